// Auto-learning of one project: jobs queued by finished runs, their scripted distillation
// under the daily token budget, the retention of their evidence, and the review of the
// candidates they make (approval writes a learned note and removes the notes it replaces).
import type { LearningCandidate, LearningJob, LearningPolicy } from '../../protocol/memory.ts';
import { isLearningBudget, isRetentionDays } from '../../protocol/memory.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { newId } from './runs.ts';
import { distill, inputTokens, OUTPUT_RESERVE_TOKENS, outputTokens, type TaskEvidence } from './memory-distill.ts';
import type { ProjectMemoryRecord, StoredCandidate, StoredJob } from './memory-store.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** Jobs and candidates kept per project (the oldest finished ones go first). */
const MAX_JOBS = 200;
const MAX_CANDIDATES = 200;

/** How the next distillations end, set by the test controls. */
export type ForcedOutcome = 'failed' | 'uncertain' | 'no_candidate' | 'unreported';
export const forcedOutcomes: readonly ForcedOutcome[] = ['failed', 'uncertain', 'no_candidate', 'unreported'];

export const FAILED_ERROR = '模型调用失败：上游服务返回 502';
export const UNCERTAIN_ERROR = '模型调用超时，无法确认是否已处理';
export const RESTART_ERROR = '服务重启时提炼中断，结果不确定';
const retryable = new Set(['failed', 'uncertain', 'no_candidate']);
const evidenceUsed = new Set(['queued', 'processing', 'failed', 'uncertain', 'no_candidate', 'awaiting_review']);

export const jobOf = (job: StoredJob): LearningJob => ({
  id: job.id,
  status: job.status,
  error: job.error,
  attempts: job.attempts,
  totalTokens: job.totalTokens,
  usageReported: job.usageReported,
});

export function candidateOf(c: StoredCandidate): LearningCandidate {
  return {
    id: c.id,
    title: c.title,
    content: c.content,
    tags: [...c.tags],
    status: c.status,
    confidence: c.confidence,
    source: { ...c.source, toolEvidence: c.source.toolEvidence.map((t) => ({ ...t })) },
    conflicts: c.conflicts.map((x) => ({ ...x })),
    totalTokens: c.totalTokens,
    usageReported: c.usageReported,
  };
}

/** learning.policy.save {enabled, dailyTokenBudget, retentionDays}. */
export function savePolicy(record: ProjectMemoryRecord, args: Record<string, unknown>): LearningPolicy {
  onlyFields(args, ['enabled', 'dailyTokenBudget', 'retentionDays']);
  if (typeof args.enabled !== 'boolean') throw badRequest('enabled 必须是布尔值');
  if (!isLearningBudget(args.dailyTokenBudget)) throw badRequest('每日 Token 预算须为 4096 到 1000000 之间的整数');
  if (!isRetentionDays(args.retentionDays)) throw badRequest('证据保留期限须为 7、30、90 或 180 天');
  record.policy = { enabled: args.enabled, dailyTokenBudget: args.dailyTokenBudget, retentionDays: args.retentionDays };
  return { ...record.policy };
}

/** A new queued job of a finished task (only while the policy is on). */
export function queueJob(record: ProjectMemoryRecord, chatId: string, evidence: TaskEvidence, now: number): StoredJob | null {
  if (!record.policy.enabled) return null;
  const job: StoredJob = { id: newId('ljob'), status: 'queued', error: '', attempts: 0, totalTokens: 0, usageReported: true, chatId, createdAt: now, evidence };
  record.jobs.push(job);
  // Keep the newest jobs; a job still waiting or under way is never dropped.
  while (record.jobs.length > MAX_JOBS) {
    const i = record.jobs.findIndex((j) => j.status !== 'queued' && j.status !== 'processing');
    if (i < 0) break;
    record.jobs.splice(i, 1);
  }
  return job;
}

const today = (now: number) => new Date(now).toISOString().slice(0, 10);

