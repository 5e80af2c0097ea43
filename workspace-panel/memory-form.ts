// The rules of the project memory panel that need no screen: the note form's fields, the
// search, and the texts of candidates and jobs.
import type { LearningCandidate, LearningJob, LearningPolicy, MemoryEntry, MemorySource } from '../protocol/memory.ts';
import { DEFAULT_LEARNING_POLICY } from '../protocol/memory.ts';

/** The note form's draft: text fields as typed (`tags` is one text). */
export interface MemoryDraft {
  id?: string;
  title: string;
  content: string;
  path: string;
  tags: string;
}

export const MANUAL_SOURCE_LABEL = '用户整理';
export const LEARNED_SOURCE_LABEL = '已审核的任务记忆';
/** What the panel assumes until the service has answered. */
export const ASSUMED_POLICY: LearningPolicy = { ...DEFAULT_LEARNING_POLICY };
export const OVERVIEW_POLL_MS = 15_000;
export const MAX_SHOWN_JOBS = 20;

export const emptyDraft = (): MemoryDraft => ({ title: '', content: '', path: '', tags: '' });

/** A file source when the trimmed path is not empty, else a manual one. */
export function sourceFromPath(path: string): MemorySource {
  const trimmed = path.trim();
  return trimmed ? { type: 'file', path: trimmed, label: trimmed } : { type: 'manual', label: MANUAL_SOURCE_LABEL };
}

/** The tags of a tags text: split at ASCII commas, trimmed, empty pieces dropped. */
export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** The form's draft for editing a note. */
export function draftOf(entry: MemoryEntry): MemoryDraft {
  return {
    id: entry.id,
    title: entry.title,
    content: entry.content,
    path: entry.source?.type === 'file' ? (entry.source.path ?? '') : '',
    tags: (entry.tags ?? []).join(', '),
  };
}

/** The arguments of `memory.save` for a draft (without the project). */
export function saveArgs(draft: MemoryDraft): Record<string, unknown> {
  const args: Record<string, unknown> = { title: draft.title, content: draft.content, source: sourceFromPath(draft.path), tags: parseTags(draft.tags) };
  if (draft.id !== undefined) args.id = draft.id;
  return args;
}

/** Whether a note matches the search: title, content and tags, lower-cased the zh-CN way. */
export function matchesSearch(entry: MemoryEntry, search: string): boolean {
  if (!search) return true;
  const haystack = [entry.title, entry.content, ...(entry.tags ?? [])].join(' ').toLocaleLowerCase('zh-CN');
  return haystack.includes(search.toLocaleLowerCase('zh-CN'));
}

const jobLabels: Record<string, string> = {
  queued: '排队中',
  processing: '提炼中',
  awaiting_review: '待审核',
  done: '已完成',
  rejected: '已拒绝',
  failed: '失败',
  uncertain: '结果不确定',
  no_candidate: '未提取到候选',
  expired: '已过期',
};

/** A job status's label; an unknown status shows as it is. */
export const jobLabel = (status: string): string => (Object.hasOwn(jobLabels, status) ? jobLabels[status] : status);

/** A candidate status's label: any status but the three named ones counts as expired. */
export function candidateStatusLabel(status: string): string {
  if (status === 'pending') return '待审核';
  if (status === 'approved') return '已批准';
  if (status === 'rejected') return '已拒绝';
  return '已过期';
}

/** The confidence as a rounded percentage, e.g. "88%" for 0.876. */
export const confidenceText = (confidence: number): string => `${Math.round((Number(confidence) || 0) * 100)}%`;

const thousands = new Intl.NumberFormat('zh-CN', { useGrouping: true, maximumFractionDigits: 0 });
export const tokenText = (tokens: number): string => thousands.format(Number(tokens) || 0);

export const UNREPORTED_NOTE = '部分调用未报告用量，预算按预留计入';

const unfinished = new Set(['queued', 'processing', 'failed', 'uncertain', 'no_candidate']);
const retryable = new Set(['failed', 'uncertain', 'no_candidate']);

/** The jobs the job section shows: the first 20 unfinished or failed ones, in the service's order. */
export const shownJobs = (jobs: readonly LearningJob[]): LearningJob[] => jobs.filter((j) => unfinished.has(j.status)).slice(0, MAX_SHOWN_JOBS);

export const canRetry = (job: LearningJob): boolean => retryable.has(job.status);

export const retryTooltip = (job: LearningJob): string => (job.status === 'uncertain' ? '模型可能已经处理或计费；重试可能重复计费' : '手动重新提交提炼');

export const UNCERTAIN_RETRY_QUESTION = '模型可能已经处理或计费，重试可能重复计费。仍要重试吗？';

/** The ids a candidate's approval replaces (an empty list without conflicts). */
export const replaceIdsOf = (candidate: LearningCandidate): string[] => (candidate.conflicts ?? []).map((c) => c.id);

/** The time of a note's last change in the zh-CN locale. */
export function updatedText(time: number): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN');
}
