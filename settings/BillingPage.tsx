/*
 * Renders the membership page and owns the state that its panels and dialogs share. Three effects
 * load the billing record, the orders and the credit ledger, and one counter reruns them together.
 * Purchases pass from the plans dialog to the checkout, while test subscriptions and grants are
 * staged, confirmed and then sent under a request id. New records go up through onUpdate. Late
 * answers are dropped by abort signals for the first two loads and by a sequence number for the
 * ledger.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowDownLeft, ArrowUpRight, Coins, Crown, LoaderCircle, RefreshCw, RotateCcw, ShieldCheck } from 'lucide-react';
import type { GrantReceipt, LedgerPage, PaymentOrder } from '../protocol/billing.ts';
import type { BillingInfo, BillingPlan, UserAccount } from '../protocol/state.ts';
import type { BillingReadOptions, BillingRpc } from '../client/billing-reads.ts';
import { rpc as pageRpc } from '../client/backend.ts';
import { errorMessage } from '../client/errors.ts';
import { fetchMembership as pageFetchMembership, fetchPaymentOrders as pageFetchPaymentOrders } from '../client/page-store.ts';
import { DropdownSelect } from '../client/controls/index.ts';
import {
  UNFINISHED_STATUSES,
  checkoutChannels,
  currentPlanOf,
  effectiveBilling,
  formatCredits,
  formatDateTime,
  formatYuan,
  isCorvaneAccount,
  ledgerCategory,
  ledgerCategoryLabels,
  ledgerKindLabel,
  newRequestId,
  orderStatusLabel,
  paymentChannelNames,
  type LedgerCategory,
} from './billing-format.ts';
import type { QrRenderer } from './billing-qr.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { PlanDialog } from './PlanDialog.tsx';
import { CheckoutDialog } from './CheckoutDialog.tsx';
import { PlanManager } from './PlanManager.tsx';
import { ModelRateManager } from './ModelRateManager.tsx';
import { BillingGrantSection, GRANT_AMOUNT_MESSAGE, emptyGrantForm, grantArgs, type GrantArgs, type GrantForm } from './BillingGrant.tsx';
import './billing.css';

/**
 * The two loads that can be cancelled. The type argument merely names the rows for the caller;
 * nothing on this page checks their shape at run time.
 */
export interface BillingReadsLike {
  fetchMembership(options?: BillingReadOptions): Promise<BillingInfo>;
  fetchPaymentOrders<T = unknown>(options?: BillingReadOptions): Promise<T[]>;
}

export interface BillingPageProps {
  /**
   * May be missing or incomplete; the page then shows the record it fetched itself.
   */
  billing: BillingInfo | undefined;
  user: Pick<UserAccount, 'id' | 'phone'>;
  /**
   * Receives new records from loads, confirmed actions, payments and the administrators' tools.
   * The page reads through a ref where needed, so the callback may change between renders without
   * restarting a load.
   */
  onUpdate: (billing: BillingInfo) => void;
  notify: (text: string) => void;
  rpc?: BillingRpc;
  reads?: BillingReadsLike;
  renderQr?: QrRenderer;
}

/**
 * An action waiting for confirmation. The request id is fixed when it is staged, not when it is
 * sent, so confirming again after a failure repeats the same id.
 */
export type StagedAction = { type: 'subscribe'; plan: BillingPlan; requestId: string } | { type: 'grant'; args: GrantArgs; requestId: string };

/**
 * The empty string means no filter, in which case the request leaves out kind altogether.
 */
type LedgerFilter = '' | 'income' | 'spend' | 'refund';
type View = 'orders' | 'ledger' | 'admin';

/**
 * What the checkout opens with. Without an order it starts from the bare plan, and fromPlans
 * decides whether a way back to the plans dialog is offered. The order id, or else the plan id,
 * keys the dialog, so a different target mounts a fresh one.
 */
interface CheckoutTarget {
  plan: BillingPlan;
  order?: PaymentOrder;
  fromPlans: boolean;
}

