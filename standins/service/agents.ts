// Agent sub-tasks: the records the coordinator's run makes, kept in `agent-tasks.json` of the
// data folder, and the `agents.*` methods over them. A sub-task is also a message of role
// `agent` of its chat: every change is published there (through the chat's run while one
// streams, else into the stored chat). Sub-tasks are their user's: others' ids are not found.
import { existsSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AGENT_FOLLOWUP_MAX, type AgentFollowup, type AgentTaskRecord, type AgentWorkspaceReview } from '../../protocol/agents.ts';
import type { AgentChatMessage } from '../../protocol/chat.ts';
import type { WorkspaceActionResult } from '../../protocol/state.ts';
import { GitFailure } from './chat-workspace.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { chatRoot, ownChat } from './records.ts';
import { newId, type Run } from './runs.ts';
import {
  applyAgentWorkspace,
  archiveAgentWorkspace,
  dropAgentWorkspace,
  restoreAgentWorkspace,
  reviewAgentWorkspace,
  READ_FAILED,
  type AgentWorkspaceState,
} from './agents-workspace.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** One sub-task as the service keeps it. */
export interface StoredAgentTask {
  userId: string;
  /** When it started, ms. */
  at: number;
  task: AgentTaskRecord;
  /** The writable workspace of a writing sub-task. */
  workspace?: AgentWorkspaceState;
}

export const agentTexts = {
  notFound: '子任务不存在',
  ended: '子任务已结束',
  notRunning: '子任务未在运行，无法追加指令',
  emptyFollowup: '指令内容为空',
  longFollowup: `指令不能超过 ${AGENT_FOLLOWUP_MAX} 个字符`,
  noWorkspace: '该子任务没有可写工作区',
  taskRunning: '子任务运行中，请等待结束后再操作工作区',
  parentRunning: '父聊天任务运行中，请等待结束后再合并',
  busy: '子工作区操作进行中，请稍候',
  interrupted: '服务重启，子任务已中断。',
} as const;

/** A sub-task at work: its own stop, and the end of its work. */
interface LiveTask {
  abort: AbortController;
  done: Promise<void>;
}

