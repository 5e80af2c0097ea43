/*
 * Exercises the backend client with an injected fetch, bridge, page origin, event sink and UUID
 * source, so no real network or device is involved. Each test scripts the answers, drives the
 * client through its public methods, and checks the outcome together with the recorded requests,
 * bridge calls or events. The client's connection, token, device id and session revision are the
 * state under test, and much of the suite checks which steps change them and which must leave them
 * alone. The order of steps matters too: several tests prove it by counting the requests that went
 * out before a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_REQUIRED_EVENT, type ConnectionInfo, type OrreryBridge } from '../protocol/bridge.ts';
import { createBackendClient, isAbortError, type BackendClientDeps } from './backend.ts';
import {
  connectionInfo,
  deferredResponse,
  fakeBridge,
  flush,
  jsonResponse,
  networkFailure,
  scriptedFetch,
  type FetchHandler,
} from './testdata/fake-backend.ts';

const STATE = { user: { id: 'u1' }, settings: {}, projects: [], chats: [], providers: [] };

/**
 * Builds a fresh client per test, so no connection or revision carries over. The deps option is
 * spread last and can replace a default. Without a bridge option the client gets undefined from
 * bridge() and looks its connection up at the page origin instead.
 */
function setup(handler: FetchHandler, options: { bridge?: OrreryBridge; deps?: BackendClientDeps } = {}) {
  const { fetch, calls } = scriptedFetch(handler);
  const events: string[] = [];
  const client = createBackendClient({
    fetch,
    bridge: () => options.bridge,
    origin: () => 'http://127.0.0.1:5173',
    dispatchEvent: (event) => void events.push(event.type),
    randomUUID: () => 'uuid-1',
    ...options.deps,
  });
  return { client, calls, events };
}

/** A backend that answers every RPC with `{result: {ok: method}}`. */
const okRpc: FetchHandler = ({ body }) => jsonResponse({ result: { ok: (body as { method: string }).method } });

// Runs after a failed test as well, so a fake clock cannot leak into the next test and freeze its
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  it('shares one lookup between first callers and takes token, device id and url from it', async () => {
    const bridge = fakeBridge([
      connectionInfo({
        url: 'https://backend.example/',
        deviceId: 'dev-1',
        session: { token: 'tok', expiresAt: 1, url: 'https://backend.example', remember: true, local: false },
      }),
    ]);
    const { client } = setup(okRpc, { bridge });
    // Both calls start before the lookup has answered, so the second must join the one in flight.
    // A client that stored only finished lookups would ask the bridge twice here.
    const [a, b] = await Promise.all([client.ensureConnection(), client.ensureConnection()]);
    expect(bridge.connection).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    // The trailing slash of the looked-up url is gone, and the token and device id are not part of
    // the returned connection; they show up in the headers below.
    expect(a).toEqual({ url: 'https://backend.example', auth: true });
    expect(client.backendHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
      'X-VLT-Device-ID': 'dev-1',
    });
  });

  it('asks the page origin without cache in the browser build and fails on a refusal', async () => {
    // No bridge is passed, so the lookup is an HTTP request to the page origin, and its 503 must
    // reject instead of yielding a connection.
    const { client, calls } = setup(({ url }) =>
      url.pathname === '/orrery-connection' ? jsonResponse({}, 503) : jsonResponse({}),
    );
    await expect(client.lookupConnection()).rejects.toThrow('后端服务不可用');
    expect(calls[0].url.href).toBe('http://127.0.0.1:5173/orrery-connection');
    // A cached answer could name an address that the backend no longer uses.
    expect(calls[0].init.cache).toBe('no-store');
  });

  it('reports an unreachable page origin in words, not the platform text', async () => {
    // The text of a failed fetch differs between browsers, so the client replaces it with one
    // fixed message.
    const { client } = setup(networkFailure);
    await expect(client.ensureConnection()).rejects.toThrow('无法连接后端服务，请确认服务已启动后重试');
  });

  it('times a lookup out after 5 seconds and lets the next caller try again', async () => {
    vi.useFakeTimers();
    // While answer is null the bridge returns a promise that never settles, so only the time-out
    // can end the first lookup. Setting it later makes the bridge answer at once.
    let answer: ConnectionInfo | null = null;
    const bridge = {
      connection: vi.fn(() => (answer ? Promise.resolve(answer) : new Promise<ConnectionInfo>(() => {}))),
    } as unknown as OrreryBridge;
    const { client } = setup(okRpc, { bridge });
    const first = client.ensureConnection();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and Vitest would report an unhandled rejection.
    const failed = expect(first).rejects.toThrow('后端连接请求超时，请确认服务已启动后重试');
    await vi.advanceTimersByTimeAsync(5_000);
    await failed;
    answer = connectionInfo();
    // This succeeds only if the timed-out lookup is forgotten; a client that kept sharing the old
    // promise would reject again.
    await expect(client.ensureConnection()).resolves.toEqual({ url: 'http://127.0.0.1:8800', auth: true });
  });
});

