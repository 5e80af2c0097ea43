/**
 * The run stream: the body that starts or resumes a run (POST `/run`), the
 * lines of the stream, and the file pieces that travel with runs.
 */
import type { ChatMessage, ExecutionEvaluation, PendingApproval, QuestionAnswer, ReferenceAttachment, ApprovalArgs } from './chat.ts';
import type { AgentStrategy, Chat, ChatGoal, ChatWorkspace, ReasoningLevel } from './state.ts';

// ---------------------------------------------------------------------------
// Requests

/** Body that starts a run. */
export interface RunStartRequest {
  chatId: string;
  /** The message, trimmed. */
  text: string;
  /** Every PDF already turned into `file`. */
  attachments: ReferenceAttachment[];
  workflowId?: string;
  providerId?: string;
  agentStrategy?: AgentStrategy;
  mode: 'agent';
  reasoning?: ReasoningLevel;
  /** A new UUID, only when the service offers resumable runs. */
  requestId?: string;
  /** Only when answering a question. */
  inputResponse?: QuestionAnswer;
  /** Id of the user message whose interrupted run is continued. */
  continueFrom?: string;
  /** Cursor to start from; 0 when absent. */
  afterEventId?: number;
  resume?: undefined;
}

/** Body that re-attaches to a run the service still holds. */
export interface RunResumeRequest {
  chatId: string;
  requestId: string;
  resume: true;
  /** The last event id seen; absent on the first attempt of a re-attach. */
  afterEventId?: number;
}

export type RunRequest = RunStartRequest | RunResumeRequest;

/** True for the resume form. */
export function isRunResumeRequest(request: RunRequest): request is RunResumeRequest {
  return request.resume === true;
}

// ---------------------------------------------------------------------------
// Events

interface RunEventBase {
  /** A safe integer, increasing within a run; the resume cursor. */
  eventId?: number;
}

export interface HeartbeatEvent extends RunEventBase { type: 'heartbeat' }
export interface RunStartEvent extends RunEventBase { type: 'run-start'; message?: ChatMessage; resolvedErrorIds?: string[] }
export interface RunSyncEvent extends RunEventBase {
  type: 'run-sync';
  running: boolean;
  chat?: Partial<Chat>;
  approvals?: RunApproval[];
}
export interface RunEndEvent extends RunEventBase { type: 'run-end'; message?: ChatMessage; resolvedErrorIds?: string[] }
export interface DoneEvent extends RunEventBase { type: 'done' }
export interface StreamEndEvent extends RunEventBase { type: 'stream-end' }
export interface DeltaEvent extends RunEventBase {
  type: 'delta';
  /** Message id. */
  id: string;
  delta: string;
}

/** Event types that carry a message. */
export type MessageEventType = 'message' | 'tool' | 'tool-result' | 'question' | 'plan' | 'run-usage';
export interface RunMessageEvent extends RunEventBase {
  type: MessageEventType;
  message?: ChatMessage;
  resolvedErrorIds?: string[];
}

export interface ExecutionEvaluationEvent extends RunEventBase {
  type: 'execution-evaluation';
  evaluation: ExecutionEvaluation;
  /** The user message's id. */
  userId: string;
}
export interface GoalEvent extends RunEventBase { type: 'goal'; goal: ChatGoal | null }
export interface WorkspaceEvent extends RunEventBase { type: 'workspace'; workspace: ChatWorkspace }
export interface BillingEvent extends RunEventBase { type: 'billing'; balance?: number; pendingModelCredits?: number }

/** An approval as the stream carries it (without its chat). */
export type RunApproval = Omit<PendingApproval, 'chatId'>;

export interface ApprovalEvent extends RunEventBase {
  type: 'approval';
  id: string;
  /** Tool id. */
  action: string;
  args: ApprovalArgs;
}
export interface ApprovalResolvedEvent extends RunEventBase { type: 'approval-resolved'; id: string }
export interface RunErrorEvent extends RunEventBase {
  type: 'error';
  error: string;
  /** For example "insufficient_credits". */
  code?: string;
}
/** Made by the stream reader itself before a reconnect. */
export interface ConnectionEvent extends RunEventBase {
  type: 'connection';
  status: 'reconnecting';
  /** 1 to 3. */
  attempt: number;
}

