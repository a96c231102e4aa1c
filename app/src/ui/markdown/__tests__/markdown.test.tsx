/*
 * Draws answers through `Markdown` and reads back the rendered tree, checking formatting, link
 * prompts, code copying, streaming and the spoken text. `ui` mounts the component beside the
 * dialog and toast hosts, so a press can be followed into the dialog it opens, and `shownIn`
 * flattens what is drawn so that leftover marks can be searched for. The streaming tests feed
 * growing prefixes of one text, and the splitter tests drive `BlockSplitter` directly, without
 * rendering. Dialogs and toasts are closed through functions outside the tree, so they are cleared
 * after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image as ExpoImage } from 'expo-image';
import { Image, StyleSheet } from 'react-native';

import { clipboardData, fakeLinks } from '@/testing/fakeplatform';
import { closeTopDialog, DialogHost, openDialogCount } from '@/ui/dialog';
import { BlockSplitter, lex, plainText } from '@/ui/markdown/blocks';
import { Markdown } from '@/ui/markdown/markdown';
import { clearToast, ToastHost } from '@/ui/toast';

const STYLE = { color: '#FFFFFF', fontSize: 15, lineHeight: 22 };

/**
 * Each call gives the same element structure, so a rerender updates the mounted `Markdown` instead
 * of replacing it. The tests that compare props by identity, or go from streaming to filed in
 * place, depend on that.
 */
function ui(text: string, streaming = false) {
  return (
    <>
      <Markdown text={text} streaming={streaming} style={STYLE} testID="md" />
      <DialogHost />
      <ToastHost />
    </>
  );
}

/** Everything the answer shows as text, in order. */
function shownIn(): string {
  const node = screen.getByTestId('md');
  const out: string[] = [];
  const walk = (n: { children: unknown[] } | string) => {
    // Strings are joined with no separator, so neighbouring cells run together: a row of `1` and
    // `2` reads as `12`. Use the result to look for marks or to compare two draws, not to check
    // layout.
    if (typeof n === 'string') out.push(n);
    else for (const c of n.children) walk(c as { children: unknown[] } | string);
  };
  walk(node as unknown as { children: unknown[] });
  return out.join('');
}

