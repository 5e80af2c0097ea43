// What the built-in browser keeps for one user: visited pages, saved passwords (sealed, never
// answered), contacts, the download history (with the downloaded files) and camera and
// microphone permissions per site. One JSON file per user in the data folder, written to a
// temporary file and renamed over the old one.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  browserDataKindKeys,
  browserFieldLimits,
  sitePermissionValues,
  type BrowserContactEntry,
  type BrowserDataKind,
  type BrowserDownloadEntry,
  type BrowserHistoryEntry,
  type BrowserPasswordEntry,
  type BrowserPermissionEntry,
  type SitePermission,
} from '../../protocol/browser.ts';
import { siteOrigin } from './browser-address.ts';
import { badRequest, HttpError } from './http.ts';
import { newId } from './runs.ts';
import type { SecretBox } from './secrets.ts';

/** Most visits kept (the oldest go first). */
export const MAX_HISTORY = 5000;
/** Most download records kept (the oldest go first, with their files). */
export const MAX_DOWNLOADS = 500;
/** Most saved passwords, contacts or site permissions. */
export const MAX_SAVED = 1000;

/**
 * A saved login as it is written to the data file. list() picks the fields to answer by name, so a
 * field added here stays private until it is named there.
 */
interface StoredPassword extends BrowserPasswordEntry {
  /** The password sealed by the secret box; never answered. */
  sealed: string;
}

/**
 * A download record as kept on disk. list() answers neither of the two fields added here;
 * dropFile() needs `file` to find what to delete.
 */
export interface StoredDownload extends BrowserDownloadEntry {
  /** The file's name in the user's downloads folder of the service. */
  file: string;
  /** The session that downloaded it (while the service runs). */
  sessionId?: string;
}

/**
 * The whole content of the data file. History and downloads are kept oldest first: the limits cut
 * from the front, and list() turns the order round. The array names must equal the data kinds,
 * because load() and remove() use the kind as the key.
 */
interface DataFile {
  version: 1;
  history: BrowserHistoryEntry[];
  passwords: StoredPassword[];
  contacts: BrowserContactEntry[];
  downloads: StoredDownload[];
  permissions: BrowserPermissionEntry[];
}

/**
 * A function and not a shared constant, since the arrays are changed in place and each caller
 * needs its own.
 */
const emptyData = (): DataFile => ({ version: 1, history: [], passwords: [], contacts: [], downloads: [], permissions: [] });

/**
 * The text a password is sealed under and must be opened with: user `u1` and entry `p7` give
 * `browser-password:u1:p7`. An entry's id therefore has to stay the same for as long as its sealed
 * value is kept.
 */
export const passwordPurpose = (userId: string, entryId: string) => `browser-password:${userId}:${entryId}`;

/** The fields a draft may have. The edit form starts from the listed entry and an empty `password` for every kind; other kinds ignore it. */
const draftFields: Record<'passwords' | 'contacts' | 'permissions', string[]> = {
  passwords: ['id', 'origin', 'username', 'password'],
  contacts: ['id', 'name', 'email', 'phone', 'address', 'password'],
  permissions: ['id', 'origin', 'camera', 'microphone', 'password'],
};

/**
 * Names used in the messages of draftText(). Camera and microphone are absent because
 * permissionValue() words its own message.
 */
const fieldLabels: Record<string, string> = {
  origin: '网站网址',
  username: '用户名',
  password: '密码',
  name: '姓名',
  email: '电子邮箱',
  phone: '电话号码',
  address: '地址',
};

/**
 * Turns an untrusted value into a data kind or throws. Methods taking a BrowserDataKind use it as
 * a key into the data without checking it again.
 */
export function dataKind(value: unknown): BrowserDataKind {
  if (typeof value !== 'string' || !(browserDataKindKeys as readonly string[]).includes(value)) throw badRequest('浏览数据类型无效');
  return value as BrowserDataKind;
}

/** A text field of a draft: a string within its limit (missing = empty). */
function draftText(draft: Record<string, unknown>, field: keyof typeof browserFieldLimits): string {
  // Missing and null both count as empty text, while values such as 0 or false go on to the type
  // check and are refused.
  const value = draft[field] ?? '';
  if (typeof value !== 'string') throw badRequest(`${fieldLabels[field]}必须是文本`);
  const limit = browserFieldLimits[field];
  if (value.length > limit) throw badRequest(`${fieldLabels[field]}不能超过 ${limit} 个字符`);
  // A password is kept exactly as typed, since spaces may belong to it; ` ann ` as a user name
  // becomes `ann`. The length was measured before trimming, so outer spaces count towards the
  // limit.
  return field === 'password' ? value : value.trim();
}

