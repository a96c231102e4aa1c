/*
 * Checks what the app owes to running in a browser: addresses and history, fonts, keyboard and
 * screen reader access, opening offline and the splash before scripts. The tests work on the real
 * page through Playwright and turn to the DevTools protocol where it does not show enough, as for
 * the fonts really drawn or the accessibility tree. Storage shared by the tabs of one context, set
 * against history that belongs to one tab, is what the address tests play on. Several checks
 * expect something to be absent, so they first wait for a visible sign that the page has reached
 * the state in question.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { bubble, expect, fakeMicrophone, passFirstLaunch, questionBox, shot, startBackend, test, visible } from './fixtures';

// The recording sheet opens only with the microphone allowed.
test.use(fakeMicrophone());

/**
 * The name matches as part of a heading, while button below wants the whole name, so that a longer
 * label containing the same characters is not hit as well.
 */
const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name }));
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));
/**
 * Keeps the query and drops the origin, so the agreement page reads /Xieyis?id=1 whatever port the
 * backend has.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

test('addresses: back, forward and reload move through the app as the back key does', async ({ page, backend }, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  expect(path(page)).toBe('/');
  await button(page, '设置').click();
  await expect(heading(page, '设置')).toBeVisible();
  expect(path(page)).toBe('/Shezhis');
  await button(page, '关于我们').click();
  await expect(visible(page.getByText('版本： 1.1'))).toBeVisible();
  expect(path(page)).toBe('/Abouts');

  // The reload discards all state in memory, so the 返回 below has to work from the address and the
  // stored history alone.
  await page.reload();
  await expect(visible(page.getByText('版本： 1.1'))).toBeVisible();
  // The page opened by address still sits on the page it was reached from.
  await button(page, '返回').click();
  await expect(heading(page, '设置')).toBeVisible();
  expect(path(page)).toBe('/Shezhis');

  await button(page, '用户协议').click();
  await expect(heading(page, '用户协议')).toBeVisible();
  expect(path(page)).toBe('/Xieyis?id=1');
  await page.goBack();
  await expect(heading(page, '设置')).toBeVisible();
  await page.goForward();
  await expect(heading(page, '用户协议')).toBeVisible();
  await page.reload();
  await expect(heading(page, '用户协议')).toBeVisible();
  await page.goBack();
  await expect(heading(page, '设置')).toBeVisible();
  // Two steps back from the agreement must reach the home page. If 返回 had added a new entry
  // instead of going back, this second step would land on /Abouts again.
  await page.goBack();
  await expect(visible(page.getByRole('tab', { name: '百晓通' }))).toBeVisible();
  await shot(page, info, 'history-home');

  // Opened by its address in a new tab and reloaded: back stays in the app, on the page above.
  const fresh = await page.context().newPage();
  // A new tab in the same context shares stored data but has no history of its own, so 返回 has no
  // earlier app page to return to and must work out the settings page itself.
  await fresh.goto(backend.url + '/Abouts');
  await expect(visible(fresh.getByText('版本： 1.1'))).toBeVisible();
  await fresh.reload();
  await expect(visible(fresh.getByText('版本： 1.1'))).toBeVisible();
  await button(fresh, '返回').click();
  await expect(heading(fresh, '设置')).toBeVisible();
  expect(path(fresh)).toBe('/Shezhis');
});

/**
 * Posts JSON, an empty object when no form is given, and returns the data field of the reply. The
 * HTTP status is not looked at, so a refusal shows up as missing data or as a body that does not
 * parse.
 */
async function api<T>(url: string, path: string, form?: Record<string, unknown>): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(form ?? {}),
  });
  return ((await res.json()) as { data: T }).data;
}

