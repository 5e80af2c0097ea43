// What the terminal view needs of a terminal emulator, so the view is tested with a fake and
// drawn with xterm.js in the page (pty-terminal-xterm.ts).

export interface EmulatorTheme {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
  selectionInactiveBackground: string;
}

export interface EmulatorSettings {
  cursorBlink: boolean;
  scrollback: number;
  fontFamily: string;
  fontSize: number;
  minimumContrastRatio: number;
  theme: EmulatorTheme;
}

export interface TerminalEmulator {
  /** Draws the emulator into its box. */
  open(box: HTMLElement): void;
  /** Writes output; `taken` runs once the emulator has processed it. */
  write(data: string, taken?: () => void): void;
  /** The emulator's input (keys, pastes, replies); answers a function that unhooks it. */
  onInput(listener: (data: string) => void): () => void;
  /** Fits the character grid to the box; answers the grid, or null when it cannot be measured. */
  fit(): { cols: number; rows: number } | null;
  setTheme(theme: EmulatorTheme): void;
  /** Clears the screen and the scrollback. */
  clear(): void;
  focus(): void;
  dispose(): void;
}

export type EmulatorFactory = (settings: EmulatorSettings) => TerminalEmulator;

export const TERMINAL_FONT = 'Consolas, "Cascadia Code", monospace';

/** The emulator's colours from the page's theme variables. */
export function themeFromPage(root: Element = document.documentElement): EmulatorTheme {
  const style = getComputedStyle(root);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const background = read('--terminal', '#10131a');
  return {
    background,
    foreground: read('--terminal-ink', '#e6e9ef'),
    cursor: read('--terminal-accent', '#7dd3fc'),
    cursorAccent: background,
    selectionBackground: read('--accent-soft', 'rgba(125, 160, 255, 0.35)'),
    selectionInactiveBackground: read('--soft', 'rgba(127, 127, 127, 0.25)'),
  };
}

export function emulatorSettings(): EmulatorSettings {
  return { cursorBlink: true, scrollback: 10_000, fontFamily: TERMINAL_FONT, fontSize: 13, minimumContrastRatio: 4.5, theme: themeFromPage() };
}

/**
 * Most of one write handed to xterm.js: it parses a write in one go and yields only between
 * writes, so a large answer is given in slices to keep each task short.
 */
export const WRITE_SLICE = 8 * 1024;

/** Slices of `data` of at most `size` units, never between the halves of a surrogate pair. */
export function slices(data: string, size = WRITE_SLICE): string[] {
  const out: string[] = [];
  for (let at = 0; at < data.length; ) {
    let end = Math.min(data.length, at + size);
    const code = data.charCodeAt(end - 1);
    if (end < data.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    out.push(data.slice(at, end));
    at = end;
  }
  return out;
}
