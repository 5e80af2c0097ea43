// The users' MCP servers as the service keeps them, their checks and the state's view of them.
// What an OAuth client holds (client secret, tokens, code verifier) lives only in the sealed
// `oauth` of a record; the state shows statuses, scopes and tools.
import { MCP_SERVER_LIMITS, type McpServer, type McpTool } from '../../protocol/state.ts';
import { HttpError, badRequest } from './http.ts';
import type { StoredUser } from './store.ts';

/** A server as the service keeps it (in the user's record). */
export interface StoredMcpServer {
  id: string;
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  args: string[];
  url: string;
  authType: 'none' | 'oauth';
  oauthScope: string;
  enabled: boolean;
  /** The last status the service saw; per process, not a secret. */
  status?: string;
  /** The scope granted at the last authorisation. */
  scope?: string;
  tools?: McpTool[];
  /** The server's OAuth client data (registration, tokens, verifier, discovery), sealed for this user and server. */
  oauth?: string;
}

export const MAX_SERVERS = 50;

/** What a server's OAuth data is sealed for: it opens only for that user and server. */
export const mcpSecretPurpose = (userId: string, serverId: string) => `mcp:${userId}:${serverId}`;

export const serversOf = (user: StoredUser): StoredMcpServer[] => (user.mcpServers ??= []);

/** The user's own server; another user's id is not found. */
export function ownServer(user: StoredUser, id: unknown): StoredMcpServer {
  const found = typeof id === 'string' ? (user.mcpServers ?? []).find((s) => s.id === id) : undefined;
  if (!found) throw new HttpError(404, 'MCP 服务不存在');
  return found;
}

/** The servers of the state: never the sealed OAuth data. */
export function pluginsOf(user: StoredUser): McpServer[] {
  return (user.mcpServers ?? []).map((s) => ({
    id: s.id,
    name: s.name,
    transport: s.transport,
    command: s.command,
    args: [...s.args],
    url: s.url,
    authType: s.authType,
    oauthScope: s.oauthScope,
    enabled: s.enabled,
    ...(s.status ? { status: s.status } : {}),
    ...(s.scope ? { scope: s.scope } : {}),
    ...(s.tools ? { tools: s.tools.map((t) => ({ ...t })) } : {}),
  }));
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function text(value: unknown, label: string, max: number, required: boolean): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`请填写${label}`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`${label}必须是文本`);
  const trimmed = value.trim();
  if (required && !trimmed) throw badRequest(`请填写${label}`);
  if (trimmed.length > max) throw badRequest(`${label}不能超过 ${max} 个字符`);
  return trimmed;
}

/** True for loopback host names (plain HTTP is allowed only there). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** An address the service may reach: https, or http on loopback only. */
export function reachableUrl(value: string, label: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`${label}不是有效的地址`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest(`${label}只支持 http 或 https`);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw badRequest(`${label}须使用 HTTPS（本机地址可以使用 HTTP）`);
  if (url.username || url.password) throw badRequest(`${label}不能包含用户名或密码`);
  return url;
}

/** The checked fields of a `plugin.save` draft. */
export function serverDraft(args: Record<string, unknown>): Omit<StoredMcpServer, 'id' | 'enabled'> {
  const name = text(args.name, '名称', MCP_SERVER_LIMITS.nameChars, true);
  const transport = args.transport ?? 'stdio';
  if (transport !== 'stdio' && transport !== 'http') throw badRequest('连接类型须为 stdio 或 http');
  const authType = args.authType ?? 'none';
  if (authType !== 'none' && authType !== 'oauth') throw badRequest('授权方式须为 none 或 oauth');
  const oauthScope = text(args.oauthScope, '请求权限（scope）', MCP_SERVER_LIMITS.scopeChars, false);
  if (CONTROL.test(oauthScope)) throw badRequest('请求权限（scope）含有不允许的字符');
  if (transport === 'stdio') {
    const command = text(args.command, '启动命令', MCP_SERVER_LIMITS.commandChars, true);
    if (CONTROL.test(command)) throw badRequest('启动命令含有不允许的字符');
    const list = args.args ?? [];
    if (!Array.isArray(list) || list.some((a) => typeof a !== 'string')) throw badRequest('参数必须是文本的列表');
    if (list.length > MCP_SERVER_LIMITS.args) throw badRequest(`参数不能超过 ${MCP_SERVER_LIMITS.args} 个`);
    if (list.some((a: string) => a.length > MCP_SERVER_LIMITS.argChars || a.includes('\u0000'))) throw badRequest('参数过长或含有不允许的字符');
    return { name, transport, command, args: list as string[], url: '', authType: 'none', oauthScope: '' };
  }
  const url = text(args.url, 'MCP URL', MCP_SERVER_LIMITS.urlChars, true);
  reachableUrl(url, 'MCP URL');
  return { name, transport, command: '', args: [], url, authType, oauthScope };
}
