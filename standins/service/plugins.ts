// `plugin.*`: the user's MCP servers (save, toggle, connect), their OAuth authorisation and
// the information requests they raise; and the OAuth callback route of the service.
import type { ServerResponse } from 'node:http';
import type { Service } from './context.ts';
import { badRequest, onlyFields } from './http.ts';
import { mcpHubOf } from './mcp-hub.ts';
import { MAX_SERVERS, ownServer, serverDraft, serversOf } from './plugins-records.ts';
import { buildState } from './records.ts';
import { newId } from './runs.ts';
import type { StoredUser } from './store.ts';

const DRAFT_FIELDS = ['name', 'transport', 'command', 'args', 'url', 'authType', 'oauthScope'];

/** `plugin.save`: adds a server (enabled) and answers the state. */
export function saveServer(svc: Service, user: StoredUser, args: Record<string, unknown>): unknown {
  onlyFields(args, DRAFT_FIELDS);
  const draft = serverDraft(args);
  const servers = serversOf(user);
  if (servers.length >= MAX_SERVERS) throw badRequest(`最多添加 ${MAX_SERVERS} 个 MCP 服务`);
  servers.push({ id: newId('mcp'), ...draft, enabled: true });
  svc.store.save();
  return buildState(svc, user);
}

/** `plugin.toggle`: enables or disables a server; disabling ends its connection. */
export async function toggleServer(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  const server = ownServer(user, args.id);
  server.enabled = !server.enabled;
  if (!server.enabled) {
    await mcpHubOf(svc).disconnect(user.id, server.id);
    server.status = 'disabled';
  } else {
    delete server.status;
  }
  svc.store.save();
  return buildState(svc, user);
}

/** `plugin.connect`: {tools}. */
export async function connectServer(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  const server = ownServer(user, args.id);
  return { tools: await mcpHubOf(svc).connect(user, server) };
}

export function oauthStart(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  return mcpHubOf(svc).oauthStart(user, ownServer(user, args.id));
}

export function oauthStatus(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  return mcpHubOf(svc).oauthStatus(user, ownServer(user, args.id));
}

export function oauthRevoke(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  onlyFields(args, ['id']);
  return mcpHubOf(svc).oauthRevoke(user, ownServer(user, args.id));
}

export function listElicitations(svc: Service, user: StoredUser, args: Record<string, unknown>): unknown {
  onlyFields(args, []);
  return mcpHubOf(svc).requests(user.id);
}

const ACTIONS = ['accept', 'decline', 'cancel'] as const;

/** A form answer: a flat object of texts (up to 4,000 characters), numbers and booleans. */
function formContent(value: unknown): Record<string, string | number | boolean> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('content 必须是对象');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 100) throw badRequest('content 的字段过多');
  const content: Record<string, string | number | boolean> = {};
  for (const [key, field] of entries) {
    if (key.length > 200) throw badRequest('content 的字段名过长');
    if (typeof field === 'string') {
      if (field.length > 4000) throw badRequest(`字段 ${key} 不能超过 4000 个字符`);
    } else if (typeof field === 'number') {
      if (!Number.isFinite(field)) throw badRequest(`字段 ${key} 不是有效的数字`);
    } else if (typeof field !== 'boolean') {
      throw badRequest(`字段 ${key} 必须是文本、数字或布尔值`);
    }
    content[key] = field;
  }
  return content;
}

/** `plugin.elicitation.resolve`: declined and cancelled answers carry no values to the server. */
export function resolveElicitation(svc: Service, user: StoredUser, args: Record<string, unknown>): unknown {
  onlyFields(args, ['pluginId', 'id', 'action', 'content']);
  if (typeof args.pluginId !== 'string' || !args.pluginId) throw badRequest('缺少 pluginId');
  if (typeof args.id !== 'string' || !args.id) throw badRequest('缺少请求 id');
  if (!ACTIONS.includes(args.action as (typeof ACTIONS)[number])) throw badRequest('action 须为 accept、decline 或 cancel');
  const action = args.action as (typeof ACTIONS)[number];
  // Checked also when it is dropped, so a bad body is refused the same way whatever the action.
  const content = formContent(args.content);
  mcpHubOf(svc).resolve(user.id, args.pluginId, args.id, action, action === 'accept' ? content : undefined);
  return { ok: true };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** GET of the OAuth callback: a small page that says how the authorisation ended. */
export async function oauthCallbackPage(svc: Service, params: URLSearchParams, res: ServerResponse): Promise<void> {
  const outcome = await mcpHubOf(svc).oauthCallback(params);
  const title = outcome.ok ? '授权完成' : '授权未完成';
  const body = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${escapeHtml(outcome.message)}</p></body></html>`;
  res.writeHead(outcome.ok ? 200 : 400, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'",
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
