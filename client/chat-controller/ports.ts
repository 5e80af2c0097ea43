/**
 * The ports of the chat controller: everything it talks to comes in through
 * these interfaces (store, rpc, streams, files, the composer's draft,
 * navigation, platform), so tests drive it with fakes and the shell wires the
 * real ones.
 */
import type { ComposerDraft, DraftKey, QuestionAnswer, QuestionChatMessage, ReferenceAttachment } from '../../protocol/chat.ts';
import type { OrreryBridge, LocalFileReadFormat, LocalFileReadResult } from '../../protocol/bridge.ts';
import type { RunEvent, RunRequest, PdfChunk } from '../../protocol/run.ts';
import type { AppState, ModelProvider, WorkSelection } from '../../protocol/state.ts';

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
  /** Asks the user a yes/no question (the page's confirm box); absent means every question is refused. */
  confirm?(text: string): boolean;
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