test('addresses: a conversation page keeps its tool across a reload; its address alone opens it in a fresh tab', async ({
  page,
  backend,
}) => {
  const classes = await api<{ tag: string }[]>(backend.url, '/api/ailist/toolsclass');
  // Takes the first tool of the first class instead of a fixed name, so the test follows whatever
  // the catalogue holds.
  const [tool] = await api<{ id: number; title: string }[]>(backend.url, '/api/ailist/tools', { tags: classes[0]!.tag });
  if (!tool) throw new Error('no tool in the catalogue');
  const title = tool.title;
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await visible(page.getByRole('tab', { name: '工具大全' })).click();
  await visible(page.getByText(title, { exact: true }))
    .first()
    .click();
  await expect(heading(page, title)).toBeVisible();
  const address = path(page);
  expect(address).toBe(`/Gongjudetail?id=${tool.id}`);
  await questionBox(page).fill('你好');
  await button(page, '发送').click();
  await expect(bubble(page, '你好')).toBeVisible();
  // Waits for the answer in progress to finish before reloading; otherwise the reload would
  // interrupt it and test something else.
  await expect(visible(page.getByTestId('live-answer'))).toBeHidden({ timeout: 45_000 });

  await page.reload();
  await expect(heading(page, title)).toBeVisible();
  await expect(bubble(page, '你好')).toBeVisible();
  // The tool list must come back with its tab still selected, not the default tab of the home
  // page.
  await page.goBack();
  await expect(visible(page.getByRole('tab', { name: '工具大全', selected: true }))).toBeVisible();
  await page.goForward();
  await expect(heading(page, title)).toBeVisible();

  const fresh = await page.context().newPage();
  await fresh.goto(backend.url + address);
  await expect(heading(fresh, title)).toBeVisible();
  // The tab's own conversation with the tool, kept in this browser, shows under it.
  await expect(bubble(fresh, '你好')).toBeVisible();
  // With no earlier page in this tab, back has to lead to the tab that lists the tools, the same
  // place as in the first tab.
  await button(fresh, '返回').click();
  await expect(visible(fresh.getByRole('tab', { name: '工具大全', selected: true }))).toBeVisible();
});

test('back and Escape close an open menu or dialog before they leave the page', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await button(page, '设置').click();
  await expect(heading(page, '设置')).toBeVisible();
  await button(page, '注销账户').click();
  await expect(page.getByText('注销须知')).toBeVisible();
  // The first back is used up by the dialog: it closes and the settings page stays.
  await page.goBack();
  await expect(page.getByText('注销须知')).toBeHidden();
  await expect(heading(page, '设置')).toBeVisible();
  await button(page, '注销账户').click();
  await expect(page.getByText('注销须知')).toBeVisible();
  // Escape closes the dialog without a browser back, so the history entry made for it has to be
  // removed as well. The single back at the end would otherwise stay on the settings page.
  await page.keyboard.press('Escape');
  await expect(page.getByText('注销须知')).toBeHidden();
  await expect(heading(page, '设置')).toBeVisible();
  // The dialog's entry went with it: one back leaves the settings page.
  await page.goBack();
  await expect(visible(page.getByRole('tab', { name: '百晓通' }))).toBeVisible();
});

test('language: the page is Simplified Chinese and its text is drawn in a Simplified Chinese face', async ({ page, backend }) => {
  await page.goto(backend.url);
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  await passFirstLaunch(page);
  const cdp = await page.context().newCDPSession(page);
  // The protocol's CSS domain depends on the DOM domain, so this one has to be enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Playwright's element handle and the protocol's node ids do not share an identity. The element
  // is therefore given an attribute holding its text, and the protocol then finds it by that
  // attribute.
  const fontsOf = async (text: string) => {
    const handle = await visible(page.getByText(text, { exact: true }))
      .first()
      .elementHandle();
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
    const selector = `[data-probe="${text}"]`;
    await handle.evaluate((el, t) => el.setAttribute('data-probe', t), text);
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // Returns the fonts used to draw the glyphs, not the family list in the style sheet, so a
    // silent fallback to another face is noticed. The machine needs Noto Sans CJK SC installed.
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: { familyName: string }[] };
    return fonts.map((f) => f.familyName);
  };
  for (const text of ['百晓通', '私人助理']) expect(await fontsOf(text)).toContain('Noto Sans CJK SC');

  await button(page, '设置').click();
  await button(page, '用户协议').click();
  // The agreement is a document of its own inside an iframe and takes neither language nor font
  // from the page around it, so both are checked again there.
  const article = page.frameLocator('iframe[title="协议内容"]').locator('body');
  await expect(article.getByRole('heading', { name: 'Lumewise 用户协议' })).toBeVisible();
  // The quote is optional because the browser may report the family with or without it. The anchor
  // demands that this face comes first in the list.
  expect(await article.evaluate((b) => getComputedStyle(b).fontFamily)).toMatch(/^"?Noto Sans CJK SC/);
  expect(await article.evaluate((b) => b.ownerDocument.documentElement.lang)).toBe('zh-CN');
});

