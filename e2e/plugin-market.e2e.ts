// The plugin market panel against the service stand-in, on a test page that mounts it as the
// integrations page does: a local market folder is added as a source, its plugin with an MCP
// server installs only through its compatibility preview, its skills show in the installed tab
// and one opens as text; a JSON market list on loopback offers a checked .tgz package that
// installs at once. The state reload then holds the plugin's MCP server. Screenshots light and
// dark, wide and narrow.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';
import { buildTestPage, routeTestPage } from './test-page.ts';
import { serveFiles, serverPlugin, sha256, skillsOnlyPlugin, tgz, writeTree } from '../standins/service/testdata/market-fixtures.ts';

/** The test page mounting the plugin market panel, answered there on the stand-in's origin. */
const PLUGIN_MARKET_PAGE = '/__plugin-market/';

const folder = tempDir('vlt-plugin-market-e2e-');
const market = realpathSync(folder.path);
writeTree(market, {
  'marketplace.json': JSON.stringify({ plugins: [{ name: '数据工具', source: './data-tools' }] }),
  ...Object.fromEntries(Object.entries(serverPlugin).map(([path, text]) => [`data-tools/${path}`, text])),
});
const pack = tgz(Object.entries(skillsOnlyPlugin).map(([path, content]) => ({ path: `package/${path}`, content })));

const running = useServiceAndBrowser({ projectsRoot: market });
let built: { dir: string; remove(): void };
let files: Awaited<ReturnType<typeof serveFiles>>;
beforeAll(async () => {
  [built, files] = await Promise.all([buildTestPage('plugin-market-page'), serveFiles({ '/writer.tgz': pack })]);
  files.set('/marketplace.json', JSON.stringify({ plugins: [{ name: '写作助手', version: '1.0.0', description: '润色与校对', author: { name: '文档组' }, package: 'writer.tgz', sha256: sha256(pack) }] }));
});
afterAll(async () => {
  built?.remove();
  await files?.close();
  folder.remove();
});

interface Seen {
  notes: string[];
  plugins: Array<Record<string, unknown>>;
  refreshes: number;
}
const seen = (page: Page) => page.evaluate(() => (window as unknown as { pluginMarketPage: { seen: Seen } }).pluginMarketPage.seen);
const mount = (page: Page, theme: 'light' | 'dark', width: number) =>
  page.evaluate(([mode, wide]) => (window as unknown as { pluginMarketPage: { mount(t: string, w: number): void } }).pluginMarketPage.mount(mode as string, wide as number), [theme, width] as const);

