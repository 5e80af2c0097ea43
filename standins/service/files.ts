// Project files (list, read, write) and attachment reading.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { ReferenceAttachment } from '../../protocol/chat.ts';
import { attachmentFrom, MAX_PDF_BYTES, type AttachmentMode } from './attachments.ts';
import { HttpError, badRequest, onlyFields, optionalOfType } from './http.ts';
import { resolveExisting, resolveForWrite } from './paths.ts';
import { ownProject, projectFolder } from './records.ts';
import { listRemoteFiles, readRemoteFile, writeRemoteFile } from './remote-files.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/**
 * 4 MiB, counted in bytes. Reading and writing share the limit, so a file saved here is not too
 * large to open again.
 */
const MAX_TEXT_FILE = 4 * 1024 * 1024;
/**
 * Limits the recursive listing only; a paged directory reports its full count.
 */
const MAX_LISTED = 5000;
const PAGE = 200;
/**
 * Folders the recursive listing does not enter. The names are compared for directories alone, so a
 * regular file called .git is still listed, and paging shows these folders as usual.
 */
const SKIPPED_DIRS = new Set(['.git', 'node_modules', '.data']);

/**
 * The first 16 hex digits (64 bits) of the SHA-256. A string is hashed as its UTF-8 bytes, the
 * same bytes writeFile stores, so a revision computed from the content sent equals one computed
 * later from the file.
 */
export const revisionOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

function looksBinary(bytes: Buffer): boolean {
  // A zero byte among the first 8000 counts as binary. An empty file has none and passes as text;
  // UTF-16 text with Latin letters contains zero bytes and does not.
  return bytes.subarray(0, 8000).includes(0);
}

const imageTypes: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

/** Bytes of the base64 text, without decoding it. */
const decodedLength = (base64: string) => Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);

/** The refusal of a new file over one that is already there. */
export const existsText = (path: string) => `文件已存在：${path}。新建的文件不会覆盖已有文件，请从文件树打开它`;

/** "." (and the like, "./" or "") names the project root. */
const isRootDirectory = (directory: string) => directory.replace(/\\/g, '/').split('/').every((s) => s === '' || s === '.');

/**
 * A file's type in a listing: its lower-cased extension, "file" without one. The words the
 * listing keeps for directories and unusable entries never name a file's type.
 */
function fileType(name: string): string {
  const extension = extname(name).slice(1).toLowerCase();
  // "Makefile" and ".gitignore" have no extension by extname's rules and give "file"; "y.OTHER" is
  // lower-cased to "other", a reserved word, and gives "file" too; "a.MD" gives "md".
  return !extension || extension === 'directory' || extension === 'other' ? 'file' : extension;
}

/**
 * Each project method checks the field names, then the project's owner, then hands a remote
 * project over whole; what follows that branch deals with local disk only. Local paths sent by the
 * caller go through paths.ts before the disk is touched, and answers carry the relative path, not
 * the real one.
 */
export class Files {
  constructor(private readonly svc: Service) {}

  /** The project when it lives on a remote host (its files go over SFTP), else null. */
  private remoteProject(user: StoredUser, args: Record<string, unknown>) {
    // Another user's project is refused here, so the lookup has to come before any file access.
    const project = ownProject(this.svc, user, args.projectId);
    return project.hostId ? project : null;
  }

  private projectRoot(user: StoredUser, args: Record<string, unknown>): Promise<string> {
    return projectFolder(this.svc, ownProject(this.svc, user, args.projectId));
  }

