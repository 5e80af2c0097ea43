/*
 * Collects the settings of a new MCP server in a modal form and hands a checked result to its
 * owner. One draft object backs all the inputs, and the chosen transport and authorization decide
 * which of them are shown. On submit the draft goes through draftToSave: a refusal becomes the
 * form's error, while a success passes the converted value to onSave and waits for it. A rejected
 * onSave lands in the same error line with the draft intact, so the user can correct it and submit
 * again.
 */
import { Loader2, Save } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { errorMessage } from '../client/backend.ts';
import { DropdownSelect, ModalDialog } from '../client/controls/index.ts';
import { FormError } from './FormError.tsx';
import { SCOPE_MAX, draftToSave, newMcpServerDraft, type McpServerDraft, type McpServerSave } from './mcp-draft.ts';
import './IntegrationsPage.css';

export interface AddMcpServerDialogProps {
  onClose: () => void;
  /** Saves the server (the shell runs `plugin.save` and closes the dialog); a failure stays here. */
  onSave: (draft: McpServerSave) => Promise<unknown>;
}

/** The dialog "添加 MCP 服务": a local command over stdio or a remote Streamable HTTP server. */
export function AddMcpServerDialog({ onClose, onSave }: AddMcpServerDialogProps) {
  // Prefix for the input ids, so that each label's htmlFor finds its own input even if the page
  // holds other forms with a field called name or url.
  const id = useId();
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on every render.
  const [draft, setDraft] = useState<McpServerDraft>(newMcpServerDraft);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Guards against a second submit. A ref changes at once, while busy only shows after the next
  // render, so two submits in quick succession could both still read busy as false.
  const saving = useRef(false);
  // Merges into the latest draft, not the one this render captured, so patches made before a
  // re-render don't overwrite each other. Switching transport patches that field alone: a command
  // typed under stdio is still there after a change to http and back.
  const set = (patch: Partial<McpServerDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving.current) return;
    // The form is noValidate, so the browser doesn't enforce required or type="url" on submit;
    // what draftToSave refuses is what the user gets to see.
    const result = draftToSave(draft);
    if (!result.ok) {
      setError(result.error);
      return;
    }
    saving.current = true;
    setBusy(true);
    // Clears the message of the previous attempt, so an old failure doesn't stand beside the
    // spinner.
    setError('');
    try {
      await onSave(result.save);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; without it one failed save would block every later
      // submit.
      saving.current = false;
      setBusy(false);
    }
  };

  const stdio = draft.transport === 'stdio';
  return (
    <ModalDialog title="添加 MCP 服务" onClose={onClose}>
      <form className="dialog-form mcp-server-form" noValidate onSubmit={(event) => void submit(event)}>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-name`}>名称</label>
          <input id={`${id}-name`} required autoFocus autoComplete="off" value={draft.name} onChange={(e) => set({ name: e.target.value })} />
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-transport`}>连接类型</label>
          <DropdownSelect id={`${id}-transport`} value={draft.transport} onChange={(e) => set({ transport: e.target.value as McpServerDraft['transport'] })}>
            <option value="stdio">本地命令 · stdio</option>
            <option value="http">远程服务 · Streamable HTTP</option>
          </DropdownSelect>
        </div>
        {stdio ? (
          <>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-command`}>启动命令</label>
              <input id={`${id}-command`} required autoComplete="off" spellCheck={false} value={draft.command} onChange={(e) => set({ command: e.target.value })} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-args`}>参数（JSON 数组）</label>
              <textarea id={`${id}-args`} required rows={3} spellCheck={false} className="mcp-args-input" value={draft.argsText} onChange={(e) => set({ argsText: e.target.value })} />
            </div>
          </>
        ) : (
          <>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-url`}>MCP URL</label>
              <input id={`${id}-url`} type="url" required autoComplete="off" spellCheck={false} value={draft.url} onChange={(e) => set({ url: e.target.value })} />
            </div>
            <div className="field">
              <label className="field-label" htmlFor={`${id}-auth`}>授权方式</label>
              <DropdownSelect id={`${id}-auth`} value={draft.authType} onChange={(e) => set({ authType: e.target.value as McpServerDraft['authType'] })}>
                <option value="none">无需 OAuth</option>
                <option value="oauth">OAuth 浏览器授权</option>
              </DropdownSelect>
            </div>
            {draft.authType === 'oauth' ? (
              <div className="field">
                <label className="field-label" htmlFor={`${id}-scope`}>请求权限（scope）</label>
                <input
                  id={`${id}-scope`}
                  autoComplete="off"
                  maxLength={SCOPE_MAX}
                  placeholder="由服务配置指定，可留空"
                  value={draft.oauthScope}
                  onChange={(e) => set({ oauthScope: e.target.value })}
                />
              </div>
            ) : null}
          </>
        )}
        <FormError error={error} />
        <div className="dialog-footer">
          <button type="submit" className="primary-button" disabled={busy}>
            {busy ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Save size={16} aria-hidden="true" />}
            保存配置
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
