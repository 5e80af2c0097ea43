/**
 * Builds, once per page, what the signed-in frame runs on: the layout store,
 * the navigation operations, the chat controller wired to them, the plain
 * composer draft and the screens. The composition root calls `createShellRuntime`
 * with the application store and the screen loaders of the page folders.
 */
import { orrery, type OrreryBridge } from '../../protocol/bridge.ts';
import type { ModelProvider, WorkSelection } from '../../protocol/state.ts';
import type { AppStore } from '../app-store.ts';
import type { DraftKey } from '../../protocol/chat.ts';
import {
  createChatController,
  isVideoFile,
  type ComposerPort,
  type ChatController,
  type ChatControllerDeps,
  type ChatStorePort,
  type ConversationRules,
  type PlatformPort,
  type ShellUiPort,
} from '../chat-controller.ts';
import { currentDeviceId as pageDeviceId, rpc as pageRpc } from '../backend.ts';
import { isPdf, loadLocalFile, readAttachment, readBlobAsDataUrl, saveTextFile } from '../files.ts';
import { streamRun } from '../run-stream.ts';
import { isNarrowWidth } from './constants.ts';
import type { ProjectFile } from './editor-tabs.ts';
import { isSettingsSection, LayoutStore, signOutLayout } from './layout-store.ts';
import { createNavigation, type NavigationHost, type ShellNavigation } from './navigation.ts';
import { watchPreviewTabs, type ResultRules } from './preview-watch.ts';
import { ModelChoiceActions, type ModelChoiceSaves } from './model-choice.ts';
import { PlainComposer } from './plain-composer.ts';
import { ProjectActions, type ProjectActionsPort } from './project-actions.ts';
import { createScreens, type ScreenComponents, type ScreenLoaders } from './screens.tsx';
import { OverviewStore } from './overview.ts';
import { setWorkSelection, startFromTemplate, type TemplateStartHost } from './work-selection.ts';
import { guardUnsavedEditorTabs } from './unsaved-guard.ts';
import { bindShortcutListener, type ShortcutBrowserActions, type ShortcutShell } from './shortcut-dispatch.ts';

export interface ShellRuntime {
  store: AppStore;
  layout: LayoutStore;
  nav: ShellNavigation;
  controller: ChatController;
  /** The composer draft the controller sends from. */
  composer: ComposerPort;
  /** The in-memory draft of the plain message box, when no composer was handed in. */
  plainComposer: PlainComposer | null;
  /** The draft key of the open chat, or of the current project without a chat. */
  draftKey(): DraftKey;
  screens: ScreenComponents;
  /** The result rules handed in; absent until the workspace pages provide them. */
  results?: Partial<ResultRules>;
  /** Opens the hidden file input of the composer area (set by the frame). */
  fileInput: { current: HTMLInputElement | null };
  /** Opens the composer's hidden file input (the composer's own, else the frame's). */
  openFileInput(): void;
  /** The composer's model and reasoning saves, with the page-wide reasoning flag. */
  modelChoice: ModelChoiceActions;
  /** The project operations, one at a time. */
  projectActions?: ProjectActionsPort;
  /** The overview card's choice and fit. */
  overview: OverviewStore;
  /** Makes a work selection current and saves it. */
  setWorkSelection(selection: WorkSelection): void;
  /** Puts a task template's text into the composer (of a new chat when the current one is in use). */
  startFromTemplate(text: string, selection: WorkSelection): Promise<void>;
  /** What the keyboard shortcuts read, filled by the frame on every render; null while no state is shown. */
  shortcutShell: { current: ShortcutShell | null };
  /** The browser workspace's shortcut actions, registered while it is shown. */
  shortcutActions: { current: ShortcutBrowserActions | null };
  /** Stops the controller's effects, the shortcut listener and the sign-in-loss hook. */
  dispose(): void;
}

