/*
 * Exercises the draft store against an in-memory IndexedDB, mostly through its public save, load
 * and clear calls. The tests share the store's single module-level connection, so each one starts
 * with a fresh database and ends by closing that connection. Where a load can't show what is
 * really stored, rawRecords lists the keys of both stores directly. The last tests swap or remove
 * the global indexedDB to drive the paths for missing, blocked and version-changed databases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { ComposerDraft, ReferenceAttachment } from '../protocol/chat.ts';
import {
  DRAFT_DATABASE,
  clearComposerDraft,
  closeDraftDatabase,
  loadComposerDraft,
  openDraftDatabase,
  saveComposerDraft,
} from './draft-store.ts';
import { freshDraftDatabase } from './testdata/draft-database.ts';

/**
 * Both properties are optional in this view of globalThis, which lets a test delete indexedDB or
 * put a fake in its place.
 */
const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
const image: ReferenceAttachment = { name: 'a.png', kind: 'image', content: '', images: [{ name: 'a.png', dataUrl: 'data:image/png;base64,AA==' }] };
const doc: ReferenceAttachment = { name: 'b.txt', kind: 'document', content: 'hello' };

function draft(key: string, revision: string, text: string, entries: ComposerDraft['entries'] = []): ComposerDraft {
  return { key, revision, text, entries };
}

/**
 * Lists the keys of both stores rather than their values, which is enough to spot an orphaned
 * reference that loadComposerDraft would never report.
 */
async function rawRecords(): Promise<{ drafts: unknown[]; references: unknown[] }> {
  const db = await openDraftDatabase();
  const tx = db.transaction(['drafts', 'references']);
  const keys = (store: string) =>
    new Promise<unknown[]>((resolve) => {
      const r = tx.objectStore(store).getAllKeys();
      r.onsuccess = () => resolve(r.result as unknown[]);
    });
  // The second request goes out in the microtask right after the first one succeeds, while the
  // transaction is still active. Awaiting anything slower in between would let it commit, and
  // objectStore would then throw.
  return { drafts: await keys('drafts'), references: await keys('references') };
}

beforeEach(freshDraftDatabase);

afterEach(async () => {
  // Also makes the store forget the connection; otherwise the next test would be handed this
  // test's database.
  await closeDraftDatabase();
});

