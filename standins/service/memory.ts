// Project memory of the service: each user's notes, learning policy, candidates and jobs per
// project. A completed run of a project chat queues a learning job while the policy is on;
// jobs are distilled one at a time in the background, a short pause between their steps.
import { setTimeout as sleep } from 'node:timers/promises';
import type { RunStatus } from '../../protocol/chat.ts';
import type { LearningOverview, LearningPolicy, MemoryEntry } from '../../protocol/memory.ts';
import { onlyFields } from './http.ts';
import { ownProject } from './records.ts';
import type { Run } from './runs.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';
import { evidenceOfTurn } from './memory-distill.ts';
import {
  approveCandidate,
  candidateOf,
  DAY_MS,
  dropExpiredEvidence,
  finishJob,
  forcedOutcomes,
  jobOf,
  queueJob,
  rejectCandidate,
  RESTART_ERROR,
  retryJob,
  savePolicy,
  type ForcedOutcome,
} from './memory-learning.ts';
import { entryOf, markStale, noteFeedback, removeNote, saveNote } from './memory-notes.ts';
import { MemoryStore, type ProjectMemoryRecord, type StoredJob } from './memory-store.ts';

type Args = Record<string, unknown>;

export class ProjectMemory {
  readonly store: MemoryStore;
  /** Test controls: how far the learning clock is ahead of the real one, and forced outcomes. */
  private offsetMs = 0;
  private forced: ForcedOutcome[] = [];
  private chain: Promise<void> = Promise.resolve();
  private readonly stopped = new AbortController();

  constructor(private readonly svc: Service) {
    this.store = new MemoryStore(svc.options.dataDir, (line) => svc.log(line));
    // A distillation cut off by an earlier process may have been billed: it is uncertain.
    let changed = false;
    for (const record of this.store.projects) {
      for (const job of record.jobs) {
        if (job.status === 'processing') {
          job.status = 'uncertain';
          job.error = RESTART_ERROR;
          job.usageReported = false;
          changed = true;
        }
      }
    }
    if (changed) this.store.save();
    for (const record of this.store.projects) for (const job of record.jobs) if (job.status === 'queued') this.enqueue(record, job);
    svc.runs.listeners.push(this);
  }

  /** The learning clock, ms. */
  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Settles when every job queued so far has been distilled (tests). */
  idle(): Promise<void> {
    return this.chain;
  }

  close(): void {
    this.stopped.abort();
  }

  /** A completed run of a project chat leaves its evidence to a learning job. */
  runEnded(run: Run, status: RunStatus): void {
    if (status !== 'completed') return;
    const stored = this.svc.store.data.chats.find((c) => c.chat.id === run.chatId && c.userId === run.userId);
    const projectId = stored?.chat.projectId;
    if (!stored || !projectId) return;
    const project = this.svc.store.data.projects.find((p) => p.id === projectId && p.userId === run.userId);
    if (!project) return;
    const record = this.store.find(run.userId, project.id) ?? this.store.record(run.userId, project.id);
    const evidence = evidenceOfTurn(stored.chat.messages, run.userMessage.id, run.userMessage.text ?? '', this.now());
    const job = queueJob(record, stored.chat.id, evidence, this.now());
    if (!job) return;
    this.store.save();
    this.enqueue(record, job);
  }

  private enqueue(record: ProjectMemoryRecord, job: StoredJob): void {
    this.chain = this.chain.then(() => this.process(record, job)).catch((error: Error) => this.svc.log(`学习任务处理失败: ${error.message}`));
  }

  private async process(record: ProjectMemoryRecord, job: StoredJob): Promise<void> {
    const pause = () => sleep(Math.max(1, this.svc.options.stepMs * 5), undefined, { signal: this.stopped.signal }).then(() => !this.stopped.signal.aborted, () => false);
    if (job.status !== 'queued' || !(await pause())) return;
    if (job.status !== 'queued') return;
    job.status = 'processing';
    this.store.save();
    if (!(await pause())) return;
    finishJob(record, job, this.now(), this.forced.shift());
    this.store.save();
  }

  /** The caller's record of a project of theirs (another user's project is not found), its expired evidence dropped. */
  private recordFor(user: StoredUser, args: Args, fields: string[]) {
    onlyFields(args, ['projectId', ...fields]);
    const project = ownProject(this.svc, user, args.projectId);
    const record = this.store.record(user.id, project.id);
    if (dropExpiredEvidence(record, this.now())) this.store.save();
    return { project, record };
  }

