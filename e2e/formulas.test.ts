import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

// A maths answer from the model: formulas drawn as pictures (their source never shown), code
// coloured by its language, strikethrough drawn; 复制 gives the words, 复制 Markdown the source.

const PY = 'def root(a, b, c):\n    d = b ** 2 - 4 * a * c  # 判别式\n    return (-b + d ** 0.5) / (2 * a)';
const ANSWER = [
  '## 一元二次方程',
  '',
  '方程 $ax^2+bx+c=0$ 的判别式为 \\(\\Delta=b^2-4ac\\)，求根公式：',
  '',
  '$$',
  'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}',
  '$$',
  '',
  '积分 \\[\\int_0^1 x^2\\,dx=\\frac{1}{3}\\]',
  '',
  '书价 $5 和 $10 不是公式，`$x$` 是代码，~~旧解法~~已不用。',
  '',
  '```python',
  PY,
  '```',
  '',
  '```nosuchlang',
  'keep it plain',
  '```',
].join('\n');

const PLAIN = [
  '一元二次方程',
  '',
  '方程 ax^2+bx+c=0 的判别式为 \\Delta=b^2-4ac，求根公式：',
  '',
  'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}',
  '',
  '积分 \\int_0^1 x^2\\,dx=\\frac{1}{3}',
  '',
  '书价 $5 和 $10 不是公式，$x$ 是代码，旧解法已不用。',
  '',
  PY,
  '',
  'keep it plain',
].join('\n');

const model = modelPerFlow();
test.use({ permissions: ['clipboard-read', 'clipboard-write'], hasTouch: true, isMobile: true });

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/** Colours of the words drawn in a code block, word → CSS colour. */
const coloursIn = (code: Locator) =>
  code.evaluate((el) => {
    const out: Record<string, string> = {};
    for (const span of el.querySelectorAll('span')) {
      if (span.children.length === 0 && span.textContent) out[span.textContent] = getComputedStyle(span).color;
    }
    return out;
  });

test('a maths answer: formulas drawn, code coloured, strikethrough; 复制 gives the words and 复制 Markdown the source', async ({
  page,
}, info) => {
  model.upstream.script({ pieces: ANSWER.match(/[\s\S]{1,7}/g)!, pieceMs: 15 });
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  // The drawing and colouring code is fetched by the page only once an answer needs it.
  const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()!));
  expect((await fetched()).filter((n) => /^(mathsvg|highlight)-/.test(n))).toEqual([]);
  await questionBox(page).pressSequentially('求根公式');
  await visible(page.getByLabel('发送')).click();
  await expect(page.getByText('生成结束')).toBeVisible();

  const answer = visible(page.getByTestId('message')).filter({ has: page.getByLabel('朗读') });
  await expect.poll(async () => (await fetched()).filter((n) => /^(mathsvg|highlight)-/.test(n)).length).toBe(2);
  const formulas = answer.getByTestId('md-math');
  await expect(formulas).toHaveCount(4);
  for (const f of await formulas.all()) {
    await expect(f).toBeVisible();
    await expect(f).toHaveAttribute('src', /^data:image\/svg\+xml/);
    // The picture was read and drawn, at the text's size.
    expect(await f.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const box = (await f.boundingBox())!;
    expect(box.width).toBeGreaterThan(10);
    expect(box.height).toBeGreaterThan(8);
  }
  await expect(formulas.nth(2)).toHaveAttribute('alt', 'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}');
  const text = await answer.innerText();
  for (const source of ['\\frac', '$$', '\\(', '\\[', 'ax^2', '\\,dx']) expect(text, source).not.toContain(source);
  await expect(answer.getByText(/书价 \$5 和 \$10 不是公式/)).toBeVisible();
  await expect(answer.getByText('$x$', { exact: true })).toBeVisible();
  await expect(answer.getByText('旧解法', { exact: true })).toHaveCSS('text-decoration-line', 'line-through');

  const [python, unknown] = await answer.getByTestId('md-code').all();
  const colours = await coloursIn(python!);
  expect(colours.def).toBe('rgb(199, 146, 234)');
  expect(colours['# 判别式']).toBe('rgb(143, 153, 194)');
  expect(colours['2']).toBe('rgb(247, 140, 108)');
  expect(new Set(Object.values(colours)).size).toBeGreaterThan(3);
  // An unknown language: the code is one run of text, no word of it coloured apart.
  expect(Object.keys(await coloursIn(unknown!)).filter((w) => 'keep it plain'.includes(w))).toEqual([]);
  await expect(unknown!.getByText('keep it plain', { exact: true })).toBeVisible();

  await shot(page, info, 'maths-answer');
  // Formulas are named by their LaTeX, the code's colours read on its ground.
  const axe = await new AxeBuilder({ page })
    .include('[data-testid="message"]')
    .withRules(['image-alt', 'svg-img-alt', 'role-img-alt', 'color-contrast'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  await answer.getByRole('heading', { name: '一元二次方程' }).click();
  await shot(page, info, 'answer-menu');
  await page.getByRole('menuitem', { name: '复制', exact: true }).click();
  await expect.poll(() => clipboard(page)).toBe(PLAIN);
  await answer.getByRole('heading', { name: '一元二次方程' }).click();
  await page.getByRole('menuitem', { name: '复制 Markdown' }).click();
  await expect.poll(() => clipboard(page)).toBe(ANSWER);

  // Filed and drawn again after a reload, from the stored source.
  await page.reload();
  await expect(visible(page.getByTestId('md-math'))).toHaveCount(4);
});
