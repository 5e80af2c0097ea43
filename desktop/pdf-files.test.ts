/*
 * Exercises the PDF reference store against real files in temporary folders, with no mocked file
 * system. Each test opens a store and adds a PDF or writes the registry by hand; most then read
 * back through the token or reopen the folder to compare disk with memory. Helpers build PDFs,
 * registries filled to a chosen byte count, and a string out of a rejected promise. Expected
 * messages are spelled out as literals, so rewording one in the store breaks the tests here.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync, copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES, MAX_PDF_BYTES, MAX_REGISTRY_BYTES, PdfFiles, REGISTRY_FILE, registryText } from './pdf-files.ts';
import { removeTemporaryFolders, tempFolder } from './testdata/shell-fixture.ts';

afterEach(() => removeTemporaryFolders());

/**
 * Turns a rejection into its message, so one toBe checks both that the call failed and why. A call
 * that succeeds yields 'no refusal', which matches no expected message and therefore fails the
 * test.
 */
function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no refusal',
    (error: Error) => error.message,
  );
}

/** A file of `size` bytes whose content tells its offsets apart. */
function pdfOf(dir: string, name: string, size: number): string {
  const path = join(dir, name);
  const bytes = Buffer.alloc(size);
  // The shifted term keeps 256-byte blocks from being identical: offset 0 holds 0, while offset
  // 256 holds (1792 + 1) & 255 = 1. The pattern starts over after 65,536 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  writeFileSync(path, bytes);
  return path;
}

/** A sparse file of `size` bytes (large sizes without writing them). */
function sparse(dir: string, name: string, size: number): string {
  const path = join(dir, name);
  writeFileSync(path, '');
  truncateSync(path, size);
  return path;
}

/**
 * The store folder does not exist yet: opening treats the absent registry as empty, and the first
 * successful reference creates the folder. PDFs go into a separate folder, so a listing of the
 * store folder shows only what the store wrote.
 */
async function store(): Promise<{ files: PdfFiles; folder: string; dir: string }> {
  const folder = join(tempFolder(), 'file-references', 'account');
  return { files: await PdfFiles.open(folder), folder, dir: tempFolder('vlt-pdfs-') };
}

function token(reference: { fileSource: { token: string } }): string {
  return reference.fileSource.token;
}

describe('opening a store', () => {
  // The first row wraps 4,194,304 characters in 8 bytes of JSON, so the size check refuses it
  // before parsing. The broken JSON row takes its message from JSON.parse itself, because opening
  // lets that error through unchanged and its wording belongs to the engine.
  it.each([
    ['a registry over 4 MiB', (path: string) => writeFileSync(path, `{"a":"${'x'.repeat(MAX_REGISTRY_BYTES)}"}`), 'PDF 文件引用记录过大'],
    ['an array', (path: string) => writeFileSync(path, '[]'), 'PDF 文件引用记录无效'],
    ['null', (path: string) => writeFileSync(path, 'null'), 'PDF 文件引用记录无效'],
    ['a number', (path: string) => writeFileSync(path, '7'), 'PDF 文件引用记录无效'],
    ['broken JSON', (path: string) => writeFileSync(path, '{"a":'), (() => { try { JSON.parse('{"a":'); } catch (error) { return (error as Error).message; } })()],
  ])('fails for %s', async (_name, write, message) => {
    const folder = tempFolder();
    write(join(folder, REGISTRY_FILE));
    expect(await refusal(PdfFiles.open(folder))).toBe(message);
  });

  it('opens an empty store without a registry, and one of exactly 4 MiB', async () => {
    expect((await PdfFiles.open(join(tempFolder(), 'missing'))).files.size).toBe(0);
    const folder = tempFolder();
    // The wrapper {"a":""} takes 8 bytes, so this text lands exactly on the limit, which is still
    // accepted.
    const text = `{"a":"${'x'.repeat(MAX_REGISTRY_BYTES - 8)}"}`;
    expect(Buffer.byteLength(text)).toBe(MAX_REGISTRY_BYTES);
    writeFileSync(join(folder, REGISTRY_FILE), text);
    // The value under "a" is no file record, yet it is loaded: opening checks only that the top
    // level is an object, and a bad record is refused when it is read.
    expect((await PdfFiles.open(folder)).files.size).toBe(1);
  });
});

