// Preview handles: short-lived, unguessable addresses for a result file of a chat.
// They are fetched without cookies, so the capability is the token in the path: the
// routes read no cookie and no authorization header, and answer CORS without credentials.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import type { PreviewHandle } from '../../protocol/run.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { resolveExisting } from './paths.ts';
import { chatRoot, ownChat } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** How long a handle lives unless a test control says otherwise. */
export const PREVIEW_LIFETIME_MS = 10 * 60 * 1000;
const MAX_PREVIEW_BYTES = 64 * 1024 * 1024;
/** Open handles kept per user; opening more drops that user's oldest. */
export const MAX_HANDLES_PER_USER = 256;
/** An expired handle still answers "expired" (410) this long, then it is forgotten (404). */
const EXPIRED_KEPT_MS = 60 * 60 * 1000;
/** Entries kept in each test record. */
const RECORD_LIMIT = 500;

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.markdown': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mjs': 'text/javascript; charset=utf-8',
};

const isPage = (name: string) => /\.html?$/i.test(name);

/**
 * Agent output never runs with the service's origin, even when an address is opened
 * directly: every answer of a preview route is a sandboxed document of its own.
 */
export const PREVIEW_CSP = 'sandbox allow-scripts allow-downloads allow-forms allow-popups allow-modals';

interface Handle {
  token: string;
  userId: string;
  chatId: string;
  /** Path of the file inside the chat's folder, as opened. */
  rel: string;
  name: string;
  expiresAt: number;
}

/** One `preview.open` / `preview.close` call, for the test record. */
export interface PreviewCallRecord {
  at: number;
  method: 'preview.open' | 'preview.close';
  userId: string;
  args: Record<string, unknown>;
  /** The handle's token, path and expiry when the call opened one. */
  result?: { token: string; path?: string; expiresAt: number };
  error?: string;
}

/** One request of a preview route, for the test record. */
export interface PreviewRequestRecord {
  at: number;
  method: string;
  /** The address asked for (path only). */
  url: string;
  token: string;
  kind: string;
  chatId?: string;
  status: number;
  /** The request's headers; values of `cookie` and `authorization` are not kept. */
  headers: Record<string, string>;
}

const hiddenHeaders = new Set(['cookie', 'authorization']);

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[key] = hiddenHeaders.has(key) ? '<redacted>' : Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const push = <T>(list: T[], item: T) => {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
};

export class Previews {
  private handles = new Map<string, Handle>();
  readonly calls: PreviewCallRecord[] = [];
  readonly requests: PreviewRequestRecord[] = [];

  constructor(private readonly svc: Service) {}

  /** The lifetime of new handles (a test control may shorten it). */
  private lifetime(): number {
    return this.svc.flags.previewLifetimeMs ?? PREVIEW_LIFETIME_MS;
  }

  private sweep(now: number): void {
    for (const [key, h] of this.handles) if (h.expiresAt + EXPIRED_KEPT_MS <= now) this.handles.delete(key);
  }

  async open(user: StoredUser, args: Record<string, unknown>): Promise<PreviewHandle> {
    onlyFields(args, ['chatId', 'path']);
    const chat = ownChat(this.svc, user, args.chatId).chat;
    const root = await chatRoot(this.svc, user, chat);
    const rel = typeof args.path === 'string' ? args.path.trim().replace(/^(\.\/)+/, '') : args.path;
    const found = await resolveExisting(root, rel);
    const info = await stat(found.real);
    if (!info.isFile()) throw badRequest('只能预览文件');
    const now = Date.now();
    this.sweep(now);
    const own = [...this.handles.values()].filter((h) => h.userId === user.id);
    for (const old of own.slice(0, Math.max(0, own.length - MAX_HANDLES_PER_USER + 1))) this.handles.delete(old.token);
    const token = randomBytes(24).toString('base64url');
    const name = basename(found.rel);
    const expiresAt = now + this.lifetime();
    this.handles.set(token, { token, userId: user.id, chatId: chat.id, rel: found.rel, name, expiresAt });
    const encoded = encodeURIComponent(name);
    return {
      token,
      url: `/preview/${token}/view/${encoded}`,
      rawUrl: `/preview/${token}/raw/${encoded}`,
      downloadUrl: `/preview/${token}/download/${encoded}`,
      size: info.size,
      expiresAt,
      path: found.rel,
      name,
    };
  }

