/*
 * Runs `files` and `file.write` through RPC calls to a started service, over a real folder tree in
 * the system's temporary folder. One setup builds the tree, starts the service, registers a user
 * and adds the tree as a project; the tests then share that token and project id. Listing tests
 * look at the answers alone, while write tests also read the file back from disk, so that a
 * refusal which still changed the file would fail. The tree's entry counts and odd names are
 * chosen to match the expected values below.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let work: string;
let projectId: string;

beforeAll(async () => {
  // The temporary folder can itself be a symbolic link, so its real path is taken before paths are
  // built from it.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-files-')));
  const big = join(work, 'project', '大目录');
  mkdirSync(big, { recursive: true });
  // Zero padding makes name order equal number order: f0002 sorts before f0010, and f0000.txt is
  // the first file after the folders.
  for (let i = 0; i < 1195; i++) writeFileSync(join(big, `f${String(i).padStart(4, '0')}.txt`), '');
  // 1195 files and these 5 folders make 1200 entries, exactly six pages of 200, so the end of the
  // list falls on a page boundary.
  for (const d of ['子目录a', '子目录b', '子目录c', '子目录d', '子目录e']) mkdirSync(join(big, d));
  writeFileSync(join(work, 'project', '说明.md'), '# 说明\n');
  writeFileSync(join(work, 'project', 'x.directory'), '');
  writeFileSync(join(work, 'project', 'y.OTHER'), '');
  writeFileSync(join(work, 'project', 'Makefile'), '');
  // A named pipe is neither a regular file nor a folder, which gives the listing an entry it must
  // mark as unusable.
  execFileSync('mkfifo', [join(work, 'project', 'pipe')]);
  svc = await startTestService({ projectsRoot: work });
  ({ token } = await register(svc.url));
  const state = (await rpc(svc.url, token, 'project.add', { path: join(work, 'project'), name: '文件' })).result;
  // The user was registered just above and has added one project, so the first in the state is the
  // one needed.
  projectId = state.projects[0].id;
});
afterAll(async () => {
  // If the setup fails before the service has started, `svc` is still undefined; the optional call
  // lets the temporary folder be removed all the same.
  await svc?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Answers the whole reply, status and error included; callers take `.result`. Without an offset
 * the field is left out of the request.
 */
const list = (directory: string, offset?: number) => rpc(svc.url, token, 'files', { projectId, directory, ...(offset === undefined ? {} : { offset }) });

describe('files by directory', () => {
  it('pages a directory of 1,200 entries, folders first, each entry once', async () => {
    const first = (await list('大目录')).result;
    expect(first.totalEntries).toBe(1200);
    expect(first.nextOffset).toBe(200);
    expect(first.entries).toHaveLength(200);
    expect(first.entries.slice(0, 5).map((e: { type: string }) => e.type)).toEqual(Array(5).fill('directory'));
    expect(first.entries[0]).toEqual({ path: '大目录/子目录a', name: '子目录a', type: 'directory' });
    expect(first.entries[5]).toEqual({ path: '大目录/f0000.txt', name: 'f0000.txt', type: 'txt' });
    const seen = new Set<string>(first.entries.map((e: { path: string }) => e.path));
    // Follows nextOffset as a client would: 200, 400, 600, 800, 1000, then null.
    let offset: number | null = first.nextOffset;
    while (offset !== null) {
      const next: { entries: { path: string }[]; nextOffset: number | null; totalEntries: number } = (await list('大目录', offset)).result;
      expect(next.totalEntries).toBe(1200);
      for (const entry of next.entries) seen.add(entry.path);
      offset = next.nextOffset;
    }
    // Paths are collected in a set, so an entry skipped between two pages would leave it short of
    // 1200.
    expect(seen.size).toBe(1200);
    // An offset equal to the total is a valid empty page, not an error.
    expect((await list('大目录', 1200)).result).toEqual({ entries: [], nextOffset: null, totalEntries: 1200 });
  });

  it('gives the root for "." and its spellings, with the types and reasons the tree reads', async () => {
    const root = (await list('.')).result;
    for (const spelling of ['', './', '.\\']) expect((await list(spelling)).result).toEqual(root);
    const byName = Object.fromEntries(root.entries.map((e: { name: string }) => [e.name, e]));
    expect(byName['大目录'].type).toBe('directory');
    expect(byName['说明.md']).toEqual({ path: '说明.md', name: '说明.md', type: 'md' });
    expect(byName.Makefile.type).toBe('file');
    // A file is never mistaken for a folder or an unusable entry by its extension.
    expect(byName['x.directory'].type).toBe('file');
    expect(byName['y.OTHER'].type).toBe('file');
    expect(byName.pipe).toEqual({ path: 'pipe', name: 'pipe', type: 'other', unavailable: '无法打开此类条目' });
    expect(root.nextOffset).toBeNull();
  });

  // A text in the last column has to occur in the error, and a pattern has to match it, since both
  // go through toMatch.
  it.each([
    ['a file', { directory: '说明.md' }, 400, '不是文件夹'],
    ['a folder outside', { directory: '../' }, 400, /^路径无效/],
    ['a missing folder', { directory: '没有' }, 404, '文件不存在'],
    ['a negative offset', { directory: '.', offset: -1 }, 400, 'offset 无效'],
    ['a fractional offset', { directory: '.', offset: 1.5 }, 400, 'offset 无效'],
    ['a directory that is not text', { directory: 3 }, 400, 'directory 必须是文本'],
  ])('refuses %s', async (_name, args, status, error) => {
    const answer = await rpc(svc.url, token, 'files', { projectId, ...args });
    expect(answer.status).toBe(status);
    expect(answer.error).toMatch(error);
  });
});

describe('file.write of a new file', () => {
  it('creates a missing file, and refuses one that exists, leaving it as it was', async () => {
    // The folder 新建 is not part of the setup, so this also covers a new file whose parent folder
    // is missing.
    const created = await rpc(svc.url, token, 'file.write', { projectId, path: '新建/笔记.md', revision: null, content: '第一版' });
    expect(created.result).toMatchObject({ path: '新建/笔记.md', content: '第一版', revision: expect.any(String) });
    // One path was made through the service a moment ago, the other was put on disk by the setup;
    // both must be refused alike.
    for (const path of ['新建/笔记.md', '说明.md']) {
      const before = readFileSync(join(work, 'project', path), 'utf8');
      const refused = await rpc(svc.url, token, 'file.write', { projectId, path, revision: null, content: '覆盖？' });
      expect(refused).toMatchObject({ status: 409, error: `文件已存在：${path}。新建的文件不会覆盖已有文件，请从文件树打开它`, code: 'file_exists' });
      expect(readFileSync(join(work, 'project', path), 'utf8')).toBe(before);
    }
    // With the file's revision the same path is written.
    const saved = await rpc(svc.url, token, 'file.write', { projectId, path: '新建/笔记.md', revision: created.result.revision, content: '第二版' });
    expect(saved.result.content).toBe('第二版');
    expect(readFileSync(join(work, 'project', '新建', '笔记.md'), 'utf8')).toBe('第二版');
  });

  it('refuses an empty existing file too (no content is not no file)', async () => {
    const refused = await rpc(svc.url, token, 'file.write', { projectId, path: 'Makefile', revision: null, content: 'all:' });
    expect(refused.status).toBe(409);
    // An empty file reads as '', which a careless truth test would take for a missing one.
    expect(readFileSync(join(work, 'project', 'Makefile'), 'utf8')).toBe('');
  });
});
