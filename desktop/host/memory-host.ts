// In-memory desktop host for unit tests: a switchable platform, scripted dialog answers, a fake
// window registry, bridge calls as a chosen sender, a fake secret store, and the tray, global
// shortcuts and menu kept as models that tests can invoke.
import { randomBytes } from 'node:crypto';
import {
  bridgeAnswer,
  carriable,
  externalUrl,
  hostEvent,
  isHostFileRef,
  Listeners,
  putSwitch,
  unsupported,
  type BridgeAnswer,
  type BridgeDefinition,
  type BridgeSender,
  type CertificateVerifier,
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
  type PageResponse,
  type PermissionHandler,
  type PermissionRequest,
  type QuitEvents,
  type SaveDialogOptions,
  type SecretStore,
  type TrayModel,
  type Unsupported,
  type WindowOptions,
} from './host.ts';
import { sealWithKey, unsealWithKey } from './sealing.ts';

export interface MemoryHostOptions {
  platform?: HostPlatform;
  arch?: string;
  isPackaged?: boolean;
  paths?: Partial<HostPaths>;
  /** Whether the fake keyring answers (default true). */
  secretStoreAvailable?: boolean;
  capabilities?: Partial<HostCapabilities>;
  /** Factory of offscreen surfaces; without it `renderOffscreen` is unsupported. */
  offscreen?: (options: OffscreenOptions) => OffscreenSurface;
}

/** How a test sends a bridge request. */
export interface MemorySenderSpec {
  /** The window whose page sends; null or absent for a page that is no window of the host. */
  window?: MemoryWindow | null;
  /** `main` (default) or `embedded` (an iframe inside the page). */
  frame?: 'main' | 'embedded';
  /** Address of the sending frame (default: the window's address, or an unknown page's). */
  url?: string;
}

export interface DialogCall {
  kind: 'directory' | 'save' | 'message';
  ownerId: number | null;
  options: DirectoryDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export class MemorySecretStore implements SecretStore {
  private readonly key = randomBytes(32);
  constructor(public isAvailable = true) {}
  async available(): Promise<boolean> {
    return this.isAvailable;
  }
  async seal(text: string): Promise<Buffer> {
    if (!this.isAvailable) throw new Error('secret store unavailable');
    return sealWithKey(this.key, text);
  }
  async unseal(data: Uint8Array): Promise<string> {
    if (!this.isAvailable) throw new Error('secret store unavailable');
    return unsealWithKey(this.key, data);
  }
}

export class MemoryWindow implements HostWindow {
  private readonly events = new Listeners<HostWindowEvents>();
  private destroyed = false;
  private currentUrl = 'about:blank';
  private windowTitle: string;
  /** Test-visible window state. */
  shown: boolean;
  minimized = false;
  fullScreen = false;
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** Every push delivered to the page. */
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  /** Answer of `evaluate` (tests set it). */
  evaluator: (expression: string) => unknown = () => undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    this.windowTitle = options.title ?? '';
    this.shown = options.show !== false;
  }

