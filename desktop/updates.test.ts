import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../protocol/bridge.ts';
import { INSTALLER_UNSUPPORTED_CODE, UpdateClientError } from './update-client.ts';
import {
  BACKGROUND_CHECK_INTERVAL_MS,
  BACKGROUND_INITIAL_DELAY_MS,
  DesktopUpdates,
  updateError,
  updateMessages,
  type DesktopUpdatesOptions,
  type UpdateCheckResult,
  type UpdateClient,
  type UpdateClientSettings,
} from './updates.ts';
import { deferred, FakeDeviceLink, pageSession, removeTemporaryFolders, startShell } from './testdata/shell-fixture.ts';

const FEED = 'https://updates.example.test/windows/';

/** A scripted update client: each operation runs the step the test gives it, emitting as a real client does. */
class ScriptedClient extends EventEmitter implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  readonly calls: string[] = [];
  check: () => Promise<UpdateCheckResult | null> = async () => this.offer('1.2.0');
  download: () => Promise<unknown> = async () => {
    this.emit('download-progress', { percent: 42.5 });
    this.emit('update-downloaded', { version: '1.2.0' });
  };
  verify: () => Promise<void> = async () => undefined;
  launch: () => Promise<void> = async () => undefined;

  offer(version: string | null): UpdateCheckResult {
    if (version === null) {
      this.emit('update-not-available');
      return { isUpdateAvailable: false, version: '1.0.0' };
    }
    this.emit('update-available', { version });
    return { isUpdateAvailable: true, version };
  }
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.calls.push('check');
    return this.check();
  }
  downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    return this.download();
  }
  verifyInstall(): Promise<void> {
    this.calls.push('verify');
    return this.verify();
  }
  quitAndInstall(silent: boolean, relaunch: boolean): Promise<void> {
    this.calls.push(`install silent=${silent} relaunch=${relaunch}`);
    return this.launch();
  }
}

function service(overrides: Partial<DesktopUpdatesOptions> = {}) {
  const client = new ScriptedClient();
  const order: string[] = [];
  const updates = new DesktopUpdates({
    app: { isPackaged: true, version: '1.0.0' },
    platform: 'win32',
    arch: 'x64',
    env: { VLT_UPDATE_URL: FEED },
    manifest: {},
    createClient: (settings) => {
      client.settings = settings;
      return client;
    },
    prepareInstall: async () => {
      order.push('prepare');
    },
    restoreAfterFailedInstall: async () => {
      order.push('restore');
    },
    now: () => 1_700_000_000_000,
    ...overrides,
  });
  const states: UpdateState[] = [];
  updates.on('change', (state: UpdateState) => states.push(state));
  return { updates, client, order, states, statuses: () => states.map((state) => state.status) };
}

const mac = { platform: 'darwin' as const, arch: 'arm64', env: { VLT_MAC_UPDATE_URL: 'https://updates.example.test/macos/' }, manifest: { vltMacUpdatesEnabled: true } };

afterEach(() => {
  vi.useRealTimers();
  FakeDeviceLink.startFailure = null;
  removeTemporaryFolders();
});

