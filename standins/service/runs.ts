// The run engine: each run keeps the log of its events (ids from 1), folds every event
// into the stored chat, streams the log to any number of readers (NDJSON, one event a
// line, heartbeats between), and lets a reader attach again from any id.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChatMessage, QuestionAnswer, QuestionChatMessage, RunStatus, UserChatMessage } from '../../protocol/chat.ts';
import type { RunApproval, RunEvent, RunSyncEvent } from '../../protocol/run.ts';
import type { ApprovalArgs } from '../../protocol/chat.ts';
import type { Chat, FileChange } from '../../protocol/state.ts';
import { identifierPattern } from '../../protocol/ids.ts';
import { HttpError, badRequest, onlyFields, optionalOfType } from './http.ts';
import { chatRoot, ownChat } from './records.ts';
import { resolveForWrite } from './paths.ts';
import type { Service } from './context.ts';
import type { StoredChat, StoredRun, StoredUser } from './store.ts';
import { runScript } from './agent.ts';
import { localFilesOf } from './local-files.ts';
import { goalAfterRun, goalRunStarted, goalUsageReported } from './goals.ts';
import { prepareForRun } from './chat-workspace.ts';
import { historyIndexOf } from './history-search.ts';

/** Event without its id, as the agent makes it. */
export type NewEvent = RunEvent extends infer E ? (E extends RunEvent ? Omit<E, 'eventId'> : never) : never;

interface Reader {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** Test control: cut the socket after this many event lines. */
  dropAfter?: number;
  lines: number;
}

export class Run {
  events: (RunEvent & { eventId: number })[] = [];
  lastId = 0;
  running = true;
  stopped = false;
  readonly abort = new AbortController();
  readonly approvals = new Map<string, { approval: RunApproval; resolve: (approved: boolean) => void }>();
  readonly steerIds = new Set<string>();
  steerQueue: string[] = [];
  readonly readers = new Set<Reader>();
  readonly startedAt = Date.now();
  /** When it ended; its events are forgotten some time after. */
  endedAt = 0;
  /** What is kept of it after that (runs with a request id). */
  record?: StoredRun;
  readonly done: Promise<void>;
  finish!: () => void;
  /** Sees every event of the run (a scheduled task counts its tokens). */
  observer?: (event: RunEvent) => void;
  /** Asked before each step: true stops the run there (a scheduled task's budget). */
  checkpoint?: () => boolean;
  /** How a run stopped by the service rather than the user ends. */
  stopStatus?: RunStatus;
  /** How the run ended, once it has. */
  status?: RunStatus;

  constructor(
    readonly key: string,
    readonly userId: string,
    readonly chatId: string,
    readonly requestId: string | undefined,
    public userMessage: UserChatMessage,
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }
}

/** What the rest of the service learns of runs: how they end, and what they wrote. */
export interface RunListener {
  runEnded(run: Run, status: RunStatus): void;
  resultWritten(run: Run, path: string): void;
}

