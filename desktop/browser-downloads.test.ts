import { existsSync, lstatSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base64DecodedLength,
  downloadFileName,
  MAX_DOWNLOAD_BYTES,
  saveBrowserDownload,
  splitFileName,
  type DownloadContext,
} from './browser-downloads.ts';
import type { HostWindow } from './host/host.ts';
import { MemoryHost } from './host/memory-host.ts';
import { removeTemporaryFolders, tempFolder } from './testdata/shell-fixture.ts';

afterEach(() => {
  vi.restoreAllMocks();
  removeTemporaryFolders();
});

function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no refusal',
    (error: Error) => error.message,
  );
}

const owner = { id: 7 } as HostWindow;

/** A context over a memory host whose downloads folder is a fresh folder; `chosen` are the picked folders. */
function context(chosen: string[] = []): DownloadContext & { host: MemoryHost; downloads: string } {
  const downloads = tempFolder('vlt-downloads-');
  const host = new MemoryHost({ paths: { downloads } });
  return { host, owner, downloads, chosenFolder: async (real) => chosen.includes(real) };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('download file names', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['CON.txt', '_CON.txt'],
    ['con', '_con'],
    ['lpt9.log', '_lpt9.log'],
    ['com0.txt', 'com0.txt'],
    ['console.txt', 'console.txt'],
    ['. . ..', 'download'],
    ['', 'download'],
    ['..', 'download'],
    ['a/b/c.txt', 'c.txt'],
    ['dir/', 'dir'],
    ['a\\b.txt', 'a_b.txt'],
    ['what?<>:"|*.txt', 'what_______.txt'],
    ['tab\there\u0001.txt', 'tab_here_.txt'],
    ['  spaced name . ', 'spaced name'],
    ['trailing...', 'trailing'],
  ])('%j is saved as %j', (name, expected) => {
    expect(downloadFileName(name)).toBe(expected);
  });

  it('cuts a long name to 180 code points, never inside a character', () => {
    expect(downloadFileName('a'.repeat(200))).toBe('a'.repeat(180));
    expect(downloadFileName(`${'a'.repeat(179)}😀😀.pdf`)).toBe(`${'a'.repeat(179)}😀`);
  });

  it.each([
    ['four-byte characters', '😀'.repeat(200), '😀'.repeat(60)],
    ['three-byte characters', '季度报告'.repeat(30), '季度报告'.repeat(20)],
    ['a short wide name stays whole', '季度报告.pdf', '季度报告.pdf'],
  ])('cuts %s to what a file system holds (240 bytes)', (_case, name, expected) => {
    const cut = downloadFileName(name);
    expect(cut).toBe(expected);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(240);
  });

  it.each([
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.env', '.env', ''],
    ['README', 'README', ''],
    ['..env', '.', '.env'],
  ])('splits %s into stem and extension', (name, stem, extension) => {
    expect(splitFileName(name)).toEqual({ stem, extension });
  });
});

