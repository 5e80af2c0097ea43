// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Project } from '../protocol/state.ts';
import type { PtySession } from '../protocol/pty.ts';
import { InteractiveTerminal } from './pty-terminal.tsx';
import { deferred, emulators, heldRpc, readAnswer } from './testdata/pty-terminal-fakes.ts';

// Renders the terminal view with fake emulators and a held RPC, and checks its tabs, the calls it
// sends and the emulators it makes and disposes of. Listing and resizing are answered by the mount
// helper, while create, read and close calls stay open until a test settles them. Settling happens
// inside `act`, so React has applied the new state before the expectations run.
afterEach(cleanup);

const project = (id: string, fields: Partial<Project> = {}): Project => ({ id, name: `项目${id}`, path: `/home/u/${id}`, ...fields });
/**
 * A running terminal of project p1 by default. Host terminals pass `projectId: undefined` to
 * override that default.
 */
const entry = (id: string, fields: Partial<PtySession> = {}): PtySession => ({ id, projectId: 'p1', closed: false, ...fields });

/**
 * Takes the listing as a plain array or as a function, which lets a test delay it, reject it or
 * answer differently per call. The fixed width of 400 is above the 50 px limit, so resizing is not
 * skipped.
 */
function mount(list: PtySession[] | (() => Promise<PtySession[]>), props: { project?: Project; hostId?: string } = { project: project('p1') }, more: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const { made, create } = emulators();
  const rpc = heldRpc({ 'pty.list': () => (typeof list === 'function' ? list() : list), 'pty.resize': () => null, ...more });
  const notify = vi.fn();
  const onClose = vi.fn();
  const view = render(<InteractiveTerminal {...props} notify={notify} onClose={onClose} rpc={rpc.rpc} createEmulator={create} boxWidth={() => 400} />);
  return { made, rpc, notify, onClose, view, create };
}

/**
 * An empty async `act` lets settled promises and the state changes they cause go through.
 */
const flush = () => act(async () => {});
/**
 * Selects by class so that the close button beside each tab is left out.
 */
const tabButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.pty-tabs .pty-tab-button')];
const tabs = () => tabButtons().map((t) => t.textContent);

