// `local.file.find` and `local.file.read`: files found by name in the user's project folders (and
// the chat's workspace), answered with opaque tokens; a read accepts only a token this service
// issued to that user, for a file still inside a folder the user may search. Also the record of
// the PDFs that runs received, for the tests to check that a file arrived intact.
import { createHash, randomBytes } from 'node:crypto';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, sep } from 'node:path';
import type { LocalFileMatch, LocalFileSearchResult, ReferenceAttachment } from '../../protocol/chat.ts';
import { PDF_CHUNK_BYTES, type PdfChunk } from '../../protocol/run.ts';
import { attachmentFrom, MAX_PDF_BYTES } from './attachments.ts';
import { HttpError, badRequest, onlyFields, optionalOfType } from './http.ts';
import { isConfinedProjectFolder } from './paths.ts';
import { chatRoot, ownChat, ownProject, projectFolder } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** Longest query (the bridge's bound as well). */
export const MAX_QUERY = 255;
/** Most matches of one search. */
export const MAX_MATCHES = 50;
/** Deepest folder level searched below a root. */
export const MAX_DEPTH = 8;
/** Most folder entries one search looks at. */
export const MAX_VISITED = 50_000;
/** Largest ordinary (not PDF) file read whole. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Most tokens kept; the oldest are forgotten first. */
export const MAX_TOKENS = 10_000;
/** Most received PDFs remembered per service. */
export const MAX_RECEIVED = 200;

const SKIPPED_DIRS = new Set(['node_modules', '__pycache__']);
const imageTypes: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };
const otherTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.zip': 'application/zip',
};

export const localFileMessages = Object.freeze({
  invalidQuery: '请输入有效的文件名',
  invalidToken: '本机文件标识无效',
  gone: '本机文件已移动或已删除',
  notPdf: '不是 PDF 文件',
  invalidOffset: '本机文件读取位置无效',
  invalidFormat: '本机文件读取格式无效',
  pdfEmpty: 'PDF 文件为空或大小无效，请重新添加',
  pdfTooLarge: 'PDF 超过 64 MB，请拆分后发送；文件不会被截断',
  fileTooLarge: '文件超过 64 MB，请压缩或拆分后再添加',
  incomplete: 'PDF 原文件读取不完整，请重新添加',
});

const isInside = (root: string, target: string) => target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
const isPdfPath = (path: string) => extname(path).toLowerCase() === '.pdf';
const mimeOf = (path: string) => {
  const ext = extname(path).toLowerCase();
  return imageTypes[ext] ?? otherTypes[ext] ?? 'text/plain';
};

interface Issued {
  userId: string;
  /** Real path at issue. */
  path: string;
}

export interface ReceivedPdf {
  chatId: string;
  name: string;
  size: number;
  /** SHA-256 of the decoded bytes, hex. */
  sha256: string;
}

export class LocalFiles {
  private readonly tokens = new Map<string, Issued>();
  private readonly received = new Map<string, ReceivedPdf[]>();

  constructor(private readonly svc: Service) {}

  /** The real folders a user's search covers: one project (or all confined ones), then the chat's folder. */
  private async roots(user: StoredUser, args: Record<string, unknown>): Promise<string[]> {
    const folders: string[] = [];
    if (args.projectId !== undefined) folders.push(await projectFolder(this.svc, ownProject(this.svc, user, args.projectId)));
    else {
      for (const p of this.svc.store.data.projects) {
        if (p.userId === user.id && (await isConfinedProjectFolder(p.path, this.svc.projectLimits))) folders.push(p.path);
      }
    }
    if (args.chatId !== undefined) folders.push(await chatRoot(this.svc, user, ownChat(this.svc, user, args.chatId).chat));
    const real: string[] = [];
    for (const folder of folders) {
      const resolved = await realpath(folder).catch(() => null);
      if (resolved && !real.includes(resolved)) real.push(resolved);
    }
    return real;
  }

