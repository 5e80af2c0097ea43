// The development backend process of an unpackaged build: started by the shell with one
// configuration line, ready once it prints where it listens, stopped with "shutdown" (and killed
// with its whole process group when it does not end in time).
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MOTION_EXECUTABLE_ENV } from '../protocol/executor.ts';
import { pythonCommand } from './local-executor.ts';
import { ProcessGroups } from './process-groups.ts';

export const BACKEND_MODULE = 'backend';
export const MANAGED_ARG = '--managed';
export const READY_TIMEOUT_MS = 45_000;
export const SHUTDOWN_KILL_MS = 12_000;
export const ERROR_TAIL_CHARS = 4_000;
/** How long the error output of a backend that ended is still read before its start fails. */
export const EXIT_GRACE_MS = 250;
export const DEFAULT_BACKEND_HOST = '127.0.0.1';

export const pythonBackendMessages = {
  packaged: '正式安装包不运行本地业务后端',
  timeout: 'Python 后端启动超时',
  cannotStart: '无法启动 Python 后端，请安装 requirements.txt 依赖：',
  failed: 'Python 后端启动失败：',
} as const;

export interface PythonBackendOptions {
  dataDir?: string;
  desktop?: boolean;
  initialProject?: string;
  staticDir?: string;
  publicUrl?: string;
  loginHosts?: readonly string[];
  encryptionKey?: string;
  /** Provider id → that provider's stored key. */
  legacyKeys?: Record<string, string>;
  databaseUrl?: string;
}

