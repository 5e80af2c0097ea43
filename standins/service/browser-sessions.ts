// The built-in browser's sessions: each is one tab of the user's own headless chromium (a
// persistent profile per user in the data folder, started on first use) or a granted tab of
// the user's own browser. Every action is bounded in time and answers a fresh snapshot;
// sessions, downloads and saved entries are checked against the signed-in user.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  BROWSER_DOWNLOAD_LIMIT_BYTES,
  browserClearCategories,
  browserControlActions,
  type BrowserClearCategory,
  type BrowserControlAction,
  type BrowserSession,
  type BrowserSessionSummary,
  type DownloadedFile,
} from '../../protocol/browser.ts';
import { BLANK_PAGE, browserAddress, isWebAddress } from './browser-address.ts';
import { AttachInventories, endpointSocket } from './browser-attach.ts';
import { BrowserData } from './browser-data.ts';
import { AttachedBrowser, EngineError, engineFailure, launchProfile, NAVIGATION_TIMEOUT_MS, within, type EngineDownload, type EngineProfile, type EngineTab, type TabEvents } from './browser-engine.ts';
import { badRequest, HttpError, onlyFields } from './http.ts';
import { ownChat } from './records.ts';
import { newId } from './runs.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** Longest a whole action (the step and its snapshot) may take, ms. */
export const ACTION_TIMEOUT_MS = NAVIGATION_TIMEOUT_MS + 10_000;
/** Longest an action waits for the downloads it started before answering, ms. */
const DOWNLOAD_WAIT_MS = 30_000;
const MAX_DIALOGS = 20;
const MAX_SESSIONS_PER_USER = 20;
const MAX_FILL_CHARS = 100_000;

/** What a tab's events add to its session, kept from before the tab is open. */
interface TabRecords {
  id: string;
  dialogs: string[];
  downloads: { id: string; name: string }[];
  /** Downloads being saved. */
  pending: Set<Promise<void>>;
}

interface Session extends TabRecords {
  userId: string;
  /** The chat a granted tab belongs to (or that opened the session). */
  ownerChatId?: string;
  tab: EngineTab;
  attached: boolean;
  lastVisit?: string;
  /** Actions of one session run one after another. */
  queue: Promise<unknown>;
}

const controlFields = ['action', 'id', 'sessionOwnerId', 'url', 'x', 'y', 'ref', 'text', 'key', 'delta', 'kind', 'entryId'];

const finiteIn = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/** A failure of the browser as an answer: the service's own refusals as they are, the engine's in words. */
function answered<T>(step: Promise<T>): Promise<T> {
  return step.catch((error: unknown) => {
    throw error instanceof HttpError ? error : new HttpError(502, engineFailure(error).message);
  });
}

/** A downloaded file's name as a plain file name (no folders, no control characters). */
function fileName(name: string): string {
  const plain = basename(name.replace(/\\/g, '/'))
    .split('')
    .filter((c) => c.charCodeAt(0) >= 32)
    .join('')
    .trim()
    .slice(0, 255);
  return plain && plain !== '.' && plain !== '..' ? plain : 'download';
}

export class BrowserSessions {
  private profiles = new Map<string, Promise<EngineProfile>>();
  private sessions = new Map<string, Session>();
  private stores = new Map<string, BrowserData>();
  readonly inventories = new AttachInventories();
  private closing = false;

  constructor(private readonly svc: Service) {}

  /** The user's browser folder: profile, downloads and saved data. */
  dirOf(userId: string): string {
    return join(this.svc.options.dataDir, 'browser', createHash('sha256').update(userId).digest('hex').slice(0, 24));
  }

  data(user: StoredUser): BrowserData {
    let store = this.stores.get(user.id);
    if (!store) {
      store = new BrowserData(this.dirOf(user.id), user.id, this.svc.secrets, (line) => this.svc.log(line));
      this.stores.set(user.id, store);
    }
    return store;
  }

