/** Saving a chat's goal from its dialog: RPC `chat.goal`, the state that follows, the resume note. */
import { isWholeState, type AppState, type ChatGoalInput, type ChatGoalStatus } from '../protocol/state.ts';

export const goalStatusLabels: Readonly<Record<ChatGoalStatus, string>> = Object.freeze({
  active: '进行中',
  paused: '已暂停',
  blocked: '等待处理',
  budget_limited: '预算已用完',
  completed: '已完成',
});

export const GOAL_RESUMED_TOAST = '目标已恢复，发送新消息继续';

export interface ChatGoalShell {
  /** The state as the page holds it now. */
  state(): AppState | null | undefined;
  /** Runs a change; an answer holding the whole state replaces the page's state (for the same user). */
  mutateState(method: string, args: Record<string, unknown>): Promise<unknown>;
  refreshState(): Promise<unknown>;
  notify(text: string): void;
  closeDialog(): void;
}

/**
 * Saves the goal of a chat (null clears it) and closes the dialog. An answer without the
 * whole state is followed by a refresh first, so the dialog never closes on a goal the
 * page does not show. A failure is left to the dialog, which shows it and stays open.
 */
export async function saveChatGoal(shell: ChatGoalShell, chatId: string, goal: ChatGoalInput | null): Promise<void> {
  const chats = shell.state()?.chats;
  const before = Array.isArray(chats) ? chats.find((c) => c.id === chatId)?.goal?.status : undefined;
  const answer = await shell.mutateState('chat.goal', { id: chatId, goal });
  if (!isWholeState(answer)) await shell.refreshState();
  if (goal?.status === 'active' && before === 'paused') shell.notify(GOAL_RESUMED_TOAST);
  shell.closeDialog();
}
