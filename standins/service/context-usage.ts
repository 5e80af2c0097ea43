// `context.status` and `context.compact`: how full a chat's context window is, estimated from the
// chat's real history and the chosen provider's window, and compacting older full turns into a
// summary. Compaction never removes a message; it records where the summary ends.
import type { ChatMessage } from '../../protocol/chat.ts';
import type { ContextCompaction, ContextCompactResult, ContextStatus } from '../../protocol/context-usage.ts';
import { defaultAppSettings, type Chat } from '../../protocol/state.ts';
import { badRequest, onlyFields } from './http.ts';
import { ownChat, providersFor } from './records.ts';
import { newId } from './runs.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** Tokens counted for each image of an attachment (a picture of about 1,000 px). */
export const IMAGE_TOKENS = 765;
/** Tokens of each message's framing (role and separators). */
export const MESSAGE_TOKENS = 4;
/** At most this much of a window is kept free for the reply. */
export const MAX_RESERVED_OUTPUT = 8192;

/** The context record the service keeps on a chat. */
interface ChatContext {
  /** Id of the last message the summary covers. */
  compactedThrough?: string;
  compactions: ContextCompaction[];
}

const wide = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u;

/** A rough token count: one per CJK character, one per four other characters. */
export function estimateTextTokens(text: string): number {
  let cjk = 0;
  let other = 0;
  for (const ch of text) {
    if (wide.test(ch)) cjk++;
    else other++;
  }
  return cjk + Math.ceil(other / 4);
}

export function estimateMessageTokens(message: ChatMessage): number {
  let tokens = MESSAGE_TOKENS;
  if (typeof message.text === 'string') tokens += estimateTextTokens(message.text);
  if (message.role !== 'user' && message.role !== 'assistant') {
    // Tool calls, plans, questions and agent cards reach the model as their structured content.
    const { id: _id, at: _at, role: _role, text: _text, status: _status, ...rest } = message as unknown as Record<string, unknown>;
    tokens += estimateTextTokens(JSON.stringify(rest));
  }
  for (const attachment of message.attachments ?? []) {
    tokens += estimateTextTokens(attachment.content ?? '') + (attachment.images?.length ?? 0) * IMAGE_TOKENS;
  }
  return tokens;
}

function contextOf(chat: Chat): ChatContext {
  const context = chat.context as Partial<ChatContext> | undefined;
  return { compactedThrough: typeof context?.compactedThrough === 'string' ? context.compactedThrough : undefined, compactions: Array.isArray(context?.compactions) ? context.compactions : [] };
}

/** The messages after the summary (all of them without one). */
function uncompacted(chat: Chat, context: ChatContext): ChatMessage[] {
  const messages = chat.messages.filter((m) => !m.pending);
  if (!context.compactedThrough) return messages;
  const at = messages.findIndex((m) => m.id === context.compactedThrough);
  return at < 0 ? messages : messages.slice(at + 1);
}

function windowOf(user: StoredUser, providerId: string | undefined): number {
  const provider = providerId ? providersFor(user).find((p) => p.id === providerId) : undefined;
  const own = provider?.contextWindowTokens;
  if (typeof own === 'number' && own > 0) return own;
  const setting = user.settings.contextWindowTokens;
  return typeof setting === 'number' && setting > 0 ? setting : defaultAppSettings.contextWindowTokens;
}

function readArgs(args: Record<string, unknown>): { chatId: unknown; providerId?: string } {
  onlyFields(args, ['chatId', 'providerId']);
  if (args.providerId !== undefined && args.providerId !== null && typeof args.providerId !== 'string') throw badRequest('providerId 必须是文本');
  return { chatId: args.chatId, providerId: typeof args.providerId === 'string' && args.providerId ? args.providerId : undefined };
}

function historyTokens(chat: Chat, context: ChatContext): number {
  const summary = typeof chat.contextSummary === 'string' ? chat.contextSummary : '';
  return (summary ? estimateTextTokens(summary) + MESSAGE_TOKENS : 0) + uncompacted(chat, context).reduce((sum, m) => sum + estimateMessageTokens(m), 0);
}

