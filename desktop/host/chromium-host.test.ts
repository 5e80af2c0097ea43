// Drives the real chromium (headless) once for the whole file: page scheme, bridge senders,
// new-window refusal, permissions, file paths, offscreen capture and a clean quit.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost, findChromium, fromWebAddress, toWebAddress } from './chromium-host.ts';
import type { CommandRunner } from './commands.ts';
import { isUnsupported, type BridgeSender, type HostWindow, type OffscreenSurface } from './host.ts';

const chromiumBinary = findChromium();
if (!chromiumBinary) console.warn('chromium-host tests skipped: no chromium binary (install Debian chromium or set VLT_CHROMIUM)');

/** Chromium processes that use this profile folder. */
function processesUsing(folder: string): number {
  let count = 0;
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

const pages: Record<string, string> = {
  '/index.html': `<!doctype html><title>Veltaro test</title>
    <input type="file" id="picker">
    <a id="blank" target="_blank" href="https://links.example.invalid/page">link</a>
    <iframe id="inline" srcdoc="<p>inline</p>"></iframe>
    <iframe id="nested" src="/sub.html"></iframe>`,
  '/sub.html': '<!doctype html><p>sub</p>',
};

describe.skipIf(!chromiumBinary)('ChromiumHost', () => {
  let userData: string;
  let host: ChromiumHost;
  let window: HostWindow;
  const calls: Array<{ operation: string; args: unknown[]; sender: BridgeSender }> = [];
  const resolved: string[] = [];
  const launched: Array<{ file: string; args: readonly string[] }> = [];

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
    host.registerPageScheme((url) => {
      resolved.push(url);
      const path = new URL(url).pathname;
      const body = new URL(url).host === 'app' ? pages[path] : undefined;
      return body ? { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body } : { status: 404, body: 'Not found' };
    });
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
    host.setWindowOpenHandler((url) => void host.openExternal(url).catch(() => undefined));
    host.setNavigationHandler((url) => url.startsWith('vlt-app://app/'));
    host.setPermissionHandler((request) => request.permission === 'media' && request.origin === 'vlt-app://app' && request.mediaTypes?.every((type) => type === 'audio') === true);
    window = await host.createWindow({ title: 'Veltaro', width: 1000, height: 700 });
    await window.loadURL('vlt-app://app/index.html');
  });

  afterAll(async () => {
    await host?.quit();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('maps the page scheme onto the reserved origin and back', () => {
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

  it('tells the main frame from embedded frames of the same window', async () => {
    calls.length = 0;
    const answer = await window.evaluate(`orrery.ping('hello')`);
    expect(answer).toEqual({ echo: 'hello' });
    expect(calls[0].sender).toEqual({ windowId: window.id, isMainFrame: true, origin: 'vlt-app://app', url: 'vlt-app://app/index.html' });

    const fromFrames = await window.evaluate(`Promise.all(['inline', 'nested'].map((id) => document.getElementById(id).contentWindow.orrery.ping(id)))`);
    expect(fromFrames).toEqual([{ echo: 'inline' }, { echo: 'nested' }]);
    expect(calls.slice(1).map((call) => [call.args[0], call.sender.windowId, call.sender.isMainFrame, call.sender.url])).toEqual([
      ['inline', window.id, false, 'about:srcdoc'],
      ['nested', window.id, false, 'vlt-app://app/sub.html'],
    ]);
  });

  it('hands the shell message of a refusal to the page unchanged, and nested operations and pushes work', async () => {
    const message = await window.evaluate(`orrery.fail().then(() => 'resolved', (error) => error.message)`);
    expect(message).toBe('客户端请求来源无效');
    expect(await window.evaluate(`orrery.updates.state()`)).toEqual({ revision: 0 });
    await window.evaluate(`(globalThis.received = [], orrery.updates.subscribe((state) => received.push(state)), true)`);
    await window.push('updates', { revision: 3, status: 'idle' });
    expect(await window.evaluate(`received`)).toEqual([{ revision: 3, status: 'idle' }]);
  });

  it('opens no window for window.open or target links; http(s) goes to the system browser', async () => {
    launched.length = 0;
    expect(await window.evaluate(`String(window.open('https://example.invalid/'))`)).toBe('null');
    await window.evaluate(`(window.open('file:///etc/passwd'), document.getElementById('blank').click(), true)`);
    await expect.poll(() => launched.length).toBeGreaterThanOrEqual(2);
    await new Promise((resolve) => setTimeout(resolve, 300)); // let a refused page close
    expect(launched.map((entry) => entry.args)).toEqual([['https://example.invalid/'], ['https://links.example.invalid/page']]);
    expect(host.windows()).toHaveLength(1);
    expect(launched.every((entry) => entry.file === '/usr/bin/xdg-open')).toBe(true);
  });

  it('cancels main-frame navigations away from the page scheme', async () => {
    await window.evaluate(`(location.href = 'https://example.invalid/elsewhere', true)`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url()).toBe('vlt-app://app/index.html');
  });

  it('grants the microphone to the app origin and nothing else', async () => {
    const states = await window.evaluate(
      `Promise.all(['microphone', 'camera', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
  });

  it('resolves the real path of a picked file, and none for a file made by the page', async () => {
    const file = join(userData, 'paper.PDF');
    writeFileSync(file, '%PDF-1.4');
    const page = (window as unknown as { page: import('playwright-core').Page }).page;
    await page.setInputFiles('#picker', file);
    expect(await window.evaluate(`orrery.referencePdfFile(document.getElementById('picker').files[0])`)).toBe(file);
    expect(await window.evaluate(`orrery.referencePdfFile(new File(['x'], '/etc/passwd.pdf'))`)).toBeNull();
    const fromFrame = await window.evaluate(`document.getElementById('inline').contentWindow.orrery.referencePdfFile(document.getElementById('picker').files[0])`);
    expect(fromFrame).toBeNull();
  });

  it('reports tray, global shortcut and menu as unsupported', () => {
    expect(isUnsupported(host.createTray({ icon: 'x.ico', tooltip: 'Veltaro', menu: [] }))).toBe(true);
    expect(isUnsupported(host.registerGlobalShortcut('CommandOrControl+Alt+Escape', () => undefined))).toBe(true);
    expect(isUnsupported(host.setApplicationMenu([]))).toBe(true);
  });

  it('renders offscreen at scale 1 and captures raw pixels', async () => {
    const surface = (await host.renderOffscreen({ width: 20, height: 11 })) as OffscreenSurface;
    try {
      await surface.load(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'none'">` +
          `<style>html,body{margin:0;background:#ff0000}#m{position:fixed;left:0;top:10px;width:4px;height:1px;background:#00ff00}</style><div id="m"></div>`,
      );
      expect(await surface.evaluate(`[devicePixelRatio, innerWidth, innerHeight]`)).toEqual([1, 20, 11]);
      const image = await surface.capture({ x: 0, y: 0, width: 20, height: 11 });
      expect([image.width, image.height, image.data.length]).toEqual([20, 11, 20 * 11 * 4]);
      expect([...image.data.subarray(0, 4)]).toEqual([0, 0, 255, 255]); // blue, green, red, alpha
      const marker = (10 * 20) * 4;
      expect([...image.data.subarray(marker, marker + 4)]).toEqual([0, 255, 0, 255]);
      const jpeg = await surface.captureJpeg({ x: 0, y: 0, width: 20, height: 10 }, 92);
      expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    } finally {
      await surface.close();
    }
  });

  it('ends every chromium process on quit', async () => {
    expect(processesUsing(userData)).toBeGreaterThan(0);
    let closed = false;
    window.on('closed', () => (closed = true));
    await host.quit();
    expect(closed).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(host.windows()).toEqual([]);
    await expect.poll(() => processesUsing(userData), { timeout: 10000 }).toBe(0);
  });
});
