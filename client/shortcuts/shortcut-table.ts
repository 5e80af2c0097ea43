/**
 * The keyboard shortcuts of the pages: one fixed table with the display keys of each
 * platform, and the functions that show a row's keys. Nothing about shortcuts is stored.
 */

export type ShortcutPlatform = 'win' | 'mac' | 'linux';

export type ShortcutGroupId = 'general' | 'chat' | 'input' | 'workspace';

export interface ShortcutDefinition {
  /** The action's identifier, unique in the table. */
  id: string;
  group: ShortcutGroupId;
  label: string;
  /** Display key strings per platform, in order; modifier names and the key joined with "+". */
  win: readonly string[];
  mac: readonly string[];
  linux?: readonly string[];
  /** Key strings to match where the display strings are summaries. */
  matchWin?: readonly string[];
  matchMac?: readonly string[];
  matchLinux?: readonly string[];
  note?: string;
  /** False for a row the system does not offer. */
  supported?: boolean;
}

export const shortcutGroups: readonly { id: ShortcutGroupId; label: string }[] = [
  { id: 'general', label: '通用' },
  { id: 'chat', label: '聊天' },
  { id: 'input', label: '输入与模式' },
  { id: 'workspace', label: '工作区与浏览器' },
];

export const shortcutDefinitions: readonly ShortcutDefinition[] = [
  { id: 'terminal', group: 'general', label: '切换终端', win: ['Ctrl+`'], mac: ['⌃+`'], note: '面板' },
  { id: 'side-chat', group: 'chat', label: '打开侧边聊天', win: ['Ctrl+Alt+S'], mac: ['⌘+⌥+S'], note: '侧边' },
  { id: 'search-files', group: 'workspace', label: '搜索项目文件', win: ['Ctrl+P'], mac: ['⌘+P'] },
  { id: 'review', group: 'workspace', label: '打开更改 / Review', win: ['Ctrl+Shift+G'], mac: ['⌃+⇧+G'] },
  { id: 'browser', group: 'workspace', label: '打开浏览器面板', win: ['Ctrl+T'], mac: ['⌘+T'] },
];

/** `mac` for a platform text naming a Mac, iPhone or iPad; `linux` for Linux or X11; else `win`. */
export function detectPlatform(platform?: string): ShortcutPlatform {
  const text = platform ?? (typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent || '');
  if (/mac|iphone|ipad/i.test(text)) return 'mac';
  if (/linux|x11/i.test(text)) return 'linux';
  return 'win';
}

/** The row's display strings for the platform, else its Windows strings; empty without a row. */
export function shortcutKeys(row: ShortcutDefinition | undefined, platform: ShortcutPlatform = detectPlatform()): readonly string[] {
  if (!row) return [];
  return row[platform] ?? row.win ?? [];
}

export function formatShortcut(row: ShortcutDefinition | undefined, platform: ShortcutPlatform = detectPlatform()): string {
  return shortcutKeys(row, platform).join(' / ');
}

/** The display keys of the row with that id; empty text for an id not in the table. */
export function formatShortcutById(id: string, platform: ShortcutPlatform = detectPlatform()): string {
  return formatShortcut(
    shortcutDefinitions.find((row) => row.id === id),
    platform,
  );
}
