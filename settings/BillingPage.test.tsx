// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LedgerEntry, PaymentOrder } from '../protocol/billing.ts';
import type { BillingInfo, BillingPlan } from '../protocol/state.ts';
import { BillingPage, type BillingPageProps, type BillingReadsLike } from './BillingPage.tsx';
import { deferred } from '../client/testdata/deferred.ts';

afterEach(cleanup);

/**
 * The extra fields are spread last, so a test can override a default, as the free plan does with
 * its name, days and credits.
 */
const plan = (id: string, price: number, extra: Partial<BillingPlan> = {}): BillingPlan => ({ id, name: `${id}套餐`, price, days: 30, credits: 3000, discount: 1, enabled: true, sortOrder: 1, perks: ['优先排队'], ...extra });
/**
 * The price order matters: monthly at 2900 is below pro at 9900, which the test of blocked cheaper
 * plans relies on. Dialog tests expect two offers from these three plans, because the free one is
 * left out.
 */
const plans = [plan('free', 0, { name: '免费版', days: 0, credits: 0 }), plan('monthly', 2900), plan('pro', 9900)];
/**
 * A record complete enough for the page to accept as its prop. It starts without admin and
 * selfServe, so tests of those features switch them on, and the balance of 100 is the baseline for
 * balance changes.
 */
const record = (extra: Partial<BillingInfo> = {}): BillingInfo => ({
  accountSource: 'local',
  balance: 100,
  plans,
  subscription: { plan: 'free', active: false },
  discount: 1,
  prices: { chat: '按量' },
  pendingModelCredits: 0,
  admin: false,
  selfServe: false,
  recordsSource: 'veltaro',
  paymentChannels: [
    { id: 'alipay', name: '支付宝', enabled: true },
    { id: 'wechat', name: '微信支付', enabled: true },
  ],
  modelRates: { input: 1, output: 3 },
  ...extra,
});
/**
 * A positive delta is income and a negative one spending unless the kind says refund. The reason
 * contains the id, so a test can find one entry by its text.
 */
const entry = (id: string, delta: number, extra: Partial<LedgerEntry> = {}): LedgerEntry => ({ id, kind: 'admin', delta, balance: 100, reason: `条目${id}`, at: 0, source: 'veltaro', ...extra });
/**
 * The expiry lies five minutes ahead of the moment of the call, so an unfinished order has time
 * left during a test. The planId must be one of the ids in plans, since the lookup result is
 * asserted to exist.
 */
const order = (id: string, status: string, planId = 'monthly'): PaymentOrder => ({ id, plan: plans.find((p) => p.id === planId)!, channel: 'alipay', status, amount: 2900, createdAt: 0, expiresAt: Date.now() + 300_000, paymentUrl: 'x', canCancel: true });

type Handler = (args: Record<string, unknown>) => unknown;

/**
 * Renders the page with fakes for the parts that would reach a backend. Handlers answer rpc calls
 * by method name, reads replace the two loads, and props win over the base values. The returned
 * calls list keeps the order and arguments of the rpc calls.
 */
function mount(props: Partial<BillingPageProps> = {}, handlers: Record<string, Handler> = {}, reads: Partial<BillingReadsLike> = {}) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    calls.push({ method, args });
    // The page asks for the ledger as soon as it has a record, so an empty page is the default
    // answer here. Other methods need a handler, or the call rejects with the method's name.
    const handler = handlers[method] ?? (method === 'billing.ledger' ? () => ({ items: [], nextCursor: null }) : undefined);
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(args);
  }) as unknown as BillingPageProps['rpc'];
  // Loads succeed by default with the standard record and no orders, so a test supplies just the
  // read it is about.
  const allReads: BillingReadsLike = {
    fetchMembership: reads.fetchMembership ?? (async () => record()),
    fetchPaymentOrders: reads.fetchPaymentOrders ?? (async <T,>() => [] as T[]),
  };
  const onUpdate = vi.fn();
  const notify = vi.fn();
  // The base record and callbacks are built once per mount, so a later rerender passes the same
  // objects unless it overrides them.
  const base = { billing: record(), user: { id: 'u1', phone: '13900000001' }, onUpdate, notify, rpc, reads: allReads, renderQr: async () => 'data:image/png;base64,AA==' };
  const view = render(<BillingPage {...base} {...props} />);
  // Later spreads win: a rerender keeps the props given to mount and changes just those in next.
  const rerender = (next: Partial<BillingPageProps>) => view.rerender(<BillingPage {...base} {...props} {...next} />);
  return { ...view, calls, onUpdate, notify, rerender, rpc };
}

