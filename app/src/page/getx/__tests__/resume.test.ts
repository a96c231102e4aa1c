/*
 * Runs Openaigetx against a faked backend and faked connectivity to check how an assistant answer
 * cut mid-stream is completed. Each test seeds stored records or asks a question, changes network
 * or visibility, then compares the message list, the store and the requests the backend noted. Two
 * fields tie these together: answerId, taken from a response header, names the answer, and
 * answerAt counts the events already received and becomes the `from` of the resume request.
 * Records must be stored before find() builds the instance, because loading reads them.
 */
import { ANSWER_ID_HEADER, CHAT_RESUME_PATH, CHAT_STOP_PATH } from '@lumewise/contract';

import { headersmap, streamTiming } from '@/config/http';
import { markText, TEXT_NETWORK } from '@/page/getx/answerends';
import { encodeRecord, type MessageRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { CONTINUE_PROMPT, offline } from '@/page/getx/resumes';
import { find, resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { fakeConnectivity, prefData, requests } from '@/testing/fakeplatform';
import { botLike, userLike } from '@/testing/records';
import { currentToast } from '@/ui/toast';

// The backend keeps each answer with its events' positions; the app asks for the rest of one that
// was cut on the way when it opens, comes back to the front, or has its network back.

const PIECES = ['甲', '乙', '丙', '丁'];
const WHOLE = PIECES.join('');
const chunk = (content: string) =>
  JSON.stringify({ id: 'a1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] });
/**
 * Ids start at 1 while the array starts at 0, so a position equals the number of events received
 * and slice(from) gives exactly what is missing: from 2 yields ids 3 and 4, 丙 and 丁.
 */
const EVENTS = PIECES.map((p, i) => `id: ${i + 1}\ndata:${chunk(p)}\n\n`);
/**
 * Has no id line, so it adds nothing to the position: an answer with all four events stays at 4.
 */
const DONE = 'data:[DONE]\n\n';
const enc = new TextEncoder();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (ok: () => boolean) => {
  // Polls for at least two seconds before giving up. The check after the loop makes a timeout fail
  // the test here instead of at a later, less clear expectation.
  for (let i = 0; i < 400 && !ok(); i++) await sleep(5);
  expect(ok()).toBe(true);
};

/** A reply of these texts, then a broken connection (`then: 'break'`), a wait for good, or a clean end. */
function reply(chunks: string[], then: 'break' | 'hold' | 'end', named = true): Response {
  // One chunk goes out per pull. Erroring a stream drops whatever is still queued, so queueing
  // everything at once could lose chunks that a test counts as received before the break.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(ctl) {
      if (i < chunks.length) return ctl.enqueue(enc.encode(chunks[i++]!));
      if (then === 'break') return ctl.error(new TypeError('network connection lost'));
      // A promise that never settles keeps the body open with no further pull, so the reader waits
      // until the app itself gives up.
      if (then === 'hold') return new Promise<void>(() => undefined);
      ctl.close();
    },
  });
  // Without the header the app has no id to resume by, which is how a backend that keeps no
  // answers looks.
  return new Response(body, { status: 200, headers: named ? { [ANSWER_ID_HEADER]: 'a1' } : {} });
}

/** The backend: a question's reply sends `sent` events, then does `then`; the rest is kept for resuming. */
function backend(sent: number, then: 'break' | 'hold' | 'end', { named = true, gone = false } = {}) {
  // Filled by the handlers as requests arrive, so tests read it after the fact or poll it.
  const b = { resumedFrom: [] as number[], chatBodies: [] as { role: string; content: string }[][], stops: [] as unknown[] };
  serve({
    '/api/ailist/chat': (body) => {
      b.chatBodies.push(body as never);
      // The end marker goes out only for a clean end; backend(0, 'end') therefore replies with the
      // marker alone.
      return reply(EVENTS.slice(0, sent).concat(then === 'end' ? [DONE] : []), then, named);
    },
    [CHAT_RESUME_PATH]: (_b, _h, url) => {
      const from = Number(url.searchParams.get('from'));
      b.resumedFrom.push(from);
      return gone ? json({ code: 0, msg: '内容不存在' }, 404) : reply([...EVENTS.slice(from), DONE], 'end');
    },
    [CHAT_STOP_PATH]: (body) => (b.stops.push(body), { code: 1, msg: 'ok', data: null }),
    '/api/user/info': () => ({ code: 1, msg: 'ok', data: {} }),
  });
  return b;
}

/**
 * Parsed twice, since the store holds a JSON array whose items are themselves JSON texts. A key
 * not yet written reads as an empty list.
 */
const storedRecords = (key: string) =>
  (JSON.parse(prefData.get(key) ?? '[]') as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);
const store = (key: string, records: MessageRecord[]) => prefData.set(key, JSON.stringify(records.map(encodeRecord)));
const last = (o: Openaigetx) => o.bxtList[o.bxtList.length - 1]!;

beforeEach(() => {
  // Drops the earlier instance so that the next find() builds one that loads from the store the
  // test has prepared.
  resetRegistry();
  streamTiming.holdMs = 0;
  headersmap.token = 't0';
  // Module-level state, which would otherwise carry over from one test into the next.
  offline.value = false;
});

describe('on open, an answer the app left is asked for from where it was', () => {
  it.each([
    ['in the middle', 2],
    ['at its start', 0],
    ['all of it had come: found finished', 4],
  ])('%s', async (_name, at) => {
    const b = backend(0, 'end');
    // Has a position but no `end`, like an answer that was still arriving when the app closed.
    // With at = 2 the text is 甲乙 and answerAt is 2.
    const partial = { ...record(PIECES.slice(0, at).join(''), 'assistant'), answerId: 'a1', answerAt: at };
    store('bxt', [record('问', 'user'), partial]);
    const o = find(Openaigetx);
    await o.loaded;
    // With at = 4 the text is whole from the start, so only the busy flag can show that the resume
    // is over.
    await until(() => !o.conversationOf('bxt').busy && last(o).content === WHOLE);
    expect(b.resumedFrom).toEqual([at]);
    // One answer, the same record, filed as finished: nothing left to ask for.
    expect(o.bxtList).toEqual([userLike('问'), botLike(WHOLE)]);
    expect(last(o).id).toBe(partial.id);
    expect(o.conversationOf('bxt').status.value).toEqual({ phase: 'finished', finishReason: null });
    await until(() => storedRecords('bxt').length === 2 && storedRecords('bxt')[1]!.content === WHOLE);
    expect(storedRecords('bxt')[1]).not.toHaveProperty('answerId');
  });

  it('one the backend no longer keeps stays as it was, marked as cut, and is not asked for again', async () => {
    const b = backend(0, 'end', { gone: true });
    store('bxt', [record('问', 'user'), { ...record('甲乙', 'assistant'), answerId: 'a1', answerAt: 2 }]);
    const o = find(Openaigetx);
    await o.loaded;
    // The request count comes first because the conversation is also not busy before the resume
    // begins.
    await until(() => b.resumedFrom.length === 1 && !o.conversationOf('bxt').busy);
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('甲乙'), end: 'interrupted' }]);
    fakeConnectivity.setHidden(true);
    fakeConnectivity.setHidden(false);
    // Gives an unwanted second request time to show up before the count is checked.
    await sleep(20);
    expect(b.resumedFrom).toEqual([2]);
    expect(markText(last(o), false)).toBe('回答已中断');
  });
});

