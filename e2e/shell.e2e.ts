// The signed-in shell end to end in the browser build on the service stand-in: register on the
// sign-in screen, chat, resize the sidebar and keep its width over a reload, visit the settings,
// sign out. Screenshots of each main view go to e2e-output/ at 1480 × 960 and 800 × 600.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, registerInPage, screenshot, UI_WAIT, uniquePhone, useServiceAndBrowser, WIDE_VIEWPORT } from './harness.ts';

const running = useServiceAndBrowser();

const WIDE = WIDE_VIEWPORT;
const SMALL = { width: 800, height: 600 };

function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Screenshots of the current view at both window sizes, light and dark; the page is left light at the wide size. */
async function shootBoth(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const dark of [false, true]) {
    await page.evaluate((on) => document.documentElement.setAttribute('data-theme', on ? 'dark' : 'light'), dark);
    const suffix = dark ? '-dark' : '';
    // Colour transitions of buttons run for a moment after the theme switch.
    await page.waitForTimeout(250);
    await screenshot(page, `shell-${name}${suffix}-1480`);
    await page.setViewportSize(SMALL);
    await nextFrames(page);
    await screenshot(page, `shell-${name}${suffix}-800`);
    await page.setViewportSize(WIDE);
    await nextFrames(page);
  }
  await page.evaluate((value) => {
    if (value === null) document.documentElement.removeAttribute('data-theme');
    else document.documentElement.setAttribute('data-theme', value);
  }, theme);
}

function sidebarWidth(page: Page): Promise<number> {
  return page.locator('#orrery-sidebar').evaluate((el) => Math.round(el.getBoundingClientRect().width));
}

describe('shell in the browser build', () => {
  it('registers, chats, keeps the sidebar width, visits the settings and signs out', async () => {
    const { page, errors } = await openApp(running.browser, running.service, { viewport: WIDE });

    // The sign-in screen: register a new account.
    await page.getByRole('heading', { name: '登录Veltaro' }).waitFor();
    await shootBoth(page, 'sign-in');
    const phone = uniquePhone('138');
    await registerInPage(page, { phone, password: 'shell-pass-1' });

    // The empty chat view.
    await expect.poll(() => page.locator('.header-title').textContent(), UI_WAIT).toBe('新对话');
    await page.getByText('暂无聊天').waitFor();
    const field = page.getByRole('textbox', { name: '消息' });
    // The composer opens its stored draft first; it takes input once that has loaded.
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await shootBoth(page, 'chat-empty');

    // Start a chat and send a message; the reply streams in.
    await page.getByRole('button', { name: '新聊天' }).click();
    await field.fill('你好，请介绍一下你自己');
    await field.press('Enter');
    await page.locator('#orrery-sidebar .chat-row').first().waitFor();
    await page.getByText('收到：你好，请介绍一下你自己').waitFor();
    await page.getByText('这是演示代理的回复', { exact: false }).waitFor();
    await page.getByText('工作区已就绪').waitFor();
    // The sent draft is cleared: once the field takes input again, it is empty.
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    expect(await field.inputValue()).toBe('');
    await shootBoth(page, 'chat-reply');

    // Drag the sidebar's resize handle 60 px to the right.
    const before = await sidebarWidth(page);
    const handle = page.getByRole('separator', { name: '调整左侧栏宽度' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
    const dragged = before + 60;
    await expect.poll(() => sidebarWidth(page), UI_WAIT).toBe(dragged);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orrery-sidebar-width')), UI_WAIT).toBe(String(dragged));

    // Reload: the width is kept and the chat is still there.
    await page.reload();
    await page.waitForSelector('.orrery-shell');
    await expect.poll(() => sidebarWidth(page), UI_WAIT).toBe(dragged);
    await page.locator('#orrery-sidebar .chat-row').first().click();
    await page.getByText('收到：你好，请介绍一下你自己').waitFor();

    // The settings and back to the workspace.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForSelector('.settings-frame');
    await shootBoth(page, 'settings');
    await page.getByRole('button', { name: '返回工作区' }).click();
    await page.waitForSelector('.settings-frame', { state: 'detached' });
    await page.getByText('收到：你好，请介绍一下你自己').waitFor();

    // The account dialog, then signing out lands on the sign-in screen.
    await page.getByRole('button', { name: '账号', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent(), UI_WAIT).toContain(phone.slice(-4));
    await shootBoth(page, 'account');
    await dialog.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.getByRole('heading', { name: '登录Veltaro' }).waitFor();
    await page.locator('.orrery-shell').waitFor({ state: 'detached' });

    // Signed out for real: a reload stays on the sign-in screen.
    await page.reload();
    await page.getByRole('heading', { name: '登录Veltaro' }).waitFor();

    expect(errors).toEqual([]);
    await page.close();
  });
});
