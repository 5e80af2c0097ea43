// The search dialogs in headless Chromium on the browser build of the service stand-in: a user
// with two projects opens "搜索聊天" from the sidebar, finds an older chat's message through the
// history part and opens that chat; finds text in the open chat, steps through the results by
// key, jumps, sees the found text highlighted (CSS.highlights holds its range, the message's
// markup is untouched) and copies it; switches project with the picker. A second user's
// messages with the same words never show. Screenshots of the dialogs, light and dark, go to
// e2e-output/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { shortcutDefinitions } from '../client/shortcuts/shortcut-table.ts';
import { registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser, WIDE_VIEWPORT } from './harness.ts';

const running = useServiceAndBrowser();
const folders = tempDir('vlt-search-');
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

/** Runs one message in the chat through the scripted agent and waits for the run's end. */
async function runMessage(page: Page, chatId: string, text: string): Promise<void> {
  const status = await page.evaluate(
    async ({ chatId, text }) => {
      const response = await fetch('/run', {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chatId, text, attachments: [], mode: 'agent' }),
      });
      await response.text();
      return response.status;
    },
    { chatId, text },
  );
  expect(status).toBe(200);
}

async function addProject(page: Page, name: string): Promise<string> {
  const path = join(folders.path, `${name}-${Date.now()}`);
  mkdirSync(path);
  const state = await call(page, 'project.add', { path, name });
  return state.projects.find((p: { path: string }) => p.path === path).id;
}

const hasRow = (id: string) => shortcutDefinitions.some((row) => row.id === id);

/**
 * Opens a dialog by its shortcut. In a build whose shortcut table lacks the row (the dispatcher
 * comes separately), the test sets the shell's dialog state as the dispatcher would: through the
 * shell model the page's components share.
 */
async function openByShortcut(page: Page, id: string, keys: string, dialog: string): Promise<void> {
  if (hasRow(id)) {
    await page.keyboard.press(keys);
    return;
  }
  const opened = await page.evaluate((dialog) => {
    const start = document.querySelector('#orrery-sidebar button');
    if (!start) return false;
    const key = Object.keys(start).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key ? (start as unknown as Record<string, any>)[key] : null;
    while (fiber) {
      const value = fiber.memoizedProps?.value;
      if (value && typeof value.openDialog === 'function') {
        value.openDialog(dialog);
        return true;
      }
      fiber = fiber.return;
    }
    return false;
  }, dialog);
  expect(opened).toBe(true);
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), theme);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    await page.waitForTimeout(50);
    await screenshot(page, `search-${name}-${theme}`);
  }
  await setTheme(page, 'light');
}

