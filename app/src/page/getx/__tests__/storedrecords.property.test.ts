/*
 * Property tests that feed the stored-conversation reader random lists of good and damaged items
 * and require exactly the good ones back, in order. The generators pair each valid text with the
 * record it should decode to, while damaged items carry no record, so the expected result is a
 * plain filter. One test calls decodeList directly; the other goes through the store and a fresh
 * Openaigetx, for the chat home and a tool conversation.
 */
import fc from 'fast-check';

import { decodeList, encodeRecord, type MessageRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { prefData } from '@/testing/fakeplatform';

// A stored conversation may hold records damaged by an old version, a cut write or another
// app: the valid ones must still load, all of them, in their order.

const content = fc.string({
  unit: fc.oneof(
    fc.constantFrom('\\', '"', '\n', '\u2028', '😀', '好', '{', '}'),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 20,
});

const valid: fc.Arbitrary<{ text: string; rec: MessageRecord }> = fc
  .record({
    content,
    role: fc.constantFrom('user' as const, 'assistant' as const),
    choise: fc.boolean(),
    id: fc.string({ minLength: 1, maxLength: 12 }),
    createdAt: fc.nat(),
    form: fc.constantFrom('stored', 'spaced', 'reordered', 'extra', 'before ids'),
  })
  .map(({ content: c, role, choise, id, createdAt, form }) => {
    // The same record is then written in one of five forms. Spacing, key order and an unknown
    // `time` key must not change what is read, so only the form without ids expects something
    // different.
    const rec: MessageRecord = { content: c, role, choise, id, createdAt };
    const text =
      form === 'stored'
        ? encodeRecord(rec)
        : form === 'spaced'
          ? JSON.stringify(rec, null, 2)
          : form === 'reordered'
            ? JSON.stringify({ createdAt, id, choise, role, content: c })
            : form === 'extra'
              ? JSON.stringify({ ...rec, time: 1 })
              : JSON.stringify({ content: c, role, choise });
    // A record stored before ids were kept reads with a new id and no time.
    return { text, rec: form === 'before ids' ? { ...rec, id: expect.any(String) as string, createdAt: 0 } : rec };
  });

/** Texts that are not a message record, including a valid one cut short. */
const corrupt: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 30 }).filter((s) => {
    // Keeps only random strings that JSON.parse rejects, so none can happen to be a valid record
    // and spoil the expectation.
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  }),
  valid.chain(({ text }) => fc.nat(text.length - 2).map((n) => text.slice(0, n))),
  fc.constantFrom('null', '42', '"text"', '[]', '[{"content":"a","role":"user"}]', '{}', 'true'),
  fc.constantFrom(
    '{"content":5,"role":"user","choise":false}',
    '{"content":null,"role":"assistant"}',
    '{"role":"user","choise":false}',
    '{"content":"提示","role":"system","choise":false}',
    '{"content":"x","role":"bot"}',
    '{"content":"x"}',
  ),
  // Not even a text: what a hand-edited store could hold.
  fc.constantFrom(null, 7, { content: 'x', role: 'user' }, ['x']),
);

/**
 * Tags each item so the expectation needs no parsing of its own. A cut text may be tagged false
 * because it loses at least its last two characters, closing brace included, and cannot parse.
 */
const mixed = fc.array(
  fc.oneof(
    valid.map((v) => ({ ok: true as const, ...v })),
    corrupt.map((c) => ({ ok: false as const, text: c })),
  ),
  { maxLength: 30 },
);

const expected = (items: { ok: boolean; rec?: MessageRecord }[]) => items.filter((i) => i.ok).map((i) => i.rec);

describe('stored conversation reader', () => {
  it('keeps exactly the valid records, in order (3,000 lists)', () => {
    fc.assert(
      fc.property(mixed, (items) => {
        // The cast lets non-string items such as null or 7 through, which the reader has to skip
        // without throwing.
        expect(decodeList(items.map((i) => i.text) as string[], 'bxt')).toEqual(expected(items));
      }),
      { numRuns: 3000 },
    );
  });

  it('loads them into the chat home and into a tool conversation (150 stores each)', async () => {
    await fc.assert(
      fc.asyncProperty(mixed, mixed, async (home, tool) => {
        // Cleared inside the property because a beforeEach hook would run once per test, not once
        // for each of the 150 generated cases.
        prefData.clear();
        resetRegistry();
        prefData.set('bxt', JSON.stringify(home.map((i) => i.text)));
        // The key joins the channel and the tool's id, matching the openitem call with gjdq and id
        // 5.
        prefData.set('gjdq5', JSON.stringify(tool.map((i) => i.text)));
        const c = find(Openaigetx);
        await c.loaded;
        expect(c.bxtList).toEqual(expected(home));
        // The key is stored in every run, even when it holds no valid record, so the opening
        // message 种子 must not be put in: an all-damaged list is expected to open empty.
        await c.openitem('gjdq', { id: 5, desc_cn: '工具' }, () => [record('种子', 'assistant')]);
        expect(c.gjdqList).toEqual(expected(tool));
      }),
      { numRuns: 150 },
    );
  });
});
