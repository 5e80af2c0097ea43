/*
 * Shows the scheduled tasks held in the shell's state and lets the user run, pause, enable and
 * open them. The page keeps no copy of the tasks: running or toggling one sends a mutation, then
 * awaits `onRefresh`, and what changed comes back through `state`. Its only own state is the set
 * of tasks whose manual run has not finished yet. Each task is a `tbody` of two rows, the controls
 * and, below them, its `AutomationHistory`.
 */
import { CalendarClock, LoaderCircle, Pause, Play, Plus, RotateCcw } from 'lucide-react';
import { useState } from 'react';
import { DropdownSelect, IconButton } from '../client/controls/index.ts';
import type { AppState, Automation } from '../protocol/state.ts';
import { AutomationHistory } from './AutomationHistory.tsx';
import { nextRunText, scheduleText, statusText } from './automation-view.ts';
import type { Notify, SettingsMutation } from './types.ts';
import './automations.css';

export interface AutomationsPageProps {
  state: AppState;
  onNew: () => void;
  onMutate: SettingsMutation;
  onRefresh: () => Promise<unknown>;
  onOpen: (chatId: string) => void;
  notify: Notify;
}

export const TASK_RUN_DONE_TOAST = '任务执行完毕';
const concurrencyChoices = [1, 2, 3, 4];

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of giving an undefined message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The view "定时任务": the tasks with their schedule, next run, status and history. */
export function AutomationsPage({ state, onNew, onMutate, onRefresh, onOpen, notify }: AutomationsPageProps) {
  // The tasks whose "立即运行" call is in flight; each ends on its own.
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  // A missing or malformed list is treated as empty, which leads to the empty view below.
  const tasks = Array.isArray(state.automations) ? state.automations : [];
  const enabled = tasks.filter((t) => t.enabled).length;
  // 2 is selected as long as no number is stored.
  const concurrency = typeof state.settings.automationConcurrency === 'number' ? state.settings.automationConcurrency : 2;

  // Works on the latest set and not on the one from the render that started the run, because
  // several runs can overlap. If A and B are in flight and A ends, only A is removed and B keeps
  // its spinner.
  const mark = (id: string, on: boolean) =>
    setInFlight((current) => {
      // A copy, since React would skip the render if the same set were returned.
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const runNow = async (task: Automation) => {
    mark(task.id, true);
    try {
      await onMutate('automation.run', { id: task.id });
      // The refresh comes before the toast, so the row already shows the result when the run is
      // reported as done. If either call fails, the toast carries the error text instead.
      await onRefresh();
      notify(TASK_RUN_DONE_TOAST);
    } catch (error) {
      notify(errorText(error));
    } finally {
      // In `finally`, so a failed run also gives its button back.
      mark(task.id, false);
    }
  };

  const toggle = async (task: Automation) => {
    try {
      // Only the id is sent, not the wanted state; whether the task is now enabled is known after
      // the refresh.
      await onMutate('automation.toggle', { id: task.id });
      await onRefresh();
    } catch {
      // The shell's mutation has told the failure.
    }
  };

  const setConcurrency = (value: number) => {
    // The value shown comes from `state`, so a failed save leaves the old choice in place; the
    // catch only prevents an unhandled rejection.
    onMutate('settings', { automationConcurrency: value }).catch(() => undefined);
  };

  const openChat = (task: Automation) => {
    // A task can have no chat, or name one that is no longer in the list; the click then does
    // nothing instead of opening a chat that does not exist.
    if (task.chatId && state.chats.some((c) => c.id === task.chatId)) onOpen(task.chatId);
  };

  return (
    <div className="automations-page">
      <header className="automations-heading">
        <div>
          <span className="eyebrow">AUTOMATIONS</span>
          <h2>定时任务</h2>
        </div>
        <button type="button" className="primary-button" onClick={onNew}>
          <Plus size={16} aria-hidden />
          新建任务
        </button>
      </header>
      <div className="automations-status">
        <span>{enabled} 个任务已启用</span>
        <label className="automations-concurrency">
          并发上限{' '}
          <DropdownSelect aria-label="定时任务并发上限" value={String(concurrency)} onChange={(event) => setConcurrency(Number(event.target.value))}>
            {concurrencyChoices.map((n) => (
              <option key={n} value={n}>
                {n} 个任务
              </option>
            ))}
          </DropdownSelect>
        </label>
        <span className="automations-note">本地调度</span>
      </div>
      {tasks.length === 0 ? (
        <div className="automations-empty">
          <CalendarClock size={28} aria-hidden />
          <p>暂无定时任务</p>
          <button type="button" className="secondary-button" onClick={onNew}>
            新建任务
          </button>
        </div>
      ) : (
        <table className="automations-table">
          <thead>
            <tr>
              <th scope="col">任务</th>
              <th scope="col">下一次运行</th>
              <th scope="col">状态</th>
              <th scope="col">
                <span className="automations-hidden-head">操作</span>
              </th>
            </tr>
          </thead>
          {tasks.map((task) => {
            // `busy` covers runs started from this page, and `task.status` those the state reports
            // as running. Either one disables the run button, but only `busy` turns its icon into
            // the spinner.
            const busy = inFlight.has(task.id);
            return (
              <tbody key={task.id} className="automation-row">
                <tr>
                  <td>
                    <button type="button" className="automation-name" onClick={() => openChat(task)}>
                      <strong>{task.name}</strong>
                      <span>{scheduleText(task)}</span>
                    </button>
                  </td>
                  <td className="automation-next">{nextRunText(task)}</td>
                  <td>
                    <span className={`automation-status status-${task.status ?? 'idle'}`}>{statusText(task)}</span>
                  </td>
                  <td className="automation-controls">
                    <IconButton label="立即运行" disabled={busy || task.status === 'running'} onClick={() => void runNow(task)}>
                      {busy ? <LoaderCircle size={16} aria-hidden className="spin" /> : <RotateCcw size={16} aria-hidden />}
                    </IconButton>
                    <IconButton label={task.enabled ? '暂停任务' : '启用任务'} onClick={() => void toggle(task)}>
                      {task.enabled ? <Pause size={16} aria-hidden /> : <Play size={16} aria-hidden />}
                    </IconButton>
                  </td>
                </tr>
                <tr className="automation-history-row">
                  <td colSpan={4}>
                    <AutomationHistory task={task} />
                  </td>
                </tr>
              </tbody>
            );
          })}
        </table>
      )}
    </div>
  );
}
