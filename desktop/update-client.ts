// The update client for a generic feed: a folder that holds a YAML channel file (`latest.yml` for
// the Windows installer, `latest-mac.yml` in each macOS architecture's folder) naming the version
// and the installer with its size and SHA-512. The installer is streamed into the shell's data
// folder under a name of the shell's own, checked against the channel file, checked again before
// it runs, and started by the desktop host.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import type { DesktopHost, HostPlatform, InstallerKind } from './host/host.ts';
import { isUnsupported } from './host/host.ts';
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateClientSettings } from './updates.ts';

/** Code of the failure when this host cannot run the installer at all. */
export const INSTALLER_UNSUPPORTED_CODE = 'ERR_INSTALLER_UNSUPPORTED';
export const CHANNEL_FILE_NOT_FOUND_CODE = 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND';
export const INVALID_CHANNEL_FILE_CODE = 'ERR_UPDATER_INVALID_UPDATE_INFO';
export const CHECKSUM_MISMATCH_CODE = 'ERR_UPDATER_CHECKSUM_MISMATCH';

export const INSTALLER_UNSUPPORTED_MESSAGE = '新版安装包已下载并通过校验，但当前系统无法运行它；请在 Windows 或 macOS 客户端中更新。';

/** Longest channel file read. */
export const MAX_CHANNEL_FILE_BYTES = 1024 * 1024;
/** A request with no byte arriving for this long fails. */
export const FEED_IDLE_TIMEOUT_MS = 30_000;

/** The installer's local file names: the shell's own, never a name from the feed. */
export const installerFileNames: Record<InstallerKind, string> = {
  windows: 'veltaro-update-setup.exe',
  macos: 'veltaro-update-mac.zip',
};
const installerExtensions: Record<InstallerKind, string> = { windows: '.exe', macos: '.zip' };

export class UpdateClientError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateClientError';
  }
}

/** One file of a channel file. */
export interface FeedFile {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size: number;
}

/** A channel file as read. */
export interface ChannelInfo {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/** The channel file of a platform's feed. */
export function channelFileName(platform: HostPlatform): string {
  return platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** The installer kind a platform's feed carries (a Linux build reads the Windows feed). */
export function installerKind(platform: HostPlatform): InstallerKind {
  return platform === 'darwin' ? 'macos' : 'windows';
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function invalidChannel(reason: string): UpdateClientError {
  return new UpdateClientError(INVALID_CHANNEL_FILE_CODE, `更新源的版本信息无效：${reason}`);
}

/** Reads a channel file's text; fails on anything that does not describe a version and its files. */
export function parseChannelFile(text: string): ChannelInfo {
  let value: unknown;
  try {
    value = parseYaml(text);
  } catch (error) {
    throw invalidChannel((error as Error).message);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidChannel('不是映射');
  const record = value as Record<string, unknown>;
  const raw = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  const version = semver.valid(raw);
  if (!version) throw invalidChannel(`版本号 ${raw || '缺失'}`);
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalidChannel('没有文件');
  const files = record.files.map((entry: unknown): FeedFile => {
    const file = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof file.url !== 'string' || file.url === '') throw invalidChannel('文件地址缺失');
    if (typeof file.sha512 !== 'string' || !SHA512_BASE64.test(file.sha512)) throw invalidChannel('文件 sha512 无效');
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) throw invalidChannel('文件大小无效');
    return { url: file.url, sha512: file.sha512, size: file.size };
  });
  const optionalText = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { version, files, path: optionalText(record.path), sha512: optionalText(record.sha512), releaseDate: optionalText(record.releaseDate) };
}

/** The host's part in installing: whether it can run the installer, running it, quitting. */
export type InstallerHost = Pick<DesktopHost, 'canRunInstaller' | 'runInstaller' | 'quit'>;

export interface FeedUpdateClientOptions {
  settings: UpdateClientSettings;
  platform: HostPlatform;
  /** The running application's version. */
  currentVersion: string;
  /** The folder in the shell's data folder that the installer is downloaded to. */
  downloadFolder: () => string;
  installer: InstallerHost;
  /** The agent for HTTPS requests to the backend (it applies the backend's trust to its host only). */
  agent?: () => https.Agent | undefined;
  idleTimeoutMs?: number;
}

interface Downloaded {
  path: string;
  version: string;
  file: FeedFile;
}

/** SHA-512 (base64) and size of a file on disk. */
async function hashFile(path: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

function checksumError(detail: string): UpdateClientError {
  return new UpdateClientError(CHECKSUM_MISMATCH_CODE, `sha512 checksum mismatch: ${detail}`);
}

export class FeedUpdateClient extends EventEmitter implements UpdateClient {
  readonly feedUrl: URL;
  readonly kind: InstallerKind;
  private offered: { version: string; file: FeedFile } | null = null;
  private downloaded: Downloaded | null = null;
  private readonly idleTimeoutMs: number;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    this.feedUrl = new URL(options.settings.feed.url);
    this.kind = installerKind(options.platform);
    this.idleTimeoutMs = options.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS;
  }

  override on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  /** Tells listeners of a failure; without any, the failure is only thrown. */
  private reportError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error as Error);
  }

