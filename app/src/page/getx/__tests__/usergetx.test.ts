/*
 * Checks how addresses from backend replies are resolved, how the user and configuration maps are
 * loaded, and how a tab change is announced. The loading tests take a controller from the
 * registry, answer its requests with handlers given to serve, then compare the maps, the listener
 * calls and the paths in request order. The registry and the token are shared between tests, so
 * both are set back before each one.
 */
import { headersmap } from '@/config/http';
import { CommonGetx } from '@/page/getx/common';
import { UserGetx } from '@/page/getx/usergetx';
import { backendUrl, settings } from '@/platform/settings';
import { find, resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { fakeSystemUi, requests } from '@/testing/fakeplatform';

const USER = { id: 12, nickname: '访客12', created_at: '2026-03-01' };
const CONFIG = { config: { wx_appid: 'wx1', universalLink: 'https://u/', kefu_url: 'https://kefu.example.cn/' } };

beforeEach(() => {
  resetRegistry();
  headersmap.token = '';
});

/**
 * Only the path is compared, so the expectations hold whatever backend address is set.
 */
const paths = () => requests.map((r) => new URL(r.url).pathname);

describe('addresses from backend replies', () => {
  it.each([
    ['/kefu', 'http://10.0.2.2:8080/kefu'],
    ['/static/icons/a.svg', 'http://10.0.2.2:8080/static/icons/a.svg'],
    ['https://kefu.example.cn/x', 'https://kefu.example.cn/x'],
    ['//evil.example/x', '//evil.example/x'],
  ])('%s is resolved against the backend: %s', (given, expected) => {
    expect(backendUrl(given, 'http://10.0.2.2:8080')).toBe(expected);
  });

  it('a relative kefu_url leads to the backend the app talks to', () => {
    // settings is shared, so the old address is put back in finally even when an expectation
    // fails.
    const saved = settings.apiBaseUrl;
    settings.apiBaseUrl = 'http://192.168.1.5:8080';
    try {
      const u = find(UserGetx);
      u.configMap = { config: { kefu_url: '/kefu' } };
      expect(u.kefuUrl).toBe('http://192.168.1.5:8080/kefu');
    } finally {
      settings.apiBaseUrl = saved;
    }
  });
});

describe('UserGetx', () => {
  it('userInit loads the user, announces it, then loads the configuration with the same token and announces that', async () => {
    headersmap.token = 'tok-user-12';
    serve({ '/api/user/info': () => ({ code: 1, data: USER }), '/api/index/config': () => ({ code: 1, data: CONFIG }) });
    const u = find(UserGetx);
    const listener = jest.fn();
    u.subscribe(listener);
    await u.userInit();
    expect(u.userMap).toEqual(USER);
    expect(u.configMap).toEqual(CONFIG);
    expect(u.kefuUrl).toBe('https://kefu.example.cn/');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(paths()).toEqual(['/api/user/info', '/api/index/config']);
    // every is true for an empty list too; the path check above is what proves there were two
    // requests.
    expect(requests.every((r) => r.headers.token === 'tok-user-12')).toBe(true);
  });

  // The list case matters because typeof calls an array an object as well.
  it.each([
    ['fails', () => json({ msg: '服务器内部错误' }, 500)],
    ['has no map at data', () => ({ code: 1, data: 'x' })],
    ['has a list at data', () => ({ code: 1, data: [USER] })],
  ])('when the user information %s, keeps the old maps and skips the configuration', async (_name, reply) => {
    const u = find(UserGetx);
    u.userMap = { id: 1 };
    const listener = jest.fn();
    u.subscribe(listener);
    serve({ '/api/user/info': reply, '/api/index/config': () => ({ code: 1, data: CONFIG }) });
    await u.userInit();
    expect(u.userMap).toEqual({ id: 1 });
    expect(u.configMap).toEqual({});
    expect(listener).not.toHaveBeenCalled();
    // The configuration has a working handler here, so its absence shows it was not asked for.
    expect(paths()).toEqual(['/api/user/info']);
  });

  it('a failed configuration load leaves configMap empty and no customer-service address', async () => {
    serve({ '/api/user/info': () => ({ code: 1, data: USER }), '/api/index/config': () => json({}, 500) });
    const u = find(UserGetx);
    await u.userInit();
    expect(u.userMap).toEqual(USER);
    expect(u.configMap).toEqual({});
    expect(u.kefuUrl).toBeUndefined();
  });

  it('replaces the maps as a whole and updateuserinfo never touches configMap', async () => {
    const u = find(UserGetx);
    u.userMap = { id: 1, openid: 'o1', headimg: 'https://img/1.png' };
    u.configMap = CONFIG;
    serve({ '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '新名字' } }) });
    await expect(u.updateuserinfo()).resolves.toBe(true);
    // openid and headimg are gone because the reply lacks them: a merge would have kept both.
    expect(u.userMap).toEqual({ id: 1, nickname: '新名字' });
    // toBe compares identity, so even an equal copy would fail.
    expect(u.configMap).toBe(CONFIG);
    expect(paths()).toEqual(['/api/user/info']);
  });
});

describe('CommonGetx', () => {
  it('starts on tab 0, styles the status bar once, and announces a tab change', () => {
    // The spy must be in place before the first find, since onInit styles the bar.
    const styled = jest.spyOn(fakeSystemUi, 'setStatusBarTransparent');
    const c = find(CommonGetx);
    find(CommonGetx);
    expect(c.tabIndex).toBe(0);
    expect(styled).toHaveBeenCalledTimes(1);
    const listener = jest.fn();
    c.subscribe(listener);
    c.changindex(2);
    expect(c.tabIndex).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
    styled.mockRestore();
  });
});
