/*
 * Covers the settings page from its rows to account deletion. The first group checks which rows
 * appear, in what order, and which route and arguments each one opens; the customer service row
 * depends on the configuration in `UserGetx`. The second group opens the deletion dialog and
 * follows its request through success, failure and cancelling. Fake storage, recorded requests and
 * a count of app exits show the effects that are not visible on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { headersmap } from '@/config/http';
import { back, navigationRef } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { Shezhis, ShezhisState } from '@/page/user/shezhi';
import { find, resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { fakeSystemUi, prefData, requests, secureData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import * as toastHost from '@/ui/toast';

const KEFU_URL = 'https://kefu.example.cn/chat?from=app';
/**
 * Labels of the buttons in screen order, without the app bar's back button, which has the same
 * role as the rows.
 */
const rowNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((n) => n !== '返回');
/**
 * Parsed bodies of the deletion requests, so a test can check both their number and their content.
 */
const logoffs = () => requests.filter((r) => r.url.endsWith('/api/user/logoff')).map((r) => JSON.parse(r.body ?? 'null'));
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

let toasts: jest.SpyInstance;

// The token is put both in the request headers and in secure storage, as a signed-in user has it.
// `isagree` holds an empty string, so the tests must ask whether the key exists, not whether its
// value is truthy.
beforeEach(() => {
  resetRegistry();
  toasts = jest.spyOn(toastHost, 'toast');
  headersmap.token = 'tok-123456';
  secureData.set('token', 'tok-123456');
  prefData.set('isagree', '');
});
afterEach(() => toasts.mockRestore());

describe('Shezhis rows', () => {
  // One of the two agreement rows is dropped before counting. If the remaining icons contain a
  // duplicate, the set is smaller than the list and the test fails.
  it('gives every row an icon of its own, but the two agreements, which share the document', () => {
    const rows = new ShezhisState(undefined).menulist;
    const icon = (name: string) => rows.find((m) => m.name === name)!.assets;
    expect(icon('用户协议')).toBe(icon('隐私政策'));
    const others = rows.filter((m) => m.name !== '隐私政策').map((m) => m.assets);
    expect(new Set(others).size).toBe(others.length);
  });

  const WITH_KEFU = ['导出全部对话', '导入对话', '用户信息', '用户协议', '隐私政策', '关于我们', '意见反馈', '在线客服', '注销账户'];

  // The first page is unmounted before the second render, otherwise its buttons would be counted
  // too. The first list differs from `WITH_KEFU` only by the missing 在线客服.
  it('lists the rows in order; customer service only when the configuration has an address', () => {
    const { unmount } = renderPage(Shezhis);
    expect(rowNames()).toEqual(['导出全部对话', '导入对话', '用户信息', '用户协议', '隐私政策', '关于我们', '意见反馈', '注销账户']);
    unmount();
    find(UserGetx).configMap = { config: { wx_appid: 'wx1', kefu_url: KEFU_URL } };
    renderPage(Shezhis);
    expect(rowNames()).toEqual(WITH_KEFU);
  });

  // The row is absent at first and must appear on the page already open once `userInit` has
  // fetched the configuration, without rendering again.
  it('shows customer service when the configuration arrives after the page opened', async () => {
    serve({
      '/api/user/info': () => ({ code: 1, data: { id: 3 } }),
      '/api/index/config': () => ({ code: 1, data: { config: { kefu_url: KEFU_URL } } }),
    });
    renderPage(Shezhis);
    expect(rowNames()).not.toContain('在线客服');
    await act(() => find(UserGetx).userInit());
    expect(rowNames()).toEqual(WITH_KEFU);
  });

  // The argument is the page title for most rows, but 在线客服 passes the configured address instead.
  // Both agreements open the same route and differ in `id`: 1 for the user agreement, 2 for the
  // privacy policy.
  it.each([
    ['用户信息', '/Users', {}, '用户信息'],
    ['用户协议', '/Xieyis', { id: '1' }, '用户协议'],
    ['隐私政策', '/Xieyis', { id: '2' }, '隐私政策'],
    ['关于我们', '/Abouts', {}, '关于我们'],
    ['意见反馈', '/Feedback2', {}, '意见反馈'],
    ['在线客服', '/Kefus', {}, KEFU_URL],
  ])('"%s" opens %s', async (name, route, query, args) => {
    find(UserGetx).configMap = { config: { kefu_url: KEFU_URL } };
    renderPage(Shezhis);
    await act(async () => fireEvent.press(screen.getByRole('button', { name })));
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ arguments: args, query });
    // Going back must land on the test's own route, which shows the row pushed one page and did
    // not replace the one below.
    await act(async () => back());
    expect(navigationRef.getCurrentRoute()?.name).toBe('/__test');
  });
});

describe('account deletion', () => {
  // Waits for the dialog's heading, so a later tap on 确认 or 取消 cannot miss because the dialog
  // never opened.
  const openDialog = async () => {
    renderPage(Shezhis);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '注销账户' })));
    expect(screen.getByText('注销须知')).toBeTruthy();
  };

  it('确认 deletes on the backend, removes only the token and ends the app; a second tap sends nothing more', async () => {
    // The handler replaces `release` when the request reaches it; until then calling it does
    // nothing. Holding the reply back keeps the first request pending while the second tap lands.
    let release: () => void = () => {};
    serve({ '/api/user/logoff': () => new Promise((r) => (release = () => r({ code: 1, msg: '注销成功', status: 1 }))) });
    await openDialog();
    fireEvent.press(screen.getByText('确认'));
    fireEvent.press(screen.getByText('确认'));
    await act(async () => release());
    await waitFor(() => expect(fakeSystemUi.exits).toBe(1));
    // One body for two taps. The token is gone while the agreement flag remains, so deletion
    // clears the sign-in and not the stored preferences.
    expect(logoffs()).toEqual([{ body: '我要注销' }]);
    expect(secureData.has('token')).toBe(false);
    expect(prefData.has('isagree')).toBe(true);
  });

  // The message comes from the backend when it sends one; an empty body with status 400 falls back
  // to a general text.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Network request failed')), '注销失败，请检查网络后重试'],
    ['a server error', () => json({ code: 0, msg: '服务器内部错误' }, 500), '服务器内部错误'],
    ['a refusal without a message', () => json({}, 400), '服务繁忙，请稍后再试'],
  ])('with %s: a message, the token stays, the app stays, and 确认 can be tried again', async (_name, reply, said) => {
    serve({ '/api/user/logoff': reply });
    await openDialog();
    fireEvent.press(screen.getByText('确认'));
    await settle();
    expect(toasts).toHaveBeenLastCalledWith(said);
    expect(secureData.get('token')).toBe('tok-123456');
    expect(fakeSystemUi.exits).toBe(0);
    expect(screen.getByText('注销须知')).toBeTruthy();
    // The block on repeated taps has to lift after a failure: this second tap must reach the
    // backend, giving two requests in total.
    fireEvent.press(screen.getByText('确认'));
    await settle();
    expect(logoffs()).toHaveLength(2);
  });

  // The backend would accept the deletion here, so the empty request list proves that cancelling
  // sends nothing, not that a request failed.
  it('取消 closes the dialog and nothing else happens', async () => {
    serve({ '/api/user/logoff': () => ({ code: 1 }) });
    await openDialog();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(screen.queryByText('注销须知')).toBeNull();
    expect(logoffs()).toEqual([]);
    expect(secureData.has('token')).toBe(true);
    expect(fakeSystemUi.exits).toBe(0);
  });
});
