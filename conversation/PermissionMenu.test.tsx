// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import type { PermissionSetting } from '../protocol/state.ts';
import { PermissionControl } from './PermissionControl.tsx';
import { PermissionMenu } from './PermissionMenu.tsx';
import { fullAccessNotice } from './permission.ts';

// Drives the permission button and its menu together in a simulated page, checking text, ARIA
// state, focus and which saves are sent. `Page` stands in for the owner: it holds the anchor,
// whose presence mounts the menu, and the stored setting, which changes only after `save`
// resolves. A test mounts it, opens the menu with `openMenu`, then acts through `item`, `details`
// and `press`, the last of which goes to whatever has the focus. Saves are passed in, so a test
// can hold one pending or make it fail. The last two tests render the menu on a hand-made anchor
// instead.
afterEach(cleanup);

/** A promise whose settling the test decides. */
function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns them.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The composer's control and the menu as the shell keeps them: one anchor at a time, the setting stored on success. */
function Page({ initial, save }: { initial?: string; save: (value: PermissionSetting) => Promise<unknown> }) {
  // Without `initial` the setting stays undefined, which the control and the menu both read as
  // asking.
  const [permission, setPermission] = useState<string | undefined>(initial);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <div className="chat-surface">
      <button type="button">页面按钮</button>
      <div className="composer-area">
        <PermissionControl permission={permission} open={anchor !== null} onToggle={(element) => setAnchor((old) => (old === element ? null : element))} />
      </div>
      {anchor ? (
        <PermissionMenu
          anchor={anchor}
          permission={permission}
          onClose={() => setAnchor(null)}
          onSave={async (value) => {
            // A rejection leaves here, before the setting is stored: the button keeps its old text
            // and the menu receives the error.
            await save(value);
            setPermission(value);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The default save is a spy that resolves at once, so tests that expect no save can assert on it
 * directly.
 */
function mount(initial?: string, save: (value: PermissionSetting) => Promise<unknown> = vi.fn(async () => undefined)) {
  render(<Page initial={initial} save={save} />);
  // The button is found by its `aria-label`, which stays the same whichever setting its text
  // shows.
  const control = screen.getByRole('button', { name: '执行权限' });
  return { control, save };
}

function openMenu(control: HTMLElement) {
  // `fireEvent.click` does not move the focus as a real click does, so the control is focused
  // first.
  control.focus();
  fireEvent.click(control);
  // `getByRole` throws when nothing matches, so each caller also checks that the menu opened and
  // is named by its heading.
  return screen.getByRole('menu', { name: '应如何批准Veltaro操作？' });
}

/**
 * Matches only the start of the name, because an option's accessible name runs on from the title
 * into its description.
 */
const item = (name: string) => screen.getByRole('menuitemradio', { name: new RegExp(`^${name}`) });
/**
 * The toggle's text changes with its state; accepting both texts lets one lookup work before and
 * after a press.
 */
const details = () => screen.getByRole('button', { name: /^(了解更多|收起详情)$/ });
/**
 * Returns what `fireEvent` returns: false when a handler called `preventDefault`, which the
 * pending-save test relies on.
 */
const press = (key: string, extra: { shiftKey?: boolean } = {}) => fireEvent.keyDown(document.activeElement!, { key, ...extra });
/** Lets the confirmation's focus trap take the focus (it waits one task). */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('permission control', () => {
  // Only `full` counts as full access; a missing or unknown setting must fall back to asking.
  it.each([
    ['ask', '请求确认', false],
    [undefined, '请求确认', false],
    ['something-else', '请求确认', false],
    ['full', '完全访问', true],
  ] as const)('with the setting %s reads %s', (permission, text, full) => {
    const { control } = mount(permission);
    expect(control.textContent).toBe(text);
    expect(control.getAttribute('title')).toBe('执行权限');
    expect(control.getAttribute('aria-haspopup')).toBe('menu');
    expect(control.getAttribute('aria-expanded')).toBe('false');
    expect(control.classList.contains('full')).toBe(full);
  });

  it('opens on a click or ArrowUp/ArrowDown and closes on a second click', () => {
    const { control } = mount('ask');
    control.focus();
    fireEvent.keyDown(control, { key: 'ArrowDown' });
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(control.getAttribute('aria-expanded')).toBe('true');
    // The press is sent before the click, in the order a browser uses, so the menu's
    // document-level `pointerdown` listener gets its chance to act first.
    fireEvent.pointerDown(control);
    fireEvent.click(control);
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing through the toggle unmounts the menu without handing the focus back, so the test
    // focuses the control itself.
    control.focus();
    fireEvent.keyDown(control, { key: 'ArrowUp' });
    expect(screen.getByRole('menu')).toBeTruthy();
    // A click on the control is not a press outside: the menu does not close and reopen.
    fireEvent.pointerDown(control);
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('permission menu keys', () => {
  // The items are numbered 0 ask, 1 full access, 2 details, and the arrows step modulo 3. Starting
  // from `full`, ArrowDown goes 1 to 2 and then (2 + 1) % 3 = 0; ArrowUp from there gives (0 + 3 -
  // 1) % 3 = 2.
  it('focuses the current setting, moves through the three items cyclically and keeps one tab stop', () => {
    const { control } = mount('full');
    openMenu(control);
    expect(document.activeElement).toBe(item('完全访问权限'));
    expect(item('完全访问权限').getAttribute('aria-checked')).toBe('true');
    expect(item('请求批准').getAttribute('aria-checked')).toBe('false');

    press('ArrowDown');
    expect(document.activeElement).toBe(details());
    expect(details().textContent).toBe('了解更多');
    press('ArrowDown');
    expect(document.activeElement).toBe(item('请求批准'));
    // Exactly one item has `tabIndex` 0, the one last focused; the others stay reachable by arrow
    // keys alone.
    expect([item('请求批准'), item('完全访问权限'), details()].map((element) => element.tabIndex)).toEqual([0, -1, -1]);
    press('ArrowUp');
    expect(document.activeElement).toBe(details());
    press('Home');
    expect(document.activeElement).toBe(item('请求批准'));
    press('End');
    expect(document.activeElement).toBe(details());
    press('ArrowUp');
    expect(document.activeElement).toBe(item('完全访问权限'));
  });

  it('opens on "请求批准" when the setting asks', () => {
    const { control } = mount(undefined);
    openMenu(control);
    expect(document.activeElement).toBe(item('请求批准'));
  });

  // Both keys take the same way out: the menu cancels the key's default, focuses the control and
  // then asks to be closed.
  it.each(['Escape', 'Tab'])('%s closes the menu and gives the focus back to the control', (key) => {
    const { control, save } = mount('ask');
    openMenu(control);
    press(key);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(control);
    expect(save).not.toHaveBeenCalled();
  });

  // The notice is in the document only while expanded, so finding its text, or not, is enough to
  // tell the two states apart.
  it('shows and hides the notice from the header button', () => {
    const { control } = mount('ask');
    openMenu(control);
    fireEvent.click(details());
    expect(details().textContent).toBe('收起详情');
    expect(details().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(fullAccessNotice)).toBeTruthy();
    fireEvent.click(details());
    expect(screen.queryByText(fullAccessNotice)).toBeNull();
  });
});

describe('choosing a setting', () => {
  // The choice is compared with the normalized setting, so undefined counts as already being
  // `ask`. Choosing `full` when it is already stored must not bring up the confirmation either.
  it.each([
    ['ask', '请求批准'],
    [undefined, '请求批准'],
    ['full', '完全访问权限'],
  ] as const)('with the setting %s, choosing "%s" sends nothing and closes', (permission, name) => {
    const { control, save } = mount(permission);
    openMenu(control);
    fireEvent.click(item(name));
    expect(save).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(control);
  });

  it('saves "ask" with both options inert, swallowing Tab and Escape, then closes onto the control', async () => {
    // The save is held open so that the state in the middle of it can be examined before it
    // resolves.
    const pending = deferred();
    const save = vi.fn(() => pending.promise);
    const { control } = mount('full', save);
    openMenu(control);
    // Two steps move the focus from item 1 through 2 to 0, the option about to be chosen; the
    // simulated click would not focus it.
    press('ArrowDown');
    press('ArrowDown');
    fireEvent.click(item('请求批准'));
    // Holds without waiting, because the menu calls `onSave` before its first suspension.
    expect(save).toHaveBeenCalledExactlyOnceWith('ask');

    const menu = screen.getByRole('menu');
    // The options carry `aria-disabled` rather than `disabled`, so the focused one can keep the
    // focus during the save. One saving flag serves both, hence a spinner in each.
    for (const option of within(menu).getAllByRole('menuitemradio')) {
      expect(option.getAttribute('aria-disabled')).toBe('true');
      expect(option.querySelector('.spin')).not.toBeNull();
    }
    const focused = document.activeElement;
    // False means the default was cancelled: Tab cannot carry the focus out and neither key closes
    // the menu.
    for (const key of ['Tab', 'Escape']) expect(press(key)).toBe(false);
    // `aria-disabled` does not stop click events, so it is the menu's own saving check that must
    // drop this choice.
    fireEvent.click(item('完全访问权限'));
    fireEvent.pointerDown(screen.getByRole('button', { name: '页面按钮' }));
    // Comparing with the element taken earlier shows that the menu stayed mounted, not that it
    // closed and opened again.
    expect(screen.getByRole('menu')).toBe(menu);
    expect(document.activeElement).toBe(focused);
    expect(save).toHaveBeenCalledTimes(1);

    // The async `act` lets the whole chain run: the page stores `ask`, then the menu focuses the
    // control and closes.
    await act(async () => pending.resolve());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(control);
    expect(control.textContent).toBe('请求确认');
  });

  it('shows a failed save in the menu, keeps it open and clears the error on the next choice', async () => {
    const save = vi.fn(async () => {
      throw new Error('设置保存失败：服务不可用');
    });
    // Starting from `full` makes `ask` a real change, and one that is saved straight from the menu
    // without a confirmation.
    const { control } = mount('full', save);
    openMenu(control);
    await act(async () => {
      fireEvent.click(item('请求批准'));
    });
    expect(screen.getByRole('alert').textContent).toBe('设置保存失败：服务不可用');
    // The options must be usable again after a failure, or the user could not retry.
    expect(item('请求批准').getAttribute('aria-disabled')).toBeNull();
    // `full` is still the stored setting because the save failed, so this choice sends nothing and
    // closes the menu, taking the alert with it.
    fireEvent.click(item('完全访问权限'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('full-access confirmation', () => {
  async function confirmFull(save: (value: PermissionSetting) => Promise<unknown>) {
    const { control } = mount('ask', vi.fn(save));
    openMenu(control);
    // Moves the menu's remembered item from 0 to 1. The click alone would not, and cancelling the
    // dialog returns the focus to the remembered item.
    press('ArrowDown');
    fireEvent.click(item('完全访问权限'));
    const dialog = screen.getByRole('alertdialog', { name: '要开启完整访问权限吗？' });
    await settle();
    return { control, dialog };
  }

  it('replaces the menu, lists what full access allows and focuses "取消"', async () => {
    const { dialog } = await confirmFull(async () => undefined);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The menu stays mounted but has the `hidden` attribute, and role queries skip hidden
    // elements.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '取消' }));
    expect(within(dialog).getAllByRole('listitem').map((row) => row.querySelector('strong')?.textContent)).toEqual([
      '文件和文件夹',
      '终端命令',
      '互联网和已连接的应用',
      '本地电脑控制',
    ]);
    // Scoped to the dialog, as the hidden menu holds a toggle with the same text.
    fireEvent.click(within(dialog).getByRole('button', { name: '了解更多' }));
    expect(within(dialog).getByText(fullAccessNotice)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '收起详情' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('keeps Tab and Shift+Tab on its buttons', async () => {
    const { dialog } = await confirmFull(async () => undefined);
    // Listed in tab order, so the first and last entries are the two ends where the focus has to
    // wrap.
    const [toggle, cancel, confirm] = ['了解更多', '取消', '确认'].map((name) => within(dialog).getByRole<HTMLButtonElement>('button', { name }));
    confirm.focus();
    // A simulated Tab does not move the focus by itself, so the change seen next comes from the
    // dialog's key handling.
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(toggle);
    fireEvent.keyDown(toggle, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    // Focus that lands behind the dialog is brought back into it.
    screen.getByRole('button', { name: '页面按钮' }).focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(cancel.disabled).toBe(false);
  });

  it.each([
    ['取消', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: '取消' }))],
    ['Escape', () => press('Escape')],
    ['a press on the backdrop', (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
  ])('%s returns to the menu on "完全访问权限"', async (_how, cancel) => {
    const { dialog, control } = await confirmFull(async () => undefined);
    // A press on the dialog itself bubbles up to the backdrop and must not be taken for a press on
    // it.
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    cancel(dialog);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('menu')).toBeTruthy();
    // The focus is checked one task later, so what counts is where it comes to rest.
    await settle();
    expect(document.activeElement).toBe(item('完全访问权限'));
    expect(control.textContent).toBe('请求确认');
  });

  it('after a failed save stays with the error, and "取消" returns to the menu without it', async () => {
    const pending = deferred();
    const { dialog } = await confirmFull(() => pending.promise);
    const confirm = within(dialog).getByRole<HTMLButtonElement>('button', { name: '确认' });
    fireEvent.click(confirm);

    // While saving: every control is disabled and nothing leaves the dialog.
    expect(confirm.textContent).toBe('正在开启…');
    expect(confirm.querySelector('.spin')).not.toBeNull();
    expect(within(dialog).getAllByRole('button').every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // Escape, the backdrop and a press on the page are each tried while the save runs; the same
    // dialog must survive all three.
    press('Escape');
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.pointerDown(screen.getByRole('button', { name: '页面按钮' }));
    expect(screen.getByRole('alertdialog')).toBe(dialog);

    await act(async () => pending.reject(new Error('无法保存设置')));
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    // The menu hides its own error while the confirmation is up, so there is a single alert,
    // inside the dialog.
    expect(within(dialog).getByRole('alert').textContent).toBe('无法保存设置');
    expect(confirm.textContent).toBe('确认');
    expect(confirm.disabled).toBe(false);

    // Cancelling clears the error before the menu is shown again; otherwise the menu would display
    // the dialog's failure as its own.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on success closes menu and dialog and gives the focus to the control', async () => {
    const saved: PermissionSetting[] = [];
    const { dialog, control } = await confirmFull(async (value) => {
      saved.push(value);
    });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    });
    expect(saved).toEqual(['full']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(control);
    // The focus is checked again after a task, in case something scheduled by the departing dialog
    // moves it away from the control.
    await settle();
    expect(document.activeElement).toBe(control);
    expect(control.textContent).toBe('完全访问');
  });

  it('does not close the menu on a press outside while it is shown', async () => {
    await confirmFull(async () => undefined);
    // The dialog is rendered by the menu component, so closing the menu on this press would take
    // the confirmation away with it.
    fireEvent.pointerDown(screen.getByRole('button', { name: '页面按钮' }));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('leaving the menu', () => {
  it('closes on a pointer press outside, not on one inside', () => {
    const { control, save } = mount('ask');
    openMenu(control);
    // The heading is not interactive; lying within the menu's element is enough for a press to
    // count as inside.
    fireEvent.pointerDown(screen.getByText('应如何批准Veltaro操作？'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.pointerDown(screen.getByRole('button', { name: '页面按钮' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it('closes when the focus moves outside', () => {
    const { control } = mount('ask');
    openMenu(control);
    const outside = screen.getByRole('button', { name: '页面按钮' });
    // A direct `focus()` call is not wrapped by the testing library, so `act` is needed to apply
    // the state change it triggers.
    act(() => outside.focus());
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing this way skips the hand-back to the control, so the focus stays where the user moved
    // it.
    expect(document.activeElement).toBe(outside);
  });

  it('closes when its control leaves the page', async () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    const onClose = vi.fn();
    // Rendered without `Page`, so `onClose` is only recorded and the menu stays mounted; a
    // repeated call would show in the count.
    render(<PermissionMenu anchor={anchor} permission="ask" onClose={onClose} onSave={vi.fn()} />);
    expect(onClose).not.toHaveBeenCalled();
    anchor.remove();
    // A `MutationObserver` reports asynchronously, so the call cannot be expected right after the
    // removal.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('follows its control when the window is resized or something scrolls', () => {
    const area = document.createElement('div');
    area.className = 'composer-area';
    const anchor = document.createElement('button');
    area.append(anchor);
    document.body.append(area);
    // The simulated page has no layout, so the control's rectangle is made up. The mock reads
    // `box` at each call, and reassigning it moves the control.
    let box = { left: 300, top: 600 };
    vi.spyOn(anchor, 'getBoundingClientRect').mockImplementation(() => ({ ...box, right: box.left + 80, bottom: box.top + 28, width: 80, height: 28, x: box.left, y: box.top, toJSON: () => ({}) }));
    render(<PermissionMenu anchor={anchor} permission="ask" onClose={vi.fn()} onSave={vi.fn()} />);
    const menu = screen.getByRole('menu').parentElement!;
    // The menu is 400 wide at most and keeps a margin of 12 on both sides, 24 together.
    const width = Math.min(400, window.innerWidth - 24);
    // The left edge is clamped to the window, the bottom sits 8 above the control, and the height
    // is the room above less 20, from 0 to 440. A top of 600 gives min(440, 580) = 440; a top of
    // 200 gives 180.
    const expected = () => ({ left: `${Math.max(12, Math.min(box.left, window.innerWidth - width - 12))}px`, bottom: `${window.innerHeight - box.top + 8}px`, maxHeight: `${Math.max(0, Math.min(440, box.top - 20))}px` });
    // React writes a zero length without a unit, so the height is parsed and given `px` again
    // before comparing.
    const placed = () => ({ left: menu.style.left, bottom: menu.style.bottom, maxHeight: `${parseFloat(menu.style.maxHeight)}px` });
    expect(placed()).toEqual(expected());
    expect(menu.style.width).toBe(`${width}px`);

    box = { left: 40, top: 200 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(placed()).toEqual(expected());
    box = { left: 20, top: 10 };
    act(() => {
      // Scroll events on an element do not bubble; the menu hears this one because it listens on
      // the window in the capture phase.
      area.dispatchEvent(new Event('scroll'));
    });
    // With the top at 10 the room is 10 - 20 = -10, raised to 0, and the bottom is the window
    // height - 10 + 8, that is 2 less than the height.
    expect(placed()).toEqual({ left: '20px', bottom: `${window.innerHeight - 2}px`, maxHeight: '0px' });
    // `cleanup` unmounts only what `render` created, so the hand-made container is removed here.
    area.remove();
  });
});
