/*
 * Checks the in-memory desktop host through the calls a shell and its pages would make: bridge
 * requests, navigation, permissions, closing and quitting, dialogs, sealing, native models and
 * installers. The tests build their own hosts, so queued answers, recorded calls and the one-way
 * step of opening the first window do not leak between them. Bridge tests go through a shared
 * helper whose handler logs what it receives, and the assertions compare that log with the answer
 * that came back to the page. Most other tests set up a handler or a scripted answer first, act as
 * the page or user, then read the host's recorded state.
 */
import { describe, expect, it } from 'vitest';
import { isUnsupported, type BridgeSender } from './host.ts';
import { MemoryHost, type MemoryWindow } from './memory-host.ts';

/**
 * Builds a host whose bridge has one operation per behaviour under test. The returned `seen` is
 * the live array the handler appends to, so tests read it after their calls.
 */
function hostWithBridge(options: ConstructorParameters<typeof MemoryHost>[0] = {}) {
  const host = new MemoryHost(options);
  const seen: Array<{ operation: string; args: unknown[]; sender: BridgeSender }> = [];
  host.exposeBridge({
    operations: ['ping', 'refuse', 'mutate', 'file'],
    handler: async (operation, args, sender) => {
      // Recorded before any branch runs, so a request that ends in a throw still appears in
      // `seen`; the refusal test counts on that.
      seen.push({ operation, args, sender });
      if (operation === 'refuse') throw new Error('窗口请求来源无效');
      // Changes the received argument in place. The caller's object stays as it was only if the
      // host handed over a copy.
      if (operation === 'mutate') (args[0] as { list: number[] }).list.push(2);
      // Passes on the sender the host supplied, so the answer depends on who called and not on
      // anything the page put in its arguments.
      if (operation === 'file') return host.pathForFile(sender, args[0] as never);
      return 'pong';
    },
  });
  return { host, seen };
}

/**
 * Loads the page as well as creating the window, because the sender's origin and url, and the
 * address kept after a refused navigation, are checked against this document.
 */
async function openWindow(host: MemoryHost): Promise<MemoryWindow> {
  const window = await host.createWindow({ title: 'Veltaro' });
  await window.loadURL('vlt-app://app/index.html');
  return window;
}

