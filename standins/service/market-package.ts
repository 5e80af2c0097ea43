// A plugin package in memory (relative path → bytes), read from a folder or an archive, what
// it holds (manifest, skills, MCP servers, capabilities this runtime lacks), its content digest
// and how it is written into its own folder under the plugins folder.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { CompatibilityComponent } from '../../protocol/market.ts';
import { HttpError, badRequest } from './http.ts';

export interface PackageFile {
  data: Buffer;
  executable: boolean;
}

/** Files by clean relative path ("skills/a/SKILL.md"). */
export type PackageFiles = Map<string, PackageFile>;

export const MAX_PACKAGE_FILES = 2000;
export const MAX_PACKAGE_BYTES = 50 * 1024 * 1024;

/**
 * The clean relative form of a path inside a package, or null when it is absolute, has a
 * drive, a "..", a backslash or a control character, or names nothing.
 */
export function packagePath(raw: string): string | null {
  if (typeof raw !== 'string' || !raw || raw.length > 1024) return null;
  if (/[\u0000-\u001f\\]/.test(raw) || raw.startsWith('/') || /^[a-zA-Z]:/.test(raw)) return null;
  const segments = raw.split('/').filter((s) => s !== '' && s !== '.');
  if (!segments.length || segments.some((s) => s === '..')) return null;
  return segments.join('/');
}

/** Reads a plugin folder; a symbolic link, device or other special file refuses it. */
export async function readPluginFolder(root: string): Promise<PackageFiles> {
  const files: PackageFiles = new Map();
  let total = 0;
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    if (depth > 12) throw badRequest('插件目录层级过深');
    for (const name of (await readdir(dir)).sort()) {
      if (!prefix && name === '.git') continue;
      const full = join(dir, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      const info = await lstat(full);
      if (info.isDirectory()) await walk(full, rel, depth + 1);
      else if (info.isFile()) {
        const path = packagePath(rel);
        if (!path) throw badRequest(`插件目录中的文件名无效：${rel}`);
        total += info.size;
        if (total > MAX_PACKAGE_BYTES) throw badRequest('插件目录过大');
        if (files.size >= MAX_PACKAGE_FILES) throw badRequest('插件目录中的文件过多');
        files.set(path, { data: await readFile(full), executable: (info.mode & 0o111) !== 0 });
      } else throw badRequest(`插件目录含有链接或特殊文件，已拒绝：${rel}`);
    }
  };
  await walk(root, '', 0);
  if (!files.size) throw badRequest('插件目录是空的');
  return files;
}

/** A plugin archive often wraps everything in one folder ("package/"): its content is then that folder's. */
export function unwrapSingleFolder(files: PackageFiles): PackageFiles {
  if (findManifest(files) !== null) return files;
  const tops = new Set([...files.keys()].map((p) => p.split('/')[0]));
  const [top] = [...tops];
  if (tops.size !== 1 || files.has(top)) return files;
  const inner: PackageFiles = new Map();
  for (const [path, file] of files) inner.set(path.slice(top.length + 1), file);
  return inner;
}

/** SHA-256 over every path, its executable bit and its bytes, in path order. */
export function packageDigest(files: PackageFiles): string {
  const hash = createHash('sha256');
  for (const path of [...files.keys()].sort()) {
    const file = files.get(path)!;
    hash.update(`${path}\0${file.executable ? 'x' : '-'}\0${file.data.length}\0`);
    hash.update(file.data);
  }
  return hash.digest('hex');
}

/**
 * Writes the package as the folder `<pluginsDir>/<id>`: into a fresh staging folder first (each
 * path checked once more to stay inside it), then renamed into place over any older version.
 */
