/**
 * The desktop bridge `orrery` that the shell attaches to each window's page,
 * and the records that cross it.
 */
import type { ReferenceAttachment, LocalFileSearchResult } from './chat.ts';
import type { PdfChunk } from './run.ts';
import type { ExecutorProject } from './executor.ts';

/** Page event fired on a 401 outside the sign-in requests and after signing out. */
export const AUTH_REQUIRED_EVENT = 'vlt-auth-required';

// ---------------------------------------------------------------------------
// Session and connection

/** The login session the shell keeps for the pages. */
export interface DesktopSession {
  /** Bearer token, at most 256 characters. */
  token: string;
  /** End of validity in milliseconds of the Unix epoch. */
  expiresAt: number;
  /** Backend address; must normalise to the connection's `url`. */
  url: string;
  /** Matches the identifier pattern when present. */
  userId?: string;
  /** Keep the session on disk across restarts. */
  remember: boolean;
  /** Set by the shell, never taken from the page: the session is for the local backend. */
  local: boolean;
}

/** What a page hands to `saveSession`; the shell sets `local` itself. */
export type SaveSessionRequest = Omit<DesktopSession, 'local'> & { local?: never };

/** Answer of `saveSession`. */
export interface SaveSessionResult {
  /** Omitted with a local backend. */
  deviceId?: string;
  device: DeviceSnapshot;
}

/** The computer-control facts the pages read from the executor's capabilities. */
export interface ComputerControlCapability {
  available: boolean;
  /** The computer-control switch is offered only on `win32`. */
  platform: string;
  [key: string]: unknown;
}

/**
 * The local executor's capabilities: what its ready line reported, replaced by
 * the answer of each policy change. Members other than `computerControl` pass through unread.
 */
export interface DeviceCapabilities {
  computerControl?: ComputerControlCapability;
  [key: string]: unknown;
}

/**
 * State of the device link: just `{connected: false}` whenever the link was not
 * started for the current session.
 */
export interface DeviceSnapshot {
  connected: boolean;
  /** The last failure of the device link. */
  error?: string | null;
  capabilities?: DeviceCapabilities;
}

/** Answer of the bridge's `connection`. */
export interface ConnectionInfo {
  /** The backend address, no trailing "/". */
  url: string;
  /** Always true. */
  auth: boolean;
  /** This device's id; absent with a local backend. */
  deviceId?: string;
  /** The session is authenticated, an executor runs and the device session matches. */
  localFilesAvailable: boolean;
  device: DeviceSnapshot;
  /** The saved session when it is authenticated, else null. */
  session: DesktopSession | null;
}

/** Answer of GET `/orrery-connection` in the browser build. */
export interface OriginConnectionInfo extends ConnectionInfo {
  projectDirectoryPicker?: { token: string };
}

/** Answer of POST `/orrery-pick-directory` in the browser build. */
export type OriginPickDirectoryResponse = { path: string | null } | { error: string };

/** Header that carries the directory-picker token in the browser build. */
export const PROJECT_PICKER_HEADER = 'X-VLT-Project-Picker';

// ---------------------------------------------------------------------------
// Device policy and browser preferences

export type ExecutionMode = 'workspace-write' | 'read-only' | 'full-access';
export const executionModes: readonly ExecutionMode[] = ['workspace-write', 'read-only', 'full-access'];

export type WorkspaceIsolation = 'auto' | 'off' | 'worktree';
export const workspaceIsolationValues: readonly WorkspaceIsolation[] = ['auto', 'off', 'worktree'];

export type LinkTarget = 'system' | 'app';
export type AnnotationScreenshots = 'always' | 'ask' | 'never';
export type HistoryAccess = 'ask' | 'always' | 'never';

/** The user's browser preferences. Every key may be missing; a missing key takes its default. */
export interface BrowserPreferences {
  /** Where addresses not on this machine open. */
  webLinks?: LinkTarget;
  /** Where addresses on this machine open. */
  localLinks?: LinkTarget;
  showFullUrl?: boolean;
  annotationScreenshots?: AnnotationScreenshots;
  /** Absolute folder on the desktop, folder name in a browser; empty = the system's downloads. */
  downloadDirectory?: string;
  askDownloadLocation?: boolean;
  historyAccess?: HistoryAccess;
  [key: string]: unknown;
}

/** Browser preferences with every documented key filled in. */
export interface ResolvedBrowserPreferences extends BrowserPreferences {
  webLinks: LinkTarget;
  localLinks: LinkTarget;
  showFullUrl: boolean;
  annotationScreenshots: AnnotationScreenshots;
  downloadDirectory: string;
  askDownloadLocation: boolean;
  historyAccess: HistoryAccess;
}

/** The defaults of every browser preference. */
export const defaultBrowserPreferences: Readonly<ResolvedBrowserPreferences> = Object.freeze({
  webLinks: 'system',
  localLinks: 'app',
  showFullUrl: false,
  annotationScreenshots: 'always',
  downloadDirectory: '',
  askDownloadLocation: false,
  historyAccess: 'ask',
});

/**
 * The stored preferences laid over the defaults: a missing (or undefined) key
 * takes its default; anything that is not a plain object counts as nothing stored.
 */
