/** The texts and timing of the composer's context usage indicator. */
import type { ContextCompaction, ContextStatus } from '../protocol/context-usage.ts';

export const POLL_RUNNING_MS = 2_500;
export const POLL_IDLE_MS = 15_000;
export const COMPACTED_TEXT = '上下文已压缩，聊天原文已保留';

export function pollInterval(running: boolean): number {
  return running ? POLL_RUNNING_MS : POLL_IDLE_MS;
}

/**
 * Built once and shared, since constructing an Intl formatter costs far more than calling it.
 */
const grouping = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** A token count with the locale's digit grouping. */
export function tokens(value: number | undefined): string {
  // A missing, NaN or infinite count prints as 0, so the texts below can pass optional fields
  // straight in.
  return grouping.format(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

/**
 * Rounds without a cap: a ratio of 1.124 reads as 112%, while barFill stops that same ratio at
 * 100.
 */
export const percent = (ratio: number): number => Math.round(ratio * 100);

/** The bar's fill in percent: the ratio, at most 100. */
export function barFill(ratio: number): number {
  return Math.max(0, Math.min(100, ratio * 100));
}

export function buttonText(status: ContextStatus): string {
  return `上下文 ${percent(status.ratio)}%`;
}

export function totalText(status: ContextStatus): string {
  return `${tokens(status.estimatedTokens)} / ${tokens(status.windowTokens)} Token`;
}

export function breakdownText(status: ContextStatus): string {
  // Without a separate history count, the whole estimate is shown as history; the other parts then
  // print 0 if they are missing too.
  return `历史 ${tokens(status.historyTokens ?? status.estimatedTokens)} · 系统 ${tokens(status.systemTokens)} · 工具 ${tokens(status.toolTokens)} · 临时反馈 ${tokens(status.transientTokens)}`;
}

export function basisText(status: ContextStatus): string {
  const basis = status.estimateBasis === 'recent_request' ? '附加开销参考最近请求；图片与文本均为估算。' : '尚无完整请求记录，目前只估算聊天历史。';
  return `预留回复 ${tokens(status.reservedOutputTokens)} Token。${basis} 实际消费以供应商回报和账单为准。`;
}

export function autoCompactText(status: ContextStatus): string {
  // Just an explicit false reads as switched off; an undefined flag counts as on. A missing
  // threshold shows as 75%.
  const auto = status.autoCompact === false ? '自动压缩已关闭' : `达到 ${percent(status.threshold ?? 0.75)}% 时自动压缩完整历史轮次`;
  return `${auto}。聊天原文始终保留。压缩调用所选模型并按现有规则计费。`;
}

export function compactionText(compaction: ContextCompaction): string {
  // Rendered in the viewer's own time zone, on a 24-hour clock.
  const at = new Date(compaction.at).toLocaleString('zh-CN', { hour12: false });
  return `${at} · ${tokens(compaction.beforeTokens)} → ${tokens(compaction.afterTokens)}`;
}