describe('a live answer cut on the way', () => {
  it('broken by the network: the rest comes when the app is back in front, appended, nothing repeated', async () => {
    const b = backend(2, 'break');
    const o = find(Openaigetx);
    await o.loaded;
    await o.start('问', 'bxt');
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('甲乙'), end: 'network', answerId: 'a1', answerAt: 2 }]);
    expect(currentToast()).toBe(TEXT_NETWORK);
    // Stored with it: a restart now would still ask for the rest.
    await until(() => storedRecords('bxt')[1]?.end === 'network');
    expect(storedRecords('bxt')[1]).toMatchObject({ content: '甲乙', answerId: 'a1', answerAt: 2 });
    fakeConnectivity.setHidden(true);
    fakeConnectivity.setHidden(false);
    await until(() => last(o).content === WHOLE && !o.conversationOf('bxt').busy);
    expect(b.resumedFrom).toEqual([2]);
    expect(o.bxtList).toEqual([userLike('问'), botLike(WHOLE)]);
  });

  it('the device offline: the answer waits for the network, no failure told, and goes on once it is back', async () => {
    const b = backend(2, 'hold');
    const o = find(Openaigetx);
    await o.loaded;
    // Not awaited yet: the reply is held open, so this settles only once the device goes offline
    // below.
    const asking = o.start('问', 'bxt');
    await until(() => o.conversationOf('bxt').live.value === '甲乙');
    // While it arrives, the stored answer says where it stands, in the same record.
    await until(() => storedRecords('bxt')[1]?.answerAt === 2);
    expect(storedRecords('bxt')[1]).toMatchObject({ content: '甲乙', answerId: 'a1' });
    // No `end` while streaming, so a restart at this point would find the same kind of record the
    // on-open tests store.
    expect(storedRecords('bxt')[1]).not.toHaveProperty('end');
    fakeConnectivity.setOnline(false);
    await asking;
    expect(markText(last(o), offline.value)).toBe('等待网络…');
    expect(currentToast()).toBeNull();
    // Coming to the front while still offline asks for nothing.
    fakeConnectivity.setHidden(true);
    fakeConnectivity.setHidden(false);
    await sleep(10);
    expect(b.resumedFrom).toEqual([]);
    fakeConnectivity.setOnline(true);
    await until(() => last(o).content === WHOLE && !o.conversationOf('bxt').busy);
    expect(b.resumedFrom).toEqual([2]);
    expect(o.bxtList).toEqual([userLike('问'), botLike(WHOLE)]);
  });

  it('a backend that keeps no answers: the answer ends as today and nothing is asked for later', async () => {
    const b = backend(2, 'break', { named: false });
    const o = find(Openaigetx);
    await o.loaded;
    await o.start('问', 'bxt');
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('甲乙'), end: 'network' }]);
    // Tries both triggers, the network coming back and the return to the front, since either one
    // resumes an answer that has an id.
    fakeConnectivity.setOnline(false);
    fakeConnectivity.setOnline(true);
    fakeConnectivity.setHidden(true);
    fakeConnectivity.setHidden(false);
    await sleep(20);
    expect(b.resumedFrom).toEqual([]);
    // Looks at every recorded request, so a resume sent to some other path by GET would be caught
    // too.
    expect(requests.some((r) => r.method === 'GET')).toBe(false);
  });

  it('停止生成 stops the kept answer on the backend too', async () => {
    const b = backend(2, 'hold');
    const o = find(Openaigetx);
    await o.loaded;
    const asking = o.start('问', 'bxt');
    await until(() => o.conversationOf('bxt').live.value === '甲乙');
    o.stop('bxt');
    await asking;
    // Polled because the stop request may reach the backend after start() has settled.
    await until(() => b.stops.length === 1);
    expect(b.stops).toEqual([{ id: 'a1' }]);
    // The text received so far stays, but answerId is gone, so a stopped answer is not resumed
    // later.
    expect(o.bxtList).toEqual([userLike('问'), { ...botLike('甲乙'), end: 'stopped' }]);
  });
});

