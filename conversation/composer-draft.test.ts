/*
 * Checks how draft keys are built and how composer drafts behave in memory and in the draft store.
 * A typical case sets a key, waits for its load, edits, and takes a snapshot through submit,
 * stage, clear or restore. It then compares what the composer shows with what loadComposerDraft
 * returns. Order matters: edits made before the load ends are dropped, and writes run in a
 * background queue, so the store is read only after idle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import { buildDraftKey, createComposerDrafts, DRAFT_NOTICE_PREFIX } from './composer-draft.ts';
import { closeDraftDatabase, loadComposerDraft } from './draft-store.ts';
import { freshDraftDatabase } from './testdata/draft-database.ts';

/**
 * The fields are optional because TypeScript allows delete only on optional properties.
 */
const g = globalThis as { indexedDB?: unknown; IDBKeyRange?: unknown };
const doc: ReferenceAttachment = { name: 'notes.txt', kind: 'document', content: 'n' };
const pic: ReferenceAttachment = { name: 'p.png', kind: 'image', content: '' };

beforeEach(freshDraftDatabase);
afterEach(() => closeDraftDatabase());

async function ready(drafts: ReturnType<typeof createComposerDrafts>) {
  await vi.waitFor(() => expect(drafts.ready()).toBe(true));
}

describe('buildDraftKey', () => {
  // Each row holds two addresses and the one key both must give: loopback hosts lose host and port
  // but keep their path, and trailing slashes go.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:9999/', '["local","u1",["chat","c1"]]'],
    ['http://localhost:3000/api/', 'http://[::1]:1/api', '["local/api","u1",["chat","c1"]]'],
    ['https://svc.example.com/v1/', 'https://svc.example.com/v1', '["https://svc.example.com/v1","u1",["chat","c1"]]'],
  ])('%s and %s share drafts', (a, b, key) => {
    expect(buildDraftKey({ backend: a, userId: 'u1', chatId: 'c1' })).toBe(key);
    expect(buildDraftKey({ backend: b, userId: 'u1', chatId: 'c1' })).toBe(key);
  });

  it('keys a composer without a chat by project, and has no key without backend or user', () => {
    // An empty project id still makes a key; only the backend and the user are required.
    expect(buildDraftKey({ backend: 'http://127.0.0.1:1', userId: 'u', projectId: '' })).toBe('["local","u",["new",""]]');
    expect(buildDraftKey({ backend: '', userId: 'u', chatId: 'c' })).toBe('');
    expect(buildDraftKey({ backend: 'http://127.0.0.1:1', userId: '', chatId: 'c' })).toBe('');
  });
});

