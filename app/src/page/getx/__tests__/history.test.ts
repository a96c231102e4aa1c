/*
 * Drives the conversation controller over a scripted backend and a fake preference store, checking
 * what is listed, shown, sent and stored as conversations are reset, reopened, renamed, pinned and
 * deleted. A test boots a controller, sets the answers, asks questions and then compares the
 * controller's list, the request bodies and the raw store. A restart is imitated by booting again,
 * so whatever survives has to come from the store. The answers must be set before a question is
 * asked, since the question is sent at once.
 */
import { headersmap, streamTiming } from '@/config/http';
import { encodeRecord, type MessageRecord, Openaigetx, record, TOAST_SAVE_FAILED } from '@/page/getx/opengetx';
import { INDEX_KEY, ownKey } from '@/state/conversationindex';
import { draftTiming } from '@/state/drafts';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, serve, stream } from '@/testing/backend';
import { fakePreferenceStore, prefData } from '@/testing/fakeplatform';
import { askedContents, storedContents } from '@/testing/records';
import { currentToast } from '@/ui/toast';

// Many conversations per channel: the channel's own key holds the current one, as every build
// reads it; the others are kept under keys of their own and listed by the index.

const user = (c: string, at = Date.now()): MessageRecord => record(c, 'user', at);
const bot = (c: string, at = Date.now()): MessageRecord => record(c, 'assistant', at);
const contents = storedContents;
const chatBodies = askedContents;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Texts are handed out in call order and the last one repeats: with two texts, a third question
 * gets the second text again, because the index is capped at length minus one. Calling this again
 * starts a new script with its own counter.
 */
function answers(...texts: string[]) {
  let i = 0;
  serve({
    '/api/ailist/chat': () => stream([chunkEvent(texts[Math.min(i++, texts.length - 1)]!), 'data:[DONE]\n\n']),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
  });
}

/** The app as it starts: a new controller over what is stored. */
async function boot(): Promise<Openaigetx> {
  // The reset must come first: find would otherwise return the existing controller, and the test
  // would read its memory instead of the store.
  resetRegistry();
  const o = find(Openaigetx);
  await o.loaded;
  await o.history.ready;
  return o;
}

beforeEach(() => {
  streamTiming.holdMs = 0;
  headersmap.token = 'tok-test-1';
});

