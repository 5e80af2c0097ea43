// The update feed of the desktop shell: `/updates/windows/` and `/updates/macos/{arm64,x64}/`,
// each with a YAML channel file naming the offered version and its installer with the installer's
// real size and SHA-512. The installers are made-up bytes, the same for the same platform and
// version. Test controls set the version and break the next answers in the ways a feed breaks.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

export const DEFAULT_FEED_VERSION = '0.2.0';
/** Size of every stand-in installer. */
export const INSTALLER_SIZE = 384 * 1024;
/** A fixed release date, so that a channel file is the same for the same version. */
export const FEED_RELEASE_DATE = '2026-01-15T08:00:00.000Z';
/** Longest slow download a test may ask for. */
export const MAX_SLOW_DOWNLOAD_MS = 120_000;

export type FeedFolder = 'windows' | 'macos/arm64' | 'macos/x64';
const folders: readonly FeedFolder[] = ['windows', 'macos/arm64', 'macos/x64'];
const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** The test controls of the feed (`{"updates": {...}}` of the admin route). */
export interface FeedControls {
  /** The version the channel files offer from now on; null restores the default. */
  version?: string | null;
  /** The next channel file answers 404. */
  missingChannel?: boolean;
  /** The next channel file lists a wrong sha512 for its installer. */
  wrongSha512?: boolean;
  /** The next installer download sends only its first half (as a complete, shorter answer). */
  truncate?: boolean;
  /** The next installer download is spread over this many milliseconds. */
  slowDownloadMs?: number;
}

const controlFields = ['version', 'missingChannel', 'wrongSha512', 'truncate', 'slowDownloadMs'];

export function channelFileName(folder: FeedFolder): string {
  return folder === 'windows' ? 'latest.yml' : 'latest-mac.yml';
}

export function installerName(folder: FeedFolder, version: string): string {
  return folder === 'windows' ? `Veltaro-Setup-${version}.exe` : `Veltaro-${version}-${folder.slice('macos/'.length)}-mac.zip`;
}

