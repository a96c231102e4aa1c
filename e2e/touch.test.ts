import type { Locator, Page } from '@playwright/test';

import { expect, fakeMicrophone, passFirstLaunch, questionBox, test, visible } from './fixtures';
import { finishGuide, firstLaunch, screens, type Stop } from './tour';

// The fields, the keyboard and the fingers: what a person on a phone meets first.

test.use(fakeMicrophone());

const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

async function openComposition(page: Page): Promise<void> {
  await visible(page.getByRole('tab', { name: '创作者' })).click();
  await visible(page.getByText('作文续写', { exact: true }))
    .first()
    .click();
  await expect(visible(page.getByRole('heading', { name: '作文续写' }))).toBeVisible();
}

async function openFeedback(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: '设置', exact: true })).click();
  await visible(page.getByRole('button', { name: '意见反馈', exact: true })).click();
}

/** Each field, reached from the chat home, with the text typed into it. */
const fields: { name: string; open: (p: Page) => Promise<void>; field: (p: Page) => Locator; text: string }[] = [
  { name: 'question box', open: async () => {}, field: questionBox, text: '今天天气' },
  {
    name: 'word count',
    open: openComposition,
    field: (p) => visible(p.getByPlaceholder('请输入字数', { exact: false })),
    text: '300',
  },
  {
    name: 'composition text',
    open: openComposition,
    field: (p) => visible(p.getByTestId('czdetail-text')),
    text: '那一次',
  },
  { name: 'feedback', open: openFeedback, field: (p) => visible(p.getByPlaceholder('✍🏻请输入您的建议...')), text: '很好用' },
];

for (const input of ['touch', 'mouse'] as const) {
  test.describe(`a ${input} on a field`, () => {
    if (input === 'touch') test.use({ hasTouch: true, isMobile: true });
    for (const f of fields) {
      test(`keeps the focus in the ${f.name} and typed keys land there`, async ({ page, backend }) => {
        await page.goto(backend.url);
        await passFirstLaunch(page);
        await f.open(page);
        const field = f.field(page);
        if (input === 'touch') await field.tap();
        else await field.click();
        // A little later still: the page-wide handler runs after the press ends.
        await page.waitForTimeout(300);
        expect(await isFocused(field)).toBe(true);
        await page.keyboard.type(f.text);
        await expect(field).toHaveValue(f.text);
        expect(await isFocused(field)).toBe(true);
      });
    }

    test('a tap beside the field still lets go of it', async ({ page, backend }) => {
      await page.goto(backend.url);
      await passFirstLaunch(page);
      await openFeedback(page);
      const field = visible(page.getByPlaceholder('✍🏻请输入您的建议...'));
      if (input === 'touch') await field.tap();
      else await field.click();
      await page.keyboard.type('好');
      // The empty page below the form.
      if (input === 'touch') await page.touchscreen.tap(195, 800);
      else await page.mouse.click(195, 800);
      await expect.poll(() => isFocused(field)).toBe(false);
      await expect(field).toHaveValue('好');
    });
  });
}

test.describe("a tap on a field's box beside its text", () => {
  test.use({ hasTouch: true, isMobile: true });
  test('puts the caret in the field', async ({ page, backend }) => {
    await page.goto(backend.url);
    await passFirstLaunch(page);
    // The question box's pill is taller than its one line: a tap near its rim.
    const pill = (await visible(page.getByTestId('question-pill')).boundingBox())!;
    await page.touchscreen.tap(pill.x + pill.width / 2, pill.y + 4);
    await expect.poll(() => isFocused(questionBox(page))).toBe(true);
    await page.keyboard.type('在这');
    await expect(questionBox(page)).toHaveValue('在这');

    await openComposition(page);
    const count = visible(page.getByPlaceholder('请输入字数', { exact: false }));
    const field = (await count.boundingBox())!;
    // Below the one-line field, inside its bordered box.
    await page.touchscreen.tap(field.x + 10, field.y + field.height + 6);
    await expect.poll(() => isFocused(count)).toBe(true);
    await page.keyboard.type('42');
    await expect(count).toHaveValue('42');
  });
});

const boxHeight = (p: Page) => visible(p.getByTestId('question-pill')).evaluate((el) => el.getBoundingClientRect().height);

/** The box's height once its growth (an animation of a second) has come to rest. */
async function settledHeight(p: Page): Promise<number> {
  let last = await boxHeight(p);
  for (;;) {
    await p.waitForTimeout(300);
    const now = await boxHeight(p);
    if (Math.abs(now - last) < 0.25) return now;
    last = now;
  }
}