/** The sub-tasks of one service. */
export class AgentTasks {
  readonly records: StoredAgentTask[];
  private readonly live = new Map<string, LiveTask>();
  /** Runs of coordinators that only wait for their sub-tasks (a merge may go into their chat meanwhile). */
  readonly waiting = new Set<Run>();
  private readonly busy = new Set<string>();
  private readonly file: string;
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly svc: Service) {
    this.file = join(svc.options.dataDir, 'agent-tasks.json');
    this.records = this.load();
  }

  private load(): StoredAgentTask[] {
    if (!existsSync(this.file)) return [];
    let records: StoredAgentTask[];
    try {
      const data = JSON.parse(readFileSync(this.file, 'utf8')) as { tasks?: unknown };
      records = Array.isArray(data.tasks) ? (data.tasks as StoredAgentTask[]) : [];
    } catch {
      this.svc.log(`agent-tasks.json is not readable JSON; starting without sub-tasks`);
      return [];
    }
    // A sub-task cannot outlive the process that ran it.
    for (const record of records) {
      if (record.task.status !== 'running') continue;
      record.task.status = 'stopped';
      record.task.output = [record.task.output, agentTexts.interrupted].filter(Boolean).join('\n\n');
      this.publish(record);
    }
    return records;
  }

  /** Saves soon (changes of one moment are written together), through a temporary file. */
  save(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const text = JSON.stringify({ tasks: this.records });
      const temp = `${this.file}.${process.pid}.tmp`;
      this.writing = this.writing
        .then(() => writeFile(temp, text))
        .then(() => rename(temp, this.file))
        .catch((error: unknown) => this.svc.log(`agent-tasks.json not saved: ${error instanceof Error ? error.message : String(error)}`));
    }, 30);
  }

  add(record: StoredAgentTask): void {
    this.records.push(record);
    this.publish(record);
  }

  /** Marks a sub-task as at work; `stop` aborts `abort`, and waits for `done`. */
  started(id: string, abort: AbortController, done: Promise<void>): void {
    this.live.set(id, { abort, done });
    void done.finally(() => {
      if (this.live.get(id)?.abort === abort) this.live.delete(id);
    });
  }

  /** Writes the record and mirrors it into its chat as a message of role `agent`. */
  publish(record: StoredAgentTask): void {
    this.save();
    const { task } = record;
    const message = { ...structuredClone(task), role: 'agent', at: record.at } as AgentChatMessage;
    const chatId = task.chatId;
    if (!chatId) return;
    const run = this.svc.runs.runningRun(chatId);
    if (run) {
      this.svc.runs.emit(run, { type: 'message', message });
      return;
    }
    const stored = this.svc.store.data.chats.find((c) => c.chat.id === chatId && c.userId === record.userId);
    if (!stored) return;
    const index = stored.chat.messages.findIndex((m) => m.id === message.id);
    if (index >= 0) stored.chat.messages[index] = message;
    else stored.chat.messages.push(message);
    stored.chat.updatedAt = Date.now();
    this.svc.store.save();
  }

  /** Takes the follow-ups sent since the last step: each gets `consumedAt`. Answers their texts. */
  takeFollowups(record: StoredAgentTask): string[] {
    const pending = (record.task.followups ?? []).filter((f) => !f.consumedAt);
    if (!pending.length) return [];
    const now = Date.now();
    for (const followup of pending) followup.consumedAt = now;
    this.publish(record);
    return pending.map((f) => f.text);
  }

  /** The user's sub-task of an id (another user's is not found). */
  own(user: StoredUser, id: unknown): StoredAgentTask {
    const found = typeof id === 'string' ? this.records.find((r) => r.task.id === id && r.userId === user.id) : undefined;
    if (!found) throw new HttpError(404, agentTexts.notFound);
    return found;
  }

  /** The user's sub-task with a specialist workspace of a parent chat. */
  ownWorkspace(user: StoredUser, chatId: unknown, workspaceId: unknown): StoredAgentTask {
    const found =
      typeof chatId === 'string' && typeof workspaceId === 'string' && workspaceId
        ? this.records.find((r) => r.userId === user.id && r.task.workspaceId === workspaceId && (r.task.parentChatId || r.task.chatId) === chatId)
        : undefined;
    if (!found) throw new HttpError(404, agentTexts.notFound);
    return found;
  }

  /** Drops the sub-tasks of chats that no longer exist, with their workspaces. */
  async prune(user: StoredUser): Promise<void> {
    const chats = new Set(this.svc.store.data.chats.filter((c) => c.userId === user.id).map((c) => c.chat.id));
    const gone = this.records.filter((r) => r.userId === user.id && !this.live.has(r.task.id) && !chats.has(r.task.chatId ?? ''));
    if (!gone.length) return;
    for (const record of gone) this.records.splice(this.records.indexOf(record), 1);
    this.save();
    await Promise.all(gone.map((r) => (r.workspace ? dropAgentWorkspace(this.svc, r.workspace) : undefined)));
  }

  async stop(record: StoredAgentTask): Promise<void> {
    const live = this.live.get(record.task.id);
    if (record.task.status !== 'running' || !live) throw new HttpError(409, agentTexts.ended);
    live.abort.abort();
    await live.done;
  }

  /** Runs one workspace action of a sub-task: one at a time, never while the sub-task works. */
  async workspaceAction<T>(record: StoredAgentTask, work: (state: AgentWorkspaceState) => Promise<T>): Promise<T> {
    const state = record.workspace;
    if (!state) throw new HttpError(409, agentTexts.noWorkspace);
    if (record.task.status === 'running') throw new HttpError(409, agentTexts.taskRunning);
    if (this.busy.has(state.key)) throw new HttpError(409, agentTexts.busy);
    this.busy.add(state.key);
    try {
      return await work(state);
    } catch (error) {
      if (error instanceof GitFailure) throw new HttpError(409, error.message, READ_FAILED);
      throw error;
    } finally {
      this.busy.delete(state.key);
      this.save();
    }
  }
}

const byService = new WeakMap<Service, AgentTasks>();
export function agentTasksOf(svc: Service): AgentTasks {
  let found = byService.get(svc);
  if (!found) byService.set(svc, (found = new AgentTasks(svc)));
  return found;
}

// ---------------------------------------------------------------------------
// The methods

