/**
 * The composer's draft database `vlt-composer-drafts`: one record per draft key
 * in `drafts` and one record per attachment in `references`, always written in
 * single transactions over both stores so that a draft and its attachments are
 * never seen half-written. Clears and moves compare revisions inside their
 * transaction, so another window's newer draft under the same key survives.
 */
import type { ComposerDraft, ComposerDraftEntry, DraftKey, ReferenceAttachment } from '../protocol/chat.ts';

export const DRAFT_DATABASE = 'vlt-composer-drafts';
export const DRAFT_DATABASE_VERSION = 1;
const DRAFTS = 'drafts';
const REFERENCES = 'references';

export const draftStoreMessages = Object.freeze({
  unavailable: '本机存储不可用',
  blocked: '本机草稿存储被其他窗口占用',
  incomplete: '草稿素材不完整',
  readFailed: '草稿读取失败',
  saveFailed: '草稿保存失败',
  clearFailed: '草稿清理失败',
});

interface DraftRecord {
  text: string;
  revision: string;
  attachmentIds: string[];
}

export interface StoredDraft {
  text: string;
  revision: string;
  entries: ComposerDraftEntry[];
}

let opening: Promise<IDBDatabase> | null = null;

function factory(): IDBFactory | undefined {
  const candidate = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return candidate && typeof candidate.open === 'function' ? candidate : undefined;
}

function failure(error: unknown, fallback: string): Error {
  if (error instanceof Error && error.message) return error;
  if (error && typeof error === 'object' && 'message' in error && typeof (error as { message: unknown }).message === 'string' && (error as { message: string }).message) {
    return new Error((error as { message: string }).message);
  }
  return new Error(fallback);
}

/** The shared connection, opened on first use; reopened after another window upgraded the database or an open failed. */
export function openDraftDatabase(): Promise<IDBDatabase> {
  if (opening) return opening;
  const idb = factory();
  if (!idb) return Promise.reject(new Error(draftStoreMessages.unavailable));
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(DRAFT_DATABASE, DRAFT_DATABASE_VERSION);
    } catch (error) {
      reject(failure(error, draftStoreMessages.unavailable));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DRAFTS)) db.createObjectStore(DRAFTS);
      if (!db.objectStoreNames.contains(REFERENCES)) db.createObjectStore(REFERENCES);
    };
    let blocked = false;
    request.onblocked = () => {
      blocked = true;
      reject(new Error(draftStoreMessages.blocked));
    };
    request.onerror = () => reject(failure(request.error, draftStoreMessages.unavailable));
    request.onsuccess = () => {
      const db = request.result;
      if (blocked) {
        // The open went through after it was reported blocked: nobody holds this connection.
        db.close();
        return;
      }
      db.onversionchange = () => {
        db.close();
        if (opening === attempt) opening = null;
      };
      db.onclose = () => {
        if (opening === attempt) opening = null;
      };
      resolve(db);
    };
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

/** Closes and forgets the shared connection (tests, sign-out). */
export async function closeDraftDatabase(): Promise<void> {
  const current = opening;
  opening = null;
  if (!current) return;
  try {
    (await current).close();
  } catch {
    // a failed open holds nothing to close
  }
}

function transaction(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  fallback: string,
  work: (drafts: IDBObjectStore, references: IDBObjectStore, fail: (error: Error) => void) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([DRAFTS, REFERENCES], mode);
    } catch (error) {
      // A connection closed under us (another window's upgrade) is opened afresh next time.
      if (opening) opening.then((held) => held === db && (opening = null), () => undefined);
      reject(failure(error, fallback));
      return;
    }
    let failed: Error | null = null;
    tx.oncomplete = () => (failed ? reject(failed) : resolve());
    tx.onabort = () => reject(failed ?? failure(tx.error, fallback));
    try {
      work(tx.objectStore(DRAFTS), tx.objectStore(REFERENCES), (error) => {
        failed = error;
        try {
          tx.abort();
        } catch {
          // already finishing
        }
      });
    } catch (error) {
      failed = failure(error, fallback);
      try {
        tx.abort();
      } catch {
        // already finishing
      }
    }
  });
}