/**
 * A missing or empty choice takes the fallback, which is the site's present value or `ask` for a
 * new site. Null is not treated as missing and is refused.
 */
function permissionValue(draft: Record<string, unknown>, field: 'camera' | 'microphone', fallback: SitePermission): SitePermission {
  const value = draft[field];
  if (value === undefined || value === '') return fallback;
  if (!(sitePermissionValues as readonly unknown[]).includes(value)) throw badRequest(`${field === 'camera' ? '摄像头' : '麦克风'}权限须为 ask、allow 或 block`);
  return value as SitePermission;
}

/**
 * Holds one user's data in memory, reads the file once at construction and rewrites it whole after
 * each change. Input is checked before an entry is touched, so a refused draft leaves memory and
 * file as they were; imports reach the same result by restoring a snapshot.
 */
export class BrowserData {
  private data: DataFile;
  readonly file: string;
  readonly downloadsDir: string;

  constructor(
    readonly dir: string,
    private readonly userId: string,
    private readonly secrets: SecretBox,
    private readonly log: (line: string) => void,
  ) {
    // The folder must exist before the first save, and `file` must be set before load() reads it.
    // Mode 0o700 keeps a newly made folder to its owner.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, 'browser-data.json');
    this.downloadsDir = join(dir, 'downloads');
    this.data = this.load();
  }

