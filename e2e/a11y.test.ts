import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, fakeMicrophone, passFirstLaunch, test, visible } from './fixtures';
import { finishGuide, firstLaunch, screens, type Stop } from './tour';

test.use(fakeMicrophone());

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Until entrances and fades have ended: a colour read halfway through one is no colour of the page. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const styles = () =>
      [...document.querySelectorAll('[style*="opacity"], [style*="transform"]')].map((e) => e.getAttribute('style')).join('|');
    // Inline styles are what the JavaScript animations write (a busy machine can hold one a
    // while, so they are read a few times); a modal's fade is a CSS animation.
    const before = styles();
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 200));
      if (styles() !== before) return false;
    }
    return document.getAnimations().every((a) => a.playState !== 'running');
  });
}

/**
 * Axe leaves text on a gradient undecided. Such text is held to the same ratios here against the
 * gradient's every stop (its worst point): 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold).
 */
async function onGradients(page: Page, screen: string): Promise<Finding[]> {
  const failing = await page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Text, and what is typed in the fields.
    const texts = new Map<Element, string>();
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if (n.parentElement && n.textContent?.trim()) texts.set(n.parentElement, n.textContent.trim());
    for (const f of document.querySelectorAll<HTMLTextAreaElement | HTMLInputElement>('textarea, input'))
      if (f.value.trim()) texts.set(f, f.value.trim());
    for (const [el, text] of texts) {
      const box = el.getBoundingClientRect();
      const st = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || st.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // The nearest painted background: a gradient decides, a plain colour leaves it to axe.
      let stops: number[][] | null = null;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.backgroundImage.includes('gradient')) {
          stops = (s.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgb);
          break;
        }
        if (rgb(s.backgroundColor)[3] !== 0 && s.backgroundColor !== 'transparent') break;
      }
      if (!stops?.length) continue;
      const size = parseFloat(st.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(st.fontWeight) >= 700);
      const worst = Math.min(...stops.map((s) => ratio(rgb(st.color), s)));
      if (worst < (large ? 3 : 4.5)) out.push(`${text.slice(0, 20)} ${st.color} ${worst.toFixed(2)}:1`);
    }
    return out;
  });
  return failing.length ? [{ screen, rule: 'contrast-on-gradient', impact: 'serious', nodes: failing }] : [];
}

async function scan(page: Page, screen: string): Promise<Finding[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const gradients = await onGradients(page, screen);
  return [
    ...gradients,
    ...result.violations.map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`),
    })),
  ];
}

async function walk(page: Page, stops: Stop[], found: Finding[]): Promise<void> {
  for (const stop of stops) {
    await test.step(stop.name, async () => {
      await stop.go(page);
      found.push(...(await scan(page, stop.name)));
    });
  }
}

test('no screen has a serious or critical accessibility violation', async ({ page, backend }) => {
  test.setTimeout(240_000);
  const found: Finding[] = [];
  await page.goto(backend.url);
  await walk(page, firstLaunch, found);
  await finishGuide(page);
  await walk(page, screens, found);
  const minor = found.filter((f) => f.impact !== 'serious' && f.impact !== 'critical');
  if (minor.length) console.log('minor or moderate findings:', JSON.stringify(minor, null, 1));
  expect(found.filter((f) => f.impact === 'serious' || f.impact === 'critical')).toEqual([]);
});

test('the recognised text of the recording sheet reads on its gradient', async ({ page, backend }) => {
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await visible(page.getByRole('button', { name: '语音输入', exact: true })).click();
  const field = page.getByTestId('micrsheet').getByRole('textbox');
  await field.click();
  await field.pressSequentially('今天天气怎么样');
  await expect(field).toHaveValue('今天天气怎么样');
  await settled(page);
  expect(await onGradients(page, 'recording-sheet')).toEqual([]);
});
