/*
 * Runs `saveChatGoal` against a fake shell whose calls go into one shared list, so a test can
 * check their order as well as their arguments. One state fixture holds the goal before the save,
 * and another fixture or a plain object plays the answer of the change. The cases cover the resume
 * toast, the refresh before closing and a rejected change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState, ChatGoal, ChatGoalInput } from '../protocol/state.ts';
import { GOAL_RESUMED_TOAST, saveChatGoal, type ChatGoalShell } from './chat-goal.ts';

const goal = (status: ChatGoal['status']): ChatGoalInput => ({
  objective: '写报告',
  constraints: [],
  acceptanceCriteria: [],
  status,
  tokenBudget: null,
  timeBudgetSeconds: null,
  autoContinue: false,
  continuationLimit: 3,
});

/**
 * Without a status the chat exists but its goal is null, so the save reads the earlier status as
 * undefined.
 */
function stateWith(status?: ChatGoal['status']): AppState {
  return {
    user: { id: 'u1' },
    settings: {},
    projects: [],
    providers: [],
    chats: [{ id: 'c1', title: 't', projectId: '', messages: [], goal: status ? { ...goal(status) } : null }],
  } as AppState;
}

function shellFake(state: AppState, answer: unknown) {
  const order: string[] = [];
  const shell: ChatGoalShell = {
    state: () => state,
    mutateState: vi.fn(async () => {
      order.push('rpc');
      return answer;
    }),
    refreshState: vi.fn(async () => {
      order.push('refresh');
    }),
    notify: vi.fn((text: string) => order.push(`toast:${text}`)),
    closeDialog: vi.fn(() => order.push('close')),
  };
  return { shell, order };
}

describe('saveChatGoal', () => {
  it.each([
    ['paused', 'active', true],
    ['active', 'active', false],
    [undefined, 'active', false],
    ['paused', 'completed', false],
  ] as const)('from %s to %s: resume toast %s', async (before, after, toast) => {
    // The first state is what the page holds before the save; the second is only the answer, and
    // being whole it needs no refresh.
    const { shell } = shellFake(stateWith(before), stateWith(after));
    await saveChatGoal(shell, 'c1', goal(after));
    expect(shell.mutateState).toHaveBeenCalledWith('chat.goal', { id: 'c1', goal: goal(after) });
    expect(vi.mocked(shell.notify).mock.calls).toEqual(toast ? [[GOAL_RESUMED_TOAST]] : []);
    expect(shell.closeDialog).toHaveBeenCalledTimes(1);
  });

  it('refreshes the state before closing when the answer holds no chats', async () => {
    const { shell, order } = shellFake(stateWith('active'), { ok: true });
    await saveChatGoal(shell, 'c1', null);
    expect(order).toEqual(['rpc', 'refresh', 'close']);
    const whole = shellFake(stateWith('active'), stateWith());
    await saveChatGoal(whole.shell, 'c1', null);
    expect(whole.order).toEqual(['rpc', 'close']);
  });

  it('leaves a failure to the dialog: nothing closes', async () => {
    const { shell } = shellFake(stateWith('active'), undefined);
    // The single rejection replaces the fake's normal answer, so the save throws before it reaches
    // the toast or the close.
    vi.mocked(shell.mutateState).mockRejectedValueOnce(new Error('目标无效'));
    await expect(saveChatGoal(shell, 'c1', goal('active'))).rejects.toThrow('目标无效');
    expect(shell.closeDialog).not.toHaveBeenCalled();
  });
});
