// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { Chat } from '../protocol/state.ts';
import { ChatActionMenu } from './ChatActionMenu.tsx';
import { ChatHeaderTools } from './ChatHeaderTools.tsx';
import { menuGroups, menuPlacement, shortcutAction, submenuEntries, submenuPlacement, type MenuFlags } from './chat-action-menu.ts';

const chat = { id: 'c1', title: '周报', messages: [] } as unknown as Chat;
/**
 * The baseline with nothing disabled. The cases below override single flags, so each result can be
 * traced to the flag it names.
 */
const free: MenuFlags = { hasChat: true, pinned: false, busy: false, paused: false, hasProject: true };

function setWindow(width: number, height = 800) {
  // Defined as configurable so that a test can set the size again after beforeEach has done so.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  // Wide enough for a submenu to open beside the menu; the narrow case sets its own width before
  // rendering.
  setWindow(1400);
  // Frame callbacks run at once, so work put off to the next frame, such as moving the focus, is
  // done before the following assertion.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    cb(0);
    return 0;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Flattening keeps the menu's order, so comparisons with this list check the order of the entries
 * as well as which are enabled.
 */
function enabledIds(flags: MenuFlags): string[] {
  return menuGroups(flags, 'Ctrl')
    .flat()
    .filter((e) => !e.disabled)
    .map((e) => e.id);
}

describe('the entries’ disabled rules', () => {
  // Busy and paused both disable branch, task and archive, but paused keeps pin and side chat,
  // which busy also disables.
  it.each<[string, Partial<MenuFlags>, string[]]>([
    ['all enabled', {}, ['rename', 'pin', 'side-chat', 'branch', 'task', 'copy', 'open-window', 'open', 'archive']],
    ['no chat: only the side chat', { hasChat: false }, ['side-chat']],
    ['busy', { busy: true }, ['rename', 'copy', 'open-window', 'open']],
    ['paused (running, a send pending or a question waiting)', { paused: true }, ['rename', 'pin', 'side-chat', 'copy', 'open-window', 'open']],
  ])('%s', (_name, flags, enabled) => {
    expect(enabledIds({ ...free, ...flags })).toEqual(enabled);
  });

  it('names the pin entry after the state and gives the shortcut hints', () => {
    const entries = menuGroups({ ...free, pinned: true }, '⌘').flat();
    expect(entries.find((e) => e.id === 'pin')).toMatchObject({ label: '取消置顶', shortcut: '⌘+Alt+P' });
    // The hints come in menu order. Archive is the one that uses Shift where the others use Alt.
    expect(entries.filter((e) => e.shortcut).map((e) => e.shortcut)).toEqual(['⌘+Alt+R', '⌘+Alt+P', '⌘+Alt+S', '⌘+Shift+A']);
  });

  // The two booleans are the two branch entries in order. A missing project disables just the
  // second, a missing chat just the first.
  it.each<[string, Partial<MenuFlags>, boolean[]]>([
    ['free', {}, [false, false]],
    ['without a project', { hasProject: false }, [false, true]],
    ['without a chat', { hasChat: false }, [true, false]],
    ['paused', { paused: true }, [true, true]],
  ])('branch submenu %s', (_name, flags, disabled) => {
    expect(submenuEntries('branch', { ...free, ...flags }).map((e) => e.disabled)).toEqual(disabled);
  });
});

describe('placement', () => {
  // In the first case the top is 56 + 6 = 62, the left 1380 − 328 = 1052 and the height limit 800
  // − 62 − 8 = 730. In the small window the width shrinks to 300 − 16 = 284 and the top is held at
  // 40, leaving 120 − 40 − 8 = 72. In the last, 2000 − 328 would be off screen, so the left
  // becomes 1000 − 328 − 8 = 664.
  it.each([
    ['under the toolbar’s right end', { top: 0, bottom: 56, left: 900, right: 1380 }, { width: 1400, height: 800 }, { top: 62, left: 1052, width: 328, maxHeight: 730 }],
    ['kept inside a small window', { top: 0, bottom: 56, left: 0, right: 300 }, { width: 300, height: 120 }, { top: 40, left: 8, width: 284, maxHeight: 72 }],
    ['never past the window’s right edge', { top: 0, bottom: 40, left: 0, right: 2000 }, { width: 1000, height: 800 }, { top: 46, left: 664, width: 328, maxHeight: 746 }],
  ])('%s', (_name, box, win, expected) => {
    expect(menuPlacement(box, win)).toEqual(expected);
  });

  it('opens a submenu to the left with room there, else to the right', () => {
    const win = { width: 1400, height: 800 };
    // To the left means 1052 − 252 − 4 = 796, and the top sits 6 above the given 200.
    expect(submenuPlacement({ left: 1052, width: 328 }, 200, win)).toEqual({ top: 194, left: 796, width: 252, maxHeight: 776 });
    // The exact boundary: 264 − 252 − 4 = 8 just keeps the margin. One pixel less would give 7, so
    // the next case goes to the right, at 263 + 328 + 4 = 595.
    expect(submenuPlacement({ left: 264, width: 328 }, 100, win).left).toBe(8);
    expect(submenuPlacement({ left: 263, width: 328 }, 100, win).left).toBe(595);
    // Near the bottom the top is held at 620, which is 180 above the window's lower edge; near the
    // upper edge 4 − 6 = −2 is raised to 8.
    expect(submenuPlacement({ left: 8, width: 328 }, 790, win).top).toBe(620);
    expect(submenuPlacement({ left: 8, width: 328 }, 4, win).top).toBe(8);
  });
});

describe('shortcutAction', () => {
  // The default event is Ctrl+Alt+R, so a row lists just what differs from it.
  const key = (over: Partial<Parameters<typeof shortcutAction>[0]>) =>
    shortcutAction({ key: 'r', ctrlKey: true, metaKey: false, altKey: true, shiftKey: false, repeat: false, ...over });
  // With Option held, a Mac keyboard can type π for P, so that row is recognised by its code; the
  // rows without a code rely on the key. Modifiers must match exactly: adding Shift to Ctrl+Alt+R,
  // or Alt to Ctrl+Shift+A, gives null.
  it.each([
    ['Ctrl+Alt+R', {}, 'rename'],
    ['⌘+Alt+P typed as another character', { ctrlKey: false, metaKey: true, key: 'π', code: 'KeyP' }, 'pin'],
    ['Ctrl+Alt+S', { key: 's' }, 'side-chat'],
    ['Ctrl+Shift+A', { key: 'A', altKey: false, shiftKey: true }, 'archive'],
    ['Ctrl+Alt+Shift+R', { shiftKey: true }, null],
    ['Ctrl+Alt+Shift+A', { key: 'A', shiftKey: true }, null],
    ['Alt+R alone', { ctrlKey: false }, null],
    ['a repeat', { repeat: true }, null],
    ['during composition', { isComposing: true }, null],
  ])('%s', (_name, over, expected) => {
    expect(key(over)).toBe(expected);
  });
});

/** The toolbar's button with the menu, opened. */
function Harness(props: { flags?: Partial<MenuFlags>; onAction?: (id: string) => void; noChat?: boolean }) {
  // The anchor is both the element the menu is placed by and the open state: null means closed,
  // and onClose unmounts the menu by resetting it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // hasChat is not passed on to the menu, so overriding it here has no effect; use noChat, which
  // passes a null chat.
  const flags = { ...free, ...props.flags };
  return (
    <div role="toolbar" aria-label="聊天工具栏">
      <button type="button" onClick={(event) => setAnchor(anchor ? null : event.currentTarget)}>
        聊天操作
      </button>
      {anchor ? (
        <ChatActionMenu
          anchor={anchor}
          chat={props.noChat ? null : chat}
          pinned={flags.pinned}
          busy={flags.busy}
          paused={flags.paused}
          hasProject={flags.hasProject}
          onAction={props.onAction ?? (() => undefined)}
          onClose={() => setAnchor(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * getByRole throws unless exactly one such menu exists, so this also asserts that the click opened
 * it.
 */
function open(props: Parameters<typeof Harness>[0] = {}) {
  render(<Harness {...props} />);
  fireEvent.click(screen.getByRole('button', { name: '聊天操作' }));
  return screen.getByRole('menu', { name: '聊天操作菜单' });
}

/**
 * The text includes the shortcut hint, so entries that have one are compared with toContain and
 * those without with toBe.
 */
const focusedText = () => document.activeElement?.textContent ?? '';

describe('ChatActionMenu', () => {
  it('focuses the first enabled entry and moves through the enabled ones with wrap-around', () => {
    // Busy leaves rename, copy, open-window and open. Down from open wraps to rename, and Up from
    // rename wraps back.
    const menu = open({ flags: { busy: true } });
    expect(focusedText()).toContain('重命名');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // pin, side chat, branch and task are disabled while busy.
    expect(focusedText()).toBe('复制');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(focusedText()).toBe('打开方式');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(focusedText()).toContain('重命名');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focusedText()).toBe('打开方式');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(focusedText()).toContain('重命名');
    expect(within(menu).getAllByRole('separator')).toHaveLength(5);
  });

  it('with no chat disables every entry but the side chat', () => {
    const menu = open({ noChat: true });
    const enabled = within(menu)
      .getAllByRole('menuitem')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.textContent);
    expect(enabled).toEqual(['新建侧边聊天Ctrl+Alt+S']);
  });

  it('closes before it runs a chosen entry', () => {
    // Both callbacks write to one list, so the comparison checks their order, not just that they
    // ran.
    const calls: string[] = [];
    // The anchor is added by hand because the menu is rendered without the harness; onClose only
    // records here, so the menu stays mounted. Testing Library's cleanup doesn't know this button,
    // hence the removal at the end.
    const anchor = document.body.appendChild(document.createElement('button'));
    render(
      <ChatActionMenu
        anchor={anchor}
        chat={chat}
        pinned={false}
        busy={false}
        paused={false}
        hasProject
        onAction={(id) => calls.push(id)}
        onClose={() => calls.push('close')}
      />,
    );
    fireEvent.click(screen.getByRole('menuitem', { name: /在新窗口中打开/ }));
    expect(calls).toEqual(['close', 'open-window']);
    anchor.remove();
  });

  it('opens a submenu panel beside the menu on hover and on click, and Escape closes only the submenu', () => {
    const onAction = vi.fn();
    const menu = open({ onAction });
    const copy = within(menu).getByRole('menuitem', { name: /复制/ });
    fireEvent.pointerEnter(copy);
    expect(screen.getByRole('menu', { name: '复制选项' })).toBeTruthy();
    expect(copy.getAttribute('aria-expanded')).toBe('true');
    // Hovering another main entry closes it; clicking opens it with the focus inside.
    fireEvent.pointerEnter(within(menu).getByRole('menuitem', { name: /重命名/ }));
    expect(screen.queryByRole('menu', { name: '复制选项' })).toBeNull();
    fireEvent.click(copy);
    const panel = screen.getByRole('menu', { name: '复制选项' });
    expect(focusedText()).toBe('复制聊天内容');
    // Up from the first entry wraps to the last one, within the submenu.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(focusedText()).toBe('复制聊天 ID');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: '复制选项' })).toBeNull();
    expect(screen.getByRole('menu', { name: '聊天操作菜单' })).toBeTruthy();
    // Focus goes back to the entry that opened the submenu, so the next key press continues from
    // there.
    expect(document.activeElement).toBe(copy);
    // ArrowRight opens it from the keyboard; ArrowLeft closes it again.
    fireEvent.keyDown(copy, { key: 'ArrowRight' });
    expect(focusedText()).toBe('复制聊天内容');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    expect(screen.queryByRole('menu', { name: '复制选项' })).toBeNull();
    fireEvent.click(copy);
    fireEvent.click(within(screen.getByRole('menu', { name: '复制选项' })).getByRole('menuitem', { name: '复制聊天链接' }));
    expect(onAction).toHaveBeenCalledWith('copy-link');
    // No name is given, so this covers both levels: choosing a submenu entry closes the main menu
    // too.
    expect(screen.queryByRole('menu')).toBeNull();
    // The node kept from the earlier opening must be gone from the document, not just hidden.
    expect(panel.isConnected).toBe(false);
  });

  it('on a window 600 px wide shows a submenu in place of the menu’s content, with a way back', () => {
    // Must come before open, since the menu is rendered at this width.
    setWindow(600);
    const menu = open();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /复制/ }));
    expect(within(menu).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['返回', '复制聊天内容', '复制聊天链接', '复制聊天 ID']);
    // One element with the menu role shows that the content was swapped and no second panel was
    // added.
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    fireEvent.click(within(menu).getByRole('menuitem', { name: '返回' }));
    expect(within(menu).getByRole('menuitem', { name: /重命名/ })).toBeTruthy();
  });

  it('runs an enabled shortcut and ignores a disabled one; Escape returns the focus to the button; Tab closes', () => {
    const onAction = vi.fn();
    open({ onAction, flags: { paused: true } });
    // Archive is disabled while paused, so its shortcut must neither run nor close the menu.
    // Rename stays enabled while paused and does both.
    fireEvent.keyDown(document.activeElement!, { key: 'A', code: 'KeyA', ctrlKey: true, shiftKey: true });
    expect(onAction).not.toHaveBeenCalled();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(document.activeElement!, { key: 'r', code: 'KeyR', ctrlKey: true, altKey: true });
    expect(onAction).toHaveBeenCalledWith('rename');
    expect(screen.queryByRole('menu')).toBeNull();

    const button = screen.getByRole('button', { name: '聊天操作' });
    fireEvent.click(button);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Checked for Escape only; for Tab the test asserts just that the menu closes.
    expect(document.activeElement).toBe(button);

    fireEvent.click(button);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keys it handles do not reach handlers outside', () => {
    const outside = vi.fn();
    // A bubbling listener on the document sees a keydown unless something further down stops it.
    // It is added after the component's imports but before the menu opens, so it is in place for
    // the first key.
    document.addEventListener('keydown', outside);
    open();
    // Escape comes last because it closes the menu; the other two keep the focus inside it.
    for (const key of ['ArrowDown', 'Home', 'Escape']) fireEvent.keyDown(document.activeElement!, { key });
    // Removed before the assertion, so a failing test leaves no listener behind for later ones.
    document.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
  });

  it('closes on a pointer press outside and on a window resize, not on one on its button', () => {
    open();
    // A press on the button must leave the menu open: if it closed it, the click that follows
    // would find no anchor and open the menu again instead of closing it.
    fireEvent.pointerDown(screen.getByRole('button', { name: '聊天操作' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '聊天操作' }));
    // A native event sent by hand is wrapped in act, so React has applied the resulting state
    // change before the assertion.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('ChatHeaderTools', () => {
  // No project, no open panels and handlers that do nothing; the tests below supply the chat.
  const base = {
    pinned: false,
    busy: false,
    paused: false,
    hasProject: false,
    goalEnabled: true,
    onGoal: () => undefined,
    terminalOpen: false,
    rightOpen: false,
    changesActive: false,
    previewActive: false,
    onPreview: () => undefined,
    onAction: () => undefined,
    onChanges: () => undefined,
    onTerminal: () => undefined,
    onTogglePanel: () => undefined,
  };

  it('labels the goal by its status and disables what needs a chat or a project', () => {
    const { rerender } = render(<ChatHeaderTools {...base} chat={{ ...chat, goal: { status: 'paused' } } as unknown as Chat} />);
    // The same node is read after each rerender, which also requires the button to be kept and not
    // replaced.
    const goal = screen.getByRole('button', { name: '任务目标' });
    expect([goal.title, goal.getAttribute('aria-pressed')]).toEqual(['任务目标 · 已暂停', 'true']);
    const terminal = screen.getByRole('button', { name: '打开终端' }) as HTMLButtonElement;
    expect([terminal.disabled, terminal.title]).toEqual([true, '选择项目后可打开终端']);
    // A status of blocked gets the general "set" wording here, unlike paused, which has its own.
    rerender(<ChatHeaderTools {...base} chat={{ ...chat, goal: { status: 'blocked' } } as unknown as Chat} />);
    expect(goal.title).toBe('任务目标 · 已设置');
    rerender(<ChatHeaderTools {...base} chat={null} />);
    expect([(goal as HTMLButtonElement).disabled, goal.title]).toEqual([true, '设置任务目标']);
  });

  it('closes the open menu when the chat changes', () => {
    const { rerender } = render(<ChatHeaderTools {...base} chat={chat} />);
    fireEvent.click(screen.getByRole('button', { name: '聊天操作' }));
    expect(screen.getByRole('menu', { name: '聊天操作菜单' })).toBeTruthy();
    // The same chat under a new id, as when the user switches chats while the menu is open. A menu
    // left open would then act on a different chat.
    rerender(<ChatHeaderTools {...base} chat={{ ...chat, id: 'c2' } as Chat} />);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
