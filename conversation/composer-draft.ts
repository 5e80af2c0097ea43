/**
 * The composer's draft of the current draft key, held in memory and mirrored
 * into the draft database in the background. One instance lives in the shell:
 * the composer reads and edits it, the chat controller submits, stages, clears
 * and restores it along the send path (it satisfies the controller's
 * `ComposerPort`).
 */
import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import type { ComposerDraft, ComposerDraftEntry, DraftKey, ReferenceAttachment } from '../protocol/chat.ts';
import type { ComposerPort } from '../client/chat-controller.ts';
import { clearComposerDraft, loadComposerDraft, saveComposerDraft } from './draft-store.ts';

export const DRAFT_NOTICE_PREFIX = '草稿保存暂不可用，刷新前请保留素材：';
export const DRAFT_NOTICE_FALLBACK = '本机存储失败';

/** A random UUID, or the time and a random fraction where the platform has none. */
export function newId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}-${Math.random()}`;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The backend part of a draft key: `local` plus the path for a loopback backend (any port), else the URL without its trailing slash. */
export function draftBackendKey(backend: string): string {
  if (!backend) return '';
  try {
    const url = new URL(backend);
    if (LOOPBACK.has(url.hostname)) return `local${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    // not a URL: used as it is
  }
  return backend.replace(/\/+$/, '');
}

export function buildDraftKey(place: { backend: string; userId: string; chatId?: string; projectId?: string }): DraftKey {
  const backend = draftBackendKey(place.backend);
  if (!backend || !place.userId) return '';
  const where = place.chatId ? ['chat', place.chatId] : ['new', place.projectId ?? ''];
  return JSON.stringify([backend, place.userId, where]);
}

export function emptyDraft(key: DraftKey): ComposerDraft {
  return { key, text: '', entries: [], revision: newId() };
}

/** A draft's mark: [key, revision] as JSON. */
export function draftMark(draft: Pick<ComposerDraft, 'key' | 'revision'>): string {
  return JSON.stringify([draft.key, draft.revision]);
}

function isEmpty(draft: Pick<ComposerDraft, 'text' | 'entries'>): boolean {
  return !draft.text && draft.entries.length === 0;
}

/** The failed draft's content put back in front of what was typed meanwhile. */
function mergeDrafts(failed: ComposerDraft, fresh: Pick<ComposerDraft, 'text' | 'entries'>): Pick<ComposerDraft, 'text' | 'entries'> {
  if (isEmpty(fresh)) return { text: failed.text, entries: failed.entries };
  const texts = [failed.text, fresh.text].filter((t) => t.trim() !== '');
  const text = failed.text === fresh.text ? fresh.text : texts.join('\n\n');
  const ids = new Set(failed.entries.map((e) => e.id));
  const items = new Set(failed.entries.map((e) => e.item));
  const entries = [...failed.entries, ...fresh.entries.filter((e) => !ids.has(e.id) && !items.has(e.item))];
  return { text, entries };
}

export interface DraftStorage {
  load: typeof loadComposerDraft;
  save: typeof saveComposerDraft;
  clear: typeof clearComposerDraft;
}

const defaultStorage: DraftStorage = { load: loadComposerDraft, save: saveComposerDraft, clear: clearComposerDraft };

export interface ComposerDraftView {
  key: DraftKey;
  ready: boolean;
  text: string;
  attachments: ReferenceAttachment[];
}

type Update<T> = T | ((old: T) => T);

export interface ComposerDrafts extends ComposerPort {
  getView(): ComposerDraftView;
  subscribe(listener: () => void): () => void;
  /** Switches to a draft key: drops the shown draft, then takes the staged or stored draft of the key. */
  setKey(key: DraftKey): void;
  setNotify(notify: (text: string) => void): void;
  setAttachments(update: Update<ReferenceAttachment[]>): void;
  setText(update: Update<string>): void;
  stage(key: DraftKey, draft: ComposerDraft): ComposerDraft;
  /** Saves the current draft under its key now (before an update installs). */
  flush(): Promise<void>;
  /** Resolves when every background write has ended. */
  idle(): Promise<void>;
}

