/*
 * Turns an administrator's typed grant into checked arguments and draws the form and receipt for
 * it. The section holds no form state: inputs report a whole new form through onChange, and
 * submitting calls onSubmit without arguments. The parent then runs grantArgs on the form it
 * holds, shows GRANT_AMOUNT_MESSAGE when that returns null, and passes the receipt back once the
 * grant has succeeded.
 */
import { useId, type FormEvent } from 'react';
import { Gift } from 'lucide-react';
import type { GrantReceipt } from '../protocol/billing.ts';
import type { BillingPlan } from '../protocol/state.ts';
import { DropdownSelect } from '../client/controls/index.ts';
import { formatCredits, formatDateTime } from './billing-format.ts';

/**
 * Raw input text. The amount stays a string so the field can be empty, and an empty plan means
 * credits alone.
 */
export interface GrantForm {
  phone: string;
  amount: string;
  plan: string;
  reason: string;
}

/**
 * The checked form of the same fields: amount is an integer from 0 to 1,000,000, and a null plan
 * stands for no membership.
 */
export interface GrantArgs {
  phone: string;
  amount: number;
  plan: string | null;
  reason: string;
}

export const emptyGrantForm = (): GrantForm => ({ phone: '', amount: '', plan: '', reason: '' });
export const GRANT_AMOUNT_MESSAGE = '请填写 1–1,000,000 的整数积分，或选择会员套餐';

/** The grant's arguments from the form, or null when the amount is refused. */
export function grantArgs(form: GrantForm): GrantArgs | null {
  const typed = form.amount.trim();
  // An empty field counts as 0 so that a plan can be granted without extra credits. '500' becomes
  // 500, while 'abc' becomes NaN and fails the integer test below.
  const amount = typed === '' ? 0 : Number(typed);
  // Refuses values such as 12.5, -1 and 1,000,001 whatever limits the number input applied.
  if (!Number.isInteger(amount) || amount < 0 || amount > 1_000_000) return null;
  // Zero credits without a plan would grant nothing; zero credits with plan 'monthly' passes.
  if (amount === 0 && !form.plan) return null;
  return { phone: form.phone.trim(), amount, plan: form.plan || null, reason: form.reason };
}

export interface BillingGrantSectionProps {
  plans: BillingPlan[];
  form: GrantForm;
  onChange: (form: GrantForm) => void;
  /** A confirmed action of the billing page runs. */
  disabled: boolean;
  /**
   * Null hides the result block; otherwise it stays on show until the parent replaces it.
   */
  receipt: GrantReceipt | null;
  onSubmit: () => void;
}

/** The administrators' grant of credits or a membership to a registered account. */
export function BillingGrantSection({ plans, form, onChange, disabled, receipt, onSubmit }: BillingGrantSectionProps) {
  const id = useId();
  // Copies the form before replacing one field, so the parent's state object is not mutated and
  // the other inputs keep their text.
  const set = (key: keyof GrantForm, value: string) => onChange({ ...form, [key]: value });
  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself and leaving the page.
    event.preventDefault();
    onSubmit();
  };
  return (
    <section className="billing-admin-section" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>管理员发放</h3>
      <p className="settings-hint">为指定用户发放积分或开通会员，提交前核对账号与权益。</p>
      <form className="billing-admin-form" onSubmit={submit}>
        <div className="settings-field-grid">
          <label className="field">
            <span className="field-label">目标手机号</span>
            <input type="tel" required pattern="1[3-9][0-9]{9}" maxLength={11} autoComplete="off" placeholder="已注册账号的手机号" value={form.phone} disabled={disabled} onChange={(e) => set('phone', e.target.value)} />
          </label>
          <label className="field">
            <span className="field-label">额外发放积分</span>
            <input type="number" min={0} max={1_000_000} step={1} placeholder="0" value={form.amount} disabled={disabled} onChange={(e) => set('amount', e.target.value)} />
          </label>
          <div className="field">
            <label className="field-label" htmlFor={`${id}-plan`}>
              开通会员
            </label>
            <DropdownSelect id={`${id}-plan`} value={form.plan} disabled={disabled} onChange={(e) => set('plan', e.target.value)}>
              <option value="">仅发放积分</option>
              {plans
                .filter((p) => p.id !== 'free')
                .map((p) => (
                  <option key={p.id} value={p.id}>
                    {`${p.name ?? p.id} · ${p.days ?? 0} 天 · ${formatCredits(p.credits)} 积分`}
                  </option>
                ))}
            </DropdownSelect>
          </div>
          <label className="field">
            <span className="field-label">发放说明</span>
            <input required maxLength={200} placeholder="例如：订单开通、活动奖励、消费补偿" value={form.reason} disabled={disabled} onChange={(e) => set('reason', e.target.value)} />
          </label>
        </div>
        <div className="settings-actions">
          <button type="submit" className="primary-button" disabled={disabled}>
            <Gift size={16} aria-hidden="true" />
            核对并发放
          </button>
        </div>
      </form>
      {receipt ? (
        <div className="billing-receipt" role="status">
          <strong>{receipt.phone} 发放成功</strong>
          <p>
            发放后余额 {receipt.balance} 积分
            {receipt.subscription?.active ? ` · 会员到期 ${formatDateTime(receipt.subscription.expiresAt)}` : ''}
          </p>
          <p className="settings-hint">记录编号：{receipt.operationId}</p>
        </div>
      ) : null}
    </section>
  );
}
