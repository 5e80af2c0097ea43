/*
 * Exercises the desktop bridge by starting a shell on a temporary data folder and calling its
 * operations as a page would, then checking the answers, the files left on disk and what reached
 * the fake executor, device link and host. Most groups begin with a sign-in, because that is what
 * creates the executor and link they inspect. Restarts are played by starting a second shell on
 * the same data folder, with the same secret store where the sealed session must be readable.
 * Races are staged with promises that the test settles by hand, so the order of calls in those
 * tests matters.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountFolderName, accountScope, argumentWithinBounds, bridgeMessages, readOrCreateDeviceId, SESSION_FILE } from './bridge.ts';
import { saveBrowserDownload } from './browser-downloads.ts';
import { PdfFiles } from './pdf-files.ts';
import type { MemoryWindow } from './host/memory-host.ts';
import { BACKEND, FakeDeviceLink, deferred, fakeDevelopmentBackend, pageSession, removeTemporaryFolders, startShell, tempFolder, type Fixture } from './testdata/shell-fixture.ts';

// Fake timers and the start failure are state shared by all tests here: a leftover failure message
// would make every later sign-in end without a device link, and leftover fake timers would stall
// real waits.
afterEach(() => {
  vi.useRealTimers();
  FakeDeviceLink.startFailure = null;
  removeTemporaryFolders();
});

/**
 * Starts a shell and saves the default page session, which on a cloud backend leaves one executor
 * and one link at index 0. With a local backend no link is made, so tests using `healthLocal` must
 * not read those entries.
 */
async function signedIn(options: Parameters<typeof startShell>[0] = {}): Promise<Fixture> {
  const fixture = await startShell(options);
  await fixture.call('saveSession', pageSession());
  return fixture;
}

/**
 * Turns a rejection into its message so that tests can compare the exact text. A promise that
 * unexpectedly succeeds yields 'no refusal', which matches no expected message and so fails the
 * comparison. The handler is attached at once, so a rejection that comes later is not reported as
 * unhandled.
 */
function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no refusal',
    (error: Error) => error.message,
  );
}

describe('sender test', () => {
  // The third column is the expected message, which differs by group: windows, updates and
  // downloads each have their own wording, and the remaining operations share one. A new bridge
  // operation needs a row here to have its sender test covered.
  const operations: Array<[string, unknown[], string]> = [
    ['connection', [], '客户端请求来源无效'],
    ['saveSession', [pageSession()], '客户端请求来源无效'],
    ['clearSession', [], '客户端请求来源无效'],
    ['pickDirectory', [], '客户端请求来源无效'],
    ['grantProject', [{ projectId: 'p1', path: '/tmp' }], '客户端请求来源无效'],
    ['setDevicePolicy', [{ network: true }], '客户端请求来源无效'],
    ['getBrowserPreferences', [], '客户端请求来源无效'],
    ['findLocalFiles', [{ query: 'a' }], '客户端请求来源无效'],
    ['readLocalFile', [{ token: 't' }], '客户端请求来源无效'],
    ['referencePdfFile', [{}], '客户端请求来源无效'],
    ['readPdfFile', [{ token: 't', offset: 0 }], '客户端请求来源无效'],
    ['openProjectDirectory', [{ projectId: 'p1' }], '客户端请求来源无效'],
    ['openChatWindow', ['chat1'], '窗口请求来源无效'],
    ['updates.state', [], '更新请求来源无效'],
    ['updates.start', [], '更新请求来源无效'],
    ['updates.install', [], '更新请求来源无效'],
    ['saveBrowserDownload', [{ name: 'a', data: '', directory: '', ask: false }], '下载请求来源无效'],
  ];
  // Each sender is a function of the window because the window exists only once the test has
  // started its shell, while this table is built when the tests are collected.
  const senders: Array<[string, (window: MemoryWindow) => { window?: MemoryWindow | null; frame?: 'main' | 'embedded'; url?: string }]> = [
    ['an embedded frame of the page', (window) => ({ window, frame: 'embedded' })],
    ['a page that is no window of ours', () => ({ window: null })],
    ['a window showing another origin', (window) => ({ window, url: 'https://evil.example/' })],
  ];
  // Crosses every operation with every sender: 17 operations times 3 senders gives 51 cases.
  const cases = operations.flatMap(([operation, args, message]) => senders.map(([who, spec]) => [operation, who, args, message, spec] as const));

  it.each(cases)('%s from %s is refused', async (operation, _who, args, message, from) => {
    // The shell is signed in, so a refusal cannot be blamed on a missing session or executor.
    const fixture = await signedIn();
    // `invoke` is used instead of `fixture.call` because it lets the test choose the sender, and
    // because it resolves with the `{ ok, error }` envelope even for a refusal.
    const answer = await fixture.host.invoke(operation, args, from(fixture.window()));
    expect(answer).toEqual({ ok: false, error: message });
  });

  it('refuses a window that is not an application window (closed or never registered)', async () => {
    const fixture = await startShell();
    const stray = await fixture.host.createWindow({});
    // The stray window shows the application's own address, so the refusal proves that the address
    // alone does not qualify a window as a sender.
    await stray.loadURL('vlt-app://app/index.html');
    expect(await fixture.host.invoke('connection', [], { window: stray })).toEqual({ ok: false, error: '客户端请求来源无效' });
  });
});

describe('connection', () => {
  it('answers the cloud connection with the device id and no session before sign-in', async () => {
    const fixture = await startShell();
    const info = (await fixture.call('connection')) as Record<string, unknown>;
    // The whole answer is compared, so a field added to the connection before sign-in must be
    // added here as well. There is no `error` in `device` at this point, unlike after a sign-in.
    expect(info).toEqual({ url: BACKEND, auth: true, deviceId: fixture.shell.bridge.deviceId, localFilesAvailable: false, device: { connected: false }, session: null });
  });

  it('reports the device and local files once signed in', async () => {
    const fixture = await signedIn();
    const info = (await fixture.call('connection')) as Record<string, any>;
    expect(info.session).toMatchObject({ token: 'tok-1', userId: 'user_1', remember: true, local: false });
    expect(info.localFilesAvailable).toBe(true);
    // The capabilities are those of the executor that the sign-in created, which ties the answer
    // to the live link and not to a stored copy.
    expect(info.device).toEqual({ connected: true, error: null, capabilities: fixture.executors[0].caps });
  });

  it('has no device id with a shared backend in local mode, and starts no device link', async () => {
    const fixture = await signedIn({ healthLocal: true });
    const info = (await fixture.call('connection')) as Record<string, unknown>;
    // `toHaveProperty` is needed for this check: `toEqual` treats a key holding undefined like a
    // missing one and would not notice the difference.
    expect(info).not.toHaveProperty('deviceId');
    expect(info.session).toMatchObject({ local: true });
    expect(fixture.links).toHaveLength(0);
    // A second save in local mode still succeeds, but its answer has no `deviceId` and reports the
    // device as disconnected.
    expect(await fixture.call('saveSession', pageSession())).toEqual({ device: { connected: false } });
  });
});

