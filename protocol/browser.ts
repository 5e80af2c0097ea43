// The built-in browser run by the service: its sessions, the files it downloads, the data it
// keeps (history, passwords, contacts, downloads, site permissions) and the attaching of a tab
// of the user's own browser to a chat.

/** The page's viewport in page pixels. */
export interface BrowserViewport {
  width: number;
  height: number;
}

/** One addressable element of a page; `ref` is what `click`, `fill` and `press` take. */
export interface BrowserElement {
  ref: string;
  tag: string;
  name: string;
  type: string;
}

/** A file the page downloaded, as listed in its session. */
export interface BrowserSessionDownload {
  id: string;
  name: string;
}

/** A browser session (one tab): answer of `browser.control` and of `browser.attach.grant`. */
export interface BrowserSession {
  id: string;
  /** "about:blank" for an empty tab. */
  url: string;
  title: string;
  /** The viewport's screenshot: always a `data:image/jpeg;base64,` address. */
  image: string;
  viewport?: BrowserViewport;
  /** A tab of the user's own browser granted to a chat. */
  attached: boolean;
  /** Texts of the page dialogs the service closed. */
  dialogs: string[];
  downloads: BrowserSessionDownload[];
  elements: BrowserElement[];
  /** The page's text; never the value of a password field. */
  text: string;
}

/** One entry of the answer of the action `list`: a browser tab. */
export interface BrowserSessionSummary {
  id: string;
  title: string;
}

/** Answer of `browser.download`. */
export interface DownloadedFile {
  /** The file name as the page gave it. */
  name: string;
  /** The file's bytes, standard base64. */
  data: string;
  /** Media type when the service knows it. */
  type?: string;
  size?: number;
}

/** Largest file `browser.download` answers (64 MiB). */
export const BROWSER_DOWNLOAD_LIMIT_BYTES = 64 * 1024 * 1024;

export type BrowserControlAction =
  | 'list'
  | 'create'
  | 'navigate'
  | 'state'
  | 'back'
  | 'forward'
  | 'reload'
  | 'reload-hard'
  | 'close'
  | 'click'
  | 'fill'
  | 'press'
  | 'scroll'
  | 'autofill';

export const browserControlActions: readonly BrowserControlAction[] = ['list', 'create', 'navigate', 'state', 'back', 'forward', 'reload', 'reload-hard', 'close', 'click', 'fill', 'press', 'scroll', 'autofill'];

/** The arguments of `browser.control`; each action reads its own fields. */
export interface BrowserControlArgs {
  action: BrowserControlAction;
  id?: string;
  sessionOwnerId?: string;
  url?: string;
  x?: number;
  y?: number;
  ref?: string;
  text?: string;
  key?: string;
  delta?: number;
  kind?: 'passwords' | 'contacts';
  entryId?: string;
}

// ---------------------------------------------------------------------------
// Browser data

export type BrowserDataKind = 'history' | 'passwords' | 'contacts' | 'downloads' | 'permissions';
export const browserDataKindKeys: readonly BrowserDataKind[] = ['history', 'passwords', 'contacts', 'downloads', 'permissions'];

export interface BrowserHistoryEntry {
  id: string;
  url: string;
  title: string;
  /** Time of the visit, ms since the epoch. */
  at: number;
}

/** A saved password as answered: the password itself is write-only and never answered. */
export interface BrowserPasswordEntry {
  id: string;
  /** The site's origin, for example "https://example.com". */
  origin: string;
  username: string;
}

export interface BrowserContactEntry {
  id: string;
  name: string;
  email: string;
  phone: string;
  address: string;
}

export interface BrowserDownloadEntry {
  id: string;
  name: string;
  /** Bytes. */
  size: number;
  /** Time of the download, ms since the epoch. */
  at: number;
}

export type SitePermission = 'ask' | 'allow' | 'block';
export const sitePermissionValues: readonly SitePermission[] = ['ask', 'allow', 'block'];

export interface BrowserPermissionEntry {
  id: string;
  origin: string;
  camera: SitePermission;
  microphone: SitePermission;
}

export interface BrowserDataEntries {
  history: BrowserHistoryEntry;
  passwords: BrowserPasswordEntry;
  contacts: BrowserContactEntry;
  downloads: BrowserDownloadEntry;
  permissions: BrowserPermissionEntry;
}

/** The `entry` of `browser.data.save`: with `id` when editing; `password` empty on an edit keeps the stored one. */
export type BrowserDataDraft = Partial<Record<string, string>> & { id?: string };

/** Field limits of saved entries, in characters. */
export const browserFieldLimits = Object.freeze({
  origin: 4096,
  username: 320,
  password: 32_000,
  name: 200,
  email: 320,
  phone: 80,
  address: 1000,
});

/** The categories of `browser.data.clear`, in the order they are sent. */
export type BrowserClearCategory = 'history' | 'siteData' | 'cache' | 'downloads';
export const browserClearCategories: readonly BrowserClearCategory[] = ['history', 'siteData', 'cache', 'downloads'];

/** Largest file `browser.data.import` reads (2 MiB; exactly that size is accepted). */
export const BROWSER_IMPORT_LIMIT_BYTES = 2 * 1024 * 1024;

/** Answer of `browser.data.import`: how many records of each kind were imported. */
export interface BrowserImportResult {
  imported: Partial<Record<BrowserDataKind | 'settings', number>>;
}

// ---------------------------------------------------------------------------
// Attaching a tab of the user's own browser

export interface AttachTab {
  tabId: string;
  title: string;
  url: string;
}

/** Answer of `browser.attach.inventory`; `inventoryId` is valid for two minutes. */
export interface AttachInventory {
  inventoryId: string;
  tabs: AttachTab[];
}

/** How long an attach inventory stays valid on the service, ms. */
export const ATTACH_INVENTORY_LIFETIME_MS = 2 * 60 * 1000;
