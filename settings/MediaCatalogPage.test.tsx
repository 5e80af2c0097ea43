// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaCatalog } from '../protocol/media-catalog.ts';
import { MediaCatalogPage } from './MediaCatalogPage.tsx';
import { sampleCatalog } from './testdata/media-catalog.ts';
import { deferred } from '../client/testdata/deferred.ts';

// Removes the rendered page after each test, so that `screen` queries do not find rows and buttons
// of an earlier one.
afterEach(cleanup);

/**
 * Renders the page with spies in place of its callbacks and its service call. By default the call
 * answers the catalog plus `answeredBy`, the method name, which lets a test tell whose answer
 * reached `onCatalog`. `options.answer` replaces that, also with a rejection or a pending promise.
 * The `catalog` prop is not updated from `onCatalog`, so after a save the page still shows the
 * values it was given.
 */
function setup(catalog: MediaCatalog | undefined = sampleCatalog(), options: { canManagePrices?: boolean; answer?: (method: string, args: Record<string, unknown>) => unknown } = {}) {
  const onCatalog = vi.fn();
  const notify = vi.fn();
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => (options.answer ? options.answer(method, args) : { ...catalog, answeredBy: method }));
  const view = render(<MediaCatalogPage catalog={catalog} onCatalog={onCatalog} notify={notify} canManagePrices={options.canManagePrices ?? true} rpc={rpc as never} />);
  return { ...view, onCatalog, notify, rpc };
}

/**
 * The first row is the table header. `getAllByRole` throws where there is no table, so tests of an
 * empty result use `queryAllByRole` or look for the empty text.
 */
const rows = () => screen.getAllByRole('row').slice(1);
/**
 * The first body row containing the text. Despite the `!` it is undefined when none matches, which
 * the `every` checks below rely on.
 */
const row = (text: string) => rows().find((r) => r.textContent?.includes(text))!;
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Scoped to the counter list, because 模型 is also a column header of the models table.
 */
const counter = (label: string) => within(screen.getByRole('list', { name: '配置统计' })).getByText(label).parentElement!.querySelector('strong')!.textContent;

describe('listing', () => {
  it.each([
    ['groups', sampleCatalog(), ['4', '2', '2', '2'], 4],
    ['provider models only', { ...sampleCatalog(), modelGroups: undefined }, ['5', '2', '2', '2'], 5],
    ['nothing', {}, ['0', '0', '0', '0'], 0],
  ])('counts the whole catalog of %s', (_name, catalog, counts, shown) => {
    // The sample has 4 groups; without `modelGroups` the page lists the 5 provider models instead,
    // while the other three counters stay at 2.
    setup(catalog as MediaCatalog);
    expect(['模型', '供应商', '路由规则', '价格规则'].map(counter)).toEqual(counts);
    // With no models a text replaces the table, so `rows()` would throw in that case.
    if (shown) expect(rows()).toHaveLength(shown);
    else expect(screen.getByText('暂无匹配模型，可新增模型并配置供应商路由。')).toBeTruthy();
  });

  it('searches over alias and keeps the model routes and prices; counters stay whole', () => {
    setup();
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索媒体模型' }), { target: { value: 'abc' } });
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(['极光图像']);
    // One row is shown, yet the counter reads 4, because it counts the unfiltered list.
    expect(counter('模型')).toBe('4');
    // The search text is state of the page, not of a table, so it stays in force on the other
    // tabs.
    tab('路由配置');
    expect(rows()).toHaveLength(1);
    tab('价格表');
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(['极光图像']);
  });

  it.each([
    ['abc', ['使用供应商地址'], ['12,000 积分']],
    ['潮汐', ['tide-x'], ['0.123457 积分']],
    ['nothing-matches', [], []],
  ])('search %j keeps the routes and prices of the shown models, member ids included', (search, routeTexts, priceTexts) => {
    setup();
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索媒体模型' }), { target: { value: search } });
    tab('路由配置');
    // `every` is true for an empty list, so in the last case the row count of 0 below carries the
    // check.
    expect(routeTexts.every((t) => row(t))).toBe(true);
    expect(screen.queryAllByRole('row').slice(1)).toHaveLength(routeTexts.length);
    tab('价格表');
    expect(priceTexts.every((t) => row(t))).toBe(true);
    expect(screen.queryAllByRole('row').slice(1)).toHaveLength(priceTexts.length);
  });

  it('names a price of a member id by its group, and a route by its model', () => {
    setup();
    tab('价格表');
    expect(row('0.123457').querySelector('strong')!.textContent).toBe('潮汐视频');
    expect(row('0.123457').textContent).toContain('按秒');
    expect(row('12,000 积分').textContent).toContain('按张');
    tab('路由配置');
    const r2 = row('tide-x');
    expect(r2.querySelector('strong')!.textContent).toBe('潮汐视频');
    // A lower bound of 0 is a real value and must be printed. A missing bound becomes 不限, as the
    // upper one in the next line shows.
    expect(r2.textContent).toContain('时长 0–10 秒');
    expect(r2.textContent).toContain('参考图 1–不限 张');
    expect(r2.textContent).toContain('无音频');
    expect(r2.textContent).toContain('备用线路');
    // The route's own switch is not off here; the state comes from its provider.
    expect(r2.textContent).toContain('供应商停用');
    expect(row('使用供应商地址').textContent).toContain('aurora-2');
  });

  it('filters by kind and hides the filters on the providers table', () => {
    setup();
    fireEvent.change(screen.getByRole('combobox', { name: '模型类型' }), { target: { value: 'video' } });
    expect(rows().map((r) => r.querySelector('strong')!.textContent)).toEqual(['潮汐视频']);
    tab('供应商表');
    expect(screen.queryByRole('searchbox')).toBeNull();
    // The kind filter is still set to video, but it does not apply to providers, so both remain.
    expect(rows()).toHaveLength(2);
    expect(row('北辰云').textContent).toContain('密钥已配置');
    expect(row('火山引擎').textContent).toContain('连接 5s / 读取 300s');
  });

  it('shows the copy time in zh-CN on the 24-hour clock', () => {
    setup();
    // The hour is left open because the page formats in the time zone of the machine that runs the
    // test.
    expect(screen.getByText(/^配置复制于 2026\/12\/01 \d\d:05。/)).toBeTruthy();
  });
});