/**
 * `getByText` throws unless exactly one element matches, so the text asked for must be unique on
 * screen. The empty object makes a missing style fail the assertion on its value rather than throw
 * on the property read.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style) ?? {};

afterEach(() => {
  clearToast();
  // Closes from the top until none is left, since a test may end with its dialog still open, as
  // the picture test does. The close runs inside `act` so that the mounted host has redrawn before
  // the next pass.
  while (openDialogCount() > 0) act(() => closeTopDialog());
});

describe('an answer in Markdown', () => {
  // Each row holds a name, the source, a check of what is drawn, and the marks that must not
  // appear anywhere in the drawn text.
  it.each([
    [
      'a heading',
      '## 长城简介\n\n正文',
      () => {
        expect(screen.getByRole('header')).toHaveTextContent('长城简介');
        expect(styleOf('长城简介').fontWeight).toBe('bold');
      },
      ['##'],
    ],
    [
      'bold, italics, strikethrough',
      '**中国古代** 与 *秦朝* 和 ~~错误~~',
      () => {
        expect(styleOf('中国古代').fontWeight).toBe('bold');
        expect(styleOf('秦朝').fontStyle).toBe('italic');
        expect(styleOf('错误').textDecorationLine).toBe('line-through');
      },
      ['**', '~~'],
    ],
    [
      'inline code in a monospace face',
      '调用 `len(x)` 即可',
      () => {
        // The face differs by platform, so either name will do. A missing family becomes the
        // string `undefined`, which does not match.
        expect(String(styleOf('len(x)').fontFamily)).toMatch(/mono|Menlo/);
      },
      ['`'],
    ],
    [
      'ordered and bulleted lists',
      '3. 甲\n4. 乙\n\n- 丙\n- 丁',
      () => {
        // `getByText` throws when nothing matches, so a bare call is itself the assertion. The
        // numbers must be those of the source: this list starts at 3, and restarting at 1 would
        // fail here.
        for (const t of ['3.', '4.', '甲', '乙', '丙', '丁']) screen.getByText(t);
        expect(screen.getAllByText('•')).toHaveLength(2);
      },
      ['- '],
    ],
    [
      'a task list',
      '- [x] 已完成\n- [ ] 未完成',
      () => {
        screen.getByText('☑');
        screen.getByText('☐');
        screen.getByText('已完成');
      },
      ['[x]', '[ ]'],
    ],
    ['a quote', '> 引用的话', () => screen.getByText('引用的话'), ['>']],
    [
      'a table',
      '| 朝代 | 年代 |\n|---|:-:|\n| 秦 | 前221 |\n| 汉 | 前202 |',
      () => {
        expect(screen.getByTestId('md-table')).toBeTruthy();
        expect(styleOf('朝代').fontWeight).toBe('bold');
        // The separator `:-:` centres its column, so the header cell above it must carry the
        // alignment too.
        expect(styleOf('年代').textAlign).toBe('center');
        for (const t of ['秦', '前221', '汉', '前202']) screen.getByText(t);
      },
      ['|', '---'],
    ],
    [
      'a fenced code block with its language',
      '```python\nprint("长城")\n```',
      () => {
        screen.getByText('python');
        screen.getByText('print("长城")');
        screen.getByText('复制代码');
      },
      ['```'],
    ],
    ['character references', 'A &amp; B &lt;tag&gt;', () => screen.getByText('A & B <tag>'), ['&amp;']],
    [
      'a rule',
      '上\n\n---\n\n下',
      () => {
        screen.getByText('上');
        screen.getByText('下');
      },
      ['---'],
    ],
  ])('%s', (_name, src, check, marks) => {
    render(ui(src));
    check();
    for (const m of marks) expect(shownIn()).not.toContain(m);
  });

  it('shows raw HTML as its text and runs none of it', () => {
    // Covers both places HTML can stand: a block of its own and tags inside a paragraph.
    render(ui('<script>alert(1)</script>\n\n段落里有 <b>粗</b> 字'));
    expect(shownIn()).toContain('<script>alert(1)</script>');
    expect(shownIn()).toContain('<b>粗</b>');
  });

  it('loads no remote picture: its text stands in and asks before opening', async () => {
    render(ui('看图 ![长城全景](https://img.example.com/a.png) 和 ![](https://img.example.com/b.png)'));
    // Both picture components are looked for, React Native's and expo-image's, since either one
    // would fetch the address.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByType(ExpoImage)).toHaveLength(0);
    fireEvent.press(screen.getByText('长城全景'));
    screen.getByText('打开外部链接');
    screen.getByText('https://img.example.com/a.png');
    // The second picture has no alternative text, so its address is what stands in for it. The
    // dialog opened above shows only the first address, so this match comes from the answer
    // itself.
    screen.getByText('https://img.example.com/b.png');
  });

  it('asks before a link leaves the app; 打开 opens it, 取消 does not', async () => {
    render(ui('详见 [官网](https://example.com/great-wall) 与 [坏链接](javascript:alert(1))'));
    const link = screen.getByText('官网');
    expect(link.props.accessibilityRole).toBe('link');
    fireEvent.press(link);
    screen.getByText('https://example.com/great-wall');
    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText('打开外部链接')).toBeNull();
    // Checked after the cancel and before the second press, so the single entry expected further
    // down can only come from 打开.
    expect(fakeLinks.opened).toEqual([]);

    fireEvent.press(screen.getByText('官网'));
    // The async form of `act` also waits for promise work started by the press, so the opened
    // address and the closed dialog can both be checked right after it.
    await act(async () => {
      fireEvent.press(screen.getByText('打开'));
    });
    expect(fakeLinks.opened).toEqual(['https://example.com/great-wall']);
    expect(screen.queryByText('打开外部链接')).toBeNull();

    // Only web, mail and phone addresses leave the app.
    const bad = screen.getByText('坏链接');
    // The `javascript:` address keeps its words on screen but gets neither a press handler nor the
    // link role.
    expect(bad.props.onPress).toBeUndefined();
    expect(bad.props.accessibilityRole).toBeUndefined();
  });

  it('"复制代码" copies exactly the code of its block', async () => {
    // Holds what trimming, escaping or whitespace folding would change: two trailing spaces, an
    // empty line, a tab, quotes, `<` and `&&`. The copy must match it character for character,
    // without the newline before the closing fence.
    const first = 'const a = 1;  \n\nif (a < 2 && b) {\n\treturn "<ok>";\n}';
    render(ui(`说明\n\n\`\`\`js\n${first}\n\`\`\`\n\n再一段\n\n~~~\n第二块\n~~~`));
    const copies = screen.getAllByText('复制代码');
    expect(copies).toHaveLength(2);
    await act(async () => {
      fireEvent.press(copies[0]!);
    });
    expect(clipboardData.text).toBe(first);
    await act(async () => {
      fireEvent.press(copies[1]!);
    });
    expect(clipboardData.text).toBe('第二块');
  });
});

/**
 * One block of each common kind, with inline marks inside several. Neither its words nor its code
 * contain the marks searched for below, so finding one in the drawn text means that syntax leaked.
 * Keep block sources distinct too: the splitter test uses them as keys.
 */
