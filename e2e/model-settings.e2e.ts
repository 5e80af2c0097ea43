// The composer's model and permission choices and the settings centre in the browser build on the
// service stand-in and its fake model provider: a provider on the OpenAI-style base fails its
// connection test with a wrong key, then lists its models and passes with the right one; after a
// save and a reload the key is not shown and no answer the page received held it; the provider is
// chosen at the composer with the reasoning at "极高"; full access is confirmed and a message that
// asks for approval runs without a card; the dark theme survives a reload. Screenshots of the
// menus, the confirmation, the settings centre at 1480 and 680 px and the provider form.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerInPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();

/** The user's settings as the service holds them now. */
async function serviceSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const response = await fetch('/rpc', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'include',
      body: JSON.stringify({ method: 'state', args: {} }),
    });
    return (await response.json()).result.settings;
  });
}

describe('model choice, providers and settings', () => {
  it('configures a provider, chooses it with a reasoning level, confirms full access and keeps the theme', async () => {
    const { page, errors } = await openApp(running.browser, running.service);
    const provider = running.service.modelProvider;
    // Every answer the page receives, to check that the key never comes back.
    const bodies: string[] = [];
    page.on('response', (response) => {
      void response.text().then(
        (text) => bodies.push(text),
        () => undefined,
      );
    });

    await registerInPage(page, { phone: uniquePhone('137'), password: 'model-pass-1' });
    const field = page.getByRole('textbox', { name: '消息' });
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);

    // The model menu leads to the models section.
    const trigger = page.locator('.model-picker');
    await trigger.click();
    const menu = page.getByRole('menu', { name: '选择模型' });
    await menu.waitFor();
    await screenshot(page, 'model-menu-1480');
    await menu.getByRole('button', { name: '配置自定义模型' }).or(menu.getByRole('menuitem', { name: '配置自定义模型' })).click();
    await menu.waitFor({ state: 'detached' });
    const models = page.locator('.settings-section-models');
    await models.getByRole('heading', { name: '模型与供应商' }).waitFor();

    // A new provider on the fake OpenAI-style base.
    await models.getByRole('button', { name: '添加提供商' }).click();
    await models.getByLabel('名称').fill('本地测试模型');
    await models.getByLabel('API 地址').fill(provider.openai);
    await models.getByLabel('API Key').fill('wrong-key');
    await models.getByLabel('模型 ID').fill('vlt-chat-small');
    await models.getByRole('button', { name: '测试连接' }).click();
    await models.getByText(/^连接未通过：/).waitFor();

    await models.getByLabel('API Key').fill(provider.key);
    await models.getByRole('button', { name: '获取模型列表' }).click();
    await models.getByText(/^发现 \d+ 个模型$/).waitFor();
    await models.getByRole('button', { name: '测试连接' }).click();
    await models.getByText(/^连接成功：/).waitFor();
    await screenshot(page, 'provider-form-1480');
    await models.getByRole('button', { name: '保存配置' }).click();
    await models.getByText('配置已保存', { exact: true }).first().waitFor();
    expect(await models.getByLabel('API Key').inputValue()).toBe('');

    // After a reload the key is not shown again.
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '模型与供应商' }).click();
    const keyField = models.getByLabel('API Key');
    await keyField.waitFor();
    expect(await keyField.inputValue()).toBe('');
    expect(await keyField.getAttribute('placeholder')).toBe('已保存，留空保留原密钥');
    await screenshot(page, 'settings-models-1480');
    await page.setViewportSize({ width: 680, height: 900 });
    await screenshot(page, 'settings-models-680');
    await page.setViewportSize({ width: 1480, height: 960 });

    // The provider is chosen at the composer, with the reasoning at "极高".
    await page.getByRole('button', { name: '返回工作区' }).click();
    await page.waitForSelector('.settings-frame', { state: 'detached' });
    await trigger.click();
    await menu.waitFor();
    await menu.getByRole('menuitemradio', { name: /vlt-chat-small/ }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => trigger.textContent(), UI_WAIT).toContain('vlt-chat-small');

    await page.getByRole('button', { name: '推理强度：高' }).click();
    const popover = page.getByRole('dialog', { name: '调整模型推理强度' });
    await popover.waitFor();
    await screenshot(page, 'reasoning-popover-1480');
    await popover.getByRole('group', { name: '选择推理档位' }).getByRole('button', { name: '极高' }).click();
    await page.getByRole('button', { name: '推理强度：极高' }).waitFor();
    await expect.poll(async () => (await serviceSettings(page)).reasoning, UI_WAIT).toBe('xhigh');
    const settings = await serviceSettings(page);
    expect(settings.agentStrategy).toBe('single');
    await page.keyboard.press('Escape');

    // Full access, after its confirmation.
    const permission = page.getByRole('button', { name: '执行权限' });
    await permission.click();
    const permissionMenu = page.getByRole('menu');
    await permissionMenu.getByRole('menuitemradio', { name: /完全访问权限/ }).waitFor();
    await screenshot(page, 'permission-menu-1480');
    await permissionMenu.getByRole('menuitemradio', { name: /完全访问权限/ }).click();
    const confirm = page.getByRole('alertdialog', { name: '要开启完整访问权限吗？' });
    await confirm.waitFor();
    await screenshot(page, 'full-access-confirmation-1480');
    await confirm.getByRole('button', { name: '确认' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => permission.textContent(), UI_WAIT).toContain('完全访问');
    await expect.poll(async () => (await serviceSettings(page)).permission, UI_WAIT).toBe('full');

    // A message that asks for approval runs without a card.
    await field.fill('请审批后运行命令');
    await field.press('Enter');
    await page.getByText('命令已执行，输出：hello from veltaro').waitFor();
    expect(await page.getByRole('region', { name: '确认运行命令' }).count()).toBe(0);
    await page.getByText('工作区已就绪').waitFor();

    // The dark theme stays after a reload.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await page.getByRole('navigation', { name: '设置分类' }).getByRole('button', { name: '常规设置' }).click();
    await page.getByRole('button', { name: '深色主题' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')), UI_WAIT).toBe('dark');
    await screenshot(page, 'settings-general-dark-1480');
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')), UI_WAIT).toBe('dark');

    // No answer the page received held the key.
    await page.waitForTimeout(200);
    expect(bodies.length).toBeGreaterThan(5);
    expect(bodies.filter((text) => text.includes(provider.key))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
