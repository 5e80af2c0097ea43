// Settings → 插件与技能 in the browser build against the service stand-in and real MCP servers:
// the stdio fixture (started by the stand-in from its command and arguments) is added, connected
// and its form request answered in "MCP 信息请求" during a run; the Streamable HTTP fixture with
// its own authorisation server (started by this test on a loopback port) is authorised by
// following "打开授权页面" in a new page, and then shows its tools. Screenshots light and dark.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFixture, type HttpFixture } from '../standins/service/testdata/mcp-http-server.ts';
import { openApp, registerFromPage, root, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const stdioFixture = join(root, 'standins', 'service', 'testdata', 'mcp-stdio-server.ts');

/**
 * The theme goes straight onto the root element as data-theme, so no setting of the app is
 * touched. One call writes two pictures, such as integrations-empty-light and
 * integrations-empty-dark, and leaves the page light for the steps after it.
 */
async function bothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    // The callback runs inside the page and cannot see variables of this process, so the theme has
    // to travel as its argument.
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * Needs a page that is already signed in and not showing a dialog. The returned locator is looked
 * up anew at each use, so callers can keep it while the section redraws.
 */
async function openIntegrations(page: Page) {
  // Name matching takes substrings by default; exact keeps this from also finding a longer button
  // name that contains 设置.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '插件与技能' }).click();
  const section = page.locator('.integrations-page');
  await section.getByRole('heading', { name: '插件与技能' }).waitFor(UI_WAIT);
  // The plugin market sits on the same page.
  await section.getByRole('region', { name: '插件市场' }).waitFor(UI_WAIT);
  return section;
}

describe('MCP integrations in the browser build', () => {
  const running = useServiceAndBrowser();
  let http: HttpFixture;
  // The tests push pages here as soon as they exist, so a test that fails halfway still has its
  // pages closed by afterAll.
  const pages: Page[] = [];
  beforeAll(async () => {
    http = await startHttpFixture();
  });
  afterAll(async () => {
    // A close that fails is swallowed, so that the remaining pages and the HTTP fixture still get
    // closed.
    for (const page of pages) await page.close().catch(() => undefined);
    // http stays undefined when startHttpFixture rejects, and afterAll runs even then.
    await http?.close();
  });

  it('adds and connects the stdio server, and answers its form request during a run', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    pages.push(page);
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'mcp-pass-1' });
    const section = await openIntegrations(page);
    await section.getByText('暂无 MCP 服务').waitFor();
    await section.locator('.builtin-tools-summary').click();
    await section.getByLabel('搜索内置工具').waitFor();
    await bothThemes(page, 'integrations-empty');

    await section.getByRole('button', { name: '添加 MCP' }).click();
    const dialog = page.getByRole('dialog', { name: '添加 MCP 服务' });
    await dialog.getByLabel('名称').fill('本地演示');
    await dialog.getByLabel('启动命令').fill(tsx);
    // The field expects a JSON array, so the one path is wrapped in a list; JSON.stringify also
    // escapes backslashes in it.
    await dialog.getByLabel('参数（JSON 数组）').fill(JSON.stringify([stdioFixture]));
    await bothThemes(page, 'integrations-add-dialog');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });

    const row = section.locator('.mcp-server-row', { hasText: '本地演示' });
    // Saving does not connect: the new entry is enabled but idle until the button in its row is
    // pressed. The same row locator then follows the status from one text to the next.
    await row.getByText('未连接 · 已启用').waitFor(UI_WAIT);
    await row.getByRole('button', { name: '连接' }).click();
    await row.getByText('4 个工具可用 · 已启用').waitFor(UI_WAIT);

    // A run that calls the form tool: the request shows while the run waits for it.
    await page.getByRole('button', { name: '新聊天' }).click();
    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('MCP 工具 ask_form');
    await field.press('Enter');
    const ask = page.getByRole('dialog', { name: 'MCP 信息请求' });
    await ask.waitFor(UI_WAIT);
    await ask.getByText('请补充联系人信息').waitFor();
    await ask.getByLabel('姓名').fill('张三');
    await ask.getByLabel('年龄').fill('12');
    await ask.getByLabel('订阅').selectOption('false');
    await bothThemes(page, 'integrations-elicitation');
    // The reply awaited below can only come after this submit, because the run is held up by the
    // open form.
    await ask.getByRole('button', { name: '提交' }).click();
    await ask.waitFor({ state: 'detached', ...UI_WAIT });
    // The form's values arrive typed: the text "12" comes back as the number 12 and the option
    // "false" as the boolean false.
    await page.getByText('工具 ask_form 已返回：form:{"action":"accept","content":{"name":"张三","age":12,"subscribe":false}}').waitFor(UI_WAIT);
    // count() reads once without retrying, so it relies on the wait for the detached dialog above.
    expect(await page.locator('[aria-modal="true"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('authorises the OAuth server through its page in a new window and shows its tools', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    pages.push(page);
    await registerFromPage(page, { phone: uniquePhone('137'), password: 'mcp-pass-2' });
    const section = await openIntegrations(page);

    await section.getByRole('button', { name: '添加 MCP' }).click();
    const dialog = page.getByRole('dialog', { name: '添加 MCP 服务' });
    await dialog.getByLabel('名称').fill('授权演示');
    // The type is chosen before the URL is filled. The first test leaves this select alone and is
    // given the command and argument fields instead.
    await dialog.getByLabel('连接类型').selectOption('http');
    await dialog.getByLabel('MCP URL').fill(http.url);
    await dialog.getByLabel('授权方式').selectOption('oauth');
    await dialog.getByLabel('请求权限（scope）').fill('tools.read');
    await bothThemes(page, 'integrations-add-http');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.waitFor({ state: 'detached', ...UI_WAIT });

    const row = section.locator('.mcp-server-row', { hasText: '授权演示' });
    await row.getByRole('button', { name: 'OAuth 授权' }).click();
    await row.getByText('等待浏览器授权 · tools.read').waitFor(UI_WAIT);
    await bothThemes(page, 'integrations-oauth-authorizing');

    // The wait starts before the click and is deliberately not awaited here: started later it
    // could miss the new page, and awaited now it would block the click that opens it.
    const opened = page.context().waitForEvent('page');
    await row.getByRole('link', { name: '打开授权页面' }).click();
    const authPage = await opened;
    pages.push(authPage);
    await authPage.getByText('授权完成').waitFor(UI_WAIT);
    // The scope typed in the dialog must reach the authorisation server as exactly one entry. With
    // no record at all, at(-1) gives undefined and the comparison fails instead of throwing.
    expect(http.records.authorizations.at(-1)?.scopes).toEqual(['tools.read']);
    await authPage.close();

    // The row is brought up to date by this button, after the authorisation page has reported
    // completion; pressed earlier, there would be no finished authorisation to find.
    await row.getByRole('button', { name: '检查授权' }).click();
    await row.getByText('已连接 · tools.read').waitFor(UI_WAIT);
    await row.getByText('2 个工具可用 · 已启用').waitFor(UI_WAIT);
    expect(await row.getByRole('link', { name: '打开授权页面' }).count()).toBe(0);
    await bothThemes(page, 'integrations-oauth-connected');
    await page.setViewportSize({ width: 680, height: 960 });
    await bothThemes(page, 'integrations-oauth-connected-680');
    expect(errors).toEqual([]);
  });
});
