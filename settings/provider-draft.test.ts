/*
 * Pins which endpoint a protocol switch leaves, what a provider draft starts with, and how probe
 * results and model lists are read. The switch rule is tested first on bare endpoints through
 * switchedEndpoint, then on whole drafts through withProtocol, where the result of one switch is
 * the input of the next.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderProtocol } from '../protocol/state.ts';
import { draftOf, healthLine, modelIds, newProviderDraft, providerBases, switchedEndpoint, withProtocol } from './provider-draft.ts';

const { openai, anthropic, gemini, geminiOpenAI } = providerBases;
/**
 * Equals none of the known bases, so it stands for an endpoint the user typed.
 */
const custom = 'https://llm.example.test/v1';

describe('endpoint switch rule', () => {
  it('knows the four bases, the OpenAI-compatible Gemini base being the native one with /openai', () => {
    // The addresses are spelled out here because the table below takes its values from
    // providerBases and would follow a changed base unnoticed.
    expect(providerBases).toEqual({
      openai: 'https://api.openai.com/v1',
      anthropic: 'https://api.anthropic.com/v1',
      gemini: 'https://generativelanguage.googleapis.com/v1beta',
      geminiOpenAI: 'https://generativelanguage.googleapis.com/v1beta/openai',
    });
  });

  // Switching to gemini replaces an empty endpoint or another known base. Switching away replaces
  // only the native Gemini base; other endpoints stay. The comparison is exact, so one trailing
  // slash already makes an endpoint custom.
  it.each<[string, string, ProviderProtocol, string]>([
    ['an empty endpoint to gemini', '', 'gemini', gemini],
    ["OpenAI's base to gemini", openai, 'gemini', gemini],
    ["Anthropic's base to gemini", anthropic, 'gemini', gemini],
    ["Gemini's OpenAI-compatible base to gemini", geminiOpenAI, 'gemini', gemini],
    ['the Gemini native base to openai', gemini, 'openai', geminiOpenAI],
    ['the Gemini native base to anthropic', gemini, 'anthropic', anthropic],
    ["OpenAI's base to anthropic (kept)", openai, 'anthropic', openai],
    ["Anthropic's base to openai (kept)", anthropic, 'openai', anthropic],
    ["Gemini's OpenAI-compatible base to anthropic (kept)", geminiOpenAI, 'anthropic', geminiOpenAI],
    ['an empty endpoint to anthropic (kept)', '', 'anthropic', ''],
    ['a custom endpoint to gemini', custom, 'gemini', custom],
    ['a custom endpoint to anthropic', custom, 'anthropic', custom],
    ['a custom endpoint to openai', custom, 'openai', custom],
    ['the native base with a trailing slash is custom', `${gemini}/`, 'openai', `${gemini}/`],
  ])('switching %s', (_name, endpoint, next, expected) => {
    expect(switchedEndpoint(endpoint, next)).toBe(expected);
  });

  // The first switch fills in the native base, and the second sees only that base, so the empty
  // start is not restored.
  it('an empty new draft switched to gemini and back to openai ends on the OpenAI-compatible Gemini base, not OpenAI', () => {
    const toGemini = withProtocol(newProviderDraft(), 'gemini');
    expect(toGemini.endpoint).toBe(gemini);
    expect(withProtocol(toGemini, 'openai').endpoint).toBe(geminiOpenAI);
  });

  it('a custom endpoint survives every sequence of switches', () => {
    let draft = { ...newProviderDraft(), endpoint: custom };
    // Starting from openai, this order covers all six changes between two different protocols.
    for (const protocol of ['gemini', 'anthropic', 'gemini', 'openai', 'anthropic', 'openai', 'gemini'] as const) {
      draft = withProtocol(draft, protocol);
      expect(draft.endpoint).toBe(custom);
      expect(draft.protocol).toBe(protocol);
    }
  });

  // The table turns an empty endpoint into the Gemini base, so an endpoint that stays empty shows
  // that withProtocol skips the rule when the protocol is unchanged.
  it('choosing the protocol already set rewrites nothing', () => {
    const draft = { ...newProviderDraft(), protocol: 'gemini' as const, endpoint: '' };
    expect(withProtocol(draft, 'gemini').endpoint).toBe('');
  });
});

describe('provider drafts', () => {
  it('a copy of a stored provider starts with an empty key and asks no key removal', () => {
    // The record holds a key and a removal flag, and neither may reach the draft; hasKey remains
    // to tell that a key is stored.
    const draft = draftOf({ id: 'p1', name: 'A', protocol: 'openai', endpoint: openai, model: 'm', hasKey: true, key: 'sk-held', clearKey: true });
    expect(draft.key).toBe('');
    expect(draft).not.toHaveProperty('clearKey');
    expect(draft.hasKey).toBe(true);
  });

  it('a new draft is OpenAI-compatible, empty, with the default colour', () => {
    expect(newProviderDraft()).toEqual({ name: '', protocol: 'openai', endpoint: '', model: '', key: '', color: '#2563eb' });
  });

  // An empty reason reads as 可用, and a missing latency as a dash.
  it.each([
    [{ state: 'ok', reason: '', latencyMs: 120 }, '最近探测：ok · 可用 · 120 ms'],
    [{ state: 'error', reason: '401 Unauthorized' }, '最近探测：error · 401 Unauthorized · — ms'],
  ])('the probe line of %j', (health, line) => {
    expect(healthLine(health)).toBe(line);
  });

  // Repeated ids keep their first place, and entries that yield no id are dropped: of three
  // records only x remains.
  it.each<[string, unknown, string[]]>([
    ['a list of ids', ['a', 'b', 'a'], ['a', 'b']],
    ['records with ids', [{ id: 'x' }, { name: 'no id' }, 7], ['x']],
    ['an object holding the list', { models: ['m1'] }, ['m1']],
    ['nothing usable', null, []],
  ])('model ids from %s', (_name, answer, ids) => {
    expect(modelIds(answer)).toEqual(ids);
  });
});