describe('saveSession', () => {
  // Each row changes one field of an otherwise valid page session, so the message can come only
  // from that field. Infinity is of type number, so a plain type test would let it through. The
  // two malformed addresses have texts of their own, apart from the one for a well-formed address
  // of another backend.
  it.each([
    ['a token of 257 characters', { token: 'x'.repeat(257) }, bridgeMessages.sessionFormat],
    ['a token that is no text', { token: 5 }, bridgeMessages.sessionFormat],
    ['an expiresAt of infinity', { expiresAt: Infinity }, bridgeMessages.sessionFormat],
    ['an expiresAt given as text', { expiresAt: '1700000000000' }, bridgeMessages.sessionFormat],
    ['a missing url', { url: undefined }, bridgeMessages.sessionFormat],
    ['an address of another backend', { url: 'https://other.example.test' }, bridgeMessages.sessionUrl],
    ['an address with a query', { url: `${BACKEND}/?a=1` }, '共享 API 地址需要 HTTPS，且不能包含凭据、查询参数或片段'],
    ['an address that does not parse', { url: 'not a url' }, '共享 API 地址无效，请配置 VLT_BACKEND_URL'],
    ['a userId with a space', { userId: 'user 1' }, bridgeMessages.userId],
    ['a userId that is no text', { userId: 7 }, bridgeMessages.userId],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    // The shell is left signed out on purpose: a revision of 0 and a missing file are then proof
    // that the refused save changed nothing, neither in memory nor on disk.
    const fixture = await startShell();
    expect(await refusal(fixture.call('saveSession', pageSession(change)))).toBe(message);
    expect(fixture.shell.bridge.sessionRevision).toBe(0);
    expect(existsSync(join(fixture.dataDir, SESSION_FILE))).toBe(false);
  });

  it('accepts a token of 256 characters and an address with a trailing "/"', async () => {
    const fixture = await startShell();
    // 256 characters is the longest token accepted, as the row with 257 above is refused. The
    // address differs from the backend's by its final "/" only, so the two must be compared in a
    // normalised form.
    const answer = await fixture.call('saveSession', pageSession({ token: 'x'.repeat(256), url: `${BACKEND}/` }));
    expect(answer).toMatchObject({ deviceId: fixture.shell.bridge.deviceId, device: { connected: true } });
  });

  it('accepts a session without userId but starts no device link', async () => {
    const fixture = await startShell();
    // Without a userId there is no account to keep an executor folder for, so the session is saved
    // and the device stays off.
    const answer = await fixture.call('saveSession', pageSession({ userId: undefined }));
    expect(fixture.executors).toHaveLength(0);
    expect(answer).toEqual({ deviceId: fixture.shell.bridge.deviceId, device: { connected: false } });
    // The reason is kept in `deviceState`, while the answer to the page above carries only
    // `connected: false`.
    expect(fixture.shell.bridge.deviceState).toEqual({ connected: false, error: '请重新登录以连接本机执行器' });
  });

  it('never takes the local mark from the page', async () => {
    const fixture = await startShell();
    await fixture.call('saveSession', pageSession({ local: true }));
    // The page claimed `local: true`, yet the stored session says false: the mark is worked out by
    // the bridge from the backend, as the tests with a local backend show.
    expect(fixture.shell.bridge.sessionMemory?.local).toBe(false);
  });

  it('fails with "登录会话已切换" when another save moved the revision on during its device start', async () => {
    const fixture = await startShell();
    // Both saves are issued before either is awaited. Awaiting the first here would let it finish,
    // and there would be no switch for it to notice.
    const first = fixture.call('saveSession', pageSession({ token: 'first' }));
    const second = fixture.call('saveSession', pageSession({ token: 'second' }));
    expect(await refusal(first)).toBe('登录会话已切换');
    await second;
    expect(fixture.shell.bridge.activeDeviceSession).toEqual({ token: 'second', userId: 'user_1' });
    // The overtaken save may have created an executor of its own; whatever it made must be closed,
    // so that just the one of the second session stays open.
    expect(fixture.executors.filter((executor) => !executor.closed)).toHaveLength(1);
  });

  it('records a device link that cannot start and stays disconnected', async () => {
    // Must be set before the save, since the link is started during it. The `afterEach` hook sets
    // it back to null.
    FakeDeviceLink.startFailure = '无法启动本机执行器：boom';
    const fixture = await startShell();
    // The save itself resolves although the link failed: the user is signed in, only without a
    // device.
    const answer = await fixture.call('saveSession', pageSession());
    expect(answer).toMatchObject({ device: { connected: false } });
    expect(fixture.shell.bridge.deviceState).toEqual({ connected: false, error: '无法启动本机执行器：boom' });
    // The executor exists before the link is started, so a failed start has to close it or it
    // would be left running with nothing using it.
    expect(fixture.executors[0].closed).toBe(true);
    expect(((await fixture.call('connection')) as { localFilesAvailable: boolean }).localFilesAvailable).toBe(false);
  });

  it('gives each account its own executor folder, named by a digest of the account scope', async () => {
    const fixture = await signedIn();
    const scope = accountScope(BACKEND, 'user_1');
    // The scope is a 64-digit hexadecimal value, a colon and the user id as given. The colon and
    // the free-form id make it unsuitable as a folder name, which is why the folder uses a digest
    // of it.
    expect(scope).toMatch(/^[0-9a-f]{64}:user_1$/);
    const name = accountFolderName(BACKEND, 'user_1');
    expect(name).toBe(createHash('sha256').update(scope).digest('hex'));
    // The path on disk depends on both the backend and the user. Changing how the scope or digest
    // is built would make existing accounts start with an empty folder unless the old one is
    // moved.
    expect(fixture.executors[0].input).toEqual({ dataDir: join(fixture.dataDir, 'devices', name), deviceId: fixture.shell.bridge.deviceId });
    expect(existsSync(join(fixture.dataDir, 'devices', name))).toBe(true);
    // Accounts whose ids differ only by case get folders that differ on a file system ignoring case too.
    expect(accountFolderName(BACKEND, 'User_1').toLowerCase()).not.toBe(name.toLowerCase());
  });
});

