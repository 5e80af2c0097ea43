/*
 * Tests the chat controller on its own, with in-memory fakes for its store, rpc, run stream,
 * composer, UI, rules and platform. The harness keeps the state, active chat and navigation
 * counter in closure variables that the fakes and the test both reach. A typical test registers
 * rpc handlers, starts an action without awaiting it, calls flush so pending promises advance, and
 * then drives the captured stream by hand with emit, end or fail. Timers are faked, so time-outs
 * and back-off move only when a test advances the clock. Results are read from the state, the
 * toast list and the spies.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { ComposerDraft, ReferenceAttachment, QuestionAnswer } from '../protocol/chat.ts';
import type { RunEvent, RunRequest } from '../protocol/run.ts';
import type { AppState, Chat, ModelProvider, WorkSelection } from '../protocol/state.ts';
import { createChatController, type ChatControllerDeps, type ChatStorePort, type RpcOptions } from './chat-controller.ts';
import type { AppStore } from './app-store.ts';
import { BackendError } from './errors.ts';
import { UNDO_CONFLICT_CODE } from '../protocol/rpc.ts';

// The shell's store is handed to the controller as it is (checked by the type checker).
export const storeFitsController = (store: AppStore): ChatStorePort => store;

// ---------------------------------------------------------------------------
// Fakes

function abortError(): Error {
  // The harness recognises an abort by the error's name, so an ordinary Error carrying that name
  // is enough.
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * One started run as the test sees it. emit is the controller's own event callback, end and fail
 * settle the promise the controller awaits, and signal shows whether the controller aborted the
 * run.
 */
interface FakeStream {
  request: RunRequest;
  emit(event: RunEvent): void;
  end(): void;
  fail(error: unknown): void;
  signal: AbortSignal;
}

/**
 * The defaults describe an untouched new chat, the very shape createChat reuses. Tests that need a
 * chat not to be reusable must change at least one field.
 */
function chat(id: string, extra: Partial<Chat> = {}): Chat {
  return { id, title: '新对话', projectId: 'p1', messages: [], ...extra };
}

/**
 * Usable as it stands because it has a key and is not official. Tests spread it and change one
 * field to make it unusable.
 */
const provider: ModelProvider = { id: 'prov', name: 'P', protocol: 'openai', endpoint: 'https://x', model: 'm', hasKey: true };

/**
 * The extra fields replace whole top-level entries and are not merged deeply: passing capabilities
 * as an empty object removes resumableRuns. The default c1 has a title and a message, so
 * createChat does not reuse it.
 */
function baseState(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1' },
    settings: { providerId: 'prov', reasoning: 'medium' },
    projects: [{ id: 'p1', name: 'P1', path: '/p1' }],
    providers: [provider],
    chats: [chat('c1', { title: 'Work', messages: [{ id: 'm1', role: 'user', text: 'old', runStatus: 'completed' }] })],
    runningChats: [],
    runSessions: [],
    capabilities: { resumableRuns: true },
    automations: [],
    ...extra,
  };
}

/**
 * A handler may return a value, return a promise or throw. The rpc fake is async, so a throw
 * reaches the controller as a rejected call.
 */
type RpcHandler = (args: Record<string, unknown>, options?: RpcOptions) => unknown;

/**
 * Builds a controller with fresh fakes, so nothing carries over between tests. Requests without a
 * handler fail, and the initial active chat is c1 in project p1.
 */
function harness(initial: AppState = baseState()) {
  let state: AppState | null = initial;
  let activeChatId = 'c1';
  let selectedProjectId = 'p1';
  let navigation = 0;
  const listeners = new Set<() => void>();
  const toasts: string[] = [];
  const streams: FakeStream[] = [];
  const handlers: Record<string, RpcHandler> = {};
  let uuid = 0;

  const store = {
    getState: () => state,
    updateState: (update: (s: AppState) => AppState) => {
      // With no state, as after sign-out, an update is dropped and no listener is called.
      if (!state) return;
      state = update(state);
      // Walks a copy of the set, so a listener may subscribe or unsubscribe while it is being
      // called without disturbing the loop.
      for (const l of [...listeners]) l();
    },
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    showToast: (text: string) => toasts.push(text),
    refreshState: vi.fn(async () => state),
    mutateState: vi.fn(async (method: string, args: Record<string, unknown>) => {
      // The rpc constant is declared further down. That works because this body runs after harness
      // has finished setting up.
      const answer = await rpc(method, args);
      // Takes the answer as the complete new state, so a handler used through mutateState must
      // return a full state and not a fragment. Listeners are not told here.
      state = answer as AppState;
      return answer;
    }),
    getActiveChatId: () => activeChatId,
    setActiveChatId: vi.fn((id: string) => {
      // Changes the variable and nothing else: the navigation counter stays put and no listener is
      // called. Tests that need a competing navigation use moveNavigation.
      activeChatId = id;
    }),
    getSelectedProjectId: () => selectedProjectId,
    setSelectedProjectId: vi.fn((id: string) => {
      selectedProjectId = id;
    }),
    getHomeSelection: (): WorkSelection => ({ mode: 'office', workflow: 'documents' }),
    getBackendAddress: () => 'http://127.0.0.1:1',
    getNavigationSequence: () => navigation,
    nextNavigationSequence: () => ++navigation,
    setStreamedChatIds: vi.fn(),
  };

  // A method without a handler rejects, so a request the test did not expect turns into a failure
  // instead of a silent undefined.
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}, options?: RpcOptions) => {
    const handler = handlers[method];
    if (!handler) throw new Error(`未知操作: ${method}`);
    return handler(args, options);
  });

  const streamRun = vi.fn(
    (request: RunRequest, onEvent: (event: RunEvent) => void, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        // The promise's own resolve and reject are handed to the test, which thereby decides when
        // and how the run ends.
        const stream: FakeStream = { request, emit: onEvent, end: resolve, fail: reject, signal };
        // An aborted run rejects with an abort error. If the stream has already ended, this has no
        // effect, since a promise settles once.
        signal.addEventListener('abort', () => reject(abortError()));
        streams.push(stream);
      }),
  );

  // snapshot returns this one object, so tests can check that submit, clear and restore were given
  // the draft taken at send time.
  const draft: ComposerDraft = { key: 'k-c1', text: 'hello', entries: [], revision: 'r1' };
  // The plain fields are the knobs a test turns, and the methods read them through this. They must
  // be called on the object; a detached method would lose its values.
  const composer = {
    currentKey: 'k-c1',
    isReady: true,
    currentText: 'hello',
    currentAttachments: [] as ReferenceAttachment[],
    key() {
      return this.currentKey;
    },
    ready() {
      return this.isReady;
    },
    text() {
      return this.currentText;
    },
    attachments() {
      return this.currentAttachments;
    },
    setText: vi.fn(),
    addAttachment: vi.fn(),
    snapshot: vi.fn(() => draft),
    submit: vi.fn(),
    stage: vi.fn((key: string, d: ComposerDraft) => ({ ...d, key })),
    clear: vi.fn(),
    restore: vi.fn(),
  };

  const ui = {
    showChatView: vi.fn(),
    openChat: vi.fn(),
    openSideChat: vi.fn(),
    openSettings: vi.fn(),
    openDialog: vi.fn(),
    closeDialog: vi.fn(),
    openWorkspacePanel: vi.fn(),
    closeWorkspacePanel: vi.fn(),
    focusComposer: vi.fn(),
    openLocalFileSearch: vi.fn(),
    closeLocalFileSearch: vi.fn(),
    openFileInput: vi.fn(),
    resetFileInput: vi.fn(),
    setDragging: vi.fn(),
  };

  // The saving flag lets a test act as if a reasoning change were still being stored, which blocks
  // a send.
  const rules = {
    saving: false,
    normalizeWorkSelection: (s?: Partial<WorkSelection> | null) => ({ mode: s?.mode ?? 'office', workflow: s?.workflow ?? 'documents' }),
    // An official provider needs ready to be exactly true here, so one without the flag is
    // refused.
    providerUsable: (p: ModelProvider) => (p.official ? p.ready === true : p.hasKey === true),
    composeAnswerText: () => 'composed answer',
    reasoningSaving() {
      return this.saving;
    },
    isVideo: (f: File) => f.type.startsWith('video/'),
  };

  const platform = {
    // Reads the faked clock, so vi.setSystemTime and advancing timers also move the controller's
    // idea of now.
    now: () => Date.now(),
    // Counts up within one harness, which makes ids predictable: the first id the controller asks
    // for is uuid-1. An extra id drawn anywhere would shift the later ones and break the exact
    // checks.
    randomUUID: () => `uuid-${++uuid}`,
    // Runs the callback at once, so focus and similar follow-ups need no waiting in the tests.
    nextFrame: (cb: () => void) => cb(),
    writeClipboard: vi.fn(async (_text: string) => undefined),
    locationHref: () => 'http://app.test/index.html?x=1',
    width: 1200,
    windowWidth() {
      return this.width;
    },
    openWindow: vi.fn(),
    bridge: () => undefined,
    confirm: vi.fn((_text: string) => false),
    blobToBase64: async () => 'AAAA',
  };

  const deps: ChatControllerDeps = {
    store,
    rpc: rpc as unknown as ChatControllerDeps['rpc'],
    streamRun,
    isAbortError: (e) => e instanceof Error && e.name === 'AbortError',
    readAttachment: vi.fn(async (file: File) => ({ name: file.name, kind: 'document', content: 'x' })),
    loadLocalFile: vi.fn(async () => ({ name: 'found.txt', kind: 'document', content: 'x' })),
    // Accepts any of three signs, because a found local file may carry just a name or a mimeType
    // while a browser File has a type. The extension check ignores case.
    isPdf: (f) => /\.pdf$/i.test(f.name ?? '') || f.type === 'application/pdf' || f.mimeType === 'application/pdf',
    composer,
    ui,
    rules,
    platform,
  };
  const controller = createChatController(deps);
  return {
    controller,
    deps,
    store,
    rpc,
    handlers,
    streamRun,
    streams,
    composer,
    draft,
    ui,
    rules,
    platform,
    toasts,
    // A getter, because updates replace the state object. A value read once and kept would go
    // stale, so read h.state again after an action.
    get state() {
      return state!;
    },
    // Replaces the state and notifies listeners. After controller.start this is what makes the
    // controller look again for runs to re-attach.
    setState(next: AppState | null) {
      state = next;
      for (const l of [...listeners]) l();
    },
    // Sets the variable directly and bypasses the setActiveChatId spy, so later checks on that spy
    // see the controller's calls alone.
    setActive(id: string) {
      activeChatId = id;
    },
    // Acts as a navigation the user made while a request was out. The controller compares the
    // counter before and after to decide whether it may still move the view.
    moveNavigation() {
      navigation++;
    },
    chat(id: string) {
      return state!.chats.find((c) => c.id === id);
    },
  };
}