const pageReads: BillingReadsLike = { fetchMembership: pageFetchMembership, fetchPaymentOrders: pageFetchPaymentOrders };
/**
 * Must agree with the "最近 20 笔订单" note above the table; it limits the list after an order has been
 * put in front.
 */
const ORDER_LIST_LIMIT = 20;
/**
 * A function, so React can use it as the lazy initial state and a restart gets a new object.
 */
const emptyLedger = (): LedgerPage => ({ items: [], nextCursor: null });
const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * Statuses without an entry, such as pending, get no extra class.
 */
const statusTone: Record<string, string> = { paid: 'income', expired: 'refund', refunded: 'refund', processing: 'accent' };
/**
 * The refund test comes first because a refund can have a positive delta: +5 of kind refund would
 * otherwise get the income arrow.
 */
const categoryIcon = (category: LedgerCategory, delta: number) =>
  category === 'refund' ? <RotateCcw size={16} aria-hidden="true" /> : delta > 0 ? <ArrowDownLeft size={16} aria-hidden="true" /> : <ArrowUpRight size={16} aria-hidden="true" />;

/** "会员与积分": balance, membership, purchase records, the credit ledger and, for administrators, the billing tools. */
export function BillingPage({ billing, user, onUpdate, notify, rpc = pageRpc, reads = pageReads, renderQr }: BillingPageProps) {
  // The page's own copy of the record, used when the prop is not usable.
  const [fetched, setFetched] = useState<BillingInfo | null>(null);
  const [loadError, setLoadError] = useState('');
  const [loading, setLoading] = useState(false);
  const [orders, setOrders] = useState<PaymentOrder[]>([]);
  // Starts as true, so the message for an empty list does not flash up in the first render, before
  // the effect has run.
  const [ordersLoading, setOrdersLoading] = useState(true);
  const [ordersError, setOrdersError] = useState('');
  const [filter, setFilter] = useState<LedgerFilter>('');
  const [ledger, setLedger] = useState<LedgerPage>(emptyLedger);
  const [ledgerError, setLedgerError] = useState('');
  const [ledgerLoading, setLedgerLoading] = useState(false);
  // Number of the current ledger run. An answer is applied just when the number it started with is
  // still current. It is a ref because pending calls must see changes at once, and changing it
  // needs no render.
  const ledgerSequence = useRef(0);
  // Raising this reruns the three loads, since it is a dependency of each of their effects.
  const [reloads, setReloads] = useState(0);
  // Selects which panel is visible. The others are hidden, not unmounted, so the ledger loads
  // before its tab is opened and the tools keep their state.
  const [view, setView] = useState<View>('orders');
  const [plansOpen, setPlansOpen] = useState(false);
  const [checkout, setCheckout] = useState<CheckoutTarget | null>(null);
  const [staged, setStaged] = useState<StagedAction | null>(null);
  const [busyAction, setBusyAction] = useState<'' | StagedAction['type']>('');
  // Shown inside the confirmation while an action is staged, and in the page's own alert
  // otherwise.
  const [actionError, setActionError] = useState('');
  // Works beside busyAction: the state disables buttons after the next render, while the ref
  // already stops a second click within the same one.
  const actionLock = useRef(false);
  // Kept here and not in the grant section, because the page has to check the form on submit and
  // empty it after success.
  const [grantForm, setGrantForm] = useState<GrantForm>(emptyGrantForm);
  // Survives the reload after a grant, so the administrator can still read the record number.
  const [receipt, setReceipt] = useState<GrantReceipt | null>(null);

  const effective = effectiveBilling(billing, fetched);
  // Gives effects and pending calls the newest props and state without making them dependencies.
  // An onUpdate that is a new function in each render would otherwise restart the loads, and each
  // finished load could cause the next render.
  const latest = useRef({ onUpdate, notify, rpc, reads, effective, staged, user });
  // Assigned during render, so it is up to date before the effects of that render run.
  latest.current = { onUpdate, notify, rpc, reads, effective, staged, user };
  const reload = () => setReloads((n) => n + 1);

  // 1. Billing.
  useEffect(() => {
    // Each run has its own controller, so aborting an old run cannot affect its successor.
    const controller = new AbortController();
    setLoadError('');
    setLoading(true);
    latest.current.reads.fetchMembership({ signal: controller.signal }).then(
      (record) => {
        // A read can still resolve after the abort. Without this test the former account's record
        // would be shown and handed to the owner.
        if (controller.signal.aborted) return;
        setFetched(record);
        latest.current.onUpdate(record);
      },
      (error: unknown) => {
        // An abort may end in a rejection, which is not a failure to report.
        if (!controller.signal.aborted) setLoadError(errorMessage(error));
      },
    ).finally(() => {
      // The aborted run must leave the flag alone, because the next run has already set it to true
      // for itself.
      if (!controller.signal.aborted) setLoading(false);
    });
    // Runs on a change of user, on a reload and on unmount.
    return () => controller.abort();
  }, [user.id, reloads]);

  // 2. Orders.
  useEffect(() => {
    // Separate from the billing load, so a failure of one list leaves the other usable, with its
    // own message.
    const controller = new AbortController();
    setOrdersError('');
    setOrdersLoading(true);
    latest.current.reads.fetchPaymentOrders<PaymentOrder>({ signal: controller.signal }).then(
      (list) => {
        // The list is replaced by a successful answer alone; after a failed reload the earlier
        // rows stay below the error.
        if (!controller.signal.aborted) setOrders(list);
      },
      (error: unknown) => {
        if (!controller.signal.aborted) setOrdersError(errorMessage(error));
      },
    ).finally(() => {
      if (!controller.signal.aborted) setOrdersLoading(false);
    });
    return () => controller.abort();
  }, [user.id, reloads]);

  // 3. Ledger: starts again from its newest page whenever the balance changes.
  const balance = effective?.balance;
  // A dependency of its own, so that the arrival of the first record starts the ledger. The whole
  // record is left out of the dependencies: a new object with the same balance does not reload the
  // list.
  const present = !!effective;
  useEffect(() => {
    if (!present) return;
    // Takes a new number, so answers to older requests, including those of loadMore, no longer
    // match. The first run gets 1; a rerun finds 2 from the cleanup and takes 3.
    const sequence = ++ledgerSequence.current;
    // Emptied before the answer arrives, so entries of the previous filter or account do not stand
    // under the new heading.
    setLedger(emptyLedger());
    setLedgerError('');
    setLedgerLoading(true);
    latest.current.rpc<LedgerPage>('billing.ledger', filter ? { kind: filter } : {}).then(
      (page) => {
        // A missing page, item list or cursor is read as an empty page at its end, so the
        // rendering below can rely on both fields.
        if (sequence === ledgerSequence.current) setLedger({ items: page?.items ?? [], nextCursor: page?.nextCursor ?? null });
      },
      (error: unknown) => {
        if (sequence === ledgerSequence.current) setLedgerError(errorMessage(error));
      },
    ).finally(() => {
      // A stale run may not end the loading state of the run that replaced it.
      if (sequence === ledgerSequence.current) setLedgerLoading(false);
    });
    return () => {
      // Makes pending answers stale as soon as the run ends, also on unmount, when no later run
      // would take a new number.
      ledgerSequence.current++;
    };
  }, [filter, reloads, user.id, balance, present]);

  // A change of account returns to the purchase records.
  const shownUser = useRef(user.id);
  useEffect(() => {
    // On the first run both ids are equal, so the view is reset on a real change of account and
    // not on mounting. It also leaves the administrators' view when the next account may not have
    // one.
    if (shownUser.current !== user.id) setView('orders');
    shownUser.current = user.id;
  }, [user.id]);

  // Appends the page after the cursor. It borrows the current sequence number without raising it,
  // so it belongs to the run that loaded the first page and becomes stale together with it.
  const loadMore = async () => {
    const cursor = ledger.nextCursor;
    // One request at a time: two calls with the same cursor would append the same entries twice.
    if (!cursor || ledgerLoading) return;
    // Read before the await. If this is 1 and the balance changes meanwhile, the number moves on
    // to 3 and the answer is dropped.
    const sequence = ledgerSequence.current;
    setLedgerLoading(true);
    try {
      // Sends the filter again with the cursor, so the next page continues the same selection.
      const page = await rpc<LedgerPage>('billing.ledger', { before: cursor, ...(filter ? { kind: filter } : {}) });
      // Appends to the list held at that moment, and takes over the new cursor; null there removes
      // the button.
      if (sequence === ledgerSequence.current) setLedger((held) => ({ items: [...held.items, ...(page?.items ?? [])], nextCursor: page?.nextCursor ?? null }));
    } catch (error) {
      if (sequence === ledgerSequence.current) setLedgerError(errorMessage(error));
    } finally {
      // After a restart the flag belongs to the new run, which is still loading.
      if (sequence === ledgerSequence.current) setLedgerLoading(false);
    }
  };

  /** Every staging draws a new request id. */
  const stage = (action: { type: 'subscribe'; plan: BillingPlan } | { type: 'grant'; args: GrantArgs }) => setStaged({ ...action, requestId: newRequestId() });

  // Sends the staged action once and reports the result. Success clears the staging and reloads;
  // failure leaves the dialog open with its message and the same request id, so another
  // confirmation is a repeat and not a new request.
  const runConfirmedAction = async () => {
    // Read from the ref, so the action is the one staged in the newest render.
    const action = latest.current.staged;
    if (actionLock.current || !action) return;
    // Set before the first await, so a second click in the same moment ends at the test above.
    actionLock.current = true;
    setBusyAction(action.type);
    setActionError('');
    // Taken once, so one action uses the same functions from start to end even if the props change
    // while it runs.
    const { rpc: call, onUpdate: update, notify: toast } = latest.current;
    try {
      if (action.type === 'subscribe') {
        // The answer is the new record itself, so the owner has the new balance before the message
        // appears.
        update(await call<BillingInfo>('billing.subscribe', { plan: action.plan.id, requestId: action.requestId }));
        toast('会员已开通，套餐积分已到账');
      } else {
        // The grant answers with a receipt and not with a billing record, so the record needs a
        // read of its own below.
        const answer = await call<GrantReceipt>('billing.admin_grant', { ...action.args, requestId: action.requestId });
        setReceipt(answer);
        setGrantForm(emptyGrantForm());
        toast('发放成功');
        // Only a grant to the signed-in account changes the balance shown here. The phone is
        // compared because that is what the receipt identifies the account by.
        if (answer?.phone === latest.current.user.phone) {
          // The fallback when the read fails: the owner then gets the record that is already on
          // screen.
          let record = latest.current.effective;
          try {
            // Has its own catch because the grant is already done. In the outer catch a failed
            // read would show the grant as failed and invite the administrator to send it again.
            record = await call<BillingInfo>('billing');
          } catch {
            // The record shown stays.
          }
          if (record) update(record);
        }
      }
      // Reached on success alone; clearing it in the finally block would lose the request id that
      // a retry needs.
      setStaged(null);
      // Refreshes the page's own record, the orders and the ledger, which now has a new entry.
      reload();
    } catch (error) {
      setActionError(errorMessage(error));
    } finally {
      // Released after success and failure alike, or no further action could be confirmed.
      actionLock.current = false;
      setBusyAction('');
    }
  };

  // Drops the action together with its request id, so staging the same values again counts as a
  // new request.
  const cancelStaged = () => {
    setStaged(null);
    // Without this the dialog's error would move to the page's alert, which shows actionError
    // whenever nothing is staged.
    setActionError('');
  };

  const submitGrant = () => {
    setActionError('');
    // Checked before staging, so the confirmation shows the same trimmed and converted values that
    // are sent later.
    const args = grantArgs(grantForm);
    if (!args) {
      // Nothing is staged in this case, so the message appears on the page and not in a dialog.
      setActionError(GRANT_AMOUNT_MESSAGE);
      return;
    }
    stage({ type: 'grant', args });
  };

  const retryLoads = () => {
    // An old action error says nothing about the loads now starting, so it does not stay beside
    // their results.
    setActionError('');
    reload();
  };

  // Stands after the hooks, because React needs the same hooks in each render. The loads therefore
  // run here too, and the first usable record replaces this view.
  if (!effective) {
    return (
      <div className="billing-page">
        <h1 className="billing-title">会员与积分</h1>
        {loadError ? (
          <div className="billing-alert" role="alert">
            <span>{loadError}</span>
            <button type="button" className="secondary-button" onClick={reload}>
              重试
            </button>
          </div>
        ) : (
          <p className="billing-status" role="status">
            <LoaderCircle size={16} className="spin" aria-hidden="true" />
            正在加载会员信息…
          </p>
        )}
      </div>
    );
  }

  const corvane = isCorvaneAccount(effective);
  const current = currentPlanOf(effective);
  // One flag for the whole page: while an action runs, refreshing, opening the plans and
  // submitting a grant are disabled.
  const actionRuns = busyAction !== '';
  const veltaroOnly = effective.recordsSource === 'veltaro';
  // The empty object lets the text below be chosen without a test for a missing subscription.
  const subscription = effective.subscription ?? {};
  // The administrators' own list comes first; the public plans are the fallback for a record
  // without it.
  const plansForTools = effective.adminPlans ?? effective.plans ?? [];

  const openPlans = () => setPlansOpen(true);
  // Closes the plans dialog before opening the checkout, so the two are not stacked.
  const onPurchase = (plan: BillingPlan) => {
    setActionError('');
    setPlansOpen(false);
    // Continues the first unfinished order of this plan in list order, so the user does not get a
    // second order for the same purchase. With none found, order stays undefined and the checkout
    // starts from the plan.
    const unfinished = orders.find((o) => o.plan?.id === plan.id && UNFINISHED_STATUSES.has(o.status));
    setCheckout({ plan, order: unfinished, fromPlans: true });
  };
  // Stages the subscription without sending anything; the call follows when the confirmation is
  // accepted.
  const onSubscribe = (plan: BillingPlan) => {
    setActionError('');
    setPlansOpen(false);
    stage({ type: 'subscribe', plan });
  };
  // Removes the order's old row before putting it in front, so its id appears once. With 20 rows,
  // an update gives 1 + 19 = 20, while a new order gives 1 + 20 = 21 and the last row is cut off.
  const onOrder = (order: PaymentOrder) => setOrders((list) => [order, ...list.filter((o) => o.id !== order.id)].slice(0, ORDER_LIST_LIMIT));
  // The checkout passes the record that results from the payment. Its account source picks the
  // message, so the wording follows the new record and not the one rendered before.
  const onPaid = (record: BillingInfo) => {
    latest.current.onUpdate(record);
    latest.current.notify(record.accountSource === 'corvane' ? '充值成功，积分已到账' : '支付成功，会员已开通，积分已到账');
    reload();
  };
  // Passes the record on first and then reloads, so the fetched copy does not stay behind the
  // change made in a tool.
  const onToolUpdate = (record: BillingInfo) => {
    onUpdate(record);
    reload();
  };

  let membershipLine: string;
  // Active is tested first, because a running membership and an ended one both have an expiry
  // date. Inactive with a date gives the ended text; inactive without one gives the general hint
  // for the kind of account.
  if (subscription.active) membershipLine = `有效期至 ${formatDateTime(subscription.expiresAt)}`;
  else if (subscription.expiresAt) membershipLine = `会员已于 ${formatDateTime(subscription.expiresAt)} 到期`;
  else membershipLine = corvane ? '与Corvane共用会员权益' : '开通会员可获得套餐积分';

  // The third tab depends on the same admin flag as its panel further down, so neither appears
  // without the other.
  const views: { id: View; label: string }[] = [
    { id: 'orders', label: '购买记录' },
    { id: 'ledger', label: '积分明细' },
    ...(effective.admin ? [{ id: 'admin' as const, label: '管理配置' }] : []),
  ];

  return (
    <div className="billing-page">
      <header className="billing-heading">
        <div>
          <p className="eyebrow">MEMBERSHIP</p>
          <h1 className="billing-title">会员与积分</h1>
          <p className="settings-hint">查看会员权益、积分余额与每一笔消费。</p>
        </div>
        <button type="button" className="secondary-button" disabled={actionRuns || loading} onClick={retryLoads}>
          <RefreshCw size={16} className={loading ? 'spin' : undefined} aria-hidden="true" />
          刷新
        </button>
      </header>

      {loadError ? (
        <div className="billing-alert" role="alert">
          <span>{loadError}</span>
          <button type="button" className="secondary-button" onClick={retryLoads}>
            重试
          </button>
        </div>
      ) : null}
      {(effective.pendingModelCredits ?? 0) > 0 ? (
        <p className="billing-alert warn" role="alert">
          有 {formatCredits(effective.pendingModelCredits)} 积分的已发生模型用量待补扣，充值或发放积分后自动结清；结清前暂停新的模型请求。
        </p>
      ) : null}
      {actionError && !staged ? (
        <p className="billing-alert" role="alert">
          {actionError}
        </p>
      ) : null}

      <div className="billing-cards">
        <section className="billing-card" aria-label="可用积分">
          <div className="billing-card-head">
            <span className="billing-card-label">
              <Coins size={16} aria-hidden="true" />
              可用积分
            </span>
            <button type="button" className="primary-button" disabled={actionRuns} onClick={openPlans}>
              {corvane ? '积分充值' : '会员套餐'}
            </button>
          </div>
          <p className="billing-balance">
            {formatCredits(effective.balance)}
            <span>积分</span>
          </p>
          <p className="settings-hint">{corvane ? '与Corvane共用余额 · 每笔收支均保留明细' : '注册赠送 100 积分 · 每笔收支均保留明细'}</p>
        </section>
        <section className="billing-card" aria-label="当前会员">
          <span className="billing-card-label">
            <Crown size={16} aria-hidden="true" />
            当前会员
          </span>
          <p className="billing-plan-name">{current?.name ?? current?.id ?? '—'}</p>
          <p className="settings-hint">{membershipLine}</p>
          <span className="billing-badge">聊天、Agent 与 Motion 按模型用量计费</span>
        </section>
      </div>

      <nav className="billing-views" aria-label="会员与积分分类">
        {views.map((v) => (
          <button key={v.id} type="button" className={`billing-view${view === v.id ? ' active' : ''}`} aria-current={view === v.id ? 'page' : undefined} onClick={() => setView(v.id)}>
            {v.label}
          </button>
        ))}
      </nav>

      <section className="billing-panel" aria-label="套餐购买记录" hidden={view !== 'orders'}>
        <div className="billing-section-head">
          <div>
            <h2>购买记录</h2>
            <p className="settings-hint">会员开通、续费与积分充值订单</p>
          </div>
          <span className="billing-note">{veltaroOnly ? '仅展示 veltaro · 最近 20 笔订单' : '最近 20 笔订单'}</span>
        </div>
        {ordersError ? (
          <div className="billing-alert" role="alert">
            <span>购买记录加载失败：{ordersError}</span>
            <button type="button" className="secondary-button" onClick={retryLoads}>
              重试
            </button>
          </div>
        ) : null}
        {ordersLoading ? (
          <p className="billing-status" role="status">
            <LoaderCircle size={16} className="spin" aria-hidden="true" />
            正在加载购买记录…
          </p>
        ) : null}
        {!ordersLoading && !ordersError && orders.length === 0 ? (
          <div className="billing-empty">
            <strong>暂无购买记录</strong>
            <p className="settings-hint">暂无购买记录。选择套餐即可开始购买。</p>
            <button type="button" className="secondary-button" onClick={openPlans}>
              {corvane ? '查看充值套餐' : '查看会员套餐'}
            </button>
          </div>
        ) : null}
        {orders.length ? (
          <table className="billing-orders">
            <thead>
              <tr>
                <th scope="col">套餐 / 订单信息</th>
                <th scope="col">支付金额</th>
                <th scope="col">订单状态</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {orders.map((order) => (
                <tr key={order.id}>
                  <td>
                    <div className="billing-order-plan">
                      <strong>{order.plan?.name ?? order.plan?.id}</strong>
                      {order.source === 'veltaro' ? <span className="billing-badge">veltaro</span> : null}
                    </div>
                    <p className="settings-hint">
                      {paymentChannelNames[order.channel] ?? order.channel} · {formatDateTime(order.createdAt)}
                    </p>
                    <p className="settings-hint billing-order-id">订单号 {order.id}</p>
                  </td>
                  <td className="billing-amount">¥{formatYuan(order.amount)}</td>
                  <td>
                    <span className={`billing-status-label ${statusTone[order.status] ?? ''}`}>{orderStatusLabel(order.status)}</span>
                  </td>
                  <td>
                    <button type="button" className="secondary-button" onClick={() => setCheckout({ plan: order.plan, order, fromPlans: false })}>
                      {UNFINISHED_STATUSES.has(order.status) ? '继续支付 / 查单' : '查看订单'}
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </section>

      <section className="billing-panel" aria-label="积分明细" hidden={view !== 'ledger'}>
        <div className="billing-section-head">
          <div>
            <h2>积分明细</h2>
            <p className="settings-hint">每一笔收入、消耗与退款都有据可查</p>
          </div>
          {veltaroOnly ? <span className="billing-note">仅展示 veltaro</span> : null}
        </div>
        <div className="billing-ledger-tools">
          <ul className="billing-legend">
            {(Object.keys(ledgerCategoryLabels) as LedgerCategory[]).map((c) => (
              <li key={c} className={c}>
                {ledgerCategoryLabels[c]}
              </li>
            ))}
          </ul>
          <DropdownSelect aria-label="筛选积分明细" value={filter} disabled={ledgerLoading} onChange={(e) => setFilter(e.target.value as LedgerFilter)}>
            <option value="">全部收支</option>
            <option value="income">积分收入</option>
            <option value="spend">积分消费</option>
            <option value="refund">消费退款</option>
          </DropdownSelect>
        </div>
        {ledgerError ? (
          <div className="billing-alert" role="alert">
            <span>{ledgerError}</span>
            <button type="button" className="secondary-button" onClick={reload}>
              重试
            </button>
          </div>
        ) : null}
        {ledger.items.length ? (
          <ul className="billing-ledger">
            {ledger.items.map((entry) => {
              // Worked out once per entry, so its row colour, icon, label and amount agree with
              // each other.
              const category = ledgerCategory(entry);
              return (
                <li key={entry.id} className={`billing-entry ${category}`}>
                  <span className="billing-entry-icon">{categoryIcon(category, entry.delta)}</span>
                  <div className="billing-entry-main">
                    <div className="billing-entry-title">
                      <strong>{entry.reason}</strong>
                      <span className={`billing-badge ${category}`}>{ledgerCategoryLabels[category]}</span>
                      {entry.source === 'veltaro' ? <span className="billing-badge">veltaro</span> : null}
                    </div>
                    <p className="settings-hint">
                      {ledgerKindLabel(entry.kind)} · {formatDateTime(entry.at)}
                    </p>
                  </div>
                  <div className="billing-entry-amount">
                    <strong className={category}>
                      {entry.delta > 0 ? '+' : ''}
                      {formatCredits(entry.delta)} 积分
                    </strong>
                    <p className="settings-hint">余额 {entry.balance}</p>
                  </div>
                </li>
              );
            })}
          </ul>
        ) : null}
        {ledgerLoading ? (
          <p className="billing-status" role="status">
            <LoaderCircle size={16} className="spin" aria-hidden="true" />
            正在加载明细…
          </p>
        ) : null}
        {!ledgerLoading && !ledgerError && ledger.items.length === 0 ? (
          <div className="billing-empty">
            <strong>暂无此类积分记录</strong>
            <p className="settings-hint">积分收入、消耗和退款将在这里展示。</p>
          </div>
        ) : null}
        {ledger.nextCursor ? (
          <button type="button" className="secondary-button billing-more" disabled={ledgerLoading} onClick={() => void loadMore()}>
            加载更多
          </button>
        ) : null}
      </section>

      {effective.admin ? (
        <section className="billing-panel" aria-label="管理配置" hidden={view !== 'admin'}>
          <div className="billing-section-head">
            <div>
              <h2>管理配置</h2>
              <p className="settings-hint">管理会员套餐、模型费率与用户权益</p>
            </div>
            <span className="billing-badge accent">
              <ShieldCheck size={14} aria-hidden="true" />
              仅管理员可见
            </span>
          </div>
          <PlanManager plans={plansForTools} onUpdate={onToolUpdate} notify={notify} rpc={rpc} />
          <ModelRateManager rates={effective.modelRates} onUpdate={onToolUpdate} notify={notify} rpc={rpc} />
          <BillingGrantSection plans={plansForTools} form={grantForm} onChange={setGrantForm} disabled={actionRuns} receipt={receipt} onSubmit={submitGrant} />
        </section>
      ) : null}

      {plansOpen ? <PlanDialog billing={effective} current={current} busy={actionRuns} onClose={() => setPlansOpen(false)} onPurchase={onPurchase} onSubscribe={onSubscribe} /> : null}
      {checkout ? (
        <CheckoutDialog
          key={checkout.order?.id ?? checkout.plan.id}
          plan={checkout.plan}
          initialOrder={checkout.order}
          channels={checkoutChannels(effective)}
          rpc={rpc}
          renderQr={renderQr}
          onClose={() => {
            // Closing also reloads, because the order may have changed or been created while the
            // checkout was open.
            setCheckout(null);
            reload();
          }}
          onBack={
            checkout.fromPlans
              ? () => {
                  // The way back does the same as closing and opens the plans again; it is passed
                  // just for a checkout that came from there.
                  setCheckout(null);
                  setPlansOpen(true);
                  reload();
                }
              : undefined
          }
          onOrder={onOrder}
          onPaid={onPaid}
        />
      ) : null}
      {staged ? (
        <ConfirmDialog title={staged.type === 'subscribe' ? '确认测试订阅' : '确认发放'} busy={actionRuns} error={actionError} onClose={cancelStaged} onConfirm={() => void runConfirmedAction()}>
          {staged.type === 'subscribe' ? (
            <>
              <p>
                开通{staged.plan.name ?? staged.plan.id}，有效期增加 {staged.plan.days ?? 0} 天，发放 {formatCredits(staged.plan.credits)} 积分。
              </p>
              <p className="settings-hint">测试环境，不收取费用。</p>
            </>
          ) : (
            <>
              <p>目标账号：{staged.args.phone}</p>
              <p>额外发放：{formatCredits(staged.args.amount)} 积分</p>
              {staged.args.plan ? <p>会员套餐：{plansForTools.find((p) => p.id === staged.args.plan)?.name ?? staged.args.plan}（另赠套餐积分）</p> : null}
              <p>说明：{staged.args.reason}</p>
            </>
          )}
        </ConfirmDialog>
      ) : null}
    </div>
  );
}

export default BillingPage;
