import { describe, expect, it } from 'vitest';
import { detectPlatform, formatShortcut, formatShortcutById, shortcutDefinitions, shortcutKeys } from './shortcut-table.ts';

describe('shortcut table', () => {
  it('has unique ids, each in a known group', () => {
    const ids = shortcutDefinitions.map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const row of shortcutDefinitions) expect(['general', 'chat', 'input', 'workspace']).toContain(row.group);
  });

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
    ['no-such-action', 'win', ''],
  ] as const)('formatShortcutById(%s, %s) is %j', (id, platform, text) => {
    expect(formatShortcutById(id, platform)).toBe(text);
  });

  it('joins several keys with " / " and falls back to the Windows keys', () => {
    const row = { id: 'x', group: 'general' as const, label: 'x', win: ['Ctrl+B', 'Ctrl+Shift+S'], mac: ['⌘+B'] };
    expect(formatShortcut(row, 'linux')).toBe('Ctrl+B / Ctrl+Shift+S');
    expect(shortcutKeys(undefined, 'win')).toEqual([]);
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