type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** How the process is started on this machine; everything has a real default. */
export interface PythonBackendRuntime {
  packaged: boolean;
  /** The application folder: working folder, `.env` location, `VLT_MOTION_APP`. */
  appPath: string;
  /** The shell's own executable (the motion renderer). */
  exePath: string;
  platform?: NodeJS.Platform;
  /** The shell's environment; the development environment file is loaded into it. */
  environment?: NodeJS.ProcessEnv;
  loadEnvFile?: (path: string) => void;
  exists?: (path: string) => boolean;
  spawn?: Spawn;
  /** `process.kill` (a negative id signals the group). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  groups?: Pick<ProcessGroups, 'endGroup'>;
  pid?: number;
}

/** Any page address given as an allowed origin becomes its origin; what has none is left out. */
export function pageOrigins(values: readonly string[]): string[] {
  const origins: string[] = [];
  for (const value of values) {
    let origin: string;
    try {
      origin = new URL(value).origin;
    } catch {
      continue;
    }
    if (origin !== 'null' && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The configuration line: snake_case keys in their fixed order, absent values left out. */
export function configurationLine(options: PythonBackendOptions, port: number, host: string, allowedOrigins: readonly string[]): string {
  const config: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined) config[key] = value;
  };
  put('data_dir', options.dataDir);
  config.desktop = options.desktop === true;
  put('initial_project', options.initialProject);
  put('static_dir', options.staticDir);
  put('public_url', options.publicUrl);
  put('login_hosts', options.loginHosts);
  put('encryption_key', options.encryptionKey);
  put('legacy_keys', options.legacyKeys);
  put('database_url', options.databaseUrl);
  config.port = port;
  config.host = host;
  config.allowed_origins = pageOrigins(allowedOrigins);
  return JSON.stringify(config) + '\n';
}

/** The backend's ready line, or null for any other line. */
export function readyUrl(line: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as { type?: unknown; url?: unknown };
  return record.type === 'ready' && typeof record.url === 'string' ? record.url : null;
}

export class PythonBackend {
  private child: ChildProcess | null = null;
  private exited = false;
  private exitWaiters: Array<() => void> = [];
  private closing: Promise<void> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  private readonly groups: Pick<ProcessGroups, 'endGroup'>;
  /** The last characters of the error output. */
  errorTail = '';

  constructor(
    readonly options: PythonBackendOptions,
    private readonly runtime: PythonBackendRuntime,
  ) {
    this.platform = runtime.platform ?? process.platform;
    this.environment = runtime.environment ?? process.env;
    this.kill = runtime.kill ?? ((pid, signal) => void process.kill(pid, signal));
    this.groups = runtime.groups ?? new ProcessGroups({ kill: this.kill });
  }

  /** Whether the process runs (started and not yet ended). */
  get running(): boolean {
    return this.child !== null && !this.exited;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private get ownGroup(): boolean {
    return this.platform !== 'win32';
  }

  /** The command line: the interpreter, `-m backend --managed`. */
  commandLine(): { command: string; args: string[] } {
    const python = pythonCommand({ appPath: this.runtime.appPath, platform: this.platform, environment: this.environment, exists: this.runtime.exists });
    return { command: python.command, args: [...python.args, '-m', BACKEND_MODULE, MANAGED_ARG] };
  }

  /** Loads the development environment file into the shell's environment when it exists. */
  loadEnvironmentFile(): void {
    const exists = this.runtime.exists ?? existsSync;
    const file = this.environment.VLT_ENV_FILE || join(this.runtime.appPath, '.env');
    if (!exists(file)) return;
    (this.runtime.loadEnvFile ?? ((path: string) => process.loadEnvFile(path)))(file);
  }

  /** The backend's environment: the shell's, plus the motion renderer and the interpreter's text settings. */
  backendEnvironment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.environment };
    env[MOTION_EXECUTABLE_ENV] = this.runtime.exePath;
    if (this.options.desktop) env.VLT_COMPUTER_CLIENT_PID = String(this.runtime.pid ?? process.pid);
    env.VLT_MOTION_APP = this.runtime.appPath;
    env.PYTHONUTF8 = '1';
    env.PYTHONIOENCODING = 'utf-8';
    env.PYTHONUNBUFFERED = '1';
    return env;
  }

  async listen(port = 0, options: { host?: string; allowedOrigins?: string[] } = {}): Promise<{ url: string; auth: true }> {
    if (this.runtime.packaged) throw new Error(pythonBackendMessages.packaged);
    if (this.child) throw new Error('Python 后端已启动');
    this.loadEnvironmentFile();
    const line = this.commandLine();
    const spawn = this.runtime.spawn ?? (spawnProcess as Spawn);
    let child: ChildProcess;
    try {
      child = spawn(line.command, line.args, {
        cwd: this.runtime.appPath,
        env: this.backendEnvironment(),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group: the kill takes whatever it started too.
        detached: this.ownGroup,
      });
    } catch (error) {
      throw new Error(pythonBackendMessages.cannotStart + (error as Error).message);
    }
    this.child = child;
    const leftover = () => this.killGroupNow();
    process.once('exit', leftover);

    return new Promise((resolve, reject) => {
      let settled = false;
      let buffer = '';
      const finish = (error: Error | null, url?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve({ url: url!, auth: true });
      };
      const timer = setTimeout(() => {
        void this.close().catch(() => undefined);
        finish(new Error(pythonBackendMessages.timeout));
      }, READY_TIMEOUT_MS);
      child.stdin?.on('error', () => undefined);
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (settled) return;
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n')) !== -1) {
          const url = readyUrl(buffer.slice(0, at).trim());
          buffer = buffer.slice(at + 1);
          if (url !== null) return finish(null, url);
        }
      });
      child.stderr?.on('data', (chunk: string) => {
        this.errorTail = (this.errorTail + chunk).slice(-ERROR_TAIL_CHARS);
      });
      child.once('error', (error) => {
        if (child.pid === undefined) {
          this.markExited();
          finish(new Error(pythonBackendMessages.cannotStart + error.message));
        }
      });
      const ended = (code: number | null, signal: NodeJS.Signals | null) => {
        this.markExited();
        process.removeListener('exit', leftover);
        const tail = this.errorTail.trim();
        finish(new Error(pythonBackendMessages.failed + (tail || String(code ?? signal))));
      };
      child.once('close', ended);
      // Something the backend started may hold its output open after it ended: the error output
      // read so far is given a moment, then the start fails all the same.
      child.once('exit', (code, signal) => {
        this.markExited();
        if (!settled) setTimeout(() => ended(code, signal), EXIT_GRACE_MS);
      });
      child.stdin?.write(configurationLine(this.options, port, options.host ?? DEFAULT_BACKEND_HOST, options.allowedOrigins ?? []));
    });
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    for (const waiter of this.exitWaiters.splice(0)) waiter();
  }

  private whenExited(): Promise<void> {
    return this.exited ? Promise.resolve() : new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** A last, synchronous kill of the group when the shell itself ends with the backend still running. */
  private killGroupNow(): void {
    const pid = this.child?.pid;
    if (!pid || this.exited || !this.ownGroup) return;
    try {
      this.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** What the backend started and left behind in its group goes too. */
  private async endLeftovers(): Promise<void> {
    const pid = this.child?.pid;
    if (pid && this.ownGroup) await this.groups.endGroup(pid).catch(() => false);
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    const child = this.child;
    if (!child || this.exited) {
      if (!child) return Promise.resolve();
      this.closing = this.endLeftovers();
      return this.closing;
    }
    this.closing = (async () => {
      try {
        child.stdin?.write('shutdown\n');
        child.stdin?.end();
      } catch {
        // its input is gone: the kill below ends it
      }
      const timer = setTimeout(() => this.forceKill(child), SHUTDOWN_KILL_MS);
      try {
        await this.whenExited();
      } finally {
        clearTimeout(timer);
      }
      await this.endLeftovers();
    })();
    return this.closing;
  }

  private forceKill(child: ChildProcess): void {
    if (this.exited || child.pid === undefined) return;
    if (this.platform === 'win32') {
      const spawn = this.runtime.spawn ?? (spawnProcess as Spawn);
      try {
        const killer = spawn('taskkill.exe', ['/pid', String(child.pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => undefined);
      } catch {
        // nothing more can be done
      }
      return;
    }
    try {
      this.kill(-child.pid, 'SIGKILL');
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  stopComputer(): void {
    const stdin = this.child?.stdin;
    if (!this.running || !stdin || stdin.destroyed || !stdin.writable || stdin.writableEnded) return;
    stdin.write('stop-computer\n');
  }
}
