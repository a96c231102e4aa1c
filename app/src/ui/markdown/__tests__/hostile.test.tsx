import { render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { type Token, Tokenizer } from 'marked';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { BlockSplitter, dropTrailingMarks, lex, plainText, repairTail } from '@/ui/markdown/blocks';
import { MAX_BLOCK_DEPTH, MAX_BLOCK_TOKENS, MAX_INLINE_DEPTH, MAX_INLINE_SCAN, MAX_TABLE_CELLS } from '@/ui/markdown/bounded';
import { Markdown } from '@/ui/markdown/markdown';

// Answers come from a model: whatever their text, drawing them must end, within a bounded stack,
// and never throw. These are the answers that once took the whole app down on every start.

const STYLE = { color: '#FFFFFF', fontSize: 15, lineHeight: 22 };

const nestedEmphasis = (n: number) => `${'*a '.repeat(n)}b${' c*'.repeat(n)}`;
const nestedList = (n: number) => Array.from({ length: n }, (_, i) => `${'  '.repeat(i)}- 第${i}层`).join('\n');

/** How deep tokens nest (list items count as a level). */
function tokenDepth(tokens: readonly Token[] | undefined): number {
  let d = 0;
  for (const t of tokens ?? []) {
    const kids: Token[] = [];
    if ('tokens' in t && Array.isArray(t.tokens)) kids.push(...(t.tokens as Token[]));
    if (t.type === 'list') kids.push(...(t as { items: Token[] }).items);
    d = Math.max(d, 1 + tokenDepth(kids));
  }
  return d;
}

function tokenCount(tokens: readonly Token[] | undefined): number {
  let n = 0;
  for (const t of tokens ?? []) {
    n++;
    if ('tokens' in t && Array.isArray(t.tokens)) n += tokenCount(t.tokens as Token[]);
    if (t.type === 'list') n += tokenCount((t as { items: Token[] }).items);
  }
  return n;
}

/** Depth of the drawn host tree, counted without recursion (so a deep tree cannot overflow it). */
function drawnDepth(root: ReactTestRendererJSON | ReactTestRendererJSON[] | null): number {
  let max = 0;
  const stack: [ReactTestRendererJSON | string, number][] = [];
  for (const r of Array.isArray(root) ? root : root ? [root] : []) stack.push([r, 1]);
  while (stack.length > 0) {
    const [n, d] = stack.pop()!;
    max = Math.max(max, d);
    if (typeof n !== 'string') for (const c of n.children ?? []) stack.push([c, d + 1]);
  }
  return max;
}

/** All the text drawn, in order. */
function drawnText(root: ReactTestRendererJSON | ReactTestRendererJSON[] | null): string {
  const out: string[] = [];
  const walk = (n: ReactTestRendererJSON | string) => {
    if (typeof n === 'string') out.push(n);
    else for (const c of n.children ?? []) walk(c);
  };
  for (const r of Array.isArray(root) ? root : root ? [root] : []) walk(r);
  return out.join('');
}

// Lists and quotes each draw a few boxes a level, emphasis one text a level; the bounds above
// keep the drawn tree within this however the text nests.
const TOKEN_DEPTH_BOUND = 2 * MAX_BLOCK_DEPTH + MAX_INLINE_DEPTH + 6;
const DRAWN_DEPTH_BOUND = 4 * MAX_BLOCK_DEPTH + MAX_INLINE_DEPTH + 20;

function drawn(text: string, streaming: boolean) {
  const view = render(<Markdown text={text} streaming={streaming} style={STYLE} testID="md" />);
  const json = view.toJSON();
  const out = { depth: drawnDepth(json), text: drawnText(json), undrawable: screen.queryByText('内容无法显示') !== null };
  view.unmount();
  return out;
}

describe('an answer built to break the renderer', () => {
  it.each([
    ['emphasis nested 2,500 deep', nestedEmphasis(2500)],
    ['emphasis nested 5,000 deep', nestedEmphasis(5000)],
    ['a list 300 levels deep', nestedList(300)],
  ])('%s lexes, draws filed and streaming, and reads aloud, within the depth bounds', (_, text) => {
    const tokens = lex(text);
    expect(tokenDepth(tokens)).toBeLessThanOrEqual(TOKEN_DEPTH_BOUND);
    for (const streaming of [false, true]) {
      const d = drawn(text, streaming);
      expect(d.depth).toBeLessThanOrEqual(DRAWN_DEPTH_BOUND);
      // The innermost words are still there, as text.
      expect(d.text.includes(text.includes('第299层') ? '第299层' : 'b')).toBe(true);
      expect(d.undrawable).toBe(false);
    }
    expect(plainText(text).length).toBeGreaterThan(0);
  });

  it('shows the emphasis it can nest as emphasis and the levels past the bound as their marks', () => {
    const d = drawn(nestedEmphasis(2500), false);
    // The outer levels are drawn as emphasis (their marks gone), the inner ones as written.
    expect(d.text.startsWith('a a a')).toBe(true);
    expect(d.text.includes('*a *a')).toBe(true);
    expect(d.text.includes('c* c*')).toBe(true);
  });

  it('keeps a list within the depth bound and shows the deeper levels as text', () => {
    const d = drawn(nestedList(300), false);
    for (const level of ['第0层', '第5层', '第6层', '第150层', '第299层']) expect([level, d.text.includes(level)]).toEqual([level, true]);
  });

  it('lexes a list 3,000 levels deep (9 MB) within the depth bound', () => {
    const text = nestedList(3000);
    const tokens = lex(text);
    expect(tokenDepth(tokens)).toBeLessThanOrEqual(TOKEN_DEPTH_BOUND);
    const splitter = new BlockSplitter();
    const { done, live } = splitter.update(text, true);
    expect(tokenDepth([...done, ...live])).toBeLessThanOrEqual(TOKEN_DEPTH_BOUND);
  }, 120_000);

  it.each([
    ['quotes', `${'>'.repeat(5000)} 引用`],
    ['list markers on one line', `${'- '.repeat(5000)}项`],
    ['numbered markers on one line', `${'1. '.repeat(3000)}项`],
    ['nested links', `${'['.repeat(5000)}链接${'](x)'.repeat(5000)}`],
    ['nested strikethrough', `${'~~a '.repeat(3000)}b${' c~~'.repeat(3000)}`],
    ['nested underscores', `${'_a '.repeat(3000)}b${' c_'.repeat(3000)}`],
    ['quotes of lists', `${'> - '.repeat(2000)}项`],
  ])('%s stay within the depth bounds', (_, text) => {
    expect(tokenDepth(lex(text))).toBeLessThanOrEqual(TOKEN_DEPTH_BOUND);
    expect(drawn(text, false).depth).toBeLessThanOrEqual(DRAWN_DEPTH_BOUND);
  });

  it('draws a table past its cell budget as a table of the first rows, then the rest as text', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => `| 行${i} | ${i} |`);
    const text = ['| 名称 | 数量 |', '|---|---|', ...rows].join('\n');
    const [table] = lex(text) as [{ type: string; rows: unknown[]; rest?: string; raw: string }];
    expect(table.type).toBe('table');
    expect(table.raw).toBe(text);
    expect((table.rows.length + 1) * 2).toBeLessThanOrEqual(MAX_TABLE_CELLS);
    expect(table.rest?.startsWith(`| 行${table.rows.length} |`)).toBe(true);
    const d = drawn(text, false);
    expect(d.text.includes('行4999')).toBe(true);
    expect(d.text.includes(`行${table.rows.length - 1}`)).toBe(true);
  });

  it('holds one block to its token budget, the rest of it plain text and nothing lost', () => {
    const text = Array.from({ length: 3 * MAX_BLOCK_TOKENS }, (_, i) => `**粗${i}** 字`).join(' ');
    const tokens = lex(text);
    expect(tokens).toHaveLength(1);
    expect(tokens[0]!.raw).toBe(text);
    expect(tokenCount(tokens)).toBeLessThanOrEqual(MAX_BLOCK_TOKENS + 3);
    const shown = plainText(text);
    expect(shown.includes('粗0')).toBe(true);
    expect(shown.includes(`**粗${3 * MAX_BLOCK_TOKENS - 1}**`)).toBe(true);
  });

  it('a list past the budget keeps its first items and shows the rest as text', () => {
    const text = Array.from({ length: MAX_BLOCK_TOKENS }, (_, i) => `- **项${i}** 与 *斜${i}*`).join('\n');
    const tokens = lex(text);
    expect(tokenCount(tokens)).toBeLessThanOrEqual(MAX_BLOCK_TOKENS + 4);
    const shown = drawn(text, false).text;
    // Long texts: booleans keep a failure's message short.
    expect(shown.includes('•项0 与 斜0')).toBe(true);
    expect(shown.includes(`- **项${MAX_BLOCK_TOKENS - 1}** 与 *斜${MAX_BLOCK_TOKENS - 1}*`)).toBe(true);
  });
});

