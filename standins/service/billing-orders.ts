// Payment orders of the stand-in and their state machine:
//   creating / pending → processing → paid;  pending past expiresAt → expired → closed (after a
//   grace period);  cancel → closed.
// The stand-in reaches no payment provider: a test control (or, for Corvane orders, the
// loopback payment page) pays an order. Paying is idempotent: an order is credited once.
import type { PaymentOrderAnswer, PurchaseQuote } from '../../protocol/billing.ts';
import type { BillingPlan } from '../../protocol/state.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import {
  FREE_PLAN_ID,
  ORDER_GRACE_MS,
  ORDER_LIST_LIMIT,
  ORDER_TTL_MS,
  accountOf,
  addLedger,
  billingInfo,
  billingNow,
  extendMembership,
  findPlan,
  isMemberActive,
  newOrderId,
  paymentChannels,
  switchesOf,
  type StoredOrder,
} from './billing-records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

export const OPEN_STATUSES = ['creating', 'pending', 'expired', 'processing'];
export const ORDER_STATUSES = [...OPEN_STATUSES, 'paid', 'closed', 'refunded'];
const requestIdPattern = /^[A-Za-z0-9_-]{8,100}$/;

/** The address of the loopback page that plays Corvane's payment page (another origin than the pages'). */
export function corvanePageUrl(svc: Service, orderId: string): string {
  const port = new URL(svc.origin()).port;
  return `http://localhost:${port}/__corvane/pay?order=${encodeURIComponent(orderId)}`;
}

const qrText = (order: StoredOrder) => `https://pay.invalid/veltaro/${order.channel}?order=${encodeURIComponent(order.id)}`;

/** Applies the transitions that are due by the order clock. */
export function applyDue(svc: Service, order: StoredOrder): boolean {
  const now = billingNow(svc);
  const before = order.status;
  if ((order.status === 'pending' || order.status === 'creating') && now >= order.expiresAt) order.status = 'expired';
  if (order.status === 'expired' && now >= order.expiresAt + ORDER_GRACE_MS) order.status = 'closed';
  if (order.status !== before) {
    if (order.status === 'expired') order.message = '二维码已过期，已付款请查询到账';
    if (order.status === 'closed') order.message = '订单已超时关闭';
  }
  return order.status !== before;
}

/** The order as answered: without the stand-in's own bookkeeping. */
function shown({ requestId: _r, creditedAt: _c, ...order }: StoredOrder) {
  return order;
}

function answer(svc: Service, user: StoredUser, order: StoredOrder): PaymentOrderAnswer {
  return { order: shown(order), ...(order.status === 'paid' ? { billing: billingInfo(svc, user) } : {}) };
}

function ownOrder(svc: Service, user: StoredUser, id: unknown): StoredOrder {
  const order = typeof id === 'string' ? accountOf(svc, user).orders.find((o) => o.id === id) : undefined;
  if (!order) throw new HttpError(404, '订单不存在');
  if (applyDue(svc, order)) svc.store.save();
  return order;
}

/** The newest orders first, with their due transitions applied. */
export function listOrders(svc: Service, user: StoredUser, args: Record<string, unknown>) {
  onlyFields(args, []);
  const orders = accountOf(svc, user).orders;
  let changed = false;
  for (const order of orders) changed = applyDue(svc, order) || changed;
  if (changed) svc.store.save();
  return { orders: orders.slice(-ORDER_LIST_LIMIT).reverse().map(shown) };
}

function checkQuote(plan: BillingPlan, quote: unknown): void {
  if (!quote || typeof quote !== 'object' || Array.isArray(quote)) throw badRequest('缺少报价 quote');
  const q = quote as Record<string, unknown>;
  onlyFields(q, ['price', 'days', 'credits', 'discount']);
  if (!Number.isSafeInteger(q.price) || (q.price as number) < 0) throw badRequest('报价金额必须是非负整数（分）');
  const current: PurchaseQuote = { price: plan.price ?? 0, days: plan.days ?? 0, credits: plan.credits ?? 0, discount: plan.discount ?? 1 };
  for (const key of ['price', 'days', 'credits', 'discount'] as const) {
    if (q[key] !== current[key]) throw new HttpError(409, '套餐价格或权益已更新，请关闭后重新选择套餐', 'stale_quote');
  }
}

/** Refuses buying a cheaper membership while a dearer one runs. */
function checkNoDowngrade(svc: Service, user: StoredUser, plan: BillingPlan): void {
  if (plan.purchaseType === 'credits' || switchesOf(svc).corvane) return;
  const account = accountOf(svc, user);
  if (!isMemberActive(svc, account) || account.subscription.plan === plan.id) return;
  const current = findPlan(svc, account.subscription.plan);
  if ((current?.price ?? 0) > (plan.price ?? 0)) throw new HttpError(409, '会员有效期内不能降级，请到期后再选择', 'downgrade');
}

/** Gives a paymentUrl to an order still waiting for one, unless the test controls hold it back. */
function offerPayment(svc: Service, order: StoredOrder): void {
  if (order.paymentUrl || order.status !== 'pending' && order.status !== 'creating') return;
  const switches = switchesOf(svc);
  if (switches.createsWithoutUrl > 0) {
    switches.createsWithoutUrl--;
    order.status = 'creating';
    order.message = '支付渠道暂未返回二维码，请稍后重试获取';
    return;
  }
  order.status = 'pending';
  delete order.message;
  order.paymentUrl = order.provider === 'corvane' ? corvanePageUrl(svc, order.id) : qrText(order);
}

