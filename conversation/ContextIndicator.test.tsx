// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ContextStatus } from '../protocol/context-usage.ts';
import { ContextIndicator } from './ContextIndicator.tsx';
import { autoCompactText, barFill, basisText, breakdownText, buttonText, compactionText, totalText } from './context-usage.ts';

/**
 * Checks the context usage texts as pure functions, then the indicator that polls for a status and
 * can compact the chat. The component talks to a fake RPC whose calls stay open until a test
 * settles them by index, which lets answers arrive late or out of order. Time is faked too, so
 * polls happen only when a test advances the clock. The usual path is mount, settle the first
 * call, flush, and then look at the button, the dialog or the spies.
 */
function status(fields: Partial<ContextStatus> = {}): ContextStatus {
  // The default ratio agrees with the tokens: 32,768 / 128,000 = 0.256. Overriding one does not
  // recompute the other.
  return { ratio: 0.256, estimatedTokens: 32_768, windowTokens: 128_000, reservedOutputTokens: 8192, threshold: 0.75, autoCompact: true, compactions: [], ...fields };
}

describe('indicator texts', () => {
  // The label rounds, so 25.6 reads 26%, and it may pass 100. The bar keeps the fraction but stops
  // at 100: a ratio of 1.234 reads 123% over a full bar.
  it.each([
    ['a quarter', status(), '上下文 26%', 25.6],
    ['above 1', status({ ratio: 1.234 }), '上下文 123%', 100],
    ['empty', status({ ratio: 0 }), '上下文 0%', 0],
  ])('%s reads its percentage with the bar at most full', (_name, s, text, fill) => {
    expect(buttonText(s)).toBe(text);
    expect(barFill(s.ratio)).toBeCloseTo(fill);
  });

  // With no breakdown fields the whole estimate counts as history and the other parts read 0. When
  // fields are given they are printed as they are, not derived from the total. Turning auto
  // compaction off removes the 75% threshold from the last line.
  it.each([
    [
      'only the history estimated',
      status({ estimatedTokens: 1_234_567, windowTokens: 2_000_000 }),
      ['1,234,567 / 2,000,000 Token', '历史 1,234,567 · 系统 0 · 工具 0 · 临时反馈 0', '预留回复 8,192 Token。尚无完整请求记录，目前只估算聊天历史。 实际消费以供应商回报和账单为准。', '达到 75% 时自动压缩完整历史轮次。聊天原文始终保留。压缩调用所选模型并按现有规则计费。'],
    ],
    [
      'overheads from the latest request, auto compaction off',
      status({ historyTokens: 20_000, systemTokens: 1500, toolTokens: 9000, transientTokens: 268, estimateBasis: 'recent_request', autoCompact: false }),
      ['32,768 / 128,000 Token', '历史 20,000 · 系统 1,500 · 工具 9,000 · 临时反馈 268', '预留回复 8,192 Token。附加开销参考最近请求；图片与文本均为估算。 实际消费以供应商回报和账单为准。', '自动压缩已关闭。聊天原文始终保留。压缩调用所选模型并按现有规则计费。'],
    ],
  ])('explains an estimate with %s', (_name, s, lines) => {
    expect([totalText(s), breakdownText(s), basisText(s), autoCompactText(s)]).toEqual(lines);
  });

  it('writes a compaction as its zh-CN time and the tokens before and after', () => {
    // Months count from 0, so 11 is December. Building the time from local parts keeps the
    // expected text the same in any time zone.
    const at = new Date(2026, 11, 26, 9, 5, 7).getTime();
    expect(compactionText({ id: 'c', at, beforeTokens: 90_000, afterTokens: 12_345 })).toBe('2026/12/26 09:05:07 · 90,000 → 12,345');
  });
});

/**
 * One recorded request together with the functions that settle its promise, so a test decides when
 * and how it is answered.
 */
interface Call {
  method: string;
  args: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function fakeRpc() {
  const calls: Call[] = [];
  // A promise runs its executor at once, so the call is in `calls` as soon as `rpc` returns,
  // before any flush.
  const rpc = vi.fn((method: string, args: Record<string, unknown>) => new Promise((resolve, reject) => calls.push({ method, args, resolve, reject })));
  return { rpc, calls };
}

/**
 * Advancing by 0 ms moves no poll forward but lets settled promises run their callbacks, and `act`
 * applies the resulting state before the next assertion.
 */
const flush = () => act(async () => await vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmount while the fake clock is still installed, so that timers created on it are also cleared
  // on it.
  cleanup();
  vi.useRealTimers();
});

