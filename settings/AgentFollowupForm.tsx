/** A follow-up instruction for a running sub-task, taken at its next step. */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { AGENT_FOLLOWUP_MAX } from '../protocol/agents.ts';
import type { AgentTask } from '../protocol/chat.ts';
import { pendingFollowups } from './agents-list.ts';
import type { RpcCall } from './types.ts';

export interface AgentFollowupFormProps {
  /** A running sub-task. */
  task: AgentTask;
  /** Reloads the list; awaited after a follow-up was sent. */
  onSent: () => Promise<unknown> | unknown;
  rpc?: RpcCall;
}

export const followupTexts = {
  label: '追加子任务指令',
  placeholder: '补充要求将在下一执行边界处理',
  send: '发送跟进',
  sending: '正在发送…',
  taken: '已接收的指令会保留在任务记录中',
} as const;

export function AgentFollowupForm({ task, onSent, rpc = pageRpc }: AgentFollowupFormProps) {
  const id = useId();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The ref changes at once, whereas the `sending` state changes only with the next render. Two
  // submits handled in one render would both see `sending` as false, so the guard in `submit`
  // reads the ref and the button reads the state.
  const sendingRef = useRef(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this line the form would count as unmounted from then
    // on.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const blank = text.trim() === '';
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // `required` accepts a text of spaces only, so the trimmed check is needed here too.
    if (blank || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setError('');
    try {
      // Sent as typed: the instruction's own spacing is the user's.
      await rpc('agents.followup', { chatId: task.chatId, id: task.id, text });
      // Cleared only after the call succeeded, so a failed send keeps the text for another try. It
      // comes before `onSent`, so a failing reload shows its error beside an empty box.
      if (alive.current) setText('');
      await onSent();
    } catch (failure) {
      if (alive.current) setError(errorMessage(failure));
    } finally {
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  // A count of 0 is falsy and gives the fixed hint; 2 gives "2 条指令待处理".
  const pending = pendingFollowups(task);
  return (
    <form className="agent-followup" onSubmit={(event) => void submit(event)} aria-label={followupTexts.label}>
      <label className="field-label" htmlFor={`${id}-text`}>
        {followupTexts.label}
      </label>
      <textarea
        id={`${id}-text`}
        rows={2}
        required
        maxLength={AGENT_FOLLOWUP_MAX}
        placeholder={followupTexts.placeholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="agent-followup-row">
        <button type="submit" className="secondary-button" disabled={sending || blank}>
          {sending ? followupTexts.sending : followupTexts.send}
        </button>
        <span className="agent-followup-status">{pending ? `${pending} 条指令待处理` : followupTexts.taken}</span>
      </div>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}
