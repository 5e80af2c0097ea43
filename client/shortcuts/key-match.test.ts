/*
 * Checks how a key press is compared with a written shortcut, stage by stage: the normal form of
 * the text, the normal form of the event, the match of the two, and finally the rows of the
 * shortcut table on each platform. Events are plain objects built by one helper, so no browser
 * environment is needed. The tables name many negative cases on purpose, since a shortcut that
 * fires on the wrong press is as much a failure as one that does not fire.
 */
import { describe, expect, it } from 'vitest';
import { matchesAnyShortcut, matchesShortcut, normalizeKeyEvent, normalizeShortcut, type ShortcutKeyEvent } from './key-match.ts';
import { shortcutMatchKeys, type ShortcutPlatform } from './shortcut-table.ts';

/** A key event: modifiers as letters (c ctrl, m meta, a alt, s shift), key and code. */
function press(mods: string, key: string, code: string, extra: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent {
  // The letters may come in any order, as each is only looked for. `extra` is spread last, so it
  // can add `isComposing` or `keyCode` and could also replace a field set before it.
  return { key, code, ctrlKey: mods.includes('c'), metaKey: mods.includes('m'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), ...extra };
}

describe('normalizeShortcut', () => {
  // The typographic minus and the plain hyphen must give the same keypad name, and the en dash of
  // a range becomes a hyphen. In "Ctrl++" the second plus is the key and not a separator, hence
  // PLUS. Repeated modifiers are kept: "⌥" and "⎇" both give ALT, so ALT appears twice.
  it.each([
    ['⌘+⇧+P', 'META+SHIFT+P'],
    ['Ctrl+Numpad −', 'CTRL+NUMPADSUBTRACT'],
    ['Ctrl+Numpad -', 'CTRL+NUMPADSUBTRACT'],
    ['⌘+Numpad +', 'META+NUMPADADD'],
    ['Ctrl+Numpad 0', 'CTRL+NUMPAD0'],
    ['Shift+Esc', 'SHIFT+ESC'],
    ['Ctrl++', 'CTRL+PLUS'],
    ['⌃+⌥+⎇+x', 'CTRL+ALT+ALT+X'],
    ['Ctrl+Alt+1–6', 'CTRL+ALT+1-6'],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (text, form) => {
    expect(normalizeShortcut(text)).toBe(form);
  });
});

describe('normalizeKeyEvent', () => {
  // With Option held, a letter or digit key is read from its `code`, because `key` holds what
  // macOS typed: "π" from KeyP counts as P. Without Option the typed character stays and is only
  // upper-cased, and a punctuation key keeps its character even with Option.
  it.each([
    ['shift with [ counts as [', press('cs', '{', 'BracketLeft'), { key: '[', shift: true, code: 'BRACKETLEFT' }],
    ['space', press('', ' ', 'Space'), { key: 'SPACE' }],
    ['typed plus drops Shift', press('cs', '+', 'Equal'), { key: 'PLUS', shift: false, ctrl: true }],
    ['keypad plus', press('c', '+', 'NumpadAdd'), { key: 'PLUS', code: 'NUMPADADD' }],
    ['keypad minus', press('c', '-', 'NumpadSubtract'), { key: '-', code: 'NUMPADSUBTRACT' }],
    ['escape', press('s', 'Escape', 'Escape'), { key: 'ESC', shift: true }],
    ['arrow', press('', 'ArrowUp', 'ArrowUp'), { key: '↑' }],
    ['shifted backquote', press('c', '~', 'Backquote'), { key: '`' }],
    ['Option+P on macOS gives π', press('ma', 'π', 'KeyP'), { key: 'P', meta: true, alt: true }],
    ['Option+1 on macOS gives ¡', press('ma', '¡', 'Digit1'), { key: '1', alt: true }],
    ['Option with a dead key', press('a', 'Dead', 'KeyE'), { key: 'E', alt: true }],
    ['without Option the character stays', press('m', 'π', 'KeyP'), { key: 'Π' }],
    ['Option on a punctuation key keeps its character', press('ma', '.', 'Period'), { key: '.' }],
  ])('%s', (_name, event, expected) => {
    // `toMatchObject` compares only the fields a row names, so each row states just what it is
    // about.
    expect(normalizeKeyEvent(event)).toMatchObject(expected);
  });
});

describe('matchesShortcut', () => {
  // The keypad works in one direction: keypad 0 satisfies "Ctrl+0", but the digit row does not
  // satisfy "Ctrl+Numpad 0". Modifiers have to agree exactly, so an extra Shift fails as a missing
  // one does; the exception is a typed "+", where the Shift needed to type it is dropped. AltGr
  // arrives as Ctrl plus Alt, so "ą" from KeyA must not count as Ctrl+Alt+A, while a plain "p"
  // with the same modifiers does match Ctrl+Alt+P.
  it.each<[string, ShortcutKeyEvent, string, boolean]>([
    ['Ctrl+Shift+[ on Windows', press('cs', '{', 'BracketLeft'), 'Ctrl+Shift+[', true],
    ['Ctrl+= is font-increase', press('c', '=', 'Equal'), 'Ctrl+=', true],
    ['Ctrl with keypad plus is Ctrl++', press('c', '+', 'NumpadAdd'), 'Ctrl++', true],
    ['Ctrl+Shift+= typing + is Ctrl++', press('cs', '+', 'Equal'), 'Ctrl++', true],
    ['Ctrl with keypad plus is Ctrl+Numpad +', press('c', '+', 'NumpadAdd'), 'Ctrl+Numpad +', true],
    ['Ctrl+- also the keypad minus', press('c', '-', 'NumpadSubtract'), 'Ctrl+-', true],
    ['Ctrl+0 also the keypad 0', press('c', '0', 'Numpad0'), 'Ctrl+0', true],
    ['plain 0 is not Numpad 0', press('c', '0', 'Digit0'), 'Ctrl+Numpad 0', false],
    ['Shift+Esc', press('s', 'Escape', 'Escape'), 'Shift+Esc', true],
    ['Ctrl+Shift+Esc is not Shift+Esc', press('cs', 'Escape', 'Escape'), 'Shift+Esc', false],
    ['extra Shift fails', press('cs', 'P', 'KeyP'), 'Ctrl+P', false],
    ['missing Shift fails', press('c', 'p', 'KeyP'), 'Ctrl+Shift+P', false],
    ['⌘+⌥+P with π', press('ma', 'π', 'KeyP'), '⌘+⌥+P', true],
    ['⌘+⌥+1 with ¡', press('ma', '¡', 'Digit1'), '⌘+⌥+1', true],
    ['AltGr+A typing "ą" on Windows is no Ctrl+Alt+A', press('ca', 'ą', 'KeyA'), 'Ctrl+Alt+A', false],
    ['AltGr+2 typing "²" is no Ctrl+Alt+2', press('ca', '²', 'Digit2'), 'Ctrl+Alt+2', false],
    ['Ctrl+Alt+P on Windows', press('ca', 'p', 'KeyP'), 'Ctrl+Alt+P', true],
    ['Win modifier never matches', press('s', 'D', 'KeyD'), 'Win+Shift+D', false],
    ['composition matches nothing', press('c', 'k', 'KeyK', { isComposing: true }), 'Ctrl+K', false],
    ['IME key code 229 matches nothing', press('c', 'Process', 'KeyK', { keyCode: 229 }), 'Ctrl+K', false],
    ['empty string', press('c', 'k', 'KeyK'), '', false],
    ['F11', press('', 'F11', 'F11'), 'F11', true],
    ['Ctrl+PageUp', press('c', 'PageUp', 'PageUp'), 'Ctrl+PageUp', true],
    ['Alt+← on Windows', press('a', 'ArrowLeft', 'ArrowLeft'), 'Alt+←', true],
    ['⌃+` on macOS', press('c', '`', 'Backquote'), '⌃+`', true],
  ])('%s', (_name, event, text, expected) => {
    expect(matchesShortcut(event, text)).toBe(expected);
  });

  // A bare string is cast past the type check to show that it is refused, even though its text
  // would match the event as a single shortcut.
  it('matchesAnyShortcut needs a list', () => {
    const event = press('c', 'k', 'KeyK');
    expect(matchesAnyShortcut(event, ['Ctrl+J', 'Ctrl+K'])).toBe(true);
    expect(matchesAnyShortcut(event, [])).toBe(false);
    expect(matchesAnyShortcut(event, null)).toBe(false);
    expect(matchesAnyShortcut(event, 'Ctrl+K' as unknown as string[])).toBe(false);
  });
});

describe('the table rows against key presses, per platform', () => {
  // Each row gives a table id, a platform, a press and whether it must match. The same press can
  // differ by platform: Shift+Esc clears unread on macOS, while Windows is given Ctrl+Shift+Esc
  // and must refuse it. The digit ranges are tried at their edge, with 6 accepted for
  // `recent-chat` on Linux and 7 refused on Windows.
  it.each<[string, ShortcutPlatform, ShortcutKeyEvent, boolean]>([
    ['previous-chat', 'win', press('cs', '{', 'BracketLeft'), true],
    ['previous-chat', 'mac', press('ms', '{', 'BracketLeft'), true],
    ['font-increase', 'win', press('c', '=', 'Equal'), true],
    ['font-increase', 'linux', press('c', '+', 'NumpadAdd'), true],
    ['font-increase', 'mac', press('m', '=', 'Equal'), false],
    ['font-decrease', 'mac', press('m', '-', 'NumpadSubtract'), true],
    ['clear-unread', 'win', press('cs', 'Escape', 'Escape'), false],
    ['clear-unread', 'mac', press('s', 'Escape', 'Escape'), true],
    ['pin-chat', 'mac', press('ma', 'π', 'KeyP'), true],
    ['rename-chat', 'mac', press('ma', '®', 'KeyR'), true],
    ['recent-chat', 'mac', press('ma', '£', 'Digit3'), true],
    ['recent-chat', 'linux', press('ca', '6', 'Digit6'), true],
    ['recent-chat', 'win', press('ca', '7', 'Digit7'), false],
    ['chat-index', 'win', press('c', '9', 'Digit9'), true],
    ['switch-mode', 'mac', press('c', '2', 'Digit2'), true],
    ['switch-mode', 'win', press('a', '3', 'Digit3'), true],
    ['command-menu', 'mac', press('m', 'k', 'KeyK'), true],
    ['reopen-tab', 'win', press('cs', 'T', 'KeyT'), false],
  ])('%s on %s', (id, platform, event, expected) => {
    // The shortcut texts come from the real table, so an edit to a row there can make a case here
    // fail even when the matching code is unchanged.
    expect(matchesAnyShortcut(event, shortcutMatchKeys(id, platform))).toBe(expected);
  });
});
