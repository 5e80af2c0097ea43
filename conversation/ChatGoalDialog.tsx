/**
 * The dialog of a chat's goal: the expected result, its constraints and acceptance
 * criteria, the status, the budgets and the continuation rule. The fields are checked by
 * the form's own constraints before anything is saved; a service refusal shows in the
 * dialog, which stays open with what was typed.
 */
import { useState, type FormEvent } from 'react';
import { Loader2, Save, Target, Trash2 } from 'lucide-react';
import { CHAT_GOAL_LIMITS, CHAT_GOAL_STATUSES, type ChatGoal, type ChatGoalInput, type ChatGoalStatus } from '../protocol/state.ts';
import { DropdownSelect, ModalDialog } from '../client/controls/index.ts';
import { goalStatusLabels } from '../client/chat-goal.ts';
import './questions.css';

/**
 * Turns a stored goal into editable text with goalForm, keeps the edits in one form state, and
 * converts them back with buildGoal once a submit has passed the checks. Numbers stay strings
 * while being edited, so that an empty box can mean "no budget". Saving and clearing share run,
 * which holds the saving flag and catches failures. A success does not close the dialog by itself;
 * that is left to the owner's callbacks.
 */
export { goalStatusLabels };

export const CLEAR_GOAL_QUESTION = '清除这个聊天的任务目标？';

export interface ChatGoalDialogProps {
  /** The chat's current goal, or nothing. */
  goal?: ChatGoal | null;
  onClose: () => void;
  /**
   * A rejected promise and a direct throw are both shown as the error in the dialog.
   */
  onSave: (goal: ChatGoalInput) => Promise<void> | void;
  onClear: () => Promise<void> | void;
}

export interface GoalForm {
  objective: string;
  /**
   * One item per line; goalLines splits it again on saving.
   */
  constraints: string;
  acceptanceCriteria: string;
  status: ChatGoalStatus;
  /**
   * Blank means no limit and is saved as null.
   */
  tokenBudget: string;
  timeBudgetSeconds: string;
  autoContinue: boolean;
  continuationLimit: string;
}

/**
 * Null, NaN and infinite values give an empty box, while 0 stays visible as '0'.
 */
function budgetText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Anything but an array gives empty text, and items that are not strings are dropped.
 */
function lines(value: unknown): string {
  return Array.isArray(value) ? value.filter((v) => typeof v === 'string').join('\n') : '';
}

/** The form's values for a goal (or for none). */
export function goalForm(goal: ChatGoal | null | undefined): GoalForm {
  // A limit of 0 is treated like a missing one and replaced by the default below, while 5 becomes
  // '5'.
  const limit = goal?.continuationLimit;
  // Values are checked at run time despite their types, so a malformed goal still opens as a
  // usable form: an unknown status falls back to 'active', and autoContinue is on only for exactly
  // true.
  return {
    objective: typeof goal?.objective === 'string' ? goal.objective : '',
    constraints: lines(goal?.constraints),
    acceptanceCriteria: lines(goal?.acceptanceCriteria),
    status: goal?.status && CHAT_GOAL_STATUSES.includes(goal.status) ? goal.status : 'active',
    tokenBudget: budgetText(goal?.tokenBudget),
    timeBudgetSeconds: budgetText(goal?.timeBudgetSeconds),
    autoContinue: goal?.autoContinue === true,
    continuationLimit: String(typeof limit === 'number' && limit ? limit : CHAT_GOAL_LIMITS.continuationLimit.default),
  };
}

