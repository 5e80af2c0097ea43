/**
 * The JSON-lines protocol between the desktop shell and the local executor.
 * Every line in either direction is one JSON object in UTF-8 followed by "\n".
 */
import type { DeviceCapabilities, DevicePolicy } from './bridge.ts';

/** Environment variable carrying the shell's own executable path (the executor starts the motion renderer with it). */
export const MOTION_EXECUTABLE_ENV = 'VLT_MOTION_EXECUTABLE';
/** Environment variable carrying the application folder (development runs only). */
export const MOTION_APP_ENV = 'VLT_MOTION_APP';
/** Environment variable carrying the shell's process id. */
export const COMPUTER_CLIENT_PID_ENV = 'VLT_COMPUTER_CLIENT_PID';
/** Command-line argument that starts the packaged executor. */
export const LOCAL_EXECUTOR_ARG = '--local-executor';
/** Module that an unpackaged build runs with `-m`. */
export const LOCAL_EXECUTOR_MODULE = 'backend.local_executor';

/** Operations a service task may not use (they are the shell's own). */
export const reservedTaskOperations: readonly string[] = ['grant', 'policy', 'init', 'shutdown'];

/** A project the executor holds a folder grant for. */
export interface ExecutorProject {
  id: string;
  name?: string;
  path?: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Shell to executor

/** First line after the start. */
export interface ExecutorInitMessage {
  type: 'init';
  dataDir: string;
  deviceId: string;
}

/** A task of the service, passed through; it has no `type` member. */
export interface ExecutorServiceTaskMessage {
  operation: string;
  /** {} when the task has none. */
  args: Record<string, unknown>;
  id: string;
  type?: never;
}

export interface ExecutorGrantRequest {
  type: 'grant';
  args: { projectId: string; path: string };
  id: string;
}

export interface ExecutorProjectPathRequest {
  type: 'project-path';
  args: { projectId: string };
  id: string;
}

export interface ExecutorPolicyRequest {
  type: 'policy';
  args: DevicePolicy;
  id: string;
}

export interface ExecutorBrowserPreferencesRequest {
  type: 'browser-preferences';
  id: string;
}

export interface ExecutorLocalFileFindRequest {
  type: 'local-file-find';
  args: { query: string; chatId?: string; projectId?: string };
  id: string;
}

export interface ExecutorLocalFileReadRequest {
  type: 'local-file-read';
  args: {
    token: string;
    chatId?: string;
    projectId?: string;
    format?: 'pdf-reference' | 'pdf-chunk';
    offset?: number;
  };
  id: string;
}

/** Ends all local work under way (computer control included); the process keeps running. */
export interface ExecutorStopMessage {
  type: 'stop';
}

/** Asks the executor to exit; the shell then closes its input. */
export interface ExecutorShutdownMessage {
  type: 'shutdown';
}

/** Shell requests that expect an answer with the same `id`. */
export type ExecutorTypedRequest =
  | ExecutorGrantRequest
  | ExecutorProjectPathRequest
  | ExecutorPolicyRequest
  | ExecutorBrowserPreferencesRequest
  | ExecutorLocalFileFindRequest
  | ExecutorLocalFileReadRequest;

export type ExecutorRequestType = ExecutorTypedRequest['type'];

/** Every line the shell writes. */
export type ShellToExecutorMessage =
  | ExecutorInitMessage
  | ExecutorServiceTaskMessage
  | ExecutorTypedRequest
  | ExecutorStopMessage
  | ExecutorShutdownMessage;

// ---------------------------------------------------------------------------
// Executor to shell

/** The executor is ready; kept whole by the shell. */
export interface ExecutorReadyMessage {
  type: 'ready';
  projects: ExecutorProject[];
  capabilities: DeviceCapabilities;
  [key: string]: unknown;
}

/** The stop under way has ended. Carries no id. */
export interface ExecutorStoppedMessage {
  type: 'stopped';
}

/** A successful answer to the request with that id. */
export interface ExecutorAnswer {
  id: string;
  result: unknown;
  type?: undefined;
}

/** The error of an error answer: a text, or an object with a message and an optional code. */
export type ExecutorError = string | { message?: string; code?: string } | null;

/** A failed answer to the request with that id. */
export interface ExecutorErrorAnswer {
  id: string;
  error: ExecutorError;
  type?: undefined;
}

/** Every line the executor writes that the shell acts on. */
export type ExecutorToShellMessage =
  | ExecutorReadyMessage
  | ExecutorStoppedMessage
  | ExecutorAnswer
  | ExecutorErrorAnswer;

/** Text used when an error answer's message is empty or missing. */
export const EXECUTOR_DEFAULT_ERROR = '本机操作失败';

/**
 * The message and code of an error answer's `error`: a text as it is; an
 * object's `message`, or the default text when empty or missing, and its
 * `code` when present.
 */
export function executorErrorDetails(error: unknown): { message: string; code?: string } {
  if (typeof error === 'string') return { message: error || EXECUTOR_DEFAULT_ERROR };
  if (error !== null && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const text = typeof message === 'string' && message ? message : EXECUTOR_DEFAULT_ERROR;
    return typeof code === 'string' && code ? { message: text, code } : { message: text };
  }
  return { message: EXECUTOR_DEFAULT_ERROR };
}

/** Answers to the typed requests. */
export interface ExecutorAnswerTypes {
  grant: ExecutorProject;
  'project-path': string;
  policy: DeviceCapabilities;
  'browser-preferences': Record<string, unknown>;
  'local-file-find': unknown;
  'local-file-read': unknown;
}
