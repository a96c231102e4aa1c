/*
 * Checks the quick reader against the full lexer: for a given source `quickLex` must return either
 * null or exactly the tokens of `lex`. Generators build documents from common shapes mixed with
 * pieces that break them, and `agrees` compares the two results for each. Since null always passes
 * there, two tables at the end pin which shapes must be read and which must be left to the full
 * lexer.
 */
import fc from 'fast-check';

import { lex } from '@/ui/markdown/blocks';
import { quickLex } from '@/ui/markdown/quicklex';

// The quick reader stands in for the full lexer on stored answers: whenever it answers, its tokens
// must be the full lexer's, field for field (an undefined field counts as present).
const exact = (tokens: unknown) => JSON.parse(JSON.stringify(tokens, (_k, v: unknown) => (v === undefined ? '\u0000undefined' : v)));

/**
 * A disagreement throws from `expect`, so the value returned is always true; it is there for
 * fast-check, which takes false as a failure.
 */
function agrees(src: string): boolean {
  const quick = quickLex(src);
  if (quick === null) return true;
  expect(exact(quick)).toStrictEqual(exact([...lex(src)]));
  return true;
}

const WORDS = ['学习', '效率', '数据库', '人工智能', 'API', 'v2', '3 天', 'ok'];
const word = fc.constantFrom(...WORDS);
// Pieces that look like the common shapes and pieces that break them.
const piece = fc.oneof(
  { weight: 6, arbitrary: word },
  { weight: 3, arbitrary: fc.constantFrom('，', '。', '！', '？', '：', '；', ' ', ',', '.', '?', "'", '"', '(', ')', '%', '/') },
  { weight: 2, arbitrary: word.map((w) => `**${w}**`) },
  { weight: 2, arbitrary: fc.constantFrom('`npm i`', '`a*b`', '`<b>`', '`&amp;`', '`[0]`', '` x `', '``', '`', '`a`b`', '`_x_`', '`\\`') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '*',
      '**',
      '_',
      '`',
      '~',
      '[',
      ']',
      '<',
      '>',
      '&amp;',
      '\\',
      '!',
      '#',
      '|',
      ':',
      '@',
      'www.',
      '  ',
      '\t',
      '\u3000',
      '😀',
    ),
  },
);
/**
 * Pieces are joined with nothing between them, so marks land directly against words and each
 * other, where the rules for opening and closing emphasis matter.
 */
const line = fc.array(piece, { minLength: 1, maxLength: 6 }).map((ps) => ps.join(''));
/**
 * About four lines in five get an ordinary marker or none. The rest get odd ones, such as seven
 * hashes, one more than a heading may have.
 */
const marker = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('- ', '* ', '+ ', '1. ', '2. ', '10. ', '', '# ', '### ') },
  { weight: 1, arbitrary: fc.constantFrom('1) ', '-  ', '#', '####### ', '> ', '    ', '01. ') },
);
/**
 * Each line draws its own marker, so a single block can mix list kinds, headings and plain
 * continuation lines.
 */
const itemLines = fc.array(fc.tuple(marker, line), { minLength: 1, maxLength: 4 }).map((ls) => ls.map(([m, l]) => m + l).join('\n'));
/**
 * The last line is always three backticks, which closes neither a four-backtick nor a tilde fence,
 * so some of these blocks stay open. A body line of "```py" closes nothing either, as a closing
 * fence carries no language.
 */
const fence = fc
  .tuple(
    fc.constantFrom('```', '```js', '```c++', '````', '~~~', '```js x'),
    fc.array(fc.oneof(line, fc.constant(''), fc.constant('```py')), { maxLength: 4 }),
  )
  .map(([open, body]) => [open, ...body, '```'].join('\n'));
const block = fc.oneof(
  line,
  itemLines,
  fence,
  fc.array(line, { minLength: 1, maxLength: 3 }).map((ls) => ls.join('\n')),
);
/**
 * The blank line is listed four times among seven separators, so blocks are mostly well apart but
 * sometimes touch. Newlines at the end are stripped before the ending is added, so a document ends
 * in exactly zero, one or two of them.
 */
const doc = fc
  .tuple(
    fc.array(fc.tuple(block, fc.constantFrom('\n\n', '\n\n', '\n\n', '\n\n', '\n', '\n\n\n', ' \n\n')), { minLength: 1, maxLength: 6 }),
    fc.constantFrom('', '\n', '\n\n'),
  )
  .map(
    ([bs, end]) =>
      bs
        .map(([b, sep]) => b + sep)
        .join('')
        .replace(/\n+$/, '') + end,
  );

describe('quickLex', () => {
  it('gives the full lexer tokens for documents built of common and odd blocks', () => {
    fc.assert(fc.property(doc, agrees), { numRuns: 3000 });
  });

  it('gives the full lexer tokens for any short text of Markdown characters', () => {
    // The length limit counts these units, not characters: "```js\n" is one unit, so a string can
    // run past 30 characters.
    const unit = fc.constantFrom(
      '好',
      'a',
      '1',
      ' ',
      '*',
      '**',
      '-',
      '+',
      '#',
      '`',
      '```',
      '~',
      '.',
      ':',
      '_',
      '[',
      ']',
      '|',
      '<',
      '\n',
      '\n\n',
      '=',
      '>',
      '1. ',
      '- ',
      '# ',
      '```js\n',
      '\n```',
      '：',
    );
    fc.assert(fc.property(fc.string({ unit, maxLength: 30 }), agrees), { numRuns: 5000 });
  });

  // Answers of these shapes must not fall back: for them the quick path is the point.
  it.each([
    ['paragraphs', '第一段。\n\n第二段，两行\n的第二行！'],
    ['strong inside text', '甲**乙**丙**丁**：说明。'],
    ['code spans', '`npm install` 之后，`a*b` 与 `<b>` 照原样。'],
    ['numbered list', '1. **文化**：产品成本？\n2. **安全**：数据库！'],
    ['loose list', '- 甲\n- 乙\n\n- 丙'],
    ['lists of two kinds', '1. 甲\n2. 乙\n\n- 丙'],
    ['heading and code', '## 示例\n\n```js\nconst a = [1, 2];\n```\n\n结束。\n'],
    ['code without language', '```\n*not* markdown\n```'],
    ['blank lines kept', '甲\n\n\n\n乙\n\n'],
  ])('reads %s itself', (_name, src) => {
    // Must come before `agrees`, which would let a null pass.
    expect(quickLex(src)).not.toBeNull();
    agrees(src);
  });

  it.each([
    ['a table', '| a | b |\n| - | - |\n| 1 | 2 |'],
    ['a link', '见 [文档](https://example.com)'],
    ['a bare address', '见 www.example.com 或 https://example.com'],
    ['emphasis', '*斜体* 和 _斜体_'],
    ['strong ending in punctuation', '**注意！**后面'],
    ['a nested list', '- 甲\n  - 乙'],
    ['a lazy continuation', '- 甲\n乙'],
    ['a setext heading', '标题\n---'],
    ['a hard break', '甲  \n乙'],
    ['an open fence', '```js\nconst a = 1;'],
    ['same-kind lists two blank lines apart', '- 甲\n\n\n- 乙'],
  ])('leaves %s to the full lexer', (_name, src) => {
    // Each shape has something the quick reader declines. In `**注意！**后面`, for instance, the
    // closing marks follow punctuation and precede a letter, so under CommonMark they do not
    // close.
    expect(quickLex(src)).toBeNull();
  });
});
