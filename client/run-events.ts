/**
 * Folding run events into the application state.
 *
 * Every update is pure: the given state and everything it holds stay as they
 * were, so any earlier snapshot can be kept, compared or frozen. An event that
 * changes something answers a new state; one that changes nothing answers the
 * very same state object, so that subscribers can skip unchanged snapshots by
 * identity.
 *
 * Identity rules (what views may memoise on):
 * - a changed chat is a new object, and so are the `chats` list and the state;
 *   every other chat, message and list keeps its identity;
 * - a changed message is a new object, and its chat gets a new `messages`
 *   list; unchanged messages keep their identity inside it.
 *
 * A "delta" is the hot path of a run (thousands per reply), and each one would
 * copy the chat's message list. `applyRunEvents` therefore folds a batch of
 * events with one copy of the list for each run of consecutive deltas; the
 * controller gathers the deltas of one frame into such a batch.
 */
import type { ChatMessage, UserChatMessage } from '../protocol/chat.ts';
import { PENDING_USER_MESSAGE_ID } from '../protocol/chat.ts';
import type { DeltaEvent, RunEvent } from '../protocol/run.ts';
import type { AppState, Chat } from '../protocol/state.ts';

/** Index of the message with `id`, searched from the end (streamed messages sit last). */
function findMessageIndex(messages: readonly ChatMessage[], id: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id === id) return i;
  }
  return -1;
}

function findChatIndex(chats: readonly Chat[], chatId: string): number {
  for (let i = 0; i < chats.length; i++) {
    if (chats[i].id === chatId) return i;
  }
  return -1;
}

/** The state with the chat at `index` replaced; the list is copied, nothing else. */
function withChatAt(state: AppState, index: number, chat: Chat): AppState {
  const chats = state.chats.slice();
  chats[index] = chat;
  // A plain spread followed by an assignment stays on the engine's fast clone
  // path; a spread with extra properties in the literal does not.
  const next = { ...state };
  next.chats = chats;
  return next;
}

/** Changes one chat by `change`; an unknown id or a change that answers the same chat changes nothing. */
function updateChat(state: AppState, chatId: string, change: (chat: Chat) => Chat): AppState {
  const chats = Array.isArray(state.chats) ? state.chats : [];
  const index = findChatIndex(chats, chatId);
  if (index < 0) return state;
  const before = chats[index];
  const after = change(before);
  return after === before ? state : withChatAt(state, index, after);
}

function messagesOf(chat: Chat): ChatMessage[] {
  return Array.isArray(chat.messages) ? chat.messages : [];
}

/** Applies the message of a message-carrying event to a chat. */
function applyEventMessage(
  chat: Chat,
  message: ChatMessage,
  resolvedErrorIds: readonly string[] | undefined,
  dropPendingUser: boolean,
): Chat {
  let messages = messagesOf(chat);
  if (dropPendingUser && messages.some((m) => m.id === PENDING_USER_MESSAGE_ID)) {
    messages = messages.filter((m) => m.id !== PENDING_USER_MESSAGE_ID);
  } else {
    messages = messages.slice();
  }
  if (Array.isArray(resolvedErrorIds) && resolvedErrorIds.length > 0) {
    const resolved = new Set(resolvedErrorIds);
    for (let i = 0; i < messages.length; i++) {
      if (resolved.has(messages[i].id)) messages[i] = { ...messages[i], resolved: true } as ChatMessage;
    }
  }
  const index = findMessageIndex(messages, message.id);
  if (index >= 0) messages[index] = message;
  else messages.push(message);
  return { ...chat, messages };
}

/** `runningChats` with the chat added or removed, or the same list when nothing changes. */
function updateRunning(state: AppState, chatId: string, running: boolean): AppState {
  const list = Array.isArray(state.runningChats) ? state.runningChats : [];
  const has = list.includes(chatId);
  if (running) {
    return has ? state : { ...state, runningChats: [...list, chatId] };
  }
  const sessions = Array.isArray(state.runSessions) ? state.runSessions : [];
  const hasSession = sessions.some((s) => s.chatId === chatId);
  if (!has && !hasSession) return state;
  const next: AppState = { ...state };
  if (has) next.runningChats = list.filter((id) => id !== chatId);
  if (hasSession) next.runSessions = sessions.filter((s) => s.chatId !== chatId);
  return next;
}

/** Below this length a reply's text is left as the engine builds it. */
const FLATTEN_MIN_LENGTH = 8192;

/**
 * `text + delta`. Concatenation makes a rope, so appending costs no copy; but a
 * rope keeps one node and one piece per delta until something reads it. The
 * text is therefore flattened (read once) whenever its length crosses a power
 * of two: the flat part then always holds at least half of the text, so the
 * pieces held never exceed the other half, and the copying stays linear in the
 * text's length (about twice it in all).
 */
function appendText(before: string, delta: string): string {
  const text = before + delta;
  if (text.length >= FLATTEN_MIN_LENGTH && Math.clz32(before.length) !== Math.clz32(text.length)) text.charCodeAt(0);
  return text;
}