describe('MemoryHost bridge senders', () => {
  // Columns are label, calling frame, whether the window belongs to the host, and the expected
  // `isMainFrame`. The last row gives a null `windowId` together with `isMainFrame` true, so a
  // handler has to check both fields before accepting a sender.
  it.each([
    ['main frame of a window', 'main' as const, true, true],
    ['embedded frame of a window', 'embedded' as const, true, false],
    ['page that is no window of the host', 'main' as const, false, true],
  ])('a request from the %s carries the matching sender', async (_label, frame, known, isMainFrame) => {
    const { host, seen } = hostWithBridge();
    const window = await openWindow(host);
    const answer = await host.invoke('ping', [], { window: known ? window : null, frame });
    expect(answer).toEqual({ ok: true, value: 'pong' });
    expect(seen[0].sender).toMatchObject({ windowId: known ? window.id : null, isMainFrame });
    if (known) expect(seen[0].sender).toMatchObject({ origin: 'vlt-app://app', url: 'vlt-app://app/index.html' });
  });

  it('a closed window no longer counts as a sender', async () => {
    const { host, seen } = hostWithBridge();
    const window = await openWindow(host);
    await window.close();
    // Passes the same window object after its close; the sender must then carry null, not the old
    // id.
    await host.invoke('ping', [], { window });
    expect(seen[0].sender.windowId).toBeNull();
  });

  it('a refusal reaches the page as the message alone; unknown operations never reach the handler', async () => {
    const { host, seen } = hostWithBridge();
    const window = await openWindow(host);
    expect(await host.invoke('refuse', [], { window })).toEqual({ ok: false, error: '窗口请求来源无效' });
    // `invoke` resolves to the answer envelope, while `call` behaves like the page's promise and
    // rejects with the message.
    await expect(host.call('refuse', [], { window })).rejects.toThrow('窗口请求来源无效');
    expect(await host.invoke('readSecrets', [], { window })).toEqual({ ok: false, error: 'unknown bridge operation: readSecrets' });
    // One entry comes from `invoke` and one from `call`. `readSecrets` is absent because the host
    // answers undeclared operations itself.
    expect(seen.map((entry) => entry.operation)).toEqual(['refuse', 'refuse']);
  });

  it('arguments cross as copies, like a real bridge', async () => {
    const { host } = hostWithBridge();
    const window = await openWindow(host);
    const argument = { list: [1] };
    await host.invoke('mutate', [argument], { window });
    // The handler pushed 2 onto its own list, giving [1, 2] there, while the caller still holds
    // [1].
    expect(argument.list).toEqual([1]);
  });

  it('the path of a page file is given only to the main frame of the window holding it', async () => {
    const { host } = hostWithBridge();
    const first = await openWindow(host);
    const second = await openWindow(host);
    const picked = host.pageFile(first, '/home/user/paper.pdf');
    // A null path stands for a file with no place on disk, such as pasted content.
    const dropped = host.pageFile(first, null, 'pasted.pdf');
    expect(await host.call('file', [picked], { window: first })).toBe('/home/user/paper.pdf');
    expect(await host.call('file', [dropped], { window: first })).toBeNull();
    expect(await host.call('file', [picked], { window: first, frame: 'embedded' })).toBeNull();
    expect(await host.call('file', [picked], { window: second })).toBeNull();
    // Has the right shape for a file reference, but its id was not issued by `pageFile`, so shape
    // alone earns no path.
    expect(await host.call('file', [{ kind: 'host-file', id: 'made-up', name: 'x', size: 0, type: '' }], { window: first })).toBeNull();
  });
});