  async loadURL(url: string): Promise<LoadResult> {
    this.assertLive();
    if (this.host.loadFailure) throw new Error(this.host.loadFailure);
    let status = 200;
    if (url.startsWith('vlt-app:')) status = (await this.host.fetchPage(url, { mainFrame: true })).status;
    this.currentUrl = url;
    this.loads.push(url);
    this.events.emit('page-loaded', url);
    return { status };
  }
  url(): string {
    return this.currentUrl;
  }
  async show(): Promise<void> {
    this.assertLive();
    this.shown = true;
  }
  async hide(): Promise<void> {
    this.assertLive();
    this.shown = false;
  }
  async focus(): Promise<void> {
    this.assertLive();
    this.host.focusedId = this.id;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.minimized = false;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = hostEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** The window disappears without a `close` event (the engine ended). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.host.windowGone(this);
  }
  async reload(): Promise<void> {
    this.assertLive();
    this.loads.push(this.currentUrl);
    this.events.emit('page-loaded', this.currentUrl);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async title(): Promise<string> {
    return this.windowTitle;
  }
  async setTitle(title: string): Promise<void> {
    this.windowTitle = title;
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }
  async evaluate<T = unknown>(expression: string): Promise<T> {
    this.assertLive();
    return (await this.evaluator(expression)) as T;
  }
  async push(channel: string, payload: unknown): Promise<void> {
    this.assertLive();
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  // ---- test controls ----

  /** The user closes the window (preventable like any close). */
  userClose(): Promise<void> {
    return this.close();
  }
  /** The page changes its title (the window title follows it). */
  pageTitle(title: string): void {
    this.windowTitle = title;
  }
  /** The page navigates its main frame; answers whether the host let it. */
  navigate(url: string): boolean {
    const allowed = this.host.navigationHandler ? this.host.navigationHandler(url, this) : true;
    if (allowed) this.currentUrl = url;
    return allowed;
  }
  /** The page (or one of its frames) asks for a new window; it never gets one. */
  openWindow(url: string, frame: 'main' | 'embedded' = 'main'): void {
    this.host.windowOpenHandler?.(url, this.host.senderFor({ window: this, frame }));
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('window is destroyed');
  }
}

export class MemoryHost implements DesktopHost {
  readonly platform: HostPlatform;
  readonly arch: string;
  readonly engineName = 'memory';
  readonly isPackaged: boolean;
  readonly paths: HostPaths;
  readonly capabilities: HostCapabilities;
  readonly secretStore: MemorySecretStore;

  // ---- what tests read and script ----
  /** Scripted dialog answers, taken in order; an empty queue answers a cancel (message box: cancelId or 0). */
  readonly dialogAnswers: { directory: DialogResult[]; save: DialogResult[]; message: MessageBoxResult[] } = {
    directory: [],
    save: [],
    message: [],
  };
  readonly dialogCalls: DialogCall[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  /** Error text `openPath` answers (empty: success). */
  openPathAnswer = '';
  /** When set, every `loadURL` fails with this message. */
  loadFailure: string | null = null;
  tray: (TrayModel & { destroyed: boolean }) | null = null;
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators that another program holds. */
  readonly takenShortcuts = new Set<string>();
  menu: MenuItemModel[] | null = null;
  /** The certificate verification callback installed on the web sessions, or null. */
  certificateVerifier: CertificateVerifier | null = null;
  appUserModelId: string | null = null;
  /** Every update installer started (a Windows host runs the Windows kind, a macOS host the macOS kind). */
  readonly installerLaunches: InstallerLaunch[] = [];
  /** When set, starting an installer fails with this message. */
  installerFailure: string | null = null;
  quitCount = 0;
  ended = false;
  focusedId: number | null = null;

  navigationHandler: ((url: string, window: HostWindow) => boolean) | null = null;
  windowOpenHandler: ((url: string, sender: BridgeSender) => void) | null = null;
  private permissionHandler: PermissionHandler | null = null;
  private resolver: PageResolver | null = null;
  private bridge: BridgeDefinition | null = null;
  private readonly switchList: string[] = [];
  private readonly registry = new Map<number, MemoryWindow>();
  private readonly files = new Map<string, { path: string | null; windowId: number }>();
  private readonly events = new Listeners<QuitEvents>();
  private nextWindowId = 1;
  private started = false;
  private quitting = false;
  private endResolve!: () => void;
  private readonly ending = new Promise<void>((resolve) => (this.endResolve = resolve));

  constructor(private readonly options: MemoryHostOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? false;
    this.paths = {
      userData: '/memory/user-data',
      downloads: '/memory/downloads',
      exe: '/memory/veltaro',
      appPath: '/memory/app',
      resources: '/memory/resources',
      ...options.paths,
    };
    this.capabilities = {
      tray: true,
      globalShortcut: true,
      applicationMenu: true,
      dialogs: true,
      certificateVerifier: true,
      certificatePinSwitch: true,
      ...options.capabilities,
    };
    this.secretStore = new MemorySecretStore(options.secretStoreAvailable ?? true);
  }

  appendSwitch(name: string, value?: string): void {
    this.beforeStart('appendSwitch');
    putSwitch(this.switchList, name, value);
  }
  switches(): readonly string[] {
    return [...this.switchList];
  }
  setUserDataPath(path: string): void {
    this.beforeStart('setUserDataPath');
    this.paths.userData = path;
  }
  setAppUserModelId(id: string): void {
    if (this.platform === 'win32') this.appUserModelId = id;
  }
  registerPageScheme(resolver: PageResolver): void {
    this.resolver = resolver;
  }
  exposeBridge(definition: BridgeDefinition): void {
    this.bridge = definition;
  }
  setNavigationHandler(handler: (url: string, window: HostWindow) => boolean): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (url: string, sender: BridgeSender) => void): void {
    this.windowOpenHandler = handler;
  }
  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }
  setCertificateVerifier(verifier: CertificateVerifier): void {
    if (!this.capabilities.certificateVerifier) throw new Error('no certificate verification on this host');
    this.certificateVerifier = verifier;
  }

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    if (this.ended) throw new Error('host has quit');
    this.started = true;
    const window = new MemoryWindow(this.nextWindowId++, options, this);
    this.registry.set(window.id, window);
    if (window.shown) this.focusedId = window.id;
    return window;
  }
  windows(): MemoryWindow[] {
    return [...this.registry.values()];
  }
  focusedWindow(): MemoryWindow | null {
    return (this.focusedId !== null && this.registry.get(this.focusedId)) || null;
  }
  fromId(id: number): MemoryWindow | null {
    return this.registry.get(id) ?? null;
  }

