/*
 * Drives an Openaigetx controller against a scripted backend and a fake preference store, then
 * compares the in-memory lists, the JSON kept under a conversation's key and the texts sent to the
 * chat endpoint. Before each test the registry is reset and a new controller is loaded. Many tests
 * depend on timing: a held answer delivers its first piece, the test leaves, stops, clears or asks
 * again while the rest is pending, and then releases it. The last group puts further controllers
 * on the same store to act as other windows.
 */
import { headersmap, streamTiming } from '@/config/http';
import { encodeRecord, type MessageRecord, Openaigetx, record, storeTiming, TOAST_INTERRUPTED, TOAST_STOPPED } from '@/page/getx/opengetx';
import { settings } from '@/platform/settings';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, heldAnswer, json, serve, stream } from '@/testing/backend';
import { fakeTransport, fakeWindowLinks, prefData, requests } from '@/testing/fakeplatform';
import { botLike, userLike } from '@/testing/records';
import { currentToast } from '@/ui/toast';

const user = (content: string): MessageRecord => record(content, 'user');
const bot = (content: string): MessageRecord => record(content, 'assistant');
/**
 * The store is encoded twice: a key holds a JSON array of strings, and each string is itself a
 * JSON record. A key that was never written reads as an empty list.
 */
const contents = (key: string) => (JSON.parse(prefData.get(key) ?? '[]') as string[]).map((t) => (JSON.parse(t) as MessageRecord).content);
const chatBodies = () =>
  requests
    .filter((r) => r.url.includes('/api/ailist/chat'))
    .map((r) => (JSON.parse(r.body as string) as MessageRecord[]).map((m) => m.content));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Chat replies in turn: each entry answers one request. */
function replies(...answers: (() => Response | Promise<Response>)[]) {
  // The count belongs to one call of this helper, and the index stops at the last entry: with two
  // answers, requests 1, 2 and 3 get entries 0, 1 and 1.
  let n = 0;
  serve({
    '/api/ailist/chat': () => answers[Math.min(n++, answers.length - 1)]!(),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
  });
}
/**
 * Gives back a function, not a response, so that a new stream is built per request; a stream's
 * body can be read only once.
 */
const whole =
  (...pieces: string[]) =>
  () =>
    stream([...pieces.map(chunkEvent), 'data:[DONE]\n\n']);

let o: Openaigetx;
beforeEach(async () => {
  resetRegistry();
  streamTiming.holdMs = 0;
  // Must be well below the 40 ms wait in the streaming-store test, which expects a partial answer
  // to be written by then.
  storeTiming.answerMs = 10;
  headersmap.token = 'tok-test-1';
  o = find(Openaigetx);
  await o.loaded;
});

describe('one buffer per answer', () => {
  it('a finished composition leaves nothing in the next chat answer', async () => {
    o.czzItem = { system_prompt: '写作文' };
    replies(whole('作文的', '结尾'), whole('聊天回答'));
    await o.start('春天', 'czz', 300);
    await o.start('你好', 'bxt');
    // With a buffer shared between the two, this answer would begin with the composition's
    // '作文的结尾'.
    expect(o.bxtList).toEqual([userLike('你好'), botLike('聊天回答')]);
    expect(contents('bxt')).toEqual(['你好', '聊天回答']);
  });

  it('a composition left mid-answer ends there; the next answer is only its own', async () => {
    o.czzItem = { system_prompt: '写作文' };
    const held = heldAnswer('写到一半', '之后的部分');
    replies(held.reply, whole('聊天回答'));
    const composing = o.start('春天', 'czz', 300);
    await sleep(5);
    o.leaveComposition();
    await composing;
    expect(o.generating.value).toBe(false);
    await o.start('你好', 'bxt');
    // Released only after the chat answer is complete, so a late piece of the abandoned
    // composition has its chance to reach the wrong conversation before the store is compared.
    held.release();
    await sleep(5);
    expect(contents('bxt')).toEqual(['你好', '聊天回答']);
  });

  it('a page clearing the live view mid-answer never truncates the answer being received', async () => {
    const held = heldAnswer('开头部分', '，结尾部分');
    replies(held.reply);
    const asking = o.start('问', 'bxt');
    await sleep(5);
    // Empties only what is displayed. The stored answer still has its first half, so the text
    // received must be gathered somewhere other than in this value.
    o.liveAnswer.value = '';
    held.release();
    await asking;
    expect(contents('bxt')).toEqual(['问', '开头部分，结尾部分']);
  });
});