describe('MemoryHost windows, policies and quit', () => {
  it('new-window requests reach the handler with their sender and open nothing', async () => {
    const host = new MemoryHost();
    const opened: Array<[string, boolean]> = [];
    host.setWindowOpenHandler((url, sender) => opened.push([url, sender.isMainFrame]));
    const window = await openWindow(host);
    window.openWindow('https://example.com/', 'embedded');
    expect(opened).toEqual([['https://example.com/', false]]);
    // The list still holds just the original window: the handler is told of the request, and
    // nothing is created.
    expect(host.windows()).toEqual([window]);
  });

  it('navigation follows the handler; a refused one keeps the address', async () => {
    const host = new MemoryHost();
    host.setNavigationHandler((url) => url.startsWith('vlt-app://app/'));
    const window = await openWindow(host);
    expect(window.navigate('file:///etc/passwd')).toBe(false);
    expect(window.url()).toBe('vlt-app://app/index.html');
    expect(window.navigate('vlt-app://app/index.html?chat=c1')).toBe(true);
  });

  it('permissions are refused unless the handler grants them', async () => {
    const host = new MemoryHost();
    const window = await openWindow(host);
    // No handler is installed yet, so this pins the default of refusing.
    expect(host.requestPermission({ permission: 'media', mediaTypes: ['audio'] }, window)).toBe(false);
    // Comparing with true turns a missing `mediaTypes` (undefined) into a refusal. With ['audio',
    // 'video'] `every` fails on the second kind, and a null window fails the first condition.
    host.setPermissionHandler((request) => request.windowId !== null && request.permission === 'media' && request.mediaTypes?.every((type) => type === 'audio') === true);
    expect(host.requestPermission({ permission: 'media', mediaTypes: ['audio'] }, window)).toBe(true);
    expect(host.requestPermission({ permission: 'media', mediaTypes: ['audio', 'video'] }, window)).toBe(false);
    expect(host.requestPermission({ permission: 'media', mediaTypes: ['audio'] }, null)).toBe(false);
  });

  it('a prevented close keeps the window; window-all-closed follows the last close but not a quit', async () => {
    const host = new MemoryHost({ platform: 'win32' });
    let allClosed = 0;
    host.on('window-all-closed', () => allClosed++);
    const window = await openWindow(host);
    const stop = window.on('close', (event) => {
      event.preventDefault();
      // The listener is synchronous, so the decision to prevent must be made before it returns;
      // the hide is started without being awaited.
      void window.hide();
    });
    await window.userClose();
    expect([window.isDestroyed(), window.shown]).toEqual([false, false]);
    // Removes the preventing listener, so that the next user close goes through and raises the
    // count from 0 to 1.
    stop();
    await window.userClose();
    expect(allClosed).toBe(1);

    // Opens a fresh window so that quitting has one to close; the count staying at 1 shows that
    // closing during a quit does not raise `window-all-closed`.
    await openWindow(host);
    await host.quit();
    expect(allClosed).toBe(1);
  });

  it('a prevented before-quit leaves everything running until the next quit', async () => {
    const host = new MemoryHost();
    const window = await openWindow(host);
    let first = true;
    const order: string[] = [];
    host.on('before-quit', (event) => {
      order.push('before-quit');
      // Prevents the first attempt only, as a shell does when it must stop child processes before
      // quitting again.
      if (first) {
        first = false;
        event.preventDefault();
      }
    });
    host.on('will-quit', () => order.push('will-quit'));
    await host.quit();
    expect([host.ended, window.isDestroyed()]).toEqual([false, false]);
    await host.quit();
    await host.whenQuit();
    // `will-quit` appears once, after the second `before-quit`; the prevented attempt stopped
    // before reaching it.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('switches and the data folder can change only before the first window', async () => {
    const host = new MemoryHost();
    host.appendSwitch('ignore-certificate-errors-spki-list', 'pin=');
    host.setUserDataPath('/tmp/lan');
    // Creating the window is the cut-off, even with no page loaded. Switches and the data folder
    // have to be set above this line.
    await host.createWindow({});
    // The value itself ends in an equals sign, which must survive next to the one that joins name
    // and value.
    expect(host.switches()).toEqual(['--ignore-certificate-errors-spki-list=pin=']);
    expect(host.paths.userData).toBe('/tmp/lan');
    expect(() => host.appendSwitch('x')).toThrow();
  });
});

