/*
 * Checks that the app keeps its state and stays usable through events that cut across screens: a
 * reload, an account deleted in another tab, a lost network, a script chunk that doesn't arrive.
 * Every test opens the backend's address and passes the first launch before it sets up its
 * condition. Listeners and routes go in before the step whose requests they concern, since earlier
 * requests can't be seen or refused afterwards. Two tests wait until the service worker controls
 * the page and its cache holds the files they need; the two chunk tests remove both, so the
 * refused request has no other source.
 */
import { expect, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

// Flows across the parts of the app, as one person uses them in one browser tab.

test('a reload on a tool page keeps the account: the saved work is still listed, under the same login', async ({ page, backend }, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await visible(page.getByRole('tab', { name: '创作者' })).click();
  await visible(page.getByText('作文续写', { exact: true }))
    .first()
    .click();
  await page.getByPlaceholder('请输入作文的开头或题目', { exact: false }).fill('那一次，我终于读懂了父亲的沉默');
  await page.getByPlaceholder('请输入字数 (<800)').fill('300');
  await page.getByText('AI生成').click();
  // The long timeout covers the generation started on the line before.
  await visible(page.getByText('收藏', { exact: true })).click({ timeout: 60_000 });
  await expect(page.getByText('收藏成功')).toBeVisible();

  await visible(page.getByRole('tab', { name: '工具大全' })).click();
  await visible(page.getByTestId('gongju-tools').getByRole('button')).first().click();
  await expect(questionBox(page)).toBeVisible();
  await expect(page).toHaveURL(/\/Gongjudetail\?id=/);
  // Collected only from here on, so the login of the first launch doesn't count.
  const logins: string[] = [];
  page.on('request', (r) => {
    // A login without the header is recorded as an empty string, so it still makes the list
    // non-empty and fails the check at the end.
    if (r.url().endsWith('/api/user/login')) logins.push(r.headers().androidid ?? '');
  });
  await page.reload();
  await expect(questionBox(page)).toBeVisible();
  await page.goBack();
  await visible(page.getByRole('tab', { name: '创作者' })).click();
  await visible(page.getByText('我的文章 >')).click();
  // Exactly the one work saved above; a newly made account would list none.
  await expect(visible(page.getByTestId('wenzhang-list').getByRole('button'))).toHaveCount(1);
  await shot(page, info, 'works-after-reload');
  // The stored token served: no fresh login, which without the device headers made a new account.
  expect(logins).toEqual([]);
});

test('an account deleted in one tab closes the other tab too, which writes none of its conversation back', async ({
  page,
  context,
  backend,
}, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await questionBox(page).fill('删号前的问题');
  await visible(page.getByRole('button', { name: '发送', exact: true })).click();
  await expect(visible(page.getByText('生成结束'))).toBeVisible({ timeout: 45_000 });

  // A page of the same context shares storage with the first, as two tabs of one browser do.
  const other = await context.newPage();
  await other.goto(`${backend.url}/Shezhis`);
  await visible(other.getByRole('button', { name: '注销账户', exact: true })).click();
  await other.getByText('确认', { exact: true }).click();
  await expect(other.getByText('Lumewise 已退出', { exact: true })).toBeVisible();

  await page.bringToFront();
  // Nothing was clicked in this tab since the deletion, so the notice has to come from what
  // happened in the other one.
  await expect(page.getByText('Lumewise 已退出', { exact: true })).toBeVisible();
  await shot(page, info, 'other-tab-closed');
  await page.getByRole('button', { name: '重新打开' }).click();
  await passFirstLaunch(page);
  await expect(questionBox(page)).toBeVisible();
  // A count of zero passes at once, so without the pause it could pass before a restored
  // conversation was drawn.
  await page.waitForTimeout(500);
  await expect(visible(page.getByTestId('message'))).toHaveCount(0);
  // Reads storage afresh: messages written back after the deletion would show up now.
  await page.reload();
  await expect(questionBox(page)).toBeVisible();
  await expect(visible(page.getByTestId('message'))).toHaveCount(0);
});

test('without a network, the screens never opened before still open: the kept shell holds their chunks', async ({
  page,
  backend,
}, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  // Until a worker controls the page, its requests go to the network, and the offline reload below
  // would fail.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
  await page.waitForFunction(
    async () => {
      // Compares paths without host or port. The cache name has to match the one the service
      // worker uses, or the wait runs into its timeout.
      const keys = (await (await caches.open('lumewise-shell-v2')).keys()).map((r) => new URL(r.url).pathname);
      return keys.some((k) => /\/shezhi-[0-9a-f]+\.js$/.test(k));
    },
    undefined,
    { timeout: 15_000 },
  );
  // Listens before the network goes, so an error thrown during the offline start is caught as well
  // as one from opening a screen.
  const failed: string[] = [];
  page.on('pageerror', (e) => failed.push(String(e)));
  await page.context().setOffline(true);
  await page.reload();
  await expect(questionBox(page)).toBeVisible();
  await visible(page.getByRole('button', { name: '设置', exact: true })).click();
  await expect(visible(page.getByRole('heading', { name: '设置' }))).toBeVisible();
  await visible(page.getByRole('button', { name: '关于我们', exact: true })).click();
  await expect(visible(page.getByText('版本： 1.1'))).toBeVisible();
  await shot(page, info, 'offline-about');
  expect(failed).toEqual([]);
});

test('a first visit gets its start-up scripts inside the page; a start under the service worker, the kept files', async ({
  page,
  backend,
}) => {
  const entry = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
  const inlineScripts = () => page.evaluate(() => document.querySelectorAll('script:not([src])').length);
  const asked: string[] = [];
  // Added before the first visit, so a request for the entry script during that load would be
  // recorded.
  page.on('request', (r) => void (entry.test(r.url()) && asked.push(r.url())));
  await page.goto(backend.url);
  await passFirstLaunch(page);
  expect(await inlineScripts()).toBeGreaterThan(1);
  // The app has started by now without asking for the entry file, so its code came within the
  // page.
  expect(asked).toEqual([]);
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
  // Both files are needed: the kept page loads the entry script by its address, so one without the
  // other couldn't start the app.
  await page.waitForFunction(
    async () => {
      const keys = (await (await caches.open('lumewise-shell-v2')).keys()).map((r) => new URL(r.url).pathname);
      return keys.includes('/shell.html') && keys.some((k) => /\/index-[0-9a-f]+\.js$/.test(k));
    },
    undefined,
    { timeout: 15_000 },
  );
  // Begun before the reload and awaited after it; a wait begun later could miss the response.
  const fromWorker = page.waitForResponse((r) => entry.test(r.url()));
  await page.reload();
  expect((await fromWorker).fromServiceWorker()).toBe(true);
  await expect(questionBox(page)).toBeVisible();
  // No inline scripts tells the kept page from the one served at the first visit, which had more
  // than one.
  expect(await inlineScripts()).toBe(0);
});

test('a screen whose script chunk does not arrive leaves the app as it was, and opens at the next try', async ({ page, backend }, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const chunk = /\/_expo\/static\/js\/web\/shezhi-[0-9a-f]+\.js$/;
  // No service worker to answer in its place.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  // An unregistered worker keeps controlling a page already open, so it takes a reload to be rid
  // of it.
  await page.reload();
  await expect(questionBox(page)).toBeVisible();
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await visible(page.getByRole('button', { name: '设置', exact: true })).click();
  // The question box was visible before the click too, so the pause gives the failed fetch time to
  // do damage before the check.
  await page.waitForTimeout(500);
  await expect(questionBox(page)).toBeVisible();
  await expect(visible(page.getByRole('tab', { name: '百晓通' }))).toBeVisible();
  await shot(page, info, 'chunk-missing');
  await page.unroute(chunk);
  // The same button again, without a reload: the earlier failure must not be remembered, and the
  // chunk has to be fetched anew.
  await visible(page.getByRole('button', { name: '设置', exact: true })).click();
  await expect(visible(page.getByRole('heading', { name: '设置' }))).toBeVisible();
});

test('a tab page whose script chunk does not arrive shows an empty page, the app goes on, and the next selection draws it', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const chunk = /\/_expo\/static\/js\/web\/chuangzuo-[0-9a-f]+\.js$/;
  // Clears worker and cache, as either could supply the chunk in spite of the route.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  // Refused from the start: the fetch after the page has loaded fails too.
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(questionBox(page)).toBeVisible();
  await visible(page.getByRole('tab', { name: '创作者' })).click();
  await page.waitForTimeout(500);
  await expect(page.getByText('作文续写', { exact: true })).toHaveCount(0);
  // Leaving and coming back matters: the page is drawn at a new selection, once the route is
  // lifted.
  await visible(page.getByRole('tab', { name: '百晓通' })).click();
  await expect(questionBox(page)).toBeVisible();
  await page.unroute(chunk);
  await visible(page.getByRole('tab', { name: '创作者' })).click();
  await expect(visible(page.getByText('作文续写', { exact: true })).first()).toBeVisible();
});
