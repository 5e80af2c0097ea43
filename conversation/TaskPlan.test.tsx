// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import type { PlanChatMessage, PlanEvidence, PlanStep } from '../protocol/chat.ts';
import { evidenceText, stepStatusWord, TaskPlan } from './TaskPlan.tsx';

// Without this, the cards of two tests would be in the document together and the single-match
// queries would throw.
afterEach(cleanup);

/**
 * Two of the four steps are completed, which gives "2/4". One of those two is verified and the
 * other is not, and one step carries evidence, so the count of evidence lines is unambiguous.
 */
const steps: PlanStep[] = [
  { id: 's1', step: '理解需求', status: 'completed', acceptanceVerified: true, evidence: [{ id: 'e1', tool: 'web_search', verified: true, exitCode: 0, summary: '找到 3 条' }] },
  { id: 's2', step: '整理资料', status: 'completed', acceptanceVerified: false },
  { id: 's3', step: '输出结果', status: 'in_progress' },
  { id: 's4', step: '复查', status: 'pending' },
];
const plan: PlanChatMessage = { id: 'p', role: 'plan', text: '', explanation: '按四步完成', steps };

describe('TaskPlan', () => {
  // The same in-progress step appears twice, with `paused` as the one difference, to show that the
  // word depends on the run as well as on the step.
  it.each([
    ['completed, verified', steps[0], false, '已完成 · 检查通过'],
    ['completed, not verified', steps[1], false, '待验收'],
    ['in progress', steps[2], false, '进行中'],
    ['in progress while paused', steps[2], true, '已暂停'],
    ['pending', steps[3], false, '待处理'],
  ])('status word: %s', (_name, step, paused, word) => {
    expect(stepStatusWord(step, paused)).toBe(word);
  });

  // The rows go down the order of precedence: stale beats verified, verified beats succeeded, and
  // nothing set falls to "recorded". The last row also has the exit code 1.5, which is no integer
  // and is therefore left out of the text.
  it.each<[string, PlanEvidence, string]>([
    ['stale wins', { id: '1', tool: 'run_command', stale: true, verified: true, exitCode: 1, path: 'a.txt' }, 'run_command · 来源版本已变化 · 退出码 1 · a.txt'],
    ['verified', { id: '2', tool: 'read_file', verified: true, executionSucceeded: true }, 'read_file · 匹配已声明检查'],
    ['succeeded only', { id: '3', tool: 'run_command', executionSucceeded: true, exitCode: 0 }, 'run_command · 执行成功，未匹配验收 · 退出码 0'],
    ['recorded', { id: '4', tool: 'write_file', exitCode: 1.5 as number, path: 'out/b.md' }, 'write_file · 已记录，待检查 · out/b.md'],
  ])('evidence text: %s', (_name, evidence, text) => {
    expect(evidenceText(evidence)).toBe(text);
  });

  it('shows the progress, the explanation and the evidence, and no status line while running', () => {
    render(<TaskPlan message={plan} runStatus="running" />);
    // The section counts as a region because it has an accessible name, taken from its
    // `aria-label`.
    const card = screen.getByRole('region', { name: '执行计划' });
    expect(within(card).getByText('2/4')).toBeTruthy();
    expect(within(card).getByText('按四步完成')).toBeTruthy();
    expect(within(card).getByText('进行中')).toBeTruthy();
    expect(within(card).getByText('工具证据 1 条')).toBeTruthy();
    expect(within(card).getByText('web_search · 匹配已声明检查 · 退出码 0')).toBeTruthy();
    expect(within(card).getByText('找到 3 条')).toBeTruthy();
    // The pattern covers both status lines, the one for waiting and the one for paused, so neither
    // may appear.
    expect(within(card).queryByText(/任务正在等待|任务已暂停/)).toBeNull();
  });

  // Waiting for an answer has a line of its own, while the other three share one. In all four the
  // step with status `in_progress` changes its word.
  it.each([
    ['awaiting_input', '任务正在等待你的回答'],
    ['stopped', '任务已暂停，保留已记录的进度'],
    ['interrupted', '任务已暂停，保留已记录的进度'],
    ['error', '任务已暂停，保留已记录的进度'],
  ] as const)('a %s turn shows "%s" and its in-progress step reads 已暂停', (status, line) => {
    render(<TaskPlan message={plan} runStatus={status} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('已暂停')).toBeTruthy();
    // Checks that the paused word replaces the running one instead of standing beside it.
    expect(screen.queryByText('进行中')).toBeNull();
  });
});
