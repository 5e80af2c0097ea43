// The service's live MCP connections, their information requests and OAuth flows, one hub per
// service. A connection is opened on `plugin.connect` (or by a run that uses the server) and
// kept until the server is disabled, its authorisation cleared or the service closes.
import type { ElicitationRequest, McpOAuthStatus, McpTool } from '../../protocol/state.ts';
import { ELICITATION_GONE_CODE } from '../../protocol/state.ts';
import type { Service } from './context.ts';
import { HttpError, badRequest } from './http.ts';
import { authorize, McpConnection, UnauthorizedError, type ElicitationAnswer, type ElicitationAsk, type FetchLike } from './mcp-client.ts';
import { OAuthStates, SealedOAuthProvider } from './mcp-oauth.ts';
import { reachableUrl, type StoredMcpServer } from './plugins-records.ts';
import { newId } from './runs.ts';
import type { StoredUser } from './store.ts';

/**
 * One request still waiting for an answer. It stays in the hub's `pending` list until `settle` is
 * called.
 */
interface PendingElicitation {
  /** Order of arrival, to tell which requests came during a tool call. */
  seq: number;
  userId: string;
  request: ElicitationRequest;
  /**
   * Takes the entry off the list and resolves the promise the MCP client waits on. A second call
   * changes nothing.
   */
  settle: (answer: ElicitationAnswer) => void;
}

/**
 * The latest outcome kept in memory for one user and server. The server's record stores just the
 * status word, so the page address and error text do not outlive the process.
 */
interface LiveStatus {
  status: string;
  authorizationUrl?: string;
  error?: string;
}

/**
 * Counted across all of a user's servers: with 50 waiting, the next request is answered "cancel"
 * without being queued.
 */
const MAX_PENDING_PER_USER = 50;

/** Every address the MCP client reaches (the server, its metadata, its authorisation server) is checked first. */
const checkedFetch: FetchLike = (url, init) => {
  // The fetch uses the value the check returns, not the raw argument, and a throw here means no
  // request is sent.
  const target = reachableUrl(String(url instanceof URL ? url.href : url), 'MCP 地址');
  return fetch(target, init);
};

/**
 * `UnauthorizedError` is tested first because it would otherwise be reported with its own message.
 * An empty message falls back to a fixed text.
 */
function failureText(error: unknown): string {
  if (error instanceof UnauthorizedError) return '授权已失效，请重新进行 OAuth 授权';
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 500) || '连接失败';
}

export class McpHub {
  private readonly connections = new Map<string, McpConnection>();
  /**
   * Opens still under way, so that simultaneous callers share one attempt instead of each starting
   * a process or session.
   */
  private readonly opening = new Map<string, Promise<McpConnection>>();
  private readonly statuses = new Map<string, LiveStatus>();
  /**
   * One list for all users, in order of arrival, so each reader has to filter by user.
   */
  private readonly pending: PendingElicitation[] = [];
  private seq = 0;
  /**
   * Shared by every provider the hub makes, which lets a callback be matched to a flow that an
   * earlier provider object began.
   */
  readonly states = new OAuthStates();

  constructor(private readonly svc: Service) {}

  private key(userId: string, serverId: string): string {
    // The NUL separator keeps pairs such as ("a", "bc") and ("ab", "c") from giving the same key.
    return `${userId}\u0000${serverId}`;
  }

  private provider(user: StoredUser, server: StoredMcpServer): SealedOAuthProvider {
    return new SealedOAuthProvider(this.svc, user, server, this.states);
  }

  /** A live connection to the server, opened when there is none. */
  connection(user: StoredUser, server: StoredMcpServer): Promise<McpConnection> {
    // Rejects rather than throws, since this method is not async and callers expect a promise.
    if (!server.enabled) return Promise.reject(badRequest('MCP 服务已停用，请先启用'));
    const key = this.key(user.id, server.id);
    const live = this.connections.get(key);
    if (live?.isOpen) return Promise.resolve(live);
    const opening = this.opening.get(key);
    if (opening) return opening;
    // Removed on failure too, so the next call can try again. On success `open` has already filled
    // `connections`, so no caller finds both maps empty in between.
    const promise = this.open(user, server).finally(() => this.opening.delete(key));
    this.opening.set(key, promise);
    return promise;
  }

