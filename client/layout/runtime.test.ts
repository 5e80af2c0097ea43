// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComposerDraft, DraftKey } from '../../protocol/chat.ts';
import type { AppState } from '../../protocol/state.ts';
import { AppStore } from '../app-store.ts';
import type { ComposerPort } from '../chat-controller.ts';
import { createShellRuntime, type DraftPlaceInput, type ShellRuntime } from './runtime.ts';

/**
 * Handed out only through structuredClone, so a change made by one test's store cannot reach the
 * next test.
 */
const state: AppState = { user: { id: 'u1', name: '测试用户' }, settings: {}, projects: [], chats: [], providers: [], runningChats: [] };

/** A draft key builder that, like the conversation pages', shortens loopback addresses. */
const shorten = (backend: string) => (backend.startsWith('http://127.0.0.1') ? 'local' : backend);
/**
 * For user u1 and chat c9 on a loopback address this gives ["local","u1",["chat","c9"]]. An
 * address already shortened to "local" passes through unchanged, so shortening twice does no harm.
 */
const keyOf = (place: DraftPlaceInput): DraftKey =>
  JSON.stringify([shorten(place.backend), place.userId, place.chatId ? ['chat', place.chatId] : ['new', place.projectId ?? '']]);

/**
 * Only stage is a spy, since its first argument, the key, is what the tests read; the other
 * members are inert.
 */
function spyComposer(): ComposerPort & { stage: ReturnType<typeof vi.fn> } {
  return {
    key: () => '',
    ready: () => true,
    text: () => '',
    attachments: () => [],
    setText: () => undefined,
    addAttachment: () => undefined,
    snapshot: () => undefined,
    submit: () => undefined,
    stage: vi.fn((key: DraftKey, draft: ComposerDraft) => ({ ...draft, key })),
    clear: () => undefined,
    restore: () => undefined,
  };
}

let runtime: ShellRuntime | null = null;
// The runtime listens on the window and document that the tests share, so one left undisposed
// would still react to events in later tests.
afterEach(() => {
  runtime?.dispose();
  runtime = null;
});

async function setUp(draftBackend?: (url: string) => string) {
  // One fake serves both the store's backend and the runtime. The chat it creates has the fixed id
  // c9, which the tests can then expect.
  const rpc = vi.fn(async (method: string) => {
    if (method === 'state') return structuredClone(state);
    if (method === 'chat.create') return { chatId: 'c9', chat: { id: 'c9', title: '新对话', messages: [] } };
    return {};
  });
  const store = new AppStore({
    backend: { rpc: rpc as never, fetchAuthStatus: async () => ({ authenticated: true }), ensureConnection: async () => ({ url: 'http://127.0.0.1:4100' }) },
  });
  const composer = spyComposer();
  runtime = createShellRuntime({ store, rpc: rpc as never, composer, draftKey: keyOf, draftBackend });
  // Gives the snapshot its user; before this, the draft key would be built with an empty user id.
  await store.applyStartupState(structuredClone(state));
  return { store, composer, runtime };
}

describe('createShellRuntime draft keys', () => {
  it('stages a new chat\'s draft under the key the composer opens for that chat', async () => {
    // The same rule goes to the controller's store as keyOf applies itself; the two must agree for
    // the keys to match.
    const { composer, runtime } = await setUp(shorten);
    expect(runtime.draftKey()).not.toBe('');
    const draft: ComposerDraft = { key: runtime.draftKey(), text: '你好', entries: [], revision: 'r1' };
    await runtime.controller.createChat(undefined, draft);
    expect(runtime.store.getActiveChatId()).toBe('c9');
    expect(composer.stage).toHaveBeenCalledTimes(1);
    // The key is read again here, after c9 became active, so it is the chat's key and no longer
    // the new-chat key the draft was written under.
    expect(composer.stage.mock.calls[0][0]).toBe(runtime.draftKey());
  });

  it('leaves the store\'s address as it is without a backend rule', async () => {
    const { composer, runtime } = await setUp();
    const draft: ComposerDraft = { key: runtime.draftKey(), text: '你好', entries: [], revision: 'r1' };
    await runtime.controller.createChat(undefined, draft);
    // Element 0 of the parsed key is its backend part.
    expect(JSON.parse(composer.stage.mock.calls[0][0])[0]).toBe(runtime.store.getBackendAddress());
  });
});

describe('createShellRuntime leave-page guard', () => {
  it('holds back leaving the page while an editor tab is unsaved, and lets it go once disposed', async () => {
    const { runtime } = await setUp();
    // The event must be cancelable, because preventDefault has no effect on one that is not and
    // defaultPrevented would stay false.
    const held = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(held()).toBe(false);
    const file = { path: 'a.ts', content: 'saved', revision: 1 };
    // The tab is unsaved because its content 'typed' differs from the file's 'saved'. The empty
    // active map means no tab is in front, and the guard must hold regardless.
    runtime.layout.update({ editor: { tabs: [{ id: 'p:a.ts', projectId: 'p', file, content: 'typed', preview: false }], active: {} } });
    expect(held()).toBe(true);
    // The afterEach hook disposes this runtime again, so dispose has to tolerate a second call.
    runtime.dispose();
    expect(held()).toBe(false);
  });
});
