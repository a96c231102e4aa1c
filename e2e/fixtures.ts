import { join } from 'node:path';

import { type BrowserContext, expect, type Locator, type Page, test as base, type TestInfo } from '@playwright/test';

import { type Backend, launchBackend, type RunningBackend } from './backend';
import { startUpstream, type Upstream } from './upstream';

export { expect, type Backend };
export { fakeMicrophone } from './chromium';

const root = join(__dirname, '..');

/** Starts the development backend with a fresh database on a free port, serving the web build. */
export function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  return launchBackend({ WEB_DIR: join(root, 'app/dist'), OFFLINE_PIECE_MS: '10', ...env }, { prefix: 'lumewise-e2e-' });
}

/**
 * For a file whose flows each talk to the scriptable model behind a fresh backend: both are
 * started before each flow and stopped after it.
 */
export function modelPerFlow(): { upstream: Upstream; backend: RunningBackend } {
  const model = {} as { upstream: Upstream; backend: RunningBackend };
  base.beforeEach(async () => {
    model.upstream = await startUpstream();
    model.backend = await startBackend({ LLM_BASE_URL: model.upstream.url, LLM_API_KEY: '', LLM_MODEL: 'x' });
  });
  base.afterEach(async () => {
    await model.backend.stop();
    await model.upstream.stop();
  });
  return model;
}

/** Accepts the consent and steps through the guide into the tab shell. */
export async function passFirstLaunch(page: Page): Promise<void> {
  await page.getByText('同意并开始使用').click();
  await expect(page.getByText('同意并开始使用')).toBeHidden();
  for (let i = 0; i < 3; i++) await page.getByText('继续', { exact: true }).click();
  await expect(page.getByRole('tab', { name: '百晓通' })).toBeVisible();
}

const cspExpected = new WeakMap<BrowserContext, RegExp[]>();

/** For a flow that feeds the page hostile content on purpose: these violations are the policy working. */
export function expectCspViolations(context: BrowserContext, pattern: RegExp): void {
  cspExpected.set(context, [...(cspExpected.get(context) ?? []), pattern]);
}

/** A fresh backend per test, and a page that has opened the app at it. */
export const test = base.extend<{ backend: Backend }>({
  backend: async ({}, use) => {
    const b = await startBackend();
    await use(b);
    await b.stop();
  },
  // Every flow runs under the backend's Content-Security-Policy: anything it blocks fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await context.exposeBinding('__cspViolation', (_source, text: string) => void violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation?: (t: string) => void }).__cspViolation;
        report?.(`Content Security Policy: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
      });
    });
    await use(context);
    const expected = cspExpected.get(context) ?? [];
    expect(
      violations.filter((v) => !expected.some((re) => re.test(v))),
      'Content Security Policy violations',
    ).toEqual([]);
  },
});

/** Screenshots go to the test's output folder, or to SHOTS_DIR when that is set. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  await page.screenshot({ path: dir ? join(dir, `${name}.png`) : info.outputPath(`${name}.png`) });
}

// Kept-alive tab pages stay in the DOM hidden; everything is looked up on the visible one.
export const visible = (l: Locator): Locator => l.filter({ visible: true });
/** The question box of the conversation page on screen. */
export const questionBox = (page: Page): Locator => visible(page.getByPlaceholder('输入你想问的'));
/**
 * The message row whose bubble reads exactly `text`. An answer is drawn as Markdown, one element
 * per paragraph or list item, so the row's text is compared with white space left out.
 */
export const bubble = (page: Page, text: string): Locator => {
  const chars = [...text.replace(/\s+/g, '')].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return visible(page.getByTestId('message').filter({ hasText: new RegExp(`^\\s*${chars.join('\\s*')}\\s*$`) }));
};

/** The chat home with the first `n` example pairs asked (no model needed); their questions. */
export async function withExamples(page: Page, url: string, n: number): Promise<string[]> {
  await page.goto(url);
  await passFirstLaunch(page);
  const cards = visible(page.getByTestId('examples')).getByRole('button');
  await expect(cards.first()).toBeVisible();
  const texts = await cards.allInnerTexts();
  const questions = texts.slice(0, n).map((t) =>
    t
      .split('\n')
      .map((x) => x.trim())
      .filter(Boolean)
      .at(-1)!,
  );
  for (const q of questions) {
    await cards.filter({ hasText: q }).tap();
    await expect(bubble(page, q)).toHaveCount(1);
  }
  return questions;
}

/** Types `question` into the question box with real key events and taps 发送. */
export async function typeAndSend(page: Page, question: string): Promise<void> {
  const box = questionBox(page);
  await box.click();
  await box.pressSequentially(question);
  await visible(page.getByRole('button', { name: '发送' })).tap();
}
