/*
 * Checks that saving a model choice or a reasoning level sends one `settings` call and answers the
 * patch that was sent. The tests take two routes. A mocked `SettingsRpc` shows the exact
 * arguments, the error passed through and the refusal before any call, while the real backend
 * client over a scripted fetch shows the time-outs. The time-out tests run on fake timers, so they
 * start the save first and then move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../client/backend.ts';
import { connectionInfo, deferredResponse, fakeBridge, scriptedFetch } from '../client/testdata/fake-backend.ts';
import type { ReasoningLevel } from '../protocol/state.ts';
import { saveModelChoice, saveReasoning, type SettingsRpc } from './model-settings.ts';

afterEach(() => {
  // Runs after failed tests too, so a fake clock never leaks into the next test.
  vi.useRealTimers();
});

/**
 * The reply `{ ok: true }` differs from every patch, so a test expecting the patch proves that the
 * reply is not what gets returned.
 */
const answering = () => vi.fn<SettingsRpc>(async () => ({ ok: true }));

/** A backend client whose RPCs never answer (until aborted). */
function hangingClient() {
  const { fetch, calls } = scriptedFetch((call) => deferredResponse(call.init.signal).promise);
  const client = createBackendClient({ fetch, bridge: () => fakeBridge([connectionInfo()]), randomUUID: () => 'uuid-1' });
  return { client, calls };
}

describe('saveModelChoice', () => {
  it.each([
    ['__auto__', { agentStrategy: 'auto' }],
    ['p2', { providerId: 'p2', agentStrategy: 'single' }],
  ])('%s sends and answers %j', async (id, patch) => {
    const call = answering();
    // Passing `undefined` selects the default parameter, hence the 5,000 ms expected below.
    await expect(saveModelChoice(id, undefined, call)).resolves.toEqual(patch);
    expect(call).toHaveBeenCalledExactlyOnceWith('settings', patch, {
      compact: true,
      timeoutMs: 5_000,
      timeoutMessage: '模型切换保存超时，请刷新核对后重试',
    });
  });

  it('passes a given time-out and the service error through', async () => {
    const call = vi.fn<SettingsRpc>(async () => {
      throw new Error('设置保存失败');
    });
    await expect(saveModelChoice('p1', 1_234, call)).rejects.toThrow('设置保存失败');
    expect(call.mock.calls[0][2]).toMatchObject({ timeoutMs: 1_234 });
  });

  it('times out after 5 s over the real client with its own message, sending a compact settings call', async () => {
    vi.useFakeTimers();
    const { client, calls } = hangingClient();
    // The `catch` is attached before the clock moves, so the rejection is handled when it happens
    // and `outcome` resolves to the error itself.
    const outcome = saveModelChoice('p1', undefined, client.rpc).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls.map((c) => c.body)).toEqual([{ method: 'settings', args: { providerId: 'p1', agentStrategy: 'single' }, compact: true }]);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run; without it `settled` could still be
    // false although `outcome` had already settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 4,999 + 0 + 1 reaches exactly 5,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: '模型切换保存超时，请刷新核对后重试' });
  });
});

describe('saveReasoning', () => {
  it('sends and answers the reasoning patch', async () => {
    const call = answering();
    await expect(saveReasoning('xhigh', undefined, call)).resolves.toEqual({ reasoning: 'xhigh' });
    expect(call).toHaveBeenCalledExactlyOnceWith('settings', { reasoning: 'xhigh' }, {
      compact: true,
      timeoutMs: 5_000,
      timeoutMessage: '推理强度保存超时，请刷新核对后重试',
    });
  });

  // Matching is exact and case-sensitive, so `HIGH` fails although `high` is a level; `undefined`
  // gets no default here.
  it.each(['extreme', '', 'HIGH', undefined, 3])('refuses %j before any call', async (level) => {
    const call = answering();
    await expect(saveReasoning(level as unknown as ReasoningLevel, undefined, call)).rejects.toThrow('请选择有效的推理强度');
    expect(call).not.toHaveBeenCalled();
  });

  it('times out after the given time with its own message', async () => {
    vi.useFakeTimers();
    const { client, calls } = hangingClient();
    const outcome = saveReasoning('low', 2_000, client.rpc).catch((error: unknown) => error);
    // With the 5,000 ms default the save would still be pending at this point, so awaiting
    // `outcome` below also proves that the given time is used.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.map((c) => c.body)).toEqual([{ method: 'settings', args: { reasoning: 'low' }, compact: true }]);
    expect(await outcome).toMatchObject({ message: '推理强度保存超时，请刷新核对后重试' });
  });
});
