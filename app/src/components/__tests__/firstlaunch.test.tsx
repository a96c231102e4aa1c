/*
 * Follows a new user from the consent dialog through the device login and the guide to the tab
 * shell. `firstStart` brings the dialog up over the guide, `backend` sets the server's replies,
 * and the tests then compare the screen with the two fake stores and the ordered list of requests.
 * Header values, the consent flag and the controllers are module state shared by the tests, so
 * they are reset before each one. `getcanche` is called again at the end of some tests to stand
 * for the next start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { STORAGE_FULL_TEXT } from '@/components/firstxieyi';
import { guideTiming } from '@/components/yindao';
import { headersmap } from '@/config/http';
import { getcanche, MyApp, startup } from '@/main';
import { navigationRef } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { find, resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { fakeBack, fakeDevice, fakePreferenceStore, fakeSystemUi, prefData, requests, secureData } from '@/testing/fakeplatform';
import { closeTopDialog, openDialogCount } from '@/ui/dialog';
import { Loading } from '@/ui/loading';
import { currentToast } from '@/ui/toast';

jest.mock('@/page/chat/chat', () => ({ Chat: jest.requireActual('@/testing/tabstubs').stubPage('百晓通') }));
jest.mock('@/page/chuangzuo/chuangzuo', () => ({ Chuangzuo: jest.requireActual('@/testing/tabstubs').stubPage('创作者') }));
jest.mock('@/page/gongju/gongju', () => ({ Gongjus: jest.requireActual('@/testing/tabstubs').stubPage('工具大全') }));
jest.mock('@/page/zhuli/zhuli', () => ({ Zhuli: jest.requireActual('@/testing/tabstubs').stubPage('私人助理') }));

const TOKEN = 'tok-login-7f3a9c';
const USER = { id: 5, nickname: '访客5', created_at: '2026-03-01' };
const CONFIG = { config: { wx_appid: 'wx1', universalLink: 'https://u/', kefu_url: 'https://kefu/' } };

type Reply = () => unknown;
/**
 * A test replaces only the replies it cares about. They are functions, run per request, so a reply
 * can fail, wait or change between two presses. The default article repeats the id it was asked
 * for, which shows in the page which agreement was requested.
 */
function backend(over: Partial<Record<'shouci' | 'login' | 'info' | 'config' | 'article', Reply>> = {}) {
  serve({
    '/api/index/shouci': over.shouci ?? (() => ({ code: 1 })),
    '/api/user/login': over.login ?? (() => ({ code: 1, data: TOKEN })),
    '/api/user/info': over.info ?? (() => ({ code: 1, data: USER })),
    '/api/index/config': over.config ?? (() => ({ code: 1, data: CONFIG })),
    '/api/article/details': over.article ?? ((body) => ({ code: 1, data: { body: `<h1>文章${(body as { id: string }).id}</h1>` } })),
  });
}

const paths = () => requests.map((r) => new URL(r.url).pathname);
/**
 * Runs timers only. `settle` below also lets promise callbacks run between them, which a press
 * needs when it sets off a chain of requests.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const settle = () => act(() => jest.advanceTimersByTimeAsync(100));

/** A first start: the root without consent, the guide, and the dialog once it has entered. */
async function firstStart() {
  // The flag is read to the end before the root is drawn, so advancing the timers without waiting
  // for promises is enough to bring up the dialog.
  await getcanche();
  render(<MyApp />);
  advance(guideTiming.consentDelayMs + 1000);
  expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
}

beforeEach(() => {
  jest.useFakeTimers();
  startup.agreed = false;
  headersmap.token = '';
  // The login sends these device headers; values left over from an earlier test could make the
  // header checks pass without the app setting them.
  for (const k of ['platform', 'auuid', 'oaid', 'imei', 'androidid']) delete headersmap[k];
  resetRegistry();
});

afterEach(() => {
  act(() => {
    // Each pass closes the topmost dialog, so an agreement opened above the consent dialog goes
    // first; the loop ends when none is open.
    while (openDialogCount() > 0) closeTopDialog();
    Loading.dismiss();
  });
  jest.useRealTimers();
});

