// The verification commands of writing sub-tasks: a program and its arguments (never a shell
// line), run in the sub-task's workspace with a small environment and a time limit; the record
// keeps the real exit code and output.
import { execFile } from 'node:child_process';

export interface VerificationRecord {
  /** The command as shown to the user. */
  command: string;
  ok: boolean;
  /** Absent when the program was killed (time limit, stop) before it exited. */
  exitCode?: number;
  output: string;
}

const TIMEOUT_MS = 30_000;
/** Output kept per command: its end, where a failure's reason usually stands. */
export const MAX_COMMAND_OUTPUT = 8000;

/** How a command is shown: its words, quoted where they hold spaces or quotes. */
export function shownCommand(words: readonly string[]): string {
  return words.map((w) => (/^[\w./:=@%+-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/**
 * Runs `program` with `args` in `cwd`. `shown` names the program for the record (a bare "node"
 * rather than the executable's full path). Never rejects: a failure to start is a record too.
 */
export function runVerification(program: string, args: string[], cwd: string, shown: string, signal?: AbortSignal): Promise<VerificationRecord> {
  const command = shownCommand([shown, ...args]);
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { cwd, timeout: TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', windowsHide: true, signal, env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' } },
      (error, stdout, stderr) => {
        const output = `${stdout}${stderr}`.slice(-MAX_COMMAND_OUTPUT);
        if (!error) return resolve({ command, ok: true, exitCode: 0, output });
        const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
        if (typeof code === 'number') return resolve({ command, ok: false, exitCode: code, output });
        resolve({ command, ok: false, output: output || error.message });
      },
    );
  });
}
