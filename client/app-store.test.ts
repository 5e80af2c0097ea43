/*
 * Drives the client store through its public methods and checks its snapshot and the requests it
 * makes, with a fake backend, window, document and clock. Most tests start from `signedIn`, which
 * mounts a store and lets start-up finish, then replace entries in `handlers` to change what the
 * backend answers next. Races are staged with `deferred`: a request is left open, something newer
 * happens, then the old answer is released and must not overwrite the newer state. The clock moves
 * only when a test advances it, so poll and toast times are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../protocol/state.ts';
import { POLL_IDLE_MS, POLL_RUNNING_MS, STATE_INVALID_MESSAGE, TOAST_MS } from './app-store.ts';
import { chat, completeBilling, deferred, makeState, makeStore, project, settle } from './testdata/store-fakes.ts';

// The fake clock has to be in place before a test creates its store, so that the poll and toast
// timers are set on it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back, so faked timers don't carry over into later code.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Extra handlers are spread after `state`, so a `state` key among them replaces the first argument
 * as the backend's answer. The catalog test below relies on that. `mount` is not awaited; the
 * settling afterwards is what lets the sign-in check, the first state and the effects that follow
 * it come through.
 */
async function signedIn(state: AppState = makeState(), handlers: Record<string, unknown> = {}, href?: string) {
  const env = makeStore({ state, ...handlers }, href);
  const unmount = env.store.mount();
  await settle(10);
  return { ...env, unmount };
}

describe('start-up', () => {
  it('removes the legacy key, checks the sign-in and takes the first state', async () => {
    const { store, backend, localStorage } = await signedIn();
    expect(localStorage.removeItem).toHaveBeenCalledWith('orrery-active-chat');
    expect(backend.fetchAuthStatus).toHaveBeenCalledTimes(1);
    const snap = store.getSnapshot();
    expect(snap.state?.user.id).toBe('u1');
    expect(snap.signInRequired).toBe(false);
    expect(snap.backendUrl).toBe('http://127.0.0.1:4100');
  });

  // Without a session the store must stop after the sign-in check: the count of zero shows that no
  // state request went out.
  it('shows the sign-in screen when not authenticated, without asking for the state', async () => {
    const { store, backend } = makeStore();
    backend.fetchAuthStatus.mockResolvedValue({ authenticated: false });
    store.mount();
    await settle();
    expect(store.getSnapshot().signInRequired).toBe(true);
    expect(backend.count('state')).toBe(0);
  });

  it('keeps the failure text for the loading screen and clears it when started again', async () => {
    const { store, backend } = makeStore({ state: makeState() });
    backend.fetchAuthStatus.mockRejectedValueOnce(new Error('无法连接后端服务，请确认服务已启动后重试'));
    store.mount();
    await settle();
    expect(store.getSnapshot().startupError).toBe('无法连接后端服务，请确认服务已启动后重试');
    // The promise is kept rather than awaited at once, because the next line checks that the old
    // failure text goes as soon as the retry begins, before any answer. The loading screen then
    // shows the connecting notice again. Only the first check was made to fail, so this attempt
    // succeeds.
    const again = store.startApp();
    expect(store.getSnapshot().startupError).toBe('');
    await again;
    expect(store.getSnapshot().state).not.toBeNull();
  });

  // The answer has a user but no chats, projects or settings. It must end as a start-up failure
  // with its own text and leave the state null, rather than reach screens that read the absent
  // fields.
  it('refuses a state answer it cannot hold with a clear text', async () => {
    const { store } = makeStore({ state: { user: { id: 'u1' } } });
    store.mount();
    await settle();
    expect(store.getSnapshot().startupError).toBe(STATE_INVALID_MESSAGE);
    expect(store.getSnapshot().state).toBeNull();
  });

  it('uses the page origin when the connection has no url', async () => {
    const { store, backend } = makeStore({ state: makeState() });
    backend.ensureConnection.mockResolvedValue({ url: '' });
    // Called directly, without `mount`, so the address can only have been worked out while this
    // state was being applied.
    await store.applyStartupState(makeState());
    expect(store.getSnapshot().backendUrl).toBe('http://127.0.0.1:4100');
  });
});

