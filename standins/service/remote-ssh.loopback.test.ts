// The SSH methods against a private sshd on a loopback port (throw-away host and user keys).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteShellOpener } from './remote-hosts.ts';
import { PrivateSshd, sshdUnavailable } from './testdata/private-sshd.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';

/**
 * Worked out while the module loads, because `skipIf` below takes its value when the suite is
 * collected, before `beforeAll` runs. A truthy answer skips the suite and is printed as the
 * reason.
 */
const unavailable = sshdUnavailable();
if (unavailable) console.warn(unavailable);

/** A loopback port with nothing listening. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The number has to be read before `close`, since a
    // closed server has no address, and the promise resolves in the close callback, once the port
    // no longer accepts connections.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

// The tests share one host record, one project and one folder, and depend on their order: the
// first needs a host without trust, the second trusts it, the third adds no lasting host, the
// fourth creates the project that later ones look up, and the last replaces the server's key.
describe.skipIf(unavailable)('remote hosts over a private sshd', () => {
  let sshd: PrivateSshd;
  let svc: TestService;
  let token: string;
  let userId: string;
  let hostId: string;
  let folder: string;
  let outside: string;

  beforeAll(async () => {
    sshd = await new PrivateSshd().start();
    svc = await startTestService();
    // The parentheses make this an assignment to the outer variables; a statement starting with a
    // brace would be parsed as a block.
    ({ token, userId } = await register(svc.url));
    folder = mkdtempSync(join(tmpdir(), 'vlt-remote-project-'));
    outside = mkdtempSync(join(tmpdir(), 'vlt-remote-outside-'));
    writeFileSync(join(folder, 'readme.md'), '# 远程\n');
    mkdirSync(join(folder, 'src'));
    writeFileSync(join(folder, 'src', 'main.ts'), 'export {};\n');
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    // Two links that lie inside the project by name but point out of it. The first leads to an
    // existing file, the second to a path that doesn't exist, where a write following the link
    // would create a new file outside.
    symlinkSync(join(outside, 'secret.txt'), join(folder, 'escape.txt'));
    symlinkSync(join(outside, 'missing.txt'), join(folder, 'dangling.txt'));
    // Saving only checks that the key parses and seals it; no connection is made, so the host
    // starts with an empty fingerprint.
    const saved = await rpc(svc.url, token, 'remote.save', { name: '本机 sshd', hostname: '127.0.0.1', port: sshd.port, username: sshd.username, auth: 'key', secret: sshd.userKey });
    expect(saved.error).toBeUndefined();
    hostId = saved.result.remoteHosts[0].id;
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before both servers were up.
    await svc?.close();
    await sshd?.stop();
    rmSync(folder, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('reports an unknown host key as needsTrust with the fingerprint ssh-keygen prints, and goes no further', async () => {
    // With no trusted fingerprint the verifier turns down the presented key and the probe answers
    // normally instead of failing. It also stores the fingerprint as the probed one, which the
    // next test needs before it can trust the host.
    const probe = await rpc(svc.url, token, 'remote.probe', { id: hostId });
    expect(probe.result).toEqual({ connected: false, needsTrust: true, fingerprint: sshd.hostFingerprint() });
    const files = await rpc(svc.url, token, 'remote.preflight', { id: hostId });
    expect(files.result).toMatchObject({ ready: false, needsTrust: true, fingerprint: sshd.hostFingerprint() });
    // Unlike probe and preflight, which describe an untrusted key in their result, this goes
    // through `connectHost`, which turns it into a 409 error.
    const project = await rpc(svc.url, token, 'remote.project', { hostId, path: folder });
    expect(project).toMatchObject({ status: 409, code: 'REMOTE_HOST_UNTRUSTED' });
  });

  it('trusts only the probed fingerprint, then connects and finds the runtime ready', async () => {
    // A refused fingerprint leaves the probed one in place, so the correct one is accepted right
    // after without another probe.
    const forged = await rpc(svc.url, token, 'remote.trust', { id: hostId, fingerprint: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    expect(forged).toMatchObject({ status: 400, error: '指纹与最近一次测试连接时主机出示的不一致，请重新测试连接' });
    const trusted = await rpc(svc.url, token, 'remote.trust', { id: hostId, fingerprint: sshd.hostFingerprint() });
    expect(trusted.result.remoteHosts[0]).toMatchObject({ fingerprint: sshd.hostFingerprint(), hasSecret: true });
    expect(JSON.stringify(trusted.result)).not.toContain('PRIVATE KEY');
    const probe = await rpc(svc.url, token, 'remote.probe', { id: hostId });
    expect(probe.result).toEqual({ connected: true, needsTrust: false, fingerprint: sshd.hostFingerprint() });
    // The check script echoes the name of a command it can't find, so empty output means that `sh`
    // and `git` are both there.
    const preflight = await rpc(svc.url, token, 'remote.preflight', { id: hostId });
    expect(preflight.result).toEqual({ ready: true, reason: '' });
  });

  it('refuses a wrong key, a wrong password and a closed port with their reasons, never logging the secret', async () => {
    // The second server runs just to obtain its user key: one that parses, and so passes the check
    // on saving, but that the first server doesn't accept.
    const otherKey = new PrivateSshd();
    await otherKey.start();
    const wrongKey = otherKey.userKey;
    await otherKey.stop();
    const port = await closedPort();
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ auth: 'key', secret: wrongKey }, /^SSH 认证失败/],
      [{ auth: 'password', secret: 'wrong-password-123' }, /^SSH 认证失败/],
      [{ auth: 'key', secret: sshd.userKey, port }, /连接被拒绝/],
    ];
    for (const [extra, message] of cases) {
      // `extra` is spread last so that its `port` replaces the real one in the closed-port case.
      const saved = await rpc(svc.url, token, 'remote.save', { name: '错误', hostname: '127.0.0.1', port: sshd.port, username: sshd.username, ...extra });
      const id = saved.result.remoteHosts.at(-1).id;
      // The rpc answer is only a copy, so the fingerprint is set on the record in the service's
      // own store. Without it the wrong credentials would end in `needsTrust` before
      // authentication was tried.
      const host = svc.handle.service.store.data.users.find((u) => u.id === userId)!.remoteHosts!.find((h) => h.id === id)!;
      // Trust as the user would have, so that the connection gets as far as signing in.
      host.fingerprint = sshd.hostFingerprint();
      const probe = await rpc(svc.url, token, 'remote.probe', { id });
      // The names of the changed fields stand on both sides so that a failed comparison shows
      // which case it was, without printing the secret.
      expect({ extra: Object.keys(extra), status: probe.status }).toEqual({ extra: Object.keys(extra), status: 400 });
      expect(probe.error).toMatch(message);
      await rpc(svc.url, token, 'remote.remove', { id });
    }
    expect(svc.logs.join('\n')).not.toMatch(/wrong-password-123|PRIVATE KEY/);
  });

  it('adds a remote project only for an existing absolute folder', async () => {
    // The first two paths are refused by their text before a connection is opened; the last two
    // need an SFTP `stat`. The ".." case is a template string because `join` would resolve the
    // ".." away.
    const cases: [string, number, string][] = [
      ['relative/path', 400, '远程路径必须是绝对路径（以 / 开头）'],
      [`${folder}/../x`, 400, '远程路径不能包含 ".."'],
      [join(folder, 'missing'), 404, `远程路径不存在：${join(folder, 'missing')}`],
      [join(folder, 'readme.md'), 400, `远程路径不是文件夹：${join(folder, 'readme.md')}`],
    ];
    for (const [path, status, error] of cases) {
      const answer = await rpc(svc.url, token, 'remote.project', { hostId, path });
      expect({ path, status: answer.status, error: answer.error }).toEqual({ path, status, error });
    }
    // The trailing slash is stripped and the blank name falls back to the last path segment:
    // "/tmp/a/" would give the path "/tmp/a" and the name "a".
    const added = await rpc(svc.url, token, 'remote.project', { hostId, name: '', path: `${folder}/` });
    const project = added.result.projects.find((p: { hostId?: string }) => p.hostId === hostId);
    expect(project).toMatchObject({ path: folder, remote: true, name: folder.split('/').pop() });
  });

  it('lists, reads and writes a remote project’s files over SFTP, confined to its folder', async () => {
    const state = await rpc(svc.url, token, 'state');
    const projectId = state.result.projects.find((p: { hostId?: string }) => p.hostId === hostId).id;
    const listed = await rpc(svc.url, token, 'files', { projectId });
    // The flat list holds files of subfolders by relative path and leaves out both links, while
    // the directory page below shows them as `other`.
    expect(listed.result).toEqual(['readme.md', 'src/main.ts']);
    const page = await rpc(svc.url, token, 'files', { projectId, directory: '' });
    expect(page.result.entries.map((e: { path: string; type: string }) => `${e.path}:${e.type}`)).toEqual(['src:directory', 'dangling.txt:other', 'escape.txt:other', 'readme.md:md']);
    const read = await rpc(svc.url, token, 'file.read', { projectId, path: 'readme.md' });
    expect(read.result).toMatchObject({ path: 'readme.md', content: '# 远程\n' });
    const written = await rpc(svc.url, token, 'file.write', { projectId, path: 'readme.md', revision: read.result.revision, content: '改过\n' });
    expect(written.error).toBeUndefined();
    expect(readFileSync(join(folder, 'readme.md'), 'utf8')).toBe('改过\n');
    // The revision is the one from before the write above, so it no longer matches the file and
    // the save is refused rather than overwriting the newer text.
    const stale = await rpc(svc.url, token, 'file.write', { projectId, path: 'readme.md', revision: read.result.revision, content: 'x' });
    expect(stale).toMatchObject({ status: 409, error: '文件已在别处修改，请重新打开后再保存' });
    // A new file is written without a revision, and its parent folders `docs/new` are created on
    // the way.
    const created = await rpc(svc.url, token, 'file.write', { projectId, path: 'docs/new/notes.md', content: '新\n' });
    expect(created.error).toBeUndefined();
    expect(readFileSync(join(folder, 'docs', 'new', 'notes.md'), 'utf8')).toBe('新\n');

    const refused: [string, Record<string, unknown>, string][] = [
      ['file.read', { path: '../outside.txt' }, '路径无效：不能包含 ".."'],
      ['file.read', { path: join(outside, 'secret.txt') }, '路径无效：只接受项目内的相对路径'],
      ['file.read', { path: 'escape.txt' }, '路径无效：位置超出项目文件夹'],
      ['file.write', { path: 'escape.txt', content: 'x', revision: null }, '路径无效：位置超出项目文件夹'],
      ['file.write', { path: 'dangling.txt', content: 'x' }, '路径无效：位置超出项目文件夹'],
      ['file.write', { path: 'src/../../x.txt', content: 'x' }, '路径无效：不能包含 ".."'],
      ['files', { directory: '..' }, '路径无效：不能包含 ".."'],
    ];
    for (const [method, args, error] of refused) {
      const answer = await rpc(svc.url, token, method, { projectId, ...args });
      expect({ method, args, status: answer.status, error: answer.error }).toEqual({ method, args, status: 400, error });
    }
    // An error answer alone wouldn't show that nothing was written, so the link targets are
    // checked on disk: one unchanged, the other still absent.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(() => readFileSync(join(outside, 'missing.txt'))).toThrow();
  });

  it('opens a shell with a PTY on the host, in the given folder', async () => {
    const shell = await remoteShellOpener(svc.handle.service)(userId, { hostId, cwd: folder }, { cols: 80, rows: 24 });
    let output = '';
    const exited = new Promise<{ exitCode: number | null }>((resolve) => shell.onExit(resolve));
    // The process keeps no output for late listeners, so this one is attached before the command
    // is written. `onExit` differs: it also answers a listener added after the exit.
    shell.onData((data) => (output += data));
    shell.resize(120, 30);
    // `stty size` prints rows before columns, so the resize to 120 columns and 30 rows reads "30
    // 120"; the opening size would have given "24 80".
    shell.write('stty size; pwd; exit 3\n');
    expect(await exited).toEqual({ exitCode: 3 });
    expect(output).toContain('30 120');
    expect(output).toContain(folder);
  });

  it('runs the terminal sessions of a host and of a remote project over SSH', async () => {
    const state = await rpc(svc.url, token, 'state');
    const projectId = state.result.projects.find((p: { hostId?: string }) => p.hostId === hostId).id;
    for (const args of [{ hostId }, { projectId }]) {
      const created = await rpc(svc.url, token, 'pty.create', { ...args, cols: 100, rows: 24 });
      expect(created.result).toMatchObject({ hostId, closed: false });
      const id = created.result.id;
      // The terminal echoes the typed line, which contains "sum-$((40+2))". Only a shell that
      // evaluated it prints "sum-42", so the loop can't stop on the echo.
      await rpc(svc.url, token, 'pty.write', { id, data: 'echo "sum-$((40+2))"; pwd\n' });
      let output = '';
      let cursor = 0;
      // Reading continues from the last cursor, so pieces are appended without repeats. An empty
      // read waits 50 ms, which bounds the wait to about 5 seconds of pauses over 100 reads.
      for (let i = 0; i < 100 && !output.includes('sum-42'); i++) {
        const read = await rpc(svc.url, token, 'pty.read', { id, cursor });
        output += read.result.data;
        cursor = read.result.cursor;
        if (!read.result.data) await new Promise((r) => setTimeout(r, 50));
      }
      expect(output).toContain('sum-42');
      if ('projectId' in args) expect(output).toContain(folder);
      expect((await rpc(svc.url, token, 'pty.close', { id })).status).toBe(200);
    }
  });

  it('reports a changed host key as needsTrust with the new fingerprint, and refuses files until it is trusted', async () => {
    const old = sshd.hostFingerprint();
    await sshd.rotateHostKey();
    const rotated = sshd.hostFingerprint();
    expect(rotated).not.toBe(old);
    const state = await rpc(svc.url, token, 'state');
    const projectId = state.result.projects.find((p: { hostId?: string }) => p.hostId === hostId).id;
    const files = await rpc(svc.url, token, 'file.read', { projectId, path: 'readme.md' });
    expect(files).toMatchObject({ status: 409, code: 'REMOTE_HOST_UNTRUSTED' });
    expect(files.error).toContain(rotated);
    await expect(remoteShellOpener(svc.handle.service)(userId, { hostId }, { cols: 80, rows: 24 })).rejects.toMatchObject({ status: 409 });
    // The refused calls above don't record the new key; this probe does, and `remote.trust`
    // compares against what it stored.
    const probe = await rpc(svc.url, token, 'remote.probe', { id: hostId });
    expect(probe.result).toEqual({ connected: false, needsTrust: true, fingerprint: rotated });
    expect(state.result.remoteHosts.find((h: { id: string }) => h.id === hostId).fingerprint).toBe(old);
    // The old fingerprint is still the stored trusted one, yet it is refused because only the last
    // probed value counts.
    const again = await rpc(svc.url, token, 'remote.trust', { id: hostId, fingerprint: old });
    expect(again.status).toBe(400);
    await rpc(svc.url, token, 'remote.trust', { id: hostId, fingerprint: rotated });
    expect((await rpc(svc.url, token, 'file.read', { projectId, path: 'readme.md' })).result.content).toBe('改过\n');
  });
});
