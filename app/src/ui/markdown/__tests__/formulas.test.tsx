/*
 * Checks how formulas are told apart from ordinary text, drawn as pictures, and shown as source
 * when they cannot be drawn. `leaves` flattens the lexer's tokens and `shownIn` flattens the
 * rendered tree, so most expectations are plain lists or strings. The tests move from lexing to
 * drawing, then to refused commands and to formulas that arrive in pieces. A property test
 * compares the search for opening marks with a simple one, and the last test covers reading aloud.
 */
import { render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import type { Token } from 'marked';
import { StyleSheet } from 'react-native';

import { BlockSplitter, lex, plainText } from '@/ui/markdown/blocks';
import { Markdown } from '@/ui/markdown/markdown';
import { drawFormula } from '@/ui/markdown/mathsvg';
import { type MathToken, MAX_FORMULA_CHARS, MAX_FORMULA_DEPTH, Openers } from '@/ui/markdown/mathsyntax';

const STYLE = { color: '#FFFFFF', fontSize: 15, lineHeight: 22 };

/** The leaves of the tokens, as [kind, text]: a formula as ['$', tex] or ['$$', tex]. */
function leaves(tokens: readonly Token[]): [string, string][] {
  const out: [string, string][] = [];
  // Goes down into children before reading a token's own text. A heading or paragraph carries
  // both, and taking its `text` as well would count the same words twice. Lists need their own
  // branch because their children hang on the items.
  const walk = (ts: readonly Token[]) => {
    for (const t of ts) {
      if (t.type === 'math') out.push([(t as MathToken).display ? '$$' : '$', (t as MathToken).text]);
      else if (t.type === 'list') for (const item of (t as { items: { tokens: Token[] }[] }).items) walk(item.tokens);
      else if ('tokens' in t && t.tokens) walk(t.tokens);
      else if (t.type !== 'space') {
        // Some tokens, such as a hard line break, have no `text`, so their raw source stands in.
        const text = 'text' in t && typeof t.text === 'string' ? t.text : t.raw;
        // `last` is the entry inside `out` itself, so adding to it below lengthens the list's last
        // text. Space tokens add nothing, which means that text also joins across neighbouring
        // paragraphs. Code and code spans stay apart, because the cases must show that a formula
        // inside them is not read as one.
        const last = out.at(-1);
        // Neighbouring pieces of text read as one.
        if (last && last[0] === 'text' && t.type !== 'code' && t.type !== 'codespan') last[1] += text;
        else out.push([t.type === 'code' || t.type === 'codespan' ? t.type : 'text', text]);
      }
    }
  };
  walk(tokens);
  return out;
}

/** Everything the answer shows as text, in order (a drawn formula shows none). */
function shownIn(): string {
  const out: string[] = [];
  // Strings are what the reader sees and other nodes are only walked through. A formula missing
  // from the result was therefore drawn, while a refused one appears with its delimiters.
  const walk = (n: { children: unknown[] } | string) => {
    if (typeof n === 'string') out.push(n);
    else for (const c of n.children) walk(c as { children: unknown[] } | string);
  };
  walk(screen.getByTestId('md') as unknown as { children: unknown[] });
  return out.join('');
}

describe('formulas in an answer', () => {
  // Each row is a name, the Markdown and the expected leaves. Real formulas stand beside near
  // misses, such as prices, escaped dollars, a space after the dollar and dollars in code, so
  // loosening the rule for one group breaks another.
  it.each<[string, string, [string, string][]]>([
    [
      'inline with dollars',
      '质能方程 $E=mc^2$ 成立',
      [
        ['text', '质能方程 '],
        ['$', 'E=mc^2'],
        ['text', ' 成立'],
      ],
    ],
    [
      'inline with parentheses',
      '由 \\(a^2+b^2=c^2\\) 得',
      [
        ['text', '由 '],
        ['$', 'a^2+b^2=c^2'],
        ['text', ' 得'],
      ],
    ],
    [
      'display with dollars on its own lines',
      '解为：\n$$\nx=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}\n$$\n完',
      [
        ['text', '解为：'],
        ['$$', 'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}'],
        ['text', '完'],
      ],
    ],
    ['display with brackets', '\\[\\int_0^1 x^2\\,dx=\\frac13\\]', [['$$', '\\int_0^1 x^2\\,dx=\\frac13']]],
    [
      'display inside a line',
      '即 $$a_1*b_1$$ 与 \\[c\\] 两式',
      [
        ['text', '即 '],
        ['$$', 'a_1*b_1'],
        ['text', ' 与 '],
        ['$$', 'c'],
        ['text', ' 两式'],
      ],
    ],
    ['backslashes, underscores and stars kept', '$x^2\\,dx + a_i * b_j \\; \\{1\\}$', [['$', 'x^2\\,dx + a_i * b_j \\; \\{1\\}']]],
    ['an escaped dollar inside', '$\\$5 + y$', [['$', '\\$5 + y']]],
    ['prices', '价格是 $5 和 $10，运费 $20,000 或 US$6', [['text', '价格是 $5 和 $10，运费 $20,000 或 US$6']]],
    [
      'prices around Chinese and a code span',
      '书价 $5 和 $10 不是公式，`$x$` 是代码',
      [
        ['text', '书价 $5 和 $10 不是公式，'],
        ['codespan', '$x$'],
        ['text', ' 是代码'],
      ],
    ],
    ['Chinese inside text braces', '$S=\\text{底}\\times h$', [['$', 'S=\\text{底}\\times h']]],
    [
      'price then a formula',
      '花了 $5，而 $x$ 未知',
      [
        ['text', '花了 $5，而 '],
        ['$', 'x'],
        ['text', ' 未知'],
      ],
    ],
    ['an escaped dollar outside', '\\$x\\$ 不是公式', [['text', '$x$ 不是公式']]],
    ['a dollar with a space inside', '$ x $ 不是公式', [['text', '$ x $ 不是公式']]],
    [
      'inside a code span',
      '写作 `$x$` 或 `\\(y\\)`',
      [
        ['text', '写作 '],
        ['codespan', '$x$'],
        ['text', ' 或 '],
        ['codespan', '\\(y\\)'],
      ],
    ],
    ['inside a code block', '```tex\n$$\\frac{a}{b}$$\n```', [['code', '$$\\frac{a}{b}$$']]],
    [
      'in a list',
      '- $a_1$\n- \\(b_2\\)',
      [
        ['$', 'a_1'],
        ['$', 'b_2'],
      ],
    ],
    ['unclosed display: its source as written', '求 \n$$\\int x\\,dx', [['text', '求 $$\\int x\\,dx']]],
    ['unclosed inside a line: the rest as written', '即 \\[x\\,y 与 \\(z', [['text', '即 \\[x\\,y 与 \\(z']]],
    ['broken braces are still a formula (drawn as its source)', '$\\frac{a$', [['$', '\\frac{a']]],
  ])('%s', (_name, md, want) => {
    // Both sides are trimmed, because text next to a display formula may keep its line breaks.
    // Spaces at the ends of a leaf are therefore not checked here.
    expect(leaves(lex(md)).map(([k, t]) => [k, t.trim()])).toEqual(want.map(([k, t]) => [k, t.trim()]));
  });

  it('draws formulas as pictures and shows the source of one that does not parse or is too large', () => {
    // 'x+' is two characters, so with an even limit the repeats fill it exactly and the final 1
    // goes one past it.
    const tooLong = `$${'x+'.repeat(MAX_FORMULA_CHARS / 2)}1$`;
    // One level deeper than allowed but properly balanced, so broken braces cannot be the reason
    // it stays undrawn.
    const tooDeep = `$${'{'.repeat(MAX_FORMULA_DEPTH + 1)}x${'}'.repeat(MAX_FORMULA_DEPTH + 1)}$`;
    const md = ['质能 $E=mc^2$ 成立', '$$\\int_0^1 x^2\\,dx$$', '坏的 $\\frac{a$ 与 $\\undefinedmacro{x}$', tooLong, tooDeep].join('\n\n');
    render(<Markdown text={md} style={STYLE} testID="md" />);
    const drawn = screen.getAllByTestId('md-math');
    // Six formulas go in and exactly two are drawn. Each label is the TeX without its delimiters.
    expect(drawn.map((d) => d.props.accessibilityLabel)).toEqual(['E=mc^2', '\\int_0^1 x^2\\,dx']);
    for (const d of drawn) {
      expect(d.props.xml).toMatch(/^<svg[^>]*width="[\d.]+ex"/);
      expect(d.props.color).toBe(STYLE.color);
      // Named by its holder; the SVG itself is hidden from screen readers.
      expect(d.props.xml).toMatch(/^<svg[^>]* aria-hidden="true"/);
      expect(d.props.xml).not.toContain('role="img"');
    }
    const shown = shownIn();
    expect(shown).not.toContain('E=mc^2');
    expect(shown).not.toContain('\\int');
    // The failures show their source, delimiters and all, and no error.
    expect(shown).toContain('坏的 $\\frac{a$ 与 $\\undefinedmacro{x}$');
    expect(shown).toContain(tooLong);
    expect(shown).toContain(tooDeep);
    expect(shown).not.toMatch(/error|错误/i);
  });

  it('never draws anything that links or scripts', () => {
    // One such command makes `drawFormula` give null for the whole formula, instead of drawing the
    // rest without it. The `\def` case defines a macro that expands to itself, so expanding it
    // would never end.
    for (const tex of [
      '\\href{javascript:alert(1)}{x}',
      '\\class{a}{x}',
      '\\style{color:red}{x}',
      '\\def\\a{\\a}\\a',
      '\\require{html}',
      '\\unicode{x41}',
    ]) {
      expect(drawFormula(tex, false)).toBeNull();
    }
    // An ordinary formula with Chinese text must still be drawn; otherwise refusing everything
    // would pass the loop above.
    const ok = drawFormula('\\text{面积} = \\pi r^2', false);
    expect(ok?.svg).not.toMatch(/href|<script|\son\w+=/i);
    expect(ok?.width).toBeGreaterThan(0);
  });

  it('shows a formula being written as its text until it closes, then draws it', () => {
    // One splitter serves all three updates, and each update gets the whole text so far, not just
    // the new piece.
    const splitter = new BlockSplitter();
    const pieces = ['积分 $$\\int_0^1 x^2', '\\,dx', '$$ 完'];
    let text = '';
    const seen: string[] = [];
    for (const p of pieces) {
      text += p;
      const { done, live } = splitter.update(text, true);
      seen.push(JSON.stringify(leaves([...done, ...live])));
    }
    // No closing dollars have come yet, so the first two states are a single text leaf, with the
    // opening dollars kept.
    expect(seen[0]).toBe(JSON.stringify([['text', '积分 $$\\int_0^1 x^2']]));
    expect(seen[1]).toBe(JSON.stringify([['text', '积分 $$\\int_0^1 x^2\\,dx']]));
    expect(seen[2]).toBe(
      JSON.stringify([
        ['text', '积分 '],
        ['$$', '\\int_0^1 x^2\\,dx'],
        ['text', ' 完'],
      ]),
    );

    const { rerender } = render(<Markdown text={'面积 $\\pi r'} streaming style={STYLE} testID="md" />);
    expect(screen.queryByTestId('md-math')).toBeNull();
    expect(shownIn()).toBe('面积 $\\pi r');
    // Still streaming, but the closing dollar has arrived, and that alone is enough for the
    // formula to be drawn.
    rerender(<Markdown text={'面积 $\\pi r^2$'} streaming style={STYLE} testID="md" />);
    expect(screen.getByTestId('md-math').props.accessibilityLabel).toBe('\\pi r^2');
  });

  it('draws strikethrough with a line and backslash escapes as the character they escape', () => {
    // Markdown lets a backslash escape punctuation only, so `\w` keeps its backslash while `\*`
    // loses it. Escaping the first tilde is enough to leave both pairs around 不删 as text.
    render(<Markdown text={'~~删除线~~ 与 \\*不是斜体\\* 和 \\\\ 与 \\~~不删~~ 和 \\w'} style={STYLE} testID="md" />);
    expect(StyleSheet.flatten(screen.getByText('删除线').props.style).textDecorationLine).toBe('line-through');
    expect(shownIn()).toBe('删除线 与 *不是斜体* 和 \\ 与 ~~不删~~ 和 \\w');
  });

  it('finds where the next formula may open in any tail of a text as a search of that tail would', () => {
    // The first place at or after `from`: a dollar, or the start of a line opening a display formula.
    const naive = (kind: 'inline' | 'block', src: string, from: number) => {
      for (let p = from; p < src.length; p++) {
        if (kind === 'inline' ? src[p] === '$' : (p === 0 || src[p - 1] === '\n') && /^ {0,3}(?:\$\$|\\\[)/.test(src.slice(p)))
          return p - from;
      }
      return undefined;
    };
    // The pieces are few so that marks, line breaks and indents often meet. One and three spaces
    // together make four, just past the indent a display formula may have.
    const text = fc
      .array(fc.constantFrom('$', '$$', '\\[', '\\(', '\n', ' ', '   ', 'a', '*', '中'), { maxLength: 60 })
      .map((p) => p.join(''));
    fc.assert(
      fc.property(text, fc.constantFrom('inline' as const, 'block' as const), (src, kind) => {
        const openers = new Openers();
        openers.within(kind, src, () => {
          // `next` is asked inside `within`, with cuts moving forward through the text. The last
          // cut leaves an empty tail, where both searches must give undefined.
          for (let cut = 0; cut <= src.length; cut++) expect(openers.next(kind, src.slice(cut))).toBe(naive(kind, src, cut));
        });
      }),
      { numRuns: 300 },
    );
  });

  it('reads a formula aloud as its source', () => {
    // The dollars are dropped, the TeX stays, and the blank line between the blocks becomes a
    // single line break.
    expect(plainText('面积 $\\pi r^2$\n\n$$a+b$$')).toBe('面积 \\pi r^2\na+b');
  });
});