/**
 * The deltas `events[from..to)` appended to their messages in the chat `chatId`:
 * the chat's list is copied once for all of them, and each changed message once.
 * A delta without text or for an unknown message is skipped.
 */
function applyDeltas(state: AppState, chatId: string, events: readonly RunEvent[], from: number, to: number): AppState {
  const chats = Array.isArray(state.chats) ? state.chats : [];
  const chatIndex = findChatIndex(chats, chatId);
  if (chatIndex < 0) return state;
  const chat = chats[chatIndex];
  const list = messagesOf(chat);
  // The fold's own list and its own message copies; nothing else is ever written.
  let messages: ChatMessage[] | null = null;
  // The deltas of one reply come in a row: the slot found last is tried first.
  let lastId: string | null = null;
  let lastIndex = -1;
  for (let k = from; k < to; k++) {
    const { id, delta } = events[k] as DeltaEvent;
    if (typeof delta !== 'string' || delta === '' || typeof id !== 'string') continue;
    const index = id === lastId ? lastIndex : findMessageIndex(list, id);
    lastId = id;
    lastIndex = index;
    if (index < 0) continue;
    messages ??= list.slice();
    const current = messages[index];
    const text = appendText(typeof current.text === 'string' ? current.text : '', delta);
    if (current === list[index]) {
      const changed = { ...current };
      changed.text = text;
      messages[index] = changed;
    } else {
      current.text = text;
    }
  }
  if (messages === null) return state;
  const next = { ...chat };
  next.messages = messages;
  return withChatAt(state, chatIndex, next);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isMessage(value: unknown): value is ChatMessage {
  return isRecord(value) && typeof value.id === 'string';
}

/**
 * The state after one run event of the chat `chatId`; without a state, none.
 * Events that change nothing answer the given state itself.
 */
export function applyRunEvent(state: AppState | null | undefined, chatId: string, event: RunEvent): AppState | undefined {
  if (!state) return undefined;
  switch (event.type) {
    case 'billing': {
      const old = isRecord(state.billing) ? state.billing : {};
      return {
        ...state,
        billing: {
          ...old,
          balance: event.balance ?? old.balance ?? 0,
          pendingModelCredits: event.pendingModelCredits ?? old.pendingModelCredits ?? 0,
        },
      };
    }
    case 'delta':
      return applyDeltas(state, chatId, [event], 0, 1);
    case 'goal':
      return updateChat(state, chatId, (chat) => ({ ...chat, goal: event.goal ?? null }));
    case 'workspace':
      return updateChat(state, chatId, (chat) => ({ ...chat, workspace: event.workspace }));
    case 'execution-evaluation':
      return updateChat(state, chatId, (chat) => {
        const messages = messagesOf(chat);
        const index = typeof event.userId === 'string' ? findMessageIndex(messages, event.userId) : -1;
        if (index < 0) return { ...chat, executionEvaluation: event.evaluation };
        const copy = messages.slice();
        copy[index] = { ...(copy[index] as UserChatMessage), executionEvaluation: event.evaluation };
        return { ...chat, executionEvaluation: event.evaluation, messages: copy };
      });
    case 'run-sync': {
      let next = state;
      if (isRecord(event.chat)) {
        const fields = event.chat;
        next = updateChat(next, chatId, (chat) => ({ ...chat, ...fields, id: chat.id }));
      }
      return updateRunning(next, chatId, event.running === true);
    }
    case 'run-start':
    case 'run-end':
    case 'run-usage':
    case 'message':
    case 'tool':
    case 'tool-result':
    case 'question':
    case 'plan': {
      let next = state;
      const message = event.message;
      if (isMessage(message)) {
        next = updateChat(next, chatId, (chat) =>
          applyEventMessage(chat, message, event.resolvedErrorIds, event.type === 'run-start'),
        );
      }
      if (event.type === 'run-start') return updateRunning(next, chatId, true);
      if (event.type === 'run-end') return updateRunning(next, chatId, false);
      return next;
    }
    default:
      // heartbeat, done, stream-end, error, approval, approval-resolved, connection
      return state;
  }
}

/**
 * The state after the events of the chat `chatId`, in their order; without a
 * state, none. The same as applying them one by one, but each run of
 * consecutive deltas copies the chat's message list only once.
 */
export function applyRunEvents(
  state: AppState | null | undefined,
  chatId: string,
  events: readonly RunEvent[],
): AppState | undefined {
  if (!state) return undefined;
  let next = state;
  let i = 0;
  while (i < events.length) {
    if (events[i].type !== 'delta') {
      next = applyRunEvent(next, chatId, events[i]) ?? next;
      i++;
      continue;
    }
    let end = i + 1;
    while (end < events.length && events[end].type === 'delta') end++;
    next = applyDeltas(next, chatId, events, i, end);
    i = end;
  }
  return next;
}
