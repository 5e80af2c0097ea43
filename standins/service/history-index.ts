// The message index behind `history.search`: per chat, the lower-cased text of every saved user
// and assistant message and, for each character and each pair of adjacent characters, the
// messages holding it (character n-grams need no word breaking, so Chinese works as Latin does).
// A search looks the query's pairs up, intersects them and confirms each candidate with a plain
// substring test, so its hits are exactly those of a case-insensitive scan.
//
// The run engine tells the index which messages it saved (`noteEvent`), chat deletion drops a
// chat (`forget`); a chat whose message count moved without a note is read again before use.
import type { ChatMessage } from '../../protocol/chat.ts';
import type { RunEvent } from '../../protocol/run.ts';
import type { Chat } from '../../protocol/state.ts';

/** A message the search can find. */
export interface IndexedMessage {
  chatId: string;
  messageId: string;
  role: string;
  /** The message's own time value, as stored. */
  at: number | string;
  /** `at` as ms, for ordering (0 when it cannot be read). */
  time: number;
  text: string;
  lower: string;
}

/** One hit, before it is turned into the answer's record. */
export interface HistoryHit {
  chat: Chat;
  message: IndexedMessage;
  /** Where the query starts in `message.lower`. */
  position: number;
}

/** Only saved user and assistant messages that are not internal are searched. */
export function isSearchable(message: ChatMessage): boolean {
  return (message.role === 'user' || message.role === 'assistant') && message.internal !== true && typeof message.text === 'string' && message.text.length > 0;
}

export function timeOf(at: unknown): number {
  if (typeof at === 'number' && Number.isFinite(at)) return at;
  if (typeof at === 'string') {
    const parsed = Date.parse(at);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Newest first; equal times by chat id, then message id, so every page cut is stable. */
export function compareHits(a: HistoryHit, b: HistoryHit): number {
  if (a.message.time !== b.message.time) return b.message.time - a.message.time;
  if (a.message.chatId !== b.message.chatId) return a.message.chatId < b.message.chatId ? -1 : 1;
  if (a.message.messageId !== b.message.messageId) return a.message.messageId < b.message.messageId ? -1 : 1;
  return 0;
}

function indexedMessage(chatId: string, message: ChatMessage, lower = (message.text ?? '').toLowerCase()): IndexedMessage {
  const text = message.text ?? '';
  const at = typeof message.at === 'number' || typeof message.at === 'string' ? message.at : 0;
  return { chatId, messageId: message.id, role: message.role, at, time: timeOf(at), text, lower };
}

/** The index of one chat's messages. Slots only grow; a message read again leaves its old slot empty. */
class ChatIndex {
  readonly slots: (IndexedMessage | null)[] = [];
  readonly grams = new Map<string, number[]>();
  readonly slotOf = new Map<string, number>();
  /** Message ids saved since they were last read. */
  readonly dirty = new Set<string>();
  /** The chat's message count when it was last brought up to date. */
  count = 0;
  empty = 0;
  /** No message of the chat is newer (an upper bound: it never goes down). */
  maxTime = -1;

  constructor(readonly chatId: string) {}

  add(message: ChatMessage): void {
    const old = this.slotOf.get(message.id);
    if (old !== undefined) {
      this.slots[old] = null;
      this.slotOf.delete(message.id);
      this.empty += 1;
    }
    if (!isSearchable(message)) return;
    const entry = indexedMessage(this.chatId, message);
    const slot = this.slots.length;
    this.slots.push(entry);
    this.slotOf.set(message.id, slot);
    if (entry.time > this.maxTime) this.maxTime = entry.time;
    const lower = entry.lower;
    const seen = new Set<string>();
    for (let i = 0; i < lower.length; i += 1) {
      seen.add(lower[i]);
      if (i + 1 < lower.length) seen.add(lower.slice(i, i + 2));
    }
    for (const gram of seen) {
      const list = this.grams.get(gram);
      if (list) list.push(slot);
      else this.grams.set(gram, [slot]);
    }
  }

  /** Slots whose text holds `query` (lower-cased, not empty). */
  find(query: string, out: (message: IndexedMessage, position: number) => void): void {
    const lists: number[][] = [];
    if (query.length === 1) {
      const list = this.grams.get(query);
      if (!list) return;
      lists.push(list);
    } else {
      const pairs = new Set<string>();
      for (let i = 0; i + 1 < query.length; i += 1) pairs.add(query.slice(i, i + 2));
      for (const pair of pairs) {
        const list = this.grams.get(pair);
        if (!list) return;
        lists.push(list);
      }
      lists.sort((a, b) => a.length - b.length);
    }
    // The rarest pairs narrow the candidates enough; the substring test decides.
    const [first, ...rest] = lists.slice(0, 3);
    for (const slot of first) {
      if (!rest.every((list) => holds(list, slot))) continue;
      const message = this.slots[slot];
      if (!message) continue;
      const position = message.lower.indexOf(query);
      if (position >= 0) out(message, position);
    }
  }
}

/** Binary search in an ascending list. */
function holds(list: number[], value: number): boolean {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const v = list[mid];
    if (v === value) return true;
    if (v < value) low = mid + 1;
    else high = mid - 1;
  }
  return false;
}

/**
 * Keeps the `size` first hits by `compareHits` among many without sorting them all: a heap whose
 * top is the worst hit kept.
 */
class FirstHits {
  private readonly heap: HistoryHit[] = [];
  total = 0;

  constructor(private readonly size: number) {}

  add(hit: HistoryHit): void {
    this.total += 1;
    const heap = this.heap;
    if (heap.length < this.size) {
      heap.push(hit);
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (compareHits(heap[i], heap[parent]) <= 0) break;
        [heap[i], heap[parent]] = [heap[parent], heap[i]];
        i = parent;
      }
      return;
    }
    if (this.size === 0 || compareHits(hit, heap[0]) >= 0) return;
    heap[0] = hit;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let worst = i;
      if (left < heap.length && compareHits(heap[left], heap[worst]) > 0) worst = left;
      if (right < heap.length && compareHits(heap[right], heap[worst]) > 0) worst = right;
      if (worst === i) break;
      [heap[i], heap[worst]] = [heap[worst], heap[i]];
      i = worst;
    }
  }

  /** Whether it holds `size` hits: then only hits before `worst()` can still come in. */
  get full(): boolean {
    return this.heap.length === this.size;
  }

  worst(): HistoryHit | undefined {
    return this.heap[0];
  }

  sorted(): HistoryHit[] {
    return [...this.heap].sort(compareHits);
  }
}