describe('the start state', () => {
  const packaged = { isPackaged: true, version: '1.0.0' };
  it.each<[string, Partial<DesktopUpdatesOptions>, string, string]>([
    ['an unpackaged build, before every other rule', { app: { isPackaged: false, version: '1.0.0' }, platform: 'linux', env: {} }, 'unsupported', updateMessages.development],
    ['Linux', { platform: 'linux', env: {} }, 'unsupported', updateMessages.platform],
    ['a Mac build without the manifest switch', { ...mac, manifest: {} }, 'unsupported', updateMessages.macTestBuild],
    ['a Mac build whose switch is only truthy', { ...mac, manifest: { vltMacUpdatesEnabled: 'true' } }, 'unsupported', updateMessages.macTestBuild],
    ['the Windows portable build (folder)', { env: { VLT_UPDATE_URL: FEED, PORTABLE_EXECUTABLE_DIR: 'C:\\p' } }, 'unsupported', updateMessages.portable],
    ['the Windows portable build (file)', { env: { VLT_UPDATE_URL: FEED, PORTABLE_EXECUTABLE_FILE: 'C:\\p\\v.exe' } }, 'unsupported', updateMessages.portable],
    ['Windows without a feed', { env: {} }, 'unconfigured', updateMessages.notOpen],
    ['macOS without a feed', { ...mac, env: {} }, 'unconfigured', updateMessages.notOpen],
    ['a feed with a query', { env: { VLT_UPDATE_URL: `${FEED}?beta=1` } }, 'unconfigured', updateMessages.misconfigured],
    ['an http feed on another host than loopback', { env: { VLT_UPDATE_URL: 'http://updates.example.test/' } }, 'unconfigured', updateMessages.misconfigured],
    ['a macOS feed over http', { ...mac, env: { VLT_MAC_UPDATE_URL: 'http://127.0.0.1:9/macos/' } }, 'unconfigured', updateMessages.misconfigured],
    ['a Mac of another architecture', { ...mac, arch: 'ia32' }, 'unconfigured', updateMessages.misconfigured],
    ['Windows with a feed', {}, 'idle', ''],
    ['macOS with a feed', mac, 'idle', ''],
    ['Linux given a feed in the environment', { platform: 'linux', env: { VLT_UPDATE_URL: 'http://127.0.0.1:9/updates/windows/' } }, 'idle', ''],
    ['a portable variable on macOS plays no part', { ...mac, env: { ...mac.env, PORTABLE_EXECUTABLE_DIR: '/x' } }, 'idle', ''],
  ])('%s', (_name, options, status, message) => {
    const { updates, states } = service({ app: packaged, ...options });
    expect(updates.snapshot()).toEqual({ status, currentVersion: '1.0.0', version: '', percent: 0, message, revision: 0, background: false, lastCheckedAt: null });
    expect(states).toEqual([]);
  });

  it('Linux reads its feed from the environment only, and downloads only when asked', () => {
    expect(service({ platform: 'linux', env: {}, manifest: { vltUpdateUrl: FEED } }).updates.snapshot().status).toBe('unsupported');
    const linux = service({ platform: 'linux', env: { VLT_UPDATE_URL: FEED } }).updates;
    expect(linux.url).toBe(FEED);
    expect(linux.downloadInBackground).toBe(false);
    expect(service().updates.downloadInBackground).toBe(true);
    expect(service(mac).updates.url).toBe('https://updates.example.test/macos/arm64/');
  });
});