describe('tool and assistant requests', () => {
  it('a question asked while the stored history is read goes after it, in the request and the store', async () => {
    prefData.set('srzl5', JSON.stringify([encodeRecord(user('旧问')), encodeRecord(bot('旧答'))]));
    replies(whole('新答'));
    // Deliberately not awaited, so the question is asked while the item may still be loading.
    // Since 'srzl5' has records, the seed message appears in neither the request nor the store.
    void o.openitem('srzl', { id: 5, system_prompt: '助理' }, () => [bot('种子')]);
    await o.start('新问', 'srzl');
    expect(chatBodies()[0]).toEqual(['助理', '旧问', '旧答', '新问']);
    expect(contents('srzl5')).toEqual(['旧问', '旧答', '新问', '新答']);
  });

  it('an assistant request keeps within the history budget, newest whole records, question last', async () => {
    const saved = settings.historyBudget;
    // In characters, the new question takes 2 and the three newer records 2 each, 8 in all. The
    // oldest record has 10 and would make 18, over the 12 allowed, so it is left out whole and not
    // cut.
    settings.historyBudget = 2 + 10;
    try {
      prefData.set(
        'srzl6',
        JSON.stringify(['很早的问题很早的问题', '早答', '近问', '近答'].map((c, i) => encodeRecord(i % 2 ? bot(c) : user(c)))),
      );
      replies(whole('答'));
      await o.openitem('srzl', { id: 6, system_prompt: '助理' }, () => []);
      await o.start('新问', 'srzl');
      expect(chatBodies()[0]).toEqual(['助理', '早答', '近问', '近答', '新问']);
    } finally {
      // The settings object is shared by the tests, so the budget is put back even when an
      // expectation throws.
      settings.historyBudget = saved;
    }
  });
});

describe('stored as it streams', () => {
  it('the question at once, what has arrived while it streams, and a reload shows both, not generating', async () => {
    let hold!: () => void;
    const gate = new Promise<void>((r) => (hold = r));
    const held = heldAnswer('已经到达的', '其余');
    replies(async () => {
      await gate;
      return held.reply();
    });
    const asking = o.start('刚问的', 'bxt');
    await sleep(5);
    // The gate is still closed and no reply exists yet, so the question must have been written
    // before the backend answered.
    expect(contents('bxt')).toEqual(['刚问的']);
    hold();
    await sleep(40);
    expect(contents('bxt')).toEqual(['刚问的', '已经到达的']);

    // What a reload now finds.
    const after = new Openaigetx();
    // Built without the registry, so its start-up is called by hand. It reads the store while the
    // first controller is still streaming, and finds the partial answer as an ordinary record.
    after.onInit();
    await after.loaded;
    expect(after.bxtList).toEqual([userLike('刚问的'), botLike('已经到达的')]);
    expect(after.generating.value).toBe(false);
    after.onClose();

    held.release();
    await asking;
    expect(contents('bxt')).toEqual(['刚问的', '已经到达的其余']);
  });
});

describe('stop', () => {
  it('ends the request at once and files what arrived as the answer, without the fault toast', async () => {
    const held = heldAnswer('前半', '后半');
    let signal: AbortSignal | undefined;
    serve({
      '/api/ailist/chat': (_b, _h) => held.reply(),
    });
    // Taken after the routes are set up, because the wrapper below notes the abort signal and then
    // passes the call on to this handler.
    const routed = fakeTransport.handler;
    fakeTransport.handler = (url, init) => {
      signal = (init as { signal?: AbortSignal }).signal;
      return routed(url, init);
    };
    const asking = o.start('问', 'bxt');
    await sleep(5);
    o.stop('bxt');
    // Nothing is awaited between the stop and these two checks, so the flag and the abort must
    // both take effect synchronously.
    expect(o.generating.value).toBe(false);
    expect(signal?.aborted).toBe(true);
    await asking;
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('前半'), end: 'stopped' }]);
    expect(contents('bxt')).toEqual(['问', '前半']);
    expect(currentToast()).toBe(TOAST_STOPPED);
    held.release();
    await sleep(5);
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('前半'), end: 'stopped' }]);
  });
});

describe('regenerate', () => {
  beforeEach(() => {
    o.bxtList.push(user('早问'), bot('早答'), user('问'), bot('旧答'));
  });

  it("asks the same question with the same history; the new answer takes the old one's place", async () => {
    replies(whole('新', '答'));
    await o.regenerate('bxt');
    // The answer being replaced is not sent as history; the request ends with the question it
    // belonged to.
    expect(chatBodies()[0]).toEqual(['早问', '早答', '问']);
    expect(o.bxtList.map((m) => m.content)).toEqual(['早问', '早答', '问', '新答']);
    expect(contents('bxt')).toEqual(['早问', '早答', '问', '新答']);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), TOAST_INTERRUPTED],
    ['a bad status', () => json({ msg: 'x' }, 502), '回答出错，请稍后再试'],
  ])('%s before any text: the old answer comes back', async (_name, fail, told) => {
    fakeTransport.handler = fail as never;
    await o.regenerate('bxt');
    // No text arrived to replace the old answer, so the list and the store must both hold it again
    // instead of ending on a bare question.
    expect(o.bxtList.map((m) => m.content)).toEqual(['早问', '早答', '问', '旧答']);
    expect(contents('bxt')).toEqual(['早问', '早答', '问', '旧答']);
    expect(currentToast()).toBe(told);
  });
});

