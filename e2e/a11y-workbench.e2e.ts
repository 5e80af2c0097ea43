// Accessibility of the workbench screens in the browser build on the service stand-in: axe scans
// (no serious or critical violation, light and dark) of the scheduled tasks page and its dialog,
// the settings sections 执行隔离, 远程主机 (with a host form), 浏览器, 插件与技能 (with the MCP
// dialog), Agent 协作, 会员与积分 (with the plans dialog and the administration) and 快捷键, the
// command menu, the chat search dialog, and the side panel's editor with a file open, its
// terminal and the project memory panel; then the keyboard path of several modal dialogs: the
// focus moves in, Tab stays inside, Escape closes and the focus goes back to the opener.
// Screenshots of each scanned screen go to e2e-output/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { focusInside, scanBothThemes } from './a11y-scan.ts';
import { addProjectThroughDialog, registerFromPage, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser, WIDE_VIEWPORT } from './harness.ts';

const folder = tempDir('vlt-a11y-e2e-');
const root = realpathSync(folder.path);
const projectName = 'a11y-site';
const repo = join(root, projectName);
mkdirSync(join(repo, 'src'), { recursive: true });
writeFileSync(join(repo, 'src', 'app.ts'), 'export const answer = 42;\n');
writeFileSync(join(repo, 'README.md'), '# 无障碍站点\n');
execFileSync('git', ['-c', 'user.name=E2E', '-c', 'user.email=e2e@vlt.invalid', '-c', 'commit.gpgsign=false', 'init', '-q', '-b', 'main'], { cwd: repo });

// Each test walks many screens, each scanned twice: more time than the default when the machine is busy.
const LONG = 300_000;

const adminPhone = uniquePhone('135');
const running = useServiceAndBrowser({ projectsRoot: root, pickRoot: root, adminPhones: [adminPhone] });
afterAll(() => folder.remove());

/** A signed-in page in a browser context of its own (the scanner needs one), recording script errors. */
async function signedIn(phone = uniquePhone('139')): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await running.browser.newContext({ viewport: WIDE_VIEWPORT, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(UI_WAIT.timeout);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(running.service.url + '/');
  await registerFromPage(page, { phone, password: 'a11y-pass-1' });
  await page.getByRole('textbox', { name: '消息' }).waitFor();
  return { page, errors, close: () => context.close() };
}

/** Opens a settings section from the settings navigation. */
async function openSettings(page: Page, name: string): Promise<void> {
  if (!(await page.locator('.settings-frame').count())) {
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
  }
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name, exact: true }).click();
}

/** Adds the test repository as a project and opens it. */
async function addProject(page: Page): Promise<void> {
  await addProjectThroughDialog(page, running.service, projectName, repo);
}

/**
 * The keyboard path of a modal dialog: the opener (focused, then Enter) opens it, the focus goes
 * inside, Tab and Shift+Tab keep it there, Escape closes it (or, for a dialog that closes only
 * through its buttons, Escape leaves it open and the named button closes it) and the focus is
 * back on the opener.
 */
async function checkModalKeyboard(page: Page, opener: Locator, dialog: Locator, closeButton?: string): Promise<void> {
  await opener.focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  await expect.poll(inside, UI_WAIT).toBe(true);
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    expect(await inside(), `after ${i + 1} presses`).toBe(true);
  }
  await page.keyboard.press('Escape');
  if (closeButton) {
    await page.waitForTimeout(200);
    expect(await dialog.count(), 'open after Escape').toBe(1);
    await dialog.getByRole('button', { name: closeButton, exact: true }).click();
  }
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => opener.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
}

