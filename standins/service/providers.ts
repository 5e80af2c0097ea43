// The user's model providers: `provider.save` (with the key kept sealed), and `provider.models`
// and `provider.test`, which call the provider's API with the typed key or the stored one.
// A key is written, never read back: no answer carries it or its sealed form.
import type { ModelProvider, ProviderProtocol } from '../../protocol/state.ts';
import { HttpError, badRequest, boundedObject } from './http.ts';
import { callableEndpoint, listModels, probeModel, ProviderCallError } from './provider-calls.ts';
import { buildState, officialProvider } from './records.ts';
import { newId } from './runs.ts';
import { providerKeyPurpose } from './secrets.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const roles = ['coordinator', 'coding', 'reasoning', 'vision', 'writing', 'research', 'review'];
const providerFields = ['id', 'name', 'protocol', 'endpoint', 'model', 'key', 'hasKey', 'clearKey', 'color', 'official', 'ready', 'health', 'tokenCountMode', 'geminiConfig', 'contextWindowTokens', 'tokenizer', 'agentEnabled', 'agentRoles', 'agentVision', 'agentDescription'];
/** What the user may change on the official provider. */
const officialFields = ['agentEnabled', 'agentRoles', 'agentVision', 'agentDescription', 'contextWindowTokens', 'tokenizer', 'tokenCountMode'];
const MAX_KEY_LENGTH = 1000;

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

interface CheckedDraft {
  /** The stored provider the draft names, when it names one. */
  existing?: ModelProvider;
  name: string;
  protocol: ProviderProtocol;
  endpoint: string;
  url: URL;
  model: string;
  /** The typed key (trimmed), or '' when none was typed. */
  key: string;
  clearKey: boolean;
}

/**
 * Checks a draft of the provider form: known fields of the right types, a protocol, an
 * http(s) endpoint without credentials, a key of printable characters. `required` names the
 * texts that may not be empty.
 */
function checkDraft(user: StoredUser, draft: Record<string, unknown>, required: { name: boolean; model: boolean }): CheckedDraft {
  for (const key of Object.keys(draft)) if (!providerFields.includes(key)) throw badRequest(`未知字段: ${key}`);
  const named = draft.id !== undefined && draft.id !== '' && draft.id !== 'new';
  if (named && typeof draft.id !== 'string') throw badRequest('id 必须是文本');
  const existing = named ? (user.providers ?? []).find((p) => p.id === draft.id) : undefined;
  if (named && !existing) throw new HttpError(404, '模型配置不存在');
  if (draft.name !== undefined && typeof draft.name !== 'string') throw badRequest('名称必须是文本');
  const name = typeof draft.name === 'string' ? draft.name.trim() : '';
  if (required.name && !name) throw badRequest('请填写名称');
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
  if (draft.model !== undefined && typeof draft.model !== 'string') throw badRequest('模型必须是文本');
  const model = typeof draft.model === 'string' ? draft.model.trim() : '';
  if (required.model && !model) throw badRequest('请填写模型');
  if (model.length > 200) throw badRequest('模型 ID 不能超过 200 个字符');
  if (draft.key !== undefined && typeof draft.key !== 'string') throw badRequest('API Key 必须是文本');
  const key = typeof draft.key === 'string' ? draft.key.trim() : '';
  if (key.length > MAX_KEY_LENGTH) throw badRequest(`API Key 不能超过 ${MAX_KEY_LENGTH} 个字符`);
  // A key travels in a request header: only printable characters without spaces.
  if (key && !/^[\x21-\x7e]+$/.test(key)) throw badRequest('API Key 含有无效字符');
  if (draft.clearKey !== undefined && typeof draft.clearKey !== 'boolean') throw badRequest('clearKey 必须是布尔值');
  if (draft.geminiConfig !== undefined && (draft.geminiConfig === null || typeof draft.geminiConfig !== 'object' || Array.isArray(draft.geminiConfig))) throw badRequest('Gemini 参数无效');
  if (draft.geminiConfig !== undefined) boundedObject(draft.geminiConfig, 'Gemini 参数');
  checkCollaboration(draft, {});
  return { existing, name, protocol: draft.protocol as ProviderProtocol, endpoint, url, model, key, clearKey: draft.clearKey === true };
}

/** Whether a stored key may go to this endpoint: only to the origin it was saved for. */
function sameOrigin(a: string, b: URL): boolean {
  try {
    return new URL(a).origin === b.origin;
  } catch {
    return false;
  }
}

const moveRefusal = '更换 API 地址的主机后请重新填写 API Key（已保存的密钥只发往保存时的地址）';

/**
 * `provider.save`: adds or updates a provider and makes it the user's chosen one. A typed key
 * replaces the stored one, an empty key keeps it, `clearKey` removes it.
 */