describe('session file', () => {
  it('is sealed, owner-only and survives a restart', async () => {
    const fixture = await signedIn();
    const file = join(fixture.dataDir, SESSION_FILE);
    // The mask drops the file type bits that `mode` also holds: a regular file reads 0o100600, and
    // 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(file);
    // latin1 maps every byte to one character, so an unsealed token would show up in the text
    // whatever the bytes around it are.
    expect(sealed.toString('latin1')).not.toContain('tok-1');
    // Unsealing gives exactly these six fields, so the file also records the `local` mark that the
    // page cannot set.
    expect(JSON.parse(await fixture.host.secretStore.unseal(sealed))).toEqual({
      token: 'tok-1',
      expiresAt: expect.any(Number),
      url: BACKEND,
      userId: 'user_1',
      remember: true,
      local: false,
    });

    // A new process with the same keyring and data folder.
    const again = await startShell({ dataDir: fixture.dataDir, secretStore: fixture.host.secretStore });
    const info = (await again.call('connection')) as { session: unknown };
    expect(info.session).toMatchObject({ token: 'tok-1', userId: 'user_1' });
  });

  it('starts the device link at launch for a remembered session of this backend', async () => {
    const fixture = await signedIn();
    // No `saveSession` follows on the second shell: the link must come from the sealed file alone,
    // under the same device id as before the restart.
    const again = await startShell({ dataDir: fixture.dataDir, secretStore: fixture.host.secretStore });
    expect(again.links).toHaveLength(1);
    expect(again.links[0].input).toMatchObject({ url: BACKEND, token: 'tok-1', deviceId: fixture.shell.bridge.deviceId });
    expect(await again.call('connection')).toMatchObject({ localFilesAvailable: true, device: { connected: true } });
  });

  it.each([
    ['another backend', { url: 'https://other.example.test' }],
    ['an expired session', { expiresAt: Date.now() - 1000 }],
  ])('starts no device link at launch for %s, and the window still opens', async (_name, change) => {
    const fixture = await startShell();
    const store = fixture.host.secretStore;
    // The session is written to disk by hand because the row with another backend could not get
    // there through `saveSession`, which refuses a foreign address.
    const session = { ...pageSession(), local: false, ...change };
    // Sealed with the same store that the second shell receives; otherwise it could not be
    // unsealed, and the test would pass for the wrong reason.
    writeFileSync(join(fixture.dataDir, SESSION_FILE), await store.seal(JSON.stringify(session)));
    const again = await startShell({ dataDir: fixture.dataDir, secretStore: store });
    expect(again.links).toHaveLength(0);
    // A session that cannot be used must not keep the application from starting.
    expect(again.host.windows()).toHaveLength(1);
  });

  it('is removed by a save without remember and by clearSession', async () => {
    const fixture = await signedIn();
    const file = join(fixture.dataDir, SESSION_FILE);
    expect(existsSync(file)).toBe(true);
    // Saving without `remember` has to delete the file of the earlier save, not merely skip
    // writing; otherwise the old session would return at the next start.
    await fixture.call('saveSession', pageSession({ remember: false }));
    expect(existsSync(file)).toBe(false);
    // The session is still held in memory, so the user stays signed in until the shell ends.
    expect(((await fixture.call('connection')) as { session: unknown }).session).toMatchObject({ remember: false });

    // `remember` is the number 1 here, not true. The file appears again, so a truthy value is
    // enough.
    await fixture.call('saveSession', pageSession({ remember: 1 }));
    expect(existsSync(file)).toBe(true);
    await fixture.call('clearSession');
    expect(existsSync(file)).toBe(false);
    expect(await fixture.call('connection')).toMatchObject({ session: null, device: { connected: false } });
    // The saves above made several links, so the last one is the link that was live when the
    // session was cleared.
    expect(fixture.links[fixture.links.length - 1].closed).toBe(true);
  });

  it.each([
    ['flipped bytes', (data: Buffer) => Buffer.from(data.map((byte, index) => (index === data.length - 1 ? byte ^ 1 : byte)))],
    ['plain JSON', () => Buffer.from(JSON.stringify({ token: 'forged', expiresAt: 9e15, url: BACKEND, userId: 'x', remember: true, local: false }))],
    ['an empty file', () => Buffer.alloc(0)],
  ])('with %s gives no session and no crash', async (_name, tamper) => {
    // The first shell writes a properly sealed file, which each row then damages: the first row
    // flips the lowest bit of the last byte, the second replaces the content with an unsealed
    // session of the right shape, the third leaves no bytes at all. All of them must read as
    // signed out instead of failing the start.
    const fixture = await signedIn();
    const file = join(fixture.dataDir, SESSION_FILE);
    const tampered = tamper(readFileSync(file));
    writeFileSync(file, tampered);
    const again = await startShell({ dataDir: fixture.dataDir, secretStore: fixture.host.secretStore });
    expect(await again.call('connection')).toMatchObject({ session: null });
  });

  it('sealed JSON that is no session gives no session', async () => {
    const fixture = await signedIn();
    const file = join(fixture.dataDir, SESSION_FILE);
    // This content unseals and parses without trouble, so what rejects it has to be a check of the
    // fields after unsealing: the token is a number and the other fields are missing.
    writeFileSync(file, await fixture.host.secretStore.seal(JSON.stringify({ token: 1 })));
    const again = await startShell({ dataDir: fixture.dataDir, secretStore: fixture.host.secretStore });
    expect(await again.call('connection')).toMatchObject({ session: null });
  });

  it('is not brought back by a slow seal that ends after a sign-out', async () => {
    const fixture = await startShell();
    const store = fixture.host.secretStore;
    // Bound to the store because the property is replaced just below; the replacement still needs
    // the real sealing, with its `this` intact.
    const seal = store.seal.bind(store);
    const slow = deferred();
    // Holds the save between taking the session and writing its file, which is the gap in which a
    // sign-out can overtake it.
    store.seal = async (text) => {
      await slow.promise;
      return seal(text);
    };
    // The save must be issued first and the clear second, with the seal released only after both.
    // A save that wrote its file without checking again whether its session is still current would
    // sign the user back in at the next start.
    const save = fixture.call('saveSession', pageSession());
    const clear = fixture.call('clearSession');
    slow.resolve();
    // The overtaken save may reject, and its outcome is not what is tested, so both are allowed to
    // settle either way before the disk is checked.
    await Promise.allSettled([save, clear]);
    expect(existsSync(join(fixture.dataDir, SESSION_FILE))).toBe(false);
  });

  it('is never written without a secret store: the session lives in memory only', async () => {
    // With no secret store there is nothing to seal with, and a plain text file would expose the
    // token. Sign-in still works for the running shell, but a restart begins signed out.
    const fixture = await signedIn({ hostOptions: { secretStoreAvailable: false } });
    expect(existsSync(join(fixture.dataDir, SESSION_FILE))).toBe(false);
    expect(await fixture.call('connection')).toMatchObject({ session: { token: 'tok-1' } });
    const again = await startShell({ dataDir: fixture.dataDir, hostOptions: { secretStoreAvailable: false } });
    expect(await again.call('connection')).toMatchObject({ session: null });
  });
});

describe('device id', () => {
  it('is created as a UUID with owner-only permissions and kept afterwards', async () => {
    const dir = tempFolder();
    const id = await readOrCreateDeviceId(dir);
    // The lower-case, hyphenated UUID form: groups of 8, 4, 4, 4 and 12 hexadecimal digits.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const file = join(dir, 'device-id');
    expect(readFileSync(file, 'utf8')).toBe(id);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call must read the id back. A new id at each start would make the same computer
    // look like another device.
    expect(await readOrCreateDeviceId(dir)).toBe(id);
  });

  it.each([
    ['surrounded by white space', '  device_A-1\n', 'device_A-1'],
    ['of 128 characters', 'a'.repeat(128), 'a'.repeat(128)],
  ])('is read when %s', async (_name, text, expected) => {
    const dir = tempFolder();
    // The id need not be a UUID: letters, "_", "-" and digits pass, and white space around the id
    // is trimmed away. 128 characters is the longest accepted, as 129 is replaced below.
    writeFileSync(join(dir, 'device-id'), text);
    expect(await readOrCreateDeviceId(dir)).toBe(expected);
  });

  it.each([
    ['holding a space', 'bad id'],
    ['of 129 characters', 'a'.repeat(129)],
    ['empty', ''],
  ])('is replaced when %s, and the new file is owner-only', async (_name, text) => {
    const dir = tempFolder();
    const file = join(dir, 'device-id');
    // Starts out readable by others. In Node the `mode` of a write applies only when the file is
    // created, so overwriting in place would keep these permissions; the check for 0o600 below
    // catches that.
    writeFileSync(file, text, { mode: 0o644 });
    const id = await readOrCreateDeviceId(dir);
    expect(id).not.toBe(text.trim());
    expect(readFileSync(file, 'utf8')).toBe(id);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails the start when the file cannot be read', async () => {
    const dataDir = tempFolder();
    // A folder in place of the file makes the read fail with EISDIR. That must stop the start:
    // taking it for a missing file would hide the trouble and change the device's identity.
    mkdirSync(join(dataDir, 'device-id'));
    await expect(startShell({ dataDir })).rejects.toThrow(/EISDIR/);
  });
});

