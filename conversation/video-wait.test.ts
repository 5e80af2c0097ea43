/*
 * Drives `seekTo` against a hand-made video element under fake timers, so waits of up to two
 * seconds run without real time passing. `video` builds the element: setting its position fires
 * `seeked` from a timer and raises `readyState` later, or never. The tests advance the clock in
 * steps and look at whether the seek's promise has settled, by decoding, by the time bound, or by
 * an abort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock, MediaElementLike } from './video-media.ts';
import { FRAME_WAIT_MS, seekTo } from './video-wait.ts';

/**
 * Each entry looks up the global timer when called, so it reaches the fake timers installed by
 * `beforeEach`, although this object is built before them.
 */
const clock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A video whose seek ends at once and whose frame is decoded `decodeMs` later (never when null). */
function video(decodeMs: number | null, readyState: number | undefined = 1) {
  const listeners = new Map<string, Set<() => void>>();
  const element = {
    duration: 4,
    readyState,
    muted: true,
    play: async () => undefined,
    pause: () => undefined,
    load: () => undefined,
    removeAttribute: () => undefined,
    addEventListener: (type: string, fn: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type: string, fn: () => void) => void listeners.get(type)?.delete(fn),
    get currentTime() {
      return this._time;
    },
    set currentTime(value: number) {
      this._time = value;
      setTimeout(() => {
        for (const fn of [...(listeners.get('seeked') ?? [])]) fn();
        if (decodeMs !== null) setTimeout(() => (element.readyState = 2), decodeMs);
      }, 0);
    },
    _time: 0,
  };
  return element as unknown as MediaElementLike & { readyState?: number };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('seeking a video before drawing a frame', () => {
  it.each([
    ['waits until the frame at the new position is decoded', 300, 1, 300],
    ['draws after the bound when the frame never reports decoded', null, 1, FRAME_WAIT_MS],
    ['goes on at once when the element reports no ready state', null, undefined, 0],
  ] as const)('%s', async (_name, decodeMs, readyState, atLeast) => {
    const element = video(decodeMs, readyState);
    let done = false;
    void seekTo(element, 1, new AbortController().signal, clock).then(() => (done = true));
    // Stops 40 ms (two polls) short of the expected end: 300 gives 260 and 2000 gives 1960, where
    // the seek must still be pending.
    await vi.advanceTimersByTimeAsync(Math.max(0, atLeast - 40));
    if (atLeast > 0) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS + 100);
    expect(done).toBe(true);
  });

  it('stops waiting when the analysis is aborted', async () => {
    const element = video(null);
    const abort = new AbortController();
    const seek = seekTo(element, 1, abort.signal, clock);
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // occurs.
    const failed = expect(seek).rejects.toMatchObject({ name: 'AbortError' });
    await vi.advanceTimersByTimeAsync(10);
    abort.abort();
    await failed;
  });
});
