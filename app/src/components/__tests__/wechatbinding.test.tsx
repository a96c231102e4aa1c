/*
 * Drives the WeChat binding at three levels: the bare listener object, the login page that closes
 * itself after a good binding, and the user page that binds in place and stays open. A test makes
 * the app ask for authorisation, then emits an answer made by `answer`, which copies the state of
 * the latest recorded request unless told otherwise. Outcomes are read from the recorded backend
 * requests, the spied toasts and the current route. An answer has to be built after the request it
 * belongs to, since the state is looked up at that moment.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { WechatBinding } from '@/components/wechatbinding';
import { headersmap } from '@/config/http';
import { back, navigationRef, pushNamed } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import type { WechatAuthResponse } from '@/platform/types';
import { find, resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { fakeWechat, requests, wechatCalls } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import * as toastHost from '@/ui/toast';

/**
 * The one part of a rendered node that the head image check reads.
 */
type Node = { props: Record<string, unknown> };
const REFUSAL = '请阅读并同意用户协议和隐私协议！';
const unbound = { id: 7, nickname: '用户7', created_at: '2024-01-01 00:00:00' };
/**
 * Same account, id 7, after binding: `openid` and `headimg` are new and the nickname differs, so
 * either page can be checked for which version it shows.
 */
const bound = { ...unbound, nickname: '微信用户AB12', openid: 'oAbc123', headimg: 'http://127.0.0.1/static/avatars/a.svg' };

/**
 * Parsed bodies of the binding requests, in the order they were sent. A request without a body
 * counts as null instead of making the parse throw.
 */
const bindForms = () => requests.filter((r) => r.url.endsWith('/api/user/bdwechat')).map((r) => JSON.parse(r.body ?? 'null'));
const infoCalls = () => requests.filter((r) => r.url.endsWith('/api/user/info')).length;
/**
 * Undefined while nothing has been requested: index -1 of the empty list finds no entry and `?.`
 * stops there.
 */
const lastState = () => wechatCalls.auth[wechatCalls.auth.length - 1]?.state;
/**
 * Lets 20 ms of real time pass inside `act`, so that pending promises and the redraws they cause
 * finish. Needed ahead of checks that something did not happen, which `waitFor` would pass at
 * once.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
/**
 * `extra` is spread last, so a case can replace any field; passing `state: undefined` really does
 * take the state away.
 */
const answer = (extra: Partial<WechatAuthResponse> = {}): WechatAuthResponse => ({
  type: 'auth',
  errCode: 0,
  code: 'code-0001',
  state: lastState(),
  lang: 'zh_CN',
  country: 'CN',
  ...extra,
});

/** A page that only opens others, so that the page under test can be closed. */
function Opener() {
  return null;
}

/**
 * Opens `route` over the `Opener` page. The promise of `pushNamed` is not awaited because it
 * settles when the page closes, which would hold the test up; it sets `done` instead. `closed`
 * wants both that promise settled and the opener back on top.
 */
async function open(route: string): Promise<{ closed: () => boolean }> {
  renderPage(Opener);
  let done = false;
  await act(async () => {
    void pushNamed(route).then(() => {
      done = true;
    });
  });
  expect(navigationRef.getCurrentRoute()?.name).toBe(route);
  return { closed: () => done && navigationRef.getCurrentRoute()?.name === '/__test' };
}

let toasts: jest.SpyInstance;
/**
 * Null when no toast has been shown, so a missing toast can be compared like a text.
 */
const lastToast = () => toasts.mock.calls.at(-1)?.[0] ?? null;

beforeEach(() => {
  toasts = jest.spyOn(toastHost, 'toast');
  // Drops the shared state objects, so a user loaded by one test is not found by the next.
  resetRegistry();
  headersmap.token = 'tok-123456';
});
// Without the restore, the next `spyOn` would return the same spy with its old calls, and
// `lastToast` could report a toast of an earlier test.
afterEach(() => toasts.mockRestore());