describe('project folders', () => {
  // Queues one dialog answer and picks it through the bridge, so the folder counts as chosen by
  // the user. Each call uses a new folder.
  async function picked(fixture: Fixture): Promise<string> {
    const folder = tempFolder('vlt-project-');
    fixture.host.dialogAnswers.directory.push({ canceled: false, path: folder });
    return (await fixture.call('pickDirectory')) as string;
  }

  it('shows the folder dialog on the sender window and answers the real path', async () => {
    const fixture = await signedIn();
    const folder = await picked(fixture);
    // `ownerId` is the window that sent the request, which matters as soon as several windows are
    // open.
    expect(fixture.host.dialogCalls[0]).toEqual({ kind: 'directory', ownerId: fixture.window().id, options: { title: '选择项目文件夹', buttonLabel: '选择文件夹' } });
    // This set is what later lets `grantProject` tell a picked folder from one that the page made
    // up.
    expect(fixture.shell.bridge.pickedDirectories.has(folder)).toBe(true);
    // No second answer was queued, and the operation answers null for a dialog that gives no
    // folder.
    expect(await fixture.call('pickDirectory')).toBeNull();
  });

  it('fails the dialog answer after a session switch', async () => {
    const fixture = await signedIn();
    const answer = deferred<{ canceled: true }>();
    // Replaces the queued answers with a promise, so that the dialog can stay open while the
    // session is cleared.
    fixture.host.pickDirectory = () => answer.promise;
    const pick = fixture.call('pickDirectory');
    await fixture.call('clearSession');
    // Even a cancelled dialog is refused after the switch, so the session is checked before the
    // answer is looked at. A check made only for a chosen folder would answer null here.
    answer.resolve({ canceled: true });
    expect(await refusal(pick)).toBe('登录会话已切换，请重新选择项目目录');
  });

  it('grants a picked folder once and sends the project list', async () => {
    const fixture = await signedIn();
    const folder = await picked(fixture);
    const project = await fixture.call('grantProject', { projectId: 'proj_1', path: folder });
    expect(project).toEqual({ id: 'proj_1', path: folder, deviceId: fixture.shell.bridge.deviceId });
    // One refresh per grant tells the service about the new project list.
    expect(fixture.links[0].refreshes).toBe(1);
    // The grant used up the pick. The same folder needs a new trip through the dialog, even for
    // another project.
    expect(await refusal(fixture.call('grantProject', { projectId: 'proj_2', path: folder }))).toBe('请先通过目录选择窗口授权此项目');
  });

  it.each([
    ['no object', 'x', '项目授权参数无效'],
    ['a path that is no text', { projectId: 'p', path: 1 }, '项目授权参数无效'],
    ['a bad project id', { projectId: 'p 1', path: '/tmp' }, '项目授权参数无效'],
    ['a folder typed by the page', { projectId: 'p', path: '/tmp' }, '请先通过目录选择窗口授权此项目'],
    ['a missing folder', { projectId: 'p', path: '/no/such/folder' }, "ENOENT: no such file or directory, realpath '/no/such/folder'"],
  ])('refuses %s', async (_name, args, message) => {
    // '/tmp' exists but was never picked, so it gets the authorisation message. The missing folder
    // fails earlier, when its real path is resolved, and the system's own error text reaches the
    // page unchanged.
    const fixture = await signedIn();
    expect(await refusal(fixture.call('grantProject', args))).toBe(message);
  });

  it('refuses without a device link', async () => {
    const fixture = await startShell();
    const folder = tempFolder();
    fixture.host.dialogAnswers.directory.push({ canceled: false, path: folder });
    // Picking works before sign-in. The folder is therefore an authorised one, and the refusal
    // below can only be about the missing executor.
    await fixture.call('pickDirectory');
    expect(await refusal(fixture.call('grantProject', { projectId: 'p', path: folder }))).toBe('本机执行器未连接或会话正在切换，请重新登录');
  });

  it('fails a grant whose executor answers after a sign-out, and sends no project list', async () => {
    const fixture = await signedIn();
    const folder = await picked(fixture);
    const answer = deferred();
    // The fake executor records a request but does not answer it until this promise settles.
    fixture.executors[0].hold = answer.promise;
    const grant = fixture.call('grantProject', { projectId: 'p', path: folder });
    // Waits until the grant has reached the executor. Clearing the session earlier would test a
    // refusal before sending, not an answer that comes too late.
    await vi.waitFor(() => expect(fixture.executors[0].requests.some((r) => r.type === 'grant')).toBe(true));
    // The close of the fake link does not wait for the request: the executor's answer comes first.
    const cleared = fixture.call('clearSession');
    answer.resolve();
    expect(await refusal(grant)).toBe('登录会话已切换');
    await cleared;
    // The executor did answer, but a project list sent now would belong to a session that has
    // ended.
    expect(fixture.links[0].refreshes).toBe(0);
  });

  it('fails an executor request that never answers after the time-out', async () => {
    const fixture = await signedIn();
    const folder = await picked(fixture);
    // Switched on only after the sign-in and the pick, so that those run on real time.
    vi.useFakeTimers();
    fixture.executors[0].hold = new Promise(() => undefined);
    // Wrapped at once: the rejection comes while the clock is being advanced, before the test
    // awaits it, and would otherwise be reported as unhandled.
    const grant = refusal(fixture.call('grantProject', { projectId: 'p', path: folder }));
    await vi.waitFor(() => expect(fixture.executors[0].requests.some((r) => r.type === 'grant')).toBe(true));
    // The time-out is bracketed, not hit exactly: nothing may happen after 58 seconds, and it must
    // have fired after 2 more. `waitFor` moves the fake clock itself while it polls, so an
    // assertion on the exact millisecond would be unreliable.
    await vi.advanceTimersByTimeAsync(58_000);
    // A race takes the first settled promise in the list, so a grant that had already failed would
    // win here; the text shows that it is still pending.
    expect(await Promise.race([grant, Promise.resolve('still waiting')])).toBe('still waiting');
    // `signals` runs parallel to `requests`, so the index of the grant finds the abort signal that
    // was passed with it.
    const signal = fixture.executors[0].signals[fixture.executors[0].requests.findIndex((r) => r.type === 'grant')]!;
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await grant).toBe('本机执行器响应超时，请稍后重试');
    // The pick is kept after a time-out, so the user can try the grant again without choosing the
    // folder once more. Compare the successful grant, which uses it up.
    expect(fixture.shell.bridge.pickedDirectories.has(folder)).toBe(true);
    // The executor is told to drop the request, so that its late answer changes nothing.
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).message).toBe('本机执行器响应超时，请稍后重试');
  });
});

describe('setDevicePolicy', () => {
  it.each([
    ['{}', {}, '本机执行权限无效'],
    ['an array', [], '本机执行权限无效'],
    ['a key outside the list', { network: true, other: 1 }, '本机执行权限无效'],
    ['an unknown mode', { mode: 'root' }, '本机执行权限无效'],
    ['computerControl as text', { computerControl: 'true' }, '本机执行权限无效'],
    ['network as a number', { network: 1 }, '本机执行权限无效'],
    ['browser as an array', { browser: [] }, '本机浏览器设置无效'],
    ['browser as null', { browser: null }, '本机浏览器设置无效'],
    ['an unknown isolation', { workspaceIsolation: 'always' }, '工作区隔离设置无效'],
  ])('refuses %s', async (_name, policy, message) => {
    // A policy is refused as a whole: the valid `network` beside an unknown key does not rescue
    // it, and an empty object is refused too. Problems with `browser` and `workspaceIsolation`
    // have messages of their own.
    const fixture = await signedIn();
    expect(await refusal(fixture.call('setDevicePolicy', policy))).toBe(message);
    // No request at all proves that the check runs before the executor is contacted, and also that
    // the sign-in sends none that would disturb the count.
    expect(fixture.executors[0].requests).toHaveLength(0);
  });

  it('sends a copy to the executor, refreshes the service and answers the capabilities', async () => {
    const fixture = await signedIn();
    const policy = { mode: 'read-only', network: false, workspaceIsolation: 'worktree', browser: { webLinks: 'app' } };
    const capabilities = await fixture.call('setDevicePolicy', policy);
    // The answer carries the complete policy, the nested `browser` object included, so a field
    // lost on the way would show here.
    expect(capabilities).toMatchObject({ policy });
    expect(fixture.links[0].refreshes).toBe(1);
  });

  it('answers true with a local backend without contacting anything', async () => {
    const fixture = await signedIn({ healthLocal: true });
    // A local backend has no executor to send the policy to, so the call simply succeeds. On a
    // cloud backend the same situation is a refusal, as the next test shows.
    expect(await fixture.call('setDevicePolicy', { network: true })).toBe(true);
  });

  it('refuses without an executor on a cloud backend', async () => {
    const fixture = await startShell();
    expect(await refusal(fixture.call('setDevicePolicy', { network: true }))).toBe('本机执行器未连接，请重新登录');
  });
});

