import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { createFocusTrap } from 'focus-trap';
import { X } from 'lucide-react';
import { IconButton } from '../client/controls/index.ts';

export interface CatalogEditorFrameProps {
  title: string;
  busy: boolean;
  onClose: () => void;
  /** Whether a press on the backdrop itself closes the editor (never while busy). */
  closeOnBackdrop: boolean;
  children: ReactNode;
}

/**
 * The modal box of the catalog editors: labelled by its title, the focus kept inside while it is
 * open and given back afterwards. It closes only through its buttons (and, where asked, the
 * backdrop), so a stray Escape never drops typed fields.
 */
export function CatalogEditorFrame({ title, busy, onClose, closeOnBackdrop, children }: CatalogEditorFrameProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const trap = createFocusTrap(dialog, {
      initialFocus: () => (dialog.contains(document.activeElement) ? undefined : dialog),
      fallbackFocus: dialog,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, []);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (closeOnBackdrop && !busy && event.target === event.currentTarget) onClose();
  };

  return (
    <div className="overlay catalog-editor-overlay" onMouseDown={onBackdrop}>
      <div ref={dialogRef} className="dialog wide catalog-editor" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId}>{title}</h2>
          </div>
          <IconButton label="关闭编辑" disabled={busy} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </IconButton>
        </div>
        {children}
      </div>
    </div>
  );
}