export class HistoryIndex {
  private readonly chats = new Map<string, ChatIndex>();

  /** A run event was folded into the chat: the messages it saved are read again before the next search. */
  noteEvent(chatId: string, event: RunEvent): void {
    const index = this.chats.get(chatId);
    if (!index) return;
    if (event.type === 'delta') index.dirty.add(event.id);
    else if ('message' in event && event.message && typeof event.message.id === 'string') index.dirty.add(event.message.id);
  }

  /** The chat is gone. */
  forget(chatId: string): void {
    this.chats.delete(chatId);
  }

  /** The chat's index, brought up to date with its stored messages. */
  private current(chat: Chat): ChatIndex {
    let index = this.chats.get(chat.id);
    // Rebuilt when first asked for, when messages came or went without a note, or when more
    // than half its slots are empty.
    if (!index || index.count !== chat.messages.length || (index.empty > 32 && index.empty * 2 > index.slots.length)) {
      index = new ChatIndex(chat.id);
      for (const message of chat.messages) index.add(message);
      index.count = chat.messages.length;
      this.chats.set(chat.id, index);
      return index;
    }
    if (index.dirty.size) {
      for (const message of chat.messages) if (index.dirty.has(message.id)) index.add(message);
      index.dirty.clear();
    }
    return index;
  }

  /**
   * The `offset`..`offset + limit` hits of `query` (lower-cased, not blank) among `chats`, in
   * `compareHits` order, and how many there are beyond them (only whether there are any is exact).
   */
  search(chats: readonly Chat[], query: string, offset: number, limit: number): { hits: HistoryHit[]; more: boolean } {
    const first = new FirstHits(offset + limit + 1);
    // Newest chats first: once enough hits are kept, a chat whose newest message is older than
    // the last of them cannot add one.
    const indexes = chats.map((chat) => ({ chat, index: this.current(chat) }));
    indexes.sort((a, b) => b.index.maxTime - a.index.maxTime);
    for (const { chat, index } of indexes) {
      if (first.full && index.maxTime < first.worst()!.message.time) break;
      index.find(query, (message, position) => first.add({ chat, message, position }));
    }
    const sorted = first.sorted();
    return { hits: sorted.slice(offset, offset + limit), more: sorted.length > offset + limit };
  }
}

/** The same answer by reading every message (the reference the index is measured against). */
export function scanHistory(chats: readonly Chat[], query: string, offset: number, limit: number): { hits: HistoryHit[]; more: boolean } {
  const hits: HistoryHit[] = [];
  for (const chat of chats) {
    for (const message of chat.messages) {
      if (!isSearchable(message)) continue;
      const lower = (message.text ?? '').toLowerCase();
      const position = lower.indexOf(query);
      if (position >= 0) hits.push({ chat, message: indexedMessage(chat.id, message, lower), position });
    }
  }
  hits.sort(compareHits);
  return { hits: hits.slice(offset, offset + limit), more: hits.length > offset + limit };
}