export async function writePluginFolder(pluginsDir: string, id: string, files: PackageFiles): Promise<string> {
  await mkdir(pluginsDir, { recursive: true });
  const target = join(pluginsDir, id);
  const staging = join(pluginsDir, `.staging-${randomBytes(8).toString('hex')}`);
  try {
    for (const [raw, file] of files) {
      const path = packagePath(raw);
      const full = path ? join(staging, ...path.split('/')) : '';
      if (!path || !full.startsWith(staging + sep)) throw badRequest(`插件文件的路径超出插件目录：${raw}`);
      await mkdir(join(full, '..'), { recursive: true });
      await writeFile(full, file.data, { mode: file.executable ? 0o755 : 0o644, flag: 'wx' });
    }
    const old = join(pluginsDir, `.old-${randomBytes(8).toString('hex')}`);
    const hadOld = await rename(target, old).then(
      () => true,
      () => false,
    );
    await rename(staging, target);
    if (hadOld) await rm(old, { recursive: true, force: true });
    return target;
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // Two entries that cannot both be (a file and a folder of one name) refuse the package.
    if (error instanceof HttpError) throw error;
    throw badRequest(`插件文件无法写入：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

export interface PluginServer {
  name: string;
  transport: 'stdio' | 'http';
  command?: string;
  args?: string[];
  url?: string;
}

export interface PluginManifest {
  name: string;
  version: string;
  description: string;
  author: string | { name?: string };
}

/** What a package holds, as the preview and the installed record tell it. */
export interface PackageAnalysis {
  manifest: PluginManifest;
  skills: string[];
  servers: PluginServer[];
  /** Declared capabilities this runtime does not implement ("Hooks", "Agents", "Apps"). */
  unsupported: string[];
  components: CompatibilityComponent[];
  /** Parts that run code on this machine: MCP servers, hooks, executable files. */
  executable: boolean;
}

const MANIFEST_PATHS = ['.claude-plugin/plugin.json', '.codex-plugin/plugin.json', 'plugin.json'];

function findManifest(files: PackageFiles): string | null {
  return MANIFEST_PATHS.find((p) => files.has(p)) ?? null;
}

function jsonOf(files: PackageFiles, path: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(files.get(path)!.data.toString('utf8'));
  } catch (error) {
    throw badRequest(`${path} 不是有效的 JSON：${(error as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`${path} 必须是 JSON 对象`);
  return value as Record<string, unknown>;
}

const text = (v: unknown, max = 400) => (typeof v === 'string' ? v.slice(0, max) : '');

/** The MCP servers a manifest or `.mcp.json` declares ({name: {command, args} | {url}}). */
function serversOf(declared: unknown, where: string): PluginServer[] {
  if (declared === undefined) return [];
  if (!declared || typeof declared !== 'object' || Array.isArray(declared)) throw badRequest(`${where} 的 mcpServers 必须是对象`);
  const servers: PluginServer[] = [];
  for (const [name, raw] of Object.entries(declared as Record<string, unknown>)) {
    const spec = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (typeof spec.url === 'string' && spec.url) {
      if (!/^https?:\/\//i.test(spec.url)) throw badRequest(`MCP 服务 ${name} 的地址必须是 http 或 https`);
      servers.push({ name: name.slice(0, 80), transport: 'http', url: spec.url.slice(0, 2000) });
    } else if (typeof spec.command === 'string' && spec.command) {
      const args = Array.isArray(spec.args) ? spec.args : [];
      if (!args.every((a) => typeof a === 'string')) throw badRequest(`MCP 服务 ${name} 的 args 必须是文本数组`);
      servers.push({ name: name.slice(0, 80), transport: 'stdio', command: spec.command.slice(0, 1000), args: args as string[] });
    } else throw badRequest(`MCP 服务 ${name} 缺少 command 或 url`);
  }
  return servers;
}

/** Reads the manifest, skills, MCP servers and other declared capabilities of a package. */
export function analyzePackage(files: PackageFiles, fallbackName: string): PackageAnalysis {
  const manifestPath = findManifest(files);
  const manifest = manifestPath ? jsonOf(files, manifestPath) : {};
  const author = manifest.author;
  const name = text(manifest.name, 120).trim() || fallbackName;
  const skills = [...files.keys()].filter((p) => /^skills\/(?:[^/]+\/){1,3}SKILL\.md$/.test(p) || p === 'SKILL.md').sort();
  const servers = [...serversOf(manifest.mcpServers, manifestPath ?? 'plugin.json'), ...(files.has('.mcp.json') ? serversOf(jsonOf(files, '.mcp.json').mcpServers, '.mcp.json') : [])];
  const has = (key: string, folder: string) => manifest[key] !== undefined || [...files.keys()].some((p) => p.startsWith(`${folder}/`));
  const unsupported = [has('apps', 'apps') || files.has('.app.json') ? 'Apps' : '', has('hooks', 'hooks') ? 'Hooks' : '', has('agents', 'agents') ? 'Agents' : ''].filter(Boolean);
  const components: CompatibilityComponent[] = [
    ...skills.map((path) => ({ kind: '技能', behavior: `${path} · 支持，Agent 按需读取正文` })),
    ...servers.map((s) => ({
      kind: 'MCP 服务',
      behavior: s.transport === 'stdio' ? `${s.name} · 支持，在本机运行命令 ${[s.command, ...(s.args ?? [])].join(' ')}` : `${s.name} · 支持，连接远程服务 ${s.url}`,
    })),
    ...unsupported.map((kind) => ({ kind, behavior: '当前运行时未实现，仅保留文件' })),
  ];
  const executableFiles = [...files.values()].some((f) => f.executable);
  return {
    manifest: {
      name,
      version: text(manifest.version, 60),
      description: text(manifest.description, 1000),
      author: typeof author === 'string' ? author.slice(0, 120) : author && typeof author === 'object' ? { name: text((author as Record<string, unknown>).name, 120) } : '',
    },
    skills,
    servers,
    unsupported,
    components,
    executable: servers.length > 0 || unsupported.includes('Hooks') || executableFiles,
  };
}
