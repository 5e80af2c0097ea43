// Device routes: a linked machine connects (new channel token each time), long-polls
// for tasks, posts each task's result once with the token of the poll that brought it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceTask } from '../../protocol/device.ts';
import { MAX_DEVICE_TASKS_PER_POLL } from '../../protocol/device.ts';
import { identifierPattern } from '../../protocol/ids.ts';
import { HttpError, badRequest, onlyFields, sendJson } from './http.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

interface Delivered {
  channelToken: string;
  settle: (outcome: { result?: unknown; error?: unknown }) => void;
  timer: NodeJS.Timeout;
}

/** What became of one task the service gave a device (kept in memory for the test controls). */
export interface DeviceTaskRecord {
  id: string;
  deviceId: string;
  operation: string;
  /** How many polls handed the task out. */
  deliveries: number;
  /** Result posts accepted (never more than one). */
  results: number;
  /** Result posts refused for this task: a second post, a stale channel token. */
  refusedResults: number;
  /** How the task ended; absent while it waits. */
  outcome?: 'result' | 'error' | 'timeout';
}

/** Task records kept per service run, oldest dropped first. */
const MAX_TASK_RECORDS = 500;

interface Channel {
  userId: string;
  deviceId: string;
  channelToken: string;
  name: string;
  platform: string;
  projects: unknown[];
  capabilities: Record<string, unknown>;
  queue: { task: DeviceTask; settle: Delivered['settle']; timer: NodeJS.Timeout }[];
  wake: (() => void) | null;
  /** When the device last spoke on this channel (ms since the epoch). */
  lastSeen: number;
}

/** The body fields of each device route. */
const routeFields: Record<string, readonly string[]> = {
  connect: ['deviceId', 'name', 'platform', 'projects', 'capabilities'],
  poll: ['deviceId', 'channelToken'],
  result: ['deviceId', 'channelToken', 'id', 'result', 'error'],
  update: ['deviceId', 'channelToken', 'projects', 'capabilities'],
  disconnect: ['deviceId', 'channelToken'],
};

export class Devices {
  private channels = new Map<string, Channel>();
  private delivered = new Map<string, Delivered & { userId: string }>();
  private records = new Map<string, DeviceTaskRecord & { userId: string }>();

  constructor(private readonly svc: Service) {}

  private key(userId: string, deviceId: string) {
    return `${userId}\n${deviceId}`;
  }

  /**
   * A device counts as linked while it holds a poll or spoke lately. A link that ended without
   * saying so (signed out by a 401, a crash, a lost network) stops polling; its channel is then
   * neither listed nor given tasks, rather than kept as linked until the service restarts.
   */
  private live(channel: Channel): boolean {
    return channel.wake !== null || Date.now() - channel.lastSeen <= this.svc.options.deviceQuietMs;
  }

  /** The linked devices of a user (for the state and for tests). */
  list(userId: string): { deviceId: string; name: string; platform: string; projects: unknown[] }[] {
    return [...this.channels.values()].filter((c) => c.userId === userId && this.live(c)).map((c) => ({ deviceId: c.deviceId, name: c.name, platform: c.platform, projects: c.projects }));
  }

  /** The tasks given to a user's devices in this run, oldest first (for the test controls). */
  taskRecords(userId: string): DeviceTaskRecord[] {
    return [...this.records.values()].filter((r) => r.userId === userId).map(({ userId: _userId, ...record }) => ({ ...record }));
  }

  private record(task: DeviceTask, userId: string, deviceId: string): void {
    this.records.set(task.id, { id: task.id, userId, deviceId, operation: task.operation, deliveries: 0, results: 0, refusedResults: 0 });
    while (this.records.size > MAX_TASK_RECORDS) this.records.delete(this.records.keys().next().value!);
  }

  private channel(user: StoredUser, body: Record<string, unknown>): Channel {
    const channel = typeof body.deviceId === 'string' ? this.channels.get(this.key(user.id, body.deviceId)) : undefined;
    if (!channel || typeof body.channelToken !== 'string' || body.channelToken !== channel.channelToken) throw new HttpError(409, '设备通道已失效，请重新连接');
    channel.lastSeen = Date.now();
    return channel;
  }

