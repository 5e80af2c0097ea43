// Local file search and reads for the pages: a search by name inside the granted project folders
// and the user's home, answered with opaque tokens; a read accepts only tokens this process issued.
// The query is only ever compared with file names; it never reaches a command line.
import { randomBytes } from 'node:crypto';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import type { LocalFileMatch, LocalFileSearchResult, ReferenceAttachment } from '../../protocol/chat.ts';
import { MAX_PDF_BYTES, PDF_CHUNK_BYTES, type PdfChunk } from '../../protocol/run.ts';
import { attachmentFrom } from '../service/attachments.ts';
import { TaskError } from './errors.ts';
import { isInside } from './paths.ts';

/** Most matches answered by one search. */
export const MAX_MATCHES = 50;
/** Most folder entries one search looks at. */
export const MAX_VISITED = 50_000;
/** Deepest folder level searched below a root. */
export const MAX_DEPTH = 8;
/** Largest file other than a PDF read whole. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Most tokens kept; the oldest are forgotten first. */
export const MAX_TOKENS = 10_000;

/**
 * Compared with the exact folder name, case included. Only folders met below a root are tested, so
 * a root with such a name is still searched.
 */
const skippedFolders = new Set(['node_modules', '__pycache__', '$RECYCLE.BIN']);

const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * Extensions in neither table are reported as `text/plain` by `mimeOf`, which lowercases the
 * extension first; the keys here must therefore be lower case.
 */
const otherTypes: Record<string, string> = {
  '.md': 'text/markdown',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xml': 'application/xml',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.zip': 'application/zip',
};

interface Issued {
  path: string;
  size: number;
}

/**
 * Asked again for each search and each read, so a change in the granted folders also affects
 * tokens issued earlier.
 */
export interface FileRoots {
  /** The folders searched, the most specific first. */
  roots(projectId?: string): Promise<string[]>;
  /** Scope label of a search over these roots. */
  scope(): string;
}

function isPdf(path: string): boolean {
  return extname(path).toLowerCase() === '.pdf';
}

function mimeOf(path: string): string {
  const ext = extname(path).toLowerCase();
  if (ext === '.pdf') return 'application/pdf';
  return imageTypes[ext] ?? otherTypes[ext] ?? 'text/plain';
}

/**
 * `find` issues tokens and `read` redeems them. They live only in this instance's memory, so
 * another instance or a restarted process accepts none of them.
 */
export class LocalFiles {
  private readonly tokens = new Map<string, Issued>();

  constructor(private readonly roots: FileRoots) {}