describe('the work of one inline run', () => {
  afterEach(() => jest.restoreAllMocks());

  // Each emphasis or strikethrough opener looks through the rest of its run for a closer: a run of
  // openers with too few closers (an answer cut inside nested emphasis, as streaming shows it)
  // would cost the square of its length. The characters looked through are the measure here.
  it.each([
    ['emphasis openers, a third of them closed', `${'*a '.repeat(2500)}b${' c*'.repeat(800)}`],
    ['underscore openers, a third closed', `${'_a '.repeat(2500)}b${' c_'.repeat(800)}`],
    ['strikethrough openers, a third closed', `${'~~a '.repeat(2500)}b${' c~~'.repeat(800)}`],
    ['emphasis nested 5,000 deep, cut in the middle', nestedEmphasis(5000).slice(0, 20_000)],
  ])('%s are looked through within the budget', (_, text) => {
    let scanned = 0;
    for (const step of ['emStrong', 'del'] as const) {
      const real = Tokenizer.prototype[step] as (this: unknown, ...args: unknown[]) => unknown;
      jest.spyOn(Tokenizer.prototype, step).mockImplementation(function (this: Tokenizer, ...args: unknown[]) {
        const src = args[0] as string;
        // An opener looks at most through the rest of the run; anything else stops at once.
        const opener = step === 'emStrong' ? this.rules.inline.emStrongLDelim : this.rules.inline.delLDelim;
        if ('*_~'.includes(src[0]!) && opener.test(src)) scanned += src.length;
        return real.apply(this, args) as never;
      });
    }
    for (const streaming of [false, true]) {
      scanned = 0;
      new BlockSplitter().update(text, streaming);
      // Failed openers within the budget, the nested ones that closed at most the depth bound times
      // over; streaming lexes the block being written twice (as it is, then repaired).
      const lexes = streaming ? 2 : 1;
      expect(scanned).toBeLessThanOrEqual(lexes * (MAX_INLINE_SCAN + 2 * (MAX_INLINE_DEPTH + 2) * text.length));
    }
  });
});

