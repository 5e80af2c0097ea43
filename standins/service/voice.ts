// The user's speech-to-text service: `voice.configure` keeps its address, model and (sealed)
// key, and the settings show it as {endpoint, model, hasKey}; `voice.transcribe` (voice-transcribe.ts) needs it.
import type { VoiceSettings } from '../../protocol/state.ts';
import { badRequest, onlyFields } from './http.ts';
import { voiceKeyPurpose } from './secrets.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const MAX_KEY_LENGTH = 1000;

/** `voice.configure` {endpoint, model, key}: an empty key keeps the stored one. */
export function configureVoice(svc: Service, user: StoredUser, args: Record<string, unknown>): { ok: true } {
  onlyFields(args, ['endpoint', 'model', 'key']);
  if (args.endpoint !== undefined && typeof args.endpoint !== 'string') throw badRequest('endpoint 必须是文本');
  if (args.model !== undefined && typeof args.model !== 'string') throw badRequest('model 必须是文本');
  if (args.key !== undefined && args.key !== null && typeof args.key !== 'string') throw badRequest('key 必须是文本');
  const endpoint = typeof args.endpoint === 'string' ? args.endpoint.trim() : '';
  const model = typeof args.model === 'string' ? args.model.trim() : '';
  const key = typeof args.key === 'string' ? args.key.trim() : '';
  if (!endpoint) throw badRequest('请填写语音服务地址');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('请填写有效的语音服务地址');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest('语音服务地址须以 http:// 或 https:// 开头');
  if (url.username || url.password) throw badRequest('语音服务地址不能包含用户名或密码，请把密钥填在 API Key 中');
  if (endpoint.length > 2000) throw badRequest('语音服务地址过长');
  if (!model) throw badRequest('请填写转写模型');
  if (model.length > 200) throw badRequest('转写模型不能超过 200 个字符');
  if (key.length > MAX_KEY_LENGTH) throw badRequest(`API Key 不能超过 ${MAX_KEY_LENGTH} 个字符`);
  if (key && !/^[\x21-\x7e]+$/.test(key)) throw badRequest('API Key 含有无效字符');
  if (key) user.voiceKey = svc.secrets.seal(key, voiceKeyPurpose(user.id));
  const voice: VoiceSettings = { endpoint, model, hasKey: typeof user.voiceKey === 'string' };
  user.settings.voice = voice;
  svc.store.save();
  return { ok: true };
}

/**
 * Older state files may hold a voice service written through `settings`, key and all, in clear.
 * At start such a key is sealed and the settings keep only {endpoint, model, hasKey}.
 */
export function sealStoredVoiceKeys(svc: Service): void {
  let changed = false;
  for (const user of svc.store.data.users) {
    const voice = user.settings?.voice as Record<string, unknown> | undefined;
    if (!voice || typeof voice !== 'object') continue;
    const known = Object.keys(voice).every((k) => k === 'endpoint' || k === 'model' || k === 'hasKey');
    if (known && (voice.hasKey === undefined || typeof voice.hasKey === 'boolean')) continue;
    const key = typeof voice.key === 'string' ? voice.key.trim() : '';
    if (key) user.voiceKey = svc.secrets.seal(key, voiceKeyPurpose(user.id));
    const next: VoiceSettings = { hasKey: typeof user.voiceKey === 'string' };
    if (typeof voice.endpoint === 'string') next.endpoint = voice.endpoint;
    if (typeof voice.model === 'string') next.model = voice.model;
    user.settings.voice = next;
    changed = true;
  }
  if (changed) svc.store.save();
}
