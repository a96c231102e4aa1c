/*
 * Compares `AnswerDecoder`, fed in slices by `decode`, with `reference`, which reads the whole
 * byte array in one go. Random streams, hand-picked look-alike events and malformed UTF-8 go
 * through this pair, so no expected pieces have to be written for them. The last test instead
 * checks a long regular stream against a known list.
 */
import { createParser } from 'eventsource-parser';
import fc from 'fast-check';

import { AnswerDecoder, pieceOf } from '@/config/sse';

// The decoder takes a shortcut for events shaped like the ones before them. Whatever the stream,
// it must give exactly the pieces of the plain path: a general event-stream parser, then `pieceOf`.

function reference(bytes: Uint8Array): string[] {
  const out: string[] = [];
  const text = new TextDecoder('utf-8');
  const parser = createParser({
    onEvent: (ev) => {
      const p = pieceOf(ev.data);
      if (p !== null) out.push(p);
    },
  });
  parser.feed(text.decode(bytes, { stream: true }));
  // The second `decode()` flushes a character left unfinished at the end as U+FFFD, and the blank
  // line makes the parser dispatch a last event that was never closed. So the decoder's `end` has
  // to give that event's piece too.
  parser.feed(text.decode() + '\n\n');
  return out;
}

/** The decoder gives the plain path's pieces with the stream cut at `cuts` and at every byte. */
function expectPlainPieces(bytes: Uint8Array, cuts: number[]): void {
  const expected = reference(bytes);
  expect(decode(bytes, cuts)).toEqual(expected);
  // Each index is offered as a cut and `decode` drops 0, so the stream arrives one byte at a time
  // and every multi-byte character and CR LF pair is split.
  expect(
    decode(
      bytes,
      Array.from({ length: bytes.length }, (_, i) => i),
    ),
  ).toEqual(expected);
}

function decode(bytes: Uint8Array, cuts: number[]): string[] {
  const d = new AnswerDecoder();
  const out: string[] = [];
  let at = 0;
  // Cuts may be unsorted, repeated or past the end. With 10 bytes and cuts [7, 3, 3, 40], 40 is
  // dropped and 10 appended, giving the slices 0–3, 3–3, 3–7 and 7–10. The empty slice stays in,
  // so an empty push is covered as well.
  for (const c of [...cuts.filter((x) => x > 0 && x < bytes.length)].sort((a, b) => a - b).concat(bytes.length)) {
    out.push(...d.push(bytes.subarray(at, c)));
    at = c;
  }
  out.push(...d.end());
  return out;
}

/**
 * `extra` is spread before `choices`, so its text stands ahead of the real `content` key in the
 * line. `content` is left untyped so that a number can be sent where text belongs.
 */
const chunk = (content: unknown, extra: Record<string, unknown> = {}, id = 'chatcmpl-1') =>
  JSON.stringify({
    id,
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    ...extra,
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });

/**
 * Texts whose JSON form is awkward: quotes, backslashes and line breaks turn into escapes, while
 * U+2028 stays raw. The empty string and the word "null" are ordinary texts and must not be taken
 * for missing content.
 */
const contentArb = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('中文', '"引号"', '反\\斜杠', '换\n行', '\r', '😀', '', 'null', '\u0000', '\u2028'),
);