  close(user: StoredUser, args: Record<string, unknown>): { ok: true } {
    onlyFields(args, ['token']);
    if (typeof args.token !== 'string' || !args.token) throw badRequest('缺少预览标识');
    const handle = this.handles.get(args.token);
    // Another user's token is answered like an unknown one: nothing to tell apart.
    if (handle && handle.userId === user.id) this.handles.delete(args.token);
    return { ok: true };
  }

  /** Notes a `preview.open` / `preview.close` call and how it ended (test record). */
  noteCall(method: PreviewCallRecord['method'], user: StoredUser, args: Record<string, unknown>, outcome: { result?: unknown; error?: string }): void {
    const entry: PreviewCallRecord = { at: Date.now(), method, userId: user.id, args: { ...args } };
    const handle = outcome.result as PreviewHandle | undefined;
    if (method === 'preview.open' && handle?.token) entry.result = { token: handle.token, path: handle.path, expiresAt: handle.expiresAt };
    if (outcome.error !== undefined) entry.error = outcome.error;
    push(this.calls, entry);
  }

  /** GET /preview/<token>/<view|raw|download>/<name, or for a page a path beside it>. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string, cors: Record<string, string>): Promise<void> {
    const [, , token = '', kind = '', ...rest] = pathname.split('/');
    const record: PreviewRequestRecord = { at: Date.now(), method: req.method ?? 'GET', url: pathname, token, kind, status: 0, headers: headerRecord(req) };
    push(this.requests, record);
    try {
      await this.answer(req, res, token, kind, rest, cors, record);
    } catch (error) {
      record.status = error instanceof HttpError ? error.status : 500;
      throw error;
    }
  }

  private async answer(req: IncomingMessage, res: ServerResponse, token: string, kind: string, rest: string[], cors: Record<string, string>, record: PreviewRequestRecord): Promise<void> {
    const handle = token ? this.handles.get(token) : undefined;
    if (!handle) throw new HttpError(404, '预览不存在或已关闭，请重新打开');
    record.chatId = handle.chatId;
    if (handle.expiresAt <= Date.now()) throw new HttpError(410, '预览已过期，请重新打开');
    if (kind !== 'view' && kind !== 'raw' && kind !== 'download') throw new HttpError(404, '未知路径');
    const file = await this.locate(handle, kind, rest);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, '文件不存在');
    if (info.size > MAX_PREVIEW_BYTES) throw new HttpError(413, '文件过大，无法预览');
    const body = await readFile(file);
    const type = kind === 'download' ? 'application/octet-stream' : (contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream');
    const headers: Record<string, string> = {
      ...cors,
      'Content-Type': type,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': PREVIEW_CSP,
    };
    if (kind === 'download') headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(basename(file))}`;
    record.status = 200;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * The real file a request names, found again at every request: the chat must still be
   * the user's, its folder still confined, and the file's real path inside it. A web page's
   * view address also reaches the files beside it (its styles and pictures), but only those
   * in the page's own folder and below.
   */
  private async locate(handle: Handle, kind: string, rest: string[]): Promise<string> {
    const stored = this.svc.store.data.chats.find((c) => c.chat.id === handle.chatId && c.userId === handle.userId);
    const user = this.svc.store.data.users.find((u) => u.id === handle.userId);
    if (!stored || !user) throw new HttpError(404, '预览不存在或已关闭，请重新打开');
    const root = await chatRoot(this.svc, user, stored.chat);
    const page = await resolveExisting(root, handle.rel);
    let wanted: string;
    try {
      wanted = rest.map((s) => decodeURIComponent(s)).join('/');
    } catch {
      throw new HttpError(400, '路径无效');
    }
    if (!wanted || wanted === handle.name) return page.real;
    // Only a page's view address reaches other files: raw and download addresses are the file's own.
    if (kind !== 'view' || !isPage(handle.name)) throw new HttpError(404, '文件不存在');
    // Confined to the page's folder: realpath inside it, no "..", no link that leaves it.
    return (await resolveExisting(dirname(page.real), wanted)).real;
  }

  /** Forgets every handle of a chat (deleted chat). */
  dropChat(chatId: string): void {
    for (const [key, h] of this.handles) if (h.chatId === chatId) this.handles.delete(key);
  }

  /** Clears the test records. */
  clearRecords(): void {
    this.calls.length = 0;
    this.requests.length = 0;
  }
}
