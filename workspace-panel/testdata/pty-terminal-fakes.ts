// A fake terminal emulator and RPC for the terminal view's tests.
import { vi } from 'vitest';
import type { EmulatorSettings, TerminalEmulator } from '../pty-terminal-emulator.ts';
import type { PtyRpc } from '../pty-terminal-shown.ts';

/**
 * Stands in for the emulator by recording what it is told in public fields, so a test can read
 * them back and drive input through `type`.
 */
export class FakeEmulator implements TerminalEmulator {
  written: string[] = [];
  /** Writes with a callback the test has not let the emulator take yet. */
  pending: (() => void)[] = [];
  /** Whether data is taken at once; else the test calls `takeAll`. */
  autoTake = true;
  /**
   * `fit` returns this unchanged, so a test sets it to null to act out a box with no measurable
   * size.
   */
  grid: { cols: number; rows: number } | null = { cols: 80, rows: 24 };
  box: HTMLElement | null = null;
  disposed = false;
  cleared = 0;
  focused = 0;
  themes: unknown[] = [];
  private listener: ((data: string) => void) | null = null;
  constructor(readonly settings: EmulatorSettings) {}
  open(box: HTMLElement) {
    this.box = box;
  }
  /**
   * Data is recorded at once either way; only the callback can be held back, in `pending`, when
   * `autoTake` is false.
   */
  write(data: string, taken?: () => void) {
    this.written.push(data);
    if (!taken) return;
    if (this.autoTake) taken();
    else this.pending.push(taken);
  }
  takeAll() {
    // `splice(0)` empties the queue before any callback runs, so a write made from a callback
    // waits for the next `takeAll`.
    for (const taken of this.pending.splice(0)) taken();
  }
  onInput(listener: (data: string) => void) {
    // There is one slot: a later listener replaces the earlier one.
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  type(data: string) {
    this.listener?.(data);
  }
  get hooked() {
    return this.listener !== null;
  }
  fit() {
    return this.grid;
  }
  setTheme(theme: unknown) {
    this.themes.push(theme);
  }
  clear() {
    this.cleared += 1;
  }
  focus() {
    this.focused += 1;
  }
  dispose() {
    this.disposed = true;
  }
}

export function emulators() {
  const made: FakeEmulator[] = [];
  // `push` returns the new length, so the first emulator gives 1 and is read back from index 0.
  const create = (settings: EmulatorSettings) => made[made.push(new FakeEmulator(settings)) - 1];
  return { made, create };
}

import { deferred, type Deferred } from '../../client/testdata/deferred.ts';

export { deferred, type Deferred };

export interface Call {
  method: string;
  args: Record<string, unknown>;
  answer: Deferred<unknown>;
}

/** An RPC whose every call waits until the test answers it (or answers at once through `auto`). */
export function heldRpc(auto: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const calls: Call[] = [];
  const rpc = vi.fn((method: string, args: Record<string, unknown> = {}) => {
    const answer = deferred<unknown>();
    // Recorded before the handler runs, so a call whose handler throws is still listed.
    calls.push({ method, args, answer });
    const handler = auto[method];
    if (handler) {
      try {
        answer.resolve(handler(args));
      } catch (error) {
        answer.reject(error);
      }
    }
    return answer.promise;
  }) as unknown as PtyRpc;
  // Filters at the moment of asking; calls made later need a new `of`.
  const of = (method: string) => calls.filter((c) => c.method === method);
  return { rpc, calls, of };
}

/**
 * `fields` is spread last, so `readAnswer({ cursor: 5 })` changes the cursor and keeps the other
 * defaults.
 */
export const readAnswer = (fields: Partial<{ cursor: number; data: string; dropped: boolean; closed: boolean; exitCode: number | null; error: string }>) => ({
  cursor: 0,
  data: '',
  dropped: false,
  closed: false,
  exitCode: null,
  error: '',
  ...fields,
});
