// The desktop host over Debian's chromium, driven by playwright-core over a pipe (never a
// debugging port). Windows are pages of one persistent context; the page scheme is served by
// request interception on a reserved origin that never resolves; the bridge is a binding whose
// source frame identifies the sender.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page, type Route, type Request } from 'playwright-core';
import { systemCommands, type CommandRunner } from './commands.ts';
import {
  bridgeAnswer,
  CARRIED_ARGUMENT_DEPTH,
  CARRIED_ARGUMENT_VALUES,
  externalUrl,
  hostEvent,
  isHostFileRef,
  Listeners,
  putSwitch,
  unsupported,
  type BridgeDefinition,
  type BridgeSender,
  type CaptureRegion,
  type DesktopHost,
  type DialogResult,
  type DirectoryDialogOptions,
  type HostCapabilities,
  type HostFileRef,
  type HostPaths,
  type HostPlatform,
  type HostTray,
  type HostWindow,
  type HostWindowEvents,
  type InstallerKind,
  type InstallerLaunch,
  type LoadResult,
  type MenuItemModel,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OffscreenOptions,
  type OffscreenSurface,
  type PageRequestContext,
  type PageResolver,
  type PermissionHandler,
  type PermissionRequest,
  type QuitEvents,
  type RawImage,
  type SaveDialogOptions,
  type SecretStore,
  type TrayModel,
  type Unsupported,
  type WindowOptions,
} from './host.ts';
import { SAFE_PAGE_DIALOG_ANSWER, ZenityPageDialogs, zenityText, type PageDialogAnswer, type PageDialogPrompter, type PageDialogType } from './page-dialogs.ts';
import { decodePng } from './png.ts';
import { SecretToolStore } from './secret-tool-store.ts';

/** What a binding call tells about its caller. */
type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** The web origin that stands for `vlt-app://app`: a reserved name that never resolves. */
export const pageWebSuffix = '.vlt-app.invalid';
export const pageWebOrigin = `https://app${pageWebSuffix}`;

const baseArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** What an app window shows until the host loads its page: nothing, titled like the application. */
export const initialAppPage = 'data:text/html,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3EVeltaro%3C%2Ftitle%3E';

/**
 * Switches for windows on a display. `--app` makes the first window an app window (no tab strip,
 * no address bar); further windows are opened from it as app popups. `--lang` names the UI
 * language (Linux builds take it from the environment instead, see `engineEnvironment`). As root
 * the sandbox cannot run and the engine warns about `--no-sandbox` in an infobar; `--test-type`
 * (the switch the engine's own test harnesses pass) skips the infobars shown at start-up, among
 * them that warning; it does not touch the sandbox, web security or what pages may do. Headless
 * runs get none of these.
 */
export function windowSwitches(options: { headless: boolean; root: boolean }): string[] {
  if (options.headless) return [];
  return [`--app=${initialAppPage}`, '--no-default-browser-check', '--lang=zh-CN', ...(options.root ? ['--test-type'] : [])];
}

/** The engine's environment on a display: a Chinese UI where the engine's translations are installed. */
export function engineEnvironment(env: NodeJS.ProcessEnv, headless: boolean): NodeJS.ProcessEnv | undefined {
  return headless ? undefined : { ...env, LANGUAGE: 'zh_CN:zh' };
}

/**
 * Turns off the engine's offer to translate pages (a preference of the profile, the same one the
 * TranslateEnabled policy sets), keeping every other preference. A preferences file that cannot
 * be read as JSON is left as it is: the engine deals with it, and nothing of the user's is lost.
 */
export async function disableTranslateOffer(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const current = prefs.translate;
  const translate = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.vlt-${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(prefs));
  await rename(temporary, file);
}

/** `vlt-app://host/path?q` -> `https://host.vlt-app.invalid/path?q`; other addresses unchanged. */
export function toWebAddress(url: string): string {
  const match = /^vlt-app:\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const rest = match[2].startsWith('/') ? match[2] : `/${match[2]}`;
  return `https://${match[1].toLowerCase()}${pageWebSuffix}${rest}`;
}

