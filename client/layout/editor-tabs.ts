/**
 * Editor tabs held by the shell: all projects' tabs in one list (each project's
 * in opening order) and the active tab per project. Pure functions; the shell
 * keeps the result in its layout store.
 */

/** A project file as `file.read` and `file.write` answer it, with the client's own fields. */
export interface ProjectFile {
  /** Project-relative, forward slashes. */
  path: string;
  /** The saved text. */
  content: string;
  /** The service's version of the file; null for a file created in the editor and not yet saved. */
  revision: string | number | null;
  /** A line to reveal when shown. */
  line?: number;
  /** The project's absolute path. */
  absoluteRoot?: string;
  [key: string]: unknown;
}

export interface EditorTab {
  /** The project id, ":" and the path. */
  id: string;
  projectId: string;
  /** The file as last read or saved. */
  file: ProjectFile;
  /** The current text, saved or not. */
  content: string;
  /** Show a Markdown file rendered. */
  preview: boolean;
}

export interface EditorTabsState {
  tabs: EditorTab[];
  /** Project id → active tab id ('' for none). */
  active: Record<string, string>;
}

/** At most this many tabs per project. */
export const maxEditorTabs = 24;

export const emptyEditorTabs: EditorTabsState = Object.freeze({ tabs: [], active: {} }) as EditorTabsState;

/** Shown when a new tab would need to push out a tab with unsaved changes. */
export const EDITOR_TABS_FULL_TEXT = `已打开 ${maxEditorTabs} 个有未保存修改的文件，请先保存或关闭部分标签页`;

export function editorTabId(projectId: string, path: string): string {
  return `${projectId}:${path}`;
}

export function isEditorTabDirty(tab: EditorTab): boolean {
  return tab.content !== tab.file.content;
}

export function isMarkdownPath(path: string): boolean {
  return path.toLowerCase().endsWith('.md');
}

export function projectTabs(state: EditorTabsState, projectId: string): EditorTab[] {
  return state.tabs.filter((tab) => tab.projectId === projectId);
}

export type AppendResult = { ok: true; state: EditorTabsState } | { ok: false; reason: 'full' };

/**
 * Appends `tab` to its project's tabs and makes it active. A tab with the same id
 * already there is kept (and made active) instead. When the project would hold
 * more than `limit` tabs, its oldest tab without unsaved changes is dropped; when
 * every one of them has changes, the new tab is refused and nothing changes.
 */
export function appendEditorTab(state: EditorTabsState, tab: EditorTab, limit = maxEditorTabs): AppendResult {
  const active = { ...state.active, [tab.projectId]: tab.id };
  if (state.tabs.some((t) => t.id === tab.id)) return { ok: true, state: { tabs: state.tabs, active } };
  const own = projectTabs(state, tab.projectId);
  let tabs = state.tabs;
  if (own.length >= limit) {
    const excess = own.length - limit + 1;
    const clean = own.filter((t) => !isEditorTabDirty(t)).slice(0, excess);
    if (clean.length < excess) return { ok: false, reason: 'full' };
    const dropped = new Set(clean.map((t) => t.id));
    tabs = tabs.filter((t) => !dropped.has(t.id));
  }
  return { ok: true, state: { tabs: [...tabs, tab], active } };
}

/**
 * Makes an existing tab the project's active one; a line given moves its file there, a
 * preview flag given sets its Markdown preview.
 */
export function activateEditorTab(state: EditorTabsState, id: string, line?: number, preview?: boolean): EditorTabsState {
  const tab = state.tabs.find((t) => t.id === id);
  if (!tab) return state;
  const tabs =
    line === undefined && preview === undefined
      ? state.tabs
      : state.tabs.map((t) =>
          t.id === id
            ? { ...t, file: line === undefined ? t.file : { ...t.file, line }, preview: preview === undefined ? t.preview : preview }
            : t,
        );
  return { tabs, active: { ...state.active, [tab.projectId]: id } };
}

/** Whether any tab, of any project, holds text not saved yet. */
export function hasUnsavedEditorTabs(state: EditorTabsState): boolean {
  return state.tabs.some(isEditorTabDirty);
}

/**
 * Removes a tab. When it was its project's active tab, the tab that followed it
 * (else the one before it) becomes active, or none.
 */
export function removeEditorTab(state: EditorTabsState, id: string): EditorTabsState {
  const tab = state.tabs.find((t) => t.id === id);
  if (!tab) return state;
  const own = projectTabs(state, tab.projectId);
  const index = own.findIndex((t) => t.id === id);
  const successor = own[index + 1] ?? own[index - 1];
  const active = { ...state.active };
  if (active[tab.projectId] === id) active[tab.projectId] = successor ? successor.id : '';
  return { tabs: state.tabs.filter((t) => t.id !== id), active };
}

/** Replaces one tab by a function of it. */
export function updateEditorTab(state: EditorTabsState, id: string, change: (tab: EditorTab) => EditorTab): EditorTabsState {
  let changed = false;
  const tabs = state.tabs.map((t) => {
    if (t.id !== id) return t;
    changed = true;
    return change(t);
  });
  return changed ? { ...state, tabs } : state;
}

export const INVALID_NEW_FILE_PATH_TEXT = '请输入项目目录内的相对文件路径';

/**
 * The path of a new file as typed: trimmed, backslashes turned into slashes.
 * Absolute paths and empty, "." or ".." segments are refused. A blank answer gives null.
 */
export function normalizeNewFilePath(answer: string): { path: string } | { error: string } | null {
  const trimmed = answer.trim();
  if (!trimmed) return null;
  const path = trimmed.replace(/\\/g, '/');
  if (path.startsWith('/')) return { error: INVALID_NEW_FILE_PATH_TEXT };
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return { error: INVALID_NEW_FILE_PATH_TEXT };
  return { path };
}