describe('accessibility of the workbench screens', () => {
  it('scans the scheduled tasks page and the new-task dialog', async () => {
    const { page, errors, close } = await signedIn();
    await page.getByRole('button', { name: '定时任务' }).first().click();
    await page.getByRole('heading', { name: '定时任务', level: 2 }).waitFor();
    await page.getByText('暂无定时任务').waitFor();
    await scanBothThemes(page, 'automations');
    const opener = page.getByRole('button', { name: '新建任务' }).first();
    await opener.click();
    const dialog = page.getByRole('dialog', { name: '新建定时任务' });
    await dialog.waitFor();
    await scanBothThemes(page, 'automations-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await checkModalKeyboard(page, opener, dialog);

    // A refused empty form, then a task in the list.
    await opener.click();
    await dialog.getByRole('button', { name: '创建任务' }).click();
    await page.waitForTimeout(300);
    await scanBothThemes(page, 'automations-dialog-refused');
    await dialog.getByLabel('任务名称', { exact: true }).fill('每日巡检');
    await dialog.getByLabel('任务内容').fill('检查一下');
    await dialog.getByRole('button', { name: '创建任务' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('tbody.automation-row').first().waitFor();
    await scanBothThemes(page, 'automations-task');
    expect(errors).toEqual([]);
    await close();
  }, LONG);

  it('scans the settings sections for isolation, remote hosts, the browser, integrations, agents and shortcuts', async () => {
    const { page, errors, close } = await signedIn();
    await openSettings(page, '执行隔离');
    await page.getByRole('region', { name: '执行隔离' }).waitFor();
    await scanBothThemes(page, 'settings-isolation');

    await openSettings(page, '远程主机');
    const remote = page.locator('.settings-section-remote');
    await remote.getByText('尚未添加远程主机').waitFor();
    await remote.getByRole('button', { name: '添加主机' }).click();
    await remote.getByLabel('主机地址').waitFor();
    await remote.getByLabel('认证方式').selectOption('key');
    await scanBothThemes(page, 'settings-remote-form');
    // A saved host's card, its fingerprint not yet checked.
    await remote.getByLabel('名称').fill('测试主机');
    await remote.getByLabel('主机地址').fill('127.0.0.1');
    await remote.getByLabel('用户名').fill('tester');
    await remote.getByLabel('认证方式').selectOption('password');
    await remote.getByLabel('SSH 密码').fill('not-a-real-pass');
    await remote.getByRole('button', { name: '保存' }).click();
    await remote.getByRole('region', { name: '测试主机' }).getByText('待验证主机指纹').waitFor();
    await scanBothThemes(page, 'settings-remote-card');

    await openSettings(page, '浏览器');
    const browser = page.locator('.settings-section-browser');
    await browser.getByRole('heading', { name: '浏览器', exact: true }).waitFor();
    await scanBothThemes(page, 'settings-browser');
    // The browser data dialogs: each scanned (with its add form where it has one), then its keyboard path.
    const dialogs: Array<{ opener: string; dialog: string; add?: string }> = [
      { opener: '导入…', dialog: '导入浏览器数据' },
      { opener: '清除浏览数据', dialog: '清除浏览数据' },
      { opener: '管理浏览历史', dialog: '浏览历史' },
      { opener: '管理密码管理器', dialog: '密码管理器', add: '添加密码' },
      { opener: '管理联系信息', dialog: '联系信息', add: '添加联系信息' },
      { opener: '更改', dialog: '下载位置' },
      { opener: '管理网站设置', dialog: '网站设置', add: '添加网站' },
    ];
    for (const { opener, dialog: name, add } of dialogs) {
      const button = browser.getByRole('button', { name: opener, exact: true });
      const dialog = page.getByRole('dialog', { name });
      await button.click();
      await dialog.waitFor();
      await page.waitForTimeout(200);
      await scanBothThemes(page, `settings-browser-${name}`);
      if (add) {
        await dialog.getByRole('button', { name: add }).click();
        await dialog.locator('input').first().waitFor();
        await scanBothThemes(page, `settings-browser-${name}-form`);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await checkModalKeyboard(page, button, dialog);
    }

    await openSettings(page, '插件与技能');
    const integrations = page.locator('.integrations-page');
    await integrations.getByRole('heading', { name: '插件与技能' }).waitFor();
    await integrations.getByRole('region', { name: '插件市场' }).waitFor();
    await scanBothThemes(page, 'settings-integrations');
    const addMcp = integrations.getByRole('button', { name: '添加 MCP' });
    const mcp = page.getByRole('dialog', { name: '添加 MCP 服务' });
    await addMcp.click();
    await mcp.waitFor();
    await scanBothThemes(page, 'settings-integrations-mcp');
    await page.keyboard.press('Escape');
    await mcp.waitFor({ state: 'detached' });
    await checkModalKeyboard(page, addMcp, mcp);

    await openSettings(page, '快捷键');
    await page.getByRole('heading', { level: 2, name: '快捷键' }).waitFor();
    await scanBothThemes(page, 'settings-shortcuts');
    expect(errors).toEqual([]);
    await close();
  }, LONG);

  it('scans the billing page, its plans and checkout dialogs and the administration', async () => {
    const { page, errors, close } = await signedIn(adminPhone);
    await page.locator('.credits-button').click();
    const billing = page.locator('.billing-page');
    await billing.getByRole('heading', { name: '会员与积分' }).waitFor();
    await billing.getByText('暂无购买记录。选择套餐即可开始购买。').waitFor();
    await scanBothThemes(page, 'billing');
    const plansButton = billing.getByRole('button', { name: '会员套餐', exact: true });
    const plans = page.getByRole('dialog', { name: '会员套餐' });
    await plansButton.click();
    await plans.waitFor();
    await scanBothThemes(page, 'billing-plans');
    await plans.locator('.billing-plan-card', { hasText: '月度会员' }).getByRole('button', { name: '购买套餐' }).click();
    const checkout = page.getByRole('dialog', { name: '购买会员套餐' });
    await checkout.getByText('支付 ¥29.00，到账后发放 3,000 积分').waitFor();
    await scanBothThemes(page, 'billing-checkout');
    await checkout.getByRole('button', { name: '确认支付 ¥29.00' }).click();
    await checkout.getByRole('img', { name: '支付宝付款二维码' }).waitFor();
    await scanBothThemes(page, 'billing-checkout-qr');
    await page.keyboard.press('Escape');
    await checkout.waitFor({ state: 'detached' });
    // The order waits in the records with its own actions.
    await billing.getByRole('button', { name: '继续支付 / 查单' }).waitFor();
    await scanBothThemes(page, 'billing-records');
    await checkModalKeyboard(page, billing.getByRole('button', { name: '继续支付 / 查单' }), checkout);
    await checkModalKeyboard(page, plansButton, plans);

    await billing.getByRole('button', { name: '管理配置' }).click();
    const admin = billing.getByRole('region', { name: '管理配置' });
    await admin.getByRole('heading', { name: '套餐配置' }).waitFor();
    await scanBothThemes(page, 'billing-admin');

    // The media catalog of an administrator, its provider table and its editors.
    await running.service.control({ mediaCatalog: { admin: { phone: adminPhone } } });
    await openSettings(page, '模型与供应商');
    await page.locator('.settings-section-models').getByRole('tab', { name: '图片与视频' }).click();
    const catalog = page.locator('.media-catalog');
    await catalog.getByText('MODEL LIBRARY').waitFor();
    await scanBothThemes(page, 'media-catalog');
    const addModel = catalog.getByRole('button', { name: '新增模型' });
    const modelDialog = page.getByRole('dialog', { name: '新增模型' });
    await addModel.click();
    await modelDialog.waitFor();
    await scanBothThemes(page, 'media-catalog-model');
    await modelDialog.getByRole('button', { name: '取消', exact: true }).click();
    await modelDialog.waitFor({ state: 'detached' });
    // The catalog editors keep typed fields through a stray Escape: only their buttons close them.
    await checkModalKeyboard(page, addModel, modelDialog, '取消');
    await catalog.getByRole('tab', { name: '供应商表' }).click();
    const addProvider = catalog.getByRole('button', { name: '新增供应商' });
    const providerDialog = page.getByRole('dialog', { name: '新增供应商' });
    await scanBothThemes(page, 'media-catalog-providers');
    await addProvider.click();
    await providerDialog.getByLabel('供应商名称').waitFor();
    await scanBothThemes(page, 'media-catalog-provider');
    await providerDialog.getByRole('button', { name: '取消', exact: true }).click();
    await providerDialog.waitFor({ state: 'detached' });
    await checkModalKeyboard(page, addProvider, providerDialog, '取消');
    expect(errors).toEqual([]);
    await close();
  }, LONG);

  it('scans the command menu and the chat search dialog', async () => {
    const { page, errors, close } = await signedIn();
    await page.locator('body').click({ position: { x: 700, y: 10 } });
    await page.keyboard.press('Control+K');
    const menu = page.getByRole('dialog', { name: '命令菜单' });
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    await scanBothThemes(page, 'command-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    const searchButton = page.locator('#orrery-sidebar').getByRole('button', { name: '搜索聊天' });
    const search = page.getByRole('dialog', { name: '搜索聊天' });
    await searchButton.click();
    await search.waitFor();
    await scanBothThemes(page, 'chat-search');
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    await checkModalKeyboard(page, searchButton, search);
    expect(errors).toEqual([]);
    await close();
  }, LONG);

  it('scans the side panel: the editor with a file open, the terminal and the project memory', async () => {
    const { page, errors, close } = await signedIn();
    await addProject(page);
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    const shortcuts = page.getByRole('navigation', { name: '工作区快捷入口' });
    await shortcuts.getByRole('button', { name: '文件' }).click();
    const tree = page.getByRole('region', { name: '项目目录树' });
    await tree.getByRole('button', { name: '文件夹 src' }).click();
    await tree.getByRole('button', { name: '文件 src/app.ts' }).click();
    await page.getByRole('tablist', { name: '已打开文件' }).getByRole('tab', { name: /app\.ts/ }).waitFor();
    await page.getByRole('region', { name: '文件内容' }).locator('.code-editor .view-lines').waitFor();
    await scanBothThemes(page, 'editor-workspace');

    await page.getByRole('button', { name: '返回工具首页' }).click();
    await shortcuts.getByRole('button', { name: '终端' }).click();
    const surface = page.locator('.terminal-surface.interactive-terminal');
    await surface.getByRole('button', { name: '启动终端' }).click();
    await page.locator('.pty-viewport .xterm-rows').waitFor();
    await scanBothThemes(page, 'terminal');

    await page.getByRole('button', { name: '返回工具首页' }).click();
    await shortcuts.getByRole('button', { name: '项目记忆' }).click();
    const memory = page.getByRole('region', { name: '项目记忆' });
    await memory.getByRole('button', { name: '新增' }).waitFor();
    await scanBothThemes(page, 'project-memory');
    await memory.getByRole('button', { name: '新增' }).click();
    await scanBothThemes(page, 'project-memory-form');

    // Sub-tasks of a collaboration in the project's chat, then the agents page that lists them.
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('请多模型协作：实现问候函数并写好说明');
    await field.press('Enter');
    await expect.poll(() => page.locator('details.agent-task-card').count(), { timeout: 30_000 }).toBe(6);
    await openSettings(page, 'Agent 协作');
    const agents = page.locator('.agents-page');
    await agents.getByRole('heading', { name: 'Agent 协作' }).waitFor();
    await expect.poll(() => agents.getByRole('listitem').count(), UI_WAIT).toBe(6);
    await scanBothThemes(page, 'settings-agents');
    // Its filters are tabs: one Tab stop, the arrow keys move and select.
    const all = agents.getByRole('tab', { name: '全部' });
    await all.focus();
    await page.keyboard.press('ArrowRight');
    const second = agents.getByRole('tab').nth(1);
    expect(await second.getAttribute('aria-selected')).toBe('true');
    expect(await second.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await agents.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).tabIndex))).toEqual([-1, 0, -1]);
    expect(errors).toEqual([]);
    await close();
  }, LONG);
});
