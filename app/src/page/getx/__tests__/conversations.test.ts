/*
 * Checks the state kept per conversation: its status, its live text, its list and its stored
 * records. The first group runs two conversations in parallel and tries a second question on a
 * busy one; the next takes an answer to each way it can end and compares the resulting status and
 * toast. The last follows record ids through loading, restarting, deleting and streaming. Steps
 * wait on observed state where possible, by polling, so that a test acts only once the stream or
 * the store has reached the point it needs.
 */
import { headersmap, streamTiming } from '@/config/http';
import {
  type ConversationStatus,
  encodeRecord,
  type MessageRecord,
  Openaigetx,
  record,
  storeTiming,
  TOAST_BUSY,
} from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, heldAnswer, json, serve, stream } from '@/testing/backend';
import { fakeTransport, prefData, requests } from '@/testing/fakeplatform';
import { botLike, userLike } from '@/testing/records';
import { currentToast } from '@/ui/toast';

// Each stored conversation answers on its own: its status says where its answer stands, and
// one conversation answering holds back only a second question on that same conversation.

const stored = (key: string) => (JSON.parse(prefData.get(key) ?? '[]') as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);
const chatRequests = () => requests.filter((r) => r.url.includes('/api/ailist/chat'));
/**
 * The question is the last message of a request, after any system prompt and history, so a handler
 * can choose its reply by it. The list must not be empty.
 */
const lastQuestion = (body: unknown) => {
  const list = body as { content: string }[];
  return list[list.length - 1]!.content;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 5 ms, up to 400 times or about two seconds, then asserts once more, so a condition
 * that never comes true fails here and not in some later comparison.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 400 && !ok(); i++) await sleep(5);
  expect(ok()).toBe(true);
};

/** One chat-completion chunk with a finish reason, as the last chunk of a complete answer. */
const finishEvent = (reason: string, content?: string) =>
  `data:${JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: reason }],
  })}\n\n`;

let o: Openaigetx;
beforeEach(async () => {
  resetRegistry();
  streamTiming.holdMs = 0;
  storeTiming.answerMs = 10;
  headersmap.token = 'tok-test-1';
  o = find(Openaigetx);
  await o.loaded;
});

describe('several conversations answering at once', () => {
  it('the chat home and an assistant stream side by side; each gets only its own answer, status and store', async () => {
    const home = heldAnswer('首页的', '回答');
    const helper = heldAnswer('助理的', '答复');
    serve({
      '/api/ailist/chat': (body) => (lastQuestion(body) === '首页问题' ? home.reply() : helper.reply()),
      '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
    });
    // The id becomes part of the storage key, which is why this conversation is read back from
    // 'srzl7' below.
    await o.openitem('srzl', { id: 7, system_prompt: '你是助理' }, () => []);
    const asking = o.start('首页问题', 'bxt');
    // Seeing the first piece proves that this stream is open before the second question is asked;
    // otherwise the two might not overlap.
    await until(() => o.conversationOf('bxt').live.value === '首页的');
    // Not refused: another conversation is answering, not this one.
    const asking2 = o.start('助理问题', 'srzl');
    await until(() => o.conversationOf('srzl').live.value === '助理的');
    expect(currentToast()).not.toBe(TOAST_BUSY);
    expect(chatRequests()).toHaveLength(2);
    expect(o.conversationOf('bxt').status.value.phase).toBe('streaming');
    expect(o.conversationOf('srzl').status.value.phase).toBe('streaming');
    expect(o.streamsOn('bxt') && o.streamsOn('srzl')).toBe(true);
    // True as long as at least one conversation is answering: it stays true when the assistant
    // finishes and falls only after the chat home has ended too.
    expect(o.generating.value).toBe(true);

    // The assistant's ends first; the chat home's goes on untouched.
    helper.release();
    await asking2;
    // The held stream names no finish reason, and that is kept as null instead of being taken for
    // 'stop'.
    expect(o.conversationOf('srzl').status.value).toEqual({ phase: 'finished', finishReason: null });
    expect(o.srzlList).toEqual([userLike('助理问题'), botLike('助理的答复')]);
    expect(o.conversationOf('bxt').status.value.phase).toBe('streaming');
    expect(o.conversationOf('bxt').live.value).toBe('首页的');
    // The shared live text still shows the chat home's answer, although the assistant started
    // later and has already ended.
    expect(o.liveAnswer.value).toBe('首页的');
    expect(o.generating.value).toBe(true);

    home.release();
    await asking;
    expect(o.bxtList).toEqual([userLike('首页问题'), botLike('首页的回答')]);
    expect(o.generating.value).toBe(false);
    expect(stored('bxt').map((r) => r.content)).toEqual(['首页问题', '首页的回答']);
    expect(stored('srzl7').map((r) => r.content)).toEqual(['助理问题', '助理的答复']);
  });

  it('a second question on the same conversation is refused with the toast and sends nothing', async () => {
    const held = heldAnswer('第一段', '第二段');
    serve({ '/api/ailist/chat': () => held.reply(), '/api/user/info': () => ({ code: 1, data: { id: 1 } }) });
    const first = o.start('第一个问题', 'bxt');
    await until(() => o.conversationOf('bxt').status.value.phase === 'streaming');
    // Can be awaited while the first answer is still held, because a refused question settles
    // without waiting for it. The question must not enter the list either.
    await o.start('第二个问题', 'bxt');
    expect(currentToast()).toBe(TOAST_BUSY);
    expect(o.bxtList).toEqual([userLike('第一个问题')]);
    expect(chatRequests()).toHaveLength(1);
    // Regenerating is a second question too.
    await o.regenerate('bxt');
    expect(chatRequests()).toHaveLength(1);
    held.release();
    await first;
    expect(o.bxtList).toEqual([userLike('第一个问题'), botLike('第一段第二段')]);
    // Once answered, the conversation takes the next question.
    serve({ '/api/ailist/chat': () => stream([chunkEvent('再答'), 'data:[DONE]\n\n']), '/api/user/info': () => ({ code: 1 }) });
    // The refused question was not queued: it is asked again here and appears once in the list.
    await o.start('第二个问题', 'bxt');
    expect(o.bxtList.map((r) => r.content)).toEqual(['第一个问题', '第一段第二段', '第二个问题', '再答']);
  });
});

