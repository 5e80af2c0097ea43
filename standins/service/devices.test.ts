/*
 * Drives the device routes over HTTP as a linked machine would: connect for a channel token, poll
 * for tasks, post a result with the token of that poll. Tasks enter through the `deviceTask`
 * control, whose answer stays open until the task settles, so tests start that post without
 * awaiting it and read it after the result. The tests share one service and account but use
 * separate device ids; the time-out test starts a service of its own. The port move has to stay
 * last, because the shared url stops answering after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { post, readRun, register, startBody, newChat, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let phone: string;
beforeAll(async () => {
  // An empty poll is held for this long before it answers without tasks, so a short hold keeps the
  // empty polls and polling loops quick.
  svc = await startTestService({ devicePollMs: 100 });
  ({ token, phone } = await register(svc.url));
});
afterAll(() => svc.close());

/**
 * Sends the account's bearer token; the channel token is a separate proof and goes in the body.
 */
const device = (route: string, body: Record<string, unknown>) => post(svc.url, `/devices/${route}`, body, token);

describe('device routes', () => {
  it('delivers a task once, takes its result once, with the channel token of the poll', async () => {
    const connect = await device('connect', { deviceId: 'dev-1', name: 'host', platform: 'linux', projects: [], capabilities: {} });
    expect(connect.body).toEqual({ channelToken: expect.any(String), deviceId: 'dev-1' });
    const channelToken = connect.body.channelToken;
    const empty = await device('poll', { deviceId: 'dev-1', channelToken });
    expect(empty.body).toEqual({ tasks: [] });

    // Not awaited: the answer comes only with a result or a time-out. The poll below gets the task
    // whichever arrives first, since a queued task is taken at once and a new one wakes a held
    // poll.
    const outcome = post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'dev-1', operation: 'file.read', args: { path: 'a.txt' } } });
    const poll = await device('poll', { deviceId: 'dev-1', channelToken });
    expect(poll.body.tasks).toEqual([{ id: expect.any(String), operation: 'file.read', args: { path: 'a.txt' } }]);
    const id = poll.body.tasks[0].id;
    // Reconnecting issues a new channel token, while the delivered task stays tied to the token of
    // its poll. From here on neither token can settle it.
    const again = await device('connect', { deviceId: 'dev-1', name: 'host', platform: 'linux', projects: [], capabilities: {} });
    // The result needs the token of the poll that delivered the task, and that channel must still be current.
    expect((await device('result', { deviceId: 'dev-1', channelToken: again.body.channelToken, id, result: { ok: true } })).status).toBe(409);
    // The old token already fails the channel lookup, before the delivered task is compared.
    expect((await device('result', { deviceId: 'dev-1', channelToken, id, result: { ok: true } })).status).toBe(409);
    // Without the account's bearer token nothing is answered.
    expect((await post(svc.url, '/devices/poll', { deviceId: 'dev-1', channelToken: again.body.channelToken })).status).toBe(401);
    // No result was accepted, so this post is still open; the handler keeps a later rejection from
    // being reported as unhandled.
    outcome.catch(() => {});
  });

  it('accepts a result once when the channel is unchanged', async () => {
    const { body } = await device('connect', { deviceId: 'dev-2', name: 'host', platform: 'linux', projects: [], capabilities: {} });
    const outcome = post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'dev-2', operation: 'shell', args: {} } });
    let tasks: any[] = [];
    // The control post and the poll race, so a poll may come back empty before the task is queued;
    // polling repeats until it arrives.
    while (!tasks.length) tasks = (await device('poll', { deviceId: 'dev-2', channelToken: body.channelToken })).body.tasks;
    const first = await device('result', { deviceId: 'dev-2', channelToken: body.channelToken, id: tasks[0].id, result: { out: 1 } });
    expect(first.body).toEqual({ ok: true });
    // The first result removed the delivered entry, so the same id and token now find nothing, and
    // the waiting caller keeps `{ out: 1 }`.
    expect((await device('result', { deviceId: 'dev-2', channelToken: body.channelToken, id: tasks[0].id, result: { out: 2 } })).status).toBe(409);
    expect((await outcome).body).toEqual({ result: { out: 1 } });
  });

  it('keeps a record of each task: one delivery, one accepted result, refused second posts', async () => {
    const { body } = await device('connect', { deviceId: 'dev-3', name: 'host', platform: 'linux', projects: [], capabilities: {} });
    const outcome = post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'dev-3', operation: 'file.read', args: {} } });
    let tasks: any[] = [];
    while (!tasks.length) tasks = (await device('poll', { deviceId: 'dev-3', channelToken: body.channelToken })).body.tasks;
    const waiting = await fetch(`${svc.url}/__test/devices?phone=${phone}`).then((r) => r.json());
    // An exact match: a waiting task has no outcome yet, and the account id kept in the record
    // must not show up here.
    expect(waiting.tasks.find((t: any) => t.id === tasks[0].id)).toEqual({ id: tasks[0].id, deviceId: 'dev-3', operation: 'file.read', deliveries: 1, results: 0, refusedResults: 0 });
    // An error counts as the one accepted result. The next post finds the task already settled and
    // the one after carries a stale token, so `refusedResults` ends at 2 while the outcome stays
    // `error`.
    await device('result', { deviceId: 'dev-3', channelToken: body.channelToken, id: tasks[0].id, error: { message: 'no' } });
    await device('result', { deviceId: 'dev-3', channelToken: body.channelToken, id: tasks[0].id, result: 2 });
    await device('result', { deviceId: 'dev-3', channelToken: 'stale', id: tasks[0].id, result: 3 });
    await outcome;
    const done = await fetch(`${svc.url}/__test/devices?phone=${phone}`).then((r) => r.json());
    expect(done.tasks.find((t: any) => t.id === tasks[0].id)).toMatchObject({ deliveries: 1, results: 1, refusedResults: 2, outcome: 'error' });
    expect(done.devices).toContainEqual({ deviceId: 'dev-3', name: 'host', platform: 'linux', projects: [] });
    expect((await fetch(`${svc.url}/__test/devices?phone=nobody`)).status).toBe(404);
  });
});

