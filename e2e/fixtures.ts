import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Locator, type Page, type TestInfo } from '@playwright/test';

export { expect };

const root = join(__dirname, '..');

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  /** Server output so far (start-up line, errors). */
  output: () => string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Starts the development backend with a fresh database on a free port. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend & { stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumewise-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMEWISE_DATA_DIR: dataDir,
      WEB_DIR: join(root, 'app/dist'),
      OFFLINE_PIECE_MS: '10',
      LLM_BASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/api/index/config`, { method: 'POST' });
      if (res.status === 200) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`backend did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Accepts the consent and steps through the guide into the tab shell. */
export async function passFirstLaunch(page: Page): Promise<void> {
  await page.getByText('同意并开始使用').click();
  await expect(page.getByText('同意并开始使用')).toBeHidden();
  for (let i = 0; i < 3; i++) await page.getByText('继续', { exact: true }).click();
  await expect(page.getByRole('tab', { name: '百晓通' })).toBeVisible();
}

/** A fresh backend per test, and a page that has opened the app at it. */
export const test = base.extend<{ backend: Backend }>({
  backend: async ({}, use) => {
    const b = await startBackend();
    await use(b);
    await b.stop();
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
/** The message row whose bubble reads exactly `text`. */
export const bubble = (page: Page, text: string): Locator =>
  visible(page.getByTestId('message').filter({ has: page.getByText(text, { exact: true }) }));
