// Test helpers: a scripted fetch that answers real Response objects, and a desktop bridge double.
import { vi } from 'vitest';
import type { ConnectionInfo, OrreryBridge } from '../../protocol/bridge.ts';

export interface FetchCall {
  url: URL;
  init: RequestInit;
  body: unknown;
  headers: Record<string, string>;
}

export type FetchHandler = (call: FetchCall) => Response | Promise<Response>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fetch that records every call and answers through the handler. */
export function scriptedFetch(handler: FetchHandler) {
  const calls: FetchCall[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const headers = { ...((init.headers as Record<string, string>) ?? {}) };
    const call = { url, init, body, headers };
    calls.push(call);
    return handler(call);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/** A response that waits until released (or the request's signal aborts). */
export function deferredResponse(signal: AbortSignal | null | undefined) {
  let release!: (response: Response) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<Response>((resolve, reject) => {
    release = resolve;
    fail = reject;
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
  });
  return { promise, release, fail };
}

export function networkFailure(): never {
  throw new TypeError('fetch failed');
}

export function connectionInfo(overrides: Partial<ConnectionInfo> = {}): ConnectionInfo {
  return {
    url: 'http://127.0.0.1:8800',
    auth: true,
    localFilesAvailable: false,
    device: { connected: false },
    session: null,
    ...overrides,
  };
}

/** A bridge whose `connection` answers the given infos in turn (the last one repeats). */
export function fakeBridge(infos: ConnectionInfo[], extra: Partial<OrreryBridge> = {}) {
  let index = 0;
  const connection = vi.fn(async () => {
    const info = infos[Math.min(index, infos.length - 1)];
    index += 1;
    return info;
  });
  return { connection, ...extra } as OrreryBridge & { connection: typeof connection };
}

/** Settles pending promise callbacks. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
