// The shell's side of the local executor: a separate program started once per signed-in
// account, spoken to in JSON lines over its standard input and output.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ProcessGroups } from './process-groups.ts';
import type { DeviceCapabilities, DevicePolicy } from '../protocol/bridge.ts';
import type { DeviceTask } from '../protocol/device.ts';
import {
  COMPUTER_CLIENT_PID_ENV,
  LOCAL_EXECUTOR_ARG,
  LOCAL_EXECUTOR_MODULE,
  MOTION_APP_ENV,
  MOTION_EXECUTABLE_ENV,
  executorErrorDetails,
  reservedTaskOperations,
  type ExecutorProject,
  type ExecutorReadyMessage,
} from '../protocol/executor.ts';

/** How long the executor may take to report ready. */
export const EXECUTOR_START_TIMEOUT_MS = 45_000;
/** How long a stop may take to be confirmed. */
export const EXECUTOR_STOP_TIMEOUT_MS = 10_000;
/** How long the process may take to exit after the shutdown line before its tree is killed. */
export const EXECUTOR_KILL_DELAY_MS = 3_000;
/** Most characters of unsplit output accepted (one line). */
export const EXECUTOR_OUTPUT_LIMIT = 67_108_864;
/** Characters of error output kept for the failure message. */
export const EXECUTOR_ERROR_TAIL = 2_000;

export const executorMessages = Object.freeze({
  missingPackaged: '客户端缺少内置本机执行器，请重新安装适用于当前系统的安装包',
  startTimeout: '本机执行器启动超时',
  cannotStart: '无法启动本机执行器：',
  stoppedPrefix: '本机执行器已停止：',
  outputTooLarge: '本机执行器响应过大',
  notConnected: '本机执行器未连接',
  invalidTask: '云端任务操作无效',
  stopTimeout: '本机任务停止超时，请重新登录后再试',
  invalidAnswer: '本机执行器响应无效',
});

/** A failure answered by the executor; carries its code when it gave one. */
export class LocalExecutorError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'LocalExecutorError';
    if (code !== undefined) this.code = code;
  }
}

type Platform = NodeJS.Platform | (string & {});
type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LocalExecutorOptions {
  /** The account's executor data folder, sent in the init line. */
  dataDir: string;
  /** This device's id, sent in the init line. */
  deviceId: string;
  /** The shell runs as an installed build. */
  packaged?: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesPath?: string;
  /** The application folder (working folder of an unpackaged build). */
  appPath: string;
  /** The shell's own executable, handed to the executor for the motion renderer. */
  exePath?: string;
  /** Defaults to this process's platform. */
  platform?: Platform;
  /** The shell's environment the executor's is filtered from; defaults to this process's. */
  environment?: NodeJS.ProcessEnv;
  /** The shell's process id; defaults to this process's. */
  pid?: number;
  /** Process start; replaced in tests by a scripted executor. */
  spawn?: Spawn;
  /** File test used for the packaged program and the virtual environment. */
  exists?: (path: string) => boolean;
  /** How the executor's process group is ended after the process; replaced in tests. */
  processGroups?: ProcessGroups;
}

// ---------------------------------------------------------------------------
// Command line and environment

const keptVariables = new Set(
  [
    'PATH', 'PATHEXT', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'TEMP', 'TMP', 'TMPDIR',
    'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'PROGRAMW6432',
    'PROGRAMDATA', 'HOMEDRIVE', 'HOMEPATH', 'HOME', 'SHELL', 'LANG', 'LC_ALL', 'DISPLAY',
    'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'TERM', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE',
    'VLT_BROWSER_EXECUTABLE', 'VLT_SANDBOX_EXECUTABLE',
  ],
);

/**
 * The executor's environment: only the allow-listed variables of the shell's (names compared
 * ignoring case), plus the interpreter's text and start-up settings. Secrets, environment-file
 * paths and module-injecting settings never cross over.
 */
export function executorEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined && keptVariables.has(name.toUpperCase())) result[name] = value;
  }
  result.PYTHONUTF8 = '1';
  result.PYTHONIOENCODING = 'utf-8';
  result.PYTHONUNBUFFERED = '1';
  result.PYTHONNOUSERSITE = '1';
  return result;
}