  async handle(route: string, user: StoredUser, body: Record<string, unknown>, req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    if (!Object.hasOwn(routeFields, route)) throw new HttpError(404, '未知路径');
    onlyFields(body, routeFields[route]);
    if (typeof body.deviceId !== 'string' || !identifierPattern.test(body.deviceId)) throw badRequest('deviceId 无效');
    switch (route) {
      case 'connect': {
        const key = this.key(user.id, body.deviceId);
        const old = this.channels.get(key);
        const channel: Channel = {
          userId: user.id,
          deviceId: body.deviceId,
          channelToken: randomBytes(24).toString('base64url'),
          name: typeof body.name === 'string' ? body.name.slice(0, 200) : '',
          platform: typeof body.platform === 'string' ? body.platform.slice(0, 40) : '',
          projects: Array.isArray(body.projects) ? body.projects : [],
          capabilities: body.capabilities && typeof body.capabilities === 'object' ? (body.capabilities as Record<string, unknown>) : {},
          queue: old?.queue ?? [],
          wake: null,
          lastSeen: Date.now(),
        };
        old?.wake?.();
        this.channels.set(key, channel);
        return sendJson(res, 200, { channelToken: channel.channelToken, deviceId: channel.deviceId }, headers);
      }
      case 'poll': {
        const channel = this.channel(user, body);
        if (!channel.queue.length) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(done, this.svc.options.devicePollMs);
            function done() {
              clearTimeout(timer);
              if (channel.wake === done) channel.wake = null;
              resolve();
            }
            channel.wake?.();
            channel.wake = done;
            // The request's own 'close' has fired once its body was read; the answer's tells of a client gone.
            res.once('close', done);
          });
          channel.lastSeen = Date.now();
        }
        if (res.destroyed || this.channels.get(this.key(user.id, channel.deviceId)) !== channel) {
          // A poll of a replaced channel or a gone client takes nothing.
          if (!res.destroyed) sendJson(res, 200, { tasks: [] }, headers);
          return;
        }
        const taken = channel.queue.splice(0, MAX_DEVICE_TASKS_PER_POLL);
        for (const entry of taken) {
          this.delivered.set(entry.task.id, { channelToken: channel.channelToken, settle: entry.settle, timer: entry.timer, userId: user.id });
          const record = this.records.get(entry.task.id);
          if (record) record.deliveries += 1;
        }
        return sendJson(res, 200, { tasks: taken.map((e) => e.task) }, headers);
      }
      case 'result': {
        const record = typeof body.id === 'string' ? this.records.get(body.id) : undefined;
        const refuse = () => {
          if (record && record.userId === user.id) record.refusedResults += 1;
          return new HttpError(409, '任务结果无效或已提交');
        };
        let channel: Channel;
        try {
          channel = this.channel(user, body);
        } catch (error) {
          throw error instanceof HttpError && error.status === 409 ? refuse() : error;
        }
        const delivered = typeof body.id === 'string' ? this.delivered.get(body.id) : undefined;
        if (!delivered || delivered.userId !== user.id || delivered.channelToken !== channel.channelToken) throw refuse();
        this.delivered.delete(body.id as string);
        clearTimeout(delivered.timer);
        if (record) {
          record.results += 1;
          record.outcome = body.error !== undefined ? 'error' : 'result';
        }
        delivered.settle(body.error !== undefined ? { error: body.error } : { result: body.result });
        return sendJson(res, 200, { ok: true }, headers);
      }
      case 'update': {
        const channel = this.channel(user, body);
        if (Array.isArray(body.projects)) channel.projects = body.projects;
        if (body.capabilities && typeof body.capabilities === 'object') channel.capabilities = body.capabilities as Record<string, unknown>;
        return sendJson(res, 200, { ok: true }, headers);
      }
      case 'disconnect': {
        const channel = this.channel(user, body);
        channel.wake?.();
        this.channels.delete(this.key(user.id, channel.deviceId));
        return sendJson(res, 200, { ok: true }, headers);
      }
      default:
        throw new HttpError(404, '未知路径');
    }
  }

  /**
   * Gives a device a task and waits for its result. The service times the task
   * out itself: a device never posts a result twice.
   */
  enqueue(userId: string, deviceId: string, operation: string, args: Record<string, unknown>): Promise<{ result?: unknown; error?: unknown }> {
    const channel = this.channels.get(this.key(userId, deviceId));
    if (!channel || !this.live(channel)) return Promise.reject(new HttpError(404, '设备未连接'));
    const task: DeviceTask = { id: 'task_' + randomBytes(9).toString('hex'), operation, args };
    this.record(task, userId, deviceId);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A reconnect hands the same queue array to the new channel, so the entry is removed in place.
        const queue = this.channels.get(this.key(userId, deviceId))?.queue ?? channel.queue;
        const at = queue.findIndex((e) => e.task.id === task.id);
        if (at >= 0) queue.splice(at, 1);
        this.delivered.delete(task.id);
        const record = this.records.get(task.id);
        if (record && !record.outcome) record.outcome = 'timeout';
        resolve({ error: { message: '设备任务超时', code: 'timeout' } });
      }, this.svc.options.deviceTaskTimeoutMs);
      channel.queue.push({ task, settle: resolve, timer });
      channel.wake?.();
    });
  }

  close(): void {
    for (const channel of this.channels.values()) channel.wake?.();
    for (const d of this.delivered.values()) clearTimeout(d.timer);
    for (const channel of this.channels.values()) for (const e of channel.queue) clearTimeout(e.timer);
  }
}
