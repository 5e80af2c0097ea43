/**
 * Merging a fresh application state into the one the page holds.
 *
 * Every refresh answers the whole state, most of it unchanged. `shareStructure`
 * gives a value equal to the fresh one in which every part that equals the held
 * copy is the held object itself, so screens can skip unchanged chats, messages
 * and list items by identity. Equality is decided by comparing values, never by
 * trusting a time stamp, so a chat that changed in any field gets a new object.
 */
import type { AppState, Chat } from '../protocol/state.ts';
import { isBillingInfo } from './billing-reads.ts';

type Obj = Record<string, unknown>;

function idOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const id = (value as Obj).id;
  return typeof id === 'string' ? id : undefined;
}

function shareArray(prev: unknown[], next: unknown[]): unknown[] {
  let same = prev.length === next.length;
  let out: unknown[] | null = null;
  let byId: Map<string, unknown> | null = null;
  for (let i = 0; i < next.length; i++) {
    const nv = next[i];
    let pv = prev[i];
    if (nv === pv) continue;
    // Lists of records are paired by id, so an insertion at the front does not
    // break the sharing of everything after it.
    const id = idOf(nv);
    if (id !== undefined && idOf(pv) !== id) {
      if (!byId) {
        byId = new Map();
        for (const item of prev) {
          const key = idOf(item);
          if (key !== undefined && !byId.has(key)) byId.set(key, item);
        }
      }
      pv = byId.get(id);
    }
    const sv = share(pv, nv);
    if (sv !== prev[i]) same = false;
    if (sv !== nv) {
      if (!out) out = next.slice();
      out[i] = sv;
    }
  }
  if (same) return prev;
  return out ?? next;
}

function shareObject(prev: Obj, next: Obj): Obj {
  let same = true;
  let out: Obj | null = null;
  let count = 0;
  for (const key in next) {
    count++;
    const nv = next[key];
    const pv = prev[key];
    if (nv === pv) {
      if (nv === undefined && !(key in prev)) same = false;
      continue;
    }
    // Never assign through the prototype setter of an own "__proto__" key.
    if (key === '__proto__') {
      same = false;
      continue;
    }
    const sv = share(pv, nv);
    if (sv !== pv) same = false;
    if (sv !== nv) {
      if (!out) out = { ...next };
      out[key] = sv;
    }
  }
  if (same) {
    let prevCount = 0;
    for (const key in prev) {
      void key;
      prevCount++;
    }
    if (prevCount === count) return prev;
  }
  return out ?? next;
}

function share(prev: unknown, next: unknown): unknown {
  if (prev === next) return prev;
  if (next === null || typeof next !== 'object' || prev === null || typeof prev !== 'object') return next;
  const nextIsArray = Array.isArray(next);
  if (nextIsArray !== Array.isArray(prev)) return next;
  if (nextIsArray) return shareArray(prev as unknown[], next as unknown[]);
  return shareObject(prev as Obj, next as Obj);
}

/**
 * A value equal to `next` that reuses every part of `prev` equal to the
 * corresponding part of `next`; `prev` itself when the two are equal.
 * Neither argument is changed.
 */
export function shareStructure<T>(prev: unknown, next: T): T {
  return share(prev, next) as T;
}

const sameList = (a: readonly string[] | undefined, b: readonly string[]): boolean => sameItems(a, b);

/**
 * The state to keep after a refresh answered `fresh` while `old` was held and
 * this window streamed the chats `streamed`:
 * - without an old state, the fresh state;
 * - otherwise the fresh state, sharing every unchanged part with the old one;
 * - each streamed chat keeps the old copy (the stream is fresher than the
 *   poll), and `runningChats` is the union of the fresh list and the streamed ids;
 * - a `billing` record that arrives incomplete does not replace a complete one,
 *   and a state without `mediaCatalog` keeps the catalog the page set, since
 *   both are loaded by their own pages and not carried by every state answer.
 */
export function mergeFreshState(old: AppState | null | undefined, fresh: AppState, streamed: readonly string[] = []): AppState {
  if (!old) return fresh;
  let next: AppState = fresh;
  const sameUser = old.user?.id === fresh.user?.id;
  if (sameUser) {
    const keepBilling = isBillingInfo(old.billing) && !isBillingInfo(fresh.billing);
    const keepCatalog = old.mediaCatalog !== undefined && !('mediaCatalog' in fresh);
    if (keepBilling || keepCatalog) {
      next = { ...fresh };
      if (keepBilling) next.billing = old.billing;
      if (keepCatalog) next.mediaCatalog = old.mediaCatalog;
    }
  }
  next = shareStructure(old, next);
  if (streamed.length === 0 || !sameUser) return next;

  const streamedSet = new Set(streamed);
  const oldChats = new Map<string, Chat>();
  for (const chat of old.chats ?? []) if (streamedSet.has(chat.id)) oldChats.set(chat.id, chat);
  let chats = next.chats;
  if (oldChats.size > 0 && Array.isArray(chats)) {
    let copied: Chat[] | null = null;
    chats.forEach((chat, i) => {
      const kept = oldChats.get(chat.id);
      if (kept && kept !== chat) {
        if (!copied) copied = chats.slice();
        copied[i] = kept;
      }
    });
    if (copied) chats = sameItems(old.chats, copied) ? old.chats : copied;
  }
  const running = [...(Array.isArray(next.runningChats) ? next.runningChats : [])];
  for (const id of streamed) if (!running.includes(id)) running.push(id);
  const runningChats = sameList(old.runningChats, running) ? old.runningChats! : sameList(next.runningChats, running) ? next.runningChats! : running;
  if (chats === next.chats && runningChats === next.runningChats) return next;
  const merged: AppState = { ...next, chats, runningChats };
  // The streamed chat may have been the only change: then keep the old state itself.
  return shallowSame(old, merged) ? old : merged;
}

function sameItems(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function shallowSame(a: Obj, b: Obj): boolean {
  let count = 0;
  for (const key in b) {
    count++;
    if (a[key] !== b[key] || !(key in a)) return false;
  }
  for (const key in a) {
    void key;
    count--;
  }
  return count === 0;
}
