// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { McpOAuthStatus, McpServer } from '../protocol/state.ts';
import { AddMcpServerDialog } from './AddMcpServerDialog.tsx';
import { BuiltinTools } from './BuiltinTools.tsx';
import { IntegrationsPage } from './IntegrationsPage.tsx';
import { MCPAuthControl } from './MCPAuthControl.tsx';
import { groupTools, toolGroups } from './integrations-tools.ts';
import { oauthStatusLine, webLink } from './mcp-links.ts';
import { stateWith } from './testdata/state.ts';
import { deferred } from '../client/testdata/deferred.ts';

afterEach(cleanup);

const local: McpServer = { id: 's1', name: '本地工具', transport: 'stdio', command: 'npx', args: ['-y', 'mcp-demo'], enabled: true };
const remote: McpServer = { id: 's2', name: '远程服务', transport: 'http', url: 'https://mcp.example.com/mcp', authType: 'oauth', oauthScope: 'tools.read', enabled: true };
/**
 * Shares the command line of `local`, so its row differs in id, name and state alone.
 */
const off: McpServer = { ...local, id: 's3', name: '停用的', enabled: false };

describe('AddMcpServerDialog', () => {
  // Returns the mock so a test can inspect what was sent; passing a rejecting one plays a refused
  // save.
  function open(onSave = vi.fn(async () => {})) {
    render(<AddMcpServerDialog onClose={() => {}} onSave={onSave} />);
    return onSave;
  }
  // Serves text fields, text areas and selects alike, since a change event only needs the new
  // value. The label has to be on screen at that moment, which makes the order of calls in the
  // tests matter.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const save = () => fireEvent.click(screen.getByRole('button', { name: '保存配置' }));

  // Each row fills the form and names the exact object expected. Fields of the other transport are
  // still sent: a stdio server carries an empty `url`, and an http server keeps the default
  // command `npx`.
  it.each([
    [
      'stdio with a JSON array of two texts',
      () => {
        type('名称', '演示');
        type('参数（JSON 数组）', '["-y", "mcp-demo"]');
      },
      { name: '演示', transport: 'stdio', command: 'npx', args: ['-y', 'mcp-demo'], url: '', authType: 'none', oauthScope: '' },
    ],
    [
      'http: an empty argument list whatever the hidden field holds',
      () => {
        type('名称', '远程');
        // Typed before the switch to http, while the field is still shown. The text cannot be
        // parsed, yet the save must succeed with an empty list, so hidden arguments must not be
        // validated.
        type('参数（JSON 数组）', 'not json');
        type('连接类型', 'http');
        type('MCP URL', 'https://mcp.example.com/mcp');
      },
      { name: '远程', transport: 'http', command: 'npx', args: [], url: 'https://mcp.example.com/mcp', authType: 'none', oauthScope: '' },
    ],
    [
      'http with OAuth and a scope',
      () => {
        type('名称', '授权');
        type('连接类型', 'http');
        type('MCP URL', 'https://mcp.example.com/mcp');
        // Has to come before the scope, whose field appears once OAuth is chosen.
        type('授权方式', 'oauth');
        type('请求权限（scope）', 'tools.read');
      },
      { name: '授权', transport: 'http', command: 'npx', args: [], url: 'https://mcp.example.com/mcp', authType: 'oauth', oauthScope: 'tools.read' },
    ],
  ])('%s', async (_name, fill, sent) => {
    const onSave = open();
    fill();
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledWith(sent));
  });

  it('shows the fields of the chosen transport only, with their defaults', () => {
    open();
    expect((screen.getByLabelText('启动命令') as HTMLInputElement).value).toBe('npx');
    expect((screen.getByLabelText('参数（JSON 数组）') as HTMLTextAreaElement).value).toBe('[]');
    expect(screen.queryByLabelText('MCP URL')).toBeNull();
    type('连接类型', 'http');
    expect(screen.queryByLabelText('启动命令')).toBeNull();
    // Choosing http alone is not enough to show the scope, because the authorisation type starts
    // as 'none'.
    expect(screen.queryByLabelText('请求权限（scope）')).toBeNull();
    type('授权方式', 'oauth');
    const scope = screen.getByLabelText('请求权限（scope）') as HTMLInputElement;
    expect(scope.placeholder).toBe('由服务配置指定，可留空');
    expect(scope.maxLength).toBe(1000);
  });

  // The first pattern is loose because the wording of a JSON parse error differs between
  // JavaScript engines; the other two are fixed texts and matched whole. `{"a":1}` is valid JSON
  // and fails only for not being an array.
  it.each([
    ['arguments that are no JSON', () => type('参数（JSON 数组）', '[oops'), /JSON|Unexpected|token/i],
    ['arguments that are no array', () => type('参数（JSON 数组）', '{"a":1}'), /^参数必须是 JSON 数组$/],
    ['an http address that is none', () => (type('连接类型', 'http'), type('MCP URL', 'mcp here')), /^请填写有效的 MCP URL$/],
  ])('%s shows the problem and sends nothing', async (_name, fill, message) => {
    const onSave = open();
    // A name is filled in so that the row's own mistake is what stops the save.
    type('名称', '演示');
    fill();
    save();
    expect((await screen.findByRole('alert')).textContent).toMatch(message);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('a refused save shows its message and the dialog stays', async () => {
    const onSave = vi.fn(async () => {
      throw new Error('最多添加 50 个 MCP 服务');
    });
    open(onSave);
    type('名称', '演示');
    save();
    expect((await screen.findByRole('alert')).textContent).toBe('最多添加 50 个 MCP 服务');
    // The dialog must survive a refusal, so the user can correct the entries and try again.
    expect(screen.getByRole('dialog', { name: '添加 MCP 服务' })).toBeTruthy();
  });
});

describe('IntegrationsPage', () => {
  // Mounts the page with a plain function as the backend. The wrapper logs each call as method and
  // arguments, and because it is async a throw in `rpc` reaches the page as a rejected promise.
  // The plugin list stays fixed, so `onMutate` changes nothing on screen.
  function mount(plugins: McpServer[], rpc: (method: string, args: Record<string, unknown>) => unknown = () => ({ tools: [] }), files: string[] = []) {
    const calls: [string, Record<string, unknown>][] = [];
    const call = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
      calls.push([method, args]);
      return rpc(method, args);
    });
    const onMutate = vi.fn(async () => ({}));
    const onFile = vi.fn();
    const onNew = vi.fn();
    const notify = vi.fn();
    render(<IntegrationsPage state={stateWith({ plugins })} files={files} onNew={onNew} onMutate={onMutate} onFile={onFile} notify={notify} rpc={call as never} />);
    return { calls, onMutate, onFile, onNew, notify };
  }
  // Finds the list item around a server's name. Rows repeat the same button names, so queries have
  // to be limited to one row.
  const row = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

  it('lists each server with its line and state, and the empty texts', () => {
    mount([local, remote, off]);
    expect(within(row('本地工具')).getByText('npx -y mcp-demo')).toBeTruthy();
    expect(within(row('远程服务')).getByText('https://mcp.example.com/mcp')).toBeTruthy();
    // The two halves of the line are independent: the connection, unknown at first and so shown as
    // not connected, and the stored switch.
    expect(within(row('本地工具')).getByText('未连接 · 已启用')).toBeTruthy();
    expect(within(row('停用的')).getByText('未连接 · 已停用')).toBeTruthy();
    expect(screen.getByText('项目中暂无 SKILL.md')).toBeTruthy();
    cleanup();
    mount([]);
    expect(screen.getByText('暂无 MCP 服务')).toBeTruthy();
  });

  it('connects: a spinner while it runs, the tool count and a toast after, the others stay active', async () => {
    // The promise is settled by hand, which holds the call open long enough to check the state in
    // between.
    const answer = deferred<unknown>();
    // Both servers wait on the same kind of call, so a busy mark kept for the page instead of per
    // server would disable the second row too.
    const { calls, notify } = mount([local, { ...local, id: 's4', name: '另一个' }], () => answer.promise);
    const connect = within(row('本地工具')).getByRole('button', { name: '连接' }) as HTMLButtonElement;
    fireEvent.click(connect);
    expect(connect.disabled).toBe(true);
    expect(connect.querySelector('.spin')).toBeTruthy();
    expect((within(row('另一个')).getByRole('button', { name: '连接' }) as HTMLButtonElement).disabled).toBe(false);
    // `act` lets React finish the updates that follow the answer; without it the checks below
    // could read the old page. Two tools in the answer become the count of 2 in the row.
    await act(async () => answer.resolve({ tools: [{ name: 'a' }, { name: 'b' }] }));
    expect(calls).toEqual([['plugin.connect', { id: 's1' }]]);
    expect(within(row('本地工具')).getByText('2 个工具可用 · 已启用')).toBeTruthy();
    expect(notify).toHaveBeenCalledWith('MCP 已连接');
    // Still the same DOM node, so the row was updated in place and not built anew.
    expect(connect.disabled).toBe(false);
  });

  it('a failed connection is toasted and clears the mark', async () => {
    const { notify } = mount([local], () => {
      throw new Error('连接 MCP 服务失败：spawn npx ENOENT');
    });
    const connect = within(row('本地工具')).getByRole('button', { name: '连接' }) as HTMLButtonElement;
    fireEvent.click(connect);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('连接 MCP 服务失败：spawn npx ENOENT'));
    expect(connect.disabled).toBe(false);
    // A failure leaves no trace in the row: the line reads as it did before the attempt.
    expect(within(row('本地工具')).getByText('未连接 · 已启用')).toBeTruthy();
  });

  it('a disabled server cannot connect or authorise; its switch still works', async () => {
    const { onMutate, calls } = mount([{ ...remote, enabled: false }]);
    expect((within(row('远程服务')).getByRole('button', { name: '连接' }) as HTMLButtonElement).disabled).toBe(true);
    // Waits for the button, since the authorisation control need not be there in the first render.
    const authorise = (await within(row('远程服务')).findByRole('button', { name: 'OAuth 授权' })) as HTMLButtonElement;
    expect(authorise.disabled).toBe(true);
    fireEvent.click(within(row('远程服务')).getByRole('button', { name: '启用服务' }));
    expect(onMutate).toHaveBeenCalledWith('plugin.toggle', { id: 's2' });
    // Switching a server goes through `onMutate`, so the log of service calls has to stay empty.
    expect(calls).toEqual([]);
  });

  it('lists the SKILL.md files (case as written) and opens them', () => {
    // Passing `undefined` selects the default `rpc`. The lower-case name and the `.bak` file have
    // to be left out, while a `SKILL.md` at the root counts just like a nested one, and the given
    // order is kept.
    const { onFile } = mount([], undefined, ['skills/write/SKILL.md', 'docs/skill.md', 'SKILL.md.bak', 'SKILL.md']);
    const list = screen.getByRole('region', { name: /项目技能/ });
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['skills/write/SKILL.md', 'SKILL.md']);
    fireEvent.click(within(list).getByRole('button', { name: 'skills/write/SKILL.md' }));
    expect(onFile).toHaveBeenCalledWith('skills/write/SKILL.md');
  });

  it('texts from servers render as text only', () => {
    // The name would become an image if it were inserted as HTML. Finding it as text, with no
    // `img` in the document, shows that it was escaped.
    mount([{ ...local, name: '<img src=x onerror=alert(1)>' }]);
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('an authorisation that ends connected shows the tool count', async () => {
    // The tools arrive with the authorisation answer itself, so the row can show its count without
    // a separate connect call.
    mount([remote], (method) => (method === 'plugin.oauth.start' ? { status: 'connected', scope: 'tools.read', tools: [{ name: 'lookup' }] } : null));
    fireEvent.click(await within(row('远程服务')).findByRole('button', { name: 'OAuth 授权' }));
    await waitFor(() => expect(within(row('远程服务')).getByText('1 个工具可用 · 已启用')).toBeTruthy());
    expect(within(row('远程服务')).getByText('已连接 · tools.read')).toBeTruthy();
  });
});

