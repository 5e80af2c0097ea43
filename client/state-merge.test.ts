/*
 * Checks both the content of a merged state and which objects in it are reused. `toEqual` covers
 * the values, while `toBe` and `not.toBe` cover identity, which is what lets screens skip
 * unchanged parts. Most cases build an old state, derive or build a separate fresh one, change one
 * thing and then look at the parts around the change.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../protocol/state.ts';
import { mergeFreshState, shareStructure } from './state-merge.ts';
import { chat, completeBilling, makeState } from './testdata/store-fakes.ts';

/**
 * A deep copy shares no object with its source, so a later `toBe` can pass only if the merge put
 * the held object back.
 */
const clone = <T,>(value: T): T => structuredClone(value);
/**
 * Ids and texts depend only on the index and prefix, so two calls give equal messages in different
 * objects.
 */
const messages = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, role: 'assistant' as const, text: `回复 ${i}` }));

function held(): AppState {
  return makeState({
    chats: [chat('a', { messages: messages(3) }), chat('b', { messages: messages(3) }), chat('c', { messages: messages(3) })],
    runningChats: ['b'],
  });
}

describe('mergeFreshState', () => {
  it('takes the fresh state as it is without an old state', () => {
    const fresh = held();
    expect(mergeFreshState(null, fresh, ['a'])).toBe(fresh);
  });

  it('answers the old state itself when nothing changed', () => {
    const old = held();
    expect(mergeFreshState(old, clone(old))).toBe(old);
  });

  // In the removed-field case every key left in the fresh chat equals the old one, so only the
  // comparison of key counts in `shareObject` reveals the change.
  it.each([
    ['title', (s: AppState) => void (s.chats[1].title = '新标题')],
    ['a message text deep inside', (s: AppState) => void (s.chats[1].messages[2].text = '改了')],
    ['a new message with the same updatedAt', (s: AppState) => void s.chats[1].messages.push({ id: 'm9', role: 'user', text: '新' })],
    ['a removed field', (s: AppState) => void delete s.chats[1].archived],
    ['the goal', (s: AppState) => void (s.chats[1].goal = { objective: '目标' } as never)],
  ])('gives only the changed chat a new object (%s)', (_name, change) => {
    const old = held();
    const fresh = clone(old);
    change(fresh);
    const merged = mergeFreshState(old, fresh);
    expect(merged).toEqual(fresh);
    expect(merged.chats[0]).toBe(old.chats[0]);
    expect(merged.chats[2]).toBe(old.chats[2]);
    expect(merged.chats[1]).not.toBe(old.chats[1]);
    expect(merged.settings).toBe(old.settings);
    expect(merged.projects).toBe(old.projects);
  });

  it('keeps unchanged messages of a changed chat and pairs list items by id after an insertion', () => {
    const old = held();
    const fresh = clone(old);
    fresh.chats[1].messages[2].text = '改了';
    // The insertion shifts every chat by one: at index 1 the fresh list has "a" where the old one
    // has "b", so sharing depends on the lookup by id.
    fresh.chats.unshift(chat('new'));
    const merged = mergeFreshState(old, fresh);
    expect(merged.chats.map((c) => c.id)).toEqual(['new', 'a', 'b', 'c']);
    expect(merged.chats[1]).toBe(old.chats[0]);
    expect(merged.chats[3]).toBe(old.chats[2]);
    expect(merged.chats[2].messages[0]).toBe(old.chats[1].messages[0]);
    expect(merged.chats[2].messages[2]).not.toBe(old.chats[1].messages[2]);
  });

  it('keeps the streamed copy of a chat and the union of running ids', () => {
    const old = held();
    old.chats[0].messages.push({ id: 'live', role: 'assistant', text: '流式内容' });
    const fresh = held();
    fresh.chats[2].title = '别处改了';
    fresh.runningChats = ['b'];
    // "a" is held, so its old copy with the live message stays. "zz" is in neither chat list and
    // only joins the running ids, appended after the fresh "b" in the order given.
    const merged = mergeFreshState(old, fresh, ['a', 'zz']);
    expect(merged.chats[0]).toBe(old.chats[0]);
    expect(merged.chats[2].title).toBe('别处改了');
    expect(merged.runningChats).toEqual(['b', 'a', 'zz']);
  });

  it('answers the old state when only a streamed chat differs', () => {
    const old = held();
    // Order counts: the union is the fresh "b" followed by the streamed "a", and only a list in
    // that same order lets the old state be returned.
    old.runningChats = ['b', 'a'];
    const fresh = clone(old);
    fresh.chats[0].messages = [];
    fresh.runningChats = ['b'];
    expect(mergeFreshState(old, fresh, ['a'])).toBe(old);
  });

  it('takes the fresh copy of a streamed chat the old state does not hold', () => {
    const old = held();
    const fresh = held();
    fresh.chats.push(chat('d'));
    const merged = mergeFreshState(old, fresh, ['d']);
    expect(merged.chats[3]).toEqual(chat('d'));
  });

  it('keeps complete billing and the catalog that a state answer does not carry', () => {
    const old = makeState({ billing: completeBilling(), mediaCatalog: { models: [{ id: 'img' }] } });
    const fresh = makeState({ billing: { balance: 3 } });
    // The key has to be absent, since the merge tests `'mediaCatalog' in fresh`; a key set to
    // undefined would count as carried.
    delete fresh.mediaCatalog;
    const merged = mergeFreshState(old, fresh);
    expect(merged.billing).toBe(old.billing);
    expect(merged.mediaCatalog).toBe(old.mediaCatalog);
    // The opposite case: a complete billing record and a catalog that is present, even with no
    // models, both replace the held ones.
    const changed = makeState({ billing: { ...completeBilling(), balance: 5 }, mediaCatalog: { models: [] } });
    expect(mergeFreshState(old, changed).billing!.balance).toBe(5);
    expect(mergeFreshState(old, changed).mediaCatalog).toEqual({ models: [] });
  });
});

describe('shareStructure', () => {
  it('never changes its arguments and keeps an own "__proto__" key as data', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key, whereas an object literal written
    // this way would set the prototype instead.
    const prev = JSON.parse('{"a":{"x":1},"b":[1,2],"__proto__":{"polluted":true}}');
    const next = JSON.parse('{"a":{"x":1},"b":[1,3],"__proto__":{"polluted":true}}');
    const snapshot = JSON.stringify([prev, next]);
    const shared = shareStructure(prev, next);
    expect(JSON.stringify([prev, next])).toBe(snapshot);
    expect(shared.a).toBe(prev.a);
    expect(shared.b).toEqual([1, 3]);
    expect(Object.getPrototypeOf(shared)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Each pair differs in one respect that a loose comparison could miss: an added or missing key,
  // a longer list, an array against an object with the same index, and null against an empty
  // object.
  it.each([
    [{ a: 1 }, { a: 1, b: 2 }],
    [{ a: 1, b: 2 }, { a: 1 }],
    [[1, 2], [1, 2, 3]],
    [{ a: [1] }, { a: { 0: 1 } }],
    [{ a: null }, { a: {} }],
  ])('tells %j from %j', (prev, next) => {
    const shared = shareStructure(prev, next);
    expect(shared).not.toBe(prev);
    expect(shared).toEqual(next);
  });
});