  private async open(user: StoredUser, server: StoredMcpServer): Promise<McpConnection> {
    const key = this.key(user.id, server.id);
    const options = {
      onElicit: (ask: ElicitationAsk, signal: AbortSignal) => this.ask(user.id, server.id, ask, signal),
      onClose: () => {
        // The entry is removed only if it is still this connection; a newer one under the same key
        // must survive the late close of an old one.
        if (this.connections.get(key) === connection) this.connections.delete(key);
        this.dropRequestsOf(user.id, server.id);
      },
    };
    // Declared outside the `try` so that `onClose` above can compare against it once it is
    // assigned.
    let connection: McpConnection;
    try {
      if (server.transport === 'stdio') {
        connection = await McpConnection.stdio(server.command, server.args, options);
      } else if (server.authType === 'oauth') {
        const provider = this.provider(user, server);
        // Opening never starts an authorisation by itself; without tokens it stops before any
        // network request, and `oauthStart` has to come first.
        if (!provider.hasTokens()) throw badRequest('请先完成 OAuth 授权');
        connection = await McpConnection.http(server.url, { ...options, authProvider: provider, fetch: checkedFetch });
      } else {
        connection = await McpConnection.http(server.url, { ...options, fetch: checkedFetch });
      }
    } catch (error) {
      // An `HttpError` already carries the text meant for the user, so it is not wrapped a second
      // time.
      if (error instanceof HttpError) throw error;
      throw badRequest(`连接 MCP 服务失败：${failureText(error)}`);
    }
    // Registered only after the handshake succeeded, so a failed open leaves no entry behind.
    this.connections.set(key, connection);
    return connection;
  }

  /** `plugin.connect`: connects (again) and lists the tools, which the server's record keeps. */
  async connect(user: StoredUser, server: StoredMcpServer): Promise<McpTool[]> {
    // An open connection is reused, but the tools are read afresh each time.
    const connection = await this.connection(user, server);
    let tools: McpTool[];
    try {
      tools = await connection.listTools();
    } catch (error) {
      // A connection whose tools cannot be read is dropped, so the next attempt starts with a new
      // one.
      await this.disconnect(user.id, server.id);
      throw badRequest(`读取 MCP 工具失败：${failureText(error)}`);
    }
    server.tools = tools;
    server.status = 'connected';
    // Replaces an earlier "error" or "authorizing", which `oauthStatus` could otherwise still
    // report later.
    this.statuses.set(this.key(user.id, server.id), { status: 'connected' });
    this.svc.store.save();
    return tools;
  }

  /**
   * Calls one of the server's tools for a run; the run's stop aborts it and withdraws the
   * requests the server raised meanwhile (a server need not withdraw them itself).
   */
  async callTool(user: StoredUser, server: StoredMcpServer, name: string, args: Record<string, unknown>, signal: AbortSignal) {
    const connection = await this.connection(user, server);
    // Taken after the connection is ready and before the call. If it is 7, a stop withdraws
    // requests 8 and 9 from this user and server but leaves 6 waiting.
    const since = this.seq;
    const withdraw = () => {
      // `filter` gives a copy, which matters because `settle` removes entries from `pending`
      // during the loop.
      for (const entry of this.pending.filter((p) => p.seq > since && p.userId === user.id && p.request.pluginId === server.id)) entry.settle({ action: 'cancel' });
    };
    signal.addEventListener('abort', withdraw, { once: true });
    try {
      // The `await` is needed: a bare return would run `finally` at once and remove the listener
      // while the call is still going.
      return await connection.callTool(name, args, signal);
    } finally {
      signal.removeEventListener('abort', withdraw);
    }
  }

  async disconnect(userId: string, serverId: string): Promise<void> {
    const key = this.key(userId, serverId);
    const live = this.connections.get(key);
    this.connections.delete(key);
    // Needed here because a deliberate `close` marks the connection closed first, and its
    // `onClose` is then not called.
    this.dropRequestsOf(userId, serverId);
    await live?.close();
  }

  // -------------------------------------------------------------------------
  // Information requests

  private ask(userId: string, pluginId: string, ask: ElicitationAsk, signal: AbortSignal): Promise<ElicitationAnswer> {
    if (this.pending.filter((p) => p.userId === userId).length >= MAX_PENDING_PER_USER) return Promise.resolve({ action: 'cancel' });
    // Settled only through `entry.settle`, whether by the user's answer, an abort, the end of the
    // connection or a stopped run.
    return new Promise<ElicitationAnswer>((resolve) => {
      const request: ElicitationRequest = {
        id: newId('elicit'),
        pluginId,
        message: ask.message,
        mode: ask.mode,
        ...(ask.mode === 'url' ? { url: ask.url } : { requestedSchema: { properties: ask.properties, required: ask.required } }),
      };
      const entry: PendingElicitation = {
        seq: ++this.seq,
        userId,
        request,
        settle: (answer) => {
          const index = this.pending.indexOf(entry);
          // The check covers a repeated settle: an index of -1 would make `splice` remove the last
          // entry, which belongs to another request.
          if (index >= 0) this.pending.splice(index, 1);
          signal.removeEventListener('abort', onAbort);
          resolve(answer);
        },
      };
      const onAbort = () => entry.settle({ action: 'cancel' });
      // Covers the request being cancelled from the MCP side, so it does not stay listed for the
      // user.
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending.push(entry);
    });
  }

