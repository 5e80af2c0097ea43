/**
 * The shell's navigation operations. They act on the layout store and, through
 * `NavigationHost`, on the application store (active chat, selected project,
 * navigation sequence) and the chat controller; the host keeps this module free
 * of how those are built.
 */
import type { ResultArtifact } from '../../protocol/results.ts';
import type { AppState, Chat, Project } from '../../protocol/state.ts';
import {
  activateEditorTab,
  appendEditorTab,
  EDITOR_TABS_FULL_TEXT,
  editorTabId,
  isEditorTabDirty,
  isMarkdownPath,
  normalizeNewFilePath,
  removeEditorTab,
  updateEditorTab,
  type EditorTab,
  type ProjectFile,
} from './editor-tabs.ts';
import type { LayoutState, LayoutStore, SettingsSection, ShellView, WorkspaceToolRequest } from './layout-store.ts';
import { closePreviewTab, openPreviewTab, selectPreviewTab, showResultLibrary } from './preview-tabs-state.ts';

/**
 * Operations call these getters anew instead of capturing their answers, so a navigation object
 * built once keeps seeing the present chat and project. The two optional members are tested before
 * use: without `parseResultLink` a path goes straight to the file route, and without
 * `saveTextFile` an export ends in an error toast.
 */
export interface NavigationHost {
  getState(): AppState | null;
  getActiveChatId(): string;
  getSelectedProjectId(): string;
  setActiveChatId(id: string): void;
  setSelectedProjectId(id: string): void;
  /** Moves the navigation sequence on and answers its new value. */
  nextNavigation(): number;
  /** The navigation sequence now. */
  currentNavigation(): number;
  cancelAttachmentIntake(): void;
  closeDialog(): void;
  /** `createChat` of the chat controller with its defaults; the new (or reused) chat id. */
  createChat(): Promise<string | undefined | null>;
  showToast(text: string): void;
  rpc<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
  /** The viewport is 920 px or narrower. */
  isNarrow(): boolean;
  confirm(text: string): boolean;
  prompt(text: string): string | null;
  /** Opens the file dialog on a file read from the project. */
  openFileDialog(file: ProjectFile): void;
  /** Parses a project path or link as a result; absent until result previews exist. */
  parseResultLink?(path: string, text?: string): ResultArtifact | null | undefined;
  /** Saves a text file for the user (download or save dialog). */
  saveTextFile?(name: string, text: string): unknown;
}

export const NO_PROJECT_TOAST = '请先选择项目';
export const DISCARD_CHANGES_PROMPT = '文件有未保存的修改，放弃修改并关闭？';
export const NEW_FILE_PROMPT = '新建文件路径（相对项目目录）';
export const WORKSPACE_EXPORT_FILE = 'orrery-workspace.json';
export const WORKSPACE_EXPORTED_TOAST = '已导出工作区，包含聊天和文件快照';
export const FILE_SAVED_TOAST = '文件已保存';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Goes by the name instead of the class, so any object named `AbortError` counts. Callers drop
 * such errors without a toast, since a cancelled operation is not a failure to report.
 */
function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The text of the chat's last user message, or ''. */
export function lastUserText(chat: Chat): string {
  // Scans from the end and stops at the first user message met, even one without text, which gives
  // '' and not an older message's text.
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const message = chat.messages[i];
    if (message.role === 'user') return message.text ?? '';
  }
  return '';
}

/** The current project: the active chat's when a chat is active, else the selected one. */
export function currentProjectOf(state: AppState | null, activeChatId: string, selectedProjectId: string): Project | null {
  if (!state) return null;
  // An active id that matches no chat leaves this undefined, and the selected project decides. A
  // chat that is found decides alone: if it has no project the answer is null, even while a
  // project is selected.
  const chat = activeChatId ? state.chats.find((c) => c.id === activeChatId) : undefined;
  const id = chat ? chat.projectId : selectedProjectId;
  if (!id) return null;
  return state.projects.find((p) => p.id === id) ?? null;
}

/**
 * Failures surface in two ways. `openProjectFile` and `exportWorkspace` turn a failed call into a
 * toast, while `saveEditorTab` and `saveDialogFile` reject, so their callers must handle the
 * error.
 */
