/**
 * One delegated sub-task: its role, model and status, what it was asked and produced, and for a
 * writing sub-task the commands it ran to verify its work and the review of its workspace. In the
 * transcript it gets no callbacks and offers no actions; the agents page passes them for writing
 * sub-tasks.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AlertCircle, CheckCircle2, ChevronDown, CircleStop, Loader2, Sparkles } from 'lucide-react';
import { errorMessage } from '../client/backend.ts';
import type { AgentTask } from '../protocol/chat.ts';
import type { WorkspaceReview } from '../protocol/state.ts';
import {
  agentRoleLabel,
  agentStatusIcon,
  agentStatusLabel,
  agentTaskDetail,
  isArchivedTask,
  isMergedTask,
  isWritingTask,
  reviewHeading,
  verificationExitCode,
  verificationHeading,
  verificationResult,
} from './agent-roles.ts';
import { SafeMarkdown } from './Markdown.tsx';
import { SpecialistReview, type AgentRpc } from './SpecialistReview.tsx';
import './agent-task.css';

/**
 * A callback left out removes its button from the card. Applying and archiving take a reviewId
 * besides the task id, and the card gets that id from the answer of onReview, so without onReview
 * neither button can become enabled.
 */
export interface AgentTaskCardProps {
  message: AgentTask;
  onReview?: (id: string) => Promise<WorkspaceReview>;
  onApply?: (id: string, reviewId: string) => Promise<unknown>;
  onArchive?: (id: string, reviewId: string) => Promise<unknown>;
  onRestore?: (id: string) => Promise<unknown>;
  /** The RPC of the specialist workspace review (the page's by default). */
  rpc?: AgentRpc;
}

type CardAction = 'review' | 'apply' | 'archive' | 'restore';

export const agentCardTexts = {
  review: '审阅差异',
  apply: '合并到父工作区',
  archive: '归档工作区',
  restore: '恢复工作区',
  merged: '已合并到父工作区',
  archived: '子工作区已归档，恢复后可继续审阅。',
  emptyDiff: '（空差异）',
  noCommand: '（命令未记录）',
  readFailed: '最近一次差异读取失败：',
} as const;

/**
 * A status that maps to none of the four named icons, a missing one included, gets the neutral
 * default. The icons are hidden from assistive technology; the card writes the status label beside
 * the icon as text.
 */
export function AgentStatusIcon({ status }: { status?: string }) {
  switch (agentStatusIcon(status)) {
    case 'spinner':
      return <Loader2 size={14} className="spin status-icon running" aria-hidden />;
    case 'check':
      return <CheckCircle2 size={14} className="status-icon done" aria-hidden />;
    case 'alert':
      return <AlertCircle size={14} className="status-icon error" aria-hidden />;
    case 'stop':
      return <CircleStop size={14} className="status-icon stopped" aria-hidden />;
    default:
      return <Sparkles size={14} className="status-icon other" aria-hidden />;
  }
}

/** Markdown output: links to web addresses open in a new window without a referrer; others are plain text. */
function AgentOutput({ text }: { text: string }) {
  return (
    <div className="agent-task-output">
      <SafeMarkdown
        text={text}
        components={{
          a: ({ href, children }) =>
            href && /^https?:\/\//i.test(href) ? (
              <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
                {children}
              </a>
            ) : (
              <span>{children}</span>
            ),
          // An image is reduced to its alt text, so showing the output makes no request for the
          // image's address.
          img: ({ alt }) => <span>{alt || ''}</span>,
        }}
      />
    </div>
  );
}

/**
 * The heading is rendered for an empty list too, so a writing task with no recorded commands still
 * shows what verificationHeading says about that.
 */
