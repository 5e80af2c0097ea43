// The keyboard in the browser build on the service stand-in: the command menu by its shortcut,
// running a command from it, the shortcuts page finding rows by a pressed key, and where Enter
// and Escape go while an approval waits. Screenshots of the menu and the page, light and dark.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

async function pageRpc(page: Page, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(
    async ({ method, args }) => {
      const response = await fetch('/rpc', { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include', body: JSON.stringify({ method, args }) });
      return response.json();
    },
    { method, args },
  );
}

const shownIds = (page: Page) => page.locator('[data-shortcut-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-shortcut-id')));

describe('keyboard shortcuts in the browser build', () => {
  it('opens the command menu by its shortcut and runs a command; the shortcuts page finds rows by a pressed key', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'keys-pass-12' });
    await page.getByRole('textbox', { name: '消息' }).waitFor();

    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await pageRpc(page, 'settings', { theme: 'dark' });
        await page.reload();
        await page.waitForSelector('.orrery-shell');
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), UI_WAIT).toBe('dark');
      }
      // Ctrl+K from the page opens the menu with its search field focused.
      await page.locator('body').click({ position: { x: 700, y: 10 } });
      await page.keyboard.press('Control+K');
      const menu = page.getByRole('dialog', { name: '命令菜单' });
      await menu.waitFor();
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.getAttribute('aria-label')), UI_WAIT).toBe('搜索命令');
      // Ctrl+K inside the menu does nothing more.
      await page.keyboard.press('Control+K');
      expect(await page.getByRole('dialog').count()).toBe(1);
      await screenshot(page, `shortcuts-command-menu-${theme}`);

      // Down moves the selection and the focus; typing filters; Enter runs "快捷键".
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-command-index')), UI_WAIT).toBe('1');
      await menu.getByRole('textbox', { name: '搜索命令' }).fill('快捷键');
      await expect.poll(() => menu.locator('[data-command-index] strong').allTextContents(), UI_WAIT).toEqual(['快捷键']);
      await page.keyboard.press('Enter');
      await menu.waitFor({ state: 'detached' });
      expect(await page.locator('[aria-modal="true"]').count()).toBe(0);
      await page.getByRole('heading', { level: 2, name: '快捷键' }).waitFor();
      await expect.poll(() => shownIds(page).then((ids) => ids.length), UI_WAIT).toBe(65);
      await screenshot(page, `shortcuts-page-${theme}`);

      // Key mode: a press is captured in the field and lists the rows of those keys.
      const modes = page.getByRole('group', { name: '快捷键搜索模式' });
      await modes.getByRole('button', { name: '按键' }).click();
      const field = page.getByRole('textbox', { name: '按键搜索快捷键' });
      await field.focus();
      await page.keyboard.press('Control+Shift+C');
      expect(await field.inputValue()).toBe('Ctrl+Shift+C');
      await expect.poll(() => shownIds(page), UI_WAIT).toEqual(['browser-copy-url', 'copy-working-directory']);
      // Shortcuts stay quiet in the field: Ctrl+K opens no menu, it is captured.
      await page.keyboard.press('Control+K');
      expect(await page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => shownIds(page), UI_WAIT).toEqual(['command-menu', 'clear-terminal']);
      if (theme === 'light') await screenshot(page, 'shortcuts-page-key-mode-light');
      // Escape forgets the key and stays in the settings.
      await page.keyboard.press('Escape');
      await expect.poll(() => shownIds(page).then((ids) => ids.length), UI_WAIT).toBe(65);
      await page.getByRole('heading', { level: 2, name: '快捷键' }).waitFor();

      // Action mode finds rows by their keys' text.
      await modes.getByRole('button', { name: '操作' }).click();
      await page.getByRole('searchbox', { name: '搜索快捷键' }).fill('esc');
      await expect.poll(() => shownIds(page), UI_WAIT).toEqual(['clear-unread', 'decline']);
      await page.getByRole('searchbox', { name: '搜索快捷键' }).fill('');
      if (theme === 'dark') {
        await page.setViewportSize({ width: 420, height: 860 });
        // The sidebar leaves as a drawer.
        await page.waitForTimeout(400);
        await screenshot(page, 'shortcuts-page-narrow-dark');
        await page.setViewportSize({ width: 1480, height: 960 });
      }
      // Escape outside any field leaves the settings for the chat view.
      await page.locator('.section-heading h2', { hasText: '快捷键' }).click();
      await page.keyboard.press('Escape');
      await page.getByRole('textbox', { name: '消息' }).waitFor();
    }
    expect(errors).toEqual([]);
  });

  it('with an approval waiting: Enter on a settings button does its job, Escape closes only an open dropdown, Enter in the composer approves without sending', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    await registerFromPage(page, { phone: uniquePhone('135'), password: 'keys-pass-12' });
    const field = page.getByRole('textbox', { name: '消息' });
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await field.fill('请审批后运行命令');
    await field.press('Enter');
    const card = page.getByRole('region', { name: '确认运行命令' });
    await card.waitFor();

    // Enter on the sidebar's settings button opens the settings; the approval still waits.
    await page.getByRole('button', { name: '设置', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.settings-frame');
    await page.waitForTimeout(300);
    expect(await page.getByText('命令已执行，输出：hello from veltaro').count()).toBe(0);

    // A dropdown of the settings opened by the keyboard: Escape closes it and nothing else.
    const dropdown = page.locator('select[aria-haspopup="listbox"]:visible').first();
    await dropdown.focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => dropdown.getAttribute('aria-expanded'), UI_WAIT).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => dropdown.getAttribute('aria-expanded'), UI_WAIT).toBe('false');
    expect(await page.locator('.settings-frame').count()).toBe(1);

    // Back in the chat (Ctrl+[ leaves the settings) the card still waits.
    await page.keyboard.press('Control+BracketLeft');
    await card.waitFor();
    // Enter in the composer approves; the text typed there is not sent.
    await field.fill('这段文字不应发送');
    await field.press('Enter');
    await page.getByText('命令已执行，输出：hello from veltaro').waitFor();
    await card.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('这段文字不应发送');
    await page.getByText('工作区已就绪').waitFor();
    expect(await page.locator('.message-list', { hasText: '这段文字不应发送' }).count()).toBe(0);

    // The up arrow in the emptied composer brings back the last message sent.
    await field.fill('');
    await field.press('ArrowUp');
    await expect.poll(() => field.inputValue(), UI_WAIT).toBe('请审批后运行命令');
    expect(errors).toEqual([]);
  });
});
