/**
 * The document of the PDF stage's frame. The frame is sandboxed to scripts only, so it has an
 * opaque origin; its policy admits only the scripts carrying this document's nonce and the
 * renderer modules that bootstrap builds from the text it is handed; it has no network at all.
 * The parent posts the renderer's code and the file's bytes; pages are drawn on canvases, and
 * nothing in the PDF is ever run (no evaluation, no document scripting, no forms).
 */

export const PDF_FRAME_SANDBOX = 'allow-scripts';
export const PDF_READY_MESSAGE = 'veltaro-pdf-ready';
export const PDF_LOAD_MESSAGE = 'veltaro-pdf-load';
export const PDF_FAILED_MESSAGE = 'veltaro-pdf-failed';
export const PDF_RENDER_FAILED_TEXT = 'PDF 无法显示，请下载文件查看';

/** A fresh nonce for one frame document. */
export function pdfFrameNonce(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function pdfFramePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' blob:`,
    `style-src 'nonce-${nonce}'`,
    'img-src blob: data:',
    'font-src blob: data:',
    "connect-src 'none'",
    "worker-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The code run inside the frame; it talks only to the window that embeds it. Kept as text so
 * that no build step rewrites it (its module imports are of the frame's own blob addresses).
 */
const BOOTSTRAP = `(function (ready, load, failed, failText) {
  var pages = document.getElementById('pages');
  var started = false;
  function fail(reason) {
    pages.textContent = failText;
    parent.postMessage({ type: failed, reason: String(reason) }, '*');
  }
  function moduleUrl(text) {
    return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
  }
  async function draw(data) {
    var worker = moduleUrl(String(data.worker));
    var renderer = moduleUrl(String(data.renderer));
    // The worker's handler runs on this thread: no worker is ever started.
    globalThis.pdfjsWorker = await import(worker);
    var pdfjs = await import(renderer);
    pdfjs.GlobalWorkerOptions.workerSrc = worker;
    var doc = await pdfjs.getDocument({
      data: data.bytes,
      isEvalSupported: false,
      enableXfa: false,
      useWorkerFetch: false,
      useSystemFonts: true,
      stopAtErrors: false
    }).promise;
    for (var number = 1; number <= doc.numPages; number++) {
      var page = await doc.getPage(number);
      var base = page.getViewport({ scale: 1 });
      var width = Math.max(200, pages.clientWidth - 24);
      var ratio = window.devicePixelRatio || 1;
      var viewport = page.getViewport({ scale: (width / base.width) * ratio });
      var canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = width + 'px';
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', '第 ' + number + ' 页');
      pages.appendChild(canvas);
      await page.render({ canvas: canvas, canvasContext: canvas.getContext('2d'), viewport: viewport }).promise;
    }
    document.body.dataset.pages = String(doc.numPages);
  }
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== parent || !data || data.type !== load || started) return;
    started = true;
    draw(data).catch(fail);
  });
  parent.postMessage({ type: ready }, '*');
})`;

/** The frame's whole document (its `srcdoc`). */
export function pdfFrameDocument(nonce: string): string {
  const args = [PDF_READY_MESSAGE, PDF_LOAD_MESSAGE, PDF_FAILED_MESSAGE, PDF_RENDER_FAILED_TEXT].map((s) => JSON.stringify(s)).join(',');
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${pdfFramePolicy(nonce)}">`,
    '<meta name="referrer" content="no-referrer">',
    `<style nonce="${nonce}">html,body{margin:0;background:#f3f4f6;font:14px sans-serif;color:#374151}` +
      '#pages{display:flex;flex-direction:column;align-items:center;gap:12px;padding:12px}' +
      'canvas{background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.2)}</style>',
    '</head><body><div id="pages"></div>',
    `<script nonce="${nonce}">${BOOTSTRAP}(${args});</script>`,
    '</body></html>',
  ].join('');
}

/** The renderer's code, as text for the frame; loaded only when a PDF is first shown. */
export async function loadPdfRenderer(): Promise<{ renderer: string; worker: string }> {
  const [renderer, worker] = await Promise.all([
    import('pdfjs-dist/build/pdf.min.mjs?raw'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?raw'),
  ]);
  return { renderer: renderer.default, worker: worker.default };
}