describe('draft database', () => {
  it('stores a draft with its references and reads it back whole', async () => {
    await saveComposerDraft('k1', draft('k1', 'r1', 'hi', [{ id: 'e1', item: image }, { id: 'e2', item: doc }]));
    expect(await loadComposerDraft('k1')).toEqual({ text: 'hi', revision: 'r1', entries: [{ id: 'e1', item: image }, { id: 'e2', item: doc }] });
    expect(await loadComposerDraft('other')).toBeUndefined();
  });

  it('deletes the record and the reference when the last attachment of a text-less draft goes', async () => {
    await saveComposerDraft('k1', draft('k1', 'r1', '', [{ id: 'e1', item: image }]));
    // A reference is keyed by the pair of draft key and entry id, so equal entry ids under two
    // drafts don't collide.
    expect((await rawRecords()).references).toEqual([['k1', 'e1']]);
    // No text and no entries makes the draft empty: its record is deleted, and e1, listed in the
    // old record but not in the new one, goes with it.
    await saveComposerDraft('k1', draft('k1', 'r2', ''));
    expect(await rawRecords()).toEqual({ drafts: [], references: [] });
  });

  it('writes only new references and removes dropped ones', async () => {
    await saveComposerDraft('k1', draft('k1', 'r1', 'x', [{ id: 'e1', item: image }]));
    // Same entry id with a different item: if the save wrote e1 again, the load below would return
    // changed.png instead of a.png.
    const changed = { ...image, name: 'changed.png' };
    // A kept entry id never changes its item, so it is not written again.
    await saveComposerDraft('k1', draft('k1', 'r2', 'x', [{ id: 'e1', item: changed }, { id: 'e2', item: doc }]));
    const loaded = await loadComposerDraft('k1');
    expect(loaded?.entries.map((e) => e.item.name)).toEqual(['a.png', 'b.txt']);
    // The stored record lists e1 and e2 and the new draft just e2, so the difference, e1, is
    // deleted.
    await saveComposerDraft('k1', draft('k1', 'r3', 'x', [{ id: 'e2', item: doc }]));
    expect((await rawRecords()).references).toEqual([['k1', 'e2']]);
  });

  it('moves a draft to another key in one transaction only while the source revision matches', async () => {
    const source = draft('new', 'r1', 'typed', [{ id: 'e1', item: doc }]);
    await saveComposerDraft('new', source);
    // The stored revision of 'new' is r1, equal to the source's, so the save under 'chat' also
    // removes the record and reference of 'new'.
    await saveComposerDraft('chat', { ...source, key: 'chat' }, { source });
    expect(await loadComposerDraft('new')).toBeUndefined();
    expect((await loadComposerDraft('chat'))?.text).toBe('typed');

    // Another window edited the source meanwhile: its newer draft survives the move.
    const older = draft('new2', 'r1', 'old');
    // Puts r2 in the store while the move below still carries r1. The mismatch skips the deletion
    // of the source, though the target is written all the same.
    await saveComposerDraft('new2', draft('new2', 'r2', 'newer'));
    await saveComposerDraft('chat2', { ...older, key: 'chat2' }, { source: older });
    expect((await loadComposerDraft('new2'))?.text).toBe('newer');
  });

  it('clears only the revision it was given', async () => {
    await saveComposerDraft('k1', draft('k1', 'r2', 'edited after send', [{ id: 'e1', item: doc }]));
    // r1 is not the stored r2, so this call resolves without deleting anything; a stale revision
    // is not an error.
    await clearComposerDraft('k1', 'r1');
    expect((await loadComposerDraft('k1'))?.revision).toBe('r2');
    await clearComposerDraft('k1', 'r2');
    expect(await rawRecords()).toEqual({ drafts: [], references: [] });
  });

  it('fails a load whose references are incomplete', async () => {
    await saveComposerDraft('k1', draft('k1', 'r1', 'x', [{ id: 'e1', item: doc }]));
    const db = await openDraftDatabase();
    // Removes the reference behind the store's back, leaving a record that still lists e1. Waiting
    // for oncomplete ensures the deletion is committed before the load begins.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('references', 'readwrite');
      tx.objectStore('references').delete(['k1', 'e1']);
      tx.oncomplete = () => resolve();
    });
    await expect(loadComposerDraft('k1')).rejects.toThrow('草稿素材不完整');
  });

  it('reports a missing indexed database and opens once one appears', async () => {
    // Takes effect because no connection is held at this point: openDraftDatabase returns a held
    // one before it looks at indexedDB.
    delete g.indexedDB;
    await expect(saveComposerDraft('k1', draft('k1', 'r1', 'x'))).rejects.toThrow('本机存储不可用');
    await expect(loadComposerDraft('k1')).rejects.toThrow('本机存储不可用');
    g.indexedDB = new IDBFactory();
    await saveComposerDraft('k1', draft('k1', 'r1', 'x'));
    expect((await loadComposerDraft('k1'))?.text).toBe('x');
  });

  it('reports a blocked open and does not remember the failure', async () => {
    const real = g.indexedDB as IDBFactory;
    const open = vi.fn(() => {
      const request = {} as IDBOpenDBRequest & { onblocked: (() => void) | null };
      // The handler is assigned after open() returns, so the event has to be deferred; fired
      // synchronously, it would find onblocked unset and the open would never settle.
      queueMicrotask(() => request.onblocked?.());
      return request;
    });
    g.indexedDB = { open } as unknown as IDBFactory;
    await expect(openDraftDatabase()).rejects.toThrow('本机草稿存储被其他窗口占用');
    g.indexedDB = real;
    // Succeeds because the rejected attempt cleared the shared promise; a remembered failure would
    // be returned again here.
    await expect(openDraftDatabase()).resolves.toBeTruthy();
  });

  it('closes on another window’s version change and reopens on the next call', async () => {
    await saveComposerDraft('k1', draft('k1', 'r1', 'x'));
    const first = await openDraftDatabase();
    // Another window deletes (or upgrades) the database: this connection must give way, not block it.
    await new Promise<void>((resolve, reject) => {
      const request = (g.indexedDB as IDBFactory).deleteDatabase(DRAFT_DATABASE);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Fires if the held connection stays open after its versionchange event, so a store that
      // fails to give way ends the test with a clear error instead of a timeout.
      request.onblocked = () => reject(new Error('blocked by this window'));
    });
    // The held connection was dropped during the deletion, so this save opens a new one, and the
    // upgrade step creates both stores again.
    await saveComposerDraft('k2', draft('k2', 'r1', 'after'));
    const second = await openDraftDatabase();
    expect(second).not.toBe(first);
    expect((await loadComposerDraft('k2'))?.text).toBe('after');
    // k1 went with the deleted database, which shows that the reopened one started empty.
    expect(await loadComposerDraft('k1')).toBeUndefined();
  });
});
