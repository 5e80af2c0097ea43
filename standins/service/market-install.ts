// Reading a plugin package (.tgz) with the tar library, without writing anything: every entry
// is checked before a single file is written, so one bad entry refuses the whole package.
// Only plain files and folders with relative paths that stay inside the package are taken;
// absolute paths, "..", hard and symbolic links, devices and FIFOs refuse it.
import { Parser, type ReadEntry } from 'tar';
import { badRequest } from './http.ts';
import { MAX_PACKAGE_FILES, MAX_PACKAGE_BYTES, packagePath, type PackageFiles } from './market-package.ts';

/** Entry types a package may hold; the tar library's extended headers never reach `onReadEntry`. */
const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

/** The files of a gzipped (or plain) tar archive, or a refusal naming the first bad entry. */
export function unpackArchive(bytes: Buffer): Promise<PackageFiles> {
  return new Promise((resolve, reject) => {
    const files: PackageFiles = new Map();
    let total = 0;
    let refusal: Error | null = null;
    let sawEntry = false;
    const refuse = (message: string) => {
      refusal ??= badRequest(message);
    };
    const parser = new Parser({
      strict: true,
      onReadEntry(entry: ReadEntry) {
        sawEntry = true;
        const problem = entryProblem(entry);
        if (problem || refusal) {
          if (problem) refuse(problem);
          entry.resume();
          return;
        }
        if (entry.type === 'Directory') {
          entry.resume();
          return;
        }
        const path = packagePath(entry.path)!;
        const chunks: Buffer[] = [];
        entry.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > MAX_PACKAGE_BYTES) refuse('插件包解压后过大');
          else chunks.push(chunk);
        });
        entry.on('end', () => {
          if (refusal) return;
          if (files.has(path)) return refuse(`插件包中有重复的条目：${path}`);
          if (files.size >= MAX_PACKAGE_FILES) return refuse('插件包中的文件过多');
          files.set(path, { data: Buffer.concat(chunks), executable: ((entry.mode ?? 0o644) & 0o111) !== 0 });
        });
      },
    });
    parser.on('error', (error: Error) => refuse(`插件包无法读取：${error.message}`));
    parser.on('warn', (_code: string, message: string | Error) => refuse(`插件包无法读取：${message instanceof Error ? message.message : message}`));
    parser.on('end', () => {
      if (refusal) return reject(refusal);
      if (!sawEntry || !files.size) return reject(badRequest('插件包是空的或不是 tar 归档'));
      resolve(files);
    });
    parser.end(bytes);
  });
}

/** Why an entry cannot be part of a package, or '' when it can. */
function entryProblem(entry: ReadEntry): string {
  const raw = entry.path;
  if (entry.type !== 'Directory' && !FILE_TYPES.has(entry.type)) return `插件包含不允许的条目类型（${entry.type}）：${raw}`;
  if (entry.type === 'Directory') {
    const trimmed = raw.replace(/\/+$/, '');
    if (trimmed === '' || trimmed === '.') return '';
    return packagePath(trimmed) ? '' : `插件包条目的路径超出插件目录：${raw}`;
  }
  return packagePath(raw) ? '' : `插件包条目的路径超出插件目录：${raw}`;
}
