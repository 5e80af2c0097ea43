// Attach inventories against a stand-in DevTools endpoint (no browser is started by these).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ATTACH_INVENTORY_LIFETIME_MS } from '../../protocol/browser.ts';
import { AttachInventories, attachEndpoint, endpointSocket } from './browser-attach.ts';
import { startFakeDevtools, startFixtureSite, type FakeDevtools, type FixtureSite } from './testdata/fixture-site.ts';
import { newChat, register, rpc, startTestService, type TestService } from './testing.ts';

describe('attachEndpoint', () => {
  // What comes back is the bare origin: surrounding spaces and the trailing slash are gone.
  it.each([
    ['http://127.0.0.1:9222', 'http://127.0.0.1:9222'],
    ['http://localhost:9333/', 'http://localhost:9333'],
    ['http://[::1]:9222', 'http://[::1]:9222'],
    [' http://127.0.0.1:9222 ', 'http://127.0.0.1:9222'],
  ])('takes %j', (input, origin) => {
    expect(attachEndpoint(input)).toBe(origin);
  });

  it.each([
    ['', '请输入本机 CDP 地址'],
    ['127.0.0.1:9222', 'CDP 地址无效'],
    ['localhost:9222', '只能连接 http 调试端口'],
    ['https://127.0.0.1:9222', '只能连接 http 调试端口'],
    ['ws://127.0.0.1:9222', '只能连接 http 调试端口'],
    ['file:///json/list', '只能连接 http 调试端口'],
    ['http://192.168.1.10:9222', '只能连接本机'],
    ['http://127.0.0.2:9222', '只能连接本机'],
    ['http://localhost.example.com:9222', '只能连接本机'],
    ['http://0.0.0.0:9222', '只能连接本机'],
    ['http://127.0.0.1', 'CDP 地址需要端口号'],
    ['http://user:pw@127.0.0.1:9222', 'CDP 地址不能包含用户名或密码'],
    ['http://127.0.0.1:9222/json/list', 'CDP 地址只写主机和端口'],
    ['http://127.0.0.1:9222/?x=1', 'CDP 地址只写主机和端口'],
    ['not an address', 'CDP 地址无效'],
  ])('refuses %j', (input, message) => {
    // toThrow with a string matches any part of the message, so a row may hold just its telling
    // words.
    expect(() => attachEndpoint(input)).toThrow(message);
  });
});