describe('getBrowserPreferences', () => {
  it('answers the executor object and refuses anything else', async () => {
    const fixture = await signedIn();
    expect(await fixture.call('getBrowserPreferences')).toEqual({ webLinks: 'app' });
    // An array is also of type object, so the check on the executor's answer has to exclude arrays
    // explicitly.
    fixture.executors[0].preferences = [];
    expect(await refusal(fixture.call('getBrowserPreferences'))).toBe('本机浏览器设置无效');
  });

  it('refuses without an executor', async () => {
    const fixture = await startShell();
    expect(await refusal(fixture.call('getBrowserPreferences'))).toBe('本机执行器未连接或会话正在切换，请重新登录');
  });
});

describe('local files', () => {
  it.each([
    ['findLocalFiles', 'a list', ['x'], '本机文件请求无效'],
    ['findLocalFiles', 'an unknown key', { query: 'a', token: 't' }, '本机文件请求参数无效'],
    ['findLocalFiles', 'a blank query', { query: '   ' }, '请输入有效的文件名'],
    ['findLocalFiles', 'a query of 256 characters', { query: 'q'.repeat(256) }, '请输入有效的文件名'],
    ['findLocalFiles', 'a bad chat id', { query: 'a', chatId: 'a/b' }, '聊天标识无效'],
    ['findLocalFiles', 'a bad project id', { query: 'a', projectId: '' }, '项目标识无效'],
    ['readLocalFile', 'an unknown key', { token: 't', query: 'a' }, '本机文件请求参数无效'],
    ['readLocalFile', 'an unknown format', { token: 't', format: 'raw' }, '本机文件读取格式无效'],
    ['readLocalFile', 'an empty token', { token: '' }, '本机文件标识无效'],
    ['readLocalFile', 'a token of 129 characters', { token: 't'.repeat(129) }, '本机文件标识无效'],
    ['readLocalFile', 'a chunk token of 8,193 characters', { token: 't'.repeat(8193), format: 'pdf-chunk' }, '本机文件标识无效'],
    ['readLocalFile', 'an offset without pdf-chunk', { token: 't', offset: 0 }, '本机文件读取位置无效'],
    ['readLocalFile', 'a negative offset', { token: 't', format: 'pdf-chunk', offset: -1 }, '本机文件读取位置无效'],
    ['readLocalFile', 'a fractional offset', { token: 't', format: 'pdf-chunk', offset: 1.5 }, '本机文件读取位置无效'],
  ])('%s refuses %s', async (operation, _name, args, message) => {
    // The rows fix the limits from the refused side: 256 characters for a query, 129 for a token
    // and 8,193 for a token in the pdf-chunk format. An offset counts as an error without that
    // format, even when it is 0.
    const fixture = await signedIn();
    expect(await refusal(fixture.call(operation, args))).toBe(message);
    // Refused arguments must never reach the executor.
    expect(fixture.executors[0].requests).toHaveLength(0);
  });

  it.each([
    ['findLocalFiles', 'a padded query of 255 characters', { query: `  ${'q'.repeat(253)}` }, { type: 'local-file-find', args: { query: 'q'.repeat(253) } }],
    ['findLocalFiles', 'a query with chat and project', { query: 'report', chatId: 'c1', projectId: 'p1' }, { type: 'local-file-find', args: { query: 'report', chatId: 'c1', projectId: 'p1' } }],
    ['readLocalFile', 'a chunk token of 8,192 characters', { token: 't'.repeat(8192), format: 'pdf-chunk', offset: 0 }, { type: 'local-file-read', args: { token: 't'.repeat(8192), format: 'pdf-chunk', offset: 0 } }],
    ['readLocalFile', 'a token of 128 characters', { token: 't'.repeat(128) }, { type: 'local-file-read', args: { token: 't'.repeat(128) } }],
  ])('%s passes %s on to the executor', async (operation, _name, args, expected) => {
    // The accepted side of the same limits. The padded query is 2 spaces plus 253 letters, 255 in
    // all, and goes on trimmed to 253. Tokens of 128 and 8,192 characters pass.
    const fixture = await signedIn();
    await fixture.call(operation, args);
    // The exact list is compared, so the page's operation names must be translated to the
    // executor's request types, and nothing else may be sent along.
    expect(fixture.executors[0].requests).toEqual([expected]);
  });

  it('asks for sign-in without a session, and for an executor without a device link', async () => {
    const fixture = await startShell();
    expect(await refusal(fixture.call('findLocalFiles', { query: 'a' }))).toBe('请先登录后查找本机文件');
    // This session has a token but no userId, and file access treats it like no session at all.
    await fixture.call('saveSession', pageSession({ userId: undefined }));
    expect(await refusal(fixture.call('readLocalFile', { token: 't' }))).toBe('请先登录后查找本机文件');
    // Set only now, so that the last save gives a complete session whose link fails. The message
    // then changes from asking for sign-in to reporting the executor.
    FakeDeviceLink.startFailure = 'down';
    await fixture.call('saveSession', pageSession());
    expect(await refusal(fixture.call('findLocalFiles', { query: 'a' }))).toBe('本机执行器未连接或会话正在切换，请重新登录');
  });

  it('asks for sign-in when the session has expired', async () => {
    const fixture = await startShell();
    // Saving accepts a time in the past, because only the form of `expiresAt` is checked there.
    // The expiry takes effect when local files are asked for.
    await fixture.call('saveSession', pageSession({ expiresAt: Date.now() - 1 }));
    expect(await refusal(fixture.call('findLocalFiles', { query: 'a' }))).toBe('请先登录后查找本机文件');
  });

  it('drops an answer that arrives after the session switched', async () => {
    const fixture = await signedIn();
    const answer = deferred();
    fixture.executors[0].hold = answer.promise;
    const find = fixture.call('findLocalFiles', { query: 'a' });
    await vi.waitFor(() => expect(fixture.executors[0].requests).toHaveLength(1));
    // The user is the same and only the token changes, which already counts as another session.
    // The save is not awaited before the answer is released, so that the answer arrives with the
    // switch under way.
    const saved = fixture.call('saveSession', pageSession({ token: 'tok-2' }));
    answer.resolve();
    expect(await refusal(find)).toBe('登录会话已切换');
    await saved;
  });
});