export function createComposerDrafts(options: { notify?: (text: string) => void; storage?: DraftStorage } = {}): ComposerDrafts {
  const storage = options.storage ?? defaultStorage;
  let notify = options.notify ?? (() => undefined);
  let key: DraftKey = '';
  let current: ComposerDraft | undefined;
  const submitted = new Set<string>();
  const cleared = new Set<string>();
  const staged = new Map<DraftKey, ComposerDraft>();
  /** Mark of a draft that moved under another key -> its copy there. */
  const moved = new Map<string, ComposerDraft>();
  let loadSequence = 0;
  let writes: Promise<void> = Promise.resolve();
  let view: ComposerDraftView = { key: '', ready: false, text: '', attachments: [] };
  const listeners = new Set<() => void>();

  function report(error: unknown): void {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    notify(DRAFT_NOTICE_PREFIX + (message || DRAFT_NOTICE_FALLBACK));
  }

  function queue(work: () => Promise<void>): void {
    writes = writes.then(work).catch(report);
  }

  function publish(): void {
    const ready = !!current && current.key === key && key !== '';
    const hidden = !ready || !current || submitted.has(draftMark(current));
    const text = hidden ? '' : current!.text;
    const attachments = hidden ? [] : current!.entries.map((e) => e.item);
    if (
      view.key === key &&
      view.ready === ready &&
      view.text === text &&
      view.attachments.length === attachments.length &&
      view.attachments.every((a, i) => a === attachments[i])
    ) {
      return;
    }
    view = { key, ready, text, attachments };
    for (const listener of [...listeners]) listener();
  }

  function show(draft: ComposerDraft | undefined): void {
    current = draft;
    publish();
  }

  function setKey(next: DraftKey): void {
    if (next === key && current?.key === key) return;
    key = next;
    const sequence = ++loadSequence;
    current = undefined;
    const held = staged.get(next);
    if (held) {
      staged.delete(next);
      show(cleared.has(draftMark(held)) ? emptyDraft(next) : held);
      return;
    }
    publish();
    if (!next) return;
    storage.load(next).then(
      (stored) => {
        if (sequence !== loadSequence) return;
        if (!stored || cleared.has(draftMark({ key: next, revision: stored.revision }))) show(emptyDraft(next));
        else show({ key: next, text: stored.text, entries: stored.entries, revision: stored.revision });
      },
      (error) => {
        if (sequence !== loadSequence) return;
        report(error);
        show(emptyDraft(next));
      },
    );
  }

  function edit(change: (base: ComposerDraft) => Pick<ComposerDraft, 'text' | 'entries'>): void {
    if (!key || !current || current.key !== key) return;
    const base = submitted.has(draftMark(current)) ? { ...current, text: '', entries: [] } : current;
    const { text, entries } = change(base);
    if (text === base.text && entries === base.entries && base === current) return;
    const next: ComposerDraft = { key, text, entries, revision: newId() };
    show(next);
    queue(() => storage.save(next.key, next));
  }

  function setText(update: Update<string>): void {
    edit((base) => ({ text: typeof update === 'function' ? update(base.text) : update, entries: base.entries }));
  }

  function setAttachments(update: Update<ReferenceAttachment[]>): void {
    edit((base) => {
      const old = base.entries.map((e) => e.item);
      const items = typeof update === 'function' ? update(old) : update;
      const known = new Map(base.entries.map((e) => [e.item, e.id] as const));
      const used = new Set<string>();
      const entries: ComposerDraftEntry[] = items.map((item) => {
        const id = known.get(item);
        if (id !== undefined && !used.has(id)) {
          used.add(id);
          return { id, item };
        }
        return { id: newId(), item };
      });
      return { text: base.text, entries };
    });
  }

  function snapshot(): ComposerDraft | undefined {
    return current && current.key === key ? current : undefined;
  }

  function submit(draft: ComposerDraft): void {
    submitted.add(draftMark(draft));
    publish();
  }

  function stage(target: DraftKey, draft: ComposerDraft): ComposerDraft {
    const copy: ComposerDraft = { ...draft, key: target };
    if (submitted.has(draftMark(draft))) submitted.add(draftMark(copy));
    staged.set(target, copy);
    moved.set(draftMark(draft), copy);
    queue(() => storage.save(target, copy, { source: draft }));
    return copy;
  }

  function clear(draft: ComposerDraft): void {
    const mark = draftMark(draft);
    submitted.delete(mark);
    cleared.add(mark);
    moved.delete(mark);
    if (current && draftMark(current) === mark) current = emptyDraft(draft.key);
    const held = staged.get(draft.key);
    if (held && draftMark(held) === mark) staged.delete(draft.key);
    publish();
    queue(() => storage.clear(draft.key, draft.revision));
  }

  /**
   * A send that failed before its run started gives its draft back. When
   * something new was typed under the same key meanwhile, the failed text and
   * attachments are put back in front of it rather than dropped; when the user
   * has left the key, the failed content is written back into the stored draft
   * of its key.
   */
  function restore(draft: ComposerDraft): void {
    const mark = draftMark(draft);
    submitted.delete(mark);
    if (moved.has(mark)) {
      // Its content lives on under the key it moved to; that copy is restored on its own.
      moved.delete(mark);
      publish();
      return;
    }
    if (cleared.has(mark)) {
      publish();
      return;
    }
    if (current && current.key === draft.key) {
      if (draftMark(current) !== mark) {
        const merged: ComposerDraft = { key: draft.key, ...mergeDrafts(draft, current), revision: newId() };
        show(merged);
        queue(() => storage.save(merged.key, merged));
      } else {
        publish();
      }
      return;
    }
    const held = staged.get(draft.key);
    if (held) {
      if (draftMark(held) !== mark) staged.set(draft.key, { key: draft.key, ...mergeDrafts(draft, held), revision: newId() });
      const copy = staged.get(draft.key)!;
      queue(() => storage.save(copy.key, copy));
      publish();
      return;
    }
    queue(async () => {
      const stored = await storage.load(draft.key).catch(() => undefined);
      if (stored && stored.revision === draft.revision) return;
      const base = stored ?? { text: '', entries: [] };
      const merged: ComposerDraft = { key: draft.key, ...mergeDrafts(draft, base), revision: newId() };
      await storage.save(merged.key, merged);
    });
    publish();
  }

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setKey,
    setNotify(next) {
      notify = next;
    },
    key: () => key,
    ready: () => view.ready,
    text: () => view.text,
    attachments: () => view.attachments,
    setText,
    setAttachments,
    addAttachment: (item) => setAttachments((old) => [...old, item]),
    snapshot,
    submit,
    stage,
    clear,
    restore,
    flush: async () => {
      const draft = current;
      if (draft && draft.key) await storage.save(draft.key, draft);
    },
    idle: async () => {
      let seen: Promise<void>;
      do {
        seen = writes;
        await seen;
      } while (seen !== writes);
    },
  };
}

