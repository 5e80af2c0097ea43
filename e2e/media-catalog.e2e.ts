// The media model catalog in the browser build on the service stand-in: an administrator (made
// one by a test control) opens "图片与视频", reads the four counters, filters and searches,
// toggles a provider, changes a priority, sets a video default, checks a route and reads its
// candidates, adds a provider with a key (the key never comes back to the page), a route and a
// price with six decimals, and finds them again after a reload; an edit opened while a test
// control changes the same provider is refused with the message and overwrites nothing; the
// catalog stays through several polls. A user who is no administrator sees no tab and is
// refused by direct RPC. Screenshots of the tables and editors, light and dark.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, registerInPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();
/**
 * Typed into the provider editor and later searched for in the collected response texts, so it has
 * to be a string that would not turn up there by chance.
 */
const KEY = 'sk-e2e-media-provider-0b5f2c9d';

/**
 * Sends the call from inside the page, so it carries the session of the user signed in there. The
 * status is returned beside the body, and a refusal such as 403 can be examined like any other
 * answer.
 */
async function direct(page: Page, method: string, args: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  return page.evaluate(
    async ({ method, args }) => {
      const response = await fetch('/rpc', { method: 'POST', headers: { 'Content-Type': 'application/json' }, credentials: 'include', body: JSON.stringify({ method, args }) });
      return { status: response.status, body: await response.json() };
    },
    { method, args },
  );
}

/**
 * Stops at the chat models tab, which every caller's user is expected to see. Waiting for that tab
 * proves the tab list has been drawn, and the second test needs this before it can count a missing
 * tab.
 */
async function openModels(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.waitForSelector('.settings-frame');
  await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '模型与供应商' }).click();
  const models = page.locator('.settings-section-models');
  await models.getByRole('tab', { name: '聊天模型' }).waitFor();
  return models;
}

async function openCatalog(page: Page): Promise<Locator> {
  const models = await openModels(page);
  await models.getByRole('tab', { name: '图片与视频' }).click();
  const catalog = page.locator('.media-catalog');
  await catalog.getByText('MODEL LIBRARY').waitFor(UI_WAIT);
  return catalog;
}

/**
 * Finds the box by its exact label, then reads the number in its strong element. The inner locator
 * starts from the page because filter matches it relative to each counter; starting from catalog
 * would look for a catalog inside the counter.
 */
const counter = (catalog: Locator, label: string) => catalog.locator('.catalog-counter').filter({ has: catalog.page().getByText(label, { exact: true }) }).locator('strong');
/**
 * hasText matches substrings, so 北辰云 still finds the row after its name has become 北辰云（别处修改）. The
 * text must fit one row only, or clicks and reads on the result throw.
 */
const row = (catalog: Locator, text: string) => catalog.getByRole('row').filter({ hasText: text });

