// Accessibility of the main screens in the browser build on the service stand-in: an axe scan of
// the sign-in screen, a chat with a finished turn, the permission menu and its confirmation, the
// settings view (general page, provider form) and the account dialog, in
// the light and the dark theme (no serious or critical violation), and the keyboard paths of the
// sign-in tabs and a modal dialog. Screenshots of each scanned screen go to e2e-output/.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusInside, scanBothThemes } from './a11y-scan.ts';
import { registerInPage, UI_WAIT, uniquePhone, useServiceAndBrowser, WIDE_VIEWPORT } from './harness.ts';

const running = useServiceAndBrowser();

/** The app in a page of its own browser context (the scanner needs one), recording script errors. */
async function openAppInContext(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await running.browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(running.service.url + '/');
  return { page, errors, close: () => context.close() };
}

describe('accessibility in the browser build', () => {
  it('scans the sign-in screen, a finished chat, the settings and the account dialog in both themes', async () => {
    const { page, errors, close } = await openAppInContext();

    // The sign-in screen opens with the focus in its first field.
    await page.getByRole('heading', { name: '登录Veltaro' }).waitFor();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), UI_WAIT).toBe('phone');
    await scanBothThemes(page, 'sign-in');

    // Its tabs: one Tab stop; the arrow keys move and select.
    const loginTab = page.getByRole('tab', { name: '密码登录' });
    const registerTab = page.getByRole('tab', { name: '注册账号' });
    await loginTab.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => registerTab.getAttribute('aria-selected'), UI_WAIT).toBe('true');
    expect(await registerTab.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('heading', { name: '注册Veltaro' }).waitFor();
    await page.keyboard.press('Home');
    await page.getByRole('heading', { name: '登录Veltaro' }).waitFor();
    expect(await loginTab.evaluate((el) => el === document.activeElement)).toBe(true);

    // A chat with a finished turn.
    await registerInPage(page, { phone: uniquePhone('139'), password: 'a11y-pass-1' });
    const field = page.getByRole('textbox', { name: '消息' });
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await page.getByRole('button', { name: '新聊天' }).click();
    await field.fill('你好');
    await field.press('Enter');
    await page.getByText('这是演示代理的回复', { exact: false }).waitFor();
    await page.getByText('工作区已就绪').waitFor();
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    // The turn's timing header, opened on its details.
    await page.locator('details.turn-timing summary').first().click();
    await page.locator('.turn-timing-details').first().waitFor();
    await scanBothThemes(page, 'chat');

    // The composer's permission menu and the full-access confirmation.
    await page.getByRole('button', { name: '执行权限' }).click();
    await page.getByRole('menuitemradio', { name: /完全访问权限/ }).waitFor();
    await scanBothThemes(page, 'permission-menu');
    await page.getByRole('menuitemradio', { name: /完全访问权限/ }).click();
    const confirmation = page.getByRole('alertdialog', { name: '要开启完整访问权限吗？' });
    await confirmation.waitFor();
    await scanBothThemes(page, 'full-access');
    await confirmation.getByRole('button', { name: '取消' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // The settings view: the general page and the models section with a new provider form.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await scanBothThemes(page, 'settings');
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '模型与供应商' }).click();
    await page.getByRole('button', { name: '添加提供商' }).click();
    await page.getByLabel('API 地址').waitFor();
    await scanBothThemes(page, 'settings-models');
    await page.getByRole('button', { name: '返回工作区' }).click();
    await page.waitForSelector('.settings-frame', { state: 'detached' });

    // The account dialog takes the focus, keeps Tab inside and gives the focus back on Escape.
    const accountButton = page.getByRole('button', { name: '账号', exact: true });
    await accountButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '账号' });
    await dialog.waitFor();
    await expect.poll(() => focusInside(page, '[role="dialog"]'), UI_WAIT).toBe(true);
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInside(page, '[role="dialog"]'), `after ${i + 1} presses`).toBe(true);
    }
    await scanBothThemes(page, 'account');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => accountButton.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);

    expect(errors).toEqual([]);
    await close();
  });
});
