// Test helpers: a stand-in on a free loopback port with its own data folder, and
// small clients for its routes. Used only by the tests beside this file.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { RunEvent } from '../../protocol/run.ts';
import { createService, type ServiceHandle } from './server.ts';
import type { ServiceOptions } from './context.ts';

export interface TestService {
  handle: ServiceHandle;
  url: string;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vlt-service-test-'));
  const logs: string[] = [];
  // The tests make their project folders in the temporary folder, so that is their projects root.
  // Terminals start in an empty home folder: the machine's start-up files are not the tests' to run.
  const terminalHome = join(dataDir, 'terminal-home');
  mkdirSync(terminalHome, { recursive: true });
  const handle = createService({ stepMs: 2, heartbeatMs: 50, testControls: true, projectsRoot: realpathSync(tmpdir()), terminalHome, ...options, dataDir, log: (line) => logs.push(line) });
  const url = await handle.listen(0);
  return {
    handle,
    url,
    dataDir,
    logs,
    async close() {
      await handle.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post(url: string, path: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, headers: response.headers };
}

let phoneCounter = 0;
export async function register(url: string, phone = `1390000${String(++phoneCounter).padStart(4, '0')}`): Promise<{ token: string; phone: string; userId: string }> {
  const answer = await post(url, '/auth/register', { phone, password: 'correct-horse', confirmPassword: 'correct-horse', remember: true });
  if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  return { token: answer.body.result.token, phone, userId: answer.body.result.user.id };
}

export async function rpc(url: string, token: string, method: string, args: Record<string, unknown> = {}): Promise<{ status: number; result?: any; error?: string; code?: string }> {
  const answer = await post(url, '/rpc', { method, args }, token);
  return { status: answer.status, ...(answer.body ?? {}) };
}

export async function newChat(url: string, token: string, projectId = ''): Promise<string> {
  const answer = await rpc(url, token, 'chat.create', { projectId, reuseEmpty: false });
  return answer.result.chatId;
}

/** A run stream read line by line; `events` excludes heartbeats, `heartbeats` counts them. */
export interface StreamRead {
  status: number;
  contentType: string | null;
  events: (RunEvent & { eventId?: number })[];
  heartbeats: number;
  /** True when the connection broke before the body ended. */
  broken: boolean;
  body?: any;
}

export interface RunStream {
  status: number;
  /** Resolves at the stream's end with everything read. */
  done: Promise<StreamRead>;
  /** Resolves at the first event matching the test. */
  until(test: (event: RunEvent) => boolean): Promise<RunEvent>;
}

export async function openRun(url: string, token: string, body: Record<string, unknown>): Promise<RunStream> {
  const response = await fetch(url + '/run', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const read: StreamRead = { status: response.status, contentType: response.headers.get('content-type'), events: [], heartbeats: 0, broken: false };
  const waiters: { test: (e: RunEvent) => boolean; resolve: (e: RunEvent) => void }[] = [];
  const handleLine = (line: string) => {
    if (!line.trim()) return;
    const event = JSON.parse(line) as RunEvent;
    if (event.type === 'heartbeat') {
      read.heartbeats += 1;
      return;
    }
    read.events.push(event);
    for (const w of [...waiters]) if (w.test(event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(event);
    }
  };
  const done = (async () => {
    if (!response.headers.get('content-type')?.includes('ndjson')) {
      const text = await response.text();
      read.body = text ? JSON.parse(text) : null;
      return read;
    }
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        buffer += decoder.decode(value, { stream: true });
        let i: number;
        while ((i = buffer.indexOf('\n')) >= 0) {
          handleLine(buffer.slice(0, i));
          buffer = buffer.slice(i + 1);
        }
      }
      handleLine(buffer + decoder.decode());
    } catch {
      read.broken = true;
    }
    return read;
  })();
  return {
    status: response.status,
    done,
    until: (test) => {
      const seen = read.events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ test, resolve });
        void done.then(() => reject(new Error('stream ended before the awaited event')));
      });
    },
  };
}

export async function readRun(url: string, token: string, body: Record<string, unknown>): Promise<StreamRead> {
  return (await openRun(url, token, body)).done;
}

export const startBody = (chatId: string, text: string, extra: Record<string, unknown> = {}) => ({
  chatId,
  text,
  attachments: [],
  mode: 'agent',
  ...extra,
});

/**
 * Sends a request head (and the start of a body) on a raw socket and reads what comes back
 * until the service closes the connection or `waitMs` passes. `closed` tells which.
 */
export function rawExchange(url: string, head: string, bodyStart = '', waitMs = 3000): Promise<{ text: string; closed: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => void (text += chunk.toString('utf8')));
    socket.on('error', () => {});
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.write(head.replace(/\n/g, '\r\n') + '\r\n' + bodyStart);
  });
}