describe('reference', () => {
  it('answers the reference and writes the registry owner-only, atomically, with no temporary file left', async () => {
    const { files, folder, dir } = await store();
    // The upper-case extension passes because the name check ignores case. The store answers the
    // resolved path, so the location matches below only if the temporary folder's own path
    // contains no link.
    const path = pdfOf(dir, 'Paper.PDF', 10);
    const reference = await files.reference(path);
    expect(reference).toEqual({
      name: 'Paper.PDF',
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      size: 10,
      source: 'local-file',
      location: path,
      fileSource: { type: 'desktop-pdf', token: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) },
    });
    expect(readdirSync(folder)).toEqual([REGISTRY_FILE]);
    // The mask strips the file type bits from the mode. The permissions were set on the temporary
    // file and survive its rename.
    expect(statSync(join(folder, REGISTRY_FILE)).mode & 0o777).toBe(0o600);
    const status = statSync(path);
    const written = JSON.parse(readFileSync(join(folder, REGISTRY_FILE), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(written)).toEqual([token(reference)]);
    const record = written[token(reference)];
    // toEqual ignores key order, so the order is checked separately. The store compares records
    // key by key in position; a reordered record would no longer match its file and would get a
    // new token.
    expect(Object.keys(record)).toEqual(['path', 'size', 'modified', 'device', 'identity']);
    expect(record).toEqual({ path, size: 10, modified: status.mtimeMs, device: status.dev, identity: status.ino });
    // A store opened afterwards reads the same chunk.
    const reopened = await PdfFiles.open(folder);
    expect((await reopened.read(token(reference), 0)).data).toBe(readFileSync(path).toString('base64'));
  });

  it('keeps the token of an unchanged file and gives a changed one a new token; the old token then fails', async () => {
    const { files, dir } = await store();
    const path = pdfOf(dir, 'a.pdf', 100);
    const first = token(await files.reference(path));
    expect(token(await files.reference(path))).toBe(first);
    // Content and size stay the same; only the modification time moves, 5 seconds ahead. That
    // alone makes the stored record differ from the new one.
    utimesSync(path, new Date(), new Date(Date.now() + 5_000));
    const second = token(await files.reference(path));
    expect(second).not.toBe(first);
    // The old record is still in the store, so the token is found and the refusal comes from
    // comparing the file's status, not from a missing token.
    expect(await refusal(files.read(first, 0))).toBe('PDF 原文件自添加后已变化，请重新添加');
    expect((await files.read(second, 0)).eof).toBe(true);
  });

  it('resolves links: a ".pdf" link to a PDF is recorded by its real path, one to another file is refused', async () => {
    const { files, dir } = await store();
    const real = pdfOf(dir, 'real.pdf', 4);
    symlinkSync(real, join(dir, 'alias.pdf'));
    expect(await files.reference(join(dir, 'alias.pdf'))).toMatchObject({ name: 'real.pdf', location: real });
    writeFileSync(join(dir, 'secret.txt'), 'not a pdf');
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'x.pdf'));
    // The link's own name passes the first check; the second one, on the resolved path, refuses
    // secret.txt.
    expect(await refusal(files.reference(join(dir, 'x.pdf')))).toBe('PDF 文件位置无效，请重新添加');
    expect(files.files.size).toBe(1);
  });

  // The long path has 1 + 32,764 + 4 = 32,769 characters, one over the limit. It names no existing
  // file, yet gets the location message rather than ENOENT, since the text checks run before the
  // disk is touched. A folder gets the size message because one condition covers both file type
  // and size.
  it.each([
    ['a path that is no text', () => 42, 'PDF 文件位置无效，请重新添加'],
    ['a relative path', () => 'docs/a.pdf', 'PDF 文件位置无效，请重新添加'],
    ['another extension', (dir: string) => pdfOf(dir, 'a.pdf.txt', 3), 'PDF 文件位置无效，请重新添加'],
    ['a path of 32,769 characters', () => `/${'a'.repeat(32_764)}.pdf`, 'PDF 文件位置无效，请重新添加'],
    ['a folder named like a PDF', (dir: string) => (mkdirSync(join(dir, 'f.pdf')), join(dir, 'f.pdf')), 'PDF 文件为空或超过 64 MB，请拆分后发送'],
    ['an empty file', (dir: string) => pdfOf(dir, 'empty.pdf', 0), 'PDF 文件为空或超过 64 MB，请拆分后发送'],
    ['a file one byte over 64 MiB', (dir: string) => sparse(dir, 'big.pdf', MAX_PDF_BYTES + 1), 'PDF 文件为空或超过 64 MB，请拆分后发送'],
  ])('refuses %s', async (_name, make, message) => {
    const { files, folder, dir } = await store();
    expect(await refusal(files.reference(make(dir)))).toBe(message);
    expect(files.files.size).toBe(0);
    // A refused reference writes nothing.
    expect(() => readdirSync(folder)).toThrow();
  });

  it('fails a missing file with the file system message, and accepts exactly 64 MiB', async () => {
    const { files, dir } = await store();
    // Adding a file passes the file system's error on as it is, unlike reading, which turns ENOENT
    // into a message of the store.
    expect(await refusal(files.reference(join(dir, 'gone.pdf')))).toMatch(/ENOENT/);
    expect((await files.reference(sparse(dir, 'max.pdf', MAX_PDF_BYTES))).size).toBe(MAX_PDF_BYTES);
  });

  it('keeps both records of two references made at once', async () => {
    const { files, folder, dir } = await store();
    const paths = Array.from({ length: 6 }, (_, i) => pdfOf(dir, `p${i}.pdf`, i + 1));
    // Every change has to wait for the one before. If the changes overlapped, each would build its
    // registry from the same old records and the last rewrite would erase the others. Tokens are
    // sorted below because the order of storing depends on whose file checks finish first.
    const references = await Promise.all(paths.map((path) => files.reference(path)));
    const reopened = await PdfFiles.open(folder);
    expect([...reopened.files.keys()].sort()).toEqual(references.map(token).sort());
    expect(readdirSync(folder)).toEqual([REGISTRY_FILE]);
  });
});

