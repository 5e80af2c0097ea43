// The desktop host: everything the shell needs from the machine and the web engine, behind one
// interface. The shell's logic is written against `DesktopHost` only; `chromium-host.ts` drives
// Debian's chromium, `memory-host.ts` stands in for it in unit tests.

export type HostPlatform = 'win32' | 'darwin' | 'linux';

/** Answer of a capability this host does not have (tray on Linux, dialogs without zenity, ...). */
export interface Unsupported {
  unsupported: true;
  reason: string;
}

export function unsupported(reason: string): Unsupported {
  return { unsupported: true, reason };
}

export function isUnsupported(value: unknown): value is Unsupported {
  return typeof value === 'object' && value !== null && (value as { unsupported?: unknown }).unsupported === true;
}

/** The page scheme the windows load their pages from, and its only host name. */
export const pageScheme = 'vlt-app';
export const pageSchemeRoot = 'vlt-app://app/';

export interface HostPaths {
  /** Per-user data folder of the application (changeable before the first window). */
  userData: string;
  /** The user's downloads folder. */
  downloads: string;
  /** The executable that re-runs the shell (the motion renderer is started through it). */
  exe: string;
  /** The application folder (where the shell's code and `dist` live). */
  appPath: string;
  /** The resources folder of a packaged build; the application folder otherwise. */
  resources: string;
}

/** What the page-scheme resolver answers for one request. */
export interface PageResponse {
  status: number;
  headers?: Record<string, string>;
  /** Body text or bytes; ignored when `filePath` is given. */
  body?: string | Uint8Array;
  /** A file to answer with; the host sets the content type from its extension. */
  filePath?: string;
}

/** What the host tells of a page-scheme request besides its address. */
export interface PageRequestContext {
  /** The request loads the document of a window's top frame (not an embedded frame, not a resource). */
  mainFrame: boolean;
}

/** Resolves one request on the page scheme; `url` is always in `vlt-app://host/path` form. */
export type PageResolver = (url: string, context: PageRequestContext) => PageResponse | Promise<PageResponse>;

/** Who sent a bridge request. Decided by the host from the calling frame, never by the page. */
export interface BridgeSender {
  /** The host window whose page holds the calling frame, or null when it is no window of ours. */
  windowId: number | null;
  /** True only for the top frame of that window's page (not an embedded frame). */
  isMainFrame: boolean;
  /** Origin of the calling frame in page-scheme form (`vlt-app://app`), or as the engine reports it. */
  origin: string;
  /** Address of the calling frame (page-scheme form for page-scheme documents). */
  url: string;
}

/**
 * A file object the page passed as an argument. The page side of the bridge replaces every
 * top-level `File` argument by this reference; `pathForFile` turns it into its path on disk.
 */
export interface HostFileRef {
  kind: 'host-file';
  id: string;
  name: string;
  size: number;
  type: string;
}

export function isHostFileRef(value: unknown): value is HostFileRef {
  const v = value as HostFileRef | null;
  return typeof v === 'object' && v !== null && v.kind === 'host-file' && typeof v.id === 'string';
}

/**
 * What the page side of the bridge sends instead of an argument too deeply nested or too large to
 * be carried to the shell (carrying it would exhaust the stack); the shell refuses it as invalid.
 */
export interface OversizedArgument {
  kind: 'oversized-argument';
}

/** Deepest nesting, and most values, that the page side carries as they are. */
export const CARRIED_ARGUMENT_DEPTH = 100;
export const CARRIED_ARGUMENT_VALUES = 100_000;

export function isOversizedArgument(value: unknown): value is OversizedArgument {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'oversized-argument';
}

/**
 * Whether an argument can be carried: at most `CARRIED_ARGUMENT_DEPTH` levels and
 * `CARRIED_ARGUMENT_VALUES` values, walked without recursion. The page script carries the same
 * test in its own text.
 */
export function carriable(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  const seen = new Set<object>();
  let count = 0;
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (++count > CARRIED_ARGUMENT_VALUES || depth > CARRIED_ARGUMENT_DEPTH) return false;
    if (typeof current !== 'object' || current === null || seen.has(current)) continue;
    seen.add(current);
    for (const key of Object.keys(current)) stack.push([(current as Record<string, unknown>)[key], depth + 1]);
  }
  return true;
}

