/*
 * Runs the tools page against a faked backend and checks what it draws, which tool requests go out
 * and what it hands to navigation. `serveCatalogue` answers the category and tool routes from the
 * fixtures; a tag placed in `holdTags` has its reply parked in `held`, so a test can look at the
 * page while the request is pending or let the answer arrive late. The registry and both holders
 * are reset before each test, because the page state and the parked replies would otherwise carry
 * over.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef, type RouteParams } from '@/navigation';
import { Gongjus } from '@/page/gongju/gongju';
import { resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

const classes = [
  { id: 1, name: '写作助手', tag: 'xiezuo' },
  { id: 2, name: '职场办公', tag: 'bangong' },
  { id: 3, name: '学习教育', tag: 'xuexi' },
];
const tools: Record<string, Record<string, unknown>[]> = {
  xiezuo: [
    {
      id: 11,
      title: '文章续写',
      remark: '接着写',
      desc_cn: '你是一名写作者',
      tag: 'xiezuo',
      icon_url: 'http://x/1.png',
      extra: { deep: [1, 2] },
    },
  ],
  bangong: [{ id: 21, title: '周报助手', remark: '', desc_cn: '你是一名职场助理', tag: 'bangong' }],
  xuexi: [{ id: 31, title: '中英互译', remark: '', desc_cn: '你是一名翻译', tag: 'xuexi' }],
};

/** Tool replies held per tag until released. */
const held = new Map<string, () => void>();
let holdTags = new Set<string>();

/**
 * An `undefined` argument takes the default, so the table below can leave the categories out and
 * still get all three. A given `toolReply` replaces the fixture for whichever tag is asked.
 */
function serveCatalogue(classReply: unknown = { code: 1, data: classes }, toolReply?: unknown) {
  serve({
    '/api/ailist/toolsclass': () => classReply,
    '/api/ailist/tools': (body) => {
      const tag = String((body as Record<string, unknown>).tags);
      const reply = toolReply ?? { code: 1, data: tools[tag] ?? [] };
      if (!holdTags.has(tag)) return reply;
      // The reply stays pending until the test calls the stored function. The map has one slot per
      // tag, so holding a tag twice at once would lose the first release.
      return new Promise((resolve) => held.set(tag, () => resolve(reply)));
    },
  });
}

const toolForms = () => requests.filter((r) => r.url.endsWith('/api/ailist/tools')).map((r) => JSON.parse(r.body ?? 'null'));
/**
 * The wait runs inside `act` so that state changes set off by late replies are drawn before the
 * next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

beforeEach(() => {
  resetRegistry();
  held.clear();
  holdTags = new Set();
});

describe('Gongjus', () => {
  it('selects the first category and shows its tools; a tap empties the column, then shows that category', async () => {
    serveCatalogue();
    renderPage(Gongjus);
    expect(await screen.findByText('文章续写')).toBeTruthy();
    expect(screen.getByText('你是一名写作者')).toBeTruthy();
    expect(screen.getByRole('button', { name: '写作助手', selected: true })).toBeTruthy();

    // Held before the press; otherwise the reply could arrive before the emptied column and its
    // spinner are checked.
    holdTags.add('bangong');
    fireEvent.press(screen.getByText('职场办公'));
    expect(screen.queryByText('文章续写')).toBeNull();
    expect(screen.getByTestId('gongju-tools-loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: '职场办公', selected: true })).toBeTruthy();

    await act(async () => held.get('bangong')?.());
    expect(await screen.findByText('周报助手')).toBeTruthy();
    // The category's tag goes as `tags`, never its name.
    expect(toolForms()).toEqual([{ tags: 'xiezuo' }, { tags: 'bangong' }]);
  });

  it('discards a tool list that arrives after another category was tapped', async () => {
    serveCatalogue();
    renderPage(Gongjus);
    await screen.findByText('文章续写');

    holdTags.add('bangong');
    fireEvent.press(screen.getByText('职场办公'));
    holdTags.delete('bangong');
    fireEvent.press(screen.getByText('学习教育'));
    expect(await screen.findByText('中英互译')).toBeTruthy();

    // This answer belongs to the second tool request, while the tap on 学习教育 made the third, so the
    // page must drop it.
    await act(async () => held.get('bangong')?.());
    await settle();
    expect(screen.queryByText('周报助手')).toBeNull();
    expect(screen.getByText('中英互译')).toBeTruthy();
    expect(screen.getByRole('button', { name: '学习教育', selected: true })).toBeTruthy();
  });

  // Columns after the name: category reply, tool reply, category rows expected, tool requests
  // expected, and whether a tool shows. The fourth case mixes three non-objects with one real
  // category and expects one row and one request.
  it.each([
    ['no answer to the category request', null, undefined, 0, 0, false],
    ['a category list that is not a list', { code: 1, data: 'x' }, undefined, 0, 0, false],
    ['an empty category list', { code: 1, data: [] }, undefined, 0, 0, false],
    ['category items that are not objects', { code: 1, data: [null, 7, 'a', classes[0]] }, undefined, 1, 1, true],
    ['a tool list that is not a list', undefined, { code: 1, data: { title: 'x' } }, 3, 1, false],
    ['tool items that are not objects', undefined, { code: 1, data: [null, 'x', 3] }, 3, 1, false],
  ])('copes with %s without a crash', async (_name, classReply, toolReply, rows, toolRequests, toolsShown) => {
    // `null` stands for a category route that is not served at all, unlike `undefined`, which
    // means the normal list.
    if (classReply === null) {
      serve({ '/api/ailist/tools': () => ({ code: 1, data: tools.xiezuo }) });
    } else {
      serveCatalogue(classReply, toolReply);
    }
    renderPage(Gongjus);
    if (toolsShown) expect(await screen.findByText('文章续写')).toBeTruthy();
    else expect(await screen.findByTestId('gongju-tools-empty')).toBeTruthy();
    // The empty column is drawn even before the categories arrive, so finding it proves nothing
    // about the replies. The pause lets both requests finish before rows and requests are counted.
    await settle();
    expect(screen.queryAllByRole('button', { name: /写作助手|职场办公|学习教育/ })).toHaveLength(rows);
    expect(toolForms()).toHaveLength(toolRequests);
  });

  it('opens the tool conversation with the whole record as the arguments, without waiting', async () => {
    serveCatalogue();
    renderPage(Gongjus);
    fireEvent.press(await screen.findByText('文章续写'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/Gongjudetail'));
    const params = navigationRef.getCurrentRoute()?.params as RouteParams;
    // The nested `extra` field is part of the comparison, so a record trimmed to the known fields
    // would fail.
    expect(params.arguments).toEqual(tools.xiezuo?.[0]);
  });
});
