/*
 * Covers sharing from the words up to the page: records become plain text or a laid-out picture,
 * and either one goes to WeChat, the system sheet, the clipboard or the photo library. The lower
 * layers are tested with fixed records, a fixed date and estimated text widths, which makes exact
 * coordinates possible. The last group renders the whole chat page over stored messages and a stub
 * backend, and reaches the same code by pressing its menus. What left the app is read from the
 * fake platform's call lists, and what the user was told from the current toast.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  layoutPicture,
  PICTURE_BRAND,
  PICTURE_CUT_NOTE,
  PICTURE_MAX_HEIGHT,
  pictureBlocks,
  pictureSteps,
  wrap,
} from '@/conversation/picturelayout';
import { PictureMaker, TOAST_PHOTOS_DENIED, TOAST_SAVED } from '@/conversation/picturepreview';
import { ShareActions, TOAST_NO_WECHAT } from '@/conversation/sharepanel';
import { shareText } from '@/conversation/sharetext';
import { Chat } from '@/page/chat/chat';
import { encodeRecord, type MessageRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { estimateWidth } from '@/platform/picture';
import type { PictureLayout, PicturePainter } from '@/platform/types';
import { find, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { clipboardData, fakeShare, fakeWechat, prefData, shareCalls, wechatCalls } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import { currentToast } from '@/ui/toast';

// The view natively taken as the picture: its size is what a capture would give.
const taken: number[][] = [];
// Only capture is replaced; the rest of the module, text measuring included, stays real. The fake
// notes the size asked for and returns a fixed uri, so the page tests can recognise their picture
// by it.
jest.mock('@/platform/picture', () => {
  const real = jest.requireActual<typeof import('@/platform/picture')>('@/platform/picture');
  return {
    ...real,
    picturePainter: {
      ...real.picturePainter,
      async capture(_view: unknown, width: number, height: number) {
        taken.push([width, height]);
        return { uri: 'file:///cache/view.png', width, height };
      },
    },
  };
});

const user = (c: string) => record(c, 'user');
const bot = (c: string, extra: Partial<MessageRecord> = {}) => ({ ...record(c, 'assistant'), ...extra });

// The page is unmounted before the registry is reset, so that no mounted component outlives the
// controllers it uses.
afterEach(() => {
  cleanup();
  resetRegistry();
});

describe('the text of a share', () => {
  it.each<[string, MessageRecord[], string]>([
    ['one answer: its words without Markdown marks', [bot('## 标题\n\n这是**重点**和 `代码`。')], '标题\n这是重点和 代码。'],
    ['one question: as typed', [user('  什么是 *光合作用*？ ')], '什么是 *光合作用*？'],
    ['several: each after who said it, a blank line between', [user('一加一？'), bot('等于 **二**。')], '问：一加一？\n\n答：等于 二。'],
    ['a code block keeps its lines', [bot('示例：\n\n```js\nconst a = 1;\nconsole.log(a);\n```')], '示例：\nconst a = 1;\nconsole.log(a);'],
    [
      'the reasoning of an answer is never part of it',
      [bot('答案是 42。', { reasoning: '先想想宇宙……', reasoningMs: 1200 })],
      '答案是 42。',
    ],
    ['empty messages and system lines are left out', [record('系统提示', 'system'), user('你好'), bot('   ')], '你好'],
  ])('%s', (_case, records, expected) => {
    // Whether the 问 and 答 labels appear depends on the messages left after filtering: in the last
    // case a system line and a blank answer drop out, and the one question stands without a label.
    expect(shareText(records)).toBe(expected);
  });

  it('a formula is shared as its source, between the text around it', () => {
    const text = shareText([user('勾股定理？'), bot('公式是\n\n$$a^2 + b^2 = c^2$$\n\n其中 c 是斜边。')]);
    expect(text.startsWith('问：勾股定理？\n\n答：公式是')).toBe(true);
    expect(text).toContain('a^2 + b^2 = c^2');
    expect(text.endsWith('其中 c 是斜边。')).toBe(true);
  });

  it('carries nothing of a record but its words (no id, time or tick)', () => {
    const r = { ...bot('只有这句'), id: 'rec-secret-id', createdAt: 1767225600000, choise: true };
    expect(shareText([r])).toBe('只有这句');
  });
});

describe('the ways to share', () => {
  const messages = [user('一加一？'), bot('等于二。')];

  it('to WeChat: the text goes to a chat or to Moments', async () => {
    const a = new ShareActions(messages);
    await a.toWechat('session');
    await a.toWechat('timeline');
    expect(wechatCalls.share).toEqual([{ text: '问：一加一？\n\n答：等于二。' }, { text: '问：一加一？\n\n答：等于二。' }]);
    expect(wechatCalls.scenes).toEqual(['session', 'timeline']);
  });

  it('without WeChat on the device: "未安装微信" and nothing sent', async () => {
    // The text is the same as in the test above; only the missing app decides that the share ends
    // in a toast.
    fakeWechat.installed = false;
    await new ShareActions(messages).toWechat('session');
    expect(currentToast()).toBe(TOAST_NO_WECHAT);
    expect(wechatCalls.share).toEqual([]);
  });

  it.each([
    ['shared', [{ text: '问：一加一？\n\n答：等于二。' }], null, null],
    ['dismissed', [{ text: '问：一加一？\n\n答：等于二。' }], null, null],
    // No share sheet (a browser without Web Share): the clipboard, with the copy toast.
    ['unavailable', [], '问：一加一？\n\n答：等于二。', '复制成功'],
  ] as const)('the system sheet answering %s', async (outcome, calls, copied, shown) => {
    // A dismissed sheet counts as handled: nothing is copied and no toast appears. Only
    // 'unavailable' falls back to the clipboard.
    fakeShare.sheet = outcome;
    await new ShareActions(messages).toSystem();
    expect(shareCalls).toEqual(calls);
    expect(clipboardData.text).toBe(copied);
    expect(currentToast()).toBe(shown);
  });
});

const fixture = [user('写一句诗'), bot('**床前**明月光，\n\n- 疑是\n- 地上霜\n\n```\nx = 1\n```'), user('谢谢')];
/**
 * Months count from zero, so this is 3 January 2027, 09:30 local time. The picture's foot and the
 * file name are both derived from it.
 */
