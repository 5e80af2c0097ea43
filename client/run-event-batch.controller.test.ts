// The chat controller with the real AppStore, its frames run by hand: deltas wait for a frame, every
// other event and every settled stream lands them first.
import { describe, expect, it } from 'vitest';
import type { RunEvent, RunRequest } from '../protocol/run.ts';
import type { AppState } from '../protocol/state.ts';
import { createChatController, type ChatControllerDeps } from './chat-controller.ts';
import { emptyComposer, plainRules, quietShellUi, testPlatform } from './testdata/controller-ports.ts';
import { chat, makeState, makeStore, settle } from './testdata/store-fakes.ts';

/**
 * The name is what counts: the controller's `isAbortError` below compares nothing else.
 */
function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * One `streamRun` call as the test holds it. `emit` feeds the controller's event handler, and
 * `end` or `fail` settles the call's promise, which can settle only once.
 */
interface Stream {
  request: RunRequest;
  emit(event: RunEvent): void;
  end(): void;
  fail(error: unknown): void;
}

/**
 * Reply r in chat c1 starts empty, so the text read later is just what the deltas landed. `extra`
 * replaces whole top-level fields.
 */
function initialState(extra: Partial<AppState> = {}): AppState {
  return makeState({
    settings: { activeChatId: 'c1', providerId: 'p' },
    providers: [{ id: 'p', name: 'P', protocol: 'openai', endpoint: 'https://x', model: 'm', hasKey: true }],
    chats: [chat('c1', { messages: [{ id: 'r', role: 'assistant', text: '' }] }), chat('c2')],
    ...extra,
  });
}

/**
 * Builds the store and controller for one test. The startup state is in the store before the
 * controller exists, and start() is left to the test that wants a run re-attached.
 */
async function page(state: AppState = initialState()) {
  const env = makeStore({}, 'http://127.0.0.1:4100/?chat=c1');
  const { store } = env;
  // The refresh after a stream answers the state held at that moment, noting the reply text then.
  const refreshedWith: string[] = [];
  // Reading the text at the end could not show whether the deltas landed before or after the
  // refresh; this list can.
  env.handlers.state = () => {
    refreshedWith.push(reply(store.getState()!));
    return store.getState();
  };
  await store.applyStartupState(state);
  const frames: (() => void)[] = [];
  const streams: Stream[] = [];
  const seenAtSettings: string[] = [];
  const controller = createChatController({
    store,
    rpc: (async () => ({})) as ChatControllerDeps['rpc'],
    streamRun: (request, onEvent, signal) =>
      new Promise<void>((resolve, reject) => {
        // Without this listener an abort would leave the stream's promise pending, and the stopped
        // case could not settle.
        signal.addEventListener('abort', () => reject(abortError()));
        streams.push({ request, emit: onEvent, end: resolve, fail: reject });
      }),
    isAbortError: (error) => (error as Error | null)?.name === 'AbortError',
    readAttachment: async () => ({ name: 'x', kind: 'document', content: 'x' }),
    loadLocalFile: async () => ({ name: 'x', kind: 'document', content: 'x' }),
    isPdf: () => false,
    composer: emptyComposer({ key: () => 'k', stage: () => undefined }),
    ui: quietShellUi({
      // Opened by an "insufficient_credits" error: notes what the store held then.
      openSettings: () => void seenAtSettings.push(reply(store.getState()!)),
    }),
    rules: plainRules(),
    platform: testPlatform({
      // Frames only queue here, so a test can look at the store between a delta and its frame.
      nextFrame: (callback) => void frames.push(callback),
      locationHref: () => 'http://127.0.0.1:4100/?chat=c1',
      windowWidth: () => 1200,
    }),
  });
  const runFrames = () => {
    // splice(0) empties the queue before a callback runs, so a frame asked for meanwhile waits for
    // the next `runFrames`.
    for (const frame of frames.splice(0)) frame();
  };
  return { store, controller, streams, frames, runFrames, seenAtSettings, refreshedWith, text: () => reply(store.getState()!) };
}

/**
 * A missing message reads as '', the same as an empty one, but a missing chat c1 throws.
 */
function reply(state: AppState): string {
  return state.chats.find((c) => c.id === 'c1')!.messages.find((m) => m.id === 'r')?.text ?? '';
}

const deltas = (...pieces: string[]): RunEvent[] => pieces.map((delta) => ({ type: 'delta', id: 'r', delta }));

