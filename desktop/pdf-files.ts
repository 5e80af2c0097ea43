// The PDF reference store of one account: a PDF on the user's disk is recorded under a random token
// (its real path, size, modification time, device and inode), and handed out later in fixed-size
// base64 chunks, refused as soon as the file has moved or changed. The registry lives in
// `pdf-references.json` in the account's folder, owner-only, rewritten atomically.
import { randomUUID } from 'node:crypto';
import { mkdir, open, realpath, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { PdfReference } from '../protocol/bridge.ts';
import { MAX_PDF_BYTES, PDF_CHUNK_BYTES, type PdfChunk } from '../protocol/run.ts';

export { MAX_PDF_BYTES };
/** Bytes per chunk; divisible by three, so the chunks' base64 texts joined are the whole file's. */
export const CHUNK_BYTES = PDF_CHUNK_BYTES;
export const REGISTRY_FILE = 'pdf-references.json';
/** Largest registry the store opens, and the most any write of it may reach. */
export const MAX_REGISTRY_BYTES = 4_194_304;
export const MAX_PDF_PATH_LENGTH = 32_768;

export const pdfFileMessages = Object.freeze({
  registryTooLarge: 'PDF 文件引用记录过大',
  registryInvalid: 'PDF 文件引用记录无效',
  location: 'PDF 文件位置无效，请重新添加',
  size: 'PDF 文件为空或超过 64 MB，请拆分后发送',
  tokenGone: 'PDF 文件引用已失效，请重新添加',
  offset: 'PDF 文件读取位置无效',
  record: 'PDF 文件引用无效',
  moved: 'PDF 原文件已移动，请重新添加',
  changed: 'PDF 原文件自添加后已变化，请重新添加',
  incomplete: 'PDF 原文件读取不完整，请重新添加',
  unreadable: 'PDF 原文件不存在或无法读取，请重新添加',
});

/** What the store keeps of one referenced file, in this field order. */
export interface PdfFileRecord {
  path: string;
  size: number;
  modified: number;
  device: number;
  identity: number;
}

const TOKEN_PATTERN = /^[a-f0-9-]{36}$/;
const PDF_NAME = /\.pdf$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function sameRecord(a: unknown, b: PdfFileRecord): boolean {
  if (!isObject(a)) return false;
  const keys = Object.keys(a);
  const wanted = Object.keys(b) as Array<keyof PdfFileRecord>;
  return keys.length === wanted.length && wanted.every((key, index) => keys[index] === key && a[key] === b[key]);
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * The registry text of `entries` (oldest first), dropping the oldest entries until it fits in
 * `limit` bytes; the newest entry is always kept. Answers the text and the tokens it kept.
 */
export function registryText(entries: ReadonlyArray<readonly [string, unknown]>, limit = MAX_REGISTRY_BYTES): { text: string; kept: string[] } {
  const parts = entries.map(([token, record]) => `${JSON.stringify(token)}:${JSON.stringify(record)}`);
  const bytes = parts.map((part) => Buffer.byteLength(part, 'utf8'));
  // "{" and "}" plus a comma between entries.
  let total = 2 + bytes.reduce((sum, each) => sum + each, 0) + Math.max(0, parts.length - 1);
  let first = 0;
  while (total > limit && first < parts.length - 1) {
    total -= bytes[first] + 1;
    first += 1;
  }
  return { text: `{${parts.slice(first).join(',')}}`, kept: entries.slice(first).map(([token]) => token) };
}

export class PdfFiles {
  /** The path of `pdf-references.json`. */
  readonly registry: string;
  /** The registry's records by token, oldest first. */
  files: Map<string, unknown>;
  /** The tail of the registry writes: one reference's record and rewrite at a time. */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(registry: string, files: Map<string, unknown>) {
    this.registry = registry;
    this.files = files;
  }

  /** Opens the store in `folder`; fails when the registry cannot be used. */
  static async open(folder: string): Promise<PdfFiles> {
    const registry = join(folder, REGISTRY_FILE);
    let text: string | null = null;
    let handle: FileHandle | null = null;
    try {
      handle = await open(registry, 'r');
      if ((await handle.stat()).size > MAX_REGISTRY_BYTES) throw new Error(pdfFileMessages.registryTooLarge);
      const content = await handle.readFile();
      if (content.length > MAX_REGISTRY_BYTES) throw new Error(pdfFileMessages.registryTooLarge);
      text = content.toString('utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    } finally {
      await handle?.close().catch(() => undefined);
    }
    const files = new Map<string, unknown>();
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new Error(pdfFileMessages.registryInvalid);
      for (const token of Object.keys(parsed)) files.set(token, parsed[token]);
    }
    return new PdfFiles(registry, files);
  }

  /** Records the PDF at `path` and answers its reference; the same unchanged file keeps its token. */
  async reference(path: unknown): Promise<PdfReference> {
    if (typeof path !== 'string' || !isAbsolute(path) || path.length > MAX_PDF_PATH_LENGTH || !PDF_NAME.test(path)) {
      throw new Error(pdfFileMessages.location);
    }
    const real = await realpath(path);
    // A ".pdf" name that leads to a file of another name (a link) is no PDF the user chose.
    if (!PDF_NAME.test(real)) throw new Error(pdfFileMessages.location);
    const status = await stat(real);
    if (!status.isFile() || status.size < 1 || status.size > MAX_PDF_BYTES) throw new Error(pdfFileMessages.size);
    const record: PdfFileRecord = { path: real, size: status.size, modified: status.mtimeMs, device: status.dev, identity: status.ino };
    const token = await this.serialised(() => this.store(record));
    return {
      name: baseName(real),
      kind: 'document',
      content: '',
      mimeType: 'application/pdf',
      size: record.size,
      source: 'local-file',
      location: real,
      fileSource: { type: 'desktop-pdf', token },
    };
  }

  /** One chunk of the file recorded under `token`, from `offset`. */
  async read(token: unknown, offset: unknown): Promise<PdfChunk> {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token) || !this.files.has(token)) throw new Error(pdfFileMessages.tokenGone);
    const record = this.files.get(token);
    const size = isObject(record) ? record.size : undefined;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || !(typeof size === 'number' && offset < size)) {
      throw new Error(pdfFileMessages.offset);
    }
    if (!isObject(record) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_PDF_BYTES || typeof record.path !== 'string') {
      throw new Error(pdfFileMessages.record);
    }
    const expected = record as unknown as PdfFileRecord;
    let handle: FileHandle | null = null;
    try {
      if ((await realpath(expected.path)) !== expected.path) throw new Error(pdfFileMessages.moved);
      handle = await open(expected.path, 'r');
      if (!matches(await handle.stat(), expected)) throw new Error(pdfFileMessages.changed);
      const length = Math.min(CHUNK_BYTES, expected.size - offset);
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(buffer, read, length - read, offset + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read < length || !matches(await handle.stat(), expected)) throw new Error(pdfFileMessages.incomplete);
      return { offset, size: expected.size, data: buffer.toString('base64'), eof: offset + read === expected.size };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') throw new Error(pdfFileMessages.unreadable);
      throw error;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** Runs one registry change after every earlier one has settled. */
  private serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = this.writes.then(step, step);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Keeps `record` under its old token when an identical record exists, else under a new one, and
   * rewrites the registry; the records in memory change only once the new registry is in place.
   * A registry that would pass its size limit loses its oldest records first (a token used again
   * counts as new).
   */
  private async store(record: PdfFileRecord): Promise<string> {
    let token: string | undefined;
    for (const [existing, value] of this.files) {
      if (sameRecord(value, record)) {
        token = existing;
        break;
      }
    }
    token ??= randomUUID();
    const entries = [...this.files].filter(([existing]) => existing !== token);
    entries.push([token, record]);
    const { text, kept } = registryText(entries);
    await this.rewrite(text);
    const keptTokens = new Set(kept);
    this.files = new Map(entries.filter(([existing]) => keptTokens.has(existing)));
    return token;
  }

  private async rewrite(text: string): Promise<void> {
    await mkdir(join(this.registry, '..'), { recursive: true, mode: 0o700 });
    const temporary = `${this.registry}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
      await rename(temporary, this.registry);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}

function matches(status: Stats, record: PdfFileRecord): boolean {
  return status.isFile() && status.size === record.size && status.mtimeMs === record.modified && status.dev === record.device && status.ino === record.identity;
}