describe('重置会话 and opening a kept conversation', () => {
  it('reset keeps the chat-home conversation, starts an empty one, and a reopened one is current again after a restart', async () => {
    let o = await boot();
    answers('西湖很美', '三亚很暖');
    await o.start('杭州好玩吗', 'bxt');
    expect(await o.reset('bxt')).toBe(true);
    expect(o.bxtList).toEqual([]);
    expect(contents('bxt')).toEqual([]);
    await o.start('三亚呢', 'bxt');
    // Sorting by creation time settles which entry is which, whatever order the index lists them
    // in.
    const [first, second] = [...o.history.entries].sort((a, b) => a.createdAt - b.createdAt);
    expect([first!.title, second!.title]).toEqual(['杭州好玩吗', '三亚呢']);
    expect(first!.key).toBe(ownKey(first!.id));
    expect(contents(first!.key)).toEqual(['杭州好玩吗', '西湖很美']);

    o = await boot();
    expect(o.history.entries).toHaveLength(2);
    expect((await o.openConversation(first!.id))?.id).toBe(first!.id);
    expect(o.bxtList.map((m) => m.content)).toEqual(['杭州好玩吗', '西湖很美']);
    // The key every build reads holds the open one; the other moved beside it.
    expect(contents('bxt')).toEqual(['杭州好玩吗', '西湖很美']);
    expect(contents(ownKey(second!.id))).toEqual(['三亚呢', '三亚很暖']);
    // Opening moves the records instead of copying them. A leftover own key would hold a second
    // copy that goes stale with the next question.
    expect(prefData.has(ownKey(first!.id))).toBe(false);

    // The follow-up goes with the reopened conversation's history only.
    answers('灵隐寺');
    await o.start('还有呢', 'bxt');
    expect(chatBodies().at(-1)).toEqual(['杭州好玩吗', '西湖很美', '还有呢']);
    o = await boot();
    expect(o.bxtList.map((m) => m.content)).toEqual(['杭州好玩吗', '西湖很美', '还有呢', '灵隐寺']);
  });

  it('an empty conversation is never kept: resetting it twice lists nothing', async () => {
    const o = await boot();
    expect(await o.reset('bxt')).toBe(true);
    expect(await o.reset('bxt')).toBe(true);
    expect(o.history.entries).toEqual([]);
  });

  it('when the kept copy cannot be written, reset says so and nothing stored is lost', async () => {
    const o = await boot();
    answers('好');
    await o.start('留着我', 'bxt');
    // The question and answer are already stored under the channel's key when copying starts to
    // fail. Reset has to give up before it clears anything, so list, store and index entry all
    // stay as they were.
    fakePreferenceStore.failCopies = true;
    expect(await o.reset('bxt')).toBe(false);
    expect(currentToast()).toBe(TOAST_SAVE_FAILED);
    expect(o.bxtList.map((m) => m.content)).toEqual(['留着我', '好']);
    expect(contents('bxt')).toEqual(['留着我', '好']);
    expect(o.history.entries.map((e) => e.key)).toEqual(['bxt']);
  });

  it('when the index cannot be written, reset says so and the records stay where the index points', async () => {
    const o = await boot();
    answers('好');
    await o.start('也留着我', 'bxt');
    const write = fakePreferenceStore.setString;
    // Only the index write reports failure, so the records themselves can still be written and
    // reset fails at a different step than in the test above. The saved method is called with the
    // fake as its receiver, which it lost when it was taken off the object.
    fakePreferenceStore.setString = async (key, value) => (key === INDEX_KEY ? false : write.call(fakePreferenceStore, key, value));
    try {
      expect(await o.reset('bxt')).toBe(false);
    } finally {
      // The fake is shared between tests, so the saved method goes back even when an expectation
      // throws.
      fakePreferenceStore.setString = write;
    }
    expect(currentToast()).toBe(TOAST_SAVE_FAILED);
    expect(contents('bxt')).toEqual(['也留着我', '好']);
    expect(o.history.entries.map((e) => e.key)).toEqual(['bxt']);
  });

  it('a tool page carries its conversation again after it is reopened from the history', async () => {
    const o = await boot();
    const item = { id: 5, title: '标题生成', desc_cn: '你是标题生成工具' };
    const seeds = () => [user('你是标题生成工具'), bot('好的请开始你的提问')];
    await o.openitem('gjdq', item, seeds);
    answers('十个标题', '另一个');
    await o.start('给我十个标题', 'gjdq');
    await o.reset('gjdq');
    await o.start('别的', 'gjdq');
    // The title is the first question the user asked, not the seeded description, although that is
    // a user record too.
    const kept = o.history.entries.find((e) => e.title === '给我十个标题')!;
    expect(kept.itemName).toBe('标题生成');
    await o.openConversation(kept.id);
    answers('五个短的');
    await o.start('再给我五个更短的', 'gjdq');
    // The tool's seeds (its description and greeting) are not sent again after the system prompt.
    expect(chatBodies()[0]).toEqual(['你是标题生成工具', '给我十个标题']);
    expect(chatBodies().at(-1)).toEqual(['你是标题生成工具', '给我十个标题', '十个标题', '再给我五个更短的']);
  });
});