const FIXTURE = [
  '## 标题 *一*',
  '',
  '这是**粗体**，`代码`，~~删~~和[链接](https://a.cn/x)。',
  '',
  '1. 第一项',
  '2. **第二**项',
  '',
  '| 甲 | 乙 |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '```ts',
  'let x = 1;',
  '```',
  '',
  '> 结语',
  '',
].join('\n');

describe('an answer while it streams', () => {
  it('never shows raw emphasis, fence or table marks at any cut, and ends as the whole text does', () => {
    const view = render(ui('', true));
    // Goes one character at a time, so marks of several characters are also cut in half: `**粗体**`
    // passes through `*`, `**粗体` and `**粗体*`.
    for (let k = 1; k <= FIXTURE.length; k++) {
      const cut = FIXTURE.slice(0, k);
      view.rerender(ui(cut, true));
      const text = shownIn();
      for (const mark of ['**', '`', '~', '|', '##', '](']) {
        // Thrown by hand rather than asserted, so that a failure names the cut, the drawn text and
        // the source that led to it.
        if (text.includes(mark)) throw new Error(`cut ${k} shows ${JSON.stringify(mark)}: ${JSON.stringify(text)}\n${JSON.stringify(cut)}`);
      }
      if (/(^|\n)\s*[-*]\s*$/.test(text)) throw new Error(`cut ${k} shows a lone list marker: ${JSON.stringify(text)}`);
    }
    const streamed = shownIn();
    view.rerender(ui(FIXTURE, false));
    // The full text must read the same in three states: streamed to its end, switched to filed in
    // the same view, and drawn filed from nothing.
    expect(shownIn()).toBe(streamed);
    view.unmount();
    render(ui(FIXTURE));
    expect(shownIn()).toBe(streamed);
  });

  it('previews a table whose separator row has not arrived as a table', () => {
    // Three stages of arrival: the header alone, half a separator row, then a body row whose last
    // cell is still open.
    const view = render(ui('| 名称 | 数量 |', true));
    screen.getByTestId('md-table');
    expect(styleOf('名称').fontWeight).toBe('bold');
    view.rerender(ui('| 名称 | 数量 |\n|--', true));
    screen.getByTestId('md-table');
    view.rerender(ui('| 名称 | 数量 |\n|---|---|\n| 苹果', true));
    screen.getByText('苹果');
    expect(shownIn()).not.toContain('|');
  });

  it('keeps a table cut after its header a table once the answer is filed (stopped or interrupted)', () => {
    // The cut leaves one `|` where the separator row should be. By the table syntax alone this is
    // a paragraph, so filing the answer must keep the preview instead of falling back to raw
    // pipes.
    const cut = '长城简介\n\n| 朝代 | 主要工程 |\n|';
    const view = render(ui(cut, true));
    screen.getByTestId('md-table');
    view.rerender(ui(cut, false));
    screen.getByTestId('md-table');
    expect(shownIn()).not.toContain('|');
  });

  it('shows an open fence as code at once', () => {
    // The fence has no closing line and its last code line stops mid-word; both lines must show as
    // they stand, indentation included.
    render(ui('代码如下：\n\n```python\nfor i in range(3):\n  pri', true));
    screen.getByText('python');
    screen.getByText('for i in range(3):\n  pri');
  });
});

