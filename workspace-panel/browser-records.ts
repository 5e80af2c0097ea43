/**
 * The built-in browser's records as the workspace reads them (declared in protocol/browser.ts),
 * under the names the workspace uses, with what the workspace adds: the saved entries autofill
 * offers and the viewport assumed when a session does not say.
 */
import type {
  BrowserContactEntry,
  BrowserControlAction,
  BrowserPasswordEntry,
  BrowserSessionSummary,
  BrowserViewport,
} from '../protocol/browser.ts';

export type { BrowserElement, BrowserSession, BrowserSessionDownload, BrowserViewport, DownloadedFile } from '../protocol/browser.ts';

/** One entry of the tab list (`browser.control` with `list`). */
export type BrowserTab = BrowserSessionSummary;
export type BrowserActionName = BrowserControlAction;
/** A saved password as the service lists it: the password itself is never sent back. */
export type SavedPassword = BrowserPasswordEntry;
export type SavedContact = BrowserContactEntry;

export interface SavedEntries {
  passwords: SavedPassword[];
  contacts: SavedContact[];
}

/** The viewport assumed when a session does not say. */
export const DEFAULT_VIEWPORT: Readonly<BrowserViewport> = Object.freeze({ width: 1280, height: 800 });
