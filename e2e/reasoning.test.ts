/*
 * Drives the chat against a scripted model and checks both ends: what the page draws, and what the
 * request bodies held when they reached the model. In the blocks that call `withModel`, hooks put
 * a new upstream and backend into the shared `model` before each test, and the helpers read them
 * from there when called. A test scripts its replies before it asks. The test with no model
 * configured takes the `backend` fixture instead and hands its address to `openChat`.
 */
import type { Page } from '@playwright/test';

import type { RunningBackend } from './backend';
import { expect, passFirstLaunch, questionBox, shot, startBackend, test, visible } from './fixtures';
import { startUpstream, type Upstream } from './upstream';

// A reasoning model behind the development backend: its reasoning streams in above the answer,
// folds once the answer begins, outlives a reload, and never goes back to the model; the
// 深度思考 pill asks for the reasoning model.

const REASONING_MODEL = 'thinker-r1';
/**
 * Empty until the hooks fill it, so its members can be read only while a test of a `withModel`
 * block runs. Keep going through the object: a copy taken when the file loads would be undefined.
 */
const model = {} as { upstream: Upstream; backend: RunningBackend };

/** Each flow of the block gets the scriptable model behind a fresh backend. */
function withModel(): void {
  // Registered in the describe block that calls this function, so tests outside it start no model.
  // The upstream comes first because the backend is given its address.
  test.beforeEach(async () => {
    model.upstream = await startUpstream();
    model.backend = await startBackend({
      LLM_BASE_URL: model.upstream.url,
      LLM_API_KEY: '',
      LLM_MODEL: 'plain-model',
      LLM_REASONING_MODEL: REASONING_MODEL,
    });
  });
  test.afterEach(async () => {
    await model.backend.stop();
    await model.upstream.stop();
  });
}

test.use({ hasTouch: true, isMobile: true });

const liveRow = (page: Page) => visible(page.getByTestId('live-answer'));
/**
 * Matches the header of finished reasoning whether it is closed or open; which of the two it is
 * stands in `aria-expanded`. The anchored pattern leaves out the 思考中… header.
 */
const folded = (page: Page) => visible(page.getByRole('button', { name: /^已深度思考（用时 \d+ 秒）$/ }));
/**
 * `n` counts from 0 within one test, as every test has its own upstream: `sentMessages(1)` is what
 * went out with the second question.
 */
const sentMessages = (n: number) => model.upstream.requests[n]!.body.messages as { role: string; content: string }[];

/**
 * Asks the backend directly, without the page, and unwraps `data`. `T` is the caller's word for
 * the shape; nothing checks it at run time.
 */
async function api<T>(path: string, form?: Record<string, unknown>): Promise<T> {
  const res = await fetch(model.backend.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: form ? JSON.stringify(form) : undefined,
  });
  return ((await res.json()) as { data: T }).data;
}

/**
 * The default address is evaluated at the call, after the hooks have run. Pass `firstLaunch` as
 * false when the first-launch steps are already behind this browser context.
 */
async function openChat(page: Page, firstLaunch = true, url = model.backend.url): Promise<void> {
  await page.goto(url);
  if (firstLaunch) await passFirstLaunch(page);
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).tap();
  await questionBox(page).pressSequentially(text);
  await visible(page.getByLabel('发送')).tap();
}