describe('checks', () => {
  it('makes the client with the fixed settings on first use, and a watched start ends ready', async () => {
    const { updates, client, statuses, states } = service();
    expect(client.settings).toBeNull();
    const ready = await updates.start();
    expect(client.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      feed: { provider: 'generic', url: FEED },
    });
    expect(ready).toMatchObject({ status: 'ready', version: '1.2.0', percent: 100, message: updateMessages.downloaded, background: false, lastCheckedAt: 1_700_000_000_000 });
    // The client's own events move the state too; the operation's steps have the last word.
    expect(statuses()).toEqual(['checking', 'available', 'available', 'downloading', 'downloading', 'ready']);
    expect(states.find((state) => state.percent === 42.5)).toMatchObject({ status: 'downloading' });
    expect(states.map((state) => state.revision)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a watched start joins a background check and makes it download', async () => {
    const { updates, client, states } = service(mac);
    const answer = deferred<UpdateCheckResult>();
    client.check = () => answer.promise;
    const background = updates.checkInBackground();
    expect(updates.snapshot()).toMatchObject({ status: 'checking', background: true });
    const watched = updates.start();
    expect(watched).toBe(background);
    expect(updates.snapshot()).toMatchObject({ status: 'checking', background: false });
    answer.resolve({ isUpdateAvailable: true, version: '1.2.0' });
    expect(await watched).toMatchObject({ status: 'ready', version: '1.2.0' });
    expect(client.calls).toEqual(['check', 'download']);
    expect(states.map((state) => state.background)).toEqual([true, false, false, false, false, false]);
  });

  it('a watched start joins in the gap between the feed\'s answer and the end of the check', async () => {
    const { updates, client } = service(mac);
    const answer = deferred();
    client.check = async () => {
      const offered = client.offer('1.2.0');
      await answer.promise;
      return offered;
    };
    const background = updates.checkInBackground();
    await vi.waitFor(() => expect(updates.snapshot().status).toBe('available'));
    expect(updates.start()).toBe(background);
    answer.resolve();
    expect(await background).toMatchObject({ status: 'ready' });
    expect(client.calls).toEqual(['check', 'download']);
  });

  it('a second watched start shares the operation under way', async () => {
    const { updates, client } = service();
    const first = updates.start();
    expect(updates.start()).toBe(first);
    await first;
    expect(client.calls).toEqual(['check', 'download']);
  });

  it('on Windows a background check downloads quietly and ends ready; on macOS it ends available', async () => {
    const windows = service();
    expect(await windows.updates.checkInBackground()).toMatchObject({ status: 'ready', background: false });
    expect(windows.states.find((state) => state.status === 'downloading')).toMatchObject({ background: true, message: updateMessages.downloading });
    const macos = service(mac);
    expect(await macos.updates.checkInBackground()).toMatchObject({ status: 'available', version: '1.2.0', message: updateMessages.available, background: false });
    expect(macos.client.calls).toEqual(['check']);
  });

  it.each([
    ['1.2.0-beta.1', 'latest'],
    ['1.2.0-beta+7', 'latest'],
    ['1.2.0+build-5', 'ready'],
    ['1.2.0+build.5', 'ready'],
  ])('a feed offering %s gives %s', async (version, status) => {
    const { updates, client } = service();
    client.check = async () => client.offer(version);
    client.download = async () => client.emit('update-downloaded', { version });
    expect(await updates.start()).toMatchObject({ status, version: status === 'latest' ? '' : version });
  });

  it('nothing newer gives latest; an inactive client is a failure', async () => {
    const { updates, client } = service();
    client.check = async () => client.offer(null);
    expect(await updates.start()).toMatchObject({ status: 'latest', version: '', percent: 0, message: updateMessages.latest });
    client.check = async () => null;
    expect(await updates.start()).toMatchObject({ status: 'error', message: updateMessages.network, lastCheckedAt: 1_700_000_000_000 });
  });

  it('a download that ends without the update downloaded fails', async () => {
    const { updates, client } = service();
    client.download = async () => undefined;
    expect(await updates.start()).toMatchObject({ status: 'error', message: updateMessages.network });
  });

  it.each(['unsupported', 'unconfigured', 'ready', 'installing'])('in %s a check changes nothing', async (status) => {
    const { updates, client } = service(status === 'unsupported' ? { platform: 'linux', env: {} } : status === 'unconfigured' ? { env: {} } : {});
    if (status === 'ready' || status === 'installing') await updates.start();
    const hold = deferred();
    client.verify = () => hold.promise;
    const installing = status === 'installing' ? updates.install() : null;
    const before = updates.snapshot();
    expect(before.status).toBe(status);
    expect(await updates.start()).toEqual(before);
    expect(await updates.checkInBackground()).toEqual(before);
    hold.resolve();
    await installing;
  });
});

