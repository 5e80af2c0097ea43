// Where market content comes from: local folders (absolute paths inside the projects root),
// HTTPS JSON market lists and packages (plain HTTP only on loopback), and HTTPS Git
// repositories cloned with git (an argument array, "--" before the location).
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, sep } from 'node:path';
import { HttpError, badRequest } from './http.ts';
import { git } from './git-run.ts';
import type { ProjectLimits } from './paths.ts';
import { readPluginFolder, type PackageFiles } from './market-package.ts';

export type LocationKind = 'folder' | 'json' | 'git';

const MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 20_000;
/** Host names of this machine's loopback interface. */
export const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

const inside = (root: string, target: string) => target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);

/** A checked address: https, or http on loopback only when `allowLoopbackHttp`; no account in it. */
export function checkedUrl(location: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw badRequest('地址无效');
  }
  if (url.username || url.password) throw badRequest('地址不能包含账号或密码');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return url;
  throw badRequest(url.protocol === 'http:' ? '只允许 HTTPS 地址（明文 HTTP 仅限本机回环地址）' : '只支持本地目录、HTTPS Git 仓库或 HTTPS JSON 市场清单');
}

/**
 * What a location names: an absolute local folder, a JSON market list (an address ending in
 * ".json"), or an HTTPS Git repository. Nothing that starts with "-" is taken.
 */
export function locationKind(raw: unknown, allowed: LocationKind[]): { kind: LocationKind; location: string } {
  const location = typeof raw === 'string' ? raw.trim() : '';
  if (!location) throw badRequest('请填写地址');
  if (location.length > 2000 || /[\u0000-\u001f\u007f]/.test(location)) throw badRequest('地址无效');
  if (location.startsWith('-')) throw badRequest('地址不能以 "-" 开头');
  let kind: LocationKind;
  if (isAbsolute(location)) kind = 'folder';
  else {
    const url = checkedUrl(location, true);
    kind = url.pathname.toLowerCase().endsWith('.json') ? 'json' : 'git';
    if (kind === 'git' && url.protocol !== 'https:') throw badRequest('Git 仓库只支持 HTTPS 地址');
  }
  if (!allowed.includes(kind)) throw badRequest(kind === 'json' ? '这里需要插件目录或 HTTPS Git 仓库，不是市场清单' : '不支持的地址');
  return { kind, location };
}

/** A local folder named by an absolute path: real, a folder, inside the projects root and outside the data folder. */
export async function localFolder(path: string, limits: ProjectLimits): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw badRequest('目录不存在');
  }
  if (!(await stat(real)).isDirectory()) throw badRequest('路径不是文件夹');
  if (!inside(limits.root, real)) throw badRequest(`目录必须位于 ${limits.root} 之内`);
  if (inside(limits.data, real) || inside(real, limits.data)) throw badRequest('目录不能包含或位于服务的数据文件夹');
  return real;
}

/** A folder inside another (a market's plugin), checked by real path. */
export async function folderInside(root: string, relative: string): Promise<string> {
  const base = await realpath(root);
  let real: string;
  try {
    real = await realpath(join(base, relative));
  } catch {
    throw badRequest('市场中的插件目录不存在');
  }
  if (!inside(base, real)) throw badRequest('市场中的插件目录超出市场目录');
  if (!(await stat(real)).isDirectory()) throw badRequest('市场中的插件路径不是文件夹');
  return real;
}

/** GET with a size limit, no redirects and a time-out; the body as bytes. */
export async function download(url: URL): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch (error) {
    throw badRequest(`无法下载 ${url.href}：${(error as Error).message}`);
  }
  if (!response.ok) throw badRequest(`无法下载 ${url.href}：HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) throw badRequest('下载内容过大');
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = reader ? await reader.read() : { done: true as const, value: undefined };
    if (next.done) break;
    size += next.value.length;
    if (size > MAX_DOWNLOAD_BYTES) {
      await reader?.cancel();
      throw badRequest('下载内容过大');
    }
    chunks.push(Buffer.from(next.value));
  }
  return Buffer.concat(chunks);
}

/** Downloads a package and checks it against its SHA-256 before anything reads it. */
export async function downloadPackage(url: URL, sha256: string): Promise<Buffer> {
  if (!/^[0-9a-f]{64}$/i.test(sha256)) throw badRequest('插件包缺少有效的 SHA-256 校验值');
  const bytes = await download(url);
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== sha256.toLowerCase()) throw badRequest('插件包校验失败：SHA-256 不匹配，已拒绝安装');
  return bytes;
}

/** The arguments of a shallow clone: configuration that allows https only, then "--" before the location. */
export function gitCloneArgs(location: string, dir: string): string[] {
  const url = checkedUrl(location, false);
  if (location.startsWith('-')) throw badRequest('地址不能以 "-" 开头');
  return ['-c', 'protocol.allow=never', '-c', 'protocol.https.allow=always', '-c', 'core.symlinks=false', 'clone', '--depth', '1', '--no-tags', '--single-branch', '--', url.href, dir];
}

/** Clones an HTTPS repository into a fresh temporary folder and hands its folder to `use`; the clone is removed after. */
export async function withClone<T>(location: string, use: (dir: string) => Promise<T>): Promise<T> {
  const holder = await mkdtemp(join(tmpdir(), 'vlt-market-git-'));
  const dir = join(holder, 'repo');
  try {
    const args = gitCloneArgs(location, dir);
    const run = await git(holder, args);
    if (run.missing) throw badRequest('本机没有安装 git');
    if (run.code !== 0) throw badRequest(`无法克隆仓库：${run.stderr.trim().split('\n').pop() ?? ''}`.trim());
    return await use(dir);
  } finally {
    await rm(holder, { recursive: true, force: true });
  }
}

/** The files of a plugin in a cloned repository. */
export function clonePlugin(location: string): Promise<PackageFiles> {
  return withClone(location, (dir) => readPluginFolder(dir));
}

/** Reads a JSON object (a market list) from a file or an address. */
export async function readJsonList(source: { kind: 'json'; location: string } | { kind: 'file'; path: string }): Promise<Record<string, unknown>> {
  const raw = source.kind === 'json' ? (await download(checkedUrl(source.location, true))).toString('utf8') : await readFile(source.path, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('市场清单不是有效的 JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, '市场清单必须是 JSON 对象');
  return value as Record<string, unknown>;
}
