// Entry of the desktop shell process: module load, the start sequence, windows on the page
// scheme, the application menu, the Windows tray, the global stop shortcut and the orderly quit
// that stops every child process first. Everything that touches the machine goes through the
// desktop host handed in; `launch.ts` builds the real one.
import { statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import type https from 'node:https';
import { join, resolve, sep } from 'node:path';
import type { UpdateState } from '../protocol/bridge.ts';
import {
  DesktopBridge,
  type DeviceLinkPort,
  type ExecutorFactoryInput,
  type ExecutorPort,
  type PdfStorePort,
  type SaveBrowserDownload,
  type UpdatesPort,
} from './bridge.ts';
import { createDesktopUpdates } from './updates.ts';
import { desktopConfiguration, sharedBackendIsLocal, type DesktopConfiguration, type Environment, type PackageManifest } from './desktop-config.ts';
import { configureLanTrust, lanCertificatePin, type LanTrustHost, type WebTrust } from './lan-trust.ts';
import { isUnsupported, pageSchemeRoot, switchValue, type DesktopHost, type HostTray, type HostWindow, type MenuItemModel, type PageResponse, type PermissionRequest } from './host/host.ts';

export const MOTION_RENDER_SWITCH = '--motion-render';
export const WINDOW_TITLE = 'Veltaro';
export const WINDOW_WIDTH = 1480;
export const WINDOW_HEIGHT = 960;
export const WINDOW_MIN_WIDTH = 800;
export const WINDOW_MIN_HEIGHT = 600;
export const APP_USER_MODEL_ID = 'local.halden.orrery';
export const STOP_SHORTCUT = 'CommandOrControl+Alt+Escape';
export const PAGE_ORIGIN = 'vlt-app://app';
export const PAGE_INDEX = `${pageSchemeRoot}index.html`;
/** Environment variable with the development page server's address (unpackaged builds only). */
export const DEV_SERVER_ENV = 'VLT_DEV_SERVER_URL';
export const START_FAILED_TITLE = '启动失败';
export const OPEN_WINDOW_FAILED_TITLE = '打开窗口失败';
export const LEGACY_WORKSPACE_FILE = 'workspace.json';
/** The web engine's certificate pin switch: a comma-separated list of pins. */
export const PIN_SWITCH = 'ignore-certificate-errors-spki-list';

// ---------------------------------------------------------------------------
// Page scheme

function notFound(): PageResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

/**
 * Powerful features no document of the page scheme may use, in its windows or in any frame they
 * embed (the engine knows every name listed).
 */
export const deniedPageFeatures: readonly string[] = [
  'camera', 'display-capture', 'captured-surface-control', 'speaker-selection', 'geolocation', 'midi', 'usb',
  'serial', 'hid', 'gamepad', 'payment', 'publickey-credentials-get', 'publickey-credentials-create',
  'digital-credentials-get', 'digital-credentials-create', 'otp-credentials', 'identity-credentials-get',
  'idle-detection', 'local-fonts', 'window-management', 'screen-wake-lock', 'xr-spatial-tracking',
  'accelerometer', 'gyroscope', 'magnetometer', 'compute-pressure', 'encrypted-media', 'clipboard-read',
  'keyboard-map', 'storage-access', 'browsing-topics', 'interest-cohort', 'private-state-token-issuance',
  'private-state-token-redemption',
];

/**
 * The `Permissions-Policy` of a page-scheme answer. The microphone (voice input) is kept to the
 * document of a window's top frame: `(self)` there keeps it from every frame of another origin,
 * even one allowed it by its `allow` attribute, and a page-scheme document loaded into a frame
 * gets none. Everything else powerful is denied everywhere.
 */
export function pagePermissionsPolicy(mainFrame: boolean): string {
  return [`microphone=${mainFrame ? '(self)' : '()'}`, ...deniedPageFeatures.map((feature) => `${feature}=()`)].join(', ');
}

/**
 * Answers one request on the page scheme from the folder of the built pages: an undecodable
 * path is 400 "Bad path"; another host name, a path that does not lie strictly inside the root,
 * a missing file or anything but a regular file is 404 "Not found". Query and fragment play no part.
 */
export function resolvePageRequest(url: string, root: string, isFile: (path: string) => boolean = regularFile): PageResponse {
  const match = /^vlt-app:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!match) return notFound();
  let decoded: string;
  try {
    decoded = decodeURIComponent(match[2] || '/');
  } catch {
    return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Bad path' };
  }
  const base = resolve(root);
  const target = resolve(base, `.${decoded}`);
  if (match[1].toLowerCase() !== 'app' || !target.startsWith(base + sep) || decoded.includes('\0') || !isFile(target)) return notFound();
  return { status: 200, filePath: target };
}

function regularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Neighbours the shell starts

/** The development backend process, started by the shell for the development local backend. */
export interface DevelopmentBackendPort {
  listen(port: number, options?: { allowedOrigins?: string[] }): Promise<{ url: string; auth: true }>;
  close(): Promise<void>;
  stopComputer(): void;
}

export interface DevelopmentBackendOptions {
  dataDir: string;
  /** Provider keys of the legacy workspace file; absent when the file was not read. */
  legacyKeys?: Record<string, string>;
  desktop: true;
}

/** The update service as the shell drives it. */
export interface UpdatesService extends UpdatesPort {
  on(event: 'change', listener: (state: UpdateState) => void): unknown;
  startBackgroundChecks(): void;
  stopBackgroundChecks(): void;
}

export interface UpdatesFactoryInput {
  host: DesktopHost;
  env: Environment;
  manifest: PackageManifest & { version?: unknown };
  /** Run before an update is installed: stops the device link and the development backend. */
  prepareInstall: () => Promise<void>;
  /**
   * The agent for HTTPS requests to the backend once LAN trust is installed (undefined otherwise);
   * the update client uses it for a feed on the backend. Known only after the start sequence's backend step.
   */
  backendAgent: () => https.Agent | undefined;
  /** The shell's data folder (known once the start sequence has made it). */
  dataDir: () => string;
  /** After an install that failed once its preparation ran: the quitting state ends and the device link starts again. */
  restoreAfterFailedInstall: () => Promise<void>;
}

/** Options of the shell; all but the host have working defaults or leave their feature unavailable. */
export interface DesktopMainOptions {
  host: DesktopHost;
  argv?: readonly string[];
  env?: Environment;
  manifest?: PackageManifest & { version?: unknown };
  now?: () => number;
  createExecutor?: (input: ExecutorFactoryInput) => ExecutorPort;
  createDeviceLink?: (input: import('./bridge.ts').DeviceLinkFactoryInput & { agent?: https.Agent }) => DeviceLinkPort;
  openPdfStore?: (folder: string) => Promise<PdfStorePort> | PdfStorePort;
  saveBrowserDownload?: SaveBrowserDownload;
  createUpdates?: (input: UpdatesFactoryInput) => UpdatesService;
  createDevelopmentBackend?: (options: DevelopmentBackendOptions) => DevelopmentBackendPort;
  /** The motion renderer, run instead of the application with `--motion-render`; answers the exit code. */
  motionRender?: (argv: readonly string[]) => Promise<number>;
  /** The health check (the shared backend's `/healthz`). */
  healthCheck?: (url: string, options: { agent?: https.Agent }) => Promise<boolean>;
  executorTimeoutMs?: number;
}

