/*
 * Shows the purchasable plans as cards in a modal dialog and hands the chosen plan to the parent.
 * The billing state decides the wording, the list of plans and whether the free test button
 * appears; `current` decides which card is marked. The component holds no state and makes no
 * request itself: the parent runs the purchase and reports progress through `busy`.
 */
import { useId, useRef, type MouseEvent } from 'react';
import { Crown, X } from 'lucide-react';
import type { BillingInfo, BillingPlan } from '../protocol/state.ts';
import { DIALOG_BUTTONS, useDialogFocus } from './billing-dialog.ts';
import { formatCredits, isCorvaneAccount, isPlanBlocked, plainYuan, purchasablePlans } from './billing-format.ts';

export interface PlanDialogProps {
  billing: BillingInfo;
  /**
   * Undefined when there is no current plan; then no card is marked as current.
   */
  current: BillingPlan | undefined;
  /**
   * Disables the purchase and subscribe buttons of every card, while the close button stays
   * usable.
   */
  busy: boolean;
  onClose: () => void;
  onPurchase: (plan: BillingPlan) => void;
  /**
   * Reachable only when `billing.selfServe` is set, since its button is not rendered otherwise.
   */
  onSubscribe: (plan: BillingPlan) => void;
}

/** The membership plans (or a Corvane account's credit packages) to buy or, in test environments, to subscribe for free. */
export function PlanDialog({ billing, current, busy, onClose, onPurchase, onSubscribe }: PlanDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Names the close button as the initial focus, so opening the dialog does not put the focus on a
  // purchase button, and routes Escape to `onClose`.
  useDialogFocus({ dialog: dialogRef, initial: closeRef, selector: DIALOG_BUTTONS, onEscape: onClose });
  const corvane = isCorvaneAccount(billing);
  const plans = purchasablePlans(billing);
  const title = corvane ? '积分充值' : '会员套餐';
  // A press inside the dialog bubbles up to the overlay as well, but then the target is an inner
  // element, so only a press on the backdrop itself closes. Listening for mouse down rather than
  // click means that a drag that starts in the dialog and ends outside does not close it.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="overlay billing-overlay" onMouseDown={onBackdrop}>
      <div ref={dialogRef} className="dialog wide billing-plans" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="dialog-header">
          <span className="dialog-title-icon">
            <Crown size={18} aria-hidden="true" />
          </span>
          <div className="dialog-heading">
            <h2 id={titleId}>{title}</h2>
            <p className="dialog-subtitle">{corvane ? 'Corvane积分套餐 · 两边共用余额' : '续费顺延有效期 · 积分一次到账'}</p>
          </div>
          <button ref={closeRef} type="button" className="icon-button" aria-label={`关闭${title}`} title={`关闭${title}`} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {plans.length === 0 ? (
          <p className="billing-empty-line">{corvane ? 'Corvane暂未配置充值套餐，请联系管理员。' : '暂时没有可开通的会员套餐，请联系管理员。'}</p>
        ) : (
          <ul className="billing-plan-grid">
            {plans.map((plan) => {
              const isCurrent = !!current && current.id === plan.id;
              // A blocked plan stays visible, but both of its buttons are disabled.
              const blocked = isPlanBlocked(billing, current, plan);
              // Only the purchase type 'credits' hides the number of days; a plan without a type
              // counts as a membership.
              const membership = plan.purchaseType !== 'credits';
              // The order sets the priority. A blocked current plan reads '到期后可选择', not '立即续费',
              // and a top-up account always sees '立即充值', even on a disabled button.
              const label = corvane ? '立即充值' : blocked ? '到期后可选择' : isCurrent ? '立即续费' : '购买套餐';
              return (
                <li key={plan.id} className={`billing-plan-card${isCurrent ? ' current' : ''}`}>
                  <div className="billing-plan-head">
                    <strong>{plan.name ?? plan.id}</strong>
                    {isCurrent ? <span className="billing-badge accent">当前套餐</span> : null}
                  </div>
                  <p className="billing-plan-price">
                    ¥{plainYuan(plan.price)}
                    {membership ? <span>/ {plan.days ?? 0} 天</span> : null}
                  </p>
                  <p className="billing-plan-credits">
                    {corvane ? '充值到账' : '每次开通发放'} {formatCredits(plan.credits)} 积分
                  </p>
                  {plan.perks.length ? (
                    <ul className="billing-perks">
                      {plan.perks.map((perk, i) => (
                        <li key={i}>{perk}</li>
                      ))}
                    </ul>
                  ) : null}
                  <div className="billing-plan-actions">
                    <button type="button" className="primary-button" disabled={busy || blocked} onClick={() => onPurchase(plan)}>
                      {label}
                    </button>
                    {billing.selfServe ? (
                      <button type="button" className="secondary-button" disabled={busy || blocked} onClick={() => onSubscribe(plan)}>
                        {isCurrent ? '测试续费' : '测试开通'}
                      </button>
                    ) : null}
                  </div>
                </li>
              );
            })}
          </ul>
        )}
        <p className="settings-hint billing-plans-note">
          {corvane ? '使用Corvane的支付宝、微信支付通道，到账后两边余额同步更新。' : '支持支付宝、微信扫码购买。续费顺延有效期，升级保留剩余有效期，有效期内不能降级。'}
          {billing.selfServe ? '测试开通仅用于测试环境，不收取费用。' : ''}
        </p>
      </div>
    </div>
  );
}
