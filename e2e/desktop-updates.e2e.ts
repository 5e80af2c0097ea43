// Execution settings and desktop updates end to end: the real desktop shell, headless, with the
// executor stand-in (its settings file says the device is a Windows machine, so computer control is
// offered) against the service stand-in in cloud mode. The shell's update service is made as in an
// installed build, with `VLT_UPDATE_URL` at the stand-in's Windows feed: on this Linux host it
// checks, downloads and verifies, and answers that the verified installer cannot run here.
//
// The section "执行隔离" saves a mode that the device and the service both keep, toggles computer
// control on the device alone, and gives the device its saved policy back when the service refuses
// a save. The dialog "版本更新" shows a wrong sha512 fail, a retry follow a slow download to ready,
// and the install answer "unsupported" with the device still linked. The browser build's dialog
// says online updates are not supported there.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountFolder, DEVICES_FOLDER } from '../desktop/bridge.ts';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { HostWindow } from '../desktop/host/host.ts';
import type { DesktopShell } from '../desktop/main.ts';
import { INSTALLER_UNSUPPORTED_MESSAGE } from '../desktop/update-client.ts';
import { createDesktopUpdates, type DesktopUpdates } from '../desktop/updates.ts';
import { SETTINGS_FILE } from '../standins/executor/executor.ts';
import { desktopEnv, noPrograms, quitDesktopShell, startDesktopShell } from './desktop-harness.ts';
import { chromiumPath, launchBrowser, openApp, registerFromPage, root, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';

/**
 * Written out here and not imported, so a change of the wording the user sees fails the test.
 */
const CHECKSUM_MESSAGE = '安装包校验失败，请稍后重试或联系管理员。';

/**
 * Just the part of the connection answer that these tests read. The capabilities are optional,
 * hence the `?.` at each use.
 */
interface DeviceInfo {
  device: { connected: boolean; capabilities?: { computerControl?: { available: boolean; platform: string }; mode?: string } };
}

/** Polls `check` until it returns a value other than undefined, failing with `what` after `ms`. */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  // Only undefined means "try again"; false, 0 and null are results and end the wait.
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      // A failing check is retried like an unfinished one. The latest error is kept for the
      // timeout message, where it may be older than the last attempt.
      last = error;
    }
    // The deadline is looked at after an attempt, so `check` runs at least once even with ms = 0.
    // An attempt under way is not interrupted.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Switches the page's theme for a screenshot, and lets the controls' colour transitions end. */
async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
  await page.waitForTimeout(400);
}

