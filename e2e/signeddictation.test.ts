/*
 * Builds the web app with backend signing switched on, then checks the bundle and a live
 * dictation. Speech is synthesised while the module loads and becomes the fake microphone's input.
 * The hook before the tests exports the build into a temporary folder that both tests read: one
 * searches its JavaScript for the key and secret, the other serves it and compares the URL the
 * backend signed with the socket the app opened.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, fakeMicrophone, passFirstLaunch, startBackend, test } from './fixtures';

// A build made with LUMEWISE_XF_AUTH_ENDPOINT asks the backend for each signed dictation URL and
// carries neither the dictation key nor its secret.

const root = join(__dirname, '..');
const SECRET = 'Yk3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba';
const API_KEY = '8c2b6e4f1a9d3c7e5b0f2a6d8e4c1b9a';
const TRANSCRIPT = '今天天气怎么样，帮我写一首关于春天的诗。';
/**
 * The process id keeps parallel runs, or several workers, from writing the same file.
 */
const wav = join(tmpdir(), `lumewise-speech-signed-${process.pid}.wav`);
// Must run before the microphone fixture below is set up with this file. The spoken sentence is
// also the expected transcript.
execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', wav, TRANSCRIPT]);

test.use(fakeMicrophone(wav));
// Keeps both tests in order in one worker, so they share the folder variables and the slow export.
test.describe.configure({ mode: 'serial' });

let work = '';
let webDir = '';

/**
 * Joins the scripts directly in the bundle folder into one string, so a single search covers them
 * all. Subfolders are not read.
 */
function javascriptOf(dir: string): string {
  const js = join(dir, '_expo/static/js/web');
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(js, f), 'utf8'))
    .join('\n');
}

test.beforeAll(async () => {
  // Inside the hook this extends the hook's own time limit, which the export needs.
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'lumewise-signed-'));
  webDir = join(work, 'dist');
  // Its own Metro cache: build settings are inlined when a file is transformed.
  const cache = join(work, 'cache');
  mkdirSync(cache);
  // A failed export throws here, so the tests do not go on with an incomplete build. Its error
  // output stays visible.
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache, LUMEWISE_XF_AUTH_ENDPOINT: '/api/xf/authurl' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
});

test.afterAll(() => {
  // Skipped when the hook failed before it had created a folder.
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the build made for backend signing ships no dictation key or secret', () => {
  // The control: the default build signs on the device, so it does carry them.
  expect(javascriptOf(join(root, 'app/dist'))).toContain(SECRET);
  // The same search that finds the secret in the default build must find neither value here.
  const js = javascriptOf(webDir);
  expect(js).not.toContain(SECRET);
  expect(js).not.toContain(API_KEY);
});

test('dictation with a URL the backend signed', async ({ page }) => {
  const backend = await startBackend({ WEB_DIR: webDir });
  try {
    const signed: string[] = [];
    const sockets: string[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/xf/authurl')) signed.push(((await r.json()) as { data: { url: string } }).data.url);
    });
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(backend.url);
    await passFirstLaunch(page);
    await page.getByRole('button', { name: '语音输入' }).filter({ visible: true }).click();
    const mic = page.getByText('长按麦克风开始录制');
    await expect(mic).toBeVisible();
    const box = await mic.boundingBox();
    if (!box) throw new Error('microphone area not on screen');
    const field = page.getByTestId('micrsheet').getByRole('textbox');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holds the button until recognition has begun; the full sentence is due only after release.
    await expect(field).toHaveValue(/^今天/);
    await page.mouse.up();
    await expect(field).toHaveValue(TRANSCRIPT);

    // One press asks for exactly one signed URL.
    expect(signed).toHaveLength(1);
    expect(signed[0]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${backend.port}/v2/iat\\?authorization=`));
    // Equality in content and number: the app opened a single socket, with the backend's URL
    // unchanged.
    expect(sockets).toEqual(signed);
    expect(backend.output()).not.toContain('authorization=');
  } finally {
    await backend.stop();
  }
});