describe('the consent dialog', () => {
  it('shows the consent text, both links and both buttons over the guide', async () => {
    await firstStart();
    // The default normalizer trims the text and collapses whitespace, which would lose the line
    // breaks the pattern asks for; this one returns it as it is.
    const exact = { normalizer: (t: string) => t };
    expect(
      screen.getByText(/^感谢您信任并使用Lumewise\n\n1\.为了保证您能正常使用[\s\S]+如您同意，请点击“同意”开始接受我们的服务。\n\n$/, exact),
    ).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: '《用户协议》' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: '《隐私协议》' })).toBeOnTheScreen();
    expect(screen.getByText('拒绝并退出APP')).toBeOnTheScreen();
    // The modal dialog hides the guide from assistive technology; it is still drawn beneath.
    expect(screen.getByTestId('guide', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('guide')).toBeNull();
  });

  it('cannot be dismissed by a tap beside the box or the back key', async () => {
    await firstStart();
    fireEvent.press(screen.getByLabelText('对话框背景'));
    // The press reports whether a handler took it. True means the dialog used up the back key, so
    // it did not go on to leave the app.
    let taken = false;
    act(() => {
      taken = fakeBack.press();
    });
    expect(taken).toBe(true);
    expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
  });

  it('"拒绝并退出APP" closes the app, stores and sends nothing, so the next start asks again', async () => {
    backend();
    await firstStart();
    fireEvent.press(screen.getByText('拒绝并退出APP'));
    await settle();
    expect(fakeSystemUi.exits).toBe(1);
    expect(prefData.size).toBe(0);
    expect(secureData.size).toBe(0);
    expect(requests).toEqual([]);
    // Reads the flag again as the next start would: with nothing stored, consent is still not
    // given.
    await getcanche();
    expect(startup.agreed).toBe(false);
  });

  it.each([
    ['用户协议', '1'],
    ['隐私协议', '2'],
  ])('the link 《%s》 opens the agreement above the dialog; back shows the dialog unchanged', async (title, id) => {
    backend();
    await firstStart();
    fireEvent.press(screen.getByRole('link', { name: `《${title}》` }));
    await settle();
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByTestId('html')).toHaveTextContent(new RegExp(`<h1>文章${id}</h1>`));
    expect(screen.queryByText('同意并开始使用')).toBeNull();
    // The id travels as a string: for the first link the body is {"id":"1"}.
    expect(requests.at(-1)?.body).toBe(JSON.stringify({ id }));

    fireEvent.press(screen.getByLabelText('返回'));
    await settle();
    expect(screen.queryByRole('header', { name: title })).toBeNull();
    expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
    expect(screen.getByText(/^感谢您信任并使用Lumewise/)).toBeOnTheScreen();
    // Exactly one open dialog shows that the consent dialog came back from under the agreement and
    // was not opened a second time.
    expect(openDialogCount()).toBe(1);
    expect(prefData.size).toBe(0);
  });
});