describe('backendFetch failures', () => {
  // The error text of the body wins when there is one. A body that is not JSON, or JSON without an
  // error field, falls back to a message built from the status, such as 请求失败 HTTP 404 for an empty
  // object.
  it.each([
    { status: 400, body: { error: '名称不能为空' }, message: '名称不能为空' },
    { status: 500, body: 'not json', message: '请求失败 HTTP 500' },
    { status: 404, body: {}, message: '请求失败 HTTP 404' },
  ])('a $status answer fails with "$message" and keeps the status', async ({ status, body, message }) => {
    const { client } = setup(
      () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
      { bridge: fakeBridge([connectionInfo()]) },
    );
    const error = await client.backendFetch('/rpc', { body: {} }).catch((e: unknown) => e);
    expect(error).toMatchObject({ message, status });
  });

  it('fires vlt-auth-required on a 401 unless told not to', async () => {
    const { client, events } = setup(() => jsonResponse({ error: '请先登录' }, 401), {
      bridge: fakeBridge([connectionInfo()]),
    });
    // Both calls get the same 401. The list is checked while still empty, so the single event
    // found afterwards must come from the rpc call, not from this one.
    await expect(client.backendFetch('/auth/login', { notifyAuth: false })).rejects.toMatchObject({ status: 401 });
    expect(events).toEqual([]);
    await expect(client.rpc('state')).rejects.toThrow('请先登录');
    expect(events).toEqual([AUTH_REQUIRED_EVENT]);
  });

  // An error field counts as a failure even with status 200, so the client has to read the body
  // and not just the status. A code that is not a string is dropped, not converted: 7 gives
  // undefined, not '7'.
  it.each([
    ['a refused answer', 409, { error: '已在别处修改', code: 'undo_conflict' }, 'undo_conflict'],
    ['an error answer with status 200', 200, { error: '已在别处修改', code: 'undo_conflict' }, 'undo_conflict'],
    ['a refusal without a code', 409, { error: '已在别处修改' }, undefined],
    ['a code that is not text', 409, { error: '已在别处修改', code: 7 }, undefined],
  ])('carries the code of %s into the error', async (_name, status, body, code) => {
    const { client } = setup(() => jsonResponse(body, status), { bridge: fakeBridge([connectionInfo()]) });
    const error = await client.rpc('change.undo', { chatId: 'c1', id: 'x' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'BackendError', message: '已在别处修改' });
    expect((error as { code?: string }).code).toBe(code);
  });

  it('turns an unreachable backend into the unreachable text', async () => {
    const { client } = setup(networkFailure, { bridge: fakeBridge([connectionInfo()]) });
    await expect(client.rpc('state')).rejects.toThrow('无法连接后端服务，请确认服务已启动后重试');
  });
});

