/**
 * The chat controller of the app shell: creating chats, sending and steering,
 * folding run events into the store, approvals, questions, stopping,
 * re-attaching to runs the service still holds, continuing, the toolbar's
 * chat actions and taking files into the composer's draft.
 *
 * It owns this window's run streams, at most one per chat, each identified by
 * its abort controller: a stream's events land only while the stream table
 * still holds that very controller, so an aborted or replaced stream can never
 * write into the state.
 *
 * Everything it talks to comes in as a dependency (store, rpc, streams, files,
 * the composer's draft, navigation, platform), so tests drive it with fakes and
 * the shell wires the real ones.
 */
import type {
  ComposerDraft,
  DraftKey,
  LocalFileMatch,
  PendingApproval,
  PendingSend,
  QuestionAnswer,
  QuestionChatMessage,
  ReferenceAttachment,
  UserChatMessage,
  ChatMessage,
} from '../protocol/chat.ts';
import { PENDING_USER_MESSAGE_ID } from '../protocol/chat.ts';
import type { OrreryBridge, LocalFileReadFormat, LocalFileReadResult } from '../protocol/bridge.ts';
import { INSUFFICIENT_CREDITS_CODE } from '../protocol/rpc.ts';
import type { RunEvent, RunRequest, RunStartRequest, PdfChunk } from '../protocol/run.ts';
import type { AppState, Chat, FileChange, ModelProvider, WorkSelection } from '../protocol/state.ts';
import { FRESH_CHAT_TITLE } from '../protocol/state.ts';
import { RunEventBatch } from './run-event-batch.ts';

export { applyRunEvent } from './run-events.ts';

// ---------------------------------------------------------------------------
// Texts

export const chatMessages = Object.freeze({
  createTimeout: '新聊天创建超时，请刷新核对后重试',
  answerQuestionFirst: '请先回答或关闭上方问题，再发送新消息',
  draftLoading: '正在恢复草稿，请稍候再发送',
  defaultAttachmentText: '请分析这些参考素材。',
  steerNoAttachments: '运行中可追加文字指令；附件请在本轮完成后发送',
  steerNoRequestId: '正在同步任务标识，请稍后追加',
  steerAccepted: '指令已接收，将在下一执行边界处理',
  reasoningSaving: '正在保存推理强度，请稍候再发送',
  intakeRunning: '正在读取附件，请稍候再发送',
  officialUnavailable: '官方模型暂不可用，请稍后重试',
  configureKey: '请先配置 API Key',
  undone: '已撤销可恢复的文件修改',
  copied: '已复制',
  clipboardFailed: '无法写入剪贴板，请重试',
  archived: '聊天已归档',
  videoTooLarge: '超过 4 GB，请先压缩或拆分',
  intakeVideoVoice: '正在抽取时间戳画面并转写音轨…',
  intakeVideo: '正在抽取视频时间戳画面…',
  intakePdf: '正在添加 PDF 素材…',
  intakeFiles: '正在读取素材，ZIP 将自动解压…',
  intakeLocal: '正在本机提取素材…',
  chatSwitched: '聊天已切换，本次解读结果未加入草稿',
});

/** Timings of the controller. */
export const CREATE_CHAT_TIMEOUT_MS = 5_000;
export const RESUME_BACKOFF_MS = 30_000;
/** Largest video taken into a draft: 4 GiB. */
export const MAX_VIDEO_BYTES = 4_294_967_296;
/** At this window width or less the workspace panel closes when a chat is opened in the main view. */
export const NARROW_PANEL_WIDTH = 920;

// ---------------------------------------------------------------------------
// Dependencies

export interface RpcOptions {
  signal?: AbortSignal;
  compact?: boolean;
  timeoutMs?: number;
  timeoutMessage?: string;
}

export type RpcFn = <T = unknown>(method: string, args?: Record<string, unknown>, options?: RpcOptions) => Promise<T>;
export type StreamRunFn = (request: RunRequest, onEvent: (event: RunEvent) => void, signal: AbortSignal) => Promise<void>;

export interface LoadLocalFileOptions {
  signal?: AbortSignal;
  chatId?: string;
  projectId?: string;
  format?: LocalFileReadFormat;
  offset?: number;
}

/** What the controller needs of the application store and the shell state beside it. */
export interface ChatStorePort {
  /** The held state, or null while none is held. */
  getState(): AppState | null;
  /** Replaces the held state by `update(state)`; nothing happens while no state is held. */
  updateState(update: (state: AppState) => AppState): void;
  subscribe(listener: () => void): () => void;
  showToast(text: string): void;
  refreshState(): Promise<unknown>;
  /** Runs a whole-state change; failures are toasted by the store and then thrown. */
  mutateState(method: string, args: Record<string, unknown>): Promise<unknown>;
  getActiveChatId(): string;
  setActiveChatId(chatId: string): void;
  getSelectedProjectId(): string;
  setSelectedProjectId(projectId: string): void;
  getHomeSelection(): WorkSelection;
  /** The backend address part of draft keys. */
  getBackendAddress(): string;
  getNavigationSequence(): number;
  /** Moves the navigation sequence on and answers the new value. */
  nextNavigationSequence(): number;
  /** Told whenever the set of chats this window streams changes (pauses the poll, guards refresh merges). */
  setStreamedChatIds?(ids: readonly string[]): void;
}

