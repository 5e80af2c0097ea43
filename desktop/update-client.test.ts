/*
 * Exercises the channel file parser and the feed client, the latter over real HTTP on loopback.
 * The parser cases feed it one valid text or variants that break a single rule. The request cases
 * go through `feed`, which starts a server with the test's own answer, points a client of version
 * 1.0.0 at it, and hands back the requested paths and emitted errors for checking. `feed` stores
 * its server and folder in variables that the hook after each test releases, so a test calls it
 * once.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from './host/memory-host.ts';
import { channelFileName, FeedUpdateClient, installerKind, MAX_CHANNEL_FILE_BYTES, parseChannelFile } from './update-client.ts';
import { updateError, updateMessages } from './updates.ts';

/**
 * The text `installer` is nine bytes long, which is why the default size below is 9.
 */
const digest = createHash('sha512').update('installer').digest('base64');
/**
 * Values are pasted in as raw YAML, so an override's own quoting decides its type: `9` parses as a
 * number, `'9'` as a string and `''` as an empty string.
 */
const channel = (overrides: Record<string, string> = {}) => {
  const fields = { version: '1.2.0', url: 'Veltaro-Setup-1.2.0.exe', sha512: digest, size: '9', ...overrides };
  return `version: ${fields.version}\nfiles:\n  - url: ${fields.url}\n    sha512: ${fields.sha512}\n    size: ${fields.size}\npath: ${fields.url}\nsha512: ${fields.sha512}\nreleaseDate: '2026-01-15T08:00:00.000Z'\n`;
};

describe('the channel file', () => {
  it('reads version, files, path, sha512 and the release date', () => {
    expect(parseChannelFile(channel())).toEqual({
      version: '1.2.0',
      files: [{ url: 'Veltaro-Setup-1.2.0.exe', sha512: digest, size: 9 }],
      path: 'Veltaro-Setup-1.2.0.exe',
      sha512: digest,
      releaseDate: '2026-01-15T08:00:00.000Z',
    });
  });

  // The unclosed bracket makes the YAML parser itself throw, while the list parses well and is
  // refused for not being a mapping. A hex SHA-512 has 128 characters, where the base64 form has
  // 88 ending in `==`.
  it.each([
    ['not YAML', 'version: [1.2'],
    ['a list', '- 1\n- 2\n'],
    ['no version', 'files: []\n'],
    ['a version that is no semantic version', channel({ version: 'latest' })],
    ['no files', 'version: 1.2.0\nfiles: []\n'],
    ['a file without an address', channel({ url: "''" })],
    ['a digest that is no base64 SHA-512', channel({ sha512: 'abc' })],
    ['a hex digest', channel({ sha512: createHash('sha512').update('x').digest('hex') })],
    ['a size of zero', channel({ size: '0' })],
    ['a size that is no whole number', channel({ size: '1.5' })],
    ['a size as text', channel({ size: "'9'" })],
  ])('refuses %s', (_name, text) => {
    // A string given to `toThrow` matches as a substring, so this checks the prefix common to
    // these refusals, not which rule refused.
    expect(() => parseChannelFile(text)).toThrow('更新源的版本信息无效');
  });

  it('names the channel file and installer kind of each platform; Linux reads the Windows feed', () => {
    expect([channelFileName('win32'), channelFileName('darwin'), channelFileName('linux')]).toEqual(['latest.yml', 'latest-mac.yml', 'latest.yml']);
    expect([installerKind('win32'), installerKind('darwin'), installerKind('linux')]).toEqual(['windows', 'macos', 'windows']);
  });
});

describe('requests to the feed', () => {
  let server: http.Server | null = null;
  let folder = '';
  afterEach(async () => {
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  async function feed(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const requests: string[] = [];
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    folder = mkdtempSync(join(tmpdir(), 'vlt-update-client-'));
    // The trailing slash matters: without it `latest.yml` would resolve to `/latest.yml` instead
    // of `/feed/latest.yml`.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
    const client = new FeedUpdateClient({
      settings: { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true, feed: { provider: 'generic', url } },
      platform: 'win32',
      currentVersion: '1.0.0',
      downloadFolder: () => join(folder, 'updates'),
      installer: new MemoryHost({ platform: 'win32' }),
    });
    // The client emits `error` only when someone listens, and the call rejects as well.
    const errors: Error[] = [];
    client.on('error', (error) => errors.push(error));
    return { client, requests, errors };
  }

  it('follows no redirect', async () => {
    const { client, requests, errors } = await feed((_req, res) => res.writeHead(302, { Location: '/elsewhere/latest.yml' }).end());
    const failure = await client.checkForUpdates().catch((error: Error) => error);
    expect(updateError(failure)).toBe(updateMessages.network);
    expect(requests).toEqual(['/feed/latest.yml']);
    expect(errors).toHaveLength(1);
  });

  it('a missing channel file maps to "not found"', async () => {
    const { client } = await feed((_req, res) => res.writeHead(404).end());
    expect(updateError(await client.checkForUpdates().catch((error: Error) => error))).toBe(updateMessages.notFound);
  });

  it('stops reading a channel file past its limit', async () => {
    const { client } = await feed((_req, res) => {
      res.writeHead(200);
      // The padding is a YAML comment before a valid channel file, so only the size limit can make
      // this check fail.
      res.end(`# ${'x'.repeat(MAX_CHANNEL_FILE_BYTES + 10)}\n${channel()}`);
    });
    await expect(client.checkForUpdates()).rejects.toThrow('文件过大');
  });

  it('a download cut short by the connection fails as a network failure and leaves no file', async () => {
    const { client } = await feed((req, res) => {
      if (req.url?.endsWith('.yml')) return void res.end(channel());
      // Nine bytes are promised and four sent; the short delay lets them arrive before the
      // connection breaks, so the failure falls inside the body.
      res.writeHead(200, { 'Content-Length': '9' });
      res.write('inst');
      setTimeout(() => res.destroy(), 20);
    });
    expect(await client.checkForUpdates()).toEqual({ isUpdateAvailable: true, version: '1.2.0' });
    const failure = await client.downloadUpdate().catch((error: Error) => error);
    expect(updateError(failure)).toBe(updateMessages.network);
    // The download creates this folder before requesting anything, so an empty listing shows that
    // the partial file was removed.
    expect(readdirSync(join(folder, 'updates'))).toEqual([]);
  });

  it('downloads nothing before a check has offered a version', async () => {
    // Version 0.9.0 is below the running 1.0.0, so the check succeeds but offers nothing, and the
    // download is refused before a second request.
    const { client, requests } = await feed((_req, res) => res.end(channel({ version: '0.9.0' })));
    expect(await client.checkForUpdates()).toEqual({ isUpdateAvailable: false, version: '0.9.0' });
    await expect(client.downloadUpdate()).rejects.toThrow('没有可下载的新版本');
    expect(requests).toEqual(['/feed/latest.yml']);
  });
});
