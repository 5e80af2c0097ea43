// The terminal for other page folders: it loads the terminal module (and xterm.js) on first use.
import { lazy, Suspense } from 'react';
import type { InteractiveTerminalScreenProps } from './pty-terminal-view.tsx';

const Loaded = lazy(() => import('./pty-terminal-view.tsx').then((m) => ({ default: m.InteractiveTerminal })));

export function InteractiveTerminal(props: InteractiveTerminalScreenProps) {
  return (
    <Suspense
      fallback={
        <div className="page-empty" role="status">
          正在启动终端…
        </div>
      }
    >
      <Loaded {...props} />
    </Suspense>
  );
}