describe('WechatBinding response rules', () => {
  // A function step gets the states sent so far. They are random, so an answer that must match can
  // only be built while the case runs.
  type Step = 'request' | 'close' | ((sent: string[]) => WechatAuthResponse | { type: string });
  // `i` picks which request is answered: `ok('c2', 1)` carries the state of the second one.
  const ok =
    (code: string, i = 0) =>
    (sent: string[]) =>
      answer({ code, state: sent[i] });
  // Each row is a name, the steps to play and the codes that must come through. Take "a state
  // answers its own request once": both `c1` and `c2` carry `sent[0]`; the first answer uses that
  // state up, the second finds it spent, and the result is `['c1']`.
  const cases: [string, Step[], string[]][] = [
    ['a genuine answer binds', ['request', ok('c1')], ['c1']],
    ['the same answer twice binds once', ['request', ok('c1'), ok('c1')], ['c1']],
    ['an answer carrying another state is ignored', ['request', () => answer({ code: 'c1', state: 'feedfacecafebeef' })], []],
    ['an answer without state is ignored', ['request', () => answer({ code: 'c1', state: undefined })], []],
    ['a cancelled authorisation (no code) changes nothing', ['request', (s) => ({ type: 'auth', errCode: -2, state: s[0] })], []],
    [
      'a response that is not an authorisation is ignored',
      ['request', (s) => ({ type: 'pay', code: 'c1', state: s[0] }) as { type: string }],
      [],
    ],
    ['an answer before any request is ignored', [() => answer({ code: 'c1', state: '0123456789abcdef' })], []],
    ['a state answers its own request once', ['request', ok('c1'), ok('c2')], ['c1']],
    ['two requests, two distinct answers: both bind', ['request', 'request', ok('c1', 0), ok('c2', 1)], ['c1', 'c2']],
    ['after the page closed, nothing is handled', ['request', 'close', ok('c1')], []],
  ];
  it.each(cases)('%s', (_name, steps, expected) => {
    const codes: string[] = [];
    const binding = new WechatBinding((c) => codes.push(c));
    // Comes before any step, so the row that answers before a request tests the state rule and not
    // a listener that is absent.
    binding.listen();
    const sent: string[] = [];
    for (const step of steps) {
      if (step === 'request') {
        binding.request();
        // Read right after the request, which keeps `sent[i]` the state of request number `i`.
        sent.push(lastState() as string);
      } else if (step === 'close') binding.close();
      else fakeWechat.emit(step(sent));
    }
    // Compares order as well as content, so two bindings in swapped order would fail.
    expect(codes).toStrictEqual(expected);
  });

  it('asks for snsapi_userinfo with a fresh random state every time', () => {
    const binding = new WechatBinding(() => {});
    for (let i = 0; i < 3; i++) binding.request();
    expect(wechatCalls.auth.map((a) => a.scope)).toEqual(['snsapi_userinfo', 'snsapi_userinfo', 'snsapi_userinfo']);
    const states = wechatCalls.auth.map((a) => a.state);
    for (const s of states) expect(s).toMatch(/^[0-9a-f]{16}$/);
    // A set drops duplicates, so a size of 3 means that no state was used twice.
    expect(new Set(states).size).toBe(3);
  });
});

