// The scheduler of scheduled tasks: it keeps each user's tasks with the state, claims each due
// time once (the claim is saved with the task before anything runs), runs at most the user's
// `automationConcurrency` tasks at once as real runs of the scripted agent in each task's own
// chat, retries only starts that were refused, and records every run. Its clock is real
// unless a test control set it; then time moves only when the control advances it, and due
// times fire in order as it passes them.
import type { Automation, AutomationRun, DeadLetter } from '../../protocol/state.ts';
import type { RunStatus } from '../../protocol/chat.ts';
import type { RunEvent } from '../../protocol/run.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';
import { HttpError } from './http.ts';
import { newId, type Run, type RunListener } from './runs.ts';
import { nextCalendarRun, parseCalendarRule } from './automation-calendar.ts';
import type { AutomationDraft, AutomationEvent } from './automation-draft.ts';

/** A task as the service keeps it: the record the pages read, and what only the scheduler reads. */
export interface StoredAutomation extends Automation {
  userId: string;
  createdAt: number;
  /** The last due time claimed: it never runs again. */
  claimedDue?: number;
  /** A due time reached while the task was running: handled when that run ends. */
  waitingDue?: number;
  /** When a debounced event fires. */
  eventDue?: number;
}

const internalFields = ['userId', 'createdAt', 'claimedDue', 'waitingDue', 'eventDue'] as const;
/** A run more than this late is skipped under the `skip` policy. */
export const SKIP_LATENESS_MS = 5 * 60 * 1000;
const MAX_HISTORY = 100;
const MAX_DEAD_LETTERS = 50;
/** How often the real clock looks at the running tasks' time budgets. */
const BUDGET_CHECK_MS = 1000;
/** The longest a real-clock timer waits before looking again. */
const MAX_WAIT_MS = 60_000;

export const schedulerTexts = {
  refused: '服务暂时无法启动任务',
  notFound: '定时任务不存在',
  running: '任务正在运行，请等待本次运行结束',
};

interface QueueEntry {
  taskId: string;
  attempt: number;
  /** `automation.run`: told when the run has ended (or could not start). */
  done?: (error?: Error) => void;
}

/** What one run of a task is counting. */
interface Active {
  run: Run;
  record: AutomationRun;
  startedAt: number;
  promptTokens: number;
  streamedTokens: number;
  reportedTokens: number;
  budgetLimited: boolean;
  done?: (error?: Error) => void;
}

/** Tokens of a text, roughly: a CJK character each, four other characters each. */
export function estimateTokens(text: string): number {
  let cjk = 0;
  for (const ch of text) if (/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/.test(ch)) cjk++;
  return cjk + Math.ceil((text.length - cjk) / 4);
}

const documentExtensions = /\.(md|html?|pdf|docx|pptx|xlsx|csv|txt)$/i;

export class Scheduler implements RunListener {
  private manualNow: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private budgetTimer: NodeJS.Timeout | null = null;
  private readonly queue: QueueEntry[] = [];
  private readonly active = new Map<string, Active>();
  /** Starts to refuse (test control). */
  private refusals = 0;
  private closed = false;

  constructor(private readonly svc: Service) {
    svc.runs.listener = this;
    if (Number.isFinite(svc.options.schedulerStartsAt)) this.manualNow = svc.options.schedulerStartsAt;
    // Runs cannot outlive the process: a task left running was cut off.
    let changed = false;
    for (const task of this.tasks()) {
      if (task.status === 'running') {
        task.status = 'interrupted';
        for (const run of task.runHistory ?? []) if (run.status === 'running') run.status = 'interrupted';
        changed = true;
      }
    }
    if (changed) svc.store.save();
    this.arm();
  }

  now(): number {
    return this.manualNow ?? Date.now();
  }

  private tasks(): StoredAutomation[] {
    return (this.svc.store.data.automations ??= []);
  }

  tasksOf(userId: string): Automation[] {
    return this.tasks()
      .filter((t) => t.userId === userId)
      .map((task) => {
        const shown: Record<string, unknown> = { ...task };
        for (const key of internalFields) delete shown[key];
        return structuredClone(shown) as Automation;
      });
  }

