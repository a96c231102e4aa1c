/*
 * Checks what happens when the app is entered by an address or left by the browser's history,
 * rather than by taps inside it. A table pairs addresses with the content they must show, and one
 * test walks through it in new tabs of a single browser context, so the tabs share the login in
 * local storage while each has its own session storage. The remaining tests cover records that do
 * not exist, an address opened before consent, and the back button at and above the tab shell.
 */
import type { Page } from '@playwright/test';

import { expect, passFirstLaunch, test, visible } from './fixtures';

// Every address of the route table, opened in a tab of its own (a shared link, a bookmark): the
// page it names shows, with nothing handed over by an opener in the tab's session storage.

const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name, exact: true }));
/**
 * Path and query without the origin, since the backend's port varies. For example, /Czdetail?id=1
 * stays whole, so a page that lost its id would be noticed.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * Used twice, as the body of the work that is saved and as the text expected at
 * /Wenzhangdetail?id=1, so both sides have to share this constant.
 */
const SAVED = '那一次，我终于读懂了父亲的沉默。';

/**
 * shows asserts the page's content; lands is given only where the app moves on to another address,
 * and otherwise the address has to stay as it was opened.
 */
const table: { address: string; shows: (p: Page) => Promise<void>; lands?: string }[] = [
  { address: '/', shows: (p) => expect(visible(p.getByRole('tab', { name: '百晓通', selected: true }))).toBeVisible() },
  { address: '/Users', shows: (p) => expect(visible(p.getByText('用户ID', { exact: true }))).toBeVisible() },
  { address: '/Feedback2', shows: (p) => expect(p.getByPlaceholder('✍🏻请输入您的建议...')).toBeVisible() },
  { address: '/Abouts', shows: (p) => expect(visible(p.getByText('版本： 1.1'))).toBeVisible() },
  { address: '/Xieyis?id=1', shows: (p) => expect(heading(p, '用户协议')).toBeVisible() },
  // Nothing of its own to show: it opens the account it belongs to.
  { address: '/Login', shows: (p) => expect(visible(p.getByText('用户ID', { exact: true }))).toBeVisible(), lands: '/Users' },
  // A sample list of no one's favourites: the saved works instead.
  { address: '/Shoucang', shows: (p) => expect(heading(p, '我的文章')).toBeVisible(), lands: '/Mywenzhang' },
  { address: '/Shezhis', shows: (p) => expect(heading(p, '设置')).toBeVisible() },
  {
    address: '/Czdetail?id=1',
    shows: async (p) => {
      await expect(heading(p, '作文续写')).toBeVisible();
      await expect(p.getByPlaceholder('请输入作文的开头或题目', { exact: false })).toBeVisible();
    },
  },
  { address: '/Mywenzhang', shows: (p) => expect(heading(p, '我的文章')).toBeVisible() },
  {
    address: '/Kefus',
    shows: async (p) => {
      await expect(heading(p, '在线客服')).toBeVisible();
      await expect(p.frameLocator('iframe[title="在线客服"]').getByText('您好，很高兴为您服务！')).toBeVisible();
    },
  },
  {
    address: '/Zhulidetail?id=2',
    shows: async (p) => {
      // The assistant's own opening question, over its conversation.
      await expect(visible(p.getByText('我是健身新手', { exact: false }))).toBeVisible();
      await expect(visible(p.getByPlaceholder('输入你想问的'))).toBeVisible();
    },
  },
  {
    address: '/Wenzhangdetail?id=1',
    shows: async (p) => {
      await expect(heading(p, '文章详情')).toBeVisible();
      // Depends on the test having saved this work beforehand and on its having id 1, which is why
      // the saving comes before the loop.
      await expect(visible(p.getByText(SAVED, { exact: false }))).toBeVisible();
    },
  },
  {
    address: '/Gongjudetail?id=1',
    shows: async (p) => {
      await expect(heading(p, '文章续写')).toBeVisible();
      await expect(visible(p.getByPlaceholder('输入你想问的'))).toBeVisible();
    },
  },
  { address: '/BindWechat', shows: (p) => expect(visible(p.getByText('用户协议', { exact: false })).first()).toBeVisible() },
];