  async list(user: StoredUser, args: Args): Promise<MemoryEntry[]> {
    const { project, record } = this.recordFor(user, args, []);
    if (await markStale(this.svc, project, record)) this.store.save();
    return record.notes.map(entryOf);
  }

  overview(user: StoredUser, args: Args): LearningOverview {
    const { record } = this.recordFor(user, args, []);
    return { policy: { ...record.policy }, candidates: record.candidates.map(candidateOf), jobs: record.jobs.map(jobOf) };
  }

  async save(user: StoredUser, args: Args): Promise<MemoryEntry> {
    const { project, record } = this.recordFor(user, args, ['id', 'title', 'content', 'source', 'tags']);
    const entry = await saveNote(this.svc, project, record, args, this.now());
    this.store.save();
    return entry;
  }

  remove(user: StoredUser, args: Args) {
    const { record } = this.recordFor(user, args, ['id']);
    const result = removeNote(record, args.id, this.now());
    this.store.save();
    return result;
  }

  feedback(user: StoredUser, args: Args) {
    const { record } = this.recordFor(user, args, ['id', 'usefulness']);
    const result = noteFeedback(record, args.id, args.usefulness);
    this.store.save();
    return result;
  }

  savePolicy(user: StoredUser, args: Args): LearningPolicy {
    const { projectId, ...fields } = args;
    const { record } = this.recordFor(user, { projectId }, []);
    const policy = savePolicy(record, fields);
    this.store.save();
    return policy;
  }

  approve(user: StoredUser, args: Args) {
    const { projectId, ...fields } = args;
    const { record } = this.recordFor(user, { projectId }, []);
    const result = approveCandidate(record, fields, this.now());
    this.store.save();
    return result;
  }

  reject(user: StoredUser, args: Args) {
    const { record } = this.recordFor(user, args, ['id']);
    rejectCandidate(record, args.id);
    this.store.save();
    return { rejected: true };
  }

  retry(user: StoredUser, args: Args) {
    const { record } = this.recordFor(user, args, ['id']);
    const job = retryJob(record, args.id);
    this.store.save();
    this.enqueue(record, job);
    return jobOf(job);
  }

  /**
   * Test controls: `learning` {`next`: an outcome or a list of them for the next distillations
   * ("failed", "uncertain", "no_candidate", "unreported"), `advanceDays`: move the learning clock}.
   */
  control(value: unknown): void {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('learning 必须是对象');
    const c = value as Record<string, unknown>;
    for (const key of Object.keys(c)) if (key !== 'next' && key !== 'advanceDays') throw new Error(`learning 的未知字段: ${key}`);
    if (c.next !== undefined) {
      const next = Array.isArray(c.next) ? c.next : [c.next];
      if (!next.every((x) => forcedOutcomes.includes(x as ForcedOutcome))) throw new Error(`learning.next 只能是 ${forcedOutcomes.join('、')}`);
      this.forced.push(...(next as ForcedOutcome[]));
    }
    if (c.advanceDays !== undefined) {
      if (typeof c.advanceDays !== 'number' || !Number.isFinite(c.advanceDays) || c.advanceDays < 0 || c.advanceDays > 3650) throw new Error('learning.advanceDays 必须是 0 到 3650 之间的天数');
      this.offsetMs += c.advanceDays * DAY_MS;
    }
  }

  resetControls(): void {
    this.forced = [];
  }
}

const instances = new WeakMap<Service, ProjectMemory>();

/** The service's project memory; made at the service's start so that it hears every run. */
export function memoryOf(svc: Service): ProjectMemory {
  let memory = instances.get(svc);
  if (!memory) {
    memory = new ProjectMemory(svc);
    instances.set(svc, memory);
  }
  return memory;
}

export function closeProjectMemory(svc: Service): void {
  instances.get(svc)?.close();
}

/** The admin body's memory controls (`reset` drops the forced outcomes). */
export function applyMemoryControls(svc: Service, body: Record<string, unknown>): void {
  if (body.reset === true) instances.get(svc)?.resetControls();
  if (body.learning !== undefined) memoryOf(svc).control(body.learning);
}