describe('rename, pin, delete', () => {
  // Leaves one conversation under its own key and one under the channel's key. They are found by
  // title, which is the first question of each.
  async function twoKept() {
    const o = await boot();
    answers('答');
    await o.start('第一个', 'bxt');
    await o.reset('bxt');
    await o.start('第二个', 'bxt');
    const byTitle = (t: string) => o.history.entries.find((e) => e.title === t)!;
    return { o, old: byTitle('第一个'), current: byTitle('第二个') };
  }

  it('rename replaces the title for good, and later questions do not change it', async () => {
    const { o, current } = await twoKept();
    // Whitespace is tidied: the outer blanks go and the line break becomes one space. A name made
    // of blanks has nothing left after that, so it is refused below.
    expect(await o.history.rename(current.id, '  旅行\n计划 ')).toBe(true);
    await o.start('又一问', 'bxt');
    const again = await boot();
    expect(again.history.get(current.id)?.title).toBe('旅行 计划');
    expect(await again.history.rename(current.id, '   ')).toBe(false);
  });

  it('pin survives a restart and unpinning gives the entry back its place', async () => {
    const { o, old } = await twoKept();
    await o.history.togglePin(old.id);
    expect((await boot()).history.get(old.id)?.pinned).toBe(true);
    // The boot above replaced the controller, so the current one is looked up again; o still
    // refers to the one from before the restart.
    await find(Openaigetx).history.togglePin(old.id);
    expect(find(Openaigetx).history.get(old.id)?.pinned).toBe(false);
  });

  it('deleting a kept one removes its records; deleting the current one empties its channel', async () => {
    const { o, old, current } = await twoKept();
    expect(await o.deleteConversations([old.id])).toBe(true);
    expect(prefData.has(old.key)).toBe(false);
    expect(o.bxtList.map((m) => m.content)).toEqual(['第二个', '答']);
    expect(await o.deleteConversations([current.id])).toBe(true);
    expect(o.bxtList).toEqual([]);
    expect(contents('bxt')).toEqual([]);
    expect((await boot()).history.entries).toEqual([]);
  });
});

describe('drafts', () => {
  it('each conversation keeps its own unsent question across a restart and a reopening', async () => {
    // Shortens the delay before a draft is written, so that the 30 ms sleep below is enough for it
    // to reach the store before the restart.
    draftTiming.ms = 5;
    let o = await boot();
    answers('答');
    await o.start('旧的', 'bxt');
    // The reset follows without a pause, so the draft has to go with the old conversation even if
    // its delayed write has not run yet.
    o.conversationOf('bxt').draft.text = '旧对话没发的';
    await o.reset('bxt');
    expect(o.conversationOf('bxt').draft.text).toBe('');
    o.conversationOf('bxt').draft.text = '新对话没发的';
    await sleep(30);
    o = await boot();
    expect(o.conversationOf('bxt').draft.text).toBe('新对话没发的');
    await o.openConversation(o.history.entries.find((e) => e.title === '旧的')!.id);
    await sleep(10);
    expect(o.conversationOf('bxt').draft.text).toBe('旧对话没发的');
  });
});

describe('a store written before the history existed', () => {
  it('opens as one conversation per key, records untouched, tool seeds not taken for a question', async () => {
    const day = 24 * 3600 * 1000;
    const t0 = Date.now() - 3 * day;
    const enc = (list: MessageRecord[]) => JSON.stringify(list.map(encodeRecord));
    prefData.set('bxt', enc([user('首页老问题', t0), bot('首页老回答', t0 + 1000)]));
    prefData.set(
      'gjdq5',
      enc([user('你是标题生成工具', t0), bot('好的请开始你的提问', t0), user('来十个标题', t0 + 5), bot('标题们', t0 + 6)]),
    );
    // Holds only the description and the greeting, no question by the user, so it is not listed:
    // four stored keys give three entries.
    prefData.set('gjdq6', enc([user('只有种子的工具', t0), bot('好的请开始你的提问', t0)]));
    prefData.set('srzl3', enc([user('你能做什么？', t0), bot('我能规划。', t0 + day)]));
    const before = new Map(prefData);
    const o = await boot();
    const listed = o.history.entries.map((e) => [e.key, e.channel, e.itemId, e.title]).sort();
    expect(listed).toEqual([
      ['bxt', 'bxt', null, '首页老问题'],
      ['gjdq5', 'gjdq', 5, '来十个标题'],
      ['srzl3', 'srzl', 3, '你能做什么？'],
    ]);
    // The update time is taken from the last record, here the answer a day after the question, and
    // not from the moment of indexing.
    expect(o.history.entries.find((e) => e.key === 'srzl3')?.updatedAt).toBe(t0 + day);
    // Indexing may add keys, but the old values must stay identical to the snapshot taken before
    // the start.
    for (const [k, v] of before) expect(prefData.get(k)).toBe(v);
    // Listed once: a second start finds them indexed.
    expect((await boot()).history.entries).toHaveLength(3);
  });
});