describe('applyStartupState: which chat and project open', () => {
  // The three chats cover the cases that matter: one with a project, an archived one in another
  // project, and one with no project.
  const chats = [chat('c1', { projectId: 'p1' }), chat('old', { projectId: 'p2', archived: true }), chat('c3')];
  // The address goes first, then the saved chat, and an id counts only if the state has that chat:
  // `gone` is skipped and the saved `c1` opens. An open chat decides the project, even when it has
  // none, so `c3` gives an empty project although `p2` is saved. With no chat open, a saved empty
  // string stays a choice of no project, whereas a missing key falls back to `p1`.
  it.each([
    { name: 'address names a known archived chat', query: 'old', settings: { activeChatId: 'c1' }, chat: 'old', project: 'p2' },
    { name: 'address names an unknown chat', query: 'gone', settings: { activeChatId: 'c1' }, chat: 'c1', project: 'p1' },
    { name: 'saved chat without project', query: '', settings: { activeChatId: 'c3', activeProjectId: 'p2' }, chat: 'c3', project: '' },
    { name: 'no chat, empty saved project', query: '', settings: { activeProjectId: '' }, chat: '', project: '' },
    { name: 'no chat, saved project', query: '', settings: { activeProjectId: 'p2' }, chat: '', project: 'p2' },
    { name: 'no chat, no saved project key', query: '', settings: {}, chat: '', project: 'p1' },
    { name: 'unknown saved chat', query: '', settings: { activeChatId: 'nope' }, chat: '', project: 'p1' },
  ])('$name', async ({ query, settings, chat: chatId, project: projectId }) => {
    // An empty query leaves the parameter out altogether instead of sending `?chat=`.
    const href = `http://127.0.0.1:4100/${query ? `?chat=${query}` : ''}`;
    const { store } = makeStore({}, href);
    await store.applyStartupState(makeState({ chats, settings }));
    expect(store.getActiveChatId()).toBe(chatId);
    expect(store.getSelectedProjectId()).toBe(projectId);
  });

  it('starts with no project when there is none at all', async () => {
    const { store } = makeStore();
    await store.applyStartupState(makeState({ projects: [], chats: [] }));
    expect(store.getSelectedProjectId()).toBe('');
  });

  // The navigation sequence is read directly and must rise by exactly one. The refresh sequence
  // shows only through its effect: the refresh opened before the new state was applied must not
  // replace `fresh` with `stale`.
  it('moves both sequences on so that a refresh under way is dropped', async () => {
    const late = deferred<AppState>();
    const { store, handlers } = await signedIn();
    const nav = store.getNavigationSequence();
    handlers.state = () => late.promise;
    const refresh = store.refreshState();
    await store.applyStartupState(makeState({ chats: [chat('fresh')] }));
    late.resolve(makeState({ chats: [chat('stale')] }));
    // Waits until the late answer has been handled; without this the check below could pass simply
    // because nothing had arrived yet.
    await refresh;
    expect(store.getState()!.chats.map((c) => c.id)).toEqual(['fresh']);
    expect(store.getNavigationSequence()).toBe(nav + 1);
  });
});