describe('ContextIndicator', () => {
  function mount(fake: ReturnType<typeof fakeRpc>, props: Partial<{ chatId: string; running: boolean; providerId: string }> = {}, onRefresh = vi.fn(async () => undefined), notify = vi.fn()) {
    const view = render(<ContextIndicator chatId="chat-1" running={false} providerId="p1" onRefresh={onRefresh} notify={notify} rpc={fake.rpc} {...props} />);
    // `next` is laid over the props given to `mount`, not over the previous rerender. A prop
    // changed earlier falls back unless it is passed again.
    const rerender = (next: Partial<{ chatId: string; running: boolean; providerId: string }>) =>
      view.rerender(<ContextIndicator chatId="chat-1" running={false} providerId="p1" onRefresh={onRefresh} notify={notify} rpc={fake.rpc} {...props} {...next} />);
    return { view, rerender, onRefresh, notify };
  }

  it('shows nothing without a chat, and nothing until a first status arrives', async () => {
    const fake = fakeRpc();
    const { view, rerender } = mount(fake, { chatId: '' });
    expect(fake.rpc).not.toHaveBeenCalled();
    expect(view.container.textContent).toBe('');
    rerender({ chatId: 'chat-1' });
    // The first poll goes out as soon as there is a chat id, without waiting for an interval.
    expect(fake.calls.map((c) => [c.method, c.args])).toEqual([['context.status', { chatId: 'chat-1', providerId: 'p1' }]]);
    expect(view.container.textContent).toBe('');
    fake.calls[0].resolve(status());
    await flush();
    expect(screen.getByRole('button', { name: /上下文 26%/ })).toHaveProperty('title', '上下文估算与压缩记录');
  });

  it('polls every 15 s while idle and every 2.5 s while the chat runs, restarting on each change', async () => {
    const fake = fakeRpc();
    const { rerender } = mount(fake);
    // One call was made on mount. It is still the only one at 14,999 ms, and the next millisecond
    // brings the second, though the first was never answered.
    await act(async () => await vi.advanceTimersByTimeAsync(14_999));
    expect(fake.calls).toHaveLength(1);
    await act(async () => await vi.advanceTimersByTimeAsync(1));
    expect(fake.calls).toHaveLength(2);
    rerender({ running: true });
    // The change of `running` polls at once, making three calls; 5,000 ms at 2.5 s then add two
    // more.
    expect(fake.calls).toHaveLength(3);
    await act(async () => await vi.advanceTimersByTimeAsync(5000));
    expect(fake.calls).toHaveLength(5);
    // `running` is repeated here because leaving it out would reset it to false. The new provider
    // triggers the sixth call, index 5.
    rerender({ running: true, providerId: 'p2' });
    expect(fake.calls[5].args).toEqual({ chatId: 'chat-1', providerId: 'p2' });
  });

  // The calls by index: 0 is the mount, 1 the tick after 15 s, 2 the restart for the second chat,
  // and 3 the tick 15 s after that.
  it('drops answers of a poll sent before a restart, keeps the last status until the new chat answers, and ignores failures', async () => {
    const fake = fakeRpc();
    const { rerender } = mount(fake);
    fake.calls[0].resolve(status({ ratio: 0.1 }));
    await flush();
    await act(async () => await vi.advanceTimersByTimeAsync(15_000));
    rerender({ chatId: 'chat-2' });
    // The first chat's late answer arrives after the switch: dropped.
    fake.calls[1].resolve(status({ ratio: 0.9 }));
    await flush();
    // Still the first chat's 10%: neither the late 90% nor a blank took its place.
    expect(screen.getByRole('button', { name: /上下文 10%/ })).toBeTruthy();
    // A failed poll changes nothing on screen and does not stop the interval, as the answer to
    // call 3 shows.
    fake.calls[2].reject(new Error('网络错误'));
    await flush();
    expect(screen.getByRole('button', { name: /上下文 10%/ })).toBeTruthy();
    await act(async () => await vi.advanceTimersByTimeAsync(15_000));
    fake.calls[3].resolve(status({ ratio: 0.42 }));
    await flush();
    expect(screen.getByRole('button', { name: /上下文 42%/ })).toBeTruthy();
  });

  it('opens the details, compacts, refreshes and tells the result; the popover closes only by its button', async () => {
    const fake = fakeRpc();
    const { onRefresh, notify } = mount(fake);
    fake.calls[0].resolve(status({ summary: '第 1 轮 · 用户：周报' }));
    await flush();
    const toggle = screen.getByRole('button', { name: /上下文 26%/ });
    fireEvent.click(toggle);
    expect(screen.getByRole('heading', { name: '上下文用量（估算）' })).toBeTruthy();
    expect(screen.getByText('32,768 / 128,000 Token')).toBeTruthy();
    expect(screen.getByText('查看当前摘要')).toBeTruthy();
    // A press and a click outside, the usual ways to dismiss a popover, must leave this one open.
    fireEvent.mouseDown(document.body);
    fireEvent.click(document.body);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '立即压缩' }));
    // Checked while the request is still open: the button is locked until the answer arrives.
    expect(screen.getByRole('button', { name: '立即压缩' })).toHaveProperty('disabled', true);
    const compact = fake.calls.find((c) => c.method === 'context.compact')!;
    expect(compact.args).toEqual({ chatId: 'chat-1', providerId: 'p1' });
    // The answer carries a full status besides `compacted`. The indicator shows it directly, so 5%
    // and the new record appear without another poll.
    compact.resolve({ ...status({ ratio: 0.05, compactions: [{ id: 'c1', at: Date.now(), beforeTokens: 32_768, afterTokens: 6400 }] }), compacted: true });
    await flush();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('上下文已压缩，聊天原文已保留');
    expect(screen.getByRole('button', { name: /上下文 5%/ })).toBeTruthy();
    expect(screen.getByText(/32,768 → 6,400$/)).toBeTruthy();
    // The same toggle that opened the dialog, found by its new label.
    fireEvent.click(screen.getByRole('button', { name: /上下文 5%/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both outcomes end in a notification and an unlocked button; they differ in whether the text
  // comes from the answer's `reason` or from the error's message.
  it.each([
    ['an answer without compaction shows its reason', (c: Call) => c.resolve({ ...status(), compacted: false, reason: '完整的历史轮次不足两轮，暂无可压缩的内容' }), '完整的历史轮次不足两轮，暂无可压缩的内容'],
    ['a failure shows its message', (c: Call) => c.reject(new Error('上下文服务不可用')), '上下文服务不可用'],
  ])('%s', async (_name, answer, toast) => {
    const fake = fakeRpc();
    const { notify } = mount(fake);
    fake.calls[0].resolve(status());
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /上下文/ }));
    fireEvent.click(screen.getByRole('button', { name: '立即压缩' }));
    answer(fake.calls.find((c) => c.method === 'context.compact')!);
    await flush();
    expect(notify).toHaveBeenCalledWith(toast);
    expect(screen.getByRole('button', { name: '立即压缩' })).toHaveProperty('disabled', false);
  });

  it('does not compact while the chat runs', async () => {
    const fake = fakeRpc();
    mount(fake, { running: true });
    fake.calls[0].resolve(status());
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /上下文/ }));
    expect(screen.getByRole('button', { name: '立即压缩' })).toHaveProperty('disabled', true);
  });

  it('lets a poll sent before a compaction not overwrite its answer', async () => {
    const fake = fakeRpc();
    mount(fake);
    fake.calls[0].resolve(status());
    await flush();
    // Sends a second poll, index 1, and leaves it open while the compaction starts and finishes.
    await act(async () => await vi.advanceTimersByTimeAsync(15_000));
    fireEvent.click(screen.getByRole('button', { name: /上下文/ }));
    fireEvent.click(screen.getByRole('button', { name: '立即压缩' }));
    fake.calls.find((c) => c.method === 'context.compact')!.resolve({ ...status({ ratio: 0.05 }), compacted: true });
    await flush();
    // This answer was requested before the compaction, so its 90% is out of date and must not
    // replace the 5%.
    fake.calls[1].resolve(status({ ratio: 0.9 }));
    await flush();
    expect(screen.getByRole('button', { name: /上下文 5%/ })).toBeTruthy();
  });
});