describe('the registry size limit', () => {
  /** A registry just under the limit, of records of foreign files, oldest first. */
  function fullRegistry(folder: string): string[] {
    mkdirSync(folder, { recursive: true });
    // The 50 bytes left cannot hold another record: a quoted token, its colon and a comma already
    // take 40. The next new reference must therefore drop something.
    const entries = fullRecords({}, MAX_REGISTRY_BYTES - 50);
    expect(Buffer.byteLength(registryText(entries).text)).toBe(MAX_REGISTRY_BYTES - 50);
    writeFileSync(join(folder, REGISTRY_FILE), registryText(entries).text);
    return entries.map(([token]) => token);
  }

  it('drops the oldest records until a write fits, and a dropped token fails its read', async () => {
    const folder = join(tempFolder(), 'account');
    const old = fullRegistry(folder);
    const dir = tempFolder();
    const files = await PdfFiles.open(folder);
    const reference = await files.reference(pdfOf(dir, 'new.pdf', 20));
    const size = statSync(join(folder, REGISTRY_FILE)).size;
    expect(size).toBeLessThanOrEqual(MAX_REGISTRY_BYTES);
    const kept = [...(await PdfFiles.open(folder)).files.keys()];
    expect(kept.at(-1)).toBe(token(reference));
    // Only the oldest went, in order.
    const dropped = old.length + 1 - kept.length;
    // The exact number is left open because the new record's length depends on the temporary
    // folder's path.
    expect(dropped).toBeGreaterThan(0);
    expect(kept.slice(0, -1)).toEqual(old.slice(dropped));
    expect(await refusal(files.read(old[0], 0))).toBe('PDF 文件引用已失效，请重新添加');
    expect((await files.read(token(reference), 0)).size).toBe(20);
  });

  it('counts a token used again as new, so it outlives older records', async () => {
    const folder = join(tempFolder(), 'account');
    const dir = tempFolder();
    const early = await (await PdfFiles.open(folder)).reference(pdfOf(dir, 'early.pdf', 5));
    // Records of other files fill the registry behind the early one.
    const entries = fullRecords(JSON.parse(readFileSync(join(folder, REGISTRY_FILE), 'utf8')) as Record<string, unknown>, MAX_REGISTRY_BYTES - 60);
    writeFileSync(join(folder, REGISTRY_FILE), registryText(entries).text);
    const files = await PdfFiles.open(folder);
    // Age is nothing but position in the registry. It survives the trip through JSON because
    // tokens contain hyphens, and object keys that do not look like integers keep their insertion
    // order.
    expect([...files.files.keys()][0]).toBe(token(early));
    // Using the file again moves its record to the end without changing the total size, so nothing
    // is dropped yet.
    expect(token(await files.reference(join(dir, 'early.pdf')))).toBe(token(early));
    const next = await files.reference(pdfOf(dir, 'next.pdf', 6));
    const kept = [...(await PdfFiles.open(folder)).files.keys()];
    expect(kept.slice(-2)).toEqual([token(early), token(next)]);
    // Entry 0 is the early record, so entry 1 is the first filler; it became the oldest once the
    // early one moved, and goes first.
    expect(kept).not.toContain(entries[1][0]);
    expect(statSync(join(folder, REGISTRY_FILE)).size).toBeLessThanOrEqual(MAX_REGISTRY_BYTES);
    expect((await files.read(token(early), 0)).size).toBe(5);
  });

  it('still refuses a registry over the limit written by something else', async () => {
    const folder = tempFolder();
    // A lone entry is kept whatever the limit, so this text comes out 8 bytes over 4 MiB.
    writeFileSync(join(folder, REGISTRY_FILE), registryText([['t', 'x'.repeat(MAX_REGISTRY_BYTES)]], Infinity).text);
    expect(await refusal(PdfFiles.open(folder))).toBe('PDF 文件引用记录过大');
  });
});

