/**
 * The keyboard shortcuts of the pages: one fixed table with the display keys of each
 * platform, and the functions that show a row's keys. Nothing about shortcuts is stored.
 */

export type ShortcutPlatform = 'win' | 'mac' | 'linux';

/**
 * The compiler rejects a row with any other group, but it does not require an entry in
 * `shortcutGroups` for a member added here; that entry has to be added by hand.
 */
export type ShortcutGroupId = 'general' | 'chat' | 'input' | 'workspace';

/**
 * One action with two kinds of strings: those shown to the user and, where needed, those compared
 * with key events. The split matters for summaries: "Ctrl+1–9" normalizes to CTRL+1-9, whose last
 * part "1-9" is the name of no key, so the display string alone would never match.
 */
export interface ShortcutDefinition {
  /** The action's identifier, unique in the table. */
  id: string;
  group: ShortcutGroupId;
  label: string;
  /** Display key strings per platform, in order; modifier names and the key joined with "+". */
  win: readonly string[];
  /**
   * Symbols keep Control and Command apart: "⌃+`" needs Control, while "⌘+T" needs Command, which
   * the matcher calls META.
   */
  mac: readonly string[];
  /**
   * Needed only where Linux differs from Windows, as with "Super" in place of "Win"; without it
   * the Windows strings are shown.
   */
  linux?: readonly string[];
  /** Key strings to match where the display strings are summaries. */
  matchWin?: readonly string[];
  matchMac?: readonly string[];
  /**
   * Does not fall back to `matchWin`. A row that has `matchWin` but lacks this field is matched on
   * Linux by its display strings, so a row with a summary has to fill in both.
   */
  matchLinux?: readonly string[];
  /**
   * A condition given here is not applied by `shortcutMatchKeys`. On Windows it returns Ctrl+K for
   * both `command-menu` and `clear-terminal`, so the code that uses the keys must decide which
   * action applies.
   */
  note?: string;
  /** False for a row the system does not offer. */
  supported?: boolean;
}

/**
 * The order here is the display order, and the rows of `shortcutDefinitions` must follow it group
 * by group.
 */
export const shortcutGroups: readonly { id: ShortcutGroupId; label: string }[] = [
  { id: 'general', label: '通用' },
  { id: 'chat', label: '聊天' },
  { id: 'input', label: '输入与模式' },
  { id: 'workspace', label: '工作区与浏览器' },
];

/** Display strings that stand for no key at all; never matched. */
export const NO_DEFAULT_KEYS = '未默认分配';
/**
 * Marks a platform on which the action has no key, while `NO_DEFAULT_KEYS` marks an action that
 * merely has none assigned. Both are still shown by `formatShortcut`.
 */
export const NOT_APPLICABLE = '不适用';

const NO_TABS = '当前工作台没有浏览器式标签页';
const EDITING = '编辑器和文本输入中由系统编辑命令处理';
const WITH_APPROVAL = '确认请求打开时';
const WITH_FIND = '查找面板打开时';
const WITH_BROWSER = '浏览器面板打开时';

/**
 * Numbers start at 1: `digits('Ctrl+', 9)` gives "Ctrl+1" to "Ctrl+9". Keep `last` at 9 or below,
 * since "Ctrl+10" would ask for a key named "10". The table calls this while the module loads, so
 * it must be defined above it.
 */
const digits = (prefix: string, last: number) => Array.from({ length: last }, (_, i) => `${prefix}${i + 1}`);

/**
 * Ids must be unique and rows must stay together by group. Key strings may repeat between rows, as
 * Ctrl+Shift+C does for copying the browser address and the working directory. In "Ctrl++" the
 * second plus is the key itself. An action without a key still needs a placeholder in `win` and
 * `mac`, because both fields are required.
 */
