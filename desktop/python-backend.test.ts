/*
 * Checks PythonBackend first against an in-memory child whose output and exit the tests drive by
 * hand, then against real processes started through the launcher. The first half goes through
 * setup, which records spawns, signals and ended groups, so the 45 s and 12 s waits can run on
 * fake timers without touching a process. The second half gives each test a temporary data folder:
 * a faults file written before the start steers the process, and the pid and event files found
 * there show what it did. Those folders are removed after each test, and process states come from
 * /proc.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configurationLine, PythonBackend, pythonBackendMessages, READY_TIMEOUT_MS, SHUTDOWN_KILL_MS, type PythonBackendRuntime } from './python-backend.ts';
import { ProcessGroups } from './process-groups.ts';

class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid: number | undefined = 4321;
  written = '';
  constructor() {
    super();
    // With an encoding set the chunks arrive as strings, so written can be compared directly with
    // the lines PythonBackend sends.
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (text: string) => (this.written += text));
  }
  /**
   * Emits both events in the order of a real process whose output has closed. In listen, "exit"
   * only starts the 250 ms grace period, while "close" fails a pending start at once, so tests
   * need not wait for the grace period.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  /**
   * PythonBackend turns to this only when signalling the group throws, which the recorder in setup
   * never does.
   */
  kill(): boolean {
    return true;
  }
}

/**
 * Overrides are spread last, so a test can replace any runtime default. The environment is a plain
 * object, which keeps the real process.env out of the expected values.
 */
function setup(overrides: Partial<PythonBackendRuntime> = {}, options = {}) {
  const child = new FakeChild();
  const spawns: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
  const kills: Array<[number, string | number]> = [];
  const ended: number[] = [];
  const backend = new PythonBackend(
    { dataDir: '/data', desktop: true, ...options },
    {
      packaged: false,
      appPath: '/app',
      exePath: '/app/desktop/bin/veltaro',
      platform: 'linux',
      environment: { PATH: '/usr/bin', VLT_PYTHON: '/py' },
      // With no file present, loadEnvironmentFile returns before it would load anything into the
      // real process environment.
      exists: () => false,
      pid: 99,
      spawn: ((command: string, args: string[], opts: Record<string, unknown>) => {
        spawns.push({ command, args, options: opts });
        // Every spawn hands back the same child, including the taskkill.exe one in the Windows
        // case; tests tell them apart by their position in spawns.
        return child as unknown as ChildProcess;
      }) as PythonBackendRuntime['spawn'],
      kill: (pid, signal) => void kills.push([pid, signal]),
      groups: { endGroup: async (pid: number) => (ended.push(pid), true) },
      ...overrides,
    },
  );
  return { backend, child, spawns, kills, ended };
}

