/*
 * Walks a Playwright page through the app in two ordered lists of steps, each starting from
 * whatever the step before left open. A caller runs firstLaunch, then finishGuide, then screens,
 * because the second list expects the tab shell. Many steps begin by closing the menu, sheet or
 * page their predecessor opened, so dropping or reordering one leaves the next looking for
 * controls that are not there. The only state carried along is in the app itself: the question
 * sent early on gets its menu opened, and the composition saved midway is the one listed later.
 */
import type { Page } from '@playwright/test';

import { bubble, expect, passFirstLaunch, questionBox, visible } from './fixtures';

// Every screen of the app, reached as a user would, for the accessibility scan and the README's
// screenshots. Each stop leaves the page on its screen and says its name.

export interface Stop {
  /**
   * Names the screen in results; the touch-target test puts it before each finding, as in "tools:
   * …".
   */
  name: string;
  /** Brings the page from the previous stop to this screen. */
  go: (page: Page) => Promise<void>;
}

/**
 * Exact here, so '设置' cannot also match a longer label containing it. The heading and tab helpers
 * below match by substring.
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));
const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name }));
const tab = (page: Page, name: string) => visible(page.getByRole('tab', { name }));
const back = (page: Page) => button(page, '返回').click();

/**
 * The chat-home stop sends this text and the message-menu stop finds the bubble again as a button
 * of exactly this name, so both must use the one constant.
 */
export const QUESTION = '帮我列一个周末整理房间的计划';

async function ask(page: Page, text: string): Promise<void> {
  await questionBox(page).fill(text);
  await button(page, '发送').click();
  await expect(bubble(page, text)).toBeVisible();
  await expect(questionBox(page)).toBeVisible({ timeout: 45_000 });
}

export const firstLaunch: Stop[] = [
  {
    name: 'consent',
    // Only looks and leaves the dialog open; accepting it is the first act of the next stop.
    go: async (p) => {
      await expect(p.getByText('同意并开始使用')).toBeVisible();
      // Its entrance has ended: drawn as it stays.
      await expect(p.getByTestId('consent-dialog')).toHaveCSS('opacity', '1');
    },
  },
  {
    name: 'guide',
    go: async (p) => {
      await p.getByText('同意并开始使用').click();
      await expect(p.getByText('继续', { exact: true })).toBeVisible();
    },
  },
];

