/**
 * Chat records: messages of a chat, reference attachments, question answers,
 * composer drafts and the controller's pending approval and pending send.
 */

// ---------------------------------------------------------------------------
// Reference attachments

/** Where a PDF not yet read can be read from at send time. */
export type FileSource =
  /** The file the user picked, held in memory. */
  | { type: 'blob'; blob: Blob }
  /** A reference in the desktop shell's PDF store. */
  | { type: 'desktop-pdf'; token: string }
  /** A file token of the executor (or the service), read in chunks. */
  | { type: 'local-pdf'; token: string; chatId?: string; projectId?: string };

export type FileSourceType = FileSource['type'];

/** One picture carried by an attachment (image, archive image, page, video panel). */
export interface AttachmentImage {
  name: string;
  dataUrl: string;
  width?: number;
  height?: number;
}

/** One entry of an archive attachment. */
export interface AttachmentArchiveEntry {
  name: string;
  status: 'read' | 'skipped' | (string & {});
  /** `archive` for a nested archive. */
  kind?: string;
  warning?: string;
}

/** How the frames of a video attachment were chosen. */
export interface VideoSampling {
  mode: 'motion-adaptive' | (string & {});
  probeCount?: number;
  selectedCount?: number;
  frameCount?: number;
}

/** The whole PDF carried by an attachment after it was read at send time. */
export interface AttachmentFile {
  mimeType: string;
  size: number;
  /** A base64 data URL holding the whole file. */
  dataUrl: string;
}

/** Attachment kinds the views tell apart; the service may give others. */
export type ReferenceAttachmentKind = 'document' | 'archive' | 'video' | 'image' | (string & {});

/** A file given to the agent together with a message. */
export interface ReferenceAttachment {
  name: string;
  kind: ReferenceAttachmentKind;
  /** Text given to the model; empty for a PDF held by reference. */
  content: string;
  mimeType?: string;
  size?: number;
  /** `local-file` when read from the user's disk. */
  source?: 'local-file' | (string & {});
  /** Absolute path of the file on the user's disk. */
  location?: string;
  /** Notice about partial reading. */
  warning?: string;
  images?: AttachmentImage[];
  entries?: AttachmentArchiveEntry[];
  durationSeconds?: number;
  videoWidth?: number;
  videoHeight?: number;
  sampling?: VideoSampling;
  /** A PDF not yet read. */
  fileSource?: FileSource;
  /** A PDF read at send time. */
  file?: AttachmentFile;
}

/** One hit of a local file search. */
export interface LocalFileMatch {
  /** Handle that reads the file later (at most 128 characters through the bridge). */
  token: string;
  name: string;
  /** Path shown to the user. */
  location?: string;
  size?: number;
  /** Seconds, milliseconds or nanoseconds since the epoch, or a date text. */
  modified?: number | string;
  type?: string;
  mimeType?: string;
}

export type LocalFileSearchScope = 'computer' | 'home' | 'local' | 'project' | 'projects' | 'home-and-projects';

/** The answer of a local file search. */
export interface LocalFileSearchResult {
  matches: LocalFileMatch[];
  scope?: LocalFileSearchScope | (string & {});
  /** A count, or a list whose length counts. */
  searchedRoots?: number | unknown[];
  truncated?: boolean;
}

// ---------------------------------------------------------------------------
// Questions, plans, evaluation

/** One option of a question. */
export interface QuestionOption {
  label: string;
  description?: string;
}

/** One question inside a question message. */
export interface QuestionItem {
  id: string;
  question: string;
  options: QuestionOption[];
}

/** The answer to one question: a chosen option or the user's own text, never both. */
export type QuestionAnswerValue = { option: string } | { text: string };

/** The answer to a question message, sent as `inputResponse` of the next run. */
export interface QuestionAnswer {
  /** The question message's id. */
  requestId: string;
  /** Question id -> answer value; only answered questions are listed. */
  answers: Record<string, QuestionAnswerValue>;
  /** True when at least one question was skipped. */
  skipped: boolean;
}

export type PlanStepStatus = 'pending' | 'in_progress' | 'completed';

/** Evidence recorded for one plan step. */
export interface PlanEvidence {
  id: string;
  tool?: string;
  stale?: boolean;
  verified?: boolean;
  executionSucceeded?: boolean;
  exitCode?: number;
  path?: string;
  summary?: string;
}

/** One step of an execution plan. */
export interface PlanStep {
  id: string;
  step: string;
  status: PlanStepStatus | (string & {});
  acceptanceVerified?: boolean;
  evidence?: PlanEvidence[];
}

