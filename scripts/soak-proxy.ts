// The soak's fault-injecting HTTP proxy: it sits on a loopback port between a client (the device
// link, the run stream) and the service stand-in, and lets a policy decide for every request
// whether it is forwarded, answered with a fault, cut, or forwarded with its answer changed.
import { Agent, createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Upstream {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request as the policy sees it, with the moves it can make (each request ends with exactly one answer or cut). */
export class Exchange {
  readonly path: string;
  readonly json: Record<string, unknown> | null;
  /** Aborted when the client goes away before its answer. */
  readonly gone = new AbortController();
  private done = false;

  constructor(
    readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    readonly body: Buffer,
    private readonly proxy: FaultProxy,
  ) {
    this.path = (req.url ?? '/').split('?')[0];
    let json: unknown = null;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : null;
    } catch {
      json = null;
    }
    this.json = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
    res.on('close', () => {
      if (!res.writableFinished) this.gone.abort();
    });
  }

  get finished(): boolean {
    return this.done;
  }

  /** Sends the request on to the stand-in and reads its whole answer; fails when the stand-in cannot be reached. */
  forward(): Promise<Upstream> {
    return new Promise<Upstream>((resolve, reject) => {
      const upstream = this.open((response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 502, headers: plainHeaders(response), body: Buffer.concat(chunks) }));
        response.on('error', reject);
      });
      upstream.on('error', reject);
      upstream.end(this.body);
    });
  }

  /**
   * Streams the stand-in's answer to the client as it comes; with `cutAfter`, the client's socket
   * is destroyed once that many body bytes have gone out ('headers': before the answer's
   * headers, once the stand-in has answered). Answers whether a cut happened.
   */
  pipe(cutAfter?: number | 'headers'): Promise<{ cut: boolean; bytes: number }> {
    return new Promise((resolve) => {
      let bytes = 0;
      let settled = false;
      const settle = (cut: boolean) => {
        if (settled) return;
        settled = true;
        this.done = true;
        resolve({ cut, bytes });
      };
      const upstream = this.open((response) => {
        if (cutAfter === 'headers') {
          // The stand-in took the request; its answer never reaches the client.
          this.res.socket?.destroy();
          upstream.destroy();
          settle(true);
          return;
        }
        this.res.writeHead(response.statusCode ?? 502, plainHeaders(response));
        this.res.flushHeaders();
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (cutAfter !== undefined && bytes + chunk.length >= cutAfter) {
            const part = chunk.subarray(0, Math.max(0, cutAfter - bytes));
            bytes += part.length;
            const destroy = () => {
              this.res.socket?.destroy();
              upstream.destroy();
              settle(true);
            };
            if (part.length) this.res.write(part, destroy);
            else destroy();
            return;
          }
          bytes += chunk.length;
          this.res.write(chunk);
        });
        response.on('end', () => {
          if (settled) return;
          this.res.end(() => settle(false));
        });
        response.on('error', () => {
          this.res.socket?.destroy();
          settle(false);
        });
      });
      upstream.on('error', () => {
        this.res.socket?.destroy();
        settle(false);
      });
      this.gone.signal.addEventListener('abort', () => {
        upstream.destroy();
        settle(false);
      });
      upstream.end(this.body);
    });
  }

  /** Answers the client. */
  respond(status: number, body: unknown, headers: Record<string, string> = {}): void {
    if (this.done) return;
    this.done = true;
    const text = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    if (this.res.destroyed) return;
    this.res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(text.length), ...headers });
    this.res.end(text);
  }

  /** Passes the stand-in's answer on unchanged. */
  relay(answer: Upstream): void {
    const { 'content-length': _length, 'transfer-encoding': _encoding, connection: _connection, 'keep-alive': _keepAlive, ...headers } = answer.headers;
    this.respond(answer.status, answer.body, headers);
  }

  /** Breaks the client's connection without an answer. */
  cut(): void {
    if (this.done) return;
    this.done = true;
    this.req.socket.destroy();
  }

  private open(onResponse: (response: IncomingMessage) => void) {
    const { host: _host, connection: _connection, 'content-length': _length, ...headers } = this.req.headers;
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: this.proxy.upstreamPort(),
        method: this.req.method,
        path: this.req.url,
        headers: { ...headers, 'content-length': String(this.body.length) },
        agent: this.proxy.agent,
      },
      onResponse,
    );
    this.gone.signal.addEventListener('abort', () => upstream.destroy(), { once: true });
    return upstream;
  }
}

function plainHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (typeof value === 'string') headers[name] = value;
    else if (Array.isArray(value)) headers[name] = value.join(', ');
  }
  return headers;
}

export type Policy = (exchange: Exchange) => Promise<void>;

export class FaultProxy {
  readonly agent = new Agent({ keepAlive: true });
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly upstreamPort: () => number,
    private readonly policy: Policy,
  ) {
    this.server = createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  private port = 0;

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Plays a stand-in going away: every connection breaks and new ones are refused until `listen` again. */
  async down(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const exchange = new Exchange(req, res, Buffer.concat(chunks), this);
      this.policy(exchange).then(
        () => {
          if (!exchange.finished) exchange.cut();
        },
        () => exchange.cut(),
      );
    });
    req.on('error', () => res.destroy());
  }
}