export const shortcutDefinitions: readonly ShortcutDefinition[] = [
  // 通用
  { id: 'command-menu', group: 'general', label: '打开命令菜单', win: ['Ctrl+Shift+P', 'Ctrl+K'], mac: ['⌘+⇧+P', '⌘+K'] },
  { id: 'settings', group: 'general', label: '打开设置', win: ['Ctrl+,'], mac: ['⌘+,'] },
  { id: 'keyboard-shortcuts', group: 'general', label: '打开快捷键', win: ['Ctrl+/'], mac: ['⌘+/'] },
  { id: 'open-folder', group: 'general', label: '打开项目目录', win: ['Ctrl+O'], mac: ['⌘+O'] },
  { id: 'navigate-back', group: 'general', label: '返回上一个视图', win: ['Ctrl+[', '鼠标后退'], mac: ['⌘+[', '鼠标后退'], note: '鼠标后退键不由应用键盘监听器处理' },
  { id: 'navigate-forward', group: 'general', label: '前进到下一个视图', win: ['Ctrl+]', '鼠标前进'], mac: ['⌘+]', '鼠标前进'], note: '鼠标前进键不由应用键盘监听器处理' },
  { id: 'font-increase', group: 'general', label: '增大界面字号', win: ['Ctrl++', 'Ctrl+=', 'Ctrl+Numpad +'], mac: ['⌘++', '⌘+Numpad +'] },
  { id: 'font-decrease', group: 'general', label: '减小界面字号', win: ['Ctrl+-', 'Ctrl+Numpad −'], mac: ['⌘+-', '⌘+Numpad −'] },
  { id: 'font-reset', group: 'general', label: '重置界面字号', win: ['Ctrl+0', 'Ctrl+Numpad 0'], mac: ['⌘+0', '⌘+Numpad 0'] },
  { id: 'sidebar', group: 'general', label: '切换侧栏', win: ['Ctrl+B', 'Ctrl+Shift+S'], mac: ['⌘+B', '⌘+⇧+S'] },
  { id: 'bottom-panel', group: 'general', label: '切换工作区面板', win: ['Ctrl+J'], mac: ['⌘+J'], note: '面板' },
  { id: 'terminal', group: 'general', label: '切换终端', win: ['Ctrl+`'], mac: ['⌃+`'], note: '面板' },
  { id: 'clear-terminal', group: 'general', label: '清空终端', win: ['Ctrl+L', 'Ctrl+K'], mac: ['⌃+L', '⌘+K'], note: '终端获得焦点时' },
  { id: 'clear-unread', group: 'general', label: '清除未读提示', win: ['Shift+Esc'], mac: ['⇧+Esc'], note: '未读' },
  { id: 'undo', group: 'general', label: '撤销上一步操作', win: ['Ctrl+Z'], mac: ['⌘+Z'], note: EDITING },
  { id: 'redo', group: 'general', label: '重做上一步操作', win: ['Ctrl+Y', 'Ctrl+Shift+Z'], mac: ['⌘+⇧+Z'], note: EDITING },
  { id: 'close-window', group: 'general', label: '关闭当前窗口', win: ['Ctrl+W', 'Ctrl+F4'], mac: ['⌘+W'], note: '当前为最后一个窗口时行为由系统决定' },
  { id: 'reopen-tab', group: 'general', label: '重新打开已关闭标签页', win: ['Ctrl+Shift+T'], mac: ['⌘+⇧+T'], note: NO_TABS, supported: false },
  { id: 'close-other-tabs', group: 'general', label: '关闭其他标签页', win: ['Ctrl+Alt+W'], mac: ['⌘+⌥+W'], note: NO_TABS, supported: false },
  { id: 'fullscreen', group: 'general', label: '切换全屏', win: ['F11'], mac: ['⌘+⌃+F'] },
  { id: 'quit', group: 'general', label: '退出应用', win: ['Ctrl+Q'], mac: ['⌘+Q'] },
  // 聊天
  { id: 'new-chat', group: 'chat', label: '新建聊天', win: ['Ctrl+N', 'Ctrl+Shift+O'], mac: ['⌘+N', '⌘+⇧+O'] },
  { id: 'new-standalone-chat', group: 'chat', label: '新建独立聊天', win: ['Ctrl+Alt+O'], mac: ['⌘+⌥+O'], note: '不属于项目' },
  { id: 'archive-chat', group: 'chat', label: '归档聊天', win: ['Ctrl+Shift+A'], mac: ['⌘+⇧+A'] },
  { id: 'mark-unread', group: 'chat', label: '标记聊天为未读', win: ['Ctrl+Shift+U'], mac: ['⌘+⇧+U'] },
  { id: 'pin-chat', group: 'chat', label: '置顶或取消置顶聊天', win: ['Ctrl+Alt+P'], mac: ['⌘+⌥+P'] },
  { id: 'rename-chat', group: 'chat', label: '重命名聊天', win: ['Ctrl+Alt+R'], mac: ['⌘+⌥+R'] },
  { id: 'side-chat', group: 'chat', label: '打开侧边聊天', win: ['Ctrl+Alt+S'], mac: ['⌘+⌥+S'], note: '侧边' },
  { id: 'search-chats', group: 'chat', label: '搜索聊天', win: [NO_DEFAULT_KEYS], mac: [NO_DEFAULT_KEYS], note: '默认没有快捷键，可从命令菜单打开' },
  { id: 'find-chat', group: 'chat', label: '在聊天中查找', win: ['Ctrl+F'], mac: ['⌘+F'] },
  { id: 'find-next', group: 'chat', label: '查找下一个匹配项', win: ['Ctrl+G'], mac: ['⌘+G'], note: WITH_FIND },
  { id: 'find-previous', group: 'chat', label: '查找上一个匹配项', win: ['Shift+F3'], mac: ['⌘+⇧+G'], note: WITH_FIND },
  { id: 'previous-chat', group: 'chat', label: '上一个聊天或标签页', win: ['Ctrl+Shift+Tab', 'Ctrl+Shift+[', 'Ctrl+PageUp'], mac: ['⌃+⇧+Tab', '⌘+⇧+[', '⌘+⌥+←'] },
  { id: 'next-chat', group: 'chat', label: '下一个聊天或标签页', win: ['Ctrl+Tab', 'Ctrl+Shift+]', 'Ctrl+PageDown'], mac: ['⌃+Tab', '⌘+⇧+]', '⌘+⌥+→'] },
  { id: 'next-attention', group: 'chat', label: '下一个需要处理的聊天', win: ['Ctrl+Alt+A'], mac: ['⌘+⌥+A'], note: '未读、运行中或待确认' },
  { id: 'recent-chat', group: 'chat', label: '打开最近聊天 1–6', win: ['Ctrl+Alt+1–6'], mac: ['⌘+⌥+1–6'], matchWin: digits('Ctrl+Alt+', 6), matchMac: digits('⌘+⌥+', 6), matchLinux: digits('Ctrl+Alt+', 6) },
  { id: 'chat-index', group: 'chat', label: '跳转到聊天 1–9', win: ['Ctrl+1–9'], mac: ['⌘+1–9'], matchWin: digits('Ctrl+', 9), matchMac: digits('⌘+', 9), matchLinux: digits('Ctrl+', 9) },
  // 输入与模式
  { id: 'model-picker', group: 'input', label: '打开模型选择器', win: ['Ctrl+Shift+M'], mac: ['⌃+⇧+M'] },
  { id: 'recent-models', group: 'input', label: '打开最近使用的模型', win: ['Alt+M'], mac: ['⌃+⌘+M'] },
  { id: 'project-picker', group: 'input', label: '打开项目选择器', win: ['Ctrl+Alt+Shift+O'], mac: ['⌘+⌥+⇧+O'] },
  { id: 'voice-chat', group: 'input', label: '开始语音聊天', win: [NOT_APPLICABLE], mac: ['⌃+⇧+V'], note: '仅 macOS 有此按键；本应用没有语音聊天', supported: false },
  { id: 'restore-prompt', group: 'input', label: '恢复上一次消息草稿', win: ['↑'], mac: ['↑'], note: '输入框为空时' },
  { id: 'approve', group: 'input', label: '允许本次请求', win: ['Enter'], mac: ['⏎'], note: WITH_APPROVAL },
  { id: 'decline', group: 'input', label: '拒绝本次请求', win: ['Esc'], mac: ['Esc'], note: WITH_APPROVAL },
  {
    id: 'switch-mode',
    group: 'input',
    label: '切换到工作台 / 定时任务 / 探索',
    win: ['Alt+1 / Alt+2 / Alt+3'],
    mac: ['⌃+1 / ⌃+2 / ⌃+3'],
    matchWin: ['Alt+1', 'Alt+2', 'Alt+3'],
    matchMac: ['⌃+1', '⌃+2', '⌃+3'],
    matchLinux: ['Alt+1', 'Alt+2', 'Alt+3'],
    note: '本应用对应工作台、定时任务和探索视图',
  },
  { id: 'activity', group: 'input', label: '切换活动视图', win: ['Ctrl+Alt+U'], mac: ['⌘+⌥+U'], note: '当前版本没有独立活动视图', supported: false },
  // 工作区与浏览器
  { id: 'environment-action', group: 'workspace', label: '运行环境主操作', win: ['Win+Shift+D'], linux: ['Super+Shift+D'], mac: ['⌘+⇧+D'], note: '当前版本没有环境主操作', supported: false },
  { id: 'search-files', group: 'workspace', label: '搜索项目文件', win: ['Ctrl+P'], mac: ['⌘+P'] },
  { id: 'file-tree', group: 'workspace', label: '切换文件树', win: ['Ctrl+Shift+E'], mac: ['⌘+⇧+E'] },
  { id: 'review', group: 'workspace', label: '打开更改 / Review', win: ['Ctrl+Shift+G'], mac: ['⌃+⇧+G'] },
  { id: 'switch-chat-tabs', group: 'workspace', label: '在聊天和工作区面板间切换', win: ['Ctrl+Alt+B'], mac: ['⌘+⌥+B'] },
  { id: 'browser', group: 'workspace', label: '打开浏览器面板', win: ['Ctrl+T'], mac: ['⌘+T'] },
  { id: 'workspace-layout', group: 'workspace', label: '循环工作区布局', win: ['Ctrl+Shift+B'], mac: ['⌘+⇧+B'] },
  { id: 'full-view', group: 'workspace', label: '进入或退出全视图', win: ['Ctrl+Shift+F'], mac: ['⌘+⇧+F'] },
  { id: 'focus-address', group: 'workspace', label: '聚焦地址栏或编辑器行号', win: ['Ctrl+L'], mac: ['⌘+L'] },
  { id: 'browser-back', group: 'workspace', label: '浏览器后退', win: ['Alt+←'], mac: ['⌘+←'], note: WITH_BROWSER },
  { id: 'browser-forward', group: 'workspace', label: '浏览器前进', win: ['Alt+→'], mac: ['⌘+→'], note: WITH_BROWSER },
  { id: 'browser-reload', group: 'workspace', label: '刷新浏览器页面', win: ['Ctrl+R'], mac: ['⌘+R'], note: WITH_BROWSER },
  { id: 'browser-reload-hard', group: 'workspace', label: '绕过缓存刷新浏览器', win: ['Ctrl+Shift+R'], mac: ['⌘+⇧+R'], note: WITH_BROWSER },
  { id: 'browser-copy-url', group: 'workspace', label: '复制浏览器地址', win: ['Ctrl+Shift+C'], mac: ['⌘+⇧+C'], note: WITH_BROWSER },
  { id: 'browser-mode', group: 'workspace', label: '切换浏览器浏览 / 评论模式', win: ['Ctrl+Shift+.'], mac: ['⌘+⇧+.'], note: '本应用没有浏览器评论模式', supported: false },
  { id: 'copy-conversation', group: 'workspace', label: '复制会话路径', win: ['Ctrl+Alt+Shift+C'], mac: ['⌘+⌥+⇧+C'], note: '本应用没有会话路径功能', supported: false },
  { id: 'copy-deep-link', group: 'workspace', label: '复制聊天链接', win: ['Ctrl+Alt+L'], mac: ['⌘+⌥+L'] },
  { id: 'copy-working-directory', group: 'workspace', label: '复制工作目录', win: ['Ctrl+Shift+C'], mac: ['⌘+⇧+C'], note: '浏览器面板未打开时' },
  { id: 'appshot', group: 'workspace', label: '截取 Appshot', win: [NOT_APPLICABLE], mac: ['⌘+⌘'], note: '本应用不提供此功能', supported: false },
];

