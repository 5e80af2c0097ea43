// A small model provider on a loopback port that speaks three API families, each under its own
// base: OpenAI-style (`/openai/v1`), Anthropic-style (`/anthropic/v1`) and Gemini-style
// (`/gemini/v1beta`). It knows a handful of models per family, accepts only the key it was
// started with, and answers a bad key, a missing header or an unknown model with the family's
// own status and error body, so a client is tested against what real providers send.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ProviderKind = 'openai' | 'anthropic' | 'gemini';

/** The base path of each family on the fake provider. */
export const basePaths: Record<ProviderKind, string> = {
  openai: '/openai/v1',
  anthropic: '/anthropic/v1',
  gemini: '/gemini/v1beta',
};

/** The models each family offers. */
export const fakeModels: Record<ProviderKind, string[]> = {
  openai: ['vlt-chat-large', 'vlt-chat-small', 'vlt-coder-14b', 'vlt-reasoner-1'],
  anthropic: ['claude-sim-opus-4', 'claude-sim-sonnet-4', 'claude-sim-haiku-4'],
  gemini: ['gemini-4-barium', 'gemini-4-barium-flash', 'gemini-4-cobalt-pro'],
};

/** The text of every answer the fake models give. */
export const fakeReply = '你好，这是测试模型服务的回复。';

/**
 * Largest request body in bytes. A body of exactly this size still passes, as readBody rejects
 * only when the running total goes above it.
 */
const MAX_BODY = 1024 * 1024;

/**
 * What a route decides on: the handlers build this value and leave the response alone, and send
 * alone writes it out.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Carries a finished answer up to handle from code that cannot simply return one, such as
 * parseBody, whose return value is the parsed object.
 */
class Refusal extends Error {
  constructor(readonly answer: Answer) {
    super('refused');
  }
}

/**
 * Gives 32 bytes for a text of any length. timingSafeEqual throws on buffers of different lengths,
 * so keys are compared through their digests.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Takes ::1, the 127.x.x.x range and that range in its IPv4-mapped IPv6 form. An undefined
 * address, as on a socket that has already disconnected, counts as not loopback.
 */
function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

export interface FakeModelProviderOptions {
  /** The one key it accepts (required: there is no built-in key). */
  key: string;
}

export class FakeModelProvider {
  private readonly server: Server;
  /**
   * The connections open now. close needs them, because the server does not finish closing while
   * one is still open.
   */
  private readonly sockets = new Set<Socket>();
  private readonly keyDigest: Buffer;
  /**
   * Stays 0 until listen has succeeded, so origin and bases are of use only after that.
   */
  private port = 0;
  /** The requests it answered, in order (for tests): family, method, path, status, whether a key came. */
  readonly calls: { kind: ProviderKind; method: string; path: string; status: number; withKey: boolean }[] = [];

  /**
   * Prepares the server but does not open a port; listen does that. An empty key is refused before
   * the server is created, so a failed construction leaves nothing to close.
   */
  constructor(options: FakeModelProviderOptions) {
    if (typeof options.key !== 'string' || !options.key) throw new Error('模型服务需要一个密钥');
    this.keyDigest = digest(options.key);
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Listens on 127.0.0.1 (port 0 = any free one); answers the origin. */
  listen(port = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      // Turns a failed start, such as a port already in use, into a rejected promise. The listener
      // is taken off once listening, or it would go on swallowing later server errors in a promise
      // that is already settled.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        // Reads back the real port, which matters when 0 was asked for and the system chose one.
        // The cast holds because a TCP listener reports an object, not a pipe name.
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.origin);
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The base address of each family, once listening. */
  get bases(): Record<ProviderKind, string> {
    return {
      openai: this.origin + basePaths.openai,
      anthropic: this.origin + basePaths.anthropic,
      gemini: this.origin + basePaths.gemini,
    };
  }

  /**
   * Stops accepting first, then destroys the open sockets. Without the second step an idle
   * keep-alive connection could hold the promise back. It also resolves when the server was not
   * listening, as the callback's error is ignored.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  /**
   * A missing or empty key is turned down before any hashing; any other is compared by digest.
   */
  private accepts(key: string | undefined): boolean {
    return typeof key === 'string' && key !== '' && timingSafeEqual(digest(key), this.keyDigest);
  }

  /**
   * Takes a request from the socket to its answer: drop peers that are not loopback, pick the
   * family by path, read the whole body, let route decide, record the call, send.
   */
  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (!isLoopback(req.socket.remoteAddress)) {
      req.socket.destroy();
      return;
    }
    // Only the path is kept, so a query string has no effect on routing. The base address is there
    // just to let a relative URL be parsed.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Requires the exact base or the base plus a slash: /openai/v1/models matches, /openai/v1x
    // does not.
    const kind = (Object.keys(basePaths) as ProviderKind[]).find((k) => path === basePaths[k] || path.startsWith(basePaths[k] + '/'));
    // The body is read to its end before the key is checked, so calls follows the order in which
    // bodies finished, not the order in which requests arrived.
    readBody(req).then(
      (raw) => {
        let answer: Answer;
        // A path outside the three bases gets a plain 404 and is not added to calls.
        if (!kind) answer = { status: 404, body: { error: 'not found' } };
        else {
          try {
            // Hands on the path without its base: /openai/v1/models becomes /models, and the bare
            // base becomes an empty string.
            answer = this.route(kind, req, path.slice(basePaths[kind].length), raw);
          } catch (error) {
            if (!(error instanceof Refusal)) throw error;
            answer = error.answer;
          }
        }
        const withKey = !!(req.headers.authorization || req.headers['x-api-key'] || req.headers['x-goog-api-key']);
        // Recorded before sending, so a client that has its answer already finds the call in the
        // list.
        if (kind) this.calls.push({ kind, method: req.method ?? 'GET', path, status: answer.status, withKey });
        send(res, answer);
      },
      () => send(res, { status: 413, body: { error: 'request too large' } }),
    );
  }

