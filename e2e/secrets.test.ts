/*
 * Runs the app in a real browser and checks that secrets do not leak and that hostile content does
 * not run. The first test, made once per build, collects tokens, codes and signed URLs from the
 * traffic of a full user flow, then searches the console, the browser's storage and the backend's
 * output for them. The listeners must be attached before the flow starts, since they see only
 * later events. The other two tests plant script-bearing HTML in the database and unsuitable
 * addresses in the configuration. Backends are started per case and stopped in a finally block, so
 * a failed check leaves none running.
 */
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { type Backend, expect, expectCspViolations, fakeMicrophone, passFirstLaunch, startBackend, test } from './fixtures';
import { newest } from './global-setup';

// Secrets: what the app logs, stores and renders must never hand out the login token, a WeChat
// authorisation code, the signed dictation URL or the api secret. The production build logs
// nothing of its own, so the flow runs on a development build too, where every debug line is on.

const root = join(__dirname, '..');
/**
 * Added to the searched values by hand, because none of the listeners in watch collects it from
 * the traffic.
 */
const API_SECRET = 'Yk3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba';

/**
 * A development web build (debug lines on), made once per state of the app's sources. Built
 * aside and moved into place, so that two runs at once never serve a half-written build.
 */
function devBuild(): string {
  const app = join(root, 'app');
  // The newest value across all sources names the build, so any later change leads to a new
  // folder. Rounding down keeps a dot out of the name, which matters because the clean-up below
  // takes a dot as the mark of an unfinished export: 1700.6 becomes 1700.
  const sources = Math.floor(Math.max(...['src', 'assets', 'public', 'app.config.ts'].map((p) => newest(join(app, p)))));
  const prefix = 'lumewise-dev-web-';
  const out = join(tmpdir(), `${prefix}${sources}`);
  if (existsSync(join(out, 'index.html'))) return out;
  // The process id keeps two simultaneous exports apart, and staying beside the target lets the
  // rename below work within one file system.
  const aside = `${out}.${process.pid}`;
  execSync(`npx expo export --platform web --dev --output-dir ${aside}`, {
    cwd: app,
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  try {
    // Renaming onto a folder that already has files fails, so the slower of two runs lands in the
    // catch, drops its own copy and uses the finished one.
    renameSync(aside, out);
  } catch {
    rmSync(aside, { recursive: true, force: true }); // another run got there first
  }
  for (const name of readdirSync(tmpdir())) {
    // Removes builds of other source states. Names with a dot are skipped because another run may
    // still be exporting into them.
    if (name.startsWith(prefix) && join(tmpdir(), name) !== out && !name.includes('.'))
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  return out;
}

test.use(fakeMicrophone());

/**
 * Filled by the listeners of watch while the flow runs. Tokens are kept in order of arrival, so
 * the last one belongs to the latest login.
 */
interface Seen {
  console: string[];
  tokens: string[];
  codes: string[];
  sockets: string[];
}

/**
 * Call it before the first navigation, or the first login goes unseen. Console, error, request and
 * response events are taken from the context, which covers the WeChat popup as well as the main
 * page.
 */
function watch(context: BrowserContext, page: Page): Seen {
  const seen: Seen = { console: [], tokens: [], codes: [], sockets: [] };
  context.on('console', (m) => seen.console.push(m.text()));
  context.on('weberror', (e) => seen.console.push(String(e.error())));
  context.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api/user/login') return;
    // A body that is not JSON becomes null and is ignored, rather than raising an unhandled
    // rejection inside the listener.
    const body = (await r.json().catch(() => null)) as { data?: unknown } | null;
    if (typeof body?.data === 'string') seen.tokens.push(body.data);
  });
  context.on('request', (r) => {
    if (new URL(r.url()).pathname !== '/api/user/bdwechat') return;
    const code = (r.postDataJSON() as { code?: unknown } | null)?.code;
    if (typeof code === 'string') seen.codes.push(code);
  });
  // Only the dictation socket: a development build also opens its own reload socket.
  const sockets = (p: Page) => p.on('websocket', (ws) => void (new URL(ws.url()).pathname === '/v2/iat' && seen.sockets.push(ws.url())));
  // WebSocket events exist per page, not per context. The page given here is already open and
  // would not trigger the page event, so it is hooked up directly; later popups go through the
  // line below.
  sockets(page);
  context.on('page', sockets);
  return seen;
}

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** First launch, a chat question, WeChat binding through the stand-in, a dictation attempt. */
async function everyFlow(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url);
  await passFirstLaunch(page);

  await page.getByRole('textbox', { name: '输入你想问的' }).filter({ visible: true }).fill('写一句关于秋天的话');
  await page.getByRole('button', { name: '发送' }).filter({ visible: true }).click();
  // Waits for the answer to finish, so that its streaming and any logging along the way are part
  // of what gets searched.
  await expect(page.getByText('生成结束')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('input-bar').filter({ visible: true })).toBeVisible();

  await page.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: '用户信息', exact: true }).filter({ visible: true }).click();
  // The wait begins before the click, so a popup that opens at once is not missed. It is awaited
  // only after the click, as awaiting it here would block forever.
  const popupOpened = page.waitForEvent('popup');
  await visible(page, '点击绑定').click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: '允许' }).click();
  await expect(page.getByText('微信绑定成功')).toBeVisible();
  await expect(visible(page, '已绑定')).toBeVisible();
  // Two steps back, out of the user information and then out of the settings, to reach the chat
  // with its dictation button.
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

  await page.getByRole('button', { name: '语音输入' }).filter({ visible: true }).click();
  const mic = page.getByText('长按麦克风开始录制');
  const box = await mic.boundingBox();
  if (!box) throw new Error('microphone area not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the first recognised text appears in the field. Releasing it ends
  // the recording, and the complete sentence is expected only after that.
  await page.mouse.down();
  const field = page.getByTestId('micrsheet').getByRole('textbox');
  await expect(field).not.toHaveValue('', { timeout: 10_000 });
  await page.mouse.up();
  await expect(page.getByText('停止录音')).toBeVisible();
  await expect(field).toHaveValue('今天天气怎么样，帮我写一首关于春天的诗。');
}