/** The self-check result of a run, kept on the chat and on its turn's user message. */
export interface ExecutionEvaluation {
  selfCheckRequested?: boolean;
  selfCheckCompleted?: boolean;
  verificationStatus?: 'verified' | 'unverified' | (string & {});
  /** A run status. */
  status?: RunStatus | (string & {});
  changedFiles?: unknown[];
  failedTools?: unknown[];
}

// ---------------------------------------------------------------------------
// Media and agent tasks carried by messages

export type MediaKind = 'document' | 'image' | 'video' | 'motion' | 'folded3d';

/** A generated media result carried by an assistant message. */
export interface MediaRecord {
  id: string;
  kind: MediaKind | (string & {});
  title?: string;
  originalName?: string;
  format?: string;
  /** `completed`, `error`, `stopped`; anything else means in progress. */
  status?: string;
  stage?: string;
  error?: string;
  /** File key -> stored file name. */
  files?: Record<string, string>;
  outputPath?: string;
  outputAbsolutePath?: string;
  sha256?: string;
  sizeBytes?: number;
  validation?: { checks?: { slides?: number; [key: string]: unknown }; [key: string]: unknown };
  validationStatus?: string;
  validationError?: string;
  remoteUrl?: string;
  renderer?: 'local' | (string & {});
  providerName?: string;
  model?: string;
  routeMode?: string;
  route?: string;
  taskId?: string;
  supplierState?: 'uncertain' | 'submitted' | 'submitting' | (string & {});
  duration?: number;
  ratio?: string;
  width?: number;
  height?: number;
  sceneCount?: number;
  music?: { enabled?: boolean };
  progress?: number;
  completedFrames?: number;
  totalFrames?: number;
  quality?: string;
  hasAudio?: boolean;
  billingMode?: 'supplier' | 'credits' | 'model_tokens' | 'local' | (string & {});
  billingStatus?: string;
  estimatedCredits?: number;
  credits?: number;
  refundedCredits?: number;
  pricing?: { unitCredits?: number; billingMethod?: string; quantity?: number };
  [key: string]: unknown;
}

export type AgentRole = 'coordinator' | 'coding' | 'reasoning' | 'vision' | 'writing' | 'research' | 'review';

/** The collaboration roles with their labels, in the order the provider form lists them. */
export const agentRoleLabels: readonly { readonly id: AgentRole; readonly label: string }[] = Object.freeze([
  { id: 'coordinator', label: '统筹规划' },
  { id: 'coding', label: '代码开发' },
  { id: 'reasoning', label: '推理分析' },
  { id: 'vision', label: '视觉理解' },
  { id: 'writing', label: '内容创作' },
  { id: 'research', label: '资料研究' },
  { id: 'review', label: '审查验证' },
]);

/** One delegated agent sub-task, shown as a chat message and on the agents page. */
export interface AgentTask {
  id: string;
  chatId?: string;
  chatTitle?: string;
  parentChatId?: string;
  taskId?: string;
  agentRole?: AgentRole | (string & {});
  dependsOn?: string[];
  status?: 'running' | 'done' | 'error' | 'stopped' | 'blocked' | (string & {});
  mode?: 'write' | (string & {});
  model?: string;
  providerName?: string;
  reason?: string;
  steps?: number;
  text?: string;
  output?: string;
  attempts?: { model?: string; error?: string }[];
  verification?: { command?: string; ok?: boolean; exitCode?: number; output?: string }[];
  workspaceId?: string;
  workspaceStatus?: string;
  workspace?: { status?: string; appliedTo?: string };
  mergeStatus?: 'merged' | (string & {});
  reviewDiff?: string;
  reviewFiles?: { path: string; status: string }[];
  reviewId?: string;
  reviewCanApply?: boolean;
  workspaceReviewError?: string;
  followups?: { consumedAt?: number; [key: string]: unknown }[];
}

// ---------------------------------------------------------------------------
// Chat messages

export type ChatRole = 'user' | 'assistant' | 'tool' | 'agent' | 'plan' | 'question' | 'error';

/** Status of the run of a turn, kept on the turn's user message. */
export type RunStatus = 'running' | 'completed' | 'awaiting_input' | 'stopped' | 'error' | 'interrupted';

/** Fields every message may carry. */
export interface ChatMessageBase {
  /** `pending-user` for the optimistic copy of a message being sent. */
  id: string;
  role: ChatRole;
  text?: string;
  /** Milliseconds since the epoch. */
  at?: number;
  /** Never shown when true. */
  internal?: boolean;
  status?: string;
  /** Name of the model that produced it. */
  model?: string;
  attachments?: ReferenceAttachment[];
  /** Set on the client's optimistic copies; nothing reads it. */
  pending?: boolean;
}

