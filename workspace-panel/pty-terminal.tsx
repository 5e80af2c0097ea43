/**
 * Interactive terminals on the service: the tabs of a project's (or a remote host's) terminals,
 * the shown one's emulator, and buttons to create, clear and close them. The pages own no
 * process; the service keeps each terminal running until it is closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Eraser, LoaderCircle, Plus, SquareTerminal, X, ChevronsDown } from 'lucide-react';
import type { Project } from '../protocol/state.ts';
import type { PtySession } from '../protocol/pty.ts';
import type { EmulatorFactory } from './pty-terminal-emulator.ts';
import { ShownTerminal, type PtyRpc } from './pty-terminal-shown.ts';

/**
 * Two effects carry the view. One lists the terminals whenever the project or host id changes and
 * picks the first as shown; the other follows the shown id, builds a ShownTerminal in the viewport
 * box and leaves it on cleanup. Creating and closing only change the session list and the shown
 * id, and the second effect does the rest. A counter marks which project or host the view is
 * about, and each awaited answer is checked against it before it touches the state.
 */
export interface InteractiveTerminalProps {
  /** The project the terminals run in. */
  project?: Project | null;
  /** The remote host, for a host's terminals (without a project). */
  hostId?: string;
  notify: (text: string) => void;
  onClose: () => void;
  rpc: PtyRpc;
  /**
   * Called each time a terminal is shown. Passing another factory does not rebuild the emulator
   * already on screen.
   */
  createEmulator: EmulatorFactory;
  /** The emulator box's width in px (its client width by default). */
  boxWidth?: (box: HTMLElement) => number;
}

/**
 * Sent with the create request, when there is no box to measure yet. Once the terminal is shown,
 * its resize step sends the fitted grid.
 */
export const CREATE_SIZE = { cols: 100, rows: 24 };

