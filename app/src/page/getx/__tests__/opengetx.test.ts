/*
 * Checks what the controller does around a question: which earlier messages it sends, the exact
 * text it stores, and what is left after a damaged history, a failed write or a broken stream. A
 * test prepares the store or opens an item, scripts the backend, calls start, and then compares
 * request body, list in memory and stored records. The controller reads the store when it is
 * created, so stored history has to be in place before that. Item conversations are kept apart by
 * channel and id, which the last group relies on.
 */
import { headersmap, streamTiming } from '@/config/http';
import {
  encodeRecord,
  type MessageRecord,
  Openaigetx,
  record,
  selectHistory,
  TOAST_HISTORY_DAMAGED,
  TOAST_INTERRUPTED,
  TOAST_SAVE_FAILED,
} from '@/page/getx/opengetx';
import { settings } from '@/platform/settings';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, heldAnswer, json, serve, stream } from '@/testing/backend';
import { fakePreferenceStore, fakeTransport, prefData, requests } from '@/testing/fakeplatform';
import { botLike, userLike } from '@/testing/records';
import { currentToast } from '@/ui/toast';

const user = (content: string): MessageRecord => record(content, 'user');
const bot = (content: string): MessageRecord => record(content, 'assistant');

/**
 * Parsed bodies of the chat requests in sending order. Other calls, such as the one for user info,
 * are filtered out, so index 0 is the first question asked.
 */
const chatBodies = () =>
  requests.filter((r) => r.url.includes('/api/ailist/chat')).map((r) => JSON.parse(r.body as string) as Record<string, unknown>[]);

/**
 * Undoes only the outer layer, an array of JSON texts, for tests that compare exact characters;
 * stored also parses each text. A key never written gives undefined, which keeps it distinct from
 * an empty conversation.
 */
const storedTexts = (key: string): string[] | undefined => {
  const raw = prefData.get(key);
  return raw === undefined ? undefined : (JSON.parse(raw) as string[]);
};
const stored = (key: string) => storedTexts(key)?.map((t) => JSON.parse(t) as MessageRecord);

/**
 * Each piece is sent as an event of its own, so the controller has to join them into one answer.
 */
function answerWith(...pieces: string[]) {
  serve({
    '/api/ailist/chat': () => stream([...pieces.map(chunkEvent), 'data:[DONE]\n\n']),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
  });
}

