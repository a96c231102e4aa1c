/*
 * Checks that reasoning and answer text leave the stream as different kinds of piece. One table of
 * steps feeds both sides: `body` turns the steps into event bytes, and `expected` turns them into
 * pieces, a plain string for an answer and `{ reasoning }` for a thought. The bytes go through
 * `AnswerDecoder` directly and then through `streamAnswer` with its callbacks. The last tests
 * cover a caller without `onReasoning` and the query string made from the options.
 */
import { streamAnswer, streamTiming } from '@/config/http';
import { AnswerDecoder, type Piece } from '@/config/sse';
import { stream } from '@/testing/backend';
import { fakeTransport, requests } from '@/testing/fakeplatform';

// A reasoning model's stream: reasoning chunks (`delta.reasoning_content`, or `delta.reasoning`)
// and answer chunks (`delta.content`), never both in one. The two must come out apart, in the
// order they were sent, however the bytes are cut.

const enc = new TextEncoder();

const chunk = (delta: Record<string, string>) =>
  `data:${JSON.stringify({ id: 'ans-1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;

/**
 * `think-alt` is reasoning sent under the field name `reasoning`; it must come out just like
 * `think`.
 */
type Step = ['think' | 'answer' | 'think-alt', string];

const toChunk = ([kind, text]: Step) =>
  chunk(kind === 'answer' ? { content: text } : kind === 'think' ? { reasoning_content: text } : { reasoning: text });

const cases: [string, Step[]][] = [
  [
    'reasoning only',
    [
      ['think', '先想'],
      ['think', '“引号”\n换行'],
      ['think', 'ascii'],
    ],
  ],
  [
    'answer only',
    [
      ['answer', '天空'],
      ['answer', '是蓝的。'],
      ['answer', '"q"\\'],
    ],
  ],
  [
    'reasoning then answer',
    [
      ['think', '用户问'],
      ['think', '为什么'],
      ['answer', '因为'],
      ['answer', '瑞利散射。'],
      ['answer', '\n\n完'],
    ],
  ],
  // Reasoning arriving after the decoder has learnt the answer chunks' shape is still reasoning.
  [
    'both, interleaved',
    [
      ['answer', '甲'],
      ['answer', '乙'],
      ['think', '又想'],
      ['answer', '丙'],
      ['think-alt', '另一字段'],
    ],
  ],
];

const expected = (steps: Step[]): Piece[] => steps.map(([k, t]) => (k === 'answer' ? t : { reasoning: t }));

/**
 * The opening role chunk has an empty `content`, which counts as an answer piece. That is why the
 * expected answers below begin with an empty string, even when all the steps are reasoning.
 */
const body = (steps: Step[]) => chunk({ role: 'assistant', content: '' }) + steps.map(toChunk).join('') + 'data:[DONE]\n\n';

afterEach(() => {
  streamTiming.holdMs = 0;
});

describe('reasoning and answer apart', () => {
  it.each(cases)('%s: the decoder gives each piece its kind, cut at every byte', (_name, steps) => {
    const bytes = enc.encode(body(steps));
    const want = ['', ...expected(steps)];
    // Both ends are included: at 0 the first slice is empty and at `bytes.length` the second one
    // is, so an empty push must change nothing.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      const d = new AnswerDecoder();
      // The spreads are evaluated from left to right, so the decoder gets the first slice, the
      // second and then the closing call, in that order.
      const got = [...d.pieces(bytes.subarray(0, cut)), ...d.pieces(bytes.subarray(cut)), ...d.endPieces()];
      expect(got).toEqual(want);
      expect(d.ending).toEqual({ done: true });
    }
  });

  it.each(cases)('%s: streamAnswer hands answer pieces and reasoning pieces to their own callbacks', async (_name, steps) => {
    // Sent in 7-byte slices, so events and characters are split across reads.
    const bytes = enc.encode(body(steps));
    const slices: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += 7) slices.push(bytes.slice(i, i + 7));
    fakeTransport.handler = () => stream(slices);
    // Both callbacks write to one list. Two lists would show the right pieces but not whether an
    // answer piece overtook a thought.
    const order: Piece[] = [];
    const end = await streamAnswer([{ role: 'user', content: '问' }], (p) => order.push(p), {
      onReasoning: (r) => order.push({ reasoning: r }),
    });
    expect(end).toEqual({ kind: 'finished', finishReason: null });
    expect(order).toEqual(['', ...expected(steps)]);
  });

  it('drops reasoning where no one asked for it, and stops at the ending like the answer', async () => {
    // `body` already ends with `[DONE]`, so the chunk added here comes after the ending and its
    // text must reach neither callback.
    fakeTransport.handler = () =>
      stream([
        body([
          ['think', '想'],
          ['answer', '答'],
        ]) + chunk({ reasoning_content: '迟到' }),
      ]);
    const answer: string[] = [];
    await streamAnswer([{ role: 'user', content: '问' }], (p) => answer.push(p));
    expect(answer).toEqual(['', '答']);

    const thoughts: string[] = [];
    await streamAnswer([{ role: 'user', content: '问' }], () => undefined, { onReasoning: (r) => thoughts.push(r) });
    expect(thoughts).toEqual(['想']);
  });

  // `query` is sent as `max_len`. An option left out adds no parameter, and with both given
  // `max_len` comes first.
  it.each([
    [{}, ''],
    [{ deepThink: true }, '?deep_think=1'],
    [{ query: 300 }, '?max_len=300'],
    [{ query: 300, deepThink: true }, '?max_len=300&deep_think=1'],
  ])('asks the chat endpoint with %j as %s', async (options, query) => {
    fakeTransport.handler = () => stream(['data:[DONE]\n\n']);
    await streamAnswer([{ role: 'user', content: '问' }], () => undefined, options);
    expect(new URL(requests[requests.length - 1]!.url).search).toBe(query);
  });
});
