/*
 * Shows the modal that buys one plan and follows its payment order until it ends. Creating,
 * querying and cancelling go through `call`, which adds an abort signal and a deadline, and their
 * answers go through `apply`, which stores the order and notifies the parent. Effects keyed on
 * that order poll the backend, tick the countdown and draw the QR image, and the render chooses
 * its body from the status and the time left. Two ref locks keep these calls from overlapping, and
 * a request id held in a ref stays the same when a failed create is repeated.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { ArrowLeft, Check, CircleCheck, Clock, CreditCard, LoaderCircle, QrCode, Smartphone, X } from 'lucide-react';
import type { PaymentOrder, PaymentOrderAnswer } from '../protocol/billing.ts';
import type { BillingInfo, BillingPlan, PaymentChannel } from '../protocol/state.ts';
import type { BillingRpc } from '../client/billing-reads.ts';
import { errorMessage } from '../client/errors.ts';
import { rpc as pageRpc } from '../client/backend.ts';
import { DIALOG_CONTROLS, useDialogFocus } from './billing-dialog.ts';
import { formatCountdown, formatCredits, formatYuan, isCorvanePage, isOpenOrder, newRequestId, orderStatusLabel, paymentChannelNames } from './billing-format.ts';
import { renderPaymentQr, type QrRenderer } from './billing-qr.ts';

/**
 * Applies to each backend call separately. It is longer than the pause between queries, which
 * causes no overlap because that pause starts after the previous query has ended.
 */
export const CHECKOUT_DEADLINE_MS = 18_000;
/**
 * Shown when a create or cancel times out as well as a query, since all three share `call`.
 */
export const CHECKOUT_DEADLINE_MESSAGE = '支付查询超时，请稍后重新查询，勿重复付款';
export const QR_FAILED_MESSAGE = '二维码生成失败，请关闭弹窗后重新打开订单';
export const FIRST_QUERY_MS = 500;
export const NEXT_QUERY_MS = 4_000;

export interface CheckoutDialogProps {
  /**
   * Used while there is no order; an existing order shows the plan stored in it.
   */
  plan: BillingPlan;
  channels: PaymentChannel[];
  /**
   * Read at mount only, to seed the state and refs. Passing another order later changes nothing
   * unless the dialog is mounted anew.
   */
  initialOrder?: PaymentOrder;
  onClose: () => void;
  /**
   * Without it there is no back button; the button also disappears once the order is paid.
   */
  onBack?: () => void;
  /**
   * Called once for an order that becomes paid while the dialog is open, with the billing data of
   * that answer.
   */
  onPaid: (billing: BillingInfo) => void;
  /**
   * Called for each applied answer, even when the order has not changed.
   */
  onOrder: (order: PaymentOrder) => void;
  rpc?: BillingRpc;
  /** Renders the payment text as a PNG data address. */
  renderQr?: QrRenderer;
  /** The origin of this page (a Corvane page of the same origin is never framed). */
  pageOrigin?: string;
}

/**
 * Drives the spinners and disabled buttons. It is not what prevents double calls; the ref locks do
 * that.
 */
type Busy = 'none' | 'create' | 'query' | 'cancel';

/**
 * Falls back to the fixed names and then to the raw id, so an order whose channel is missing from
 * the list still gets a label.
 */
const channelLabel = (channels: PaymentChannel[], id: string) => channels.find((c) => c.id === id)?.name ?? paymentChannelNames[id] ?? id;

/**
 * An order's own channel wins, then the first enabled one. The final 'alipay' may be disabled or
 * absent, in which case `channelEnabled` is false and the purchase stays blocked.
 */
function firstChannel(channels: PaymentChannel[], order: PaymentOrder | undefined): string {
  return order?.channel ?? channels.find((c) => c.enabled)?.id ?? 'alipay';
}