  async pickDirectory(owner: HostWindow | null, options: DirectoryDialogOptions): Promise<DialogResult> {
    return this.dialog('directory', owner, options, this.dialogAnswers.directory);
  }
  async showSaveDialog(owner: HostWindow | null, options: SaveDialogOptions): Promise<DialogResult> {
    return this.dialog('save', owner, options, this.dialogAnswers.save);
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }
  async showMessageBox(owner: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.capabilities.dialogs) return unsupported('no dialogs on this host');
    this.dialogCalls.push({ kind: 'message', ownerId: owner?.id ?? null, options });
    return this.dialogAnswers.message.shift() ?? { response: options.cancelId ?? 0 };
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(externalUrl(url).href);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
  async pathForFile(sender: BridgeSender, file: HostFileRef): Promise<string | null> {
    if (!isHostFileRef(file) || sender.windowId === null || !sender.isMainFrame) return null;
    const entry = this.files.get(file.id);
    return entry && entry.windowId === sender.windowId ? entry.path : null;
  }

  async renderOffscreen(options: OffscreenOptions): Promise<OffscreenSurface | Unsupported> {
    return this.options.offscreen ? this.options.offscreen(options) : unsupported('no offscreen rendering in the memory host');
  }

  createTray(model: TrayModel): HostTray | Unsupported {
    if (!this.capabilities.tray) return unsupported('no tray on this host');
    const tray = { ...model, destroyed: false };
    this.tray = tray;
    return {
      destroy: () => {
        tray.destroyed = true;
        if (this.tray === tray) this.tray = null;
      },
    };
  }
  registerGlobalShortcut(accelerator: string, action: () => void): boolean | Unsupported {
    if (!this.capabilities.globalShortcut) return unsupported('no global shortcuts on this host');
    if (this.takenShortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, action);
    return true;
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }
  setApplicationMenu(menu: MenuItemModel[]): true | Unsupported {
    if (!this.capabilities.applicationMenu) return unsupported('no application menu on this host');
    this.menu = menu;
    return true;
  }

  canRunInstaller(kind: InstallerKind): boolean {
    return (kind === 'windows' && this.platform === 'win32') || (kind === 'macos' && this.platform === 'darwin');
  }
  async runInstaller(launch: InstallerLaunch): Promise<true | Unsupported> {
    if (!this.canRunInstaller(launch.kind)) return unsupported(`no ${launch.kind} installer on this host`);
    if (this.installerFailure) throw new Error(this.installerFailure);
    this.installerLaunches.push({ ...launch });
    return true;
  }

