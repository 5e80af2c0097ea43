// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatGoal, ChatGoalInput } from '../protocol/state.ts';
import { buildGoal, ChatGoalDialog, CLEAR_GOAL_QUESTION, goalForm, goalUsageText } from './ChatGoalDialog.tsx';

// Exercises the goal dialog in a simulated DOM: the conversions between stored goal, form text and
// saved goal, the checks that stop a save, and clearing. Most tests render through open, find
// inputs by their accessible names and submit with save, whose async act lets the promise started
// by the click settle before the assertions. This hook unmounts the dialog and removes the stubs,
// so a replaced confirm does not leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * One budget is set and the other null, to cover both conversions. estimatedTokensUsed is left out
 * on purpose of the usage text, which must then print 0.
 */
const stored: ChatGoal = {
  objective: '写周报',
  constraints: ['只用中文', '不超过两页'],
  acceptanceCriteria: ['有结论'],
  status: 'paused',
  tokenBudget: 5000,
  timeBudgetSeconds: null,
  autoContinue: true,
  continuationLimit: 5,
  tokensUsed: 1200,
  timeUsedSeconds: 12.345,
  blockedReason: '等待授权',
};

function open(goal?: ChatGoal | null) {
  const onSave = vi.fn<(goal: ChatGoalInput) => Promise<void>>(async () => undefined);
  const onClear = vi.fn(async () => undefined);
  const onClose = vi.fn();
  render(<ChatGoalDialog goal={goal} onSave={onSave} onClear={onClear} onClose={onClose} />);
  return { onSave, onClear, onClose };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
/**
 * Number inputs have the spinbutton role, not textbox, hence a separate finder.
 */
const number = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '保存目标' }));
  });
}

describe('ChatGoalDialog building', () => {
  it('opens on the stored goal and reports its consumption', () => {
    expect(goalForm(stored)).toEqual({
      objective: '写周报',
      constraints: '只用中文\n不超过两页',
      acceptanceCriteria: '有结论',
      status: 'paused',
      tokenBudget: '5000',
      timeBudgetSeconds: '',
      autoContinue: true,
      continuationLimit: '5',
    });
    expect(goalForm(null)).toMatchObject({ objective: '', status: 'active', autoContinue: false, continuationLimit: '3', tokenBudget: '' });
    // Zero counts as unset, so the form shows the default of 3 instead of '0'.
    expect(goalForm({ ...stored, continuationLimit: 0 }).continuationLimit).toBe('3');
    // 12.345 seconds is shown with one decimal as 12.3, and the reason is appended although the
    // status is paused.
    expect(goalUsageText(stored)).toBe('已报告 1200 Token · 未结算估算 0 Token · 已用 12.3 秒 · 等待授权');
  });

  it('sends list items per non-empty trimmed line, empty budgets as null, and the limit with the box off', async () => {
    const { onSave } = open();
    expect(document.activeElement).toBe(field('期望结果'));
    // The spaces around the objective must survive, since only the list fields are trimmed.
    fireEvent.change(field('期望结果'), { target: { value: ' 完成迁移 ' } });
    // Splitting gives three lines, the middle one empty; it is dropped and the last is trimmed,
    // leaving two items.
    fireEvent.change(field('执行约束'), { target: { value: '不改接口\r\n\n  保留日志  ' } });
    await save();
    expect(onSave).toHaveBeenCalledWith({
      objective: ' 完成迁移 ',
      constraints: ['不改接口', '保留日志'],
      acceptanceCriteria: [],
      status: 'active',
      tokenBudget: null,
      timeBudgetSeconds: null,
      autoContinue: false,
      continuationLimit: 3,
    });
    // The limit field is absent while the box is off, yet the limit of 3 was still sent, because
    // it comes from the form state.
    expect(screen.queryByRole('spinbutton', { name: '每轮自动继续上限' })).toBeNull();
  });

  it('carries the chosen status and numbers', () => {
    // The form holds strings, so '600' and the stored '5000' must come out as numbers.
    expect(buildGoal({ ...goalForm(stored), status: 'completed', timeBudgetSeconds: '600' })).toMatchObject({
      status: 'completed',
      tokenBudget: 5000,
      timeBudgetSeconds: 600,
      autoContinue: true,
      continuationLimit: 5,
    });
  });
});

describe('ChatGoalDialog validation', () => {
  it.each([
    ['Token 预算', '0'],
    ['Token 预算', '1000000001'],
    ['Token 预算', '2.5'],
    ['时间预算（秒）', '604801'],
  ])('refuses %s = %s at the field', async (name, value) => {
    const { onSave } = open();
    fireEvent.change(field('期望结果'), { target: { value: '目标' } });
    fireEvent.change(number(name), { target: { value } });
    await save();
    expect(onSave).not.toHaveBeenCalled();
    // The refusal has to come from the input's own constraint, such as step 1 for 2.5, and not
    // only from a save that did not happen.
    expect(number(name).validity.valid).toBe(false);
  });

  it('refuses an empty objective and a continuation limit out of range', async () => {
    const { onSave } = open();
    await save();
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(field('期望结果'), { target: { value: '目标' } });
    // The box must be ticked first, since the limit field is rendered only then. 11 is refused and
    // 10 accepted, which pins the upper bound.
    fireEvent.click(screen.getByRole('checkbox', { name: '在预算内继续未通过的计划检查' }));
    fireEvent.change(number('每轮自动继续上限'), { target: { value: '11' } });
    await save();
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(number('每轮自动继续上限'), { target: { value: '10' } });
    fireEvent.change(number('Token 预算'), { target: { value: '1000000000' } });
    await save();
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ autoContinue: true, continuationLimit: 10, tokenBudget: 1_000_000_000 }));
  });

  it("shows the service's refusal and keeps the typed values", async () => {
    const onSave = vi.fn(async () => Promise.reject(new Error('期望结果不能超过 1000 个字符')));
    render(<ChatGoalDialog goal={null} onSave={onSave} onClear={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(field('期望结果'), { target: { value: '目标' } });
    await save();
    expect(screen.getByRole('alert').textContent).toBe('期望结果不能超过 1000 个字符');
    expect(field('期望结果').value).toBe('目标');
    // The button works again after a rejection, so the user can retry without reopening the
    // dialog.
    expect((screen.getByRole('button', { name: '保存目标' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ChatGoalDialog clearing', () => {
  it('offers no clear button for a chat without a goal', () => {
    open(null);
    expect(screen.queryByRole('button', { name: '清除目标' })).toBeNull();
    expect(screen.queryByText(/^已报告/)).toBeNull();
  });

  it('clears only after the confirmation', async () => {
    // The first question is declined and the second accepted, so one dialog covers both answers.
    const ask = vi.fn<(text: string) => boolean>().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    const { onClear } = open(stored);
    fireEvent.click(screen.getByRole('button', { name: '清除目标' }));
    expect(ask).toHaveBeenCalledWith(CLEAR_GOAL_QUESTION);
    expect(onClear).not.toHaveBeenCalled();
    // Only the accepted click needs the async act: it updates state after awaiting onClear, while
    // the declined one returns before any work starts.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '清除目标' }));
    });
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});
