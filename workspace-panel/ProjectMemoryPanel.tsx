// The side panel's project memory: the notes with search and the note form, the learning
// policy, the review of learned candidates and the state of the learning jobs. The service
// keeps everything; the panel shows it and sends the user's actions.
import { Plus, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { rpc as backendRpc } from '../client/backend.ts';
import { errorMessage } from '../client/errors.ts';
import type { LearningCandidate, LearningJob, LearningOverview, LearningPolicy, MemoryEntry } from '../protocol/memory.ts';
import { isLearningBudget } from '../protocol/memory.ts';
import type { Project } from '../protocol/state.ts';
import {
  ASSUMED_POLICY,
  draftOf,
  emptyDraft,
  matchesSearch,
  OVERVIEW_POLL_MS,
  replaceIdsOf,
  saveArgs,
  shownJobs,
  UNCERTAIN_RETRY_QUESTION,
  type MemoryDraft,
} from './memory-form.ts';
import { CandidateReview, JobList, NoteForm, NoteList, PolicySection } from './ProjectMemorySections.tsx';
import './ProjectMemoryPanel.css';

/**
 * T is just the caller's expectation of the answer, with nothing checking it at run time. That is
 * why reload tests the list with Array.isArray and passes the overview through asOverview.
 */
export type MemoryRpc = <T = unknown>(method: string, args: Record<string, unknown>) => Promise<T>;

export interface ProjectMemoryPanelProps {
  project: Pick<Project, 'id'>;
  notify: (text: string) => void;
  /** The RPC function (the backend client's by default). */
  rpc?: MemoryRpc;
  /** Asks a yes/no question (the page's confirm box by default). */
  confirm?: (text: string) => boolean;
}

export const SAVED_TOAST = '项目记忆已保存';
export const POLICY_SAVED_TOAST = '自动学习设置已保存';
export const APPROVED_TOAST = '记忆已批准';
/**
 * Shown when isLearningBudget refuses the draft in savePolicy. The range is written into the text,
 * not built from the limits, so a change of the limits needs a change here too.
 */
const BUDGET_ERROR = '每日 Token 预算须为 4,096 到 1,000,000 之间的整数';

const pageRpc: MemoryRpc = (method, args) => backendRpc(method, args);
/**
 * Without a window the answer is false, so an action that needs a yes does not go ahead.
 */
const pageConfirm = (text: string) => typeof window !== 'undefined' && window.confirm(text);

/**
 * What one save needs, handed in as plain functions so that saveMemoryEntry holds no React state
 * and can run without the component. The panel wraps the setters so that they stop working once
 * the project changes.
 */
export interface SaveMemoryContext {
  rpc: MemoryRpc;
  projectId: string;
  draft: MemoryDraft;
  setBusy: (busy: boolean) => void;
  setError: (error: string) => void;
  closeForm: () => void;
  /** Reloads the list and the overview (the policy draft is left alone). */
  reload: () => Promise<void>;
  notify: (text: string) => void;
}

/**
 * The note form's submit: `memory.save` with the draft's source and tags, then the form
 * closes, the panel reloads and says so. A failed save keeps the form open with its message;
 * a failed reload after a save shows its message with the form closed.
 */
export async function saveMemoryEntry(ctx: SaveMemoryContext): Promise<void> {
  ctx.setBusy(true);
  ctx.setError('');
  try {
    // The inner try gives a failed save its own exit: it returns before closeForm, so the typed
    // draft survives. The outer finally still runs on that return and frees the busy flag.
    try {
      await ctx.rpc('memory.save', { projectId: ctx.projectId, ...saveArgs(ctx.draft) });
    } catch (error) {
      ctx.setError(errorMessage(error));
      return;
    }
    // By now the note is stored, so the form closes before the reload. If it waited for the
    // reload, a failed one would leave the form open and invite a second submit of the same note.
    ctx.closeForm();
    try {
      await ctx.reload();
    } catch (error) {
      ctx.setError(errorMessage(error));
      return;
    }
    ctx.notify(SAVED_TOAST);
  } finally {
    ctx.setBusy(false);
  }
}

/**
 * A function rather than a constant, so a caller gets its own policy object and arrays instead of
 * sharing them.
 */
const emptyOverview = (): LearningOverview => ({ policy: { ...ASSUMED_POLICY }, candidates: [], jobs: [] });

/**
 * Makes any answer drawable by replacing each missing part on its own: null gives the assumed
 * policy and two empty lists, and { jobs: [j] } keeps j while the other two parts fall back. It
 * checks the containers, not the fields inside the policy or the list items.
 */
function asOverview(value: unknown): LearningOverview {
  const v = (value ?? {}) as Partial<LearningOverview>;
  return {
    policy: v.policy && typeof v.policy === 'object' ? v.policy : { ...ASSUMED_POLICY },
    candidates: Array.isArray(v.candidates) ? v.candidates : [],
    jobs: Array.isArray(v.jobs) ? v.jobs : [],
  };
}

export function ProjectMemoryPanel({ project, notify, rpc = pageRpc, confirm = pageConfirm }: ProjectMemoryPanelProps) {
  const projectId = project.id;
  const [entries, setEntries] = useState<MemoryEntry[]>([]);
  const [overview, setOverview] = useState<LearningOverview>(emptyOverview);
  // Kept apart from overview.policy because the poll replaces the overview on a timer; if the form
  // edited that object, a poll would wipe what the user had not saved yet.
  const [policyDraft, setPolicyDraft] = useState<LearningPolicy>({ ...ASSUMED_POLICY });
  // null means the note form is closed.
  const [draft, setDraft] = useState<MemoryDraft | null>(null);
  const [search, setSearch] = useState('');
  const [error, setErrorState] = useState('');
  const [busy, setBusyState] = useState(false);
  // The busy state seen by a handler dates from the last render, so two quick clicks could both
  // read false. The ref changes at once and is what the handlers test; the state is there to
  // disable the buttons.
  const busyRef = useRef(false);
  // Each mount (per project) has its own generation: answers of an earlier one are dropped.
  const generation = useRef(0);
  // Holds the newest props, rewritten at each render. The callbacks read them from here instead of
  // listing them as dependencies; otherwise a parent passing a fresh inline function would rebuild
  // reload and rerun the effect, closing an open note form.
  const live = useRef({ rpc, notify, confirm });
  live.current = { rpc, notify, confirm };

  // Wraps a function so that it does nothing once the generation has moved on. On a first mount
  // the number becomes 1; a project switch raises it to 2 in the cleanup and 3 in the effect, so a
  // setter guarded with 1 falls silent.
  const guard = useCallback(<A extends unknown[]>(mine: number, fn: (...args: A) => void) => (...args: A) => {
    if (generation.current === mine) fn(...args);
  }, []);

  // Fetches the notes and the overview together and shows them together: if either call fails,
  // Promise.all rejects, neither is applied, and the caller has to show the error. resetDraft is
  // true just for the first load of a project, when there are no policy edits to lose.
  const reload = useCallback(
    async (resetDraft: boolean) => {
      const mine = generation.current;
      const [list, next] = await Promise.all([
        live.current.rpc<MemoryEntry[]>('memory.list', { projectId }),
        live.current.rpc<LearningOverview>('learning.overview', { projectId }),
      ]);
      // Both answers are dropped if the generation moved while they were on the way.
      if (generation.current !== mine) return;
      const shown = asOverview(next);
      setEntries(Array.isArray(list) ? list : []);
      setOverview(shown);
      if (resetDraft) setPolicyDraft({ ...shown.policy });
    },
    [projectId],
  );

  // Starts a project afresh: new generation, no open form, no error, first load, then the poll.
  // The number must be raised before reload is called, because reload reads the current generation
  // for itself.
  useEffect(() => {
    const mine = ++generation.current;
    // An action still running for the previous project will not clear this flag, since its finally
    // block sees another generation. Without the reset here the new project would stay blocked.
    busyRef.current = false;
    setBusyState(false);
    setDraft(null);
    setErrorState('');
    reload(true).catch((e: unknown) => {
      if (generation.current === mine) setErrorState(errorMessage(e));
    });
    // The poll refreshes the policy state, candidates and jobs, leaving the notes and the policy
    // draft alone. A failed poll is ignored without an error line, and the next tick tries again.
    const timer = setInterval(() => {
      live.current.rpc<LearningOverview>('learning.overview', { projectId }).then(
        (next) => {
          if (generation.current === mine) setOverview(asOverview(next));
        },
        () => {},
      );
    }, OVERVIEW_POLL_MS);
    return () => {
      clearInterval(timer);
      // Raising the number here also covers unmounting, where no new effect run follows to do it.
      generation.current++;
    };
  }, [projectId, reload]);

  /** Runs one busy action at a time; its failure shows in the error line. */
  const busyAction = useCallback(
    async (action: (mine: number) => Promise<void>, clearError: boolean) => {
      // A second action is dropped, not queued.
      if (busyRef.current) return;
      const mine = generation.current;
      busyRef.current = true;
      setBusyState(true);
      if (clearError) setErrorState('');
      try {
        await action(mine);
      } catch (e) {
        if (generation.current === mine) setErrorState(errorMessage(e));
      } finally {
        // After a project switch the flag may already belong to an action of the new project, so
        // an old one must not release it.
        if (generation.current === mine) {
          busyRef.current = false;
          setBusyState(false);
        }
      }
    },
    [],
  );

  const submitNote = () => {
    // Does its own busy check instead of using busyAction, because saveMemoryEntry sets and clears
    // the busy flag and the error line itself.
    if (!draft || busyRef.current) return;
    const mine = generation.current;
    busyRef.current = true;
    void saveMemoryEntry({
      rpc: live.current.rpc,
      projectId,
      draft,
      setBusy: guard(mine, (value: boolean) => {
        busyRef.current = value;
        setBusyState(value);
      }),
      setError: guard(mine, setErrorState),
      closeForm: guard(mine, () => setDraft(null)),
      // false keeps unsaved edits in the policy form when a note is saved.
      reload: () => reload(false),
      notify: guard(mine, (text: string) => live.current.notify(text)),
    });
  };

  const savePolicy = () => {
    // An emptied budget field arrives here as NaN. The test comes before busyAction, so a refused
    // budget sends nothing and leaves the busy flag untouched.
    if (!isLearningBudget(policyDraft.dailyTokenBudget)) {
      setErrorState(BUDGET_ERROR);
      return;
    }
    void busyAction(async (mine) => {
      const saved = await live.current.rpc<LearningPolicy>('learning.policy.save', { projectId, ...policyDraft });
      if (generation.current !== mine) return;
      // Replaces the policy alone, starting from the latest state, so candidates and jobs that a
      // poll brought in during the save are kept. The draft then takes the service's answer, which
      // makes a reload unnecessary.
      setOverview((o) => ({ ...o, policy: saved }));
      setPolicyDraft({ ...saved });
      live.current.notify(POLICY_SAVED_TOAST);
    }, true);
  };

  const approve = (candidate: LearningCandidate) =>
    void busyAction(async (mine) => {
      // replaceIds carries the notes this approval supersedes; the card has already told the user
      // that conflicting ones will be replaced.
      await live.current.rpc('learning.candidate.approve', { projectId, id: candidate.id, replaceIds: replaceIdsOf(candidate) });
      await reload(false);
      // The toast waits for the reload, so if the reload fails the error line appears instead,
      // although the approval itself went through.
      if (generation.current === mine) live.current.notify(APPROVED_TOAST);
    }, false);

  const reject = (candidate: LearningCandidate) =>
    void busyAction(async () => {
      await live.current.rpc('learning.candidate.reject', { projectId, id: candidate.id });
      await reload(false);
    }, false);

  const retry = (job: LearningJob) => {
    // Tested before the question, so the user is not asked to confirm a retry that busyAction
    // would then drop.
    if (busyRef.current) return;
    if (job.status === 'uncertain' && !live.current.confirm(UNCERTAIN_RETRY_QUESTION)) return;
    void busyAction(async () => {
      await live.current.rpc('learning.job.retry', { projectId, id: job.id });
      await reload(false);
    }, false);
  };

  /** Feedback and delete: no busy flag, no confirmation. */
  const quietAction = (method: string, args: Record<string, unknown>) => {
    const mine = generation.current;
    live.current
      .rpc(method, { projectId, ...args })
      .then(() => reload(false))
      .catch((e: unknown) => {
        if (generation.current === mine) setErrorState(errorMessage(e));
      });
  };

  const refresh = () => {
    const mine = generation.current;
    reload(false).catch((e: unknown) => {
      if (generation.current === mine) setErrorState(errorMessage(e));
    });
  };

  // Searching filters the loaded notes in the browser; entries stays whole, so clearing the search
  // brings them back without a call.
  const shown = useMemo(() => entries.filter((e) => matchesSearch(e, search)), [entries, search]);
  const jobs = useMemo(() => shownJobs(overview.jobs), [overview.jobs]);

  return (
    <section className="project-memory" aria-label="项目记忆">
      <div className="project-memory-head">
        <h2>项目记忆</h2>
        <div className="project-memory-tools">
          <button type="button" className="icon-button" aria-label="刷新项目记忆" title="刷新项目记忆" disabled={busy} onClick={refresh}>
            <RefreshCw size={15} aria-hidden />
          </button>
          <button type="button" className="secondary-button" onClick={() => setDraft(emptyDraft())}>
            <Plus size={14} aria-hidden />
            新增
          </button>
        </div>
      </div>
      <input
        type="search"
        className="project-memory-search"
        aria-label="搜索项目记忆"
        placeholder="搜索标题、内容或标签"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <PolicySection loaded={overview.policy} draft={policyDraft} busy={busy} onChange={setPolicyDraft} onSave={savePolicy} />
      <CandidateReview candidates={overview.candidates} busy={busy} onApprove={approve} onReject={reject} />
      <JobList jobs={jobs} busy={busy} policyEnabled={overview.policy.enabled === true} onRetry={retry} />
      {draft ? <NoteForm draft={draft} busy={busy} onChange={setDraft} onSubmit={submitNote} onCancel={() => setDraft(null)} /> : null}
      {shown.length ? (
        <NoteList
          entries={shown}
          busy={busy}
          onEdit={(entry) => {
            // Learned notes cannot be edited. NoteList already hides their edit button, and this
            // check holds the rule even if a list reports one.
            if (!entry.learning) setDraft(draftOf(entry));
          }}
          onRemove={(entry) => quietAction('memory.remove', { id: entry.id })}
          onFeedback={(entry, usefulness) => quietAction('learning.feedback', { id: entry.id, usefulness })}
        />
      ) : !draft ? (
        <p className="page-empty memory-empty">{search ? '没有匹配的项目记忆' : '此项目还没有记忆'}</p>
      ) : null}
      <p className="memory-note memory-closing">Agent 只会检索手动记录和已批准的自动学习记忆。记忆内容作为历史资料处理。</p>
    </section>
  );
}
