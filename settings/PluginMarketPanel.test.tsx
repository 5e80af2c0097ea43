// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompatibilityReport, MarketCatalog } from '../protocol/market.ts';
import { PluginMarketPanel } from './PluginMarketPanel.tsx';
import { deferred } from '../client/testdata/deferred.ts';

// Registered by hand for each test; a panel left over from an earlier one would make getByRole
// fail on duplicate matches.
afterEach(cleanup);

/**
 * Three entries give the three card actions: e1 is not installed, e2 points at p2 and has an
 * update, e3 points at p3 and has none. The author comes as an object, as a string and not at all,
 * and e2's empty description forces the fallback text. The tests share this object, so changing it
 * in one would affect later ones.
 */
const catalog: MarketCatalog = {
  entries: [
    { id: 'e1', name: '写作助手', version: '1.0.0', author: { name: '文档组' }, description: '润色与校对' },
    { id: 'e2', name: '数据工具', author: '数据组', description: '', installedId: 'p2', updateAvailable: true },
    { id: 'e3', name: '图表', installedId: 'p3', updateAvailable: false },
  ],
  sources: [{ id: 's1', name: '团队插件市场', location: '/srv/market', entries: [] }],
  installed: [
    { id: 'p2', name: '数据工具', version: '1.0.0', description: '查询数据', skills: ['skills/sql/SKILL.md'], mcpCount: 1, enabled: true, unsupported: ['Hooks', 'Agents'] },
    { id: 'p3', name: '图表', version: '0.1.0', skills: [], mcpCount: 0, enabled: false, unsupported: [] },
  ],
  skillSources: [{ id: 'k1', name: 'team-skills', scope: 'organization' }],
};

/**
 * The default report asks for nothing, so an install goes straight on. Overrides are spread last
 * and win; the token stays rv1.token unless replaced, and the confirming tests expect it back.
 */
const report = (extra: Partial<CompatibilityReport> = {}): CompatibilityReport => ({
  name: '写作助手',
  unsupported: [],
  components: [{ kind: '技能', behavior: 'skills/a/SKILL.md · 支持' }],
  requiresPartialAcceptance: false,
  requiresTrustReview: false,
  reviewToken: 'rv1.token',
  ...extra,
});

type Answer = (method: string, args: Record<string, unknown>) => unknown;

/**
 * Renders the panel with mocks that write to one log, so backend calls and the state refresh can
 * be checked in their common order. The first entry is the catalog load of the panel's mount
 * effect, which is why many assertions slice it away.
 */
function mount(answer: Answer = () => null) {
  const log: Array<[string, Record<string, unknown>?]> = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    // Logged before the answer is awaited, so calls that fail or stay pending are recorded too.
    // Catalog loads are stored without arguments and compare equal to ['market.catalog'].
    log.push(method === 'market.catalog' ? [method] : [method, args]);
    const value = await answer(method, args);
    // Because of ?? a test cannot answer null for the catalog or the preview: null and undefined
    // both turn into the fixtures above.
    return value ?? (method === 'market.catalog' ? catalog : method === 'market.preview' ? report() : null);
  });
  const refresh = vi.fn(async () => {
    log.push(['refresh']);
  });
  const notify = vi.fn();
  render(<PluginMarketPanel refresh={refresh} notify={notify} rpc={rpc as never} />);
  return { rpc, refresh, notify, log };
}

/**
 * The accessible name is the article's aria-label. 数据工具 and 图表 exist on both the market and the
 * installed tab, yet the lookup stays unique because the panel mounts one tab's content at a time.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * A string name must match in full, so 安装 does not also hit 已安装.
 */
const button = (within_: HTMLElement, name: string) => within(within_).getByRole('button', { name }) as HTMLButtonElement;
const openTab = (name: RegExp | string) => fireEvent.click(screen.getByRole('tab', { name }));
const loaded = () => screen.findByRole('article', { name: '写作助手' });