export function createOrder(svc: Service, user: StoredUser, args: Record<string, unknown>): PaymentOrderAnswer {
  onlyFields(args, ['plan', 'channel', 'requestId', 'quote']);
  const requestId = args.requestId;
  if (typeof requestId !== 'string' || !requestIdPattern.test(requestId)) throw badRequest('requestId 无效');
  const account = accountOf(svc, user);
  // A repeated create answers the order it already made.
  const made = account.orders.find((o) => o.requestId === requestId);
  if (made) {
    applyDue(svc, made);
    offerPayment(svc, made);
    svc.store.save();
    return answer(svc, user, made);
  }
  const plan = findPlan(svc, args.plan);
  if (!plan || plan.id === FREE_PLAN_ID) throw badRequest('套餐不存在或不可购买');
  if (plan.enabled === false) throw new HttpError(409, '该套餐已停用，暂不接受开通或续费');
  const channel = paymentChannels(svc).find((c) => c.id === args.channel);
  if (!channel) throw badRequest('支付方式无效');
  if (!channel.enabled) throw new HttpError(409, `${channel.name}暂未开通`);
  checkQuote(plan, args.quote);
  checkNoDowngrade(svc, user, plan);
  if (!Number.isSafeInteger(plan.price) || (plan.price as number) <= 0) throw new HttpError(409, '套餐金额无效');
  // One payable order per plan and channel: an open one is answered instead of a second.
  const open = account.orders.find((o) => o.plan.id === plan.id && o.channel === channel.id && (o.status === 'creating' || (o.status === 'pending' && !applyDue(svc, o))));
  if (open) {
    offerPayment(svc, open);
    svc.store.save();
    return answer(svc, user, open);
  }
  const now = billingNow(svc);
  const corvane = switchesOf(svc).corvane;
  const order: StoredOrder = {
    id: newOrderId(),
    requestId,
    plan: { ...plan, perks: [...plan.perks] },
    channel: channel.id,
    status: 'pending',
    amount: plan.price as number,
    createdAt: now,
    expiresAt: now + ORDER_TTL_MS,
    source: 'veltaro',
    ...(corvane ? { provider: 'corvane', canCancel: false } : { canCancel: true }),
  };
  offerPayment(svc, order);
  account.orders.push(order);
  svc.store.save();
  return answer(svc, user, order);
}

export function getOrder(svc: Service, user: StoredUser, args: Record<string, unknown>): PaymentOrderAnswer {
  onlyFields(args, ['orderId']);
  return answer(svc, user, ownOrder(svc, user, args.orderId));
}

export function cancelOrder(svc: Service, user: StoredUser, args: Record<string, unknown>): PaymentOrderAnswer {
  onlyFields(args, ['orderId']);
  const order = ownOrder(svc, user, args.orderId);
  if (order.status === 'closed') return answer(svc, user, order);
  if (order.canCancel === false) throw new HttpError(409, '此订单由Corvane确认结果，不能在这里取消');
  if (order.status === 'paid' || order.status === 'refunded') throw new HttpError(409, '订单已支付，不能取消');
  if (order.status === 'processing') throw new HttpError(409, '订单正在到账，请稍后查询');
  order.status = 'closed';
  order.message = '订单已取消';
  svc.store.save();
  return answer(svc, user, order);
}

/**
 * Pays an order (what the payment provider's notice does): credits the account and extends
 * its membership once, with the ledger entry. Paying a paid order again changes nothing.
 */
export function payOrder(svc: Service, user: StoredUser, order: StoredOrder): PaymentOrderAnswer {
  if (order.creditedAt !== undefined) return answer(svc, user, order);
  if (order.status === 'closed' || order.status === 'refunded') throw new HttpError(409, '订单已结束，不能支付');
  const account = accountOf(svc, user);
  const plan = order.plan;
  const credits = plan.credits ?? 0;
  const now = Date.now();
  if (plan.purchaseType === 'credits') {
    addLedger(user, { kind: 'recharge', delta: credits, reason: `${plan.name ?? plan.id}充值`, at: now });
  } else {
    extendMembership(svc, account, plan);
    addLedger(user, { kind: 'subscription', delta: credits, reason: `开通${plan.name ?? plan.id}`, at: now });
  }
  order.status = 'paid';
  order.creditedAt = now;
  order.message = plan.purchaseType === 'credits' ? `已到账 ${credits.toLocaleString('zh-CN')} 积分` : `${plan.name ?? plan.id}已开通，${credits.toLocaleString('zh-CN')} 积分已到账`;
  svc.store.save();
  return answer(svc, user, order);
}

/** Sets an order's status for a test (paid goes through {@link payOrder}, so it credits once). */
export function setOrderStatus(svc: Service, user: StoredUser, orderId: unknown, status: unknown): PaymentOrderAnswer {
  const order = ownOrder(svc, user, orderId);
  if (status === 'paid') return payOrder(svc, user, order);
  if (typeof status !== 'string' || !ORDER_STATUSES.includes(status)) throw badRequest(`未知的订单状态: ${String(status)}`);
  if (order.creditedAt !== undefined && status !== 'refunded') throw new HttpError(409, '订单已支付，只能改为已退款');
  order.status = status;
  if (status === 'pending') offerPayment(svc, order);
  svc.store.save();
  return answer(svc, user, order);
}

/** The order with this id among all accounts (for the Corvane page and the test controls). */
export function findOrder(svc: Service, orderId: unknown): { user: StoredUser; order: StoredOrder } | undefined {
  if (typeof orderId !== 'string') return undefined;
  for (const user of svc.store.data.users) {
    const order = user.billing?.orders.find((o) => o.id === orderId);
    if (order) return { user, order };
  }
  return undefined;
}
