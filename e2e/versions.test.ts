/*
 * Drives the chat page as a touch phone and checks the rows drawn on screen and, where a question
 * goes out, the messages the scripted model received. The tests call echo first, so that an answer
 * carries its question and a count, then open to get past the first launch, then ask for one
 * question at a time. Requests are looked up by position, so a fixed index in a test counts the
 * sends made before it and needs the recorded list to start empty for that test. Reloads in
 * between show that a choice or deletion was stored and not only held in the page.
 */
import { mkdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { bubble, expect, modelPerFlow, passFirstLaunch, questionBox, shot, test, visible } from './fixtures';

// Edit and resend, versions and multi-select as a phone user does them, against a model of our
// own behind the development backend: what it is sent must be the conversation on screen.

test.use({ hasTouch: true, isMobile: true });

const model = modelPerFlow();

/** The model answers each question with one that names it and how many times it was asked. */
function echo(): void {
  // Counts by the text of the last message and starts afresh with each call of echo. The two
  // pieces join into one bubble: the second time 讲个笑话 is asked, the answer reads 答「讲个笑话」第2次, which
  // lets a test tell a regenerated answer from the earlier one.
  const asked = new Map<string, number>();
  model.upstream.script((req) => {
    const msgs = req.body.messages as { content: string }[];
    const q = msgs[msgs.length - 1]!.content;
    const n = (asked.get(q) ?? 0) + 1;
    asked.set(q, n);
    return { pieces: [`答「${q}」`, `第${n}次`] };
  });
}
/**
 * Position 0 is the first request received. Roles are dropped, so comparisons cover the texts and
 * their order; a request that has not arrived yet makes this throw instead of returning an empty
 * list.
 */
const sent = (i: number) => (model.upstream.requests[i]!.body.messages as { content: string }[]).map((m) => m.content);

async function open(page: Page): Promise<void> {
  await page.goto(model.backend.url);
  await passFirstLaunch(page);
  await expect(visible(page.getByRole('heading', { name: 'AI聊天' }))).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).tap();
  await questionBox(page).pressSequentially(text);
  await visible(page.getByLabel('发送')).tap();
  await expect(questionBox(page)).toBeVisible({ timeout: 15_000 });
  // Passes at once when the text is not there. Waiting for it to go keeps the next step from
  // acting while it is still on screen.
  await expect(page.getByText('生成结束')).toBeHidden({ timeout: 10_000 });
}

/** Opens the menu of the bubble reading `text`. */
async function menu(page: Page, text: string): Promise<void> {
  // The exact match keeps 问二 from also hitting the answer 答「问二」第1次, which contains the same
  // characters.
  await bubble(page, text).getByText(text, { exact: true }).tap();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
}

const rows = (page: Page) => visible(page.getByTestId('message'));
const saveShot = async (page: Page, name: string) => {
  const dir = '/work/shots/h25ver';
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
};

