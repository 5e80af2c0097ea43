// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspacePanel, type WorkspacePanelProps } from './WorkspacePanel.tsx';
import { ariaKeyShortcut, firstShortcutForm, workspacePanelTabs } from './workspace-panel-tabs.ts';

// Unmounts after each test, because the helpers below search the whole document: a panel left
// behind would give a second element with the id workspace-panel and make the role queries
// ambiguous.
afterEach(() => cleanup());
// The panel's width lives in localStorage, so a value stored by one width test would otherwise
// still be there when the next panel mounts.
beforeEach(() => localStorage.clear());

/**
 * Renders the panel with every required prop filled in, so a test names just the props it is
 * about. The callbacks are fresh mocks on each call, which keeps call counts from leaking between
 * tests.
 */
function renderPanel(props: Partial<WorkspacePanelProps> = {}) {
  const all: WorkspacePanelProps = {
    panel: 'home',
    expanded: false,
    chatOnSide: false,
    hasProject: true,
    onSelect: vi.fn(),
    onToggleExpand: vi.fn(),
    onClose: vi.fn(),
    ...props,
  };
  const view = render(<WorkspacePanel {...all} />);
  // The mocks come back with the queries, so a test can assert on t.onSelect and the like.
  // rerenderWith builds on the first props, not on the previous rerender: a prop given in one call
  // and left out of the next returns to its value in `all`.
  return { ...all, ...view, rerenderWith: (next: Partial<WorkspacePanelProps>) => view.rerender(<WorkspacePanel {...all} {...next} />) };
}

/**
 * Reads the custom property from the aside's inline style; an unset property reads as an empty
 * string, which the width table uses to mean that no width was applied.
 */
const panelWidth = () => document.getElementById('workspace-panel')!.style.getPropertyValue('--workspace-panel-width');
/**
 * Uses queryByRole, which answers null for a missing element, since the expanded panel is expected
 * to have no edge at all.
 */
const edge = () => screen.queryByRole('separator', { name: '调整工作区面板宽度' });

describe('workspacePanelTabs', () => {
  it('lists the tools in display order with their shortcut rows', () => {
    // The order matters because the home page maps over this array directly. A tab without a
    // shortcutId becomes null here so that every row has the same three columns.
    expect(workspacePanelTabs.map((t) => [t.id, t.label, t.shortcutId ?? null])).toEqual([
      ['preview', '结果与预览', null],
      ['changes', '更改', 'review'],
      ['editor', '编辑器', null],
      ['terminal', '终端', 'terminal'],
      ['browser', '浏览器', 'browser'],
      ['files', '文件', 'search-files'],
      ['memory', '项目记忆', null],
      ['chat', '侧边聊天', 'side-chat'],
    ]);
  });

  // Each row is the display text, its first form and the ARIA attribute. "Ctrl+Shift+P / Ctrl+K"
  // is cut at the alternative to "Ctrl+Shift+P", then Ctrl is spelled Control; Mac symbols are
  // spelled out too, so "⌘+⌥+S" becomes "Meta+Alt+S". Empty text must stay empty, because the tool
  // button then leaves out both the key cap and the attribute.
  it.each([
    ['Ctrl+Shift+P / Ctrl+K', 'Ctrl+Shift+P', 'Control+Shift+P'],
    ['⌃+⇧+G', '⌃+⇧+G', 'Control+Shift+G'],
    ['⌘+⌥+S', '⌘+⌥+S', 'Meta+Alt+S'],
    ['', '', ''],
  ])('%j shows %j with the attribute %j', (display, first, attribute) => {
    expect(firstShortcutForm(display)).toBe(first);
    expect(ariaKeyShortcut(first)).toBe(attribute);
  });
});

