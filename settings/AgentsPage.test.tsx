// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AgentTask } from '../protocol/chat.ts';
import type { AppState } from '../protocol/state.ts';
import { AgentsPage } from './AgentsPage.tsx';
import { AgentLoadOrder, filterAgentTasks, mergeFailureText } from './agents-list.ts';

// The page polls with `setInterval`; with a fake clock a test decides to the millisecond when a
// poll happens.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the page clears its interval on the same fake clock that created it;
// only then do the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A finished task without a `mode`, so it counts as read-only. `taskId` follows `id`, which makes
 * the list item's name equal to the id, and `patch` is spread last so that it wins over every
 * default.
 */
const task = (id: string, patch: Partial<AgentTask> = {}): AgentTask => ({
  id,
  chatId: 'chat-1',
  chatTitle: '重构登录页',
  taskId: id,
  agentRole: 'research',
  status: 'done',
  model: 'veltaro-standard',
  providerName: 'Veltaro 官方模型',
  reason: '擅长检索',
  text: `任务 ${id}`,
  ...patch,
});

/**
 * Only `settings` is filled, which is all the page reads from the state; the cast covers the other
 * fields.
 */
const state = (settings: Record<string, unknown> = {}) => ({ settings }) as unknown as AppState;

/** A fake RPC: every method answers from its handler; calls are recorded. */
function fakeRpc(handlers: Record<string, (args: Record<string, unknown>) => unknown>) {
  // A call is recorded before its handler runs, so calls that fail are counted as well. The
  // polling test depends on this for its final count.
  const calls: [string, Record<string, unknown>][] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    calls.push([method, args]);
    const handler = handlers[method];
    // Thrown inside an async function, so the page sees a rejected promise, just as with a failing
    // backend call.
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(args);
  });
  return { rpc: rpc as unknown as <T>(method: string, args?: Record<string, unknown>) => Promise<T>, calls };
}

async function mount(handlers: Record<string, (args: Record<string, unknown>) => unknown>, settings: Record<string, unknown> = {}) {
  const fake = fakeRpc(handlers);
  const notify = vi.fn();
  const onOpen = vi.fn();
  const onSettings = vi.fn(async () => ({}));
  render(<AgentsPage state={state(settings)} onSettings={onSettings} onOpen={onOpen} notify={notify} rpc={fake.rpc} />);
  // Advancing by 0 ms lets the promise of the first load settle inside `act`, so the list or its
  // error is already rendered when `mount` returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { ...fake, notify, onOpen, onSettings };
}
/**
 * Runs the polls that fall due within `ms` and lets their answers settle and render before the
 * test goes on.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * The names in the order shown. `queryAllByRole` gives an empty array rather than throwing, so an
 * empty list can be compared too.
 */
const names = () => screen.queryAllByRole('listitem').map((item) => item.getAttribute('aria-label'));
/**
 * The handlers behind the buttons are async; the 0 ms step after the event lets their calls, the
 * reload and the toast finish before the assertions.
 */
const click = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
    await vi.advanceTimersByTimeAsync(0);
  });

describe('agent list rules', () => {
  it.each<[string, 'all' | 'running' | 'ended', string[]]>([
    ['all', 'all', ['a', 'b', 'c', 'd']],
    ['running', 'running', ['a']],
    ['ended, blocked included', 'ended', ['b', 'c', 'd']],
  ])('filter %s', (_name, filter, ids) => {
    // "ended" means every status other than running: `blocked` and even the unknown `whatever` are
    // included, so no task can be missing from both tabs.
    const tasks = [task('a', { status: 'running' }), task('b', { status: 'blocked' }), task('c', { status: 'stopped' }), task('d', { status: 'whatever' })];
    expect(filterAgentTasks(tasks, filter).map((t) => t.id)).toEqual(ids);
  });

  it('accepts only answers of loads sent after the one shown', () => {
    const order = new AgentLoadOrder();
    // Tickets are drawn in the order the loads are sent. Once the second is accepted, the first is
    // stale for both `accept` and `current`, while the third, sent later, may still replace what
    // is shown.
    const [first, second, third] = [order.next(), order.next(), order.next()];
    expect(order.accept(second)).toBe(true);
    expect(order.accept(first)).toBe(false);
    expect(order.current(first)).toBe(false);
    expect(order.current(third)).toBe(true);
    expect(order.accept(third)).toBe(true);
  });

  // An error text wins over the conflicts; only without one are the conflicting files listed,
  // joined with "、".
  it.each([
    ['error text', { ok: false, error: '审阅已过期', conflicts: ['a'] }, '审阅已过期'],
    ['conflicts only', { ok: false, conflicts: ['a.js', 'b.md'] }, '存在冲突：a.js、b.md'],
  ])('merge failure: %s', (_name, result, text) => expect(mergeFailureText(result)).toBe(text));
});

