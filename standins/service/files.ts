// Project files (list, read, write), local file tokens, and attachment reading.
import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { LocalFileMatch, ReferenceAttachment } from '../../protocol/chat.ts';
import { attachmentFrom, MAX_ATTACHMENT_BYTES, MAX_PDF_BYTES, type AttachmentMode } from './attachments.ts';
import { PDF_CHUNK_BYTES, type PdfChunk } from '../../protocol/run.ts';
import { HttpError, badRequest, onlyFields, optionalOfType } from './http.ts';
import { resolveExisting, resolveForWrite } from './paths.ts';
import { isConfinedProjectFolder } from './paths.ts';
import { chatRoot, ownChat, ownProject, projectFolder } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const MAX_TEXT_FILE = 4 * 1024 * 1024;
const MAX_LISTED = 5000;
const PAGE = 200;
const SKIPPED_DIRS = new Set(['.git', 'node_modules', '.data']);

export const revisionOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8000).includes(0);
}

const imageTypes: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

/** Bytes of the base64 text, without decoding it. */
const decodedLength = (base64: string) => Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);

interface LocalToken {
  userId: string;
  path: string;
  name: string;
}

export class Files {
  private tokens = new Map<string, LocalToken>();

  constructor(private readonly svc: Service) {}

  private projectRoot(user: StoredUser, args: Record<string, unknown>): Promise<string> {
    return projectFolder(this.svc, ownProject(this.svc, user, args.projectId));
  }

