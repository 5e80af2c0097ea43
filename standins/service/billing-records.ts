// Billing records of the stand-in: each account's membership, ledger, orders and receipts
// (saved with the user), the plans and rates administrators set (saved with the store), and
// the in-memory switches of the test controls.
import { randomBytes } from 'node:crypto';
import type { GrantReceipt, LedgerEntry, PaymentOrder } from '../../protocol/billing.ts';
import type { BillingInfo, BillingPlan, PaymentChannel } from '../../protocol/state.ts';
import { HttpError } from './http.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

export const SIGNUP_CREDITS = 100;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** How long an order's QR code can be paid. */
export const ORDER_TTL_MS = 5 * 60 * 1000;
/** How long an expired order stays queryable before it is closed. */
export const ORDER_GRACE_MS = 10 * 60 * 1000;
export const ORDER_LIST_LIMIT = 20;
export const DEFAULT_LEDGER_PAGE = 20;
/** Receipts of idempotent requests kept per account. */
const RECEIPT_LIMIT = 500;
const CALL_LOG_LIMIT = 1000;

export interface StoredOrder extends PaymentOrder {
  requestId: string;
  /** The order's plan values when it was made. */
  plan: BillingPlan;
  expiresAt: number;
  createdAt: number;
  /** Set once the order's credits and membership were given. */
  creditedAt?: number;
}

export interface StoredAccountBilling {
  admin?: boolean;
  subscription: { plan: string; expiresAt?: number };
  ledger: LedgerEntry[];
  /** Oldest first. */
  orders: StoredOrder[];
  /** Answers of idempotent requests by request id: grants and test subscriptions. */
  receipts: { requestId: string; kind: 'grant' | 'subscribe'; receipt?: GrantReceipt }[];
  ledgerSequence: number;
}

export interface StoredBillingConfig {
  plans: BillingPlan[];
  modelRates: { input: number; output: number };
}

/** Switches of the test controls, in memory. */
export interface BillingSwitches {
  corvane: boolean;
  selfServe: boolean;
  ledgerPageSize: number;
  /** Added to the real clock for order expiry. */
  clockOffsetMs: number;
  /** How many next creates answer an order without `paymentUrl`. */
  createsWithoutUrl: number;
  channels: Record<'alipay' | 'wechat', { enabled: boolean; sandbox: boolean }>;
}

export interface BillingCall {
  at: number;
  userId: string;
  phone: string;
  method: string;
  args: Record<string, unknown>;
  error?: string;
}

export const defaultSwitches = (): BillingSwitches => ({
  corvane: false,
  selfServe: false,
  ledgerPageSize: DEFAULT_LEDGER_PAGE,
  clockOffsetMs: 0,
  createsWithoutUrl: 0,
  channels: { alipay: { enabled: true, sandbox: true }, wechat: { enabled: true, sandbox: false } },
});

const defaultPlans = (): BillingPlan[] => [
  { id: 'free', name: '免费版', price: 0, days: 0, credits: 0, discount: 1, enabled: true, sortOrder: 0, perks: ['基础对话'] },
  { id: 'monthly', name: '月度会员', price: 2900, days: 30, credits: 3000, discount: 1, enabled: true, sortOrder: 10, perks: ['优先排队'] },
  { id: 'pro', name: '专业版', price: 9900, days: 90, credits: 12000, discount: 1, enabled: true, sortOrder: 20, perks: ['更多积分', '优先排队'] },
  { id: 'credits-1000', name: '1,000 积分包', price: 990, days: 0, credits: 1000, discount: 1, enabled: true, sortOrder: 30, perks: [], purchaseType: 'credits' },
];

export const FREE_PLAN_ID = 'free';

interface Runtime {
  switches: BillingSwitches;
  calls: BillingCall[];
}

const runtimes = new WeakMap<Service, Runtime>();

function runtime(svc: Service): Runtime {
  let found = runtimes.get(svc);
  if (!found) {
    found = { switches: defaultSwitches(), calls: [] };
    runtimes.set(svc, found);
  }
  return found;
}

export const switchesOf = (svc: Service): BillingSwitches => runtime(svc).switches;
export const billingCalls = (svc: Service): BillingCall[] => runtime(svc).calls;

export function resetSwitches(svc: Service): void {
  runtime(svc).switches = defaultSwitches();
}

export function noteBillingCall(svc: Service, call: BillingCall): void {
  const calls = runtime(svc).calls;
  calls.push(call);
  if (calls.length > CALL_LOG_LIMIT) calls.splice(0, calls.length - CALL_LOG_LIMIT);
}

/** The order clock: the real time, shifted by the test controls. */
export const billingNow = (svc: Service): number => Date.now() + switchesOf(svc).clockOffsetMs;

export function billingConfig(svc: Service): StoredBillingConfig {
  let config = svc.store.data.billing;
  if (!config) {
    config = { plans: defaultPlans(), modelRates: { input: 1, output: 3 } };
    svc.store.data.billing = config;
  }
  return config;
}

