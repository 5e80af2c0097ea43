/**
 * Reads of the user's membership and purchase records, shared by the app
 * shell (membership check) and the billing pages.
 */
import type { BillingInfo } from '../protocol/state.ts';

export interface BillingRpcOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  timeoutMessage?: string;
}

/** The backend client's `rpc`, as far as billing reads use it. */
export type BillingRpc = <T = unknown>(method: string, args?: Record<string, unknown>, options?: BillingRpcOptions) => Promise<T>;

export const BILLING_READ_TIMEOUT_MS = 15_000;
export const BILLING_TIMEOUT_SUFFIX = '请求超时，请检查后端连接后重试';
export const MEMBERSHIP_LABEL = '会员信息';
export const PAYMENT_ORDERS_LABEL = '购买记录';
export const MEMBERSHIP_INCOMPLETE_MESSAGE = '后端未返回完整的会员信息，请更新并重启后端服务';
export const PAYMENT_ORDERS_INCOMPLETE_MESSAGE = '后端未返回完整的购买记录，请更新并重启后端服务';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * True when the billing record is complete enough to show: a non-negative
 * whole balance (for a Corvane account any finite non-negative number up to
 * 2^53 − 1), a non-empty plan list whose entries have a text id and a perks
 * list, a text subscription plan, a numeric discount and a text chat price.
 */
export function isBillingInfo(record: unknown): record is BillingInfo {
  if (!isRecord(record)) return false;
  const { balance, plans, subscription, discount, prices } = record;
  if (typeof balance !== 'number') return false;
  if (record.accountSource === 'corvane') {
    if (!Number.isFinite(balance) || balance < 0 || balance > Number.MAX_SAFE_INTEGER) return false;
  } else if (!Number.isSafeInteger(balance) || balance < 0) {
    return false;
  }
  if (!Array.isArray(plans) || plans.length === 0) return false;
  for (const plan of plans) {
    if (!isRecord(plan) || typeof plan.id !== 'string' || !Array.isArray(plan.perks)) return false;
  }
  if (!isRecord(subscription) || typeof subscription.plan !== 'string') return false;
  if (typeof discount !== 'number' || Number.isNaN(discount)) return false;
  if (!isRecord(prices) || typeof prices.chat !== 'string') return false;
  return true;
}

export interface BillingReadOptions {
  signal?: AbortSignal;
  /** 15,000 ms by default. */
  timeoutMs?: number;
}

export interface BillingReads {
  /** Calls `method` with empty arguments under a time-out whose failure text starts with `label`. */
  billingRead<T = unknown>(method: string, options: BillingReadOptions & { label: string }): Promise<T>;
  fetchMembership(options?: BillingReadOptions): Promise<BillingInfo>;
  fetchPaymentOrders<T = unknown>(options?: BillingReadOptions): Promise<T[]>;
}

export function createBillingReads(rpc: BillingRpc): BillingReads {
  function billingRead<T>(method: string, options: BillingReadOptions & { label: string }): Promise<T> {
    // The rpc's own time-out fails with the text given here; an abort of the
    // caller's signal stays an abort error.
    return rpc<T>(method, {}, {
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? BILLING_READ_TIMEOUT_MS,
      timeoutMessage: `${options.label}${BILLING_TIMEOUT_SUFFIX}`,
    });
  }

  async function fetchMembership(options: BillingReadOptions = {}): Promise<BillingInfo> {
    const answer = await billingRead<unknown>('billing', { ...options, label: MEMBERSHIP_LABEL });
    if (!isBillingInfo(answer)) throw new Error(MEMBERSHIP_INCOMPLETE_MESSAGE);
    return answer;
  }

  async function fetchPaymentOrders<T>(options: BillingReadOptions = {}): Promise<T[]> {
    const answer = await billingRead<unknown>('billing.payment.orders', { ...options, label: PAYMENT_ORDERS_LABEL });
    if (!isRecord(answer) || !Array.isArray(answer.orders)) throw new Error(PAYMENT_ORDERS_INCOMPLETE_MESSAGE);
    return answer.orders as T[];
  }

  return { billingRead, fetchMembership, fetchPaymentOrders };
}
