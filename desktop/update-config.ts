// Where the update feeds are: the Windows feed (also the one a Linux build may be pointed at) and
// the macOS feed of this processor architecture, from the environment or the package manifest.
import { isLoopbackHost, type Environment, type PackageManifest } from './desktop-config.ts';

/** The manifest keys the update service reads besides the backend address. */
export interface UpdateManifest extends PackageManifest {
  readonly version?: unknown;
  readonly vltUpdateUrl?: unknown;
  readonly vltMacUpdateUrl?: unknown;
  readonly vltMacUpdatesEnabled?: unknown;
}

export const UPDATE_URL_MESSAGE = '更新地址需要不含凭据、查询参数和片段的 HTTPS 目录地址';
export const MAC_UPDATE_HTTPS_MESSAGE = 'macOS 正式更新地址必须使用 HTTPS';
export const MAC_UPDATE_ARCH_MESSAGE = 'macOS 更新仅支持 arm64 和 x64 原生架构';

export const WINDOWS_FEED_PATH = '/updates/windows/';
export const MAC_FEED_PATH = '/updates/macos/';
export const macUpdateArchitectures: readonly string[] = ['arm64', 'x64'];

/**
 * A feed folder address: empty stays empty; otherwise `https` (or `http` on a loopback name)
 * without user, password, query or fragment, its path ending in "/".
 */
export function updateUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new Error(UPDATE_URL_MESSAGE);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(UPDATE_URL_MESSAGE);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  // An empty "?" or "#" leaves search and hash empty but still shows in the normal form.
  const queryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  if (!secure || url.username !== '' || url.password !== '' || queryOrFragment) throw new Error(UPDATE_URL_MESSAGE);
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.href;
}

/** The manifest's value for a key, else the service's default endpoint followed by the feed's path. */
function manifestFeed(manifest: UpdateManifest, key: 'vltUpdateUrl' | 'vltMacUpdateUrl', path: string): unknown {
  if (Object.hasOwn(manifest, key)) return manifest[key];
  const endpoint = manifest.vltBackendUrl;
  if (typeof endpoint !== 'string' || endpoint.trim() === '') return '';
  return `${endpoint.trim().replace(/\/+$/, '')}${path}`;
}

/** The Windows feed: `VLT_UPDATE_URL`, else the manifest's `vltUpdateUrl`. */
export function configuredUpdateUrl(env: Environment, manifest: UpdateManifest = {}): string {
  return updateUrl(env.VLT_UPDATE_URL ? env.VLT_UPDATE_URL : manifestFeed(manifest, 'vltUpdateUrl', WINDOWS_FEED_PATH));
}

/** The macOS feed base: `VLT_MAC_UPDATE_URL`, else the manifest's `vltMacUpdateUrl`; HTTPS only. */
export function macUpdateBaseUrl(env: Environment, manifest: UpdateManifest = {}): string {
  const url = updateUrl(env.VLT_MAC_UPDATE_URL ? env.VLT_MAC_UPDATE_URL : manifestFeed(manifest, 'vltMacUpdateUrl', MAC_FEED_PATH));
  if (url !== '' && !url.startsWith('https:')) throw new Error(MAC_UPDATE_HTTPS_MESSAGE);
  return url;
}

/** The macOS feed of this architecture (`arm64` or `x64`), or empty without a base. */
export function configuredMacUpdateUrl(arch: string, env: Environment, manifest: UpdateManifest = {}): string {
  if (!macUpdateArchitectures.includes(arch)) throw new Error(MAC_UPDATE_ARCH_MESSAGE);
  const base = macUpdateBaseUrl(env, manifest);
  return base === '' ? '' : `${base}${arch}/`;
}
