/*
 * Drives the settings area in a browser: its list of rows, WeChat binding, feedback and account
 * deletion. Every test enters through openSettings, which gets past the first launch, and then
 * moves by the small locator helpers, which filter on visibility so that a hidden copy of the same
 * text cannot match. The user ID is the measure of identity: tests read it before and after an
 * action to tell whether the account stayed the same (binding) or was replaced (deletion). The
 * login token in local storage serves the same purpose where deletion succeeds or fails.
 */
import type { Page } from '@playwright/test';

import { expect, passFirstLaunch, test } from './fixtures';

/**
 * test.info() works only while a test is running, so this has to be called from inside one. The
 * path lies in that test's own output directory, so equal file names in two tests do not collide.
 */
const shot = (name: string) => test.info().outputPath(name);

/**
 * Ends by waiting for the settings heading, so callers can click a row straight away. The first
 * launch has to be passed before the settings button is looked for.
 */
async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await passFirstLaunch(page);
  await page.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: '设置' }).filter({ visible: true })).toBeVisible();
}

/**
 * Exact matching compares the element's whole text, and the visibility filter narrows the result
 * further; Playwright's strict mode fails an action or a visibility check that still matches two
 * elements.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const backButton = (page: Page) => page.getByRole('button', { name: '返回' }).filter({ visible: true });
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function userId(page: Page): Promise<string> {
  // Steps from the label up to its parent element, which holds both the label and the value.
  const idRow = page.getByText('用户ID', { exact: true }).filter({ visible: true }).locator('..');
  // The dash stands in the row until the ID has loaded. innerText below reads once without
  // retrying, so without this wait the dash itself could be returned as the ID.
  await expect(idRow).not.toContainText('—');
  // The row's text includes its label, so a row reading "用户ID 42" gives "42".
  return (await idRow.innerText()).replace('用户ID', '').trim();
}

test('settings lists its rows and each leads where it should', async ({ page, backend }) => {
  await openSettings(page, backend.url);
  // The last name, 注销账户, is only looked for here and has no entry in checks: it opens a dialog,
  // not a page, and the deletion tests cover it.
  const names = ['用户信息', '用户协议', '隐私政策', '关于我们', '意见反馈', '在线客服', '注销账户'];
  for (const name of names) await expect(row(page, name)).toBeVisible();
  await page.screenshot({ path: shot('settings.png') });

  // Page locators do not reach into iframes, so the agreement text has to be found through the
  // frame.
  const agreement = (p: Page) => p.frameLocator('iframe[title="协议内容"]');
  // Each row: the page's title (none on the about and customer-service pages) and what it shows.
  const checks: [string, string | null, (p: Page) => Promise<void>][] = [
    ['用户信息', '用户信息', (p) => expect(visible(p, '用户ID')).toBeVisible()],
    ['用户协议', '用户协议', (p) => expect(agreement(p).getByRole('heading', { name: 'Lumewise 用户协议' })).toBeVisible()],
    ['隐私政策', '隐私政策', (p) => expect(agreement(p).getByRole('heading', { name: 'Lumewise 隐私政策' })).toBeVisible()],
    ['关于我们', null, (p) => expect(visible(p, '版本： 1.1')).toBeVisible()],
    ['意见反馈', '意见反馈', (p) => expect(p.getByPlaceholder('✍🏻请输入您的建议...')).toBeVisible()],
    ['在线客服', null, (p) => expect(p.frameLocator('iframe[title="在线客服"]').getByText('您好，很高兴为您服务！')).toBeVisible()],
  ];
  // Each round starts and must end on the settings list, because the next round clicks a row
  // there.
  for (const [name, title, check] of checks) {
    await row(page, name).click();
    if (title) await expect(page.getByRole('heading', { name: title }).filter({ visible: true })).toBeVisible();
    await check(page);
    if (name === '在线客服') {
      await page.screenshot({ path: shot('kefu.png') });
      // The page is of the app's own origin here: it runs without that origin and cannot navigate the app.
      const sandbox = (await page.locator('iframe[title="在线客服"]').getAttribute('sandbox')) ?? '';
      // A missing sandbox attribute was turned into an empty string, so an iframe without any
      // sandbox fails here instead of passing the negative check below.
      expect(sandbox).toContain('allow-scripts');
      // One match of any alternative fails the test. The names match as substrings, so longer
      // tokens such as allow-top-navigation-by-user-activation are ruled out too.
      expect(sandbox).not.toMatch(/allow-same-origin|allow-top-navigation|allow-popups/);
    }
    await backButton(page).click();
    await expect(row(page, name)).toBeVisible();
  }
});

test('binding WeChat on the user page through the stand-in', async ({ page, backend }) => {
  await openSettings(page, backend.url);
  await row(page, '用户信息').click();
  await expect(visible(page, '点击绑定')).toBeVisible();
  await expect(page.getByLabel('默认头像').filter({ visible: true })).toBeVisible();
  // Kept to show later that binding attaches WeChat to this account and does not switch to another
  // one.
  const before = await userId(page);
  await page.screenshot({ path: shot('user-before.png') });

  // The wait is started before the click and awaited after it; a popup that opened before anyone
  // listened would be missed.
  const popupOpened = page.waitForEvent('popup');
  await visible(page, '点击绑定').click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Lumewise 申请使用' })).toBeVisible();
  // Read before 允许 is clicked, while the consent page is still open, then compared with the name
  // the user page shows.
  const nickname = (await popup.locator('.who span').innerText()).trim();
  await popup.getByRole('button', { name: '允许' }).click();

  await expect(page.getByText('微信绑定成功')).toBeVisible();
  await expect(visible(page, '已绑定')).toBeVisible();
  await expect(visible(page, nickname)).toBeVisible();
  const head = page.getByLabel('微信头像').filter({ visible: true }).locator('img');
  // The pattern is anchored only at its end, so the address may be relative or carry an origin in
  // front of /static.
  await expect(head).toHaveAttribute('src', /\/static\/avatars\/[0-9a-f]+\.svg$/);
  // naturalWidth stays 0 until the image has loaded, and also when loading fails, so a correct src
  // alone would not prove that the picture shows.
  await expect.poll(() => head.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await userId(page)).toBe(before);
  // Waits for the message to go away, which also keeps it out of the picture taken next.
  await expect(page.getByText('微信绑定成功')).toBeHidden();
  await page.screenshot({ path: shot('user-after.png') });

  // Bound: another tap asks nothing.
  const another = page.waitForEvent('popup', { timeout: 1000 }).then(
    () => true,
    () => false,
  );
  // The popup wait above is already running when this tap happens. It turns its one-second timeout
  // into false rather than an error, so the expected outcome, no popup, is an ordinary value to
  // compare.
  await visible(page, '已绑定').click();
  expect(await another).toBe(false);
});

test('the WeChat login page refuses until the agreement is ticked, then binds and closes', async ({ page, backend }) => {
  await openSettings(page, backend.url);
  await row(page, '用户信息').click();
  // Tapping the avatar leads to a login page with an agreement box, whereas tapping 点击绑定 in the
  // test above opens the popup directly.
  await page.getByLabel('默认头像').filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: '绑定微信' })).toBeVisible();

  // Counts popups from before the first tap. The count is compared with 0 only after the refusal
  // message has appeared, when the app has already dealt with that tap.
  let popups = 0;
  page.on('popup', () => popups++);
  await visible(page, '微信登录').click();
  await expect(page.getByText('请阅读并同意用户协议和隐私协议！')).toBeVisible();
  const box = page.getByRole('checkbox', { name: '同意协议' });
  await expect(box).toHaveAttribute('aria-checked', 'false');
  expect(popups).toBe(0);
  await page.screenshot({ path: shot('bindwechat.png') });

  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  const popupOpened = page.waitForEvent('popup');
  await visible(page, '微信登录').click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: '允许' }).click();

  await expect(page.getByText('微信绑定成功')).toBeVisible();
  // Closed back to the user page, which shows the binding.
  await expect(page.getByRole('heading', { name: '用户信息' }).filter({ visible: true })).toBeVisible();
  await expect(visible(page, '已绑定')).toBeVisible();
});

// Submits three times: with nothing filled in, with a five-digit phone number, and with an
// eleven-digit one. Only the last may close the page.
test('feedback shows the backend message and closes only on success', async ({ page, backend }) => {
  await openSettings(page, backend.url);
  await row(page, '意见反馈').click();
  const suggestion = page.getByPlaceholder('✍🏻请输入您的建议...');
  const phone = page.getByPlaceholder('手机号（选填）');

  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByText('请输入您的建议', { exact: true })).toBeVisible();

  await suggestion.fill('希望增加夜间模式');
  await phone.fill('12345');
  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByText('手机号格式不正确')).toBeVisible();
  // The refusal must leave the form open with its text, so the user corrects the number without
  // typing the suggestion again.
  await expect(suggestion).toHaveValue('希望增加夜间模式');
  await page.screenshot({ path: shot('feedback.png') });

  await phone.fill('13800138000');
  await page.getByText('确定', { exact: true }).click();
  await expect(page.getByText('感谢您的反馈，我们会尽快处理')).toBeVisible();
  // The settings row being visible again is the sign that the feedback page has closed.
  await expect(row(page, '意见反馈')).toBeVisible();
});

test('deleting the account ends the app; the next start is a first launch that logs in as a new device account', async ({
  page,
  backend,
}) => {
  await openSettings(page, backend.url);
  await row(page, '用户信息').click();
  const before = await userId(page);
  await backButton(page).click();

  await row(page, '注销账户').click();
  await expect(page.getByText('注销须知')).toBeVisible();
  await page.screenshot({ path: shot('deletion-dialog.png') });
  // The cancelled round comes first: the row must still open the dialog afterwards, which is then
  // confirmed.
  await page.getByText('取消', { exact: true }).click();
  await expect(page.getByText('注销须知')).toBeHidden();

  await row(page, '注销账户').click();
  await page.getByText('确认', { exact: true }).click();
  await expect(page.getByText('Lumewise 已退出')).toBeVisible();
  // getItem gives null only for a key that is absent, so an emptied token would not pass. The read
  // does not retry, hence its place after the exit text has appeared.
  expect(await page.evaluate(() => localStorage.getItem('lumewise.secure.token'))).toBeNull();

  // A page cannot close itself, so the web starts over as on a first launch (consent and guide).
  await page.reload();
  await passFirstLaunch(page);
  await page.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
  await row(page, '用户信息').click();
  const after = await userId(page);
  expect(after).not.toBe(before);
});

test('account deletion without a backend keeps the login and the app', async ({ page, backend }) => {
  await openSettings(page, backend.url);
  const token = await page.evaluate(() => localStorage.getItem('lumewise.secure.token'));
  // Guards the comparison at the end: without a token at the start, null before and null after
  // would count as a login that was kept.
  expect(token).toBeTruthy();
  // Must be in place before the deletion is confirmed. Only this request is cut off; the rest of
  // the backend stays reachable.
  await page.route('**/api/user/logoff', (r) => r.abort('internetdisconnected'));
  await row(page, '注销账户').click();
  await page.getByText('确认', { exact: true }).click();
  await expect(page.getByText('注销失败，请检查网络后重试')).toBeVisible();
  await expect(page.getByText('注销须知')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lumewise.secure.token'))).toBe(token);
  // toBeHidden also passes at once for text that was never there, so it means something only after
  // the failure message has been awaited.
  await expect(page.getByText('Lumewise 已退出')).toBeHidden();
});
