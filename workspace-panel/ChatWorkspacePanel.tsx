/**
 * The changes tool of the side panel: the chat's isolated workspace (prepare, review, write
 * back, archive, restore), the project's Git changes and the chat's file snapshots.
 */
import { useEffect, useRef, useState } from 'react';
import { FileDiff, GitBranch, RefreshCw, RotateCcw } from 'lucide-react';
import { rpc as backendRpc } from '../client/backend.ts';
import { errorMessage, isAbortError } from '../client/errors.ts';
import { UNDO_CONFLICT_CODE } from '../protocol/rpc.ts';
import type { Chat, FileChange, GitStatus, WorkspaceActionResult, WorkspaceReview } from '../protocol/state.ts';
import './ChatWorkspacePanel.css';

/**
 * `T` is only the caller's claim about the answer; nothing checks it at run time. That is why the
 * code below still handles a null answer or a missing error text.
 */
export type WorkspaceRpc = <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;

export interface ChatWorkspacePanelProps {
  /**
   * Without a chat, or with one that has no project, the section renders nothing and requests
   * nothing.
   */
  chat: Chat | null | undefined;
  /**
   * While true, no review is loaded and the section's buttons are disabled; when it turns false
   * the review is loaded anew.
   */
  running: boolean;
  /** The shell's `refreshState`. */
  onRefresh: () => Promise<unknown>;
  /** Opens the diff dialog on a diff text. */
  onDiff: (content: string) => void;
  /**
   * Receives success toasts only; the workspace section shows its failures inline.
   */
  notify: (text: string) => void;
  /** The RPC function (the backend client's by default). */
  rpc?: WorkspaceRpc;
}

type WorkspaceAction = 'workspace.review' | 'workspace.apply' | 'workspace.archive' | 'workspace.restore' | 'workspace.prepare';

export const WORKSPACE_DONE_TOAST = '工作区操作完成';

/** The failure text of an action answer with `ok` false. */
export function actionFailure(result: Partial<WorkspaceActionResult> | null | undefined): string {
  // An empty or non-string error falls back to the general text, so the alert is never blank.
  const error = typeof result?.error === 'string' && result.error ? result.error : '工作区操作失败';
  // Entries that are not strings are dropped, and a missing list counts as no conflicts.
  const conflicts = Array.isArray(result?.conflicts) ? result.conflicts.filter((p) => typeof p === 'string') : [];
  return conflicts.length > 0 ? `${error}：${conflicts.join('、')}` : error;
}

/** A stable text of the opaque baseline, so a poll's fresh copy of the same tree is no change. */
function baselineKey(value: unknown): string {
  // Nothing recorded yet gives the empty key, the same as for a chat without a workspace.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // Two copies of an object with the same properties in the same order give the same text, so
    // effects comparing this key do not run again.
    return JSON.stringify(value);
  } catch {
    // `JSON.stringify` throws on cyclic objects and BigInt values; a rougher text is enough for a
    // comparison.
    return String(value);
  }
}

