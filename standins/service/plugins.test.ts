// MCP servers on the real fixtures: a stdio server started from its command and arguments and a
// Streamable HTTP server with bearer auth and its own authorisation server, both real SDK servers
// on this machine.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpHubOf } from './mcp-hub.ts';
import { mcpSecretPurpose } from './plugins-records.ts';
import { newChat, openRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';
import { startHttpFixture, type HttpFixture } from './testdata/mcp-http-server.ts';

/**
 * Paths start from this file's own folder, so the suite does not depend on the working directory.
 * The fixture is TypeScript, hence tsx as the command that runs it.
 */
const root = resolve(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const stdioFixture = join(import.meta.dirname, 'testdata', 'mcp-stdio-server.ts');

/**
 * One service and two HTTP fixtures serve all the tests, which stay apart by registering new
 * users. The records of `http` are shared too: the OAuth test expects no exchange before its own,
 * so a test that completes an authorisation must not run ahead of it.
 */
let service: TestService;
let http: HttpFixture;
let openHttp: HttpFixture;

beforeAll(async () => {
  service = await startTestService();
  http = await startHttpFixture();
  openHttp = await startHttpFixture({ open: true });
});

// The optional calls cover a partial start: if the last fixture failed to start, openHttp is
// undefined while the other two still have to be closed.
afterAll(async () => {
  await service?.close();
  await http?.close();
  await openHttp?.close();
});

/**
 * A draft that plugin.save accepts as it stands. The refusal cases spread it and change what they
 * test, so the expected message can only come from that change.
 */
const stdioDraft = { name: '本地工具', transport: 'stdio', command: tsx, args: [stdioFixture], url: '', authType: 'none', oauthScope: '' };

/**
 * plugin.save answers the whole list of plugins rather than the new one, so the id is taken from
 * the last entry; this relies on new servers being appended.
 */
async function addServer(token: string, draft: Record<string, unknown>): Promise<string> {
  const saved = await rpc(service.url, token, 'plugin.save', draft);
  expect(saved.status, JSON.stringify(saved)).toBe(200);
  const plugins = saved.result.plugins as { id: string; name: string }[];
  return plugins[plugins.length - 1].id;
}

/**
 * Polls up to 400 times with 25 ms between reads, so about 10 seconds plus the reads themselves.
 * Only undefined means "not yet"; null, false or an empty list would be returned as the value.
 */
async function waitFor<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * An empty list gives undefined at index 0, which keeps waitFor polling. Taking the first entry is
 * enough because each test has one request open per user.
 */
async function pendingRequest(token: string) {
  return waitFor(async () => {
    const list = await rpc(service.url, token, 'plugin.elicitation.list');
    return (list.result as any[])[0];
  }, 'an elicitation request');
}

/** Starts a run that calls the tool, answers its request and answers the tool's output text. */
async function runWithAnswer(token: string, tool: string, answer: (request: any) => Record<string, unknown>) {
  const chatId = await newChat(service.url, token);
  const run = await openRun(service.url, token, startBody(chatId, `MCP 工具 ${tool}`));
  // The tool is blocked until its request is answered, so run.done may be awaited only after the
  // resolve call; awaiting it here would hang.
  const request = await pendingRequest(token);
  const resolved = await rpc(service.url, token, 'plugin.elicitation.resolve', { pluginId: request.pluginId, id: request.id, ...answer(request) });
  expect(resolved.status, JSON.stringify(resolved)).toBe(200);
  const read = await run.done;
  // Without a tool-result event the output becomes an empty string, and the caller's JSON.parse
  // then fails the test.
  const result = read.events.find((e: any) => e.type === 'tool-result') as any;
  return { request, output: String(result?.message?.output ?? ''), events: read.events };
}

describe('stdio servers', () => {
  it('start from their command and arguments, list their tools and keep them in the state', async () => {
    const { token } = await register(service.url);
    const id = await addServer(token, stdioDraft);
    const connected = await rpc(service.url, token, 'plugin.connect', { id });
    expect(connected.status).toBe(200);
    expect(connected.result.tools.map((t: { name: string }) => t.name)).toEqual(['echo', 'ask_form', 'ask_url', 'env_names']);
    // Read separately from the connect answer, to show that the status and the tools were kept and
    // not just returned once.
    const state = await rpc(service.url, token, 'state');
    const plugin = state.result.plugins.find((p: { id: string }) => p.id === id);
    expect(plugin).toMatchObject({ name: '本地工具', transport: 'stdio', command: tsx, args: [stdioFixture], enabled: true, status: 'connected' });
    expect(plugin.tools).toHaveLength(4);
  });

  it('get a minimal environment: none of the service\'s own variables', async () => {
    // The service runs inside this test process, so a variable set here is one of the service's
    // own and would reach the child if the environment were passed on whole.
    process.env.VLT_MCP_PROBE_SECRET = 'must-not-leak';
    try {
      const { token, userId } = await register(service.url);
      const id = await addServer(token, stdioDraft);
      const user = service.handle.service.store.data.users.find((u) => u.id === userId)!;
      const server = user.mcpServers!.find((s) => s.id === id)!;
      // The hub is called directly, without a chat run; the tool answers the names of the
      // variables it sees, joined by commas.
      const result = await mcpHubOf(service.handle.service).callTool(user, server, 'env_names', {}, new AbortController().signal);
      const names = result.text.split(',');
      // PATH proves that the list was really read: an empty answer would satisfy the next check on
      // its own.
      expect(names).toContain('PATH');
      expect(names).not.toContain('VLT_MCP_PROBE_SECRET');
    } finally {
      // process.env is shared with the tests that follow, so the probe is removed even when an
      // expectation fails.
      delete process.env.VLT_MCP_PROBE_SECRET;
    }
  });

  it('a command that does not start answers a clear error', async () => {
    const { token } = await register(service.url);
    // Saving does not try the command, so this draft is accepted and the failure shows only on
    // connect. Only the start of the message is compared, as the rest comes from the cause.
    const id = await addServer(token, { ...stdioDraft, command: '/nonexistent/mcp-server', args: [] });
    const connected = await rpc(service.url, token, 'plugin.connect', { id });
    expect(connected.status).toBe(400);
    expect(connected.error).toMatch(/^连接 MCP 服务失败/);
  });

  // The messages are compared whole, so the order of checks in serverDraft matters. A command of
  // one space is trimmed to nothing and counts as missing. The scope of 1001 characters is one
  // over the limit and is refused even for stdio, because it is checked before the stdio branch
  // discards it. An id is not a field a caller may send.
  it.each([
    [{ ...stdioDraft, name: '' }, '请填写名称'],
    [{ ...stdioDraft, command: ' ' }, '请填写启动命令'],
    [{ ...stdioDraft, args: 'not a list' }, '参数必须是文本的列表'],
    [{ ...stdioDraft, transport: 'ws' }, '连接类型须为 stdio 或 http'],
    [{ ...stdioDraft, transport: 'http', url: 'ftp://example.com/mcp' }, 'MCP URL只支持 http 或 https'],
    [{ ...stdioDraft, transport: 'http', url: 'http://example.com/mcp' }, 'MCP URL须使用 HTTPS（本机地址可以使用 HTTP）'],
    [{ ...stdioDraft, oauthScope: 'x'.repeat(1001) }, '请求权限（scope）不能超过 1000 个字符'],
    [{ ...stdioDraft, id: 'mcp_x' }, '未知字段: id'],
  ])('plugin.save refuses %j', async (draft, message) => {
    const { token } = await register(service.url);
    const saved = await rpc(service.url, token, 'plugin.save', draft);
    expect(saved.status).toBe(400);
    expect(saved.error).toBe(message);
  });
});

describe('information requests during a run', () => {
  // The last column is what the MCP server received. The decline and cancel rows send a name on
  // purpose, to show that it is dropped on the way; the accept row mixes text, a number and false,
  // to show that each value keeps its type.
  it.each([
    ['accept', { name: '张三', age: 12, subscribe: false }, { action: 'accept', content: { name: '张三', age: 12, subscribe: false } }],
    ['decline', { name: '不应送达' }, { action: 'decline' }],
    ['cancel', { name: '不应送达' }, { action: 'cancel' }],
  ])('a form answered with %s reaches the server as %j (content only with accept)', async (action, content, seen) => {
    const { token } = await register(service.url);
    await addServer(token, stdioDraft);
    const { request, output } = await runWithAnswer(token, 'ask_form', () => ({ action, content }));
    expect(request).toMatchObject({ message: '请补充联系人信息', mode: 'form' });
    expect(Object.keys(request.requestedSchema.properties)).toEqual(['name', 'age', 'subscribe', 'color']);
    expect(request.requestedSchema.properties.color).toMatchObject({ type: 'string', title: '颜色', enum: ['red', 'green'] });
    // The fixture puts "form:" before the JSON it received. The comparison is exact, so a leftover
    // content key would fail the decline and cancel rows.
    expect(JSON.parse(output.replace(/^form:/, ''))).toEqual(seen);
    expect(output).not.toContain('不应送达');
  });

  it('a url request lists its page and its answer carries no content', async () => {
    const { token } = await register(service.url);
    await addServer(token, stdioDraft);
    // Content is sent along although a url request has no form; the answer the server saw must
    // hold the action alone.
    const { request, output } = await runWithAnswer(token, 'ask_url', () => ({ action: 'accept', content: { leaked: 'x' } }));
    expect(request).toMatchObject({ mode: 'url', url: 'https://example.invalid/confirm', message: '请在浏览器中确认' });
    expect(JSON.parse(output.replace(/^url:/, ''))).toEqual({ action: 'accept' });
  });

  it('the run stays open until the tool returns, and a request is answered once', async () => {
    const { token } = await register(service.url);
    const chatId = await newChat(service.url, token);
    await addServer(token, stdioDraft);
    const run = await openRun(service.url, token, startBody(chatId, 'MCP 工具 ask_form'));
    const request = await pendingRequest(token);
    // Waiting for the user: the run is still running.
    const state = await rpc(service.url, token, 'state');
    expect(state.result.runningChats).toContain(chatId);
    // Cancelling is an answer like the others: it settles the request, so the accept that follows
    // finds nothing and gets a 404.
    const first = await rpc(service.url, token, 'plugin.elicitation.resolve', { pluginId: request.pluginId, id: request.id, action: 'cancel' });
    expect(first.status).toBe(200);
    const again = await rpc(service.url, token, 'plugin.elicitation.resolve', { pluginId: request.pluginId, id: request.id, action: 'accept', content: {} });
    expect(again).toMatchObject({ status: 404, code: 'elicitation_gone' });
    // The first answer lets the tool return, so the run can now end by itself, and the list is
    // read only after that.
    const read = await run.done;
    expect(read.events.at(-1)).toMatchObject({ type: 'run-end' });
    expect((await rpc(service.url, token, 'plugin.elicitation.list')).result).toEqual([]);
  });

  it('stopping the run withdraws its request', async () => {
    const { token } = await register(service.url);
    const chatId = await newChat(service.url, token);
    await addServer(token, stdioDraft);
    const run = await openRun(service.url, token, startBody(chatId, 'MCP 工具 ask_form'));
    // Stopping before the tool has asked would leave the list empty anyway and prove nothing, so
    // the request must be seen first.
    await pendingRequest(token);
    await rpc(service.url, token, 'chat.stop', { id: chatId });
    await run.done;
    expect((await rpc(service.url, token, 'plugin.elicitation.list')).result).toEqual([]);
  });

  // No request with these ids exists, so a 400 in place of a 404 shows that the arguments are
  // checked before the request is looked up.
  it.each([
    [{ pluginId: 'p', id: 'x', action: 'maybe' }, 'action 须为 accept、decline 或 cancel'],
    [{ pluginId: 'p', id: 'x', action: 'accept', content: [1] }, 'content 必须是对象'],
    [{ pluginId: 'p', id: 'x', action: 'accept', content: { a: { nested: 1 } } }, '字段 a 必须是文本、数字或布尔值'],
    [{ id: 'x', action: 'accept' }, '缺少 pluginId'],
  ])('resolve refuses %j', async (args, message) => {
    const { token } = await register(service.url);
    const answer = await rpc(service.url, token, 'plugin.elicitation.resolve', args);
    expect(answer.status).toBe(400);
    expect(answer.error).toBe(message);
  });
});

describe('http servers', () => {
  it('without OAuth connect over Streamable HTTP and list their tools', async () => {
    const { token } = await register(service.url);
    // The draft carries a command and arguments, as a form might after switching from stdio;
    // serverDraft replaces them with an empty string and an empty list.
    const id = await addServer(token, { name: '远程查询', transport: 'http', url: openHttp.url, authType: 'none', oauthScope: '', command: 'npx', args: ['ignored'] });
    const state = await rpc(service.url, token, 'state');
    // The hidden stdio fields are not kept for an http server.
    expect(state.result.plugins.find((p: { id: string }) => p.id === id)).toMatchObject({ transport: 'http', url: openHttp.url, args: [] });
    const connected = await rpc(service.url, token, 'plugin.connect', { id });
    expect(connected.result.tools.map((t: { name: string }) => t.name)).toEqual(['lookup', 'whoami']);
  });

  // The steps build on each other and their order counts: start yields the page and its state, the
  // page yields the callback address, the forged and HEAD visits must leave that state usable, the
  // first GET spends it, and the replay then fails. Revoking comes last because it discards what
  // the earlier checks read.
  it('with OAuth: discovery, registration, PKCE S256 and a single-use state checked on the callback', async () => {
    const { token, userId } = await register(service.url);
    const id = await addServer(token, { name: '授权服务', transport: 'http', url: http.url, authType: 'oauth', oauthScope: 'tools.read', command: '', args: [] });

    const early = await rpc(service.url, token, 'plugin.connect', { id });
    expect(early).toMatchObject({ status: 400, error: '请先完成 OAuth 授权' });

    const started = await rpc(service.url, token, 'plugin.oauth.start', { id });
    expect(started.result).toMatchObject({ status: 'authorizing', scope: 'tools.read' });
    const page = new URL(started.result.authorizationUrl);
    expect(page.origin).toBe(http.origin);
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    const state = page.searchParams.get('state')!;
    expect(state.length).toBeGreaterThanOrEqual(32);
    // Also makes sure that a client secret exists, since the leak check further down searches for
    // it.
    expect(http.records.clients.at(-1)!.client_secret).toBeTruthy();

    // The authorisation page answers with a redirect to the service's callback.
    const authorized = await fetch(page, { redirect: 'manual' });
    // The redirect is not followed, because that would visit the callback and spend the state
    // before the forged and HEAD visits are tried.
    expect(authorized.status).toBe(302);
    const callback = new URL(authorized.headers.get('location')!);
    expect(callback.origin + callback.pathname).toBe(`${service.url}/mcp/oauth/callback`);

    // A copy of the real callback with only the state changed, so the code in it is genuine and
    // the state alone can cause the refusal. The empty exchanges show that the code was not sent
    // on, and the status shows that the pending authorisation survived.
    const forged = new URL(callback);
    forged.searchParams.set('state', 'x'.repeat(43));
    const refused = await fetch(forged);
    expect(refused.status).toBe(400);
    expect(http.records.exchanges).toEqual([]);
    expect((await rpc(service.url, token, 'plugin.oauth.status', { id })).result.status).toBe('authorizing');

    // The verifier is kept only inside the sealed record while the page is open.
    const svc = service.handle.service;
    const stored = svc.store.data.users.find((u) => u.id === userId)!.mcpServers!.find((s) => s.id === id)!;
    // Opening needs the same user and server ids the data was sealed for. It is read before the
    // callback, while the verifier is still there, and kept for the leak check.
    const sealed = JSON.parse(svc.secrets.open(stored.oauth, mcpSecretPurpose(userId, id))!);
    const verifier: string = sealed.verifier;
    // 43 characters is the shortest verifier PKCE allows.
    expect(verifier.length).toBeGreaterThanOrEqual(43);

    // Only a GET takes the state: a HEAD (a prefetch, a link check) leaves it for the real visit.
    expect((await fetch(callback, { method: 'HEAD' })).status).toBe(405);
    const done = await fetch(callback);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('已授权');
    expect(http.records.exchanges).toEqual([{ ok: true }]);

    // The same address again, code included: the count stays at one, so the replay is turned away
    // before a second exchange is tried.
    const replay = await fetch(callback);
    expect(replay.status).toBe(400);
    expect(http.records.exchanges).toHaveLength(1);

    // No plugin.connect was sent since the refused one, so the connected status and the tools
    // follow from the authorisation alone.
    const status = await rpc(service.url, token, 'plugin.oauth.status', { id });
    expect(status.result).toMatchObject({ status: 'connected', scope: 'tools.read' });
    expect(status.result.tools.map((t: { name: string }) => t.name)).toEqual(['lookup', 'whoami']);

    // Nothing the client holds leaves the service: not the state, an answer, the export or the data file in clear.
    await svc.store.flush();
    // The values actually issued in this test. Each of the three is searched for in all five texts
    // below, and the data file is current because the store was flushed first.
    const secrets = [http.records.accessTokens.at(-1)!, http.records.clients.at(-1)!.client_secret!, verifier];
    const answers = [
      JSON.stringify(started),
      JSON.stringify(status),
      JSON.stringify(await rpc(service.url, token, 'state')),
      JSON.stringify(await rpc(service.url, token, 'export')),
      readFileSync(join(service.dataDir, 'service-state.json'), 'utf8'),
    ];
    for (const text of answers) for (const secret of secrets) expect(text).not.toContain(secret);
    // The search above looks for clear values only; this one shows that the sealed form is left
    // out of the state as well.
    const plugin = (await rpc(service.url, token, 'state')).result.plugins.find((p: { id: string }) => p.id === id);
    expect(Object.keys(plugin)).not.toContain('oauth');

    const revoked = await rpc(service.url, token, 'plugin.oauth.revoke', { id });
    expect(revoked.result.status).toBe('disconnected');
    // The same refusal as before the authorisation, so the server has to be authorised anew.
    expect((await rpc(service.url, token, 'plugin.connect', { id })).error).toBe('请先完成 OAuth 授权');
  });

  it('a new authorisation makes the earlier page\'s state void', async () => {
    const { token } = await register(service.url);
    const id = await addServer(token, { name: '授权服务', transport: 'http', url: http.url, authType: 'oauth', oauthScope: '', command: '', args: [] });
    const first = await rpc(service.url, token, 'plugin.oauth.start', { id });
    // Gives a complete callback address with a genuine code, held back unvisited. After the second
    // start, only its superseded state can be the reason for the 400.
    const firstRedirect = await fetch(first.result.authorizationUrl, { redirect: 'manual' });
    await rpc(service.url, token, 'plugin.oauth.start', { id });
    const stale = await fetch(firstRedirect.headers.get('location')!);
    expect(stale.status).toBe(400);
  });
});

describe('plugins are the caller\'s', () => {
  it('another user\'s server and requests are not found', async () => {
    const owner = await register(service.url);
    const other = await register(service.url);
    const id = await addServer(owner.token, stdioDraft);
    // The answer is the one an unknown id gets, so a caller cannot tell another user's server from
    // one that does not exist.
    for (const method of ['plugin.toggle', 'plugin.connect', 'plugin.oauth.start', 'plugin.oauth.status', 'plugin.oauth.revoke']) {
      const answer = await rpc(service.url, other.token, method, { id });
      expect(answer, method).toMatchObject({ status: 404, error: 'MCP 服务不存在' });
    }
    expect((await rpc(service.url, other.token, 'state')).result.plugins).toEqual([]);

    const chatId = await newChat(service.url, owner.token);
    const run = await openRun(service.url, owner.token, startBody(chatId, 'MCP 工具 ask_form'));
    // The owner's request has to be open while the other user lists and answers; otherwise the
    // empty list and the 404 would hold for any caller.
    const request = await pendingRequest(owner.token);
    expect((await rpc(service.url, other.token, 'plugin.elicitation.list')).result).toEqual([]);
    const foreign = await rpc(service.url, other.token, 'plugin.elicitation.resolve', { pluginId: request.pluginId, id: request.id, action: 'accept', content: { name: 'x' } });
    expect(foreign.status).toBe(404);
    // The owner's run is still waiting for its answer; without this call run.done would not
    // settle.
    await rpc(service.url, owner.token, 'plugin.elicitation.resolve', { pluginId: request.pluginId, id: request.id, action: 'cancel' });
    await run.done;
  });

  it('a disabled server neither connects nor authorises, and toggles back', async () => {
    const { token } = await register(service.url);
    const id = await addServer(token, stdioDraft);
    // Toggling takes no target value, it flips the current one: a newly saved server is enabled,
    // so the first call turns it off and the second on again. Index 0 is this server, as the new
    // user has no other.
    const off = await rpc(service.url, token, 'plugin.toggle', { id });
    expect(off.result.plugins[0].enabled).toBe(false);
    expect((await rpc(service.url, token, 'plugin.connect', { id })).error).toBe('MCP 服务已停用，请先启用');
    const on = await rpc(service.url, token, 'plugin.toggle', { id });
    expect(on.result.plugins[0].enabled).toBe(true);
  });
});
