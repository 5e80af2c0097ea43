/*
 * Shows a modal form that collects a project name and a source folder and passes them to
 * `onSubmit`. A folder comes from the picker or from the typed path, and both go through `accept`,
 * which trims it and may fill in an empty name. Picking and submitting exclude each other through
 * refs that change at once, while state drives what is rendered. Being busy also blocks Escape,
 * the backdrop and the close buttons. A failure is shown as text and leaves the name and folder in
 * place; the owner unmounts the dialog, which releases the focus trap.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent } from 'react';
import { createFocusTrap } from 'focus-trap';
import { FolderOpen, FolderPlus, Loader2, X } from 'lucide-react';
import { DropdownSelect, IconButton } from '../controls/index.ts';
import type { ProjectFields } from './add-project.ts';
import { baseName, hasFolderDialog, pickProjectDirectory } from './project-picker.ts';
import '../styles/projects.css';

/**
 * `local` goes through the `pick` callback; `path` shows a text field, and only when no folder
 * dialog is offered.
 */
export type FolderWay = 'local' | 'path';

export interface CreateProjectDialogProps {
  onClose: () => void;
  /** Adds the project; the shell closes the dialog on success. A failure's text is shown. */
  onSubmit: (fields: ProjectFields) => Promise<void>;
  /** Picks a folder: an absolute path, or null when cancelled; `pickProjectDirectory` by default. */
  pick?: () => Promise<string | null>;
  /** The bridge offers the desktop's folder dialog (then a path cannot be typed); read from the bridge by default. */
  folderDialog?: boolean;
}

/**
 * Applied twice: as the input's `maxLength`, which limits typing only, and by cutting a name taken
 * from a folder, which is set from code.
 */
export const PROJECT_NAME_MAX = 160;

/**
 * Uses an error's message or a thrown string when it is not empty. Anything else gets a general
 * text, so a failure always leaves something to show.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '操作失败，请重试';
}

/**
 * The body being active means that nothing holds the focus, so it counts as null and is not
 * remembered as an opener.
 */
