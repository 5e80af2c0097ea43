/*
 * Tests terminals at two levels that share one test service, started once with two users and a
 * project of the first. The first group goes through the RPC methods to real shells: output is
 * polled with a moving cursor, and what the shell prints proves its folder, environment, size and
 * end. The second group builds its own session objects on the same service's store and gives them
 * fake processes, so exits, slow starts and remote shells can be staged exactly. Tests close the
 * terminals they open, since open ones count against the user's limit and show up in later lists.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PtyReadResult } from '../../protocol/pty.ts';
import type { PtyExit, PtyProcess, PtyStart } from './pty-process.ts';
import { NO_REMOTE_SHELL_MESSAGE, PTY_LIMIT_MESSAGE, PtySessions, ptySessionsOf } from './pty-sessions.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';
import type { StoredUser } from './store.ts';

let svc: TestService;
let folder: string;
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };
let projectId: string;

beforeAll(async () => {
  svc = await startTestService();
  // The path is resolved because a later check compares it with the shell's $PWD, which would
  // differ where the temp directory is a symlink.
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-pty-project-')));
  alice = await register(svc.url);
  bob = await register(svc.url);
  projectId = (await rpc(svc.url, alice.token, 'project.add', { path: folder })).result.projects[0].id;
});

afterAll(async () => {
  // The service goes first, so the folder is removed after it has been closed.
  await svc.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Reads until `done` holds for everything read so far (or the process reports its end). */
