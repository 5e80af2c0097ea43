// Re-attaching with the real application store: its refreshes keep an equal `runSessions` list
// as the same object and tell nobody, so the controller must not rely on a store change to
// retry a run once its back-off has ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunEvent, RunRequest } from '../../protocol/run.ts';
import type { AppState } from '../../protocol/state.ts';
import { createChatController, RESUME_BACKOFF_MS, type ChatController, type ChatControllerDeps } from '../chat-controller.ts';
import { emptyComposer, plainRules, quietShellUi, testPlatform } from '../testdata/controller-ports.ts';
import { makeState, makeStore } from '../testdata/store-fakes.ts';

/**
 * One captured call of `streamRun`. The test plays the service by hand: `emit` delivers an event,
 * while `end` and `fail` settle the promise the controller waits on.
 */
interface Stream {
  request: RunRequest;
  emit(event: RunEvent): void;
  end(): void;
  fail(error: unknown): void;
  signal: AbortSignal;
}

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Builds a new object on each call, so every refresh brings a `runSessions` list that is equal to
 * the last one but not the same object.
 */
const serviceState = (): AppState =>
  makeState({
    capabilities: { resumableRuns: true },
    runningChats: ['c1'],
    runSessions: [{ chatId: 'c1', requestId: 'req-1' }],
  });

/**
 * Lets chained promise callbacks run by yielding twenty microtask turns. It uses no timer, so it
 * works under fake timers and leaves their clock where it was.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Mounts the store and waits until it holds the state before starting the controller, so the run
 * session is already there when `start` looks for runs to re-attach.
 */
async function openPage() {
  const { store, backend } = makeStore({ state: () => serviceState() });
  const streams: Stream[] = [];
  const composer = emptyComposer();
  const deps: ChatControllerDeps = {
    store,
    rpc: backend.rpc as unknown as ChatControllerDeps['rpc'],
    streamRun: vi.fn(
      (request: RunRequest, onEvent: (event: RunEvent) => void, signal: AbortSignal) =>
        new Promise<void>((resolve, reject) => {
          // The promise executor runs synchronously, so `streams[n]` exists as soon as `streamRun`
          // has been called n + 1 times.
          streams.push({ request, emit: onEvent, end: resolve, fail: reject, signal });
          // Mirrors an aborted request. After `end` or `fail` this does nothing, because a promise
          // settles only once.
          signal.addEventListener('abort', () => reject(abortError()));
        }),
    ),
    isAbortError: (e) => e instanceof Error && e.name === 'AbortError',
    readAttachment: vi.fn(),
    loadLocalFile: vi.fn(),
    isPdf: () => false,
    composer,
    ui: quietShellUi(),
    rules: plainRules(),
    platform: testPlatform({ randomUUID: () => 'uuid', nextFrame: (cb) => cb(), windowWidth: () => 1200 }),
  };
  const unmount = store.mount();
  await flush();
  expect(store.getState()?.runSessions).toEqual([{ chatId: 'c1', requestId: 'req-1' }]);
  const controller: ChatController = createChatController(deps);
  const stop = controller.start();
  return {
    store,
    backend,
    controller,
    streams,
    streamRun: deps.streamRun as ReturnType<typeof vi.fn>,
    // May run twice on one page: the first case of the table below closes it as its ending, and
    // the test body closes it again.
    close() {
      stop();
      unmount();
    },
  };
}

// Must come before `openPage`, so that the timers set while the page opens are already on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('re-attaching with the real store', () => {
  it('re-attaches again once the back-off ends, though every refresh answers the same run sessions', async () => {
    const page = await openPage();
    expect(page.streamRun).toHaveBeenCalledTimes(1);
    page.streams[0].fail(new Error('暂时无法恢复任务连接，请重新打开聊天查看后台进度。'));
    await flush();
    const sessions = page.store.getState()?.runSessions;

    // The poll keeps refreshing (the chat is listed as running); the list stays the same object.
    await vi.advanceTimersByTimeAsync(RESUME_BACKOFF_MS - 1);
    // Proves that refreshes really happened during the wait; without them the identity check below
    // would show nothing.
    expect(page.backend.count('state')).toBeGreaterThan(10);
    expect(page.store.getState()?.runSessions).toBe(sessions);
    expect(page.streamRun).toHaveBeenCalledTimes(1);

    // The last millisecond of the back-off: the wait one short of it brought no second call, this
    // one does.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.streamRun).toHaveBeenCalledTimes(2);
    expect(page.streams[1].request).toEqual({ chatId: 'c1', requestId: 'req-1', resume: true });
    expect(page.controller.getSnapshot().streamedChatIds).toEqual(['c1']);

    // A second failure backs off again, and the next retry comes 30 s later.
    page.streams[1].fail(new Error('回复连接中断'));
    await flush();
    // Counted from the second failure, since `flush` moved no time after it.
    await vi.advanceTimersByTimeAsync(RESUME_BACKOFF_MS - 1);
    expect(page.streamRun).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.streamRun).toHaveBeenCalledTimes(3);
    page.close();
  });

  it('does not retry a run the service no longer lists', async () => {
    const page = await openPage();
    page.streams[0].fail(new Error('回复连接中断'));
    await flush();
    // From here on refreshes answer a state built without the run session, and the wait of two
    // back-offs goes well past the moment a retry would be due.
    page.backend.handlers.state = () => makeState({ capabilities: { resumableRuns: true } });
    await vi.advanceTimersByTimeAsync(RESUME_BACKOFF_MS * 2);
    expect(page.streamRun).toHaveBeenCalledTimes(1);
    page.close();
  });

  // Each row ends the page's interest in the run during the back-off, after the failure but before
  // the retry is due.
  it.each<[string, (page: Awaited<ReturnType<typeof openPage>>) => void]>([
    ['the controller stopped following the store', (page) => page.close()],
    ['the sign-in was lost', (page) => page.controller.reset()],
  ])('leaves a backed-off run alone once %s', async (_label, end) => {
    const page = await openPage();
    page.streams[0].fail(new Error('回复连接中断'));
    await flush();
    end(page);
    await vi.advanceTimersByTimeAsync(RESUME_BACKOFF_MS * 2);
    expect(page.streamRun).toHaveBeenCalledTimes(1);
    page.close();
  });
});
