/*
 * Drives the preview handle keeper through openings, renewals and disposal, then checks the source
 * text loader's size limit and failures. The transport is a fake that leaves every opening
 * unanswered until the test settles it, so answers can arrive late or out of order. Time is faked
 * too: a test answers an opening, flushes, then moves the clock to just before and exactly onto
 * the expected renewal. The recorded close calls show which handles were given back, and in what
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewHandle } from '../protocol/index.ts';
import {
  MAX_SOURCE_BYTES,
  PreviewHandleKeeper,
  SOURCE_FAILED_MESSAGE,
  SOURCE_TOO_LARGE_MESSAGE,
  loadSourceText,
  type PreviewHandleState,
} from './preview-handle.ts';

/**
 * Each function looks up its global only when called, so the fake timers installed before each
 * test apply even though this object is built earlier.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Expiry counts from the faked time of this call. Tests build the handle as they answer, so the
 * lifetime the keeper measures on arrival equals lifetimeMs.
 */
function handleOf(token: string, lifetimeMs = 600_000): PreviewHandle {
  return {
    token,
    url: `http://svc/p/${token}/view`,
    rawUrl: `http://svc/p/${token}/raw`,
    downloadUrl: `http://svc/p/${token}/download`,
    size: 10,
    expiresAt: Date.now() + lifetimeMs,
    path: 'out/a.md',
  };
}

/** A transport whose openings are answered by the test, in any order. */
function deferredTransport() {
  // Indexed by order of openPreview calls, renewals included: pending[1] answers the second call,
  // whichever is settled first.
  const pending: Array<{ resolve: (h: PreviewHandle) => void; reject: (e: unknown) => void }> = [];
  const closed: string[] = [];
  const transport = {
    openPreview: vi.fn(
      () =>
        new Promise<PreviewHandle>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    ),
    closePreview: vi.fn(async (token: string | null | undefined) => {
      closed.push(String(token));
    }),
  };
  return { transport, pending, closed };
}

