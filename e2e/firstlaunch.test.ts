/*
 * Walks a browser through the app's first start against a real backend: accepting the consent,
 * refusing it, and opening the two agreements linked from the dialog. Each flow loads the page,
 * waits until the dialog is fully drawn, acts on it, then checks both the screen and localStorage.
 * The stored entries matter because a reload keeps them, and they decide whether the next start
 * shows the tab shell or asks again.
 */
import type { Page } from '@playwright/test';

import { expect, shot, test } from './fixtures';

const TABS = ['百晓通', '创作者', '工具大全', '私人助理'];

const consent = (page: Page) => page.getByText('同意并开始使用');
const dialogBox = (page: Page) => page.getByTestId('consent-dialog');

/** Waits until the dialog's entrance has finished, so that it is drawn in full. */
async function dialogSettled(page: Page): Promise<void> {
  await expect(consent(page)).toBeVisible();
  // Playwright counts an element at opacity 0 as visible, so the check above can pass in mid-fade;
  // a screenshot taken then would show a half-drawn dialog.
  await expect.poll(() => dialogBox(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

async function expectTabShell(page: Page): Promise<void> {
  for (const name of TABS) await expect(page.getByRole('tab', { name })).toBeVisible();
  await expect(page.getByRole('tab', { name: '百晓通' })).toHaveAttribute('aria-selected', 'true');
  // A count of 0 demands that the guide's button has left the DOM, which is stricter than being
  // hidden.
  await expect(page.getByText('继续', { exact: true })).toHaveCount(0);
  await expect(consent(page)).toHaveCount(0);
}

test('first launch: consent, a real device login, the guide, then the tab shell on every later start', async ({ page, backend }, info) => {
  await page.goto(backend.url);
  await expect(page.getByText('继续', { exact: true })).toBeVisible();
  await dialogSettled(page);
  await shot(page, info, 'dialog');
  expect(await page.evaluate(() => localStorage.getItem('isagree'))).toBeNull();

  // The wait is registered before the click and awaited after it; started later, it could miss a
  // fast reply.
  const login = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/login');
  await consent(page).click();
  const reply = await login;
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { code: number; data: unknown };
  expect(body.code).toBe(1);
  expect(typeof body.data).toBe('string');
  const token = body.data as string;
  expect(token.length).toBeGreaterThan(16);
  const sent = reply.request().headers();
  // Playwright reports header names in lower case, so they are looked up that way whatever case
  // the app sends.
  expect(sent.androidid).toMatch(/^[0-9a-f]{16}$/);
  expect(sent.auuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

  await expect(consent(page)).toHaveCount(0);
  await expect(page.getByLabel('加载中')).toHaveCount(0);
  const stored = await page.evaluate(() => ({
    isagree: localStorage.getItem('isagree'),
    plain: localStorage.getItem('token'),
    secure: localStorage.getItem('lumewise.secure.token'),
  }));
  // `plain` must be null: a copy of the token under the plain key 'token' fails this, even if the
  // secure entry is right.
  expect(stored).toEqual({ isagree: '', plain: null, secure: token });

  // The account the token names answers to it.
  const info1 = await page.request.post(`${backend.url}/api/user/info`, { headers: { token } });
  expect(info1.status()).toBe(200);
  expect(((await info1.json()) as { data: { id: unknown } }).data.id).toBeTruthy();

  // expo-image keeps the previous picture for a frame while it swaps in the next one.
  const picture = page.getByAltText('引导图').last();
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).complete)).toBe(true);
  await shot(page, info, 'guide');
  for (const step of ['0-开屏1_03', '0-开屏2_03', '0-开屏3_03']) {
    // Checking the picture before each click ties every click to its own step, so a skipped or
    // repeated page fails here.
    await expect(picture).toHaveAttribute('src', new RegExp(step));
    await page.getByText('继续', { exact: true }).click();
  }
  await expectTabShell(page);
  await shot(page, info, 'tabshell');

  await page.reload();
  await expectTabShell(page);
  // A restart that logged in again and stored a different token would be caught here.
  expect(await page.evaluate(() => localStorage.getItem('lumewise.secure.token'))).toBe(token);
});

test('refusing closes the app and stores nothing, so the next start asks again', async ({ page, backend }) => {
  await page.goto(backend.url);
  await dialogSettled(page);
  await page.getByText('拒绝并退出APP').click();
  await expect(page.getByText('Lumewise 已退出')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('isagree'), localStorage.getItem('lumewise.secure.token')])).toEqual([null, null]);

  await page.reload();
  await expect(page.getByText('继续', { exact: true })).toBeVisible();
  await expect(consent(page)).toBeVisible();
});

for (const [link, title, id] of [
  ['《用户协议》', '用户协议', '1'],
  ['《隐私协议》', '隐私协议', '2'],
] as const) {
  test(`the link ${link} opens the agreement with the backend's HTML; back returns to the dialog unchanged`, async ({ page, backend }) => {
    const article = await page.request.post(`${backend.url}/api/article/details`, { data: { id } });
    // Captures the text of the first plain h1, so `<h1>A</h1>` gives "A"; a heading with nested
    // tags gives undefined and fails the next check.
    const heading = /<h1>([^<]+)<\/h1>/.exec(((await article.json()) as { data: { body: string } }).data.body)?.[1];
    expect(heading).toBeTruthy();

    await page.goto(backend.url);
    await dialogSettled(page);
    // Taken before leaving the dialog, to be compared after the return.
    const text = await dialogBox(page).innerText();
    await page.getByRole('link', { name: link }).click();

    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(consent(page)).toBeHidden();
    const frame = page.frameLocator('iframe[title="协议内容"]');
    await expect(frame.locator('h1')).toHaveText(heading!);
    await expect(frame.locator('p').first()).toBeVisible();
    // A missing attribute reads as null, so an iframe that lost its sandbox fails here.
    expect(await page.locator('iframe[title="协议内容"]').getAttribute('sandbox')).toBe('');

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
    await expect(consent(page)).toBeVisible();
    expect(await dialogBox(page).innerText()).toBe(text);
    // Opening an agreement must not count as accepting it.
    expect(await page.evaluate(() => localStorage.getItem('isagree'))).toBeNull();
  });
}
