// The device link: announces this machine to the service for the signed-in account, polls
// for its tasks, runs each task once through the local executor and posts each result once.
// When anything goes wrong all local work is stopped and the link starts afresh; nothing is
// ever retried, so a task's local side effect is never repeated.
import * as http from 'node:http';
import * as https from 'node:https';
import { hostname } from 'node:os';
import type { DeviceCapabilities } from '../protocol/bridge.ts';
import {
  MAX_DEVICE_TASKS_PER_POLL,
  MAX_SEEN_DEVICE_TASKS,
  deviceRoutePath,
  type DeviceRoute,
  type DeviceTask,
  type DeviceTaskError,
} from '../protocol/device.ts';
import type { ExecutorProject } from '../protocol/executor.ts';

/** Limit of every device request but `disconnect`. */
export const DEVICE_REQUEST_TIMEOUT_MS = 30_000;
/** Limit of the `disconnect` request. */
export const DEVICE_DISCONNECT_TIMEOUT_MS = 2_000;
/** First wait after a failure; doubled after each further one. */
export const DEVICE_BACKOFF_INITIAL_MS = 500;
/** Longest wait between attempts. */
export const DEVICE_BACKOFF_MAX_MS = 10_000;

export const deviceMessages = Object.freeze({
  requestFailed: '设备通道请求失败',
  requestTimeout: '设备通道请求超时',
  invalidConnect: '设备通道响应无效',
  invalidTasks: '设备任务列表无效',
  notConnected: '本机设备通道未连接，请稍后重试',
  closed: '设备通道已关闭',
});

/** A failed device request; carries the HTTP status when an answer came. */
export class DeviceRequestError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'DeviceRequestError';
    if (status !== undefined) this.status = status;
  }
}

/** The answer the link reads from a fetch. */
export interface DeviceFetchResponse {
  status: number;
  text(): Promise<string>;
}

export interface DeviceFetchInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  redirect: 'error';
  signal: AbortSignal;
}

/** The fetch the link posts with (the global fetch fits). */
export type DeviceFetch = (url: string, init: DeviceFetchInit) => Promise<DeviceFetchResponse>;

/** The local executor as the link uses it. */
export interface DeviceExecutor {
  start(): Promise<unknown>;
  execute(task: DeviceTask): Promise<unknown>;
  stop(): Promise<void>;
  close(): Promise<void>;
  projects(): ExecutorProject[];
  capabilities(): DeviceCapabilities | undefined;
}

export interface DeviceState {
  connected: boolean;
  error: string | null;
}

export interface DeviceChannelOptions {
  /** The backend address. */
  url: string;
  /** The account's bearer token. */
  token: string;
  deviceId: string;
  executor: DeviceExecutor;
  /** Defaults to the global fetch. */
  fetch?: DeviceFetch;
  onState?: (state: DeviceState) => void;
  /** The machine's host name; defaults to the system's. */
  name?: string;
  /** The operating system's id; defaults to this process's platform. */
  platform?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return deviceMessages.requestFailed;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The failure of a task as the service receives it: the message, and the code only when there is one. */
function taskError(error: unknown): DeviceTaskError {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const code = (error as { code?: unknown } | null)?.code;
  const body: DeviceTaskError = { message: message || '本机操作失败' };
  if (typeof code === 'string' && code) body.code = code;
  return body;
}

export class DeviceChannel {
  readonly url: string;
  readonly token: string;
  readonly deviceId: string;
  readonly executor: DeviceExecutor;
  channelToken: string | null = null;
  generation = 0;
  /** Ids of the tasks taken, oldest first. */
  readonly seen = new Set<string>();
  stopped = false;

  private readonly fetch: DeviceFetch;
  private readonly onState: (state: DeviceState) => void;
  private readonly name: string;
  private readonly platform: string;
  private readonly controllers = new Set<AbortController>();
  private readonly inflight = new Set<Promise<void>>();
  private starting: Promise<void> | null = null;
  private loop: Promise<void> | null = null;
  private suspending: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private cancelWait: (() => void) | null = null;

  constructor(options: DeviceChannelOptions) {
    this.url = options.url.replace(/\/+$/, '');
    this.token = options.token;
    this.deviceId = options.deviceId;
    this.executor = options.executor;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.onState = options.onState ?? (() => {});
    this.name = options.name ?? hostname();
    this.platform = options.platform ?? process.platform;
  }

  /** Tasks running now. */
  get running(): number {
    return this.inflight.size;
  }

