// Project memory and auto-learning: the records of `memory.*` and `learning.*`.

/** Where a note comes from: a file of the project, or the user's own words. */
export interface MemorySource {
  type: 'file' | 'manual';
  /** For "file": a relative path inside the project. */
  path?: string;
  label: string;
}

/** One note of a project's memory (an entry of `memory.list`). */
export interface MemoryEntry {
  id: string;
  title: string;
  content: string;
  tags: string[];
  source: MemorySource;
  /** Time of the last change, ms. */
  updatedAt: number;
  /** The source has changed since the note was made. */
  stale: boolean;
  /** The note came from an approved learning candidate. */
  learning: boolean;
  /** Read for learned notes: false when the note is disabled. */
  active: boolean;
}

/** How long the task evidence is kept, in days. */
export const LEARNING_RETENTION_DAYS = [7, 30, 90, 180] as const;
export type LearningRetentionDays = (typeof LEARNING_RETENTION_DAYS)[number];

/** The range of a daily token budget. */
export const LEARNING_BUDGET_MIN = 4096;
export const LEARNING_BUDGET_MAX = 1_000_000;

/** The longest title and content of a note written by hand. */
export const MEMORY_TITLE_MAX = 120;
export const MEMORY_CONTENT_MAX = 4000;

export interface LearningPolicy {
  enabled: boolean;
  /** Whole number from 4,096 to 1,000,000. */
  dailyTokenBudget: number;
  retentionDays: LearningRetentionDays;
}

/** The policy a project has until it saves its own. */
export const DEFAULT_LEARNING_POLICY: LearningPolicy = { enabled: true, dailyTokenBudget: 20_000, retentionDays: 90 };

export interface LearningToolEvidence {
  messageId: string;
  tool: string;
  path: string;
  result: string;
}

/** "pending", "approved" or "rejected"; any other value counts as expired. */
export type LearningCandidateStatus = 'pending' | 'approved' | 'rejected' | 'expired';

export interface LearningCandidate {
  id: string;
  title: string;
  content: string;
  tags: string[];
  status: LearningCandidateStatus | string;
  /** 0 to 1. */
  confidence: number;
  source: {
    /** The user's request. */
    prompt: string;
    /** The final answer. */
    answer: string;
    /** What the model cited. */
    evidence: string;
    toolEvidence: LearningToolEvidence[];
  };
  /** Existing notes that approval replaces. */
  conflicts: { id: string; title: string }[];
  totalTokens: number;
  /** Every model call reported its use. */
  usageReported: boolean;
}

export type LearningJobStatus = 'queued' | 'processing' | 'awaiting_review' | 'done' | 'rejected' | 'failed' | 'uncertain' | 'no_candidate' | 'expired';

export interface LearningJob {
  id: string;
  status: LearningJobStatus | string;
  error: string;
  attempts: number;
  totalTokens: number;
  usageReported: boolean;
}

/** The answer of `learning.overview`. */
export interface LearningOverview {
  policy: LearningPolicy;
  candidates: LearningCandidate[];
  jobs: LearningJob[];
}

/** Whether a value is a whole-number budget in range. */
export function isLearningBudget(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= LEARNING_BUDGET_MIN && (value as number) <= LEARNING_BUDGET_MAX;
}

export function isRetentionDays(value: unknown): value is LearningRetentionDays {
  return (LEARNING_RETENTION_DAYS as readonly unknown[]).includes(value);
}