describe('device route bodies', () => {
  // dev-f never connects, yet the answer is 400 and not 409: field names and the device id are
  // checked before any channel is looked up.
  it.each([
    ['connect', { deviceId: 'dev-f', name: 'host', platform: 'linux', projects: [], capabilities: {}, admin: true }, '未知字段: admin'],
    ['poll', { deviceId: 'dev-f', channelToken: 'x', wait: 1 }, '未知字段: wait'],
    ['result', { deviceId: 'dev-f', channelToken: 'x', id: 't', result: 1, retry: true }, '未知字段: retry'],
    ['connect', { name: 'host' }, 'deviceId 无效'],
    ['connect', { deviceId: '../etc' }, 'deviceId 无效'],
  ])('refuses a %s body with %j', async (route, body, error) => {
    const answer = await device(route, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  // `result` is not in this list because it answers a bad channel token with a different text.
  it.each(['poll', 'update', 'disconnect'])('refuses %s with a channel token that is not current', async (route) => {
    const hello = { deviceId: 'dev-g', name: 'host', platform: 'linux', projects: [], capabilities: {} };
    const first = await device('connect', hello);
    await device('connect', hello);
    // Tries the token replaced by the second connect, no token at all (the spread leaves the field
    // out), and an invented one.
    for (const channelToken of [first.body.channelToken, undefined, 'guess']) {
      const answer = await device(route, { deviceId: 'dev-g', ...(channelToken ? { channelToken } : {}) });
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ error: '设备通道已失效，请重新连接' });
    }
  });

  it('gives a task to the next poll when the client gave up the poll that was held', async () => {
    const { body } = await device('connect', { deviceId: 'dev-i', name: 'host', platform: 'linux', projects: [], capabilities: {} });
    const abort = new AbortController();
    // Aborting rejects the fetch; turning that into null lets the test wait for the request to end
    // without failing.
    const held = fetch(svc.url + '/devices/poll', {
      method: 'POST',
      signal: abort.signal,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId: 'dev-i', channelToken: body.channelToken }),
    }).catch(() => null);
    abort.abort();
    await held;
    // If the service still holds the abandoned poll, this task wakes it. That poll must notice its
    // closed response before it takes anything from the queue, or the task would be lost with it.
    const outcome = post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'dev-i', operation: 'file.read', args: {} } });
    let tasks: any[] = [];
    while (!tasks.length) tasks = (await device('poll', { deviceId: 'dev-i', channelToken: body.channelToken })).body.tasks;
    expect(tasks).toEqual([{ id: expect.any(String), operation: 'file.read', args: {} }]);
    await device('result', { deviceId: 'dev-i', channelToken: body.channelToken, id: tasks[0].id, result: { ok: true } });
    expect((await outcome).body).toEqual({ result: { ok: true } });
  });

  // Channels are keyed by account and device id together, so even the right device id with its
  // current channel token finds no channel under another account.
  it("never reaches another account's device with the same id", async () => {
    const mine = await device('connect', { deviceId: 'dev-h', name: 'host', platform: 'linux', projects: [], capabilities: {} });
    const stranger = await register(svc.url);
    const answer = await post(svc.url, '/devices/poll', { deviceId: 'dev-h', channelToken: mine.body.channelToken }, stranger.token);
    expect(answer.status).toBe(409);
  });
});

