/**
 * Settings → 快捷键: every shortcut of the table by group, found by its action (label, keys,
 * note) or by pressing the keys in the search field.
 */
import { useState, type KeyboardEvent } from 'react';
import {
  detectPlatform,
  formatShortcut,
  matchesAnyShortcut,
  shortcutDefinitions,
  shortcutGroups,
  shortcutMatchKeys,
  type ShortcutDefinition,
  type ShortcutKeyEvent,
  type ShortcutPlatform,
} from '../client/shortcuts/index.ts';
import './KeyboardShortcutsSettings.css';

/**
 * 'command' searches the rows' text, 'key' searches by a pressed key.
 */
export type ShortcutSearchMode = 'command' | 'key';

/** A key press captured in key mode. */
export type CapturedKey = Required<Pick<ShortcutKeyEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'isComposing'>>;

/**
 * Values of `event.key` when a modifier itself is pressed. Without this set, holding Ctrl on the
 * way to Ctrl+K would already be captured as a search.
 */
const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Alt', 'Shift']);

/** The field's text for a captured key: the held modifiers, then the key as the platform reports it. */
export function capturedKeyText(key: CapturedKey): string {
  // The order is fixed and does not follow the order of pressing: Shift, then Ctrl, then C gives
  // 'Ctrl+Shift+C'.
  const parts: string[] = [];
  if (key.ctrlKey) parts.push('Ctrl');
  if (key.metaKey) parts.push('⌘');
  if (key.altKey) parts.push('Alt');
  if (key.shiftKey) parts.push('Shift');
  // Not normalised: Option+P on macOS may read 'Alt+π'. The text is for display only; matching
  // uses the captured key itself.
  parts.push(key.key);
  return parts.join('+');
}

/** The rows to show: by action text, or by the captured key (all rows until one is captured). */
export function visibleShortcuts(
  mode: ShortcutSearchMode,
  text: string,
  captured: CapturedKey | null,
  platform: ShortcutPlatform = detectPlatform(),
): ShortcutDefinition[] {
  if (mode === 'key') {
    // A copy, so a caller that sorts or changes the result does not alter the shared table.
    if (!captured) return [...shortcutDefinitions];
    // A row may have several match keys for a platform, and one that fits is enough. Rows sharing
    // a combination are all returned, as with Ctrl+Shift+C, which finds two.
    return shortcutDefinitions.filter((row) => matchesAnyShortcut(captured, shortcutMatchKeys(row.id, platform)));
  }
  // '  ESC ' becomes 'esc'. Text of spaces only becomes empty and so lists every row.
  const wanted = text.trim().toLowerCase();
  if (!wanted) return [...shortcutDefinitions];
  // Searches the keys as shown for this platform, so the same text can find different rows on
  // Windows and macOS.
  return shortcutDefinitions.filter((row) => [row.label, formatShortcut(row, platform), row.note ?? ''].join(' ').toLowerCase().includes(wanted));
}

export interface KeyboardShortcutsSettingsProps {
  /**
   * Detected when left out; it decides both the displayed keys and the matching.
   */
  platform?: ShortcutPlatform;
}

export function KeyboardShortcutsSettings({ platform = detectPlatform() }: KeyboardShortcutsSettingsProps) {
  const [mode, setMode] = useState<ShortcutSearchMode>('command');
  const [text, setText] = useState('');
  const [captured, setCaptured] = useState<CapturedKey | null>(null);
  // Derived on each render rather than stored, so it can't fall out of step with the mode, the
  // text or the captured key.
  const rows = visibleShortcuts(mode, text, captured, platform);

  // Switches the mode and clears the input of the mode being left, so coming back starts with an
  // empty field and the full list.
  const choose = (next: ShortcutSearchMode) => {
    setMode(next);
    if (next === 'command') setCaptured(null);
    else setText('');
  };

  // Turns a press in the read-only field into the captured key; each further press replaces the
  // one before.
  const onCaptureKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Comes first, so that pressing a combination such as Ctrl+F to look it up does not also open
    // the browser's search.
    event.preventDefault();
    // Since Escape clears the capture, rows bound to it can't be found by pressing it; typing
    // 'esc' in action mode finds them.
    if (event.key === 'Escape') {
      setCaptured(null);
      return;
    }
    // The earlier capture stays while modifiers are held for the next combination.
    if (MODIFIER_KEYS.has(event.key)) return;
    // The composition flag is read from the native event, as React's keyboard event doesn't carry
    // it. Key code 229 covers presses that an input method handles without the flag being set.
    const native = event.nativeEvent;
    setCaptured({
      key: event.key,
      code: event.code,
      metaKey: event.metaKey,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      isComposing: native.isComposing === true || native.keyCode === 229,
    });
  };

  return (
    <div className="settings-page-body keyboard-shortcuts">
      <header className="section-heading">
        <span className="eyebrow">KEYBOARD</span>
        <h2>快捷键</h2>
      </header>
      <div className="shortcut-search">
        <div className="shortcut-search-modes" role="group" aria-label="快捷键搜索模式">
          <button type="button" aria-pressed={mode === 'command'} className={mode === 'command' ? 'selected' : ''} onClick={() => choose('command')}>
            操作
          </button>
          <button type="button" aria-pressed={mode === 'key'} className={mode === 'key' ? 'selected' : ''} onClick={() => choose('key')}>
            按键
          </button>
        </div>
        {mode === 'command' ? (
          <input
            key="command"
            className="shortcut-search-field"
            type="search"
            aria-label="搜索快捷键"
            placeholder="搜索操作或按键"
            data-shortcut-search-mode="command"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        ) : (
          <input
            key="key"
            className="shortcut-search-field"
            aria-label="按键搜索快捷键"
            placeholder="按下快捷键"
            data-shortcut-search-mode="key"
            readOnly
            value={captured ? capturedKeyText(captured) : ''}
            onKeyDown={onCaptureKey}
          />
        )}
      </div>
      {rows.length === 0 ? (
        <p className="shortcut-empty">没有匹配的快捷键</p>
      ) : (
        shortcutGroups.map((group) => {
          // Filtering within each group keeps the table's order under the headings, and a row
          // appears only if its `group` is one of the listed group ids.
          const inGroup = rows.filter((row) => row.group === group.id);
          // Leaves out the heading and card of a group the search has emptied.
          if (inGroup.length === 0) return null;
          return (
            <section key={group.id} className="settings-card shortcut-group" aria-label={group.label}>
              <h3>{group.label}</h3>
              <ul>
                {inGroup.map((row) => (
                  <li key={row.id} className={`shortcut-row${row.supported === false ? ' unsupported' : ''}`} data-shortcut-id={row.id}>
                    <div className="shortcut-text">
                      <span className="shortcut-label">{row.label}</span>
                      {row.note ? <small className="shortcut-note">{row.note}</small> : null}
                      {row.supported === false ? <span className="shortcut-mark">本应用未接入</span> : null}
                    </div>
                    <kbd className="key-cap shortcut-keys">{formatShortcut(row, platform)}</kbd>
                  </li>
                ))}
              </ul>
            </section>
          );
        })
      )}
    </div>
  );
}

export default KeyboardShortcutsSettings;