  /** Where the installer lives once downloaded. */
  installerPath(): string {
    return join(this.options.downloadFolder(), installerFileNames[this.kind]);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    try {
      const name = channelFileName(this.options.platform);
      const body = await this.fetchText(new URL(name, this.feedUrl), name);
      const info = parseChannelFile(body);
      const file = info.files.find((entry) => entry.url.toLowerCase().endsWith(installerExtensions[this.kind]));
      if (!file) throw invalidChannel(`没有 ${installerExtensions[this.kind]} 安装包`);
      const current = semver.valid(this.options.currentVersion);
      if (!current) throw new UpdateClientError('ERR_UPDATER_INVALID_VERSION', `当前版本号无效：${this.options.currentVersion}`);
      // Never a downgrade, never a prerelease.
      const available = semver.gt(info.version, current) && (this.options.settings.allowPrerelease || semver.prerelease(info.version) === null);
      if (available) {
        this.offered = { version: info.version, file };
        this.emit('update-available', { version: info.version });
      } else {
        this.offered = null;
        this.emit('update-not-available');
      }
      return { isUpdateAvailable: available, version: info.version };
    } catch (error) {
      this.reportError(error);
      throw error;
    }
  }

  async downloadUpdate(): Promise<string[]> {
    try {
      const offered = this.offered;
      if (!offered) throw new UpdateClientError('ERR_UPDATER_NO_UPDATE', '没有可下载的新版本，请先检查更新');
      const source = this.installerUrl(offered.file.url);
      const target = this.installerPath();
      const partial = `${target}.download`;
      await mkdir(this.options.downloadFolder(), { recursive: true });
      this.downloaded = null;
      await rm(target, { force: true });
      await rm(partial, { force: true });
      try {
        const { sha512, size } = await this.fetchFile(source, partial, offered.file.size);
        // A body of another length than the channel file says is as wrong as another digest.
        if (size !== offered.file.size) throw checksumError(`expected ${offered.file.size} bytes, got ${size}`);
        if (sha512 !== offered.file.sha512) throw checksumError('the installer differs from the channel file');
        await rename(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      this.downloaded = { path: target, version: offered.version, file: offered.file };
      this.emit('update-downloaded', { version: offered.version });
      return [target];
    } catch (error) {
      this.reportError(error);
      throw error;
    }
  }

  async verifyInstall(): Promise<void> {
    if (!this.options.installer.canRunInstaller(this.kind)) throw new UpdateClientError(INSTALLER_UNSUPPORTED_CODE, INSTALLER_UNSUPPORTED_MESSAGE);
    await this.verifyDownloaded();
  }

  async quitAndInstall(silent: boolean, relaunch: boolean): Promise<void> {
    const downloaded = await this.verifyDownloaded();
    const started = await this.options.installer.runInstaller({ kind: this.kind, path: downloaded.path, silent, relaunch });
    if (isUnsupported(started)) throw new UpdateClientError(INSTALLER_UNSUPPORTED_CODE, INSTALLER_UNSUPPORTED_MESSAGE);
    void this.options.installer.quit();
  }

  /** Hashes the downloaded installer again; a missing or altered file is deleted and fails. */
  private async verifyDownloaded(): Promise<Downloaded> {
    const downloaded = this.downloaded;
    if (!downloaded) throw checksumError('no downloaded installer');
    let found: { sha512: string; size: number } | null = null;
    try {
      if ((await stat(downloaded.path)).isFile()) found = await hashFile(downloaded.path);
    } catch {
      found = null;
    }
    if (!found || found.size !== downloaded.file.size || found.sha512 !== downloaded.file.sha512) {
      this.downloaded = null;
      await rm(downloaded.path, { force: true }).catch(() => undefined);
      throw checksumError(found ? 'the installer changed on disk' : 'the installer is missing');
    }
    return downloaded;
  }

  /** The installer's address: relative to the feed, and only on the feed's own origin. */
  private installerUrl(reference: string): URL {
    let url: URL;
    try {
      url = new URL(reference, this.feedUrl);
    } catch {
      throw invalidChannel('文件地址无效');
    }
    if (url.origin !== this.feedUrl.origin) throw invalidChannel('安装包不在更新源的地址上');
    return url;
  }

  private request(url: URL, onResponse: (response: http.IncomingMessage) => void, onError: (error: Error) => void): http.ClientRequest {
    const secure = url.protocol === 'https:';
    const agent = secure ? this.options.agent?.() : undefined;
    const request = (secure ? https : http).get(url, { ...(agent ? { agent } : {}), headers: { 'Cache-Control': 'no-cache' } });
    request.setTimeout(this.idleTimeoutMs, () => request.destroy(new UpdateClientError('ERR_UPDATER_TIMEOUT', '连接更新源超时')));
    request.on('error', onError);
    request.on('response', onResponse);
    return request;
  }

  /** Fails unless the answer is 200; 404 names the missing channel file. Redirects are not followed. */
  private statusError(response: http.IncomingMessage, what: string): UpdateClientError | null {
    const status = response.statusCode ?? 0;
    if (status === 200) return null;
    if (status === 404) return new UpdateClientError(CHANNEL_FILE_NOT_FOUND_CODE, `Cannot find ${what} in the update feed: HttpError: 404`);
    return new UpdateClientError('ERR_UPDATER_HTTP', `${what}: HttpError: ${status}`);
  }

  private fetchText(url: URL, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const request = this.request(
        url,
        (response) => {
          const failure = this.statusError(response, what);
          if (failure) {
            response.resume();
            reject(failure);
            return;
          }
          const chunks: Buffer[] = [];
          let length = 0;
          response.on('data', (chunk: Buffer) => {
            length += chunk.length;
            if (length > MAX_CHANNEL_FILE_BYTES) request.destroy(invalidChannel('文件过大'));
            else chunks.push(chunk);
          });
          response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          response.on('aborted', () => reject(new UpdateClientError('ERR_UPDATER_NETWORK', `${what}: connection closed early`)));
          response.on('error', reject);
        },
        reject,
      );
    });
  }