/** The composer's draft of the current draft key. */
export interface ComposerPort {
  key(): DraftKey;
  ready(): boolean;
  text(): string;
  attachments(): ReferenceAttachment[];
  setText(text: string): void;
  /** Appends one attachment to the current draft. */
  addAttachment(item: ReferenceAttachment): void;
  snapshot(): ComposerDraft | undefined;
  submit(draft: ComposerDraft): void;
  /** Copies the draft under another key; answers the copy when it can. */
  stage(key: DraftKey, draft: ComposerDraft): ComposerDraft | void;
  clear(draft: ComposerDraft): void;
  restore(draft: ComposerDraft): void;
}

/** Navigation and dialogs of the shell. */
export interface ShellUiPort {
  /** View := chat, expanded state ended, drawer closed. */
  showChatView(): void;
  openChat(chatId: string): void;
  openSideChat(): void;
  openSettings(section: string): void;
  openDialog(dialog: { type: string; [key: string]: unknown }): void;
  closeDialog(): void;
  openWorkspacePanel(options: { sideChat: boolean }): void;
  closeWorkspacePanel(): void;
  focusComposer(): void;
  openLocalFileSearch(): void;
  closeLocalFileSearch(): void;
  openFileInput(): void;
  resetFileInput(): void;
  setDragging?(dragging: boolean): void;
}

/** Functions of the conversation pages the controller applies. */
export interface ConversationRules {
  normalizeWorkSelection(selection?: Partial<WorkSelection> | null): WorkSelection;
  providerUsable(provider: ModelProvider, chosenId: string | undefined): boolean;
  composeAnswerText(question: QuestionChatMessage, answer: QuestionAnswer): string;
  /** True while a reasoning change is being saved. */
  reasoningSaving(): boolean;
  isVideo(file: File): boolean;
  analyzeVideoAttachment?(
    file: File,
    options: { signal: AbortSignal; audioContext?: AudioContextLike; transcribe?: Transcriber },
  ): Promise<ReferenceAttachment>;
}

export type Transcriber = (audio: Blob, signal?: AbortSignal) => Promise<string>;

export interface AudioContextLike {
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface PlatformPort {
  now(): number;
  randomUUID(): string;
  nextFrame(callback: () => void): void;
  writeClipboard(text: string): Promise<void>;
  locationHref(): string;
  windowWidth(): number;
  /** Opens an address in a new window without opener or referrer. */
  openWindow(url: string): void;
  bridge(): OrreryBridge | undefined;
  createAudioContext?(): AudioContextLike | undefined;
  blobToBase64(blob: Blob, signal?: AbortSignal): Promise<string>;
}

export interface ChatControllerDeps {
  store: ChatStorePort;
  rpc: RpcFn;
  streamRun: StreamRunFn;
  isAbortError(error: unknown): boolean;
  readAttachment(file: File, signal: AbortSignal, mode?: 'media' | 'agent'): Promise<ReferenceAttachment>;
  loadLocalFile(token: string, options: LoadLocalFileOptions): Promise<LocalFileReadResult | ReferenceAttachment | PdfChunk>;
  isPdf(file: { name?: string; type?: string; mimeType?: string }): boolean;
  composer: ComposerPort;
  ui: ShellUiPort;
  rules: ConversationRules;
  platform: PlatformPort;
}

// ---------------------------------------------------------------------------
// Controller state

export interface ChatControllerSnapshot {
  /** Chats this window streams, in the order their streams started. */
  streamedChatIds: readonly string[];
  /** Chat id -> the approval it waits for. */
  pendingApprovals: Readonly<Record<string, PendingApproval>>;
  pendingSend: PendingSend | null;
  creating: boolean;
  actionBusy: boolean;
  intakeBusy: boolean;
  intakeStatus: string;
  lastPrompt: string;
}

const emptySnapshot: ChatControllerSnapshot = Object.freeze({
  streamedChatIds: Object.freeze([]) as readonly string[],
  pendingApprovals: Object.freeze({}),
  pendingSend: null,
  creating: false,
  actionBusy: false,
  intakeBusy: false,
  intakeStatus: '',
  lastPrompt: '',
});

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

// ---------------------------------------------------------------------------
// Helpers

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value as object).length === 0;
  return false;
}

/** The draft key of a chat: [backend address, user id, ['chat', id]] as JSON, or '' without either. */
export function chatDraftKey(backendAddress: string, userId: string, chatId: string): DraftKey {
  if (!backendAddress || !userId) return '';
  return JSON.stringify([backendAddress, userId, ['chat', chatId]]);
}

/** The last pending question of a chat. */
export function pendingQuestionOf(chat: Chat | undefined): QuestionChatMessage | undefined {
  const messages = chat && Array.isArray(chat.messages) ? chat.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'question' && m.status === 'pending') return m as QuestionChatMessage;
  }
  return undefined;
}