describe('endpoint tab lists', () => {
  let devtools: FakeDevtools;
  let site: FixtureSite;

  beforeAll(async () => {
    devtools = await startFakeDevtools();
    site = await startFixtureSite();
  });
  afterAll(async () => {
    await devtools.close();
    await site.close();
  });
  // Both servers live for the whole block, so a redirect or a faked clock left on would reach the
  // next test. The list and version are not reset; a test that depends on them sets them itself.
  afterEach(() => {
    devtools.redirect = undefined;
    vi.useRealTimers();
  });

  it('lists page tabs only, and expires the inventory after two minutes', async () => {
    // Only P1 should survive: the last entry is a page too but lacks an id. The socket address P1
    // carries points to another host and must not appear in the result.
    devtools.list = [
      { id: 'P1', type: 'page', title: '邮件', url: 'https://mail.example/', webSocketDebuggerUrl: 'ws://evil.example/' },
      { id: 'W1', type: 'service_worker', title: 'sw', url: 'https://mail.example/sw.js' },
      { id: 'B1', type: 'background_page', title: 'ext', url: 'chrome-extension://x/' },
      { id: 'I1', type: 'iframe', title: 'frame', url: 'https://ads.example/' },
      { type: 'page', title: 'no id' },
    ];
    // Faking Date alone leaves the real timers running for the request to the endpoint, while the
    // clock that expiry is measured by stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
    const inventories = new AttachInventories();
    const found = await inventories.find('user-1', `http://127.0.0.1:${devtools.port}`);
    expect(found.tabs).toEqual([{ tabId: 'P1', title: '邮件', url: 'https://mail.example/' }]);
    expect(inventories.tab('user-1', found.inventoryId, 'P1').origin).toBe(`http://127.0.0.1:${devtools.port}`);
    // Another user's inventory id, a tab not in it, and an expired inventory are all refused.
    expect(() => inventories.tab('user-2', found.inventoryId, 'P1')).toThrow('标签页清单已过期');
    expect(() => inventories.tab('user-1', found.inventoryId, 'W1')).toThrow('清单中没有这个标签页');
    // The faked clock does not advance by itself, so the two steps add up exactly: one millisecond
    // before the lifetime ends the tab is still found, and at the full lifetime it is refused.
    vi.setSystemTime(Date.now() + ATTACH_INVENTORY_LIFETIME_MS - 1);
    expect(inventories.tab('user-1', found.inventoryId, 'P1').tab.tabId).toBe('P1');
    vi.setSystemTime(Date.now() + 1);
    expect(() => inventories.tab('user-1', found.inventoryId, 'P1')).toThrow('标签页清单已过期，请重新查找标签页');
  });

  it('follows no redirect of the endpoint', async () => {
    site.requests.length = 0;
    // The redirect leads to a live server that records its requests. The empty record at the end
    // shows that the redirect was not followed, which the error alone would not prove.
    devtools.redirect = `${site.url}/json/list`;
    await expect(new AttachInventories().find('u', `http://127.0.0.1:${devtools.port}`)).rejects.toThrow('调试端口要求跳转到别的地址，已拒绝');
    await expect(endpointSocket(`http://127.0.0.1:${devtools.port}`)).rejects.toThrow('已拒绝');
    expect(site.requests).toEqual([]);
  });

  it('connects only to a DevTools socket on the endpoint’s own host and port', async () => {
    const origin = `http://127.0.0.1:${devtools.port}`;
    devtools.version = { webSocketDebuggerUrl: `ws://127.0.0.1:${devtools.port}/devtools/browser/abc` };
    await expect(endpointSocket(origin)).resolves.toBe(`ws://127.0.0.1:${devtools.port}/devtools/browser/abc`);
    // In turn: another port on the same host, another host, wss instead of ws, and a value that is
    // not a string. The second argument of expect names the failing case in the report.
    for (const socket of [`ws://127.0.0.1:${site.port}/devtools/browser/abc`, 'ws://evil.example:9222/devtools/browser/abc', `wss://127.0.0.1:${devtools.port}/x`, 42]) {
      devtools.version = { webSocketDebuggerUrl: socket };
      await expect(endpointSocket(origin), String(socket)).rejects.toThrow();
    }
  });

  it('answers a clear error when nothing listens or the answer is not a tab list', async () => {
    // Opening and closing a server yields a port on which nothing should be listening, without
    // guessing a number.
    const closed = await startFixtureSite();
    await closed.close();
    await expect(new AttachInventories().find('u', `http://127.0.0.1:${closed.port}`)).rejects.toThrow('无法连接调试端口');
    devtools.list = { not: 'a list' };
    await expect(new AttachInventories().find('u', `http://127.0.0.1:${devtools.port}`)).rejects.toThrow('调试端口的标签页清单无效');
  });
});

describe('browser.attach over RPC', () => {
  let service: TestService;
  let devtools: FakeDevtools;
  beforeAll(async () => {
    service = await startTestService();
    devtools = await startFakeDevtools();
  });
  afterAll(async () => {
    await service.close();
    await devtools.close();
  });

  it('answers the inventory, refuses non-loopback endpoints before asking anything, and refuses a grant while browser control is off', async () => {
    const { token } = await register(service.url);
    const chatId = await newChat(service.url, token);
    devtools.list = [{ id: 'T1', type: 'page', title: '文档', url: 'https://docs.example/' }];
    // Cleared so that the exact comparisons below count only the requests made from here on.
    devtools.requests.length = 0;
    const refused = await rpc(service.url, token, 'browser.attach.inventory', { endpoint: `http://example.com:${devtools.port}` });
    expect(refused).toMatchObject({ status: 400, error: expect.stringContaining('只能连接本机') });
    expect(devtools.requests).toEqual([]);

    const inventory = await rpc(service.url, token, 'browser.attach.inventory', { endpoint: `http://localhost:${devtools.port}` });
    expect(inventory.result).toEqual({ inventoryId: expect.any(String), tabs: [{ tabId: 'T1', title: '文档', url: 'https://docs.example/' }] });
    const grant = { inventoryId: inventory.result.inventoryId, tabId: 'T1', chatId };
    const off = await rpc(service.url, token, 'browser.attach.grant', grant);
    expect(off).toMatchObject({ status: 403, error: '请先启用浏览器控制' });
    // Still just the one request made for the inventory: the refused grant did not contact the
    // endpoint.
    expect(devtools.requests).toEqual(['/json/list']);

    // With control on, another user cannot use the inventory, nor name a chat that is not theirs.
    await rpc(service.url, token, 'settings', { browserControl: true });
    const other = await register(service.url);
    await rpc(service.url, other.token, 'settings', { browserControl: true });
    expect((await rpc(service.url, other.token, 'browser.attach.grant', grant)).status).toBe(404);
    const othersChat = await newChat(service.url, other.token);
    // The inventory and tab are the caller's own here, so the foreign chat id is what this refusal
    // turns on.
    expect((await rpc(service.url, token, 'browser.attach.grant', { ...grant, chatId: othersChat })).error).toBe('聊天不存在');
  });
});
