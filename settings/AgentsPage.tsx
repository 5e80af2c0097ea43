/**
 * Settings → Agent 协作: every agent sub-task of the user, newest first, kept fresh while shown.
 * A running sub-task can be stopped and given follow-up instructions; the workspace of a writing
 * one can be reviewed, merged into its parent chat's workspace, archived and restored.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect, onTabListKeyDown } from '../client/controls/index.ts';
import { AgentTaskCard, agentRoleLabel, isWritingTask } from '../conversation/index.ts';
import type { AgentTask } from '../protocol/chat.ts';
import type { AppState, WorkspaceActionResult, WorkspaceReview } from '../protocol/state.ts';
import { defaultAppSettings } from '../protocol/state.ts';
import { AgentFollowupForm } from './AgentFollowupForm.tsx';
import { AGENT_POLL_MS, AgentLoadOrder, agentFilters, filterAgentTasks, mergeFailureText, shownAgentTasks, type AgentFilter } from './agents-list.ts';
import { FormError } from './FormError.tsx';
import type { Notify, RpcCall, SettingsMutation } from './types.ts';
import './settings.css';
import './agents-page.css';

export interface AgentsPageProps {
  state: AppState;
  /** The shell's `mutateState`; it shows its own failures. */
  onSettings: SettingsMutation;
  /** Opens the chat of a sub-task. */
  onOpen: (chatId: string) => void;
  notify: Notify;
  rpc?: RpcCall;
  /** Interval of the list's reloads, ms. */
  pollMs?: number;
}

export const agentsPageTexts = {
  intro: '统筹模型可拆分依赖任务并并行协作。研究任务只读；可写任务在独立工作区内修改和验证，完成后由你审阅差异，再合并到父聊天工作区。',
  empty: '暂无协作子任务',
  emptyHint: '在工作台启用自动协作后，统筹模型会按任务需要分工。',
  stop: '停止子任务',
  archived: '子工作区已归档，可随时恢复',
  restored: '子工作区已恢复',
} as const;

/**
 * The fixed choices; a stored value outside them is appended when the page renders.
 */
const concurrencyChoices = [1, 2, 3, 4];

