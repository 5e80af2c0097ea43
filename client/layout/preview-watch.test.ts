// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResultArtifact } from '../../protocol/results.ts';
import type { AppState, Chat } from '../../protocol/state.ts';
import { chat, makeState, makeStore } from '../testdata/store-fakes.ts';
import { createShellRuntime, type ShellRuntime } from './runtime.ts';
import type { FinalResultSet } from './preview-tabs-state.ts';

/** A stand-in for the result rules: the chat's last message names its result as "result:<path>". */
function fakeFinal(c: Chat, running: boolean): FinalResultSet | null {
  // A chat without messages has no last one, and the optional chaining below turns that into "no
  // result".
  const last = c.messages.at(-1);
  // A running chat answers null even when its last message already names a result, so the end of
  // the run alone can make the result appear.
  if (running || !last?.text?.startsWith('result:')) return null;
  const path = last.text.slice('result:'.length);
  const primary: ResultArtifact = { id: `file:${path}`, path, title: path, kind: 'website' };
  // The key joins chat id and message id, here '["c1","m1"]'. A renamed chat keeps its key, while
  // a further reply gives a new one.
  return { key: JSON.stringify([c.id, last.id]), artifacts: [primary], primary };
}

/**
 * Answers a new chat object and leaves the given one alone. The watch compares chats by identity,
 * so a message pushed into the old object would go unnoticed.
 */
function withReply(c: Chat, id: string, text: string): Chat {
  return { ...c, messages: [...c.messages, { id, role: 'assistant', text } as Chat['messages'][number]] };
}

/**
 * Held outside the tests so that the hook below can dispose the runtime even when an expectation
 * fails halfway.
 */
let runtime: ShellRuntime | null = null;
afterEach(() => {
  runtime?.dispose();
  runtime = null;
});

async function setUp(state: AppState = makeState()) {
  const { store } = makeStore({ state: () => structuredClone(state) });
  // Wrapped in a mock so that tests can count the questions and read the running flag passed
  // along.
  const final = vi.fn(fakeFinal);
  runtime = createShellRuntime({ store, rpc: vi.fn(async () => ({})) as never, results: { finalResultArtifacts: final } });
  await store.applyStartupState(structuredClone(state));
  // Swaps the chat with the same id; the others stay the same objects, and an unknown id changes
  // nothing.
  const replaceChat = (next: Chat) => store.updateState((s) => ({ ...s, chats: s.chats.map((c) => (c.id === next.id ? next : c)) }));
  // Reads the state at the time of the call, so a later reply is added after the earlier ones.
  const chatOf = (id: string) => store.getState()!.chats.find((c) => c.id === id)!;
  return { store, runtime, final, replaceChat, chatOf, layout: () => runtime!.layout.getSnapshot() };
}

