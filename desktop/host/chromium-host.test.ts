// Drives the real chromium (headless) once for the whole file: page scheme, bridge senders,
// new-window refusal, permissions, file paths, offscreen capture and a clean quit.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChromiumHost,
  disableTranslateOffer,
  engineEnvironment,
  findChromium,
  fromWebAddress,
  initialAppPage,
  pageWebOrigin,
  toWebAddress,
  windowSwitches,
} from './chromium-host.ts';
import type { CommandRunner } from './commands.ts';
import { isUnsupported, type BridgeSender, type HostWindow, type OffscreenSurface } from './host.ts';
import { certificatePin } from '../lan-trust.ts';
import { makeLanCertificates, type KeyPair, type LanCertificates } from '../testdata/lan-certificates.ts';

const chromiumBinary = findChromium();
// The suites that start the engine are skipped without a binary. The tests of system programs,
// switches, environment and preferences still run, because they start no browser.
if (!chromiumBinary) console.warn('chromium-host tests skipped: no chromium binary (install Debian chromium or set VLT_CHROMIUM)');

/** Chromium processes that use this profile folder. */
function processesUsing(folder: string): number {
  let count = 0;
  // Process folders in /proc have purely numeric names. The profile folder comes from mkdtemp, so
  // its path on a command line identifies the processes of this test run and not those of another
  // browser on the machine.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) count += 1;
    } catch {
      // the process ended meanwhile
    }
  }
  return count;
}

/**
 * Keyed by path name, without the query. The index page carries what later tests reach by id: the
 * file picker, a link that asks for a new window, and two embedded frames, one with its document
 * inline and one loaded through the page scheme.
 */
const pages: Record<string, string> = {
  '/index.html': `<!doctype html><title>Veltaro test</title>
    <input type="file" id="picker">
    <a id="blank" target="_blank" href="https://links.example.invalid/page">link</a>
    <iframe id="inline" srcdoc="<p>inline</p>"></iframe>
    <iframe id="nested" src="/sub.html"></iframe>`,
  '/sub.html': '<!doctype html><p>sub</p>',
};

