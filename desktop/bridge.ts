// The `orrery` bridge: every request a page may make of the shell, its checks and answers; the
// login session the shell keeps for the pages (in memory, and sealed on disk when the user asked to
// be remembered); the session revision; the device id; and the start and stop of the per-account
// device link with its local executor.
//
// The page never hands the shell a path it has to trust: folders come from the folder dialog,
// files from the host (which resolves the path of the File object the user picked or dropped).
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, realpath, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import {
  bridgeSenderMessages,
  devicePolicyKeys,
  executionModes,
  workspaceIsolationValues,
  type BrowserDownloadRequest,
  type BrowserDownloadResult,
  type ConnectionInfo,
  type DeviceCapabilities,
  type DevicePolicy,
  type DesktopSession,
  type DeviceSnapshot,
  type PdfReference,
  type UpdateState,
} from '../protocol/bridge.ts';
import type { ExecutorProject } from '../protocol/executor.ts';
import { isIdentifier } from '../protocol/ids.ts';
import { MAX_DOWNLOAD_BYTES, MAX_DOWNLOAD_DIRECTORY_LENGTH, MAX_DOWNLOAD_NAME_LENGTH, type DownloadContext } from './browser-downloads.ts';
import { backendUrl } from './desktop-config.ts';
import { ChosenFolders, DOWNLOAD_FOLDERS_FOLDER } from './download-folders.ts';
import { isHostFileRef, isOversizedArgument, isUnsupported, type BridgeDefinition, type BridgeSender, type DesktopHost, type HostWindow } from './host/host.ts';

export const SESSION_FILE = 'client-session.enc';
export const DEVICE_ID_FILE = 'device-id';
export const DEVICES_FOLDER = 'devices';
export const FILE_REFERENCES_FOLDER = 'file-references';

/** How long a bridge request waits for one answer of the local executor. */
export const EXECUTOR_REQUEST_TIMEOUT_MS = 60_000;

export const MAX_TOKEN_LENGTH = 256;
export const MAX_QUERY_LENGTH = 255;
export const MAX_READ_TOKEN_LENGTH = 128;
export const MAX_CHUNK_TOKEN_LENGTH = 8_192;

/** Deepest nesting a bridge argument may have (the argument itself is level 1). */
export const MAX_ARGUMENT_DEPTH = 32;
/** Most values (objects, arrays and leaves together) in one bridge argument. */
export const MAX_ARGUMENT_VALUES = 10_000;
/** Most characters of text (strings and keys together) in one bridge argument. */
export const MAX_ARGUMENT_TEXT = 1_048_576;
/**
 * A download carries the file's bytes as base64 text (at most `MAX_DOWNLOAD_BYTES` of bytes), its
 * name and its folder; a few characters more for the keys.
 */
export const MAX_DOWNLOAD_TEXT = Math.ceil(MAX_DOWNLOAD_BYTES / 3) * 4 + MAX_DOWNLOAD_NAME_LENGTH + MAX_DOWNLOAD_DIRECTORY_LENGTH + 64;

/** Every refusal text of the bridge, besides the sender messages. */
export const bridgeMessages = Object.freeze({
  sessionFormat: '会话格式无效',
  sessionUrl: '会话与当前共享服务地址不匹配',
  userId: '用户标识无效',
  sessionSwitched: '登录会话已切换',
  pickSwitched: '登录会话已切换，请重新选择项目目录',
  reloginForExecutor: '请重新登录以连接本机执行器',
  grantArgs: '项目授权参数无效',
  grantNotPicked: '请先通过目录选择窗口授权此项目',
  executorOrSwitching: '本机执行器未连接或会话正在切换，请重新登录',
  policyInvalid: '本机执行权限无效',
  browserInvalid: '本机浏览器设置无效',
  executorMissing: '本机执行器未连接，请重新登录',
  executorSwitching: '本机执行器会话正在切换，请稍后重试',
  isolationInvalid: '工作区隔离设置无效',
  fileRequest: '本机文件请求无效',
  fileRequestKeys: '本机文件请求参数无效',
  fileSignIn: '请先登录后查找本机文件',
  fileQuery: '请输入有效的文件名',
  fileFormat: '本机文件读取格式无效',
  fileToken: '本机文件标识无效',
  fileOffset: '本机文件读取位置无效',
  chatId: '聊天标识无效',
  projectId: '项目标识无效',
  directoryArgs: '项目目录参数无效',
  directoryExecutor: '本机执行器未连接，请重新登录后重试',
  directoryMissing: '项目目录不存在或已被移动',
  directoryNotFolder: '项目路径不是目录',
  pdfSignIn: '请先登录后添加 PDF 素材',
  pdfReferenceArgs: 'PDF 文件引用参数无效',
  pdfReadArgs: 'PDF 文件读取参数无效',
  executorTimeout: '本机执行器响应超时，请稍后重试',
  dialogUnavailable: '无法显示目录选择窗口',
  pdfUnavailable: 'PDF 素材功能暂不可用',
  downloadUnavailable: '下载保存功能暂不可用',
  downloadArgs: '下载参数无效',
});

