/**
 * The transcript: the chat's messages as turns, each with its date separator,
 * user message, timing header, shown replies, synthetic rows, results, reply
 * actions and live status line.
 *
 * Long chats render from the end: only the latest turns are mounted at first
 * and earlier ones are added as the reader scrolls up, and every turn is a
 * memoised section, so a streaming delta re-renders only the last turn.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, CheckCircle2, Clock, HelpCircle, Loader2, RotateCcw } from 'lucide-react';
import type { ChatMessage, QuestionAnswer, ReferenceAttachment, UserChatMessage } from '../protocol/chat.ts';
import type { FileChange } from '../protocol/state.ts';
import { formatDuration, formatMessageTime } from '../client/format.ts';
import { MessageView, ReplyActions } from './MessageView.tsx';
import { RenderBoundary, RenderFailure } from './RenderBoundary.tsx';
import { useSlots, type OpenResult } from './slots.tsx';
import './conversation.css';
import {
  EMPTY_TEXT,
  INTERRUPTED_TEXT,
  continueRequest,
  evaluationText,
  groupTurns,
  replyModels,
  retryRequest,
  runStatusText,
  turnStatusLabel,
  viewTurn,
  type TurnView,
  type Waiting,
} from './turns.ts';

/**
 * Handlers pass these by position. A plain retry fills the first two, while a continue passes
 * undefined in the answer slot so that continueFrom lands fourth. The result is discarded by the
 * retry and continue handlers in this list, so a sender has to report its own failures.
 */
export type SendFn = (
  text?: string,
  attachments?: ReferenceAttachment[],
  answer?: QuestionAnswer,
  continueFrom?: string,
) => unknown;

export interface MessageListProps {
  chatId: string;
  messages: readonly ChatMessage[];
  changes?: readonly FileChange[];
  running: boolean;
  /**
   * Describes the chat as a whole, so the list hands it to the last turn alone; earlier turns get
   * undefined and don't re-render when it changes.
   */
  waiting?: Waiting;
  notify: (text: string) => void;
  onRetry?: SendFn;
  onOpen?: OpenResult;
  onChanges?: () => void;
  onUndo?: (changes: FileChange[]) => unknown;
  /** Id of the chat's pending approval; a new one scrolls a reader at the bottom along. */
  approvalId?: string;
  /** Id of the chat's pending question; likewise. */
  questionId?: string;
}

/** Turns mounted at first, and added per step when the reader nears the top. */
export const INITIAL_TURNS = 6;
/**
 * With 40 turns the list starts at index 34. One step mounts 22 turns and starts at 18, the next
 * mounts 38 and starts at 2, and a third asks for 54, which clamps the start to 0.
 */
export const TURN_STEP = 16;
/** How close to the bottom (px) still counts as reading at the bottom. */
export const FOLLOW_SLACK_PX = 80;
/**
 * Distance from the top (px) below which a scroll mounts the next step, so earlier turns are in
 * place before the reader reaches the edge.
 */
const LOAD_EARLIER_PX = 600;

/**
 * Built once and shared, since constructing an Intl formatter costs far more than using it. The
 * h23 cycle counts hours from 0 to 23, so midnight reads as 00.
 */
const dateTimeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * Accepts unknown so that optional timestamps can be passed straight in: a missing endedAt, a
 * string or NaN gives the "not recorded" text instead of an invalid date.
 */
export function formatDateTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '未记录';
  return dateTimeFormat.format(new Date(time));
}

