// Slide decks in the real desktop shell, headless, against the service stand-in: the pages come
// from the shell's page scheme; the deck viewer's sandboxed frame, in a process of its own where
// the page scheme does not answer, carries the renderer inline, and the agent's deck shows its
// slides, thumbnails and notes in the preview panel.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { DesktopShell } from '../desktop/main.ts';
import { desktopEnv, noPrograms, quitDesktopShell, startDesktopShell } from './desktop-harness.ts';
import { chromiumPath, registerInPage, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';


describe('slide decks in the desktop shell', () => {
  let service: RunningService;
  let host: ChromiumHost;
  let shell: DesktopShell;
  let page: Page;
  const folders: Array<{ path: string }> = [];

  beforeAll(async () => {
    service = await startService({ mode: 'cloud' });
    const data = tempDir('vlt-desktop-decks-data-');
    const profile = tempDir('vlt-desktop-decks-profile-');
    folders.push(data, profile);
    const env = desktopEnv(service.url, data.path);
    host = new ChromiumHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env });
    ({ shell, page } = await startDesktopShell(host, env));
  });

  afterAll(async () => {
    await quitDesktopShell(host, shell);
    await service?.stop();
    for (const folder of folders) rmSync(folder.path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('draws the agent\'s deck in the preview panel with its thumbnails and notes', async () => {
    await registerInPage(page, { phone: uniquePhone('134'), password: 'deck-desk-1' });
    const field = page.getByRole('textbox', { name: '消息' });
    await expect.poll(() => field.isEnabled(), UI_WAIT).toBe(true);
    await field.fill('请做幻灯片');
    await field.press('Enter');
    await page.getByText('工作区已就绪').waitFor(UI_WAIT);

    await page.getByRole('region', { name: '本次任务结果' }).getByRole('button', { name: '预览 季度经营汇报' }).click();
    const panel = page.getByRole('complementary', { name: '工作区工具' });
    const thumbnails = panel.getByRole('listbox', { name: '选择幻灯片' });
    await expect.poll(() => thumbnails.getByRole('option').count(), UI_WAIT).toBe(3);
    await panel.getByRole('group', { name: '文档页面控制' }).getByRole('button', { name: '下一页' }).click();
    await panel.getByRole('region', { name: 'Speaker notes' }).getByText('第二页讲稿：先讲收入增长，再讲用户留存。').waitFor(UI_WAIT);
    await screenshot(page, 'desktop-deck-panel-1480');
  });
});