describe('each typed end of an answer reaches its conversation', () => {
  const answerOf = (reply: () => Response | Promise<Response>) =>
    serve({ '/api/ailist/chat': reply, '/api/user/info': () => ({ code: 1, data: { id: 1 } }) });
  // Twelve pieces come before the finish event, so the reason must still be noticed late in a
  // stream and not only in its first chunks.
  const many = Array.from({ length: 12 }, (_, i) => chunkEvent(`第${i}段`)).join('');

  // Each row gives a name, the reply, the expected status and the toast. Hitting the length cap
  // shows the same toast as a normal end, so only the status tells them apart. Among the failures,
  // 503 counts as busy and 500 as refused, while an error event inside a stream that had already
  // begun counts as the model's.
  const ends: [string, () => Response | Promise<Response>, ConversationStatus, string][] = [
    [
      'finished with stop',
      () => stream([many, finishEvent('stop'), 'data:[DONE]\n\n']),
      { phase: 'finished', finishReason: 'stop' },
      '生成结束',
    ],
    [
      'finished at the length cap, after the shape was learnt',
      () => stream([many, finishEvent('length'), 'data:[DONE]\n\n']),
      { phase: 'finished', finishReason: 'length' },
      '生成结束',
    ],
    [
      'finished at the length cap, the reason on the last piece',
      () => stream([many, finishEvent('length', '尾'), 'data:[DONE]\n\n']),
      { phase: 'finished', finishReason: 'length' },
      '生成结束',
    ],
    ['finished by a clean close, no reason given', () => stream([many]), { phase: 'finished', finishReason: null }, '生成结束'],
    [
      'failed: no connection',
      () => Promise.reject(new TypeError('Network request failed')),
      { phase: 'failed', cause: 'network' },
      '网络异常，回答已中断',
    ],
    ['failed: the backend busy', () => json({ code: 0, msg: 'busy' }, 503), { phase: 'failed', cause: 'busy' }, '服务繁忙，请稍后再试'],
    ['failed: the backend refused', () => json({ code: 0, msg: 'x' }, 500), { phase: 'failed', cause: 'refused' }, '回答出错，请稍后再试'],
    [
      "failed: the model's error event",
      () => stream([chunkEvent('开头'), `data:${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`]),
      { phase: 'failed', cause: 'model' },
      '回答出错，请稍后再试',
    ],
  ];

  it.each(ends)('%s', async (_name, reply, status, toastText) => {
    answerOf(reply);
    const seen: string[] = [];
    const c = o.conversationOf('bxt');
    // Subscribed before the question is asked, since 'sending' is the first phase and would be
    // missed by a later subscriber.
    const off = c.status.subscribe(() => seen.push(c.status.value.phase));
    await o.start('问', 'bxt');
    off();
    expect(c.status.value).toEqual(status);
    // The snapshot must agree with the observable status, so that either can be read for the
    // outcome.
    expect(c.snapshot().status).toEqual(status);
    expect(seen[0]).toBe('sending');
    expect(currentToast()).toBe(toastText);
    expect(o.streamsOn('bxt')).toBe(false);
  });

  it('failed: timed out, reaching the backend or waiting for a piece', async () => {
    // A copy, not a reference: the fields of the shared object are changed below, and the old
    // values would be lost with them.
    const saved = { ...streamTiming };
    try {
      streamTiming.connectTimeoutMs = 30;
      // Never answers, until the request is given up.
      answerOf(() => new Promise<Response>(() => undefined));
      await o.start('问', 'bxt');
      expect(o.conversationOf('bxt').status.value).toEqual({ phase: 'failed', cause: 'timeout' });

      // Put back before the second half, so that only the 40 ms idle limit can end a stream which
      // has connected and sent one piece.
      streamTiming.connectTimeoutMs = saved.connectTimeoutMs;
      streamTiming.idleTimeoutMs = 40;
      // Answers, sends one piece, then nothing at all.
      const body = new ReadableStream<Uint8Array>({ start: (ctl) => ctl.enqueue(new TextEncoder().encode(chunkEvent('开头'))) });
      fakeTransport.handler = () => ({ status: 200, body }) as unknown as Response;
      await o.start('再问', 'bxt');
      expect(o.conversationOf('bxt').status.value).toEqual({ phase: 'failed', cause: 'timeout' });
      // The first question timed out without text and stands alone; the second keeps the piece
      // that arrived before the timeout as its answer.
      expect(o.bxtList.map((r) => r.content)).toEqual(['问', '再问', '开头']);
    } finally {
      streamTiming.connectTimeoutMs = saved.connectTimeoutMs;
      streamTiming.idleTimeoutMs = saved.idleTimeoutMs;
    }
  });

  it('stopped: the answer so far is filed and the status says stopped', async () => {
    const held = heldAnswer('停之前', '不该有');
    answerOf(() => held.reply());
    const asking = o.start('问', 'bxt');
    await until(() => o.conversationOf('bxt').live.value === '停之前');
    o.stop('bxt');
    await asking;
    // The remaining text is let go only after the stopped question has settled, and must not show
    // up in the list.
    held.release();
    expect(o.conversationOf('bxt').status.value).toEqual({ phase: 'stopped' });
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('停之前'), end: 'stopped' }]);
    expect(currentToast()).toBe('已停止生成');
  });
});