/** A message the user sent; it carries the timing and status of its turn. */
export interface UserChatMessage extends ChatMessageBase {
  role: 'user';
  startedAt?: number;
  /** Set when the turn was continued. */
  resumedAt?: number;
  endedAt?: number;
  /** Time already spent before a continue. */
  previousDurationMs?: number;
  /** Final processing time; absent while running. */
  durationMs?: number;
  runStatus?: RunStatus;
  /** The run's request id. */
  requestId?: string;
  /** Count of model requests. */
  modelCalls?: number;
  executionEvaluation?: ExecutionEvaluation;
  /** The media task a retry must continue. */
  mediaRequest?: { resumeId?: string; [key: string]: unknown };
}

/** A reply of the agent (Markdown text, media, recovery notice). */
export interface AssistantChatMessage extends ChatMessageBase {
  role: 'assistant';
  media?: MediaRecord;
  /** Notice of a model recovery, plain text. */
  recovery?: string;
  /** What the model is doing now. */
  modelActivity?: 'reading_pdf' | 'tool' | (string & {});
}

/** Tool call arguments the pages read; others pass through. */
export interface ToolCallArgs {
  query?: string;
  website?: string;
  path?: string;
  command?: string;
  action?: string;
  kind?: string;
  text?: string;
  keys?: string[];
  [key: string]: unknown;
}

export type ToolStatus = 'running' | 'done' | 'completed' | 'error' | (string & {});

/** A tool call; `text` is the tool id. */
export interface ToolChatMessage extends ChatMessageBase {
  role: 'tool';
  status?: ToolStatus;
  args?: ToolCallArgs;
  /** Output text, JSON for most tools. */
  output?: string;
}

export type QuestionStatus = 'pending' | 'skipped' | 'cancelled' | (string & {});

/** The agent's questions to the user. Any status other than the named ones counts as answered. */
export interface QuestionChatMessage extends ChatMessageBase {
  role: 'question';
  status?: QuestionStatus;
  questions?: QuestionItem[];
  /** The provider that must receive the answer. */
  resume?: { providerId?: string; [key: string]: unknown };
}

/** An execution plan. */
export interface PlanChatMessage extends ChatMessageBase {
  role: 'plan';
  explanation?: string;
  steps?: PlanStep[];
}

/** A failure shown in the transcript. */
export interface ErrorChatMessage extends ChatMessageBase {
  role: 'error';
  /** For example `tool_round_limit`. */
  code?: string;
  /** True once a later run event listed this id among `resolvedErrorIds`. */
  resolved?: boolean;
}

/** A delegated sub-task shown as a message. */
export interface AgentChatMessage extends ChatMessageBase, Omit<AgentTask, 'id' | 'text' | 'status' | 'model'> {
  role: 'agent';
  /** `running` while the sub-task works. */
  status?: AgentTask['status'];
}

/** One entry of a chat's messages, told apart by `role`. */
export type ChatMessage =
  | UserChatMessage
  | AssistantChatMessage
  | ToolChatMessage
  | QuestionChatMessage
  | PlanChatMessage
  | ErrorChatMessage
  | AgentChatMessage;

/** Id of the optimistic user message shown while a send starts. */
export const PENDING_USER_MESSAGE_ID = 'pending-user';

// ---------------------------------------------------------------------------
// Composer drafts

/**
 * Key of a composer draft: the JSON text of
 * [backend key, user id, ['chat', chatId] | ['new', projectId]],
 * or '' when there is no backend address or user id.
 */
export type DraftKey = string;

/** The place part of a draft key. */
export type DraftPlace = ['chat', string] | ['new', string];

/** One attachment entry of a draft. */
export interface ComposerDraftEntry {
  /** Client-made id; never changes its item. */
  id: string;
  item: ReferenceAttachment;
}

/** The composer draft kept under a draft key. */
export interface ComposerDraft {
  key: DraftKey;
  text: string;
  entries: ComposerDraftEntry[];
  /** A new id on every change. */
  revision: string;
}

// ---------------------------------------------------------------------------
// Chat controller records

/** Arguments of an approval request. */
export interface ApprovalArgs {
  command?: string;
  path?: string;
  diff?: string;
  content?: string;
  action?: string;
  [key: string]: unknown;
}

/** A tool permission the agent waits for, as the "approval" event gave it, plus its chat. */
export interface PendingApproval {
  id: string;
  /** Tool id. */
  action: string;
  args: ApprovalArgs;
  chatId: string;
}

/** A send that is being started: the user message shown at once. */
export interface PendingSend {
  /** Draft key of the composer that sent. */
  key: DraftKey;
  /** Id of the continued message, when continuing. */
  continueFrom?: string;
  message: UserChatMessage;
}
