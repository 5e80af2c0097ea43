/** Whether a model provider may serve a run, and which providers take part in automatic collaboration. */
import type { ModelProvider } from '../protocol/state.ts';

/** Host names (as the URL parser gives them) of this machine; subdomains of `localhost` are not among them. */
export const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an endpoint address points at this machine; an address that does not parse is not local. */
export function isLocalEndpoint(endpoint: unknown): boolean {
  if (typeof endpoint !== 'string' || endpoint === '') return false;
  try {
    return LOCAL_HOSTS.has(new URL(endpoint).hostname);
  } catch {
    return false;
  }
}

/**
 * An official provider is usable when it is ready. Another provider needs a
 * stored key, unless it runs on this machine and is either enabled for agent
 * work or the chosen one.
 */
export function providerUsable(provider: ModelProvider, chosenId: string | undefined): boolean {
  if (provider.official) return provider.ready === true;
  if (provider.hasKey === true) return true;
  return isLocalEndpoint(provider.endpoint) && (provider.agentEnabled === true || (provider.id !== undefined && provider.id === chosenId));
}

/** Providers that take part in automatic collaboration, in list order. */
export function agentProviders(providers: readonly ModelProvider[], chosenId: string | undefined): ModelProvider[] {
  return providers.filter((provider) => provider.agentEnabled !== false && providerUsable(provider, chosenId));
}

/** Number of distinct models (by model text, ignoring letter case) available for collaboration. */
export function collaborationCount(providers: readonly ModelProvider[], chosenId: string | undefined): number {
  return new Set(agentProviders(providers, chosenId).map((provider) => String(provider.model ?? '').toLowerCase())).size;
}
