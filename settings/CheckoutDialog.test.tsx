// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentOrder, PaymentOrderAnswer } from '../protocol/billing.ts';
import type { BillingInfo, BillingPlan, PaymentChannel } from '../protocol/state.ts';
import { CheckoutDialog, type CheckoutDialogProps } from './CheckoutDialog.tsx';

/**
 * Both the fake clock and the order times start from this instant, so countdown texts are exact:
 * an order expiring at NOW + 300_000 has 300 seconds left and reads 05:00.
 */
const NOW = new Date('2026-12-26T12:00:00Z').getTime();
const plan: BillingPlan = { id: 'monthly', name: '月度会员', price: 2900, days: 30, credits: 3000, discount: 1, enabled: true, sortOrder: 1, perks: [] };
const channels: PaymentChannel[] = [
  { id: 'alipay', name: '支付宝', enabled: true, sandbox: true },
  { id: 'wechat', name: '微信支付', enabled: true },
];
const billing = { balance: 3100, plans: [plan], subscription: { plan: 'monthly', active: true }, discount: 1, prices: { chat: 'x' } } as BillingInfo;
/**
 * Builds a payable order. The overrides are spread last, so passing `paymentUrl: undefined` really
 * removes the default address instead of leaving it in place.
 */
const order = (extra: Partial<PaymentOrder> = {}): PaymentOrder => ({
  id: 'ord_1',
  plan,
  channel: 'alipay',
  status: 'pending',
  amount: 2900,
  createdAt: NOW,
  expiresAt: NOW + 300_000,
  paymentUrl: 'https://pay.invalid/veltaro/alipay?order=ord_1',
  canCancel: true,
  ...extra,
});

/**
 * A handler may answer directly or with a promise. It also receives the abort signal of the call,
 * which lets a test watch the dialog give up on it.
 */
type Handler = (args: Record<string, unknown>, signal?: AbortSignal) => Promise<PaymentOrderAnswer> | PaymentOrderAnswer;

/**
 * Renders the dialog around spies and a scripted backend. The call is recorded before its handler
 * is looked up, so a method without a handler still shows up in `calls` and then rejects. The
 * props are spread last and therefore override the defaults.
 */
