/*
 * Checks that the object `shellWiring` returns builds working services from a host and an
 * environment. The first two tests call `createExecutor` directly and look at the executor without
 * starting it. The other two pass the wiring to `startShell` and drive it through bridge calls,
 * saving a session before they look at the device state or use the PDF store.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageSession, removeTemporaryFolders, startShell, tempFolder } from './testdata/shell-fixture.ts';
import { LocalExecutor } from './local-executor.ts';
import { shellWiring } from './wiring.ts';
import { MemoryHost } from './host/memory-host.ts';

afterEach(() => removeTemporaryFolders());

describe('shell wiring', () => {
  it('makes a local executor for the account folder and the device id', () => {
    const host = new MemoryHost();
    // The `!` is needed because `shellWiring` returns a `Partial`, so its type lets every factory
    // be absent.
    const executor = shellWiring(host).createExecutor!({ dataDir: '/data/devices/x', deviceId: 'dev-1' });
    expect(executor).toBeInstanceOf(LocalExecutor);
    expect(executor).toMatchObject({ dataDir: '/data/devices/x', deviceId: 'dev-1', packaged: false });
  });

  it('takes the interpreter and the executor environment from the shell environment it is given', () => {
    const host = new MemoryHost();
    // Passing `env` replaces the `process.env` default, so the result does not depend on the
    // machine running the test.
    const env = { VLT_PYTHON: '/opt/py/bin/python', PATH: '/usr/bin', VLT_SECRET_TOKEN: 'x' };
    const executor = shellWiring(host, env).createExecutor!({ dataDir: '/data/devices/x', deviceId: 'dev-1' }) as LocalExecutor;
    expect(executor.pythonCommand()).toEqual({ command: '/opt/py/bin/python', args: [] });
    expect(executor.executorEnvironment).toMatchObject({ PATH: '/usr/bin' });
    expect(executor.executorEnvironment).not.toHaveProperty('VLT_SECRET_TOKEN');
    // `VLT_PYTHON` selects the interpreter above but is not itself handed on to the executor's
    // environment.
    expect(executor.executorEnvironment).not.toHaveProperty('VLT_PYTHON');
  });

  it('an executor that cannot start leaves the device disconnected with its message', async () => {
    const probe = new MemoryHost();
    // The probe host's application folder does not exist, so the process cannot start.
    const fixture = await startShell(shellWiring(probe));
    const answer = (await fixture.call('saveSession', pageSession())) as { device: unknown };
    // The call's answer carries no error text; the message is found only in the bridge's
    // `deviceState`.
    expect(answer.device).toEqual({ connected: false });
    // Either of two message beginnings passes.
    expect(fixture.shell.bridge.deviceState).toEqual({ connected: false, error: expect.stringMatching(/^(无法启动本机执行器|本机执行器已停止)/) });
    expect(fixture.shell.bridge.executor).toBeNull();
  });

  it('wires the PDF store and download saving instead of their "暂不可用" answers', async () => {
    const probe = new MemoryHost();
    const downloads = tempFolder('vlt-downloads-');
    // Taking out both device factories keeps the local executor process out of this test.
    const { createExecutor: _e, createDeviceLink: _l, ...wired } = shellWiring(probe);
    const fixture = await startShell({ ...wired, hostOptions: { paths: { downloads } } });
    await fixture.call('saveSession', pageSession());
    const dir = tempFolder();
    writeFileSync(join(dir, 'a.pdf'), '%PDF');
    const reference = (await fixture.call('referencePdfFile', fixture.host.pageFile(fixture.window(), join(dir, 'a.pdf')))) as { fileSource: { token: string } };
    // `%PDF` is four bytes, so one read from offset 0 reaches the end.
    expect(await fixture.call('readPdfFile', { token: reference.fileSource.token, offset: 0 })).toMatchObject({ size: 4, eof: true });
    expect(await fixture.call('saveBrowserDownload', { name: 'a.txt', data: 'YQ==', directory: '', ask: false })).toEqual({ name: 'a.txt', path: join(downloads, 'a.txt') });
  });
});
