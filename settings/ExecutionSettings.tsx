/*
 * Edits the execution policy as a local draft and shows the isolation status that the service
 * reports. The draft starts from the saved settings and is reset whenever they change; saving
 * sends it through `onSettings`, and the status is requested again afterwards. Save, self-test and
 * the device toggle all go through `run`, which keeps the one busy value and the one error line
 * they share. Computer control takes another path: it never enters the draft but goes straight to
 * the desktop bridge, and the box shows what the device answered.
 */
import { LoaderCircle, RefreshCw, ShieldAlert, ShieldCheck } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect } from '../client/controls/index.ts';
import { orrery, type DeviceCapabilities, type ExecutionMode, type OrreryBridge, type WorkspaceIsolation } from '../protocol/bridge.ts';
import { HOST_EXECUTION_BACKEND, type ExecutionStatus } from '../protocol/execution.ts';
import type { AppState } from '../protocol/state.ts';
import {
  deviceControlOffered,
  draftChanged,
  enabledControls,
  executionModeOptions,
  executionPatch,
  networkLine,
  savedExecution,
  statusHeadline,
  workspaceIsolationOptions,
  type ExecutionBusy,
  type ExecutionDraft,
} from './execution-settings-model.ts';
import type { RpcCall, SettingsMutation } from './types.ts';
import './settings.css';
import './execution-settings.css';

export interface ExecutionSettingsProps {
  state: AppState;
  /** The shell's `mutateState`. */
  onSettings: SettingsMutation;
  /** The service call for `execution.status` and `execution.probe`; the page's own by default. */
  rpc?: RpcCall;
  /** The desktop bridge; the page's own (none in a browser) by default. */
  bridge?: OrreryBridge;
}

