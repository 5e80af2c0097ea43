// Local file search in the real desktop shell, headless, with the executor stand-in against the
// service stand-in: the composer's add button opens "查找本机文件", a search of the user's folder
// (the executor searches its home) finds a fixture PDF and a text file, both are added to the draft,
// the message is sent and the service receives the PDF byte for byte, read in checked pieces from
// the original file at send time.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { DesktopShell } from '../desktop/main.ts';
import { writeLocalFileFixture, type LocalFileFixture } from '../standins/service/local-file-fixtures.ts';
import { desktopEnv, noPrograms, quitDesktopShell, startDesktopShell } from './desktop-harness.ts';
import { chromiumPath, registerInPage, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';


describe('local file search in the desktop shell', () => {
  let service: RunningService;
  let host: ChromiumHost;
  let shell: DesktopShell;
  let page: Page;
  let fixture: LocalFileFixture;
  const folders: Array<{ path: string }> = [];
  const phone = uniquePhone('135');

  beforeAll(async () => {
    service = await startService({ mode: 'cloud' });
    const data = tempDir('vlt-local-search-data-');
    const profile = tempDir('vlt-local-search-profile-');
    const home = tempDir('vlt-local-search-home-');
    folders.push(data, profile, home);
    mkdirSync(join(home.path, '文档'));
    fixture = writeLocalFileFixture(join(home.path, '文档'));
    // The executor searches its home folder: the test's, holding only the fixture.
    const env = desktopEnv(service.url, data.path, { HOME: home.path });
    host = new ChromiumHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env });
    ({ shell, page } = await startDesktopShell(host, env));
  });

  afterAll(async () => {
    // Quitting ends the shell; its browser may still be writing the profile until the shell has exited.
    await quitDesktopShell(host, shell);
    await service?.stop();
    for (const folder of folders) rmSync(folder.path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const dialog = () => page.getByRole('dialog', { name: '查找本机文件' });
  const query = () => dialog().getByRole('searchbox', { name: '要查找的文件名' });
  const results = () => dialog().getByRole('list', { name: '本机文件查找结果' });

  async function search(text: string): Promise<void> {
    await query().fill(text);
    await dialog().getByRole('button', { name: '查找', exact: true }).click();
  }

  async function addMatch(name: string, action: '添加素材' | '解读'): Promise<void> {
    const match: Locator = results().getByRole('button').filter({ hasText: name });
    await match.waitFor(UI_WAIT);
    expect(await match.textContent()).toContain(action);
    await match.click();
    await dialog().waitFor({ state: 'detached', ...UI_WAIT });
  }

  it('finds a PDF and a text file through the executor, adds both, and the service receives the PDF intact', async () => {
    await registerInPage(page, { phone, password: 'search-pass-12', remember: true });
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { orrery: { connection(): Promise<{ localFilesAvailable: boolean }> } }).orrery.connection())).localFilesAvailable, { timeout: 30_000 })
      .toBe(true);

    const add = page.locator('.composer-toolbar').getByRole('button', { name: '查找本机文件' });
    await add.click();
    await dialog().waitFor(UI_WAIT);
    await expect.poll(() => query().evaluate((el) => el === document.activeElement), UI_WAIT).toBe(true);
    await dialog().getByText('支持 PDF、Word、图片、文本与 ZIP 素材。').waitFor();
    // Tab walks the enabled controls (the search button is disabled while the query is blank) and wraps.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') || document.activeElement?.textContent?.trim());
    const walk: unknown[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      walk.push(await focused());
    }
    expect(walk).toEqual(['选择文件', '取消', '关闭', '要查找的文件名']);
    await screenshot(page, 'local-file-search-before-1480');

    await search('没有这个名字的文件');
    await dialog().getByText('没有找到匹配文件，请尝试更完整的文件名或检查文件所在目录。').waitFor(UI_WAIT);
    await screenshot(page, 'local-file-search-empty-1480');

    await search('季度报告');
    await results().waitFor(UI_WAIT);
    await dialog().getByText('本机用户目录', { exact: false }).first().waitFor();
    expect(await results().getByRole('button').count()).toBe(6);
    await screenshot(page, 'local-file-search-results-1480');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    // Buttons fade their background over 0.12 s: let the theme settle before the picture.
    await page.waitForTimeout(400);
    await screenshot(page, 'local-file-search-results-dark-1480');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

    await addMatch(basename(fixture.pdf), '添加素材');
    const strip = page.getByRole('list', { name: '已添加的参考素材' });
    await strip.getByRole('button', { name: `预览 ${basename(fixture.pdf)}` }).waitFor(UI_WAIT);

    await add.click();
    await dialog().waitFor(UI_WAIT);
    // A fresh dialog: no earlier query or result.
    expect(await query().inputValue()).toBe('');
    await search('纪要');
    await addMatch(basename(fixture.text), '解读');
    await strip.getByRole('button', { name: `预览 ${basename(fixture.text)}` }).waitFor(UI_WAIT);
    await expect.poll(() => strip.getByRole('listitem').count(), UI_WAIT).toBe(2);
    await screenshot(page, 'local-file-search-added-1480');

    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('请阅读本机的报告和纪要');
    await field.press('Enter');
    await page.getByRole('list', { name: '消息附件' }).getByText(basename(fixture.pdf)).waitFor(UI_WAIT);
    await page.getByText('工作区已就绪').waitFor(UI_WAIT);

    const received = await fetch(`${service.url}/__test/received-pdfs?phone=${phone}`).then((r) => r.json());
    const bytes = readFileSync(fixture.pdf);
    expect(received.pdfs).toEqual([expect.objectContaining({ name: basename(fixture.pdf), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') })]);
  });
});
