import type { Page } from '@playwright/test';

import { type Fault, type FaultProxy, hugeAnswer, startFaultProxy } from './faultproxy';
import { expect, fakeMicrophone, passFirstLaunch, startBackend, test as base } from './fixtures';

// Real network faults between the app and the development backend, injected by a proxy that
// serves the app's whole origin. After each: nothing stuck, nothing received lost, and the
// next question answered.

const test = base.extend<{ faults: FaultProxy; pageErrors: string[] }>({
  faults: async ({ backend }, use) => {
    const p = await startFaultProxy(backend.url);
    await use(p);
    await p.close();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

// A fake microphone (a tone) for the dictation faults below; the other tests do not use it.
test.use(fakeMicrophone());

interface Rec {
  content: string;
  role: string;
}

/**
 * The chat home's stored conversation, read from the web preference store (IndexedDB). The
 * store keeps a list as rows or as pages of rows under ['r'|'p', key, index], with its length
 * under ['m', key]; both are read.
 */
function stored(page: Page): Promise<Rec[]> {
  return page.evaluate(
    () =>
      new Promise<Rec[]>((resolve, reject) => {
        const open = indexedDB.open('lumewise');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) return resolve([]);
          const store = db.transaction('prefs').objectStore('prefs');
          const meta = store.get(['m', 'bxt']);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const parts = (keys.result as unknown[][])
              .map((k, i) => ({ k, v: values.result[i] as unknown }))
              .filter(({ k }) => Array.isArray(k) && (k[0] === 'r' || k[0] === 'p') && k[1] === 'bxt')
              .sort((a, b) => (a.k[2] as number) - (b.k[2] as number));
            const texts = parts.flatMap(({ v }) => (Array.isArray(v) ? v : [v])) as string[];
            const n = (meta.result as { n?: number } | undefined)?.n ?? texts.length;
            // What a record says; its id and time are new with every question.
            resolve(
              texts.slice(0, n).map((t) => {
                const { content, role, choise, id } = JSON.parse(t) as Rec & { choise: boolean; id?: unknown };
                if (typeof id !== 'string') throw new Error(`a record without its id: ${t.slice(0, 80)}`);
                return { content, role, choise };
              }),
            );
          };
          values.onerror = () => reject(values.error ?? new Error('read failed'));
        };
      }),
  );
}

const inputBar = (page: Page) => page.getByTestId('input-bar').filter({ visible: true });

async function ask(page: Page, question: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入你想问的' }).filter({ visible: true }).fill(question);
  await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click();
}

/** The answer is over: the live row is gone and the input bar is back. */
async function settled(page: Page, timeout = 30_000): Promise<void> {
  await expect(page.getByTestId('live-answer')).toHaveCount(0, { timeout });
  await expect(inputBar(page)).toBeVisible();
}

async function openApp(page: Page, faults: FaultProxy): Promise<void> {
  await page.goto(faults.url);
  await passFirstLaunch(page);
  await expect(inputBar(page)).toBeVisible();
}

const INTERRUPTED = '网络异常，回答已中断';

const ERRED = '回答出错，请稍后再试';

/** What the toast says of a fault: the connection's (a stall, a cut) or the backend's (its error status). */
const cases: { fault: Fault; complete: boolean; told?: string }[] = [
  { fault: 'stall', complete: false, told: INTERRUPTED },
  { fault: 'status500', complete: false, told: ERRED },
  { fault: 'cut', complete: false, told: INTERRUPTED },
  { fault: 'nodone', complete: true },
  { fault: 'bytewise', complete: true },
  { fault: 'huge', complete: true },
];