  private dropRequestsOf(userId: string, serverId: string): void {
    for (const entry of this.pending.filter((p) => p.userId === userId && p.request.pluginId === serverId)) entry.settle({ action: 'cancel' });
  }

  /** `plugin.elicitation.list`: the user's requests in the order they came. */
  requests(userId: string): ElicitationRequest[] {
    // Copies are handed out, so a caller cannot change a request that is still pending.
    return this.pending.filter((p) => p.userId === userId).map((p) => structuredClone(p.request));
  }

  /**
   * `plugin.elicitation.resolve`: answers a request. `content` reaches the server only with
   * "accept" on a form; a request the service no longer holds answers 404 with its code.
   */
  resolve(userId: string, pluginId: string, id: string, action: 'accept' | 'decline' | 'cancel', content: Record<string, string | number | boolean> | undefined): void {
    // User, plugin and id must all match; another user's request id gives the same 404 as one that
    // has ended.
    const entry = this.pending.find((p) => p.userId === userId && p.request.id === id && p.request.pluginId === pluginId);
    if (!entry) throw new HttpError(404, '该信息请求已结束或不存在', ELICITATION_GONE_CODE);
    const form = entry.request.mode !== 'url';
    // An accepted form without content sends an empty object. For a URL request, or any other
    // action, content is dropped.
    entry.settle(action === 'accept' && form ? { action, content: content ?? {} } : { action });
  }

  // -------------------------------------------------------------------------
  // OAuth

  private answer(user: StoredUser, server: StoredMcpServer, status: LiveStatus): McpOAuthStatus {
    // Records the full status in memory and its word on the server's record, saves, then builds
    // the reply. Changes made to the record before this call are saved with it.
    this.statuses.set(this.key(user.id, server.id), status);
    server.status = status.status;
    this.svc.store.save();
    return {
      status: status.status,
      ...(status.authorizationUrl ? { authorizationUrl: status.authorizationUrl } : {}),
      ...(server.scope ? { scope: server.scope } : server.oauthScope ? { scope: server.oauthScope } : {}),
      ...(status.error ? { error: status.error } : {}),
      ...(status.status === 'connected' ? { tools: server.tools ?? [] } : {}),
    };
  }

  private requireOAuth(server: StoredMcpServer): void {
    if (server.transport !== 'http' || server.authType !== 'oauth') throw badRequest('该 MCP 服务未使用 OAuth 授权');
    if (!server.enabled) throw badRequest('MCP 服务已停用，请先启用');
  }

  /** `plugin.oauth.start`: a new authorisation page (or, with valid tokens, the connection). */
  async oauthStart(user: StoredUser, server: StoredMcpServer): Promise<McpOAuthStatus> {
    this.requireOAuth(server);
    // Closed first, because `connect` below would otherwise reuse the old connection instead of
    // opening one with the current tokens.
    await this.disconnect(user.id, server.id);
    const provider = this.provider(user, server);
    try {
      const result = await authorize(provider, { serverUrl: server.url, scope: server.oauthScope, fetch: checkedFetch });
      // The address is read from the same provider object that was passed to `authorize`, which
      // received the page during that call.
      if (result === 'REDIRECT') return this.answer(user, server, { status: 'authorizing', authorizationUrl: provider.authorizationUrl });
      await this.connect(user, server);
      return this.answer(user, server, { status: 'connected' });
    } catch (error) {
      // From here on failures become an "error" status rather than an exception; only the checks
      // and the disconnect above can throw.
      return this.answer(user, server, { status: 'error', error: error instanceof HttpError ? error.message : `授权失败：${failureText(error)}` });
    }
  }

