// Running git: always an argument array (never a shell), no prompts, no pager, and an
// environment without the caller's GIT_* variables, so that nothing points git at another
// repository, index or work tree than the ones a caller names itself.
import { execFile } from 'node:child_process';

const MAX_OUTPUT = 64 * 1024 * 1024;
const TIMEOUT_MS = 30_000;

export interface GitRun {
  code: number;
  stdout: string;
  stderr: string;
  /** git is not installed. */
  missing?: boolean;
}

export interface GitOptions {
  /** Variables added to the clean environment (GIT_INDEX_FILE, GIT_DIR, GIT_WORK_TREE, identities). */
  env?: Record<string, string>;
}

/** Who the service's own commits (archives of chat workspaces) are by. */
export const serviceIdentity: Record<string, string> = {
  GIT_AUTHOR_NAME: 'Veltaro',
  GIT_AUTHOR_EMAIL: 'workspace@veltaro.invalid',
  GIT_COMMITTER_NAME: 'Veltaro',
  GIT_COMMITTER_EMAIL: 'workspace@veltaro.invalid',
};

/** The service's environment without variables that would point git elsewhere. */
export function gitEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!/^GIT_/.test(key)) env[key] = value;
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat', LC_ALL: 'C', ...extra };
}

function run<T extends string | Buffer>(cwd: string, args: string[], options: GitOptions, encoding: 'utf8' | 'buffer'): Promise<{ code: number; stdout: T; stderr: string; missing?: boolean }> {
  return new Promise((resolve) => {
    execFile(
      'git',
      ['-c', 'core.quotepath=off', '-c', 'color.ui=false', ...args],
      { cwd, timeout: TIMEOUT_MS, maxBuffer: MAX_OUTPUT, encoding, windowsHide: true, env: gitEnv(options.env) },
      (error, stdout, stderr) => {
        const e = error as (NodeJS.ErrnoException & { code?: number | string }) | null;
        const out = stdout as unknown as T;
        if (e && e.code === 'ENOENT') return resolve({ code: -1, stdout: out, stderr: '', missing: true });
        if (e && e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return resolve({ code: 0, stdout: out, stderr: String(stderr) });
        resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout: out, stderr: String(stderr) });
      },
    );
  });
}

/** Runs git in `cwd`; never rejects (the exit code tells). */
export function git(cwd: string, args: string[], options: GitOptions = {}): Promise<GitRun> {
  return run<string>(cwd, args, options, 'utf8').then((r) => ({ ...r, stdout: String(r.stdout) }));
}

/** Runs git and answers its output as bytes (file contents). */
export function gitBytes(cwd: string, args: string[], options: GitOptions = {}): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  return run<Buffer>(cwd, args, options, 'buffer');
}

/** The first line of git's complaint, for an error text. */
export function firstLine(text: string, fallback: string): string {
  return text.trim().split('\n')[0]?.replace(/^(fatal|error): /, '') || fallback;
}
