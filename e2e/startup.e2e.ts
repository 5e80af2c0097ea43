// Start-up of the browser build: a backend that is down shows its error and "重新连接";
// once the service is up, reconnecting reaches the sign-in gate.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newAppPage, root, screenshot, startService, UI_WAIT, type RunningService } from './harness.ts';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Lets the system pick a port, then closes the listener again before handing the number out. The
 * address is read before closing, because a closed server no longer has one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let browser: Browser;
/**
 * Stays undefined until the test itself starts the service, hence the optional call in `afterAll`.
 */
let service: RunningService | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('start-up', () => {
  it('shows the unreachable backend, then reconnects to the sign-in screen', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const { page } = await newAppPage(browser);
    // The built pages come from disk while nothing listens on the port; every other request goes out for real.
    await page.route(`${origin}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      // `/` becomes `index.html` and `/assets/app.js` becomes `assets/app.js`, which is then
      // looked up under `dist`.
      const file = path === '/' ? 'index.html' : normalize(path).replace(/^\/+/, '');
      if (route.request().method() === 'GET' && (file === 'index.html' || file.startsWith('assets/'))) {
        const body = await readFile(join(root, 'dist', file));
        return route.fulfill({ status: 200, body, contentType: types[extname(file)] ?? 'application/octet-stream' });
      }
      // Everything that is not a built page goes to the real port. It is refused there while
      // nothing listens and answered once the service runs, without the route being changed.
      return route.continue();
    });
    await page.goto(origin + '/');
    const reconnect = page.getByRole('button', { name: '重新连接' });
    await reconnect.waitFor();
    // `count()` returns at once, so it is polled until the message appears.
    await expect.poll(() => page.getByText('无法连接后端服务，请确认服务已启动后重试').count(), UI_WAIT).toBeGreaterThan(0);
    await screenshot(page, 'startup-backend-down');

    // The same port has to be used again, because the open page keeps its origin and is not
    // reloaded; only the button makes it try once more.
    service = await startService({ port });
    await reconnect.click();
    await page.getByRole('heading', { name: '登录Veltaro' }).waitFor();
    await screenshot(page, 'sign-in');
    await page.close();
  });
});