  /** The user's headless chromium, started on first use (and again after it ended). */
  private profile(user: StoredUser): Promise<EngineProfile> {
    if (this.closing) return Promise.reject(new HttpError(503, '服务正在关闭'));
    const running = this.profiles.get(user.id);
    if (running) {
      return running.then((profile) => {
        if (!profile.closed) return profile;
        this.profiles.delete(user.id);
        return this.profile(user);
      });
    }
    const dir = join(this.dirOf(user.id), 'profile');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const started = launchProfile(dir).then(async (profile) => {
      await this.applyPermissions(user, profile);
      return profile;
    });
    this.profiles.set(user.id, started);
    started.catch((error: Error) => {
      this.profiles.delete(user.id);
      this.svc.log(`内置浏览器启动失败: ${error.message}`);
    });
    return started.catch((error: unknown) => {
      throw new HttpError(503, error instanceof EngineError ? error.message : '内置浏览器无法启动');
    });
  }

  /** Camera and microphone as the user's site settings say ("ask" counts as refused: no one can be asked). */
  async applyPermissions(user: StoredUser, running?: EngineProfile): Promise<void> {
    const profile = running ?? (await this.profiles.get(user.id)?.catch(() => undefined));
    if (!profile || profile.closed) return;
    const allowed = this.data(user)
      .permissions()
      .map((p) => ({ origin: p.origin, camera: p.camera === 'allow', microphone: p.microphone === 'allow' }));
    await profile.setPermissions(allowed);
  }