describe('PDF references', () => {
  it('references a picked PDF by the path the host resolved', async () => {
    const fixture = await signedIn();
    const dir = tempFolder();
    // The upper-case ending is deliberate: the extension test must ignore case.
    const pdf = join(dir, 'Report.PDF');
    writeFileSync(pdf, '%PDF-1.4');
    // `pageFile` stands for a file object in the page, whose path is known to the host and is not
    // taken from anything the page says.
    const file = fixture.host.pageFile(fixture.window(), pdf);
    expect(await fixture.call('referencePdfFile', file)).toMatchObject({ location: pdf });
    expect(fixture.pdfReferences).toEqual([pdf]);
  });

  it.each([
    ['a dropped file without a path on disk', () => null],
    ['a file with another extension', (dir: string) => {
      writeFileSync(join(dir, 'notes.txt'), 'x');
      return join(dir, 'notes.txt');
    }],
  ])('answers null for %s without touching the store', async (_name, make) => {
    // Neither row is an error to the page: null tells it that there is no reference to be had, for
    // instance for a file that was made in memory.
    const fixture = await signedIn();
    const file = fixture.host.pageFile(fixture.window(), make(tempFolder()));
    expect(await fixture.call('referencePdfFile', file)).toBeNull();
    expect(fixture.pdfReferences).toEqual([]);
  });

  it('refuses a ".pdf" link to a file with another extension, with the store of the account', async () => {
    // Uses the real store, because the refusal comes from there: the name `looks.pdf` passes the
    // test on the extension, and only following the link reveals `secret.txt`.
    const fixture = await signedIn({ openPdfStore: (folder) => PdfFiles.open(folder) });
    const dir = tempFolder();
    writeFileSync(join(dir, 'secret.txt'), 'x');
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'looks.pdf'));
    const file = fixture.host.pageFile(fixture.window(), join(dir, 'looks.pdf'));
    expect(await refusal(fixture.call('referencePdfFile', file))).toBe('PDF 文件位置无效，请重新添加');
    // A refused reference must leave no record behind either.
    expect(existsSync(join(fixture.dataDir, 'file-references', accountFolderName(BACKEND, 'user_1'), 'pdf-references.json'))).toBe(false);
  });

  it('references and reads a PDF through the account store, which later requests reuse', async () => {
    const opened: string[] = [];
    const fixture = await signedIn({
      openPdfStore: (folder) => {
        // Recording each opening shows how often the store is opened, which the fixture alone
        // would not tell.
        opened.push(folder);
        return PdfFiles.open(folder);
      },
    });
    const dir = tempFolder();
    writeFileSync(join(dir, 'paper.pdf'), '%PDF-1.4 body');
    const reference = (await fixture.call('referencePdfFile', fixture.host.pageFile(fixture.window(), join(dir, 'paper.pdf')))) as { fileSource: { token: string } };
    const chunk = await fixture.call('readPdfFile', { token: reference.fileSource.token, offset: 0 });
    // '%PDF-1.4 body' has 8 + 1 + 4 = 13 bytes. A read from offset 0 returns them all, so 0 + 13
    // reaches the size and `eof` is true.
    expect(chunk).toEqual({ offset: 0, size: 13, data: Buffer.from('%PDF-1.4 body').toString('base64'), eof: true });
    // One entry after two requests: the second reused the opened store.
    expect(opened).toEqual([join(fixture.dataDir, 'file-references', accountFolderName(BACKEND, 'user_1'))]);
    expect(statSync(join(opened[0], 'pdf-references.json')).mode & 0o777).toBe(0o600);
  });

  it('tries a store that failed to open again on the next request', async () => {
    const fixture = await signedIn({ openPdfStore: (folder) => PdfFiles.open(folder) });
    const folder = join(fixture.dataDir, 'file-references', accountFolderName(BACKEND, 'user_1'));
    mkdirSync(folder, { recursive: true });
    // Valid JSON of the wrong kind: the record has to be an object, so opening the store fails.
    writeFileSync(join(folder, 'pdf-references.json'), '[]');
    expect(await refusal(fixture.call('readPdfFile', { token: 't', offset: 0 }))).toBe('PDF 文件引用记录无效');
    writeFileSync(join(folder, 'pdf-references.json'), '{}');
    // The message has changed from a bad record to an unknown token, which means the store did
    // open this time. Keeping the failed opening for reuse would repeat the first message until a
    // restart.
    expect(await refusal(fixture.call('readPdfFile', { token: 't', offset: 0 }))).toBe('PDF 文件引用已失效，请重新添加');
  });

  it('never takes a path from the page', async () => {
    const fixture = await signedIn();
    // The path ends in ".pdf", so the extension cannot be the reason: an object that is not a file
    // of the page is refused whatever path it names.
    expect(await refusal(fixture.call('referencePdfFile', { path: '/etc/passwd.pdf' }))).toBe('PDF 文件引用参数无效');
    expect(fixture.pdfReferences).toEqual([]);
  });

  it('asks for sign-in, and checks the read arguments', async () => {
    const fixture = await startShell();
    const dir = tempFolder();
    writeFileSync(join(dir, 'a.pdf'), '%PDF');
    const file = fixture.host.pageFile(fixture.window(), join(dir, 'a.pdf'));
    expect(await refusal(fixture.call('referencePdfFile', file))).toBe('请先登录后添加 PDF 素材');
    // The sign-in is asked for before the arguments matter; these same arguments are well formed.
    expect(await refusal(fixture.call('readPdfFile', { token: 't', offset: 0 }))).toBe('请先登录后添加 PDF 素材');
    await fixture.call('saveSession', pageSession());
    // An additional key is refused and not ignored, so a page cannot slip in a path.
    expect(await refusal(fixture.call('readPdfFile', { token: 't', offset: 0, path: '/x' }))).toBe('PDF 文件读取参数无效');
    // The fixture's default store echoes its arguments, which shows that token and offset are
    // passed on unchanged.
    expect(await fixture.call('readPdfFile', { token: 't', offset: 3 })).toEqual({ token: 't', offset: 3 });
  });
});

describe('browser downloads', () => {
  // Starts a signed-in shell with the real download saving and a temporary folder as the system
  // downloads folder. `options` is spread last, so a caller that passes its own `hostOptions`
  // replaces that folder as well.
  async function withDownloads(options: Parameters<typeof startShell>[0] = {}): Promise<Fixture & { downloads: string }> {
    const downloads = tempFolder('vlt-downloads-');
    const fixture = await signedIn({ saveBrowserDownload, hostOptions: { paths: { downloads } }, ...options });
    return Object.assign(fixture, { downloads });
  }
  // With `ask: false` no save dialog is wanted, so the directory alone decides where the file
  // goes.
  const request = (directory: string, name = 'report.pdf') => ({ name, data: Buffer.from('bytes').toString('base64'), directory, ask: false });

  it('saves into a folder picked in the folder dialog, remembered for the account across restarts in an owner-only file', async () => {
    const fixture = await withDownloads();
    const folder = tempFolder('vlt-chosen-');
    fixture.host.dialogAnswers.directory.push({ canceled: false, path: folder });
    const real = (await fixture.call('pickDirectory')) as string;
    expect(await fixture.call('saveBrowserDownload', request(folder))).toEqual({ name: 'report.pdf', path: join(real, 'report.pdf') });
    // The name is taken by the first save, so a number is added instead of overwriting:
    // report.pdf, then report (1).pdf.
    expect(await fixture.call('saveBrowserDownload', request(folder))).toEqual({ name: 'report (1).pdf', path: join(real, 'report (1).pdf') });
    // One file per account, named by the account digest, so that the choices of one user do not
    // open folders to another.
    const remembered = join(fixture.dataDir, 'download-folders', `${accountFolderName(BACKEND, 'user_1')}.json`);
    expect(statSync(remembered).mode & 0o777).toBe(0o600);

    // The same account after a restart still saves there; another account does not.
    const again = await withDownloads({ dataDir: fixture.dataDir });
    expect(await again.call('saveBrowserDownload', request(folder, 'b.txt'))).toMatchObject({ name: 'b.txt' });
    await again.call('saveSession', pageSession({ userId: 'user_2', token: 'tok-2' }));
    // The folder does exist; the message is the same as for a missing one, and so does not tell
    // the page which of the two is the case.
    expect(await refusal(again.call('saveBrowserDownload', request(folder, 'c.txt')))).toBe('下载文件夹不存在，请重新选择');
    expect(existsSync(join(real, 'c.txt'))).toBe(false);
  });

  it('refuses a folder typed by the page, and saves into the system downloads folder for an empty one', async () => {
    const fixture = await withDownloads();
    const folder = tempFolder('vlt-typed-');
    expect(await refusal(fixture.call('saveBrowserDownload', request(folder)))).toBe('下载文件夹不存在，请重新选择');
    expect(existsSync(join(folder, 'report.pdf'))).toBe(false);
    // An empty directory means the system downloads folder, which needs no earlier pick.
    expect(await fixture.call('saveBrowserDownload', request(''))).toMatchObject({ path: join(fixture.downloads, 'report.pdf') });
  });

  it('shows the save dialog on the sender window', async () => {
    const fixture = await withDownloads();
    const target = join(tempFolder(), 'picked.pdf');
    fixture.host.dialogAnswers.save.push({ canceled: false, path: target });
    // The name in the answer is that of the file chosen in the dialog, not the "report.pdf" the
    // page proposed, which serves only as the default path.
    expect(await fixture.call('saveBrowserDownload', { ...request(''), ask: true })).toEqual({ name: 'picked.pdf', path: target });
    expect(fixture.host.dialogCalls).toEqual([{ kind: 'save', ownerId: fixture.window().id, options: { title: '保存下载文件', defaultPath: join(fixture.downloads, 'report.pdf') } }]);
  });

  it.each([
    ['a name of 1,025 characters', { ...request(''), name: 'n'.repeat(1_025) }],
    ['a directory of 32,769 characters', request(`/${'d'.repeat(32_768)}`)],
    ['data past 96 MiB', { ...request(''), data: 'A'.repeat(134_217_732) }],
  ])('refuses %s with "下载参数无效"', async (_name, argument) => {
    // The directory is "/" plus 32,768 letters, 32,769 in all. 96 MiB is 100,663,296 bytes or
    // 134,217,728 base64 characters; the data here is one group of 4 characters longer and would
    // decode to 100,663,299 bytes.
    const fixture = await withDownloads();
    expect(await refusal(fixture.call('saveBrowserDownload', argument))).toBe('下载参数无效');
  });

  it('answers "下载保存功能暂不可用" when no download saving is configured', async () => {
    const fixture = await signedIn();
    expect(await refusal(fixture.call('saveBrowserDownload', request('')))).toBe('下载保存功能暂不可用');
  });
});