  /** Starts the executor (its failure fails the start), tries one connect, then starts polling. */
  start(): Promise<void> {
    this.starting ??= (async () => {
      await this.executor.start();
      if (this.stopped) return;
      try {
        await this.connect();
      } catch (error) {
        if (!this.stopped) this.report({ connected: false, error: messageOf(error) });
      }
      if (!this.stopped) this.loop = this.runLoop();
    })();
    return this.starting;
  }

  /** Sends the executor's current projects and capabilities to the service. */
  async refreshProjects(): Promise<void> {
    const channelToken = this.channelToken;
    if (this.stopped || !channelToken) throw new Error(deviceMessages.notConnected);
    const generation = this.generation;
    try {
      await this.post('update', this.announcement(), channelToken);
    } catch (error) {
      // An update cut off by a close, or by a suspend that has already moved on, suspends nothing more.
      if (!this.stopped && this.generation === generation) await this.suspend(error).catch(() => {});
      else await this.suspending?.catch(() => {});
      throw error;
    }
  }

  /** Ends the link for good: signs off, closes the executor and waits for the poll loop. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopped = true;
      this.generation += 1;
      this.cancelWait?.();
      this.abortAll();
      const channelToken = this.channelToken;
      this.channelToken = null;
      if (channelToken) await this.post('disconnect', {}, channelToken, DEVICE_DISCONNECT_TIMEOUT_MS).catch(() => {});
      await this.suspending?.catch(() => {});
      await this.executor.close();
      await this.loop;
    })();
    return this.closing;
  }

  // -------------------------------------------------------------------------

  private report(state: DeviceState): void {
    try {
      this.onState(state);
    } catch {
      // a listener's fault does not stop the link
    }
  }

  private announcement(): { projects: ExecutorProject[]; capabilities: DeviceCapabilities } {
    return { projects: this.executor.projects() ?? [], capabilities: this.executor.capabilities() ?? {} };
  }

  private abortAll(): void {
    for (const controller of this.controllers) controller.abort();
    this.controllers.clear();
  }

  /** One device request: JSON body `deviceId`, `channelToken` when sent, then the route's fields. */
  private async post(route: DeviceRoute, fields: Record<string, unknown>, channelToken: string | null, timeoutMs = DEVICE_REQUEST_TIMEOUT_MS): Promise<unknown> {
    const controller = new AbortController();
    this.controllers.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const body = JSON.stringify({ deviceId: this.deviceId, ...(channelToken ? { channelToken } : {}), ...fields });
    let status: number;
    let text: string;
    try {
      const response = await this.fetch(this.url + deviceRoutePath(route), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
        body,
        redirect: 'error',
        signal: controller.signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new DeviceRequestError(deviceMessages.requestTimeout);
      throw error;
    } finally {
      clearTimeout(timer);
      this.controllers.delete(controller);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (!isObject(answer)) throw new DeviceRequestError(deviceMessages.requestFailed, status);
    const error = answer.error;
    const failed = error !== undefined && error !== null && error !== '';
    if (status < 200 || status > 299 || failed) {
      const message =
        typeof error === 'string' && error
          ? error
          : isObject(error) && typeof error.message === 'string' && error.message
            ? error.message
            : deviceMessages.requestFailed;
      throw new DeviceRequestError(message, status);
    }
    return answer.result !== undefined && answer.result !== null ? answer.result : answer;
  }

  private async connect(): Promise<void> {
    const generation = this.generation;
    const answer = await this.post('connect', { name: this.name, platform: this.platform, ...this.announcement() }, null);
    if (!isObject(answer) || typeof answer.channelToken !== 'string' || answer.deviceId !== this.deviceId) {
      throw new DeviceRequestError(deviceMessages.invalidConnect);
    }
    // A close or suspend while connecting makes this answer stale.
    if (this.stopped) throw new DeviceRequestError(deviceMessages.closed);
    if (this.generation !== generation) throw new DeviceRequestError(deviceMessages.invalidConnect);
    this.channelToken = answer.channelToken;
    this.generation += 1;
    this.report({ connected: true, error: null });
  }

  private async runLoop(): Promise<void> {
    let wait = DEVICE_BACKOFF_INITIAL_MS;
    while (!this.stopped) {
      // The generation this pass works in; a failure after it moved on is the echo of a suspend
      // that someone else began (its abort), not a failure of its own.
      let passGeneration = this.generation;
      try {
        // Never reconnect before the local work of a suspend under way has stopped.
        if (this.suspending) await this.suspending;
        if (this.stopped) break;
        passGeneration = this.generation;
        if (!this.channelToken) await this.connect();
        const generation = this.generation;
        passGeneration = generation;
        const channelToken = this.channelToken!;
        const answer = await this.post('poll', {}, channelToken);
        if (this.stopped || this.generation !== generation) continue;
        const tasks = isObject(answer) ? answer.tasks : undefined;
        if (!Array.isArray(tasks) || tasks.length > MAX_DEVICE_TASKS_PER_POLL) throw new DeviceRequestError(deviceMessages.invalidTasks);
        for (const task of tasks) this.dispatch(task, generation, channelToken);
        wait = DEVICE_BACKOFF_INITIAL_MS;
      } catch (error) {
        if (this.stopped) break;
        try {
          if (this.generation === passGeneration) await this.suspend(error);
          else await this.suspending;
        } catch {
          break;
        }
        if (this.stopped) break;
        await this.pause(wait);
        wait = Math.min(wait * 2, DEVICE_BACKOFF_MAX_MS);
      }
    }
  }

  /** The back-off wait; a close ends it at once. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.cancelWait === done) this.cancelWait = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.cancelWait = done;
    });
  }

  private dispatch(task: unknown, generation: number, channelToken: string): void {
    if (!isObject(task) || typeof task.id !== 'string' || Object.hasOwn(task, 'type') || this.seen.has(task.id)) return;
    const id = task.id;
    this.seen.add(id);
    if (this.seen.size > MAX_SEEN_DEVICE_TASKS) this.seen.delete(this.seen.values().next().value as string);
    const run = (async () => {
      let outcome: { result: unknown } | { error: DeviceTaskError };
      try {
        const result = await this.executor.execute(task as unknown as DeviceTask);
        outcome = { result: result === undefined ? null : result };
      } catch (error) {
        outcome = { error: taskError(error) };
      }
      if (this.stopped || this.generation !== generation) return;
      try {
        await this.post('result', { id, ...outcome }, channelToken);
      } catch (error) {
        // A failed upload is never repeated: the link starts afresh instead.
        if (!this.stopped && this.generation === generation) await this.suspend(error).catch(() => {});
      }
    })();
    this.inflight.add(run);
    void run.finally(() => this.inflight.delete(run));
  }

  /** Drops the connection, stops all local work; a 401/403 or a failed stop ends the link. */
  private suspend(failure: unknown): Promise<void> {
    this.suspending ??= (async () => {
      try {
        this.generation += 1;
        this.channelToken = null;
        this.abortAll();
        this.report({ connected: false, error: messageOf(failure) });
        let stopFailure: unknown = null;
        try {
          // Always asynchronous, so that this suspend is registered before it can end.
          await Promise.resolve().then(() => this.executor.stop());
        } catch (error) {
          stopFailure = error ?? new Error(deviceMessages.requestFailed);
        }
        const status = statusOf(failure);
        if (status === 401 || status === 403) this.stopped = true;
        if (stopFailure !== null) {
          this.stopped = true;
          this.report({ connected: false, error: messageOf(stopFailure) });
          throw stopFailure;
        }
      } finally {
        this.suspending = null;
      }
    })();
    return this.suspending;
  }
}

/**
 * A fetch over Node's own HTTP client, so that the device link uses the shell's HTTPS agent
 * (the LAN certificate trust). Redirects are not followed: they come back as their status.
 */
export function nodeFetch(agent?: https.Agent): DeviceFetch {
  return (url, init) =>
    new Promise<DeviceFetchResponse>((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new DeviceRequestError(deviceMessages.requestFailed));
        return;
      }
      if (init.signal.aborted) {
        reject(new DOMException('The operation was aborted.', 'AbortError'));
        return;
      }
      const request = (secure ? https : http).request(target, {
        method: init.method,
        headers: { ...init.headers, 'Content-Length': String(Buffer.byteLength(init.body)) },
        ...(secure && agent ? { agent } : {}),
      });
      const onAbort = () => request.destroy(new DOMException('The operation was aborted.', 'AbortError'));
      init.signal.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => {
        init.signal.removeEventListener('abort', onAbort);
        reject(error);
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => {
          init.signal.removeEventListener('abort', onAbort);
          reject(error);
        });
        response.on('end', () => {
          init.signal.removeEventListener('abort', onAbort);
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, text: async () => text });
        });
      });
      request.end(init.body);
    });
}
