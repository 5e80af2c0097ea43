// Reading reference attachments: text documents (UTF-8, UTF-16 with a byte-order mark,
// GB18030), Word documents, images with their real sizes, ZIP archives with their entries
// and the images inside, and PDFs (held whole, as a data URL).
import { extname, posix } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { AttachmentArchiveEntry, AttachmentImage, ReferenceAttachment } from '../../protocol/chat.ts';
import { badRequest } from './http.ts';

/** Largest attachment read whole (decoded bytes); PDFs have their own limit. */
export const MAX_ATTACHMENT_BYTES = 48 * 1024 * 1024;
/** Largest PDF, as the pages refuse larger ones. */
export const MAX_PDF_BYTES = 64 * 1024 * 1024;
/** Text given to the model from one attachment, in characters. */
export const MAX_TEXT_CHARS = 400_000;
/** Entries of one archive that are looked at. */
export const MAX_ARCHIVE_ENTRIES = 500;
/** Images taken from one archive. */
export const MAX_ARCHIVE_IMAGES = 200;
/** Bytes unpacked from one archive, all entries together. */
export const MAX_UNPACKED_BYTES = 96 * 1024 * 1024;
/** Bytes of one archive entry. */
export const MAX_ENTRY_BYTES = 24 * 1024 * 1024;

/**
 * Keys are lower case with the dot, so callers lowercase the extension before the lookup. Besides
 * giving the MIME type, the table decides which archive entries may be read as text: a README
 * without an extension is skipped inside a ZIP, yet accepted as text/plain when sent on its own.
 */
const textTypes: Record<string, string> = {
  '.txt': 'text/plain', '.md': 'text/markdown', '.markdown': 'text/markdown', '.csv': 'text/csv', '.tsv': 'text/tab-separated-values',
  '.json': 'application/json', '.jsonl': 'application/jsonl', '.js': 'text/javascript', '.mjs': 'text/javascript', '.ts': 'text/plain', '.tsx': 'text/plain',
  '.jsx': 'text/plain', '.py': 'text/x-python', '.html': 'text/html', '.htm': 'text/html', '.css': 'text/css', '.xml': 'application/xml',
  '.yaml': 'text/yaml', '.yml': 'text/yaml', '.toml': 'text/plain', '.ini': 'text/plain', '.log': 'text/plain', '.sh': 'text/x-shellscript',
  '.sql': 'text/plain', '.java': 'text/plain', '.go': 'text/plain', '.rs': 'text/plain', '.c': 'text/plain', '.h': 'text/plain', '.cpp': 'text/plain',
  '.svg': 'image/svg+xml', '.rtf': 'text/rtf', '.tex': 'text/plain', '.srt': 'text/plain', '.vtt': 'text/vtt',
};

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The picture format told by the file's first bytes, whatever its name says. */
export function sniffImage(bytes: Buffer): ImageType | null {
  // Each test checks the length first, because the integer reads throw a range error on a buffer
  // that is too short.
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'image/gif';
  // RIFF is a container shared with other formats such as WAV, so the form name at offset 8 has to
  // match too. Bytes 4 to 7 hold a length and are not compared.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Width and height from a PNG, JPEG, GIF or WebP header; null when they cannot be read. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  const type = sniffImage(bytes);
  // A zero side counts as unreadable, so callers never receive an empty picture size.
  const valid = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  if (type === 'image/png') {
    if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    return valid(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  }
  if (type === 'image/gif') return bytes.length >= 10 ? valid(bytes.readUInt16LE(6), bytes.readUInt16LE(8)) : null;
  if (type === 'image/webp') {
    // The furthest field read below ends at byte 30, so this one check covers the reads of all
    // three variants.
    if (bytes.length < 30) return null;
    const kind = bytes.toString('latin1', 12, 16);
    if (kind === 'VP8X') return valid(1 + bytes.readUIntLE(24, 3), 1 + bytes.readUIntLE(27, 3));
    if (kind === 'VP8 ') {
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
      // The low 14 bits are the size; the top two are a scaling hint and would inflate the number
      // if kept.
      return valid(bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff);
    }
    if (kind === 'VP8L') {
      if (bytes[20] !== 0x2f) return null;
      const b = bytes.readUInt32LE(21);
      // Undoes the packing of two 14-bit values, each stored less one: 7848575 has 639 in its low
      // bits and 479 above them, giving 640 by 480.
      return valid(1 + (b & 0x3fff), 1 + ((b >>> 14) & 0x3fff));
    }
    return null;
  }
  if (type === 'image/jpeg') {
    // Walks the segments from just after the two-byte start marker. Each round needs four bytes,
    // the marker and the length, so a file that ends early falls out of the loop and yields null.
    let i = 2;
    while (i + 4 <= bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      if (marker === 0xff) {
        i += 1; // fill byte
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2; // markers without a length
        continue;
      }
      if (marker === 0xd9 || marker === 0xda) return null; // end of image, or scan data before any frame header
      const length = bytes.readUInt16BE(i + 2);
      // The length includes its own two bytes, so a smaller value is malformed.
      if (length < 2) return null;
      // Frame headers occupy c0 to cf except for three codes: c4 holds Huffman tables, c8 is
      // reserved and cc sets arithmetic coding. Reading one of those as a frame would give
      // nonsense sizes.
      const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      // Height is at offset 5 and width at 7, hence the swapped arguments.
      if (frame) return i + 9 <= bytes.length ? valid(bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)) : null;
      i += 2 + length;
    }
  }
  return null;
}

