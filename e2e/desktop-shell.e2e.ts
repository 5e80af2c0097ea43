// The real desktop shell, headless chromium against the service stand-in.
//
// The shell is run in-process on a `ChromiumHost` built by the test: the test hands the host a
// recording runner of system programs (so `xdg-open` is recorded, never run, and no keyring is
// used) and drives the pages through the host's windows. Nothing of this reaches the production
// path: `desktop/launch.ts` builds its host with the system's programs. The failing start is run
// as `npm start` runs it, as a child process of `desktop/launch.ts`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../desktop/host/commands.ts';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { HostWindow } from '../desktop/host/host.ts';
import { runDesktop, type DesktopShell } from '../desktop/main.ts';
import { chromiumPath, root, startService, tempDir, type RunningService } from './harness.ts';

/**
 * The wrapper command is enough here, because the failing-start test sends the child no signal and
 * reads just its exit code and stderr.
 */
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/** System programs for the test: only `xdg-open` "exists", and its launches are recorded. */
function recordingCommands(launched: string[][]): CommandRunner {
  return {
    which: (name) => (name === 'xdg-open' ? '/usr/bin/xdg-open' : null),
    // A program that is run reports exit code 1 instead of throwing, so callers take the path for
    // a command that ran and failed.
    run: async () => ({ code: 1, stdout: '', stderr: 'not available in tests' }),
    launch: async (file, args) => {
      launched.push([file, ...args]);
    },
  };
}

