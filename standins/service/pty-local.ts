// A shell on a local pseudo-terminal (node-pty). The shell leads its own session; ending it
// signals every process group of that session, so jobs the shell put in the background end
// with it, and whatever ignores the hang-up is killed a moment later.
import { readdirSync, readFileSync } from 'node:fs';
import { spawn } from '@lydell/node-pty';
import type { PtyExit, PtyProcess, PtyStart } from './pty-process.ts';

/** How long the processes of an ended terminal get to go after the hang-up, ms. */
const KILL_GRACE_MS = 1500;

/** The pids and process groups of the processes of one session (Linux /proc; empty elsewhere). */
export function sessionMembers(sid: number): { pid: number; pgid: number }[] {
  const found: { pid: number; pgid: number }[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // state, ppid, pgrp, session
      if (fields[0] !== 'Z' && Number(fields[3]) === sid) found.push({ pid: Number(name), pgid: Number(fields[2]) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // already gone
  }
}

/** Hangs up every process group of the session, then kills what is left after a grace period. */
export function endSession(sid: number, graceMs = KILL_GRACE_MS): void {
  const groups = new Set([sid, ...sessionMembers(sid).map((m) => m.pgid)]);
  for (const pgid of groups) signal(-pgid, 'SIGHUP');
  const timer = setTimeout(() => {
    for (const { pid } of sessionMembers(sid)) signal(pid, 'SIGKILL');
  }, graceMs);
  timer.unref();
}

/** Starts `shell` with `args` on a new pseudo-terminal. */
export function spawnLocalPty(shell: string, start: PtyStart, args: string[] = []): PtyProcess {
  const pty = spawn(shell, args, { name: start.env.TERM ?? 'xterm-256color', cols: start.cols, rows: start.rows, cwd: start.cwd, env: start.env });
  let ended = false;
  const exitListeners: ((exit: PtyExit) => void)[] = [];
  pty.onExit(({ exitCode, signal: sig }) => {
    ended = true;
    const exit: PtyExit = { exitCode: sig ? null : exitCode };
    for (const listener of exitListeners) listener(exit);
  });
  return {
    write: (data) => {
      if (!ended) pty.write(data);
    },
    resize: (cols, rows) => {
      if (!ended) pty.resize(cols, rows);
    },
    kill: () => {
      endSession(pty.pid);
      try {
        pty.kill('SIGHUP');
      } catch {
        // already ended
      }
    },
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void exitListeners.push(listener),
  };
}
