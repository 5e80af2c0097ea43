// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTING_TEXT } from '../client/AppShell.tsx';
import { LAZY_PAGE_FAILED_TEXT } from '../client/layout/lazy-page.tsx';
import { LazyShell, loadOnce, type ShellModule } from './lazy-shell.tsx';

const Shell = () => <p>工作台</p>;

afterEach(() => cleanup());

/**
 * Hands out a promise together with its settle functions, so a test decides when a load ends. The
 * executor runs synchronously, which is why both functions are assigned before the return.
 */
function deferred() {
  let resolve!: (module: ShellModule) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<ShellModule>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LazyShell', () => {
  it('keeps the loading screen while the shell loads, then shows the shell', async () => {
    const load = deferred();
    render(<LazyShell load={() => load.promise} />);
    expect(screen.getByRole('status').textContent).toBe(CONNECTING_TEXT);
    await act(async () => load.resolve({ default: Shell }));
    expect(screen.getByText('工作台')).toBeTruthy();
    expect(screen.queryByText(CONNECTING_TEXT)).toBeNull();
  });

  it('shows a failed load with its error and loads again on retry', async () => {
    // React reports errors caught by a boundary through console.error; the mock keeps this
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const attempts = [deferred(), deferred()];
    let started = 0;
    // Each real load takes the next deferred, so a third one would find no entry and throw.
    const load = loadOnce(() => attempts[started++]!.promise);
    render(<LazyShell load={load} />);
    await act(async () => attempts[0]!.reject(new Error('模块下载失败')));
    expect(screen.getByRole('alert').textContent).toContain(LAZY_PAGE_FAILED_TEXT);
    expect(screen.getByRole('alert').textContent).toContain('模块下载失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('status').textContent).toBe(CONNECTING_TEXT);
    await act(async () => attempts[1]!.resolve({ default: Shell }));
    expect(screen.getByText('工作台')).toBeTruthy();
    // One failed load and one retry: re-rendering started no further loads.
    expect(started).toBe(2);
  });
});

describe('loadOnce', () => {
  it('shares the load in flight and its result, and loads again only after a failure', async () => {
    const first = deferred();
    const second = deferred();
    const results = [first, second];
    let calls = 0;
    const load = loadOnce(() => results[calls++]!.promise);
    const a = load();
    // Identity matters here: both callers must hold the very same promise, not two that settle
    // alike.
    expect(load()).toBe(a);
    first.reject(new Error('x'));
    // loadOnce attached its own rejection handler before this one, so the failed promise is
    // already forgotten when the await continues.
    await expect(a).rejects.toThrow('x');
    const b = load();
    expect(b).not.toBe(a);
    second.resolve({ default: Shell });
    await expect(b).resolves.toEqual({ default: Shell });
    // A successful promise stays cached, so this call leaves the count at two.
    expect(load()).toBe(b);
    expect(calls).toBe(2);
  });
});