/** Update state of a build without an update service: nothing to check. */
export function fixedUpdates(host: DesktopHost, version: string): UpdatesService {
  const state: UpdateState = {
    status: 'unsupported',
    currentVersion: version,
    version: '',
    percent: 0,
    message: host.isPackaged ? '当前系统暂不支持在线更新。' : '开发预览不支持安装更新，请使用正式桌面客户端。',
    revision: 0,
    background: false,
    lastCheckedAt: null,
  };
  return {
    snapshot: () => ({ ...state }),
    start: async () => ({ ...state }),
    install: async () => ({ ...state }),
    on: () => undefined,
    startBackgroundChecks: () => undefined,
    stopBackgroundChecks: () => undefined,
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The shell

export class DesktopShell {
  readonly host: DesktopHost;
  readonly bridge: DesktopBridge;
  configuration: DesktopConfiguration | null = null;
  connection: { url: string; auth: true; deviceId?: string } | null = null;
  localBackendUrl: string | undefined;
  runtime: DevelopmentBackendPort | null = null;
  dataDir = '';
  devServerUrl = '';
  quitting = false;
  tray: HostTray | null = null;
  updates: UpdatesService | null = null;
  /** The application menu as a model (shown by the host where it can). */
  readonly menu: MenuItemModel[];
  /** Exit code of the process once the host has quit. */
  exitCode = 0;
  /** Settles when the start sequence has ended (rejects with its failure). */
  readonly started: Promise<void>;
  /** Resolves with the exit code once the host has quit. */
  readonly exited: Promise<number>;

  private readonly env: Environment;
  private readonly argv: readonly string[];
  private readonly manifest: PackageManifest & { version?: unknown };
  private readonly now: () => number;
  private readonly appWindows = new Map<number, HostWindow>();
  private lanAgent: https.Agent | undefined;
  /** The stop of the child processes under way (`closeBackend`), shared by every caller. */
  private closingBackend: Promise<void> | null = null;
  private quitScheduledFor: Promise<void> | null = null;
  /** How the web sessions trust the LAN backend, once LAN trust is installed. */
  lanWebTrust: WebTrust | undefined;

  constructor(private readonly options: DesktopMainOptions) {
    this.host = options.host;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.manifest = options.manifest ?? {};
    this.now = options.now ?? Date.now;
    this.menu = this.menuModel();
    this.bridge = new DesktopBridge({
      host: this.host,
      applicationWindow: (id) => {
        const window = this.appWindows.get(id);
        return window && !window.isDestroyed() ? window : null;
      },
      isPageOrigin: (origin) => this.isPageOrigin(origin),
      createWindow: (chatId) => this.createWindow(chatId),
      createExecutor: options.createExecutor,
      createDeviceLink: options.createDeviceLink && ((input) => options.createDeviceLink!({ ...input, agent: this.lanAgent })),
      openPdfStore: options.openPdfStore,
      saveBrowserDownload: options.saveBrowserDownload,
      now: this.now,
      executorTimeoutMs: options.executorTimeoutMs,
    });

    if (this.argv.includes(MOTION_RENDER_SWITCH)) {
      // The process is the motion renderer: nothing of the application is set up.
      this.started = Promise.resolve();
      this.exited = this.runMotionRenderer();
      return;
    }
    this.exited = this.host.whenQuit().then(() => this.exitCode);
    this.started = this.load();
    this.started.catch(() => undefined);
  }

  // ---- module load and start ----

  private async runMotionRenderer(): Promise<number> {
    if (!this.options.motionRender) {
      process.stderr.write('MOTION_ERROR:动效渲染器不可用\n');
      return 1;
    }
    return this.options.motionRender(this.argv);
  }

  /** Module load: switches before the host is ready, the quit handlers, then the start sequence. */
  private async load(): Promise<void> {
    try {
      const pin = lanCertificatePin(this.env);
      if (pin) {
        this.host.appendSwitch(PIN_SWITCH, pin);
        if (this.env.VLT_LAN_USER_DATA_DIR) this.host.setUserDataPath(resolve(this.env.VLT_LAN_USER_DATA_DIR));
      }
      this.devServerUrl = this.host.isPackaged ? '' : developmentServerUrl(this.env[DEV_SERVER_ENV]);
      this.installQuitHandlers();
      await this.startSequence();
    } catch (error) {
      this.exitCode = 1;
      await this.host.showErrorBox(START_FAILED_TITLE, errorMessage(error)).catch(() => undefined);
      await this.host.quit().catch(() => undefined);
      throw error;
    }
  }

  private async startSequence(): Promise<void> {
    const host = this.host;
    const bridge = this.bridge;
    // 1. Page scheme, bridge and window rules, before any window exists.
    const root = join(host.paths.appPath, 'dist');
    host.registerPageScheme((url, context) => {
      const answer = resolvePageRequest(url, root);
      return { ...answer, headers: { ...answer.headers, 'permissions-policy': pagePermissionsPolicy(context.mainFrame) } };
    });
    host.exposeBridge(bridge.definition());
    host.setNavigationHandler((url) => this.navigationAllowed(url));
    host.setWindowOpenHandler((url) => this.refuseNewWindow(url));
    host.setPermissionHandler((request) => this.permissionGranted(request));
    // 2.
    if (host.platform === 'win32') host.setAppUserModelId(APP_USER_MODEL_ID);
    // 3. Updates and their requests.
    const updatesInput: UpdatesFactoryInput = {
      host,
      env: this.env,
      manifest: this.manifest,
      prepareInstall: () => this.closeBackend(),
      backendAgent: () => this.lanAgent,
      dataDir: () => this.dataDir,
      restoreAfterFailedInstall: () => this.reopenAfterFailedInstall(),
    };
    this.updates = (this.options.createUpdates ?? createDesktopUpdates)(updatesInput);
    this.updates.on('change', (state) => this.pushUpdateState(state));
    bridge.setUpdates(this.updates);
    bridge.register('updates');
    // 4. Data directory.
    this.dataDir = this.env.HALDEN_ORRERY_DATA_DIR
      ? this.env.HALDEN_ORRERY_DATA_DIR
      : this.env.VLT_DATA_DIR
        ? resolve(this.env.VLT_DATA_DIR)
        : join(host.paths.userData, 'workspace');
    bridge.dataDir = this.dataDir;
    await mkdir(this.dataDir, { recursive: true });
    // 5.
    bridge.register('pdf');
    // 6. and 7.
    await bridge.loadDeviceId();
    const savedSession = await bridge.readSession();
    // 8.
    const configuration = desktopConfiguration({
      packaged: host.isPackaged,
      env: this.env,
      resourcesPath: host.paths.resources,
      manifest: this.manifest,
      clientConfigPath: host.isPackaged ? undefined : join(host.paths.appPath, '.env.client'),
    });
    this.configuration = configuration;
    // 9.
    if (!configuration.local) {
      const url = configuration.url;
      const trust = configureLanTrust(this.lanTrustHost(), url, host.paths.resources);
      this.lanAgent = trust?.agent;
      this.lanWebTrust = trust?.web;
      this.connection = { url, auth: true, deviceId: bridge.deviceId };
      const healthCheck = this.options.healthCheck ?? ((address, options) => sharedBackendIsLocal(address, options));
      if (await healthCheck(url, { agent: this.lanAgent })) {
        this.configuration = { local: true };
        this.connection = { url, auth: true };
        this.localBackendUrl = url;
      }
    } else {
      const legacyKeys = await this.readLegacyKeys();
      if (!this.options.createDevelopmentBackend) throw new Error('开发本地后端不可用');
      this.runtime = this.options.createDevelopmentBackend({ dataDir: this.dataDir, ...(legacyKeys ? { legacyKeys } : {}), desktop: true });
      const answer = await this.runtime.listen(0, this.devServerUrl ? { allowedOrigins: [new URL(this.devServerUrl).origin] } : {});
      this.connection = { url: answer.url, auth: true };
      this.localBackendUrl = answer.url;
    }
    const local = this.localBackendUrl !== undefined;
    bridge.backend = { url: this.connection.url, local, localBackendUrl: this.localBackendUrl };
    // 10. and 11.
    bridge.register('main');
    host.setApplicationMenu(this.menu);
    // 12. The device link for a saved, unexpired session of this backend; its failure never fails the start.
    if (!local && savedSession && savedSession.url === this.connection.url && savedSession.expiresAt > this.now()) {
      await bridge.transitionDevice(() => bridge.startDevice(savedSession)).catch(() => undefined);
    }
    // 13.
    await this.createWindow();
    // 14.
    this.createTray();
    // 15.
    this.updates.startBackgroundChecks();
    // 16.
    host.registerGlobalShortcut(STOP_SHORTCUT, () => this.stopEverything());
    // 17.
    host.on('activate', () => this.showWindowReporting());
  }

  /** Provider keys of the legacy workspace file, or undefined when they cannot be read here. */
  private async readLegacyKeys(): Promise<Record<string, string> | undefined> {
    let text: string;
    try {
      text = await readFile(join(this.dataDir, LEGACY_WORKSPACE_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const store = this.host.secretStore;
    if (!(await store.available())) return undefined;
    const workspace = JSON.parse(text) as { providers?: unknown };
    const providers = Array.isArray(workspace?.providers) ? workspace.providers : [];
    const keys: Record<string, string> = {};
    for (const entry of providers as Array<{ id?: unknown; encryptedKey?: unknown }>) {
      if (!entry || typeof entry.encryptedKey !== 'string' || !entry.encryptedKey) continue;
      keys[String(entry.id)] = await store.unseal(Buffer.from(entry.encryptedKey, 'base64'));
    }
    return keys;
  }

  /**
   * LAN trust as this host can carry it: a verification callback where the host can install one,
   * else the backend certificate's pin added to the engine's pin switch (the engine starts with the
   * first window, which opens later in the start sequence).
   */
  private lanTrustHost(): LanTrustHost {
    const host = this.host;
    const lanHost: LanTrustHost = { name: host.engineName, isPackaged: host.isPackaged, appPath: host.paths.appPath };
    if (host.capabilities.certificateVerifier && typeof host.setCertificateVerifier === 'function') {
      lanHost.setCertificateVerifier = (verifier) => host.setCertificateVerifier!(verifier);
    } else if (host.capabilities.certificatePinSwitch) {
      lanHost.trustCertificatePin = (pin) => {
        const pins = (switchValue(host.switches(), PIN_SWITCH) ?? '').split(',').filter(Boolean);
        if (!pins.includes(pin)) host.appendSwitch(PIN_SWITCH, [...pins, pin].join(','));
      };
    }
    return lanHost;
  }

  // ---- page rules ----

  private devServerOrigin(): string | null {
    return this.devServerUrl ? new URL(this.devServerUrl).origin : null;
  }

  /** The origins the application's own pages come from. */
  isPageOrigin(origin: string): boolean {
    return origin === PAGE_ORIGIN || (this.devServerOrigin() !== null && origin === this.devServerOrigin());
  }

  navigationAllowed(url: string): boolean {
    if (url.startsWith(pageSchemeRoot)) return true;
    const dev = this.devServerOrigin();
    if (!dev) return false;
    try {
      return new URL(url).origin === dev;
    } catch {
      return false;
    }
  }

  /** No page gets a new window; an http or https address goes to the system's browser. */
  refuseNewWindow(url: string): void {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      return;
    }
    if (protocol !== 'http:' && protocol !== 'https:') return;
    this.host.openExternal(url).catch((error) => console.error('opening in the system browser failed:', errorMessage(error)));
  }

  /** Only microphone capture, and only for the main frame of an application window's page. */
  permissionGranted(request: PermissionRequest): boolean {
    if (request.permission !== 'media' || !request.mediaTypes || request.mediaTypes.length === 0) return false;
    if (!request.mediaTypes.every((type) => type === 'audio')) return false;
    if (request.windowId === null || !request.isMainFrame || !this.isPageOrigin(request.origin)) return false;
    const window = this.appWindows.get(request.windowId);
    return !!window && !window.isDestroyed();
  }

  // ---- windows ----

  /** The application's live windows, oldest first. */
  windows(): HostWindow[] {
    return [...this.appWindows.values()].filter((window) => !window.isDestroyed());
  }

  /** The address a window loads, on a chat when one is given. */
  pageAddress(chatId?: string): string {
    const chat = typeof chatId === 'string' && chatId !== '' ? chatId : null;
    if (this.devServerUrl) {
      const url = new URL(this.devServerUrl);
      if (chat) url.searchParams.set('chat', chat);
      return url.href;
    }
    return chat ? `${PAGE_INDEX}?chat=${encodeURIComponent(chat)}` : PAGE_INDEX;
  }

  /** Opens a window (on a chat when given) and resolves with it once its page has loaded. */
  async createWindow(chatId?: string): Promise<HostWindow> {
    const host = this.host;
    const window = await host.createWindow({
      title: WINDOW_TITLE,
      icon: join(host.paths.appPath, 'assets', 'veltaro.png'),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
    });
    this.appWindows.set(window.id, window);
    window.on('closed', () => this.appWindows.delete(window.id));
    window.on('close', (event) => {
      // With the Windows tray, closing the only window hides it; the tray keeps the application.
      if (host.platform === 'win32' && this.tray && !this.quitting && this.windows().length === 1) {
        event.preventDefault();
        void window.hide().catch(() => undefined);
      }
    });
    try {
      const loaded = await window.loadURL(this.pageAddress(chatId));
      if (loaded.status >= 400) throw new Error(`页面加载失败（状态 ${loaded.status}）`);
    } catch (error) {
      this.appWindows.delete(window.id);
      await window.close().catch(() => undefined);
      throw error;
    }
    return window;
  }

  /** Restores, shows and focuses the first live window, or opens one; nothing while quitting. */
  async showWindow(): Promise<void> {
    if (this.quitting) return;
    const window = this.windows()[0] ?? (await this.createWindow());
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  private showWindowReporting(): void {
    this.showWindow().catch((error) => this.host.showErrorBox(OPEN_WINDOW_FAILED_TITLE, errorMessage(error)).catch(() => undefined));
  }

  private pushUpdateState(state: UpdateState): void {
    for (const window of this.windows()) window.push('updates', state).catch(() => undefined);
  }

  // ---- menu, tray, shortcut ----

  private menuModel(): MenuItemModel[] {
    const focused = () => {
      const window = this.host.focusedWindow();
      return window && this.appWindows.has(window.id) && !window.isDestroyed() ? window : null;
    };
    const separator: MenuItemModel = { type: 'separator' };
    return [
      {
        label: '文件',
        type: 'submenu',
        submenu: [
          { label: '新窗口', click: () => void this.createWindow().catch((error) => this.host.showErrorBox(OPEN_WINDOW_FAILED_TITLE, errorMessage(error))) },
          { label: '关闭窗口', accelerator: 'CommandOrControl+W', click: () => void focused()?.close().catch(() => undefined) },
          separator,
          { label: '退出', role: 'quit', click: () => void this.host.quit() },
        ],
      },
      {
        label: '编辑',
        type: 'submenu',
        submenu: [
          { label: '撤销', role: 'undo' },
          { label: '重做', role: 'redo' },
          separator,
          { label: '剪切', role: 'cut' },
          { label: '复制', role: 'copy' },
          { label: '粘贴', role: 'paste' },
          { label: '全选', role: 'selectAll' },
        ],
      },
      {
        label: '视图',
        type: 'submenu',
        submenu: [
          { label: '刷新', role: 'reload', click: () => void focused()?.reload().catch(() => undefined) },
          { label: '开发者工具', role: 'toggleDevTools' },
          { label: '实际大小', role: 'resetZoom' },
          { label: '放大', role: 'zoomIn' },
          { label: '缩小', role: 'zoomOut' },
          {
            label: '全屏',
            role: 'togglefullscreen',
            click: () => {
              const window = focused();
              if (window) void window.isFullScreen().then((on) => window.setFullScreen(!on)).catch(() => undefined);
            },
          },
        ],
      },
    ];
  }

  /** The tray icon, on Windows only. */
  createTray(): void {
    if (this.host.platform !== 'win32') return;
    const show = () => this.showWindowReporting();
    const tray = this.host.createTray({
      icon: join(this.host.paths.appPath, 'assets', 'veltaro.ico'),
      tooltip: 'Veltaro',
      menu: [{ label: '打开Veltaro', click: show }, { type: 'separator' }, { label: '退出', click: () => void this.host.quit() }],
      onClick: show,
      onDoubleClick: show,
    });
    this.tray = isUnsupported(tray) ? null : tray;
  }

  /** The global stop shortcut: stop computer control of the development backend and all executor work. */
  stopEverything(): void {
    try {
      this.runtime?.stopComputer();
    } catch {
      // ignored
    }
    this.bridge.stopComputer();
  }

  // ---- quitting ----

  private installQuitHandlers(): void {
    const host = this.host;
    host.on('before-quit', (event) => {
      // A quit asked for while the child processes are being stopped (a second Ctrl+C, SIGINT
      // then SIGTERM, the tray's "退出" again) waits for that same stop; the quit comes after it.
      if (this.closingBackend) {
        event.preventDefault();
        this.quitAfterClose(this.closingBackend);
        return;
      }
      if ((this.runtime || this.bridge.hasDeviceWork()) && !this.quitting) {
        event.preventDefault();
        this.quitAfterClose(this.closeBackend());
        return;
      }
      this.quitting = true;
    });
    host.on('window-all-closed', () => {
      if (host.platform === 'darwin') return;
      if (host.platform === 'win32' && this.tray && !this.quitting) return;
      void host.quit();
    });
    host.on('will-quit', () => {
      host.unregisterAllGlobalShortcuts();
      this.tray?.destroy();
      this.tray = null;
      this.updates?.stopBackgroundChecks();
    });
  }

  /**
   * An update install failed after its preparation stopped the child processes: the application
   * goes on, so the quitting state ends and the device link starts again for the current sign-in.
   */
  async reopenAfterFailedInstall(): Promise<void> {
    await this.closingBackend?.catch(() => undefined);
    this.quitting = false;
    const bridge = this.bridge;
    const connection = this.connection;
    const session = await bridge.readSession();
    if (this.localBackendUrl !== undefined || !connection || !session || session.url !== connection.url || session.expiresAt <= this.now()) return;
    await bridge.transitionDevice(() => bridge.startDevice(session)).catch(() => undefined);
  }

  /** Quits once the stop under way has settled, whether it succeeded or not; once per stop. */
  private quitAfterClose(closing: Promise<void>): void {
    if (this.quitScheduledFor === closing) return;
    this.quitScheduledFor = closing;
    void closing
      .catch((error) => console.error('stopping the child processes failed:', errorMessage(error)))
      .finally(() => void this.host.quit());
  }

  /**
   * Stops the device link and then the development backend; the preparation of quitting and of an
   * update install. A call while a stop is under way shares it.
   */
  closeBackend(): Promise<void> {
    if (this.closingBackend) return this.closingBackend;
    this.quitting = true;
    this.bridge.sessionRevision += 1;
    const closing = (async () => {
      try {
        await this.bridge.transitionDevice(() => this.bridge.stopDevice());
      } finally {
        if (this.runtime) await this.runtime.close();
      }
    })();
    this.closingBackend = closing;
    const settled = () => {
      if (this.closingBackend === closing) this.closingBackend = null;
    };
    closing.then(settled, settled);
    return closing;
  }
}

/** The development page server's address, checked; empty when none is set. */
function developmentServerUrl(value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${DEV_SERVER_ENV} 不是有效的 http 或 https 地址`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${DEV_SERVER_ENV} 不是有效的 http 或 https 地址`);
  return url.href;
}

/** What a headless start prints once the shell runs: that it runs without a window, its data folder and how to stop it. */
export function headlessNotice(dataDir: string): string {
  return `Veltaro desktop shell is running headless (no window). Data folder: ${dataDir}. Stop it with Ctrl+C.`;
}

/** Starts the shell on a host. */
export function runDesktop(options: DesktopMainOptions): DesktopShell {
  return new DesktopShell(options);
}