/** The settings section "执行隔离": where the agent's commands may act, the service's isolation status and the self-test. */
export function ExecutionSettings({ state, onSettings, rpc = pageRpc, bridge: givenBridge }: ExecutionSettingsProps) {
  const id = useId();
  // The bridge is chosen once, on the first render; a different `bridge` prop passed later has no
  // effect.
  const [bridge] = useState(() => givenBridge ?? orrery());
  const saved = savedExecution(state.settings);
  // Compared as text, for example `workspace-write|false|auto`, so a new settings object with the
  // same three values does not count as a change and leaves the user's edits alone.
  const savedKey = `${saved.mode}|${saved.network}|${saved.workspaceIsolation}`;
  const [draft, setDraft] = useState<ExecutionDraft>(saved);
  // A saved policy changed elsewhere (or by a save) drops unsaved edits.
  const [draftOf, setDraftOf] = useState(savedKey);
  // Setting state during render makes React render again before anything is shown, so the outdated
  // draft never appears next to the new policy. `draftOf` must be updated as well: it makes the
  // condition false on the next pass, without which the renders would not end.
  if (draftOf !== savedKey) {
    setDraftOf(savedKey);
    setDraft(saved);
  }
  const [status, setStatus] = useState<ExecutionStatus | null>(null);
  const [busy, setBusy] = useState<ExecutionBusy>(null);
  const [error, setError] = useState('');
  const [capabilities, setCapabilities] = useState<DeviceCapabilities | null>(null);
  const offered = deviceControlOffered(state, bridge);

  // Answers that arrive after the section has closed are dropped; of two status answers the later request's wins.
  const open = useRef(true);
  const statusRequest = useRef(0);
  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs the cleanup and
    // the effect once more on mount in development; the flag would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const fetchStatus = async () => {
    // Requests can overlap, for instance when a save asks for the status while the changed policy
    // makes the effect below ask too. If request 1 answers after request 2 was sent, 1 no longer
    // equals the counter and its answer is dropped.
    const request = ++statusRequest.current;
    const answer = await rpc<ExecutionStatus>('execution.status', {});
    if (open.current && request === statusRequest.current) setStatus(answer);
  };
  // The shared end of failures from the effects and from `run`.
  const fail = (failure: unknown) => {
    if (open.current) setError(errorMessage(failure));
  };

  useEffect(() => {
    fetchStatus().catch(fail);
    // Asked again whenever the saved mode or network changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [saved.mode, saved.network]);

  useEffect(() => {
    if (!offered || !bridge) return;
    bridge
      .connection()
      .then((info) => {
        // A connection without a device or without reported capabilities gives null, the same as
        // before any answer, so the box stays unticked.
        if (open.current) setCapabilities(info?.device?.capabilities ?? null);
      })
      .catch(fail);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offered]);

  const changed = draftChanged(draft, saved);
  // Decides in one place what can be used, from the running action, whether the draft differs from
  // the saved policy, and what the device reported.
  const enabled = enabledControls(busy, changed, capabilities);

  // Marks `action` as running, clears the previous error and runs `work`. Failures end up in the
  // error line and are not thrown on, which is why callers can discard the promise with `void`.
  // The busy value is released on success and failure alike.
  const run = async (action: Exclude<ExecutionBusy, null>, work: () => Promise<void>) => {
    setBusy(action);
    setError('');
    try {
      await work();
    } catch (failure) {
      fail(failure);
    } finally {
      if (open.current) setBusy(null);
    }
  };

  const save = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!enabled.save) return;
    void run('save', async () => {
      // The status is requested only once the settings are saved. If saving fails, that request is
      // skipped and the draft survives, because the saved key has not changed.
      await onSettings('settings', executionPatch(draft));
      await fetchStatus();
    });
  };

  const probe = () =>
    void run('probe', async () => {
      // The probe's own answer is not read: the card changes through the status request after it,
      // so the two must run in this order.
      await rpc('execution.probe', {});
      await fetchStatus();
    });

  const toggleComputer = (next: boolean) =>
    void run('computer', async () => {
      // The non-null assertions rest on `offered`: the checkbox that calls this is rendered only
      // when it holds.
      const answer = await bridge!.setDevicePolicy!({ computerControl: next });
      // An answer that is not an object leaves the last reported capabilities in place, and so
      // does a refusal, which throws before this line.
      if (open.current && answer && typeof answer === 'object') setCapabilities(answer);
    });

  // Merges into the latest draft, so the other fields survive; the network choice is kept even
  // while full access hides its checkbox.
  const edit = (patch: Partial<ExecutionDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Null before the first status answer; the card then leaves the network line out, as it does
  // when the helper returns nothing.
  const line = status ? networkLine(status) : null;

  return (
    <div className="settings-page-body execution-settings">
      <header className="section-heading">
        <span className="eyebrow">EXECUTION</span>
        <h2>执行隔离</h2>
        <p>配置命令与 Python 的运行边界，以及聊天的独立工作区。</p>
      </header>
      <form className="settings-card execution-form" onSubmit={save} aria-labelledby={`${id}-mode-label`}>
        <div className="field">
          <label className="field-label" id={`${id}-mode-label`} htmlFor={`${id}-mode`}>
            执行模式
          </label>
          <DropdownSelect
            id={`${id}-mode`}
            aria-label="执行隔离模式"
            value={draft.mode}
            disabled={!enabled.fields}
            onChange={(event) => edit({ mode: event.target.value as ExecutionMode })}
          >
            {executionModeOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </DropdownSelect>
          <p className="settings-hint">
            批准操作与执行隔离分别设置。工作区隔离允许读取宿主文件、仅在工作区和专用临时目录写入；受保护目录只读。隔离运行时不可用或自检失败时会阻止执行。
          </p>
        </div>
        <div className="field">
          {draft.mode === 'full-access' ? (
            <p className="execution-notice" role="note">
              宿主完整访问允许命令和 Python 使用后端账号的文件与网络权限；保存后生效。
            </p>
          ) : (
            <label className="settings-check">
              <input type="checkbox" checked={draft.network} disabled={!enabled.fields} onChange={(event) => edit({ network: event.target.checked })} />
              <span>允许隔离进程访问外网</span>
            </label>
          )}
          <p className="settings-hint">Windows 原生隔离可能允许本机回环连接。外网限制只有在实际探测成功后才标记为已验证。</p>
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-isolation`}>
            新聊天工作区
          </label>
          <DropdownSelect
            id={`${id}-isolation`}
            aria-label="工作区隔离策略"
            value={draft.workspaceIsolation}
            disabled={!enabled.fields}
            onChange={(event) => edit({ workspaceIsolation: event.target.value as WorkspaceIsolation })}
          >
            {workspaceIsolationOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </DropdownSelect>
          <p className="settings-hint">
            自动模式保留项目已有未提交修改，不复制被忽略文件和依赖；无可用 Git 提交时会说明原因。已绑定的聊天继续使用原独立工作区，修改需审阅后回写。
          </p>
        </div>
        {offered ? (
          <div className="field">
            <label className="settings-check">
              <input
                type="checkbox"
                checked={capabilities?.computerControl?.available === true}
                disabled={!enabled.computer}
                onChange={(event) => toggleComputer(event.target.checked)}
              />
              <span>允许此设备的鼠标、键盘和屏幕控制</span>
            </label>
            <p className="settings-hint">授权仅保存在当前账号的本机配置中；每次操作仍遵循聊天审批设置。macOS 的系统桌面控制尚未支持。</p>
          </div>
        ) : null}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="settings-actions execution-actions">
          <button type="submit" className="primary-button" disabled={!enabled.save}>
            {busy === 'save' ? <LoaderCircle size={15} aria-hidden className="spin" /> : null}
            <span>保存执行设置</span>
          </button>
          <button type="button" className="secondary-button" disabled={!enabled.probe} onClick={probe}>
            <RefreshCw size={15} aria-hidden className={busy === 'probe' ? 'spin' : undefined} />
            <span>运行隔离自检</span>
          </button>
        </div>
      </form>
      {status ? (
        <section className={`settings-card execution-status${status.backend !== HOST_EXECUTION_BACKEND && status.verified ? ' verified' : ''}`} aria-labelledby={`${id}-status`}>
          <div className="execution-status-head">
            {status.backend !== HOST_EXECUTION_BACKEND && status.verified ? <ShieldCheck size={18} aria-hidden /> : <ShieldAlert size={18} aria-hidden />}
            <h3 id={`${id}-status`}>{statusHeadline(status)}</h3>
          </div>
          {status.version ? <small className="execution-status-version">{status.version}</small> : null}
          {status.reason ? <p>{status.reason}</p> : null}
          {line ? <p className="execution-status-network">{line}</p> : null}
        </section>
      ) : null}
    </div>
  );
}

export default ExecutionSettings;