describe('poll loop', () => {
  it('polls every 30 s while nothing runs and every 1 s while a chat runs', async () => {
    const { backend, handlers } = await signedIn();
    const base = backend.count('state');
    // Stopping one millisecond short and then adding it pins the interval from both sides.
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS - 1);
    expect(backend.count('state')).toBe(base);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.count('state')).toBe(base + 1);

    // The store learns of the running chat only from an answer, so the next poll still comes at
    // the idle pace and makes `base + 2`. That answer switches to the short interval, and three of
    // those give `base + 5`.
    handlers.state = makeState({ runningChats: ['c1'] });
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
    expect(backend.count('state')).toBe(base + 2);
    await vi.advanceTimersByTimeAsync(POLL_RUNNING_MS * 3);
    expect(backend.count('state')).toBe(base + 5);
  });

  it('makes no requests while hidden and one at once when shown or focused', async () => {
    const { backend, document, window } = await signedIn(makeState({ runningChats: ['c1'] }));
    document.hidden = true;
    const base = backend.count('state');
    await vi.advanceTimersByTimeAsync(POLL_RUNNING_MS * 10);
    expect(backend.count('state')).toBe(base);
    // Focus alone is not enough: while the document is hidden it must not cause a request either.
    window.dispatchEvent(new Event('focus'));
    expect(backend.count('state')).toBe(base);

    document.hidden = false;
    // The count is checked with no wait in between, so the request has to go out during the event
    // itself and not on the next tick.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(backend.count('state')).toBe(base + 1);
    // Lets the refresh just started finish. A focus during a refresh adds no request, so without
    // this the next count would stay at `base + 1`.
    await settle();
    window.dispatchEvent(new Event('focus'));
    expect(backend.count('state')).toBe(base + 2);
  });

  it('runs one refresh at a time: a focus during a refresh adds none', async () => {
    const slow = deferred<AppState>();
    const { store, backend, window, handlers } = await signedIn();
    handlers.state = () => slow.promise;
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS * 2);
    // Two requests in all: the one from start-up and the one from the first focus. The second
    // focus and two full idle intervals add nothing while that refresh is open.
    expect(backend.count('state')).toBe(2);
    slow.resolve(makeState());
    await settle();
    handlers.state = makeState();
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS);
    // Once the slow answer is in, polling goes on, and one idle interval brings exactly one more
    // request. A refresh that ended without releasing the guard would stop the loop for good.
    expect(backend.count('state')).toBe(3);
    expect(store.getState()).not.toBeNull();
  });

  it('stops while this window streams a chat and resumes after', async () => {
    const { store, backend, window } = await signedIn(makeState({ runningChats: ['c1'] }));
    // `c1` stays in `runningChats`, so the short interval would otherwise apply. It is the list of
    // streamed chats alone that holds back both the ticks and the refresh on focus.
    store.setStreamedChatIds(['c1']);
    const base = backend.count('state');
    await vi.advanceTimersByTimeAsync(POLL_RUNNING_MS * 5);
    window.dispatchEvent(new Event('focus'));
    expect(backend.count('state')).toBe(base);
    store.setStreamedChatIds([]);
    // With the list empty again, a single short interval is enough for the next poll; the store
    // needs no focus or remount to resume.
    await vi.advanceTimersByTimeAsync(POLL_RUNNING_MS);
    expect(backend.count('state')).toBe(base + 1);
  });

  // Two short intervals give two failed requests, so one failure doesn't end the loop. The toast
  // stays empty because otherwise an unreachable backend would raise a message every second.
  it('ignores poll failures and tries again on the next tick', async () => {
    const { store, backend, handlers } = await signedIn(makeState({ runningChats: ['c1'] }));
    handlers.state = () => Promise.reject(new Error('无法连接后端服务，请确认服务已启动后重试'));
    const base = backend.count('state');
    await vi.advanceTimersByTimeAsync(POLL_RUNNING_MS * 2);
    expect(backend.count('state')).toBe(base + 2);
    expect(store.getSnapshot().toast).toBe('');
  });
});

