/**
 * Records of the billing pages beyond the membership record itself (`BillingInfo`,
 * `BillingPlan` and `PaymentChannel` live with the whole state in state.ts).
 */
import type { BillingInfo, BillingPlan } from './state.ts';

/** One entry of the credit ledger. */
export interface LedgerEntry {
  id: string;
  kind: string;
  /** Signed credits. */
  delta: number;
  /** Balance after the entry. */
  balance: number;
  reason: string;
  at: number | string;
  source?: 'veltaro' | (string & {});
}

/** One page of the ledger; `nextCursor`, sent back as `before`, loads the next page. */
export interface LedgerPage {
  items: LedgerEntry[];
  nextCursor: string | null;
}

export type PaymentOrderStatus = 'creating' | 'pending' | 'expired' | 'processing' | 'paid' | 'closed' | 'refunded';

export interface PaymentOrder {
  id: string;
  plan: BillingPlan;
  channel: 'alipay' | 'wechat' | (string & {});
  status: PaymentOrderStatus | (string & {});
  /** Fen. */
  amount: number;
  createdAt?: number | string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  paymentUrl?: string;
  message?: string;
  canCancel?: boolean;
  provider?: string;
  source?: string;
}

/** Answer of `billing.payment.create`, `.get` and `.cancel`. */
export interface PaymentOrderAnswer {
  order: PaymentOrder;
  /** The account's new record; carried by the answer of a paid order. */
  billing?: BillingInfo;
}

/** The plan values a purchase repeats, so that a changed price is never charged unseen. */
export interface PurchaseQuote {
  price: number;
  days: number;
  credits: number;
  discount: number;
}

/** Answer of `billing.admin_grant`. */
export interface GrantReceipt {
  phone: string;
  balance: number;
  subscription: { active: boolean; expiresAt?: number | string };
  operationId: string;
}
