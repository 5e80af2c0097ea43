// Reading an imported browser data file: a password CSV as Chrome, Edge or Firefox export it
// (columns url, username, password; others ignored), or a JSON object with `settings`,
// `history`, `passwords`, `contacts` and `permissions`. Every entry is checked; one that is
// not right refuses the whole file with an error that names it.
import { BROWSER_IMPORT_LIMIT_BYTES } from '../../protocol/browser.ts';
import type { BrowserPreferences } from '../../protocol/bridge.ts';
import { browserAddress, isWebAddress } from './browser-address.ts';
import { MAX_HISTORY, MAX_SAVED } from './browser-data.ts';
import { validBrowserPreferences } from './browser-preferences.ts';
import { badRequest } from './http.ts';

/**
 * Both readers answer this full shape, with empty parts for what a file does not hold. History
 * entries are already normalised here, while passwords, contacts and permissions are only known to
 * be objects, so their field values still count as unknown.
 */
export interface ImportedData {
  settings: BrowserPreferences;
  history: { url: string; title: string; at: number }[];
  passwords: Record<string, unknown>[];
  contacts: Record<string, unknown>[];
  permissions: Record<string, unknown>[];
}

const jsonKeys = ['settings', 'history', 'passwords', 'contacts', 'permissions'];

export function readImport(name: unknown, content: unknown, now = Date.now()): ImportedData {
  if (typeof name !== 'string' || name.length > 1000) throw badRequest('导入文件名无效');
  if (typeof content !== 'string') throw badRequest('导入内容必须是文本');
  // A file of N bytes reads as at most N characters, so this is the page's byte limit.
  if (content.length > BROWSER_IMPORT_LIMIT_BYTES) throw badRequest('导入文件不能超过 2 MB');
  // JSON.parse rejects a leading byte order mark, and in a CSV it would stop a quoted first header
  // from being seen as quoted.
  const text = content.replace(/^\uFEFF/, '');
  // The extension decides first, so a `.csv` file is read as CSV even when it starts with a brace;
  // the content is looked at only for other names.
  const json = /\.json$/i.test(name) || (!/\.csv$/i.test(name) && text.trimStart().startsWith('{'));
  return json ? readJsonImport(text, now) : readPasswordCsv(text);
}

function readJsonImport(text: string, now: number): ImportedData {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('导入文件不是有效的 JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('导入的 JSON 必须是对象');
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!jsonKeys.includes(key)) throw badRequest(`导入文件含有无法识别的内容: ${key}`);
  // A key that is absent or null counts as an empty list. The length is checked before the items,
  // and positions in errors count from 1.
  const list = (key: string, max: number): Record<string, unknown>[] => {
    const items = record[key] ?? [];
    if (!Array.isArray(items)) throw badRequest(`${key} 必须是数组`);
    if (items.length > max) throw badRequest(`${key} 最多导入 ${max} 条`);
    items.forEach((item, i) => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) throw badRequest(`${key} 的第 ${i + 1} 条必须是对象`);
    });
    return items as Record<string, unknown>[];
  };
  const history = list('history', MAX_HISTORY).map((item, i) => {
    let url: string;
    try {
      // A refusal by `browserAddress` and the one for a non-web address both land in the catch
      // below, which adds the entry's position.
      url = browserAddress(item.url);
      if (!isWebAddress(url)) throw badRequest('只能导入 http 或 https 网址');
    } catch (error) {
      throw badRequest(`第 ${i + 1} 条浏览历史无法导入：${(error as Error).message}`);
    }
    const title = typeof item.title === 'string' ? item.title : '';
    // A finite number is kept as it is and a date string is parsed, so "1970-01-01T00:00:01Z"
    // gives 1000; anything else, such as "abc", falls back to `now`.
    const at = typeof item.at === 'number' && Number.isFinite(item.at) ? item.at : typeof item.at === 'string' && Number.isFinite(Date.parse(item.at)) ? Date.parse(item.at) : now;
    return { url, title, at };
  });
  const passwords = list('passwords', MAX_SAVED).map((item) => {
    // `url` is taken out of the entry and serves as `origin` only when that is absent or null; an
    // empty `origin` stays empty.
    const { url, ...rest } = item;
    return { ...rest, origin: rest.origin ?? url };
  });
  return { settings: validBrowserPreferences(record.settings), history, passwords, contacts: list('contacts', MAX_SAVED), permissions: list('permissions', MAX_SAVED) };
}

/** The rows of a CSV text (quoted fields with doubled quotes and line breaks). */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Inside quotes, commas and line breaks are plain data and a doubled quote stands for one, so
    // `"a""b",c` reads as `a"b` and `c`. A quote opens such a field only while the field is still
    // empty; later it is kept as a character.
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // Skips the second half of a CRLF pair, so it ends one row, not two.
      if (c === '\r' && text[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) throw badRequest('CSV 文件的引号没有闭合');
  // Keeps a last row that has no line break after it: `a,` at the end gives `a` and an empty
  // field. After a final line break both are empty and nothing is added.
  if (field !== '' || row.length) rows.push([...row, field]);
  // Drops rows whose fields are all blank, so the header is the first row with any content.
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

function readPasswordCsv(text: string): ImportedData {
  const [header, ...rows] = csvRows(text);
  if (!header) throw badRequest('CSV 文件是空的');
  const names = header.map((h) => h.trim().toLowerCase());
  // Picks the leftmost header matching any of the options, whatever order the options are listed
  // in, or -1 when there is none.
  const column = (...options: string[]) => names.findIndex((n) => options.includes(n));
  const url = column('url', 'origin', 'website', 'login_uri');
  const username = column('username', 'login', 'login_username', 'user');
  const password = column('password', 'login_password');
  if (url < 0 || username < 0 || password < 0) throw badRequest('CSV 文件需要 url、username 和 password 列');
  if (rows.length > MAX_SAVED) throw badRequest(`一次最多导入 ${MAX_SAVED} 个密码`);
  // A row shorter than the header gives empty strings for its missing cells and is still passed
  // on.
  const passwords = rows.map((row) => ({ origin: row[url] ?? '', username: row[username] ?? '', password: row[password] ?? '' }));
  return { settings: {}, history: [], passwords, contacts: [], permissions: [] };
}
