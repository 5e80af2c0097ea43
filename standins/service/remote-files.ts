// Files of a project on a remote host (`files`, `file.read`, `file.write`) over SFTP, confined
// to the project's folder: a request path is relative and without "..", and where it really
// leads (the host's realpath, symlinks followed) must stay inside the folder's real path.
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { HttpError, badRequest } from './http.ts';
import { relativeSegments } from './paths.ts';
import { connectHost } from './remote-hosts.ts';
import { openSftp, type SftpStats as Stats, type SFTPWrapper, type SshConnection as Client } from './remote-ssh.ts';
import type { Service } from './context.ts';
import type { StoredProject, StoredUser } from './store.ts';

const MAX_TEXT_FILE = 4 * 1024 * 1024;
const MAX_LISTED = 5000;
const PAGE = 200;
const SKIPPED_DIRS = new Set(['.git', 'node_modules', '.data']);

const revisionOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

interface Entry {
  filename: string;
  attrs: Stats;
}

const call = <T>(run: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

const realpathOf = (sftp: SFTPWrapper, path: string) => call<string>((done) => sftp.realpath(path, done));
const statOf = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.stat(path, done));
const listOf = (sftp: SFTPWrapper, path: string) => call<Entry[]>((done) => sftp.readdir(path, done));
const inside = (root: string, target: string) => target === root || target.startsWith(root === '/' ? '/' : `${root}/`);

/** Runs `work` with an SFTP session on the project's host; the connection ends afterwards. */
async function withSftp<T>(svc: Service, user: StoredUser, project: StoredProject, work: (sftp: SFTPWrapper, root: string) => Promise<T>): Promise<T> {
  const client: Client = await connectHost(svc, user, project.hostId);
  try {
    const sftp = await openSftp(client);
    const root = await realpathOf(sftp, project.path).catch(() => {
      throw new HttpError(404, '远程项目文件夹不存在');
    });
    return await work(sftp, root);
  } finally {
    client.end();
  }
}

const lstatOf = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.lstat(path, done)).catch(() => null);

/** The real remote path of an existing entry inside the root (the host's realpath may answer for missing ones). */
async function resolveExisting(sftp: SFTPWrapper, root: string, path: unknown): Promise<{ real: string; rel: string }> {
  const segments = relativeSegments(path);
  const real = await realpathOf(sftp, posix.join(root, ...segments)).catch(() => null);
  if (real && !inside(root, real)) throw badRequest('路径无效：位置超出项目文件夹');
  if (!real || !(await statOf(sftp, real).catch(() => null))) throw new HttpError(404, '文件不存在');
  return { real, rel: segments.join('/') };
}

/** `files` of a remote project: every relative file path, or one page of a directory. */
export function listRemoteFiles(svc: Service, user: StoredUser, project: StoredProject, args: Record<string, unknown>): Promise<unknown> {
  return withSftp(svc, user, project, async (sftp, root) => {
    if (args.directory === undefined) {
      const out: string[] = [];
      const walk = async (dir: string, prefix: string): Promise<void> => {
        const entries = await listOf(sftp, dir).catch(() => []);
        entries.sort((a, b) => a.filename.localeCompare(b.filename));
        for (const entry of entries) {
          if (out.length >= MAX_LISTED) return;
          const rel = prefix ? `${prefix}/${entry.filename}` : entry.filename;
          // Entries carry what the host's lstat says: symlinks are neither, and never followed.
          if (entry.attrs.isDirectory()) {
            if (!SKIPPED_DIRS.has(entry.filename)) await walk(posix.join(dir, entry.filename), rel);
          } else if (entry.attrs.isFile()) out.push(rel);
        }
      };
      await walk(root, '');
      return out;
    }
    const directory = typeof args.directory === 'string' ? args.directory : '';
    const dir = directory === '.' || directory === '' ? { real: root, rel: '' } : await resolveExisting(sftp, root, directory);
    if (!(await statOf(sftp, dir.real)).isDirectory()) throw badRequest('不是文件夹');
    const offset = args.offset === undefined || args.offset === null ? 0 : Number(args.offset);
    if (!Number.isSafeInteger(offset) || offset < 0) throw badRequest('offset 无效');
    const all = (await listOf(sftp, dir.real)).sort((a, b) => Number(b.attrs.isDirectory()) - Number(a.attrs.isDirectory()) || a.filename.localeCompare(b.filename));
    const entries = all.slice(offset, offset + PAGE).map(({ filename: name, attrs }) => {
      const path = dir.rel ? `${dir.rel}/${name}` : name;
      if (attrs.isDirectory()) return { path, name, type: 'directory' };
      if (attrs.isFile()) return { path, name, type: posix.extname(name).slice(1).toLowerCase() || 'file' };
      return { path, name, type: 'other', unavailable: '无法打开此类条目' };
    });
    return { entries, nextOffset: offset + PAGE < all.length ? offset + PAGE : null, totalEntries: all.length };
  });
}