describe('two windows on one store', () => {
  // Bypasses the registry, so `o` stays the registered controller. Whoever takes a window from
  // here closes it at the end of the test.
  const windowOf = async () => {
    const w = new Openaigetx();
    w.onInit();
    await w.loaded;
    return w;
  };
  beforeEach(() => {
    fakeWindowLinks.shared = true;
  });
  afterEach(() => {
    fakeWindowLinks.shared = false;
  });

  it("both ask at once on the chat home: nothing is lost, and each shows the other's messages", async () => {
    const a = o;
    const b = await windowOf();
    const held = heldAnswer('甲的回答', '');
    replies(held.reply, whole('乙的回答'));
    const askingA = a.start('甲问', 'bxt');
    await sleep(5);
    const askingB = b.start('乙问', 'bxt');
    await sleep(20);
    // The second waits for the first answer instead of writing over it.
    expect(chatBodies()).toHaveLength(1);
    held.release();
    await Promise.all([askingA, askingB]);
    await sleep(10);
    // The second request carries the first window's question and answer, so its history is read
    // after the wait, not when the question was asked.
    expect(chatBodies()[1]).toEqual(['甲问', '甲的回答', '乙问']);
    expect(contents('bxt')).toEqual(['甲问', '甲的回答', '乙问', '乙的回答']);
    expect(a.bxtList.map((m) => m.content)).toEqual(contents('bxt'));
    expect(b.bxtList.map((m) => m.content)).toEqual(contents('bxt'));
    b.onClose();
  });

  it("a question stopped while it waits for the other window's answer is still kept after that answer", async () => {
    const b = await windowOf();
    const held = heldAnswer('甲的回答', '');
    replies(held.reply);
    const askingA = o.start('甲问', 'bxt');
    await sleep(5);
    const askingB = b.start('乙问', 'bxt');
    await sleep(5);
    b.stop('bxt');
    expect(b.generating.value).toBe(false);
    held.release();
    await Promise.all([askingA, askingB]);
    await sleep(10);
    // The stopped question never went to the backend, yet it is stored, behind the answer it was
    // waiting for.
    expect(chatBodies()).toHaveLength(1);
    expect(contents('bxt')).toEqual(['甲问', '甲的回答', '乙问']);
    b.onClose();
  });

  it.each(['srzl', 'gjdq'] as const)(
    '%s: a window showing the item answered on in another shows its new messages; one showing another item keeps its own',
    async (channel) => {
      const item = (id: number) => ({ id, system_prompt: '助理', desc_cn: '工具' });
      const seeds = () => [bot('你好')];
      const b = await windowOf();
      const c = await windowOf();
      await o.openitem(channel, item(7), seeds);
      await b.openitem(channel, item(7), seeds);
      await c.openitem(channel, item(8), seeds);
      replies(whole('答'));
      await o.start('问', channel);
      await sleep(10);
      expect(contents(`${channel}7`)).toEqual(['你好', '问', '答']);
      expect(b.listOf(channel).map((m) => m.content)).toEqual(['你好', '问', '答']);
      // This window has item 8 open, whose records go under another key than those of item 7, so
      // its list must stay as it was.
      expect(c.listOf(channel).map((m) => m.content)).toEqual(['你好']);
      expect(b.bxtList).toEqual([]);
      b.onClose();
      c.onClose();
    },
  );

  it('an example card tapped in one window while the other answers is kept', async () => {
    const b = await windowOf();
    const held = heldAnswer('回答', '');
    replies(held.reply);
    const asking = o.start('问', 'bxt');
    await sleep(5);
    // Awaited only after the release, because the pair has to land behind the answer still being
    // received.
    const tapping = b.addPair('bxt', '例问', '例答');
    held.release();
    await Promise.all([asking, tapping]);
    await sleep(10);
    expect(contents('bxt')).toEqual(['问', '回答', '例问', '例答']);
    expect(o.bxtList.map((m) => m.content)).toEqual(contents('bxt'));
    b.onClose();
  });
});
