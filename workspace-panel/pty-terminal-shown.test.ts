// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROPPED_LINE, ShownTerminal } from './pty-terminal-shown.ts';
import { slices } from './pty-terminal-emulator.ts';
import { emulators, heldRpc, readAnswer } from './testdata/pty-terminal-fakes.ts';

// Drives one ShownTerminal against a fake emulator and an RPC whose calls stay open until a test
// settles them. Fake timers let the read, write and resize delays be checked to the millisecond. A
// test starts a terminal through the helper, settles a held call, lets the promise callbacks run
// and then looks at what the emulator was given or which call came next. The last group checks how
// output is cut into write slices.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts a terminal whose resize and write calls answer null by themselves, while `pty.read` stays
 * open until the test settles it. Passing `auto` replaces that whole map instead of adding to it,
 * so `{ 'pty.resize': ... }` alone leaves writes held too. The width is read through a closure, so
 * `setWidth` affects the next measurement.
 */
function shown(options: { width?: number; auto?: Parameters<typeof heldRpc>[0] } = {}) {
  const { made, create } = emulators();
  const rpc = heldRpc(options.auto ?? { 'pty.resize': () => null, 'pty.write': () => null });
  const notify = vi.fn();
  const onEnded = vi.fn();
  let width = options.width ?? 600;
  const box = document.createElement('div');
  const terminal = new ShownTerminal({ id: 't1', box, createEmulator: create, rpc: rpc.rpc, notify, onEnded, boxWidth: () => width });
  // Sends the first read synchronously and arms the 100 ms resize timer, so both are in place when
  // the helper returns.
  terminal.start();
  return { terminal, emulator: made[0], rpc, notify, onEnded, box, setWidth: (w: number) => void (width = w) };
}

