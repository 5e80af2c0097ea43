/**
 * The command menu: a search field over the shell's commands, each with the keys of its
 * shortcut as a hint. Running a command closes the menu first, then hands its id on.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { Search } from 'lucide-react';
import { ModalDialog } from '../controls/ModalDialog.tsx';
import { formatShortcutById, type ShortcutPlatform } from '../shortcuts/index.ts';
import './CommandMenu.css';

/**
 * These ids are what the menu hands to `onAction`, and they also serve as React keys, so each may
 * appear once in the list. They are not shortcut ids: `open-project` looks up the keys of
 * `open-folder`, and `changes` those of `review`.
 */
export type CommandMenuId =
  | 'new-chat'
  | 'search-chats'
  | 'find-chat'
  | 'project-picker'
  | 'open-project'
  | 'settings'
  | 'shortcuts'
  | 'sidebar'
  | 'files'
  | 'changes'
  | 'terminal'
  | 'browser'
  | 'chat'
  | 'tasks'
  | 'explore';

export interface CommandMenuEntry {
  id: CommandMenuId;
  label: string;
  hint: string;
}

/**
 * The order here is the order on screen. A string in `keys` is a shortcut id to format; a number
 * is an index into the split `switch-mode` hint. An entry with `needsProject` is left out, not
 * greyed, when there is no project.
 */
const COMMANDS: readonly { id: CommandMenuId; label: string; keys: string | number; needsProject?: boolean }[] = [
  { id: 'new-chat', label: '新建聊天', keys: 'new-chat' },
  { id: 'search-chats', label: '搜索聊天', keys: 'search-chats' },
  { id: 'find-chat', label: '在聊天中查找', keys: 'find-chat' },
  { id: 'project-picker', label: '切换项目', keys: 'project-picker' },
  { id: 'open-project', label: '打开项目目录', keys: 'open-folder' },
  { id: 'settings', label: '设置', keys: 'settings' },
  { id: 'shortcuts', label: '快捷键', keys: 'keyboard-shortcuts' },
  { id: 'sidebar', label: '切换侧栏', keys: 'sidebar' },
  { id: 'files', label: '搜索项目文件', keys: 'search-files' },
  { id: 'changes', label: '查看更改', keys: 'review' },
  { id: 'terminal', label: '打开终端', keys: 'terminal', needsProject: true },
  { id: 'browser', label: '打开浏览器', keys: 'browser' },
  // The three views take the pieces of the view-switching keys in turn.
  { id: 'chat', label: '工作台', keys: 0 },
  { id: 'tasks', label: '定时任务', keys: 1 },
  { id: 'explore', label: '探索', keys: 2 },
];

/** The commands offered, with their key hints for the platform. */
export function commandMenuEntries(hasProject: boolean, platform?: ShortcutPlatform): CommandMenuEntry[] {
  // A formatted text of the form "A / B / C" gives the entries with keys 0, 1 and 2 one piece
  // each. If it has fewer pieces, the hint becomes an empty string and the row shows no key cap.
  const modes = formatShortcutById('switch-mode', platform).split(' / ');
  return COMMANDS.filter((command) => hasProject || !command.needsProject).map((command) => ({
    id: command.id,
    label: command.label,
    hint: typeof command.keys === 'number' ? (modes[command.keys] ?? '') : formatShortcutById(command.keys, platform),
  }));
}

/** The commands whose label and key hint contain the search text (not trimmed), ignoring case. */
export function filterCommandMenu(entries: readonly CommandMenuEntry[], text: string): CommandMenuEntry[] {
  // Empty text lists everything, because every string includes the empty one. Label and hint are
  // joined by one space, so a search can match either of them or run across both.
  const wanted = text.toLowerCase();
  return entries.filter((entry) => `${entry.label} ${entry.hint}`.toLowerCase().includes(wanted));
}

export interface CommandMenuProps {
  hasProject: boolean;
  onClose: () => void;
  onAction: (id: CommandMenuId) => void;
  platform?: ShortcutPlatform;
}

/**
 * Falls back to a zero timer where `requestAnimationFrame` does not exist.
 */
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

export function CommandMenu({ hasProject, onClose, onAction, platform }: CommandMenuProps) {
  const [text, setText] = useState('');
  // May point past the end of a shortened list, so rendering and keys use the clamped `at` below.
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const listed = filterCommandMenu(commandMenuEntries(hasProject, platform), text);
  // With `selected` 5 and two entries left this gives 1. An empty list gives 0, where `listed[0]`
  // is undefined and `run` would return early.
  const at = Math.min(selected, Math.max(0, listed.length - 1));

  const run = (entry: CommandMenuEntry | undefined) => {
    if (!entry) return;
    onClose();
    onAction(entry.id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (listed.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Adding the length first keeps the remainder from going negative: from index 0 of 15,
      // ArrowUp gives (0 - 1 + 15) % 15 = 14, and ArrowDown from 14 gives 0.
      const next = (at + (event.key === 'ArrowDown' ? 1 : -1) + listed.length) % listed.length;
      setSelected(next);
      // Focus follows the selection onto the button itself, one frame later so that the new state
      // can render. If the row is gone by then, nothing happens.
      nextFrame(() => listRef.current?.querySelector<HTMLElement>(`[data-command-index="${next}"]`)?.focus());
    } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      // Without this, Enter on a focused result would also trigger the button's own click and run
      // a command a second time. An Enter that confirms an input method's composition never gets
      // here.
      event.preventDefault();
      run(listed[at]);
    }
  };

  return (
    <ModalDialog title="命令菜单" onClose={onClose} className="command-menu">
      <div className="command-menu-body" onKeyDown={onKeyDown}>
        <label className="command-menu-search">
          <Search size={16} aria-hidden="true" />
          <input
            aria-label="搜索命令"
            placeholder="搜索命令"
            value={text}
            autoFocus
            onChange={(event) => {
              setText(event.target.value);
              // New text means a new list, so the selection starts again at its first match.
              setSelected(0);
            }}
          />
        </label>
        <div className="command-menu-results" ref={listRef}>
          {listed.length === 0 ? (
            <p className="command-menu-empty">没有匹配的命令</p>
          ) : (
            listed.map((entry, index) => (
              <button
                key={entry.id}
                type="button"
                className={`command-menu-item${index === at ? ' selected' : ''}`}
                data-command-index={index}
                aria-current={index === at ? 'true' : undefined}
                onMouseEnter={() => setSelected(index)}
                onClick={() => run(entry)}
              >
                <strong>{entry.label}</strong>
                {entry.hint ? <kbd className="key-cap">{entry.hint}</kbd> : null}
              </button>
            ))
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