  /** `files`: every relative file path, or one page of a directory. */
  async list(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'directory', 'offset']);
    optionalOfType(args, 'directory', 'string');
    const remote = this.remoteProject(user, args);
    // At this point `offset` has not been checked; it goes on to the remote listing as it was
    // sent.
    if (remote) return listRemoteFiles(this.svc, user, remote, args);
    const root = await this.projectRoot(user, args);
    // Leaving `directory` out asks for the recursive list, while an empty text asks for the first
    // page of the root.
    if (args.directory === undefined) {
      const out: string[] = [];
      const walk = async (dir: string, prefix: string): Promise<void> => {
        // A folder that cannot be read counts as empty, so it does not fail the whole listing.
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        entries.sort((a, b) => a.name.localeCompare(b.name));
        for (const entry of entries) {
          // Checked before each entry because `out` is shared by the nested calls: once a
          // subfolder fills it, the outer loops stop here as well.
          if (out.length >= MAX_LISTED) return;
          const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
          // Directory entries describe a symbolic link itself, not its target, so a link is
          // neither case here: it is left out, and a link back to a parent cannot make the walk
          // endless.
          if (entry.isDirectory()) {
            if (!SKIPPED_DIRS.has(entry.name)) await walk(join(dir, entry.name), rel);
          } else if (entry.isFile()) out.push(rel);
        }
      };
      await walk(root, '');
      return out;
    }
    const directory = typeof args.directory === 'string' ? args.directory : '';
    // The root skips path resolution and gets an empty `rel`, so its entries are named "a.txt"
    // rather than "./a.txt".
    const dir = isRootDirectory(directory) ? { real: root, rel: '' } : await resolveExisting(root, directory);
    if (!(await stat(dir.real)).isDirectory()) throw badRequest('不是文件夹');
    const offset = args.offset === undefined || args.offset === null ? 0 : Number(args.offset);
    if (!Number.isSafeInteger(offset) || offset < 0) throw badRequest('offset 无效');
    // Folders first: with b a folder and a a file the difference is 1, which puts b ahead. Two of
    // a kind give 0 and fall through to the name. Paging relies on this order being the same for
    // each request.
    const all = (await readdir(dir.real, { withFileTypes: true })).sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
    const page = all.slice(offset, offset + PAGE).map((entry) => {
      const path = dir.rel ? `${dir.rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) return { path, name: entry.name, type: 'directory' };
      if (entry.isFile()) return { path, name: entry.name, type: fileType(entry.name) };
      // Symbolic links, pipes and sockets end up here.
      return { path, name: entry.name, type: 'other', unavailable: '无法打开此类条目' };
    });
    // With 1200 entries, offset 800 gives 1000 as the next, and offset 1000 gives null because
    // 1200 is not below 1200.
    return { entries: page, nextOffset: offset + PAGE < all.length ? offset + PAGE : null, totalEntries: all.length };
  }

  async read(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'path']);
    const remote = this.remoteProject(user, args);
    if (remote) return readRemoteFile(this.svc, user, remote, args);
    const root = await this.projectRoot(user, args);
    const file = await resolveExisting(root, args.path);
    const info = await stat(file.real);
    if (!info.isFile()) throw badRequest('不是文件');
    // The size is tested before reading, so that an oversized file is not loaded into memory.
    if (info.size > MAX_TEXT_FILE) throw badRequest('文件过大，无法在编辑器中打开');
    const bytes = await readFile(file.real);
    if (looksBinary(bytes)) throw badRequest('不是文本文件');
    // The revision is taken from the raw bytes, as `write` does. Bytes that are not valid UTF-8
    // change when decoded, and a hash of the text would then never match the file.
    return { path: file.rel, content: bytes.toString('utf8'), revision: revisionOf(bytes) };
  }

  async write(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'path', 'revision', 'content']);
    const remote = this.remoteProject(user, args);
    if (remote) return writeRemoteFile(this.svc, user, remote, args);
    const root = await this.projectRoot(user, args);
    if (typeof args.content !== 'string') throw badRequest('content 必须是文本');
    // Bytes, not characters: a Chinese character is one unit of `length` but three bytes in UTF-8.
    if (Buffer.byteLength(args.content) > MAX_TEXT_FILE) throw badRequest('文件过大');
    const target = await resolveForWrite(root, args.path);
    // A missing revision means the same as null, so a caller who forgets it cannot overwrite a
    // file.
    const revision = args.revision ?? null;
    if (revision === null) {
      // A new file: created only where nothing is, checked and created in one step.
      try {
        // The flag `wx` makes the open fail with EEXIST when the path is taken. The parent folder
        // must exist by now, as writeFile creates none.
        await writeFile(target.real, args.content, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new HttpError(409, existsText(target.rel), 'file_exists');
        throw error;
      }
      return { path: target.rel, content: args.content, revision: revisionOf(args.content) };
    }
    const current = await readFile(target.real).catch(() => null);
    // An empty file gives an empty Buffer, which is truthy, so only a failed read leads here.
    if (!current) throw new HttpError(409, '文件已被删除，请重新打开后再保存');
    if (revision !== revisionOf(current)) throw new HttpError(409, '文件已在别处修改，请重新打开后再保存');
    await writeFile(target.real, args.content);
    // The new revision lets the caller save again without reading the file first.
    return { path: target.rel, content: args.content, revision: revisionOf(args.content) };
  }

  // -------------------------------------------------------------------------
  // Attachments

  readAttachment(args: Record<string, unknown>): ReferenceAttachment {
    onlyFields(args, ['name', 'base64', 'mode']);
    if (typeof args.name !== 'string' || !args.name.trim()) throw badRequest('缺少附件名称');
    if (args.name.length > 255) throw badRequest('附件名称过长');
    if (args.mode !== undefined && args.mode !== 'agent' && args.mode !== 'media') throw badRequest('mode 必须是 agent 或 media');
    // A remainder of 1 is impossible in base64, since one character holds 6 bits, less than a
    // byte. Missing padding is accepted.
    if (typeof args.base64 !== 'string' || args.base64.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(args.base64)) throw badRequest('附件内容不是有效的 base64');
    // Keeps the last part of a path in either style: "C:\docs\a.pdf" becomes "a.pdf". The result
    // can be empty, as for "/", hence the second check.
    const name = basename(args.name.replace(/\\/g, '/')).trim();
    if (!name || /[\u0000-\u001f]/.test(name)) throw badRequest('附件名称无效');
    // Measured from the text's length so that nothing too large is decoded: "QQ==" is 4 * 3 / 4 -
    // 2 = 1 byte.
    if (decodedLength(args.base64) > MAX_PDF_BYTES) throw badRequest(`附件超过 ${MAX_PDF_BYTES / 1024 / 1024} MB：${name}`);
    return attachmentFrom(name, Buffer.from(args.base64, 'base64'), (args.mode as AttachmentMode | undefined) ?? 'media');
  }
}