describe('saving without the dialog', () => {
  it.each([
    ['report.pdf', ['report.pdf', 'report (1).pdf', 'report (2).pdf']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz', 'archive.tar (2).gz']],
    ['.env', ['.env', '.env (1)', '.env (2)']],
    // 180 characters of three bytes each would pass the 255-byte limit of a file name.
    ['报'.repeat(200) + '.pdf', ['报'.repeat(80), '报'.repeat(80) + ' (1)', '报'.repeat(80) + ' (2)']],
  ])('saves %s three times under unique names, each with its own bytes', async (name, names) => {
    const ctx = context();
    const answers = [];
    for (const [index] of names.entries()) answers.push(await saveBrowserDownload(ctx, { name, data: b64(`copy ${index}`), directory: '', ask: false }));
    const folder = realpathSync(ctx.downloads);
    expect(answers).toEqual(names.map((each) => ({ name: each, path: join(folder, each) })));
    names.forEach((each, index) => expect(readFileSync(join(folder, each), 'utf8')).toBe(`copy ${index}`));
  });

  it('never writes through a link or over a file: both names are skipped', async () => {
    const ctx = context();
    const elsewhere = join(tempFolder(), 'target.txt');
    writeFileSync(elsewhere, 'keep me');
    symlinkSync(elsewhere, join(ctx.downloads, 'a.txt'));
    // A dangling link counts as taken, too.
    symlinkSync(join(tempFolder(), 'missing'), join(ctx.downloads, 'a (1).txt'));
    writeFileSync(join(ctx.downloads, 'a (2).txt'), 'old');
    const answer = await saveBrowserDownload(ctx, { name: 'a.txt', data: b64('new'), directory: '', ask: false });
    expect(answer).toMatchObject({ name: 'a (3).txt' });
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep me');
    expect(lstatSync(join(ctx.downloads, 'a (1).txt')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(ctx.downloads, 'a (2).txt'), 'utf8')).toBe('old');
    expect(readFileSync(join(ctx.downloads, 'a (3).txt'), 'utf8')).toBe('new');
  });

  it('keeps the file inside the folder whatever the name says', async () => {
    const ctx = context();
    const answer = await saveBrowserDownload(ctx, { name: '../../etc/cron.d/x', data: b64('x'), directory: '', ask: false });
    expect(answer).toEqual({ name: 'x', path: join(realpathSync(ctx.downloads), 'x') });
    expect(readdirSync(ctx.downloads)).toEqual(['x']);
  });

  it('saves into a folder the user chose, by its real path', async () => {
    const chosen = tempFolder('vlt-chosen-');
    const link = join(tempFolder(), 'to-chosen');
    symlinkSync(chosen, link);
    const ctx = context([realpathSync(chosen)]);
    expect(await saveBrowserDownload(ctx, { name: 'n.txt', data: b64('n'), directory: link, ask: false })).toEqual({ name: 'n.txt', path: join(realpathSync(chosen), 'n.txt') });
    expect(readFileSync(join(chosen, 'n.txt'), 'utf8')).toBe('n');
  });
});

describe('the download folder', () => {
  it.each([
    ['a folder never chosen', () => ({ directory: tempFolder('vlt-unchosen-'), chosen: [] })],
    ['a relative folder', () => ({ directory: 'downloads', chosen: ['downloads'] })],
    ['a missing folder', () => {
      const directory = join(tempFolder(), 'missing');
      return { directory, chosen: [directory] };
    }],
    ['a file', () => {
      const directory = join(tempFolder(), 'file');
      writeFileSync(directory, 'x');
      return { directory, chosen: [directory] };
    }],
    ['a link that was chosen, leading to a folder never chosen', () => {
      const directory = join(tempFolder(), 'link');
      symlinkSync(tempFolder('vlt-other-'), directory);
      return { directory, chosen: [directory] };
    }],
  ])('refuses %s with "下载文件夹不存在，请重新选择" and writes nothing', async (_name, make) => {
    const { directory, chosen } = make();
    const ctx = context(chosen);
    const isFolder = existsSync(directory) && statSync(directory).isDirectory();
    expect(await refusal(saveBrowserDownload(ctx, { name: 'x.txt', data: b64('x'), directory, ask: false }))).toBe('下载文件夹不存在，请重新选择');
    if (isFolder) expect(readdirSync(directory)).toEqual([]);
    expect(readdirSync(ctx.downloads)).toEqual([]);
    expect(ctx.host.dialogCalls).toEqual([]);
  });

  it('refuses a missing system downloads folder the same way', async () => {
    const host = new MemoryHost({ paths: { downloads: join(tempFolder(), 'none') } });
    expect(await refusal(saveBrowserDownload({ host, owner, chosenFolder: async () => true }, { name: 'x', data: '', directory: '', ask: false }))).toBe('下载文件夹不存在，请重新选择');
  });
});

describe('saving with the dialog', () => {
  it('proposes the folder joined with the name and writes the chosen path, replacing a file there', async () => {
    const ctx = context();
    const target = join(tempFolder(), 'chosen.bin');
    writeFileSync(target, 'old');
    ctx.host.dialogAnswers.save.push({ canceled: false, path: target });
    expect(await saveBrowserDownload(ctx, { name: 'CON.txt', data: b64('new'), directory: '', ask: true })).toEqual({ name: 'chosen.bin', path: target });
    expect(ctx.host.dialogCalls).toEqual([{ kind: 'save', ownerId: 7, options: { title: '保存下载文件', defaultPath: join(realpathSync(ctx.downloads), '_CON.txt') } }]);
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(join(target, '..'))).toEqual(['chosen.bin']);
  });

  it('replaces a link chosen in the dialog instead of writing through it', async () => {
    const ctx = context();
    const elsewhere = join(tempFolder(), 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep me');
    const link = join(tempFolder(), 'link.txt');
    symlinkSync(elsewhere, link);
    ctx.host.dialogAnswers.save.push({ canceled: false, path: link });
    await saveBrowserDownload(ctx, { name: 'x.txt', data: b64('new'), directory: '', ask: true });
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep me');
    expect(lstatSync(link).isSymbolicLink()).toBe(false);
    expect(readFileSync(link, 'utf8')).toBe('new');
  });

  it('answers a cancel, or a dialog without a path, with {canceled: true}', async () => {
    const ctx = context();
    ctx.host.dialogAnswers.save.push({ canceled: true }, { canceled: false, path: '' });
    for (let i = 0; i < 2; i++) expect(await saveBrowserDownload(ctx, { name: 'x', data: b64('x'), directory: '', ask: true })).toEqual({ canceled: true });
    expect(readdirSync(ctx.downloads)).toEqual([]);
  });

  it('checks the folder before showing the dialog', async () => {
    const ctx = context();
    expect(await refusal(saveBrowserDownload(ctx, { name: 'x', data: b64('x'), directory: tempFolder(), ask: true }))).toBe('下载文件夹不存在，请重新选择');
    expect(ctx.host.dialogCalls).toEqual([]);
  });
});

describe('download arguments', () => {
  it.each([
    ['no object', null],
    ['a name that is no text', { name: 1, data: '', directory: '', ask: false }],
    ['data that is no text', { name: 'a', data: [], directory: '', ask: false }],
    ['a directory that is no text', { name: 'a', data: '', directory: null, ask: false }],
    ['ask that is no boolean', { name: 'a', data: '', directory: '', ask: 'yes' }],
    ['data outside the base64 alphabet', { name: 'a', data: 'YWJj-', directory: '', ask: false }],
    ['data with three "=" at its end', { name: 'a', data: 'YQ===', directory: '', ask: false }],
    ['a name of 1,025 characters', { name: 'a'.repeat(1_025), data: '', directory: '', ask: false }],
    ['a directory of 32,769 characters', { name: 'a', data: '', directory: `/${'d'.repeat(32_768)}`, ask: false }],
  ])('refuses %s with "下载参数无效"', async (_name, request) => {
    const ctx = context();
    expect(await refusal(saveBrowserDownload(ctx, request))).toBe('下载参数无效');
    expect(readdirSync(ctx.downloads)).toEqual([]);
  });

  it('accepts a name of 1,024 characters', async () => {
    const ctx = context();
    expect(await saveBrowserDownload(ctx, { name: `${'d/'.repeat(500)}${'n'.repeat(24)}`, data: '', directory: '', ask: false })).toMatchObject({ name: 'n'.repeat(24) });
  });

  it('refuses data that would decode to more than 96 MiB before decoding anything', async () => {
    const ctx = context();
    const from = vi.spyOn(Buffer, 'from');
    const data = 'A'.repeat(Math.ceil((MAX_DOWNLOAD_BYTES + 1) / 3) * 4);
    expect(await refusal(saveBrowserDownload(ctx, { name: 'big.bin', data, directory: '', ask: false }))).toBe('下载参数无效');
    expect(from).not.toHaveBeenCalled();
    expect(readdirSync(ctx.downloads)).toEqual([]);
  });

  it.each([
    ['', 0],
    ['YQ==', 1],
    ['YWI=', 2],
    ['YWJj', 3],
    ['YWJjZA', 4],
  ])('tells that %j decodes to %i bytes', (text, bytes) => {
    expect(base64DecodedLength(text)).toBe(bytes);
    expect(Buffer.from(text, 'base64').length).toBe(bytes);
  });

  it('puts the limit at exactly 96 MiB', () => {
    expect(base64DecodedLength('A'.repeat((MAX_DOWNLOAD_BYTES / 3) * 4))).toBe(MAX_DOWNLOAD_BYTES);
    expect(base64DecodedLength(`${'A'.repeat((MAX_DOWNLOAD_BYTES / 3) * 4)}AA==`)).toBe(MAX_DOWNLOAD_BYTES + 1);
  });
});
