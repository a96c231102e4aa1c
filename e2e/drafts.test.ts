/*
 * Types one draft on the chat home and another on a tool page, and checks that neither text nor
 * box height passes between them. The empty and the three-line height are measured on the home
 * page and serve as the yardsticks for later comparisons. Those comparisons are exact, so heights
 * are read through settledHeight.
 */
import { expect, passFirstLaunch, questionBox, test, visible } from './fixtures';

/**
 * Asks for the classes first, because the tools are requested by a class's tag.
 */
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
  const pill = () => visible(page.getByTestId('question-pill'));
  // The box grows over a second: its height once it has stopped moving.
  const settledHeight = async (): Promise<number> => {
    // No height equals -1, so at least two readings are taken. Readings of 40, 52, 60 and 60 give
    // false three times, then true, and 60 is returned.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = (await pill().boundingBox())!.height;
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [300] },
      )
      .toBe(true);
    return last;
  };
  const emptyHeight = await settledHeight();
  await questionBox(page).click();
  await questionBox(page).pressSequentially('周末去哪玩');
  for (const line of ['杭州', '苏州']) {
    await page.keyboard.press('Shift+Enter');
    await questionBox(page).pressSequentially(line);
  }
  const homeHeight = await settledHeight();
  // Shows that three lines really enlarge the box; otherwise the height checks below could not
  // tell the two drafts apart.
  expect(homeHeight).toBeGreaterThan(emptyHeight);
  await page.getByRole('tab', { name: '工具大全' }).click();
  await visible(page.getByText(title, { exact: true }))
    .first()
    .click();
  await expect(visible(page.getByRole('heading', { name: title }))).toBeVisible();
  await expect(questionBox(page)).toHaveValue('');
  // Sized by its own (empty) draft, not by the chat home's three lines.
  expect(await settledHeight()).toBe(emptyHeight);
  await questionBox(page).click();
  // A draft of its own on this page, so that going back tests the other direction too.
  await questionBox(page).pressSequentially('写本周周报');
  await page.screenshot({ path: '/work/shots/h24draft/tool-draft.png' });
  await visible(page.getByLabel('返回')).click();
  await page.getByRole('tab', { name: '百晓通' }).click();
  await expect(questionBox(page)).toHaveValue('周末去哪玩\n杭州\n苏州');
  expect(await settledHeight()).toBe(homeHeight);
  await page.screenshot({ path: '/work/shots/h24draft/home-draft.png' });
});
