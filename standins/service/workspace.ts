// The workspace export, and undoing the agent's file changes.
import { readFile, writeFile } from 'node:fs/promises';
import { UNDO_CONFLICT_CODE } from '../../protocol/rpc.ts';
import { HttpError, optionalOfType } from './http.ts';
import { resolveForWrite } from './paths.ts';
import { buildState, chatRoot, ownChat, userAccount, userChats } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

// ---------------------------------------------------------------------------
// Export

/** Field names that hold secrets; they never leave the service in an export. */
const secretNames = new Set(['key', 'apikey', 'api_key', 'token', 'tokenhash', 'accesstoken', 'refreshtoken', 'idtoken', 'sessiontoken', 'secret', 'clientsecret', 'password', 'passwordhash', 'confirmpassword', 'authorization', 'cookie', 'privatekey', 'legacykeydigest', 'legacykey', 'providerkeys', 'voicekey']);

/** A deep copy without any field named like a secret. */
export function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) if (!secretNames.has(key.toLowerCase())) out[key] = withoutSecrets(v);
    return out as T;
  }
  return value;
}

/** `export`: the user's workspace (account, settings, projects, providers, chats with their file snapshots). */
export function exportWorkspace(svc: Service, user: StoredUser): unknown {
  const state = buildState(svc, user);
  return withoutSecrets({
    format: 'orrery-workspace',
    version: 1,
    exportedAt: new Date().toISOString(),
    user: userAccount(user),
    settings: state.settings,
    projects: state.projects,
    providers: state.providers,
    automations: state.automations,
    plugins: state.plugins,
    remoteHosts: state.remoteHosts,
    chats: userChats(svc, user),
  });
}

// ---------------------------------------------------------------------------
// Undo of a file change

/**
 * `change.undo`: writes back the content from before the change. Refused with the code
 * UNDO_CONFLICT_CODE when the file was changed again since (its content is no longer the
 * change's), so no later edit is lost without the user's say; `overwrite: true` (sent only
 * after the user agreed) writes it all the same.
 */
export async function undoChange(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  optionalOfType(args, 'overwrite', 'boolean');
  const chat = ownChat(svc, user, args.chatId).chat;
  const change = typeof args.id === 'string' ? chat.changes?.find((c) => c.id === args.id) : undefined;
  if (!change) throw new HttpError(404, '文件修改记录不存在');
  if (change.reverted) throw new HttpError(409, '这次修改已撤销');
  if (change.before === null || change.before === undefined) throw new HttpError(409, '新建的文件没有修改前内容，无法恢复');
  if (change.binary) throw new HttpError(409, '二进制文件无法恢复修改前内容');
  const target = await resolveForWrite(await chatRoot(svc, user, chat), change.path);
  const current = await readFile(target.real, 'utf8').catch(() => null);
  if (current !== null && current !== change.content && args.overwrite !== true) {
    throw new HttpError(409, `${change.path} 已在别处修改，为避免覆盖没有恢复`, UNDO_CONFLICT_CODE);
  }
  await writeFile(target.real, change.before);
  change.reverted = true;
  chat.updatedAt = Date.now();
  svc.store.save();
  return buildState(svc, user);
}
