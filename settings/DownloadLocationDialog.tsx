/** The dialog that chooses the built-in browser's download folder, or goes back to the system's. */
import { FolderOpen, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../client/backend.ts';
import { canPickDownloadDirectory, isCanceledPicker, pickDownloadDirectory, resetDownloadDirectory } from '../workspace-panel/index.ts';
import { BrowserErrorLine } from './BrowserControls.tsx';
import { BrowserDialog } from './BrowserDialog.tsx';

export interface DownloadLocationDialogProps {
  /** The current `downloadDirectory`. */
  value: string;
  userId: string;
  /**
   * May return a promise or a plain value, since it is awaited either way; if it fails, the dialog
   * stays open and shows the message.
   */
  onSave: (value: string) => Promise<unknown> | unknown;
  onClose: () => void;
}

/**
 * Both buttons run their work through `step`, so they share one busy flag and one error line, and
 * each closes the dialog as its last act, after saving has succeeded.
 */
export function DownloadLocationDialog({ value, userId, onSave, onClose }: DownloadLocationDialogProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const canChoose = canPickDownloadDirectory();

  const step = async (work: () => Promise<void>) => {
    // While one action is running, a further one is dropped, not queued.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      // Backing out of the folder picker is a choice, not a failure: the dialog stays open without
      // a message.
      if (!isCanceledPicker(failure)) setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const useDefault = () =>
    step(async () => {
      // The order matters: if the reset fails, nothing is saved and the dialog stays open with the
      // previous value.
      await resetDownloadDirectory(userId);
      await onSave('');
      onClose();
    });

  const choose = () =>
    step(async () => {
      const picked = await pickDownloadDirectory(userId);
      // Without a picked folder nothing is saved or closed, so the user can choose again.
      if (!picked) return;
      await onSave(picked);
      onClose();
    });

  return (
    <BrowserDialog title="下载位置" onClose={onClose} busy={busy}>
      <div className="browser-download-current">
        <FolderOpen size={20} aria-hidden />
        <div>
          <strong>当前下载位置</strong>
          <span>{value || '系统下载文件夹'}</span>
        </div>
      </div>
      {!canChoose ? <p className="dialog-text">当前环境使用浏览器的下载文件夹，可在浏览器的下载设置中更改位置。</p> : null}
      <BrowserErrorLine error={error} />
      <div className="dialog-footer">
        <button type="button" className="secondary-button" disabled={busy} onClick={() => void useDefault()}>
          使用系统默认位置
        </button>
        {canChoose ? (
          <button type="button" className="primary-button" disabled={busy} onClick={() => void choose()}>
            {busy ? <Loader2 size={15} className="spin" aria-hidden /> : <FolderOpen size={15} aria-hidden />}
            选择文件夹
          </button>
        ) : null}
      </div>
    </BrowserDialog>
  );
}
