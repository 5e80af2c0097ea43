/*
 * Drives the billing methods over HTTP against one running service, with the test controls
 * standing in for payments, passing time and administrator rights. That service is shared by all
 * the tests: the switches are reset before each one, but accounts, plans and rates stay. Each test
 * therefore registers its own accounts, and the one that edits plans and rates puts the shared
 * values back at its end. Most expected balances start from the 100 sign-up credits.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isBillingInfo } from '../../client/billing-reads.ts';
import { post, register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());
// Reset replaces only the in-memory switches, such as the clock shift, page size and channels.
// Stored records and the call log survive it.
beforeEach(async () => {
  await control({ reset: true });
});

let counter = 0;
/**
 * The counter keeps ids distinct within one millisecond. The result has to fit the pattern
 * createOrder checks: 8 to 100 letters, digits, hyphens or underscores.
 */
const rid = () => `req-${Date.now().toString(36)}-${++counter}-abcdef`;
const control = (billing: Record<string, unknown>) => post(svc.url, '/__test/control', { billing });
/**
 * checkQuote compares exactly these four fields with the current plan and refuses any extra one.
 */
const quoteOf = (plan: any) => ({ price: plan.price, days: plan.days, credits: plan.credits, discount: plan.discount });

/**
 * Administrator rights are given by phone through the controls, and the returned `call` is bound
 * to this account's token, so a test can hold several accounts side by side.
 */
async function account(admin = false) {
  const who = await register(svc.url);
  if (admin) expect((await control({ admin: { phone: who.phone, admin: true } })).status).toBe(200);
  const call = (method: string, args: Record<string, unknown> = {}) => rpc(svc.url, who.token, method, args);
  return { ...who, call };
}

/**
 * The plan is read just before the purchase, so the quote matches the current price and the order
 * is not refused as stale. Pass a requestId to repeat a create; otherwise each call gets a new
 * one.
 */
async function buy(call: (m: string, a?: Record<string, unknown>) => Promise<any>, planId = 'monthly', channel = 'alipay', requestId = rid()) {
  const billing = (await call('billing')).result;
  const plan = billing.plans.find((p: any) => p.id === planId);
  return call('billing.payment.create', { plan: planId, channel, requestId, quote: quoteOf(plan) });
}

describe('billing record', () => {
  it('opens an account with 100 credits, a signup entry, the free plan and passes the shape test', async () => {
    const { call } = await account();
    const billing = (await call('billing')).result;
    expect(isBillingInfo(billing)).toBe(true);
    expect(billing).toMatchObject({ balance: 100, admin: false, selfServe: false, recordsSource: 'veltaro', subscription: { plan: 'free', active: false }, modelRates: { input: 1, output: 3 } });
    expect(billing.plans[0].id).toBe('free');
    expect(billing.adminPlans).toBeUndefined();
    const state = (await call('state')).result;
    expect(isBillingInfo(state.billing)).toBe(true);
    const ledger = (await call('billing.ledger')).result;
    // The signup entry shows a delta of 100 but does not move the balance: addLedger, given an
    // opening balance, only records it. Adding it as well would give 200.
    expect(ledger.items).toMatchObject([{ kind: 'signup', delta: 100, balance: 100, source: 'veltaro' }]);
    expect(ledger.nextCursor).toBeNull();
  });
});

