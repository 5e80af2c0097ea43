// The executor stand-in, started as the shell starts the real executor in an unpackaged build:
// the VLT_PYTHON launcher with `-m backend.local_executor`, spoken to through LocalExecutor.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalExecutor } from '../../desktop/local-executor.ts';
import type { LocalFileSearchResult, ReferenceAttachment } from '../../protocol/chat.ts';
import { PDF_CHUNK_BYTES, validatePdfChunk, type PdfChunk } from '../../protocol/run.ts';
import { SETTINGS_FILE } from './executor.ts';

const root = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
const launcher = join(root, 'standins', 'bin', 'vlt-python');

let base: string;
let home: string;
let project: string;
/**
 * Executors started by the running test; `afterEach` closes them even when the test fails.
 */
const executors: LocalExecutor[] = [];

/** Alive and not a zombie. */
function alive(pid: number): boolean {
  try {
    // The program name stands in parentheses and may itself hold spaces or parentheses, so the
    // state letter is looked for after the last one: in `12 (a) b) S 1` the slice starts at `S`.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // A process that is gone has no stat file, so the failed read means not alive.
    return false;
  }
}

/**
 * Makes an executor with a data folder of its own under `name`. Two calls with the same name share
 * that folder, which is how a restart is tested. The settings are written before the executor
 * exists, and leaving them out keeps a settings file already there.
 */
function executor(name: string, settings?: object): LocalExecutor {
  const dataDir = join(base, 'data', name);
  if (settings) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, SETTINGS_FILE), JSON.stringify(settings));
  }
  const result = new LocalExecutor({
    dataDir,
    deviceId: 'device-1',
    appPath: root,
    exePath: '/opt/veltaro/veltaro',
    environment: { PATH: process.env.PATH, HOME: home, VLT_PYTHON: launcher, VLT_SECRET_TOKEN: 'never-passed' },
  });
  executors.push(result);
  return result;
}

