/*
 * Shows the desktop update state as a modal placed in `document.body`; headings, messages, the
 * check label and the percentage come from the model helpers. The component keeps no update state
 * of its own: the parent passes everything in and receives check, install and close requests
 * through the callbacks. One effect, run on mount, takes the initial focus and then handles Escape
 * and Tab until the dialog unmounts. That handler reads the buttons and the close callback at the
 * moment of the key press, so later renders need no new registration.
 */
import { CircleArrowUp, CircleCheck, LoaderCircle, TriangleAlert, X } from 'lucide-react';
import { useEffect, useId, useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { UpdateState } from '../protocol/bridge.ts';
import { checkButtonLabel, isWorking, updateHeading, updateMessage, versionLine, wholePercent } from './desktop-update-model.ts';

export interface DesktopUpdateDialogProps {
  state: UpdateState;
  /**
   * Disables the install button and changes the note of a ready update to one that asks to wait;
   * checking and closing stay possible.
   */
  busy: boolean;
  /** The install is being prepared. */
  preparing: boolean;
  error: string;
  onCheck: () => void;
  onInstall: () => void;
  onClose: () => void;
}

/** The enabled buttons of the dialog, in document order: the only stops of Tab and Shift+Tab. */
function enabledButtons(dialog: HTMLElement): HTMLButtonElement[] {
  // Queried anew at each Tab, because the footer's buttons change with the state and the install
  // button can become disabled while the dialog is open.
  return [...dialog.querySelectorAll<HTMLButtonElement>('button')].filter((button) => !button.disabled);
}

function StatusIcon({ state }: { state: UpdateState }) {
  // Tested first, so a state that counts as working spins whatever the status tests below would
  // choose.
  if (isWorking(state)) return <LoaderCircle size={22} aria-hidden className="spin" />;
  if (state.status === 'ready' || state.status === 'latest') return <CircleCheck size={22} aria-hidden />;
  if (state.status === 'error') return <TriangleAlert size={22} aria-hidden />;
  return <CircleArrowUp size={22} aria-hidden />;
}

/** The modal dialog "版本更新": the shown update state and what can be done with it. */
export function DesktopUpdateDialog({ state, busy, preparing, error, onCheck, onInstall, onClose }: DesktopUpdateDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render: the key handler is registered once on mount and would otherwise keep
  // calling the `onClose` of the first render.
  closeRef.current = onClose;

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // The header's close button comes first in document order, so pressing Enter right after
    // opening dismisses the dialog and does not install.
    dialog.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    // Before any other handler: Escape belongs to this dialog, and Tab stays on its buttons.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const buttons = enabledButtons(dialog);
      if (buttons.length === 0) {
        // The `tabIndex` of -1 lets the dialog element take focus from script without becoming a
        // Tab stop.
        dialog.focus();
        return;
      }
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      // Adding the length keeps the remainder from going negative: with 3 buttons, Shift+Tab on
      // index 0 gives (0 - 1 + 3) % 3 = 2, and Tab on index 2 gives (2 + 1 + 3) % 3 = 0. When none
      // of them has focus, Shift+Tab enters at the last and Tab at the first.
      const next = at < 0 ? (event.shiftKey ? buttons.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      buttons[next].focus();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used to register, or the listener would stay on
    // `window`.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to the overlay too; there the target is an inner
    // element, so they do not close it.
    if (event.target === event.currentTarget) onClose();
  };

  const ready = state.status === 'ready';
  const check = checkButtonLabel(state);
  const percent = wholePercent(state);
  return createPortal(
    <div className="overlay desktop-update-overlay" onMouseDown={onBackdrop}>
      <div ref={dialogRef} className={`dialog desktop-update-dialog status-${state.status}`} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId}>版本更新</h2>
            <p className="dialog-subtitle">{versionLine(state)}</p>
          </div>
          <button type="button" className="icon-button" aria-label="关闭版本更新" title="关闭版本更新" onClick={onClose}>
            <X size={18} aria-hidden />
          </button>
        </div>
        <div className="desktop-update-status">
          <span className="desktop-update-status-icon">
            <StatusIcon state={state} />
          </span>
          <div className="desktop-update-status-text">
            <h3>{updateHeading(state)}</h3>
            <p>{updateMessage(state)}</p>
          </div>
        </div>
        {state.status === 'downloading' ? (
          <div className="desktop-update-progress">
            <progress max={100} value={percent} aria-label="更新下载进度" />
            <span>{percent}%</span>
          </div>
        ) : null}
        {ready ? (
          <p className="desktop-update-note">
            {busy ? '当前有任务或文件正在处理中，完成后即可重启。' : '重启后会自动安装新版，并保留账号、聊天和工作区数据。'}
          </p>
        ) : null}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button type="button" className="secondary-button" onClick={onClose}>
            {ready ? '稍后再说' : '关闭'}
          </button>
          {ready ? (
            <button type="button" className="primary-button" disabled={busy || preparing} onClick={onInstall}>
              {preparing ? '正在准备…' : '重启并安装'}
            </button>
          ) : check ? (
            <button type="button" className="primary-button" onClick={onCheck}>
              {check}
            </button>
          ) : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}