/**
 * Lets settled promises and timers already due run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('PreviewHandleKeeper', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('releases a handle answered after a newer opening started, and the superseded one', async () => {
    const { transport, pending, closed } = deferredTransport();
    const states: PreviewHandleState[] = [];
    const keeper = new PreviewHandleKeeper(transport, (s) => states.push(s), clock);
    keeper.open('c1', 'out/a.md');
    keeper.open('c1', 'out/b.md');
    pending[1].resolve(handleOf('new'));
    await flush();
    // This answer belongs to opening 1 while the keeper is at opening 2, so it is closed on
    // arrival and the held handle stays.
    pending[0].resolve(handleOf('late'));
    await flush();
    expect(closed).toEqual(['late']);
    expect(keeper.current.handle?.token).toBe('new');
    keeper.open('c1', 'out/c.md');
    await flush();
    expect(closed).toEqual(['late', 'new']);
    expect(keeper.current).toMatchObject({ handle: undefined, loading: true });
  });

  it('releases a handle answered after the view went away, and the held one on dispose', async () => {
    const { transport, pending, closed } = deferredTransport();
    const keeper = new PreviewHandleKeeper(transport, () => undefined, clock);
    keeper.open('c1', 'out/a.md');
    pending[0].resolve(handleOf('held'));
    await flush();
    keeper.open('c1', 'out/b.md');
    keeper.dispose();
    await flush();
    // Opening b.md already gave this handle back, so dispose must not close it a second time.
    expect(closed).toEqual(['held']);
    // Disposal also raises the opening count, so an answer still on its way is closed instead of
    // held.
    pending[1].resolve(handleOf('late'));
    await flush();
    expect(closed).toEqual(['held', 'late']);
  });

  it('renews 30 s before expiry only while visible; a hidden tab renews once shown', async () => {
    const { transport, pending, closed } = deferredTransport();
    const keeper = new PreviewHandleKeeper(transport, () => undefined, clock);
    keeper.open('c1', 'out/a.md');
    pending[0].resolve(handleOf('first', 60_000));
    await flush();
    // Renewal would be due at 60 s less 30 s, but a keeper starts hidden and sets no timer, so 40
    // s pass without a call.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(transport.openPreview).toHaveBeenCalledTimes(1);
    keeper.setVisible(true);
    // Now 20 s before expiry: the moment has passed, so it renews at once.
    await flush();
    expect(transport.openPreview).toHaveBeenCalledTimes(2);
    // Hiding does not cancel the renewal under way: its answer is still held and 'first' released,
    // but no further timer is set.
    keeper.setVisible(false);
    pending[1].resolve(handleOf('second', 60_000));
    await flush();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.openPreview).toHaveBeenCalledTimes(2);
    // The second handle has expired by now, so the computed delay is clamped to zero and renewal
    // starts at once.
    keeper.setVisible(true);
    await flush();
    expect(transport.openPreview).toHaveBeenCalledTimes(3);
    // The third opening is unanswered, so 'second' is still held and not yet closed.
    expect(closed).toEqual(['first']);
  });

  it('renews a handle issued for less than the lead halfway through its life, not over and over', async () => {
    const { transport, pending } = deferredTransport();
    const keeper = new PreviewHandleKeeper(transport, () => undefined, clock);
    keeper.setVisible(true);
    keeper.open('c1', 'out/a.md');
    pending[0].resolve(handleOf('first', 3_000));
    await flush();
    // A 3,000 ms life is shorter than the 30 s lead, so renewal falls at 3,000 / 2 = 1,500 ms:
    // nothing at 1,499, a call one millisecond later.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(transport.openPreview).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.openPreview).toHaveBeenCalledTimes(2);
    pending[1].resolve(handleOf('second', 3_000));
    await flush();
    // The second handle arrived at 1,500 ms and is due 1,500 ms after that, so 1,000 ms is too
    // early and 500 more brings the third call.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(transport.openPreview).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(transport.openPreview).toHaveBeenCalledTimes(3);
  });

  it('renews a visible handle at expiry less 30 s, not before', async () => {
    const { transport, pending } = deferredTransport();
    const keeper = new PreviewHandleKeeper(transport, () => undefined, clock);
    keeper.setVisible(true);
    keeper.open('c1', 'out/a.md');
    pending[0].resolve(handleOf('first', 100_000));
    await flush();
    // 100,000 less the 30,000 lead gives 70,000 ms, tested from one millisecond below.
    await vi.advanceTimersByTimeAsync(69_999);
    expect(transport.openPreview).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.openPreview).toHaveBeenCalledTimes(2);
  });

  it('keeps the view across a renewal: the new handle is held before the old is released, same generation', async () => {
    const { transport, pending, closed } = deferredTransport();
    const states: PreviewHandleState[] = [];
    const keeper = new PreviewHandleKeeper(transport, (s) => states.push(s), clock);
    keeper.setVisible(true);
    keeper.open('c1', 'out/a.md');
    pending[0].resolve(handleOf('first', 10_000));
    await flush();
    const generation = keeper.current.generation;
    // Marks where the states of the first opening end, so the slice below holds only what the
    // renewal reported.
    const seen = states.length;
    // A handle issued for 10 s is renewed halfway through its life.
    await vi.advanceTimersByTimeAsync(5_000);
    // Renewal is under way: the old handle is still held and nothing is loading.
    expect(transport.openPreview).toHaveBeenCalledTimes(2);
    expect(keeper.current).toMatchObject({ loading: false, handle: { token: 'first' } });
    expect(closed).toEqual([]);
    pending[1].resolve(handleOf('second'));
    await flush();
    expect(closed).toEqual(['first']);
    // Exactly one state: a renewal reports no loading phase, and the unchanged generation keeps
    // views from reloading.
    expect(states.slice(seen)).toEqual([expect.objectContaining({ generation, loading: false, handle: expect.objectContaining({ token: 'second' }) })]);
  });

  it('shows the opening error and keeps it until the next opening', async () => {
    const { transport, pending } = deferredTransport();
    const keeper = new PreviewHandleKeeper(transport, () => undefined, clock);
    keeper.open('c1', 'out/a.md');
    pending[0].reject(new Error('共享后端版本过旧，暂不支持结果预览。请更新并重启后端后重试'));
    await flush();
    expect(keeper.current).toMatchObject({ loading: false, error: '共享后端版本过旧，暂不支持结果预览。请更新并重启后端后重试' });
    // Retrying the same path is a fresh opening. It clears the error and sets loading
    // synchronously, so no flush is needed before the check.
    keeper.open('c1', 'out/a.md');
    expect(keeper.current).toMatchObject({ loading: true, error: undefined });
  });

  // With no path there is nothing to request, so loading must not be raised; no answer would ever
  // come to clear it.
  it('clears loading at once without a path', () => {
    const { transport } = deferredTransport();
    const keeper = new PreviewHandleKeeper(transport, () => undefined, clock);
    keeper.open('c1', undefined);
    expect(keeper.current.loading).toBe(false);
    expect(transport.openPreview).not.toHaveBeenCalled();
  });
});

describe('loadSourceText', () => {
  // The limit itself is still allowed; one byte more is refused before any fetch is made, hence
  // zero calls.
  it.each([
    [MAX_SOURCE_BYTES + 1, SOURCE_TOO_LARGE_MESSAGE, 0],
    [MAX_SOURCE_BYTES, 'text', 1],
  ])('size %i', async (size, expected, calls) => {
    const fetcher = vi.fn(async () => new Response('text'));
    const result = loadSourceText({ rawUrl: 'http://svc/raw', size }, fetcher as unknown as typeof fetch);
    // The expected call count also tells the outcome: no call means the promise rejects with the
    // message, one call means it resolves to the text.
    if (calls) await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
    expect(fetcher).toHaveBeenCalledTimes(calls);
  });

  it('fetches without credentials or referrer and reports a failed answer', async () => {
    // A 404 does not make fetch reject, so the loader has to turn the status into its own error.
    // This handle has no size, which skips the limit check.
    const fetcher = vi.fn(async () => new Response('no', { status: 404 }));
    await expect(loadSourceText({ rawUrl: 'http://svc/raw' }, fetcher as unknown as typeof fetch)).rejects.toThrow(SOURCE_FAILED_MESSAGE);
    expect(fetcher).toHaveBeenCalledWith('http://svc/raw', expect.objectContaining({ credentials: 'omit', referrerPolicy: 'no-referrer' }));
  });
});
