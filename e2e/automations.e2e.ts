// Scheduled tasks in the browser build on the service stand-in, whose scheduler runs on a clock
// the test sets and moves: a daily task in Tokyo's time zone and a half-hourly task are made in
// the dialog, the clock passes their due times and their runs show in each history and their
// replies in their chats; "立即运行" ends with its toast, a paused task shows no next run, and a
// task with a tiny token budget stops at its checkpoint.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

// 08:00 in Tokyo: its daily 09:00 task is due an hour later.
const T0 = Date.parse('2026-03-01T23:00:00Z');
const MINUTE = 60_000;

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

async function newTask(page: Page, fields: { name: string; prompt: string; cadence?: string; time?: string; zone?: string; interval?: string; tokens?: string }, shot?: string): Promise<void> {
  await page.getByRole('button', { name: '新建任务' }).first().click();
  const dialog = page.getByRole('dialog', { name: '新建定时任务' });
  await dialog.waitFor();
  await dialog.getByLabel('任务名称', { exact: true }).fill(fields.name);
  await dialog.getByLabel('任务内容').fill(fields.prompt);
  if (fields.cadence) await dialog.getByRole('combobox', { name: '执行周期' }).selectOption(fields.cadence);
  if (fields.time) await dialog.getByLabel('执行时间', { exact: true }).fill(fields.time);
  if (fields.zone) await dialog.getByLabel('时区', { exact: true }).fill(fields.zone);
  if (fields.interval) await dialog.getByLabel('间隔（分钟）').fill(fields.interval);
  if (fields.tokens) await dialog.getByLabel('每次 Token 预算').fill(fields.tokens);
  if (shot) await shoot(page, shot);
  await dialog.getByRole('button', { name: '创建任务' }).click();
  await dialog.waitFor({ state: 'detached', ...UI_WAIT });
}

/** Loads the page again (the state as the service has it now) and opens the tasks view. */
async function reopen(page: Page): Promise<true> {
  await page.reload();
  await page.getByRole('button', { name: '定时任务' }).first().click();
  await page.getByRole('heading', { name: '定时任务', level: 2 }).waitFor(UI_WAIT);
  return true;
}

const row = (page: Page, name: string): Locator => page.locator('tbody.automation-row').filter({ has: page.getByRole('button', { name: new RegExp(`^${name}`) }) });

describe('scheduled tasks', () => {
  it('runs due tasks on the stand-in clock, runs one at once, pauses one, and stops one at its budget', async () => {
    const { service, browser } = running;
    const { page, errors } = await openApp(browser, service, { viewport: { width: 1440, height: 960 } });
    await registerFromPage(page, { phone: uniquePhone('139'), password: 'automation-pass-1' });
    await service.control({ automationClock: { set: T0 } });

    await page.getByRole('button', { name: '定时任务' }).first().click();
    await page.getByText('暂无定时任务').waitFor(UI_WAIT);
    await shoot(page, 'automations-empty');

    await newTask(page, { name: '东京日报', prompt: '整理今天的进展', cadence: 'daily', time: '09:00', zone: 'Asia/Tokyo' }, 'automations-dialog');
    await newTask(page, { name: '半小时巡检', prompt: '检查一下', interval: '30' });
    const daily = row(page, '东京日报');
    await daily.getByText('Asia/Tokyo · FREQ=DAILY;BYHOUR=9;BYMINUTE=0').waitFor(UI_WAIT);
    expect(await daily.locator('.automation-next').textContent()).toBe(
      new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }).format(T0 + 60 * MINUTE),
    );
    await page.getByText('2 个任务已启用').waitFor();

    // The clock passes the half-hour, then the hour: one run of the daily task, two of the other.
    await service.control({ automationClock: { advance: 31 * MINUTE } });
    const half = row(page, '半小时巡检');
    await expect.poll(async () => (await reopen(page)) && half.getByText('运行记录 1').count(), UI_WAIT).toBe(1);
    await service.control({ automationClock: { advance: 34 * MINUTE } });
    await expect
      .poll(async () => (await reopen(page)) && [await daily.getByText('运行记录 1').count(), await half.getByText('运行记录 2').count()], UI_WAIT)
      .toEqual([1, 1]);
    await daily.getByText('运行记录 1').click();
    await daily.getByText(/^完成 · /).waitFor();
    await shoot(page, 'automations-history');

    // The task's chat holds its run.
    await daily.getByRole('button', { name: /^东京日报/ }).click();
    await page.getByText('收到：整理今天的进展').first().waitFor(UI_WAIT);
    await page.getByRole('button', { name: '定时任务' }).first().click();

    // Run at once, then pause the half-hourly task.
    await row(page, '东京日报').getByRole('button', { name: '立即运行' }).click();
    await page.getByText('任务执行完毕').waitFor(UI_WAIT);
    await row(page, '东京日报').getByText('运行记录 2').waitFor(UI_WAIT);
    await row(page, '半小时巡检').getByRole('button', { name: '暂停任务' }).click();
    await row(page, '半小时巡检').getByRole('button', { name: '启用任务' }).waitFor(UI_WAIT);
    expect(await row(page, '半小时巡检').locator('.automation-next').textContent()).toBe('—');
    await page.getByText('1 个任务已启用').waitFor();

    // A budget of a few tokens stops the run at its first checkpoint.
    await newTask(page, { name: '预算很小', prompt: '长任务', tokens: '5' });
    const small = row(page, '预算很小');
    await small.getByText('每次预算 5 tokens').waitFor(UI_WAIT);
    await small.getByRole('button', { name: '立即运行' }).click();
    await page.getByText('任务执行完毕').last().waitFor(UI_WAIT);
    await small.getByText('运行记录 1').waitFor(UI_WAIT);
    await small.getByText('运行记录 1').click();
    await small.getByText('本次预算已到达，任务停在检查点。').waitFor();
    expect(await small.locator('.automation-status').textContent()).toBe('已中断');
    await shoot(page, 'automations-budget');

    expect(errors).toEqual([]);
  });
});
