// The browser build on the service's own origin: the built pages (unknown paths answer
// index.html), the connection info and the directory picker.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { OriginConnectionInfo } from '../../protocol/bridge.ts';
import { PROJECT_PICKER_HEADER } from '../../protocol/bridge.ts';
import type { DirectoryPicker } from './directory-picker.ts';
import { HttpError, sendJson } from './http.ts';
import { contentTypes } from './previews.ts';

/**
 * One instance ties the picker to the token that guards it: connection() hands the token out, and
 * pickDirectory() wants it back in a header before it opens the picker. serve() uses neither and
 * works only from the build folder, which it resolves again at each request.
 */
export class Pages {
  /** The picker token of this service run, handed out on /orrery-connection. */
  readonly pickerToken = randomBytes(24).toString('base64url');

  constructor(
    private readonly distDir: string | undefined,
    private readonly picker: DirectoryPicker,
  ) {}

  connection(res: ServerResponse, origin: string): void {
    // Same-origin only: no CORS headers, and never a token.
    const info: OriginConnectionInfo = {
      url: origin,
      auth: true,
      localFilesAvailable: false,
      device: { connected: false },
      session: null,
      projectDirectoryPicker: { token: this.pickerToken },
    };
    sendJson(res, 200, info);
  }

  async pickDirectory(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Node lowercases incoming header names, so the constant must be lowercased to match.
    const given = req.headers[PROJECT_PICKER_HEADER.toLowerCase()];
    const a = Buffer.from(typeof given === 'string' ? given : '');
    // timingSafeEqual throws on buffers of unequal length, so the length test comes first. A
    // missing header gives 0 bytes against the token's 32 and ends in the 403.
    const b = Buffer.from(this.pickerToken);
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw new HttpError(403, '目录选择请求无效');
    sendJson(res, 200, await this.picker.pick());
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (!this.distDir) throw new HttpError(404, '未知路径');
    let root: string;
    try {
      root = await realpath(this.distDir);
    } catch {
      throw new HttpError(404, '页面尚未构建，请先运行 npm run build');
    }
    let decoded: string;
    try {
      // Decoding comes before the split, so "%2e%2e" is seen as ".." below; a malformed escape
      // such as "%zz" throws and answers 400.
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, '路径无效');
    }
    const segments = decoded.split('/').filter(Boolean);
    let file = join(root, 'index.html');
    if (segments.length && !segments.some((s) => s === '..' || s.includes('\\') || s.includes('\0'))) {
      const candidate = await realpath(join(root, ...segments)).catch(() => null);
      // The trailing separator keeps a sibling such as /srv/dist-old from passing as /srv/dist. A
      // missing /assets/app.js answers 404, while /chats/42 falls back to index.html.
      if (candidate && candidate.startsWith(root + sep) && (await stat(candidate)).isFile()) file = candidate;
      else if (extname(decoded) && segments[0] === 'assets') throw new HttpError(404, '文件不存在');
    }
    const body = await readFile(file).catch(() => null);
    if (!body) throw new HttpError(404, '页面尚未构建，请先运行 npm run build');
    // Judged by the file served, so a fallback page is revalidated too.
    const isIndex = file.endsWith(`${sep}index.html`);
    res.writeHead(200, {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
