// The sidebar's projects in the browser build on the service stand-in: each project with its
// recent chats (three, then all), a click that selects a project, the action menu by pointer and
// by keyboard (placement beside its button, focus in and back, the items the browser build
// enables), pinning that moves a project first and lasts over a reload, and an axe scan of the
// sidebar with the open menu in both themes. Screenshots go to e2e-output/.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser, WIDE_VIEWPORT } from './harness.ts';

const running = useServiceAndBrowser();
const folders = tempDir('vlt-sidebar-projects-');
afterAll(() => folders.remove());

/** Calls the stand-in from the page's origin with its sign-in cookie; answers the result. */
async function call(page: Page, method: string, args: Record<string, unknown>): Promise<any> {
  const answer = await page.evaluate(
    async ({ method, args }) => {
      const response = await fetch('/rpc', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method, args }) });
      return response.json();
    },
    { method, args },
  );
  if (answer.error) throw new Error(`${method}: ${answer.error}`);
  return answer.result;
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#orrery-sidebar').include('.project-action-menu').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join('; ')}`);
}

describe('sidebar projects', () => {
  it('lists projects with their chats, selects, opens the menu, pins, and passes the scan in both themes', async () => {
    // A page of its own browser context: the scanner needs one.
    const context = await running.browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(running.service.url + '/');
    await registerFromPage(page, { phone: uniquePhone('135'), password: 'sidebar-pass-1' });

    const ids: Record<string, string> = {};
    for (const name of ['官网改版', '季度报告', '数据脚本']) {
      const path = join(folders.path, name);
      mkdirSync(path);
      const state = await call(page, 'project.add', { path, name });
      ids[name] = state.projects.find((p: { path: string }) => p.path === path).id;
    }
    for (let i = 0; i < 5; i++) await call(page, 'chat.create', { projectId: ids['官网改版'], reuseEmpty: false });
    await call(page, 'chat.create', { projectId: ids['季度报告'], reuseEmpty: false });
    await page.reload();
    await page.waitForSelector('.orrery-shell');

    const sidebar = page.locator('#orrery-sidebar');
    const row = (name: string) => sidebar.locator('.project-list-item', { has: page.locator('.project-row .row-title', { hasText: name }) });
    const names = () => sidebar.locator('.project-row .row-title').allTextContents();
    await expect.poll(names, UI_WAIT).toEqual(['官网改版', '季度报告', '数据脚本']);

    // Three chats, then all five.
    const site = row('官网改版');
    await expect.poll(() => site.locator('.project-chat-row').count(), UI_WAIT).toBe(3);
    await site.getByRole('button', { name: '展开显示' }).click();
    await expect.poll(() => site.locator('.project-chat-row').count(), UI_WAIT).toBe(5);
    await site.getByRole('button', { name: '收起显示' }).click();

    // A click on a project selects it (the header's crumb follows).
    await row('季度报告').locator('.project-row').click();
    await expect.poll(() => page.locator('.project-crumb').textContent(), UI_WAIT).toContain('季度报告');
    await expect.poll(() => row('季度报告').locator('.project-row').getAttribute('aria-pressed'), UI_WAIT).toBe('true');

    // The menu, by pointer: placed below its button, the first item focused.
    const menuButton = page.getByRole('button', { name: '项目「官网改版」操作' });
    await menuButton.click();
    const menu = page.getByRole('menu', { name: '官网改版 项目操作' });
    await menu.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), UI_WAIT).toBe('置顶');
    const [button, box] = await Promise.all([menuButton.boundingBox(), menu.boundingBox()]);
    expect(Math.round(box!.y)).toBe(Math.round(button!.y + button!.height + 5));
    // Its right edge on the button's, unless that would put it nearer than 8 px to the window's left.
    expect(Math.round(box!.x)).toBe(Math.round(Math.max(8, button!.x + button!.width - 260)));
    expect(Math.round(box!.width)).toBe(260);
    const disabled = await menu.getByRole('menuitem').evaluateAll((items) => items.filter((i) => (i as HTMLButtonElement).disabled).map((i) => i.textContent));
    expect(disabled).toEqual(['在资源管理器中打开']);
    await page.keyboard.press('ArrowDown');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.waitForTimeout(300);
      await screenshot(page, `sidebar-projects-menu-${theme}`);
      expect(await seriousViolations(page), theme).toEqual([]);
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

    // Escape gives the focus back to the button; a press outside closes the menu.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count(), UI_WAIT).toBe(0);
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.locator('.primary-workspace').click({ position: { x: 300, y: 300 } });
    await expect.poll(() => menu.count(), UI_WAIT).toBe(0);

    // Pinning "数据脚本" by keyboard moves it first, with its mark; the focus is back on its
    // menu button (disabled while the pin was saved); it stays first after a reload.
    const scriptsButton = page.getByRole('button', { name: '项目「数据脚本」操作' });
    await scriptsButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent), UI_WAIT).toBe('置顶');
    await page.keyboard.press('Enter');
    await expect.poll(names, UI_WAIT).toEqual(['数据脚本', '官网改版', '季度报告']);
    await expect.poll(() => scriptsButton.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
    await row('数据脚本').getByRole('img', { name: '已置顶' }).waitFor();
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await expect.poll(names, UI_WAIT).toEqual(['数据脚本', '官网改版', '季度报告']);
    await screenshot(page, 'sidebar-projects-pinned-light');

    expect(errors).toEqual([]);
    await context.close();
  });
});
