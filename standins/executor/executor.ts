// The executor stand-in's message handling: init → ready, the shell's typed requests, the
// service's task operations, stop → stopped, shutdown → exit. One JSON object per line.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { DeviceCapabilities, DevicePolicy } from '../../protocol/bridge.ts';
import { devicePolicyKeys } from '../../protocol/bridge.ts';
import { MOTION_EXECUTABLE_ENV, type ExecutorProject } from '../../protocol/executor.ts';
import { TaskError } from './errors.ts';
import { LocalFiles } from './local-files.ts';
import { existingInside, writableInside } from './paths.ts';

/** Test settings, read from this file in the data folder at init (the environment is allow-listed). */
export const SETTINGS_FILE = 'standin-settings.json';

/**
 * Each setting is optional, and a settings file that is absent, unparsable or not a JSON object
 * counts as `{}`, so the defaults apply.
 */
export interface StandinSettings {
  /**
   * The platform reported in `capabilities.computerControl` (this machine's by default). Computer
   * control is available on `win32` once a policy allowed it; the desktop of any other platform is
   * never controlled.
   */
  computerControl?: { platform: string };
  /** Refuse every policy request with this message (read again at each request, so a test may switch it on). */
  refusePolicy?: string;
  /** Folder searched instead of the user's home. */
  home?: string;
  /** Ignore the shutdown line and the end of input, and hold a child process (to test the tree kill). */
  ignoreShutdown?: boolean;
  /** Never answer a stop. */
  ignoreStop?: boolean;
}

/** Most bytes of each output stream a command run keeps. */
export const MAX_COMMAND_OUTPUT = 1024 * 1024;
/** Longest a command or a slow task may take. */
export const MAX_TASK_MS = 10 * 60 * 1000;

type Line = Record<string, unknown>;

/**
 * `cancelAll` calls `cancel` and then waits for `ended`, so `ended` has to settle after a cancel
 * as well; otherwise a stop would never be answered.
 */
interface Running {
  cancel(): void;
  /** Settles when the task has ended. */
  ended: Promise<unknown>;
}

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two extra tests: `null` and `[1]`
 * are refused, `{}` passes.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stoppedError(): TaskError {
  return new TaskError('任务已停止', 'stopped');
}

/**
 * Messages other than `init`, `stop` and `shutdown` need a string `id`, and their outcome goes
 * back under that id. `init` has to come first: until then there are no granted projects, the
 * policy is empty and there is no folder to save to.
 */
export class ExecutorStandin {
  /**
   * While this is empty, `writeJson` writes nothing, so grants and policy changes last only as
   * long as the process.
   */
  private dataDir = '';
  private settings: StandinSettings = {};
  private projects: ExecutorProject[] = [];
  private policy: DevicePolicy = {};
  /**
   * A task adds itself when it starts and leaves when it ends by itself; `cancelAll` empties the
   * set in one go.
   */
  private readonly running = new Set<Running>();
  private held: ChildProcess | null = null;
  /**
   * Both callbacks look at `this.projects` and `this.settings` when called, so what `init` loads
   * and what `grant` adds later apply without building a new `LocalFiles`.
   */
  private readonly files = new LocalFiles({
    roots: async (projectId) => {
      const granted = this.projects.map((p) => p.path as string);
      const first = this.projects.find((p) => p.id === projectId)?.path as string | undefined;
      // The order matters because a search stops at its limits. With projects A and B and the id
      // of B, the roots are B, A, home; an unknown id gives A, B, home.
      return [...(first ? [first] : []), ...granted.filter((p) => p !== first), this.settings.home ?? homedir()];
    },
    scope: () => (this.projects.length ? 'home-and-projects' : 'home'),
  });

  constructor(
    private readonly send: (line: Line) => void,
    private readonly exit: () => void,
  ) {}

  /** Handles one input message (a line already parsed). */
  async handle(message: unknown): Promise<void> {
    if (!isObject(message)) return;
    const id = message.id;
    switch (message.type) {
      case 'init':
        return this.init(message);
      case 'stop':
        return this.stop();
      case 'shutdown':
        return this.shutdown();
      default:
        // Without a string id the answer could not be matched to a request, so the message is
        // dropped before any work starts.
        if (typeof id !== 'string') return;
        try {
          // The `await` has to stay inside the `try`: it turns a task's later rejection into an
          // error line for this id.
          const result = await this.answer(message);
          this.send({ id, result });
        } catch (error) {
          // Only a `TaskError` carries a code. Other errors, such as a failed file write, send
          // their message alone, or the general text when the message is empty.
          const failure = error instanceof TaskError ? { message: error.message, code: error.code } : { message: (error as Error)?.message || '本机操作失败' };
          this.send({ id, error: failure });
        }
    }
  }

