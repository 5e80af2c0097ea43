/**
 * Turns of a transcript: grouping messages by user message, which replies each
 * turn shows, its synthetic rows, its status label and its date separator.
 * Pure functions; the components draw what these answer.
 */
import type {
  AssistantChatMessage,
  ChatMessage,
  ErrorChatMessage,
  ExecutionEvaluation,
  ReferenceAttachment,
  UserChatMessage,
} from '../protocol/chat.ts';
import type { FileChange } from '../protocol/state.ts';

/**
 * One user message with what follows it. Only the first turn of a transcript can lack `user`, when
 * the messages begin with something else.
 */
export interface ChatTurn {
  /** Id of the turn's first message. */
  id: string;
  user?: UserChatMessage;
  /** Every later message up to the next user message, unfiltered. */
  replies: ChatMessage[];
}

export type Waiting = 'input' | 'approval' | undefined;

export const INTERRUPTED_TEXT = '本次请求已中断，未收到任务结束状态。请检查后端连接后重试。';
export const EMPTY_TEXT = '本次请求未返回可展示的内容，请重试或检查模型配置。';
/**
 * Looked for anywhere inside a recovery text; a match means the notice is hidden both in the rows
 * and in the live status.
 */
export const AUTO_RETRY_MARK = '正在自动重试';
/**
 * Five minutes. A gap of exactly this length does not yet call for a separator.
 */
export const DATE_GAP_MS = 300_000;

/**
 * Walks the messages once, in order. For example user, assistant, tool, user gives two turns with
 * 2 and 0 replies, and the id of each is that of its first message.
 */
export function groupTurns(messages: readonly ChatMessage[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      turns.push({ id: message.id, user: message, replies: [] });
    } else if (turns.length === 0) {
      turns.push({ id: message.id, replies: [message] });
    } else {
      turns[turns.length - 1].replies.push(message);
    }
  }
  return turns;
}

/**
 * Missing and non-string values count as blank, as does text of white space only.
 */
const blank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

/** A reply without the auto-retry notice, which is never shown. */
function withoutAutoRetry(message: ChatMessage): ChatMessage {
  if (message.role !== 'assistant' || typeof message.recovery !== 'string' || !message.recovery.includes(AUTO_RETRY_MARK)) return message;
  // Works on a shallow copy, since the message belongs to the caller's transcript. Messages
  // without the mark are returned as the same object.
  const copy: AssistantChatMessage = { ...message };
  delete copy.recovery;
  return copy;
}

function isVisible(message: ChatMessage, runningLast: boolean): boolean {
  if (message.internal === true) return false;
  switch (message.role) {
    case 'error':
      // Errors stay hidden while the last turn is running and appear once it has ended, unless
      // resolved.
      return message.resolved !== true && !runningLast;
    case 'question':
      return message.status !== 'pending';
    case 'tool':
      return message.text !== 'request_user_input' && message.text !== 'update_plan';
    case 'assistant':
      // A recovery notice alone is enough to be visible, though viewTurn later leaves such a
      // message out of `shown`.
      return !blank(message.text) || !!message.media || !!message.recovery;
    default:
      return true;
  }
}

const hasTextOrMedia = (m: ChatMessage) => m.role === 'assistant' && (!blank(m.text) || !!m.media);

export interface TurnView {
  turn: ChatTurn;
  index: number;
  last: boolean;
  runningLast: boolean;
  live: boolean;
  visible: ChatMessage[];
  shown: ChatMessage[];
  finalReply?: AssistantChatMessage;
  interrupted: boolean;
  empty: boolean;
  dateSeparator: boolean;
  changes: FileChange[];
  evaluation?: ExecutionEvaluation;
}

/**
 * A finite `durationMs` marks the run as over even if its status still says 'running'. A missing
 * status counts as running.
 */
