// Providers the user configures, the workspace export, and undoing the agent's file changes.
import { readFile, writeFile } from 'node:fs/promises';
import type { ModelProvider } from '../../protocol/state.ts';
import { HttpError, badRequest, boundedObject } from './http.ts';
import { resolveForWrite } from './paths.ts';
import { buildState, chatRoot, officialProvider, ownChat, userAccount, userChats } from './records.ts';
import { newId } from './runs.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

// ---------------------------------------------------------------------------
// Providers

const roles = ['coordinator', 'coding', 'reasoning', 'vision', 'writing', 'research', 'review'];
const providerFields = ['id', 'name', 'protocol', 'endpoint', 'model', 'key', 'hasKey', 'clearKey', 'color', 'official', 'ready', 'health', 'tokenCountMode', 'geminiConfig', 'contextWindowTokens', 'tokenizer', 'agentEnabled', 'agentRoles', 'agentVision', 'agentDescription'];
/** What the user may change on the official provider. */
const officialFields = ['agentEnabled', 'agentRoles', 'agentVision', 'agentDescription', 'contextWindowTokens', 'tokenizer', 'tokenCountMode'];

function checkCollaboration(draft: Record<string, unknown>, out: Partial<ModelProvider>): void {
  if (draft.agentEnabled !== undefined) {
    if (typeof draft.agentEnabled !== 'boolean') throw badRequest('agentEnabled 必须是布尔值');
    out.agentEnabled = draft.agentEnabled;
  }
  if (draft.agentRoles !== undefined) {
    if (!Array.isArray(draft.agentRoles) || !draft.agentRoles.every((r) => roles.includes(r as string))) throw badRequest('协作角色无效');
    out.agentRoles = [...new Set(draft.agentRoles)] as ModelProvider['agentRoles'];
  }
  if (draft.agentVision !== undefined) {
    if (!['auto', 'supported', 'unsupported'].includes(draft.agentVision as string)) throw badRequest('图片理解设置无效');
    out.agentVision = draft.agentVision as ModelProvider['agentVision'];
  }
  if (draft.agentDescription !== undefined) {
    if (typeof draft.agentDescription !== 'string' || draft.agentDescription.length > 500) throw badRequest('模型说明不能超过 500 个字符');
    out.agentDescription = draft.agentDescription;
  }
  if (draft.contextWindowTokens !== undefined) {
    const v = draft.contextWindowTokens;
    if (v !== null && !(Number.isSafeInteger(v) && (v as number) >= 4096 && (v as number) <= 2_000_000)) throw badRequest('上下文窗口须为 4096 到 2000000 之间的整数');
    out.contextWindowTokens = v as number | null;
  }
  if (draft.tokenizer !== undefined) {
    if (!['auto', 'o200k_base', 'cl100k_base'].includes(draft.tokenizer as string)) throw badRequest('分词器无效');
    out.tokenizer = draft.tokenizer as ModelProvider['tokenizer'];
  }
  if (draft.tokenCountMode !== undefined) {
    if (draft.tokenCountMode !== 'local' && draft.tokenCountMode !== 'native') throw badRequest('Token 计数方式无效');
    out.tokenCountMode = draft.tokenCountMode;
  }
}

/**
 * `provider.save`: adds or updates a provider. The stand-in calls no model, so a typed key
 * is never kept: only the fact that one was given (`hasKey`).
 */