// One shell and one window serve all these tests. A test that reloads or navigates therefore has
// to wait until the app page is back, and a test that adds a frame has to remove it, or the next
// one starts on the wrong page.
describe('desktop shell', () => {
  let service: RunningService;
  let host: ChromiumHost;
  let shell: DesktopShell;
  let window: HostWindow;
  let frameServer: Server;
  const launched: string[][] = [];
  const folders: Array<{ remove(): void }> = [];

  // The service must be up first, since its address goes into the shell's environment, and the
  // fake-device switch has to be set before runDesktop starts the host.
  beforeAll(async () => {
    service = await startService({ mode: 'cloud' });
    const data = tempDir('vlt-desktop-data-');
    const profile = tempDir('vlt-desktop-profile-');
    folders.push(data, profile);
    host = new ChromiumHost({ headless: true, executablePath: chromiumPath(), userData: profile.path, commands: recordingCommands(launched) });
    // A fake microphone, so that a capture the shell lets through gets audio.
    host.appendSwitch('use-fake-device-for-media-stream');
    // Every path gets the same page. It tries a capture only when a message arrives, so the test
    // can register its listener for the reply beforehand. The reply holds 'granted' or the error's
    // name, together with what the frame's own policy says about the microphone.
    frameServer = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><script>
        addEventListener('message', async (event) => {
          let capture;
          try {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
            stream.getTracks().forEach((track) => track.stop());
            capture = 'granted';
          } catch (error) {
            capture = error.name;
          }
          event.source.postMessage({ capture, policy: document.featurePolicy.allowsFeature('microphone') }, '*');
        });
      </script>`);
    });
    // Port 0 lets the system choose a free port, which the microphone test reads back through
    // address().
    await new Promise<void>((resolve) => frameServer.listen(0, '127.0.0.1', resolve));
    shell = runDesktop({
      host,
      argv: ['node', 'desktop/launch.ts'],
      env: { VLT_BACKEND_URL: service.url, VLT_DATA_DIR: data.path },
      manifest: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>,
    });
    // The window is taken only once the start has finished; read earlier, the list might still be
    // empty and `window` would stay undefined for every test.
    await shell.started;
    window = shell.windows()[0];
  });

  afterAll(async () => {
    // The shell goes down while its service is still answering, and the folders are removed last
    // because the host and the shell work in them until they have quit.
    await host?.quit();
    await service?.stop();
    await new Promise((resolve) => frameServer?.close(resolve));
    for (const folder of folders) folder.remove();
  });

  it('loads the page of the main window from the page scheme', async () => {
    expect(shell.windows()).toHaveLength(1);
    // The host reports the address under the page scheme, while script inside the page sees an
    // https origin. Both are pinned, because code on either side may depend on its own form.
    expect(window.url()).toBe('vlt-app://app/index.html');
    expect(await window.evaluate('location.origin')).toBe('https://app.vlt-app.invalid');
    expect(await window.evaluate('document.querySelector("#root") !== null')).toBe(true);
  });

  it('answers orrery.connection() with the backend address and the device id', async () => {
    const info = await window.evaluate<Record<string, unknown>>('orrery.connection()');
    // No test here signs in and the data folder is new, so the session is null and the device is
    // not connected. toMatchObject lets the answer carry further fields.
    expect(info).toMatchObject({ url: service.url, auth: true, deviceId: shell.bridge.deviceId, localFilesAvailable: false, session: null, device: { connected: false } });
  });

  it('refuses a call from an embedded frame with "客户端请求来源无效"', async () => {
    // The frame has the app's own origin, so the main page can reach into it and call its bridge
    // object directly. The load listener is attached before the frame is appended, so the event
    // cannot be missed. The refusal is returned as a string, and 'answered' would mean the call
    // got through.
    const answer = await window.evaluate<string>(`(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?embedded=1';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      try {
        await frame.contentWindow.orrery.connection();
        return 'answered';
      } catch (error) {
        return error.message;
      } finally {
        frame.remove();
      }
    })()`);
    expect(answer).toBe('客户端请求来源无效');
  });

  it('keeps the microphone to the main frame: frames of another origin (even allowed it) and of its own get none', async () => {
    const { port } = frameServer.address() as AddressInfo;
    // Capture is tried in three places: a foreign frame, a frame of the app's origin and the main
    // frame. The foreign one can only be asked by message. In the same-origin one the source text
    // of `own` is evaluated by the frame's own eval, so that `navigator` is the frame's; calling
    // `own` directly would test the main frame again.
    const result = await window.evaluate<Record<string, unknown>>(`(async () => {
      const own = async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          stream.getTracks().forEach((track) => track.stop());
          return 'granted';
        } catch (error) {
          return error.name;
        }
      };
      const frame = (src) => new Promise((resolve) => {
        const element = document.createElement('iframe');
        element.allow = 'microphone';
        element.src = src;
        element.addEventListener('load', () => resolve(element), { once: true });
        document.body.append(element);
      });
      const foreign = await frame('http://127.0.0.1:${port}/frame.html');
      const answer = new Promise((resolve) => addEventListener('message', (event) => resolve(event.data), { once: true }));
      foreign.contentWindow.postMessage('capture', '*');
      const fromForeign = await answer;
      foreign.remove();
      const same = await frame('/index.html?framed=1');
      const sameCapture = await same.contentWindow.eval('(' + own.toString() + ')()');
      const samePolicy = same.contentDocument.featurePolicy.allowsFeature('microphone');
      same.remove();
      const policy = (feature) => document.featurePolicy.allowsFeature(feature);
      return {
        main: await own(),
        mainPolicy: [policy('microphone'), policy('camera'), policy('display-capture'), policy('geolocation')],
        foreign: fromForeign,
        same: [sameCapture, samePolicy],
      };
    })()`);
    // The main frame's 'granted' shows that a device is present, so the frames' NotAllowedError is
    // a refusal and not a lack of hardware. The four policy values stand for microphone, camera,
    // display-capture and geolocation, in that order.
    expect(result).toEqual({
      main: 'granted',
      mainPolicy: [true, false, false, false],
      foreign: { capture: 'NotAllowedError', policy: false },
      same: ['NotAllowedError', false],
    });
  });

  it('sends a policy the engine understands in full (no feature it does not know)', async () => {
    // The cast reaches the Playwright page behind the host window, whose console events are needed
    // here.
    const page = (window as unknown as { page: Page }).page;
    const warnings: string[] = [];
    const listener = (message: { text(): string }) => void warnings.push(message.text());
    page.on('console', listener);
    try {
      // The first load happened before the listener was attached, so the page is loaded again to
      // have its header parsed while messages are collected.
      await window.reload();
      await expect.poll(() => window.evaluate('document.querySelector("#root") !== null'), { timeout: 15_000 }).toBe(true);
    } finally {
      page.off('console', listener);
    }
    // Other console output is ignored; only messages that name the policy header count.
    expect(warnings.filter((text) => text.includes('Permissions-Policy'))).toEqual([]);
  });

  it('refuses screen capture at once', async () => {
    // The delay is folded into the answer: a refusal within 2000 ms gives the bare error name,
    // while one after 2500 ms gives 'NotAllowedError after 2500 ms', which fails the comparison
    // and shows how long it took.
    const answer = await window.evaluate<string>(`(async () => {
      const started = Date.now();
      try {
        await navigator.mediaDevices.getDisplayMedia({ video: true });
        return 'granted';
      } catch (error) {
        return error.name + (Date.now() - started < 2000 ? '' : ' after ' + (Date.now() - started) + ' ms');
      }
    })()`);
    expect(answer).toBe('NotAllowedError');
  });

  it('answers a deeply nested argument with the operation\'s own refusal', async () => {
    // The loop wraps the object 5000 times. An overflow while the argument is copied or walked
    // would surface with another message, so the expected text shows that the operation itself
    // turned it down.
    const answer = await window.evaluate<string>(`(() => {
      let policy = { network: true };
      for (let i = 0; i < 5000; i++) policy = { browser: policy };
      return orrery.setDevicePolicy(policy).then(() => 'accepted', (error) => error.message);
    })()`);
    expect(answer).toBe('本机执行权限无效');
  });

  it('brings the window back to the app after a navigation to about:blank or to a blob: address', async () => {
    // The targets are pieces of page script, not plain addresses, which is why the first carries
    // its own quotes and the second creates its blob inside the page.
    for (const target of [`'about:blank'`, `URL.createObjectURL(new Blob(['<title>other</title>'], { type: 'text/html' }))`]) {
      await window.evaluate(`(location.href = ${target}, true)`);
      // An evaluation can fail while one document is being replaced by another; that counts as
      // "not yet" and the poll goes on.
      await expect.poll(() => window.evaluate('document.querySelector("#root") !== null').catch(() => false), { timeout: 15_000 }).toBe(true);
      expect(window.url()).toBe('vlt-app://app/index.html');
    }
  });

  it('opens no window for window.open of an https address and hands it to the system browser', async () => {
    const opened = await window.evaluate('window.open("https://example.test/docs") === null');
    expect(opened).toBe(true);
    // The hand-over to the system program may come after window.open has returned null to the
    // page, so the record is awaited.
    await vi.waitFor(() => expect(launched).toContainEqual(['/usr/bin/xdg-open', 'https://example.test/docs']));
    expect(host.windows()).toHaveLength(1);
  });
});

describe('desktop shell start-up failure', () => {
  let server: Server;
  let url = '';

  beforeAll(async () => {
    // Every path answers 200 with well-formed JSON, so the unknown mode is the one thing the start
    // can object to.
    server = createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ mode: 'maintenance' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('exits non-zero with "启动失败" and the message when the health route answers another mode', async () => {
    const data = tempDir('vlt-desktop-data-');
    const config = tempDir('vlt-desktop-config-');
    try {
      const child = spawn(tsx, [join(root, 'desktop', 'launch.ts')], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VLT_BACKEND_URL: url, VLT_DATA_DIR: data.path, VLT_HEADLESS: '1', XDG_CONFIG_HOME: config.path, VLT_CHROMIUM: chromiumPath() },
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // The code is null when a signal ended the child. The message checked in stderr is what ties
      // the exit to the mode check.
      const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).not.toBe(0);
      expect(stderr).toContain('启动失败: 共享后端未返回有效的运行模式');
    } finally {
      data.remove();
      config.remove();
    }
  });
});
