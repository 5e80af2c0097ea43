/**
 * The modal shell of the browser data dialogs: it takes Escape before the rest of the page, keeps
 * the focus inside, and cannot be closed while an operation runs.
 */
import { createFocusTrap } from 'focus-trap';
import { X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import './BrowserPage.css';

export interface BrowserDialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** While set, neither the close button, the overlay nor Escape closes. */
  busy?: boolean;
  className?: string;
}

const FOCUSABLE = 'button, input, select, textarea, a[href]';

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function isVisible(element: HTMLElement): boolean {
  if (element.hidden || element.closest('[hidden]')) return false;
  if ((element as HTMLInputElement).type === 'hidden') return false;
  const style = window.getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** The element a freshly opened dialog focuses: the one marked for it, else the first usable control. */
export function initialFocusTarget(dialog: HTMLElement): HTMLElement {
  const marked = dialog.querySelector<HTMLElement>('[data-autofocus], [autofocus]');
  if (marked) return marked;
  const first = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).find(
    (element) => !(element as HTMLButtonElement).disabled && isVisible(element),
  );
  return first ?? dialog;
}

/** The shared dialog shell of the browser pages. */
export function BrowserDialog({ title, onClose, children, busy = false, className = '' }: BrowserDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLElement>(null);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [opener] = useState(focusedElement);

  // Escape is the dialog's before anything else on the page sees it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (!busyRef.current) closeRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const trap = createFocusTrap(dialog, {
      initialFocus: false,
      fallbackFocus: dialog,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: (previous) => {
        const target = opener ?? previous;
        return target && target.isConnected ? target : false;
      },
    });
    trap.activate();
    const frame = requestAnimationFrame(() => {
      if (!dialog.contains(document.activeElement) || document.activeElement === dialog) initialFocusTarget(dialog).focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      trap.deactivate();
    };
  }, [opener]);

  const onOverlayDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !busyRef.current) onClose();
  };

  return (
    <div className="overlay browser-dialog-overlay" onMouseDown={onOverlayDown}>
      <section
        ref={dialogRef}
        className={`dialog browser-dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId}>{title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭对话框" title="关闭对话框" disabled={busy} onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </div>
        {children}
      </section>
    </div>
  );
}
