/**
 * The browser settings page: the preferences, the control switch, the data dialogs, attaching a
 * tab of the user's own browser to a chat, and the built-in browser workspace in its place.
 */
import { Globe, Loader2, MousePointer2 } from 'lucide-react';
import { Suspense, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import type { AttachInventory, AttachTab } from '../protocol/browser.ts';
import type { AppState } from '../protocol/state.ts';
import { downloadUserKey, LazyBrowserWorkspace, type BrowserSession } from '../workspace-panel/index.ts';
import { resolveBrowserPreferences } from '../protocol/bridge.ts';
import { browserDataKind, type BrowserDataKind } from './browser-data.ts';
import { BrowserErrorLine, BrowserSelect, BrowserSettingRow, BrowserSwitch } from './BrowserControls.tsx';
import { BrowserDataManager } from './BrowserDataManager.tsx';
import { ClearBrowsingDataDialog } from './ClearBrowsingDataDialog.tsx';
import { DownloadLocationDialog } from './DownloadLocationDialog.tsx';
import { ImportBrowserDataDialog } from './ImportBrowserDataDialog.tsx';
import type { Notify, RpcCall, SettingsMutation } from './types.ts';
import './BrowserPage.css';

/** The local debugging endpoint the attach form starts with. */
export const DEFAULT_CDP_ENDPOINT = 'http://127.0.0.1:9222';

/**
 * `state` is narrowed to the three slices the page reads, so a caller or a test can pass a small
 * object. `request` and `onRequestHandled` work as a pair: the page opens the link, then reports
 * back so the owner can drop the request.
 */
export interface BrowserPageProps {
  state: Pick<AppState, 'settings' | 'chats' | 'user'>;
  onSettings: SettingsMutation;
  notify: Notify;
  /** A link-open request of the shell. */
  request?: { id: string | number; url: string } | null;
  onRequestHandled?: () => void;
  /**
   * Falls back to the page's own `rpc`. The same function is handed on to the dialogs and the
   * workspace, so replacing it here covers their calls too.
   */
  rpc?: RpcCall;
}

/**
 * One value for all dialogs, so two can never be open together. `null` means none, and the data
 * kinds share the type with three dialogs that have components of their own.
 */
type PageDialog = BrowserDataKind | 'clear' | 'import' | 'directory' | null;
/**
 * The preferences edited through a select, with text values. The switches and the download folder
 * are saved under plain string keys, which is why `savePreference` takes any string.
 */
type PreferenceKey = 'webLinks' | 'localLinks' | 'annotationScreenshots' | 'historyAccess';

/**
 * What the workspace is opened with: an address, or a session already granted for an attached tab.
 * `ownerId` is the chat that tab was granted to and stays undefined for an ordinary open.
 */
interface WorkspaceRequest {
  id: number;
  url: string;
  session: BrowserSession | null;
  ownerId?: string;
}

/**
 * Accessible names for the selects. The `Record` type makes a new `PreferenceKey` fail to compile
 * until it has a label here.
 */
const selectLabels: Record<PreferenceKey, string> = {
  webLinks: '网页 URL 和链接打开位置',
  localLinks: '本地 URL 打开位置',
  annotationScreenshots: '批注截图',
  historyAccess: '历史记录访问权限',
};

/**
 * Stored value to visible label, shown in this order. The local link row writes out its own map
 * because it lists the app first.
 */
const linkOptions = { system: '默认浏览器', app: 'Veltaro' };

/** The browser settings page. */
export function BrowserPage({ state, onSettings, notify, request, onRequestHandled, rpc = pageRpc }: BrowserPageProps) {
  // Prefix for the heading ids that the sections' `aria-labelledby` refers to, unique even if the
  // page is rendered twice.
  const id = useId();
  // Two views of the same settings: `stored` is the raw object, passed on to the data manager,
  // while `preferences` is the resolved form that the controls on this page display.
  const stored = state.settings?.browser ?? {};
  const preferences = resolveBrowserPreferences(stored);
  // Strict comparison, so missing settings count as off. The switch shows this value, and
  // searching for tabs is refused while it is false.
  const control = state.settings?.browserControl === true;
  const userKey = downloadUserKey(state);
  const [dialog, setDialog] = useState<PageDialog>(null);
  // Key of the setting being saved, or empty when idle. A single slot is enough because every
  // select and switch is disabled while it is filled.
  const [saving, setSaving] = useState('');
  const [preferenceError, setPreferenceError] = useState('');
  const [workspace, setWorkspace] = useState<WorkspaceRequest | null>(null);
  const [endpoint, setEndpoint] = useState(DEFAULT_CDP_ENDPOINT);
  const [inventory, setInventory] = useState<AttachInventory | null>(null);
  // Kept apart from the inventory and not cleared by a new search, so the chosen chat survives
  // when the tabs are listed again.
  const [chatId, setChatId] = useState('');
  const [attaching, setAttaching] = useState(false);
  const [attachError, setAttachError] = useState('');
  // A ref rather than state, because raising the counter must not render by itself; the
  // `setWorkspace` that follows does that.
  const workspaceIds = useRef(0);
  // Id of the last link request acted on. It starts as `null`, which no request id equals, so even
  // an id of 0 is opened the first time.
  const handledRequest = useRef<string | number | null>(null);

  // Gives each opening a fresh id, which becomes the React key of the workspace. Opening the same
  // address twice yields ids 1 and 2, so the second mounts a new workspace that reads its initial
  // props again instead of keeping the old one's state.
  const openWorkspace = (url: string, session: BrowserSession | null = null, ownerId?: string) => {
    workspaceIds.current += 1;
    setWorkspace({ id: workspaceIds.current, url, session, ownerId });
  };

  // Runs when the request id changes, not when the object does. With id 5, then `null`, then 5
  // again, the first run opens the link, the second stops at the missing request and the third
  // stops because 5 is still recorded.
  useEffect(() => {
    if (!request || request.id === handledRequest.current) return;
    // Recorded before opening and reporting, so another run of the effect with the same id stops
    // at the guard above.
    handledRequest.current = request.id;
    openWorkspace(request.url);
    onRequestHandled?.();
    // A request is handled once, by its id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request?.id]);

  // Saves one browser preference and shows a failure on the page. It also rejects, so each caller
  // must handle that: the download folder dialog receives the promise, while selects and switches
  // swallow the rejection because the error line already shows it.
  const savePreference = async (key: string, value: unknown) => {
    setSaving(key);
    setPreferenceError('');
    try {
      // Only the changed key is sent, for example `{ browser: { webLinks: 'app' } }`, so a save
      // never writes back possibly outdated values of the other preferences.
      await onSettings('settings', { browser: { [key]: value } });
    } catch (failure) {
      setPreferenceError(errorMessage(failure));
      // Passed on so that `onSave` of the folder dialog can tell a failed save from a finished
      // one.
      throw failure;
    } finally {
      setSaving('');
    }
  };

  // Differs from `savePreference` in two ways: the value sits at the top level of the settings,
  // not under `browser`, and a failure is not thrown again, since the switch drops the promise and
  // has nothing to do with it.
  const saveControl = async (value: boolean) => {
    setSaving('browserControl');
    setPreferenceError('');
    try {
      await onSettings('settings', { browserControl: value });
    } catch (failure) {
      setPreferenceError(errorMessage(failure));
    } finally {
      setSaving('');
    }
  };

  // Builds a select whose option values are the stored values themselves, so the chosen text is
  // saved without conversion. `String` turns the current value into the text the options are
  // compared with.
  const preferenceSelect = (key: PreferenceKey, options: Record<string, string>, wide = false) => (
    <BrowserSelect
      aria-label={selectLabels[key]}
      wide={wide}
      value={String(preferences[key])}
      disabled={Boolean(saving)}
      onChange={(event) => void savePreference(key, event.target.value).catch(() => undefined)}
    >
      {Object.entries(options).map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </BrowserSelect>
  );

  // First step of attaching: asks the given endpoint for its tabs and keeps the answer as the
  // inventory that `grantAttachedTab` later draws on.
  const findTabs = async (event: FormEvent) => {
    // Must come before the guard; otherwise a refused submit would still make the browser send the
    // form and reload the page.
    event.preventDefault();
    if (attaching || !control) return;
    setAttaching(true);
    setAttachError('');
    // Drops the former list before asking, so a failed search leaves no rows from an earlier
    // endpoint to connect to.
    setInventory(null);
    try {
      const answer = await rpc<AttachInventory>('browser.attach.inventory', { endpoint });
      // Anything but an array counts as no tabs, so the `length` and `map` uses further down work
      // on a real array.
      const tabs = Array.isArray(answer?.tabs) ? answer.tabs : [];
      setInventory({ inventoryId: answer.inventoryId, tabs });
      // An empty result is a successful call but is reported in the error line, since the chat
      // select and the tab list are both hidden for zero tabs.
      if (tabs.length === 0) setAttachError('此端口没有可接管的网页标签页');
    } catch (failure) {
      setAttachError(errorMessage(failure));
    } finally {
      setAttaching(false);
    }
  };

  // Second step of attaching: grants one listed tab to the chosen chat and opens the workspace on
  // the resulting session. On failure the inventory stays, so the user can try again or pick
  // another tab.
  const grantAttachedTab = async (tab: AttachTab) => {
    if (!chatId || !inventory) {
      setAttachError('请选择接管此标签页的聊天');
      return;
    }
    setAttaching(true);
    setAttachError('');
    try {
      // The tab id goes together with the id of the inventory it was listed in, so the two must
      // come from the same answer.
      const session = await rpc<BrowserSession>('browser.attach.grant', { inventoryId: inventory.inventoryId, tabId: tab.tabId, chatId });
      const chat = state.chats.find((c) => c.id === chatId);
      // The address is empty because the workspace is to show the granted session, with the chat
      // as its owner.
      openWorkspace('', session, chatId);
      // Using `||` gives the generic name both for a chat with an empty title and for one no
      // longer in the list.
      notify(`已连接到“${chat?.title || '所选聊天'}”`);
      // The page's state outlives the workspace, so without this the used list would be back on
      // screen after returning.
      setInventory(null);
    } catch (failure) {
      setAttachError(errorMessage(failure));
    } finally {
      setAttaching(false);
    }
  };

  // Replaces the page while a workspace is open. It stands after all hooks, whose order React
  // needs to be the same in every render, and since this component stays mounted, the endpoint and
  // chat choice are still there when `onBack` clears the workspace.
  if (workspace) {
    return (
      <Suspense
        fallback={
          <div className="page-empty" role="status">
            正在启动浏览器…
          </div>
        }
      >
        <LazyBrowserWorkspace
          key={workspace.id}
          state={state}
          notify={notify}
          initialUrl={workspace.url}
          initialSession={workspace.session}
          ownerId={workspace.ownerId}
          onBack={() => setWorkspace(null)}
          rpc={rpc}
        />
      </Suspense>
    );
  }

  // All these buttons show the same word, so the accessible name adds the title of the data kind
  // to tell them apart.
  const manage = (kind: BrowserDataKind) => (
    <button type="button" className="secondary-button" aria-label={`管理${browserDataKind(kind).title}`} onClick={() => setDialog(kind)}>
      管理
    </button>
  );
  // Archived chats are not offered for a grant. `grantAttachedTab` looks the title up in the full
  // list, so it still finds a chat archived in the meantime.
  const chats = state.chats.filter((chat) => !chat.archived);
  const busyPreference = Boolean(saving);

  // The chat select and the tab rows appear only for a non-empty inventory, and a row's button
  // also waits for a chosen chat. At the end, the first three dialogs are matched by name;
  // excluding them narrows the type to a data kind, and the key gives each kind a manager of its
  // own.
  return (
    <div className="settings-page-body browser-page">
      <header className="browser-page-heading">
        <div className="section-heading">
          <h2>浏览器</h2>
          <p>管理你的 Browser Use 偏好设置和网站访问权限。</p>
        </div>
        <button
          type="button"
          className="primary-button"
          onClick={() => {
            // Dialog state survives while the workspace replaces the page, so a value left here
            // would show that dialog again on return.
            setDialog(null);
            openWorkspace('');
          }}
        >
          <Globe size={15} aria-hidden />
          打开浏览器
        </button>
      </header>

      <section className="settings-card browser-control-card">
        <BrowserSettingRow icon={<MousePointer2 size={24} aria-hidden />} title="浏览器" description="让Veltaro控制内置浏览器">
          <BrowserSwitch label="允许Veltaro控制内置浏览器" checked={control} disabled={busyPreference} onChange={(next) => void saveControl(next)} />
        </BrowserSettingRow>
      </section>
      <BrowserErrorLine error={preferenceError} />

      <section className="settings-card" aria-labelledby={`${id}-attach`}>
        <h3 id={`${id}-attach`}>连接现有浏览器</h3>
        <p className="settings-hint">只连接本机 HTTP 调试端口。连接后可在所选聊天中操作标签页；撤销连接不会关闭用户的浏览器或标签页。</p>
        <form className="browser-attach-form" onSubmit={(event) => void findTabs(event)}>
          <label className="field">
            <span className="field-label">本机 CDP 地址</span>
            <input value={endpoint} placeholder={DEFAULT_CDP_ENDPOINT} disabled={attaching} onChange={(event) => setEndpoint(event.target.value)} />
          </label>
          <button type="submit" className="secondary-button" disabled={attaching || !control}>
            {attaching ? <Loader2 size={15} className="spin" aria-hidden /> : null}
            查找标签页
          </button>
        </form>
        {!control ? <p className="settings-hint">请先启用浏览器控制。</p> : null}
        {inventory && inventory.tabs.length > 0 ? (
          <div className="browser-attach-chat">
            <label className="field">
              <span className="field-label">授权给聊天</span>
              <BrowserSelect value={chatId} disabled={attaching} onChange={(event) => setChatId(event.target.value)}>
                <option value="">选择聊天</option>
                {chats.map((chat) => (
                  <option key={chat.id} value={chat.id}>
                    {chat.title || '新对话'}
                  </option>
                ))}
              </BrowserSelect>
            </label>
            <small className="settings-hint">清单在两分钟后过期</small>
          </div>
        ) : null}
        <BrowserErrorLine error={attachError} />
        {inventory && inventory.tabs.length > 0 ? (
          <ul className="browser-attach-tabs">
            {inventory.tabs.map((tab) => (
              <li key={tab.tabId}>
                <div>
                  <strong>{tab.title || '无标题页面'}</strong>
                  <small>{tab.url}</small>
                </div>
                <button type="button" className="secondary-button" disabled={attaching || !chatId} onClick={() => void grantAttachedTab(tab)}>
                  连接
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </section>

      <section className="settings-card" aria-labelledby={`${id}-general`}>
        <div className="browser-card-heading">
          <h3 id={`${id}-general`}>常规</h3>
          <button type="button" className="secondary-button" onClick={() => setDialog('import')}>
            导入…
          </button>
        </div>
        <BrowserSettingRow title="网页 URL 和链接打开位置">{preferenceSelect('webLinks', linkOptions)}</BrowserSettingRow>
        <BrowserSettingRow title="本地 URL 打开位置" description="本地开发站点默认打开位置">
          {preferenceSelect('localLinks', { app: 'Veltaro', system: '默认浏览器' })}
        </BrowserSettingRow>
        <BrowserSettingRow title="显示完整网址" description="在地址栏中显示路径、查询参数和片段">
          <BrowserSwitch
            label="显示完整网址"
            checked={preferences.showFullUrl === true}
            disabled={busyPreference}
            onChange={(next) => void savePreference('showFullUrl', next).catch(() => undefined)}
          />
        </BrowserSettingRow>
        <BrowserSettingRow title="浏览数据" description="清除应用内浏览器中的浏览历史记录、网站数据、缓存和下载历史记录">
          <button type="button" className="secondary-button" onClick={() => setDialog('clear')}>
            清除浏览数据
          </button>
        </BrowserSettingRow>
        <BrowserSettingRow title="浏览历史" description="查看和管理在内置浏览器中访问过的页面">
          {manage('history')}
        </BrowserSettingRow>
        <BrowserSettingRow title="批注截图" description="截图可帮助Veltaro更好地理解和处理页面内容，但会增加套餐用量">
          {preferenceSelect('annotationScreenshots', { always: '始终包含', ask: '每次询问', never: '从不包含' }, true)}
        </BrowserSettingRow>
      </section>

      <section className="settings-card" aria-labelledby={`${id}-autofill`}>
        <h3 id={`${id}-autofill`}>自动填充和密码</h3>
        <BrowserSettingRow title="密码管理器" description="添加、删除和编辑已保存的密码">
          {manage('passwords')}
        </BrowserSettingRow>
        <BrowserSettingRow title="联系信息" description="添加、删除和编辑已保存的地址、电话号码和电子邮箱地址">
          {manage('contacts')}
        </BrowserSettingRow>
      </section>

      <section className="settings-card" aria-labelledby={`${id}-downloads`}>
        <h3 id={`${id}-downloads`}>下载</h3>
        <BrowserSettingRow title="位置" description={preferences.downloadDirectory || '系统下载文件夹'}>
          <button type="button" className="secondary-button" onClick={() => setDialog('directory')}>
            更改
          </button>
        </BrowserSettingRow>
        <BrowserSettingRow title="下载前询问保存位置" description="对在内置浏览器中发起的下载显示保存对话框">
          <BrowserSwitch
            label="下载前询问保存位置"
            checked={preferences.askDownloadLocation === true}
            disabled={busyPreference}
            onChange={(next) => void savePreference('askDownloadLocation', next).catch(() => undefined)}
          />
        </BrowserSettingRow>
        <BrowserSettingRow title="下载历史记录" description="查看和管理从内置浏览器下载的文件">
          {manage('downloads')}
        </BrowserSettingRow>
      </section>

      <section className="settings-card" aria-labelledby={`${id}-permissions`}>
        <h3 id={`${id}-permissions`}>浏览器权限</h3>
        <BrowserSettingRow title="网站设置" description="管理内置浏览器中的摄像头和麦克风权限">
          {manage('permissions')}
        </BrowserSettingRow>
        <BrowserSettingRow title="历史记录" description="选择Veltaro是否可访问你的内置浏览器历史记录">
          {preferenceSelect('historyAccess', { ask: '始终询问', always: '始终允许', never: '从不允许' }, true)}
        </BrowserSettingRow>
      </section>

      {dialog === 'clear' ? <ClearBrowsingDataDialog onClose={() => setDialog(null)} notify={notify} rpc={rpc} /> : null}
      {dialog === 'import' ? (
        <ImportBrowserDataDialog onClose={() => setDialog(null)} onImported={() => onSettings('settings', {})} notify={notify} rpc={rpc} />
      ) : null}
      {dialog === 'directory' ? (
        <DownloadLocationDialog
          value={preferences.downloadDirectory ?? ''}
          userId={userKey}
          onSave={(value) => savePreference('downloadDirectory', value)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog && dialog !== 'clear' && dialog !== 'import' && dialog !== 'directory' ? (
        <BrowserDataManager
          key={dialog}
          kind={dialog}
          onClose={() => setDialog(null)}
          onOpenBrowser={(url) => {
            // Closes the data manager before leaving, so that coming back from the opened address
            // lands on the page itself.
            setDialog(null);
            openWorkspace(url);
          }}
          preferences={stored}
          userId={userKey}
          notify={notify}
          rpc={rpc}
        />
      ) : null}
    </div>
  );
}

export default BrowserPage;
