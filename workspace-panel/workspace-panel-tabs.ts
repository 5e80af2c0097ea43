/** The tools of the workspace side panel, in the order of its tool home page. */
import { Brain, Eye, Files, FilePen, GitCompare, Globe, MessagesSquare, SquareTerminal, type LucideIcon } from 'lucide-react';
import type { WorkspaceToolRequest } from '../client/layout/index.ts';

export type WorkspacePanelTabId = Exclude<WorkspaceToolRequest, 'home'>;

export interface WorkspacePanelTab {
  id: WorkspacePanelTabId;
  label: string;
  /** Id of the shortcut row whose first keys the home page shows. */
  shortcutId?: string;
  icon: LucideIcon;
}

export const workspacePanelTabs: readonly WorkspacePanelTab[] = [
  { id: 'preview', label: '结果与预览', icon: Eye },
  { id: 'changes', label: '更改', shortcutId: 'review', icon: GitCompare },
  { id: 'editor', label: '编辑器', icon: FilePen },
  { id: 'terminal', label: '终端', shortcutId: 'terminal', icon: SquareTerminal },
  { id: 'browser', label: '浏览器', shortcutId: 'browser', icon: Globe },
  { id: 'files', label: '文件', shortcutId: 'search-files', icon: Files },
  { id: 'memory', label: '项目记忆', icon: Brain },
  { id: 'chat', label: '侧边聊天', shortcutId: 'side-chat', icon: MessagesSquare },
];

/** The first display form of a shortcut: its keys cut at the first " / ". */
export function firstShortcutForm(display: string): string {
  const cut = display.indexOf(' / ');
  return cut < 0 ? display : display.slice(0, cut);
}

/** The key-shortcut attribute of a display form: modifier signs written by their key names. */
export function ariaKeyShortcut(display: string): string {
  return display.replace(/Ctrl|⌃/g, 'Control').replace(/⌘/g, 'Meta').replace(/⇧/g, 'Shift').replace(/⌥/g, 'Alt');
}
