import { useEffect, useId, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { createFocusTrap } from 'focus-trap';
import { X } from 'lucide-react';
import { IconButton } from './IconButton.tsx';

export interface ModalDialogProps {
  title: string;
  subtitle?: ReactNode;
  titleIcon?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  /** 740 px instead of 480 px. */
  wide?: boolean;
  className?: string;
}

/** The element that has the focus now, unless that is nothing or the page body. */
function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * A modal dialog over the page. A press that starts on the overlay (not a drag
 * out of the dialog) closes it, and so does Escape anywhere on the page unless
 * a control inside stopped the key (an open select list).
 *
 * While it is open the focus stays inside: it moves in on opening (to a control
 * marked to take it, else to the dialog itself), Tab and Shift+Tab cycle through
 * the dialog's controls, and on closing the focus goes back to the element that
 * had it before, when that is still in the page.
 */
export function ModalDialog({ title, subtitle, titleIcon, onClose, children, wide = false, className = '' }: ModalDialogProps) {
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dialogRef = useRef<HTMLDivElement>(null);
  // Read while rendering, before a field inside takes the focus on mounting.
  const [opener] = useState(focusedElement);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const trap = createFocusTrap(dialog, {
      // A control inside that took the focus on mounting keeps it; otherwise the dialog itself.
      initialFocus: () => (dialog.contains(document.activeElement) ? undefined : dialog),
      fallbackFocus: dialog,
      // Escape is the dialog's own (above), so that an open select list can keep it.
      escapeDeactivates: false,
      // Select lists and toasts live outside the dialog; the overlay covers the rest of the page.
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: (previous) => {
        const target = opener ?? previous;
        return target && target.isConnected ? target : false;
      },
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [opener]);

  const onOverlayDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  const classes = ['dialog', wide ? 'wide' : '', className].filter(Boolean).join(' ');
  return (
    <div className="overlay" onMouseDown={onOverlayDown}>
      <div ref={dialogRef} className={classes} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="dialog-header">
          {titleIcon ? <span className="dialog-title-icon">{titleIcon}</span> : null}
          <div className="dialog-heading">
            <h2 id={titleId}>{title}</h2>
            {subtitle ? <p className="dialog-subtitle">{subtitle}</p> : null}
          </div>
          <IconButton label="关闭" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        </div>
        {children}
      </div>
    </div>
  );
}