export interface ShellRuntimeOptions {
  store: AppStore;
  screens?: ScreenLoaders;
  /** Rules of the conversation pages; simple ones are used where none are given. */
  rules?: Partial<ConversationRules>;
  /** Rules of the result previews: link parsing and the last turn's results. */
  results?: Partial<ResultRules>;
  rpc?: ChatControllerDeps['rpc'];
  /** The conversation pages' composer draft; a plain in-memory draft otherwise. */
  composer?: ComposerPort;
  /** Builds a draft key; the default joins the backend address, the user and the place. */
  draftKey?: (place: DraftPlaceInput) => DraftKey;
  /**
   * The backend part of draft keys made of the backend address (the connection url);
   * must agree with `draftKey`, so that a draft staged by the controller for a new chat
   * lands under the key the composer opens for it. The address as it is by default.
   */
  draftBackend?: (backendUrl: string) => string;
  /** The composer's own focus and file-chooser hooks; the frame's hidden input otherwise. */
  composerUi?: Partial<Pick<ShellUiPort, 'focusComposer' | 'openFileInput' | 'resetFileInput'>>;
  /** The conversation pages' model and reasoning save calls. */
  modelChoice?: ModelChoiceSaves;
  /** The desktop bridge; the page's global one by default. */
  bridge?: () => OrreryBridge | undefined;
  /** The device id of this sign-in; the page's backend client's by default. */
  currentDeviceId?: () => string;
}

export interface DraftPlaceInput {
  backend: string;
  userId: string;
  chatId?: string;
  projectId?: string;
}

function defaultDraftKey(place: DraftPlaceInput): DraftKey {
  if (!place.backend || !place.userId) return '';
  return JSON.stringify([place.backend, place.userId, place.chatId ? ['chat', place.chatId] : ['new', place.projectId ?? '']]);
}

/** The store as the controller sees it: draft keys take their backend part through `draftBackend`. */
export function chatStoreWithDraftBackend(store: AppStore, draftBackend: (backendUrl: string) => string): ChatStorePort {
  return {
    getState: () => store.getState(),
    updateState: (update) => store.updateState(update),
    subscribe: (listener) => store.subscribe(listener),
    showToast: (text) => store.showToast(text),
    refreshState: () => store.refreshState(),
    mutateState: (method, args) => store.mutateState(method, args),
    getActiveChatId: () => store.getActiveChatId(),
    setActiveChatId: (id) => store.setActiveChatId(id),
    getSelectedProjectId: () => store.getSelectedProjectId(),
    setSelectedProjectId: (id) => store.setSelectedProjectId(id),
    getHomeSelection: () => store.getHomeSelection(),
    getBackendAddress: () => draftBackend(store.getBackendAddress()),
    getNavigationSequence: () => store.getNavigationSequence(),
    nextNavigationSequence: () => store.nextNavigationSequence(),
    setStreamedChatIds: (ids) => store.setStreamedChatIds(ids),
  };
}

