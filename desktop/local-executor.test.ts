/*
 * Drives a `LocalExecutor` through its whole life with no real process: command line, environment,
 * requests, failures, stop and close. `setup` gives the executor a `spawn` that returns a
 * `ScriptedChild`, and `started` also plays the ready line. From there a test calls the executor,
 * reads the JSON lines it wrote to the child's input, and answers through the child's output or
 * exit events. Timeouts run on faked timers that the tests advance by hand. The processes left in
 * the group come from the shared `groupStates`, reset before each test. A test that expects a kill
 * must mock `process.kill` first.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExecutorPort } from './bridge.ts';
import { EXECUTOR_OUTPUT_LIMIT, LocalExecutor, executorEnvironment, type LocalExecutorOptions } from './local-executor.ts';
import { ProcessGroups } from './process-groups.ts';

/** The states of the processes left in the executor's group, as the test sets them (none: gone). */
let groupStates: string[] = [];

// A scripted executor: a child process whose output the test writes and whose input it reads.
class ScriptedChild extends EventEmitter {
  /**
   * The fixed id lets kill tests expect `-4242` for the group and `/pid 4242` for taskkill. One
   * test sets it to undefined, which is what Node leaves on a child that could not be spawned.
   */
  pid: number | undefined = 4242;
  /**
   * Input lines after parsing. The init line takes index 0, so the first request after `started`
   * is at index 1.
   */
  lines: Record<string, unknown>[] = [];
  /**
   * The written text untouched, for checks that parsing would hide: key order and the closing
   * newline.
   */
  raw: string[] = [];
  ended = false;
  killed: string[] = [];
  /**
   * `setEncoding` does nothing because the tests emit strings already, not buffers.
   */
  stdout = Object.assign(new EventEmitter(), { setEncoding() {} });
  stderr = Object.assign(new EventEmitter(), { setEncoding() {} });
  stdin = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    // Every line written must be valid JSON: anything else throws out of this call. Returning true
    // means the pipe has room, so the executor sees no backpressure.
    write: (text: string) => {
      this.raw.push(text);
      // One write may hold several lines. The filter drops the empty piece that `split` leaves
      // after a closing newline.
      for (const line of text.split('\n').filter(Boolean)) this.lines.push(JSON.parse(line));
      return true;
    },
    // Marks the input as ended, like a real stream, but `write` does not look at that flag: a line
    // written after the end would still be recorded.
    end: () => {
      this.stdin.writableEnded = true;
      this.ended = true;
    },
  });
  /**
   * Only records the signal. The child does not end by itself, so a test that expects an end must
   * call `exit` afterwards.
   */
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
  /**
   * Emits one whole line. `emit` is synchronous, so the executor's listeners have run when this
   * returns, while promise callbacks still wait for the next microtask.
   */
  say(message: unknown) {
    this.stdout.emit('data', JSON.stringify(message) + '\n');
  }
  /**
   * Emits text exactly as given, for partial lines, several lines at once and output that is not
   * JSON.
   */
  out(text: string) {
    this.stdout.emit('data', text);
  }
  /**
   * Emits both events in the order Node uses: `exit` when the process ends, then `close` once its
   * streams are closed.
   */
  exit(code: number | null, signal: string | null = null) {
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  /** The id of the last request line written. */
  lastId(): string {
    // Useful only right after a request: init, stop and shutdown lines carry no id, so this would
    // answer undefined for them.
    return this.lines[this.lines.length - 1].id as string;
  }
}

type SpawnCall = { command: string; args: readonly string[]; options: Record<string, unknown> };

/**
 * Overrides are spread last and replace whole options, without merging. Passing `environment: {}`
 * therefore also removes the default `VLT_PYTHON`, which the interpreter lookup cases rely on.
 */