export interface PythonCommandOptions {
  appPath: string;
  platform?: Platform;
  environment?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

/** The interpreter of unpackaged builds: `VLT_PYTHON`, else the app's `.venv`, else the system's. */
export function pythonCommand(options: PythonCommandOptions): { command: string; args: string[] } {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const exists = options.exists ?? existsSync;
  const configured = environment.VLT_PYTHON;
  if (configured) return { command: configured, args: [] };
  const windows = platform === 'win32';
  const venv = windows ? join(options.appPath, '.venv', 'Scripts', 'python.exe') : join(options.appPath, '.venv', 'bin', 'python');
  if (exists(venv)) return { command: venv, args: [] };
  return windows ? { command: 'py', args: ['-3'] } : { command: 'python3', args: [] };
}

/** Command line and working folder of the executor; fails for a packaged build without its program. */
export function executorCommandLine(options: LocalExecutorOptions): { command: string; args: string[]; cwd: string } {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? existsSync;
  if (options.packaged) {
    const program = join(options.resourcesPath ?? options.appPath, 'python-backend', platform === 'win32' ? 'vlt-backend.exe' : 'vlt-backend');
    if (!exists(program)) throw new Error(executorMessages.missingPackaged);
    return { command: program, args: [LOCAL_EXECUTOR_ARG], cwd: dirname(program) };
  }
  const python = pythonCommand({ appPath: options.appPath, platform, environment: options.environment, exists });
  return { command: python.command, args: [...python.args, '-m', LOCAL_EXECUTOR_MODULE], cwd: options.appPath };
}

// ---------------------------------------------------------------------------

interface Waiter<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  settled: boolean;
}

function waiter<T>(): Waiter<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const w: Waiter<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (w.settled) return;
      w.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (w.settled) return;
      w.settled = true;
      reject(error);
    },
  };
  return w;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Options of one request: a signal whose abort drops it. */
export interface RequestOptions {
  signal?: AbortSignal;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(executorMessages.notConnected);
}

/** One executor process for one account and one device link. */
export class LocalExecutor {
  readonly dataDir: string;
  readonly deviceId: string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  /** The ready line, kept whole; its projects and capabilities are kept current. */
  info: ExecutorReadyMessage | undefined;

  private readonly options: LocalExecutorOptions;
  private child: ChildProcess | null = null;
  private readonly pending = new Map<string, Pending>();
  private ready: Promise<ExecutorReadyMessage> | null = null;
  private readyWait: Waiter<ExecutorReadyMessage> | null = null;
  private readonly exit = waiter<void>();
  private exited = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopping: Waiter<void> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private closing: Promise<void> | null = null;
  private pieces: string[] = [];
  private pieceLength = 0;
  private errorTail = '';
  private readonly groups: ProcessGroups;
  /** The end of what the process left in its group, once the process has exited (POSIX). */
  private groupEnded: Promise<unknown> = Promise.resolve();

  constructor(options: LocalExecutorOptions) {
    this.options = options;
    this.groups = options.processGroups ?? new ProcessGroups();
    this.dataDir = options.dataDir;
    this.deviceId = options.deviceId;
    this.packaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath ?? options.appPath;
  }

  private get platform(): Platform {
    return this.options.platform ?? process.platform;
  }

  /** The child's environment: the allow-listed shell variables plus the three the shell adds. */
  get executorEnvironment(): NodeJS.ProcessEnv {
    const env = executorEnvironment(this.options.environment ?? process.env);
    if (this.options.exePath) env[MOTION_EXECUTABLE_ENV] = this.options.exePath;
    env[COMPUTER_CLIENT_PID_ENV] = String(this.options.pid ?? process.pid);
    if (!this.packaged) env[MOTION_APP_ENV] = this.options.appPath;
    return env;
  }

  /** The interpreter used in unpackaged builds. */
  pythonCommand(): { command: string; args: string[] } {
    return pythonCommand({ appPath: this.options.appPath, platform: this.platform, environment: this.options.environment, exists: this.options.exists });
  }

  /** The capabilities of the ready line, replaced by each policy answer; undefined before ready. */
  capabilities(): DeviceCapabilities | undefined {
    return this.info?.capabilities;
  }

  /** The projects the executor holds grants for ([] before ready). */
  projects(): ExecutorProject[] {
    return Array.isArray(this.info?.projects) ? this.info.projects : [];
  }

