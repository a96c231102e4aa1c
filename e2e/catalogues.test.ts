/*
 * Walks through the three catalogue tabs, tools, assistants and writing templates, and checks
 * their lists, one step into a page and the way back. beforeEach brings every test to the app
 * after its first launch, so each begins by choosing a tab. The last test replaces network replies
 * to see how a list reports a lost connection and a refusal. Pictures are saved along the way but
 * not compared with anything.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, passFirstLaunch, test } from './fixtures';

// Pictures of the tabs for a look by eye; outside test-results, which every run empties.
const shots = process.env.LUMEWISE_SHOTS ?? join(tmpdir(), 'lumewise-shots');

// The page and backend here are the same fixtures the test body receives, so the test continues on
// the page left open by this hook.
test.beforeEach(async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
});

test('工具大全 shows the first category selected with its tools, switches category, and opens a tool', async ({ page }) => {
  await page.getByRole('tab', { name: '工具大全' }).click();
  await expect(page.getByRole('heading', { name: '工具大全' })).toBeVisible();
  await expect(page.getByRole('button', { name: '写作助手' })).toBeVisible();
  await expect(page.getByText('文章续写')).toBeVisible();
  await expect(page.getByText('标题生成')).toBeVisible();
  await page.waitForTimeout(900); // let the entrance animations finish for the picture
  await page.screenshot({ path: join(shots, 'gongju.png') });

  await page.getByRole('button', { name: '职场办公' }).click();
  await expect(page.getByText('周报助手')).toBeVisible();
  // A count of zero means the old category's tools are gone from the document, not merely hidden.
  await expect(page.getByText('文章续写')).toHaveCount(0);

  await page.getByText('周报助手').click();
  await expect(page.getByRole('heading', { name: '周报助手' })).toBeVisible();
  await expect(page.getByText('好的请开始你的提问')).toBeVisible();
  // Filtered because a back button of a page that is not showing would otherwise match as well.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  // The category chosen before stays selected.
  await expect(page.getByText('周报助手')).toBeVisible();
  await expect(page.getByRole('heading', { name: '工具大全' })).toBeVisible();
});

test('私人助理 lists the assistants under its banner and opens one', async ({ page }) => {
  await page.getByRole('tab', { name: '私人助理' }).click();
  await expect(page.getByText('倾诉一下')).toBeVisible();
  await expect(page.getByText('开始训练')).toBeVisible();
  await expect(page.getByText('温柔倾听你的烦恼，陪你梳理情绪、找回内心的平静。')).toBeVisible();
  // A pause for the picture only; the checks above have already passed and do not depend on it.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shots, 'zhuli.png') });

  await page.getByText('倾诉一下').click();
  await expect(page.getByRole('heading', { name: 'AI聊天' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(page.getByText('倾诉一下')).toBeVisible();
});

test('创作者 shows the template grid and the banner button', async ({ page }) => {
  await page.getByRole('tab', { name: '创作者' }).click();
  await expect(page.getByText('我的文章 >')).toBeVisible();
  // Exact, so that a longer text containing the template's name does not count as its title.
  await expect(page.getByText('作文续写', { exact: true })).toBeVisible();
  await expect(page.getByText('睡前故事', { exact: true })).toBeVisible();
  // A numeric note is shown as its decimal text.
  await expect(page.getByText('800', { exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shots, 'chuangzuo.png') });

  await page.getByText('我的文章 >').click();
  await expect(page.getByRole('heading', { name: '我的文章' })).toBeVisible();
  // Nothing has been saved in this test, so the list must show its empty notice.
  await expect(page.getByText('暂无数据')).toBeVisible();
});

test('a catalogue whose request is cut off says why, and so does a list the backend refuses', async ({ page }) => {
  // The tools tab loads its categories when it is first shown: cut that request off, as a lost network would.
  await page.route('**/api/ailist/toolsclass', (route) => route.abort('internetdisconnected'));
  // The route is set before this tap because the tab's first showing sends the request; set later,
  // it would miss it.
  await page.getByRole('tab', { name: '工具大全' }).click();
  // Looks inside the alert role, so the message has to be announced as an alert and not just
  // appear somewhere on the page.
  await expect(page.getByRole('alert').getByText('网络异常，请检查网络后重试')).toBeVisible();
  await page.screenshot({ path: join(shots, 'gongju-offline.png') });
  // Comes after the alert, when the request has already failed; earlier, the button could be
  // absent merely because loading was not over.
  await expect(page.getByRole('button', { name: '写作助手' })).toHaveCount(0);

  // The saved works list, refused by the backend with its own message.
  await page.route('**/api/user/fav_list', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: '服务维护中', status: 0, data: null }),
    }),
  );
  // Resolving against the current address keeps the origin and replaces the path. The page's
  // routes survive this full load, so the new page's list request gets the 503 reply.
  await page.goto(new URL('/Mywenzhang', page.url()).href);
  await expect(page.getByRole('alert').getByText('服务维护中')).toBeVisible();
  // The refusal's own message and the empty notice are expected together: the alert gives the
  // reason while the list has nothing to show.
  await expect(page.getByText('暂无数据')).toBeVisible();
  await page.screenshot({ path: join(shots, 'wenzhang-refused.png') });
});
