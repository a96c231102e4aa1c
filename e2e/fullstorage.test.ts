/*
 * Checks that a first launch survives a storage quota with no room left: the failed press must
 * cost nothing, and the same button must work once space is free. The app is opened, its origin's
 * storage is filled, and a reload makes it start again under that condition.
 */
import { expect, shot, test } from './fixtures';

// A browser whose storage for the app's origin is already full at first launch.

test('first launch with full storage: a toast, the dialog stays usable, and a press after freeing space logs in', async ({
  page,
  backend,
}, info) => {
  await page.goto(backend.url);
  const consent = page.getByText('同意并开始使用');
  await expect(consent).toBeVisible();
  // Fill localStorage to its quota, as another app of the same origin could have.
  const filled = await page.evaluate(() => {
    let n = 0;
    // Chunk sizes halve from 1,048,576 characters down to 16, each repeated until `setItem`
    // throws, so the large ones fill quickly and the small ones close the remaining gap.
    for (let size = 1 << 20; size >= 16; size >>= 1) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          localStorage.setItem(`filler-${n}`, chunk);
          n++;
        } catch {
          break;
        }
      }
    }
    return n;
  });
  expect(filled).toBeGreaterThan(0);
  await page.reload();
  await expect(consent).toBeVisible();

  let logins = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/user/login') logins++;
  });
  await consent.click();
  await expect(page.getByText('存储空间不足，请清理后重试')).toBeVisible();
  await shot(page, info, 'storage-full');
  await expect(consent).toBeVisible();
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  // Zero requests shows that the storage failure stops the flow before an account is asked for.
  expect(logins).toBe(0);

  await page.evaluate(() => {
    // `Object.keys` returns a fixed list, so removing entries while looping skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
  });
  await consent.click();
  await expect(consent).toBeHidden();
  for (let i = 0; i < 3; i++) await page.getByText('继续', { exact: true }).click();
  await expect(page.getByRole('tab', { name: '百晓通' })).toBeVisible();
  expect(logins).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('isagree'))).toBe('');
});
