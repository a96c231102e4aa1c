/*
 * Times how long the app takes to turn a conversation of 50 messages into a shared picture, and
 * prints one line per run. The conversation is planted in localStorage before the app starts, and
 * an observer in the page leaves its long-task figures on `window`, where the test reads them.
 * Each run goes from the message menu through selecting and sharing to the decoded image, then
 * closes everything again, because the next run starts from the same screen.
 */
import { expect, test, visible } from './fixtures';

test.use({ hasTouch: true, isMobile: true });

const RUNS = 3;

test('a picture of 50 messages at 4× CPU', async ({ page, backend }) => {
  const answer = [
    '## 要点',
    '',
    '长城东起山海关，西至嘉峪关，是**中国古代**规模最大的防御工程。'.repeat(3),
    '',
    '- 始建于春秋战国',
    '- 秦朝连接成万里长城',
    '- 明朝大规模重修',
    '',
    '```python',
    'def wall(n):\n    return [i * 2 for i in range(n)]',
    '```',
    '',
    '$$a^2 + b^2 = c^2$$',
  ].join('\n');
  // Questions sit at even indexes: i = 48 gives 问题25 and i = 49 gives 回答25, the texts looked for
  // below. Each record is a JSON string of its own, so the list is encoded twice by the time it is
  // stored.
  const records = Array.from({ length: 50 }, (_, i) =>
    JSON.stringify(
      i % 2 === 0
        ? { content: `问题${i / 2 + 1}：长城有多长？为什么修建它？`, role: 'user', choise: true }
        : { content: `回答${(i + 1) / 2}：\n\n${answer}`, role: 'assistant', choise: true },
    ),
  );
  await page.addInitScript((list) => {
    localStorage.setItem('isagree', '');
    localStorage.setItem('bxt', list);
  }, JSON.stringify(records));
  await page.goto(backend.url);
  await expect(page.getByText('回答25：', { exact: false }).first()).toBeVisible({ timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  // Throttled only once the conversation is drawn, so loading it is not slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; tasks: number[][] };
    w.longest = 0;
    w.tasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        w.longest = Math.max(w.longest, e.duration);
        w.tasks.push([Math.round(e.startTime), Math.round(e.duration)]);
      }
    }).observe({ type: 'longtask' });
  });

  for (let run = 0; run < RUNS; run++) {
    // Reset before the menus open, so the longest task printed may come from them too; `tasks` is
    // emptied later, just before the tap that starts the picture.
    await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
    await visible(page.getByText('问题25：', { exact: false }))
      .first()
      .tap();
    await page.getByRole('menuitem', { name: '多选' }).tap();
    await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '分享' }).tap();
    const item = page.getByRole('menu', { name: '分享' }).getByRole('menuitem', { name: '生成图片' });
    await item.waitFor();
    const started = Date.now();
    // The page's own clock, the one `startTime` is measured on: with t0 = 5000, a task that starts
    // at 5200 prints as 200.
    const t0 = await page.evaluate(() => {
      (window as unknown as { tasks: number[][] }).tasks = [];
      return Math.round(performance.now());
    });
    await item.tap();
    await expect(page.getByTestId('share-picture')).toBeVisible({ timeout: 60_000 });
    // The picture's pixels are decoded and drawn by then.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="share-picture"] img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const ms = Date.now() - started;
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    if (process.env.BENCH_TASKS)
      console.log(
        JSON.stringify(await page.evaluate((t) => (window as unknown as { tasks: number[][] }).tasks.map(([s, d]) => [s! - t, d]), t0)),
      );
    const size = await page.evaluate(() => {
      const img = document.querySelector('[data-testid="share-picture"] img') as HTMLImageElement;
      return `${img.naturalWidth}×${img.naturalHeight}`;
    });
    console.log(`run ${run + 1}: picture of 50 messages ${size} in ${ms} ms at 4× CPU; longest task ${Math.round(longest)} ms`);
    await page.getByRole('button', { name: '关闭' }).tap();
    await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '取消' }).tap();
  }
});