describe('plugin market in the browser build', () => {
  it('adds a market folder, installs a plugin with an MCP server through its preview and shows its skills', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000, viewport: { width: 940, height: 900 } });
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'market-pass-1' });
    await routeTestPage(page, PLUGIN_MARKET_PAGE, built.dir);
    await page.goto(running.service.url + PLUGIN_MARKET_PAGE + 'index.html');
    await mount(page, 'light', 880);
    const panel = page.getByRole('region', { name: '插件市场' });
    await panel.getByText('没有匹配插件，可在“市场来源”中添加目录。').waitFor(UI_WAIT);

    // The local market folder as a source.
    await panel.getByRole('tab', { name: '市场来源' }).click();
    await panel.getByLabel('市场名称').fill('团队插件市场');
    await panel.getByLabel('市场地址').fill(market);
    await panel.getByRole('button', { name: '添加来源' }).click();
    await panel.getByRole('group', { name: '团队插件市场' }).getByText(`${market} · 1 个插件`).waitFor(UI_WAIT);
    expect(await panel.getByLabel('市场地址').inputValue()).toBe('');

    // Its plugin runs a command, so the install waits for the preview.
    await panel.getByRole('tab', { name: '插件市场' }).click();
    const card = panel.getByRole('article', { name: '数据工具' });
    const before = (await seen(page)).refreshes;
    await card.getByRole('button', { name: '安装' }).click();
    const preview = panel.getByRole('dialog', { name: '插件兼容性预览' });
    await preview.getByText('数据工具 · 兼容性预览').waitFor(UI_WAIT);
    await preview.getByText('请核对下方组件及其执行权限后再安装。包内容变化时需要重新审阅。').waitFor();
    await preview.getByText(/MCP 服务：query · 支持，在本机运行命令 node /).waitFor();
    expect((await seen(page)).refreshes).toBe(before);
    await screenshot(page, 'plugin-market-preview-light');
    await preview.getByRole('button', { name: '确认安装已支持组件' }).click();
    await preview.waitFor({ state: 'detached', ...UI_WAIT });
    await card.getByRole('button', { name: '已安装' }).waitFor(UI_WAIT);
    expect(await card.getByRole('button', { name: '已安装' }).isDisabled()).toBe(true);
    await expect.poll(async () => (await seen(page)).notes, UI_WAIT).toContain('操作完成');
    const state = await seen(page);
    expect(state.plugins).toMatchObject([{ name: '数据工具 · query', transport: 'stdio', command: 'node', enabled: true, source: 'market' }]);

    // A JSON market list on loopback with a checked package: nothing runs code, so it installs at once.
    await panel.getByRole('tab', { name: '市场来源' }).click();
    await panel.getByLabel('市场名称').fill('远程清单');
    await panel.getByLabel('市场地址').fill(`${files.url}/marketplace.json`);
    await panel.getByRole('button', { name: '添加来源' }).click();
    await panel.getByRole('group', { name: '远程清单' }).waitFor(UI_WAIT);
    await panel.getByRole('tab', { name: '插件市场' }).click();
    const writer = panel.getByRole('article', { name: '写作助手' });
    await writer.getByText('1.0.0 · 文档组').waitFor();
    await writer.getByRole('button', { name: '安装' }).click();
    await writer.getByRole('button', { name: '已安装' }).waitFor(UI_WAIT);
    expect(await panel.getByRole('dialog', { name: '插件兼容性预览' }).count()).toBe(0);
    await screenshot(page, 'plugin-market-catalog-light');

    // The installed tab lists both with their skills; a skill opens as plain text.
    await panel.getByRole('tab', { name: '已安装 2' }).click();
    const installed = panel.getByRole('article', { name: '写作助手' });
    await installed.getByText('2 个技能 · 0 个 MCP 服务 · 已启用').waitFor(UI_WAIT);
    await panel.getByRole('article', { name: '数据工具' }).getByText('1 个技能 · 1 个 MCP 服务 · 已启用').waitFor();
    await installed.getByRole('button', { name: 'skills/polish/SKILL.md' }).click();
    const skill = panel.getByRole('region', { name: '技能预览' });
    await skill.getByText('写作助手 / skills/polish/SKILL.md').waitFor(UI_WAIT);
    expect(await skill.locator('pre').textContent()).toBe(skillsOnlyPlugin['skills/polish/SKILL.md']);
    expect(await skill.locator('pre b').count()).toBe(0);
    await screenshot(page, 'plugin-market-installed-light');

    // Dark, wide and narrow.
    await mount(page, 'dark', 880);
    await panel.getByRole('tab', { name: '已安装 2' }).click();
    await panel.getByRole('article', { name: '写作助手' }).getByRole('button', { name: 'skills/polish/SKILL.md' }).click();
    await panel.getByRole('region', { name: '技能预览' }).waitFor(UI_WAIT);
    await screenshot(page, 'plugin-market-installed-dark');
    await mount(page, 'dark', 420);
    await panel.getByRole('article', { name: '数据工具' }).waitFor(UI_WAIT);
    await page.setViewportSize({ width: 460, height: 900 });
    await screenshot(page, 'plugin-market-catalog-dark-narrow');
    await panel.getByRole('tab', { name: '市场来源' }).click();
    await screenshot(page, 'plugin-market-sources-dark-narrow');
    expect(errors).toEqual([]);
  });
});
