/**
 * The chat controller of the app shell: creating chats, sending and steering,
 * folding run events into the store, approvals, questions, stopping,
 * re-attaching to runs the service still holds, continuing, the toolbar's
 * chat actions and taking files into the composer's draft.
 *
 * This module builds the shared context record and assembles the parts, each
 * in its own file under chat-controller/:
 * - ports.ts: the interfaces the controller is given;
 * - context.ts: the shared record (stream table, back-off, locks, snapshot);
 * - the run path: run-streams.ts (events, registering and releasing streams,
 *   stopping one), chat-creation.ts, send.ts (sending and steering),
 *   reattach.ts (re-attaching and its back-off), run-control.ts (stop,
 *   approvals, questions);
 * - chat-actions.ts: undo, continue and the toolbar's actions;
 * - attachment-intake.ts: taking files into the draft;
 * - chat-reads.ts and texts.ts: pure reads of the state, texts and limits.
 */
import type { ComposerDraft, LocalFileMatch, PendingApproval, QuestionAnswer, QuestionChatMessage, ReferenceAttachment } from '../protocol/chat.ts';
import type { RunEvent } from '../protocol/run.ts';
import type { Chat, FileChange, WorkSelection } from '../protocol/state.ts';
import {
  addComposerFiles,
  cancelAttachmentIntake,
  closeLocalFileSearch,
  openAttachmentPicker,
  readFoundLocalFile,
} from './chat-controller/attachment-intake.ts';
export { isVideoFile } from './chat-controller/attachment-intake.ts';
import { continueChat, runChatAction, undoChanges } from './chat-controller/chat-actions.ts';
import { createChat } from './chat-controller/chat-creation.ts';
import { pendingQuestionOf } from './chat-controller/chat-reads.ts';
import { ChatControllerContext, emptySnapshot, type ChatControllerSnapshot } from './chat-controller/context.ts';
import type { ChatControllerDeps } from './chat-controller/ports.ts';
import { clearBackoffTimer, followRunSessions, resumeRunSessions } from './chat-controller/reattach.ts';
import { answerApproval, answerQuestion, cancelQuestion, stopRun } from './chat-controller/run-control.ts';
import { handleRunEvent } from './chat-controller/run-streams.ts';
import { sendMessage } from './chat-controller/send.ts';

export { applyRunEvent } from './run-events.ts';
export {
  chatMessages,
  CREATE_CHAT_TIMEOUT_MS,
  RESUME_BACKOFF_MS,
  MAX_VIDEO_BYTES,
  MAX_FILE_BYTES,
  NARROW_PANEL_WIDTH,
} from './chat-controller/texts.ts';
export type {
  RpcOptions,
  RpcFn,
  StreamRunFn,
  LoadLocalFileOptions,
  ChatStorePort,
  ComposerPort,
  ShellUiPort,
  ConversationRules,
  Transcriber,
  AudioContextLike,
  PlatformPort,
  ChatControllerDeps,
} from './chat-controller/ports.ts';
export type { ChatControllerSnapshot } from './chat-controller/context.ts';
export { chatDraftKey, pendingQuestionOf, chatMarkdown, runRequestIdOf } from './chat-controller/chat-reads.ts';

export type ChatActionId =
  | 'side-chat'
  | 'rename'
  | 'continue'
  | 'worktree'
  | 'task'
  | 'open-main'
  | 'open-side'
  | 'copy-id'
  | 'copy-link'
  | 'copy-text'
  | 'open-window'
  | 'pin'
  | 'archive';

/** The operations of the shell on chats and runs, and the controller's own state for the screens. */
export interface ChatController {
  getSnapshot(): ChatControllerSnapshot;
  subscribe(listener: () => void): () => void;
  /** Follows the store: re-attaches runs when the user, the capability or the run sessions change. Answers the stop. */
  start(): () => void;

  /** The running set: `runningChats` plus the chats this window streams. */
  runningChatIds(): Set<string>;
  isChatRunning(chatId: string): boolean;
  /** The active chat runs, or a send of the current draft key is pending. */
  isActiveChatRunning(): boolean;
  activeApproval(): PendingApproval | undefined;
  pendingQuestion(): QuestionChatMessage | undefined;
  setLastPrompt(text: string): void;