describe('openProjectDirectory', () => {
  it('opens the executor folder of a project', async () => {
    const fixture = await signedIn();
    fixture.executors[0].projectFolder = tempFolder();
    // The page names only the project. The folder comes from the executor, so the page cannot have
    // an arbitrary path opened.
    expect(await fixture.call('openProjectDirectory', { projectId: 'p1' })).toBe(true);
    expect(fixture.host.openedPaths).toEqual([fixture.executors[0].projectFolder]);
  });

  it.each([
    ['a bad project id', { projectId: 'a b' }, '项目目录参数无效'],
    ['a missing folder', { projectId: 'p1' }, '项目目录不存在或已被移动'],
  ])('refuses %s', async (_name, args, message) => {
    const fixture = await signedIn();
    // Set for both rows, although the bad id is refused before the folder can matter.
    fixture.executors[0].projectFolder = '/no/such/folder';
    expect(await refusal(fixture.call('openProjectDirectory', args))).toBe(message);
  });

  it('refuses a file and reports the system error text', async () => {
    const fixture = await signedIn();
    const dir = tempFolder();
    writeFileSync(join(dir, 'f'), 'x');
    fixture.executors[0].projectFolder = join(dir, 'f');
    // A project path may have been replaced by a file since it was granted, so existing is not
    // enough; it has to be a directory.
    expect(await refusal(fixture.call('openProjectDirectory', { projectId: 'p1' }))).toBe('项目路径不是目录');
    fixture.executors[0].projectFolder = dir;
    // The text that the host answers on a failed opening becomes the message of the refusal.
    fixture.host.openPathAnswer = 'no file manager';
    expect(await refusal(fixture.call('openProjectDirectory', { projectId: 'p1' }))).toBe('no file manager');
  });

  it('takes an absolute path with a local backend', async () => {
    // No sign-in is needed here. With a local backend there is no executor to look the folder up,
    // so the path comes with the request and must be absolute.
    const fixture = await startShell({ healthLocal: true });
    const dir = tempFolder();
    expect(await refusal(fixture.call('openProjectDirectory', { projectId: 'p1', path: 'relative/dir' }))).toBe('项目目录参数无效');
    expect(await fixture.call('openProjectDirectory', { projectId: 'p1', path: dir })).toBe(true);
  });

  it('refuses without an executor on a cloud backend', async () => {
    const fixture = await startShell();
    expect(await refusal(fixture.call('openProjectDirectory', { projectId: 'p1' }))).toBe('本机执行器未连接，请重新登录后重试');
  });
});

describe('openChatWindow', () => {
  it('opens a window on the chat and refuses a bad id', async () => {
    const fixture = await startShell();
    expect(await refusal(fixture.call('openChatWindow', '../x'))).toBe('聊天标识无效');
    expect(await fixture.call('openChatWindow', 'chat_9')).toBe(true);
    // Index 1 is the new window, as index 0 is the one opened at the start. The id goes into the
    // query of the address, which is why its characters are checked first.
    expect(fixture.host.windows()[1].loads).toEqual(['vlt-app://app/index.html?chat=chat_9']);
  });
});

describe('updates', () => {
  it('answers the state of a development build', async () => {
    const fixture = await startShell();
    const state = await fixture.call('updates.state');
    expect(state).toMatchObject({ status: 'unsupported', message: '开发预览不支持安装更新，请使用正式桌面客户端。', revision: 0 });
    // Starting and installing answer the unchanged state, with revision 0 still, so in this build
    // they neither fail nor do anything.
    expect(await fixture.call('updates.start')).toEqual(state);
    expect(await fixture.call('updates.install')).toEqual(state);
  });
});

