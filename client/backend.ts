/**
 * The page's backend client: finds the backend, holds the bearer token and the
 * device id, counts session revisions so that no answer meant for one sign-in
 * lands in another, sends remote calls, performs the device-side steps some
 * calls need first, and implements the authentication calls.
 *
 * One instance per page (`pageBackend`), created at load and never torn down;
 * its methods are exported as plain functions so screens import `rpc` from here.
 */
import {
  AUTH_REQUIRED_EVENT,
  orrery,
  type ConnectionInfo,
  type DevicePolicy,
  type OrreryBridge,
} from '../protocol/bridge.ts';
import {
  accountChangeKinds,
  authKinds,
  DEVICE_ID_HEADER,
  isRetryableRpcMethod,
  type AccountChangeKind,
  type AuthKind,
  type AuthResult,
  type AuthStatus,
  type RpcRequest,
  type SendCodeResult,
} from '../protocol/rpc.ts';
import type { AppState } from '../protocol/state.ts';
import {
  abortError,
  BackendError,
  isNetworkError,
  SessionSwitchedError,
  throwIfAborted,
  UNCONFIRMED_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './errors.ts';
import { savedDevicePolicy } from './device-policy-rollback.ts';

export {
  abortError,
  BackendError,
  isAbortError,
  isNetworkError,
  isSessionSwitchedError,
  SessionSwitchedError,
  errorMessage,
  errorStatus,
} from './errors.ts';

// ---------------------------------------------------------------------------
// Types

/** The backend the page talks to. Replaced, never edited, so holders can tell a change. */
export interface BackendConnection {
  /** Base address, no trailing "/". */
  readonly url: string;
  readonly auth: true;
}

/**
 * Derived from `setTimeout` itself, so the code compiles whether the platform's handle is a number
 * or an object.
 */
type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Each member is optional. `createBackendClient` falls back to the page's globals, and to `orrery`
 * for the bridge, so a caller can replace just the parts it needs.
 */
export interface BackendClientDeps {
  fetch?: typeof fetch;
  /** The desktop bridge, or undefined in the browser build. */
  bridge?: () => OrreryBridge | undefined;
  /** The page's own origin, for the browser build's connection lookup. */
  origin?: () => string;
  /** Receives the `vlt-auth-required` page event. */
  dispatchEvent?: (event: Event) => void;
  randomUUID?: () => string;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface BackendFetchOptions {
  /** POST by default. */
  method?: string;
  /** Sent as JSON when given. */
  body?: unknown;
  signal?: AbortSignal;
  /** Fire `vlt-auth-required` on a 401 (true by default). */
  notifyAuth?: boolean;
  /** Repeat once after a network failure (by default only for GET). */
  retryable?: boolean;
}

/**
 * Leaving `timeoutMs` out means no timer at all: the call then waits as long as the fetch and the
 * bridge steps take. `timeoutMessage` has an effect only together with `timeoutMs`.
 */
export interface RpcOptions {
  signal?: AbortSignal;
  compact?: boolean;
  timeoutMs?: number;
  timeoutMessage?: string;
}

export interface DispatchRpcOptions {
  signal?: AbortSignal;
  compact?: boolean;
}

/**
 * Fields other than `backendUrl` are posted as they are; `backendUrl` is consumed on the page and
 * never sent.
 */
export interface SendLoginCodeFields {
  backendUrl?: string;
  phone: string;
  [key: string]: unknown;
}

/**
 * `remember` is used twice: it is posted with the other fields and also decides what the bridge is
 * told when it saves the session. Anything but a boolean counts as true there.
 */
export interface AuthFields {
  backendUrl?: string;
  remember?: boolean;
  [key: string]: unknown;
}

export interface BackendClient {
  ensureConnection(): Promise<BackendConnection>;
  lookupConnection(): Promise<ConnectionInfo>;
  currentDeviceId(): string;
  /** The bearer token held ('' when signed out). */
  currentToken(): string;
  /** The connection in use, or null before the first lookup. */
  currentConnection(): BackendConnection | null;
  /** The address the last connection lookup gave ('' before it). */
  discoveredAddress(): string;
  /**
   * The number grows by one at an address change, an adopted sign-in and a logout. Note it before
   * awaiting and hand it to `assertSessionRevision` afterwards.
   */
  sessionRevision(): number;
  backendHeaders(): Record<string, string>;
  assertSessionRevision(revision: number, signal?: AbortSignal): void;
  backendFetch(path: string, options?: BackendFetchOptions): Promise<Response>;
  rpc<T = unknown>(method: string, args?: Record<string, unknown>, options?: RpcOptions): Promise<T>;
  dispatchRpc<T = unknown>(method: string, args?: Record<string, unknown>, options?: DispatchRpcOptions): Promise<T>;
  /**
   * `revision` is the number noted before the call that gave `result`; if it has moved on by the
   * time the device answers, the promise rejects.
   */
  withDevicePreferences<T>(result: T, revision: number, signal?: AbortSignal): Promise<T>;
  applyBackendUrl(typed: string | undefined): Promise<void>;
  fetchAuthStatus(signal?: AbortSignal): Promise<AuthStatus>;
  sendLoginCode(fields: SendLoginCodeFields): Promise<SendCodeResult>;
  authenticate(fields: AuthFields, kind?: AuthKind | string): Promise<AppState>;
  changeAccount(kind: AccountChangeKind | string, fields: Record<string, unknown>): Promise<AppState>;
  logout(allDevices?: boolean): Promise<void>;
}

// ---------------------------------------------------------------------------
// Messages and limits

export const LOOKUP_TIMEOUT_MS = 5_000;
export const LOOKUP_TIMEOUT_MESSAGE = '后端连接请求超时，请确认服务已启动后重试';
export const BACKEND_UNAVAILABLE_MESSAGE = '后端服务不可用';
export const ADDRESS_CHANGED_MESSAGE = '后端地址已变更，请重新登录';
export const RPC_TIMEOUT_MESSAGE = '请求超时，请刷新核对后重试';
export const INVALID_ADDRESS_MESSAGE = '后端地址无效';
export const HTTPS_REQUIRED_MESSAGE = '后端地址需要 HTTPS，本机服务可以使用 HTTP';
export const INVALID_LOGIN_KIND_MESSAGE = '登录操作无效';
export const INVALID_ACCOUNT_KIND_MESSAGE = '账号操作无效';
const INVALID_ANSWER_MESSAGE = '后端返回的内容无效';
const INVALID_AUTH_RESULT_MESSAGE = '后端返回的登录结果无效';

/** Hosts on which plain HTTP is allowed. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// ---------------------------------------------------------------------------
// Address helpers

/** The address with one trailing "/" cut. */
export function trimTrailingSlash(url: string): string {
  // Cuts a single slash, so a text ending in "//" still ends in "/" afterwards.
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The test on the raw text is needed because `URL` reports an empty `search` or `hash` for a bare
 * trailing "?" or "#", which the first four checks would let through.
 */
function hasExtras(url: URL, text: string): boolean {
  return Boolean(url.username || url.password || url.search || url.hash || /[?#]/.test(text));
}

/**
 * Whether a re-looked-up address may replace the one a failed request used:
 * the same address, or a plain-HTTP loopback backend that moved to another port.
 */
export function acceptsMovedAddress(used: string, next: string): boolean {
  // An unchanged address passes before any parsing, so it is accepted for remote HTTPS backends as
  // well.
  if (trimTrailingSlash(used) === trimTrailingSlash(next)) return true;
  const from = parseUrl(used);
  const to = parseUrl(next);
  if (!from || !to) return false;
  if (from.protocol !== 'http:' || !LOOPBACK_HOSTS.has(from.hostname)) return false;
  if (hasExtras(to, next)) return false;
  return (
    to.protocol === from.protocol &&
    to.hostname === from.hostname &&
    trimTrailingSlash(to.pathname) === trimTrailingSlash(from.pathname) &&
    to.port !== from.port
  );
}

/** Checks an address typed at sign-in and answers it without a trailing "/". */
export function parseTypedBackendUrl(typed: string): string {
  const text = typed.trim();
  const url = parseUrl(text);
  if (!url || hasExtras(url, text)) throw new BackendError(INVALID_ADDRESS_MESSAGE);
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) throw new BackendError(HTTPS_REQUIRED_MESSAGE);
  // Rebuilding from the parsed parts normalises the text: an HTTPS address typed with port 443 and
  // path "/api/" comes out without the port and with path "/api".
  return trimTrailingSlash(`${url.origin}${url.pathname}`);
}

/**
 * Compares parsed forms, so letter case in the host or a spelled-out default port makes no
 * difference. Text that does not parse is compared as it stands, less one trailing slash.
 */
function sameAddress(a: string, b: string): boolean {
  const normal = (text: string) => {
    const url = parseUrl(text);
    return trimTrailingSlash(url ? `${url.origin}${url.pathname}` : text);
  };
  return normal(a) === normal(b);
}

/** The machine-readable refusal code of an error answer, when it has one. */
function answerCode(body: unknown): string | undefined {
  return isPlainObject(body) && typeof body.code === 'string' && body.code ? body.code : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Works on a shallow copy, so the caller's form fields keep the key.
 */
function withoutKey<T extends Record<string, unknown>>(fields: T, key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...fields };
  delete copy[key];
  return copy;
}

// ---------------------------------------------------------------------------
// The client

export function createBackendClient(deps: BackendClientDeps = {}): BackendClient {
  // The arrow looks up `globalThis.fetch` at each call, so a replacement installed after the
  // client was created is still used.
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const bridgeOf = deps.bridge ?? orrery;
  const originOf = deps.origin ?? (() => globalThis.location?.origin ?? '');
  const dispatch = deps.dispatchEvent ?? ((event: Event) => void globalThis.dispatchEvent?.(event));
  const randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const startTimer = deps.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const stopTimer = deps.clearTimeout ?? ((handle: TimerHandle) => globalThis.clearTimeout(handle));

  // This and the variables below are the state shared by all methods. A change of session replaces
  // `token` and `deviceId` and raises `revision` with no await in between, so no other code sees a
  // half-made switch.
  let connection: BackendConnection | null = null;
  // Differs from `connection.url` once a typed address is in use; `rediscoverConnection` relies on
  // that difference.
  let discovered = '';
  let token = '';
  let deviceId = '';
  let revision = 0;
  // Shared by all callers of the first lookup. It stays set after success, so the lookup runs
  // once, and is cleared after a failure so that a later call can try again.
  let connectionPromise: Promise<void> | null = null;
  // The address lookup running after a failed request, tagged with its revision so that it is
  // shared only within one session.
  let relookup: { promise: Promise<BackendConnection>; revision: number } | null = null;

  // The revision is checked first, so a call that is both outdated and aborted reports the session
  // switch.
  function assertSessionRevision(expected: number, signal?: AbortSignal): void {
    if (expected !== revision) throw new SessionSwitchedError();
    throwIfAborted(signal);
  }

  // Reads `token` and `deviceId` at the moment of the call. A request repeated after a new lookup
  // therefore carries the new device id.
  function backendHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (deviceId) headers[DEVICE_ID_HEADER] = deviceId;
    return headers;
  }

  function notifyAuthRequired(): void {
    dispatch(new Event(AUTH_REQUIRED_EVENT));
  }

  async function fetchOriginConnection(signal: AbortSignal): Promise<ConnectionInfo> {
    // The leading slash resolves against the root of the origin, whatever path the page itself
    // has.
    const address = new URL('/orrery-connection', originOf()).href;
    let response: Response;
    try {
      response = await doFetch(address, { method: 'GET', cache: 'no-store', credentials: 'same-origin', signal });
    } catch (error) {
      throw isNetworkError(error) ? new BackendError(UNREACHABLE_MESSAGE, { cause: error }) : error;
    }
    if (!response.ok) throw new BackendError(BACKEND_UNAVAILABLE_MESSAGE, { status: response.status });
    let info: unknown;
    try {
      info = await response.json();
    } catch {
      throw new BackendError(BACKEND_UNAVAILABLE_MESSAGE);
    }
    return info as ConnectionInfo;
  }

  // Asks the bridge when there is one and the page's origin otherwise, and races either against a
  // timer. It changes no client state; the callers decide what to take from the answer.
  async function lookupConnection(): Promise<ConnectionInfo> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = startTimer(() => {
        // Rejecting before aborting lets the time-out text settle the race ahead of the fetch's
        // own abort error. The abort reaches only the origin fetch; a pending bridge call is
        // merely no longer waited for.
        reject(new BackendError(LOOKUP_TIMEOUT_MESSAGE));
        controller.abort();
      }, LOOKUP_TIMEOUT_MS);
    });
    try {
      const bridge = bridgeOf();
      const lookup = bridge ? bridge.connection() : fetchOriginConnection(controller.signal);
      const info = await Promise.race([lookup, timeout]);
      if (!isPlainObject(info) || typeof info.url !== 'string' || !info.url) {
        throw new BackendError(BACKEND_UNAVAILABLE_MESSAGE);
      }
      return info;
    } finally {
      // Runs on every outcome; a timer left behind would later reject a promise nobody waits for.
      if (timer !== undefined) stopTimer(timer);
    }
  }

  // Fills the state from the first lookup, including a bearer token from a saved session, so a
  // page may start signed in.
  async function firstConnection(): Promise<void> {
    const noted = revision;
    const info = await lookupConnection();
    // Must come before the assignments below: an outdated answer may not overwrite the token of a
    // newer session.
    assertSessionRevision(noted);
    token = typeof info.session?.token === 'string' ? info.session.token : '';
    deviceId = typeof info.deviceId === 'string' ? info.deviceId : '';
    connection = { url: trimTrailingSlash(info.url), auth: true };
    discovered = connection.url;
  }

  async function ensureConnection(): Promise<BackendConnection> {
    if (!connectionPromise) {
      const started = firstConnection();
      connectionPromise = started;
      // Handles the rejection on this branch while callers still receive it from the await below.
      // The identity check keeps an old failure from clearing a newer attempt.
      started.catch(() => {
        if (connectionPromise === started) connectionPromise = null;
      });
    }
    await connectionPromise;
    // Reads the variable and not the lookup's result, so after a typed or moved address callers
    // get the address now in use.
    return connection as BackendConnection;
  }

  /** The connection for a request noted at `noted`, with lookup failures turned into their texts. */
  async function connectionFor(noted: number, signal?: AbortSignal): Promise<BackendConnection> {
    let current: BackendConnection;
    try {
      current = await ensureConnection();
    } catch (error) {
      // If the session changed during the lookup, the switch or abort is reported in place of the
      // lookup's failure.
      assertSessionRevision(noted, signal);
      throw isNetworkError(error) ? new BackendError(UNREACHABLE_MESSAGE, { cause: error }) : error;
    }
    assertSessionRevision(noted, signal);
    return current;
  }

  // Finds out whether the backend moved after `used` could not be reached. The caller gets a
  // connection to try, which may be the same address again, or a rejection when the new address is
  // not acceptable.
  function rediscoverConnection(used: BackendConnection, usedRevision: number): Promise<BackendConnection> {
    assertSessionRevision(usedRevision);
    const current = connection as BackendConnection;
    // Two cases need no lookup: another call has already replaced the connection, or the address
    // was typed at sign-in, where the discovered address says nothing about it.
    if (current !== used || current.url !== discovered) return Promise.resolve(current);
    // Requests that fail together wait for one lookup instead of starting one each.
    if (relookup && relookup.revision === usedRevision) return relookup.promise;
    const promise = (async () => {
      const info = await lookupConnection();
      assertSessionRevision(usedRevision);
      // A connection replaced during the lookup wins over the answer just received.
      if (connection !== used) return connection as BackendConnection;
      const next = trimTrailingSlash(info.url);
      // Throwing here leaves `connection` and `token` as they were, so the bearer token is not
      // sent to a different host.
      if (!acceptsMovedAddress(used.url, next)) throw new BackendError(ADDRESS_CHANGED_MESSAGE);
      discovered = next;
      connection = { url: next, auth: true };
      // The token and the revision stay, because this is the same session at another port; only
      // the device id is taken anew.
      deviceId = typeof info.deviceId === 'string' ? info.deviceId : '';
      return connection;
    })();
    const entry = { promise, revision: usedRevision };
    relookup = entry;
    const drop = () => {
      if (relookup === entry) relookup = null;
    };
    // `then(drop, drop)` yields a promise that fulfils on both outcomes. `finally` would pass the
    // rejection on to a promise nobody handles.
    promise.then(drop, drop);
    return promise;
  }

  // Sends one request, and after a network failure looks the address up again and repeats it at
  // most once. The session revision and the signal are checked after each await, so a late answer
  // ends as a session switch or an abort and not as a result.
  async function backendFetch(path: string, options: BackendFetchOptions = {}): Promise<Response> {
    const method = options.method ?? 'POST';
    const retryable = options.retryable ?? method === 'GET';
    const notifyAuth = options.notifyAuth ?? true;
    const { signal } = options;
    const noted = revision;
    assertSessionRevision(noted, signal);
    const used = await connectionFor(noted, signal);

    const send = (target: BackendConnection) =>
      doFetch(`${target.url}${path}`, {
        method,
        headers: backendHeaders(),
        credentials: 'include',
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal,
      });
    const unreachable = (error: unknown) =>
      isNetworkError(error) ? new BackendError(UNREACHABLE_MESSAGE, { cause: error }) : error;

    let response: Response;
    try {
      response = await send(used);
    } catch (error) {
      assertSessionRevision(noted, signal);
      // Failures that are not network errors, such as an abort of the fetch, go straight to the
      // caller without a new lookup.
      if (!isNetworkError(error)) throw error;
      let next: BackendConnection;
      try {
        // Done for non-retryable requests too: this one still fails, but the next call already
        // uses the new address.
        next = await rediscoverConnection(used, noted);
      } catch (lookupError) {
        assertSessionRevision(noted, signal);
        throw unreachable(lookupError);
      }
      assertSessionRevision(noted, signal);
      // The lost request may have been carried out, so a call that changes something is reported
      // as unconfirmed and not sent twice.
      if (!retryable) throw new BackendError(UNCONFIRMED_MESSAGE, { cause: error });
      try {
        response = await send(next);
      } catch (retryError) {
        assertSessionRevision(noted, signal);
        throw unreachable(retryError);
      }
    }

    assertSessionRevision(noted, signal);
    if (!response.ok) {
      let body: unknown = {};
      try {
        // An error answer need not be JSON. A failed parse leaves an empty object, and the status
        // alone makes the message, for example "请求失败 HTTP 503".
        body = await response.json();
      } catch {
        body = {};
      }
      assertSessionRevision(noted, signal);
      // Placed after the revision check, so a 401 meant for an earlier session cannot raise the
      // sign-in event in a newer one.
      if (response.status === 401 && notifyAuth) notifyAuthRequired();
      const text = isPlainObject(body) && typeof body.error === 'string' && body.error ? body.error : '';
      throw new BackendError(text || `请求失败 HTTP ${response.status}`, { status: response.status, code: answerCode(body) });
    }
    return response;
  }

  /** Reads a JSON object answer; anything else fails clearly. */
  async function readJsonObject(response: Response, noted: number, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let payload: unknown;
    try {
      payload = await response.json();
    } catch (error) {
      assertSessionRevision(noted, signal);
      throw new BackendError(INVALID_ANSWER_MESSAGE, { cause: error });
    }
    assertSessionRevision(noted, signal);
    if (!isPlainObject(payload)) throw new BackendError(INVALID_ANSWER_MESSAGE);
    return payload;
  }

  // Puts the device's own browser preferences into `settings.browser` of a state-like result.
  // Results without a settings object, pages without a device id and bridges without the getter
  // get `result` back unchanged.
  async function withDevicePreferences<T>(result: T, expected: number, signal?: AbortSignal): Promise<T> {
    const bridge = bridgeOf();
    if (!isPlainObject(result) || !isPlainObject(result.settings) || !deviceId || !bridge?.getBrowserPreferences) {
      return result;
    }
    const browser = await bridge.getBrowserPreferences();
    assertSessionRevision(expected, signal);
    // Copies both levels, so the object that came from the service is not altered.
    return { ...result, settings: { ...result.settings, browser } } as T;
  }

  // Runs one remote call in three stages: device-side steps that may rewrite the method and
  // arguments, the POST to `/rpc`, then the merge of device preferences into the result. An
  // `error` text in a successful HTTP answer is a failure too.
  async function dispatchRpc<T = unknown>(
    method: string,
    args: Record<string, unknown> = {},
    options: DispatchRpcOptions = {},
  ): Promise<T> {
    const { signal } = options;
    const noted = revision;
    // The first lookup has to finish here because the steps below test `deviceId`, which it fills
    // in.
    await connectionFor(noted, signal);
    const bridge = bridgeOf();
    let name = method;
    // A copy, since the steps below add and delete keys.
    let params: Record<string, unknown> = { ...args };
    /** The policy the device took for this patch. */
    let devicePolicy: DevicePolicy | null = null;

    if (name === 'project.add') {
      const hasPath = typeof params.path === 'string' && params.path.trim() !== '';
      if (!hasPath && bridge?.pickDirectory) {
        const picked = await bridge.pickDirectory();
        assertSessionRevision(noted, signal);
        // When no directory was chosen, the call becomes a plain `state` read, so the caller still
        // receives an answer instead of an error.
        if (!picked) {
          name = 'state';
          params = {};
        } else {
          params.path = picked;
        }
      }
      if (name === 'project.add' && typeof params.path === 'string' && params.path && bridge?.grantProject && deviceId) {
        // The id is settled before the grant and then sent as `params.id`, so the device and the
        // service know the project under the same id.
        const projectId = typeof params.id === 'string' && params.id ? params.id : randomUUID();
        await bridge.grantProject({ projectId, path: params.path });
        assertSessionRevision(noted, signal);
        params.id = projectId;
      }
    } else if (name === 'settings' && bridge?.setDevicePolicy && deviceId) {
      // Gathers the device's share of the patch into one flat object. An `executionPolicy` of {a:
      // 1} with `workspaceIsolation` true gives {a: 1, workspaceIsolation: true}; the later keys
      // win over equal names inside `executionPolicy`.
      const policy: Record<string, unknown> = {};
      if (isPlainObject(params.executionPolicy)) Object.assign(policy, params.executionPolicy);
      if (params.workspaceIsolation !== undefined) policy.workspaceIsolation = params.workspaceIsolation;
      if (typeof params.browserControl === 'boolean') policy.browserControl = params.browserControl;
      if (params.browser !== undefined) policy.browser = params.browser;
      // A patch that touches none of these keys skips the device, and `devicePolicy` stays null,
      // so a refusal later has nothing to restore.
      if (Object.keys(policy).length > 0) {
        await bridge.setDevicePolicy(policy as DevicePolicy);
        assertSessionRevision(noted, signal);
        devicePolicy = policy as DevicePolicy;
      }
      // With a device policy in play, the browser preferences stay on the device; the other keys
      // also go to the service.
      if ('browser' in params) delete params.browser;
    }

    const body: RpcRequest = { method: name, args: params };
    if (options.compact) body.compact = true;
    let payload: Record<string, unknown>;
    try {
      // Judged by the rewritten `name`: a cancelled `project.add` is retried or not by the rule
      // for `state`.
      const response = await backendFetch('/rpc', { body, signal, retryable: isRetryableRpcMethod(name) });
      payload = await readJsonObject(response, noted, signal);
    } catch (error) {
      // A service that answered with a failure saved nothing; a lost answer may have saved the patch.
      if (devicePolicy && error instanceof BackendError && error.status !== undefined) await restoreDevicePolicy(devicePolicy, noted);
      throw error;
    }
    if (typeof payload.error === 'string' && payload.error) {
      if (devicePolicy) await restoreDevicePolicy(devicePolicy, noted);
      throw new BackendError(payload.error, { code: answerCode(payload) });
    }
    return withDevicePreferences(payload.result as T, noted, signal);
  }

  /**
   * Gives the device back the saved values of a policy it took for a patch the service refused.
   * Best effort: the caller fails with the service's message either way.
   */
  async function restoreDevicePolicy(sent: DevicePolicy, noted: number): Promise<void> {
    // Only keys the service keeps as well are given back (`browser` is the device's alone).
    if (!savedDevicePolicy(sent, {})) return;
    try {
      // Reads the saved settings back from the service, since the values from before the patch
      // were not kept here. Calling `backendFetch` directly avoids the device steps and the
      // preference merge of `dispatchRpc`.
      const response = await backendFetch('/rpc', { body: { method: 'state', args: {} } satisfies RpcRequest, retryable: true });
      const payload = await readJsonObject(response, noted);
      const state = payload.result;
      const back = savedDevicePolicy(sent, isPlainObject(state) ? state.settings : undefined);
      // The last check before the device is written to, so a session that began meanwhile keeps
      // its own policy.
      assertSessionRevision(noted);
      const bridge = bridgeOf();
      if (back && bridge?.setDevicePolicy && typeof payload.error !== 'string') await bridge.setDevicePolicy(back);
    } catch {
      // The device keeps what it took; the next saved change brings the two together again.
    }
  }

  // Adds a time-out around `dispatchRpc`. An inner controller joins the timer and the caller's
  // signal, and the outer promise settles as soon as either fires, even while a bridge step that
  // takes no signal is still pending.
  function rpc<T = unknown>(method: string, args: Record<string, unknown> = {}, options: RpcOptions = {}): Promise<T> {
    const { timeoutMs, signal: callerSignal } = options;
    if (timeoutMs === undefined) return dispatchRpc<T>(method, args, options);
    const timeoutMessage = options.timeoutMessage ?? RPC_TIMEOUT_MESSAGE;
    const controller = new AbortController();
    const forward = () => controller.abort();
    // An already aborted signal fires no further event, so the listener below would never run; the
    // call is refused before anything is sent.
    if (callerSignal?.aborted) return Promise.reject(abortError());
    callerSignal?.addEventListener('abort', forward, { once: true });
    let timer: TimerHandle | undefined;
    let onAbort: (() => void) | undefined;
    return new Promise<T>((resolve, reject) => {
      timer = startTimer(() => {
        // The order matters: `abort()` runs `onAbort` synchronously, and if it came first the
        // caller would see an abort error instead of the time-out text.
        reject(new BackendError(timeoutMessage));
        controller.abort();
      }, timeoutMs);
      onAbort = () => reject(abortError());
      controller.signal.addEventListener('abort', onAbort, { once: true });
      // If the promise was already rejected by the timer or an abort, this later outcome is
      // ignored.
      dispatchRpc<T>(method, args, { signal: controller.signal, compact: options.compact }).then(resolve, reject);
    }).finally(() => {
      // The caller's signal may outlive this call, so its listener is removed along with the
      // timer.
      if (timer !== undefined) stopTimer(timer);
      if (onAbort) controller.signal.removeEventListener('abort', onAbort);
      callerSignal?.removeEventListener('abort', forward);
    });
  }

  // Switches to an address typed at sign-in. A blank one keeps the current backend, and an invalid
  // one throws before any state changes.
  async function applyBackendUrl(typed: string | undefined): Promise<void> {
    const noted = revision;
    // Waiting for the first lookup keeps it from finishing later and overwriting the typed
    // address.
    const current = await connectionFor(noted);
    if (typeof typed !== 'string' || typed.trim() === '') return;
    const url = parseTypedBackendUrl(typed);
    // The same backend keeps its token, device id and revision, so requests under way are not cut
    // off.
    if (sameAddress(url, current.url)) return;
    // `discovered` is left alone on purpose of the check in `rediscoverConnection`: a typed
    // address that differs from it is not replaced by a lookup.
    connection = { url, auth: true };
    token = '';
    deviceId = '';
    revision += 1;
  }

  /** POSTs or GETs an authentication route and answers its `result`. */
  async function authRoute<T>(path: string, options: BackendFetchOptions): Promise<T> {
    const noted = revision;
    const response = await backendFetch(path, options);
    const payload = await readJsonObject(response, noted, options.signal);
    if (typeof payload.error === 'string' && payload.error) throw new BackendError(payload.error);
    return payload.result as T;
  }

  async function fetchAuthStatus(signal?: AbortSignal): Promise<AuthStatus> {
    const status = await authRoute<AuthStatus>('/auth/status', { method: 'GET', signal });
    if (!isPlainObject(status) || typeof status.authenticated !== 'boolean') throw new BackendError(INVALID_ANSWER_MESSAGE);
    // An answer without an `auth` object is completed with the local provider, so callers can read
    // `auth.provider` without a check.
    return isPlainObject(status.auth) ? status : { ...status, auth: { provider: 'local' } };
  }

  // The address is applied first, so the code is requested from the backend the user typed. A 401
  // here surfaces as the thrown error alone, without the page event.
  async function sendLoginCode(fields: SendLoginCodeFields): Promise<SendCodeResult> {
    await applyBackendUrl(fields.backendUrl);
    return authRoute<SendCodeResult>('/auth/send-code', { body: withoutKey(fields, 'backendUrl'), notifyAuth: false });
  }

  // Makes a sign-in answer the current session: token and revision first, then the bridge saves it
  // and names the device, and last the state gets the device's preferences. Without a usable token
  // it throws and the old session stays.
  async function adoptSession(result: AuthResult, remember = true): Promise<AppState> {
    if (!isPlainObject(result) || typeof result.token !== 'string' || !result.token) {
      throw new BackendError(INVALID_AUTH_RESULT_MESSAGE);
    }
    token = result.token;
    revision += 1;
    // Noted after the increase, so the checks below guard the new session and not the one just
    // replaced.
    const noted = revision;
    // The old id belongs to the previous session; requests go without one until the bridge
    // answers, and a page without a bridge stays without one.
    deviceId = '';
    const bridge = bridgeOf();
    if (bridge?.saveSession) {
      // Prefers the id in `result.user`, then the one in the returned state. With neither, the key
      // is left out of the saved session.
      const userId =
        (typeof result.user?.id === 'string' && result.user.id) ||
        (typeof result.state?.user?.id === 'string' && result.state.user.id) ||
        undefined;
      const saved = await bridge.saveSession({
        token: result.token,
        expiresAt: result.expiresAt,
        url: (connection as BackendConnection).url,
        ...(userId ? { userId } : {}),
        remember,
      });
      assertSessionRevision(noted);
      deviceId = typeof saved?.deviceId === 'string' ? saved.deviceId : '';
    }
    return withDevicePreferences(result.state, noted);
  }

  async function authenticate(fields: AuthFields, kind: AuthKind | string = 'login'): Promise<AppState> {
    // Checked at run time because `kind` may be any string and becomes part of the request path; a
    // wrong one fails before the address is touched.
    if (!(authKinds as readonly string[]).includes(kind)) throw new BackendError(INVALID_LOGIN_KIND_MESSAGE);
    await applyBackendUrl(fields.backendUrl);
    const result = await authRoute<AuthResult>(`/auth/${kind}`, {
      body: withoutKey(fields, 'backendUrl'),
      notifyAuth: false,
    });
    return adoptSession(result, typeof fields.remember === 'boolean' ? fields.remember : true);
  }

  // Account changes answer with a new token, so they end in `adoptSession` like a sign-in, under
  // the same remember choice as the session saved on the device.
  async function changeAccount(kind: AccountChangeKind | string, fields: Record<string, unknown>): Promise<AppState> {
    if (!(accountChangeKinds as readonly string[]).includes(kind)) throw new BackendError(INVALID_ACCOUNT_KIND_MESSAGE);
    const noted = revision;
    const bridge = bridgeOf();
    let remember = true;
    if (bridge) {
      const info = await bridge.connection();
      assertSessionRevision(noted);
      // With a bridge, anything other than an explicit true counts as not remembered; without one,
      // the default above stands.
      remember = info?.session?.remember === true;
    }
    // `remember` comes after the spread, so it overrides a field of that name passed by the
    // caller.
    const result = await authRoute<AuthResult>(`/auth/${kind}`, { body: { ...fields, remember } });
    return adoptSession(result, remember);
  }

  // The service is asked first, while the token is still there to authorise the request. If that
  // fails, the local session stays as it was and the error goes to the caller.
  async function logout(allDevices = false): Promise<void> {
    await backendFetch(allDevices ? '/auth/logout-all' : '/auth/logout');
    token = '';
    deviceId = '';
    revision += 1;
    // The event fires even when the bridge fails to clear its saved session; that failure still
    // rejects the logout.
    try {
      await bridgeOf()?.clearSession?.();
    } finally {
      notifyAuthRequired();
    }
  }

  return {
    ensureConnection,
    lookupConnection,
    // These are functions because the variables are reassigned over time; plain properties would
    // freeze the values from creation.
    currentDeviceId: () => deviceId,
    currentToken: () => token,
    currentConnection: () => connection,
    discoveredAddress: () => discovered,
    sessionRevision: () => revision,
    backendHeaders,
    assertSessionRevision,
    backendFetch,
    rpc,
    dispatchRpc,
    withDevicePreferences,
    applyBackendUrl,
    fetchAuthStatus,
    sendLoginCode,
    authenticate,
    changeAccount,
    logout,
  };
}

// ---------------------------------------------------------------------------
// The page's instance

/** The one backend client of this page, over the browser's globals. */
export const pageBackend: BackendClient = createBackendClient();

/**
 * Taking the methods off the object works because they use closure variables and not `this`.
 */
export const {
  ensureConnection,
  lookupConnection,
  currentDeviceId,
  currentToken,
  currentConnection,
  discoveredAddress,
  sessionRevision,
  backendHeaders,
  assertSessionRevision,
  backendFetch,
  rpc,
  dispatchRpc,
  withDevicePreferences,
  applyBackendUrl,
  fetchAuthStatus,
  sendLoginCode,
  authenticate,
  changeAccount,
  logout,
} = pageBackend;