function isLocalEndpoint(endpoint: unknown): boolean {
  if (typeof endpoint !== 'string') return false;
  try {
    const host = new URL(endpoint).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Simple rules for the plain chat view; the conversation pages hand in the full ones. */
export const plainConversationRules: ConversationRules = {
  normalizeWorkSelection: (selection?: Partial<WorkSelection> | null) => ({
    mode: selection?.mode || 'office',
    workflow: selection?.workflow || 'documents',
  }),
  providerUsable: (provider: ModelProvider, chosenId: string | undefined) => {
    if (provider.official) return provider.ready === true;
    if (provider.hasKey === true) return true;
    return isLocalEndpoint(provider.endpoint) && (provider.agentEnabled === true || provider.id === chosenId);
  },
  composeAnswerText: () => '',
  reasoningSaving: () => false,
  isVideo: isVideoFile,
};

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const browserPlatform: PlatformPort = {
  now: () => Date.now(),
  randomUUID: () => crypto.randomUUID(),
  nextFrame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else setTimeout(callback, 0);
  },
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  locationHref: () => window.location.href,
  windowWidth: () => window.innerWidth,
  openWindow: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  bridge: () => orrery(),
  confirm: (text) => window.confirm(text),
  createAudioContext: () => (typeof AudioContext === 'function' ? new AudioContext() : undefined),
  blobToBase64: async (blob, signal) => {
    const url = await readBlobAsDataUrl(blob, signal);
    return url.slice(url.indexOf(',') + 1);
  },
};

export function createShellRuntime(options: ShellRuntimeOptions): ShellRuntime {
  const { store } = options;
  const rpc = options.rpc ?? pageRpc;
  const layout = new LayoutStore();
  const modelChoice = new ModelChoiceActions(store, options.modelChoice);
  const fileInput: ShellRuntime['fileInput'] = { current: null };
  const buildKey = options.draftKey ?? defaultDraftKey;
  const draftKey = (): DraftKey => {
    const snap = store.getSnapshot();
    return buildKey({
      backend: snap.backendUrl,
      userId: snap.state?.user?.id ?? '',
      chatId: snap.activeChatId || undefined,
      projectId: snap.activeChatId ? undefined : (snap.currentProject?.id ?? snap.selectedProjectId ?? ''),
    });
  };
  const plainComposer = options.composer ? null : new PlainComposer(draftKey);
  const composer: ComposerPort = options.composer ?? plainComposer!;

  // The controller and the navigation call each other; the controller is bound below.
  let controller: ChatController | null = null;

  const host: NavigationHost = {
    getState: () => store.getState(),
    getActiveChatId: () => store.getActiveChatId(),
    getSelectedProjectId: () => store.getSelectedProjectId(),
    setActiveChatId: (id) => store.setActiveChatId(id),
    setSelectedProjectId: (id) => store.setSelectedProjectId(id),
    nextNavigation: () => store.nextNavigationSequence(),
    currentNavigation: () => store.getNavigationSequence(),
    cancelAttachmentIntake: () => controller?.cancelAttachmentIntake(),
    closeDialog: () => layout.update({ dialog: null }),
    createChat: () => controller?.createChat() ?? Promise.resolve(undefined),
    showToast: (text) => store.showToast(text),
    rpc: (method, args) => rpc(method, args),
    isNarrow: () => typeof window !== 'undefined' && isNarrowWidth(window.innerWidth),
    confirm: (text) => window.confirm(text),
    prompt: (text) => window.prompt(text),
    openFileDialog: (file: ProjectFile) => layout.update({ dialog: { type: 'file', ...file } }),
    parseResultLink: options.results?.parseArtifactLink,
    saveTextFile: (name, text) => saveTextFile(name, text),
  };
  const nav = createNavigation(host, layout);

  const ui: ShellUiPort = {
    showChatView: () => layout.update((s) => ({ ...s, view: 'chat', panelExpanded: false, drawerOpen: false })),
    openChat: (chatId) => nav.openChatById(chatId),
    openSideChat: () => void nav.openSideChat(),
    openSettings: (section) => nav.openSettings(isSettingsSection(section) ? section : 'general'),
    openDialog: (dialog) => layout.update({ dialog }),
    closeDialog: () => layout.update({ dialog: null }),
    openWorkspacePanel: ({ sideChat }) => layout.update({ panelOpen: true, chatOnSide: sideChat }),
    closeWorkspacePanel: () => nav.closeWorkspacePanel(),
    focusComposer:
      options.composerUi?.focusComposer ??
      (() => {
        const el = document.querySelector<HTMLTextAreaElement>('.composer-area textarea');
        el?.focus();
      }),
    openLocalFileSearch: () => layout.update({ dialog: 'local-file-search' }),
    closeLocalFileSearch: () => layout.update((s) => (s.dialog === 'local-file-search' ? { ...s, dialog: null } : s)),
    openFileInput: options.composerUi?.openFileInput ?? (() => fileInput.current?.click()),
    resetFileInput:
      options.composerUi?.resetFileInput ??
      (() => {
        if (fileInput.current) fileInput.current.value = '';
      }),
  };

  const rules: ConversationRules = { ...plainConversationRules, reasoningSaving: modelChoice.reasoningSaving, ...options.rules };
  const chat = createChatController({
    store: options.draftBackend ? chatStoreWithDraftBackend(store, options.draftBackend) : store,
    rpc,
    streamRun: (request, onEvent, signal) => streamRun(request, onEvent, signal),
    isAbortError,
    readAttachment: (file, signal, mode) => readAttachment(file, signal, mode),
    loadLocalFile: (token, opts) => loadLocalFile(token, opts),
    isPdf,
    composer,
    ui,
    rules,
    platform: browserPlatform,
  });
  controller = chat;
  const stopController = chat.start();

  // The side panel's tool decides whether the project's file list is reloaded.
  let lastTool = layout.getSnapshot().panelTool;
  const stopToolSync = layout.subscribe(() => {
    const tool = layout.getSnapshot().panelTool;
    if (tool !== lastTool) {
      lastTool = tool;
      store.setSidePanelTool(tool);
    }
  });

  // Unsaved editor tabs hold back leaving the page, also while their editor is not shown.
  const stopUnsavedGuard = guardUnsavedEditorTabs(layout, typeof window !== 'undefined' ? window : undefined);

  const stopPreviewWatch = watchPreviewTabs({
    store,
    layout,
    nav,
    activeChatRunning: () => chat.isActiveChatRunning(),
    subscribeRunning: (listener) => chat.subscribe(listener),
    finalResultArtifacts: options.results?.finalResultArtifacts,
  });

  const projectActions = new ProjectActions(
    {
      getState: () => store.getState(),
      getActiveChatId: () => store.getActiveChatId(),
      setActiveChatId: (id) => store.setActiveChatId(id),
      currentProjectId: () => store.getSnapshot().currentProject?.id ?? '',
      rpc: (method, args, rpcOptions) => rpc(method, args, rpcOptions),
      mutateState: (method, args) => store.mutateState(method, args),
      updateState: (update) => store.updateState(update),
      showToast: (text) => store.showToast(text),
      selectProject: (id, selectOptions) => nav.selectProject(id, selectOptions),
      bridge: options.bridge ?? (() => orrery()),
      currentDeviceId: options.currentDeviceId ?? pageDeviceId,
    },
    layout,
  );

  const stopSignInHook = store.onSignInLost(() => {
    chat.reset();
    layout.update(signOutLayout);
  });

  const templateHost: TemplateStartHost = {
    getHomeSelection: () => store.getHomeSelection(),
    setHomeSelection: (selection) => store.setHomeSelection(selection),
    updateState: (update) => store.updateState(update),
    showToast: (text) => store.showToast(text),
    rpc: (method, args, opts) => rpc(method, args, opts),
    normalize: (selection) => rules.normalizeWorkSelection(selection),
    currentChat: () => store.getSnapshot().activeChat,
    currentProjectId: () => store.getSnapshot().currentProject?.id ?? '',
    createChat: (selection, draft, projectId) => chat.createChat(selection, draft, projectId),
    setComposerText: (text) => composer.setText(text),
    showChatView: ui.showChatView,
    focusComposer: ui.focusComposer,
    nextFrame: browserPlatform.nextFrame,
    newRevision: () => browserPlatform.randomUUID(),
  };

  // One capture-phase key listener for the page's lifetime; it reads the frame's latest shell.
  const shortcutShell: ShellRuntime['shortcutShell'] = { current: null };
  const shortcutActions: ShellRuntime['shortcutActions'] = { current: null };
  const stopShortcuts = typeof document !== 'undefined' ? bindShortcutListener(shortcutShell, document) : () => {};

  return {
    store,
    layout,
    nav,
    shortcutShell,
    shortcutActions,
    overview: new OverviewStore(),
    setWorkSelection: (selection) => void setWorkSelection(templateHost, selection),
    startFromTemplate: (text, selection) => startFromTemplate(templateHost, text, selection),
    controller: chat,
    composer,
    plainComposer,
    draftKey,
    screens: createScreens(options.screens),
    results: options.results,
    fileInput,
    openFileInput: () => ui.openFileInput(),
    modelChoice,
    projectActions,
    dispose: () => {
      stopController();
      stopToolSync();
      stopPreviewWatch();
      stopUnsavedGuard();
      stopSignInHook();
      stopShortcuts();
    },
  };
}