describe('MemoryHost dialogs, secret store and native models', () => {
  it('dialogs answer from the script in order, then cancel', async () => {
    const host = new MemoryHost();
    const window = await openWindow(host);
    host.dialogAnswers.directory.push({ canceled: false, path: '/work/project' });
    expect(await host.pickDirectory(window, { title: '选择项目文件夹', buttonLabel: '选择文件夹' })).toEqual({ canceled: false, path: '/work/project' });
    // The single queued answer was used up by the call before, so an empty queue answers as a
    // cancelled dialog.
    expect(await host.pickDirectory(window, { title: '选择项目文件夹' })).toEqual({ canceled: true });
    expect(host.dialogCalls[0]).toMatchObject({ kind: 'directory', ownerId: window.id, options: { title: '选择项目文件夹' } });
    // A host without dialogs answers unsupported, which callers must tell apart from a user's
    // cancel.
    const without = new MemoryHost({ capabilities: { dialogs: false } });
    expect(isUnsupported(await without.showSaveDialog(null, { title: '保存下载文件', defaultPath: '/tmp/a' }))).toBe(true);
  });

  it('openExternal takes http and https only', async () => {
    const host = new MemoryHost();
    await host.openExternal('https://example.com/a b');
    await expect(host.openExternal('file:///etc/passwd')).rejects.toThrow();
    await expect(host.openExternal('javascript:alert(1)')).rejects.toThrow();
    // The recorded address is the parsed form, with the space encoded as %20, and the two refused
    // addresses left no entry.
    expect(host.openedExternal).toEqual(['https://example.com/a%20b']);
  });

  it('the secret store seals and unseals, refuses tampering, and is unusable when unavailable', async () => {
    const host = new MemoryHost();
    const sealed = await host.secretStore.seal('{"token":"t"}');
    expect(sealed.includes(Buffer.from('token'))).toBe(false);
    expect(await host.secretStore.unseal(sealed)).toBe('{"token":"t"}');
    // Flips the lowest bit of the last byte in place, so the successful unseal has to come first.
    sealed[sealed.length - 1] ^= 1;
    await expect(host.secretStore.unseal(sealed)).rejects.toThrow();
    // Data sealed by one host instance cannot be unsealed by another.
    await expect(new MemoryHost().secretStore.unseal(await host.secretStore.seal('x'))).rejects.toThrow();

    const locked = new MemoryHost({ secretStoreAvailable: false });
    expect(await locked.secretStore.available()).toBe(false);
    await expect(locked.secretStore.seal('x')).rejects.toThrow();
  });

  it('tray, shortcuts and menu are kept as models that tests can invoke', async () => {
    const host = new MemoryHost({ platform: 'win32' });
    const clicks: string[] = [];
    host.createTray({ icon: 'assets/veltaro.ico', tooltip: 'Veltaro', menu: [{ label: '打开Veltaro', click: () => clicks.push('open') }, { type: 'separator' }, { label: '退出', click: () => clicks.push('quit') }] });
    host.clickTrayItem('退出');
    expect(host.registerGlobalShortcut('CommandOrControl+Alt+Escape', () => clicks.push('stop'))).toBe(true);
    host.triggerShortcut('CommandOrControl+Alt+Escape');
    host.setApplicationMenu([{ label: '文件', submenu: [{ label: '新窗口', click: () => clicks.push('new') }] }]);
    host.clickMenu('文件', '新窗口');
    expect(clicks).toEqual(['quit', 'stop', 'new']);
    // Marks the shortcut as held by another program; registration then answers false, which is
    // different from unsupported.
    host.takenShortcuts.add('Alt+X');
    expect(host.registerGlobalShortcut('Alt+X', () => undefined)).toBe(false);

    const linux = new MemoryHost({ platform: 'linux', capabilities: { tray: false } });
    expect(isUnsupported(linux.createTray({ icon: 'x', tooltip: 'x', menu: [] }))).toBe(true);
  });

  it.each([
    ['win32', 'windows', true],
    ['win32', 'macos', false],
    ['darwin', 'macos', true],
    ['darwin', 'windows', false],
    ['linux', 'windows', false],
    ['linux', 'macos', false],
  ] as const)('on %s an installer of the %s kind runs: %s', async (platform, kind, runs) => {
    const host = new MemoryHost({ platform });
    expect(host.canRunInstaller(kind)).toBe(runs);
    const answer = await host.runInstaller({ kind, path: '/data/updates/installer', silent: true, relaunch: true });
    expect(isUnsupported(answer)).toBe(!runs);
    // The launch is recorded with its fields unchanged where the kind matches the platform; an
    // unsupported answer leaves the list empty.
    expect(host.installerLaunches).toEqual(runs ? [{ kind, path: '/data/updates/installer', silent: true, relaunch: true }] : []);
  });

  it('an installer that fails to start is not recorded', async () => {
    const host = new MemoryHost({ platform: 'win32' });
    // Makes the start itself fail. The platform and kind match here, so the call rejects with this
    // text instead of answering unsupported.
    host.installerFailure = 'spawn EACCES';
    await expect(host.runInstaller({ kind: 'windows', path: '/x', silent: true, relaunch: true })).rejects.toThrow('spawn EACCES');
    expect(host.installerLaunches).toEqual([]);
  });
});