  /** `plugin.oauth.status`: what the server's authorisation stands at now. */
  async oauthStatus(user: StoredUser, server: StoredMcpServer): Promise<McpOAuthStatus> {
    this.requireOAuth(server);
    const key = this.key(user.id, server.id);
    if (this.connections.get(key)?.isOpen) return this.answer(user, server, { status: 'connected' });
    const last = this.statuses.get(key);
    const provider = this.provider(user, server);
    // With tokens kept but no open connection, as after a restart, asking for the status also
    // connects.
    if (provider.hasTokens()) {
      try {
        await this.connect(user, server);
        return this.answer(user, server, { status: 'connected' });
      } catch (error) {
        return this.answer(user, server, { status: 'error', error: error instanceof Error ? error.message : String(error) });
      }
    }
    // "authorizing" holds only while the flow's state is still kept; once it is gone the answer
    // falls through to "disconnected".
    if (last?.status === 'authorizing' && this.states.has(user.id, server.id)) return this.answer(user, server, last);
    if (last?.status === 'error') return this.answer(user, server, last);
    return this.answer(user, server, { status: 'disconnected' });
  }

  /** `plugin.oauth.revoke`: forgets the tokens, the registration and any authorisation under way. */
  async oauthRevoke(user: StoredUser, server: StoredMcpServer): Promise<McpOAuthStatus> {
    // Unlike `requireOAuth`, this does not ask for an enabled server, so a disabled one can still
    // have its authorisation cleared.
    if (server.transport !== 'http' || server.authType !== 'oauth') throw badRequest('该 MCP 服务未使用 OAuth 授权');
    await this.disconnect(user.id, server.id);
    this.provider(user, server).clear();
    // Deleted before `answer`, whose save writes the change.
    delete server.tools;
    return this.answer(user, server, { status: 'disconnected' });
  }

  /**
   * The callback route: the state must be one this service issued (and not used yet); then the
   * code is exchanged with the kept verifier and the server connected.
   */
  async oauthCallback(params: URLSearchParams): Promise<{ ok: boolean; message: string }> {
    const pending = this.states.take(params.get('state'));
    if (!pending) return { ok: false, message: '授权请求无效、已使用或已过期，请回到 Veltaro 重新点击“OAuth 授权”。' };
    // User and server come from the entry found by the state, not from the callback's query.
    const user = this.svc.store.data.users.find((u) => u.id === pending.userId);
    const server = user?.mcpServers?.find((s) => s.id === pending.serverId);
    // Checked again because the server may have been removed or reconfigured since the flow began.
    if (!user || !server || server.transport !== 'http' || server.authType !== 'oauth') return { ok: false, message: '该 MCP 服务已不存在。' };
    const denied = params.get('error');
    if (denied) {
      const description = (params.get('error_description') ?? '').slice(0, 300);
      // The description is preferred; if it is empty, the error code is shown, cut to 100
      // characters.
      this.answer(user, server, { status: 'error', error: `授权被拒绝：${description || denied.slice(0, 100)}` });
      return { ok: false, message: '授权未完成：服务拒绝了这次授权。' };
    }
    const code = params.get('code');
    if (!code) return { ok: false, message: '授权回调缺少授权码。' };
    const provider = this.provider(user, server);
    try {
      const result = await authorize(provider, { serverUrl: server.url, authorizationCode: code, scope: server.oauthScope, fetch: checkedFetch });
      // Any result other than kept tokens goes to the `catch` below and is reported like other
      // failures.
      if (result !== 'AUTHORIZED') throw new Error('授权服务没有发放令牌');
      // Has to follow the exchange, since `open` refuses an OAuth server without tokens.
      await this.connect(user, server);
      this.answer(user, server, { status: 'connected' });
      return { ok: true, message: `“${server.name}”已授权，可以关闭此页面回到 Veltaro。` };
    } catch (error) {
      const text = error instanceof HttpError ? error.message : `授权失败：${failureText(error)}`;
      this.answer(user, server, { status: 'error', error: text });
      return { ok: false, message: text };
    }
  }

  /** Ends every connection (the service closes). */
  async closeAll(): Promise<void> {
    // Loops over a copy because `settle` shortens the list.
    for (const entry of [...this.pending]) entry.settle({ action: 'cancel' });
    const live = [...this.connections.values()];
    this.connections.clear();
    // `close` swallows its own errors, so one failing connection does not stop the wait for the
    // others.
    await Promise.all(live.map((c) => c.close()));
  }
}

/**
 * Keyed weakly, so a hub does not keep its service in memory.
 */
const hubs = new WeakMap<Service, McpHub>();

/** The MCP hub of a service, made at first use. */
export function mcpHubOf(svc: Service): McpHub {
  let hub = hubs.get(svc);
  if (!hub) {
    hub = new McpHub(svc);
    hubs.set(svc, hub);
  }
  return hub;
}

/** Ends the MCP connections of a service that made any. */
export async function closeMcpHub(svc: Service): Promise<void> {
  // Reads the map directly instead of calling `mcpHubOf`, so closing a service that never used MCP
  // creates no hub.
  await hubs.get(svc)?.closeAll();
}