/** The picture as an attachment image, or a clear refusal. */
export function toImage(name: string, bytes: Buffer): AttachmentImage {
  // The data URL takes its type from the bytes, so a PNG named .jpg is still labelled image/png.
  const type = sniffImage(bytes);
  const size = type ? imageSize(bytes) : null;
  if (!type || !size) throw badRequest(`无法读取图片尺寸：${name}`);
  return { name, dataUrl: `data:${type};base64,${bytes.toString('base64')}`, width: size.width, height: size.height };
}

/** Text of a document: UTF-8 (with or without a byte-order mark), UTF-16 with one, else GB18030. */
export function decodeText(bytes: Buffer): string | null {
  // The UTF-16 marks are tested before the zero-byte check below, because plain Latin text in
  // UTF-16 has a zero in every other byte and would be taken for binary.
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  // A zero byte near the start marks the file as binary; null tells the caller to refuse or skip
  // it.
  if (bytes.subarray(0, 8000).includes(0)) return null;
  try {
    // Fatal mode makes invalid UTF-8 throw, which is what leads to the GB18030 attempt. Without it
    // the decoder would put in replacement characters and the fallback would never run. A leading
    // byte-order mark is removed.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------
// ZIP archives

export interface ZipEntry {
  name: string;
  /** Declared size after unpacking. */
  size: number;
  encrypted: boolean;
  /** The unpacked bytes, or the reason they cannot be had. */
  read(limit: number): Buffer | { error: string };
}

/** The entries of a ZIP archive, from its central directory. */
export function zipEntries(bytes: Buffer): ZipEntry[] {
  let end = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so it starts at most 65557 bytes
  // before the end. The search runs backwards and takes the last signature found.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw badRequest('ZIP 文件已损坏：找不到文件目录');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  // These all-ones values are how a ZIP64 archive says that the real numbers are stored elsewhere.
  if (count === 0xffff || at === 0xffffffff) throw badRequest('暂不支持 ZIP64 格式的压缩包');
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    // A damaged directory refuses the whole archive, since the position of the next record depends
    // on this one.
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw badRequest('ZIP 文件已损坏：文件目录不完整');
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extra = bytes.readUInt16LE(at + 30);
    const comment = bytes.readUInt16LE(at + 32);
    const local = bytes.readUInt32LE(at + 42);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    // Without the UTF-8 flag the encoding is unknown, so the text decoder guesses, which covers
    // GBK names. Latin-1 maps any byte and therefore cannot fail as the last resort.
    const name = flags & 0x800 ? rawName.toString('utf8') : decodeText(rawName) ?? rawName.toString('latin1');
    // Advance before the folder check below; otherwise the next round would read the same record
    // again.
    at += 46 + nameLength + extra + comment;
    if (name.endsWith('/')) continue;
    out.push({
      name,
      size,
      encrypted: (flags & 1) === 1,
      read(limit) {
        if (flags & 1) return { error: '已加密，无法解压' };
        // Compares the declared size, so an oversized entry is refused before any unpacking.
        if (size > limit) return { error: '文件过大，已跳过' };
        if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) return { error: '压缩数据已损坏' };
        // The name and extra lengths are taken from the local header, because its extra field may
        // differ in length from the one in the directory.
        const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
        if (start + compressed > bytes.length) return { error: '压缩数据不完整' };
        const raw = bytes.subarray(start, start + compressed);
        // Stored data is returned as a view into the archive's buffer, not as a copy.
        if (method === 0) return raw;
        if (method !== 8) return { error: '不支持的压缩方式' };
        try {
          // The cap stops inflation when the real output exceeds the limit, whatever size was
          // declared. Node rejects a cap of 0, hence the minimum of 1 for an empty entry read with
          // no budget left.
          const data = inflateRawSync(raw, { maxOutputLength: Math.max(1, limit) });
          return data.length === size ? data : { error: '压缩数据已损坏' };
        } catch {
          // Exceeding the cap and a corrupt stream both end up here, so the message names both.
          return { error: '文件过大或已损坏，无法解压' };
        }
      },
    });
  }
  return out;
}

