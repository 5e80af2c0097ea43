// `local.file.find` and `local.file.read` over real folders, and the record of received PDFs.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_CHUNK_BYTES, validatePdfChunk, type PdfChunk } from '../../protocol/run.ts';
import { writeLocalFileFixture, type LocalFileFixture } from './local-file-fixtures.ts';
import { readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let base: string;
let fixture: LocalFileFixture;
/**
 * The phone is kept for the owner alone because the received-PDFs route at the end looks a user up
 * by phone.
 */
let owner: { token: string; phone: string };
let other: { token: string };
let projectId: string;

beforeAll(async () => {
  svc = await startTestService();
  // Search roots and answered locations are real paths, so the base is resolved first. Where the
  // temp folder is itself a link, the equality checks on `location` would otherwise fail.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-local-files-')));
  // Lies beside the project folder, not in it, so the same file serves two refusals: asked for by
  // its own path, and through the link that the fixture puts inside the project.
  const outside = join(base, 'outside-secret.txt');
  writeFileSync(outside, 'secret');
  fixture = writeLocalFileFixture(join(base, 'project'), outside);
  owner = await register(svc.url);
  other = await register(svc.url);
  const state = (await rpc(svc.url, owner.token, 'project.add', { path: fixture.folder })).result;
  projectId = state.projects.find((p: { path: string }) => p.path === fixture.folder).id;
});

afterAll(async () => {
  await svc.close();
  rmSync(base, { recursive: true, force: true });
});

const find = (token: string, args: Record<string, unknown>) => rpc(svc.url, token, 'local.file.find', args);
const read = (token: string, args: Record<string, unknown>) => rpc(svc.url, token, 'local.file.read', args);

/**
 * Searches by base name, then picks the match by full path, since several project folders may hold
 * files of the same name. Each call issues a fresh token; a file that is not found makes this
 * throw on `undefined`.
 */
async function tokenOf(path: string): Promise<string> {
  const found = await find(owner.token, { query: basename(path) });
  return found.result.matches.find((m: { location: string }) => m.location === path).token;
}

describe('local.file.find', () => {
  it('finds files by name in any case inside the project folders, skipping dot folders and links', async () => {
    // The spaces around the query are trimmed before the comparison; with `projectId` given, that
    // project's folder is the one root searched.
    const found = await find(owner.token, { query: '  季度报告 ', projectId });
    expect(found.status).toBe(200);
    expect(found.result).toMatchObject({ scope: 'project', searchedRoots: 1, truncated: false });
    // Both sides are sorted because the walk's own order, by locale and folder by folder, is not
    // what is tested. The list must match exactly, so a hidden or linked file in the answer would
    // fail here.
    expect(found.result.matches.map((m: { location: string }) => m.location).sort()).toEqual(
      [fixture.pdf, fixture.text, fixture.word, fixture.image, fixture.zip, fixture.huge].sort(),
    );
    const pdf = found.result.matches.find((m: { location: string }) => m.location === fixture.pdf);
    expect(pdf).toMatchObject({ name: '季度报告-2026.pdf', mimeType: 'application/pdf', size: readFileSync(fixture.pdf).length });
    expect(typeof pdf.modified).toBe('number');
    // The PDF's text contains "Quarterly", but no file name does: contents are not searched.
    expect((await find(owner.token, { query: 'QUARTERLY' })).result.matches).toEqual([]);
    // Upper-case "2026.PDF" matches because query and name are both lower-cased. Without
    // `projectId` the scope becomes `projects`.
    expect((await find(owner.token, { query: '2026.PDF' })).result).toMatchObject({ scope: 'projects', matches: [{ location: fixture.pdf }] });
  });

  it('answers an absolute path inside a project folder, and nothing for one outside', async () => {
    expect((await find(owner.token, { query: fixture.text })).result.matches.map((m: { location: string }) => m.location)).toEqual([fixture.text]);
    // The file exists, but its real path is under no root; the answer is an empty list, not an
    // error.
    expect((await find(owner.token, { query: join(base, 'outside-secret.txt') })).result.matches).toEqual([]);
    // An absolute query is resolved first, so this link turns into the outside file's path and
    // fails the same root check.
    expect((await find(owner.token, { query: join(fixture.folder, '季度报告-链接.txt') })).result.matches).toEqual([]);
  });

  it('searches only the asking user\'s folders', async () => {
    // This user has added no project, so there are no roots to walk and the search succeeds with
    // nothing. Naming the owner's project is refused instead.
    expect((await find(other.token, { query: '季度报告' })).result).toMatchObject({ matches: [], searchedRoots: 0 });
    expect((await find(other.token, { query: '季度报告', projectId })).status).toBe(404);
  });

  // 256 characters is one over `MAX_QUERY`; the blank query is empty after trimming, and the
  // number 42 is treated as an empty query.
  it.each([[''], ['   '], ['x'.repeat(256)], [42]])('refuses the query %j', async (query) => {
    expect(await find(owner.token, { query })).toMatchObject({ status: 400, error: '请输入有效的文件名' });
  });
});

describe('local.file.read', () => {
  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `fixture`.
  it.each([
    ['text', () => fixture.text, { kind: 'document', content: '季度会议纪要\n收入增长 12%\n' }],
    ['Word', () => fixture.word, { kind: 'document', content: expect.stringContaining('季度方案') }],
    ['image', () => fixture.image, { kind: 'image', mimeType: 'image/png', images: [expect.objectContaining({ width: 4, height: 3 })] }],
    ['ZIP', () => fixture.zip, { kind: 'archive', content: expect.stringContaining('素材说明') }],
  ])('reads a %s file as an attachment', async (_kind, path, expected) => {
    const answer = await read(owner.token, { token: await tokenOf(path()) });
    expect(answer.status).toBe(200);
    expect(answer.result).toMatchObject({ name: basename(path()), source: 'local-file', location: path(), ...expected });
  });

  it('refuses an ordinary file over 64 MiB without reading it', async () => {
    // The size from `stat`, 67,108,865 bytes against a limit of 67,108,864, is compared before any
    // buffer is allocated.
    expect(await read(owner.token, { token: await tokenOf(fixture.huge) })).toMatchObject({ status: 400, error: '文件超过 64 MB，请压缩或拆分后再添加' });
  });

  it('answers a PDF by reference and then in checked pieces that join to the file', async () => {
    const token = await tokenOf(fixture.pdf);
    const bytes = readFileSync(fixture.pdf);
    const reference = await read(owner.token, { token, format: 'pdf-reference', projectId });
    // `toEqual` also pins what the reference leaves out: no bytes are sent, and `fileSource`
    // repeats the `projectId` of the request but has no `chatId`, as none was given.
    expect(reference.result).toEqual({
      name: '季度报告-2026.pdf',
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      size: bytes.length,
      source: 'local-file',
      location: fixture.pdf,
      fileSource: { type: 'local-pdf', token, projectId },
    });
    const pieces: string[] = [];
    for (let offset = 0; offset < bytes.length; ) {
      const chunk = (await read(owner.token, { token, format: 'pdf-chunk', offset })).result as PdfChunk;
      const check = validatePdfChunk(chunk, offset, bytes.length);
      expect(check.ok).toBe(true);
      pieces.push(chunk.data);
      // Advances by the byte count the validator reports, not by the base64 length. The other
      // branch ends the loop.
      offset += check.ok ? check.bytes : bytes.length;
    }
    expect(Buffer.from(pieces.join(''), 'base64').equals(bytes)).toBe(true);
    // The file fits in one chunk, so the loop above makes a single pass.
    expect(bytes.length).toBeLessThan(PDF_CHUNK_BYTES);
    // An offset must be below the size, so the last valid one is `bytes.length - 1`.
    expect(await read(owner.token, { token, format: 'pdf-chunk', offset: bytes.length })).toMatchObject({ status: 400, error: '本机文件读取位置无效' });
    expect(await read(owner.token, { token: await tokenOf(fixture.text), format: 'pdf-reference' })).toMatchObject({ status: 400, error: '不是 PDF 文件' });
    expect(await read(owner.token, { token: await tokenOf(fixture.text), format: 'pdf-chunk', offset: 0 })).toMatchObject({ status: 400, error: '不是 PDF 文件' });
  });

  it('accepts only tokens it issued, to the user it issued them to', async () => {
    const issued = await tokenOf(fixture.text);
    // Changes just the last character, choosing one that differs from it, so the forged token
    // keeps the length and alphabet of a real one.
    const forged = `${issued.slice(0, -1)}${issued.endsWith('A') ? 'B' : 'A'}`;
    for (const token of [forged, 'made-up', '', 12]) {
      expect(await read(owner.token, { token })).toMatchObject({ status: 404, error: '本机文件标识无效' });
    }
    expect(await read(other.token, { token: issued })).toMatchObject({ status: 404, error: '本机文件标识无效' });
    // A token is not used up or revoked by refused reads, so its owner can still read with it.
    expect((await read(owner.token, { token: issued })).status).toBe(200);
  });

  it('refuses a file that moved since it was found, and one of a removed project', async () => {
    const moved = join(fixture.folder, '季度报告-临时.txt');
    writeFileSync(moved, 'temp');
    // The token must be issued while the file exists; after the deletion its path no longer
    // resolves, which gives the "gone" answer rather than "invalid token".
    const token = await tokenOf(moved);
    rmSync(moved);
    expect(await read(owner.token, { token })).toMatchObject({ status: 404, error: '本机文件已移动或已删除' });

    // A sibling of the first project folder, not a subfolder: inside it, the files would still be
    // covered by that project's root after the removal.
    const folder = join(base, 'removed');
    const kept = writeLocalFileFixture(folder);
    const state = (await rpc(svc.url, owner.token, 'project.add', { path: folder })).result;
    const id = state.projects.find((p: { path: string }) => p.path === folder).id;
    const before = await tokenOf(kept.text);
    await rpc(svc.url, owner.token, 'project.remove', { id });
    expect(await read(owner.token, { token: before })).toMatchObject({ status: 404, error: '本机文件已移动或已删除' });
  });
});

describe('received PDFs', () => {
  it('records the digest of each PDF a run carries, for the test control', async () => {
    const chatId = (await rpc(svc.url, owner.token, 'chat.create', { projectId, reuseEmpty: false })).result.chatId;
    const bytes = readFileSync(fixture.pdf);
    const attachment = {
      name: '季度报告-2026.pdf',
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      size: bytes.length,
      file: { mimeType: 'application/pdf', size: bytes.length, dataUrl: `data:application/pdf;base64,${bytes.toString('base64')}` },
    };
    // Has no `file` part, so it is passed over, and the exact one-entry list below shows that.
    const text = { name: 'a.txt', kind: 'document', content: 'x' };
    await readRun(svc.url, owner.token, startBody(chatId, '看看这份报告', { attachments: [attachment, text] }));
    const answer = await fetch(`${svc.url}/__test/received-pdfs?phone=${owner.phone}`).then((r) => r.json());
    // The digest is taken from the file on disk and compared with the one the service computed
    // from the decoded data URL, so a changed byte would show even at equal size.
    expect(answer.pdfs).toEqual([{ chatId, name: '季度报告-2026.pdf', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }]);
    expect((await fetch(`${svc.url}/__test/received-pdfs?phone=nobody`)).status).toBe(404);
  });
});