describe('WorkspacePanel home page', () => {
  it('is an aside named 工作区工具 with one button per tool, key caps where a shortcut exists', () => {
    renderPanel({ chatOnSide: true });
    const aside = screen.getByRole('complementary', { name: '工作区工具' });
    expect(aside.id).toBe('workspace-panel');
    const nav = within(aside).getByRole('navigation', { name: '工作区快捷入口' });
    const buttons = within(nav).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(workspacePanelTabs.map((t) => t.label));
    const terminal = within(nav).getByRole('button', { name: '终端' });
    // The key cap is aria-hidden, so it is looked up by class; assistive technology gets the same
    // shortcut from aria-keyshortcuts, in the spelled-out form.
    expect(terminal.querySelector('.key-cap')?.textContent).toBe('Ctrl+`');
    expect(terminal.getAttribute('aria-keyshortcuts')).toBe('Control+`');
    expect(within(nav).getByRole('button', { name: '更改' }).getAttribute('aria-keyshortcuts')).toBe('Control+Shift+G');
    expect(within(nav).getByRole('button', { name: '编辑器' }).querySelector('.key-cap')).toBeNull();
    // Chat is the one tool button with a pressed state. The others pass undefined, for which React
    // writes no attribute, hence null rather than "false" for 文件.
    expect(within(nav).getByRole('button', { name: '侧边聊天' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(nav).getByRole('button', { name: '文件' }).getAttribute('aria-pressed')).toBeNull();
    // Home without a toolbar: neither a back button nor a home button.
    expect(screen.queryByRole('button', { name: '返回工具首页' })).toBeNull();
  });

  it('disables the terminal and memory without a project and selects tools by id', () => {
    const t = renderPanel({ hasProject: false });
    const terminal = screen.getByRole('button', { name: '终端' }) as HTMLButtonElement;
    expect(terminal.disabled).toBe(true);
    expect(terminal.title).toBe('选择项目后可打开终端');
    // Memory is disabled under the same condition as the terminal, but the explanatory title
    // belongs to the terminal alone.
    expect((screen.getByRole('button', { name: '项目记忆' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '浏览器' }));
    fireEvent.click(screen.getByRole('button', { name: '侧边聊天' }));
    expect(t.onSelect).toHaveBeenNthCalledWith(1, 'browser');
    expect(t.onSelect).toHaveBeenNthCalledWith(2, 'chat');
  });
});

describe('WorkspacePanel header', () => {
  it('shows a back button with the tool label on a tool without a toolbar', () => {
    const t = renderPanel({ panel: 'changes', children: <p>内容</p> });
    const back = screen.getByRole('button', { name: '返回工具首页' });
    // The button's accessible name comes from aria-label and says what it does, while its visible
    // text is the current tool's label, so the two are checked separately.
    expect(back.textContent).toBe('更改');
    fireEvent.click(back);
    expect(t.onSelect).toHaveBeenCalledWith('home');
    expect(screen.getByText('内容').parentElement!.className).toContain('workspace-panel-changes');
  });

  it('with a toolbar shows it instead of the back button, and a home button before the controls', () => {
    const t = renderPanel({ panel: 'preview', toolbar: <div>标签条</div> });
    expect(screen.getByText('标签条')).toBeTruthy();
    // Scoped to the controls so that buttons elsewhere in the panel cannot shift the indexes used
    // for the clicks below.
    const buttons = within(document.querySelector('.workspace-panel-controls') as HTMLElement).getAllByRole('button');
    expect(buttons.map((b) => [b.getAttribute('aria-label'), b.title])).toEqual([
      ['返回工具首页', '工作区工具'],
      ['展开工作区面板', '展开'],
      ['收起工作区面板', '收起'],
    ]);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    fireEvent.click(buttons[2]);
    expect(t.onSelect).toHaveBeenCalledWith('home');
    expect(t.onToggleExpand).toHaveBeenCalledTimes(1);
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('names the expand button for restoring while expanded', () => {
    renderPanel({ panel: 'editor', expanded: true });
    const button = screen.getByRole('button', { name: '还原工作区面板' });
    expect(button.title).toBe('还原');
  });
});

describe('WorkspacePanel width', () => {
  // Widths from 240 to 960 are applied, with both ends included. A value outside that range, such
  // as 200 or 1200, is ignored rather than clamped, and so is text that is not a number; each
  // leaves the property unset.
  it.each([
    ['200', ''],
    ['1200', ''],
    ['abc', ''],
    ['500', '500px'],
    ['240', '240px'],
    ['960', '960px'],
  ])('a stored width of %s gives %j', (stored, applied) => {
    // Has to be stored before rendering, as the width is asserted straight after the mount.
    localStorage.setItem('orrery-workspace-panel-width', stored);
    renderPanel({ panel: 'changes' });
    expect(panelWidth()).toBe(applied);
  });

  it('puts the edge on the left, or on the right with the chat on the side', () => {
    const t = renderPanel();
    expect(edge()!.className).toContain('edge-left');
    t.rerenderWith({ chatOnSide: true });
    expect(edge()!.className).toContain('edge-right');
  });

  it('drops the edge while expanded and brings it back at the stored width', () => {
    localStorage.setItem('orrery-workspace-panel-width', '500');
    const t = renderPanel({ panel: 'editor' });
    expect(edge()).toBeTruthy();
    t.rerenderWith({ expanded: true });
    expect(edge()).toBeNull();
    // The aside stays mounted while the edge comes and goes, so its inline style would survive the
    // expansion. Clearing the property by hand means the final 500px can only come from the
    // remounted edge reading storage again.
    document.getElementById('workspace-panel')!.style.removeProperty('--workspace-panel-width');
    t.rerenderWith({ expanded: false });
    expect(edge()).toBeTruthy();
    expect(panelWidth()).toBe('500px');
  });
});