describe('failures', () => {
  const watched = (error: Error) => async () => {
    throw error;
  };

  it('a watched check or download that fails shows error with the mapped message', async () => {
    const { updates, client } = service();
    client.download = async () => {
      const error = new UpdateClientError('ERR_UPDATER_CHECKSUM_MISMATCH', 'sha512 checksum mismatch');
      client.emit('error', error);
      throw error;
    };
    expect(await updates.start()).toMatchObject({ status: 'error', version: '1.2.0', message: updateMessages.checksum, background: false });
    client.check = watched(Object.assign(new Error('Cannot find channel'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }));
    expect(await updates.start()).toMatchObject({ status: 'error', message: updateMessages.notFound });
  });

  it('a background check that cannot reach the feed leaves what was shown, apart from the revision', async () => {
    const { updates, client, states } = service(mac);
    client.check = async () => client.offer(null);
    const latest = await updates.start();
    client.check = async () => {
      const error = new Error('getaddrinfo ENOTFOUND updates.example.test');
      client.emit('error', error);
      throw error;
    };
    const after = await updates.checkInBackground();
    expect(after).toEqual({ ...latest, revision: after.revision });
    expect(after.revision).toBeGreaterThan(latest.revision);
    expect(states.some((state) => state.status === 'error')).toBe(false);
  });

  it('a background download that fails halfway shows the version as available with the retry line', async () => {
    const { updates, client, states } = service();
    client.download = async () => {
      client.emit('download-progress', { percent: 50 });
      const error = new Error('socket hang up');
      client.emit('error', error);
      throw error;
    };
    expect(await updates.checkInBackground()).toMatchObject({ status: 'available', version: '1.2.0', percent: 0, message: updateMessages.backgroundRetry, background: false });
    expect(states.some((state) => state.status === 'error')).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['a SHA512 mismatch', new Error('sha512 checksum mismatch'), updateMessages.checksum],
    ['a digest', new Error('Digest does not match'), updateMessages.checksum],
    ['a signature', new Error('New version is not signed by the application owner: Signature'), updateMessages.checksum],
    ['the invalid-signature code', Object.assign(new Error('x'), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }), updateMessages.checksum],
    ['a checksum 404 mentions both', new Error('checksum file 404'), updateMessages.checksum],
    ['a 404', new Error('HttpError: 404 Not Found'), updateMessages.notFound],
    ['the missing channel code', Object.assign(new Error('x'), { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }), updateMessages.notFound],
    ['the missing version code', Object.assign(new Error('x'), { code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' }), updateMessages.notFound],
    ['a network failure', new Error('connect ECONNREFUSED 127.0.0.1:9'), updateMessages.network],
    ['a thrown text', 'boom', updateMessages.network],
  ])('%s maps to its message', (_name, error, message) => {
    expect(updateError(error)).toBe(message);
  });
});

describe('the background schedule', () => {
  it('checks 30 seconds after the start and 6 hours after each check has ended; stopping cancels it', async () => {
    vi.useFakeTimers();
    const { updates, client } = service(mac);
    const answer = deferred<UpdateCheckResult | null>();
    client.check = () => answer.promise;
    updates.startBackgroundChecks();
    updates.startBackgroundChecks();
    await vi.advanceTimersByTimeAsync(BACKGROUND_INITIAL_DELAY_MS - 1);
    expect(client.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toEqual(['check']);
    // The check takes an hour; the next one comes 6 hours after it ended.
    await vi.advanceTimersByTimeAsync(3_600_000);
    client.check = async () => client.offer(null);
    answer.resolve(client.offer(null));
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_INTERVAL_MS - 1);
    expect(client.calls).toEqual(['check']);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toEqual(['check', 'check']);
    updates.stopBackgroundChecks();
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_INTERVAL_MS * 2);
    expect(client.calls).toEqual(['check', 'check']);
  });

  it.each<[string, Partial<DesktopUpdatesOptions>]>([
    ['an unpackaged build', { app: { isPackaged: false, version: '1.0.0' } }],
    ['an unconfigured feed', { env: {} }],
  ])('%s never schedules a check', async (_name, options) => {
    vi.useFakeTimers();
    const { updates, client } = service(options);
    updates.startBackgroundChecks();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(BACKGROUND_CHECK_INTERVAL_MS);
    expect(client.calls).toEqual([]);
  });

  it('uses timers that do not keep the process alive', () => {
    const unref = vi.fn();
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout').mockImplementation((() => ({ unref })) as never);
    try {
      service().updates.startBackgroundChecks();
      expect(setTimeoutSpy).toHaveBeenCalledWith(expect.any(Function), BACKGROUND_INITIAL_DELAY_MS);
      expect(unref).toHaveBeenCalled();
    } finally {
      setTimeoutSpy.mockRestore();
    }
  });
});

describe('install', () => {
  it.each(['idle', 'available', 'latest', 'error'])('in %s changes nothing', async (status) => {
    const { updates, client, order } = service(mac);
    if (status === 'available') await updates.checkInBackground();
    if (status === 'latest') {
      client.check = async () => client.offer(null);
      await updates.start();
    }
    if (status === 'error') {
      client.check = async () => Promise.reject(new Error('offline'));
      await updates.start();
    }
    const before = updates.snapshot();
    expect(before.status).toBe(status);
    expect(await updates.install()).toEqual(before);
    expect(order).toEqual([]);
    expect(client.calls).not.toContain('verify');
  });

  it('verifies the installer, then stops the child processes, then has the client install silently and relaunch', async () => {
    const { updates, client, order, states } = service();
    await updates.start();
    client.verify = async () => {
      order.push('verify');
    };
    client.launch = async () => {
      order.push('launch');
    };
    expect(await updates.install()).toMatchObject({ status: 'installing', message: updateMessages.installing });
    expect(order).toEqual(['verify', 'prepare', 'launch']);
    expect(client.calls.slice(-2)).toEqual(['verify', 'install silent=true relaunch=true']);
    expect(states.at(-1)).toMatchObject({ status: 'installing' });
  });

  it('an installer this host cannot run stops nothing and answers unsupported with the client\'s line', async () => {
    const { updates, client, order } = service({ platform: 'linux', env: { VLT_UPDATE_URL: FEED } });
    await updates.start();
    client.verify = async () => {
      throw new UpdateClientError(INSTALLER_UNSUPPORTED_CODE, '不能在这里运行');
    };
    expect(await updates.install()).toMatchObject({ status: 'unsupported', message: '不能在这里运行' });
    expect(order).toEqual([]);
    expect(await updates.start()).toMatchObject({ status: 'unsupported' });
  });

  it('an installer that fails its check before the stop shows the checksum message and stops nothing', async () => {
    const { updates, client, order } = service();
    await updates.start();
    client.verify = async () => {
      throw new UpdateClientError('ERR_UPDATER_CHECKSUM_MISMATCH', 'sha512 checksum mismatch: the installer changed on disk');
    };
    expect(await updates.install()).toMatchObject({ status: 'error', message: updateMessages.checksum });
    expect(order).toEqual([]);
    // The next start is a fresh check and download.
    client.verify = async () => undefined;
    expect(await updates.start()).toMatchObject({ status: 'ready' });
  });

  it.each([
    ['the preparation', 'prepare'],
    ['the launch', 'launch'],
  ])('when %s fails, the application goes on and the update stays ready', async (_name, failing) => {
    const { updates, client, order } = service({
      prepareInstall: async () => {
        order.push('prepare');
        if (failing === 'prepare') throw new Error('device link stuck');
      },
    });
    await updates.start();
    client.launch = async () => {
      throw new Error('spawn EACCES');
    };
    expect(await updates.install()).toMatchObject({ status: 'ready', message: updateMessages.installFailed });
    expect(order).toEqual(['prepare', 'restore']);
  });
});

describe('installing in the shell', () => {
  async function shellWithUpdates(launch: () => Promise<void>) {
    let client: ScriptedClient | null = null;
    const fixture = await startShell({
      hostOptions: { platform: 'win32', isPackaged: true, capabilities: { tray: false } },
      env: { VLT_UPDATE_URL: FEED },
      manifest: { version: '1.0.0' },
      createUpdates: (input) =>
        new DesktopUpdates({
          app: { isPackaged: true, version: '1.0.0' },
          platform: input.host.platform,
          arch: input.host.arch,
          env: input.env,
          manifest: input.manifest,
          createClient: () => {
            client = new ScriptedClient();
            client.launch = launch;
            return client;
          },
          prepareInstall: input.prepareInstall,
          restoreAfterFailedInstall: input.restoreAfterFailedInstall,
        }),
    });
    await fixture.call('saveSession', pageSession());
    expect(await fixture.call('updates.start')).toMatchObject({ status: 'checking' });
    await vi.waitFor(() => expect(fixture.shell.updates!.snapshot().status).toBe('ready'));
    return fixture;
  }

  it('a launch that fails after the stop ends the quitting state and starts the device link again', async () => {
    const fixture = await shellWithUpdates(async () => {
      throw new Error('the installer did not start');
    });
    const revision = fixture.shell.bridge.sessionRevision;
    expect(await fixture.call('updates.install')).toMatchObject({ status: 'ready', message: updateMessages.installFailed });
    expect(fixture.links[0].closed).toBe(true);
    expect(fixture.links).toHaveLength(2);
    expect(fixture.links[1].closed).toBe(false);
    expect(fixture.shell.quitting).toBe(false);
    expect(fixture.shell.bridge.sessionRevision).toBe(revision + 1);
    expect(fixture.shell.bridge.deviceState).toMatchObject({ connected: true });
    // The application still quits in order afterwards.
    await fixture.host.quit();
    await vi.waitFor(() => expect(fixture.host.ended).toBe(true));
    expect(fixture.links[1].closed).toBe(true);
  });

  it('a launch that starts leaves the device link stopped and the shell quitting', async () => {
    const fixture = await shellWithUpdates(async () => undefined);
    expect(await fixture.call('updates.install')).toMatchObject({ status: 'installing' });
    expect(fixture.links).toHaveLength(1);
    expect(fixture.links[0].closed).toBe(true);
    expect(fixture.shell.quitting).toBe(true);
  });

  it('each change reaches every window with a higher revision', async () => {
    const fixture = await shellWithUpdates(async () => undefined);
    const pushed = fixture.window().pushes.filter((push) => push.channel === 'updates').map((push) => push.payload as UpdateState);
    expect(pushed.map((state) => state.status)).toEqual(['checking', 'available', 'available', 'downloading', 'downloading', 'ready']);
    expect(pushed.map((state) => state.revision)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
