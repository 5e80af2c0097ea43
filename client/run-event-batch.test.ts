/*
 * Checks how queued deltas reach the store, with the real `applyRunEvent` fold underneath and the
 * store and frame clock replaced by plain arrays. The harness keeps one current state; each
 * `updateState` call folds it and records the result, so the length of `updates` is the number of
 * store updates. Queued frames run only when a test calls `runFrames`, which lets it look at the
 * batch between an `add` and its landing. The last group tests `nextFrame` alone against stubbed
 * globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunEvent } from '../protocol/run.ts';
import type { AppState, Chat } from '../protocol/state.ts';
import { MAX_QUEUED_DELTAS, nextFrame, RunEventBatch } from './run-event-batch.ts';
import { applyRunEvent } from './run-events.ts';

/**
 * The reply must stay at index 1 with the id `<chat>-a`: `delta` addresses it by that id and the
 * harness's `text` reads it by that position.
 */
function chat(id: string, text: string): Chat {
  return {
    id,
    title: '对话',
    projectId: '',
    messages: [
      { id: `${id}-u`, role: 'user', text: 'hi', runStatus: 'running' },
      { id: `${id}-a`, role: 'assistant', text },
    ],
  };
}

function fixture(): AppState {
  return { user: { id: 'u1' }, settings: {}, projects: [], providers: [], chats: [chat('c1', 'A'), chat('c2', 'X')], runningChats: [] };
}

/** A batch over a held state, with frames run by hand. */
function harness(maxQueued?: number) {
  let state = fixture();
  const frames: (() => void)[] = [];
  const updates: AppState[] = [];
  const batch = new RunEventBatch({
    updateState: (update) => {
      state = update(state);
      updates.push(state);
    },
    schedule: (callback) => frames.push(callback),
    maxQueued,
  });
  const runFrames = () => {
    // `splice(0)` empties the list before the callbacks run, so `frames` holds only frames still
    // pending and one asked for meanwhile waits for the next call.
    for (const frame of frames.splice(0)) frame();
  };
  const text = (chatId: string) => state.chats.find((c) => c.id === chatId)!.messages[1].text;
  return { batch, frames, updates, runFrames, text, state: () => state };
}

const delta = (chatId: string, piece: string): RunEvent => ({ type: 'delta', id: `${chatId}-a`, delta: piece });

describe('RunEventBatch', () => {
  it('lands the deltas of a frame in one update, with one frame asked for', () => {
    const h = harness();
    for (const piece of ['b', 'c', 'd']) h.batch.add('c1', delta('c1', piece));
    h.batch.add('c2', delta('c2', 'Y'));
    expect(h.updates).toHaveLength(0);
    expect(h.batch.size).toBe(4);
    expect(h.frames).toHaveLength(1);
    h.runFrames();
    expect(h.updates).toHaveLength(1);
    expect([h.text('c1'), h.text('c2')]).toEqual(['Abcd', 'XY']);
    expect(h.batch.size).toBe(0);
    // The next delta asks for a new frame.
    h.batch.add('c1', delta('c1', 'e'));
    expect(h.frames).toHaveLength(1);
    h.runFrames();
    expect(h.text('c1')).toBe('Abcde');
  });

  it.each<[string, RunEvent[], string]>([
    ['a message after deltas replaces their text', [delta('c1', 'b'), { type: 'message', message: { id: 'c1-a', role: 'assistant', text: 'new' } }], 'new'],
    ['deltas after a message add to its text', [{ type: 'message', message: { id: 'c1-a', role: 'assistant', text: 'new' } }, delta('c1', 'b')], 'newb'],
    ['deltas around a tool call', [delta('c1', 'b'), { type: 'tool', message: { id: 't', role: 'tool', text: 'web_search' } }, delta('c1', 'c')], 'Abc'],
  ])('keeps the order of events: %s', (_name, events, text) => {
    const h = harness();
    for (const event of events) h.batch.add('c1', event);
    h.runFrames();
    expect(h.text('c1')).toBe(text);
    // The same events folded singly give the expected state, so the whole state is compared and
    // not just the reply's text.
    const oneByOne = events.reduce<AppState>((s, e) => applyRunEvent(s, 'c1', e)!, fixture());
    expect(h.state()).toEqual(oneByOne);
  });

  it('lands any other event at once, in the same update after the deltas before it', () => {
    const h = harness();
    h.batch.add('c1', delta('c1', 'b'));
    h.batch.add('c2', delta('c2', 'Y'));
    h.batch.add('c1', { type: 'run-start' });
    expect(h.updates).toHaveLength(1);
    expect([h.text('c1'), h.text('c2')]).toEqual(['Ab', 'XY']);
    expect(h.state().runningChats).toEqual(['c1']);
    // An event that changes nothing still lands the deltas before it.
    h.batch.add('c1', delta('c1', 'c'));
    h.batch.add('c1', { type: 'heartbeat' });
    expect(h.text('c1')).toBe('Abc');
    // The frame asked for earlier finds nothing left.
    const count = h.updates.length;
    // That frame was asked for by the very first delta and never ran, so the later delta asked for
    // no other. With nothing queued, `flush` returns before it calls `updateState`.
    h.runFrames();
    expect(h.updates).toHaveLength(count);
  });

  it('lands on flush, drops on clear, and lands at once beyond its queue limit', () => {
    const h = harness(3);
    h.batch.add('c1', delta('c1', 'b'));
    h.batch.flush();
    expect(h.text('c1')).toBe('Ab');
    h.batch.flush();
    expect(h.updates).toHaveLength(1);

    h.batch.add('c1', delta('c1', 'lost'));
    h.batch.clear();
    h.runFrames();
    expect(h.text('c1')).toBe('Ab');
    expect(h.updates).toHaveLength(1);

    // With a limit of 3, the third `add` brings the count to 3 and flushes inside the call; no
    // frame is run before the text is read.
    for (const piece of ['c', 'd', 'e']) h.batch.add('c1', delta('c1', piece));
    expect(h.text('c1')).toBe('Abcde');
    expect(h.batch.size).toBe(0);
    expect(MAX_QUEUED_DELTAS).toBeGreaterThan(100);
  });
});

describe('nextFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('uses the animation frame where there is one, else the next macrotask', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const ran = vi.fn();
    nextFrame(ran);
    expect(frames).toHaveLength(1);
    // The timestamp 0 goes to the wrapper that `nextFrame` passes on, which calls `ran` without
    // it.
    frames[0](0);
    expect(ran).toHaveBeenCalledTimes(1);

    vi.stubGlobal('requestAnimationFrame', undefined);
    // The fake clock has to be in place before the call, because `nextFrame` looks up
    // `globalThis.setTimeout` when it runs.
    vi.useFakeTimers();
    nextFrame(ran);
    expect(ran).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(0);
    expect(ran).toHaveBeenCalledTimes(2);
  });
});
