// The shell's real update service and feed client against the stand-in's feed on loopback: the
// Windows feed over HTTP, the macOS feed over HTTPS with a test certificate.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../protocol/bridge.ts';
import { MemoryHost } from '../../desktop/host/memory-host.ts';
import { FeedUpdateClient, INSTALLER_UNSUPPORTED_MESSAGE, installerFileNames } from '../../desktop/update-client.ts';
import { createDesktopUpdates, DesktopUpdates, updateMessages, type DesktopUpdatesOptions } from '../../desktop/updates.ts';
import { pageSession, removeTemporaryFolders, startShell } from '../../desktop/testdata/shell-fixture.ts';
import { post, startTestService, type TestService } from './testing.ts';
import { INSTALLER_SIZE, installerBytes, UpdateFeed } from './update-feed.ts';

/**
 * One service serves the whole run, so an offered version or an unspent fault would carry over
 * into the next test if `afterEach` did not reset it.
 */
let service: TestService;
let folders: string[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  await post(service.url, '/__test/control', { reset: true });
  // `splice(0)` empties the list while handing over its folders, so a later test does not try to
  // remove them a second time. `force` accepts a folder that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  removeTemporaryFolders();
});

/**
 * The status is checked here because the feed refuses unknown fields and bad values. A mistyped
 * control then fails at its own line instead of leaving the feed unbroken and the test misleading.
 */
const control = async (body: unknown) => {
  const answer = await post(service.url, '/__test/control', body);
  expect(answer.status).toBe(200);
};

interface Setup {
  platform?: 'win32' | 'darwin' | 'linux';
  arch?: string;
  env?: Record<string, string>;
  manifest?: DesktopUpdatesOptions['manifest'];
  agent?: https.Agent;
  currentVersion?: string;
  /** Runs while the child processes are being stopped. */
  onPrepare?: () => void;
}

/** An installed build on the in-memory host with the real feed client, downloading into a temporary data folder. */
function installedBuild(setup: Setup = {}) {
  const platform = setup.platform ?? 'win32';
  const host = new MemoryHost({ platform, arch: setup.arch ?? 'x64', isPackaged: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'vlt-updates-'));
  folders.push(dataDir);
  const downloads = join(dataDir, 'updates');
  // `order` records when the two install hooks run. An empty list after `install()` therefore
  // means that it ended before `prepareInstall`, with nothing stopped.
  const order: string[] = [];
  const quits: number[] = [];
  host.on('before-quit', () => quits.push(1));
  const version = setup.currentVersion ?? '0.1.0';
  const updates = new DesktopUpdates({
    app: { isPackaged: true, version },
    platform,
    arch: host.arch,
    env: setup.env ?? { VLT_UPDATE_URL: `${service.url}/updates/windows/` },
    manifest: setup.manifest ?? {},
    // The same host is handed to the client as its installer, which is why the tests can read
    // launches from `host.installerLaunches`. The agent stays undefined unless a test passes one,
    // as the trusted macOS case does.
    createClient: (settings) =>
      new FeedUpdateClient({ settings, platform, currentVersion: version, downloadFolder: () => downloads, installer: host, agent: () => setup.agent }),
    prepareInstall: async () => {
      order.push('prepare');
      setup.onPrepare?.();
    },
    restoreAfterFailedInstall: async () => {
      order.push('restore');
    },
  });
  // The listener is attached after construction, so `states` holds the changes from later calls.
  // The state a new object starts in has to be read with `snapshot()`.
  const states: UpdateState[] = [];
  updates.on('change', (state) => states.push(state));
  // `files()` reads the disk anew at each call and treats a missing folder as empty. An expected
  // `[]` thus holds both when no download began and when a failed one was deleted.
  return { host, updates, downloads, order, quits, states, files: () => (existsSync(downloads) ? readdirSync(downloads) : []) };
}