describe('refreshState', () => {
  it('drops an answer that arrives after a later refresh started', async () => {
    const first = deferred<AppState>();
    const { store, handlers } = await signedIn();
    handlers.state = () => first.promise;
    const a = store.refreshState();
    // The handler can be swapped right after the call because the request is already made by the
    // time `refreshState` returns. The first refresh keeps its open answer and the second gets the
    // new one at once.
    handlers.state = makeState({ chats: [chat('new')] });
    await store.refreshState();
    first.resolve(makeState({ chats: [chat('old')] }));
    // The caller still receives the answer to its own request; being late only keeps it out of the
    // store.
    await expect(a).resolves.toMatchObject({ chats: [{ id: 'old' }] });
    expect(store.getState()!.chats.map((c) => c.id)).toEqual(['new']);
  });

  // An answer for `u2` while the store holds `u1` must not mix two accounts. It carries no chats,
  // so the two chats still present show that nothing of it was taken, while the caller can see
  // from the returned user what came back.
  it("drops another user's answer but still answers it", async () => {
    const { store, handlers } = await signedIn();
    handlers.state = makeState({ user: { id: 'u2' }, chats: [] });
    const answer = await store.refreshState();
    expect(answer.user.id).toBe('u2');
    expect(store.getState()!.user.id).toBe('u1');
    expect(store.getState()!.chats).toHaveLength(2);
  });

  it('keeps the streamed copy of a chat and keeps it running', async () => {
    const streamed = chat('c1', { projectId: 'p1', messages: [{ id: 'm1', role: 'user', text: '流式' }] });
    const { store, handlers } = await signedIn(makeState({ chats: [streamed, chat('c2')], runningChats: ['c1'] }));
    store.setStreamedChatIds(['c1']);
    // Keeps the very object the store holds, so that the later `toBe` fails if the chat is
    // rebuilt, even from equal content.
    const held = store.getState()!.chats[0];
    // The backend's copy lags behind the stream: `c1` comes without its message and is not listed
    // as running. Only `c2`, which isn't streamed, may be taken from this answer, hence its new
    // title.
    handlers.state = makeState({ chats: [chat('c1', { projectId: 'p1' }), chat('c2', { title: '改名' })], runningChats: [] });
    await store.refreshState();
    const state = store.getState()!;
    expect(state.chats[0]).toBe(held);
    expect(state.chats[0].messages[0].text).toBe('流式');
    expect(state.chats[1].title).toBe('改名');
    // The answer says nothing runs, yet the streamed chat must stay listed until its stream ends
    // in this window.
    expect(state.runningChats).toEqual(['c1']);
  });

  // The poll loop swallows failures for itself, so `refreshState` has to reject; otherwise a
  // caller awaiting it would take a failed refresh for a good one.
  it('gives failures to the caller', async () => {
    const { store, handlers } = await signedIn();
    handlers.state = () => Promise.reject(new Error('后端服务不可用'));
    await expect(store.refreshState()).rejects.toThrow('后端服务不可用');
  });
});

describe('resetToSignIn', () => {
  it('on vlt-auth-required drops the state and shell state, runs the clean-ups and stops polling', async () => {
    const { store, backend, window, handlers } = await signedIn(makeState({ runningChats: ['c1'] }));
    const cleanup = vi.fn();
    store.onSignInLost(cleanup);
    // An active chat and a toast are set first so that the empty values expected below prove a
    // reset and not just untouched defaults.
    store.setActiveChatId('c2');
    store.showToast('提示');
    const pending = deferred<AppState>();
    handlers.state = () => pending.promise;
    // Left open across the loss of the session, to be answered once the state is gone.
    const refresh = store.refreshState();

    window.dispatchEvent(new Event('vlt-auth-required'));
    // Read straight after the event, with no wait: the whole reset, clean-ups included, happens
    // while the event is dispatched.
    const snap = store.getSnapshot();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(snap).toMatchObject({
      state: null,
      signInRequired: true,
      backendUrl: '',
      activeChatId: '',
      selectedProjectId: '',
      toast: '',
      projectFiles: [],
      gitStatus: null,
      streamedChatIds: [],
      homeSelection: { mode: 'office', workflow: 'documents' },
    });

    // The late answer belongs to the ended session. Taking it would bring the account's data back
    // behind the sign-in screen.
    pending.resolve(makeState());
    await refresh;
    expect(store.getState()).toBeNull();
    const base = backend.count('state');
    // A running chat had the loop on its short interval, so two idle intervals would show many
    // requests if the timer had survived.
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS * 2);
    expect(backend.count('state')).toBe(base);
  });

  // Here the session is lost while the first sign-in check is still open. The check then answers
  // `authenticated: true`, and that older answer must neither load a state nor take the sign-in
  // screen away.
  it('drops a start-up that was still under way', async () => {
    const { store, backend, window } = makeStore({ state: makeState() });
    const status = deferred<{ authenticated: boolean }>();
    backend.fetchAuthStatus.mockReturnValueOnce(status.promise);
    store.mount();
    window.dispatchEvent(new Event('vlt-auth-required'));
    status.resolve({ authenticated: true });
    await settle(10);
    expect(store.getState()).toBeNull();
    expect(store.getSnapshot().signInRequired).toBe(true);
  });
});

