// The settings patch whose policy the device took but the service refused: the device gets the
// saved values back, and the call fails with the service's message.
import { describe, expect, it, vi } from 'vitest';
import type { DevicePolicy } from '../protocol/bridge.ts';
import { createBackendClient } from './backend.ts';
import { savedDevicePolicy } from './device-policy-rollback.ts';
import { connectionInfo, fakeBridge, jsonResponse, networkFailure, scriptedFetch, type FetchHandler } from './testdata/fake-backend.ts';

/**
 * The policy sent to the device is flat: the fields of `executionPolicy` with `workspaceIsolation`
 * beside them. `theme` belongs to no policy and must not turn up there.
 */
const savedSettings = { theme: 'dark', executionPolicy: { mode: 'read-only', network: false }, workspaceIsolation: 'off' };
const STATE = { user: { id: 'u1' }, settings: savedSettings, projects: [], chats: [], providers: [] };

/** A desktop client with a device; the service answers `settings` with `refusal` and `state` with the saved state. */
function setup(refusal: FetchHandler, state: FetchHandler = () => jsonResponse({ result: STATE })) {
  // Takes any policy and records it, so the tests can compare both the number and the order of the
  // device calls.
  const setDevicePolicy = vi.fn(async (_policy: DevicePolicy) => true as const);
  const bridge = fakeBridge([connectionInfo({ url: 'https://cloud.example', deviceId: 'dev-1' })], { setDevicePolicy });
  // Routes by the method name in the request body: `state` gets the saved state, and any other
  // method gets `refusal`.
  const { fetch, calls } = scriptedFetch((call) => ((call.body as { method: string }).method === 'state' ? state(call) : refusal(call)));
  const client = createBackendClient({ fetch, bridge: () => bridge, origin: () => 'http://127.0.0.1:5173', dispatchEvent: () => {}, randomUUID: () => 'uuid-1' });
  return { client, calls, setDevicePolicy };
}

/**
 * Differs from the saved settings in all three values, so the policy sent back cannot be confused
 * with the one sent first.
 */
const patch = { executionPolicy: { mode: 'full-access', network: true }, workspaceIsolation: 'auto' };

describe('a settings patch the service refuses after the device took its policy', () => {
  // The same message arrives once with the default status and once with 400; both count as a
  // refusal.
  it.each<[string, FetchHandler]>([
    ['an error answer', () => jsonResponse({ error: '执行策略暂时无法保存' })],
    ['a refusing status', () => jsonResponse({ error: '执行策略暂时无法保存' }, 400)],
  ])('sends the saved policy back to the device on %s, then fails with the message', async (_name, refusal) => {
    const { client, calls, setDevicePolicy } = setup(refusal);
    await expect(client.rpc('settings', patch)).rejects.toThrow('执行策略暂时无法保存');
    // First the patch, then the saved values for the same three keys.
    expect(setDevicePolicy.mock.calls.map(([policy]) => policy)).toEqual([
      { mode: 'full-access', network: true, workspaceIsolation: 'auto' },
      { mode: 'read-only', network: false, workspaceIsolation: 'off' },
    ]);
    // The saved state is fetched after the refusal, not ahead of the patch.
    expect(calls.map((c) => (c.body as { method: string }).method)).toEqual(['settings', 'state']);
  });

  // With no answer, the service may hold either the old or the new policy, so putting the old one
  // back could set the two apart.
  it('leaves the device alone when the answer was lost (the patch may have been saved)', async () => {
    const { client, setDevicePolicy } = setup(networkFailure);
    await expect(client.rpc('settings', patch)).rejects.toThrow();
    expect(setDevicePolicy).toHaveBeenCalledTimes(1);
  });

  it('leaves the device alone for a patch of browser preferences only, which are the device\'s', async () => {
    const { client, setDevicePolicy, calls } = setup(() => jsonResponse({ error: '设置项 theme 的值无效' }));
    await expect(client.rpc('settings', { browser: { webLinks: 'app' }, theme: 'blue' })).rejects.toThrow('设置项 theme 的值无效');
    // The one call is the patch itself on its way to the device. Nothing is left to restore, so
    // the state is not even requested, as the single service call shows.
    expect(setDevicePolicy).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });

  // The failed read of the state must not replace the first error: the caller sees the refusal,
  // not 服务繁忙.
  it('still fails with the service\'s message when the saved state cannot be read', async () => {
    const { client, setDevicePolicy } = setup(
      () => jsonResponse({ error: '执行策略暂时无法保存' }),
      () => jsonResponse({ error: '服务繁忙' }, 503),
    );
    await expect(client.rpc('settings', patch)).rejects.toThrow('执行策略暂时无法保存');
    expect(setDevicePolicy).toHaveBeenCalledTimes(1);
  });

  // The handler passed as `refusal` accepts here, so the device keeps the new policy.
  it('does not send anything back for an accepted patch', async () => {
    const { client, setDevicePolicy } = setup(() => jsonResponse({ result: STATE }));
    await client.rpc('settings', patch);
    expect(setDevicePolicy).toHaveBeenCalledTimes(1);
  });
});

// Only keys that were sent come back: the first row sends `mode` alone, so the saved `network` is
// left out. Keys missing from the settings get defaults, as in the second row: workspace-write, no
// network, auto. `browser` is dropped, and when nothing else was sent the result is null.
describe('savedDevicePolicy', () => {
  it.each<[DevicePolicy, unknown, DevicePolicy | null]>([
    [{ mode: 'full-access' }, savedSettings, { mode: 'read-only' }],
    [{ mode: 'full-access', network: true, workspaceIsolation: 'worktree' }, {}, { mode: 'workspace-write', network: false, workspaceIsolation: 'auto' }],
    [{ browserControl: true, browser: { webLinks: 'app' } }, { browserControl: true }, { browserControl: true }],
    [{ browserControl: true }, undefined, { browserControl: false }],
    [{ browser: { webLinks: 'app' } }, savedSettings, null],
  ])('of %o over %o is %o', (sent, settings, back) => {
    expect(savedDevicePolicy(sent, settings)).toEqual(back);
  });
});
