// The service stand-in's generated media in real Chromium: its decks are read by the slide
// renderer the pages ship (one slide each, the picture on slide 2), and its demo video plays.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, root } from './harness.ts';
import { deckSlides, demoVideo, makeDeck, type DeckShape } from '../standins/service/media-files.ts';

const ORIGIN = 'http://media.test';

let browser: Browser;
let page: Page;
// One page serves every test in this file. The setup ends only when the renderer is available on
// `window`, so the tests can call it at once.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // The renderer is an ES module over jszip; both are served from the installed packages.
  const files: Record<string, { body: string | Buffer; type: string }> = {
    '/': {
      type: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script src="/jszip.js"></script><script type="importmap">{"imports":{"jszip":"/jszip-module.js"}}</script><script type="module" src="/boot.js"></script><body></body>',
    },
    '/jszip.js': { type: 'text/javascript', body: readFileSync(join(root, 'node_modules/jszip/dist/jszip.min.js')) },
    '/jszip-module.js': { type: 'text/javascript', body: 'export default window.JSZip;' },
    '/boot.js': { type: 'text/javascript', body: "import { pptxToHtml } from '/renderer.js'; window.pptxToHtml = pptxToHtml;" },
    '/renderer.js': { type: 'text/javascript', body: readFileSync(join(root, 'node_modules/@jvmr/pptx-to-html/dist/index.js')) },
    '/demo.webm': { type: 'video/webm', body: demoVideo().webm },
  };
  // Every request under `ORIGIN` is answered here from `files`, so the host name never has to
  // resolve. Unknown paths get a 404 and do not go out to the network.
  await page.route(`${ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill({ status: 200, contentType: file.type, body: file.body }) : route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  // `boot.js` is a module that imports the renderer, so the function is waited for explicitly
  // before any test uses it.
  await page.waitForFunction(() => typeof (window as unknown as { pptxToHtml?: unknown }).pptxToHtml === 'function');
});
afterAll(async () => {
  await browser?.close();
});

describe('stand-in media in Chromium', () => {
  it.each(['16:9', '4:3'] as DeckShape[])('the slide renderer reads the %s deck: every slide, its text and the picture', async (shape) => {
    // Base64 carries the bytes as a plain string argument. Inside the page `atob` yields one
    // character per byte, and `charCodeAt` turns each back into its number.
    const deck = (await makeDeck(shape)).toString('base64');
    // The width stays at 1280 and the height follows the shape: 1280 × 9 / 16 is 720, and 1280 × 3
    // / 4 is 960.
    const slides = await page.evaluate(async ({ deck, height }) => {
      const { pptxToHtml } = window as unknown as { pptxToHtml: (b: ArrayBuffer, o: object) => Promise<string[]> };
      const bytes = Uint8Array.from(atob(deck), (c) => c.charCodeAt(0));
      const html: string[] = await pptxToHtml(bytes.buffer, { width: 1280, height, scaleToFit: true });
      // Tags become spaces and runs of white space shrink to one, so `<b>A</b><i>B</i>` reads `A
      // B`. Pictures are counted as `img` tags whose source is PNG data.
      return html.map((h) => ({ text: h.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim(), pictures: (h.match(/<img[^>]+src="data:image\/png/g) ?? []).length }));
    }, { deck, height: shape === '16:9' ? 720 : 960 });
    expect(slides).toHaveLength(deckSlides[shape].length);
    slides.forEach((slide, i) => {
      const spec = deckSlides[shape][i];
      expect(slide.text).toContain(spec.title);
      // Checked on every slide, so a picture that turns up on the wrong slide fails as well as a
      // missing one.
      expect(slide.pictures).toBe(spec.picture ? 1 : 0);
    });
  });

  it('plays the demo video: VP8 WebM of 320×180, about two seconds', async () => {
    const facts = await page.evaluate(async () => {
      const video = document.createElement('video');
      // Browsers let muted video start without a user gesture; with sound, `play()` could be
      // rejected.
      video.muted = true;
      video.src = '/demo.webm';
      document.body.append(video);
      // The handlers are attached after `src` is set, but in the same run of script, so neither
      // event can fire before they are in place.
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      await video.play();
      // `play()` resolves when playback begins. Polling on every animation frame until 0.3 seconds
      // have passed shows that the video really advances, and stops well before its end, so
      // `paused` is still false below.
      await new Promise<void>((resolve) => {
        const check = () => (video.currentTime > 0.3 ? resolve() : requestAnimationFrame(check));
        check();
      });
      return { width: video.videoWidth, height: video.videoHeight, duration: video.duration, playing: !video.paused };
    });
    expect(facts).toMatchObject({ width: 320, height: 180, playing: true });
    expect(facts.duration).toBeGreaterThan(1.5);
    expect(facts.duration).toBeLessThan(3);
  });
});