describe('the half-written end of a streaming block', () => {
  // What the previous regular expression did, which backtracked over every start in a long run.
  const byRegex = (s: string) => s.replace(/(^|[^\\`])(`{1,2}|[*~]+)$/, '$1');

  it('drops trailing marks exactly as the regular expression it replaces', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '*', '~', '`', '\\', ' '), maxLength: 12 }), (s) => {
        expect(dropTrailingMarks(s)).toBe(byRegex(s));
      }),
      { numRuns: 1000 },
    );
  });

  it('handles a long run of marks', () => {
    expect(dropTrailingMarks(`a${'*'.repeat(200_000)}`)).toBe('a');
    expect(repairTail(`${'*'.repeat(200_000)}a`)).toContain('a');
  });
});

// Pieces of hostile Markdown: nesting prefixes, runs of markers, fences, tables and long lines.
const piece = fc.oneof(
  fc.constantFrom(
    'a',
    '文',
    ' ',
    '\n',
    '\n\n',
    '*',
    '**',
    '_',
    '~~',
    '`',
    '```',
    '~~~',
    '[',
    ']',
    '(',
    ')',
    '](x)',
    '![',
    '<',
    '>',
    '|',
    '#',
    '- ',
    '1. ',
    '  ',
    '    ',
    '\t',
    '\\',
    '&amp;',
    '<div>',
    'www.a.cn',
    '---',
    '=',
  ),
  fc
    .tuple(
      fc.constantFrom('*a ', ' c*', '> ', '- ', '  - ', '[', ']', '**', '~~', '`', '|', '_', '1. ', '\n  ', '|---'),
      fc.integer({ min: 1, max: 1500 }),
    )
    .map(([s, n]) => s.repeat(n)),
  fc.integer({ min: 1, max: 200 }).map((n) => `| a | b |\n|---|---|\n${'| x | **y** |\n'.repeat(n)}`),
  fc.integer({ min: 1, max: 300 }).map((n) => nestedList(n)),
  fc.integer({ min: 1000, max: 20_000 }).map((n) => 'x'.repeat(n)),
);
const hostile = fc.array(piece, { minLength: 1, maxLength: 12 }).map((p) => p.join(''));

describe('hostile Markdown, generated', () => {
  it('always lexes within the depth bound and a token count linear in its length', () => {
    fc.assert(
      fc.property(hostile, (text) => {
        const tokens = lex(text);
        expect(tokenDepth(tokens)).toBeLessThanOrEqual(TOKEN_DEPTH_BOUND);
        expect(tokenCount(tokens)).toBeLessThanOrEqual(2 * text.length + 2);
        plainText(text);
      }),
      { numRuns: 150 },
    );
  });

  it('always draws, filed and at every few cuts while streaming, within the drawn depth bound', () => {
    fc.assert(
      fc.property(hostile, fc.integer({ min: 2, max: 5 }), (text, cuts) => {
        const view = render(<Markdown text="" streaming style={STYLE} testID="md" />);
        for (let k = 1; k <= cuts; k++) {
          view.rerender(<Markdown text={text.slice(0, Math.ceil((text.length * k) / cuts))} streaming style={STYLE} testID="md" />);
          expect(drawnDepth(view.toJSON())).toBeLessThanOrEqual(DRAWN_DEPTH_BOUND);
        }
        view.rerender(<Markdown text={text} style={STYLE} testID="md" />);
        expect(drawnDepth(view.toJSON())).toBeLessThanOrEqual(DRAWN_DEPTH_BOUND);
        expect(screen.queryByText('内容无法显示')).toBeNull();
        view.unmount();
      }),
      { numRuns: 40 },
    );
  }, 240_000);
});
