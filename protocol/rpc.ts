/**
 * The backend's remote-call and authentication records.
 */
import type { AppState } from './state.ts';

/** Body of POST `/rpc`. */
export interface RpcRequest {
  method: string;
  /** {} by default. */
  args: Record<string, unknown>;
  /** Present and true only when the caller asks for a compact answer. */
  compact?: true;
}

/** Answer of POST `/rpc`: a result or an error text. */
export type RpcResponse<T = unknown> = { result: T; error?: undefined } | { error: string; result?: undefined };

/** The reads that may be repeated once after a network failure. */
export const retryableRpcMethods: readonly string[] = [
  'state',
  'attachment.read',
  'billing',
  'billing.ledger',
  'billing.quote',
  'billing.payment.orders',
];

/** True for the methods of {@link retryableRpcMethods}. */
export function isRetryableRpcMethod(method: string): boolean {
  return retryableRpcMethods.includes(method);
}

/** Start of the error text a service gives for a method it does not know ("未知操作: name"). */
export const UNKNOWN_METHOD_PREFIX = '未知操作';

/**
 * True when an error text says the service does not know `method`:
 * "未知操作", an ASCII or full-width colon, optional spaces, then the method name.
 */
export function isUnknownMethodError(text: unknown, method: string): boolean {
  if (typeof text !== 'string') return false;
  const escaped = method.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${UNKNOWN_METHOD_PREFIX}[:：]\\s*${escaped}`).test(text);
}

/** Header that carries this device's id on backend requests while one is held. */
export const DEVICE_ID_HEADER = 'X-VLT-Device-ID';

/**
 * Error code of a `change.undo` refused because the file no longer holds the change's
 * content (edited since); the same call with `overwrite: true` then writes it anyway.
 */
export const UNDO_CONFLICT_CODE = 'undo_conflict';

/** Error code of a run that ran out of credits. */
export const INSUFFICIENT_CREDITS_CODE = 'insufficient_credits';

export type AuthProvider = 'local' | 'corvane' | (string & {});

/** Answer of GET `/auth/status` (inside `result`). A missing `auth` counts as provider "local". */
export interface AuthStatus {
  authenticated: boolean;
  auth?: { provider: AuthProvider; [key: string]: unknown };
}

/** Answer of the sign-in and account-change routes (inside `result`). */
export interface AuthResult {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: { id?: string; [key: string]: unknown };
  state: AppState;
}

/** Sign-in kinds: POST `/auth/{kind}`. */
export type AuthKind = 'login' | 'login-code' | 'register' | 'migrate-key';
export const authKinds: readonly AuthKind[] = ['login', 'login-code', 'register', 'migrate-key'];

/** Account-change kinds: POST `/auth/{kind}`. */
export type AccountChangeKind = 'bind-phone' | 'password';
export const accountChangeKinds: readonly AccountChangeKind[] = ['bind-phone', 'password'];

/** Body of POST `/auth/send-code`. */
export interface SendCodeRequest {
  phone: string;
}

/** Answer of POST `/auth/send-code` (inside `result`). */
export interface SendCodeResult {
  /** Seconds. */
  retryAfter: number;
}

/** Envelope of the authentication routes' answers. */
export interface AuthEnvelope<T> {
  result?: T;
  error?: string;
}

/** A refused request's body. */
export interface ErrorBody {
  error?: string;
  [key: string]: unknown;
}
