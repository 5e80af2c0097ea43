// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryMatch, HistorySearchArgs } from '../../protocol/history.ts';
import { HistorySearch, historyAnswerOf, type HistorySearchCall } from './HistorySearch.tsx';

/**
 * One recorded question together with the two functions that settle its promise.
 */
interface Call {
  args: HistorySearchArgs;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A backend whose answers the test hands out, in any order. */
function fakeBackend() {
  const calls: Call[] = [];
  const search: HistorySearchCall = (args) =>
    new Promise((resolve, reject) => {
      // The promise stays open until a case settles it, so two questions can be answered in
      // reverse order.
      calls.push({ args, resolve, reject });
    });
  return { calls, search };
}

/**
 * Ids, title and excerpt are built from n, so a title tells which hit is on screen. The time is
 * local, with month index 11 for December: hit 7 falls on 2026/12/21 09:05:07 in whatever time
 * zone the tests run.
 */
const hit = (n: number, extra: Partial<HistoryMatch> = {}): HistoryMatch => ({
  chatId: `c${n}`,
  messageId: `m${n}`,
  title: `聊天 ${n}`,
  at: new Date(2026, 11, 21, 9, 5, n % 60).getTime(),
  role: 'user',
  excerpt: `摘录 ${n}`,
  ...extra,
});
/**
 * For example, `page(10, 10, 20)` holds hits 10 to 19 and says that the next page starts at 20.
 */
const page = (from: number, count: number, nextOffset: number | null) => ({ matches: Array.from({ length: count }, (_, i) => hit(from + i)), nextOffset });

/**
 * Lets the callbacks of a settled promise run and React render their result. It needs no timer,
 * which matters because the clock is fake.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}
/**
 * Moves the clock inside `act`, so that updates made by due timers are rendered before the next
 * line.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Picks the hit buttons by their class, which leaves out the button that loads more.
 */
const titles = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('history-match')).map((b) => b.querySelector('strong')?.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the clock is still fake, so timers set under it can also be cleared under it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The defaults are evaluated on each call, so every mount gets its own backend and spy. `type`
 * renders again with the same props except the query, as typing in the dialog would.
 */
function mount(query: string, backend = fakeBackend(), onSelect = vi.fn(), scopeChatId = 'scope') {
  const view = render(<HistorySearch scopeChatId={scopeChatId} query={query} onSelect={onSelect} search={backend.search} />);
  const type = (next: string) => view.rerender(<HistorySearch scopeChatId={scopeChatId} query={next} onSelect={onSelect} search={backend.search} />);
  return { ...view, backend, onSelect, type };
}

describe('HistorySearch', () => {
  it('shows nothing and asks nothing without a scope chat or for a blank text', async () => {
    for (const [scope, query] of [['', '报告'], ['scope', '   ']]) {
      const m = mount(query, fakeBackend(), vi.fn(), scope);
      await wait(1000);
      expect(m.container.innerHTML).toBe('');
      expect(m.backend.calls).toHaveLength(0);
      // Empties the document between the two rounds of the loop.
      cleanup();
    }
  });

  // The first text is only 150 ms old when it changes, so it is never asked for. The wait then
  // starts over: no call after 199 ms, one after 200.
  it('waits 200 ms after the last change and asks once, for the longer text', async () => {
    const m = mount('报');
    expect(screen.getByText('没有匹配的历史消息')).toBeTruthy();
    await wait(150);
    m.type('报告');
    await wait(199);
    expect(m.backend.calls).toHaveLength(0);
    await wait(1);
    // `toEqual` treats an undefined property as absent, so this does not tell a missing offset
    // from an undefined one.
    expect(m.backend.calls.map((c) => c.args)).toEqual([{ scopeChatId: 'scope', query: '报告', limit: 10 }]);
    expect(screen.getByRole('status').textContent).toBe('正在检索…');
    m.backend.calls[0].resolve(page(1, 2, null));
    await settle();
    expect(titles()).toEqual(['聊天 1', '聊天 2']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['the older answer arrives last', [1, 0]],
    ['the older answer arrives first', [0, 1]],
  ])('shows only the later text when %s', async (_name, order) => {
    const m = mount('周');
    await wait(200);
    m.type('周报');
    // The change clears what was shown and the loading flag at once.
    expect(screen.queryByRole('status')).toBeNull();
    await wait(200);
    expect(m.backend.calls.map((c) => c.args.query)).toEqual(['周', '周报']);
    // Both questions are out before either is answered, and `order` says which call is answered
    // first. The older answer has three hits and a next offset, so if it were used, both the
    // titles and the button for more would give it away.
    const answers = [page(100, 3, 3), page(200, 1, null)];
    for (const i of order) {
      m.backend.calls[i].resolve(answers[i]);
      await settle();
    }
    expect(titles()).toEqual(['聊天 200']);
    expect(screen.queryByRole('button', { name: '加载更多来源' })).toBeNull();
  });

  it('appends further pages while the backend gives a next offset', async () => {
    const m = mount('日志');
    await wait(200);
    m.backend.calls[0].resolve(page(0, 10, 10));
    await settle();
    const more = screen.getByRole('button', { name: '加载更多来源' });
    fireEvent.click(more);
    expect((more as HTMLButtonElement).disabled).toBe(true);
    expect(m.backend.calls[1].args).toEqual({ scopeChatId: 'scope', query: '日志', offset: 10, limit: 10 });
    m.backend.calls[1].resolve(page(10, 10, 20));
    await settle();
    expect(titles()).toHaveLength(20);
    // Index 10 is the first hit of the second page, which shows that pages are added behind the
    // earlier ones.
    expect(titles()[10]).toBe('聊天 10');
    fireEvent.click(screen.getByRole('button', { name: '加载更多来源' }));
    m.backend.calls[2].resolve(page(20, 3, null));
    await settle();
    expect(titles()).toHaveLength(23);
    expect(screen.queryByRole('button', { name: '加载更多来源' })).toBeNull();
  });

  // The late page arrives while the new text is still in its 200 ms wait, before its own question
  // exists. That question is the third call, and its single hit must stand alone.
  it('drops a further page when the text changed while it loaded', async () => {
    const m = mount('a');
    await wait(200);
    m.backend.calls[0].resolve(page(0, 10, 10));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '加载更多来源' }));
    m.type('ab');
    m.backend.calls[1].resolve(page(10, 10, null));
    await settle();
    expect(titles()).toEqual([]);
    await wait(200);
    m.backend.calls[2].resolve(page(50, 1, null));
    await settle();
    expect(titles()).toEqual(['聊天 50']);
  });

  // The alert takes the place of the empty notice, and the next text clears it.
  it("shows a failure's message as an alert, and an empty answer as no match", async () => {
    const m = mount('x');
    await wait(200);
    m.backend.calls[0].reject(new Error('后端连接中断'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('后端连接中断');
    expect(screen.queryByText('没有匹配的历史消息')).toBeNull();
    m.type('xy');
    await wait(200);
    m.backend.calls[1].resolve({ matches: [], nextOffset: null });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('没有匹配的历史消息')).toBeTruthy();
  });

  it('draws hits as text only and hands the chosen hit on', async () => {
    const m = mount('img');
    await wait(200);
    const evil = hit(7, { title: '<b>标题</b>', excerpt: '<img src=x onerror="alert(1)">', role: 'assistant' });
    m.backend.calls[0].resolve({ matches: [evil, hit(8, { title: '' })], nextOffset: null });
    await settle();
    expect(m.container.querySelector('img, b')).toBeNull();
    const [first, second] = screen.getAllByRole('button');
    // `textContent` joins title, detail line and excerpt without separators; the tags appear in it
    // as plain characters, so no element was made from them.
    expect(first.textContent).toBe('<b>标题</b>2026/12/21 09:05:07 · assistant<img src=x onerror="alert(1)">');
    expect(second.querySelector('strong')?.textContent).toBe('未命名聊天');
    fireEvent.click(first);
    expect(m.onSelect).toHaveBeenCalledWith(evil);
  });
});

// Input of the wrong shape gives an empty answer instead of an exception. In the third row the
// entry without a message id and the number are dropped, wrongly typed fields of the remaining hit
// become empty strings, and the offset 1.5 becomes null because it is not whole.
describe('historyAnswerOf', () => {
  it.each([
    [null, { matches: [], nextOffset: null }],
    [{ matches: 'no', nextOffset: 'x' }, { matches: [], nextOffset: null }],
    [{ matches: [{ chatId: 'c' }, 7, { chatId: 'c', messageId: 'm', at: {}, title: 1 }], nextOffset: 1.5 }, { matches: [{ chatId: 'c', messageId: 'm', title: '', at: '', role: '', excerpt: '' }], nextOffset: null }],
    [{ matches: [], nextOffset: 20 }, { matches: [], nextOffset: 20 }],
  ])('%j', (value, expected) => {
    expect(historyAnswerOf(value)).toEqual(expected);
  });
});
