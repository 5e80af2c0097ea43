// The billing RPC methods of the stand-in: membership, ledger, test subscriptions and the
// administrators' plans, rates and grants. The rights are checked here, not by the pages.
import type { GrantReceipt, LedgerEntry, LedgerPage } from '../../protocol/billing.ts';
import type { BillingInfo, BillingPlan } from '../../protocol/state.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import {
  FREE_PLAN_ID,
  accountOf,
  addLedger,
  billingConfig,
  billingInfo,
  billingNow,
  extendMembership,
  findPlan,
  isMemberActive,
  keepReceipt,
  newOperationId,
  noteBillingCall,
  requireAdmin,
  switchesOf,
} from './billing-records.ts';
import { cancelOrder, createOrder, getOrder, listOrders } from './billing-orders.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/**
 * One lower-case letter, then up to 31 more characters, which gives the length of 1 to 32 that
 * savePlan's message states; capitals are refused.
 */
const planIdPattern = /^[a-z][a-z0-9_-]{0,31}$/;
const phonePattern = /^1[3-9][0-9]{9}$/;
const requestIdPattern = /^[A-Za-z0-9_-]{8,100}$/;
const ledgerCategories = ['income', 'spend', 'refund'] as const;

/**
 * Both bounds are inclusive. The integer test also refuses strings, NaN and fractions, so callers
 * may cast the value to number once this has passed.
 */
const wholeIn = (v: unknown, min: number, max: number) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

function requestIdOf(args: Record<string, unknown>): string {
  if (typeof args.requestId !== 'string' || !requestIdPattern.test(args.requestId)) throw badRequest('requestId 无效');
  return args.requestId;
}

/** Whether an entry belongs to a ledger filter, read as a category. */
function inCategory(entry: LedgerEntry, category: (typeof ledgerCategories)[number]): boolean {
  // The kind decides before the sign does: a refund of +50 is listed under refund, not under
  // income.
  if (category === 'refund') return entry.kind === 'refund';
  if (entry.kind === 'refund') return false;
  // A zero delta counts as income, such as the entry subscribe writes for a plan without credits.
  return category === 'spend' ? entry.delta < 0 : entry.delta >= 0;
}

/** One ledger page, newest first; `before` is the cursor of the page read before. */
export function ledgerPage(svc: Service, user: StoredUser, args: Record<string, unknown>): LedgerPage {
  onlyFields(args, ['kind', 'before']);
  const kind = args.kind;
  if (kind !== undefined && !ledgerCategories.includes(kind as never)) throw badRequest('筛选类别无效');
  // The spread copies the ledger first, because reverse works in place and would turn the stored
  // order round. Filtering comes before the cursor lookup, so pages are counted within one
  // category.
  const entries = [...accountOf(svc, user).ledger].reverse().filter((e) => kind === undefined || inCategory(e, kind as (typeof ledgerCategories)[number]));
  let start = 0;
  if (args.before !== undefined) {
    // The cursor must be in the filtered list: the id of a spend entry sent with kind income is
    // not found and is refused, rather than silently starting again from the top.
    const at = typeof args.before === 'string' ? entries.findIndex((e) => e.id === args.before) : -1;
    if (at < 0) throw badRequest('分页游标无效');
    start = at + 1;
  }
  const size = switchesOf(svc).ledgerPageSize;
  const items = entries.slice(start, start + size);
  // With 4 entries and a size of 2, the second page has start 2, and 4 < 4 is false, so the cursor
  // is null and no empty page follows.
  const more = start + size < entries.length;
  return { items, nextCursor: more && items.length ? items[items.length - 1].id : null };
}

/** A free test subscription, offered only where the test environment switch is on. */
export function subscribe(svc: Service, user: StoredUser, args: Record<string, unknown>): BillingInfo {
  onlyFields(args, ['plan', 'requestId']);
  if (!switchesOf(svc).selfServe) throw new HttpError(403, '测试订阅仅在测试环境开放', 'forbidden');
  const requestId = requestIdOf(args);
  const account = accountOf(svc, user);
  // A repeat returns the current billing state without extending or crediting again. It is looked
  // up before the plan checks, so a retry still succeeds if the plan was disabled in between.
  if (account.receipts.some((r) => r.kind === 'subscribe' && r.requestId === requestId)) return billingInfo(svc, user);
  const plan = findPlan(svc, args.plan);
  if (!plan || plan.id === FREE_PLAN_ID || plan.purchaseType === 'credits') throw badRequest('套餐不存在或不可开通');
  if (plan.enabled === false) throw new HttpError(409, '该套餐已停用，暂不接受开通或续费');
  // Only a running membership blocks a change, and only towards a lower price: on a plan of 3000,
  // one of 1000 is refused, while another of 3000 or a renewal of the same plan passes. Discounts
  // are not considered, and a missing price counts as 0.
  if (isMemberActive(svc, account) && account.subscription.plan !== plan.id && (findPlan(svc, account.subscription.plan)?.price ?? 0) > (plan.price ?? 0)) {
    throw new HttpError(409, '会员有效期内不能降级，请到期后再选择', 'downgrade');
  }
  // The checks above come first so that a request they refuse leaves the account as it was. The
  // receipt goes into the same save as the changes it stands for.
  extendMembership(svc, account, plan);
  addLedger(user, { kind: 'subscription', delta: plan.credits ?? 0, reason: `测试开通${plan.name ?? plan.id}`, at: Date.now() });
  keepReceipt(account, { requestId, kind: 'subscribe' });
  svc.store.save();
  return billingInfo(svc, user);
}