/** `file.read` of a remote project. */
export function readRemoteFile(svc: Service, user: StoredUser, project: StoredProject, args: Record<string, unknown>): Promise<unknown> {
  return withSftp(svc, user, project, async (sftp, root) => {
    const file = await resolveExisting(sftp, root, args.path);
    const info = await statOf(sftp, file.real);
    if (!info.isFile()) throw badRequest('不是文件');
    if (info.size > MAX_TEXT_FILE) throw badRequest('文件过大，无法在编辑器中打开');
    const bytes = await call<Buffer>((done) => sftp.readFile(file.real, done));
    if (bytes.subarray(0, 8000).includes(0)) throw badRequest('不是文本文件');
    return { path: file.rel, content: bytes.toString('utf8'), revision: revisionOf(bytes) };
  });
}

/**
 * `file.write` of a remote project, with the same revision rules as a local one. Missing
 * folders are made one by one, each checked to stay inside the project's folder.
 */
export function writeRemoteFile(svc: Service, user: StoredUser, project: StoredProject, args: Record<string, unknown>): Promise<unknown> {
  return withSftp(svc, user, project, async (sftp, root) => {
    if (typeof args.content !== 'string') throw badRequest('content 必须是文本');
    const content = args.content;
    if (Buffer.byteLength(content) > MAX_TEXT_FILE) throw badRequest('文件过大');
    const segments = relativeSegments(args.path);
    let parent = root;
    for (const segment of segments.slice(0, -1)) {
      const next = posix.join(parent, segment);
      if (!(await lstatOf(sftp, next))) {
        await call<void>((done) => sftp.mkdir(next, (error) => done(error, undefined))).catch(() => {
          throw badRequest('无法创建文件夹');
        });
      }
      const real = await realpathOf(sftp, next);
      if (!inside(root, real)) throw badRequest('路径无效：位置超出项目文件夹');
      if (!(await statOf(sftp, real)).isDirectory()) throw badRequest('路径无效：上级不是文件夹');
      parent = real;
    }
    const target = posix.join(parent, segments[segments.length - 1]);
    let existing: string | null = null;
    if (await lstatOf(sftp, target)) {
      existing = await realpathOf(sftp, target).catch(() => null);
      // Something there that does not resolve inside (a symlink out, or a dangling one) is never written through.
      if (!existing || !inside(root, existing) || !(await statOf(sftp, existing).catch(() => null))) throw badRequest('路径无效：位置超出项目文件夹');
      if ((await statOf(sftp, existing)).isDirectory()) throw badRequest('该路径是文件夹');
    }
    const current = existing ? await call<Buffer>((done) => sftp.readFile(existing, done)).catch(() => null) : null;
    const revision = args.revision ?? null;
    if (current && revision === null) throw new HttpError(409, '文件已存在，请刷新后再保存');
    if (current && revision !== revisionOf(current)) throw new HttpError(409, '文件已在别处修改，请重新打开后再保存');
    if (!current && revision !== null) throw new HttpError(409, '文件已被删除，请重新打开后再保存');
    await call<void>((done) => sftp.writeFile(existing ?? target, content, (error) => done(error, undefined)));
    return { path: segments.join('/'), content, revision: revisionOf(content) };
  });
}
