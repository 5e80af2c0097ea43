// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialLayoutState, type LayoutState } from './layout-store.ts';
import { CommandMenu, commandMenuEntries, filterCommandMenu } from './CommandMenu.tsx';
import { runCommandMenuAction, type CommandMenuShell } from './shortcut-dispatch.ts';

// Unmounts the menu after each test; a leftover one would be found by the document-wide queries
// below.
afterEach(cleanup);

/**
 * Reads labels in DOM order, counting only buttons that carry a command index, so any other button
 * in the dialog stays out of the list.
 */
const labels = () => screen.queryAllByRole('button').filter((b) => b.hasAttribute('data-command-index')).map((b) => b.querySelector('strong')?.textContent);
/**
 * Gives undefined when no item is selected.
 */
const selected = () => document.querySelector('.command-menu-item.selected strong')?.textContent;

/**
 * Each call makes fresh spies, so call counts start at zero. The platform is fixed to keep the key
 * hints independent of the machine running the tests.
 */
function mount(hasProject = true) {
  const onClose = vi.fn();
  const onAction = vi.fn();
  render(<CommandMenu hasProject={hasProject} onClose={onClose} onAction={onAction} platform="win" />);
  return { onClose, onAction, field: screen.getByRole('textbox', { name: '搜索命令' }) as HTMLInputElement };
}

describe('command menu entries', () => {
  it('lists the commands in order with their key hints; the terminal only with a project', () => {
    // Compares the whole list, so adding, moving or rebinding a command means updating this table.
    expect(commandMenuEntries(true, 'win').map((e) => [e.label, e.hint])).toEqual([
      ['新建聊天', 'Ctrl+N / Ctrl+Shift+O'],
      ['搜索聊天', '未默认分配'],
      ['在聊天中查找', 'Ctrl+F'],
      ['切换项目', 'Ctrl+Alt+Shift+O'],
      ['打开项目目录', 'Ctrl+O'],
      ['设置', 'Ctrl+,'],
      ['快捷键', 'Ctrl+/'],
      ['切换侧栏', 'Ctrl+B / Ctrl+Shift+S'],
      ['搜索项目文件', 'Ctrl+P'],
      ['查看更改', 'Ctrl+Shift+G'],
      ['打开终端', 'Ctrl+`'],
      ['打开浏览器', 'Ctrl+T'],
      ['工作台', 'Alt+1'],
      ['定时任务', 'Alt+2'],
      ['探索', 'Alt+3'],
    ]);
    // Without a project the terminal entry is left out of the list altogether, not shown as
    // disabled.
    expect(commandMenuEntries(false, 'mac').map((e) => e.id)).not.toContain('terminal');
    expect(commandMenuEntries(false, 'mac').find((e) => e.id === 'explore')?.hint).toBe('⌃+3');
  });

  // The rows show that the text is matched against labels and key hints alike, ignoring case:
  // 'ctrl+t' finds the browser through its hint. The text is not trimmed, so ' 设置' with its
  // leading space finds nothing, while an empty text keeps the full list.
  it.each([
    ['终端', true, ['打开终端']],
    ['终端', false, []],
    ['ctrl+t', true, ['打开浏览器']],
    ['ALT+2', true, ['定时任务']],
    [' 设置', true, []],
    ['', false, commandMenuEntries(false, 'win').map((e) => e.label)],
  ])('the text %j (project: %s) lists %j', (text, hasProject, listed) => {
    expect(filterCommandMenu(commandMenuEntries(hasProject, 'win'), text).map((e) => e.label)).toEqual(listed);
  });
});

