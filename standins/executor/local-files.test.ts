// The executor stand-in's local file search and reads over a real folder of every kind of file.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalFileSearchResult, ReferenceAttachment } from '../../protocol/chat.ts';
import { validatePdfChunk, type PdfChunk } from '../../protocol/run.ts';
import { writeLocalFileFixture, type LocalFileFixture } from '../service/local-file-fixtures.ts';
import { LocalFiles } from './local-files.ts';

let base: string;
let fixture: LocalFileFixture;
let files: LocalFiles;

beforeAll(() => {
  // Searches answer with resolved paths, and the temp folder may itself be reached through a link,
  // so the base is resolved first to make the locations comparable.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-executor-files-')));
  const outside = join(base, 'outside.txt');
  writeFileSync(outside, 'outside');
  fixture = writeLocalFileFixture(join(base, 'home'), outside);
  // The fixture's folder is the only root, which leaves `outside.txt`, written directly under
  // `base`, out of reach.
  files = new LocalFiles({ roots: async () => [fixture.folder], scope: () => 'home' });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Several files share parts of their names, so the match is picked by its exact location. The file
 * must lie inside a root of `from`; otherwise no match is found and the helper throws.
 */
async function tokenOf(path: string, from: LocalFiles = files): Promise<string> {
  const found = await from.find({ query: basename(path) });
  return found.matches.find((m) => m.location === path)!.token;
}

describe('local-file-find', () => {
  it('finds every kind by name, skipping dot folders and links', async () => {
    const found: LocalFileSearchResult = await files.find({ query: '季度报告' });
    expect(found).toMatchObject({ scope: 'home', searchedRoots: 1, truncated: false });
    // Both lists are sorted because matches come in the order the folder is read, which is not
    // fixed.
    expect(found.matches.map((m) => m.location).sort()).toEqual([fixture.pdf, fixture.text, fixture.word, fixture.image, fixture.zip, fixture.huge].sort());
    expect(found.matches.find((m) => m.location === fixture.pdf)).toMatchObject({ mimeType: 'application/pdf', size: readFileSync(fixture.pdf).length });
  });

  it('answers an absolute path only inside its folders', async () => {
    expect((await files.find({ query: fixture.word })).matches.map((m) => m.location)).toEqual([fixture.word]);
    // The file does exist, so the empty list shows that a path outside the roots is answered like
    // one that is absent, without an error.
    expect((await files.find({ query: join(base, 'outside.txt') })).matches).toEqual([]);
  });

  // 256 characters is one more than the limit of 255, the blanks are empty after trimming, and
  // `undefined` is not text.
  it.each([[''], ['  '], ['x'.repeat(256)], [undefined]])('refuses the query %j', async (query) => {
    await expect(files.find({ query })).rejects.toMatchObject({ message: '请输入有效的文件名' });
  });
});

describe('local-file-read', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `fixture`.
  it.each([
    ['text', () => fixture.text, { kind: 'document', content: '季度会议纪要\n收入增长 12%\n' }],
    ['Word', () => fixture.word, { kind: 'document', content: expect.stringContaining('季度方案') }],
    ['image', () => fixture.image, { kind: 'image', images: [expect.objectContaining({ width: 4, height: 3 })] }],
    ['ZIP', () => fixture.zip, { kind: 'archive', content: expect.stringContaining('素材说明') }],
  ])('reads a %s file on this machine', async (_kind, path, expected) => {
    const item = (await files.read({ token: await tokenOf(path()) })) as ReferenceAttachment;
    expect(item).toMatchObject({ name: basename(path()), source: 'local-file', location: path(), ...expected });
  });

  it('refuses an ordinary file over 64 MiB', async () => {
    // The size is checked before the content is read, so the refusal costs no large read.
    await expect(files.read({ token: await tokenOf(fixture.huge) })).rejects.toMatchObject({ message: '文件超过 64 MB，请压缩或拆分后再添加', code: 'too_large' });
  });

  it('answers a PDF by reference and in pieces that join to the file', async () => {
    const token = await tokenOf(fixture.pdf);
    const bytes = readFileSync(fixture.pdf);
    expect(await files.read({ token, format: 'pdf-reference', chatId: 'c1' })).toMatchObject({ size: bytes.length, fileSource: { type: 'local-pdf', token, chatId: 'c1' } });
    const chunk = (await files.read({ token, format: 'pdf-chunk', offset: 0 })) as PdfChunk;
    expect(validatePdfChunk(chunk, 0, bytes.length)).toMatchObject({ ok: true });
    // The fixture fits into a single piece, so the piece at offset 0 must already equal the whole
    // file.
    expect(Buffer.from(chunk.data, 'base64').equals(bytes)).toBe(true);
    await expect(files.read({ token: await tokenOf(fixture.text), format: 'pdf-reference' })).rejects.toMatchObject({ code: 'not_pdf' });
  });

  it('accepts only tokens this process issued', async () => {
    const issued = await tokenOf(fixture.text);
    // Swaps only the last character, and always for a different one, so the forged token keeps the
    // right length and alphabet.
    const forged = `${issued.slice(0, -1)}${issued.endsWith('A') ? 'B' : 'A'}`;
    // Another executor process (a restart) never issued it.
    const restarted = new LocalFiles({ roots: async () => [fixture.folder], scope: () => 'home' });
    for (const [from, token] of [[files, forged], [files, 'made-up'], [files, 7], [restarted, issued]] as const) {
      await expect(from.read({ token })).rejects.toMatchObject({ message: '本机文件标识无效', code: 'invalid_token' });
    }
    // The real token still works after the refusals and can be used more than once.
    await expect(files.read({ token: issued })).resolves.toMatchObject({ name: basename(fixture.text) });
  });

  it('refuses a file that moved since it was found', async () => {
    const moved = join(fixture.folder, '季度报告-临时.txt');
    writeFileSync(moved, 'temp');
    // The token has to be fetched while the file exists; the removal after it is what makes the
    // read fail.
    const token = await tokenOf(moved);
    rmSync(moved);
    await expect(files.read({ token })).rejects.toMatchObject({ message: '本机文件已移动或已删除' });
  });
});
