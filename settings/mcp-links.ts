/** Texts and links of the MCP views. */
import type { McpOAuthStatus } from '../protocol/state.ts';

/** The address when it is an http or https one (any case), else null: anything else is shown as no link. */
export function webLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const statusTexts: Record<string, string> = {
  connected: '已连接',
  authorizing: '等待浏览器授权',
  connecting: '连接中',
  error: '授权失败',
};

/** The status line of an OAuth control: the status text, then " · " and the scope when there is one. */
export function oauthStatusLine(status: McpOAuthStatus): string {
  const text = Object.hasOwn(statusTexts, status.status) ? statusTexts[status.status] : '未连接';
  return status.scope ? `${text} · ${status.scope}` : text;
}