for (const build of ['production', 'development'] as const) {
  test(`no secret reaches the console or the plain store (${build} build)`, async ({ page, context }) => {
    // The development case may have to export a whole web build first, hence the longer limit.
    test.setTimeout(build === 'development' ? 150_000 : 60_000);
    const backend = await startBackend(build === 'development' ? { WEB_DIR: devBuild() } : {});
    try {
      const seen = watch(context, page);
      await everyFlow(page, backend);

      // These three checks prove that the flow produced something to look for. With empty lists
      // the searches below would pass without testing anything.
      expect(seen.tokens.length).toBeGreaterThan(0);
      expect(seen.codes.length).toBeGreaterThan(0);
      expect(seen.sockets.length).toBeGreaterThan(0);
      const signed = seen.sockets.map((u) => new URL(u));
      const authorization = signed.map((u) => u.searchParams.get('authorization') ?? '');
      // The authorization parameter is Base64 text with the signature inside it. Both forms are
      // searched for, since a log line could show the decoded one without the encoded one.
      const signature = authorization.map((a) => /signature="([^"]+)"/.exec(Buffer.from(a, 'base64').toString())?.[1] ?? '');
      // A URL without the parameter, or a text without a signature, falls back to a string that
      // fails this length check, so a useless entry never reaches the search.
      expect(signature.every((s) => s.length === 44)).toBe(true);
      const secrets = [...seen.tokens, ...seen.codes, ...seen.sockets, ...authorization, ...signature, API_SECRET];

      if (build === 'development') {
        // The debug lines are on: the check below is not passing for want of lines.
        expect(seen.console.some((l) => l.startsWith('请求头:'))).toBe(true);
        expect(seen.console.some((l) => l.startsWith('微信登录回调:'))).toBe(true);
      }
      test
        .info()
        .annotations.push({ type: 'checked', description: `${seen.console.length} console lines against ${secrets.length} secrets` });
      if (process.env.SHOW_CONSOLE) console.log(seen.console.join('\n'));
      for (const line of seen.console)
        for (const s of secrets) expect(line.includes(s), `console line holds a secret: ${line.slice(0, 200)}`).toBe(false);

      // The token is only under the secure key; no other preference, list row or cookie holds it.
      const store = await page.evaluate(async () => {
        const local = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']));
        const rows = await new Promise<unknown[]>((resolve) => {
          const open = indexedDB.open('lumewise');
          open.onsuccess = () => {
            const db = open.result;
            // Opening a database that does not exist creates one without stores, and a transaction
            // on a missing store would throw. Such a case counts as no rows.
            if (!db.objectStoreNames.contains('prefs')) return resolve([]);
            const all = db.transaction('prefs').objectStore('prefs').getAll();
            all.onsuccess = () => resolve(all.result);
          };
          open.onerror = () => resolve([]);
        });
        return { local, rows: JSON.stringify(rows), cookie: document.cookie };
      });
      const token = seen.tokens[seen.tokens.length - 1];
      expect(store.local['lumewise.secure.token']).toBe(token);
      const plain = { ...store.local };
      // Taken out of a copy, after its value has been checked, because the token is expected under
      // this key and would otherwise be found by the search below.
      delete plain['lumewise.secure.token'];
      const everythingPlain = JSON.stringify(plain) + store.rows + store.cookie;
      for (const s of secrets) expect(everythingPlain.includes(s)).toBe(false);
      expect(backend.output()).not.toContain('authorization=');
    } finally {
      await backend.stop();
    }
  });
}

