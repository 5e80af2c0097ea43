/**
 * Errors of the backend client: failures carry the text shown to the user and,
 * for refused HTTP requests, the answer's status. Aborts are DOMExceptions named
 * "AbortError" so that callers can tell them apart and stay quiet.
 */

/** A failure with the user-facing text; `status` is set for refused HTTP answers. */
export class BackendError extends Error {
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, options: { status?: number; code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'BackendError';
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
  }
}

/** Text of the failure of every step that notices a sign-in, sign-out or address change. */
export const SESSION_SWITCHED_MESSAGE = '登录会话已切换';
export const UNREACHABLE_MESSAGE = '无法连接后端服务，请确认服务已启动后重试';
export const UNCONFIRMED_MESSAGE = '后端连接中断，操作结果未确认，请刷新核对后再重试';

/** The session revision moved on while the request waited. */
export class SessionSwitchedError extends BackendError {
  constructor() {
    super(SESSION_SWITCHED_MESSAGE, { code: 'session-switched' });
    this.name = 'SessionSwitchedError';
  }
}

export function isSessionSwitchedError(error: unknown): error is SessionSwitchedError {
  return error instanceof SessionSwitchedError;
}

/** A fresh abort error. */
export function abortError(): DOMException {
  return new DOMException('操作已取消', 'AbortError');
}

/** True for abort errors, which callers never show. */
export function isAbortError(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/** Fails with an abort error when the signal has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** The platform's failure of a fetch that never reached the server. */
export function isNetworkError(error: unknown): boolean {
  return error instanceof TypeError;
}

/** The HTTP status a failure carries, if any. */
export function errorStatus(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/** The text of any failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
