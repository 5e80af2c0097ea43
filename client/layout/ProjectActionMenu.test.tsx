// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../protocol/state.ts';
import { ProjectActionMenu, projectMenuPlacement, type ProjectActionMenuProps } from './ProjectActionMenu.tsx';

// These cases are plain arithmetic, with no rendering. In the first, top is 100 + 5 = 105, left is
// 300 − 260 = 40 and maxHeight is 800 − 105 − 8 = 687. In the second, 705 exceeds 800 − 280 = 520,
// so the menu moves up to 520. On the 240 px window the width shrinks to 240 − 16 = 224, and on
// the 200 px high one the top would be −80 but stops at 8.
describe('projectMenuPlacement', () => {
  it.each([
    // anchor bottom/right, window → top, left, width, maxHeight
    ['below the anchor, right edges aligned', { bottom: 100, right: 300 }, { width: 1200, height: 800 }, { top: 105, left: 40, width: 260, maxHeight: 687 }],
    ['lifted to stay 280 px above the bottom', { bottom: 700, right: 300 }, { width: 1200, height: 800 }, { top: 520, left: 40, width: 260, maxHeight: 272 }],
    ['kept 8 px from the left edge', { bottom: 40, right: 100 }, { width: 1200, height: 800 }, { top: 45, left: 8, width: 260, maxHeight: 747 }],
    ['kept 8 px from the right edge', { bottom: 40, right: 1300 }, { width: 1200, height: 800 }, { top: 45, left: 932, width: 260, maxHeight: 747 }],
    ['narrowed on a small window', { bottom: 40, right: 200 }, { width: 240, height: 600 }, { top: 45, left: 8, width: 224, maxHeight: 547 }],
    ['kept 8 px from the top on a short window', { bottom: 20, right: 300 }, { width: 1200, height: 200 }, { top: 8, left: 40, width: 260, maxHeight: 184 }],
  ])('%s', (_name, anchor, view, expected) => {
    expect(projectMenuPlacement(anchor, view)).toEqual(expected);
  });
});

/**
 * A chatCount above zero keeps archiving enabled; the case without chats overrides it.
 */
const project: Project & { chatCount: number } = { id: 'p1', name: '网站', path: '/w/site', chatCount: 2 };

/**
 * Holds the frame callbacks that were requested but not run, so a test can look at the menu before
 * and after its focus frame.
 */
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback);
    return frames.length;
  });
  // Cancelling does nothing here, so a cancelled callback stays queued until runFrames calls it or
  // the next test resets the list.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * splice(0) empties the queue before the callbacks run, so a frame requested by one of them waits
 * for the next call.
 */
function runFrames() {
  act(() => {
    for (const callback of frames.splice(0)) callback(0);
  });
}

/** A sidebar button that opens the menu, as the project row does. */
function Harness(props: Partial<ProjectActionMenuProps> & { onAction?: ProjectActionMenuProps['onAction'] }) {
  // The anchor doubles as the open flag: the first click stores the button, while a second click
  // or onClose sets null and unmounts the menu.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <div>
      <button type="button" onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}>
        项目操作
      </button>
      <button type="button">别处</button>
      {anchor ? (
        <ProjectActionMenu
          id="menu-p1"
          anchor={anchor}
          project={project}
          pinned={false}
          openable
          disabled={false}
          onAction={props.onAction ?? (() => undefined)}
          onClose={() => setAnchor(null)}
          {...props}
        />
      ) : null}
    </div>
  );
}

/**
 * Opens the menu and runs the queued frame, so the first enabled item has the focus when this
 * returns.
 */
function openMenu(props: Partial<ProjectActionMenuProps> = {}) {
  render(<Harness {...props} />);
  const anchor = screen.getByRole('button', { name: '项目操作' });
  fireEvent.click(anchor);
  runFrames();
  return { anchor, menu: screen.getByRole('menu', { name: '网站 项目操作' }) };
}

const labels = () => screen.getAllByRole('menuitem').map((item) => item.textContent);
/**
 * Disabled items are still rendered, so this filters on the button's own disabled property; labels
 * lists them all.
 */
const enabled = () =>
  screen
    .getAllByRole('menuitem')
    .filter((item) => !(item as HTMLButtonElement).disabled)
    .map((item) => item.textContent);
const focusedLabel = () => (document.activeElement as HTMLElement | null)?.textContent;

