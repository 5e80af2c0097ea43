/**
 * The signed-in shell, loaded on demand: the loading screen stays while its module loads, and a
 * module that fails to load shows its error with a retry in the shell's place.
 */
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { LoadingScreen } from '../client/AppShell.tsx';
import { LazyPageBoundary } from '../client/layout/lazy-page.tsx';

type ShellModule = { default: ComponentType };

let pending: Promise<ShellModule> | null = null;

/** Starts loading the shell's module (once; again after a failure). */
export function loadSignedInShell(): Promise<ShellModule> {
  if (!pending) {
    const started = import('./signed-in.tsx');
    pending = started;
    started.catch(() => {
      if (pending === started) pending = null;
    });
  }
  return pending;
}

/** Loads the shell's module once the browser is idle after the next frame (the sign-in screen's). */
export function preloadSignedInShellAfterPaint(): void {
  const idle = (callback: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(callback, { timeout: 1000 }) : setTimeout(callback, 50);
  requestAnimationFrame(() => setTimeout(() => idle(() => void loadSignedInShell().catch(() => undefined)), 0));
}

const noRetry = () => undefined;

export function LazySignedInShell() {
  // A new lazy component after a failed load, so that a retry loads the module again.
  const [Shell, setShell] = useState(() => lazy(loadSignedInShell));
  return (
    <LazyPageBoundary onRetry={() => setShell(() => lazy(loadSignedInShell))}>
      <Suspense fallback={<LoadingScreen error="" onRetry={noRetry} />}>
        <Shell />
      </Suspense>
    </LazyPageBoundary>
  );
}
