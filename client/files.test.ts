/*
 * Exercises the file transport against a scripted fetch and a fake desktop bridge, without a page.
 * `setup` wires both into a backend client and a transport, and hands back the recorded requests
 * and saved blobs, so a test can check the result as well as the road it took: bridge, service or
 * plain download. The PDF tests follow a file from its size check through validated pieces to the
 * data URL that is sent. The rest cover attachments, local files, preview addresses, media and
 * abort handling, including the texts shown to the user.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import type { OrreryBridge } from '../protocol/bridge.ts';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import type { PdfChunk } from '../protocol/run.ts';
import { createBackendClient } from './backend.ts';
import { isAbortError } from './errors.ts';
import { abortable, checkPdfSize, type LoadLocalFileOptions, createFileTransport, isPdf, joinPreviewUrl, readBlobAsDataUrl } from './files.ts';
import { connectionInfo, fakeBridge, jsonResponse, scriptedFetch, type FetchHandler } from './testdata/fake-backend.ts';

/**
 * 384 KiB, the size of a non-final PDF piece. It is divisible by 3 (131,072 × 3), so its base64
 * text carries no padding and another piece's text can follow it directly.
 */
const CHUNK = 393_216;
/**
 * Base64 of a given number of equal bytes; the tests depend on the decoded length, not on the
 * content.
 */
const b64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

/**
 * The client and the transport share one bridge and one fetch, so `calls` holds service requests
 * and direct downloads in the order they were made. `bridgeExtra` adds shell methods and `info`
 * sets what the bridge reports about its connection. Saving goes to an array, since there is no
 * document to click a link in.
 */
function setup(handler: FetchHandler = () => jsonResponse({ result: null }), bridgeExtra: Partial<OrreryBridge> = {}, info = connectionInfo()) {
  const { fetch, calls } = scriptedFetch(handler);
  const bridge = fakeBridge([info], bridgeExtra);
  const backend = createBackendClient({ fetch, bridge: () => bridge, dispatchEvent: () => {} });
  const saved: { blob: Blob; name: string }[] = [];
  const files = createFileTransport(backend, {
    bridge: () => bridge,
    fetch,
    saveBlob: (blob, name) => void saved.push({ blob, name }),
  });
  return { files, backend, bridge, calls, saved };
}

/**
 * Has no bytes behind it, which allows a size above 64 MiB without allocating it. It suits only
 * paths that stop before reading content.
 */
function fakeFile(name: string, size: number, type = ''): File {
  return { name, size, type } as File;
}

describe('PDF size and kind', () => {
  // 67,108,864 is 64 × 1024 × 1024 and the last size accepted; one byte more gets the "too large"
  // text. Zero, negative, fractional, NaN and string values share the other text.
  it.each([
    [67_108_864, null],
    [1, null],
    [67_108_865, 'PDF 超过 64 MB，请拆分后发送；文件不会被截断'],
    [0, 'PDF 文件为空或大小无效，请重新添加'],
    [-3, 'PDF 文件为空或大小无效，请重新添加'],
    [1.5, 'PDF 文件为空或大小无效，请重新添加'],
    [Number.NaN, 'PDF 文件为空或大小无效，请重新添加'],
    ['12', 'PDF 文件为空或大小无效，请重新添加'],
  ])('checkPdfSize(%s)', (size, message) => {
    // The check throws synchronously, so it is wrapped in a function here instead of being
    // awaited.
    if (message === null) expect(() => checkPdfSize(size)).not.toThrow();
    else expect(() => checkPdfSize(size)).toThrow(message);
  });

  // One matching property is enough, and the name counts by its ending alone: "notes.pdf.txt" is
  // no PDF.
  it.each([
    [{ name: 'Report.PDF' }, true],
    [{ name: 'scan', type: 'application/pdf' }, true],
    [{ name: 'scan', mimeType: 'application/pdf' }, true],
    [{ name: 'notes.pdf.txt', type: 'text/plain' }, false],
  ])('isPdf(%o) is %s', (file, expected) => {
    expect(isPdf(file)).toBe(expected);
  });

  it('refuses an oversized PDF before the shell or any reader sees it', async () => {
    const referencePdfFile = vi.fn();
    const { files } = setup(undefined, { referencePdfFile });
    await expect(files.referencePdf(fakeFile('big.pdf', 67_108_865))).rejects.toThrow('PDF 超过 64 MB');
    // The size check has to come before the bridge call, or the shell would be asked to take a
    // file that is refused anyway.
    expect(referencePdfFile).not.toHaveBeenCalled();
  });

  it('keeps a picked PDF by reference when the shell cannot', async () => {
    const { files } = setup();
    const file = new File(['%PDF-1'], 'a.pdf', { type: 'application/pdf' });
    // The expected size of 6 is the byte length of "%PDF-1". The content stays empty and the very
    // File object is kept as the source, to be read when the message is sent.
    await expect(files.readAttachment(file)).resolves.toEqual({
      name: 'a.pdf',
      size: 6,
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      fileSource: { type: 'blob', blob: file },
    });
  });
});