test('edit and resend: the edited question goes with the history before it, and ‹ › bring the earlier one back', async ({ page }, info) => {
  echo();
  await open(page);
  await ask(page, '问一');
  await ask(page, '问二');
  await ask(page, '问三');

  await menu(page, '问二');
  await expect(page.getByRole('menuitem')).toHaveText(['复制', '删除', '多选', '分享', '编辑']);
  await page.getByRole('menuitem', { name: '编辑' }).tap();
  const editor = visible(page.getByLabel('编辑问题'));
  await expect(editor).toHaveValue('问二');
  // A tap leaves the caret wherever it lands, so End moves it behind 问二 and the typed words are
  // appended to give 问二，说短一点.
  await editor.tap();
  await page.keyboard.press('End');
  await editor.pressSequentially('，说短一点');
  await saveShot(page, 'question-editor');
  await visible(page.getByTestId('question-editor')).getByRole('button', { name: '发送' }).tap();
  await expect(bubble(page, '答「问二，说短一点」第1次')).toBeVisible({ timeout: 15_000 });
  // The three asks took positions 0 to 2, so the resend is 3. Only the pair before the edited
  // question goes along: the old 问二, its answer and 问三 must all be missing.
  expect(sent(3)).toEqual(['问一', '答「问一」第1次', '问二，说短一点']);
  // Drawn newest first: what followed the earlier question is not on screen now.
  await expect(rows(page)).toHaveText(['答「问二，说短一点」第1次', '问二，说短一点', '答「问一」第1次', '问一']);
  const switcher = visible(page.getByTestId('version-switcher'));
  await expect(switcher).toHaveText(/2\/2/);
  await shot(page, info, 'versions-edited');
  await saveShot(page, 'edited-question-switcher');

  await switcher.getByRole('button', { name: '上一个版本' }).tap();
  await expect(rows(page)).toHaveText(['答「问三」第1次', '问三', '答「问二」第1次', '问二', '答「问一」第1次', '问一']);
  await expect(switcher).toHaveText(/1\/2/);
  // The shown version is what is stored and what the next question sends.
  await page.reload();
  await expect(rows(page)).toHaveText(['答「问三」第1次', '问三', '答「问二」第1次', '问二', '答「问一」第1次', '问一']);
  await ask(page, '问四');
  // Switching versions and reloading send nothing, so this is position 4. The restored version
  // contributes three question and answer pairs, then the new question, seven messages in all.
  expect(sent(4)).toEqual(['问一', '答「问一」第1次', '问二', '答「问二」第1次', '问三', '答「问三」第1次', '问四']);
  await visible(page.getByTestId('version-switcher')).getByRole('button', { name: '下一个版本' }).tap();
  // 问四 was asked in the first version of the conversation, so it must disappear together with 问三
  // when the second version is shown.
  await expect(rows(page)).toHaveText(['答「问二，说短一点」第1次', '问二，说短一点', '答「问一」第1次', '问一']);
});