  private issue(user: StoredUser, path: string): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, { userId: user.id, path });
    if (this.tokens.size > MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value as string);
    return token;
  }

  private async match(user: StoredUser, path: string): Promise<LocalFileMatch> {
    const info = await stat(path);
    return { token: this.issue(user, path), name: basename(path), location: path, size: info.size, modified: info.mtimeMs, mimeType: mimeOf(path) };
  }

  async find(user: StoredUser, args: Record<string, unknown>): Promise<LocalFileSearchResult> {
    onlyFields(args, ['query', 'chatId', 'projectId']);
    optionalOfType(args, 'chatId', 'string');
    optionalOfType(args, 'projectId', 'string');
    const query = typeof args.query === 'string' ? args.query.trim() : '';
    if (!query || query.length > MAX_QUERY) throw badRequest(localFileMessages.invalidQuery);
    const roots = await this.roots(user, args);
    const result: LocalFileSearchResult = { matches: [], scope: args.projectId !== undefined ? 'project' : 'projects', searchedRoots: roots.length, truncated: false };

    if (isAbsolute(query)) {
      // An absolute path names one file, answered only when it lies inside a searched folder.
      const real = await realpath(query).catch(() => null);
      if (real && roots.some((root) => isInside(root, real)) && (await stat(real)).isFile()) result.matches.push(await this.match(user, real));
      return result;
    }

    // The query is compared with file names only; it never reaches a command or a path.
    const needle = query.toLowerCase();
    let visited = 0;
    const walk = async (dir: string, depth: number): Promise<boolean> => {
      if (depth > MAX_DEPTH) return true;
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const entry of entries) {
        if (++visited > MAX_VISITED) return false;
        if (entry.name.startsWith('.')) continue;
        const full = join(dir, entry.name);
        // Links are neither followed nor answered, so a search never leaves its folders.
        if (entry.isDirectory()) {
          if (!SKIPPED_DIRS.has(entry.name) && !(await walk(full, depth + 1))) return false;
        } else if (entry.isFile() && entry.name.toLowerCase().includes(needle) && !result.matches.some((m) => m.location === full)) {
          if (result.matches.length >= MAX_MATCHES) return false;
          const found = await this.match(user, full).catch(() => null);
          if (found) result.matches.push(found);
        }
      }
      return true;
    };
    for (const root of roots) {
      if (!(await walk(root, 0))) {
        result.truncated = true;
        break;
      }
    }
    return result;
  }

  async read(user: StoredUser, args: Record<string, unknown>): Promise<ReferenceAttachment | PdfChunk> {
    onlyFields(args, ['token', 'format', 'offset', 'chatId', 'projectId']);
    optionalOfType(args, 'chatId', 'string');
    optionalOfType(args, 'projectId', 'string');
    const token = args.token;
    const issued = typeof token === 'string' ? this.tokens.get(token) : undefined;
    // Another user's token is answered as an unknown one.
    if (typeof token !== 'string' || !issued || issued.userId !== user.id) throw new HttpError(404, localFileMessages.invalidToken);
    const real = await realpath(issued.path).catch(() => null);
    if (real !== issued.path) throw new HttpError(404, localFileMessages.gone);
    // The file must still lie in a folder the user may search (a removed project's files may not be read).
    const roots = await this.roots(user, {});
    const chatRoots = typeof args.chatId === 'string' ? await this.roots(user, { chatId: args.chatId }) : [];
    if (![...roots, ...chatRoots].some((root) => isInside(root, real))) throw new HttpError(404, localFileMessages.gone);
    const info = await stat(real);
    if (!info.isFile()) throw new HttpError(404, localFileMessages.gone);
    const name = basename(real);
    const format = args.format;

    if (format === 'pdf-chunk') {
      if (!isPdfPath(real)) throw badRequest(localFileMessages.notPdf);
      const offset = args.offset ?? 0;
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset >= info.size) throw badRequest(localFileMessages.invalidOffset);
      const length = Math.min(PDF_CHUNK_BYTES, info.size - offset);
      const bytes = await readRange(real, offset, length);
      if (bytes.length !== length) throw badRequest(localFileMessages.incomplete);
      return { offset, size: info.size, data: bytes.toString('base64'), eof: offset + length === info.size };
    }
    if (format === 'pdf-reference' || (format === undefined && isPdfPath(real))) {
      if (!isPdfPath(real)) throw badRequest(localFileMessages.notPdf);
      if (info.size < 1) throw badRequest(localFileMessages.pdfEmpty);
      if (info.size > MAX_PDF_BYTES) throw badRequest(localFileMessages.pdfTooLarge);
      const source: { type: 'local-pdf'; token: string; chatId?: string; projectId?: string } = { type: 'local-pdf', token };
      if (typeof args.chatId === 'string') source.chatId = args.chatId;
      if (typeof args.projectId === 'string') source.projectId = args.projectId;
      return { name, kind: 'document', content: '', mimeType: 'application/pdf', size: info.size, source: 'local-file', location: real, fileSource: source };
    }
    if (format !== undefined) throw badRequest(localFileMessages.invalidFormat);
    if (info.size > MAX_FILE_BYTES) throw badRequest(localFileMessages.fileTooLarge);
    const bytes = await readRange(real, 0, info.size);
    return { ...attachmentFrom(name, bytes, 'agent'), source: 'local-file', location: real };
  }

  /** Notes the digest of every PDF carried whole in a run's attachments. */
  noteRunAttachments(user: StoredUser, chatId: string, attachments: readonly unknown[]): void {
    for (const item of attachments) {
      const file = (item as { file?: { mimeType?: unknown; dataUrl?: unknown } } | null)?.file;
      if (!file || file.mimeType !== 'application/pdf' || typeof file.dataUrl !== 'string') continue;
      const comma = file.dataUrl.indexOf(',');
      if (comma < 0) continue;
      const bytes = Buffer.from(file.dataUrl.slice(comma + 1), 'base64');
      const list = this.received.get(user.id) ?? [];
      list.push({ chatId, name: String((item as { name?: unknown }).name), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      if (list.length > MAX_RECEIVED) list.splice(0, list.length - MAX_RECEIVED);
      this.received.set(user.id, list);
    }
  }

  /** The PDFs a user's runs received, oldest first. */
  receivedPdfs(userId: string): ReceivedPdf[] {
    return [...(this.received.get(userId) ?? [])];
  }
}

const instances = new WeakMap<Service, LocalFiles>();

/** The service's local files (made on first use). */
export function localFilesOf(svc: Service): LocalFiles {
  let files = instances.get(svc);
  if (!files) {
    files = new LocalFiles(svc);
    instances.set(svc, files);
  }
  return files;
}

async function readRange(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}
