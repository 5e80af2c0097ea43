// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../protocol/state.ts';
import { AppStore } from '../app-store.ts';
import { createShellRuntime, type ShellRuntime } from './runtime.ts';
import type { ScreenLoaders, ScreenProps } from './screens.tsx';
import { ShellFrame } from './ShellFrame.tsx';

type MediaListener = () => void;
let viewportWidth = 1480;
/**
 * Listeners are kept per query string rather than per list object. The frame calls matchMedia anew
 * for subscribing and for each read, so all the lists of one query must share a single listener
 * set.
 */
const mediaLists = new Map<string, { listeners: Set<MediaListener> }>();

function installMatchMedia() {
  window.matchMedia = ((query: string) => {
    // Takes the pixel limit out of the query: a query with "max-width: 900px" matches at 900 and
    // not at 901. A query without max-width gets Infinity and so matches at every width.
    const max = Number(/max-width:\s*(\d+)px/.exec(query)?.[1] ?? Infinity);
    const entry = mediaLists.get(query) ?? { listeners: new Set<MediaListener>() };
    mediaLists.set(query, entry);
    return {
      // A getter, so a list created before a resize still answers for the current width.
      get matches() {
        return viewportWidth <= max;
      },
      media: query,
      addEventListener: (_: string, l: MediaListener) => entry.listeners.add(l),
      removeEventListener: (_: string, l: MediaListener) => entry.listeners.delete(l),
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;
}

/**
 * Sets the width first, because the listeners make React read matches again at once. The set is
 * copied before the loop, since a listener may subscribe or unsubscribe while it runs. Call it
 * inside act on a mounted shell so that the resulting renders and effects are finished.
 */
function resizeTo(width: number) {
  viewportWidth = width;
  for (const entry of mediaLists.values()) for (const l of [...entry.listeners]) l();
}

/**
 * Builds a signed-in state with no projects or chats. The merge is shallow: an extra key such as
 * settings or billing replaces the whole default value, so a test that needs only one more billing
 * field has to spread the old ones itself.
 */
function baseState(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1', name: '测试用户' },
    settings: {},
    projects: [],
    chats: [],
    providers: [],
    runningChats: [],
    billing: { balance: 12345, plans: [{ id: 'b', perks: [] }], subscription: { plan: 'b' }, discount: 1, prices: { chat: '1' } },
    ...extra,
  };
}

/**
 * Kept outside the tests so that afterEach can dispose the runtime even when a test fails halfway.
 */
let runtime: ShellRuntime | null = null;

/**
 * Builds store, runtime and frame on one mocked rpc, in the order they depend on each other.
 * Screens without a loader in the second argument count as not provided.
 */
async function mountShell(state: AppState, screens: ScreenLoaders = {}) {
  const rpc = vi.fn(async (method: string) => {
    // Hands out a copy each time, so changes made to the store's state cannot reach the test's
    // fixture.
    if (method === 'state') return structuredClone(state);
    if (method === 'files') return [];
    return {};
  });
  const store = new AppStore({
    backend: { rpc: rpc as never, fetchAuthStatus: async () => ({ authenticated: true }), ensureConnection: async () => ({ url: 'http://127.0.0.1:4100' }) },
  });
  runtime = createShellRuntime({ store, screens, rpc: rpc as never });
  // The state has to be in the store before the render: ShellFrame returns null without one, and
  // the synchronous queries right after mounting would find nothing.
  await act(async () => {
    await store.applyStartupState(structuredClone(state));
  });
  render(<ShellFrame runtime={runtime} />);
  return { store, runtime, rpc };
}

beforeEach(() => {
  // Width, listeners and storage outlive a single test, so they go back to their start values
  // here. A test that needs another width sets viewportWidth before it mounts.
  viewportWidth = 1480;
  mediaLists.clear();
  installMatchMedia();
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, so that the frame's effects clean up and its store subscriptions end
  // while the runtime is still in use.
  cleanup();
  runtime?.dispose();
  runtime = null;
});

describe('ShellFrame', () => {
  it('shows the frame with its regions, and the empty sidebar texts', async () => {
    await mountShell(baseState());
    const sidebar = document.getElementById('orrery-sidebar')!;
    expect(sidebar.tagName).toBe('ASIDE');
    expect(sidebar.classList.contains('orrery-sidebar')).toBe(true);
    expect(document.querySelector('.orrery-shell .orrery-main .workspace-header')).toBeTruthy();
    expect(document.querySelector('.workspace-body .primary-workspace .chat-surface')).toBeTruthy();
    expect(within(sidebar).getByRole('button', { name: '打开项目' })).toBeTruthy();
    expect(within(sidebar).getByText('暂无聊天')).toBeTruthy();
    // With no project selected, the entry for working without one is the pressed one.
    expect(within(sidebar).getByRole('button', { name: '不在项目中工作' }).getAttribute('aria-pressed')).toBe('true');
    // The balance of 12345 from the base state, shown with a thousands separator.
    expect(within(sidebar).getByText('12,345')).toBeTruthy();
    expect(within(sidebar).getByText('测试用户')).toBeTruthy();
    expect(screen.getByRole('separator', { name: '调整左侧栏宽度' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('新对话');
  });

  it('lists recent chats pinned first with their marks, and opens one on click', async () => {
    const state = baseState({
      settings: { pinnedChatIds: ['c2'] },
      projects: [{ id: 'p1', name: '网站', path: '/w/site' }],
      chats: [
        { id: 'c1', title: '第一个', projectId: 'p1', messages: [{ id: 'm', role: 'user', text: '问' }], updatedAt: Date.UTC(2026, 0, 5) },
        { id: 'c2', title: '置顶的', projectId: '', messages: [] },
        { id: 'c3', title: '归档的', projectId: '', messages: [], archived: true },
      ],
      runningChats: ['c1'],
    });
    await mountShell(state);
    const list = screen.getByRole('list', { name: '最近聊天' });
    const rows = within(list).getAllByRole('button');
    // c2 comes first for being pinned, although only c1 has an updatedAt, and the archived c3 is
    // left out.
    expect(rows.map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['置顶的', '第一个']);
    expect(within(rows[0]).getByRole('img', { name: '已置顶' })).toBeTruthy();
    expect(within(rows[1]).getByRole('img', { name: '任务运行中' })).toBeTruthy();
    fireEvent.click(rows[1]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('第一个');
    expect(document.querySelector('.project-crumb')?.textContent).toContain('网站');
    // Uses the element found before the click, so the row has to be updated in place and not
    // replaced when it becomes selected.
    expect(rows[1].classList.contains('selected')).toBe(true);
    expect(screen.getByText('问')).toBeTruthy();
  });

  it('enters settings from explore and Escape returns to explore', async () => {
    await mountShell(baseState());
    fireEvent.click(screen.getByRole('button', { name: '探索' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('探索');
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('设置');
    expect(screen.getByRole('region', { name: '设置中心' })).toBeTruthy();
    // Fired on the body instead of a control, so the key has to work wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('探索');
  });

  it('keeps always-mounted sections and mounts the others afresh', async () => {
    // The count lives in component state, which makes a remount visible: a kept section still
    // shows 1, a fresh one shows 0 again.
    function Counter({ label }: { label: string }) {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          {label} {n}
        </button>
      );
    }
    const screens: ScreenLoaders = {
      // A loader is an async function that resolves to the component, hence the two arrows and the
      // findBy queries that wait for the first appearance.
      GeneralSettings: async () => () => <Counter label="常规" />,
      IntegrationsPage: async () => () => <Counter label="集成" />,
    };
    await mountShell(baseState(), screens);
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    fireEvent.click(await screen.findByRole('button', { name: '常规 0' }));
    const nav = screen.getByRole('navigation', { name: '设置分类' });
    fireEvent.click(within(nav).getByRole('button', { name: '插件与技能' }));
    fireEvent.click(await screen.findByRole('button', { name: '集成 0' }));
    fireEvent.click(within(nav).getByRole('button', { name: '常规设置' }));
    // The general section has stayed mounted through the visit to the other one, so its count of 1
    // survives. The hidden option lets the query match even if the section is outside the
    // accessibility tree.
    expect(screen.getByRole('button', { name: '常规 1', hidden: true })).toBeTruthy();
    fireEvent.click(within(nav).getByRole('button', { name: '插件与技能' }));
    // This section was unmounted on leaving, so the click that had raised its count is forgotten.
    expect(await screen.findByRole('button', { name: '集成 0' })).toBeTruthy();
  });

  it('a non-admin sees only the chat models tab; an admin is back on it after openSettings', async () => {
    await mountShell(baseState());
    // Navigation called straight on the runtime happens outside React's event handling, so act is
    // needed to flush the render before the next query.
    act(() => runtime!.nav.openSettings('models'));
    const tabs = screen.getByRole('tablist', { name: '模型服务类型' });
    expect(within(tabs).getAllByRole('tab').map((t) => t.textContent)).toEqual(['聊天模型']);
    // This test mounts twice. The first frame and runtime must go by hand, because mountShell
    // overwrites the shared variable and afterEach would dispose only the second runtime.
    cleanup();
    runtime!.dispose();

    const admin = baseState();
    // Keeps the other billing fields and adds the admin flag, which is what brings up the further
    // model tabs.
    admin.billing = { ...admin.billing, admin: true };
    await mountShell(admin);
    act(() => runtime!.nav.openSettings('models'));
    fireEvent.click(screen.getByRole('tab', { name: '图片与视频' }));
    expect(screen.getByRole('tab', { name: '图片与视频' }).getAttribute('aria-selected')).toBe('true');
    // Leaving and reopening must not remember the media tab: openSettings starts again at the chat
    // models.
    act(() => runtime!.nav.leaveSettings());
    act(() => runtime!.nav.openSettings('models'));
    expect(screen.getByRole('tab', { name: '聊天模型' }).getAttribute('aria-selected')).toBe('true');
  });

  it('narrowing from 1,200 to 900 px closes the open panel; widening does not reopen it', async () => {
    // The shell has to mount wide, since the frame closes the panel only on a change from wide to
    // narrow.
    viewportWidth = 1200;
    await mountShell(baseState());
    act(() => runtime!.nav.openWorkspaceTool('preview'));
    expect(document.getElementById('workspace-panel')).toBeTruthy();
    expect(document.querySelector('.orrery-shell')!.classList.contains('has-workspace-panel')).toBe(true);
    act(() => resizeTo(900));
    expect(document.getElementById('workspace-panel')).toBeNull();
    // Widening only records the new width in the frame, so a panel closed at 900 px stays closed.
    act(() => resizeTo(1200));
    expect(document.getElementById('workspace-panel')).toBeNull();
  });

  it('hands the preview tool its tab strip and result view, driven by the shell\'s result tabs', async () => {
    // The fake screens store their latest props here, so the test can call the shell's callbacks
    // as the real screens would.
    const seen: { tabs?: ScreenProps; preview?: ScreenProps } = {};
    const screens: ScreenLoaders = {
      PreviewTabs: async () => (props: ScreenProps) => {
        seen.tabs = props;
        return <div>{`标签条 ${props.chatId} ${props.activeId}`}</div>;
      },
      ResultPreview: async () => (props: ScreenProps) => {
        seen.preview = props;
        return <div>{`结果 ${props.tabs.length}`}</div>;
      },
    };
    await mountShell(baseState({ chats: [{ id: 'c1', title: '一', projectId: '', messages: [] }] }), screens);
    act(() => runtime!.store.setActiveChatId('c1'));
    act(() => runtime!.nav.openResult({ id: 'file:a.html', path: 'a.html', title: 'a.html', kind: 'website' }));
    // The shell puts the chat id before the result id, so file:a.html opened in c1 becomes
    // c1:file:a.html. The callbacks below need this full id.
    expect(await screen.findByText('标签条 c1 c1:file:a.html')).toBeTruthy();
    expect(await screen.findByText('结果 1')).toBeTruthy();
    expect(seen.preview).toMatchObject({ activeId: 'c1:file:a.html', chat: expect.objectContaining({ id: 'c1' }) });
    act(() => seen.tabs!.onLibrary());
    // Going to the library empties activeId but keeps the tab. The text then ends in a space,
    // which the query's default normalizer trims.
    expect(screen.getByText('标签条 c1')).toBeTruthy();
    act(() => seen.tabs!.onSelect('c1:file:a.html'));
    expect(screen.getByText('标签条 c1 c1:file:a.html')).toBeTruthy();
    act(() => seen.tabs!.onClose('c1:file:a.html'));
    // Closing the last result tab takes the whole panel with it.
    expect(document.getElementById('workspace-panel')).toBeNull();
  });

  it('at mobile width shows the menu button and opens the drawer over a scrim', async () => {
    viewportWidth = 600;
    await mountShell(baseState());
    fireEvent.click(screen.getByRole('button', { name: '打开侧栏' }));
    expect(document.getElementById('orrery-sidebar')!.classList.contains('open')).toBe(true);
    // The scrim is aria-hidden and has no role, so it is found by class. It exists only at mobile
    // width while the drawer is open.
    fireEvent.click(document.querySelector('.sidebar-scrim')!);
    expect(document.getElementById('orrery-sidebar')!.classList.contains('open')).toBe(false);
  });

  it('shows a screen without a loader as an honest empty state', async () => {
    await mountShell(baseState());
    fireEvent.click(screen.getByRole('button', { name: '定时任务' }));
    expect(await screen.findByText('此功能尚未在当前版本中提供')).toBeTruthy();
    act(() => runtime!.nav.openWorkspaceTool('terminal'));
    // A tool without a loader does not open the panel at all, whereas the memory tool below opens
    // and asks for a project first.
    expect(document.getElementById('workspace-panel')).toBeNull();
    act(() => runtime!.nav.openWorkspaceTool('memory'));
    expect(screen.getByText('选择项目后可管理项目记忆')).toBeTruthy();
  });

  it('sends the plain message box through the chat controller', async () => {
    await mountShell(baseState());
    // The stub resolves to true without running the real send, so the test covers only the way
    // from the Enter key to the controller.
    const send = vi.spyOn(runtime!.controller, 'sendMessage').mockResolvedValue(true);
    const box = screen.getByRole('textbox', { name: '消息' });
    fireEvent.change(box, { target: { value: '你好' } });
    // The typed text is held by the runtime's composer, not just by the text box.
    expect(runtime!.composer.text()).toBe('你好');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('losing the sign-in returns the layout to the chat view but keeps editor tabs', async () => {
    const { store } = await mountShell(baseState());
    // The tab's content x differs from its file's empty content, so it stands for an unsaved edit
    // that a lost sign-in must not throw away.
    const tab = { id: 'p:a.ts', projectId: 'p', file: { path: 'a.ts', content: '', revision: null }, content: 'x', preview: false };
    act(() => {
      runtime!.nav.openWorkspaceTool('files');
      runtime!.layout.update({ editor: { tabs: [tab], active: { p: 'p:a.ts' } }, dialog: 'help', chatOnSide: true });
      runtime!.nav.openSettings('billing');
    });
    act(() => store.resetToSignIn());
    // Only the listed fields are compared. The settings section stays at billing although the view
    // goes back to chat.
    expect(runtime!.layout.getSnapshot()).toMatchObject({
      view: 'chat',
      panelTool: 'home',
      panelExpanded: false,
      chatOnSide: false,
      drawerOpen: false,
      dialog: null,
      settingsSection: 'billing',
    });
    expect(runtime!.layout.getSnapshot().editor.tabs).toEqual([tab]);
  });

  it('hands the section and view screens the store callbacks that replace their fields', async () => {
    const seen: Record<string, ScreenProps> = {};
    // Makes a loader whose screen records its latest props under the given name, so each re-render
    // refreshes the entry.
    const spy = (name: string) => async () => (props: ScreenProps) => {
      seen[name] = props;
      return <p>{name}</p>;
    };
    const state = baseState({ settings: { activeProjectId: '' }, projects: [{ id: 'p1', name: '网站', path: '/w/site' }] });
    const { store, rpc } = await mountShell(state, { BillingPage: spy('billing'), IntegrationsPage: spy('plugins'), WorkflowExplore: spy('explore') });
    // Changed only after mounting, so the file list can come from nothing but the project
    // selection that follows.
    rpc.mockImplementation(async (method: string) => (method === 'files' ? ['src/a.ts'] : {}));
    await act(async () => runtime!.nav.selectProject('p1'));
    act(() => runtime!.nav.openSettings('plugins'));
    await screen.findByText('plugins');
    expect(seen.plugins.files).toEqual(['src/a.ts']);

    act(() => runtime!.nav.openSettings('billing'));
    await screen.findByText('billing');
    // A copy with another balance, which shows that onUpdate puts the given object into the store.
    const billing = { ...state.billing!, balance: 7 };
    act(() => seen.billing.onUpdate(billing));
    expect(store.getState()!.billing).toEqual(billing);

    act(() => runtime!.nav.setView('explore'));
    await screen.findByText('explore');
    act(() => seen.explore.onChange({ mode: 'code', workflow: 'review' }));
    expect(store.getHomeSelection()).toEqual({ mode: 'code', workflow: 'review' });
    // The recorded props are from the re-render, so this checks the full circle from callback to
    // store and back to the screen.
    expect(seen.explore.selection).toEqual({ mode: 'code', workflow: 'review' });
  });

  it('routes a loopback link outside a chat to the browser settings page', async () => {
    const seen: ScreenProps[] = [];
    await mountShell(baseState(), {
      BrowserPage: async () => (props: ScreenProps) => {
        seen.push(props);
        return <p>浏览器设置页</p>;
      },
    });
    // Leaves the chat view, so the frame's inOpenChat is false when the link is clicked.
    fireEvent.click(screen.getByRole('button', { name: '定时任务' }));
    const a = document.createElement('a');
    a.href = 'http://127.0.0.1:3000/';
    a.textContent = '本地';
    // The link sits outside React's container. It is still caught because the frame listens on the
    // document.
    document.body.appendChild(a);
    fireEvent.click(a);
    expect(await screen.findByText('浏览器设置页')).toBeTruthy();
    expect(seen.at(-1)?.request?.url).toBe('http://127.0.0.1:3000/');
    // Removed by hand, since cleanup takes away only what render has added.
    a.remove();
  });
});

describe('the MCP request dialog at the root', () => {
  it('is mounted always and enabled while a run of the service is under way', async () => {
    // Prints the enabled prop as text, which lets the test follow it from off to on and back
    // without the real dialog.
    const Dialog = ({ enabled }: ScreenProps) => <output aria-label="MCP 请求轮询">{enabled ? 'on' : 'off'}</output>;
    const { store } = await mountShell(baseState(), { MCPElicitationDialog: async () => Dialog });
    const shown = await screen.findByLabelText('MCP 请求轮询');
    expect(shown.textContent).toBe('off');
    // One running chat is enough to enable the dialog; emptying the list disables it again while
    // it stays mounted.
    await act(async () => store.updateState((state) => ({ ...state, runningChats: ['c1'] })));
    expect(screen.getByLabelText('MCP 请求轮询').textContent).toBe('on');
    await act(async () => store.updateState((state) => ({ ...state, runningChats: [] })));
    expect(screen.getByLabelText('MCP 请求轮询').textContent).toBe('off');
  });
});