test('regenerate keeps each answer; switching picks the one the model is sent next', async ({ page }) => {
  echo();
  await open(page);
  await ask(page, '讲个笑话');
  // For n = 2 the menu is opened on 第1次 and the new bubble must read 第2次; for n = 3 it starts from
  // that second answer.
  for (const n of [2, 3]) {
    await menu(page, `答「讲个笑话」第${n - 1}次`);
    await page.getByRole('menuitem', { name: '重新生成' }).tap();
    await expect(bubble(page, `答「讲个笑话」第${n}次`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('生成结束')).toBeHidden({ timeout: 10_000 });
  }
  // Each regenerate asked the question alone, never with the answer it replaced.
  expect([sent(1), sent(2)]).toEqual([['讲个笑话'], ['讲个笑话']]);
  const switcher = visible(page.getByTestId('version-switcher'));
  await expect(switcher).toHaveText(/3\/3/);
  await expect(switcher.getByRole('button', { name: '下一个版本' })).toBeDisabled();
  // Two steps back from 3/3 give 1/3, so the first answer is shown and the request checked below
  // must carry it, not the latest one.
  await switcher.getByRole('button', { name: '上一个版本' }).tap();
  await switcher.getByRole('button', { name: '上一个版本' }).tap();
  await expect(switcher).toHaveText(/1\/3/);
  await expect(rows(page)).toHaveText(['答「讲个笑话」第1次', '讲个笑话']);
  await saveShot(page, 'regenerated-answer-switcher');

  await ask(page, '再来一个');
  // Position 0 was the question itself and 1 and 2 the regenerations, so the follow-up question is
  // 3.
  expect(sent(3)).toEqual(['讲个笑话', '答「讲个笑话」第1次', '再来一个']);
  await page.reload();
  await expect(rows(page)).toHaveText(['答「再来一个」第1次', '再来一个', '答「讲个笑话」第1次', '讲个笑话']);
  await expect(visible(page.getByTestId('version-switcher'))).toHaveText(/1\/3/);
});

test('multi-select starts with no ticks each time, and deleting several asks first', async ({ page }) => {
  echo();
  await open(page);
  await ask(page, '甲');
  await ask(page, '乙');
  // Both locators are looked up again at each use, so they follow the page as selection mode opens
  // and closes. No boxes at all means the mode is off.
  const boxes = visible(page.getByRole('checkbox', { name: '选择' }));
  const ticked = visible(page.getByRole('checkbox', { name: '选择', checked: true }));

  await menu(page, '甲');
  await page.getByRole('menuitem', { name: '多选' }).tap();
  await bubble(page, '甲').getByRole('checkbox').tap();
  await expect(ticked).toHaveCount(1);
  await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '取消' }).tap();
  await expect(boxes).toHaveCount(0);

  await menu(page, '答「乙」第1次');
  await page.getByRole('menuitem', { name: '多选' }).tap();
  // Two questions and two answers make four boxes. None may be ticked, although 甲 was ticked
  // before the first selection was cancelled.
  await expect(boxes).toHaveCount(4);
  await expect(ticked).toHaveCount(0);
  // The newest answer sits under the selection bar: the two questions are ticked.
  await bubble(page, '乙').getByRole('checkbox').tap();
  await bubble(page, '甲').getByRole('checkbox').tap();
  await visible(page.getByTestId('multi-select-bar')).getByRole('button', { name: '删除' }).tap();
  const dialog = page.getByRole('alert').filter({ hasText: '确定删除选中的 2 条消息吗？' });
  await expect(dialog).toBeVisible();
  await saveShot(page, 'multi-select-confirm');
  await dialog.getByRole('button', { name: '删除' }).tap();
  await expect(boxes).toHaveCount(0);
  // Only the ticked questions go; their answers stay as rows of their own, still newest first.
  await expect(rows(page)).toHaveText(['答「乙」第1次', '答「甲」第1次']);
  await page.reload();
  await expect(rows(page)).toHaveText(['答「乙」第1次', '答「甲」第1次']);
});

test('a time stands between messages far apart; a question left without an answer is asked again once', async ({ page }) => {
  echo();
  // The page's clock starts at 14:05 and keeps running. The later jump of 20:00 is minutes and
  // seconds, so the separator reads 14:25, provided the page runs in the +08:00 zone and the steps
  // before take under a minute.
  await page.clock.install({ time: new Date('2027-01-03T14:05:00+08:00') });
  await open(page);
  await ask(page, '上午的问题');
  await expect(visible(page.getByTestId('time-separator'))).toHaveCount(0);
  await page.clock.fastForward('20:00');
  // Offline: the question stays without an answer.
  await page.context().setOffline(true);
  await questionBox(page).tap();
  await questionBox(page).pressSequentially('断网时的问题');
  await visible(page.getByLabel('发送')).tap();
  await expect(page.getByText('网络异常，回答已中断')).toBeVisible({ timeout: 15_000 });
  await expect(visible(page.getByTestId('time-separator'))).toHaveText(['14:25']);
  const mark = visible(page.getByRole('button', { name: '重试', exact: true }));
  await expect(mark).toHaveCount(1);
  await saveShot(page, 'time-separator-retry-mark');

  await page.context().setOffline(false);
  await mark.tap();
  await expect(bubble(page, '答「断网时的问题」第1次')).toBeVisible({ timeout: 15_000 });
  // Retrying must reuse the question already on screen: a second bubble with the same text would
  // mean it had been added again.
  await expect(bubble(page, '断网时的问题')).toHaveCount(1);
  await expect(mark).toHaveCount(0);
  // Takes the last request instead of a fixed position, so the check does not depend on how many
  // requests reached the model before the retry.
  expect(sent(model.upstream.requests.length - 1)).toEqual(['上午的问题', '答「上午的问题」第1次', '断网时的问题']);
});
