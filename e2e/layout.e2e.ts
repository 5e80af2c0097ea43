/*
 * Drives the app's frame at three window sizes and checks what it measures, shows and remembers.
 * Each test gets its own page and fresh user from signedInPage, walks through the views and closes
 * the page at the end, while the service and browser behind `running` are shared. Sizes and titles
 * are polled because the layout may still be settling after a click or reload. The steps of the
 * first test build on each other: Escape must return to the explore view opened just before
 * settings, and the width checked after the reload is the one set by keyboard before it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser, type AppPage } from './harness.ts';

const running = useServiceAndBrowser();

/** Opens the browser build at the window size and signs a fresh user up from the page. */
async function signedInPage(viewport?: { width: number; height: number }): Promise<AppPage> {
  // Without a viewport, undefined is handed on and openApp decides the size; the first test runs
  // that way and labels its pictures 1480.
  const app = await openApp(running.browser, running.service, { viewport });
  await registerFromPage(app.page, { phone: uniquePhone('139'), password: 'layout-pass-1' }, { shellTimeout: 20000 });
  return app;
}

/** The rounded width of the element the selector finds. */
function widthOf(page: Page, selector: string): Promise<number> {
  // Bounds can be fractional, so a width of 243.6 counts as 244. evaluate waits for the element
  // and throws if the selector matches more than one.
  return page.locator(selector).evaluate((el) => Math.round(el.getBoundingClientRect().width));
}

async function shoot(page: Page, name: string) {
  // Let lazy screens settle and fonts render.
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

describe('shell layout in the browser build', () => {
  it('frames the views, sends a message, keeps the sidebar width and leaves settings', async () => {
    const { page, errors } = await signedInPage();

    // Empty chat view.
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('新对话');
    // Comparing the count with 1 also catches a button that is rendered twice, which a plain
    // visibility check might not.
    await expect.poll(() => page.getByRole('button', { name: '打开项目' }).count(), UI_WAIT).toBe(1);
    await expect.poll(() => page.getByText('暂无聊天').count(), UI_WAIT).toBe(1);
    await expect.poll(() => widthOf(page, '#orrery-sidebar'), UI_WAIT).toBe(244);
    await expect.poll(() => page.locator('.workspace-header').evaluate((el) => Math.round(el.getBoundingClientRect().height)), UI_WAIT).toBe(65);
    await shoot(page, 'layout-chat-empty-1480');

    // Send a message through the composer of the chat view.
    const box = page.getByRole('textbox', { name: '消息' });
    await box.fill('你好，请介绍一下你自己');
    await box.press('Enter');
    await page.waitForSelector('.user-message');
    // The second parameter of waitForFunction is the argument for the callback, so undefined has
    // to hold its place before the options.
    await page.waitForFunction(() => document.querySelectorAll('#orrery-sidebar .chat-row').length > 0, undefined, { timeout: 20000 });
    await page.waitForSelector('.reply-message', { timeout: 20000 });
    await page.getByText('工作区已就绪').waitFor();
    await shoot(page, 'layout-chat-message-1480');

    // Export of the workspace as a JSON download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出工作区' }).click()]);
    expect(download.suggestedFilename()).toBe('orrery-workspace.json');
    // download.path() resolves once the download has finished, so the whole file is read; content
    // that is not JSON makes the parse throw and fails the test.
    const exported = JSON.parse(readFileSync(await download.path(), 'utf8'));
    expect(exported).toBeTypeOf('object');
    await page.getByText('已导出工作区，包含聊天和文件快照').waitFor();

    // Side panel with its tool home page.
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.waitForSelector('#workspace-panel');
    await shoot(page, 'layout-panel-home-1480');
    // No project is open, so the terminal cannot start.
    await expect.poll(() => page.getByRole('button', { name: '终端', exact: true }).isDisabled(), UI_WAIT).toBe(true);
    // A click on a locator that matches several elements throws, so first() settles on one.
    await page.getByRole('button', { name: '收起工作区面板' }).first().click();

    // Tasks and explore views.
    await page.getByRole('button', { name: '定时任务' }).click();
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('定时任务');
    await shoot(page, 'layout-tasks-1480');
    await page.getByRole('button', { name: '探索' }).click();
    await shoot(page, 'layout-explore-1480');

    // Settings and back with Escape to the view before.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await shoot(page, 'layout-settings-1480');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('探索');

    // Resize the sidebar with the keyboard, reload, and find the width kept.
    await page.getByRole('separator', { name: '调整左侧栏宽度' }).focus();
    // The sidebar starts at 244 and must end at 324 after two presses, so each Shift+ArrowRight is
    // worth 40 pixels: 244 + 2 × 40 = 324.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // Waiting for the stored value before reloading matters, since a reload that came first could
    // lose the new width. Storage holds strings, hence '324' here and the number 324 below.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orrery-sidebar-width')), UI_WAIT).toBe('324');
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await expect.poll(() => widthOf(page, '#orrery-sidebar'), UI_WAIT).toBe(324);

    // Dark theme of the same frame.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await shoot(page, 'layout-chat-dark-1480');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

    expect(errors).toEqual([]);
    await page.close();
  });

  it('fits the 800 × 600 minimum window', async () => {
    const { page } = await signedInPage({ width: 800, height: 600 });
    // The starting width depends on the window: 218 here against 244 in the large one.
    await expect.poll(() => widthOf(page, '#orrery-sidebar'), UI_WAIT).toBe(218);
    await shoot(page, 'layout-chat-empty-800');

    // The side panel covers the body at this width.
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    // Gives the panel's width minus its parent's, each rounded first. A panel of 400 in a body of
    // 582 would give -182; only equal widths give the 0 that is polled for.
    const panelWiderThanBody = () =>
      page.locator('#workspace-panel').evaluate((el) => Math.round(el.getBoundingClientRect().width) - Math.round(el.parentElement!.getBoundingClientRect().width));
    await expect.poll(panelWiderThanBody, { ...UI_WAIT, message: 'panel width minus body width' }).toBe(0);
    await shoot(page, 'layout-panel-800');
    await page.getByRole('button', { name: '收起工作区面板' }).first().click();

    await page.getByRole('button', { name: '定时任务' }).click();
    await shoot(page, 'layout-tasks-800');
    await page.getByRole('button', { name: '探索' }).click();
    await shoot(page, 'layout-explore-800');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await shoot(page, 'layout-settings-800');
    await page.close();
  });

  it('turns the sidebar into a drawer at mobile width', async () => {
    const { page } = await signedInPage({ width: 600, height: 800 });
    await page.getByRole('button', { name: '打开侧栏' }).click();
    await page.waitForSelector('#orrery-sidebar.open');
    // The open class can be present before the drawer has stopped moving, so the picture waits a
    // little longer.
    await page.waitForTimeout(250);
    await shoot(page, 'layout-drawer-600');
    // A click goes to the centre by default, which the open drawer may cover. The position counts
    // from the scrim's top left corner and lies near the right edge of the 600 pixel window.
    await page.locator('.sidebar-scrim').click({ position: { x: 550, y: 400 } });
    // The selector includes the open class, so "detached" is met as soon as the class goes, even
    // if the sidebar element itself stays in the document.
    await page.locator('#orrery-sidebar.open').waitFor({ state: 'detached' });
    await page.close();
  });
});
