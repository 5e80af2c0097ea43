/*
 * Loads the service's root URL in a fresh page and checks status, title and first render before
 * taking a screenshot.
 */
import { describe, expect, it } from 'vitest';
import { newAppPage, screenshot, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

describe('browser build', () => {
  it('is served by the service stand-in and opens in chromium', async () => {
    const { page } = await newAppPage(running.browser);
    const response = await page.goto(running.service.url + '/');
    expect(response?.status()).toBe(200);
    await expect(page.title()).resolves.toBe('Veltaro');
    // A 200 proves only that the HTML arrived; waiting for a visible child of #root keeps the
    // screenshot from catching an empty page.
    await page.waitForSelector('#root > *');
    await screenshot(page, 'browser-build-start');
    await page.close();
  });
});