/** The Markdown text of a chat for "copy-text". */
export function chatMarkdown(chat: Chat): string {
  const blocks = [`# ${chat.title}`];
  for (const m of Array.isArray(chat.messages) ? chat.messages : []) {
    if ((m.role !== 'user' && m.role !== 'assistant') || m.internal || !m.text) continue;
    blocks.push(`## ${m.role === 'user' ? '你' : 'Veltaro'}\n\n${m.text}`);
  }
  return blocks.join('\n\n');
}

/** The request id of a chat's run under way: its run session, else its newest running message that has one. */
export function runRequestIdOf(state: AppState, chat: Chat): string | undefined {
  const session = (Array.isArray(state.runSessions) ? state.runSessions : []).find((s) => s.chatId === chat.id);
  if (session?.requestId) return session.requestId;
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as UserChatMessage;
    if (m.runStatus === 'running' && typeof m.requestId === 'string' && m.requestId) return m.requestId;
  }
  return undefined;
}

/** The chat put first in the list, any older copy of its id removed. */
function putChatFirst(state: AppState, chat: Chat): AppState {
  const chats = (Array.isArray(state.chats) ? state.chats : []).filter((c) => c.id !== chat.id);
  return { ...state, chats: [chat, ...chats] };
}

function chosenProvider(state: AppState): ModelProvider | undefined {
  const providers = Array.isArray(state.providers) ? state.providers : [];
  const id = state.settings?.providerId;
  return providers.find((p) => p.id === id) ?? providers[0];
}

// ---------------------------------------------------------------------------
// The controller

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

