/** The composer footer's context usage: the service's estimate, its explanation and compacting now. */
import { useEffect, useRef, useState } from 'react';
import { Archive, Loader2 } from 'lucide-react';
import { rpc as pageRpc } from '../client/backend.ts';
import type { ContextCompactResult, ContextStatus } from '../protocol/context-usage.ts';
import {
  autoCompactText,
  barFill,
  basisText,
  breakdownText,
  buttonText,
  COMPACTED_TEXT,
  compactionText,
  pollInterval,
  totalText,
} from './context-usage.ts';
import './voice-context.css';

export type ContextRpc = (method: string, args: Record<string, unknown>) => Promise<unknown>;

export interface ContextIndicatorProps {
  chatId: string;
  /** The chat runs, or a send is pending. */
  running: boolean;
  /** The chosen provider's id. */
  providerId?: string;
  /**
   * Awaited after a compaction, before the result is announced; if it rejects, notify shows that
   * error in place of the result.
   */
  onRefresh: () => Promise<unknown>;
  notify: (text: string) => void;
  /** The page's RPC function by default. */
  rpc?: ContextRpc;
}

/**
 * Falls back to String(error) for thrown values that are not Errors and for Errors with an empty
 * message, so notify still gets some text: an Error without a message reads "Error".
 */
function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function ContextIndicator(props: ContextIndicatorProps) {
  const { chatId, running, providerId } = props;
  // Refreshed on each render so that timers and awaited code read the current props. The effect
  // can then leave rpc, onRefresh and notify out of its dependencies, and a parent that passes new
  // functions on every render does not restart the polling.
  const latest = useRef(props);
  latest.current = props;
  const [status, setStatus] = useState<ContextStatus | null>(null);
  const [open, setOpen] = useState(false);
  const [compacting, setCompacting] = useState(false);
  // Every poll and compaction takes a number; an answer older than the one shown is dropped.
  const asked = useRef(0);
  const shown = useRef(0);
  // The number of the current polling round. A change of chat, run state or provider starts a new
  // one, and answers asked for in an earlier round are dropped, whatever their own number.
  const polling = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's StrictMode in development runs the cleanup and then the
    // effect once more; with only the initial value the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!chatId) return;
    const round = ++polling.current;
    const call = latest.current.rpc ?? ((method: string, args: Record<string, unknown>) => pageRpc(method, args));
    const poll = () => {
      const number = ++asked.current;
      call('context.status', { chatId, providerId }).then(
        (answer) => {
          // Answers can arrive out of order. If poll 5 is shown first, the late poll 4 is dropped
          // because 4 < 5, so it cannot put back an older estimate. A failed poll is ignored and
          // the last status stays up.
          if (!mounted.current || round !== polling.current || number < shown.current || !answer) return;
          shown.current = number;
          setStatus(answer as ContextStatus);
        },
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, pollInterval(running));
    return () => clearInterval(timer);
  }, [chatId, running, providerId]);

  // The hooks all stand above this return, as React needs the same hooks in the same order on
  // every render.
  if (!chatId || !status) return null;

  const compact = async () => {
    if (compacting || running) return;
    setCompacting(true);
    const call = latest.current.rpc ?? ((method: string, args: Record<string, unknown>) => pageRpc(method, args));
    const number = ++asked.current;
    const round = polling.current;
    try {
      const answer = (await call('context.compact', { chatId, providerId })) as ContextCompactResult;
      if (!mounted.current) return;
      // A poll sent while the compaction ran has a higher number. With the compaction as 6 and
      // poll 7 already shown, 6 >= 7 is false and the newer status stays; the refresh and the
      // notice below still follow.
      if (round === polling.current && number >= shown.current) {
        shown.current = number;
        setStatus(answer);
      }
      await latest.current.onRefresh();
      if (!mounted.current) return;
      latest.current.notify(answer.compacted ? COMPACTED_TEXT : answer.reason || '没有可压缩的内容');
    } catch (error) {
      if (mounted.current) latest.current.notify(message(error));
    } finally {
      if (mounted.current) setCompacting(false);
    }
  };

  const compactions = Array.isArray(status.compactions) ? status.compactions : [];
  // The bar's fill turns high from the threshold on, or from 0.75 when the status has none: a
  // ratio of 0.8 is high by default but not with a threshold of 0.9.
  return (
    <span className="context-indicator">
      <button type="button" className="context-button" title="上下文估算与压缩记录" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <span>{buttonText(status)}</span>
        <span className="context-bar" aria-hidden>
          <span className={`context-bar-fill${status.ratio >= (status.threshold ?? 0.75) ? ' high' : ''}`} style={{ width: `${barFill(status.ratio)}%` }} />
        </span>
      </button>
      {open ? (
        <div className="context-popover" role="dialog" aria-label="上下文用量（估算）">
          <h3>上下文用量（估算）</h3>
          <p className="context-total">{totalText(status)}</p>
          <p>{breakdownText(status)}</p>
          <p className="context-note">{basisText(status)}</p>
          <p className="context-note">{autoCompactText(status)}</p>
          <button type="button" className="context-compact" disabled={compacting || running} onClick={() => void compact()}>
            {compacting ? <Loader2 size={13} className="spin" aria-hidden /> : <Archive size={13} aria-hidden />}
            立即压缩
          </button>
          {compactions.length ? (
            <ul className="context-compactions">
              {compactions.map((c) => (
                <li key={c.id}>{compactionText(c)}</li>
              ))}
            </ul>
          ) : null}
          {status.summary ? (
            <details className="context-summary">
              <summary>查看当前摘要</summary>
              <pre>{status.summary}</pre>
            </details>
          ) : null}
        </div>
      ) : null}
    </span>
  );
}
