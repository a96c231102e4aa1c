/*
 * Covers the list of saved works and the detail page opened from it. The fake backend serves the
 * list out of the variable `works`, and its removal handler edits that same variable, so a reload
 * shows the effect of a removal as a real backend would. Counting list requests proves when the
 * page loads again, and the route name tells which page is on top. Toasts go into an array instead
 * of onto the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '@/navigation';
import { Mywenzhang } from '@/page/user/wenzhang';
import { resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { clipboardData, requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import { currentToast } from '@/ui/toast';

// Toasts recorded, not shown: a shown toast's 2 s timer would fire into a later test's render.
jest.mock('@/ui/toast', () => {
  // The other exports of the module stay real. Only `toast` and `currentToast` are replaced, and
  // both work on the `shown` array.
  const actual = jest.requireActual('@/ui/toast');
  const shown: string[] = [];
  return { ...actual, shown, toast: (t: string) => shown.push(t), currentToast: () => shown[shown.length - 1] ?? null };
});
/**
 * The array lives inside the mock factory, which Jest runs apart from this module's variables, so
 * it is fetched through the mocked module.
 */
const shownToasts = jest.requireMock<{ shown: string[] }>('@/ui/toast').shown;

/**
 * 16 characters repeated 30 times make 480, long enough to tell a shortened body from the whole
 * one.
 */
const longBody = '那一次，我终于读懂了父亲的沉默。'.repeat(30);
let works: Record<string, unknown>[];
let removeReply: (form: Record<string, unknown>) => unknown;

/**
 * The handlers look up `works` and `removeReply` when a request arrives, so a test can reassign
 * either one later without serving again.
 */
function serveFavourites() {
  serve({
    '/api/user/fav_list': () => ({ code: 1, status: 1, msg: '', data: works }),
    '/api/user/fav_add_edit': (body) => removeReply(body as Record<string, unknown>),
  });
}

const listLoads = () => requests.filter((r) => r.url.endsWith('/api/user/fav_list')).length;
const route = () => navigationRef.getCurrentRoute()?.name;

/**
 * Opens the work with id 5 and returns once its detail page is on top; the list has then been
 * loaded once.
 */
async function openFirstWork() {
  renderPage(Mywenzhang);
  fireEvent.press(await screen.findByText(/作文续写/));
  await waitFor(() => expect(route()).toBe('/Wenzhangdetail'));
}

beforeEach(() => {
  // Emptied in place: the mock keeps pushing to this same array, so a new one would not see its
  // toasts.
  shownToasts.length = 0;
  resetRegistry();
  works = [
    { id: 5, title: '作文续写', subtitle: '给出作文开头', body: longBody, max_len: '800', created_at: '2024-01-01 10:00:00' },
    { id: 4, title: '诗歌创作', subtitle: '现代诗', body: '江南的雨', max_len: '200', created_at: '2024-01-01 09:00:00' },
  ];
  // A default that succeeds: removing id 5 leaves only id 4 for the next load.
  removeReply = (form) => {
    works = works.filter((w) => w.id !== form.id);
    return { code: 1, status: 1, msg: '取消收藏成功', data: null };
  };
  serveFavourites();
});

describe('Mywenzhang', () => {
  // No works, no connection and data of the wrong shape all end in the same empty state, without a
  // crash.
  it.each([
    ['no saved works', () => ({ code: 1, data: [] })],
    ['no answer', () => Promise.reject(new TypeError('Network request failed'))],
    ['a list that is not a list', () => ({ code: 1, data: { id: 1 } })],
  ])('shows the empty picture and "暂无数据" on %s', async (_name, reply) => {
    serve({ '/api/user/fav_list': reply });
    renderPage(Mywenzhang);
    await waitFor(() => expect(listLoads()).toBe(1));
    expect(await screen.findByText('暂无数据')).toBeTruthy();
    expect(screen.getByTestId('wenzhang-empty')).toBeTruthy();
  });

  it('shows a card per work, the body cut to two lines, and the whole text on its detail page', async () => {
    renderPage(Mywenzhang);
    expect(await screen.findByText(/诗歌创作/)).toBeTruthy();
    expect(screen.getByText(/给出作文开头/)).toBeTruthy();
    // The card holds the full text and leaves the shortening to `numberOfLines`, which is why the
    // whole string can be found on the list as well as on the detail page.
    const body = screen.getByText(longBody);
    expect(body.props.numberOfLines).toBe(2);
    fireEvent.press(body);
    await waitFor(() => expect(route()).toBe('/Wenzhangdetail'));
    const full = screen.getByText(longBody);
    expect(full.props.numberOfLines).toBeUndefined();
  });

  it('loads the list again when the detail page closes without a removal', async () => {
    await openFirstWork();
    expect(listLoads()).toBe(1);
    // Added after the first load, so 演讲稿 can appear only if the list is fetched again on return.
    works = [...works, { id: 1, title: '演讲稿', subtitle: '坚持', body: '各位同事', max_len: '500' }];
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(route()).toBe('/__test'));
    expect(await screen.findByText(/演讲稿/)).toBeTruthy();
    expect(listLoads()).toBe(2);
  });

  it('copies the whole text', async () => {
    await openFirstWork();
    fireEvent.press(screen.getByText('复制文字'));
    await waitFor(() => expect(currentToast()).toBe('复制成功'));
    expect(clipboardData.text).toBe(longBody);
  });

  it('removes the favourite, says what the backend said, closes, and the reloaded list no longer has it', async () => {
    await openFirstWork();
    fireEvent.press(screen.getByText('取消收藏'));
    await waitFor(() => expect(route()).toBe('/__test'));
    expect(currentToast()).toBe('取消收藏成功');
    const removal = requests.filter((r) => r.url.endsWith('/api/user/fav_add_edit'));
    // A removal sends the work's id with `st: 0` and nothing else.
    expect(removal.map((r) => JSON.parse(r.body ?? ''))).toEqual([{ id: 5, st: 0 }]);
    // The second load starts after the page has closed, so it is awaited before checking that the
    // removed work is gone.
    await waitFor(() => expect(listLoads()).toBe(2));
    expect(await screen.findByText(/诗歌创作/)).toBeTruthy();
    expect(screen.queryByText(/作文续写/)).toBeNull();
  });

  // The third column is the complete list of toasts. A reply whose `msg` is a number leaves it
  // empty: the page stays open and shows nothing.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Network request failed')), ['网络异常，请检查网络后重试']],
    ['a favourite the backend does not have', () => json({ code: 0, msg: '收藏不存在', status: 0, data: null }, 404), ['收藏不存在']],
    ['a reply without a text msg', () => ({ code: 1, msg: 1, data: null }), []],
  ])('keeps the detail page open on %s, saying why', async (_name, reply, said) => {
    await openFirstWork();
    removeReply = reply;
    fireEvent.press(screen.getByText('取消收藏'));
    await waitFor(() => expect(requests.filter((r) => r.url.endsWith('/api/user/fav_add_edit'))).toHaveLength(1));
    // Seeing the request is not enough to show that the page stays; these 30 ms leave time for the
    // reply to be handled and for a wrong close to happen.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(route()).toBe('/Wenzhangdetail');
    expect(shownToasts).toEqual(said);
  });
});