describe('mutateState', () => {
  it('replaces the store with a whole-state answer and drops an older refresh', async () => {
    const poll = deferred<AppState>();
    const { store, handlers } = await signedIn();
    // This refresh starts before the change is made, so its answer still contains the archived
    // chat. If it were accepted, `c1` would reappear in the list.
    handlers.state = () => poll.promise;
    const refresh = store.refreshState();
    handlers['chat.archive'] = makeState({ chats: [chat('c2')] });
    await store.mutateState('chat.archive', { id: 'c1' });
    expect(store.getState()!.chats.map((c) => c.id)).toEqual(['c2']);
    poll.resolve(makeState());
    await refresh;
    expect(store.getState()!.chats.map((c) => c.id)).toEqual(['c2']);
  });

  // `{ ok: true }` is not a state and must not be stored as one. Comparing with `toBe` also shows
  // that the state object isn't replaced, so nothing that depends on its identity is triggered.
  it('leaves the store alone for a partial answer', async () => {
    const { store, handlers } = await signedIn();
    const before = store.getState();
    handlers['chat.rename'] = { ok: true };
    await expect(store.mutateState('chat.rename', { id: 'c1' })).resolves.toEqual({ ok: true });
    expect(store.getState()).toBe(before);
  });

  it('toasts a failure and passes it on; an abort is not shown', async () => {
    const { store, handlers } = await signedIn();
    handlers['chat.delete'] = () => Promise.reject(new Error('删除失败'));
    await expect(store.mutateState('chat.delete', {})).rejects.toThrow('删除失败');
    expect(store.getSnapshot().toast).toBe('删除失败');
    // Clears the first failure's text, so that the empty toast at the end can only mean the abort
    // showed nothing.
    store.showToast('');
    // An abort is a cancellation rather than a failure to report. It still rejects, so the caller
    // learns that the change was not completed.
    handlers['chat.delete'] = () => Promise.reject(new DOMException('aborted', 'AbortError'));
    await expect(store.mutateState('chat.delete', {})).rejects.toThrow();
    expect(store.getSnapshot().toast).toBe('');
  });
});

describe('showToast', () => {
  it('clears a toast 4 s after it was shown; a newer toast keeps its full 4 s', () => {
    const { store } = makeStore();
    store.showToast('第一条');
    // The second toast appears at 3,000 ms and the first one's time is up at 4,000, which the next
    // step reaches. If the first timer were still alive it would clear the wrong text there. The
    // second must last until 7,000: 1,000 have passed, `TOAST_MS - 1_001` adds 2,999 and leads to
    // 6,999, and the final millisecond clears it.
    vi.advanceTimersByTime(3_000);
    store.showToast('第二条');
    vi.advanceTimersByTime(1_000);
    expect(store.getSnapshot().toast).toBe('第二条');
    vi.advanceTimersByTime(TOAST_MS - 1_001);
    expect(store.getSnapshot().toast).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(store.getSnapshot().toast).toBe('');
  });
});