export interface UseComposerDraft extends ComposerDraftView {
  setText: ComposerDrafts['setText'];
  setAttachments: ComposerDrafts['setAttachments'];
  snapshot: ComposerDrafts['snapshot'];
  clear: ComposerDrafts['clear'];
  stage: ComposerDrafts['stage'];
  submit: ComposerDrafts['submit'];
  restore: ComposerDrafts['restore'];
  drafts: ComposerDrafts;
}

/**
 * The composer draft of a key as React state. Pass the shell's one
 * `createComposerDrafts` instance (the one the chat controller was given) so
 * both see the same draft; without one the hook makes its own.
 */
export function useComposerDraft(key: DraftKey, notify: (text: string) => void, shared?: ComposerDrafts): UseComposerDraft {
  const own = useMemo(() => shared ?? createComposerDrafts({ notify }), [shared]);
  own.setNotify(notify);
  useLayoutEffect(() => own.setKey(key), [own, key]);
  const view = useSyncExternalStore(own.subscribe, own.getView, own.getView);
  return {
    ...view,
    ready: view.ready && view.key === key,
    setText: own.setText,
    setAttachments: own.setAttachments,
    snapshot: own.snapshot,
    clear: own.clear,
    stage: own.stage,
    submit: own.submit,
    restore: own.restore,
    drafts: own,
  };
}