for (const { fault, complete, told } of cases) {
  test(`chat survives a ${fault} answer: what arrived is kept, the next question works`, async ({ page, faults, pageErrors }) => {
    test.setTimeout(90_000);
    await openApp(page, faults);
    faults.inject(fault);

    const q1 = `故障测试：${fault}，请谈谈如何养成早起的习惯？`;
    await ask(page, q1);
    await settled(page);
    if (told) await expect(page.getByTestId('toast').getByText(told)).toBeVisible();

    const first = faults.chats[0]!;
    expect(first.fault).toBe(fault);
    if (fault === 'stall') expect(first.clientLeft, 'the app gave up on the stalled request').toBe(true);
    if (fault === 'huge') expect(first.received).toBe(hugeAnswer());
    if (fault === 'cut' || fault === 'nodone' || fault === 'bytewise') expect(first.received.length).toBeGreaterThan(0);

    // Exactly what arrived is filed; a failure with nothing received files no empty answer.
    const filed = first.received.length > 0 || complete ? [{ content: first.received, role: 'assistant' }] : [];
    await expect
      .poll(() => stored(page))
      .toEqual([{ content: q1, role: 'user', choise: false }, ...filed.map((f) => ({ ...f, choise: false }))]);
    if (first.received.length > 0) {
      const head = first.received.split('\n')[0]!.slice(0, 12);
      await expect(page.getByText(head, { exact: false }).filter({ visible: true }).first()).toBeVisible();
    }

    const q2 = '那晚上几点睡比较好？';
    await ask(page, q2);
    await settled(page);
    await expect(page.getByText('生成结束')).toBeVisible();
    const second = faults.chats[1]!;
    expect(second.fault).toBeNull();
    expect(second.received.length).toBeGreaterThan(0);
    const records = await stored(page);
    expect(records.slice(-2)).toEqual([
      { content: q2, role: 'user', choise: false },
      { content: second.received, role: 'assistant', choise: false },
    ]);
    expect(records).toHaveLength(1 + filed.length + 2);

    // Everything is still there after a restart.
    await page.reload();
    await expect(inputBar(page)).toBeVisible();
    await expect(page.getByText(q2)).toBeVisible();
    expect(await stored(page)).toEqual(records);
    expect(pageErrors).toEqual([]);
  });
}