export function isLiveTurn(user: UserChatMessage | undefined, runningLast: boolean): boolean {
  return (
    runningLast &&
    !!user &&
    !Number.isFinite(user.durationMs) &&
    (user.runStatus === undefined || user.runStatus === 'running')
  );
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  // Compares calendar fields in the local time zone, so two times a few minutes apart across
  // midnight fall on different days.
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function needsDateSeparator(turn: ChatTurn, previous: ChatTurn | undefined): boolean {
  if (!turn.user) return false;
  if (!previous || !previous.user) return true;
  const at = Number(turn.user.at);
  const before = Number(previous.user.at);
  // A time that cannot be read gives a separator rather than hiding a possible gap.
  if (!Number.isFinite(at) || !Number.isFinite(before)) return true;
  // Example: 10:00:00 to 10:05:00 is exactly 300,000 ms and gives none, while 23:59 to 00:01 gives
  // one because the day changes.
  return at - before > DATE_GAP_MS || !sameLocalDay(at, before);
}

function turnChanges(changes: readonly FileChange[], user: UserChatMessage | undefined, next: UserChatMessage | undefined): FileChange[] {
  if (!user || !Number.isFinite(user.at)) return [];
  const start = user.at as number;
  const end = next && Number.isFinite(next.at) ? (next.at as number) : undefined;
  // The range includes its start and excludes its end, so a change stamped exactly at the next
  // user message belongs to that next turn only. With no usable next time the range stays open.
  return changes.filter((c) => Number.isFinite(c.at) && (c.at as number) >= start && (end === undefined || (c.at as number) < end));
}

/** What one turn shows. */
export function viewTurn(
  turns: readonly ChatTurn[],
  index: number,
  options: { running: boolean; changes?: readonly FileChange[] },
): TurnView {
  const turn = turns[index];
  const last = index === turns.length - 1;
  const runningLast = options.running && last;
  const user = turn.user;
  const live = isLiveTurn(user, runningLast);
  // Must precede the visibility filter: an assistant message holding nothing but the auto-retry
  // notice becomes empty here and is then dropped.
  const cleaned = turn.replies.map(withoutAutoRetry);
  const visible = cleaned.filter((m) => isVisible(m, runningLast));
  let finalReply: AssistantChatMessage | undefined;
  // Searches from the end, so the final reply is the latest visible one with text or media, even
  // if tool rows follow it.
  for (let i = visible.length - 1; i >= 0; i--) {
    if (hasTextOrMedia(visible[i])) {
      finalReply = visible[i] as AssistantChatMessage;
      break;
    }
  }
  // A running last turn shows all its visible rows. Any other turn folds down to its final reply,
  // media, questions and unresolved errors. The identity test works because `finalReply` was taken
  // from this same array. The last filter removes messages that carry only a recovery notice,
  // running or not.
  const shown = (
    runningLast
      ? visible
      : visible.filter(
          (m) =>
            m === finalReply ||
            (m.role === 'assistant' && !!m.media) ||
            m.role === 'question' ||
            (m.role === 'error' && m.resolved !== true),
        )
  ).filter((m) => !(m.role === 'assistant' && !!m.recovery && blank(m.text) && !m.media));
  const visibleError = visible.some((m) => m.role === 'error');
  const visibleQuestion = visible.some((m) => m.role === 'question');
  // A stored 'running' on a turn that is not live means its end was never recorded. A visible
  // error already explains the turn, so it takes precedence.
  const interrupted = !live && user?.runStatus === 'running' && !visibleError;
  // Holds only when nothing else accounts for the silence: stopped, failed or waiting runs are
  // excluded by their status.
  const empty =
    !!user &&
    !live &&
    !finalReply &&
    !visibleError &&
    !visibleQuestion &&
    (user.runStatus === undefined || user.runStatus === 'completed');
  // The next user message bounds the file changes of this turn.
  let next: UserChatMessage | undefined;
  for (let i = index + 1; i < turns.length; i++) {
    if (turns[i].user) {
      next = turns[i].user;
      break;
    }
  }
  return {
    turn,
    index,
    last,
    runningLast,
    live,
    visible,
    shown,
    finalReply,
    interrupted,
    empty,
    dateSeparator: needsDateSeparator(turn, turns[index - 1]),
    changes: turnChanges(options.changes ?? [], user, next),
    evaluation: user?.executionEvaluation,
  };
}

/** The status word of a turn that is not live. */
export function turnStatusLabel(
  user: UserChatMessage,
  replies: readonly ChatMessage[],
  options: { waiting?: Waiting; empty: boolean },
): string {
  // The order matters: a pending question wins over emptiness, and emptiness over a stored
  // 'completed'.
  if (options.waiting === 'input') return '等待回答';
  if (options.empty) return '未返回结果';
  switch (user.runStatus) {
    case 'completed':
      return '已完成';
    case 'awaiting_input':
      return '等待回答';
    case 'stopped':
      return '已停止';
    case 'error':
      return '处理失败';
    case 'interrupted':
    // This label is for turns that are not live, so a status still at 'running' reads as
    // interrupted.
    case 'running':
      return '已中断';
    default:
      break;
  }
  // Without a known status the outcome is judged from the replies, where the last error decides
  // between stopped and failed.
  const errors = replies.filter((m): m is ErrorChatMessage => m.role === 'error');
  if (errors.length) return errors[errors.length - 1].text === '任务已停止' ? '已停止' : '处理失败';
  return '已完成';
}

/** The self-check line of a turn's details, or undefined when no check was asked for. */
export function evaluationText(evaluation: ExecutionEvaluation | undefined): string | undefined {
  if (!evaluation?.selfCheckRequested) return undefined;
  // The verification result is asked first and overrides the run status, so a verified run reads
  // as passed even if its status is 'error'.
  if (evaluation.verificationStatus === 'verified') return '自检通过';
  if (evaluation.verificationStatus === 'unverified') return '已完成，尚未验证';
  if (evaluation.status === 'awaiting_input') return '等待回答，尚未检查';
  if (evaluation.status === 'error' || evaluation.status === 'stopped') return '任务未完成';
  if (evaluation.selfCheckCompleted) return '自检未通过';
  return '检查中';
}

/** Distinct model names of the replies, in order of first appearance. */
export function replyModels(replies: readonly ChatMessage[]): string[] {
  const seen: string[] = [];
  // Missing and empty names are skipped: models a, b, '', a give [a, b].
  for (const m of replies) if (typeof m.model === 'string' && m.model && !seen.includes(m.model)) seen.push(m.model);
  return seen;
}

/** The live status words of a running turn. */
export function runStatusText(replies: readonly ChatMessage[], waiting: Waiting): { text: string; notice?: string } {
  if (waiting === 'approval') return { text: '等待确认', notice: recoveryNotice(replies) };
  let text = '正在思考';
  const assistant = lastAssistant(replies);
  // The first match wins: a running agent anywhere, then a running last reply, then what the
  // latest assistant message says its model is doing.
  if (replies.some((m) => m.role === 'agent' && m.status === 'running')) text = '多模型协作中';
  else if (replies.length && replies[replies.length - 1].status === 'running') text = '正在执行工具';
  else if (assistant?.modelActivity === 'reading_pdf') text = '正在读取 PDF 页面和文字';
  else if (assistant?.modelActivity === 'tool') text = '正在准备工具调用';
  return { text, notice: recoveryNotice(replies) };
}

function lastAssistant(replies: readonly ChatMessage[]): AssistantChatMessage | undefined {
  for (let i = replies.length - 1; i >= 0; i--) {
    const m = replies[i];
    if (m.role === 'assistant' && m.internal !== true) return m;
  }
  return undefined;
}

/**
 * Reads only the latest non-internal assistant message, so an older notice disappears once a newer
 * message exists.
 */
function recoveryNotice(replies: readonly ChatMessage[]): string | undefined {
  const recovery = lastAssistant(replies)?.recovery;
  return typeof recovery === 'string' && recovery && !recovery.includes(AUTO_RETRY_MARK) ? recovery : undefined;
}

export interface RetryRequest {
  text: string;
  attachments: ReferenceAttachment[];
  continueFrom?: string;
}

/** The retry of a turn: its media task continued, else its text and attachments sent again. */
export function retryRequest(user: UserChatMessage): RetryRequest {
  const resumeId = user.mediaRequest?.resumeId;
  if (resumeId) {
    // Sends no attachments, because the id refers to a task that already exists and the text asks
    // for it to be continued.
    return { text: `继续原任务（媒体 ID：${resumeId}）：${user.text ?? ''}。请继续已有任务，不要新建重复任务。`, attachments: [] };
  }
  return { text: user.text ?? '', attachments: Array.isArray(user.attachments) ? user.attachments : [] };
}

/** The continue of a turn: its text again, in place, with an explicitly empty attachment list. */
export function continueRequest(user: UserChatMessage): RetryRequest {
  // `continueFrom` is not set on this path: a media turn is resumed by its id, or sent again with
  // its attachments if it has none.
  if (user.mediaRequest) return retryRequest(user);
  return { text: user.text ?? '', attachments: [], continueFrom: user.id };
}
