/** What the integrations page shows of a server and of the project's files. */
import type { McpServer } from '../protocol/state.ts';

/** The server's second line: its command and arguments (stdio) or its address (http). */
export function serverLine(server: McpServer): string {
  if (server.transport === 'http') return server.url ?? '';
  const args = Array.isArray(server.args) ? server.args.filter((a): a is string => typeof a === 'string') : [];
  return [server.command ?? '', ...args].join(' ');
}

/** The state line: the tool count after a connection in this visit, else "未连接"; then whether it is enabled. */
export function serverStateLine(server: McpServer, toolCount: number | undefined): string {
  const connection = toolCount === undefined ? '未连接' : `${toolCount} 个工具可用`;
  return `${connection} · ${server.enabled === false ? '已停用' : '已启用'}`;
}

/** The project's skill files: the paths that end with "SKILL.md", case as written. */
export function skillFiles(files: unknown): string[] {
  if (!Array.isArray(files)) return [];
  return files.filter((path): path is string => typeof path === 'string' && path.endsWith('SKILL.md'));
}
