/*
 * Lists the SSH hosts from the app state as cards and runs each action on them through one service
 * call at a time. `call` holds that rule: it marks the page busy, calls the service, awaits the
 * shell's refresh and only then hands the answer to the action that asked. Hosts are never changed
 * locally, so edits show up when the refreshed state comes in. Forms, probe results and the open
 * terminal are local state and vanish with the page. A first connection runs from a probe that
 * asks for trust, through the user's confirmation, to a second probe.
 */
import { Server, ShieldAlert } from 'lucide-react';
import { useId, useRef, useState, type ComponentType, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect } from '../client/controls/index.ts';
import type { AppState, RemoteHost } from '../protocol/state.ts';
import { FormError } from './FormError.tsx';
import {
  authLabels,
  busyKeyOf,
  draftProblem,
  editDraftOf,
  hostStateText,
  newRemoteHostDraft,
  secretPlaceholder,
  withAuth,
  type RemoteAuth,
  type RemoteHostDraft,
  type RemotePreflightResult,
  type RemoteProbeResult,
  type RemoteProjectDraft,
} from './remote-hosts.ts';
import type { Notify, RpcCall } from './types.ts';
import './settings.css';
import './RemoteHostsPage.css';

/** The terminal of one host (`InteractiveTerminal` keyed by the host's id). */
export type HostTerminalComponent = ComponentType<{ hostId: string; notify: Notify; onClose: () => void }>;

export interface RemoteHostsPageProps {
  state: AppState;
  /** The shell's `refreshState`: awaited after every successful call. */
  refresh: () => Promise<unknown> | unknown;
  notify: Notify;
  rpc?: RpcCall;
  /** The interactive terminal, handed in by the composition root. */
  Terminal?: HostTerminalComponent;
}

/**
 * Makes callers check `ok` before they can read the answer. `ok: false` covers both a failed call,
 * whose message is already on display, and a call refused because another one is running, which
 * shows nothing.
 */
type CallResult<T> = { ok: true; answer: T } | { ok: false };

