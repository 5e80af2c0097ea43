/** Values the frame derives from the application state on every render. */
import type { AppState, Chat, Project } from '../../protocol/state.ts';

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Items whose id is pinned first, otherwise in the given order (stable). */
export function pinnedFirst<T extends { id: string }>(items: readonly T[], pinned: readonly string[]): T[] {
  const set = new Set(pinned);
  return [...items.filter((i) => set.has(i.id)), ...items.filter((i) => !set.has(i.id))];
}

export function pinnedChatIdsOf(state: AppState): string[] {
  return idList(state.settings?.pinnedChatIds);
}

export function pinnedProjectIdsOf(state: AppState): string[] {
  return idList(state.settings?.pinnedProjectIds);
}

/** Every chat that is not archived, pinned chats first. */
export function recentChatsOf(state: AppState): Chat[] {
  const chats = Array.isArray(state.chats) ? state.chats : [];
  return pinnedFirst(
    chats.filter((c) => !c.archived),
    pinnedChatIdsOf(state),
  );
}

/** Every project, pinned projects first. */
export function projectListOf(state: AppState): Project[] {
  return pinnedFirst(Array.isArray(state.projects) ? state.projects : [], pinnedProjectIdsOf(state));
}

/** The credits text of the sidebar: the balance with zh-CN digit grouping, or "—". */
export function creditsText(state: AppState): string {
  const balance = state.billing?.balance;
  return typeof balance === 'number' && Number.isFinite(balance) ? balance.toLocaleString('zh-CN') : '—';
}
