/*
 * Checks which providers can serve a run and how many distinct models count for automatic
 * collaboration. The first group covers usability and the local-address test it relies on; the
 * second builds on both by filtering lists of fixtures and counting their model texts. The chosen
 * id matters throughout, since it can make a keyless local provider usable.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProvider } from '../protocol/state.ts';
import { agentProviders, collaborationCount, isLocalEndpoint, providerUsable } from './provider-usable.ts';

/**
 * The base is a remote provider without a key, so it is unusable until a test changes it. `fields`
 * is spread last, so an explicit `undefined` also replaces a default, which is how the row without
 * an id is built.
 */
function provider(fields: Partial<ModelProvider>): ModelProvider {
  return { id: 'p', name: 'P', protocol: 'openai', endpoint: 'https://api.example.com/v1', model: 'm', ...fields } as ModelProvider;
}

describe('providerUsable', () => {
  // An official provider is judged by `ready` alone, so a key or being chosen does not help it. In
  // the last row both the id and the chosen id are `undefined`; comparing them alone would match,
  // so the id must also be defined.
  it.each<[string, Partial<ModelProvider>, string | undefined, boolean]>([
    ['official and ready', { official: true, ready: true }, undefined, true],
    ['official, not ready', { official: true, ready: false }, undefined, false],
    ['official, ready missing, even with a key', { official: true, hasKey: true }, 'p', false],
    ['remote with a key', { hasKey: true }, undefined, true],
    ['remote without a key, chosen', { hasKey: false }, 'p', false],
    ['127.0.0.1 keyless, chosen', { endpoint: 'http://127.0.0.1:11434/v1' }, 'p', true],
    ['127.0.0.1 keyless, agentEnabled', { endpoint: 'http://127.0.0.1:11434/v1', agentEnabled: true }, 'other', true],
    ['127.0.0.1 keyless, neither', { endpoint: 'http://127.0.0.1:11434/v1' }, 'other', false],
    ['127.0.0.1 keyless, agentEnabled missing and not chosen', { endpoint: 'http://127.0.0.1:11434/v1', agentEnabled: undefined }, undefined, false],
    ['localhost keyless, chosen', { endpoint: 'http://localhost:8080' }, 'p', true],
    ['[::1] keyless, chosen', { endpoint: 'http://[::1]:8080/v1' }, 'p', true],
    ['foo.localhost is not local', { endpoint: 'http://foo.localhost:8080' }, 'p', false],
    ['unparsable endpoint needs a key', { endpoint: '127.0.0.1:11434' }, 'p', false],
    ['unparsable endpoint with a key', { endpoint: 'not a url', hasKey: true }, 'p', true],
    ['provider without id is never the chosen one', { id: undefined, endpoint: 'http://127.0.0.1:1' }, undefined, false],
  ])('%s → %s', (_name, fields, chosen, expected) => {
    expect(providerUsable(provider(fields), chosen)).toBe(expected);
  });

  // The URL parser lower-cases the host and keeps the brackets of an IPv6 address, so `LOCALHOST`
  // and `[::1]` match the set. A bare `::1` does not parse and therefore counts as not local.
  it.each([
    ['http://localhost', true],
    ['http://LOCALHOST:3000/x', true],
    ['https://127.0.0.1', true],
    ['http://[::1]', true],
    ['http://foo.localhost', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.2', false],
    ['', false],
    ['::1', false],
  ])('isLocalEndpoint(%s) = %s', (endpoint, expected) => {
    expect(isLocalEndpoint(endpoint)).toBe(expected);
  });
});

describe('collaboration count', () => {
  const official = provider({ id: 'o', model: 'veltaro-1', official: true, ready: true });
  const keyed = provider({ id: 'k', model: 'GPT-5', hasKey: true });
  // Differs from `keyed` in id but only in letter case in its model text, so the two count as one
  // model.
  const sameModelOtherCase = provider({ id: 'k2', model: 'gpt-5', hasKey: true });
  const local = provider({ id: 'l', model: 'llama', endpoint: 'http://127.0.0.1:11434/v1' });
  const localAgent = provider({ id: 'la', model: 'qwen', endpoint: 'http://127.0.0.1:11434/v1', agentEnabled: true });
  // Has a key and is therefore usable; `agentEnabled: false` is all that keeps it out, even when
  // it is the chosen provider.
  const excluded = provider({ id: 'x', model: 'claude', hasKey: true, agentEnabled: false });
  const unready = provider({ id: 'u', model: 'veltaro-2', official: true, ready: false });

  // `local` shows the effect of the chosen id: with `l` chosen the list counts 2, with `k` chosen
  // it drops to 1. `localAgent` counts without being chosen because it is enabled for agent work.
  it.each<[string, ModelProvider[], string | undefined, number]>([
    ['no providers', [], undefined, 0],
    ['one official ready', [official], 'o', 1],
    ['official and keyed', [official, keyed], 'o', 2],
    ['model texts differing in case count once', [keyed, sameModelOtherCase], 'k', 1],
    ['keyless local counts when chosen', [keyed, local], 'l', 2],
    ['keyless local does not count when another is chosen', [keyed, local], 'k', 1],
    ['keyless local with agentEnabled counts anyway', [keyed, localAgent], 'k', 2],
    ['agentEnabled false never counts', [keyed, excluded], 'x', 1],
    ['an unready official does not count', [official, unready], 'o', 1],
  ])('%s → %i', (_name, providers, chosen, expected) => {
    expect(collaborationCount(providers, chosen)).toBe(expected);
  });

  it('agentProviders keeps list order and leaves out disabled and unusable ones', () => {
    // `local` passes only because `l` is chosen; `excluded` is disabled and `unready` is unusable,
    // leaving the other three in their input order.
    expect(agentProviders([local, excluded, keyed, official, unready], 'l').map((p) => p.id)).toEqual(['l', 'k', 'o']);
  });
});