function setup(overrides: Partial<LocalExecutorOptions> = {}) {
  const child = new ScriptedChild();
  const calls: SpawnCall[] = [];
  // Each spawn returns the same child, including the one for taskkill. The `calls` list tells them
  // apart: index 0 is the executor, index 1 the next program.
  const spawn = vi.fn((command: string, args: readonly string[], options: object) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    return child as unknown as ChildProcess;
  });
  const executor = new LocalExecutor({
    dataDir: '/data/devices/acct',
    deviceId: 'device-1',
    appPath: '/app',
    platform: 'linux',
    environment: { VLT_PYTHON: '/usr/bin/vlt-python', PATH: '/usr/bin' },
    pid: 99,
    // By default no probed file exists, so a test that needs a virtual environment or a packaged
    // program has to say so.
    exists: () => false,
    spawn,
    // Signals go to `process.kill`, which the tests that expect a kill replace; no real group is ever signalled.
    processGroups: new ProcessGroups({
      // Signal 0 delivers nothing and only asks whether the target exists, so it may pass with the
      // real `process.kill`. Any other signal needs the mock.
      kill: (pid, signal) => {
        if (signal !== 0 && !vi.isMockFunction(process.kill)) throw new Error('a test sent a real signal');
        process.kill(pid, signal);
      },
      // Read anew at each call, so a test can change `groupStates` halfway and the next look at
      // the group sees it.
      states: () => groupStates,
    }),
    ...overrides,
  });
  return { child, calls, spawn, executor };
}

/**
 * The ready line has to come after `start()`: an emitter keeps nothing for later, so a line said
 * before the executor listens would be lost. The test then begins with one project, `p1`, and only
 * the init line written.
 */
async function started(overrides: Partial<LocalExecutorOptions> = {}) {
  const s = setup(overrides);
  const ready = s.executor.start();
  s.child.say({ type: 'ready', projects: [{ id: 'p1', path: '/x' }], capabilities: { computerControl: { available: false, platform: 'linux' } }, extra: 1 });
  await ready;
  return s;
}

