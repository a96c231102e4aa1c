import type { Page } from '@playwright/test';

import { expect, passFirstLaunch, test, visible } from './fixtures';

// Every address of the route table, opened in a tab of its own (a shared link, a bookmark): the
// page it names shows, with nothing handed over by an opener in the tab's session storage.

const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name, exact: true }));
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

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
  // A saved work is chosen in its list; alone, its address opens that list.
  { address: '/Wenzhangdetail?id=1', shows: (p) => expect(heading(p, '我的文章')).toBeVisible(), lands: '/Mywenzhang' },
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
  test.setTimeout(180_000);
  await page.goto(backend.url);
  await passFirstLaunch(page);
  for (const { address, shows, lands } of table) {
    await test.step(address, async () => {
      const fresh = await page.context().newPage();
      await fresh.goto(backend.url + address);
      await shows(fresh);
      await expect.poll(() => path(fresh)).toBe(lands ?? address);
      await fresh.close();
    });
  }
});

test('a record that does not exist says so, and back leads to its catalogue', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  for (const [address, tab] of [
    ['/Gongjudetail?id=999', '工具大全'],
    ['/Zhulidetail?id=999', '私人助理'],
    ['/Czdetail?id=abc', '创作者'],
  ] as const) {
    const fresh = await page.context().newPage();
    await fresh.goto(backend.url + address);
    await expect(heading(fresh, '内容不存在')).toBeVisible();
    await expect(visible(fresh.getByPlaceholder('输入你想问的'))).toHaveCount(0);
    await visible(fresh.getByRole('button', { name: '返回', exact: true })).click();
    await expect(visible(fresh.getByRole('tab', { name: tab, selected: true }))).toBeVisible();
    await fresh.close();
  }
});

test('an address opened before the consent opens after the guide', async ({ page, backend }) => {
  await page.goto(backend.url + '/Users');
  await expect(page.getByText('同意并开始使用')).toBeVisible();
  await passFirstLaunch(page).catch(() => undefined);
  await expect(visible(page.getByText('用户ID', { exact: true }))).toBeVisible();
  expect(path(page)).toBe('/Users');
  await visible(page.getByRole('button', { name: '返回', exact: true })).click();
  await expect(heading(page, '设置')).toBeVisible();
});

test('browser back at the tab shell asks once before it leaves the app', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const shell = visible(page.getByRole('tab', { name: '百晓通', selected: true }));
  await page.goBack();
  await expect(page.getByText('再按一次退出Lumewise')).toBeVisible();
  await expect(shell).toBeVisible();
  expect(new URL(page.url()).origin).toBe(backend.url);
  // Later than the second's window, it asks again.
  await expect(page.getByText('再按一次退出Lumewise')).toBeHidden({ timeout: 5000 });
  await page.goBack();
  await expect(page.getByText('再按一次退出Lumewise')).toBeVisible();
  await expect(shell).toBeVisible();
  await page.goBack();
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
  await page.goForward();
  await expect(heading(page, '设置')).toBeVisible();
});