/** Handles one bridge request; a throw fails the page's promise with the error's message unchanged. */
export type BridgeHandler = (operation: string, args: unknown[], sender: BridgeSender) => unknown | Promise<unknown>;

export interface BridgeDefinition {
  /**
   * Operation names; a dotted name nests (`updates.state` becomes `orrery.updates.state()`).
   * Each becomes a function on `window.orrery` that returns a promise of the handler's answer.
   */
  operations: readonly string[];
  /** Push channels; channel `updates` becomes `orrery.updates.subscribe(listener) -> unsubscribe`. */
  channels?: readonly string[];
  handler: BridgeHandler;
}

/** How a bridge answer travels to the page, so that the shell's message reaches it unchanged. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Window icon file. */
  icon?: string;
  /** Show at once (default true). */
  show?: boolean;
}

export interface LoadResult {
  /** HTTP status of the main document (200 for a page-scheme file). */
  status: number;
}

/** Preventable event (a window's `close`, the application's `before-quit`). */
export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface HostWindowEvents {
  /** Before the window closes; preventable (the shell turns a close into a hide on Windows with a tray). */
  close: (event: HostEvent) => void;
  /** The window is gone. */
  closed: () => void;
  /** The main frame's document finished loading (after every load and reload). */
  'page-loaded': (url: string) => void;
}

export interface HostWindow {
  readonly id: number;
  /** Load an address (page-scheme addresses are served by the resolver); resolves once loaded. */
  loadURL(url: string): Promise<LoadResult>;
  /** Current address of the main frame, page-scheme form for page-scheme documents. */
  url(): string;
  show(): Promise<void>;
  /** Hide the window (where the engine cannot hide, it minimises). */
  hide(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  /** Close the window; listeners of `close` may prevent it. */
  close(): Promise<void>;
  reload(): Promise<void>;
  isDestroyed(): boolean;
  /** The window title; it follows the page's title unless set here. */
  title(): Promise<string>;
  setTitle(title: string): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Run an expression in the main frame of the page and answer its (serialisable) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Deliver a payload to the page's listeners of a bridge channel (`orrery.<channel>.subscribe`). */
  push(channel: string, payload: unknown): Promise<void>;
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): () => void;
}

/** A permission request of a page. The host refuses whatever the handler does not grant. */
export interface PermissionRequest {
  /** `media` for microphone and camera; other names as the engine uses them. */
  permission: 'media' | 'display-capture' | 'geolocation' | 'notifications' | 'clipboard-read' | 'midi' | 'other';
  /** For `media`: the kinds asked for; absent when the engine gives no list. */
  mediaTypes?: ReadonlyArray<'audio' | 'video'>;
  origin: string;
  windowId: number | null;
  isMainFrame: boolean;
}

export type PermissionHandler = (request: PermissionRequest) => boolean;

export interface DirectoryDialogOptions {
  title: string;
  buttonLabel?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** Proposed file (folder joined with the name). */
  defaultPath: string;
  buttonLabel?: string;
}

export type DialogResult = { canceled: true } | { canceled: false; path: string } | Unsupported;

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one chosen. */
  buttons: string[];
  /** Index answered when the box is dismissed without a choice. */
  cancelId?: number;
}

export type MessageBoxResult = { response: number } | Unsupported;

/** The operating system's secret store: data sealed with a key that only the user's keyring holds. */
export interface SecretStore {
  /** Whether a keyring answers; false means nothing can be sealed (there is no fallback key). */
  available(): Promise<boolean>;
  /** Seal text; fails when the store is unavailable. */
  seal(text: string): Promise<Buffer>;
  /** Unseal what `seal` produced; fails on tampered or foreign data and when unavailable. */
  unseal(data: Uint8Array): Promise<string>;
}

export interface OffscreenOptions {
  /** Viewport (content) size in CSS pixels; the device scale factor is fixed at 1. */
  width: number;
  height: number;
}

/** Raw pixels, 4 bytes per pixel in blue, green, red, alpha order, rows top to bottom. */
export interface RawImage {
  width: number;
  height: number;
  data: Buffer;
}

export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A hidden, isolated page for rendering: no network, no permissions, no new windows, no
 * navigation after `load`, timers not throttled.
 */
