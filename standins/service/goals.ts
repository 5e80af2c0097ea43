// A chat's goal: the RPC `chat.goal` that sets or clears it, and the consumption the runs
// of the chat add to it (reported and estimated tokens, time, budget and blocking states).
import type { RunStatus, UserChatMessage } from '../../protocol/chat.ts';
import { CHAT_GOAL_LIMITS, CHAT_GOAL_STATUSES, type Chat, type ChatGoal, type ChatGoalStatus } from '../../protocol/state.ts';
import { badRequest, onlyFields } from './http.ts';
import { buildState, ownChat } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';
import type { Run } from './runs.ts';

/** The fields a user writes; the service writes the consumption fields. */
const userFields = ['objective', 'constraints', 'acceptanceCriteria', 'status', 'tokenBudget', 'timeBudgetSeconds', 'autoContinue', 'continuationLimit'];

const whole = (min: number, max: number) => (v: unknown) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

function goalList(value: unknown, label: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw badRequest(`${label}必须是文本列表`);
  const items = value.map((item) => item.trim()).filter(Boolean);
  if (items.join('\n').length > CHAT_GOAL_LIMITS.listChars) throw badRequest(`${label}不能超过 ${CHAT_GOAL_LIMITS.listChars} 个字符`);
  return items;
}

function budget(value: unknown, range: { min: number; max: number }, message: string): number | null {
  if (value === undefined || value === null) return null;
  if (!whole(range.min, range.max)(value)) throw badRequest(message);
  return value as number;
}

/** The user's goal checked against its limits; unknown fields (the service's among them) are refused. */
export function checkGoalInput(value: unknown): Omit<ChatGoal, 'tokensUsed' | 'estimatedTokensUsed' | 'timeUsedSeconds' | 'blockedReason'> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRequest('goal 必须是对象或 null');
  const v = value as Record<string, unknown>;
  onlyFields(v, userFields);
  if (typeof v.objective !== 'string' || !v.objective.trim()) throw badRequest('期望结果不能为空');
  if (v.objective.length > CHAT_GOAL_LIMITS.objectiveChars) throw badRequest(`期望结果不能超过 ${CHAT_GOAL_LIMITS.objectiveChars} 个字符`);
  const status = v.status ?? 'active';
  if (!CHAT_GOAL_STATUSES.includes(status as ChatGoalStatus)) throw badRequest('目标状态无效');
  if (v.autoContinue !== undefined && typeof v.autoContinue !== 'boolean') throw badRequest('autoContinue 必须是布尔值');
  const limits = CHAT_GOAL_LIMITS;
  const continuation = v.continuationLimit ?? limits.continuationLimit.default;
  if (!whole(limits.continuationLimit.min, limits.continuationLimit.max)(continuation)) throw badRequest('每轮自动继续上限须为 1 到 10 之间的整数');
  return {
    objective: v.objective,
    constraints: goalList(v.constraints, '执行约束'),
    acceptanceCriteria: goalList(v.acceptanceCriteria, '验收标准'),
    status: status as ChatGoalStatus,
    tokenBudget: budget(v.tokenBudget, limits.tokenBudget, 'Token 预算须为 1 到 1000000000 之间的整数，或留空表示不限制'),
    timeBudgetSeconds: budget(v.timeBudgetSeconds, limits.timeBudgetSeconds, '时间预算须为 1 到 604800 秒之间的整数，或留空表示不限制'),
    autoContinue: v.autoContinue === true,
    continuationLimit: continuation as number,
  };
}

/**
 * `chat.goal` {id, goal}: stores the goal on the chat (null clears it), keeping what the
 * chat's runs used so far. Pausing or completing the goal of a running chat ends its run
 * as stopped. Answers the whole state.
 */
export async function setChatGoal(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id', 'goal']);
  const chat = ownChat(svc, user, args.id).chat;
  if (args.goal === undefined) throw badRequest('缺少 goal');
  if (args.goal === null) {
    chat.goal = null;
  } else {
    const input = checkGoalInput(args.goal);
    const old = chat.goal;
    const next: ChatGoal = {
      ...input,
      tokensUsed: old?.tokensUsed ?? 0,
      estimatedTokensUsed: old?.estimatedTokensUsed ?? 0,
      timeUsedSeconds: old?.timeUsedSeconds ?? 0,
    };
    if (input.status === 'blocked' && old?.blockedReason) next.blockedReason = old.blockedReason;
    chat.goal = next;
  }
  chat.updatedAt = Date.now();
  svc.store.save();
  const status = chat.goal?.status;
  if ((status === 'paused' || status === 'completed') && svc.runs.runningRun(chat.id)) await svc.runs.stop(user, chat.id);
  return buildState(svc, user);
}

/** Per run: its estimate not yet settled, and the tokens it reported so far. */
const meters = new WeakMap<Run, { estimate: number; reported: number }>();

function meterOf(run: Run) {
  let meter = meters.get(run);
  if (!meter) meters.set(run, (meter = { estimate: 0, reported: 0 }));
  return meter;
}

function active(goal: ChatGoal | null | undefined): goal is ChatGoal {
  return Boolean(goal) && goal!.status === 'active';
}

/** A run starts: its prompt counts as estimated tokens until usage is reported. */
export function goalRunStarted(chat: Chat, run: Run, text: string): void {
  if (!chat.goal) return;
  const meter = meterOf(run);
  meter.estimate = Math.max(1, Math.ceil([...text].length / 2));
  chat.goal = { ...chat.goal, estimatedTokensUsed: (chat.goal.estimatedTokensUsed ?? 0) + meter.estimate };
}

/** Usage reported by a run: the new tokens count, the run's estimate is settled, a spent budget limits the goal. */
export function goalUsageReported(chat: Chat, run: Run, message: UserChatMessage | undefined): void {
  const goal = chat.goal;
  const usage = (message as { usage?: { inputTokens?: unknown; outputTokens?: unknown } } | undefined)?.usage;
  if (!goal || !usage) return;
  const total = (typeof usage.inputTokens === 'number' ? usage.inputTokens : 0) + (typeof usage.outputTokens === 'number' ? usage.outputTokens : 0);
  const meter = meterOf(run);
  const added = Math.max(0, total - meter.reported);
  meter.reported = Math.max(meter.reported, total);
  const next: ChatGoal = {
    ...goal,
    tokensUsed: (goal.tokensUsed ?? 0) + added,
    estimatedTokensUsed: Math.max(0, (goal.estimatedTokensUsed ?? 0) - meter.estimate),
  };
  meter.estimate = 0;
  if (active(next) && next.tokenBudget !== null && next.tokensUsed! >= next.tokenBudget) next.status = 'budget_limited';
  chat.goal = next;
}

/**
 * The goal after a run ended, or undefined when the chat has none: the run's time counts,
 * a spent time budget limits an active goal, and a failed run blocks it with the reason.
 */
export function goalAfterRun(chat: Chat, status: RunStatus, seconds: number, reason: string): ChatGoal | undefined {
  const goal = chat.goal;
  if (!goal) return undefined;
  const next: ChatGoal = { ...goal, timeUsedSeconds: (goal.timeUsedSeconds ?? 0) + Math.max(0, seconds) };
  if (active(next) && next.timeBudgetSeconds !== null && next.timeUsedSeconds! >= next.timeBudgetSeconds) next.status = 'budget_limited';
  else if (active(next) && status === 'error') {
    next.status = 'blocked';
    next.blockedReason = reason || '任务出错，等待处理';
  }
  return next;
}
