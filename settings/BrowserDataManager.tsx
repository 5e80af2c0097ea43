/** The manager of one kind of the built-in browser's data: list, search, add, edit, remove, save again. */
import { Camera, Contact, Download, History, KeyRound, Loader2, Pencil, Plus, Trash2 } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { errorMessage, isAbortError, rpc as pageRpc } from '../client/backend.ts';
import { fetchAndSaveDownload, isCanceledPicker, isCanceledSave, type DownloadedFile } from '../workspace-panel/index.ts';
import {
  browserDataKind,
  entryMatches,
  entryTime,
  formatByteSize,
  sitePermissionLabels,
  type BrowserDataEntry,
  type BrowserDataKind,
  type BrowserEntryDraft,
  type BrowserPreferences,
} from './browser-data.ts';
import { BrowserErrorLine } from './BrowserControls.tsx';
import { BrowserDialog } from './BrowserDialog.tsx';
import { BrowserEntryForm } from './BrowserEntryForm.tsx';
import type { Notify } from './types.ts';

/** A service call that may be aborted. */
export type BrowserDataRpc = <T = unknown>(method: string, args?: Record<string, unknown>, options?: { signal?: AbortSignal }) => Promise<T>;

export interface BrowserDataManagerProps {
  kind: BrowserDataKind;
  onClose: () => void;
  /**
   * Called from history rows only, with the entry's address, or an empty string when the entry has
   * none.
   */
  onOpenBrowser: (url: string) => void;
  /**
   * Read only when a download is saved again; it is handed on to the download helper together with
   * the user key.
   */
  preferences: BrowserPreferences;
  /** The user key of the download-folder store. */
  userId: string;
  notify: Notify;
  /**
   * The load effect depends on this function, so a caller that passes its own must keep the same
   * reference between renders; a new one each time would abort the running request and load again.
   */
  rpc?: BrowserDataRpc;
}

/**
 * Typed as a full record, so adding a kind without an icon fails type checking. The same icon
 * serves the rows and the empty state.
 */
const kindIcons: Record<BrowserDataKind, ReactNode> = {
  history: <History size={16} aria-hidden />,
  passwords: <KeyRound size={16} aria-hidden />,
  contacts: <Contact size={16} aria-hidden />,
  downloads: <Download size={16} aria-hidden />,
  permissions: <Camera size={16} aria-hidden />,
};

const managerTexts: Record<BrowserDataKind, string> = {
  passwords: '密码加密保存，仅能在对应网站中填充。编辑时留空可保留原密码。',
  permissions: '为网站设置摄像头和麦克风权限。修改后，在网页中重新发起访问即可生效。',
  downloads: '移除记录会保留已下载的文件。可再次保存仍在下载历史中的文件。',
  history: '查看和管理你在内置浏览器中访问过的页面。',
  contacts: '管理用于填写表单的地址、电话号码和电子邮箱。',
};

/**
 * Builds the small second line of a row. History rows lay out their own lines and don't call this,
 * so the default branch is just a fallback.
 */
function entryLine(kind: BrowserDataKind, entry: BrowserDataEntry): string {
  switch (kind) {
    case 'passwords':
      return entry.username ?? '';
    case 'permissions':
      // Two fallbacks apply to each device: a missing setting is read as "ask", and a value
      // without a label is shown as 询问.
      return `摄像头：${sitePermissionLabels[entry.camera ?? 'ask'] ?? '询问'} · 麦克风：${sitePermissionLabels[entry.microphone ?? 'ask'] ?? '询问'}`;
    case 'contacts':
      // Empty parts are dropped before joining, so an entry with an email and an address but no
      // phone gives "email · address" with a single separator.
      return [entry.email, entry.phone, entry.address].filter(Boolean).join(' · ');
    case 'downloads':
      return `${formatByteSize(entry.size ?? 0)} · ${entryTime(entry.at)}`;
    default:
      return '';
  }
}