  /**
   * Within each family the key is checked first, then for Anthropic the version header, and only
   * then the method and path. An unknown path with a bad key is therefore answered with the key
   * error, not with 404.
   */
  private route(kind: ProviderKind, req: IncomingMessage, rest: string, raw: string): Answer {
    const method = req.method ?? 'GET';
    // Node stores header names in lower case, so callers must pass them that way.
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    if (kind === 'openai') {
      const auth = header('authorization');
      // Any scheme other than Bearer leaves the key undefined, which selects the message for a
      // missing key below.
      const key = auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : undefined;
      if (!this.accepts(key)) {
        const message = key ? 'Incorrect API key provided.' : "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).";
        throw new Refusal({ status: 401, body: openaiError(message, 'invalid_api_key') });
      }
      if (method === 'GET' && rest === '/models') return { status: 200, body: { object: 'list', data: fakeModels.openai.map((id) => ({ id, object: 'model', created: 1_767_225_600, owned_by: 'vlt-fake' })) } };
      // parseBody is shared by the families; the function passed in wraps its message in this
      // family's error body.
      if (method === 'POST' && rest === '/chat/completions') return openaiChat(parseBody(raw, (m) => ({ status: 400, body: openaiError(m, null) })));
      return { status: 404, body: openaiError(`Invalid URL (${method} ${basePaths.openai}${rest})`, null) };
    }
    if (kind === 'anthropic') {
      if (!this.accepts(header('x-api-key'))) throw new Refusal({ status: 401, body: anthropicError('authentication_error', 'invalid x-api-key') });
      if (!header('anthropic-version')) throw new Refusal({ status: 400, body: anthropicError('invalid_request_error', 'anthropic-version: header is required') });
      if (method === 'GET' && rest === '/models') {
        const data = fakeModels.anthropic.map((id) => ({ type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' }));
        // Reads the first and last entry without a check, so the Anthropic model list must not
        // become empty.
        return { status: 200, body: { data, has_more: false, first_id: data[0].id, last_id: data.at(-1)!.id } };
      }
      if (method === 'POST' && rest === '/messages') return anthropicMessage(parseBody(raw, (m) => ({ status: 400, body: anthropicError('invalid_request_error', m) })));
      return { status: 404, body: anthropicError('not_found_error', 'Not Found') };
    }
    const key = header('x-goog-api-key');
    // Gemini is the family left at this point. A missing key is refused apart from a wrong one,
    // because the two have different statuses.
    if (!key) throw new Refusal({ status: 403, body: geminiError(403, 'Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.', 'PERMISSION_DENIED') });
    if (!this.accepts(key)) throw new Refusal({ status: 400, body: geminiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT') });
    if (method === 'GET' && rest === '/models') {
      const models = fakeModels.gemini.map((id) => ({ name: `models/${id}`, displayName: id, inputTokenLimit: 1_048_576, outputTokenLimit: 65_536, supportedGenerationMethods: ['generateContent', 'countTokens'] }));
      return { status: 200, body: { models } };
    }
    // The model is a single path segment: /models/gemini-4-barium:generateContent yields
    // gemini-4-barium. Other methods on a model do not match and end in the 404 below.
    const generate = /^\/models\/([^/]+):generateContent$/.exec(rest);
    if (method === 'POST' && generate) {
      let model: string;
      try {
        // A malformed percent escape makes decoding throw. The raw text is then used as the model
        // name, so the request ends as an unknown model.
        model = decodeURIComponent(generate[1]);
      } catch {
        model = generate[1];
      }
      return geminiGenerate(model, parseBody(raw, (m) => ({ status: 400, body: geminiError(400, m, 'INVALID_ARGUMENT') })));
    }
    return { status: 404, body: geminiError(404, `Method not found: ${method} ${basePaths.gemini}${rest}`, 'NOT_FOUND') };
  }
}

function openaiError(message: string, code: string | null, param: string | null = null) {
  return { error: { message, type: 'invalid_request_error', param, code } };
}

function anthropicError(type: string, message: string) {
  return { type: 'error', error: { type, message } };
}

function geminiError(code: number, message: string, status: string) {
  return { error: { code, message, status } };
}

/**
 * Returns only plain JSON objects. An empty body fails to parse, and null, arrays and bare values
 * are turned down as well, so the handlers can read fields without checking the body itself.
 */
function parseBody(raw: string, refuse: (message: string) => Answer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal(refuse('The request body is not valid JSON.'));
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(refuse('The request body must be a JSON object.'));
  return value as Record<string, unknown>;
}

/**
 * A rough count, not a tokenizer: one token for every four characters of the JSON text, rounded up
 * and at least 1. fakeReply has 15 characters, 17 with its quotes, so it counts as 5.
 */
const tokens = (value: unknown) => Math.max(1, Math.ceil(JSON.stringify(value ?? '').length / 4));

/**
 * Checks the model before the messages, so an unknown model is answered with 404 even when
 * messages is missing too.
 */
function openaiChat(body: Record<string, unknown>): Answer {
  const model = body.model;
  if (typeof model !== 'string' || !model) return { status: 400, body: openaiError('you must provide a model parameter', null, 'model') };
  if (!fakeModels.openai.includes(model)) return { status: 404, body: openaiError(`The model \`${model}\` does not exist or you do not have access to it.`, 'model_not_found', 'model') };
  if (!Array.isArray(body.messages) || body.messages.length === 0) return { status: 400, body: openaiError("'messages' must contain at least one message.", null, 'messages') };
  const prompt = tokens(body.messages);
  const completion = tokens(fakeReply);
  return {
    status: 200,
    body: {
      id: `chatcmpl-${randomBytes(9).toString('hex')}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: fakeReply }, finish_reason: 'stop' }],
      usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
    },
  };
}

/**
 * Unlike the OpenAI handler, this checks all required fields before it looks the model up: an
 * unknown model without max_tokens gets 400, not 404.
 */
function anthropicMessage(body: Record<string, unknown>): Answer {
  const model = body.model;
  if (typeof model !== 'string' || !model) return { status: 400, body: anthropicError('invalid_request_error', 'model: Field required') };
  // No conversion takes place, so the text "8", 0 and 1.5 are all refused. The value is only
  // validated; the reply is not shortened to fit it.
  if (!Number.isSafeInteger(body.max_tokens) || (body.max_tokens as number) < 1) return { status: 400, body: anthropicError('invalid_request_error', 'max_tokens: Field required') };
  if (!Array.isArray(body.messages) || body.messages.length === 0) return { status: 400, body: anthropicError('invalid_request_error', 'messages: at least one message is required') };
  if (!fakeModels.anthropic.includes(model)) return { status: 404, body: anthropicError('not_found_error', `model: ${model}`) };
  return {
    status: 200,
    body: {
      id: `msg_${randomBytes(9).toString('hex')}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [{ type: 'text', text: fakeReply }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: tokens(body.messages), output_tokens: tokens(fakeReply) },
    },
  };
}

/**
 * The model comes from the path, so it is checked apart from the body, and ahead of contents. By
 * then the body has already been parsed, so invalid JSON gets its 400 first.
 */
function geminiGenerate(model: string, body: Record<string, unknown>): Answer {
  if (!fakeModels.gemini.includes(model)) return { status: 404, body: geminiError(404, `models/${model} is not found for API version v1beta, or is not supported for generateContent.`, 'NOT_FOUND') };
  if (!Array.isArray(body.contents) || body.contents.length === 0) return { status: 400, body: geminiError(400, '* GenerateContentRequest.contents: contents is not specified', 'INVALID_ARGUMENT') };
  const prompt = tokens(body.contents);
  const output = tokens(fakeReply);
  return {
    status: 200,
    body: {
      candidates: [{ content: { role: 'model', parts: [{ text: fakeReply }] }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: prompt, candidatesTokenCount: output, totalTokenCount: prompt + output },
      modelVersion: model,
    },
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counts bytes as they arrive, so an oversized body is given up early and not held in memory
      // whole.
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: Answer): void {
  // Does nothing when an answer has already begun or the connection is gone.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(answer.body);
  // The length is in bytes, not characters: the 15 characters of fakeReply alone take 45 bytes in
  // UTF-8, and a character count would cut the JSON short.
  res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}
