// The RPC `history.search`: the signed-in user's saved user and assistant messages of the scope
// chat's project (archived chats included), or of the scope chat alone when it is in no project.
// The scope chat must be the caller's own, and only the caller's chats are searched.
import type { Chat } from '../../protocol/state.ts';
import { HISTORY_LIMIT_MAX, HISTORY_PAGE_SIZE, HISTORY_QUERY_MAX, type HistoryMatch, type HistorySearchAnswer } from '../../protocol/history.ts';
import { badRequest, onlyFields } from './http.ts';
import { ownChat } from './records.ts';
import type { Service } from './context.ts';
import type { StoredChat, StoredUser } from './store.ts';
import { HistoryIndex, type HistoryHit } from './history-index.ts';

/** Characters of an excerpt before and after the match. */
export const EXCERPT_BEFORE = 40;
export const EXCERPT_AFTER = 80;
/** The deepest page start the service answers. */
export const HISTORY_OFFSET_MAX = 10_000;

const instances = new WeakMap<Service, HistoryIndex>();

/** The service's message index (made on first use). */
export function historyIndexOf(svc: Service): HistoryIndex {
  let index = instances.get(svc);
  if (!index) {
    index = new HistoryIndex();
    instances.set(svc, index);
  }
  return index;
}

/** The chats a search of `scope` covers: the owner's chats of its project, or the scope chat alone. */
export function scopeChats(chats: readonly StoredChat[], userId: string, scope: Chat): Chat[] {
  if (!scope.projectId) return [scope];
  const found: Chat[] = [];
  for (const stored of chats) if (stored.userId === userId && stored.chat.projectId === scope.projectId) found.push(stored.chat);
  return found;
}

/** Plain text around the match: whitespace runs become one space, a cut end gets "…". */
export function excerptOf(text: string, position: number, length: number): string {
  // Lower-casing may change the length of some letters; the position is then only near the match.
  const at = Math.min(Math.max(position, 0), text.length);
  const start = Math.max(0, at - EXCERPT_BEFORE);
  const end = Math.min(text.length, at + length + EXCERPT_AFTER);
  const body = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${body}${end < text.length ? '…' : ''}`;
}

export function matchOf(hit: HistoryHit, queryLength: number): HistoryMatch {
  const { chat, message } = hit;
  return {
    chatId: chat.id,
    messageId: message.messageId,
    title: typeof chat.title === 'string' ? chat.title : '',
    at: message.at,
    role: message.role,
    excerpt: excerptOf(message.text, hit.position, queryLength),
  };
}

function wholeArg(args: Record<string, unknown>, key: string, min: number, max: number, fallback: number): number {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) throw badRequest(`${key} 须为 ${min} 到 ${max} 之间的整数`);
  return value as number;
}

export function historySearch(svc: Service, user: StoredUser, args: Record<string, unknown>): HistorySearchAnswer {
  onlyFields(args, ['scopeChatId', 'query', 'offset', 'limit']);
  if (typeof args.query !== 'string') throw badRequest('query 必须是文本');
  if (args.query.length > HISTORY_QUERY_MAX) throw badRequest(`检索内容不能超过 ${HISTORY_QUERY_MAX} 个字符`);
  const offset = wholeArg(args, 'offset', 0, HISTORY_OFFSET_MAX, 0);
  const limit = wholeArg(args, 'limit', 1, HISTORY_LIMIT_MAX, HISTORY_PAGE_SIZE);
  // Another user's chat (or none) is "not found", whatever it holds.
  const scope = ownChat(svc, user, args.scopeChatId).chat;
  const query = args.query.trim().toLowerCase();
  if (!query) return { matches: [], nextOffset: null };
  const chats = scopeChats(svc.store.data.chats, user.id, scope);
  const { hits, more } = historyIndexOf(svc).search(chats, query, offset, limit);
  return { matches: hits.map((hit) => matchOf(hit, query.length)), nextOffset: more ? offset + hits.length : null };
}