export interface OffscreenSurface {
  /** Show an HTML document (loaded as a text/html data address). */
  load(html: string): Promise<void>;
  /** Run an expression in the page; a promise result is awaited. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  capture(region: CaptureRegion): Promise<RawImage>;
  captureJpeg(region: CaptureRegion, quality: number): Promise<Buffer>;
  /**
   * Where offered: stops the page's own clock and advances it by `ms` of virtual time (timers,
   * animated images, the document timeline), so nothing moves with the wall clock.
   */
  advanceClock?(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** A native menu as data; the shell keeps it as a model it can invoke even where it cannot be shown. */
export interface MenuItemModel {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  /** Built-in behaviour (undo, copy, reload, togglefullscreen, quit, ...). */
  role?: string;
  click?: () => void;
  submenu?: MenuItemModel[];
}

export interface TrayModel {
  icon: string;
  tooltip: string;
  menu: MenuItemModel[];
  onClick?: () => void;
  onDoubleClick?: () => void;
}

export interface HostTray {
  destroy(): void;
}

export interface HostCapabilities {
  tray: boolean;
  globalShortcut: boolean;
  applicationMenu: boolean;
  /** Folder/save dialogs and message boxes can be shown. */
  dialogs: boolean;
  /** A per-request certificate verification callback can be installed on the web session (`setCertificateVerifier`). */
  certificateVerifier: boolean;
  /**
   * The engine honours the pin switch `ignore-certificate-errors-spki-list`: a server certificate whose
   * public key carries one of the listed pins is accepted without further checks. The engine applies the
   * list to every host it connects to; it cannot be scoped to one.
   */
  certificatePinSwitch: boolean;
}

/** Verdict of a certificate verification callback: 0 accept, -2 reject, -3 leave it to the engine's own verification. */
export type CertificateVerdict = 0 | -2 | -3;

export interface CertificateVerifyRequest {
  /** Host name of the request (an IP address without brackets for IP literals). */
  hostname: string;
  /** The certificate the server presented, PEM text or DER bytes. */
  certificate: string | Buffer;
}

export type CertificateVerifier = (request: CertificateVerifyRequest) => CertificateVerdict;

/** The kinds of update installer a host may run: the Windows installer program, the macOS application archive. */
export type InstallerKind = 'windows' | 'macos';

/** A downloaded and verified update installer to start; the shell quits once it has started. */
export interface InstallerLaunch {
  kind: InstallerKind;
  /** The installer file in the shell's data folder. */
  path: string;
  /** Install without asking the user anything. */
  silent: boolean;
  /** Start the application again once the installer has finished. */
  relaunch: boolean;
}

export interface QuitEvents {
  /** Quit asked for; preventable (the shell stops its child processes first, then quits again). */
  'before-quit': (event: HostEvent) => void;
  /** The last window closed. */
  'window-all-closed': () => void;
  /** The application is about to end (no longer preventable). */
  'will-quit': () => void;
  /** The application was activated (macOS dock); never on Linux. */
  activate: () => void;
}

export interface DesktopHost {
  readonly platform: HostPlatform;
  readonly arch: string;
  /** Name and version of the web engine, for messages ("Chromium 156", "memory"). */
  readonly engineName: string;
  readonly isPackaged: boolean;
  readonly paths: HostPaths;
  readonly capabilities: HostCapabilities;

  /**
   * Engine switch (`ignore-certificate-errors-spki-list`, ...); only before the first window. The engine
   * reads one value per switch: appending a switch again replaces its earlier value.
   */
  appendSwitch(name: string, value?: string): void;
  /** Switches appended so far, as `--name` or `--name=value`. */
  switches(): readonly string[];
  /** Move the per-user data folder; only before the first window. */
  setUserDataPath(path: string): void;
  /** Windows application user model id; ignored elsewhere. */
  setAppUserModelId(id: string): void;

  /** Serve the page scheme from this resolver (before the first window). */
  registerPageScheme(resolver: PageResolver): void;
  /** Attach the `orrery` bridge to every window's page (before the first window). */
  exposeBridge(definition: BridgeDefinition): void;
  /**
   * Decide main-frame navigations of a window's page (not the host's own loads); false cancels. A
   * navigation that cannot be cancelled before it commits (about:blank, a blob: address) is
   * decided when it commits: false brings the window back to its page.
   */
  setNavigationHandler(handler: (url: string, window: HostWindow) => boolean): void;
  /** Every new-window request of a page is refused; the handler sees its address and sender. */
  setWindowOpenHandler(handler: (url: string, sender: BridgeSender) => void): void;
  /** Decide permission requests; anything not granted is refused. */
  setPermissionHandler(handler: PermissionHandler): void;
  /**
   * Install a certificate verification callback on the web sessions the shell uses (the pages' and the
   * host's own network stack). Present only on hosts with `capabilities.certificateVerifier`.
   */
  setCertificateVerifier?(verifier: CertificateVerifier): void;

  createWindow(options: WindowOptions): Promise<HostWindow>;
  windows(): HostWindow[];
  focusedWindow(): HostWindow | null;
  fromId(id: number): HostWindow | null;

  pickDirectory(owner: HostWindow | null, options: DirectoryDialogOptions): Promise<DialogResult>;
  showSaveDialog(owner: HostWindow | null, options: SaveDialogOptions): Promise<DialogResult>;
  /** Modal error box; where none can be shown the text goes to standard error. */
  showErrorBox(title: string, content: string): Promise<void>;
  showMessageBox(owner: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Open an http or https address in the system's browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with the system; answers the system's error text, or "" on success. */
  openPath(path: string): Promise<string>;
  /**
   * Path on disk of a file the page handed over, as the user chose it (links not resolved: the
   * user of the path resolves it and checks the real path); null for a file without a path on
   * disk or a foreign sender.
   */
  pathForFile(sender: BridgeSender, file: HostFileRef): Promise<string | null>;

  readonly secretStore: SecretStore;
  /** A hidden rendering page (motion renderer). */
  renderOffscreen(options: OffscreenOptions): Promise<OffscreenSurface | Unsupported>;

  createTray(model: TrayModel): HostTray | Unsupported;
  /** Register a global shortcut; false when another program holds it. */
  registerGlobalShortcut(accelerator: string, action: () => void): boolean | Unsupported;
  unregisterAllGlobalShortcuts(): void;
  setApplicationMenu(menu: MenuItemModel[]): true | Unsupported;

  /** Whether this host can start an update installer of this kind. */
  canRunInstaller(kind: InstallerKind): boolean;
  /**
   * Starts an update installer (it runs on after the application has quit); fails when it cannot be
   * started, answers unsupported where this host runs no installer of that kind.
   */
  runInstaller(launch: InstallerLaunch): Promise<true | Unsupported>;

  on<E extends keyof QuitEvents>(event: E, listener: QuitEvents[E]): () => void;
  /** Ask to quit: `before-quit` (preventable), then windows close, `will-quit`, and the engine ends. */
  quit(): Promise<void>;
  /** Resolves once the host has ended (after `quit`). */
  whenQuit(): Promise<void>;
}

/**
 * Adds an engine switch to a switch list (`--name` or `--name=value`); a switch of the same name
 * that is already listed is replaced in place.
 */
export function putSwitch(list: string[], name: string, value?: string): void {
  const entry = value === undefined ? `--${name}` : `--${name}=${value}`;
  const index = list.findIndex((each) => each === `--${name}` || each.startsWith(`--${name}=`));
  if (index === -1) list.push(entry);
  else list[index] = entry;
}

/** The value of a switch in a switch list: undefined when absent, '' for a switch without a value. */
export function switchValue(list: readonly string[], name: string): string | undefined {
  for (const each of list) {
    if (each === `--${name}`) return '';
    if (each.startsWith(`--${name}=`)) return each.slice(name.length + 3);
  }
  return undefined;
}

/** A small preventable event. */
export function hostEvent(): HostEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A tiny typed listener list used by the hosts. */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly map = new Map<keyof Events, Set<(...args: never[]) => void>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        console.error(`host ${String(event)} listener failed:`, error);
      }
    }
  }
}

/** Turn a handler outcome into the answer that travels to the page. */
export async function bridgeAnswer(run: () => unknown): Promise<BridgeAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Whether an address may be handed to the system's browser. */
export function externalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`不是有效的网址：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`只能在系统浏览器中打开 http 或 https 网址：${url}`);
  return parsed;
}