export function createChatController(deps: ChatControllerDeps): ChatController {
  const { store, rpc, composer, ui, rules, platform } = deps;

  // Stream table: chat id -> the abort controller of this window's one stream of it.
  const streams = new Map<string, AbortController>();
  // Resume back-off: request id -> time before which the run is not re-attached.
  const backoff = new Map<string, number>();
  let sendLock = false;
  let createLock = false;
  let actionLock = false;
  let steeringMemo: { requestId: string; text: string; inputId: string } | null = null;
  let intakeController: AbortController | null = null;
  let attachmentSequence = 0;
  // Run events on their way into the store: the deltas of a frame land together, any other event at once after them.
  const runEvents = new RunEventBatch({
    updateState: (update) => store.updateState(update),
    schedule: (callback) => platform.nextFrame(callback),
  });

  let snapshot: ChatControllerSnapshot = emptySnapshot;
  const listeners = new Set<() => void>();

  function set(patch: Partial<ChatControllerSnapshot>): void {
    const before = snapshot;
    snapshot = { ...snapshot, ...patch };
    if (patch.streamedChatIds && patch.streamedChatIds !== before.streamedChatIds) {
      store.setStreamedChatIds?.(snapshot.streamedChatIds);
    }
    for (const listener of [...listeners]) listener();
  }

  const toast = (text: string) => store.showToast(text);
  const isAbort = (error: unknown, signal?: AbortSignal) => (signal?.aborted ?? false) || deps.isAbortError(error);
  const toastFailure = (error: unknown, signal?: AbortSignal) => {
    if (!isAbort(error, signal)) toast(errorText(error));
  };

  function state(): AppState | null {
    return store.getState();
  }

  function userId(): string {
    return state()?.user?.id ?? '';
  }

  function activeChat(): Chat | undefined {
    const s = state();
    const id = store.getActiveChatId();
    if (!s || !id) return undefined;
    return (Array.isArray(s.chats) ? s.chats : []).find((c) => c.id === id);
  }

  function currentProjectId(): string {
    const chat = activeChat();
    return chat ? chat.projectId ?? '' : store.getSelectedProjectId();
  }

  function runningChatIds(): Set<string> {
    const s = state();
    const ids = new Set<string>(Array.isArray(s?.runningChats) ? s.runningChats : []);
    for (const id of snapshot.streamedChatIds) ids.add(id);
    return ids;
  }

  function isActiveChatRunning(): boolean {
    const id = store.getActiveChatId();
    if (id && runningChatIds().has(id)) return true;
    const pending = snapshot.pendingSend;
    return pending !== null && pending.key === composer.key();
  }

  function addStreamed(chatId: string): void {
    if (!snapshot.streamedChatIds.includes(chatId)) set({ streamedChatIds: [...snapshot.streamedChatIds, chatId] });
  }

  function dropStreamed(chatId: string): void {
    if (snapshot.streamedChatIds.includes(chatId)) {
      set({ streamedChatIds: snapshot.streamedChatIds.filter((id) => id !== chatId) });
    }
  }

  function clearApproval(chatId: string, approvalId?: string): void {
    const pending = snapshot.pendingApprovals[chatId];
    if (!pending) return;
    if (approvalId !== undefined && pending.id !== approvalId) return;
    const next = { ...snapshot.pendingApprovals };
    delete next[chatId];
    set({ pendingApprovals: next });
  }

  function setApproval(approval: PendingApproval): void {
    set({ pendingApprovals: { ...snapshot.pendingApprovals, [approval.chatId]: approval } });
  }

  function focusSoon(): void {
    platform.nextFrame(() => ui.focusComposer());
  }

  // -------------------------------------------------------------------------
  // Run events

  function handleRunEvent(chatId: string, event: RunEvent): void {
    runEvents.add(chatId, event);
    switch (event.type) {
      case 'approval':
        setApproval({ id: event.id, action: event.action, args: event.args ?? {}, chatId });
        break;
      case 'approval-resolved':
        clearApproval(chatId, event.id);
        break;
      case 'run-sync': {
        clearApproval(chatId);
        const approvals = Array.isArray(event.approvals) ? event.approvals : [];
        const last = approvals[approvals.length - 1];
        if (last) setApproval({ id: last.id, action: last.action, args: last.args ?? {}, chatId });
        break;
      }
      case 'error':
        if (event.error) toast(event.error);
        if (event.code === INSUFFICIENT_CREDITS_CODE) ui.openSettings('billing');
        break;
      default:
        break;
    }
  }

  /** Forgets a settled stream when the table still holds it; answers whether it did. */
  function releaseStream(chatId: string, controller: AbortController): boolean {
    if (streams.get(chatId) !== controller) return false;
    streams.delete(chatId);
    dropStreamed(chatId);
    clearApproval(chatId);
    return true;
  }

  // -------------------------------------------------------------------------
  // Creating chats

  function isReusable(chat: Chat | undefined, projectId: string): chat is Chat {
    if (!chat) return false;
    if (chat.title !== FRESH_CHAT_TITLE || chat.archived === true || (chat.projectId ?? '') !== projectId) return false;
    for (const field of ['messages', 'context', 'changes', 'contextSummary', 'handoff', 'handoffFrom', 'workspace', 'goal'] as const) {
      if (!isEmptyValue(chat[field])) return false;
    }
    if (runningChatIds().has(chat.id)) return false;
    const automations = state()?.automations;
    if (Array.isArray(automations) && automations.some((a) => a.chatId === chat.id)) return false;
    return true;
  }

  interface Created {
    chatId: string;
    staged?: ComposerDraft;
  }

  async function createChatInternal(
    selection: Partial<WorkSelection> | null | undefined,
    draft: ComposerDraft | undefined,
    projectId: string,
  ): Promise<Created | undefined> {
    const s = state();
    if (!s || createLock) return undefined;
    const chosen = selection && selection.mode ? selection : store.getHomeSelection();
    const workflowId = rules.normalizeWorkSelection(chosen).workflow;
    const navigation = store.nextNavigationSequence();

    const current = activeChat();
    if (!draft && isReusable(current, projectId)) {
      ui.showChatView();
      focusSoon();
      return { chatId: current.id };
    }

    createLock = true;
    set({ creating: true });
    const user = userId();
    try {
      const answer = await rpc<{ chatId: string; chat?: Chat; state?: AppState }>(
        'chat.create',
        { projectId, workflowId, reuseEmpty: true },
        { compact: true, timeoutMs: CREATE_CHAT_TIMEOUT_MS, timeoutMessage: chatMessages.createTimeout },
      );
      const chatId = answer?.chatId;
      if (typeof chatId !== 'string' || !chatId) throw new Error('后端未返回新聊天');
      let staged: ComposerDraft | undefined;
      if (draft) {
        const key = chatDraftKey(store.getBackendAddress(), user, chatId);
        staged = composer.stage(key, draft) ?? { ...draft, key };
      }
      if (state() && userId() === user) {
        if (answer.state && typeof answer.state === 'object') {
          const fresh = answer.state;
          store.updateState(() => fresh);
        } else if (answer.chat && typeof answer.chat === 'object') {
          const chat = answer.chat;
          store.updateState((st) => putChatFirst(st, chat));
        }
      }
      if (store.getNavigationSequence() === navigation) {
        cancelAttachmentIntake();
        store.setActiveChatId(chatId);
        store.setSelectedProjectId(projectId);
        ui.showChatView();
        focusSoon();
      }
      return { chatId, staged };
    } catch (error) {
      toastFailure(error);
      return undefined;
    } finally {
      createLock = false;
      set({ creating: false });
    }
  }

  async function createChat(
    selection?: Partial<WorkSelection> | null,
    draft?: ComposerDraft,
    projectId: string = currentProjectId(),
  ): Promise<string | undefined> {
    return (await createChatInternal(selection, draft, projectId))?.chatId;
  }

  // -------------------------------------------------------------------------
  // Sending

  async function steer(chat: Chat, text: string, composerText: boolean): Promise<boolean> {
    const s = state();
    const requestId = s ? runRequestIdOf(s, chat) : undefined;
    if (!requestId) {
      toast(chatMessages.steerNoRequestId);
      return false;
    }
    const inputId =
      steeringMemo && steeringMemo.requestId === requestId && steeringMemo.text === text
        ? steeringMemo.inputId
        : platform.randomUUID();
    steeringMemo = { requestId, text, inputId };
    sendLock = true;
    try {
      await rpc('chat.steer', { id: chat.id, requestId, inputId, text });
      steeringMemo = null;
      if (composerText) composer.setText('');
      toast(chatMessages.steerAccepted);
      return true;
    } catch (error) {
      toastFailure(error);
      return false;
    } finally {
      sendLock = false;
    }
  }

  function pendingMessage(text: string, attachments: ReferenceAttachment[], continued: ChatMessage | undefined): UserChatMessage {
    const now = platform.now();
    if (continued && continued.role === 'user') {
      const copy: UserChatMessage = {
        ...continued,
        runStatus: 'running',
        pending: true,
        resumedAt: now,
        previousDurationMs: typeof continued.durationMs === 'number' ? continued.durationMs : 0,
      };
      delete copy.durationMs;
      delete copy.endedAt;
      return copy;
    }
    return { id: PENDING_USER_MESSAGE_ID, role: 'user', text, attachments, at: now, startedAt: now, runStatus: 'running', pending: true };
  }

  async function sendMessage(
    textArg?: string,
    attachmentsArg?: ReferenceAttachment[],
    answer?: QuestionAnswer,
    continuedId?: string,
  ): Promise<boolean> {
    // 1-2. Locks and what must be settled first.
    if (createLock || sendLock) return false;
    if (!state()) return false;
    const answering = answer !== undefined && answer !== null;
    if (!answering) {
      if (pendingQuestionOf(activeChat())) {
        toast(chatMessages.answerQuestionFirst);
        return false;
      }
      if (!composer.ready()) {
        toast(chatMessages.draftLoading);
        return false;
      }
    }

    // 3. Text and attachments.
    const attachments = continuedId ? [] : attachmentsArg ?? composer.attachments();
    const rawText = (textArg ?? composer.text()).trim();
    if (!rawText && attachments.length === 0) return false;
    const text = rawText || chatMessages.defaultAttachmentText;

    // 4. A running chat takes the text as a steering input; an answer always starts the next run.
    const current = activeChat();
    if (!answering && current && isActiveChatRunning()) {
      if (attachments.length > 0) {
        toast(chatMessages.steerNoAttachments);
        return false;
      }
      return steer(current, text, textArg === undefined);
    }

    // 5. Settings and intake in progress.
    if (rules.reasoningSaving()) {
      toast(chatMessages.reasoningSaving);
      return false;
    }
    if (!answering && snapshot.intakeBusy) {
      toast(chatMessages.intakeRunning);
      return false;
    }

    // 6. Provider.
    const s0 = state()!;
    let provider: ModelProvider | undefined;
    if (answering) {
      const question = pendingQuestionOf(current);
      const wanted = question?.resume?.providerId;
      if (typeof wanted === 'string') provider = (s0.providers ?? []).find((p) => p.id === wanted);
    }
    provider ??= chosenProvider(s0);
    if (!provider || !rules.providerUsable(provider, provider.id)) {
      ui.openSettings('models');
      toast(provider?.official ? chatMessages.officialUnavailable : chatMessages.configureKey);
      return false;
    }

    // 7-8. The draft and the pending message.
    const ownContent = attachmentsArg === undefined && !continuedId && !answering;
    const draft = ownContent ? composer.snapshot() : undefined;
    if (rawText) set({ lastPrompt: rawText });
    const continued = continuedId ? current?.messages?.find((m) => m.id === continuedId) : undefined;
    const message = pendingMessage(text, attachments, continued);
    const pending: PendingSend = { key: composer.key(), message, ...(continuedId ? { continueFrom: continuedId } : {}) };
    sendLock = true;
    set({ pendingSend: pending });
    if (draft) composer.submit(draft);

    let moved: ComposerDraft | undefined;
    let chatId: string | undefined;
    let controller: AbortController | undefined;
    const restoreDrafts = () => {
      if (draft) composer.restore(draft);
      if (moved) composer.restore(moved);
    };
    try {
      // 9. Target chat.
      if (current && (answering || current.archived !== true)) {
        chatId = current.id;
      } else if (!answering) {
        const created = await createChatInternal(store.getHomeSelection(), draft, currentProjectId());
        chatId = created?.chatId;
        moved = created?.staged;
      }
      if (!chatId || streams.has(chatId)) return false;

      // 10. Register the stream and show the message in the chat.
      controller = new AbortController();
      streams.set(chatId, controller);
      addStreamed(chatId);
      clearApproval(chatId);
      const targetId = chatId;
      store.updateState((st) => {
        const chats = Array.isArray(st.chats) ? st.chats : [];
        const index = chats.findIndex((c) => c.id === targetId);
        if (index < 0) return st;
        const chat = chats[index];
        const messages = Array.isArray(chat.messages) ? chat.messages.slice() : [];
        const at = continuedId ? messages.findIndex((m) => m.id === continuedId) : -1;
        if (at >= 0) messages[at] = message;
        else messages.push(message);
        const next = chats.slice();
        next[index] = { ...chat, messages };
        return { ...st, chats: next };
      });
    } catch (error) {
      toastFailure(error);
      if (chatId && controller) releaseStream(chatId, controller);
      controller = undefined;
      return false;
    } finally {
      sendLock = false;
      if (snapshot.pendingSend === pending) set({ pendingSend: null });
      if (!controller) restoreDrafts();
    }

    // 12. The run.
    const s = state();
    const chat = s?.chats?.find((c) => c.id === chatId);
    const workflowId =
      chat && chat.archived !== true && Array.isArray(chat.messages) && chat.messages.some((m) => m !== message) && chat.workflowId
        ? chat.workflowId
        : rules.normalizeWorkSelection(store.getHomeSelection()).workflow;
    const settings = s?.settings ?? {};
    const request: RunStartRequest = {
      chatId,
      text,
      attachments,
      workflowId,
      providerId: provider.id,
      agentStrategy: settings.agentStrategy ?? 'auto',
      mode: 'agent',
      reasoning: settings.reasoning ?? 'high',
    };
    if (s?.capabilities?.resumableRuns === true) request.requestId = platform.randomUUID();
    if (answering) request.inputResponse = answer;
    if (continuedId) request.continueFrom = continuedId;

    let started = false;
    const ownController = controller;
    const targetId = chatId;
    try {
      await deps.streamRun(
        request,
        (event) => {
          if (streams.get(targetId) !== ownController) return;
          if ((event.type === 'run-start' || event.type === 'run-sync') && !started) {
            started = true;
            if (draft) composer.clear(draft);
            if (moved) composer.clear(moved);
          }
          handleRunEvent(targetId, event);
        },
        ownController.signal,
      );
    } catch (error) {
      toastFailure(error, ownController.signal);
    } finally {
      runEvents.flush();
      if (!started) restoreDrafts();
      if (releaseStream(targetId, ownController)) {
        store.updateState((st) =>
          Array.isArray(st.runningChats) && st.runningChats.includes(targetId)
            ? { ...st, runningChats: st.runningChats.filter((id) => id !== targetId) }
            : st,
        );
        store.refreshState().catch((error) => toastFailure(error));
      }
    }
    return started;
  }

  // -------------------------------------------------------------------------
  // Re-attaching

  function resumeRunSessions(): void {
    const s = state();
    if (!s || s.capabilities?.resumableRuns !== true) return;
    const now = platform.now();
    for (const [requestId, until] of backoff) {
      if (until <= now) backoff.delete(requestId);
    }
    const sessions = Array.isArray(s.runSessions) ? s.runSessions : [];
    for (const session of sessions) {
      const { chatId, requestId } = session;
      if (!chatId || !requestId || streams.has(chatId) || backoff.has(requestId)) continue;
      const controller = new AbortController();
      streams.set(chatId, controller);
      addStreamed(chatId);
      let ended = false;
      void deps
        .streamRun(
          { chatId, requestId, resume: true },
          (event) => {
            if (streams.get(chatId) !== controller) return;
            if (
              event.type === 'run-end' ||
              event.type === 'stream-end' ||
              event.type === 'done' ||
              (event.type === 'run-sync' && event.running !== true)
            ) {
              ended = true;
            }
            handleRunEvent(chatId, event);
          },
          controller.signal,
        )
        .catch((error) => toastFailure(error, controller.signal))
        .finally(() => {
          runEvents.flush();
          if (streams.get(chatId) !== controller) return;
          if (!ended && !controller.signal.aborted) backoff.set(requestId, platform.now() + RESUME_BACKOFF_MS);
          releaseStream(chatId, controller);
          store.refreshState().catch(() => undefined);
        });
    }
  }

  function start(): () => void {
    let lastUser: string | undefined;
    let lastResumable: boolean | undefined;
    let lastSessions: unknown = undefined;
    let first = true;
    const check = () => {
      const s = state();
      const user = s?.user?.id ?? '';
      const resumable = s?.capabilities?.resumableRuns === true;
      const sessions = s?.runSessions;
      if (!first && user === lastUser && resumable === lastResumable && sessions === lastSessions) return;
      first = false;
      lastUser = user;
      lastResumable = resumable;
      lastSessions = sessions;
      resumeRunSessions();
    };
    const unsubscribe = store.subscribe(check);
    check();
    return unsubscribe;
  }

  // -------------------------------------------------------------------------
  // Stop, approvals, questions, undo, continue

  async function stopRun(): Promise<void> {
    const chat = activeChat();
    if (!chat) return;
    try {
      await rpc('chat.stop', { id: chat.id });
      const controller = streams.get(chat.id);
      if (controller) controller.abort();
      else await store.refreshState();
    } catch (error) {
      toastFailure(error);
    }
  }

  async function answerApproval(approved: boolean): Promise<void> {
    const approval = snapshot.pendingApprovals[store.getActiveChatId()];
    if (!approval) return;
    try {
      await rpc('approval', { id: approval.id, approved });
      clearApproval(approval.chatId, approval.id);
    } catch (error) {
      toastFailure(error);
    }
  }

  async function answerQuestion(answer: QuestionAnswer): Promise<boolean> {
    const question = pendingQuestionOf(activeChat());
    if (!question || !answer || answer.requestId !== question.id) return false;
    return sendMessage(rules.composeAnswerText(question, answer), [], answer);
  }

  async function cancelQuestion(): Promise<void> {
    const chat = activeChat();
    if (!chat) return;
    await rpc('chat.stop', { id: chat.id });
    await store.refreshState();
  }

  async function undoChanges(changes: readonly Pick<FileChange, 'id'>[]): Promise<void> {
    const chatId = store.getActiveChatId();
    try {
      for (const change of changes) {
        await rpc('change.undo', { chatId, id: change.id });
      }
      toast(chatMessages.undone);
    } catch (error) {
      toastFailure(error);
    }
    try {
      await store.refreshState();
    } catch (error) {
      toastFailure(error);
    }
  }

  async function continueChat(chat: Pick<Chat, 'id'>): Promise<void> {
    const navigation = store.nextNavigationSequence();
    const user = userId();
    try {
      const answer = await rpc<{ chatId: string; chat: Chat }>('chat.continue', { id: chat.id }, { compact: true });
      const next = answer?.chat;
      const chatId = answer?.chatId ?? next?.id;
      if (!next || typeof next !== 'object' || !chatId) throw new Error('后端未返回续接的聊天');
      if (state() && userId() === user) {
        const fresh: Chat = next.id === chatId ? next : { ...next, id: chatId };
        store.updateState((st) => putChatFirst(st, fresh));
      }
      if (store.getNavigationSequence() === navigation) {
        ui.openChat(chatId);
        ui.closeDialog();
      }
    } catch (error) {
      toastFailure(error);
    }
  }

  // -------------------------------------------------------------------------
  // Chat actions

  function chatAddress(chatId: string): string {
    const url = new URL(platform.locationHref());
    url.searchParams.set('chat', chatId);
    return url.toString();
  }

  async function copy(text: string): Promise<void> {
    try {
      await platform.writeClipboard(text);
      toast(chatMessages.copied);
    } catch {
      toast(chatMessages.clipboardFailed);
    }
  }

  async function underActionLock(work: () => Promise<void>): Promise<void> {
    if (actionLock) return;
    actionLock = true;
    set({ actionBusy: true });
    try {
      await work();
    } finally {
      actionLock = false;
      set({ actionBusy: false });
    }
  }

  async function runChatAction(action: string): Promise<void> {
    if (action === 'side-chat') {
      ui.openSideChat();
      return;
    }
    const chat = activeChat();
    if (!chat) return;
    switch (action) {
      case 'rename':
        ui.openDialog({ type: 'chat-rename', chatId: chat.id, title: chat.title });
        return;
      case 'continue':
        await continueChat(chat);
        return;
      case 'worktree':
      case 'task':
        ui.openDialog({ type: action, chatId: chat.id });
        return;
      case 'open-main':
      case 'open-side':
        ui.showChatView();
        if (platform.windowWidth() <= NARROW_PANEL_WIDTH) ui.closeWorkspacePanel();
        else ui.openWorkspacePanel({ sideChat: action === 'open-side' });
        focusSoon();
        return;
      case 'copy-id':
        await copy(chat.id);
        return;
      case 'copy-link':
        await copy(chatAddress(chat.id));
        return;
      case 'copy-text':
        await copy(chatMarkdown(chat));
        return;
      case 'open-window':
        try {
          const bridge = platform.bridge();
          if (bridge?.openChatWindow) await bridge.openChatWindow(chat.id);
          else platform.openWindow(chatAddress(chat.id));
        } catch (error) {
          toastFailure(error);
        }
        return;
      case 'pin':
        await underActionLock(async () => {
          const s = state();
          if (!s) return;
          const user = userId();
          const pinned = Array.isArray(s.settings?.pinnedChatIds) ? s.settings.pinnedChatIds : [];
          const list = pinned.includes(chat.id) ? pinned.filter((id) => id !== chat.id) : [chat.id, ...pinned];
          try {
            await rpc('settings', { pinnedChatIds: list }, { compact: true });
            if (state() && userId() === user) {
              store.updateState((st) => ({ ...st, settings: { ...st.settings, pinnedChatIds: list } }));
            }
          } catch (error) {
            toastFailure(error);
          }
        });
        return;
      case 'archive':
        // The service toggles the flag: archiving a chat that is already archived would bring it back.
        if (chat.archived === true) return;
        await underActionLock(async () => {
          let answer: unknown;
          try {
            answer = await store.mutateState('chat.archive', { id: chat.id });
          } catch {
            return; // already toasted by mutateState
          }
          const chats = (answer as Partial<AppState> | null)?.chats;
          const after = Array.isArray(chats) ? chats.find((c) => c.id === chat.id) : undefined;
          if (after?.archived !== true) return;
          if (store.getActiveChatId() === chat.id) store.setActiveChatId('');
          toast(chatMessages.archived);
        });
        return;
      default:
        return;
    }
  }

  // -------------------------------------------------------------------------
  // Attachment intake

  function setIntake(busy: boolean, status?: string): void {
    set(status === undefined ? { intakeBusy: busy } : { intakeBusy: busy, intakeStatus: status });
  }

  function transcriber(): Transcriber | undefined {
    const settings = state()?.settings;
    if (!settings?.voice?.endpoint) return undefined;
    const language = (settings.voiceLanguage || 'zh-CN').split('-')[0];
    return async (audio, signal) => {
      const base64 = await platform.blobToBase64(audio, signal);
      const answer = await rpc<{ text?: string }>(
        'voice.transcribe',
        { audio: base64, mime: audio.type, language },
        { signal },
      );
      return typeof answer?.text === 'string' ? answer.text : '';
    };
  }

  function warnFor(name: string, item: ReferenceAttachment): void {
    if (item && typeof item.warning === 'string' && item.warning) toast(`${name}：${item.warning}`);
  }

  async function addComposerFiles(input: Iterable<File> | ArrayLike<File>): Promise<void> {
    if (snapshot.intakeBusy || !composer.ready()) return;
    const files = Array.from(input as ArrayLike<File>);
    if (files.length === 0) return;
    const hasVideo = files.some((f) => rules.isVideo(f));
    const transcribe = transcriber();
    let audioContext: AudioContextLike | undefined;
    if (hasVideo && transcribe && platform.createAudioContext) {
      try {
        audioContext = platform.createAudioContext();
        audioContext?.resume().catch(() => undefined);
      } catch {
        audioContext = undefined;
      }
    }
    const controller = new AbortController();
    intakeController = controller;
    const status = hasVideo
      ? transcribe
        ? chatMessages.intakeVideoVoice
        : chatMessages.intakeVideo
      : files.every((f) => deps.isPdf(f))
        ? chatMessages.intakePdf
        : chatMessages.intakeFiles;
    setIntake(true, status);
    const sequence = attachmentSequence;
    const key = composer.key();
    const disowned = () => controller.signal.aborted || attachmentSequence !== sequence || composer.key() !== key;
    try {
      for (const file of files) {
        if (disowned()) break;
        const video = rules.isVideo(file);
        if (video && file.size > MAX_VIDEO_BYTES) {
          toast(`${file.name} ${chatMessages.videoTooLarge}`);
          continue;
        }
        try {
          const item =
            video && rules.analyzeVideoAttachment
              ? await rules.analyzeVideoAttachment(file, { signal: controller.signal, audioContext, transcribe })
              : await deps.readAttachment(file, controller.signal, 'agent');
          if (disowned()) break;
          composer.addAttachment(item);
          warnFor(file.name, item);
        } catch (error) {
          if (isAbort(error, controller.signal)) break;
          toast(`${file.name}：${errorText(error)}`);
        }
      }
    } finally {
      if (intakeController === controller) {
        intakeController = null;
        setIntake(false, '');
      } else if (!intakeController) {
        set({ intakeStatus: '' });
      }
      audioContext?.close().catch(() => undefined);
      ui.resetFileInput();
    }
  }

  async function readFoundLocalFile(match: LocalFileMatch, signal: AbortSignal): Promise<boolean> {
    const sequence = attachmentSequence;
    const key = composer.key();
    const navigation = store.getNavigationSequence();
    if (signal.aborted) return false;
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    intakeController = controller;
    const pdf = deps.isPdf(match);
    setIntake(true, pdf ? chatMessages.intakePdf : chatMessages.intakeLocal);
    try {
      const chatId = store.getActiveChatId();
      const projectId = currentProjectId();
      const options: LoadLocalFileOptions = { signal: controller.signal };
      if (chatId) options.chatId = chatId;
      if (projectId) options.projectId = projectId;
      if (pdf) options.format = 'pdf-reference';
      let item: ReferenceAttachment;
      try {
        item = (await deps.loadLocalFile(match.token, options)) as ReferenceAttachment;
      } catch (error) {
        if (isAbort(error, controller.signal)) return false;
        throw error;
      }
      if (controller.signal.aborted) return false;
      if (attachmentSequence !== sequence || composer.key() !== key || store.getNavigationSequence() !== navigation) {
        throw new Error(chatMessages.chatSwitched);
      }
      composer.addAttachment(item);
      warnFor(item?.name || match.name, item);
      return true;
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (intakeController === controller) {
        intakeController = null;
        setIntake(false, '');
      }
    }
  }

  function cancelAttachmentIntake(): void {
    attachmentSequence++;
    const controller = intakeController;
    intakeController = null;
    controller?.abort();
    if (snapshot.intakeBusy) setIntake(false);
    ui.setDragging?.(false);
  }

  function openAttachmentPicker(): void {
    if (snapshot.intakeBusy || !composer.ready()) return;
    if (platform.bridge()?.findLocalFiles) {
      attachmentSequence++;
      ui.openLocalFileSearch();
    } else {
      ui.openFileInput();
    }
  }

  function closeLocalFileSearch(): void {
    attachmentSequence++;
    setIntake(false, '');
    ui.closeLocalFileSearch();
  }

  // -------------------------------------------------------------------------
  // Reset

  function reset(): void {
    runEvents.clear();
    backoff.clear();
    const all = [...streams.values()];
    streams.clear();
    for (const controller of all) controller.abort();
    cancelAttachmentIntake();
    createLock = false;
    sendLock = false;
    steeringMemo = null;
    set({ ...emptySnapshot, lastPrompt: snapshot.lastPrompt, actionBusy: snapshot.actionBusy });
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start,
    runningChatIds,
    isChatRunning: (chatId) => runningChatIds().has(chatId),
    isActiveChatRunning,
    activeApproval: () => snapshot.pendingApprovals[store.getActiveChatId()],
    pendingQuestion: () => pendingQuestionOf(activeChat()),
    setLastPrompt: (text) => set({ lastPrompt: text }),
    createChat,
    sendMessage,
    handleRunEvent,
    resumeRunSessions,
    stopRun,
    answerApproval,
    clearApproval,
    answerQuestion,
    cancelQuestion,
    undoChanges,
    continueChat,
    runChatAction,
    addComposerFiles,
    readFoundLocalFile,
    cancelAttachmentIntake,
    openAttachmentPicker,
    closeLocalFileSearch,
    reset,
  };
}