describe('devices that went quiet', () => {
  // Runs even when an expectation fails midway, so later tests do not inherit the shifted clock.
  afterEach(() => vi.useRealTimers());

  it('are neither listed nor given tasks once they stopped polling, and count again when they poll', async () => {
    const hello = { deviceId: 'dev-q', name: 'host', platform: 'linux', projects: [], capabilities: {} };
    const { body } = await device('connect', hello);
    expect((await device('poll', { deviceId: 'dev-q', channelToken: body.channelToken })).body).toEqual({ tasks: [] });
    const listed = async () => (await fetch(`${svc.url}/__test/devices?phone=${phone}`).then((r) => r.json())).devices.map((d: any) => d.deviceId);
    expect(await listed()).toContain('dev-q');

    // The link ended without a disconnect (a 401, a crash): no poll for longer than the quiet limit.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the real timers behind polls still fire. With no poll held, 46,000 ms
    // of silence exceeds the default limit of 45,000 ms and the channel stops counting as linked.
    vi.setSystemTime(Date.now() + 46_000);
    expect(await listed()).not.toContain('dev-q');
    // Can be awaited directly: a quiet device is refused before any task is created.
    const refused = await post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'dev-q', operation: 'file.read', args: {} } });
    expect(refused.status).toBe(404);

    // A poll on the same channel makes it linked again.
    expect((await device('poll', { deviceId: 'dev-q', channelToken: body.channelToken })).body).toEqual({ tasks: [] });
    // The quiet channel was hidden, not deleted, so its token stayed valid and the poll refreshed
    // the time it was last seen.
    expect(await listed()).toContain('dev-q');
  });
});

describe('device task time-out', () => {
  it('never delivers a task that timed out while the device reconnected', async () => {
    // Task time-out of 300 ms, on a separate service so that the other tests keep their longer
    // limit.
    const quick = await startTestService({ devicePollMs: 100, deviceTaskTimeoutMs: 300 });
    try {
      const account = await register(quick.url);
      const call = (route: string, body: Record<string, unknown>) => post(quick.url, `/devices/${route}`, body, account.token);
      const hello = { deviceId: 'dev-t', name: 'host', platform: 'linux', projects: [], capabilities: {} };
      await call('connect', hello);
      const outcome = post(quick.url, '/__test/control', { deviceTask: { phone: account.phone, deviceId: 'dev-t', operation: 'file.read', args: {} } });
      // The device reconnects (a new channel) and polls only after the task has timed out.
      const again = await call('connect', hello);
      // Waiting here guarantees that the time-out has fired before the poll. It resolves with an
      // error object instead of rejecting.
      expect((await outcome).body).toEqual({ error: { message: '设备任务超时', code: 'timeout' } });
      const poll = await call('poll', { deviceId: 'dev-t', channelToken: again.body.channelToken });
      // The new channel took over the queue of the old one, so the time-out has to remove the task
      // from that shared queue; otherwise this poll would deliver work nobody waits for.
      expect(poll.body).toEqual({ tasks: [] });
    } finally {
      // Stops the extra service even when an expectation above fails.
      await quick.close();
    }
  });
});

describe('test controls', () => {
  it('answers the next /run without a body, then normally', async () => {
    const chatId = await newChat(svc.url, token);
    // Without a path a `no-body` rule applies to `/run` only, and without a target it takes the
    // next such request.
    await post(svc.url, '/__test/control', { rule: { kind: 'no-body' } });
    // Uses fetch directly because the checks concern the bare response: status 204 and a null
    // body.
    const bare = await fetch(svc.url + '/run', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(startBody(chatId, 'hi')) });
    expect(bare.status).toBe(204);
    expect(bare.body).toBeNull();
    expect((await readRun(svc.url, token, startBody(chatId, 'hi'))).events.at(-1)!.type).toBe('run-end');
  });

  it('answers the next matching request with a status, once', async () => {
    // A `status` rule without a path would match every route, so the path keeps the fault on
    // `/healthz`.
    await post(svc.url, '/__test/control', { rule: { kind: 'status', status: 503, path: '/healthz' } });
    expect((await fetch(svc.url + '/healthz')).status).toBe(503);
    expect((await fetch(svc.url + '/healthz')).status).toBe(200);
  });

  it('moves to another port and keeps its state', async () => {
    // Port 0 lets the system pick a free port, so the new address has to be read from the answer.
    const moved = await post(svc.url, '/__test/control', { movePort: 0 });
    expect(moved.body.url).not.toBe(svc.url);
    // The token issued before the move still works and leads to the same account, which shows that
    // the state survived.
    const state = await post(moved.body.url, '/rpc', { method: 'state', args: {} }, token);
    expect(state.body.result.user.phone).toBe(phone);
    await expect(fetch(svc.url + '/healthz')).rejects.toThrow();
  });
});
