/**
 * The record every part of the chat controller shares: its ports, this
 * window's stream table, the resume back-off, the locks, the steering memo, the
 * attachment intake and the snapshot screens read.
 *
 * The stream table maps a chat id to the abort controller of this window's one
 * stream of it (a send or a re-attach). A stream's events land only while the
 * table still holds that very controller, so an aborted or replaced stream can
 * never write into the state.
 *
 * The helpers are arrow properties, so the parts can take what they use out of
 * the record by destructuring it.
 */
import { RunEventBatch } from '../run-event-batch.ts';
import type { PendingApproval, PendingSend } from '../../protocol/chat.ts';
import type { AppState, Chat } from '../../protocol/state.ts';
import { errorText } from './chat-reads.ts';
import type { ChatControllerDeps, ChatStorePort, ComposerPort, ConversationRules, PlatformPort, RpcFn, ShellUiPort } from './ports.ts';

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

export const emptySnapshot: ChatControllerSnapshot = Object.freeze({
  streamedChatIds: Object.freeze([]) as readonly string[],
  pendingApprovals: Object.freeze({}),
  pendingSend: null,
  creating: false,
  actionBusy: false,
  intakeBusy: false,
  intakeStatus: '',
  lastPrompt: '',
});

/** The last steering input that did not go through; a retry of the same text reuses its input id. */
export interface SteeringMemo {
  requestId: string;
  text: string;
  inputId: string;
}

/** The plain-flag locks, checked on entry. */
export interface ControllerLocks {
  send: boolean;
  create: boolean;
  action: boolean;
}

/** The running attachment intake and the sequence that disowns it when moved on. */
export interface IntakeState {
  controller: AbortController | null;
  sequence: number;
}

export class ChatControllerContext {
  readonly deps: ChatControllerDeps;
  readonly store: ChatStorePort;
  readonly rpc: RpcFn;
  readonly composer: ComposerPort;
  readonly ui: ShellUiPort;
  readonly rules: ConversationRules;
  readonly platform: PlatformPort;

  /** Chat id -> the abort controller of this window's one stream of it. */
  readonly streams = new Map<string, AbortController>();
  /** Request id -> time before which the run is not re-attached. */
  readonly backoff = new Map<string, number>();
  /** Re-attaches once the earliest back-off has ended (a store change alone would not come). */
  backoffTimer: ReturnType<typeof setTimeout> | null = null;
  /** The controller follows the store's run sessions (between `start` and its stop). */
  following = false;
  /** Streams of sends whose run has not started yet: no "run-start" or running "run-sync" seen. */
  readonly awaitingStart = new Set<AbortController>();
  /** Of those, the streams a stop was asked for: the stop is sent again once the run starts. */
  readonly stopOnStart = new Set<AbortController>();
  readonly locks: ControllerLocks = { send: false, create: false, action: false };
  steeringMemo: SteeringMemo | null = null;
  readonly intake: IntakeState = { controller: null, sequence: 0 };
  /** Run events on their way into the store: a frame's deltas land in one update. */
  readonly runEvents: RunEventBatch;

  snapshot: ChatControllerSnapshot = emptySnapshot;
  readonly listeners = new Set<() => void>();

  constructor(deps: ChatControllerDeps) {
    this.deps = deps;
    this.store = deps.store;
    this.rpc = deps.rpc;
    this.composer = deps.composer;
    this.ui = deps.ui;
    this.rules = deps.rules;
    this.platform = deps.platform;
    this.runEvents = new RunEventBatch({
      updateState: (update) => this.store.updateState(update),
      schedule: (callback) => this.platform.nextFrame(callback),
    });
  }

  /** Patches the snapshot and tells the listeners; a new streamed list is passed on to the store. */
  readonly set = (patch: Partial<ChatControllerSnapshot>): void => {
    const before = this.snapshot;
    this.snapshot = { ...this.snapshot, ...patch };
    if (patch.streamedChatIds && patch.streamedChatIds !== before.streamedChatIds) {
      this.store.setStreamedChatIds?.(this.snapshot.streamedChatIds);
    }
    for (const listener of [...this.listeners]) listener();
  };

  readonly toast = (text: string): void => this.store.showToast(text);

  readonly isAbort = (error: unknown, signal?: AbortSignal): boolean =>
    (signal?.aborted ?? false) || this.deps.isAbortError(error);

  /** Toasts a failure's text unless it is an abort. */
  readonly toastFailure = (error: unknown, signal?: AbortSignal): void => {
    if (!this.isAbort(error, signal)) this.toast(errorText(error));
  };

  readonly state = (): AppState | null => this.store.getState();

  readonly userId = (): string => this.state()?.user?.id ?? '';

  readonly activeChat = (): Chat | undefined => {
    const s = this.state();
    const id = this.store.getActiveChatId();
    if (!s || !id) return undefined;
    return (Array.isArray(s.chats) ? s.chats : []).find((c) => c.id === id);
  };

  /** The active chat's project, else the selected one. */
  readonly currentProjectId = (): string => {
    const chat = this.activeChat();
    return chat ? chat.projectId ?? '' : this.store.getSelectedProjectId();
  };

  /** The running set: `runningChats` plus the chats this window streams. */
  readonly runningChatIds = (): Set<string> => {
    const s = this.state();
    const ids = new Set<string>(Array.isArray(s?.runningChats) ? s.runningChats : []);
    for (const id of this.snapshot.streamedChatIds) ids.add(id);
    return ids;
  };

  /** The active chat runs, or a send of the current draft key is pending. */
  readonly isActiveChatRunning = (): boolean => {
    const id = this.store.getActiveChatId();
    if (id && this.runningChatIds().has(id)) return true;
    const pending = this.snapshot.pendingSend;
    return pending !== null && pending.key === this.composer.key();
  };

  readonly addStreamed = (chatId: string): void => {
    const { streamedChatIds } = this.snapshot;
    if (!streamedChatIds.includes(chatId)) this.set({ streamedChatIds: [...streamedChatIds, chatId] });
  };

  readonly dropStreamed = (chatId: string): void => {
    const { streamedChatIds } = this.snapshot;
    if (streamedChatIds.includes(chatId)) this.set({ streamedChatIds: streamedChatIds.filter((id) => id !== chatId) });
  };

  /** Drops the chat's pending approval; with an approval id, only when the pending one has that id. */
  readonly clearApproval = (chatId: string, approvalId?: string): void => {
    const pending = this.snapshot.pendingApprovals[chatId];
    if (!pending) return;
    if (approvalId !== undefined && pending.id !== approvalId) return;
    const next = { ...this.snapshot.pendingApprovals };
    delete next[chatId];
    this.set({ pendingApprovals: next });
  };

  readonly setApproval = (approval: PendingApproval): void => {
    this.set({ pendingApprovals: { ...this.snapshot.pendingApprovals, [approval.chatId]: approval } });
  };

  /** Focuses the composer on the next frame. */
  readonly focusSoon = (): void => {
    this.platform.nextFrame(() => this.ui.focusComposer());
  };
}
