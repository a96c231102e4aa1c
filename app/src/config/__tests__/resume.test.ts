/*
 * Tests answers that can be picked up again after a break. `EventPositions` is first fed raw bytes
 * to see which event it counts as the last whole one. Then `streamAnswer`, `resumeAnswer` and
 * `stopAnswer` run over scripted replies, which shows how the answer id from the header and the
 * event numbers become positions to resume from. The last group follows an ending from the reply
 * to its cause, through `recordEndOf` to the words in `endTexts`, and on to the mark that
 * `markText` gives for a record.
 */
import { ANSWER_ID_HEADER, CHAT_RESUME_PATH, CHAT_STOP_PATH } from '@lumewise/contract';

import { EventPositions } from '@/config/eventpositions';
import { type AnswerEnd, type AnswerPosition, headersmap, resumeAnswer, stopAnswer, streamAnswer } from '@/config/http';
import { endTexts, markText, recordEndOf } from '@/page/getx/answerends';
import { record } from '@/state/records';
import { json, serve, stream } from '@/testing/backend';
import { fakeTransport, requests } from '@/testing/fakeplatform';

// A kept answer: every event has its position, the reply names the answer, and the rest of it
// can be asked for from any position.

const chunk = (content: string) =>
  JSON.stringify({ id: 'a1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] });
const reasoning = (text: string) =>
  JSON.stringify({ id: 'a1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { reasoning_content: text } }] });
/**
 * Puts the number in an `id:` line before the data, so `ev(3, …)` is the event that moves the
 * position to 3.
 */
const ev = (n: number, data: string) => `id: ${n}\ndata:${data}\n\n`;
/**
 * Has no `id:` line, so it ends an answer without moving the position.
 */
const DONE = 'data:[DONE]\n\n';
/**
 * A stream whose reply names the answer in a header. The id comes from there, not from the `id`
 * inside the chunks: the test with a bare `stream` has the same chunk id and gets no position.
 */
const kept = (chunks: string[], status = 200) => {
  const r = stream(chunks, status);
  return new Response(r.body, { status, headers: { 'Content-Type': 'text/event-stream', [ANSWER_ID_HEADER]: 'a1' } });
};

beforeEach(() => {
  headersmap.token = 't0';
});

describe('the position of the last whole event', () => {
  // Three whole events, a comment block without an id between the first two, and a fourth event
  // that lacks its closing blank line. The position is therefore 3, and becomes 4 only when the
  // two line ends arrive.
  const text = ev(1, chunk('一')) + ': keep-alive\n\n' + ev(2, reasoning('想')) + ev(3, chunk('二')) + 'id: 4\ndata:' + chunk('半');
  const bytes = new TextEncoder().encode(text);
  it.each([1, 2, 3, 5, 7, 13, bytes.length])('is the same cut into %i-byte slices, and never counts an event still coming', (size) => {
    const p = new EventPositions();
    for (let i = 0; i < bytes.length; i += size) p.push(bytes.subarray(i, i + size));
    expect(p.at).toBe(3);
    p.push(new TextEncoder().encode('\n\n'));
    expect(p.at).toBe(4);
  });

  it('reads CR LF lines and ignores lines that only look like ids', () => {
    const p = new EventPositions();
    // Three complete events, but only the first has a real id line. The second has `id: 9` inside
    // its data and the third a field called `idx`, so the position stays at 7.
    p.push(new TextEncoder().encode('id: 7\r\ndata:{}\r\n\r\ndata:{"id: 9"}\n\nidx: 12\ndata:{}\n\n'));
    expect(p.at).toBe(7);
  });
});

describe('streaming a kept answer', () => {
  it('tells the answer id, then each position reached, as the pieces come', async () => {
    const seen: (AnswerPosition & { text: string })[] = [];
    let text = '';
    // Events 2 and 3 share a chunk, so the positions told are 0, 1 and 3, without a separate 2. 0
    // comes before any event, and at 1 the text is still empty because that event was reasoning.
    fakeTransport.handler = () => kept([ev(1, reasoning('想')), ev(2, chunk('甲')) + ev(3, chunk('乙')), DONE]);
    const end = await streamAnswer([{ role: 'user', content: '问' }], (p) => (text += p), { onPosition: (p) => seen.push({ ...p, text }) });
    expect(end).toEqual({ kind: 'finished', finishReason: null });
    expect(text).toBe('甲乙');
    // Each position is told once what it counts has been handed on.
    expect(seen).toEqual([
      { answerId: 'a1', at: 0, text: '' },
      { answerId: 'a1', at: 1, text: '' },
      { answerId: 'a1', at: 3, text: '甲乙' },
    ]);
  });

  it('a backend that names no answer: no position is ever told', async () => {
    const seen: AnswerPosition[] = [];
    fakeTransport.handler = () => stream([`data:${chunk('甲')}\n\n`, DONE]);
    await streamAnswer([{ role: 'user', content: '问' }], () => undefined, { onPosition: (p) => seen.push(p) });
    expect(seen).toEqual([]);
  });

  it('asks for the rest by id and position, with the login token, and reads it as an answer', async () => {
    let got: URL | null = null;
    serve({
      [CHAT_RESUME_PATH]: (_b, headers, url) => {
        got = url;
        expect(headers.token).toBe('t0');
        // Position 2 means that event 2 has already been received, so the rest begins with event
        // 3.
        return kept([ev(3, chunk('丙')), ev(4, chunk('丁')), DONE]);
      },
    });
    let text = '';
    const seen: number[] = [];
    const end = await resumeAnswer('a1', 2, (p) => (text += p), { onPosition: (p) => seen.push(p.at) });
    expect(end.kind).toBe('finished');
    expect(text).toBe('丙丁');
    expect(requests[0]!.method).toBe('GET');
    expect(got!.searchParams.get('id')).toBe('a1');
    expect(got!.searchParams.get('from')).toBe('2');
    // The position asked for is told first, before anything new has come; 3 and 4 follow as their
    // chunks are read.
    expect(seen).toEqual([2, 3, 4]);
  });

  it('an answer the backend no longer keeps is gone', async () => {
    serve({ [CHAT_RESUME_PATH]: () => json({ code: 0, msg: '内容不存在' }, 404) });
    const end = await resumeAnswer('a1', 2, () => undefined);
    // A missing answer has a cause of its own, apart from the `refused` of a failing backend in
    // the cases below.
    expect(end).toMatchObject({ kind: 'failed', cause: 'gone' });
  });

  it('stop posts the answer id to the stop endpoint', async () => {
    let body: unknown = null;
    // The comma expression stores the request body for the check below and then gives the reply.
    serve({ [CHAT_STOP_PATH]: (b) => ((body = b), { code: 1, msg: 'ok', data: null }) });
    expect(await stopAnswer('a1')).toBe(true);
    expect(body).toEqual({ id: 'a1' });
  });
});

describe('what failed, as the user reads it', () => {
  // Only `fault` tells these events apart, since `message` and `type` are the same in each.
  // Without it the cause is `model`, just as for the fault `error`.
  const errorEvent = (fault?: string) =>
    `data:${JSON.stringify({ error: { message: 'x', type: 'upstream_error', ...(fault ? { fault } : {}) } })}\n\n`;
  const network = 'network' as const;
  // Each row holds the reply, the kind of ending, its cause and the words shown. `refused` and
  // `model` share one text, so the cause is checked as well as the words. Being busy can show in
  // the HTTP status or in an event inside the stream, and both must end as `busy`.
  const cases: [string, () => Response | Promise<Response>, AnswerEnd['kind'], string | null, string][] = [
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'failed', network, '网络异常，回答已中断'],
    ['the backend busy (429)', () => json({ code: 0, msg: 'x' }, 429), 'failed', 'busy', '服务繁忙，请稍后再试'],
    ['the backend busy (503)', () => json({ code: 0, msg: 'x' }, 503), 'failed', 'busy', '服务繁忙，请稍后再试'],
    ['the backend failing (500)', () => json({ code: 0, msg: 'x' }, 500), 'failed', 'refused', '回答出错，请稍后再试'],
    ['the model busy', () => stream([`data:${chunk('甲')}\n\n`, errorEvent('busy')]), 'failed', 'busy', '服务繁忙，请稍后再试'],
    ['the model erring', () => stream([errorEvent('error')]), 'failed', 'model', '回答出错，请稍后再试'],
    ['an error naming no fault', () => stream([errorEvent()]), 'failed', 'model', '回答出错，请稍后再试'],
    [
      'an event named error before its data',
      () => stream(['event: error\n' + errorEvent('busy')]),
      'failed',
      'busy',
      '服务繁忙，请稍后再试',
    ],
    ['a backend restart', () => stream([errorEvent('interrupted')]), 'failed', 'interrupted', '回答已中断'],
  ];
  it.each(cases)('%s', async (_name, reply, kind, cause, text) => {
    fakeTransport.handler = reply;
    // The call resolves even when the transport rejects, as in the first row: a failure is a value
    // with a cause, not an exception.
    const end = await streamAnswer([{ role: 'user', content: '问' }], () => undefined);
    expect(end.kind).toBe(kind);
    expect(end.kind === 'failed' ? end.cause : null).toBe(cause);
    const kept = recordEndOf(end);
    expect(kept === null ? null : endTexts[kept]).toBe(text);
  });

  it('the login refused for good is the account, never the network', async () => {
    // The login has to fail too, since a refused token is renewed once before the refusal counts
    // as final. Its own status is 500, yet the cause must be `account` and not `refused`.
    serve({ '/api/ailist/chat': () => json({ code: 0, msg: 'x' }, 401), '/api/user/login': () => json({ code: 0, msg: 'x' }, 500) });
    const end = await streamAnswer([{ role: 'user', content: '问' }], () => undefined);
    expect(end).toMatchObject({ kind: 'failed', cause: 'account' });
    expect(endTexts[recordEndOf(end)!]).toBe('登录已失效，请稍后重试');
  });

  it('the mark under an answer: what happened, waiting while offline, nothing once finished', () => {
    const a = record('半', 'assistant');
    expect(markText(a, false)).toBeNull();
    expect(markText({ ...a, end: 'stopped' }, true)).toBe('已停止生成');
    expect(markText({ ...a, end: 'busy' }, false)).toBe('服务繁忙，请稍后再试');
    // This line and the next differ only in the second argument, which is true while offline. It
    // changes the words for a network break but not for a stopped answer, as the line with
    // `stopped` shows.
    expect(markText({ ...a, end: 'network', answerId: 'a1', answerAt: 3 }, true)).toBe('等待网络…');
    expect(markText({ ...a, end: 'network', answerId: 'a1', answerAt: 3 }, false)).toBe('网络异常，回答已中断');
    // With an answer id and a position but no `end`, the record reads as interrupted. The plain
    // record at the top, with nothing added, gets no mark.
    expect(markText({ ...a, answerId: 'a1', answerAt: 3 }, false)).toBe('回答已中断');
    // Ended by the backend: nothing more to wait for, offline or not.
    expect(markText({ ...a, end: 'error', answerId: 'a1' }, true)).toBe('回答出错，请稍后再试');
  });
});