  createChat(selection?: Partial<WorkSelection> | null, draft?: ComposerDraft, projectId?: string): Promise<string | undefined>;
  sendMessage(
    text?: string,
    attachments?: ReferenceAttachment[],
    answer?: QuestionAnswer,
    continuedId?: string,
  ): Promise<boolean>;
  handleRunEvent(chatId: string, event: RunEvent): void;
  resumeRunSessions(): void;
  stopRun(): Promise<void>;
  answerApproval(approved: boolean): Promise<void>;
  clearApproval(chatId: string, approvalId?: string): void;
  answerQuestion(answer: QuestionAnswer): Promise<boolean>;
  cancelQuestion(): Promise<void>;
  undoChanges(changes: readonly Pick<FileChange, 'id'>[]): Promise<void>;
  continueChat(chat: Pick<Chat, 'id'>): Promise<void>;
  runChatAction(action: ChatActionId | (string & {})): Promise<void>;

  addComposerFiles(files: Iterable<File> | ArrayLike<File>): Promise<void>;
  readFoundLocalFile(match: LocalFileMatch, signal: AbortSignal): Promise<boolean>;
  cancelAttachmentIntake(): void;
  openAttachmentPicker(): void;
  closeLocalFileSearch(): void;

  /** Sign-in loss: drops the back-off table, aborts and forgets every stream, cancels the intake, drops the pending state. */
  reset(): void;
}

/** Sign-in loss: drops the back-off table, aborts and forgets every stream, cancels the intake, drops the pending state. */
function reset(ctx: ChatControllerContext): void {
  ctx.runEvents.clear();
  ctx.backoff.clear();
  clearBackoffTimer(ctx);
  const all = [...ctx.streams.values()];
  ctx.streams.clear();
  for (const controller of all) controller.abort();
  ctx.awaitingStart.clear();
  ctx.stopOnStart.clear();
  cancelAttachmentIntake(ctx);
  ctx.locks.create = false;
  ctx.locks.send = false;
  ctx.steeringMemo = null;
  ctx.set({ ...emptySnapshot, lastPrompt: ctx.snapshot.lastPrompt, actionBusy: ctx.snapshot.actionBusy });
}

export function createChatController(deps: ChatControllerDeps): ChatController {
  const ctx = new ChatControllerContext(deps);
  return {
    getSnapshot: (): ChatControllerSnapshot => ctx.snapshot,
    subscribe(listener) {
      ctx.listeners.add(listener);
      return () => ctx.listeners.delete(listener);
    },
    start: () => followRunSessions(ctx),
    runningChatIds: ctx.runningChatIds,
    isChatRunning: (chatId) => ctx.runningChatIds().has(chatId),
    isActiveChatRunning: ctx.isActiveChatRunning,
    activeApproval: (): PendingApproval | undefined => ctx.snapshot.pendingApprovals[ctx.store.getActiveChatId()],
    pendingQuestion: (): QuestionChatMessage | undefined => pendingQuestionOf(ctx.activeChat()),
    setLastPrompt: (text) => ctx.set({ lastPrompt: text }),
    createChat: (selection?: Partial<WorkSelection> | null, draft?: ComposerDraft, projectId?: string) =>
      createChat(ctx, selection, draft, projectId),
    sendMessage: (text?: string, attachments?: ReferenceAttachment[], answer?: QuestionAnswer, continuedId?: string) =>
      sendMessage(ctx, text, attachments, answer, continuedId),
    handleRunEvent: (chatId: string, event: RunEvent) => handleRunEvent(ctx, chatId, event),
    resumeRunSessions: () => resumeRunSessions(ctx),
    stopRun: () => stopRun(ctx),
    answerApproval: (approved) => answerApproval(ctx, approved),
    clearApproval: ctx.clearApproval,
    answerQuestion: (answer) => answerQuestion(ctx, answer),
    cancelQuestion: () => cancelQuestion(ctx),
    undoChanges: (changes: readonly Pick<FileChange, 'id'>[]) => undoChanges(ctx, changes),
    continueChat: (chat: Pick<Chat, 'id'>) => continueChat(ctx, chat),
    runChatAction: (action) => runChatAction(ctx, action),
    addComposerFiles: (files) => addComposerFiles(ctx, files),
    readFoundLocalFile: (match: LocalFileMatch, signal: AbortSignal) => readFoundLocalFile(ctx, match, signal),
    cancelAttachmentIntake: () => cancelAttachmentIntake(ctx),
    openAttachmentPicker: () => openAttachmentPicker(ctx),
    closeLocalFileSearch: () => closeLocalFileSearch(ctx),
    reset: () => reset(ctx),
  };
}
