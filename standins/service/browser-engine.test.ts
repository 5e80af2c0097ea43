/*
 * Checks the two helpers that turn browser trouble into words a user can read: the time limit put
 * round a promise, and the mapping from driver errors to short messages. No browser is started:
 * the limit runs on fake timers, and the mapping is fed plain error objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineError, engineFailure, within } from './browser-engine.ts';

describe('within', () => {
  afterEach(() => vi.useRealTimers());

  it('answers what settles in time and fails with its message once the time is up', async () => {
    vi.useFakeTimers();
    await expect(within(Promise.resolve(7), 1000, '超时')).resolves.toBe(7);
    const never = within(new Promise(() => {}), 1000, '浏览器操作超时');
    // Attached before the clock moves, so the rejection already has a handler when it comes and is
    // not reported as unhandled.
    const outcome = never.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a microtask turn; without it `settled` would still read false even
    // if the promise had failed too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(EngineError);
    expect((error as Error).message).toBe('浏览器操作超时');
  });
});

describe('engineFailure', () => {
  it.each([
    [Object.assign(new Error('locator.click: Timeout 8000ms exceeded.\nCall log: …'), { name: 'TimeoutError' }), '页面没有及时响应，请稍后读取最新画面'],
    [new Error('elementHandle.fill: Error: Element is not an <input>, <textarea>, <select> or [contenteditable]'), '这个元素不能填写文本'],
    [new Error('elementHandle.click: Element is not attached to the DOM'), '页面元素已不在页面上，请先读取最新画面'],
    [new Error('page.evaluate: Execution context was destroyed, most likely because of a navigation'), '页面已关闭或已跳转，请先读取最新画面'],
    [new Error('page.screenshot: Target page, context or browser has been closed'), '页面已关闭或已跳转，请先读取最新画面'],
    [new Error('something odd\nwith a second line'), '浏览器操作失败：something odd'],
    [new EngineError('打开网页超时'), '打开网页超时'],
  ])('tells %s in words', (error, message) => {
    expect(engineFailure(error).message).toBe(message);
  });
});