describe('"同意并开始使用"', () => {
  // Both rows expect the same outcome: the result of the first-launch notice must not hold up the
  // login.
  it.each([
    ['the first-launch notice succeeds', () => ({ code: 1 })],
    ['the first-launch notice fails', () => json({}, 500)],
  ])('logs the device in when %s, keeps the token in the secure store and loads the account', async (_name, shouci) => {
    backend({ shouci });
    await firstStart();
    fireEvent.press(screen.getByText('同意并开始使用'));
    await settle();

    expect(screen.queryByText('同意并开始使用')).toBeNull();
    expect(headersmap.token).toBe(TOKEN);
    expect(secureData.get('token')).toBe(TOKEN);
    expect(prefData.get('isagree')).toBe('');
    expect(prefData.has('token')).toBe(false);
    // The order matters: the notice goes first, and the account is asked for only after the login
    // has given a token. The indexes used below rely on it, 1 being the login and 2 the first
    // request to carry the new token.
    expect(paths()).toEqual(['/api/index/shouci', '/api/user/login', '/api/user/info', '/api/index/config']);
    const login = requests[1]!.headers;
    expect(login).toMatchObject({ platform: 'Android', androidid: 'a1b2c3d4e5f60718', token: '' });
    // A UUID in its usual form: 32 hex digits and 4 hyphens.
    expect(login.auuid).toHaveLength(36);
    expect(requests[2]!.headers.token).toBe(TOKEN);
    expect(find(UserGetx).userMap).toEqual(USER);
    expect(find(UserGetx).configMap).toEqual(CONFIG);
    expect(Loading.visible).toBe(false);
    // Found without including hidden elements, so no modal dialog covers the guide any more.
    expect(screen.getByTestId('guide')).toBeOnTheScreen();
  });

  it('shows the loading overlay until the login has answered', async () => {
    // Replaced by the promise's own resolver once the login request arrives, which lets the test
    // hold the reply back and look at the screen meanwhile.
    let answer: (v: unknown) => void = () => {};
    backend({ login: () => new Promise((r) => (answer = r)) });
    await firstStart();
    fireEvent.press(screen.getByText('同意并开始使用'));
    await settle();
    // The dialog is modal for assistive technology; the overlay still covers it on screen.
    expect(screen.getByTestId('loading-overlay', { includeHiddenElements: true })).toBeOnTheScreen();
    answer({ code: 1, data: TOKEN });
    await settle();
    expect(screen.queryByTestId('loading-overlay', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('同意并开始使用')).toBeNull();
  });

  it.each([
    ['the login fails', () => json({ msg: '服务器错误' }, 500)],
    ['the login has no token text', () => ({ code: 1, data: { token: TOKEN } })],
  ])('when %s keeps the dialog, stores isagree and no token; a second press tries again', async (_name, login) => {
    // Read at each login request, so the same backend refuses the first press and accepts the
    // second.
    let fail = true;
    backend({ login: () => (fail ? login() : { code: 1, data: TOKEN }) });
    await firstStart();
    fireEvent.press(screen.getByText('同意并开始使用'));
    await settle();
    expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-overlay', { includeHiddenElements: true })).toBeNull();
    // The consent is stored even though the login failed, so the flag alone does not mean that the
    // device has a token.
    expect(prefData.get('isagree')).toBe('');
    expect(secureData.size).toBe(0);
    expect(headersmap.token).toBe('');
    expect(paths()).toEqual(['/api/index/shouci', '/api/user/login']);

    fail = false;
    fireEvent.press(screen.getByText('同意并开始使用'));
    await settle();
    expect(screen.queryByText('同意并开始使用')).toBeNull();
    expect(secureData.get('token')).toBe(TOKEN);
    // The first press made requests 0 and 1; entries 2 and 3 show that the second starts over from
    // the notice instead of resuming at the login.
    expect(paths().slice(2, 4)).toEqual(['/api/index/shouci', '/api/user/login']);
  });

  it('with the storage full says so in a toast and keeps the dialog; once space is freed a press goes through', async () => {
    // Carries the error name browsers use when their storage is full.
    const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // The fake device is shared, so its real method is kept here and put back in `finally`, even
    // when an expectation fails. It is called with `fakeDevice` as `this`, as a normal call would
    // be.
    const realId = fakeDevice.getAndroidId;
    let full = true;
    fakeDevice.getAndroidId = async () => {
      if (full) throw quota();
      return realId.call(fakeDevice);
    };
    fakePreferenceStore.failWrites = true;
    try {
      backend();
      await firstStart();
      fireEvent.press(screen.getByText('同意并开始使用'));
      await settle();
      expect(currentToast()).toBe(STORAGE_FULL_TEXT);
      expect(screen.getByText('同意并开始使用')).toBeOnTheScreen();
      expect(screen.queryByTestId('loading-overlay', { includeHiddenElements: true })).toBeNull();
      // The failure comes before the first request, so the server hears nothing of this attempt.
      expect(paths()).toEqual([]);

      full = false;
      fakePreferenceStore.failWrites = false;
      fireEvent.press(screen.getByText('同意并开始使用'));
      await settle();
      expect(screen.queryByText('同意并开始使用')).toBeNull();
      expect(secureData.get('token')).toBe(TOKEN);
      expect(prefData.get('isagree')).toBe('');
    } finally {
      fakeDevice.getAndroidId = realId;
      fakePreferenceStore.failWrites = false;
    }
  });
});

describe('the guide', () => {
  it('three taps on "继续" step through the pictures to the tab shell, which back does not leave', async () => {
    backend();
    await firstStart();
    fireEvent.press(screen.getByText('同意并开始使用'));
    await settle();

    // Serialised so that the set below compares the sources by value; equal pictures held in
    // different objects would otherwise count as different.
    const picture = () => JSON.stringify(screen.getByLabelText('引导图').props.source);
    const seen = [picture()];
    fireEvent.press(screen.getByText('继续'));
    seen.push(picture());
    fireEvent.press(screen.getByText('继续'));
    seen.push(picture());
    expect(new Set(seen).size).toBe(3);
    expect(seen[0]).toContain('0-开屏1_03');
    expect(seen[2]).toContain('0-开屏3_03');

    // The first two taps changed the picture; this third one leaves the guide.
    fireEvent.press(screen.getByText('继续'));
    await settle();
    expect(screen.getByTestId('tab-shell')).toBeOnTheScreen();
    expect(screen.queryByTestId('guide')).toBeNull();
    // The guide is no longer in the history, so back has nothing to return to and the shell
    // answers it with the toast.
    expect(navigationRef.canGoBack()).toBe(false);
    act(() => {
      fakeBack.press();
    });
    expect(currentToast()).toBe('再按一次退出Lumewise');
    expect(screen.getByTestId('tab-shell')).toBeOnTheScreen();

    // The consent given at the start of this test is found again, so a next start would count as
    // agreed.
    await getcanche();
    expect(startup.agreed).toBe(true);
  });
});
