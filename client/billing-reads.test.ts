/*
 * Checks the billing record guard and the two reads built on it against a mocked `rpc`, so no
 * backend is involved. The guard is run over a table of records, most of them a complete one with
 * a single field spoiled. The reads are checked in both directions: the arguments and time-out
 * text they hand to `rpc`, and what they make of its answer or failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBillingReads, isBillingInfo, type BillingRpc } from './billing-reads.ts';
import { completeBilling } from './testdata/store-fakes.ts';

describe('isBillingInfo', () => {
  const ok = completeBilling();
  // A balance of 1.5 fails while a Corvane balance of 12.34 passes, because the Corvane branch
  // asks for a finite number and not a whole one. Both kinds stop at 2^53 − 1, so 2 ** 53 is the
  // first value refused.
  it.each([
    ['a complete record', ok, true],
    ['nothing', undefined, false],
    ['a list', [ok], false],
    ['a fractional balance', { ...ok, balance: 1.5 }, false],
    ['a negative balance', { ...ok, balance: -1 }, false],
    ['a balance past 2^53 − 1', { ...ok, balance: 2 ** 53 }, false],
    ['a balance as text', { ...ok, balance: '100' }, false],
    ['a fractional Corvane balance', { ...ok, accountSource: 'corvane', balance: 12.34 }, true],
    ['a Corvane balance past 2^53 − 1', { ...ok, accountSource: 'corvane', balance: 2 ** 53 }, false],
    ['an infinite Corvane balance', { ...ok, accountSource: 'corvane', balance: Infinity }, false],
    ['no plans', { ...ok, plans: [] }, false],
    ['a plan without perks', { ...ok, plans: [{ id: 'x' }] }, false],
    ['a plan with a numeric id', { ...ok, plans: [{ id: 1, perks: [] }] }, false],
    ['no subscription plan', { ...ok, subscription: {} }, false],
    ['a discount as text', { ...ok, discount: '0.9' }, false],
    ['a numeric chat price', { ...ok, prices: { chat: 1 } }, false],
    ['no prices', { ...ok, prices: undefined }, false],
  ])('%s → %s', (_name, record, expected) => {
    expect(isBillingInfo(record)).toBe(expected);
  });
});

/**
 * Returns the mock beside the reads, so a test can inspect the call as well as the result. The
 * mock gives the same answer whatever the method.
 */
function reads(answer: unknown) {
  const rpc = vi.fn(async () => answer);
  return { rpc, ...createBillingReads(rpc as unknown as BillingRpc) };
}

describe('billing reads', () => {
  it('reads the membership with empty arguments under a labelled 15 s time-out', async () => {
    const { rpc, fetchMembership } = reads(completeBilling());
    const signal = new AbortController().signal;
    await expect(fetchMembership({ signal })).resolves.toEqual(completeBilling());
    expect(rpc).toHaveBeenCalledWith('billing', {}, { signal, timeoutMs: 15_000, timeoutMessage: '会员信息请求超时，请检查后端连接后重试' });
  });

  it('refuses an incomplete membership answer', async () => {
    // A balance of 1 is valid by itself; the record is refused because it has no plans.
    await expect(reads({ balance: 1 }).fetchMembership()).rejects.toThrow('后端未返回完整的会员信息，请更新并重启后端服务');
  });

  it('answers the order list and refuses an answer without one', async () => {
    const { rpc, fetchPaymentOrders } = reads({ orders: [{ id: 'o1' }] });
    await expect(fetchPaymentOrders({ timeoutMs: 5_000 })).resolves.toEqual([{ id: 'o1' }]);
    expect(rpc).toHaveBeenCalledWith('billing.payment.orders', {}, expect.objectContaining({ timeoutMs: 5_000, timeoutMessage: '购买记录请求超时，请检查后端连接后重试' }));
    await expect(reads({ orders: 'none' }).fetchPaymentOrders()).rejects.toThrow('后端未返回完整的购买记录，请更新并重启后端服务');
  });

  it('passes the rpc failures through unchanged (an abort stays an abort)', async () => {
    const abort = new DOMException('aborted', 'AbortError');
    const rpc = vi.fn(async () => Promise.reject(abort));
    const { fetchMembership } = createBillingReads(rpc as unknown as BillingRpc);
    // `toBe` compares identity, so wrapping the error in a new one would fail this test.
    await expect(fetchMembership()).rejects.toBe(abort);
  });
});