export const screens: Stop[] = [
  {
    name: 'chat-home',
    go: async (p) => {
      await ask(p, QUESTION);
      // This passes at once if the notice is already gone, so it waits only as long as the notice
      // would still cover the screen.
      await expect(p.getByText('生成结束')).toBeHidden({ timeout: 10_000 });
    },
  },
  {
    name: 'message-menu',
    go: async (p) => {
      await visible(p.getByRole('button', { name: QUESTION, exact: true })).click();
      await expect(p.getByRole('menuitem', { name: '复制' })).toBeVisible();
    },
  },
  {
    name: 'multi-select',
    go: async (p) => {
      await p.getByRole('menuitem', { name: '多选' }).click();
      await expect(visible(p.getByRole('checkbox', { name: '选择' })).first()).toBeVisible();
    },
  },
  {
    name: 'recording-sheet',
    go: async (p) => {
      // Leaves the selection mode of the previous stop, which brings back the normal input
      // controls.
      await button(p, '取消').click();
      await button(p, '语音输入').click();
      await expect(p.getByText('长按麦克风开始录制')).toBeVisible();
      await p.waitForTimeout(800); // its entrance
    },
  },
  {
    name: 'templates',
    go: async (p) => {
      await p.keyboard.press('Escape');
      // The sheet has to be gone before the tab is clicked, or it could still take the click.
      await expect(p.getByText('长按麦克风开始录制')).toBeHidden();
      await tab(p, '创作者').click();
      await expect(visible(p.getByText('我的文章 >'))).toBeVisible();
      await p.waitForTimeout(400);
    },
  },
  {
    name: 'composition-form',
    go: async (p) => {
      await visible(p.getByText('作文续写', { exact: true }))
        .first()
        .click();
      await expect(heading(p, '作文续写')).toBeVisible();
    },
  },
  {
    name: 'composition',
    go: async (p) => {
      await p
        .getByPlaceholder('请输入作文的开头或题目', { exact: false })
        .fill('那一次，我终于读懂了父亲的沉默，也读懂了他藏在皱纹里的那些话');
      // 300 keeps below the limit of 800 that the placeholder states.
      await p.getByPlaceholder('请输入字数 (<800)').fill('300');
      await p.getByText('AI生成').click();
      // The save control is the sign that a text has been generated, and the next stop clicks it;
      // generation gets up to a minute.
      await expect(visible(p.getByText('收藏', { exact: true }))).toBeVisible({ timeout: 60_000 });
      await expect(p.getByText('生成结束')).toBeHidden({ timeout: 10_000 });
    },
  },
  {
    name: 'saved-works',
    go: async (p) => {
      await visible(p.getByText('收藏', { exact: true })).click();
      // Saving closes the composition page.
      await expect(p.getByText('收藏成功')).toBeVisible();
      // This is the link the templates stop waited for, back on screen once the composition page
      // has closed.
      await visible(p.getByText('我的文章 >')).click();
      await expect(heading(p, '我的文章')).toBeVisible();
      // At least one entry must be listed, since the next stop opens the first; the work just
      // saved provides it.
      await expect(visible(p.getByTestId('wenzhang-list').getByRole('button')).first()).toBeVisible();
    },
  },
  {
    name: 'saved-work',
    go: async (p) => {
      await visible(p.getByTestId('wenzhang-list').getByRole('button')).first().click();
      await expect(heading(p, '文章详情')).toBeVisible();
    },
  },
  {
    name: 'tools',
    go: async (p) => {
      // Two steps back: from the work to the list, then from the list to the tabs.
      await back(p);
      await back(p);
      await tab(p, '工具大全').click();
      await expect(visible(p.getByTestId('gongju-tools'))).toBeVisible();
      await p.waitForTimeout(400);
    },
  },
  {
    name: 'tool',
    go: async (p) => {
      await visible(p.getByTestId('gongju-tools').getByRole('button')).first().click();
      await expect(questionBox(p)).toBeVisible();
    },
  },
  {
    name: 'assistants',
    go: async (p) => {
      await back(p);
      await tab(p, '私人助理').click();
      await expect(visible(p.getByTestId('zhuli-list').getByRole('button')).first()).toBeVisible();
      await p.waitForTimeout(400);
    },
  },
  {
    name: 'assistant',
    go: async (p) => {
      await visible(p.getByTestId('zhuli-list').getByRole('button')).first().click();
      await expect(questionBox(p)).toBeVisible();
    },
  },
  {
    name: 'settings',
    go: async (p) => {
      await back(p);
      await tab(p, '百晓通').click();
      await button(p, '设置').click();
      await expect(heading(p, '设置')).toBeVisible();
    },
  },
  {
    name: 'user',
    go: async (p) => {
      await button(p, '用户信息').click();
      await expect(visible(p.getByText('用户ID', { exact: true }))).toBeVisible();
      await expect(visible(p.getByText('点击绑定'))).toBeVisible();
    },
  },
  {
    name: 'bind-wechat',
    go: async (p) => {
      // Needs an account not yet bound, which the previous stop confirmed by the '点击绑定' text.
      await visible(p.getByLabel('默认头像')).click();
      await expect(visible(p.getByText('用户协议', { exact: false })).first()).toBeVisible();
    },
  },
  {
    name: 'agreement',
    go: async (p) => {
      // Once back to the user page, once more to the settings, where the agreement, about,
      // feedback, service and deletion buttons are.
      await back(p);
      await back(p);
      await button(p, '用户协议').click();
      // Looks inside the frame, so the agreement's own document must have loaded, not just the
      // page around it.
      await expect(p.frameLocator('iframe[title="协议内容"]').getByRole('heading', { name: 'Lumewise 用户协议' })).toBeVisible();
    },
  },
  {
    name: 'about',
    go: async (p) => {
      await back(p);
      await button(p, '关于我们').click();
      await expect(visible(p.getByText('版本： 1.1'))).toBeVisible();
    },
  },
  {
    name: 'feedback',
    go: async (p) => {
      await back(p);
      await button(p, '意见反馈').click();
      await expect(p.getByPlaceholder('✍🏻请输入您的建议...')).toBeVisible();
    },
  },
  {
    name: 'customer-service',
    go: async (p) => {
      await back(p);
      await button(p, '在线客服').click();
      await expect(p.frameLocator('iframe[title="在线客服"]').getByText('您好，很高兴为您服务！')).toBeVisible();
    },
  },
  {
    name: 'deletion-dialog',
    go: async (p) => {
      await back(p);
      // Opens the notice and goes no further, so the account survives the tour. The dialog stays
      // open, and a stop added after this one would have to close it first.
      await button(p, '注销账户').click();
      await expect(p.getByText('注销须知')).toBeVisible();
    },
  },
];

/** From the guide (after the consent) into the tab shell. */
export async function finishGuide(page: Page): Promise<void> {
  // One click for each of three guide pages. Each click waits for a button it can act on, so no
  // pause is needed between them; with a different number of pages, either a click or the tab
  // check below would time out.
  for (let i = 0; i < 3; i++) await page.getByText('继续', { exact: true }).click();
  await expect(tab(page, '百晓通')).toBeVisible();
}

export { passFirstLaunch };
