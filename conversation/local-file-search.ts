/** Texts and formatting of the local file search dialog: the result header, sizes and modification times. */
import type { LocalFileMatch, LocalFileSearchResult } from '../protocol/chat.ts';

/** Longest query the field takes (the bridge refuses longer ones). */
export const LOCAL_FILE_QUERY_MAX = 255;

export const localFileSearchTexts = Object.freeze({
  title: '查找本机文件',
  subtitle: '输入文件名或绝对路径，查找本机各磁盘中的素材',
  queryLabel: '要查找的文件名',
  /** The sample file name of the query field's placeholder. */
  sampleName: '2026年第三季度经营分析报告.pdf',
  search: '查找',
  searchAgain: '重新查找',
  searching: '正在查找本机文件…',
  cancelSearch: '取消查找',
  resultsLabel: '本机文件查找结果',
  empty: '没有找到匹配文件，请尝试更完整的文件名或检查文件所在目录。',
  intro: '支持 PDF、Word、图片、文本与 ZIP 素材。可输入完整文件名、关键词或文件绝对路径。',
  notice: 'PDF 添加后显示素材卡片，发送消息时从本机原文件位置读取完整文件，并交给所选模型。',
  addingPdf: '正在添加 PDF 素材…',
  readingLocal: '正在本机读取素材…',
  addPdf: '添加素材',
  interpret: '解读',
  unknownLocation: '本机文件',
  pickFile: '选择文件',
  cancel: '取消',
  cancelAdding: '取消添加',
  truncated: ' · 搜索未完全覆盖或结果较多，可输入文件绝对路径精确查找',
  anyResult: '本次查找结果',
});

const scopeLabels: Record<string, string> = {
  computer: '本机所有可访问磁盘',
  home: '本机用户目录',
  local: '本机用户目录',
  project: '已授权项目目录',
  projects: '已授权项目目录',
  'home-and-projects': '本机用户目录与已授权项目',
};

/** How many roots a search went through: a count, or a list whose length counts. */
function rootCount(searched: LocalFileSearchResult['searchedRoots']): number {
  if (Array.isArray(searched)) return searched.length;
  return typeof searched === 'number' && Number.isFinite(searched) ? searched : 0;
}

/** The line above the results: where the search looked, and a hint when it did not cover everything. */
export function resultHeader(result: Pick<LocalFileSearchResult, 'scope' | 'searchedRoots' | 'truncated'>): string {
  const known = typeof result.scope === 'string' && Object.hasOwn(scopeLabels, result.scope) ? scopeLabels[result.scope] : undefined;
  const roots = rootCount(result.searchedRoots);
  const place = known ?? (roots > 0 ? `已搜索 ${roots} 个目录` : localFileSearchTexts.anyResult);
  return result.truncated === true ? `${place}${localFileSearchTexts.truncated}` : place;
}

/**
 * A modification time in milliseconds: numbers above 10^16 are nanoseconds, numbers below
 * 10^12 seconds, others milliseconds; a text is read as a date. Undefined when invalid.
 */
export function modifiedMs(modified: unknown): number | undefined {
  let ms: number;
  if (typeof modified === 'number') {
    if (!Number.isFinite(modified)) return undefined;
    if (modified > 1e16) ms = modified / 1_000_000;
    else if (modified < 1e12) ms = modified * 1000;
    else ms = modified;
  } else if (typeof modified === 'string' && modified.trim()) {
    ms = Date.parse(modified);
  } else {
    return undefined;
  }
  return Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime()) ? ms : undefined;
}

const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The modification time as a zh-CN local date-time, or '' when there is none. */
export function formatModified(modified: unknown): string {
  const ms = modifiedMs(modified);
  return ms === undefined ? '' : timeFormat.format(new Date(ms));
}

const sizeFormat = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 1 });

/** The size in kilobytes ("1,234.5 KB"), or '' when unknown. */
export function formatSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  return `${sizeFormat.format(size / 1024)} KB`;
}

/** Size and modification time of a match, joined by " · " (either may be missing). */
export function matchDetails(match: Pick<LocalFileMatch, 'size' | 'modified'>): string {
  return [formatSize(match.size), formatModified(match.modified)].filter(Boolean).join(' · ');
}