// The tests form one sequence on a single page. The first signs in, the second opens the settings
// section and saves the read-only policy, and the later ones build on both, so one of them run
// alone or moved would fail.
describe('execution settings and updates in the desktop shell', () => {
  let service: RunningService;
  let host: ChromiumHost;
  let shell: DesktopShell;
  let window: HostWindow;
  let page: Page;
  // Filled in by the createUpdates callback while the shell starts, so that the setup can reach
  // the service the shell uses.
  let updates: DesktopUpdates | undefined;
  // Comes from the registration in the setup, not from the page's sign-in. It lets the tests ask
  // the service directly what it has stored.
  let token = '';
  let executorFolder = '';
  const folders: Array<{ remove(): void }> = [];
  const phone = uniquePhone('136');
  const password = 'updates-pass-1';

  // This and the next two helpers give three separate views of one policy: what the bridge
  // reports, what the executor's file holds and what the service has stored. A save is only proven
  // when they agree, and each call reads afresh.
  const connection = () => window.evaluate<DeviceInfo>('orrery.connection()');
  const devicePolicy = () => JSON.parse(readFileSync(join(executorFolder, 'policy.json'), 'utf8')) as Record<string, unknown>;
  const savedSettings = async () => {
    const response = await fetch(`${service.url}/rpc`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ method: 'state', args: {} }),
    });
    return ((await response.json()) as { result: { settings: Record<string, unknown> } }).result.settings;
  };
  // A function, because `page` is assigned in beforeAll, after this line has run.
  const section = () => page.getByRole('region', { name: '执行隔离' });
  const updateDialog = () => page.getByRole('dialog', { name: '版本更新' });

  beforeAll(async () => {
    // Stops at once with the command to run, instead of letting each test time out on a page that
    // cannot load.
    if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('the pages are not built: run `npx vite build` first');
    service = await startService({ mode: 'cloud' });
    const data = tempDir('vlt-updates-data-');
    const profile = tempDir('vlt-updates-profile-');
    folders.push(data, profile);

    // The account exists before the shell starts, so that its executor folder (named by the account)
    // can hold the stand-in's settings: this device is a Windows machine.
    const registered = await fetch(`${service.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password, confirmPassword: password, remember: true }),
    });
    const account = (await registered.json()) as { result: { token: string; user: { id: string } } };
    token = account.result.token;
    // The shell works out this folder itself when the account signs in. Using its own function
    // with the same service address and user id makes both arrive at the same path; otherwise the
    // settings written below would go unread.
    executorFolder = await accountFolder(join(data.path, DEVICES_FOLDER), service.url, account.result.user.id, 'linux');
    mkdirSync(executorFolder, { recursive: true });
    writeFileSync(join(executorFolder, SETTINGS_FILE), JSON.stringify({ computerControl: { platform: 'win32' } }));

    const env = desktopEnv(service.url, data.path, { VLT_UPDATE_URL: `${service.url}/updates/windows/` });
    host = new ChromiumHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env });
    ({ shell, page } = await startDesktopShell(host, env, {
      // The assignment is also the callback's return value: the shell gets the service and the
      // test keeps a reference to it. `packaged: true` selects the behaviour of an installed build
      // although the shell runs from source.
      createUpdates: (input) => (updates = createDesktopUpdates(input, { packaged: true })),
    }));
    // What the user drives is under test; a background check 30 s after the start would race it.
    updates!.stopBackgroundChecks();
    window = shell.windows()[0];
  }, 60_000);

  afterAll(async () => {
    // The shell quits while the service still answers, and the folders it works in are removed
    // last.
    await quitDesktopShell(host, shell);
    await service?.stop();
    for (const folder of folders) folder.remove();
  });

  it('signs in and links this device as a Windows machine', async () => {
    await page.getByLabel('手机号').fill(phone);
    // Playwright matches labels by substring unless told otherwise, so without `exact` this could
    // also hit a longer label containing the same word.
    await page.getByLabel('密码', { exact: true }).fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForSelector('.orrery-shell', UI_WAIT);
    // The first call only tests the link; once it is connected, a second call supplies the value.
    // Until then the check yields undefined and is repeated.
    const info = await until('the device to link', async () => ((await connection()).device.connected ? connection() : undefined));
    // The platform comes from the prepared settings file, not from the Linux host. Control is
    // offered but not yet allowed, so `available` is still false.
    expect(info.device.capabilities?.computerControl).toEqual({ available: false, platform: 'win32' });
  });

  it('saves a mode that the device and the service both keep', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '执行隔离' }).click();
    await section().getByRole('heading', { name: '宿主执行 · 未隔离' }).waitFor(UI_WAIT);
    const save = section().getByRole('button', { name: '保存执行设置' });
    // With nothing changed there is nothing to save. The same state is used below as the sign that
    // the save has gone through.
    expect(await save.isDisabled()).toBe(true);

    await section().getByRole('combobox', { name: '执行隔离模式' }).selectOption('read-only');
    await section().getByRole('combobox', { name: '工作区隔离策略' }).selectOption('worktree');
    await save.click();
    await expect.poll(() => save.isDisabled(), UI_WAIT).toBe(true);
    expect(await section().getByRole('combobox', { name: '执行隔离模式' }).inputValue()).toBe('read-only');

    // The test never touches `network`, yet both copies must hold false beside read-only.
    expect(devicePolicy()).toMatchObject({ mode: 'read-only', network: false, workspaceIsolation: 'worktree' });
    expect((await connection()).device.capabilities).toMatchObject({ mode: 'read-only' });
    // The service nests mode and network under executionPolicy and keeps workspaceIsolation beside
    // it, whereas the device's file is flat.
    expect(await savedSettings()).toMatchObject({ executionPolicy: { mode: 'read-only', network: false }, workspaceIsolation: 'worktree' });
  });

  it('switches computer control on the device alone', async () => {
    const box = section().getByRole('checkbox', { name: '允许此设备的鼠标、键盘和屏幕控制' });
    await expect.poll(() => box.isEnabled(), UI_WAIT).toBe(true);
    expect(await box.isChecked()).toBe(false);
    // A click followed by a poll, because Playwright's check() fails when the box has not changed
    // state right after the click.
    await box.click();
    await expect.poll(() => box.isChecked(), UI_WAIT).toBe(true);
    // The mode saved by the previous test must survive the switch, so the device merges the change
    // into its policy and does not replace it.
    expect(devicePolicy()).toMatchObject({ computerControl: true, mode: 'read-only' });
    expect((await connection()).device.capabilities?.computerControl).toEqual({ available: true, platform: 'win32' });
    // The key must be absent altogether; even a stored false would mean that the switch had
    // reached the service.
    expect(await savedSettings()).not.toHaveProperty('computerControl');

    // Switching it off again leaves the device as the save test left it.
    await box.click();
    await expect.poll(() => box.isChecked(), UI_WAIT).toBe(false);
    expect(devicePolicy()).toMatchObject({ computerControl: false });
  });

  it('runs the self-test of the saved policy against the runtime the service reports', async () => {
    await service.control({ execution: { runtime: { backend: 'bwrap', available: true, version: 'bubblewrap 0.9.0' } } });
    await section().getByRole('button', { name: '运行隔离自检' }).click();
    await section().getByRole('heading', { name: '原生沙箱已通过当前策略自检' }).waitFor(UI_WAIT);
    await section().getByText('外网限制：已实际验证阻止外网 · 回环：本机连接可用').waitFor();
    await section().getByText('bubblewrap 0.9.0').waitFor();
    await setTheme(page, 'light');
    await screenshot(page, 'desktop-execution-settings-light');
    await setTheme(page, 'dark');
    await screenshot(page, 'desktop-execution-settings-dark');
    await setTheme(page, 'light');
    // viewportSize() is null when no fixed size is set, hence the fallback. The size is put back
    // after the narrow screenshot so that later tests get the wide layout.
    const wide = page.viewportSize() ?? { width: 1480, height: 873 };
    await page.setViewportSize({ width: 760, height: 1000 });
    await screenshot(page, 'desktop-execution-settings-narrow-light');
    await page.setViewportSize(wide);
  });

  it('gives the device the saved policy back when the service refuses a save', async () => {
    // The rule names only the settings method, so the `state` call at the end of this test still
    // reads what the service really holds.
    await service.control({ rule: { kind: 'body', path: '/rpc', method: 'settings', body: { error: '执行策略暂时无法保存' } } });
    await section().getByRole('combobox', { name: '执行隔离模式' }).selectOption('full-access');
    // This warning appears on selection, before anything is saved.
    await section().getByText('宿主完整访问允许命令和 Python 使用后端账号的文件与网络权限；保存后生效。').waitFor(UI_WAIT);
    await section().getByRole('button', { name: '保存执行设置' }).click();
    await expect.poll(() => section().getByRole('alert').textContent(), UI_WAIT).toBe('执行策略暂时无法保存');
    // Polled, since the device may get its old policy back only after the alert is shown. Network
    // and isolation are compared as well, because restoring the mode alone would leave the device
    // out of step with the service.
    await expect.poll(() => devicePolicy().mode, UI_WAIT).toBe('read-only');
    expect(devicePolicy()).toMatchObject({ network: false, workspaceIsolation: 'worktree' });
    expect(await savedSettings()).toMatchObject({ executionPolicy: { mode: 'read-only' } });
  });

  it('fails a download with a wrong sha512, retries, follows a slow download to ready and reports the install as unsupported here', async () => {
    // Set before the button is clicked, as that click alone opens the dialog and starts the
    // download that has to fail.
    await service.control({ updates: { wrongSha512: true } });
    // The pattern is anchored only at the start because the label grows with the state, for
    // example to '更新版本 · 已下载 40%'. One locator thus follows the button through the whole test.
    const button = page.getByRole('button', { name: /^更新版本/ });
    await button.click();
    const dialog = updateDialog();
    await dialog.getByRole('heading', { name: '更新失败' }).waitFor(UI_WAIT);
    await dialog.getByText(CHECKSUM_MESSAGE).waitFor();
    expect(await dialog.getByText(/^当前版本 v0\.1\.0 · 新版本 v0\.2\.0$/).count()).toBe(1);
    await setTheme(page, 'dark');
    await screenshot(page, 'desktop-update-dialog-error-dark');
    await setTheme(page, 'light');
    // The installer that failed its check is not kept.
    const downloads = join(shell.dataDir, 'updates');
    // The folder may not exist at all after a failed download; that counts as nothing kept.
    expect(existsSync(downloads) ? readdirSync(downloads).filter((name) => name.endsWith('.exe')) : []).toEqual([]);

    // Stretching the download by 5 seconds leaves time to see the progress move and take the
    // screenshot before the ready state replaces it.
    await service.control({ updates: { slowDownloadMs: 5_000 } });
    await dialog.getByRole('button', { name: '重试更新' }).click();
    await dialog.getByRole('heading', { name: '正在下载新版本…' }).waitFor(UI_WAIT);
    const progress = dialog.getByRole('progressbar', { name: '更新下载进度' });
    await progress.waitFor();
    // A bar without a value yet gives null, which Number turns into 0, so the poll goes on until
    // real progress is reported.
    await expect.poll(async () => Number(await progress.getAttribute('value')), UI_WAIT).toBeGreaterThan(0);
    expect(await button.getAttribute('aria-label')).toMatch(/^更新版本 · 已下载 \d+%$/);
    await screenshot(page, 'desktop-update-dialog-downloading-light');

    // Has its own limit of 30 seconds, because the slowed download must finish and be verified
    // first.
    await dialog.getByRole('heading', { name: '新版本已准备就绪' }).waitFor({ timeout: 30_000 });
    expect(await button.getAttribute('aria-label')).toBe('更新版本 · 重启并安装');
    await screenshot(page, 'desktop-update-dialog-ready-light');
    await setTheme(page, 'dark');
    await screenshot(page, 'desktop-update-dialog-ready-dark');
    await setTheme(page, 'light');

    await dialog.getByRole('button', { name: '重启并安装' }).click();
    await dialog.getByRole('heading', { name: '当前版本不支持在线更新' }).waitFor(UI_WAIT);
    await dialog.getByText(INSTALLER_UNSUPPORTED_MESSAGE).waitFor();
    // Retrying cannot help on this host, so closing must be the one choice left.
    expect(await dialog.locator('.dialog-footer button').allTextContents()).toEqual(['关闭']);
    // Nothing was stopped: the device is still linked and the shell goes on.
    expect((await connection()).device.connected).toBe(true);
    expect(shell.windows()).toHaveLength(1);

    await page.keyboard.press('Escape');
    // Focus is read only after the dialog has left the page. It must be back on the button that
    // opened it, whose label has lost its state suffix.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('更新版本');
  });
});

describe('the update dialog of the browser build', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // The service and the browser do not depend on each other, so they start side by side.
    [service, browser] = await Promise.all([startService({ mode: 'cloud' }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('says online updates are not supported here and offers only "关闭"', async () => {
    const { page, errors } = await openApp(browser, service);
    await registerFromPage(page, { phone: uniquePhone('135'), password: 'browser-pass-1' });
    // An exact match works here, unlike in the desktop test, because the label must carry no
    // download state.
    await page.getByRole('button', { name: '更新版本', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await dialog.getByRole('heading', { name: '当前版本不支持在线更新' }).waitFor(UI_WAIT);
    await dialog.getByText('请在 Windows 安装版或正式签名的 Mac 客户端中更新版本。').waitFor();
    expect(await dialog.locator('.dialog-footer button').allTextContents()).toEqual(['关闭']);
    await screenshot(page, 'browser-update-dialog-light');
    // Checked last, so that it covers errors from the page load, the registration and the dialog
    // alike.
    expect(errors).toEqual([]);
  });
});