beforeEach(() => {
  // Only these two timer functions are faked. Promises and the remaining clocks keep working as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  groupStates = [];
});
afterEach(() => {
  // Restoring the mocks also puts the real `process.kill` back, which arms the guard in `setup`
  // again for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('command line', () => {
  // Each row gives the overrides, then the expected program, arguments and working folder. The
  // packaged rows keep the default `VLT_PYTHON`, so they also show that a packaged build runs its
  // own program in spite of that variable.
  it.each([
    ['VLT_PYTHON set', { environment: { VLT_PYTHON: '/opt/py' } }, '/opt/py', ['-m', 'backend.local_executor'], '/app'],
    ['the app virtual environment', { environment: {}, exists: (p: string) => p === '/app/.venv/bin/python' }, '/app/.venv/bin/python', ['-m', 'backend.local_executor'], '/app'],
    ['the Windows virtual environment', { environment: {}, platform: 'win32', exists: (p: string) => p.endsWith('Scripts/python.exe') }, '/app/.venv/Scripts/python.exe', ['-m', 'backend.local_executor'], '/app'],
    ['system python elsewhere', { environment: {} }, 'python3', ['-m', 'backend.local_executor'], '/app'],
    ['py -3 on Windows', { environment: {}, platform: 'win32' }, 'py', ['-3', '-m', 'backend.local_executor'], '/app'],
    ['a packaged build', { packaged: true, resourcesPath: '/res', exists: () => true }, '/res/python-backend/vlt-backend', ['--local-executor'], '/res/python-backend'],
    ['a packaged Windows build', { packaged: true, resourcesPath: '/res', platform: 'win32', exists: () => true }, '/res/python-backend/vlt-backend.exe', ['--local-executor'], '/res/python-backend'],
  ] as const)('%s', (_name, overrides, command, args, cwd) => {
    const { executor, calls } = setup(overrides as Partial<LocalExecutorOptions>);
    // No ready line is sent, so this start stays pending; the empty catch covers a rejection
    // nobody awaits. The checks can follow directly because `start()` spawns before it returns.
    void executor.start().catch(() => {});
    expect(calls[0].command).toBe(command);
    expect(calls[0].args).toEqual(args);
    expect(calls[0].options.cwd).toBe(cwd);
  });

  // A group of its own is what makes a kill with a negative pid reach the executor's children too.
  // Windows ends the tree with taskkill instead and needs no detached process.
  it('spawns in its own process group with piped streams, except on Windows', () => {
    const linux = setup();
    void linux.executor.start();
    expect(linux.calls[0].options).toMatchObject({ detached: true, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const windows = setup({ platform: 'win32' });
    void windows.executor.start();
    expect(windows.calls[0].options.detached).toBe(false);
  });

  // The default `exists` answers false, so the packaged program counts as absent. After the failed
  // start the executor must still be usable in a defined way: requests are refused and `close()`
  // resolves with nothing to end.
  it('fails a packaged start without its program and spawns nothing', async () => {
    const { executor, spawn } = setup({ packaged: true, resourcesPath: '/res' });
    await expect(executor.start()).rejects.toThrow('客户端缺少内置本机执行器，请重新安装适用于当前系统的安装包');
    expect(spawn).not.toHaveBeenCalled();
    await expect(executor.request({ type: 'browser-preferences' })).rejects.toThrow('本机执行器未连接');
    await expect(executor.close()).resolves.toBeUndefined();
  });
});

describe('environment', () => {
  // `Path` shows that a name matches in any case yet keeps its own spelling in the result.
  // `VLT_PYTHON` selects the interpreter but is not handed on to it.
  it('keeps only allow-listed variables, ignoring case, and sets the interpreter settings', () => {
    const env = executorEnvironment({
      Path: 'C:\\bin',
      'ProgramFiles(x86)': 'C:\\pf86',
      HOME: '/home/u',
      LANG: 'zh_CN.UTF-8',
      VLT_BROWSER_EXECUTABLE: '/b',
      AWS_SECRET_ACCESS_KEY: 'secret',
      VLT_TOKEN: 'secret',
      NODE_OPTIONS: '--require evil.js',
      PYTHONPATH: '/evil',
      PYTHONSTARTUP: '/evil.py',
      DOTENV_CONFIG_PATH: '/x/.env',
      VLT_PYTHON: '/usr/bin/python3',
    });
    expect(env).toEqual({
      Path: 'C:\\bin',
      'ProgramFiles(x86)': 'C:\\pf86',
      HOME: '/home/u',
      LANG: 'zh_CN.UTF-8',
      VLT_BROWSER_EXECUTABLE: '/b',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
      PYTHONNOUSERSITE: '1',
    });
  });

  const allowed = [
    'PATH', 'PATHEXT', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'TEMP', 'TMP', 'TMPDIR', 'USERPROFILE',
    'APPDATA', 'LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'PROGRAMW6432', 'PROGRAMDATA', 'HOMEDRIVE',
    'HOMEPATH', 'HOME', 'SHELL', 'LANG', 'LC_ALL', 'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'TERM',
    'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'VLT_BROWSER_EXECUTABLE', 'VLT_SANDBOX_EXECUTABLE',
  ];

  // Each of the 30 names runs as listed and in lower case, giving 60 cases. `flatMap` flattens one
  // level only, so each case remains a one-element argument list.
  it.each(allowed.flatMap((name) => [[name], [name.toLowerCase()]]))('keeps %s', (name) => {
    expect(executorEnvironment({ [name]: 'v' })[name]).toBe('v');
  });

  // Near misses such as `PATH_EXTRA`, `XPATH` and `HOME2` would slip through if names were matched
  // by prefix or substring, so the match has to be on the whole name.
  it.each([
    'PATH_EXTRA', 'XPATH', 'HOME2', 'LC_CTYPE', 'LANGUAGE', 'PYTHONHOME', 'PYTHONPATH', 'PYTHONSAFEPATH', 'LD_PRELOAD',
    'DYLD_INSERT_LIBRARIES', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE', 'VLT_PYTHON', 'VLT_ENV_FILE', 'ENV_FILE',
    'OPENAI_API_KEY', 'GITHUB_TOKEN', 'SSH_AUTH_SOCK', 'PROGRAMFILES(ARM)', 'USER', 'PWD',
  ])('drops %s', (name) => {
    expect(executorEnvironment({ [name]: 'v' })).not.toHaveProperty(name);
  });

  it('overrides interpreter settings the shell had', () => {
    expect(executorEnvironment({ PYTHONUTF8: '0', PYTHONUNBUFFERED: '0' })).toEqual({
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
      PYTHONNOUSERSITE: '1',
    });
  });

  it('adds the shell executable, the shell pid and, unpackaged, the application folder', () => {
    const { executor, calls } = setup({ exePath: '/app/veltaro', environment: { VLT_PYTHON: '/py', SECRET: 'x' } });
    void executor.start();
    const env = calls[0].options.env as Record<string, string>;
    expect(env).toMatchObject({ VLT_MOTION_EXECUTABLE: '/app/veltaro', VLT_COMPUTER_CLIENT_PID: '99', VLT_MOTION_APP: '/app' });
    expect(env.SECRET).toBeUndefined();
    // Built without a scripted `spawn`, so it must not be started; reading its environment
    // launches nothing.
    const packaged = new LocalExecutor({ dataDir: '/d', deviceId: 'x', appPath: '/app', packaged: true, environment: {}, pid: 1 });
    expect(packaged.executorEnvironment.VLT_MOTION_APP).toBeUndefined();
  });
});

describe('start and messages', () => {
  // `toBe` checks that both calls return the very same promise. The unknown `version` field must
  // survive in the ready answer.
  it('writes the init line first, keeps the ready line and answers the same wait when started again', async () => {
    const { executor, child, spawn } = setup();
    const first = executor.start();
    expect(executor.start()).toBe(first);
    expect(child.raw[0]).toBe('{"type":"init","dataDir":"/data/devices/acct","deviceId":"device-1"}\n');
    child.say({ type: 'ready', projects: [], capabilities: { computerControl: { available: true, platform: 'win32' } }, version: '2' });
    await expect(first).resolves.toEqual({ type: 'ready', projects: [], capabilities: { computerControl: { available: true, platform: 'win32' } }, version: '2' });
    expect(spawn).toHaveBeenCalledTimes(1);
    expect(executor.capabilities()).toEqual({ computerControl: { available: true, platform: 'win32' } });
  });

  it('writes request fields first and a fresh id last, and matches answers arriving in any order', async () => {
    const { executor, child } = await started();
    const a = executor.projectPath('p1');
    const idA = child.lastId();
    const b = executor.findLocalFiles({ query: 'report' });
    const idB = child.lastId();
    expect(idA).not.toBe(idB);
    // `lines[1]` and `raw[2]` are the first and second request, because the init line is at index
    // 0.
    expect(Object.keys(child.lines[1])).toEqual(['type', 'args', 'id']);
    expect(child.raw[2]).toBe(`{"type":"local-file-find","args":{"query":"report"},"id":"${idB}"}\n`);
    child.say({ id: 'unknown', result: 1 });
    // Three pieces of noise in one chunk: text that is not JSON, JSON that is not an answer
    // object, and an empty line. None may disturb the two waiting requests.
    child.out('not json\n[1,2]\n\n');
    child.say({ id: idB, result: { matches: [] } });
    child.say({ id: idA, result: '/x' });
    await expect(a).resolves.toBe('/x');
    await expect(b).resolves.toEqual({ matches: [] });
  });

  // Ready has to cancel the 45 second start limit. If it did not, a shutdown line would follow
  // `init` here after 60 seconds.
  it('keeps running past 45 seconds once ready', async () => {
    const { executor, child } = await started();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(child.lines.map((l) => l.type)).toEqual(['init']);
    const request = executor.projectPath('p1');
    child.say({ id: child.lastId(), result: '/x' });
    await expect(request).resolves.toBe('/x');
  });

  // Both typed lines carry the request's own id, so matching on the id alone would settle it too
  // early. Only the line without a type is its answer.
  it('does not take a line of another type for the answer with its id', async () => {
    const { executor, child } = await started();
    let settled = false;
    const request = executor.execute({ id: 't', operation: 'command.run', args: {} }).finally(() => (settled = true));
    const id = child.lastId();
    child.say({ type: 'progress', id, result: 'half' });
    child.say({ type: 'event', id, error: 'x' });
    // Advancing by zero lets pending promise callbacks run, so a wrong settlement would show in
    // `settled`.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    child.say({ id, result: 'done' });
    await expect(request).resolves.toBe('done');
  });

  // The cuts fall at characters 10 and 200,000 of a line of more than 300,000, so the executor has
  // to join pieces until the newline arrives.
  it('splits output into lines as it arrives, across pieces', async () => {
    const { executor, child } = await started();
    const request = executor.readLocalFile({ token: 't' });
    const line = JSON.stringify({ id: child.lastId(), result: { content: 'x'.repeat(300_000) } }) + '\n';
    child.out(line.slice(0, 10));
    child.out(line.slice(10, 200_000));
    child.out(line.slice(200_000));
    await expect(request).resolves.toEqual({ content: 'x'.repeat(300_000) });
  });

  // Columns are the error sent, the expected message and the expected code. A missing or empty
  // message falls back to the general text, while a code is kept even then.
  it.each([
    ['an object with an empty message', { message: '' }, '本机操作失败', undefined],
    ['an object without message', { code: 'denied' }, '本机操作失败', 'denied'],
    ['null', null, '本机操作失败', undefined],
    ['a text', '文件不存在', '文件不存在', undefined],
    ['a message and a code', { message: '权限不足', code: 'denied' }, '权限不足', 'denied'],
  ])('an error answer with %s fails its request', async (_name, error, message, code) => {
    const { executor, child } = await started();
    const request = executor.browserPreferences();
    child.say({ id: child.lastId(), error });
    const failure = (await request.catch((e: unknown) => e)) as Error & { code?: string };
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(message);
    expect(failure.code).toBe(code);
  });

  it('drops a request when its signal aborts: it fails with the reason and its late answer changes nothing', async () => {
    const { executor, child } = await started();
    const controller = new AbortController();
    // The catch is attached before the abort, so the rejection is handled from the start and
    // `grant` resolves to the message text.
    const grant = executor.grant('p9', '/p9', { signal: controller.signal }).catch((e: Error) => e.message);
    const id = child.lastId();
    controller.abort(new Error('本机执行器响应超时，请稍后重试'));
    expect(await grant).toBe('本机执行器响应超时，请稍后重试');
    child.say({ id, result: { id: 'p9', path: '/p9' } });
    // An accepted grant would have added `p9` to the projects, so the unchanged list proves that
    // the late answer was dropped.
    expect(executor.projects().map((project) => project.id)).toEqual(['p1']);
    // A signal aborted before the request writes nothing.
    const written = child.lines.length;
    await expect(executor.setPolicy({ network: true }, { signal: controller.signal })).rejects.toThrow('本机执行器响应超时，请稍后重试');
    expect(child.lines.length).toBe(written);
  });

  it('puts a granted project in place of the one with the same id, at the end', async () => {
    const { executor, child } = await started();
    // Adds a second project so that the order shows: `p1, p2` becomes `p2, p1` once `p1` is
    // granted again with a new path.
    executor.info!.projects.push({ id: 'p2' });
    const grant = executor.grant('p1', '/home/u/new');
    expect(child.lines[1]).toEqual({ type: 'grant', args: { projectId: 'p1', path: '/home/u/new' }, id: child.lastId() });
    child.say({ id: child.lastId(), result: { id: 'p1', path: '/home/u/new' } });
    await expect(grant).resolves.toEqual({ id: 'p1', path: '/home/u/new' });
    expect(executor.projects()).toEqual([{ id: 'p2' }, { id: 'p1', path: '/home/u/new' }]);
  });

  // The computer control part equals what `started` announced, so the added `mode` is what proves
  // that the answer was stored.
  it('replaces the capabilities with the policy answer and sends a copy of the policy', async () => {
    const { executor, child } = await started();
    const policy = { mode: 'read-only' as const, browser: { webLinks: 'app' as const } };
    const answer = executor.setPolicy(policy);
    expect(child.lines[1]).toEqual({ type: 'policy', args: policy, id: child.lastId() });
    child.say({ id: child.lastId(), result: { computerControl: { available: false, platform: 'linux' }, mode: 'read-only' } });
    await answer;
    expect(executor.capabilities()).toEqual({ computerControl: { available: false, platform: 'linux' }, mode: 'read-only' });
  });

  // The assignment is the real check, and it happens in the type checker; the test runner strips
  // types, so at run time only `stopComputer` is looked at.
  it('fits the bridge', () => {
    const port: ExecutorPort = setup().executor;
    expect(typeof port.stopComputer).toBe('function');
  });
});

describe('service tasks', () => {
  // A service task must not be able to send the shell's own control lines, whether by naming one
  // as its operation or by bringing a `type` member. In each case the init line remains the only
  // one written.
  it.each([
    ['no task', null],
    ['a numeric operation', { id: 't', operation: 5, args: {} }],
    ['grant', { id: 't', operation: 'grant', args: {} }],
    ['policy', { id: 't', operation: 'policy', args: {} }],
    ['init', { id: 't', operation: 'init', args: {} }],
    ['shutdown', { id: 't', operation: 'shutdown', args: {} }],
    ['a type member', { id: 't', operation: 'file.read', args: {}, type: 'stop' }],
  ])('refuses %s and writes nothing', async (_name, task) => {
    const { executor, child } = await started();
    await expect(executor.execute(task as never)).rejects.toThrow('云端任务操作无效');
    expect(child.lines).toHaveLength(1);
  });

  // The task's own id is not used on the wire: the request gets a fresh one, and the answer is
  // matched by that.
  it('sends operation, args ({} when missing) and id', async () => {
    const { executor, child } = await started();
    const run = executor.execute({ id: 'task-1', operation: 'file.read' } as never);
    expect(Object.keys(child.lines[1])).toEqual(['operation', 'args', 'id']);
    expect(child.lines[1]).toMatchObject({ operation: 'file.read', args: {} });
    expect(child.lines[1].id).not.toBe('task-1');
    child.say({ id: child.lastId(), result: { content: 'a' } });
    await expect(run).resolves.toEqual({ content: 'a' });
  });
});

describe('failures', () => {
  it('fails the start after 45 seconds and closes the executor; a late ready changes nothing', async () => {
    const { executor, child } = setup();
    const ready = executor.start();
    // Attached before time moves, because the start rejects while the timers advance and would
    // otherwise count as unhandled.
    const outcome = ready.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(45_000);
    expect((await outcome as Error).message).toBe('本机执行器启动超时');
    expect(child.lines.at(-1)).toEqual({ type: 'shutdown' });
    expect(child.ended).toBe(true);
    // By now the executor has given up, so this line must neither fill `info` nor bring the
    // connection back.
    child.say({ type: 'ready', projects: [{ id: 'late' }], capabilities: {} });
    await expect(ready).rejects.toThrow('本机执行器启动超时');
    expect(executor.info).toBeUndefined();
    expect(executor.projects()).toEqual([]);
    await expect(executor.request({ type: 'browser-preferences' })).rejects.toThrow('本机执行器未连接');
  });

  it('fails every waiting request with the kept error output when the process ends, then is not connected', async () => {
    const { executor, child } = await started();
    const a = executor.projectPath('p1');
    const b = executor.execute({ id: 't', operation: 'sleep', args: {} });
    child.stderr.emit('data', 'x'.repeat(5_000));
    child.stderr.emit('data', 'Traceback: boom\n');
    child.exit(1);
    // The output is 5,000 + 16 = 5,016 characters, of which the last 2,000 are kept: 1,984 times
    // `x` and the traceback line. Trimming removes its newline, which leaves 1,999.
    const tail = ('x'.repeat(5_000) + 'Traceback: boom\n').slice(-2_000).trim();
    await expect(a).rejects.toThrow('本机执行器已停止：' + tail);
    await expect(b).rejects.toThrow('本机执行器已停止：' + tail);
    await expect(executor.grant('p', '/x')).rejects.toThrow('本机执行器未连接');
  });

  it('names the exit code when there is no error output, and the start fails on an early exit', async () => {
    const { executor, child } = setup();
    const ready = executor.start();
    child.exit(3);
    await expect(ready).rejects.toThrow('本机执行器已停止：3');
  });

  // Plays a failed spawn as Node reports it: no pid, an `error` event, then `close` without
  // `exit`. With no process to end, `close()` resolves at once.
  it('reports a process that cannot be started', async () => {
    const { executor, child } = setup();
    child.pid = undefined;
    const ready = executor.start();
    child.emit('error', new Error('spawn /py ENOENT'));
    child.emit('close', -2, null);
    await expect(ready).rejects.toThrow('无法启动本机执行器：spawn /py ENOENT');
    await expect(executor.close()).resolves.toBeUndefined();
  });

  it('fails every waiting request when one unterminated line passes the output limit, and closes', async () => {
    const { executor, child } = await started();
    const a = executor.readLocalFile({ token: 'a' });
    const b = executor.readLocalFile({ token: 'b' });
    // No newline is sent, so this is all one line. The first piece stays below the limit; the
    // second half takes it over because of the 7 characters at the start.
    child.out('{"id":"' + 'x'.repeat(EXECUTOR_OUTPUT_LIMIT / 2));
    child.out('x'.repeat(EXECUTOR_OUTPUT_LIMIT / 2));
    await expect(a).rejects.toThrow('本机执行器响应过大');
    await expect(b).rejects.toThrow('本机执行器响应过大');
    expect(child.lines.at(-1)).toEqual({ type: 'shutdown' });
  });

  it('accepts a line of exactly the limit', async () => {
    const { executor, child } = await started();
    const request = executor.readLocalFile({ token: 'a' });
    const head = `{"id":"${child.lastId()}","result":"`;
    const tail = '"}';
    // The last `- 1` leaves room for the newline, so the line with its newline comes to exactly
    // the limit. This first piece is 3 characters short of it.
    child.out(head + 'x'.repeat(EXECUTOR_OUTPUT_LIMIT - head.length - tail.length - 1));
    child.out(tail + '\n');
    await expect(request).resolves.toHaveLength(EXECUTOR_OUTPUT_LIMIT - head.length - tail.length - 1);
  });
});

describe('stop and close', () => {
  it('shares one stop line between two stops; both settle with the first stopped line', async () => {
    const { executor, child } = await started();
    const first = executor.stop();
    const second = executor.stop();
    expect(second).toBe(first);
    expect(child.lines.filter((l) => l.type === 'stop')).toEqual([{ type: 'stop' }]);
    child.say({ type: 'stopped' });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // Twice the 10 second stop limit passes without a shutdown line, so the confirmation must have
    // cancelled that timer. The stop that follows is a new one and writes its own line.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(child.lines.filter((l) => l.type === 'shutdown')).toEqual([]);
    void executor.stop();
    expect(child.lines.filter((l) => l.type === 'stop')).toHaveLength(2);
  });

  // The stop was not confirmed, so it fails with the error output. Afterwards nothing is left to
  // stop, and the next call resolves without writing a second stop line.
  it('fails a waiting stop when the process ends; the next stop succeeds at once', async () => {
    const { executor, child } = await started();
    const stop = executor.stop();
    child.stderr.emit('data', 'killed\n');
    child.exit(null, 'SIGTERM');
    await expect(stop).rejects.toThrow('本机执行器已停止：killed');
    await expect(executor.stop()).resolves.toBeUndefined();
    expect(child.lines.filter((l) => l.type === 'stop')).toHaveLength(1);
  });

  it('succeeds at once without a live process', async () => {
    const { executor } = setup();
    await expect(executor.stop()).resolves.toBeUndefined();
  });

  // Each limit is checked from both sides: nothing at 9,999 ms and the failure at 10,000, then no
  // kill 2,999 ms after the shutdown line and the kill at 3,000. The negative pid addresses the
  // whole group.
  it('fails a stop not confirmed within 10 seconds, shuts the executor down and kills it 3 seconds later', async () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    const { executor, child } = await started();
    const stop = executor.stop().catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(child.lines.at(-1)).toEqual({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(1);
    expect((await stop as Error).message).toBe('本机任务停止超时，请重新登录后再试');
    expect(child.lines.at(-1)).toEqual({ type: 'shutdown' });
    expect(child.ended).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(kill).toHaveBeenCalledWith(-4242, 'SIGKILL');
  });

  it('closes with a shutdown line, the input closed, and settles when the process ends', async () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    const { executor, child } = await started();
    const closed = executor.close();
    expect(executor.close()).toBe(closed);
    expect(child.lines.at(-1)).toEqual({ type: 'shutdown' });
    expect(child.ended).toBe(true);
    child.exit(0);
    await closed;
    // Runs past the 3 second kill delay, which the process end must have cancelled. Signal 0 is
    // filtered out below because looking for the group is allowed.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kill.mock.calls.filter(([, signal]) => signal !== 0)).toEqual([]);
    await expect(executor.close()).resolves.toBeUndefined();
  });

  // The end of the executor itself is not enough for `close()`: a sleeping member (`S`) keeps it
  // waiting, while a zombie (`Z`) counts as gone. The change is noticed within 25 ms.
  it('kills a process the executor left behind with its group, and settles only once the group is gone', async () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    const { executor, child } = await started();
    groupStates = ['S'];
    let settled = false;
    const closed = executor.close().then(() => (settled = true));
    // The executor ends cleanly at the shutdown line; what it started is still there.
    child.exit(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(kill).toHaveBeenCalledWith(-4242, 'SIGKILL');
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    groupStates = ['Z']; // killed, waiting to be reaped
    await vi.advanceTimersByTimeAsync(25);
    await closed;
    expect(settled).toBe(true);
  });

  it('ends what an executor that stopped by itself left behind as it exits; a close waits for that', async () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    const { executor, child } = await started();
    groupStates = ['S'];
    child.exit(1);
    // No timer has been advanced yet, so the kill has to come from the exit handling itself and
    // not from a later `close()`.
    expect(kill).toHaveBeenCalledWith(-4242, 'SIGKILL');
    let settled = false;
    const closed = executor.close().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toBe(false);
    expect(child.lines.map((line) => line.type)).not.toContain('shutdown');
    groupStates = [];
    await vi.advanceTimersByTimeAsync(25);
    await closed;
    // Long after, a close signals nothing: the group id may belong to someone else by then.
    kill.mockClear();
    await executor.close();
    expect(kill).not.toHaveBeenCalled();
  });

  // A process in uninterruptible sleep (`D`) may outlast even SIGKILL, so the wait has an end. The
  // close is still pending at 4,900 ms and done by 5,100.
  it('goes on after 5 seconds when the group does not go away', async () => {
    vi.spyOn(process, 'kill').mockImplementation(() => true);
    const { executor, child } = await started();
    groupStates = ['D'];
    child.exit(0);
    let settled = false;
    const closed = executor.close().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await closed;
  });

  // The group signal throws, so the executor falls back to the child's own `kill`. That only
  // records the signal, which is why the test has to play the exit before `closed` can resolve.
  it('kills the process alone when its group cannot be signalled', async () => {
    vi.spyOn(process, 'kill').mockImplementation(() => {
      throw new Error('ESRCH');
    });
    const { executor, child } = await started();
    const closed = executor.close();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(child.killed).toEqual(['SIGKILL']);
    child.exit(null, 'SIGKILL');
    await closed;
  });

  // `/t` includes the child processes and `/f` forces the end. taskkill goes through the same
  // `spawn`, so it appears as the second call, after the same 3 second delay.
  it('kills the tree with taskkill on Windows', async () => {
    const { executor, child, calls } = await started({ platform: 'win32' });
    const closed = executor.close();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls[1]).toMatchObject({ command: 'taskkill.exe', args: ['/pid', '4242', '/t', '/f'], options: { windowsHide: true, stdio: 'ignore' } });
    child.exit(1);
    await closed;
  });
});
