// The user's browser preferences (`settings.browser`): each key and the values it may take. A
// `settings` patch {browser: {key: value}} changes only the keys it names (null removes one);
// imported settings keep only known keys with valid values.
import type { BrowserPreferences } from '../../protocol/bridge.ts';
import { badRequest } from './http.ts';

const MAX_DIRECTORY_CHARS = 4096;

const oneOf = (...values: string[]) => (v: unknown) => typeof v === 'string' && values.includes(v);
const flag = (v: unknown) => typeof v === 'boolean';

export const browserPreferenceChecks: Record<string, (v: unknown) => boolean> = {
  webLinks: oneOf('system', 'app'),
  localLinks: oneOf('app', 'system'),
  showFullUrl: flag,
  annotationScreenshots: oneOf('always', 'ask', 'never'),
  downloadDirectory: (v) => typeof v === 'string' && v.length <= MAX_DIRECTORY_CHARS && ![...v].some((c) => c.charCodeAt(0) < 32),
  askDownloadLocation: flag,
  historyAccess: oneOf('ask', 'always', 'never'),
};

const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored preferences with a patch laid over them, key by key; refuses unknown keys and bad values. */
export function mergeBrowserPreferences(current: unknown, patch: unknown): BrowserPreferences {
  if (!isPlainObject(patch)) throw badRequest('浏览器设置必须是对象');
  const merged: BrowserPreferences = isPlainObject(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(patch)) {
    const check = Object.hasOwn(browserPreferenceChecks, key) ? browserPreferenceChecks[key] : undefined;
    if (!check) throw badRequest(`未知的浏览器设置项: ${key}`);
    if (value === null) {
      delete merged[key];
      continue;
    }
    if (!check(value)) throw badRequest(`浏览器设置项 ${key} 的值无效`);
    merged[key] = value;
  }
  return merged;
}

/** Only the known keys with valid values of an imported settings object (anything else is dropped). */
export function validBrowserPreferences(value: unknown): BrowserPreferences {
  const kept: BrowserPreferences = {};
  if (!isPlainObject(value)) return kept;
  for (const [key, v] of Object.entries(value)) {
    if (Object.hasOwn(browserPreferenceChecks, key) && browserPreferenceChecks[key](v)) kept[key] = v;
  }
  return kept;
}