const when = new Date(2027, 0, 3, 9, 30);

/** What a layout draws, one line per op: where, how big, what. */
function summary(l: PictureLayout): string[] {
  // Turns each drawing op into one short string, so that a moved box or a changed font shows up as
  // a single differing line. Ops stay in drawing order, which puts each bubble before the text on
  // top of it.
  return l.ops.map((op) =>
    op.kind === 'box'
      ? `box ${op.x},${op.y} ${op.w}x${op.h} ${Array.isArray(op.fill) ? op.fill.join('>') : String(op.fill)}`
      : `text ${op.x},${op.y} ${op.font.size}${op.font.bold ? 'b' : ''}${op.font.family === 'mono' ? 'm' : ''} ${op.text}`,
  );
}

describe('the picture of messages', () => {
  it('lays a question, an answer with Markdown and a question out at phone width, the name and date at the foot', () => {
    const l = layoutPicture(fixture, when, estimateWidth);
    expect(l.width).toBe(390);
    // Widths can be followed by hand: four characters at size 15 take 60, and 12 of padding on
    // either side makes a bubble of 84. Its right edge lies at 390 - 16 = 374, hence x = 290. The
    // answer's widest line has six characters, 90 + 24 = 114, and its bubble starts at the left
    // margin of 16. Bubbles stand 14 apart: 20 + 40 + 14 = 74.
    expect(summary(l)).toEqual([
      'box 290,20 84x40 #15805a>#137e87',
      'text 302,29 15 写一句诗',
      'box 16,74 114x137 rgba(255,255,255,0.12)',
      'text 28,83 15 床前明月光，',
      'text 28,111 15 •',
      'text 48,111 15 疑是',
      'text 28,139 15 •',
      'text 48,139 15 地上霜',
      'box 28,167 90x35 rgba(0,0,0,0.35)',
      'text 36,175 13m x = 1',
      'box 320,225 54x40 #15805a>#137e87',
      'text 332,234 15 谢谢',
      'box 16,285 358x1 rgba(255,255,255,0.24)',
      'text 16,303 16b Lumewise',
      'text 308,303 12 2027-01-03',
    ]);
    expect(l.height).toBe(345);
  });

  it.each<[string, string, ReturnType<typeof pictureBlocks>]>([
    [
      'headings and paragraphs',
      '# 一\n\n第一段\n续行\n\n第二段',
      [
        { kind: 'heading', depth: 1, text: '一' },
        { kind: 'para', text: '第一段\n续行' },
        { kind: 'para', text: '第二段' },
      ],
    ],
    [
      'a fence keeps its lines, Markdown marks and all',
      '```js\n# 不是标题\n- 不是列表\n```\n后文',
      [
        { kind: 'code', text: '# 不是标题\n- 不是列表' },
        { kind: 'para', text: '后文' },
      ],
    ],
    ['an unclosed fence runs to the end', '```\nx = 1', [{ kind: 'code', text: 'x = 1' }]],
    [
      'formulas on one line or several',
      '$$a^2 + b^2 = c^2$$\n\n$$\n\\frac{1}{2}\n$$\n\n\\[x\\]',
      [
        { kind: 'formula', text: 'a^2 + b^2 = c^2' },
        { kind: 'formula', text: '\\frac{1}{2}' },
        { kind: 'formula', text: 'x' },
      ],
    ],
    [
      'lists, nested and numbered, with a line going on',
      '- 甲\n  - 乙\n3) 丙\n   续',
      [
        { kind: 'item', depth: 0, mark: '•', text: '甲' },
        { kind: 'item', depth: 1, mark: '•', text: '乙' },
        { kind: 'item', depth: 0, mark: '3.', text: '丙\n续' },
      ],
    ],
    [
      'a quote, a rule and a table without its separator row',
      '> 引\n> 文\n\n---\n| 朝代 | 工程 |\n|---|---|\n| 秦 | 连接 |',
      [
        { kind: 'quote', text: '引\n文' },
        { kind: 'hr' },
        {
          kind: 'table',
          rows: [
            ['朝代', '工程'],
            ['秦', '连接'],
          ],
        },
      ],
    ],
  ])('reads the blocks of an answer: %s', (_case, src, expected) => {
    // The whole list is compared, so an extra empty block or a dropped one fails too. Numbered
    // items come out with a full stop whatever the source used: '3)' becomes '3.'.
    expect(pictureBlocks(src)).toEqual(expected);
  });

  it('a question is drawn on the right, an answer on the left, each within 70 % of the width', () => {
    const l = layoutPicture([user('问'.repeat(80)), bot('答'.repeat(80))], when, estimateWidth);
    // The first two boxes are the bubbles, in message order; the rule at the foot is a box as well
    // and comes after them.
    const [q, a] = l.ops.filter((o) => o.kind === 'box');
    expect(q!.x + (q as { w: number }).w).toBe(390 - 16);
    expect(a!.x).toBe(16);
    for (const b of [q, a]) expect((b as { w: number }).w).toBeLessThanOrEqual(390 * 0.7);
    // 70 % of 390 is 273, and the padding leaves 249 for text. At size 15 that is at most 16
    // characters a line (240), since a seventeenth would reach 255.
    for (const t of l.ops)
      if (t.kind === 'text' && t.text.startsWith('问')) expect(estimateWidth(t.text, t.font)).toBeLessThanOrEqual(273 - 24);
  });

  it('wraps Latin text at spaces and Chinese anywhere, losing no character', () => {
    const font = { size: 10, family: 'sans' as const };
    // The space at a break belongs to neither line, so joining the lines does not give Latin text
    // back as it was.
    expect(wrap('hello world again', 60, font, estimateWidth)).toEqual(['hello', 'world', 'again']);
    const cjk = '汉字'.repeat(20);
    const lines = wrap(cjk, 95, font, estimateWidth);
    // Nine characters of 10 fit into 95, so the 40 characters spread over several lines; joined
    // again they must equal the input.
    expect(lines.join('')).toBe(cjk);
    expect(lines.every((x) => estimateWidth(x, font) <= 95)).toBe(true);
    // A full stop or comma never begins a line: it hangs at the end of the one before.
    const sentence = wrap('一二三四五六七八九。十一，二三', 90, font, estimateWidth);
    expect(sentence).toEqual(['一二三四五六七八九。', '十一，二三']);
    // Nor is a number cut in two between lines.
    expect(wrap('间隔二十到30分钟', 60, font, estimateWidth)).toEqual(['间隔二十到', '30分钟']);
  });

  it('a selection too long for one picture is cut at its limit, and the foot says so', () => {
    // Thirty of the sixty messages are answers of 1800 characters each, far more than one picture
    // may hold.
    const long = Array.from({ length: 60 }, (_, i) => (i % 2 ? bot('很长的回答。'.repeat(300)) : user('问题')));
    const l = layoutPicture(long, when, estimateWidth);
    expect(l.height).toBeLessThanOrEqual(PICTURE_MAX_HEIGHT);
    const texts = l.ops.filter((o) => o.kind === 'text').map((o) => o.text);
    expect(texts).toContain(PICTURE_CUT_NOTE);
    // The last two texts drawn are the name and the date, so the cut note has to come before them,
    // and the foot has to survive the cut.
    expect(texts.at(-2)).toBe(PICTURE_BRAND);
    // No op may reach below the picture's height, or it would be clipped. Boxes end at y + h,
    // texts at y + lineHeight.
    expect(l.ops.every((o) => (o.kind === 'box' ? o.y + o.h : o.y + o.lineHeight) <= l.height)).toBe(true);
  });

  it('is laid out a message at a step, so that the screen gets its turn between them', () => {
    const steps = pictureSteps(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? bot('答') : user('问'))),
      when,
      estimateWidth,
    );
    let yielded = 0;
    // Each next call runs the layout up to its next pause. Fifty messages give 49 pauses, one
    // between neighbours and none after the last, where the generator finishes.
    while (!steps.next().done) yielded++;
    expect(yielded).toBe(49);
  });
});

