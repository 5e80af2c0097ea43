// Ending what is left of a child's process group (POSIX): the shell starts the executor in a
// group of its own, and whatever the executor started stays in that group, also after the
// executor itself has ended. Closing the executor ends the group and waits until it is gone.
import { readdirSync, readFileSync } from 'node:fs';

/** How long to wait for a killed group to disappear before giving up. */
export const GROUP_END_TIMEOUT_MS = 5_000;
/** How often a killed group is looked at. */
export const GROUP_POLL_MS = 25;

export interface ProcessGroupsOptions {
  /** `process.kill` (a negative id signals the group). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /**
   * The states of the processes in a group (from /proc on Linux: "R", "S", "Z", ...), or null where
   * they cannot be read. Zombies count as gone: they only wait to be reaped by their parent.
   */
  states?: (pgid: number) => string[] | null;
  timeoutMs?: number;
  pollMs?: number;
}

/** Process states of every member of a group, read from /proc; null without /proc. */
export function procGroupStates(pgid: number): string[] | null {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  const states: string[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name in parentheses: state, ppid, pgrp, ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) states.push(fields[0]);
    } catch {
      // the process ended while being looked at
    }
  }
  return states;
}

export class ProcessGroups {
  private readonly kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  private readonly states: (pgid: number) => string[] | null;
  private readonly timeoutMs: number;
  private readonly pollMs: number;

  constructor(options: ProcessGroupsOptions = {}) {
    this.kill = options.kill ?? ((pid, signal) => void process.kill(pid, signal));
    this.states = options.states ?? (process.platform === 'linux' ? procGroupStates : () => null);
    this.timeoutMs = options.timeoutMs ?? GROUP_END_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? GROUP_POLL_MS;
  }

  /** Whether a live (not zombie) process is left in the group. */
  alive(pgid: number): boolean {
    try {
      this.kill(-pgid, 0);
    } catch (error) {
      // EPERM: a member lives but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
    const states = this.states(pgid);
    return states === null || states.some((state) => state !== 'Z' && state !== 'X');
  }

  /**
   * Kills whatever is left of the group and waits until none of it lives (at most the time-out,
   * after which the caller goes on: a process that survives SIGKILL cannot be waited for).
   * Answers whether the group is gone.
   */
  async endGroup(pgid: number): Promise<boolean> {
    if (!this.alive(pgid)) return true;
    try {
      this.kill(-pgid, 'SIGKILL');
    } catch {
      // it ended meanwhile
    }
    for (let waited = 0; this.alive(pgid); waited += this.pollMs) {
      if (waited >= this.timeoutMs) return false;
      await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
    return true;
  }
}