/**
 * Base64 is the form in which the channel file carries its digests, so the result can be put
 * straight into a handwritten channel file.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

describe('the Windows feed', () => {
  it('checks, downloads into the shell\'s own file, verifies and has the host run the installer silently with a relaunch', async () => {
    const build = installedBuild();
    // `start()` is the watched path: its promise settles when the download has ended, so the
    // result is already `ready` or `error` and no polling is needed.
    const ready = await build.updates.start();
    expect(ready).toMatchObject({ status: 'ready', version: '0.2.0', percent: 100, message: updateMessages.downloaded, background: false });
    expect(build.files()).toEqual([installerFileNames.windows]);
    const installer = join(build.downloads, installerFileNames.windows);
    // The feed derives its bytes from folder and version alone, so the expected installer can be
    // computed again here without asking the server.
    expect(sha512(readFileSync(installer))).toBe(sha512(installerBytes('windows', '0.2.0')));
    expect(build.states.map((state) => state.status)).toContain('downloading');

    const after = await build.updates.install();
    expect(after.status).toBe('installing');
    expect(build.order).toEqual(['prepare']);
    expect(build.host.installerLaunches).toEqual([{ kind: 'windows', path: installer, silent: true, relaunch: true }]);
    expect(build.host.quitCount).toBe(1);
  });

  it('answers latest when the feed offers the running version, and never offers an older one', async () => {
    // The pairs are feed version and running version: equal, older, and a prerelease.
    // `0.4.0-beta.1` sorts above `0.1.0`, yet it is answered as `latest` too, so this build is not
    // offered prereleases.
    for (const [feed, current] of [['0.1.0', '0.1.0'], ['0.1.0', '0.3.0'], ['0.4.0-beta.1', '0.1.0']]) {
      await control({ updates: { version: feed } });
      const build = installedBuild({ currentVersion: current });
      expect(await build.updates.start()).toMatchObject({ status: 'latest', version: '', message: updateMessages.latest });
      expect(build.files()).toEqual([]);
    }
  });

  // The truncated installer is a complete HTTP answer: 196,608 of 393,216 bytes, with a
  // `Content-Length` that matches the half. The transfer itself looks fine, so the mismatch shows
  // only against the channel file, hence the checksum message and not the network one.
  it.each([
    ['a wrong sha512 in the channel file', { wrongSha512: true }, updateMessages.checksum],
    ['a truncated installer', { truncate: true }, updateMessages.checksum],
    ['a missing channel file', { missingChannel: true }, updateMessages.notFound],
  ])('%s: the watched download fails with its message and leaves no file', async (_name, fault, message) => {
    await control({ updates: fault });
    const build = installedBuild();
    expect(await build.updates.start()).toMatchObject({ status: 'error', message });
    expect(build.files()).toEqual([]);
    expect(build.host.installerLaunches).toEqual([]);
    // The fault was one-shot: the next start is a fresh check that succeeds.
    expect(await build.updates.start()).toMatchObject({ status: 'ready' });
  });

  // The digest belongs to the first 1,000 bytes and the size says 1,000, while the feed sends
  // 393,216. A client that stopped reading at 1,000 and hashed what it had would find a match, so
  // the surplus itself must count as a failure.
  it('cuts off an installer longer than the channel file says and deletes it', async () => {
    const real = installerBytes('windows', '0.2.0');
    const shorter = real.subarray(0, 1000);
    const channel = ['version: 0.2.0', 'files:', '  - url: Veltaro-Setup-0.2.0.exe', `    sha512: ${sha512(shorter)}`, '    size: 1000', ''].join('\n');
    await control({ rule: { kind: 'body', path: '/updates/windows/latest.yml', raw: channel } });
    const build = installedBuild();
    expect(await build.updates.start()).toMatchObject({ status: 'error', message: updateMessages.checksum });
    expect(build.files()).toEqual([]);
  });

  it('counts a size other than the channel file\'s as a checksum failure, even with the right digest', async () => {
    const real = installerBytes('windows', '0.2.0');
    // The digest is the real one and the size is one byte too large, 393,217 instead of 393,216.
    // The size is therefore the sole reason for the refusal.
    const channel = ['version: 0.2.0', 'files:', '  - url: Veltaro-Setup-0.2.0.exe', `    sha512: ${sha512(real)}`, `    size: ${INSTALLER_SIZE + 1}`, ''].join('\n');
    await control({ rule: { kind: 'body', path: '/updates/windows/latest.yml', raw: channel } });
    const build = installedBuild();
    expect(await build.updates.start()).toMatchObject({ status: 'error', message: updateMessages.checksum });
    expect(build.files()).toEqual([]);
  });

  // Both channel files carry the right digest and size, so the outcome depends on the names and
  // the URL alone. An absolute URL on the feed's own origin is accepted; the one on another host
  // ends in the network message.
  it('keeps its own local name whatever the channel file names, and refuses an installer on another origin', async () => {
    const bytes = installerBytes('windows', '0.2.0');
    const channel = (url: string) =>
      ['version: 0.2.0', 'files:', `  - url: ${url}`, `    sha512: ${sha512(bytes)}`, `    size: ${INSTALLER_SIZE}`, 'path: ../../../escaped.exe', ''].join('\n');
    await control({ rule: { kind: 'body', path: '/updates/windows/latest.yml', raw: channel(`${service.url}/updates/windows/Veltaro-Setup-0.2.0.exe`) } });
    const build = installedBuild();
    expect(await build.updates.start()).toMatchObject({ status: 'ready' });
    expect(build.files()).toEqual([installerFileNames.windows]);
    // The listing of the data folder shows that neither the URL's file name nor `path` put a file
    // next to `updates`.
    expect(readdirSync(join(build.downloads, '..'))).toEqual(['updates']);

    await control({ rule: { kind: 'body', path: '/updates/windows/latest.yml', raw: channel('https://downloads.example.test/Veltaro-Setup-0.2.0.exe') } });
    const other = installedBuild();
    expect(await other.updates.start()).toMatchObject({ status: 'error', message: updateMessages.network });
    expect(other.files()).toEqual([]);
  });

  it('hashes the installer again before anything is stopped, and again just before it runs', async () => {
    const build = installedBuild();
    await build.updates.start();
    const installer = join(build.downloads, installerFileNames.windows);
    // The replacement is 18 bytes long: ten from the real installer and eight of text. It is
    // written after `ready`, so the check made during the download cannot notice it and
    // `install()` has to hash the file again.
    writeFileSync(installer, Buffer.concat([readFileSync(installer).subarray(0, 10), Buffer.from('tampered')]));
    expect(await build.updates.install()).toMatchObject({ status: 'error', message: updateMessages.checksum });
    // No `prepare` entry: the first hash comes before the child processes are touched, so there is
    // nothing to restore either.
    expect(build.order).toEqual([]);
    expect(build.files()).toEqual([]);

    // Changed while the child processes are being stopped: never run, and the application goes on.
    let path = '';
    const second = installedBuild({ onPrepare: () => writeFileSync(path, 'something else') });
    await second.updates.start();
    path = join(second.downloads, installerFileNames.windows);
    expect(await second.updates.install()).toMatchObject({ status: 'error', message: updateMessages.checksum });
    // The first hash passed, so the processes were stopped; the second one failed, so they have to
    // be brought back. A missing `restore` would leave the application running without them.
    expect(second.order).toEqual(['prepare', 'restore']);
    expect(second.host.installerLaunches).toEqual([]);
    expect(second.host.quitCount).toBe(0);
    expect(second.files()).toEqual([]);
  });

  it('follows a slow download in whole percents up to ready', async () => {
    // The feed splits the installer into 20 pieces about 20 ms apart, each roughly five percent.
    // Pieces may arrive together, so the test asks for more than five reports and not for an exact
    // number.
    await control({ updates: { slowDownloadMs: 400 } });
    const build = installedBuild();
    expect(await build.updates.start()).toMatchObject({ status: 'ready' });
    const percents = build.states.filter((state) => state.status === 'downloading').map((state) => state.percent);
    expect(percents.length).toBeGreaterThan(5);
    // `sort` works in place, so it gets a copy; otherwise the array would be compared with itself.
    // Equal neighbours pass, a falling percentage does not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((percent) => Number.isInteger(percent) && percent >= 0 && percent <= 100)).toBe(true);
  });
});

describe('a Linux build given a feed', () => {
  // A function, because the `describe` body runs while tests are collected, before `beforeAll` has
  // started the service and given it a URL. The Windows folder is used since the feed has none for
  // Linux.
  const env = () => ({ VLT_UPDATE_URL: `${service.url}/updates/windows/` });

  it('checks in the background without downloading, downloads and verifies when asked, and answers unsupported at install without stopping anything', async () => {
    const build = installedBuild({ platform: 'linux', env: env() });
    expect(await build.updates.checkInBackground()).toMatchObject({ status: 'available', version: '0.2.0' });
    expect(build.files()).toEqual([]);
    expect(await build.updates.start()).toMatchObject({ status: 'ready' });
    expect(build.files()).toEqual([installerFileNames.windows]);
    // The refusal comes after a verified download. The empty `order` and `quits` below show that
    // it is decided before any process is stopped or a quit begins.
    expect(await build.updates.install()).toMatchObject({ status: 'unsupported', message: INSTALLER_UNSUPPORTED_MESSAGE });
    expect(build.order).toEqual([]);
    expect(build.quits).toEqual([]);
  });

  it('in the shell: downloads into its data folder, and the install keeps the device linked', async () => {
    const fixture = await startShell({
      hostOptions: { platform: 'linux' },
      env: env(),
      manifest: { version: '0.1.0' },
      createUpdates: (input) => createDesktopUpdates(input, { packaged: true }),
    });
    await fixture.call('saveSession', pageSession());
    // Through the shell the call answers at once with `checking` while the download goes on,
    // unlike `start()` on the object itself. The final state therefore has to be polled for.
    expect(await fixture.call('updates.start')).toMatchObject({ status: 'checking', currentVersion: '0.1.0' });
    await vi.waitFor(() => expect(fixture.shell.updates!.snapshot()).toMatchObject({ status: 'ready', version: '0.2.0' }));
    expect(readdirSync(join(fixture.dataDir, 'updates'))).toEqual([installerFileNames.windows]);
    expect(await fixture.call('updates.install')).toMatchObject({ status: 'unsupported', message: INSTALLER_UNSUPPORTED_MESSAGE });
    // Exactly one link, still open, means the connection was kept throughout. A link that was
    // closed and opened again would leave a second entry.
    expect(fixture.links).toHaveLength(1);
    expect(fixture.links[0].closed).toBe(false);
    expect(fixture.shell.quitting).toBe(false);
    expect(await fixture.call('connection')).toMatchObject({ device: { connected: true } });
  });

  it('without a feed reports that this system has no online updates', () => {
    // The empty `env` counts as given, so `installedBuild` does not fall back to its default feed
    // URL.
    const build = installedBuild({ platform: 'linux', env: {} });
    expect(build.updates.snapshot()).toMatchObject({ status: 'unsupported', message: updateMessages.platform });
  });
});

describe('the macOS feed over HTTPS', () => {
  let server: https.Server;
  let base = '';
  let agent: https.Agent;
  // This feed is separate from the service's own, so the reset in `afterEach` does not reach it
  // and the tests that rely on its state call `feed.reset()` themselves.
  const feed = new UpdateFeed();

  beforeAll(async () => {
    // Node matches an IP host against the certificate's IP entries, not its common name. Without
    // the `subjectAltName` the connection would fail even with the certificate trusted.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const pathname = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
      void feed.serve(req, res, pathname);
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}/updates/macos/`;
    agent = new https.Agent({ ca: pems.cert });
  });
  afterAll(async () => {
    // The agent goes first: `server.close` calls back only after open connections have ended, and
    // a socket still held by the agent could delay it.
    agent.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // `base` stops at `/updates/macos/`, without an architecture. The folder name is part of the
  // hashed header, so the two archives differ and the digest below proves which one was fetched.
  it.each(['arm64', 'x64'])('on %s a background check only finds the version, a watched start downloads that architecture\'s archive', async (arch) => {
    feed.reset();
    const build = installedBuild({ platform: 'darwin', arch, env: { VLT_MAC_UPDATE_URL: base }, manifest: { vltMacUpdatesEnabled: true }, agent });
    expect(await build.updates.checkInBackground()).toMatchObject({ status: 'available', version: '0.2.0', background: false });
    expect(build.files()).toEqual([]);
    expect(await build.updates.start()).toMatchObject({ status: 'ready', version: '0.2.0' });
    const archive = join(build.downloads, installerFileNames.macos);
    expect(sha512(readFileSync(archive))).toBe(sha512(installerBytes(`macos/${arch}` as 'macos/arm64', '0.2.0')));
    await build.updates.install();
    expect(build.host.installerLaunches).toEqual([{ kind: 'macos', path: archive, silent: true, relaunch: true }]);
  });

  // No agent is passed, so Node's usual trust list applies and the self-signed certificate is not
  // in it. The TLS failure surfaces as the network message.
  it('refuses a certificate it does not trust', async () => {
    const build = installedBuild({ platform: 'darwin', arch: 'arm64', env: { VLT_MAC_UPDATE_URL: base }, manifest: { vltMacUpdatesEnabled: true } });
    expect(await build.updates.start()).toMatchObject({ status: 'error', message: updateMessages.network });
  });
});

describe('the stand-in feed', () => {
  it('serves the channel file with the installer\'s real size and sha512, and refuses bad controls', async () => {
    await control({ updates: { version: '1.4.2' } });
    const text = await (await fetch(`${service.url}/updates/macos/x64/latest-mac.yml`)).text();
    expect(text).toContain('version: 1.4.2');
    expect(text).toContain('url: Veltaro-1.4.2-x64-mac.zip');
    const installer = Buffer.from(await (await fetch(`${service.url}/updates/macos/x64/Veltaro-1.4.2-x64-mac.zip`)).arrayBuffer());
    expect(installer.length).toBe(INSTALLER_SIZE);
    expect(text).toContain(`sha512: ${sha512(installer)}`);
    expect(text).toContain(`size: ${INSTALLER_SIZE}`);
    expect((await fetch(`${service.url}/updates/linux/latest.yml`)).status).toBe(404);
    // URL parsing would resolve a plain `../` before the request is sent. The encoded `%2f` stays
    // within one path segment, so the odd name does reach the service and has to be refused there.
    expect((await fetch(`${service.url}/updates/windows/..%2f..%2fservice-state.json`)).status).toBe(404);
    // One body for each kind of refusal: a version that is not semantic, a negative delay, a flag
    // that is not a boolean, and a deliberately misspelled field name.
    for (const body of [{ version: 'latest' }, { slowDownloadMs: -1 }, { truncate: 'yes' }, { versoin: '1.0.0' }]) {
      expect((await post(service.url, '/__test/control', { updates: body })).status).toBe(400);
    }
  });
});