/** The installer bytes of a folder and version: a short header, then bytes drawn from a hash chain. */
export function installerBytes(folder: FeedFolder, version: string): Buffer {
  const bytes = Buffer.alloc(INSTALLER_SIZE);
  const header = Buffer.from(`Veltaro stand-in installer ${folder} ${version}\n`);
  header.copy(bytes);
  let block = createHash('sha256').update(header).digest();
  for (let offset = header.length; offset < INSTALLER_SIZE; offset += block.length) {
    block.copy(bytes, offset);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

export class UpdateFeed {
  version = DEFAULT_FEED_VERSION;
  private missingChannel = false;
  private wrongSha512 = false;
  private truncate = false;
  private slowDownloadMs = 0;
  private readonly installers = new Map<string, { bytes: Buffer; sha512: string }>();

  /** Applies a `{"updates": ...}` admin body; refuses unknown fields and bad values. */
  control(value: unknown): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('updates 必须是对象');
    for (const key of Object.keys(value)) if (!controlFields.includes(key)) throw new Error(`updates 的未知字段: ${key}`);
    const controls = value as FeedControls;
    if (controls.version !== undefined) {
      if (controls.version !== null && (typeof controls.version !== 'string' || !VERSION.test(controls.version))) throw new Error('updates.version 必须是语义化版本号');
    }
    for (const flag of ['missingChannel', 'wrongSha512', 'truncate'] as const) {
      if (controls[flag] !== undefined && typeof controls[flag] !== 'boolean') throw new Error(`updates.${flag} 必须是 true 或 false`);
    }
    const slow = controls.slowDownloadMs;
    if (slow !== undefined && !(Number.isSafeInteger(slow) && slow >= 0 && slow <= MAX_SLOW_DOWNLOAD_MS)) {
      throw new Error(`updates.slowDownloadMs 必须是 0 到 ${MAX_SLOW_DOWNLOAD_MS} 之间的整数`);
    }
    if (controls.version !== undefined) this.version = controls.version ?? DEFAULT_FEED_VERSION;
    if (controls.missingChannel !== undefined) this.missingChannel = controls.missingChannel;
    if (controls.wrongSha512 !== undefined) this.wrongSha512 = controls.wrongSha512;
    if (controls.truncate !== undefined) this.truncate = controls.truncate;
    if (slow !== undefined) this.slowDownloadMs = slow;
  }

  reset(): void {
    this.version = DEFAULT_FEED_VERSION;
    this.missingChannel = false;
    this.wrongSha512 = false;
    this.truncate = false;
    this.slowDownloadMs = 0;
  }

  /** The installer of a folder and version with its base64 SHA-512. */
  installer(folder: FeedFolder, version: string): { bytes: Buffer; sha512: string } {
    const key = `${folder} ${version}`;
    let entry = this.installers.get(key);
    if (!entry) {
      const bytes = installerBytes(folder, version);
      entry = { bytes, sha512: createHash('sha512').update(bytes).digest('base64') };
      this.installers.set(key, entry);
      // A test that walks through many versions does not grow the cache without end.
      if (this.installers.size > 16) this.installers.delete(this.installers.keys().next().value!);
    }
    return entry;
  }

  /** The channel file of a folder for the current version. */
  channelFile(folder: FeedFolder, wrongSha512 = false): string {
    const name = installerName(folder, this.version);
    const real = this.installer(folder, this.version).sha512;
    // Another file's digest: well formed, but not this installer's.
    const sha512 = wrongSha512 ? createHash('sha512').update(`not ${name}`).digest('base64') : real;
    return [
      `version: ${this.version}`,
      'files:',
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${INSTALLER_SIZE}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      `releaseDate: '${FEED_RELEASE_DATE}'`,
      '',
    ].join('\n');
  }

  /** Answers a GET or HEAD under `/updates/`. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const folder = folders.find((each) => pathname.startsWith(`/updates/${each}/`));
    const name = folder ? pathname.slice(`/updates/${folder}/`.length) : '';
    const head = req.method === 'HEAD';
    if (!folder || name.includes('/')) return notFound(res);
    if (name === channelFileName(folder)) {
      if (this.missingChannel) {
        this.missingChannel = false;
        return notFound(res);
      }
      const wrong = this.wrongSha512;
      this.wrongSha512 = false;
      const text = Buffer.from(this.channelFile(folder, wrong));
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Content-Length': String(text.length), 'Cache-Control': 'no-store' });
      res.end(head ? undefined : text);
      return;
    }
    const version = versionOfInstaller(folder, name);
    if (!version) return notFound(res);
    let body = this.installer(folder, version).bytes;
    if (this.truncate) {
      this.truncate = false;
      body = body.subarray(0, body.length / 2);
    }
    const slowMs = this.slowDownloadMs;
    this.slowDownloadMs = 0;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
    if (head) return void res.end();
    if (slowMs === 0) return void res.end(body);
    const pieces = 20;
    const size = Math.ceil(body.length / pieces);
    for (let offset = 0; offset < body.length; offset += size) {
      if (res.destroyed) return;
      res.write(body.subarray(offset, offset + size));
      await sleep(slowMs / pieces);
    }
    res.end();
  }
}

/** The version an installer name of this folder carries, or null. */
function versionOfInstaller(folder: FeedFolder, name: string): string | null {
  const pattern = folder === 'windows' ? /^Veltaro-Setup-(.+)\.exe$/ : new RegExp(`^Veltaro-(.+)-${folder.slice('macos/'.length)}-mac\\.zip$`);
  const match = pattern.exec(name);
  return match && VERSION.test(match[1]) ? match[1] : null;
}

function notFound(res: ServerResponse): void {
  const body = JSON.stringify({ error: '更新文件不存在' });
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}
