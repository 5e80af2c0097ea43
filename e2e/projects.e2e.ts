// Creating a project in the browser build on the service stand-in, whose folder picker works
// over a real temporary folder holding a Git repository: the sidebar's "添加项目" opens
// "创建项目", the folder is picked through the stand-in (its test control stands for the
// user's choice in the folder dialog), the name fills from it, the project shows in the
// sidebar and becomes current, the bar above the composer shows "本地" and the branch, and a
// chat started there belongs to the project; the project is pinned, renamed and its chats archived,
// a double click on "恢复" restores the chat once, and removing the project keeps its folder.
// Screenshots of the dialog, the bar, the menu, the confirmations, archived chats and About.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const folder = tempDir('vlt-projects-e2e-');
const root = realpathSync(folder.path);
const repoName = 'quarterly-site';
const repo = join(root, repoName);
const branch = 'e2e-trunk';
mkdirSync(repo);
writeFileSync(join(repo, 'README.md'), '# 季度站点\n');
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=E2E', '-c', 'user.email=e2e@vlt.invalid', '-c', 'commit.gpgsign=false', ...args], { cwd: repo, stdio: 'pipe' });
git('init', '-q', '-b', branch);
git('add', 'README.md');
git('commit', '-q', '-m', 'first');

const running = useServiceAndBrowser({ projectsRoot: root, pickRoot: root });
afterAll(() => folder.remove());