  /** Whether a chat is a task's own chat. */
  isTaskChat(chatId: string): boolean {
    return this.tasks().some((t) => t.chatId === chatId);
  }

  private own(user: StoredUser, id: unknown): StoredAutomation {
    const task = typeof id === 'string' ? this.tasks().find((t) => t.id === id && t.userId === user.id) : undefined;
    if (!task) throw new HttpError(404, schedulerTexts.notFound);
    return task;
  }

  // -------------------------------------------------------------------------
  // What the RPC methods do

  create(user: StoredUser, draft: AutomationDraft, chatId: string): StoredAutomation {
    const now = this.now();
    const task: StoredAutomation = {
      id: newId('task'),
      name: draft.name,
      prompt: draft.prompt,
      enabled: true,
      projectId: draft.projectId,
      providerId: draft.providerId,
      chatId,
      interval: draft.interval,
      schedule: draft.schedule,
      budget: draft.budget,
      retryPolicy: draft.retryPolicy,
      status: 'idle',
      runHistory: [],
      deadLetters: [],
      userId: user.id,
      createdAt: now,
    };
    task.nextRun = this.nextDueAfter(task, now);
    if (task.nextRun === undefined) delete task.nextRun;
    this.tasks().push(task);
    this.svc.store.save();
    this.arm();
    return task;
  }

  toggle(user: StoredUser, id: unknown): void {
    const task = this.own(user, id);
    task.enabled = !task.enabled;
    if (task.enabled && task.nextRun === undefined) {
      const next = this.nextDueAfter(task, this.now());
      if (next !== undefined) task.nextRun = next;
    }
    // A paused task's pending event is dropped; its missed due times follow its policy on resuming.
    if (!task.enabled) delete task.eventDue;
    this.svc.store.save();
    this.arm();
  }

