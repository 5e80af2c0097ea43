/**
 * The built-in browser workspace's rules: one `browser.control` action at a time, where a click on
 * the screenshot lands on the page, what the address field shows and which saved entries autofill
 * offers for the shown page.
 */
import { errorMessage } from '../client/errors.ts';
import { displayUrl } from './artifact-links.ts';
import {
  DEFAULT_VIEWPORT,
  type BrowserActionName,
  type BrowserSession,
  type BrowserTab,
  type BrowserViewport,
  type SavedEntries,
} from './browser-records.ts';

/** A remote call of the service. */
export type BrowserRpc = <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;

/** What an action changes in the workspace. */
export interface BrowserActionPatch {
  session?: BrowserSession | null;
  address?: string;
  selectedRef?: string;
  tabs?: BrowserTab[];
  busy?: boolean;
  error?: string;
}

/** What the action runner reads and changes; the workspace builds it on every render. */
export interface BrowserActionContext {
  rpc: BrowserRpc;
  /** The shown session at the time of the call. */
  session: BrowserSession | null;
  /** The chat that owns a granted session; sent as `sessionOwnerId`. */
  ownerId?: string;
  /** Set while an action is in flight: a second action is refused until the first is done. */
  busy: { current: boolean };
  update: (patch: BrowserActionPatch) => void;
}

/** The user key of the download-folder store: the user's id, or "local" without one. */
export function downloadUserKey(state: { user?: { id?: string } | null }): string {
  return state.user?.id || 'local';
}

/** The address field's text for a session address: "about:blank" is an empty field. */
export function addressOf(url: string | undefined): string {
  return !url || url === 'about:blank' ? '' : url;
}

/** Loads the tab list (`list`, no session id). */
export async function listBrowserTabs(rpc: BrowserRpc, ownerId?: string): Promise<BrowserTab[]> {
  const args: Record<string, unknown> = { action: 'list' };
  if (ownerId) args.sessionOwnerId = ownerId;
  const answer = await rpc<unknown>('browser.control', args);
  return Array.isArray(answer) ? (answer as BrowserTab[]) : [];
}

/**
 * Sends one action for the shown session and shows its answer, then reloads the tab list.
 * While an action is in flight another one does nothing. A failure shows the service's message;
 * the previous session (or the one an earlier step already showed) stays.
 */
export async function runBrowserAction(
  context: BrowserActionContext,
  action: BrowserActionName,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const { rpc, session, ownerId, busy, update } = context;
  if (busy.current) return;
  busy.current = true;
  update({ busy: true, error: '' });
  try {
    const args: Record<string, unknown> = { action };
    if (session) args.id = session.id;
    if (ownerId) args.sessionOwnerId = ownerId;
    Object.assign(args, extra);
    const answer = await rpc<BrowserSession>('browser.control', args);
    if (action === 'close') {
      update({ session: null, selectedRef: '' });
    } else {
      update({ session: answer, address: addressOf(answer?.url), selectedRef: '' });
    }
    update({ tabs: await listBrowserTabs(rpc, ownerId) });
  } catch (error) {
    update({ error: errorMessage(error) });
  } finally {
    busy.current = false;
    update({ busy: false });
  }
}

/** A box on the screen, as `getBoundingClientRect` gives it. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The box the picture itself takes inside the image element: the element's box when the natural
 * size is unknown, else the picture scaled to fit and centred (as `object-fit: contain` draws it).
 */
export function pictureBox(box: ScreenBox, naturalWidth: number, naturalHeight: number): ScreenBox {
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || !(box.width > 0) || !(box.height > 0)) return box;
  const scale = Math.min(box.width / naturalWidth, box.height / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/**
 * The page point (page pixels, not rounded) under a pointer at (clientX, clientY) over an image
 * shown in `box`; null when the point lies outside the picture.
 */
export function pagePoint(
  clientX: number,
  clientY: number,
  box: ScreenBox,
  viewport: Partial<BrowserViewport> | undefined,
): { x: number; y: number } | null {
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const fx = (clientX - box.left) / box.width;
  const fy = (clientY - box.top) / box.height;
  if (fx < 0 || fx > 1 || fy < 0 || fy > 1) return null;
  return {
    x: fx * (viewport?.width || DEFAULT_VIEWPORT.width),
    y: fy * (viewport?.height || DEFAULT_VIEWPORT.height),
  };
}

/** The screenshot address to show: only an inline image, never an address the page would fetch. */
export function screenshotSource(image: unknown): string {
  return typeof image === 'string' && /^data:image\//i.test(image) ? image : '';
}

/**
 * What the address field shows: while it has no focus and its text is the shown session's
 * address (untyped), the short form; otherwise the text as it is.
 */
export function shownAddress(text: string, session: BrowserSession | null, focused: boolean, typed: boolean, showFullUrl: boolean): string {
  if (focused || typed || !session || text !== session.url) return text;
  return displayUrl(text, showFullUrl);
}

export interface AutofillOption {
  value: string;
  label: string;
}

function originOf(address: string | undefined): string | null {
  try {
    return new URL(address ?? '').origin;
  } catch {
    return null;
  }
}

/**
 * The saved entries offered for the shown page: passwords of the page's own origin, every contact.
 * Null when nothing at all is saved (the autofill row is not shown).
 */
export function autofillOptions(entries: SavedEntries, pageUrl: string | undefined): AutofillOption[] | null {
  if (entries.passwords.length === 0 && entries.contacts.length === 0) return null;
  const origin = originOf(pageUrl);
  const passwords = origin && origin !== 'null' ? entries.passwords.filter((entry) => entry.origin === origin) : [];
  return [
    ...passwords.map((entry) => ({ value: `passwords:${entry.id}`, label: `密码 · ${entry.username}` })),
    ...entries.contacts.map((entry) => ({ value: `contacts:${entry.id}`, label: `联系信息 · ${entry.name}` })),
  ];
}

/** The `autofill` action's fields from an option value ("kind:id"); null for none. */
export function autofillFields(value: string): { kind: string; entryId: string } | null {
  const colon = value.indexOf(':');
  if (colon <= 0) return null;
  return { kind: value.slice(0, colon), entryId: value.slice(colon + 1) };
}

/** The label of an element in the element select: ref, tag and name (else type) joined by " · ". */
export function elementLabel(element: { ref: string; tag: string; name?: string; type?: string }): string {
  return [element.ref, element.tag, element.name || element.type].filter(Boolean).join(' · ');
}