function textField(args: Record<string, unknown>, key: string, label: string, max: number): string {
  const value = typeof args[key] === 'string' ? (args[key] as string).trim() : '';
  if (!value) throw badRequest(`请填写${label}`);
  if (value.length > max) throw badRequest(`${label}不能超过 ${max} 个字符`);
  return value;
}

export function savePlan(svc: Service, user: StoredUser, args: Record<string, unknown>): BillingInfo {
  requireAdmin(svc, user);
  onlyFields(args, ['id', 'name', 'price', 'days', 'credits', 'discount', 'enabled', 'sortOrder', 'perks', 'purchaseType']);
  if (typeof args.id !== 'string' || !planIdPattern.test(args.id)) throw badRequest('套餐编号须为小写字母开头的 1–32 位字母、数字、- 或 _');
  const name = textField(args, 'name', '套餐名称', 60);
  const existing = findPlan(svc, args.id);
  const free = args.id === FREE_PLAN_ID;
  if (!wholeIn(args.price, 0, 100_000_000)) throw badRequest('价格须为 0 到 100,000,000 之间的整数（分）');
  if (!wholeIn(args.days, free ? 0 : 1, 3650)) throw badRequest(free ? '有效天数须为 0 到 3,650 之间的整数' : '有效天数须为 1 到 3,650 之间的整数');
  if (!wholeIn(args.credits, 0, 1_000_000)) throw badRequest('赠送积分须为 0 到 1,000,000 之间的整数');
  if (!wholeIn(args.sortOrder, 0, 10_000)) throw badRequest('显示顺序须为 0 到 10,000 之间的整数');
  if (typeof args.enabled !== 'boolean') throw badRequest('套餐状态无效');
  const discount = args.discount === undefined ? 1 : args.discount;
  // Without the finite test NaN would get through, since both NaN <= 0 and NaN > 1 are false.
  if (typeof discount !== 'number' || !Number.isFinite(discount) || discount <= 0 || discount > 1) throw badRequest('折扣无效');
  const perks = args.perks;
  if (!Array.isArray(perks) || perks.length > 50 || !perks.every((p) => typeof p === 'string' && p.trim() && p.length <= 200)) throw badRequest('附加权益无效');
  if (args.purchaseType !== undefined && args.purchaseType !== 'credits' && args.purchaseType !== 'membership') throw badRequest('套餐类型无效');
  // Once the free plan exists, a caller must send these four values back unchanged; its name,
  // discount, order and perks can still be edited.
  if (free && existing && (args.price !== existing.price || args.days !== existing.days || args.credits !== existing.credits || args.enabled !== existing.enabled)) {
    throw badRequest('免费套餐的价格、天数、积分和状态不能修改');
  }
  // Spreading the existing plan first keeps what the call does not set, such as its purchaseType
  // when that argument is left out.
  const plan: BillingPlan = {
    ...(existing ?? {}),
    id: args.id,
    name,
    price: args.price as number,
    days: args.days as number,
    credits: args.credits as number,
    discount,
    enabled: args.enabled,
    sortOrder: args.sortOrder as number,
    perks: (perks as string[]).map((p) => p.trim()),
    ...(args.purchaseType !== undefined ? { purchaseType: args.purchaseType as string } : {}),
  };
  const config = billingConfig(svc);
  // indexOf compares by identity, so findPlan has to hand back the very object held in
  // config.plans. Replacing it there keeps the plan's position.
  if (existing) config.plans[config.plans.indexOf(existing)] = plan;
  else config.plans.push(plan);
  svc.store.save();
  return billingInfo(svc, user);
}