/** Settings → 远程主机: add, edit, test, trust and delete SSH hosts; check a host's runtime; open projects and terminals on it. */
export function RemoteHostsPage({ state, refresh, notify, rpc = pageRpc, Terminal }: RemoteHostsPageProps) {
  const id = useId();
  // The state may have no host list yet; the page then shows its empty text.
  const hosts = state.remoteHosts ?? [];
  // Null means the form is closed. A draft with an id edits that host, one without adds a new
  // host; the form's label follows the same test.
  const [draft, setDraft] = useState<RemoteHostDraft | null>(null);
  const [busy, setBusy] = useState('');
  // Same key as `busy`, but readable before the next render. The state drives the disabled
  // buttons, while the ref stops a second call started in the same tick.
  const busyRef = useRef('');
  const [error, setError] = useState('');
  // Last probe result by host id, kept only while the page is mounted. A failed probe leaves the
  // earlier entry in place.
  const [probes, setProbes] = useState<Record<string, RemoteProbeResult>>({});
  // Id of the one host whose terminal is open; opening another replaces it.
  const [terminalHost, setTerminalHost] = useState('');
  // Null means the project form is closed. The draft carries the host id, so the form stays bound
  // to the card it was opened from.
  const [project, setProject] = useState<RemoteProjectDraft | null>(null);

  /** One call at a time: busy key, the call, the state refresh, then the answer. */
  const call = async <T,>(method: string, args: Record<string, unknown>): Promise<CallResult<T>> => {
    // Refused, not queued. The error line is left alone, so the message on display stays.
    if (busyRef.current) return { ok: false };
    const key = busyKeyOf(method, args);
    busyRef.current = key;
    setBusy(key);
    setError('');
    try {
      const answer = await rpc<T>(method, args);
      // Awaited before returning, so a form closes only once the new state has been fetched. It
      // sits inside the `try`: if the refresh rejects, the caller gets `ok: false` although the
      // service call went through.
      await refresh();
      return { ok: true, answer };
    } catch (failure) {
      setError(errorMessage(failure));
      return { ok: false };
    } finally {
      // Runs before the awaiting caller continues. `trust` depends on this, because it starts a
      // probe right after its own call and would otherwise be refused.
      busyRef.current = '';
      setBusy('');
    }
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // Leaves before validation, so a submit during a running call changes nothing on the page.
    if (!draft || busyRef.current) return;
    // The form is marked `noValidate`, so `required`, `min` and `max` do not stop a submit. This
    // check takes their place and shows its message in the page's error line.
    const problem = draftProblem(draft);
    if (problem) {
      setError(problem);
      return;
    }
    const result = await call('remote.save', { ...draft });
    // On failure the draft stays open with all that was typed, including the secret.
    if (result.ok) setDraft(null);
  };

  // Tests the connection and keeps the result for the card. A host with an unknown key is not a
  // failed call: it answers with `needsTrust`, and the card then shows the fingerprint to compare.
  const probe = async (hostId: string) => {
    const result = await call<RemoteProbeResult>('remote.probe', { id: hostId });
    if (!result.ok) return;
    // Replaces this host's entry only, starting from the latest map, so results of other hosts
    // stay.
    setProbes((all) => ({ ...all, [hostId]: result.answer }));
    // An answer that is not connected gives no toast; the card shows what to do next.
    if (result.answer?.connected) notify('SSH 连接成功');
  };

  const trust = async (hostId: string) => {
    // Sends the fingerprint from the last probe, the one the card displays, so what the user
    // compared is what gets trusted. Without a probe result there is nothing to confirm and no
    // call is made.
    const fingerprint = probes[hostId]?.fingerprint;
    if (!fingerprint) return;
    const result = await call('remote.trust', { id: hostId, fingerprint });
    // Trusting alone does not connect. With probe results `needsTrust: true` and then `connected:
    // true`, the service sees probe, trust, probe, and the second result removes the trust block.
    if (result.ok) await probe(hostId);
  };

  // The result is only toasted and not kept, so the card looks the same before and after the
  // check.
  const preflight = async (hostId: string) => {
    const result = await call<RemotePreflightResult>('remote.preflight', { id: hostId });
    if (!result.ok) return;
    // A host that is not ready is still a successful call; its reason goes into the toast word for
    // word.
    notify(result.answer?.ready ? 'SSH 运行环境就绪' : (result.answer?.reason ?? ''));
  };

  const addProject = async (event: FormEvent) => {
    event.preventDefault();
    if (!project || busyRef.current) return;
    // `trim` is used for the check only: a path of spaces is refused, while any other path is sent
    // as typed.
    if (!project.path.trim()) {
      setError('请填写远程绝对路径');
      return;
    }
    const result = await call('remote.project', { hostId: project.hostId, name: project.name, path: project.path });
    if (!result.ok) return;
    // Closed only after success, so a refused path can be corrected in the open form.
    setProject(null);
    notify('远程项目已添加，可在侧栏打开');
  };

  // Starts at once, without asking the user. The card disappears when the refreshed state no
  // longer holds the host, and an open terminal of that host closes with it.
  const remove = (hostId: string) => void call('remote.remove', { id: hostId });

  // Looked up in the current state and not copied into the draft, so the placeholder follows what
  // is stored now. A new host has no id and finds nothing.
  const stored = draft?.id ? hosts.find((h) => h.id === draft.id) : undefined;
  // The stored secret stays only while the method is the one it was saved for.
  const keptSecret = Boolean(stored?.hasSecret && stored.auth === draft?.auth);
  // Changes nothing when the form is closed, so a late change event cannot reopen it with a
  // partial draft.
  const set = (patch: Partial<RemoteHostDraft>) => setDraft((d) => (d ? { ...d, ...patch } : d));

  return (
    <div className="settings-page-body remote-hosts-page">
      <header className="section-heading remote-hosts-heading">
        <div>
          <span className="eyebrow">REMOTE</span>
          <h2>远程主机</h2>
        </div>
        <button type="button" className="primary-button" onClick={() => setDraft(newRemoteHostDraft())}>
          添加主机
        </button>
      </header>
      <p className="settings-hint">使用 SSH Agent、密码或私钥连接。首次连接需核对主机指纹；密码和私钥使用数据库密钥加密。远程项目可直接使用文件编辑、Agent 工具、Git 和交互终端。</p>
      <FormError error={error} />

      {draft ? (
        <form className="settings-card remote-host-form" onSubmit={save} aria-label={draft.id ? '编辑远程主机' : '添加远程主机'} noValidate>
          <div className="settings-field-grid">
            <div className="field">
              <label className="field-label" htmlFor={`${id}-name`}>名称</label>
              <input id={`${id}-name`} required autoComplete="off" value={draft.name} onChange={(e) => set({ name: e.target.value })} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-hostname`}>主机地址</label>
              <input id={`${id}-hostname`} required autoComplete="off" placeholder="192.168.1.20" value={draft.hostname} onChange={(e) => set({ hostname: e.target.value })} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-username`}>用户名</label>
              <input id={`${id}-username`} required autoComplete="off" value={draft.username} onChange={(e) => set({ username: e.target.value })} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-port`}>端口</label>
              <input
                id={`${id}-port`}
                type="number"
                required
                min={1}
                max={65535}
                value={Number.isFinite(draft.port) ? draft.port : ''}
                onChange={(e) => set({ port: e.target.value === '' ? Number.NaN : Number(e.target.value) })}
              />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-auth`}>认证方式</label>
              <DropdownSelect id={`${id}-auth`} value={draft.auth} onChange={(e) => setDraft((d) => (d ? withAuth(d, e.target.value as RemoteAuth) : d))}>
                {(Object.keys(authLabels) as RemoteAuth[]).map((auth) => (
                  <option key={auth} value={auth}>
                    {authLabels[auth]}
                  </option>
                ))}
              </DropdownSelect>
            </div>
            {draft.auth === 'password' ? (
              <div className="field">
                <label className="field-label" htmlFor={`${id}-secret`}>SSH 密码</label>
                <input
                  id={`${id}-secret`}
                  type="password"
                  autoComplete="new-password"
                  data-form-type="other"
                  placeholder={secretPlaceholder('password', keptSecret)}
                  value={draft.secret}
                  onChange={(e) => set({ secret: e.target.value })}
                />
              </div>
            ) : null}
            {draft.auth === 'key' ? (
              <div className="field field-wide">
                <label className="field-label" htmlFor={`${id}-secret`}>PEM / OpenSSH 私钥</label>
                <textarea
                  id={`${id}-secret`}
                  rows={4}
                  spellCheck={false}
                  autoComplete="off"
                  className="remote-key-input"
                  placeholder={secretPlaceholder('key', keptSecret)}
                  value={draft.secret}
                  onChange={(e) => set({ secret: e.target.value })}
                />
              </div>
            ) : null}
          </div>
          <div className="remote-form-actions">
            <button type="submit" className="primary-button" disabled={Boolean(busy)}>
              保存
            </button>
            <button type="button" className="secondary-button" onClick={() => setDraft(null)}>
              取消
            </button>
          </div>
        </form>
      ) : null}

      {hosts.map((host) => (
        <HostCard
          key={host.id}
          host={host}
          probe={probes[host.id]}
          busy={Boolean(busy)}
          onProbe={() => void probe(host.id)}
          onPreflight={() => void preflight(host.id)}
          onEdit={() => setDraft(editDraftOf(host))}
          onTerminal={() => setTerminalHost(host.id)}
          onProject={() => setProject({ hostId: host.id, path: '', name: '' })}
          onRemove={() => remove(host.id)}
          onTrust={() => void trust(host.id)}
        />
      ))}

      {!hosts.length && !draft ? (
        <div className="page-empty remote-hosts-empty">
          <Server size={22} aria-hidden />
          <span>尚未添加远程主机</span>
        </div>
      ) : null}

      {project ? (
        <form className="settings-card remote-project-form" onSubmit={addProject} aria-labelledby={`${id}-project-title`} noValidate>
          <h3 id={`${id}-project-title`}>打开远程项目</h3>
          <div className="settings-field-grid">
            <div className="field">
              <label className="field-label" htmlFor={`${id}-project-name`}>项目名称</label>
              <input id={`${id}-project-name`} autoComplete="off" value={project.name} onChange={(e) => setProject({ ...project, name: e.target.value })} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-project-path`}>远程绝对路径</label>
              <input
                id={`${id}-project-path`}
                required
                autoComplete="off"
                spellCheck={false}
                placeholder="/home/user/project"
                value={project.path}
                onChange={(e) => setProject({ ...project, path: e.target.value })}
              />
            </div>
          </div>
          <div className="remote-form-actions">
            <button type="submit" className="primary-button" disabled={Boolean(busy)}>
              添加项目
            </button>
            <button type="button" className="secondary-button" onClick={() => setProject(null)}>
              取消
            </button>
          </div>
        </form>
      ) : null}

      {terminalHost && Terminal && hosts.some((h) => h.id === terminalHost) ? (
        <div className="remote-host-terminal">
          <Terminal key={terminalHost} hostId={terminalHost} notify={notify} onClose={() => setTerminalHost('')} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The page binds each callback to the host's id, so the card passes no arguments and knows nothing
 * of the service.
 */
interface HostCardProps {
  host: RemoteHost;
  /**
   * Undefined until the host has been probed since the page was opened.
   */
  probe: RemoteProbeResult | undefined;
  /**
   * True while a call for any host runs, not just this one, because the page allows a single call
   * at a time.
   */
  busy: boolean;
  onProbe: () => void;
  onPreflight: () => void;
  /**
   * Edit, terminal and project only open something on the page and make no service call
   * themselves, so their buttons stay usable while `busy` is set.
   */
  onEdit: () => void;
  onTerminal: () => void;
  onProject: () => void;
  onRemove: () => void;
  /**
   * Reached only from the trust block, which is rendered when the last probe has `needsTrust` set.
   */
  onTrust: () => void;
}

/**
 * Draws one host without state of its own. For the badge's style a connected probe wins over a
 * stored fingerprint, and a host with neither is pending: a trusted host turns to `connected`
 * after a good probe. The fingerprint under the address is the stored one, while the trust block
 * shows the one presented in the last probe, so both can be visible at once for comparison.
 */
function HostCard({ host, probe, busy, onProbe, onPreflight, onEdit, onTerminal, onProject, onRemove, onTrust }: HostCardProps) {
  // Ties the section to its heading, which gives assistive technology a region named after the
  // host.
  const headingId = useId();
  // The badge's text comes from here and its colour class from the conditions in the markup; a new
  // state needs a change in both places.
  const state = hostStateText(host, probe);
  return (
    <section className="settings-card remote-host-card" aria-labelledby={headingId}>
      <div className="remote-host-head">
        <Server size={18} aria-hidden className="remote-host-icon" />
        <h3 id={headingId}>{host.name}</h3>
        <span className={`remote-host-state${probe?.connected ? ' connected' : host.fingerprint ? ' trusted' : ' pending'}`}>{state}</span>
      </div>
      <div className="remote-host-address">
        {host.username}@{host.hostname}:{host.port}
      </div>
      {host.fingerprint ? <code className="remote-fingerprint">{host.fingerprint}</code> : null}
      <div className="remote-host-actions">
        <button type="button" className="secondary-button" disabled={busy} onClick={onProbe}>
          测试连接
        </button>
        <button type="button" className="secondary-button" disabled={busy} onClick={onPreflight}>
          检查运行环境
        </button>
        <button type="button" className="secondary-button" onClick={onEdit}>
          编辑
        </button>
        <button type="button" className="secondary-button" onClick={onTerminal}>
          终端
        </button>
        <button type="button" className="secondary-button" onClick={onProject}>
          添加项目
        </button>
        <button type="button" className="secondary-button" disabled={busy} onClick={onRemove}>
          删除
        </button>
      </div>
      {probe?.needsTrust ? (
        <div className="remote-trust-block" role="group" aria-label="核对主机指纹">
          <div className="remote-trust-title">
            <ShieldAlert size={16} aria-hidden />
            <span>请核对远程主机指纹</span>
          </div>
          <code className="remote-fingerprint">{probe.fingerprint}</code>
          <button type="button" className="primary-button" disabled={busy} onClick={onTrust}>
            信任此指纹并连接
          </button>
        </div>
      ) : null}
    </section>
  );
}