/** How long a finished run's events stay for replay. */
export const RETAIN_MS = 10 * 60 * 1000;
/** Finished runs remembered per user (ids and final states, kept in the state file). */
export const MAX_RUN_RECORDS_PER_USER = 200;
const MAX_TEXT = 200_000;
const ndjsonHeaders = { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' };
const startFields = ['chatId', 'text', 'attachments', 'workflowId', 'providerId', 'agentStrategy', 'mode', 'reasoning', 'requestId', 'inputResponse', 'continueFrom', 'afterEventId'];

export const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url').replace(/[^a-zA-Z0-9]/g, 'x')}`;

function upsert(chat: Chat, message: ChatMessage): void {
  const i = chat.messages.findIndex((m) => m.id === message.id);
  if (i >= 0) chat.messages[i] = message;
  else chat.messages.push(message);
}

export class RunEngine {
  /** Runs by key: the request id for resumable runs, else an own id. */
  private runs = new Map<string, Run>();
  /** The kept records of runs with a request id, by request id. */
  private records = new Map<string, StoredRun>();
  /** The scheduler's ears. */
  listener?: RunListener;
  /** Further ears (project memory): each hears how every run ended, after the scheduler. */
  readonly listeners: Pick<RunListener, 'runEnded'>[] = [];

  constructor(private readonly svc: Service) {
    // A run cannot outlive the process: turns left running by an earlier process were cut off.
    let changed = false;
    for (const record of svc.store.data.runs) {
      if (record.runStatus === 'running') {
        record.runStatus = 'interrupted';
        record.endedAt = Date.now();
        changed = true;
      }
      this.records.set(record.requestId, record);
    }
    for (const { chat } of svc.store.data.chats) {
      for (const m of chat.messages) {
        if (m.role === 'user' && m.runStatus === 'running') {
          (m as UserChatMessage).runStatus = 'interrupted';
          changed = true;
        }
      }
    }
    if (changed) svc.store.save();
  }

  runningFor(userId: string): { chatId: string; requestId?: string }[] {
    return [...this.runs.values()].filter((r) => r.running && r.userId === userId).map((r) => ({ chatId: r.chatId, requestId: r.requestId }));
  }

  /** The run of a key while its events are kept: running, or ended less than RETAIN_MS ago. */
  private live(key: string): Run | undefined {
    const run = this.runs.get(key);
    if (run && !run.running && Date.now() - run.endedAt >= RETAIN_MS) {
      this.runs.delete(key);
      return undefined;
    }
    return run;
  }

  /** Forgets the events of runs that ended RETAIN_MS ago. */
  private sweep(): void {
    for (const key of [...this.runs.keys()]) this.live(key);
  }

  /** Keeps a record of a new run, dropping the user's oldest finished ones beyond the bound. */
  private remember(run: Run): void {
    if (!run.requestId) return;
    const record: StoredRun = { requestId: run.requestId, userId: run.userId, chatId: run.chatId, lastEventId: 0, runStatus: 'running' };
    const all = this.svc.store.data.runs;
    all.push(record);
    this.records.set(record.requestId, record);
    let excess = all.filter((r) => r.userId === run.userId).length - MAX_RUN_RECORDS_PER_USER;
    for (let i = 0; excess > 0 && i < all.length; ) {
      const old = all[i];
      if (old.userId === run.userId && old.runStatus !== 'running') {
        all.splice(i, 1);
        if (this.records.get(old.requestId) === old) this.records.delete(old.requestId);
        excess -= 1;
      } else i += 1;
    }
    run.record = record;
  }

  runningRun(chatId: string): Run | undefined {
    return [...this.runs.values()].find((r) => r.running && r.chatId === chatId);
  }

  /** Ends every run (service shut-down). */
  closeAll(): void {
    for (const run of this.runs.values()) {
      for (const reader of run.readers) this.dropReader(run, reader, true);
      if (run.running) {
        run.stopped = true;
        run.abort.abort();
      }
    }
  }

  // -------------------------------------------------------------------------
  // POST /run

  async handle(user: StoredUser, body: Record<string, unknown>, res: ServerResponse, headers: Record<string, string>, dropAfter?: number): Promise<void> {
    if (body.resume === true) return this.resume(user, body, res, headers, dropAfter);
    onlyFields(body, startFields);
    for (const key of ['workflowId', 'providerId', 'reasoning', 'continueFrom']) optionalOfType(body, key, 'string');
    if (body.agentStrategy !== undefined && body.agentStrategy !== 'auto' && body.agentStrategy !== 'single') throw badRequest('agentStrategy 无效');
    const stored = ownChat(this.svc, user, body.chatId);
    const requestId = body.requestId;
    if (requestId !== undefined && (typeof requestId !== 'string' || !identifierPattern.test(requestId))) throw badRequest('requestId 无效');
    const cursor = body.afterEventId === undefined ? 0 : Number(body.afterEventId);
    if (!Number.isSafeInteger(cursor) || cursor < 0) throw badRequest('afterEventId 无效');
    if (requestId) {
      const existing = this.live(requestId);
      if (existing) {
        if (existing.userId !== user.id || existing.chatId !== stored.chat.id) throw new HttpError(409, '请求标识已被使用');
        // A repeated start attaches to the run under way (or replays the finished one).
        return this.attach(existing, res, headers, cursor, false, dropAfter);
      }
      const record = this.records.get(requestId);
      if (record) {
        if (record.userId !== user.id || record.chatId !== stored.chat.id) throw new HttpError(409, '请求标识已被使用');
        // Its events are gone, but it ran: say that it has ended instead of running it again.
        return this.answerEnded(record, res, headers, dropAfter);
      }
    }
    this.begin(user, stored, body, (run) => this.attach(run, res, headers, 0, false, dropAfter));
  }

  /**
   * Starts a run of a scheduled task in its chat, with no reader: the run's events are kept
   * for whoever opens the chat. `prepare` sees the run before its first step.
   */
  startDetached(user: StoredUser, chatId: string, text: string, providerId: string | undefined, prepare: (run: Run) => void): Run {
    const stored = ownChat(this.svc, user, chatId);
    return this.begin(user, stored, { chatId, text, ...(providerId ? { providerId } : {}) }, prepare);
  }

  /** Checks a start and begins the run; `attach` sees it before the agent's first step. */
  private begin(user: StoredUser, stored: StoredChat, body: Record<string, unknown>, attach: (run: Run) => void): Run {
    const requestId = body.requestId as string | undefined;
    this.sweep();
    if (this.runningRun(stored.chat.id)) throw new HttpError(409, '该聊天已有任务在运行，请等待完成或停止后再发送');
    if (stored.chat.archived) throw badRequest('聊天已归档');
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!text) throw badRequest('消息内容为空');
    if (text.length > MAX_TEXT) throw badRequest('消息内容过长');
    if (body.attachments !== undefined && !Array.isArray(body.attachments)) throw badRequest('attachments 必须是列表');
    if (body.mode !== undefined && body.mode !== 'agent') throw badRequest('mode 无效');
    const attachments = (body.attachments as unknown[] | undefined) ?? [];
    if (attachments.some((a) => a === null || typeof a !== 'object' || typeof (a as { name?: unknown }).name !== 'string')) throw badRequest('附件格式无效');
    localFilesOf(this.svc).noteRunAttachments(user, stored.chat.id, attachments);

    const now = Date.now();
    let question: QuestionChatMessage | undefined;
    let answer: QuestionAnswer | undefined;
    if (body.inputResponse !== undefined) {
      answer = this.checkAnswer(body.inputResponse);
      question = stored.chat.messages.find((m): m is QuestionChatMessage => m.role === 'question' && m.id === answer!.requestId);
      if (!question) throw new HttpError(404, '问题不存在');
      if (question.status !== 'pending') throw new HttpError(409, '该问题已回答或已关闭');
    }

    let userMessage: UserChatMessage;
    const key = requestId ?? newId('run');
    if (body.continueFrom !== undefined) {
      const old = stored.chat.messages.find((m) => m.id === body.continueFrom && m.role === 'user') as UserChatMessage | undefined;
      if (!old) throw new HttpError(404, '要继续的消息不存在');
      const { durationMs, endedAt: _e, ...rest } = old;
      userMessage = { ...rest, runStatus: 'running', resumedAt: now, previousDurationMs: durationMs ?? old.previousDurationMs ?? 0, requestId };
      if (!requestId) delete userMessage.requestId;
    } else {
      userMessage = {
        id: newId('msg'),
        role: 'user',
        text,
        at: now,
        startedAt: now,
        runStatus: 'running',
        attachments: attachments as UserChatMessage['attachments'],
        ...(requestId ? { requestId } : {}),
      };
    }
    if (question) {
      question.status = answer!.skipped && !Object.keys(answer!.answers).length ? 'skipped' : 'answered';
    }
    if (stored.chat.title === '新对话' && !body.continueFrom) stored.chat.title = text.slice(0, 40);
    if (typeof body.workflowId === 'string' && !stored.chat.workflowId) stored.chat.workflowId = body.workflowId;

    const run = new Run(key, user.id, stored.chat.id, requestId, userMessage);
    this.runs.set(key, run);
    this.remember(run);
    goalRunStarted(stored.chat, run, text);
    this.emit(run, { type: 'run-start', message: userMessage });
    if (question) this.emit(run, { type: 'question', message: { ...question } });
    attach(run);
    const agentText = body.continueFrom ? (userMessage.text ?? text) : text;
    void this.execute(run, user, stored, { text: agentText, answer, question, providerId: typeof body.providerId === 'string' ? body.providerId : undefined });
    return run;
  }

  /** Stops a run on the service's own account: it ends with `status`. */
  interrupt(run: Run, status: RunStatus): void {
    if (!run.running || run.stopped) return;
    run.stopStatus = status;
    run.stopped = true;
    for (const [id, pending] of run.approvals) {
      run.approvals.delete(id);
      pending.resolve(false);
    }
    run.abort.abort();
  }

  private checkAnswer(value: unknown): QuestionAnswer {
    if (value === null || typeof value !== 'object') throw badRequest('inputResponse 无效');
    const v = value as Record<string, unknown>;
    if (typeof v.requestId !== 'string') throw badRequest('inputResponse 缺少 requestId');
    if (v.answers === null || typeof v.answers !== 'object' || Array.isArray(v.answers)) throw badRequest('inputResponse 的 answers 无效');
    return { requestId: v.requestId, answers: v.answers as QuestionAnswer['answers'], skipped: v.skipped === true };
  }

  private resume(user: StoredUser, body: Record<string, unknown>, res: ServerResponse, headers: Record<string, string>, dropAfter?: number): void {
    onlyFields(body, ['chatId', 'requestId', 'resume', 'afterEventId']);
    const run = typeof body.requestId === 'string' ? this.live(body.requestId) : undefined;
    if (!run) {
      // A run whose events were forgotten (time, restart) still answers that it ended.
      const record = typeof body.requestId === 'string' ? this.records.get(body.requestId) : undefined;
      if (record && record.userId === user.id && record.chatId === body.chatId) return this.answerEnded(record, res, headers, dropAfter);
    }
    if (!run || run.userId !== user.id || run.chatId !== body.chatId) throw new HttpError(404, '任务不存在或已结束');
    if (body.afterEventId === undefined || body.afterEventId === null) return this.attach(run, res, headers, 0, true, dropAfter);
    const cursor = Number(body.afterEventId);
    if (!Number.isSafeInteger(cursor) || cursor < 0) throw badRequest('afterEventId 无效');
    this.attach(run, res, headers, cursor, false, dropAfter);
  }

  private chatSnapshot(chatId: string): RunSyncEvent['chat'] | undefined {
    const chat = this.svc.store.data.chats.find((c) => c.chat.id === chatId)?.chat;
    if (!chat) return undefined;
    return { id: chat.id, title: chat.title, messages: structuredClone(chat.messages), goal: chat.goal ?? null, workspace: chat.workspace, changes: chat.changes ?? [], executionEvaluation: chat.executionEvaluation };
  }

  private snapshot(run: Run): RunSyncEvent {
    return {
      type: 'run-sync',
      eventId: run.lastId,
      running: run.running,
      chat: this.chatSnapshot(run.chatId) ?? { id: run.chatId },
      approvals: [...run.approvals.values()].map((a) => a.approval),
    };
  }

  /** Answers a run known only by its record: one run-sync {running: false} with the chat as stored. */
  private answerEnded(record: StoredRun, res: ServerResponse, headers: Record<string, string>, dropAfter?: number): void {
    const chat = this.chatSnapshot(record.chatId);
    if (!chat) throw new HttpError(404, '任务不存在或已结束');
    const event: RunSyncEvent = { type: 'run-sync', eventId: record.lastEventId, running: false, chat, approvals: [] };
    res.writeHead(200, { ...ndjsonHeaders, ...headers });
    const line = JSON.stringify(event) + '\n';
    if (dropAfter !== undefined) res.write(line, () => res.socket?.destroy());
    else res.end(line);
  }

  private attach(run: Run, res: ServerResponse, headers: Record<string, string>, cursor: number, snapshot: boolean, dropAfter?: number): void {
    res.writeHead(200, { ...ndjsonHeaders, ...headers });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    const reader: Reader = { res, lines: 0, dropAfter, heartbeat: undefined as unknown as NodeJS.Timeout };
    const tail = snapshot ? [] : run.events.filter((event) => event.eventId > cursor);
    if (snapshot || (!run.running && !tail.length)) {
      // A finished run with nothing after the cursor still tells the reader that it ended.
      if (!this.write(run, reader, this.snapshot(run))) return;
    } else {
      for (const event of tail) if (!this.write(run, reader, event)) return;
    }
    if (!run.running) {
      res.end();
      return;
    }
    reader.heartbeat = setInterval(() => {
      if (!res.writableEnded) res.write('{"type":"heartbeat"}\n');
    }, this.svc.options.heartbeatMs);
    run.readers.add(reader);
    res.on('close', () => this.dropReader(run, reader, false));
  }

  /** Writes one event line; false when the test control cut the connection. */
  private write(run: Run, reader: Reader, event: RunEvent): boolean {
    if (reader.res.writableEnded || reader.res.destroyed) return false;
    reader.lines += 1;
    if (reader.dropAfter !== undefined && reader.lines >= reader.dropAfter) {
      // Cut the socket once this last line has gone out: the reader sees a broken stream.
      this.dropReader(run, reader, false);
      reader.res.write(JSON.stringify(event) + '\n', () => reader.res.socket?.destroy());
      return false;
    }
    reader.res.write(JSON.stringify(event) + '\n');
    return true;
  }

  private dropReader(run: Run, reader: Reader, cut: boolean): void {
    clearInterval(reader.heartbeat);
    run.readers.delete(reader);
    if (cut) reader.res.socket?.destroy();
  }

  // -------------------------------------------------------------------------
  // Events

  emit(run: Run, event: NewEvent): void {
    if (!run.running && event.type !== 'run-end') return;
    const full = { ...event, eventId: ++run.lastId } as RunEvent & { eventId: number };
    if (run.record) run.record.lastEventId = full.eventId;
    this.fold(run, full);
    run.events.push(full);
    run.observer?.(full);
    for (const reader of [...run.readers]) this.write(run, reader, full);
  }

  /** Applies an event to the stored chat, as the pages apply it to their copy. */
  private fold(run: Run, event: RunEvent): void {
    const stored = this.svc.store.data.chats.find((c) => c.chat.id === run.chatId);
    if (!stored) return;
    const chat = stored.chat;
    switch (event.type) {
      case 'delta': {
        const m = chat.messages.find((x) => x.id === event.id);
        if (m) m.text = (m.text ?? '') + event.delta;
        break;
      }
      case 'run-start':
      case 'run-end':
      case 'message':
      case 'tool':
      case 'tool-result':
      case 'question':
      case 'plan':
      case 'run-usage':
        for (const id of event.resolvedErrorIds ?? []) {
          const m = chat.messages.find((x) => x.id === id);
          if (m && m.role === 'error') m.resolved = true;
        }
        if (event.message) upsert(chat, structuredClone(event.message));
        if (event.type === 'run-usage') goalUsageReported(chat, run, event.message as UserChatMessage | undefined);
        break;
      case 'execution-evaluation': {
        chat.executionEvaluation = event.evaluation;
        const m = chat.messages.find((x) => x.id === event.userId);
        if (m && m.role === 'user') m.executionEvaluation = event.evaluation;
        break;
      }
      case 'goal':
        chat.goal = event.goal;
        break;
      case 'workspace':
        chat.workspace = event.workspace;
        break;
      case 'billing': {
        const user = this.svc.store.data.users.find((u) => u.id === run.userId);
        if (user && typeof event.balance === 'number') user.balance = event.balance;
        break;
      }
      default:
        break;
    }
    chat.updatedAt = Date.now();
    historyIndexOf(this.svc).noteEvent(chat.id, event);
    this.svc.store.save();
  }

  private async execute(run: Run, user: StoredUser, stored: StoredChat, input: AgentInput): Promise<void> {
    const ctx = new RunContext(this.svc, this, run, user, stored, input);
    let status: RunStatus = 'completed';
    try {
      // The isolation setting may call for a workspace; with one ready the agent works there,
      // and the readers learn which one.
      const refused = await prepareForRun(this.svc, user, stored.chat);
      if (refused) throw new Error(refused);
      if (stored.chat.workspace?.status === 'ready') ctx.emit({ type: 'workspace', workspace: stored.chat.workspace });
      status = (await runScript(ctx)) ?? 'completed';
      ctx.answerSteering();
    } catch (error) {
      if (!run.stopped) {
        status = 'error';
        const message = error instanceof Error ? error.message : String(error);
        this.emit(run, { type: 'message', message: { id: newId('msg'), role: 'error', text: message, at: Date.now() } });
      }
    }
    if (run.stopped) status = run.stopStatus ?? 'stopped';
    this.end(run, status);
  }

  private end(run: Run, status: RunStatus): void {
    const now = Date.now();
    const since = run.userMessage.resumedAt ?? run.userMessage.startedAt ?? run.startedAt;
    // The stored copy holds what later events added (usage, evaluation).
    const stored = this.svc.store.data.chats.find((c) => c.chat.id === run.chatId)?.chat.messages.find((m) => m.id === run.userMessage.id);
    run.userMessage = {
      ...(stored?.role === 'user' ? stored : run.userMessage),
      runStatus: status,
      endedAt: now,
      durationMs: (run.userMessage.previousDurationMs ?? 0) + Math.max(0, now - since),
    };
    const chat = this.svc.store.data.chats.find((c) => c.chat.id === run.chatId)?.chat;
    const goal = chat ? goalAfterRun(chat, status, Math.max(0, now - since) / 1000, lastErrorText(run)) : undefined;
    if (goal) this.emit(run, { type: 'goal', goal });
    this.emit(run, { type: 'run-end', message: run.userMessage });
    run.running = false;
    run.status = status;
    run.endedAt = Date.now();
    if (run.record) {
      run.record.runStatus = status;
      run.record.endedAt = run.endedAt;
      this.svc.store.save();
    }
    for (const reader of [...run.readers]) {
      clearInterval(reader.heartbeat);
      reader.res.end();
    }
    run.readers.clear();
    run.finish();
    this.listener?.runEnded(run, status);
    for (const listener of this.listeners) listener.runEnded(run, status);
  }

  // -------------------------------------------------------------------------
  // RPC helpers

  /** chat.stop: ends the chat's run (run-end "stopped"); without one, cancels a pending question. */
  async stop(user: StoredUser, chatId: unknown): Promise<void> {
    const stored = ownChat(this.svc, user, chatId);
    const run = this.runningRun(stored.chat.id);
    if (run) {
      run.stopped = true;
      for (const [id, pending] of run.approvals) {
        run.approvals.delete(id);
        pending.resolve(false);
      }
      run.abort.abort();
      await run.done;
      return;
    }
    const question = [...stored.chat.messages].reverse().find((m) => m.role === 'question' && m.status === 'pending');
    if (question) {
      question.status = 'cancelled';
      stored.chat.updatedAt = Date.now();
      this.svc.store.save();
    }
  }

  steer(user: StoredUser, args: Record<string, unknown>): { accepted: true; duplicate?: true } {
    onlyFields(args, ['id', 'requestId', 'inputId', 'text']);
    const stored = ownChat(this.svc, user, args.id);
    const run = typeof args.requestId === 'string' ? this.live(args.requestId) : undefined;
    if (!run || !run.running || run.userId !== user.id || run.chatId !== stored.chat.id) throw new HttpError(409, '该任务未在运行，无法追加指令');
    if (typeof args.inputId !== 'string' || !args.inputId) throw badRequest('缺少 inputId');
    const text = typeof args.text === 'string' ? args.text.trim() : '';
    if (!text) throw badRequest('指令内容为空');
    if (run.steerIds.has(args.inputId)) return { accepted: true, duplicate: true };
    run.steerIds.add(args.inputId);
    run.steerQueue.push(text);
    return { accepted: true };
  }

  approve(user: StoredUser, args: Record<string, unknown>): { id: string; approved: boolean } {
    onlyFields(args, ['id', 'approved']);
    if (typeof args.id !== 'string') throw badRequest('缺少审批 id');
    if (typeof args.approved !== 'boolean') throw badRequest('approved 必须是布尔值');
    for (const run of this.runs.values()) {
      const pending = run.userId === user.id ? run.approvals.get(args.id) : undefined;
      if (pending) {
        run.approvals.delete(args.id);
        pending.resolve(args.approved);
        return { id: args.id, approved: args.approved };
      }
    }
    throw new HttpError(404, '审批不存在或已处理');
  }
}