describe('MCPAuthControl', () => {
  // Answers are looked up by method name: an `Error` is thrown, anything else returned, and a
  // method not listed yields undefined.
  function mount(answers: Record<string, unknown>, plugin: McpServer = remote) {
    const calls: string[] = [];
    const rpc = vi.fn(async (method: string) => {
      calls.push(method);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const notify = vi.fn();
    const onConnected = vi.fn();
    render(<MCPAuthControl plugin={plugin} notify={notify} onConnected={onConnected} rpc={rpc as never} />);
    return { calls, notify, onConnected };
  }

  it('fetches no status before the first press', () => {
    const { calls } = mount({});
    // Mounting alone must not contact the backend. With no status known, the status line and the
    // check button are absent too.
    expect(calls).toEqual([]);
    expect(screen.queryByRole('button', { name: '检查授权' })).toBeNull();
    expect(screen.queryByText('未连接')).toBeNull();
  });

  // The last column tells whether a link to the authorisation page is expected. It takes both the
  // right status and a web address: a connected server shows none although it has an address, and
  // a `javascript:` address gets none although the status fits. A status the control does not know
  // reads as not connected.
  it.each<[string, McpOAuthStatus, string, boolean]>([
    ['authorizing with its page', { status: 'authorizing', authorizationUrl: 'https://auth.example.com/authorize?x=1', scope: 'tools.read' }, '等待浏览器授权 · tools.read', true],
    ['connecting', { status: 'connecting' }, '连接中', false],
    ['connected (no page link)', { status: 'connected', authorizationUrl: 'https://auth.example.com/a', tools: [] }, '已连接', false],
    ['an unknown status', { status: 'revoked' }, '未连接', false],
    ['a page that is no web address', { status: 'authorizing', authorizationUrl: 'javascript:alert(1)' }, '等待浏览器授权', false],
  ])('%s', async (_name, answer, line, linked) => {
    mount({ 'plugin.oauth.start': answer });
    fireEvent.click(screen.getByRole('button', { name: 'OAuth 授权' }));
    expect(await screen.findByText(line)).toBeTruthy();
    const link = screen.queryByRole('link', { name: '打开授权页面' }) as HTMLAnchorElement | null;
    expect(Boolean(link)).toBe(linked);
    if (link) {
      // Reads the attribute, not the `href` property, because the property would return a
      // normalised address.
      expect(link.getAttribute('href')).toBe(answer.authorizationUrl);
      expect(link.target).toBe('_blank');
      // `noreferrer` also keeps the opened page from reaching back through `window.opener`.
      expect(link.rel).toContain('noreferrer');
    }
    expect(screen.getByRole('button', { name: '检查授权' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '清除本机授权' })).toBeTruthy();
  });

  it('passes a connected status on, toasts an error status and a failed call', async () => {
    const connected = { status: 'connected', tools: [{ name: 'a' }] };
    // One run through three outcomes: an error status inside a successful answer, a connected
    // status and a rejected call. The first and the last both end in a toast, but only the error
    // status changes the line.
    const { onConnected, notify } = mount({
      'plugin.oauth.start': { status: 'error', error: '授权失败：invalid_client' },
      'plugin.oauth.status': connected,
      'plugin.oauth.revoke': new Error('网络错误'),
    });
    fireEvent.click(screen.getByRole('button', { name: 'OAuth 授权' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('授权失败：invalid_client'));
    expect(screen.getByText('授权失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '检查授权' }));
    // The whole status object is handed over, since the parent takes the tools from it.
    await waitFor(() => expect(onConnected).toHaveBeenCalledWith(connected));
    fireEvent.click(screen.getByRole('button', { name: '清除本机授权' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('网络错误'));
    // The last shown status stays after a failed call.
    expect(screen.getByText('已连接')).toBeTruthy();
  });

  it('allows one call at a time', async () => {
    const answer = deferred<McpOAuthStatus>();
    const rpc = vi.fn(() => answer.promise);
    render(<MCPAuthControl plugin={remote} notify={() => {}} onConnected={() => {}} rpc={rpc as never} />);
    const start = screen.getByRole('button', { name: 'OAuth 授权' }) as HTMLButtonElement;
    fireEvent.click(start);
    // The second click comes while the first call is still open and must not start another.
    fireEvent.click(start);
    expect(start.disabled).toBe(true);
    expect(rpc).toHaveBeenCalledTimes(1);
    // Settling the call releases the button, even though the authorisation itself is still in
    // progress.
    await act(async () => answer.resolve({ status: 'authorizing', authorizationUrl: 'https://a.example.com/' }));
    expect(start.disabled).toBe(false);
  });
});

describe('links and status lines', () => {
  // Results are normalised, so `HTTP:` comes back in lower case. An address without a scheme, a
  // scheme other than http or https and a value that is no string all give null.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['HTTP://example.com/', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['//example.com', null],
    [42, null],
  ])('webLink(%j) = %j', (value, link) => {
    expect(webLink(value)).toBe(link);
  });

  it('the scope follows the status text', () => {
    expect(oauthStatusLine({ status: 'connected', scope: 'a b' })).toBe('已连接 · a b');
    // An empty status reads like an unknown one, and without a scope the separator is left out.
    expect(oauthStatusLine({ status: '' })).toBe('未连接');
  });
});

describe('BuiltinTools', () => {
  // `git_status` is missing on purpose of the lookup: an id without a label must still be grouped
  // and found.
  const labels = { web_search: '联网搜索', read_file: '读取文件', render_motion: '渲染 Motion 动效' };

  it('groups the ids in the table order, an unlisted id under 媒体与产物, each distinct once', () => {
    // The ids are given out of order, so the result shows that the group table decides the
    // sequence: `render_motion` goes in first and comes out last.
    const groups = groupTools(['render_motion', 'web_search', 'read_file', 'git_status'], labels, '');
    expect(groups.map((g) => [g.label, g.ids])).toEqual([
      ['文件与项目', ['read_file']],
      ['Git', ['git_status']],
      ['联网与来源', ['web_search']],
      ['媒体与产物', ['render_motion']],
    ]);
    // Counts the ids in the whole table, so adding or removing a tool there means changing this
    // number.
    expect(toolGroups.flatMap((g) => g.ids)).toHaveLength(61);
  });

  // Groups without a match drop out entirely, so a search that finds nothing yields an empty list
  // and not a row of empty groups.
  it.each([
    ['a label\'s words find the tool in its group', '联网', [['联网与来源', ['web_search']]]],
    ['the id, ignoring case and blanks', '  GIT_STATUS ', [['Git', ['git_status']]]],
    ['nothing matches', '不存在的工具', []],
  ])('search: %s', (_name, search, expected) => {
    expect(groupTools(['web_search', 'read_file', 'git_status'], labels, search).map((g) => [g.label, g.ids])).toEqual(expected);
  });

  it('is absent without tools, and shows the count, groups and the no-match text', () => {
    const { container } = render(<BuiltinTools tools={[]} labels={labels} />);
    // With no tools the component renders nothing at all, not even an empty card.
    expect(container.innerHTML).toBe('');
    cleanup();
    // Four entries count as 2: the repeated id is taken once and the number 7 is dropped because
    // it is not a string.
    render(<BuiltinTools tools={['web_search', 'web_search', 7, 'read_file']} labels={labels} />);
    expect(screen.getByText('内置工具').parentElement?.textContent).toContain('2');
    const item = screen.getByText('web_search').closest('li')!;
    // The label and the id are separate pieces of text, so `textContent` joins them without a
    // space.
    expect(item.textContent).toBe('联网搜索web_search');
    fireEvent.change(screen.getByLabelText('搜索内置工具'), { target: { value: 'zzz' } });
    expect(screen.getByRole('status').textContent).toBe('没有找到匹配的内置工具。');
  });
});