describe('device transition chain', () => {
  it('runs starts and stops one after another, and a failed step does not block the next', async () => {
    const fixture = await startShell();
    const bridge = fixture.shell.bridge;
    const order: string[] = [];
    const gate = deferred();
    // The first step stays open until the gate is released and then throws, which covers both the
    // waiting and the failure in one run.
    const first = bridge.transitionDevice(async () => {
      order.push('first');
      await gate.promise;
      throw new Error('failed');
    });
    const second = bridge.transitionDevice(async () => {
      order.push('second');
      return 2;
    });
    // Lets pending microtasks run, so that the second step would have had its chance to start if
    // the chain did not hold it back.
    await Promise.resolve();
    expect(order).toEqual(['first']);
    gate.resolve();
    // The failure belongs to the caller of the first step alone; the second one still runs and
    // delivers its own value.
    await expect(first).rejects.toThrow('failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it('a device stop forgets the picked folders', async () => {
    const fixture = await signedIn();
    fixture.host.dialogAnswers.directory.push({ canceled: false, path: tempFolder() });
    await fixture.call('pickDirectory');
    await fixture.call('clearSession');
    // Picks belong to the session in which they were made. Left in place, they could be granted by
    // whoever signs in next.
    expect(fixture.shell.bridge.pickedDirectories.size).toBe(0);
  });
});

describe('development local backend', () => {
  it('marks a session for its address local, so that it stays authenticated on a new port', async () => {
    // The port differs between the two starts below, as it can for a backend that is launched anew
    // each time.
    const backend = fakeDevelopmentBackend('http://127.0.0.1:41001');
    const fixture = await startShell({ env: { VLT_DESKTOP_LOCAL_BACKEND: '1' }, createDevelopmentBackend: () => backend });
    await fixture.call('saveSession', pageSession({ url: 'http://127.0.0.1:41001' }));
    // The page sent no such mark; it follows from the address being that of the shell's own
    // development backend.
    expect(fixture.shell.bridge.sessionMemory?.local).toBe(true);

    const store = fixture.host.secretStore;
    const again = await startShell({
      dataDir: fixture.dataDir,
      secretStore: store,
      env: { VLT_DESKTOP_LOCAL_BACKEND: '1' },
      createDevelopmentBackend: () => fakeDevelopmentBackend('http://127.0.0.1:41999'),
    });
    // The stored address ends in 41001 and the backend now answers on 41999. An ordinary session
    // would be dropped for belonging to another backend, but the local mark keeps this one.
    expect(await again.call('connection')).toMatchObject({ url: 'http://127.0.0.1:41999', session: { local: true }, device: { connected: false } });
  });
});

describe('argument limits', () => {
  // Wraps an object `levels` times, which gives `levels` + 1 objects inside each other: nested(0)
  // is one object, nested(2) is three. The loop avoids recursion, so thousands of levels can be
  // built.
  function nested(levels: number): Record<string, unknown> {
    let value: Record<string, unknown> = { query: 'a' };
    for (let i = 0; i < levels; i++) value = { browser: value };
    return value;
  }
  // Deep enough that a check or copy that calls itself for each level risks exhausting the stack.
  // The limits have to be tested before an operation looks at its argument.
  const deep = nested(5_000);
  const cases: Array<[string, unknown, string]> = [
    ['saveSession', deep, '会话格式无效'],
    ['grantProject', deep, '项目授权参数无效'],
    ['setDevicePolicy', deep, '本机执行权限无效'],
    ['setDevicePolicy', { browser: nested(40) }, '本机执行权限无效'],
    ['setDevicePolicy', { browser: { note: 'x'.repeat(1_048_577) } }, '本机执行权限无效'],
    ['setDevicePolicy', { browser: Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`k${i}`, i])) }, '本机执行权限无效'],
    ['findLocalFiles', deep, '本机文件请求无效'],
    ['readLocalFile', deep, '本机文件请求无效'],
    ['referencePdfFile', deep, 'PDF 文件引用参数无效'],
    ['readPdfFile', deep, 'PDF 文件读取参数无效'],
    ['openProjectDirectory', deep, '项目目录参数无效'],
    ['openChatWindow', deep, '聊天标识无效'],
    ['saveBrowserDownload', deep, '下载参数无效'],
  ];

  it.each(cases)('%s refuses an argument past the limits with its own message', async (operation, argument, message) => {
    const fixture = await signedIn();
    const executor = fixture.executors[0];
    // The refusal carries the operation's usual message for bad arguments, so the page needs no
    // extra case for oversized ones. The other rows exceed a single limit each: depth, length of
    // text or number of entries.
    expect(await fixture.host.invoke(operation, [argument], { window: fixture.window() })).toEqual({ ok: false, error: message });
    expect(executor.requests).toEqual([]);
  });

  it('keeps the sender test first', async () => {
    const fixture = await signedIn();
    // The argument is past the limits and the sender is wrong; the sender's message wins, so no
    // work is spent on arguments from a foreign frame.
    expect(await fixture.host.invoke('setDevicePolicy', [deep], { window: fixture.window(), frame: 'embedded' })).toEqual({ ok: false, error: '客户端请求来源无效' });
  });

  it('passes arguments within the limits, and walks a cycle without end', () => {
    expect(argumentWithinBounds(nested(30))).toBe(true);
    // The edge for depth: 31 objects inside each other pass and 32 do not.
    expect(argumentWithinBounds(nested(31))).toBe(false);
    expect(argumentWithinBounds({ data: 'x'.repeat(1_048_576) })).toBe(false);
    // The edge for text. With the key names included, the refused object holds 4 + 1,048,576
    // characters and this one 1 + 1,048,575, which is exactly 1,048,576.
    expect(argumentWithinBounds({ d: 'x'.repeat(1_048_575) })).toBe(true);
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // Following `self` again and again would run past the depth limit and give false. True
    // therefore means that an object already met is not entered a second time.
    expect(argumentWithinBounds(cyclic)).toBe(true);
  });
});

describe('account folders', () => {
  /** Whether Windows accepts a file name: no reserved character or device name, no trailing dot or space. */
  function windowsAccepts(name: string): boolean {
    // Covers reserved and control characters, the endings Windows strips, and device names with or
    // without an extension: "con" and "com1.txt" fail, "com10" passes. An account scope fails by
    // its colon, while a digest of 64 hexadecimal digits passes.
    return (
      name.length > 0 &&
      name.length <= 255 &&
      !/[<>:"/\\|?*\u0000-\u001f]/.test(name) &&
      !/[. ]$/.test(name) &&
      !/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(name)
    );
  }

  it('names them so that Windows accepts them, for the executor and the PDF store', async () => {
    const stores: string[] = [];
    const fixture = await signedIn({
      hostOptions: { platform: 'win32' },
      openPdfStore: (folder) => {
        stores.push(folder);
        return { reference: async () => ({}) as never, read: async () => ({}) };
      },
    });
    // The PDF store is opened by a request that needs it and not by the sign-in, so without this
    // call `stores` would be empty.
    await fixture.call('readPdfFile', { token: 't', offset: 0 });
    const folders = [fixture.executors[0].input.dataDir, stores[0]];
    // Keeps the last two parts of each path. Splitting at "/" relies on the separator of the
    // system running the tests; the platform option of the fake host does not change it.
    expect(folders.map((folder) => folder.split('/').slice(-2).join('/'))).toEqual([
      `devices/${accountFolderName(BACKEND, 'user_1')}`,
      `file-references/${accountFolderName(BACKEND, 'user_1')}`,
    ]);
    for (const folder of folders) expect(windowsAccepts(folder.split('/').pop()!)).toBe(true);
  });

  it.each(['devices', 'file-references'])('moves a %s folder under the earlier name to the new one, once, keeping its files', async (parent) => {
    const dataDir = tempFolder();
    const legacy = join(dataDir, parent, accountScope(BACKEND, 'user_1'));
    // Has to exist before the sign-in, since the executor folder is settled while the device
    // starts.
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, 'kept.json'), '{"grants":1}');
    const stores: string[] = [];
    const fixture = await signedIn({
      dataDir,
      openPdfStore: (folder) => {
        stores.push(folder);
        return { reference: async () => ({}) as never, read: async () => ({}) };
      },
    });
    // Needed for the 'file-references' row, whose folder is settled when the store is opened.
    await fixture.call('readPdfFile', { token: 't', offset: 0 });
    const folder = join(dataDir, parent, accountFolderName(BACKEND, 'user_1'));
    expect(parent === 'devices' ? fixture.executors[0].input.dataDir : stores[0]).toBe(folder);
    expect(readFileSync(join(folder, 'kept.json'), 'utf8')).toBe('{"grants":1}');
    // The old folder must be gone: it was moved and not copied, so a later start finds nothing
    // left to move.
    expect(existsSync(legacy)).toBe(false);
  });

  it('leaves an earlier folder alone once the new one exists', async () => {
    const dataDir = tempFolder();
    const legacy = join(dataDir, 'devices', accountScope(BACKEND, 'user_1'));
    const current = join(dataDir, 'devices', accountFolderName(BACKEND, 'user_1'));
    mkdirSync(legacy, { recursive: true });
    mkdirSync(current, { recursive: true });
    // Different file names in the two folders make a merge visible, not only an overwrite.
    writeFileSync(join(legacy, 'old.json'), 'old');
    writeFileSync(join(current, 'new.json'), 'new');
    const fixture = await signedIn({ dataDir });
    expect(fixture.executors[0].input.dataDir).toBe(current);
    expect(readFileSync(join(current, 'new.json'), 'utf8')).toBe('new');
    // Moving now would replace or mix the data in current use, so the earlier folder stays where
    // it is with its content untouched.
    expect(readFileSync(join(legacy, 'old.json'), 'utf8')).toBe('old');
  });
});