/** `https://host.vlt-app.invalid/path` -> `vlt-app://host/path`; other addresses unchanged. */
export function fromWebAddress(url: string): string {
  const match = /^https:\/\/([^/?#:]*)\.vlt-app\.invalid(?::443)?(\/.*)?$/i.exec(url);
  if (!match) return url;
  return `vlt-app://${match[1].toLowerCase()}${match[2] ?? '/'}`;
}

function isPageWebAddress(url: string): boolean {
  return fromWebAddress(url) !== url;
}

function originOf(url: string): string {
  const page = fromWebAddress(url);
  const match = /^vlt-app:\/\/([^/?#]*)/.exec(page);
  if (match) return `vlt-app://${match[1]}`;
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The chromium executable: `VLT_CHROMIUM`, /usr/bin/chromium, or the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [env.VLT_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}

/** The XDG downloads folder (environment, then user-dirs.dirs, then ~/Downloads). */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_DOWNLOAD_DIR?.startsWith('/')) return env.XDG_DOWNLOAD_DIR;
  try {
    const text = readFileSync(join(xdgConfigHome(env), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match) {
      const value = match[1].replace(/^\$HOME(?=\/|$)/, homedir());
      if (value.startsWith('/')) return value;
    }
  } catch {
    // no user-dirs file
  }
  return join(homedir(), 'Downloads');
}

export interface ChromiumHostOptions {
  /** Chromium binary (default: `findChromium()`). */
  executablePath?: string;
  /** Headless (default: `VLT_HEADLESS=1`). */
  headless?: boolean;
  /** Per-user data folder (default: `$XDG_CONFIG_HOME/Veltaro`). */
  userData?: string;
  /** The executable that re-runs the shell (default: the running Node executable). */
  exe?: string;
  /** The application folder (default: the project root). */
  appPath?: string;
  resources?: string;
  isPackaged?: boolean;
  /** Runner of system programs (zenity, xdg-open, secret-tool); tests pass a recorder. */
  commands?: CommandRunner;
  /** Who answers the pages' alert, confirm, prompt and leave-page dialogs (default: zenity where dialogs can be shown). */
  pageDialogs?: PageDialogPrompter;
  env?: NodeJS.ProcessEnv;
}

/** Permissions the engine knows, with the request each one stands for. */
const permissionTable: Array<{ name: string; request: Pick<PermissionRequest, 'permission' | 'mediaTypes'> }> = [
  { name: 'microphone', request: { permission: 'media', mediaTypes: ['audio'] } },
  { name: 'camera', request: { permission: 'media', mediaTypes: ['video'] } },
  { name: 'geolocation', request: { permission: 'geolocation' } },
  { name: 'notifications', request: { permission: 'notifications' } },
  { name: 'clipboard-read', request: { permission: 'clipboard-read' } },
  { name: 'midi', request: { permission: 'midi' } },
];

class ChromiumWindow implements HostWindow {
  readonly events = new Listeners<HostWindowEvents>();
  private destroyed = false;
  private session: Promise<CDPSession> | null = null;
  /** Addresses the host itself is loading; their navigation passes the navigation guard. */
  readonly ownLoads = new Set<string>();
  /** The address of the window's page (web form): the last one the host loaded or the guard let in. */
  private home: string | null = null;
  private returning = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly host: ChromiumHost,
  ) {
    page.on('load', () => this.events.emit('page-loaded', this.url()));
    page.on('close', () => this.gone());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.committed(frame.url());
    });
  }

  /**
   * A navigation of the main frame has committed. Navigations that never reach the network
   * (about:blank, a blob: or data: address) pass no request interception, so every commit is
   * checked again: one the navigation guard refuses brings the window back to its page.
   */
  private committed(url: string): void {
    if (this.destroyed || this.home === null || this.ownLoads.size > 0 || this.returning) return;
    if (this.host.navigationAllowedFor(url, this)) {
      this.home = url;
      return;
    }
    const home = this.home;
    this.returning = true;
    this.ownLoads.add(home);
    void this.page
      .goto(home, { waitUntil: 'commit', timeout: 30_000 })
      .catch((error) => {
        if (!this.destroyed) console.error('the window could not return to its page:', error);
      })
      .finally(() => {
        this.ownLoads.delete(home);
        this.returning = false;
      });
  }

  cdp(): Promise<CDPSession> {
    this.session ??= this.page.context().newCDPSession(this.page);
    return this.session;
  }

  async loadURL(url: string): Promise<LoadResult> {
    this.assertLive();
    await this.host.beforeLoad(url, this.id);
    const web = toWebAddress(url);
    this.ownLoads.add(web);
    try {
      const response = await this.page.goto(web, { waitUntil: 'commit', timeout: 0 });
      // The driver answers a bridge call through a helper script it sets up in the document on
      // first use, which holds the page's first bridge call up by tens of milliseconds; setting
      // it up now does that while the page's own files are still on their way.
      void this.page.evaluate('0').catch(() => undefined);
      await this.page.waitForLoadState('load', { timeout: 0 });
      this.home = this.page.url();
      return { status: response?.status() ?? 200 };
    } finally {
      this.ownLoads.delete(web);
    }
  }
  url(): string {
    return this.destroyed ? '' : fromWebAddress(this.page.url());
  }
  async show(): Promise<void> {
    this.assertLive();
    await this.setState('normal');
    await this.page.bringToFront();
  }
  async hide(): Promise<void> {
    // Chromium has no hidden top-level windows; minimising is the closest.
    await this.setState('minimized');
  }
  async focus(): Promise<void> {
    this.assertLive();
    await this.page.bringToFront();
    this.host.focusedId = this.id;
  }
  async isMinimized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'minimized';
  }
  async restore(): Promise<void> {
    await this.setState('normal');
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = hostEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    await this.page.close().catch(() => undefined);
    this.gone();
  }
  async reload(): Promise<void> {
    this.assertLive();
    const web = this.page.url();
    this.ownLoads.add(web);
    try {
      await this.page.reload({ waitUntil: 'load', timeout: 0 });
    } finally {
      this.ownLoads.delete(web);
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async title(): Promise<string> {
    return this.page.title();
  }
  async setTitle(title: string): Promise<void> {
    await this.page.evaluate((text) => {
      document.title = text;
    }, title);
  }
  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(on ? 'fullscreen' : 'normal');
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'fullscreen';
  }
  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.assertLive();
    return (await this.page.evaluate(expression)) as T;
  }
  async push(channel: string, payload: unknown): Promise<void> {
    this.assertLive();
    await this.page.evaluate(
      ([name, value]) => (globalThis as unknown as { __orreryPush?: (c: unknown, p: unknown) => void }).__orreryPush?.(name, value),
      [channel, payload] as const,
    );
  }
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  async resize(width: number, height: number): Promise<void> {
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  private async bounds(): Promise<{ windowState?: string } | null> {
    if (this.destroyed) return null;
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  private async setState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    this.assertLive();
    const session = await this.cdp();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** The page is gone (closed by the host, the user, or with the engine). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('window is destroyed');
  }
}

export class ChromiumHost implements DesktopHost {
  readonly platform: HostPlatform;
  readonly arch = process.arch;
  readonly isPackaged: boolean;
  readonly paths: HostPaths;
  readonly capabilities: HostCapabilities;
  readonly secretStore: SecretStore;
  focusedId: number | null = null;

  private readonly executablePath: string | null;
  private readonly headless: boolean;
  private readonly commands: CommandRunner;
  private readonly pageDialogs: PageDialogPrompter;
  private readonly env: NodeJS.ProcessEnv;
  private readonly switchList: string[] = [];
  private readonly events = new Listeners<QuitEvents>();
  private readonly registry = new Map<number, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** Pages the host is creating; a page event for them must not count as a page's new window. */
  private readonly creating = new Set<Promise<Page>>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly recentRefusals = new Set<string>();
  private readonly grantedOrigins = new Set<string>();
  private resolver: PageResolver | null = null;
  private bridge: BridgeDefinition | null = null;
  private navigationHandler: ((url: string, window: HostWindow) => boolean) | null = null;
  private windowOpenHandler: ((url: string, sender: BridgeSender) => void) | null = null;
  private permissionHandler: PermissionHandler | null = null;
  private context: Promise<BrowserContext> | null = null;
  private spareInitialPage: Page | null = null;
  private version = '';
  private nextWindowId = 1;
  private started = false;
  private quitting = false;
  private ended = false;
  private endResolve!: () => void;
  private readonly ending = new Promise<void>((resolve) => (this.endResolve = resolve));
  private zenityVersion: Promise<string | null> | null = null;

  constructor(options: ChromiumHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
    this.executablePath = options.executablePath ?? findChromium(this.env);
    this.headless = options.headless ?? this.env.VLT_HEADLESS === '1';
    this.commands = options.commands ?? systemCommands;
    this.isPackaged = options.isPackaged ?? false;
    const appPath = options.appPath ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    this.paths = {
      userData: options.userData ?? join(xdgConfigHome(this.env), 'Veltaro'),
      downloads: downloadsFolder(this.env),
      exe: options.exe ?? process.execPath,
      appPath,
      resources: options.resources ?? appPath,
    };
    const display = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.capabilities = {
      tray: false,
      globalShortcut: false,
      applicationMenu: false,
      dialogs: display && !this.headless && this.commands.which('zenity') !== null,
      // Chromium offers no per-request verification callback to a driver; it honours the pin switch.
      certificateVerifier: false,
      certificatePinSwitch: true,
    };
    this.secretStore = new SecretToolStore(this.commands);
    this.pageDialogs = options.pageDialogs ?? new ZenityPageDialogs(this.commands, this.capabilities.dialogs);
  }

  /** "Chromium" and, once it runs, its version. */
  get engineName(): string {
    return this.version ? `Chromium ${this.version}` : 'Chromium';
  }

  appendSwitch(name: string, value?: string): void {
    this.beforeStart('appendSwitch');
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`invalid switch name: ${name}`);
    putSwitch(this.switchList, name, value);
  }
  switches(): readonly string[] {
    return [...this.switchList];
  }
  setUserDataPath(path: string): void {
    this.beforeStart('setUserDataPath');
    this.paths.userData = resolve(path);
  }
  setAppUserModelId(): void {
    // Windows only.
  }
  registerPageScheme(resolver: PageResolver): void {
    this.beforeStart('registerPageScheme');
    this.resolver = resolver;
  }
  exposeBridge(definition: BridgeDefinition): void {
    this.beforeStart('exposeBridge');
    for (const name of [...definition.operations, ...(definition.channels ?? [])]) {
      if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(name)) throw new Error(`invalid bridge name: ${name}`);
    }
    this.bridge = definition;
  }
  setNavigationHandler(handler: (url: string, window: HostWindow) => boolean): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (url: string, sender: BridgeSender) => void): void {
    this.windowOpenHandler = handler;
  }
  setPermissionHandler(handler: PermissionHandler): void {
    this.beforeStart('setPermissionHandler');
    this.permissionHandler = handler;
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.ended || this.quitting) throw new Error('host is quitting');
    const context = await this.ensureContext();
    let page: Page;
    if (this.spareInitialPage && !this.spareInitialPage.isClosed()) {
      page = this.spareInitialPage;
      this.spareInitialPage = null;
    } else {
      const creation = this.newWindowPage(context, options).then((created) => {
        this.ownPages.add(created);
        return created;
      });
      this.creating.add(creation);
      try {
        page = await creation;
      } finally {
        this.creating.delete(creation);
      }
    }
    const window = new ChromiumWindow(this.nextWindowId++, page, this);
    this.registry.set(window.id, window);
    this.byPage.set(page, window);
    this.focusedId = window.id;
    // Size and title are independent and set together; a hidden window is minimised after its
    // size is set (the engine does not resize a minimised window).
    await Promise.all([
      window.resize(options.width ?? 1480, options.height ?? 960).catch(() => undefined),
      options.title ? window.setTitle(options.title).catch(() => undefined) : undefined,
    ]);
    if (options.show === false) await window.hide().catch(() => undefined);
    return window;
  }
  windows(): HostWindow[] {
    return [...this.registry.values()];
  }
  focusedWindow(): HostWindow | null {
    return (this.focusedId !== null && this.registry.get(this.focusedId)) || null;
  }
  fromId(id: number): HostWindow | null {
    return this.registry.get(id) ?? null;
  }

  async pickDirectory(_owner: HostWindow | null, options: DirectoryDialogOptions): Promise<DialogResult> {
    const args = ['--file-selection', '--directory', '--modal', `--title=${options.title}`];
    if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
    return this.fileDialog(args);
  }
  async showSaveDialog(_owner: HostWindow | null, options: SaveDialogOptions): Promise<DialogResult> {
    const args = ['--file-selection', '--save', '--modal', `--title=${options.title}`, `--filename=${options.defaultPath}`];
    if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
    // zenity 3 asks before replacing only when told to; zenity 4 always asks and dropped the option.
    if ((await this.zenity())?.startsWith('3.')) args.push('--confirm-overwrite');
    return this.fileDialog(args);
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    process.stderr.write(`${title}: ${content}\n`);
    if (!this.capabilities.dialogs) return;
    await this.commands.run(this.commands.which('zenity')!, ['--error', '--no-markup', `--title=${title}`, `--text=${zenityText(content)}`]);
  }
  async showMessageBox(_owner: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.capabilities.dialogs) return unsupported('no dialog program (zenity) or no display');
    const zenity = this.commands.which('zenity')!;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const common = ['--no-markup', `--title=${options.title}`, `--text=${zenityText(text)}`];
    if (options.buttons.length <= 1) {
      const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
      const args = [kind, ...common];
      if (options.buttons[0]) args.push(`--ok-label=${options.buttons[0]}`);
      await this.commands.run(zenity, args);
      return { response: 0 };
    }
    if (options.buttons.length > 2) return unsupported('message boxes with more than two buttons');
    const result = await this.commands.run(zenity, ['--question', ...common, `--ok-label=${options.buttons[0]}`, `--cancel-label=${options.buttons[1]}`]);
    if (result.code === 0) return { response: 0 };
    return { response: result.code === 1 ? 1 : (options.cancelId ?? 1) };
  }
  async openExternal(url: string): Promise<void> {
    const parsed = externalUrl(url);
    const opener = this.commands.which('xdg-open');
    if (!opener) throw new Error('xdg-open is not installed');
    await this.commands.launch(opener, [parsed.href]);
  }
  async openPath(path: string): Promise<string> {
    const opener = this.commands.which('xdg-open');
    if (!opener) return 'xdg-open is not installed';
    // xdg-open may keep running as the opened program; a time-out means it was started.
    const result = await this.commands.run(opener, [resolve(path)], { timeoutMs: 5000 });
    if (result.error) return result.error;
    if (result.code === null || result.code === 0) return '';
    return result.stderr.trim() || `xdg-open failed with exit code ${result.code}`;
  }
  async pathForFile(sender: BridgeSender, file: HostFileRef): Promise<string | null> {
    if (!isHostFileRef(file) || sender.windowId === null || !sender.isMainFrame) return null;
    const window = this.registry.get(sender.windowId);
    if (!window || window.isDestroyed()) return null;
    const session = await window.cdp();
    const found = await session.send('Runtime.evaluate', {
      expression: `globalThis.__orreryFiles && globalThis.__orreryFiles.get(${JSON.stringify(file.id)})`,
    });
    const objectId = found.result.objectId;
    if (!objectId || found.result.className !== 'File') return null;
    try {
      const { path } = await session.send('DOM.getFileInfo', { objectId });
      if (!path) return null;
      // The path as the user chose it: whoever uses it resolves links and checks the real path.
      return path;
    } finally {
      await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  async renderOffscreen(options: OffscreenOptions): Promise<OffscreenSurface | Unsupported> {
    if (!this.executablePath) return unsupported('chromium is not installed');
    // The engine's profile lies in the per-user data folder (the motion renderer points that at a
    // throwaway folder); the host's switches apply to it as to the windows' engine.
    return ChromiumOffscreen.open(this.executablePath, options, join(this.paths.userData, 'offscreen-engine'), this.switchList);
  }

  createTray(_model: TrayModel): HostTray | Unsupported {
    return unsupported('Chromium offers no tray icon on this host');
  }
  registerGlobalShortcut(_accelerator: string, _action: () => void): boolean | Unsupported {
    return unsupported('Chromium offers no global shortcuts on this host');
  }
  unregisterAllGlobalShortcuts(): void {
    // none can be registered
  }
  setApplicationMenu(_menu: MenuItemModel[]): true | Unsupported {
    return unsupported('Chromium offers no application menu on this host');
  }

  canRunInstaller(_kind: InstallerKind): boolean {
    return false;
  }
  async runInstaller(_launch: InstallerLaunch): Promise<true | Unsupported> {
    return unsupported('Chromium runs no update installer on this host');
  }

  on<E extends keyof QuitEvents>(event: E, listener: QuitEvents[E]): () => void {
    return this.events.on(event, listener);
  }
  async quit(): Promise<void> {
    if (this.ended || this.quitting) return this.ending;
    const event = hostEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const context = this.context;
    this.context = null;
    if (context) await context.then((c) => c.close()).catch(() => undefined);
    for (const window of [...this.registry.values()]) window.gone();
    this.events.emit('will-quit');
    this.ended = true;
    this.endResolve();
  }
  whenQuit(): Promise<void> {
    return this.ending;
  }

  // ---- internals used by the windows ----

  windowGone(window: ChromiumWindow): void {
    if (!this.registry.delete(window.id)) return;
    this.byPage.delete(window.page);
    if (this.focusedId === window.id) this.focusedId = null;
    if (this.registry.size === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  /**
   * Before a host load: apply the permission policy to the origin being loaded, asked as the main
   * frame of the window that loads it. The engine grants per origin, so the answer holds for that
   * origin's documents from then on.
   */
  async beforeLoad(url: string, windowId: number | null): Promise<void> {
    const origin = new URL(toWebAddress(url)).origin;
    if (origin === 'null' || this.grantedOrigins.has(origin)) return;
    this.grantedOrigins.add(origin);
    const context = await this.ensureContext();
    const granted = permissionTable
      .filter(({ request }) => this.permissionHandler?.({ ...request, origin: originOf(origin + '/'), windowId, isMainFrame: true }) === true)
      .map(({ name }) => name);
    // The page scheme's documents reach the backend on this machine or the local network the way
    // any privileged scheme does; the engine would otherwise block those requests from the
    // reserved origin, which it counts as a public one.
    if (isPageWebAddress(origin + '/')) granted.push('local-network-access');
    // Granting for an origin refuses every permission not listed for it.
    await context.grantPermissions(granted, { origin });
  }

  private async fileDialog(args: string[]): Promise<DialogResult> {
    if (!this.capabilities.dialogs) return unsupported('no dialog program (zenity) or no display');
    const result = await this.commands.run(this.commands.which('zenity')!, args);
    if (result.code === 0) {
      const path = result.stdout.replace(/\r?\n$/, '');
      return path ? { canceled: false, path } : { canceled: true };
    }
    if (result.code === 1) return { canceled: true };
    throw new Error(result.error ?? (result.stderr.trim() || `zenity failed with exit code ${result.code}`));
  }

  private zenity(): Promise<string | null> {
    this.zenityVersion ??= (async () => {
      const zenity = this.commands.which('zenity');
      if (!zenity) return null;
      const result = await this.commands.run(zenity, ['--version'], { timeoutMs: 5000 });
      return result.code === 0 ? result.stdout.trim() : null;
    })();
    return this.zenityVersion;
  }

  private beforeStart(what: string): void {
    if (this.started) throw new Error(`${what} must come before the first window`);
  }

  private ensureContext(): Promise<BrowserContext> {
    this.context ??= this.launch().catch((error) => {
      this.context = null;
      throw error;
    });
    return this.context;
  }

  /**
   * A page for a further window. On a display it is opened as a popup of a live app window (from
   * a world of the host's own, so the page's scripts take no part; without an opener, so the two
   * windows cannot reach each other), which the engine shows as an app window too; a page of the
   * context would be a tab of a browser window. Headless, or when no popup comes, it is a page of
   * the context.
   */
  private async newWindowPage(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const opener = this.headless ? undefined : [...this.registry.values()].find((window) => !window.isDestroyed());
    if (opener) {
      const marker = `about:blank#vlt-window-${randomUUID()}`;
      const appeared = context.waitForEvent('page', { predicate: (page) => page.url() === marker, timeout: 10_000 });
      try {
        const session = await opener.cdp();
        const { frameTree } = await session.send('Page.getFrameTree');
        const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vlt-host' });
        const features = `popup,noopener,width=${options.width ?? 1480},height=${options.height ?? 960}`;
        await session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
          contextId: executionContextId,
          userGesture: true,
        });
        return await appeared;
      } catch (error) {
        appeared.catch(() => undefined);
        if (this.ended || this.quitting) throw error;
        console.error('app window could not be opened, opening a browser window instead:', error);
      }
    }
    return context.newPage();
  }

  private async launch(): Promise<BrowserContext> {
    if (!this.executablePath) throw new Error('chromium not found: install Debian chromium or set VLT_CHROMIUM');
    this.started = true;
    const root = process.getuid?.() === 0;
    const profile = join(this.paths.userData, 'chromium');
    if (!this.headless) await disableTranslateOffer(profile).catch((error) => console.error('translate preference not set:', error));
    const env = engineEnvironment(process.env, this.headless);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executablePath,
      headless: this.headless,
      args: [...baseArgs, ...windowSwitches({ headless: this.headless, root }), ...this.switchList],
      ...(env ? { env } : {}),
      chromiumSandbox: !root,
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.version = context.browser()?.version() ?? '';
    this.grantedOrigins.clear();
    const probe = context.pages()[0] ?? (await context.newPage());
    this.ownPages.add(probe);
    this.spareInitialPage = probe;

    // The rules every page gets. They are independent of one another, so they are set up
    // together (each is a round trip to the engine); nothing is loaded before all are in place.
    const bridge = this.bridge;
    await Promise.all([
      // Refuse every permission on every origin; origins the host loads get what the policy grants.
      context.newCDPSession(probe).then(async (session) => {
        await session.send('Browser.grantPermissions', { permissions: [] });
        await session.detach().catch(() => undefined);
      }),
      context.route('**/*', (route, request) => this.route(route, request)),
      bridge
        ? context.exposeBinding('__orreryInvoke', (source: BindingSource, operation: unknown, args: unknown) => {
            const sender = this.senderOf(source);
            return bridgeAnswer(() => {
              if (typeof operation !== 'string' || !bridge.operations.includes(operation)) throw new Error(`unknown bridge operation: ${String(operation)}`);
              return bridge.handler(operation, Array.isArray(args) ? args : [], sender);
            });
          })
        : undefined,
      context.exposeBinding('__orreryOpenWindow', (source: BindingSource, url: unknown) => {
        this.refuseNewWindow(String(url), this.senderOf(source));
      }),
      context.addInitScript({ content: pageScript(bridge) }),
    ]);
    context.on('page', (page) => void this.adoptOrRefuse(page));
    // With a listener here the driver no longer dismisses the pages' dialogs by itself (which
    // refuses every confirmation and lets every page be left): the user answers them.
    context.on('dialog', (dialog) => void this.answerPageDialog(dialog));
    context.on('close', () => {
      // The engine ended (last window closed by the user, or a crash): a later window relaunches it.
      this.context = null;
      for (const window of [...this.registry.values()]) window.gone();
    });
    return context;
  }

  /** Asks the user a page's dialog and hands the answer to the page; a page of no window gets the safe answer. */
  private async answerPageDialog(dialog: Dialog): Promise<void> {
    const page = dialog.page();
    const window = page ? this.byPage.get(page) : undefined;
    let answer: PageDialogAnswer = SAFE_PAGE_DIALOG_ANSWER;
    const type = dialog.type();
    if (window && !window.isDestroyed() && (type === 'alert' || type === 'confirm' || type === 'prompt' || type === 'beforeunload')) {
      try {
        answer = await this.pageDialogs.ask({ type: type as PageDialogType, message: dialog.message(), defaultValue: dialog.defaultValue(), windowId: window.id });
      } catch (error) {
        console.error('page dialog failed:', error);
      }
    }
    try {
      if (answer.accept) await dialog.accept(type === 'prompt' ? (answer.text ?? '') : undefined);
      else await dialog.dismiss();
    } catch {
      // the page (or its dialog) is gone already
    }
  }

  private senderOf(source: BindingSource): BridgeSender {
    const window = this.byPage.get(source.page);
    let frameUrl = '';
    try {
      frameUrl = source.frame.url();
    } catch {
      // a detached frame has no address
    }
    const url = fromWebAddress(frameUrl);
    return {
      windowId: window && !window.isDestroyed() ? window.id : null,
      isMainFrame: Boolean(window) && source.frame === source.page.mainFrame(),
      origin: originOf(frameUrl),
      url,
    };
  }

  private async adoptOrRefuse(page: Page): Promise<void> {
    await Promise.allSettled([...this.creating]);
    if (this.ownPages.has(page) || this.byPage.has(page)) return;
    const url = page.url();
    if (/^https?:/i.test(url)) this.refuseNewWindow(url, { windowId: null, isMainFrame: false, origin: 'null', url: '' });
    await page.close().catch(() => undefined);
  }

  private refuseNewWindow(url: string, sender: BridgeSender): void {
    if (this.recentRefusals.has(url)) return;
    this.recentRefusals.add(url);
    setTimeout(() => this.recentRefusals.delete(url), 2000).unref();
    try {
      this.windowOpenHandler?.(fromWebAddress(url), sender);
    } catch (error) {
      console.error('new-window handler failed:', error);
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    try {
      const url = request.url();
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null; // a new window's first navigation, issued before its frame exists
      }
      if (request.isNavigationRequest()) {
        const page = frame?.page() ?? null;
        const window = page ? this.byPage.get(page) : undefined;
        if (!frame || !page || (!window && !this.ownPages.has(page))) {
          if (frame === null || frame.parentFrame() === null) this.refuseNewWindow(url, { windowId: null, isMainFrame: false, origin: 'null', url: '' });
          return await route.abort('blockedbyclient');
        }
        if (window && frame === page.mainFrame() && !window.ownLoads.has(url)) {
          // A 204 answer to a navigation leaves the current document in place (an abort would
          // replace it by the engine's error page).
          if (!this.navigationAllowedFor(url, window)) return await route.fulfill({ status: 204, body: '' });
        }
      }
      const mainFrame = request.isNavigationRequest() && frame !== null && frame.parentFrame() === null;
      if (isPageWebAddress(url)) return await this.servePage(route, url, { mainFrame });
      await route.fallback();
    } catch (error) {
      // The page may be gone already; nothing else to do for this request.
      if (!/closed|detached|already handled/i.test(String(error))) console.error('page request failed:', error);
    }
  }

  /** Whether the navigation guard lets a window's main frame go to an address (web form). */
  navigationAllowedFor(webUrl: string, window: ChromiumWindow): boolean {
    return this.navigationHandler ? this.navigationHandler(fromWebAddress(webUrl), window) : isPageWebAddress(webUrl);
  }

  private async servePage(route: Route, webUrl: string, context: PageRequestContext): Promise<void> {
    const resolver = this.resolver;
    if (!resolver) return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
    let answer;
    try {
      answer = await resolver(fromWebAddress(webUrl), context);
    } catch (error) {
      console.error('page scheme resolver failed:', error);
      return route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal error' });
    }
    const headers = { ...(answer.headers ?? {}) };
    if (answer.filePath) return route.fulfill({ status: answer.status, headers, path: answer.filePath });
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'text/plain; charset=utf-8';
    const body = answer.body === undefined ? Buffer.alloc(0) : typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body);
    return route.fulfill({ status: answer.status, headers, body });
  }
}

