// The folder picker behind POST /orrery-pick-directory: a folder dialog (zenity) where a
// display exists and zenity is installed, the next choice a test control set, else a clear
// error. Every answer is the real path of an existing folder inside the pick root.
import { execFile } from 'node:child_process';
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join, sep } from 'node:path';
import type { OriginPickDirectoryResponse } from '../../protocol/bridge.ts';
import { HttpError } from './http.ts';

/** The next answer a test control set: a folder (relative to the pick root, or absolute) or a cancel. */
export type PickChoice = { path: string } | { cancel: true };

/** Runs the folder dialog: its exit code and standard output. */
export type DialogRunner = (file: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export interface DirectoryPickerOptions {
  /** The environment that decides whether a folder dialog can open (DISPLAY, WAYLAND_DISPLAY, PATH). */
  env?: NodeJS.ProcessEnv;
  run?: DialogRunner;
}

export const NO_PICKER_MESSAGE = '此服务所在环境没有可用的文件夹选择器（需要图形界面和 zenity），请改为输入文件夹路径';
export const PICKER_BUSY_MESSAGE = '文件夹选择器已打开';

/** The real path of the pick root given at start: an existing folder. */
export function realPickRoot(path: string): string {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new Error(`文件夹选择根目录不存在: ${path}`);
  }
  if (!statSync(real).isDirectory()) throw new Error(`文件夹选择根目录不是文件夹: ${path}`);
  return real;
}

/** A test control's choice, checked for its form (where it points is checked when it is used). */
export function checkPickChoice(value: unknown): PickChoice {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    const keys = Object.keys(v);
    if (keys.length === 1 && v.cancel === true) return { cancel: true };
    if (keys.length === 1 && typeof v.path === 'string' && v.path.trim() && !v.path.includes('\0')) return { path: v.path };
  }
  throw new Error('pickDirectory 必须是 {"path": "<选择根目录下的文件夹>"} 或 {"cancel": true}');
}

const inside = (root: string, target: string) => target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);

/** The path of an executable named `name` on the PATH, or null. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

const runFile: DialogRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8', maxBuffer: 64 * 1024 }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout });
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'number') resolve({ code, stdout });
      else reject(error);
    });
  });

export class DirectoryPicker {
  private next: PickChoice | null = null;
  private open = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: DialogRunner;

  /** `root`: the real path of the folder every answer must lie in. */
  constructor(
    readonly root: string,
    options: DirectoryPickerOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.run = options.run ?? runFile;
  }

  /** Sets the next answer (test controls); null clears it. */
  setNext(choice: PickChoice | null): void {
    this.next = choice;
  }

  /** The folder dialog's program when a display exists and it is installed, else null. */
  dialogProgram(): string | null {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return null;
    return onPath('zenity', this.env);
  }

  /** The answer of one pick; a refusal is an HttpError carrying its text. */
  async pick(): Promise<OriginPickDirectoryResponse> {
    const choice = this.next;
    if (choice) {
      this.next = null;
      if ('cancel' in choice) return { path: null };
      return { path: await this.confine(isAbsolute(choice.path) ? choice.path : join(this.root, choice.path)) };
    }
    const program = this.dialogProgram();
    if (!program) throw new HttpError(501, NO_PICKER_MESSAGE);
    if (this.open) throw new HttpError(409, PICKER_BUSY_MESSAGE);
    this.open = true;
    let answer: { code: number; stdout: string };
    try {
      answer = await this.run(program, ['--file-selection', '--directory', '--title=选择项目文件夹', `--filename=${this.root}${sep}`]);
    } catch {
      throw new HttpError(500, '文件夹选择器无法打开');
    } finally {
      this.open = false;
    }
    // zenity: 0 chosen, 1 cancelled or closed, anything else a failure.
    if (answer.code === 1) return { path: null };
    const chosen = answer.stdout.replace(/\r?\n$/, '');
    if (answer.code !== 0 || !chosen) throw new HttpError(500, '文件夹选择器出错');
    return { path: await this.confine(chosen) };
  }

  /** The real path of an existing folder inside the root, or a refusal. */
  private async confine(path: string): Promise<string> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new HttpError(400, '所选文件夹不存在');
    }
    if (!inside(this.root, real)) throw new HttpError(403, `所选文件夹必须位于 ${this.root} 之内`);
    if (!(await stat(real)).isDirectory()) throw new HttpError(400, '所选路径不是文件夹');
    return real;
  }
}