test('a first launch with the backend down keeps the consent open until the backend answers', async ({
  page,
  backend,
  faults,
  pageErrors,
}) => {
  faults.setBackend(null);
  await page.goto(faults.url);
  const accept = page.getByText('同意并开始使用');
  await accept.click();
  await expect(page.getByLabel('加载中')).toHaveCount(0);
  await expect(accept).toBeVisible(); // no token, no way in yet
  expect(await page.evaluate(() => localStorage.getItem('lumewise.secure.token'))).toBeNull();

  faults.setBackend(backend.url);
  await passFirstLaunch(page);
  await ask(page, '现在可以开始了吗？');
  await settled(page);
  await expect(page.getByText('生成结束')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

// One seeded title of each catalogue and of the examples: none may show while the backend is down.
const SEEDED = { 百晓通: '生活百科', 工具大全: '写作助手', 私人助理: '心理咨询师', 创作者: null } as const;

test('a later start with the backend down shows every page empty, keeps a question asked meanwhile, and recovers', async ({
  page,
  backend,
  faults,
  pageErrors,
}) => {
  await openApp(page, faults);
  await expect(page.getByText(SEEDED.百晓通).filter({ visible: true }).first()).toBeVisible();

  faults.setBackend(null);
  await page.reload();
  await expect(inputBar(page)).toBeVisible();
  for (const [tab, title] of Object.entries(SEEDED)) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    if (title) await expect(page.getByText(title).filter({ visible: true })).toHaveCount(0);
  }
  await page.getByRole('tab', { name: '百晓通' }).click();

  await ask(page, '现在能回答吗？');
  await settled(page);
  await expect(page.getByTestId('toast').getByText(INTERRUPTED)).toBeVisible();
  await expect(page.getByText('现在能回答吗？')).toBeVisible();

  faults.setBackend(backend.url);
  await ask(page, '后端回来了吗？');
  await settled(page);
  await expect(page.getByText('生成结束')).toBeVisible();
  const records = await stored(page);
  expect(records.map((r) => r.content)).toEqual(['现在能回答吗？', '后端回来了吗？', faults.chats[faults.chats.length - 1]!.received]);
  expect(pageErrors).toEqual([]);
});

// Dictation faults against the stand-in: a refused handshake, a socket that closes while
// recording, a final reply that never comes. The sheet must stay usable, keep the words it has,
// and leave no connection open.
test.describe('dictation faults', () => {
  const TRANSCRIPT = '今天天气怎么样，帮我写一首关于春天的诗。';
  const sheet = (page: Page) => page.getByTestId('micrsheet');
  const field = (page: Page) => sheet(page).getByRole('textbox');

  async function openSheet(page: Page, url: string): Promise<void> {
    await page.goto(url);
    await passFirstLaunch(page);
    await page.getByRole('button', { name: '语音输入' }).filter({ visible: true }).click();
    await expect(page.getByText('长按麦克风开始录制')).toBeVisible();
  }

  /** Holds the microphone until `until` is met (or for `ms`), then lets go. */
  async function record(page: Page, until: () => Promise<void>): Promise<void> {
    const box = await page.getByText('长按麦克风开始录制').boundingBox();
    if (!box) throw new Error('microphone area not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    try {
      await until();
    } finally {
      await page.mouse.up();
    }
    await expect(page.getByText('停止录音')).toBeVisible();
  }

  /** The sheet still works: typed text can be sent, and the answer comes. */
  async function sheetStillSends(page: Page, text: string): Promise<void> {
    await field(page).fill(text);
    await sheet(page).getByText('发送').click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByText('生成结束')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(text).filter({ visible: true }).first()).toBeVisible();
  }

  /** Every dictation socket the page opened, with whether it has closed. */
  function sockets(page: Page) {
    const all: { url: string; closed: boolean; failed: boolean }[] = [];
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/v2/iat')) return;
      const s = { url: ws.url(), closed: false, failed: false };
      all.push(s);
      ws.on('close', () => (s.closed = true));
      ws.on('socketerror', () => (s.failed = true));
    });
    return all;
  }

  const refusals: [string, Record<string, string>, boolean][] = [
    ['a bad signature', { XF_API_SECRET: 'Zz9Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Bb' }, false],
    ['a date out of range', {}, true],
  ];
  for (const [name, env, skewClock] of refusals) {
    test(`a handshake refused for ${name}: nothing recognised, the sheet still sends`, async ({ page, pageErrors }) => {
      const backend = await startBackend(env);
      try {
        // The page's clock an hour behind: the signed date falls outside the service's window.
        if (skewClock) await page.clock.setFixedTime(Date.now() - 3600_000);
        const opened = sockets(page);
        await openSheet(page, backend.url);
        await record(page, () => expect.poll(() => opened.length).toBeGreaterThan(0));
        await expect.poll(() => opened.every((s) => s.closed)).toBe(true);
        await expect(field(page)).toHaveValue('');
        await sheetStillSends(page, '手动输入的问题');
        expect(pageErrors).toEqual([]);
      } finally {
        await backend.stop();
      }
    });
  }

  test('the socket closing while recording keeps the words so far; the next recording appends', async ({ page, backend, pageErrors }) => {
    let cut = true;
    let pageClosed = 0;
    await page.routeWebSocket(/\/v2\/iat/, (ws) => {
      const server = ws.connectToServer();
      ws.onClose(() => {
        pageClosed++;
        void server.close();
      });
      server.onMessage((m) => {
        ws.send(m);
        // The connection drops right after the first words.
        if (cut && /"w"/.test(String(m))) {
          cut = false;
          void ws.close({ code: 1006, reason: 'connection lost' });
          void server.close();
        }
      });
    });
    await openSheet(page, backend.url);
    await record(page, async () => {
      await expect(field(page)).not.toHaveValue('');
      await page.waitForTimeout(800); // still holding after the drop
    });
    const kept = await field(page).inputValue();
    expect(TRANSCRIPT.startsWith(kept)).toBe(true);
    expect(kept.length).toBeLessThan(TRANSCRIPT.length);

    await record(page, () => expect(field(page)).toHaveValue(new RegExp(`^${kept}.+`)));
    await expect(field(page)).toHaveValue(kept + TRANSCRIPT);
    await expect.poll(() => pageClosed, 'the app closed its second connection after the final reply').toBeGreaterThan(0);
    await sheetStillSends(page, kept + TRANSCRIPT);
    expect(pageErrors).toEqual([]);
  });

  test('a final reply that never comes: the words are kept and the app closes the connection itself', async ({
    page,
    backend,
    pageErrors,
  }) => {
    test.setTimeout(60_000);
    let appClosed = false;
    let finalDropped = false;
    await page.routeWebSocket(/\/v2\/iat/, (ws) => {
      const server = ws.connectToServer();
      ws.onClose(() => {
        appClosed = true;
        void server.close();
      });
      server.onClose(() => undefined); // the service hangs up; the app is not told
      server.onMessage((m) => {
        if (/"status":2/.test(String(m))) {
          finalDropped = true;
          return;
        }
        ws.send(m);
      });
    });
    await openSheet(page, backend.url);
    await record(page, () => expect(field(page)).not.toHaveValue(''));
    await expect.poll(() => finalDropped).toBe(true);
    const kept = await field(page).inputValue();
    expect(kept.length).toBeGreaterThan(0);
    expect(appClosed).toBe(false);
    // The app's bounded wait for the final reply is 10 s.
    await expect.poll(() => appClosed, { timeout: 20_000 }).toBe(true);
    await expect(field(page)).toHaveValue(kept);
    await sheetStillSends(page, kept);
    expect(pageErrors).toEqual([]);
  });
});