/**
 * The script every document of every window runs first: `window.orrery` as promise wrappers
 * over the `__orreryInvoke` binding, push listeners, file references, and `window.open` of the
 * top frame handed to the host instead of opening anything.
 */
function pageScript(bridge: BridgeDefinition | null): string {
  const operations = JSON.stringify(bridge?.operations ?? []);
  const channels = JSON.stringify(bridge?.channels ?? []);
  const hasBridge = bridge ? 'true' : 'false';
  return `(() => {
  const define = (target, name, value) => Object.defineProperty(target, name, { value, enumerable: false, configurable: false, writable: false });
  if (window.top === window) {
    const open = function (url) {
      let address = '';
      try { address = new URL(String(url ?? ''), document.baseURI).href; } catch (e) { address = String(url); }
      try { globalThis.__orreryOpenWindow(address); } catch (e) {}
      return null;
    };
    try { define(window, 'open', open); } catch (e) { window.open = open; }
  }
  // Media capture stays with the top frame of a window: an embedded frame (also one of the same
  // origin, which shares its permissions) is refused at once; the screen is refused everywhere.
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const devices = typeof MediaDevices === 'undefined' ? null : MediaDevices.prototype;
  if (devices) {
    if (window.top !== window) {
      try { define(devices, 'getUserMedia', function getUserMedia() { return refuse(); }); } catch (e) {}
    }
    try { define(devices, 'getDisplayMedia', function getDisplayMedia() { return refuse(); }); } catch (e) {}
  }
  if (window.top !== window) {
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      if (name in Navigator.prototype) {
        try { define(Navigator.prototype, name, function (constraints, success, failure) { if (typeof failure === 'function') refuse().catch(failure); }); } catch (e) {}
      }
    }
  }
  if (!${hasBridge}) return;
  const files = new Map();
  define(globalThis, '__orreryFiles', files);
  let counter = 0;
  // An argument nested deeper or holding more values than can be carried travels as a mark that
  // the shell refuses (carrying it as it is would exhaust the stack).
  const carriable = (value) => {
    const stack = [[value, 1]];
    const seen = new Set();
    let count = 0;
    while (stack.length > 0) {
      const [current, depth] = stack.pop();
      if (++count > ${CARRIED_ARGUMENT_VALUES} || depth > ${CARRIED_ARGUMENT_DEPTH}) return false;
      if (typeof current !== 'object' || current === null || seen.has(current)) continue;
      seen.add(current);
      for (const key of Object.keys(current)) stack.push([current[key], depth + 1]);
    }
    return true;
  };
  const call = async (operation, args) => {
    const held = [];
    try {
      const wire = args.map((arg) => {
        if (!carriable(arg)) return { kind: 'oversized-argument' };
        if (typeof File !== 'undefined' && arg instanceof File) {
          const id = String(++counter) + '-' + Math.random().toString(36).slice(2);
          files.set(id, arg);
          held.push(id);
          return { kind: 'host-file', id, name: arg.name, size: arg.size, type: arg.type };
        }
        return arg;
      });
      const answer = await globalThis.__orreryInvoke(operation, wire);
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.error === 'string' ? answer.error : '桌面桥接不可用');
    } finally {
      for (const id of held) files.delete(id);
    }
  };
  const orrery = {};
  const node = (path) => {
    let target = orrery;
    for (const part of path) target = target[part] ??= {};
    return target;
  };
  for (const name of ${operations}) {
    const path = name.split('.');
    node(path.slice(0, -1))[path[path.length - 1]] = (...args) => call(name, args);
  }
  const listeners = new Map();
  for (const channel of ${channels}) {
    const set = new Set();
    listeners.set(channel, set);
    node(channel.split('.')).subscribe = (listener) => {
      if (typeof listener !== 'function') throw new TypeError('subscribe needs a function');
      set.add(listener);
      return () => { set.delete(listener); };
    };
  }
  const freeze = (value) => { for (const key of Object.keys(value)) if (typeof value[key] === 'object') freeze(value[key]); return Object.freeze(value); };
  define(globalThis, '__orreryPush', (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(payload); } catch (error) { console.error(error); }
    }
  });
  define(globalThis, 'orrery', freeze(orrery));
})();`;
}

