// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AgentTask } from '../protocol/chat.ts';
import type { WorkspaceReview } from '../protocol/state.ts';
import { agentRoleLabel, agentStatusLabel, agentTaskDetail, verificationExitCode, verificationResult } from './agent-roles.ts';
import { AgentTaskCard, type AgentTaskCardProps } from './AgentTaskCard.tsx';

afterEach(cleanup);

/**
 * Base task for most card tests: finished and in write mode, which are the conditions under which
 * the review area and its actions appear. Tests spread it and patch single fields, so changing a
 * value here affects many expectations, such as the 4 steps in the detail line.
 */
const writing: AgentTask = {
  id: 'a1',
  chatId: 'c1',
  taskId: 'coding-1',
  agentRole: 'coding',
  status: 'done',
  mode: 'write',
  model: 'veltaro-code',
  providerName: 'Veltaro 官方模型',
  reason: '代码能力强',
  steps: 4,
  text: '实现问候函数',
  output: '完成，见 [说明](https://example.invalid/doc) 与 [本地](javascript:alert(1))。',
  verification: [{ command: 'node greet.test.js', ok: true, exitCode: 0, output: 'greet ok\n' }],
};

/**
 * The id is repeated in the diff text, so a test can tell which fetched review is on screen: r1
 * shows as `diff of r1`.
 */
function review(id: string, canApply = true, files = [{ path: 'greet.js', status: 'M' }]): WorkspaceReview {
  return { reviewId: id, files, diff: `diff of ${id}`, canApply };
}

