// Which addresses the service's browser opens: http, https and about:blank only. A bare host
// ("example.com", "localhost:5173/app") gets https. Every other scheme (javascript:, file:,
// data:, chrome:, view-source:, …) is refused, whether typed, opened from the history or imported.
import { badRequest, type HttpError } from './http.ts';

export const MAX_ADDRESS_CHARS = 8192;
export const BLANK_PAGE = 'about:blank';

/** A leading "scheme:" that is not a host followed by its port ("localhost:3000"). */
const schemePrefix = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

function refusedScheme(scheme: string): HttpError {
  return badRequest(`不能打开 ${scheme}: 网址，内置浏览器只打开 http、https 网址或 about:blank`);
}

/** The address to open for what the user gave; refuses with a clear error. */
export function browserAddress(input: unknown): string {
  if (typeof input !== 'string' || !input.trim()) throw badRequest('请输入网址');
  const text = input.trim();
  if (text.length > MAX_ADDRESS_CHARS) throw badRequest(`网址不能超过 ${MAX_ADDRESS_CHARS} 个字符`);
  if (text.toLowerCase() === BLANK_PAGE) return BLANK_PAGE;
  const scheme = schemePrefix.exec(text)?.[1];
  const candidate = scheme ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw badRequest(scheme && !/^https?$/i.test(scheme) ? refusedScheme(scheme.toLowerCase()).message : '网址无效');
  }
  // The parser drops tabs and line breaks and lower-cases the scheme: the parsed one decides.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refusedScheme(url.protocol.slice(0, -1));
  if (!url.hostname) throw badRequest('网址无效');
  return url.href;
}

/** The origin of a site address (passwords, site permissions): http or https only. */
export function siteOrigin(input: unknown): string {
  const address = browserAddress(input);
  if (address === BLANK_PAGE) throw refusedScheme('about');
  return new URL(address).origin;
}

/** Whether a page address is an http or https one (visits are recorded for those only). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
