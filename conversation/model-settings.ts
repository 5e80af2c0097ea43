/** Saving the model choice and the reasoning level as user settings on the service. */
import { rpc, type RpcOptions } from '../client/backend.ts';
import type { AppSettings, ReasoningLevel } from '../protocol/state.ts';
import { AUTO_MODEL_ID } from './model-menu.ts';
import { isReasoningLevel } from './reasoning.ts';

export const MODEL_CHOICE_TIMEOUT_MESSAGE = '模型切换保存超时，请刷新核对后重试';
export const REASONING_TIMEOUT_MESSAGE = '推理强度保存超时，请刷新核对后重试';
export const INVALID_REASONING_MESSAGE = '请选择有效的推理强度';
export const SETTINGS_SAVE_TIMEOUT_MS = 5_000;

/** The RPC function used for the settings call (the page's own unless a test gives another). */
export type SettingsRpc = (method: string, args: Record<string, unknown>, options: RpcOptions) => Promise<unknown>;

export type ModelChoicePatch = Pick<AppSettings, 'agentStrategy' | 'providerId'>;
export type ReasoningPatch = Required<Pick<AppSettings, 'reasoning'>>;

/**
 * Chooses automatic collaboration (`__auto__`, the preferred provider stays as
 * it is) or one provider alone; answers the patch the service accepted.
 */
export async function saveModelChoice(id: string, timeoutMs = SETTINGS_SAVE_TIMEOUT_MS, call: SettingsRpc = rpc): Promise<ModelChoicePatch> {
  const patch: ModelChoicePatch = id === AUTO_MODEL_ID ? { agentStrategy: 'auto' } : { providerId: id, agentStrategy: 'single' };
  await call('settings', { ...patch }, { compact: true, timeoutMs, timeoutMessage: MODEL_CHOICE_TIMEOUT_MESSAGE });
  return patch;
}

/** Saves the reasoning level; a value outside the level table never reaches the service. */
export async function saveReasoning(level: ReasoningLevel, timeoutMs = SETTINGS_SAVE_TIMEOUT_MS, call: SettingsRpc = rpc): Promise<ReasoningPatch> {
  if (!isReasoningLevel(level)) throw new Error(INVALID_REASONING_MESSAGE);
  const patch: ReasoningPatch = { reasoning: level };
  await call('settings', { ...patch }, { compact: true, timeoutMs, timeoutMessage: REASONING_TIMEOUT_MESSAGE });
  return patch;
}
