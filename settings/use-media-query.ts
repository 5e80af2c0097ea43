/*
 * Lets a component render by a media query and render again when the result flips; without a
 * window the answer is false.
 */
import { useMemo, useSyncExternalStore } from 'react';

function subscribeMedia(query: string) {
  return (listener: () => void) => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
    const list = window.matchMedia(query);
    list.addEventListener('change', listener);
    return () => list.removeEventListener('change', listener);
  };
}

/** Whether the media query matches now; follows its changes. */
export function useMediaQuery(query: string): boolean {
  // React subscribes again whenever this function's identity changes, so it is kept until the
  // query differs.
  const subscribe = useMemo(() => subscribeMedia(query), [query]);
  return useSyncExternalStore(
    subscribe,
    () => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
    () => false,
  );
}