  /** The end of the input: the shell is gone. */
  inputEnded(): void {
    // `cancelAll` calls every `cancel` before it returns its promise, so the kill signals are
    // already sent when `exit` runs, although nobody waits for the tasks to end.
    if (this.settings.ignoreShutdown) return;
    void this.cancelAll();
    this.exit();
  }

  /**
   * The files are loaded before `ready` is built because `capabilities` reads both the settings
   * and the policy. Without a `dataDir`, `ready` reports the defaults.
   */
  private async init(message: Line): Promise<void> {
    this.dataDir = typeof message.dataDir === 'string' ? message.dataDir : '';
    if (this.dataDir) {
      await mkdir(this.dataDir, { recursive: true });
      this.settings = await this.readJson(SETTINGS_FILE, {});
      this.projects = (await this.readJson<{ projects?: ExecutorProject[] }>('projects.json', {})).projects ?? [];
      this.policy = await this.readJson('policy.json', {});
    }
    const ready: Line = { type: 'ready', projects: this.projects, capabilities: this.capabilities(), executor: 'standin', pid: process.pid, ppid: process.ppid };
    if (this.settings.ignoreShutdown) {
      // A child that outlives its parent unless the whole process group is killed.
      this.held = spawn('sleep', ['600'], { stdio: 'ignore' });
      ready.heldPid = this.held.pid;
      // A pending interval keeps the event loop alive, so the process does not end by itself once
      // its input closes.
      setInterval(() => {}, 60_000);
    }
    this.send(ready);
  }

  /**
   * Worked out afresh from the current policy at each call, so the answer to a policy request
   * already shows the change. A policy key that is not set falls back to the default given here.
   */
  private capabilities(): DeviceCapabilities {
    const platform = typeof this.settings.computerControl?.platform === 'string' ? this.settings.computerControl.platform : process.platform;
    return {
      computerControl: { available: platform === 'win32' && this.policy.computerControl === true, platform },
      mode: this.policy.mode ?? 'workspace-write',
      network: this.policy.network ?? true,
      workspaceIsolation: this.policy.workspaceIsolation ?? 'auto',
      browserControl: this.policy.browserControl ?? false,
      motionRenderer: Boolean(process.env[MOTION_EXECUTABLE_ENV]),
    };
  }

  /**
   * A message with a `type` is a shell request; only one without it is looked up by `operation`.
   * Being async, this method also turns what a handler throws directly into a rejection that
   * `handle` can report.
   */
  private async answer(message: Line): Promise<unknown> {
    // Missing or malformed args become `{}`, so each handler meets absent fields rather than a
    // crash and refuses them with its own error.
    const args = isObject(message.args) ? message.args : {};
    if (message.type !== undefined) {
      switch (message.type) {
        case 'grant':
          return this.grant(args);
        case 'project-path':
          return this.project(args.projectId).path;
        case 'policy':
          return this.setPolicy(args);
        case 'browser-preferences':
          return { ...(this.policy.browser ?? {}) };
        case 'local-file-find':
          return this.files.find(args);
        case 'local-file-read':
          return this.files.read(args);
        default:
          throw new TaskError(`未知的请求类型: ${String(message.type)}`, 'unknown_type');
      }
    }
    switch (message.operation) {
      case 'file.read':
        return this.readTaskFile(args);
      case 'file.write':
        return this.writeTaskFile(args);
      case 'command.run':
        return this.runCommand(args);
      case 'sleep':
        return this.sleep(args);
      default:
        throw new TaskError(`未知的本机操作: ${String(message.operation)}`, 'unknown_operation');
    }
  }

  // -------------------------------------------------------------------------
  // Typed requests

  private async grant(args: Record<string, unknown>): Promise<ExecutorProject> {
    const { projectId, path } = args;
    // The id must be 1 to 128 letters, digits, underscores or hyphens, so an empty id or `a/b` is
    // refused before the disk is touched.
    if (typeof projectId !== 'string' || !/^[a-zA-Z0-9_-]{1,128}$/.test(projectId) || typeof path !== 'string') {
      throw new TaskError('项目授权参数无效', 'invalid_args');
    }
    let real: string;
    try {
      // The resolved folder is what gets stored, so a link that is later pointed elsewhere does
      // not move the grant with it.
      real = await realpath(path);
    } catch {
      throw new TaskError('项目文件夹不存在', 'not_found');
    }
    if (!(await stat(real)).isDirectory()) throw new TaskError('项目路径不是目录', 'not_directory');
    const project: ExecutorProject = { id: projectId, name: basename(real), path: real };
    // Granting a known id again replaces its folder and moves it to the end of the list; there is
    // never a second entry for that id.
    this.projects = [...this.projects.filter((p) => p.id !== projectId), project];
    await this.writeJson('projects.json', { projects: this.projects });
    return project;
  }