describe('automatic opening of the primary result', () => {
  it('opens the result once per set in the chat view, not again after its tab closed, and again for a new set', async () => {
    const t = await setUp();
    t.store.setActiveChatId('c1');
    t.replaceChat(withReply(t.chatOf('c1'), 'm1', 'result:site/index.html'));
    expect(t.layout().preview.tabs.map((tab) => tab.id)).toEqual(['c1:file:site/index.html']);
    expect(t.layout().preview.tabs[0].artifact.previewKey).toBe(JSON.stringify(['c1', 'm1']));
    expect(t.layout()).toMatchObject({ panelTool: 'preview', panelOpen: true, panelExpanded: false, view: 'chat' });

    // This is the chat's only tab, so closing it closes the panel too.
    t.runtime.nav.closePreviewTab('c1:file:site/index.html');
    expect(t.layout().panelOpen).toBe(false);
    // Other data of the same chat with the same set: nothing opens again.
    t.replaceChat({ ...t.chatOf('c1'), title: '改名' });
    // The new title made a new chat object, so the rules were asked again, but the key was still
    // the remembered '["c1","m1"]'.
    expect(t.layout().preview.tabs).toEqual([]);

    t.replaceChat(withReply(t.chatOf('c1'), 'm2', 'result:report.pdf'));
    expect(t.layout().preview.tabs.map((tab) => tab.id)).toEqual(['c1:file:report.pdf']);
  });

  it('waits for the chat view and for the run to end', async () => {
    const t = await setUp(makeState({ runningChats: ['c1'] }));
    t.store.setActiveChatId('c1');
    t.runtime.nav.setView('tasks');
    t.replaceChat(withReply(t.chatOf('c1'), 'm1', 'result:a.html'));
    expect(t.layout().preview.tabs).toEqual([]);
    t.runtime.nav.setView('chat');
    // The view no longer holds it back; the run still does, as the rules are now asked with
    // running set.
    expect(t.layout().preview.tabs).toEqual([]);
    expect(t.final).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'c1' }), true);
    // Chats and view stay as they are; the changed running flag alone must trigger the new check.
    t.store.updateState((s) => ({ ...s, runningChats: [] }));
    expect(t.layout().preview.tabs.map((tab) => tab.id)).toEqual(['c1:file:a.html']);
  });

  it('does not ask the rules again while nothing it reads changed', async () => {
    const t = await setUp();
    t.store.setActiveChatId('c1');
    const calls = t.final.mock.calls.length;
    // One change goes through the layout and one through the store, the two sources the watch
    // listens to, yet none of its four compared inputs differs.
    t.runtime.nav.toggleDrawer();
    t.store.showToast('提示');
    expect(t.final.mock.calls.length).toBe(calls);
  });
});

describe('preview tabs and the signed-in user', () => {
  it('empties tabs, active tabs and remembered sets when the user changes', async () => {
    const t = await setUp();
    t.store.setActiveChatId('c1');
    t.replaceChat(withReply(t.chatOf('c1'), 'm1', 'result:a.html'));
    // Opened by hand, it joins the tab that opened by itself.
    t.runtime.nav.openResult({ id: 'file:b.md', path: 'b.md', title: 'b.md', kind: 'markdown' });
    expect(t.layout().preview.tabs).toHaveLength(2);
    t.store.updateState((s) => ({ ...s, user: { id: 'u2', name: '乙' }, chats: [chat('c1')] }));
    expect(t.layout().preview).toEqual({ tabs: [], active: {}, autoKeys: {} });
    // The same set opens again for the new user.
    t.replaceChat(withReply(t.chatOf('c1'), 'm1', 'result:a.html'));
    // The key is the one used before the switch; it opens only because the remembered keys were
    // emptied with the tabs.
    expect(t.layout().preview.tabs.map((tab) => tab.id)).toEqual(['c1:file:a.html']);
  });

  it('keeps the tabs when the same user\'s state is refreshed', async () => {
    const t = await setUp();
    t.store.setActiveChatId('c1');
    t.runtime.nav.openResult({ id: 'file:b.md', path: 'b.md', title: 'b.md', kind: 'markdown' });
    // A new user object with the same id: the watch compares ids, not objects.
    t.store.updateState((s) => ({ ...s, user: { ...s.user } }));
    expect(t.layout().preview.tabs).toHaveLength(1);
  });
});

describe('openResult', () => {
  it('does nothing without a chat or an artifact, and leaves other views for the chat view', async () => {
    const t = await setUp();
    // No chat is active yet, so there is none the tab could belong to.
    t.runtime.nav.openResult({ id: 'file:b.md', path: 'b.md', title: 'b.md', kind: 'markdown' });
    expect(t.layout().preview.tabs).toEqual([]);
    t.store.setActiveChatId('c1');
    t.runtime.nav.openResult(null);
    expect(t.layout().panelOpen).toBe(false);
    // Another tool and another view come first, so that the snapshot below proves both were
    // switched.
    t.runtime.nav.openWorkspaceTool('files');
    t.runtime.nav.setView('explore');
    t.runtime.nav.openResult({ id: 'file:b.md', path: 'b.md', title: 'b.md', kind: 'markdown' });
    expect(t.layout()).toMatchObject({ view: 'chat', panelTool: 'preview', panelOpen: true, panelExpanded: false });
    expect(t.layout().preview.active).toEqual({ c1: 'c1:file:b.md' });
  });
});