  /**
   * Streams the installer into `path`, hashing it on the way and reporting progress. Nothing past
   * the expected size is kept: a longer body is cut off there and fails the check.
   */
  private fetchFile(url: URL, path: string, expected: number): Promise<{ sha512: string; size: number }> {
    return new Promise((resolve, reject) => {
      const hash = createHash('sha512');
      const out = createWriteStream(path, { mode: 0o600 });
      let received = 0;
      let lastPercent = -1;
      /** Set once the outcome is decided; later events of the request change nothing. */
      let decided = false;
      let request: http.ClientRequest | null = null;
      // The file is closed before the outcome is told, so that it can be renamed or deleted at once.
      const settle = (outcome: () => void) => {
        if (out.closed) outcome();
        else out.once('close', outcome);
      };
      const fail = (error: Error) => {
        if (decided) return;
        decided = true;
        request?.destroy();
        out.destroy();
        settle(() => reject(error));
      };
      const succeed = (cutOff: boolean) => {
        if (decided) return;
        decided = true;
        out.end();
        settle(() => (cutOff ? reject(checksumError(`the installer is longer than ${expected} bytes`)) : resolve({ sha512: hash.digest('base64'), size: received })));
      };
      out.on('error', fail);
      request = this.request(
        url,
        (response) => {
          const failure = this.statusError(response, '安装包');
          if (failure) {
            response.resume();
            fail(failure);
            return;
          }
          response.on('data', (chunk: Buffer) => {
            if (decided) return;
            const room = expected - received;
            const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
            received += piece.length;
            hash.update(piece);
            if (piece.length > 0 && !out.write(piece)) {
              response.pause();
              out.once('drain', () => response.resume());
            }
            const percent = Math.floor((received / expected) * 100);
            if (percent !== lastPercent) {
              lastPercent = percent;
              this.emit('download-progress', { percent });
            }
            if (chunk.length > room) {
              // Nothing past the expected size is read.
              succeed(true);
              response.destroy();
            }
          });
          response.on('end', () => (response.complete ? succeed(false) : fail(new UpdateClientError('ERR_UPDATER_NETWORK', '安装包下载中断'))));
          response.on('aborted', () => fail(new UpdateClientError('ERR_UPDATER_NETWORK', '安装包下载中断')));
          response.on('error', fail);
        },
        fail,
      );
    });
  }
}
