/*
 * Covers chats that open with messages already in place, a tool's and an assistant's, and what
 * they send to the model. Each test fetches an item with api, opens it in the app by its title,
 * and compares bubbles and recorded request bodies with the fetched fields, so the items' own
 * texts are not written out here. At the end each leaves the page and opens the item again to find
 * the same messages.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

/**
 * Only id and title have known types; other fields are unknown, which is why they pass through
 * String() or a typeof check below.
 */
type Item = Record<string, unknown> & { id: number; title: string };

const box = questionBox;
const messages = (page: Page) => visible(page.getByTestId('message'));

/**
 * Unwraps the reply's data field. T is a cast, so the caller names the shape it expects; without a
 * form the request has no body.
 */
async function api<T>(url: string, path: string, form?: Record<string, unknown>): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: form ? JSON.stringify(form) : undefined,
  });
  return ((await res.json()) as { data: T }).data;
}

function chatBodies(page: Page): { content: string; role: string }[][] {
  const seen: { content: string; role: string }[][] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/ailist/chat') seen.push(JSON.parse(r.postData() ?? '[]'));
  });
  return seen;
}

/**
 * Does not wait for the answer, which lets the tool test send again while the first one is
 * pending.
 */
async function ask(page: Page, text: string): Promise<void> {
  await box(page).fill(text);
  await visible(page.getByLabel('发送')).click();
}

async function backFromPage(page: Page): Promise<void> {
  await visible(page.getByLabel('返回')).click();
}

test('a tool: titled and seeded, sends its description with the question alone, refuses a second send while answering, keeps its history', async ({
  page,
  backend,
}, info) => {
  const classes = await api<{ tag: string }[]>(backend.url, '/api/ailist/toolsclass');
  // The tool comes from the first class, as the test opens the tab and looks for the title without
  // choosing a class.
  const tools = await api<Item[]>(backend.url, '/api/ailist/tools', { tags: classes[0]!.tag });
  const tool = tools[0]!;
  const bodies = chatBodies(page);
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await page.getByRole('tab', { name: '工具大全' }).click();
  await visible(page.getByText(tool.title, { exact: true }))
    .first()
    .click();

  await expect(visible(page.getByRole('heading', { name: tool.title }))).toBeVisible();
  if (typeof tool.remark === 'string' && tool.remark) await expect(visible(page.getByText(tool.remark, { exact: true }))).toBeVisible();
  await expect(bubble(page, String(tool.desc_cn))).toBeVisible();
  await expect(bubble(page, '好的请开始你的提问')).toBeVisible();
  await expect(visible(page.getByLabel('设置'))).toHaveCount(0);

  // The answer is held back at the network until the second send has been tried (well within
  // the 3 s connect time-out), so the guard is met however short the answer is.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it; the "!" on its
  // declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/ailist/chat', async (route) => {
    // Once released the promise stays resolved, so a later chat request would pass without delay.
    await held;
    await route.continue();
  });
  await ask(page, '帮我写一段开场白');
  await expect(visible(page.getByTestId('live-answer'))).toBeVisible();
  await ask(page, '再来一段');
  await expect(page.getByText('AI 正在生成内容 请稍后再试！')).toBeVisible();
  // The refused question stays in the box and is not lost.
  await expect(box(page)).toHaveValue('再来一段');
  release();
  await expect(page.getByText('生成结束')).toBeVisible({ timeout: 45_000 });
  // Two seeded messages, the question and its answer; the refused send adds no bubble.
  await expect(messages(page)).toHaveCount(4);
  await expect(page.getByText('生成结束')).toHaveCount(0);
  await shot(page, info, 'tool-page');
  // One request in all. The seeded reply 好的请开始你的提问 is shown on the page but not sent.
  expect(bodies).toEqual([
    [
      { content: tool.desc_cn, role: 'system' },
      { content: '帮我写一段开场白', role: 'user' },
    ],
  ]);

  await backFromPage(page);
  await visible(page.getByText(tool.title, { exact: true }))
    .first()
    .click();
  // Still four: opening the tool again does not seed it a second time, which would make six.
  await expect(messages(page)).toHaveCount(4);
  await expect(bubble(page, '帮我写一段开场白')).toBeVisible();
});

test('an assistant: seeded under "AI聊天", sends its prompt before the whole conversation, keeps its history', async ({
  page,
  backend,
}, info) => {
  const assistants = await api<Item[]>(backend.url, '/api/ailist/zhulilist');
  const a = assistants[0]!;
  const bodies = chatBodies(page);
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await page.getByRole('tab', { name: '私人助理' }).click();
  await visible(page.getByText(a.title, { exact: true }))
    .first()
    .click();

  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
  await expect(bubble(page, String(a.default_question))).toBeVisible();
  await expect(bubble(page, String(a.replybody))).toBeVisible();
  await shot(page, info, 'assistant-page');
  await ask(page, '我该从哪里开始？');
  await expect(page.getByText('生成结束')).toBeVisible({ timeout: 45_000 });
  expect(bodies[0]).toEqual([
    { content: a.system_prompt, role: 'system' },
    { content: a.default_question, role: 'user' },
    { content: a.replybody, role: 'assistant' },
    { content: '我该从哪里开始？', role: 'user' },
  ]);

  await backFromPage(page);
  await visible(page.getByText(a.title, { exact: true }))
    .first()
    .click();
  // Four bubbles although the request held a system entry too: the prompt is sent but not shown as
  // a message.
  await expect(messages(page)).toHaveCount(4);
  await expect(bubble(page, '我该从哪里开始？')).toBeVisible();
});