test('question box: a pasted 1,500-character question leaves 发送 on screen and sendable', async ({ page, backend }, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  // The phrase has 16 characters, so 94 copies give 1,504 and the cut leaves exactly 1,500.
  const question = '请帮我把这段话改写得更通顺一些，'.repeat(94).slice(0, 1500);
  await questionBox(page).focus();
  // Inserts the text in one go without key events, much as a paste does.
  await page.keyboard.insertText(question);
  await expect(questionBox(page)).toHaveValue(question);
  // The limit of 844 / 3 is about 281 px; a box that grew with all 1,500 characters would pass it
  // by far.
  const box = await questionBox(page).boundingBox();
  // About five lines, then it scrolls inside.
  expect(box!.height).toBeLessThan(844 / 3);
  await page.waitForTimeout(1200); // the box's growth animates over a second
  // A ratio of 1 asks for the whole button inside the viewport; one that is partly pushed off the
  // edge fails.
  for (const name of ['发送', '语音输入']) await expect(button(page, name)).toBeInViewport({ ratio: 1 });
  await shot(page, info, 'long-question');
  await button(page, '发送').click();
  await expect(bubble(page, question)).toBeVisible();
  await expect(questionBox(page)).toHaveValue('', { timeout: 45_000 });
});

test('keyboard: Enter sends, Shift+Enter breaks the line, Enter while composing does not send', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const box = questionBox(page);
  await box.click();
  await page.keyboard.type('第一行');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  await expect(box).toHaveValue('第一行\n第二行');
  // An input method's Enter picks its words: a keydown marked as composing (and keyCode 229).
  for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
    // The two rounds cover the two signs of composing separately, so a handler that honours only
    // one of them fails. The getter makes keyCode read 229 whatever the constructor does with that
    // option. Events dispatched by script type nothing themselves, so the text can change only if
    // the app reacts.
    await box.evaluate((el, i) => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...i });
      if ('keyCode' in i) Object.defineProperty(e, 'keyCode', { get: () => i.keyCode });
      el.dispatchEvent(e);
    }, init);
  }
  // The checks that follow expect no change and would pass immediately. The pause gives a mistaken
  // send time to show.
  await page.waitForTimeout(300);
  await expect(box).toHaveValue('第一行\n第二行');
  await expect(visible(page.getByTestId('live-answer'))).toHaveCount(0);
  await box.focus();
  // The same key without composing must send, which shows that the unchanged text above was not
  // due to a dead handler.
  await page.keyboard.press('Enter');
  await expect(bubble(page, '第一行\n第二行')).toBeVisible();
  await expect(box).toHaveValue('', { timeout: 45_000 });
});

