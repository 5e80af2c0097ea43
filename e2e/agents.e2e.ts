// Agent collaboration in the browser build: a "协作" message in a project chat makes sub-tasks
// that show as agent cards in the transcript; 设置 → Agent 协作 lists and filters them, reviews
// the writing sub-task's diff and merges it into the project folder, sends a follow-up to the
// running reviewer and stops it. Screenshots light and dark.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addProjectThroughDialog, openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const folder = tempDir('vlt-agents-e2e-');
/**
 * Resolving symbolic links here gives the service's roots and the project path built below the
 * same real form, even where the system's temporary folder is itself a link.
 */
const root = realpathSync(folder.path);
const projectName = 'greeting-site';
const project = join(root, projectName);
mkdirSync(project);
// The later merge is checked against this file: it starts with only a title, so the heading found
// afterwards must have come from the merge.
writeFileSync(join(project, 'README.md'), '# 问候站点\n');
writeFileSync(join(project, 'index.html'), '<!doctype html>\n<title>问候站点</title>\n');

const running = useServiceAndBrowser({ projectsRoot: root, pickRoot: root });
afterAll(() => folder.remove());

/**
 * Takes one screenshot per theme by setting the root element's data-theme, so 'agents-page' yields
 * agents-page-light and agents-page-dark. The page is left in the light theme, which the single
 * narrow screenshot at the end relies on.
 */
