/**
 * Result tabs of the side panel's preview tool: one list over all chats in opening
 * order, the active tab of each chat, and the result set each chat last opened by
 * itself. Pure functions over `PreviewState`; the shell holds the record in its layout.
 */
import { maxPreviewTabs, type PreviewTab, type ResultArtifact } from '../../protocol/results.ts';

export interface PreviewState {
  /** Tabs in opening order, at most `maxPreviewTabs` over all chats. */
  tabs: readonly PreviewTab[];
  /** Chat id → its active tab id; an empty id (or none) shows the chat's result library. */
  active: Readonly<Record<string, string>>;
  /** Chat id → the key of the last result set opened by itself in that chat. */
  autoKeys: Readonly<Record<string, string>>;
}

export const emptyPreviewState: PreviewState = Object.freeze({
  tabs: Object.freeze([]) as readonly PreviewTab[],
  active: Object.freeze({}),
  autoKeys: Object.freeze({}),
});

/** The results of a chat's last turn as the result rules give them. */
export interface FinalResultSet {
  key: string;
  artifacts: readonly ResultArtifact[];
  primary: ResultArtifact;
}

export function previewTabId(chatId: string, artifactId: string): string {
  return `${chatId}:${artifactId}`;
}

/** The chat's tabs in list order, and the one that is its active tab (none for the library). */
export function chatTabs(
  tabs: readonly PreviewTab[],
  active: Readonly<Record<string, string>>,
  chatId: string,
): { list: PreviewTab[]; current: PreviewTab | null } {
  const list = tabs.filter((t) => t.chatId === chatId);
  const activeId = active[chatId] ?? '';
  return { list, current: activeId ? (list.find((t) => t.id === activeId) ?? null) : null };
}

/**
 * Opens the artifact in the chat: a tab with the same id gets the new artifact in place,
 * otherwise a tab is appended and the list cut to its last entries. The tab becomes active.
 */
export function openPreviewTab(state: PreviewState, chatId: string, artifact: ResultArtifact): PreviewState {
  const id = previewTabId(chatId, artifact.id);
  const index = state.tabs.findIndex((t) => t.id === id);
  let tabs: PreviewTab[];
  if (index >= 0) {
    tabs = [...state.tabs];
    tabs[index] = { ...tabs[index], artifact };
  } else {
    tabs = [...state.tabs, { id, chatId, artifact }].slice(-maxPreviewTabs);
  }
  return { ...state, tabs, active: { ...state.active, [chatId]: id } };
}

/**
 * Removes a tab. When it was its chat's active tab, the next tab of the chat becomes
 * active, else the previous one, else the library. `closePanel` is set when it was the
 * chat's only tab.
 */
export function closePreviewTab(state: PreviewState, tabId: string): { state: PreviewState; closePanel: boolean } {
  const tab = state.tabs.find((t) => t.id === tabId);
  if (!tab) return { state, closePanel: false };
  const siblings = state.tabs.filter((t) => t.chatId === tab.chatId);
  const position = siblings.indexOf(tab);
  const tabs = state.tabs.filter((t) => t !== tab);
  let active = state.active;
  if ((state.active[tab.chatId] ?? '') === tabId) {
    const next = siblings[position + 1] ?? siblings[position - 1];
    active = { ...state.active, [tab.chatId]: next ? next.id : '' };
  }
  return { state: { ...state, tabs, active }, closePanel: siblings.length === 1 };
}

/** Makes a tab the chat's active tab; the empty id shows the chat's result library. */
export function selectPreviewTab(state: PreviewState, chatId: string, tabId: string): PreviewState {
  if ((state.active[chatId] ?? '') === tabId) return state;
  return { ...state, active: { ...state.active, [chatId]: tabId } };
}

export function showResultLibrary(state: PreviewState, chatId: string): PreviewState {
  return selectPreviewTab(state, chatId, '');
}

/**
 * The automatic opening of a chat's primary result: a result set whose key differs from
 * the one remembered for the chat is remembered and its primary artifact, marked with the
 * key, is answered for opening. A set once opened is not opened again, even after its tab closed.
 */
export function automaticOpening(
  state: PreviewState,
  chatId: string,
  results: FinalResultSet | null | undefined,
): { state: PreviewState; artifact: ResultArtifact | null } {
  if (!chatId || !results || state.autoKeys[chatId] === results.key) return { state, artifact: null };
  return {
    state: { ...state, autoKeys: { ...state.autoKeys, [chatId]: results.key } },
    artifact: { ...results.primary, previewKey: results.key },
  };
}
