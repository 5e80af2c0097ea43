/** The fullscreen view of a deck: a modal dialog holding the caller's viewer. */
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { createFocusTrap } from 'focus-trap';
import { X } from 'lucide-react';

export interface DocumentViewerProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

export function DocumentViewer({ title, onClose, children }: DocumentViewerProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Holds the newest `onClose`, so the key listener can be added once and still call the current
  // callback.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // Escape is handled on the document, so it closes the dialog wherever the focus is in this
    // page; the trap's own Escape handling is switched off below.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // Focus starts on the dialog element itself, which its `tabIndex` of -1 permits. Clicks
    // outside are let through so that the backdrop can still receive them.
    const trap = createFocusTrap(element, {
      initialFocus: () => element,
      fallbackFocus: element,
      escapeDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    });
    try {
      trap.activate();
    } catch {
      // Without a focusable element (a page that is not laid out) the dialog simply has no trap.
    }
    // Ends the trap on unmount, which hands the focus back to the element that had it before.
    return () => {
      trap.deactivate();
    };
  }, []);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to the backdrop as well; only a press on the backdrop
    // itself has the same target and current target, so only that one closes.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="overlay deck-viewer-overlay" onMouseDown={onBackdrop}>
      <div ref={dialog} className="deck-viewer" role="dialog" aria-modal="true" aria-label={`${title} 全屏预览`} tabIndex={-1}>
        <div className="deck-viewer-header">
          <h2 className="deck-viewer-title">{title}</h2>
          <button type="button" className="icon-button" aria-label="关闭全屏预览" title="关闭全屏预览" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="deck-viewer-body">{children}</div>
      </div>
    </div>
  );
}
