// The device link end to end: the real desktop shell, headless, with the executor stand-in (started
// through the interpreter launcher in VLT_PYTHON, as an unpackaged build starts the real executor)
// against the service stand-in in cloud mode. Sign-in with "保持登录" links the device; a project
// added in the shell's create-project dialog is granted to the device and its file is read by a
// service task whose result arrives once; the link comes back by itself
// after the service restarts on the same port and data folder; quitting leaves no executor process.
//
// The shell runs in-process on a `ChromiumHost` built by the test. Headless chromium has no folder
// dialog, so the test's host answers the folder dialog with the folder the test chose (the user's
// pick), and its system programs are a recorder (no keyring, nothing opened).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../desktop/host/commands.ts';
import { ChromiumHost } from '../desktop/host/chromium-host.ts';
import type { DialogResult, DirectoryDialogOptions, HostWindow } from '../desktop/host/host.ts';
import type { LocalExecutor } from '../desktop/local-executor.ts';
import { runDesktop, type DesktopShell } from '../desktop/main.ts';
import { shellWiring } from '../desktop/wiring.ts';
import { chromiumPath, registerInPage, root, startService, tempDir, uniquePhone, type RunningService } from './harness.ts';

const executorMain = join(root, 'standins', 'executor', 'main.ts');
const launcher = join(root, 'standins', 'bin', 'vlt-python');

/**
 * System programs for the test: only `secret-tool`, over an in-memory keyring shared by every
 * shell of the test (so a remembered session is sealed and found again); nothing is ever opened.
 */
function keyringPrograms(): CommandRunner {
  const secrets = new Map<string, string>();
  return {
    which: (name) => (name === 'secret-tool' ? '/usr/bin/secret-tool' : null),
    run: async (_file, args, options) => {
      const [verb, ...rest] = args;
      const attributes = rest.filter((arg) => !arg.startsWith('--')).join('\0');
      if (verb === 'store') {
        secrets.set(attributes, (options?.input ?? '').trim());
        return { code: 0, stdout: '', stderr: '' };
      }
      if (verb === 'lookup' && secrets.has(attributes)) return { code: 0, stdout: secrets.get(attributes)!, stderr: '' };
      return { code: 1, stdout: '', stderr: '' };
    },
    launch: async () => {
      throw new Error('not available in tests');
    },
  };
}

/** The host of the test: the folder dialog answers with the folders queued by the test, in order. */
class PickingHost extends ChromiumHost {
  readonly picks: string[] = [];
  readonly dialogs: DirectoryDialogOptions[] = [];
  override async pickDirectory(_owner: HostWindow | null, options: DirectoryDialogOptions): Promise<DialogResult> {
    this.dialogs.push(options);
    const path = this.picks.shift();
    return path ? { canceled: false, path } : { canceled: true };
  }
}

/** Polls `check` until it returns a value other than undefined, failing with `what` after `ms`. */
async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface DeviceInfo {
  deviceId: string;
  session: { remember: boolean; userId?: string } | null;
  localFilesAvailable: boolean;
  device: { connected: boolean; error?: string | null; capabilities?: Record<string, unknown> };
}

/** Processes of this test's executors: the stand-in's program, started by this process's shell. */
function executorProcesses(marker: string): Array<{ pid: number; pgid: number; cmdline: string }> {
  const found: Array<{ pid: number; pgid: number; cmdline: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (!cmdline.includes(executorMain)) continue;
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (!environ.includes(marker)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue; // ended, only not yet reaped
      found.push({ pid: Number(name), pgid: Number(fields[2]), cmdline });
    } catch {
      // the process ended while being looked at
    }
  }
  return found;
}

