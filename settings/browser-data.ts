/**
 * The built-in browser's data kinds as the data dialogs show them, their entries, the entry
 * form's limits and the shared small rules (sizes, search).
 */
import { defaultBrowserPreferences, type BrowserPreferences } from '../protocol/bridge.ts';
import { BROWSER_IMPORT_LIMIT_BYTES, browserFieldLimits, type BrowserDataKind, type SitePermission } from '../protocol/browser.ts';

export type { BrowserPreferences };
/** The defaults of the browser preferences: the same record the link routing reads. */
export { defaultBrowserPreferences };

export type { BrowserDataKind, SitePermission };

export interface BrowserDataKindInfo {
  key: BrowserDataKind;
  title: string;
  empty: string;
  description: string;
  /** The add button's label, where entries can be added by hand. */
  add?: string;
}

export const browserDataKinds: readonly BrowserDataKindInfo[] = [
  { key: 'history', title: '浏览历史', empty: '还没有浏览记录', description: '在内置浏览器打开网页后，访问记录会显示在这里。' },
  { key: 'passwords', title: '密码管理器', empty: '还没有保存的密码', description: '添加常用网站的账号和密码，在对应网站中一键填充。', add: '添加密码' },
  { key: 'contacts', title: '联系信息', empty: '还没有保存的联系信息', description: '保存姓名、地址、电话号码和电子邮箱，方便填写表单。', add: '添加联系信息' },
  { key: 'downloads', title: '下载历史记录', empty: '还没有下载记录', description: '从内置浏览器下载的文件会显示在这里。' },
  { key: 'permissions', title: '网站设置', empty: '还没有网站权限设置', description: '为不同网站单独设置摄像头和麦克风权限。', add: '添加网站' },
];

export function browserDataKind(key: BrowserDataKind): BrowserDataKindInfo {
  return browserDataKinds.find((kind) => kind.key === key) ?? browserDataKinds[0];
}

export const sitePermissionLabels: Record<SitePermission, string> = { ask: '询问', allow: '允许', block: '阻止' };

/** One saved entry of any kind, as the service lists it. */
export interface BrowserDataEntry {
  id: string;
  url?: string;
  title?: string;
  at?: string | number;
  origin?: string;
  username?: string;
  name?: string;
  email?: string;
  phone?: string;
  address?: string;
  size?: number;
  camera?: SitePermission;
  microphone?: SitePermission;
}

/** What the entry form edits: an entry's fields, with the write-only password. */
export type BrowserEntryDraft = Partial<Omit<BrowserDataEntry, 'id'>> & { id?: string; password?: string };

/** Field limits of the entry form, in characters. */
export const browserEntryLimits = browserFieldLimits;

/** Most bytes an import file may have. */
export const MAX_IMPORT_BYTES = BROWSER_IMPORT_LIMIT_BYTES;

const MIB = 1_048_576;
const KIB = 1_024;

/** A byte count as the dialogs show it: MB with one decimal, KB rounded up, else bytes. */
export function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= MIB) return `${(value / MIB).toFixed(1)} MB`;
  if (value >= KIB) return `${Math.ceil(value / KIB)} KB`;
  return `${value} B`;
}

const SEARCHED_FIELDS = ['title', 'url', 'origin', 'name', 'username', 'email', 'phone', 'address'] as const;

/** Whether the entry's present text fields, joined by blanks, contain the search text (case-blind). */
export function entryMatches(entry: BrowserDataEntry, search: string): boolean {
  const wanted = search.toLowerCase();
  if (!wanted) return true;
  const text = SEARCHED_FIELDS.map((field) => entry[field])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(' ')
    .toLowerCase();
  return text.includes(wanted);
}

/** The time of an entry in the zh-CN locale; empty when it has none that parses. */
export function entryTime(at: string | number | undefined): string {
  if (at === undefined || at === '') return '';
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN');
}

/** The sample file of the import dialog. */
export function importSample(): string {
  return JSON.stringify(
    {
      settings: { showFullUrl: true },
      history: [{ url: 'https://example.com/', title: '示例网站' }],
      contacts: [{ name: '张三', email: 'zhangsan@example.com', phone: '', address: '' }],
    },
    null,
    2,
  );
}

export const IMPORT_SAMPLE_NAME = '浏览器数据示例.json';