async function both(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.waitForTimeout(250);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('media model catalog', () => {
  it('lets an administrator manage the catalog and refuses stale edits', async () => {
    const { page, errors } = await openApp(running.browser, running.service);
    const bodies: string[] = [];
    // Collects the text of responses over the whole test, reloads included. Some bodies cannot be
    // read, for example after a navigation, and the second handler keeps those from becoming
    // unhandled rejections.
    page.on('response', (response) => void response.text().then((text) => bodies.push(text), () => undefined));
    let statePolls = 0;
    page.on('request', (request) => {
      // Polls are recognised by the compact JSON that JSON.stringify writes, without a space after
      // the colon. Requests without a body have null post data, which counts as empty text.
      if (request.url().endsWith('/rpc') && (request.postData() ?? '').includes('"method":"state"')) statePolls += 1;
    });

    const phone = uniquePhone('136');
    await registerInPage(page, { phone, password: 'catalog-pass-1' });
    // The account has to exist before the control can make it an administrator by phone number.
    // The page was loaded before that, so the reload that follows lets it start again with the new
    // rights.
    await running.service.control({ mediaCatalog: { admin: { phone } } });
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    const catalog = await openCatalog(page);

    // The four counters over the whole catalog.
    expect(await Promise.all(['模型', '供应商', '路由规则', '价格规则'].map((l) => counter(catalog, l).textContent()))).toEqual(['4', '4', '6', '4']);
    await both(page, 'media-catalog-models');
    await page.setViewportSize({ width: 680, height: 900 });
    await both(page, 'media-catalog-models-680');
    await page.setViewportSize({ width: 1480, height: 960 });

    // Filter and search.
    await catalog.getByRole('combobox', { name: '模型类型' }).selectOption('video');
    // A heading row has the row role as well, so a count of 2 leaves one model, which the next
    // line identifies.
    await expect.poll(() => catalog.getByRole('row').count(), UI_WAIT).toBe(2);
    await row(catalog, '潮汐视频').waitFor();
    await catalog.getByRole('combobox', { name: '模型类型' }).selectOption('all');
    // The shown name 极光图像 2 does not contain "aurora", but the model's id img-aurora does, so the
    // search has to look beyond the visible name.
    await catalog.getByRole('searchbox', { name: '搜索媒体模型' }).fill('aurora');
    await expect.poll(() => catalog.getByRole('row').count(), UI_WAIT).toBe(2);
    await row(catalog, '极光图像 2').waitFor();
    // The search is emptied again because the next steps need the rows of other models.
    await catalog.getByRole('searchbox', { name: '搜索媒体模型' }).fill('');

    // A priority, saved on Enter.
    const priority = catalog.getByRole('spinbutton', { name: '速写图像 优先级' });
    await priority.fill('60');
    await priority.press('Enter');
    // Asks the service instead of the input, which would show the typed 60 whether or not it had
    // been saved. The input is compared afterwards, to see that the saved value has not been
    // replaced by the old one.
    await expect.poll(async () => (await direct(page, 'media.catalog')).body.result.modelGroups.find((g: { id: string }) => g.id === 'img-sketch').priority, UI_WAIT).toBe(60);
    expect(await catalog.getByRole('spinbutton', { name: '速写图像 优先级' }).inputValue()).toBe('60');

    // The video default.
    const tideDefault = row(catalog, '潮汐视频').getByRole('button', { name: '默认' });
    await tideDefault.click();
    await expect.poll(() => tideDefault.getAttribute('aria-pressed'), UI_WAIT).toBe('true');

    // Toggle a provider off.
    await catalog.getByRole('tab', { name: '供应商表' }).click();
    // The button is named after the current state, so the click and the wait need different names.
    // The provider stays off from here on, and the route check below depends on that.
    await row(catalog, '可灵').getByRole('button', { name: '已启用' }).click();
    await row(catalog, '可灵').getByRole('button', { name: '已停用' }).waitFor(UI_WAIT);
    await both(page, 'media-catalog-providers');

    // The route check of an image model: its backup on the disabled provider is no candidate.
    await catalog.getByRole('tab', { name: '模型表' }).click();
    await row(catalog, '极光图像 2').getByRole('button', { name: '检查路由' }).click();
    const status = catalog.getByRole('status');
    await status.waitFor(UI_WAIT);
    // textContent joins neighbouring elements without a space, which is why 北辰云 and openai run
    // together. One matching route is left because the backup belongs to the provider switched off
    // above.
    expect(await status.textContent()).toBe('极光图像 2 → 北辰云openai · 1k · 1:1 · 1 条匹配线路。检查路由不会发起生成。');
    const check = (await direct(page, 'media.route', { kind: 'image', modelId: 'img-aurora' })).body.result;
    expect(check.routeCandidates.map((r: { id: string }) => r.id)).toEqual(['route-aurora-main']);
    await screenshot(page, 'media-catalog-route-check-light');
    await status.getByRole('button', { name: '关闭路由结果' }).click();

    // A provider with a key.
    await catalog.getByRole('tab', { name: '供应商表' }).click();
    await catalog.getByRole('button', { name: '新增供应商' }).click();
    let dialog = page.getByRole('dialog', { name: '新增供应商' });
    await dialog.getByLabel('供应商名称').fill('星河图像');
    await dialog.getByLabel('接口地址').fill('https://api.xinghe.example.com/v1');
    await dialog.getByLabel('API Key', { exact: true }).fill(KEY);
    // The value new-password tells browsers not to fill in a saved password here.
    expect(await dialog.getByLabel('API Key', { exact: true }).getAttribute('autocomplete')).toBe('new-password');
    await both(page, 'media-catalog-provider-editor');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('已新增供应商').first().waitFor(UI_WAIT);
    await dialog.waitFor({ state: 'detached' });
    // textContent is compared once without polling, so the waits for the notice and the closed
    // dialog must come first.
    expect(await row(catalog, '星河图像').textContent()).toContain('密钥已配置');
    await row(catalog, '星河图像').getByRole('button', { name: '编辑供应商 星河图像' }).click();
    dialog = page.getByRole('dialog', { name: '编辑供应商' });
    // The stored key is not put back into the form; the editor opens with an empty field, and its
    // label says that leaving it blank keeps the key.
    expect(await dialog.getByLabel('API Key（留空保留原密钥）').inputValue()).toBe('');
    await dialog.getByRole('button', { name: '取消' }).click();

    // A route on it.
    await catalog.getByRole('tab', { name: '路由配置' }).click();
    await catalog.getByRole('button', { name: '新增路由' }).click();
    dialog = page.getByRole('dialog', { name: '新增路由' });
    await dialog.getByLabel('绑定模型').selectOption({ label: '速写图像' });
    // Chosen by its label, since the provider was only just created and the test does not know its
    // id.
    await dialog.getByLabel('供应商', { exact: true }).selectOption({ label: '星河图像' });
    await dialog.getByLabel('匹配分辨率（留空通用）').fill('2k');
    await dialog.getByLabel('线路顺序（越小越优先）').fill('3');
    await both(page, 'media-catalog-route-editor');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('已新增路由').first().waitFor(UI_WAIT);
    await row(catalog, '星河图像').waitFor();
    await both(page, 'media-catalog-routes');

    // A price with six decimals.
    await catalog.getByRole('tab', { name: '价格表' }).click();
    await catalog.getByRole('button', { name: '新增价格' }).click();
    dialog = page.getByRole('dialog', { name: '新增价格' });
    await dialog.getByLabel('绑定模型').selectOption({ label: '速写图像' });
    await dialog.getByLabel('积分单价').fill('0.123456');
    await dialog.getByLabel('分辨率').fill('2k');
    await both(page, 'media-catalog-price-editor');
    await dialog.getByRole('button', { name: '保存价格' }).click();
    await page.getByText('价格已保存').first().waitFor(UI_WAIT);
    // All six decimals must survive saving and display: rounded to four places the row would read
    // 0.1235 and never match.
    await row(catalog, '0.123456 积分').waitFor();
    await both(page, 'media-catalog-prices');

    // Found again after a reload; the key never reached the page.
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    let again = await openCatalog(page);
    await again.getByRole('tab', { name: '价格表' }).click();
    await row(again, '0.123456 积分').waitFor(UI_WAIT);
    await again.getByRole('tab', { name: '供应商表' }).click();
    expect(await row(again, '星河图像').textContent()).toContain('密钥已配置');
    // Only responses are collected, so the key's own trip to the service in the save request does
    // not count. The list reaches from registration through both reloads.
    expect(bodies.some((text) => text.includes(KEY))).toBe(false);

    // An edit opened while another administrator changes the same provider is refused.
    await row(again, '北辰云').getByRole('button', { name: '编辑供应商 北辰云' }).click();
    dialog = page.getByRole('dialog', { name: '编辑供应商' });
    // The change must come after the editor has opened: that makes the form's copy outdated. Made
    // earlier, the editor would load the new name and there would be no conflict.
    await running.service.control({ mediaCatalog: { change: { type: 'providers', id: 'prov-north', fields: { name: '北辰云（别处修改）' } } } });
    await dialog.getByLabel('供应商优先级').fill('999');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await dialog.getByRole('alert').filter({ hasText: '该配置已在别处修改，请关闭后重新打开再编辑' }).waitFor(UI_WAIT);
    await both(page, 'media-catalog-stale-edit');
    const north = (await direct(page, 'media.catalog')).body.result.providers.find((p: { id: string }) => p.id === 'prov-north');
    // The refused save must leave nothing behind: the other administrator's name stands, and the
    // priority is still 200, not the 999 typed in the form.
    expect(north).toMatchObject({ name: '北辰云（别处修改）', priority: 200 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await again.getByRole('button', { name: '刷新配置' }).click();
    await row(again, '北辰云（别处修改）').waitFor(UI_WAIT);

    // The catalog stays through several polls (a window focus starts one).
    const before = statePolls;
    // Each round notes the count, fires a focus event and waits for the count to rise before the
    // next, so one request cannot satisfy several rounds. The pause then gives the answer time to
    // be drawn.
    for (let i = 0; i < 3; i++) {
      const seen = statePolls;
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => statePolls, UI_WAIT).toBeGreaterThan(seen);
      await page.waitForTimeout(300);
    }
    // At least three, not exactly three, because polls that the page starts by itself may fall in
    // between.
    expect(statePolls - before).toBeGreaterThanOrEqual(3);
    await row(again, '北辰云（别处修改）').waitFor();
    await row(again, '星河图像').waitFor();
    // Four providers at the start plus the one added make 5; the renamed and the disabled one
    // still count.
    expect(await counter(again, '供应商').textContent()).toBe('5');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows others neither the tab nor the catalog', async () => {
    const { page, errors } = await openApp(running.browser, running.service);
    await registerInPage(page, { phone: uniquePhone('135'), password: 'catalog-pass-2' });
    const models = await openModels(page);
    expect(await models.getByRole('tab', { name: '图片与视频' }).count()).toBe(0);
    expect(await page.locator('.media-catalog').count()).toBe(0);
    const state = (await direct(page, 'state')).body.result;
    // Tests for the key itself, so even a mediaCatalog that is null or empty would fail: the state
    // of an ordinary user must not mention it.
    expect('mediaCatalog' in state).toBe(false);
    expect(state.billing.admin).toBe(false);
    // One reading and one writing method, both sent directly, show that the service refuses by
    // itself and does not depend on the hidden tab. as const keeps each entry a pair, so method
    // and args keep their own types.
    for (const [method, args] of [['media.catalog', {}], ['media.provider.save', { id: 'prov-north', enabled: false }]] as const) {
      const answer = await direct(page, method, args);
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe('仅管理员可以管理媒体目录');
    }
    await screenshot(page, 'media-catalog-non-admin-light');
    expect(errors).toEqual([]);
    await page.close();
  });
});