describe('BindWechat', () => {
  it('refuses until the box is ticked; ticking twice leaves it unticked', async () => {
    await open('/BindWechat');
    const box = screen.getByRole('checkbox', { name: '同意协议' });
    expect(box.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByText('  微信登录'));
    expect(lastToast()).toBe(REFUSAL);
    // Two presses take the box from unticked to ticked and back. The login press that follows must
    // be refused again, which the empty request list below confirms.
    fireEvent.press(box);
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: '同意协议' }).props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByText('  微信登录'));
    expect(wechatCalls.auth).toEqual([]);

    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: '同意协议' }).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByText('  微信登录'));
    expect(wechatCalls.auth).toHaveLength(1);
  });

  it('the agreement links open their pages with their titles', async () => {
    await open('/BindWechat');
    fireEvent.press(screen.getByText('《用户协议》'));
    // The route's query arrives as strings under `query`, and the second argument of `pushNamed`
    // as `arguments`.
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ arguments: '用户协议', query: { id: '1' } });
    // The agreement page loads its text (and, with no backend here, says the network failed).
    await settle();
    // The agreement page lies on top; it has to go before the second link can be pressed on the
    // page below.
    await act(async () => back());
    fireEvent.press(screen.getByText('《隐私政策》'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ arguments: '隐私协议', query: { id: '2' } });
    await settle();
  });

  it('a successful binding toasts, refreshes the user and closes the page', async () => {
    // Read by the info handler at each call, so a refresh before the binding gets the unbound user
    // and one after it the bound user.
    let user: Record<string, unknown> = unbound;
    serve({
      '/api/user/bdwechat': () => {
        user = bound;
        return { code: 1, msg: '绑定成功', status: 1, data: bound };
      },
      '/api/user/info': () => ({ code: 1, data: user }),
    });
    const page = await open('/BindWechat');
    // The tick must come first: unticked, the login press only shows the refusal toast and there
    // would be no request to answer.
    fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByText('  微信登录'));
    await act(async () => fakeWechat.emit(answer()));
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(bindForms()).toEqual([{ code: 'code-0001' }]);
    expect(lastToast()).toBe('微信绑定成功');
    expect(find(UserGetx).userMap.openid).toBe('oAbc123');
  });

  // `bd` answers the binding request, `info` the refresh, and the last column is the final toast.
  // The first two rows expect the backend's own message; the next two expect the `offline` and
  // `bad-data` entries of `PROBLEM_TEXTS`. In the last two the binding itself works, hence the
  // success toast, yet the page stays because the refresh brought no user.
  const staying: [string, Record<string, (() => unknown) | undefined>, string | null][] = [
    ['the backend refuses the code (code 0)', { bd: () => ({ code: 0, msg: '授权码无效' }) }, '授权码无效'],
    ['the binding request fails', { bd: () => json({ code: 0, msg: '服务器错误' }, 500) }, '服务器错误'],
    [
      'the binding request meets no network',
      { bd: () => Promise.reject(new TypeError('Network request failed')) },
      '网络异常，请检查网络后重试',
    ],
    ['the binding reply is not an object', { bd: () => json([1, 2]) }, '数据异常，请稍后再试'],
    ['the refresh fails after a good binding', { bd: () => ({ code: 1 }), info: () => json({}, 500) }, '微信绑定成功'],
    ['the refresh returns no user map', { bd: () => ({ code: 1 }), info: () => ({ code: 1, data: 'x' }) }, '微信绑定成功'],
  ];
  it.each(staying)('stays open when %s', async (_name, replies, toastText) => {
    serve({
      '/api/user/bdwechat': () => replies.bd?.(),
      '/api/user/info': () => (replies.info ? replies.info() : { code: 1, data: unbound }),
    });
    const page = await open('/BindWechat');
    fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByText('  微信登录'));
    await act(async () => fakeWechat.emit(answer()));
    await settle();
    // Shows that the code did reach the backend; otherwise a page that never sent anything would
    // pass as "stays open".
    expect(bindForms()).toHaveLength(1);
    expect(lastToast()).toBe(toastText);
    expect(page.closed()).toBe(false);
    expect(screen.getByText('  微信登录')).toBeTruthy();
  });

  it('a response after the page has closed is not handled', async () => {
    serve({ '/api/user/bdwechat': () => ({ code: 1 }) });
    const page = await open('/BindWechat');
    fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByText('  微信登录'));
    await act(async () => back());
    expect(page.closed()).toBe(true);
    // The state is the one this page asked with, so it is the closing that keeps the answer from
    // being handled.
    await act(async () => fakeWechat.emit(answer()));
    await settle();
    expect(bindForms()).toEqual([]);
  });
});