describe('InteractiveTerminal', () => {
  it('lists the project terminals, keeps those of the project and shows the first, with the DOM contract', async () => {
    const { rpc, made, view } = mount([entry('a'), entry('x', { projectId: 'p2' }), entry('b', { closed: true })]);
    await flush();
    expect(rpc.of('pty.list')[0].args).toEqual({ projectId: 'p1' });
    // The terminal of p2 is filtered out before numbering, so `b` is number 2 although it came
    // third in the answer.
    expect(tabs()).toEqual(['终端 1', '终端 2 · 已退出']);
    expect(tabButtons()[0].getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '结束终端 2' })).toBeTruthy();
    expect(view.container.querySelector('.terminal-surface.interactive-terminal .pty-viewport')).toBeTruthy();
    expect(screen.getByRole('button', { name: '清空终端画面' })).toBeTruthy();
    expect(view.container.querySelector('.pty-title')!.textContent).toBe('交互终端 项目p1 · PTY');
    expect(made).toHaveLength(1);
    expect(rpc.of('pty.read')[0].args).toEqual({ id: 'a', cursor: 0 });
  });

  it('keeps only the host terminals for a host, and names them SSH', async () => {
    // `a` has no host and `h2` has another one, so both are dropped even though the listing
    // returned them.
    const { rpc, view } = mount([entry('a'), entry('h1', { projectId: undefined, hostId: 'host1' }), entry('h2', { projectId: undefined, hostId: 'host2' })], { hostId: 'host1' });
    await flush();
    expect(rpc.of('pty.list')[0].args).toEqual({ hostId: 'host1' });
    expect(tabs()).toEqual(['SSH 1']);
    expect(view.container.querySelector('.pty-title')!.textContent).toBe('交互终端 SSH · SSH PTY');
  });

  it('shows the empty state with the project path, and drops a listing that arrives after the project changed', async () => {
    const first = deferred<PtySession[]>();
    // The first listing stays open while the second, for the next project, is answered at once.
    const answers = [first.promise, Promise.resolve([entry('n', { projectId: 'p2' })])];
    const { view, rpc } = mount(() => answers.shift()!);
    expect(screen.getByText('/home/u/p1 · 支持交互输入、快捷键和窗口缩放')).toBeTruthy();
    // Changing the project id runs the listing effect again and makes the first request stale.
    view.rerender(<InteractiveTerminal project={project('p2')} notify={vi.fn()} onClose={vi.fn()} rpc={rpc.rpc} createEmulator={emulators().create} boxWidth={() => 400} />);
    await flush();
    expect(tabs()).toEqual(['终端 1']);
    first.resolve([entry('old')]);
    await flush();
    expect(tabs()).toEqual(['终端 1']);
    // Had the late listing been applied, a read for `old` would appear here too.
    expect(rpc.of('pty.read').map((c) => c.args.id)).toEqual(['n']);
  });

  it('creates one terminal for two quick presses, and clears the flag after a failure', async () => {
    const { rpc, notify } = mount([]);
    await flush();
    const start = screen.getByRole('button', { name: '启动终端' });
    // Both presses land before the page redraws the disabled buttons.
    act(() => {
      // Both clicks run in one `act`, before the `creating` state is rendered, so the buttons are
      // still enabled and the ref alone stops the second request.
      start.click();
      screen.getByRole('button', { name: '新建终端' }).click();
    });
    // By this third press the button has been redrawn as disabled.
    fireEvent.click(start);
    await flush();
    expect(rpc.of('pty.create').map((c) => c.args)).toEqual([{ projectId: 'p1', cols: 100, rows: 24 }]);
    expect((screen.getByRole('button', { name: '新建终端' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '新建终端' }).querySelector('.spin')).toBeTruthy();
    // The failure must also release the guard, or the press below would send nothing.
    await act(async () => rpc.of('pty.create')[0].answer.reject(new Error('同时打开的终端已达上限')));
    expect(notify.mock.calls).toEqual([['同时打开的终端已达上限']]);
    expect((screen.getByRole('button', { name: '新建终端' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '新建终端' }));
    // The answer is added as a tab and shown at once, which starts its read loop from 0.
    await act(async () => rpc.of('pty.create')[1].answer.resolve(entry('new')));
    expect(tabs()).toEqual(['终端 1']);
    expect(rpc.of('pty.read').map((c) => c.args)).toEqual([{ id: 'new', cursor: 0 }]);
  });

  it('sends the host of a remote project on create', async () => {
    // The host comes from the project itself here, not from the `hostId` prop.
    const { rpc } = mount([], { project: project('p1', { hostId: 'host9' }) });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '启动终端' }));
    // No flush is needed before this check, because `create` sends its request before its first
    // await.
    expect(rpc.of('pty.create')[0].args).toEqual({ projectId: 'p1', hostId: 'host9', cols: 100, rows: 24 });
  });

  it('closing the shown second of three shows the first; a failed close toasts and keeps the entry', async () => {
    const { rpc, made, notify } = mount([entry('a'), entry('b'), entry('c')]);
    await flush();
    fireEvent.click(tabButtons()[1]);
    await flush();
    // Switching tabs disposes of the old emulator; each showing gets a new one.
    expect(made[0].disposed).toBe(true);
    expect(rpc.of('pty.read').map((c) => c.args)).toEqual([{ id: 'a', cursor: 0 }, { id: 'b', cursor: 0 }]);
    fireEvent.click(screen.getByRole('button', { name: '结束终端 2' }));
    await act(async () => rpc.of('pty.close')[0].answer.resolve(null));
    expect(rpc.of('pty.close')[0].args).toEqual({ id: 'b' });
    // `c` moves up to number 2, since the numbers are positions in the list and not fixed names.
    expect(tabs()).toEqual(['终端 1', '终端 2']);
    expect(tabButtons()[0].getAttribute('aria-pressed')).toBe('true');
    expect(made[1].disposed).toBe(true);
    // Shown again, the first terminal is replayed from the start.
    expect(rpc.of('pty.read').at(-1)!.args).toEqual({ id: 'a', cursor: 0 });
    // This label now belongs to `c`, the terminal that was third before.
    fireEvent.click(screen.getByRole('button', { name: '结束终端 2' }));
    await act(async () => rpc.of('pty.close')[1].answer.reject(new Error('终端不存在')));
    expect(notify.mock.calls).toEqual([['终端不存在']]);
    expect(tabs()).toEqual(['终端 1', '终端 2']);
  });

  it('marks the tab exited when the read loop sees the end, and collapses through onClose', async () => {
    const { rpc, onClose, made } = mount([entry('a')]);
    await flush();
    // Closed and without data, so the read loop ends on this first answer and reports the end to
    // the view. The tab stays in the list until the user closes it.
    await act(async () => rpc.of('pty.read')[0].answer.resolve(readAnswer({ closed: true, exitCode: 0 })));
    expect(tabs()).toEqual(['终端 1 · 已退出']);
    expect(made[0].written).toEqual(['\r\n[会话已退出 · 0]\r\n']);
    fireEvent.click(screen.getByRole('button', { name: '清空终端画面' }));
    expect(made[0].cleared).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '收起终端' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('toasts a failed listing, and leaves the shown terminal at unmount', async () => {
    const failing = mount(() => Promise.reject(new Error('后端服务不可用')));
    await flush();
    expect(failing.notify.mock.calls).toEqual([['后端服务不可用']]);
    // Unmounts the first view, so the document queries below do not see its elements.
    cleanup();
    const { view, made, rpc } = mount([entry('a')]);
    await flush();
    view.unmount();
    expect(made[0].disposed).toBe(true);
    // The read was open at unmount; its answer must not reach the disposed emulator.
    await act(async () => rpc.of('pty.read')[0].answer.resolve(readAnswer({ data: 'late' })));
    expect(made[0].written).toEqual([]);
  });
});