async function both(page: Page, name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** The page's item of a sub-task, by its task name. */
const item = (page: Page, name: string): Locator => page.getByRole('list', { name: '协作子任务' }).getByRole('listitem', { name, exact: true });
/** Opens a card's collapsible block when it is closed. */
async function expand(card: Locator) {
  const details = card.locator('details.agent-task-card');
  // A click on the summary toggles the block, so clicking without this check would close a card
  // that is already open. The child selector keeps summaries nested deeper in the card out of the
  // match.
  if (!(await details.evaluate((el) => (el as HTMLDetailsElement).open))) await details.locator('> summary').click();
}

describe('agent collaboration', () => {
  // The steps build on each other in one page: the filter counts need the reviewer still running,
  // the merges need finished writers, and stopping the reviewer comes last because it empties the
  // running list.
  it('shows agent cards in the chat; the page filters, merges a writing sub-task, follows up and stops the running one', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 1480, height: 960 } });
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'agents-pass-1' });

    await addProjectThroughDialog(page, running.service, projectName, project);

    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('请多模型协作：实现问候函数并写好说明');
    await field.press('Enter');

    // The transcript: one card per sub-task, the reviewer still at work, and no actions.
    const cards = page.locator('details.agent-task-card');
    // Sub-tasks appear while the turn is under way, so the count is polled, with 30 seconds
    // allowed, until it is exactly 6.
    await expect.poll(() => cards.count(), { timeout: 30000 }).toBe(6);
    const reviewer = cards.filter({ hasText: '审查验证' });
    await reviewer.getByText('处理中').waitFor(UI_WAIT);
    const coding = cards.filter({ hasText: '代码开发' });
    await coding.getByText('已完成').waitFor(UI_WAIT);
    await coding.locator('> summary').click();
    await coding.getByText('实际命令记录 · 3 条').waitFor(UI_WAIT);
    // A failed command and a completed sub-task go together here: the card reads 已完成 although its
    // command records include a failure.
    await coding.getByText('执行失败').waitFor();
    await coding.getByText(/^待审阅差异 · 3 个文件$/).waitFor();
    // Counted once, without polling, which is sound only because the waits above have shown that
    // the card's opened body is rendered.
    expect(await coding.getByRole('button').count()).toBe(0);
    await cards.filter({ hasText: '视觉理解' }).locator('> summary').click();
    await page.getByText('veltaro-lite：模型不支持图片输入').waitFor();
    await both(page, 'agents-chat-cards');
    // The opened cards make the transcript long, so the command records are brought into view
    // before the second pair of screenshots.
    await coding.getByText('实际命令记录 · 3 条').scrollIntoViewIfNeeded();
    await both(page, 'agents-chat-commands');

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: 'Agent 协作' }).click();
    const section = page.locator('.agents-page');
    await section.getByRole('heading', { name: 'Agent 协作' }).waitFor(UI_WAIT);
    await expect.poll(() => section.getByRole('listitem').count(), UI_WAIT).toBe(6);
    await item(page, 'coding-1').getByText('coding-1 ← research-1').waitFor();
    // The exact match accepts only an element whose whole text is this status, not a longer
    // sentence that contains it.
    await item(page, 'summary-1').getByText('前置任务未完成', { exact: true }).waitFor();
    expect(await section.getByRole('combobox', { name: 'Agent 并发上限' }).inputValue()).toBe('3');
    await both(page, 'agents-page');

    // Filters: running, ended, all.
    await section.getByRole('tab', { name: '运行中' }).click();
    // The filters split the 6 items into 1 running and 5 ended. summary-1, held back by an
    // unfinished prerequisite, therefore counts as ended, and review-1 is the only one running.
    await expect.poll(() => section.getByRole('listitem').count(), UI_WAIT).toBe(1);
    await item(page, 'review-1').waitFor();
    await section.getByRole('tab', { name: '已结束' }).click();
    await expect.poll(() => section.getByRole('listitem').count(), UI_WAIT).toBe(5);
    await section.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => section.getByRole('listitem').count(), UI_WAIT).toBe(6);

    // Review the writing sub-task's diff and merge it into the project folder.
    const codingItem = item(page, 'coding-1');
    await expand(codingItem);
    const merge = codingItem.getByRole('button', { name: '合并到父工作区' });
    // Merging is locked until the diff has been opened: the button is disabled here and becomes
    // enabled after 审阅差异 has loaded the changes.
    expect(await merge.isDisabled()).toBe(true);
    await codingItem.getByRole('button', { name: '审阅差异' }).click();
    await codingItem.getByText('+++ b/agent-demo/greet.cjs', { exact: false }).waitFor(UI_WAIT);
    await expect.poll(() => merge.isEnabled(), UI_WAIT).toBe(true);
    await both(page, 'agents-review');
    // Reviewing must leave the project folder untouched. This also proves that the file read after
    // the merge was put there by it.
    expect(existsSync(join(project, 'agent-demo', 'greet.cjs'))).toBe(false);
    await merge.click();
    await page.getByText('已合并 3 个文件到父工作区').waitFor(UI_WAIT);
    // Both confirmations are awaited before the disk is read, since the file reads below do not
    // retry.
    await codingItem.getByText('已合并到父工作区').waitFor(UI_WAIT);
    expect(readFileSync(join(project, 'agent-demo', 'greet.cjs'), 'utf8')).toContain("'你好，'");
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toContain('## 问候函数');
    await both(page, 'agents-merged');

    // The writer's specialist workspace: reviewed and merged through its parent chat.
    const writerItem = item(page, 'writing-1');
    await expand(writerItem);
    await writerItem.getByRole('button', { name: '审阅专家变更' }).click();
    await writerItem.getByText('docs/agents-guide.md', { exact: true }).waitFor(UI_WAIT);
    await writerItem.getByText('+# 协作说明', { exact: false }).waitFor();
    await both(page, 'agents-specialist');
    await writerItem.getByRole('button', { name: '合并已审阅变更' }).click();
    // An empty pending state is the sign that this merge has finished, so the guide can then be
    // read from the project folder.
    await writerItem.getByText('当前没有待合并的修改').waitFor(UI_WAIT);
    expect(readFileSync(join(project, 'docs', 'agents-guide.md'), 'utf8')).toContain('# 协作说明');

    // A follow-up to the running reviewer, taken at its next step.
    const reviewItem = item(page, 'review-1');
    const followup = reviewItem.getByRole('textbox', { name: '追加子任务指令' });
    await followup.fill('请再检查名字为空时的返回值');
    await reviewItem.getByRole('button', { name: '发送跟进' }).click();
    // The field empties once the instruction is sent; the text awaited below then shows that the
    // reviewer handled it.
    await expect.poll(() => followup.inputValue(), UI_WAIT).toBe('');
    await expand(reviewItem);
    await reviewItem.getByText('已处理追加指令：请再检查名字为空时的返回值').waitFor(UI_WAIT);
    await reviewItem.getByText('已接收的指令会保留在任务记录中').waitFor(UI_WAIT);
    await both(page, 'agents-followup');

    // Stop it: it ends as stopped and leaves the running filter.
    await reviewItem.getByRole('button', { name: '停止子任务' }).click();
    await reviewItem.getByText('已停止').waitFor(UI_WAIT);
    // The stopped status is awaited first, so this single count sees the item after its stop
    // button should have gone.
    expect(await reviewItem.getByRole('button', { name: '停止子任务' }).count()).toBe(0);
    await section.getByRole('tab', { name: '运行中' }).click();
    // review-1 was the only running item, so stopping it takes this filter from 1 to 0 and brings
    // up the empty message.
    await section.getByText('暂无协作子任务').waitFor(UI_WAIT);
    await both(page, 'agents-stopped-empty');

    // Narrow window.
    await section.getByRole('tab', { name: '全部' }).click();
    // The switch back to 全部 comes first so that the narrow layout is captured with items in it
    // rather than the empty message.
    await page.setViewportSize({ width: 760, height: 900 });
    await page.waitForTimeout(300);
    await screenshot(page, 'agents-page-narrow-light');

    // Checked after the last step, so an error collected anywhere along the walk fails the test.
    expect(errors).toEqual([]);
    await page.close();
  });
});