export interface ShellNavigation {
  openChat(chat: Chat | null | undefined): void;
  openChatById(id: string): void;
  selectProject(projectId: string, options?: { keepDrawer?: boolean }): void;
  openSettings(section?: SettingsSection): void;
  leaveSettings(): void;
  setView(view: ShellView): void;
  openWorkspaceTool(tool: WorkspaceToolRequest): void;
  closeWorkspacePanel(): void;
  togglePanel(): void;
  toggleExpanded(): void;
  openSideChat(): Promise<void>;
  toggleDrawer(): void;
  closeDrawer(): void;
  toggleSidebar(mobile: boolean): void;
  setSettingsSection(section: SettingsSection): void;
  setModelsTab(tab: LayoutState['modelsTab']): void;
  requestBrowserLink(url: string): void;
  clearBrowserLinkRequest(): void;
  openInAppBrowser(address: string): void;
  /** Opens a result in a tab of the current chat and shows it in the preview tool. */
  openResult(artifact: ResultArtifact | null | undefined): void;
  closePreviewTab(tabId: string): void;
  /** Makes a tab the current chat's active tab. */
  selectPreviewTab(tabId: string): void;
  /** Shows the current chat's result library in the preview tool. */
  showResultLibrary(): void;
  openProjectFile(path: string, line?: number, editor?: boolean): Promise<void>;
  closeEditorTab(id: string): void;
  createProjectFile(): void;
  /** Makes a tab of the current project its active tab; a flag given sets its Markdown preview. */
  activateEditorTab(id: string, preview?: boolean): void;
  /** Stores a tab's current text. */
  updateEditorTabContent(id: string, content: string): void;
  /** Writes a tab's text; typing that went on meanwhile stays in the tab. */
  saveEditorTab(tab: EditorTab, text: string): Promise<ProjectFile>;
  /** Writes the file dialog's text; the saved file becomes the dialog's. */
  saveDialogFile(file: ProjectFile, content: string): Promise<ProjectFile>;
  exportWorkspace(): Promise<void>;
  /** Called when the viewport becomes 920 px or narrower. */
  enterNarrowWidth(): void;
}