describe('ProjectActionMenu', () => {
  // Placement happens in a layout effect, so the menu is already visible when the click returns,
  // while the focus waits for the frame. The two separators stand before the folder item and
  // before removal.
  it('is drawn at the end of the body, invisible until placed, then focuses the first enabled item', () => {
    render(<Harness pinned />);
    fireEvent.click(screen.getByRole('button', { name: '项目操作' }));
    const menu = screen.getByRole('menu');
    expect(document.body.lastElementChild).toBe(menu);
    expect(menu.style.visibility).not.toBe('hidden');
    expect(menu.style.width).toBe(`${Math.min(260, window.innerWidth - 16)}px`);
    expect(document.activeElement).not.toBe(screen.getByRole('menuitem', { name: '取消置顶' }));
    runFrames();
    expect(focusedLabel()).toBe('取消置顶');
    expect(screen.getAllByRole('separator')).toHaveLength(2);
  });

  // The expected list names only the enabled items. All five labels must be present in each case,
  // because unavailable actions are disabled and not left out.
  it.each<[string, Partial<ProjectActionMenuProps>, string[]]>([
    ['everything for an idle local project', {}, ['置顶', '编辑', '在资源管理器中打开', '归档聊天', '移除项目']],
    ['no folder opening where it cannot be opened', { openable: false }, ['置顶', '编辑', '归档聊天', '移除项目']],
    ['no archiving or removal while a chat runs', { disabled: true }, ['置顶', '编辑', '在资源管理器中打开']],
    ['no archiving without chats', { project: { ...project, chatCount: 0 } }, ['置顶', '编辑', '在资源管理器中打开', '移除项目']],
  ])('enables %s', (_name, props, expected) => {
    openMenu(props);
    expect(labels()).toEqual(['置顶', '编辑', '在资源管理器中打开', '归档聊天', '移除项目']);
    expect(enabled()).toEqual(expected);
    expect(screen.getByRole('menuitem', { name: '移除项目' }).classList.contains('danger')).toBe(true);
  });

  // With the folder item at index 2 disabled, going down visits 0, 1, 3, 4 and wraps to 0. Going
  // up from 0 gives (0 − 1 + 5) % 5 = 4, the removal item.
  it('moves over enabled items with the arrows, wrapping, and to the ends with Home and End', () => {
    const { menu } = openMenu({ openable: false });
    expect(focusedLabel()).toBe('置顶');
    const press = (key: string) => fireEvent.keyDown(menu, { key });
    press('ArrowDown');
    expect(focusedLabel()).toBe('编辑');
    press('ArrowDown'); // skips the disabled "在资源管理器中打开"
    expect(focusedLabel()).toBe('归档聊天');
    press('ArrowDown');
    press('ArrowDown');
    expect(focusedLabel()).toBe('置顶');
    press('ArrowUp');
    expect(focusedLabel()).toBe('移除项目');
    press('Home');
    expect(focusedLabel()).toBe('置顶');
    press('End');
    expect(focusedLabel()).toBe('移除项目');
  });

  // Archiving (3) and removal (4) are disabled. End searches backwards from 5, one past the last
  // item, and so stops at index 2.
  it('Home and End skip disabled items at the ends', () => {
    const { menu } = openMenu({ disabled: true });
    fireEvent.keyDown(menu, { key: 'End' });
    expect(focusedLabel()).toBe('在资源管理器中打开');
  });

  // The focus moves to the anchor before the menu unmounts, so it isn't lost with the focused
  // item.
  it('Escape closes it and gives the focus back to the anchor; Tab closes it', () => {
    const { anchor, menu } = openMenu();
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(anchor);

    fireEvent.click(anchor);
    runFrames();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Tab' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // If a press on the anchor closed the menu, the click that follows would open it again. The menu
  // therefore ignores the press and lets the anchor's click do the toggling.
  it('a press outside or a resize closes it; a press on the anchor is the anchor\'s own', () => {
    const { anchor } = openMenu();
    fireEvent.pointerDown(anchor);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: '编辑' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('button', { name: '别处' }));
    expect(screen.queryByRole('menu')).toBeNull();

    // No frames are run this time: the resize listener is attached by an effect on mount and
    // doesn't depend on the focus frame.
    fireEvent.click(anchor);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent(window, new Event('resize'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The anchor has the focus afterwards because choosing an item focuses it before closing the
  // menu and running the action. A dialog opened by the action can then return the focus there.
  it('an item closes the menu, then runs its action with the project', () => {
    const onAction = vi.fn();
    const { anchor } = openMenu({ onAction });
    fireEvent.click(screen.getByRole('menuitem', { name: '归档聊天' }));
    expect(onAction).toHaveBeenCalledWith(project, 'archive');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(anchor);
    // Items can be clicked as soon as the menu is rendered, before the focus frame has run.
    fireEvent.click(anchor);
    fireEvent.click(screen.getByRole('menuitem', { name: '在资源管理器中打开' }));
    expect(onAction).toHaveBeenLastCalledWith(project, 'open');
  });

  // Two things stop the action: the button carries the disabled attribute, and choose returns
  // early for a disabled item.
  it('a disabled item does nothing', () => {
    const onAction = vi.fn();
    openMenu({ disabled: true, onAction });
    fireEvent.click(screen.getByRole('menuitem', { name: '移除项目' }));
    expect(onAction).not.toHaveBeenCalled();
  });
});
