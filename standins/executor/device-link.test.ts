// The device link end to end without the shell: the service stand-in's device routes, the
// shell's DeviceChannel and LocalExecutor, and the executor stand-in behind the launcher.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DeviceChannel, nodeFetch, type DeviceState } from '../../desktop/device-channel.ts';
import { LocalExecutor } from '../../desktop/local-executor.ts';
import { post, register, startTestService, type TestService } from '../service/testing.ts';

/**
 * The URL of a folder ends in a slash, which is cut off here.
 */
const root = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
let svc: TestService;
let base: string;

beforeAll(async () => {
  svc = await startTestService({ devicePollMs: 200 });
  base = mkdtempSync(join(tmpdir(), 'vlt-device-link-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(base, { recursive: true, force: true });
});

it('links the device, runs a file-read task of a granted project once and signs off', async () => {
  // The test follows one device through its whole life: link, grant, tasks, sign-off. The phone
  // number addresses the account in the control calls, while `userId` finds the same account in
  // the service's own device list.
  const { token, phone, userId } = await register(svc.url);
  const project = join(base, 'home', 'site');
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'a.txt'), 'hello from the device');
  const executor = new LocalExecutor({
    dataDir: join(base, 'data'),
    deviceId: 'device-e2e',
    appPath: root,
    environment: { PATH: process.env.PATH, HOME: join(base, 'home'), VLT_PYTHON: join(root, 'standins', 'bin', 'vlt-python') },
  });
  const states: DeviceState[] = [];
  // The channel reports each change of its state to `states`, so the last entry is the current
  // one.
  const channel = new DeviceChannel({ url: svc.url, token, deviceId: 'device-e2e', executor, fetch: nodeFetch(), onState: (s) => states.push(s) });
  try {
    await channel.start();
    expect(states.at(-1)).toEqual({ connected: true, error: null });
    // The grant comes after the link was made, so the service learns of the project through the
    // refresh that follows.
    await executor.grant('site', project);
    await channel.refreshProjects();
    expect(svc.handle.service.devices.list(userId)).toEqual([
      { deviceId: 'device-e2e', name: expect.any(String), platform: process.platform, projects: [{ id: 'site', name: 'site', path: project }] },
    ]);

    const outcome = await post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'device-e2e', operation: 'file.read', args: { projectId: 'site', path: 'a.txt' } } });
    // The whole answer is searched as text, so the check does not depend on where the content sits
    // in it.
    expect(JSON.stringify(outcome.body)).toContain('hello from the device');
    // From `home/site` this path climbs to the test's base folder, outside the grant. The refusal
    // arrives as the task's answer, not as a failed call.
    const refused = await post(svc.url, '/__test/control', { deviceTask: { phone, deviceId: 'device-e2e', operation: 'file.read', args: { projectId: 'site', path: '../../x' } } });
    expect(JSON.stringify(refused.body)).toContain('路径无效');
  } finally {
    await channel.close();
  }
  // Closing the channel both removes the device from the service's list and ends the executor, as
  // the next line shows.
  expect(svc.handle.service.devices.list(userId)).toEqual([]);
  await expect(executor.projectPath('site')).rejects.toThrow('本机执行器未连接');
});