describe('search dialogs', () => {
  it('finds history, finds and highlights in the chat, picks a project; never shows another user', async () => {
    let context: BrowserContext | null = await running.browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
    const origin = running.service.url;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });

    // Another user, with the same words in a chat of a project of theirs.
    const other = await context.newPage();
    await other.goto(origin + '/');
    await registerFromPage(other, { phone: uniquePhone('136'), password: 'search-other-1' });
    const otherProject = await addProject(other, '别人的项目');
    const otherChat = (await call(other, 'chat.create', { projectId: otherProject, reuseEmpty: false })).chatId;
    await runMessage(other, otherChat, '别人的 Orion 发布窗口 机密');
    await context.close();

    context = await running.browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(origin + '/');
    await registerFromPage(page, { phone: uniquePhone('135'), password: 'search-pass-1' });

    const site = await addProject(page, '官网改版');
    await addProject(page, '季度报告');
    const older = (await call(page, 'chat.create', { projectId: site, reuseEmpty: false })).chatId;
    await runMessage(page, older, '整理上线清单：Orion 发布窗口定在周五');
    await call(page, 'chat.rename', { id: older, title: '上线清单' });
    const current = (await call(page, 'chat.create', { projectId: site, reuseEmpty: false })).chatId;
    await runMessage(page, current, '今天检查页面样式');
    await call(page, 'chat.rename', { id: current, title: '样式检查' });
    await page.reload();
    await page.waitForSelector('.orrery-shell');

    // Open the current chat.
    await page.locator('.project-chat-row', { hasText: '样式检查' }).click();
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('样式检查');

    // "搜索聊天" from the sidebar: no title holds the words, the history part finds both messages of the older chat.
    await page.locator('#orrery-sidebar').getByRole('button', { name: '搜索聊天' }).click();
    const search = page.getByRole('dialog', { name: '搜索聊天' });
    const field = search.getByPlaceholder('搜索标题或当前项目的消息内容');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
    await field.fill('orion 发布');
    await expect.poll(() => search.getByText('没有匹配的聊天标题').count(), UI_WAIT).toBe(1);
    const hits = search.locator('.history-match');
    await expect.poll(() => hits.count(), UI_WAIT).toBe(2);
    const hitTexts = await hits.allTextContents();
    expect(hitTexts.every((t) => t.startsWith('上线清单'))).toBe(true);
    expect(hitTexts.join('\n')).not.toContain('机密');
    expect(await search.getByText('当前项目的已保存消息（含归档聊天）；无项目时搜索当前聊天。').count()).toBe(1);
    await shoot(page, 'chat-search');
    await hits.filter({ hasText: ' · user' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), UI_WAIT).toBe(0);
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('上线清单');

    // Find in the open chat; step through the results by key and jump to the reply.
    await openByShortcut(page, 'find-chat', 'Control+F', 'find-chat');
    const find = page.getByRole('dialog', { name: '在聊天中查找' });
    const findField = find.getByRole('searchbox', { name: '查找聊天内容' });
    await expect.poll(() => findField.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
    await findField.fill('ORION');
    const results = find.locator('.find-in-chat-results button');
    await expect.poll(() => results.allTextContents(), UI_WAIT).toEqual([expect.stringMatching(/^你整理上线清单/), expect.stringMatching(/^Veltaro收到：整理上线清单/)]);
    await shoot(page, 'find-in-chat');
    const focusedIndex = () => page.evaluate(() => [...document.querySelectorAll('.find-in-chat-results button')].indexOf(document.activeElement as Element));
    if (hasRow('find-next')) {
      await page.keyboard.press('Control+G');
      await expect.poll(focusedIndex, UI_WAIT).toBe(0);
      await page.keyboard.press('Control+G');
      await expect.poll(focusedIndex, UI_WAIT).toBe(1);
    } else {
      // Without the shortcut dispatcher the results are reached as any buttons are.
      await page.keyboard.press('Tab');
      await expect.poll(focusedIndex, UI_WAIT).toBe(0);
      await page.keyboard.press('Tab');
      await expect.poll(focusedIndex, UI_WAIT).toBe(1);
    }
    const reply = page.locator('article.reply-message', { hasText: 'Orion' });
    const markupBefore = await reply.innerHTML();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count(), UI_WAIT).toBe(0);

    // The highlight: a range over the reply's own text, nothing wrapped.
    const highlighted = () =>
      page.evaluate(() => {
        const highlight = (CSS as unknown as { highlights: Map<string, Iterable<Range>> }).highlights.get('find-in-chat');
        return highlight ? [...highlight].map((range) => [range.toString(), Boolean(range.startContainer.parentElement?.closest('article.reply-message'))]) : [];
      });
    await expect.poll(highlighted, UI_WAIT).toEqual([['Orion', true]]);
    expect(await reply.innerHTML()).toBe(markupBefore);
    await page.waitForTimeout(600);
    await shoot(page, 'find-highlight');

    // Selecting and copying give the message's own text.
    const copied = await page.evaluate(async () => {
      const paragraph = [...document.querySelectorAll('article.reply-message p')].find((p) => p.textContent?.includes('Orion'))!;
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      selection.addRange(range);
      return selection.toString();
    });
    await page.keyboard.press('Control+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), UI_WAIT).toBe(copied);
    expect(copied).toContain('整理上线清单：Orion 发布窗口定在周五');

    // Another chat ends the highlight.
    await page.locator('.project-chat-row', { hasText: '样式检查' }).click();
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('样式检查');
    await expect.poll(highlighted, UI_WAIT).toEqual([]);

    // The project picker: "不在项目中工作" stays whatever is typed; choosing a project selects it.
    await openByShortcut(page, 'project-picker', 'Control+Alt+Shift+O', 'project-picker');
    const picker = page.getByRole('dialog', { name: '切换项目' });
    const pickerField = picker.getByRole('searchbox', { name: '搜索项目' });
    await expect.poll(() => pickerField.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
    expect(await picker.locator('[aria-current="true"]').textContent()).toContain('官网改版');
    await shoot(page, 'project-picker');
    await pickerField.fill('季度');
    await expect.poll(() => picker.locator('.search-result').allTextContents(), UI_WAIT).toEqual(['不在项目中工作工作区', expect.stringMatching(/^季度报告/)]);
    await picker.locator('.search-result', { hasText: '季度报告' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), UI_WAIT).toBe(0);
    await expect.poll(() => page.locator('.project-crumb').textContent(), UI_WAIT).toContain('季度报告');

    // A narrow window: the chat search still fits.
    await page.setViewportSize({ width: 420, height: 820 });
    await page.getByRole('button', { name: '打开侧栏' }).click();
    await page.locator('#orrery-sidebar').getByRole('button', { name: '搜索聊天' }).click();
    const narrow = page.getByRole('dialog', { name: '搜索聊天' });
    await narrow.getByPlaceholder('搜索标题或当前项目的消息内容').fill('清单');
    await expect.poll(() => narrow.locator('.search-result').count(), UI_WAIT).toBeGreaterThan(0);
    await shoot(page, 'chat-search-narrow');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count(), UI_WAIT).toBe(0);
    await page.setViewportSize(WIDE_VIEWPORT);

    // The service refuses the other user's chat as a scope.
    const refused = await page.evaluate(async (scopeChatId) => {
      const response = await fetch('/rpc', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'history.search', args: { scopeChatId, query: 'orion', limit: 10 } }) });
      return { status: response.status, body: await response.json() };
    }, otherChat);
    expect(refused).toEqual({ status: 404, body: expect.objectContaining({ error: '聊天不存在' }) });

    expect(errors).toEqual([]);
    await context.close();
  });
});
