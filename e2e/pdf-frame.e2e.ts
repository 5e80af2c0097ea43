// The PDF stage's frame in real Chromium: a script-only sandboxed document with a nonce policy
// draws the pages of bytes handed in by message, without any network and without the file's scripts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, root, screenshot } from './harness.ts';
import { PDF_FRAME_SANDBOX, PDF_LOAD_MESSAGE, pdfFrameDocument, pdfFrameNonce } from '../workspace-panel/pdf-frame.ts';

/** A one-page PDF with a filled square and an opening script that must never run. */
function samplePdf(): Uint8Array {
  // The fill colour is about 51, 102, 204 in bytes. The square runs from 50 to 250 on both axes of
  // a 300-point page, so it covers the centre at 150, 150.
  const content = '0.2 0.4 0.8 rg 50 50 200 200 re f';
  // An entry's position gives its object number, the first being object 1. References such as "5 0
  // R" break if entries are reordered.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R /OpenAction 5 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /S /JavaScript /JS (app.alert\\("ran"\\); this.pdfScriptRan = true;) >>',
  ];
  // The text must stay ASCII: offsets are counted in characters but read as bytes.
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the object's first
    // character. The first is 9, the length of the header line.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry has a fixed width of 20 bytes, so 9 is written as 0000000009.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if its launch failed.
  await browser?.close();
});

describe('PDF frame', () => {
  it('draws the page in an opaque-origin frame with no network and no document script', async () => {
    const page = await browser.newPage({ viewport: { width: 700, height: 800 } });
    const requests: string[] = [];
    page.on('request', (request) => {
      // Blob and data URLs carry content already in memory, so they do not count as network use.
      if (!request.url().startsWith('blob:') && !request.url().startsWith('data:')) requests.push(request.url());
    });
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(String(error)));
    const dialogs: string[] = [];
    // Once a listener exists, Playwright leaves the dialog to it; without the dismissal the page
    // would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    const renderer = readFileSync(join(root, 'node_modules/pdfjs-dist/build/pdf.min.mjs'), 'utf8');
    const worker = readFileSync(join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), 'utf8');
    // The function runs in the page and sees only its serialised argument, so the PDF travels as a
    // plain number array and is rebuilt there.
    await page.evaluate(
      ({ doc, sandbox, load, renderer, worker, bytes }) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', sandbox);
        frame.style.cssText = 'width:680px;height:780px;border:0';
        frame.srcdoc = doc;
        // The listener is in place before the frame is attached, so its ready message cannot be
        // missed.
        window.addEventListener('message', (event) => {
          if (event.source !== frame.contentWindow || (event.data as { type?: string }).type !== 'veltaro-pdf-ready') return;
          // An opaque origin cannot be named as a target, hence the wildcard; the window reference
          // itself picks the receiver.
          frame.contentWindow?.postMessage({ type: load, renderer, worker, bytes: new Uint8Array(bytes) }, '*');
        });
        document.body.appendChild(frame);
      },
      { doc: pdfFrameDocument(pdfFrameNonce()), sandbox: PDF_FRAME_SANDBOX, load: PDF_LOAD_MESSAGE, renderer, worker, bytes: [...samplePdf()] },
    );
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    expect(frame).toBeTruthy();
    // A timeout alone says little, so the error is extended with the console lines and the frame's
    // markup, cut to 3000 characters.
    await frame!.waitForSelector('body[data-pages="1"]', { timeout: 15_000 }).catch(async (error) => {
      throw new Error(`${String(error)}\n${consoleLines.join('\n')}\n${await frame!.content().catch(() => '')}`.slice(0, 3000));
    });
    const drawn = await frame!.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      const { data } = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1);
      return {
        origin: window.origin,
        rgb: [data[0], data[1], data[2]],
        ran: Boolean((globalThis as { pdfScriptRan?: boolean }).pdfScriptRan),
      };
    });
    await screenshot(page, 'pdf-frame');
    // An opaque origin reads as the string "null", not the null value.
    expect(drawn.origin).toBe('null');
    // The square's blue, not the page's white.
    expect(drawn.rgb[2]).toBeGreaterThan(150);
    // White would pass the blue check with 255, so low red is what tells the square, at about 51,
    // from an empty page.
    expect(drawn.rgb[0]).toBeLessThan(100);
    expect(drawn.ran).toBe(false);
    expect(dialogs).toEqual([]);
    expect(requests).toEqual([]);
    await page.close();
  });
});
