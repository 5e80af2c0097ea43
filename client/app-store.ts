/**
 * The page's one copy of the application state and the shell state beside it:
 * start-up, the sign-in gate, the reset when the sign-in is lost, the refresh
 * and poll cycle, the callbacks every screen receives (`notify`,
 * `refreshState`, `mutateState`) and the effects that follow the store (the
 * saved active ids, the `chat` query of the address, the theme, membership,
 * the project's files and Git status).
 *
 * A plain class so that it runs and is tested without a DOM; React reads it
 * with `useSyncExternalStore(store.subscribe, store.getSnapshot)`. Everything
 * outside (backend calls, window, document, history, storage, timers) comes in
 * as a dependency.
 */
import { AUTH_REQUIRED_EVENT } from '../protocol/bridge.ts';
import type { AuthStatus } from '../protocol/rpc.ts';
import {
  isWholeState,
  type AppState,
  type BillingInfo,
  type Chat,
  type GitStatus,
  type MediaCatalog,
  type Project,
  type WorkSelection,
} from '../protocol/state.ts';
import { createBillingReads, isBillingInfo, type BillingReads } from './billing-reads.ts';
import { mergeFreshState, shareStructure } from './state-merge.ts';

export { mergeFreshState, shareStructure } from './state-merge.ts';
export { isBillingInfo, createBillingReads } from './billing-reads.ts';

// ---------------------------------------------------------------------------
// Constants

export const POLL_RUNNING_MS = 1_000;
export const POLL_IDLE_MS = 30_000;
export const TOAST_MS = 4_000;
/** Removed at every start: the active chat is kept in the settings now. */
export const LEGACY_ACTIVE_CHAT_KEY = 'orrery-active-chat';
export const STATE_INVALID_MESSAGE = '后端返回的应用状态不完整，请更新并重启后端服务';
export const DEFAULT_PANEL_TOOL = 'home';
export const DEFAULT_WORK_SELECTION: Readonly<WorkSelection> = Object.freeze({ mode: 'office', workflow: 'documents' });

// ---------------------------------------------------------------------------
// Dependencies

export interface StoreRpcOptions {
  signal?: AbortSignal;
  compact?: boolean;
  timeoutMs?: number;
  timeoutMessage?: string;
}

export type StoreRpc = <T = unknown>(method: string, args?: Record<string, unknown>, options?: StoreRpcOptions) => Promise<T>;

/** The backend client's calls the store makes. */
export interface StoreBackend {
  rpc: StoreRpc;
  fetchAuthStatus(): Promise<AuthStatus>;
  ensureConnection(): Promise<{ url: string }>;
}

export interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface WindowLike extends EventTargetLike {
  location: { href: string; origin: string };
}

export interface DocumentLike extends EventTargetLike {
  hidden?: boolean;
  visibilityState?: string;
  documentElement?: { setAttribute(name: string, value: string): void } | null;
}

export interface HistoryLike {
  state: unknown;
  replaceState(data: unknown, unused: string, url: string): void;
}

export interface StorageLike {
  removeItem(key: string): void;
}

type TimerHandle = ReturnType<typeof setTimeout>;

