// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyboardShortcutsSettings, visibleShortcuts } from './KeyboardShortcutsSettings.tsx';

// Unmounts after each test, because `ids` searches the whole document and would also find rows
// left by the test before.
afterEach(cleanup);

/**
 * The ids of the rendered rows in document order, so comparisons also check the order.
 */
const ids = () => Array.from(document.querySelectorAll('[data-shortcut-id]')).map((el) => el.getAttribute('data-shortcut-id'));

/**
 * Sets the platform explicitly, so key texts and matches don't depend on the machine running the
 * tests. The returned `mode` clicks a button inside the search mode group.
 */
function mount(platform: 'win' | 'mac' = 'win') {
  render(<KeyboardShortcutsSettings platform={platform} />);
  return {
    mode: (name: '操作' | '按键') => fireEvent.click(within(screen.getByRole('group', { name: '快捷键搜索模式' })).getByRole('button', { name })),
  };
}

describe('visibleShortcuts', () => {
  // Covers trimming and case ('  ESC ' finds the same as 'esc'), a phrase shared by several rows,
  // a key text, and a text that finds nothing.
  it.each([
    ['esc', ['clear-unread', 'decline']],
    ['  ESC ', ['clear-unread', 'decline']],
    ['浏览器面板打开时', ['browser-back', 'browser-forward', 'browser-reload', 'browser-reload-hard', 'browser-copy-url']],
    ['ctrl+shift+c', ['browser-copy-url', 'copy-working-directory']],
    ['没有这个', []],
  ])('in action mode %j finds %j', (text, found) => {
    // Compares ids in table order, as filtering keeps the order of the definitions.
    expect(visibleShortcuts('command', text, null, 'win').map((row) => row.id)).toEqual(found);
  });

  // 65 is the size of the whole shortcut table, so adding or removing a shortcut means changing it
  // here and in the component tests below.
  it('lists all rows for an empty text and in key mode before a key is captured', () => {
    expect(visibleShortcuts('command', '', null, 'win')).toHaveLength(65);
    // The text 'ignored' would filter in action mode; in key mode only the captured key counts,
    // and null means no filter.
    expect(visibleShortcuts('key', 'ignored', null, 'win')).toHaveLength(65);
  });
});

describe('KeyboardShortcutsSettings', () => {
  it('shows the heading, the rows by group with notes, marks and keys', () => {
    mount();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('快捷键');
    expect(screen.getByText('KEYBOARD')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['通用', '聊天', '输入与模式', '工作区与浏览器']);
    // An unsupported row is still listed with its keys, but carries a mark and a note; the
    // settings row below shows that supported ones get no mark.
    const reopen = document.querySelector('[data-shortcut-id="reopen-tab"]')!;
    expect(reopen.textContent).toContain('本应用未接入');
    expect(reopen.textContent).toContain('当前工作台没有浏览器式标签页');
    expect(reopen.querySelector('kbd')?.textContent).toBe('Ctrl+Shift+T');
    expect(document.querySelector('[data-shortcut-id="settings"]')!.textContent).not.toContain('本应用未接入');
    expect(screen.getByRole('button', { name: '操作' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('action mode filters by the typed text and leaves out empty groups; no match says so', () => {
    mount('mac');
    const field = screen.getByRole('searchbox', { name: '搜索快捷键' });
    expect(field.getAttribute('placeholder')).toBe('搜索操作或按键');
    expect(field.getAttribute('data-shortcut-search-mode')).toBe('command');
    // Typed with a small p: both the search text and the row's text are lowercased before
    // comparing.
    fireEvent.change(field, { target: { value: '⌘+⌥+p' } });
    expect(ids()).toEqual(['pin-chat']);
    // The other groups have no rows left, so their headings must be gone too.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['聊天']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('没有匹配的快捷键')).toBeTruthy();
  });

  it('key mode captures a press: Ctrl+Shift+C lists both copy rows; Shift alone changes nothing; Escape lists all again', () => {
    const { mode } = mount();
    // Leaves a filter behind before the switch, to show that it does not carry over into key mode.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索快捷键' }), { target: { value: 'esc' } });
    mode('按键');
    const field = screen.getByRole('textbox', { name: '按键搜索快捷键' }) as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.getAttribute('data-shortcut-search-mode')).toBe('key');
    expect(field.placeholder).toBe('按下快捷键');
    expect(ids()).toHaveLength(65);
    const press = fireEvent.keyDown(field, { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true });
    // `fireEvent` returns false when the handler called `preventDefault`, so this checks that the
    // browser's own action for the keys is held back.
    expect(press).toBe(false);
    expect(field.value).toBe('Ctrl+Shift+C');
    expect(ids()).toEqual(['browser-copy-url', 'copy-working-directory']);
    // A lone modifier returns before anything is stored, so the rows of the earlier press stay.
    fireEvent.keyDown(field, { key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    expect(ids()).toEqual(['browser-copy-url', 'copy-working-directory']);
    // Escape is the way to clear the field, not a key to search for.
    fireEvent.keyDown(field, { key: 'Escape', code: 'Escape' });
    expect(field.value).toBe('');
    expect(ids()).toHaveLength(65);
  });

  it('key mode finds a macOS Option row from the character Option gives', () => {
    const { mode } = mount('mac');
    mode('按键');
    const field = screen.getByRole('textbox', { name: '按键搜索快捷键' }) as HTMLInputElement;
    // With Option held, macOS reports the character produced, here π, while `code` still names the
    // physical key.
    fireEvent.keyDown(field, { key: 'π', code: 'KeyP', metaKey: true, altKey: true });
    // The field shows the reported key and the fixed word Alt, which differs from the ⌥ used in
    // the macOS row texts.
    expect(field.value).toBe('⌘+Alt+π');
    expect(ids()).toEqual(['pin-chat']);
  });

  it('a key captured in a composition matches nothing; back to action mode forgets the key', () => {
    const { mode } = mount();
    mode('按键');
    const field = screen.getByRole('textbox', { name: '按键搜索快捷键' });
    // Key code 229 marks a press handled by an input method, so it is captured as composing even
    // though `isComposing` is not set.
    fireEvent.keyDown(field, { key: 'Process', code: 'KeyK', ctrlKey: true, keyCode: 229 });
    expect(screen.getByText('没有匹配的快捷键')).toBeTruthy();
    mode('操作');
    expect(ids()).toHaveLength(65);
    mode('按键');
    // Empty after returning, because choosing action mode dropped the captured key.
    expect((screen.getByRole('textbox', { name: '按键搜索快捷键' }) as HTMLInputElement).value).toBe('');
  });
});
