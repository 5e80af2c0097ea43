// The welcome screen, the explore view and the chat toolbar in the browser build on the service
// stand-in, in a window wide enough for the overview card: a work mode and a workflow chosen and
// saved, a template sent as the first message, the card hidden and shown again, and the chat
// renamed from the action menu.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';
import { workflowDefinitions } from '../conversation/workflows.ts';

const running = useServiceAndBrowser();

/** Wide enough that the main area (the window less the sidebar) holds the card beside the chat column. */
const VERY_WIDE = { width: 2200, height: 1000 };

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    // Buttons fade their colours over 0.12 s.
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('workflow launcher and chat toolbar', () => {
  it('starts a chat from a template, keeps the work selection, hides and shows the card, renames from the menu', async () => {
    const { service, browser } = running;
    const { page, errors } = await openApp(browser, service, { viewport: VERY_WIDE });
    await registerFromPage(page, { phone: uniquePhone('139'), password: 'workflow-pass-1' });

    await page.getByRole('heading', { name: '今天，想完成什么？' }).waitFor();
    const tabs = page.getByRole('tablist', { name: '工作场景' });
    expect(await tabs.getByRole('tab', { selected: true }).textContent()).toBe('日常办公');
    await shoot(page, 'workflow-welcome');

    // The mode and then the workflow: each saved as the settings, so a reload keeps them (the
    // development mode offers the document workflow too, so it stays).
    await tabs.getByRole('tab', { name: '代码开发' }).click();
    const rail = page.getByRole('group', { name: '功能入口' });
    await expect.poll(() => rail.getByRole('button', { pressed: true }).textContent(), UI_WAIT).toBe('文档处理');
    await rail.getByRole('button', { name: '代码审查' }).click();
    await page.getByRole('heading', { name: '代码审查' }).waitFor();
    await page.waitForTimeout(300);
    await page.reload();
    await page.getByRole('heading', { name: '今天，想完成什么？' }).waitFor();
    await expect.poll(() => page.getByRole('tablist', { name: '工作场景' }).getByRole('tab', { selected: true }).textContent(), UI_WAIT).toBe('代码开发');
    await expect.poll(() => page.getByRole('group', { name: '功能入口' }).getByRole('button', { pressed: true }).textContent(), UI_WAIT).toBe('代码审查');

    // The overview card shows by default on this wide window.
    const card = page.getByRole('region', { name: '聊天概览' });
    await card.waitFor(UI_WAIT);
    await card.getByText('暂无来源').waitFor();

    // The template fills the composer of this empty chat (no new chat) and is sent from there.
    const template = workflowDefinitions.review.templates[0];
    const chatsBefore = await page.locator('#orrery-sidebar .chat-row').count();
    await page.getByRole('button', { name: new RegExp(template.title) }).click();
    const field = page.getByRole('textbox', { name: '消息' });
    expect(await field.getAttribute('placeholder')).toBe(workflowDefinitions.review.placeholder);
    await expect.poll(() => field.inputValue(), UI_WAIT).toBe(template.prompt);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), UI_WAIT).toBe('消息');
    expect(await page.locator('#orrery-sidebar .chat-row').count()).toBe(chatsBefore);
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.locator('.message-list, [aria-label="聊天记录"]').getByText(template.prompt).first().waitFor(UI_WAIT);
    await expect.poll(() => page.getByRole('button', { name: '发送消息' }).isVisible(), UI_WAIT).toBe(true);

    // The card: a press outside it (the template, the send button) dismissed it; "查看更改" brings it
    // back, its own button closes it and gives the focus to "查看更改".
    await card.waitFor({ state: 'detached' });
    const changes = page.getByRole('toolbar', { name: '聊天工具栏' }).getByRole('button', { name: '查看更改' });
    expect(await changes.getAttribute('aria-expanded')).toBe('false');
    await changes.click();
    await card.waitFor();
    await page.getByRole('button', { name: '收起聊天概览' }).click();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), UI_WAIT).toBe('查看更改');
    await changes.click();
    await card.waitFor();
    expect(await changes.getAttribute('aria-expanded')).toBe('true');

    // The action menu with the card under the toolbar, opened by key (a pointer press outside the
    // card would dismiss it).
    await page.getByRole('button', { name: '聊天操作' }).focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: '聊天操作菜单' });
    await menu.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), UI_WAIT).toContain('重命名');
    await menu.getByRole('menuitem', { name: /分叉/ }).hover();
    await page.getByRole('menu', { name: '分叉选项' }).waitFor();
    await card.waitFor();
    await shoot(page, 'chat-toolbar-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: '分叉选项' }).waitFor({ state: 'detached' });
    await menu.waitFor();

    // Rename from the menu: the dialog the shell routes for it (or its "not available" frame).
    await menu.getByRole('menuitem', { name: /重命名/ }).click();
    await menu.waitFor({ state: 'detached' });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    if ((await dialog.getByRole('heading', { name: '暂不可用' }).count()) > 0) {
      await dialog.getByRole('button', { name: '关闭' }).first().click();
    } else {
      await dialog.getByLabel('聊天名称').fill('审查记录');
      await dialog.getByLabel('聊天名称').press('Enter');
      await page.locator('.header-title', { hasText: '审查记录' }).waitFor();
    }
    await dialog.waitFor({ state: 'detached' });

    // The explore view searches every template of the mode; one chosen while the current chat has
    // messages opens a new chat whose composer holds the template's text.
    const rowsBefore = await page.locator('#orrery-sidebar .chat-row').count();
    await page.locator('#orrery-sidebar').getByRole('button', { name: '探索' }).click();
    await page.getByRole('heading', { name: '探索工作流' }).waitFor();
    await shoot(page, 'workflow-explore');
    await page.getByRole('searchbox', { name: '搜索工作流' }).fill('不存在的任务');
    await page.getByText('没有找到相关任务').waitFor();
    await page.getByRole('button', { name: '清空搜索' }).click();
    const fix = workflowDefinitions.testing.templates[1];
    await page.getByRole('region', { name: '测试与修复' }).getByRole('button', { name: new RegExp(fix.title) }).click();
    await page.locator('.header-title', { hasText: '新对话' }).waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: '消息' }).inputValue(), UI_WAIT).toBe(fix.prompt);
    await expect.poll(() => page.locator('#orrery-sidebar .chat-row').count(), UI_WAIT).toBe(rowsBefore + 1);
    await page.getByRole('heading', { name: '今天，想完成什么？' }).waitFor();
    expect(await page.getByRole('group', { name: '功能入口' }).getByRole('button', { pressed: true }).textContent()).toBe('测试与修复');

    expect(errors).toEqual([]);
  });

  it('on a narrow window shows the welcome in one column and a submenu in place of the menu', async () => {
    const { service, browser } = running;
    const { page, errors } = await openApp(browser, service, { viewport: { width: 600, height: 860 } });
    await registerFromPage(page, { phone: uniquePhone('139'), password: 'workflow-pass-2' });
    await page.getByRole('heading', { name: '今天，想完成什么？' }).waitFor();
    // Too narrow for the overview card.
    expect(await page.getByRole('region', { name: '聊天概览' }).count()).toBe(0);
    await shoot(page, 'workflow-welcome-narrow');
    // The menu's entries need a chat: one message makes it.
    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('你好');
    await field.press('Enter');
    await page.locator('.header-title', { hasText: '你好' }).waitFor(UI_WAIT);
    await page.getByRole('button', { name: '聊天操作' }).click();
    const menu = page.getByRole('menu', { name: '聊天操作菜单' });
    await menu.getByRole('menuitem', { name: /复制/ }).click();
    await menu.getByRole('menuitem', { name: '返回' }).waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['返回', '复制聊天内容', '复制聊天链接', '复制聊天 ID']);
    await shoot(page, 'chat-toolbar-menu-narrow');
    await page.keyboard.press('Escape');
    await menu.getByRole('menuitem', { name: /重命名/ }).waitFor();
    expect(errors).toEqual([]);
  });
});