test('keyboard and screen readers: messages in reading order, Enter opens a message menu, one 发送 at a time', async ({
  page,
  backend,
}, info) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  for (const q of ['第一个问题', '第二个问题']) {
    await questionBox(page).fill(q);
    await button(page, '发送').click();
    await expect(bubble(page, q)).toBeVisible();
    await expect(questionBox(page)).toBeVisible({ timeout: 45_000 });
  }
  // Matches names that end in 问题. The count of two shows that the answers, whose names also
  // contain the question, are not included.
  const bubbles = visible(page.getByTestId('message').getByRole('button', { name: /问题$/ }));
  await expect(bubbles).toHaveCount(2);
  // Tab from the app bar's last action walks the page in the order it is read.
  await button(page, '设置').focus();
  // Only the four names of interest are recorded and other stops are passed over. The limits end
  // the walk after 40 presses or eight hits, so a focus loop gives a wrong list and not an endless
  // test.
  const reached: string[] = [];
  for (let i = 0; i < 40 && reached.length < 8; i++) {
    await page.keyboard.press('Tab');
    // Uses the label first, then the placeholder, then the visible text, because the message
    // bubbles, the question box and plain buttons carry their names in different places.
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? el?.innerText ?? '';
    });
    if (name === '第一个问题' || name === '第二个问题' || name === '输入你想问的' || name === '语音输入') reached.push(name);
    if (name === '输入你想问的') break;
  }
  // The microphone button comes before the question box in the tab order, so it is expected third.
  expect(reached).toEqual(['第一个问题', '第二个问题', '语音输入', '输入你想问的']);

  // Back again, and the message's menu opens from the keyboard.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  let name = '';
  // Goes back one stop at a time until the second question has the focus. Six tries at most, after
  // the two steps above, and the check below reports where it stopped if it did not get there.
  for (let i = 0; i < 6 && name !== '第二个问题'; i++) {
    await page.keyboard.press('Shift+Tab');
    name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  }
  expect(name).toBe('第二个问题');
  // The keyboard's place is drawn.
  expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: '复制' })).toBeVisible();
  await shot(page, info, 'menu-from-keyboard');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: '复制' })).toBeHidden();
  // No focus call comes between Escape and this key, so it also shows that closing the menu gave
  // the focus back to the bubble.
  await page.keyboard.press('Space');
  await expect(page.getByRole('menuitem', { name: '多选' })).toBeVisible();
  await page.getByRole('menuitem', { name: '多选' }).click();
  // The check box sits at the top of its bubble, with a finger-sized target.
  const check = visible(page.getByRole('checkbox', { name: '选择' })).first();
  // Measures the box that receives the touch: 44 px in both directions is the least allowed,
  // however small the tick itself is drawn.
  const cb = await check.boundingBox();
  expect(cb!.width).toBeGreaterThanOrEqual(44);
  expect(cb!.height).toBeGreaterThanOrEqual(44);
  await button(page, '取消').click();

  // Screen readers get the messages oldest first too.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { name?: { value?: string }; role?: { value?: string }; ignored?: boolean; nodeId: string; childIds?: string[] }[];
  };
  // The protocol returns a flat list in which nodes name their children by id. The map lets walk
  // rebuild the tree from it.
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const order: string[] = [];
  // Visits a node before its children and the children in their listed order, which gives the
  // order a screen reader meets them. Ids without a node are skipped.
  const walk = (id: string) => {
    const n = byId.get(id);
    if (!n) return;
    const name = n.name?.value ?? '';
    // Accepts a name that starts with the question or with the answer's opening words 你提到的“. The
    // name 第二个问题 is recorded as it is, while one that begins 你提到的“第二个问题 becomes 答第二个问题.
    const m = /^(?:你提到的“)?(第.个问题)/.exec(name);
    const which = m?.[1];
    // Only buttons count; the text nodes inside a bubble repeat its words and would enter it
    // twice.
    if (n.role?.value === 'button' && which) order.push(name.startsWith('你') ? `答${which}` : which);
    for (const c of n.childIds ?? []) walk(c);
  };
  walk(nodes[0]!.nodeId);
  // Chromium's accessibility tree, which screen readers read: the document holds them newest first.
  expect(order).toEqual(['第一个问题', '答第一个问题', '第二个问题', '答第二个问题']);

  // Role queries leave out elements hidden from accessibility, so a second send button elsewhere
  // in the document is fine as long as it cannot be reached.
  await expect(page.getByRole('button', { name: '发送', exact: true })).toHaveCount(1);
});