// Every payload writes its own number to the same marker on the parent window, so a failure shows
// which one ran. The script also tries to change the paragraph and the page title, and both are
// compared at the end.
test('agreement HTML that carries scripts runs none of them', async ({ page }) => {
  const backend = await startBackend();
  try {
    const db = new Database(join(backend.dataDir, 'lumewise.db'));
    // Written straight into the backend's database before the page opens, so the agreement arrives
    // by the app's usual route.
    db.prepare('UPDATE articles SET body = ? WHERE id = 1').run(
      [
        '<h1>Lumewise 用户协议</h1><p id="p">原文</p>',
        '<script>document.getElementById("p").textContent = "脚本已运行"; parent.__pwned = 1; top.document.title = "pwned";</script>',
        '<img src="/nothing.png" onerror="parent.__pwned = 2">',
        '<svg onload="parent.__pwned = 3"></svg>',
        '<iframe src="javascript:parent.__pwned = 4"></iframe>',
        '<a id="a" href="javascript:parent.__pwned = 5">点我</a>',
        '<form action="javascript:parent.__pwned = 6"><button id="b">提交</button></form>',
      ].join(''),
    );
    db.close();
    // The page's policy blocks the javascript: address too (the frame inherits it).
    expectCspViolations(page.context(), /JavaScript URL violates .*script-src/);
    await page.goto(backend.url);
    // Read before the agreement opens, to have the untouched title for the last comparison.
    const title = await page.title();
    await page.getByRole('link', { name: '《用户协议》' }).click();
    const frame = page.frameLocator('iframe[title="协议内容"]');
    await expect(frame.getByRole('heading', { name: 'Lumewise 用户协议' })).toBeVisible();
    // The script, image, SVG and inner frame would act on loading. The link and the form need a
    // click, so both are pressed before anything is checked.
    await frame.getByText('点我').click();
    await frame.getByRole('button', { name: '提交' }).click();
    await expect(frame.locator('#p')).toHaveText('原文');
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.title()).toBe(title);
  } finally {
    await backend.stop();
  }
});

test('the customer-service page refuses a blocked or non-web address from the configuration', async ({ page }) => {
  // For each address, the second value says what to expect: 'message' requires the notice that no
  // address is configured, while 'nothing' only requires that no frame appears.
  for (const [url, shows] of [
    ['https://www.bilibili.com/video/BV1xx', 'nothing'],
    ['javascript:alert(document.cookie)', 'message'],
    ['file:///etc/passwd', 'message'],
  ] as const) {
    // The address is handed over when a backend starts, so each one needs a backend of its own.
    const backend = await startBackend({ KEFU_URL: url });
    try {
      let dialogs = 0;
      page.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      await page.goto(backend.url);
      await passFirstLaunch(page); // a new port each time: a new origin, a first launch
      await page.getByRole('button', { name: '设置' }).filter({ visible: true }).click();
      await page.getByRole('button', { name: '在线客服', exact: true }).filter({ visible: true }).click();
      // Shows that the customer-service page has really opened; without it, the missing frame
      // below could just mean that the tap led nowhere.
      await expect(page.getByRole('button', { name: '返回' }).filter({ visible: true })).toBeVisible();
      if (shows === 'message') await expect(visible(page, '暂未配置客服地址')).toBeVisible();
      await expect(page.locator('iframe[title="在线客服"]')).toHaveCount(0);
      expect(dialogs).toBe(0);
    } finally {
      await backend.stop();
    }
  }
});
