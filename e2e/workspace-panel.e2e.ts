/*
 * Drives the workspace side panel in a real browser page against the running service, from its
 * tool home page to the preview tool and back. One test carries a single page through the whole
 * path, so each step starts from the panel state, window size and theme the step before left
 * behind. Assertions check roles, labels and measured widths, while the screenshots are only
 * taken, not compared here.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

async function shoot(page: Page, name: string) {
  // The theme switch before a shot is not polled for, so this fixed pause gives the page time to
  // repaint.
  await page.waitForTimeout(150);
  await screenshot(page, name);
}

/**
 * Sets the attribute on the root element directly, so the theme stays until the next call; a loop
 * over both themes ends in dark.
 */
async function setTheme(page: Page, theme: 'light' | 'dark') {
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
}

describe('workspace side panel in the browser build', () => {
  it('shows the tool home page with key caps, the preview tool with its tab strip, light and dark, wide and narrow', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { viewport: { width: 1480, height: 900 } });
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'panel-pass-1' }, { shellTimeout: 20000 });
    const box = page.getByRole('textbox', { name: '消息' });
    await box.fill('你好');
    await box.press('Enter');
    await page.waitForSelector('.reply-message', { timeout: 20000 });

    await page.getByRole('button', { name: '切换右侧面板' }).click();
    const nav = page.getByRole('navigation', { name: '工作区快捷入口' });
    await nav.waitFor();
    // Waiting for the full count first lets the one-off attribute and text reads below run without
    // polling.
    await expect.poll(() => nav.getByRole('button').count(), UI_WAIT).toBe(8);
    expect(await nav.getByRole('button', { name: '更改' }).getAttribute('aria-keyshortcuts')).toBe('Control+Shift+G');
    expect(await nav.getByRole('button', { name: '浏览器' }).locator('.key-cap').textContent()).toBe('Ctrl+T');
    // At 1480 px, 38% is 562.4, which rounds to 562 and lies inside the limits; above about 1631
    // px the 620 px cap would break this plain percentage.
    const width = await page.locator('#workspace-panel').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    // 38% of the window, between 310 and 620 px.
    expect(width).toBe(Math.round(1480 * 0.38));
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await shoot(page, `panel-home-${theme}-1480`);
    }

    await setTheme(page, 'light');
    await nav.getByRole('button', { name: '结果与预览' }).click();
    const tabs = page.getByRole('tablist', { name: '结果预览标签' });
    await tabs.waitFor();
    await expect.poll(() => tabs.getByRole('tab', { name: '全部结果' }).getAttribute('aria-selected'), UI_WAIT).toBe('true');
    await expect.poll(() => page.getByRole('button', { name: '返回工具首页' }).count(), UI_WAIT).toBe(1);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await shoot(page, `panel-preview-${theme}-1480`);
    }

    await setTheme(page, 'light');
    await page.getByRole('button', { name: '展开工作区面板' }).click();
    // The resize handle exists only while the panel shares the width, so its absence marks the
    // expanded state.
    await expect.poll(() => page.getByRole('separator', { name: '调整工作区面板宽度' }).count(), UI_WAIT).toBe(0);
    await shoot(page, 'panel-preview-expanded-1480');
    await page.getByRole('button', { name: '还原工作区面板' }).click();
    await expect.poll(() => page.getByRole('separator', { name: '调整工作区面板宽度' }).count(), UI_WAIT).toBe(1);

    // At 800 px the shell closes the panel; opened again it covers the body.
    await page.setViewportSize({ width: 800, height: 900 });
    // The panel must be gone before the toggle is pressed, or the press could close it instead of
    // opening it.
    await expect.poll(() => page.locator('#workspace-panel').count(), UI_WAIT).toBe(0);
    await page.getByRole('button', { name: '切换右侧面板' }).click();
    await page.locator('#workspace-panel').waitFor();
    // Rounding keeps fractions of a pixel from failing the comparison: 799.6 and 800.3 both count
    // as 800.
    const covered = await page.evaluate(() => {
      const panel = document.getElementById('workspace-panel')!.getBoundingClientRect();
      const body = document.querySelector('.workspace-body')!.getBoundingClientRect();
      return Math.round(panel.width) === Math.round(body.width);
    });
    expect(covered).toBe(true);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await shoot(page, `panel-preview-${theme}-800`);
    }
    await page.getByRole('button', { name: '返回工具首页' }).click();
    await nav.waitFor();
    // Still dark from the loop above, hence the name.
    await shoot(page, 'panel-home-dark-800');
    expect(errors).toEqual([]);
    await page.close();
  });
});