  /** `files`: every relative file path, or one page of a directory. */
  async list(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'directory', 'offset']);
    optionalOfType(args, 'directory', 'string');
    const root = await this.projectRoot(user, args);
    if (args.directory === undefined) {
      const out: string[] = [];
      const walk = async (dir: string, prefix: string): Promise<void> => {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        entries.sort((a, b) => a.name.localeCompare(b.name));
        for (const entry of entries) {
          if (out.length >= MAX_LISTED) return;
          const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
          if (entry.isDirectory()) {
            if (!SKIPPED_DIRS.has(entry.name)) await walk(join(dir, entry.name), rel);
          } else if (entry.isFile()) out.push(rel);
        }
      };
      await walk(root, '');
      return out;
    }
    const directory = typeof args.directory === 'string' ? args.directory : '';
    const dir = directory === '.' || directory === '' ? { real: root, rel: '' } : await resolveExisting(root, directory);
    if (!(await stat(dir.real)).isDirectory()) throw badRequest('不是文件夹');
    const offset = args.offset === undefined || args.offset === null ? 0 : Number(args.offset);
    if (!Number.isSafeInteger(offset) || offset < 0) throw badRequest('offset 无效');
    const all = (await readdir(dir.real, { withFileTypes: true })).sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
    const page = all.slice(offset, offset + PAGE).map((entry) => {
      const path = dir.rel ? `${dir.rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) return { path, name: entry.name, type: 'directory' };
      if (entry.isFile()) return { path, name: entry.name, type: extname(entry.name).slice(1).toLowerCase() || 'file' };
      return { path, name: entry.name, type: 'other', unavailable: '无法打开此类条目' };
    });
    return { entries: page, nextOffset: offset + PAGE < all.length ? offset + PAGE : null, totalEntries: all.length };
  }

  async read(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'path']);
    const root = await this.projectRoot(user, args);
    const file = await resolveExisting(root, args.path);
    const info = await stat(file.real);
    if (!info.isFile()) throw badRequest('不是文件');
    if (info.size > MAX_TEXT_FILE) throw badRequest('文件过大，无法在编辑器中打开');
    const bytes = await readFile(file.real);
    if (looksBinary(bytes)) throw badRequest('不是文本文件');
    return { path: file.rel, content: bytes.toString('utf8'), revision: revisionOf(bytes) };
  }

  async write(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'path', 'revision', 'content']);
    const root = await this.projectRoot(user, args);
    if (typeof args.content !== 'string') throw badRequest('content 必须是文本');
    if (Buffer.byteLength(args.content) > MAX_TEXT_FILE) throw badRequest('文件过大');
    const target = await resolveForWrite(root, args.path);
    const current = await readFile(target.real).catch(() => null);
    const revision = args.revision ?? null;
    if (current && revision === null) throw new HttpError(409, '文件已存在，请刷新后再保存');
    if (current && revision !== revisionOf(current)) throw new HttpError(409, '文件已在别处修改，请重新打开后再保存');
    if (!current && revision !== null) throw new HttpError(409, '文件已被删除，请重新打开后再保存');
    await writeFile(target.real, args.content);
    return { path: target.rel, content: args.content, revision: revisionOf(args.content) };
  }

  // -------------------------------------------------------------------------
  // Local files by token

  async find(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['query', 'chatId', 'projectId']);
    const query = typeof args.query === 'string' ? args.query.trim().toLowerCase() : '';
    if (!query) throw badRequest('请输入要查找的文件名');
    const roots: string[] = [];
    if (args.projectId) roots.push(await projectFolder(this.svc, ownProject(this.svc, user, args.projectId)));
    else {
      // Projects whose folder no longer lies inside the projects root are left out of the search.
      for (const p of this.svc.store.data.projects) {
        if (p.userId === user.id && (await isConfinedProjectFolder(p.path, this.svc.projectLimits))) roots.push(p.path);
      }
    }
    if (args.chatId) {
      const chat = ownChat(this.svc, user, args.chatId).chat;
      roots.push(await chatRoot(this.svc, user, chat));
    }
    const matches: LocalFileMatch[] = [];
    let truncated = false;
    const seen = new Set<string>();
    const walk = async (dir: string, depth: number): Promise<void> => {
      if (depth > 8 || truncated) return;
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!SKIPPED_DIRS.has(entry.name)) await walk(full, depth + 1);
        } else if (entry.isFile() && entry.name.toLowerCase().includes(query) && !seen.has(full)) {
          if (matches.length >= 50) {
            truncated = true;
            return;
          }
          seen.add(full);
          const info = await stat(full);
          const token = randomBytes(24).toString('base64url');
          this.tokens.set(token, { userId: user.id, path: full, name: entry.name });
          matches.push({ token, name: entry.name, location: full, size: info.size, modified: info.mtimeMs, mimeType: imageTypes[extname(entry.name).toLowerCase()] ?? (extname(entry.name).toLowerCase() === '.pdf' ? 'application/pdf' : 'text/plain') });
        }
      }
    };
    for (const root of roots) await walk(root, 0);
    return { matches, scope: args.projectId ? 'project' : 'projects', searchedRoots: roots.length, truncated };
  }

  async readToken(user: StoredUser, args: Record<string, unknown>): Promise<ReferenceAttachment | PdfChunk> {
    onlyFields(args, ['token', 'format', 'offset', 'chatId', 'projectId']);
    const entry = typeof args.token === 'string' ? this.tokens.get(args.token) : undefined;
    if (!entry || entry.userId !== user.id) throw new HttpError(404, '本机文件标识无效或已过期');
    const info = await stat(entry.path).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, '文件不存在或无法读取');
    if (args.format === 'pdf-chunk') {
      const offset = Number(args.offset ?? 0);
      if (!Number.isSafeInteger(offset) || offset < 0 || offset >= info.size) throw badRequest('offset 无效');
      const handle = await open(entry.path, 'r');
      try {
        const length = Math.min(PDF_CHUNK_BYTES, info.size - offset);
        const buffer = Buffer.alloc(length);
        await handle.read(buffer, 0, length, offset);
        return { offset, size: info.size, data: buffer.toString('base64'), eof: offset + length === info.size };
      } finally {
        await handle.close();
      }
    }
    if (args.format === 'pdf-reference') {
      return { name: entry.name, kind: 'document', content: '', mimeType: 'application/pdf', size: info.size, source: 'local-file', location: entry.path, fileSource: { type: 'local-pdf', token: args.token as string } };
    }
    if (info.size > MAX_ATTACHMENT_BYTES) throw badRequest('文件过大');
    const bytes = await readFile(entry.path);
    const attachment = attachmentFrom(entry.name, bytes, 'agent');
    return { ...attachment, source: 'local-file', location: entry.path };
  }

  // -------------------------------------------------------------------------
  // Attachments

  readAttachment(args: Record<string, unknown>): ReferenceAttachment {
    onlyFields(args, ['name', 'base64', 'mode']);
    if (typeof args.name !== 'string' || !args.name.trim()) throw badRequest('缺少附件名称');
    if (args.name.length > 255) throw badRequest('附件名称过长');
    if (args.mode !== undefined && args.mode !== 'agent' && args.mode !== 'media') throw badRequest('mode 必须是 agent 或 media');
    if (typeof args.base64 !== 'string' || args.base64.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(args.base64)) throw badRequest('附件内容不是有效的 base64');
    const name = basename(args.name.replace(/\\/g, '/')).trim();
    if (!name || /[\u0000-\u001f]/.test(name)) throw badRequest('附件名称无效');
    if (decodedLength(args.base64) > MAX_PDF_BYTES) throw badRequest(`附件超过 ${MAX_PDF_BYTES / 1024 / 1024} MB：${name}`);
    return attachmentFrom(name, Buffer.from(args.base64, 'base64'), (args.mode as AttachmentMode | undefined) ?? 'media');
  }
}