describe('orders', () => {
  it('pays an order once: credits, membership and one ledger entry however often it is paid or queried', async () => {
    const { call } = await account();
    const created = await buy(call);
    expect(created.result.order).toMatchObject({ status: 'pending', amount: 2900, channel: 'alipay', canCancel: true, source: 'veltaro' });
    expect(created.result.order.paymentUrl).toMatch(/^https:\/\/pay\.invalid\//);
    // An order's answer carries `billing` only once the order is paid.
    expect(created.result.billing).toBeUndefined();
    const id = created.result.order.id;
    const paid = await control({ pay: { id } });
    expect(paid.body.answer.order.status).toBe('paid');
    // Both repeats stop at creditedAt: this one in payOrder directly, the next by way of
    // setOrderStatus, which hands `paid` to payOrder.
    await control({ pay: { id } });
    await control({ order: { id, status: 'paid' } });
    const got = (await call('billing.payment.get', { orderId: id })).result;
    expect(got.order.status).toBe('paid');
    // 100 from sign-up plus 3000 from the monthly plan gives 3100; crediting the repeats too would
    // give more.
    expect(got.billing).toMatchObject({ balance: 3100, subscription: { plan: 'monthly', active: true }, currentPlan: { id: 'monthly' } });
    const entries = (await call('billing.ledger')).result.items;
    expect(entries.map((e: any) => e.kind)).toEqual(['subscription', 'signup']);
    expect((await call('billing.payment.orders')).result.orders.map((o: any) => o.id)).toEqual([id]);
    // Orders are stored with their requestId, and `shown` strips it before they are answered.
    expect(JSON.stringify(got)).not.toContain('requestId');
  });

  it('answers the same order for a repeated request id and for an open order of the same plan and channel', async () => {
    const { call } = await account();
    const requestId = rid();
    const first = (await buy(call, 'monthly', 'alipay', requestId)).result.order;
    // This repeat is matched by request id. The next line has a new id and is matched by plan and
    // channel instead, and the wechat order differs in channel, so two orders exist in the end.
    expect((await buy(call, 'monthly', 'alipay', requestId)).result.order.id).toBe(first.id);
    expect((await buy(call, 'monthly', 'alipay')).result.order.id).toBe(first.id);
    expect((await buy(call, 'monthly', 'wechat')).result.order.id).not.toBe(first.id);
    expect((await call('billing.payment.orders')).result.orders).toHaveLength(2);
  });

  it('gives a QR text on retry to an order made without one, keeping the order', async () => {
    const { call } = await account();
    // The first create uses up the single held-back address and leaves the order `creating`. The
    // retry finds it by request id and runs offerPayment again, which now sets the address and
    // `pending`.
    await control({ createsWithoutUrl: 1 });
    const requestId = rid();
    const first = (await buy(call, 'monthly', 'alipay', requestId)).result.order;
    expect(first.status).toBe('creating');
    expect(first.paymentUrl).toBeUndefined();
    const retried = (await buy(call, 'monthly', 'alipay', requestId)).result.order;
    expect(retried).toMatchObject({ id: first.id, status: 'pending', paymentUrl: expect.any(String) });
  });

  it('moves pending past its expiry to expired, then closed after the grace period; cancel closes', async () => {
    const { call } = await account();
    const order = (await buy(call)).result.order;
    // Orders expire after 300000 ms, so this shift lands one second past the end.
    await control({ shiftClockMs: 5 * 60 * 1000 + 1000 });
    expect((await call('billing.payment.get', { orderId: order.id })).result.order.status).toBe('expired');
    // An expired order is not the open one: a new create makes another order.
    const next = (await buy(call)).result.order;
    expect(next.id).not.toBe(order.id);
    // The shifts add up to 901000 ms, just beyond the 900000 ms of lifetime plus grace after which
    // the first order closes.
    await control({ shiftClockMs: 10 * 60 * 1000 });
    expect((await call('billing.payment.orders')).result.orders.find((o: any) => o.id === order.id).status).toBe('closed');
    const fresh = (await buy(call, 'pro')).result.order;
    expect((await call('billing.payment.cancel', { orderId: fresh.id })).result.order.status).toBe('closed');
    // payOrder refuses a closed order with a 409 of its own, but the control address is expected
    // to answer 400.
    expect((await control({ pay: { id: fresh.id } })).status).toBe(400);
  });

  // The two statuses separate malformed from outdated quotes. 2900.5 and -1 fail the integer check
  // before any comparison and give 400; a price of 100 or credits of 1 are well formed but differ
  // from the plan, which gives 409. In both cases checkQuote throws before an order is stored, so
  // the list stays empty.
  it.each([
    ['a changed price', { price: 100 }, 409],
    ['a fractional price', { price: 2900.5 }, 400],
    ['a negative price', { price: -1 }, 400],
    ['changed credits', { credits: 1 }, 409],
  ])('refuses a quote with %s', async (_name, change, status) => {
    const { call } = await account();
    const plan = (await call('billing')).result.plans.find((p: any) => p.id === 'monthly');
    const answer = await call('billing.payment.create', { plan: 'monthly', channel: 'alipay', requestId: rid(), quote: { ...quoteOf(plan), ...change } });
    expect(answer.status).toBe(status);
    expect((await call('billing.payment.orders')).result.orders).toEqual([]);
  });

  it('refuses the free plan, a disabled channel and another account’s order', async () => {
    const { call } = await account();
    const other = await account();
    // The quote equals the free plan's own values, so a mismatch cannot be what causes the
    // refusal.
    expect((await call('billing.payment.create', { plan: 'free', channel: 'alipay', requestId: rid(), quote: { price: 0, days: 0, credits: 0, discount: 1 } })).status).toBe(400);
    await control({ channels: { wechat: { enabled: false } } });
    expect((await buy(call, 'monthly', 'wechat')).status).toBe(409);
    const order = (await buy(call)).result.order;
    // ownOrder searches only the caller's orders, so another account's id looks the same as one
    // that does not exist.
    expect((await other.call('billing.payment.get', { orderId: order.id })).status).toBe(404);
    expect((await other.call('billing.payment.cancel', { orderId: order.id })).status).toBe(404);
  });

  it('makes Corvane orders with a loopback payment page of another origin that pays with "模拟付款"', async () => {
    const { call } = await account();
    await control({ corvane: true });
    const order = (await buy(call, 'credits-1000')).result.order;
    expect(order).toMatchObject({ provider: 'corvane', canCancel: false });
    const page = new URL(order.paymentUrl);
    expect(page.hostname).toBe('localhost');
    // The page keeps the service's port and differs by host name, which is enough to make it
    // another origin.
    expect(page.origin).not.toBe(new URL(svc.url).origin);
    const html = await (await fetch(order.paymentUrl)).text();
    expect(html).toContain('模拟付款');
    // The order is still unpaid here; it is canCancel being false that refuses the cancel.
    expect((await call('billing.payment.cancel', { orderId: order.id })).status).toBe(409);
    await fetch(order.paymentUrl, { method: 'POST', body: '' });
    const got = (await call('billing.payment.get', { orderId: order.id })).result;
    expect(got.order.status).toBe('paid');
    // 100 plus the 1000 of the credit pack. accountSource follows the switch, which is still on.
    expect(got.billing).toMatchObject({ accountSource: 'corvane', balance: 1100 });
    expect((await call('billing.ledger')).result.items[0]).toMatchObject({ kind: 'recharge', delta: 1000 });
  });
});

describe('ledger', () => {
  it('pages by cursor and filters by category', async () => {
    const admin = await account(true);
    const { call, phone } = await account();
    // Three grants and the signup entry make four, so two pages of two. Entries come newest first:
    // 3 and 2, then 1 and 100. The second page is full, yet its cursor must be null because
    // nothing follows.
    await control({ ledgerPageSize: 2 });
    for (const amount of [1, 2, 3]) {
      expect((await admin.call('billing.admin_grant', { phone, amount, plan: null, reason: `第${amount}次`, requestId: rid() })).status).toBe(200);
    }
    const first = (await call('billing.ledger')).result;
    expect(first.items.map((e: any) => e.delta)).toEqual([3, 2]);
    const second = (await call('billing.ledger', { before: first.nextCursor })).result;
    expect(second.items.map((e: any) => e.delta)).toEqual([1, 100]);
    expect(second.nextCursor).toBeNull();
    expect((await call('billing.ledger', { kind: 'spend' })).result).toEqual({ items: [], nextCursor: null });
    // The page size is still 2, so two items mean a full page, not the number of matching entries.
    expect((await call('billing.ledger', { kind: 'income' })).result.items).toHaveLength(2);
    expect((await call('billing.ledger', { kind: 'expense' })).status).toBe(400);
    expect((await call('billing.ledger', { before: 'led_nope' })).status).toBe(400);
  });
});

describe('rights and idempotent grants', () => {
  it('refuses the administrators’ methods to a non-admin and the test subscription without selfServe', async () => {
    const { call, phone } = await account();
    // The first three need administrator rights; the last is refused because reset leaves
    // selfServe off. The unchanged balance below shows that the attempted grant to oneself had no
    // effect.
    const refusals = [
      await call('billing.plans.save', { id: 'x', name: 'x', price: 1, days: 1, credits: 1, discount: 1, enabled: true, sortOrder: 1, perks: [] }),
      await call('billing.model_rates.save', { inputRate: 2, outputRate: 2 }),
      await call('billing.admin_grant', { phone, amount: 1000, plan: null, reason: '自己发', requestId: rid() }),
      await call('billing.subscribe', { plan: 'monthly', requestId: rid() }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    expect((await call('billing')).result.balance).toBe(100);
  });

  it('answers the same receipt for a repeated grant and grants once', async () => {
    const admin = await account(true);
    const target = await account();
    const requestId = rid();
    // The same object is sent twice, so the request id repeats as well. The balance of 3600 is 100
    // + 500 + 3000; a second grant would bring it to 7100.
    const args = { phone: target.phone, amount: 500, plan: 'monthly', reason: '活动奖励', requestId };
    const first = (await admin.call('billing.admin_grant', args)).result;
    const again = (await admin.call('billing.admin_grant', args)).result;
    expect(again).toEqual(first);
    expect(first).toMatchObject({ phone: target.phone, balance: 3600, subscription: { active: true } });
    // One grant with both an amount and a plan writes two entries. Newest first, the amount's
    // entry stands above the plan's, so the plan is booked first.
    expect((await target.call('billing.ledger')).result.items.map((e: any) => e.kind)).toEqual(['admin', 'admin_subscription', 'signup']);
  });

  it.each([
    ['no amount and no plan', { amount: 0, plan: null }, 400],
    ['a fractional amount', { amount: 1.5, plan: null }, 400],
    ['an unregistered phone', { phone: '13999999999', amount: 1, plan: null }, 404],
    ['the free plan', { amount: 0, plan: 'free' }, 400],
  ])('refuses a grant with %s', async (_name, change, status) => {
    const admin = await account(true);
    const target = await account();
    // `change` is spread last, so a row can replace the registered phone as well as add the amount
    // and plan.
    const answer = await admin.call('billing.admin_grant', { phone: target.phone, reason: '测试', requestId: rid(), ...change });
    expect(answer.status).toBe(status);
  });

  it('saves plans and rates for an administrator; the free plan keeps its price, days, credits and status', async () => {
    const admin = await account(true);
    const plan = { id: 'annual', name: '年度会员', price: 19900, days: 365, credits: 50000, discount: 1, enabled: true, sortOrder: 40, perks: ['年度专享'] };
    const saved = (await admin.call('billing.plans.save', plan)).result;
    expect(saved.adminPlans.map((p: any) => p.id)).toContain('annual');
    const free = saved.adminPlans.find((p: any) => p.id === 'free');
    expect((await admin.call('billing.plans.save', { ...free, price: 100 })).status).toBe(400);
    // Renaming the free plan is allowed while changing its price is not. It is found at index 0
    // because plans are sorted by sortOrder and its value is 0.
    expect((await admin.call('billing.plans.save', { ...free, name: '基础版' })).result.plans[0].name).toBe('基础版');
    expect((await admin.call('billing.plans.save', { ...plan, price: 199.5 })).status).toBe(400);
    // A disabled plan leaves the list offered to buyers but stays in adminPlans, where it can
    // still be edited.
    const disabled = (await admin.call('billing.plans.save', { ...plan, enabled: false })).result;
    expect(disabled.plans.map((p: any) => p.id)).not.toContain('annual');
    expect(disabled.adminPlans.map((p: any) => p.id)).toContain('annual');
    expect((await admin.call('billing.model_rates.save', { inputRate: 10000, outputRate: 1 })).result.modelRates).toEqual({ input: 10000, output: 1 });
    // 10000 was accepted just above, so 0 and 10001 probe both ends of the range and 2.5 the
    // whole-number rule.
    for (const bad of [0, 10001, 2.5]) expect((await admin.call('billing.model_rates.save', { inputRate: bad, outputRate: 1 })).status).toBe(400);
    // Rates and plan names are stored with the service and outlive the reset, so they are set back
    // by hand for whatever test runs next.
    await admin.call('billing.model_rates.save', { inputRate: 1, outputRate: 3 });
    await admin.call('billing.plans.save', { ...free, name: '免费版' });
  });

  it('grants a test subscription once per request id while selfServe is on', async () => {
    const { call } = await account();
    await control({ selfServe: true });
    const requestId = rid();
    const first = (await call('billing.subscribe', { plan: 'monthly', requestId })).result;
    // The repeat must answer the same 3100, which is 100 + 3000, instead of adding another 3000.
    const again = (await call('billing.subscribe', { plan: 'monthly', requestId })).result;
    expect(first.balance).toBe(3100);
    expect(again.balance).toBe(3100);
    expect(first.selfServe).toBe(true);
  });

  it('logs billing calls for the test controls', async () => {
    const { call, phone } = await account();
    await call('billing');
    // The log is shared by the whole service and reset does not empty it, so the phone filter
    // keeps calls of other tests out.
    const log = await (await fetch(`${svc.url}/__test/billing-calls?phone=${phone}`)).json();
    expect(log.calls.map((c: any) => c.method)).toEqual(['billing']);
  });
});
