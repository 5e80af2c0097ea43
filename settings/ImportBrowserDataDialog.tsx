/** The dialog that imports browser data from a JSON file or a password CSV. */
import { FileUp, Loader2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { saveTextFile as pageSaveTextFile } from '../client/files.ts';
import { formatByteSize, importSample, IMPORT_SAMPLE_NAME, MAX_IMPORT_BYTES } from './browser-data.ts';
import { BrowserErrorLine } from './BrowserControls.tsx';
import { BrowserDialog } from './BrowserDialog.tsx';
import type { Notify, RpcCall } from './types.ts';

/**
 * The 2 MB is written out here and in the hint on the file button, while the check uses
 * `MAX_IMPORT_BYTES`; a new limit has to change all of them.
 */
export const IMPORT_TOO_LARGE_MESSAGE = '导入文件不能超过 2 MB';

export interface ImportBrowserDataDialogProps {
  onClose: () => void;
  /** Reloads the settings; awaited before the dialog reports success. */
  onImported: () => Promise<unknown> | unknown;
  notify: Notify;
  rpc?: RpcCall;
  saveTextFile?: (name: string, text: string) => void;
}

/**
 * Adds up the counts per kind in the answer: `{ imported: { history: 3, passwords: 2 } }` gives 5.
 * An answer of another shape gives 0, and values that are not finite numbers are skipped, so the
 * toast shows a number whatever comes back.
 */
function importedCount(answer: unknown): number {
  const imported = answer && typeof answer === 'object' ? (answer as { imported?: unknown }).imported : undefined;
  if (!imported || typeof imported !== 'object') return 0;
  return Object.values(imported as Record<string, unknown>).reduce<number>((sum, value) => sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0), 0);
}

export function ImportBrowserDataDialog({ onClose, onImported, notify, rpc = pageRpc, saveTextFile = pageSaveTextFile }: ImportBrowserDataDialogProps) {
  const input = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const run = async () => {
    // Repeats the button's disabled condition, so the function does nothing without a file or
    // while a run is under way.
    if (!file || busy) return;
    setBusy(true);
    setError('');
    try {
      // Checked before `file.text()`, so an oversized file is not read into memory. Throwing sends
      // the message through the same catch as a failed call.
      if (file.size > MAX_IMPORT_BYTES) throw new Error(IMPORT_TOO_LARGE_MESSAGE);
      const answer = await rpc('browser.data.import', { name: file.name, content: await file.text() });
      // Awaited before the toast and the close, so the new data is loaded by the time success is
      // reported; if the reload fails, the dialog stays open with the error.
      await onImported();
      notify(`已导入 ${importedCount(answer)} 条记录`);
      onClose();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after failure too, so the same file can be tried again.
      setBusy(false);
    }
  };

  return (
    <BrowserDialog title="导入浏览器数据" onClose={onClose} busy={busy}>
      <p className="dialog-text">导入 Chrome、Edge 等浏览器导出的密码 CSV，或包含设置、历史记录、密码、联系信息和网站权限的 JSON 文件。</p>
      <input
        ref={input}
        type="file"
        hidden
        accept=".json,.csv,application/json,text/csv"
        aria-label="导入文件"
        onChange={(event) => {
          // An empty selection becomes null, which disables the import button; the previous file's
          // error goes with it.
          setFile(event.target.files?.[0] ?? null);
          setError('');
        }}
      />
      <button type="button" className="browser-file-choice" disabled={busy} onClick={() => input.current?.click()}>
        <FileUp size={22} aria-hidden />
        <strong>{file ? file.name : '选择要导入的文件'}</strong>
        <small>{file ? formatByteSize(file.size) : '支持 JSON、CSV，最大 2 MB'}</small>
      </button>
      <button type="button" className="browser-text-button" onClick={() => saveTextFile(IMPORT_SAMPLE_NAME, importSample())}>
        下载 JSON 示例
      </button>
      <BrowserErrorLine error={error} />
      <div className="dialog-footer">
        <button type="button" className="secondary-button" disabled={busy} onClick={onClose}>
          取消
        </button>
        <button type="button" className="primary-button" disabled={!file || busy} onClick={() => void run()}>
          {busy ? <Loader2 size={15} className="spin" aria-hidden /> : null}
          导入
        </button>
      </div>
    </BrowserDialog>
  );
}