describe('retry and re-lookup after a network failure', () => {
  it('repeats `state` once after the re-lookup, but never a second time', async () => {
    // With failures at 1, the first request throws and leaves the counter at 0, so the repeat
    // passes. That makes two recorded calls and one successful answer.
    let failures = 1;
    const { client, calls } = setup(
      (call) => {
        if (failures-- > 0) networkFailure();
        return okRpc(call);
      },
      { bridge: fakeBridge([connectionInfo()]) },
    );
    await expect(client.rpc('state')).resolves.toEqual({ ok: 'state' });
    expect(calls).toHaveLength(2);

    // Now the request and its repeat both fail, taking the total from 2 to 4. A third attempt
    // would have succeeded and made it 5, so the rejection shows that the client stops after one
    // repeat.
    failures = 2;
    await expect(client.rpc('state')).rejects.toThrow('无法连接后端服务，请确认服务已启动后重试');
    expect(calls).toHaveLength(4);
  });

  it('does not repeat `chat.stop`: the outcome is unconfirmed', async () => {
    const bridge = fakeBridge([connectionInfo()]);
    const { client, calls } = setup(networkFailure, { bridge });
    await expect(client.rpc('chat.stop', { chatId: 'c1' })).rejects.toThrow(
      '后端连接中断，操作结果未确认，请刷新核对后再重试',
    );
    // The lost request may already have taken effect on the backend, so sending it again could act
    // twice. The client still looks the connection up again: two lookups, the initial one and the
    // one after the failure, but a single request.
    expect(calls).toHaveLength(1);
    expect(bridge.connection).toHaveBeenCalledTimes(2);
  });

  it('follows a loopback backend that moved to another port, keeping token and revision', async () => {
    // The first entry answers the initial lookup and the second the one after the failure. The
    // token is given in the first and the new device id in the second, so the headers checked at
    // the end must combine both.
    const bridge = fakeBridge([
      connectionInfo({ url: 'http://127.0.0.1:8800', session: { token: 't', expiresAt: 1, url: '', remember: true, local: true } }),
      connectionInfo({ url: 'http://127.0.0.1:9900', deviceId: 'dev-2' }),
    ]);
    const { client, calls } = setup(
      (call) => (call.url.port === '8800' ? networkFailure() : okRpc(call)),
      { bridge },
    );
    // Connecting first fixes the revision before the move. Reading it again afterwards shows that
    // a port change does not count as a new session, so calls waiting on that revision stay valid.
    await client.ensureConnection();
    const revision = client.sessionRevision();
    await expect(client.rpc('state')).resolves.toEqual({ ok: 'state' });
    expect(calls.map((c) => c.url.origin)).toEqual(['http://127.0.0.1:8800', 'http://127.0.0.1:9900']);
    expect(client.currentConnection()?.url).toBe('http://127.0.0.1:9900');
    expect(client.discoveredAddress()).toBe('http://127.0.0.1:9900');
    expect(client.sessionRevision()).toBe(revision);
    expect(calls[1].headers).toMatchObject({ Authorization: 'Bearer t', 'X-VLT-Device-ID': 'dev-2' });
  });

  // The move accepted above changes just the port of a loopback HTTP address. These rows go beyond
  // that with another host, scheme or path, a host that is not loopback, or a query string.
  it.each([
    ['another host', 'http://127.0.0.1:8800', 'http://192.168.1.9:8800'],
    ['another scheme', 'http://127.0.0.1:8800', 'https://127.0.0.1:8800'],
    ['another path', 'http://localhost:8800/api', 'http://localhost:9900/other'],
    ['a port move over HTTPS', 'https://backend.example:8443', 'https://backend.example:9443'],
    ['a port move with a query', 'http://127.0.0.1:8800', 'http://127.0.0.1:9900/?x=1'],
  ])('refuses %s with "后端地址已变更，请重新登录"', async (_label, from, to) => {
    const bridge = fakeBridge([connectionInfo({ url: from }), connectionInfo({ url: to })]);
    const { client, calls } = setup(networkFailure, { bridge });
    await expect(client.rpc('state')).rejects.toThrow('后端地址已变更，请重新登录');
    // A `state` call would normally be repeated, so a single request shows that nothing, the token
    // included, was sent to the new address. The connection also stays on the old one.
    expect(calls).toHaveLength(1);
    expect(client.currentConnection()?.url).toBe(from);
  });

  it('shares one re-lookup between concurrent failures of one revision', async () => {
    const bridge = fakeBridge([connectionInfo({ url: 'http://127.0.0.1:8800' }), connectionInfo({ url: 'http://127.0.0.1:9900' })]);
    const { client } = setup((call) => (call.url.port === '8800' ? networkFailure() : okRpc(call)), { bridge });
    await client.ensureConnection();
    // All three requests fail against port 8800 and then succeed on 9900. The expected two lookups
    // are the initial one and one shared by the failures; a separate lookup for each failure would
    // make four.
    const results = await Promise.all([client.rpc('state'), client.rpc('billing'), client.rpc('state')]);
    expect(results).toEqual([{ ok: 'state' }, { ok: 'billing' }, { ok: 'state' }]);
    expect(bridge.connection).toHaveBeenCalledTimes(2);
  });

  it('retries a typed address on that same address without looking anything up', async () => {
    let failures = 1;
    const bridge = fakeBridge([connectionInfo({ url: 'http://127.0.0.1:8800' })]);
    const { client, calls } = setup(
      (call) => {
        if (failures-- > 0) networkFailure();
        return okRpc(call);
      },
      { bridge },
    );
    await client.applyBackendUrl('https://typed.example/');
    await expect(client.rpc('state')).resolves.toEqual({ ok: 'state' });
    expect(bridge.connection).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.url.origin)).toEqual(['https://typed.example', 'https://typed.example']);
  });
});

