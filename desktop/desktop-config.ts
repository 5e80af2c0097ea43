// Which backend the desktop shell talks to: the environment, the installer's configuration file,
// the development client configuration file and the package manifest's key turn into one validated
// backend address (or the development local backend), and the shared backend's health route tells
// whether it runs in `local` or `cloud` mode.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';

/** The environment as the shell sees it (process.env or a test's copy). */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The package manifest, of which only the service's default endpoint is read. */
export interface PackageManifest {
  readonly vltBackendUrl?: unknown;
}

/** The development local backend, or a shared backend at a validated address. */
export type DesktopConfiguration = { local: true } | { local: false; url: string };

/** The health route's answer. */
export interface HealthStatus {
  mode: 'local' | 'cloud';
}

export const INVALID_ADDRESS_MESSAGE = '共享 API 地址无效，请配置 VLT_BACKEND_URL';
export const INSECURE_ADDRESS_MESSAGE = '共享 API 地址需要 HTTPS，且不能包含凭据、查询参数或片段';
export const PACKAGED_LOCAL_BACKEND_MESSAGE = '正式安装包连接共享 API，单独内置后端仅限开发环境';
export const INSTALLER_ENV_KEY_MESSAGE = '安装包公共配置包含不支持的项目，请重新安装新版客户端';
export const CLIENT_ENV_KEY_MESSAGE = '.env.client 只允许配置公共 VLT_BACKEND_URL';
/** The command that starts the shared backend (the service stand-in) in a development checkout. */
export const SHARED_BACKEND_START_COMMAND = 'npm run service';
export const BACKEND_UNAVAILABLE_MESSAGE = `共享后端不可用，请先运行 ${SHARED_BACKEND_START_COMMAND}`;
export const INVALID_MODE_MESSAGE = '共享后端未返回有效的运行模式';
export const HEALTH_TIMEOUT_MS = 5_000;

export const INSTALLER_ENV_FILE = 'installer.env';
export const CLIENT_ENV_FILE = '.env.client';
const BACKEND_URL_KEY = 'VLT_BACKEND_URL';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for the loopback host names the shell accepts plain HTTP on. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export interface BackendUrlOptions {
  /** Accept `http` on a loopback host (unpackaged builds only). */
  allowLoopback?: boolean;
}

/**
 * Validates a backend address: `https` (or `http` on a loopback host when allowed), no credentials,
 * query or fragment. Answers the URL's normal form with one trailing "/" removed.
 */
export function backendUrl(value: unknown, options: BackendUrlOptions = {}): string {
  if (typeof value !== 'string') throw new Error(INVALID_ADDRESS_MESSAGE);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_ADDRESS_MESSAGE);
  }
  const loopback = options.allowLoopback === true && url.protocol === 'http:' && isLoopbackHost(url.hostname);
  // An empty "?" or "#" leaves search and hash empty but still shows in the normal form.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  if ((url.protocol !== 'https:' && !loopback) || url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    throw new Error(INSECURE_ADDRESS_MESSAGE);
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

/**
 * Reads an environment file ("NAME=value" per line; blank lines and "#" comments skipped; a value may
 * be wrapped in matching quotes). A missing file counts as empty; any other read failure is thrown.
 * Every name other than those allowed fails with `keyMessage`, and so does a line that is no assignment.
 */
export function readEnvironmentFile(
  path: string,
  allowedKeys: readonly string[],
  keyMessage: string,
): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  return parseEnvironmentText(text, allowedKeys, keyMessage);
}

export function parseEnvironmentText(
  text: string,
  allowedKeys: readonly string[],
  keyMessage: string,
): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/.exec(line);
    if (!match || !allowedKeys.includes(match[1])) throw new Error(keyMessage);
    let value = match[2].trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values[match[1]] = value;
  }
  return values;
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The first value that is non-blank text, or undefined. */
function firstPresent(...values: unknown[]): string | undefined {
  return values.find(present) as string | undefined;
}

/**
 * The backend address of an unpackaged build: the environment's `VLT_BACKEND_URL`, else the
 * client configuration file's, else the manifest's `vltBackendUrl`; plain HTTP on loopback allowed.
 */
