// The built-in browser in the browser build on the service stand-in (which drives a real headless
// Chromium) and a fixture site on loopback: browser control is enabled on the settings page, the
// fixture opens from there, an element click changes the page, a saved password is filled into
// its own site, a download is saved twice into a folder chosen with a stubbed directory picker
// (the origin's private file system), the visits are found in the history manager and cleared,
// and a tab of a second Chromium on a loopback debugging port is attached to a chat.
// Screenshots of the settings page, the workspace and the dialogs, light and dark.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMALL_DOWNLOAD_TEXT, startFixtureSite, type FixtureSite } from '../standins/service/testdata/fixture-site.ts';
import { chromiumPath, newAppPage, registerInPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();
/** Waits long enough for a real browser action on a loaded machine. */
const ACTION_WAIT = { timeout: 45_000 };

let site: FixtureSite;
let own: ChildProcess | undefined;
let ownProfile = '';

beforeAll(async () => {
  site = await startFixtureSite();
});

afterAll(async () => {
  if (own?.pid && own.exitCode === null) {
    const ended = new Promise((resolve) => own!.once('exit', resolve));
    // The whole process group: Chromium's helper processes write into the profile too.
    process.kill(-own.pid, 'SIGTERM');
    await ended;
  }
  if (ownProfile) rmSync(ownProfile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  await site?.close();
});

/** A second Chromium with a debugging port on loopback, showing the fixture's home page. */
async function startOwnBrowser(): Promise<string> {
  ownProfile = mkdtempSync(join(tmpdir(), 'vlt-own-browser-'));
  const root = process.getuid?.() === 0;
  own = spawn(chromiumPath(), ['--headless', '--remote-debugging-port=0', `--user-data-dir=${ownProfile}`, '--no-first-run', '--disable-gpu', ...(root ? ['--no-sandbox'] : []), `${site.url}/`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  return new Promise<string>((resolve, reject) => {
    let seen = '';
    own!.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    own!.once('exit', () => reject(new Error(`chromium ended: ${seen}`)));
  });
}

async function pageRpc(page: Page, method: string, args: Record<string, unknown> = {}): Promise<any> {
  return page.evaluate(
    async ({ method, args }) => {
      const response = await fetch('/rpc', { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include', body: JSON.stringify({ method, args }) });
      return response.json();
    },
    { method, args },
  );
}

async function openBrowserSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.waitForSelector('.settings-frame');
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '浏览器' }).click();
  const section = page.locator('.settings-section-browser');
  await section.getByRole('heading', { name: '浏览器', exact: true }).waitFor(UI_WAIT);
  return section;
}

/** Opens an address in the workspace and waits for the page with that title. */
async function openAddress(workspace: Locator, address: string, title: string): Promise<void> {
  await workspace.getByLabel('浏览器网址').fill(address);
  await workspace.getByRole('button', { name: '打开', exact: true }).click();
  await workspace.getByAltText(`浏览器页面：${title}`).waitFor(ACTION_WAIT);
}

/** The element list's button for an element of that tag whose name holds the text. */
function elementButton(workspace: Locator, tag: string, name: string): Locator {
  return workspace
    .locator('.browser-element-list button')
    .filter({ has: workspace.page().locator('.browser-element-name', { hasText: name }) })
    .filter({ has: workspace.page().locator('small', { hasText: new RegExp(`^${tag}`) }) });
}

async function pageText(workspace: Locator): Promise<string> {
  return (await workspace.locator('.browser-text pre').textContent()) ?? '';
}

describe('built-in browser', () => {
  it('drives the fixture from the settings page, fills a password, saves downloads, clears history and attaches a tab', async () => {
    const { page, errors } = await newAppPage(running.browser);
    // The directory picker answers a folder of the origin's private file system, which the page
    // can store, ask permission of and write into like a folder the user chose.
    await page.addInitScript(() => {
      (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('下载', { create: true });
    });
    await page.goto(running.service.url + '/');
    try {
      await steps(page);
    } catch (error) {
      await screenshot(page, 'browser-failure');
      const alerts = await page.getByRole('alert').allTextContents();
      throw new Error(`${String(error)}\nalerts: ${alerts.join(' | ')}\nservice: ${running.service.output.slice(-20).join('\n')}\nsite: ${site.requests.join(' ')}`);
    }
    expect(errors).toEqual([]);
  }, 300_000);
});

async function steps(page: Page): Promise<void> {
    await registerInPage(page, { phone: uniquePhone('139'), password: 'browser-pass-1' });

    let section = await openBrowserSettings(page);
    await screenshot(page, 'browser-settings-light');
    const control = section.getByRole('switch', { name: '允许Veltaro控制内置浏览器' });
    expect(await section.getByRole('button', { name: '查找标签页' }).isDisabled()).toBe(true);
    await control.click();
    await expect.poll(() => control.getAttribute('aria-checked'), UI_WAIT).toBe('true');

    // A password for the fixture site.
    await section.getByRole('button', { name: '管理密码管理器' }).click();
    let dialog = page.getByRole('dialog', { name: '密码管理器' });
    await dialog.getByText('还没有保存的密码').waitFor(UI_WAIT);
    await dialog.getByRole('button', { name: '添加密码' }).click();
    await dialog.getByLabel('网站网址').fill(site.url);
    await dialog.getByLabel('用户名').fill('alice');
    await dialog.getByLabel('密码', { exact: true }).fill('s3cret-pass');
    await screenshot(page, 'browser-password-form-light');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('共 1 条记录').waitFor(UI_WAIT);
    await screenshot(page, 'browser-password-manager-light');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Open the fixture and click its button through the element list.
    await section.getByRole('button', { name: '打开浏览器' }).click();
    let workspace = page.locator('.browser-workspace');
    await workspace.getByText('打开网址以启动浏览器').waitFor(UI_WAIT);
    await openAddress(workspace, `${site.url}/`, '示例首页');
    await elementButton(workspace, 'button', '改变页面').click();
    await workspace.getByRole('button', { name: '点击元素' }).click();
    await workspace.getByAltText('浏览器页面：点击之后').waitFor(ACTION_WAIT);
    expect(await pageText(workspace)).toContain('已经点击');
    // The address field shows the host until it has the focus.
    expect(await workspace.getByLabel('浏览器网址').inputValue()).toBe(new URL(site.url).host);
    await screenshot(page, 'browser-workspace-light');

    // The saved password is offered on its own site and filled there.
    await openAddress(workspace, `${site.url}/login`, '登录');
    await workspace.getByLabel('自动填充资料').selectOption({ label: '密码 · alice' });
    await workspace.getByRole('button', { name: '自动填充' }).click();
    await expect.poll(() => workspace.getByRole('button', { name: '自动填充' }).isEnabled(), ACTION_WAIT).toBe(true);
    await elementButton(workspace, 'button', '登录').click();
    await workspace.getByRole('button', { name: '点击元素' }).click();
    await expect.poll(() => pageText(workspace), ACTION_WAIT).toContain('已提交 alice');
    expect(await workspace.locator('.browser-element-list').textContent()).not.toContain('s3cret-pass');

    // Downloads go into the chosen folder: choose it on the settings page first.
    await workspace.getByRole('button', { name: '返回浏览器设置' }).click();
    await section.getByRole('button', { name: '更改' }).click();
    dialog = page.getByRole('dialog', { name: '下载位置' });
    await screenshot(page, 'browser-download-location-light');
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });
    await section.getByText('下载', { exact: true }).first().waitFor(UI_WAIT);

    await section.getByRole('button', { name: '打开浏览器' }).click();
    workspace = page.locator('.browser-workspace');
    await openAddress(workspace, `${site.url}/download`, '下载');
    await elementButton(workspace, 'a', '下载报告').click();
    await workspace.getByRole('button', { name: '点击元素' }).click();
    const save = workspace.getByRole('button', { name: 'report.txt' });
    await save.waitFor(ACTION_WAIT);
    // Two quick saves take two free names.
    await save.click();
    await save.click();
    const saved = async () =>
      page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('下载');
        const files: Record<string, string> = {};
        for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
          files[name] = await (await handle.getFile()).text();
        }
        return files;
      });
    await expect.poll(saved, UI_WAIT).toEqual({ 'report.txt': SMALL_DOWNLOAD_TEXT, 'report (1).txt': SMALL_DOWNLOAD_TEXT });

    // The visits are in the history manager; clearing the history empties it.
    await workspace.getByRole('button', { name: '返回浏览器设置' }).click();
    await section.getByRole('button', { name: '管理浏览历史' }).click();
    dialog = page.getByRole('dialog', { name: '浏览历史' });
    await dialog.getByLabel('搜索浏览历史').fill('示例首页');
    await dialog.getByRole('button', { name: /^示例首页/ }).first().waitFor(UI_WAIT);
    await expect.poll(async () => dialog.locator('.browser-count').textContent(), UI_WAIT).toMatch(/^共 \d+ 条记录，找到 [1-9]\d* 条$/);
    await screenshot(page, 'browser-history-light');
    await dialog.getByRole('button', { name: '关闭对话框' }).click();
    await section.getByRole('button', { name: '清除浏览数据' }).click();
    dialog = page.getByRole('dialog', { name: '清除浏览数据' });
    await dialog.getByLabel(/Cookie 和网站数据/).uncheck();
    await dialog.getByLabel(/缓存的图片和文件/).uncheck();
    await screenshot(page, 'browser-clear-light');
    await dialog.getByRole('button', { name: '清除数据' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });
    await section.getByRole('button', { name: '管理浏览历史' }).click();
    dialog = page.getByRole('dialog', { name: '浏览历史' });
    await dialog.getByText('还没有浏览记录').waitFor(UI_WAIT);
    await page.keyboard.press('Escape');

    // A tab of the user's own browser, attached to a chat.
    const debugging = await startOwnBrowser();
    const created = await pageRpc(page, 'chat.create', { projectId: '', reuseEmpty: false });
    const chatId = created.result.chatId as string;
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    section = await openBrowserSettings(page);
    await section.getByLabel('本机 CDP 地址').fill(debugging);
    const chatSelect = section.getByLabel('授权给聊天');
    await expect
      .poll(async () => {
        await section.getByRole('button', { name: '查找标签页' }).click();
        await expect.poll(() => section.getByRole('button', { name: '查找标签页' }).isEnabled(), UI_WAIT).toBe(true);
        return section.locator('.browser-attach-tabs li', { hasText: '示例首页' }).count();
      }, ACTION_WAIT)
      .toBeGreaterThan(0);
    await chatSelect.selectOption(chatId);
    await screenshot(page, 'browser-attach-light');
    await section.locator('.browser-attach-tabs li', { hasText: '示例首页' }).first().getByRole('button', { name: '连接' }).click();
    workspace = page.locator('.browser-workspace');
    await workspace.getByText('此会话连接到用户选择的现有浏览器标签页。关闭会话只撤销Veltaro授权，不会关闭该标签页。').waitFor(ACTION_WAIT);
    await workspace.getByAltText('浏览器页面：示例首页').waitFor(ACTION_WAIT);
    await page.getByText(/^已连接到“/).first().waitFor(UI_WAIT);
    await elementButton(workspace, 'button', '改变页面').click();
    await workspace.getByRole('button', { name: '点击元素' }).click();
    await workspace.getByAltText('浏览器页面：点击之后').waitFor(ACTION_WAIT);
    await screenshot(page, 'browser-attached-light');

    // Dark: the settings page, a dialog and the workspace.
    await pageRpc(page, 'settings', { theme: 'dark' });
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    // The side panel's browser tool mounts the workspace too; its back button leads to the settings.
    const backToWork = page.getByRole('button', { name: '返回工作区' });
    if (await backToWork.isVisible()) await backToWork.click();
    await page.getByRole('button', { name: /^(打开工作区面板|切换右侧面板)$/ }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '浏览器' }).click();
    const panel = page.locator('#workspace-panel .browser-workspace');
    await panel.getByRole('button', { name: /^(示例首页|点击之后|下载|登录|新标签页)$/ }).first().waitFor(ACTION_WAIT);
    await screenshot(page, 'browser-side-panel-dark');
    await panel.getByRole('button', { name: '返回浏览器设置' }).click();
    section = page.locator('.settings-section-browser');
    await section.getByRole('heading', { name: '浏览器', exact: true }).waitFor(UI_WAIT);
    await screenshot(page, 'browser-settings-dark');
    await section.getByRole('button', { name: '管理联系信息' }).click();
    dialog = page.getByRole('dialog', { name: '联系信息' });
    await dialog.getByRole('button', { name: '添加联系信息' }).click();
    await screenshot(page, 'browser-contact-form-dark');
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.keyboard.press('Escape');
    await section.getByRole('button', { name: '导入…' }).click();
    await screenshot(page, 'browser-import-dark');
    await page.keyboard.press('Escape');
    await section.getByRole('button', { name: '打开浏览器' }).click();
    workspace = page.locator('.browser-workspace');
    await openAddress(workspace, `${site.url}/`, '示例首页');
    await screenshot(page, 'browser-workspace-dark');
    await page.setViewportSize({ width: 680, height: 960 });
    // Let the narrow layout's drawer finish closing before the picture.
    await page.waitForTimeout(600);
    await screenshot(page, 'browser-workspace-dark-680');
    await workspace.getByRole('button', { name: '返回浏览器设置' }).click();
    await section.getByRole('switch', { name: '下载前询问保存位置' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'browser-settings-dark-680');
}
