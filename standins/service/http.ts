// Small HTTP helpers: JSON bodies with a size limit, JSON answers, errors with a status, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal that becomes a JSON answer {error} (and {code}, when it has one) with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A stable name of the refusal that callers may act on; the message is for people. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string): HttpError => new HttpError(404, `${what}不存在`);
export const badRequest = (message: string): HttpError => new HttpError(400, message);

/**
 * Largest request body: attachments carry whole files as base64 (a PDF of up
 * to 64 MiB grows by a third), so the limit sits above that.
 */
export const MAX_BODY_BYTES = 96 * 1024 * 1024;

/** Reads the whole body; refuses more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Refused bodies are not read on: the answer closes the connection instead (see sendJson).
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, '请求内容过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        req.pause();
        reject(new HttpError(413, '请求内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** Reads a JSON object body; an empty body is {}. Anything but an object is refused. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (!raw.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('请求内容不是有效的 JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求内容必须是 JSON 对象');
  // Deeper values could not even be written back (stored, cloned or answered) without overflowing the stack.
  if (deeperThan(value, MAX_BODY_DEPTH)) throw badRequest(`请求内容嵌套过深（最多 ${MAX_BODY_DEPTH} 层）`);
  return value as Record<string, unknown>;
}

/** Nesting levels a request body may have; far more than any route needs. */
export const MAX_BODY_DEPTH = 64;

/** Whether objects and arrays nest more than `limit` levels (walked without recursion). */
export function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
    ...closeUnlessComplete(res),
  });
  res.end(text);
}

/**
 * An answer given before the request's body has arrived in full (a 413, a refusal before the
 * body is read) closes the connection: keeping it would mean reading and dropping whatever
 * body the client declared, tying the socket up for as long as the client likes to send.
 * The server ends the socket once the answer is written.
 */
export function closeUnlessComplete(res: ServerResponse): Record<string, string> {
  return res.req && !res.req.complete ? { Connection: 'close' } : {};
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) sendJson(res, error.status, error.code ? { error: error.message, code: error.code } : { error: error.message });
  else sendJson(res, 500, { error: '服务内部错误' });
}

/** Page origins allowed to call with credentials, besides the service's own. */
export const allowedPageOrigins: readonly string[] = [
  'https://app.vlt-app.invalid',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export const allowedRequestHeaders = 'Content-Type, Authorization, X-VLT-Device-ID, X-VLT-Project-Picker';

/** CORS headers for an allowed origin (echoed, with credentials); none otherwise. */
export function corsHeaders(origin: string | undefined, ownOrigin: string): Record<string, string> {
  if (!origin || !(origin === ownOrigin || allowedPageOrigins.includes(origin))) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}

/**
 * CORS headers of the preview addresses: an allowed page origin is echoed, but without
 * credentials, since those addresses carry their own capability and never take a cookie.
 */
export function corsWithoutCredentials(origin: string | undefined, ownOrigin: string): Record<string, string> {
  if (!origin || !(origin === ownOrigin || allowedPageOrigins.includes(origin))) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

export function isAllowedOrigin(origin: string | undefined, ownOrigin: string): boolean {
  return origin === ownOrigin || (origin !== undefined && allowedPageOrigins.includes(origin));
}

/** Field checks for request bodies. */
export function text(args: Record<string, unknown>, key: string, label = key): string {
  const value = args[key];
  if (typeof value !== 'string' || !value.trim()) throw badRequest(`缺少${label}`);
  return value;
}

export function optionalText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${key} 必须是文本`);
  return value;
}

/** Refuses fields that a route does not know. */
export function onlyFields(args: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(args)) if (!allowed.includes(key)) throw badRequest(`未知字段: ${key}`);
}

/** Refuses a value that is not a plain JSON object, or one nested or sized beyond what a field needs. */
export function boundedObject(value: unknown, label: string, maxDepth = 8, maxBytes = 16 * 1024): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${label} 必须是对象`);
  if (deeperThan(value, maxDepth)) throw badRequest(`${label} 嵌套过深（最多 ${maxDepth} 层）`);
  if (Buffer.byteLength(JSON.stringify(value)) > maxBytes) throw badRequest(`${label} 过大（最多 ${maxBytes / 1024} KB）`);
  return value as Record<string, unknown>;
}

/** An optional field of a given JSON type; anything else is refused with the field's name. */
export function optionalOfType(args: Record<string, unknown>, key: string, type: 'string' | 'boolean' | 'number'): void {
  const value = args[key];
  if (value !== undefined && value !== null && typeof value !== type) throw badRequest(`${key} 必须是${type === 'string' ? '文本' : type === 'boolean' ? '布尔值' : '数字'}`);
}