/**
 * Built once at load. With a duplicate id the later row would replace the earlier one here, while
 * both would remain in `shortcutDefinitions`.
 */
const rowsById = new Map(shortcutDefinitions.map((row) => [row.id, row]));

/** The row with that id, if the table has one. */
export function shortcutById(id: string): ShortcutDefinition | undefined {
  return rowsById.get(id);
}

/** `mac` for a platform text naming a Mac, iPhone or iPad; `linux` for Linux or X11; else `win`. */
export function detectPlatform(platform?: string): ShortcutPlatform {
  // Only a missing argument leads to `navigator`; an empty string is taken as given and ends as
  // `win`. The `typeof` test avoids a ReferenceError where no `navigator` global exists, and `||`
  // moves on to the user agent when `platform` is empty.
  const text = platform ?? (typeof navigator === 'undefined' ? '' : navigator.platform || navigator.userAgent || '');
  if (/mac|iphone|ipad/i.test(text)) return 'mac';
  // Android user agents contain "Linux", so they are given the Linux keys as well.
  if (/linux|x11/i.test(text)) return 'linux';
  return 'win';
}

/** The row's display strings for the platform, else its Windows strings; empty without a row. */
export function shortcutKeys(row: ShortcutDefinition | undefined, platform: ShortcutPlatform = detectPlatform()): readonly string[] {
  // An empty list rather than undefined lets `formatShortcut` join it to an empty text without a
  // check of its own.
  if (!row) return [];
  // Only a missing field falls back: an empty `linux` list would be kept and show nothing.
  return row[platform] ?? row.win ?? [];
}