/** The records of `registry` followed by filler records, up to about `limit` bytes. */
function fullRecords(registry: Record<string, unknown>, limit: number): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = Object.entries(registry);
  let bytes = Buffer.byteLength(registryText(entries, Infinity).text);
  for (let i = 0; ; i++) {
    const token = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const record = { path: `/old/${i}/${'f'.repeat(150)}.pdf`, size: 1, modified: 1, device: 1, identity: i };
    // The extra byte is the comma before the record. Starting from an empty registry, the count
    // runs one byte high, since the first record has no comma; the + 1 in the padding below makes
    // up for it.
    const part = Buffer.byteLength(`${JSON.stringify(token)}:${JSON.stringify(record)}`) + 1;
    // At least one record must be present by now, as the padding goes into the last one; the limit
    // has to leave room for it.
    if (bytes + part > limit) {
      // The last record's path takes up what is left, so the registry is exactly `limit` bytes.
      const last = entries.at(-1)![1] as { path: string };
      last.path = last.path.replace('.pdf', `${'g'.repeat(limit - bytes + 1)}.pdf`);
      return entries;
    }
    bytes += part;
    entries.push([token, record]);
  }
}

describe('read', () => {
  // Each row lists offset, decoded length and end flag. For one byte more, the second read takes
  // min(CHUNK_BYTES, 1) = 1 byte and reaches the size, so it reports the end.
  it.each([
    ['exactly one chunk', CHUNK_BYTES, [[0, CHUNK_BYTES, true]]],
    ['one byte more', CHUNK_BYTES + 1, [[0, CHUNK_BYTES, false], [CHUNK_BYTES, 1, true]]],
    ['a small file', 3, [[0, 3, true]]],
    ['two and a half chunks', CHUNK_BYTES * 2 + CHUNK_BYTES / 2, [[0, CHUNK_BYTES, false], [CHUNK_BYTES, CHUNK_BYTES, false], [CHUNK_BYTES * 2, CHUNK_BYTES / 2, true]]],
  ] as const)('hands out %s in chunks whose base64 joins to the whole file', async (_name, size, expected) => {
    const { files, dir } = await store();
    const path = pdfOf(dir, 'doc.pdf', size);
    const reference = await files.reference(path);
    const chunks = [];
    for (const [offset] of expected) chunks.push(await files.read(token(reference), offset));
    expect(chunks.map((chunk) => [chunk.offset, Buffer.from(chunk.data, 'base64').length, chunk.eof])).toEqual(expected);
    for (const chunk of chunks) expect(chunk.size).toBe(size);
    expect(chunks.map((chunk) => chunk.data).join('')).toBe(readFileSync(path).toString('base64'));
  });

  // For a 10-byte file the valid offsets are 0 to 9. Asking again after the last chunk is
  // therefore an error, not an empty chunk, and callers must stop at eof.
  it.each([
    ['a token in upper case', (t: string) => [t.toUpperCase(), 0], 'PDF 文件引用已失效，请重新添加'],
    ['a token of 35 characters', (t: string) => [t.slice(1), 0], 'PDF 文件引用已失效，请重新添加'],
    ['an unknown token', () => ['00000000-0000-4000-8000-000000000000', 0], 'PDF 文件引用已失效，请重新添加'],
    ['a token that is no text', () => [7, 0], 'PDF 文件引用已失效，请重新添加'],
    ['an offset equal to the size', (t: string) => [t, 10], 'PDF 文件读取位置无效'],
    ['a negative offset', (t: string) => [t, -1], 'PDF 文件读取位置无效'],
    ['a fractional offset', (t: string) => [t, 0.5], 'PDF 文件读取位置无效'],
    ['an offset given as text', (t: string) => [t, '0'], 'PDF 文件读取位置无效'],
  ])('refuses %s', async (_name, args, message) => {
    const { files, dir } = await store();
    const reference = await files.reference(pdfOf(dir, 'a.pdf', 10));
    const [t, offset] = args(token(reference));
    expect(await refusal(files.read(t, offset))).toBe(message);
  });

  it.each([
    ['moved away (a link now stands at its path)', (path: string) => {
      // The rename frees the path for the link. The copy has the same bytes, but the path now
      // resolves elsewhere, and that is checked before the file is opened.
      renameSync(path, `${path}.moved`);
      copyFileSync(`${path}.moved`, `${path}.copy.pdf`);
      symlinkSync(`${path}.copy.pdf`, path);
    }, 'PDF 原文件已移动，请重新添加'],
    ['deleted', (path: string) => rmSync(path), 'PDF 原文件不存在或无法读取，请重新添加'],
    ['rewritten with the same size', (path: string) => {
      // Writing in place keeps the inode and the size, so the modification time is what gives the
      // change away; it is set 10 seconds ahead to be sure it differs.
      writeFileSync(path, Buffer.alloc(10, 1));
      utimesSync(path, new Date(), new Date(Date.now() + 10_000));
    }, 'PDF 原文件自添加后已变化，请重新添加'],
    ['grown', (path: string) => writeFileSync(path, Buffer.alloc(11, 1), { flag: 'a' }), 'PDF 原文件自添加后已变化，请重新添加'],
    ['replaced by another file of the same size and time', (path: string) => {
      const { atime, mtime } = statSync(path);
      // The new file exists beside the old one until the rename, so it has an inode of its own and
      // fails the identity comparison even with equal size and time.
      writeFileSync(`${path}.new`, Buffer.alloc(10, 2));
      utimesSync(`${path}.new`, atime, mtime);
      renameSync(`${path}.new`, path);
    }, 'PDF 原文件自添加后已变化，请重新添加'],
  ])('refuses a file %s since it was added', async (_name, change, message) => {
    const { files, dir } = await store();
    const path = pdfOf(dir, 'a.pdf', 10);
    const reference = await files.reference(path);
    change(path);
    expect(await refusal(files.read(token(reference), 0))).toBe(message);
  });

  it('refuses a record whose size is unusable', async () => {
    const folder = tempFolder();
    const t = '00000000-0000-4000-8000-000000000001';
    // Offset 0 is below 1.5e20, so the offset check passes; the record is then refused because the
    // size is no safe integer. This happens before any file access, so /x.pdf need not exist.
    writeFileSync(join(folder, REGISTRY_FILE), JSON.stringify({ [t]: { path: '/x.pdf', size: 1.5e20, modified: 0, device: 0, identity: 0 } }));
    const files = await PdfFiles.open(folder);
    expect(await refusal(files.read(t, 0))).toBe('PDF 文件引用无效');
  });
});
