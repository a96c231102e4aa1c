import type { Page } from '@playwright/test';

import { expect, shot, test, visible } from './fixtures';

// A history far longer than a screen, kept in IndexedDB as the app keeps it (a length record and
// pages of 100 texts): it opens at its newest, a tap is answered while the rest is still read,
// and the whole of it comes back in order.

const COUNT = 2400;
const contentOf = (i: number) =>
  i % 2 === 0
    ? `问题${i / 2 + 1}号：` + '长城有多长？'.repeat(1 + (i % 5))
    : `回答${(i + 1) / 2}号：` + '长城东起山海关，西至嘉峪关。'.repeat(1 + (i % 7));
const records = Array.from({ length: COUNT }, (_, i) => ({
  content: contentOf(i),
  role: i % 2 === 0 ? 'user' : 'assistant',
  choise: false,
}));

/** The texts stored under `key`, its pages put together in order; null when there is no list. */
const storedTexts = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      new Promise<string[] | null>((resolve, reject) => {
        const open = indexedDB.open('lumewise');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const store = open.result.transaction('prefs').objectStore('prefs');
          const meta = store.get(['m', k]);
          const pages = store.getAll(IDBKeyRange.bound(['p', k, 0], ['p', k, []]));
          pages.onsuccess = () => {
            open.result.close();
            resolve(meta.result ? (pages.result as string[][]).flat() : null);
          };
          pages.onerror = () => reject(pages.error ?? new Error('read failed'));
        };
      }),
    key,
  );

test('a history of 2,400 messages in IndexedDB opens at its newest, answers a tap at once, and comes back whole and in order', async ({
  page,
  backend,
}, info) => {
  // Stored from a page of the origin that runs none of the app.
  await page.goto(`${backend.url}/manifest.webmanifest`);
  await page.evaluate(
    async (texts) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('lumewise', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('prefs');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      const tx = db.transaction('prefs', 'readwrite');
      const store = tx.objectStore('prefs');
      for (let j = 0; j * 100 < texts.length; j++) store.put(texts.slice(j * 100, (j + 1) * 100), ['p', 'bxt', j]);
      store.put({ n: texts.length, gen: 1, page: 100 }, ['m', 'bxt']);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      localStorage.setItem('isagree', '');
    },
    records.map((r) => JSON.stringify(r)),
  );

  await page.goto(backend.url);
  const newest = visible(page.getByText(contentOf(COUNT - 1), { exact: true }));
  await expect(newest).toBeInViewport({ timeout: 20_000 });
  await newest.click();
  await expect(page.getByRole('menuitem', { name: '复制', exact: true })).toBeVisible();
  await page.getByLabel('关闭菜单').click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  const list = visible(page.getByTestId('chatlog-bxt'));
  await list.focus();
  await page.keyboard.press('Home');
  const oldest = visible(page.getByText(contentOf(0), { exact: true }));
  await expect(oldest).toBeInViewport({ timeout: 20_000 });
  // The oldest above its answer, above the next question.
  const ys = await Promise.all(
    [0, 1, 2].map(async (i) => (await visible(page.getByText(contentOf(i), { exact: true })).boundingBox())?.y ?? NaN),
  );
  expect(ys[0]).toBeLessThan(ys[1]!);
  expect(ys[1]).toBeLessThan(ys[2]!);
  await shot(page, info, 'long-history-oldest');

  // Read whole, the records get their ids and the conversation is stored once with them: from what
  // was read, so its order is the order read.
  await expect
    .poll(async () => (await storedTexts(page, 'bxt'))?.every((t) => typeof (JSON.parse(t) as { id?: unknown }).id === 'string'), {
      timeout: 30_000,
    })
    .toBe(true);
  const stored = ((await storedTexts(page, 'bxt')) ?? []).map((t) => JSON.parse(t) as { content: string; role: string });
  expect(stored.map((r) => [r.content, r.role])).toEqual(records.map((r) => [r.content, r.role]));

  await page.keyboard.press('End');
  await expect(newest).toBeInViewport();
});
