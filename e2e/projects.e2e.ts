// Creating a project in the browser build on the service stand-in, whose folder picker works
// over a real temporary folder holding a Git repository: the sidebar's "添加项目" opens
// "创建项目", the folder is picked through the stand-in (its test control stands for the
// user's choice in the folder dialog), the name fills from it, the project shows in the
// sidebar and becomes current, the bar above the composer shows "本地" and the branch, and a
// chat started there belongs to the project. Screenshots of the dialog and the bar, light and dark.
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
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
    const row = page.getByRole('list', { name: '项目' }).getByRole('button', { name: repoName });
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
    expect(errors).toEqual([]);
    await page.close();
  });
});
