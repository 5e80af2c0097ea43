// Generated media in the transcript, in real Chromium against the service stand-in: the chat's
// media slot loads the cards on demand, the image is fetched from the media route, opens
// fullscreen and downloads under its card's file name.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openApp, registerFromPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

describe('media cards in the transcript', () => {
  it('shows a generated image, opens it fullscreen and downloads it', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { viewport: { width: 1480, height: 900 } });
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'media-pass-1' }, { shellTimeout: 20000 });
    const box = page.getByRole('textbox', { name: '消息' });
    await box.fill('请生成媒体');
    await box.press('Enter');

    // The image is the turn's primary result, so it opens in the preview panel as well.
    const tab = page.locator('.artifact-view:not([hidden]) section.media-card.kind-image');
    // The panel copy is waited for first, with 30 seconds, because the image must be generated
    // before either place can show it.
    await tab.getByRole('img', { name: '演示图片' }).waitFor({ timeout: 30000 });
    const card = page.locator('.media-message section.media-card.kind-image');
    await card.waitFor({ timeout: 30000 });
    const image = card.getByRole('img', { name: '演示图片' });
    await image.waitFor(UI_WAIT);
    // The expression gives false while the image is loading and its real pixel width afterwards. A
    // failed load ends at 0, so only a decoded image 640 pixels wide passes.
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), UI_WAIT).toBe(640);
    // A blob source means the element shows bytes the page already holds, not a direct link to a
    // route.
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    expect(await card.locator('.media-card-badge').textContent()).toBe('PNG');
    expect(await card.locator('.media-card-detail').textContent()).toBe('Agent 本地图片 · 640×360');
    await card.getByText('本地渲染 · 不扣生成积分').waitFor(UI_WAIT);

    for (const theme of ['light', 'dark'] as const) {
      // Dark comes last and is never reset, so the fullscreen screenshot below is taken in dark as
      // well.
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await card.scrollIntoViewIfNeeded();
      // Buttons fade their colours over 0.12 s.
      await page.waitForTimeout(300);
      await screenshot(page, `media-image-card-${theme}-1480`);
    }

    await card.getByRole('button', { name: '全屏查看图片' }).click();
    const dialog = page.getByRole('dialog', { name: '演示图片 全屏预览' });
    await dialog.waitFor(UI_WAIT);
    await screenshot(page, 'media-image-viewer-dark-1480');
    await dialog.getByRole('button', { name: '关闭全屏预览' }).click();
    // The dialog must be gone from the DOM before the next click, since an overlay still in place
    // could cover the card's download button.
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });

    // The wait starts before the click and is awaited after it; a download that began sooner than
    // the listener would be missed.
    const download = page.waitForEvent('download', UI_WAIT);
    await card.getByRole('button', { name: '下载图片' }).click();
    expect((await download).suggestedFilename()).toBe('演示图片-image.png');
    expect(errors).toEqual([]);
  });
});

describe('supplier addresses', () => {
  it('a video loaded from a supplier address learns nothing of the page', async () => {
    // One entry per request: the path, then the referrer header or a dash when there is none.
    const referrers: string[] = [];
    const supplier: Server = createServer((req, res) => {
      referrers.push(`${req.url} ${req.headers.referer ?? '-'}`);
      // An empty 404 is enough, because only the request's headers matter and nothing has to play.
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => supplier.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = supplier.address() as AddressInfo;
      const { page } = await openApp(running.browser, running.service);
      await page.evaluate((address) => {
        const video = document.createElement('video');
        // With automatic preload the browser requests the file without a call to play.
        video.preload = 'auto';
        video.setAttribute('referrerpolicy', 'no-referrer');
        video.src = address;
        document.body.append(video);
      }, `http://localhost:${port}/clip.mp4`);
      await expect.poll(() => referrers.length, UI_WAIT).toBeGreaterThan(0);
      // The exact list also fixes the number of requests at one.
      expect(referrers).toEqual(['/clip.mp4 -']);
      await page.close();
    } finally {
      // This runs after a failed assertion too, so the port does not stay open.
      supplier.close();
    }
  });
});
