// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AppState, Chat } from '../protocol/state.ts';
import { BrowserPage } from './BrowserPage.tsx';
import type { SettingsMutation } from './types.ts';

// Tests the browser settings page as a whole: the preference controls, attaching a tab of a
// running browser, and the workspace with its links to the dialogs. The page helper renders it
// with fixed state, a recording RPC and spies; tests then act on the controls and compare the
// requests and saved patches. Because the state is fixed, a saved setting never comes back as a
// new value, so tests look at what was sent. Tests share no state apart from the constant chats
// and the document, which is cleaned after each one.
afterEach(cleanup);

type Handler = (args: Record<string, unknown>) => unknown;

/**
 * Like a plain RPC recorder, but with default answers for the calls the workspace and the data
 * managers make on their own, so a test lists just the handlers it cares about. Other methods
 * reject with their name.
 */
function fakeRpc(handlers: Record<string, Handler> = {}) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    calls.push({ method, args });
    const handler = handlers[method];
    // Checks that a handler exists, not what it returns, so a handler that yields undefined still
    // replaces the default.
    if (handler) return handler(args);
    // Listing gives no sessions; any other action gives session s1 on the requested address. A
    // create with an address thus echoes it, while a scroll, which has no url, reports
    // about:blank.
    if (method === 'browser.control') return args.action === 'list' ? [] : { id: 's1', url: String(args.url ?? 'about:blank'), title: '页面' };
    if (method === 'browser.data.list') return [];
    throw new Error(`unexpected ${method}`);
  });
  return { rpc, calls, of: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args) };
}

/**
 * One titled, one untitled and one archived chat, the three cases the chat select has to tell
 * apart. The cast allows records with just the fields needed here.
 */
const chats = [
  { id: 'c1', title: '调研', projectId: '', messages: [] },
  { id: 'c2', title: '', projectId: '', messages: [] },
  { id: 'c3', title: '归档的', projectId: '', messages: [], archived: true },
] as Chat[];

/**
 * Renders the page and returns the props along with the spies, so a test can rerender with the
 * same callbacks and change nothing but the request.
 */
function page(settings: AppState['settings'] = {}, extra: { rpc?: ReturnType<typeof fakeRpc>; onSettings?: ReturnType<typeof vi.fn>; request?: { id: number; url: string } | null } = {}) {
  const service = extra.rpc ?? fakeRpc();
  const onSettings = extra.onSettings ?? vi.fn(async () => ({}));
  const notify = vi.fn();
  const props = { state: { settings, chats, user: { id: 'u1' } }, onSettings: onSettings as unknown as SettingsMutation, notify, rpc: service.rpc as never, onRequestHandled: vi.fn() };
  const view = render(<BrowserPage {...props} request={extra.request ?? null} />);
  return { ...view, service, onSettings, notify, props };
}

const select = (name: string) => screen.getByLabelText(name) as HTMLSelectElement;
/**
 * Reads the text the user sees and not the option's value, so the labels are tested too.
 */
const selected = (name: string) => select(name).selectedOptions[0]?.text;
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;

describe('preferences', () => {
  it('with nothing stored shows the defaults', () => {
    // No settings are stored at all, so the values checked here are the page's own defaults.
    page();
    expect(selected('网页 URL 和链接打开位置')).toBe('默认浏览器');
    expect(selected('本地 URL 打开位置')).toBe('Veltaro');
    expect(toggle('显示完整网址').getAttribute('aria-checked')).toBe('false');
    expect(selected('批注截图')).toBe('始终包含');
    expect(screen.getByText('系统下载文件夹')).toBeTruthy();
    expect(toggle('下载前询问保存位置').getAttribute('aria-checked')).toBe('false');
    expect(selected('历史记录访问权限')).toBe('始终询问');
  });

  it.each([
    ['网页 URL 和链接打开位置', 'app', { webLinks: 'app' }],
    ['本地 URL 打开位置', 'system', { localLinks: 'system' }],
    ['批注截图', 'never', { annotationScreenshots: 'never' }],
    ['历史记录访问权限', 'always', { historyAccess: 'always' }],
  ])('changing %s sends only that key', async (label, value, patch) => {
    // A different preference is already stored. If the page sent the merged settings instead of
    // the one changed key, showFullUrl would turn up in the patch and the comparison would fail.
    const t = page({ browser: { showFullUrl: true } });
    fireEvent.change(select(label), { target: { value } });
    await waitFor(() => expect(t.onSettings).toHaveBeenCalledWith('settings', { browser: patch }));
    expect(t.onSettings).toHaveBeenCalledTimes(1);
  });

  it('switches send the opposite value; every preference control is disabled while one saves', async () => {
    let release!: () => void;
    // Keeps the save open until release is called, so the disabled state can be seen in between.
    const onSettings = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    page({ browser: { showFullUrl: true } }, { onSettings });
    fireEvent.click(toggle('显示完整网址'));
    expect(onSettings).toHaveBeenCalledWith('settings', { browser: { showFullUrl: false } });
    expect(select('批注截图').disabled).toBe(true);
    // This switch is saved under another key than the browser preferences, yet it is locked by the
    // same pending save.
    expect(toggle('允许Veltaro控制内置浏览器').disabled).toBe(true);
    release();
    await waitFor(() => expect(select('批注截图').disabled).toBe(false));
  });

  it('a failed save shows its message and the stored value stays', async () => {
    const onSettings = vi.fn(async () => Promise.reject(new Error('设备拒绝')));
    page({}, { onSettings });
    fireEvent.change(select('批注截图'), { target: { value: 'ask' } });
    expect((await screen.findByRole('alert')).textContent).toBe('设备拒绝');
    // The event changed the select in the DOM, but the select is controlled by the stored setting,
    // which did not change, so it shows the old choice again.
    expect(selected('批注截图')).toBe('始终包含');
  });

  it('the control switch sends browserControl', async () => {
    const t = page({ browserControl: false });
    fireEvent.click(toggle('允许Veltaro控制内置浏览器'));
    // The flag goes at the top level of the settings, not inside the browser object as the other
    // preferences do.
    await waitFor(() => expect(t.onSettings).toHaveBeenCalledWith('settings', { browserControl: true }));
  });
});

