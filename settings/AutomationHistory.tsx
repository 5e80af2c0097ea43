/*
 * Renders the details of one scheduled task from the data on the task alone, with no state and no
 * calls of its own. Each section appears only if it has something to show, so a task without
 * budgets, retry, runs or dead letters leaves an empty container. Runs and dead letters sit in
 * collapsed blocks, sorted by `newestFirst`, and the wording of their headlines and usage comes
 * from the helpers in `automation-view.ts`.
 */
import type { Automation } from '../protocol/state.ts';
import { dateTimeText, deadLetterHeadline, newestFirst, runHeadline, runUsageText } from './automation-view.ts';

/** A task's budgets, waiting retry, last runs and dead letters, under its row. */
export function AutomationHistory({ task }: { task: Automation }) {
  const runs = task.runHistory ?? [];
  const letters = task.deadLetters ?? [];
  const tokenBudget = task.budget?.tokenBudget;
  const timeBudget = task.budget?.timeBudgetSeconds;
  // A budget that is not a number becomes an empty string, which the filter drops, so " · "
  // appears only between two real entries.
  const budgets = [
    typeof tokenBudget === 'number' ? `每次预算 ${tokenBudget.toLocaleString()} tokens` : '',
    typeof timeBudget === 'number' ? `每次时限 ${timeBudget} 秒` : '',
  ].filter(Boolean);
  // `attempt` is shown plus one, as the attempt being waited for: 1 gives "第 2 次", and a missing
  // value counts as 0 and gives "第 1 次".
  const retry = task.pendingRetry;
  return (
    <div className="automation-history">
      {budgets.length ? <p className="automation-budgets">{budgets.join(' · ')}</p> : null}
      {retry ? (
        <p className="automation-retry">
          等待第 {(retry.attempt ?? 0) + 1} 次尝试 · {dateTimeText(retry.after)}
        </p>
      ) : null}
      {runs.length ? (
        <details className="automation-runs">
          <summary>运行记录 {runs.length}</summary>
          <ol>
            {newestFirst(runs).map((run) => {
              // Kept in a variable because it decides whether the paragraph appears and is also
              // its text.
              const usage = runUsageText(run);
              return (
                <li key={run.id} className={`automation-run status-${run.status ?? 'error'}`}>
                  <span className="automation-run-head">{runHeadline(run)}</span>
                  {run.error ? <p className="automation-run-error">{run.error}</p> : null}
                  {run.summary ? <p>{run.summary}</p> : null}
                  {usage ? <p className="automation-run-usage">{usage}</p> : null}
                  {run.budget?.status === 'budget_limited' ? <p className="automation-run-budget">本次预算已到达，任务停在检查点。</p> : null}
                </li>
              );
            })}
          </ol>
        </details>
      ) : null}
      {letters.length ? (
        <details className="automation-dead-letters">
          <summary>失败待核对 {letters.length}</summary>
          <ol>
            {newestFirst(letters).map((letter) => (
              <li key={letter.id}>
                <span className="automation-run-head">{deadLetterHeadline(letter)}</span>
                {letter.error ? <p className="automation-run-error">{letter.error}</p> : null}
                <p>未自动重复执行。请先在聊天中核对已有结果。</p>
              </li>
            ))}
          </ol>
        </details>
      ) : null}
    </div>
  );
}