/** Lets pending promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the shown terminal', () => {
  it('opens the emulator with the terminal settings and reads from 0 with one read in flight', async () => {
    const { emulator, rpc, box } = shown();
    expect(emulator.box).toBe(box);
    expect(emulator.settings).toMatchObject({ cursorBlink: true, scrollback: 10_000, fontFamily: 'Consolas, "Cascadia Code", monospace', fontSize: 13, minimumContrastRatio: 4.5 });
    expect(emulator.focused).toBe(1);
    expect(rpc.of('pty.read').map((c) => c.args)).toEqual([{ id: 't1', cursor: 0 }]);
    // The next read is scheduled only after an answer, so an open read must not be joined by a
    // second one however long it takes.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rpc.of('pty.read')).toHaveLength(1);
  });

  it('writes the dropped line, the data, reads again only once the emulator took it, and ends with the exit line', async () => {
    const { emulator, rpc, onEnded } = shown();
    // Holds back the emulator's `taken` callback, which the read loop awaits before it arms its
    // next timer.
    emulator.autoTake = false;
    const reads = () => rpc.of('pty.read');
    reads()[0].answer.resolve(readAnswer({ cursor: 40, dropped: true, data: 'abc' }));
    await settle();
    expect(emulator.written).toEqual([DROPPED_LINE, 'abc']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toHaveLength(1); // the emulator has not taken the data yet
    emulator.takeAll();
    // The 30 ms count from the moment the data was taken, not from the answer: still one read
    // after 29 ms, the second one after 1 more.
    await vi.advanceTimersByTimeAsync(29);
    expect(reads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The loop continues from the cursor in the answer (40), not from a count of the characters it
    // received.
    expect(reads()[1].args).toEqual({ id: 't1', cursor: 40 });
    emulator.autoTake = true;
    // Nothing new: the next read comes 180 ms later.
    reads()[1].answer.resolve(readAnswer({ cursor: 40 }));
    await vi.advanceTimersByTimeAsync(179);
    expect(reads()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Ended with some data: the data, and one more read after 30 ms.
    reads()[2].answer.resolve(readAnswer({ cursor: 44, data: 'bye\n', closed: true, exitCode: 2 }));
    // An answer that is closed but still carries data does not end the loop. The exit line waits
    // for a closed answer without data, so output left in the buffer is drained first.
    await vi.advanceTimersByTimeAsync(30);
    expect(onEnded).not.toHaveBeenCalled();
    expect(reads()[3].args).toEqual({ id: 't1', cursor: 44 });
    reads()[3].answer.resolve(readAnswer({ cursor: 44, closed: true, exitCode: 2, error: '连接已断开' }));
    await settle();
    expect(emulator.written).toEqual([DROPPED_LINE, 'abc', 'bye\n', '\r\n[会话已退出 · 2 · 连接已断开]\r\n']);
    expect(onEnded).toHaveBeenCalledTimes(1);
    // No timer is armed after the exit line, so the count stays at the four reads made so far.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads()).toHaveLength(4);
  });

  // Exit code 0 is printed because the code is compared with null and not tested for truth; an
  // empty error adds no separator.
  it.each([
    [{ exitCode: null, error: '' }, '\r\n[会话已退出]\r\n'],
    [{ exitCode: 0, error: '' }, '\r\n[会话已退出 · 0]\r\n'],
    [{ exitCode: null, error: '进程被终止' }, '\r\n[会话已退出 · 进程被终止]\r\n'],
  ])('writes the exit line of %j', async (end, line) => {
    const { emulator, rpc } = shown();
    rpc.of('pty.read')[0].answer.resolve(readAnswer({ closed: true, ...end }));
    await settle();
    expect(emulator.written).toEqual([line]);
  });

  // A broken read is reported inside the terminal and not through `notify`, and the loop returns
  // without arming its timer, so a minute later there is still one read.
  it('writes "[连接中断]" and the message on a failed read, and does not retry', async () => {
    const { emulator, rpc, notify } = shown();
    rpc.of('pty.read')[0].answer.reject(new Error('无法连接后端服务'));
    await settle();
    expect(emulator.written).toEqual(['\r\n[连接中断] 无法连接后端服务\r\n']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rpc.of('pty.read')).toHaveLength(1);
    expect(notify).not.toHaveBeenCalled();
  });

  // Each answer fails a different part of the check: null is falsy, 'text' is no object, and `{
  // data: 'x' }` has no integer cursor. The data of the last one is not written either.
  it.each([null, 'text', { data: 'x' }])('stops with "[连接中断]" on an answer that is no read result: %j', async (answer) => {
    const { emulator, rpc } = shown();
    rpc.of('pty.read')[0].answer.resolve(answer);
    await settle();
    expect(emulator.written).toEqual(['\r\n[连接中断] 终端输出的格式无效\r\n']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rpc.of('pty.read')).toHaveLength(1);
  });

  it('ignores answers that arrive after it was left, and stops its timers, watchers and input', async () => {
    const { terminal, emulator, rpc, notify } = shown();
    terminal.leave();
    expect(emulator.disposed).toBe(true);
    expect(emulator.hooked).toBe(false);
    // The rejection reaches the catch branch after `leave`, which must then write nothing to the
    // disposed emulator.
    rpc.of('pty.read')[0].answer.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(emulator.written).toEqual([]);
    expect(rpc.of('pty.read')).toHaveLength(1);
    expect(rpc.of('pty.resize')).toHaveLength(0); // the pending resize was cancelled
    expect(notify).not.toHaveBeenCalled();
  });

  it('sends input strictly in order, one write at a time, and toasts only the first failure', async () => {
    // Leaves `pty.write` out of the automatic answers, so each write stays open until the test
    // settles it.
    const { emulator, rpc, notify } = shown({ auto: { 'pty.resize': () => null } });
    emulator.type('l');
    emulator.type('s');
    emulator.type('\r');
    await settle();
    const writes = () => rpc.of('pty.write');
    // The other two keys are queued on the promise chain and not yet sent, since the first write
    // is still open.
    expect(writes().map((c) => c.args.data)).toEqual(['l']);
    writes()[0].answer.reject(new Error('终端已退出'));
    await settle();
    // A failed write is caught inside its own link of the chain, so the next chunk still goes out.
    expect(writes().map((c) => c.args.data)).toEqual(['l', 's']);
    writes()[1].answer.resolve(null);
    await settle();
    writes()[2].answer.reject(new Error('又失败了'));
    emulator.type('x');
    await settle();
    expect(writes().map((c) => c.args)).toEqual(['l', 's', '\r', 'x'].map((data) => ({ id: 't1', data })));
    writes()[3].answer.reject(new Error('还是失败'));
    await settle();
    // Three of the four writes failed, but the flag set by the first failure silences the rest for
    // the life of this terminal.
    expect(notify.mock.calls).toEqual([['终端已退出']]);
  });

  // The second and third cases show the clamp: 600 x 300 is cut to 500 x 200, and 5 x 1 is raised
  // to 10 x 2.
  it.each([
    [{ cols: 80, rows: 24 }, { cols: 80, rows: 24 }],
    [{ cols: 600, rows: 300 }, { cols: 500, rows: 200 }],
    [{ cols: 5, rows: 1 }, { cols: 10, rows: 2 }],
  ])('fits the grid 100 ms after the last size change and sends %j as %j', async (grid, sent) => {
    const { terminal, emulator, rpc } = shown();
    // Setting the grid after the start still counts, because the emulator is measured when the
    // timer fires.
    emulator.grid = grid;
    await vi.advanceTimersByTimeAsync(60);
    // Restarts the timer 60 ms into the first delay, so nothing is sent at 100 ms and the one
    // resize comes at 160 ms.
    terminal.resizeStep();
    await vi.advanceTimersByTimeAsync(99);
    expect(rpc.of('pty.resize')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rpc.of('pty.resize').map((c) => c.args)).toEqual([{ id: 't1', ...sent }]);
  });

  it('sends no resize for a box narrower than 50 px, and one once it is widened', async () => {
    const { terminal, rpc, setWidth } = shown({ width: 49 });
    // The first timer fires, finds 49 px and gives up without arming another, so widening the box
    // needs a new `resizeStep`.
    await vi.advanceTimersByTimeAsync(500);
    expect(rpc.of('pty.resize')).toHaveLength(0);
    setWidth(320);
    terminal.resizeStep();
    await vi.advanceTimersByTimeAsync(100);
    expect(rpc.of('pty.resize')).toHaveLength(1);
  });

  it('toasts a failed resize, but not once the terminal was left', async () => {
    // An empty map holds the resize calls open, so the test can reject one before and one after
    // `leave`.
    const { terminal, rpc, notify } = shown({ auto: {} });
    await vi.advanceTimersByTimeAsync(100);
    rpc.of('pty.resize')[0].answer.reject(new Error('终端不存在'));
    await settle();
    expect(notify.mock.calls).toEqual([['终端不存在']]);
    terminal.resizeStep();
    await vi.advanceTimersByTimeAsync(100);
    // The second resize is already on its way, so clearing the timer cannot stop it; the check in
    // its catch branch keeps the failure quiet.
    terminal.leave();
    rpc.of('pty.resize')[1].answer.reject(new Error('终端不存在'));
    await settle();
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('takes the theme again when the document theme changes, and clears without sending anything', async () => {
    const { terminal, emulator, rpc } = shown();
    document.documentElement.setAttribute('data-theme', 'dark');
    // Mutation observers report in a microtask, so the new theme is not there until the callbacks
    // have run.
    await settle();
    expect(emulator.themes).toHaveLength(1);
    const before = rpc.calls.length;
    terminal.clear();
    expect(emulator.cleared).toBe(1);
    expect(rpc.calls.length).toBe(before);
    // The attribute sits on the document that the tests share, so it is taken off again.
    document.documentElement.removeAttribute('data-theme');
  });
});

describe('write slices', () => {
  // In the last case the fourth unit is the first half of the emoji, so the slice ends one unit
  // early at 'abc' and the pair opens the next slice. Empty data gives no slices at all.
  it.each([
    ['', 4, []],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['abc😀def', 4, ['abc', '😀de', 'f']],
  ])('slices %j at %i units without splitting a pair', (data, size, parts) => {
    expect(slices(data, size)).toEqual(parts);
  });
});
