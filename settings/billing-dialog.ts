/**
 * Keyboard and focus rules shared by the billing dialogs: the focus moves in on opening,
 * Tab and Shift+Tab cycle through the dialog's enabled controls (wrapping; from outside the
 * list Tab goes to the first and Shift+Tab to the last), Escape is the dialog's own and is not
 * passed on, and on closing the focus returns to the element that had it before.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Buttons only (the confirm and plans dialogs). */
export const DIALOG_BUTTONS = 'button';
/** Buttons, links with an address and inputs (the checkout). */
export const DIALOG_CONTROLS = 'button, a[href], input';

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The enabled controls of `root` matching `selector`, in document order. */
export function enabledControls(root: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).filter((el) => !(el as HTMLButtonElement).disabled && !el.closest('[hidden]') && el.getAttribute('tabindex') !== '-1');
}

export interface DialogFocusOptions {
  dialog: RefObject<HTMLElement | null>;
  /** The control that takes the focus at opening. */
  initial: RefObject<HTMLElement | null>;
  selector: string;
  /** Called for Escape; the key is swallowed either way. */
  onEscape: () => void;
}

export function useDialogFocus({ dialog, initial, selector, onEscape }: DialogFocusOptions): void {
  const [opener] = useState(focusedElement);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useLayoutEffect(() => {
    (initial.current ?? dialog.current)?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener, dialog, initial]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const root = dialog.current;
      if (!root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const list = enabledControls(root, selector);
      if (!list.length) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? (event.shiftKey ? list.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + list.length) % list.length;
      list[next].focus();
    };
    // Capture: the dialog sees the key before anything behind it.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [dialog, selector]);
}
