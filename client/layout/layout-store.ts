/**
 * The shell's navigation and layout state, held beside the application state
 * and local to the page (only the two panel widths are stored, by the resize edges).
 */
import { emptyEditorTabs, type EditorTabsState } from './editor-tabs.ts';
import { emptyPreviewState, type PreviewState } from './preview-tabs-state.ts';

export type ShellView = 'chat' | 'tasks' | 'explore' | 'settings';

/** Tool ids of the workspace side panel, in display order. */
export const workspaceToolIds = ['preview', 'changes', 'editor', 'terminal', 'browser', 'files', 'memory'] as const;
export type WorkspaceToolId = (typeof workspaceToolIds)[number];
export type PanelTool = 'home' | WorkspaceToolId;
/** What `openWorkspaceTool` takes: a panel tool, or `chat` for the side chat. */
export type WorkspaceToolRequest = PanelTool | 'chat';

/** Section ids of the settings view. */
export const settingsSectionIds = [
  'general',
  'shortcuts',
  'execution',
  'models',
  'plugins',
  'browser',
  'remote',
  'agents',
  'billing',
] as const;
export type SettingsSection = (typeof settingsSectionIds)[number];
export type ModelsTab = 'chat' | 'media';

/** The dialog state: a plain identifier or a record with a `type`; opening one replaces the one shown. */
export type ShellDialog = string | { type: string; [key: string]: unknown };

/** The project operation under way: one at a time over the page. */
export type ProjectOperation = '' | 'pin' | 'archive' | 'remove';

export interface BrowserLinkRequest {
  id: number;
  url: string;
}

export interface LayoutState {
  view: ShellView;
  /** The view shown before the settings view was entered. */
  previousView: ShellView;
  panelOpen: boolean;
  panelTool: PanelTool;
  panelExpanded: boolean;
  chatOnSide: boolean;
  drawerOpen: boolean;
  sidebarCollapsed: boolean;
  /** Chats marked unread by hand. */
  unreadChats: string[];
  /** Text of the last user message of the opened chat, or of the last message sent. */
  lastPrompt: string;
  settingsSection: SettingsSection;
  modelsTab: ModelsTab;
  browserLinkRequest: BrowserLinkRequest | null;
  editor: EditorTabsState;
  /** The address the browser tool opens with. */
  browserAddress: string;
  /** Result tabs of the preview tool over all chats; emptied when the signed-in user changes. */
  preview: PreviewState;
  dialog: ShellDialog | null;
  /** Projects whose chat list is folded away in the sidebar (a project is expanded unless listed). */
  collapsedProjects: readonly string[];
  /** Projects whose sidebar row shows all their chats, not only the first three. */
  allChatsProjects: readonly string[];
  projectOperation: ProjectOperation;
}

export const initialLayoutState: LayoutState = Object.freeze({
  view: 'chat',
  previousView: 'chat',
  panelOpen: false,
  panelTool: 'home',
  panelExpanded: false,
  chatOnSide: false,
  drawerOpen: false,
  sidebarCollapsed: false,
  unreadChats: [],
  lastPrompt: '',
  settingsSection: 'general',
  modelsTab: 'chat',
  browserLinkRequest: null,
  editor: emptyEditorTabs,
  browserAddress: '',
  preview: emptyPreviewState,
  dialog: null,
  collapsedProjects: [],
  allChatsProjects: [],
  projectOperation: '',
}) as LayoutState;

/** What the sign-out reset leaves of the layout: editor tabs, widths, unread marks and the rest survive. */
export function signOutLayout(state: LayoutState): LayoutState {
  return {
    ...state,
    view: 'chat',
    panelTool: 'home',
    drawerOpen: false,
    panelExpanded: false,
    chatOnSide: false,
    dialog: null,
  };
}

export function isSettingsSection(value: unknown): value is SettingsSection {
  return typeof value === 'string' && (settingsSectionIds as readonly string[]).includes(value);
}

type Listener = () => void;

/** A small external store for `useSyncExternalStore`. */
export class LayoutStore {
  private state: LayoutState;
  private listeners = new Set<Listener>();

  constructor(initial: LayoutState = initialLayoutState) {
    this.state = initial;
  }

  getSnapshot = (): LayoutState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies a change; a change answering the same object notifies nobody. */
  update = (change: Partial<LayoutState> | ((state: LayoutState) => LayoutState)): void => {
    const next = typeof change === 'function' ? change(this.state) : { ...this.state, ...change };
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  };
}
