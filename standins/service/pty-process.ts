// A terminal's process as the terminal sessions see it: a shell on a local pseudo-terminal,
// or a shell channel with a PTY on an SSH host. The sessions keep the output ring and the
// exit; the process only moves bytes and reports its end.

export interface PtyExit {
  /** The shell's exit code; null when it ended by a signal or the connection dropped. */
  exitCode: number | null;
  /** Why it ended when that was not the shell's own exit (a dropped connection, a failed start). */
  error?: string;
}

export interface PtyProcess {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Ends the shell and everything it started (the process group, or the channel). */
  kill(): void;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PtyExit) => void): void;
}

export interface PtyStart {
  /** The folder the shell starts in. */
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
}

/** Opens a shell on an SSH host: for `pty.create` with `hostId`, or on a remote project. */
export type RemoteShellOpener = (
  userId: string,
  target: { hostId: string; cwd?: string },
  size: { cols: number; rows: number },
) => Promise<PtyProcess>;
