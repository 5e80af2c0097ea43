/**
 * The built-in browser workspace: one browser session of the service shown as a screenshot with
 * its page text and addressable elements, driven by `browser.control` actions.
 */
import {
  ArrowLeft,
  ArrowRight,
  Download,
  Loader2,
  MousePointerClick,
  Plus,
  RotateCw,
  X,
} from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type MouseEvent, type MutableRefObject } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import type { AppState } from '../protocol/state.ts';
import {
  addressOf,
  downloadUserKey,
  autofillFields,
  autofillOptions,
  elementLabel,
  listBrowserTabs,
  pagePoint,
  pictureBox,
  runBrowserAction,
  screenshotSource,
  shownAddress,
  type BrowserActionPatch,
  type BrowserRpc,
} from './browser-actions.ts';
import { fetchAndSaveDownload, isCanceledPicker, isCanceledSave } from './browser-download-save.ts';
import type { BrowserActionName, BrowserSession, BrowserTab, DownloadedFile, SavedContact, SavedEntries, SavedPassword } from './browser-records.ts';
import { FormError } from './BrowserFormError.tsx';
import './BrowserWorkspace.css';

/** The address the field holds at first. */
export const DEFAULT_BROWSER_ADDRESS = 'https://example.com/';

/** What the shortcut dispatcher may call while the browser panel is open. */
export interface BrowserShortcutActions {
  /**
   * The four navigation calls do nothing while there is no session, and are refused by the runner
   * while another action is in flight.
   */
  back(): void;
  forward(): void;
  reload(): void;
  reloadHard(): void;
  /**
   * Copies the address of the session's page, not the text being typed in the field, and reports
   * the outcome through `notify`.
   */
  copyUrl(): void;
  /**
   * If the field shows the short form, focusing also selects the whole address that replaces it.
   */
  focusAddress(): void;
}

export interface BrowserWorkspaceProps {
  state: Pick<AppState, 'settings' | 'user'>;
  /**
   * Receives the outcome of copying and downloading. Failures of browser actions and of the lists
   * go to the error line instead.
   */
  notify: (message: string) => void;
  /**
   * Opened with `create` on mount, unless `initialSession` is given. Later changes of this prop
   * have no effect.
   */
  initialUrl?: string;
  /**
   * Read on the first render only. It takes precedence over `initialUrl`, and with it no session
   * is created.
   */
  initialSession?: BrowserSession | null;
  /** The chat that owns a granted session: every action carries it as `sessionOwnerId`. */
  ownerId?: string;
  /**
   * Called directly by the header button; the workspace does not close the session first.
   */
  onBack: () => void;
  shortcutActionsRef?: MutableRefObject<BrowserShortcutActions | null>;
  /** The service call; the page's own by default. */
  rpc?: BrowserRpc;
}