  private load(): DataFile {
    if (!existsSync(this.file)) return emptyData();
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<DataFile>;
      const data = emptyData();
      // Only arrays under known kinds are taken over, so a file without some kind loads with that
      // list empty, and other keys are gone after the next save.
      for (const kind of browserDataKindKeys) if (Array.isArray(value[kind])) (data[kind] as unknown[]) = value[kind] as unknown[];
      return data;
    } catch (error) {
      // The bad file is moved aside because the next save would otherwise replace it with nearly
      // empty data. A file holding just `null` ends up here too, as reading a kind from it throws.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      renameSync(this.file, aside);
      this.log(`浏览器数据文件无法读取，已另存为 ${aside}: ${(error as Error).message}`);
      return emptyData();
    }
  }

  private save(): void {
    // The temporary file lies in the same folder, so the rename replaces the old file in one step
    // and a reader never meets a half-written one. The process id keeps two processes from sharing
    // a temporary name.
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  /** The entries of a kind as answered: never a password or its sealed form, never a file path. */
  list(kind: BrowserDataKind): unknown[] {
    switch (kind) {
      case 'history':
        // Newest first. The copy is needed because reverse() works in place and would turn the
        // stored order round.
        return [...this.data.history].reverse();
      case 'passwords':
        return this.data.passwords.map(({ id, origin, username }) => ({ id, origin, username }));
      case 'downloads':
        return [...this.data.downloads].reverse().map(({ id, name, size, at }) => ({ id, name, size, at }));
      case 'contacts':
        return this.data.contacts.map((c) => ({ ...c }));
      case 'permissions':
        return this.data.permissions.map((p) => ({ ...p }));
    }
  }

  /** `browser.data.save`: adds an entry, or with `id` changes that one; answers the kind's list. */
  saveEntry(kind: BrowserDataKind, entry: unknown): unknown[] {
    // These two kinds are filled by recordVisit(), recordDownload() and imports of history.
    // Refusing them first also leaves only kinds that have an entry in draftFields.
    if (kind === 'history' || kind === 'downloads') throw badRequest(kind === 'history' ? '浏览历史不能手动添加' : '下载记录不能手动添加');
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw badRequest('entry 必须是对象');
    const draft = entry as Record<string, unknown>;
    for (const key of Object.keys(draft)) if (!draftFields[kind].includes(key)) throw badRequest(`未知字段: ${key}`);
    if (draft.id !== undefined && typeof draft.id !== 'string') throw badRequest('记录 id 无效');
    const id = draft.id as string | undefined;
    if (kind === 'passwords') this.savePassword(id, draft);
    else if (kind === 'contacts') this.saveContact(id, draft);
    else this.savePermission(id, draft);
    // Reached only when the kind's own method did not throw, so a refused draft is not written.
    this.save();
    return this.list(kind);
  }

  /**
   * No id means a new entry and gives undefined; an id that is not in the list is a 404 and does
   * not quietly become a new entry.
   */
  private existing<T extends { id: string }>(list: T[], id: string | undefined): T | undefined {
    if (id === undefined) return undefined;
    const found = list.find((e) => e.id === id);
    if (!found) throw new HttpError(404, '记录不存在');
    return found;
  }

  /**
   * Call this just before adding: with 1000 entries the next one is refused. Edits do not call it,
   * so a full list can still be changed.
   */
  private roomFor(list: unknown[]): void {
    if (list.length >= MAX_SAVED) throw badRequest(`最多保存 ${MAX_SAVED} 条记录`);
  }

  private savePassword(id: string | undefined, draft: Record<string, unknown>): void {
    const origin = siteOrigin(draftText(draft, 'origin'));
    // The limit is checked again on the origin that will be stored, because draftText() measured
    // the text as typed.
    if (origin.length > browserFieldLimits.origin) throw badRequest(`网站网址不能超过 ${browserFieldLimits.origin} 个字符`);
    const username = draftText(draft, 'username');
    const password = draftText(draft, 'password');
    if (!username) throw badRequest('请输入用户名');
    const found = this.existing(this.data.passwords, id);
    // The entry being edited is left out, or saving it unchanged would clash with itself. For a
    // new entry `found` is undefined and all are compared.
    const clash = this.data.passwords.find((p) => p !== found && p.origin === origin && p.username === username);
    if (clash) throw badRequest('这个网站已保存了该用户名的密码');
    if (found) {
      found.origin = origin;
      found.username = username;
      // An empty password keeps the stored one.
      if (password) found.sealed = this.secrets.seal(password, passwordPurpose(this.userId, found.id));
      return;
    }
    if (!password) throw badRequest('请输入密码');
    this.roomFor(this.data.passwords);
    // The id is made first because the password is sealed under a text that contains it.
    const newIdValue = newId('pwd');
    this.data.passwords.push({ id: newIdValue, origin, username, sealed: this.secrets.seal(password, passwordPurpose(this.userId, newIdValue)) });
  }

  private saveContact(id: string | undefined, draft: Record<string, unknown>): void {
    const contact = { name: draftText(draft, 'name'), email: draftText(draft, 'email'), phone: draftText(draft, 'phone'), address: draftText(draft, 'address') };
    if (!contact.name) throw badRequest('请输入姓名');
    const found = this.existing(this.data.contacts, id);
    if (found) {
      // All four fields are replaced, and a field missing from the draft was read as empty: an
      // edit with only `id` and `name` clears email, phone and address.
      Object.assign(found, contact);
      return;
    }
    this.roomFor(this.data.contacts);
    this.data.contacts.push({ id: newId('contact'), ...contact });
  }

  private savePermission(id: string | undefined, draft: Record<string, unknown>): void {
    const origin = siteOrigin(draftText(draft, 'origin'));
    // Without an id the site's own entry is looked up, so saving a site again changes its setting
    // instead of adding a second one.
    const found = this.existing(this.data.permissions, id) ?? this.data.permissions.find((p) => p.origin === origin);
    const camera = permissionValue(draft, 'camera', found?.camera ?? 'ask');
    const microphone = permissionValue(draft, 'microphone', found?.microphone ?? 'ask');
    // Catches an edit by id that moves the entry to an origin another entry already holds, which
    // keeps one setting per site.
    const other = this.data.permissions.find((p) => p !== found && p.origin === origin);
    if (other) throw badRequest('这个网站已有权限设置');
    if (found) {
      Object.assign(found, { origin, camera, microphone });
      return;
    }
    this.roomFor(this.data.permissions);
    this.data.permissions.push({ id: newId('site'), origin, camera, microphone });
  }

  /** `browser.data.remove`: answers the kind's list (a removed download's file goes with it). */
  remove(kind: BrowserDataKind, id: unknown): unknown[] {
    const list = this.data[kind] as { id: string }[];
    // An id that is not a string becomes -1 and gets the same 404 as an unknown one.
    const index = typeof id === 'string' ? list.findIndex((e) => e.id === id) : -1;
    if (index < 0) throw new HttpError(404, '记录不存在');
    const [removed] = list.splice(index, 1);
    if (kind === 'downloads') this.dropFile(removed as StoredDownload);
    this.save();
    return this.list(kind);
  }

  clearHistory(): void {
    this.data.history = [];
    this.save();
  }

  clearDownloads(): void {
    // The files go first, since their names are known only from the records dropped on the next
    // line.
    for (const download of this.data.downloads) this.dropFile(download);
    this.data.downloads = [];
    this.save();
  }

  private dropFile(download: StoredDownload): void {
    // With `force` a file that is already gone is no error, so its record can still be removed.
    rmSync(join(this.downloadsDir, download.file), { force: true });
  }

  recordVisit(url: string, title: string, at = Date.now()): void {
    this.data.history.push({ id: newId('visit'), url, title: title.slice(0, 500), at });
    // At 5001 visits this cuts one from the front, the oldest.
    if (this.data.history.length > MAX_HISTORY) this.data.history.splice(0, this.data.history.length - MAX_HISTORY);
    this.save();
  }

  recordDownload(download: StoredDownload): void {
    this.data.downloads.push(download);
    // Each record pushed out by the limit takes its file with it; otherwise the file would stay
    // with no record pointing to it.
    while (this.data.downloads.length > MAX_DOWNLOADS) this.dropFile(this.data.downloads.shift()!);
    this.save();
  }

  /**
   * Gives the stored record itself, including `file`, which list() leaves out.
   */
  download(id: unknown): StoredDownload {
    const found = typeof id === 'string' ? this.data.downloads.find((d) => d.id === id) : undefined;
    if (!found) throw new HttpError(404, '下载记录不存在');
    return found;
  }

  /** A saved password with the password opened, for filling. */
  password(id: unknown): { origin: string; username: string; password: string } {
    const found = typeof id === 'string' ? this.data.passwords.find((p) => p.id === id) : undefined;
    if (!found) throw new HttpError(404, '保存的密码不存在');
    const password = this.secrets.open(found.sealed, passwordPurpose(this.userId, found.id));
    // A null from the secret box means the sealed text did not open; the user is asked to save the
    // password again.
    if (password === null) throw badRequest('保存的密码无法解密，请重新保存');
    return { origin: found.origin, username: found.username, password };
  }

  contact(id: unknown): BrowserContactEntry {
    const found = typeof id === 'string' ? this.data.contacts.find((c) => c.id === id) : undefined;
    if (!found) throw new HttpError(404, '联系信息不存在');
    return found;
  }

  /**
   * This is the live array, not copies as in list(). Changing it would alter the data without
   * saving it.
   */
  permissions(): BrowserPermissionEntry[] {
    return this.data.permissions;
  }

  /**
   * Adds imported entries, all checked before any is kept: a bad one refuses the whole import
   * and nothing changes. Answers how many of each kind were added.
   */
  addImported(entries: { history: { url: string; title: string; at: number }[]; passwords: Record<string, unknown>[]; contacts: Record<string, unknown>[]; permissions: Record<string, unknown>[] }): Record<string, number> {
    // The steps below change the lists directly, so the state is kept as text, which later edits
    // cannot reach.
    const before = JSON.stringify(this.data);
    try {
      for (const visit of entries.history) {
        this.data.history.push({ id: newId('visit'), url: visit.url, title: visit.title.slice(0, 500), at: visit.at });
      }
      // Imported visits may be older than stored ones. The order by time has to be restored before
      // the cut, or the limit would drop visits that are not the oldest.
      this.data.history.sort((a, b) => a.at - b.at);
      if (this.data.history.length > MAX_HISTORY) this.data.history.splice(0, this.data.history.length - MAX_HISTORY);
      entries.passwords.forEach((draft, i) => this.importing('passwords', i, () => this.importPassword(draft)));
      // The id is passed as undefined, so imported contacts are always added, also when an equal
      // one exists. Room is checked for each, and the one that exceeds the limit undoes the
      // import.
      entries.contacts.forEach((draft, i) => this.importing('contacts', i, () => this.saveContact(undefined, draft)));
      entries.permissions.forEach((draft, i) => this.importing('permissions', i, () => this.savePermission(undefined, draft)));
    } catch (error) {
      // The file has not been written yet, so putting the old data back in memory undoes
      // everything.
      this.data = JSON.parse(before) as DataFile;
      throw error;
    }
    this.save();
    const counts: Record<string, number> = {};
    // Counts the entries given, not the growth of the lists: a password that replaced a saved one
    // counts as 1. Kinds without entries are left out.
    for (const kind of ['history', 'passwords', 'contacts', 'permissions'] as const) if (entries[kind].length) counts[kind] = entries[kind].length;
    return counts;
  }

  private importing(kind: string, index: number, step: () => void): void {
    try {
      step();
    } catch (error) {
      const label = { passwords: '密码', contacts: '联系信息', permissions: '网站权限' }[kind];
      // Counts from 1 for the reader, so index 0 is named as entry 1. Whatever the step threw is
      // answered as a bad request with its message kept.
      throw badRequest(`第 ${index + 1} 条${label}无法导入：${(error as Error).message}`);
    }
  }

  /** An imported password replaces the one saved for the same site and user name. */
  private importPassword(draft: Record<string, unknown>): void {
    const origin = siteOrigin(draftText(draft, 'origin'));
    const username = draftText(draft, 'username');
    const same = this.data.passwords.find((p) => p.origin === origin && p.username === username);
    // With the id of the match this is an edit, which passes the clash check; without a match the
    // id is undefined and an entry is added.
    this.savePassword(same?.id, { ...draft, origin });
    // An edit takes an empty password as "keep the stored one", but an import has to bring one.
    // The entry may already be changed at this point, which is fine because addImported() restores
    // its snapshot when this throws.
    if (!draftText(draft, 'password')) throw badRequest('请输入密码');
  }
}
