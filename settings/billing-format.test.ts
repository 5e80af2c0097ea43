/*
 * Checks the pure functions behind the billing screens by calling them directly, without rendering
 * anything. One group turns stored values into text and typed prices back into fen, the integer
 * unit in which prices are kept. Another decides on orders, ledger entries, payment pages and the
 * plan in force. The last turns the text fields of the plan, rate and grant forms into values to
 * send, with null or an error text for input that is refused. The two builders below supply the
 * plans and billing records, and tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import type { BillingInfo, BillingPlan } from '../protocol/state.ts';
import {
  currentPlanOf,
  effectiveBilling,
  formatCountdown,
  formatCredits,
  formatDateTime,
  formatYuan,
  isCorvanePage,
  isFrameablePaymentPage,
  isOpenOrder,
  isPlanBlocked,
  ledgerCategory,
  ledgerKindLabel,
  parseYuanToFen,
  plainYuan,
} from './billing-format.ts';
import { grantArgs } from './BillingGrant.tsx';
import { parseRate } from './ModelRateManager.tsx';
import { newPlanDraft, perksOf, planDraftOf, planPayload } from './PlanManager.tsx';

/**
 * `price` is in fen, so 1000 means 10 yuan.
 */
const plan = (id: string, price: number, extra: Partial<BillingPlan> = {}): BillingPlan => ({ id, name: id, price, days: 30, credits: 100, discount: 1, enabled: true, sortOrder: 1, perks: [], ...extra });
/**
 * "free" must stay first in the list: the fallback test for `currentPlanOf` expects the first plan
 * when the subscribed one isn't listed.
 */
const record = (extra: Partial<BillingInfo> = {}): BillingInfo => ({ balance: 1, plans: [plan('free', 0), plan('a', 1000), plan('b', 5000)], subscription: { plan: 'free' }, discount: 1, prices: { chat: 'x' }, ...extra });

describe('formatters', () => {
  // The input is in fen: 990 is 9.90 yuan. A missing amount reads as zero, and a negative one
  // keeps its sign in front.
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [990, '9.90'],
    [123456789, '1,234,567.89'],
    [undefined, '0.00'],
    [-250, '-2.50'],
  ])('formatYuan(%s) is %s', (fen, text) => expect(formatYuan(fen)).toBe(text));

  // Trailing zeros are dropped, so 9900 fen gives "99" and 990 gives "9.9".
  it.each([
    [9900, '99'],
    [990, '9.9'],
    [1234, '12.34'],
    [5, '0.05'],
  ])('plainYuan(%s) is %s', (fen, text) => expect(plainYuan(fen)).toBe(text));

  it.each([
    [1234567, '1,234,567'],
    [undefined, '0'],
    [-30, '-30'],
  ])('formatCredits(%s) is %s', (value, text) => expect(formatCredits(value)).toBe(text));

  it('formats times on a 24-hour zh-CN clock and shows "—" when absent', () => {
    // Months count from 0, so 11 is December. The date is built from local parts, which keeps the
    // expected text the same in any time zone.
    const at = new Date(2026, 11, 26, 21, 5).getTime();
    expect(formatDateTime(at)).toBe('2026/12/26 21:05');
    expect(formatDateTime(undefined)).toBe('—');
    expect(formatDateTime('not a time')).toBe('—');
  });

  // Minutes don't roll over into hours: 3600 seconds stay "60:00".
  it.each([
    [299, '04:59'],
    [0, '00:00'],
    [3600, '60:00'],
  ])('formatCountdown(%s) is %s', (s, text) => expect(formatCountdown(s)).toBe(text));

  it('labels unknown ledger kinds by the kind itself', () => {
    expect(ledgerKindLabel('admin_subscription')).toBe('会员开通');
    // Plain objects inherit a `toString`, so a bare lookup in a label table would find a function
    // here instead of nothing.
    expect(ledgerKindLabel('toString')).toBe('toString');
    expect(ledgerKindLabel('bonus')).toBe('bonus');
  });
});

