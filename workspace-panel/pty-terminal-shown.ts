// One shown terminal: its emulator, read loop, write chain and resize step. Built when a
// terminal is shown and left (`leave`) when another is shown, it is closed or the view goes;
// everything that waits re-checks that the terminal is still shown before it acts.
import { PTY_COLS_MAX, PTY_COLS_MIN, PTY_ROWS_MAX, PTY_ROWS_MIN, type PtyReadResult } from '../protocol/pty.ts';
import { emulatorSettings, themeFromPage, type EmulatorFactory, type TerminalEmulator } from './pty-terminal-emulator.ts';

export type PtyRpc = <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;

export const READ_AGAIN_FLOWING_MS = 30;
export const READ_AGAIN_IDLE_MS = 180;
export const RESIZE_DELAY_MS = 100;
/** A box narrower than this (a collapsed panel) is not measured. */
export const NARROW_BOX_PX = 50;

export const BAD_READ_MESSAGE = '终端输出的格式无效';
export const DROPPED_LINE = '\r\n[较早输出已滚出后端缓冲区]\r\n\r\n';

export function exitLine(exitCode: number | null, error: string): string {
  return `\r\n[会话已退出${exitCode === null || exitCode === undefined ? '' : ` · ${exitCode}`}${error ? ` · ${error}` : ''}]\r\n`;
}

export function brokenLine(message: string): string {
  return `\r\n[连接中断] ${message}\r\n`;
}

export function clampGrid(cols: number, rows: number): { cols: number; rows: number } {
  const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(v)));
  return { cols: clamp(cols, PTY_COLS_MIN, PTY_COLS_MAX), rows: clamp(rows, PTY_ROWS_MIN, PTY_ROWS_MAX) };
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export interface ShownTerminalDeps {
  id: string;
  box: HTMLElement;
  createEmulator: EmulatorFactory;
  rpc: PtyRpc;
  notify: (text: string) => void;
  /** The read loop saw the process' end. */
  onEnded: () => void;
  /** The box's width in px (its client width by default). */
  boxWidth?: () => number;
}

export class ShownTerminal {
  private readonly emulator: TerminalEmulator;
  private cursor = 0;
  private left = false;
  private readTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private writeFailureTold = false;
  private readonly undo: (() => void)[] = [];

  constructor(private readonly deps: ShownTerminalDeps) {
    this.emulator = deps.createEmulator(emulatorSettings());
  }

  /** Opens the emulator in the box, watches size and theme, hooks input, starts reading from 0. */
  start(): void {
    const { box } = this.deps;
    this.emulator.open(box);
    if (typeof MutationObserver !== 'undefined') {
      const themes = new MutationObserver(() => {
        if (!this.left) this.emulator.setTheme(themeFromPage());
      });
      themes.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
      this.undo.push(() => themes.disconnect());
    }
    if (typeof ResizeObserver !== 'undefined') {
      const sizes = new ResizeObserver(() => this.resizeStep());
      sizes.observe(box);
      this.undo.push(() => sizes.disconnect());
    }
    this.resizeStep();
    this.undo.push(this.emulator.onInput((data) => this.input(data)));
    this.read();
    this.emulator.focus();
  }

  /** Marks the terminal left, stops its timers and watchers and disposes of the emulator. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    clearTimeout(this.readTimer);
    clearTimeout(this.resizeTimer);
    for (const undo of this.undo.splice(0)) undo();
    this.emulator.dispose();
  }

  get shown(): boolean {
    return !this.left;
  }

  clear(): void {
    if (!this.left) this.emulator.clear();
  }

  focus(): void {
    if (!this.left) this.emulator.focus();
  }

  /** Restarts the resize timer: the grid is fitted and sent once the box has kept its size. */
  resizeStep(): void {
    if (this.left) return;
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => void this.resize(), RESIZE_DELAY_MS);
  }

  private async resize(): Promise<void> {
    this.resizeTimer = undefined;
    const width = this.deps.boxWidth ? this.deps.boxWidth() : this.deps.box.clientWidth;
    if (this.left || width < NARROW_BOX_PX) return;
    const grid = this.emulator.fit();
    if (!grid) return;
    try {
      await this.deps.rpc('pty.resize', { id: this.deps.id, ...clampGrid(grid.cols, grid.rows) });
    } catch (error) {
      if (!this.left) this.deps.notify(messageOf(error));
    }
  }

  /** Sends one input chunk after the previous one has finished, so the service sees typing order. */
  private input(data: string): void {
    if (this.left) return;
    this.writes = this.writes.then(async () => {
      try {
        await this.deps.rpc('pty.write', { id: this.deps.id, data });
      } catch (error) {
        if (this.writeFailureTold || this.left) return;
        this.writeFailureTold = true;
        this.deps.notify(messageOf(error));
      }
    });
  }

  private take(data: string): Promise<void> {
    return new Promise((resolve) => this.emulator.write(data, resolve));
  }

  private read(): void {
    this.readTimer = undefined;
    void this.readOnce();
  }

  private async readOnce(): Promise<void> {
    let answer: PtyReadResult;
    try {
      answer = await this.deps.rpc<PtyReadResult>('pty.read', { id: this.deps.id, cursor: this.cursor });
    } catch (error) {
      if (!this.left) this.emulator.write(brokenLine(messageOf(error)));
      return;
    }
    if (this.left) return;
    if (!answer || typeof answer !== 'object' || !Number.isSafeInteger(answer.cursor)) {
      this.emulator.write(brokenLine(BAD_READ_MESSAGE));
      return;
    }
    if (answer.dropped) this.emulator.write(DROPPED_LINE);
    this.cursor = answer.cursor;
    const data = typeof answer.data === 'string' ? answer.data : '';
    if (data) {
      await this.take(data);
      if (this.left) return;
    }
    if (answer.closed && !data) {
      this.emulator.write(exitLine(answer.exitCode ?? null, answer.error ?? ''));
      this.deps.onEnded();
      return;
    }
    this.readTimer = setTimeout(() => this.read(), data ? READ_AGAIN_FLOWING_MS : READ_AGAIN_IDLE_MS);
  }
}
