// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import type { ChatMessage, UserChatMessage } from '../protocol/chat.ts';
import { INITIAL_TURNS, MessageList, TURN_STEP } from './MessageList.tsx';
import { groupTurns, viewTurn } from './turns.ts';

/**
 * Built from local date parts, where month 2 is March, so day comparisons give the same result in
 * every time zone. Nine in the morning is far enough from midnight that small offsets stay on the
 * same day.
 */
const T0 = new Date(2026, 2, 10, 9, 0, 0).getTime();
/**
 * The extra fields are spread last and override the defaults. User messages share T0 unless a test
 * passes its own time.
 */
const user = (id: string, extra: Partial<UserChatMessage> = {}): UserChatMessage => ({ id, role: 'user', text: `问题 ${id}`, at: T0, ...extra });
/**
 * The cast lets tests add fields through an untyped record, so the compiler does not check their
 * names or values.
 */
const reply = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, role: 'assistant', text, ...extra }) as ChatMessage;

// Unmounting comes first, so timers created under a fake clock are cleared under that same clock
// before the real one returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Props are spread after the defaults, so a test can turn on running or replace notify. A later
 * rerender replaces the whole element and must pass its props in full.
 */
function list(messages: ChatMessage[], props: Partial<Parameters<typeof MessageList>[0]> = {}) {
  return render(<MessageList chatId="c1" messages={messages} running={false} notify={() => {}} {...props} />);
}

describe('turn grouping', () => {
  it('opens a turn per user message and a leading turn for earlier replies', () => {
    const turns = groupTurns([reply('a', 'intro'), user('u1'), reply('b', 'x'), { id: 't', role: 'tool', text: 'run_command' }, user('u2')]);
    // A turn without a user message takes its id from its first reply. Tool messages count among
    // the replies, and a user message with nothing after it still forms a turn.
    expect(turns.map((t) => [t.id, t.user?.id, t.replies.map((r) => r.id)])).toEqual([
      ['a', undefined, ['a']],
      ['u1', 'u1', ['b', 't']],
      ['u2', 'u2', []],
    ]);
  });

  it('a finished turn shows only its final reply, media, questions and unresolved errors', () => {
    // Each message stands for one rule of the finished view: r1 gives way to the later r2, t1 and
    // p1 are steps, e1 is resolved and the last one is internal. That leaves e2, q1 and r2.
    const messages: ChatMessage[] = [
      user('u1', { runStatus: 'completed', durationMs: 1000 }),
      reply('r1', '中间步骤'),
      { id: 't1', role: 'tool', text: 'run_command', status: 'done' },
      { id: 'p1', role: 'plan', steps: [] },
      { id: 'e1', role: 'error', text: 'old', resolved: true },
      { id: 'e2', role: 'error', text: 'still broken' },
      { id: 'q1', role: 'question', status: 'answered', questions: [] },
      reply('r2', '最终答复'),
      { id: 'hidden', role: 'assistant', text: 'x', internal: true },
    ];
    const turns = groupTurns(messages);
    const done = viewTurn(turns, 0, { running: false });
    expect(done.shown.map((m) => m.id)).toEqual(['e2', 'q1', 'r2']);
    expect(done.finalReply?.id).toBe('r2');
    // Only the running flag differs from the call above; the stored status is still completed. The
    // flag therefore decides the view, while the resolved error and the internal reply stay out
    // either way.
    const live = viewTurn(turns, 0, { running: true });
    // While the last turn runs, errors wait and everything else shows.
    expect(live.shown.map((m) => m.id)).toEqual(['r1', 't1', 'p1', 'q1', 'r2']);
  });

  it('drops auto-retry notices and hides replies that only carried one', () => {
    // The reply has empty text, so once its retry notice is dropped nothing is left to show, even
    // in a running turn.
    const turns = groupTurns([user('u1'), reply('r1', '', { recovery: '模型超时，正在自动重试' })]);
    const v = viewTurn(turns, 0, { running: true });
    expect(v.shown).toEqual([]);
  });

  // The limit is exclusive: five minutes is 5 × 60 × 1000 = 300,000 ms, which gives no separator,
  // and one millisecond more does.
  it.each([
    [300_000, false],
    [300_001, true],
  ])('a turn %d ms after the previous one gets a date separator: %s', (gap, shown) => {
    // Both turns fall on the same morning, so the gap alone decides for the second one. The first
    // has no predecessor and gets its separator in both cases.
    const turns = groupTurns([user('u1'), user('u2', { at: T0 + gap })]);
    expect(viewTurn(turns, 0, { running: false }).dateSeparator).toBe(true);
    expect(viewTurn(turns, 1, { running: false }).dateSeparator).toBe(shown);
  });

  it('a turn on another calendar day gets a separator even within five minutes', () => {
    // Three minutes after 23:58 is 00:01 on the next day. The gap of 180,000 ms is below the
    // five-minute limit, so only the change of day can bring the separator.
    const late = new Date(2026, 2, 10, 23, 58).getTime();
    const turns = groupTurns([user('u1', { at: late }), user('u2', { at: late + 180_000 })]);
    expect(viewTurn(turns, 1, { running: false }).dateSeparator).toBe(true);
  });
});

