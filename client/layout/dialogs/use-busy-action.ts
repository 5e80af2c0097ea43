import { useCallback, useRef, useState } from 'react';

/**
 * One action at a time for a dialog: the ref refuses a second start at once (a double click
 * arrives before React has drawn the busy state), the state disables the buttons.
 * `busyKey` names what runs ('' for nothing).
 */
export function useBusyAction(): { busyKey: string; run: (key: string, work: () => Promise<unknown>) => Promise<void> } {
  const running = useRef(false);
  const [busyKey, setBusyKey] = useState('');
  const run = useCallback(async (key: string, work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusyKey(key || 'busy');
    try {
      await work();
    } catch {
      // The work reports its own failures (toasts, the form's error line).
    } finally {
      running.current = false;
      setBusyKey('');
    }
  }, []);
  return { busyKey, run };
}