test('typed lines grow the question box up to its cap, then it scrolls inside', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  const box = questionBox(page);
  await box.click();
  const empty = await boxHeight(page);
  await page.keyboard.type('一');
  // No jump on the first key: one line is what the empty box already holds.
  expect(await settledHeight(page)).toBeCloseTo(empty, 0);
  const heights = [empty];
  for (let i = 2; i <= 7; i++) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(String(i));
    heights.push(await settledHeight(page));
  }
  await expect(box).toHaveValue('一\n2\n3\n4\n5\n6\n7');
  // Lines 2 to 5 each add a line's height; the sixth and seventh do not (the cap is five lines).
  for (let i = 1; i < 5; i++) expect(heights[i]! - heights[i - 1]!).toBeGreaterThan(10);
  expect(heights[6]).toBeCloseTo(heights[4]!, 0);
  expect(heights[5]).toBeCloseTo(heights[4]!, 0);
  // Its text scrolls within the box: the field is shorter than what it holds, and stays inside the pill.
  const { scroll, client } = await box.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(scroll).toBeGreaterThan(client + 10);
  const pill = (await visible(page.getByTestId('question-pill')).boundingBox())!;
  const field = (await box.boundingBox())!;
  expect(field.y).toBeGreaterThanOrEqual(pill.y - 0.5);
  expect(field.y + field.height).toBeLessThanOrEqual(pill.y + pill.height + 0.5);
  // The focus ring is drawn by the pill, round, not by the square field inside it.
  const ring = await box.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(ring).toBe('none');
  const pillRing = await visible(page.getByTestId('question-pill')).evaluate((el) => {
    const s = getComputedStyle(el);
    return { outline: s.outlineStyle, radius: parseFloat(s.borderTopLeftRadius) };
  });
  expect(pillRing.outline).toBe('solid');
  expect(pillRing.radius).toBeGreaterThan(10);
});

test.describe('with the on-screen keyboard up', () => {
  test.use({ hasTouch: true, isMobile: true });

  /** What a keyboard does to a page laid out with resizes-content: the viewport gets shorter. */
  async function keyboardUp(page: Page): Promise<void> {
    await page.setViewportSize({ width: 390, height: 844 - 336 });
  }

  const insideViewport = async (page: Page, l: Locator) => {
    const b = (await l.boundingBox())!;
    const vv = await page.evaluate(() => ({ top: visualViewport!.offsetTop, height: visualViewport!.height }));
    return b.y >= vv.top - 0.5 && b.y + b.height <= vv.top + vv.height + 0.5;
  };

  test('the page asks the browser to make room for the keyboard', async ({ page, backend }) => {
    await page.goto(backend.url);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('interactive-widget=resizes-content');
  });

  test('the input bar stays above the keyboard on the chat home and a tool page', async ({ page, backend }) => {
    await page.goto(backend.url);
    await passFirstLaunch(page);
    await questionBox(page).tap();
    await keyboardUp(page);
    await expect.poll(() => insideViewport(page, visible(page.getByTestId('input-bar')))).toBe(true);
    expect(await isFocused(questionBox(page))).toBe(true);
    await page.keyboard.type('还在');
    await expect(questionBox(page)).toHaveValue('还在');
    await page.setViewportSize({ width: 390, height: 844 });

    await visible(page.getByRole('tab', { name: '工具大全' })).tap();
    await visible(page.getByTestId('gongju-tools').getByRole('button')).first().tap();
    await questionBox(page).tap();
    await keyboardUp(page);
    await expect.poll(() => insideViewport(page, visible(page.getByTestId('input-bar')))).toBe(true);
  });

  test('the focused composition field is scrolled into view above the keyboard', async ({ page, backend }) => {
    await page.goto(backend.url);
    await passFirstLaunch(page);
    await openComposition(page);
    const text = visible(page.getByTestId('czdetail-text'));
    await text.tap();
    await keyboardUp(page);
    await expect.poll(() => insideViewport(page, text)).toBe(true);
  });

  test('a visual viewport smaller than the page (no resizes-content) lifts the input bar too', async ({ page, backend }) => {
    await page.goto(backend.url);
    await passFirstLaunch(page);
    await questionBox(page).tap();
    // Browsers that keep the layout viewport and only shrink the visual one (Safari).
    await page.evaluate(() => {
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => 500 });
      vv.dispatchEvent(new Event('resize'));
    });
    await expect
      .poll(() => visible(page.getByTestId('input-bar')).evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThanOrEqual(500.5);
  });
});

/** Interactive things on screen whose box is smaller than 44 × 44. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const sel =
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="menuitem"], [role="switch"], [role="radio"]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      // A link inside a sentence (a nested text) is exempt, as WCAG 2.5.8 has it.
      if (el.tagName === 'SPAN') continue;
      // A field's target is its whole box: a tap anywhere in it puts the caret in the field.
      const r = (el.closest('[data-field-box]') ?? el).getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.pointerEvents === 'none') continue;
      // Off screen or behind the visible page.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(cx, cy);
      if (!top || !(el.contains(top) || top.contains(el))) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? el.tagName;
        found.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  });
}

test.describe('touch targets', () => {
  test('every control on the tour is at least 44 × 44', async ({ page, backend }) => {
    test.setTimeout(240_000);
    const found: string[] = [];
    const walk = async (stops: Stop[]) => {
      for (const stop of stops) {
        await stop.go(page);
        // Entrances (a menu grows from 60 %) come to rest first.
        await page.waitForTimeout(400);
        for (const t of await smallTargets(page)) found.push(`${stop.name}: ${t}`);
      }
    };
    await page.goto(backend.url);
    await walk(firstLaunch);
    await finishGuide(page);
    await walk(screens);
    expect(found).toEqual([]);
  });
});
