// Confinement of request paths to a root folder (a project folder or a chat's workspace).
// A path is taken only when it is relative, has no "..", and its real location (after
// following symlinks) stays inside the root's real location.
import { realpathSync, statSync } from 'node:fs';
import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, parse, relative, sep } from 'node:path';
import { HttpError, badRequest } from './http.ts';

/** Splits a request path into clean segments, refusing absolute, drive and ".." paths. */
export function relativeSegments(path: unknown): string[] {
  if (typeof path !== 'string' || !path.trim()) throw badRequest('缺少文件路径');
  if (path.includes('\0')) throw badRequest('路径无效');
  const slashed = path.replace(/\\/g, '/');
  if (slashed.startsWith('/') || isAbsolute(path) || /^[a-zA-Z]:/.test(slashed)) throw badRequest('路径无效：只接受项目内的相对路径');
  const segments = slashed.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw badRequest('路径无效：不能包含 ".."');
  if (!segments.length) throw badRequest('缺少文件路径');
  return segments;
}

const inside = (root: string, target: string) => target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);

async function realRoot(root: string): Promise<string> {
  try {
    return await realpath(root);
  } catch {
    throw new HttpError(404, '项目文件夹不存在');
  }
}

/** Real path of an existing file or folder inside the root. */
export async function resolveExisting(root: string, path: unknown): Promise<{ real: string; rel: string }> {
  const segments = relativeSegments(path);
  const base = await realRoot(root);
  let real: string;
  try {
    real = await realpath(join(base, ...segments));
  } catch {
    throw new HttpError(404, '文件不存在');
  }
  if (!inside(base, real)) throw badRequest('路径无效：位置超出项目文件夹');
  return { real, rel: segments.join('/') };
}

/**
 * Real path at which a file may be written inside the root: the nearest existing
 * ancestor must resolve inside, and so must the file itself when it exists (a
 * symlink that points out is refused). Missing folders are created.
 */
export async function resolveForWrite(root: string, path: unknown): Promise<{ real: string; rel: string }> {
  const segments = relativeSegments(path);
  const base = await realRoot(root);
  const target = join(base, ...segments);
  let existing = target;
  for (;;) {
    try {
      const real = await realpath(existing);
      if (!inside(base, real)) throw badRequest('路径无效：位置超出项目文件夹');
      if (existing === target) {
        if ((await stat(real)).isDirectory()) throw badRequest('该路径是文件夹');
        return { real, rel: segments.join('/') };
      }
      break;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const parent = dirname(existing);
      if (parent === existing) throw badRequest('路径无效');
      existing = parent;
    }
  }
  // Create the missing folders, then check once more where the parent really is.
  try {
    await mkdir(dirname(target), { recursive: true });
  } catch {
    throw badRequest('无法创建文件夹');
  }
  const parentReal = await realpath(dirname(target));
  if (!inside(base, parentReal)) throw badRequest('路径无效：位置超出项目文件夹');
  const real = join(parentReal, segments[segments.length - 1]);
  // realpath failed for the file itself, so anything there now is a dangling symlink.
  if (await lstat(real).then(() => true, () => false)) throw badRequest('路径无效：位置超出项目文件夹');
  return { real, rel: segments.join('/') };
}

/** Project-relative form of a real path inside the root, forward slashes. */
export function toRelative(root: string, real: string): string {
  return relative(root, real).split(sep).join('/');
}

/** Where project folders may lie: inside the projects root, apart from the service's own data. */
export interface ProjectLimits {
  /** Real path of the projects root. */
  root: string;
  /** Real path of the service's data folder. */
  data: string;
}

const isFilesystemRoot = (real: string) => parse(real).root === real;

/** The real path of the projects root given at start: an existing folder, never the filesystem root. */
export function realProjectsRoot(path: string): string {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new Error(`项目根目录不存在: ${path}`);
  }
  if (!statSync(real).isDirectory()) throw new Error(`项目根目录不是文件夹: ${path}`);
  if (isFilesystemRoot(real)) throw new Error('项目根目录不能是文件系统根目录');
  return real;
}

/** Refuses a real folder that may not be a project: the filesystem root, outside the root, the service's data. */
function checkProjectFolder(real: string, limits: ProjectLimits, status: number): void {
  if (isFilesystemRoot(real)) throw new HttpError(status, '不能把文件系统根目录作为项目文件夹');
  if (!inside(limits.root, real)) throw new HttpError(status, `项目文件夹必须位于项目根目录 ${limits.root} 之内`);
  if (inside(limits.data, real) || inside(real, limits.data)) throw new HttpError(status, '项目文件夹不能包含或位于服务的数据文件夹');
}

/** An absolute folder path for a new project: must exist, be a folder and lie inside the projects root. */
export async function resolveProjectFolder(path: unknown, limits: ProjectLimits): Promise<string> {
  if (typeof path !== 'string' || !path.trim()) throw badRequest('缺少项目文件夹路径');
  if (path.includes('\0') || !isAbsolute(path)) throw badRequest('项目文件夹必须是绝对路径');
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw badRequest('项目文件夹不存在');
  }
  if (!(await stat(real)).isDirectory()) throw badRequest('项目路径不是文件夹');
  checkProjectFolder(real, limits, 400);
  return real;
}

/**
 * The real folder of a stored project, checked again at every use: a project kept from an
 * earlier start with another root, or a folder since replaced by a symlink, is refused.
 */
export async function confinedProjectFolder(path: string, limits: ProjectLimits): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new HttpError(404, '项目文件夹不存在');
  }
  checkProjectFolder(real, limits, 403);
  return real;
}

/** Whether a stored project's folder may be used (for listings that skip the others). */
export async function isConfinedProjectFolder(path: string, limits: ProjectLimits): Promise<boolean> {
  return confinedProjectFolder(path, limits).then(() => true, () => false);
}
