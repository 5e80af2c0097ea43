/*
 * Lists the plans and edits one of them at a time in a form below the list. Opening a plan turns
 * it into a `PlanDraft` of mostly text fields; on submit `planPayload` checks the draft and
 * converts it back to numbers and lists for the RPC. The billing state in the answer goes to the
 * parent, which supplies the updated `plans`; the list itself is never changed here. A null draft
 * means that the form is closed, and a refused or failed save keeps it open with its message.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle, Pencil, Plus } from 'lucide-react';
import type { BillingInfo, BillingPlan } from '../protocol/state.ts';
import type { RpcCall } from './types.ts';
import { rpc as pageRpc } from '../client/backend.ts';
import { errorMessage } from '../client/errors.ts';
import { DropdownSelect } from '../client/controls/index.ts';
import { formatCredits, formatYuan, parseYuanToFen, plainYuan } from './billing-format.ts';

export interface PlanManagerProps {
  plans: BillingPlan[];
  onUpdate: (billing: BillingInfo) => void;
  notify: (text: string) => void;
  rpc?: RpcCall;
}

export interface PlanDraft {
  /** The id of the plan being edited; empty for a new plan. */
  editing: string;
  id: string;
  name: string;
  /**
   * A decimal amount in yuan, as typed; plans and payloads hold the price in fen.
   */
  yuan: string;
  days: string;
  credits: string;
  sortOrder: string;
  enabled: boolean;
  /**
   * Has no input in the form. It is carried along so that saving an edited plan does not reset its
   * discount.
   */
  discount: number;
  perksText: string;
}

export const PRICE_MESSAGE = '请填写有效价格（最多两位小数）';
export const DUPLICATE_PLAN_MESSAGE = '该套餐编号已存在，请选择编辑已有套餐';
/**
 * Limits the whole perks text, line breaks included, not each line.
 */
export const PERKS_MAX_LENGTH = 4020;

/**
 * A function rather than a constant, so each opening gets a fresh object. The empty `editing`
 * marks the draft as a new plan.
 */
export const newPlanDraft = (): PlanDraft => ({ editing: '', id: '', name: '', yuan: '', days: '30', credits: '1000', sortOrder: '30', enabled: true, discount: 1, perksText: '' });

/**
 * Missing numbers become '0', except the discount, which becomes 1, and a plan without an
 * `enabled` value counts as enabled. A price of 2900 fen becomes '29', and the perks are joined
 * one per line, which `perksOf` splits again on save.
 */
export function planDraftOf(plan: BillingPlan): PlanDraft {
  return {
    editing: plan.id,
    id: plan.id,
    name: plan.name ?? '',
    yuan: plainYuan(plan.price),
    days: String(plan.days ?? 0),
    credits: String(plan.credits ?? 0),
    sortOrder: String(plan.sortOrder ?? 0),
    enabled: plan.enabled !== false,
    discount: plan.discount ?? 1,
    perksText: plan.perks.join('\n'),
  };
}

/** The lines of the perks text, trimmed, empty ones dropped. */
export const perksOf = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);

/** The save payload of a draft, or the message that refuses it. */
export function planPayload(draft: PlanDraft, plans: BillingPlan[]): { payload: Record<string, unknown> } | { error: string } {
  // The price is checked first, so a draft with two faults reports this one. '12.3' gives 1230
  // fen, while '12.345' gives null and is refused rather than rounded.
  const price = parseYuanToFen(draft.yuan);
  if (price === null) return { error: PRICE_MESSAGE };
  // Skipped when editing, because the plan's own id is in the list. The typed id is trimmed first,
  // so ' monthly ' still counts as a duplicate of 'monthly'.
  if (!draft.editing && plans.some((p) => p.id === draft.id.trim())) return { error: DUPLICATE_PLAN_MESSAGE };
  // When editing, the id comes from `editing`, so a save cannot rename a plan. The number fields
  // rely on the form's constraints: `Number('')` would be 0, which the required inputs prevent in
  // normal use. A discount of 0 is sent as 1.
  return {
    payload: {
      id: draft.editing || draft.id.trim(),
      name: draft.name.trim(),
      price,
      days: Number(draft.days),
      credits: Number(draft.credits),
      discount: draft.discount || 1,
      enabled: draft.enabled,
      sortOrder: Number(draft.sortOrder),
      perks: perksOf(draft.perksText),
    },
  };
}