/** Text of a Word document's body: one line per paragraph. */
function docxText(bytes: Buffer): string | null {
  let entries: ZipEntry[];
  try {
    entries = zipEntries(bytes);
  } catch {
    return null;
  }
  const body = entries.find((e) => e.name === 'word/document.xml')?.read(MAX_ENTRY_BYTES);
  if (!body || !Buffer.isBuffer(body)) return null;
  const xml = body.toString('utf8');
  // Replaces all entities in a single pass, so the result of one is not decoded again: &amp;lt;
  // becomes &lt; and not a bare angle bracket.
  const unescape = (text: string) =>
    text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_m, e: string) => {
      const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
      if (named[e.toLowerCase()]) return named[e.toLowerCase()];
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such codes, and zero, are dropped.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    });
  // Cuts at paragraph ends and keeps just text runs, tabs and breaks from each piece. Two
  // paragraphs give three pieces, the last being the closing markup, which yields an empty line
  // and is filtered out. Empty paragraphs in between stay as blank lines.
  return xml
    .split(/<\/w:p>/)
    .map((p) => [...p.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:tab\/>|<w:br\/>/g)].map((m) => (m[1] !== undefined ? unescape(m[1]) : m[0] === '<w:tab/>' ? '\t' : '\n')).join(''))
    .filter((line, i, all) => line || i < all.length - 1)
    .join('\n')
    .trim();
}

// ---------------------------------------------------------------------------
// Attachments

function cut(text: string): { text: string; warning?: string } {
  if (text.length <= MAX_TEXT_CHARS) return { text };
  return { text: text.slice(0, MAX_TEXT_CHARS), warning: `内容较长，只读取了前 ${MAX_TEXT_CHARS} 个字符` };
}

const isArchiveName = (name: string) => extname(name).toLowerCase() === '.zip';

/**
 * One accumulator is passed through all nesting levels, so the entry, image and byte limits hold
 * for the upload as a whole and cannot be reset by nesting.
 */
interface ArchiveRead {
  entries: AttachmentArchiveEntry[];
  images: AttachmentImage[];
  texts: string[];
  /**
   * An inner archive counts twice over: its own bytes are added, then those of the entries read
   * from it.
   */
  unpacked: number;
  /**
   * A set, because several levels can raise the same warning and it should be shown once.
   */
  warnings: Set<string>;
}

function readArchive(bytes: Buffer, prefix: string, depth: number, into: ArchiveRead): void {
  // Throws on a broken directory. For the outer archive that refuses the attachment; for an inner
  // one the recursive call below catches it.
  const all = zipEntries(bytes);
  if (all.length > MAX_ARCHIVE_ENTRIES) into.warnings.add(`压缩包文件较多，只读取了前 ${MAX_ARCHIVE_ENTRIES} 个`);
  for (const entry of all.slice(0, MAX_ARCHIVE_ENTRIES)) {
    // The slice limits this archive alone; this check counts the records of all levels together.
    if (into.entries.length >= MAX_ARCHIVE_ENTRIES) {
      into.warnings.add(`压缩包文件较多，只读取了前 ${MAX_ARCHIVE_ENTRIES} 个`);
      return;
    }
    const name = prefix + entry.name;
    const base = posix.basename(entry.name);
    if (base.startsWith('.') || entry.name.startsWith('__MACOSX/')) continue;
    const skip = (warning: string, extra: Partial<AttachmentArchiveEntry> = {}) => into.entries.push({ name, status: 'skipped', ...extra, warning });
    const ext = extname(entry.name).toLowerCase();
    const nested = isArchiveName(entry.name);
    const image = ['.png', '.jpg', '.jpeg', '.gif', '.webp'].includes(ext);
    const docx = ext === '.docx';
    if (!nested && !image && !docx && !textTypes[ext]) {
      skip('不支持的文件类型');
      continue;
    }
    // The outer archive is depth 0, so a ZIP inside a ZIP inside it is still opened, at depth 2,
    // and one more level is refused.
    if (nested && depth >= 2) {
      skip('压缩包嵌套过深', { kind: 'archive' });
      continue;
    }
    if (image && into.images.length >= MAX_ARCHIVE_IMAGES) {
      skip(`图片超过 ${MAX_ARCHIVE_IMAGES} 张，已跳过`);
      continue;
    }
    const left = MAX_UNPACKED_BYTES - into.unpacked;
    // Near the end of the budget the remainder is the tighter limit: with 90 MB unpacked, an entry
    // may have 6 MB instead of 24.
    const data = entry.read(Math.min(MAX_ENTRY_BYTES, left));
    if (!Buffer.isBuffer(data)) {
      if (entry.size > left) into.warnings.add('压缩包解压后过大，部分文件未读取');
      skip(data.error, nested ? { kind: 'archive' } : {});
      continue;
    }
    into.unpacked += data.length;
    if (nested) {
      // The record is added before recursing so that the archive precedes its contents. Its index
      // is kept because the list may have grown by the time a failure has to overwrite it.
      const at = into.entries.length;
      into.entries.push({ name, status: 'read', kind: 'archive' });
      try {
        readArchive(data, `${name}/`, depth + 1, into);
      } catch (error) {
        into.entries[at] = { name, status: 'skipped', kind: 'archive', warning: (error as Error).message };
      }
      continue;
    }
    if (image) {
      // Tested here first because toImage throws, and one bad picture would then fail the whole
      // archive instead of being skipped.
      const size = sniffImage(data) ? imageSize(data) : null;
      if (!size) {
        skip('图片无法识别');
        continue;
      }
      into.images.push(toImage(name, data));
      into.entries.push({ name, status: 'read' });
      continue;
    }
    const text = docx ? docxText(data) : decodeText(data);
    if (text === null) {
      skip('无法识别文本内容');
      continue;
    }
    into.texts.push(`## ${name}\n\n${text}`);
    into.entries.push({ name, status: 'read' });
  }
}

