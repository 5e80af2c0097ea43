/** Keeps a floating layer placed while it is open: on size changes of given elements, window resizes and any scroll. */
import { useLayoutEffect, useRef } from 'react';

/**
 * While `open`, calls `place` at once, whenever one of the elements `observed`
 * answers changes size, on window resize and on any scroll of the page
 * (listened in the capture phase, so scrolling areas count too).
 */
export function useReposition(open: boolean, place: () => void, observed: () => ReadonlyArray<Element | null | undefined>): void {
  const placeRef = useRef(place);
  placeRef.current = place;
  const observedRef = useRef(observed);
  observedRef.current = observed;

  useLayoutEffect(() => {
    if (!open) return;
    const run = () => placeRef.current();
    run();
    window.addEventListener('resize', run);
    document.addEventListener('scroll', run, true);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(run);
      for (const element of new Set(observedRef.current())) if (element) observer.observe(element);
    }
    return () => {
      window.removeEventListener('resize', run);
      document.removeEventListener('scroll', run, true);
      observer?.disconnect();
    };
  }, [open]);
}