describe('effects that follow the store', () => {
  it('saves the active ids compactly whenever they change, toasting a failure', async () => {
    const { store, backend, handlers } = await signedIn();
    const saves = () => backend.calls.filter((c) => c.method === 'settings');
    // Start-up itself already saves the ids it settled on, so the changes below are counted from
    // that point on.
    expect(saves().at(-1)).toMatchObject({ args: { activeChatId: '', activeProjectId: 'p1' }, options: { compact: true } });
    const count = saves().length;
    store.setActiveChatId('c2');
    store.setSelectedProjectId('p2');
    // Each change is saved at once and on its own, with both ids every time. Choosing `c2` leaves
    // the saved project at `p1`; only the explicit selection changes it.
    expect(saves().slice(count).map((c) => c.args)).toEqual([
      { activeChatId: 'c2', activeProjectId: 'p1' },
      { activeChatId: 'c2', activeProjectId: 'p2' },
    ]);
    handlers.settings = () => Promise.reject(new Error('保存失败'));
    store.setActiveChatId('c1');
    await settle();
    expect(store.getSnapshot().toast).toBe('保存失败');
  });

  it('puts the active chat into the address query, encoded, and removes it when none is active', async () => {
    // The id contains `&`, `/` and a space, which would break the query if written raw, and the
    // address already has another parameter and a hash that must survive both the adding and the
    // removing.
    const { store, history, window } = await signedIn(makeState({ chats: [chat('a&b/c d')] }), {}, 'http://127.0.0.1:4100/index.html?x=1#top');
    store.setActiveChatId('a&b/c d');
    expect(history.replaceState).toHaveBeenLastCalledWith(null, '', '/index.html?x=1&chat=a%26b%2Fc+d#top');
    // Reads the id back from the address, as a reload would, to show that the encoding loses
    // nothing.
    expect(new URL(window.location.href).searchParams.get('chat')).toBe('a&b/c d');
    store.setActiveChatId('');
    expect(history.replaceState).toHaveBeenLastCalledWith(null, '', '/index.html?x=1#top');
  });

  it('sets the theme attribute from the settings, light by default', async () => {
    const { store, document } = await signedIn();
    expect(document.attributes['data-theme']).toBe('light');
    // The attribute is checked with no wait, so the theme must follow a settings change within the
    // same update.
    store.updateState((s) => ({ ...s, settings: { ...s.settings, theme: 'dark' } }));
    expect(document.attributes['data-theme']).toBe('dark');
  });

  it('loads the membership when billing is incomplete and drops it for another user', async () => {
    // One deferred per request, so that the two membership requests can be answered separately and
    // in a chosen order.
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    // A balance alone doesn't count as complete billing, which is what makes the store ask for the
    // membership.
    const { store, backend } = await signedIn(makeState({ billing: { balance: 1 } }), {
      billing: () => {
        answers.push(deferred<unknown>());
        return answers.at(-1)!.promise;
      },
    });
    const call = backend.calls.find((c) => c.method === 'billing')!;
    expect(call.options).toMatchObject({ timeoutMs: 15_000, timeoutMessage: '会员信息请求超时，请检查后端连接后重试' });
    // Changing the user has to do two things at once: abort the request made for `u1` and start
    // one for `u2`.
    store.updateState((s) => ({ ...s, user: { id: 'u2' } }));
    expect(call.options!.signal!.aborted).toBe(true);
    expect(answers).toHaveLength(2);
    // The abort only sets the signal; the fake's promise can still resolve. The store must
    // therefore drop the answer itself, or `u2` would be shown the membership of `u1`.
    answers[0].resolve(completeBilling());
    await settle();
    expect(store.getState()!.billing).toEqual({ balance: 1 });
    answers[1].resolve({ ...completeBilling(), balance: 2 });
    await settle();
    expect(store.getState()!.billing!.balance).toBe(2);
  });

  // Billing that is missing altogether is handled like incomplete billing: the membership is
  // requested and its answer becomes the whole field.
  it('replaces incomplete billing by the membership answer', async () => {
    const { store } = await signedIn(makeState({ billing: undefined }), { billing: completeBilling() });
    expect(store.getState()!.billing).toEqual(completeBilling());
  });

  it('lists the current project files and Git status, dropping answers that come after the next change', async () => {
    const slowFiles = deferred<string[]>();
    const { store, handlers } = await signedIn(makeState(), {
      // The file list of `p1` hangs while that of `p2` answers at once, so the older list arrives
      // last.
      files: ({ args }: { args: { projectId: string } }) => (args.projectId === 'p1' ? slowFiles.promise : ['b.ts']),
      'git.status': ({ args }: { args: { projectId: string } }) => ({ ok: true, branch: `br-${args.projectId}` }),
    });
    // The Git status of `p1` is there although its file list is still open: neither request waits
    // for the other.
    await settle();
    expect(store.getSnapshot().gitStatus).toMatchObject({ branch: 'br-p1' });
    store.setSelectedProjectId('p2');
    await settle();
    // By now `p2` is selected, and accepting this list would show the files of one project under
    // the name of another.
    slowFiles.resolve(['a.ts']);
    await settle();
    expect(store.getSnapshot().projectFiles).toEqual(['b.ts']);
    expect(store.getSnapshot().gitStatus).toMatchObject({ branch: 'br-p2' });

    // Both requests fail, and the text left standing is that of the file list. A folder without a
    // Git repository is an ordinary case and must not hide it.
    handlers.files = () => Promise.reject(new Error('无法列出文件'));
    handlers['git.status'] = () => Promise.reject(new Error('不是 Git 仓库'));
    // Opening the files tool makes the store list again with the project unchanged, which is how
    // the failing handlers come to be called.
    store.setSidePanelTool('files');
    await settle();
    expect(store.getSnapshot().toast).toBe('无法列出文件');

    // With no project there is nothing to ask for, so both fields are emptied immediately, without
    // waiting for a request.
    store.setSelectedProjectId('');
    expect(store.getSnapshot()).toMatchObject({ projectFiles: [], gitStatus: null });
  });

  // `p2` is selected by hand, but the active chat `c1` belongs to `p1`, and the chat wins. Code
  // that needs the project on screen should read `currentProject`, as the selected id can differ
  // from it.
  it("takes the active chat's project as the current project", async () => {
    const { store } = await signedIn(makeState({ projects: [project('p1'), project('p2')] }));
    store.setSelectedProjectId('p2');
    store.setActiveChatId('c1');
    expect(store.getSnapshot().currentProject?.id).toBe('p1');
  });
});