test('installable: after one visit the app opens without a network and shows the stored conversation', async ({ page }, info) => {
  // Has a backend of its own because the test stops it halfway, which would break a shared one.
  const backend = await startBackend();
  try {
    await page.goto(backend.url);
    const manifest = await (await fetch(backend.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Lumewise', display: 'standalone', orientation: 'portrait', lang: 'zh-CN' });
    // The icon paths are appended to the backend's address, so the manifest has to give them
    // relative to the root.
    for (const icon of manifest.icons as { src: string }[]) expect((await fetch(backend.url + icon.src)).status).toBe(200);
    await passFirstLaunch(page);
    await questionBox(page).fill('离线时还在吗');
    await button(page, '发送').click();
    await expect(bubble(page, '离线时还在吗')).toBeVisible();
    await expect(questionBox(page)).toBeVisible({ timeout: 45_000 });
    // The worker has taken the page and kept its shell.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
    // Control of the page alone is not enough: the start page and at least one script must be in
    // the cache before the network goes, or the reload below would find nothing to open. The cache
    // name has to match the one the service worker uses.
    await page.waitForFunction(async () => {
      const cache = await caches.open('lumewise-shell-v2');
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
      return keys.includes('/') && keys.some((k) => k.startsWith('/_expo/static/js/'));
    });
  } finally {
    // No network and no backend at all: only the worker can answer.
    await page.context().setOffline(true);
    // Sits in the finally block, so the backend is stopped even when a step above fails.
    await backend.stop();
  }
  await page.reload();
  await expect(bubble(page, '离线时还在吗')).toBeVisible();
  await expect(visible(page.getByRole('tab', { name: '百晓通' }))).toBeVisible();
  await expect(page.getByText('当前离线：可查看已保存的会话，提问和加载内容需要网络')).toBeVisible();
  await shot(page, info, 'offline');
});

test('the offline notice takes its own place at the top: over no message, under no empty band', async ({ page, backend }) => {
  await page.goto(backend.url);
  await expect(page.getByText('同意并开始使用')).toBeVisible();
  const notice = page.getByText('当前离线：可查看已保存的会话，提问和加载内容需要网络');
  // The notice must touch the top edge and the given element must start at or below its lower
  // edge. With a notice 32 px high, an element at 32 passes and one at 20 is covered.
  const below = async (what: ReturnType<typeof visible>) => {
    const n = (await page.getByTestId('offline-notice').boundingBox())!;
    const b = (await what.boundingBox())!;
    expect(n.y).toBe(0);
    expect(b.y).toBeGreaterThanOrEqual(n.y + n.height);
  };
  await page.context().setOffline(true);
  await expect(notice).toBeVisible();
  // Checked on the first-launch page too, since the notice has to make room on whichever page is
  // showing.
  await below(visible(page.getByText('同意并开始使用')));
  await page.context().setOffline(false);
  await passFirstLaunch(page);
  await page.context().setOffline(true);
  await expect(notice).toBeVisible();
  // The app bar and the first example question come after it, not under it.
  await below(heading(page, 'AI聊天'));
  await below(visible(page.getByText('生活百科')));
  await page.context().setOffline(false);
  // Once the network is back, the notice must go away by itself, without a reload.
  await expect(notice).toBeHidden();
});

test.describe('before any script has run', () => {
  // The page carries the app's start-up scripts, which replace the splash once they have run: the
  // splash is what shows until then, drawn by the page's markup and styles alone.
  test.use({ javaScriptEnabled: false });
  test('the splash paints from the page alone: its mark and name show with every other request refused', async ({ page, backend }) => {
    // Has to be in place before goto. Only the path / is let through; scripts, fonts and images
    // are refused, so whatever appears comes from the HTML and its inline styles.
    await page.route('**/*', (route) => (new URL(route.request().url()).pathname === '/' ? route.continue() : route.abort()));
    await page.goto(backend.url);
    const splash = page.getByRole('status', { name: 'Lumewise' });
    await expect(splash.getByText('Lumewise')).toBeVisible();
    const mark = splash.locator('svg');
    expect(await mark.boundingBox()).toMatchObject({ width: 96, height: 96 });
    // Drawn, not an empty box: the mark's pixels are not all of one colour.
    const { channels } = await sharp(await mark.screenshot()).stats();
    // A plain area has the same minimum and maximum in every colour channel. One channel with a
    // spread of more than 100 is enough to show that a shape was drawn.
    expect(channels.some((c) => c.max - c.min > 100)).toBe(true);
  });
});

test('read-aloud with no voice for Chinese says so and leaves the speaker still', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await questionBox(page).fill('读给我听');
  await button(page, '发送').click();
  // The box must be back before 朗读 is pressed, which gives the answer up to 45 seconds.
  await expect(questionBox(page)).toBeVisible({ timeout: 45_000 });
  // Headless Chromium has no voices at all.
  await visible(page.getByRole('button', { name: '朗读' }))
    .first()
    .click();
  await expect(page.getByText('暂无可用的朗读语音')).toBeVisible();
  await expect(visible(page.getByTestId('speak-gif'))).toHaveCount(0);
  // Together with the missing speaker animation this shows that the button went back to rest and
  // did not stay pressed for speech that never started.
  await expect(visible(page.getByRole('button', { name: '朗读' })).first()).toHaveAttribute('aria-pressed', 'false');
});

test.describe('recording sheet', () => {
  test('only its 发送 is reachable while it is open; back and Escape close it', async ({ page, backend }) => {
    await page.goto(backend.url);
    await passFirstLaunch(page);
    const sends = page.getByRole('button', { name: '发送', exact: true });
    await expect(sends).toHaveCount(1);
    // The two ways of closing are kept as functions so that each runs only after its own round has
    // opened the sheet.
    for (const close of [() => page.goBack(), () => page.keyboard.press('Escape')]) {
      await button(page, '语音输入').click();
      await expect(page.getByText('长按麦克风开始录制')).toBeVisible();
      // The sheet brings a send button of its own, so a count of one means that the bar's button
      // has left the accessibility tree. After closing, the one counted is the bar's again.
      await expect(sends).toHaveCount(1);
      // The bar under the sheet is out of reach of the keyboard and screen readers.
      await expect(page.getByRole('textbox', { name: '输入你想问的', exact: true })).toHaveCount(0);
      await close();
      await expect(page.getByText('长按麦克风开始录制')).toBeHidden();
      await expect(sends).toHaveCount(1);
      await expect(questionBox(page)).toBeVisible();
    }
    // Still on the chat home; the sheet's entries went with it.
    expect(new URL(page.url()).pathname).toBe('/');
    // The same rule is tested for a page pushed on top: the chat home stays underneath, yet its
    // send button must not be found.
    await visible(page.getByRole('tab', { name: '工具大全' })).click();
    await visible(page.getByTestId('gongju-tools').getByRole('button')).first().click();
    await expect(questionBox(page)).toBeVisible();
    // The chat home under the tool page is out of reach.
    await expect(sends).toHaveCount(1);
  });
});

test('keyboard on a long conversation: Home reaches the oldest of 3,000 messages, End the newest; Page Up and the arrows move it as it is seen', async ({
  page,
  backend,
}, info) => {
  // Even positions are questions and odd ones answers: position 0 is 问题1号, 1 is 回答1号 and 2999 is
  // 回答1500号. Questions repeat their sentence 1 to 9 times and answers 3 to 41 times, so row
  // heights vary widely and the list cannot get by on one assumed height. Entries are JSON strings
  // themselves, and the whole array is encoded once more when it is stored.
  const records = Array.from({ length: 3000 }, (_, i) =>
    JSON.stringify(
      i % 2 === 0
        ? { content: `问题${i / 2 + 1}号：` + '长城有多长？'.repeat(1 + (i % 9)), role: 'user', choise: false }
        : {
            content: `回答${(i + 1) / 2}号：` + '长城东起山海关，西至嘉峪关。'.repeat(2 + ((i * 7) % 40)),
            role: 'assistant',
            choise: false,
          },
    ),
  );
  // Stored the old way (a JSON array in localStorage), which the app reads as it reads its own.
  await page.addInitScript((list) => {
    // Init scripts run on every page load. The marker in sessionStorage limits the seeding to the
    // first load, so a reload would not overwrite what the app has stored since.
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '');
    localStorage.setItem('isagree', '');
    localStorage.setItem('bxt', list);
  }, JSON.stringify(records));
  await page.goto(backend.url);
  // The full-width colon is part of the match, so 问题1号： does not also find 问题11号： or 问题1001号：.
  const newest = page.getByText('回答1500号：', { exact: false });
  const oldest = page.getByText('问题1号：', { exact: false });
  await expect(newest).toBeInViewport({ timeout: 20_000 });
  const list = visible(page.getByTestId('chatlog-bxt'));
  await list.focus();
  // Follows the newest message's distance from the top of the viewport: it grows as the list moves
  // towards older messages. Infinity stands for a message without a box, so having scrolled far
  // past it still counts as further.
  const top = async () => (await newest.boundingBox())?.y ?? Infinity;

  const start = await top();
  await page.keyboard.press('ArrowUp');
  // Polls because scrolling may take a few frames. Arrow up must show older messages, which pushes
  // the newest one down, even though the document holds the list newest first.
  await expect.poll(top).toBeGreaterThan(start);
  const lineUp = await top();
  await page.keyboard.press('ArrowDown');
  await expect.poll(top).toBeLessThan(lineUp);
  await page.keyboard.press('PageUp');
  // At least 200 px beyond the position after one arrow press, so a page step cannot be mistaken
  // for another line step.
  await expect.poll(top).toBeGreaterThan(lineUp + 200);

  await page.keyboard.press('Home');
  await expect(oldest).toBeInViewport({ timeout: 15_000 });
  await shot(page, info, 'home-oldest');
  await page.keyboard.press('End');
  await expect(newest).toBeInViewport();
  // The oldest message must be gone from the document, not merely out of view: the list keeps only
  // rows near the visible part, which is what makes 3,000 messages workable.
  await expect(oldest).toHaveCount(0);
});