/**
 * The result is for display only. Joined keys such as "Ctrl+B / Ctrl+Shift+S" are not one key
 * string and must not be handed to the matcher; `shortcutMatchKeys` gives the separate strings.
 */
export function formatShortcut(row: ShortcutDefinition | undefined, platform: ShortcutPlatform = detectPlatform()): string {
  return shortcutKeys(row, platform).join(' / ');
}

/** The display keys of the row with that id; empty text for an id not in the table. */
export function formatShortcutById(id: string, platform: ShortcutPlatform = detectPlatform()): string {
  return formatShortcut(shortcutById(id), platform);
}

/**
 * `as const` keeps the field names as literals, so indexing a row with them is typed as an
 * optional list of strings.
 */
const matchField = { win: 'matchWin', mac: 'matchMac', linux: 'matchLinux' } as const;

/**
 * The key strings to match for a row: none for an unknown id or a row not offered; its match
 * strings for the platform where it has them, else its display strings; never the strings
 * that stand for no key.
 */
export function shortcutMatchKeys(id: string, platform: ShortcutPlatform = detectPlatform()): readonly string[] {
  const row = shortcutById(id);
  // Compared with `false` on purpose: a row that leaves `supported` out counts as offered.
  if (!row || row.supported === false) return [];
  const keys = row[matchField[platform]] ?? shortcutKeys(row, platform);
  // Drops only strings equal to a placeholder. Mouse entries such as "鼠标后退" stay in the list but
  // name no keyboard key. `filter` also builds a new array on every call, so callers cannot
  // compare results by identity.
  return keys.filter((key) => key !== NO_DEFAULT_KEYS && key !== NOT_APPLICABLE);
}
