/*
 * Polls the service for pending requests and lets the user accept, decline or cancel them one at a
 * time. While `enabled`, a timer fills `list`; its first entry is shown, either as a link to open
 * or as a form built from the request's fields. An answer goes out through `rpc`, and on success
 * `drop` removes the request, so the next one moves up. The poll counter and the `answered` map
 * connect the two paths, so that a slow poll can be told from one started after the answer.
 */
import { ExternalLink, Loader2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import { DropdownSelect, ModalDialog } from '../client/controls/index.ts';
import { ELICITATION_GONE_CODE, type ElicitationAction, type ElicitationRequest } from '../protocol/state.ts';
import { FormError } from './FormError.tsx';
import { webLink } from './mcp-links.ts';
import {
  ELICITATION_POLL_MS,
  FIELD_MAX_CHARS,
  buildContent,
  elicitationFields,
  isUrlMode,
  requestKey,
  requestsOf,
  withoutAnswered,
} from './mcp-elicitation.ts';
import type { RpcCall } from './types.ts';
import './IntegrationsPage.css';

export interface MCPElicitationDialogProps {
  /** Polls while true (a run is active or a message is being sent). */
  enabled?: boolean;
  rpc?: RpcCall;
}

/** The service no longer holds the request: answered elsewhere, its run stopped, its server gone. */
function isGone(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === ELICITATION_GONE_CODE;
}

/**
 * The answer dialog of the MCP servers' information requests, mounted once at the root. It
 * shows the first pending request; nothing (and no modal) while there is none.
 */
export function MCPElicitationDialog({ enabled = false, rpc = pageRpc }: MCPElicitationDialogProps) {
  const id = useId();
  const [list, setList] = useState<ElicitationRequest[]>([]);
  /** Typed values per request and field; a field present here counts as touched. */
  const [values, setValues] = useState<Record<string, Record<string, string>>>({});
  const [busy, setBusy] = useState(false);
  // The lock itself: `busy` changes only with the next render, so a second click before that would
  // still read false there.
  const busyRef = useRef(false);
  const [error, setError] = useState('');
  const polls = useRef(0);
  // Maps a request key to the number of the latest poll started when it was answered.
  const answered = useRef(new Map<string, number>());
  const rpcRef = useRef(rpc);
  // Keeps the running timer on the latest `rpc` without making it an effect dependency, which
  // would restart polling for each new function.
  rpcRef.current = rpc;

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const poll = () => {
      // Polls are numbered when they start. If poll 7 is the latest when a request is answered, 7
      // is stored for it, so `withoutAnswered` can tell the possibly stale list of poll 7 from
      // that of poll 8.
      const number = ++polls.current;
      rpcRef
        .current<unknown>('plugin.elicitation.list')
        .then((answer) => {
          if (live) setList(withoutAnswered(requestsOf(answer), number, answered.current));
        })
        .catch(() => {});
    };
    poll();
    const timer = setInterval(poll, ELICITATION_POLL_MS);
    return () => {
      // Late replies are ignored after unmounting or once `enabled` turns false. The list already
      // held stays, so an open dialog does not vanish when polling stops.
      live = false;
      clearInterval(timer);
    };
  }, [enabled]);

  const request = list[0];
  // Has to stay below the hooks, because React needs the same hooks to run on each render.
  if (!request) return null;
  const key = requestKey(request);
  const typed = values[key] ?? {};
  const url = isUrlMode(request);
  const fields = elicitationFields(request);

  const drop = () => {
    answered.current.set(key, polls.current);
    setList((current) => current.filter((r) => requestKey(r) !== key));
    setValues(({ [key]: _gone, ...rest }) => rest);
  };

  const answer = async (action: ElicitationAction) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const args: Record<string, unknown> = { pluginId: request.pluginId, id: request.id, action };
      // Runs for decline and cancel as well as accept. It sits inside the `try`, so a throw here
      // is shown as the error and releases the lock.
      if (!url) args.content = buildContent(request, typed);
      await rpc('plugin.elicitation.resolve', args);
      drop();
    } catch (failure) {
      // A request that is gone is dropped as if answered. Another failure keeps it open with the
      // typed values, ready for a new attempt.
      if (isGone(failure)) drop();
      else setError(errorMessage(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Nested by request key, so two requests with a field of the same name do not share its text.
  const setField = (name: string, value: string) => setValues((all) => ({ ...all, [key]: { ...(all[key] ?? {}), [name]: value } }));
  const link = url ? webLink(request.url) : null;

  return (
    <ModalDialog title="MCP 信息请求" onClose={() => void answer('cancel')} className="mcp-elicitation">
      <form
        className="dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          void answer('accept');
        }}
      >
        <p className="mcp-elicitation-message">{request.message}</p>
        {url ? (
          link ? (
            <a className="mcp-auth-link" href={link} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" data-system-link="">
              <ExternalLink size={14} aria-hidden="true" />
              打开服务请求的页面
            </a>
          ) : (
            <p className="settings-hint">服务请求的页面地址无效：{String(request.url ?? '')}</p>
          )
        ) : (
          fields.map((field) => {
            const fieldId = `${id}-${key}-${field.name}`;
            // Own properties only: an untouched field named `toString` would otherwise yield an
            // inherited function instead of the empty text.
            const value = Object.hasOwn(typed, field.name) ? typed[field.name] : '';
            return (
              <div className="field" key={`${key}-${field.name}`}>
                <label className="field-label" htmlFor={fieldId}>
                  {field.label}
                </label>
                {field.options ? (
                  <DropdownSelect id={fieldId} value={value} onChange={(e) => setField(field.name, e.target.value)}>
                    <option value="">请选择</option>
                    {field.options.map((option) => (
                      <option key={option} value={option}>
                        {option}
                      </option>
                    ))}
                  </DropdownSelect>
                ) : (
                  <input
                    id={fieldId}
                    type={field.numeric ? 'number' : 'text'}
                    maxLength={FIELD_MAX_CHARS}
                    autoComplete="off"
                    value={value}
                    onChange={(e) => setField(field.name, e.target.value)}
                  />
                )}
              </div>
            );
          })
        )}
        <FormError error={error} />
        <div className="dialog-footer">
          <button type="button" className="secondary-button" disabled={busy} onClick={() => void answer('cancel')}>
            取消
          </button>
          <button type="button" className="secondary-button" disabled={busy} onClick={() => void answer('decline')}>
            拒绝
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {busy ? <Loader2 size={16} className="spin" aria-hidden="true" /> : null}
            提交
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