/** The data manager of one kind. */
export function BrowserDataManager({ kind, onClose, onOpenBrowser, preferences, userId, notify, rpc = pageRpc as BrowserDataRpc }: BrowserDataManagerProps) {
  // The add text in this record is both the label of the add button and the switch for editing: a
  // kind without it gets no add button and no pencil on its rows.
  const info = browserDataKind(kind);
  const [entries, setEntries] = useState<BrowserDataEntry[]>([]);
  // Starts true so that the first render, which comes before the effect runs, shows the spinner
  // and not the empty-list message.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // A counter whose value means nothing; raising it reruns the load effect.
  const [reload, setReload] = useState(0);
  const [search, setSearch] = useState('');
  // Null shows the list. An empty object opens the form for a new entry, and a filled one opens it
  // for editing.
  const [draft, setDraft] = useState<BrowserEntryDraft | null>(null);
  // Holds the id of the row asking for confirmation, so at most one row asks at a time.
  const [removing, setRemoving] = useState('');
  /** "save", an entry's id, or empty. */
  const [busy, setBusy] = useState('');

  // Loads the list on mount and again when the kind, the reload counter or the call function
  // changes. Cleanup aborts the earlier request, so a slow answer for the previous kind can't
  // replace the newer list.
  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError('');
    rpc<BrowserDataEntry[]>('browser.data.list', { kind }, { signal: controller.signal }).then(
      (answer) => {
        // The abort may come after the answer has arrived, so the signal is checked here as well;
        // loading stays untouched because the next run owns it.
        if (controller.signal.aborted) return;
        setEntries(Array.isArray(answer) ? answer : []);
        setLoading(false);
      },
      (failure: unknown) => {
        if (controller.signal.aborted || isAbortError(failure)) return;
        setError(errorMessage(failure));
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [kind, reload, rpc]);

  const matches = entries.filter((entry) => entryMatches(entry, search));
  const formOpen = draft !== null;

  // Save and remove answer with the list after the change, which replaces the state without a
  // second load. An answer that isn't an array empties the list.
  const take = (answer: unknown) => setEntries(Array.isArray(answer) ? (answer as BrowserDataEntry[]) : []);

  const save = async () => {
    if (!draft || busy) return;
    setBusy('save');
    setError('');
    try {
      take(await rpc('browser.data.save', { kind, entry: draft }));
      // Reached only on success. After a failure the form stays open with what the user typed, and
      // the error appears above it.
      setDraft(null);
      notify('已保存');
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy('');
    }
  };

  const remove = async (id: string) => {
    if (busy) return;
    // The id as busy value puts the spinner on this row, while any non-empty value disables the
    // other actions and locks the dialog.
    setBusy(id);
    try {
      take(await rpc('browser.data.remove', { kind, id }));
      // Skipped on failure, so the confirmation stays open for another try.
      setRemoving('');
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy('');
    }
  };

  const saveAgain = (entry: BrowserDataEntry) => {
    if (busy) return;
    setBusy(entry.id);
    // The request is passed as a function, so the helper decides when it starts. Cancelling can
    // surface as a result or as a rejection; both end quietly, with neither a notice nor an error.
    fetchAndSaveDownload(() => rpc<DownloadedFile>('browser.download', { downloadId: entry.id }), preferences, userId)
      .then(
        (result) => {
          if (!isCanceledSave(result)) notify('文件已保存');
        },
        (failure: unknown) => {
          if (!isCanceledPicker(failure)) setError(errorMessage(failure));
        },
      )
      .finally(() => setBusy(''));
  };

  // List and form share one error line, so an old list error is cleared before the form opens. A
  // pending confirmation is dropped too, or it would reappear when the form closes.
  const openForm = (next: BrowserEntryDraft) => {
    setError('');
    setRemoving('');
    setDraft(next);
  };

  const records = (
    <ul className="browser-records">
      {matches.map((entry) => {
        // Uses || so that an empty title also falls through to the origin and then the name.
        const label = entry.title || entry.origin || entry.name || '';
        return (
          <li key={entry.id} className="browser-record">
            <span className="browser-record-icon">{kindIcons[kind]}</span>
            {kind === 'history' ? (
              <button type="button" className="browser-record-main link" onClick={() => onOpenBrowser(entry.url ?? '')}>
                <strong>{entry.title || entry.url}</strong>
                <small>{entry.url}</small>
                <small>{entryTime(entry.at)}</small>
              </button>
            ) : (
              <div className="browser-record-main">
                <strong>{kind === 'passwords' || kind === 'permissions' ? entry.origin : entry.name}</strong>
                <small>{entryLine(kind, entry)}</small>
              </div>
            )}
            {removing === entry.id ? (
              <div className="browser-record-confirm" role="group" aria-label="确认移除">
                <span>移除这条记录？</span>
                <button type="button" className="secondary-button" disabled={Boolean(busy)} onClick={() => setRemoving('')}>
                  取消
                </button>
                <button type="button" className="danger-button" disabled={Boolean(busy)} onClick={() => void remove(entry.id)}>
                  {busy === entry.id ? <Loader2 size={14} className="spin" aria-hidden /> : null}
                  移除
                </button>
              </div>
            ) : (
              <div className="browser-record-actions">
                {kind === 'downloads' ? (
                  <button type="button" className="icon-button" aria-label={`保存 ${entry.name ?? ''}`} title="保存" disabled={Boolean(busy)} onClick={() => saveAgain(entry)}>
                    {busy === entry.id ? <Loader2 size={15} className="spin" aria-hidden /> : <Download size={15} aria-hidden />}
                  </button>
                ) : null}
                {info.add ? (
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`编辑 ${entry.origin || entry.name || ''}`}
                    title="编辑"
                    disabled={Boolean(busy)}
                    onClick={() => openForm({ ...entry, password: '' })}
                  >
                    <Pencil size={15} aria-hidden />
                  </button>
                ) : null}
                <button type="button" className="icon-button" aria-label={`移除 ${label}`} title="移除" disabled={Boolean(busy)} onClick={() => setRemoving(entry.id)}>
                  <Trash2 size={15} aria-hidden />
                </button>
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );

  // Below the error line exactly one body shows, in this order: form, spinner, rows, empty state.
  // The count gives the full total first and adds the matches only during a search: 12 entries
  // with 3 hits read 共 12 条记录，找到 3 条.
  return (
    <BrowserDialog title={info.title} onClose={onClose} busy={Boolean(busy)} className="wide browser-data-manager">
      <p className="dialog-text">{managerTexts[kind]}</p>
      {!formOpen ? (
        <div className="browser-manager-toolbar">
          <input type="search" aria-label={`搜索${info.title}`} placeholder="搜索…" value={search} onChange={(e) => setSearch(e.target.value)} />
          {info.add ? (
            <button type="button" className="primary-button" disabled={loading || Boolean(busy)} onClick={() => openForm({})}>
              <Plus size={15} aria-hidden />
              {info.add}
            </button>
          ) : null}
        </div>
      ) : null}
      <BrowserErrorLine error={error} />
      {error && !formOpen ? (
        <button type="button" className="secondary-button browser-reload" disabled={Boolean(busy)} onClick={() => setReload((n) => n + 1)}>
          重新加载
        </button>
      ) : null}
      {formOpen ? (
        <BrowserEntryForm kind={kind} draft={draft} setDraft={setDraft} busy={busy === 'save'} onSave={() => void save()} onCancel={() => setDraft(null)} />
      ) : loading ? (
        <div className="browser-loading" role="status">
          <Loader2 size={16} className="spin" aria-hidden />
          <span>正在加载…</span>
        </div>
      ) : matches.length > 0 ? (
        records
      ) : (
        <div className="browser-records-empty">
          <span className="browser-record-icon">{kindIcons[kind]}</span>
          <strong>{search ? '没有找到匹配的记录' : info.empty}</strong>
          <span>{search ? '试试其他搜索关键词。' : info.description}</span>
        </div>
      )}
      {!formOpen && !loading && entries.length > 0 ? (
        <p className="browser-count">{`共 ${entries.length} 条记录${search ? `，找到 ${matches.length} 条` : ''}`}</p>
      ) : null}
    </BrowserDialog>
  );
}