/** A headless page of its own browser, for rendering frames at a fixed scale factor. */
class ChromiumOffscreen implements OffscreenSurface {
  private virtualClock = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async open(executablePath: string, options: OffscreenOptions, profile: string, switches: readonly string[]): Promise<ChromiumOffscreen> {
    const args = [
      ...baseArgs,
      '--disable-gpu',
      '--force-color-profile=srgb',
      '--force-device-scale-factor=1',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ];
    for (const each of switches) {
      const name = /^--([^=]+)/.exec(each)?.[1];
      if (name) putSwitch(args, name, each.includes('=') ? each.slice(each.indexOf('=') + 1) : undefined);
    }
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
      acceptDownloads: false,
      permissions: [],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      // Nothing leaves the page: every request and every navigation after the document is cancelled.
      // An aborted navigation leaves the page as it is (a refused one would show an error page).
      await context.route('**/*', (route) => route.abort('aborted'));
      const page = context.pages()[0] ?? (await context.newPage());
      context.on('page', (other) => void (other === page ? undefined : other.close()));
      const session = await context.newCDPSession(page);
      await session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' }).catch(() => undefined);
      return new ChromiumOffscreen(context, page, session);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async load(html: string): Promise<void> {
    const address = 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
    if (address.length < 1_500_000) await this.page.goto(address, { waitUntil: 'load' });
    else await this.page.setContent(html, { waitUntil: 'load' });
  }
  async evaluate<T = unknown>(expression: string): Promise<T> {
    return (await this.page.evaluate(expression)) as T;
  }
  /** Straight through the DevTools protocol: one lossless grab of the surface, no waiting for fonts or stability. */
  async capture(region: CaptureRegion): Promise<RawImage> {
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...region, scale: 1 },
      fromSurface: true,
      captureBeyondViewport: false,
      optimizeForSpeed: true,
    });
    return decodePng(Buffer.from(data, 'base64'));
  }
  async captureJpeg(region: CaptureRegion, quality: number): Promise<Buffer> {
    return this.page.screenshot({ clip: region, type: 'jpeg', quality, animations: 'allow', caret: 'initial', scale: 'css', timeout: 5000 });
  }
  /**
   * The page's clock stops and moves only by the time given: timers, animated images and the
   * document timeline advance by exactly `ms` of virtual time, whatever the wall clock does.
   */
  async advanceClock(ms: number): Promise<void> {
    if (!this.virtualClock) {
      this.virtualClock = true;
      await this.session.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
    }
    if (ms <= 0) return;
    const expired = new Promise<void>((resolve) => this.session.once('Emulation.virtualTimeBudgetExpired', () => resolve()));
    await this.session.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
    await expired;
  }
  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