/** The administrators' editor of membership plans and credit packages. */
export function PlanManager({ plans, onUpdate, notify, rpc = pageRpc }: PlanManagerProps) {
  const id = useId();
  const [draft, setDraft] = useState<PlanDraft | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Set at once, unlike `saving`, which shows only after a render; it keeps a double submit from
  // sending two saves.
  const lock = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  // Changes when the form opens, closes or switches to another plan, but not while typing. It is
  // '' when closed, 'monthly' plus a NUL for that plan, and a NUL plus 'new' for a new one. The
  // separator keeps a plan whose id is 'new' apart from a new plan.
  const openKey = draft ? `${draft.editing}\u0000${draft.editing ? '' : 'new'}` : '';

  useEffect(() => {
    // The form is already in the DOM when the effect runs. The optional call covers DOM
    // environments that do not implement `scrollIntoView`.
    if (openKey) formRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [openKey]);

  // Replaces any open draft, dropping its unsaved changes. The buttons that call this are disabled
  // during a save, so a draft is not swapped while its request runs.
  const open = (plan?: BillingPlan) => {
    setError('');
    setDraft(plan ? planDraftOf(plan) : newPlanDraft());
  };
  // Changes one key of the open draft and leaves a closed form closed.
  const field = <K extends keyof PlanDraft>(key: K, value: PlanDraft[K]) => setDraft((d) => (d ? { ...d, [key]: value } : d));

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (!draft || lock.current) return;
    setError('');
    // Checks against the current `plans` prop before the lock is taken, so a refusal needs no
    // cleanup and sends nothing.
    const checked = planPayload(draft, plans);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    lock.current = true;
    setSaving(true);
    try {
      const answer = await rpc<BillingInfo>('billing.plans.save', checked.payload);
      // The steps run only after the call succeeds: the parent gets the new billing state, the
      // form closes and the notice appears last.
      onUpdate(answer);
      setDraft(null);
      notify('套餐配置已保存');
    } catch (failure) {
      // The draft is kept, so the user can correct it or try again.
      setError(errorMessage(failure));
    } finally {
      // Released on success and on failure; a lock left set would make later submits return
      // silently.
      lock.current = false;
      setSaving(false);
    }
  };

  // For the plan with id 'free' the price, days, credits and status are disabled, while name,
  // order and perks stay editable. The locked values are still sent, because the payload is built
  // from the draft and not from the DOM. The minimum for days drops from 1 to 0 to allow for that
  // plan's 0 days, shown in the list as unlimited.
  const locked = draft?.editing === 'free';
  return (
    <section className="billing-admin-section" aria-labelledby={`${id}-title`}>
      <div className="billing-section-head">
        <h3 id={`${id}-title`}>套餐配置</h3>
        <button type="button" className="secondary-button" disabled={saving} onClick={() => open()}>
          <Plus size={16} aria-hidden="true" />
          新增套餐
        </button>
      </div>
      <p className="settings-hint">配置保存后用于新开通及续费。已开通会员保留原权益；停用套餐后不再接受开通或续费。</p>
      <ul className="billing-admin-plans">
        {plans.map((plan) => (
          <li key={plan.id} className={`billing-admin-plan${plan.enabled === false ? ' disabled' : ''}`}>
            <div className="billing-admin-plan-head">
              <strong>{plan.name ?? plan.id}</strong>
              <span className={`billing-badge${plan.enabled === false ? '' : ' income'}`}>{plan.enabled === false ? '停用' : '启用'}</span>
              <button type="button" className="icon-button" aria-label={`编辑${plan.name ?? plan.id}`} title={`编辑${plan.name ?? plan.id}`} disabled={saving} onClick={() => open(plan)}>
                <Pencil size={15} aria-hidden="true" />
              </button>
            </div>
            <code className="billing-admin-plan-id">{plan.id}</code>
            <p>
              ¥{formatYuan(plan.price)}
              {plan.days === 0 ? ' / 长期有效' : ` / ${plan.days ?? 0} 天`}
            </p>
            <p className="settings-hint">开通赠送 {formatCredits(plan.credits)} 积分</p>
          </li>
        ))}
      </ul>
      {draft ? (
        <form ref={formRef} className="billing-admin-form" onSubmit={(e) => void save(e)}>
          <h4>{draft.editing ? `编辑${draft.name || draft.editing}` : '新增套餐'}</h4>
          <div className="settings-field-grid">
            <label className="field">
              <span className="field-label">套餐编号</span>
              <input value={draft.id} required pattern="[a-z][a-z0-9_\-]{0,31}" maxLength={32} readOnly={!!draft.editing} disabled={saving} placeholder="例如 annual" onChange={(e) => field('id', e.target.value)} />
            </label>
            <label className="field">
              <span className="field-label">套餐名称</span>
              <input value={draft.name} required maxLength={60} disabled={saving} onChange={(e) => field('name', e.target.value)} />
            </label>
            <label className="field">
              <span className="field-label">价格（元）</span>
              <input type="number" value={draft.yuan} required min={0} max={1_000_000} step={0.01} disabled={saving || locked} onChange={(e) => field('yuan', e.target.value)} />
            </label>
            <label className="field">
              <span className="field-label">有效天数</span>
              <input type="number" value={draft.days} required min={locked ? 0 : 1} max={3650} step={1} disabled={saving || locked} onChange={(e) => field('days', e.target.value)} />
            </label>
            <label className="field">
              <span className="field-label">每次开通赠送积分</span>
              <input type="number" value={draft.credits} required min={0} max={1_000_000} step={1} disabled={saving || locked} onChange={(e) => field('credits', e.target.value)} />
            </label>
            <label className="field">
              <span className="field-label">显示顺序</span>
              <input type="number" value={draft.sortOrder} required min={0} max={10_000} step={1} disabled={saving} onChange={(e) => field('sortOrder', e.target.value)} />
            </label>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-enabled`}>
                套餐状态
              </label>
              <DropdownSelect id={`${id}-enabled`} value={draft.enabled ? 'enabled' : 'disabled'} disabled={saving || locked} onChange={(e) => field('enabled', e.target.value === 'enabled')}>
                <option value="enabled">启用</option>
                <option value="disabled">停用</option>
              </DropdownSelect>
            </div>
          </div>
          <label className="field">
            <span className="field-label">附加权益（每行一条）</span>
            <textarea rows={3} value={draft.perksText} maxLength={PERKS_MAX_LENGTH} disabled={saving} placeholder="积分自动展示，在此填写其他权益" onChange={(e) => field('perksText', e.target.value)} />
          </label>
          {error ? (
            <p className="billing-alert" role="alert">
              {error}
            </p>
          ) : null}
          <div className="settings-actions">
            <button
              type="button"
              className="secondary-button"
              disabled={saving}
              onClick={() => {
                // Discards the draft without any call; the plan in the list is untouched because
                // only the draft was edited.
                setDraft(null);
                setError('');
              }}
            >
              取消
            </button>
            <button type="submit" className="primary-button" disabled={saving}>
              {saving ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
              保存套餐
            </button>
          </div>
        </form>
      ) : null}
    </section>
  );
}
