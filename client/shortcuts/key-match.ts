/**
 * Matching key presses against the shortcut table's key strings: both sides are brought to
 * one canonical form (upper-case key names joined with "+"), then the key and the exact set
 * of modifiers must agree.
 */

/** What of a key event the matcher reads. */
export interface ShortcutKeyEvent {
  key: string;
  code?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
  /** 229 while an input method processes the key. */
  keyCode?: number;
}

export interface NormalizedKeyEvent {
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  code: string;
}

/** Characters of physical keys whose shifted character differs from the one the table names. */
export const keyCodeCharacters: Readonly<Record<string, string>> = {
  BACKQUOTE: '`',
  BRACKETLEFT: '[',
  BRACKETRIGHT: ']',
  PERIOD: '.',
  COMMA: ',',
  SLASH: '/',
  MINUS: '-',
  EQUAL: '=',
  NUMPADADD: 'PLUS',
  NUMPADSUBTRACT: '-',
  NUMPAD0: '0',
};

const OWN_CHARACTERS = new Set(['-', '=', '[', ']', '.', ',', '/', '`']);

const ARROWS: Readonly<Record<string, string>> = { ARROWUP: '↑', ARROWDOWN: '↓', ARROWLEFT: '←', ARROWRIGHT: '→' };

/** The canonical form of a key string: "⌘+⇧+P" is META+SHIFT+P, "Ctrl++" is CTRL+PLUS. */
export function normalizeShortcut(text: string | null | undefined): string {
  let value = (text ?? '')
    .replace(/–/g, '-')
    .replace(/⌘/g, 'Meta')
    .replace(/⌃/g, 'Ctrl')
    .replace(/⇧/g, 'Shift')
    .replace(/[⌥⎇]/g, 'Alt');
  value = value
    .replace(/numpad\s*\+/gi, 'NumpadAdd')
    .replace(/numpad\s*[−-]/gi, 'NumpadSubtract')
    .replace(/numpad\s*0/gi, 'Numpad0');
  value = value.replace(/\s+/g, '');
  value = value.replace(/\+{2,}/g, '+PLUS').replace(/\+$/, '');
  return value
    .split('+')
    .map((part) => part.toUpperCase())
    .join('+');
}

/** The letter or digit a physical key stands for ("KeyP" gives P, "Digit1" gives 1), if it is one. */
function letterOrDigitOf(code: string): string | undefined {
  const found = /^(?:KEY([A-Z])|DIGIT([0-9]))$/.exec(code);
  return found ? (found[1] ?? found[2]) : undefined;
}

/**
 * The key and modifiers of a key event, in the canonical form of `normalizeShortcut`.
 * Shifted punctuation counts as its unshifted key, and with Option (Alt, without Control) held
 * a character that is not the letter or digit of its own key (macOS gives "π" for Option+P)
 * counts as that letter or digit.
 */
export function normalizeKeyEvent(event: ShortcutKeyEvent): NormalizedKeyEvent {
  const code = (event.code ?? '').replace(/^Numpad/, 'NUMPAD').toUpperCase();
  const raw = event.key ?? '';
  let key: string;
  if (raw === ' ') key = 'SPACE';
  else if (raw === '+') key = 'PLUS';
  else if (OWN_CHARACTERS.has(raw)) key = raw;
  else if (keyCodeCharacters[code] !== undefined) key = keyCodeCharacters[code];
  else key = raw.toUpperCase();
  if (key === 'ESCAPE') key = 'ESC';
  else if (ARROWS[key]) key = ARROWS[key];
  const alt = event.altKey === true;
  // Option without Control: on Windows, AltGr reports Control and Alt together and types the
  // layout's own characters (Polish "ą" on AltGr+A), which must stay typing, not shortcuts.
  if (alt && event.ctrlKey !== true) {
    const own = letterOrDigitOf(code);
    if (own !== undefined && key !== own) key = own;
  }
  return {
    key,
    meta: event.metaKey === true,
    ctrl: event.ctrlKey === true,
    alt,
    shift: event.shiftKey === true && key !== 'PLUS',
    code,
  };
}

/** An event that belongs to an input-method composition. */
export function isComposingEvent(event: ShortcutKeyEvent): boolean {
  return event.isComposing === true || event.keyCode === 229;
}

const KEYPAD_CODES: Readonly<Record<string, string>> = {
  PLUS: 'NUMPADADD',
  NUMPADADD: 'NUMPADADD',
  NUMPADSUBTRACT: 'NUMPADSUBTRACT',
  NUMPAD0: 'NUMPAD0',
};

const MODIFIERS = new Set(['META', 'CTRL', 'ALT', 'SHIFT']);

/** Whether the event is the shortcut the key string names (exactly these modifiers). */
export function matchesShortcut(event: ShortcutKeyEvent, text: string): boolean {
  if (!text || isComposingEvent(event)) return false;
  const parts = normalizeShortcut(text).split('+');
  const wanted = parts.pop() ?? '';
  if (!wanted) return false;
  const pressed = normalizeKeyEvent(event);
  const keyMatches = wanted === pressed.key || (KEYPAD_CODES[wanted] !== undefined && KEYPAD_CODES[wanted] === pressed.code);
  if (!keyMatches) return false;
  const required = new Set(parts);
  for (const name of required) if (!MODIFIERS.has(name)) return false;
  return (
    required.has('META') === pressed.meta &&
    required.has('CTRL') === pressed.ctrl &&
    required.has('ALT') === pressed.alt &&
    required.has('SHIFT') === pressed.shift
  );
}

/** True when the list is a list and one of its key strings matches the event. */
export function matchesAnyShortcut(event: ShortcutKeyEvent, keys: readonly string[] | null | undefined): boolean {
  return Array.isArray(keys) && keys.some((key) => matchesShortcut(event, key));
}
