/*
 * Drives a DeviceChannel against a scripted in-memory service and a mock executor, and checks what
 * goes over the wire, what state is reported and when local work is stopped. Requests enter
 * through FakeService.fetch, which records them and answers from a queue per route or else a
 * default; tests then read the recorded calls, the executor's mocks and the list of reported
 * states. Time is a fake clock, so back-off and timeouts happen when a test advances it. A seeded
 * random run looks for stalls over long fake periods, and the last test runs nodeFetch against a
 * real HTTP server on loopback.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceTask } from '../protocol/device.ts';
import { DEVICE_REQUEST_TIMEOUT_MS, DeviceChannel, nodeFetch, type DeviceExecutor, type DeviceFetch, type DeviceState } from './device-channel.ts';

type Route = 'connect' | 'poll' | 'result' | 'update' | 'disconnect';
/**
 * A missing status counts as 200, and text, when given, is sent as it stands instead of the JSON
 * of body, which is how a test answers with something that is not JSON.
 */
type Answer = { status?: number; body?: unknown; text?: string };
type Handler = (body: Record<string, unknown>) => Answer | Promise<Answer>;

/**
 * One recorded request. The raw text is kept beside the parsed body so that tests can check the
 * exact key order, and the time comes from the fake clock, so gaps between calls are exact.
 */
interface Call {
  route: Route;
  url: string;
  body: Record<string, unknown>;
  text: string;
  headers: Record<string, string>;
  redirect: string;
  at: number;
}

/**
 * An answer that never settles: such a request ends only when its abort signal fires, which makes
 * it an idle long poll.
 */
const hang = () => new Promise<Answer>(() => {});

// A scripted service: each route answers from its queue, then with its default.
class FakeService {
  calls: Call[] = [];
  queues: Partial<Record<Route, Handler[]>> = {};
  /**
   * Counts connects answered by the default handler only; a queued connect answer leaves the next
   * token number unchanged.
   */
  connects = 0;
  defaults: Record<Route, Handler> = {
    // Echoes the caller's deviceId, because a connect answer naming another device is counted as a
    // failure. The first default answer gives ch-1, the next ch-2.
    connect: (body) => ({ body: { channelToken: `ch-${++this.connects}`, deviceId: body.deviceId } }),
    poll: hang,
    result: () => ({ body: { ok: true } }),
    update: () => ({ body: { ok: true } }),
    disconnect: () => ({ body: { ok: true } }),
  };

  /**
   * Appends to the route's queue. A queued handler serves one request, in order, and then the
   * default takes over again; to change every answer, replace the entry in defaults instead.
   */
  on(route: Route, ...handlers: Handler[]) {
    (this.queues[route] ??= []).push(...handlers);
    return this;
  }

  of(route: Route): Call[] {
    return this.calls.filter((c) => c.route === route);
  }

  /**
   * An arrow property, so that it keeps its `this` when handed to the channel as a bare function.
   */
  fetch: DeviceFetch = (url, init) => {
    // The 9 is the length of "/devices/": a URL ending in /devices/poll gives "poll".
    const route = url.slice(url.indexOf('/devices/') + 9) as Route;
    const body = JSON.parse(init.body) as Record<string, unknown>;
    // Recorded before the handler runs, so requests that hang or fail are counted too.
    this.calls.push({ route, url, body, text: init.body, headers: init.headers, redirect: init.redirect, at: Date.now() });
    const handler = this.queues[route]?.shift() ?? this.defaults[route];
    return new Promise((resolve, reject) => {
      // Stands in for the way a real fetch fails on abort. Once the answer has resolved the
      // promise, a later abort changes nothing.
      init.signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
      Promise.resolve(handler(body)).then((answer) =>
        resolve({ status: answer.status ?? 200, text: async () => answer.text ?? JSON.stringify(answer.body) }),
      );
    });
  };
}

/**
 * A poll answer with one valid task for each id given. Repeating an id in the list delivers the
 * same task twice.
 */
function tasks(...ids: unknown[]): Handler {
  return () => ({ body: { tasks: ids.map((id) => ({ id, operation: 'file.read', args: { path: 'a.txt' } })) } });
}

/**
 * An executor that succeeds at everything straight away. The overrides are spread last, so a test
 * replaces just the methods it cares about.
 */
