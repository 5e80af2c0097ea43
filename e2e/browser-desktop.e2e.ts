// Download saving of the built-in browser through the real desktop shell, headless, against the
// service stand-in in cloud mode and the fixture site on loopback: the download folder is chosen in
// the shell's folder dialog from the browser settings page (the device keeps it), the fixture's
// file is downloaded in the workspace and saved twice, and the folder holds it under two names.
// Headless chromium has no dialogs, so the test's host answers the folder dialog with the folder
// the test chose (the user's pick).
import { readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { DialogResult, DirectoryDialogOptions, HostWindow } from '../desktop/host/host.ts';
import type { DesktopShell } from '../desktop/main.ts';
import { SMALL_DOWNLOAD_TEXT, startFixtureSite, type FixtureSite } from '../standins/service/testdata/fixture-site.ts';
import { desktopEnv, noPrograms, quitDesktopShell, startDesktopShell } from './desktop-harness.ts';
import { chromiumPath, registerInPage, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';

const ACTION_WAIT = { timeout: 45_000 };

/** The folder dialog answers with the folders queued by the test, in order. */
class PickingHost extends ChromiumHost {
  readonly picks: string[] = [];
  override async pickDirectory(_owner: HostWindow | null, _options: DirectoryDialogOptions): Promise<DialogResult> {
    const path = this.picks.shift();
    return path ? { canceled: false, path } : { canceled: true };
  }
}

describe('built-in browser downloads in the desktop shell', () => {
  let service: RunningService;
  let site: FixtureSite;
  let host: PickingHost;
  let shell: DesktopShell;
  let page: Page;
  const folders: Array<{ path: string }> = [];

  beforeAll(async () => {
    [service, site] = await Promise.all([startService({ mode: 'cloud' }), startFixtureSite()]);
    const data = tempDir('vlt-desktop-browser-data-');
    const profile = tempDir('vlt-desktop-browser-profile-');
    folders.push(data, profile);
    const env = desktopEnv(service.url, data.path);
    host = new PickingHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env });
    ({ shell, page } = await startDesktopShell(host, env));
    await registerInPage(page, { phone: uniquePhone('135'), password: 'browser-desk-1' });
  });

  afterAll(async () => {
    await quitDesktopShell(host, shell);
    await service?.stop();
    await site?.close();
    for (const folder of folders) rmSync(folder.path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('saves a page download twice into the folder chosen in the shell dialog', async () => {
    const target = tempDir('vlt-desktop-browser-downloads-');
    folders.push(target);
    const real = realpathSync(target.path);
    host.picks.push(target.path);

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '浏览器' }).click();
    const section = page.locator('.settings-section-browser');
    await section.getByRole('button', { name: '更改' }).click();
    const dialog = page.getByRole('dialog', { name: '下载位置' });
    await dialog.getByRole('button', { name: '选择文件夹' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });
    // The device keeps the path and answers it with every state.
    await section.getByText(real, { exact: true }).waitFor(UI_WAIT);

    await section.getByRole('button', { name: '打开浏览器' }).click();
    const workspace = page.locator('.browser-workspace');
    await workspace.getByLabel('浏览器网址').fill(`${site.url}/download`);
    await workspace.getByRole('button', { name: '打开', exact: true }).click();
    await workspace.getByAltText('浏览器页面：下载').waitFor(ACTION_WAIT);
    await workspace.locator('.browser-element-list button', { hasText: '下载报告' }).click();
    await workspace.getByRole('button', { name: '点击元素' }).click();
    const save = workspace.getByRole('button', { name: 'report.txt' });
    await save.waitFor(ACTION_WAIT);
    await save.click();
    await expect.poll(() => readdirSync(real), UI_WAIT).toEqual(['report.txt']);
    await save.click();
    await expect.poll(() => readdirSync(real).sort(), UI_WAIT).toEqual(['report (1).txt', 'report.txt']);
    for (const name of readdirSync(real)) expect(readFileSync(join(real, name), 'utf8')).toBe(SMALL_DOWNLOAD_TEXT);
    await page.getByText('文件已保存').first().waitFor(UI_WAIT);
    await screenshot(page, 'browser-desktop-download-light');
  }, 180_000);
});
