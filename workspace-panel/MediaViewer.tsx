/** A generated image or video in a fullscreen modal dialog. */
import { useEffect, useRef, type MouseEvent } from 'react';
import { createFocusTrap } from 'focus-trap';
import { X } from 'lucide-react';

/**
 * `referrerpolicy` for a video element: React's types know it on images, links and frames only.
 * It keeps a supplier's address, when that is the source, from learning where it is shown.
 */
export const videoNoReferrer = { referrerPolicy: 'no-referrer' } as object;

export interface MediaViewerProps {
  image: boolean;
  src: string;
  title: string;
  onClose: () => void;
}

export function MediaViewer({ image, src, title, onClose }: MediaViewerProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // The ref is rewritten on every render, so the key listener, which is registered once on mount,
  // calls the current callback and not the one from the first render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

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
    // The dialog takes the first focus itself and is the fallback target, which its
    // `tabIndex={-1}` makes possible. Escape is left to the document listener, so closing has one
    // path through `onClose`, and outside clicks are let through so that a press on the backdrop
    // still arrives.
    const trap = createFocusTrap(dialog, { initialFocus: dialog, fallbackFocus: dialog, escapeDeactivates: false, allowOutsideClick: true });
    trap.activate();
    // Without this the trap would go on holding the focus after the dialog has left the page.
    return () => {
      trap.deactivate();
    };
  }, []);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to here with an inner element as target, so the
    // comparison lets only a press on the bare backdrop close the viewer.
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="media-viewer-backdrop" onMouseDown={onBackdrop} data-testid="media-viewer-backdrop">
      <div ref={dialogRef} className="media-viewer" role="dialog" aria-modal="true" aria-label={`${title} 全屏预览`} tabIndex={-1}>
        <div className="media-viewer-header">
          <h2 className="media-viewer-title">{title}</h2>
          <button type="button" className="icon-button media-viewer-close" aria-label="关闭全屏预览" title="关闭" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="media-viewer-body">
          {image ? (
            <img src={src} alt={title} referrerPolicy="no-referrer" />
          ) : (
            <video src={src} controls autoPlay playsInline {...videoNoReferrer} aria-label={`${title} 视频`} />
          )}
        </div>
      </div>
    </div>
  );
}
