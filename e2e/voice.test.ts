/*
 * Speaks a sentence into a WAV file, feeds it to the browser as its microphone and follows the
 * words from a held button to the text field. The sheet is opened with openSheet and recorded into
 * with hold, or with raw touch, mouse and keyboard events where the way of holding is what is
 * tested. Recognised words arrive in part during the hold and in full after the release, so the
 * tests look for the opening words first and for TRANSCRIPT only once the button is up. One test
 * stands apart and measures the height of the typed question box.
 */
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, fakeMicrophone, passFirstLaunch, test } from './fixtures';

// Chromium's fake microphone plays this Mandarin speech; the stand-in hands out its transcript as
// the audio frames arrive, so what is checked here is the whole path from getUserMedia to the field.
const wav = join(tmpdir(), `lumewise-speech-${process.pid}.wav`);
// Runs while the module loads, since the browser needs the file before a test starts. Without
// espeak-ng installed this throws and none of the tests here run. The process id in the file name
// keeps parallel workers from writing over each other's speech.
execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', wav, '今天天气怎么样，帮我写一首关于春天的诗。']);

const TRANSCRIPT = '今天天气怎么样，帮我写一首关于春天的诗。';

test.use(fakeMicrophone(wav));

/** Holds the microphone area down for `ms`, then lets go. */
async function hold(page: Page, ms: number, whileHeld?: () => Promise<void>) {
  const mic = page.getByText('长按麦克风开始录制');
  const box = await mic.boundingBox();
  if (!box) throw new Error('microphone area not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Time spent in whileHeld counts towards ms: with 3500 and a callback that takes 1200, about
  // 2300 remain. With ms = 0 nothing remains, and the button is let go as soon as the callback is
  // done.
  const start = Date.now();
  await whileHeld?.();
  const left = ms - (Date.now() - start);
  if (left > 0) await page.waitForTimeout(left);
  await page.mouse.up();
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: '语音输入' }).filter({ visible: true }).click();
  await expect(page.getByText('长按麦克风开始录制')).toBeVisible();
}