/** The chat's isolated workspace section. */
export function ChatWorkspacePanel({ chat, running, onRefresh, onDiff, notify, rpc = backendRpc }: ChatWorkspacePanelProps) {
  // Null covers several cases: not yet loaded, failed, cleared after an action, or a workspace
  // that is not ready.
  const [review, setReview] = useState<WorkspaceReview | null>(null);
  // The id of the review whose diff was opened, or empty. Writing back depends on it, and so does
  // archiving when there are files.
  const [reviewedId, setReviewedId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // State changes show only in the next render, so two quick clicks could both see `busy` as
  // false. The ref is set at once and lets only the first through.
  const busyRef = useRef(false);
  const reviewRef = useRef<WorkspaceReview | null>(null);
  reviewRef.current = review;
  // Rewritten on each render, so the effect and running actions can read the newest props. It also
  // keeps the callbacks out of the effect's dependencies, where a parent passing new inline
  // functions would reload the review on every render.
  const live = useRef({ chat, running, onRefresh, rpc, notify });
  live.current = { chat, running, onRefresh, rpc, notify };

  const chatId = chat?.id ?? '';
  const status = chat?.workspace?.status ?? '';
  const baseline = baselineKey(chat?.workspace?.baselineTree);
  const hasProject = Boolean(chat?.projectId);
  // The chat now on screen, for dropping answers meant for an earlier one.
  const shownKey = useRef('');
  // For example c1, ready, tree-1 and false form one key; a new title or message leaves it
  // unchanged. The NUL separators keep neighbouring parts from running together.
  shownKey.current = `${chatId}\u0000${status}\u0000${baseline}\u0000${running}`;

  // Runs when the chat, project, status, baseline or running flag changes. It resets first and
  // only then decides whether to load, so an outdated review disappears even when no new one may
  // be requested, as at the start of a run.
  useEffect(() => {
    setReview(null);
    setReviewedId('');
    setError('');
    if (!chatId || !hasProject || status !== 'ready' || running) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so a late answer for an
    // earlier baseline cannot replace the newer review.
    let alive = true;
    live.current.rpc<WorkspaceReview>('workspace.review', { chatId }).then(
      (answer) => {
        if (alive) setReview(answer ?? null);
      },
      (failure: unknown) => {
        if (alive && !isAbortError(failure)) setError(errorMessage(failure));
      },
    );
    return () => {
      alive = false;
    };
  }, [chatId, hasProject, status, baseline, running]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!chat || !hasProject) return null;

  // Carries out one action at a time. A review request just replaces the review; the other actions
  // check the answer, clear the review, refresh the shell's state and then toast.
  const run = async (method: WorkspaceAction) => {
    // Reads the running flag from the ref, as the chat may have started since the render that
    // created this handler.
    if (busyRef.current || live.current.running) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    // Remembered before the first await, so each later answer can be compared with what is then on
    // screen.
    const key = shownKey.current;
    const current = reviewRef.current;
    const args: Record<string, unknown> = { chatId };
    // Ties the action to the review on screen. For a write-back this is the one whose diff was
    // opened, since the button requires that.
    if (current?.reviewId) args.reviewId = current.reviewId;
    try {
      // Taken once, so the whole action uses the same functions even if the props change while it
      // waits.
      const { rpc: call, onRefresh: refresh, notify: toast } = live.current;
      if (method === 'workspace.review') {
        const answer = await call<WorkspaceReview>(method, args);
        // The chat, status, baseline or running flag changed during the call, so the answer no
        // longer fits. The `finally` block still unlocks the buttons.
        if (shownKey.current !== key) return;
        // A refreshed review counts as unread, so its diff must be opened before it can be written
        // back.
        setReviewedId('');
        setReview(answer ?? null);
        return;
      }
      const result = await call<WorkspaceActionResult>(method, args);
      // Throwing sends a refusal to the same catch as a failed call. An empty answer counts as a
      // failure too, but one that merely lacks `ok` passes.
      if (!result || result.ok === false) throw new Error(actionFailure(result));
      // Cleared before the refresh, because the action may have changed what the review described.
      setReviewedId('');
      setReview(null);
      await refresh();
      // If the refresh left the key as it was, the effect does not run again and nothing else
      // would load a new review. If it moved the baseline, say from tree-1 to tree-2, the effect
      // loads one and this step is skipped.
      if (method === 'workspace.apply' && shownKey.current === key) {
        const fresh = await call<WorkspaceReview>('workspace.review', { chatId });
        // Checked a second time because the key can also change while this request is under way.
        if (shownKey.current === key) setReview(fresh ?? null);
      }
      toast(WORKSPACE_DONE_TOAST);
    } catch (failure) {
      // An aborted request is not an error to show the user.
      if (!isAbortError(failure)) setError(errorMessage(failure));
    } finally {
      // The ref and the state are released together on each way out, including the early returns
      // above.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const locked = busy || running;
  const files = review?.files ?? [];
  // Compares ids rather than keeping a flag, so a review with another id is never taken as read.
  const reviewed = review !== null && reviewedId === review.reviewId;
  const path = chat.workspace?.path ?? '';

  return (
    <section className="chat-workspace" aria-label="聊天独立工作区">
      <div className="changes-heading">
        <h3>聊天独立工作区</h3>
        {status === 'ready' ? (
          <button type="button" className="icon-button" aria-label="刷新聊天工作区" title="刷新聊天工作区" disabled={locked} onClick={() => void run('workspace.review')}>
            <RefreshCw size={15} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {status === 'ready' ? (
        <>
          <p className="changes-note">Agent 修改保存在独立目录，审阅后可回写项目。</p>
          {path ? (
            <p className="changes-path" title={path}>
              {path}
            </p>
          ) : null}
          {running ? <p className="changes-note">任务结束后可审阅和管理工作区。</p> : null}
          {review ? (
            <>
              <p className="changes-count">{`${files.length} 个变更文件`}</p>
              <ul className="changes-files">
                {files.map((file) => (
                  <li key={`${file.status}:${file.path}`}>
                    <span className="changes-status">{file.status}</span>
                    <span className="changes-file-path">{file.path}</span>
                  </li>
                ))}
              </ul>
              <div className="changes-actions">
                <button
                  type="button"
                  className="secondary-button"
                  disabled={locked || files.length === 0}
                  onClick={() => {
                    // Opening the diff is what unlocks the write-back, so the id is stored in the
                    // same click. It is the id of the review drawn in this render, the one whose
                    // diff is passed on.
                    onDiff(review.diff ?? '');
                    setReviewedId(review.reviewId);
                  }}
                >
                  审阅 Diff
                </button>
                <button type="button" className="primary-button" disabled={locked || !review.canApply || !reviewed} onClick={() => void run('workspace.apply')}>
                  回写已审阅修改
                </button>
                <button type="button" className="secondary-button" disabled={locked || (files.length > 0 && !reviewed)} onClick={() => void run('workspace.archive')}>
                  归档并保留恢复副本
                </button>
              </div>
            </>
          ) : null}
        </>
      ) : status === 'archived' ? (
        <>
          <p className="changes-note">工作区已归档，文件恢复后可继续。</p>
          <button type="button" className="secondary-button" disabled={locked} onClick={() => void run('workspace.restore')}>
            恢复工作区
          </button>
        </>
      ) : (
        <>
          <p className="changes-note">{chat.workspace?.reason || '运行项目任务时会按执行设置准备独立工作区。'}</p>
          <button type="button" className="secondary-button" disabled={locked} onClick={() => void run('workspace.prepare')}>
            准备工作区
          </button>
        </>
      )}
      {busy ? <p className="changes-note">正在处理工作区…</p> : null}
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

export interface GitChangesProps {
  /**
   * Empty when no project is selected; the refresh button is then disabled and a hint replaces the
   * list.
   */
  projectId: string;
  /** The shell's Git status of the project, or null while unknown. */
  status: GitStatus | null;
  notify: (text: string) => void;
  onOpenFile: (path: string) => void;
  onDiff: (content: string) => void;
  onCommit: () => void;
  onWorktree: () => void;
  rpc?: WorkspaceRpc;
}

/** The project's Git changes with the commit and worktree actions. */
export function GitChanges({ projectId, status, notify, onOpenFile, onDiff, onCommit, onWorktree, rpc = backendRpc }: GitChangesProps) {
  // A status loaded by the refresh button, until the shell's own changes.
  const [loaded, setLoaded] = useState<{ from: GitStatus | null; projectId: string; value: GitStatus } | null>(null);
  // The loaded answer wins only while the shell still passes the very same status object for the
  // same project. Once the shell delivers a new object, even with equal content, the comparison
  // fails and that one is shown.
  const shown = loaded && loaded.from === status && loaded.projectId === projectId ? loaded.value : status;

  const reload = () => {
    if (!projectId) return;
    // Captured when the request starts. If the shell's status changes before the answer comes,
    // `from` no longer matches and the older answer stays hidden.
    const from = status;
    rpc<GitStatus>('git.status', { projectId }).then(
      (answer) => {
        // An answer that is not an object is ignored, which leaves the current status on screen.
        if (answer && typeof answer === 'object') setLoaded({ from, projectId, value: answer });
      },
      (failure: unknown) => {
        if (!isAbortError(failure)) notify(errorMessage(failure));
      },
    );
  };

  // A failed status counts as having no files, whatever else it carries.
  const files = shown?.ok ? (shown.files ?? []) : [];
  return (
    <section className="git-changes" aria-label="Git 更改">
      <div className="changes-heading">
        <h3>Git 更改</h3>
        <button type="button" className="icon-button" aria-label="刷新 Git" title="刷新 Git" disabled={!projectId} onClick={reload}>
          <RefreshCw size={15} aria-hidden="true" />
        </button>
      </div>
      {projectId && shown?.ok ? (
        <>
          {shown.branch ? (
            <p className="git-branch">
              <GitBranch size={14} aria-hidden="true" />
              <span>{shown.branch}</span>
            </p>
          ) : null}
          {files.length > 0 ? (
            <ul className="changes-files">
              {files.map((file) => (
                <li key={`${file.status}:${file.path}`}>
                  <button type="button" className="git-file" title={file.path} onClick={() => onOpenFile(file.path)}>
                    <span className={file.status.includes('?') ? 'changes-status untracked' : 'changes-status modified'}>{file.status}</span>
                    <span className="changes-file-path">{file.path}</span>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            <p className="changes-note">工作区干净</p>
          )}
          <div className="changes-actions">
            {shown.diff ? (
              <button type="button" className="secondary-button" onClick={() => onDiff(shown.diff ?? '')}>
                <FileDiff size={14} aria-hidden="true" />
                查看 Diff
              </button>
            ) : null}
            <button type="button" className="primary-button" disabled={files.length === 0} onClick={onCommit}>
              提交更改
            </button>
            <button type="button" className="secondary-button" onClick={onWorktree}>
              新建 Worktree
            </button>
          </div>
        </>
      ) : (
        <p className="changes-note">{!projectId ? '选择项目后可查看 Git 更改' : (shown?.error ?? '').slice(0, 90) || '未关联 Git 仓库'}</p>
      )}
    </section>
  );
}

export interface FileSnapshotsProps {
  chatId: string;
  /**
   * An empty list hides the whole section, heading included.
   */
  changes: readonly FileChange[];
  /** The shell's `mutateState` (it toasts a failure and rethrows it). */
  mutateState: (method: string, args: Record<string, unknown>) => Promise<unknown>;
  notify: (text: string) => void;
  /** Asks the user a yes/no question (the page's confirm box by default). */
  confirm?: (text: string) => boolean;
}

export const RESTORED_TOAST = '已恢复文件内容';
/**
 * Follows the backend's own conflict message on a new line of the same question.
 */
export const OVERWRITE_PROMPT = '文件在这次修改之后又被改动过。仍要恢复修改前的内容并覆盖当前内容吗？';
export const KEPT_TOAST = '已保留文件的当前内容，未恢复';

/**
 * Where there is no window the answer is no, so nothing is overwritten without a user to ask.
 */
const pageConfirm = (text: string) => typeof window !== 'undefined' && window.confirm(text);

function isUndoConflict(error: unknown): boolean {
  // Looks at the `code` property instead of the class, so any error object carrying the conflict
  // code qualifies.
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === UNDO_CONFLICT_CODE;
}

/** Restores the content a change replaced; over later edits only when the user says yes. */
export async function restoreSnapshot(props: FileSnapshotsProps, change: FileChange): Promise<void> {
  const { chatId, mutateState, notify, confirm = pageConfirm } = props;
  try {
    // Tried without `overwrite` first, so the backend can refuse when the file has changed since.
    await mutateState('change.undo', { chatId, id: change.id });
  } catch (error) {
    // Other failures end here without a word, because `mutateState` has already toasted them.
    if (!isUndoConflict(error)) return;
    if (!confirm(`${errorMessage(error)}\n${OVERWRITE_PROMPT}`)) {
      notify(KEPT_TOAST);
      return;
    }
    try {
      // The same change is undone again, now with the flag, and only after the user said yes.
      await mutateState('change.undo', { chatId, id: change.id, overwrite: true });
    } catch {
      // Returning here keeps the success toast below from following a failed overwrite.
      return;
    }
  }
  // Reached after a plain restore or a confirmed overwrite; the other paths have returned.
  notify(RESTORED_TOAST);
}

/** The chat's file changes, each with a restore of its earlier content. */
export function FileSnapshots(props: FileSnapshotsProps) {
  const { changes } = props;
  if (changes.length === 0) return null;
  return (
    <section className="file-snapshots" aria-label="Agent 文件快照">
      <hr className="changes-divider" />
      <h3>Agent 文件快照</h3>
      <ul className="changes-files">
        {changes.map((change) => (
          <li key={change.id}>
            <span className="changes-file-path">{change.path}</span>
            <button
              type="button"
              className="icon-button"
              aria-label="恢复修改前内容"
              title="恢复修改前内容"
              disabled={change.reverted === true || change.before === null || change.before === undefined}
              onClick={() => void restoreSnapshot(props, change)}
            >
              <RotateCcw size={14} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Adds what the Git block and the snapshots need. The additions are optional: without `openDialog`
 * the commit and worktree buttons do nothing, and without `mutateState` the snapshots are left
 * out.
 */
export interface ChangesPanelProps extends ChatWorkspacePanelProps {
  projectId?: string;
  git?: GitStatus | null;
  onOpenFile?: (path: string) => void;
  openDialog?: (dialog: { type: string; [key: string]: unknown }) => void;
  mutateState?: (method: string, args: Record<string, unknown>) => Promise<unknown>;
  confirm?: (text: string) => boolean;
}

/** The whole changes tool: the workspace section, the Git block and the snapshots. */
export function ChangesPanel(props: ChangesPanelProps) {
  const { chat, projectId = '', git = null, notify, onDiff, onOpenFile, openDialog, mutateState, confirm, rpc } = props;
  // The workspace section is keyed by chat id, so switching chats mounts a new one with empty
  // state. A busy lock or an error from the previous chat does not carry over.
  return (
    <div className="changes-panel">
      <ChatWorkspacePanel key={chat?.id ?? ''} {...props} />
      <GitChanges
        projectId={projectId}
        status={git}
        notify={notify}
        onDiff={onDiff}
        onOpenFile={(path) => onOpenFile?.(path)}
        onCommit={() => openDialog?.({ type: 'commit', projectId })}
        onWorktree={() => openDialog?.({ type: 'worktree', projectId })}
        rpc={rpc}
      />
      {chat && mutateState ? <FileSnapshots chatId={chat.id} changes={chat.changes ?? []} mutateState={mutateState} notify={notify} confirm={confirm} /> : null}
    </div>
  );
}
