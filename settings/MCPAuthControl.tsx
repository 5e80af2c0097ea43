/*
 * Runs the OAuth authorisation of one MCP server through three backend methods that share a single
 * path. Each answer replaces the stored status, and that status decides which further buttons,
 * link and text appear. The parent hears about it only when the status is 'connected', and errors
 * are passed on as notices. Nothing is polled: after authorising in the opened page, the user
 * presses the check button to fetch the new status.
 */
import { ExternalLink, KeyRound, Loader2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { errorMessage, rpc as pageRpc } from '../client/backend.ts';
import type { McpOAuthStatus, McpServer } from '../protocol/state.ts';
import { oauthStatusLine, webLink } from './mcp-links.ts';
import type { Notify, RpcCall } from './types.ts';

export interface MCPAuthControlProps {
  plugin: McpServer;
  notify: Notify;
  /** Told of a "connected" status (the page then shows the tool count). */
  onConnected: (status: McpOAuthStatus) => void;
  /**
   * Defaults to the page's backend call; the integrations page passes on its own.
   */
  rpc?: RpcCall;
}

/** The OAuth authorisation of one server: start, open the page, check, clear. One call at a time. */
export function MCPAuthControl({ plugin, notify, onConnected, rpc = pageRpc }: MCPAuthControlProps) {
  // Null until the first answer, which keeps the link and the check and clear buttons hidden.
  const [status, setStatus] = useState<McpOAuthStatus | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second click before `busy` has reached the buttons through a render.
  const busyRef = useRef(false);

  // Start, check and clear differ only in the method name; all send the server's id and expect a
  // status back.
  const call = async (method: 'plugin.oauth.start' | 'plugin.oauth.status' | 'plugin.oauth.revoke') => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await rpc<McpOAuthStatus>(method, { id: plugin.id });
      // An answer that is not an object becomes a status with an empty text, so the code below can
      // read its fields.
      const shown: McpOAuthStatus = answer && typeof answer === 'object' ? answer : { status: '' };
      setStatus(shown);
      if (shown.status === 'connected') onConnected(shown);
      // An error inside a successful answer: the status is kept and the error is shown as well. A
      // call that throws goes to the catch and leaves the earlier status in place.
      if (shown.error) notify(shown.error);
    } catch (failure) {
      notify(errorMessage(failure));
    } finally {
      // Released on failure too, otherwise all buttons would stay blocked after one failed call.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // No link once connected, even if the answer still carries an address, and none when `webLink`
  // returns nothing for it.
  const link = status && status.status !== 'connected' ? webLink(status.authorizationUrl) : null;
  // Blocks only the start button; checking and clearing stay possible for a disabled server.
  const disabled = plugin.enabled === false;
  return (
    <div className="mcp-auth">
      <div className="mcp-auth-actions">
        <button type="button" className="secondary-button" disabled={busy || disabled} onClick={() => void call('plugin.oauth.start')}>
          {busy ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <KeyRound size={14} aria-hidden="true" />}
          OAuth 授权
        </button>
        {status ? (
          <>
            {link ? (
              <a className="mcp-auth-link" href={link} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" data-system-link="">
                <ExternalLink size={14} aria-hidden="true" />
                打开授权页面
              </a>
            ) : null}
            <button type="button" className="secondary-button" disabled={busy} onClick={() => void call('plugin.oauth.status')}>
              检查授权
            </button>
            <button type="button" className="secondary-button" disabled={busy} onClick={() => void call('plugin.oauth.revoke')}>
              清除本机授权
            </button>
          </>
        ) : null}
      </div>
      {status ? <small className="mcp-auth-status">{oauthStatusLine(status)}</small> : null}
    </div>
  );
}

/**
 * The integrations page loads this component with `lazy`, which needs a default export.
 */
export default MCPAuthControl;