/**
 * An Error with an empty message falls through to `String(error)`, so the toast is not blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function InteractiveTerminal({ project, hostId, notify, onClose, rpc, createEmulator, boxWidth }: InteractiveTerminalProps) {
  // The effects depend on the id string and not on the project object, so a new object with the
  // same id does not list again or reset the tabs.
  const projectId = project?.id ?? '';
  const host = hostId ?? '';
  const [sessions, setSessions] = useState<PtySession[]>([]);
  const [shownId, setShownId] = useState('');
  const [creating, setCreating] = useState(false);
  // Guards against a second press in the same tick. The `creating` state cannot do that, since its
  // new value is not visible until the next render; it drives the disabled buttons and the
  // spinner.
  const creatingRef = useRef(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const shownRef = useRef<ShownTerminal | null>(null);
  // What the view is about now: a late answer about an earlier project or host, or after unmount, is dropped.
  const subject = useRef(0);
  // Holds the latest callbacks, so the effects can use them without naming them as dependencies.
  // Otherwise a parent passing a new `notify` on each render would restart the shown terminal.
  const live = useRef({ rpc, notify, createEmulator, boxWidth });
  live.current = { rpc, notify, createEmulator, boxWidth };
  // `close` is created once and would keep seeing the first render's list; the ref gives it the
  // current one after its await.
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;

  useEffect(() => {
    // Claims a new number for this listing. If the first run holds 1, its cleanup moves the
    // counter to 2 and the next run takes 3, so an answer holding 1 matches nothing.
    const mine = ++subject.current;
    setSessions([]);
    setShownId('');
    const args = projectId ? { projectId } : host ? { hostId: host } : {};
    live.current.rpc<PtySession[]>('pty.list', args).then(
      (list) => {
        if (subject.current !== mine) return;
        // An answer that is no array counts as an empty list. The filter runs on the page as well,
        // and the project id takes precedence over the host when both are given.
        const kept = (Array.isArray(list) ? list : []).filter((s) => (projectId ? s.projectId === projectId : s.hostId === host));
        setSessions(kept);
        setShownId(kept[0]?.id ?? '');
      },
      (error: unknown) => {
        if (subject.current === mine) live.current.notify(messageOf(error));
      },
    );
    // Also covers unmount, where no later run would move the counter on.
    return () => {
      subject.current += 1;
    };
  }, [projectId, host]);

  useEffect(() => {
    const box = boxRef.current;
    // The viewport is rendered only while an id is shown, so the ref is filled by the time this
    // effect runs. Switching tabs reuses the same element; React runs the cleanup first, so the
    // old emulator is gone before the new one opens in it.
    if (!shownId || !box) return;
    const { rpc: call, notify: tell, createEmulator: make, boxWidth: width } = live.current;
    const shown = new ShownTerminal({
      id: shownId,
      box,
      createEmulator: make,
      rpc: call,
      notify: tell,
      // Updates by id on the latest list, so tabs added or removed since the terminal was shown
      // are kept.
      onEnded: () => setSessions((list) => list.map((s) => (s.id === shownId ? { ...s, closed: true } : s))),
      boxWidth: width ? () => width(box) : undefined,
    });
    shownRef.current = shown;
    shown.start();
    return () => {
      shown.leave();
      // Clears the ref only while it still points to this terminal, so that a successor is not
      // lost.
      if (shownRef.current === shown) shownRef.current = null;
    };
  }, [shownId]);

  const create = useCallback(async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    const mine = subject.current;
    try {
      // A project's own host wins over the `hostId` prop, and neither key is sent when there is no
      // value for it.
      const args = { ...(projectId ? { projectId } : {}), ...(project?.hostId ? { hostId: project.hostId } : host ? { hostId: host } : {}), ...CREATE_SIZE };
      const created = await live.current.rpc<PtySession>('pty.create', args);
      // The answer belongs to the earlier project or host, so it must not become a tab of the
      // present one.
      if (subject.current !== mine) return;
      setSessions((list) => [...list, created]);
      setShownId(created.id);
    } catch (error) {
      if (subject.current === mine) live.current.notify(messageOf(error));
    } finally {
      // Runs after the early return as well, so a change of project during the request does not
      // leave the buttons disabled.
      creatingRef.current = false;
      setCreating(false);
    }
  }, [projectId, project?.hostId, host]);

  const close = useCallback(async (id: string) => {
    const mine = subject.current;
    try {
      await live.current.rpc('pty.close', { id });
    } catch (error) {
      if (subject.current === mine) live.current.notify(messageOf(error));
      // The terminal is taken to be still running, so its tab stays and can be closed again.
      return;
    }
    if (subject.current !== mine) return;
    const before = sessionsRef.current;
    setSessions((list) => list.filter((s) => s.id !== id));
    // Closing the shown one moves to the first that remains, not to its neighbour: with a, b, c
    // and b shown, a is next. Closing another tab changes nothing here, and closing the last one
    // brings back the empty state.
    setShownId((shown) => (shown === id ? (before.find((s) => s.id !== id)?.id ?? '') : shown));
  }, []);

  // Affects the title alone; each tab's label follows the host of its own session.
  const remote = Boolean(host || project?.hostId);
  const name = project?.name || 'SSH';
  return (
    <section className="terminal-surface interactive-terminal" aria-label="交互终端">
      <div className="pty-toolbar">
        <div className="pty-title">
          <SquareTerminal size={15} aria-hidden />
          <span>交互终端 </span>
          <small>
            {name} · {remote ? 'SSH PTY' : 'PTY'}
          </small>
        </div>
        <div className="pty-actions">
          <button type="button" className="icon-button" aria-label="新建终端" title="新建终端" disabled={creating} onClick={() => void create()}>
            {creating ? <LoaderCircle size={15} className="spin" aria-hidden /> : <Plus size={15} aria-hidden />}
          </button>
          <button type="button" className="icon-button" aria-label="清空终端画面" title="清空终端画面" onClick={() => shownRef.current?.clear()}>
            <Eraser size={15} aria-hidden />
          </button>
          <button type="button" className="icon-button" aria-label="收起终端" title="收起终端" onClick={onClose}>
            <ChevronsDown size={15} aria-hidden />
          </button>
        </div>
      </div>
      {sessions.length ? (
        // A group of buttons, not a tab list: each terminal has its own close button beside it.
        <div className="pty-tabs" role="group" aria-label="终端标签">
          {sessions.map((s, i) => (
            <div key={s.id} className={`pty-tab${s.id === shownId ? ' selected' : ''}`}>
              <button type="button" className="pty-tab-button" aria-pressed={s.id === shownId} onClick={() => setShownId(s.id)}>
                {s.hostId ? 'SSH' : '终端'} {i + 1}
                {s.closed ? ' · 已退出' : ''}
              </button>
              <button type="button" className="pty-tab-close" aria-label={`结束终端 ${i + 1}`} title={`结束终端 ${i + 1}`} onClick={() => void close(s.id)}>
                <X size={12} aria-hidden />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {shownId ? (
        <div className="pty-viewport" ref={boxRef} />
      ) : (
        <div className="pty-empty">
          <p>{project?.path || '远程主机'} · 支持交互输入、快捷键和窗口缩放</p>
          <button type="button" className="secondary-button" disabled={creating} onClick={() => void create()}>
            启动终端
          </button>
        </div>
      )}
    </section>
  );
}
