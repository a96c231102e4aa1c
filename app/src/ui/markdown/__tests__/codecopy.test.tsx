/*
 * Checks two things about code and copying: that highlighting adds colour without changing a
 * character, and that copying gives the words a reader sees. The colour tests go from the
 * highlighter's runs, through the parsing of its markup, up to the drawn component, both while a
 * block is being written and after its fence closes. The copy tests compare `copyText` with the
 * expected plain text for each kind of Markdown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { clipboardData } from '@/testing/fakeplatform';
import { copyText } from '@/ui/markdown/copytext';
import { highlightCode, MAX_HIGHLIGHT_CHARS, runsOf } from '@/ui/markdown/highlight';
import { Markdown } from '@/ui/markdown/markdown';
import { clearToast, ToastHost } from '@/ui/toast';

const STYLE = { color: '#FFFFFF', fontSize: 15, lineHeight: 22 };

/** The coloured words of a block: word → colour. */
function colours(code: string, lang: string): Map<string, string> {
  // Null means the code was left plain, which fails here. Joining the runs must give back the code
  // exactly, so a lost space or a doubled character is caught for each language in the table.
  const runs = highlightCode(code, lang);
  expect(runs).not.toBeNull();
  expect(runs!.map((r) => r.text).join('')).toBe(code);
  // Uncoloured runs are dropped and the keys are trimmed. A word that occurs twice keeps the
  // colour of its last run.
  return new Map(runs!.filter((r) => r.color).map((r) => [r.text.trim(), r.color!]));
}

// A copy raises a toast, which must not carry over into the next test.
afterEach(() => clearToast());

describe('code coloured by its language', () => {
  // `TypeScript` is written with capitals on purpose: the language name after a fence has to match
  // whatever its case.
  it.each<[string, string, string[], string[]]>([
    // language, code, words that are coloured, words that are not
    ['python', 'def area(r):\n    return 3.14 * r ** 2  # 面积', ['def', 'return', '3.14', '# 面积'], ['r ** ']],
    ['js', 'const s = "a<b" + `t`; // 注释\nif (x) {}', ['const', '"a<b"', '// 注释', 'if'], ['s = ']],
    ['TypeScript', 'let n: number = 1;', ['let', 'number', '1'], []],
    ['json', '{"名字": "长城", "长": 21196}', ['"名字"', '"长城"', '21196'], []],
    ['bash', 'echo "$HOME" && ls -la', ['echo', '$HOME'], ['&&']],
    ['sql', 'SELECT * FROM t WHERE a = 1', ['SELECT', 'FROM', 'WHERE', '1'], []],
    ['html', '<a href="x">&amp;</a>', ['href', '"x"', '&amp;'], []],
  ])('%s', (lang, code, coloured, plain) => {
    const c = colours(code, lang);
    for (const w of coloured) expect(c.has(w)).toBe(true);
    // Trimmed like the map's keys; without that, 'r ** ' could never be found and the check would
    // prove nothing.
    for (const w of plain) expect(c.has(w.trim())).toBe(false);
    // Keywords, strings and numbers each have a colour of their own.
    expect(new Set(c.values()).size).toBeGreaterThan(1);
  });

  it('leaves unknown languages, no language and huge blocks plain', () => {
    expect(highlightCode('let x = 1', 'nosuchlang')).toBeNull();
    expect(highlightCode('let x = 1', undefined)).toBeNull();
    expect(highlightCode('let x = 1', '')).toBeNull();
    // 'x = 1\n' is six characters, hence the division by six: the block grows with the limit
    // instead of relying on a fixed size.
    expect(highlightCode(`${'x = 1\n'.repeat(MAX_HIGHLIGHT_CHARS / 6)}y`, 'python')).toBeNull();
  });

  it('reads the highlighter’s markup back to the code as written', () => {
    // Entities turn back into their characters, and the text after the span comes back as one run
    // with no colour.
    expect(runsOf('<span class="keyword">if</span> a &lt; b &amp;&amp; c &gt; &quot;d&quot; &#x27;e&#x27;')).toEqual([
      { text: 'if', color: '#c792ea' },
      { text: ` a < b && c > "d" 'e'` },
    ]);
    // A part the colours do not know takes the colour around it.
    expect(runsOf('<span class="string">"a<span class="unknown">b</span>"</span>')).toEqual([{ text: '"ab"', color: '#c3e88d' }]);
  });

  it('colours the lines a block being written has finished, and all of it once it is done', () => {
    // Finds a `Text` whose whole content is the word. Undefined therefore also covers a word that
    // sits inside a longer plain run.
    const colourOfWord = (word: string) =>
      StyleSheet.flatten(screen.UNSAFE_root.findAll((n) => n.type === Text && n.props.children === word)[0]?.props.style)?.color;
    // The fence is still open: the import line has its line break and counts as finished, while
    // the print line has none.
    const md = '```python\nimport os\nprint(len(os.sep))';
    const { rerender } = render(<Markdown text={md} streaming style={STYLE} testID="md" />);
    expect(colourOfWord('import')).toBe('#c792ea');
    // The line being written is plain text after the coloured ones, the code unchanged.
    expect(colourOfWord('print')).toBeUndefined();
    // The block's text starts with the language name and the copy button's label, then the code.
    expect(screen.getByTestId('md-code')).toHaveTextContent('python复制代码import os\nprint(len(os.sep))');
    rerender(<Markdown text={`${md}\n\`\`\``} style={STYLE} testID="md" />);
    expect(colourOfWord('print')).toBe('#ffcb6b');
  });

  it('draws the colours in the block, and 复制代码 still copies the code as it is', async () => {
    const code = 'def f():\n    return "好"';
    // The same code twice, first tagged python and then with no language, so that only the tag can
    // explain a difference in colour.
    render(
      <>
        <Markdown text={`看：\n\n\`\`\`python\n${code}\n\`\`\`\n\n\`\`\`\n${code}\n\`\`\``} style={STYLE} testID="md" />
        <ToastHost />
      </>,
    );
    const [coloured, plain] = screen.getAllByTestId('md-code');
    const colourOf = (within: typeof coloured, word: string) =>
      StyleSheet.flatten(within!.findAll((n) => n.type === Text && n.props.children === word)[0]?.props.style)?.color;
    expect(colourOf(coloured, 'def')).toBe('#c792ea');
    expect(colourOf(coloured, '"好"')).toBe('#c3e88d');
    expect(plain!.findAll((n) => n.type === Text && n.props.children === 'def')).toHaveLength(0);
    await act(async () => {
      fireEvent.press(screen.getAllByText('复制代码')[0]!);
    });
    // The copy holds neither the language name nor a line break at the end.
    expect(clipboardData.text).toBe(code);
  });
});

