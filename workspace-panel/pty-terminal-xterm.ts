// The terminal emulator of the page: xterm.js with its fitting add-on.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { slices, type EmulatorFactory, type TerminalEmulator } from './pty-terminal-emulator.ts';

export const createXtermEmulator: EmulatorFactory = (settings): TerminalEmulator => {
  const terminal = new Terminal({ ...settings, allowProposedApi: false });
  const fitting = new FitAddon();
  terminal.loadAddon(fitting);
  return {
    open: (box) => terminal.open(box),
    write: (data, taken) => {
      const parts = slices(data);
      parts.forEach((part, i) => terminal.write(part, i === parts.length - 1 ? taken : undefined));
      if (!parts.length) taken?.();
    },
    onInput: (listener) => {
      const hooked = terminal.onData(listener);
      return () => hooked.dispose();
    },
    fit: () => {
      const proposed = fitting.proposeDimensions();
      if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return null;
      fitting.fit();
      return { cols: terminal.cols, rows: terminal.rows };
    },
    setTheme: (theme) => {
      terminal.options.theme = theme;
    },
    // The prompt line stays at the top; the rest of the screen and the scrollback go.
    clear: () => terminal.clear(),
    focus: () => terminal.focus(),
    dispose: () => terminal.dispose(),
  };
};