describe('composer drafts', () => {
  it('survives a reload: edits are stored and come back for the key', async () => {
    const a = createComposerDrafts();
    a.setKey('k1');
    await ready(a);
    a.setText('draft text');
    a.addAttachment(doc);
    await a.idle();
    // The second instance shares nothing but the store with the first, so what it shows was really
    // saved.
    const b = createComposerDrafts();
    b.setKey('k1');
    await ready(b);
    expect(b.text()).toBe('draft text');
    expect(b.attachments()).toEqual([doc]);
  });

  it('keeps entry ids of items already in the draft and gives twins of the same name their own entries', async () => {
    const d = createComposerDrafts();
    d.setKey('k1');
    await ready(d);
    // Equal content but another object: entries are matched by object identity, not by name.
    const twin = { ...doc };
    d.setAttachments([doc, twin]);
    const ids = d.snapshot()!.entries.map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
    d.setAttachments((old) => [...old, pic]);
    expect(d.snapshot()!.entries.slice(0, 2).map((e) => e.id)).toEqual(ids);
  });

  it('a send that fails after the user typed again gives back the failed text and attachments too', async () => {
    const d = createComposerDrafts();
    d.setKey('k1');
    await ready(d);
    d.setText('first message');
    d.addAttachment(doc);
    const sent = d.snapshot()!;
    d.submit(sent);
    expect(d.text()).toBe('');
    expect(d.attachments()).toEqual([]);
    // Typing over a submitted draft starts from empty text under a new revision, so restore sees a
    // different draft and merges instead of just unhiding the old one.
    d.setText('typed meanwhile');
    d.restore(sent);
    expect(d.text()).toBe('first message\n\ntyped meanwhile');
    expect(d.attachments()).toEqual([doc]);
    await d.idle();
    expect((await loadComposerDraft('k1'))?.text).toBe('first message\n\ntyped meanwhile');
  });

  it('a failed send whose composer was left keeps its draft stored under its key', async () => {
    const d = createComposerDrafts();
    d.setKey('k1');
    await ready(d);
    d.setText('failed one');
    const sent = d.snapshot()!;
    d.submit(sent);
    d.setText('fresh');
    d.setKey('k2');
    // With k2 current and nothing staged for k1, restore has to load "fresh" from the store, merge
    // the failed text in front and save it again.
    d.restore(sent);
    await d.idle();
    expect((await loadComposerDraft('k1'))?.text).toBe('failed one\n\nfresh');
  });

  it('a draft typed without a chat moves to the created chat and is gone from the new key once the run starts', async () => {
    const d = createComposerDrafts();
    d.setKey('new');
    await ready(d);
    d.setText('hello');
    const sent = d.snapshot()!;
    d.submit(sent);
    // The copy inherits the submitted mark and is held in memory, so the next setKey is ready
    // without a load and still shows no text.
    const copy = d.stage('chat', sent);
    d.setKey('chat');
    expect(d.ready()).toBe(true);
    expect(d.text()).toBe(''); // still in flight
    // A mark includes the key, so the original and its copy must each be cleared.
    d.clear(sent);
    d.clear(copy);
    await d.idle();
    expect(await loadComposerDraft('new')).toBeUndefined();
    expect(await loadComposerDraft('chat')).toBeUndefined();
    d.setKey('new');
    await ready(d);
    expect(d.text()).toBe('');
  });

  it('a clear never removes a draft edited after the send began', async () => {
    const d = createComposerDrafts();
    d.setKey('k1');
    await ready(d);
    d.setText('sent');
    const sent = d.snapshot()!;
    d.submit(sent);
    d.setText('next one');
    // The edit gave the current draft a new revision, so the sent one's mark no longer matches it.
    d.clear(sent);
    await d.idle();
    expect(d.text()).toBe('next one');
    expect((await loadComposerDraft('k1'))?.text).toBe('next one');
  });

  it('a storage failure is reported and the draft keeps working from memory', async () => {
    delete g.indexedDB;
    const notify = vi.fn();
    const d = createComposerDrafts({ notify });
    d.setKey('k1');
    await ready(d);
    // The failure is reported before the empty draft is shown, so the notice has been sent by the
    // time ready() is true.
    expect(notify).toHaveBeenCalledWith(DRAFT_NOTICE_PREFIX + '本机存储不可用');
    d.setText('still typing');
    // The queue catches a failed save and reports it, so idle() still resolves.
    await d.idle();
    expect(d.text()).toBe('still typing');
  });

  it('ignores a load that ends after the key changed again', async () => {
    // Assigned inside the promise executor, which runs as soon as setKey('slow') calls load.
    let release!: () => void;
    const storage = {
      load: vi.fn((key: string) =>
        key === 'slow'
          ? new Promise<{ text: string; revision: string; entries: [] }>((r) => (release = () => r({ text: 'late', revision: 'x', entries: [] })))
          : Promise.resolve(undefined),
      ),
      save: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
    };
    const d = createComposerDrafts({ storage });
    d.setKey('slow');
    // This raises the load sequence, which makes the pending slow load stale.
    d.setKey('fast');
    await ready(d);
    release();
    // Gives the late load's callback its turn; without it the checks would run before the stale
    // result arrives.
    await Promise.resolve();
    expect(d.key()).toBe('fast');
    expect(d.text()).toBe('');
  });
});