describe('session revision', () => {
  it('fails a waiting `state` with "登录会话已切换" when the user signs out meanwhile', async () => {
    // Holds the unanswered requests so that the test decides when each answer arrives; sign-out is
    // answered at once.
    const pending: ReturnType<typeof deferredResponse>[] = [];
    const { client } = setup(
      (call) => {
        if (call.url.pathname === '/auth/logout') return jsonResponse({ result: true });
        const deferred = deferredResponse(call.init.signal);
        pending.push(deferred);
        return deferred.promise;
      },
      { bridge: fakeBridge([connectionInfo()], { clearSession: vi.fn(async () => {}) }) },
    );
    const waiting = client.rpc('state');
    // The handler is attached now because the rejection may arrive before the test awaits it at
    // the end.
    const outcome = waiting.catch((e: unknown) => e);
    // Lets the lookup finish and the request go out. Without the length check below, the test
    // could sign out before there was any waiting request to fail.
    await flush();
    expect(pending).toHaveLength(1);
    await client.logout();
    // The late answer is well formed, so only the changed revision can make the call fail.
    // Returning it would hand data of the ended session to the caller.
    pending[0].release(jsonResponse({ result: STATE }));
    expect(await outcome).toMatchObject({ message: '登录会话已切换' });
  });

  it('checks the revision before the signal', () => {
    const { client } = setup(okRpc);
    const controller = new AbortController();
    controller.abort();
    // Both conditions fail here, a revision one ahead and an aborted signal, so the message
    // reveals which is tested first. The second call passes the current revision, which leaves
    // only the abort to report.
    expect(() => client.assertSessionRevision(client.sessionRevision() + 1, controller.signal)).toThrow('登录会话已切换');
    let error: unknown;
    try {
      client.assertSessionRevision(client.sessionRevision(), controller.signal);
    } catch (e) {
      error = e;
    }
    expect(isAbortError(error)).toBe(true);
  });
});

