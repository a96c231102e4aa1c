import { join } from 'node:path';

import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { startFaultProxy } from './faultproxy';
import { bubble, expect, passFirstLaunch, questionBox, shot, startBackend, test, visible } from './fixtures';

// The app keeps its login token for good; a backend that no longer knows it (expired, revoked,
// or a backend that lost its data) must not end the account. The page is served by a proxy with
// a stable origin, so the backend behind it can be replaced under the open app.

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function ask(page: Page, question: string): Promise<void> {
  await expect(page.getByText('生成结束')).toHaveCount(0); // the last answer's message has gone
  await questionBox(page).fill(question);
  await visible(page.getByLabel('发送')).click();
  await expect(bubble(page, question)).toBeVisible();
  await expect(page.getByText('生成结束')).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText('网络异常，回答已中断')).toHaveCount(0);
}

test('a backend restarted with a fresh data folder under the open app: asking, a favourite and feedback still work', async ({
  page,
}, info) => {
  test.setTimeout(150_000);
  const first = await startBackend();
  const proxy = await startFaultProxy(first.url);
  const second = await startBackend();
  try {
    const logins: string[] = [];
    const refused: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/user/login') logins.push(r.headers()['androidid'] ?? '');
    });
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(new URL(r.url()).pathname);
    });

    await page.goto(proxy.url);
    await passFirstLaunch(page);
    await ask(page, '第一个问题：春天适合去哪里？');
    const before = logins.length;
    expect(before).toBeGreaterThan(0);

    // The backend goes; another one with an empty database takes its place.
    await first.stop();
    proxy.setBackend(second.url);

    await ask(page, '换了后端以后的问题');
    expect(refused).toContain('/api/ailist/chat');
    // One new login, with the same device headers as the first.
    expect(logins).toHaveLength(before + 1);
    expect(logins[before]).toBe(logins[0]);
    // The conversation from before is still there.
    await expect(bubble(page, '第一个问题：春天适合去哪里？')).toBeVisible();
    await shot(page, info, 'session-renewed-chat');

    // A favourite: compose and save.
    await page.getByRole('tab', { name: '创作者' }).click();
    await page.getByText('作文续写', { exact: true }).click();
    await page.getByPlaceholder('请输入作文的开头或题目', { exact: false }).fill('那一次，我终于读懂了父亲的沉默');
    await page.getByPlaceholder('请输入字数 (<800)').fill('200');
    await page.getByText('AI生成').click();
    await expect(page.getByText('收藏', { exact: true })).toBeVisible({ timeout: 60_000 });
    await page.getByText('收藏', { exact: true }).click();
    await expect(page.getByText('收藏成功')).toBeVisible();
    await page.getByText('我的文章 >').click();
    await expect(page.getByTestId('wenzhang-list').getByText('给出作文开头，续写一篇完整的记叙文')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

    // Feedback.
    await page.getByRole('tab', { name: '百晓通' }).click();
    await page.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
    await row(page, '意见反馈').click();
    await page.getByPlaceholder('✍🏻请输入您的建议...').fill('换了后端也能反馈');
    await page.getByText('确定', { exact: true }).click();
    await expect(page.getByText('感谢您的反馈，我们会尽快处理')).toBeVisible();

    // Still one renewal for everything that followed.
    expect(logins).toHaveLength(before + 1);
    expect(second.output()).not.toMatch(/error/i);
  } finally {
    await proxy.close();
    await first.stop();
    await second.stop();
  }
});

test('tokens revoked by the backend: the same account comes back, with its favourites', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await page.getByRole('tab', { name: '创作者' }).click();
  await page.getByText('作文续写', { exact: true }).click();
  await page.getByPlaceholder('请输入作文的开头或题目', { exact: false }).fill('那一次');
  await page.getByPlaceholder('请输入字数 (<800)').fill('100');
  await page.getByText('AI生成').click();
  await expect(page.getByText('收藏', { exact: true })).toBeVisible({ timeout: 60_000 });
  await page.getByText('收藏', { exact: true }).click();
  await expect(page.getByText('收藏成功')).toBeVisible();

  // The backend forgets every token it has issued; the accounts themselves stay.
  const db = new Database(join(backend.dataDir, 'lumewise.db'));
  try {
    db.prepare('DELETE FROM tokens').run();
  } finally {
    db.close();
  }

  await page.getByText('我的文章 >').click();
  const list = page.getByTestId('wenzhang-list');
  await expect(list.getByText('给出作文开头，续写一篇完整的记叙文')).toBeVisible();
  await expect(list.getByRole('button')).toHaveCount(1);
});

test('a start with a stored token the backend no longer knows logs in again and loads the account', async ({ page }) => {
  const first = await startBackend();
  const proxy = await startFaultProxy(first.url);
  const second = await startBackend();
  try {
    await page.goto(proxy.url);
    await passFirstLaunch(page);
    await ask(page, '重启之前的问题');

    await first.stop();
    proxy.setBackend(second.url);
    await page.reload();
    await expect(bubble(page, '重启之前的问题')).toBeVisible();
    await page.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
    await row(page, '用户信息').click();
    const idRow = page.getByText('用户ID', { exact: true }).filter({ visible: true }).locator('..');
    await expect(idRow).not.toContainText('—');
    await expect(page.getByText('登录已失效，请稍后重试')).toHaveCount(0);
  } finally {
    await proxy.close();
    await first.stop();
    await second.stop();
  }
});

test('when the new login fails too, the user is told so instead of a network error', async ({ page }) => {
  const first = await startBackend();
  const proxy = await startFaultProxy(first.url);
  try {
    await page.goto(proxy.url);
    await passFirstLaunch(page);
    // From now on the backend refuses every token and every login.
    await page.route('**/api/user/login', (r) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: '{"code":0,"msg":"x","status":0,"data":null}' }),
    );
    await page.route('**/api/ailist/chat*', (r) =>
      r.fulfill({ status: 401, contentType: 'application/json', body: '{"code":0,"msg":"请先登录","status":0,"data":null}' }),
    );
    await questionBox(page).fill('登录失效时的问题');
    await visible(page.getByLabel('发送')).click();
    await expect(page.getByText('登录已失效，请稍后重试')).toBeVisible();
    await expect(page.getByText('网络异常，回答已中断')).toHaveCount(0);
    // The question stays, and the box is back for another try.
    await expect(bubble(page, '登录失效时的问题')).toBeVisible();
    await expect(questionBox(page)).toBeVisible();
  } finally {
    await proxy.close();
    await first.stop();
  }
});