/** The live elapsed time of a running turn, recomputed every second. */
export function useElapsed(user: UserChatMessage | undefined, live: boolean): number {
  // A resumed turn counts from the moment it resumed, not from its first start; the time before
  // the pause comes in through base. A turn without either timestamp falls back to when the
  // message was written.
  const start = user ? (user.resumedAt ?? user.startedAt ?? user.at) : undefined;
  // Time used before the turn was resumed. With previousDurationMs at 30000 and a resume 5 seconds
  // ago the result is 35000. Number.isFinite rejects undefined as well as NaN, so both count as 0.
  const base = user && Number.isFinite(user.previousDurationMs) ? (user.previousDurationMs as number) : 0;
  // The clamp keeps the reading from dropping below base when the start time lies ahead of this
  // machine's clock. The cast holds because callers check active first.
  const compute = () => base + Math.max(0, Date.now() - (start as number));
  const active = live && typeof start === 'number' && Number.isFinite(start);
  const [elapsed, setElapsed] = useState(() => (active ? compute() : 0));
  // The value is set at once as well as on the timer: the state may date from an earlier run or
  // another start time, and would otherwise stay stale for the first second. Cleanup stops the
  // timer when the turn ends, its start changes or the component unmounts.
  useEffect(() => {
    if (!active) return;
    setElapsed(compute());
    const timer = setInterval(() => setElapsed(compute()), 1000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, start, base]);
  // The state keeps its last value after the turn stops, so inactive turns report 0 instead of
  // that leftover.
  return active ? elapsed : 0;
}

/**
 * Matches the exact display labels that turnStatusLabel produces. Rewording a label there without
 * changing it here silently drops that status to the clock icon.
 */
function TimingIcon({ status }: { status: string }) {
  if (status === '已完成') return <CheckCircle2 size={13} aria-hidden />;
  if (status === '等待回答') return <HelpCircle size={13} aria-hidden />;
  if (status === '处理失败' || status === '已中断' || status === '未返回结果') return <AlertCircle size={13} aria-hidden />;
  return <Clock size={13} aria-hidden />;
}

export function TurnTiming({
  user,
  replies,
  live,
  elapsed,
  waiting,
  empty,
  evaluation,
}: {
  user: UserChatMessage;
  replies: readonly ChatMessage[];
  live: boolean;
  elapsed: number;
  waiting?: Waiting;
  empty: boolean;
  evaluation?: TurnView['evaluation'];
}) {
  // A live turn returns before its status is worked out, so the ticking time is shown even if the
  // message already holds a duration from an earlier run.
  if (live) {
    return (
      <div className="turn-timing live" aria-label="本轮已用时">
        <Clock size={13} aria-hidden />
        {`已用时 ${formatDuration(elapsed)}`}
      </div>
    );
  }
  const status = turnStatusLabel(user, replies, { waiting, empty });
  const duration = user.durationMs;
  // Without a usable duration there is nothing to expand, so a plain row replaces the details
  // element. A duration of 0 is a valid number and does get the details.
  if (typeof duration !== 'number' || !Number.isFinite(duration)) {
    return (
      <div className="turn-timing">
        <TimingIcon status={status} />
        <strong>{status}</strong>
        <span>·</span>
        <span>{'处理用时 '}未记录</span>
      </div>
    );
  }
  const durationText = formatDuration(duration, true);
  const models = replyModels(replies);
  // Counts tool messages among the turn's full replies rather than the shown ones, so calls that
  // the transcript leaves out are still included.
  const tools = replies.filter((m) => m.role === 'tool').length;
  const check = evaluationText(evaluation);
  // A missing evaluation or a value that is not an array counts as 0, and 0 leaves the row out
  // below. The non-null assertion is sound because Array.isArray(undefined) is false.
  const changed = Array.isArray(evaluation?.changedFiles) ? evaluation!.changedFiles.length : 0;
  const failed = Array.isArray(evaluation?.failedTools) ? evaluation!.failedTools.length : 0;
  return (
    <details className="turn-timing" aria-label="查看回复用时详情">
      <summary>
        {status === '已完成' || waiting === 'input' ? (
          <span>{`用时 ${durationText}`}</span>
        ) : (
          <>
            <TimingIcon status={status} />
            <strong>{status}</strong>
            <span>·</span>
            <span>{`处理用时 ${durationText}`}</span>
          </>
        )}
      </summary>
      <dl className="turn-timing-details">
        <dt>总处理用时</dt>
        <dd>{durationText}</dd>
        <dt>开始时间</dt>
        <dd>{formatDateTime(user.startedAt ?? user.at)}</dd>
        <dt>结束时间</dt>
        <dd>{formatDateTime(user.endedAt)}</dd>
        {models.length ? (
          <>
            <dt>模型</dt>
            <dd>{models.join('、')}</dd>
          </>
        ) : null}
        <dt>状态与工具调用</dt>
        <dd>{`${status}，${tools} 次工具调用`}</dd>
        {check ? (
          <>
            <dt>执行检查</dt>
            <dd>{check}</dd>
          </>
        ) : null}
        {changed ? (
          <>
            <dt>修改文件</dt>
            <dd>{`${changed} 个`}</dd>
          </>
        ) : null}
        {failed ? (
          <>
            <dt>失败工具</dt>
            <dd>{`${failed} 项`}</dd>
          </>
        ) : null}
        {typeof user.modelCalls === 'number' && Number.isFinite(user.modelCalls) ? (
          <>
            <dt>模型请求</dt>
            <dd>{`${user.modelCalls} 次`}</dd>
          </>
        ) : null}
      </dl>
    </details>
  );
}

/**
 * Waiting for an answer is tested before live, so the prompt appears even when the turn is no
 * longer running. Otherwise a turn that isn't live renders nothing.
 */
export function RunStatusLine({ replies, live, waiting }: { replies: readonly ChatMessage[]; live: boolean; waiting?: Waiting }) {
  if (waiting === 'input') {
    return (
      <div className="run-status-line waiting" role="status">
        <HelpCircle size={14} aria-hidden />
        等待你的回答
      </div>
    );
  }
  if (!live) return null;
  const { text, notice } = runStatusText(replies, waiting);
  return (
    <div className="run-status" role="status">
      {notice ? <div className="run-status-notice">{notice}</div> : null}
      <div className="run-status-line">
        <Loader2 size={14} className="spin" aria-hidden />
        <strong>{text}</strong>
      </div>
    </div>
  );
}

/**
 * Stands for a state with no message of its own, an interrupted or an empty reply. Without onRetry
 * the text stays and the button is dropped.
 */
function SyntheticRow({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <div className="error-row synthetic" role="alert">
      <AlertCircle size={15} aria-hidden />
      <span className="error-text">{text}</span>
      {onRetry ? (
        <button type="button" className="secondary-button" aria-label="重试本次请求" onClick={onRetry}>
          <RotateCcw size={13} aria-hidden />
          重试
        </button>
      ) : null}
    </div>
  );
}

/**
 * Compared by identity in the memo check of TurnSection, so this object has to stay the same
 * between renders. A fresh one would re-render the mounted turns on each streamed delta.
 */
interface TurnActions {
  send?: SendFn;
  onOpen?: OpenResult;
  onChanges?: () => void;
  onUndo?: (changes: FileChange[]) => unknown;
  notify: (text: string) => void;
}

interface TurnSectionProps {
  view: TurnView;
  chatId: string;
  running: boolean;
  waiting?: Waiting;
  /** This is the last turn with a user message. */
  lastUserTurn: boolean;
  actions: TurnActions;
}

function TurnSectionInner({ view, chatId, running, waiting, lastUserTurn, actions }: TurnSectionProps) {
  const slots = useSlots();
  const { turn, live } = view;
  const user = turn.user;
  // Called even when the turn has no user message, because hooks must run in the same order on
  // each render; the hook returns 0 in that case.
  const elapsed = useElapsed(user, live);
  const { send, notify, onOpen } = actions;

  const retry =
    user && !running && send
      ? () => {
          // Built on click rather than during render, so the request is derived from the user
          // message only when it is needed.
          const r = retryRequest(user);
          void send(r.text, r.attachments);
        }
      : undefined;
  // Continuing is offered on the last turn that has a user message, and on older turns only if
  // they carry a mediaRequest. Error replies receive this handler as their retry too, so an error
  // in an older ordinary turn gets neither action.
  const canContinue = !!user && !running && !!send && (!!user.mediaRequest || lastUserTurn);
  const cont = canContinue
    ? () => {
        // The assertions on user and send hold because cont exists only when canContinue has
        // checked both.
        const r = continueRequest(user!);
        void send!(r.text, r.attachments, undefined, r.continueFrom);
      }
    : undefined;
  // Passes an empty attachment list explicitly, so the resumed text goes out with no attachments.
  const resume = send ? (text: string) => send(text, []) : undefined;
  // Copied to a capitalised name because JSX reads a lower-case tag as a DOM element. The slot is
  // optional, hence the check before it is rendered.
  const Results = slots.TurnResults;

  return (
    <section className="turn" data-turn-id={turn.id}>
      {view.dateSeparator && user && typeof user.at === 'number' ? (
        <div className="date-separator">
          <time dateTime={new Date(user.at).toISOString()}>{formatMessageTime(user.at)}</time>
        </div>
      ) : null}
      {user ? <MessageView message={user} notify={notify} chatId={chatId} onOpen={onOpen} running={running} /> : null}
      <div className="turn-response">
        {user ? (
          <TurnTiming
            user={user}
            replies={turn.replies}
            live={live}
            elapsed={elapsed}
            waiting={view.last ? waiting : undefined}
            empty={view.empty}
            evaluation={view.evaluation}
          />
        ) : null}
        {view.shown.map((message) => (
          <MessageView
            key={message.id}
            message={message}
            notify={notify}
            chatId={chatId}
            onOpen={onOpen}
            onResume={resume}
            running={running}
            runStatus={user?.runStatus}
            onRetry={message.role === 'error' ? cont : retry}
            onContinue={cont}
          />
        ))}
        {view.interrupted ? <SyntheticRow text={INTERRUPTED_TEXT} onRetry={cont} /> : null}
        {view.empty ? <SyntheticRow text={EMPTY_TEXT} onRetry={cont} /> : null}
        {Results ? (
          <Results
            user={user}
            messages={turn.replies}
            changes={view.changes}
            chatId={chatId}
            onOpen={onOpen}
            onChanges={actions.onChanges}
            onUndo={actions.onUndo}
            running={view.runningLast}
            notify={notify}
          />
        ) : null}
        {!view.runningLast && view.finalReply && (view.finalReply.text ?? '').trim() ? (
          <ReplyActions message={view.finalReply} notify={notify} onRetry={retry} />
        ) : null}
        {user ? <RunStatusLine replies={turn.replies} live={live} waiting={view.last ? waiting : undefined} /> : null}
      </div>
    </section>
  );
}

/**
 * Compares elements by identity. Views are rebuilt whenever the messages change, so their arrays
 * may be new while holding the same message objects; such lists count as equal. A message must
 * therefore be replaced, not mutated, for its turn to update.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A turn re-renders only when one of its own messages, its changes or its place changed. */
const TurnSection = memo(TurnSectionInner, (a, b) => {
  // The view object itself is new after each rebuild, so its parts are compared instead. Anything
  // added to the view or the props that can change while these fields stay equal must be added
  // here, or the turn keeps showing its old output.
  const x = a.view;
  const y = b.view;
  return (
    a.chatId === b.chatId &&
    a.running === b.running &&
    a.waiting === b.waiting &&
    a.lastUserTurn === b.lastUserTurn &&
    a.actions === b.actions &&
    x.turn.user === y.turn.user &&
    sameList(x.turn.replies, y.turn.replies) &&
    sameList(x.changes, y.changes) &&
    x.last === y.last &&
    x.runningLast === y.runningLast &&
    x.dateSeparator === y.dateSeparator
  );
});

/**
 * Prefers an ancestor marked chat-scroll, then the nearest one whose computed overflow scrolls,
 * then the page itself. The marker spares the style lookups and wins over a nearer scrolling
 * element. Returns null only when nothing is mounted or the document has no scrolling element.
 */
function scrollContainer(element: HTMLElement | null): HTMLElement | null {
  if (!element) return null;
  const marked = element.closest<HTMLElement>('.chat-scroll');
  if (marked) return marked;
  let node = element.parentElement;
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
    node = node.parentElement;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

export function MessageList(props: MessageListProps) {
  const { chatId, messages, changes = [], running, waiting, notify, onRetry, onOpen, onChanges, onUndo, approvalId, questionId } = props;
  const listRef = useRef<HTMLDivElement | null>(null);

  // Stable callbacks for the memoised turns, always calling the latest handlers.
  const latest = useRef({ onRetry, onOpen, onChanges, onUndo, notify });
  // Written during render, so a click that follows reaches the handlers of the newest render
  // although the actions object was created in the first one.
  latest.current = { onRetry, onOpen, onChanges, onUndo, notify };
  // The empty dependency list keeps one object for the life of the list, which the memo check of
  // the turns relies on. Each wrapper looks its handler up when called; the optional ones do
  // nothing if the handler is absent.
  const actions = useMemo<TurnActions>(
    () => ({
      send: (...args) => latest.current.onRetry?.(...args),
      onOpen: (artifact) => latest.current.onOpen?.(artifact),
      onChanges: () => latest.current.onChanges?.(),
      onUndo: (list) => latest.current.onUndo?.(list),
      notify: (text) => latest.current.notify(text),
    }),
    [],
  );

  const turns = useMemo(() => groupTurns(messages), [messages]);
  // Searches from the end because the last turn need not have a user message. Stays at -1 if no
  // turn has one, which matches no position below.
  let lastUserIndex = -1;
  for (let i = turns.length - 1; i >= 0; i--) {
    if (turns[i].user) {
      lastUserIndex = i;
      break;
    }
  }

  // Incremental mounting from the end; another chat starts again from its last turns in the
  // same render, so a long chat never mounts the turns the previous chat had shown.
  const [mounting, setMounting] = useState({ chatId, turns: INITIAL_TURNS });
  // The local copy matters as well as the state: the state set here takes effect in the next pass,
  // while this pass must already compute with the reset count. Storing the chat id with the count
  // makes the condition false on that pass, so the render doesn't loop.
  let mounted = mounting.turns;
  if (mounting.chatId !== chatId) {
    mounted = INITIAL_TURNS;
    setMounting({ chatId, turns: INITIAL_TURNS });
  }
  // Clamped because the count may exceed the number of turns, as in a chat of 3 turns with 6
  // allowed. The index doubles as the number of hidden turns.
  const first = Math.max(0, turns.length - mounted);
  const hidden = first;
  const views = useMemo(() => {
    const out: TurnView[] = [];
    // Passes the whole list with an absolute index, so a view is computed against its real
    // neighbours even when the turn before it isn't mounted.
    for (let i = first; i < turns.length; i++) out.push(viewTurn(turns, i, { running, changes }));
    return out;
  }, [turns, first, running, changes]);
  // Scroll measurements taken just before earlier turns mount. While set, the resize observer
  // leaves the position alone.
  const anchor = useRef<{ height: number; top: number } | null>(null);

  // Measures before the state change, since the old height is gone once the new turns are in the
  // DOM. The layout effect below uses both numbers.
  const showEarlier = useCallback(() => {
    const container = scrollContainer(listRef.current);
    if (container) anchor.current = { height: container.scrollHeight, top: container.scrollTop };
    // The functional update lets two calls in quick succession add two steps, and the spread keeps
    // the chat id that the reset check compares.
    setMounting((m) => ({ ...m, turns: m.turns + TURN_STEP }));
  }, []);

  useLayoutEffect(() => {
    // Runs before the browser paints, so the content doesn't visibly jump. With a saved height of
    // 3000 and top of 200, growing to 5000 sets the top to 2200, which keeps the same text under
    // the reader. The anchor is cleared first so that it is used once.
    const saved = anchor.current;
    anchor.current = null;
    const container = scrollContainer(listRef.current);
    if (saved && container) container.scrollTop = saved.top + (container.scrollHeight - saved.height);
  }, [mounted]);

  // Following the bottom: while the reader is at (or near) it, the view stays there when the
  // transcript grows (a streamed delta, a long reply's next piece, an image, earlier turns)
  // or the scrolling area shrinks (the composer grows). A scroll that ends where this list
  // put the view is its own and keeps following; any other decides by where it ends.
  const atBottom = useRef(true);
  // The position this list last scrolled to, or null once the reader has moved elsewhere.
  const ownTop = useRef<number | null>(null);
  // Lets the scroll listener read the current count without being removed and added again whenever
  // it changes.
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  // The browser clamps scrollTop to the largest possible offset, so the value is read back after
  // the write; comparing with scrollHeight would never recognise this scroll as the list's own.
  const toBottom = useCallback((container: HTMLElement) => {
    container.scrollTop = container.scrollHeight;
    ownTop.current = container.scrollTop;
    atBottom.current = true;
  }, []);
  useEffect(() => {
    const list = listRef.current;
    const container = scrollContainer(list);
    if (!container || !list) return;
    // With a scroll height of 2000 and a visible height of 600, a top of 1330 leaves 70 px and
    // keeps following, while 1300 leaves 100 px and stops. A position equal to ownTop skips the
    // test, because the content may have grown between the write and its event.
    const onScroll = () => {
      const top = container.scrollTop;
      if (ownTop.current === null || top !== ownTop.current) {
        ownTop.current = null;
        atBottom.current = container.scrollHeight - top - container.clientHeight <= FOLLOW_SLACK_PX;
      }
      if (top < LOAD_EARLIER_PX && hiddenRef.current > 0) showEarlier();
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            // Skipped while an anchor is pending, so that following the bottom doesn't override
            // the position being restored.
            if (atBottom.current && !anchor.current) toBottom(container);
          })
        : null;
    // Both are observed because either can move the bottom: the list when its content grows, the
    // container when its visible area shrinks.
    observer?.observe(list);
    observer?.observe(container);
    return () => {
      container.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [showEarlier, toBottom]);

  const last = messages[messages.length - 1];
  // Empty unless the newest message is the user's own. The length check guards last, which is
  // undefined in an empty chat.
  const lastUser = messages.length && last.role === 'user' ? last.id : '';
  const seenChat = useRef<string | null>(null);
  const seenUser = useRef('');
  useLayoutEffect(() => {
    const container = scrollContainer(listRef.current);
    if (!container) return;
    // True on the first run too, because seenChat starts as null, so a chat opens at its end.
    const opened = seenChat.current !== chatId;
    const sent = lastUser !== '' && lastUser !== seenUser.current;
    seenChat.current = chatId;
    seenUser.current = lastUser;
    // Opening a chat or sending a message goes to the bottom even if the reader had scrolled up;
    // other changes do so only while the reader was already there. The text of the last message is
    // a dependency so that streamed deltas count, not just new messages.
    if (opened || sent || atBottom.current) toBottom(container);
  }, [messages.length, last?.text, approvalId, questionId, chatId, lastUser, toBottom]);

  const sections: ReactNode[] = [];
  // The boundary sits around each turn, so a turn that throws is replaced by its failure row while
  // the others stay. Its reset key is the newest reply, or the user message before any reply, so a
  // changed message gives the turn another try. Adding first to k turns the position among mounted
  // views back into an index in turns.
  views.forEach((view, k) => {
    const { turn } = view;
    sections.push(
      <RenderBoundary
        key={turn.id}
        label="turn"
        resetKey={turn.replies[turn.replies.length - 1] ?? turn.user}
        fallback={(error) => <RenderFailure text="这一轮对话无法显示" error={error} />}
      >
        <TurnSection
          view={view}
          chatId={chatId}
          running={running}
          waiting={view.last ? waiting : undefined}
          lastUserTurn={first + k === lastUserIndex}
          actions={actions}
        />
      </RenderBoundary>,
    );
  });

  return (
    <div className="message-list" ref={listRef} data-hidden-turns={hidden}>
      {hidden > 0 ? (
        <button type="button" className="message-list-earlier" onClick={showEarlier}>
          {`显示更早的 ${hidden} 轮对话`}
        </button>
      ) : null}
      {sections}
    </div>
  );
}

export default MessageList;