describe('price parsing', () => {
  // Outer spaces are accepted, but a third decimal is refused rather than rounded, as are signs
  // and exponents. 19.99 is a telling case: multiplied by 100 in floating point it falls just
  // short of 1999.
  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    [' 0.07 ', 7],
    ['19.99', 1999],
    ['1000000', 100000000],
    ['12.345', null],
    ['0.015', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('"%s" is %s fen', (typed, fen) => expect(parseYuanToFen(typed)).toBe(fen));

  it('never multiplies yuan in floating point (0.29 yuan is 29 fen, not 28.999…)', () => {
    // A round trip through both functions for 0 to 999 fen, which covers texts with no, one and
    // two decimals, such as "9", "9.9" and "9.99".
    for (let fen = 0; fen < 1000; fen++) expect(parseYuanToFen(plainYuan(fen))).toBe(fen);
  });
});

describe('orders and ledger', () => {
  // An expired order still counts as open; of the statuses listed, only paid, closed and refunded
  // end it.
  it.each([
    ['creating', true],
    ['pending', true],
    ['expired', true],
    ['processing', true],
    ['paid', false],
    ['closed', false],
    ['refunded', false],
  ])('isOpenOrder(%s) is %s', (status, open) => expect(isOpenOrder({ status })).toBe(open));

  // The refund kind wins over the sign of `delta`: +5 would otherwise be income. A change of zero
  // counts as income.
  it.each([
    [{ kind: 'refund', delta: 5 }, 'refund'],
    [{ kind: 'chat', delta: -3 }, 'expense'],
    [{ kind: 'signup', delta: 100 }, 'income'],
    [{ kind: 'admin', delta: 0 }, 'income'],
  ])('ledgerCategory(%o) is %s', (entry, category) => expect(ledgerCategory(entry)).toBe(category));
});

describe('payment pages', () => {
  const page = 'http://127.0.0.1:4100';
  it.each([
    ['https://pay.corvane.example/p/1', true],
    ['http://localhost:4100/__corvane/pay?order=1', true],
    ['http://[::1]:9/p', true],
    ['http://127.0.0.1:4100/__corvane/pay', false],
    ['http://pay.corvane.example/p/1', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@pay.corvane.example/', false],
    ['weixin://wxpay/bizpayurl?pr=1', false],
    ['not a url', false],
  ])('%s framed: %s', (url, framed) => expect(isFrameablePaymentPage(url, page)).toBe(framed));

  it('frames only Corvane orders (provider, else source)', () => {
    // The same frameable address is used in all three cases, so only `provider` or `source` can
    // change the answer.
    const url = 'https://pay.corvane.example/p/1';
    expect(isCorvanePage({ id: '1', plan: plan('a', 1), channel: 'alipay', status: 'pending', amount: 1, paymentUrl: url, provider: 'corvane' }, page)).toBe(true);
    expect(isCorvanePage({ id: '1', plan: plan('a', 1), channel: 'alipay', status: 'pending', amount: 1, paymentUrl: url, source: 'corvane' }, page)).toBe(true);
    expect(isCorvanePage({ id: '1', plan: plan('a', 1), channel: 'alipay', status: 'pending', amount: 1, paymentUrl: url, source: 'veltaro' }, page)).toBe(false);
  });
});

describe('records and plans', () => {
  it('uses the prop when it passes the shape test, else the fetched record', () => {
    const fetched = record({ balance: 9 });
    expect(effectiveBilling(record({ balance: 5 }), fetched)?.balance).toBe(5);
    // A record with nothing but a balance fails the shape test, so the fetched one is used whole;
    // the two are not merged.
    expect(effectiveBilling({ balance: 5 }, fetched)?.balance).toBe(9);
    expect(effectiveBilling(undefined, null)).toBeNull();
  });

  it('takes currentPlan, else the subscription plan, else the first plan', () => {
    // Plan "z" isn't in the record's list, which shows that `currentPlan` is taken as it stands.
    expect(currentPlanOf(record({ currentPlan: plan('z', 1) }))?.id).toBe('z');
    expect(currentPlanOf(record({ subscription: { plan: 'b' } }))?.id).toBe('b');
    expect(currentPlanOf(record({ subscription: { plan: 'gone' } }))?.id).toBe('free');
  });

  it('blocks a cheaper plan only while a membership runs, never for Corvane', () => {
    const b = plan('b', 5000);
    const a = plan('a', 1000);
    // The current plan comes before the wanted one in the arguments: moving from 5000 down to 1000
    // fen is blocked while the membership is active.
    expect(isPlanBlocked(record({ subscription: { plan: 'b', active: true } }), b, a)).toBe(true);
    expect(isPlanBlocked(record({ subscription: { plan: 'b', active: false } }), b, a)).toBe(false);
    expect(isPlanBlocked(record({ subscription: { plan: 'b', active: true }, accountSource: 'corvane' }), b, a)).toBe(false);
    expect(isPlanBlocked(record({ subscription: { plan: 'a', active: true } }), a, b)).toBe(false);
  });

  it('drops empty perk lines and trims the others', () => {
    expect(perksOf('a\n\n  b  ')).toEqual(['a', 'b']);
  });

  it('builds the plan payload in fen; refuses three decimals and a new plan with a listed id', () => {
    const plans = [plan('free', 0, { days: 0 }), plan('annual', 19900)];
    // The fields not set here show the defaults of a new draft, such as 30 days and 1000 credits.
    // The typed "12.3" becomes 1230 fen.
    expect(planPayload({ ...newPlanDraft(), id: 'x', name: 'X', yuan: '12.3' }, plans)).toEqual({
      payload: { id: 'x', name: 'X', price: 1230, days: 30, credits: 1000, discount: 1, enabled: true, sortOrder: 30, perks: [] },
    });
    expect(planPayload({ ...newPlanDraft(), id: 'x', name: 'X', yuan: '12.345' }, plans)).toEqual({ error: '请填写有效价格（最多两位小数）' });
    expect(planPayload({ ...newPlanDraft(), id: 'annual', name: 'X', yuan: '1' }, plans)).toEqual({ error: '该套餐编号已存在，请选择编辑已有套餐' });
    // A draft made from an existing plan may keep its listed id, unlike the new draft above. Its
    // zeros for price and days must survive as real values.
    const free = planPayload(planDraftOf(plans[0]), plans);
    expect(free).toMatchObject({ payload: { id: 'free', price: 0, days: 0, credits: 100, enabled: true } });
  });

  // Rates are whole numbers from 1 to 10000, both ends included.
  it.each([
    ['0', null],
    ['10001', null],
    ['2.5', null],
    ['', null],
    ['1', 1],
    ['10000', 10000],
  ])('rate "%s" is %s', (typed, rate) => expect(parseRate(typed)).toBe(rate));

  // A blank amount is allowed only together with a plan and is then sent as 0. A typed "0" without
  // a plan grants nothing and is refused, as are fractions and 1000001. An unchosen plan is sent
  // as null, not as an empty string.
  it.each([
    [{ amount: '', plan: '' }, null],
    [{ amount: '', plan: 'a' }, { amount: 0, plan: 'a' }],
    [{ amount: '0', plan: '' }, null],
    [{ amount: '1.5', plan: '' }, null],
    [{ amount: '1000001', plan: '' }, null],
    [{ amount: '500', plan: '' }, { amount: 500, plan: null }],
  ])('grant %o gives %o', (form, args) => {
    // The spaces around the phone number are deliberate: the expected arguments hold it trimmed.
    const answer = grantArgs({ phone: ' 13900000001 ', reason: 'r', ...form });
    if (args === null) expect(answer).toBeNull();
    else expect(answer).toEqual({ phone: '13900000001', reason: 'r', ...args });
  });
});
