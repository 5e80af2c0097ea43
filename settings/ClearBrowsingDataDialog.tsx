/** The dialog that clears the built-in browser's history, site data, cache and download records. */
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { BrowserErrorLine } from './BrowserControls.tsx';
import { BrowserDialog } from './BrowserDialog.tsx';
import type { Notify, RpcCall } from './types.ts';

export type ClearCategory = 'history' | 'siteData' | 'cache' | 'downloads';

/**
 * The order here is the order of the checkboxes on screen and of the keys in the request. Only the
 * keys reach the backend; titles and descriptions are display text.
 */
export const clearCategories: readonly { key: ClearCategory; title: string; description: string }[] = [
  { key: 'history', title: '浏览历史', description: '你在内置浏览器中访问过的页面' },
  { key: 'siteData', title: 'Cookie 和网站数据', description: '清除登录状态及网站保存的数据' },
  { key: 'cache', title: '缓存的图片和文件', description: '清除内置浏览器的页面缓存' },
  { key: 'downloads', title: '下载历史记录', description: '仅移除记录，保留已下载的文件' },
];

export interface ClearBrowsingDataDialogProps {
  onClose: () => void;
  notify: Notify;
  rpc?: RpcCall;
}

export function ClearBrowsingDataDialog({ onClose, notify, rpc = pageRpc }: ClearBrowsingDataDialogProps) {
  // Everything starts ticked, so confirming straight away clears all four categories. The Record
  // type makes the compiler demand a starting value for any category added to ClearCategory.
  const [checked, setChecked] = useState<Record<ClearCategory, boolean>>({ history: true, siteData: true, cache: true, downloads: true });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Derived on each render rather than stored, so it can't drift from the checkboxes: with cache
  // and downloads unticked it is ['history', 'siteData'].
  const chosen = clearCategories.filter((category) => checked[category.key]).map((category) => category.key);

  const clear = async () => {
    // Repeats the button's own disabled condition, so a request with an empty category list or a
    // second one during a running clear is not sent.
    if (busy || chosen.length === 0) return;
    setBusy(true);
    setError('');
    try {
      await rpc('browser.data.clear', { categories: chosen });
      notify('所选浏览数据已清除');
      // Reached only when the request succeeded. A failure skips both the notice and the close,
      // leaving the dialog open with its ticks intact and the message in the error line.
      onClose();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs on both outcomes; after a failure this is what unlocks the checkboxes and buttons for
      // another try.
      setBusy(false);
    }
  };

  return (
    <BrowserDialog title="清除浏览数据" onClose={onClose} busy={busy}>
      <p className="dialog-text">选择要清除的全部时间范围内的数据。</p>
      <div className="browser-clear-options">
        {clearCategories.map((category) => (
          <label key={category.key} className="browser-clear-option">
            <input
              type="checkbox"
              checked={checked[category.key]}
              disabled={busy}
              onChange={(event) => setChecked({ ...checked, [category.key]: event.target.checked })}
            />
            <span>
              <strong>{category.title}</strong>
              <small>{category.description}</small>
            </span>
          </label>
        ))}
      </div>
      {checked.siteData || checked.cache ? <p className="browser-notice">清除网站数据或缓存会关闭当前浏览器标签页。保存的密码和联系信息会保留。</p> : null}
      <BrowserErrorLine error={error} />
      <div className="dialog-footer">
        <button type="button" className="secondary-button" disabled={busy} onClick={onClose}>
          取消
        </button>
        <button type="button" className="danger-button" disabled={busy || chosen.length === 0} onClick={() => void clear()}>
          {busy ? <Loader2 size={15} className="spin" aria-hidden /> : null}
          清除数据
        </button>
      </div>
    </BrowserDialog>
  );
}