describe('rpc time-outs', () => {
  // Keeps the signal of each request and gives back an answer that is not released, so a call made
  // through it can end only by time-out or abort.
  function hangingBackend() {
    const signals: AbortSignal[] = [];
    const handler: FetchHandler = (call) => {
      signals.push(call.init.signal as AbortSignal);
      return deferredResponse(call.init.signal).promise;
    };
    return { handler, signals };
  }

  it('fails with the time-out text and then aborts the request', async () => {
    vi.useFakeTimers();
    const { handler, signals } = hangingBackend();
    const { client } = setup(handler, { bridge: fakeBridge([connectionInfo()]) });
    const call = client.rpc('chat.create', {}, { timeoutMs: 5_000 });
    const outcome = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    // The order matters: if the abort reached the call before the time-out error did, the caller
    // would see an abort error instead of this text.
    expect(await outcome).toMatchObject({ message: '请求超时，请刷新核对后重试' });
    expect(signals[0].aborted).toBe(true);
  });

  it('fails with an abort error, not the time-out text, when the caller aborts first', async () => {
    vi.useFakeTimers();
    const { handler } = hangingBackend();
    const { client } = setup(handler, { bridge: fakeBridge([connectionInfo()]) });
    const controller = new AbortController();
    const outcome = client
      .rpc('billing', {}, { timeoutMs: 15_000, timeoutMessage: '账单读取超时', signal: controller.signal })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    controller.abort();
    // The caller aborts at 1,000 ms and the clock then runs on to 21,000 ms, past the 15,000 ms
    // limit, so a late time-out gets its chance to replace the abort error and must not.
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await outcome;
    expect(isAbortError(error)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once with an abort error when the caller already aborted', async () => {
    const { client, calls } = setup(okRpc, { bridge: fakeBridge([connectionInfo()]) });
    const controller = new AbortController();
    controller.abort();
    const error = await client.rpc('state', {}, { timeoutMs: 1_000, signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The signal is checked before anything is sent; okRpc would have answered, so a request would
    // have shown up here.
    expect(calls).toHaveLength(0);
  });
});

describe('device-side steps', () => {
  // With a device id in the connection, the calls below involve the bridge as well as the backend.
  // The last test of this group uses a connection without one.
  const deviceInfo = connectionInfo({ url: 'https://cloud.example', deviceId: 'dev-1' });

  it('answers the unchanged state when the folder picker is cancelled', async () => {
    const grantProject = vi.fn();
    const bridge = fakeBridge([deviceInfo], { pickDirectory: vi.fn(async () => null), grantProject });
    const { client, calls } = setup(() => jsonResponse({ result: STATE }), { bridge });
    // A null from the picker means cancelled. The client then requests `state` in place of
    // project.add, so the caller still receives a complete state and needs no special case.
    await expect(client.rpc('project.add', { name: 'x' })).resolves.toEqual(STATE);
    expect(calls.map((c) => c.body)).toEqual([{ method: 'state', args: {} }]);
    expect(grantProject).not.toHaveBeenCalled();
  });

  it('grants the picked folder to the device under a new project id and sends that id', async () => {
    const grantProject = vi.fn(async () => ({}) as never);
    const bridge = fakeBridge([deviceInfo], { pickDirectory: vi.fn(async () => '/home/u/site'), grantProject });
    const { client, calls } = setup(okRpc, { bridge });
    // Neither path nor id is given, so the path comes from the picker and the id from the injected
    // randomUUID. The same id must reach the device and the backend, or the grant would not belong
    // to the created project.
    await client.rpc('project.add', {});
    expect(grantProject).toHaveBeenCalledWith({ projectId: 'uuid-1', path: '/home/u/site' });
    expect(calls[0].body).toEqual({ method: 'project.add', args: { path: '/home/u/site', id: 'uuid-1' } });
  });

  it('sends nothing to the service when the device refuses the grant', async () => {
    const bridge = fakeBridge([deviceInfo], { grantProject: vi.fn(async () => Promise.reject(new Error('目录不可用'))) });
    const { client, calls } = setup(okRpc, { bridge });
    await expect(client.rpc('project.add', { path: '/p', id: 'p1' })).rejects.toThrow('目录不可用');
    // The grant comes before the request, so a refusal cannot leave a project on the backend that
    // the device has no access to.
    expect(calls).toHaveLength(0);
  });

  it('sends browser preferences only to the device and puts the device copy into the answer', async () => {
    const setDevicePolicy = vi.fn(async () => true as const);
    // The device says app while the backend's answer below says system, so the final check can
    // tell which copy ended up in the result.
    const devicePrefs = { webLinks: 'app' as const };
    const bridge = fakeBridge([deviceInfo], { setDevicePolicy, getBrowserPreferences: vi.fn(async () => devicePrefs) });
    const { client, calls } = setup(() => jsonResponse({ result: { ...STATE, settings: { theme: 'dark', browser: { webLinks: 'system' } } } }), {
      bridge,
    });
    // The patch is split by key: browser goes only to the device, theme only to the backend, and
    // the other three go to both. For the device, executionPolicy is flattened into mode and
    // network; the backend receives it nested.
    const patch = {
      executionPolicy: { mode: 'read-only', network: true },
      workspaceIsolation: 'off',
      browserControl: true,
      browser: { webLinks: 'app' },
      theme: 'dark',
    };
    const answer = await client.rpc<typeof STATE & { settings: Record<string, unknown> }>('settings', patch);
    expect(setDevicePolicy).toHaveBeenCalledWith({
      mode: 'read-only',
      network: true,
      workspaceIsolation: 'off',
      browserControl: true,
      browser: { webLinks: 'app' },
    });
    expect(calls[0].body).toEqual({
      method: 'settings',
      args: { executionPolicy: { mode: 'read-only', network: true }, workspaceIsolation: 'off', browserControl: true, theme: 'dark' },
    });
    expect(answer.settings).toEqual({ theme: 'dark', browser: devicePrefs });
  });

  it('fails the whole patch when the device cannot take it', async () => {
    const bridge = fakeBridge([deviceInfo], { setDevicePolicy: vi.fn(async () => Promise.reject(new Error('设备拒绝'))) });
    const { client, calls } = setup(okRpc, { bridge });
    await expect(client.rpc('settings', { browserControl: false })).rejects.toThrow('设备拒绝');
    // The device is asked first, so its refusal stops the patch before the backend stores a policy
    // that the device does not follow.
    expect(calls).toHaveLength(0);
  });

  it('sends every key to the service without a device id', async () => {
    const setDevicePolicy = vi.fn();
    const bridge = fakeBridge([connectionInfo()], { setDevicePolicy });
    const { client, calls } = setup(okRpc, { bridge });
    // With no device to hold them, the browser preferences stay in the args. The compact option
    // travels beside method and args in the body, not inside args.
    await client.rpc('settings', { browser: { webLinks: 'app' } }, { compact: true });
    expect(setDevicePolicy).not.toHaveBeenCalled();
    expect(calls[0].body).toEqual({ method: 'settings', args: { browser: { webLinks: 'app' } }, compact: true });
  });
});

describe('typed backend address', () => {
  // Credentials, a query or a fragment make the address invalid. The last two rows fail on the
  // scheme instead: plain HTTP is refused for a host that is not loopback, and FTP is refused even
  // on loopback.
  it.each([
    ['https://user:pw@backend.example', '后端地址无效'],
    ['https://backend.example/?a=1', '后端地址无效'],
    ['https://backend.example/#x', '后端地址无效'],
    ['http://backend.example', '后端地址需要 HTTPS，本机服务可以使用 HTTP'],
    ['ftp://127.0.0.1', '后端地址需要 HTTPS，本机服务可以使用 HTTP'],
  ])('refuses %s', async (typed, message) => {
    const { client } = setup(okRpc, { bridge: fakeBridge([connectionInfo()]) });
    await expect(client.applyBackendUrl(typed)).rejects.toThrow(message);
  });

  it('takes a different address, clearing token and device id and moving the revision on', async () => {
    const session = { token: 'old', expiresAt: 1, url: '', remember: true, local: false };
    const { client } = setup(okRpc, { bridge: fakeBridge([connectionInfo({ deviceId: 'd', session })]) });
    // Once the trailing slash is dropped this equals the looked-up address, so it is not a change:
    // the revision stays 0 and the token survives.
    await client.applyBackendUrl('http://127.0.0.1:8800/');
    expect(client.sessionRevision()).toBe(0);
    expect(client.currentToken()).toBe('old');
    // Both are loopback hosts, which is why plain HTTP is accepted, yet they count as different
    // addresses. Each one moves the revision on, from 0 to 1 to 2.
    for (const typed of ['http://localhost:9000/', 'http://[::1]:9000']) {
      await client.applyBackendUrl(typed);
    }
    expect(client.currentConnection()?.url).toBe('http://[::1]:9000');
    expect(client.sessionRevision()).toBe(2);
    expect(client.currentToken()).toBe('');
    expect(client.currentDeviceId()).toBe('');
    // The discovered address still holds what the lookup found, while the current connection holds
    // what was typed.
    expect(client.discoveredAddress()).toBe('http://127.0.0.1:8800');
  });
});

describe('authentication', () => {
  // Token, expiry and user id go into the saved session, and state is what the caller gets back.
  const authResult = { token: 'new-token', expiresAt: 123, user: { id: 'u9' }, state: STATE };

  it('signs in, saves the session with the shell and takes its device id', async () => {
    const saveSession = vi.fn(async () => ({ deviceId: 'dev-7', device: { connected: true } }));
    const bridge = fakeBridge([connectionInfo({ url: 'https://cloud.example' })], { saveSession });
    const { client, calls, events } = setup(() => jsonResponse({ result: authResult }), { bridge });
    // An empty backendUrl means the looked-up address is used. The field only selects the target
    // and is left out of the request body.
    const state = await client.authenticate({ backendUrl: '', phone: '138', password: 'pw', remember: false }, 'login');
    expect(state).toEqual(STATE);
    expect(calls[0].url.href).toBe('https://cloud.example/auth/login');
    expect(calls[0].body).toEqual({ phone: '138', password: 'pw', remember: false });
    expect(saveSession).toHaveBeenCalledWith({
      token: 'new-token',
      expiresAt: 123,
      url: 'https://cloud.example',
      userId: 'u9',
      remember: false,
    });
    expect(client.currentToken()).toBe('new-token');
    expect(client.currentDeviceId()).toBe('dev-7');
    // Signing in starts a new session, so the revision moves on and calls begun before it can be
    // recognised as outdated.
    expect(client.sessionRevision()).toBe(1);
    expect(events).toEqual([]);
  });

  it('does not signal a refused sign-in as a lost session', async () => {
    const { client, events } = setup(() => jsonResponse({ error: '密码错误' }, 401), { bridge: fakeBridge([connectionInfo()]) });
    await expect(client.authenticate({ phone: '1', password: 'x' })).rejects.toMatchObject({ message: '密码错误', status: 401 });
    // A 401 here means wrong credentials, not an expired session, so the event that a 401 on an
    // rpc call fires must stay out.
    expect(events).toEqual([]);
  });

  // Each method checks the kind against its own set before any request goes out, hence the empty
  // call list.
  it.each([
    ['authenticate', 'bind-phone', '登录操作无效'],
    ['changeAccount', 'login', '账号操作无效'],
  ])('%s refuses the kind %s', async (fn, kind, message) => {
    const { client, calls } = setup(okRpc, { bridge: fakeBridge([connectionInfo()]) });
    const call = fn === 'authenticate' ? client.authenticate({}, kind) : client.changeAccount(kind, {});
    await expect(call).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  it('changes the account with the remember flag of the shell session', async () => {
    const session = { token: 't', expiresAt: 1, url: 'http://127.0.0.1:8800', remember: true, local: false };
    const bridge = fakeBridge([connectionInfo({ session })], { saveSession: vi.fn(async () => ({ device: { connected: false } })) });
    const { client, calls } = setup(() => jsonResponse({ result: authResult }), { bridge });
    // The caller passes no remember flag, so the true in the request and in the saved session has
    // to come from the session the bridge reported.
    await client.changeAccount('password', { oldPassword: 'a', newPassword: 'b' });
    expect(calls[0].body).toEqual({ oldPassword: 'a', newPassword: 'b', remember: true });
    expect(bridge.saveSession).toHaveBeenCalledWith(expect.objectContaining({ remember: true }));
  });

  it('sends a login code to the typed address without the address in the body', async () => {
    const { client, calls } = setup(() => jsonResponse({ result: { retryAfter: 60 } }), { bridge: fakeBridge([connectionInfo()]) });
    // The typed address serves this request although applyBackendUrl was not called, and only the
    // phone goes into the body.
    await expect(client.sendLoginCode({ backendUrl: 'https://sms.example', phone: '139' })).resolves.toEqual({ retryAfter: 60 });
    expect(calls[0].url.href).toBe('https://sms.example/auth/send-code');
    expect(calls[0].body).toEqual({ phone: '139' });
  });

  it('keeps the session when the sign-out request fails', async () => {
    const clearSession = vi.fn(async () => {});
    const session = { token: 't', expiresAt: 1, url: '', remember: true, local: false };
    let fail = true;
    const { client, events, calls } = setup(
      () => (fail ? jsonResponse({ error: '服务繁忙' }, 503) : jsonResponse({ result: true })),
      { bridge: fakeBridge([connectionInfo({ session, deviceId: 'd' })], { clearSession }) },
    );
    await client.ensureConnection();
    // If a failed request cleared the token, the user would look signed out here while the session
    // was still open on the backend. So the local copy and the bridge's copy are dropped only
    // after the backend agrees.
    await expect(client.logout(true)).rejects.toThrow('服务繁忙');
    expect(client.currentToken()).toBe('t');
    expect(clearSession).not.toHaveBeenCalled();
    fail = false;
    // Passing true selects /auth/logout-all in place of /auth/logout, and the request carries no
    // body.
    await client.logout(true);
    expect(calls[1].url.pathname).toBe('/auth/logout-all');
    expect(calls[1].init.body).toBeUndefined();
    expect(client.currentToken()).toBe('');
    expect(client.currentDeviceId()).toBe('');
    expect(client.sessionRevision()).toBe(1);
    expect(clearSession).toHaveBeenCalledTimes(1);
    // One event for two attempts: the 503 fired none, and the successful sign-out fired this one.
    expect(events).toEqual([AUTH_REQUIRED_EVENT]);
  });

  it('fills a missing auth provider in the status as local', async () => {
    const { client, calls } = setup(() => jsonResponse({ result: { authenticated: false } }), { bridge: fakeBridge([connectionInfo()]) });
    // The answer has no auth field; filling it in lets callers read auth.provider without checking
    // for it first.
    await expect(client.fetchAuthStatus()).resolves.toEqual({ authenticated: false, auth: { provider: 'local' } });
    expect(calls[0].init.method).toBe('GET');
  });
});