describe('toggles, priorities and defaults', () => {
  it.each([
    ['models', '极光图像', '已启用', 'media.model.group.save', { id: 'img-a', enabled: false }],
    ['models', '速写', '待配置线路', 'media.model.group.save', { id: 'img-off', enabled: false }],
    ['models', '回声语音', '已停用', 'media.model.group.save', { id: 'tts', enabled: true }],
    ['providers', '火山引擎', '已停用', 'media.provider.save', { id: 'p-volc', enabled: true }],
    ['routes', 'tide-x', '停用', 'media.route.save', { id: 'r2', enabled: false }],
    ['prices', '0.123457', '已停用', 'media.price.save', { id: 'price-2', enabled: true }],
  ] as const)('%s: the toggle of %s reads %s and sends the opposite', async (table, text, label, method, args) => {
    // 速写 is enabled without being available, so its label reads 待配置线路 and the toggle still sends
    // false. The route button, unlike the others, names the action instead of the state: 停用 stands
    // on an enabled route.
    const { rpc, onCatalog } = setup();
    tab({ models: '模型表', providers: '供应商表', routes: '路由配置', prices: '价格表' }[table]);
    fireEvent.click(within(row(text)).getByRole('button', { name: label }));
    // The answer is handed over only after the call resolves, hence the wait. `answeredBy` proves
    // that it is the answer of this very method.
    await waitFor(() => expect(onCatalog).toHaveBeenCalledWith(expect.objectContaining({ answeredBy: method })));
    expect(rpc).toHaveBeenCalledWith(method, args);
  });

  it('saves a priority on Enter and on leaving; invalid or unchanged values make no call', async () => {
    const { rpc } = setup();
    const field = screen.getByRole('spinbutton', { name: '极光图像 优先级' }) as HTMLInputElement;
    // Too high, too low, fractional, empty and unchanged. Each ends at 300 after leaving the
    // field, so the next value starts from the saved one.
    for (const typed of ['10001', '-1', '2.5', '', '300']) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
      expect(field.value).toBe('300');
    }
    expect(rpc).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '420' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // A user who pressed Enter still leaves the field afterwards, so both events are fired in that
    // order.
    fireEvent.blur(field);
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('media.model.group.save', { id: 'img-a', priority: 420 }));
  });

  it('keeps the typed priority after a failed save and shows the error', async () => {
    setup(sampleCatalog(), { answer: () => Promise.reject(new Error('保存失败了')) });
    const field = screen.getByRole('spinbutton', { name: '极光图像 优先级' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '99' } });
    fireEvent.blur(field);
    expect((await screen.findByRole('alert')).textContent).toBe('保存失败了');
    // The failed save leaves the catalog's priority at 300, so the input keeps its key
    // `img-a:300`, is not remounted and still holds the typed 99.
    expect(field.value).toBe('99');
  });

  it.each([
    ['the current default sends auto', '潮汐视频', true, { kind: 'video', modelId: 'auto' }],
    ['another model sends its id', '极光图像', false, { kind: 'image', modelId: 'img-a' }],
  ])('%s', async (_name, text, pressed, args) => {
    const { rpc } = setup();
    // `aria-pressed` marks the current default. Pressing it again sends `auto` for that kind
    // instead of the model's id.
    const button = within(row(text)).getByRole('button', { name: '默认' });
    expect(button.getAttribute('aria-pressed')).toBe(String(pressed));
    fireEvent.click(button);
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('media.preferences', args));
  });

  it('offers default and route check for usable images and videos only', () => {
    setup();
    // 速写 has the two buttons, but disabled, since it is not usable. 回声语音 is neither image nor
    // video, so the button is absent altogether.
    const sketch = within(row('速写'));
    expect((sketch.getByRole('button', { name: '默认' }) as HTMLButtonElement).disabled).toBe(true);
    expect((sketch.getByRole('button', { name: '检查路由' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(row('回声语音')).queryByRole('button', { name: '检查路由' })).toBeNull();
  });
});

describe('route check and the busy flag', () => {
  it('shows the route check and closes it; the busy flag holds the other calls back', async () => {
    // Stays pending until the test resolves it, which holds the page in its busy state for the
    // checks in between.
    const answer = deferred<unknown>();
    const { rpc } = setup(sampleCatalog(), { answer: () => answer.promise });
    fireEvent.click(within(row('潮汐视频')).getByRole('button', { name: '检查路由' }));
    // Needs no wait: `checkRoute` makes the call synchronously, before its first `await` yields.
    expect(rpc).toHaveBeenCalledWith('media.route', { kind: 'video', modelId: 'vid-g' });
    // One call at a time: everything that starts one is disabled; edit and add stay usable.
    expect((screen.getByRole('button', { name: '刷新配置' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(row('极光图像')).getByRole('button', { name: '已启用' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('spinbutton', { name: '极光图像 优先级' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '编辑模型 极光图像' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: '新增模型' }) as HTMLButtonElement).disabled).toBe(false);
    // `act` lets the state updates that follow the answer finish, so the status can be read at
    // once. The two candidates become "2 条匹配线路".
    await act(async () => answer.resolve({ name: '潮汐视频', providerName: '火山引擎', adapter: 'volcengine', request: { resolution: '720p', ratio: '16:9', duration: 5 }, routeCandidates: [{ id: 'r2' }, { id: 'r3' }] }));
    const status = screen.getByRole('status');
    // Provider and adapter touch because `textContent` joins the heading and the paragraph without
    // a space.
    expect(status.textContent).toBe('潮汐视频 → 火山引擎volcengine · 720p · 16:9 · 5 秒 · 2 条匹配线路。检查路由不会发起生成。');
    expect((screen.getByRole('button', { name: '刷新配置' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(status).getByRole('button', { name: '关闭路由结果' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a failed check as the error', async () => {
    setup(sampleCatalog(), { answer: () => Promise.reject(new Error('该模型没有可用线路')) });
    fireEvent.click(within(row('极光图像')).getByRole('button', { name: '检查路由' }));
    expect((await screen.findByRole('alert')).textContent).toBe('该模型没有可用线路');
    // Switching tables clears the error.
    tab('供应商表');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('prices without the right to manage them', () => {
  it('has no action column, disabled toggles and a disabled add button', () => {
    setup(sampleCatalog(), { canManagePrices: false });
    tab('价格表');
    expect(screen.queryByRole('columnheader', { name: '操作' })).toBeNull();
    expect((within(row('12,000')).getByRole('button', { name: '已启用' }) as HTMLButtonElement).disabled).toBe(true);
    // The add button belongs to the page header and is shared by the four tables; the missing
    // right disables it only while the prices are open.
    expect((screen.getByRole('button', { name: '新增价格' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('editors from the page', () => {
  it.each([
    ['a provider edit', '供应商表', '编辑供应商 北辰', '编辑供应商', 'media.provider.save', '已更新供应商'],
    ['a new route', '路由配置', '新增路由', '新增路由', 'media.route.save', '已新增路由'],
  ])('saves %s, closes and toasts', async (_name, tabName, button, title, method, toast) => {
    const { rpc, notify } = setup();
    tab(tabName);
    // The edit button is labelled with the provider's `name`, 北辰, whereas the row itself prefers
    // `displayName`, 北辰云.
    fireEvent.click(screen.getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: '保存配置' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith(toast));
    // The save is the very first call, so neither rendering the page nor opening the editor made
    // one.
    expect(rpc.mock.calls[0][0]).toBe(method);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a failed editor open with the error (a stale edit) and saves prices with their own toast', async () => {
    // Read at the time of each call, so the same mock rejects the first submit and accepts the
    // second.
    let fail = true;
    const { notify } = setup(sampleCatalog(), { answer: () => (fail ? Promise.reject(new Error('该配置已在别处修改，请关闭后重新打开再编辑')) : sampleCatalog()) });
    tab('价格表');
    fireEvent.click(screen.getByRole('button', { name: '编辑价格 price-1' }));
    const dialog = screen.getByRole('dialog', { name: '编辑价格' });
    // happy-dom's step check is not decimal-exact; submit the form directly.
    fireEvent.submit(dialog.querySelector('form')!);
    // Scoped to the dialog because the page shows the same error in an alert of its own.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('该配置已在别处修改，请关闭后重新打开再编辑');
    fail = false;
    fireEvent.submit(dialog.querySelector('form')!);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('价格已保存'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