describe('saving and sharing the picture', () => {
  // A painter whose paint is null, as natively, so that the maker has to go through capture. Each
  // call gives a new one with its own list of sizes.
  const painter = (): PicturePainter & { taken: number[][] } => ({
    taken: [],
    measure: estimateWidth,
    paint: null,
    async capture(_view, width, height) {
      // The sizes are kept through this, so capture works only when called as a method of the
      // painter, not when passed around on its own.
      this.taken.push([width, height]);
      return { uri: 'file:///cache/shot.png', width, height };
    },
  });

  it('natively takes the drawn view at twice its points and adds it to the photo library', async () => {
    const p = painter();
    const m = new PictureMaker(fixture, p, when);
    await m.save();
    // The layout of the fixture is 390 by 345, and the capture asks for twice that: 780 by 690.
    expect(p.taken).toEqual([[780, 690]]);
    expect(shareCalls).toEqual([{ saved: 'file:///cache/shot.png' }]);
    expect(currentToast()).toBe(TOAST_SAVED);
    // The name carries the date given to the maker, in local time, so it does not depend on the
    // clock or the time zone of the machine.
    expect(m.fileName).toBe('Lumewise-20270103-093000.png');
  });

  it('refused the photo library: says so, and nothing is saved', async () => {
    fakeShare.photos = 'denied';
    await new PictureMaker(fixture, painter(), when).save();
    // Permission was asked for once, and the refusal stopped the save before anything reached the
    // library.
    expect(fakeShare.asked).toBe(1);
    expect(shareCalls).toEqual([]);
    expect(currentToast()).toBe(TOAST_PHOTOS_DENIED);
  });

  it('shares the same picture to WeChat, or says WeChat is not there', async () => {
    const m = new PictureMaker(fixture, painter(), when);
    await m.toWechat();
    expect(wechatCalls.share).toEqual([{ image: 'file:///cache/shot.png' }]);
    // The app disappears between two shares by the same maker, so its presence has to be looked up
    // at each share and not remembered. The count below stays at one.
    fakeWechat.installed = false;
    await m.toWechat();
    expect(currentToast()).toBe(TOAST_NO_WECHAT);
    expect(wechatCalls.share).toHaveLength(1);
  });
});

