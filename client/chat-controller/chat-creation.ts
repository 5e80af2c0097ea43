/** Creating chats: reusing the fresh active chat, or asking the service for a new one and opening it. */
import type { ComposerDraft } from '../../protocol/chat.ts';
import type { AppState, Chat, WorkSelection } from '../../protocol/state.ts';
import { FRESH_CHAT_TITLE } from '../../protocol/state.ts';
import { cancelAttachmentIntake } from './attachment-intake.ts';
import { chatDraftKey, isEmptyValue, putChatFirst } from './chat-reads.ts';
import type { ChatControllerContext } from './context.ts';
import { chatMessages, CREATE_CHAT_TIMEOUT_MS } from './texts.ts';

/** The active chat is a fresh one of the project that nothing uses yet, so a new chat would only repeat it. */
function isReusable(ctx: ChatControllerContext, chat: Chat | undefined, projectId: string): chat is Chat {
  const { runningChatIds, state } = ctx;
  if (!chat) return false;
  if (chat.title !== FRESH_CHAT_TITLE || chat.archived === true || (chat.projectId ?? '') !== projectId) return false;
  for (const field of ['messages', 'context', 'changes', 'contextSummary', 'handoff', 'handoffFrom', 'workspace', 'goal'] as const) {
    if (!isEmptyValue(chat[field])) return false;
  }
  if (runningChatIds().has(chat.id)) return false;
  const automations = state()?.automations;
  if (Array.isArray(automations) && automations.some((a) => a.chatId === chat.id)) return false;
  return true;
}

/** A new chat, with the draft's copy staged under its key when a draft was given. */
export interface CreatedChat {
  chatId: string;
  staged?: ComposerDraft;
}

/** Creates a chat (or reuses the fresh active one) and opens it unless another navigation came first. */
export async function createChatWithDraft(
  ctx: ChatControllerContext,
  selection: Partial<WorkSelection> | null | undefined,
  draft: ComposerDraft | undefined,
  projectId: string,
): Promise<CreatedChat | undefined> {
  const { store, rpc, rules, composer, ui, locks, set, state, userId, activeChat, focusSoon, toastFailure } = ctx;
  const s = state();
  if (!s || locks.create) return undefined;
  const chosen = selection && selection.mode ? selection : store.getHomeSelection();
  const workflowId = rules.normalizeWorkSelection(chosen).workflow;
  const navigation = store.nextNavigationSequence();

  const current = activeChat();
  if (!draft && isReusable(ctx, current, projectId)) {
    ui.showChatView();
    focusSoon();
    return { chatId: current.id };
  }

  locks.create = true;
  set({ creating: true });
  const user = userId();
  try {
    const answer = await rpc<{ chatId: string; chat?: Chat; state?: AppState }>(
      'chat.create',
      { projectId, workflowId, reuseEmpty: true },
      { compact: true, timeoutMs: CREATE_CHAT_TIMEOUT_MS, timeoutMessage: chatMessages.createTimeout },
    );
    const chatId = answer?.chatId;
    if (typeof chatId !== 'string' || !chatId) throw new Error('后端未返回新聊天');
    let staged: ComposerDraft | undefined;
    if (draft) {
      const key = chatDraftKey(store.getBackendAddress(), user, chatId);
      staged = composer.stage(key, draft) ?? { ...draft, key };
    }
    if (state() && userId() === user) {
      if (answer.state && typeof answer.state === 'object') {
        const fresh = answer.state;
        store.updateState(() => fresh);
      } else if (answer.chat && typeof answer.chat === 'object') {
        const chat = answer.chat;
        store.updateState((st) => putChatFirst(st, chat));
      }
    }
    if (store.getNavigationSequence() === navigation) {
      cancelAttachmentIntake(ctx);
      store.setActiveChatId(chatId);
      store.setSelectedProjectId(projectId);
      ui.showChatView();
      focusSoon();
    }
    return { chatId, staged };
  } catch (error) {
    toastFailure(error);
    return undefined;
  } finally {
    locks.create = false;
    set({ creating: false });
  }
}

/** `createChat`: the new chat's id, or nothing when it failed or another creation runs. */
export async function createChat(
  ctx: ChatControllerContext,
  selection?: Partial<WorkSelection> | null,
  draft?: ComposerDraft,
  projectId: string = ctx.currentProjectId(),
): Promise<string | undefined> {
  return (await createChatWithDraft(ctx, selection, draft, projectId))?.chatId;
}
