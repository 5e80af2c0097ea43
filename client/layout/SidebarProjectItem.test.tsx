// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrreryBridge } from '../../protocol/bridge.ts';
import type { AppState, Chat } from '../../protocol/state.ts';
import { AppStore } from '../app-store.ts';
import { createShellRuntime, type ShellRuntime } from './runtime.ts';
import { ShellFrame } from './ShellFrame.tsx';

/**
 * The title is derived from the id, so chat 'a' reads 聊天a, which is what the assertions compare. A
 * chat is neither archived nor running unless a test says so.
 */
function chat(id: string, projectId: string, extra: Partial<Chat> = {}): Chat {
  return { id, title: `聊天${id}`, projectId, messages: [], ...extra };
}

/**
 * Extra keys replace the defaults whole, without merging: a test that passes projects gets only
 * those, and p1 and p2 are gone unless it lists them again.
 */
function stateOf(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1', name: '测试用户' },
    settings: {},
    projects: [
      { id: 'p1', name: '网站', path: '/w/site' },
      { id: 'p2', name: '文档', path: '/w/docs' },
    ],
    chats: [],
    providers: [],
    runningChats: [],
    ...extra,
  };
}

/**
 * Kept outside mountShell so that afterEach can dispose of it even when a test fails halfway.
 */
let runtime: ShellRuntime | null = null;

async function mountShell(state: AppState, options: { bridge?: OrreryBridge; rpc?: (method: string, args: unknown) => unknown } = {}) {
  // A test's own handler answers first, and undefined means "not mine" and falls through to the
  // defaults. The state is cloned on every call so that changes made by the store cannot leak into
  // the test's fixture.
  const rpc = vi.fn(async (method: string, args?: unknown) => {
    const own = options.rpc?.(method, args);
    if (own !== undefined) return own;
    if (method === 'state') return structuredClone(state);
    if (method === 'files') return [];
    return {};
  });
  const store = new AppStore({
    backend: { rpc: rpc as never, fetchAuthStatus: async () => ({ authenticated: true }), ensureConnection: async () => ({ url: 'http://127.0.0.1:4100' }) },
  });
  runtime = createShellRuntime({ store, rpc: rpc as never, bridge: () => options.bridge, currentDeviceId: () => 'dev-1' });
  // The startup state is applied before the first render, so the tests begin with projects and
  // chats already in place.
  await act(async () => {
    await store.applyStartupState(structuredClone(state));
  });
  render(<ShellFrame runtime={runtime} />);
  return { store, runtime, rpc };
}

beforeEach(() => {
  // Every media query reports no match and the listeners do nothing, so the layout does not depend
  // on the environment's window size.
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
  // Values stored by one test would otherwise be read by the next.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts before disposing, so components clean up while their runtime still exists.
  cleanup();
  runtime?.dispose();
  runtime = null;
});

const projectList = () => screen.getByRole('list', { name: '项目' });
const rowOf = (id: string) => projectList().querySelector<HTMLElement>(`.project-list-item[data-project-id="${id}"]`)!;
/**
 * Titles are read in document order, so comparing the arrays checks the sorting as well as the
 * content.
 */
const projectNames = () => [...projectList().querySelectorAll('.project-row .row-title')].map((el) => el.textContent);
/**
 * Matches chat rows only; the "show more" row has a class of its own and is not counted. Rows in a
 * collapsed list are still found, because it is hidden and not removed.
 */
const chatTitles = (id: string) => [...rowOf(id).querySelectorAll('.project-chat-row .row-title')].map((el) => el.textContent);

async function openMenuOf(name: string) {
  fireEvent.click(screen.getByRole('button', { name: `项目「${name}」操作` }));
  // Waits one animation frame inside act, so that work the menu scheduled for the next frame is
  // done before a test uses it.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
  return screen.getByRole('menu', { name: `${name} 项目操作` });
}