/** Tokens charged today. */
export function usedToday(record: ProjectMemoryRecord, now: number): number {
  return record.usage.day === today(now) ? record.usage.tokens : 0;
}

function charge(record: ProjectMemoryRecord, tokens: number, now: number): void {
  record.usage = { day: today(now), tokens: usedToday(record, now) + tokens };
}

/**
 * Drops the evidence of tasks past the policy's retention: their jobs and the pending
 * candidates made of them expire (approved notes stay as they are).
 */
export function dropExpiredEvidence(record: ProjectMemoryRecord, now: number): boolean {
  const limit = now - record.policy.retentionDays * DAY_MS;
  let changed = false;
  for (const job of record.jobs) {
    const at = job.evidence?.at ?? job.createdAt;
    if (at > limit || job.status === 'processing') continue;
    if (job.evidence) {
      delete job.evidence;
      changed = true;
    }
    if (evidenceUsed.has(job.status)) {
      job.status = 'expired';
      changed = true;
    }
  }
  for (const c of record.candidates) {
    if (c.createdAt > limit) continue;
    if (c.source.prompt || c.source.answer || c.source.evidence || c.source.toolEvidence.length) {
      c.source = { prompt: '', answer: '', evidence: '', toolEvidence: [] };
      changed = true;
    }
    if (c.status === 'pending') {
      c.status = 'expired';
      changed = true;
    }
  }
  return changed;
}

/** Existing active notes a candidate of this title would replace. */
function conflictsOf(record: ProjectMemoryRecord, title: string) {
  const key = title.trim().toLocaleLowerCase('zh-CN');
  return record.notes.filter((n) => n.active && n.title.trim().toLocaleLowerCase('zh-CN') === key).map((n) => ({ id: n.id, title: n.title }));
}

/**
 * Runs one queued job's distillation (the job is "processing" when this is called): within the
 * day's budget the scripted distillation makes a pending candidate, or none; a forced outcome
 * ends it failed, uncertain, or with its usage unreported.
 */
export function finishJob(record: ProjectMemoryRecord, job: StoredJob, now: number, forced?: ForcedOutcome): void {
  job.attempts += 1;
  const evidence = job.evidence;
  if (!evidence) {
    job.status = 'expired';
    job.error = '任务证据已超过保留期限';
    return;
  }
  const reserve = inputTokens(evidence) + OUTPUT_RESERVE_TOKENS;
  const used = usedToday(record, now);
  if (used + reserve > record.policy.dailyTokenBudget) {
    job.status = 'failed';
    job.error = `今日 Token 预算不足：已用 ${used.toLocaleString('en-US')} / ${record.policy.dailyTokenBudget.toLocaleString('en-US')}，本次预计 ${reserve.toLocaleString('en-US')}`;
    job.totalTokens = 0;
    job.usageReported = true;
    return;
  }
  if (forced === 'failed') {
    job.status = 'failed';
    job.error = FAILED_ERROR;
    job.totalTokens = 0;
    job.usageReported = true;
    return;
  }
  if (forced === 'uncertain') {
    // The call may have been made and billed: its reservation counts against the budget.
    charge(record, reserve, now);
    job.status = 'uncertain';
    job.error = UNCERTAIN_ERROR;
    job.totalTokens = reserve;
    job.usageReported = false;
    return;
  }
  const draft = forced === 'no_candidate' ? null : distill(evidence);
  const reported = forced !== 'unreported';
  const tokens = reported ? inputTokens(evidence) + outputTokens(draft) : reserve;
  charge(record, tokens, now);
  job.totalTokens = tokens;
  job.usageReported = reported;
  job.error = '';
  if (!draft) {
    job.status = 'no_candidate';
    return;
  }
  const candidate: StoredCandidate = {
    id: newId('lcand'),
    title: draft.title,
    content: draft.content,
    tags: draft.tags,
    status: 'pending',
    confidence: draft.confidence,
    source: { prompt: evidence.prompt, answer: evidence.answer, evidence: draft.evidence, toolEvidence: evidence.toolEvidence.map((t) => ({ ...t })) },
    conflicts: conflictsOf(record, draft.title),
    totalTokens: tokens,
    usageReported: reported,
    jobId: job.id,
    createdAt: evidence.at,
  };
  record.candidates.push(candidate);
  while (record.candidates.length > MAX_CANDIDATES) {
    const i = record.candidates.findIndex((c) => c.status !== 'pending');
    if (i < 0) break;
    record.candidates.splice(i, 1);
  }
  job.candidateId = candidate.id;
  job.status = 'awaiting_review';
}