function focusedElement(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The create-project dialog: a name and a source folder, picked or typed. A modal of its own. */
export function CreateProjectDialog({ onClose, onSubmit, pick = pickProjectDirectory, folderDialog }: CreateProjectDialogProps) {
  const titleId = useId();
  const errorId = useId();
  // Decided once per mount. A later change of the prop does not alter the choices offered.
  const [offersDialog] = useState(() => folderDialog ?? hasFolderDialog());
  const [name, setName] = useState('');
  const [folder, setFolder] = useState('');
  const [typedPath, setTypedPath] = useState('');
  const [way, setWay] = useState<FolderWay>('local');
  const [picking, setPicking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // The locks answer at once; the flags above are seen only after the next render.
  const pickingLock = useRef(false);
  const submittingLock = useRef(false);
  // Lets handlers and the document listener see the busy state without waiting for a render. Each
  // render sets it from the flags; `pickFolder` and `submit` set it earlier themselves.
  const busyRef = useRef(false);
  const busy = picking || submitting;
  busyRef.current = busy;

  const dialogRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  // The key listener is registered once, on mount. Through this ref it calls the `onClose` of the
  // latest render and not the first one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Read while rendering, before the name field takes the focus.
  const [opener] = useState(focusedElement);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const trap = createFocusTrap(dialog, {
      // The dialog element has `tabIndex` -1, so it can take the focus itself when the name field
      // or any other control cannot.
      initialFocus: () => nameRef.current ?? dialog,
      fallbackFocus: dialog,
      escapeDeactivates: false,
      // The select's list lives outside the dialog; the overlay covers the rest of the page.
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      // Prefers the element noted during the first render. If the target has left the page, false
      // tells the trap to leave the focus where it is.
      setReturnFocus: (previous) => {
        const target = opener ?? previous;
        return target && target.isConnected ? target : false;
      },
    });
    trap.activate();
    // Unmounting is what ends the trap and so what sends the focus back to the opener.
    return () => {
      trap.deactivate();
    };
  }, [opener]);

  // Escape closes unless busy; an Escape an open select list took (it prevents it) stays there.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || busyRef.current) return;
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The path way takes the focus to its field while no folder is chosen.
  useEffect(() => {
    // Also runs when a typed folder is removed: `way` is still `path`, so the focus lands in the
    // emptied field.
    if (way === 'path' && !folder) pathRef.current?.focus();
  }, [way, folder]);

  const close = () => {
    if (!busyRef.current) onClose();
  };

  /** A control that took the focus went away or was disabled: the dialog keeps it. */
  const keepFocusInside = () => {
    // Disabling or removing a focused control can drop the focus to the body, outside the trap.
    // Focus that is still inside the dialog is left alone.
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) dialog.focus();
  };

  // Takes a folder from either way. Text that trims to nothing is refused with an error, and the
  // path field gets the focus if it is shown. Otherwise the folder replaces the typed text and any
  // error is cleared. Whether the folder exists is not checked here.
  const accept = (text: string): boolean => {
    const path = text.trim();
    if (!path) {
      setError('请输入完整的文件夹路径');
      pathRef.current?.focus();
      return false;
    }
    setFolder(path);
    setTypedPath(path);
    setError('');
    // For `/srv/app` a name of blanks becomes `app`, while a name already entered stays. The
    // updater form reads the current name even when this runs after the awaited pick.
    setName((current) => (current.trim() ? current : baseName(path).slice(0, PROJECT_NAME_MAX)));
    return true;
  };

  const pickFolder = async () => {
    if (busyRef.current || pickingLock.current) return;
    // Set before the first `await`, so a second click in the same tick is turned away although the
    // button is not yet rendered as disabled.
    pickingLock.current = true;
    busyRef.current = true;
    setPicking(true);
    setError('');
    try {
      const path = await pick();
      // A cancelled pick returns null and changes neither the folder nor the name.
      if (path) accept(path);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      pickingLock.current = false;
      // Picking is over, but the dialog counts as busy for as long as a submit holds its own lock.
      busyRef.current = submittingLock.current;
      setPicking(false);
      queueMicrotask(keepFocusInside);
    }
  };

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from sending the form and loading a page.
    event?.preventDefault();
    if (submittingLock.current || busyRef.current) return;
    // The name is checked before the folder, so with both missing only the name's error appears.
    // The trimmed value is submitted; the field keeps what was typed.
    const trimmed = name.trim();
    if (!trimmed) {
      setError('请输入项目名称');
      nameRef.current?.focus();
      return;
    }
    if (!folder) {
      setError('请添加源文件夹');
      return;
    }
    submittingLock.current = true;
    busyRef.current = true;
    setSubmitting(true);
    setError('');
    try {
      // Success closes nothing here. Whether it succeeds or fails, the block below releases the
      // lock, so a failed submit can be repeated with the same values.
      await onSubmit({ name: trimmed, path: folder });
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      submittingLock.current = false;
      busyRef.current = pickingLock.current;
      setSubmitting(false);
      queueMicrotask(keepFocusInside);
    }
  };

  const onPathKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      // Enter in a text field would otherwise submit the whole form instead of adding the folder.
      // While an input method is composing, Enter is left to it.
      event.preventDefault();
      if (!busyRef.current) accept(typedPath);
    }
  };

  // The name stays, even if it was filled in from the folder being removed.
  const removeFolder = () => {
    setFolder('');
    setTypedPath('');
    setError('');
  };

  const onOverlayDown = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to here with another target. Only one that lands on the
    // overlay itself closes.
    if (event.target === event.currentTarget) close();
  };

  return (
    <div className="overlay" onMouseDown={onOverlayDown}>
      <div
        ref={dialogRef}
        className="dialog create-project-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy || undefined}
        tabIndex={-1}
      >
        <div className="dialog-header">
          <span className="dialog-title-icon">
            <FolderPlus size={18} aria-hidden />
          </span>
          <div className="dialog-heading">
            <h2 id={titleId}>创建项目</h2>
          </div>
          <IconButton label="关闭" onClick={close} disabled={busy}>
            <X size={18} aria-hidden />
          </IconButton>
        </div>
        <form className="dialog-form" noValidate onSubmit={(event) => void submit(event)}>
          <label className="field">
            <span className="field-label">项目名称</span>
            <input
              ref={nameRef}
              type="text"
              name="name"
              placeholder="项目名称"
              required
              maxLength={PROJECT_NAME_MAX}
              autoComplete="off"
              value={name}
              disabled={busy}
              aria-describedby={error ? errorId : undefined}
              onChange={(event) => {
                setName(event.target.value);
                // Any edit of the name clears the error, including one about the folder or a
                // failed submit.
                setError('');
              }}
            />
          </label>
          <section className="project-source" aria-labelledby={`${titleId}-source`}>
            <h3 id={`${titleId}-source`} className="field-label">
              源文件夹
            </h3>
            {folder ? (
              <div className="project-source-chosen">
                <FolderOpen size={18} aria-hidden className="project-source-icon" />
                <div className="project-source-text">
                  <strong>{baseName(folder)}</strong>
                  <span className="project-source-path" title={folder}>
                    {folder}
                  </span>
                </div>
                <button type="button" className="secondary-button" onClick={removeFolder} disabled={busy}>
                  移除源文件夹
                </button>
              </div>
            ) : (
              <div className="project-source-choose">
                <DropdownSelect
                  aria-label="源文件夹添加方式"
                  value={way}
                  disabled={busy}
                  onChange={(event) => {
                    // Narrows the select's plain string to `FolderWay`; whatever is not `path`
                    // counts as `local`.
                    setWay(event.target.value === 'path' ? 'path' : 'local');
                    setError('');
                  }}
                >
                  <option value="local">在此电脑上添加文件夹</option>
                  {offersDialog ? null : <option value="path">输入文件夹路径</option>}
                </DropdownSelect>
                {way === 'path' && !offersDialog ? (
                  <div className="project-source-row">
                    <input
                      ref={pathRef}
                      type="text"
                      className="project-path-input"
                      aria-label="文件夹路径"
                      placeholder="输入完整的文件夹路径"
                      autoComplete="off"
                      spellCheck={false}
                      value={typedPath}
                      disabled={busy}
                      onChange={(event) => setTypedPath(event.target.value)}
                      onKeyDown={onPathKey}
                    />
                    <button type="button" className="secondary-button" disabled={busy} onClick={() => accept(typedPath)}>
                      添加
                    </button>
                  </div>
                ) : (
                  <button type="button" className="secondary-button project-pick-button" disabled={busy} onClick={() => void pickFolder()}>
                    {picking ? <Loader2 size={15} className="spin" aria-hidden /> : <FolderOpen size={15} aria-hidden />}
                    {picking ? '选择中…' : '添加'}
                  </button>
                )}
              </div>
            )}
          </section>
          {error ? (
            <p id={errorId} className="form-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="dialog-footer">
            <button type="button" className="secondary-button" onClick={close} disabled={busy}>
              取消
            </button>
            <button type="submit" className="primary-button" disabled={busy}>
              {submitting ? <Loader2 size={16} className="spin" aria-hidden /> : null}
              {submitting ? '创建中…' : '创建项目'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