  /**
   * The id may be left out only while a single project is granted. With two projects that is an
   * error, and a wrong id fails even when just one exists.
   */
  private project(projectId: unknown): ExecutorProject {
    const found = this.projects.find((p) => p.id === projectId);
    if (found) return found;
    if (projectId === undefined && this.projects.length === 1) return this.projects[0];
    throw new TaskError('项目未授权到本机', 'project_not_granted');
  }

  private async setPolicy(args: Record<string, unknown>): Promise<DeviceCapabilities> {
    const { refusePolicy } = await this.readJson<StandinSettings>(SETTINGS_FILE, {});
    if (typeof refusePolicy === 'string' && refusePolicy) throw new TaskError(refusePolicy, 'policy_refused');
    // Changes are collected in a copy, so an unknown key throws before `this.policy` is assigned:
    // `{ mode, bogus }` changes nothing, not even `mode`.
    const next: Record<string, unknown> = { ...this.policy };
    for (const [key, value] of Object.entries(args)) {
      if (!(devicePolicyKeys as readonly string[]).includes(key)) throw new TaskError(`未知的权限项: ${key}`, 'invalid_policy');
      // `browser` is merged one level deep, so preferences not named in the request survive; any
      // other key is replaced whole.
      next[key] = key === 'browser' ? { ...((this.policy.browser as object) ?? {}), ...(value as object) } : value;
    }
    this.policy = next as DevicePolicy;
    await this.writeJson('policy.json', this.policy);
    return this.capabilities();
  }

  // -------------------------------------------------------------------------
  // Service tasks

  private async readTaskFile(args: Record<string, unknown>): Promise<unknown> {
    const project = this.project(args.projectId);
    const real = await existingInside(project.path as string, args.path);
    const info = await stat(real);
    if (!info.isFile()) throw new TaskError('该路径不是文件', 'not_file');
    // The limit is 8 × 1 MiB = 8,388,608 bytes; a file of just that size is still read.
    if (info.size > MAX_COMMAND_OUTPUT * 8) throw new TaskError('文件过大，无法读取', 'too_large');
    // `size` counts the bytes on disk, which differs from `content.length` once the text holds
    // characters beyond ASCII.
    return { path: args.path, content: await readFile(real, 'utf8'), size: info.size };
  }

  private async writeTaskFile(args: Record<string, unknown>): Promise<unknown> {
    if (this.policy.mode === 'read-only') throw new TaskError('当前为只读模式，不能写入文件', 'read_only');
    // An empty string is valid content and leaves an empty file; only a value that is not text is
    // refused.
    if (typeof args.content !== 'string') throw new TaskError('缺少文件内容', 'invalid_args');
    const project = this.project(args.projectId);
    const real = await writableInside(project.path as string, args.path);
    // Never through a link put in place since the check.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
    try {
      await writeFile(real, args.content, { encoding: 'utf8', flag: flags });
    } catch (error) {
      // With `O_NOFOLLOW`, opening a path whose last part is a link fails with ELOOP, which is
      // reported as a path outside the project.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new TaskError('路径无效：位置超出项目文件夹', 'path_outside');
      throw error;
    }
    // Counts UTF-8 bytes, not characters: 'é' counts as 2.
    return { path: args.path, size: Buffer.byteLength(args.content) };
  }