describe('PDF chunk validation', () => {
  const chunk = (offset: number, size: number, data: string, eof: boolean): PdfChunk => ({ offset, size, data, eof });

  // Each row gives a label, the expected total size, a builder for the pieces and whether the read
  // must succeed. The builder receives the size so that rows can repeat it in their pieces; the
  // row "a piece for another size" ignores it on purpose and reports 7 against 6.
  it.each<[string, number, (size: number) => unknown[], boolean]>([
    ['a full 384 KiB piece before the end', CHUNK + 3, (s) => [chunk(0, s, b64(CHUNK), false), chunk(CHUNK, s, b64(3), true)], true],
    ['a last piece that is no multiple of 3', 4, (s) => [chunk(0, s, b64(4), true)], true],
    ['a last piece without padding', 4, (s) => [chunk(0, s, b64(4).replace(/=+$/, ''), true)], true],
    ['a non-final piece one byte short', CHUNK + 2, (s) => [chunk(0, s, b64(CHUNK - 1), false), chunk(CHUNK - 1, s, b64(3), true)], false],
    ['a piece over 384 KiB', CHUNK + 3, (s) => [chunk(0, s, b64(CHUNK + 3), true)], false],
    ['a piece at another offset', 6, (s) => [chunk(3, s, b64(6), true)], false],
    ['a piece for another size', 6, () => [chunk(0, 7, b64(6), true)], false],
    ['eof before the end', 6, (s) => [chunk(0, s, b64(3), true)], false],
    ['no eof at the end', 6, (s) => [chunk(0, s, b64(6), false)], false],
    ['a piece past the end', 3, (s) => [chunk(0, s, b64(6), true)], false],
    ['an empty piece', 3, (s) => [chunk(0, s, '', false)], false],
    ['the URL-safe alphabet', 3, (s) => [chunk(0, s, '-_-_', true)], false],
    ['three padding characters', 1, (s) => [chunk(0, s, 'AA===', true)], false],
    ['padding inside the text', 6, (s) => [chunk(0, s, 'AA==AAAA', true)], false],
    ['data that is not text', 3, (s) => [{ offset: 0, size: s, data: 42, eof: true }], false],
    ['nothing at all', 3, () => [null], false],
  ])('%s', async (_label, size, pieces, accepted) => {
    const list = pieces(size);
    let read = 0;
    // Hands out the pieces in list order whatever offset was requested, so a piece with a wrong
    // offset does reach the validation.
    const readPdfFile = vi.fn(async (_args: { token: string; offset: number }) => list[read++] as PdfChunk);
    const { files } = setup(undefined, { readPdfFile });
    const result = files.readPdfBase64({ type: 'desktop-pdf', token: 'pdf-1' }, size);
    if (accepted) {
      const text = await result;
      expect(Buffer.from(text, 'base64').length).toBe(size);
      // Proves that the requested offsets follow from the bytes already decoded: for the first row
      // they are 0 and then 393,216.
      expect(readPdfFile.mock.calls.map(([args]) => args)).toEqual(
        list.map((piece) => ({ token: 'pdf-1', offset: (piece as PdfChunk).offset })),
      );
    } else {
      await expect(result).rejects.toThrow('PDF 原文件读取不完整，请重新添加');
    }
  });

  // In order: a blob of 4 bytes where 5 were noted, a source whose blob is not a Blob, a desktop
  // token without a shell that can read it, and an unknown source type.
  it.each([
    [{ type: 'blob', blob: new Blob(['abcd']) }, 5, 'PDF 原文件引用已失效，请重新添加'],
    [{ type: 'blob', blob: 'not a blob' }, 5, 'PDF 原文件引用已失效，请重新添加'],
    [{ type: 'desktop-pdf', token: 't' }, 5, '请在添加 PDF 的桌面客户端中发送，或重新添加文件'],
    [{ type: 'cloud', token: 't' }, 5, 'PDF 原文件引用无效，请重新添加'],
  ])('refuses the source %o', async (source, size, message) => {
    const { files } = setup();
    await expect(files.readPdfBase64(source as never, size)).rejects.toThrow(message);
  });

  it('reads local PDF pieces one after another through the read path with the source scope', async () => {
    // One byte more than a full piece, the smallest size that needs a second read.
    const size = CHUNK + 1;
    const calls: unknown[] = [];
    const loadLocalFile = vi.fn(async (token: string, options: LoadLocalFileOptions = {}) => {
      // The signal is blanked so that the recorded calls compare as plain data.
      calls.push({ token, ...options, signal: undefined });
      const offset = options.offset as number;
      return offset === 0 ? { offset, size, data: b64(CHUNK), eof: false } : { offset, size, data: b64(1), eof: true };
    });
    const { files } = setup();
    const attachments: ReferenceAttachment[] = [
      { name: 'keep.txt', kind: 'document', content: 'x' },
      {
        name: 'big.pdf',
        kind: 'document',
        content: '',
        size,
        source: 'local-file',
        location: '/home/u/big.pdf',
        fileSource: { type: 'local-pdf', token: 'tok', projectId: 'p1' },
      },
    ];
    // The reader passed as `readLocalFile` must be the one that receives the piece requests; the
    // transport's own `loadLocalFile` stays out of it.
    const out = await files.materializePdfAttachments(attachments, { readLocalFile: loadLocalFile });
    expect(calls).toEqual([
      { token: 'tok', format: 'pdf-chunk', offset: 0, projectId: 'p1', signal: undefined },
      { token: 'tok', format: 'pdf-chunk', offset: CHUNK, projectId: 'p1', signal: undefined },
    ]);
    // Identity, not equality: an attachment without a file source is passed on as the same object.
    expect(out[0]).toBe(attachments[0]);
    // `location` and `fileSource` must be gone from the result, because the whole content now
    // travels in `file`. The two base64 texts can simply be joined, as the first has no padding.
    expect(out[1]).toEqual({
      name: 'big.pdf',
      size,
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      source: 'local-file',
      file: { mimeType: 'application/pdf', size, dataUrl: `data:application/pdf;base64,${b64(CHUNK)}${b64(1)}` },
    });
  });

  it('stops between pieces when aborted', async () => {
    const controller = new AbortController();
    const readPdfFile = vi.fn(async ({ offset }: { offset: number }) => {
      // Aborts while the first piece is under way. The check after the await must throw, so the 3
      // bytes returned are never followed by a request for the other 3.
      controller.abort();
      return { offset, size: 6, data: b64(3), eof: false };
    });
    const { files } = setup(undefined, { readPdfFile });
    const error = await files.readPdfBase64({ type: 'desktop-pdf', token: 't' }, 6, { signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(readPdfFile).toHaveBeenCalledTimes(1);
  });

  it('reads a picked file whole', async () => {
    const { files } = setup();
    const blob = new Blob(['%PDF-1.7']);
    // The size passed, 8, equals the byte length of "%PDF-1.7"; any other number would make the
    // reference count as stale.
    await expect(files.readPdfBase64({ type: 'blob', blob }, 8)).resolves.toBe(Buffer.from('%PDF-1.7').toString('base64'));
  });
});

describe('attachments', () => {
  it('sends a file to the service as base64 with its mode', async () => {
    const answer = { name: 'n.txt', kind: 'document', content: 'hello' };
    const { files, calls } = setup(() => jsonResponse({ result: answer }));
    const file = new File(['hello'], 'n.txt', { type: 'text/plain' });
    await expect(files.readAttachment(file, undefined, 'agent')).resolves.toEqual(answer);
    // The base64 text is sent bare, without the data URL prefix the reader produces; "aGVsbG8=" is
    // "hello".
    expect(calls[0].body).toEqual({ method: 'attachment.read', args: { name: 'n.txt', base64: 'aGVsbG8=', mode: 'agent' } });
  });

  // The unknown-method answer is recognised with an ASCII colon as well as a full-width one. Other
  // service errors reach the user unchanged, as the last row shows.
  it.each([
    ['未知操作: attachment.read', '附件服务版本过旧，请更新并重启后端后重新添加素材'],
    ['未知操作： attachment.read', '附件服务版本过旧，请更新并重启后端后重新添加素材'],
    ['文件过大', '文件过大'],
  ])('reports the service error "%s" as "%s"', async (error, message) => {
    const { files } = setup(() => jsonResponse({ error }));
    await expect(files.readAttachment(new File(['x'], 'x.png'))).rejects.toThrow(message);
  });

  it('names the file it could not read', async () => {
    const { fetch } = scriptedFetch(() => jsonResponse({}));
    const backend = createBackendClient({ fetch, bridge: () => undefined });
    // Injects a reader that fails, to show that the platform's error text is replaced by one
    // naming the file.
    const files = createFileTransport(backend, { readDataUrl: async () => Promise.reject(new Error('NotReadableError')) });
    await expect(files.readAttachment(new File(['x'], '报告.docx'))).rejects.toThrow('无法读取附件：报告.docx');
  });

  it('fails at once when already aborted', async () => {
    const { files, calls } = setup();
    const controller = new AbortController();
    controller.abort();
    const error = await files.readAttachment(new File(['x'], 'x.txt'), controller.signal).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The abort check runs before the file is read, so no request may have been made.
    expect(calls).toHaveLength(0);
  });
});

describe('local files', () => {
  it.each([
    ['', '请输入要查找的文件名'],
    ['   ', '请输入要查找的文件名'],
  ])('refuses the query %j', async (query, message) => {
    const { files } = setup();
    await expect(files.searchLocalFiles(query)).rejects.toThrow(message);
  });

  it('refuses an empty token', async () => {
    const { files } = setup();
    await expect(files.loadLocalFile('')).rejects.toThrow('本机文件标识无效');
  });

  it('searches through the bridge when local files are available', async () => {
    const findLocalFiles = vi.fn(async () => ({ matches: [] }));
    // Both conditions for the bridge are met here: it has the method, and its connection info says
    // local files are available.
    const { files, calls } = setup(undefined, { findLocalFiles }, connectionInfo({ localFilesAvailable: true }));
    await files.searchLocalFiles('  report ', { chatId: 'c1' });
    expect(findLocalFiles).toHaveBeenCalledWith({ query: 'report', chatId: 'c1' });
    expect(calls).toHaveLength(0);
  });

  // The bridge does offer `readLocalFile` in this test, so the way to the service must be chosen
  // by the connection info and not by the presence of the method.
  it('reads through the service when the bridge has no local files', async () => {
    const readLocalFile = vi.fn();
    const { files, calls } = setup(() => jsonResponse({ result: { name: 'a', kind: 'document', content: 'x' } }), { readLocalFile });
    await files.loadLocalFile('tok', { projectId: 'p1', format: 'pdf-reference' });
    expect(readLocalFile).not.toHaveBeenCalled();
    expect(calls[0].body).toEqual({ method: 'local.file.read', args: { token: 'tok', format: 'pdf-reference', projectId: 'p1' } });
  });
});

describe('preview addresses', () => {
  // A base path such as "/api" must survive the join. Null marks refusals: addresses starting with
  // two slashes or a slash and a backslash, absolute ones, ones without a leading slash, and
  // values that are empty or not text. The last row is accepted because the "@" comes after the
  // slash that ends the host, so it belongs to the path.
  it.each([
    ['https://backend.example', '/preview/t1/index.html', 'https://backend.example/preview/t1/index.html'],
    ['https://backend.example/api', '/preview/t1?raw=1', 'https://backend.example/api/preview/t1?raw=1'],
    ['http://127.0.0.1:8800', '/preview/a%20b', 'http://127.0.0.1:8800/preview/a%20b'],
    ['https://backend.example', '//evil.example/x', null],
    ['https://backend.example', '/\\evil.example/x', null],
    ['https://backend.example', 'https://evil.example/x', null],
    ['https://backend.example', 'preview/t1', null],
    ['https://backend.example', '', null],
    ['https://backend.example', 42, null],
    ['https://backend.example', '/@evil.example', 'https://backend.example/@evil.example'],
  ])('%s + %j', (base, relative, expected) => {
    if (expected === null) expect(() => joinPreviewUrl(base, relative)).toThrow('后端返回的预览地址无效，请刷新预览后重试');
    else expect(joinPreviewUrl(base, relative)).toBe(expected);
  });

  it('opens a preview with every address made absolute', async () => {
    const handle = { token: 'h1', url: '/p/h1/', rawUrl: '/p/h1/raw', downloadUrl: '/p/h1/download', expiresAt: 5, name: 'a.html' };
    const { files, calls } = setup(() => jsonResponse({ result: handle }));
    // Fields that are not addresses, such as the token and the expiry, come through untouched.
    await expect(files.openPreview('c1', 'out/a.html')).resolves.toEqual({
      ...handle,
      url: 'http://127.0.0.1:8800/p/h1/',
      rawUrl: 'http://127.0.0.1:8800/p/h1/raw',
      downloadUrl: 'http://127.0.0.1:8800/p/h1/download',
    });
    expect(calls[0].body).toEqual({ method: 'preview.open', args: { chatId: 'c1', path: 'out/a.html' } });
  });

  it('refuses a handle whose download address leaves the backend', async () => {
    // Two of the three addresses are fine; a single bad one must sink the whole handle.
    const handle = { token: 'h1', url: '/p/h1/', rawUrl: '/p/h1/raw', downloadUrl: '//evil.example/d', expiresAt: 5 };
    const { files } = setup(() => jsonResponse({ result: handle }));
    await expect(files.openPreview('c1', 'a.html')).rejects.toThrow('后端返回的预览地址无效');
  });

  it('tells the user that an old backend has no previews', async () => {
    const { files } = setup(() => jsonResponse({ error: '未知操作：preview.open' }));
    await expect(files.openPreview('c1', 'a.html')).rejects.toThrow('共享后端版本过旧，暂不支持结果预览。请更新并重启后端后重试');
  });

  it('ignores failures of closing a preview and skips an empty token', async () => {
    // The service refuses with 410, yet closing still resolves. The count of 1 below shows that
    // the empty token caused no second request.
    const { files, calls } = setup(() => jsonResponse({ error: '已过期' }, 410));
    await expect(files.closePreview('h1')).resolves.toBeUndefined();
    await files.closePreview('');
    expect(calls).toHaveLength(1);
  });

  it('downloads a preview without cookies or referrer', async () => {
    // Read by the handler at each request, so the first download gets 403 and the second gets
    // bytes.
    let ok = false;
    const { files, calls, saved } = setup(() => (ok ? new Response('bytes') : new Response('', { status: 403 })));
    const handle = { downloadUrl: 'http://127.0.0.1:8800/p/h1/download', name: 'a.html' };
    await expect(files.downloadPreview(handle)).rejects.toThrow('下载失败，请刷新预览后重试');
    ok = true;
    await files.downloadPreview(handle);
    expect(calls[1].init).toMatchObject({ method: 'GET', credentials: 'omit', referrerPolicy: 'no-referrer' });
    // A single entry also proves that the refused download saved nothing.
    expect(saved.map((s) => s.name)).toEqual(['a.html']);
  });
});

describe('media and text files', () => {
  it('encodes chat id, media id and file key into the media path', async () => {
    const { files, calls } = setup(() => new Response(new Uint8Array([1, 2, 3])));
    const blob = await files.fetchMedia('chat/1', 'm 1', 'poster?x=1');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The slash in the chat id and the question mark in the file key are escaped. Unescaped, they
    // would add a path segment or start a query, which is why the search part is checked to be
    // empty.
    expect(calls[0].url.pathname).toBe('/media/chat%2F1/m%201/poster%3Fx%3D1');
    expect(calls[0].url.search).toBe('');
    expect(calls[0].init.method).toBe('GET');
  });

  it('fetches the video by default and saves downloads under the given name', async () => {
    const { files, calls, saved } = setup(() => new Response('v'));
    await files.downloadMedia('c1', 'm1', 'video', '成片.mp4');
    expect(calls[0].url.pathname).toBe('/media/c1/m1/video');
    await files.fetchMedia('c1', 'm1');
    expect(calls[1].url.pathname).toBe('/media/c1/m1/video');
    expect(saved[0].name).toBe('成片.mp4');
  });

  it('saves text typed as JSON whatever the name', async () => {
    const { files, saved } = setup();
    files.saveTextFile('回复.md', '# 标题');
    // The type is the same even for a Markdown name; the name is used for saving and does not
    // influence the blob.
    expect(saved[0].blob.type).toBe('application/json;charset=utf-8');
    expect(await saved[0].blob.text()).toBe('# 标题');
  });
});

describe('abortable', () => {
  it('answers the promise, or an abort error as soon as the signal aborts', async () => {
    await expect(abortable(Promise.resolve(1))).resolves.toBe(1);
    const controller = new AbortController();
    // A promise that never settles leaves the abort as the one thing that can end the wait.
    const slow = abortable(new Promise(() => {}), controller.signal);
    controller.abort();
    expect(isAbortError(await slow.catch((e: unknown) => e))).toBe(true);
    // The signal has already aborted, so the abort error takes precedence over the promise's own
    // "late" failure.
    expect(isAbortError(await abortable(Promise.reject(new Error('late')), controller.signal).catch((e: unknown) => e))).toBe(true);
  });

  it('reads a blob as a data URL without a file reader', async () => {
    // Without a FileReader the text is assembled from the blob's bytes, and it must have the same
    // form as the reader's; "aGk=" is "hi".
    await expect(readBlobAsDataUrl(new Blob(['hi'], { type: 'text/plain' }))).resolves.toBe('data:text/plain;base64,aGk=');
  });
});