beforeAll(() => {
  // The layout is `home/work/site` for the project, with `outside.txt` two levels up in the home
  // folder, so paths leading out of the project have a real file to reach.
  base = mkdtempSync(join(tmpdir(), 'vlt-executor-'));
  home = join(base, 'home');
  project = join(home, 'work', 'site');
  mkdirSync(join(project, 'docs'), { recursive: true });
  writeFileSync(join(project, 'docs', 'Quarterly-Notes.md'), '# 季度笔记\nrevenue up\n');
  writeFileSync(join(home, 'outside.txt'), 'not in the project');
  // The link lies inside the project but its target does not, so checking the path's text alone
  // would let it through.
  symlinkSync(join(home, 'outside.txt'), join(project, 'escape.txt'));
  // Links to places outside that do not exist yet: a write must not create them.
  symlinkSync(join(home, 'created-outside.txt'), join(project, 'dangling.txt'));
  symlinkSync(join(home, 'made-outside'), join(project, 'dangling-folder'));
  // A PDF of two full pieces and five bytes more.
  const pdf = Buffer.alloc(PDF_CHUNK_BYTES * 2 + 5);
  // Neighbouring bytes differ (0, 239, 222 and so on), so a lost byte shows when the pieces are
  // compared with the file. The header then replaces the first nine.
  for (let i = 0; i < pdf.length; i += 1) pdf[i] = (i * 7919) & 0xff;
  pdf.write('%PDF-1.7\n', 0);
  writeFileSync(join(home, 'Annual Report.pdf'), pdf);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the executors over, so none is closed again after the
  // next test.
  await Promise.all(executors.splice(0).map((e) => e.close()));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('executor stand-in through the launcher', () => {
  it('starts with a ready line, grants, finds and reads files, and leaves no process after shutdown', async () => {
    const local = executor('main');
    const ready = await local.start();
    expect(ready.capabilities.computerControl).toEqual(expect.objectContaining({ available: false, platform: process.platform }));
    expect(ready.capabilities.motionRenderer).toBe(true);
    // The parent's id is kept as well, so a parent process left running after the close is noticed
    // too.
    const pids = [ready.pid as number, ready.ppid as number];
    expect(pids.every(alive)).toBe(true);

    const granted = await local.grant('site', project);
    expect(granted).toEqual({ id: 'site', name: 'site', path: project });
    expect(local.projects()).toEqual([granted]);
    await expect(local.projectPath('site')).resolves.toBe(project);

    const found = (await local.findLocalFiles({ query: 'quarterly', projectId: 'site' })) as LocalFileSearchResult;
    // The scope takes in the home folder even though the query names a project.
    expect(found.scope).toBe('home-and-projects');
    expect(found.matches.map((m) => m.location)).toEqual([join(project, 'docs', 'Quarterly-Notes.md')]);
    const text = (await local.readLocalFile({ token: found.matches[0].token })) as ReferenceAttachment;
    expect(text).toMatchObject({ name: 'Quarterly-Notes.md', kind: 'document', content: '# 季度笔记\nrevenue up\n', source: 'local-file' });

    // The lower-case query finds `Annual Report.pdf`, which lies in the home folder outside the
    // granted project.
    const pdfs = (await local.findLocalFiles({ query: 'annual report' })) as LocalFileSearchResult;
    expect(pdfs.matches).toHaveLength(1);
    const token = pdfs.matches[0].token;
    const reference = (await local.readLocalFile({ token, format: 'pdf-reference', chatId: 'chat-1' })) as ReferenceAttachment;
    const size = PDF_CHUNK_BYTES * 2 + 5;
    // The reference carries no content; the bytes are fetched piece by piece with the same token.
    expect(reference).toEqual({
      name: 'Annual Report.pdf',
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      size,
      source: 'local-file',
      location: join(home, 'Annual Report.pdf'),
      fileSource: { type: 'local-pdf', token, chatId: 'chat-1' },
    });
    const pieces: string[] = [];
    // The offset moves on by the checked byte count of each piece, so the steps are one full
    // piece, another, then the last five bytes. If a check failed, adding `size` would end the
    // loop.
    for (let offset = 0; offset < size; ) {
      const chunk = (await local.readLocalFile({ token, format: 'pdf-chunk', offset })) as PdfChunk;
      const check = validatePdfChunk(chunk, offset, size);
      expect(check.ok).toBe(true);
      pieces.push(chunk.data);
      offset += check.ok ? check.bytes : size;
    }
    expect(pieces).toHaveLength(3);
    // Joined base64 texts equal the encoding of the whole file only if every piece but the last
    // has a byte count divisible by three; otherwise padding would appear in the middle. A change
    // to `PDF_CHUNK_BYTES` has to keep this.
    expect(pieces.join('')).toBe(readFileSync(join(home, 'Annual Report.pdf')).toString('base64'));
    // An offset equal to the size lies just behind the last byte and is refused, not answered with
    // an empty piece.
    await expect(local.readLocalFile({ token, format: 'pdf-chunk', offset: size })).rejects.toThrow('本机文件读取位置无效');
    await expect(local.readLocalFile({ token: 'made-up' })).rejects.toMatchObject({ message: '本机文件标识无效', code: 'invalid_token' });

    await local.close();
    // The processes may need a moment to disappear after the close, hence the repeated check.
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 5_000 });
    await expect(local.projectPath('site')).rejects.toThrow('本机执行器未连接');
  });

  it('treats a search query as a name only, never as a command', async () => {
    const local = executor('query');
    await local.start();
    const marker = join(base, 'pwned');
    // Put into a quoted shell command, this query would close the quote and create the marker
    // file.
    const found = (await local.findLocalFiles({ query: `x"; touch ${marker}; echo "` })) as LocalFileSearchResult;
    expect(found.matches).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it('runs service tasks inside the granted project only, commands without a shell, and stops a slow task', async () => {
    const local = executor('tasks');
    await local.start();
    await local.grant('site', project);
    const task = (operation: string, args: Record<string, unknown>) => local.execute({ id: 'service-task', operation, args });

    await expect(task('file.read', { projectId: 'site', path: 'docs/Quarterly-Notes.md' })).resolves.toMatchObject({ content: '# 季度笔记\nrevenue up\n' });
    // The size counts bytes, not characters: two characters of three UTF-8 bytes each give 6. The
    // `out` folder did not exist before.
    await expect(task('file.write', { projectId: 'site', path: 'out/new.txt', content: '写入' })).resolves.toEqual({ path: 'out/new.txt', size: 6 });
    expect(readFileSync(join(project, 'out', 'new.txt'), 'utf8')).toBe('写入');
    // Three ways out of the project: climbing up, an absolute path and a link.
    for (const path of ['../../outside.txt', '/etc/passwd', 'escape.txt']) {
      await expect(task('file.read', { projectId: 'site', path })).rejects.toThrow(/路径无效/);
    }
    // The last two lead through links whose targets do not exist, so a write that followed them
    // would create something outside. The checks after the loop look for exactly that.
    for (const path of ['escape.txt', 'dangling.txt', 'dangling-folder/new.txt']) {
      await expect(task('file.write', { projectId: 'site', path, content: 'x' })).rejects.toThrow(/路径无效/);
    }
    expect(existsSync(join(home, 'created-outside.txt'))).toBe(false);
    expect(existsSync(join(home, 'made-outside'))).toBe(false);
    expect(readFileSync(join(home, 'outside.txt'), 'utf8')).toBe('not in the project');

    // The argument would run two commands in a shell; `echo` has to print it unchanged.
    const run = await task('command.run', { projectId: 'site', command: 'echo', args: ['$(touch pwned); `id`'] });
    expect(run).toMatchObject({ exitCode: 0, stdout: '$(touch pwned); `id`\n' });
    expect(existsSync(join(project, 'pwned'))).toBe(false);
    await expect(task('shell', {})).rejects.toMatchObject({ code: 'unknown_operation' });

    const slow = task('sleep', { ms: 60_000 });
    // The handler is attached before the stop, so the rejection is caught at once and kept as a
    // value to look at.
    const outcome = slow.catch((e: unknown) => e);
    // The task would sleep for a minute, so the outcome below can only come in time from the stop.
    await local.stop();
    expect(await outcome).toMatchObject({ message: '任务已停止', code: 'stopped' });
    // The process keeps running after a stop.
    await expect(task('file.read', { projectId: 'site', path: 'out/new.txt' })).resolves.toMatchObject({ content: '写入' });
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ])('keeps the policy it is sent and reports computer control on %s as %s once allowed', async (platform, allowed) => {
    const name = `policy-${platform}`;
    const first = executor(name, { computerControl: { platform } });
    // Before a policy allows it, computer control is unavailable on both platforms; the second
    // column only tells what happens afterwards.
    expect((await first.start()).capabilities.computerControl).toEqual({ available: false, platform });
    const answer = await first.setPolicy({ computerControl: true, mode: 'read-only', network: false });
    expect(answer).toMatchObject({ computerControl: { available: allowed, platform }, mode: 'read-only', network: false });
    await first.close();
    // The next start finds the policy kept in its data folder.
    const again = executor(name);
    // No settings are passed this time, so the file of the first start still names the platform,
    // and the mode can only come from the kept policy.
    expect((await again.start()).capabilities).toMatchObject({ computerControl: { available: allowed, platform }, mode: 'read-only' });
  });

  it('refuses a policy while its settings say so, and keeps the one it had', async () => {
    const local = executor('refusing', { computerControl: { platform: 'win32' } });
    await local.start();
    await local.setPolicy({ mode: 'read-only' });
    // The settings change while the executor is running, so the refusal shows that they are read
    // again when a policy arrives.
    writeFileSync(join(base, 'data', 'refusing', SETTINGS_FILE), JSON.stringify({ computerControl: { platform: 'win32' }, refusePolicy: '本机拒绝了此执行策略' }));
    await expect(local.setPolicy({ mode: 'full-access', computerControl: true })).rejects.toMatchObject({ message: '本机拒绝了此执行策略' });
    writeFileSync(join(base, 'data', 'refusing', SETTINGS_FILE), JSON.stringify({ computerControl: { platform: 'win32' } }));
    // Only `network` is sent, so `read-only` must come from the policy accepted first: a new
    // policy is merged into the kept one, and nothing of the refused one remains.
    expect(await local.setPolicy({ network: true })).toMatchObject({ mode: 'read-only', network: true, computerControl: { available: false } });
    expect(JSON.parse(readFileSync(join(base, 'data', 'refusing', 'policy.json'), 'utf8'))).toEqual({ mode: 'read-only', network: true });
  });

  it('is killed with its children when it ignores the shutdown line', async () => {
    const local = executor('stubborn', { ignoreShutdown: true });
    const ready = await local.start();
    // Three processes are watched: the one that answered, its parent and the one it reports as
    // `heldPid`.
    const pids = [ready.pid as number, ready.ppid as number, ready.heldPid as number];
    expect(pids.every(alive)).toBe(true);
    // The shutdown line has no effect here, so the close has to end the processes by force.
    await local.close();
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 5_000 });
  });
});
