// Terminals on the service: the entries of `pty.list` and `pty.create`, and the answer of `pty.read`.

/** A terminal the service runs: a shell in a project's folder, or on a remote host. */
export interface PtySession {
  id: string;
  /** The project it runs in, for a project terminal. */
  projectId?: string;
  /** The remote host, for a host terminal or a terminal of a project on a host. */
  hostId?: string;
  /** The process has ended (the pages also set it when the read loop sees the end). */
  closed: boolean;
}

/** The answer of `pty.read` {id, cursor}. */
export interface PtyReadResult {
  /** Where to read from next time; opaque to the pages (the first read asks from 0). */
  cursor: number;
  /** Output since the asked position, control sequences included; empty when nothing is new. */
  data: string;
  /** Part of the output after the asked position is no longer held by the service. */
  dropped: boolean;
  /** The process has ended. */
  closed: boolean;
  /** The exit code, or null when there is none. */
  exitCode: number | null;
  /** Why it ended, or empty. */
  error: string;
}

/** Bounds of the grid `pty.create` and `pty.resize` take. */
export const PTY_COLS_MIN = 10;
export const PTY_COLS_MAX = 500;
export const PTY_ROWS_MIN = 2;
export const PTY_ROWS_MAX = 200;