/** Whether any live process is in the process group. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

describe('device link of the desktop shell', () => {
  let service: RunningService;
  let host: PickingHost;
  let shell: DesktopShell;
  let window: HostWindow;
  let page: Page;
  const folders: Array<{ remove(): void }> = [];
  const phone = uniquePhone('137');
  /** The id the shell gave the project added in its dialog. */
  let projectId = '';
  /** Set in every executor's environment by this process's shell (its process id). */
  const marker = `VLT_COMPUTER_CLIENT_PID=${process.pid}`;
  const keyring = keyringPrograms();
  let project: { path: string };
  let executorGroup = 0;
  let dataDir = '';
  let profileDir = '';

  const connection = () => window.evaluate<DeviceInfo>('orrery.connection()');
  const connected = (what: string, ms?: number) => until(what, async () => ((await connection()).device.connected ? true : undefined), ms);
  const readTask = () => service.control({ deviceTask: { phone, deviceId: shell.bridge.deviceId, operation: 'file.read', args: { projectId, path: 'notes/readme.txt' } } });

  beforeAll(async () => {
    if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('the pages are not built: run `npx vite build` first');
    service = await startService({ mode: 'cloud' });
    const data = tempDir('vlt-device-link-data-');
    const profile = tempDir('vlt-device-link-profile-');
    const folder = tempDir('vlt-device-link-project-');
    folders.push(data, profile, folder);
    project = { path: folder.path };
    // The project's file, in a subfolder.
    const notes = join(folder.path, 'notes');
    mkdirSync(notes);
    writeFileSync(join(notes, 'readme.txt'), '设备任务读到的文件\n');

    dataDir = data.path;
    profileDir = profile.path;
    await startShell();
  });

  /** Runs a shell on a new host over the test's data folder and keyring; its first window's page. */
  async function startShell(): Promise<void> {
    // Only what the shell and the launcher need: no setting of the developer's (a page server, a
    // data folder) reaches the shell under test.
    const inherited = Object.fromEntries(['PATH', 'HOME', 'TMPDIR', 'LANG'].filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
    const env = { ...inherited, VLT_BACKEND_URL: service.url, VLT_DATA_DIR: dataDir, VLT_HEADLESS: '1', VLT_PYTHON: launcher };
    host = new PickingHost({ headless: true, executablePath: chromiumPath(), userData: profileDir, commands: keyring, env });
    shell = runDesktop({
      host,
      argv: ['node', 'desktop/launch.ts'],
      env,
      manifest: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>,
      ...shellWiring(host, env),
    });
    await shell.started;
    window = shell.windows()[0];
    page = (window as HostWindow & { page: Page }).page;
  }

  /** Quits the shell (bounded) and answers its exit code. */
  async function quitShell(): Promise<number> {
    void host.quit();
    return Promise.race([shell.exited, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the shell did not quit within 15 s')), 15_000))]);
  }

  /** Waits until no executor process of this test is left, nor any process of the executor's group. */
  async function noExecutorLeft(group: number): Promise<void> {
    await until('the executor processes to end', async () => (executorProcesses(marker).length === 0 && !groupAlive(group) ? true : undefined), 5_000);
  }

  afterAll(async () => {
    await host?.quit();
    await service?.stop();
    for (const folder of folders) folder.remove();
  });

  it('connects the device after registering on the sign-in screen with "保持登录"', async () => {
    expect((await connection()).device).toEqual({ connected: false });
    await registerInPage(page, { phone, password: 'device-pass-1', remember: true, waitForShell: false });

    await connected('the device to show connected');
    const info = await connection();
    expect(info.session).toMatchObject({ remember: true, userId: expect.any(String) });
    expect(info.localFilesAvailable).toBe(true);
    expect(info.device).toMatchObject({ connected: true, error: null, capabilities: { computerControl: { available: expect.any(Boolean), platform: expect.any(String) } } });

    // The executor is the stand-in, started through the launcher in its own process group.
    const executor = shell.bridge.executor as LocalExecutor;
    expect(executor.info).toMatchObject({ type: 'ready', executor: 'standin' });
    executorGroup = (executor as unknown as { child: { pid: number } }).child.pid;
    expect(executorProcesses(marker).map((p) => p.pgid)).toContain(executorGroup);

    // The service sees the device.
    const state = await service.devices(phone);
    expect(state.devices.map((d) => d.deviceId)).toEqual([shell.bridge.deviceId]);
  });

  it('grants a folder picked in the create-project dialog, and a file-read task of the service gets its result once', async () => {
    host.picks.push(project.path);
    // The user adds the project in the shell: "添加项目", the folder from the folder dialog, "创建项目".
    await page.getByRole('button', { name: '添加项目' }).click();
    const dialog = page.getByRole('dialog', { name: '创建项目' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    const name = basename(project.path);
    await expect.poll(() => dialog.getByRole('textbox', { name: '项目名称' }).inputValue(), { timeout: 15_000 }).toBe(name);
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('list', { name: '项目' }).getByRole('button', { name, exact: true }).waitFor({ timeout: 15_000 });
    expect(host.dialogs).toEqual([expect.objectContaining({ title: '选择项目文件夹', buttonLabel: '选择文件夹' })]);

    // The shell granted the folder to the device under the project's id, and the service holds the project.
    const granted = await window.evaluate<{ projects: Array<{ id: string; path: string; deviceId?: string }> }>(`(async () => {
      const info = await orrery.connection();
      const response = await fetch(info.url + '/rpc', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + info.session.token },
        body: JSON.stringify({ method: 'state', args: {} }),
      });
      return { projects: (await response.json()).result.projects };
    })()`);
    const added = granted.projects.find((p) => p.path.endsWith(name));
    expect(added).toBeDefined();
    projectId = added!.id;
    // The project list reached the service with the grant.
    expect((await service.devices(phone)).devices[0].projects).toContainEqual(expect.objectContaining({ id: projectId }));

    const outcome = await readTask();
    expect(outcome).toEqual({ result: { path: 'notes/readme.txt', content: '设备任务读到的文件\n', size: expect.any(Number) } });
    const { tasks } = await service.devices(phone);
    expect(tasks).toEqual([expect.objectContaining({ operation: 'file.read', deliveries: 1, results: 1, refusedResults: 0, outcome: 'result' })]);
    // The link stays up: nothing was posted twice and no suspend followed.
    expect((await connection()).device.connected).toBe(true);
  });

  it('reconnects by itself after the service restarts on the same port and data folder', async () => {
    const { port, dataDir } = service;
    await service.stop();
    await until('the device to notice the service is gone', async () => ((await connection()).device.connected ? undefined : true));
    service = await startService({ mode: 'cloud', port, dataDir });
    expect(service.port).toBe(port);

    await connected('the device to reconnect', 45_000);
    await until('the service to see the device again', async () => ((await service.devices(phone)).devices.length === 1 ? true : undefined));
    const outcome = await readTask();
    expect(outcome).toMatchObject({ result: { content: '设备任务读到的文件\n' } });
    const { tasks } = await service.devices(phone);
    expect(tasks).toEqual([expect.objectContaining({ deliveries: 1, results: 1, refusedResults: 0, outcome: 'result' })]);
  });

  it('leaves no executor process behind after quitting', async () => {
    expect(executorGroup).toBeGreaterThan(0);
    const executor = shell.bridge.executor as LocalExecutor;
    const running = executorProcesses(marker);
    expect(running.length).toBeGreaterThan(0);
    expect(running.map((p) => p.pid)).toContain((executor.info as { pid?: number }).pid);

    expect(await quitShell()).toBe(0);
    expect(shell.bridge.executor).toBeNull();
    await noExecutorLeft(executorGroup);
    // The service was told the device signed off.
    expect((await service.devices(phone)).devices).toEqual([]);
  });

  it('links the device again at the next start from the remembered session, and quits clean again', async () => {
    expect(existsSync(join(dataDir, 'client-session.enc'))).toBe(true);
    await startShell();
    // No sign-in this time: the start sequence links the device for the saved session.
    await connected('the device to connect at start-up');
    expect((await connection()).session).toMatchObject({ remember: true });
    const group = (shell.bridge.executor as unknown as { child: { pid: number } }).child.pid;
    expect(group).not.toBe(executorGroup);
    await until('the service to see the device', async () => ((await service.devices(phone)).devices.length === 1 ? true : undefined));
    // The grant was kept by the executor in the account's folder.
    expect(await readTask()).toMatchObject({ result: { content: '设备任务读到的文件\n' } });

    expect(await quitShell()).toBe(0);
    await noExecutorLeft(group);
  });
});
