/*
 * Checks how uploaded files are turned into attachment records, mostly by sending base64 through
 * the running service and comparing the JSON answer. One service and one registered token are
 * shared by the whole run, so they are set up before any case and the service is closed after the
 * last. Small builders make image headers and archives in memory, and a patching helper then
 * alters archive fields to provoke refusals. The PDF size limit is the exception: it is tested by
 * calling the reader directly, without going through the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentFrom, MAX_ENTRY_BYTES, MAX_TEXT_CHARS } from './attachments.ts';
import { makeDocx, makePdf, makePng, makeZip } from './samples.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());

/**
 * Strings are encoded as UTF-8 before base64. The extra fields are spread last, so a case can
 * override the name, bytes or mode set here.
 */
const read = (name: string, bytes: Buffer | string, extra: Record<string, unknown> = {}) =>
  rpc(svc.url, token, 'attachment.read', { name, base64: Buffer.from(bytes).toString('base64'), mode: 'agent', ...extra });

/**
 * Builds headers without any picture data, which is enough because the size reader stops at the
 * frame header. Both segment lengths count their own two bytes: 0x10 is 2 + 5 + 9 for the JFIF
 * block, 0x11 is 17 for a three-component frame. Height comes before width, high byte first, so
 * 768 by 1024 is written 03 00 04 00.
 */
function jpeg(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // A fill byte before the frame header, as some encoders write.
  const sof = [0xff, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}
function gif(width: number, height: number): Buffer {
  // Thirteen bytes hold the signature and the screen descriptor; the sizes are little-endian,
  // unlike those of PNG and JPEG.
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}
function webp(kind: 'VP8X' | 'VP8L' | 'VP8 ', width: number, height: number): Buffer {
  // Thirty bytes is the least the size reader accepts for WebP. The two length fields follow from
  // it: 22 is 30 less the 8-byte RIFF header, and 10 is what remains after the first 20 bytes.
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(22, 4);
  b.write('WEBP', 8, 'latin1');
  b.write(kind, 12, 'latin1');
  b.writeUInt32LE(10, 16);
  if (kind === 'VP8X') {
    // The extended header stores each side less one in three bytes, so 4000 is written as 3999.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
  } else if (kind === 'VP8L') {
    b[20] = 0x2f;
    // Lossless WebP packs both sides, less one, into 14 bits each. For 640 by 480 that is 639 +
    // 479 * 16384 = 7848575.
    b.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 21);
  } else {
    // The key-frame start code must sit at offset 23, or the reader returns null before it looks
    // at the sizes.
    b.set([0x9d, 0x01, 0x2a], 23);
    b.writeUInt16LE(width, 26);
    b.writeUInt16LE(height, 28);
  }
  return b;
}

/** Patches a field of the central-directory record of the named entry. */
function patchCentral(zip: Buffer, name: string, offset: number, value: number, bytes: 2 | 4): Buffer {
  const copy = Buffer.from(zip);
  // Finds the record by its signature instead of following the directory. A stored inner archive
  // has records of its own that match too, so the name has to be compared as well, and the first
  // match wins.
  for (let i = 0; i + 46 < copy.length; i++) {
    if (copy.readUInt32LE(i) !== 0x02014b50) continue;
    const length = copy.readUInt16LE(i + 28);
    if (copy.toString('utf8', i + 46, i + 46 + length) !== name) continue;
    if (bytes === 2) copy.writeUInt16LE(value, i + offset);
    else copy.writeUInt32LE(value, i + offset);
    return copy;
  }
  // Failing here keeps a mistyped entry name from leaving the archive unpatched and the case
  // testing nothing.
  throw new Error(`no entry ${name}`);
}