// The tests share one host and one window and depend on their order. Each must leave the window on
// the index page for the next one, and the test that quits the host has to stay last.
describe.skipIf(!chromiumBinary)('ChromiumHost', () => {
  let userData: string;
  let host: ChromiumHost;
  let window: HostWindow;
  // These records grow over the whole suite. A test that counts entries or reads them by index
  // first empties the array with length = 0; others only look for an entry.
  const calls: Array<{ operation: string; args: unknown[]; sender: BridgeSender }> = [];
  const resolved: string[] = [];
  const launched: Array<{ file: string; args: readonly string[] }> = [];
  const navigations: string[] = [];

  // Stands in for the system's programs: only xdg-open is found, and a launch is recorded instead
  // of opening a real browser.
  const commands: CommandRunner = {
    which: (name) => (name === 'xdg-open' ? '/usr/bin/xdg-open' : null),
    run: async () => ({ code: 1, stdout: '', stderr: 'not in tests' }),
    launch: async (file, args) => {
      launched.push({ file, args });
    },
  };

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vlt-host-test-'));
    host = new ChromiumHost({ headless: true, userData, commands });
    // A fake microphone, so that a capture the host lets through gets audio.
    host.appendSwitch('use-fake-device-for-media-stream');
    // Answers by host and path name only, so /index.html?forbidden=1 gets the same page as
    // /index.html, while an unknown path or another host than app gets the 404.
    host.registerPageScheme((url) => {
      resolved.push(url);
      const path = new URL(url).pathname;
      const body = new URL(url).host === 'app' ? pages[path] : undefined;
      return body ? { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body } : { status: 404, body: 'Not found' };
    });
    // The dotted name updates.state appears in the page as orrery.updates.state(), and the updates
    // channel as orrery.updates.subscribe(). The handler notes each call before it acts, so a call
    // that is then refused is recorded as well.
    host.exposeBridge({
      operations: ['ping', 'fail', 'referencePdfFile', 'updates.state'],
      channels: ['updates'],
      handler: async (operation, args, sender) => {
        calls.push({ operation, args, sender });
        if (operation === 'fail') throw new Error('客户端请求来源无效');
        if (operation === 'referencePdfFile') return host.pathForFile(sender, args[0] as never);
        if (operation === 'updates.state') return { revision: 0 };
        return { echo: args[0] };
      },
    });
    // openExternal rejects addresses that are not http(s). The catch keeps such a refusal, which a
    // test below provokes with a file: address, from becoming an unhandled rejection.
    host.setWindowOpenHandler((url) => void host.openExternal(url).catch(() => undefined));
    // Notes each address it is asked about, then accepts app pages unless the address contains
    // "forbidden". That word lets a test provoke a refusal within the app's own origin, not just
    // for foreign sites.
    host.setNavigationHandler((url) => {
      navigations.push(url);
      return url.startsWith('vlt-app://app/') && !url.includes('forbidden');
    });
    // The comparison with true turns a request without media types, where the optional call gives
    // undefined, into a plain refusal. A request for audio and video together fails as well,
    // because every type must be audio.
    host.setPermissionHandler((request) => request.permission === 'media' && request.origin === 'vlt-app://app' && request.mediaTypes?.every((type) => type === 'audio') === true);
    window = await host.createWindow({ title: 'Veltaro', width: 1000, height: 700 });
    await window.loadURL('vlt-app://app/index.html');
  });

  afterAll(async () => {
    // The last test has already quit the host, so this is normally a second quit and has to be
    // harmless. It still matters when an earlier step failed; the optional call covers a setup
    // that ended before the host existed. The profile is removed only afterwards, as a running
    // browser still uses it.
    await host?.quit();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('maps the page scheme onto the reserved origin and back', () => {
    // The page scheme's host becomes a subdomain of a reserved .invalid name and the query is
    // carried over. The way back changes only addresses under that name: example.com comes out as
    // it went in.
    expect(toWebAddress('vlt-app://app/index.html?chat=a1')).toBe('https://app.vlt-app.invalid/index.html?chat=a1');
    expect(fromWebAddress('https://app.vlt-app.invalid/a/b.js')).toBe('vlt-app://app/a/b.js');
    expect(fromWebAddress('https://example.com/a')).toBe('https://example.com/a');
  });

  it('serves pages from the resolver, including its 404 answers', async () => {
    expect(window.url()).toBe('vlt-app://app/index.html');
    expect(await window.title()).toBe('Veltaro test');
    expect(resolved).toContain('vlt-app://app/index.html');
    const missing = await window.evaluate<[number, string]>(`fetch('/missing.js').then(async (r) => [r.status, await r.text()])`);
    expect(missing).toEqual([404, 'Not found']);
    expect(resolved).toContain('vlt-app://app/missing.js');
  });

  it('runs a sandboxed, credentialless inline frame\'s own script under its nonce, with an opaque origin', async () => {
    // Whether the engine puts such a frame in a process of its own (where the page scheme does not
    // answer) depends on how Chromium runs; what the frame needs must come inline from the page,
    // as the slide frame's renderer does.
    const frameDocument =
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-n1'">` +
      `<script>parent.postMessage('script without the nonce ran', '*');</script>` +
      `<script nonce="n1">parent.postMessage('inline ran in ' + self.origin, '*');</script>`;
    // The script without the nonce comes first in the frame, so if the policy let it run, its
    // message would arrive first and settle the promise. The origin reads "null" because the
    // sandbox lacks allow-same-origin. The timer turns a silent frame into a readable mismatch
    // instead of a hanging test.
    const answer = await window.evaluate<string>(`new Promise((resolve) => {
      addEventListener('message', (event) => resolve(String(event.data)), { once: true });
      const frame = document.createElement('iframe');
      frame.sandbox = 'allow-scripts';
      frame.setAttribute('credentialless', '');
      frame.referrerPolicy = 'no-referrer';
      frame.srcdoc = ${JSON.stringify(frameDocument)};
      document.body.appendChild(frame);
      setTimeout(() => resolve('no answer'), 5000);
    })`);
    expect(answer).toBe('inline ran in null');
  });

  it('lets the page reach a backend on this machine, sending the page origin', async () => {
    const origins: Array<string | undefined> = [];
    const server = createServer((request, response) => {
      origins.push(request.headers.origin);
      // The same answer serves the preflight, which the JSON content type makes necessary, and the
      // POST itself. A request with credentials does not accept a wildcard, so the caller's origin
      // is echoed back.
      response.writeHead(200, {
        'access-control-allow-origin': String(request.headers.origin),
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'content-type',
        'content-type': 'application/json',
      });
      response.end('{"status":"ok"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await window.evaluate(
        `fetch('http://127.0.0.1:${port}/rpc', { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.json())`,
      );
      expect(answer).toEqual({ status: 'ok' });
      expect(origins).toContain(pageWebOrigin);
    } finally {
      server.close();
    }
  });

  it('tells the main frame from embedded frames of the same window', async () => {
    calls.length = 0;
    const answer = await window.evaluate(`orrery.ping('hello')`);
    expect(answer).toEqual({ echo: 'hello' });
    // The sender is reported in page-scheme terms, although the engine itself works with the https
    // address.
    expect(calls[0].sender).toEqual({ windowId: window.id, isMainFrame: true, origin: 'vlt-app://app', url: 'vlt-app://app/index.html' });

    // The main page calls the bridge object of each frame, which it can reach because the frames
    // share its origin. The sender must still be the frame that owns the object, not the page
    // whose script made the call.
    const fromFrames = await window.evaluate(`Promise.all(['inline', 'nested'].map((id) => document.getElementById(id).contentWindow.orrery.ping(id)))`);
    expect(fromFrames).toEqual([{ echo: 'inline' }, { echo: 'nested' }]);
    expect(calls.slice(1).map((call) => [call.args[0], call.sender.windowId, call.sender.isMainFrame, call.sender.url])).toEqual([
      ['inline', window.id, false, 'about:srcdoc'],
      ['nested', window.id, false, 'vlt-app://app/sub.html'],
    ]);
  });

  it('hands the shell message of a refusal to the page unchanged, and nested operations and pushes work', async () => {
    // Both outcomes are mapped to text, so a call that wrongly succeeds shows up as "resolved".
    // The message must arrive without any prefix added on the way.
    const message = await window.evaluate(`orrery.fail().then(() => 'resolved', (error) => error.message)`);
    expect(message).toBe('客户端请求来源无效');
    expect(await window.evaluate(`orrery.updates.state()`)).toEqual({ revision: 0 });
    // The list ending in true makes the evaluation return a plain value instead of whatever
    // subscribe returns. The subscription has to be in place before the push below, whose state is
    // then expected exactly once.
    await window.evaluate(`(globalThis.received = [], orrery.updates.subscribe((state) => received.push(state)), true)`);
    await window.push('updates', { revision: 3, status: 'idle' });
    expect(await window.evaluate(`received`)).toEqual([{ revision: 3, status: 'idle' }]);
  });

  it('opens no window for window.open or target links; http(s) goes to the system browser', async () => {
    launched.length = 0;
    expect(await window.evaluate(`String(window.open('https://example.invalid/'))`)).toBe('null');
    // The file: address is refused by openExternal and leaves no launch behind. Of the three
    // attempts in this test only two are therefore recorded, and the exact comparison below would
    // show a third.
    await window.evaluate(`(window.open('file:///etc/passwd'), document.getElementById('blank').click(), true)`);
    await expect.poll(() => launched.length).toBeGreaterThanOrEqual(2);
    expect(launched.map((entry) => entry.args)).toEqual([['https://example.invalid/'], ['https://links.example.invalid/page']]);
    // Reaches through the host's window to the Playwright page behind it, because the number of
    // open pages in the browser is not visible from the host's own list of windows.
    const page = (window as unknown as { page: import('playwright-core').Page }).page;
    await expect.poll(() => page.context().pages().length).toBe(1); // the link's page was closed at once
    expect(host.windows()).toEqual([window]);
    expect(launched.every((entry) => entry.file === '/usr/bin/xdg-open')).toBe(true);
  });

  it('cancels refused main-frame navigations and keeps the page; loads by the host itself pass', async () => {
    navigations.length = 0;
    // The marker lives in the page's global object, which a new document would replace. Finding it
    // again after both refusals proves that the page was kept rather than reloaded.
    await window.evaluate(`(globalThis.marker = 'kept', location.href = 'https://example.invalid/elsewhere', true)`);
    await expect.poll(() => navigations).toEqual(['https://example.invalid/elsewhere']);
    // This address stays within the app's origin, so it is refused by the handler's own rule and
    // not for being foreign.
    await window.evaluate(`(location.href = '/forbidden.html', true)`);
    await expect.poll(() => navigations.length).toBe(2);
    expect(navigations[1]).toBe('vlt-app://app/forbidden.html');
    expect(await window.evaluate(`globalThis.marker`)).toBe('kept');
    expect(window.url()).toBe('vlt-app://app/index.html');

    const loaded: string[] = [];
    window.on('page-loaded', (url) => loaded.push(url));
    // The navigation handler would refuse this address because of the word in its query. It loads
    // because the host asked for it, not the page. A 404 below is likewise an answer with a
    // status, not a rejection.
    expect(await window.loadURL('vlt-app://app/index.html?forbidden=1')).toEqual({ status: 200 });
    expect(window.url()).toBe('vlt-app://app/index.html?forbidden=1');
    expect(await window.loadURL('vlt-app://app/nothing-here.js')).toEqual({ status: 404 });
    // Puts the window back on the index page, which the following tests rely on.
    await window.loadURL('vlt-app://app/index.html');
    expect(loaded).toContain('vlt-app://app/index.html?forbidden=1');
  });

  it('brings the window back to its page after a navigation that passes no request (about:blank, blob:)', async () => {
    // The targets are script expressions, not addresses, hence the inner quotes: the blob address
    // can only be created inside the page.
    for (const target of [`'about:blank'`, `URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))`]) {
      await window.evaluate(`(globalThis.marker = 'before', true)`);
      await window.evaluate(`(location.href = ${target}, true)`);
      // The page is loaded afresh (the guard may load it more than once while the refused
      // document commits): the app runs again, nothing of the other document is left.
      const settled = () => window.evaluate(`document.title + ' ' + (globalThis.marker ?? 'fresh')`).catch(() => 'navigating');
      // The title alone would not tell a reloaded page from the old one. "Veltaro test before"
      // means the old document is still there, and "Veltaro test fresh" means the page was loaded
      // again. The check is repeated after the address comparison because another reload may be
      // under way.
      await expect.poll(settled, { timeout: 10_000 }).toBe('Veltaro test fresh');
      expect(window.url()).toBe('vlt-app://app/index.html');
      await expect.poll(settled, { timeout: 10_000 }).toBe('Veltaro test fresh');
    }
  });

  it('carries a deeply nested argument as the oversized mark instead of failing in the page', async () => {
    calls.length = 0;
    // With 5000 levels the value is replaced by a small mark and the call still goes through, so
    // the handler is the one to see that the argument was too large.
    const answer = await window.evaluate(`(() => { let value = {}; for (let i = 0; i < 5000; i++) value = { a: value }; return orrery.ping(value); })()`);
    expect(answer).toEqual({ echo: { kind: 'oversized-argument' } });
    // The counterpart with 50 levels must arrive whole. Each level adds 6 characters to the JSON,
    // which gives 302 with the innermost braces and 311 with the echo around it; the oversized
    // mark would give only 38.
    expect(await window.evaluate(`(() => { let value = {}; for (let i = 0; i < 50; i++) value = { a: value }; return orrery.ping(value).then((answer) => JSON.stringify(answer).length); })()`)).toBeGreaterThan(300);
  });

  it('refuses media capture in embedded frames and screen capture everywhere, at once', async () => {
    const capture = (target: string, call: string) =>
      window.evaluate<string>(`(async () => {
        const started = Date.now();
        try {
          const stream = await ${target}.navigator.mediaDevices.${call};
          stream.getTracks().forEach((track) => track.stop());
          return 'granted';
        } catch (error) {
          return error.name + (Date.now() - started < 2000 ? '' : ' (late)');
        }
      })()`);
    // The granted case comes first and shows that the fake microphone works, so the refusals after
    // it are not caused by a missing device. The frames share the page's origin, so origin alone
    // could not tell them apart. A refusal that takes two seconds or more gets "(late)" added and
    // fails the comparison, which catches a prompt left waiting.
    expect(await capture('window', 'getUserMedia({ audio: true })')).toBe('granted');
    expect(await capture(`document.getElementById('inline').contentWindow`, 'getUserMedia({ audio: true })')).toBe('NotAllowedError');
    expect(await capture(`document.getElementById('nested').contentWindow`, 'getUserMedia({ audio: true })')).toBe('NotAllowedError');
    expect(await capture('window', 'getDisplayMedia({ video: true })')).toBe('NotAllowedError');
  });

  it('grants the microphone to the app origin and nothing else', async () => {
    const states = await window.evaluate(
      `Promise.all(['microphone', 'camera', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    // The states follow the order of the names queried and agree with the permission handler:
    // audio capture is accepted, video capture is not, and the other two are no media requests.
    expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
  });

  it('tells the path of a picked file as it was chosen, and none for a file made by the page', async () => {
    // The upper-case extension shows that the path comes back exactly as chosen, with no change of
    // case.
    const file = join(userData, 'paper.PDF');
    writeFileSync(file, '%PDF-1.4');
    const page = (window as unknown as { page: import('playwright-core').Page }).page;
    await page.setInputFiles('#picker', file);
    expect(await window.evaluate(`orrery.referencePdfFile(document.getElementById('picker').files[0])`)).toBe(file);
    // A link keeps its own path, so that the store can refuse a ".pdf" link to another file.
    writeFileSync(join(userData, 'notes.txt'), 'x');
    symlinkSync(join(userData, 'notes.txt'), join(userData, 'linked.pdf'));
    await page.setInputFiles('#picker', join(userData, 'linked.pdf'));
    expect(await window.evaluate(`orrery.referencePdfFile(document.getElementById('picker').files[0])`)).toBe(join(userData, 'linked.pdf'));
    // Puts a real file back into the picker, so the null for the embedded frame further down comes
    // from who is asking and not from what was picked.
    await page.setInputFiles('#picker', file);
    // The page chooses the name of a file it makes itself, so a name that looks like a path must
    // not be taken for one.
    expect(await window.evaluate(`orrery.referencePdfFile(new File(['x'], '/etc/passwd.pdf'))`)).toBeNull();
    const fromFrame = await window.evaluate(`document.getElementById('inline').contentWindow.orrery.referencePdfFile(document.getElementById('picker').files[0])`);
    expect(fromFrame).toBeNull();
  });

  it('reports tray, global shortcut and menu as unsupported', () => {
    // An unsupported feature is reported as a return value, not as an exception, so a shell can
    // start on this host and simply do without it.
    expect(isUnsupported(host.createTray({ icon: 'x.ico', tooltip: 'Veltaro', menu: [] }))).toBe(true);
    expect(isUnsupported(host.registerGlobalShortcut('CommandOrControl+Alt+Escape', () => undefined))).toBe(true);
    expect(isUnsupported(host.setApplicationMenu([]))).toBe(true);
  });

  it('runs no update installer of either kind', async () => {
    for (const kind of ['windows', 'macos'] as const) {
      // The query and the attempt must agree: a caller that skips the query still gets the
      // unsupported answer and no installer is started.
      expect(host.canRunInstaller(kind)).toBe(false);
      expect(isUnsupported(await host.runInstaller({ kind, path: join(userData, 'x'), silent: true, relaunch: true }))).toBe(true);
    }
  });

  it('renders offscreen at scale 1 and captures raw pixels', async () => {
    const surface = (await host.renderOffscreen({ width: 20, height: 11 })) as OffscreenSurface;
    try {
      await surface.load(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'none'">` +
          `<style>html,body{margin:0;background:#ff0000}#m{position:fixed;left:0;top:10px;width:4px;height:1px;background:#00ff00}</style><div id="m"></div>`,
      );
      // A pixel ratio of 1 makes captured pixels equal to CSS pixels, so the buffer holds 20 × 11
      // × 4 = 880 bytes whatever the scale of the machine's display.
      expect(await surface.evaluate(`[devicePixelRatio, innerWidth, innerHeight]`)).toEqual([1, 20, 11]);
      const image = await surface.capture({ x: 0, y: 0, width: 20, height: 11 });
      expect([image.width, image.height, image.data.length]).toEqual([20, 11, 20 * 11 * 4]);
      expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 255, 255]); // blue, green, red, alpha
      // The green marker covers the start of the last row, y = 10. At 20 pixels a row and 4 bytes
      // a pixel that is byte 800, so a capture that is shifted, cut short or has padded rows would
      // miss it.
      const marker = (10 * 20) * 4;
      expect([...image.data.subarray(marker, marker + 4)]).toEqual([0, 255, 0, 255]);
      // The JPEG leaves out the marker's row by taking a height of 10. Only its first two bytes,
      // the format's start-of-image marker, are checked.
      const jpeg = await surface.captureJpeg({ x: 0, y: 0, width: 20, height: 10 }, 92);
      expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    } finally {
      await surface.close();
    }
  });

  it('ends every chromium process on quit', async () => {
    // Without this check the final wait for zero would also pass if the profile path did not
    // appear on any command line.
    expect(processesUsing(userData)).toBeGreaterThan(0);
    let closed = false;
    window.on('closed', () => (closed = true));
    await host.quit();
    expect(closed).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(host.windows()).toEqual([]);
    // Polled, because a process can stay listed in /proc for a moment after the quit has resolved.
    await expect.poll(() => processesUsing(userData), { timeout: 10000 }).toBe(0);
  });
});