/** The built-in browser workspace. */
export function BrowserWorkspace({
  state,
  notify,
  initialUrl = '',
  initialSession = null,
  ownerId,
  onBack,
  shortcutActionsRef,
  rpc = pageRpc as BrowserRpc,
}: BrowserWorkspaceProps) {
  const id = useId();
  // Settings may lack a browser section; the empty object lets each preference be read as unset.
  const preferences = state.settings?.browser ?? {};
  const [tabs, setTabs] = useState<BrowserTab[]>([]);
  const [session, setSession] = useState<BrowserSession | null>(initialSession);
  // The full address, whatever the field displays. Taken from the granted session, else from
  // `initialUrl`, else the default. A session at about:blank gives an empty text, so the
  // placeholder shows.
  const [address, setAddress] = useState(initialSession ? addressOf(initialSession.url) : initialUrl || DEFAULT_BROWSER_ADDRESS);
  // Tells an address edited by the user from one set by an action; `shownAddress` takes it into
  // account.
  const [typed, setTyped] = useState(false);
  // The `ref` of the chosen element, or empty for none. The select and the element list both read
  // and set it.
  const [selectedRef, setSelectedRef] = useState('');
  const [fillText, setFillText] = useState('');
  // Drives the disabled buttons and the spinner. It changes with a render, which is too late to
  // stop two calls in a row; `busyRef` is there for that.
  const [busy, setBusy] = useState(false);
  // One line shared by actions, the tab listing and the saved entries; the latest write wins and
  // an empty string hides it.
  const [error, setError] = useState('');
  const [clickMode, setClickMode] = useState(false);
  const [focused, setFocused] = useState(false);
  // Stays empty until both lists have loaded, and also when either fails.
  const [saved, setSaved] = useState<SavedEntries>({ passwords: [], contacts: [] });
  // An option value such as `passwords:p1`, or empty for no choice; `autofillFields` turns it into
  // the fields of the action.
  const [autofillChoice, setAutofillChoice] = useState('');
  // Handed to the runner, which uses it to refuse a second action at once, before React has
  // rendered the disabled buttons.
  const busyRef = useRef(false);
  const addressRef = useRef<HTMLInputElement>(null);
  // The latest session for code that runs outside the render that created it, such as shortcut
  // calls. Reading the `session` variable there could give an outdated one.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  // Applies what the runner reports. A key missing from the patch leaves its state alone, so the
  // runner can report busy, session, tabs and error in separate steps.
  const update = (patch: BrowserActionPatch) => {
    // Tested with `in` because null is a meaningful value: it removes the session, as after
    // `close`, while a missing key keeps it.
    if ('session' in patch) {
      setSession(patch.session ?? null);
      // Written at once and not left to the next render, so that an action started in between
      // already addresses the new session.
      sessionRef.current = patch.session ?? null;
    }
    // Compared with undefined because an empty address is valid and must clear the field.
    if (patch.address !== undefined) {
      setAddress(patch.address);
      // The address now comes from an action and no longer from the user's typing.
      setTyped(false);
    }
    if (patch.selectedRef !== undefined) setSelectedRef(patch.selectedRef);
    if (patch.tabs !== undefined) setTabs(patch.tabs);
    if (patch.busy !== undefined) setBusy(patch.busy);
    // An empty string passes this check and clears the error of the previous action.
    if (patch.error !== undefined) setError(patch.error);
  };

  // All actions but downloads go through here. The session is read from the ref at call time, and
  // `busyRef` is shared by all calls, which keeps them to one at a time.
  const run = (action: BrowserActionName, extra: Record<string, unknown> = {}) =>
    runBrowserAction({ rpc, session: sessionRef.current, ownerId, busy: busyRef, update }, action, extra);

  // Mount: show the granted session, open the asked-for address or list the tabs; load the
  // saved entries beside it.
  const mounted = useRef(false);
  useEffect(() => {
    // React's strict mode runs mount effects twice in development. The ref survives the second
    // run, which would otherwise create a second session.
    if (mounted.current) return;
    mounted.current = true;
    // No separate listing is needed in this branch, as the tabs are listed after `create`.
    if (!initialSession && initialUrl) {
      void run('create', { url: initialUrl });
    } else {
      // Goes around the runner, so the buttons stay usable while the tabs load and a slow listing
      // does not block the first action.
      listBrowserTabs(rpc, ownerId).then(setTabs, (failure: unknown) => setError(errorMessage(failure)));
    }
    // Both lists are taken together: if one request fails, neither is stored and the failure is
    // shown. An answer that is not an array counts as empty.
    Promise.all([
      rpc<SavedPassword[]>('browser.data.list', { kind: 'passwords' }),
      rpc<SavedContact[]>('browser.data.list', { kind: 'contacts' }),
    ]).then(
      ([passwords, contacts]) =>
        setSaved({ passwords: Array.isArray(passwords) ? passwords : [], contacts: Array.isArray(contacts) ? contacts : [] }),
      (failure: unknown) => setError(errorMessage(failure)),
    );
    // Mount only: a new address remounts the workspace.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Assigned on every render, so that the functions use the current `notify`, `ownerId` and `rpc`
  // instead of those of the first render.
  if (shortcutActionsRef) {
    // Returns a function that looks for the session when it is called, not when the ref is filled;
    // a session closed meanwhile is then noticed.
    const withSession = (action: BrowserActionName) => () => {
      if (sessionRef.current) void run(action);
    };
    shortcutActionsRef.current = {
      back: withSession('back'),
      forward: withSession('forward'),
      reload: withSession('reload'),
      reloadHard: withSession('reload-hard'),
      copyUrl: () => {
        const url = sessionRef.current?.url;
        if (!url) return;
        // Starting from a resolved promise moves the clipboard access into `then`. Where
        // `navigator.clipboard` does not exist, the thrown TypeError becomes a rejection and ends
        // in the failure message instead of escaping to the caller.
        Promise.resolve()
          .then(() => navigator.clipboard.writeText(url))
          .then(
            () => notify('已复制浏览器地址'),
            () => notify('复制失败'),
          );
      },
      focusAddress: () => addressRef.current?.focus(),
    };
  }

  // Focusing the field swaps the short form for the whole address: select it all, as address
  // bars do, so that typing replaces it instead of landing in the middle of it.
  const showsShortForm = useRef(false);
  // Runs after the full address is in the input and before the browser paints. Selecting already
  // in `onFocus` would act on the short text, which the following render replaces.
  useLayoutEffect(() => {
    if (focused && showsShortForm.current) addressRef.current?.select();
    // Cleared on each change of focus, so a selection belongs to one swap only. If the field
    // already showed the whole address, the caret stays where the user put it.
    showsShortForm.current = false;
  }, [focused]);

  const submitAddress = (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    event.preventDefault();
    // The field's own text, never the short form it shows.
    if (sessionRef.current) void run('navigate', { url: address });
    else void run('create', { url: address });
  };

  const clickScreenshot = (event: MouseEvent<HTMLImageElement>) => {
    // The image has no disabled state of its own, so the conditions that buttons express with
    // `disabled` are checked here.
    if (!clickMode || busy || !session) return;
    const image = event.currentTarget;
    // The natural size is needed because the picture may be letterboxed in its element. A 2:1
    // picture in a 400x400 box covers only the 200 pixels starting at y = 100.
    const box = pictureBox(image.getBoundingClientRect(), image.naturalWidth, image.naturalHeight);
    const point = pagePoint(event.clientX, event.clientY, box, session.viewport);
    // A null point means that the click hit the empty margin beside the picture; no action is sent
    // for it.
    if (point) void run('click', point);
  };

  const saveDownload = (downloadId: string) => {
    // Taken at the click, so the request keeps naming the session that offered the file even if
    // another tab is shown before it is sent.
    const sessionId = sessionRef.current?.id;
    // Does not use `run`: a download neither waits for a running action nor changes the session.
    // Its outcome is therefore a message and not the error line.
    fetchAndSaveDownload(() => rpc<DownloadedFile>('browser.download', { id: sessionId, downloadId }), preferences, downloadUserKey(state)).then(
      (result) => {
        // Cancelling in the save dialog is a normal result, not a failure, and gets no message.
        if (!isCanceledSave(result)) notify('文件已保存');
      },
      (failure: unknown) => {
        // A dismissed picker arrives as a rejection, an `AbortError`, and is kept silent as well.
        if (!isCanceledPicker(failure)) notify(errorMessage(failure));
      },
    );
  };

  // Null hides the autofill row, an empty list shows it with the placeholder alone. With nothing
  // but a password for another origin saved, the row appears and offers nothing.
  const offers = session ? autofillOptions(saved, session.url) : null;
  const elements = session?.elements ?? [];
  // Empty for anything but an inline image, in which case no picture is rendered.
  const image = screenshotSource(session?.image);
  const shown = shownAddress(address, session, focused, typed, preferences.showFullUrl === true);

  return (
    <div className="browser-workspace">
      <header className="browser-heading">
        <div>
          <span className="eyebrow">BROWSER</span>
          <h2>内置浏览器</h2>
        </div>
        <button type="button" className="secondary-button" onClick={onBack}>
          返回浏览器设置
        </button>
      </header>
      <p className="browser-description">打开网页，浏览内容或填写表单。允许Veltaro操作浏览器后，可在聊天中交给 Agent 完成。</p>
      <div className="browser-tabs" role="group" aria-label="浏览器标签页">
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            className={`browser-tab${session?.id === tab.id ? ' selected' : ''}`}
            aria-pressed={session?.id === tab.id}
            disabled={busy}
            onClick={() => void run('state', { id: tab.id })}
          >
            {tab.title || '新标签页'}
          </button>
        ))}
        <button type="button" className="browser-tab browser-new-tab" disabled={busy} onClick={() => void run('create')}>
          <Plus size={14} aria-hidden />
          <span>新标签页</span>
        </button>
      </div>
      <form className="browser-address" onSubmit={submitAddress}>
        <button type="button" className="icon-button" aria-label="浏览器后退" disabled={!session || busy} onClick={() => void run('back')}>
          <ArrowLeft size={16} aria-hidden />
        </button>
        <button type="button" className="icon-button" aria-label="浏览器前进" disabled={!session || busy} onClick={() => void run('forward')}>
          <ArrowRight size={16} aria-hidden />
        </button>
        <button type="button" className="icon-button" aria-label="刷新浏览器" disabled={!session || busy} onClick={() => void run('reload')}>
          <RotateCw size={16} aria-hidden />
        </button>
        <input
          ref={addressRef}
          aria-label="浏览器网址"
          required
          placeholder="https://…"
          value={shown}
          onFocus={() => {
            // Compared before the focus changes, while `shown` is still what the user saw. After
            // the next render both texts are equal and the swap could no longer be detected.
            showsShortForm.current = shown !== address;
            setFocused(true);
          }}
          onBlur={() => setFocused(false)}
          onChange={(event) => {
            // The edit becomes the full address, which is right because a focused field shows the
            // whole address and not the host.
            setAddress(event.target.value);
            setTyped(true);
          }}
        />
        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? <Loader2 size={15} className="spin" aria-hidden /> : null}
          打开
        </button>
        {session ? (
          <button type="button" className="icon-button" aria-label="关闭浏览器会话" disabled={busy} onClick={() => void run('close')}>
            <X size={16} aria-hidden />
          </button>
        ) : null}
      </form>
      <FormError error={error} />
      {session ? (
        <div className="browser-body">
          <div className="browser-main">
            <div className="browser-action-row">
              <label className="browser-check">
                <input type="checkbox" checked={clickMode} onChange={(event) => setClickMode(event.target.checked)} />
                <MousePointerClick size={14} aria-hidden />
                <span>点击画面进行操作</span>
              </label>
              <button type="button" className="secondary-button" disabled={busy} onClick={() => void run('state')}>
                读取最新画面
              </button>
              <button type="button" className="secondary-button" disabled={busy} onClick={() => void run('scroll', { delta: -600 })}>
                向上滚动
              </button>
              <button type="button" className="secondary-button" disabled={busy} onClick={() => void run('scroll', { delta: 600 })}>
                向下滚动
              </button>
            </div>
            {session.attached ? (
              <p className="browser-notice">此会话连接到用户选择的现有浏览器标签页。关闭会话只撤销Veltaro授权，不会关闭该标签页。</p>
            ) : null}
            {image ? (
              <img
                className={`browser-screenshot${clickMode ? ' clickable' : ''}`}
                src={image}
                alt={`浏览器页面：${session.title ?? ''}`}
                draggable={false}
                onClick={clickScreenshot}
              />
            ) : null}
            {session.dialogs && session.dialogs.length > 0 ? (
              <p className="browser-notice">{`页面弹窗（已关闭）：${session.dialogs.join(' · ')}`}</p>
            ) : null}
            {session.downloads && session.downloads.length > 0 ? (
              <div className="browser-downloads">
                {session.downloads.map((download) => (
                  <button key={download.id} type="button" className="secondary-button" onClick={() => saveDownload(download.id)}>
                    <Download size={14} aria-hidden />
                    <span>{download.name}</span>
                  </button>
                ))}
              </div>
            ) : null}
            {offers ? (
              <div className="browser-autofill">
                <select aria-label="自动填充资料" value={autofillChoice} onChange={(event) => setAutofillChoice(event.target.value)}>
                  <option value="">选择已保存的密码或联系信息</option>
                  {offers.map((offer) => (
                    <option key={offer.value} value={offer.value}>
                      {offer.label}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  className="secondary-button"
                  disabled={busy || !autofillFields(autofillChoice)}
                  onClick={() => {
                    // The button is disabled under the same condition; the repeated check also
                    // narrows the type, so `run` receives actual fields.
                    const fields = autofillFields(autofillChoice);
                    if (fields) void run('autofill', fields);
                  }}
                >
                  自动填充
                </button>
              </div>
            ) : null}
            <details className="browser-text">
              <summary>页面文本</summary>
              <pre>{session.text ?? ''}</pre>
            </details>
          </div>
          <aside className="browser-elements" aria-labelledby={`${id}-elements`}>
            <h3 id={`${id}-elements`}>页面元素</h3>
            <select aria-label="目标页面元素" value={selectedRef} disabled={busy} onChange={(event) => setSelectedRef(event.target.value)}>
              <option value="">选择元素</option>
              {elements.map((element) => (
                <option key={element.ref} value={element.ref}>
                  {elementLabel(element)}
                </option>
              ))}
            </select>
            <textarea aria-label="填写文本" rows={3} placeholder="填写文本" value={fillText} onChange={(event) => setFillText(event.target.value)} />
            <div className="browser-element-actions">
              <button type="button" className="secondary-button" disabled={busy || !selectedRef} onClick={() => void run('click', { ref: selectedRef })}>
                点击元素
              </button>
              <button
                type="button"
                className="secondary-button"
                disabled={busy || !selectedRef}
                onClick={() => void run('fill', { ref: selectedRef, text: fillText })}
              >
                填写
              </button>
              <button
                type="button"
                className="secondary-button"
                disabled={busy}
                onClick={() => void run('press', selectedRef ? { key: 'Enter', ref: selectedRef } : { key: 'Enter' })}
              >
                Enter
              </button>
            </div>
            <ul className="browser-element-list">
              {elements.map((element) => (
                <li key={element.ref}>
                  <button
                    type="button"
                    className={selectedRef === element.ref ? 'selected' : ''}
                    aria-pressed={selectedRef === element.ref}
                    disabled={busy}
                    onClick={() => setSelectedRef(element.ref)}
                  >
                    <code>{element.ref}</code>
                    <span className="browser-element-name">{element.name || element.tag}</span>
                    <small>{element.type ? `${element.tag} · ${element.type}` : element.tag}</small>
                  </button>
                </li>
              ))}
            </ul>
          </aside>
        </div>
      ) : (
        <div className="browser-empty">
          <h3>打开网址以启动浏览器</h3>
          <p>支持 Chromium，也可复用后端已安装的 Edge 或 Chrome。</p>
        </div>
      )}
    </div>
  );
}

/**
 * The same component as the named export, for importers that take a module's default.
 */
export default BrowserWorkspace;
