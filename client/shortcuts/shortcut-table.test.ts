/*
 * Checks the shortcut table and the functions that read it as plain data: no key event is
 * simulated, only the strings shown and the strings offered for matching are compared. Platforms
 * are passed in explicitly, so the results do not depend on the machine that runs the tests.
 * Several expectations fix the table's exact content and order, so adding, moving or withdrawing a
 * row means updating them too.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPlatform,
  formatShortcut,
  formatShortcutById,
  shortcutDefinitions,
  shortcutGroups,
  shortcutKeys,
  shortcutMatchKeys,
} from './shortcut-table.ts';

describe('shortcut table', () => {
  it('has the 65 rows with unique ids, each in a known group, 8 of them not offered', () => {
    const ids = shortcutDefinitions.map((row) => row.id);
    expect(ids).toHaveLength(65);
    expect(new Set(ids).size).toBe(ids.length);
    for (const row of shortcutDefinitions) expect(shortcutGroups.map((g) => g.id)).toContain(row.group);
    // `toEqual` compares order as well, so this list has to follow the order of the rows in the
    // table.
    expect(shortcutDefinitions.filter((row) => row.supported === false).map((row) => row.id)).toEqual([
      'reopen-tab',
      'close-other-tabs',
      'voice-chat',
      'activity',
      'environment-action',
      'browser-mode',
      'copy-conversation',
      'appshot',
    ]);
  });

  it('lists the groups in display order, the rows grouped in table order', () => {
    expect(shortcutGroups.map((g) => g.label)).toEqual(['通用', '聊天', '输入与模式', '工作区与浏览器']);
    // Each row becomes the index of its group, and the sorted copy equals the original only if
    // that index never falls. Groups 0, 0, 1, 0 would sort to 0, 0, 0, 1 and fail.
    const order = shortcutDefinitions.map((row) => shortcutGroups.findIndex((g) => g.id === row.group));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(ids(0, 3)).toEqual(['command-menu', 'settings', 'keyboard-shortcuts']);
    expect(ids(-1)).toEqual(['appshot']);
  });

  // `as const` keeps the platform names as literals, which the `ShortcutPlatform` parameter needs;
  // plain strings would not type-check.
  it.each([
    ['review', 'win', 'Ctrl+Shift+G'],
    ['review', 'mac', '⌃+⇧+G'],
    ['terminal', 'win', 'Ctrl+`'],
    ['terminal', 'mac', '⌃+`'],
    ['browser', 'linux', 'Ctrl+T'],
    ['browser', 'mac', '⌘+T'],
    ['search-files', 'win', 'Ctrl+P'],
    ['search-files', 'mac', '⌘+P'],
    ['side-chat', 'win', 'Ctrl+Alt+S'],
    ['side-chat', 'mac', '⌘+⌥+S'],
    ['command-menu', 'win', 'Ctrl+Shift+P / Ctrl+K'],
    ['font-increase', 'win', 'Ctrl++ / Ctrl+= / Ctrl+Numpad +'],
    ['environment-action', 'linux', 'Super+Shift+D'],
    ['environment-action', 'win', 'Win+Shift+D'],
    ['search-chats', 'mac', '未默认分配'],
    ['switch-mode', 'mac', '⌃+1 / ⌃+2 / ⌃+3'],
    ['no-such-action', 'win', ''],
  ] as const)('formatShortcutById(%s, %s) is %j', (id, platform, text) => {
    expect(formatShortcutById(id, platform)).toBe(text);
  });

  it('joins several keys with " / " and falls back to the Windows keys', () => {
    // The row has no `linux` strings, so the Linux call has to come out with the Windows ones.
    const row = { id: 'x', group: 'general' as const, label: 'x', win: ['Ctrl+B', 'Ctrl+Shift+S'], mac: ['⌘+B'] };
    expect(formatShortcut(row, 'linux')).toBe('Ctrl+B / Ctrl+Shift+S');
    expect(shortcutKeys(undefined, 'win')).toEqual([]);
  });

  it.each([
    ['search-chats', 'win', []],
    ['reopen-tab', 'win', []],
    ['voice-chat', 'mac', []],
    ['unknown', 'win', []],
    ['recent-chat', 'mac', ['⌘+⌥+1', '⌘+⌥+2', '⌘+⌥+3', '⌘+⌥+4', '⌘+⌥+5', '⌘+⌥+6']],
    ['recent-chat', 'linux', ['Ctrl+Alt+1', 'Ctrl+Alt+2', 'Ctrl+Alt+3', 'Ctrl+Alt+4', 'Ctrl+Alt+5', 'Ctrl+Alt+6']],
    ['switch-mode', 'win', ['Alt+1', 'Alt+2', 'Alt+3']],
    ['navigate-back', 'win', ['Ctrl+[', '鼠标后退']],
    ['sidebar', 'mac', ['⌘+B', '⌘+⇧+S']],
  ] as const)('shortcutMatchKeys(%s, %s)', (id, platform, keys) => {
    expect(shortcutMatchKeys(id, platform)).toEqual(keys);
  });

  it('chat-index matches Ctrl with each digit 1 to 9', () => {
    expect(shortcutMatchKeys('chat-index', 'win')).toHaveLength(9);
    expect(shortcutMatchKeys('chat-index', 'mac')[8]).toBe('⌘+9');
  });

  it.each([
    ['MacIntel', 'mac'],
    ['iPad', 'mac'],
    ['Linux x86_64', 'linux'],
    ['X11; Ubuntu', 'linux'],
    ['Win32', 'win'],
    ['', 'win'],
  ])('detectPlatform(%j) is %s', (text, platform) => {
    expect(detectPlatform(text)).toBe(platform);
  });
});

/**
 * A function declaration, so the tests above can call it; a negative `start` counts from the end
 * of the table, as `slice` does.
 */
function ids(start: number, end?: number): string[] {
  return shortcutDefinitions.slice(start, end).map((row) => row.id);
}