/** `agents.list`: the user's sub-tasks in the order they started, with their chats' titles as they are now. */
export async function listAgents(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<AgentTaskRecord[]> {
  onlyFields(args, []);
  const tasks = agentTasksOf(svc);
  await tasks.prune(user);
  const titles = new Map(svc.store.data.chats.filter((c) => c.userId === user.id).map((c) => [c.chat.id, c.chat.title]));
  return tasks.records.filter((r) => r.userId === user.id).map((r) => ({ ...structuredClone(r.task), chatTitle: titles.get(r.task.chatId ?? '') ?? r.task.chatTitle }));
}

/** `agents.stop` {id}: ends a running sub-task; answers once it has stopped. */
export async function stopAgent(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<{ stopped: true }> {
  onlyFields(args, ['id']);
  const tasks = agentTasksOf(svc);
  await tasks.stop(tasks.own(user, args.id));
  return { stopped: true };
}

/** `agents.followup` {chatId, id, text}: an instruction the running sub-task takes at its next step. */
export function followupAgent(svc: Service, user: StoredUser, args: Record<string, unknown>): { accepted: true; id: string } {
  onlyFields(args, ['chatId', 'id', 'text']);
  const tasks = agentTasksOf(svc);
  const record = tasks.own(user, args.id);
  if (args.chatId !== record.task.chatId) throw new HttpError(404, agentTexts.notFound);
  if (typeof args.text !== 'string' || !args.text.trim()) throw badRequest(agentTexts.emptyFollowup);
  if (args.text.length > AGENT_FOLLOWUP_MAX) throw badRequest(agentTexts.longFollowup);
  if (record.task.status !== 'running') throw new HttpError(409, agentTexts.notRunning);
  const followup: AgentFollowup = { id: newId('followup'), text: args.text, at: Date.now() };
  record.task.followups = [...(record.task.followups ?? []), followup];
  tasks.publish(record);
  return { accepted: true, id: followup.id };
}

/** Reviews a sub-task's workspace and keeps the review with the task; a failure to read is kept too. */
export async function reviewTask(svc: Service, record: StoredAgentTask): Promise<AgentWorkspaceReview> {
  const tasks = agentTasksOf(svc);
  try {
    const review = await tasks.workspaceAction(record, (state) => reviewAgentWorkspace(svc, state));
    Object.assign(record.task, { reviewDiff: review.diff, reviewFiles: review.files, reviewId: review.reviewId, reviewCanApply: review.canApply });
    delete record.task.workspaceReviewError;
    tasks.publish(record);
    return review;
  } catch (error) {
    if (error instanceof HttpError && error.code === READ_FAILED) {
      record.task.workspaceReviewError = error.message;
      tasks.publish(record);
    }
    throw error;
  }
}

/** Merges a reviewed workspace into the parent chat's workspace, as it is now. */
async function mergeTask(svc: Service, user: StoredUser, record: StoredAgentTask, reviewId: unknown): Promise<WorkspaceActionResult> {
  const tasks = agentTasksOf(svc);
  if (reviewId !== undefined && typeof reviewId !== 'string') throw badRequest('reviewId 必须是文本');
  const parent = ownChat(svc, user, record.task.parentChatId || record.task.chatId).chat;
  const run = svc.runs.runningRun(parent.id);
  if (run && !tasks.waiting.has(run)) throw new HttpError(409, agentTexts.parentRunning);
  const root = await chatRoot(svc, user, parent);
  const result = await tasks.workspaceAction(record, (state) => applyAgentWorkspace(svc, state, reviewId, root));
  if (result.ok) {
    record.task.mergeStatus = 'merged';
    record.task.workspace = { status: 'ready', appliedTo: root };
    tasks.publish(record);
  }
  return result;
}

export async function reviewAgent(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<AgentWorkspaceReview> {
  onlyFields(args, ['id']);
  return reviewTask(svc, agentTasksOf(svc).own(user, args.id));
}

export function applyAgent(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<WorkspaceActionResult> {
  onlyFields(args, ['id', 'reviewId']);
  return mergeTask(svc, user, agentTasksOf(svc).own(user, args.id), args.reviewId);
}

/** `agents.archive` {id, reviewId}: keeps the workspace and removes its folder; refused unless the review named is the last. */
export async function archiveAgent(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<WorkspaceActionResult> {
  onlyFields(args, ['id', 'reviewId']);
  const tasks = agentTasksOf(svc);
  const record = tasks.own(user, args.id);
  const result = await tasks.workspaceAction(record, (state) => archiveAgentWorkspace(svc, state, args.reviewId));
  if (!result.ok) throw new HttpError(409, result.error ?? agentTexts.noWorkspace);
  record.task.workspaceStatus = 'archived';
  record.task.workspace = { ...record.task.workspace, status: 'archived' };
  tasks.publish(record);
  return result;
}

export async function restoreAgent(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<WorkspaceActionResult> {
  onlyFields(args, ['id']);
  const tasks = agentTasksOf(svc);
  const record = tasks.own(user, args.id);
  const result = await tasks.workspaceAction(record, (state) => restoreAgentWorkspace(svc, state));
  if (!result.ok) throw new HttpError(409, result.error ?? agentTexts.noWorkspace);
  record.task.workspaceStatus = 'ready';
  record.task.workspace = { ...record.task.workspace, status: 'ready' };
  tasks.publish(record);
  return result;
}

/** `agents.workspace.review` {chatId, workspaceId}: the review of a specialist workspace of a parent chat. */
export async function reviewSpecialist(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<AgentWorkspaceReview> {
  onlyFields(args, ['chatId', 'workspaceId']);
  return reviewTask(svc, agentTasksOf(svc).ownWorkspace(user, args.chatId, args.workspaceId));
}

/** `agents.workspace.apply` {chatId, workspaceId, reviewId}: merges the reviewed specialist changes into the parent chat. */
export function applySpecialist(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<WorkspaceActionResult> {
  onlyFields(args, ['chatId', 'workspaceId', 'reviewId']);
  return mergeTask(svc, user, agentTasksOf(svc).ownWorkspace(user, args.chatId, args.workspaceId), args.reviewId);
}
