/**
 * Chat actions: undoing a turn's file changes, continuing a chat in a new one
 * and the actions of the chat toolbar (rename, open, copy, pin, archive, ...).
 */
import { UNDO_CONFLICT_CODE } from '../../protocol/rpc.ts';
import type { AppState, Chat, FileChange } from '../../protocol/state.ts';
import { chatMarkdown, putChatFirst } from './chat-reads.ts';
import type { ChatControllerContext } from './context.ts';
import { chatMessages, NARROW_PANEL_WIDTH } from './texts.ts';

/** The archived flag of a chat in a state answer; null when the answer has no such chat. */
function archivedFlag(answer: unknown, chatId: string): boolean | null {
  const chats = (answer as Partial<AppState> | null)?.chats;
  const found = Array.isArray(chats) ? chats.find((c) => c?.id === chatId) : undefined;
  return found ? found.archived === true : null;
}

function isUndoConflict(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === UNDO_CONFLICT_CODE;
}

/**
 * Undoes the changes one after another in the order given; the first failure stops; the state is
 * refreshed in every case. A file edited again since its change is overwritten only when the user
 * says yes; a no keeps the file and stops there.
 */
export async function undoChanges(ctx: ChatControllerContext, changes: readonly Pick<FileChange, 'id'>[]): Promise<void> {
  const { store, rpc, platform, toast, toastFailure } = ctx;
  const chatId = store.getActiveChatId();
  try {
    let kept = false;
    for (const change of changes) {
      try {
        await rpc('change.undo', { chatId, id: change.id });
      } catch (error) {
        if (!isUndoConflict(error)) throw error;
        const message = error instanceof Error ? `${error.message}\n` : '';
        if (platform.confirm?.(`${message}${chatMessages.undoOverwritePrompt}`) !== true) {
          kept = true;
          break;
        }
        await rpc('change.undo', { chatId, id: change.id, overwrite: true });
      }
    }
    toast(kept ? chatMessages.undoKept : chatMessages.undone);
  } catch (error) {
    toastFailure(error);
  }
  try {
    await store.refreshState();
  } catch (error) {
    toastFailure(error);
  }
}

/** Continues a chat in a new one, puts it first and opens it unless another navigation came first. */
export async function continueChat(ctx: ChatControllerContext, chat: Pick<Chat, 'id'>): Promise<void> {
  const { store, rpc, ui, state, userId, toastFailure } = ctx;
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

function chatAddress(ctx: ChatControllerContext, chatId: string): string {
  const { platform } = ctx;
  const url = new URL(platform.locationHref());
  url.searchParams.set('chat', chatId);
  return url.toString();
}

async function copy(ctx: ChatControllerContext, text: string): Promise<void> {
  const { platform, toast } = ctx;
  try {
    await platform.writeClipboard(text);
    toast(chatMessages.copied);
  } catch {
    toast(chatMessages.clipboardFailed);
  }
}

async function underActionLock(ctx: ChatControllerContext, work: () => Promise<void>): Promise<void> {
  const { locks, set } = ctx;
  if (locks.action) return;
  locks.action = true;
  set({ actionBusy: true });
  try {
    await work();
  } finally {
    locks.action = false;
    set({ actionBusy: false });
  }
}

/** Runs one action of the chat toolbar on the active chat ("side-chat" needs none). */
export async function runChatAction(ctx: ChatControllerContext, action: string): Promise<void> {
  const { store, rpc, ui, platform, state, userId, activeChat, toast, toastFailure, focusSoon } = ctx;
  if (action === 'side-chat') {
    ui.openSideChat();
    return;
  }
  const chat = activeChat();
  if (!chat) return;
  switch (action) {
    case 'rename':
      ui.openDialog({ type: 'chat-rename', id: chat.id, title: chat.title });
      return;
    case 'continue':
      await continueChat(ctx, chat);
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
      await copy(ctx, chat.id);
      return;
    case 'copy-link':
      await copy(ctx, chatAddress(ctx, chat.id));
      return;
    case 'copy-text':
      await copy(ctx, chatMarkdown(chat));
      return;
    case 'open-window':
      try {
        const bridge = platform.bridge();
        if (bridge?.openChatWindow) await bridge.openChatWindow(chat.id);
        else platform.openWindow(chatAddress(ctx, chat.id));
      } catch (error) {
        toastFailure(error);
      }
      return;
    case 'pin':
      await underActionLock(ctx, async () => {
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
      await underActionLock(ctx, async () => {
        // The held state may be stale (another window restored or archived the chat): a fresh one decides.
        let fresh: unknown;
        try {
          fresh = await store.refreshState();
        } catch (error) {
          toastFailure(error);
          return;
        }
        let after = archivedFlag(fresh, chat.id);
        if (after === false) {
          try {
            after = archivedFlag(await store.mutateState('chat.archive', { id: chat.id }), chat.id);
          } catch {
            return; // already toasted by mutateState
          }
        }
        if (after !== true) return;
        if (store.getActiveChatId() === chat.id) store.setActiveChatId('');
        toast(chatMessages.archived);
      });
      return;
    default:
      return;
  }
}