describe('分享 on the conversation page', () => {
  // Gives the page the few answers these tests need from the server: an empty example list, a
  // login, a user and an empty configuration.
  const backend = () =>
    serve({
      '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
      '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
      '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
      '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    });
  // Writes the messages in their stored form under the key of the 'bxt' conversation. It has to
  // run before renderPage, because the page reads its history from there.
  function seed(list: MessageRecord[]) {
    prefData.set('bxt', JSON.stringify(list.map(encodeRecord)));
  }

  it('the message menu shares that one message; the multi-select bar the ticked ones, in their order', async () => {
    backend();
    seed([user('第一问'), bot('第一答'), user('第二问'), bot('第二答')]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('第一答'));
    // Looks for the menu entry by the label inside it, then presses the label within that entry,
    // so that the same word elsewhere on the page is not hit.
    fireEvent.press(within(screen.getAllByRole('menuitem').find((e) => within(e).queryByText('分享'))!).getByText('分享'));
    fireEvent.press(await screen.findByText('更多'));
    await waitFor(() => expect(shareCalls).toEqual([{ text: '第一答' }]));

    const o = find(Openaigetx);
    // The last message is ticked before the first. The shared text must still follow the order of
    // the list, not the order of the ticks.
    o.listOf('bxt')[3]!.choise = true;
    o.listOf('bxt')[0]!.choise = true;
    // Switching the mode from outside re-renders the page, so it happens inside act; the ticks are
    // set beforehand and are there when the bar appears.
    act(() => {
      o.multiSelect.value = true;
    });
    fireEvent.press(await screen.findByText('分享'));
    fireEvent.press(await screen.findByText('更多'));
    // Two ticked messages get their labels, although the single one above went out bare. The
    // question and the answer need not belong together.
    await waitFor(() => expect(shareCalls).toEqual([{ text: '第一答' }, { text: '问：第一问\n\n答：第二答' }]));
  });

  it('生成图片 previews the picture drawn as a view; 保存 takes it at 2× and adds it to the photo library', async () => {
    backend();
    seed([user('第一问'), bot('第一答')]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('第一答'));
    fireEvent.press(within(screen.getAllByRole('menuitem').find((e) => within(e).queryByText('分享'))!).getByText('分享'));
    // Natively WeChat takes shares itself: its entries come first.
    const entries = await screen.findAllByRole('menuitem');
    // The exact list is compared, so both the order and the absence of further entries are
    // checked.
    expect(entries.map((e) => within(e).getByText(/./).props.children)).toEqual(['微信好友', '朋友圈', '生成图片', '更多']);
    fireEvent.press(screen.getByText('生成图片'));
    expect(await screen.findByTestId('share-picture')).toBeTruthy();
    // The list belongs to the module and outlives a test, so it is emptied just before the press
    // whose capture is counted.
    taken.length = 0;
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(currentToast()).toBe(TOAST_SAVED));
    expect(taken).toHaveLength(1);
    // The width is the picture's 390 points doubled. The height is left open here, since the
    // layout tests cover it.
    expect(taken[0]![0]).toBe(780);
    // This uri comes from the mocked module, not from the painter built by hand above, which shows
    // that the page went through the real entry point.
    expect(shareCalls).toEqual([{ saved: 'file:///cache/view.png' }]);
    fireEvent.press(screen.getByText('关闭'));
    // Closing may take a few renders, hence the wait until the preview is gone.
    await waitFor(() => expect(screen.queryByTestId('share-picture')).toBeNull());
  });

  it('the multi-select bar with nothing ticked asks for a choice', async () => {
    backend();
    seed([user('第一问'), bot('第一答')]);
    renderPage(Chat);
    await screen.findByText('第一答');
    act(() => {
      find(Openaigetx).multiSelect.value = true;
    });
    fireEvent.press(await screen.findByText('分享'));
    await waitFor(() => expect(currentToast()).toBe('请先选择要分享的消息'));
    // The toast takes the place of the panel: none of its entries may be on the screen.
    expect(screen.queryByText('更多')).toBeNull();
  });
});
