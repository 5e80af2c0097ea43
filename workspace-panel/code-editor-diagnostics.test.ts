/*
 * Drives the Python diagnostics loop on fake timers against a service whose requests stay open
 * until a test settles them, so each test fixes the order of change, answer and close. The fake
 * callbacks record into plain arrays, and the length of `pending` is the number of requests sent
 * so far. After settling a request the tests advance the clock by 0 ms, which lets the loop's
 * promise continuations run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAGNOSTICS_DELAY_MS, DIAGNOSTICS_INTERVAL_MS, PythonDiagnostics } from './code-editor-diagnostics.ts';

interface Pending {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** A diagnostics loop over a fake service whose answers the test releases by hand. */
function setUp() {
  const pending: Pending[] = [];
  const markers: Array<unknown | null> = [];
  const labels: string[] = [];
  const errors: string[] = [];
  const loop = new PythonDiagnostics({
    // The promise executor runs synchronously, so a request is in `pending` as soon as the loop
    // has called `request()`. That is why the `probe()` tests can settle `pending[0]` without
    // advancing the clock first.
    request: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    setMarkers: (answer) => markers.push(answer),
    setLabel: (label) => labels.push(label),
    showError: (message) => errors.push(message),
  });
  return { loop, pending, markers, labels, errors };
}

const answer = (message: string) => ({ diagnostics: [{ message }] });

beforeEach(() => {
  // The loop's default timers look up `globalThis.setTimeout` at the time of the call, so they
  // pick up the fake clock although the module was imported earlier.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PythonDiagnostics', () => {
  it('asks 650 ms after a change, then every 1,800 ms after each answer', async () => {
    const t = setUp();
    t.loop.restart();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_DELAY_MS - 1);
    expect(t.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pending).toHaveLength(1);
    // No second request while one is under way: the next timer is set by the answer.
    await vi.advanceTimersByTimeAsync(5 * DIAGNOSTICS_INTERVAL_MS);
    expect(t.pending).toHaveLength(1);
    t.pending[0].resolve(answer('one'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.markers).toEqual([answer('one')]);
    expect(t.labels).toEqual(['Python LSP']);
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_INTERVAL_MS - 1);
    expect(t.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pending).toHaveLength(2);
    // The timer that sent the second request has fired, and the next one waits for an answer, so
    // no timer is left while that request is open.
    expect(vi.getTimerCount()).toBe(0);
    t.loop.close();
  });

  it('keeps one timer through a burst of changes', async () => {
    const t = setUp();
    for (let i = 0; i < 10; i++) {
      t.loop.restart();
      // 300 ms is shorter than the 650 ms delay, so each restart replaces the timer before it is
      // due. Ten rounds take 3,000 ms without a single request.
      await vi.advanceTimersByTimeAsync(300);
      expect(vi.getTimerCount()).toBe(1);
    }
    expect(t.pending).toHaveLength(0);
    // The last restart was 300 ms ago, so 350 ms more reaches exactly 650 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect(t.pending).toHaveLength(1);
    t.loop.close();
  });

  it('drops an answer that arrives after a change and keeps only the new loop', async () => {
    const t = setUp();
    t.loop.restart();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_DELAY_MS);
    t.loop.restart();
    // This request belongs to run 1, while the restart has raised the counter to 2. Its answer is
    // dropped before it can set markers or a timer, so the one timer counted below is that of the
    // new run.
    t.pending[0].resolve(answer('stale'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.markers).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_DELAY_MS);
    t.pending[1].resolve(answer('fresh'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.markers).toEqual([answer('fresh')]);
    t.loop.close();
  });

  it('closing while a request is under way leaves no markers behind and no timer', async () => {
    const t = setUp();
    t.loop.restart();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_DELAY_MS);
    t.loop.close();
    t.pending[0].resolve(answer('late'));
    await vi.advanceTimersByTimeAsync(10 * DIAGNOSTICS_INTERVAL_MS);
    // The single null comes from `close()` itself, and the late answer adds nothing after it.
    expect(t.markers).toEqual([null]);
    expect(t.pending).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    t.loop.restart();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a failure of the loop and goes on asking', async () => {
    const t = setUp();
    t.loop.restart();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_DELAY_MS);
    t.pending[0].reject(new Error('语法检查失败'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.errors).toEqual(['语法检查失败']);
    // A failure of the current run falls through to the same scheduling step as an answer, so the
    // next request follows after the normal interval.
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_INTERVAL_MS);
    expect(t.pending).toHaveLength(2);
    t.loop.close();
  });

  it('the first request names the service, or marks it unavailable with the message', async () => {
    const ok = setUp();
    ok.loop.probe();
    ok.pending[0].resolve({ diagnostics: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.labels).toEqual(['Python LSP']);
    const down = setUp();
    down.loop.probe();
    down.pending[0].reject(new Error('未找到 Python'));
    await vi.advanceTimersByTimeAsync(0);
    expect(down.labels).toEqual(['Python 服务不可用']);
    expect(down.errors).toEqual(['未找到 Python']);
    const closed = setUp();
    closed.loop.probe();
    // Closing must come before the rejection, because `probe()` checks the closed flag only when
    // its request settles.
    closed.loop.close();
    closed.pending[0].reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(closed.labels).toEqual([]);
    expect(closed.errors).toEqual([]);
  });
});
