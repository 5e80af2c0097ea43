// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkOpenTarget, routeLinkClick, type LinkRouterContext } from './links.ts';

describe('linkOpenTarget', () => {
  it.each([
    ['http://127.0.0.1:3000/', {}, 'app'],
    ['http://localhost:5173/x', {}, 'app'],
    ['https://app.localhost/', {}, 'app'],
    ['http://127.8.9.10/', {}, 'app'],
    ['http://[::1]:8080/', {}, 'app'],
    ['http://0.0.0.0:8000/', {}, 'app'],
    ['https://example.com/', {}, 'system'],
    ['https://localhost.example.com/', {}, 'system'],
    ['http://128.0.0.1/', {}, 'system'],
    ['https://example.com/', { webLinks: 'app' }, 'app'],
    ['http://127.0.0.1/', { localLinks: 'system' }, 'system'],
    ['http://127.0.0.1/', { webLinks: 'app', localLinks: '' }, 'app'],
    ['mailto:a@example.com', { webLinks: 'app' }, 'system'],
    ['file:///etc/passwd', { localLinks: 'app' }, 'system'],
    ['javascript:alert(1)', { webLinks: 'app' }, 'system'],
    ['not an address', {}, 'system'],
    ['', {}, 'system'],
  ] as const)('%s with %j opens in %s', (address, prefs, target) => {
    // The cast skips type checking of the row's preferences, one of which holds an empty string as
    // a target.
    expect(linkOpenTarget(address, prefs as never)).toBe(target);
  });
});

/**
 * Wraps the text in a span so that a test can click a child of the anchor, and attaches the anchor
 * to the document, where it stays until `afterEach` empties the body.
 */
function link(href: string, attrs: Record<string, string> = {}, text = '链接'): HTMLAnchorElement {
  const a = document.createElement('a');
  a.setAttribute('href', href);
  for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
  const span = document.createElement('span');
  span.textContent = text;
  a.appendChild(span);
  document.body.appendChild(a);
  return a;
}

/**
 * The event is never dispatched, so its target is defined by hand as an own property. `cancelable`
 * must be true, or `preventDefault` would leave `defaultPrevented` false and the checks on it
 * would mean nothing. `init` is spread last, so `{ button: 1 }` replaces the left button.
 */
function click(target: Element, init: MouseEventInit = {}): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

/**
 * Leaves `openAsResult` out by default, so the outcome `result` needs a test that passes it as
 * well as `inOpenChat: true`.
 */