describe('splitting a growing answer into blocks', () => {
  it('keeps each finished block, lexed once, and ends with the blocks of the whole text', () => {
    const splitter = new BlockSplitter();
    const seen = new Map<string, object>();
    // Steps of three leave some cuts unseen and may stop short of the end, which is why the whole
    // text is passed once more after the loop.
    for (let k = 1; k <= FIXTURE.length; k += 3) {
      const { done } = splitter.update(FIXTURE.slice(0, k), true);
      for (const t of done) {
        const before = seen.get(t.raw);
        // The same object, not merely an equal one: a finished block that was lexed again would
        // come back as a new token.
        if (before) expect(t).toBe(before);
        else seen.set(t.raw, t);
      }
    }
    const end = splitter.update(FIXTURE, false);
    // The splitter gives back no blank-line tokens, so they are taken out of the full lex before
    // the two are compared.
    const whole = lex(FIXTURE).filter((t) => t.type !== 'space');
    expect([...end.done, ...end.live].map((t) => t.raw)).toEqual(whole.map((t) => t.raw));
    // The last block stays in `live` even when the text is not streaming, so `done` is always one
    // short here.
    expect(end.done.length).toBe(whole.length - 1);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new BlockSplitter();
    splitter.update('# 一\n\n二\n\n三', false);
    // The new text does not begin with the old one, so none of the blocks kept from the first call
    // may reappear.
    const next = splitter.update('甲\n\n乙', false);
    expect([...next.done, ...next.live].map((t) => t.raw)).toEqual(['甲', '乙']);
  });

  it('draws a finished block once, however many pieces follow', () => {
    const view = render(ui('# 标题\n\n第一段', true));
    // A block drawn again would hand its text new props.
    const heading = screen.getByRole('header').props;
    view.rerender(ui('# 标题\n\n第一段继续', true));
    view.rerender(ui('# 标题\n\n第一段继续写', true));
    expect(screen.getByRole('header').props).toBe(heading);
    const paragraph = screen.getByText('第一段继续写').props;
    view.rerender(ui('# 标题\n\n第一段继续写完。', true));
    // The counterpart of the check above: a block whose text did change must get new props, which
    // shows that the identity comparison can tell the two cases apart.
    expect(screen.getByText('第一段继续写完。').props).not.toBe(paragraph);
  });

  it('draws again only the items that changed in a list being written', () => {
    const view = render(ui('1. 第一项\n2. 第二', true));
    const first = screen.getByText('第一项').props;
    view.rerender(ui('1. 第一项\n2. 第二项', true));
    expect(screen.getByText('第一项').props).toBe(first);
    // The list turns loose: every item is drawn anew, with the looser spacing.
    view.rerender(ui('1. 第一项\n2. 第二项\n\n3. 第', true));
    expect(screen.getByText('第一项').props).not.toBe(first);
  });

  it('draws every cut of a growing block as a fresh draw of the same text', () => {
    // One list all along (the splitter may close a block early, which a fresh draw would not):
    // items that grow, a nested task list, a code span, and an item that turns the list loose.
    const text = '1. **甲**：一\n2. 乙`x`\n   - [ ] 丁\n   - [x] 戊\n3. 丙\n\n   续\n4. 己';
    const view = render(ui('', true));
    // At each cut the long-lived view, with whatever it kept from earlier cuts, is compared with a
    // view that has seen only this text. Stale reuse of an item shows up as a difference. Both are
    // read through their own handles because `screen` follows the latest render.
    for (let k = 1; k <= text.length; k++) {
      const cut = text.slice(0, k);
      view.rerender(ui(cut, true));
      const streamed = JSON.stringify(view.toJSON());
      const fresh = render(ui(cut, true));
      const expected = JSON.stringify(fresh.toJSON());
      fresh.unmount();
      if (streamed !== expected) throw new Error(`cut ${k} differs from a fresh draw: ${JSON.stringify(cut)}`);
    }
  });
});

describe('reading an answer aloud', () => {
  // Marks, task boxes and link addresses are not spoken, while code is. Cells are joined with `，`
  // and rows and blocks with one newline, so the table reads `朝代，年代` and then `秦，前221`.
  it.each([
    ['## 长城简介\n\n**中国古代**的`防御`工程', '长城简介\n中国古代的防御工程'],
    ['- 甲\n- [x] 乙\n\n> 丙 [丁](https://a.cn)', '甲\n乙\n丙 丁'],
    ['| 朝代 | 年代 |\n|---|---|\n| 秦 | 前221 |', '朝代，年代\n秦，前221'],
    ['```python\nprint(1)\n```', 'print(1)'],
    ['A &amp; B ~~旧~~', 'A & B 旧'],
  ])('%j reads as %j', (md, words) => {
    expect(plainText(md)).toBe(words);
  });
});
