// The changes tool on a project in a temporary Git repository: the user prepares the chat's
// isolated workspace, the agent writes its results there (the project folder stays as it was),
// the user reviews the diff, writes the reviewed changes back and commits them, and restores a
// file from its snapshot. Screenshots light and dark.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addProjectThroughDialog, openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const folder = tempDir('vlt-chat-workspace-e2e-');
const root = realpathSync(folder.path);
const repoName = 'workspace-site';
const repo = join(root, repoName);
mkdirSync(repo);
writeFileSync(join(repo, 'README.md'), '# 站点\n');
const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=E2E', '-c', 'user.email=e2e@vlt.invalid', '-c', 'commit.gpgsign=false', ...args], { cwd: repo, stdio: 'pipe' });
git('init', '-q', '-b', 'main');
git('add', 'README.md');
git('commit', '-q', '-m', 'first');
git('config', 'user.name', 'E2E');
git('config', 'user.email', 'e2e@vlt.invalid');
git('config', 'commit.gpgsign', 'false');

const running = useServiceAndBrowser({ projectsRoot: root, pickRoot: root });
afterAll(() => folder.remove());

async function both(page: Page, name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(400);
    await screenshot(page, `${name}-${theme}-1480`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('isolated chat workspace in the browser build', () => {
  it('prepares the workspace, the agent writes there, the reviewed diff is written back and committed, a snapshot restored', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 1480, height: 960 } });
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'workspace-pass-1' });

    await addProjectThroughDialog(page, running.service, repoName, repo);

    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('你好');
    await field.press('Enter');
    await page.waitForSelector('.reply-message', { timeout: 20000 });

    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '更改' }).click();
    const section = page.getByRole('region', { name: '聊天独立工作区' });
    await section.waitFor(UI_WAIT);
    await page.getByRole('region', { name: 'Git 更改' }).getByText('main', { exact: true }).waitFor(UI_WAIT);
    // The first run of a chat in a Git project prepared its isolated workspace (the default isolation).
    await section.getByText('Agent 修改保存在独立目录，审阅后可回写项目。').waitFor(UI_WAIT);
    expect(await section.getByRole('button', { name: '准备工作区' }).count()).toBe(0);

    await field.fill('生成结果');
    await field.press('Enter');
    // The run's results open in the preview tool; the changes tool is one step away.
    await page.getByText('本次任务结果').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '返回工具首页' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '更改' }).click();
    await section.getByText(/^[1-9]\d* 个变更文件$/).waitFor({ timeout: 30000 });
    expect(existsSync(join(repo, 'veltaro-results', 'report.html'))).toBe(false);
    const apply = section.getByRole('button', { name: '回写已审阅修改' });
    expect(await apply.isDisabled()).toBe(true);
    await both(page, 'chat-workspace-review');

    await section.getByRole('button', { name: '审阅 Diff' }).click();
    const diff = page.getByRole('dialog', { name: '代码变更' });
    await diff.waitFor(UI_WAIT);
    await diff.getByText('+++ b/veltaro-results/report.html').waitFor(UI_WAIT);
    await both(page, 'chat-workspace-diff');
    await diff.getByRole('button', { name: '关闭' }).click();

    await expect.poll(() => apply.isEnabled(), UI_WAIT).toBe(true);
    await apply.click();
    // Written back, the fresh review is empty.
    await section.getByText('0 个变更文件').waitFor(UI_WAIT);
    expect(existsSync(join(repo, 'veltaro-results', 'report.html'))).toBe(true);
    await page.getByText('工作区操作完成').waitFor(UI_WAIT);
    await both(page, 'chat-workspace-applied');

    // The written files show in Git by themselves (the write-back reloads the project's status) and are committed.
    const gitBlock = page.getByRole('region', { name: 'Git 更改' });
    await gitBlock.getByTitle('veltaro-results/report.html').waitFor(UI_WAIT);
    await gitBlock.getByRole('button', { name: '提交更改' }).click();
    const commit = page.getByRole('dialog', { name: '提交工作区更改' });
    await commit.getByRole('textbox', { name: '提交说明' }).fill('加入结果文件');
    await both(page, 'chat-workspace-commit');
    await commit.getByRole('button', { name: '确认' }).click();
    await commit.waitFor({ state: 'detached', ...UI_WAIT });
    await page.getByText(/^已提交 [0-9a-f]+：加入结果文件$/).waitFor(UI_WAIT);
    await gitBlock.getByText('工作区干净').waitFor(UI_WAIT);
    expect(execFileSync('git', ['log', '--format=%s', '-1'], { cwd: repo, encoding: 'utf8' }).trim()).toBe('加入结果文件');

    // A snapshot of an edit restores the file's earlier content.
    const snapshots = page.getByRole('region', { name: 'Agent 文件快照' });
    const restorable = snapshots.locator('button[aria-label="恢复修改前内容"]:not([disabled])');
    await expect.poll(() => restorable.count(), UI_WAIT).toBeGreaterThan(0);
    await restorable.first().click();
    await page.getByText('已恢复文件内容').waitFor(UI_WAIT);
    expect(errors).toEqual([]);
    await page.close();
  });
});
