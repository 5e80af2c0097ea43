/**
 * The device routes between the shell's device link and the service:
 * POST {backend}/devices/{route}. Every body starts with `deviceId`, then
 * `channelToken` when one is sent, then the route's own fields.
 */
import type { DeviceCapabilities } from './bridge.ts';
import type { ExecutorProject } from './executor.ts';

/** One task of the service for this device; operation and args are the executor's. */
export interface DeviceTask {
  id: string;
  operation: string;
  args: Record<string, unknown>;
}

export type DeviceRoute = 'connect' | 'poll' | 'result' | 'update' | 'disconnect';

/** Most tasks one poll may carry. */
export const MAX_DEVICE_TASKS_PER_POLL = 8;
/** Most task ids remembered as already taken. */
export const MAX_SEEN_DEVICE_TASKS = 8192;

/** Path of a device route, to be appended to the backend address. */
export function deviceRoutePath(route: DeviceRoute): string {
  return `/devices/${route}`;
}

/** Body of `connect` (no channel token). */
export interface DeviceConnectBody {
  deviceId: string;
  /** The machine's host name. */
  name: string;
  /** The operating system's id, such as `win32`, `darwin` or `linux`. */
  platform: string;
  /** [] when none. */
  projects: ExecutorProject[];
  /** {} when none. */
  capabilities: DeviceCapabilities;
}

/** Answer of `connect`: `deviceId` must equal this device's id. */
export interface DeviceConnectAnswer {
  channelToken: string;
  deviceId: string;
}

/** Body of `poll`. */
export interface DevicePollBody {
  deviceId: string;
  channelToken: string;
}

/** Answer of `poll`: at most 8 tasks. */
export interface DevicePollAnswer {
  tasks: DeviceTask[];
}

/** The failure of a task as reported to the service. */
export interface DeviceTaskError {
  message: string;
  /** Only when the failure has one. */
  code?: string;
}

/** Body of `result`, sent with the channel token of the poll that brought the task. */
export type DeviceResultBody =
  | { deviceId: string; channelToken: string; id: string; result: unknown; error?: undefined }
  | { deviceId: string; channelToken: string; id: string; error: DeviceTaskError; result?: undefined };

/** Body of `update`: the current projects and capabilities. */
export interface DeviceUpdateBody {
  deviceId: string;
  channelToken: string;
  projects: ExecutorProject[];
  capabilities: DeviceCapabilities;
}

/** Body of `disconnect`. */
export interface DeviceDisconnectBody {
  deviceId: string;
  channelToken: string;
}

/** Body of each route. */
export interface DeviceRouteBodies {
  connect: DeviceConnectBody;
  poll: DevicePollBody;
  result: DeviceResultBody;
  update: DeviceUpdateBody;
  disconnect: DeviceDisconnectBody;
}

/** Answer relied on for each route (after unwrapping `result`). */
export interface DeviceRouteAnswers {
  connect: DeviceConnectAnswer;
  poll: DevicePollAnswer;
  result: unknown;
  update: unknown;
  disconnect: unknown;
}

/**
 * Envelope of a device route answer: a failure when `error` is set (text, or
 * an object with `message`); otherwise `result` when present and not null,
 * else the whole body.
 */
export interface DeviceRouteEnvelope<T = unknown> {
  result?: T | null;
  error?: string | { message?: string } | null;
  [key: string]: unknown;
}