describe('继续生成', () => {
  it('asks the model to go on from the partial answer and appends to that answer', async () => {
    const b = backend(4, 'end');
    // Carries an `end` but no answerId: there is nothing to resume, so continuing has to ask the
    // model.
    const partial = { ...record('前文', 'assistant'), end: 'busy' as const };
    store('bxt', [record('问', 'user'), partial]);
    const o = find(Openaigetx);
    await o.loaded;
    await o.continueAnswer('bxt');
    const sent = b.chatBodies[0]!;
    // Pins only the last three messages; whatever is sent ahead of them is left open.
    expect(sent.slice(-3)).toEqual([
      { role: 'user', content: '问' },
      { role: 'assistant', content: '前文' },
      { role: 'user', content: CONTINUE_PROMPT },
    ]);
    // No question is added: the same answer, now whole, its mark gone.
    expect(o.bxtList).toEqual([userLike('问'), botLike('前文' + WHOLE)]);
    expect(last(o).id).toBe(partial.id);
    // Two records, not three: the continue prompt goes to the model but is never stored as a
    // question.
    expect(storedRecords('bxt').map((r) => r.content)).toEqual(['问', '前文' + WHOLE]);
    expect(storedRecords('bxt')[1]).not.toHaveProperty('end');
  });

  it('on an answer the backend may still hold, the rest of it comes first, nothing asked anew', async () => {
    const b = backend(0, 'end');
    store('bxt', [record('问', 'user'), { ...record('甲乙', 'assistant'), end: 'network', answerId: 'a1', answerAt: 2 }]);
    // Offline during loading, so opening does not resume by itself and the single request counted
    // below comes from continueAnswer.
    fakeConnectivity.isOnline = false;
    const o = find(Openaigetx);
    await o.loaded;
    fakeConnectivity.isOnline = true;
    await o.continueAnswer('bxt');
    expect(b.resumedFrom).toEqual([2]);
    expect(b.chatBodies).toEqual([]);
    expect(o.bxtList).toEqual([userLike('问'), botLike(WHOLE)]);
  });
});
