/** The agents page's list: its filters, the order of overlapping loads and the merge failure text. */
import type { AgentTask } from '../protocol/chat.ts';

/** How often the page loads the list again while shown, ms. */
export const AGENT_POLL_MS = 2500;

export type AgentFilter = 'all' | 'running' | 'ended';

export const agentFilters: readonly { id: AgentFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'running', label: '运行中' },
  { id: 'ended', label: '已结束' },
];

/** The tasks of a filter: running ones, or every other status (blocked included) as ended. */
export function filterAgentTasks<T extends Pick<AgentTask, 'status'>>(tasks: readonly T[], filter: AgentFilter): T[] {
  if (filter === 'running') return tasks.filter((t) => t.status === 'running');
  if (filter === 'ended') return tasks.filter((t) => t.status !== 'running');
  return [...tasks];
}

/** The list as shown: the reverse of the service's order (its newest last). */
export function shownAgentTasks(answer: unknown): AgentTask[] {
  return Array.isArray(answer) ? answer.filter((t): t is AgentTask => !!t && typeof t === 'object' && typeof (t as AgentTask).id === 'string').reverse() : [];
}

/**
 * Loads of the list overlap (polls do not wait for each other), so an answer may arrive after a
 * newer one. Each load takes a ticket; an answer counts only when its load was sent after the
 * one whose answer is shown, so an older answer never brings back what a newer one replaced.
 */
export class AgentLoadOrder {
  private issued = 0;
  private shown = 0;

  next(): number {
    return ++this.issued;
  }

  /** Whether the answer of `ticket` is newer than the one shown; an accepted answer becomes the shown one. */
  accept(ticket: number): boolean {
    if (ticket <= this.shown) return false;
    this.shown = ticket;
    return true;
  }

  /** Whether a failure of `ticket` is newer than the answer shown (an older failure says nothing any more). */
  current(ticket: number): boolean {
    return ticket > this.shown;
  }
}

/** Why a merge answered `ok` false failed: its error text, else the conflicting paths. */
export function mergeFailureText(result: { error?: unknown; conflicts?: unknown } | null | undefined): string {
  if (typeof result?.error === 'string' && result.error.trim()) return result.error;
  const conflicts = Array.isArray(result?.conflicts) ? result.conflicts.filter((p): p is string => typeof p === 'string') : [];
  return `存在冲突：${conflicts.join('、')}`;
}

/** Follow-ups of a task the sub-task has not taken yet. */
export function pendingFollowups(task: Pick<AgentTask, 'followups'>): number {
  return Array.isArray(task.followups) ? task.followups.filter((f) => f && typeof f === 'object' && !f.consumedAt).length : 0;
}
