// Attachment intake and local files in the browser build on the service stand-in. Without the
// desktop bridge the add button reads "上传素材" and opens the file chooser: a PDF, a text file
// and a file over 64 MiB are chosen; the big one is refused by name without being read, the
// other two are added and sent, and the service receives the PDF byte for byte. The browser
// build's local file search goes to the service: from the page's origin it finds the fixture
// files in the user's project folder, reads one by its token and refuses a forged token.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLocalFileFixture } from '../standins/service/local-file-fixtures.ts';
import { openApp, registerFromPage, screenshot, tempDir, UI_WAIT, uniquePhone, useServiceAndBrowser } from './harness.ts';

const running = useServiceAndBrowser();
const folder = tempDir('vlt-local-files-e2e-');
afterAll(() => folder.remove());

describe('attachment intake in the browser build', () => {
  it('takes chosen files by the intake rules, sends them, and the service receives the PDF intact', async () => {
    const fixture = writeLocalFileFixture(join(folder.path, 'chosen'));
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    const phone = uniquePhone('136');
    await registerFromPage(page, { phone, password: 'intake-pass-1' });

    const add = page.locator('.composer-toolbar').getByRole('button', { name: '上传素材' });
    await add.waitFor();
    expect(await page.getByRole('button', { name: '查找本机文件' }).count()).toBe(0);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([fixture.pdf, fixture.huge, fixture.text]);

    // The file over 64 MiB is refused by name; the others go on.
    await page.locator('.toast-area').filter({ hasText: `${basename(fixture.huge)}：文件超过 64 MB，请压缩或拆分后再添加` }).waitFor(UI_WAIT);
    const strip = page.getByRole('list', { name: '已添加的参考素材' });
    await strip.getByRole('button', { name: `预览 ${basename(fixture.pdf)}` }).waitFor();
    await strip.getByRole('button', { name: `预览 ${basename(fixture.text)}` }).waitFor();
    await expect.poll(() => strip.getByRole('listitem').count(), UI_WAIT).toBe(2);
    await screenshot(page, 'local-files-browser-intake-1480');

    const field = page.getByRole('textbox', { name: '消息' });
    await field.fill('请阅读报告和纪要');
    await field.press('Enter');
    const sent = page.getByRole('list', { name: '消息附件' });
    await sent.getByText(basename(fixture.pdf)).waitFor();
    await page.getByText('工作区已就绪').waitFor();

    const received = await fetch(`${running.service.url}/__test/received-pdfs?phone=${phone}`).then((r) => r.json());
    const bytes = readFileSync(fixture.pdf);
    expect(received.pdfs).toEqual([expect.objectContaining({ name: basename(fixture.pdf), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') })]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('searches this machine through the service: finds the fixture files, reads by token, refuses a forged one', async () => {
    const fixture = writeLocalFileFixture(join(folder.path, 'project'));
    const { page, errors } = await openApp(running.browser, running.service, { timeout: 15000 });
    await registerFromPage(page, { phone: uniquePhone('136'), password: 'search-pass-1' });
    const answer = await page.evaluate(async ({ path, text }) => {
      const call = async (method: string, args: Record<string, unknown>) => {
        const response = await fetch('/rpc', { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method, args }) });
        return response.json();
      };
      await call('project.add', { path });
      const found = await call('local.file.find', { query: '季度报告' });
      const token = found.result.matches.find((m: { location: string }) => m.location === text).token;
      const read = await call('local.file.read', { token });
      const forged = await call('local.file.read', { token: `${token}x` });
      return { found: found.result, read: read.result, forged };
    }, { path: fixture.folder, text: fixture.text });
    expect(answer.found).toMatchObject({ scope: 'projects', searchedRoots: 1, truncated: false });
    expect(answer.found.matches.map((m: { name: string }) => m.name).sort()).toEqual(
      [fixture.pdf, fixture.text, fixture.word, fixture.image, fixture.zip, fixture.huge].map((p) => basename(p)).sort(),
    );
    expect(answer.read).toMatchObject({ name: basename(fixture.text), kind: 'document', content: '季度会议纪要\n收入增长 12%\n', source: 'local-file' });
    expect(answer.forged).toEqual({ error: '本机文件标识无效' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
