// Agent sub-tasks: the records of the collaboration page and of the sub-task reviews. The task
// record itself (`AgentTask`) and the role table (`agentRoleLabels`) live in chat.ts, because a
// sub-task is also a message of its chat.
import type { AgentTask } from './chat.ts';
import type { WorkspaceReview } from './state.ts';

/** Longest follow-up instruction `agents.followup` takes, in characters. */
export const AGENT_FOLLOWUP_MAX = 6000;

/** A follow-up instruction of a running sub-task; `consumedAt` once the sub-task has taken it. */
export type AgentFollowup = {
  id: string;
  text: string;
  /** Ms since the epoch. */
  at: number;
  consumedAt?: number;
};

/**
 * The review of a sub-task's writable workspace (`agents.review`, `agents.workspace.review`):
 * a workspace review that also names the changed paths outside the workspace's allowed scope.
 * `canApply` is false while any lies outside.
 */
export interface AgentWorkspaceReview extends WorkspaceReview {
  outOfScope: string[];
}

/** One entry of `agents.list`. */
export type AgentTaskRecord = Omit<AgentTask, 'followups'> & { followups?: AgentFollowup[] };