  /** `browser.control`. */
  async control(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, controlFields);
    const action = args.action as BrowserControlAction;
    if (typeof action !== 'string' || !browserControlActions.includes(action)) throw badRequest('未知的浏览器操作');
    const owner = args.sessionOwnerId === undefined ? undefined : ownChat(this.svc, user, args.sessionOwnerId).chat.id;
    if (action === 'list') return this.list(user, owner);
    if (action === 'create') return this.create(user, owner, args.url);
    const session = this.own(user, args.id, owner);
    // Closing is always allowed: for a granted tab it withdraws the grant.
    if (action === 'close') {
      this.sessions.delete(session.id);
      await session.tab.close().catch(() => undefined);
      return { closed: true };
    }
    if (session.attached && user.settings.browserControl !== true) throw new HttpError(403, '浏览器控制已关闭，请先在浏览器设置中启用');
    const step = this.step(user, session, action, args);
    const run = session.queue.then(() => within(step(), ACTION_TIMEOUT_MS, '浏览器操作超时'));
    session.queue = run.catch(() => undefined);
    return answered(run);
  }

  private async list(user: StoredUser, owner: string | undefined): Promise<BrowserSessionSummary[]> {
    const own = [...this.sessions.values()].filter((s) => s.userId === user.id && (!owner || s.ownerChatId === owner));
    for (const s of own) if (s.tab.closed) this.sessions.delete(s.id);
    const open = own.filter((s) => !s.tab.closed);
    return Promise.all(open.map(async (s) => ({ id: s.id, title: await s.tab.title() })));
  }

  private async create(user: StoredUser, owner: string | undefined, url: unknown): Promise<BrowserSession> {
    const address = url === undefined || url === '' ? BLANK_PAGE : browserAddress(url);
    if (this.builtinCount(user) >= MAX_SESSIONS_PER_USER) throw badRequest(`最多同时打开 ${MAX_SESSIONS_PER_USER} 个浏览器标签页，请先关闭一些`);
    const profile = await this.profile(user);
    const opened = await answered(this.adopt(user, owner, false, (events) => profile.newTab(events)));
    const run = within(
      (async () => {
        if (address !== BLANK_PAGE) await opened.tab.goto(address);
        return this.snapshot(user, opened);
      })(),
      ACTION_TIMEOUT_MS,
      '浏览器操作超时',
    );
    opened.queue = run.catch(() => undefined);
    return answered(run);
  }

  private builtinCount(user: StoredUser): number {
    return [...this.sessions.values()].filter((s) => s.userId === user.id && !s.attached).length;
  }

  /** Keeps a new tab as a session of the user. */
  private async adopt(user: StoredUser, owner: string | undefined, attached: boolean, open: (events: TabEvents) => Promise<EngineTab | null>): Promise<Session> {
    const id = newId('bs');
    const records: TabRecords = { id, dialogs: [], downloads: [], pending: new Set() };
    const events: TabEvents = {
      onDialog: (message) => {
        records.dialogs.push(message.slice(0, 1000));
        if (records.dialogs.length > MAX_DIALOGS) records.dialogs.shift();
      },
      onDownload: (download) => this.keepDownload(user, records, download),
      // A tab the page opens becomes a session beside this one (only in the service's own browser).
      onPopup: attached
        ? undefined
        : (make) => {
            void this.adopt(user, owner, false, async (popupEvents) => {
              const popup = make(popupEvents);
              if (this.builtinCount(user) < MAX_SESSIONS_PER_USER) return popup;
              await popup.close().catch(() => undefined);
              return null;
            }).catch(() => undefined);
          },
    };
    const tab = await open(events);
    if (!tab) throw new HttpError(404, '标签页已不存在，请重新查找标签页');
    // The session takes the records' own arrays, which the events above keep adding to.
    const session: Session = Object.assign(records, { userId: user.id, ownerChatId: owner, attached, tab, queue: Promise.resolve() as Promise<unknown> });
    this.sessions.set(id, session);
    tab.onClose(() => {
      if (this.sessions.get(id) !== session) return;
      this.sessions.delete(id);
      if (attached) void tab.close().catch(() => undefined);
    });
    return session;
  }

  private keepDownload(user: StoredUser, session: TabRecords, download: EngineDownload): void {
    const data = this.data(user);
    const id = newId('dl');
    const name = fileName(download.name);
    mkdirSync(data.downloadsDir, { recursive: true, mode: 0o700 });
    const path = join(data.downloadsDir, id);
    const saving = download
      .save(path)
      .then(async () => {
        const { size } = await stat(path);
        data.recordDownload({ id, name, size, at: Date.now(), file: id, sessionId: session.id });
        session.downloads.push({ id, name });
      })
      .catch((error: Error) => {
        rmSync(path, { force: true });
        this.svc.log(`内置浏览器下载失败: ${error.message.split('\n')[0]}`);
      })
      .finally(() => session.pending.delete(saving));
    session.pending.add(saving);
  }

  /** A session of this user (and, when a chat is named, not one of another chat). */
  private own(user: StoredUser, id: unknown, owner: string | undefined): Session {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session || session.userId !== user.id) throw new HttpError(404, '浏览器会话不存在或已关闭');
    if (owner && session.ownerChatId && session.ownerChatId !== owner) throw new HttpError(403, '这个浏览器会话属于另一个聊天');
    if (session.tab.closed) {
      this.sessions.delete(session.id);
      throw new HttpError(404, '浏览器会话不存在或已关闭');
    }
    return session;
  }

  private step(user: StoredUser, session: Session, action: BrowserControlAction, args: Record<string, unknown>): () => Promise<BrowserSession> {
    const tab = session.tab;
    const ref = (): string => {
      if (typeof args.ref !== 'string' || !/^e\d{1,5}$/.test(args.ref)) throw badRequest('请选择页面元素');
      return args.ref;
    };
    let act: () => Promise<unknown>;
    switch (action) {
      case 'navigate': {
        const address = browserAddress(args.url);
        act = () => (address === BLANK_PAGE ? tab.goto(BLANK_PAGE) : tab.goto(address));
        break;
      }
      case 'state':
        act = async () => undefined;
        break;
      case 'back':
        act = () => tab.back();
        break;
      case 'forward':
        act = () => tab.forward();
        break;
      case 'reload':
      case 'reload-hard':
        act = () => tab.reload(action === 'reload-hard');
        break;
      case 'click': {
        if (args.ref !== undefined && args.ref !== '') {
          const target = ref();
          act = () => tab.clickElement(target);
        } else {
          if (!finiteIn(args.x, 100_000) || !finiteIn(args.y, 100_000) || args.x < 0 || args.y < 0) throw badRequest('点击位置无效');
          const x = args.x;
          const y = args.y;
          act = () => tab.clickAt(x, y);
        }
        break;
      }
      case 'fill': {
        const target = ref();
        if (typeof args.text !== 'string' || args.text.length > MAX_FILL_CHARS) throw badRequest(`填写文本必须是不超过 ${MAX_FILL_CHARS} 个字符的文本`);
        const text = args.text;
        act = () => tab.fill(target, text);
        break;
      }
      case 'press': {
        if (typeof args.key !== 'string' || !/^[A-Za-z0-9+]{1,40}$/.test(args.key)) throw badRequest('按键无效');
        const key = args.key;
        const target = args.ref === undefined || args.ref === '' ? undefined : ref();
        act = () => tab.press(key, target);
        break;
      }
      case 'scroll': {
        if (!finiteIn(args.delta, 100_000)) throw badRequest('滚动距离无效');
        const delta = args.delta;
        act = () => tab.scroll(delta);
        break;
      }
      case 'autofill':
        act = this.autofill(user, session, args);
        break;
      default:
        throw badRequest('未知的浏览器操作');
    }
    return async () => {
      await act();
      return this.snapshot(user, session);
    };
  }

  /** Fills a saved password (only into a page of its own origin, checked in the page as it fills) or contact. */
  private autofill(user: StoredUser, session: Session, args: Record<string, unknown>): () => Promise<unknown> {
    const data = this.data(user);
    if (args.kind === 'passwords') {
      const entry = data.password(args.entryId);
      return async () => {
        const outcome = await session.tab.fillPassword(entry.origin, entry.username, entry.password);
        if (outcome === 'other-origin') throw new HttpError(403, `这个密码只能填写到 ${entry.origin} 的页面`);
        if (outcome === 'no-field') throw badRequest('页面上没有可填写的密码输入框');
      };
    }
    if (args.kind === 'contacts') {
      const contact = data.contact(args.entryId);
      return async () => {
        const filled = await session.tab.fillContact(contact);
        if (!filled) throw badRequest('页面上没有可填写联系信息的输入框');
      };
    }
    throw badRequest('自动填充类型须为 passwords 或 contacts');
  }

  /** The session as answered: a snapshot after the downloads it started have arrived (bounded). */
  private async snapshot(user: StoredUser, session: Session): Promise<BrowserSession> {
    if (session.pending.size) await within(Promise.all([...session.pending]), DOWNLOAD_WAIT_MS, '').catch(() => undefined);
    const shot = await session.tab.snapshot();
    if (!session.attached && !shot.failed && isWebAddress(shot.url) && shot.url !== session.lastVisit) {
      session.lastVisit = shot.url;
      this.data(user).recordVisit(shot.url, shot.title);
    }
    return {
      id: session.id,
      url: shot.url,
      title: shot.title,
      image: shot.image,
      viewport: shot.viewport,
      attached: session.attached,
      dialogs: [...session.dialogs],
      downloads: [...session.downloads],
      elements: shot.elements,
      text: shot.text,
    };
  }

  /** `browser.download`: a downloaded file of the user (of that session, when one is named). */
  async download(user: StoredUser, args: Record<string, unknown>): Promise<DownloadedFile> {
    onlyFields(args, ['id', 'downloadId', 'sessionOwnerId']);
    if (args.id !== undefined) {
      const owner = args.sessionOwnerId === undefined ? undefined : ownChat(this.svc, user, args.sessionOwnerId).chat.id;
      const session = typeof args.id === 'string' ? this.sessions.get(args.id) : undefined;
      if (!session || session.userId !== user.id || (owner && session.ownerChatId && session.ownerChatId !== owner)) throw new HttpError(404, '浏览器会话不存在或已关闭');
      if (!session.downloads.some((d) => d.id === args.downloadId)) throw new HttpError(404, '下载记录不存在');
    }
    const data = this.data(user);
    const record = data.download(args.downloadId);
    const path = join(data.downloadsDir, record.file);
    const size = await stat(path).then(
      (s) => s.size,
      () => {
        throw new HttpError(404, '下载的文件已不存在');
      },
    );
    if (size > BROWSER_DOWNLOAD_LIMIT_BYTES) throw new HttpError(413, `文件超过 64 MB（${(size / 1048576).toFixed(1)} MB），无法传到页面保存`);
    const bytes = await readFile(path);
    return { name: record.name, data: bytes.toString('base64'), size };
  }

  /** `browser.data.clear`: site data or cache also ends the user's own tabs (their profile is reset). */
  async clear(user: StoredUser, categories: unknown): Promise<void> {
    if (!Array.isArray(categories) || !categories.length || categories.some((c) => !browserClearCategories.includes(c as BrowserClearCategory))) {
      throw badRequest('请选择要清除的数据：history、siteData、cache 或 downloads');
    }
    const chosen = new Set(categories as BrowserClearCategory[]);
    const data = this.data(user);
    if (chosen.has('history')) data.clearHistory();
    if (chosen.has('downloads')) {
      data.clearDownloads();
      for (const s of this.sessions.values()) if (s.userId === user.id) s.downloads.length = 0;
    }
    if (chosen.has('siteData') || chosen.has('cache')) {
      await this.closeProfile(user.id);
      const profile = join(this.dirOf(user.id), 'profile');
      const parts = chosen.has('siteData') ? [profile] : ['Cache', 'Code Cache', 'GPUCache'].map((p) => join(profile, 'Default', p));
      for (const part of parts) rmSync(part, { recursive: true, force: true });
    }
  }

  private async closeProfile(userId: string): Promise<void> {
    for (const s of [...this.sessions.values()]) if (s.userId === userId && !s.attached) this.sessions.delete(s.id);
    const profile = this.profiles.get(userId);
    this.profiles.delete(userId);
    await (await profile?.catch(() => undefined))?.close();
  }

  /** `browser.attach.grant`: the tab of an inventory, as a session owned by the chat. */
  async grant(user: StoredUser, args: Record<string, unknown>): Promise<BrowserSession> {
    onlyFields(args, ['inventoryId', 'tabId', 'chatId']);
    if (user.settings.browserControl !== true) throw new HttpError(403, '请先启用浏览器控制');
    const chat = ownChat(this.svc, user, args.chatId).chat;
    const { origin, tab } = this.inventories.tab(user.id, args.inventoryId, args.tabId);
    const socket = await endpointSocket(origin);
    let browser: AttachedBrowser;
    try {
      browser = await AttachedBrowser.connect(socket);
    } catch {
      throw new HttpError(502, '无法连接到浏览器的调试端口');
    }
    try {
      const session = await answered(this.adopt(user, chat.id, true, (events) => browser.tab(tab.tabId, events)));
      return await answered(within(this.snapshot(user, session), ACTION_TIMEOUT_MS, '浏览器操作超时'));
    } catch (error) {
      await browser.disconnect();
      throw error;
    }
  }

  /** Ends every session and browser (attached tabs are only let go of). */
  async close(): Promise<void> {
    this.closing = true;
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.filter((s) => s.attached).map((s) => s.tab.close().catch(() => undefined)));
    const profiles = [...this.profiles.values()];
    this.profiles.clear();
    await Promise.all(profiles.map(async (p) => (await p.catch(() => undefined))?.close()));
  }
}

const hubs = new WeakMap<Service, BrowserSessions>();

/** The service's built-in browser (made on first use). */
export function browserOf(svc: Service): BrowserSessions {
  let hub = hubs.get(svc);
  if (!hub) {
    hub = new BrowserSessions(svc);
    hubs.set(svc, hub);
  }
  return hub;
}

/** Closes the service's built-in browser, when it was used. */
export async function closeBrowser(svc: Service): Promise<void> {
  await hubs.get(svc)?.close();
}
