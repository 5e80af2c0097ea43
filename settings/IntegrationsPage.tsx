/*
 * Renders the settings page that joins the built-in tools, an optional market panel, the MCP
 * servers and the project's skill files. Server and tool data come in through `state` and changes
 * go out through `onMutate`, so the page itself keeps only what happened during this visit: tool
 * counts by server id and the id of the server being connected. A count arrives either from
 * `connect` or, for HTTP servers with OAuth, from the authorisation control through
 * `onAuthorized`, and `serverStateLine` turns it into the row's text. Failures of a connection end
 * as a notice and leave the page usable.
 */
import { FileText, Loader2, Plug, Power, PowerOff, RefreshCw, Server } from 'lucide-react';
import { lazy, Suspense, useRef, useState, type ComponentType } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { IconButton } from '../client/controls/index.ts';
import type { AppState, McpConnectResult, McpOAuthStatus, McpServer } from '../protocol/state.ts';
import { BuiltinTools } from './BuiltinTools.tsx';
import { serverLine, serverStateLine, skillFiles } from './integrations-page.ts';
import type { Notify, RpcCall, SettingsMutation } from './types.ts';
import './settings.css';
import './IntegrationsPage.css';

// Loaded on first use, without a loading text.
const MCPAuthControl = lazy(() => import('./MCPAuthControl.tsx'));

/** The plugin market panel, handed in by the composition root when the build has one. */
export type MarketPanelComponent = ComponentType<{ refresh: () => Promise<unknown>; notify: Notify }>;

export interface IntegrationsPageProps {
  state: AppState;
  /** The current project's file paths. */
  files?: readonly string[];
  /** Opens the dialog "plugin". */
  onNew: () => void;
  /**
   * Must return a promise: the toggle button attaches a `catch` to it. The market panel gets it as
   * a refresh, called with 'state'.
   */
  onMutate: SettingsMutation;
  onFile: (path: string, line?: number) => void;
  notify: Notify;
  /**
   * Replaces the page's own backend call; the same function is handed on to the OAuth control, so
   * both talk to one backend.
   */
  rpc?: RpcCall;
  /** Tool id → action label of the tool views, handed in by the composition root. */
  toolLabels?: Readonly<Record<string, string>>;
  MarketPanel?: MarketPanelComponent;
}

/**
 * One frozen object outside the component, so the default keeps its identity from render to
 * render.
 */
const NO_LABELS: Readonly<Record<string, string>> = Object.freeze({});

/** Settings → 插件与技能: built-in tools, the market, MCP servers and the project's skill files. */
export function IntegrationsPage({ state, files, onNew, onMutate, onFile, notify, rpc = pageRpc, toolLabels = NO_LABELS, MarketPanel }: IntegrationsPageProps) {
  // Anything but an array, such as a state without `plugins`, becomes an empty list, which shows
  // the hint in place of the rows.
  const servers: McpServer[] = Array.isArray(state.plugins) ? state.plugins : [];
  const skills = skillFiles(files);
  // Tool counts of the connections made in this visit of the page.
  const [connected, setConnected] = useState<Record<string, number>>({});
  // Id of the server whose button shows the spinner; '' when none does.
  const [connecting, setConnecting] = useState('');
  // The same id, readable at once. State only changes with the next render, so a second click
  // before it would pass a check made on `connecting`.
  const connectingRef = useRef('');

  // Connects one server and records its tool count. The guard holds per server: a repeated click
  // on the same one is dropped, while another server may be started and then takes over the ref
  // and the spinner.
  const connect = async (server: McpServer) => {
    if (connectingRef.current === server.id) return;
    connectingRef.current = server.id;
    setConnecting(server.id);
    try {
      const answer = await rpc<McpConnectResult>('plugin.connect', { id: server.id });
      // An answer without a tool list still counts as connected, with 0 tools.
      const tools = Array.isArray(answer?.tools) ? answer.tools : [];
      // Built from the latest map, not the one this call closed over, since another server's count
      // may have been added during the wait.
      setConnected((all) => ({ ...all, [server.id]: tools.length }));
      notify('MCP 已连接');
    } catch (failure) {
      // The count is not touched here, so one from an earlier successful connection stays.
      notify(errorMessage(failure));
    } finally {
      // Cleared only while it is still this call's id. If b was started while a was waiting, the
      // ref holds b, and a finishing must not release it; the state below follows the same rule.
      if (connectingRef.current === server.id) connectingRef.current = '';
      setConnecting((current) => (current === server.id ? '' : current));
    }
  };

  // Binds the server first, so the control can report a bare status and the count still lands
  // under the right id.
  const onAuthorized = (server: McpServer) => (status: McpOAuthStatus) => {
    setConnected((all) => ({ ...all, [server.id]: Array.isArray(status.tools) ? status.tools.length : 0 }));
  };

  return (
    <div className="settings-page-body integrations-page">
      <header className="section-heading integrations-heading">
        <div>
          <span className="eyebrow">INTEGRATIONS</span>
          <h2>插件与技能</h2>
        </div>
        <button type="button" className="primary-button" onClick={onNew}>
          <Plug size={16} aria-hidden="true" />
          添加 MCP
        </button>
      </header>

      <BuiltinTools tools={state.capabilities?.builtinTools} labels={toolLabels} />

      {MarketPanel ? <MarketPanel refresh={() => onMutate('state')} notify={notify} /> : null}

      <section className="integrations-section" aria-labelledby="integrations-mcp">
        <h3 id="integrations-mcp">
          MCP 服务 <span className="builtin-tools-count">{servers.length}</span>
        </h3>
        {servers.length === 0 ? (
          <p className="settings-hint">暂无 MCP 服务</p>
        ) : (
          <ul className="mcp-server-list">
            {servers.map((server) => {
              const busy = connecting === server.id;
              // Only an explicit false disables; a server with no `enabled` value counts as
              // enabled.
              const disabled = server.enabled === false;
              return (
                <li key={server.id} className="settings-card mcp-server-row">
                  <Server size={18} aria-hidden="true" className="mcp-server-icon" />
                  <div className="mcp-server-main">
                    <strong className="mcp-server-name">{server.name}</strong>
                    <code className="mcp-server-line">{serverLine(server)}</code>
                    <small className="mcp-server-state">{serverStateLine(server, connected[server.id])}</small>
                    {server.transport === 'http' && server.authType === 'oauth' ? (
                      <Suspense fallback={null}>
                        <MCPAuthControl plugin={server} notify={notify} onConnected={onAuthorized(server)} rpc={rpc} />
                      </Suspense>
                    ) : null}
                  </div>
                  <div className="mcp-server-actions">
                    <button type="button" className="secondary-button" disabled={busy || disabled} onClick={() => void connect(server)}>
                      {busy ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
                      连接
                    </button>
                    <IconButton label={disabled ? '启用服务' : '停用服务'} onClick={() => void onMutate('plugin.toggle', { id: server.id }).catch(() => {})}>
                      {disabled ? <Power size={16} aria-hidden="true" /> : <PowerOff size={16} aria-hidden="true" />}
                    </IconButton>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="integrations-section" aria-labelledby="integrations-skills">
        <h3 id="integrations-skills">
          项目技能 <span className="builtin-tools-count">{skills.length}</span>
        </h3>
        {skills.length === 0 ? (
          <p className="settings-hint">项目中暂无 SKILL.md</p>
        ) : (
          <ul className="skill-file-list">
            {skills.map((path) => (
              <li key={path}>
                <button type="button" className="skill-file" onClick={() => onFile(path)}>
                  <FileText size={14} aria-hidden="true" />
                  <span>{path}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
