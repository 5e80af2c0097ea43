/** The entries of the chat action menu, their disabled rules, shortcuts and the menu's placement. */

export type SubmenuId = 'branch' | 'copy' | 'open';

export interface MenuEntry {
  id: string;
  label: string;
  disabled: boolean;
  /** The shortcut hint, when the entry has one. */
  shortcut?: string;
  submenu?: SubmenuId;
}

export interface MenuFlags {
  hasChat: boolean;
  pinned: boolean;
  busy: boolean;
  paused: boolean;
  hasProject: boolean;
}

export const submenuLabels: Record<SubmenuId, string> = {
  branch: '分叉选项',
  copy: '复制选项',
  open: '打开方式选项',
};

/** The modifier's name in shortcut hints: ⌘ on Apple platforms, Ctrl elsewhere. */
export function modifierName(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): string {
  return /mac|iphone|ipad|ipod/i.test(platform) ? '⌘' : 'Ctrl';
}

/** The main panel's entries in groups (a rule between groups). */
export function menuGroups(flags: MenuFlags, mod: string = modifierName()): MenuEntry[][] {
  const { hasChat, pinned, busy, paused } = flags;
  const noChat = !hasChat;
  const blocked = noChat || busy || paused;
  return [
    [
      { id: 'rename', label: '重命名', shortcut: `${mod}+Alt+R`, disabled: noChat },
      { id: 'pin', label: pinned ? '取消置顶' : '置顶', shortcut: `${mod}+Alt+P`, disabled: noChat || busy },
    ],
    [
      { id: 'side-chat', label: '新建侧边聊天', shortcut: `${mod}+Alt+S`, disabled: busy },
      { id: 'branch', label: '分叉', submenu: 'branch', disabled: blocked },
      { id: 'task', label: '添加计划任务…', disabled: blocked },
    ],
    [{ id: 'copy', label: '复制', submenu: 'copy', disabled: noChat }],
    [{ id: 'open-window', label: '在新窗口中打开', disabled: noChat }],
    [{ id: 'open', label: '打开方式', submenu: 'open', disabled: noChat }],
    [{ id: 'archive', label: '归档', shortcut: `${mod}+Shift+A`, disabled: blocked }],
  ];
}

export function submenuEntries(submenu: SubmenuId, flags: MenuFlags): MenuEntry[] {
  const blocked = flags.busy || flags.paused;
  switch (submenu) {
    case 'branch':
      return [
        { id: 'continue', label: '在新聊天接续', disabled: !flags.hasChat || blocked },
        { id: 'worktree', label: '新建工作区分支', disabled: !flags.hasProject || blocked },
      ];
    case 'copy':
      return [
        { id: 'copy-text', label: '复制聊天内容', disabled: false },
        { id: 'copy-link', label: '复制聊天链接', disabled: false },
        { id: 'copy-id', label: '复制聊天 ID', disabled: false },
      ];
    case 'open':
      return [
        { id: 'open-main', label: '在主聊天中打开', disabled: false },
        { id: 'open-side', label: '在侧边聊天中打开', disabled: false },
        { id: 'open-window', label: '在新窗口中打开', disabled: false },
      ];
  }
}

export interface ShortcutKey {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isComposing?: boolean;
}

function letter(event: ShortcutKey): string {
  // With Alt held some layouts type another character; the key's code still names the letter.
  if (event.code && /^Key[A-Z]$/.test(event.code)) return event.code.slice(3).toLowerCase();
  return event.key.toLowerCase();
}

/** The entry a modifier shortcut runs, or null. */
export function shortcutAction(event: ShortcutKey): 'rename' | 'pin' | 'side-chat' | 'archive' | null {
  if (!(event.ctrlKey || event.metaKey) || event.repeat || event.isComposing) return null;
  const key = letter(event);
  if (event.altKey && !event.shiftKey) {
    if (key === 'r') return 'rename';
    if (key === 'p') return 'pin';
    if (key === 's') return 'side-chat';
    return null;
  }
  if (event.shiftKey && !event.altKey && key === 'a') return 'archive';
  return null;
}

export interface Box {
  top: number;
  left: number;
  right: number;
  bottom: number;
}
export interface WindowSize {
  width: number;
  height: number;
}
export interface MenuPlacement {
  top: number;
  left: number;
  width: number;
  maxHeight: number;
}

export const MENU_WIDTH = 328;
export const SUBMENU_WIDTH = 252;
/** Below this window width submenus replace the menu's content. */
export const INLINE_SUBMENU_WIDTH = 620;

/** The menu under the right end of its toolbar (or button), kept inside the window. */
export function menuPlacement(anchor: Box, win: WindowSize): MenuPlacement {
  const width = Math.min(MENU_WIDTH, win.width - 16);
  const top = Math.min(anchor.bottom + 6, win.height - 80);
  const left = Math.max(8, Math.min(anchor.right - width, win.width - width - 8));
  return { top, left, width, maxHeight: win.height - top - 8 };
}

/** A submenu's panel beside the menu: to its left when there is room, else to its right. */
export function submenuPlacement(menu: { left: number; width: number }, entryTop: number, win: WindowSize): MenuPlacement {
  const left = menu.left >= SUBMENU_WIDTH + 12 ? menu.left - SUBMENU_WIDTH - 4 : menu.left + menu.width + 4;
  const top = Math.max(8, Math.min(entryTop - 6, win.height - 180));
  return { top, left, width: SUBMENU_WIDTH, maxHeight: win.height - 24 };
}