// One line of a stream, as text without its line end.
const lineArb = fc.oneof(
  { weight: 8, arbitrary: contentArb.map((c) => `data:${chunk(c)}`) },
  { weight: 2, arbitrary: fc.tuple(contentArb, fc.constantFrom('chatcmpl-2', 'x')).map(([c, id]) => `data:${chunk(c, {}, id)}`) },
  { weight: 1, arbitrary: contentArb.map((c) => `data:${chunk(c, { extra: '"content":"假的"' })}`) },
  { weight: 1, arbitrary: contentArb.map((c) => `data: ${chunk(c)}`) },
  { weight: 1, arbitrary: contentArb.map((c) => `data:${chunk(c).replace('"content":', '"content": ')}`) },
  { weight: 1, arbitrary: fc.integer().map((n) => `data:${chunk(n)}`) },
  { weight: 1, arbitrary: contentArb.map((c) => `data:${chunk(c).slice(0, -3)}`) },
  // broken at the end but just as long, so only the text after the content tells it apart
  { weight: 1, arbitrary: contentArb.map((c) => `data:${chunk(c).slice(0, -1)}]`) },
  // a later "content" key that is not the delta's
  {
    weight: 1,
    arbitrary: fc.tuple(contentArb, contentArb).map(([c, d]) => `data:${chunk(c).slice(0, -1)},"x":{"content":${JSON.stringify(d)}}}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '',
      'data:[DONE]',
      ': 注释',
      'event: x',
      'id: 7',
      'retry: 10',
      'data',
      'data ',
      'datax:1',
      'foo:bar',
      'data:{"choices":[]}',
    ),
  },
);

/**
 * The boolean holds for the whole stream. When true, each line is closed as an event of its own;
 * when false, data lines pile up into one event until an empty line comes. A line ended by CR and
 * then an empty one ended by LF read together as a single CR LF, so no event ends there.
 */
const streamArb = fc
  .tuple(fc.array(fc.tuple(lineArb, fc.constantFrom('\n', '\n', '\n', '\r\n', '\r')), { maxLength: 40 }), fc.boolean())
  .map(([lines, blankAfterEach]) => lines.map(([l, eol]) => l + eol + (blankAfterEach ? eol : '')).join(''));

describe('AnswerDecoder', () => {
  it("gives the plain path's pieces for any stream, however it is cut", () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(4000), { maxLength: 30 }), (text, cuts) => {
        const bytes = new TextEncoder().encode(text);
        expectPlainPieces(bytes, cuts);
      }),
      { numRuns: 400 },
    );
  });

  // In each row the first event offers a shape to learn and the second tests it. In the first row
  // only the later `content` changes, so a decoder following that key would give 乙 and 丙. In the
  // second, "delte" is as long as "delta", so comparing lengths is not enough.
  it.each([
    [
      'a later "content" key outside the delta',
      [chunk('甲').slice(0, -1) + ',"x":{"content":"乙"}}', chunk('甲').slice(0, -1) + ',"x":{"content":"丙"}}'],
    ],
    ['the same length but no delta', [chunk('甲'), chunk('乙').replace('"delta"', '"delte"')]],
    ['the same length but broken after the content', [chunk('甲'), chunk('乙').slice(0, -1) + ']']],
  ])('does not take an event for the learnt shape when it only looks alike: %s', (_name, events) => {
    const bytes = new TextEncoder().encode(events.map((e) => `data:${e}\n\n`).join(''));
    expect(decode(bytes, [])).toEqual(reference(bytes));
  });

  it('reads the bytes of a same-shaped event as the UTF-8 decoder does, malformed ones too', () => {
    const enc = new TextEncoder();
    // Byte runs a literal may hold: ASCII, two-, three- and four-byte characters, escapes, and
    // malformed sequences (stray continuation, cut short, overlong, surrogate, out of range).
    const runArb = fc.constantFrom(
      [0x61],
      [0xc3, 0xa9],
      [0xe4, 0xb8, 0xad],
      [0xf0, 0x9f, 0x98, 0x80],
      [0x5c, 0x6e],
      [0x5c, 0x22],
      [0x5c, 0x5c],
      [0x5c, 0x75, 0x30, 0x30, 0x34, 0x31],
      [0x5c, 0x78],
      [0x80],
      [0xe4, 0xb8],
      [0xc0, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xff],
    );
    // The empty content is the only `""` in the chunk, so splitting there gives the exact bytes on
    // either side of the literal. Raw byte runs can then stand between the quotes, which
    // `JSON.stringify` would never write.
    const head = enc.encode(`data:${chunk('').split('""')[0]}`);
    const tail = enc.encode(`${chunk('').split('""')[1]}\n\n`);
    fc.assert(
      fc.property(
        fc.array(fc.array(runArb, { maxLength: 6 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(2000), { maxLength: 20 }),
        (literals, cuts) => {
          // A well-formed event goes first, so there is a shape to learn before the raw literals
          // arrive. Some of those are not valid JSON, such as one holding `\x`; what they should
          // give is left to `reference`.
          const parts = [enc.encode(`data:${chunk('学')}\n\n`)];
          for (const runs of literals) parts.push(head, Uint8Array.of(0x22, ...runs.flat(), 0x22), tail);
          const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
          expectPlainPieces(bytes, cuts);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('takes a long run of same-shaped events, cut inside characters and events, whole', () => {
    const pieces = Array.from({ length: 500 }, (_, i) => ['你好', '，', '世界😀', `第${i}段`, '"q"', '\\', '\n'][i % 7]);
    const text =
      `data:${JSON.stringify({ id: 'chatcmpl-9', choices: [{ delta: { role: 'assistant', content: '' } }] })}\n\n` +
      pieces.map((p) => `data:${chunk(p, {}, 'chatcmpl-9')}\n\n`).join('') +
      'data:[DONE]\n\n';
    const bytes = new TextEncoder().encode(text);
    // The multiplication scatters the 400 cuts over the stream in the same way on each run. The
    // first is 0, which `decode` drops.
    const cuts = Array.from({ length: 400 }, (_, i) => (i * 7919) % bytes.length);
    // The leading empty string comes from the opening role event, whose `content` is empty and
    // whose shape differs from that of the 500 events after it.
    expect(decode(bytes, cuts)).toEqual(['', ...pieces]);
  });
});