describe('attachment.read', () => {
  it.each([
    ['photo.png', makePng(33, 17), 'image/png', 33, 17],
    ['photo.jpg', jpeg(1024, 768), 'image/jpeg', 1024, 768],
    ['anim.gif', gif(320, 200), 'image/gif', 320, 200],
    ['big.webp', webp('VP8X', 4000, 3000), 'image/webp', 4000, 3000],
    ['lossless.webp', webp('VP8L', 640, 480), 'image/webp', 640, 480],
    ['lossy.webp', webp('VP8 ', 800, 600), 'image/webp', 800, 600],
    // The bytes decide, not the name.
    ['misnamed.jpg', makePng(5, 7), 'image/png', 5, 7],
  ])('reads %s with its real size', async (name, bytes, type, width, height) => {
    const answer = await read(name, bytes);
    expect(answer.status).toBe(200);
    expect(answer.result).toMatchObject({ name, kind: 'image', content: '', mimeType: type, size: bytes.length });
    expect(answer.result.images).toEqual([{ name, dataUrl: `data:${type};base64,${bytes.toString('base64')}`, width, height }]);
  });

  // The GBK row is invalid UTF-8, since c4 must be followed by a continuation byte and e3 is not
  // one; that is what triggers the GB18030 fallback. Sizes count the raw bytes, byte-order mark
  // included, although the mark is gone from the content.
  it.each([
    ['notes.md', Buffer.from('# 标题\n\n正文'), '# 标题\n\n正文', 'text/markdown'],
    ['bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('带 BOM')]), '带 BOM', 'text/plain'],
    ['utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('你好', 'utf16le')]), '你好', 'text/plain'],
    ['gbk.csv', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x2c, 0x31]), '你好,1', 'text/csv'],
    ['报告.docx', makeDocx(['第一段', '第二段 & <符号>']), '第一段\n第二段 & <符号>', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('reads the text of %s', async (name, bytes, content, mimeType) => {
    const answer = await read(name, bytes);
    expect(answer.result).toEqual({ name, kind: 'document', content, mimeType, size: bytes.length });
  });

  it('cuts a very long text and says so', async () => {
    const answer = await read('long.txt', 'a'.repeat(MAX_TEXT_CHARS + 10));
    expect(answer.result.content).toHaveLength(MAX_TEXT_CHARS);
    expect(answer.result.warning).toBe(`内容较长，只读取了前 ${MAX_TEXT_CHARS} 个字符`);
  });

  it('unpacks a ZIP archive: texts, images, nested archives, and skipped entries with reasons', async () => {
    const inner = makeZip([
      { name: 'deep.md', data: '# 深处' },
      { name: 'deep.gif', data: gif(2, 3), store: true },
    ]);
    let zip = makeZip([
      { name: 'docs/a.txt', data: '甲' },
      { name: 'pic.png', data: makePng(33, 17), store: true },
      { name: 'inner.zip', data: inner, store: true },
      { name: 'tool.exe', data: Buffer.alloc(16) },
      { name: 'secret.txt', data: 'locked' },
      { name: 'huge.txt', data: 'x' },
      { name: 'liar.txt', data: 'more bytes than declared' },
      { name: '__MACOSX/._pic.png', data: 'junk' },
    ]);
    // Bit 0 marks encryption and bit 11 a UTF-8 name, so 0x0801 sets both.
    zip = patchCentral(zip, 'secret.txt', 8, 0x0801, 2); // encrypted flag
    zip = patchCentral(zip, 'huge.txt', 24, MAX_ENTRY_BYTES + 1, 4); // declared size over the limit
    // The text is 24 bytes long but 4 are declared, so it unpacks within the limit and then fails
    // the length comparison.
    zip = patchCentral(zip, 'liar.txt', 24, 4, 4); // declared size smaller than the data
    const answer = await read('素材.zip', zip);
    expect(answer.status).toBe(200);
    const result = answer.result;
    expect(result).toMatchObject({ name: '素材.zip', kind: 'archive', mimeType: 'application/zip', size: zip.length });
    // Order matters here: an inner archive is listed ahead of its own entries, which carry its
    // name as a path prefix. The __MACOSX item is dropped without any record, not reported as
    // skipped.
    expect(result.entries).toEqual([
      { name: 'docs/a.txt', status: 'read' },
      { name: 'pic.png', status: 'read' },
      { name: 'inner.zip', status: 'read', kind: 'archive' },
      { name: 'inner.zip/deep.md', status: 'read' },
      { name: 'inner.zip/deep.gif', status: 'read' },
      { name: 'tool.exe', status: 'skipped', warning: '不支持的文件类型' },
      { name: 'secret.txt', status: 'skipped', warning: '已加密，无法解压' },
      { name: 'huge.txt', status: 'skipped', warning: '文件过大，已跳过' },
      { name: 'liar.txt', status: 'skipped', warning: '压缩数据已损坏' },
    ]);
    expect(result.images.map((i: any) => [i.name, i.width, i.height])).toEqual([
      ['pic.png', 33, 17],
      ['inner.zip/deep.gif', 2, 3],
    ]);
    expect(result.content).toBe('## docs/a.txt\n\n甲\n\n## inner.zip/deep.md\n\n# 深处');
  });

  it('holds a PDF whole as a data URL, with no text', async () => {
    const pdf = makePdf(['Hello']);
    const answer = await read('论文.pdf', pdf);
    expect(answer.result).toEqual({
      name: '论文.pdf',
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      size: pdf.length,
      file: { mimeType: 'application/pdf', size: pdf.length, dataUrl: `data:application/pdf;base64,${pdf.toString('base64')}` },
    });
  });

  it('refuses a PDF above 64 MB before reading it', () => {
    // The buffer holds zeros and no PDF signature, so this message also proves that the size is
    // checked before the signature.
    expect(() => attachmentFrom('big.pdf', Buffer.alloc(64 * 1024 * 1024 + 1))).toThrow('PDF 超过 64 MB，请拆分后发送；文件不会被截断');
  });

  // Five base64 characters can never be a complete encoding, because the fifth carries just 6
  // bits. The 32 zero bytes are refused as binary, and the broken archive, at 13 bytes, is shorter
  // than the 22-byte end record a ZIP needs.
  it.each([
    ['bad base64', { name: 'a.txt', base64: '***' }, '附件内容不是有效的 base64'],
    ['a truncated base64', { name: 'a.txt', base64: 'QUJDR' }, '附件内容不是有效的 base64'],
    ['no name', { name: ' ', base64: '' }, '缺少附件名称'],
    ['an unknown mode', { name: 'a.txt', base64: '', mode: 'x' }, 'mode 必须是 agent 或 media'],
    ['an unknown field', { name: 'a.txt', base64: '', path: '/etc/passwd' }, '未知字段: path'],
    ['a binary file', { name: 'a.bin', base64: Buffer.alloc(32).toString('base64') }, '不支持的附件类型：a.bin'],
    ['a picture that is not one', { name: 'fake.png', base64: Buffer.from('hello').toString('base64') }, '无法读取图片尺寸：fake.png'],
    ['a broken archive', { name: 'broken.zip', base64: Buffer.from('PK not really').toString('base64') }, 'ZIP 文件已损坏：找不到文件目录'],
    ['a PDF that is not one', { name: 'bad.pdf', base64: Buffer.from('hello').toString('base64') }, '不是有效的 PDF 文件：bad.pdf'],
    ['an empty PDF', { name: 'empty.pdf', base64: '' }, 'PDF 文件为空或大小无效，请重新添加'],
  ])('refuses %s with a clear error', async (_case, args, error) => {
    // The default mode comes first so that the unknown-mode row can replace it.
    const answer = await rpc(svc.url, token, 'attachment.read', { mode: 'agent', ...args });
    expect(answer).toMatchObject({ status: 400, error });
  });

  it('keeps only the base name of a path-like name', async () => {
    const answer = await read('../../etc/notes.txt', 'x');
    expect(answer.result.name).toBe('notes.txt');
  });
});
