/** Pure reads of the application state and its chats that the chat controller makes. */
import type { DraftKey, QuestionChatMessage, UserChatMessage } from '../../protocol/chat.ts';
import type { AppState, Chat, ModelProvider } from '../../protocol/state.ts';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** Empty for the reuse check of a fresh chat: nothing, '', false, [] or {}. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value as object).length === 0;
  return false;
}

/** The draft key of a chat: [backend address, user id, ['chat', id]] as JSON, or '' without either. */
export function chatDraftKey(backendAddress: string, userId: string, chatId: string): DraftKey {
  if (!backendAddress || !userId) return '';
  return JSON.stringify([backendAddress, userId, ['chat', chatId]]);
}

/** The last pending question of a chat. */
export function pendingQuestionOf(chat: Chat | undefined): QuestionChatMessage | undefined {
  const messages = chat && Array.isArray(chat.messages) ? chat.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'question' && m.status === 'pending') return m as QuestionChatMessage;
  }
  return undefined;
}

/** The Markdown text of a chat for "copy-text". */
export function chatMarkdown(chat: Chat): string {
  const blocks = [`# ${chat.title}`];
  for (const m of Array.isArray(chat.messages) ? chat.messages : []) {
    if ((m.role !== 'user' && m.role !== 'assistant') || m.internal || !m.text) continue;
    blocks.push(`## ${m.role === 'user' ? '你' : 'Veltaro'}\n\n${m.text}`);
  }
  return blocks.join('\n\n');
}

/** The request id of a chat's run under way: its run session, else its newest running message that has one. */
export function runRequestIdOf(state: AppState, chat: Chat): string | undefined {
  const session = (Array.isArray(state.runSessions) ? state.runSessions : []).find((s) => s.chatId === chat.id);
  if (session?.requestId) return session.requestId;
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as UserChatMessage;
    if (m.runStatus === 'running' && typeof m.requestId === 'string' && m.requestId) return m.requestId;
  }
  return undefined;
}

/** The chat put first in the list, any older copy of its id removed. */
export function putChatFirst(state: AppState, chat: Chat): AppState {
  const chats = (Array.isArray(state.chats) ? state.chats : []).filter((c) => c.id !== chat.id);
  return { ...state, chats: [chat, ...chats] };
}

/** The chosen provider: the one named by the settings, else the first. */
export function chosenProvider(state: AppState): ModelProvider | undefined {
  const providers = Array.isArray(state.providers) ? state.providers : [];
  const id = state.settings?.providerId;
  return providers.find((p) => p.id === id) ?? providers[0];
}
