/** Words of the agent sub-task views: role and status labels, and the lines the card shows. */
import { agentRoleLabels, type AgentTask } from '../protocol/chat.ts';

export { agentRoleLabels };

/** The label of a role id; "协作模型" for a role outside the table. */
export function agentRoleLabel(role: unknown): string {
  return agentRoleLabels.find((row) => row.id === role)?.label ?? '协作模型';
}

export const agentStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  running: '处理中',
  done: '已完成',
  error: '未完成',
  stopped: '已停止',
  blocked: '前置任务未完成',
});

/** The label of a status; other statuses have none (''). */
export function agentStatusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(agentStatusLabels, status) ? agentStatusLabels[status] : '';
}

export type AgentStatusIcon = 'spinner' | 'check' | 'alert' | 'stop' | 'sparkle';

export function agentStatusIcon(status: unknown): AgentStatusIcon {
  if (status === 'running') return 'spinner';
  if (status === 'done') return 'check';
  if (status === 'error') return 'alert';
  if (status === 'stopped') return 'stop';
  return 'sparkle';
}

export const isWritingTask = (task: Pick<AgentTask, 'mode'>) => task.mode === 'write';

/** The sub-task's writable workspace is archived. */
export const isArchivedTask = (task: Pick<AgentTask, 'workspaceStatus' | 'workspace'>) =>
  task.workspaceStatus === 'archived' || task.workspace?.status === 'archived';

/** The sub-task's changes have been merged into the parent workspace. */
export const isMergedTask = (task: Pick<AgentTask, 'mergeStatus' | 'workspace'>) => task.mergeStatus === 'merged' || !!task.workspace?.appliedTo;

/** "<reason> · <providerName>", the number of tool calls or reads, and the writable workspace. */
export function agentTaskDetail(task: Pick<AgentTask, 'reason' | 'providerName' | 'steps' | 'mode'>): string {
  const writing = isWritingTask(task);
  const parts = [task.reason, task.providerName];
  if (typeof task.steps === 'number' && task.steps > 0) parts.push(writing ? `${task.steps} 次工具调用` : `${task.steps} 次资料读取`);
  if (writing) parts.push('独立可写工作区');
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
}

type Verification = NonNullable<AgentTask['verification']>[number];

/** The result of a verification command: a zero exit code and `ok` succeed; a missing code is unknown. */
export function verificationResult(entry: Verification): string {
  if (entry.ok === true && entry.exitCode === 0) return '执行成功';
  return Number.isInteger(entry.exitCode) ? '执行失败' : '未取得退出码';
}

export function verificationExitCode(entry: Verification): string {
  return Number.isInteger(entry.exitCode) ? String(entry.exitCode) : '未知';
}

export function verificationHeading(entries: readonly Verification[] | undefined): string {
  return entries?.length ? `实际命令记录 · ${entries.length} 条` : '尚无命令验证记录';
}

/** The heading of the review on a card: before archiving, merged, or waiting for review. */
export function reviewHeading(task: AgentTask, files: number): string {
  const heading = isArchivedTask(task) ? '归档前差异' : isMergedTask(task) ? '已合并差异' : '待审阅差异';
  return `${heading} · ${files} 个文件`;
}

/** The failure text of a merge answered with `ok` false: its error, else the conflicting paths. */
export function conflictText(result: { error?: string; conflicts?: readonly string[] } | null | undefined): string {
  const conflicts = Array.isArray(result?.conflicts) ? result.conflicts : [];
  const error = typeof result?.error === 'string' ? result.error.trim() : '';
  if (error) return conflicts.length ? `${error}：${conflicts.join('、')}` : error;
  return `存在冲突：${conflicts.join('、')}`;
}