/**
 * Lets up to ten chained promise steps run. It does not move the fake clock, so a pending time-out
 * stays pending; a real setTimeout would hang here under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('createChat', () => {
  // The chat has the default title, no messages and the selected project p1, so it is taken as it
  // is and no request goes out.
  it('reuses the active chat while it is an empty new chat of the same project', async () => {
    const h = harness(baseState({ chats: [chat('c1')] }));
    expect(await h.controller.createChat()).toBe('c1');
    expect(h.rpc).not.toHaveBeenCalled();
    expect(h.ui.showChatView).toHaveBeenCalled();
    expect(h.ui.focusComposer).toHaveBeenCalled();
  });

  // Each row breaks exactly one condition for reuse and leaves the others intact, so a failing row
  // names the condition that is no longer honoured.
  it.each<[string, Partial<Chat>, Partial<AppState>]>([
    ['has messages', { messages: [{ id: 'm', role: 'user', text: 'x' }] }, {}],
    ['has a goal', { goal: { objective: 'x' } as Chat['goal'] }, {}],
    ['has a workspace', { workspace: { status: 'ready' } }, {}],
    ['is named', { title: 'Named' }, {}],
    ['is archived', { archived: true }, {}],
    ['is running', {}, { runningChats: ['c1'] }],
    ['belongs to an automation', {}, { automations: [{ id: 'a', name: 'n', prompt: 'p', enabled: true, chatId: 'c1' }] }],
  ])('creates a new chat when the active one %s', async (_label, fields, extra) => {
    const h = harness(baseState({ chats: [chat('c1', fields)], ...extra }));
    h.handlers['chat.create'] = () => ({ chatId: 'c2', chat: chat('c2') });
    expect(await h.controller.createChat()).toBe('c2');
    expect(h.rpc).toHaveBeenCalledTimes(1);
  });

  it('creates with reuseEmpty, a compact answer and a 5 s time-out, and puts the new chat first', async () => {
    const h = harness(baseState({ chats: [chat('c1', { title: 'Work' }), chat('c2', { title: 'stale' })] }));
    h.handlers['chat.create'] = () => ({ chatId: 'c2', chat: chat('c2', { title: 'fresh' }) });
    const id = await h.controller.createChat({ mode: 'dev', workflow: 'code' }, undefined, 'p1');
    expect(id).toBe('c2');
    expect(h.rpc).toHaveBeenCalledWith(
      'chat.create',
      { projectId: 'p1', workflowId: 'code', reuseEmpty: true },
      { compact: true, timeoutMs: 5000, timeoutMessage: '新聊天创建超时，请刷新核对后重试' },
    );
    // c2 was already listed with an old title. It must be replaced and moved to the front, not
    // listed twice: c1, c2 becomes c2, c1 with the fresh title.
    expect(h.state.chats.map((c) => [c.id, c.title])).toEqual([
      ['c2', 'fresh'],
      ['c1', 'Work'],
    ]);
    expect(h.store.setActiveChatId).toHaveBeenCalledWith('c2');
    expect(h.store.setSelectedProjectId).toHaveBeenCalledWith('p1');
  });

  it('toasts the time-out after 5 s and releases the lock', async () => {
    const h = harness();
    h.handlers['chat.create'] = (_args, options) =>
      new Promise((_, reject) => setTimeout(() => reject(new Error(options!.timeoutMessage)), options!.timeoutMs));
    // Left running on purpose. The lock is taken synchronously, so the snapshot already shows
    // creating on the next line.
    const first = h.controller.createChat();
    expect(h.controller.getSnapshot().creating).toBe(true);
    expect(await h.controller.createChat()).toBeUndefined(); // another creation runs
    expect(h.rpc).toHaveBeenCalledTimes(1);
    // The asynchronous variant also runs promise callbacks between timers, which the rejection
    // needs in order to reach the controller.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBeUndefined();
    expect(h.toasts).toEqual(['新聊天创建超时，请刷新核对后重试']);
    expect(h.controller.getSnapshot().creating).toBe(false);
    // A second creation that succeeds is the proof that the failed one gave the lock back.
    h.handlers['chat.create'] = () => ({ chatId: 'c3', chat: chat('c3') });
    expect(await h.controller.createChat()).toBe('c3');
  });

  it('does not move the view when another navigation happened meanwhile', async () => {
    const h = harness();
    let answer!: (v: unknown) => void;
    h.handlers['chat.create'] = () => new Promise((r) => (answer = r));
    const pending = h.controller.createChat();
    // Happens between request and answer. The chat is still added and its id returned, but the
    // view stays where the user went.
    h.moveNavigation();
    answer({ chatId: 'c2', chat: chat('c2') });
    expect(await pending).toBe('c2');
    expect(h.store.setActiveChatId).not.toHaveBeenCalled();
    expect(h.chat('c2')).toBeDefined();
  });

  it('takes a whole state from the answer, but not for another user', async () => {
    const h = harness();
    const fresh = baseState({ chats: [chat('c5')] });
    let answer!: (v: unknown) => void;
    h.handlers['chat.create'] = () => new Promise((r) => (answer = r));
    const pending = h.controller.createChat();
    // The signed-in user changes while the request is out. Applying the late answer would show the
    // first user's chats to the second, so neither its state nor its chat may be taken over.
    h.setState(baseState({ user: { id: 'other' } }));
    answer({ chatId: 'c5', chat: chat('c5'), state: fresh });
    await pending;
    expect(h.state.user.id).toBe('other');
    expect(h.chat('c5')).toBeUndefined();
  });
});

describe('sendMessage', () => {
  it('shows the pending user message at once while the chat is created, then streams into it', async () => {
    const h = harness(baseState({ chats: [] }));
    h.setActive('');
    let answer!: (v: unknown) => void;
    h.handlers['chat.create'] = () => new Promise((r) => (answer = r));
    // Not awaited, because the checks below look at what is visible before the service has
    // answered anything.
    const sent = h.controller.sendMessage();
    const pending = h.controller.getSnapshot().pendingSend!;
    expect(pending.key).toBe('k-c1');
    expect(pending.message).toMatchObject({ id: 'pending-user', role: 'user', text: 'hello', runStatus: 'running', pending: true });
    expect(h.composer.submit).toHaveBeenCalledWith(h.draft);
    // a second send while the first is being created is ignored without a message
    expect(await h.controller.sendMessage('again')).toBe(false);
    expect(h.toasts).toEqual([]);

    answer({ chatId: 'c2', chat: chat('c2') });
    // Gives the controller time to take the new chat, move the pending message into it and open
    // the stream.
    await flush();
    expect(h.controller.getSnapshot().pendingSend).toBeNull();
    // The draft is stored again under the new chat's key, a JSON list of backend address, user id
    // and chat, so it belongs to that chat if the send fails.
    expect(h.composer.stage).toHaveBeenCalledWith(JSON.stringify(['http://127.0.0.1:1', 'u1', ['chat', 'c2']]), h.draft);
    // The pending message now lives in the chat itself. pendingSend is cleared in the same pass,
    // so the message is not shown twice.
    expect(h.chat('c2')!.messages.map((m) => m.id)).toEqual(['pending-user']);
    expect(h.controller.getSnapshot().streamedChatIds).toEqual(['c2']);
    expect(h.store.setStreamedChatIds).toHaveBeenLastCalledWith(['c2']);

    const stream = h.streams[0];
    expect(stream.request).toMatchObject({
      chatId: 'c2',
      text: 'hello',
      attachments: [],
      workflowId: 'documents',
      providerId: 'prov',
      agentStrategy: 'auto',
      mode: 'agent',
      reasoning: 'medium',
      requestId: 'uuid-1',
    });
    stream.emit({ type: 'run-start', message: { id: 'u2', role: 'user', text: 'hello', runStatus: 'running', requestId: 'uuid-1' } });
    // The draft is given up only at run-start, when the service has accepted the message. Clearing
    // it earlier would lose the text of a refused send.
    expect(h.composer.clear).toHaveBeenCalledWith(h.draft);
    // The service's message u2 takes the place of the placeholder; had it been appended, the user
    // would see the text twice.
    expect(h.chat('c2')!.messages.map((m) => m.id)).toEqual(['u2']);
    stream.emit({ type: 'run-end', message: { id: 'u2', role: 'user', runStatus: 'completed' } });
    stream.end();
    expect(await sent).toBe(true);
    expect(h.composer.restore).not.toHaveBeenCalled();
    expect(h.controller.getSnapshot().streamedChatIds).toEqual([]);
    expect(h.store.refreshState).toHaveBeenCalled();
  });

  it.each([
    [true, 'uuid-1'],
    [false, undefined],
  ])('sends a fresh request id only when runs are resumable (%s)', async (resumable, requestId) => {
    const h = harness(baseState({ capabilities: { resumableRuns: resumable } }));
    // The promise is dropped on purpose: the stream stays open and the test looks at the request
    // alone.
    void h.controller.sendMessage('go');
    await flush();
    expect(h.streams[0].request).toMatchObject({ chatId: 'c1', text: 'go' });
    expect((h.streams[0].request as { requestId?: string }).requestId).toBe(requestId);
  });

  // No run-start arrived, so the message was not accepted. The send answers false, and the draft
  // goes back to the composer instead of being cleared.
  it('gives the draft back and toasts when the stream carries only an error', async () => {
    const h = harness();
    const sent = h.controller.sendMessage();
    await flush();
    h.streams[0].emit({ type: 'error', error: '模型失败' });
    h.streams[0].end();
    expect(await sent).toBe(false);
    expect(h.toasts).toEqual(['模型失败']);
    expect(h.composer.restore).toHaveBeenCalledWith(h.draft);
    expect(h.composer.clear).not.toHaveBeenCalled();
  });

  it('toasts a stream failure, but not an abort', async () => {
    const h = harness();
    const sent = h.controller.sendMessage();
    await flush();
    h.streams[0].fail(new Error('回复连接中断'));
    expect(await sent).toBe(false);
    expect(h.toasts).toEqual(['回复连接中断']);
    // The chat must not stay marked as running after the stream broke, or the next message would
    // be treated as a steering input.
    expect(h.state.runningChats).toEqual([]);
  });

  it('opens the billing settings after an insufficient-credits error', async () => {
    const h = harness();
    void h.controller.sendMessage();
    await flush();
    h.streams[0].emit({ type: 'error', error: '积分不足', code: 'insufficient_credits' });
    // Checked with the stream still open: the toast and the move to the billing settings follow
    // the event itself, not the end of the run.
    expect(h.toasts).toEqual(['积分不足']);
    expect(h.ui.openSettings).toHaveBeenCalledWith('billing');
  });

  // Each row spoils one precondition of a send. A null message means a silent refusal, as with a
  // blank text, where a toast would only be in the way.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string | null]>([
    [
      'a pending question',
      (h) => h.chat('c1')!.messages.push({ id: 'q', role: 'question', status: 'pending' }),
      '请先回答或关闭上方问题，再发送新消息',
    ],
    ['a draft still loading', (h) => (h.composer.isReady = false), '正在恢复草稿，请稍候再发送'],
    ['a reasoning save', (h) => (h.rules.saving = true), '正在保存推理强度，请稍候再发送'],
    ['a blank message', (h) => (h.composer.currentText = '   '), null],
    [
      'an official provider that is not ready',
      (h) => (h.state.providers = [{ ...provider, official: true, ready: false }]),
      '官方模型暂不可用，请稍后重试',
    ],
    ['a provider without key', (h) => (h.state.providers = [{ ...provider, hasKey: false }]), '请先配置 API Key'],
  ])('refuses with %s', async (_label, arrange, message) => {
    const h = harness();
    arrange(h);
    expect(await h.controller.sendMessage()).toBe(false);
    expect(h.toasts).toEqual(message ? [message] : []);
    expect(h.streamRun).not.toHaveBeenCalled();
    // The refusal comes before the composer is emptied, so the user keeps the text.
    expect(h.composer.submit).not.toHaveBeenCalled();
  });

  it('refuses while an attachment intake runs', async () => {
    const h = harness();
    let finish!: (v: ReferenceAttachment) => void;
    // The read is held open through finish, which keeps the intake busy while the send is tried.
    (h.deps.readAttachment as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise((r) => (finish = r)));
    const intake = h.controller.addComposerFiles([new File(['x'], 'a.txt')]);
    expect(await h.controller.sendMessage()).toBe(false);
    expect(h.toasts).toEqual(['正在读取附件，请稍候再发送']);
    // Lets the intake finish inside the test, so no promise is left hanging.
    finish({ name: 'a.txt', kind: 'document', content: '' });
    await intake;
  });

  it('sends attachments without text as a request to analyse them', async () => {
    const h = harness();
    const item: ReferenceAttachment = { name: 'a.png', kind: 'image', content: '' };
    void h.controller.sendMessage('  ', [item]);
    await flush();
    // The blank text is allowed because an attachment is present, and a standard request takes its
    // place. With neither text nor attachment the send is refused.
    expect(h.streams[0].request).toMatchObject({ text: '请分析这些参考素材。', attachments: [item] });
    expect(h.composer.submit).not.toHaveBeenCalled(); // attachments given: not the composer's own draft
  });

  it('sends from an archived chat into a new chat of the same project and leaves the archived one alone', async () => {
    const archived = chat('c1', { title: 'Old', archived: true, projectId: 'p1', messages: [{ id: 'm', role: 'user', text: 'x' }] });
    const h = harness(baseState({ chats: [archived] }));
    h.handlers['chat.create'] = (args) => ({ chatId: 'c2', chat: chat('c2', { projectId: String(args.projectId) }) });
    void h.controller.sendMessage();
    await flush();
    expect(h.rpc).toHaveBeenCalledWith('chat.create', expect.objectContaining({ projectId: 'p1' }), expect.anything());
    expect(h.streams[0].request.chatId).toBe('c2');
    // Compares by identity: the archived chat's object was not even replaced by an equal copy.
    expect(h.chat('c1')).toBe(archived);
    const staged = h.composer.stage.mock.results[0].value;
    h.streams[0].emit({ type: 'run-start' });
    // Two drafts are cleared at run-start, the one written in the archived chat and its copy
    // staged under the new chat's key. Leaving either would bring the sent text back later.
    expect(h.composer.clear).toHaveBeenCalledWith(h.draft);
    expect(h.composer.clear).toHaveBeenCalledWith(staged);
  });

  it('drops a send whose chat this window already streams and gives the draft back', async () => {
    const h = harness();
    void h.controller.sendMessage('first', []);
    await flush();
    // c1 is streamed here: an answer (which never steers) targets it and is dropped.
    const answer: QuestionAnswer = { requestId: 'q', answers: {}, skipped: true };
    // The answer argument keeps this from becoming a steering input, so it reaches the check for a
    // stream already held here, and no second stream is opened.
    expect(await h.controller.sendMessage('again', [], answer)).toBe(false);
    expect(h.streams).toHaveLength(1);
  });

  it('continues an interrupted turn in place', async () => {
    const h = harness(
      baseState({
        chats: [chat('c1', { title: 'W', messages: [{ id: 'u1', role: 'user', text: 'do it', runStatus: 'interrupted', durationMs: 1500, endedAt: 5 }] })],
      }),
    );
    vi.setSystemTime(10_000);
    const shownPending: unknown[] = [];
    // pendingSend is set and cleared within the send, so the values are collected at each
    // notification rather than read afterwards.
    h.controller.subscribe(() => shownPending.push(h.controller.getSnapshot().pendingSend));
    // The fourth argument names the user message to continue. The turn is shown again under its
    // own id instead of adding a second user message.
    void h.controller.sendMessage('do it', undefined, undefined, 'u1');
    expect(shownPending).toContainEqual(expect.objectContaining({ continueFrom: 'u1' }));
    await flush();
    const shown = h.chat('c1')!.messages;
    expect(shown).toHaveLength(1);
    // The earlier 1500 ms move from durationMs to previousDurationMs and resumedAt takes the
    // clock's 10000. The old duration and end time must go, as they would describe a turn that is
    // running again.
    expect(shown[0]).toMatchObject({ id: 'u1', runStatus: 'running', pending: true, resumedAt: 10_000, previousDurationMs: 1500 });
    expect(shown[0]).not.toHaveProperty('durationMs');
    expect(shown[0]).not.toHaveProperty('endedAt');
    expect(h.streams[0].request).toMatchObject({ continueFrom: 'u1', attachments: [] });
    expect(h.composer.submit).not.toHaveBeenCalled();
  });
});

describe('steering', () => {
  // A run listed by the service but not streamed in this window, since start is not called.
  function running() {
    const h = harness(baseState({ runningChats: ['c1'], runSessions: [{ chatId: 'c1', requestId: 'req-1' }] }));
    return h;
  }

  it('steers a running chat with the run session request id and empties the composer', async () => {
    const h = running();
    h.handlers['chat.steer'] = () => ({ ok: true });
    expect(await h.controller.sendMessage()).toBe(true);
    // uuid-1 is the input id here. The request id comes from the run session, so steering creates
    // no request id of its own.
    expect(h.rpc).toHaveBeenCalledWith('chat.steer', { id: 'c1', requestId: 'req-1', inputId: 'uuid-1', text: 'hello' });
    expect(h.composer.setText).toHaveBeenCalledWith('');
    expect(h.toasts).toEqual(['指令已接收，将在下一执行边界处理']);
    expect(h.streamRun).not.toHaveBeenCalled();
  });

  it('reuses the input id when the same text is retried after a failure, and not after success', async () => {
    const h = running();
    h.handlers['chat.steer'] = () => {
      throw new Error('后端连接中断，操作结果未确认，请刷新核对后再重试');
    };
    expect(await h.controller.sendMessage('stop soon')).toBe(false);
    h.handlers['chat.steer'] = () => ({ ok: true });
    expect(await h.controller.sendMessage('stop soon')).toBe(true);
    expect(await h.controller.sendMessage('stop soon')).toBe(true);
    expect(await h.controller.sendMessage('other')).toBe(true);
    // The first try fails and its retry keeps uuid-1, so the service can recognise a repeat. After
    // the success the same text is a new instruction and gets uuid-2; the other text gets uuid-3.
    const ids = h.rpc.mock.calls.map((c) => (c[1] as { inputId: string }).inputId);
    expect(ids).toEqual(['uuid-1', 'uuid-1', 'uuid-2', 'uuid-3']);
    expect(h.composer.setText).not.toHaveBeenCalled(); // text was given, not the composer's
  });

  // The session list can lag behind the chat. The running user message then supplies req-m, and
  // steering goes ahead.
  it('takes the request id of the newest running message when no run session is listed', async () => {
    const h = harness(
      baseState({
        runningChats: ['c1'],
        chats: [chat('c1', { messages: [{ id: 'u', role: 'user', runStatus: 'running', requestId: 'req-m' }] })],
      }),
    );
    h.handlers['chat.steer'] = () => ({});
    await h.controller.sendMessage('x');
    expect(h.rpc.mock.calls[0][1]).toMatchObject({ requestId: 'req-m' });
  });

  // Both refusals happen before anything is sent: a steering input carries text only, and without
  // a request id the service could not tell which run is meant.
  it.each<[string, Partial<AppState>, ReferenceAttachment[] | undefined, string]>([
    ['attachments', { runSessions: [{ chatId: 'c1', requestId: 'r' }] }, [{ name: 'a', kind: 'document', content: '' }], '运行中可追加文字指令；附件请在本轮完成后发送'],
    ['no request id', { runSessions: [] }, undefined, '正在同步任务标识，请稍后追加'],
  ])('refuses a steering input with %s', async (_label, extra, attachments, message) => {
    const h = harness(baseState({ runningChats: ['c1'], ...extra }));
    expect(await h.controller.sendMessage('x', attachments)).toBe(false);
    expect(h.toasts).toEqual([message]);
    expect(h.rpc).not.toHaveBeenCalled();
  });
});

describe('questions', () => {
  // resume names provider p2 while the settings name prov. The answer must run with the provider
  // that asked the question.
  const question = { id: 'q1', role: 'question' as const, status: 'pending', questions: [], resume: { providerId: 'p2' } };
  const answer: QuestionAnswer = { requestId: 'q1', answers: { a: { option: 'yes' } }, skipped: false };

  it('sends the answer as the next run with inputResponse even while the chat is still listed as running', async () => {
    const p2: ModelProvider = { ...provider, id: 'p2' };
    const h = harness(
      baseState({
        providers: [provider, p2],
        runningChats: ['c1'],
        runSessions: [{ chatId: 'c1', requestId: 'req-1' }],
        chats: [chat('c1', { messages: [{ id: 'u', role: 'user', text: 'x' }, question] })],
      }),
    );
    void h.controller.answerQuestion(answer);
    await flush();
    expect(h.rpc).not.toHaveBeenCalledWith('chat.steer', expect.anything());
    expect(h.streams[0].request).toMatchObject({ chatId: 'c1', text: 'composed answer', inputResponse: answer, providerId: 'p2', attachments: [] });
    // The answer has its own text, so a draft the user has begun in the composer is left alone.
    expect(h.composer.snapshot).not.toHaveBeenCalled();
  });

  it('says why an answer is refused while this window still streams the chat', async () => {
    const h = harness(
      baseState({
        runSessions: [{ chatId: 'c1', requestId: 'req-1' }],
        runningChats: ['c1'],
        chats: [chat('c1', { messages: [{ id: 'u', role: 'user', text: 'x' }, question] })],
      }),
    );
    // start re-attaches the listed run, which gives this window a stream for c1 without any send.
    h.controller.start();
    expect(h.streams).toHaveLength(1);
    expect(await h.controller.answerQuestion(answer)).toBe(false);
    // Unlike the composer's own send below, a refused answer needs a message, since nothing else
    // would tell the user why it did not go through.
    expect(h.toasts).toEqual(['该聊天的回复仍在本窗口接收中，请等它结束后再提交回答']);
    expect(h.streams).toHaveLength(1);
    expect(h.controller.getSnapshot().pendingSend).toBeNull();

    // Once that stream has ended the same answer goes through.
    h.streams[0].emit({ type: 'run-sync', running: false });
    h.streams[0].end();
    await flush();
    void h.controller.answerQuestion(answer);
    await flush();
    expect(h.streams[1].request).toMatchObject({ chatId: 'c1', inputResponse: answer });
    expect(h.toasts).toHaveLength(1);
  });

  it('drops the composer\'s own send quietly when this window streams the chat', async () => {
    // The archived active chat sends into a new chat, which the service answers with one streamed here.
    const h = harness(baseState({ runSessions: [{ chatId: 'c1', requestId: 'req-1' }], chats: [chat('c0', { archived: true }), chat('c1')] }));
    h.setActive('c0');
    h.controller.start();
    h.handlers['chat.create'] = () => ({ chatId: 'c1', chat: chat('c1') });
    expect(await h.controller.sendMessage()).toBe(false);
    expect(h.streams).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    // The chat turned out to be streamed here after the draft had already been taken, so the draft
    // has to be handed back.
    expect(h.composer.restore).toHaveBeenCalled();
  });

  it('refuses an answer for another question', async () => {
    const h = harness(baseState({ chats: [chat('c1', { messages: [question] })] }));
    // The pending question is q1. An answer naming another request is turned down before any
    // stream is opened.
    expect(await h.controller.answerQuestion({ ...answer, requestId: 'other' })).toBe(false);
    expect(h.streamRun).not.toHaveBeenCalled();
  });

  // The error is passed on to the caller and no toast appears here, in contrast to stopRun, which
  // shows its failure as a toast.
  it('cancels a question by stopping the chat and refreshing; failures go to the caller', async () => {
    const h = harness();
    h.handlers['chat.stop'] = () => ({});
    await h.controller.cancelQuestion();
    expect(h.rpc).toHaveBeenCalledWith('chat.stop', { id: 'c1' });
    expect(h.store.refreshState).toHaveBeenCalled();
    h.handlers['chat.stop'] = () => {
      throw new Error('nope');
    };
    await expect(h.controller.cancelQuestion()).rejects.toThrow('nope');
    expect(h.toasts).toEqual([]);
  });
});

describe('approvals', () => {
  it('keeps the last approval of a run-sync; resolving an older one changes nothing; answering clears it', async () => {
    const h = harness();
    h.controller.handleRunEvent('c1', { type: 'approval', id: 'a0', action: 'write_file', args: { path: 'x' } });
    // The event carries no chat. The controller adds chatId from the stream's chat, so the dialog
    // can tell where the request came from.
    expect(h.controller.activeApproval()).toEqual({ id: 'a0', action: 'write_file', args: { path: 'x' }, chatId: 'c1' });
    h.controller.handleRunEvent('c1', {
      type: 'run-sync',
      running: true,
      approvals: [
        { id: 'a1', action: 'shell', args: { command: 'ls' } },
        { id: 'a2', action: 'write_file', args: { path: 'y' } },
      ],
    });
    // A run-sync lists all open approvals and the last one wins, so a2 replaces a0 and a1 is not
    // shown.
    expect(h.controller.activeApproval()?.id).toBe('a2');
    h.controller.handleRunEvent('c1', { type: 'approval-resolved', id: 'a1' });
    // Resolving compares ids. Without that, the late answer to a1 would close the dialog for a2.
    expect(h.controller.activeApproval()?.id).toBe('a2');
    h.handlers.approval = () => ({});
    await h.controller.answerApproval(true);
    expect(h.rpc).toHaveBeenCalledWith('approval', { id: 'a2', approved: true });
    expect(h.controller.activeApproval()).toBeUndefined();
  });

  it('drops the pending approval when a send starts and when the stream ends', async () => {
    const h = harness();
    h.controller.handleRunEvent('c1', { type: 'approval', id: 'a0', action: 'x', args: {} });
    const sent = h.controller.sendMessage();
    await flush();
    // Starting a send removes an approval left over from the previous run, before the new run has
    // reported anything.
    expect(h.controller.activeApproval()).toBeUndefined();
    h.streams[0].emit({ type: 'run-start' });
    h.streams[0].emit({ type: 'approval', id: 'a1', action: 'x', args: {} });
    expect(h.controller.activeApproval()?.id).toBe('a1');
    h.streams[0].end();
    await sent;
    // An approval cannot be answered once its run has ended, so the end of the stream clears it.
    expect(h.controller.activeApproval()).toBeUndefined();
  });
});

describe('stream ownership', () => {
  it('ignores a replaced stream: its late events and its ending do not touch the new one', async () => {
    const h = harness();
    void h.controller.sendMessage('one');
    await flush();
    const old = h.streams[0];
    // Aborts the stream and forgets it at once, so c1 is free for the second send before the first
    // has finished rejecting.
    h.controller.reset();
    expect(old.signal.aborted).toBe(true);
    expect(h.controller.getSnapshot().streamedChatIds).toEqual([]);
    void h.controller.sendMessage('two');
    await flush();
    const fresh = h.streams[1];
    // The old callback still works but no longer belongs to the chat's current stream, so its
    // event is dropped.
    old.emit({ type: 'message', message: { id: 'ghost', role: 'assistant', text: 'late' } });
    expect(h.chat('c1')!.messages.some((m) => m.id === 'ghost')).toBe(false);
    fresh.emit({ type: 'run-start' });
    fresh.emit({ type: 'message', message: { id: 'real', role: 'assistant', text: 'ok' } });
    expect(h.chat('c1')!.messages.some((m) => m.id === 'real')).toBe(true);
    // By now the old stream's rejection has been handled. Its cleanup must leave the newer
    // stream's entry for c1 in place.
    await flush();
    expect(h.controller.getSnapshot().streamedChatIds).toEqual(['c1']);
    expect(h.controller.isChatRunning('c1')).toBe(true);
  });

  it('stops the run it streams by aborting, and refreshes for a run another window streams', async () => {
    const h = harness();
    h.handlers['chat.stop'] = () => ({});
    // This window streams nothing yet, so there is no stream to abort and the new status has to
    // come from a refresh.
    await h.controller.stopRun();
    expect(h.store.refreshState).toHaveBeenCalledTimes(1);

    const sent = h.controller.sendMessage();
    await flush();
    h.streams[0].emit({ type: 'run-start' });
    await h.controller.stopRun();
    expect(h.streams[0].signal.aborted).toBe(true);
    // The run had started, so the send counts as done even though its stream was cut. The abort is
    // deliberate and shows no toast.
    expect(await sent).toBe(true);
    expect(h.toasts).toEqual([]);
  });
});

describe('a stop asked before the run started', () => {
  // Counts the stop requests sent so far. A call is recorded before its handler runs, so a handler
  // that asks for the count already includes itself.
  const stops = (h: ReturnType<typeof harness>) => h.rpc.mock.calls.filter(([method]) => method === 'chat.stop').length;

  it('keeps the stream and sends the stop again, once, when the run starts', async () => {
    const h = harness();
    h.handlers['chat.stop'] = () => ({});
    const sent = h.controller.sendMessage();
    await flush();
    await h.controller.stopRun();
    expect(stops(h)).toBe(1);
    // The stream has to stay open. It is the one place where the controller learns that the run
    // has started and can be stopped.
    expect(h.streams[0].signal.aborted).toBe(false);
    expect(h.store.refreshState).not.toHaveBeenCalled();

    h.streams[0].emit({ type: 'run-start', message: { id: 'u2', role: 'user', text: 'hello', runStatus: 'running' } });
    await flush();
    // The start triggers the second stop, and after that the stream is aborted as in an ordinary
    // stop.
    expect(stops(h)).toBe(2);
    expect(h.rpc).toHaveBeenLastCalledWith('chat.stop', { id: 'c1' });
    expect(h.streams[0].signal.aborted).toBe(true);
    expect(await sent).toBe(true);
    expect(stops(h)).toBe(2);
    expect(h.toasts).toEqual([]);
  });

  it('sends it again when the start arrives while the first stop is still out', async () => {
    const h = harness();
    let answerFirst!: () => void;
    // The first stop sees a count of 1 and waits for the test. The second sees 2 and is answered
    // at once.
    h.handlers['chat.stop'] = () => (stops(h) === 1 ? new Promise<void>((resolve) => (answerFirst = resolve)) : {});
    void h.controller.sendMessage();
    await flush();
    const stopping = h.controller.stopRun();
    // A running run-sync and a run-start both announce the start. The pair must cause one repeated
    // stop, not two.
    h.streams[0].emit({ type: 'run-sync', running: true });
    h.streams[0].emit({ type: 'run-start' });
    await flush();
    expect(stops(h)).toBe(2);
    answerFirst();
    await stopping;
    // The first answer arrives after the repeat and must not set off a third request.
    expect(stops(h)).toBe(2);
    expect(h.streams[0].signal.aborted).toBe(true);
  });

  // In both rows the run is over before it was seen to start, so nothing is left to stop and the
  // remembered stop is dropped.
  it.each<[string, RunEvent[]]>([
    ['the run ended before it was seen running', [{ type: 'run-sync', running: false }]],
    ['the stream carried only an error', [{ type: 'error', error: '模型失败' }]],
  ])('sends nothing more when %s', async (_label, events) => {
    const h = harness();
    h.handlers['chat.stop'] = () => ({});
    const sent = h.controller.sendMessage();
    await flush();
    await h.controller.stopRun();
    for (const event of events) h.streams[0].emit(event);
    h.streams[0].end();
    await sent;
    await flush();
    expect(stops(h)).toBe(1);
  });

  it('forgets a stop that failed: the run that starts afterwards goes on', async () => {
    const h = harness();
    h.handlers['chat.stop'] = () => {
      throw new Error('网络错误');
    };
    void h.controller.sendMessage();
    await flush();
    await h.controller.stopRun();
    expect(h.toasts).toEqual(['网络错误']);
    // The failed stop was reported to the user. Stopping the run now would act on a request that
    // had visibly not gone through.
    h.streams[0].emit({ type: 'run-start' });
    await flush();
    expect(stops(h)).toBe(1);
    expect(h.streams[0].signal.aborted).toBe(false);
  });

  // No repeat is needed, as a listed run session means that the run is registered. One stop is
  // sent and the stream is aborted directly.
  it('stops a re-attached run at once: the service already holds it', async () => {
    const h = harness(baseState({ runSessions: [{ chatId: 'c1', requestId: 'req-1' }], runningChats: ['c1'] }));
    h.handlers['chat.stop'] = () => ({});
    h.controller.start();
    await h.controller.stopRun();
    expect(stops(h)).toBe(1);
    expect(h.streams[0].signal.aborted).toBe(true);
  });
});

describe('resumeRunSessions', () => {
  function resumable() {
    return harness(baseState({ runSessions: [{ chatId: 'c1', requestId: 'req-1' }], runningChats: ['c1'] }));
  }

  it('re-attaches each listed run once, with no cursor on the first attempt', () => {
    const h = resumable();
    const stop = h.controller.start();
    // start has already attached the run, so a second pass over the same list must not open
    // another stream for it.
    h.controller.resumeRunSessions();
    expect(h.streamRun).toHaveBeenCalledTimes(1);
    // The request names the run and asks to resume. It has no cursor, since this window has not
    // received any of the run's lines.
    expect(h.streams[0].request).toEqual({ chatId: 'c1', requestId: 'req-1', resume: true });
    expect(h.controller.getSnapshot().streamedChatIds).toEqual(['c1']);
    stop();
  });

  it('does nothing without the resumable capability', () => {
    const h = harness(baseState({ capabilities: {}, runSessions: [{ chatId: 'c1', requestId: 'r' }] }));
    h.controller.start();
    expect(h.streamRun).not.toHaveBeenCalled();
  });

  it('backs a run off for 30 s when its stream breaks without an ending, though the state still lists it', async () => {
    const h = resumable();
    h.controller.start();
    // A delta shows that the connection worked, but it is not an ending, so the failure that
    // follows counts as a break and starts the back-off.
    h.streams[0].emit({ type: 'delta', id: 'x', delta: 'y' });
    h.streams[0].fail(new Error('暂时无法恢复任务连接，请重新打开聊天查看后台进度。'));
    await flush();
    expect(h.toasts).toEqual(['暂时无法恢复任务连接，请重新打开聊天查看后台进度。']);
    expect(h.store.refreshState).toHaveBeenCalled();
    // The state still lists the run. Without the back-off, this and each further update would open
    // another stream that may break straight away.
    h.setState({ ...h.state, runSessions: [{ chatId: 'c1', requestId: 'req-1' }] });
    // At 29,999 ms a state update must not re-attach, and one more millisecond makes the full
    // 30,000. The updates are needed because re-attaching is triggered by a state change, not by
    // the timer alone.
    await vi.advanceTimersByTimeAsync(29_999);
    h.setState({ ...h.state, runSessions: [{ chatId: 'c1', requestId: 'req-1' }] });
    expect(h.streamRun).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    h.setState({ ...h.state, runSessions: [{ chatId: 'c1', requestId: 'req-1' }] });
    expect(h.streamRun).toHaveBeenCalledTimes(2);
  });

  // Each row is an event that ends a run properly. The back-off is meant for broken streams, so a
  // run listed again may be attached on the next state change.
  it.each<[string, RunEvent | null]>([
    ['run-end', { type: 'run-end' }],
    ['stream-end', { type: 'stream-end' }],
    ['done', { type: 'done' }],
    ['a run-sync that is not running', { type: 'run-sync', running: false }],
  ])('does not back off after %s', async (_label, ending) => {
    const h = resumable();
    h.controller.start();
    h.streams[0].emit(ending!);
    h.streams[0].end();
    await flush();
    h.setState({ ...h.state, runSessions: [{ chatId: 'c1', requestId: 'req-1' }] });
    expect(h.streamRun).toHaveBeenCalledTimes(2);
  });

  it('skips a chat this window already streams', async () => {
    const h = harness(baseState({ capabilities: { resumableRuns: true } }));
    void h.controller.sendMessage();
    await flush();
    // The session carries the id of the run this window started itself, which the service may list
    // while the first stream is still open. Attaching it again would deliver its events twice.
    h.setState({ ...h.state, runSessions: [{ chatId: 'c1', requestId: 'uuid-1' }] });
    h.controller.resumeRunSessions();
    expect(h.streamRun).toHaveBeenCalledTimes(1);
  });

  it('forgets the back-off at sign-in loss', async () => {
    const h = resumable();
    h.controller.start();
    // Ends without an ending event, which puts the run into back-off. The attach after reset then
    // works without moving the clock, which shows that the back-off is gone.
    h.streams[0].end();
    await flush();
    h.controller.reset();
    h.controller.resumeRunSessions();
    expect(h.streamRun).toHaveBeenCalledTimes(2);
  });
});

describe('undo and continue', () => {
  it('undoes changes one after another, stops at the first failure and always refreshes', async () => {
    const h = harness();
    const seen: string[] = [];
    h.handlers['change.undo'] = (args) => {
      // Recorded before the throw, so b is in the list although it failed. c is missing because
      // the loop stopped there.
      seen.push(String(args.id));
      if (args.id === 'b') throw new Error('无法撤销');
      return {};
    };
    await h.controller.undoChanges([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    expect(seen).toEqual(['a', 'b']);
    expect(h.toasts).toEqual(['无法撤销']);
    // One refresh for the whole batch, even after a failure, since a had already been undone and
    // the page has to show that.
    expect(h.store.refreshState).toHaveBeenCalledTimes(1);
    await h.controller.undoChanges([{ id: 'a' }]);
    expect(h.toasts).toEqual(['无法撤销', '已撤销可恢复的文件修改']);
  });

  // With yes, a is tried, refused, sent again with overwrite, and b follows: three calls. With no,
  // the batch ends after the first call, so b is not undone either.
  it.each([
    ['yes', true, [{ chatId: 'c1', id: 'a' }, { chatId: 'c1', id: 'a', overwrite: true }, { chatId: 'c1', id: 'b' }], '已撤销可恢复的文件修改'],
    ['no', false, [{ chatId: 'c1', id: 'a' }], '已保留文件的当前内容，未撤销'],
  ])('asks before overwriting a file edited again since its change (%s)', async (_answer, yes, calls, toast) => {
    const h = harness();
    const seen: Record<string, unknown>[] = [];
    h.handlers['change.undo'] = (args) => {
      seen.push({ ...args });
      if (args.id === 'a' && !args.overwrite) throw new BackendError('notes.md 已在别处修改', { status: 409, code: UNDO_CONFLICT_CODE });
      return {};
    };
    // Answers one question. A second, unexpected one would get the default false, and the call
    // count below would fail as well.
    h.platform.confirm.mockReturnValueOnce(yes);
    await h.controller.undoChanges([{ id: 'a' }, { id: 'b' }]);
    expect(h.platform.confirm).toHaveBeenCalledTimes(1);
    expect(h.platform.confirm.mock.calls[0][0]).toContain('notes.md 已在别处修改');
    expect(seen).toEqual(calls);
    expect(h.toasts).toEqual([toast]);
    expect(h.store.refreshState).toHaveBeenCalledTimes(1);
  });

  it('never asks for a refusal of another kind', async () => {
    const h = harness();
    h.handlers['change.undo'] = () => {
      // Same status 409 as the conflict but another code. The code decides whether the user is
      // asked, not the status.
      throw new BackendError('没有可撤销的修改', { status: 409, code: 'other' });
    };
    await h.controller.undoChanges([{ id: 'a' }]);
    expect(h.platform.confirm).not.toHaveBeenCalled();
    expect(h.toasts).toEqual(['没有可撤销的修改']);
  });

  it('continues a chat in a new one and opens it unless another navigation came first', async () => {
    const h = harness();
    h.handlers['chat.continue'] = () => ({ chatId: 'c9', chat: chat('c9', { title: 'next' }) });
    await h.controller.continueChat({ id: 'c1' });
    expect(h.state.chats[0].id).toBe('c9');
    expect(h.ui.openChat).toHaveBeenCalledWith('c9');
    expect(h.ui.closeDialog).toHaveBeenCalled();

    let answer!: (v: unknown) => void;
    h.handlers['chat.continue'] = () => new Promise((r) => (answer = r));
    const late = h.controller.continueChat({ id: 'c1' });
    // The user moves elsewhere while the service is still creating c10. The chat is added to the
    // list but not opened, so openChat stays at its one earlier call.
    h.moveNavigation();
    answer({ chatId: 'c10', chat: chat('c10') });
    await late;
    expect(h.ui.openChat).toHaveBeenCalledTimes(1);
    expect(h.state.chats[0].id).toBe('c10');
  });
});

describe('chat actions', () => {
  it('archives once: an archived chat is left alone and the toast follows the answer', async () => {
    const h = harness();
    h.handlers['chat.archive'] = () => baseState({ chats: [chat('c1', { archived: true })] });
    await h.controller.runChatAction('archive');
    expect(h.toasts).toEqual(['聊天已归档']);
    expect(h.store.setActiveChatId).toHaveBeenCalledWith('');

    const again = harness(baseState({ chats: [chat('c1', { archived: true })] }));
    await again.controller.runChatAction('archive');
    expect(again.rpc).not.toHaveBeenCalled();
    expect(again.toasts).toEqual([]);

    // The service may answer with the chat open again. The toast and leaving the chat follow the
    // archived flag in the answer, not the fact that the request succeeded.
    const toggledBack = harness();
    toggledBack.handlers['chat.archive'] = () => baseState({ chats: [chat('c1', { archived: false })] });
    await toggledBack.controller.runChatAction('archive');
    expect(toggledBack.toasts).toEqual([]);
    expect(toggledBack.store.setActiveChatId).not.toHaveBeenCalled();
  });

  it('opens the rename dialog with the chat\'s id and title, the fields the dialog reads', async () => {
    const h = harness();
    await h.controller.runChatAction('rename');
    expect(h.ui.openDialog).toHaveBeenCalledWith({ type: 'chat-rename', id: 'c1', title: h.state.chats.find((c) => c.id === 'c1')!.title });
  });

  it('archives by the fresh state: a chat another window archived is not toggled back', async () => {
    const h = harness();
    // This window still holds the chat as open; the service already has it archived.
    h.store.refreshState.mockImplementation(async () => baseState({ chats: [chat('c1', { archived: true })] }));
    await h.controller.runChatAction('archive');
    expect(h.rpc).not.toHaveBeenCalledWith('chat.archive', expect.anything(), expect.anything());
    expect(h.store.mutateState).not.toHaveBeenCalled();
    expect(h.toasts).toEqual(['聊天已归档']);
  });

  it('pins and unpins under the action lock', async () => {
    const h = harness(baseState({ settings: { providerId: 'prov', pinnedChatIds: ['c0'] } }));
    let answer!: (v: unknown) => void;
    h.handlers.settings = () => new Promise((r) => (answer = r));
    // The action lock is set before the first await, so the snapshot shows it at once and the
    // second pin is refused without a request.
    const pinning = h.controller.runChatAction('pin');
    expect(h.controller.getSnapshot().actionBusy).toBe(true);
    await h.controller.runChatAction('pin'); // refused while busy
    expect(h.rpc).toHaveBeenCalledTimes(1);
    answer({});
    await pinning;
    expect(h.rpc).toHaveBeenCalledWith('settings', { pinnedChatIds: ['c1', 'c0'] }, { compact: true });
    // The answer was an empty object, so the new list comes from the controller itself. A fresh
    // pin goes to the front: c0 becomes c1, c0, and pinning again takes c1 out.
    expect(h.state.settings.pinnedChatIds).toEqual(['c1', 'c0']);
    h.handlers.settings = () => ({});
    await h.controller.runChatAction('pin');
    expect(h.state.settings.pinnedChatIds).toEqual(['c0']);
  });

  it('copies the chat as Markdown and its link', async () => {
    const h = harness(
      baseState({
        chats: [
          chat('c1', {
            title: 'Plan',
            messages: [
              { id: '1', role: 'user', text: 'Q' },
              { id: '2', role: 'assistant', text: 'A' },
              { id: '3', role: 'assistant', text: 'hidden', internal: true },
              { id: '4', role: 'tool', text: 'web_search' },
              { id: '5', role: 'assistant', text: '' },
            ],
          }),
        ],
      }),
    );
    await h.controller.runChatAction('copy-text');
    // Of five messages two are copied. The internal one, the tool call and the empty reply are
    // left out, since they are not part of the visible conversation.
    expect(h.platform.writeClipboard).toHaveBeenLastCalledWith('# Plan\n\n## 你\n\nQ\n\n## Veltaro\n\nA');
    await h.controller.runChatAction('copy-link');
    // The page's existing query is kept and the chat is added to it, so other parameters of the
    // address survive.
    expect(h.platform.writeClipboard).toHaveBeenLastCalledWith('http://app.test/index.html?x=1&chat=c1');
    h.platform.writeClipboard.mockRejectedValueOnce(new Error('denied'));
    await h.controller.runChatAction('copy-id');
    expect(h.toasts).toEqual(['已复制', '已复制', '无法写入剪贴板，请重试']);
  });

  // 920 is the last width at which the side chat closes the panel, and 921 the first at which it
  // opens. The main chat opens it with sideChat false.
  it.each([
    [920, 'open-side', 'close', undefined],
    [921, 'open-side', 'open', true],
    [1200, 'open-main', 'open', false],
  ] as const)('at width %i "%s" %ss the panel', async (width, action, kind, sideChat) => {
    const h = harness();
    h.platform.width = width;
    await h.controller.runChatAction(action);
    expect(h.ui.showChatView).toHaveBeenCalled();
    if (kind === 'close') expect(h.ui.closeWorkspacePanel).toHaveBeenCalled();
    else expect(h.ui.openWorkspacePanel).toHaveBeenCalledWith({ sideChat });
    expect(h.ui.focusComposer).toHaveBeenCalled();
  });
});

describe('attachment intake', () => {
  it('reads files one by one: skips oversized videos, toasts failures and warnings, goes on', async () => {
    const h = harness();
    const read = h.deps.readAttachment as ReturnType<typeof vi.fn>;
    read.mockImplementation(async (file: File) => {
      if (file.name === 'bad.txt') throw new Error('无法读取附件：bad.txt');
      return { name: file.name, kind: 'document', content: '', warning: file.name === 'w.zip' ? '部分文件已跳过' : undefined };
    });
    const huge = new File([], 'huge.mp4', { type: 'video/mp4' });
    // A File's size is read-only and cannot be built this large in a test, so it is overridden. 4
    // GB is 4 × 1024³ = 4,294,967,296 bytes, and this value is one byte more.
    Object.defineProperty(huge, 'size', { value: 4_294_967_297 });
    const files = [new File(['a'], 'bad.txt'), huge, new File(['z'], 'w.zip'), new File(['b'], 'ok.txt')];
    const intake = h.controller.addComposerFiles(files);
    // One video among the files is enough for the video status, even though the first file read is
    // a text file.
    expect(h.controller.getSnapshot()).toMatchObject({ intakeBusy: true, intakeStatus: '正在抽取视频时间戳画面…' });
    await intake;
    expect(h.toasts).toEqual(['bad.txt：无法读取附件：bad.txt', 'huge.mp4 超过 4 GB，请先压缩或拆分', 'w.zip：部分文件已跳过']);
    // The failed and the oversized file are missing, but w.zip is added in spite of its warning.
    // One bad file does not stop the ones after it.
    expect(h.composer.addAttachment.mock.calls.map((c) => c[0].name)).toEqual(['w.zip', 'ok.txt']);
    expect(read).toHaveBeenCalledWith(expect.anything(), expect.any(AbortSignal), 'agent');
    expect(h.controller.getSnapshot()).toMatchObject({ intakeBusy: false, intakeStatus: '' });
    expect(h.ui.resetFileInput).toHaveBeenCalled();
  });

  // Two PDFs get the PDF status whatever the case of the extension. A ZIP in the batch changes it
  // to the one that mentions unpacking.
  it.each([
    [['a.pdf', 'b.PDF'], '正在添加 PDF 素材…'],
    [['a.pdf', 'b.zip'], '正在读取素材，ZIP 将自动解压…'],
  ])('shows the status for %j', async (names, status) => {
    const h = harness();
    const intake = h.controller.addComposerFiles(names.map((n) => new File(['x'], n)));
    expect(h.controller.getSnapshot().intakeStatus).toBe(status);
    await intake;
  });

  it('stops adding once the intake is cancelled', async () => {
    const h = harness();
    const read = h.deps.readAttachment as ReturnType<typeof vi.fn>;
    let finish!: (v: ReferenceAttachment) => void;
    read.mockImplementation(() => new Promise((r) => (finish = r)));
    const intake = h.controller.addComposerFiles([new File(['a'], 'a.txt'), new File(['b'], 'b.txt')]);
    // Cancelling frees the composer at once, without waiting for the read that is still under way.
    h.controller.cancelAttachmentIntake();
    expect(h.controller.getSnapshot().intakeBusy).toBe(false);
    expect(h.ui.setDragging).toHaveBeenCalledWith(false);
    // The cancelled read still delivers a result. It must not reach the draft, and the second file
    // is not read at all.
    finish({ name: 'a.txt', kind: 'document', content: '' });
    await intake;
    expect(h.composer.addAttachment).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('reads a found local file into the draft with the chat and project', async () => {
    const h = harness();
    // The file name ends in .pdf, so the load asks for a PDF reference. The chat and project ids
    // are those active when the read began.
    const ok = await h.controller.readFoundLocalFile({ token: 't1', name: 'doc.pdf' }, new AbortController().signal);
    expect(ok).toBe(true);
    expect(h.deps.loadLocalFile).toHaveBeenCalledWith('t1', expect.objectContaining({ chatId: 'c1', projectId: 'p1', format: 'pdf-reference' }));
    expect(h.composer.addAttachment).toHaveBeenCalled();
  });

  it('refuses a local read whose chat was switched meanwhile, and answers false when aborted', async () => {
    const h = harness();
    let finish!: (v: unknown) => void;
    (h.deps.loadLocalFile as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise((r) => (finish = r)));
    const reading = h.controller.readFoundLocalFile({ token: 't1', name: 'a.txt' }, new AbortController().signal);
    expect(h.controller.getSnapshot().intakeStatus).toBe('正在本机提取素材…');
    // The result belongs to the chat that was open at the start. Adding it now would put it into
    // the wrong draft, so the read rejects with an explanation instead.
    h.moveNavigation();
    finish({ name: 'a.txt', kind: 'document', content: '' });
    await expect(reading).rejects.toThrow('聊天已切换，本次解读结果未加入草稿');
    expect(h.composer.addAttachment).not.toHaveBeenCalled();
    expect(h.controller.getSnapshot().intakeBusy).toBe(false);

    const aborted = new AbortController();
    // Aborted before the read begins. This is the user's own choice, so the answer is false and
    // not an error.
    aborted.abort();
    expect(await h.controller.readFoundLocalFile({ token: 't1', name: 'a.txt' }, aborted.signal)).toBe(false);
    const abortLater = new AbortController();
    const later = h.controller.readFoundLocalFile({ token: 't2', name: 'b.txt' }, abortLater.signal);
    // Aborted while the read is out. The file that arrives afterwards does not change the answer.
    abortLater.abort();
    finish({ name: 'b.txt', kind: 'document', content: '' });
    expect(await later).toBe(false);
  });

  it('opens the local file search with the bridge, else the file input', () => {
    const h = harness();
    h.controller.openAttachmentPicker();
    expect(h.ui.openFileInput).toHaveBeenCalled();
    // With a bridge that can search local files, the search opens. Without one, as in the first
    // half of the test, the ordinary file input is used.
    h.platform.bridge = () => ({ findLocalFiles: async () => ({ matches: [] }) }) as never;
    h.controller.openAttachmentPicker();
    expect(h.ui.openLocalFileSearch).toHaveBeenCalled();
  });
});
