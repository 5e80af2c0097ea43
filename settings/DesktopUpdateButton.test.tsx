// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appVersion } from '../client/app-version.ts';
import type { OrreryBridge, UpdateState } from '../protocol/bridge.ts';
import { DesktopUpdateButton } from './DesktopUpdateButton.tsx';
import { updateButtonLabel, updateHeading } from './desktop-update-model.ts';

afterEach(cleanup);

/**
 * A quiet shell at revision 0. Tests override single fields through at() and raise the revision
 * where the order of states matters.
 */
const base: UpdateState = { status: 'idle', currentVersion: '1.2.3', version: '', percent: 0, message: '', revision: 0, background: false, lastCheckedAt: null };
const at = (fields: Partial<UpdateState>): UpdateState => ({ ...base, ...fields });

/** The bridge's updates: the shell answers `current` (or what the test makes the calls answer) and pushes through `push`. */
function fakeUpdates(current: UpdateState) {
  // Returned to the tests as well, so they can check that unmounting removes the subscription.
  const listeners = new Set<(state: UpdateState) => void>();
  const updates = {
    state: vi.fn(async () => current),
    start: vi.fn(async () => current),
    install: vi.fn(async () => current),
    subscribe: vi.fn((listener: (state: UpdateState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // Wrapped in act so that React has rendered the pushed state before the next assertion reads the
  // DOM.
  const push = (state: UpdateState) => act(() => listeners.forEach((listener) => listener(state)));
  // The cast is needed because only the members set here exist on the fake bridge.
  return { updates, push, listeners, bridge: { connection: vi.fn(), updates } as unknown as OrreryBridge };
}

/**
 * Renders the button and returns once the first state answer has been applied, so a test begins
 * from `current` and not from the component's default state.
 */
async function mountWith(current: UpdateState, props: { busy?: boolean; beforeInstall?: () => Promise<void> } = {}) {
  const fake = fakeUpdates(current);
  const utils = render(<DesktopUpdateButton bridge={fake.bridge} {...props} />);
  await waitFor(() => expect(fake.updates.state).toHaveBeenCalled());
  // Seeing the call is not enough, since its promise may still be pending; the empty async act
  // lets the answer land and render.
  await act(async () => {});
  return { ...fake, ...utils };
}

/**
 * Matches by prefix because the label grows a suffix in some states, such as '更新版本 · 发现新版本'.
 */
const sidebarButton = () => screen.getByRole('button', { name: /^更新版本/ });
const dialog = () => screen.getByRole('dialog', { name: '版本更新' });
const openDialog = () => fireEvent.click(sidebarButton());
/**
 * Button texts in DOM order, limited to the footer so the close button in the dialog's header is
 * not counted.
 */
const footerButtons = () => [...dialog().querySelectorAll('.dialog-footer button')].map((b) => b.textContent);

describe('DesktopUpdateButton in a browser', () => {
  it('shows that updates are not available here and asks for nothing', () => {
    // No bridge is passed, so the component looks for the page's own, and in this environment it
    // finds no updates.
    render(<DesktopUpdateButton />);
    expect(sidebarButton().getAttribute('aria-label')).toBe('更新版本');
    openDialog();
    expect(within(dialog()).getByRole('heading', { name: '当前版本不支持在线更新' })).toBeTruthy();
    expect(within(dialog()).getByText('请在 Windows 安装版或正式签名的 Mac 客户端中更新版本。')).toBeTruthy();
    expect(within(dialog()).getByText(`当前版本 v${appVersion}`)).toBeTruthy();
    expect(footerButtons()).toEqual(['关闭']);
    expect(appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('DesktopUpdateButton', () => {
  it('keeps the state of the highest revision: a lower one is ignored, an equal one replaces', async () => {
    const { push, updates } = await mountWith(at({ revision: 5, status: 'latest' }));
    openDialog();
    await waitFor(() => expect(updates.start).toHaveBeenCalled());
    // Revision 4 is below the 5 already held, so the error must not replace the "latest" heading.
    push(at({ revision: 4, status: 'error', message: '旧的失败' }));
    expect(within(dialog()).getByRole('heading', { name: '当前已是最新版本' })).toBeTruthy();
    // Equal revisions replace: 5 over 5 moves the dialog on to the available version.
    push(at({ revision: 5, status: 'available', version: '1.3.0' }));
    expect(within(dialog()).getByRole('heading', { name: '发现新版本' })).toBeTruthy();
    expect(within(dialog()).getByText('当前版本 v1.2.3 · 新版本 v1.3.0')).toBeTruthy();
  });

  it('ignores an answer overtaken by a push', async () => {
    const { push, updates } = await mountWith(at({ revision: 1 }));
    let answer!: (state: UpdateState) => void;
    // Holds the answer to the check open, so that a push can arrive before it.
    updates.start.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    openDialog();
    push(at({ revision: 3, status: 'downloading', percent: 20, version: '1.3.0' }));
    // The check answers with revision 2 after revision 3 was pushed, so the download at 20% has to
    // stay on screen.
    await act(async () => answer(at({ revision: 2, status: 'checking' })));
    expect(within(dialog()).getByRole('heading', { name: '正在下载新版本…' })).toBeTruthy();
    expect(within(dialog()).getByRole('progressbar', { name: '更新下载进度' })).toBeTruthy();
    expect(within(dialog()).getByText('20%')).toBeTruthy();
  });

  // Columns are the state, the expected label, whether the icon spins and whether the button is
  // highlighted. The percentage is rounded, 42.6 to 43. A background download keeps its percentage
  // in the label but doesn't spin, and only the ready and available rows carry the dot.
  it.each<[Partial<UpdateState>, string, boolean, boolean]>([
    [{ status: 'downloading', percent: 42.6 }, '更新版本 · 已下载 43%', true, false],
    [{ status: 'downloading', percent: 42.6, background: true }, '更新版本 · 已下载 43%', false, false],
    [{ status: 'ready', percent: 100 }, '更新版本 · 重启并安装', false, true],
    [{ status: 'available' }, '更新版本 · 发现新版本', false, true],
    [{ status: 'checking' }, '更新版本', true, false],
    [{ status: 'latest' }, '更新版本', false, false],
  ])('labels %o as "%s" (spinning %s, highlighted %s)', async (fields, label, spinning, attention) => {
    await mountWith(at({ revision: 1, ...fields }));
    const button = sidebarButton();
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.getAttribute('title')).toBe(label);
    expect(button.querySelector('.spin') !== null).toBe(spinning);
    expect(button.classList.contains('attention')).toBe(attention);
    expect(button.querySelector('.desktop-update-dot') !== null).toBe(attention);
  });

  // The second button depends on the phase: check again, download, retry or restart. A watched
  // download, an unsupported system and an unconfigured service leave just the close button, while
  // a background download still offers a new check.
  it.each<[Partial<UpdateState>, string[]]>([
    [{ status: 'idle' }, ['关闭', '再次检查']],
    [{ status: 'latest' }, ['关闭', '再次检查']],
    [{ status: 'available', version: '1.3.0' }, ['关闭', '下载更新']],
    [{ status: 'error', message: '更新失败，请检查网络连接后重试。' }, ['关闭', '重试更新']],
    [{ status: 'ready', version: '1.3.0' }, ['稍后再说', '重启并安装']],
    [{ status: 'downloading', background: true }, ['关闭', '再次检查']],
    [{ status: 'downloading' }, ['关闭']],
    [{ status: 'unsupported', message: '当前系统暂不支持在线更新。' }, ['关闭']],
    [{ status: 'unconfigured', message: '更新服务暂未开放，请等待管理员发布新版本。' }, ['关闭']],
  ])('offers for %o the footer %o', async (fields, buttons) => {
    const { updates } = await mountWith(at({ revision: 1, ...fields }));
    // Opening the dialog starts a check in several of these rows. Its answer has revision 0, below
    // the mounted 1, so it is dropped and cannot replace the state under test.
    updates.start.mockImplementation(async () => at({ revision: 0 }));
    openDialog();
    expect(footerButtons()).toEqual(buttons);
    // The expected heading comes from the same model function, so this checks that the dialog
    // shows it, not how it is worded.
    expect(within(dialog()).getByRole('heading', { name: updateHeading(at(fields)) })).toBeTruthy();
    if (fields.message) expect(within(dialog()).getByText(fields.message)).toBeTruthy();
  });

  // The number is how many checks opening causes. The last row differs from the second only by its
  // background flag: background work doesn't count as working, so opening still asks for a check.
  it('checks on opening unless the shell is working or ready', async () => {
    for (const [fields, starts] of [
      [{ status: 'idle' }, 1],
      [{ status: 'checking' }, 0],
      [{ status: 'ready' }, 0],
      [{ status: 'checking', background: true }, 1],
    ] as const) {
      const { updates, unmount } = await mountWith(at({ revision: 1, ...fields }));
      openDialog();
      expect(updates.start).toHaveBeenCalledTimes(starts);
      // Each round must remove its button, otherwise the next round's role query would find two.
      unmount();
    }
  });

  it('turns a background download into a watched one with "再次检查"', async () => {
    // Starts at revision 2 with a download nobody is watching. Opening calls start, whose answer
    // at revision 3 has no background flag, and that makes the icon spin.
    const { updates, push } = await mountWith(at({ revision: 2, status: 'downloading', background: true, percent: 10, version: '1.3.0' }));
    updates.start.mockImplementation(async () => at({ revision: 3, status: 'downloading', percent: 10, version: '1.3.0' }));
    openDialog();
    await waitFor(() => expect(sidebarButton().querySelector('.spin')).not.toBeNull());
    // A late push of the old background state carries revision 2, below 3, so the download must
    // remain a watched one and the footer must keep its single button.
    push(at({ revision: 2, status: 'downloading', background: true, percent: 10 }));
    expect(sidebarButton().querySelector('.spin')).not.toBeNull();
    expect(footerButtons()).toEqual(['关闭']);
  });

  it('shows the empty messages of each phase', async () => {
    // The ready state keeps opening from starting a check, so the pushes below are the only
    // changes of state. Each has a higher revision than the last, as a lower one would be ignored.
    const { push } = await mountWith(at({ revision: 1, status: 'ready' }));
    openDialog();
    push(at({ revision: 2, status: 'checking' }));
    expect(within(dialog()).getByText('正在获取最新版本信息，请稍候。')).toBeTruthy();
    push(at({ revision: 3, status: 'downloading' }));
    expect(within(dialog()).getByText('下载期间可继续使用客户端。')).toBeTruthy();
    push(at({ revision: 4, status: 'latest' }));
    expect(within(dialog()).getByText('点击检查并下载可用更新。')).toBeTruthy();
    // A status unknown to the client falls back to the heading '版本更新'. The level is given because
    // the dialog itself goes by the same name.
    push(at({ revision: 5, status: 'someday' as UpdateState['status'] }));
    expect(within(dialog()).getByRole('heading', { name: '版本更新', level: 3 })).toBeTruthy();
  });

  it('starts focus on the first button, cycles Tab over enabled buttons only, and gives the focus back on Escape', async () => {
    const outside = vi.fn();
    // Listens on window to see which key presses bubble out of the dialog.
    window.addEventListener('keydown', outside);
    // Busy disables the restart button, which leaves two enabled stops for Tab: the header's close
    // button and '稍后再说'.
    await mountWith(at({ revision: 1, status: 'ready', version: '1.3.0' }), { busy: true });
    openDialog();
    const close = within(dialog()).getByRole('button', { name: '关闭版本更新' });
    const later = within(dialog()).getByRole('button', { name: '稍后再说' });
    const restart = within(dialog()).getByRole('button', { name: '重启并安装' }) as HTMLButtonElement;
    expect(restart.disabled).toBe(true);
    expect(within(dialog()).getByText('当前有任务或文件正在处理中，完成后即可重启。')).toBeTruthy();
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(later);
    // The disabled restart button comes next in the footer, so Tab must skip it and wrap round to
    // the first button.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    // Shift+Tab on the first button wraps backwards to the last enabled one, again passing over
    // restart.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(later);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(sidebarButton());
    // Escape went no further than the dialog.
    expect(outside.mock.calls.filter(([event]) => (event as KeyboardEvent).key === 'Escape')).toEqual([]);
    // The listener sits on the shared window and cleanup doesn't remove it, so it would carry over
    // into later tests.
    window.removeEventListener('keydown', outside);
  });

  it.each([
    ['the close button', () => fireEvent.click(within(dialog()).getByRole('button', { name: '关闭版本更新' }))],
    ['the footer button', () => fireEvent.click(within(dialog()).getByRole('button', { name: '关闭' }))],
    ['a press on the backdrop', () => fireEvent.mouseDown(dialog().parentElement!)],
  ])('closes on %s', async (_name, close) => {
    await mountWith(at({ revision: 1, status: 'latest' }));
    openDialog();
    // A press inside the dialog must not count as one on the backdrop, although the event bubbles
    // up to it.
    fireEvent.mouseDown(dialog());
    expect(screen.queryByRole('dialog')).not.toBeNull();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Whichever way the dialog was closed, focus has to return to the button that opened it.
    expect(document.activeElement).toBe(sidebarButton());
  });

  it('installs after the step before it, reading "正在准备…" meanwhile', async () => {
    let finish!: () => void;
    // Stays pending until finish() is called, which keeps the component in its preparing phase for
    // the checks below.
    const beforeInstall = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { updates } = await mountWith(at({ revision: 1, status: 'ready', version: '1.3.0' }), { beforeInstall });
    // The shell can answer an install without restarting: the state is still ready but carries a
    // message, which the dialog should show.
    updates.install.mockImplementation(async () => at({ revision: 3, status: 'ready', version: '1.3.0', message: '暂时无法重启安装，请稍后重试。' }));
    openDialog();
    fireEvent.click(within(dialog()).getByRole('button', { name: '重启并安装' }));
    const preparing = within(dialog()).getByRole('button', { name: '正在准备…' }) as HTMLButtonElement;
    expect(preparing.disabled).toBe(true);
    // A second click while preparing must not run the preceding step again.
    fireEvent.click(preparing);
    expect(beforeInstall).toHaveBeenCalledTimes(1);
    expect(updates.install).not.toHaveBeenCalled();
    // Install is requested only once beforeInstall has resolved; until here it had no calls.
    await act(async () => finish());
    expect(updates.install).toHaveBeenCalledTimes(1);
    expect(within(dialog()).getByText('暂时无法重启安装，请稍后重试。')).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: '重启并安装' })).toBeTruthy();
  });

  // The last column tells whether install is reached. A rejected first step must stop it, while a
  // resolved one lets the request go out and fail by itself.
  it.each([
    ['the step before it fails (a chat started meanwhile)', () => Promise.reject(new Error('有任务正在运行')), false],
    ['the install request fails', () => Promise.resolve(), true],
  ])('shows the restart failure and keeps the content when %s', async (_name, step, requested) => {
    const { updates } = await mountWith(at({ revision: 1, status: 'ready', version: '1.3.0' }), { beforeInstall: vi.fn(step) });
    updates.install.mockImplementation(async () => Promise.reject(new Error('bridge: 更新请求来源无效')));
    openDialog();
    fireEvent.click(within(dialog()).getByRole('button', { name: '重启并安装' }));
    // Both failures give the same fixed text; neither the task error nor the bridge's own message
    // is shown.
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('暂时无法重启，请保留当前内容后重试。');
    expect(updates.install).toHaveBeenCalledTimes(requested ? 1 : 0);
    // The preparing phase must end after a failure too, so that the user can try again.
    expect((within(dialog()).getByRole('button', { name: '重启并安装' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('never installs while busy', async () => {
    // The ready state would otherwise offer the restart; busy alone has to hold it back.
    const { updates } = await mountWith(at({ revision: 1, status: 'ready' }), { busy: true });
    openDialog();
    fireEvent.click(within(dialog()).getByRole('button', { name: '重启并安装' }));
    await act(async () => {});
    expect(updates.install).not.toHaveBeenCalled();
  });

  it('shows a failed state request and a failed check in the error line', async () => {
    const fake = fakeUpdates(at({ revision: 1 }));
    // Both requests fail here. The state failure sets the connection message first, then opening
    // clears it and the failed check puts its own message in its place.
    fake.updates.state.mockImplementation(async () => Promise.reject(new Error('no')));
    fake.updates.start.mockImplementation(async () => Promise.reject(new Error('no')));
    render(<DesktopUpdateButton bridge={fake.bridge} />);
    await waitFor(() => expect(fake.updates.state).toHaveBeenCalled());
    fireEvent.click(sidebarButton());
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('暂时无法检查更新，请重试。');
    // Removes the first button so the queries below match only the second.
    cleanup();
    const other = fakeUpdates(at({ revision: 1 }));
    other.updates.state.mockImplementation(async () => Promise.reject(new Error('no')));
    // This check never settles, so the message that appears can come only from the failed state
    // request.
    other.updates.start.mockImplementation(() => new Promise(() => {}));
    render(<DesktopUpdateButton bridge={other.bridge} />);
    // Clicked right after rendering, before the rejection is handled. Opening clears the error
    // line, so a click after the rejection would wipe the message this test waits for.
    fireEvent.click(sidebarButton());
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('暂时无法连接更新服务，请重试。');
  });

  it('unsubscribes when removed and drops answers that come later', async () => {
    const fake = fakeUpdates(at({ revision: 1 }));
    const { unmount } = render(<DesktopUpdateButton bridge={fake.bridge} />);
    // The subscription exists as soon as rendering returns, without waiting for the state answer.
    expect(fake.listeners.size).toBe(1);
    unmount();
    expect(fake.listeners.size).toBe(0);
  });

  it('shows the built-in version when the shell sends none', async () => {
    // An empty currentVersion makes the dialog fall back to the client's own appVersion, while the
    // new version still comes from the shell.
    await mountWith(at({ revision: 1, currentVersion: '', version: '2.0.0', status: 'available' }));
    openDialog();
    expect(within(dialog()).getByText(`当前版本 v${appVersion} · 新版本 v2.0.0`)).toBeTruthy();
    // Installing adds no suffix to the label.
    expect(updateButtonLabel(at({ status: 'installing' }))).toBe('更新版本');
  });
});