/** A card with all four actions; each answers what the test gives it. */
function mount(task: AgentTask, actions: Partial<AgentTaskCardProps> = {}) {
  // Overrides are spread last and the merged object is returned, so `props.onApply` in a test is
  // the very function the card received. The default mocks resolve but never change the task; a
  // new status has to come in through `rerender`.
  const props: AgentTaskCardProps = {
    message: task,
    onReview: vi.fn(async () => review('r1')),
    onApply: vi.fn(async () => undefined),
    onArchive: vi.fn(async () => undefined),
    onRestore: vi.fn(async () => undefined),
    ...actions,
  };
  const view = render(<AgentTaskCard {...props} />);
  return { ...view, props };
}
/**
 * The query form answers null for a missing button instead of throwing, which lets tests tell an
 * absent action from a disabled one.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
const click = async (name: string) => {
  // The async `act` lets the promise returned by the action settle and React apply the resulting
  // state before the next assertion. A plain click would leave the card in its busy state.
  await act(async () => {
    fireEvent.click(button(name)!);
  });
};

describe('agent task words', () => {
  // An unknown role and a missing one share the same general label, so a role this client does not
  // know still reads sensibly.
  it.each([
    ['coordinator', '统筹规划'],
    ['review', '审查验证'],
    ['translator', '协作模型'],
    [undefined, '协作模型'],
  ])('role %s reads %s', (role, label) => expect(agentRoleLabel(role)).toBe(label));

  // A status outside the known ones gives an empty string, not the raw word.
  it.each([
    ['running', '处理中'],
    ['done', '已完成'],
    ['error', '未完成'],
    ['stopped', '已停止'],
    ['blocked', '前置任务未完成'],
    ['queued', ''],
  ])('status %s reads "%s"', (status, label) => expect(agentStatusLabel(status)).toBe(label));

  // Write mode changes two parts: steps are counted as tool calls instead of reads, and the
  // writable workspace is added at the end. Zero steps drop the count entirely, and an absent mode
  // is worded like reading.
  it.each<[string, Partial<AgentTask>, string]>([
    ['writing with steps', { reason: '快', providerName: 'P', steps: 3, mode: 'write' }, '快 · P · 3 次工具调用 · 独立可写工作区'],
    ['reading with steps', { reason: '快', providerName: 'P', steps: 2 }, '快 · P · 2 次资料读取'],
    ['no steps yet', { reason: '快', providerName: 'P', steps: 0 }, '快 · P'],
    ['writing without steps', { reason: '快', providerName: 'P', mode: 'write' }, '快 · P · 独立可写工作区'],
  ])('detail line: %s', (_name, task, line) => expect(agentTaskDetail(task)).toBe(line));

  // The exit code decides, not the `ok` flag: `ok: true` with code 1 still reads as a failure. A
  // code that is missing or not an integer, such as 1.5, is reported as unknown, whatever `ok`
  // says.
  it.each<[string, { ok?: boolean; exitCode?: number }, string, string]>([
    ['ok with 0', { ok: true, exitCode: 0 }, '执行成功', '0'],
    ['ok true but exit 1', { ok: true, exitCode: 1 }, '执行失败', '1'],
    ['failed with 2', { ok: false, exitCode: 2 }, '执行失败', '2'],
    ['no exit code', { ok: true }, '未取得退出码', '未知'],
    ['fractional code', { ok: false, exitCode: 1.5 }, '未取得退出码', '未知'],
  ])('verification: %s', (_name, entry, result, code) => {
    expect(verificationResult(entry)).toBe(result);
    expect(verificationExitCode(entry)).toBe(code);
  });
});

describe('AgentTaskCard', () => {
  it('is closed at first and shows role, model, status, detail, text, attempts and the output with safe links', () => {
    // Rendered without callbacks, as in the transcript. The texts can be found although the card
    // is closed, because the content of a closed `details` element stays in the DOM.
    const { container } = render(<AgentTaskCard message={{ ...writing, attempts: [{ model: 'veltaro-lite', error: '超时' }] }} />);
    const details = container.querySelector('details.agent-task-card') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    const summary = details.querySelector('summary')!;
    expect(summary.querySelector('strong')!.textContent).toBe('代码开发');
    expect(summary.textContent).toContain('veltaro-code');
    expect(summary.textContent).toContain('已完成');
    expect(screen.getByText('代码能力强 · Veltaro 官方模型 · 4 次工具调用 · 独立可写工作区')).toBeTruthy();
    expect(screen.getByText('实现问候函数')).toBeTruthy();
    expect(screen.getByText('veltaro-lite：超时')).toBeTruthy();
    const link = screen.getByText('说明').closest('a')!;
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel'), link.getAttribute('referrerpolicy')]).toEqual([
      'https://example.invalid/doc',
      '_blank',
      'noopener noreferrer',
      'no-referrer',
    ]);
    // The `javascript:` target must not become a link: its label is still shown, but with no
    // anchor around it.
    expect(screen.getByText('本地').closest('a')).toBeNull();
  });

  it('in the transcript shows the commands and the review the task carries, but no action buttons', () => {
    // The two records cover different gaps: the first claims success with exit code 1, the second
    // has neither a command nor an exit code and an empty output.
    render(
      <AgentTaskCard
        message={{
          ...writing,
          verification: [
            { command: 'node a.js', ok: true, exitCode: 1, output: 'AssertionError' },
            { ok: false, output: '' },
          ],
          reviewDiff: '+hello',
          reviewFiles: [{ path: 'a.js', status: 'A' }],
          reviewId: 'kept',
          reviewCanApply: true,
        }}
      />,
    );
    expect(screen.getByText('实际命令记录 · 2 条')).toBeTruthy();
    expect(screen.getByText('执行失败')).toBeTruthy();
    expect(screen.getByText('未取得退出码')).toBeTruthy();
    expect(screen.getByText('（命令未记录）')).toBeTruthy();
    expect(screen.getByText('退出码：未知')).toBeTruthy();
    expect(screen.getByText('AssertionError')).toBeTruthy();
    expect(screen.getByText('待审阅差异 · 1 个文件')).toBeTruthy();
    expect(screen.getByText('+hello')).toBeTruthy();
    // The task carries a review id that can be merged, yet no button appears: the actions depend
    // on the callbacks being passed, not on the task's data.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // An empty `reviewDiff` still counts as a diff and shows a placeholder, with missing files
  // counted as 0. The heading above the diff follows the state: merged, archived, or waiting for
  // review.
  it.each<[string, Partial<AgentTask>, string[]]>([
    ['no commands', { verification: [] }, ['尚无命令验证记录']],
    ['merged', { mergeStatus: 'merged', reviewDiff: '' }, ['已合并到父工作区', '已合并差异 · 0 个文件', '（空差异）']],
    ['archived', { workspaceStatus: 'archived', reviewDiff: 'x', reviewFiles: [{ path: 'a', status: 'M' }] }, ['子工作区已归档，恢复后可继续审阅。', '归档前差异 · 1 个文件']],
    ['read failure', { workspaceReviewError: '磁盘已满' }, ['最近一次差异读取失败：磁盘已满']],
  ])('review area: %s', (_name, patch, texts) => {
    render(<AgentTaskCard message={{ ...writing, ...patch }} />);
    const body = document.querySelector('.agent-task-review') as HTMLElement;
    for (const text of texts) expect(body.textContent).toContain(text);
  });

  it('shows no review area for a read-only task nor for one with a specialist workspace', () => {
    render(<AgentTaskCard message={{ ...writing, mode: 'read' }} />);
    expect(document.querySelector('.agent-task-review')).toBeNull();
    // The first card has to be unmounted by hand, since the query below searches the whole
    // document and the automatic cleanup runs only after the test.
    cleanup();
    render(<AgentTaskCard message={{ ...writing, workspaceId: 'ws1' }} rpc={vi.fn()} />);
    expect(document.querySelector('.agent-task-review')).toBeNull();
    expect(screen.getByRole('button', { name: '审阅专家变更' })).toBeTruthy();
  });

  // The first row fixes an important rule: a review that only came with the task does not enable
  // merging or archiving, even with `reviewCanApply` true. The review must be fetched on this card
  // first. The archived row leaves restoring as the only action.
  it.each<[string, Partial<AgentTask>, Record<string, boolean | null>]>([
    // Enabled (true), disabled (false) or absent (null), before anything was fetched on the card.
    ['ready, review only carried', { reviewDiff: 'x', reviewId: 'kept', reviewCanApply: true }, { 审阅差异: true, 合并到父工作区: false, 归档工作区: false, 恢复工作区: null }],
    ['running', { status: 'running' }, { 审阅差异: false, 合并到父工作区: false, 归档工作区: false, 恢复工作区: null }],
    ['merged', { mergeStatus: 'merged' }, { 审阅差异: true, 合并到父工作区: null, 归档工作区: false, 恢复工作区: null }],
    ['archived', { workspace: { status: 'archived' } }, { 审阅差异: null, 合并到父工作区: null, 归档工作区: null, 恢复工作区: true }],
  ])('actions: %s', (_name, patch, expected) => {
    mount({ ...writing, ...patch });
    for (const [name, state] of Object.entries(expected)) {
      const found = button(name);
      // Absence and disabling are kept apart, so a button that vanishes where it should be greyed
      // out fails the test, with its name in the message.
      expect(found === null ? null : !found.disabled, name).toBe(state);
    }
  });

  it('fetches a review, merges it with its id and drops it; merging needs a review that can be merged', async () => {
    // The default answer is a review that cannot be merged. It enables archiving but not merging,
    // which shows that the two buttons have different conditions.
    const onReview = vi.fn(async () => review('r1', false));
    const { props } = mount(writing, { onReview });
    await click('审阅差异');
    expect(onReview).toHaveBeenCalledWith('a1');
    expect(screen.getByText('diff of r1')).toBeTruthy();
    expect(button('合并到父工作区')!.disabled).toBe(true);
    expect(button('归档工作区')!.disabled).toBe(false);
    // Replaces only the next answer, so the second fetch swaps r1 for r2 and merging becomes
    // possible.
    onReview.mockResolvedValueOnce(review('r2', true));
    await click('审阅差异');
    expect(button('合并到父工作区')!.disabled).toBe(false);
    await click('合并到父工作区');
    expect(props.onApply).toHaveBeenCalledWith('a1', 'r2');
    expect(screen.queryByText('diff of r2')).toBeNull();
    // The task prop has not changed, so the button is disabled because the used review was
    // dropped, and a second merge would need a new fetch.
    expect(button('合并到父工作区')!.disabled).toBe(true);
  });

  it('a refused merge shows its message and keeps the fetched review', async () => {
    // The rejection's message is what the card must show word for word, including the names of the
    // conflicting files.
    mount(writing, { onApply: vi.fn(async () => Promise.reject(new Error('存在冲突：greet.js、README.md'))) });
    await click('审阅差异');
    await click('合并到父工作区');
    expect(screen.getByRole('alert').textContent).toBe('存在冲突：greet.js、README.md');
    expect(screen.getByText('diff of r1')).toBeTruthy();
    // The next action clears the error.
    await click('审阅差异');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('archives with the fetched review id; restore drops the review too', async () => {
    const { props, rerender } = mount(writing);
    await click('审阅差异');
    await click('归档工作区');
    expect(props.onArchive).toHaveBeenCalledWith('a1', 'r1');
    expect(screen.queryByText('diff of r1')).toBeNull();
    // The mocked archive call leaves the task as it was, so the new status is passed in by hand.
    // Only an archived task offers the restore button.
    rerender(<AgentTaskCard {...props} message={{ ...writing, workspaceStatus: 'archived' }} />);
    await click('恢复工作区');
    expect(props.onRestore).toHaveBeenCalledWith('a1');
  });

  it('runs one action at a time, with a spinner on the running one, and clears the mark after a failure', async () => {
    let answer!: (r: WorkspaceReview) => void;
    // `answer` is assigned when the action is called, so the first click must come before it is
    // used. Until then the promise stays pending, which holds the card in its busy state for the
    // checks.
    const onReview = vi.fn(() => new Promise<WorkspaceReview>((resolve) => (answer = resolve)));
    mount(writing, { onReview });
    await click('审阅差异');
    expect(button('审阅差异')!.disabled).toBe(true);
    expect(button('审阅差异')!.querySelector('.spin')).toBeTruthy();
    // A second click during the pending fetch must not start another one; the call count below
    // stays at 1.
    fireEvent.click(button('审阅差异')!);
    expect(onReview).toHaveBeenCalledTimes(1);
    await act(async () => answer(review('r1')));
    expect(button('审阅差异')!.disabled).toBe(false);
    // Only the next call rejects. Its failure must both show the message and enable the button
    // again, or the card would stay locked after one error.
    onReview.mockImplementationOnce(() => Promise.reject(new Error('读取失败')));
    await click('审阅差异');
    expect(within(document.querySelector('.agent-task-review') as HTMLElement).getByRole('alert').textContent).toBe('读取失败');
    expect(button('审阅差异')!.disabled).toBe(false);
    // The review fetched before the failure stays.
    expect(screen.getByText('diff of r1')).toBeTruthy();
  });
});