  /** Runs a program with an argument array, never through a shell. */
  private runCommand(args: Record<string, unknown>): Promise<unknown> {
    const { command } = args;
    const argv = args.args ?? [];
    if (typeof command !== 'string' || !command) throw new TaskError('缺少命令', 'invalid_args');
    if (!Array.isArray(argv) || argv.some((a) => typeof a !== 'string')) throw new TaskError('命令参数必须是文本数组', 'invalid_args');
    const project = this.project(args.projectId);
    // 5,000 stays 5,000 and 3,600,000 is cut to 600,000; zero, a negative number or a missing
    // value also gives the full 600,000.
    const limit = typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? Math.min(args.timeoutMs, MAX_TASK_MS) : MAX_TASK_MS;
    return new Promise((resolve, reject) => {
      const child = spawn(command, argv as string[], { cwd: project.path as string, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      // Tells a stop from a timeout, since both kill with SIGKILL. A stop rejects with `stopped`;
      // a timeout resolves with the signal and the output so far.
      let stopped = false;
      // `ended` listens for `error` as well as `close`, so it settles even when the program could
      // not be started.
      const entry: Running = {
        cancel: () => {
          stopped = true;
          child.kill('SIGKILL');
        },
        ended: new Promise((done) => child.once('close', done).once('error', done)),
      };
      this.running.add(entry);
      const timer = setTimeout(() => child.kill('SIGKILL'), limit);
      child.stdout.on('data', (chunk: Buffer) => {
        // The chunk that crosses the limit is kept whole and cut at the end: after 1,000,000 bytes
        // a chunk of 65,536 is still stored, the next one is dropped, and the result is cut to
        // 1,048,576. Reading goes on past the limit so that a full pipe does not block the
        // program.
        if (outBytes < MAX_COMMAND_OUTPUT) out.push(chunk);
        outBytes += chunk.length;
      });
      child.stderr.on('data', (chunk: Buffer) => {
        if (errBytes < MAX_COMMAND_OUTPUT) err.push(chunk);
        errBytes += chunk.length;
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        this.running.delete(entry);
        reject(new TaskError(`无法运行命令：${error.message}`, 'spawn_failed'));
      });
      // `close` comes after the output streams have ended, whereas `exit` may come while output is
      // still pending. After a failed start the promise is already rejected, so a `close` that
      // follows changes nothing.
      child.on('close', (exitCode, signal) => {
        clearTimeout(timer);
        this.running.delete(entry);
        if (stopped) return reject(stoppedError());
        resolve({
          exitCode,
          signal,
          stdout: Buffer.concat(out).subarray(0, MAX_COMMAND_OUTPUT).toString('utf8'),
          stderr: Buffer.concat(err).subarray(0, MAX_COMMAND_OUTPUT).toString('utf8'),
        });
      });
    });
  }

  /** A slow task: answers after `ms`, or fails when a stop comes first. */
  private sleep(args: Record<string, unknown>): Promise<unknown> {
    // Zero is accepted and answers almost at once; a negative or missing value means 60,000 ms.
    const ms = typeof args.ms === 'number' && args.ms >= 0 ? Math.min(args.ms, MAX_TASK_MS) : 60_000;
    let finish!: () => void;
    const ended = new Promise<void>((done) => (finish = done));
    return new Promise((resolve, reject) => {
      const entry: Running = {
        // `timer` is declared further down, but `cancel` can only be reached through `running`,
        // and the entry is added there after the timer is set.
        cancel: () => {
          clearTimeout(timer);
          reject(stoppedError());
          finish();
        },
        ended,
      };
      const timer = setTimeout(() => {
        this.running.delete(entry);
        resolve({ slept: ms });
        finish();
      }, ms);
      this.running.add(entry);
    });
  }

  // -------------------------------------------------------------------------

  private cancelAll(): Promise<unknown> {
    // The set is copied and emptied before anything is cancelled, so a second stop arriving
    // meanwhile does not cancel the same tasks again.
    const running = [...this.running];
    this.running.clear();
    for (const entry of running) entry.cancel();
    return Promise.all(running.map((entry) => entry.ended));
  }

  /** Ends every task under way; `stopped` follows their answers. */
  private async stop(): Promise<void> {
    if (this.settings.ignoreStop) return;
    await this.cancelAll();
    // A task's `ended` can settle before its rejection has passed through `answer` and `handle`.
    // `setImmediate` runs after those pending promise steps, so their error lines go out before
    // `stopped`.
    await new Promise((done) => setImmediate(done));
    this.send({ type: 'stopped' });
  }

  private shutdown(): void {
    if (this.settings.ignoreShutdown) return;
    void this.cancelAll();
    this.exit();
  }

  /**
   * Only the outer shape is checked: the cast to `T` says nothing about the fields, so callers
   * test or default the ones they use.
   */
  private async readJson<T>(name: string, fallback: T): Promise<T> {
    try {
      const value = JSON.parse(await readFile(join(this.dataDir, name), 'utf8'));
      return isObject(value) ? (value as T) : fallback;
    } catch {
      return fallback;
    }
  }

  private async writeJson(name: string, value: unknown): Promise<void> {
    if (!this.dataDir) return;
    // Mode 0o600 lets only the owner read and write the file; it takes effect when the file is
    // created.
    await writeFile(join(this.dataDir, name), JSON.stringify(value, null, 2), { mode: 0o600 });
  }
}
