// Preview handles: short-lived, unguessable addresses for a result file of a chat.
// They are fetched without cookies, so the capability is the token in the path.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import type { PreviewHandle } from '../../protocol/run.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { resolveExisting, toRelative } from './paths.ts';
import { chatRoot, ownChat } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const TTL_MS = 10 * 60 * 1000;
const MAX_PREVIEW_BYTES = 64 * 1024 * 1024;

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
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
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mjs': 'text/javascript; charset=utf-8',
};

interface Handle {
  userId: string;
  chatId: string;
  root: string;
  /** Real path of the file. */
  file: string;
  name: string;
  expiresAt: number;
}

export class Previews {
  private handles = new Map<string, Handle>();

  constructor(private readonly svc: Service) {}

  async open(user: StoredUser, args: Record<string, unknown>): Promise<PreviewHandle> {
    onlyFields(args, ['chatId', 'path']);
    const chat = ownChat(this.svc, user, args.chatId).chat;
    const root = await chatRoot(this.svc, user, chat);
    const rel = typeof args.path === 'string' ? args.path.replace(/^\.\//, '') : args.path;
    const found = await resolveExisting(root, rel);
    const info = await stat(found.real);
    if (!info.isFile()) throw badRequest('只能预览文件');
    const now = Date.now();
    for (const [key, h] of this.handles) if (h.expiresAt <= now) this.handles.delete(key);
    const token = randomBytes(24).toString('base64url');
    const name = basename(found.real);
    const expiresAt = now + TTL_MS;
    this.handles.set(token, { userId: user.id, chatId: chat.id, root, file: found.real, name, expiresAt });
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
    const handle = typeof args.token === 'string' ? this.handles.get(args.token) : undefined;
    if (handle && handle.userId === user.id) this.handles.delete(args.token as string);
    return { ok: true };
  }

  /** GET /preview/<token>/<view|raw|download>/<name or a path beside the file>. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string, cors: Record<string, string>): Promise<void> {
    const [, , token, kind, ...rest] = pathname.split('/');
    const handle = token ? this.handles.get(token) : undefined;
    if (!handle || handle.expiresAt <= Date.now()) throw new HttpError(404, '预览已失效，请重新打开');
    if (kind !== 'view' && kind !== 'raw' && kind !== 'download') throw new HttpError(404, '未知路径');
    let file = handle.file;
    let wanted: string;
    try {
      wanted = rest.map((s) => decodeURIComponent(s)).join('/');
    } catch {
      throw new HttpError(400, '路径无效');
    }
    if (kind === 'view' && wanted && wanted !== handle.name) {
      // Files next to a result page (its styles, pictures) stay inside the chat's folder.
      const beside = toRelative(handle.root, dirname(handle.file));
      file = (await resolveExisting(handle.root, beside ? `${beside}/${wanted}` : wanted)).real;
    }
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
      // Agent output never runs with the service's origin, even when opened directly.
      'Content-Security-Policy': 'sandbox allow-scripts allow-downloads allow-forms allow-popups allow-modals',
    };
    if (kind === 'download') headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(basename(file))}`;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Forgets every handle of a chat (deleted chat). */
  dropChat(chatId: string): void {
    for (const [key, h] of this.handles) if (h.chatId === chatId) this.handles.delete(key);
  }
}