test('dictates a question into the sheet and sends it on the chat home', async ({ page, backend }) => {
  const socketUrls: string[] = [];
  const frames: { common?: unknown; business?: unknown; data: { status: number; audio: string } }[] = [];
  // Registered before the page loads, so that no socket or frame is missed. Each sent frame is
  // parsed as JSON, which is also a check that the audio travels inside JSON messages.
  page.on('websocket', (ws) => {
    socketUrls.push(ws.url());
    ws.on('framesent', (f) => frames.push(JSON.parse(String(f.payload))));
  });
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await openSheet(page);
  const sheet = page.getByTestId('micrsheet');
  await expect(sheet.getByText('暂无识别内容')).toBeVisible();
  await page.waitForTimeout(600); // the 500 ms fade-in
  await page.screenshot({ path: test.info().outputPath('open.png') });
  await expect(page.getByRole('img', { name: '录音状态' })).not.toHaveAttribute('aria-busy', 'true');

  await hold(page, 3500, async () => {
    await expect(page.getByText('请开始说话')).toBeVisible();
    await expect(page.getByRole('img', { name: '录音状态' })).toHaveAttribute('aria-busy', 'true');
    // Words arrive while the button is still held.
    await expect(sheet.getByRole('textbox')).toHaveValue(/^今天/);
    await page.screenshot({ path: test.info().outputPath('recording.png') });
  });
  await expect(page.getByText('停止录音')).toBeVisible();
  await expect(page.getByRole('img', { name: '录音状态' })).not.toHaveAttribute('aria-busy', 'true');
  // The last frame brings the rest of the transcript.
  await expect(sheet.getByRole('textbox')).toHaveValue(TRANSCRIPT);
  await page.screenshot({ path: test.info().outputPath('recognised.png') });

  expect(socketUrls).toHaveLength(1);
  // The host, port and path show that the page connects to this test's own backend, and that the
  // signature is the first query parameter.
  expect(socketUrls[0]).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${backend.port}/v2/iat\\?authorization=`));
  // First, continue…, last; at most 1280 bytes each; and real speech, not silence, in the PCM.
  expect(frames[0]!.common).toBeDefined();
  // Five frames must give 0, 1, 1, 1, 2. At least two frames are needed, because a single one
  // would ask for an array of length -1, which throws.
  expect(frames.map((f) => f.data.status)).toEqual([0, ...Array(frames.length - 2).fill(1), 2]);
  const audio = frames.map((f) => Buffer.from(f.data.audio, 'base64'));
  expect(Math.max(...audio.map((a) => a.length))).toBeLessThanOrEqual(1280);
  // Samples are 16-bit little-endian, two bytes each. Joining the frames first keeps a sample
  // whole if it is split between two of them, and the i + 1 bound skips an odd last byte. Full
  // scale is 32768, so a peak above 3000 is roughly a tenth of it.
  const pcm = Buffer.concat(audio);
  let peak = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
  expect(peak).toBeGreaterThan(3000);
  // The stand-in accepted the signature (a refusal would be a 401 and no words), and nothing logged the URL.
  expect(backend.output()).not.toContain('authorization=');

  await sheet.getByText('发送').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText(TRANSCRIPT).filter({ visible: true }).first()).toBeVisible();
});

test('a second recording appends; 取消 empties the field', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await openSheet(page);
  const field = page.getByTestId('micrsheet').getByRole('textbox');
  // Each hold lasts until the first words of that recording are in.
  await hold(page, 0, () => expect(field).not.toHaveValue(''));
  // The button was released at the first words, so the full text shows that the rest still arrives
  // after the release.
  await expect(field).toHaveValue(TRANSCRIPT);
  // Moves the caret behind the transcript, so that 好 is added at the end and not wherever the
  // caret happened to be.
  await field.press('Control+End');
  await field.pressSequentially('好');
  // The field is not empty this time, so waiting for any text would pass at once. Comparing with
  // the text before the hold waits for words of the second recording.
  await hold(page, 0, () => expect(field).not.toHaveValue(TRANSCRIPT + '好'));
  await expect(field).toHaveValue(TRANSCRIPT + '好' + TRANSCRIPT);

  await page.getByTestId('micrsheet').getByText('取消').click();
  await expect(page.getByTestId('micrsheet')).toBeHidden();
  await openSheet(page);
  await expect(page.getByTestId('micrsheet').getByText('暂无识别内容')).toBeVisible();
  // The locator is looked up again here and finds the field of the reopened sheet.
  await expect(field).toHaveValue('');
});

test("the typed question's line count follows the browser's own wrapping", async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const box = page.getByRole('textbox', { name: '输入你想问的' }).filter({ visible: true });
  const lines = () =>
    box.evaluate((el: HTMLTextAreaElement) => {
      // Heights are turned into lines by dividing by the line height: 120 px at 24 px a line is 5.
      // Rounding absorbs small leftovers such as thin padding.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      const shown = Math.round(el.clientHeight / lineHeight);
      const height = el.style.height;
      // scrollHeight is never less than the element's own height, so a box that is too tall would
      // seem to need all its lines. At zero height it reports what the text needs at the current
      // width.
      el.style.height = '0px';
      const needed = Math.round(el.scrollHeight / lineHeight);
      // Put back before the function returns, so measuring does not change the box that the next
      // poll looks at.
      el.style.height = height;
      return { shown, needed };
    });
  for (const text of [
    '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。'.repeat(3),
    'Lumewise writes a poem about spring 一首关于春天的诗，with some longer English words to wrap around',
    '第一行\n\n第三行 and a last line',
  ]) {
    await box.fill(text);
    // The box is as many lines high as the text needs at its width, no more, no fewer, up to its
    // cap of five (it scrolls inside beyond that).
    await expect.poll(async () => ((l) => l.shown - Math.min(l.needed, 5))(await lines())).toBe(0);
    // Makes sure each sample fills three lines or more; a one-line text could match without
    // testing any growth.
    expect((await lines()).needed).toBeGreaterThan(2);
  }
});

test.describe('a held finger that drifts', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('keeps recording off the microphone area until it lifts, for a finger and for a mouse', async ({ page, backend }) => {
    await page.goto(backend.url);
    await passFirstLaunch(page);
    await openSheet(page);
    await page.waitForTimeout(600); // the 500 ms fade-in
    const sheet = page.getByTestId('micrsheet');
    const field = sheet.getByRole('textbox');
    // Measured once and used for both halves of the test, so the reopened sheet has to put the
    // microphone in the same place.
    const box = await page.getByText('长按麦克风开始录制').boundingBox();
    if (!box) throw new Error('microphone area not on screen');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Up over the recognised text, across the sheet's edge, and into the app bar.
    const path: [number, number][] = [
      [at.x + 15, at.y - 10],
      [at.x + 80, at.y - 120],
      [at.x - 150, at.y - 300],
      [20, 40],
    ];
    const busy = () => expect(page.getByRole('img', { name: '录音状态' })).toHaveAttribute('aria-busy', 'true');

    const cdp = await page.context().newCDPSession(page);
    // Raw protocol events let the finger stay down between calls, where a tap would press and lift
    // at once. The constant id marks one and the same finger, and the end event has to carry an
    // empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', at.x, at.y);
    // A finger wobbles before the long press has even fired.
    await page.waitForTimeout(150);
    // Drifts in five small steps to 20 px right and 15 px up of the start, which must not cancel
    // the press.
    for (let i = 1; i <= 5; i++) await touch('touchMove', at.x + i * 4, at.y - i * 3);
    await expect(page.getByText('请开始说话')).toBeVisible();
    for (const [x, y] of path) {
      // Approaches each point on a diagonal: step 1 is 12 px short on both axes and step 5 lands
      // on it. The page sees a moving finger, not a single jump.
      for (let i = 1; i <= 5; i++) await touch('touchMove', x - (5 - i) * 3, y - (5 - i) * 3);
      await page.waitForTimeout(150);
    }
    await expect(field).toHaveValue(/^今天/);
    await busy();
    // Absence here shows that recording did not end on leaving the area; the same text must appear
    // once the finger lifts.
    await expect(page.getByText('停止录音')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('drifted-touch.png') });
    await touch('touchEnd');
    await expect(page.getByText('停止录音')).toBeVisible();
    await expect(field).toHaveValue(TRANSCRIPT);

    await sheet.getByText('取消').click();
    await openSheet(page);
    await page.waitForTimeout(600);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The steps option sends intermediate moves, so the mouse wobbles and drifts like the finger
    // did.
    await page.mouse.move(at.x + 20, at.y - 15, { steps: 5 });
    await expect(page.getByText('请开始说话')).toBeVisible();
    for (const [x, y] of path) await page.mouse.move(x, y, { steps: 5 });
    await expect(page.getByTestId('micrsheet').getByRole('textbox')).toHaveValue(/^今天/);
    await busy();
    await expect(page.getByText('停止录音')).toHaveCount(0);
    await page.mouse.up();
    await expect(page.getByText('停止录音')).toBeVisible();
    await expect(page.getByTestId('micrsheet').getByRole('textbox')).toHaveValue(TRANSCRIPT);
  });
});

test('Space held on the focused microphone records until it is let go', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await openSheet(page);
  const field = page.getByTestId('micrsheet').getByRole('textbox');
  await page.getByRole('button', { name: '长按麦克风开始录制' }).focus();
  // Sends the key press without its release, so the key counts as held until keyboard.up below.
  await page.keyboard.down(' ');
  await expect(page.getByText('请开始说话')).toBeVisible();
  await expect(field).toHaveValue(/^今天/);
  await expect(page.getByText('停止录音')).toHaveCount(0);
  await page.keyboard.up(' ');
  await expect(page.getByText('停止录音')).toBeVisible();
  await expect(field).toHaveValue(TRANSCRIPT);
});
