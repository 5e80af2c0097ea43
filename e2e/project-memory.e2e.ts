// Project memory in the side panel, against the service stand-in: a note is written with a
// source file and edited; a project run leaves a learning job whose candidate is approved and
// becomes a learned note. Screenshots light and dark, wide and narrow.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addProjectThroughDialog, openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const folder = tempDir('vlt-project-memory-e2e-');
/**
 * The service's projects root, its pick root and the project folder all derive from this resolved
 * path, so they agree even where the temporary directory is reached through a symbolic link.
 */
const root = realpathSync(folder.path);
const projectName = 'memory-site';
const project = join(root, projectName);
mkdirSync(join(project, 'docs'), { recursive: true });
// The file has to exist before the note names it as its source; the test rewrites it later to make
// the note stale.
writeFileSync(join(project, 'docs', 'release.md'), '# 发布流程\n');

const running = useServiceAndBrowser({ projectsRoot: root, pickRoot: root });
afterAll(() => folder.remove());

/**
 * `width` only goes into the screenshot's name, so the caller sets the viewport to match first.
 * The page is left light, whatever theme was shot last.
 */
async function both(page: Page, name: string, width: number) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    // Gives colour transitions time to finish, so the shot doesn't catch a half-switched theme.
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}-${width}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('project memory in the browser build', () => {
  it('writes and edits a note, then approves the candidate learned from a project run', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 1480, height: 960 } });
    await registerFromPage(page, { phone: uniquePhone('135'), password: 'memory-pass-1' });

    await addProjectThroughDialog(page, running.service, projectName, project);

    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.getByRole('navigation', { name: '工作区快捷入口' }).getByRole('button', { name: '项目记忆' }).click();
    const panel = page.getByRole('region', { name: '项目记忆' });
    await panel.getByText('此项目还没有记忆').waitFor(UI_WAIT);
    // `count()` doesn't wait, so it relies on the line above having waited for the panel to load.
    expect(await panel.getByText('已开启').count()).toBe(1);

    // A note with a source file and tags.
    await panel.getByRole('button', { name: '新增' }).click();
    await panel.getByLabel('标题').fill('发布约定');
    await panel.getByLabel('内容').fill('发布前先运行全部测试。');
    // The trailing space is deliberate: the reopened form must show the path without it.
    await panel.getByLabel('来源文件（可选）').fill('docs/release.md ');
    // The trailing comma is deliberate too: "流程, 测试," must give two tags, with no empty third, and
    // read back as "流程, 测试".
    await panel.getByLabel('标签（逗号分隔）').fill('流程, 测试,');
    await panel.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('项目记忆已保存').waitFor(UI_WAIT);
    const list = panel.getByRole('list', { name: '记忆列表' });
    await list.getByText('发布前先运行全部测试。').waitFor(UI_WAIT);
    await list.getByText(/^docs\/release\.md · /).waitFor(UI_WAIT);
    expect(await list.getByRole('list', { name: '标签' }).getByRole('listitem').allTextContents()).toEqual(['流程', '测试']);

    // Edited: the form opens with the note's fields.
    await panel.getByRole('button', { name: '编辑记忆 发布约定' }).click();
    expect(await panel.getByLabel('来源文件（可选）').inputValue()).toBe('docs/release.md');
    expect(await panel.getByLabel('标签（逗号分隔）').inputValue()).toBe('流程, 测试');
    await panel.getByLabel('内容').fill('发布前先运行全部测试，再更新变更记录。');
    await panel.getByRole('button', { name: '保存', exact: true }).click();
    await list.getByText('发布前先运行全部测试，再更新变更记录。').waitFor(UI_WAIT);
    // Tags are list items nested inside a note, so only direct children are counted. One item
    // shows that the edit replaced the note instead of adding another.
    expect(await list.locator(':scope > li').count()).toBe(1);
    await both(page, 'project-memory-note', 1480);

    // The source file changes: the note asks to be checked again (after a refresh).
    writeFileSync(join(project, 'docs', 'release.md'), '# 发布流程（新）\n');
    await panel.getByRole('button', { name: '刷新项目记忆' }).click();
    await list.getByText(/ · 来源已变化，请复核$/).waitFor(UI_WAIT);

    // A project run; its learning job makes a candidate for review.
    const field = page.getByRole('textbox', { name: '消息' });
    // This text comes back in the candidate's title, after "任务经验：", so the two must change
    // together.
    await field.fill('工具：整理发布检查清单');
    await field.press('Enter');
    await page.waitForSelector('.reply-message', { timeout: 20000 });
    const review = panel.getByRole('region', { name: '学习候选审核' });
    // The candidate may appear some time after the reply, so each round refreshes the panel again.
    // `count()` may run before that refresh lands; a later round then picks it up.
    await expect
      .poll(async () => {
        await panel.getByRole('button', { name: '刷新项目记忆' }).click();
        return review.count();
      }, { timeout: 20000, interval: 300 })
      .toBe(1);
    await review.getByText('任务经验：工具：整理发布检查清单').waitFor(UI_WAIT);
    await review.getByText(/^待审核 · 置信度 \d+%$/).waitFor(UI_WAIT);
    await review.getByText('查看来源证据').click();
    await review.getByText('用户请求').waitFor(UI_WAIT);
    // Nothing stands between the two dots: the middle part of this evidence line is expected to be
    // empty.
    expect(await review.locator('pre').first().textContent()).toMatch(/^web_search ·  · /);
    await both(page, 'project-memory-candidate', 1480);

    await review.getByRole('button', { name: '批准' }).click();
    await page.getByText('记忆已批准').waitFor(UI_WAIT);
    await review.getByText(/^已批准 · 置信度 \d+%$/).waitFor(UI_WAIT);
    await list.getByText(/^已审核的任务记忆 · /).waitFor(UI_WAIT);
    // The handwritten note plus the learned one.
    expect(await list.locator(':scope > li').count()).toBe(2);
    expect(await review.getByRole('button', { name: '批准' }).count()).toBe(0);
    await list.getByRole('button', { name: '有帮助' }).waitFor(UI_WAIT);
    await both(page, 'project-memory-approved', 1480);

    // The search narrows the list.
    await panel.getByLabel('搜索项目记忆').fill('变更记录');
    // Only the edited note's text holds "变更记录", so one of the two notes stays.
    await expect.poll(() => list.locator(':scope > li').count(), UI_WAIT).toBe(1);
    await panel.getByLabel('搜索项目记忆').fill('');

    await page.setViewportSize({ width: 800, height: 900 });
    // At 800 px the shell closes the panel; opened again it shows the memory tool it had.
    await expect.poll(() => page.locator('#workspace-panel').count(), UI_WAIT).toBe(0);
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await panel.getByRole('list', { name: '记忆列表' }).waitFor(UI_WAIT);
    await both(page, 'project-memory-approved', 800);
    // Checked last so that it covers errors gathered over the whole run.
    expect(errors).toEqual([]);
    await page.close();
  });
});