describe('AgentsPage', () => {
  it('lists the tasks in reverse order with their chat, name and dependencies; opens the chat', async () => {
    // The backend's order is reversed on the page, so `x`, last in the answer, comes first. Its
    // `taskId` is empty, so it is named by the label of its role, 视觉理解.
    const { onOpen } = await mount({ 'agents.list': () => [task('research-1'), task('coding-1', { dependsOn: ['research-1', 'design-1'] }), task('x', { taskId: '', agentRole: 'vision' })] });
    expect(names()).toEqual(['视觉理解', 'coding-1', 'research-1']);
    const coding = screen.getAllByRole('listitem')[1];
    expect(within(coding).getByText('coding-1 ← research-1、design-1')).toBeTruthy();
    await click(within(coding).getByRole('button', { name: '重构登录页' }));
    expect(onOpen).toHaveBeenCalledWith('chat-1');
  });

  it('filters with the tabs, "全部" first; an empty filter says so', async () => {
    await mount({ 'agents.list': () => [task('a', { status: 'running' }), task('b', { status: 'blocked' })] });
    expect(screen.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    await click(screen.getByRole('tab', { name: '运行中' }));
    expect(names()).toEqual(['a']);
    await click(screen.getByRole('tab', { name: '已结束' }));
    expect(names()).toEqual(['b']);
    // Removes the first page; otherwise the queries after the second `mount` would find the tabs
    // of both pages.
    cleanup();
    await mount({ 'agents.list': () => [task('a', { status: 'done' })] });
    await click(screen.getByRole('tab', { name: '运行中' }));
    expect(screen.getByText('暂无协作子任务')).toBeTruthy();
    expect(screen.getByText('在工作台启用自动协作后，统筹模型会按任务需要分工。')).toBeTruthy();
  });

  it('polls every 2.5 s, ignores polling failures, and stops polling when left', async () => {
    // The handler reads this variable at each call, so a new value takes effect with the next
    // poll.
    let answer: unknown = [task('a')];
    const { calls } = await mount({
      'agents.list': () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(calls.length).toBe(1);
    answer = [task('a'), task('b')];
    // 2499 ms and then 1 ms meet the interval exactly: no second call before 2500 ms, and one at
    // that moment.
    await tick(2499);
    expect(calls.length).toBe(1);
    await tick(1);
    expect(names()).toEqual(['b', 'a']);
    // The handler throws when the answer is an `Error`. The failed poll must leave both the shown
    // tasks and the absent alert untouched.
    answer = new Error('网络中断');
    await tick(2500);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(names()).toEqual(['b', 'a']);
    cleanup();
    // Ten seconds would hold four more polls. The count stays at 3: the first load, the successful
    // poll and the failed one.
    await tick(10_000);
    expect(calls.length).toBe(3);
  });

  it('shows the first load failure and clears it with a later successful load', async () => {
    let fail = true;
    await mount({
      'agents.list': () => {
        if (fail) throw new Error('服务暂不可用');
        return [task('a')];
      },
    });
    expect(screen.getByRole('alert').textContent).toBe('服务暂不可用');
    fail = false;
    // The next poll succeeds, and a successful load clears the error as well as filling the list.
    await tick(2500);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(names()).toEqual(['a']);
  });

  it('never lets the answer of an older load replace a newer one (a stopped task does not come back as running)', async () => {
    // Holds the resolvers in the order of the calls, so the test can answer them in any order:
    // index 0 is the first load, index 1 the poll after 2500 ms.
    const pending: ((tasks: AgentTask[]) => void)[] = [];
    await mount({ 'agents.list': () => new Promise<AgentTask[]>((resolve) => pending.push(resolve)) });
    await tick(2500);
    expect(pending.length).toBe(2);
    // The poll's answer (newer) arrives first; the first load's (older) afterwards.
    await act(async () => pending[1]([task('a', { status: 'stopped' })]));
    // This answer belongs to the older ticket and must be dropped, or the stopped task would show
    // its stop button again.
    await act(async () => pending[0]([task('a', { status: 'running' })]));
    expect(within(screen.getByRole('listitem')).getByText('已停止')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '停止子任务' })).toBeNull();
  });

  it('an older load failing after a newer answer shows no error', async () => {
    const pending: { resolve: (t: AgentTask[]) => void; reject: (e: Error) => void }[] = [];
    await mount({ 'agents.list': () => new Promise<AgentTask[]>((resolve, reject) => pending.push({ resolve, reject })) });
    await tick(2500);
    await act(async () => pending[1].resolve([task('a')]));
    // The rejected load is the first one, whose failure would normally be shown; only the check of
    // its ticket keeps the alert away.
    await act(async () => pending[0].reject(new Error('超时')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stops a running task and reloads; a failed stop is a toast', async () => {
    // Shared by both handlers: `agents.stop` changes it, so the reload that follows reports the
    // task as stopped.
    let status = 'running';
    const { calls, notify } = await mount({
      'agents.list': () => [task('a', { status })],
      'agents.stop': () => {
        if (status !== 'running') throw new Error('子任务已结束');
        status = 'stopped';
        return {};
      },
    });
    await click(screen.getByRole('button', { name: '停止子任务' }));
    expect(calls.filter(([m]) => m !== 'agents.list')).toEqual([['agents.stop', { id: 'a' }]]);
    expect(screen.queryByRole('button', { name: '停止子任务' })).toBeNull();
    expect(screen.getByText('已停止')).toBeTruthy();
    cleanup();
    status = 'done';
    // This list keeps answering `running`, so the stop button is offered although the stop itself
    // is refused.
    const again = await mount({ 'agents.list': () => [task('a', { status: 'running' })], 'agents.stop': () => Promise.reject(new Error('子任务已结束')) });
    await click(screen.getByRole('button', { name: '停止子任务' }));
    expect(again.notify).toHaveBeenCalledWith('子任务已结束');
    // `notify` belongs to the first page, where the stop succeeded: success shows in the list and
    // raises no toast.
    expect(notify).not.toHaveBeenCalled();
  });

  it('gives card actions to writing tasks only, and a follow-up form to running ones', async () => {
    await mount({ 'agents.list': () => [task('read', { status: 'running' }), task('write', { mode: 'write' })] });
    // The list is reversed, so the writing task, second in the answer, is the first item.
    const [write, read] = screen.getAllByRole('listitem');
    expect(within(write).getByRole('button', { name: '审阅差异' })).toBeTruthy();
    expect(within(write).queryByRole('form', { name: '追加子任务指令' })).toBeNull();
    for (const name of ['审阅差异', '合并到父工作区', '归档工作区', '恢复工作区']) expect(within(read).queryByRole('button', { name })).toBeNull();
    expect(within(read).getByRole('form', { name: '追加子任务指令' })).toBeTruthy();
  });

  it('reviews and merges a writing task, reloads and toasts the number of files', async () => {
    // Set by `agents.apply` and read by `agents.list`, so the merged state can reach the card only
    // through a reload.
    let merged = false;
    const { calls, notify } = await mount({
      'agents.list': () => [task('w', { mode: 'write', ...(merged ? { mergeStatus: 'merged' } : {}) })],
      'agents.review': () => ({ reviewId: 'r1', files: [{ path: 'a.js', status: 'A' }], diff: '+a', canApply: true }),
      'agents.apply': () => {
        merged = true;
        return { ok: true, conflicts: [], appliedFiles: ['a.js', 'README.md'] };
      },
    });
    // The review comes first because the merge has to send the `reviewId` it returned, here `r1`.
    await click(screen.getByRole('button', { name: '审阅差异' }));
    await click(screen.getByRole('button', { name: '合并到父工作区' }));
    expect(calls.filter(([m]) => m !== 'agents.list')).toEqual([
      ['agents.review', { id: 'w' }],
      ['agents.apply', { id: 'w', reviewId: 'r1' }],
    ]);
    // The 2 is the length of `appliedFiles`, not the number of files in the review, which is 1.
    expect(notify).toHaveBeenCalledWith('已合并 2 个文件到父工作区');
    expect(screen.getByText('已合并到父工作区')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '合并到父工作区' })).toBeNull();
  });

  it('a merge answered ok false shows its error on the card and leaves the list as it was', async () => {
    const { calls, notify } = await mount({
      'agents.list': () => [task('w', { mode: 'write' })],
      'agents.review': () => ({ reviewId: 'r1', files: [{ path: 'a.js', status: 'A' }], diff: '+a', canApply: true }),
      'agents.apply': () => ({ ok: false, error: '子工作区在审阅后有变化，请重新审阅后再合并', conflicts: [], appliedFiles: [] }),
    });
    await click(screen.getByRole('button', { name: '审阅差异' }));
    // Counted after the review, so that the comparison below measures only what the merge does.
    // The refused merge resolves with `ok: false` instead of rejecting, and must not trigger a
    // reload.
    const loads = calls.filter(([m]) => m === 'agents.list').length;
    await click(screen.getByRole('button', { name: '合并到父工作区' }));
    expect(screen.getByRole('alert').textContent).toBe('子工作区在审阅后有变化，请重新审阅后再合并');
    expect(calls.filter(([m]) => m === 'agents.list').length).toBe(loads);
    expect(notify).not.toHaveBeenCalled();
  });

  // Each row holds the button's label, the RPC method, its arguments, the toast and a patch for
  // the task. Archiving sends the id of a review; restoring needs only the task's id.
  it.each([
    ['archive', '归档工作区', 'agents.archive', { id: 'w', reviewId: 'r1' }, '子工作区已归档，可随时恢复', {}],
    ['restore', '恢复工作区', 'agents.restore', { id: 'w' }, '子工作区已恢复', { workspaceStatus: 'archived' }],
  ])('%s: calls, reloads and toasts', async (_name, label, method, args, toast, patch) => {
    const { calls, notify } = await mount({
      'agents.list': () => [task('w', { mode: 'write', ...patch })],
      'agents.review': () => ({ reviewId: 'r1', files: [], diff: '', canApply: false }),
      // The computed key gives the fake RPC just the method of this row; calling the other one
      // would reject.
      [method]: () => ({}),
    });
    // Archiving starts from a review, whereas the restore button is there at once for a task whose
    // workspace is already archived.
    if (label === '归档工作区') await click(screen.getByRole('button', { name: '审阅差异' }));
    const loads = calls.filter(([m]) => m === 'agents.list').length;
    await click(screen.getByRole('button', { name: label }));
    expect(calls).toContainEqual([method, args]);
    // Exactly one more load: the clock moves by 0 ms during the click, so no poll can add to the
    // count.
    expect(calls.filter(([m]) => m === 'agents.list').length).toBe(loads + 1);
    expect(notify).toHaveBeenCalledWith(toast);
  });

  // Without a stored value the default 3 is shown. The 6 lies beyond the four fixed choices and
  // still has to appear as the selected value.
  it.each([
    [{}, '3'],
    [{ agentConcurrency: 1 }, '1'],
    [{ agentConcurrency: 6 }, '6'],
  ])('the concurrency selector shows %j as %s and saves a choice as a number', async (settings, shown) => {
    const { onSettings } = await mount({ 'agents.list': () => [] }, settings);
    const select = screen.getByRole('combobox', { name: 'Agent 并发上限' }) as HTMLSelectElement;
    expect(select.value).toBe(shown);
    // Only the first four options are compared, because a stored 6 adds a fifth.
    expect([...select.options].slice(0, 4).map((o) => o.textContent)).toEqual(['1 个任务', '2 个任务', '3 个任务', '4 个任务']);
    await act(async () => {
      fireEvent.change(select, { target: { value: '2' } });
    });
    // The DOM delivers the string '2'; the setting must be saved as the number 2.
    expect(onSettings).toHaveBeenCalledWith('settings', { agentConcurrency: 2 });
  });
});