async function withTheme(page: Page, theme: 'light' | 'dark', shoot: () => Promise<unknown>) {
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
  // Buttons fade their colours for a moment after a theme switch; shoot the settled page.
  await page.waitForTimeout(400);
  await shoot();
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('create a project in the browser build', () => {
  it('picks the folder through the stand-in, selects the new project and shows it in the bar', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    await registerFromPage(page, { phone: uniquePhone('135'), password: 'project-pass-1' });

    await page.getByRole('button', { name: '添加项目' }).click();
    const dialog = page.getByRole('dialog', { name: '创建项目' });
    await dialog.waitFor();
    const name = dialog.getByRole('textbox', { name: '项目名称' });
    await expect.poll(() => name.evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
    await withTheme(page, 'light', () => screenshot(page, 'projects-create-dialog-light-1480'));

    // The user's choice in the folder dialog: the repository under the pick root.
    await running.service.control({ pickDirectory: { path: repoName } });
    await dialog.getByRole('button', { name: '添加' }).click();
    await dialog.getByText(repo, { exact: true }).waitFor();
    expect(await name.inputValue()).toBe(repoName);
    await withTheme(page, 'light', () => screenshot(page, 'projects-create-dialog-chosen-light-1480'));
    await withTheme(page, 'dark', () => screenshot(page, 'projects-create-dialog-chosen-dark-1480'));

    await dialog.getByRole('button', { name: '创建项目' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });
    const row = page.getByRole('list', { name: '项目' }).getByRole('button', { name: repoName, exact: true });
    await row.waitFor(UI_WAIT);
    await expect.poll(() => row.getAttribute('aria-current'), UI_WAIT).toBe('true');

    const bar = page.getByRole('group', { name: '聊天工作位置' });
    await bar.getByText('本地', { exact: true }).waitFor(UI_WAIT);
    await bar.getByRole('button', { name: branch }).waitFor(UI_WAIT);
    expect(await bar.getByRole('combobox', { name: '聊天项目' }).inputValue()).not.toBe('');
    await withTheme(page, 'light', () => screenshot(page, 'projects-context-bar-light-1480'));
    await withTheme(page, 'dark', () => screenshot(page, 'projects-context-bar-dark-1480'));

    // A chat started here works in the project.
    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('看看这个项目');
    await field.press('Enter');
    await page.getByText('工作区已就绪').waitFor(UI_WAIT);
    const state = await page.evaluate(async () => {
      const response = await fetch('/rpc', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'state', args: {} }) });
      return (await response.json()).result as { projects: { id: string; name: string; path: string }[]; chats: { projectId: string }[] };
    });
    expect(state.projects).toEqual([expect.objectContaining({ name: repoName, path: repo })]);
    expect(state.chats.map((c) => c.projectId)).toEqual([state.projects[0].id]);
    await bar.getByRole('button', { name: branch }).waitFor();

    // The project menu: pin (marked and first), rename, archive its chats.
    const projects = page.getByRole('list', { name: '项目' });
    const menuButton = page.getByRole('button', { name: `项目「${repoName}」操作` });
    const menuItem = (name: string) => page.getByRole('menuitem', { name });
    await menuButton.click();
    await menuItem('置顶').waitFor(UI_WAIT);
    await withTheme(page, 'light', () => screenshot(page, 'projects-menu-light-1480'));
    await withTheme(page, 'dark', () => screenshot(page, 'projects-menu-dark-1480'));
    await menuItem('置顶').click();
    await projects.getByRole('img', { name: '已置顶' }).first().waitFor(UI_WAIT);

    const renamed = '季度站点';
    await expect.poll(() => menuButton.isEnabled(), UI_WAIT).toBe(true);
    await menuButton.click();
    await menuItem('编辑').click();
    const edit = page.getByRole('dialog', { name: '编辑项目' });
    await edit.getByRole('textbox', { name: '项目名称' }).fill(renamed);
    await edit.getByRole('button', { name: '确认' }).click();
    await page.getByText('项目名称已更新').waitFor(UI_WAIT);
    const renamedRow = projects.getByRole('button', { name: new RegExp(`^${renamed}( 已置顶)?$`) });
    await renamedRow.waitFor(UI_WAIT);

    const renamedMenu = page.getByRole('button', { name: `项目「${renamed}」操作` });
    await expect.poll(() => renamedMenu.isEnabled(), UI_WAIT).toBe(true);
    await renamedMenu.click();
    await menuItem('归档聊天').click();
    const archive = page.getByRole('dialog', { name: '归档项目聊天' });
    await archive.waitFor(UI_WAIT);
    await withTheme(page, 'light', () => screenshot(page, 'projects-archive-confirm-light-1480'));
    await archive.getByRole('button', { name: '确认归档' }).click();
    await page.getByText('项目聊天已归档').waitFor(UI_WAIT);
    await archive.waitFor({ state: 'detached', ...UI_WAIT });
    const projectChats = page.getByRole('list', { name: `${renamed} 的聊天` });
    await expect.poll(() => projectChats.getByRole('listitem').count(), UI_WAIT).toBe(0);

    // In "归档聊天" a double click on "恢复" restores the chat once; it is back in the project's list.
    await page.getByRole('button', { name: '归档聊天', exact: true }).click();
    const archived = page.getByRole('dialog', { name: '归档聊天' });
    const restore = archived.getByRole('button', { name: '恢复「看看这个项目」' });
    await restore.waitFor(UI_WAIT);
    await withTheme(page, 'light', () => screenshot(page, 'projects-archived-chats-light-1480'));
    await withTheme(page, 'dark', () => screenshot(page, 'projects-archived-chats-dark-1480'));
    const archiveCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/rpc') && (request.postData() ?? '').includes('"chat.archive"')) archiveCalls.push(request.postData() ?? '');
    });
    await restore.dblclick();
    await archived.getByText('暂无归档聊天').waitFor(UI_WAIT);
    expect(archiveCalls).toHaveLength(1);
    await page.keyboard.press('Escape');
    await archived.waitFor({ state: 'detached', ...UI_WAIT });
    await expect.poll(() => projectChats.getByRole('listitem').count(), UI_WAIT).toBe(1);

    // Removing the project keeps its folder on disk.
    await renamedMenu.click();
    await menuItem('移除项目').click();
    const remove = page.getByRole('dialog', { name: '移除项目' });
    await remove.waitFor(UI_WAIT);
    await withTheme(page, 'dark', () => screenshot(page, 'projects-remove-confirm-dark-1480'));
    await remove.getByRole('button', { name: '确认移除' }).click();
    await page.getByText('项目已移除，项目文件未删除').waitFor(UI_WAIT);
    await renamedRow.waitFor({ state: 'detached', ...UI_WAIT });
    expect(existsSync(join(repo, 'README.md'))).toBe(true);

    // About.
    await page.getByRole('button', { name: '帮助' }).click();
    const about = page.getByRole('dialog', { name: '关于Veltaro' });
    await about.waitFor(UI_WAIT);
    await withTheme(page, 'light', () => screenshot(page, 'about-light-1480'));
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await page.close();
  });
});
