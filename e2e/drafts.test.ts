import { expect, passFirstLaunch, questionBox, test, visible } from './fixtures';

async function firstToolTitle(url: string): Promise<string> {
  const post = async (path: string, form?: Record<string, unknown>) =>
    (
      (await (
        await fetch(url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: form ? JSON.stringify(form) : undefined,
        })
      ).json()) as { data: Record<string, unknown>[] }
    ).data;
  const classes = await post('/api/ailist/toolsclass');
  const tools = await post('/api/ailist/tools', { tags: classes[0]!.tag });
  return String(tools[0]!.title);
}

test('the chat home and a tool page each keep their own typed question', async ({ page, backend }) => {
  const title = await firstToolTitle(backend.url);
  await page.goto(backend.url);
  await passFirstLaunch(page);
  await questionBox(page).click();
  await questionBox(page).pressSequentially('周末去哪玩');
  for (const line of ['杭州', '苏州']) {
    await page.keyboard.press('Shift+Enter');
    await questionBox(page).pressSequentially(line);
  }
  const pill = () => visible(page.getByTestId('question-pill'));
  await expect.poll(async () => (await pill().boundingBox())!.height).toBeGreaterThan(80);
  const homeHeight = (await pill().boundingBox())!.height;
  await page.getByRole('tab', { name: '工具大全' }).click();
  await visible(page.getByText(title, { exact: true }))
    .first()
    .click();
  await expect(visible(page.getByRole('heading', { name: title }))).toBeVisible();
  await expect(questionBox(page)).toHaveValue('');
  // Sized by its own (empty) draft, not by the chat home's three lines.
  await expect.poll(async () => (await pill().boundingBox())!.height).toBeLessThan(homeHeight);
  await questionBox(page).click();
  await questionBox(page).pressSequentially('写本周周报');
  await page.screenshot({ path: '/work/shots/h24draft/tool-draft.png' });
  await visible(page.getByLabel('返回')).click();
  await page.getByRole('tab', { name: '百晓通' }).click();
  await expect(questionBox(page)).toHaveValue('周末去哪玩\n杭州\n苏州');
  await expect.poll(async () => (await pill().boundingBox())!.height).toBe(homeHeight);
  await page.screenshot({ path: '/work/shots/h24draft/home-draft.png' });
});