test('every address of the route table opens its page in a fresh tab', async ({ page, backend }) => {
  // The whole table runs inside one test, with a full page load for each address, so the limit has
  // to cover their sum.
  test.setTimeout(180_000);
  await page.goto(backend.url);
  // Done once for all the tabs: consent and token live in storage that later pages of this context
  // share.
  await passFirstLaunch(page);
  // A saved work of this account, for its address.
  const saved = await page.evaluate(async (body) => {
    // This function runs inside the page, where the token can be read and the relative address
    // reaches the backend. It cannot see the test's variables, so the text is handed in as an
    // argument.
    const token = localStorage.getItem('lumewise.secure.token') ?? '';
    const form = { body, title: '作文续写', subtitle: '给出作文开头，续写一篇完整的记叙文', max_len: 300 };
    const res = await fetch('/api/user/fav_add_edit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body: JSON.stringify(form),
    });
    return res.status;
  }, SAVED);
  // Stops here if the work was not saved, rather than later with a detail page that lacks its
  // text.
  expect(saved).toBe(200);
  for (const { address, shows, lands } of table) {
    await test.step(address, async () => {
      // A page made this way has no opener, so its session storage starts empty; a page that
      // relied on values left there would fail to show.
      const fresh = await page.context().newPage();
      await fresh.goto(backend.url + address);
      await shows(fresh);
      // Polled because a redirect may change the address after the content is up. /Login is
      // expected to end at /Users, while / has no lands and must remain /.
      await expect.poll(() => path(fresh)).toBe(lands ?? address);
      await fresh.close();
    });
  }
});

test('a record that does not exist says so, and back leads to the list it is chosen from', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  // Pairs each address with the tab that back must select; null marks the saved work, whose list
  // is a page and not a tab. The ids cover numbers with no record as well as one that is not a
  // number, abc.
  for (const [address, tab] of [
    ['/Gongjudetail?id=999', '工具大全'],
    ['/Zhulidetail?id=999', '私人助理'],
    ['/Czdetail?id=abc', '创作者'],
    ['/Wenzhangdetail?id=99', null],
  ] as const) {
    const fresh = await page.context().newPage();
    await fresh.goto(backend.url + address);
    await expect(heading(fresh, '内容不存在')).toBeVisible();
    // Checked after the notice has appeared; on a page still loading, a count of zero would prove
    // nothing.
    await expect(visible(fresh.getByPlaceholder('输入你想问的'))).toHaveCount(0);
    // The tab was opened directly at this address, so there is no earlier app page to return to
    // and back has to find the list by itself.
    await visible(fresh.getByRole('button', { name: '返回', exact: true })).click();
    if (tab) await expect(visible(fresh.getByRole('tab', { name: tab, selected: true }))).toBeVisible();
    // A saved work's list is where it is chosen.
    else await expect(heading(fresh, '我的文章')).toBeVisible();
    await fresh.close();
  }
});

test('an address opened before the consent opens after the guide', async ({ page, backend }) => {
  // Opens the inner address first, unlike the other tests, so consent and guide stand in front of
  // it.
  await page.goto(backend.url + '/Users');
  await expect(page.getByText('同意并开始使用')).toBeVisible();
  // A rejection from the helper is dropped here; the assertions that follow decide whether the
  // guide was passed and the requested page reached.
  await passFirstLaunch(page).catch(() => undefined);
  await expect(visible(page.getByText('用户ID', { exact: true }))).toBeVisible();
  expect(path(page)).toBe('/Users');
  await visible(page.getByRole('button', { name: '返回', exact: true })).click();
  // Settings was not visited in this tab, so back leads to the page's parent and not to a history
  // entry.
  await expect(heading(page, '设置')).toBeVisible();
});

test('browser back at the tab shell asks once before it leaves the app', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  // A locator is looked up anew on each use, so this one value checks the shell after every step
  // back.
  const shell = visible(page.getByRole('tab', { name: '百晓通', selected: true }));
  await page.goBack();
  await expect(page.getByText('再按一次退出Lumewise')).toBeVisible();
  await expect(shell).toBeVisible();
  // The step back was absorbed: the page is still the app's and not the blank page it started
  // from.
  expect(new URL(page.url()).origin).toBe(backend.url);
  // Later than the second's window, it asks again.
  await expect(page.getByText('再按一次退出Lumewise')).toBeHidden({ timeout: 5000 });
  // With the hint gone the count starts over, so this press must ask again instead of leaving.
  await page.goBack();
  await expect(page.getByText('再按一次退出Lumewise')).toBeVisible();
  await expect(shell).toBeVisible();
  await page.goBack();
  // The second press comes while the hint is showing and goes through. about:blank is where a new
  // Playwright page starts, before its first goto.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('back from a page over the shell still goes to the shell, without asking', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await visible(page.getByRole('button', { name: '设置', exact: true })).click();
  await expect(heading(page, '设置')).toBeVisible();
  await page.goBack();
  await expect(visible(page.getByRole('tab', { name: '百晓通', selected: true }))).toBeVisible();
  await expect(page.getByText('再按一次退出Lumewise')).toHaveCount(0);
  // Forward must still reach settings, so going back may not have dropped or replaced that history
  // entry.
  await page.goForward();
  await expect(heading(page, '设置')).toBeVisible();
});