/** The text of the run's last error (an error event or an error message). */
function lastErrorText(run: Run): string {
  for (let i = run.events.length - 1; i >= 0; i--) {
    const event = run.events[i];
    if (event.type === 'error' && typeof event.error === 'string') return event.error;
    if (event.type === 'message' && event.message?.role === 'error' && event.message.text) return event.message.text;
  }
  return '';
}

export interface AgentInput {
  text: string;
  answer?: QuestionAnswer;
  question?: QuestionChatMessage;
  providerId?: string;
}

/** What the scripted agent can do inside one run. */
export class RunContext {
  /** The user's permission setting at the run's start: with "full" nothing waits for approval. */
  readonly fullAccess: boolean;

  constructor(
    readonly svc: Service,
    private readonly engine: RunEngine,
    readonly run: Run,
    readonly user: StoredUser,
    readonly stored: StoredChat,
    readonly input: AgentInput,
  ) {
    this.fullAccess = user.settings.permission === 'full';
  }

  get chat(): Chat {
    return this.stored.chat;
  }

  get userMessageId(): string {
    return this.run.userMessage.id;
  }

  emit(event: NewEvent): void {
    if (this.run.abort.signal.aborted) throw new Error('stopped');
    this.engine.emit(this.run, event);
  }

  /** One step's pause; a stop ends it at once, and so does a budget that has run out. */
  async pause(steps = 1): Promise<void> {
    if (this.run.checkpoint?.()) throw new Error('stopped');
    await sleep(this.svc.options.stepMs * steps, undefined, { signal: this.run.abort.signal });
  }

