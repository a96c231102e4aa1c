import type { Page } from '@playwright/test';

import type { RunningBackend } from './backend';
import { expect, passFirstLaunch, questionBox, startBackend, test as base, visible } from './fixtures';
import { serverHas } from './serverfeatures';
import { type Script, startUpstream, type Upstream } from './upstream';

// The development backend forwarding to a model that misbehaves as real ones do: slow to its
// first byte, slow between pieces, cut off, answering with an error event. And the backend
// itself dying mid-answer.

const test = base.extend<{ upstream: Upstream; llm: RunningBackend; pageErrors: string[] }>({
  // What follows `use` is teardown, so each test gets a fresh model with no script left over from
  // another.
  upstream: async ({}, use) => {
    const u = await startUpstream();
    await use(u);
    await u.stop();
  },
  // Depending on `upstream` makes Playwright start the model first, since its address goes into
  // the environment, and stop this backend before the model it forwards to.
  llm: async ({ upstream }, use) => {
    const b = await startBackend({ LLM_BASE_URL: upstream.url, LLM_API_KEY: '', LLM_MODEL: 'x' });
    await use(b);
    await b.stop();
  },
  // Only tests that name this fixture get it. The listener is attached before the test body
  // navigates, so errors of the first load count too, and the array keeps filling while the test
  // holds it.
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

const INTERRUPTED = '网络异常，回答已中断';
const ERRED = '回答出错，请稍后再试';
/** Whether this backend keeps answers (and names the fault of an error event). */
const keepsAnswers = serverHas('CHAT_RESUME_PATH');
/** The toast, not the mark under the answer that says the same. */
const toastOf = (page: Page, text: string) => page.getByTestId('toast').getByText(text);
const FINISHED = '生成结束';

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await passFirstLaunch(page);
  await expect(questionBox(page)).toBeVisible();
}

async function ask(page: Page, question: string): Promise<void> {
  await questionBox(page).fill(question);
  await visible(page.getByRole('button', { name: '发送' })).click();
}

const messages = (page: Page) => visible(page.getByTestId('message'));

/** The texts of the message rows from `question` on, oldest first (the list is drawn newest first). */
async function conversation(page: Page, question: string): Promise<string[]> {
  // Until the question is drawn, indexOf gives -1 and slice(-1) leaves at most one row, so a
  // polled comparison fails and is tried again.
  const all = (await messages(page).allInnerTexts()).map((t) => t.trim()).reverse();
  return all.slice(all.indexOf(question));
}

async function settled(page: Page, timeout = 30_000): Promise<void> {
  await expect(page.getByTestId('live-answer')).toHaveCount(0, { timeout });
  await expect(questionBox(page)).toBeVisible();
}

const PIECES = ['早睡早起，', '先把闹钟', '放远一点。'];

// The model failed, not the user's network: each says so.
// An overloaded model is busy to a backend that tells faults apart; to an older one, it erred.
const broken: { name: string; script: Script; told: string }[] = [
  { name: 'a model cut off mid-answer', script: { pieces: PIECES, pieceMs: 150, end: 'cut' }, told: ERRED },
  {
    name: 'a model answering with an error event',
    script: { pieces: PIECES, pieceMs: 150, end: 'error' },
    told: keepsAnswers ? '服务繁忙，请稍后再试' : ERRED,
  },
  { name: 'a model ending without [DONE]', script: { pieces: PIECES, pieceMs: 150, end: 'no-done' }, told: ERRED },
];

for (const { name, script, told } of broken) {
  test(`${name}: the model's failure told, what arrived and its mark kept through a reload, the next question answered`, async ({
    page,
    upstream,
    llm,
    pageErrors,
  }) => {
    await open(page, llm.url);
    upstream.script(script);
    const q = `故障：${name}`;
    await ask(page, q);
    await expect(toastOf(page, told)).toBeVisible({ timeout: 15_000 });
    await settled(page);
    await expect(page.getByText(FINISHED)).toHaveCount(0);
    await expect(page.getByText(INTERRUPTED)).toHaveCount(0);
    await expect.poll(() => conversation(page, q)).toEqual([q, PIECES.join('')]);

    await page.reload();
    await expect(questionBox(page)).toBeVisible();
    await expect.poll(() => conversation(page, q)).toEqual([q, PIECES.join('')]);
    await expect(visible(page.getByTestId('answer-mark'))).toContainText(told);

    upstream.script({ pieces: ['好的，', '这次完整。'] });
    await ask(page, '再试一次');
    await settled(page);
    await expect(page.getByText(FINISHED)).toBeVisible();
    await expect.poll(() => conversation(page, q)).toEqual([q, PIECES.join(''), '再试一次', '好的，这次完整。']);
    // Only the newest answer offers to go on; the older one keeps what happened to it.
    await expect(visible(page.getByTestId('answer-mark'))).toHaveText(told);
    expect(pageErrors).toEqual([]);
  });
}

test('a model that takes 5 s before its headers still answers, whole', async ({ page, upstream, llm, pageErrors }) => {
  test.setTimeout(60_000);
  await open(page, llm.url);
  upstream.script({ pieces: ['想了很久，', '答案是：早睡。'], headersDelayMs: 5_000 });
  await ask(page, '慢一点的模型');
  await expect(page.getByTestId('live-answer')).toBeVisible();
  await settled(page);
  await expect(page.getByText(FINISHED)).toBeVisible();
  await expect(page.getByText(INTERRUPTED)).toHaveCount(0);
  await expect.poll(() => conversation(page, '慢一点的模型')).toEqual(['慢一点的模型', '想了很久，答案是：早睡。']);
  expect(pageErrors).toEqual([]);
});

test('slow pieces grow on screen one after another, and the answer is filed whole', async ({ page, upstream, llm, pageErrors }) => {
  test.setTimeout(60_000);
  await open(page, llm.url);
  const pieces = ['第一步，', '定好时间；', '第二步，', '坚持一周；', '第三步，', '慢慢提前。'];
  // The pieces leave at about 4.0, 5.2, 6.4, 7.6, 8.8 and 10.0 s. '第三步，' is the fifth, so some 4.8
  // s separate it from '第一步，', enough to see the first on screen without the other.
  upstream.script({ pieces, firstPieceDelayMs: 4_000, pieceMs: 1_200 });
  await ask(page, '慢慢说');
  const live = page.getByTestId('live-answer');
  await expect(live).toContainText('第一步，', { timeout: 10_000 });
  await expect(live).not.toContainText('第三步');
  await expect(live).toContainText('第三步，', { timeout: 10_000 });
  await settled(page);
  await expect(page.getByText(FINISHED)).toBeVisible();
  await expect.poll(() => conversation(page, '慢慢说')).toEqual(['慢慢说', pieces.join('')]);
  expect(pageErrors).toEqual([]);
});

// Killed, the backend says nothing: the connection broke. Shut down, it says it was cut (an
// older backend says only that the answer failed).
const killed = { SIGKILL: INTERRUPTED, SIGTERM: keepsAnswers ? '回答已中断' : ERRED } as const;
for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
  test(`the backend killed (${signal}) mid-answer: what happened told, the part that arrived kept`, async ({ page, pageErrors }) => {
    const backend = await startBackend({ OFFLINE_PIECE_MS: '120' });
    try {
      await open(page, backend.url);
      await ask(page, '请谈谈如何养成早起的习惯？');
      await expect(page.getByTestId('live-answer')).toContainText('早起', { timeout: 10_000 });
      await backend.kill(signal);
      await expect(toastOf(page, killed[signal])).toBeVisible({ timeout: 10_000 });
      await settled(page);
      await expect(page.getByText(FINISHED)).toHaveCount(0);
      const [question, answer, ...rest] = await conversation(page, '请谈谈如何养成早起的习惯？');
      expect(question).toBe('请谈谈如何养成早起的习惯？');
      expect(answer).toContain('早起');
      expect(rest).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await backend.stop();
    }
  });
}