describe.skipIf(!chromiumBinary)('ChromiumHost certificate pin switch', () => {
  let certs: LanCertificates;
  const servers: HttpsServer[] = [];
  const hosts: Array<{ host: ChromiumHost; userData: string }> = [];
  let pinnedPort = 0;
  let otherKeyPort = 0;
  let pinned: HostWindow;
  let unpinned: HostWindow;

  async function serve(pair: KeyPair): Promise<number> {
    const server = createHttpsServer({ key: pair.key, cert: pair.cert }, (request, response) => {
      // Allowing the caller's origin rules out a cross-origin refusal, so a fetch that fails in
      // these tests points to the certificate.
      response.writeHead(200, { 'access-control-allow-origin': String(request.headers.origin), 'content-type': 'text/plain' });
      response.end('reached');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  async function windowOn(pin: string | null): Promise<HostWindow> {
    const userData = mkdtempSync(join(tmpdir(), 'vlt-host-pin-'));
    const host = new ChromiumHost({ headless: true, userData, commands: { which: () => null, run: async () => ({ code: 1, stdout: '', stderr: '' }), launch: async () => undefined } });
    // Registered before the window is created, so that the cleanup also ends a browser whose
    // window or page failed to open.
    hosts.push({ host, userData });
    // The switch has to be set before the first window is created. Each window here gets a host
    // and profile of its own, so the pin of one cannot affect the other.
    if (pin) host.appendSwitch('ignore-certificate-errors-spki-list', pin);
    host.registerPageScheme(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>pin</title>' }));
    const window = await host.createWindow({ title: 'pin' });
    await window.loadURL('vlt-app://app/index.html');
    return window;
  }

  /** What a page-scheme page gets when it fetches the address: the body, or the failure's name. */
  function fetchFrom(window: HostWindow, url: string): Promise<string> {
    // A page sees the same TypeError for different network failures. That is why each refusal is
    // paired with a fetch that succeeds through the same helper.
    return window.evaluate<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'failed: ' + e.name)`);
  }

  beforeAll(async () => {
    certs = makeLanCertificates();
    // Both certificates come from the same authority, which the engine does not know, for 127.0.0.1.
    pinnedPort = await serve(certs.leaf);
    otherKeyPort = await serve(certs.leafOtherKey);
    [pinned, unpinned] = await Promise.all([windowOn(certificatePin(certs.leaf.cert)), windowOn(null)]);
  });

  afterAll(async () => {
    for (const { host, userData } of hosts) {
      await host.quit();
      rmSync(userData, { recursive: true, force: true });
    }
    for (const server of servers) server.close();
    certs?.cleanup();
  });

  it('a page fetches a server whose certificate carries the pin, and only with the pin', async () => {
    expect(await fetchFrom(pinned, `https://127.0.0.1:${pinnedPort}/`)).toBe('reached');
    expect(await fetchFrom(unpinned, `https://127.0.0.1:${pinnedPort}/`)).toBe('failed: TypeError');
  });

  it('refuses a certificate of the same authority with another key', async () => {
    // The pin is made from the first server's certificate. If it stood for the common authority
    // instead of that server's key, this fetch would succeed.
    expect(await fetchFrom(pinned, `https://127.0.0.1:${otherKeyPort}/`)).toBe('failed: TypeError');
  });

  it('applies the pin to every host name, even one the certificate does not name', async () => {
    // The engine's pin switch is not scoped to a host: the certificate names 127.0.0.1 only.
    expect(await fetchFrom(pinned, `https://localhost:${pinnedPort}/`)).toBe('reached');
  });
});

describe('ChromiumHost system programs', () => {
  // Gives a host whose helper programs are all found and whose dialog runs all end with the given
  // answer. Runs and launches go into one list, so a test can check everything that was started.
  // The engine path does not exist, as no test here opens a window.
  function withZenity(answer: { code: number | null; stdout?: string; stderr?: string }) {
    const runs: Array<{ file: string; args: readonly string[] }> = [];
    const commands: CommandRunner = {
      which: (name) => `/usr/bin/${name}`,
      run: async (file, args) => {
        runs.push({ file, args });
        return { code: answer.code, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
      },
      launch: async (file, args) => {
        runs.push({ file, args });
      },
    };
    return { runs, host: new ChromiumHost({ headless: false, env: { DISPLAY: ':0', PATH: '' }, executablePath: '/nonexistent', commands }) };
  }

  it('passes dialog texts as single arguments and reads the chosen path', async () => {
    // The chosen path contains a semicolon, spaces and a tilde. Only the line end that the program
    // prints after it may be removed; the rest must come back unchanged.
    const { host, runs } = withZenity({ code: 0, stdout: '/home/u/my project; rm -rf ~\n' });
    expect(await host.pickDirectory(null, { title: '选择项目文件夹', buttonLabel: '选择文件夹' })).toEqual({ canceled: false, path: '/home/u/my project; rm -rf ~' });
    expect(runs[0]).toEqual({ file: '/usr/bin/zenity', args: ['--file-selection', '--directory', '--modal', '--title=选择项目文件夹', '--ok-label=选择文件夹'] });
  });

  // Exit code 1 is the cancel answer. Success without any output gives no path to save to, so it
  // counts as cancelled too and not as an empty path.
  it.each([
    [{ code: 1 }, { canceled: true }],
    [{ code: 0, stdout: '' }, { canceled: true }],
  ])('a dialog answer %j means %j', async (answer, expected) => {
    const { host } = withZenity(answer);
    expect(await host.showSaveDialog(null, { title: '保存下载文件', defaultPath: '/tmp/a.txt' })).toEqual(expected);
  });

  it('a failing dialog program fails the request with its message', async () => {
    // 255 is neither success nor cancel. Reporting it as cancelled would hide that no dialog was
    // shown.
    const { host } = withZenity({ code: 255, stderr: 'cannot open display' });
    await expect(host.pickDirectory(null, { title: 'x' })).rejects.toThrow('cannot open display');
  });

  it('without a display the dialogs are unsupported', async () => {
    // The programs are found and would even answer with a path, so the unsupported result can only
    // come from the missing DISPLAY.
    const commands: CommandRunner = { which: (name) => `/usr/bin/${name}`, run: async () => ({ code: 0, stdout: '/x', stderr: '' }), launch: async () => undefined };
    const host = new ChromiumHost({ headless: false, env: { PATH: '' }, executablePath: '/nonexistent', commands });
    expect(host.capabilities.dialogs).toBe(false);
    expect(isUnsupported(await host.pickDirectory(null, { title: 'x' }))).toBe(true);
    expect(isUnsupported(await host.showMessageBox(null, { title: 'x', message: 'y', buttons: ['OK'] }))).toBe(true);
  });

  it('shows message and error box texts as given: zenity\'s escapes are doubled', async () => {
    const { host, runs } = withZenity({ code: 0 });
    await host.showMessageBox(null, { title: '提示', message: 'C:\\新建文件夹\\notes', detail: '第二行\\n仍是文字', buttons: ['确定'] });
    await host.showErrorBox('出错', 'path C:\\temp');
    // In these literals a doubled backslash is one character, so the text C:\新建文件夹 has to reach
    // zenity with two. The blank line between message and detail is made of real line breaks and
    // stays as it is, while the backslash and n typed in the detail are doubled and so shown as
    // text.
    expect(runs.map((run) => run.args.find((arg) => arg.startsWith('--text=')))).toEqual([
      '--text=C:\\\\新建文件夹\\\\notes\n\n第二行\\\\n仍是文字',
      '--text=path C:\\\\temp',
    ]);
  });

  it('openExternal hands only http(s) addresses to xdg-open, as one argument', async () => {
    const { host, runs } = withZenity({ code: 0 });
    await host.openExternal('https://example.com/?q=a b&c=$(id)');
    await expect(host.openExternal('file:///etc/passwd')).rejects.toThrow();
    await expect(host.openExternal('--help')).rejects.toThrow();
    // The space becomes %20 when the address is normalised, and $(id) stays as written because it
    // is passed as an argument, not through a shell. The exact list also shows that the two
    // refused addresses, one of which xdg-open could take for an option, started nothing.
    expect(runs).toEqual([{ file: '/usr/bin/xdg-open', args: ['https://example.com/?q=a%20b&c=$(id)'] }]);
  });
});

describe('ChromiumHost windows on a display', () => {
  // Headless runs add no switches, whoever the user is. On a display the first window opens as an
  // app window on the initial page, and running as root adds one further switch at the end.
  it.each([
    { headless: true, root: true, expected: [] },
    { headless: true, root: false, expected: [] },
    { headless: false, root: false, expected: [`--app=${initialAppPage}`, '--no-default-browser-check', '--lang=zh-CN'] },
    { headless: false, root: true, expected: [`--app=${initialAppPage}`, '--no-default-browser-check', '--lang=zh-CN', '--test-type'] },
  ])('switches headless=$headless root=$root', ({ headless, root, expected }) => {
    expect(windowSwitches({ headless, root })).toEqual(expected);
  });

  it('asks for a Chinese UI only on a display, keeping the rest of the environment', () => {
    // Undefined means that the headless engine gets no changed environment. On a display an
    // existing LANGUAGE is replaced, so de becomes zh_CN:zh, while DISPLAY is passed on.
    expect(engineEnvironment({ DISPLAY: ':1' }, true)).toBeUndefined();
    expect(engineEnvironment({ DISPLAY: ':1', LANGUAGE: 'de' }, false)).toEqual({ DISPLAY: ':1', LANGUAGE: 'zh_CN:zh' });
  });

  it('turns the translate offer off in a new profile and keeps existing preferences', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'vlt-prefs-'));
    try {
      // The profile folder is still empty here, so the call has to create both the Default folder
      // and the file.
      await disableTranslateOffer(profile);
      const file = join(profile, 'Default', 'Preferences');
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false } });
      // The merge must reach into the translate object: only enabled changes from true to false,
      // while the blocked languages beside it and the window placement outside it survive. The
      // folder listing afterwards shows that no temporary file stays behind.
      writeFileSync(file, JSON.stringify({ browser: { window_placement: { left: 3 } }, translate: { enabled: true, blocked_languages: ['fr'] } }));
      await disableTranslateOffer(profile);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ browser: { window_placement: { left: 3 } }, translate: { enabled: false, blocked_languages: ['fr'] } });
      expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  // One text is cut-off JSON, the other valid JSON that is an array. The file is compared as raw
  // text, so even rewriting it with equal content in another format would fail.
  it.each(['{"translate": {"enabled": tr', '[1, 2]'])('leaves a preferences file it cannot read as an object untouched: %s', async (text) => {
    const profile = mkdtempSync(join(tmpdir(), 'vlt-prefs-'));
    try {
      mkdirSync(join(profile, 'Default'));
      const file = join(profile, 'Default', 'Preferences');
      writeFileSync(file, text);
      await disableTranslateOffer(profile);
      expect(readFileSync(file, 'utf8')).toBe(text);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

// Headed: runs where a display is there (e.g. under Xvfb); the windows are app windows then.
describe.skipIf(!chromiumBinary || !process.env.DISPLAY)('ChromiumHost app windows (headed)', () => {
  let userData: string;
  let host: ChromiumHost;
  const calls: BridgeSender[] = [];
  const refused: string[] = [];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'vlt-host-headed-'));
    host = new ChromiumHost({ headless: false, userData, commands: { which: () => null, run: async () => ({ code: 1, stdout: '', stderr: '' }), launch: async () => undefined } });
    host.registerPageScheme(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Veltaro</title><p>app</p>' }));
    host.exposeBridge({ operations: ['ping'], handler: async (_operation, _args, sender) => (calls.push(sender), 'pong') });
    // Only records the address. No program is found by this host's command runner, so nothing
    // could be opened outside anyway.
    host.setWindowOpenHandler((url) => refused.push(url));
  });

  afterAll(async () => {
    await host?.quit();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('opens the first window on the initial app page and further windows as windows of their own', async () => {
    const first = await host.createWindow({ width: 900, height: 600 });
    const second = await host.createWindow({ width: 800, height: 500 });
    await first.loadURL('vlt-app://app/index.html');
    await second.loadURL('vlt-app://app/index.html?chat=c1');
    const pageOf = (window: HostWindow) => (window as unknown as { page: import('playwright-core').Page }).page;
    // Two pages for two windows: the page the browser opens at its start has become the first
    // window, as a leftover start page would make three.
    expect(pageOf(first).context().pages()).toHaveLength(2);
    // Asks the engine over its debugging protocol which browser window holds each page. Two tabs
    // of one window would report the same id, which the count of pages cannot show.
    const windowIds = await Promise.all(
      [first, second].map(async (window) => (await (window as unknown as { cdp(): Promise<import('playwright-core').CDPSession> }).cdp()).send('Browser.getWindowForTarget')),
    );
    expect(windowIds[0].windowId).not.toBe(windowIds[1].windowId);
    expect(windowIds[1].bounds).toMatchObject({ width: 800, height: 500 });
    // The two windows share no opener relation.
    expect(await second.evaluate('window.opener === null')).toBe(true);
    // App windows have no tab strip or toolbar above the page (a browser window's take some 90 pixels).
    for (const window of [first, second]) expect(await window.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(40);

    await second.evaluate(`orrery.ping()`);
    expect(calls.at(-1)).toEqual({ windowId: second.id, isMainFrame: true, origin: 'vlt-app://app', url: 'vlt-app://app/index.html?chat=c1' });

    // A page of an app window still opens nothing itself.
    expect(await second.evaluate(`String(window.open('https://example.invalid/x'))`)).toBe('null');
    // Polled, since the refusal may reach the handler after the page already has its null. The
    // counts below then confirm that the attempt left neither an extra page nor an extra window.
    await expect.poll(() => refused).toContain('https://example.invalid/x');
    expect(pageOf(first).context().pages()).toHaveLength(2);
    expect(host.windows()).toEqual([first, second]);
  });
});