export function developmentBackendUrl(
  env: Environment,
  clientConfigPath: string | undefined,
  manifest: PackageManifest = {},
): string {
  if (present(env[BACKEND_URL_KEY])) return backendUrl(env[BACKEND_URL_KEY], { allowLoopback: true });
  const file = clientConfigPath
    ? readEnvironmentFile(clientConfigPath, [BACKEND_URL_KEY], CLIENT_ENV_KEY_MESSAGE)
    : {};
  return backendUrl(firstPresent(file[BACKEND_URL_KEY], manifest.vltBackendUrl), { allowLoopback: true });
}

export interface DesktopConfigurationInput {
  /** Whether this is an installed (packaged) build. */
  packaged: boolean;
  env: Environment;
  /** The application's resources folder, where a packaged build keeps `installer.env`. */
  resourcesPath?: string;
  manifest?: PackageManifest;
  /** Path of `.env.client` in the application folder (unpackaged builds); without one none is read. */
  clientConfigPath?: string;
}

/** Works out the backend of this build: the development local backend, or a shared backend's address. */
export function desktopConfiguration(input: DesktopConfigurationInput): DesktopConfiguration {
  const { packaged, env } = input;
  const manifest = input.manifest ?? {};
  if (env.VLT_DESKTOP_LOCAL_BACKEND === '1') {
    if (packaged) throw new Error(PACKAGED_LOCAL_BACKEND_MESSAGE);
    return { local: true };
  }
  if (!packaged) {
    return { local: false, url: developmentBackendUrl(env, input.clientConfigPath, manifest) };
  }
  const file = input.resourcesPath
    ? readEnvironmentFile(join(input.resourcesPath, INSTALLER_ENV_FILE), [BACKEND_URL_KEY], INSTALLER_ENV_KEY_MESSAGE)
    : {};
  const url = backendUrl(firstPresent(env[BACKEND_URL_KEY], file[BACKEND_URL_KEY], manifest.vltBackendUrl));
  return { local: false, url };
}

export interface HealthCheckOptions {
  /**
   * The agent for HTTPS requests to the backend: the LAN backend agent when LAN trust is installed,
   * so that its certificate authority and pin apply to this request only. Ignored for plain HTTP.
   */
  agent?: https.Agent;
  /** Abort after this many milliseconds (5 seconds by default). */
  timeoutMs?: number;
}

/** True when the body is the health route's answer. */
export function isHealthStatus(value: unknown): value is HealthStatus {
  if (typeof value !== 'object' || value === null) return false;
  const mode = (value as { mode?: unknown }).mode;
  return mode === 'local' || mode === 'cloud';
}

/**
 * Asks a shared backend's health route whether it runs in `local` mode (true) or `cloud` mode (false).
 * Redirects are never followed (they count as an unavailable backend); the whole exchange is aborted
 * after 5 seconds.
 */
export function sharedBackendIsLocal(address: string, options: HealthCheckOptions = {}): Promise<boolean> {
  const url = new URL(`${address}/healthz`);
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, local?: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(local === true);
    };
    const secure = url.protocol === 'https:';
    const requestOptions: https.RequestOptions = { method: 'GET', headers: { Accept: 'application/json' } };
    if (secure && options.agent) requestOptions.agent = options.agent;
    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request(url, requestOptions, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          request.destroy();
          finish(new Error(BACKEND_UNAVAILABLE_MESSAGE));
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => finish(error));
        response.on('end', () => {
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            finish(new Error(INVALID_MODE_MESSAGE));
            return;
          }
          if (!isHealthStatus(body)) finish(new Error(INVALID_MODE_MESSAGE));
          else finish(null, body.mode === 'local');
        });
      });
    } catch (error) {
      reject(error);
      return;
    }
    const timer = setTimeout(() => {
      const error = new Error('The operation was aborted due to timeout');
      error.name = 'TimeoutError';
      finish(error);
      request.destroy(error);
    }, timeoutMs);
    request.on('error', (error) => finish(error));
    request.end();
  });
}
