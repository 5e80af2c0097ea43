// The side panel's terminal in the browser build on the service stand-in: a real shell in the
// project's folder through xterm.js. A command and its output, a window resize that `stty size`
// sees as the emulator's grid, the output still there after another tool was shown, and the
// exit line. Screenshots (light and dark) go to e2e-output/.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();
const folders = tempDir('vlt-terminal-');
afterAll(() => folders.remove());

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

/** The emulator's screen as text, one entry a row. */
const screenRows = (page: Page) => page.locator('.pty-viewport .xterm-rows > div').allTextContents();
const screenText = async (page: Page) => (await screenRows(page)).join('\n');

/** Types into the emulator as a user does. */
async function typeLine(page: Page, line: string) {
  await page.locator('.pty-viewport .xterm-helper-textarea').focus();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** The grid the emulator shows: its row count, and the length of a row filled to the edge. */
async function shownGrid(page: Page): Promise<{ rows: number; cols: number }> {
  await typeLine(page, "clear; printf '%*s\\n' 800 '' | tr ' ' '#'");
  await expect.poll(async () => (await screenRows(page)).filter((r) => /^#+$/.test(r.trim())).length, UI_WAIT).toBeGreaterThan(1);
  const rows = await screenRows(page);
  const cols = Math.max(...rows.map((r) => (/^#+$/.test(r.trim()) ? r.trim().length : 0)));
  return { rows: rows.length, cols };
}

async function sttySize(page: Page): Promise<{ rows: number; cols: number }> {
  await typeLine(page, 'clear; echo "SZ:$(stty size):ZS"');
  let found: RegExpExecArray | null = null;
  await expect.poll(async () => (found = /SZ:(\d+) (\d+):ZS/.exec(await screenText(page))) !== null, UI_WAIT).toBe(true);
  return { rows: Number(found![1]), cols: Number(found![2]) };
}

async function shoot(page: Page, name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('interactive terminal in the side panel', () => {
  it('runs a command in the project folder, follows a resize, keeps its output across tools and shows the exit', async () => {
    // A page of its own browser context: the accessibility scanner needs one.
    const context = await running.browser.newContext({ viewport: { width: 1480, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(running.service.url + '/');
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'terminal-pass-1' }, { shellTimeout: 20000 });
    const folder = join(folders.path, '终端项目');
    mkdirSync(folder);
    await call(page, 'project.add', { path: folder, name: '终端项目' });
    await page.reload();
    await page.locator('.project-row', { hasText: '终端项目' }).click();
    await expect.poll(() => page.locator('.project-crumb').textContent(), UI_WAIT).toContain('终端项目');

    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '终端' }).click();
    const surface = page.locator('.terminal-surface.interactive-terminal');
    await surface.waitFor();
    await expect.poll(() => surface.textContent(), UI_WAIT).toContain(`${folder} · 支持交互输入、快捷键和窗口缩放`);
    await shoot(page, 'terminal-empty');
    await surface.getByRole('button', { name: '启动终端' }).click();
    await page.locator('.pty-viewport .xterm-rows').waitFor();

    await typeLine(page, 'echo "where:$(pwd)"; echo "answer-$((6*7))"');
    await expect.poll(() => screenText(page), UI_WAIT).toContain(`where:${folder}`);
    await expect.poll(() => screenText(page), UI_WAIT).toContain('answer-42');
    await typeLine(page, 'ls -la --color=always /; echo 你好，终端');
    await expect.poll(() => screenText(page), UI_WAIT).toContain('你好，终端');
    await shoot(page, 'terminal-running');
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      const scan = await new AxeBuilder({ page }).include('.interactive-terminal').exclude('.pty-viewport').analyze();
      const serious = scan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${theme} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
      expect(serious).toEqual([]);
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

    // The window shrinks: the grid follows, and the shell sees the same size.
    await page.setViewportSize({ width: 1180, height: 700 });
    await page.waitForTimeout(400);
    const grid = await shownGrid(page);
    const stty = await sttySize(page);
    expect(stty).toEqual(grid);
    expect(grid.cols).toBeGreaterThan(20);

    // Another tool, then the terminal again: its output is replayed from the service.
    await typeLine(page, 'echo "still-$((40+2))-here"');
    await expect.poll(() => screenText(page), UI_WAIT).toContain('still-42-here');
    await page.getByRole('button', { name: '返回工具首页' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '更改' }).click();
    await expect.poll(() => page.locator('.interactive-terminal').count(), UI_WAIT).toBe(0);
    await page.getByRole('button', { name: '返回工具首页' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '终端' }).click();
    await expect.poll(() => surface.locator('.pty-tab-button').allTextContents(), UI_WAIT).toEqual(['终端 1']);
    await expect.poll(() => screenText(page), UI_WAIT).toContain('still-42-here');

    // The clear button empties the screen; nothing is sent, the shell keeps running.
    await surface.getByRole('button', { name: '清空终端画面' }).click();
    await expect.poll(async () => (await screenText(page)).includes('still-42-here'), UI_WAIT).toBe(false);

    await typeLine(page, 'exit');
    await expect.poll(() => screenText(page), UI_WAIT).toContain('[会话已退出 · 0]');
    await expect.poll(() => surface.locator('.pty-tab-button').allTextContents(), UI_WAIT).toEqual(['终端 1 · 已退出']);
    await shoot(page, 'terminal-exited');

    // A narrow window: the panel covers the body, and the terminal is listed again.
    await page.setViewportSize({ width: 800, height: 700 });
    await expect.poll(() => page.locator('#workspace-panel').count(), UI_WAIT).toBe(0);
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    const home = page.getByRole('navigation', { name: '工作区快捷入口' });
    if (await home.isVisible()) await home.getByRole('button', { name: '终端' }).click();
    await expect.poll(() => surface.locator('.pty-tab-button').allTextContents(), UI_WAIT).toEqual(['终端 1 · 已退出']);
    await expect.poll(() => screenText(page), UI_WAIT).toContain('[会话已退出 · 0]');
    await shoot(page, 'terminal-narrow');

    await surface.getByRole('button', { name: '结束终端 1' }).click();
    await expect.poll(() => surface.locator('.pty-tab-button').count(), UI_WAIT).toBe(0);
    await expect.poll(() => surface.getByRole('button', { name: '启动终端' }).count(), UI_WAIT).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