export function saveModelRates(svc: Service, user: StoredUser, args: Record<string, unknown>): BillingInfo {
  requireAdmin(svc, user);
  onlyFields(args, ['inputRate', 'outputRate']);
  if (!wholeIn(args.inputRate, 1, 10_000) || !wholeIn(args.outputRate, 1, 10_000)) throw badRequest('请输入 1–10,000 的整数积分');
  billingConfig(svc).modelRates = { input: args.inputRate as number, output: args.outputRate as number };
  svc.store.save();
  return billingInfo(svc, user);
}

/** Gives credits and/or a membership to a registered account; repeated request ids answer the same receipt. */
export function adminGrant(svc: Service, user: StoredUser, args: Record<string, unknown>): GrantReceipt {
  requireAdmin(svc, user);
  onlyFields(args, ['phone', 'amount', 'plan', 'reason', 'requestId']);
  const requestId = requestIdOf(args);
  const own = accountOf(svc, user);
  // Grant receipts are kept with the administrator, not the recipient. A repeated id is answered
  // before the phone, amount and plan are checked, so even changed values get the first receipt
  // back and nothing is added.
  const kept = own.receipts.find((r) => r.kind === 'grant' && r.requestId === requestId);
  if (kept?.receipt) return kept.receipt;
  const phone = typeof args.phone === 'string' ? args.phone.trim() : '';
  if (!phonePattern.test(phone)) throw badRequest('目标手机号格式无效');
  // Zero passes here because a grant may consist of a plan alone; a grant of neither is refused
  // once the plan is known.
  if (!wholeIn(args.amount, 0, 1_000_000)) throw badRequest('请填写 1–1,000,000 的整数积分，或选择会员套餐');
  const amount = args.amount as number;
  let plan: BillingPlan | undefined;
  if (args.plan !== null && args.plan !== undefined) {
    plan = findPlan(svc, args.plan);
    if (!plan || plan.id === FREE_PLAN_ID || plan.purchaseType === 'credits') throw badRequest('会员套餐不存在');
  }
  if (amount === 0 && !plan) throw badRequest('请填写 1–1,000,000 的整数积分，或选择会员套餐');
  const reason = textField(args, 'reason', '发放说明', 200);
  const target = svc.store.data.users.find((u) => u.phone === phone);
  if (!target) throw new HttpError(404, '该手机号尚未注册');
  const account = accountOf(svc, target);
  const now = Date.now();
  if (plan) {
    extendMembership(svc, account, plan);
    // A plan and extra credits make two entries with one timestamp: a plan of 300 credits with an
    // amount of 500 writes +300 and then +500.
    addLedger(target, { kind: 'admin_subscription', delta: plan.credits ?? 0, reason: `${reason}（开通${plan.name ?? plan.id}）`, at: now });
  }
  if (amount > 0) addLedger(target, { kind: 'admin', delta: amount, reason, at: now });
  const active = isMemberActive(svc, account);
  const receipt: GrantReceipt = {
    phone,
    balance: target.balance,
    subscription: { active, ...(account.subscription.expiresAt ? { expiresAt: account.subscription.expiresAt } : {}) },
    operationId: newOperationId(),
  };
  keepReceipt(own, { requestId, kind: 'grant', receipt });
  svc.store.save();
  return receipt;
}

type BillingMethod = (svc: Service, user: StoredUser, args: Record<string, unknown>) => unknown;

/** Records each call in the billing call log of the test controls. */
function logged(method: string, run: BillingMethod): BillingMethod {
  return (svc, user, args) => {
    // Taken before the method runs, with a shallow copy of the arguments, so fields the method
    // might reassign are still logged as sent.
    const call = { at: Date.now(), userId: user.id, phone: user.phone, method, args: { ...args } };
    try {
      // The result is not awaited, so methods have to throw synchronously for the catch below to
      // log their error; a promise that rejects later would be noted as a plain call.
      const result = run(svc, user, args);
      noteBillingCall(svc, call);
      return result;
    } catch (error) {
      noteBillingCall(svc, { ...call, error: (error as Error).message });
      throw error;
    }
  };
}

/** The billing RPC methods, by name. */
export const billingMethods: Record<string, BillingMethod> = Object.fromEntries(
  Object.entries({
    billing: (svc, user, args) => {
      onlyFields(args, []);
      return billingInfo(svc, user);
    },
    'billing.payment.orders': listOrders,
    'billing.ledger': ledgerPage,
    'billing.subscribe': subscribe,
    'billing.payment.create': createOrder,
    'billing.payment.get': getOrder,
    'billing.payment.cancel': cancelOrder,
    'billing.plans.save': savePlan,
    'billing.model_rates.save': saveModelRates,
    'billing.admin_grant': adminGrant,
  } satisfies Record<string, BillingMethod>).map(([name, run]) => [name, logged(name, run)]),
);
