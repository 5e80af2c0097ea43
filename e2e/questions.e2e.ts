// Questions, plans and the chat goal in the browser build on the service stand-in: three
// questions asked, two answered and found again after a reload, the last answered and the
// agent carrying on; a plan card filling in; a goal set and then paused from the header.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();
const pages: Page[] = [];
afterAll(async () => {
  for (const page of pages) await page.close().catch(() => undefined);
});

/** A screenshot in the light and in the dark theme; the page is left light. */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

function storedQuestionDrafts(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('vlt-question-draft:')));
}

describe('questions, plans and the goal in the browser build', () => {
  it('answers three questions over a reload, watches a plan fill in, and sets and pauses a goal', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    pages.push(page);
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'question-pass-1' });
    const field = page.getByRole('textbox', { name: '消息' });

    // Three questions: the form takes the place of the top of the composer.
    await field.fill('开始前请问我三个问题');
    await field.press('Enter');
    const form = page.getByRole('form', { name: '问题' });
    await form.waitFor();
    await form.getByText('结果用哪种形式交付？').waitFor();
    await expect.poll(() => form.getByRole('button', { name: '问题 2' }).isDisabled(), UI_WAIT).toBe(true);
    await form.getByRole('radio', { name: /网页/ }).check();
    await bothThemes(page, 'questions-form');
    await form.getByRole('button', { name: '下一题' }).click();
    await form.getByText('主要给谁看？').waitFor();
    await form.getByRole('radio', { name: /管理层/ }).check();
    await expect.poll(() => storedQuestionDrafts(page), UI_WAIT).toHaveLength(1);

    // After a reload both answers are still there.
    await page.reload();
    await form.waitFor();
    await form.getByRole('button', { name: '问题 1，已填写' }).waitFor();
    await form.getByRole('button', { name: '问题 2，已填写' }).waitFor();
    expect(await form.getByRole('radio', { name: /网页/ }).isChecked()).toBe(true);
    await form.getByRole('button', { name: '问题 2，已填写' }).click();
    expect(await form.getByRole('radio', { name: /管理层/ }).isChecked()).toBe(true);
    await form.getByRole('button', { name: '下一题' }).click();

    // The last one has no options: typed, and Enter sends all three.
    await form.getByText('希望什么时候完成？').waitFor();
    const own = form.getByRole('textbox', { name: '自行撰写回复' });
    expect(await own.getAttribute('placeholder')).toBe('请输入你的回答');
    await own.fill('本周五');
    await own.press('Enter');
    await page.getByText(/我会按这些要求继续/).waitFor();
    await form.waitFor({ state: 'detached' });
    const reply = await page.locator('article.reply-message').last().textContent();
    expect(reply).toContain('结果用哪种形式交付？ 网页');
    expect(reply).toContain('主要给谁看？ 管理层');
    expect(reply).toContain('希望什么时候完成？ 本周五');
    await expect.poll(() => storedQuestionDrafts(page), UI_WAIT).toEqual([]);

    // A plan card fills in while its turn runs; every progress figure drawn is noted.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenPlan: string[] }).seenPlan = seen;
      const note = () =>
        document.querySelectorAll('.task-plan').forEach((card) => {
          const progress = card.querySelector('.task-plan-progress')?.textContent ?? '';
          const words = [...card.querySelectorAll('.task-plan-step-status')].map((s) => s.textContent).join('|');
          const entry = `${progress} ${words}`;
          if (!seen.includes(entry)) seen.push(entry);
        });
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await field.fill('请按计划完成');
    await field.press('Enter');
    const plan = page.getByRole('region', { name: '执行计划' });
    await plan.getByText('1/3').waitFor();
    await plan.getByText('工具证据 1 条').click();
    await bothThemes(page, 'questions-plan');
    await page.getByText('计划中的三步都已完成。').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenPlan: string[] }).seenPlan);
    expect(seen).toEqual(
      expect.arrayContaining([
        '0/3 进行中|待处理|待处理',
        '1/3 已完成 · 检查通过|进行中|待处理',
        '3/3 已完成 · 检查通过|已完成 · 检查通过|已完成 · 检查通过',
      ]),
    );

    // The goal: set from the header tool, then paused.
    // The toolbar's goal tool: its tooltip tells the goal's state.
    const tool = page.getByRole('button', { name: '任务目标', exact: true });
    expect(await tool.getAttribute('title')).toBe('设置任务目标');
    await tool.click();
    const dialog = page.getByRole('dialog', { name: '任务目标' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: '清除目标' }).count()).toBe(0);
    await dialog.getByRole('textbox', { name: '期望结果' }).fill('整理一份周报');
    await dialog.getByRole('textbox', { name: '执行约束' }).fill('只用中文\n\n  不超过两页  ');
    await dialog.getByRole('spinbutton', { name: 'Token 预算' }).fill('0');
    await dialog.getByRole('button', { name: '保存目标' }).click();
    // The field refuses 0: the dialog stays open.
    expect(await dialog.getByRole('spinbutton', { name: 'Token 预算' }).evaluate((input: HTMLInputElement) => input.validity.rangeUnderflow)).toBe(true);
    await dialog.getByRole('spinbutton', { name: 'Token 预算' }).fill('50000');
    await dialog.getByRole('button', { name: '保存目标' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => tool.getAttribute('title')).toBe('任务目标 · 进行中');
    expect(await tool.getAttribute('aria-pressed')).toBe('true');

    await tool.click();
    await dialog.waitFor();
    expect(await dialog.getByRole('textbox', { name: '执行约束' }).inputValue()).toBe('只用中文\n不超过两页');
    await dialog.getByText(/^已报告 0 Token/).waitFor();
    await dialog.getByRole('combobox', { name: '状态' }).click();
    await page.getByRole('listbox', { name: '状态' }).getByRole('option', { name: '已暂停' }).click();
    await bothThemes(page, 'questions-goal-dialog');
    await dialog.getByRole('button', { name: '保存目标' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => tool.getAttribute('title')).toBe('任务目标 · 已暂停');

    // Resuming tells the user how to carry on.
    await tool.click();
    await dialog.getByRole('combobox', { name: '状态' }).click();
    await page.getByRole('listbox', { name: '状态' }).getByRole('option', { name: '进行中' }).click();
    await dialog.getByRole('button', { name: '保存目标' }).click();
    await page.getByText('目标已恢复，发送新消息继续').waitFor();
    await expect.poll(() => tool.getAttribute('title')).toBe('任务目标 · 进行中');

    expect(errors).toEqual([]);
  });
});
