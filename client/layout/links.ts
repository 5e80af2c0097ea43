/**
 * Where a clicked web address opens, and the page-wide click listener that
 * routes plain left clicks on links to the built-in browser.
 */
import { defaultBrowserPreferences, type BrowserPreferences, type LinkTarget } from '../../protocol/bridge.ts';

/** Whether a host name (as `URL.hostname` gives it) is this machine. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === '[::1]' ||
    host === '0.0.0.0'
  );
}

/**
 * `app` (the built-in browser) or `system` for an address: only http and https
 * addresses may open in the app; local ones follow `localLinks` (default `app`),
 * others `webLinks` (default `system`).
 */
export function linkOpenTarget(address: string, preferences: BrowserPreferences = {}): LinkTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'system';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'system';
  if (isLocalHost(url.hostname)) return preferences.localLinks || defaultBrowserPreferences.localLinks;
  return preferences.webLinks || defaultBrowserPreferences.webLinks;
}

/** Schemes whose navigation would run code in or over the page. */
const SCRIPT_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:']);

/** The scheme of an address, lower case with the colon, or '' when it has none that parses. */
function schemeOf(address: string): string {
  try {
    return new URL(address).protocol.toLowerCase();
  } catch {
    // URL parsing strips the tabs, newlines and leading blanks that browsers ignore;
    // do the same for addresses it refuses as a whole.
    const match = /^([a-z][a-z0-9+.-]*:)/i.exec(address.replace(/[\u0000-\u0020]/g, ''));
    return match ? match[1].toLowerCase() : '';
  }
}

export interface LinkRouterContext {
  preferences: BrowserPreferences | undefined;
  /** The chat view is shown with an active chat: links open as results there. */
  inOpenChat: boolean;
  /** Opens the link as a result preview (parse + open); absent until result previews exist. */
  openAsResult?: (address: string, text: string) => void;
  /** Hands the address to the browser settings page. */
  openInBrowserSettings: (address: string) => void;
}

export type LinkRouteOutcome = 'ignored' | 'blocked' | 'result' | 'browser';

/**
 * Routes one click event. Script addresses are never followed, whatever the
 * modifiers; other clicks follow the user's browser preferences.
 */
export function routeLinkClick(event: MouseEvent, context: LinkRouterContext): LinkRouteOutcome {
  if (event.defaultPrevented) return 'ignored';
  const target = event.target as Element | null;
  const anchor = target && typeof target.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
  if (!anchor) return 'ignored';
  const raw = anchor.getAttribute('href') ?? '';
  const address = anchor.href || raw;
  const scheme = schemeOf(address);
  if (SCRIPT_SCHEMES.has(scheme) && !(scheme === 'data:' && anchor.hasAttribute('download'))) {
    event.preventDefault();
    return 'blocked';
  }
  if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return 'ignored';
  if (anchor.hasAttribute('download') || anchor.hasAttribute('data-system-link')) return 'ignored';
  // Jumps inside the page stay inside the page.
  if (raw.startsWith('#')) return 'ignored';
  if (linkOpenTarget(address, context.preferences ?? {}) !== 'app') return 'ignored';
  event.preventDefault();
  if (context.inOpenChat && context.openAsResult) {
    context.openAsResult(address, (anchor.textContent ?? '').trim());
    return 'result';
  }
  context.openInBrowserSettings(address);
  return 'browser';
}
