/**
 * What the built-in browser's service calls answer, as the pages read them: a browser session
 * with its screenshot, text and elements; the tab list; a downloaded file; the saved entries that
 * autofill offers.
 */

export interface BrowserViewport {
  width: number;
  height: number;
}

export interface BrowserElement {
  /** The short reference that `click`, `fill` and `press` take. */
  ref: string;
  tag: string;
  name?: string;
  type?: string;
}

export interface BrowserDownloadEntry {
  id: string;
  name: string;
}

/** One browser session of the service (a tab), as every action but `list` and `close` answers it. */
export interface BrowserSession {
  id: string;
  url: string;
  title?: string;
  /** The screenshot of the visible part; only a `data:image/` address is shown. */
  image?: string;
  viewport?: BrowserViewport;
  /** A tab of the user's own browser granted to a chat. */
  attached?: boolean;
  dialogs?: string[];
  downloads?: BrowserDownloadEntry[];
  elements?: BrowserElement[];
  text?: string;
}

/** One entry of the tab list (`browser.control` with `list`). */
export interface BrowserTab {
  id: string;
  title?: string;
}

/** The answer of `browser.download`: the page's file name and the bytes in standard base64. */
export interface DownloadedFile {
  name: string;
  data: string;
}

export type BrowserActionName =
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

/** A saved password as the service lists it: the password itself is never sent back. */
export interface SavedPassword {
  id: string;
  origin: string;
  username: string;
}

export interface SavedContact {
  id: string;
  name: string;
  email?: string;
  phone?: string;
  address?: string;
}

export interface SavedEntries {
  passwords: SavedPassword[];
  contacts: SavedContact[];
}

/** The viewport assumed when a session does not say. */
export const DEFAULT_VIEWPORT: Readonly<BrowserViewport> = Object.freeze({ width: 1280, height: 800 });