describe('复制 copies the words as the reader sees them', () => {
  // Each row is a name, the Markdown and the expected copy. Nested items keep their indent, so '
  // - 甲' becomes '   • 甲'.
  it.each<[string, string, string]>([
    [
      'headings, strong, emphasis and strikethrough',
      '## 长城简介\n\n长城是**中国古代**的*军事*工程，~~不是~~宫殿。',
      '长城简介\n\n长城是中国古代的军事工程，不是宫殿。',
    ],
    [
      'lists keep bullets and numbers',
      '步骤：\n\n1. 准备\n2. 开始\n   - 甲\n   - 乙\n\n- [x] 完成\n- [ ] 待办',
      '步骤：\n\n1. 准备\n2. 开始\n   • 甲\n   • 乙\n\n☑ 完成\n☐ 待办',
    ],
    ['an ordered list starting later', '3. 三\n4. 四', '3. 三\n4. 四'],
    [
      'tables as tab-separated rows',
      '| 朝代 | 年代 |\n| --- | :-: |\n| 秦 | **前221** |\n| 明 | 1368 |',
      '朝代\t年代\n秦\t前221\n明\t1368',
    ],
    [
      'code as its text',
      '代码：\n\n```python\nprint("**不是粗体**")\n```\n\n用 `a*b` 即可',
      '代码：\n\nprint("**不是粗体**")\n\n用 a*b 即可',
    ],
    ['formulas as their LaTeX', '由 $E=mc^2$ 得\n\n$$\n\\int_0^1 x^2\\,dx\n$$', '由 E=mc^2 得\n\n\\int_0^1 x^2\\,dx'],
    ['links as their words, escapes as the character', '见[官网](https://example.com)，\\*号与 &amp; 符号', '见官网，*号与 & 符号'],
    ['quotes without their marks', '> 引用一\n> 引用二', '引用一\n引用二'],
    ['prices stay as written', '$5 和 $10', '$5 和 $10'],
  ])('%s', (_name, md, want) => {
    expect(copyText(md)).toBe(want);
  });
});
