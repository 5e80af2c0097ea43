// Calls to a model provider's API over real HTTP: its model list and one tiny chat request,
// in the OpenAI, Anthropic or Gemini form. Only https, or plain http to this machine's loopback
// addresses; redirects are never followed; each call has a time-out and a size limit.
import { lookup } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupAddress } from 'node:dns';
import type { ProviderProtocol } from '../../protocol/state.ts';
import { badRequest } from './http.ts';

/** Default time-out of one provider call. */
export const PROVIDER_TIMEOUT_MS = 10_000;
/** Largest answer read from a provider. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** Longest provider error text passed on. */
const MAX_ERROR_TEXT = 500;
const ANTHROPIC_VERSION = '2023-06-01';
/** What the connection probe asks. */
const PROBE_TEXT = 'ping';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A failed call: `provider` when the provider answered with an error of its own. */
export class ProviderCallError extends Error {
  constructor(
    message: string,
    readonly provider: boolean,
  ) {
    super(message);
  }
}

/** The address a provider call may go to; anything else is refused before any connection. */
export function callableEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('请填写有效的接口地址');
  }
  if (url.username || url.password) throw badRequest('接口地址不能包含用户名或密码，请把密钥填在 API Key 中');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return url;
  if (url.protocol === 'http:') throw badRequest('http:// 只能用于本机地址（127.0.0.1、localhost、[::1]），其他接口地址请使用 https://');
  throw badRequest('接口地址须以 https:// 开头（本机地址可用 http://）');
}

export interface CallTarget {
  protocol: ProviderProtocol;
  endpoint: string;
  model?: string;
}

interface RawAnswer {
  status: number;
  text: string;
}

/** `base` + `/path`, keeping the base's own path and query. */
function under(base: URL, path: string): URL {
  const url = new URL(base.href);
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  return url;
}

function authHeaders(protocol: ProviderProtocol, key: string | null): Record<string, string> {
  if (protocol === 'anthropic') return { 'anthropic-version': ANTHROPIC_VERSION, ...(key ? { 'x-api-key': key } : {}) };
  if (protocol === 'gemini') return key ? { 'x-goog-api-key': key } : {};
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/** Resolves a loopback host name to loopback addresses only. */
function loopbackLookup(hostname: string, options: object, callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void): void {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const local = addresses.filter((a) => a.address === '::1' || a.address.startsWith('127.'));
    if (!local.length) return callback(Object.assign(new Error(`${hostname} 不是本机地址`), { code: 'ENOTFOUND' }), []);
    if ((options as { all?: boolean }).all) return callback(null, local);
    callback(null, local[0].address, local[0].family);
  });
}

/** One HTTP exchange: no redirect followed, the answer read up to the size limit, all within the time-out. */
function exchange(url: URL, method: 'GET' | 'POST', headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const secure = url.protocol === 'https:';
    const request = secure ? httpsRequest : httpRequest;
    let settled = false;
    const finish = (error: Error | null, answer?: RawAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    let req: ReturnType<typeof request>;
    try {
      req = request(
        url,
        {
          method,
          headers: {
            Accept: 'application/json',
            ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}),
            ...headers,
          },
          ...(secure ? {} : { lookup: loopbackLookup }),
          agent: false,
        },
        (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            res.destroy();
            finish(new ProviderCallError(`模型服务要求重定向（HTTP ${status}），已拒绝跟随；请填写最终的接口地址`, false));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) {
              res.destroy();
              finish(new ProviderCallError('模型服务的回答过大', false));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => finish(null, { status, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', (error) => finish(new ProviderCallError(`读取模型服务的回答失败：${error.message}`, false)));
        },
      );
    } catch {
      reject(new ProviderCallError('无法向模型服务发出请求：请求头无效', false));
      return;
    }
    const timer = setTimeout(() => {
      finish(new ProviderCallError(`连接模型服务超时（${Math.round(timeoutMs / 100) / 10} 秒）`, false));
      req.destroy();
    }, timeoutMs);
    req.on('error', (error: NodeJS.ErrnoException) => finish(new ProviderCallError(`无法连接模型服务：${error.code ?? error.message}`, false)));
    req.end(payload);
  });
}

/** The provider's own error text of a failed answer (each family puts it under `error.message`). */
function providerErrorText(answer: RawAnswer): string {
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    body = undefined;
  }
  const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
  const error = record(body)?.error;
  const text =
    (typeof record(error)?.message === 'string' && (record(error)!.message as string)) ||
    (typeof error === 'string' && error) ||
    (typeof record(body)?.message === 'string' && (record(body)!.message as string)) ||
    (Array.isArray(body) && typeof record(record(body[0])?.error)?.message === 'string' && (record(record(body[0])!.error)!.message as string)) ||
    '';
  const trimmed = text.trim();
  return trimmed ? trimmed.slice(0, MAX_ERROR_TEXT) : `模型服务返回 HTTP ${answer.status}`;
}

/** A successful JSON answer, or the provider's error. */
async function call(url: URL, method: 'GET' | 'POST', target: CallTarget, key: string | null, body: unknown, timeoutMs: number): Promise<unknown> {
  const answer = await exchange(url, method, authHeaders(target.protocol, key), body, timeoutMs);
  if (answer.status < 200 || answer.status >= 300) throw new ProviderCallError(providerErrorText(answer), true);
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new ProviderCallError('模型服务的回答不是 JSON', false);
  }
}

/** The model ids the provider lists (Gemini's "models/" prefix dropped). */
export async function listModels(target: CallTarget, key: string | null, timeoutMs = PROVIDER_TIMEOUT_MS): Promise<string[]> {
  const base = callableEndpoint(target.endpoint);
  const body = (await call(under(base, '/models'), 'GET', target, key, undefined, timeoutMs)) as Record<string, unknown> | null;
  const entries = target.protocol === 'gemini' ? body?.models : body?.data;
  if (!Array.isArray(entries)) throw new ProviderCallError('无法识别模型服务的模型列表', false);
  const ids = entries
    .map((entry) => (entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[target.protocol === 'gemini' ? 'name' : 'id'] : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .map((id) => (target.protocol === 'gemini' ? id.replace(/^models\//, '') : id));
  return [...new Set(ids)];
}

/** Sends one tiny chat request to the model; answers how long it took. */
export async function probeModel(target: CallTarget, key: string | null, timeoutMs = PROVIDER_TIMEOUT_MS): Promise<{ latencyMs: number }> {
  const base = callableEndpoint(target.endpoint);
  const model = target.model ?? '';
  const started = performance.now();
  if (target.protocol === 'openai') {
    await call(under(base, '/chat/completions'), 'POST', target, key, { model, messages: [{ role: 'user', content: PROBE_TEXT }], max_tokens: 16 }, timeoutMs);
  } else if (target.protocol === 'anthropic') {
    await call(under(base, '/messages'), 'POST', target, key, { model, max_tokens: 16, messages: [{ role: 'user', content: PROBE_TEXT }] }, timeoutMs);
  } else {
    const id = model.replace(/^models\//, '');
    await call(under(base, `/models/${encodeURIComponent(id)}:generateContent`), 'POST', target, key, { contents: [{ role: 'user', parts: [{ text: PROBE_TEXT }] }], generationConfig: { maxOutputTokens: 16 } }, timeoutMs);
  }
  return { latencyMs: Math.round(performance.now() - started) };
}