/** One item per non-empty line, trimmed. */
export function goalLines(text: string): string[] {
  // For example, 'a\r\n\n b ' splits into 'a', '' and ' b ', and ends as ['a', 'b'].
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The goal the form describes. */
export function buildGoal(form: GoalForm): ChatGoalInput {
  // Blank text must be caught before the conversion, because Number('') is 0 and would save a
  // budget of zero instead of none.
  const budget = (text: string) => (text.trim() === '' ? null : Number(text));
  // The objective is passed on exactly as typed, and the continuation limit is included even when
  // autoContinue is off.
  return {
    objective: form.objective,
    constraints: goalLines(form.constraints),
    acceptanceCriteria: goalLines(form.acceptanceCriteria),
    status: form.status,
    tokenBudget: budget(form.tokenBudget),
    timeBudgetSeconds: budget(form.timeBudgetSeconds),
    autoContinue: form.autoContinue,
    continuationLimit: Number(form.continuationLimit),
  };
}

/** "已报告 … Token · 未结算估算 … Token · 已用 … 秒", with the reason of a blocked goal. */
export function goalUsageText(goal: ChatGoal): string {
  // Absent or non-finite counts are reported as 0, which also keeps toFixed from failing on a
  // missing time.
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const text = `已报告 ${count(goal.tokensUsed)} Token · 未结算估算 ${count(goal.estimatedTokensUsed)} Token · 已用 ${count(goal.timeUsedSeconds).toFixed(1)} 秒`;
  // The reason alone decides this, whatever the status says.
  return goal.blockedReason ? `${text} · ${goal.blockedReason}` : text;
}

/**
 * An Error with an empty message, an empty string or any other thrown value ends in the general
 * retry text.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : '保存失败，请重试';
}

export function ChatGoalDialog({ goal, onClose, onSave, onClear }: ChatGoalDialogProps) {
  // The goal is read into the form only on mounting, so a later goal prop does not overwrite what
  // is being typed. The usage line reads the prop directly and does follow it.
  const [form, setForm] = useState<GoalForm>(() => goalForm(goal));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const has = Boolean(goal);
  // Updates from the current state, so two changes in the same batch do not undo each other. K
  // ties the value's type to its field.
  const set = <K extends keyof GoalForm>(key: K, value: GoalForm[K]) => setForm((current) => ({ ...current, [key]: value }));

  // Calls work inside the try, so a synchronous throw is handled like a rejection. The old error
  // is cleared first, so it does not show during a retry, and finally releases the buttons after
  // either outcome.
  const run = async (work: () => Promise<void> | void) => {
    setSaving(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // Ignores a second submit while a save or clear is pending, even one that does not come from
    // the disabled button.
    if (saving) return;
    // The browser checks the fields before submitting; a form submitted another way is checked here.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity();
      return;
    }
    // run handles failures itself, so its promise can be dropped. The goal is built here from the
    // values at submission; text typed during the save is not part of it.
    void run(() => onSave(buildGoal(form)));
  };

  const clear = () => {
    if (!has || saving) return;
    // Declining leaves the form, the error and the stored goal as they were.
    if (!window.confirm(CLEAR_GOAL_QUESTION)) return;
    void run(() => onClear());
  };

  // These bounds become the min, max and maxLength attributes, which together with required and
  // step are what checkValidity tests in submit. A changed limit therefore needs no second check
  // in the code.
  const limits = CHAT_GOAL_LIMITS;
  return (
    <ModalDialog title="任务目标" subtitle="目标、约束和验收标准会保存在此聊天中" titleIcon={<Target size={18} aria-hidden />} onClose={onClose}>
      <form className="dialog-form chat-goal-form" onSubmit={submit}>
        <label className="field">
          <span className="field-label">期望结果</span>
          <textarea
            name="objective"
            rows={3}
            required
            maxLength={limits.objectiveChars}
            placeholder="完成什么结果"
            autoFocus
            value={form.objective}
            onChange={(e) => set('objective', e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">执行约束</span>
          <textarea
            name="constraints"
            rows={3}
            maxLength={limits.listChars}
            placeholder="需要遵守的边界"
            value={form.constraints}
            onChange={(e) => set('constraints', e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">验收标准</span>
          <textarea
            name="acceptanceCriteria"
            rows={3}
            maxLength={limits.listChars}
            placeholder="可验证的完成条件"
            value={form.acceptanceCriteria}
            onChange={(e) => set('acceptanceCriteria', e.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">状态</span>
          <DropdownSelect name="status" aria-label="状态" value={form.status} disabled={saving} onChange={(e) => set('status', e.target.value as ChatGoalStatus)}>
            {CHAT_GOAL_STATUSES.map((status) => (
              <option key={status} value={status}>
                {goalStatusLabels[status]}
              </option>
            ))}
          </DropdownSelect>
        </label>
        <div className="chat-goal-row">
          <label className="field">
            <span className="field-label">Token 预算</span>
            <input
              name="tokenBudget"
              type="number"
              inputMode="numeric"
              min={limits.tokenBudget.min}
              max={limits.tokenBudget.max}
              step={1}
              placeholder="不限制"
              value={form.tokenBudget}
              onChange={(e) => set('tokenBudget', e.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">时间预算（秒）</span>
            <input
              name="timeBudgetSeconds"
              type="number"
              inputMode="numeric"
              min={limits.timeBudgetSeconds.min}
              max={limits.timeBudgetSeconds.max}
              step={1}
              placeholder="不限制"
              value={form.timeBudgetSeconds}
              onChange={(e) => set('timeBudgetSeconds', e.target.value)}
            />
          </label>
        </div>
        <label className="chat-goal-check">
          <input type="checkbox" name="autoContinue" checked={form.autoContinue} onChange={(e) => set('autoContinue', e.target.checked)} />
          <span>在预算内继续未通过的计划检查</span>
        </label>
        {form.autoContinue ? (
          <label className="field">
            <span className="field-label">每轮自动继续上限</span>
            <input
              name="continuationLimit"
              type="number"
              inputMode="numeric"
              required
              min={limits.continuationLimit.min}
              max={limits.continuationLimit.max}
              step={1}
              value={form.continuationLimit}
              onChange={(e) => set('continuationLimit', e.target.value)}
            />
          </label>
        ) : null}
        {goal ? <p className="chat-goal-usage">{goalUsageText(goal)}</p> : null}
        <p className="chat-goal-note">暂停或标记完成会停止当前聊天任务。恢复后发送新消息继续。</p>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog-footer chat-goal-footer">
          {has ? (
            <button type="button" className="secondary-button chat-goal-clear" disabled={saving} onClick={clear}>
              <Trash2 size={15} aria-hidden />
              清除目标
            </button>
          ) : null}
          <button type="button" className="secondary-button" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="primary-button" disabled={saving}>
            {saving ? <Loader2 size={16} className="spin" aria-hidden /> : <Save size={16} aria-hidden />}
            保存目标
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