export function saveProvider(svc: Service, user: StoredUser, draft: Record<string, unknown>): unknown {
  if (draft.id === officialProvider.id) {
    for (const key of Object.keys(draft)) if (!providerFields.includes(key)) throw badRequest(`未知字段: ${key}`);
    const choices: Partial<ModelProvider> = {};
    checkCollaboration(Object.fromEntries(Object.entries(draft).filter(([k]) => officialFields.includes(k))), choices);
    user.officialProvider = { ...(user.officialProvider ?? {}), ...choices };
    user.settings.providerId = officialProvider.id;
    svc.store.save();
    return buildState(svc, user);
  }
  const checked = checkDraft(user, draft, { name: true, model: true });
  const { existing } = checked;
  const list = (user.providers ??= []);
  const id = existing?.id ?? newId('provider');
  const keys = (user.providerKeys ??= {});
  if (existing && keys[id] && !checked.key && !checked.clearKey && !sameOrigin(existing.endpoint, checked.url)) throw badRequest(moveRefusal);
  const color = typeof draft.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(draft.color) ? draft.color : existing?.color ?? '#2563eb';
  const next: ModelProvider = {
    ...(existing ?? {}),
    id,
    name: checked.name,
    protocol: checked.protocol,
    endpoint: checked.endpoint,
    model: checked.model,
    color,
    official: false,
  };
  if (draft.geminiConfig !== undefined) next.geminiConfig = draft.geminiConfig as ModelProvider['geminiConfig'];
  // The last probe is the service's own record; it no longer holds once the connection changed.
  delete next.health;
  if (existing?.health && probesSame(existing, checked)) next.health = existing.health;
  checkCollaboration(draft, next);
  delete next.key;
  delete next.clearKey;
  delete next.hasKey;
  if (checked.clearKey) delete keys[id];
  else if (checked.key) keys[id] = svc.secrets.seal(checked.key, providerKeyPurpose(user.id, id));
  if (existing) list[list.indexOf(existing)] = next;
  else list.push(next);
  user.settings.providerId = id;
  svc.store.save();
  return buildState(svc, user);
}

/**
 * The key a call of the form uses: the typed one, else (unless `clearKey`) the stored key of
 * the provider the draft names, but only towards the origin it was saved for. A stored value
 * that does not open counts as no key.
 */
function keyForCall(svc: Service, user: StoredUser, checked: CheckedDraft): string | null {
  if (checked.key) return checked.key;
  const { existing } = checked;
  if (checked.clearKey || !existing?.id) return null;
  const sealed = user.providerKeys?.[existing.id];
  if (!sealed) return null;
  if (!sameOrigin(existing.endpoint, checked.url)) throw badRequest(moveRefusal);
  const key = svc.secrets.open(sealed, providerKeyPurpose(user.id, existing.id));
  if (key === null) svc.log(`模型配置 ${existing.id} 保存的 API Key 无法解密，按未保存处理`);
  return key;
}

/** Whether the draft connects as the stored provider does (so a probe of one is a probe of the other). */
function probesSame(stored: ModelProvider, checked: CheckedDraft): boolean {
  return stored.protocol === checked.protocol && stored.endpoint === checked.endpoint && stored.model === checked.model;
}

/** Keeps a probe's outcome as the stored provider's `health` when the draft is that provider as stored. */
function noteHealth(svc: Service, checked: CheckedDraft, typedKey: boolean, health: ModelProvider['health']): void {
  const { existing } = checked;
  if (!existing || typedKey || checked.clearKey || !probesSame(existing, checked)) return;
  existing.health = health;
  svc.store.save();
}

/** A provider's text without the key in it, should the provider have echoed it. */
function withoutKey(text: string, key: string | null): string {
  return key ? text.split(key).join('***') : text;
}

/** `provider.models`: the model ids of the draft's endpoint; a provider error fails with its own text. */
export async function providerModels(svc: Service, user: StoredUser, draft: Record<string, unknown>): Promise<string[]> {
  const checked = checkDraft(user, draft, { name: false, model: false });
  callableEndpoint(checked.endpoint);
  const key = keyForCall(svc, user, checked);
  try {
    return await listModels({ protocol: checked.protocol, endpoint: checked.endpoint }, key, svc.options.providerTimeoutMs);
  } catch (error) {
    if (error instanceof ProviderCallError) throw badRequest(withoutKey(error.message, key));
    throw error;
  }
}

/** `provider.test`: one tiny chat request to the draft's model; a provider error is {ok: false} with its text. */
export async function testProvider(svc: Service, user: StoredUser, draft: Record<string, unknown>): Promise<{ ok: boolean; message: string; health: { state: string; reason: string; latencyMs?: number } }> {
  const checked = checkDraft(user, draft, { name: false, model: true });
  callableEndpoint(checked.endpoint);
  const key = keyForCall(svc, user, checked);
  const started = performance.now();
  try {
    const { latencyMs } = await probeModel({ protocol: checked.protocol, endpoint: checked.endpoint, model: checked.model }, key, svc.options.providerTimeoutMs);
    const health = { state: 'ok', reason: '', latencyMs };
    noteHealth(svc, checked, !!checked.key, health);
    return { ok: true, message: `模型 ${checked.model} 已响应（${latencyMs} ms）`, health };
  } catch (error) {
    if (!(error instanceof ProviderCallError)) throw error;
    const message = withoutKey(error.message, key);
    const health = error.provider ? { state: 'error', reason: message, latencyMs: Math.round(performance.now() - started) } : { state: 'error', reason: message };
    noteHealth(svc, checked, !!checked.key, health);
    return { ok: false, message, health };
  }
}
