import fc from 'fast-check';

import { END_MARKER, senstreem, streamTiming } from '@/config/http';
import { AnswerDecoder } from '@/config/sse';
import { stream } from '@/testing/backend';
import { fakeTransport } from '@/testing/fakeplatform';

// The answer stream arrives cut wherever the network likes. Whatever the cuts, the pieces must
// be the same as for the whole stream; and no bytes at all may break the decoding loop.

const enc = new TextEncoder();

/** Any text, biased towards what JSON escapes and what the stream's syntax uses. */
const tricky = fc.constantFrom(
  '\\',
  '"',
  '\n',
  '\r',
  '\t',
  '\u2028',
  '\u0000',
  '\u001f',
  '\ud800',
  '\udc00',
  '/',
  '}',
  ']',
  ':',
  'data:',
  '{"id":"chat',
  '\\"',
  '\\u0041',
  ' ',
  '好',
  '😀',
);
const text = fc.string({ unit: fc.oneof(tricky, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })), maxLength: 12 });

/** The separators a conforming event stream may use between lines. */
const eol = fc.constantFrom('\n', '\r\n', '\r');

/** The layouts of a chunk object a backend may write; a stream keeps mostly to one. */
const layouts = [
  (content: string) => ({
    id: 'chatcmpl-9',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  }),
  (content: string) => ({ id: 'chatcmpl-9', choices: [{ delta: { content, role: 'assistant' }, index: 0 }] }),
  (content: string) => ({
    choices: [
      { index: 0, delta: { content } },
      { index: 1, delta: { content: 'x' } },
    ],
    id: 'chatcmpl-9',
  }),
];

/** A valid answer stream and the pieces it carries, with the noise a backend may add. */
const validStream = fc
  .record({
    pieces: fc.array(
      fc.record({ content: text, layout: fc.nat(layouts.length - 1), form: fc.constantFrom('plain', 'plain', 'plain', 'id', 'split') }),
      { maxLength: 25 },
    ),
    eol,
    spaced: fc.boolean(),
    noise: fc.array(fc.constantFrom('role', 'comment', 'retry', 'finish', 'ping'), { maxLength: 6 }),
    done: fc.boolean(),
  })
  .map(({ pieces, eol: nl, spaced, noise, done }) => {
    const ev = (data: string) => `data:${spaced ? ' ' : ''}${data}${nl}${nl}`;
    const noiseText: Record<string, string> = {
      role: ev(JSON.stringify({ id: 'chatcmpl-9', choices: [{ index: 0, delta: { role: 'assistant' } }] })),
      comment: `: keep-alive${nl}${nl}`,
      retry: `retry: 3000${nl}${nl}`,
      finish: ev(JSON.stringify({ id: 'chatcmpl-9', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })),
      ping: `event: ping${nl}data: {}${nl}${nl}`,
    };
    let s = '';
    pieces.forEach((p, i) => {
      if (i < noise.length) s += noiseText[noise[i]!];
      const data = JSON.stringify(layouts[p.layout]!(p.content));
      if (p.form === 'id') s += `id: ${i}${nl}` + ev(data);
      else if (p.form === 'split') {
        // One event in two data lines: the parser joins them with a line feed.
        const at = data.indexOf('"choices"');
        s += `data:${data.slice(0, at)}${nl}` + ev(data.slice(at));
      } else s += ev(data);
    });
    if (done) s += ev('[DONE]');
    return { bytes: enc.encode(s), pieces: pieces.map((p) => p.content) };
  });

/** Cuts bytes at the given offsets (any order, repeats allowed: empty chunks happen too). */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const points = [...at.map((p) => p % (bytes.length + 1)), bytes.length].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of points) {
    out.push(bytes.slice(from, p));
    from = p;
  }
  return out;
}

function decodeAll(chunks: Uint8Array[]): string[] {
  const d = new AnswerDecoder();
  const out: string[] = [];
  for (const c of chunks) out.push(...d.push(c));
  out.push(...d.end());
  return out;
}

describe('AnswerDecoder', () => {
  it('yields the same pieces for any cut of a valid stream as for the whole (2,000 streams)', () => {
    fc.assert(
      fc.property(validStream, fc.array(fc.nat(), { maxLength: 40 }), ({ bytes, pieces }, at) => {
        const whole = decodeAll([bytes]);
        expect(whole).toEqual(pieces);
        expect(decodeAll(cut(bytes, at))).toEqual(whole);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps every piece when the stream arrives one byte at a time (300 streams)', () => {
    fc.assert(
      fc.property(validStream, ({ bytes, pieces }) => {
        expect(decodeAll(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(pieces);
      }),
      { numRuns: 300 },
    );
  });

  it('never throws on arbitrary bytes and yields only texts (3,000 inputs)', () => {
    // Bytes biased towards the stream's own syntax, so the parser gets deep into odd states.
    const syntax = fc.constantFrom(
      ...[
        'data:',
        'data: ',
        '{"id":"chat',
        '"choices":[{"delta":{"content":',
        '"}}]}',
        '\n',
        '\r',
        '\r\n',
        ':',
        '[DONE]',
        '\u{1F600}',
        '好',
      ].map((s) => enc.encode(s)),
    );
    const junk = fc.oneof(fc.uint8Array({ maxLength: 64 }), syntax);
    fc.assert(
      fc.property(fc.array(junk, { maxLength: 30 }), (chunks) => {
        const out = decodeAll(chunks);
        for (const p of out) expect(typeof p).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });
});

describe('senstreem on arbitrary bytes', () => {
  beforeEach(() => {
    streamTiming.holdMs = 0;
  });

  it('completes and hands over the end marker exactly once, last (300 streams)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ minLength: 1, maxLength: 200 }), { maxLength: 12 }), async (chunks) => {
        // Non-empty chunks: a network never delivers an empty one (and the test stream stalls on it).
        fakeTransport.handler = () => stream(chunks);
        const got: string[] = [];
        await senstreem('[{"content":"问","role":"user","choise":false}]', (p) => got.push(p));
        expect(got.filter((p) => p === END_MARKER)).toHaveLength(1);
        expect(got[got.length - 1]).toBe(END_MARKER);
      }),
      { numRuns: 300 },
    );
  });
});
