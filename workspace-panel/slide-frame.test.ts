// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// A relative address with `&` and quotes exercises both resolving and attribute escaping.
vi.mock('./slide-renderer-url.ts', () => ({ slideRendererScriptUrl: './assets/renderer.js?a=1&b="2"' }));
// The closing tags differ in case because HTML ends a script element at either spelling.
vi.mock('./slide-frame-script.ts', () => ({ slideFrameScript: 'var s = "</script><script>alert(1)</SCRIPT>";' }));

/**
 * Loaded after the mocks are declared, so the builder gets the replaced address and script.
 */
const { buildSlideFrameDocument } = await import('./slide-frame.ts');

function parse(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

describe('slide frame document', () => {
  it('carries the exact policy with its own nonce on both scripts and nowhere else', () => {
    const text = buildSlideFrameDocument();
    // Read from the policy itself, so the script attributes are compared with what the browser
    // would enforce.
    const nonce = /'nonce-([0-9a-f-]{36})'/.exec(text)![1];
    const doc = parse(text);
    expect(doc.documentElement.lang).toBe('zh-CN');
    // Compared as a whole string, so any change to a directive must be repeated here.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toBe(
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:;`,
    );
    const scripts = Array.from(doc.querySelectorAll('script'));
    expect(scripts).toHaveLength(2);
    expect(scripts.map((s) => s.getAttribute('nonce'))).toEqual([nonce, nonce]);
    expect(doc.getElementById('stage')).not.toBeNull();
  });

  it('gives every document a new nonce', () => {
    const nonces = new Set(Array.from({ length: 5 }, () => /'nonce-([^']+)'/.exec(buildSlideFrameDocument())![1]));
    expect(nonces.size).toBe(5);
  });

  it('resolves the renderer against the page address and escapes it for the attribute', () => {
    const text = buildSlideFrameDocument();
    // The URL parser percent-encodes the quotes in the query, which leaves `&` as the character to
    // escape; parsing the attribute turns `&amp;` back.
    const expected = new URL('./assets/renderer.js?a=1&b="2"', location.href).href;
    expect(text).toContain(`src="${expected.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`);
    expect(parse(text).querySelectorAll('script')[0].getAttribute('src')).toBe(expected);
  });

  it('escapes every closing script tag in the frame script', () => {
    const text = buildSlideFrameDocument();
    const inline = parse(text).querySelectorAll('script')[1];
    // Inside a JavaScript string `<\/` equals `</`, so the value is unchanged, and the opening tag
    // needs no escape.
    expect(inline.textContent).toBe('var s = "<\\/script><script>alert(1)<\\/SCRIPT>";');
    // The two matches left are the real ends of the two script elements.
    expect(text.match(/<\/script/gi)).toHaveLength(2);
  });

  it('carries a renderer it is given inline under the nonce, escaped, and asks for no address', () => {
    const text = buildSlideFrameDocument('window.render = "</script><img src=x>";');
    const nonce = /'nonce-([0-9a-f-]{36})'/.exec(text)![1];
    const scripts = Array.from(parse(text).querySelectorAll('script'));
    expect(scripts).toHaveLength(2);
    expect(scripts.map((s) => s.getAttribute('nonce'))).toEqual([nonce, nonce]);
    expect(scripts.some((s) => s.hasAttribute('src'))).toBe(false);
    expect(scripts[0].textContent).toBe('window.render = "<\\/script><img src=x>";');
    // An unescaped closing tag would end the script early and turn the rest into a real image
    // element.
    expect(parse(text).querySelector('img')).toBeNull();
  });
});
