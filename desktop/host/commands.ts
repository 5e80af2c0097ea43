// Running the system's helper programs (zenity, xdg-open, secret-tool) with argument arrays,
// never through a shell. Tests replace the runner with a recorder.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface CommandResult {
  /** Exit code; null when the program was killed (time-out) or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started. */
  error?: string;
}

export interface CommandRunner {
  /** Full path of a program on PATH, or null. */
  which(name: string): string | null;
  /** Run and wait for the exit (killed after `timeoutMs`, when given). */
  run(file: string, args: readonly string[], options?: { input?: string; timeoutMs?: number }): Promise<CommandResult>;
  /** Start without waiting for the exit; resolves once started. */
  launch(file: string, args: readonly string[]): Promise<void>;
}

export const systemCommands: CommandRunner = {
  which(name) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
    return null;
  },
  run(file, args, options = {}) {
    return new Promise((resolve) => {
      const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
      let stdout = '';
      let stderr = '';
      let settled = false;
      const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : null;
      const finish = (result: CommandResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (error) => finish({ code: null, stdout, stderr, error: error.message }));
      child.on('close', (code) => finish({ code, stdout, stderr }));
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  },
  launch(file, args) {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], { stdio: 'ignore', detached: true, shell: false });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
