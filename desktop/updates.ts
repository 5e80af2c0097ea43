// The shell's single update service: decides once whether updates are possible here, keeps one
// update state that every window sees, runs at most one check-and-download operation at a time for
// all windows, checks in the background on a fixed schedule, and installs a downloaded update after
// stopping the shell's child processes. The feed itself is read by an update client (update-client.ts).
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { UpdateState } from '../protocol/bridge.ts';
import type { Environment } from './desktop-config.ts';
import type { HostPlatform } from './host/host.ts';
import type { UpdatesFactoryInput, UpdatesService } from './main.ts';
import { configuredMacUpdateUrl, configuredUpdateUrl, type UpdateManifest } from './update-config.ts';
import { FeedUpdateClient, INSTALLER_UNSUPPORTED_CODE } from './update-client.ts';

export const BACKGROUND_INITIAL_DELAY_MS = 30_000;
export const BACKGROUND_CHECK_INTERVAL_MS = 21_600_000;
/** The folder of the shell's data folder that downloaded installers go to. */
export const UPDATE_DOWNLOAD_FOLDER = 'updates';

export const updateMessages = {
  development: '开发预览不支持安装更新，请使用正式桌面客户端。',
  platform: '当前系统暂不支持在线更新。',
  macTestBuild: '此 Mac 测试包不支持在线更新，请用正式签名版覆盖 Applications 中的应用。',
  portable: '便携版请下载新版安装包，安装后即可使用在线更新。',
  notOpen: '更新服务暂未开放，请等待管理员发布新版本。',
  misconfigured: '更新服务配置有误，请联系管理员。',
  available: '发现新版本，点击下载后即可准备安装。',
  latest: '当前已是最新版本。',
  downloading: '下载期间可继续使用客户端。',
  downloaded: '新版本已下载，重启后完成安装。',
  backgroundRetry: '新版本暂未下载完成，稍后自动重试，也可点击重试。',
  installing: '正在关闭客户端并安装更新…',
  installFailed: '暂时无法重启安装，请稍后重试。',
  checksum: '安装包校验失败，请稍后重试或联系管理员。',
  notFound: '暂未找到可用的更新版本，请稍后重试。',
  network: '更新失败，请检查网络连接后重试。',
} as const;

// ---------------------------------------------------------------------------
// What the service asks of the update client

export interface UpdateClientSettings {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
  disableWebInstaller: true;
  feed: { provider: 'generic'; url: string };
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  /** The version the feed offers. */
  version: string;
}

export interface UpdateClientEvents {
  error: (error: Error) => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
}