function context(overrides: Partial<LinkRouterContext> = {}): LinkRouterContext {
  return { preferences: {}, inOpenChat: false, openInBrowserSettings: vi.fn(), ...overrides };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('routeLinkClick', () => {
  it('opens a loopback link as a result in an open chat', () => {
    const a = link('http://127.0.0.1:3000/', {}, '  本地页面 ');
    const openAsResult = vi.fn();
    const ctx = context({ inOpenChat: true, openAsResult });
    // The click lands on the inner span, so the router has to climb to the anchor with `closest`.
    // The blanks around the text must be gone from what `openAsResult` receives.
    const event = click(a.firstChild as Element);
    expect(routeLinkClick(event, ctx)).toBe('result');
    expect(event.defaultPrevented).toBe(true);
    expect(openAsResult).toHaveBeenCalledWith('http://127.0.0.1:3000/', '本地页面');
    expect(ctx.openInBrowserSettings).not.toHaveBeenCalled();
  });

  it('hands a loopback link to the browser settings page outside an open chat', () => {
    const a = link('http://127.0.0.1:3000/');
    const ctx = context({ inOpenChat: false, openAsResult: vi.fn() });
    const event = click(a);
    expect(routeLinkClick(event, ctx)).toBe('browser');
    expect(event.defaultPrevented).toBe(true);
    expect(ctx.openInBrowserSettings).toHaveBeenCalledWith('http://127.0.0.1:3000/');
  });

  // The context below would open a loopback link as a result, so each row is ignored for its own
  // reason. The internet address is ignored because `webLinks` defaults to `system`. The in-page
  // jump is recognised by the raw `href` attribute, since `anchor.href` gives a resolved address.
  it.each([
    ['Ctrl+click', 'http://127.0.0.1:3000/', {}, { ctrlKey: true }],
    ['Meta+click', 'http://127.0.0.1:3000/', {}, { metaKey: true }],
    ['Shift+click', 'http://127.0.0.1:3000/', {}, { shiftKey: true }],
    ['Alt+click', 'http://127.0.0.1:3000/', {}, { altKey: true }],
    ['middle button', 'http://127.0.0.1:3000/', {}, { button: 1 }],
    ['internet address', 'https://example.com/', {}, {}],
    ['mailto', 'mailto:a@example.com', {}, {}],
    ['download link', 'http://127.0.0.1:3000/a.zip', { download: '' }, {}],
    ['system link', 'http://127.0.0.1:3000/', { 'data-system-link': '' }, {}],
    ['in-page jump', '#section', {}, {}],
  ])('leaves a %s to the platform', (_name, href, attrs, init) => {
    const a = link(href, attrs);
    const ctx = context({ inOpenChat: true, openAsResult: vi.fn() });
    const event = click(a, init);
    expect(routeLinkClick(event, ctx)).toBe('ignored');
    expect(event.defaultPrevented).toBe(false);
    expect(ctx.openInBrowserSettings).not.toHaveBeenCalled();
    expect(ctx.openAsResult).not.toHaveBeenCalled();
  });

  it('ignores clicks already handled and clicks outside links', () => {
    const a = link('http://127.0.0.1:3000/');
    const handled = click(a);
    // Cancelling before routing stands for another handler that already dealt with the click.
    handled.preventDefault();
    expect(routeLinkClick(handled, context())).toBe('ignored');
    const p = document.createElement('p');
    document.body.appendChild(p);
    expect(routeLinkClick(click(p), context())).toBe('ignored');
  });

  // Mixed case, a leading blank and a tab inside the scheme must not hide it: ` java\tscript:`
  // still comes out as `javascript:`.
  it.each([
    ['javascript:alert(1)', {}],
    ['JavaScript:alert(1)', {}],
    [' java\tscript:alert(1)', {}],
    ['vbscript:msgbox(1)', {}],
    ['data:text/html,<script>alert(1)</script>', {}],
  ])('cancels a click on %j, with or without modifiers', (href, init) => {
    // The script check runs before the button and modifier checks. In the other order a Ctrl or
    // middle click would return `ignored` and the platform would follow the address.
    for (const mods of [init, { ctrlKey: true }, { button: 1 }]) {
      const a = link(href);
      const ctx = context({ inOpenChat: true, openAsResult: vi.fn() });
      const event = click(a, mods);
      expect(routeLinkClick(event, ctx)).toBe('blocked');
      expect(event.defaultPrevented).toBe(true);
      expect(ctx.openAsResult).not.toHaveBeenCalled();
      expect(ctx.openInBrowserSettings).not.toHaveBeenCalled();
    }
  });

  // `download` exempts only `data:` from the block; the later `download` check then returns
  // `ignored` without cancelling, so the platform can save the file.
  it('lets a data address with a download attribute save its file', () => {
    const a = link('data:text/plain,hello', { download: 'a.txt' });
    const event = click(a);
    expect(routeLinkClick(event, context())).toBe('ignored');
    expect(event.defaultPrevented).toBe(false);
  });

  it('follows the preferences: web links set to the app open in the browser settings', () => {
    const a = link('https://example.com/docs');
    const ctx = context({ preferences: { webLinks: 'app' } });
    expect(routeLinkClick(click(a), ctx)).toBe('browser');
    expect(ctx.openInBrowserSettings).toHaveBeenCalledWith('https://example.com/docs');
  });

  it('falls back to the browser settings page when results cannot be opened yet', () => {
    const a = link('http://localhost:8000/');
    // `inOpenChat` alone is not enough: without `openAsResult` the router goes on to
    // `openInBrowserSettings`.
    const ctx = context({ inOpenChat: true });
    expect(routeLinkClick(click(a), ctx)).toBe('browser');
  });
});