function Verification({ entries }: { entries: NonNullable<AgentTask['verification']> }) {
  return (
    <div className="agent-verification">
      <div className="agent-verification-heading">{verificationHeading(entries)}</div>
      {entries.map((entry, index) => {
        // The result is display text and also picks the row's style below. Rewording the success
        // label in verificationResult without changing the comparison here would style successful
        // commands as failed.
        const result = verificationResult(entry);
        return (
          <details key={index} className={`agent-command ${result === '执行成功' ? 'ok' : 'failed'}`}>
            <summary>
              <span className="agent-command-result">{result}</span>
              <code className="agent-command-text">{entry.command || agentCardTexts.noCommand}</code>
              <span className="agent-command-code">退出码：{verificationExitCode(entry)}</span>
            </summary>
            <pre className="agent-command-output">{entry.output ?? ''}</pre>
          </details>
        );
      })}
    </div>
  );
}

export function AgentTaskCard({ message: task, onReview, onApply, onArchive, onRestore, rpc }: AgentTaskCardProps) {
  // The state drives what is drawn: the spinner of the running action and the disabled buttons.
  const [busy, setBusy] = useState<CardAction | ''>('');
  // The ref holds the same mark for the guard in act. State changes only with the next render, so
  // two clicks handled before it would both still read the old state; the ref is up to date at
  // once.
  const busyRef = useRef<CardAction | ''>('');
  // The review fetched by this card. It alone carries the reviewId that applying and archiving
  // need; a diff stored on the task can be shown but not acted on.
  const [fetched, setFetched] = useState<WorkspaceReview | null>(null);
  const [error, setError] = useState('');
  // Read after each await, so that an answer arriving after the card has gone sets no state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by useRef: in development React's strict mode runs effect,
    // cleanup and effect again, and without this line the ref would stay false and results would
    // be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const writing = isWritingTask(task);
  const archived = isArchivedTask(task);
  const merged = isMergedTask(task);
  const running = task.status === 'running';
  const statusLabel = agentStatusLabel(task.status);

  /** One action at a time: marked running, the error cleared; the mark is cleared in every case. */
  const act = async (action: CardAction, work: () => Promise<void>) => {
    // The call is dropped silently, without queueing, while another action is under way or the
    // task itself is still running.
    if (busyRef.current || running) return;
    busyRef.current = action;
    setBusy(action);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (alive.current) setError(errorMessage(failure));
    } finally {
      // The ref is released whether or not the card is still mounted; the state follows only if it
      // is.
      busyRef.current = '';
      if (alive.current) setBusy('');
    }
  };
  const review = () =>
    act('review', async () => {
      // The assertion holds because the review button is added only when onReview was passed;
      // restore relies on the same rule for onRestore.
      const answer = await onReview!(task.id);
      // An answer of undefined is stored as null, which makes the diff section fall back to the
      // diff stored on the task.
      if (alive.current) setFetched(answer ?? null);
    });
  const withReview = (action: 'apply' | 'archive', call: (id: string, reviewId: string) => Promise<unknown>) =>
    act(action, async () => {
      // The id belongs to the review on screen when the button was drawn, so the request names the
      // diff the user has looked at. Without an id nothing is sent.
      const reviewId = fetched?.reviewId;
      if (!reviewId) return;
      await call(task.id, reviewId);
      // Reached only when the call succeeded: the used review is dropped, and archiving after a
      // merge needs a fresh one. If the call throws, this is skipped, so the review stays and the
      // user can try again.
      if (alive.current) setFetched(null);
    });
  const restore = () =>
    act('restore', async () => {
      await onRestore!(task.id);
      if (alive.current) setFetched(null);
    });

  // A fetched review wins over the stored diff. The type test, instead of a truth test, lets a
  // stored empty diff through, so the section appears with the empty-diff text; with no stored
  // diff there is no section.
  const shown = fetched ?? (typeof task.reviewDiff === 'string' ? { diff: task.reviewDiff, files: task.reviewFiles ?? [] } : null);
  const disabled = !!busy || running;
  const spinner = (action: CardAction) => (busy === action ? <Loader2 size={13} className="spin" aria-hidden /> : null);
  // Merging needs an explicit true from the review besides its id; a missing canApply keeps the
  // button disabled. Archiving needs just the id, so a workspace that can't be merged can still be
  // archived.
  const canApply = !!fetched?.reviewId && fetched.canApply === true;
  const canArchive = !!fetched?.reviewId;
  const actions: ReactElement[] = [];
  // An archived task offers restoring and nothing else. Otherwise a merged task loses the merge
  // button but keeps review and archive.
  if (archived) {
    if (onRestore)
      actions.push(
        <button key="restore" type="button" className="secondary-button" disabled={disabled} onClick={() => void restore()}>
          {spinner('restore')}
          {agentCardTexts.restore}
        </button>,
      );
  } else {
    if (onReview)
      actions.push(
        <button key="review" type="button" className="secondary-button" disabled={disabled} onClick={() => void review()}>
          {spinner('review')}
          {agentCardTexts.review}
        </button>,
      );
    if (onApply && !merged)
      actions.push(
        <button key="apply" type="button" className="primary-button" disabled={disabled || !canApply} onClick={() => void withReview('apply', onApply)}>
          {spinner('apply')}
          {agentCardTexts.apply}
        </button>,
      );
    if (onArchive)
      actions.push(
        <button key="archive" type="button" className="secondary-button" disabled={disabled || !canArchive} onClick={() => void withReview('archive', onArchive)}>
          {spinner('archive')}
          {agentCardTexts.archive}
        </button>,
      );
  }

  // The two review areas exclude each other. A task with a workspaceId gets SpecialistReview,
  // which works through rpc, and the callbacks then have no buttons on screen. A writing task
  // without one gets the verification, the actions built above, the diff and the errors. A failed
  // action's message stands apart from the task's own workspaceReviewError, so both can show.
  return (
    <details className={`agent-task-card status-${task.status ?? 'other'}`}>
      <summary>
        <AgentStatusIcon status={task.status} />
        <strong className="agent-task-role">{agentRoleLabel(task.agentRole)}</strong>
        {task.model ? <span className="agent-task-model">{task.model}</span> : null}
        {statusLabel ? <span className="agent-task-status">{statusLabel}</span> : null}
        <ChevronDown size={14} className="agent-task-chevron" aria-hidden />
      </summary>
      <div className="agent-task-body">
        <p className="agent-task-detail">{agentTaskDetail(task)}</p>
        {task.text ? <p className="agent-task-text">{task.text}</p> : null}
        {task.workspaceId ? <SpecialistReview workspaceId={task.workspaceId} parentChatId={task.parentChatId || task.chatId || ''} rpc={rpc} /> : null}
        {(task.attempts ?? []).map((attempt, index) => (
          <p key={index} className="agent-task-attempt">
            {attempt.model ?? ''}：{attempt.error ?? ''}
          </p>
        ))}
        {task.output ? <AgentOutput text={task.output} /> : null}
        {writing && !task.workspaceId ? (
          <div className="agent-task-review">
            <Verification entries={task.verification ?? []} />
            {merged ? <p className="agent-task-note">{agentCardTexts.merged}</p> : null}
            {archived ? <p className="agent-task-note">{agentCardTexts.archived}</p> : null}
            {actions.length ? <div className="agent-task-actions">{actions}</div> : null}
            {shown ? (
              <div className="agent-task-diff">
                <div className="agent-task-diff-heading">{reviewHeading(task, shown.files.length)}</div>
                <pre className="agent-diff">{shown.diff ? shown.diff : agentCardTexts.emptyDiff}</pre>
              </div>
            ) : null}
            {task.workspaceReviewError ? (
              <p className="agent-error" role="alert">
                {agentCardTexts.readFailed}
                {task.workspaceReviewError}
              </p>
            ) : null}
            {error ? (
              <p className="agent-error" role="alert">
                {error}
              </p>
            ) : null}
          </div>
        ) : null}
      </div>
    </details>
  );
}

export default AgentTaskCard;