  /** An assistant message streamed as deltas; steering inputs are answered first. */
  async say(text: string): Promise<string> {
    this.answerSteering();
    const id = newId('msg');
    this.emit({ type: 'message', message: { id, role: 'assistant', text: '', at: Date.now(), model: 'veltaro-standard' } });
    const chars = [...text];
    for (let i = 0; i < chars.length; i += 12) {
      await this.pause();
      this.emit({ type: 'delta', id, delta: chars.slice(i, i + 12).join('') });
    }
    return id;
  }

  /** Answers the steering inputs received since the last boundary. */
  answerSteering(): void {
    const texts = this.run.steerQueue.splice(0);
    for (const text of texts) {
      this.emit({ type: 'message', message: { id: newId('msg'), role: 'assistant', text: `已收到追加指令：${text}`, at: Date.now(), model: 'veltaro-standard' } });
    }
  }

  /** A tool call: "tool" while running, then "tool-result" with its output. */
  async tool(toolId: string, args: Record<string, unknown>, output: unknown, status = 'done'): Promise<string> {
    const id = newId('tool');
    const base = { id, role: 'tool' as const, text: toolId, args, at: Date.now() };
    this.emit({ type: 'tool', message: { ...base, status: 'running' } });
    await this.pause();
    this.emit({ type: 'tool-result', message: { ...base, status, output: typeof output === 'string' ? output : JSON.stringify(output) } });
    return id;
  }

