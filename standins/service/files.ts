// Project files (list, read, write), local file tokens, and attachment reading.
import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { AttachmentArchiveEntry, AttachmentImage, LocalFileMatch, ReferenceAttachment } from '../../protocol/chat.ts';
import { PDF_CHUNK_BYTES, type PdfChunk } from '../../protocol/run.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { resolveExisting, resolveForWrite } from './paths.ts';
import { chatRoot, ownChat, ownProject } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const MAX_TEXT_FILE = 4 * 1024 * 1024;
const MAX_LISTED = 5000;
const PAGE = 200;
const SKIPPED_DIRS = new Set(['.git', 'node_modules', '.data']);

export const revisionOf = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

const textExtensions = new Set(['.txt', '.md', '.markdown', '.csv', '.json', '.js', '.ts', '.tsx', '.jsx', '.py', '.html', '.htm', '.css', '.xml', '.yaml', '.yml', '.toml', '.ini', '.log', '.sh', '.sql', '.java', '.go', '.rs', '.c', '.h', '.cpp', '.svg']);

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8000).includes(0);
}

/** Width and height of a PNG, GIF, JPEG or WebP image, when they can be read. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 3) === 'GIF') return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  if (bytes.length >= 30 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    const kind = bytes.toString('latin1', 12, 16);
    if (kind === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
    if (kind === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    if (kind === 'VP8L') {
      const b = bytes.readUInt32LE(21);
      return { width: 1 + (b & 0x3fff), height: 1 + ((b >> 14) & 0x3fff) };
    }
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      const length = bytes.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
      i += 2 + length;
    }
  }
  return null;
}

const imageTypes: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

/** Entries of a ZIP archive (central directory), with the bytes of stored or deflated files. */
function zipEntries(bytes: Buffer): { name: string; data: () => Buffer | null }[] {
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw badRequest('ZIP 文件已损坏');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const out: { name: string; data: () => Buffer | null }[] = [];
  for (let n = 0; n < count && at + 46 <= bytes.length; n++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) break;
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extra + comment;
    if (name.endsWith('/')) continue;
    out.push({
      name,
      data: () => {
        if (local + 30 > bytes.length) return null;
        const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
        const raw = bytes.subarray(start, start + compressed);
        try {
          if (method === 0) return raw;
          if (method === 8) return inflateRawSync(raw, { maxOutputLength: MAX_TEXT_FILE * 4 });
        } catch {
          return null;
        }
        return null;
      },
    });
  }
  return out;
}

interface LocalToken {
  userId: string;
  path: string;
  name: string;
}

export class Files {
  private tokens = new Map<string, LocalToken>();

  constructor(private readonly svc: Service) {}

  private projectRoot(user: StoredUser, args: Record<string, unknown>): string {
    return ownProject(this.svc, user, args.projectId).path;
  }

  /** `files`: every relative file path, or one page of a directory. */
  async list(user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
    onlyFields(args, ['projectId', 'directory', 'offset']);
    const root = this.projectRoot(user, args);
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
    const root = this.projectRoot(user, args);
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
    const root = this.projectRoot(user, args);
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
    if (args.projectId) roots.push(ownProject(this.svc, user, args.projectId).path);
    else roots.push(...this.svc.store.data.projects.filter((p) => p.userId === user.id).map((p) => p.path));
    if (args.chatId) {
      const chat = ownChat(this.svc, user, args.chatId).chat;
      roots.push(chatRoot(this.svc, user, chat));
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
    if (info.size > MAX_TEXT_FILE) throw badRequest('文件过大');
    const bytes = await readFile(entry.path);
    const attachment = this.attachmentFrom(entry.name, bytes);
    return { ...attachment, source: 'local-file', location: entry.path };
  }

  // -------------------------------------------------------------------------
  // Attachments

  readAttachment(args: Record<string, unknown>): ReferenceAttachment {
    onlyFields(args, ['name', 'base64', 'mode']);
    if (typeof args.name !== 'string' || !args.name.trim()) throw badRequest('缺少附件名称');
    if (typeof args.base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(args.base64)) throw badRequest('附件内容不是有效的 base64');
    return this.attachmentFrom(basename(args.name), Buffer.from(args.base64, 'base64'));
  }

  attachmentFrom(name: string, bytes: Buffer): ReferenceAttachment {
    const ext = extname(name).toLowerCase();
    if (imageTypes[ext]) {
      const image = this.image(name, bytes);
      return { name, kind: 'image', content: '', mimeType: imageTypes[ext], size: bytes.length, images: [image] };
    }
    if (ext === '.zip') {
      const entries: AttachmentArchiveEntry[] = [];
      const images: AttachmentImage[] = [];
      const texts: string[] = [];
      for (const entry of zipEntries(bytes).slice(0, 200)) {
        const entryExt = extname(entry.name).toLowerCase();
        if (!imageTypes[entryExt] && !textExtensions.has(entryExt)) {
          entries.push({ name: entry.name, status: 'skipped', ...(entryExt === '.zip' ? { kind: 'archive' } : {}), warning: '不支持的文件类型' });
          continue;
        }
        const data = entry.data();
        if (!data) {
          entries.push({ name: entry.name, status: 'skipped', warning: '无法解压' });
          continue;
        }
        if (imageTypes[entryExt]) images.push(this.image(entry.name, data));
        else texts.push(`## ${entry.name}\n\n${data.toString('utf8')}`);
        entries.push({ name: entry.name, status: 'read' });
      }
      return { name, kind: 'archive', content: texts.join('\n\n'), mimeType: 'application/zip', size: bytes.length, entries, images };
    }
    if (ext === '.pdf') return { name, kind: 'document', content: '', mimeType: 'application/pdf', size: bytes.length, warning: '演示服务不提取 PDF 文本' };
    if (looksBinary(bytes)) throw badRequest(`不支持的附件类型：${name}`);
    return { name, kind: 'document', content: bytes.toString('utf8'), mimeType: 'text/plain', size: bytes.length };
  }

  private image(name: string, bytes: Buffer): AttachmentImage {
    const size = imageSize(bytes);
    if (!size) throw badRequest(`无法读取图片尺寸：${name}`);
    return { name, dataUrl: `data:${imageTypes[extname(name).toLowerCase()]};base64,${bytes.toString('base64')}`, width: size.width, height: size.height };
  }
}
