import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Check, LoaderCircle, X } from 'lucide-react';
import { DIALOG_BUTTONS, useDialogFocus } from './billing-dialog.ts';

export interface ConfirmDialogProps {
  title: string;
  busy: boolean;
  onClose: () => void;
  onConfirm: () => void;
  /** The text shown as an alert inside the dialog (the failed confirmation's message). */
  error?: string;
  children?: ReactNode;
}

/**
 * The confirmation of a billing action. "取消" takes the focus at opening and again when a
 * running confirmation ends; while busy every button is disabled, Escape is swallowed and Tab
 * has nothing to move to.
 */
export function ConfirmDialog({ title, busy, onClose, onConfirm, error, children }: ConfirmDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  useDialogFocus({
    dialog: dialogRef,
    initial: cancelRef,
    selector: DIALOG_BUTTONS,
    onEscape: () => {
      if (!busyRef.current) onClose();
    },
  });
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy) cancelRef.current?.focus({ preventScroll: true });
    wasBusy.current = busy;
  }, [busy]);

  return (
    <div className="overlay billing-overlay">
      <div ref={dialogRef} className="dialog billing-confirm" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId}>{title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="关闭确认" title="关闭确认" disabled={busy} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="billing-confirm-body">{children}</div>
        {error ? (
          <p className="billing-alert" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button ref={cancelRef} type="button" className="secondary-button" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="button" className="primary-button" disabled={busy} onClick={onConfirm}>
            {busy ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <Check size={16} aria-hidden="true" />}
            确认提交
          </button>
        </div>
      </div>
    </div>
  );
}
