/** The execution plan of a running turn: progress, the steps with their states, and each step's tool evidence. */
import { CheckCircle2, Circle, ListChecks, LoaderCircle } from 'lucide-react';
import type { PlanChatMessage, PlanEvidence, PlanStep, RunStatus } from '../protocol/chat.ts';
import './questions.css';

/**
 * Waiting for an answer counts as paused here; its different wording is chosen later, in the
 * rendering. The set is typed by string, so `has` accepts a status that is not in it.
 */
const PAUSED_STATUSES = new Set<string>(['stopped', 'interrupted', 'error', 'awaiting_input']);

export const planTexts = Object.freeze({
  title: '执行计划',
  awaiting: '任务正在等待你的回答',
  paused: '任务已暂停，保留已记录的进度',
});

/** The status word of a step; an `in_progress` step of a paused run reads "已暂停". */
export function stepStatusWord(step: PlanStep, paused: boolean): string {
  // Completion alone reads as still to be accepted; the passed wording also needs
  // `acceptanceVerified`, and an absent flag counts as not verified.
  if (step.status === 'completed') return step.acceptanceVerified ? '已完成 · 检查通过' : '待验收';
  if (step.status === 'in_progress') return paused ? '已暂停' : '进行中';
  return '待处理';
}

/** One piece of evidence as "{tool} · {state}", with the exit code and the path when known. */
export function evidenceText(evidence: PlanEvidence): string {
  // The first match wins, so the order carries meaning: evidence whose source has changed reads as
  // stale even when it was verified before, and a successful run without a matching check is kept
  // apart from a verified one.
  const state = evidence.stale
    ? '来源版本已变化'
    : evidence.verified
      ? '匹配已声明检查'
      : evidence.executionSucceeded
        ? '执行成功，未匹配验收'
        : '已记录，待检查';
  let text = `${evidence.tool ?? ''} · ${state}`;
  // The integer test keeps the exit code 0, which a truthiness test would lose, and leaves out
  // undefined, null and fractions. A verified `web_search` with code 0 gives "web_search · 匹配已声明检查
  // · 退出码 0".
  if (Number.isInteger(evidence.exitCode)) text += ` · 退出码 ${evidence.exitCode}`;
  if (evidence.path) text += ` · ${evidence.path}`;
  return text;
}

/**
 * A status other than the two tested gets the open circle, in line with `stepStatusWord`, which
 * falls back to the pending word. The icons are hidden from assistive technology because that word
 * stands in the same row.
 */
function StepIcon({ status }: { status: PlanStep['status'] }) {
  if (status === 'completed') return <CheckCircle2 size={15} className="plan-step-icon done" aria-hidden />;
  if (status === 'in_progress') return <LoaderCircle size={15} className="plan-step-icon active" aria-hidden />;
  return <Circle size={11} className="plan-step-icon open" aria-hidden />;
}

/**
 * Derives everything from its props on each render and holds no state, so a new message or run
 * status shows up directly. `paused` is worked out once and drives both the status line and the
 * step words, which keeps the two in agreement.
 */
export function TaskPlan({ message, runStatus }: { message: PlanChatMessage; runStatus?: RunStatus }) {
  const steps = Array.isArray(message.steps) ? message.steps : [];
  // Counts by status, not by acceptance: a completed step that still awaits its check is included
  // in the progress.
  const completed = steps.filter((s) => s.status === 'completed').length;
  // Without a known run status the plan is treated as not paused, and its in-progress step reads
  // "进行中".
  const paused = runStatus !== undefined && PAUSED_STATUSES.has(runStatus);
  return (
    <section className="task-plan" aria-label={planTexts.title}>
      <header className="task-plan-heading">
        <ListChecks size={15} aria-hidden />
        <h3>{planTexts.title}</h3>
        <span className="task-plan-progress">
          {completed}/{steps.length}
        </span>
      </header>
      {message.explanation ? <p className="task-plan-explanation">{message.explanation}</p> : null}
      {paused ? <p className="task-plan-status">{runStatus === 'awaiting_input' ? planTexts.awaiting : planTexts.paused}</p> : null}
      <ol className="task-plan-steps">
        {steps.map((step, i) => {
          // Steps without evidence get an empty list, and the length check below then leaves out
          // the whole collapsible block instead of showing a count of 0.
          const evidence = Array.isArray(step.evidence) ? step.evidence : [];
          return (
            <li key={step.id || i} className={`task-plan-step status-${step.status}`}>
              <div className="task-plan-step-row">
                <span className="task-plan-step-number">{i + 1}</span>
                <StepIcon status={step.status} />
                <span className="task-plan-step-text">{step.step}</span>
                <span className="task-plan-step-status">{stepStatusWord(step, paused)}</span>
              </div>
              {evidence.length > 0 ? (
                <details className="task-plan-evidence">
                  <summary>工具证据 {evidence.length} 条</summary>
                  <ul>
                    {evidence.map((e, k) => (
                      <li key={e.id || k}>
                        <span>{evidenceText(e)}</span>
                        {e.summary ? <small>{e.summary}</small> : null}
                      </li>
                    ))}
                  </ul>
                </details>
              ) : null}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