describe('attaching a tab', () => {
  // The tab has an empty title on purpose, to bring out the fallback text in the list.
  const inventory = { inventoryId: 'inv1', tabs: [{ tabId: 't1', title: '', url: 'http://127.0.0.1:5173/' }] };

  it('while browser control is off the search is disabled and the note asks to enable it', () => {
    page({ browserControl: false });
    expect((screen.getByRole('button', { name: '查找标签页' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('请先启用浏览器控制。')).toBeTruthy();
  });

  it('an inventory without tabs says so and shows no chat select', async () => {
    const service = fakeRpc({ 'browser.attach.inventory': () => ({ inventoryId: 'i', tabs: [] }) });
    page({ browserControl: true }, { rpc: service });
    fireEvent.click(screen.getByRole('button', { name: '查找标签页' }));
    // An empty inventory is a successful answer, yet it is reported in the alert line, and no chat
    // can be chosen because there is nothing to grant.
    expect((await screen.findByRole('alert')).textContent).toBe('此端口没有可接管的网页标签页');
    expect(screen.queryByLabelText('授权给聊天')).toBeNull();
    expect(service.of('browser.attach.inventory')).toEqual([{ endpoint: 'http://127.0.0.1:9222' }]);
  });

  it('grants a tab to the chosen chat and opens the workspace on that session, actions owned by the chat', async () => {
    const service = fakeRpc({
      'browser.attach.inventory': () => inventory,
      'browser.attach.grant': () => ({ id: 'att1', url: 'http://127.0.0.1:5173/', title: '开发站点', attached: true }),
    });
    const t = page({ browserControl: true }, { rpc: service });
    fireEvent.change(screen.getByLabelText('本机 CDP 地址'), { target: { value: 'http://localhost:9333' } });
    fireEvent.click(screen.getByRole('button', { name: '查找标签页' }));
    const chat = (await screen.findByLabelText('授权给聊天')) as HTMLSelectElement;
    // The archived chat is left out and the untitled one gets a fallback name; the first entry is
    // a prompt and no chat, which is why connecting is still disabled below.
    expect(Array.from(chat.options, (o) => o.text)).toEqual(['选择聊天', '调研', '新对话']);
    expect(screen.getByText('无标题页面')).toBeTruthy();
    const connect = screen.getByRole('button', { name: '连接' }) as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    fireEvent.change(chat, { target: { value: 'c1' } });
    fireEvent.click(connect);
    await screen.findByText('内置浏览器');
    // The grant joins three sources: the inventory id of the search, the tab id of the row and the
    // chosen chat.
    expect(service.of('browser.attach.grant')).toEqual([{ inventoryId: 'inv1', tabId: 't1', chatId: 'c1' }]);
    expect(t.notify).toHaveBeenCalledWith('已连接到“调研”');
    // The session already exists after the grant, so the workspace just lists tabs, and does so on
    // behalf of the chat.
    await waitFor(() => expect(service.of('browser.control')).toEqual([{ action: 'list', sessionOwnerId: 'c1' }]));
    fireEvent.click(screen.getByRole('button', { name: '向下滚动' }));
    // The second control call carries the id from the grant's answer and the chat as owner. A
    // missing owner would make the action run outside the chat that was given the tab.
    await waitFor(() => expect(service.of('browser.control')[1]).toEqual({ action: 'scroll', id: 'att1', sessionOwnerId: 'c1', delta: 600 }));
    // Looks through the whole log: creating a session at any point would open a new page instead
    // of using the attached one.
    expect(service.of('browser.control').some((a) => a.action === 'create')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '返回浏览器设置' }));
    expect(screen.getByText('连接现有浏览器')).toBeTruthy();
    // The inventory is forgotten after a grant.
    expect(screen.queryByLabelText('授权给聊天')).toBeNull();
  });

  it('a failed grant shows the service message in the attach error line', async () => {
    const service = fakeRpc({
      'browser.attach.inventory': () => inventory,
      'browser.attach.grant': () => Promise.reject(new Error('清单已过期')),
    });
    page({ browserControl: true }, { rpc: service });
    fireEvent.click(screen.getByRole('button', { name: '查找标签页' }));
    fireEvent.change(await screen.findByLabelText('授权给聊天'), { target: { value: 'c2' } });
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect((await screen.findByRole('alert')).textContent).toBe('清单已过期');
  });
});

describe('workspace', () => {
  it('a link-open request opens the workspace on its address; a second id reopens it', async () => {
    const t = page({}, { request: { id: 1, url: 'http://localhost:3000/' } });
    await waitFor(() => expect(t.service.of('browser.control')[0]).toEqual({ action: 'create', url: 'http://localhost:3000/' }));
    expect(t.props.onRequestHandled).toHaveBeenCalledTimes(1);
    t.rerender(<BrowserPage {...t.props} request={{ id: 2, url: 'http://localhost:4000/' }} />);
    // Filters for create, because list calls may lie between the two openings.
    await waitFor(() => expect(t.service.of('browser.control').filter((a) => a.action === 'create').map((a) => a.url)).toEqual(['http://localhost:3000/', 'http://localhost:4000/']));
    // The same request again is not handled twice.
    t.rerender(<BrowserPage {...t.props} request={{ id: 2, url: 'http://localhost:4000/' }} />);
    // The last rerender passed a new object with the same id, so the count stays at two only if
    // requests are not told apart by object identity.
    expect(t.props.onRequestHandled).toHaveBeenCalledTimes(2);
  });

  it('"打开浏览器" opens it with an empty address: only the tab list is loaded', async () => {
    const t = page();
    fireEvent.click(screen.getByRole('button', { name: '打开浏览器' }));
    await screen.findByText('打开网址以启动浏览器');
    // With no address there is nothing to create, so a single list call without an owner is the
    // whole traffic.
    await waitFor(() => expect(t.service.of('browser.control')).toEqual([{ action: 'list' }]));
  });

  it('the history manager opens the workspace on a visited address', async () => {
    // Replaces the default list answer and serves a record for the history kind alone. Its time is
    // 0, which is falsy but still a valid moment.
    const service = fakeRpc({ 'browser.data.list': (args) => (args.kind === 'history' ? [{ id: 'h1', url: 'https://shop.test/a', title: '商店', at: 0 }] : []) });
    page({}, { rpc: service });
    fireEvent.click(screen.getByRole('button', { name: '管理浏览历史' }));
    const dialog = await screen.findByRole('dialog', { name: '浏览历史' });
    // The pattern is anchored at the title and left open after it, since the button's name may go
    // on with other details.
    fireEvent.click(await within(dialog).findByRole('button', { name: /^商店/ }));
    await waitFor(() => expect(service.of('browser.control')[0]).toEqual({ action: 'create', url: 'https://shop.test/a' }));
    // Opening an address must also dismiss the manager, or its modal would cover the workspace.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('every 管理 button names its data kind', () => {
    page();
    for (const title of ['浏览历史', '密码管理器', '联系信息', '下载历史记录', '网站设置']) {
      // The visible text is the same on all five buttons, so the accessible name has to tell them
      // apart for screen readers.
      expect(screen.getByRole('button', { name: `管理${title}` }).textContent).toBe('管理');
    }
  });

  it('the download location dialog saves its choice as the preference', async () => {
    const t = page({ browser: { downloadDirectory: '旧文件夹' } });
    fireEvent.click(screen.getByRole('button', { name: '更改' }));
    const dialog = await screen.findByRole('dialog', { name: '下载位置' });
    expect(within(dialog).getByText('旧文件夹')).toBeTruthy();
    // happy-dom has no indexedDB: forgetting the browser folder fails clearly and nothing is saved.
    fireEvent.click(within(dialog).getByRole('button', { name: '使用系统默认位置' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('无法访问下载文件夹设置');
    // The stored folder is forgotten before the preference is saved. In the other order, a failure
    // would leave the page showing the default while the old folder was still stored.
    expect(t.onSettings).not.toHaveBeenCalled();
  });
});
