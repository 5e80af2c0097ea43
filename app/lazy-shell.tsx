/**
 * The signed-in shell, loaded on demand: the loading screen stays while its module loads, and a
 * module that fails to load shows its error with a retry in the shell's place.
 */
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { LoadingScreen } from '../client/AppShell.tsx';
import { LazyPageBoundary } from '../client/layout/lazy-page.tsx';

export type ShellModule = { default: ComponentType };
export type ShellLoader = () => Promise<ShellModule>;

/** A loader that loads its module once: calls share the load in flight; after a failure the next call loads again. */
export function loadOnce(load: ShellLoader): ShellLoader {
  let pending: Promise<ShellModule> | null = null;
  return () => {
    if (!pending) {
      const started = load();
      pending = started;
      started.catch(() => {
        if (pending === started) pending = null;
      });
    }
    return pending;
  };
}

/** Loads the module once the browser is idle after the next frame (that of the screen just drawn). */
export function loadAfterPaint(load: ShellLoader): void {
  const idle = (callback: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(callback, { timeout: 1000 }) : setTimeout(callback, 50);
  requestAnimationFrame(() => setTimeout(() => idle(() => void load().catch(() => undefined)), 0));
}

const noRetry = () => undefined;

export function LazyShell({ load }: { load: ShellLoader }) {
  // A new lazy component after a failed load, so that a retry loads the module again.
  const [Shell, setShell] = useState(() => lazy(load));
  return (
    <LazyPageBoundary onRetry={() => setShell(() => lazy(load))}>
      <Suspense fallback={<LoadingScreen error="" onRetry={noRetry} />}>
        <Shell />
      </Suspense>
    </LazyPageBoundary>
  );
}
