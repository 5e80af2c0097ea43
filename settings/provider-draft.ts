import type { AppState, ModelProvider, ProviderProtocol } from '../protocol/state.ts';

/** A provider as the form edits it; the protocol is missing until one is chosen. */
export type ProviderDraft = { [K in keyof ModelProvider as K extends 'protocol' ? never : K]: ModelProvider[K] } & {
  protocol?: ProviderProtocol;
};

/** The fixed API bases the protocol switch knows. */
export const providerBases = Object.freeze({
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
  geminiOpenAI: 'https://generativelanguage.googleapis.com/v1beta/openai',
});

/** The public bases a switch to Gemini replaces by the Gemini native base. */
const publicBases: readonly string[] = [providerBases.openai, providerBases.anthropic, providerBases.geminiOpenAI];

/**
 * The endpoint after a change of protocol: a public base (or nothing) becomes the Gemini
 * native base on a switch to Gemini; the Gemini native base becomes Anthropic's base, or
 * Gemini's OpenAI-compatible base, on a switch away; any other endpoint stays.
 */
export function switchedEndpoint(endpoint: string, next: ProviderProtocol): string {
  if (next === 'gemini') return endpoint === '' || publicBases.includes(endpoint) ? providerBases.gemini : endpoint;
  if (endpoint === providerBases.gemini) return next === 'anthropic' ? providerBases.anthropic : providerBases.geminiOpenAI;
  return endpoint;
}

/** The draft with a new protocol and the endpoint the switch rule gives. */
export function withProtocol(draft: ProviderDraft, protocol: ProviderProtocol): ProviderDraft {
  if (draft.protocol === protocol) return draft;
  return { ...draft, protocol, endpoint: switchedEndpoint(draft.endpoint ?? '', protocol) };
}

/** A copy of a stored provider to edit: the key starts empty and no key removal is asked. */
export function draftOf(provider: ModelProvider): ProviderDraft {
  const copy: ProviderDraft = { ...provider, key: '' };
  delete copy.clearKey;
  return copy;
}

export const NEW_PROVIDER_COLOR = '#2563eb';

/** A fresh provider: OpenAI-compatible, nothing filled in. */
export function newProviderDraft(): ProviderDraft {
  return { name: '', protocol: 'openai', endpoint: '', model: '', key: '', color: NEW_PROVIDER_COLOR };
}

/** The draft shown while no provider is chosen: empty, with no protocol. */
export function emptyProviderDraft(): ProviderDraft {
  return { name: '', endpoint: '', model: '', key: '' };
}

/** The provider the settings name, if the state holds it. */
export function settingsProvider(state: AppState): ModelProvider | undefined {
  const id = state.settings.providerId;
  return id ? state.providers.find((provider) => provider.id === id) : undefined;
}

/** How the provider selector names an entry. */
export function providerOptionLabel(provider: Pick<ModelProvider, 'name' | 'model'>): string {
  return `${provider.name} · ${provider.model}`;
}

/** The probe line of a health record. */
export function healthLine(health: NonNullable<ModelProvider['health']>): string {
  const latency = typeof health.latencyMs === 'number' && Number.isFinite(health.latencyMs) ? String(health.latencyMs) : '—';
  return `最近探测：${health.state ?? ''} · ${health.reason || '可用'} · ${latency} ms`;
}

/** The ids of a model list answer; anything that is not an id is left out. */
export function modelIds(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer : Array.isArray((answer as { models?: unknown })?.models) ? (answer as { models: unknown[] }).models : [];
  const ids = list.map((item) => (typeof item === 'string' ? item : typeof (item as { id?: unknown })?.id === 'string' ? (item as { id: string }).id : ''));
  return [...new Set(ids.filter(Boolean))];
}
