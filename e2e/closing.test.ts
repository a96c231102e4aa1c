/*
 * Checks two ways to the app's closing screen, refusing the consent and deleting the account, and
 * the way back from it through 重新打开. Both tests also look beneath the page, at the consent mark
 * and token in localStorage. The deletion test reads the stored lists and the user ID before and
 * after, so that the later readings have something to differ from.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

// A browser tab cannot close itself: the app shows its closing screen, from which it starts again.

const closed = (page: Page) => page.getByText('Lumewise 已退出', { exact: true });
const reopen = (page: Page) => page.getByRole('button', { name: '重新打开' });
const consent = (page: Page) => page.getByText('同意并开始使用');

/** The keys of the lists the app keeps in IndexedDB (only read once the app has made its database). */
const storedLists = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening by name alone creates an empty database when there is none, and without a
        // 'prefs' store the transaction below throws; hence the condition on when to call this.
        const open = indexedDB.open('lumewise');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('prefs').objectStore('prefs').getAllKeys();
          req.onerror = () => reject(req.error ?? new Error('read failed'));
          req.onsuccess = () => {
            // A connection left open would hold up a later deletion or upgrade of the database,
            // and polling opens a new one on each try.
            db.close();
            // Keeps array keys that begin with 'm' and returns their second part: ['m', 'bxt']
            // gives 'bxt', other keys are dropped.
            resolve(req.result.filter((k) => Array.isArray(k) && k[0] === 'm').map((k) => String((k as unknown[])[1])));
          };
        };
      }),
  );

/**
 * Waits until the dash has left the row, as it would otherwise be read as the ID. The label is
 * then cut off: "用户ID 42" gives "42".
 */
const userId = async (page: Page): Promise<string> => {
  const idRow = visible(page.getByText('用户ID', { exact: true })).locator('..');
  await expect(idRow).not.toContainText('—');
  return (await idRow.innerText()).replace('用户ID', '').trim();
};

const openUser = async (page: Page) => {
  await visible(page.getByRole('button', { name: '设置' })).click();
  await visible(page.getByRole('button', { name: '用户信息', exact: true })).click();
};

test('refusing the consent shows the closing screen; "重新打开" asks again and the app can be used', async ({ page, backend }, info) => {
  await page.goto(backend.url);
  await expect(consent(page)).toBeVisible();
  await page.getByText('拒绝并退出APP').click();
  await expect(closed(page)).toBeVisible();
  await expect(reopen(page)).toBeVisible();
  await expect(page.getByText('继续', { exact: true })).toHaveCount(0);
  await expect(consent(page)).toHaveCount(0);
  await shot(page, info, 'closing');
  // getItem gives null for a key that does not exist, so refusing has left neither entry behind.
  expect(await page.evaluate(() => [localStorage.getItem('isagree'), localStorage.getItem('lumewise.secure.token')])).toEqual([null, null]);

  await reopen(page).click();
  await expect(closed(page)).toHaveCount(0);
  await expect(consent(page)).toBeVisible();
  await passFirstLaunch(page);
  expect(await page.evaluate(() => localStorage.getItem('isagree'))).toBe('');
});

test('after an account deletion the app starts over as a first launch: consent, a new account, no conversations', async ({
  page,
  backend,
}, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const question = '请用一句话介绍长城';
  await questionBox(page).fill(question);
  await visible(page.getByLabel('发送')).click();
  await expect(page.getByText('生成结束')).toBeVisible();
  // Makes sure the list has reached storage; without this, the empty result after the deletion
  // would prove nothing.
  await expect.poll(() => storedLists(page)).toContain('bxt');
  await openUser(page);
  const before = await userId(page);
  await visible(page.getByRole('button', { name: '返回' })).click();

  await visible(page.getByRole('button', { name: '注销账户', exact: true })).click();
  await page.getByText('确认', { exact: true }).click();
  await expect(closed(page)).toBeVisible();
  await expect(page.getByText('注销须知')).toHaveCount(0);
  await shot(page, info, 'closing-after-deletion');
  // Polled, since the closing screen may show before the last list is gone.
  await expect.poll(() => storedLists(page)).toEqual([]);
  expect(await page.evaluate(() => [localStorage.getItem('isagree'), localStorage.getItem('lumewise.secure.token')])).toEqual([null, null]);

  await reopen(page).click();
  await expect(consent(page)).toBeVisible();
  await passFirstLaunch(page);
  await expect(bubble(page, question)).toHaveCount(0);
  await openUser(page);
  expect(await userId(page)).not.toBe(before);
});