describe('effective record and loads', () => {
  it('shows the fetched record when the prop fails the shape test, and hands it to onUpdate', async () => {
    const fetched = record({ balance: 4321 });
    // An object with nothing but a balance is not accepted as a record, so the page falls back to
    // the fetched one, shown as 4,321.
    const { onUpdate } = mount({ billing: { balance: 1 } }, {}, { fetchMembership: async () => fetched });
    expect(await screen.findByText('4,321')).toBeTruthy();
    expect(onUpdate).toHaveBeenCalledWith(fetched);
  });

  it.each([
    ['while loading', undefined, '正在加载会员信息…'],
    ['after a failure', '会员信息请求超时，请检查后端连接后重试', '会员信息请求超时，请检查后端连接后重试'],
  ])('without any record shows only the title and the status %s', async (_name, failure, text) => {
    // Left unresolved on purpose, so the loading state lasts as long as the assertions need it.
    const load = deferred<BillingInfo>();
    let attempts = 0;
    mount({ billing: undefined }, {}, {
      fetchMembership: () => {
        attempts++;
        // In the failure case the first read rejects and the retry gets the pending promise, so
        // exactly two attempts are expected.
        if (failure && attempts === 1) return Promise.reject(new Error(failure));
        return load.promise;
      },
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('heading', { name: '会员与积分' })).toBeTruthy();
    // The balance card must be absent, because there is no record to fill it from.
    expect(screen.queryByText('可用积分')).toBeNull();
    if (failure) {
      // The retry button belongs to the failure alert; the loading status has none.
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await waitFor(() => expect(attempts).toBe(2));
    }
  });

  it('drops an aborted billing load when the user changes', async () => {
    const first = deferred<BillingInfo>();
    // Handed out in order: the first user's load stays open, and the second user's load answers at
    // once with balance 2.
    const loads = [first.promise, Promise.resolve(record({ balance: 2 }))];
    const { onUpdate, rerender } = mount({ billing: undefined }, {}, { fetchMembership: () => loads.shift()! });
    // A new user id ends the first load's effect, which aborts its signal, and starts the second
    // load.
    rerender({ user: { id: 'u2', phone: '13900000002' } });
    await screen.findByText('2');
    // The first load answers although it was aborted, so the page has to check the signal itself
    // rather than count on a rejection.
    await act(async () => first.resolve(record({ balance: 999 })));
    expect(screen.queryByText('999')).toBeNull();
    // One call, for balance 2; a second would mean that the former user's record had reached the
    // owner.
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('drops an aborted orders load when the user changes', async () => {
    const first = deferred<PaymentOrder[]>();
    // The second list is ready at once, so it is on screen before the first user's list is
    // released.
    const loads = [first.promise, Promise.resolve([order('ord_new', 'paid')])];
    const { rerender } = mount({}, {}, { fetchPaymentOrders: <T,>() => loads.shift()! as Promise<T[]> });
    rerender({ user: { id: 'u2', phone: '13900000002' } });
    await screen.findByText('订单号 ord_new');
    // The old list arrives last, when it would overwrite the new one if the signal were not
    // checked.
    await act(async () => first.resolve([order('ord_old', 'paid')]));
    expect(screen.queryByText('订单号 ord_old')).toBeNull();
    // The loading line must also stay away, since the aborted run may not touch the new run's
    // flag.
    expect(screen.queryByText('正在加载购买记录…')).toBeNull();
  });

  it('shows an orders failure with its prefix and retries', async () => {
    let attempts = 0;
    mount({}, {}, {
      fetchPaymentOrders: async <T,>() => {
        attempts++;
        // The first read alone fails; the retry returns an empty list, which leads to the empty
        // message.
        if (attempts === 1) throw new Error('购买记录请求超时，请检查后端连接后重试');
        return [] as T[];
      },
    });
    expect(await screen.findByText('购买记录加载失败：购买记录请求超时，请检查后端连接后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('暂无购买记录')).toBeTruthy();
  });

  it('starts the ledger again from its newest page when the balance changes after "加载更多", dropping a late answer', async () => {
    const late = deferred<unknown>();
    // Answers in the order of the calls: the newest page with a cursor, the held answer to "加载更多",
    // and the newest page after the balance change.
    const pages: (() => unknown)[] = [() => ({ items: [entry('a', 5)], nextCursor: 'a' }), () => late.promise, () => ({ items: [entry('n', 7)], nextCursor: null })];
    const { calls, rerender } = mount({}, { 'billing.ledger': () => pages.shift()!() });
    fireEvent.click(screen.getByRole('button', { name: '积分明细' }));
    fireEvent.click(await screen.findByRole('button', { name: '加载更多' }));
    // The balance goes from 100 to 200 while the second call is still open, which restarts the
    // ledger.
    rerender({ billing: record({ balance: 200 }) });
    expect(await screen.findByText('条目n')).toBeTruthy();
    // This answer belongs to the ledger before the restart, so appending its entry would mix two
    // runs.
    await act(async () => late.resolve({ items: [entry('old', 1)], nextCursor: null }));
    expect(screen.queryByText('条目old')).toBeNull();
    // Entry a came from the first page and must be gone too: a restart replaces the list instead
    // of adding to it.
    expect(screen.queryByText('条目a')).toBeNull();
    // The third call carries no cursor, which proves that it asked for the newest page and did not
    // continue from a.
    expect(calls.filter((c) => c.method === 'billing.ledger').map((c) => c.args)).toEqual([{}, { before: 'a' }, {}]);
  });

  it('shows ledger entries by category with their labels and sends the filter as kind', async () => {
    // Answers a filtered request with no entries, so the empty message below shows that the filter
    // reached the call.
    const { calls } = mount({}, {
      'billing.ledger': (args) => ({ items: args.kind ? [] : [entry('r', 5, { kind: 'refund' }), entry('c', -3, { kind: 'chat' }), entry('s', 100, { kind: 'signup' })], nextCursor: null }),
    });
    fireEvent.click(screen.getByRole('button', { name: '积分明细' }));
    await screen.findByText('条目r');
    // Limited to the entry list, because the category labels also stand in the legend and the
    // filter options.
    const items = within(document.querySelector('.billing-ledger') as HTMLElement).getAllByRole('listitem');
    // The first entry has a positive delta of 5 but counts as a refund: the kind is decided on
    // before the sign.
    expect(items.map((li) => li.querySelector('.billing-badge')?.textContent)).toEqual(['消费退款', '积分消耗', '积分收入']);
    expect(items[1].textContent).toContain('聊天消费');
    // The minus is part of the number, while the plus of the next entry is added by the page.
    expect(items[1].textContent).toContain('-3 积分');
    expect(items[2].textContent).toContain('+100 积分');
    fireEvent.change(screen.getByLabelText('筛选积分明细'), { target: { value: 'spend' } });
    expect(await screen.findByText('暂无此类积分记录')).toBeTruthy();
    expect(calls.at(-1)).toEqual({ method: 'billing.ledger', args: { kind: 'spend' } });
  });
});

describe('records and purchase', () => {
  it('continues an unfinished order of the chosen plan instead of making a second one', async () => {
    // The paid order comes first in the list and must be passed over. The expired one still counts
    // as unfinished, and the checkout reads its current status through billing.payment.get.
    mount({}, { 'billing.payment.get': () => ({ order: order('ord_open', 'pending') }) }, { fetchPaymentOrders: async <T,>() => [order('ord_paid', 'paid'), order('ord_open', 'expired')] as T[] });
    expect(await screen.findByText('订单号 ord_open')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '会员套餐' }));
    const dialog = screen.getByRole('dialog', { name: '会员套餐' });
    expect(within(dialog).queryByText('免费版')).toBeNull();
    // The free plan is not offered, so the first purchase button belongs to monthly, the plan of
    // both listed orders.
    fireEvent.click(within(dialog).getAllByRole('button', { name: '购买套餐' })[0]);
    expect(screen.queryByRole('dialog', { name: '会员套餐' })).toBeNull();
    // The id of the listed order shows that the checkout continued it and did not start from the
    // bare plan.
    expect(screen.getByText('订单编号：ord_open')).toBeTruthy();
    // The way back is offered because this checkout was opened from the plans dialog.
    expect(screen.getByRole('button', { name: '返回会员套餐' })).toBeTruthy();
  });

  it('moves an answered order to the front without a duplicate and keeps at most 20', async () => {
    // Fills the list to its limit of 20, with one order that can still be continued in the middle.
    const listed = Array.from({ length: 20 }, (_, i) => order(`ord_${i}`, 'closed'));
    listed[5] = order('ord_5', 'pending');
    mount({}, { 'billing.payment.get': () => ({ order: order('ord_5', 'processing') }) }, { fetchPaymentOrders: async <T,>() => listed as T[] });
    const rows = await screen.findAllByRole('row');
    // One header row and 20 orders.
    expect(rows).toHaveLength(21);
    // Row 0 is the header, so ord_5 is in row 6.
    fireEvent.click(within(rows[6]).getByRole('button', { name: '继续支付 / 查单' }));
    // The wait is longer than the library's default of one second, as the row moves only after the
    // checkout has received the order.
    await waitFor(() => expect(screen.getAllByRole('row')[1].textContent).toContain('ord_5'), { timeout: 2000 });
    // Still 21 rows: the order was moved, so no other order was pushed out of the list.
    expect(screen.getAllByRole('row')).toHaveLength(21);
    expect(screen.getAllByText('订单号 ord_5')).toHaveLength(1);
  });

  it('opens the checkout with both channels disabled when the record lists none', async () => {
    // A missing channel list must not remove the choice; both buttons stay visible but cannot be
    // used.
    mount({ billing: record({ paymentChannels: undefined }) });
    fireEvent.click(screen.getByRole('button', { name: '会员套餐' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: '会员套餐' })).getAllByRole('button', { name: '购买套餐' })[0]);
    const channels = within(screen.getByRole('group', { name: '选择支付方式' })).getAllByRole('button');
    expect(channels.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });

  it('blocks a cheaper plan while a dearer membership runs, also for the test subscription', async () => {
    // Pro runs for another 1e9 milliseconds, about eleven and a half days, so monthly at 2900 is
    // the cheaper plan to be blocked.
    mount({ billing: record({ subscription: { plan: 'pro', active: true, expiresAt: Date.now() + 1e9 }, selfServe: true }) });
    fireEvent.click(screen.getByRole('button', { name: '会员套餐' }));
    const dialog = screen.getByRole('dialog', { name: '会员套餐' });
    const blocked = within(dialog).getByRole('button', { name: '到期后可选择' }) as HTMLButtonElement;
    expect(blocked.disabled).toBe(true);
    // With a single match demanded, this also shows that just one of the two plans has a test
    // button here.
    expect((within(dialog).getByRole('button', { name: '测试开通' }) as HTMLButtonElement).disabled).toBe(true);
    // The running plan itself can still be extended.
    expect(within(dialog).getByRole('button', { name: '立即续费' })).toBeTruthy();
    expect(within(dialog).getByText('当前套餐')).toBeTruthy();
  });

  // The same dialog with two vocabularies. The second account runs pro, yet both plans can be
  // bought there, so the block on cheaper plans does not apply to it.
  it.each([
    ['a membership account', {}, '会员套餐', '购买套餐', '每次开通发放 3,000 积分'],
    ['a Corvane account', { accountSource: 'corvane', subscription: { plan: 'pro', active: true } }, '积分充值', '立即充值', '充值到账 3,000 积分'],
  ])('the plans dialog of %s', (_name, extra, title, action, credits) => {
    mount({ billing: record(extra as Partial<BillingInfo>) });
    // The whole name must match, which keeps the button "查看会员套餐" of an empty order list from being
    // taken for this one.
    fireEvent.click(screen.getByRole('button', { name: title, exact: true } as never));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getAllByRole('button', { name: action })).toHaveLength(2);
    expect(within(dialog).getAllByText(credits)).toHaveLength(2);
    // Focus has moved into the dialog, onto its close button.
    expect(document.activeElement?.getAttribute('aria-label')).toBe(`关闭${title}`);
    // The parent element is the backdrop; pressing the mouse on it closes the dialog.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hides the management view from a user without admin', () => {
    mount();
    // Both the tab and the panel are checked, since inactive panels remain in the document and
    // hiding the tab alone would leave the tools there.
    expect(screen.queryByRole('button', { name: '管理配置' })).toBeNull();
    expect(screen.queryByText('套餐配置')).toBeNull();
  });
});

describe('confirmed actions', () => {
  // Fills in the grant form and submits it, which stages the grant but does not send it. The
  // default phone differs from that of the mounted user, so a grant counts as one to another
  // account unless a test passes the own number.
  async function stageGrant(phone = '13900000009', amount = '500') {
    fireEvent.click(screen.getByRole('button', { name: '管理配置' }));
    fireEvent.change(screen.getByLabelText('目标手机号'), { target: { value: phone } });
    fireEvent.change(screen.getByLabelText('额外发放积分'), { target: { value: amount } });
    fireEvent.change(screen.getByLabelText('发放说明'), { target: { value: '活动奖励' } });
    fireEvent.click(screen.getByRole('button', { name: '核对并发放' }));
  }

  it('repeats the request id of a failed confirmation, sends one call for a double click and draws a new id after cancelling', async () => {
    // One answer per expected call: the first confirmation fails, the second succeeds.
    const answers: (() => unknown)[] = [
      () => {
        throw new Error('网络中断');
      },
      () => ({ phone: '13900000009', balance: 600, subscription: { active: false }, operationId: 'op_1' }),
    ];
    const { calls, notify } = mount({ billing: record({ admin: true }) }, { 'billing.admin_grant': () => answers.shift()!() });
    await stageGrant();
    const dialog = screen.getByRole('dialog', { name: '确认发放' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('目标账号：13900000009');
    expect(dialog.textContent).toContain('额外发放：500 积分');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认提交' }));
    // A second call would use up the success answer and leave none for the retry below.
    fireEvent.click(within(dialog).getByRole('button', { name: '确认提交' }));
    expect(await within(dialog).findByRole('alert')).toBeTruthy();
    expect(dialog.textContent).toContain('网络中断');
    // The buttons are disabled while the call runs, so after the failure focus has to come back
    // into the dialog.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('取消'));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认提交' }));
    await screen.findByText('13900000009 发放成功');
    const grants = calls.filter((c) => c.method === 'billing.admin_grant');
    expect(grants).toHaveLength(2);
    // The same id on both calls marks the retry as the same grant, which matters when the first
    // call failed after its work was done.
    expect(grants[1].args.requestId).toBe(grants[0].args.requestId);
    // The untouched plan field goes out as null and the typed '500' as a number.
    expect(grants[0].args).toMatchObject({ phone: '13900000009', amount: 500, plan: null, reason: '活动奖励' });
    expect(notify).toHaveBeenCalledWith('发放成功');
    // A grant to another account does not read billing again.
    expect(calls.some((c) => c.method === 'billing')).toBe(false);
    // A successful grant empties the form, so it cannot be sent again by mistake.
    expect((screen.getByLabelText('目标手机号') as HTMLInputElement).value).toBe('');

    await stageGrant();
    // Cancelling drops the staged grant together with its id; staging again must draw another.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await stageGrant();
    answers.push(() => ({ phone: '13900000009', balance: 1100, subscription: { active: false }, operationId: 'op_2' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: '确认发放' })).getByRole('button', { name: '确认提交' }));
    // Waits for the new record number, because the receipt of op_1 is still on the page with the
    // same phone.
    await screen.findByText('记录编号：op_2');
    const third = calls.filter((c) => c.method === 'billing.admin_grant')[2];
    // An equal id would make a separate grant look like a repeat of the first one.
    expect(third.args.requestId).not.toBe(grants[0].args.requestId);
  });

  it.each([
    ['a successful read', () => record({ admin: true, balance: 600 }), 600],
    ['a failed read', () => Promise.reject(new Error('x')), 100],
  ])('a grant to the own phone reads billing once more (%s)', async (_name, read, balance) => {
    // The page's own loads answer 50, so only the read after the grant (or, when it fails, the record shown: 100) gives the other balances.
    const { onUpdate, calls } = mount(
      { billing: record({ admin: true }) },
      { 'billing.admin_grant': () => ({ phone: '13900000001', balance: 600, subscription: { active: false }, operationId: 'op' }), billing: read },
      { fetchMembership: async () => record({ admin: true, balance: 50 }) },
    );
    // This is the phone of the mounted user, the condition for the additional read.
    await stageGrant('13900000001');
    fireEvent.click(within(screen.getByRole('dialog', { name: '确认发放' })).getByRole('button', { name: '确认提交' }));
    await screen.findByText('13900000001 发放成功');
    // Searches the calls instead of counting them, because the page's own loads also report to
    // onUpdate.
    await waitFor(() => expect(onUpdate.mock.calls.map(([r]) => r.balance)).toContain(balance));
    // The page's loads go through reads, so the one rpc call named billing is the read after the
    // grant.
    expect(calls.filter((c) => c.method === 'billing')).toHaveLength(1);
    // The dialog closes in both cases: a failed read does not turn a completed grant into a failed
    // one.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses a grant without amount and plan in the alert area, staging nothing', async () => {
    mount({ billing: record({ admin: true }) });
    // An empty amount counts as 0, and without a plan there is nothing to grant.
    await stageGrant('13900000009', '');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('请填写 1–1,000,000 的整数积分，或选择会员套餐');
  });

  it('runs the test subscription with its confirmation; Escape and Tab do nothing while busy', async () => {
    // Holds the call open, so the busy state can be examined for as long as needed.
    const answer = deferred<BillingInfo>();
    const { calls, onUpdate, notify } = mount({ billing: record({ selfServe: true }) }, { 'billing.subscribe': () => answer.promise });
    const opener = screen.getByRole('button', { name: '会员套餐' });
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(within(screen.getByRole('dialog', { name: '会员套餐' })).getAllByRole('button', { name: '测试开通' })[0]);
    const dialog = screen.getByRole('dialog', { name: '确认测试订阅' });
    expect(dialog.textContent).toContain('开通monthly套餐，有效期增加 30 天，发放 3,000 积分。');
    expect(dialog.textContent).toContain('测试环境，不收取费用。');
    expect(document.activeElement?.textContent).toBe('取消');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认提交' }));
    // With the buttons disabled, neither a cancel nor a second confirmation can get in while the
    // call runs.
    expect(within(dialog).getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    const before = document.activeElement;
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(document.activeElement).toBe(before);
    // Closing now would hide the outcome of a call that has already been sent.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '确认测试订阅' })).toBeTruthy();
    // The answer carries the new balance of 3100, which none of the default loads returns.
    await act(async () => answer.resolve(record({ balance: 3100 })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.find((c) => c.method === 'billing.subscribe')?.args).toMatchObject({ plan: 'monthly', requestId: expect.any(String) });
    // Compared by value, so a freshly built record is enough.
    expect(onUpdate).toHaveBeenCalledWith(record({ balance: 3100 }));
    expect(notify).toHaveBeenCalledWith('会员已开通，套餐积分已到账');
  });

  // Follows the focus order cancel, confirm, close button, and from there back to confirm with
  // Shift+Tab. The second Tab proves the wrap from the last button to the first, which keeps the
  // focus inside the dialog.
  it('ConfirmDialog closes on Escape when idle and cycles Tab through its enabled buttons', async () => {
    mount({ billing: record({ admin: true }) });
    await stageGrant();
    const dialog = screen.getByRole('dialog', { name: '确认发放' });
    expect(document.activeElement?.textContent).toBe('取消');
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('确认提交');
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭确认');
    fireEvent.keyDown(document.body, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('确认提交');
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(dialog.isConnected).toBe(false);
    // After closing, focus is back on the button that staged the grant.
    expect(document.activeElement?.textContent).toContain('核对并发放');
  });
});
