// Slide decks in the real desktop shell, headless, against the service stand-in: the pages come
// from the shell's page scheme; the deck viewer's sandboxed frame, in a process of its own where
// the page scheme does not answer, carries the renderer inline, and the agent's deck shows its
// slides, thumbnails and notes in the preview panel.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../desktop/host/commands.ts';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { HostWindow } from '../desktop/host/host.ts';
import { runDesktop, type DesktopShell } from '../desktop/main.ts';
import { shellWiring } from '../desktop/wiring.ts';
import { chromiumPath, registerInPage, root, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';

const launcher = join(root, 'standins', 'bin', 'vlt-python');

/** No keyring and nothing opened: a remembered session lasts as long as the shell. */
const noPrograms: CommandRunner = {
  which: () => null,
  run: async () => ({ code: 1, stdout: '', stderr: 'not available in tests' }),
  launch: async () => {
    throw new Error('not available in tests');
  },
};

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
    const inherited = Object.fromEntries(['PATH', 'HOME', 'TMPDIR', 'LANG'].filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
    const env = { ...inherited, VLT_BACKEND_URL: service.url, VLT_DATA_DIR: data.path, VLT_HEADLESS: '1', VLT_PYTHON: launcher };
    host = new ChromiumHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env });
    shell = runDesktop({
      host,
      argv: ['node', 'desktop/launch.ts'],
      env,
      manifest: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>,
      ...shellWiring(host, env),
    });
    await shell.started;
    page = (shell.windows()[0] as HostWindow & { page: Page }).page;
  });

  afterAll(async () => {
    void host?.quit();
    if (shell) await Promise.race([shell.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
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
