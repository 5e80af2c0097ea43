/** The confirmation shown before the agent may act without asking. */
import { useEffect, useId, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createFocusTrap } from 'focus-trap';
import { FolderOpen, Globe, Loader2, MousePointerClick, SquareTerminal, TriangleAlert } from 'lucide-react';
import { fullAccessNotice } from './permission.ts';
import './permission-menu.css';

export interface FullAccessDialogProps {
  /** Full access is being saved: every control is disabled and the dialog cannot be left. */
  busy: boolean;
  /** The last failure to save, shown above the buttons. */
  error?: string;
  onCancel: () => void;
  onConfirm: () => void;
}

const capabilities: ReadonlyArray<{ icon: ReactNode; title: string; text: string }> = [
  { icon: <FolderOpen size={16} aria-hidden />, title: '文件和文件夹', text: '读取、创建和修改项目文件；命令或插件可能访问项目之外的文件' },
  { icon: <SquareTerminal size={16} aria-hidden />, title: '终端命令', text: '运行命令、安装软件，以及更改环境或系统设置' },
  { icon: <Globe size={16} aria-hidden />, title: '互联网和已连接的应用', text: '访问模型服务、发送数据，并使用已启用的插件' },
  { icon: <MousePointerClick size={16} aria-hidden />, title: '本地电脑控制', text: 'Agent 可根据任务需要自动截图、操作鼠标键盘和切换应用' },
];

/** The element that has the focus now, unless that is nothing or the page body. */
function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * A modal alert dialog over the page. "取消" takes the focus on opening; Tab and
 * Shift+Tab stay on its enabled buttons; "取消", Escape and a press on the
 * backdrop cancel unless it is busy. On closing the focus goes back to the
 * element that had it before, when that is still in the page.
 */
export function FullAccessDialog({ busy, error, onCancel, onConfirm }: FullAccessDialogProps) {
  const titleId = useId();
  const textId = useId();
  const noticeId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const [details, setDetails] = useState(false);
  // Read while rendering, before the dialog takes the focus.
  const [opener] = useState(focusedElement);
  const live = useRef({ busy, onCancel });
  live.current = { busy, onCancel };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The page's own Escape (closing popovers and views) does not apply while the dialog is up.
      event.preventDefault();
      if (!live.current.busy) live.current.onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // A layout effect, so that the trap is gone before whoever removed the dialog moves the focus.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const trap = createFocusTrap(dialog, {
      initialFocus: () => (cancelRef.current && !cancelRef.current.disabled ? cancelRef.current : dialog),
      fallbackFocus: dialog,
      escapeDeactivates: false,
      // Toasts live outside the dialog; the backdrop covers the rest of the page.
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: (previous) => {
        const target = opener ?? previous;
        return target instanceof HTMLElement && target.isConnected && target !== document.body ? target : false;
      },
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [opener]);

  // A button that is disabled while saving drops the focus; the dialog keeps it.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!busy || !dialog) return;
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !dialog.contains(active) || (active as HTMLButtonElement).disabled) dialog.focus();
  }, [busy]);

  const onBackdropDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !busy) onCancel();
  };

  return createPortal(
    <div className="overlay full-access-overlay" onMouseDown={onBackdropDown}>
      <div
        ref={dialogRef}
        className="dialog full-access-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        aria-busy={busy || undefined}
        tabIndex={-1}
      >
        <div className="full-access-title">
          <TriangleAlert size={20} aria-hidden />
          <h2 id={titleId}>要开启完整访问权限吗？</h2>
        </div>
        <p id={textId} className="full-access-text">
          Veltaro将能够在未经逐次确认的情况下，在后端所在的计算机上运行命令、使用网络，以及创建和编辑文件。这包括但不限于：
        </p>
        <ul className="full-access-capabilities">
          {capabilities.map((row) => (
            <li key={row.title}>
              <span className="full-access-capability-icon">{row.icon}</span>
              <span className="full-access-capability-body">
                <strong>{row.title}</strong>
                <span>{row.text}</span>
              </span>
            </li>
          ))}
        </ul>
        <p className="full-access-warning">
          这会带来敏感数据丢失或泄露、提示注入等风险。你可以将其关闭。
          <button
            type="button"
            className="permission-details-toggle"
            aria-expanded={details}
            aria-controls={details ? noticeId : undefined}
            disabled={busy}
            onClick={() => setDetails((open) => !open)}
          >
            {details ? '收起详情' : '了解更多'}
          </button>
        </p>
        {details ? (
          <p id={noticeId} className="permission-notice">
            {fullAccessNotice}
          </p>
        ) : null}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button ref={cancelRef} type="button" className="secondary-button" disabled={busy} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="primary-button" disabled={busy} onClick={onConfirm}>
            {busy ? <Loader2 size={15} className="spin" aria-hidden /> : null}
            {busy ? '正在开启…' : '确认'}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
