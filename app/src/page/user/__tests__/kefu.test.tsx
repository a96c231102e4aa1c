/*
 * Checks the customer service page in two layers: first the rule that decides which addresses its
 * web view may open, as a plain function, then the page that applies it. The page takes its
 * address from its argument or, when opened without one, from the configuration held by
 * `UserGetx`. `webPage.last` exposes the address and the `allow` callback the web view was given,
 * so the policy can be tried without a real browser.
 */
import { act, screen } from '@testing-library/react-native';

import { UserGetx } from '@/page/getx/usergetx';
import { kefuAllows, Kefus, NO_ADDRESS } from '@/page/user/kefu';
import { settings } from '@/platform/settings';
import { find, resetRegistry } from '@/state/registry';
import { webPage } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

beforeEach(() => resetRegistry());

const BLOCKED = 'https://www.bilibili.com/';

describe('Kefus navigation policy', () => {
  it.each([
    ['https://kefu.example.cn/chat', true],
    ['http://127.0.0.1:8080/kefu', true],
    ['https://www.bilibili.com.example.org/', true],
    ['https://example.cn/?next=https://www.bilibili.com/', true],
    ['https://www.bilibili.com/', false],
    ['https://www.bilibili.com/video/BV1xx', false],
    ['https://www.bilibili.com', false],
    ['HTTPS://WWW.BILIBILI.COM/video', false],
    ['http://www.bilibili.com/video', false],
    ['javascript:alert(1)', false],
    ['file:///data/data/com.lumewise.app/shared_prefs', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['weixin://dl/chat', false],
    ['data:text/html,<b>x</b>', false],
    ['about:blank', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(kefuAllows(url, BLOCKED)).toBe(allowed);
  });

  // An empty prefix must not count as matching every address; the scheme rule still applies.
  it('blocks nothing but other schemes when no prefix is set', () => {
    expect(kefuAllows('https://www.bilibili.com/', '')).toBe(true);
    expect(kefuAllows('tel:10086', '')).toBe(false);
  });
});

describe('Kefus page', () => {
  // `settings` is one object shared by the tests, so the prefix is put back after each of them.
  const saved = settings.kefuBlockedPrefix;
  afterEach(() => {
    settings.kefuBlockedPrefix = saved;
  });

  // The prefix is set before rendering. The last three calls go through the callback the page
  // handed over, which shows that the page uses the configured policy and not merely that the
  // function works.
  it('shows the address in the web view under the configured policy', () => {
    settings.kefuBlockedPrefix = BLOCKED;
    renderPage(Kefus, { args: 'https://kefu.example.cn/chat' });
    expect(screen.getByTestId('webpage')).toBeTruthy();
    expect(webPage.last?.url).toBe('https://kefu.example.cn/chat');
    expect(webPage.last?.allow('https://kefu.example.cn/faq')).toBe(true);
    expect(webPage.last?.allow('https://www.bilibili.com/video/1')).toBe(false);
    expect(webPage.last?.allow('ftp://kefu.example.cn/')).toBe(false);
    expect(screen.queryByText(NO_ADDRESS)).toBeNull();
  });

  // Covers arguments of the wrong kind as well as bad text: an object holding a good address under
  // `url` is still not an address.
  it.each([[''], ['客服'], ['javascript:alert(1)'], [{ url: 'https://kefu.example.cn/' }]])(
    'without an http(s) address (%p) says so instead of a blank page',
    (args) => {
      renderPage(Kefus, { args });
      expect(screen.getByText('暂未配置客服地址')).toBeTruthy();
      expect(webPage.last).toBeNull();
    },
  );

  it('opened by its address alone shows the configured address under its title', async () => {
    const user = find(UserGetx);
    renderPage(Kefus);
    expect(screen.getByRole('header', { name: '在线客服' })).toBeTruthy();
    // No configuration yet: neither a page nor a claim that there is none.
    expect(screen.queryByText(NO_ADDRESS)).toBeNull();
    expect(webPage.last).toBeNull();
    // `update()` announces the new configuration to the page already on screen; assigning
    // `configMap` alone is enough only when it happens before rendering, as in the next test.
    act(() => {
      user.configMap = { config: { kefu_url: 'https://kefu.example.cn/chat' } };
      user.update();
    });
    expect(webPage.last?.url).toBe('https://kefu.example.cn/chat');
  });

  it('opened alone with a configuration that names no address says so', () => {
    // Here the configuration is present but lacks `kefu_url`, which is what separates "not known
    // yet" from "none set" and allows the message.
    const user = find(UserGetx);
    user.configMap = { config: { wx_appid: 'wx1' } };
    renderPage(Kefus);
    expect(screen.getByText(NO_ADDRESS)).toBeTruthy();
  });
});