function mount(props: Partial<CheckoutDialogProps> = {}, handlers: Record<string, Handler> = {}) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}, options?: { signal?: AbortSignal }) => {
    calls.push({ method, args });
    const handler = handlers[method];
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(args, options?.signal);
  }) as unknown as CheckoutDialogProps['rpc'];
  const onPaid = vi.fn();
  const onOrder = vi.fn();
  const onClose = vi.fn();
  // Resolved before rendering so that the returned `renderQr` is the same function the dialog
  // uses, whether the test passed its own or not.
  const renderQr = props.renderQr ?? vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`);
  const view = render(<CheckoutDialog plan={plan} channels={channels} onClose={onClose} onPaid={onPaid} onOrder={onOrder} rpc={rpc} renderQr={renderQr} pageOrigin="http://127.0.0.1:4100" {...props} />);
  return { ...view, calls, onPaid, onOrder, onClose, renderQr, rpc };
}

/**
 * Moves the fake clock inside `act`, so promise callbacks and the state updates they cause are
 * done before the next assertion. `advance(0)` settles pending answers without letting the 500 ms
 * query timer fire.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A call answered with this can end only through the dialog's own deadline or abort.
 */
const never = () => new Promise<never>(() => {});
const queries = (calls: { method: string }[]) => calls.filter((c) => c.method === 'billing.payment.get').length;

beforeEach(() => {
  // Date is faked together with the timers because the countdown reads `Date.now()` on each
  // interval tick; with a real Date the seconds left would not follow the advanced time.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake timer functions are still installed, because the
  // dialog's effects clear timers that were created by them.
  cleanup();
  vi.useRealTimers();
});

describe('CheckoutDialog query chain', () => {
  // Checks one millisecond before and at each due time. The answer arrives at once, so the queries
  // fall at 500 ms and 4,500 ms.
  it('shows an order from the records at once, queries it after 500 ms and then 4,000 ms after each query ended', async () => {
    const { calls } = mount({ initialOrder: order() }, { 'billing.payment.get': () => ({ order: order() }) });
    expect(screen.getByText('订单编号：ord_1')).toBeTruthy();
    await advance(499);
    expect(queries(calls)).toBe(0);
    await advance(1);
    expect(queries(calls)).toBe(1);
    await advance(3999);
    expect(queries(calls)).toBe(1);
    await advance(1);
    expect(queries(calls)).toBe(2);
  });

  it('never overlaps queries and shows the deadline message, then goes on querying', async () => {
    // The handler below reads this variable at call time, so replacing it later changes what the
    // next query gets without mounting again.
    let answer: Handler = () => never();
    const { calls } = mount({ initialOrder: order() }, { 'billing.payment.get': (a, s) => answer(a, s) });
    await advance(500);
    // The clock is now at 10,500 ms. A fixed 4,000 ms interval would have sent more queries by
    // now, but the first one is still unanswered and holds the chain.
    await advance(10_000);
    expect(queries(calls)).toBe(1);
    // Reaches 18,500 ms, which is the query's start at 500 ms plus the 18,000 ms deadline.
    await advance(8_000);
    expect(screen.getByRole('alert').textContent).toBe('支付查询超时，请稍后重新查询，勿重复付款');
    answer = () => ({ order: order({ message: undefined }) });
    // The next query is due 4,000 ms after the failed one ended, at 22,500 ms. Its answer has no
    // message, which is what clears the alert.
    await advance(4_000);
    expect(queries(calls)).toBe(2);
    // The manual query clears the error before it runs; the automatic one kept it until its answer.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows expiry ahead of the backend', async () => {
    // The backend keeps answering with the same pending order and the same expiry, so the change
    // to the expired view can come only from the dialog's own clock.
    mount({ initialOrder: order({ expiresAt: NOW + 2_000 }) }, { 'billing.payment.get': () => ({ order: order({ expiresAt: NOW + 2_000 }) }) });
    expect(screen.getByText('二维码剩余 00:02')).toBeTruthy();
    await advance(3_000);
    expect(screen.getByText('二维码已过期')).toBeTruthy();
    expect(screen.getByText('已付款请查询到账；未付款可取消订单后重新购买。')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('reports a paid order once however often it is answered', async () => {
    // The first query already answers with a paid order. The long advance afterwards would expose
    // a chain that kept polling, because `onOrder` runs for each applied answer.
    const { onPaid, onOrder } = mount({ initialOrder: order() }, { 'billing.payment.get': () => ({ order: order({ status: 'paid', message: '已开通' }), billing }) });
    await advance(500);
    expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();
    await advance(10_000);
    expect(screen.getByText('会员已开通，积分已到账')).toBeTruthy();
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(onPaid).toHaveBeenCalledWith(billing);
    expect(onOrder).toHaveBeenCalledTimes(1);
  });

  // There are no handlers here, so a stray query would appear in `calls`. The dialog counts an
  // order that is paid at mount as already reported.
  it('opening an already paid order calls neither onPaid nor any query', async () => {
    const { calls, onPaid } = mount({ initialOrder: order({ status: 'paid' }) }, {});
    await advance(10_000);
    expect(calls).toEqual([]);
    expect(onPaid).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '支付成功' })).toBeTruthy();
  });

  it('makes no call after closing and aborts the call in flight', async () => {
    let signal: AbortSignal | undefined;
    const view = mount({ initialOrder: order() }, {
      'billing.payment.get': (_a, s) => {
        // Kept outside the handler so the abort can be checked after the unmount.
        signal = s;
        return never();
      },
    });
    await advance(500);
    view.unmount();
    expect(signal?.aborted).toBe(true);
    // Longer than both the 4,000 ms pause and the 18,000 ms deadline, so a timer left running
    // would have had time to act.
    await advance(30_000);
    expect(queries(view.calls)).toBe(1);
  });
});

describe('CheckoutDialog create and request ids', () => {
  it('sends the same request id when a timed-out create is tried again, and a new one after a channel click', async () => {
    let answer: Handler = () => never();
    const { calls } = mount({}, { 'billing.payment.create': (a, s) => answer(a, s), 'billing.payment.get': () => ({ order: order() }) });
    const confirm = screen.getByRole('button', { name: '确认支付 ¥29.00' });
    fireEvent.click(confirm);
    // A second click while the first create is in flight must send nothing, which is why two
    // creates are expected from three clicks.
    fireEvent.click(confirm);
    await advance(18_000);
    expect(screen.getByRole('alert').textContent).toContain('支付查询超时');
    fireEvent.click(confirm);
    const creates = calls.filter((c) => c.method === 'billing.payment.create');
    expect(creates).toHaveLength(2);
    expect(creates[1].args.requestId).toBe(creates[0].args.requestId);
    expect(creates[0].args).toMatchObject({ plan: 'monthly', channel: 'alipay', quote: { price: 2900, days: 30, credits: 3000, discount: 1 } });
    // Lets the second create run into its deadline too, because the channel buttons stay disabled
    // while a call is in flight.
    await advance(18_000);
    fireEvent.click(screen.getByRole('button', { name: /微信支付/ }));
    fireEvent.click(screen.getByRole('button', { name: /微信支付/ }));
    answer = () => ({ order: order({ channel: 'wechat' }) });
    fireEvent.click(confirm);
    await advance(0);
    const third = calls.filter((c) => c.method === 'billing.payment.create')[2];
    expect(third.args.requestId).not.toBe(creates[0].args.requestId);
    expect(third.args.channel).toBe('wechat');
  });

  it('"重试获取二维码" on a reopened order without a QR text resends one request id and shows the answered order', async () => {
    const { calls } = mount({ initialOrder: order({ status: 'creating', paymentUrl: undefined }) }, {
      'billing.payment.create': () => ({ order: order() }),
      'billing.payment.get': () => ({ order: order({ status: 'creating', paymentUrl: undefined }) }),
    });
    // Clicked before the first 500 ms have passed, so the create is the first recorded call and no
    // automatic query comes ahead of it.
    fireEvent.click(screen.getByRole('button', { name: '重试获取二维码' }));
    await advance(0);
    expect(calls[0]).toMatchObject({ method: 'billing.payment.create', args: { plan: 'monthly', channel: 'alipay' } });
    expect(screen.getByRole('img', { name: '支付宝付款二维码' })).toBeTruthy();
  });

  it('"重新购买" on a closed order returns to channel choice with a new request id', async () => {
    // No query handler is needed: a closed order is not polled, and `advance(0)` ends before the
    // new order's first query is due.
    const { calls } = mount({ initialOrder: order({ status: 'closed' }) }, { 'billing.payment.create': () => ({ order: order({ id: 'ord_2' }) }) });
    expect(screen.getByText('此订单已结束，可重新选择支付方式购买。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新购买' }));
    expect(screen.getByText('支付 ¥29.00，到账后发放 3,000 积分')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认支付 ¥29.00' }));
    await advance(0);
    expect(calls[0].args.requestId).toEqual(expect.any(String));
    expect(screen.getByText('订单编号：ord_2')).toBeTruthy();
  });

  it('disables buying without an enabled channel and says so', () => {
    // With no enabled channel the dialog falls back to the alipay id, so this also shows that a
    // preselected but disabled channel cannot be bought with.
    mount({ channels: channels.map((c) => ({ ...c, enabled: false })) });
    expect((screen.getByRole('button', { name: '确认支付 ¥29.00' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('支付宝和微信支付暂未开通，请联系管理员。开通后即可在这里扫码购买。')).toBeTruthy();
  });
});

describe('CheckoutDialog payment view', () => {
  it('renders the QR of the payment text and offers to save it as the order id', async () => {
    const { renderQr } = mount({ initialOrder: order() }, { 'billing.payment.get': () => ({ order: order() }) });
    await advance(0);
    expect(renderQr).toHaveBeenCalledWith('https://pay.invalid/veltaro/alipay?order=ord_1');
    const img = screen.getByRole('img', { name: '支付宝付款二维码' }) as HTMLImageElement;
    expect(img.width).toBe(232);
    expect(screen.getByRole('link', { name: '保存二维码' }).getAttribute('download')).toBe('ord_1.png');
    expect(screen.getByText('二维码剩余 05:00')).toBeTruthy();
  });

  it('shows the failure of the QR generator', async () => {
    mount({ initialOrder: order(), renderQr: () => Promise.reject(new Error('canvas')) }, { 'billing.payment.get': () => ({ order: order() }) });
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('二维码生成失败，请关闭弹窗后重新打开订单');
  });

  it.each([
    ['an https page of another origin', 'https://pay.corvane.example/p/1', true],
    ['a loopback page of another origin', 'http://localhost:4100/__corvane/pay?order=ord_1', true],
    ['a page of the same origin', 'http://127.0.0.1:4100/pay', false],
    ['a plain http page', 'http://pay.corvane.example/p/1', false],
  ])('a Corvane order with %s is framed: %s', async (_name, paymentUrl, framed) => {
    const { renderQr } = mount({ initialOrder: order({ provider: 'corvane', canCancel: false, paymentUrl }) }, { 'billing.payment.get': () => ({ order: order({ provider: 'corvane', canCancel: false, paymentUrl }) }) });
    await advance(0);
    const frame = document.querySelector('iframe');
    expect(!!frame).toBe(framed);
    if (frame) {
      expect(frame.getAttribute('title')).toBe('Corvane支付页面');
      expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
      expect(renderQr).not.toHaveBeenCalled();
    } else {
      expect(renderQr).toHaveBeenCalledWith(paymentUrl);
    }
    expect(screen.queryByRole('button', { name: '取消订单' })).toBeNull();
  });

  it('closes on Escape without passing it on and cycles Tab through its controls', async () => {
    const outside = vi.fn();
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') outside();
    };
    // Stands in for a handler elsewhere on the page that would also react to Escape; it must not
    // hear the key that closes the dialog.
    document.addEventListener('keydown', listener);
    const { onClose } = mount({ initialOrder: order() }, { 'billing.payment.get': () => ({ order: order() }) });
    await advance(0);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭购买弹窗');
    // The close button is the first control because no `onBack` was passed, so Shift+Tab wraps to
    // the last footer button and Tab wraps back.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toContain('我已支付，查询到账');
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭购买弹窗');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
    // `cleanup` removes the rendered tree but not this document listener, so it is taken off by
    // hand.
    document.removeEventListener('keydown', listener);
  });
});
