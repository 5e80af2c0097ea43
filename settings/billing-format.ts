/**
 * Formatters, label tables and small rules of the billing pages.
 */
import type { LedgerEntry, PaymentOrder } from '../protocol/billing.ts';
import type { BillingInfo, BillingPlan, PaymentChannel } from '../protocol/state.ts';
import { isBillingInfo } from '../client/billing-reads.ts';

export const ledgerKindLabels: Record<string, string> = {
  signup: '注册赠送',
  recharge: '积分充值',
  subscription: '会员订阅',
  admin_subscription: '会员开通',
  admin: '管理员发放',
  grant: '积分发放',
  chat: '聊天消费',
  agent: 'Agent 消费',
  image: '图片生成',
  video: '视频生成',
  spend: '视频消费',
  refund: '消费退款',
};

export type LedgerCategory = 'income' | 'expense' | 'refund';

export const ledgerCategoryLabels: Record<LedgerCategory, string> = {
  income: '积分收入',
  expense: '积分消耗',
  refund: '消费退款',
};

export const paymentChannelNames: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' };

export const orderStatusLabels: Record<string, string> = {
  creating: '正在确认订单',
  pending: '待支付',
  expired: '二维码已过期',
  processing: '支付成功，积分到账中',
  paid: '已支付',
  closed: '已关闭',
  refunded: '已退款',
};

const OPEN_STATUSES = new Set(['creating', 'pending', 'expired', 'processing']);
/** Orders the plans dialog continues instead of making a second one. */
export const UNFINISHED_STATUSES = new Set(['creating', 'pending', 'expired']);

export function isOpenOrder(order: Pick<PaymentOrder, 'status'> | null | undefined): boolean {
  return !!order && OPEN_STATUSES.has(order.status);
}

export const ledgerKindLabel = (kind: string): string => (Object.hasOwn(ledgerKindLabels, kind) ? ledgerKindLabels[kind] : kind);
export const orderStatusLabel = (status: string): string => (Object.hasOwn(orderStatusLabels, status) ? orderStatusLabels[status] : status);

const creditsFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });

/** A number with zh-CN digit grouping; absent counts as 0. */
export function formatCredits(value: number | null | undefined): string {
  return creditsFormat.format(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

/**
 * Fen in yuan with exactly two decimals, split as integers (never divided in floating point);
 * absent counts as 0.
 */
export function formatYuan(fen: number | null | undefined): string {
  const value = typeof fen === 'number' && Number.isFinite(fen) ? Math.round(fen) : 0;
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  const yuan = Math.floor(abs / 100);
  const cents = abs % 100;
  return `${sign}${creditsFormat.format(yuan)}.${String(cents).padStart(2, '0')}`;
}

/** Fen as a plain yuan number without fixed decimals (¥99, ¥9.9). */
export function plainYuan(fen: number | null | undefined): string {
  const value = typeof fen === 'number' && Number.isFinite(fen) ? Math.round(fen) : 0;
  const abs = Math.abs(value);
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '');
  return `${value < 0 ? '-' : ''}${Math.floor(abs / 100)}${cents ? `.${cents}` : ''}`;
}

const dateTimeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A time in the zh-CN date-and-time form on a 24-hour clock; "—" when absent or unreadable. */
export function formatDateTime(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  return Number.isNaN(date.getTime()) ? '—' : dateTimeFormat.format(date);
}

/**
 * A typed yuan price in fen, from its digits (no multiplication in floating point): digits
 * with at most two decimals, else null.
 */
export function parseYuanToFen(typed: string): number | null {
  const match = /^(\d+)(?:\.(\d{0,2}))?$/.exec(typed.trim());
  if (!match) return null;
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Which category an entry counts in. */
export function ledgerCategory(entry: Pick<LedgerEntry, 'kind' | 'delta'>): LedgerCategory {
  if (entry.kind === 'refund') return 'refund';
  return entry.delta < 0 ? 'expense' : 'income';
}

/** The record the page uses: the prop when complete, else its own fetched one. */
export function effectiveBilling(prop: BillingInfo | null | undefined, fetched: BillingInfo | null | undefined): BillingInfo | null {
  if (isBillingInfo(prop)) return prop;
  return fetched ?? null;
}

/** The plan shown as the membership. */
export function currentPlanOf(billing: BillingInfo): BillingPlan | undefined {
  const plans = billing.plans ?? [];
  return billing.currentPlan ?? plans.find((p) => p.id === billing.subscription?.plan) ?? plans[0];
}

export const purchasablePlans = (billing: BillingInfo): BillingPlan[] => (billing.plans ?? []).filter((p) => p.id !== 'free');

export const isCorvaneAccount = (billing: BillingInfo | null | undefined): boolean => billing?.accountSource === 'corvane';

/** The checkout's channels: the record's, else both channels, disabled. */
export function checkoutChannels(billing: BillingInfo): PaymentChannel[] {
  return billing.paymentChannels ?? [
    { id: 'alipay', name: '支付宝', enabled: false },
    { id: 'wechat', name: '微信支付', enabled: false },
  ];
}

/** A plan cheaper than the running membership's cannot be bought while it runs (Corvane accounts: never blocked). */
export function isPlanBlocked(billing: BillingInfo, current: BillingPlan | undefined, plan: BillingPlan): boolean {
  if (isCorvaneAccount(billing) || !billing.subscription?.active || !current || current.id === plan.id) return false;
  return (current.price ?? 0) > (plan.price ?? 0);
}

/** Whole minutes (at least two digits), a colon and two-digit seconds. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Whether a payment address may be shown as a framed page: https of another origin than the
 * page's (plain http only on a loopback host, for a local stand-in). Anything else is a QR code.
 */
export function isFrameablePaymentPage(address: string | undefined, pageOrigin: string): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopbackHttp) return false;
  return url.origin !== pageOrigin;
}

/** Corvane's own payment page: a Corvane order with a page address that may be framed. */
export function isCorvanePage(order: PaymentOrder | null | undefined, pageOrigin: string): boolean {
  if (!order) return false;
  const provider = order.provider ?? order.source;
  return provider === 'corvane' && isFrameablePaymentPage(order.paymentUrl, pageOrigin);
}

/** A fresh request id. */
export const newRequestId = (): string => crypto.randomUUID();