  /**
   * Asks for approval and waits for the `approval` RPC (a stop counts as a refusal). With full
   * access the action counts as approved at once: no `approval` event, nothing pending.
   */
  async approval(action: string, args: ApprovalArgs): Promise<boolean> {
    if (this.fullAccess) return true;
    const id = newId('approval');
    const approved = new Promise<boolean>((resolve) => this.run.approvals.set(id, { approval: { id, action, args }, resolve }));
    this.emit({ type: 'approval', id, action, args });
    const result = await approved;
    this.engine.emit(this.run, { type: 'approval-resolved', id });
    if (this.run.abort.signal.aborted) throw new Error('stopped');
    return result;
  }

  /** The text of a file inside the chat's folder, or null when there is none. */
  async readResult(path: string): Promise<string | null> {
    const root = await chatRoot(this.svc, this.user, this.chat);
    const target = await resolveForWrite(root, path);
    return readFile(target.real, 'utf8').catch(() => null);
  }

  /** Writes a result file inside the chat's folder and records it as a change (text or binary). */
  async writeResult(path: string, content: string | Buffer): Promise<{ path: string; bytes: number }> {
    const root = await chatRoot(this.svc, this.user, this.chat);
    const target = await resolveForWrite(root, path);
    const binary = typeof content !== 'string';
    const existing = await readFile(target.real).catch(() => null);
    await writeFile(target.real, content);
    const bytes = binary ? content.length : Buffer.byteLength(content);
    const change: FileChange = binary
      ? { id: randomUUID(), path: target.rel, before: existing ? '' : null, content: '', binary: true, bytes, at: Date.now() }
      : { id: randomUUID(), path: target.rel, before: existing ? existing.toString('utf8') : null, content, bytes, at: Date.now() };
    this.chat.changes = [...(this.chat.changes ?? []), change];
    this.svc.store.save();
    this.engine.listener?.resultWritten(this.run, target.rel);
    return { path: target.rel, bytes };
  }
}