/** Plans by display order (a stable sort keeps equal orders as saved). */
export function sortedPlans(svc: Service): BillingPlan[] {
  return [...billingConfig(svc).plans].sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
}

export function findPlan(svc: Service, id: unknown): BillingPlan | undefined {
  return typeof id === 'string' ? billingConfig(svc).plans.find((p) => p.id === id) : undefined;
}

/** The account's billing records, made with the sign-up credits on first use. */
export function accountOf(svc: Service, user: StoredUser): StoredAccountBilling {
  if (!user.billing) {
    user.billing = { subscription: { plan: FREE_PLAN_ID }, ledger: [], orders: [], receipts: [], ledgerSequence: 0 };
    addLedger(user, { kind: 'signup', delta: 0, reason: '新用户注册赠送积分', at: user.createdAt }, SIGNUP_CREDITS);
    svc.store.save();
  }
  return user.billing;
}

/**
 * Adds a ledger entry and moves the balance by its delta. `signupBalance` records the
 * balance the account was opened with (the sign-up entry itself).
 */
export function addLedger(user: StoredUser, entry: Pick<LedgerEntry, 'kind' | 'delta' | 'reason' | 'at'>, signupBalance?: number): LedgerEntry {
  const account = user.billing!;
  const delta = signupBalance ?? entry.delta;
  if (signupBalance === undefined) user.balance = Math.max(0, user.balance + delta);
  const id = `led_${String(++account.ledgerSequence).padStart(8, '0')}`;
  const made: LedgerEntry = { id, kind: entry.kind, delta, balance: user.balance, reason: entry.reason, at: entry.at, source: 'veltaro' };
  account.ledger.push(made);
  return made;
}

export function isMemberActive(svc: Service, account: StoredAccountBilling): boolean {
  return account.subscription.plan !== FREE_PLAN_ID && (account.subscription.expiresAt ?? 0) > billingNow(svc);
}

/** Adds a plan's days to the membership: from its end while it runs, else from now. */
export function extendMembership(svc: Service, account: StoredAccountBilling, plan: BillingPlan): void {
  const now = billingNow(svc);
  const running = isMemberActive(svc, account);
  const from = running ? account.subscription.expiresAt! : now;
  account.subscription = { plan: plan.id, expiresAt: from + (plan.days ?? 0) * DAY_MS };
}

export function keepReceipt(account: StoredAccountBilling, entry: StoredAccountBilling['receipts'][number]): void {
  account.receipts.push(entry);
  if (account.receipts.length > RECEIPT_LIMIT) account.receipts.splice(0, account.receipts.length - RECEIPT_LIMIT);
}

export function paymentChannels(svc: Service): PaymentChannel[] {
  const { channels } = switchesOf(svc);
  return [
    { id: 'alipay', name: '支付宝', ...channels.alipay },
    { id: 'wechat', name: '微信支付', ...channels.wechat },
  ];
}

export function isAdmin(svc: Service, user: StoredUser): boolean {
  return accountOf(svc, user).admin === true || svc.options.adminPhones.includes(user.phone);
}

/** Refuses a user who is not an administrator. */
export function requireAdmin(svc: Service, user: StoredUser): void {
  if (!isAdmin(svc, user)) throw new HttpError(403, '需要管理员权限', 'forbidden');
}

/** The `billing` answer: what this account sees of plans, balance and membership. */
export function billingInfo(svc: Service, user: StoredUser): BillingInfo {
  const account = accountOf(svc, user);
  const switches = switchesOf(svc);
  const config = billingConfig(svc);
  const plans = sortedPlans(svc);
  const active = isMemberActive(svc, account);
  const current = active ? findPlan(svc, account.subscription.plan) : findPlan(svc, FREE_PLAN_ID);
  const admin = isAdmin(svc, user);
  return {
    accountSource: switches.corvane ? 'corvane' : user.accountSource,
    balance: user.balance,
    // Disabled plans take no new purchases; the free plan is always listed.
    plans: plans.filter((p) => p.enabled !== false || p.id === FREE_PLAN_ID),
    ...(admin ? { adminPlans: plans } : {}),
    ...(current ? { currentPlan: current } : {}),
    subscription: {
      plan: active ? account.subscription.plan : FREE_PLAN_ID,
      active,
      ...(account.subscription.expiresAt ? { expiresAt: account.subscription.expiresAt } : {}),
    },
    discount: 1,
    prices: { chat: '按模型用量计费' },
    pendingModelCredits: 0,
    admin,
    selfServe: switches.selfServe,
    recordsSource: 'veltaro',
    paymentChannels: paymentChannels(svc),
    modelRates: { ...config.modelRates },
  };
}

export const newOrderId = (): string => `ord_${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;
export const newOperationId = (): string => `op_${randomBytes(8).toString('hex')}`;