test.describe('a reasoning model', () => {
  withModel();

  test('reasoning streams in open, folds with its time when the answer begins, stays after a reload and is not sent back', async ({
    page,
  }, info) => {
    // `n` is 0 for the first request. Its pieces are 700 ms apart, which leaves time to see the
    // section open before the answer folds it; the second reply has no reasoning at all.
    model.upstream.script((_req, n) =>
      n === 0
        ? {
            reasoning: ['用户想知道', '天空为什么是蓝色的。', '要讲到阳光里', '短波长的蓝光', '被空气分子散射得更多。'],
            pieces: ['因为', '瑞利', '散射。'],
            pieceMs: 700,
          }
        : { pieces: ['好的，', '再说一遍。'] },
    );
    await openChat(page);
    await ask(page, '天空为什么是蓝的');

    const thinking = visible(page.getByRole('button', { name: '思考中…' }));
    await expect(thinking).toBeVisible({ timeout: 15_000 });
    await expect(thinking).toHaveAttribute('aria-expanded', 'true');
    await expect(liveRow(page)).toContainText('天空为什么是蓝色的。');
    await expect(liveRow(page)).toContainText('短波长的蓝光', { timeout: 15_000 });
    await shot(page, info, 'reasoning-open');

    await expect(folded(page)).toBeVisible({ timeout: 15_000 });
    await expect(folded(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(visible(page.getByText('因为瑞利散射。'))).toBeVisible({ timeout: 15_000 });
    await expect(liveRow(page)).toHaveCount(0);
    // The text must be gone from view as well, not just the attribute changed.
    await expect(visible(page.getByText(/短波长的蓝光/))).toHaveCount(0);
    // Reasoning took about five pieces of 700 ms.
    const seconds = Number(/用时 (\d+) 秒/.exec((await folded(page).getAttribute('aria-label')) ?? '')?.[1]);
    // Well under the 5 × 700 ms = 3.5 s scripted, to allow for timing and rounding. If the label
    // held no number, `seconds` would be NaN and fail here.
    expect(seconds).toBeGreaterThanOrEqual(2);
    await shot(page, info, 'reasoning-folded');

    // The header is a 44-point target; a tap opens it again.
    const box = (await folded(page).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);
    await folded(page).tap();
    await expect(folded(page)).toHaveAttribute('aria-expanded', 'true');
    await expect(visible(page.getByText(/短波长的蓝光/))).toBeVisible();
    await shot(page, info, 'reasoning-reopened');

    // The reload drops what the page holds only in memory, so storing gets a moment to finish
    // first.
    await page.waitForTimeout(600);
    await page.reload();
    await expect(folded(page)).toBeVisible();
    // It was open before the reload: the opened state is not kept, only the reasoning and its
    // time.
    await expect(folded(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(visible(page.getByText('因为瑞利散射。'))).toBeVisible();
    await folded(page).tap();
    await expect(visible(page.getByText(/用户想知道天空为什么是蓝色的。/))).toBeVisible();

    await ask(page, '再说一遍');
    await expect(visible(page.getByText('好的，再说一遍。'))).toBeVisible({ timeout: 15_000 });
    // The whole list is compared, so an extra message, or reasoning attached to the assistant's
    // one, would fail.
    expect(sentMessages(1)).toEqual([
      { role: 'user', content: '天空为什么是蓝的' },
      { role: 'assistant', content: '因为瑞利散射。' },
      { role: 'user', content: '再说一遍' },
    ]);
    // Searches the entire body, in case reasoning travels outside `messages`. The phrase ends the
    // last reasoning piece and occurs in no answer.
    expect(JSON.stringify(model.upstream.requests[1]!.body)).not.toContain('散射得更多');
  });

  test('a model that thinks inline in <think> tags never shows the tags: its thinking is the folded section', async ({ page }) => {
    // Both tags are cut across pieces, `<thi` + `nk>` and `</th` + `ink>`, so looking at one piece
    // at a time would not recognise them.
    model.upstream.script({ pieces: ['<thi', 'nk>先算', '一算：6×7</th', 'ink>\n\n', '答案是', '四十二。'], pieceMs: 300 });
    await openChat(page);
    await ask(page, '六乘七是多少');
    // Watched while it streams, not only at the end.
    const seen: string[] = [];
    // The waits alone add up to 1.2 s, against six pieces 300 ms apart, so the samples fall while
    // tags are still arriving in halves.
    for (let i = 0; i < 8; i++) {
      seen.push(await page.locator('body').innerText());
      await page.waitForTimeout(150);
    }
    await expect(visible(page.getByText('答案是四十二。'))).toBeVisible({ timeout: 15_000 });
    seen.push(await page.locator('body').innerText());
    // Also catches a half tag such as `<th` or `</th`, which would show if the page drew a piece
    // before knowing it was a tag.
    for (const text of seen) expect(text).not.toMatch(/think|<\/?th/i);
    await expect(folded(page)).toBeVisible();
    await folded(page).tap();
    await expect(visible(page.getByText('先算一算：6×7'))).toBeVisible();
    expect(await page.locator('body').innerText()).not.toMatch(/think/i);
  });

  test('深度思考 asks for the reasoning model, and each conversation remembers its choice', async ({ page }, info) => {
    // The reply depends on the model asked for, so the text on screen already tells which one
    // answered.
    model.upstream.script((req) =>
      req.body.model === REASONING_MODEL ? { reasoning: ['想一想。'], pieces: ['深思的回答'] } : { pieces: ['快速的回答'] },
    );
    await openChat(page);
    const pill = visible(page.getByRole('switch', { name: '深度思考' }));
    await expect(pill).toHaveAttribute('aria-checked', 'false');
    const box = (await pill.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    await ask(page, '第一问');
    await expect(visible(page.getByText('快速的回答'))).toBeVisible({ timeout: 15_000 });
    expect(model.upstream.requests[0]!.body.model).toBe('plain-model');

    await pill.tap();
    await expect(pill).toHaveAttribute('aria-checked', 'true');
    await shot(page, info, 'deep-think-on');
    await ask(page, '第二问');
    await expect(visible(page.getByText('深思的回答'))).toBeVisible({ timeout: 15_000 });
    expect(model.upstream.requests[1]!.body.model).toBe(REASONING_MODEL);
    await expect(folded(page)).toBeVisible();

    await page.reload();
    await expect(visible(page.getByRole('switch', { name: '深度思考' }))).toHaveAttribute('aria-checked', 'true');

    // A tool's conversation has a choice of its own, off until turned on there.
    const classes = await api<{ tag: string }[]>('/api/ailist/toolsclass');
    // Takes the first tool of the first class the backend lists, so no title is fixed here; both
    // lists must have an entry.
    const tool = (await api<{ title: string }[]>('/api/ailist/tools', { tags: classes[0]!.tag }))[0]!;
    await page.getByRole('tab', { name: '工具大全' }).tap();
    await visible(page.getByText(tool.title, { exact: true }))
      .first()
      .tap();
    await expect(visible(page.getByRole('heading', { name: tool.title }))).toBeVisible();
    // The chat's own switch is still on at this point, so off here shows that the two choices are
    // separate.
    await expect(visible(page.getByRole('switch', { name: '深度思考' }))).toHaveAttribute('aria-checked', 'false');
  });
});

test('with no model configured, 深度思考 has the offline writer reason, folded above its answer', async ({ page, backend }) => {
  // The address is passed because the default would read `model.backend`, which no hook sets for
  // this test.
  await openChat(page, true, backend.url);
  await visible(page.getByRole('switch', { name: '深度思考' })).tap();
  await ask(page, '怎样学好数学');
  await expect(folded(page)).toBeVisible({ timeout: 20_000 });
  await expect(visible(page.getByRole('button', { name: '思考中…' }))).toHaveCount(0);
  await folded(page).tap();
  const reasoning = visible(page.getByTestId('reasoning-text'));
  await expect(reasoning).toBeVisible();
  // The writer's wording is not fixed by this test, only that there is some.
  expect((await reasoning.innerText()).trim().length).toBeGreaterThan(0);
});

test.describe('stopped while the model still reasons', () => {
  withModel();

  test('the reasoning so far is kept as the answer, with its mark, also after a reload', async ({ page }, info) => {
    // 40 steps at 250 ms last about 10 s, so the model is still reasoning when the third step is
    // seen and the stop is tapped.
    const steps = Array.from({ length: 40 }, (_, i) => `第${i + 1}步推理。`);
    model.upstream.script({ reasoning: steps, pieces: ['最终答案'], pieceMs: 250 });
    await openChat(page);
    await ask(page, '证明一道题');
    await expect(liveRow(page)).toContainText('第3步推理。', { timeout: 15_000 });
    await visible(page.getByRole('button', { name: '停止生成' })).tap();
    const mark = visible(page.getByTestId('answer-mark'));
    await expect(mark).toContainText('已停止生成');
    await expect(liveRow(page)).toHaveCount(0);
    await expect(folded(page)).toHaveCount(1);
    await folded(page).tap();
    // Anchored at the start only: the first steps must be there in order, while how many follow
    // depends on when the stop landed.
    await expect(visible(page.getByText(/^第1步推理。第2步推理。第3步推理。/))).toBeVisible();
    await shot(page, info, 'reasoning-stopped');

    await page.reload();
    await expect(folded(page)).toHaveCount(1, { timeout: 15_000 });
    await expect(visible(page.getByTestId('answer-mark'))).toContainText('已停止生成');
    await folded(page).tap();
    await expect(visible(page.getByText(/^第1步推理。第2步推理。第3步推理。/))).toBeVisible();
    // The answer piece comes after all 40 steps, so seeing it would mean the stopped reply had run
    // on.
    await expect(page.getByText('最终答案')).toHaveCount(0);
  });
});