export interface UpdateClient {
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): unknown;
  /** Null when the client is inactive. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  /**
   * Before anything is stopped: fails when this host cannot run the downloaded installer (with the
   * code `INSTALLER_UNSUPPORTED_CODE`) or when the file is missing or no longer matches the feed.
   */
  verifyInstall(): Promise<void>;
  /** Verifies the installer once more, starts it and quits the application. */
  quitAndInstall(silent: boolean, relaunch: boolean): Promise<void>;
}

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that do not keep the process alive. */
export const unrefTimers: UpdateTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface DesktopUpdatesOptions {
  app: { isPackaged: boolean; version: string };
  platform: HostPlatform;
  arch: string;
  env: Environment;
  manifest: UpdateManifest;
  createClient: (settings: UpdateClientSettings) => UpdateClient;
  /** Stops the device link and the development backend before the installer starts. */
  prepareInstall: () => Promise<void>;
  /** After a failed install whose preparation ran: the application goes on working (device link again). */
  restoreAfterFailedInstall?: () => Promise<void>;
  timers?: UpdateTimers;
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Rules

/** A version whose part before the first "+" holds "-" is a prerelease and never offered. */
export function isPrereleaseVersion(version: string): boolean {
  return version.split('+')[0].includes('-');
}

/** The user's message for a failed check or download, from the failure's code and message. */
export function updateError(error: unknown): string {
  const code = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
  const message = error instanceof Error ? error.message : String(error);
  const text = `${code} ${message}`.toLowerCase();
  if (['sha512', 'checksum', 'digest', 'signature', 'err_updater_invalid_signature'].some((word) => text.includes(word))) return updateMessages.checksum;
  if (['404', 'err_updater_channel_file_not_found', 'err_updater_latest_version_not_found'].some((word) => text.includes(word))) return updateMessages.notFound;
  return updateMessages.network;
}

/** The state at start and the feed address: whether updates are possible here at all. */
export function startState(options: Pick<DesktopUpdatesOptions, 'app' | 'platform' | 'arch' | 'env' | 'manifest'>): { state: UpdateState; url: string } {
  const { app, platform, env, manifest } = options;
  const state: UpdateState = {
    status: 'idle',
    currentVersion: app.version,
    version: '',
    percent: 0,
    message: '',
    revision: 0,
    background: false,
    lastCheckedAt: null,
  };
  const refuse = (status: 'unsupported' | 'unconfigured', message: string) => ({ state: { ...state, status, message }, url: '' });
  // Linux has no installer of its own; a feed named in the environment is checked, downloaded and verified.
  const linuxFeed = platform === 'linux' && !!env.VLT_UPDATE_URL;
  if (!app.isPackaged) return refuse('unsupported', updateMessages.development);
  if (platform !== 'win32' && platform !== 'darwin' && !linuxFeed) return refuse('unsupported', updateMessages.platform);
  if (platform === 'darwin' && manifest.vltMacUpdatesEnabled !== true) return refuse('unsupported', updateMessages.macTestBuild);
  if (platform === 'win32' && (env.PORTABLE_EXECUTABLE_DIR || env.PORTABLE_EXECUTABLE_FILE)) return refuse('unsupported', updateMessages.portable);
  let url: string;
  try {
    url = platform === 'darwin' ? configuredMacUpdateUrl(options.arch, env, manifest) : configuredUpdateUrl(env, manifest);
  } catch {
    return refuse('unconfigured', updateMessages.misconfigured);
  }
  if (url === '') return refuse('unconfigured', updateMessages.notOpen);
  return { state, url };
}

const finalForChecks = new Set(['unsupported', 'unconfigured', 'ready', 'installing']);

// ---------------------------------------------------------------------------
// The service

export class DesktopUpdates extends EventEmitter implements UpdatesService {
  /** The feed address; empty when updates are not possible here. */
  readonly url: string;
  /** Whether a background check also downloads what it finds (Windows only). */
  readonly downloadInBackground: boolean;
  private state: UpdateState;
  private operation: Promise<UpdateState> | null = null;
  private downloadRequested = false;
  private background = false;
  private updater: UpdateClient | null = null;
  private backgroundRunning = false;
  private backgroundTimer: unknown = null;
  private readonly timers: UpdateTimers;
  private readonly now: () => number;

  constructor(private readonly options: DesktopUpdatesOptions) {
    super();
    const start = startState(options);
    this.state = start.state;
    this.url = start.url;
    this.downloadInBackground = options.platform === 'win32';
    this.timers = options.timers ?? unrefTimers;
    this.now = options.now ?? Date.now;
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  /** A check that downloads what it finds. */
  start(): Promise<UpdateState> {
    return this.check(true);
  }

  /** A check without download, as the schedule runs it. */
  checkInBackground(): Promise<UpdateState> {
    return this.check(false);
  }

  private change(patch: Partial<Omit<UpdateState, 'revision'>>): void {
    this.state = { ...this.state, ...patch, revision: this.state.revision + 1 };
    this.emit('change', this.snapshot());
  }

  /** The update client, made on first use; its events move the state. */
  private client(): UpdateClient {
    if (this.updater) return this.updater;
    const updater = this.options.createClient({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      feed: { provider: 'generic', url: this.url },
    });
    updater.on('error', (error) => {
      if (this.operation && this.background) return;
      this.change({ status: 'error', message: updateError(error) });
    });
    updater.on('update-available', (info) => {
      if (isPrereleaseVersion(info.version)) return;
      this.change({ status: 'available', version: info.version, message: updateMessages.available });
    });
    updater.on('update-not-available', () => {
      this.change({ status: 'latest', version: '', percent: 0, message: updateMessages.latest });
    });
    updater.on('download-progress', (progress) => {
      const percent = typeof progress.percent === 'number' && !Number.isNaN(progress.percent) ? progress.percent : 0;
      this.change({ status: 'downloading', percent: Math.min(100, Math.max(0, percent)) });
    });
    updater.on('update-downloaded', (info) => {
      this.change({ status: 'ready', version: info.version, percent: 100, message: updateMessages.downloaded, background: false });
    });
    this.updater = updater;
    return updater;
  }

  private check(download: boolean): Promise<UpdateState> {
    if (finalForChecks.has(this.state.status)) return Promise.resolve(this.snapshot());
    if (this.operation) {
      // A start from any window joins the operation under way; a watched one makes it download.
      if (download) {
        this.downloadRequested = true;
        this.background = false;
        if (this.state.background) this.change({ background: false });
      }
      return this.operation;
    }
    const before = this.snapshot();
    this.downloadRequested = download || this.downloadInBackground;
    this.background = !download;
    this.change({ status: 'checking', version: '', message: '', percent: 0, background: this.background });
    const operation = this.run(before).finally(() => {
      if (this.operation === operation) this.operation = null;
      this.background = false;
    });
    this.operation = operation;
    return operation;
  }

  private async run(before: UpdateState): Promise<UpdateState> {
    let found = '';
    try {
      // The operation begins once the step that started it has returned.
      await Promise.resolve();
      const updater = this.client();
      const result = await updater.checkForUpdates();
      if (!result) throw new Error('更新客户端未启用');
      this.change({ lastCheckedAt: this.now() });
      if (!result.isUpdateAvailable || isPrereleaseVersion(result.version)) {
        this.change({ status: 'latest', version: '', percent: 0, message: updateMessages.latest, background: false });
        return this.snapshot();
      }
      found = result.version;
      if (!this.downloadRequested) {
        this.change({ status: 'available', version: found, percent: 0, message: updateMessages.available, background: false });
        return this.snapshot();
      }
      this.change({ status: 'downloading', version: found, percent: 0, message: updateMessages.downloading });
      await updater.downloadUpdate();
      if (this.state.status !== 'ready') throw new Error('安装包未下载完成');
    } catch (error) {
      if (this.background) {
        if (found) this.change({ status: 'available', version: found, percent: 0, message: updateMessages.backgroundRetry, background: false });
        else this.change({ status: before.status, version: before.version, percent: before.percent, message: before.message, background: false });
      } else {
        this.change({ status: 'error', message: updateError(error), background: false });
      }
    }
    return this.snapshot();
  }

  /** Installs a downloaded update; answers the state after the attempt. */
  async install(): Promise<UpdateState> {
    if (this.state.status !== 'ready') return this.snapshot();
    this.change({ status: 'installing', message: updateMessages.installing });
    const updater = this.client();
    // Nothing is stopped for an installer this host cannot run, or one that is gone or altered.
    try {
      await updater.verifyInstall();
    } catch (error) {
      if ((error as { code?: unknown }).code === INSTALLER_UNSUPPORTED_CODE) {
        this.change({ status: 'unsupported', message: (error as Error).message });
      } else {
        this.change({ status: 'error', percent: 0, message: updateError(error) });
      }
      return this.snapshot();
    }
    try {
      await this.options.prepareInstall();
      await updater.quitAndInstall(true, true);
    } catch (error) {
      // The application goes on: the quitting state ends and the device link comes back.
      await this.options.restoreAfterFailedInstall?.().catch(() => undefined);
      if (updateError(error) === updateMessages.checksum) this.change({ status: 'error', percent: 0, message: updateMessages.checksum });
      else this.change({ status: 'ready', message: updateMessages.installFailed });
    }
    return this.snapshot();
  }

  startBackgroundChecks(): void {
    if (this.backgroundRunning || this.state.status === 'unsupported' || this.state.status === 'unconfigured') return;
    this.backgroundRunning = true;
    this.schedule(BACKGROUND_INITIAL_DELAY_MS);
  }

  stopBackgroundChecks(): void {
    this.backgroundRunning = false;
    if (this.backgroundTimer !== null) this.timers.clearTimeout(this.backgroundTimer);
    this.backgroundTimer = null;
  }

  private schedule(ms: number): void {
    this.backgroundTimer = this.timers.setTimeout(() => {
      this.backgroundTimer = null;
      if (!this.backgroundRunning) return;
      void this.checkInBackground()
        .catch(() => undefined)
        .then(() => {
          if (this.backgroundRunning && this.backgroundTimer === null) this.schedule(BACKGROUND_CHECK_INTERVAL_MS);
        });
    }, ms);
  }
}

export interface CreateUpdatesOptions {
  /** Treat the build as packaged (an installed build) whatever the host says. */
  packaged?: boolean;
}

/** The update service of the shell, with the feed client on the shell's data folder. */
export function createDesktopUpdates(input: UpdatesFactoryInput, options: CreateUpdatesOptions = {}): DesktopUpdates {
  const version = typeof input.manifest.version === 'string' ? input.manifest.version : '0.0.0';
  const host = input.host;
  return new DesktopUpdates({
    app: { isPackaged: options.packaged ?? host.isPackaged, version },
    platform: host.platform,
    arch: host.arch,
    env: input.env,
    manifest: input.manifest,
    createClient: (settings) =>
      new FeedUpdateClient({
        settings,
        platform: host.platform,
        currentVersion: version,
        downloadFolder: () => join(input.dataDir(), UPDATE_DOWNLOAD_FOLDER),
        installer: host,
        agent: input.backendAgent,
      }),
    prepareInstall: input.prepareInstall,
    restoreAfterFailedInstall: input.restoreAfterFailedInstall,
  });
}