export type AttachmentMode = 'agent' | 'media';

/** The attachment record for one file given whole. */
export function attachmentFrom(name: string, bytes: Buffer, _mode: AttachmentMode = 'media'): ReferenceAttachment {
  const ext = extname(name).toLowerCase();
  const imageType = sniffImage(bytes);
  const size = bytes.length;
  // Has to precede the 48 MB check, or a 50 MB PDF would be refused despite its own limit of 64
  // MB.
  if (ext === '.pdf' || bytes.subarray(0, 5).toString('latin1') === '%PDF-') {
    if (size === 0) throw badRequest('PDF 文件为空或大小无效，请重新添加');
    if (size > MAX_PDF_BYTES) throw badRequest('PDF 超过 64 MB，请拆分后发送；文件不会被截断');
    // A file named .pdf may have other bytes ahead of the signature, as long as it begins within
    // the first 1024.
    if (bytes.subarray(0, 1024).indexOf('%PDF-') < 0) throw badRequest(`不是有效的 PDF 文件：${name}`);
    return { name, kind: 'document', content: '', mimeType: 'application/pdf', size, file: { mimeType: 'application/pdf', size, dataUrl: `data:application/pdf;base64,${bytes.toString('base64')}` } };
  }
  if (size > MAX_ATTACHMENT_BYTES) throw badRequest(`附件超过 ${MAX_ATTACHMENT_BYTES / 1024 / 1024} MB：${name}`);
  if (imageType) return { name, kind: 'image', content: '', mimeType: imageType, size, images: [toImage(name, bytes)] };
  // Without this, a .png containing plain words would fall through and be accepted as a text
  // document.
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp'].includes(ext)) throw badRequest(`无法读取图片尺寸：${name}`);
  if (ext === '.docx') {
    const text = docxText(bytes);
    if (text === null) throw badRequest(`无法读取 Word 文档：${name}`);
    const { text: content, warning } = cut(text);
    return { name, kind: 'document', content, mimeType: DOCX, size, ...(warning ? { warning } : {}) };
  }
  // The signature also brings in ZIP-based files with other extensions, such as .xlsx. A known
  // text extension rules that route out, and the length check protects the four-byte read.
  if (ext === '.zip' || (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50 && !textTypes[ext])) {
    const read: ArchiveRead = { entries: [], images: [], texts: [], unpacked: 0, warnings: new Set() };
    readArchive(bytes, '', 0, read);
    // The text limit applies to the joined text of all entries, so a long early file can push
    // later ones out even though they are listed as read.
    const { text: content, warning } = cut(read.texts.join('\n\n'));
    if (warning) read.warnings.add(warning);
    const warnings = [...read.warnings];
    return { name, kind: 'archive', content, mimeType: 'application/zip', size, entries: read.entries, images: read.images, ...(warnings.length ? { warning: warnings.join('；') } : {}) };
  }
  const text = decodeText(bytes);
  if (text === null) throw badRequest(`不支持的附件类型：${name}`);
  const { text: content, warning } = cut(text);
  // An unknown extension is no obstacle if the bytes decode; the type then falls back to
  // text/plain.
  return { name, kind: 'document', content, mimeType: textTypes[ext] ?? 'text/plain', size, ...(warning ? { warning } : {}) };
}