describe('transcript rows', () => {
  it('a leading turn of replies has no timing, status line or separator', () => {
    // Being first is not enough for a separator: this turn has no user message, unlike the first
    // turns in the grouping tests.
    const { container } = list([reply('a', '欢迎')]);
    expect(container.querySelector('.turn-timing')).toBeNull();
    expect(container.querySelector('.date-separator')).toBeNull();
    expect(screen.getByRole('article', { name: 'Veltaro的回复' })).toBeTruthy();
  });

  it('an interrupted turn is labelled and offers the continue action with an explicitly empty attachment list', () => {
    const onRetry = vi.fn();
    const attachments = [{ name: 'a.txt', kind: 'document', content: 'x' }];
    // The message is still stored as running while the list is told that nothing runs. That
    // mismatch is what makes the turn interrupted.
    list([user('u1', { runStatus: 'running', attachments })], { onRetry });
    expect(screen.getByText('已中断')).toBeTruthy();
    expect(screen.getByText('本次请求已中断，未收到任务结束状态。请检查后端连接后重试。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试本次请求' }));
    // The turn had an attachment, so the empty array shows that it is not sent again. The last
    // argument names the user message being continued.
    expect(onRetry).toHaveBeenCalledWith('问题 u1', [], undefined, 'u1');
  });

  it('a completed turn without content shows the empty row and an unrecorded duration', () => {
    const onRetry = vi.fn();
    // Neither a reply nor a duration is given, so one render covers both fallbacks. A missing
    // duration reads as unrecorded, not as zero.
    list([user('u1', { runStatus: 'completed' })], { onRetry });
    expect(screen.getByText('未返回结果')).toBeTruthy();
    expect(screen.getByText('本次请求未返回可展示的内容，请重试或检查模型配置。')).toBeTruthy();
    expect(screen.getByText('处理用时 未记录')).toBeTruthy();
  });

  it('a retry of a media turn continues the media task and sends no attachments', () => {
    const onRetry = vi.fn();
    const attachments = [{ name: 'a.png', kind: 'image', content: '' }];
    list([user('u1', { runStatus: 'completed', durationMs: 10, mediaRequest: { resumeId: 'm9' }, attachments }), reply('r', '好的')], { onRetry });
    fireEvent.click(screen.getByRole('button', { name: '重新回答' }));
    // The resume id and the original question are both written into the prompt. The call has just
    // two arguments, without the message id that a continued turn passes.
    expect(onRetry).toHaveBeenCalledWith('继续原任务（媒体 ID：m9）：问题 u1。请继续已有任务，不要新建重复任务。', []);
  });

  it('while the chat runs, error rows carry no button and answer-again is disabled', () => {
    // Three turns are needed: a failed one whose error row could carry a button, a finished one
    // that can be answered again, and a live one that blocks both.
    const messages: ChatMessage[] = [
      user('u1', { runStatus: 'error', durationMs: 5 }),
      { id: 'e', role: 'error', text: '达到 30 轮工具调用上限' },
      user('u2', { runStatus: 'completed', durationMs: 5, at: T0 + 10 }),
      reply('r', '答复'),
      user('u3', { at: T0 + 20, runStatus: 'running' }),
    ];
    list(messages, { running: true, onRetry: vi.fn() });
    expect(screen.queryByRole('button', { name: '重试本次请求' })).toBeNull();
    expect(screen.queryByRole('button', { name: '继续未完成的任务' })).toBeNull();
    // The lookup throws unless exactly one button matches, so this also proves that the finished
    // turn keeps its button, disabled instead of removed.
    expect((screen.getByRole('button', { name: '重新回答' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a tool-round limit error offers continue only where the turn can be continued', () => {
    const onRetry = vi.fn();
    // Both turns fail with the same status and text, so only their position can explain the
    // different buttons.
    const messages: ChatMessage[] = [
      user('u1', { runStatus: 'error', durationMs: 5 }),
      { id: 'e1', role: 'error', text: '达到 30 轮工具调用上限' },
      user('u2', { runStatus: 'error', durationMs: 5, at: T0 + 10 }),
      { id: 'e2', role: 'error', text: '达到 30 轮工具调用上限' },
    ];
    list(messages, { onRetry });
    const rows = screen.getAllByRole('alert');
    // The earlier turn cannot be continued in place: its error offers a plain retry.
    expect(within(rows[0]).queryByRole('button', { name: '继续未完成的任务' })).toBeNull();
    // The search is limited to the second alert, which is the later turn because matches come in
    // document order.
    fireEvent.click(within(rows[1]).getByRole('button', { name: '继续未完成的任务' }));
    expect(onRetry).toHaveBeenCalledWith('问题 u2', [], undefined, 'u2');
  });

  it('a pending question is no row; the status line asks for the answer', () => {
    list([user('u1'), { id: 'q', role: 'question', status: 'pending', questions: [] }], { running: true, waiting: 'input' });
    expect(screen.getByText('等待你的回答')).toBeTruthy();
    expect(screen.queryByText(/已收到回答/)).toBeNull();
  });
});

describe('timing texts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock is set before anything renders, 65 seconds after T0, so a turn started at T0 first
    // reads 1 minute 5 seconds.
    vi.setSystemTime(T0 + 65_000);
  });

  it('a live turn counts up every second from its start, resuming from the time already spent', () => {
    list([user('u1', { startedAt: T0, runStatus: 'running' })], { running: true });
    expect(screen.getByLabelText('本轮已用时').textContent).toBe('已用时 1分钟 5秒');
    // Advancing fake timers moves the clock along with them, so the ticks read 67 seconds. The act
    // wrapper applies the resulting state updates before the text is read.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByLabelText('本轮已用时').textContent).toBe('已用时 1分钟 7秒');
    // The first list must go before the second renders, or two elements would carry the same label
    // and the lookup would throw.
    cleanup();
    // The clock now stands at T0 + 67 s. Time since resuming is 67 − 60 = 7 s, plus 10 s spent
    // before, gives 17 s; the much older start time must not count.
    list([user('u1', { startedAt: T0 - 999_999, resumedAt: T0 + 60_000, previousDurationMs: 10_000, runStatus: 'running' })], { running: true });
    expect(screen.getByLabelText('本轮已用时').textContent).toBe('已用时 17秒');
  });

  it('the status line tells what a live turn does', () => {
    const { rerender } = list([user('u1'), { id: 't', role: 'tool', text: 'web_search', status: 'running' }], { running: true });
    expect(screen.getByText('正在执行工具')).toBeTruthy();
    // This recovery text is shown because it reports a model switch; a notice of an automatic
    // retry would be dropped, as the grouping test checks.
    rerender(<MessageList chatId="c1" messages={[user('u1'), reply('r', '', { modelActivity: 'reading_pdf', recovery: '已切换备用模型' })]} running notify={() => {}} />);
    expect(screen.getByText('正在读取 PDF 页面和文字')).toBeTruthy();
    expect(screen.getByText('已切换备用模型')).toBeTruthy();
    rerender(<MessageList chatId="c1" messages={[user('u1')]} running waiting="approval" notify={() => {}} />);
    expect(screen.getByText('等待确认')).toBeTruthy();
  });

  it('a finished turn has a closed details block with the run facts', () => {
    // Model m-a occurs twice, around m-b, to check that names are listed once and in order of
    // first appearance. The duration of 61,500 ms splits into one minute and 1.5 seconds.
    const messages: ChatMessage[] = [
      user('u1', {
        runStatus: 'completed',
        durationMs: 61_500,
        startedAt: T0,
        endedAt: T0 + 61_500,
        modelCalls: 3,
        executionEvaluation: { selfCheckRequested: true, verificationStatus: 'verified', changedFiles: ['a', 'b'], failedTools: [] },
      }),
      { id: 't', role: 'tool', text: 'run_command', status: 'done', model: 'm-a' },
      reply('r1', 'x', { model: 'm-b' }),
      reply('r2', '结果', { model: 'm-a' }),
    ];
    const { container } = list(messages);
    const details = container.querySelector('details.turn-timing') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.getAttribute('aria-label')).toBe('查看回复用时详情');
    expect(details.querySelector('summary')!.textContent).toBe('用时 1分钟 1.5秒');
    const text = details.querySelector('dl')!.textContent!;
    expect(text).toContain('模型m-a、m-b');
    expect(text).toContain('已完成，1 次工具调用');
    expect(text).toContain('执行检查自检通过');
    expect(text).toContain('修改文件2 个');
    // An empty list of failed tools leaves its row out instead of showing a zero.
    expect(text).not.toContain('失败工具');
    expect(text).toContain('模型请求3 次');
  });

  // The first two cases take the label from the stored status. The last two have no status, so the
  // error text decides between stopped and failed.
  it.each([
    [{ runStatus: 'stopped' }, [], '已停止'],
    [{ runStatus: 'interrupted' }, [], '已中断'],
    [{}, [{ id: 'e', role: 'error', text: '任务已停止' }], '已停止'],
    [{}, [{ id: 'e', role: 'error', text: '网络错误' }], '处理失败'],
  ])('status label of %j with %j is %s', (extra, replies, label) => {
    list([user('u1', { durationMs: 2000, ...(extra as Partial<UserChatMessage>) }), ...(replies as ChatMessage[]), reply('r', '内容')]);
    // A string matches the whole text of an element, so the error row reading 任务已停止 cannot satisfy
    // the search for 已停止.
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('following the stream', () => {
  // The test DOM does no layout, so the scroll measures are defined by hand. As in a browser, the
  // setter caps the position at content minus viewport: 5000 − 500 = 4500.
  function scrollArea(scrollTop: number) {
    const area = document.createElement('div');
    area.className = 'chat-scroll';
    document.body.appendChild(area);
    let top = scrollTop;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 5000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.min(v, 4500)) });
    return area;
  }

  it('keeps a reader who scrolled up where they are, and follows one at the bottom', () => {
    const area = scrollArea(0);
    const base: ChatMessage[] = [user('u1'), reply('r', '第一段')];
    const { rerender } = render(<MessageList chatId="c1" messages={base} running notify={() => {}} />, { container: area });
    expect(area.scrollTop).toBe(4500); // opening a chat goes to the bottom
    area.scrollTop = 1000;
    // The event is fired by hand because the replaced setter only stores the number, and the list
    // would not learn that the reader moved.
    fireEvent.scroll(area);
    rerender(<MessageList chatId="c1" messages={[user('u1'), reply('r', '第一段第二段')]} running notify={() => {}} />);
    expect(area.scrollTop).toBe(1000);
    // Forty pixels short of the end still counts as being at the bottom, so the next text pulls
    // the view to 4500.
    area.scrollTop = 4460;
    fireEvent.scroll(area);
    rerender(<MessageList chatId="c1" messages={[user('u1'), reply('r', '第一段第二段第三段')]} running notify={() => {}} />);
    expect(area.scrollTop).toBe(4500);
    area.remove();
  });

  /** A scrolling area whose content height the test sets, with resize observers it can fire. */
  function growingArea(clientHeight = 500) {
    const area = document.createElement('div');
    area.className = 'chat-scroll';
    document.body.appendChild(area);
    // Tests change the content height through this shared object. Growing it leaves the position
    // alone, so a view at 1500 of 2000 is no longer at the bottom until something scrolls it.
    const geometry = { content: 2000, top: 0 };
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => geometry.content });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => clientHeight });
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => geometry.top,
      set: (v: number) => (geometry.top = Math.max(0, Math.min(v, geometry.content - clientHeight))),
    });
    // The bottom is a function because it moves with the content: 1500 at first, 2300 once the
    // content is 2800 high.
    return { area, geometry, bottom: () => geometry.content - clientHeight };
  }
  let observers: Array<() => void> = [];
  beforeEach(() => {
    observers = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * The callback is kept in a list so a test can report a resize when it chooses. The stub
         * is installed before rendering, so the list under test constructs this class.
         */
        constructor(private readonly callback: () => void) {
          observers.push(() => this.callback());
        }
        observe() {}
        disconnect() {
          observers = observers.filter((o) => o !== this.callback);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());
  // Runs the callbacks without entries, inside act so that state updates they cause are applied
  // before the next check.
  const resized = () => act(() => observers.forEach((o) => o()));

  it('keeps a newly opened chat at its bottom while its height changes after rendering', () => {
    const { area, geometry, bottom } = growingArea();
    render(<MessageList chatId="c1" messages={[user('u1'), reply('r', '回复')]} running={false} notify={() => {}} />, { container: area });
    expect(area.scrollTop).toBe(bottom());
    // Pieces, images and fonts arrive after the first layout: the view stays at the bottom.
    // The scroll event of the list's own scroll arrives after the content grew again.
    geometry.content = 2800;
    // The position is still 1500 while the bottom has moved to 2300. This 800 pixel gap comes from
    // growth, and must not be taken for a reader scrolling up.
    fireEvent.scroll(area);
    resized();
    expect(area.scrollTop).toBe(bottom());
    geometry.content = 3600;
    resized();
    expect(area.scrollTop).toBe(bottom());
    area.remove();
  });

  it('leaves a reader who scrolled up where they are when the transcript grows', () => {
    const { area, geometry } = growingArea();
    render(<MessageList chatId="c1" messages={[user('u1'), reply('r', '回复')]} running={false} notify={() => {}} />, { container: area });
    // Here the position itself drops from 1500 to 700, which is what marks a reader moving away;
    // the later growth must not pull them back.
    area.scrollTop = 700;
    fireEvent.scroll(area);
    geometry.content = 2800;
    resized();
    expect(area.scrollTop).toBe(700);
    area.remove();
  });

  it('opens another chat at its last turns, not at as many turns as the previous chat had shown', () => {
    // The prefix keeps the ids of the two chats apart, so the final check can tell whose turns are
    // mounted.
    const many = (prefix: string) => Array.from({ length: 60 }, (_, i) => [user(`${prefix}u${i}`), reply(`${prefix}r${i}`, `回复 ${i}`)]).flat();
    const { container, rerender } = list(many('a'));
    fireEvent.click(screen.getByRole('button', { name: /显示更早的/ }));
    expect(container.querySelectorAll('section.turn').length).toBe(INITIAL_TURNS + TURN_STEP);
    const counts: number[] = [];
    // Records what the first commit of the other chat mounted.
    const Probe = () => {
      // A layout effect runs within the commit, before later updates can correct it, so mounting
      // too many turns at first would be recorded.
      useLayoutEffect(() => {
        counts.push(container.querySelectorAll('section.turn').length);
      });
      return null;
    };
    // React treats an unkeyed fragment at the root as its children, so the list keeps its place
    // and meets the new chat as an update, not as a fresh mount.
    rerender(
      <>
        <MessageList chatId="c2" messages={many('b')} running={false} notify={() => {}} />
        <Probe />
      </>,
    );
    expect(counts).toEqual([INITIAL_TURNS]);
    expect(container.querySelectorAll('section.turn').length).toBe(INITIAL_TURNS);
    // Ids run from bu0 to bu59, so the last INITIAL_TURNS turns begin at 60 − INITIAL_TURNS.
    expect(container.querySelector('section.turn')!.getAttribute('data-turn-id')).toBe(`bu${60 - INITIAL_TURNS}`);
  });
});