export function resolveBrowserPreferences(stored: unknown): ResolvedBrowserPreferences {
  const result: ResolvedBrowserPreferences = { ...defaultBrowserPreferences };
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return result;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

/** What the pages ask the device to allow: at least one of these keys and no other. */
export interface DevicePolicy {
  mode?: ExecutionMode;
  network?: boolean;
  computerControl?: boolean;
  workspaceIsolation?: WorkspaceIsolation;
  browserControl?: boolean;
  /** A plain key-value object. */
  browser?: BrowserPreferences;
}

/** The keys a `DevicePolicy` may hold. */
export const devicePolicyKeys: readonly (keyof DevicePolicy)[] = [
  'mode',
  'network',
  'computerControl',
  'workspaceIsolation',
  'browserControl',
  'browser',
];

// ---------------------------------------------------------------------------
// Updates

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'latest'
  | 'error'
  | 'unconfigured'
  | 'unsupported';

export const updateStatuses: readonly UpdateStatus[] = [
  'idle',
  'checking',
  'available',
  'downloading',
  'ready',
  'installing',
  'latest',
  'error',
  'unconfigured',
  'unsupported',
];

/** State of the desktop update service. A page keeps any state whose revision is not lower. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running application's version. */
  currentVersion: string;
  /** The offered version; empty when none. */
  version: string;
  /** Download progress, 0 to 100. */
  percent: number;
  /** The line shown under the status. */
  message: string;
  /** 0 at the shell's start; one more on every change. */
  revision: number;
  /** The operation under way was started by the schedule. */
  background: boolean;
  /** When the feed last answered, ms since the epoch. */
  lastCheckedAt: number | null;
}

/** The revision a page starts from before it has seen any update state. */
export const INITIAL_PAGE_UPDATE_REVISION = -1;

/** The update operations of the bridge. */
export interface UpdatesBridge {
  /** The current state. */
  state(): Promise<UpdateState>;
  /** Starts a check that downloads what it finds; answers the state right after the start. */
  start(): Promise<UpdateState>;
  /** Waits for the install attempt and answers the state after it. */
  install(): Promise<UpdateState>;
  /** Calls the listener with every pushed state; returns the function that removes it. */
  subscribe(listener: (state: UpdateState) => void): () => void;
}

// ---------------------------------------------------------------------------
// PDF references and downloads

/** The attachment the shell makes for a PDF on disk. */
export interface PdfReference extends ReferenceAttachment {
  kind: 'document';
  content: '';
  mimeType: 'application/pdf';
  size: number;
  source: 'local-file';
  /** The real path. */
  location: string;
  fileSource: { type: 'desktop-pdf'; token: string };
}

/** A file the built-in browser downloaded, to be saved by the shell. */
export interface BrowserDownloadRequest {
  name: string;
  /** Base64 of the bytes. */
  data: string;
  /** "" for the system's downloads folder. */
  directory: string;
  /** Show the save dialog. */
  ask: boolean;
}

export type BrowserDownloadResult = { name: string; path: string } | { canceled: true };

// ---------------------------------------------------------------------------
// Bridge operation arguments

export interface GrantProjectRequest {
  projectId: string;
  path: string;
}

/** The executor's project record with this device's id added. */
export type GrantedProject = ExecutorProject & { deviceId: string };

export interface LocalFileFindRequest {
  /** 1 to 255 characters, not blank. */
  query: string;
  chatId?: string;
  projectId?: string;
}

export type LocalFileReadFormat = 'pdf-reference' | 'pdf-chunk';

export interface LocalFileReadRequest {
  /** At most 8,192 characters with `pdf-chunk`, 128 otherwise. */
  token: string;
  chatId?: string;
  projectId?: string;
  format?: LocalFileReadFormat;
  /** Only with `pdf-chunk`; a safe integer of at least 0. */
  offset?: number;
}

/** What a local file read answers: a file, a PDF reference or a PDF chunk. */
export type LocalFileReadResult = ReferenceAttachment | PdfChunk;

export interface ReadPdfFileRequest {
  token: string;
  offset: number;
}

export interface OpenProjectDirectoryRequest {
  projectId: string;
  /** Used with a local backend; an absolute path. */
  path?: string;
}

/**
 * The bridge object `orrery`. Every operation answers asynchronously; a refused
 * request fails with the shell's message. Operations other than `connection`
 * are optional so that pages can test whether the shell offers them; the shell
 * itself implements `Required<OrreryBridge>`.
 */
export interface OrreryBridge {
  connection(): Promise<ConnectionInfo>;
  saveSession?(session: SaveSessionRequest): Promise<SaveSessionResult>;
  clearSession?(): Promise<void>;
  /** Real path of the chosen folder, or null. */
  pickDirectory?(): Promise<string | null>;
  grantProject?(args: GrantProjectRequest): Promise<GrantedProject>;
  /** The executor's capabilities, or true with a local backend. */
  setDevicePolicy?(policy: DevicePolicy): Promise<DeviceCapabilities | true>;
  getBrowserPreferences?(): Promise<BrowserPreferences>;
  findLocalFiles?(args: LocalFileFindRequest): Promise<LocalFileSearchResult>;
  readLocalFile?(args: LocalFileReadRequest): Promise<LocalFileReadResult>;
  /** A file the user chose (picker or drop); null when it has no path on disk or is no PDF. */
  referencePdfFile?(file: File): Promise<PdfReference | null>;
  readPdfFile?(args: ReadPdfFileRequest): Promise<PdfChunk>;
  openProjectDirectory?(args: OpenProjectDirectoryRequest): Promise<true>;
  openChatWindow?(chatId: string): Promise<true>;
  saveBrowserDownload?(request: BrowserDownloadRequest): Promise<BrowserDownloadResult>;
  updates?: UpdatesBridge;
}

/** The bridge when the page runs inside the desktop shell, else undefined (browser build). */
export function orrery(): OrreryBridge | undefined {
  const value = (globalThis as { orrery?: unknown }).orrery;
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return value as OrreryBridge;
}

// ---------------------------------------------------------------------------
// Sender-test messages of the shell, one per kind of request

export const bridgeSenderMessages = Object.freeze({
  client: '客户端请求来源无效',
  window: '窗口请求来源无效',
  update: '更新请求来源无效',
  download: '下载请求来源无效',
});
