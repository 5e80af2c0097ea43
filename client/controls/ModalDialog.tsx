import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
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

/**
 * A modal dialog over the page. A press that starts on the overlay (not a drag
 * out of the dialog) closes it, and so does Escape anywhere on the page unless
 * a control inside stopped the key (an open select list).
 */
export function ModalDialog({ title, subtitle, titleIcon, onClose, children, wide = false, className = '' }: ModalDialogProps) {
  const titleId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const onOverlayDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  const classes = ['dialog', wide ? 'wide' : '', className].filter(Boolean).join(' ');
  return (
    <div className="overlay" onMouseDown={onOverlayDown}>
      <div className={classes} role="dialog" aria-modal="true" aria-labelledby={titleId}>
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