describe('CommandMenu', () => {
  it('is a modal titled 命令菜单 with its field focused, the first command selected', () => {
    mount();
    const dialog = screen.getByRole('dialog', { name: '命令菜单' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '搜索命令' }));
    expect(selected()).toBe('新建聊天');
  });

  it('Down and Up move the selection, wrapping, and Enter runs it after closing', async () => {
    const { field, onClose, onAction } = mount();
    // Up from the first of the 15 entries wraps to the last, 探索. The first Down wraps back to
    // index 0 and the second reaches index 1, 搜索聊天.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(selected()).toBe('探索');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(selected()).toBe('搜索聊天');
    // Focus follows the selection only after an animation frame, so the test waits one frame
    // before checking which element has it; act lets React finish its updates meanwhile.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement?.getAttribute('data-command-index')).toBe('1');
    // Sent to the focused item rather than the text field, which proves that the keys still work
    // once focus has left the field.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledWith('search-chats');
    // invocationCallOrder is one counter shared by all mocks, so the numbers can be compared. The
    // order matters because commands such as search-chats open a dialog of their own, which a
    // later close could shut again.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onAction.mock.invocationCallOrder[0]);
  });

  it('a change of the text selects the first listed again; the pointer selects; a click runs', () => {
    const { field, onAction } = mount();
    // Moves the selection off index 0 first, so that the check after the text change really shows
    // a reset.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.change(field, { target: { value: '项目' } });
    expect(labels()).toEqual(['切换项目', '打开项目目录', '搜索项目文件']);
    expect(selected()).toBe('切换项目');
    // Pointer and keyboard share one selection: hovering the third item makes Enter in the field
    // run 'files'.
    fireEvent.mouseEnter(screen.getByText('搜索项目文件').closest('button')!);
    expect(selected()).toBe('搜索项目文件');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onAction).toHaveBeenLastCalledWith('files');
    // The menu is still mounted after Enter because onClose is only a spy here; closing is left to
    // the parent. That is why one mount can run two commands, with each check looking at the last
    // call.
    fireEvent.click(screen.getByText('打开项目目录'));
    expect(onAction).toHaveBeenLastCalledWith('open-project');
  });

  it('with nothing listed shows 没有匹配的命令 and the keys do nothing', () => {
    // Mounted without a project, so the terminal command is missing and the text 终端 matches
    // nothing.
    const { field, onAction, onClose } = mount(false);
    fireEvent.change(field, { target: { value: '终端' } });
    expect(screen.getByText('没有匹配的命令')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Enter' });
    // An empty list has no item to move to or wrap around to, so the key must pass without running
    // or closing anything.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(onAction).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('runCommandMenuAction', () => {
  // Builds a new shell of spies for each case. Fields passed in layout override the initial state,
  // so a row names only what it depends on.
  function shell(layout: Partial<LayoutState> = {}): CommandMenuShell {
    return {
      layout: { ...initialLayoutState, ...layout },
      currentProject: null,
      mobile: false,
      nav: {
        openChat: vi.fn(),
        openSettings: vi.fn(),
        leaveSettings: vi.fn(),
        setView: vi.fn(),
        openWorkspaceTool: vi.fn(),
        closeWorkspacePanel: vi.fn(),
        toggleExpanded: vi.fn(),
        openSideChat: vi.fn(),
        toggleSidebar: vi.fn(),
        closeDrawer: vi.fn(),
      },
      openDialog: vi.fn(),
      closeDialog: vi.fn(),
      createChat: vi.fn(),
      notify: vi.fn(),
    };
  }

  // Each row gives a command id, the layout it starts from and the call it must cause. The
  // terminal appears twice because it toggles: when the panel is already open on the terminal, the
  // same command goes to 'home' instead. For settings, toHaveBeenCalledWith() with nothing inside
  // demands a call without arguments.
  it.each<[string, Partial<LayoutState>, (s: CommandMenuShell) => void]>([
    ['new-chat', {}, (s) => expect(s.createChat).toHaveBeenCalled()],
    ['search-chats', {}, (s) => expect(s.openDialog).toHaveBeenCalledWith('search')],
    ['find-chat', {}, (s) => expect(s.openDialog).toHaveBeenCalledWith('find-chat')],
    ['project-picker', {}, (s) => expect(s.openDialog).toHaveBeenCalledWith('project-picker')],
    ['open-project', {}, (s) => expect(s.openDialog).toHaveBeenCalledWith('project')],
    ['settings', {}, (s) => expect(s.nav.openSettings).toHaveBeenCalledWith()],
    ['shortcuts', {}, (s) => expect(s.nav.openSettings).toHaveBeenCalledWith('shortcuts')],
    ['sidebar', {}, (s) => expect(s.nav.toggleSidebar).toHaveBeenCalledWith(false)],
    ['files', {}, (s) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('files')],
    ['changes', {}, (s) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('changes')],
    ['browser', {}, (s) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('browser')],
    ['terminal', {}, (s) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('terminal')],
    ['terminal', { panelOpen: true, panelTool: 'terminal' }, (s) => expect(s.nav.openWorkspaceTool).toHaveBeenCalledWith('home')],
    ['tasks', {}, (s) => {
      // Switching the view is not enough for this command; the drawer must be closed as well.
      expect(s.nav.setView).toHaveBeenCalledWith('tasks');
      expect(s.nav.closeDrawer).toHaveBeenCalled();
    }],
  ])('%s', (id, layout, check) => {
    const s = shell(layout);
    runCommandMenuAction(id, s);
    // Checked for each row, so every command listed here also closes the dialog. Only the fact of
    // the call is tested, not its place among the others.
    expect(s.closeDialog).toHaveBeenCalled();
    check(s);
  });
});