function statusOf(user: StoredUser, chat: Chat, providerId: string | undefined): ContextStatus {
  const context = contextOf(chat);
  const windowTokens = windowOf(user, providerId);
  const history = historyTokens(chat, context);
  const summary = typeof chat.contextSummary === 'string' && chat.contextSummary ? chat.contextSummary : undefined;
  const threshold = typeof user.settings.compactThreshold === 'number' ? user.settings.compactThreshold : defaultAppSettings.compactThreshold;
  const status: ContextStatus = {
    ratio: history / windowTokens,
    estimatedTokens: history,
    windowTokens,
    historyTokens: history,
    // The scripted agent sends no model requests, so there is no request to take overheads from.
    systemTokens: 0,
    toolTokens: 0,
    transientTokens: 0,
    reservedOutputTokens: Math.min(MAX_RESERVED_OUTPUT, Math.floor(windowTokens / 10)),
    estimateBasis: 'history_only',
    autoCompact: user.settings.autoCompact !== false,
    threshold,
    compactions: context.compactions,
  };
  if (summary) status.summary = summary;
  return status;
}

/** `context.status` {chatId, providerId}. */
export function contextStatus(svc: Service, user: StoredUser, args: Record<string, unknown>): ContextStatus {
  const { chatId, providerId } = readArgs(args);
  return statusOf(user, ownChat(svc, user, chatId).chat, providerId);
}

const clip = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return [...flat].length > max ? `${[...flat].slice(0, max).join('')}…` : flat;
};

/** The full turns of a message list: each starts at a user message and runs to the next one. */
function turnsOf(messages: ChatMessage[]): ChatMessage[][] {
  const turns: ChatMessage[][] = [];
  for (const message of messages) {
    if (message.role === 'user' || turns.length === 0) turns.push([message]);
    else turns[turns.length - 1].push(message);
  }
  return turns.filter((turn) => turn[0].role === 'user');
}

function summaryLines(turns: ChatMessage[][], first: number): string[] {
  return turns.map((turn, i) => {
    const asked = clip(turn[0].text ?? '', 40) || '（无文字）';
    const reply = [...turn].reverse().find((m) => m.role === 'assistant' && typeof m.text === 'string' && m.text.trim());
    const answered = reply ? clip(reply.text ?? '', 60) : '（无回复文字）';
    return `第 ${first + i} 轮 · 用户：${asked}\n  回复：${answered}`;
  });
}

/**
 * `context.compact` {chatId, providerId}: every full turn but the latest one goes into the summary.
 * Answers the new status with `compacted`, or `compacted` false and the `reason`.
 */
export function compactContext(svc: Service, user: StoredUser, args: Record<string, unknown>): ContextCompactResult {
  const { chatId, providerId } = readArgs(args);
  const stored = ownChat(svc, user, chatId);
  const chat = stored.chat;
  const refuse = (reason: string): ContextCompactResult => ({ ...statusOf(user, chat, providerId), compacted: false, reason });
  if (svc.runs.runningRun(chat.id)) return refuse('任务运行中，请在完成后再压缩');
  const context = contextOf(chat);
  const turns = turnsOf(uncompacted(chat, context));
  if (turns.length < 2) return refuse(context.compactions.length ? '上次压缩后还没有新的完整轮次，无需压缩' : '完整的历史轮次不足两轮，暂无可压缩的内容');
  const before = historyTokens(chat, context);
  const folded = turns.slice(0, -1);
  const earlier = context.compactions.length && typeof chat.contextSummary === 'string' ? chat.contextSummary : '';
  const turnsBefore = earlier ? (earlier.match(/^第 \d+ 轮/gm)?.length ?? 0) : 0;
  const summary = [earlier, ...summaryLines(folded, turnsBefore + 1)].filter(Boolean).join('\n');
  const lastFolded = folded[folded.length - 1];
  const next: ChatContext = { compactedThrough: lastFolded[lastFolded.length - 1].id, compactions: context.compactions };
  const previousSummary = chat.contextSummary;
  chat.contextSummary = summary;
  const after = historyTokens(chat, next);
  if (after >= before) {
    if (previousSummary === undefined) delete chat.contextSummary;
    else chat.contextSummary = previousSummary;
    return refuse('历史较短，压缩不会减少用量');
  }
  next.compactions = [...context.compactions, { id: newId('compact'), at: Date.now(), beforeTokens: before, afterTokens: after }];
  chat.context = next;
  svc.store.save();
  return { ...statusOf(user, chat, providerId), compacted: true };
}
