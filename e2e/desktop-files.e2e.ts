// PDF references and download saving of the real desktop shell, headless, with the executor
// stand-in against the service stand-in in cloud mode, wired as `npm start` wires it.
//
// A PDF picked with the composer's file chooser is referenced through the host (the page never
// reads it): its chunks read back whole, and once the file changes on disk the send is refused
// with the store's message. A download saved twice from the page into a folder picked in the
// folder dialog gives two files under unique names. Headless chromium has no dialogs, so the
// test's host answers the folder dialog with the folder the test chose (the user's pick).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { DialogResult, DirectoryDialogOptions, HostWindow } from '../desktop/host/host.ts';
import type { DesktopShell } from '../desktop/main.ts';
import { desktopEnv, noPrograms, quitDesktopShell, startDesktopShell } from './desktop-harness.ts';
import { chromiumPath, registerInPage, screenshot, startService, tempDir, UI_WAIT, uniquePhone, type RunningService } from './harness.ts';


/** The folder dialog answers with the folders queued by the test, in order. */
class PickingHost extends ChromiumHost {
  readonly picks: string[] = [];
  readonly dialogs: DirectoryDialogOptions[] = [];
  override async pickDirectory(_owner: HostWindow | null, options: DirectoryDialogOptions): Promise<DialogResult> {
    this.dialogs.push(options);
    const path = this.picks.shift();
    return path ? { canceled: false, path } : { canceled: true };
  }
}

/** A small PDF whose bytes differ from offset to offset, of `size` bytes. */
function pdfBytes(size: number): Buffer {
  const head = Buffer.from('%PDF-1.4\n');
  const body = Buffer.alloc(size - head.length);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 9)) & 0xff;
  return Buffer.concat([head, body]);
}

describe('PDF references and downloads of the desktop shell', () => {
  let service: RunningService;
  let host: PickingHost;
  let shell: DesktopShell;
  let page: Page;
  const folders: Array<{ path: string }> = [];

  beforeAll(async () => {
    service = await startService({ mode: 'cloud' });
    const data = tempDir('vlt-desktop-files-data-');
    const profile = tempDir('vlt-desktop-files-profile-');
    folders.push(data, profile);
    const env = desktopEnv(service.url, data.path);
    host = new PickingHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: noPrograms, env });
    ({ shell, page } = await startDesktopShell(host, env));
    await registerInPage(page, { phone: uniquePhone('136'), password: 'files-pass-1' });
  });

  afterAll(async () => {
    await quitDesktopShell(host, shell);
    await service?.stop();
    // Chromium may still be writing into its profile for a moment after it ended.
    for (const folder of folders) rmSync(folder.path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('references a PDF picked in the composer through the host, and refuses it at send time once it changed on disk', async () => {
    const folder = tempDir('vlt-desktop-files-pdf-');
    folders.push(folder);
    const path = join(folder.path, '季度报告.pdf');
    const bytes = pdfBytes(393_216 + 1_000);
    writeFileSync(path, bytes);

    // The draft has loaded once its field and its add button take input.
    const field = page.getByRole('textbox', { name: '消息' });
    // On the desktop the add button opens the local file search; the file input behind it still takes a pick.
    await expect.poll(() => page.getByRole('button', { name: '查找本机文件' }).isEnabled(), UI_WAIT).toBe(true);
    await expect.poll(() => field.isEditable(), UI_WAIT).toBe(true);
    // The page side hands the picked File to the shell, which answers a reference by the real path.
    await page.setInputFiles('#composer-file-input', path);
    const strip = page.getByRole('list', { name: '已添加的参考素材' });
    await strip.getByRole('button', { name: '预览 季度报告.pdf' }).waitFor(UI_WAIT);

    // The same file picked again through a chooser of the page's own reads back whole, in chunks.
    await page.evaluate(() => {
      const probe = document.createElement('input');
      probe.type = 'file';
      probe.id = 'pdf-probe';
      probe.hidden = true;
      document.body.append(probe);
    });
    await page.setInputFiles('#pdf-probe', path);
    const reference = await page.evaluate(async () => {
      const file = (document.getElementById('pdf-probe') as HTMLInputElement).files?.[0];
      const orrery = (window as unknown as { orrery: { referencePdfFile(file: File): Promise<unknown>; readPdfFile(args: unknown): Promise<{ data: string; eof: boolean }> } }).orrery;
      if (!file) return null;
      const answer = (await orrery.referencePdfFile(file)) as { location: string; fileSource: { type: string; token: string } } | null;
      if (!answer) return null;
      const chunks = [await orrery.readPdfFile({ token: answer.fileSource.token, offset: 0 })];
      chunks.push(await orrery.readPdfFile({ token: answer.fileSource.token, offset: 393_216 }));
      return { answer, data: chunks.map((chunk) => chunk.data).join(''), eofs: chunks.map((chunk) => chunk.eof) };
    });
    expect(reference).not.toBeNull();
    expect(reference!.answer).toMatchObject({ location: realpathSync(path), fileSource: { type: 'desktop-pdf' } });
    expect(reference!.eofs).toEqual([false, true]);
    expect(createHash('sha256').update(Buffer.from(reference!.data, 'base64')).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));

    // The file changes after it was added: the send is refused with the store's message.
    writeFileSync(path, pdfBytes(393_216 + 1_000).fill(7, 100, 200));
    utimesSync(path, new Date(), new Date(Date.now() + 60_000));
    await field.fill('请总结这份报告');
    await field.press('Enter');
    await page.getByText('PDF 原文件自添加后已变化，请重新添加').first().waitFor(UI_WAIT);
    await screenshot(page, 'desktop-pdf-changed-refused-1480');
  });

  it('saves a download twice into a folder picked in the folder dialog, under unique names', async () => {
    const target = tempDir('vlt-desktop-files-downloads-');
    folders.push(target);
    host.picks.push(target.path);
    const data = Buffer.from('下载的文件内容').toString('base64');
    const answers = await page.evaluate(async (payload) => {
      const orrery = (window as unknown as { orrery: { pickDirectory(): Promise<string | null>; saveBrowserDownload(request: unknown): Promise<unknown> } }).orrery;
      const directory = await orrery.pickDirectory();
      const request = { name: 'report.pdf', data: payload, directory, ask: false };
      const first = await orrery.saveBrowserDownload(request);
      const second = await orrery.saveBrowserDownload(request);
      let typed = '';
      try {
        await orrery.saveBrowserDownload({ ...request, directory: '/tmp' });
      } catch (error) {
        typed = (error as Error).message;
      }
      return { directory, first, second, typed };
    }, data);
    const real = realpathSync(target.path);
    expect(answers.directory).toBe(real);
    expect(answers.first).toEqual({ name: 'report.pdf', path: join(real, 'report.pdf') });
    expect(answers.second).toEqual({ name: 'report (1).pdf', path: join(real, 'report (1).pdf') });
    // A folder the page names but the user never picked is refused.
    expect(answers.typed).toBe('下载文件夹不存在，请重新选择');
    expect(readdirSync(real).sort()).toEqual(['report (1).pdf', 'report.pdf']);
    for (const name of readdirSync(real)) expect(readFileSync(join(real, name), 'utf8')).toBe('下载的文件内容');
    expect(host.dialogs).toEqual([{ title: '选择项目文件夹', buttonLabel: '选择文件夹' }]);
  });
});