type SenderKind = keyof typeof bridgeSenderMessages;

// ---------------------------------------------------------------------------
// What the bridge needs of its neighbours

/**
 * How long one executor request may wait: when `signal` aborts, the executor forgets the request
 * (a late answer changes nothing) and the request fails with the signal's reason.
 */
export interface ExecutorRequestOptions {
  signal?: AbortSignal;
}

/** The local executor as the bridge uses it (one per device start). */
export interface ExecutorPort {
  /** The capabilities of the ready line, replaced by each policy answer; undefined before ready. */
  capabilities(): DeviceCapabilities | undefined;
  grant(projectId: string, directory: string, options?: ExecutorRequestOptions): Promise<ExecutorProject>;
  projectPath(projectId: string, options?: ExecutorRequestOptions): Promise<string>;
  setPolicy(policy: DevicePolicy, options?: ExecutorRequestOptions): Promise<DeviceCapabilities>;
  browserPreferences(options?: ExecutorRequestOptions): Promise<unknown>;
  findLocalFiles(args: Record<string, unknown>, options?: ExecutorRequestOptions): Promise<unknown>;
  readLocalFile(args: Record<string, unknown>, options?: ExecutorRequestOptions): Promise<unknown>;
  /** Starts a stop of all work under way; its failure is ignored. */
  stopComputer(): void;
  /** Shuts the process down; settles when it has ended. */
  close(): Promise<void>;
}