async function readUntil(token: string, id: string, done: (text: string) => boolean, cursor = 0): Promise<{ text: string; last: PtyReadResult; cursor: number }> {
  let text = '';
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await rpc(svc.url, token, 'pty.read', { id, cursor });
    expect(answer.status).toBe(200);
    const last = answer.result as PtyReadResult;
    text += last.data;
    cursor = last.cursor;
    // A closed answer may still carry the last output, so the end counts once an answer is also
    // empty. That return happens even if `done` never held; callers check the text themselves.
    if (done(text) || (last.closed && !last.data)) return { text, last, cursor };
    if (Date.now() > deadline) throw new Error(`no such output; got ${JSON.stringify(text.slice(-400))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A new terminal of the project whose shell has printed its first prompt (a loaded machine starts bash slowly). */
async function promptedTerminal(): Promise<string> {
  const created = await rpc(svc.url, alice.token, 'pty.create', { projectId, cols: 100, rows: 24 });
  expect(created.status).toBe(200);
  // A prompt ends in "# " for root or "$ " for others. Waiting for it means later input reaches a
  // shell that is ready to read.
  await readUntil(alice.token, created.result.id, (t) => /[#$] $/.test(t));
  return created.result.id;
}

describe('terminals on real pseudo-terminals', () => {
  it('runs a shell in the project folder with a small environment, resizes it and keeps the exit', async () => {
    // The service runs in this process, so a shell that inherited its environment would print this
    // value instead of the fallback `none`.
    process.env.VLT_PTY_TEST_SECRET = 'must-not-leak';
    try {
      const created = await rpc(svc.url, alice.token, 'pty.create', { projectId, cols: 100, rows: 24 });
      expect(created.status).toBe(200);
      const id = created.result.id as string;
      expect(created.result).toEqual({ id, projectId, closed: false });
      expect(id).toMatch(/^pty_[\w-]{24}$/);
      await readUntil(alice.token, id, (t) => /[#$] $/.test(t));
      expect((await rpc(svc.url, alice.token, 'pty.resize', { id, cols: 77, rows: 19 })).status).toBe(200);
      // The terminal echoes the typed line, quotes included. The quotes around the last word make
      // the echo differ from the printed result, so the wait below matches the command's output
      // and not its echo.
      await rpc(svc.url, alice.token, 'pty.write', { id, data: 'echo "CWD=$PWD"; echo "SECRET=${VLT_PTY_TEST_SECRET:-none} TERM=$TERM"; stty size; echo 终端😀"完成"\r' });
      const { text, cursor } = await readUntil(alice.token, id, (t) => t.includes('终端😀完成\r\n'));
      expect(text).toContain(`CWD=${folder}`);
      expect(text).toContain('SECRET=none TERM=xterm-256color');
      // `stty size` prints rows before columns, so 77 columns by 19 rows reads "19 77".
      expect(text).toContain('19 77');
      await rpc(svc.url, alice.token, 'pty.write', { id, data: 'exit 3\r' });
      // The condition never holds, so this reads on until the shell's end is reported. Starting at
      // the earlier cursor skips what was already read.
      const end = await readUntil(alice.token, id, () => false, cursor);
      expect(end.last).toMatchObject({ closed: true, exitCode: 3, error: '', data: '' });
      // The end is kept: read again, and listed as closed until the terminal is closed.
      expect((await rpc(svc.url, alice.token, 'pty.read', { id, cursor: end.cursor })).result).toMatchObject({ closed: true, exitCode: 3 });
      expect((await rpc(svc.url, alice.token, 'pty.list', { projectId })).result).toEqual([{ id, projectId, closed: true }]);
      // An exited terminal still exists, so input is a conflict (409) and not a 404.
      expect((await rpc(svc.url, alice.token, 'pty.write', { id, data: 'x' })).status).toBe(409);
      expect((await rpc(svc.url, alice.token, 'pty.close', { id })).status).toBe(200);
      expect((await rpc(svc.url, alice.token, 'pty.list', {})).result).toEqual([]);
    } finally {
      delete process.env.VLT_PTY_TEST_SECRET;
    }
  });

  it('tells a reader that fell behind the ring that output was dropped, and answers the rest whole', async () => {
    const sessions = ptySessionsOf(svc.handle.service);
    const before = sessions.ringUnits;
    // Set before the terminal is created, and put back in `finally` because the other tests use
    // the same sessions object.
    sessions.ringUnits = 4000;
    try {
      const id = await promptedTerminal();
      // The numbers make 10,893 digits plus 6,000 units of line ends, about four times the ring,
      // so the start is sure to fall out. The quotes again tell the output from the echo.
      await rpc(svc.url, alice.token, 'pty.write', { id, data: 'seq 1 3000; echo SEQ-"DONE"\r' });
      // Wait without reading until the burst is over, then read from the start.
      const deadline = Date.now() + 10_000;
      let peek = '';
      while (!peek.includes('SEQ-DONE\r\n') && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        // A cursor far past the end is taken as the end, so this learns the current position
        // without fetching output. The next read then looks at the last 200 units, enough to hold
        // the marker.
        const answer = (await rpc(svc.url, alice.token, 'pty.read', { id, cursor: 1e12 })).result as PtyReadResult;
        peek = (await rpc(svc.url, alice.token, 'pty.read', { id, cursor: Math.max(0, answer.cursor - 200) })).result.data;
      }
      const first = (await rpc(svc.url, alice.token, 'pty.read', { id, cursor: 0 })).result as PtyReadResult;
      expect(first.dropped).toBe(true);
      expect(first.data.length).toBeLessThanOrEqual(4000);
      expect(first.data).toContain('2999\r\n3000\r\n');
      // Going on from the answered cursor is no longer behind the ring, so the dropped flag does
      // not stick.
      const again = (await rpc(svc.url, alice.token, 'pty.read', { id, cursor: first.cursor })).result as PtyReadResult;
      expect(again.dropped).toBe(false);
      await rpc(svc.url, alice.token, 'pty.close', { id });
    } finally {
      sessions.ringUnits = before;
    }
  });

  it("answers another user's terminal and project as not found", async () => {
    const id = (await rpc(svc.url, alice.token, 'pty.create', { projectId, cols: 100, rows: 24 })).result.id;
    try {
      for (const [method, args] of [
        ['pty.read', { id, cursor: 0 }],
        ['pty.write', { id, data: 'rm -rf ~\r' }],
        ['pty.resize', { id, cols: 80, rows: 24 }],
        ['pty.close', { id }],
      ] as const) {
        const answer = await rpc(svc.url, bob.token, method, args);
        // The method is part of the compared value so that a failure names the call. The answer is
        // a plain "not found", which does not tell bob that the id exists.
        expect([method, answer.status, answer.error]).toEqual([method, 404, '终端不存在']);
      }
      expect((await rpc(svc.url, bob.token, 'pty.list', {})).result).toEqual([]);
      expect(await rpc(svc.url, bob.token, 'pty.list', { projectId })).toMatchObject({ status: 404, error: '项目不存在' });
      expect(await rpc(svc.url, bob.token, 'pty.create', { projectId, cols: 100, rows: 24 })).toMatchObject({ status: 404, error: '项目不存在' });
      // Alice's terminal still runs.
      expect((await rpc(svc.url, alice.token, 'pty.list', { projectId })).result).toContainEqual({ id, projectId, closed: false });
    } finally {
      await rpc(svc.url, alice.token, 'pty.close', { id });
    }
  });

  // Project `x` does not exist, yet the answers are 400 and not 404: the arguments are checked
  // before the project is looked up. The sizes 9 and 201 lie just outside their ranges.
  it.each([
    [{ projectId: 'x', cols: 100, rows: 24, cwd: '/' }, '未知字段: cwd'],
    [{ projectId: 'x', cols: 9, rows: 24 }, 'cols 须为 10 到 500 之间的整数'],
    [{ projectId: 'x', cols: 100, rows: 201 }, 'rows 须为 2 到 200 之间的整数'],
    [{ cols: 100, rows: 24 }, '缺少 projectId 或 hostId'],
  ])('refuses a bad create %j', async (args, error) => {
    expect(await rpc(svc.url, alice.token, 'pty.create', args)).toMatchObject({ status: 400, error });
  });

  it('ends the whole process group at close: a background job that ignores the hang-up dies too', async () => {
    const id = await promptedTerminal();
    // An ignored signal stays ignored across `exec`, so the sleep survives the hang-up and has to
    // be killed. `exec` also keeps the pid, so `$!` names the sleep itself. The echoed command has
    // no digits after "PID=", so the pattern matches the printed line alone.
    await rpc(svc.url, alice.token, 'pty.write', { id, data: '(trap "" HUP; exec sleep 300) & echo "PID=$!"\r' });
    const { text } = await readUntil(alice.token, id, (t) => /PID=\d+\r\n/.test(t));
    const pid = Number(/PID=(\d+)/.exec(text)![1]);
    const alive = () => {
      try {
        // The state letter follows the parenthesised command name. A zombie counts as dead: it was
        // killed and merely waits to be reaped.
        return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
      } catch {
        return false;
      }
    };
    // Shows that the job ran and could be seen in /proc; without this, a pid that was never found
    // would pass as a dead one.
    expect(alive()).toBe(true);
    expect((await rpc(svc.url, alice.token, 'pty.close', { id })).status).toBe(200);
    // The kill comes 1500 ms after the hang-up, so the wait has to be longer than that grace
    // period.
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 5000, interval: 50 });
  });
});

/**
 * A process driven by the test: it records input and the kill, and `emit` and `exit` call the
 * listeners synchronously. Killing it reports no exit, so a test that needs an end calls `exit`
 * itself.
 */
class FakeProcess implements PtyProcess {
  written: string[] = [];
  killed = false;
  private data: ((d: string) => void)[] = [];
  private exits: ((e: PtyExit) => void)[] = [];
  constructor(readonly start?: PtyStart) {}
  write(d: string) {
    this.written.push(d);
  }
  resize() {}
  kill() {
    this.killed = true;
  }
  onData(l: (d: string) => void) {
    this.data.push(l);
  }
  onExit(l: (e: PtyExit) => void) {
    this.exits.push(l);
  }
  emit(d: string) {
    for (const l of this.data) l(d);
  }
  exit(e: PtyExit) {
    for (const l of this.exits) l(e);
  }
}

describe('terminal sessions', () => {
  // Looked up at call time, since `alice` and the service are not set until `beforeAll` has run,
  // after this block was collected.
  const user = () => svc.handle.service.store.data.users.find((u) => u.id === alice.userId) as StoredUser;

  it('bounds the terminals a user holds, counting exited ones until they are closed', async () => {
    const spawned: FakeProcess[] = [];
    // `push` returns the new length, so the index less one is the process just added: it is
    // recorded and returned in one expression.
    const sessions = new PtySessions(svc.handle.service, { perUser: 2, spawnLocal: (_shell, start) => spawned[spawned.push(new FakeProcess(start)) - 1] });
    const a = await sessions.create(user(), { projectId, cols: 100, rows: 24 });
    await sessions.create(user(), { projectId, cols: 100, rows: 24 });
    spawned[0].exit({ exitCode: 0 });
    await expect(sessions.create(user(), { projectId, cols: 100, rows: 24 })).rejects.toMatchObject({ status: 429, message: PTY_LIMIT_MESSAGE });
    // Still two, so the refused create was turned down before a shell was started.
    expect(spawned).toHaveLength(2);
    sessions.close(user(), { id: a.id });
    // Closing kills the process even though it had already reported its exit, and it frees the
    // place that the next create takes.
    expect(spawned[0].killed).toBe(true);
    await sessions.create(user(), { projectId, cols: 100, rows: 24 });
    expect(spawned[2].start).toMatchObject({ cwd: folder, cols: 100, rows: 24 });
    // The complete list of names, so a variable added to the shell's environment has to be added
    // here on purpose.
    expect(Object.keys(spawned[2].start!.env).sort()).toEqual(['HOME', 'LANG', 'PATH', 'TERM']);
    sessions.closeAll();
  });

  it('gives two quick creates past the bound only one terminal, ending the extra shell', async () => {
    const spawned: FakeProcess[] = [];
    const sessions = new PtySessions(svc.handle.service, {
      perUser: 1,
      spawnLocal: async () => {
        // The delay keeps both starts pending together, so neither create can see the other's
        // terminal when it begins. The bound must therefore hold again once the shell is there.
        await new Promise((r) => setTimeout(r, 5));
        return spawned[spawned.push(new FakeProcess()) - 1];
      },
    });
    const results = await Promise.allSettled([sessions.create(user(), { projectId, cols: 100, rows: 24 }), sessions.create(user(), { projectId, cols: 100, rows: 24 })]);
    // Sorted because either of the two may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(sessions.list(user(), {})).toHaveLength(1);
    // One killed process shows that both shells did start and that the loser's was ended, not left
    // running without a terminal.
    expect(spawned.filter((p) => p.killed)).toHaveLength(1);
    sessions.closeAll();
  });

  it('keeps the exit code and the reason of the end, told once all output was read', async () => {
    const spawned: FakeProcess[] = [];
    const sessions = new PtySessions(svc.handle.service, { readUnits: 3, spawnLocal: () => spawned[spawned.push(new FakeProcess()) - 1] });
    const { id } = await sessions.create(user(), { projectId, cols: 100, rows: 24 });
    spawned[0].emit('bye\r\n');
    spawned[0].exit({ exitCode: null, error: '连接已断开' });
    // The process has ended, but with three units an answer "\r\n" is still unread, so the end is
    // held back. The next read delivers those two units and the end together.
    expect(sessions.read(user(), { id, cursor: 0 })).toEqual({ cursor: 3, data: 'bye', dropped: false, closed: false, exitCode: null, error: '' });
    expect(sessions.read(user(), { id, cursor: 3 })).toEqual({ cursor: 5, data: '\r\n', dropped: false, closed: true, exitCode: null, error: '连接已断开' });
    expect(sessions.read(user(), { id, cursor: 5 })).toEqual({ cursor: 5, data: '', dropped: false, closed: true, exitCode: null, error: '连接已断开' });
    expect(sessions.list(user(), {})).toEqual([{ id, projectId, closed: true }]);
    sessions.closeAll();
  });

  it('opens host terminals and remote projects through the remote opener only, and says so when there is none', async () => {
    const sessions = new PtySessions(svc.handle.service, { spawnLocal: () => new FakeProcess() });
    await expect(sessions.create(user(), { hostId: 'host_1', cols: 100, rows: 24 })).rejects.toMatchObject({ status: 501, message: NO_REMOTE_SHELL_MESSAGE });
    const store = svc.handle.service.store.data;
    // Put straight into the store, as no real host is there to add it from; `finally` takes it out
    // again for the tests that share the store.
    store.projects.push({ id: 'proj_remote_pty', name: 'r', path: '/srv/app', hostId: 'host_1', remote: true, userId: alice.userId, createdAt: 0 });
    try {
      const opened: unknown[] = [];
      // Set on the same object that just refused with 501, so the opener is looked up at create
      // time, not fixed at construction.
      sessions.openRemote = async (userId, target, size) => {
        opened.push({ userId, target, size });
        // The opener's own status has to reach the caller; the 404 expected below comes from here.
        if (target.hostId !== 'host_1') throw Object.assign(new Error('远程主机不存在'), { status: 404 });
        return new FakeProcess();
      };
      expect(await sessions.create(user(), { hostId: 'host_1', cols: 120, rows: 30 })).toMatchObject({ hostId: 'host_1', closed: false });
      expect(await sessions.create(user(), { projectId: 'proj_remote_pty', cols: 100, rows: 24 })).toMatchObject({ projectId: 'proj_remote_pty', hostId: 'host_1' });
      // The project lies on `host_1`, so naming another host contradicts it and is refused, not
      // settled in favour of one of them.
      await expect(sessions.create(user(), { projectId: 'proj_remote_pty', hostId: 'host_2', cols: 100, rows: 24 })).rejects.toMatchObject({ status: 400 });
      await expect(sessions.create(user(), { hostId: 'host_2', cols: 100, rows: 24 })).rejects.toMatchObject({ status: 404 });
      // Cut to two because the `host_2` call is recorded as well before it throws. A host terminal
      // passes no folder, while a remote project passes its path as `cwd`.
      expect(opened.slice(0, 2)).toEqual([
        { userId: alice.userId, target: { hostId: 'host_1' }, size: { cols: 120, rows: 30 } },
        { userId: alice.userId, target: { hostId: 'host_1', cwd: '/srv/app' }, size: { cols: 100, rows: 24 } },
      ]);
      // The host filter finds both the terminal opened by host and the one opened through the
      // project; the failed creates left none behind.
      expect(sessions.list(user(), { hostId: 'host_1' })).toHaveLength(2);
    } finally {
      store.projects = store.projects.filter((p) => p.id !== 'proj_remote_pty');
      sessions.closeAll();
    }
  });
});
