import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot, startService, type RunningService } from './harness.ts';

let service: RunningService;
let browser: Browser;
beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('browser build', () => {
  it('is served by the service stand-in and opens in chromium', async () => {
    const page = await browser.newPage({ viewport: { width: 1480, height: 960 }, locale: 'zh-CN' });
    const response = await page.goto(service.url + '/');
    expect(response?.status()).toBe(200);
    await expect(page.title()).resolves.toBe('Veltaro');
    await page.waitForSelector('#root > *');
    await screenshot(page, 'browser-build-start');
    await page.close();
  });
});