function pendingCandidate(record: ProjectMemoryRecord, id: unknown): StoredCandidate {
  const candidate = typeof id === 'string' ? record.candidates.find((c) => c.id === id) : undefined;
  if (!candidate) throw new HttpError(404, '学习候选不存在');
  // Only a pending candidate is decided: a second approval (or one after a rejection or
  // expiry) changes nothing and writes no second note.
  if (candidate.status !== 'pending') throw new HttpError(409, '该学习候选已处理或已过期');
  return candidate;
}

/** learning.candidate.approve {id, replaceIds}: a learned note, replacing the listed conflicts. */
export function approveCandidate(record: ProjectMemoryRecord, args: Record<string, unknown>, now: number): { noteId: string; replaced: string[] } {
  onlyFields(args, ['id', 'replaceIds']);
  const replaceIds = args.replaceIds ?? [];
  if (!Array.isArray(replaceIds) || !replaceIds.every((x) => typeof x === 'string')) throw badRequest('replaceIds 必须是 id 列表');
  const candidate = pendingCandidate(record, args.id);
  const conflicts = new Set(candidate.conflicts.map((c) => c.id));
  const stray = (replaceIds as string[]).find((id) => !conflicts.has(id));
  if (stray) throw badRequest(`replaceIds 只能列出该候选的冲突记忆：${stray.slice(0, 60)}`);
  const replaced = record.notes.filter((n) => (replaceIds as string[]).includes(n.id)).map((n) => n.id);
  record.notes = record.notes.filter((n) => !replaced.includes(n.id));
  const noteId = newId('mem');
  record.notes.push({
    id: noteId,
    title: candidate.title,
    content: candidate.content,
    tags: [...candidate.tags],
    source: { type: 'manual', label: '' },
    updatedAt: now,
    stale: false,
    learning: true,
    active: true,
  });
  candidate.status = 'approved';
  const job = record.jobs.find((j) => j.id === candidate.jobId);
  if (job && job.status === 'awaiting_review') job.status = 'done';
  return { noteId, replaced };
}

/** learning.candidate.reject {id}. */
export function rejectCandidate(record: ProjectMemoryRecord, id: unknown): void {
  const candidate = pendingCandidate(record, id);
  candidate.status = 'rejected';
  const job = record.jobs.find((j) => j.id === candidate.jobId);
  if (job && job.status === 'awaiting_review') job.status = 'rejected';
}

/** learning.job.retry {id}: a failed, uncertain or empty job waits again, while the policy is on and its evidence kept. */
export function retryJob(record: ProjectMemoryRecord, id: unknown): StoredJob {
  const job = typeof id === 'string' ? record.jobs.find((j) => j.id === id) : undefined;
  if (!job) throw new HttpError(404, '学习任务不存在');
  if (!retryable.has(job.status)) throw new HttpError(409, '只有失败、结果不确定或未提取到候选的任务可以重试');
  if (!record.policy.enabled) throw new HttpError(409, '自动学习已关闭，无法重试');
  if (!job.evidence) throw new HttpError(409, '任务证据已超过保留期限，无法重试');
  job.status = 'queued';
  job.error = '';
  return job;
}
