/** The add dialog's draft of an MCP server and what a save sends. */
import { MCP_SERVER_LIMITS } from '../protocol/state.ts';

export interface McpServerDraft {
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  /** The arguments as typed: a JSON array. */
  argsText: string;
  url: string;
  authType: 'none' | 'oauth';
  oauthScope: string;
}

/** What `plugin.save` takes. */
export interface McpServerSave {
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  args: unknown[];
  url: string;
  authType: 'none' | 'oauth';
  oauthScope: string;
}

export const SCOPE_MAX = MCP_SERVER_LIMITS.scopeChars;

export function newMcpServerDraft(): McpServerDraft {
  return { name: '', transport: 'stdio', command: 'npx', argsText: '[]', url: '', authType: 'none', oauthScope: '' };
}

function isAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export type DraftResult = { ok: true; save: McpServerSave } | { ok: false; error: string };

/**
 * The save of a draft: for stdio the arguments text parsed as JSON (its parser's message when
 * it is none), for http an empty list; every other field goes as it stands.
 */
export function draftToSave(draft: McpServerDraft): DraftResult {
  if (!draft.name.trim()) return { ok: false, error: '请填写名称' };
  let args: unknown[] = [];
  if (draft.transport === 'http' && !isAddress(draft.url.trim())) return { ok: false, error: '请填写有效的 MCP URL' };
  if (draft.transport === 'stdio') {
    if (!draft.command.trim()) return { ok: false, error: '请填写启动命令' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(draft.argsText);
    } catch (failure) {
      return { ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
    if (!Array.isArray(parsed)) return { ok: false, error: '参数必须是 JSON 数组' };
    args = parsed;
  }
  const { argsText: _text, ...fields } = draft;
  return { ok: true, save: { ...fields, args } };
}
