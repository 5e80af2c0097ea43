/**
 * The dialog "新建定时任务": the task's name and instruction, its cadence (with the fields
 * that cadence needs), misfire policy, project, model, budgets and retries. The form's own
 * constraints check the fields first; the draft carries the rule texts made from them.
 */
import { CalendarPlus, LoaderCircle } from 'lucide-react';
import { useState, type FormEvent, type ReactNode } from 'react';
import { DropdownSelect, ModalDialog } from '../client/controls/index.ts';
import type { AppState } from '../protocol/state.ts';
import {
  automationDraft,
  automationEvents,
  cadences,
  FALLBACK_TIME_ZONE,
  misfirePolicies,
  newAutomationForm,
  withInterval,
  type AutomationDraft,
  type AutomationForm,
  type Cadence,
} from './automation-view.ts';
import './automations.css';

export interface NewAutomationDialogProps {
  state: AppState;
  /**
   * Read only while the first form state is built, so changing it later does not move an open form
   * to another project.
   */
  projectId?: string;
  onClose: () => void;
  /**
   * Must reject for a failure to show in the dialog. The resolved value is ignored, and nothing
   * here calls `onClose` after a successful save, so closing the dialog then is up to the parent.
   */
  onSave: (draft: AutomationDraft) => Promise<unknown>;
}

/**
 * The cadences that need a time of day and a time zone. The 'interval' and 'event' cadences have a
 * field of their own instead.
 */
const calendarCadences: readonly Cadence[] = ['daily', 'weekly', 'monthly'];

/**
 * Picks the text for the alert: an Error's message, then a thrown non-empty string, then a general
 * retry text. `new Error('')` falls through to the general text, so the alert is never blank.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '保存失败，请重试';
}

/**
 * Wrapping the control in the label ties the two together without needing an id.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      {children}
    </label>
  );
}

/** A whole-number field of the form; the form's own constraints check its range. */
function NumberField({
  label,
  name,
  min,
  max,
  required = false,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  name: string;
  min: number;
  max: number;
  /**
   * An optional field may stay empty and still pass the form's check. The token and time budgets
   * rely on this, and their placeholder says that empty means no limit.
   */
  required?: boolean;
  placeholder?: string;
  /**
   * Kept as text so that an empty field stays distinct from 0 and half-typed input is not
   * rewritten. A number input reports '' when its content is not a valid number.
   */
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Field label={label}>
      <input
        name={name}
        type="number"
        inputMode="numeric"
        required={required}
        min={min}
        max={max}
        step={1}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </Field>
  );
}