describe('the chat controller lands run events through a batch', () => {
  it('keeps deltas for the next frame in one store change, and lands them before an event acts', async () => {
    const p = await page();
    let changes = 0;
    p.store.subscribe(() => changes++);
    const send = p.controller.sendMessage('go', []);
    await settle();
    const stream = p.streams[0];
    stream.emit({ type: 'run-start' });
    // Drops the changes made by the send and by run-start, leaving those the three deltas cause.
    changes = 0;
    for (const event of deltas('一', '二', '三')) stream.emit(event);
    expect(p.text()).toBe('');
    // Fixes only that a frame was asked for, not how many; the single store change below shows
    // that the three pieces land together.
    expect(p.frames.length).toBeGreaterThan(0);
    p.runFrames();
    expect(p.text()).toBe('一二三');
    expect(changes).toBe(1);

    // An approval is set while the store already holds the deltas before it.
    const atApproval: string[] = [];
    p.controller.subscribe(() => {
      if (p.controller.getSnapshot().pendingApprovals.c1) atApproval.push(p.text());
    });
    for (const event of deltas('四', '五')) stream.emit(event);
    stream.emit({ type: 'approval', id: 'ap', action: 'run_command', args: {} });
    // Only the first notification with the approval is judged, since later ones could see text
    // that landed after it. No frame has run since 四 and 五, so the approval event itself must have
    // landed them.
    expect(atApproval[0]).toBe('一二三四五');
    expect(p.controller.activeApproval()?.id).toBe('ap');

    // So does the error that opens the billing settings.
    stream.emit(deltas('六')[0]);
    stream.emit({ type: 'error', error: '余额不足', code: 'insufficient_credits' });
    // One entry also means the settings were opened just once.
    expect(p.seenAtSettings).toEqual(['一二三四五六']);
    stream.end();
    await send;
  });

  // The rows settle the same stream by resolving, rejecting and aborting. They are functions of
  // `p` because no stream exists yet when the table is built.
  it.each([
    ['ends', (p: Awaited<ReturnType<typeof page>>) => p.streams[0].end()],
    ['fails', (p: Awaited<ReturnType<typeof page>>) => p.streams[0].fail(new Error('回复连接中断'))],
    ['is stopped', (p: Awaited<ReturnType<typeof page>>) => void p.controller.stopRun()],
  ])('lands the waiting deltas of a send whose stream %s before it lets the chat go', async (_how, settleStream) => {
    const p = await page();
    const send = p.controller.sendMessage('go', []);
    // Lets the send get as far as `streamRun`; `p.streams[0]` has to exist before events can be
    // emitted.
    await settle();
    p.streams[0].emit({ type: 'run-start' });
    for (const event of deltas('甲', '乙')) p.streams[0].emit(event);
    settleStream(p);
    await send;
    await settle();
    expect(p.text()).toBe('甲乙');
    // The refresh that follows the stream already found them in the store.
    expect(p.refreshedWith).toEqual(['甲乙']);
    expect(p.controller.getSnapshot().streamedChatIds).toEqual([]);
    // No frame lands them a second time.
    p.runFrames();
    // Deltas left in the batch after landing would show here as 甲乙甲乙.
    expect(p.text()).toBe('甲乙');
  });

  it('lands the waiting deltas of a re-attached run when its stream breaks', async () => {
    // The capability and the open session for c1 set up a run that start() can resume, so this
    // test sends no message.
    const p = await page(initialState({ capabilities: { resumableRuns: true }, runSessions: [{ chatId: 'c1', requestId: 'req' }] }));
    p.controller.start();
    // Checked with no wait in between, so start() has to open the stream before it returns.
    expect(p.streams[0].request).toMatchObject({ chatId: 'c1', resume: true });
    for (const event of deltas('丙', '丁')) p.streams[0].emit(event);
    p.streams[0].fail(new Error('暂时无法恢复任务连接'));
    await settle(10);
    expect(p.text()).toBe('丙丁');
    expect(p.refreshedWith).toEqual(['丙丁']);
  });

  it('drops the waiting deltas when the sign-in is lost', async () => {
    const p = await page();
    const send = p.controller.sendMessage('go', []);
    await settle();
    p.streams[0].emit({ type: 'run-start' });
    for (const event of deltas('戊')) p.streams[0].emit(event);
    // Kept from before the reset, to show below that the waiting delta was not written into the
    // old state either.
    const held = p.store.getState();
    p.controller.reset();
    // The test never ends the stream itself, so the reset has to let the pending send finish.
    await send;
    // A frame queued before the reset may still fire, and it must find nothing to land.
    p.runFrames();
    expect(reply(held!)).toBe('');
    expect(p.text()).toBe('');
  });
});