describe('Users', () => {
  it('binds inline: "点击绑定" → "已绑定" and the head image, and the page stays', async () => {
    let user: Record<string, unknown> = unbound;
    serve({
      '/api/user/bdwechat': () => {
        user = bound;
        // No `data` here: the new nickname and head image checked below can only come from the
        // info request that follows.
        return { code: 1, msg: '绑定成功' };
      },
      '/api/user/info': () => ({ code: 1, data: user }),
    });
    // Loads the user before the page opens, so its first drawing already has the nickname and id.
    await act(async () => void (await find(UserGetx).updateuserinfo()));
    const page = await open('/Users');
    expect(screen.getByText('用户7')).toBeTruthy();
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByLabelText('默认头像')).toBeTruthy();

    fireEvent.press(screen.getByText('点击绑定'));
    expect(wechatCalls.auth).toHaveLength(1);
    await act(async () => fakeWechat.emit(answer({ code: 'code-0002' })));
    expect(await screen.findByText('已绑定')).toBeTruthy();
    expect(bindForms()).toEqual([{ code: 'code-0002' }]);
    expect(lastToast()).toBe('微信绑定成功');
    expect(screen.getByText('微信用户AB12')).toBeTruthy();
    expect(screen.queryByLabelText('默认头像')).toBeNull();
    const avatar = screen.getByLabelText('微信头像');
    // Searches at every depth below the labelled element, so the check does not depend on which
    // inner component holds the source.
    const sources = avatar.findAll((n: Node) => n.props.source !== undefined).map((n: Node) => n.props.source);
    // Turned into text because a source may be a string, an object or a list; the address shows up
    // in each.
    expect(JSON.stringify(sources)).toContain(bound.headimg);
    expect(page.closed()).toBe(false);

    // Bound: a tap asks nothing more.
    fireEvent.press(screen.getByText('已绑定'));
    expect(wechatCalls.auth).toHaveLength(1);
  });

  it('the default avatar opens the WeChat login page, which binds once and closes back to a bound user page', async () => {
    let user: Record<string, unknown> = unbound;
    serve({
      '/api/user/bdwechat': () => {
        user = bound;
        return { code: 1 };
      },
      '/api/user/info': () => ({ code: 1, data: user }),
    });
    await open('/Users');
    await act(async () => fireEvent.press(screen.getByLabelText('默认头像')));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/BindWechat');
    fireEvent.press(screen.getByRole('checkbox', { name: '同意协议' }));
    fireEvent.press(screen.getByText('  微信登录'));
    // Both pages listen; only the one that asked takes the answer.
    await act(async () => fakeWechat.emit(answer()));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/Users'));
    // Exactly one form, although the user page below was listening too.
    expect(bindForms()).toEqual([{ code: 'code-0001' }]);
    expect(await screen.findByText('已绑定')).toBeTruthy();
  });

  it('shows placeholders while no user information is loaded, and redraws when it arrives', async () => {
    serve({ '/api/user/info': () => ({ code: 1, data: unbound }) });
    await open('/Users');
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    await act(async () => void (await find(UserGetx).updateuserinfo()));
    expect(screen.getByText('用户7')).toBeTruthy();
    // The single call is the explicit refresh above; opening the page fetched nothing.
    expect(infoCalls()).toBe(1);
  });

  it('without WeChat on the device, "点击绑定" says "未安装微信" and asks nothing; once it is there, it asks', async () => {
    serve({ '/api/user/bdwechat': () => ({ code: 1 }) });
    fakeWechat.installed = false;
    await open('/Users');
    fireEvent.press(screen.getByText('点击绑定'));
    await settle();
    expect(lastToast()).toBe('未安装微信');
    expect(wechatCalls.auth).toEqual([]);
    // Changed while the page stays open: the second press has to look again and may not rely on
    // what the first one found.
    fakeWechat.installed = true;
    fireEvent.press(screen.getByText('点击绑定'));
    await settle();
    expect(lastToast()).toBe('未安装微信');
    expect(wechatCalls.auth).toHaveLength(1);
  });

  it('stops listening when closed', async () => {
    serve({ '/api/user/bdwechat': () => ({ code: 1 }) });
    await open('/Users');
    fireEvent.press(screen.getByText('点击绑定'));
    await act(async () => back());
    await act(async () => fakeWechat.emit(answer()));
    await settle();
    expect(bindForms()).toEqual([]);
  });
});
