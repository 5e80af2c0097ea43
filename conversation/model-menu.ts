/** What the model menu lists: the automatic entry, the providers, their labels and the selection. */
import type { AgentStrategy, ModelProvider } from '../protocol/state.ts';
import { collaborationCount } from './provider-usable.ts';

/** Id of the menu's automatic multi-model entry. */
export const AUTO_MODEL_ID = '__auto__';
export const AUTO_MODEL_TEXT = '自动 · 多模型协作';
export const NO_MODEL_TEXT = '选择模型';
export const CUSTOM_MODELS_LABEL = '自定义模型';

export interface ModelMenuEntry {
  id: string;
  model: string;
  name: string;
  /** A "自定义模型" label stands before this entry. */
  customLabel: boolean;
}

/** The provider the settings name, else the first one, else none. */
export function chosenProvider(providers: readonly ModelProvider[], providerId: string | undefined): ModelProvider | undefined {
  return providers.find((provider) => provider.id !== undefined && provider.id === providerId) ?? providers[0];
}

/** The automatic entry's summary line. */
export function autoModelSummary(providers: readonly ModelProvider[], chosenId: string | undefined): string {
  const count = collaborationCount(providers, chosenId);
  if (count > 1) return `${count} 个模型 · 按任务自动分工`;
  if (providers.some((provider) => provider.official)) return '官方模型 · 自动选择';
  return '自动选模 · 可添加更多协作模型';
}

export function modelMenuHeading(providers: readonly ModelProvider[]): string {
  return providers.some((provider) => provider.official) ? 'veltaro 官方模型 · 开箱即用' : '自动协作 / 指定单个模型';
}

/** The automatic entry first, then every provider (usable or not) in list order. */
export function modelMenuEntries(providers: readonly ModelProvider[], chosenId: string | undefined): ModelMenuEntry[] {
  const anyOfficial = providers.some((provider) => provider.official);
  const entries: ModelMenuEntry[] = [{ id: AUTO_MODEL_ID, model: AUTO_MODEL_TEXT, name: autoModelSummary(providers, chosenId), customLabel: false }];
  providers.forEach((provider, index) => {
    if (typeof provider.id !== 'string' || provider.id === '') return;
    const previous = index > 0 ? providers[index - 1] : undefined;
    entries.push({
      id: provider.id,
      model: String(provider.model ?? ''),
      name: String(provider.name ?? ''),
      customLabel: anyOfficial && !provider.official && previous?.official === true,
    });
  });
  return entries;
}

/** Id of the selected entry: the automatic one under `auto`, else the chosen provider's. */
export function selectedModelId(strategy: AgentStrategy | undefined, provider: ModelProvider | undefined): string | undefined {
  if ((strategy ?? 'auto') === 'auto') return AUTO_MODEL_ID;
  return provider?.id;
}

export function modelEntryTitle(entry: Pick<ModelMenuEntry, 'model' | 'name'>): string {
  return `${entry.model} · ${entry.name}`;
}