export function AgentsPage({ state, onSettings, onOpen, notify, rpc = pageRpc, pollMs = AGENT_POLL_MS }: AgentsPageProps) {
  const id = useId();
  const [tasks, setTasks] = useState<AgentTask[]>([]);
  const [error, setError] = useState('');
  const [filter, setFilter] = useState<AgentFilter>('all');
  const [stopping, setStopping] = useState<ReadonlySet<string>>(new Set());
  // The ref is the truth about stops in flight and blocks a second click before React has
  // rendered. `stopping` is a copy for rendering, made as a new set each time because React
  // ignores a state that is the same object.
  const stoppingRef = useRef(new Set<string>());
  // One instance for the life of the page: polls, actions and follow-ups all draw their tickets
  // here, which is what makes their loads comparable.
  const order = useRef(new AgentLoadOrder());
  const alive = useRef(true);

  /** One load; only the first shows its failure, and only while no newer answer is shown. */
  const load = useCallback(
    async (first = false) => {
      // Drawn before the call, so loads are ranked by when they were sent and not by when they are
      // answered. If load 1 answers after load 2 has been shown, `accept` refuses it.
      const ticket = order.current.next();
      try {
        const answer = await rpc<AgentTask[]>('agents.list');
        // `accept` also records the ticket as the one shown, so it is asked only when the answer
        // is about to be used.
        if (!alive.current || !order.current.accept(ticket)) return;
        setTasks(shownAgentTasks(answer));
        setError('');
      } catch (failure) {
        // The failure is not passed on, so the `await load()` after an action does not turn a
        // successful action into a failed one when just the reload fails.
        if (first && alive.current && order.current.current(ticket)) setError(errorMessage(failure));
      }
    },
    [rpc],
  );

  // Runs again when `rpc` or `pollMs` changes; the cleanup before it has set `alive` to false,
  // hence the line that sets it back to true.
  useEffect(() => {
    alive.current = true;
    void load(true);
    // The interval does not wait for the previous load, so slow loads can overlap; the tickets
    // sort out their answers.
    const timer = setInterval(() => void load(), pollMs);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [load, pollMs]);

  const stop = async (task: AgentTask) => {
    if (stoppingRef.current.has(task.id)) return;
    stoppingRef.current.add(task.id);
    setStopping(new Set(stoppingRef.current));
    try {
      await rpc('agents.stop', { id: task.id });
      // Awaited before `finally` frees the task, so the button stays disabled until the reload has
      // settled and is not offered again on the old `running` entry in the meantime.
      await load();
    } catch (failure) {
      if (alive.current) notify(errorMessage(failure));
    } finally {
      stoppingRef.current.delete(task.id);
      // Other stops may still be in flight, so the state is copied from the ref rather than
      // emptied.
      if (alive.current) setStopping(new Set(stoppingRef.current));
    }
  };

  // No catch here or in the three actions below: a rejection goes back to the task card that
  // called them, which shows a merge's error on the card.
  const review = (taskId: string) => rpc<WorkspaceReview>('agents.review', { id: taskId });
  const apply = async (taskId: string, reviewId: string) => {
    const result = await rpc<WorkspaceActionResult>('agents.apply', { id: taskId, reviewId });
    // A refused merge arrives as a normal answer with `ok: false`. Throwing turns it into a
    // failure for the card, and skips the reload and the success toast.
    if (!result || result.ok === false) throw new Error(mergeFailureText(result));
    await load();
    // An answer without a list of files counts as 0 files.
    notify(`已合并 ${Array.isArray(result.appliedFiles) ? result.appliedFiles.length : 0} 个文件到父工作区`);
  };
  const archive = async (taskId: string, reviewId: string) => {
    await rpc('agents.archive', { id: taskId, reviewId });
    await load();
    notify(agentsPageTexts.archived);
  };
  const restore = async (taskId: string) => {
    await rpc('agents.restore', { id: taskId });
    await load();
    notify(agentsPageTexts.restored);
  };

  // The stored value is checked before use: a missing value, a string, 2.5 or 0 all fall back to
  // the default setting.
  const stored = state.settings?.agentConcurrency;
  const concurrency = Number.isSafeInteger(stored) && (stored as number) >= 1 ? (stored as number) : defaultAppSettings.agentConcurrency;
  // The select needs an option for its current value. A stored 6 gives 1, 2, 3, 4, 6; a stored 3
  // leaves the fixed choices as they are.
  const choices = concurrencyChoices.includes(concurrency) ? concurrencyChoices : [...concurrencyChoices, concurrency];
  const shown = filterAgentTasks(tasks, filter);

  return (
    <div className="settings-page-body agents-page">
      <header className="section-heading agents-heading">
        <div>
          <span className="eyebrow">AGENT TEAM</span>
          <h2>Agent 协作</h2>
        </div>
        <label className="agents-concurrency" htmlFor={`${id}-concurrency`}>
          <span>并发上限 </span>
          <DropdownSelect
            id={`${id}-concurrency`}
            aria-label="Agent 并发上限"
            value={String(concurrency)}
            onChange={(event) => {
              // The mutation shows its own failures, so the empty catch only prevents an unhandled
              // rejection.
              onSettings('settings', { agentConcurrency: Number(event.target.value) }).catch(() => {});
            }}
          >
            {choices.map((n) => (
              <option key={n} value={String(n)}>
                {n} 个任务
              </option>
            ))}
          </DropdownSelect>
        </label>
      </header>
      <p className="settings-hint">{agentsPageTexts.intro}</p>
      <div className="agents-filters" role="tablist" aria-label="子任务筛选" onKeyDown={onTabListKeyDown}>
        {agentFilters.map((f) => (
          <button key={f.id} type="button" role="tab" aria-selected={filter === f.id} tabIndex={filter === f.id ? 0 : -1} className={`agents-filter${filter === f.id ? ' selected' : ''}`} onClick={() => setFilter(f.id)}>
            {f.label}
          </button>
        ))}
      </div>
      <FormError error={error} />
      {shown.length ? (
        <ul className="agents-list" aria-label="协作子任务">
          {shown.map((task) => {
            // Only writing tasks get the review, merge, archive and restore callbacks below.
            const writing = isWritingTask(task);
            const running = task.status === 'running';
            const name = task.taskId || agentRoleLabel(task.agentRole);
            // With `dependsOn` of research-1 and design-1 this is " ← research-1、design-1", placed
            // after the name; without dependencies it is empty.
            const deps = Array.isArray(task.dependsOn) && task.dependsOn.length ? ` ← ${task.dependsOn.join('、')}` : '';
            return (
              <li key={task.id} className="settings-card agents-item" aria-label={name}>
                <div className="agents-item-head">
                  <button type="button" className="agents-chat-link" title="打开所属聊天" onClick={() => task.chatId && onOpen(task.chatId)}>
                    {task.chatTitle || task.chatId || ''}
                  </button>
                  <span className="agents-item-name">
                    {name}
                    {deps}
                  </span>
                  {running ? (
                    <button type="button" className="secondary-button agents-stop" disabled={stopping.has(task.id)} onClick={() => void stop(task)}>
                      {agentsPageTexts.stop}
                    </button>
                  ) : null}
                </div>
                <AgentTaskCard
                  message={task}
                  rpc={rpc}
                  {...(writing ? { onReview: review, onApply: apply, onArchive: archive, onRestore: restore } : {})}
                />
                {running ? <AgentFollowupForm task={task} onSent={() => load()} rpc={rpc} /> : null}
              </li>
            );
          })}
        </ul>
      ) : (
        <div className="page-empty agents-empty" role="status">
          <strong>{agentsPageTexts.empty}</strong>
          <span>{agentsPageTexts.emptyHint}</span>
        </div>
      )}
    </div>
  );
}

export default AgentsPage;
