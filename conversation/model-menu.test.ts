/*
 * Checks the wording and order of the model menu, which provider counts as chosen, and the note
 * about models working together. Small builders make providers that differ only in the fields that
 * matter: official, ready, key and endpoint. The menu and the note treat an official provider that
 * is not ready differently, so their tables are not interchangeable.
 */
import { describe, expect, it } from 'vitest';
import type { ModelProvider } from '../protocol/state.ts';
import { autoModelSummary, chosenProvider, modelMenuEntries, modelMenuHeading, selectedModelId } from './model-menu.ts';
import { collaborationNoteContent } from './AgentCollaborationNote.tsx';

/**
 * The given fields are spread last, so they override the defaults, including the remote endpoint.
 */
function provider(id: string, fields: Partial<ModelProvider> = {}): ModelProvider {
  return { id, name: `${id} 名称`, protocol: 'openai', endpoint: 'https://api.example.com/v1', model: `${id}-model`, ...fields } as ModelProvider;
}

const officialReady = (id: string) => provider(id, { official: true, ready: true });
const officialDown = (id: string) => provider(id, { official: true, ready: false });
const keyed = (id: string) => provider(id, { hasKey: true });
const keyless = (id: string) => provider(id);

describe('model menu content', () => {
  // The columns after the providers are summary, heading and the ids that carry the custom label.
  // That label goes on a custom provider directly after an official one: in c, o, d, e only d gets
  // it. The heading turns official as soon as one is listed, ready or not, while the summary
  // switches to a count from two usable models.
  it.each<[string, ModelProvider[], string, string, string[]]>([
    ['no providers', [], '自动选模 · 可添加更多协作模型', '自动协作 / 指定单个模型', []],
    ['one keyed', [keyed('a')], '自动选模 · 可添加更多协作模型', '自动协作 / 指定单个模型', []],
    ['two keyed', [keyed('a'), keyed('b')], '2 个模型 · 按任务自动分工', '自动协作 / 指定单个模型', []],
    ['official alone, even unready', [officialDown('o')], '官方模型 · 自动选择', 'veltaro 官方模型 · 开箱即用', []],
    ['official then custom', [officialReady('o'), keyless('c')], '官方模型 · 自动选择', 'veltaro 官方模型 · 开箱即用', ['c']],
    ['custom first never gets the label', [keyless('c'), officialDown('o'), keyless('d'), keyless('e')], '官方模型 · 自动选择', 'veltaro 官方模型 · 开箱即用', ['d']],
    ['label before each custom that follows an official', [officialDown('o1'), keyless('c'), officialDown('o2'), keyless('d')], '官方模型 · 自动选择', 'veltaro 官方模型 · 开箱即用', ['c', 'd']],
    ['three usable', [officialReady('o'), keyed('a'), keyed('b')], '3 个模型 · 按任务自动分工', 'veltaro 官方模型 · 开箱即用', ['a']],
  ])('%s', (_name, providers, summary, heading, labelled) => {
    const entries = modelMenuEntries(providers, providers[0]?.id);
    expect(autoModelSummary(providers, providers[0]?.id)).toBe(summary);
    expect(modelMenuHeading(providers)).toBe(heading);
    // The automatic entry comes first even with no providers, and its name repeats the summary;
    // the providers follow in their given order.
    expect(entries[0]).toEqual({ id: '__auto__', model: '自动 · 多模型协作', name: summary, customLabel: false });
    expect(entries.slice(1).map((entry) => entry.id)).toEqual(providers.map((p) => p.id));
    expect(entries.filter((entry) => entry.customLabel).map((entry) => entry.id)).toEqual(labelled);
  });

  // A missing strategy acts like auto. An id that is no longer listed falls back to the first
  // provider, and a single strategy without a provider selects nothing.
  it('the chosen provider is the one named, else the first, else none; the selection follows the strategy', () => {
    const list = [keyed('a'), keyed('b')];
    expect(chosenProvider(list, 'b')?.id).toBe('b');
    expect(chosenProvider(list, 'gone')?.id).toBe('a');
    expect(chosenProvider([], 'a')).toBeUndefined();
    expect(selectedModelId(undefined, list[1])).toBe('__auto__');
    expect(selectedModelId('auto', list[1])).toBe('__auto__');
    expect(selectedModelId('single', list[1])).toBe('b');
    expect(selectedModelId('single', undefined)).toBeUndefined();
  });
});

describe('collaboration note', () => {
  // Here an official provider counts only when ready, so an unready one reads like an empty setup.
  // A keyless provider on a local endpoint counts only while it is the preferred one: the same two
  // providers give 2 with l preferred and 1 with a. The action offers viewing once an official
  // model is ready, managing for two custom ones, and adding otherwise.
  it.each<[string, ModelProvider[], string | undefined, string, string]>([
    ['nothing configured', [], undefined, '配置模型后，自动分工与选模', '添加模型'],
    ['one keyed', [keyed('a')], 'a', '已配置 1 个模型 · 添加模型即可跨模型协作', '添加模型'],
    ['two keyed', [keyed('a'), keyed('b')], 'a', '2 个模型可协作 · 自动分工与选模', '管理模型'],
    ['official ready alone', [officialReady('o')], 'o', 'veltaro 官方模型 · 开箱即用', '查看模型'],
    ['official ready and one keyed', [officialReady('o'), keyed('a')], 'o', '2 个模型可协作 · 自动分工与选模', '查看模型'],
    ['official not ready', [officialDown('o')], 'o', '配置模型后，自动分工与选模', '添加模型'],
    ['keyless local counts only as the preferred one', [keyed('a'), provider('l', { endpoint: 'http://127.0.0.1:1/v1' })], 'l', '2 个模型可协作 · 自动分工与选模', '管理模型'],
    ['keyless local not preferred', [keyed('a'), provider('l', { endpoint: 'http://127.0.0.1:1/v1' })], 'a', '已配置 1 个模型 · 添加模型即可跨模型协作', '添加模型'],
  ])('%s', (_name, providers, preferred, text, action) => {
    expect(collaborationNoteContent(providers, preferred)).toEqual({ text, action });
  });
});