/** Serves a chat answer that sends `first`, then waits for the returned release (then ends or fails). */
function heldStream(first: string, rest: string, fail = false) {
  const held = heldAnswer(first, rest, { fail });
  serve({ '/api/ailist/chat': held.reply });
  return held.release;
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives unawaited writes and
 * stream reads time to get on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let o: Openaigetx;
beforeEach(() => {
  resetRegistry();
  streamTiming.holdMs = 0;
  headersmap.token = 'tok-test-1';
});

const open = async () => {
  o = find(Openaigetx);
  await o.loaded;
  return o;
};

describe('request lists', () => {
  it('chat home: the whole stored history plus the question, no system message, no choise', async () => {
    const history: string[] = [];
    // Ten pairs make 20 records, and the question brings the request to 21. The stored records
    // also carry choise, an id and a time; the key check below shows that none of these is sent.
    for (let i = 0; i < 10; i++) history.push(encodeRecord(user(`问${i}`)), encodeRecord({ ...bot(`答${i}`), choise: i === 3 }));
    prefData.set('bxt', JSON.stringify(history));
    await open();
    answerWith('好');
    await o.start('第十一问', 'bxt');
    const [body = []] = chatBodies();
    expect(body).toHaveLength(21);
    expect(body.every((m) => Object.keys(m).join() === 'content,role')).toBe(true);
    expect(body.some((m) => m.role === 'system')).toBe(false);
    expect(body[0]).toEqual({ content: '问0', role: 'user' });
    expect(body[20]).toEqual({ content: '第十一问', role: 'user' });
  });

  // A tool's follow-up carries its conversation: the description first, then the newest whole
  // turns that fit in what it leaves of the budget (an answer whose question did not fit goes too).
  it.each([
    ['everything fits', 1000, ['问0', '答1', '问2', '答3', '再短一点']],
    // 8 (prompt) + 4 (question) leaves 4: 答3 and 问2 fit, 答1 would not.
    ['the newest turn only', 8 + 4 + 4, ['问2', '答3', '再短一点']],
    // Leaves 3: 答3 fits alone, but its question does not, so the answer stays out as well.
    ['no whole turn fits', 8 + 4 + 3, ['再短一点']],
  ])('tool history within the budget: %s', async (_name, budget, sent) => {
    const saved = settings.historyBudget;
    settings.historyBudget = budget;
    try {
      await open();
      await o.openitem('gjdq', { id: 12, desc_cn: '你是标题生成工具' }, () => []);
      // The seed function above returns nothing, so these four are the whole history the budget is
      // applied to.
      o.gjdqList.push(user('问0'), bot('答1'), user('问2'), bot('答3'));
      answerWith('好的');
      await o.start('再短一点', 'gjdq');
      const body = chatBodies()[0]!;
      expect(body[0]).toEqual({ content: '你是标题生成工具', role: 'system' });
      expect(body.slice(1).map((m) => m.content)).toEqual(sent);
    } finally {
      settings.historyBudget = saved;
    }
  });

  it('freshly seeded assistant: system prompt, seed question, seed reply, new question', async () => {
    await open();
    const item = { id: 3, system_prompt: '你是职业规划师', default_question: '你能做什么？', replybody: '我能帮你规划职业。' };
    // An assistant's seeds are part of the request, since they add a question and a reply to the
    // system prompt.
    await o.openitem('srzl', item, () => [user(item.default_question), bot(item.replybody)]);
    answerWith('当然');
    await o.start('我该转行吗', 'srzl');
    expect(chatBodies()[0]).toEqual([
      { content: '你是职业规划师', role: 'system' },
      { content: '你能做什么？', role: 'user' },
      { content: '我能帮你规划职业。', role: 'assistant' },
      { content: '我该转行吗', role: 'user' },
    ]);
    // The system prompt comes from the item and is no part of the stored conversation.
    expect(stored('srzl3')?.map((m) => m.content)).toEqual(['你能做什么？', '我能帮你规划职业。', '我该转行吗', '当然']);
  });

  it('composition: replaced by each question, never stored, the answer left in liveAnswer', async () => {
    await open();
    o.czzItem = { system_prompt: '写一篇作文' };
    answerWith('第一篇');
    // The third argument ends up as max_len in the request URL, which is checked below.
    await o.start('春天', 'czz', 300);
    answerWith('第二', '篇');
    await o.start('夏天', 'czz', 300);
    expect(chatBodies()[1]).toEqual([
      { content: '写一篇作文', role: 'system' },
      { content: '夏天', role: 'user' },
    ]);
    expect(requests.find((r) => r.url.includes('/chat'))?.url).toMatch(/max_len=300$/);
    // Each composition is its own answer: nothing of the first one is in the second.
    expect(o.czzList).toEqual([userLike('夏天'), botLike('第二篇')]);
    expect(o.liveAnswer.value).toBe('第二篇');
    expect(o.generating.value).toBe(false);
    // No key at all may appear, so a composition leaves no index entry either.
    expect([...prefData.keys()]).toEqual([]);
  });
});

describe('history budget', () => {
  // The lengths are 4, 6, 2, 3 and 2 characters, and the budget is spent from the end. With 7 the
  // last three fit exactly. With 12 there are 5 left, too few for bbbbbb; aaaa would fit, but
  // taking it would leave a gap in the conversation.
  const list = [user('aaaa'), bot('bbbbbb'), user('cc'), bot('ddd'), user('问题')];

  it.each([
    [100, 5],
    [2 + 3 + 2, 3],
    [2 + 3 + 2 + 5, 3], // 'bbbbbb' does not fit whole: the selection stops there
    [2, 1],
    [0, 1], // the question is always sent
  ])('budget %i keeps the newest %i records', (budget, n) => {
    expect(selectHistory(list, budget)).toEqual(list.slice(list.length - n));
  });

  it('also caps the number of records', () => {
    // The budget of 1000 would take all five, so the limit of two records is what cuts here.
    expect(selectHistory(list, 1000, 2)).toEqual(list.slice(3));
  });

  it('bounds what the chat home sends but stores the whole history', async () => {
    const saved = settings.historyBudget;
    // The three newest messages take 2 + 2 + 2 characters and 很早的回答 takes the remaining 5, so the
    // ten-character question before it stays out. On the chat home a request may therefore begin
    // with an answer, unlike a tool's, which keeps whole turns.
    settings.historyBudget = 11;
    try {
      prefData.set('bxt', JSON.stringify([user('很早的问题很早的问题'), bot('很早的回答'), user('近问'), bot('近答')].map(encodeRecord)));
      await open();
      answerWith('新答');
      await o.start('新问', 'bxt');
      expect(chatBodies()[0]!.map((m) => m.content)).toEqual(['很早的回答', '近问', '近答', '新问']);
      expect(stored('bxt')).toHaveLength(6);
    } finally {
      settings.historyBudget = saved;
    }
  });
});

describe('storage', () => {
  it('writes one compact JSON text per record, keys content, role, choise, then id and createdAt', async () => {
    await open();
    // The keys stand in another order here than in the expected text, so the writer has to set the
    // order itself.
    o.bxtList.push({ choise: true, role: 'assistant', content: '旧', id: 'r-1', createdAt: 5 });
    answerWith('回答 "引号"', '\n第二行');
    await o.start('他说"你好"\n😀', 'bxt');
    const texts = JSON.parse(prefData.get('bxt') as string) as string[];
    expect(texts[0]).toBe('{"content":"旧","role":"assistant","choise":true,"id":"r-1","createdAt":5}');
    // What an older build reads comes first, as it always did; the id and the time follow.
    const tail = /,"id":"[^"]+","createdAt":[1-9]\d*\}$/;
    expect(texts.slice(1).map((t) => tail.test(t))).toEqual([true, true]);
    expect(texts.slice(1).map((t) => t.replace(tail, '}'))).toEqual([
      '{"content":"他说\\"你好\\"\\n😀","role":"user","choise":false}',
      '{"content":"回答 \\"引号\\"\\n第二行","role":"assistant","choise":false}',
    ]);
    expect(o.liveAnswer.value).toBe('');
    expect(currentToast()).toBe('生成结束');
  });

  it('restores the chat home after a restart in order with choise, showing all but a corrupt record, keeping a copy as stored and going on', async () => {
    const good = [user('一'), { ...bot('二'), choise: true }, user('四'), bot('五')];
    // The outer array is valid and only its third text is cut short, so reading has to go record
    // by record and drop just the one that fails.
    const damaged = JSON.stringify([
      encodeRecord(good[0]!),
      encodeRecord(good[1]!),
      '{"content":"三",',
      encodeRecord(good[2]!),
      encodeRecord(good[3]!),
    ]);
    prefData.set('bxt', damaged);
    await open();
    expect(o.bxtList).toEqual(good);
    expect(currentToast()).toBe(TOAST_HISTORY_DAMAGED);
    // What was stored is copied as it was before the conversation is written on.
    answerWith('六');
    await o.start('问', 'bxt');
    // Exactly one copy is expected, holding the damaged text unchanged, although the conversation
    // is written on under bxt.
    const copies = [...prefData].filter(([k]) => /^bxt#damaged-\d+$/.test(k));
    expect(copies.map(([, v]) => v)).toEqual([damaged]);
    expect(o.bxtList.map((m) => m.content)).toEqual(['一', '二', '四', '五', '问', '六']);
    expect(stored('bxt')?.map((m) => m.content)).toEqual(['一', '二', '四', '五', '问', '六']);
  });

  it('a history read only in part that cannot be copied is not written over', async () => {
    const damaged = JSON.stringify([encodeRecord(user('一')), '{"content":"二",']);
    prefData.set('bxt', damaged);
    // Without a copy, the stored text is the last trace of the damaged record. The new question
    // and answer therefore stay in memory and the old value is left alone.
    fakePreferenceStore.failCopies = true;
    await open();
    answerWith('答');
    await o.start('问', 'bxt');
    expect(o.bxtList.map((m) => m.content)).toEqual(['一', '问', '答']);
    expect(currentToast()).toBe(TOAST_SAVE_FAILED);
    expect([...prefData.keys()].filter((k) => k.startsWith('bxt'))).toEqual(['bxt']);
    expect(prefData.get('bxt')).toBe(damaged);
  });

  it('puts a question asked before the history was read after that history', async () => {
    prefData.set('bxt', JSON.stringify([encodeRecord(user('旧问')), encodeRecord(bot('旧答'))]));
    // Loading is not awaited here, so start has to wait for it. Otherwise the request would lack
    // the old turns and the next write could replace them.
    o = find(Openaigetx);
    answerWith('新答');
    await o.start('新问', 'bxt');
    expect(chatBodies()[0]!.map((m) => m.content)).toEqual(['旧问', '旧答', '新问']);
    expect(stored('bxt')?.map((m) => m.content)).toEqual(['旧问', '旧答', '新问', '新答']);
  });

  it('a history that cannot be read is never overwritten', async () => {
    // Here the outer text cannot be parsed, so no record is recovered. The list starts empty, and
    // writing it would destroy whatever the value still holds.
    prefData.set('bxt', '{broken');
    await open();
    answerWith('答');
    await o.start('问', 'bxt');
    expect(o.bxtList).toEqual([userLike('问'), botLike('答')]);
    expect(currentToast()).toBe(TOAST_SAVE_FAILED);
    expect(prefData.get('bxt')).toBe('{broken');
  });

  it('a failed write shows a toast, still ends the answer and keeps the conversation', async () => {
    await open();
    // Set once loading is done, so the failure meets the writes made for the question and its
    // answer.
    fakePreferenceStore.failWrites = true;
    answerWith('答');
    await o.start('问', 'bxt');
    expect(currentToast()).toBe(TOAST_SAVE_FAILED);
    expect(o.generating.value).toBe(false);
    expect(o.bxtList).toEqual([userLike('问'), botLike('答')]);
    expect(prefData.has('bxt')).toBe(false);
  });
});

describe('deletes', () => {
  // Runs after the outer setup. The four messages, with b and d ticked, exist in memory only until
  // a delete stores those that remain.
  beforeEach(async () => {
    await open();
    o.bxtList.push(user('a'), { ...bot('b'), choise: true }, user('c'), { ...bot('d'), choise: true });
  });

  it('deletedata removes the ticked messages, keeps the order, stores and leaves selection mode', async () => {
    o.multiSelect.value = true;
    o.deletedata('bxt');
    // The delete is not awaited, so its write gets a timer turn to finish before the store is
    // read.
    await tick();
    expect(o.bxtList.map((m) => m.content)).toEqual(['a', 'c']);
    expect(stored('bxt')?.map((m) => m.content)).toEqual(['a', 'c']);
    expect(o.multiSelect.value).toBe(false);
  });

  it('deleteone removes only that message and stores; an index outside the list changes nothing', async () => {
    o.deleteone('bxt', 1);
    await tick();
    expect(stored('bxt')?.map((m) => m.content)).toEqual(['a', 'c', 'd']);
    // Three messages are left, so index 3 is the first one past the end; it throws instead of
    // being ignored.
    expect(() => o.deleteone('bxt', 3)).toThrow(RangeError);
    expect(o.bxtList).toHaveLength(3);
  });
});

describe('a failed answer stream', () => {
  const offline = () => Promise.reject(new TypeError('Network request failed'));
  // Three ways to fail before any text arrives: the request rejects, the server replies 502, or
  // nothing happens until the signal is aborted. The last handler settles on abort alone, so it
  // would hang if the time-out did not reach the signal.
  it.each([
    ['no connection', offline, TOAST_INTERRUPTED],
    ['a bad status', () => json({ msg: 'x' }, 502), '回答出错，请稍后再试'],
    [
      'the connect time-out',
      (_u: string, init: { signal?: AbortSignal }) =>
        new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      TOAST_INTERRUPTED,
    ],
  ])('%s: the question stays, generating clears, a toast tells, nothing is filed', async (_name, handler, told) => {
    const saved = streamTiming.connectTimeoutMs;
    // Cut to 30 ms so that the unanswered request ends soon, and put back in finally because the
    // object is shared between tests.
    streamTiming.connectTimeoutMs = 30;
    try {
      await open();
      fakeTransport.handler = handler as never;
      await o.start('问', 'bxt');
      expect(o.generating.value).toBe(false);
      expect(o.bxtList).toEqual([userLike('问')]);
      expect(currentToast()).toBe(told);
    } finally {
      streamTiming.connectTimeoutMs = saved;
    }
  });

  it('broken mid-way: the part received is filed and stored, and the user can ask again', async () => {
    await open();
    const release = heldStream('部分回答', '', true);
    const asking = o.start('问', 'bxt');
    // Two timer turns give the first piece time to reach liveAnswer while the rest of the stream
    // is still held.
    await tick();
    await tick();
    expect(o.generating.value).toBe(true);
    expect(o.liveAnswer.value).toBe('部分回答');
    release();
    await asking;
    expect(o.generating.value).toBe(false);
    expect(o.liveAnswer.value).toBe('');
    expect(currentToast()).toBe(TOAST_INTERRUPTED);
    // The partial answer carries the reason it ended, which tells it apart from a complete one.
    expect(stored('bxt')).toEqual([userLike('问'), { ...botLike('部分回答'), end: 'network' }]);
    answerWith('完整回答');
    await o.start('再问', 'bxt');
    expect(o.bxtList.map((m) => m.content)).toEqual(['问', '部分回答', '再问', '完整回答']);
  });
});

describe('items', () => {
  const tool = (id: unknown, desc: string) => ({ id, title: `工具${String(id)}`, desc_cn: desc });
  const seeds = (desc: string) => () => [user(desc), bot('好的请开始你的提问')];

  it('an answer is filed and stored under the tool it was asked on, even after another tool opened', async () => {
    await open();
    await o.openitem('gjdq', tool(12, '十二号'), seeds('十二号'));
    const release = heldStream('十二号的', '回答');
    const asking = o.start('问十二号', 'gjdq');
    await tick();
    // Opening another tool swaps the visible list while the answer is held. The answer must go to
    // the tool the question was asked on, not to the one whose id is current when it ends.
    await o.openitem('gjdq', tool(7, '七号'), seeds('七号'));
    release();
    await asking;
    expect(o.gjdqId).toBe(7);
    expect(o.gjdqList.map((m) => m.content)).toEqual(['七号', '好的请开始你的提问']);
    // Tool 7 was opened but never asked, and seeds alone are not written.
    expect(prefData.has('gjdq7')).toBe(false);
    expect(stored('gjdq12')?.map((m) => m.content)).toEqual(['十二号', '好的请开始你的提问', '问十二号', '十二号的回答']);
    // The seeds offered again go unused, because a conversation is already stored for tool 12.
    await o.openitem('gjdq', tool(12, '十二号'), seeds('十二号'));
    expect(o.gjdqList).toEqual(stored('gjdq12'));
  });

  it('reopening the item whose answer still streams shows that answer arriving', async () => {
    await open();
    await o.openitem('srzl', { id: 5 }, () => [user('种子问'), bot('种子答')]);
    const release = heldStream('答', '案');
    const asking = o.start('问', 'srzl');
    await tick();
    // The same item is opened again in mid-answer. The list shown must be the one the answer is
    // filed into, with the question in it once and the seeds not added a second time.
    await o.openitem('srzl', { id: 5 }, () => [user('种子问'), bot('种子答')]);
    release();
    await asking;
    expect(o.srzlList.map((m) => m.content)).toEqual(['种子问', '种子答', '问', '答案']);
  });

  it('an item without an integer id is shown seeded but never stored', async () => {
    await open();
    // The id x1 is not an integer, so nothing is stored for it. The four messages are two seeds,
    // the question and the answer, all in memory.
    await o.openitem('gjdq', tool('x1', '无编号'), seeds('无编号'));
    answerWith('答');
    await o.start('问', 'gjdq');
    expect(o.gjdqList).toHaveLength(4);
    expect([...prefData.keys()]).toEqual([]);
  });
});