/** One line of a run stream. */
export type RunEvent =
  | HeartbeatEvent
  | RunStartEvent
  | RunSyncEvent
  | RunEndEvent
  | DoneEvent
  | StreamEndEvent
  | DeltaEvent
  | RunMessageEvent
  | ExecutionEvaluationEvent
  | GoalEvent
  | WorkspaceEvent
  | BillingEvent
  | ApprovalEvent
  | ApprovalResolvedEvent
  | RunErrorEvent
  | ConnectionEvent;

export type RunEventType = RunEvent['type'];

/** Every event type, in the order of the stream table. */
export const runEventTypes: readonly RunEventType[] = [
  'heartbeat',
  'run-start',
  'run-sync',
  'run-end',
  'done',
  'stream-end',
  'delta',
  'message',
  'tool',
  'tool-result',
  'question',
  'plan',
  'run-usage',
  'execution-evaluation',
  'goal',
  'workspace',
  'billing',
  'approval',
  'approval-resolved',
  'error',
  'connection',
];

/** True when `value` names one of {@link runEventTypes}. */
export function isRunEventType(value: unknown): value is RunEventType {
  return typeof value === 'string' && (runEventTypes as readonly string[]).includes(value);
}

/** The event types that carry a `message`. */
export const messageEventTypes: readonly MessageEventType[] = ['message', 'tool', 'tool-result', 'question', 'plan', 'run-usage'];

// ---------------------------------------------------------------------------
// PDF pieces

/** Largest PDF that may be referenced and sent: 64 MiB. */
export const MAX_PDF_BYTES = 67_108_864;
/** Size of one PDF piece: 384 KiB, divisible by three. */
export const PDF_CHUNK_BYTES = 393_216;

/** One piece of a referenced PDF. */
export interface PdfChunk {
  /** The start that was asked for. */
  offset: number;
  /** Bytes of the whole file. */
  size: number;
  /** Base64 of 1 to 393,216 bytes. */
  data: string;
  /** True exactly when the piece reaches the end. */
  eof: boolean;
}

/** Text with which a piece that fails its checks is refused. */
export const PDF_CHUNK_INCOMPLETE_MESSAGE = 'PDF 原文件读取不完整，请重新添加';

/**
 * Number of bytes a base64 text decodes to, or -1 when it is not a valid text
 * of the standard alphabet with at most two "=" at the end. Padding may be
 * left off; a length that no byte count gives (4n + 1) is invalid.
 */
export function base64DecodedLength(data: string): number {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return -1;
  let body = data;
  if (body.length % 4 === 0) body = body.replace(/={1,2}$/, '');
  if (body.includes('=')) return -1;
  if (body.length % 4 === 1) return -1;
  return Math.floor((body.length * 3) / 4);
}

/** Result of {@link validatePdfChunk}: the decoded length of an accepted piece. */
export type PdfChunkCheck = { ok: true; bytes: number } | { ok: false; message: string };

/**
 * Checks one piece against the offset asked for and the whole size: same
 * offset and size, valid base64 of 1 to 393,216 bytes that does not pass the
 * size, `eof` true exactly when the end is reached, and a multiple of 3 bytes
 * for every piece but the last (so the texts join into one valid text).
 */
export function validatePdfChunk(chunk: unknown, expectedOffset: number, wholeSize: number): PdfChunkCheck {
  const refused: PdfChunkCheck = { ok: false, message: PDF_CHUNK_INCOMPLETE_MESSAGE };
  if (chunk === null || typeof chunk !== 'object') return refused;
  const { offset, size, data, eof } = chunk as Record<string, unknown>;
  if (offset !== expectedOffset || size !== wholeSize) return refused;
  if (typeof data !== 'string' || typeof eof !== 'boolean') return refused;
  const bytes = base64DecodedLength(data);
  if (bytes < 1 || bytes > PDF_CHUNK_BYTES) return refused;
  const end = expectedOffset + bytes;
  if (end > wholeSize) return refused;
  if ((end === wholeSize) !== eof) return refused;
  if (!eof && bytes % 3 !== 0) return refused;
  return { ok: true, bytes };
}

// ---------------------------------------------------------------------------
// Preview handles

/** The service's short-lived handle on a result file. */
export interface PreviewHandle {
  /** Handle id; released with `preview.close`. */
  token: string;
  /** Shows the file (frames, images, players). */
  url: string;
  /** The raw bytes. */
  rawUrl: string;
  /** For saving the file. */
  downloadUrl: string;
  size?: number;
  /** Ms since the epoch. */
  expiresAt: number;
  /** The file's path as the backend resolved it. */
  path?: string;
  /** File name used when saving. */
  name?: string;
  [key: string]: unknown;
}