  private issue(path: string, size: number): string {
    // 24 random bytes become 32 URL-friendly characters. The same file gets a new token each time
    // it is found, and the earlier ones stay valid.
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, { path, size });
    // A Map keeps insertion order, so its first key is the oldest token. One is added per call, so
    // removing one is enough to stay within the limit.
    if (this.tokens.size > MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value as string);
    return token;
  }

  /**
   * The path passed in must already be resolved: `read` compares the stored path with its
   * `realpath` and would refuse the file otherwise.
   */
  private async match(real: string): Promise<LocalFileMatch> {
    const info = await stat(real);
    return { token: this.issue(real, info.size), name: basename(real), location: real, size: info.size, modified: info.mtimeMs, mimeType: mimeOf(real) };
  }

  async find(args: Record<string, unknown>): Promise<LocalFileSearchResult> {
    const raw = args.query;
    const query = typeof raw === 'string' ? raw.trim() : '';
    if (!query || query.length > 255) throw new TaskError('请输入有效的文件名', 'invalid_query');
    const projectId = typeof args.projectId === 'string' ? args.projectId : undefined;
    const roots = await this.realRoots(projectId);
    const result: LocalFileSearchResult = { matches: [], scope: this.roots.scope(), searchedRoots: roots.length, truncated: false };

    if (isAbsolute(query)) {
      // An absolute path names one file; it is answered only when it lies inside a searched root.
      let real: string;
      try {
        real = await realpath(query);
      } catch {
        return result;
      }
      // The test uses the resolved path, so a link inside a root that points outside it is not
      // answered.
      if (roots.some((root) => isInside(root, real)) && (await stat(real)).isFile()) result.matches.push(await this.match(real));
      return result;
    }

    const needle = query.toLowerCase();
    let visited = 0;
    // Roots may overlap, such as a project inside the home folder. A folder already read under an
    // earlier root is skipped, so its files are neither counted nor listed twice.
    const seen = new Set<string>();
    for (const root of roots) {
      let level = [root];
      // Goes level by level, so files near a root are found before deep ones. Depth 0 is the root
      // itself, and folders eight levels below it are the last ones read.
      for (let depth = 0; depth <= MAX_DEPTH && level.length; depth += 1) {
        const next: string[] = [];
        for (const folder of level) {
          if (seen.has(folder)) continue;
          seen.add(folder);
          let entries;
          try {
            entries = await readdir(folder, { withFileTypes: true });
          } catch {
            // A folder that cannot be read is passed over, so one denied folder does not end the
            // search.
            continue;
          }
          for (const entry of entries) {
            // Counts every entry across all roots, hidden ones and folders included; entry 50,001
            // ends the search with what was found so far.
            visited += 1;
            if (visited > MAX_VISITED) {
              result.truncated = true;
              return result;
            }
            if (entry.name.startsWith('.')) continue;
            const path = join(folder, entry.name);
            // Links are not followed, so a search never leaves its roots.
            if (entry.isDirectory()) {
              if (!skippedFolders.has(entry.name)) next.push(path);
            } else if (entry.isFile() && entry.name.toLowerCase().includes(needle)) {
              // Exactly 50 matches do not count as truncated; only a further file with a fitting
              // name sets the flag.
              if (result.matches.length >= MAX_MATCHES) {
                result.truncated = true;
                return result;
              }
              if (result.matches.some((m) => m.location === path)) continue;
              try {
                result.matches.push(await this.match(path));
              } catch {
                // gone meanwhile
              }
            }
          }
        }
        level = next;
      }
    }
    return result;
  }

  async read(args: Record<string, unknown>): Promise<ReferenceAttachment | PdfChunk> {
    const token = args.token;
    const issued = typeof token === 'string' ? this.tokens.get(token) : undefined;
    if (typeof token !== 'string' || !issued) throw new TaskError('本机文件标识无效', 'invalid_token');
    let real: string;
    try {
      real = await realpath(issued.path);
    } catch {
      throw new TaskError('本机文件已移动或已删除', 'not_found');
    }
    const roots = await this.realRoots();
    // A resolved path that differs means a link now stands somewhere along the way. The roots are
    // checked again too, so a token does not outlast the removal of its folder.
    if (real !== issued.path || !roots.some((root) => isInside(root, real))) throw new TaskError('本机文件已移动或已删除', 'not_found');
    const info = await stat(real);
    if (!info.isFile()) throw new TaskError('本机文件已移动或已删除', 'not_found');
    const format = args.format;
    const name = basename(real);

    if (format === 'pdf-chunk') {
      if (!isPdf(real)) throw new TaskError('不是 PDF 文件', 'not_pdf');
      const offset = args.offset ?? 0;
      // An offset equal to the size is refused, so a reader has to stop at `eof`; an empty file
      // has no valid offset at all.
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset >= info.size) {
        throw new TaskError('本机文件读取位置无效', 'invalid_offset');
      }
      // For a file of `PDF_CHUNK_BYTES + 10` bytes, offset 0 gives a full piece with `eof` false,
      // and offset `PDF_CHUNK_BYTES` gives 10 bytes with `eof` true.
      const length = Math.min(PDF_CHUNK_BYTES, info.size - offset);
      const bytes = await readRange(real, offset, length);
      if (bytes.length !== length) throw new TaskError('PDF 原文件读取不完整，请重新添加', 'incomplete');
      return { offset, size: info.size, data: bytes.toString('base64'), eof: offset + length === info.size };
    }

    // A PDF asked for without a format is also answered by reference, with empty `content`; its
    // bytes are fetched through `pdf-chunk` with the token carried in `fileSource`.
    if (format === 'pdf-reference' || (format === undefined && isPdf(real))) {
      if (!isPdf(real)) throw new TaskError('不是 PDF 文件', 'not_pdf');
      if (info.size < 1) throw new TaskError('PDF 文件为空或大小无效，请重新添加', 'empty');
      if (info.size > MAX_PDF_BYTES) throw new TaskError('PDF 超过 64 MB，请拆分后发送；文件不会被截断', 'too_large');
      const source: { type: 'local-pdf'; token: string; chatId?: string; projectId?: string } = { type: 'local-pdf', token };
      if (typeof args.chatId === 'string') source.chatId = args.chatId;
      if (typeof args.projectId === 'string') source.projectId = args.projectId;
      return { name, kind: 'document', content: '', mimeType: 'application/pdf', size: info.size, source: 'local-file', location: real, fileSource: source };
    }
    if (format !== undefined) throw new TaskError('本机文件读取格式无效', 'invalid_format');

    // Documents, images and archives are read here, on this machine, as the service reads attachments.
    if (info.size > MAX_FILE_BYTES) throw new TaskError('文件超过 64 MB，请压缩或拆分后再添加', 'too_large');
    const bytes = await readRange(real, 0, info.size);
    // A short read means the file shrank after `stat`, so a partial attachment is refused.
    if (bytes.length !== info.size) throw new TaskError('本机文件已移动或已删除', 'not_found');
    let attachment: ReferenceAttachment;
    try {
      attachment = attachmentFrom(name, bytes, 'agent');
    } catch (error) {
      throw new TaskError(error instanceof Error ? error.message : String(error), 'unsupported');
    }
    return { ...attachment, source: 'local-file', location: real };
  }

  /**
   * Resolves links and drops duplicates, because `isInside` is given resolved paths.
   * `searchedRoots` therefore counts distinct folders that exist, not those configured.
   */
  private async realRoots(projectId?: string): Promise<string[]> {
    const result: string[] = [];
    for (const root of await this.roots.roots(projectId)) {
      try {
        const real = await realpath(root);
        if (!result.includes(real)) result.push(real);
      } catch {
        // a root that is gone is skipped
      }
    }
    return result;
  }
}

/**
 * One read may return fewer bytes than asked for, hence the loop. At the end of the file it stops
 * early and returns a shorter buffer, so callers must compare the length. The handle is closed
 * even when a read fails.
 */
async function readRange(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}