export interface StorePlatform {
  window?: WindowLike;
  document?: DocumentLike;
  history?: HistoryLike;
  localStorage?: StorageLike;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface AppStoreOptions {
  backend: StoreBackend;
  platform?: StorePlatform;
  /** Makes a valid work selection of the settings' `homeMode` and `homeWorkflow`. */
  normalizeWorkSelection?: (selection: Partial<WorkSelection> | null | undefined) => WorkSelection;
  /** Billing reads over the same rpc; made from `backend.rpc` when not given. */
  billing?: BillingReads;
}

// ---------------------------------------------------------------------------
// Snapshot

/** The shell state held beside AppState; every field is reset when the sign-in is lost. */
export interface ShellFields {
  state: AppState | null;
  /** The sign-in screen is shown. */
  signInRequired: boolean;
  startupError: string;
  /** The connection url, else the page's origin; '' while signed out. */
  backendUrl: string;
  activeChatId: string;
  selectedProjectId: string;
  homeSelection: WorkSelection;
  toast: string;
  /** Relative paths of the current project's files. */
  projectFiles: readonly string[];
  gitStatus: GitStatus | null;
  /** Chats this window streams (told by the chat controller). */
  streamedChatIds: readonly string[];
  /** The side panel's tool (told by the layout); the file list follows it. */
  sidePanelTool: string;
}

/** Values derived at every change. */
export interface DerivedFields {
  activeChat: Chat | null;
  /** The active chat's project, else the selected project. */
  currentProject: Project | null;
  /** `runningChats` plus the chats this window streams. */
  runningChatIds: readonly string[];
  pinnedChatIds: readonly string[];
  pinnedProjectIds: readonly string[];
}

export type AppShellSnapshot = Readonly<ShellFields & DerivedFields>;

const EMPTY: readonly string[] = Object.freeze([]);

function initialFields(): ShellFields {
  return {
    state: null,
    signInRequired: false,
    startupError: '',
    backendUrl: '',
    activeChatId: '',
    selectedProjectId: '',
    homeSelection: { ...DEFAULT_WORK_SELECTION },
    toast: '',
    projectFiles: EMPTY,
    gitStatus: null,
    streamedChatIds: EMPTY,
    sidePanelTool: DEFAULT_PANEL_TOOL,
  };
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Keeps the previous list when the new one holds the same ids, so screens see no change. */
function stable(prev: readonly string[] | undefined, next: readonly string[]): readonly string[] {
  if (next.length === 0) return EMPTY;
  return prev && sameStrings(prev, next) ? prev : next;
}

export function deriveFields(fields: ShellFields, prev?: AppShellSnapshot): DerivedFields {
  const state = fields.state;
  if (!state) {
    return { activeChat: null, currentProject: null, runningChatIds: EMPTY, pinnedChatIds: EMPTY, pinnedProjectIds: EMPTY };
  }
  const chats = Array.isArray(state.chats) ? state.chats : [];
  const projects = Array.isArray(state.projects) ? state.projects : [];
  const activeChat = fields.activeChatId ? (chats.find((c) => c.id === fields.activeChatId) ?? null) : null;
  const projectId = activeChat ? (activeChat.projectId ?? '') : fields.selectedProjectId;
  const currentProject = projectId ? (projects.find((p) => p.id === projectId) ?? null) : null;
  const running = idList(state.runningChats);
  for (const id of fields.streamedChatIds) if (!running.includes(id)) running.push(id);
  const settings = state.settings ?? {};
  return {
    activeChat,
    currentProject,
    runningChatIds: stable(prev?.runningChatIds, running),
    pinnedChatIds: stable(prev?.pinnedChatIds, idList(settings.pinnedChatIds)),
    pinnedProjectIds: stable(prev?.pinnedProjectIds, idList(settings.pinnedProjectIds)),
  };
}

/** Fails with a clear text when an answer cannot be held as the application state. */
export function assertAppState(value: unknown): asserts value is AppState {
  const v = value as Record<string, unknown> | null;
  const user = v?.user as Record<string, unknown> | undefined;
  const ok =
    isWholeState(value) &&
    user !== null &&
    typeof user === 'object' &&
    typeof user.id === 'string' &&
    Array.isArray(v!.chats) &&
    Array.isArray(v!.projects) &&
    Array.isArray(v!.providers) &&
    v!.settings !== null &&
    typeof v!.settings === 'object';
  if (!ok) throw new Error(STATE_INVALID_MESSAGE);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function isAbort(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function defaultNormalize(selection: Partial<WorkSelection> | null | undefined): WorkSelection {
  const mode = typeof selection?.mode === 'string' && selection.mode ? selection.mode : DEFAULT_WORK_SELECTION.mode;
  const workflow =
    typeof selection?.workflow === 'string' && selection.workflow ? selection.workflow : DEFAULT_WORK_SELECTION.workflow;
  return { mode, workflow };
}

function projectFileList(answer: unknown): string[] {
  if (Array.isArray(answer)) return idList(answer);
  if (answer && typeof answer === 'object' && Array.isArray((answer as { files?: unknown }).files)) {
    return idList((answer as { files: unknown[] }).files);
  }
  return [];
}

interface PollLoop {
  stopped: boolean;
  timer: TimerHandle | null;
  inFlight: boolean;
  intervalMs: number;
  detach: () => void;
}

// ---------------------------------------------------------------------------
// The store

export class AppStore {
  private readonly backend: StoreBackend;
  private readonly platform: StorePlatform;
  private readonly normalize: (selection: Partial<WorkSelection> | null | undefined) => WorkSelection;
  private readonly billingReads: BillingReads;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  private snapshot: AppShellSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly signInLostListeners = new Set<() => void>();

  private refreshSequence = 0;
  private navigationSequence = 0;
  /** Moved on by every start, sign-in and reset, so that a start-up still under way is dropped. */
  private startSequence = 0;
  private filesSequence = 0;
  private toastShowing = 0;
  private toastTimer: TimerHandle | null = null;
  private mounted = false;
  private unmount: (() => void) | null = null;

  private effectsDirty = false;
  private runningEffects = false;
  private lastTheme: string | null = null;
  private lastIdsKey: string | null = null;
  private lastAddressKey: string | null = null;
  private lastMembershipKey: string | null = null;
  private membershipAbort: AbortController | null = null;
  private lastFilesKey: string | null = null;
  private lastPollKey: string | null = null;
  private poll: PollLoop | null = null;
  /** A poll refresh is in flight (at most one per page). */
  private pollBusy = false;

  constructor(options: AppStoreOptions) {
    this.backend = options.backend;
    this.platform = options.platform ?? {};
    this.normalize = options.normalizeWorkSelection ?? defaultNormalize;
    this.billingReads = options.billing ?? createBillingReads(this.backend.rpc);
    this.setTimer = this.platform.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = this.platform.clearTimeout ?? ((handle) => clearTimeout(handle));
    const fields = initialFields();
    this.snapshot = { ...fields, ...deriveFields(fields) };
  }

  // --- reading ----------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AppShellSnapshot => this.snapshot;

  getState(): AppState | null {
    return this.snapshot.state;
  }
  getActiveChatId(): string {
    return this.snapshot.activeChatId;
  }
  getSelectedProjectId(): string {
    return this.snapshot.selectedProjectId;
  }
  getHomeSelection(): WorkSelection {
    return this.snapshot.homeSelection;
  }
  getBackendAddress(): string {
    return this.snapshot.backendUrl;
  }
  getNavigationSequence(): number {
    return this.navigationSequence;
  }
  /** Moves the navigation sequence on and answers the new value. */
  nextNavigationSequence(): number {
    return ++this.navigationSequence;
  }
  getRefreshSequence(): number {
    return this.refreshSequence;
  }
  get billing(): BillingReads {
    return this.billingReads;
  }

  // --- writing shell state ----------------------------------------------

  private set(patch: Partial<ShellFields>): void {
    const prev = this.snapshot;
    let changed = false;
    for (const key in patch) {
      if ((patch as Record<string, unknown>)[key] !== (prev as unknown as Record<string, unknown>)[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const fields: ShellFields = { ...(prev as ShellFields), ...patch };
    this.snapshot = { ...fields, ...deriveFields(fields, prev) };
    this.flush(prev);
  }

  /** Runs the effects until they settle, then tells the listeners once when anything changed. */
  private flush(before: AppShellSnapshot): void {
    this.effectsDirty = true;
    if (this.runningEffects) return;
    this.runningEffects = true;
    try {
      while (this.effectsDirty) {
        this.effectsDirty = false;
        this.runEffects();
      }
    } finally {
      this.runningEffects = false;
    }
    if (this.snapshot !== before) for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the held state by `update(state)`; nothing happens while no state is held. */
  updateState(update: (state: AppState) => AppState): void {
    const state = this.snapshot.state;
    if (state) this.set({ state: update(state) });
  }

  setActiveChatId(chatId: string): void {
    this.set({ activeChatId: chatId });
  }
  setSelectedProjectId(projectId: string): void {
    this.set({ selectedProjectId: projectId });
  }
  setHomeSelection(selection: WorkSelection): void {
    this.set({ homeSelection: selection });
  }
  setStreamedChatIds(ids: readonly string[]): void {
    if (sameStrings(ids, this.snapshot.streamedChatIds)) return;
    this.set({ streamedChatIds: ids.length ? [...ids] : EMPTY });
  }
  setSidePanelTool(tool: string): void {
    this.set({ sidePanelTool: tool });
  }
  /** Shows the sign-in screen (the gate's own state; nothing else is dropped). */
  showSignIn(): void {
    this.set({ signInRequired: true });
  }

  /**
   * Replaces `mediaCatalog` while a state is held. Like a whole-state answer it moves the refresh
   * sequence on, so that a poll read before the save cannot bring the old catalog back.
   */
  readonly setMediaCatalog = (catalog: MediaCatalog): void => {
    if (!this.snapshot.state) return;
    this.refreshSequence++;
    this.updateState((state) => ({ ...state, mediaCatalog: catalog }));
  };

  /** Replaces `billing` while a state is held. */
  readonly mergeBilling = (billing: BillingInfo): void => {
    if (!this.snapshot.state) return;
    // Like a whole-state answer: a poll that started before this record would bring the old balance back.
    this.refreshSequence++;
    this.updateState((state) => ({ ...state, billing }));
  };

  /** Clears the toast at once (its pending timer then clears nothing). */
  readonly dismissToast = (): void => {
    this.toastShowing++;
    if (this.toastTimer !== null) this.clearTimer(this.toastTimer);
    this.toastTimer = null;
    this.set({ toast: '' });
  };

  /** Shows one toast text; only the timer of this showing clears it, 4 s later. */
  readonly showToast = (text: string): void => {
    const showing = ++this.toastShowing;
    if (this.toastTimer !== null) this.clearTimer(this.toastTimer);
    this.toastTimer = this.setTimer(() => {
      if (showing !== this.toastShowing) return;
      this.toastTimer = null;
      this.set({ toast: '' });
    }, TOAST_MS);
    this.set({ toast: text });
  };

  /** Registers work to undo when the sign-in is lost (run streams, intake, dialogs, layout). */
  onSignInLost(listener: () => void): () => void {
    this.signInLostListeners.add(listener);
    return () => this.signInLostListeners.delete(listener);
  }

  // --- lifecycle ----------------------------------------------------------

  /** Mounting the shell: listen for a lost sign-in, drop the legacy key, start. Answers the unmount. */
  mount(): () => void {
    if (this.unmount) return this.unmount;
    const win = this.platform.window;
    const onAuthRequired = () => this.resetToSignIn();
    win?.addEventListener(AUTH_REQUIRED_EVENT, onAuthRequired);
    try {
      this.platform.localStorage?.removeItem(LEGACY_ACTIVE_CHAT_KEY);
    } catch {
      // Storage may be unavailable (privacy mode); the key is then not there either.
    }
    this.mounted = true;
    this.runEffectsNow();
    void this.startApp();
    this.unmount = () => {
      this.unmount = null;
      win?.removeEventListener(AUTH_REQUIRED_EVENT, onAuthRequired);
      this.mounted = false;
      this.startSequence++;
      this.stopPoll();
      this.lastPollKey = null;
      this.membershipAbort?.abort();
      this.membershipAbort = null;
      this.lastMembershipKey = null;
      if (this.toastTimer !== null) this.clearTimer(this.toastTimer);
      this.toastTimer = null;
    };
    return this.unmount;
  }

  /** The start-up sequence; also the action of "重新连接". */
  readonly startApp = async (): Promise<void> => {
    const sequence = ++this.startSequence;
    this.set({ startupError: '' });
    try {
      const status = await this.backend.fetchAuthStatus();
      if (sequence !== this.startSequence) return;
      if (status?.authenticated === true) {
        const state = await this.backend.rpc<AppState>('state');
        if (sequence !== this.startSequence) return;
        await this.applyStartupState(state);
      } else {
        this.set({ signInRequired: true });
      }
    } catch (error) {
      if (sequence === this.startSequence && !isAbort(error)) this.set({ startupError: errorText(error) });
    }
  };

  /** Takes a state after the authentication check or a sign-in. */
  readonly applyStartupState = async (state: AppState): Promise<void> => {
    assertAppState(state);
    const sequence = ++this.startSequence;
    const connection = await this.backend.ensureConnection();
    if (sequence !== this.startSequence) return;
    this.navigationSequence++;
    this.refreshSequence++;

    const settings = state.settings ?? {};
    const chats = state.chats;
    const wanted = this.addressChatId();
    const chat =
      (wanted ? chats.find((c) => c.id === wanted) : undefined) ??
      (typeof settings.activeChatId === 'string' && settings.activeChatId
        ? chats.find((c) => c.id === settings.activeChatId)
        : undefined);
    let selectedProjectId: string;
    if (chat) selectedProjectId = typeof chat.projectId === 'string' ? chat.projectId : '';
    else if (typeof settings.activeProjectId === 'string') selectedProjectId = settings.activeProjectId;
    else selectedProjectId = state.projects[0]?.id ?? '';

    this.set({
      backendUrl: connection?.url || this.platform.window?.location.origin || '',
      state,
      homeSelection: this.normalize({ mode: settings.homeMode, workflow: settings.homeWorkflow }),
      activeChatId: chat?.id ?? '',
      selectedProjectId,
      signInRequired: false,
      startupError: '',
    });
  };

  /** The handler of `vlt-auth-required`: drops everything of the lost sign-in and shows the sign-in screen. */
  readonly resetToSignIn = (): void => {
    this.refreshSequence++;
    this.navigationSequence++;
    this.startSequence++;
    this.filesSequence++;
    for (const listener of [...this.signInLostListeners]) {
      try {
        listener();
      } catch {
        // One failing clean-up must not keep the sign-in screen away.
      }
    }
    this.toastShowing++;
    if (this.toastTimer !== null) this.clearTimer(this.toastTimer);
    this.toastTimer = null;
    const fields = initialFields();
    this.set({ ...fields, signInRequired: true });
  };

  // --- refresh and mutation -----------------------------------------------

  /** Fetches the whole state; applies it when no later refresh or reset started and the user is the same. */
  readonly refreshState = async (): Promise<AppState> => {
    const sequence = ++this.refreshSequence;
    const answer = await this.backend.rpc<AppState>('state');
    assertAppState(answer);
    const held = this.snapshot.state;
    if (sequence === this.refreshSequence && held && held.user?.id === answer.user.id) {
      this.set({ state: mergeFreshState(held, answer, this.snapshot.streamedChatIds) });
    }
    return answer;
  };

  /** Runs a change; an answer holding the whole state replaces the store. Failures are toasted and passed on. */
  readonly mutateState = async <T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> => {
    try {
      const answer = await this.backend.rpc<T>(method, args);
      const held = this.snapshot.state;
      if (isWholeState(answer) && held) {
        const user = (answer.user as { id?: unknown } | undefined)?.id;
        if (user === undefined || user === held.user?.id) {
          // A poll that started before this change would bring older data: drop it.
          this.refreshSequence++;
          this.set({ state: shareStructure(held, answer) });
        }
      }
      return answer;
    } catch (error) {
      if (!isAbort(error)) this.showToast(errorText(error));
      throw error;
    }
  };

  // --- effects --------------------------------------------------------------

  private runEffectsNow(): void {
    this.flush(this.snapshot);
  }

  private runEffects(): void {
    this.themeEffect();
    this.activeIdsEffect();
    this.addressEffect();
    this.membershipEffect();
    this.projectFilesEffect();
    this.pollEffect();
  }

  private themeEffect(): void {
    const theme = this.snapshot.state?.settings?.theme === 'dark' ? 'dark' : 'light';
    if (theme === this.lastTheme) return;
    this.lastTheme = theme;
    this.platform.document?.documentElement?.setAttribute('data-theme', theme);
  }

  private activeIdsEffect(): void {
    const { state, activeChatId, selectedProjectId } = this.snapshot;
    if (!state) {
      this.lastIdsKey = null;
      return;
    }
    const key = `${state.user.id}\u0000${activeChatId}\u0000${selectedProjectId}`;
    if (key === this.lastIdsKey) return;
    this.lastIdsKey = key;
    this.backend
      .rpc('settings', { activeChatId, activeProjectId: selectedProjectId }, { compact: true })
      .catch((error: unknown) => {
        if (!isAbort(error)) this.showToast(errorText(error));
      });
  }

  private addressChatId(): string {
    const href = this.platform.window?.location.href;
    if (!href) return '';
    try {
      return new URL(href).searchParams.get('chat') ?? '';
    } catch {
      return '';
    }
  }

  private addressEffect(): void {
    const { state, activeChatId } = this.snapshot;
    if (!state) {
      this.lastAddressKey = null;
      return;
    }
    const key = `${state.user.id}\u0000${activeChatId}`;
    if (key === this.lastAddressKey) return;
    this.lastAddressKey = key;
    const win = this.platform.window;
    const history = this.platform.history;
    if (!win || !history) return;
    let url: URL;
    try {
      url = new URL(win.location.href);
    } catch {
      return;
    }
    // The query is built by URLSearchParams, which encodes any id.
    if (activeChatId) url.searchParams.set('chat', activeChatId);
    else url.searchParams.delete('chat');
    const next = `${url.pathname}${url.search}${url.hash}`;
    const current = new URL(win.location.href);
    if (`${current.pathname}${current.search}${current.hash}` === next) return;
    history.replaceState(history.state, '', next);
  }

  private membershipEffect(): void {
    const state = this.snapshot.state;
    const user = state?.user?.id ?? '';
    const key = state && user ? `${user}\u0000${isBillingInfo(state.billing)}` : '';
    if (key === this.lastMembershipKey) return;
    this.lastMembershipKey = key;
    this.membershipAbort?.abort();
    this.membershipAbort = null;
    if (!state || !user || isBillingInfo(state.billing)) return;
    const controller = new AbortController();
    this.membershipAbort = controller;
    this.billingReads.fetchMembership({ signal: controller.signal }).then(
      (billing) => {
        if (controller.signal.aborted || this.snapshot.state?.user?.id !== user) return;
        this.mergeBilling(billing);
      },
      () => undefined,
    );
  }

  private projectFilesEffect(): void {
    const { state, currentProject, sidePanelTool, streamedChatIds } = this.snapshot;
    const projectId = state && currentProject ? currentProject.id : '';
    const key = `${projectId}\u0000${sidePanelTool}\u0000${streamedChatIds.length}`;
    if (key === this.lastFilesKey) return;
    this.lastFilesKey = key;
    const sequence = ++this.filesSequence;
    if (!projectId) {
      this.set({ projectFiles: EMPTY, gitStatus: null });
      return;
    }
    this.backend.rpc<unknown>('files', { projectId }).then(
      (answer) => {
        if (sequence === this.filesSequence) this.set({ projectFiles: projectFileList(answer) });
      },
      (error: unknown) => {
        if (sequence === this.filesSequence && !isAbort(error)) this.showToast(errorText(error));
      },
    );
    this.backend.rpc<GitStatus>('git.status', { projectId }).then(
      (answer) => {
        if (sequence === this.filesSequence) this.set({ gitStatus: answer && typeof answer === 'object' ? answer : null });
      },
      () => undefined,
    );
  }

  /** Loads the current project's Git status again (after a commit); failures are ignored. */
  readonly reloadGitStatus = (): void => {
    const { state, currentProject } = this.snapshot;
    const projectId = state && currentProject ? currentProject.id : '';
    if (!projectId) return;
    const sequence = this.filesSequence;
    this.backend.rpc<GitStatus>('git.status', { projectId }).then(
      (answer) => {
        if (sequence === this.filesSequence) this.set({ gitStatus: answer && typeof answer === 'object' ? answer : null });
      },
      () => undefined,
    );
  };

  // --- poll loop --------------------------------------------------------------

  private pollEffect(): void {
    const { state, streamedChatIds } = this.snapshot;
    const running = Array.isArray(state?.runningChats) ? state!.runningChats!.length : 0;
    const key = `${this.mounted}\u0000${state !== null}\u0000${streamedChatIds.length}\u0000${running}`;
    if (key === this.lastPollKey) return;
    this.lastPollKey = key;
    this.stopPoll();
    if (this.mounted && state && streamedChatIds.length === 0) this.startPoll(running > 0 ? POLL_RUNNING_MS : POLL_IDLE_MS);
  }

  private hidden(): boolean {
    const doc = this.platform.document;
    return doc?.hidden === true || doc?.visibilityState === 'hidden';
  }

  private startPoll(intervalMs: number): void {
    const loop: PollLoop = { stopped: false, timer: null, inFlight: false, intervalMs, detach: () => undefined };
    const arm = () => {
      if (loop.stopped) return;
      if (loop.timer !== null) this.clearTimer(loop.timer);
      loop.timer = this.setTimer(() => {
        loop.timer = null;
        tick();
      }, loop.intervalMs);
    };
    const tick = () => {
      if (loop.stopped || loop.inFlight) return;
      // The refresh of a loop that was restarted meanwhile is still out: wait for the next turn.
      if (this.pollBusy || this.hidden()) {
        arm();
        return;
      }
      if (loop.timer !== null) this.clearTimer(loop.timer);
      loop.timer = null;
      loop.inFlight = true;
      this.pollBusy = true;
      this.refreshState()
        .catch(() => undefined)
        .finally(() => {
          loop.inFlight = false;
          this.pollBusy = false;
          arm();
        });
    };
    const onFocus = () => {
      if (!this.hidden()) tick();
    };
    const win = this.platform.window;
    const doc = this.platform.document;
    win?.addEventListener('focus', onFocus);
    doc?.addEventListener('visibilitychange', onFocus);
    loop.detach = () => {
      win?.removeEventListener('focus', onFocus);
      doc?.removeEventListener('visibilitychange', onFocus);
    };
    this.poll = loop;
    arm();
  }

  private stopPoll(): void {
    const loop = this.poll;
    if (!loop) return;
    this.poll = null;
    loop.stopped = true;
    if (loop.timer !== null) this.clearTimer(loop.timer);
    loop.timer = null;
    loop.detach();
  }
}