export function saveProvider(svc: Service, user: StoredUser, draft: Record<string, unknown>): unknown {
  for (const key of Object.keys(draft)) if (!providerFields.includes(key)) throw badRequest(`未知字段: ${key}`);
  if (draft.id === officialProvider.id) {
    const choices: Partial<ModelProvider> = {};
    checkCollaboration(Object.fromEntries(Object.entries(draft).filter(([k]) => officialFields.includes(k))), choices);
    user.officialProvider = { ...(user.officialProvider ?? {}), ...choices };
    svc.store.save();
    return buildState(svc, user);
  }
  const list = (user.providers ??= []);
  const existing = draft.id === undefined || draft.id === '' || draft.id === 'new' ? undefined : list.find((p) => p.id === draft.id);
  if (draft.id !== undefined && draft.id !== '' && draft.id !== 'new' && !existing) throw new HttpError(404, '模型配置不存在');
  const name = typeof draft.name === 'string' ? draft.name.trim() : '';
  if (!name) throw badRequest('请填写名称');
  if (name.length > 80) throw badRequest('名称不能超过 80 个字符');
  if (!['openai', 'anthropic', 'gemini'].includes(draft.protocol as string)) throw badRequest('接口类型无效');
  const endpoint = typeof draft.endpoint === 'string' ? draft.endpoint.trim() : '';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('请填写有效的接口地址');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest('接口地址须以 http:// 或 https:// 开头');
  if (url.username || url.password) throw badRequest('接口地址不能包含用户名或密码，请把密钥填在 API Key 中');
  const model = typeof draft.model === 'string' ? draft.model.trim() : '';
  if (!model) throw badRequest('请填写模型');
  if (draft.key !== undefined && typeof draft.key !== 'string') throw badRequest('API Key 必须是文本');
  const color = typeof draft.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(draft.color) ? draft.color : existing?.color ?? '#2563eb';
  const next: ModelProvider = {
    ...(existing ?? {}),
    id: existing?.id ?? newId('provider'),
    name,
    protocol: draft.protocol as ModelProvider['protocol'],
    endpoint,
    model,
    color,
    official: false,
    hasKey: draft.clearKey === true ? false : (typeof draft.key === 'string' && draft.key.trim() !== '') || existing?.hasKey === true,
  };
  if (draft.geminiConfig !== undefined) {
    if (draft.geminiConfig === null || typeof draft.geminiConfig !== 'object' || Array.isArray(draft.geminiConfig)) throw badRequest('Gemini 参数无效');
    next.geminiConfig = boundedObject(draft.geminiConfig, 'Gemini 参数') as ModelProvider['geminiConfig'];
  }
  checkCollaboration(draft, next);
  delete next.key;
  delete next.clearKey;
  if (existing) list[list.indexOf(existing)] = next;
  else list.push(next);
  svc.store.save();
  return buildState(svc, user);
}

// ---------------------------------------------------------------------------
// Export

/** Field names that hold secrets; they never leave the service in an export. */
const secretNames = new Set(['key', 'apikey', 'api_key', 'token', 'tokenhash', 'accesstoken', 'refreshtoken', 'idtoken', 'sessiontoken', 'secret', 'clientsecret', 'password', 'passwordhash', 'confirmpassword', 'authorization', 'cookie', 'privatekey', 'legacykeydigest', 'legacykey']);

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
 * `change.undo`: writes back the content from before the change. Refused when the file was
 * changed again since (its content is no longer the change's), so no later edit is lost.
 */
export async function undoChange(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  const chat = ownChat(svc, user, args.chatId).chat;
  const change = typeof args.id === 'string' ? chat.changes?.find((c) => c.id === args.id) : undefined;
  if (!change) throw new HttpError(404, '文件修改记录不存在');
  if (change.reverted) throw new HttpError(409, '这次修改已撤销');
  if (change.before === null || change.before === undefined) throw new HttpError(409, '新建的文件没有修改前内容，无法恢复');
  if (change.binary) throw new HttpError(409, '二进制文件无法恢复修改前内容');
  const target = await resolveForWrite(await chatRoot(svc, user, chat), change.path);
  const current = await readFile(target.real, 'utf8').catch(() => null);
  if (current !== null && current !== change.content) throw new HttpError(409, `${change.path} 已在别处修改，为避免覆盖没有恢复`);
  await writeFile(target.real, change.before);
  change.reverted = true;
  chat.updatedAt = Date.now();
  svc.store.save();
  return buildState(svc, user);
}
