// The lazily loaded terminal module: the terminal view on xterm.js and the backend client's RPC.
import { createElement } from 'react';
import { rpc as backendRpc } from '../client/backend.ts';
import { InteractiveTerminal as TerminalView, type InteractiveTerminalProps } from './pty-terminal.tsx';
import type { PtyRpc } from './pty-terminal-shown.ts';
import { createXtermEmulator } from './pty-terminal-xterm.ts';
import './pty-terminal.css';

/**
 * Supplies the terminal view with the backend client's RPC and the xterm.js emulator, and makes
 * those two props optional for callers.
 */
export type InteractiveTerminalScreenProps = Omit<InteractiveTerminalProps, 'rpc' | 'createEmulator'> & Partial<Pick<InteractiveTerminalProps, 'rpc' | 'createEmulator'>>;

const pageRpc: PtyRpc = <T,>(method: string, args?: Record<string, unknown>) => backendRpc<T>(method, args);

/**
 * The caller's props are spread last, so an `rpc` or `createEmulator` passed in replaces the
 * default.
 */
export function InteractiveTerminal(props: InteractiveTerminalScreenProps) {
  return createElement(TerminalView, { rpc: pageRpc, createEmulator: createXtermEmulator, ...props });
}