function asRecord(value: unknown): DraftRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Partial<DraftRecord>;
  return {
    text: typeof v.text === 'string' ? v.text : '',
    revision: typeof v.revision === 'string' ? v.revision : '',
    attachmentIds: Array.isArray(v.attachmentIds) ? v.attachmentIds.filter((id): id is string => typeof id === 'string') : [],
  };
}

/** The stored draft of a key, or undefined when none is stored. */
export async function loadComposerDraft(key: DraftKey): Promise<StoredDraft | undefined> {
  const db = await openDraftDatabase();
  let record: DraftRecord | undefined;
  const items = new Map<string, ReferenceAttachment>();
  let missing = false;
  await transaction(db, 'readonly', draftStoreMessages.readFailed, (drafts, references) => {
    const read = drafts.get(key);
    read.onsuccess = () => {
      record = asRecord(read.result);
      for (const id of record?.attachmentIds ?? []) {
        const ref = references.get([key, id]);
        ref.onsuccess = () => {
          if (ref.result && typeof ref.result === 'object') items.set(id, ref.result as ReferenceAttachment);
          else missing = true;
        };
      }
    };
  });
  if (!record) return undefined;
  if (missing) throw new Error(draftStoreMessages.incomplete);
  return { text: record.text, revision: record.revision, entries: record.attachmentIds.map((id) => ({ id, item: items.get(id)! })) };
}

function isEmptyDraft(draft: Pick<ComposerDraft, 'text' | 'entries'>): boolean {
  return !draft.text && draft.entries.length === 0;
}

/**
 * Stores a draft under its key (or deletes the record of an empty one). Entries
 * already stored are not written again. With a `source` under another key, the
 * source's record and references are removed in the same transaction, but only
 * while its stored revision still is the source's.
 */
export async function saveComposerDraft(
  key: DraftKey,
  draft: Pick<ComposerDraft, 'text' | 'entries' | 'revision'> & { key?: DraftKey },
  options: { source?: Pick<ComposerDraft, 'key' | 'revision'> } = {},
): Promise<void> {
  const db = await openDraftDatabase();
  const ids = draft.entries.map((e) => e.id);
  await transaction(db, 'readwrite', draftStoreMessages.saveFailed, (drafts, references) => {
    const read = drafts.get(key);
    read.onsuccess = () => {
      const old = asRecord(read.result);
      const before = new Set(old?.attachmentIds ?? []);
      if (isEmptyDraft(draft)) drafts.delete(key);
      else drafts.put({ text: draft.text, revision: draft.revision, attachmentIds: ids } satisfies DraftRecord, key);
      const now = new Set(ids);
      for (const entry of draft.entries) if (!before.has(entry.id)) references.put(entry.item, [key, entry.id]);
      for (const id of before) if (!now.has(id)) references.delete([key, id]);
    };
    const source = options.source;
    if (source && source.key && source.key !== key) {
      const moved = drafts.get(source.key);
      moved.onsuccess = () => {
        const record = asRecord(moved.result);
        if (!record || record.revision !== source.revision) return;
        drafts.delete(source.key);
        for (const id of record.attachmentIds) references.delete([source.key, id]);
      };
    }
  });
}

/** Deletes the stored draft of a key with its references, only while its stored revision is `revision`. */
export async function clearComposerDraft(key: DraftKey, revision: string): Promise<void> {
  const db = await openDraftDatabase();
  await transaction(db, 'readwrite', draftStoreMessages.clearFailed, (drafts, references) => {
    const read = drafts.get(key);
    read.onsuccess = () => {
      const record = asRecord(read.result);
      if (!record || record.revision !== revision) return;
      drafts.delete(key);
      for (const id of record.attachmentIds) references.delete([key, id]);
    };
  });
}
