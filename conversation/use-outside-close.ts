/** Closes a floating layer when a press or a focus change lands outside the elements that own it. */
import { useEffect, type RefObject } from 'react';

/**
 * While `open`, a pointer press or a focus move (both in the capture phase) whose target lies
 * outside every element of `owners` calls `onOutside`.
 */
export function useOutsideClose(open: boolean, owners: ReadonlyArray<RefObject<Element | null>>, onOutside: () => void): void {
  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) => target instanceof Node && owners.some((owner) => owner.current?.contains(target) === true);
    const onEvent = (event: Event) => {
      if (!inside(event.target)) onOutside();
    };
    document.addEventListener('pointerdown', onEvent, true);
    document.addEventListener('focusin', onEvent, true);
    return () => {
      document.removeEventListener('pointerdown', onEvent, true);
      document.removeEventListener('focusin', onEvent, true);
    };
    // The owners are refs, the same objects on every render.
  }, [open, onOutside]);
}