function scriptedExecutor(overrides: Partial<DeviceExecutor> = {}) {
  return {
    start: vi.fn(async () => ({ type: 'ready' })),
    execute: vi.fn(async (task: DeviceTask) => ({ content: `ran ${task.id}` })),
    stop: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    projects: () => [{ id: 'p1', path: '/home/u/p1' }],
    capabilities: () => ({ computerControl: { available: false, platform: 'linux' } }),
    ...overrides,
  };
}

/**
 * Builds a channel that is not yet started, so a test can queue answers first. The URL ends in a
 * slash on purpose: the connect test expects exactly one slash before "devices".
 */
function setup(executorOverrides: Partial<DeviceExecutor> = {}) {
  const service = new FakeService();
  const executor = scriptedExecutor(executorOverrides);
  const states: DeviceState[] = [];
  const channel = new DeviceChannel({
    url: 'https://svc.example.test/',
    token: 'tok',
    deviceId: 'device-1',
    executor,
    fetch: service.fetch,
    onState: (s) => states.push(s),
    name: 'host-a',
    platform: 'linux',
  });
  return { service, executor, states, channel };
}

/**
 * Moves the clock by nothing but lets pending promises run, so a chain of immediate answers plays
 * out until something hangs or waits on a timer.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fakes just these three; the rest of the platform's scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect and poll', () => {
  it('announces the device, then polls with the channel token', async () => {
    const { service, channel, states, executor } = setup();
    await channel.start();
    await tick();
    expect(executor.start).toHaveBeenCalledTimes(1);
    const [connect] = service.of('connect');
    expect(connect.url).toBe('https://svc.example.test/devices/connect');
    expect(connect.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(connect.redirect).toBe('error');
    expect(connect.text).toBe(
      JSON.stringify({ deviceId: 'device-1', name: 'host-a', platform: 'linux', projects: [{ id: 'p1', path: '/home/u/p1' }], capabilities: { computerControl: { available: false, platform: 'linux' } } }),
    );
    // Compared as text rather than as an object, which also fixes the order of the keys.
    expect(service.of('poll')[0].text).toBe('{"deviceId":"device-1","channelToken":"ch-1"}');
    // Exactly one report: the connect made the link connected, and the open poll has reported
    // nothing yet.
    expect(states).toEqual([{ connected: true, error: null }]);
  });

  it('fails start when the executor does not start, without contacting the service', async () => {
    const { service, channel } = setup({ start: vi.fn(async () => Promise.reject(new Error('本机执行器启动超时'))) });
    await expect(channel.start()).rejects.toThrow('本机执行器启动超时');
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['another deviceId', { body: { channelToken: 'c', deviceId: 'device-2' } }, '设备通道响应无效'],
    ['no channel token', { body: { deviceId: 'device-1' } }, '设备通道响应无效'],
    ['a body that is not JSON', { status: 200, text: '<html>' }, '设备通道请求失败'],
    ['an array body', { body: [] }, '设备通道请求失败'],
    ['an error text', { body: { error: '账号已停用' } }, '账号已停用'],
    ['an error object', { status: 500, body: { error: { message: '服务维护中' } } }, '服务维护中'],
    ['a bare 502', { status: 502, body: {} }, '设备通道请求失败'],
  ])('counts a connect answer with %s as a failure', async (_name, answer, message) => {
    const { service, channel, states } = setup();
    // Two bad answers are needed because the attempt after the first failure follows without a
    // wait; with one, the default would connect within the same tick.
    service.on('connect', () => answer as Answer, () => answer as Answer);
    await channel.start();
    await tick();
    expect(states.slice(0, 2)).toEqual([
      { connected: false, error: message },
      { connected: false, error: message },
    ]);
    expect(service.of('poll')).toHaveLength(0);
  });

  it('takes the answer from `result` when present', async () => {
    const { service, channel, executor } = setup();
    // Both the connect and the poll answer are wrapped here; the token on the result post shows
    // that the inner object was the one used.
    service.on('connect', () => ({ body: { result: { channelToken: 'wrapped', deviceId: 'device-1' } } }));
    service.on('poll', () => ({ body: { result: { tasks: [{ id: 't1', operation: 'x', args: {} }] } } }));
    await channel.start();
    await tick();
    expect(executor.execute).toHaveBeenCalledTimes(1);
    expect(service.of('result')[0].body.channelToken).toBe('wrapped');
  });
});

describe('tasks', () => {
  it('refuses a poll of nine tasks whole, suspends and reconnects after 0.5 s', async () => {
    const { service, channel, executor, states } = setup();
    service.on('poll', tasks('t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9'));
    await channel.start();
    await tick();
    // None of the nine runs, not even the first eight: the list is refused as a whole.
    expect(executor.execute).not.toHaveBeenCalled();
    expect(executor.stop).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toEqual({ connected: false, error: '设备任务列表无效' });
    expect(service.of('connect')).toHaveLength(1);
    // 499 ms and then 1 ms pins the wait to exactly 500 ms, neither earlier nor later.
    await vi.advanceTimersByTimeAsync(499);
    expect(service.of('connect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.of('connect')).toHaveLength(2);
    expect(service.of('result')).toHaveLength(0);
  });

  it('runs eight tasks of one poll at once without holding up the next poll', async () => {
    // The gate holds all eight tasks open, so a second poll seen before release proves that
    // polling does not wait for them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { service, channel, executor } = setup({ execute: vi.fn(async (t: DeviceTask) => gate.then(() => t.id)) });
    service.on('poll', tasks('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'));
    await channel.start();
    await tick();
    expect(executor.execute).toHaveBeenCalledTimes(8);
    expect(service.of('poll')).toHaveLength(2);
    release();
    await tick();
    expect(service.of('result').map((c) => c.body.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });

  it('runs a task id delivered twice once, and forgets it after 8,192 further tasks', async () => {
    const { service, channel, executor } = setup();
    service.on('poll', tasks('first', 'first'), tasks('first'));
    // Ids t0 to t8190, which is 8,191 tasks after "first": one short of the number that makes the
    // channel forget it.
    const ids = Array.from({ length: 8191 }, (_, i) => `t${i}`);
    // Eight per poll, the most a poll may carry; 8,191 ids make 1,024 polls, the last with seven.
    for (let n = 0; n < ids.length; n += 8) service.on('poll', tasks(...ids.slice(n, n + 8)));
    // After 8,191 further tasks "first" is still remembered and dropped. t8191 is the 8,192nd, so
    // the next "first" runs again.
    service.on('poll', tasks('first'), tasks('t8191'), tasks('first'));
    await channel.start();
    await tick();
    const ran = vi.mocked(executor.execute).mock.calls.map(([task]) => task.id);
    expect(ran.filter((id) => id === 'first')).toHaveLength(2);
    // The 8,192 numbered tasks, plus "first" at the start and once more at the end.
    expect(ran).toHaveLength(8192 + 2);
    expect(ran.at(-1)).toBe('first');
    expect(service.of('result').filter((c) => c.body.id === 'first')).toHaveLength(2);
  });

  it.each([
    ['a type member', { id: 't1', type: 'stop', operation: 'x', args: {} }],
    ['a numeric id', { id: 7, operation: 'x', args: {} }],
    ['no task', null],
  ])('drops a task with %s without a result post', async (_name, task) => {
    // A malformed task is dropped by itself without a word to the service, unlike a list that is
    // too long, which suspends the link.
    const { service, channel, executor } = setup();
    service.on('poll', () => ({ body: { tasks: [task] } }));
    await channel.start();
    await tick();
    expect(executor.execute).not.toHaveBeenCalled();
    expect(service.of('result')).toHaveLength(0);
  });

  it('posts results with the delivering poll token, in key order, with the code only when there is one', async () => {
    // Keyed by task id: "ok" has no entry and succeeds, "coded" fails with a code and "plain"
    // without one.
    const failures: Record<string, Error> = {
      coded: Object.assign(new Error('权限不足'), { code: 'denied' }),
      plain: new Error('文件不存在'),
    };
    const { service, channel } = setup({
      execute: vi.fn(async (t: DeviceTask) => {
        if (failures[t.id]) throw failures[t.id];
        return { content: 'hello' };
      }),
    });
    service.on('poll', tasks('ok', 'coded', 'plain'));
    await channel.start();
    await tick();
    expect(service.of('result').map((c) => c.text)).toEqual([
      '{"deviceId":"device-1","channelToken":"ch-1","id":"ok","result":{"content":"hello"}}',
      '{"deviceId":"device-1","channelToken":"ch-1","id":"coded","error":{"message":"权限不足","code":"denied"}}',
      '{"deviceId":"device-1","channelToken":"ch-1","id":"plain","error":{"message":"文件不存在"}}',
    ]);
  });

  it('never posts a result of a task delivered before a reconnect', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { service, channel } = setup({ execute: vi.fn(async () => gate.then(() => 'late')) });
    // The second poll fails while "slow" is still running, so the link reconnects under a new
    // token before the task finishes.
    service.on('poll', tasks('slow'), () => ({ status: 500, body: { error: 'boom' } }));
    await channel.start();
    await tick();
    await vi.advanceTimersByTimeAsync(500);
    expect(service.of('connect')).toHaveLength(2);
    release();
    await tick();
    expect(service.of('result')).toHaveLength(0);
  });

  it('does not repeat a failed result post: it suspends, stops local work and reconnects', async () => {
    const { service, channel, executor, states } = setup();
    service.on('poll', tasks('t1'));
    service.on('result', () => ({ status: 500, body: { error: '暂时不可用' } }));
    await channel.start();
    await tick();
    expect(executor.execute).toHaveBeenCalledTimes(1);
    expect(executor.stop).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toEqual({ connected: false, error: '暂时不可用' });
    await vi.advanceTimersByTimeAsync(500);
    expect(service.of('connect')).toHaveLength(2);
    // A further minute shows that neither the result post nor the task is tried again on the new
    // link.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.of('result')).toHaveLength(1);
    expect(executor.execute).toHaveBeenCalledTimes(1);
  });

  it('drops a poll answer that returns after a suspend began, even with tasks', async () => {
    let answerPoll!: (a: Answer) => void;
    const { service, channel, executor } = setup();
    // Leaves the poll open and keeps its resolver, so the test can answer it after the failed
    // update has begun the suspend.
    service.on('poll', () => new Promise<Answer>((r) => (answerPoll = r)));
    await channel.start();
    await tick();
    // A bridge-driven update fails meanwhile: the link suspends.
    service.on('update', () => ({ status: 500, body: {} }));
    await expect(channel.refreshProjects()).rejects.toThrow('设备通道请求失败');
    answerPoll({ body: { tasks: [{ id: 'x', operation: 'file.read', args: {} }] } });
    await tick();
    expect(executor.execute).not.toHaveBeenCalled();
  });
});

describe('failures and back-off', () => {
  it('waits 0.5, 1, 2, 4, 8, 10, 10 seconds between failed attempts', async () => {
    const { service, channel } = setup();
    service.defaults.connect = () => ({ status: 503, body: { error: '维护中' } });
    const start = Date.now();
    await channel.start();
    await vi.advanceTimersByTimeAsync(36_000);
    const times = service.of('connect').map((c) => c.at - start);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Connects fall at 0, 0, 500, 1500, 3500, 7500, 15500, 25500 and 35500 ms, nine within the 36
    // seconds. The first gap is 0 because the first retry comes at once; the wait then doubles up
    // to 10 seconds.
    expect(gaps).toEqual([0, 500, 1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it('sets the wait back to 0.5 s after a successful poll only', async () => {
    const { service, channel } = setup();
    const fail = () => ({ status: 500, body: {} });
    service.on('poll', fail, fail, () => ({ body: { tasks: [] } }), fail);
    const start = Date.now();
    await channel.start();
    await vi.advanceTimersByTimeAsync(2_500);
    // Two failed polls wait 500 and 1000 ms, although the connect between them succeeded. The
    // empty task list at 1500 counts as a success, so the failure right after it waits 500 ms
    // again.
    expect(service.of('connect').map((c) => c.at - start)).toEqual([0, 500, 1500, 2000]);
  });

  it('ends the link on a 401 poll after stopping local work; no further poll', async () => {
    // The status alone separates this from the 500 cases: a 401 ends the link for good, where a
    // 500 leads to a reconnect.
    const { service, channel, executor, states } = setup();
    service.on('poll', () => ({ status: 401, body: { error: '登录已过期' } }));
    await channel.start();
    await tick();
    expect(executor.stop).toHaveBeenCalledTimes(1);
    expect(channel.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.of('poll')).toHaveLength(1);
    expect(service.of('connect')).toHaveLength(1);
    expect(states.at(-1)).toEqual({ connected: false, error: '登录已过期' });
  });

  it.each([
    ['poll', 401],
    ['poll', 403],
    ['result', 401],
    ['result', 403],
  ] as const)('ends the link on a %s answered with %i after stopping local work', async (route, status) => {
    const { service, channel, executor, states } = setup();
    service.on('poll', tasks('t1'));
    // For "poll" this answers the second poll, since the first one delivers t1; for "result" it
    // answers the post of t1.
    service.on(route, () => ({ status, body: { error: '无权访问' } }));
    await channel.start();
    await tick();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.stopped).toBe(true);
    expect(executor.stop).toHaveBeenCalledTimes(1);
    expect(service.of('connect')).toHaveLength(1);
    expect(states.at(-1)).toEqual({ connected: false, error: '无权访问' });
    // A link that has ended gives the same error as one never connected, and sends no request.
    await expect(channel.refreshProjects()).rejects.toThrow('本机设备通道未连接，请稍后重试');
  });

  it('ends the link on a 403 update from the bridge', async () => {
    const { service, channel, executor } = setup();
    await channel.start();
    service.on('update', () => ({ status: 403, body: { error: '无权访问' } }));
    // No tick is needed before this: start resolves with the token already in place.
    await expect(channel.refreshProjects()).rejects.toThrow('无权访问');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.stopped).toBe(true);
    expect(executor.stop).toHaveBeenCalledTimes(1);
    expect(service.of('connect')).toHaveLength(1);
  });

  it('ends the link on a 403 connect', async () => {
    const { service, channel } = setup();
    // The text is not JSON, so the status has to decide even when the body cannot be read.
    service.defaults.connect = () => ({ status: 403, text: 'Forbidden' });
    await channel.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The attempt made by start and one more, after which the refusal ends the link.
    expect(service.of('connect')).toHaveLength(2);
    expect(channel.stopped).toBe(true);
  });

  it('counts a poll that takes longer than 30 seconds as a failure', async () => {
    const { service, channel, states, executor } = setup();
    await channel.start();
    // The poll opens at fake time 0, because the connect is answered at once, so the limit falls
    // at exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(executor.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(states.at(-1)).toEqual({ connected: false, error: '设备通道请求超时' });
    expect(executor.stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(service.of('connect')).toHaveLength(2);
  });

  it('ends the link when the executor cannot stop, reporting the stop failure', async () => {
    const { service, channel, states } = setup({ stop: vi.fn(async () => Promise.reject(new Error('本机任务停止超时，请重新登录后再试'))) });
    service.on('poll', () => ({ status: 500, body: {} }));
    await channel.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.stopped).toBe(true);
    expect(service.of('connect')).toHaveLength(1);
    // The stop failure replaces the poll's own error as the last report. Without a confirmed stop
    // the channel does not reconnect, as old local work might still be running.
    expect(states.at(-1)).toEqual({ connected: false, error: '本机任务停止超时，请重新登录后再试' });
  });
});

describe('refreshProjects and close', () => {
  it('sends projects and capabilities with the current token, and fails without one', async () => {
    const { service, channel } = setup();
    await expect(channel.refreshProjects()).rejects.toThrow('本机设备通道未连接，请稍后重试');
    await channel.start();
    await channel.refreshProjects();
    expect(service.of('update')[0].text).toBe(
      '{"deviceId":"device-1","channelToken":"ch-1","projects":[{"id":"p1","path":"/home/u/p1"}],"capabilities":{"computerControl":{"available":false,"platform":"linux"}}}',
    );
  });

  it('signs off with the channel token and closes the executor; the disconnect waits at most 2 s', async () => {
    const { service, channel, executor } = setup();
    service.on('disconnect', hang);
    await channel.start();
    await tick();
    const closed = channel.close();
    // Closing twice gives the same promise, so there is one sign-off and one executor shutdown.
    expect(channel.close()).toBe(closed);
    // Read without any await after close, so the disconnect has to go out synchronously.
    expect(service.of('disconnect')[0].text).toBe('{"deviceId":"device-1","channelToken":"ch-1"}');
    await vi.advanceTimersByTimeAsync(2_000);
    await closed;
    expect(executor.close).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.of('poll')).toHaveLength(1);
  });

  it('closes during the back-off wait without a disconnect, and the executor still shuts down', async () => {
    const { service, channel, executor } = setup();
    service.on('poll', () => ({ status: 500, body: {} }));
    await channel.start();
    await tick();
    // Resolves without moving the clock: closing must not sit out the pending back-off, and the
    // check a minute later shows that the wait no longer leads to a connect.
    await channel.close();
    expect(service.of('disconnect')).toHaveLength(0);
    expect(executor.close).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.of('connect')).toHaveLength(1);
  });

  it('closes during an update without suspending again: no stop, no report after the close', async () => {
    const { service, channel, executor, states } = setup();
    await channel.start();
    await tick();
    service.on('update', hang);
    // The catch is attached at once, so the rejection during close is not left unhandled; the
    // error becomes the value checked below.
    const update = channel.refreshProjects().catch((e: Error) => e);
    const reports = states.length;
    await channel.close();
    expect(await update).toBeInstanceOf(Error);
    await tick();
    expect(executor.stop).not.toHaveBeenCalled();
    expect(states.slice(reports)).toEqual([]);
    expect(executor.close).toHaveBeenCalledTimes(1);
  });

  it('closes during the first connect: the late answer is not kept and no poll is sent', async () => {
    let answer!: (a: Answer) => void;
    const { service, channel, executor, states } = setup();
    service.on('connect', () => new Promise<Answer>((r) => (answer = r)));
    const started = channel.start();
    await tick();
    await channel.close();
    // Answers after the close has completed. start must still settle, but the token must not be
    // stored and nothing may be reported.
    answer({ body: { channelToken: 'late', deviceId: 'device-1' } });
    await started;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channel.channelToken).toBeNull();
    expect(service.of('poll')).toHaveLength(0);
    expect(service.of('disconnect')).toHaveLength(0);
    expect(states).toEqual([]);
    expect(executor.close).toHaveBeenCalledTimes(1);
  });

  it('never posts the result of a task still running at close', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { service, channel } = setup({ execute: vi.fn(async () => gate.then(() => 'x')) });
    service.on('poll', tasks('t1'));
    await channel.start();
    await tick();
    await channel.close();
    // The task finishes only after the close, so its result has no link left to go to.
    release();
    await tick();
    expect(service.of('result')).toHaveLength(0);
  });
});

describe('no stall under random faults', () => {
  /** A seeded random source (mulberry32), so that a failing seed can be played again. */
  function random(seed: number): () => number {
    // The state is held as an unsigned 32-bit number; the final division by 2 to the power 32
    // gives a value from 0 up to but not including 1.
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = Math.imul(state ^ (state >>> 15), state | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /**
   * A service that answers late or never, fails with 503 or a broken connection, and delivers tasks
   * (some twice); an executor whose tasks and stops take their time; project refreshes in between.
   * Whenever the link reports connected, a poll must be under way, and no poll may last past its limit.
   */
  async function stallsUnderFaults(seed: number, minutes: number): Promise<string[]> {
    // The faults, delays and refreshes all draw from this one source, so adding or moving a draw
    // changes what every seed plays.
    const r = random(seed);
    const problems: string[] = [];
    // The number of polls open right now: raised when one is sent, lowered once when it is
    // answered, fails or is aborted.
    let polls = 0;
    let lastPoll = 0;
    let linked = false;
    let linkedSince = 0;
    let taskNo = 0;
    const fetch: DeviceFetch = (url, init) => {
      const route = url.slice(url.lastIndexOf('/') + 1);
      if (route === 'poll') {
        polls += 1;
        lastPoll = Date.now();
      }
      return new Promise((resolve, reject) => {
        let open = true;
        // True only for the first caller, so an abort and a late timer cannot both settle the
        // request or lower the poll count twice.
        const end = () => {
          if (!open) return false;
          open = false;
          if (route === 'poll') polls -= 1;
          return true;
        };
        init.signal.addEventListener('abort', () => end() && reject(new DOMException('This operation was aborted', 'AbortError')));
        // The abort listener is already attached, so the channel's own timeout can still end this
        // request.
        if (r() < 0.03) return; // never answered
        // Poll answers come within 25 seconds, below the 30-second limit, so a poll reaches that
        // limit only when it is never answered.
        const delay = Math.floor(r() * (route === 'poll' ? 25_000 : 2_000));
        setTimeout(() => {
          if (!end()) return;
          // One draw decides the outcome: below 0.08 a broken connection, from 0.08 to 0.16 a 503,
          // otherwise a normal answer.
          const roll = r();
          if (roll < 0.08) return reject(new TypeError('fetch failed'));
          if (roll < 0.16) return resolve({ status: 503, text: async () => '{"error":"服务暂时不可用"}' });
          let body: unknown = { ok: true };
          if (route === 'connect') body = { channelToken: `ch-${Math.floor(r() * 1e9)}`, deviceId: 'device-1' };
          if (route === 'poll') {
            const count = Math.floor(r() * 4);
            // One time in five the latest id is used again: with taskNo at 5 that gives t5,
            // otherwise t6 and the counter moves on.
            body = { tasks: Array.from({ length: count }, () => ({ id: `t${r() < 0.2 ? taskNo : ++taskNo}`, operation: 'file.read', args: {} })) };
          }
          resolve({ status: 200, text: async () => JSON.stringify(body) });
        }, delay);
      });
    };
    const executor = scriptedExecutor({
      execute: vi.fn(() => new Promise((resolve, reject) => setTimeout(() => (r() < 0.2 ? reject(new Error('失败')) : resolve({})), Math.floor(r() * 5_000)))),
      stop: vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, Math.floor(r() * 3_000)))),
    });
    const channel = new DeviceChannel({
      url: 'https://svc.example.test',
      token: 'tok',
      deviceId: 'device-1',
      executor,
      fetch,
      name: 'host-a',
      platform: 'linux',
      onState: (state) => {
        // Set only on the change from not connected to connected, so a repeated report does not
        // hide a stall by restarting the measurement.
        if (state.connected && !linked) linkedSince = Date.now();
        linked = state.connected;
      },
    });
    // Not awaited, because its requests finish only as the loop below moves the fake clock.
    void channel.start();
    const end = Date.now() + minutes * 60_000;
    while (Date.now() < end && problems.length === 0) {
      // A chance of 1 in 100 per 250 ms step, about 72 refreshes in 30 minutes. Rejections are
      // ignored, as a refresh during a suspend is expected to fail.
      if (r() < 0.01) void channel.refreshProjects().catch(() => {});
      await vi.advanceTimersByTimeAsync(250);
      if (!linked) continue;
      // Measured from the later of the last poll and the moment the link came up. With a poll at
      // 4,000 and the link up at 10,000, the value at 10,250 is 250, so time spent suspended does
      // not count.
      const since = Date.now() - Math.max(lastPoll, linkedSince);
      // Half a second of grace for the short gap between one poll's answer and the next poll.
      if (polls === 0 && since > 500) problems.push(`connected, no poll under way for ${since} ms`);
      // The extra 250 ms is one step of the loop, since a timeout may be noticed that much late.
      if (since > DEVICE_REQUEST_TIMEOUT_MS + 250) problems.push(`connected, no new poll for ${since} ms`);
    }
    const closed = channel.close();
    // The clock must move before the await: the disconnect may hang for up to 2 seconds of fake
    // time, and awaiting first would never return.
    await vi.advanceTimersByTimeAsync(5_000);
    await closed;
    expect(channel.stopped).toBe(true);
    return problems;
  }

  it.each(Array.from({ length: 24 }, (_, i) => i + 1))('keeps a poll under way while it reports connected (seed %i, 30 minutes)', async (seed) => {
    // Comparing with an empty list prints the stall messages when a seed fails.
    expect(await stallsUnderFaults(seed, 30)).toEqual([]);
  });
});

describe('nodeFetch', () => {
  it('posts over node http and answers a redirect as its status', async () => {
    // Real sockets need real time, so the fake clock set up before each test is switched off here.
    vi.useRealTimers();
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        if (req.url === '/devices/poll') {
          // A client that followed this would leave the test server and could not return the 302
          // expected below.
          res.writeHead(302, { Location: 'http://127.0.0.1:1/' });
          return res.end();
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ got: JSON.parse(body), auth: req.headers.authorization }));
      });
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const fetch = nodeFetch();
      const init = { method: 'POST' as const, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body: '{"a":1}', redirect: 'error' as const, signal: new AbortController().signal };
      const answer = await fetch(`${url}/devices/connect`, init);
      expect(answer.status).toBe(200);
      expect(JSON.parse(await answer.text())).toEqual({ got: { a: 1 }, auth: 'Bearer t' });
      // The request says redirect "error", yet the call resolves with the 302 rather than
      // rejecting as a standard fetch would, leaving the caller to judge the status.
      expect((await fetch(`${url}/devices/poll`, init)).status).toBe(302);
    } finally {
      server.close();
    }
  });
});
