/** The card of a permission the agent waits for, under the transcript. */
import { useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import type { PendingApproval } from '../protocol/chat.ts';
import { computerActionLabel, toolLabel } from './labels.ts';

/**
 * For computer control the label comes from the action inside the arguments, since the tool name
 * alone would not say what is about to happen. The general wording is used when the label lookup
 * gives null or undefined.
 */
export function approvalTitle(approval: Pick<PendingApproval, 'action' | 'args'>): string {
  if (approval.action === 'computer_control') return `确认${computerActionLabel(approval.args?.action) ?? '操作本地电脑'}`;
  return `确认${toolLabel(approval.action) ?? '调用外部工具'}`;
}

/**
 * What the card shows of the arguments: the command (or path) first, then
 * every other argument, so that nothing the action will be run with is hidden
 * from the person approving it. Diff and content have their own sections.
 */
export function approvalBody(args: PendingApproval['args']): { primary?: string; rest?: string } {
  const all = args && typeof args === 'object' ? args : {};
  // The command outranks the path. For { command: "ls", path: "/tmp" } the primary text is "ls"
  // and the path stays among the remaining arguments.
  const primaryKey = typeof all.command === 'string' ? 'command' : typeof all.path === 'string' ? 'path' : undefined;
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(all)) {
    if (key === primaryKey) continue;
    // Only strings are left out, because the card's own sections show diff and content only as
    // strings. A diff given as an object stays in the JSON.
    if ((key === 'diff' || key === 'content') && typeof value === 'string') continue;
    rest[key] = value;
  }
  const restText = Object.keys(rest).length ? JSON.stringify(rest, null, 2) : undefined;
  // With neither command nor path there is always something to show: {} gives "{}", and { diff:
  // "x" }, whose remainder is empty, gives the whole object as JSON although the diff also has its
  // section.
  if (!primaryKey) return { rest: restText ?? JSON.stringify(all, null, 2) };
  return { primary: String(all[primaryKey]), rest: restText };
}

export function ApprovalCard({ approval, onAnswer }: { approval: PendingApproval; onAnswer: (approved: boolean) => Promise<unknown> | unknown }) {
  const [busy, setBusy] = useState(false);
  const { primary, rest } = approvalBody(approval.args);
  // The same type test as in approvalBody, so a value is left out there exactly when it gets a
  // section here. The two must change together.
  const diff = typeof approval.args?.diff === 'string' ? approval.args.diff : undefined;
  const content = typeof approval.args?.content === 'string' ? approval.args.content : undefined;
  const answer = async (approved: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // Awaiting also accepts a handler that returns a plain value. Both buttons stay disabled
      // until it settles.
      await onAnswer(approved);
    } finally {
      // Released after a failure as well, so a request that did not get through can be answered
      // again.
      setBusy(false);
    }
  };
  return (
    <div className="approval-card" role="region" aria-label={approvalTitle(approval)}>
      <div className="approval-heading">
        <ShieldCheck size={16} aria-hidden />
        <strong>{approvalTitle(approval)}</strong>
      </div>
      {primary !== undefined ? <pre className="approval-primary">{primary}</pre> : null}
      {rest !== undefined ? <pre className="approval-args">{rest}</pre> : null}
      {diff !== undefined ? (
        <details>
          <summary>查看修改差异</summary>
          <pre className="approval-diff">{diff}</pre>
        </details>
      ) : null}
      {content !== undefined ? (
        <details>
          <summary>查看文件内容</summary>
          <pre className="approval-content">{content}</pre>
        </details>
      ) : null}
      <div className="approval-actions">
        <button type="button" className="secondary-button" disabled={busy} onClick={() => void answer(false)}>
          拒绝
        </button>
        <button type="button" className="primary-button" disabled={busy} onClick={() => void answer(true)}>
          允许本次
        </button>
      </div>
    </div>
  );
}