describe('catalog cards', () => {
  it('shows each entry with its byline, description and the action that fits', async () => {
    mount();
    await loaded();
    // Columns are name, byline, description and whether the button is disabled. 数据工具 has no
    // version, so its byline starts with 来源版本; 图表 lacks the author too and gets 社区来源. Only 图表 is
    // disabled, being installed with no update to offer.
    const cases: [string, string, string, boolean][] = [
      ['写作助手', '1.0.0 · 文档组', '润色与校对', false],
      ['数据工具', '来源版本 · 数据组', '此插件由自定义市场提供', false],
      ['图表', '来源版本 · 社区来源', '此插件由自定义市场提供', true],
    ];
    const labels = { 写作助手: '安装', 数据工具: '更新', 图表: '已安装' } as Record<string, string>;
    for (const [name, byline, description, disabled] of cases) {
      const c = card(name);
      expect(within(c).getByText(byline)).toBeTruthy();
      expect(within(c).getByText(description)).toBeTruthy();
      expect({ name, disabled: button(c, labels[name]).disabled }).toEqual({ name, disabled });
    }
    expect(screen.getByRole('tab', { name: '已安装 2' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '插件市场' }).getAttribute('aria-selected')).toBe('true');
  });

  it('filters entries by name and description in lower case, and says so when nothing matches', async () => {
    mount(() => (undefined));
    await loaded();
    const search = screen.getByRole('searchbox', { name: '搜索插件' }) as HTMLInputElement;
    expect(search.placeholder).toBe('搜索插件、技能与工具…');
    // 校对 occurs only in e1's description and 数据 in e2's name, so both fields are exercised. The
    // empty text brings all three back. zzz has to stay last, since the check after the loop
    // relies on its empty list.
    const cases: [string, string[]][] = [
      ['校对', ['写作助手']],
      ['数据', ['数据工具']],
      ['', ['写作助手', '数据工具', '图表']],
      ['zzz', []],
    ];
    for (const [text, names] of cases) {
      fireEvent.change(search, { target: { value: text } });
      expect({ text, names: screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label')) }).toEqual({ text, names });
    }
    expect(screen.getByText('没有匹配插件，可在“市场来源”中添加目录。')).toBeTruthy();
  });

  it('shows a failed catalog load in the error line and reloads on the refresh button', async () => {
    // Read by the answer function on each call, so flipping it lets the next load succeed without
    // mounting again.
    let fail = true;
    mount((method) => {
      if (method === 'market.catalog' && fail) throw new Error('市场暂不可用');
    });
    expect((await screen.findByRole('alert')).textContent).toBe('市场暂不可用');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '刷新插件目录' }));
    await loaded();
    // The refresh handler clears the error before it loads; without that the old message would
    // stay above the loaded cards.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the preview gate', () => {
  it('installs at once when the preview asks for nothing: preview, install, catalog, state, toast', async () => {
    const { log, notify } = mount();
    await loaded();
    fireEvent.click(button(card('写作助手'), '安装'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('操作完成'));
    // slice(1) drops the mount load. The preview carries the same arguments as the install, and
    // since the report asks for nothing the install goes out without acceptUnsupported or a token.
    expect(log.slice(1)).toEqual([['market.preview', { catalogId: 'e1' }], ['market.install', { catalogId: 'e1' }], ['market.catalog'], ['refresh']]);
    expect(screen.queryByRole('dialog', { name: '插件兼容性预览' })).toBeNull();
  });

  // One row per reason to hold back. Unsupported components are joined into the text as
  // Hooks、Apps; the trust review row leaves that list empty and so gets the other text.
  const gated: [string, Partial<CompatibilityReport>, string][] = [
    ['unsupported components', { unsupported: ['Hooks', 'Apps'], requiresPartialAcceptance: true }, '以下组件当前无法运行：Hooks、Apps。部分安装会保留这些文件，仅启用下方标为支持的组件。'],
    ['a trust review', { requiresTrustReview: true }, '请核对下方组件及其执行权限后再安装。包内容变化时需要重新审阅。'],
  ];
  for (const [what, extra, text] of gated) {
    it(`holds back an install for ${what}; confirming sends the token without a second preview`, async () => {
      const { log, notify } = mount((method) => (method === 'market.preview' ? report({ ...extra, name: '写作助手' }) : undefined));
      await loaded();
      fireEvent.click(button(card('写作助手'), '安装'));
      const dialog = await screen.findByRole('dialog', { name: '插件兼容性预览' });
      expect(within(dialog).getByText('写作助手 · 兼容性预览')).toBeTruthy();
      expect(within(dialog).getByText(text)).toBeTruthy();
      expect(within(dialog).getByRole('listitem').textContent).toBe('技能：skills/a/SKILL.md · 支持');
      expect(log.map(([m]) => m)).toEqual(['market.catalog', 'market.preview']);
      // The busy key is given back while the dialog waits. The dialog's own buttons are disabled
      // by the same key, so holding it would make the preview impossible to confirm or cancel.
      expect(button(card('写作助手'), '安装').disabled).toBe(false);
      fireEvent.click(within(dialog).getByRole('button', { name: '确认安装已支持组件' }));
      await waitFor(() => expect(notify).toHaveBeenCalledWith('操作完成'));
      // slice(2) skips the load and the first preview. The install follows at once, with the
      // original catalogId plus the two fields that mark it as confirmed.
      expect(log.slice(2)).toEqual([['market.install', { catalogId: 'e1', acceptUnsupported: true, reviewToken: 'rv1.token' }], ['market.catalog'], ['refresh']]);
      expect(screen.queryByRole('dialog', { name: '插件兼容性预览' })).toBeNull();
    });
  }

  it('sends nothing when the preview is cancelled', async () => {
    const { log } = mount((method) => (method === 'market.preview' ? report({ requiresTrustReview: true }) : undefined));
    await loaded();
    fireEvent.click(button(card('写作助手'), '安装'));
    const dialog = await screen.findByRole('dialog', { name: '插件兼容性预览' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(log.map(([m]) => m)).toEqual(['market.catalog', 'market.preview']);
  });

  // Both routes must address the installed plugin: the market card belongs to entry e2 but sends
  // its installedId p2, the installed card sends its own id p2. One set of expectations therefore
  // covers both.
  const updates: [string, () => void][] = [
    ['a catalog card', () => fireEvent.click(button(card('数据工具'), '更新'))],
    [
      'an installed plugin',
      () => {
        openTab('已安装 2');
        fireEvent.click(button(card('数据工具'), '更新'));
      },
    ],
  ];
  for (const [where, press] of updates) {
    it(`previews an update from ${where} like an install`, async () => {
      const { log } = mount((method) => (method === 'market.preview' ? report({ name: '数据工具', requiresTrustReview: true }) : undefined));
      await loaded();
      press();
      const dialog = await screen.findByRole('dialog', { name: '插件兼容性预览' });
      fireEvent.click(within(dialog).getByRole('button', { name: '确认安装已支持组件' }));
      await waitFor(() => expect(log.map(([m]) => m)).toContain('refresh'));
      expect(log.slice(1, 3)).toEqual([['market.preview', { id: 'p2' }], ['market.update', { id: 'p2', acceptUnsupported: true, reviewToken: 'rv1.token' }]]);
    });
  }

  it('shows a failed install in the error line and installs nothing more', async () => {
    const { log, notify } = mount((method) => {
      if (method === 'market.install') throw new Error('插件包校验失败：SHA-256 不匹配，已拒绝安装');
    });
    await loaded();
    fireEvent.click(button(card('写作助手'), '安装'));
    expect((await screen.findByRole('alert')).textContent).toBe('插件包校验失败：SHA-256 不匹配，已拒绝安装');
    // A failed install ends the run: no catalog reload and no state refresh follow it.
    expect(log.map(([m]) => m)).toEqual(['market.catalog', 'market.preview', 'market.install']);
    expect(notify).not.toHaveBeenCalled();
    // The key must be released on failure too, otherwise the action buttons would stay disabled.
    expect(button(card('写作助手'), '安装').disabled).toBe(false);
  });
});

describe('busy keys', () => {
  it('disables every action button while one runs, spins only on its own card, and leaves tabs, refresh and skills usable', async () => {
    // Keeps the install unanswered until it is resolved by hand, which holds the panel busy for
    // the checks in between.
    const install = deferred<null>();
    const { log } = mount((method) => (method === 'market.install' ? install.promise : undefined));
    await loaded();
    fireEvent.click(button(card('写作助手'), '安装'));
    await waitFor(() => expect(button(card('写作助手'), '安装').disabled).toBe(true));
    // The running key is the entry id e1, and a card spins when the key equals its own id. For
    // disabling, it matters only that some key is set.
    expect(card('写作助手').querySelector('.spin')).not.toBeNull();
    expect(card('数据工具').querySelector('.spin')).toBeNull();
    expect(button(card('数据工具'), '更新').disabled).toBe(true);
    expect((screen.getByRole('button', { name: '刷新插件目录' }) as HTMLButtonElement).disabled).toBe(false);
    openTab('已安装 2');
    for (const name of ['停用', '更新', '卸载']) expect({ name, disabled: button(card('数据工具'), name).disabled }).toEqual({ name, disabled: true });
    // Reading a skill does not pass through the action runner, so its button ignores the busy key.
    expect(button(card('数据工具'), 'skills/sql/SKILL.md').disabled).toBe(false);
    expect((screen.getByRole('button', { name: '导入插件' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter in a form while an action runs starts nothing either.
    fireEvent.change(screen.getByLabelText('插件目录或仓库'), { target: { value: '/srv/other' } });
    // A submit event sent to the form itself gets past the disabled button and reaches the
    // handler. What has to stop it is the runner's busy check.
    fireEvent.submit(screen.getByLabelText('插件目录或仓库').closest('form')!);
    // Lets queued promise callbacks run, so that a call sent late would be in the log before the
    // check.
    await act(async () => undefined);
    expect(log.filter(([, args]) => args?.location === '/srv/other')).toEqual([]);
    openTab('市场来源');
    for (const name of ['添加来源', '同步', '移除来源']) expect({ name, disabled: (screen.getByRole('button', { name }) as HTMLButtonElement).disabled }).toEqual({ name, disabled: true });
    openTab('用户与组织技能');
    for (const name of ['注册来源', '移除来源']) expect({ name, disabled: (screen.getByRole('button', { name }) as HTMLButtonElement).disabled }).toEqual({ name, disabled: true });
    await act(async () => install.resolve(null));
    await waitFor(() => expect((screen.getByRole('button', { name: '注册来源' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('acts on installed plugins and sources under their own ids', async () => {
    const { log } = mount();
    await loaded();
    openTab('已安装 2');
    // 图表 is the disabled plugin, so its button reads 启用. Neither method asks for a preview: the
    // log starts with the action itself.
    const cases: [() => void, string, Record<string, unknown>][] = [
      [() => fireEvent.click(button(card('图表'), '启用')), 'market.toggle', { id: 'p3' }],
      [() => fireEvent.click(button(card('图表'), '卸载')), 'market.uninstall', { id: 'p3' }],
    ];
    for (const [press, method, args] of cases) {
      // Emptied in place because the mocks hold this same array.
      log.length = 0;
      press();
      await waitFor(() => expect(log.map(([m]) => m)).toEqual([method, 'market.catalog', 'refresh']));
      expect(log[0]).toEqual([method, args]);
    }
    openTab('市场来源');
    const row = screen.getByRole('group', { name: '团队插件市场' });
    expect(within(row).getByText('/srv/market · 0 个插件')).toBeTruthy();
    for (const [name, method] of [['同步', 'market.source.refresh'], ['移除来源', 'market.source.remove']]) {
      log.length = 0;
      fireEvent.click(within(row).getByRole('button', { name }));
      await waitFor(() => expect(log.map(([m]) => m)).toEqual([method, 'market.catalog', 'refresh']));
      expect(log[0]).toEqual([method, { id: 's1' }]);
    }
    openTab('用户与组织技能');
    const skills = screen.getByRole('group', { name: 'team-skills' });
    expect(within(skills).getByText('team-skills · 组织')).toBeTruthy();
    log.length = 0;
    fireEvent.click(within(skills).getByRole('button', { name: '移除来源' }));
    await waitFor(() => expect(log).toEqual([['market.skill.source.remove', { id: 'k1' }], ['market.catalog'], ['refresh']]));
  });
});

describe('forms', () => {
  // Columns are the form's key, the tab to open, a filler, a reader for the inputs a success
  // empties, the submit label and the expected arguments. The reader is a function so that it
  // queries the current DOM each time. The skill scope is filled but not read, since the panel
  // keeps that choice.
  const forms: [string, string, (value: string) => void, () => HTMLInputElement[], string, Record<string, unknown>][] = [
    [
      'import',
      '已安装 2',
      (value) => fireEvent.change(screen.getByLabelText('插件目录或仓库'), { target: { value } }),
      () => [screen.getByLabelText('插件目录或仓库') as HTMLInputElement],
      '导入插件',
      { location: '/srv/plugins/writer' },
    ],
    [
      'source',
      '市场来源',
      (value) => {
        fireEvent.change(screen.getByLabelText('市场名称'), { target: { value: '团队' } });
        fireEvent.change(screen.getByLabelText('市场地址'), { target: { value } });
      },
      () => [screen.getByLabelText('市场名称') as HTMLInputElement, screen.getByLabelText('市场地址') as HTMLInputElement],
      '添加来源',
      { name: '团队', location: '/srv/plugins/writer' },
    ],
    [
      'skill-source',
      '用户与组织技能',
      (value) => {
        fireEvent.change(screen.getByLabelText('技能目录'), { target: { value } });
        fireEvent.change(screen.getByLabelText('技能来源范围'), { target: { value: 'organization' } });
      },
      () => [screen.getByLabelText('技能目录') as HTMLInputElement],
      '注册来源',
      { location: '/srv/plugins/writer', scope: 'organization' },
    ],
  ];
  for (const [key, tab, fill, fields, submit, args] of forms) {
    it(`keeps the ${key} form's text after a failure and empties it after a success`, async () => {
      let fail = true;
      // Catalog and preview calls get through, so the failure falls on the action itself even for
      // the import, which is previewed first.
      const { log } = mount((method) => {
        if (method !== 'market.catalog' && method !== 'market.preview' && fail) throw new Error('目录不存在');
      });
      await loaded();
      openTab(tab);
      fill('/srv/plugins/writer');
      fireEvent.click(screen.getByRole('button', { name: submit }));
      expect((await screen.findByRole('alert')).textContent).toBe('目录不存在');
      // Dropping empty values and comparing counts proves that each field kept its text; the
      // source form has two.
      expect(fields().map((f) => f.value).filter(Boolean).length).toBe(fields().length);
      const sent = log.filter(([m]) => m !== 'market.catalog' && m !== 'market.preview');
      expect(sent[0][1]).toEqual(args);
      fail = false;
      fireEvent.click(screen.getByRole('button', { name: submit }));
      await waitFor(() => expect(fields().map((f) => f.value)).toEqual(fields().map(() => '')));
      expect(screen.queryByRole('alert')).toBeNull();
    });
  }

  // The first run ends with a held preview, not a finished install, so the form keeps its text.
  // Confirming passes on the key import, which tells the panel to clear the field afterwards.
  it('keeps an import that waits for its preview until it is confirmed and done', async () => {
    mount((method) => (method === 'market.preview' ? report({ requiresTrustReview: true }) : undefined));
    await loaded();
    openTab('已安装 2');
    fireEvent.change(screen.getByLabelText('插件目录或仓库'), { target: { value: 'https://git.example.com/a.git' } });
    fireEvent.click(screen.getByRole('button', { name: '导入插件' }));
    const dialog = await screen.findByRole('dialog', { name: '插件兼容性预览' });
    expect((screen.getByLabelText('插件目录或仓库') as HTMLInputElement).value).toBe('https://git.example.com/a.git');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认安装已支持组件' }));
    await waitFor(() => expect((screen.getByLabelText('插件目录或仓库') as HTMLInputElement).value).toBe(''));
  });
});

describe('installed plugins and skills', () => {
  it('shows counts and unsupported capabilities, and a skill as plain text', async () => {
    const { notify } = mount((method, args) => {
      // The path is echoed from the request, so the heading shows which skill was asked for. The
      // content would create elements if it were inserted as HTML.
      if (method === 'market.skill') return { plugin: '数据工具', path: args.path, content: '<img src=x onerror=alert(1)><b>粗体</b>' };
    });
    await loaded();
    openTab('已安装 2');
    const data = card('数据工具');
    expect(within(data).getByText('1 个技能 · 1 个 MCP 服务 · 已启用')).toBeTruthy();
    expect(within(data).getByText('此插件还声明了当前运行时未实现的能力：Hooks、Agents。技能和 MCP 可独立使用。')).toBeTruthy();
    expect(within(card('图表')).getByText('0 个技能 · 0 个 MCP 服务 · 已停用')).toBeTruthy();
    fireEvent.click(button(data, 'skills/sql/SKILL.md'));
    const preview = await screen.findByRole('region', { name: '技能预览' });
    expect(within(preview).getByText('数据工具 / skills/sql/SKILL.md')).toBeTruthy();
    expect(preview.querySelector('pre')!.textContent).toBe('<img src=x onerror=alert(1)><b>粗体</b>');
    expect(preview.querySelector('img, b')).toBeNull();
    fireEvent.click(within(preview).getByRole('button', { name: '关闭技能预览' }));
    expect(screen.queryByRole('region', { name: '技能预览' })).toBeNull();
    expect(notify).not.toHaveBeenCalled();
  });

  // A skill fetch has its own catch, which hands the message to notify and leaves the error state
  // alone.
  it('toasts a failed skill fetch instead of using the error line', async () => {
    const { notify } = mount((method) => {
      if (method === 'market.skill') throw new Error('插件中没有这个技能');
    });
    await loaded();
    openTab('已安装 2');
    fireEvent.click(button(card('数据工具'), 'skills/sql/SKILL.md'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('插件中没有这个技能'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