describe('SidebarProjectItem', () => {
  it('shows three of five chats, then all of them, then three again', async () => {
    const chats = ['a', 'b', 'c', 'd', 'e'].map((id) => chat(id, 'p1'));
    // The archived chat x and p2's chat y must not appear under p1: expanding has to give five
    // titles, not six or seven.
    await mountShell(stateOf({ chats: [...chats, chat('x', 'p1', { archived: true }), chat('y', 'p2')] }));
    expect(chatTitles('p1')).toEqual(['聊天a', '聊天b', '聊天c']);
    const more = within(rowOf('p1')).getByRole('button', { name: '展开显示' });
    expect(more.getAttribute('title')).toBe('显示更多会话');
    fireEvent.click(more);
    expect(chatTitles('p1')).toEqual(['聊天a', '聊天b', '聊天c', '聊天d', '聊天e']);
    const less = within(rowOf('p1')).getByRole('button', { name: '收起显示' });
    expect(less.getAttribute('title')).toBe('收起较早会话');
    fireEvent.click(less);
    expect(chatTitles('p1')).toHaveLength(3);
    expect(chatTitles('p2')).toEqual(['聊天y']);
    // One chat is below the limit of three, so p2 gets no button to show more.
    expect(within(rowOf('p2')).queryByRole('button', { name: '展开显示' })).toBeNull();
  });

  it('marks the chats of a project and opens one on click', async () => {
    const state = stateOf({
      settings: { pinnedChatIds: ['b'] },
      chats: [chat('a', 'p1'), chat('b', 'p1'), chat('c', 'p1')],
      runningChats: ['c'],
    });
    await mountShell(state);
    // The pinned b moves ahead of a, and the others keep their order. rows[0] is therefore b,
    // rows[1] is a and rows[2] is the running c.
    expect(chatTitles('p1')).toEqual(['聊天b', '聊天a', '聊天c']);
    const rows = [...rowOf('p1').querySelectorAll<HTMLElement>('.project-chat-row')];
    expect(within(rows[0]).getByRole('img', { name: '已置顶' })).toBeTruthy();
    expect(within(rows[2]).getByRole('img', { name: '任务运行中' })).toBeTruthy();
    fireEvent.click(rows[1]);
    expect(runtime!.store.getActiveChatId()).toBe('a');
    // The row captured before the click is still the live element, since rows are keyed by chat id
    // and React reuses them.
    expect(rows[1].classList.contains('selected')).toBe(true);
    const projectButton = rowOf('p1').querySelector<HTMLElement>('.project-row')!;
    expect(projectButton.getAttribute('aria-pressed')).toBe('true');
    expect(projectButton.classList.contains('current')).toBe(true);
  });

  it('a click on another project selects it and flips its list; on the current one it only flips', async () => {
    await mountShell(stateOf({ chats: [chat('a', 'p1'), chat('b', 'p2')] }));
    const button = rowOf('p2').querySelector<HTMLElement>('.project-row')!;
    // Lists start expanded, so the first click on p2 does two things at once: it selects the
    // project and collapses its list.
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('title')).toBe('/w/docs');
    expect(document.getElementById(button.getAttribute('aria-controls')!)?.hidden).toBe(false);
    fireEvent.click(button);
    expect(runtime!.store.getSelectedProjectId()).toBe('p2');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.getElementById(button.getAttribute('aria-controls')!)?.hidden).toBe(true);
    expect(button.querySelector('.project-chevron')?.classList.contains('expanded')).toBe(false);
    // p2 is now the current project, so this click expands the list again and leaves the selection
    // alone.
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(runtime!.store.getSelectedProjectId()).toBe('p2');
  });

  it('starts a new chat in the project', async () => {
    const { rpc } = await mountShell(stateOf(), {
      rpc: (method) => (method === 'chat.create' ? { chatId: 'n1', chat: chat('n1', 'p2') } : undefined),
    });
    fireEvent.click(screen.getByRole('button', { name: '在「文档」中新建会话' }));
    // An empty async act lets pending promises and the updates they cause finish before the
    // assertion.
    await act(async () => {});
    expect(rpc).toHaveBeenCalledWith('chat.create', expect.objectContaining({ projectId: 'p2' }), expect.anything());
  });

  it('lists pinned projects first and moves a newly pinned one to the front', async () => {
    const { rpc } = await mountShell(stateOf({ projects: [
      { id: 'p1', name: '网站', path: '/w/site' },
      { id: 'p2', name: '文档', path: '/w/docs' },
      { id: 'p3', name: '脚本', path: '/w/scripts' },
    ], settings: { pinnedProjectIds: ['p3'] } }));
    // With p3 pinned, the order p1, p2, p3 becomes p3, p1, p2.
    expect(projectNames()).toEqual(['脚本', '网站', '文档']);
    expect(within(rowOf('p3')).getByRole('img', { name: '已置顶' })).toBeTruthy();
    expect(within(rowOf('p2')).queryByRole('img', { name: '已置顶' })).toBeNull();

    await openMenuOf('文档');
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    await act(async () => {});
    // The new pin goes in front of the existing one, giving p2, p3 and not p3, p2.
    expect(rpc).toHaveBeenCalledWith('settings', { pinnedProjectIds: ['p2', 'p3'] }, { compact: true });
    // No reply of the stub carries the new pin: settings answers {} and state still has only p3.
    // The expected order therefore comes from the client's own update.
    expect(projectNames()).toEqual(['文档', '脚本', '网站']);

    await openMenuOf('脚本');
    fireEvent.click(screen.getByRole('menuitem', { name: '取消置顶' }));
    await act(async () => {});
    // With only p2 left pinned, p3 drops back to its place after p1.
    expect(projectNames()).toEqual(['文档', '网站', '脚本']);
  });

  it('disables every project\'s menu button while a project operation runs', async () => {
    let release: (value: unknown) => void = () => undefined;
    await mountShell(stateOf(), {
      // The settings call stays pending until release is called, which holds the project operation
      // open long enough to look at the buttons.
      rpc: (method) => (method === 'settings' ? new Promise((resolve) => (release = resolve)) : undefined),
    });
    await openMenuOf('网站');
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    // A function, so that each assertion queries the buttons as they are at that moment. Both
    // projects are checked although only one of them is being pinned.
    const buttons = () => [screen.getByRole('button', { name: '项目「网站」操作' }), screen.getByRole('button', { name: '项目「文档」操作' })];
    expect(buttons().map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    await act(async () => release({}));
    expect(buttons().map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false]);
  });

  it('a running chat of the project disables archiving and removing; the browser build cannot open the folder', async () => {
    await mountShell(stateOf({ chats: [chat('a', 'p1'), chat('b', 'p2')], runningChats: ['a'] }));
    await openMenuOf('网站');
    const disabled = (name: string) => (screen.getByRole('menuitem', { name }) as HTMLButtonElement).disabled;
    // The first two are disabled by running chat a. The third is disabled because no bridge was
    // passed to mountShell.
    expect([disabled('归档聊天'), disabled('移除项目'), disabled('在资源管理器中打开')]).toEqual([true, true, true]);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await openMenuOf('文档');
    // Running chats count per project: b is idle, so p2 keeps both actions while a is still
    // running in p1.
    expect([disabled('归档聊天'), disabled('移除项目')]).toEqual([false, false]);
  });

  it('Escape in the menu closes only the menu, not the sidebar drawer', async () => {
    await mountShell(stateOf());
    // Opens the drawer first, because one Escape could otherwise close both it and the menu. The
    // key has to be used up by the menu.
    act(() => runtime!.layout.update({ drawerOpen: true }));
    const menu = await openMenuOf('网站');
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(runtime!.layout.getSnapshot().drawerOpen).toBe(true);
    // Closing with the keyboard returns the focus to the button that opened the menu.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '项目「网站」操作' }));
  });

  it('opens the folder through the desktop bridge, and the confirmations with their counts', async () => {
    const openProjectDirectory = vi.fn(async () => true as const);
    await mountShell(stateOf({ chats: [chat('a', 'p1'), chat('b', 'p1'), chat('c', 'p1', { archived: true })] }), {
      bridge: { openProjectDirectory } as unknown as OrreryBridge,
      // The path handed to the bridge is the one this call answers with, together with the project
      // id.
      rpc: (method) => (method === 'project.open-path' ? { path: '/w/site' } : undefined),
    });
    await openMenuOf('网站');
    fireEvent.click(screen.getByRole('menuitem', { name: '在资源管理器中打开' }));
    await act(async () => {});
    expect(openProjectDirectory).toHaveBeenCalledWith({ projectId: 'p1', path: '/w/site' });

    await openMenuOf('网站');
    fireEvent.click(screen.getByRole('menuitem', { name: '归档聊天' }));
    // Archiving counts a and b only, as c is already archived.
    expect(runtime!.layout.getSnapshot().dialog).toEqual({ type: 'project-archive', id: 'p1', name: '网站', chatCount: 2 });
    // Clears the first confirmation so that the next assertion cannot see a leftover dialog.
    act(() => runtime!.layout.update({ dialog: null }));
    await openMenuOf('网站');
    fireEvent.click(screen.getByRole('menuitem', { name: '移除项目' }));
    // Removing counts all three, the archived c included.
    expect(runtime!.layout.getSnapshot().dialog).toEqual({ type: 'project-remove', id: 'p1', name: '网站', chatCount: 3 });
  });
});