  /** Starts the process once and answers its ready line; starting again answers the same wait. */
  start(): Promise<ExecutorReadyMessage> {
    if (this.ready) return this.ready;
    const ready = waiter<ExecutorReadyMessage>();
    this.readyWait = ready;
    this.ready = ready.promise;
    let line: { command: string; args: string[]; cwd: string };
    try {
      line = executorCommandLine({ ...this.options, packaged: this.packaged, resourcesPath: this.resourcesPath });
    } catch (error) {
      this.exited = true;
      this.exit.resolve();
      ready.reject(error as Error);
      return this.ready;
    }
    const spawn = this.options.spawn ?? (spawnProcess as Spawn);
    const windows = this.platform === 'win32';
    let child: ChildProcess;
    try {
      child = spawn(line.command, line.args, {
        cwd: line.cwd,
        env: this.executorEnvironment,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !windows,
      });
    } catch (error) {
      this.exited = true;
      this.exit.resolve();
      this.fail(new Error(executorMessages.cannotStart + (error as Error).message));
      return this.ready;
    }
    this.child = child;
    child.stdin?.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      this.errorTail = (this.errorTail + piece).slice(-EXECUTOR_ERROR_TAIL);
    });
    child.stdout?.on('data', (piece: string) => this.onOutput(piece));
    child.on('error', (error) => {
      // Only a process that never started is a start failure; later errors (a failed kill) change nothing.
      if (child.pid !== undefined) return;
      this.fail(new Error(executorMessages.cannotStart + error.message));
      this.ended();
    });
    child.on('exit', () => {
      this.exited = true;
      // Whatever the executor started and left behind ends with it, at once: its group id is
      // known to be this group's only while a member lives.
      if (!windows && child.pid !== undefined) this.groupEnded = this.groups.endGroup(child.pid);
    });
    child.on('close', (code, signal) => {
      const tail = this.errorTail.trim();
      this.fail(new Error(executorMessages.stoppedPrefix + (tail || String(code ?? signal ?? ''))));
      this.ended();
    });
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.fail(new Error(executorMessages.startTimeout));
      void this.close();
    }, EXECUTOR_START_TIMEOUT_MS);
    this.write({ type: 'init', dataDir: this.dataDir, deviceId: this.deviceId });
    return this.ready;
  }

  /**
   * Sends a request (its own fields first, a new `id` last) and answers the answer's `result`.
   * When `signal` aborts first, the request is forgotten and fails with the signal's reason; an
   * answer that arrives later matches nothing and is skipped.
   */
  request<T = unknown>(message: Record<string, unknown>, options: RequestOptions = {}): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (!this.live()) return Promise.reject(new Error(executorMessages.notConnected));
    const { id: _ignored, ...fields } = message;
    const id = randomUUID();
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        reject(abortReason(signal!));
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (value) => {
          done();
          resolve(value as T);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.write({ ...fields, id });
    });
  }

  /** Runs a service task; the shell's own message types and operations are refused. */
  execute(task: DeviceTask): Promise<unknown> {
    const value = task as unknown;
    if (
      !isObject(value) ||
      typeof value.operation !== 'string' ||
      reservedTaskOperations.includes(value.operation) ||
      Object.hasOwn(value, 'type')
    ) {
      return Promise.reject(new LocalExecutorError(executorMessages.invalidTask));
    }
    const args = value.args === undefined || value.args === null ? {} : value.args;
    return this.request({ operation: value.operation, args });
  }

  async grant(projectId: string, directory: string, options?: RequestOptions): Promise<ExecutorProject> {
    const project = await this.request({ type: 'grant', args: { projectId, path: directory } }, options);
    if (!isObject(project) || typeof project.id !== 'string') throw new LocalExecutorError(executorMessages.invalidAnswer);
    const record = project as ExecutorProject;
    if (this.info) this.info.projects = [...this.projects().filter((p) => p?.id !== record.id), record];
    return record;
  }

  async projectPath(projectId: string, options?: RequestOptions): Promise<string> {
    const folder = await this.request({ type: 'project-path', args: { projectId } }, options);
    if (typeof folder !== 'string') throw new LocalExecutorError(executorMessages.invalidAnswer);
    return folder;
  }

  async setPolicy(policy: DevicePolicy, options?: RequestOptions): Promise<DeviceCapabilities> {
    const capabilities = await this.request({ type: 'policy', args: structuredClone(policy) }, options);
    if (!isObject(capabilities)) throw new LocalExecutorError(executorMessages.invalidAnswer);
    if (this.info) this.info.capabilities = capabilities;
    return capabilities;
  }

  browserPreferences(options?: RequestOptions): Promise<unknown> {
    return this.request({ type: 'browser-preferences' }, options);
  }

  findLocalFiles(args: Record<string, unknown>, options?: RequestOptions): Promise<unknown> {
    return this.request({ type: 'local-file-find', args }, options);
  }

  readLocalFile(args: Record<string, unknown>, options?: RequestOptions): Promise<unknown> {
    return this.request({ type: 'local-file-read', args }, options);
  }

  /** Ends all work under way; settles on the executor's `stopped` line. Callers share one stop. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping.promise;
    if (!this.live()) return Promise.resolve();
    const stop = waiter<void>();
    this.stopping = stop;
    this.stopTimer = setTimeout(() => {
      this.endStop()?.reject(new Error(executorMessages.stopTimeout));
      void this.close();
    }, EXECUTOR_STOP_TIMEOUT_MS);
    this.write({ type: 'stop' });
    return stop.promise;
  }

  /** Forgets the stop under way and its timer, so that the next stop starts afresh. */
  private endStop(): Waiter<void> | null {
    const stop = this.stopping;
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.stopping = null;
    return stop;
  }

  /** Starts a stop and ignores its failure (the global stop shortcut). */
  stopComputer(): void {
    this.stop().catch(() => {});
  }

  /**
   * Shuts the process down, killing its tree when it has not ended 3 seconds later. Settles once
   * nothing of its process group is left: a process the executor started and left behind (also
   * when the executor itself ended cleanly or by itself) is killed with the group when it exits.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const child = this.child;
    if (!child) return Promise.resolve();
    this.closing = (async () => {
      if (!this.exited) {
        this.write({ type: 'shutdown' });
        child.stdin?.end();
        const timer = setTimeout(() => this.killTree(child), EXECUTOR_KILL_DELAY_MS);
        await this.exit.promise;
        clearTimeout(timer);
      }
      await this.groupEnded;
    })();
    return this.closing;
  }

  // -------------------------------------------------------------------------

  private live(): boolean {
    const stdin = this.child?.stdin;
    return !!this.child && !this.exited && !!stdin && !stdin.destroyed && !stdin.writableEnded;
  }

  private write(message: Record<string, unknown>): void {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(JSON.stringify(message) + '\n');
  }

  private ended(): void {
    this.exited = true;
    this.exit.resolve();
  }

  /** Shared failure: the ready wait, every waiting request and a waiting stop fail with the same error. */
  private fail(error: Error): void {
    if (this.startTimer) {
      clearTimeout(this.startTimer);
      this.startTimer = null;
    }
    this.readyWait?.reject(error);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(error);
    this.endStop()?.reject(error);
  }

  private onOutput(piece: string): void {
    if (this.pieceLength < 0) return; // the output limit was hit: nothing more is read
    if (this.pieceLength + piece.length > EXECUTOR_OUTPUT_LIMIT) {
      this.pieces = [];
      this.pieceLength = -1;
      this.fail(new Error(executorMessages.outputTooLarge));
      void this.close();
      return;
    }
    let start = 0;
    let end = piece.indexOf('\n');
    while (end !== -1) {
      const line = this.pieces.length ? this.pieces.join('') + piece.slice(start, end) : piece.slice(start, end);
      this.pieces = [];
      this.pieceLength = 0;
      this.handleLine(line);
      if (this.pieceLength < 0) return;
      start = end + 1;
      end = piece.indexOf('\n', start);
    }
    if (start < piece.length) {
      this.pieces.push(piece.slice(start));
      this.pieceLength += piece.length - start;
    }
  }

  private handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if (message.type === 'ready') {
      // A ready line after the start has failed finds the executor closing: it changes nothing.
      if (this.readyWait?.settled && !this.info) return;
      if (this.startTimer) {
        clearTimeout(this.startTimer);
        this.startTimer = null;
      }
      this.info = message as ExecutorReadyMessage;
      this.readyWait?.resolve(this.info);
      return;
    }
    if (message.type === 'stopped') {
      this.endStop()?.resolve();
      return;
    }
    // Answers carry no type; messages of other types (progress, events) are not answers.
    if (message.type !== undefined || typeof message.id !== 'string') return;
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    if (Object.hasOwn(message, 'error')) {
      const { message: text, code } = executorErrorDetails(message.error);
      request.reject(new LocalExecutorError(text, code));
    } else {
      request.resolve(message.result);
    }
  }

  private killTree(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (this.platform === 'win32') {
      const spawn = this.options.spawn ?? (spawnProcess as Spawn);
      try {
        const killer = spawn('taskkill.exe', ['/pid', String(pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => {});
      } catch {
        // nothing more can be done
      }
      return;
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}
