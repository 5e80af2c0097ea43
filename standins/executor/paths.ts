// Confinement of task paths to a granted project folder: relative paths only, no "..", and the
// real location (after following symlinks) must stay inside the folder's real location.
import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { TaskError } from './errors.ts';

export function isInside(root: string, target: string): boolean {
  return target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);
}

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || !path.trim()) throw new TaskError('缺少文件路径', 'invalid_path');
  if (path.includes('\0')) throw new TaskError('路径无效', 'invalid_path');
  const slashed = path.replace(/\\/g, '/');
  if (slashed.startsWith('/') || isAbsolute(path) || /^[a-zA-Z]:/.test(slashed)) {
    throw new TaskError('路径无效：只接受项目内的相对路径', 'invalid_path');
  }
  const segments = slashed.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new TaskError('路径无效：不能包含 ".."', 'invalid_path');
  if (!segments.length) throw new TaskError('缺少文件路径', 'invalid_path');
  return segments;
}

async function realRoot(root: string): Promise<string> {
  try {
    return await realpath(root);
  } catch {
    throw new TaskError('项目文件夹不存在', 'not_found');
  }
}

/** Real path of an existing file inside the root. */
export async function existingInside(root: string, path: unknown): Promise<string> {
  const segments = segmentsOf(path);
  const base = await realRoot(root);
  let real: string;
  try {
    real = await realpath(join(base, ...segments));
  } catch {
    throw new TaskError('文件不存在', 'not_found');
  }
  if (!isInside(base, real)) throw new TaskError('路径无效：位置超出项目文件夹', 'path_outside');
  return real;
}

/**
 * Where a file may be written inside the root: the nearest existing ancestor must resolve
 * inside, and so must the file itself when it exists. Missing folders are created.
 */
export async function writableInside(root: string, path: unknown): Promise<string> {
  const segments = segmentsOf(path);
  const base = await realRoot(root);
  const target = join(base, ...segments);
  let existing = target;
  const missing: string[] = [];
  for (;;) {
    let real: string | null = null;
    try {
      real = await realpath(existing);
    } catch {
      real = null;
      // Present but unresolvable: a dangling link, which a write would follow out of the folder.
      if (await lstat(existing).then(() => true, () => false)) {
        throw new TaskError('路径无效：位置超出项目文件夹', 'path_outside');
      }
    }
    if (real !== null) {
      if (!isInside(base, real)) throw new TaskError('路径无效：位置超出项目文件夹', 'path_outside');
      if (existing === target) {
        if ((await stat(real)).isDirectory()) throw new TaskError('该路径是文件夹', 'is_directory');
        return real;
      }
      const folder = join(real, ...missing.slice(0, -1));
      await mkdir(folder, { recursive: true });
      return join(folder, missing[missing.length - 1]);
    }
    missing.unshift(existing.slice(dirname(existing).length + 1));
    existing = dirname(existing);
  }
}