/** The purchase of one plan: a payment order, its QR code (or Corvane's page), polling until it ends. */
export function CheckoutDialog({ plan: planProp, channels, initialOrder, onClose, onBack, onPaid, onOrder, rpc = pageRpc, renderQr = renderPaymentQr, pageOrigin }: CheckoutDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Null means nothing has been ordered yet, which shows the summary and leaves the channel choice
  // open.
  const [order, setOrder] = useState<PaymentOrder | null>(initialOrder ?? null);
  const [channel, setChannel] = useState(() => firstChannel(channels, initialOrder));
  const [busy, setBusy] = useState<Busy>('none');
  const [error, setError] = useState('');
  const [qr, setQr] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  const controllers = useRef(new Set<AbortController>());
  // The locks are refs because a second click may arrive before React has rendered the disabled
  // button; a state value would still look free in that handler.
  const actionLock = useRef(false);
  const queryLock = useRef(false);
  const requestId = useRef('');
  // Filled during the first render and then kept across renders. It changes only when a channel is
  // clicked or a new purchase is started.
  if (!requestId.current) requestId.current = newRequestId();
  // An order that was already paid when the dialog opened is never reported again.
  const reportedId = useRef<string | null>(initialOrder?.status === 'paid' ? initialOrder.id : null);
  // Rewritten on each render so the stable callbacks below see current props and the current
  // order. Depending on the props directly would give `query` a new identity whenever the parent
  // passes an inline function, and that would restart the polling.
  const latest = useRef({ onPaid, onOrder, onClose, rpc, order });
  latest.current = { onPaid, onOrder, onClose, rpc, order };
  const origin = pageOrigin ?? (typeof window !== 'undefined' ? window.location.origin : '');

  useDialogFocus({ dialog: dialogRef, initial: closeRef, selector: DIALOG_CONTROLS, onEscape: () => latest.current.onClose() });

  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup in development;
    // otherwise the flag would stay false and answers would be dropped.
    mounted.current = true;
    const inFlight = controllers.current;
    return () => {
      mounted.current = false;
      // Ends the pending calls with an abort error, which `fail` then ignores because `mounted` is
      // already false.
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
    };
  }, []);

  /** One call under the dialog's abort signal and the deadline. */
  const call = useCallback(async (method: string, args: Record<string, unknown>): Promise<PaymentOrderAnswer> => {
    const controller = new AbortController();
    controllers.current.add(controller);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects on the timeout or on an abort, so the race below ends even if the rpc does not react
    // to its signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Must be set before `abort()`, which runs the abort listener synchronously: the listener
        // reads this flag to choose between the deadline message and a plain abort error.
        timedOut = true;
        controller.abort();
        reject(new Error(CHECKOUT_DEADLINE_MESSAGE));
      }, CHECKOUT_DEADLINE_MS);
      controller.signal.addEventListener('abort', () => reject(timedOut ? new Error(CHECKOUT_DEADLINE_MESSAGE) : new DOMException('aborted', 'AbortError')));
    });
    try {
      return await Promise.race([latest.current.rpc<PaymentOrderAnswer>(method, args, { signal: controller.signal }), deadline]);
    } catch (error) {
      // After a timeout the rpc may reject first with its own abort error, so the flag decides
      // which error the caller sees.
      throw timedOut ? new Error(CHECKOUT_DEADLINE_MESSAGE) : error;
    } finally {
      // Without this the timer would still fire after an answered call and abort a controller that
      // is no longer in use.
      clearTimeout(timer);
      controllers.current.delete(controller);
    }
  }, []);

  // Common end of create, query and cancel. Answers that arrive after unmounting or carry no order
  // are dropped.
  const apply = useCallback((answer: PaymentOrderAnswer) => {
    if (!mounted.current || !answer || !answer.order) return;
    const next = answer.order;
    setOrder(next);
    // The clock does not tick while there is no open order. If the dialog sat for 60 seconds
    // before buying, an order valid for 300 seconds would first show 06:00 without this.
    setNow(Date.now());
    // Automatic queries do not clear an error beforehand, so an earlier alert stays until an
    // answer without a message arrives here.
    if (!next.message) setError('');
    latest.current.onOrder(next);
    // The id is remembered before the callback runs, so further paid answers for the same order do
    // not report it again.
    if (next.status === 'paid' && answer.billing && reportedId.current !== next.id) {
      reportedId.current = next.id;
      latest.current.onPaid(answer.billing);
    }
  }, []);

  const fail = (error: unknown) => {
    if (!mounted.current) return;
    setError(errorMessage(error));
  };

  const plan = order?.plan ?? planProp;
  const credits = plan.purchaseType === 'credits';
  const chosen = channels.find((c) => c.id === channel);
  const channelEnabled = !!chosen?.enabled;
  const anyEnabled = channels.some((c) => c.enabled);
  // Automatic queries count too, so the cancel and query buttons are disabled for the duration of
  // a background poll.
  const inFlight = busy !== 'none';

  // Serves both the confirm button and the QR retry. The request id is left alone on failure, so a
  // create that timed out after 18 seconds is repeated under the same id.
  const create = async () => {
    if (actionLock.current || queryLock.current || !channelEnabled) return;
    actionLock.current = true;
    setBusy('create');
    setError('');
    try {
      // The quote repeats the terms of the displayed plan. Missing numbers are sent as 0 and a
      // missing discount as 1; a plan of 2900 for 30 days and 3000 credits is sent with exactly
      // those values.
      apply(
        await call('billing.payment.create', {
          plan: plan.id,
          channel,
          requestId: requestId.current,
          quote: { price: plan.price ?? 0, days: plan.days ?? 0, credits: plan.credits ?? 0, discount: plan.discount ?? 1 },
        }),
      );
    } catch (error) {
      fail(error);
    } finally {
      actionLock.current = false;
      if (mounted.current) setBusy('none');
    }
  };

  // Takes the order from `latest`, so its identity stays stable for the polling effect. When a
  // lock is held it returns without a call, and the chain simply tries again after its usual
  // pause.
  const query = useCallback(
    async (manual: boolean) => {
      const current = latest.current.order;
      if (!current || queryLock.current || actionLock.current || !mounted.current) return;
      queryLock.current = true;
      setBusy('query');
      if (manual) setError('');
      try {
        // Errors end in `fail` and are not rethrown, which is why the chain goes on after a failed
        // query.
        apply(await call('billing.payment.get', { orderId: current.id }));
      } catch (error) {
        fail(error);
      } finally {
        queryLock.current = false;
        if (mounted.current) setBusy('none');
      }
    },
    [apply, call],
  );

  const cancel = async () => {
    const current = latest.current.order;
    if (!current || actionLock.current || queryLock.current) return;
    actionLock.current = true;
    setBusy('cancel');
    setError('');
    try {
      // The new status is taken from the answer rather than assumed, so an order that was paid in
      // the meantime is shown as the backend reports it.
      apply(await call('billing.payment.cancel', { orderId: current.id }));
    } catch (error) {
      fail(error);
    } finally {
      actionLock.current = false;
      if (mounted.current) setBusy('none');
    }
  };

  const open = isOpenOrder(order);
  const orderId = order?.id;
  const status = order?.status;

  // The query chain: first after 500 ms, each next 4,000 ms after the previous one ended.
  useEffect(() => {
    if (!open) return;
    // Clearing the timer is not enough: the cleanup may run while `run` awaits a query, and this
    // flag then keeps it from scheduling another one.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    // Schedules the next run after the query has ended. A query sent at 500 ms that times out at
    // 18,500 ms is followed by the next at 22,500 ms.
    const run = async () => {
      if (stopped) return;
      await query(false);
      if (!stopped) timer = setTimeout(run, NEXT_QUERY_MS);
    };
    // The effect also depends on the status, so a change such as pending to processing restarts
    // the chain and the next query comes after 500 ms instead of 4,000 ms.
    timer = setTimeout(run, FIRST_QUERY_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [open, orderId, status, query]);

  // The clock of the countdown.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [open]);

  const corvanePage = isCorvanePage(order, origin);
  const paymentUrl = order?.paymentUrl;

  // The QR image of a pending order's payment text.
  useEffect(() => {
    // Removes the previous image first, so a code for an old address is not displayed while the
    // new one is drawn.
    setQr(null);
    if (status !== 'pending' || !paymentUrl || corvanePage) return;
    // Drawing is asynchronous; this flag drops a result that belongs to an address or status that
    // has since changed.
    let current = true;
    renderQr(paymentUrl).then(
      (image) => {
        if (current && mounted.current) setQr(image);
      },
      () => {
        if (current && mounted.current) setError(QR_FAILED_MESSAGE);
      },
    );
    return () => {
      current = false;
    };
  }, [paymentUrl, status, corvanePage, renderQr]);

  const hasExpiry = typeof order?.expiresAt === 'number';
  // Rounds up and stops at zero: 1,001 ms left gives 2 and a passed expiry gives 0. An order
  // without an expiry gets Infinity, so it counts as having time left and shows no countdown.
  const secondsLeft = order ? (hasExpiry ? Math.max(0, Math.ceil((order.expiresAt! - now) / 1000)) : Infinity) : 0;
  const timeLeft = secondsLeft > 0;
  const payable = order?.status === 'pending' && timeLeft && !!paymentUrl;
  const ended = order?.status === 'closed' || order?.status === 'refunded';
  const paid = order?.status === 'paid';
  // A missing flag counts as cancellable; only an explicit false hides the button.
  const canCancel = order?.canCancel !== false;
  const channelName = channelLabel(channels, order?.channel ?? channel);
  // A local error takes precedence over the order's message. For a paid order the message is left
  // out because the success body already shows it.
  const alertText = error || (order && !paid ? order.message ?? '' : '');
  const dialogLabel = credits ? '积分充值' : '购买会员套餐';

  // Starts a separate purchase: the new request id keeps it apart from the ended order, and
  // clearing the order brings back the channel choice with the last channel still selected.
  const rebuy = () => {
    requestId.current = newRequestId();
    reportedId.current = null;
    setOrder(null);
    setError('');
    setQr(null);
  };

  // Takes a new id on each click, even on the channel already chosen. The buttons are disabled
  // while a call runs or an order exists, so the id cannot change during a create.
  const chooseChannel = (id: string) => {
    setChannel(id);
    requestId.current = newRequestId();
    setError('');
  };

  // The order of the branches matters. A pending order that has expired or lacks an address is not
  // payable and falls through to the waiting view.
  let body;
  if (paid && order) {
    body = (
      <div className="checkout-success">
        <CircleCheck size={40} aria-hidden="true" />
        <strong>{credits ? '充值成功，积分已到账' : '会员已开通，积分已到账'}</strong>
        {order.message ? <p>{order.message}</p> : null}
        <p>支付方式：{channelName}</p>
      </div>
    );
  } else if (payable && order) {
    // A Corvane page is framed directly; other orders show the spinner until the QR effect has
    // delivered its image.
    body = (
      <div className="checkout-pay">
        {corvanePage ? (
          <iframe
            className="checkout-frame"
            src={order.paymentUrl}
            title="Corvane支付页面"
            width={280}
            height={310}
            sandbox="allow-forms allow-scripts allow-same-origin allow-popups"
            referrerPolicy="no-referrer"
          />
        ) : qr ? (
          <img className="checkout-qr" src={qr} width={232} height={232} alt={`${channelName}付款二维码`} />
        ) : (
          <div className="checkout-qr checkout-qr-wait" role="status" aria-label="正在生成二维码">
            <LoaderCircle size={28} className="spin" aria-hidden="true" />
          </div>
        )}
        <p className="checkout-scan">请使用{channelName}扫码支付</p>
        {hasExpiry ? <p className="checkout-countdown">二维码剩余 {formatCountdown(secondsLeft)}</p> : null}
        <p className="settings-hint">付款后自动更新，请勿重复支付。</p>
        <div className="checkout-links">
          {corvanePage ? (
            <a href={order.paymentUrl} target="_blank" rel="noreferrer noopener">
              打开支付页面
            </a>
          ) : null}
          {qr && !corvanePage ? (
            <a href={qr} download={`${order.id}.png`}>
              保存二维码
            </a>
          ) : null}
        </div>
      </div>
    );
  } else if (open && order) {
    // Processing is tested before the expiry, so an order already being credited is not labelled
    // as an expired code.
    const heading = order.status === 'processing' ? '支付成功，积分到账中' : !timeLeft ? '二维码已过期' : orderStatusLabel(order.status);
    body = (
      <div className="checkout-waiting">
        <Clock size={28} aria-hidden="true" />
        <strong>{heading}</strong>
        <p>
          {!canCancel
            ? '支付结果由Corvane确认，未付款订单到期后自动关闭。'
            : !timeLeft
              ? '已付款请查询到账；未付款可取消订单后重新购买。'
              : '订单结果正在确认，可稍后查询或取消订单。'}
        </p>
      </div>
    );
  } else if (ended && order) {
    body = (
      <div className="checkout-waiting">
        <strong>{orderStatusLabel(order.status)}</strong>
        <p>此订单已结束，可重新选择支付方式购买。</p>
      </div>
    );
  } else {
    body = (
      <p className="checkout-summary">
        支付 ¥{formatYuan(plan.price)}，到账后发放 {formatCredits(plan.credits)} 积分
      </p>
    );
  }

  // Offered while the order has time left but nothing to scan yet; an expired order has to be
  // queried or cancelled instead.
  const retryQr = open && order && timeLeft && (order.status === 'creating' || (order.status === 'pending' && !paymentUrl));

  return (
    <div className="overlay billing-overlay">
      <div ref={dialogRef} className="dialog billing-checkout" role="dialog" aria-modal="true" aria-label={dialogLabel} tabIndex={-1}>
        <div className="dialog-header">
          {onBack && !paid ? (
            <button type="button" className="icon-button" aria-label={credits ? '返回充值套餐' : '返回会员套餐'} title={credits ? '返回充值套餐' : '返回会员套餐'} onClick={onBack}>
              <ArrowLeft size={18} aria-hidden="true" />
            </button>
          ) : null}
          <div className="dialog-heading">
            <h2 id={titleId}>{paid ? '支付成功' : dialogLabel}</h2>
          </div>
          <button ref={closeRef} type="button" className="icon-button" aria-label="关闭购买弹窗" title="关闭购买弹窗" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="checkout-plan">
          <div>
            <strong>{plan.name ?? plan.id}</strong>
            <p>
              {credits ? '' : `${plan.days ?? 0} 天会员 · `}
              {formatCredits(plan.credits)} 积分
            </p>
          </div>
          <span className="checkout-amount">¥{formatYuan(order ? order.amount : plan.price)}</span>
        </div>
        <p className="settings-hint">{credits ? '付款后积分到账' : '付款到账后开通'} · 按次购买，不自动续费</p>
        {!paid ? (
          <>
            <h3 className="checkout-heading">支付方式</h3>
            <div className="checkout-channels" role="group" aria-label="选择支付方式">
              {channels.map((c) => {
                // Requires the channel to be enabled, so the fallback id from `firstChannel` does
                // not appear chosen when it cannot be used.
                const pressed = c.enabled && c.id === channel;
                return (
                  <button
                    key={c.id}
                    type="button"
                    className={`checkout-channel${pressed ? ' chosen' : ''}`}
                    aria-pressed={pressed}
                    disabled={inFlight || !!order || !c.enabled}
                    onClick={() => chooseChannel(c.id)}
                  >
                    {c.id === 'alipay' ? <CreditCard size={18} aria-hidden="true" /> : <Smartphone size={18} aria-hidden="true" />}
                    <span className="checkout-channel-name">{c.name}</span>
                    <small>{c.enabled && c.sandbox ? '沙箱测试' : c.enabled ? '扫码支付' : '暂未开通'}</small>
                    {pressed ? <Check size={16} className="checkout-tick" aria-hidden="true" /> : null}
                  </button>
                );
              })}
            </div>
            {!anyEnabled ? <p className="settings-hint">支付宝和微信支付暂未开通，请联系管理员。开通后即可在这里扫码购买。</p> : null}
            {chosen?.enabled && chosen.sandbox ? <p className="settings-hint">支付宝沙箱环境，仅用于联调测试。</p> : null}
          </>
        ) : null}
        <div className="checkout-body">{body}</div>
        {alertText ? (
          <p className="billing-alert" role="alert">
            {alertText}
          </p>
        ) : null}
        {order ? <p className="checkout-order-id">订单编号：{order.id}</p> : null}
        <div className="dialog-footer">
          {paid ? (
            <button type="button" className="primary-button" onClick={onClose}>
              完成
            </button>
          ) : ended ? (
            <>
              <button type="button" className="secondary-button" onClick={onClose}>
                关闭
              </button>
              <button type="button" className="primary-button" onClick={rebuy}>
                重新购买
              </button>
            </>
          ) : open ? (
            <>
              {canCancel ? (
                <button type="button" className="secondary-button" disabled={inFlight} onClick={() => void cancel()}>
                  {busy === 'cancel' ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
                  取消订单
                </button>
              ) : null}
              {retryQr ? (
                <button type="button" className="secondary-button" disabled={inFlight || !channelEnabled} onClick={() => void create()}>
                  <QrCode size={16} aria-hidden="true" />
                  重试获取二维码
                </button>
              ) : null}
              <button type="button" className="primary-button" disabled={inFlight} onClick={() => void query(true)}>
                {busy === 'query' ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
                我已支付，查询到账
              </button>
            </>
          ) : (
            <>
              <button type="button" className="secondary-button" onClick={onClose}>
                取消
              </button>
              <button type="button" className="primary-button" disabled={inFlight || !channelEnabled} onClick={() => void create()}>
                {busy === 'create' ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
                确认支付 ¥{formatYuan(plan.price)}
              </button>
            </>
          )}
        </div>
        {open ? <p className="settings-hint checkout-later">关闭弹窗后可在购买记录中继续处理此订单。</p> : null}
      </div>
    </div>
  );
}
