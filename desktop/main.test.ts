/*
 * Runs the desktop shell against an in-memory host and checks what the host was made to do:
 * windows opened, pages answered, switches set, error boxes shown, quits counted. Tests mostly go
 * through startShell, which resolves once the shell has started; those that need the host after a
 * failed start, or a launch without windows, build a MemoryHost and call runDesktop themselves. A
 * saved session gives the shell a fake device link and executor, so tests of stopping work save
 * one first. Slow shutdown is imitated by replacing a close method with one that waits on a
 * deferred, which lets a test look at the state halfway through.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from './host/memory-host.ts';
import { certificatePin, VERIFY_ACCEPT, VERIFY_REJECT, VERIFY_USE_HOST } from './lan-trust.ts';
import { fixedUpdates, resolvePageRequest, runDesktop } from './main.ts';
import { allowLoopbackOnly, LAN_API_URL, LAN_HOST, makeLanCertificates, type LanCertificates } from './testdata/lan-certificates.ts';
import { FakeDeviceLink, deferred, fakeDevelopmentBackend, pageSession, removeTemporaryFolders, startShell, tempFolder } from './testdata/shell-fixture.ts';

// The start failure is a static field, so a value left by one test would break the device link of
// the next. The temporary folders are also shared bookkeeping, emptied here after each test.
afterEach(() => {
  FakeDeviceLink.startFailure = null;
  removeTemporaryFolders();
});

describe('page scheme', () => {
  // Builds a page root inside a fresh temporary folder, so that files can also be placed beside
  // the root and still be cleaned up with it.
  function pages(): string {
    const root = join(tempFolder(), 'dist');
    mkdirSync(join(root, 'assets', 'sub dir'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'assets', 'app.js'), '');
    writeFileSync(join(root, 'assets', 'sub dir', 'a b.css'), '');
    writeFileSync(join(root, '..', 'secret.txt'), 'secret');
    // The path of this neighbour begins with the full path of the root, "dist" being the start of
    // "dist-other.txt". A plain prefix comparison without a separator would count it as inside.
    writeFileSync(join(root, '..', 'dist-other.txt'), 'beside');
    return root;
  }

  // Rows with a file must resolve to exactly that path under the root, after the query and
  // fragment are dropped and %20 is decoded. A folder gives 404, and so does the bare root: there
  // is no fallback to index.html. The dot segments come in several spellings because URL parsing
  // already folds "%2e%2e" as a whole segment, while "..%2f" only turns into a parent step once
  // the path is decoded. Malformed escapes such as %zz cannot be decoded at all and give 400
  // instead.
  it.each([
    ['vlt-app://app/index.html', 200, 'index.html'],
    ['vlt-app://app/index.html?chat=c1#top', 200, 'index.html'],
    ['vlt-app://app/assets/app.js', 200, 'assets/app.js'],
    ['vlt-app://app/assets/sub%20dir/a%20b.css', 200, 'assets/sub dir/a b.css'],
    ['vlt-app://app/', 404, null],
    ['vlt-app://app', 404, null],
    ['vlt-app://app/assets', 404, null],
    ['vlt-app://app/missing.html', 404, null],
    ['vlt-app://app/%2e%2e/secret.txt', 404, null],
    ['vlt-app://app/..%2fsecret.txt', 404, null],
    ['vlt-app://app/assets/%2E%2E%2F%2E%2E%2Fsecret.txt', 404, null],
    ['vlt-app://app/../dist-other.txt', 404, null],
    ['vlt-app://app/%00index.html', 404, null],
    ['vlt-app://other/index.html', 404, null],
    ['vlt-app://app/%E0%A4%A', 400, null],
    ['vlt-app://app/%zz', 400, null],
  ])('%s answers %i', (url, status, file) => {
    const root = pages();
    const answer = resolvePageRequest(url, root);
    expect(answer.status).toBe(status);
    if (file) expect(answer.filePath).toBe(join(root, file));
    else expect(answer).toMatchObject({ body: status === 400 ? 'Bad path' : 'Not found' });
  });

  it('serves the built pages to the windows through the host', async () => {
    const fixture = await startShell({ pages: { 'index.html': '<!doctype html>', 'assets/x.js': '' } });
    expect(await fixture.host.fetchPage('vlt-app://app/assets/x.js')).toMatchObject({ status: 200, filePath: join(fixture.appPath, 'dist', 'assets', 'x.js') });
    expect(await fixture.host.fetchPage('vlt-app://app/%2e%2e/package.json')).toMatchObject({ status: 404 });
  });

  it('keeps the microphone to the document of a window and denies camera, screen and the rest everywhere', async () => {
    const fixture = await startShell({ pages: { 'index.html': '<!doctype html>', 'frame.html': '<!doctype html>' } });
    // Turns the header into a lookup, so "camera=(), microphone=(self)" becomes camera "()" and
    // microphone "(self)". An answer without the header yields no such keys, and the expectations
    // below then fail on undefined.
    const policy = async (url: string, mainFrame: boolean) => {
      const answer = await fixture.host.fetchPage(url, { mainFrame });
      return Object.fromEntries(String(answer.headers?.['permissions-policy']).split(', ').map((entry) => entry.split('=')));
    };
    const top = await policy('vlt-app://app/index.html', true);
    const framed = await policy('vlt-app://app/frame.html', false);
    // A 404 answer has to carry the denials too, so a missing page is put through the same feature
    // list as the two served ones.
    const missing = await policy('vlt-app://app/missing.html', true);
    expect(top.microphone).toBe('(self)');
    expect(framed.microphone).toBe('()');
    for (const feature of ['camera', 'display-capture', 'geolocation', 'midi', 'usb', 'clipboard-read']) {
      expect([top[feature], framed[feature], missing[feature]]).toEqual(['()', '()', '()']);
    }
  });

  it('does not serve a folder reached through a link as a file', () => {
    const root = pages();
    // The link lies inside the root but points at a directory, so the path exists and still is no
    // file to serve.
    symlinkSync(join(root, 'assets'), join(root, 'linked'));
    expect(resolvePageRequest('vlt-app://app/linked', root).status).toBe(404);
  });
});

describe('windows', () => {
  it('opens the main window at 1480 x 960 titled "Veltaro" on the page scheme', async () => {
    const fixture = await startShell();
    const window = fixture.window();
    expect(window.options).toMatchObject({ title: 'Veltaro', width: 1480, height: 960, minWidth: 800, minHeight: 600 });
    expect(window.loads).toEqual(['vlt-app://app/index.html']);
  });

  it('"新窗口" opens a window without the chat query', async () => {
    const fixture = await startShell();
    fixture.host.clickMenu('文件', '新窗口');
    // The click does not wait for the window to open, so the check is repeated until it holds.
    // Until then windows()[1] is undefined, and the optional chaining turns that into a failed
    // comparison instead of a TypeError.
    await vi.waitFor(() => expect(fixture.host.windows()[1]?.loads).toEqual(['vlt-app://app/index.html']));
  });

  it('keeps the menu as a model with the roles and accelerators', async () => {
    // With the application menu capability off, the host is given no menu, while the shell still
    // holds the complete model. The last expectation of this test checks the host side of that.
    const fixture = await startShell({ hostOptions: { capabilities: { applicationMenu: false } } });
    // Separators have no label and appear as "-", which pins their position in each menu as well
    // as the order of the items.
    const labels = fixture.shell.menu.map((menu) => [menu.label, (menu.submenu ?? []).map((item) => item.label ?? '-')]);
    expect(labels).toEqual([
      ['文件', ['新窗口', '关闭窗口', '-', '退出']],
      ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']],
      ['视图', ['刷新', '开发者工具', '实际大小', '放大', '缩小', '全屏']],
    ]);
    // Separators are left out here. A null role marks an item with no role of its own: only the
    // new window and close window entries are like that.
    const roles = fixture.shell.menu.flatMap((menu) => (menu.submenu ?? []).filter((item) => item.label).map((item) => [item.label, item.role ?? null]));
    expect(roles).toEqual([
      ['新窗口', null], ['关闭窗口', null], ['退出', 'quit'],
      ['撤销', 'undo'], ['重做', 'redo'], ['剪切', 'cut'], ['复制', 'copy'], ['粘贴', 'paste'], ['全选', 'selectAll'],
      ['刷新', 'reload'], ['开发者工具', 'toggleDevTools'], ['实际大小', 'resetZoom'], ['放大', 'zoomIn'], ['缩小', 'zoomOut'], ['全屏', 'togglefullscreen'],
    ]);
    expect(fixture.shell.menu[0].submenu![1].accelerator).toBe('CommandOrControl+W');
    expect(fixture.host.menu).toBeNull();
  });

  it('the menu model acts on the focused window: reload, full screen, close, and "退出" quits', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'darwin' } });
    await fixture.call('openChatWindow', 'c1');
    const [first, second] = fixture.host.windows();
    // The chat window was opened last, so the first one is focused explicitly before the menu is
    // used. The checks on the second window further down show that the commands touched nothing
    // else.
    await first.focus();
    fixture.host.clickMenu('视图', '刷新');
    // A reload is recorded as another load of the same address, hence two equal entries.
    expect(first.loads).toEqual(['vlt-app://app/index.html', 'vlt-app://app/index.html']);
    fixture.host.clickMenu('视图', '全屏');
    await vi.waitFor(() => expect(first.fullScreen).toBe(true));
    fixture.host.clickMenu('视图', '全屏');
    await vi.waitFor(() => expect(first.fullScreen).toBe(false));
    fixture.host.clickMenu('文件', '关闭窗口');
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(second.isDestroyed()).toBe(false);
    expect(second.fullScreen).toBe(false);
    fixture.host.clickMenu('文件', '退出');
    expect(await fixture.shell.exited).toBe(0);
  });

  it('uses the development page server when one is set, with the chat query', async () => {
    const fixture = await startShell({ env: { VLT_DEV_SERVER_URL: 'http://127.0.0.1:5173/' } });
    expect(fixture.window().loads).toEqual(['http://127.0.0.1:5173/']);
    await fixture.call('openChatWindow', 'c1');
    expect(fixture.host.windows()[1].loads).toEqual(['http://127.0.0.1:5173/?chat=c1']);
    // Other paths on the development server may be navigated to only because the server is set
    // here; the navigation table below expects the same origin to be refused without it.
    expect(fixture.window().navigate('http://127.0.0.1:5173/other')).toBe(true);
  });

  it('refuses every new window and sends http(s) addresses to the system browser', async () => {
    const fixture = await startShell();
    const window = fixture.window();
    window.openWindow('https://example.test/page');
    window.openWindow('http://127.0.0.1:9/', 'embedded');
    window.openWindow('file:///etc/passwd');
    window.openWindow('javascript:alert(1)');
    // Gives callbacks of already settled promises a turn before the counts are read.
    await Promise.resolve();
    expect(fixture.host.windows()).toHaveLength(1);
    // Only the two http(s) addresses reach the system browser, in the order they were requested.
    // The file and javascript addresses are dropped without opening anything.
    expect(fixture.host.openedExternal).toEqual(['https://example.test/page', 'http://127.0.0.1:9/']);
  });

  // Scheme and host both have to match the page scheme; path and query are free. The loopback
  // address is refused because no development server is set in this test.
  it.each([
    ['vlt-app://app/index.html?chat=1', true],
    ['vlt-app://app/other.html', true],
    ['vlt-app://other/index.html', false],
    ['https://example.test/', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1:5173/', false],
  ])('navigation to %s allowed: %s', async (url, allowed) => {
    const fixture = await startShell();
    expect(fixture.window().navigate(url)).toBe(allowed);
  });

  it('shows the error box "打开窗口失败" when activation cannot open a window', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'darwin' } });
    // On darwin the app keeps running without windows, so the activation below has to open a new
    // one. The load failure is set only after the start, which therefore succeeds, and it then
    // hits just that new window.
    await fixture.window().userClose();
    fixture.host.loadFailure = 'no display';
    fixture.host.activate();
    await vi.waitFor(() => expect(fixture.host.errorBoxes).toEqual([{ title: '打开窗口失败', content: 'no display' }]));
    // A failed activation is reported but does not end the process, unlike a failure during
    // start-up.
    expect(fixture.host.ended).toBe(false);
  });

  it('activation restores and focuses the first window', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'darwin' } });
    const window = fixture.window();
    // Minimized and hidden are separate states, and activation has to undo both and then give the
    // window the focus.
    window.minimized = true;
    window.shown = false;
    fixture.host.activate();
    await vi.waitFor(() => expect(window.shown).toBe(true));
    expect(window.minimized).toBe(false);
    expect(fixture.host.focusedId).toBe(window.id);
  });
});

describe('permissions', () => {
  // The single granted row needs all of it at once: the media permission, a type list holding just
  // audio, the main frame, and a window of the shell. Each other row breaks one of these
  // conditions or asks for another permission. The last row states the app's own origin, so the
  // missing window is what decides it.
  it.each([
    ['microphone from the main frame of a window', { permission: 'media', mediaTypes: ['audio'] }, 'window', true],
    ['camera', { permission: 'media', mediaTypes: ['video'] }, 'window', false],
    ['microphone and camera', { permission: 'media', mediaTypes: ['audio', 'video'] }, 'window', false],
    ['media without a list of types', { permission: 'media' }, 'window', false],
    ['media with an empty list', { permission: 'media', mediaTypes: [] }, 'window', false],
    ['screen capture', { permission: 'display-capture' }, 'window', false],
    ['geolocation', { permission: 'geolocation' }, 'window', false],
    ['microphone from an embedded frame', { permission: 'media', mediaTypes: ['audio'], isMainFrame: false }, 'window', false],
    ['microphone for another origin', { permission: 'media', mediaTypes: ['audio'], origin: 'https://evil.example' }, 'window', false],
    ['microphone from no window of ours', { permission: 'media', mediaTypes: ['audio'], origin: 'vlt-app://app' }, 'none', false],
  ] as const)('%s: %s', async (_name, request, from, granted) => {
    const fixture = await startShell();
    const window = from === 'window' ? fixture.window() : null;
    // The list is copied because the rows are readonly tuples. A row without a list stays
    // undefined and does not become an empty array, since those are two separate cases in the
    // table.
    expect(fixture.host.requestPermission({ ...request, mediaTypes: 'mediaTypes' in request ? [...request.mediaTypes] : undefined }, window)).toBe(granted);
  });
});

describe('start-up', () => {
  it('fails with "启动失败" when the health route answers neither local nor cloud', async () => {
    // The host is created here and not by startShell, because a rejected start returns no fixture
    // and the error boxes could not be read.
    const host = new MemoryHost({ paths: { appPath: tempFolder() } });
    const shell = runDesktop({
      host,
      argv: [],
      env: { VLT_BACKEND_URL: 'https://api.example.test', VLT_DATA_DIR: tempFolder() },
      healthCheck: async () => {
        throw new Error('共享后端未返回有效的运行模式');
      },
    });
    // Two promises report the failure: started rejects with the original error, while exited
    // resolves with the exit code 1. The error box carries the same message.
    await expect(shell.started).rejects.toThrow('共享后端未返回有效的运行模式');
    expect(host.errorBoxes).toEqual([{ title: '启动失败', content: '共享后端未返回有效的运行模式' }]);
    expect(host.windows()).toHaveLength(0);
    expect(await shell.exited).toBe(1);
  });

  // Both rows stop the start with the message of the rule they break. The ftp address in the
  // second row fails the HTTPS rule for the shared API address.
  it.each([
    ['an invalid LAN pin', { VLT_LAN_CERTIFICATE_SPKI: 'abc' }, '局域网证书 pin 仅允许用于 HTTPS 私网 API 的 19841 端口'],
    ['a packaged-only option in development', { VLT_BACKEND_URL: 'ftp://x' }, '共享 API 地址需要 HTTPS，且不能包含凭据、查询参数或片段'],
  ])('fails with "启动失败" for %s', async (_name, env, message) => {
    await expect(startShell({ env })).rejects.toThrow(message);
  });

  it('fails with "启动失败" when the main window page cannot load', async () => {
    // The application folder is empty, so the page scheme answers 404 for index.html. The health
    // check succeeds here, which makes the page load the step that fails.
    const host = new MemoryHost({ paths: { appPath: tempFolder() } });
    const shell = runDesktop({ host, argv: [], env: { VLT_BACKEND_URL: 'https://api.example.test', VLT_DATA_DIR: tempFolder() }, healthCheck: async () => false });
    await expect(shell.started).rejects.toThrow('页面加载失败（状态 404）');
    expect(host.errorBoxes[0].title).toBe('启动失败');
  });

  it('sets the LAN pin switch and the LAN user data folder before the host is ready', async () => {
    // 43 characters and one padding sign make 44, the base64 length of a 32-byte SHA-256 digest.
    // The address used with it is a private one over HTTPS on port 19841, as the pin rule demands.
    const pin = `${'A'.repeat(43)}=`;
    const userData = tempFolder();
    const failing = startShell({ env: { VLT_BACKEND_URL: 'https://192.168.1.20:19841', VLT_LAN_CERTIFICATE_SPKI: pin, VLT_LAN_USER_DATA_DIR: userData } });
    const fixture = await failing;
    expect(fixture.host.switches()).toEqual([`--ignore-certificate-errors-spki-list=${pin}`]);
    expect(fixture.host.paths.userData).toBe(userData);
  });

  it('with --motion-render sets up no window, menu, tray or scheme', async () => {
    const host = new MemoryHost({ platform: 'win32' });
    const render = vi.fn(async () => 0);
    // The exit code 0 comes from the render function. The fetch below gets 404 because no page
    // handler was registered on this host.
    const shell = runDesktop({ host, argv: ['veltaro', '--motion-render', '/tmp/request.json'], env: {}, motionRender: render });
    expect(await shell.exited).toBe(0);
    expect(render).toHaveBeenCalledOnce();
    expect(host.windows()).toHaveLength(0);
    expect(host.menu).toBeNull();
    expect(host.tray).toBeNull();
    expect(await host.fetchPage('vlt-app://app/index.html')).toMatchObject({ status: 404 });
  });

  it('starts the development backend with the legacy keys and its allowed origins', async () => {
    const dataDir = tempFolder();
    const backend = fakeDevelopmentBackend();
    const host = new MemoryHost();
    // The key is sealed with this host's store, and the same store is handed to the shell below;
    // that is what lets the shell open the sealed value again.
    const sealed = (await host.secretStore.seal('sk-legacy')).toString('base64');
    writeFileSync(join(dataDir, 'workspace.json'), JSON.stringify({ providers: [{ id: 'openai', encryptedKey: sealed }, { id: 'none' }] }));
    const created: unknown[] = [];
    const fixture = await startShell({
      dataDir,
      secretStore: host.secretStore,
      env: { VLT_DESKTOP_LOCAL_BACKEND: '1', VLT_DEV_SERVER_URL: 'http://127.0.0.1:5173' },
      createDevelopmentBackend: (options) => {
        created.push(options);
        return backend;
      },
    });
    // The provider without an encrypted key leaves no entry in the legacy keys, not even an empty
    // one.
    expect(created).toEqual([{ dataDir, legacyKeys: { openai: 'sk-legacy' }, desktop: true }]);
    // Port 0 asks the system for a free port, so the page gets its address from the connection
    // call, here the 43210 reported by the fake. The page server's origin must be allowed, as the
    // page is loaded from there and not from the backend.
    expect(backend.listens).toEqual([{ port: 0, options: { allowedOrigins: ['http://127.0.0.1:5173'] } }]);
    expect(await fixture.call('connection')).toMatchObject({ url: 'http://127.0.0.1:43210', auth: true });
    expect(await fixture.call('connection')).not.toHaveProperty('deviceId');
  });

  it('passes no legacy keys without a workspace file or without a secret store', async () => {
    const created: Array<Record<string, unknown>> = [];
    const dataDir = tempFolder();
    // The file does hold an encrypted key, so the unavailable secret store alone decides the
    // outcome. The property is then absent altogether, not an empty object.
    writeFileSync(join(dataDir, 'workspace.json'), JSON.stringify({ providers: [{ id: 'a', encryptedKey: 'AAAA' }] }));
    await startShell({
      dataDir,
      hostOptions: { secretStoreAvailable: false },
      env: { VLT_DESKTOP_LOCAL_BACKEND: '1' },
      createDevelopmentBackend: (options) => {
        created.push({ ...options });
        return fakeDevelopmentBackend();
      },
    });
    expect(created[0]).not.toHaveProperty('legacyKeys');
  });

  it('registers the global stop shortcut, which stops the executor work', async () => {
    const fixture = await startShell();
    // Saving a session is what creates the executor the shortcut acts on.
    await fixture.call('saveSession', pageSession());
    fixture.host.triggerShortcut('CommandOrControl+Alt+Escape');
    expect(fixture.executors[0].stops).toBe(1);
  });

  it('a device link that cannot start at launch leaves the device disconnected and the start goes on', async () => {
    const first = await startShell();
    await first.call('saveSession', pageSession());
    // Set only after the first shell has saved its session. The second shell shares the data
    // folder and the secret store, finds that session again and tries to start the link at launch,
    // where this failure meets it.
    FakeDeviceLink.startFailure = '本机执行器启动超时';
    const again = await startShell({ dataDir: first.dataDir, secretStore: first.host.secretStore });
    expect(again.host.windows()).toHaveLength(1);
    expect(again.shell.bridge.deviceState).toEqual({ connected: false, error: '本机执行器启动超时' });
  });
});

describe('LAN trust at start-up', () => {
  let certs: LanCertificates;
  let restoreNetwork: () => void;
  let trustFile: string;
  let pin: string;
  // The certificates are made once for the whole group and only read by the tests. The trust file
  // and the pin derive from the same leaf, so the pin expected below is the one the shell works
  // out from the file.
  beforeAll(() => {
    restoreNetwork = allowLoopbackOnly();
    certs = makeLanCertificates();
    trustFile = JSON.stringify({ schemaVersion: 1, apiUrl: LAN_API_URL, caPEM: certs.ca.cert, certificatePEM: certs.leaf.cert });
    pin = certificatePin(certs.leaf.cert);
  });
  afterAll(() => {
    certs.cleanup();
    restoreNetwork();
  });

  // Starts a shell that carries the trust file and collects the agent passed to each health check.
  // It returns without waiting, so the caller holds the agents array as well as the pending start.
  // The caller's options replace the defaults, but env is merged afterwards, so the LAN address
  // stays unless it is overridden by name.
  function lanShell(options: Parameters<typeof startShell>[0] = {}) {
    const agents: Array<https.Agent | undefined> = [];
    const started = startShell({
      appFiles: { 'lan-trust.json': trustFile },
      healthCheck: async (_url, { agent }) => {
        agents.push(agent);
        return false;
      },
      ...options,
      env: { VLT_BACKEND_URL: LAN_API_URL, ...options.env },
    });
    return { started, agents };
  }

  it('installs the verifier on a host that has one, and the shell\'s own requests get the dedicated agent', async () => {
    let backendAgent: (() => https.Agent | undefined) | undefined;
    const { started, agents } = lanShell({
      createUpdates: (input) => {
        backendAgent = input.backendAgent;
        return fixedUpdates(input.host, '1.0.0');
      },
    });
    const fixture = await started;
    const verifier = fixture.host.certificateVerifier!;
    expect(verifier).toBeTypeOf('function');
    // The three verdicts: the pinned leaf on the LAN host is accepted, a certificate with another
    // key on that host is rejected, and any other host name is left to the host's own checking,
    // even when it presents the pinned certificate.
    expect(verifier({ hostname: LAN_HOST, certificate: certs.leaf.cert })).toBe(VERIFY_ACCEPT);
    expect(verifier({ hostname: LAN_HOST, certificate: certs.leafOtherKey.cert })).toBe(VERIFY_REJECT);
    expect(verifier({ hostname: 'example.com', certificate: certs.leaf.cert })).toBe(VERIFY_USE_HOST);
    expect(fixture.host.switches()).toEqual([]);
    expect(fixture.shell.lanWebTrust).toBe('verifier');
    expect(agents).toHaveLength(1);
    expect(agents[0]).toBeInstanceOf(https.Agent);
    // Updates must use the very same agent instance as the health check, not a second one built
    // alike.
    expect(backendAgent?.()).toBe(agents[0]);
    expect(await fixture.call('connection')).toMatchObject({ url: LAN_API_URL, deviceId: fixture.shell.bridge.deviceId });
  });

  // The table is built while tests are collected, before beforeAll has computed the pin. That is
  // why the rows hold the marker SAME and functions of the pin instead of the value. An equal pin
  // from the environment is not listed twice; a different one comes first, followed by the pin of
  // the trust file, joined by a comma.
  it.each([
    ['without a pin in the environment', undefined, (p: string) => [p]],
    ['with the same pin in the environment', 'SAME', (p: string) => [p]],
    ['with another pin in the environment', `${'B'.repeat(43)}=`, (p: string) => [`${'B'.repeat(43)}=`, p]],
  ])('on a host with only the pin switch, starts %s and passes the pin to the engine', async (_name, envPin, expected) => {
    const { started, agents } = lanShell({
      hostOptions: { capabilities: { certificateVerifier: false } },
      env: envPin === undefined ? {} : { VLT_LAN_CERTIFICATE_SPKI: envPin === 'SAME' ? pin : envPin },
    });
    const fixture = await started;
    expect(fixture.host.switches()).toEqual([`--ignore-certificate-errors-spki-list=${expected(pin).join(',')}`]);
    expect(fixture.host.certificateVerifier).toBeNull();
    expect(fixture.shell.lanWebTrust).toBe('pin-switch');
    expect(agents[0]).toBeInstanceOf(https.Agent);
    expect(fixture.host.windows()).toHaveLength(1);
  });

  it('fails with "启动失败" on a host with neither, naming the host', async () => {
    // With both capabilities off there is no way to make the engine accept the LAN certificate, so
    // the start stops before a window opens. The "memory" closing the message is the name of this
    // host.
    const host = new MemoryHost({ paths: { appPath: tempFolder() }, capabilities: { certificateVerifier: false, certificatePinSwitch: false } });
    writeFileSync(join(host.paths.appPath, 'lan-trust.json'), trustFile);
    const shell = runDesktop({ host, argv: [], env: { VLT_BACKEND_URL: LAN_API_URL, VLT_DATA_DIR: tempFolder() }, healthCheck: async () => false });
    await expect(shell.started).rejects.toThrow('局域网安装包需要支持应用内证书的新版memory');
    expect(host.errorBoxes).toEqual([{ title: '启动失败', content: '局域网安装包需要支持应用内证书的新版memory' }]);
    expect(host.windows()).toHaveLength(0);
  });
});

describe('tray and quitting', () => {
  it('creates the tray on Windows only', async () => {
    const windows = await startShell({ hostOptions: { platform: 'win32' } });
    expect(windows.host.tray).toMatchObject({ tooltip: 'Veltaro', menu: [{ label: '打开Veltaro' }, { type: 'separator' }, { label: '退出' }] });
    expect(windows.host.appUserModelId).toBe('local.halden.orrery');
    const linux = await startShell({ hostOptions: { platform: 'linux' } });
    expect(linux.host.tray).toBeNull();
  });

  // On Windows the window is hidden and not destroyed, so the tray can show the same one again.
  // The darwin row also keeps running, but with no window left.
  it.each([
    ['win32', 'hides the only window and keeps running', false],
    ['darwin', 'keeps running without windows', false],
    ['linux', 'quits', true],
  ] as const)('closing the last window on %s %s', async (platform, _what, quits) => {
    const fixture = await startShell({ hostOptions: { platform } });
    const window = fixture.window();
    await window.userClose();
    await vi.waitFor(() => expect(fixture.host.ended).toBe(quits));
    if (platform === 'win32') {
      expect(window.isDestroyed()).toBe(false);
      expect(window.shown).toBe(false);
    }
  });

  it('on Windows a close with a second window open closes it', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'win32' } });
    await fixture.call('openChatWindow', 'c1');
    const second = fixture.host.windows()[1];
    // Hiding is kept for the last window. With the main window still open, this one is really
    // destroyed.
    await second.userClose();
    expect(second.isDestroyed()).toBe(true);
  });

  it('the tray opens the window again and its "退出" stops the device link before the process ends', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'win32' } });
    await fixture.call('saveSession', pageSession());
    const window = fixture.window();
    await window.userClose();
    fixture.host.tray!.onClick!();
    await vi.waitFor(() => expect(window.shown).toBe(true));

    const closing = deferred();
    const link = fixture.links[0];
    // Holds the stop open until the test resolves the deferred, so the moment between the quit
    // request and the end of the process can be examined.
    link.close = async () => {
      await closing.promise;
      link.closed = true;
    };
    fixture.host.clickTrayItem('退出');
    await Promise.resolve();
    expect(fixture.host.ended).toBe(false);
    expect(fixture.shell.quitting).toBe(true);
    closing.resolve();
    expect(await fixture.shell.exited).toBe(0);
    expect(link.closed).toBe(true);
    // The first quit is held back while the link closes, and the shell quits a second time once it
    // has closed. A quit with nothing to stop counts only one.
    expect(fixture.host.quitCount).toBe(2);
    expect(fixture.host.tray).toBeNull();
    expect(fixture.host.shortcuts.size).toBe(0);
  });

  it.each(['win32', 'darwin', 'linux'] as const)('on %s the quit closes the device link, then the development backend, and moves the revision on', async (platform) => {
    const order: string[] = [];
    const backend = fakeDevelopmentBackend();
    backend.close = async () => {
      order.push('backend');
    };
    const fixture = await startShell({ hostOptions: { platform } });
    await fixture.call('saveSession', pageSession());
    const link = fixture.links[0];
    // The original close is kept and called after the order is noted, because it does the real
    // stopping that the executor check below relies on.
    const close = link.close.bind(link);
    link.close = async () => {
      order.push('link');
      await close();
    };
    // The backend is put in place directly, so that a device link and a development backend exist
    // in one shell and their closing order can be seen.
    fixture.shell.runtime = backend;
    const revision = fixture.shell.bridge.sessionRevision;
    await fixture.host.quit();
    expect(await fixture.shell.exited).toBe(0);
    expect(order).toEqual(['link', 'backend']);
    expect(fixture.shell.bridge.sessionRevision).toBe(revision + 1);
    expect(fixture.executors[0].closed).toBe(true);
    expect(fixture.host.quitCount).toBe(2);
  });

  it.each([
    ['a second quit', 2],
    ['a third quit', 3],
  ] as const)('%s while the child processes are being stopped waits for that same stop', async (_name, quits) => {
    const backend = fakeDevelopmentBackend();
    const backendClosing = deferred();
    backend.close = async () => {
      await backendClosing.promise;
      backend.closed = true;
    };
    const fixture = await startShell({ hostOptions: { platform: 'linux' } });
    await fixture.call('saveSession', pageSession());
    fixture.shell.runtime = backend;
    const linkClosing = deferred();
    const link = fixture.links[0];
    link.close = async () => {
      await linkClosing.promise;
      link.closed = true;
    };
    const revision = fixture.shell.bridge.sessionRevision;
    // Each of these calls returns although the stop is unfinished, so the host must not have ended
    // after the loop.
    for (let i = 0; i < quits; i++) await fixture.host.quit();
    expect(fixture.host.ended).toBe(false);
    linkClosing.resolve();
    // Only the link has been released at this point. The backend has its own deferred, which shows
    // that the process waits for both stops and not just the first.
    await vi.waitFor(() => expect(link.closed).toBe(true));
    expect(fixture.host.ended).toBe(false); // the development backend is still closing
    backendClosing.resolve();
    expect(await fixture.shell.exited).toBe(0);
    expect(backend.closed).toBe(true);
    // One stop for all the quits: the revision moved on once.
    expect(fixture.shell.bridge.sessionRevision).toBe(revision + 1);
    // Every request is counted, plus the one final quit after the shared stop: three requests give
    // 4, not 6.
    expect(fixture.host.quitCount).toBe(quits + 1);
  });

  it('a quit while an update install prepares waits for that preparation', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'linux' } });
    await fixture.call('saveSession', pageSession());
    const linkClosing = deferred();
    const link = fixture.links[0];
    link.close = async () => {
      await linkClosing.promise;
      link.closed = true;
    };
    const preparing = fixture.shell.closeBackend();
    // While a stop is under way, another call returns the same promise and does not start a second
    // one. The quit below joins it in the same way.
    expect(fixture.shell.closeBackend()).toBe(preparing);
    await fixture.host.quit();
    expect(fixture.host.ended).toBe(false);
    linkClosing.resolve();
    await preparing;
    expect(await fixture.shell.exited).toBe(0);
    expect(link.closed).toBe(true);
  });

  it('a quit without child processes ends at once, and showWindow does nothing afterwards', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'darwin' } });
    await fixture.host.quit();
    expect(fixture.host.quitCount).toBe(1);
    expect(fixture.shell.quitting).toBe(true);
    // Once quitting has begun, a request for a window resolves without opening one, so a late
    // click cannot bring the app back.
    await fixture.shell.showWindow();
    expect(fixture.host.windows()).toHaveLength(0);
  });

  it('quits even when stopping the device link fails', async () => {
    const fixture = await startShell({ hostOptions: { platform: 'linux' } });
    await fixture.call('saveSession', pageSession());
    fixture.links[0].close = async () => {
      throw new Error('stuck');
    };
    // The failure is logged and the quit goes on with exit code 0. The spy keeps the expected
    // error out of the test output and proves that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fixture.host.quit();
    expect(await fixture.shell.exited).toBe(0);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