  on<E extends keyof QuitEvents>(event: E, listener: QuitEvents[E]): () => void {
    return this.events.on(event, listener);
  }
  async quit(): Promise<void> {
    if (this.ended) return;
    this.quitCount += 1;
    const event = hostEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.windows()) window.destroy();
    this.events.emit('will-quit');
    this.ended = true;
    this.endResolve();
  }
  whenQuit(): Promise<void> {
    return this.ending;
  }

  // ---- test controls ----

  /** The sender a request from this spec carries. */
  senderFor(spec: MemorySenderSpec): BridgeSender {
    const window = spec.window && !spec.window.isDestroyed() ? spec.window : null;
    const url = spec.url ?? (window ? window.url() : 'https://unknown.example/');
    let origin = 'null';
    try {
      const parsed = new URL(url);
      origin = parsed.protocol === 'vlt-app:' ? `vlt-app://${parsed.host}` : parsed.origin;
    } catch {
      // an address without an origin keeps "null"
    }
    return { windowId: window?.id ?? null, isMainFrame: (spec.frame ?? 'main') === 'main', origin, url };
  }

  /** Call a bridge operation as the page would, answered the way it travels to the page. */
  async invoke(operation: string, args: unknown[] = [], as: MemorySenderSpec = {}): Promise<BridgeAnswer> {
    const bridge = this.bridge;
    if (!bridge) return { ok: false, error: 'no bridge attached' };
    if (!bridge.operations.includes(operation)) return { ok: false, error: `unknown bridge operation: ${operation}` };
    const sender = this.senderFor(as);
    // As the page side does: an argument that cannot be carried travels as the oversized mark.
    const copied = structuredClone(args.map((arg) => (carriable(arg) ? arg : { kind: 'oversized-argument' })));
    return bridgeAnswer(() => bridge.handler(operation, copied, sender));
  }

  /** Like `invoke`, but resolves with the value or rejects with the message, as `window.orrery` does. */
  async call(operation: string, args: unknown[] = [], as: MemorySenderSpec = {}): Promise<unknown> {
    const answer = await this.invoke(operation, args, as);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  /** A file the page of `window` holds; `path` null for a file without a path on disk. */
  pageFile(window: MemoryWindow, path: string | null, name = path?.split('/').pop() ?? 'file'): HostFileRef {
    const id = randomBytes(8).toString('hex');
    this.files.set(id, { path, windowId: window.id });
    return { kind: 'host-file', id, name, size: 0, type: '' };
  }

  /** A request on the page scheme, answered by the registered resolver (a resource unless told). */
  async fetchPage(url: string, context: PageRequestContext = { mainFrame: false }): Promise<PageResponse> {
    if (!this.resolver) return { status: 404, body: 'Not found' };
    return this.resolver(url, context);
  }

  /** A permission request of a page; answers whether it was granted. */
  requestPermission(request: Partial<PermissionRequest> & Pick<PermissionRequest, 'permission'>, window: MemoryWindow | null = null): boolean {
    const full: PermissionRequest = {
      origin: window ? this.senderFor({ window }).origin : 'https://unknown.example',
      windowId: window?.id ?? null,
      isMainFrame: true,
      ...request,
    };
    return this.permissionHandler ? this.permissionHandler(full) === true : false;
  }

  /** Run the click of a menu item found by its labels (`clickMenu('文件', '新窗口')`). */
  clickMenu(...labels: string[]): void {
    const item = findItem(this.menu ?? [], labels);
    if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
    item.click?.();
  }
  /** Run the click of a tray menu item found by its label. */
  clickTrayItem(label: string): void {
    const item = this.tray && findItem(this.tray.menu, [label]);
    if (!item) throw new Error(`no tray item ${label}`);
    item.click?.();
  }
  triggerShortcut(accelerator: string): void {
    const action = this.shortcuts.get(accelerator);
    if (!action) throw new Error(`shortcut ${accelerator} is not registered`);
    action();
  }
  /** The dock icon was clicked (macOS). */
  activate(): void {
    this.events.emit('activate');
  }

  /** Called by a window that went away. */
  windowGone(window: MemoryWindow): void {
    this.registry.delete(window.id);
    if (this.focusedId === window.id) this.focusedId = null;
    if (this.registry.size === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  private dialog(kind: 'directory' | 'save', owner: HostWindow | null, options: DirectoryDialogOptions | SaveDialogOptions, queue: DialogResult[]): DialogResult {
    if (!this.capabilities.dialogs) return unsupported('no dialogs on this host');
    this.dialogCalls.push({ kind, ownerId: owner?.id ?? null, options });
    return queue.shift() ?? { canceled: true };
  }

  private beforeStart(what: string): void {
    if (this.started) throw new Error(`${what} must come before the first window`);
  }
}

function findItem(items: MenuItemModel[], labels: string[]): MenuItemModel | null {
  const [first, ...rest] = labels;
  const item = items.find((entry) => entry.label === first);
  if (!item) return null;
  return rest.length === 0 ? item : findItem(item.submenu ?? [], rest);
}