export function createNavigation(host: NavigationHost, layout: LayoutStore): ShellNavigation {
  const currentProject = () => currentProjectOf(host.getState(), host.getActiveChatId(), host.getSelectedProjectId());

  /** Sets the panel so that the editor shows (the tool stays `files` or `editor` when it is one). */
  const showEditor = () => {
    host.closeDialog();
    layout.update((s) => {
      // From an expanded `files` panel nothing but `panelOpen` can change; from `browser` the tool
      // becomes `editor` and the panel is no longer expanded.
      const keep = s.panelTool === 'files' || s.panelTool === 'editor';
      return {
        ...s,
        panelTool: keep ? s.panelTool : 'editor',
        panelOpen: true,
        panelExpanded: keep ? s.panelExpanded : false,
      };
    });
  };

  const nav: ShellNavigation = {
    openChat(chat) {
      if (!chat) return;
      // Moving the sequence on makes a file read still in flight stale, so `openProjectFile` drops
      // its result instead of opening a file over the chat just chosen.
      host.nextNavigation();
      host.cancelAttachmentIntake();
      host.setActiveChatId(chat.id);
      // The selection follows the chat, and a chat without a project clears it, so a project
      // selected earlier does not linger.
      host.setSelectedProjectId(chat.projectId || '');
      layout.update((s) => ({
        ...s,
        unreadChats: s.unreadChats.includes(chat.id) ? s.unreadChats.filter((id) => id !== chat.id) : s.unreadChats,
        lastPrompt: lastUserText(chat),
        view: 'chat',
        panelExpanded: false,
        drawerOpen: false,
      }));
    },

    openChatById(id) {
      const chat = host.getState()?.chats.find((c) => c.id === id);
      if (chat) nav.openChat(chat);
    },

    selectProject(projectId, options = {}) {
      host.nextNavigation();
      host.cancelAttachmentIntake();
      host.setSelectedProjectId(projectId);
      // The active chat has to be cleared, because `currentProjectOf` prefers an active chat's
      // project and would otherwise pass over the new selection.
      host.setActiveChatId('');
      host.closeDialog();
      // Only the tool is reset to `home`; `panelOpen` is left alone, so an open panel stays open.
      layout.update((s) => ({
        ...s,
        panelTool: 'home',
        view: 'chat',
        panelExpanded: false,
        drawerOpen: options.keepDrawer ? s.drawerOpen : false,
      }));
    },

    openSettings(section = 'general') {
      host.closeDialog();
      // `previousView` is kept when settings already show, so moving between sections never makes
      // settings its own way back: chat, then settings, then another section, then `leaveSettings`
      // ends in chat.
      layout.update((s) => ({
        ...s,
        previousView: s.view === 'settings' ? s.previousView : s.view,
        settingsSection: section,
        modelsTab: 'chat',
        view: 'settings',
        drawerOpen: false,
      }));
    },

    leaveSettings() {
      // Outside settings the same state object is returned, so a stray call cannot switch to an
      // outdated `previousView`.
      layout.update((s) => (s.view === 'settings' ? { ...s, view: s.previousView } : s));
    },

    setView(view) {
      layout.update((s) => ({
        ...s,
        previousView: view === 'settings' && s.view !== 'settings' ? s.view : s.previousView,
        view,
        drawerOpen: false,
      }));
    },

    openWorkspaceTool(tool) {
      // Without a current project a terminal request is ignored silently: no toast, and the panel
      // stays as it was.
      if (tool === 'terminal' && !currentProject()) return;
      // `chat` is not stored as the panel's tool. It starts a new chat instead, and the layout
      // changes only once that chat has an id.
      if (tool === 'chat') {
        void nav.openSideChat();
        return;
      }
      // `files` always opens expanded; the other tools keep the present width. The view is not
      // touched, so a caller that needs the chat view must set it, as `openResult` does.
      layout.update((s) => ({
        ...s,
        panelTool: tool,
        panelOpen: true,
        panelExpanded: tool === 'files' ? true : s.panelExpanded,
      }));
    },

    closeWorkspacePanel() {
      layout.update((s) => ({ ...s, panelOpen: false, panelExpanded: false, chatOnSide: false }));
    },

    togglePanel() {
      // Closing leaves `panelTool` in place, so the next toggle reopens the same tool. It goes
      // through `openWorkspaceTool`, so that method's rules apply again: `files` comes back
      // expanded, and `terminal` needs a project.
      const s = layout.getSnapshot();
      if (s.panelOpen) nav.closeWorkspacePanel();
      else nav.openWorkspaceTool(s.panelTool);
    },

    toggleExpanded() {
      layout.update((s) => ({ ...s, panelExpanded: !s.panelExpanded }));
    },

    async openSideChat() {
      const id = await host.createChat();
      // No id means no chat was made, and the layout stays as it was.
      if (!id) return;
      // A narrow viewport has no room for chat and panel together, so the panel closes there and
      // the new chat is not put on the side.
      if (host.isNarrow()) layout.update((s) => ({ ...s, panelTool: 'home', panelOpen: false }));
      else layout.update((s) => ({ ...s, panelTool: 'home', chatOnSide: true, panelOpen: true }));
    },

    toggleDrawer() {
      layout.update((s) => ({ ...s, drawerOpen: !s.drawerOpen }));
    },

    closeDrawer() {
      layout.update((s) => (s.drawerOpen ? { ...s, drawerOpen: false } : s));
    },

    toggleSidebar(mobile) {
      if (mobile) nav.toggleDrawer();
      else layout.update((s) => ({ ...s, sidebarCollapsed: !s.sidebarCollapsed }));
    },

    setSettingsSection(section) {
      layout.update({ settingsSection: section });
    },

    setModelsTab(tab) {
      layout.update({ modelsTab: tab });
    },

    requestBrowserLink(url) {
      // The time as id lets a later request for the same url differ from the one before. The
      // request is stored before settings open, so it is already there when the `browser` section
      // shows.
      layout.update({ browserLinkRequest: { id: Date.now(), url } });
      nav.openSettings('browser');
    },

    clearBrowserLinkRequest() {
      layout.update({ browserLinkRequest: null });
    },

    openInAppBrowser(address) {
      layout.update({ browserAddress: address });
      nav.openWorkspaceTool('browser');
    },

    openResult(artifact) {
      const chatId = host.getActiveChatId();
      // Preview tabs belong to a chat, so without an active one there is nowhere to put the
      // result.
      if (!artifact || !chatId) return;
      layout.update((s) => ({
        ...s,
        preview: openPreviewTab(s.preview, chatId, artifact),
        panelTool: 'preview',
        panelOpen: true,
        panelExpanded: false,
        view: 'chat',
      }));
    },

    closePreviewTab(tabId) {
      // The new preview state is worked out from the snapshot and stored with no await between, so
      // no other update is overwritten. The tab goes first, then the panel if the helper asks for
      // it.
      const { state, closePanel } = closePreviewTab(layout.getSnapshot().preview, tabId);
      layout.update((s) => ({ ...s, preview: state }));
      if (closePanel) nav.closeWorkspacePanel();
    },

    selectPreviewTab(tabId) {
      const chatId = host.getActiveChatId();
      if (chatId) layout.update((s) => ({ ...s, preview: selectPreviewTab(s.preview, chatId, tabId) }));
    },

    showResultLibrary() {
      const chatId = host.getActiveChatId();
      if (chatId) layout.update((s) => ({ ...s, preview: showResultLibrary(s.preview, chatId) }));
    },

    // Takes one of three routes: a previewable result goes to `openResult`, settings or a narrow
    // viewport lead to the file dialog, and otherwise the file gets an editor tab. `editor` set to
    // true skips the result route and the narrow-viewport rule, but not the settings one.
    async openProjectFile(path, line, editor = false) {
      const s = layout.getSnapshot();
      if (
        !editor &&
        s.view !== 'settings' &&
        s.panelTool !== 'files' &&
        s.panelTool !== 'changes' &&
        host.getActiveChatId() &&
        host.parseResultLink
      ) {
        const result = host.parseResultLink(path);
        // Results of kind `code` and `file` fall through to be read as text like an ordinary path.
        if (result && result.kind !== 'code' && result.kind !== 'file') {
          nav.openResult(result);
          return;
        }
      }
      // Fixed before the read, so the request, the tab id and `absoluteRoot` all belong to the
      // same project even if the selection changes meanwhile.
      const project = currentProject();
      if (!project) {
        host.showToast(NO_PROJECT_TOAST);
        return;
      }
      const read = async (): Promise<ProjectFile | null> => {
        // Opening a file is a navigation: a later one (or a chat switch) wins over this read.
        const sequence = host.nextNavigation();
        try {
          const file = await host.rpc<ProjectFile>('file.read', { projectId: project.id, path });
          // If this read took sequence 5 and another navigation has since moved it to 6, the file
          // is dropped without a message. Null tells the caller to stop, as it does after an
          // error.
          return host.currentNavigation() === sequence ? file : null;
        } catch (error) {
          if (!isAbort(error)) host.showToast(messageOf(error));
          return null;
        }
      };

      if (s.view === 'settings' || (!editor && host.isNarrow())) {
        const file = await read();
        if (file) host.openFileDialog({ ...file, line });
        return;
      }

      const id = editorTabId(project.id, path);
      // A tab already open is shown without reading the file again, so text typed into it is not
      // replaced by the stored version.
      if (s.editor.tabs.some((t) => t.id === id)) {
        layout.update((st) => ({ ...st, editor: activateEditorTab(st.editor, id, line) }));
        showEditor();
        return;
      }

      const file = await read();
      if (!file) return;
      const tab: EditorTab = {
        id,
        projectId: project.id,
        file: { ...file, line, absoluteRoot: project.path },
        content: file.content,
        preview: isMarkdownPath(file.path ?? path),
      };
      // The snapshot is taken anew because `s` dates from before the read; building on it would
      // lose tabs opened or text typed in the meantime. No await may come between this line and
      // the update below.
      const result = appendEditorTab(layout.getSnapshot().editor, tab);
      if (!result.ok) {
        host.showToast(EDITOR_TABS_FULL_TEXT);
        return;
      }
      layout.update((st) => ({ ...st, editor: result.state }));
      showEditor();
    },

    closeEditorTab(id) {
      const tab = layout.getSnapshot().editor.tabs.find((t) => t.id === id);
      if (!tab) return;
      // Only unsaved text asks for confirmation, and a refusal leaves the tab open.
      if (isEditorTabDirty(tab) && !host.confirm(DISCARD_CHANGES_PROMPT)) return;
      layout.update((s) => ({ ...s, editor: removeEditorTab(s.editor, id) }));
    },

    createProjectFile() {
      const project = currentProject();
      if (!project) return;
      const answer = host.prompt(NEW_FILE_PROMPT);
      // Null means the prompt was cancelled. An answer that normalizes to nothing also ends
      // quietly, while an unusable path is explained in a toast.
      if (answer === null) return;
      const normalized = normalizeNewFilePath(answer);
      if (!normalized) return;
      if ('error' in normalized) {
        host.showToast(normalized.error);
        return;
      }
      const id = editorTabId(project.id, normalized.path);
      const editor = layout.getSnapshot().editor;
      if (editor.tabs.some((t) => t.id === id)) {
        layout.update((s) => ({ ...s, editor: activateEditorTab(s.editor, id) }));
        return;
      }
      // Nothing is written to the project yet. The file exists only as this tab until
      // `saveEditorTab` sends its null revision and text.
      const tab: EditorTab = {
        id,
        projectId: project.id,
        file: { path: normalized.path, content: '', revision: null, absoluteRoot: project.path },
        content: '',
        preview: isMarkdownPath(normalized.path),
      };
      const result = appendEditorTab(editor, tab);
      if (!result.ok) {
        host.showToast(EDITOR_TABS_FULL_TEXT);
        return;
      }
      layout.update((s) => ({ ...s, editor: result.state }));
    },

    activateEditorTab(id, preview) {
      const project = currentProject();
      if (!project) return;
      layout.update((s) => {
        const tab = s.editor.tabs.find((t) => t.id === id);
        // Tabs of all projects share one list, so an id from another project is ignored and the
        // state stays the same object.
        if (!tab || tab.projectId !== project.id) return s;
        return { ...s, editor: activateEditorTab(s.editor, id, undefined, preview) };
      });
    },

    updateEditorTabContent(id, content) {
      layout.update((s) => ({ ...s, editor: updateEditorTab(s.editor, id, (t) => ({ ...t, content })) }));
    },

    async saveEditorTab(tab, text) {
      // The revision sent is the one held by the tab passed in. If the call rejects, the tab keeps
      // its text and old revision, and no toast appears.
      const saved = await host.rpc<ProjectFile>('file.write', {
        projectId: tab.projectId,
        path: tab.file.path,
        revision: tab.file.revision ?? null,
        content: text,
      });
      // Works on the tab as it is now, not on the argument. If `ab` was sent and the tab meanwhile
      // holds `abc`, the file takes the saved revision but `abc` stays; if it still holds `ab`, it
      // takes the saved content. Spreading `saved` over the old file keeps fields the answer
      // lacks, such as `line`.
      layout.update((s) => ({
        ...s,
        editor: updateEditorTab(s.editor, tab.id, (t) => ({
          ...t,
          file: { ...t.file, ...saved },
          content: t.content === text ? saved.content : t.content,
        })),
      }));
      host.showToast(FILE_SAVED_TOAST);
      return saved;
    },

    async saveDialogFile(file, content) {
      const project = currentProject();
      if (!project) throw new Error(NO_PROJECT_TOAST);
      const saved = await host.rpc<ProjectFile>('file.write', {
        projectId: project.id,
        path: file.path,
        revision: file.revision ?? null,
        content,
      });
      // The dialog stays open on the new revision, unless it was closed or moved on meanwhile.
      layout.update((s) => {
        // Only a file dialog on the same path takes the saved file, so a late answer cannot reopen
        // a closed dialog or replace another one.
        const dialog = s.dialog;
        if (!dialog || typeof dialog === 'string' || dialog.type !== 'file' || dialog.path !== file.path) return s;
        return { ...s, dialog: { type: 'file', ...saved, path: saved.path ?? file.path } };
      });
      host.showToast(FILE_SAVED_TOAST);
      return saved;
    },

    async exportWorkspace() {
      try {
        const value = await host.rpc('export');
        const text = JSON.stringify(value, null, 2);
        // Thrown inside the try so that it reaches the user through the same toast as a failed
        // export call.
        if (!host.saveTextFile) throw new Error('当前环境无法保存文件');
        // Awaited so that the success toast comes only after saving; a rejection named
        // `AbortError` shows nothing at all.
        await host.saveTextFile(WORKSPACE_EXPORT_FILE, text);
        host.showToast(WORKSPACE_EXPORTED_TOAST);
      } catch (error) {
        if (!isAbort(error)) host.showToast(messageOf(error));
      }
    },

    enterNarrowWidth() {
      // Closing also clears `panelExpanded` and `chatOnSide`, so no side-by-side layout carries
      // over into the narrow one.
      nav.closeWorkspacePanel();
    },
  };
  return nav;
}
