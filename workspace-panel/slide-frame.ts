/**
 * The slide frame's document and the constants host and frame share. The frame is sandboxed to
 * scripts only (an opaque origin), and its policy admits the two scripts carrying this
 * document's nonce, inline styles, and images and fonts from data or blob addresses: no network.
 */
import { slideFrameScript } from './slide-frame-script.ts';
import { slideRendererScriptUrl } from './slide-renderer-url.ts';

export { slideFrameScript };

export const SLIDE_CHANNEL = 'vlt-pptx';
export const SLIDE_FRAME_SANDBOX = 'allow-scripts';
export const SLIDE_WIDTH = 1280;
export const MAX_DECK_BYTES = 67_108_864;
export const DECK_LOAD_TIMEOUT_MS = 30_000;
export const THUMBNAIL_SCALE = 0.14;
export const DEFAULT_PAGE_RATIO = 16 / 9;

export function slideFramePolicy(nonce: string): string {
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:;`;
}

const FRAME_STYLES = [
  'html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}',
  'body{font-family:Arial,"Microsoft YaHei","PingFang SC",sans-serif}',
  '#stage{position:absolute;left:0;top:0;transform-origin:0 0}',
  '.vlt-deck{background:transparent;overflow:hidden}',
  '.vlt-deck .slide-container{margin:0}',
].join('');

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

function scriptText(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1');
}

/** The renderer asset's absolute address, against the page's own address. */
export function slideRendererAddress(base: string = globalThis.location?.href ?? ''): string {
  return new URL(slideRendererScriptUrl, base).href;
}

let rendererText: Promise<string> | null = null;

/**
 * The renderer asset's text, fetched once per page from the page's own origin or scheme, so
 * that the frame can carry it inline and ask nothing of the network (a failed fetch is tried
 * again by the next viewer).
 */
export function loadSlideRenderer(): Promise<string> {
  if (!rendererText) {
    const pending = fetch(slideRendererAddress(), { credentials: 'same-origin' }).then(async (response) => {
      if (!response.ok) throw new Error(`renderer asset answered ${response.status}`);
      return response.text();
    });
    rendererText = pending;
    pending.catch(() => {
      if (rendererText === pending) rendererText = null;
    });
  }
  return rendererText;
}

/**
 * A frame document with a fresh nonce (one per viewer). Given the renderer's text, the frame
 * carries it inline and makes no request at all; without it, the frame loads the asset by
 * its address.
 */
export function buildSlideFrameDocument(renderer?: string): string {
  const nonce = globalThis.crypto.randomUUID();
  const rendererScript =
    renderer !== undefined
      ? `<script nonce="${nonce}">${scriptText(renderer)}</script>`
      : `<script nonce="${nonce}" src="${attribute(slideRendererAddress())}"></script>`;
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${slideFramePolicy(nonce)}">`,
    '<meta name="referrer" content="no-referrer">',
    `<style>${FRAME_STYLES}</style>`,
    '</head><body><div id="stage"></div>',
    rendererScript,
    `<script nonce="${nonce}">${scriptText(slideFrameScript)}</script>`,
    '</body></html>',
  ].join('');
}