/**
 * Lets pending stream callbacks run before a test looks at what was written. Fake timers replace
 * setImmediate as well, so tests using them advance the clock by 0 ms instead.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));

// Fake timers left in place would make flush and the real waits further down hang.
afterEach(() => vi.useRealTimers());

describe('configuration line', () => {
  // Each row holds a name, the options, then port, host and origins, and the exact line expected.
  // Strings are compared rather than parsed objects because the key order is fixed too. In the
  // last row three addresses give one origin: the first loses its path and query, the second does
  // not parse and is dropped, and the third repeats the first.
  it.each([
    ['the shell\'s options', { dataDir: '/d', desktop: true }, [0, '127.0.0.1', ['http://localhost:5173']], '{"data_dir":"/d","desktop":true,"port":0,"host":"127.0.0.1","allowed_origins":["http://localhost:5173"]}'],
    ['legacy keys when read', { dataDir: '/d', desktop: true, legacyKeys: { openai: 'sk-1' } }, [0, '127.0.0.1', []], '{"data_dir":"/d","desktop":true,"legacy_keys":{"openai":"sk-1"},"port":0,"host":"127.0.0.1","allowed_origins":[]}'],
    ['desktop false when not given', {}, [8080, '0.0.0.0', []], '{"desktop":false,"port":8080,"host":"0.0.0.0","allowed_origins":[]}'],
    [
      'every option in its order',
      { databaseUrl: 'pg://x', encryptionKey: 'k', loginHosts: ['a'], publicUrl: 'https://p', staticDir: '/s', initialProject: '/i', desktop: true, dataDir: '/d', legacyKeys: {} },
      [1, 'h', []],
      '{"data_dir":"/d","desktop":true,"initial_project":"/i","static_dir":"/s","public_url":"https://p","login_hosts":["a"],"encryption_key":"k","legacy_keys":{},"database_url":"pg://x","port":1,"host":"h","allowed_origins":[]}',
    ],
    ['addresses become origins', {}, [0, '127.0.0.1', ['http://localhost:5173/app/index.html?x', 'not an address', 'http://localhost:5173/']], '{"desktop":false,"port":0,"host":"127.0.0.1","allowed_origins":["http://localhost:5173"]}'],
  ] as const)('%s', (_name, options, [port, host, origins], line) => {
    expect(configurationLine(options, port, host, origins)).toBe(line + '\n');
  });
});

describe('PythonBackend', () => {
  it('starts the interpreter with its module, environment and configuration line, and is ready after log lines', async () => {
    const { backend, child, spawns } = setup();
    const ready = backend.listen(0, { allowedOrigins: ['http://localhost:5173/'] });
    // None of the first three lines is a ready line: one is not JSON, one has another type and one
    // is an array. The ready line itself is cut in the middle of a word, so listen must keep the
    // unfinished rest in its buffer until the next chunk brings the newline.
    child.stdout.write('starting\n{"type":"log","text":"x"}\n[1]\n{"type":"re');
    child.stdout.write('ady","url":"http://127.0.0.1:4567"}\n');
    expect(await ready).toEqual({ url: 'http://127.0.0.1:4567', auth: true });
    expect(spawns[0]).toMatchObject({ command: '/py', args: ['-m', 'backend', '--managed'], options: { cwd: '/app', detached: true, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] } });
    // toEqual also fails on an extra variable. The client pid is there only because the desktop
    // option is set, and 99 comes from the runtime given in setup.
    expect(spawns[0].options.env).toEqual({
      PATH: '/usr/bin',
      VLT_PYTHON: '/py',
      VLT_MOTION_EXECUTABLE: '/app/desktop/bin/veltaro',
      VLT_COMPUTER_CLIENT_PID: '99',
      VLT_MOTION_APP: '/app',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
    });
    await flush();
    expect(child.written).toBe('{"data_dir":"/data","desktop":true,"port":0,"host":"127.0.0.1","allowed_origins":["http://localhost:5173"]}\n');
  });

  it('loads the environment file named by VLT_ENV_FILE, else .env of the application folder, only when it exists', () => {
    // Each row gives the environment, the files that exist and the files expected to be loaded.
    // The last one shows that a missing .env is skipped without an error.
    for (const [environment, present, expected] of [
      [{ VLT_ENV_FILE: '/etc/dev.env' }, ['/etc/dev.env'], ['/etc/dev.env']],
      [{}, ['/app/.env'], ['/app/.env']],
      [{}, [], []],
    ] as const) {
      const loaded: string[] = [];
      const { backend } = setup({ environment: { ...environment }, exists: (path) => (present as readonly string[]).includes(path), loadEnvFile: (path) => void loaded.push(path) });
      backend.loadEnvironmentFile();
      expect(loaded).toEqual(expected);
    }
  });

  // The packaged row has no action because listen rejects before it spawns. A silent exit has no
  // error output to show, so the message ends with the exit code, 7. The last row clears the pid
  // before emitting the error, since listen treats an error as a failed start only when there is
  // no pid.
  it.each([
    ['a packaged build', { packaged: true }, null, pythonBackendMessages.packaged],
    ['a process that exits with error output', {}, (child: FakeChild) => (child.stderr.write('Traceback\nModuleNotFoundError: fastapi\n'), child.exit(1)), 'Python 后端启动失败：Traceback\nModuleNotFoundError: fastapi'],
    ['a process that exits silently', {}, (child: FakeChild) => child.exit(7), 'Python 后端启动失败：7'],
    ['an interpreter that cannot start', {}, (child: FakeChild) => ((child.pid = undefined), child.emit('error', new Error('spawn /py ENOENT'))), '无法启动 Python 后端，请安装 requirements.txt 依赖：spawn /py ENOENT'],
  ] as const)('fails the start for %s', async (_name, runtime, act, message) => {
    const { backend, child } = setup(runtime);
    const ready = backend.listen();
    // listen runs without a pause up to the promise it returns, so its listeners are already
    // attached when the child acts here.
    act?.(child);
    await expect(ready).rejects.toThrow(message);
  });

  it('keeps only the last 4,000 characters of the error output', async () => {
    const { backend, child } = setup();
    const ready = backend.listen();
    // 5,003 characters go in and the last 4,000 stay: 3,997 times "a" and then "END".
    child.stderr.write('a'.repeat(5000) + 'END');
    await flush();
    child.exit(1);
    const error = (await ready.catch((e: Error) => e)) as Error;
    expect(error.message).toBe(pythonBackendMessages.failed + 'a'.repeat(3997) + 'END');
  });

  it('a backend with no ready line in 45 seconds is closed and the start fails', async () => {
    vi.useFakeTimers();
    const { backend, child } = setup();
    const ready = backend.listen();
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const outcome = ready.catch((e: Error) => e);
    child.stdout.write('{"type":"log"}\n');
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1);
    // One millisecond before the limit nothing has been closed, and the log line written above has
    // not settled the start.
    expect(child.written).not.toContain('shutdown');
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe(pythonBackendMessages.timeout);
    expect(child.written).toContain('shutdown\n');
  });

  it('close is shared, writes shutdown, kills the whole group after 12 s and ends what is left of it', async () => {
    vi.useFakeTimers();
    const { backend, child, kills, ended } = setup();
    const ready = backend.listen();
    child.stdout.write('{"type":"ready","url":"http://127.0.0.1:1"}\n');
    await ready;
    const first = backend.close();
    expect(backend.close()).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    // Closing the input after the command gives the backend a second sign to stop, should it not
    // act on the line.
    expect(child.written.endsWith('shutdown\n')).toBe(true);
    expect(child.stdin.writableEnded).toBe(true);
    await vi.advanceTimersByTimeAsync(SHUTDOWN_KILL_MS - 1);
    expect(kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The negative id addresses the whole group, not just the backend.
    expect(kills).toEqual([[-4321, 'SIGKILL']]);
    // The recorded kill does not end the fake child, so the test reports the exit itself. Only
    // then does close go on to end the group.
    child.exit(null, 'SIGKILL');
    await first;
    expect(ended).toEqual([4321]);
  });

  it('a backend that ends on shutdown is not killed; on Windows the kill is taskkill of the tree', async () => {
    vi.useFakeTimers();
    const { backend, child, kills } = setup();
    void backend.listen().catch(() => undefined);
    child.stdout.write('{"type":"ready","url":"http://127.0.0.1:1"}\n');
    const closing = backend.close();
    child.exit(0);
    await closing;
    // Twice the waiting time passes to show that close cleared its kill timer.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_KILL_MS * 2);
    expect(kills).toEqual([]);

    const windows = setup({ platform: 'win32' });
    const spawned = windows.spawns;
    void windows.backend.listen().catch(() => undefined);
    windows.child.stdout.write('{"type":"ready","url":"http://127.0.0.1:1"}\n');
    // Not awaited: this child never exits, so the promise stays pending.
    void windows.backend.close();
    await vi.advanceTimersByTimeAsync(SHUTDOWN_KILL_MS);
    // Windows has no process group to signal here, so the tree is ended by a second spawn, after
    // the interpreter at index 0.
    expect(spawned[1]).toMatchObject({ command: 'taskkill.exe', args: ['/pid', '4321', '/t', '/f'], options: { windowsHide: true, stdio: 'ignore' } });
    expect(spawned[0].options.detached).toBe(false);
  });

  it('after a failed start, closing ends what the backend left in its group', async () => {
    const { backend, child, ended } = setup();
    const ready = backend.listen();
    child.exit(1);
    await ready.catch(() => undefined);
    // The ended child is still remembered, so close skips the shutdown line and goes straight to
    // its group.
    await backend.close();
    expect(ended).toEqual([4321]);
    // Without a listen there is no child, and close resolves at once.
    expect(await new PythonBackend({}, { packaged: false, appPath: '/a', exePath: '/e' }).close()).toBeUndefined();
  });

  it('stopComputer writes only while the backend runs', async () => {
    const { backend, child } = setup();
    backend.stopComputer();
    const ready = backend.listen();
    child.stdout.write('{"type":"ready","url":"http://127.0.0.1:1"}\n');
    await ready;
    backend.stopComputer();
    await flush();
    // The first line is the configuration, which slice(1) drops; the empty string is what split
    // leaves after the final newline.
    expect(child.written.split('\n').slice(1)).toEqual(['stop-computer', '']);
    child.exit(0);
    // The fake input is still writable, so it is the recorded exit that stops this write.
    backend.stopComputer();
    await flush();
    expect(child.written.split('\n').slice(1)).toEqual(['stop-computer', '']);
  });
});

// ---- the real stand-in through the launcher ----

const root = resolve(import.meta.dirname, '..');
const launcher = join(root, 'standins', 'bin', 'vlt-python');
const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing out its folders, so the next test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function realBackend(faults?: object) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vlt-devbackend-'));
  folders.push(dataDir);
  if (faults) writeFileSync(join(dataDir, 'dev-backend-faults.json'), JSON.stringify(faults));
  // The stored key is a recognisable text, so a test can search the error output for it.
  // VLT_ENV_FILE names a file that the new folder does not contain, which keeps a local .env out.
  const backend = new PythonBackend(
    { dataDir, desktop: true, legacyKeys: { openai: 'sk-secret-legacy' } },
    { packaged: false, appPath: root, exePath: join(root, 'desktop', 'bin', 'veltaro'), environment: { ...process.env, VLT_PYTHON: launcher, VLT_ENV_FILE: join(dataDir, 'none.env') } },
  );
  return { backend, dataDir };
}

/** Whether a process lives (a zombie waiting to be reaped does not count). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For "12 (a) b) S 1" the slice after the last ")" and its space is "S 1", which counts as
    // alive.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

describe('the development backend stand-in', () => {
  it('serves in local mode at its ready line, records stop-computer, never shows its keys and stops with its child', async () => {
    const { backend, dataDir } = realBackend({ child: true });
    const { url } = await backend.listen(0, { allowedOrigins: ['http://localhost:5173/x'] });
    const health = (await (await fetch(`${url}/healthz`)).json()) as { mode?: string };
    expect(health.mode).toBe('local');
    backend.stopComputer();
    await new Promise((done) => setTimeout(done, 300));
    expect(readFileSync(join(dataDir, 'dev-backend-events.jsonl'), 'utf8')).toContain('"stop-computer"');
    const childPid = Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'));
    // Without this check the child could be absent from the start and the later one would still
    // pass.
    expect(alive(childPid)).toBe(true);
    await backend.close();
    // The pid can still be read because close does not forget the child.
    expect(alive(backend.pid!)).toBe(false);
    expect(alive(childPid)).toBe(false);
    expect(backend.errorTail).not.toContain('sk-secret-legacy');
  }, 30_000);

  it('fails the start with the error text of an early exit and leaves no child behind', async () => {
    const { backend, dataDir } = realBackend({ exitWithError: 'ImportError: no module named fastapi', child: true });
    await expect(backend.listen()).rejects.toThrow('Python 后端启动失败：ImportError: no module named fastapi');
    // A failed start does not end the group by itself; close does, and waits for it.
    await backend.close();
    const childPid = Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'));
    expect(alive(childPid)).toBe(false);
  }, 30_000);

  it('ends with its child when its input closes (the shell is gone)', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vlt-devbackend-'));
    folders.push(dataDir);
    writeFileSync(join(dataDir, 'dev-backend-faults.json'), JSON.stringify({ child: true }));
    // Started without PythonBackend, so neither a shutdown line nor a group kill can be what ends
    // it; only the closed input is left.
    const child = spawn(launcher, ['-m', 'backend', '--managed'], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.write(configurationLine({ dataDir }, 0, '127.0.0.1', []));
    await new Promise<void>((done) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('"ready"') && done()));
    const pids = [Number(readFileSync(join(dataDir, 'dev-backend.pid'), 'utf8')), Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'))];
    child.stdin.end();
    await new Promise((done) => child.once('close', done));
    // "close" reports on the launched process alone, so the other pids may need a little longer.
    await expect.poll(() => pids.map(alive), { timeout: 10_000 }).toEqual([false, false]);
  }, 30_000);

  it('a backend that ignores shutdown ends with its group once its input is closed and the kill comes', async () => {
    const { backend, dataDir } = realBackend({ ignoreShutdown: true, child: true });
    await backend.listen();
    const childPid = Number(readFileSync(join(dataDir, 'dev-backend-child.pid'), 'utf8'));
    // The kill after the wait, as the timer does it: the whole group.
    process.kill(-backend.pid!, 'SIGKILL');
    // Sending the signal above spares the test the 12 s that close would wait before its own kill.
    await backend.close();
    await new ProcessGroups().endGroup(backend.pid!);
    // The last value shows that ending the processes leaves the data folder in place.
    expect([alive(backend.pid!), alive(childPid), existsSync(dataDir)]).toEqual([false, false, true]);
  }, 30_000);
});