/** The device link as the bridge uses it; it owns its executor and closes it. */
export interface DeviceLinkPort {
  start(): Promise<void>;
  refreshProjects(): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceStateReport {
  connected: boolean;
  error?: string | null;
}

export interface ExecutorFactoryInput {
  dataDir: string;
  deviceId: string;
}

export interface DeviceLinkFactoryInput {
  url: string;
  token: string;
  deviceId: string;
  executor: ExecutorPort;
  onState: (state: DeviceStateReport) => void;
}

/** One account's PDF reference store. */
export interface PdfStorePort {
  reference(path: string): Promise<PdfReference>;
  read(token: unknown, offset: unknown): Promise<unknown>;
}

export interface UpdatesPort {
  snapshot(): UpdateState;
  /** A check that downloads what it finds. */
  start(): Promise<unknown>;
  install(): Promise<UpdateState>;
}

export type SaveBrowserDownload = (context: DownloadContext, request: BrowserDownloadRequest) => Promise<BrowserDownloadResult>;

/** The backend the shell is linked to, known once the start sequence has worked it out. */
export interface BackendLink {
  /** The backend address (no trailing "/"). */
  url: string;
  /** A local backend: no device id for the pages, no device link. */
  local: boolean;
  /** The local backend's address; sessions saved for it are marked `local`. */
  localBackendUrl?: string;
}

export interface BridgeOptions {
  host: DesktopHost;
  /** The live application window with this id, or null. */
  applicationWindow: (windowId: number) => HostWindow | null;
  /** Whether an origin (page-scheme form) is the origin the application's pages are served from. */
  isPageOrigin: (origin: string) => boolean;
  /** Opens a window on a chat and resolves once its page has loaded. */
  createWindow: (chatId: string) => Promise<HostWindow>;
  createExecutor?: (input: ExecutorFactoryInput) => ExecutorPort;
  createDeviceLink?: (input: DeviceLinkFactoryInput) => DeviceLinkPort;
  openPdfStore?: (folder: string) => Promise<PdfStorePort> | PdfStorePort;
  saveBrowserDownload?: SaveBrowserDownload;
  updates?: UpdatesPort;
  now?: () => number;
  executorTimeoutMs?: number;
}

/** Groups of requests, registered by the start sequence in this order. */
export type BridgeGroup = 'updates' | 'pdf' | 'main';

const operationGroups: Record<string, BridgeGroup> = {
  'updates.state': 'updates',
  'updates.start': 'updates',
  'updates.install': 'updates',
  referencePdfFile: 'pdf',
  readPdfFile: 'pdf',
  connection: 'main',
  saveSession: 'main',
  clearSession: 'main',
  pickDirectory: 'main',
  grantProject: 'main',
  setDevicePolicy: 'main',
  getBrowserPreferences: 'main',
  findLocalFiles: 'main',
  readLocalFile: 'main',
  openProjectDirectory: 'main',
  openChatWindow: 'main',
  saveBrowserDownload: 'main',
};

export const bridgeOperations: readonly string[] = Object.keys(operationGroups);

// ---------------------------------------------------------------------------
// Pure helpers

/** The account scope: sha256(url) in lowercase hex, ":" and the user id. */
export function accountScope(url: string, userId: string): string {
  return `${createHash('sha256').update(url, 'utf8').digest('hex')}:${userId}`;
}

/**
 * The name of an account's folder (in `devices` and in `file-references`): the lowercase hex
 * SHA-256 of its account scope. Every platform accepts it (Windows refuses ":" in a name), and no
 * two accounts share it on a file system that ignores case (user ids differ by case alone).
 */
export function accountFolderName(url: string, userId: string): string {
  return createHash('sha256').update(accountScope(url, userId), 'utf8').digest('hex');
}

/**
 * The folder of an account inside `parent`. Earlier builds named it by the account scope itself;
 * where such a folder exists and the new one does not, it is moved to the new name once, so that
 * nothing kept there is lost. (Windows never had the old name: there it is not looked for.)
 */
export async function accountFolder(parent: string, url: string, userId: string, platform: string): Promise<string> {
  const folder = join(parent, accountFolderName(url, userId));
  if (platform === 'win32') return folder;
  const legacy = join(parent, accountScope(url, userId));
  const [current, old] = await Promise.all([lstat(folder).catch(() => null), lstat(legacy).catch(() => null)]);
  if (!current && old?.isDirectory()) {
    try {
      await rename(legacy, folder);
    } catch (error) {
      // Another start moved it meanwhile; anything else leaves the old folder where it is.
      if (!(await lstat(folder).catch(() => null))) throw error;
    }
  }
  return folder;
}

/**
 * Whether a bridge argument stays within the depth, count and text limits. Walks the value
 * without recursion, so that no nesting can exhaust the stack; stops as soon as a limit is passed.
 */
export function argumentWithinBounds(value: unknown, limits: { depth?: number; values?: number; text?: number } = {}): boolean {
  const maxDepth = limits.depth ?? MAX_ARGUMENT_DEPTH;
  const maxValues = limits.values ?? MAX_ARGUMENT_VALUES;
  const maxText = limits.text ?? MAX_ARGUMENT_TEXT;
  const seen = new Set<object>();
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  let values = 0;
  let text = 0;
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    values += 1;
    if (values > maxValues || depth > maxDepth) return false;
    if (typeof current === 'string') {
      text += current.length;
      if (text > maxText) return false;
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    // A value met twice (a cycle, or one object under two keys) counts against the limits once.
    if (seen.has(current)) continue;
    seen.add(current);
    for (const key of Object.keys(current)) {
      text += key.length;
      if (text > maxText) return false;
      stack.push({ value: (current as Record<string, unknown>)[key], depth: depth + 1 });
      if (stack.length > maxValues) return false;
    }
  }
  return true;
}

/**
 * The refusal of each operation that takes an argument: the message it gives for an argument it
 * cannot accept. An argument past the limits is refused with it before any other check reads it.
 */
const argumentRefusals: Record<string, string> = {
  saveSession: bridgeMessages.sessionFormat,
  grantProject: bridgeMessages.grantArgs,
  setDevicePolicy: bridgeMessages.policyInvalid,
  findLocalFiles: bridgeMessages.fileRequest,
  readLocalFile: bridgeMessages.fileRequest,
  referencePdfFile: bridgeMessages.pdfReferenceArgs,
  readPdfFile: bridgeMessages.pdfReadArgs,
  openProjectDirectory: bridgeMessages.directoryArgs,
  openChatWindow: bridgeMessages.chatId,
  saveBrowserDownload: bridgeMessages.downloadArgs,
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function present(value: unknown): boolean {
  return value !== undefined;
}

/** The session as stored, or null when the value is not one. */
export function parseStoredSession(value: unknown): DesktopSession | null {
  if (!isObject(value)) return null;
  const { token, expiresAt, url, userId, remember, local } = value;
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  if (typeof url !== 'string') return null;
  if (userId !== undefined && !isIdentifier(userId)) return null;
  const session: DesktopSession = { token, expiresAt, url, remember: remember === true, local: local === true };
  if (userId !== undefined) session.userId = userId as string;
  return session;
}

/** Writes a file with owner-only permissions, replacing any earlier one at once. */
export async function writeOwnerOnly(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, data, { mode: 0o600, flag: 'wx' });
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Reads the device id from `device-id` in the data directory, or makes a new one. A missing file
 * counts as empty; any other read failure is thrown.
 */
export async function readOrCreateDeviceId(dataDir: string): Promise<string> {
  const path = join(dataDir, DEVICE_ID_FILE);
  let value = '';
  try {
    value = (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (isIdentifier(value)) return value;
  const id = randomUUID();
  await mkdir(dataDir, { recursive: true });
  await writeOwnerOnly(path, id);
  return id;
}

/**
 * Runs an executor request with a signal that aborts after `ms` with `message`: the executor then
 * forgets the request, so that an answer arriving later changes nothing.
 */
export async function withAbortTimeout<T>(run: (signal: AbortSignal) => Promise<T>, ms: number, message: string): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  try {
    return await Promise.race([
      run(controller.signal),
      new Promise<never>((_resolve, reject) => {
        controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), { once: true });
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// The bridge and the shell state it owns

export class DesktopBridge {
  /** The session saved in this run, or null. */
  sessionMemory: DesktopSession | null = null;
  /** Moves on with every session save or clear, on quitting and before installing an update. */
  sessionRevision = 0;
  deviceId = '';
  deviceState: DeviceSnapshot = { connected: false };
  executor: ExecutorPort | null = null;
  deviceChannel: DeviceLinkPort | null = null;
  activeDeviceSession: { token: string; userId: string } | null = null;
  /** Real paths chosen in the folder dialog since the device link last stopped. */
  readonly pickedDirectories = new Set<string>();
  private readonly pdfStores = new Map<string, PdfStorePort>();
  /** The folders each account chose in the folder dialog (download targets), by file. */
  private readonly chosenFolders = new Map<string, ChosenFolders>();
  private deviceTransition: Promise<void> = Promise.resolve();
  private sessionFileChain: Promise<void> = Promise.resolve();
  private readonly registered = new Set<BridgeGroup>();
  private dataDirectory: string | null = null;
  private backendLink: BackendLink | null = null;
  private readonly now: () => number;
  private readonly executorTimeoutMs: number;

  constructor(private readonly options: BridgeOptions) {
    this.now = options.now ?? Date.now;
    this.executorTimeoutMs = options.executorTimeoutMs ?? EXECUTOR_REQUEST_TIMEOUT_MS;
  }

  // ---- wiring by the start sequence ----

  /** The definition the host attaches to every window's page. */
  definition(): BridgeDefinition {
    return {
      operations: bridgeOperations,
      channels: ['updates'],
      handler: (operation, args, sender) => this.handle(operation, args, sender),
    };
  }

  /** Makes a group of requests answerable. */
  register(group: BridgeGroup): void {
    this.registered.add(group);
  }

  setUpdates(updates: UpdatesPort): void {
    this.options.updates = updates;
  }

  set dataDir(path: string) {
    this.dataDirectory = path;
  }
  get dataDir(): string {
    if (!this.dataDirectory) throw new Error('the data directory is not known yet');
    return this.dataDirectory;
  }
  get sessionFile(): string {
    return join(this.dataDir, SESSION_FILE);
  }

  set backend(link: BackendLink) {
    this.backendLink = link;
  }
  get backend(): BackendLink {
    if (!this.backendLink) throw new Error('the backend is not known yet');
    return this.backendLink;
  }

  /** Reads or creates the device id (start sequence). */
  async loadDeviceId(): Promise<string> {
    this.deviceId = await readOrCreateDeviceId(this.dataDir);
    return this.deviceId;
  }

  /** Whether anything runs that the quit sequence must stop first. */
  hasDeviceWork(): boolean {
    return this.executor !== null || this.deviceChannel !== null;
  }

  /** The global stop shortcut: stop all work of the running executor. */
  stopComputer(): void {
    try {
      this.executor?.stopComputer();
    } catch {
      // a failing stop is ignored
    }
  }

  // ---- session ----

  /** The session in memory, else the sealed file (when the secret store answers); any failure gives none. */
  async readSession(): Promise<DesktopSession | null> {
    if (this.sessionMemory) return this.sessionMemory;
    try {
      if (!(await this.options.host.secretStore.available())) return null;
      const sealed = await readFile(this.sessionFile);
      return parseStoredSession(JSON.parse(await this.options.host.secretStore.unseal(sealed)));
    } catch {
      return null;
    }
  }

  private isAuthenticated(session: DesktopSession | null): session is DesktopSession {
    if (!session) return false;
    const backend = this.backend;
    const sameBackend = session.url === backend.url || (backend.local && session.local);
    return sameBackend && session.expiresAt > this.now();
  }

  private async deviceSessionMatches(session?: DesktopSession | null): Promise<boolean> {
    const active = this.activeDeviceSession;
    if (!active) return false;
    const current = session === undefined ? await this.readSession() : session;
    return !!current && current.token === active.token && current.userId === active.userId;
  }

  async deviceSnapshot(session?: DesktopSession | null): Promise<DeviceSnapshot> {
    if (!(await this.deviceSessionMatches(session))) return { connected: false };
    return { ...this.deviceState, capabilities: this.executor?.capabilities() };
  }

  /**
   * Writes and removals of the session file run one after another in the order of their
   * requests, so that a slow seal of an older session never lands after a newer save or a sign-out.
   */
  private sessionFileStep(step: () => Promise<void>): Promise<void> {
    const run = this.sessionFileChain.then(step, step);
    this.sessionFileChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async deleteSessionFile(): Promise<void> {
    try {
      await unlink(this.sessionFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  // ---- device transition chain ----

  /** Runs a device start or stop after every earlier one has settled; answers this step's outcome. */
  transitionDevice<T>(step: () => Promise<T>): Promise<T> {
    const run = this.deviceTransition.then(step, step);
    this.deviceTransition = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Starts the device link for a session; call through `transitionDevice`. */
  async startDevice(session: DesktopSession, revision = this.sessionRevision): Promise<void> {
    if (this.sessionRevision !== revision) return;
    await this.stopDevice();
    if (this.sessionRevision !== revision) return;
    const backend = this.backend;
    if (backend.local) return;
    if (!isIdentifier(session.userId)) {
      this.deviceState = { connected: false, error: bridgeMessages.reloginForExecutor };
      return;
    }
    const userId = session.userId;
    try {
      const { createExecutor, createDeviceLink } = this.options;
      if (!createExecutor || !createDeviceLink) throw new Error('本机执行器不可用');
      const dataDir = await accountFolder(join(this.dataDir, DEVICES_FOLDER), backend.url, userId, this.options.host.platform);
      await mkdir(dataDir, { recursive: true });
      const executor = createExecutor({ dataDir, deviceId: this.deviceId });
      this.executor = executor;
      this.activeDeviceSession = { token: session.token, userId };
      let link: DeviceLinkPort | null = null;
      link = createDeviceLink({
        url: backend.url,
        token: session.token,
        deviceId: this.deviceId,
        executor,
        onState: (state) => {
          // Reports of a link that has been replaced or stopped no longer describe this device.
          if (link !== null && this.deviceChannel === link) this.deviceState = { connected: state.connected, error: state.error ?? null };
        },
      });
      this.deviceChannel = link;
      await link.start();
    } catch (error) {
      const failed: DeviceSnapshot = { connected: false, error: errorMessage(error) };
      this.deviceState = failed;
      await this.stopDevice().catch(() => undefined);
      this.deviceState = failed;
      return;
    }
    if (this.sessionRevision !== revision) await this.stopDevice();
  }

  /** Closes the device link (and with it its executor); call through `transitionDevice`. */
  async stopDevice(): Promise<void> {
    const link = this.deviceChannel;
    const executor = this.executor;
    try {
      if (link) await link.close();
      else if (executor) await executor.close();
    } finally {
      if (this.deviceChannel === link) this.deviceChannel = null;
      if (this.executor === executor) this.executor = null;
      this.activeDeviceSession = null;
      this.pickedDirectories.clear();
      this.deviceState = { connected: false };
    }
  }

  // ---- request handling ----

  private async handle(operation: string, args: unknown[], sender: BridgeSender): Promise<unknown> {
    const group = operationGroups[operation];
    if (!group || !this.registered.has(group)) throw new Error(`未知的桌面请求：${operation}`);
    const arg = args[0];
    const refusal = argumentRefusals[operation];
    if (refusal !== undefined) {
      // The sender test stays the first check; then an argument past the limits is refused
      // before any check walks it.
      this.senderWindow(sender, operation === 'openChatWindow' ? 'window' : operation === 'saveBrowserDownload' ? 'download' : 'client');
      const text = operation === 'saveBrowserDownload' ? MAX_DOWNLOAD_TEXT : MAX_ARGUMENT_TEXT;
      if (isOversizedArgument(arg) || !argumentWithinBounds(arg, { text })) throw new Error(refusal);
    }
    switch (operation) {
      case 'connection':
        return this.connection(sender);
      case 'saveSession':
        return this.saveSession(sender, arg);
      case 'clearSession':
        return this.clearSession(sender);
      case 'pickDirectory':
        return this.pickDirectory(sender);
      case 'grantProject':
        return this.grantProject(sender, arg);
      case 'setDevicePolicy':
        return this.setDevicePolicy(sender, arg);
      case 'getBrowserPreferences':
        return this.getBrowserPreferences(sender);
      case 'findLocalFiles':
        return this.executeLocalFileOperation(sender, 'find', arg);
      case 'readLocalFile':
        return this.executeLocalFileOperation(sender, 'read', arg);
      case 'referencePdfFile':
        return this.referencePdfFile(sender, arg);
      case 'readPdfFile':
        return this.readPdfFile(sender, arg);
      case 'openProjectDirectory':
        return this.openProjectDirectory(sender, arg);
      case 'openChatWindow':
        return this.openChatWindow(sender, arg);
      case 'saveBrowserDownload':
        return this.saveBrowserDownload(sender, arg);
      case 'updates.state':
        this.senderWindow(sender, 'update');
        return this.requireUpdates().snapshot();
      case 'updates.start': {
        this.senderWindow(sender, 'update');
        const updates = this.requireUpdates();
        updates.start().catch(() => undefined);
        return updates.snapshot();
      }
      case 'updates.install':
        this.senderWindow(sender, 'update');
        return this.requireUpdates().install();
      default:
        throw new Error(`未知的桌面请求：${operation}`);
    }
  }

  /**
   * The sender test: the request must come from the main frame of the page of one of the
   * application's windows. Answers that window.
   */
  senderWindow(sender: BridgeSender, kind: SenderKind = 'client'): HostWindow {
    const window = sender.windowId === null ? null : this.options.applicationWindow(sender.windowId);
    if (!window || window.isDestroyed() || sender.isMainFrame !== true || !this.options.isPageOrigin(sender.origin)) {
      throw new Error(bridgeSenderMessages[kind]);
    }
    return window;
  }

  private requireUpdates(): UpdatesPort {
    if (!this.options.updates) throw new Error('更新服务尚未就绪');
    return this.options.updates;
  }

  /**
   * Waits for an executor answer, at most the executor time-out; a request that times out is
   * dropped by the executor, so that its late answer is ignored.
   */
  private fromExecutor<T>(run: (options: { signal: AbortSignal }) => Promise<T>): Promise<T> {
    return withAbortTimeout((signal) => run({ signal }), this.executorTimeoutMs, bridgeMessages.executorTimeout);
  }

  private async connection(sender: BridgeSender): Promise<ConnectionInfo> {
    this.senderWindow(sender);
    const backend = this.backend;
    const session = await this.readSession();
    const authenticated = this.isAuthenticated(session);
    const matches = await this.deviceSessionMatches(session);
    const info: ConnectionInfo = {
      url: backend.url,
      auth: true,
      localFilesAvailable: authenticated && this.executor !== null && matches,
      device: await this.deviceSnapshot(session),
      session: authenticated ? session : null,
    };
    if (!backend.local) info.deviceId = this.deviceId;
    return info;
  }

  private async saveSession(sender: BridgeSender, value: unknown): Promise<{ deviceId?: string; device: DeviceSnapshot }> {
    this.senderWindow(sender);
    const request = isObject(value) ? value : {};
    const { token, url, expiresAt, userId } = request;
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH || typeof url !== 'string' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
      throw new Error(bridgeMessages.sessionFormat);
    }
    const backend = this.backend;
    const normalised = backendUrl(url, { allowLoopback: !this.options.host.isPackaged });
    if (normalised !== backend.url) throw new Error(bridgeMessages.sessionUrl);
    if (userId !== undefined && !isIdentifier(userId)) throw new Error(bridgeMessages.userId);

    this.sessionRevision += 1;
    const revision = this.sessionRevision;
    const session: DesktopSession = {
      token,
      expiresAt,
      url: normalised,
      ...(userId !== undefined ? { userId: userId as string } : {}),
      remember: Boolean(request.remember),
      local: backend.localBackendUrl !== undefined && normalised === backend.localBackendUrl,
    };
    this.sessionMemory = session;

    await this.sessionFileStep(async () => {
      if (session.remember && (await this.options.host.secretStore.available())) {
        await mkdir(this.dataDir, { recursive: true });
        await writeOwnerOnly(this.sessionFile, await this.options.host.secretStore.seal(JSON.stringify(session)));
      } else {
        await this.deleteSessionFile();
      }
    });

    await this.transitionDevice(() => this.startDevice(session, revision));
    if (this.sessionRevision !== revision) throw new Error(bridgeMessages.sessionSwitched);
    const device = await this.deviceSnapshot();
    return backend.local ? { device } : { deviceId: this.deviceId, device };
  }

  private async clearSession(sender: BridgeSender): Promise<void> {
    this.senderWindow(sender);
    this.sessionRevision += 1;
    this.sessionMemory = null;
    await this.sessionFileStep(() => this.deleteSessionFile());
    await this.transitionDevice(() => this.stopDevice());
  }

  private async pickDirectory(sender: BridgeSender): Promise<string | null> {
    const window = this.senderWindow(sender);
    const revision = this.sessionRevision;
    const answer = await this.options.host.pickDirectory(window, { title: '选择项目文件夹', buttonLabel: '选择文件夹' });
    if (this.sessionRevision !== revision) throw new Error(bridgeMessages.pickSwitched);
    if (isUnsupported(answer)) throw new Error(bridgeMessages.dialogUnavailable);
    if (answer.canceled || !answer.path) return null;
    const real = await realpath(answer.path);
    this.pickedDirectories.add(real);
    // Every folder the user picks may also receive downloads (the browser settings pick theirs here).
    try {
      await (await this.accountChosenFolders()).remember(real);
    } catch (error) {
      console.error('remembering the chosen folder failed:', errorMessage(error));
    }
    return real;
  }

  /**
   * The folders the current account chose in the folder dialog. Without an authenticated session
   * with a user id they are kept apart, under an empty user id (which no account has).
   */
  private async accountChosenFolders(): Promise<ChosenFolders> {
    const session = await this.readSession();
    const userId = this.isAuthenticated(session) && isIdentifier(session.userId) ? session.userId : '';
    const file = join(this.dataDir, DOWNLOAD_FOLDERS_FOLDER, `${accountFolderName(this.backend.url, userId)}.json`);
    let folders = this.chosenFolders.get(file);
    if (!folders) this.chosenFolders.set(file, (folders = new ChosenFolders(file)));
    return folders;
  }

  private async grantProject(sender: BridgeSender, value: unknown): Promise<ExecutorProject & { deviceId: string }> {
    this.senderWindow(sender);
    if (!isObject(value) || typeof value.path !== 'string' || !isIdentifier(value.projectId)) throw new Error(bridgeMessages.grantArgs);
    const projectId = value.projectId;
    const real = await realpath(value.path);
    if (!this.pickedDirectories.has(real)) throw new Error(bridgeMessages.grantNotPicked);
    const executor = this.executor;
    const link = this.deviceChannel;
    if (!executor || !link || !(await this.deviceSessionMatches())) throw new Error(bridgeMessages.executorOrSwitching);
    const revision = this.sessionRevision;
    const project = await this.fromExecutor((options) => executor.grant(projectId, real, options));
    if (this.sessionRevision !== revision) throw new Error(bridgeMessages.sessionSwitched);
    await link.refreshProjects();
    this.pickedDirectories.delete(real);
    return { ...project, deviceId: this.deviceId };
  }

  private async setDevicePolicy(sender: BridgeSender, value: unknown): Promise<DeviceCapabilities | true> {
    this.senderWindow(sender);
    if (!isObject(value)) throw new Error(bridgeMessages.policyInvalid);
    const keys = Object.keys(value);
    const allowed = devicePolicyKeys as readonly string[];
    if (keys.length === 0 || keys.some((key) => !allowed.includes(key))) throw new Error(bridgeMessages.policyInvalid);
    if ('mode' in value && !(executionModes as readonly unknown[]).includes(value.mode)) throw new Error(bridgeMessages.policyInvalid);
    for (const key of ['network', 'computerControl', 'browserControl']) {
      if (key in value && typeof value[key] !== 'boolean') throw new Error(bridgeMessages.policyInvalid);
    }
    if ('browser' in value && !isPlainObject(value.browser)) throw new Error(bridgeMessages.browserInvalid);
    const executor = this.executor;
    const link = this.deviceChannel;
    if (!executor) {
      if (this.backend.local) return true;
      throw new Error(bridgeMessages.executorMissing);
    }
    if (!(await this.deviceSessionMatches())) throw new Error(bridgeMessages.executorSwitching);
    if ('workspaceIsolation' in value && !(workspaceIsolationValues as readonly unknown[]).includes(value.workspaceIsolation)) {
      throw new Error(bridgeMessages.isolationInvalid);
    }
    const revision = this.sessionRevision;
    const capabilities = await this.fromExecutor((options) => executor.setPolicy(structuredClone(value) as DevicePolicy, options));
    if (this.sessionRevision !== revision) throw new Error(bridgeMessages.sessionSwitched);
    if (!link) throw new Error(bridgeMessages.executorMissing);
    await link.refreshProjects();
    return capabilities;
  }

  private async getBrowserPreferences(sender: BridgeSender): Promise<Record<string, unknown>> {
    this.senderWindow(sender);
    const executor = this.executor;
    if (!executor || !(await this.deviceSessionMatches())) throw new Error(bridgeMessages.executorOrSwitching);
    const revision = this.sessionRevision;
    const preferences = await this.fromExecutor((options) => executor.browserPreferences(options));
    if (this.sessionRevision !== revision) throw new Error(bridgeMessages.sessionSwitched);
    if (!isObject(preferences)) throw new Error(bridgeMessages.browserInvalid);
    return preferences;
  }

  private async executeLocalFileOperation(sender: BridgeSender, kind: 'find' | 'read', value: unknown): Promise<unknown> {
    this.senderWindow(sender);
    if (!isObject(value)) throw new Error(bridgeMessages.fileRequest);
    const allowed = kind === 'find' ? ['query', 'chatId', 'projectId'] : ['token', 'chatId', 'projectId', 'format', 'offset'];
    if (Object.keys(value).some((key) => !allowed.includes(key))) throw new Error(bridgeMessages.fileRequestKeys);
    const session = await this.readSession();
    if (!session || session.expiresAt <= this.now() || session.url !== this.backend.url || !session.token || !session.userId) {
      throw new Error(bridgeMessages.fileSignIn);
    }
    const executor = this.executor;
    if (!executor || !(await this.deviceSessionMatches(session))) throw new Error(bridgeMessages.executorOrSwitching);

    const args: Record<string, unknown> = {};
    if (kind === 'find') {
      const { query } = value;
      if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_QUERY_LENGTH) throw new Error(bridgeMessages.fileQuery);
      args.query = query.trim();
    } else {
      const { format, token, offset } = value;
      if (present(format) && format !== 'pdf-reference' && format !== 'pdf-chunk') throw new Error(bridgeMessages.fileFormat);
      const chunk = format === 'pdf-chunk';
      const limit = chunk ? MAX_CHUNK_TOKEN_LENGTH : MAX_READ_TOKEN_LENGTH;
      if (typeof token !== 'string' || token === '' || token.length > limit) throw new Error(bridgeMessages.fileToken);
      if (present(offset) && (!chunk || !Number.isSafeInteger(offset) || (offset as number) < 0)) throw new Error(bridgeMessages.fileOffset);
      args.token = token;
    }
    if (present(value.chatId) && !isIdentifier(value.chatId)) throw new Error(bridgeMessages.chatId);
    if (present(value.projectId) && !isIdentifier(value.projectId)) throw new Error(bridgeMessages.projectId);
    if (present(value.chatId)) args.chatId = value.chatId;
    if (present(value.projectId)) args.projectId = value.projectId;
    if (kind === 'read') {
      if (present(value.format)) args.format = value.format;
      if (present(value.offset)) args.offset = value.offset;
    }

    const revision = this.sessionRevision;
    const result = await this.fromExecutor((options) => (kind === 'find' ? executor.findLocalFiles(args, options) : executor.readLocalFile(args, options)));
    if (this.sessionRevision !== revision || this.executor !== executor || !(await this.deviceSessionMatches())) {
      throw new Error(bridgeMessages.sessionSwitched);
    }
    return result;
  }

  private async openProjectDirectory(sender: BridgeSender, value: unknown): Promise<true> {
    this.senderWindow(sender);
    if (!isObject(value) || !isIdentifier(value.projectId)) throw new Error(bridgeMessages.directoryArgs);
    let folder: unknown;
    if (this.backend.local) {
      if (typeof value.path !== 'string' || !isAbsolute(value.path)) throw new Error(bridgeMessages.directoryArgs);
      folder = value.path;
    } else {
      const executor = this.executor;
      if (!executor || !(await this.deviceSessionMatches())) throw new Error(bridgeMessages.directoryExecutor);
      folder = await this.fromExecutor((options) => executor.projectPath(value.projectId as string, options));
    }
    let real: string;
    try {
      if (typeof folder !== 'string' || folder === '') throw new Error('no folder');
      real = await realpath(folder);
    } catch {
      throw new Error(bridgeMessages.directoryMissing);
    }
    if (!(await stat(real)).isDirectory()) throw new Error(bridgeMessages.directoryNotFolder);
    const failure = await this.options.host.openPath(real);
    if (failure) throw new Error(failure);
    return true;
  }

  private async openChatWindow(sender: BridgeSender, chatId: unknown): Promise<true> {
    this.senderWindow(sender, 'window');
    if (!isIdentifier(chatId)) throw new Error(bridgeMessages.chatId);
    await this.options.createWindow(chatId);
    return true;
  }

  // ---- PDF references ----

  /** The current session when it may add PDF material, else the refusal. */
  private async pdfSession(): Promise<DesktopSession & { userId: string }> {
    const session = await this.readSession();
    const backend = this.backend;
    const forBackend = !!session && (session.url === backend.url || (backend.local && session.local));
    if (!session || !forBackend || !session.token || !session.userId || session.expiresAt <= this.now()) throw new Error(bridgeMessages.pdfSignIn);
    return session as DesktopSession & { userId: string };
  }

  private async pdfStore(session: DesktopSession & { userId: string }): Promise<PdfStorePort> {
    const scope = accountScope(this.backend.url, session.userId);
    const held = this.pdfStores.get(scope);
    if (held) return held;
    if (!this.options.openPdfStore) throw new Error(bridgeMessages.pdfUnavailable);
    // A store that fails to open is not held, so the next request tries again.
    const folder = await accountFolder(join(this.dataDir, FILE_REFERENCES_FOLDER), this.backend.url, session.userId, this.options.host.platform);
    const store = await this.options.openPdfStore(folder);
    this.pdfStores.set(scope, store);
    return store;
  }

  /**
   * A PDF the user picked or dropped. The page hands over the File; the host tells its path on
   * disk (a path from the page is never used). No path on disk, or no ".pdf" on it, answers null;
   * the store checks the real path again.
   */
  private async referencePdfFile(sender: BridgeSender, file: unknown): Promise<PdfReference | null> {
    this.senderWindow(sender);
    if (!isHostFileRef(file)) throw new Error(bridgeMessages.pdfReferenceArgs);
    const path = await this.options.host.pathForFile(sender, file);
    if (!path || !/\.pdf$/i.test(path)) return null;
    const session = await this.pdfSession();
    const store = await this.pdfStore(session);
    // The store resolves the path and refuses one whose real path is no PDF (a ".pdf" link).
    return store.reference(path);
  }

  private async readPdfFile(sender: BridgeSender, value: unknown): Promise<unknown> {
    this.senderWindow(sender);
    const session = await this.pdfSession();
    const store = await this.pdfStore(session);
    if (!isObject(value) || Object.keys(value).some((key) => key !== 'token' && key !== 'offset')) throw new Error(bridgeMessages.pdfReadArgs);
    return store.read(value.token, value.offset);
  }

  private async saveBrowserDownload(sender: BridgeSender, request: unknown): Promise<BrowserDownloadResult> {
    const owner = this.senderWindow(sender, 'download');
    if (!this.options.saveBrowserDownload) throw new Error(bridgeMessages.downloadUnavailable);
    const chosenFolder = async (real: string) => (await this.accountChosenFolders()).has(real);
    return this.options.saveBrowserDownload({ host: this.options.host, owner, chosenFolder }, request as BrowserDownloadRequest);
  }
}