export function NewAutomationDialog({ state, projectId, onClose, onSave }: NewAutomationDialogProps) {
  // The initializer function runs once, on mount. Later updates of `state` refresh the option
  // lists but do not reset what the user has entered.
  const [form, setForm] = useState<AutomationForm>(() => newAutomationForm(state, projectId));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Ties the value's type to the key and updates from the current form, so several changes before
  // a render add up. Only the named key changes: switching the cadence keeps the values of fields
  // that are then hidden. The interval field bypasses this helper, because `withInterval` works on
  // the whole form.
  const set = <K extends keyof AutomationForm>(key: K, value: AutomationForm[K]) => setForm((current) => ({ ...current, [key]: value }));
  const calendar = calendarCadences.includes(form.cadence);
  // Anything but an array counts as no providers, so the model list renders empty instead of
  // throwing in `map`.
  const providers = Array.isArray(state.providers) ? state.providers : [];

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Ignores another submit while a save is pending; the submit button is disabled for the same
    // time.
    if (saving) return;
    // Checks only the inputs now rendered, so an interval out of range cannot block a daily task,
    // whose form has no interval field. The form element is read before the first await because
    // React clears `currentTarget` once the handler has returned.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity();
      return;
    }
    setSaving(true);
    setError('');
    try {
      // Building the draft inside the try means that an error thrown by `automationDraft` reaches
      // the same alert as a rejected save.
      await onSave(automationDraft(form));
    } catch (failure) {
      // The form state is left alone, so the user can correct a field and submit again.
      setError(failureText(failure));
    } finally {
      // Runs after success too, which matters if the parent keeps the dialog open: the button
      // becomes usable again.
      setSaving(false);
    }
  };

  // At most one of the event, interval and calendar groups is shown, depending on the cadence. The
  // number limits live on the inputs: an interval of 1 to 43,200 minutes (43,200 / 1,440 = 30
  // days), a time budget of up to 7,200 seconds (2 hours), 1 to 5 attempts and a retry delay of 5
  // to 3,600 seconds. `submit` handles its own failures, so its promise can be dropped with
  // `void`.
  return (
    <ModalDialog title="新建定时任务" titleIcon={<CalendarPlus size={18} aria-hidden />} onClose={onClose} wide>
      <form className="dialog-form automation-form" onSubmit={(event) => void submit(event)}>
        <Field label="任务名称">
          <input name="name" required maxLength={200} autoFocus value={form.name} onChange={(e) => set('name', e.target.value)} />
        </Field>
        <Field label="任务内容">
          <textarea name="prompt" rows={4} required maxLength={32_000} value={form.prompt} onChange={(e) => set('prompt', e.target.value)} />
        </Field>
        <div className="automation-form-row">
          <Field label="执行周期">
            <DropdownSelect name="cadence" aria-label="执行周期" value={form.cadence} onChange={(e) => set('cadence', e.target.value as Cadence)}>
              {cadences.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </DropdownSelect>
          </Field>
          {form.cadence === 'event' ? (
            <Field label="事件">
              <DropdownSelect name="event" aria-label="事件" value={form.event} onChange={(e) => set('event', e.target.value)}>
                {automationEvents.map((ev) => (
                  <option key={ev.value} value={ev.value}>
                    {ev.label}
                  </option>
                ))}
              </DropdownSelect>
            </Field>
          ) : null}
          {form.cadence === 'interval' ? (
            <NumberField
              label="间隔（分钟）"
              name="interval"
              required
              min={1}
              max={43_200}
              value={form.interval}
              onChange={(text) => setForm((current) => withInterval(current, text))}
            />
          ) : null}
          {calendar ? (
            <>
              <Field label="执行时间">
                <input name="time" type="time" required value={form.time} onChange={(e) => set('time', e.target.value)} />
              </Field>
              <Field label="时区">
                <input name="timezone" required placeholder={FALLBACK_TIME_ZONE} value={form.timezone} onChange={(e) => set('timezone', e.target.value)} />
              </Field>
            </>
          ) : null}
        </div>
        <div className="automation-form-row">
          <Field label="错过执行时间">
            <DropdownSelect
              name="misfirePolicy"
              aria-label="错过执行时间"
              value={form.misfirePolicy}
              onChange={(e) => set('misfirePolicy', e.target.value as AutomationForm['misfirePolicy'])}
            >
              {misfirePolicies.map((p) => (
                <option key={p.value} value={p.value}>
                  {p.label}
                </option>
              ))}
            </DropdownSelect>
          </Field>
          <Field label="项目">
            <DropdownSelect name="projectId" aria-label="项目" value={form.projectId} onChange={(e) => set('projectId', e.target.value)}>
              <option value="">无项目</option>
              {state.projects.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </DropdownSelect>
          </Field>
          <Field label="模型">
            <DropdownSelect name="providerId" aria-label="模型" value={form.providerId} onChange={(e) => set('providerId', e.target.value)}>
              {providers.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name} / {p.model}
                </option>
              ))}
            </DropdownSelect>
          </Field>
        </div>
        <div className="automation-form-row">
          <NumberField label="每次 Token 预算" name="tokenBudget" min={1} max={10_000_000} placeholder="不限制" value={form.tokenBudget} onChange={(text) => set('tokenBudget', text)} />
          <NumberField label="每次时限（秒）" name="timeBudgetSeconds" min={1} max={7200} placeholder="不限制" value={form.timeBudgetSeconds} onChange={(text) => set('timeBudgetSeconds', text)} />
          <NumberField label="最多尝试次数" name="maxAttempts" required min={1} max={5} value={form.maxAttempts} onChange={(text) => set('maxAttempts', text)} />
          <NumberField label="重试间隔（秒）" name="backoffSeconds" required min={5} max={3600} value={form.backoffSeconds} onChange={(text) => set('backoffSeconds', text)} />
        </div>
        <p className="settings-hint automation-retry-note">仅在任务启动前明确拒绝时自动重试。已发出模型请求或产生操作的失败会保留记录，供你核对。</p>
        {error ? (
          <p role="alert" className="form-error">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer">
          <button type="button" className="secondary-button" onClick={onClose}>
            取消
          </button>
          <button type="submit" className="primary-button" disabled={saving}>
            {saving ? <LoaderCircle size={16} aria-hidden className="spin" /> : null}
            创建任务
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