describe('setMediaCatalog and mergeBilling', () => {
  it('replace one field while a state is held and do nothing without one', async () => {
    const { store } = makeStore();
    // Before sign-in there is no state to hold the field. The call must leave it null instead of
    // creating a partial state with nothing but a catalog.
    store.setMediaCatalog({ models: [] });
    expect(store.getState()).toBeNull();
    await store.applyStartupState(makeState());
    store.setMediaCatalog({ models: [{ id: 'img' }] });
    store.mergeBilling({ ...completeBilling(), balance: 7 });
    expect(store.getState()!.mediaCatalog).toEqual({ models: [{ id: 'img' }] });
    expect(store.getState()!.billing!.balance).toBe(7);
  });

  it('drops a poll read before the new record, so the old balance does not come back', async () => {
    const poll = deferred<AppState>();
    const { store, handlers } = await signedIn(makeState({ billing: { ...completeBilling(), balance: 100 } }));
    handlers.state = () => poll.promise;
    // The refresh is opened before the new billing record is merged, so its answer carries the old
    // balance of 100. `mergeBilling` has to make that refresh outdated, or 5100 would drop back to
    // 100 on arrival.
    const refresh = store.refreshState();
    store.mergeBilling({ ...completeBilling(), balance: 5100 });
    poll.resolve(makeState({ billing: { ...completeBilling(), balance: 100 } }));
    await refresh;
    expect(store.getState()!.billing!.balance).toBe(5100);
  });

  it('drops a poll read before a catalog save, and later polls show the saved catalog', async () => {
    const pending = deferred<AppState>();
    const saved = { models: [{ id: 'saved' }] };
    // The backend calls through this variable, so a later assignment changes the answer of the
    // next request without touching the handlers.
    let answer: () => unknown = () => makeState({ mediaCatalog: { models: [{ id: 'old' }] } });
    const { store } = await signedIn(undefined, { state: () => answer() });
    answer = () => pending.promise;
    const poll = store.refreshState();
    store.setMediaCatalog(saved);
    // Read before the save, this answer still lists the old catalog and would undo what the user
    // just saved.
    pending.resolve(makeState({ mediaCatalog: { models: [{ id: 'old' }] }, settings: { theme: 'dark' } }));
    await poll;
    expect(store.getState()!.mediaCatalog).toEqual(saved);
    // Only refreshes already under way are dropped. One started after the save is taken as usual,
    // so a catalog changed on the server still reaches the page.
    answer = () => makeState({ mediaCatalog: { models: [{ id: 'saved' }, { id: 'next' }] } });
    await store.refreshState();
    expect(store.getState()!.mediaCatalog).toEqual({ models: [{ id: 'saved' }, { id: 'next' }] });
    // A state without the catalog keeps the page's.
    answer = () => {
      const state = makeState();
      // Removes the key itself, so the answer says nothing about the catalog; the store must read
      // that as "unchanged" and not as "empty".
      delete state.mediaCatalog;
      return state;
    };
    await store.refreshState();
    expect(store.getState()!.mediaCatalog).toEqual({ models: [{ id: 'saved' }, { id: 'next' }] });
  });
});