describe('record ids', () => {
  // Has only the three older fields, with neither an id nor a creation time, so loading has to
  // supply both.
  const old = (content: string, role: MessageRecord['role']) => JSON.stringify({ content, role, choise: false });

  it('records stored without ids load, get ids once, and keep them across restarts', async () => {
    prefData.set('bxt', JSON.stringify([old('旧问题', 'user'), old('旧回答', 'assistant')]));
    prefData.set('gjdq3', JSON.stringify([old('工具旧问', 'user')]));
    // The setup above has already loaded a controller from the store as it was before these
    // records were put in; a new one is needed to read them.
    resetRegistry();
    o = find(Openaigetx);
    await o.loaded;
    await o.openitem('gjdq', { id: 3, desc_cn: '工具' }, () => []);
    expect(o.bxtList.map((r) => r.content)).toEqual(['旧问题', '旧回答']);
    const ids = o.bxtList.map((r) => r.id);
    expect(new Set(ids).size).toBe(2);
    // A record without a creation time gets 0, not the time of loading.
    expect(o.bxtList.map((r) => r.createdAt)).toEqual([0, 0]);
    // Written back with them, without anything else happening.
    await until(() => stored('bxt').every((r) => typeof r.id === 'string') && stored('gjdq3').every((r) => typeof r.id === 'string'));
    // The ids written back must be the very ones already in memory; a second set made while saving
    // would leave the list and the store disagreeing.
    expect(stored('bxt').map((r) => r.id)).toEqual(ids);
    expect(stored('gjdq3').map((r) => r.id)).toEqual(o.gjdqList.map((r) => r.id));

    // A restart reads the same ids; nothing is written for them again.
    const written = prefData.get('bxt');
    resetRegistry();
    o = find(Openaigetx);
    await o.loaded;
    // Leaves time for an unwanted write to happen before the stored text is compared as a whole.
    await sleep(30);
    expect(o.bxtList.map((r) => r.id)).toEqual(ids);
    expect(prefData.get('bxt')).toBe(written);
  });

  it('two records with the same text at one place are still two messages to the store', async () => {
    // Delete the first of two equal questions: the row left keeps its own id in the store.
    answerOf();
    o.bxtList.push(record('同一句', 'user'), record('同一句', 'user'));
    await o.setcache('bxt');
    // Read before the deletion, which moves this record from index 1 to index 0. With equal texts,
    // the id is the only sure way to tell which of the two was kept.
    const second = o.bxtList[1]!.id;
    o.deleteone('bxt', 0);
    await until(() => stored('bxt').length === 1);
    expect(stored('bxt')[0]!.id).toBe(second);
  });

  it('the stored form starts with what older builds read, and a streaming answer keeps one id', async () => {
    const held = heldAnswer('一半', '全部');
    serve({ '/api/ailist/chat': () => held.reply(), '/api/user/info': () => ({ code: 1 }) });
    const asking = o.start('问', 'bxt');
    // Two stored records mean that the partial answer has been written, so its id can be compared
    // with that of the final one.
    await until(() => stored('bxt').length === 2);
    const partial = stored('bxt')[1]!;
    held.release();
    await asking;
    const final = stored('bxt')[1]!;
    expect(final.content).toBe('一半全部');
    expect(final.id).toBe(partial.id);
    expect(o.bxtList[1]!.id).toBe(final.id);
    const text = encodeRecord(o.bxtList[1]!);
    // Compared as text, so the order of the keys counts: these three come first and any other
    // fields follow.
    expect(text.startsWith('{"content":"一半全部","role":"assistant","choise":false,')).toBe(true);
  });

  // Hoisted within this group, so the tests above can call it. It sets up no chat reply, since the
  // test using it asks nothing.
  function answerOf() {
    serve({ '/api/user/info': () => ({ code: 1 }) });
  }
});
