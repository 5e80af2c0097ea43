// How the plugin market panel words and filters what the catalog holds.
import type { MarketEntry } from '../protocol/market.ts';

export type MarketTab = 'market' | 'installed' | 'sources' | 'skills';

/** Whether a catalog entry or installed plugin matches the search: its name, a blank and its description. */
export function matchesSearch(item: { name?: string; description?: string }, search: string): boolean {
  return `${item.name ?? ''} ${item.description ?? ''}`.toLowerCase().includes(search.toLowerCase());
}

/** The small line of a catalog card: version (else "来源版本"), " · ", author (else "社区来源"). */
export function entryByline(entry: MarketEntry): string {
  const author = typeof entry.author === 'string' ? entry.author : entry.author?.name;
  return `${entry.version || '来源版本'} · ${author || '社区来源'}`;
}

/** The action of a catalog card: update, the disabled "已安装", or install. */
export function entryAction(entry: MarketEntry): { label: '更新' | '已安装' | '安装'; method?: 'market.update' | 'market.install' } {
  if (entry.updateAvailable && entry.installedId) return { label: '更新', method: 'market.update' };
  if (entry.installedId) return { label: '已安装' };
  return { label: '安装', method: 'market.install' };
}

export const SOURCES_TEXT = '支持 Codex/Claude 风格的插件目录、HTTPS Git 仓库及包含 plugins 数组的 HTTPS JSON 市场清单。安装后可启用技能和 MCP；专有 Apps、Hooks、Agents 另行标记兼容状态。';
export const SKILLS_TEXT = '注册本机用户或组织技能目录。Agent 搜索名称和描述，按需读取正文；移除来源后立即停止提供这些技能。';
export const NO_MATCH_TEXT = '没有匹配插件，可在“市场来源”中添加目录。';