  /** Runs a task at once; settles when the run has ended, or fails when it could not start. */
  runNow(user: StoredUser, id: unknown): Promise<void> {
    const task = this.own(user, id);
    if (this.active.has(task.id) || this.queue.some((q) => q.taskId === task.id)) return Promise.reject(new HttpError(409, schedulerTexts.running));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ taskId: task.id, attempt: 1, done: (error) => (error ? reject(error) : resolve()) });
      this.pump();
    });
  }

  /** The concurrency setting changed: more may start now. */
  settingsChanged(): void {
    this.pump();
  }

  /** An event of the service for the user's event tasks (debounced). */
  event(userId: string, event: AutomationEvent, projectId: string): void {
    let changed = false;
    for (const task of this.tasks()) {
      if (task.userId !== userId || !task.enabled || task.schedule?.kind !== 'event' || task.schedule.event !== event) continue;
      if (task.projectId && task.projectId !== projectId) continue;
      task.eventDue = this.now() + (task.schedule.debounceSeconds ?? 5) * 1000;
      changed = true;
    }
    if (!changed) return;
    this.svc.store.save();
    this.arm();
  }

  // -------------------------------------------------------------------------
  // Test controls

  refuseStarts(count: number): void {
    this.refusals = Math.max(0, count);
  }

  /** Sets the clock; from then on it moves only when advanced. */
  setClock(at: number): void {
    this.manualNow = at;
    this.fireDue(at);
  }

  /** Moves the clock on, firing every due time it passes, in order. */
  advance(ms: number): void {
    const target = this.now() + Math.max(0, ms);
    if (this.manualNow === null) this.manualNow = Date.now();
    this.fireDue(target);
    this.manualNow = target;
    this.checkBudgets();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.budgetTimer) clearInterval(this.budgetTimer);
    this.timer = this.budgetTimer = null;
  }

  // -------------------------------------------------------------------------
  // Due times

  /** The first due time of a calendar or interval task after `t`; none for event tasks. */
  private nextDueAfter(task: StoredAutomation, t: number): number | undefined {
    const schedule = task.schedule;
    if (schedule?.kind === 'calendar') {
      const rule = parseCalendarRule(schedule.rrule ?? '');
      return 'error' in rule ? undefined : nextCalendarRun(rule, schedule.timezone ?? 'UTC', t);
    }
    if (schedule?.kind === 'event') return undefined;
    const every = Math.max(1, task.interval ?? 60) * 60_000;
    const base = task.claimedDue ?? task.createdAt;
    if (base + every > t) return base + every;
    return base + (Math.floor((t - base) / every) + 1) * every;
  }

  /** The earliest thing due among enabled tasks. */
  private earliest(): { task: StoredAutomation; at: number; kind: 'due' | 'retry' | 'event' } | null {
    let found: { task: StoredAutomation; at: number; kind: 'due' | 'retry' | 'event' } | null = null;
    const consider = (task: StoredAutomation, at: unknown, kind: 'due' | 'retry' | 'event') => {
      if (typeof at === 'number' && Number.isFinite(at) && (!found || at < found.at)) found = { task, at, kind };
    };
    for (const task of this.tasks()) {
      if (!task.enabled) continue;
      consider(task, task.nextRun, 'due');
      consider(task, task.pendingRetry?.after, 'retry');
      consider(task, task.eventDue, 'event');
    }
    return found;
  }

  private fireDue(upTo: number): void {
    for (let guard = 0; guard < 10_000; guard++) {
      const next = this.earliest();
      if (!next || next.at > upTo) break;
      if (this.manualNow !== null && next.at > this.manualNow) this.manualNow = next.at;
      this.fire(next.task, next.at, next.kind);
    }
    this.arm();
  }

  private fire(task: StoredAutomation, at: number, kind: 'due' | 'retry' | 'event'): void {
    const now = this.now();
    if (kind === 'retry') {
      const attempt = (task.pendingRetry?.attempt ?? 0) + 1;
      delete task.pendingRetry;
      this.svc.store.save();
      this.queue.push({ taskId: task.id, attempt });
      this.pump();
      return;
    }
    if (kind === 'due') {
      // The claim is saved before anything runs: this due time never runs again.
      task.claimedDue = at;
      const next = this.nextDueAfter(task, Math.max(at, now));
      if (next === undefined) delete task.nextRun;
      else task.nextRun = next;
    } else {
      delete task.eventDue;
    }
    if (this.busy(task.id)) {
      task.waitingDue = at;
      this.svc.store.save();
      return;
    }
    this.svc.store.save();
    this.due(task, at);
  }

  /** A due time to act on now, by the task's misfire policy. */
  private due(task: StoredAutomation, at: number): void {
    if (task.schedule?.misfirePolicy === 'skip' && this.now() - at > SKIP_LATENESS_MS) {
      this.record(task, { id: newId('taskrun'), status: 'skipped', startedAt: at, durationMs: 0, summary: '超过 5 分钟未能执行，已跳过' });
      this.svc.store.save();
      return;
    }
    // `coalesce`: whatever was missed, one run makes it up.
    this.queue.push({ taskId: task.id, attempt: 1 });
    this.pump();
  }

  private busy(taskId: string): boolean {
    return this.active.has(taskId) || this.queue.some((q) => q.taskId === taskId);
  }

  /** Keeps a real-clock timer for the next due time. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || this.manualNow !== null) return;
    const next = this.earliest();
    if (!next) return;
    const wait = Math.min(MAX_WAIT_MS, Math.max(0, next.at - Date.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fireDue(Date.now());
    }, wait);
    this.timer.unref?.();
  }

  // -------------------------------------------------------------------------
  // Runs

  private limitOf(userId: string): number {
    const user = this.svc.store.data.users.find((u) => u.id === userId);
    const value = user?.settings.automationConcurrency;
    return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 4 ? value : 2;
  }

  private activeFor(userId: string): number {
    let count = 0;
    for (const [taskId] of this.active) if (this.tasks().find((t) => t.id === taskId)?.userId === userId) count++;
    return count;
  }

  /** Starts queued runs, in order, as far as each user's limit allows. */
  private pump(): void {
    for (let i = 0; i < this.queue.length; ) {
      const entry = this.queue[i];
      const task = this.tasks().find((t) => t.id === entry.taskId);
      if (!task) {
        this.queue.splice(i, 1);
        entry.done?.(new HttpError(404, schedulerTexts.notFound));
        continue;
      }
      if (this.activeFor(task.userId) >= this.limitOf(task.userId)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.start(task, entry);
    }
  }

  private start(task: StoredAutomation, entry: QueueEntry): void {
    const user = this.svc.store.data.users.find((u) => u.id === task.userId);
    const startedAt = this.now();
    const record: AutomationRun = { id: newId('taskrun'), status: 'running', startedAt, attempt: entry.attempt };
    let run: Run;
    try {
      if (!user) throw new Error(schedulerTexts.refused);
      if (this.refusals > 0) {
        this.refusals -= 1;
        throw new Error(schedulerTexts.refused);
      }
      const chatId = this.chatOf(task);
      const active: Active = { run: undefined as unknown as Run, record, startedAt, promptTokens: estimateTokens(task.prompt), streamedTokens: 0, reportedTokens: 0, budgetLimited: false, done: entry.done };
      run = this.svc.runs.startDetached(user, chatId, task.prompt, task.providerId || undefined, (r) => {
        active.run = r;
        r.observer = (event) => this.observe(active, event);
        r.checkpoint = () => this.overBudget(task, active);
        this.active.set(task.id, active);
      });
    } catch (error) {
      this.refused(task, entry, record, error instanceof Error ? error.message : String(error));
      return;
    }
    void run;
    task.status = 'running';
    this.record(task, record);
    this.svc.store.save();
    if (task.budget?.timeBudgetSeconds && !this.budgetTimer && this.manualNow === null) {
      this.budgetTimer = setInterval(() => this.checkBudgets(), BUDGET_CHECK_MS);
      this.budgetTimer.unref?.();
    }
  }

  /** The task's chat; a new one when the user deleted it. */
  private chatOf(task: StoredAutomation): string {
    const stored = this.svc.store.data.chats.find((c) => c.chat.id === task.chatId && c.userId === task.userId);
    if (stored) return stored.chat.id;
    const chat = {
      id: newId('chat'),
      title: task.name.slice(0, 120),
      projectId: task.projectId ?? '',
      archived: false,
      updatedAt: Date.now(),
      messages: [],
      changes: [],
      goal: null,
    };
    this.svc.store.data.chats.push({ userId: task.userId, chat });
    task.chatId = chat.id;
    return chat.id;
  }

  /** A start refused before the run began: retried while attempts remain. */
  private refused(task: StoredAutomation, entry: QueueEntry, record: AutomationRun, message: string): void {
    const now = this.now();
    this.record(task, { ...record, status: 'error', durationMs: 0, error: message });
    const max = task.retryPolicy?.maxAttempts ?? 1;
    if (entry.attempt < max) {
      task.pendingRetry = { attempt: entry.attempt, after: now + (task.retryPolicy?.backoffSeconds ?? 60) * 1000 };
    } else {
      task.status = 'error';
      this.deadLetter(task, { id: newId('dead'), reason: 'attempts_exhausted', startedAt: record.startedAt, error: message });
    }
    this.svc.store.save();
    entry.done?.(new HttpError(409, message));
    this.arm();
    this.afterRun(task);
  }

  private observe(active: Active, event: RunEvent): void {
    if (event.type === 'delta') active.streamedTokens += estimateTokens(event.delta);
    else if (event.type === 'message' && event.message?.role === 'assistant') active.streamedTokens += estimateTokens(event.message.text ?? '');
    else if (event.type === 'run-usage') {
      const usage = (event.message as { usage?: { inputTokens?: number; outputTokens?: number } } | undefined)?.usage;
      const total = (usage?.inputTokens ?? 0) + (usage?.outputTokens ?? 0);
      if (total > 0) active.reportedTokens = total;
    }
  }

  private tokensOf(active: Active): number {
    return Math.max(active.reportedTokens, active.promptTokens + active.streamedTokens);
  }

  /** Asked before each step of a task's run: true stops it there. */
  private overBudget(task: StoredAutomation, active: Active): boolean {
    if (active.budgetLimited) return true;
    const tokens = task.budget?.tokenBudget;
    const seconds = task.budget?.timeBudgetSeconds;
    const over = (tokens !== undefined && this.tokensOf(active) >= tokens) || (seconds !== undefined && this.now() - active.startedAt >= seconds * 1000);
    if (!over) return false;
    active.budgetLimited = true;
    this.svc.runs.interrupt(active.run, 'interrupted');
    return true;
  }

  /** Time budgets also stop runs that wait (for an approval, say) rather than step. */
  private checkBudgets(): void {
    for (const [taskId, active] of this.active) {
      const task = this.tasks().find((t) => t.id === taskId);
      if (task?.budget?.timeBudgetSeconds !== undefined) this.overBudget(task, active);
    }
    if (this.budgetTimer && ![...this.active.keys()].some((id) => this.tasks().find((t) => t.id === id)?.budget?.timeBudgetSeconds)) {
      clearInterval(this.budgetTimer);
      this.budgetTimer = null;
    }
  }

  // RunListener: how runs end, and what they wrote.
  runEnded(run: Run, status: RunStatus): void {
    const entry = [...this.active].find(([, a]) => a.run === run);
    if (entry) {
      const [taskId, active] = entry;
      this.active.delete(taskId);
      const task = this.tasks().find((t) => t.id === taskId);
      if (task) this.finished(task, active, status);
      active.done?.();
      this.pump();
    }
    // Runs of task chats fire no events: two event tasks could otherwise wake each other for ever.
    if (status !== 'completed' || this.isTaskChat(run.chatId)) return;
    const projectId = this.projectOf(run.chatId);
    if (projectId) this.event(run.userId, 'chat.completed', projectId);
  }

  resultWritten(run: Run, path: string): void {
    if (this.isTaskChat(run.chatId)) return;
    const projectId = this.projectOf(run.chatId);
    if (projectId) this.event(run.userId, 'project.changed', projectId);
    if (documentExtensions.test(path)) this.event(run.userId, 'artifact.published', projectId);
  }

  private projectOf(chatId: string): string {
    return this.svc.store.data.chats.find((c) => c.chat.id === chatId)?.chat.projectId ?? '';
  }

  private finished(task: StoredAutomation, active: Active, status: RunStatus): void {
    const { record } = active;
    const chat = this.svc.store.data.chats.find((c) => c.chat.id === active.run.chatId)?.chat;
    const mine = chat?.messages.slice(chat.messages.findIndex((m) => m.id === active.run.userMessage.id) + 1) ?? [];
    const reply = [...mine].reverse().find((m) => m.role === 'assistant' && m.text);
    const failure = [...mine].reverse().find((m) => m.role === 'error' && m.text);
    record.durationMs = Math.max(0, Date.now() - active.run.startedAt);
    if (reply?.text) record.summary = reply.text.slice(0, 200);
    if (active.reportedTokens > 0) record.usage = { totalTokens: active.reportedTokens };
    record.budget = { estimatedTokensUsed: this.tokensOf(active), ...(active.budgetLimited ? { status: 'budget_limited' } : {}) };
    if (status === 'completed') record.status = task.status = 'done';
    else if (status === 'error') {
      // It had started: what it did may need a look, so it is never repeated.
      record.status = task.status = 'error';
      record.error = failure?.text ?? '运行失败';
      this.deadLetter(task, { id: newId('dead'), reason: 'result_needs_review', startedAt: record.startedAt, error: record.error });
    } else record.status = task.status = 'interrupted';
    this.svc.store.save();
    this.afterRun(task);
  }

  /** A due time that came while the task ran is handled now, by its policy. */
  private afterRun(task: StoredAutomation): void {
    if (task.waitingDue === undefined || !task.enabled || this.busy(task.id)) return;
    const at = task.waitingDue;
    delete task.waitingDue;
    this.svc.store.save();
    this.due(task, at);
  }

  private record(task: StoredAutomation, run: AutomationRun): void {
    const history = (task.runHistory ??= []);
    const index = history.findIndex((r) => r.id === run.id);
    if (index >= 0) history[index] = run;
    else history.push(run);
    if (history.length > MAX_HISTORY) history.splice(0, history.length - MAX_HISTORY);
  }

  private deadLetter(task: StoredAutomation, letter: DeadLetter): void {
    const letters = (task.deadLetters ??= []);
    letters.push(letter);
    if (letters.length > MAX_DEAD_LETTERS) letters.splice(0, letters.length - MAX_DEAD_LETTERS);
  }
}
