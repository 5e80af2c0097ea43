/*
 * Checks what execution.status and execution.probe report through a running service, with the
 * runtime, self-test outcome and refusal set by the control route. One service and one user serve
 * all the tests, so the controls and the user's policy are put back after each. A probe records
 * its outcome under the policy of that moment, and a later status uses the record only while the
 * policy still matches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOST_REASON } from './execution.ts';
import { post, register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());
afterEach(async () => {
  // The reset clears the runtime, probe outcome, refusal and recorded tests. The policy lives in
  // the user's settings, so it needs the separate call below.
  await post(svc.url, '/__test/control', { reset: true });
  await rpc(svc.url, token, 'settings', { executionPolicy: null });
});

const control = async (execution: unknown) => post(svc.url, '/__test/control', { execution });
/**
 * Unwraps the result and drops the HTTP status, so a test expecting a refusal calls rpc itself.
 */
const status = async () => (await rpc(svc.url, token, 'execution.status')).result;
const setPolicy = (mode: string, network: boolean) => rpc(svc.url, token, 'settings', { executionPolicy: { mode, network } });

describe('execution status and self-test', () => {
  it('reports the host by default, with the network of the saved policy', async () => {
    expect(await status()).toEqual({ backend: 'host', available: false, verified: false, reason: HOST_REASON, network: false, externalNetworkVerified: false, loopbackAccess: 'allowed' });
    await setPolicy('workspace-write', true);
    expect(await status()).toMatchObject({ backend: 'host', network: true });
    // Full access implies the network: the saved flag is false, yet the mode alone makes the
    // report true.
    await setPolicy('full-access', false);
    expect(await status()).toMatchObject({ network: true });
    // The self-test of the host tests nothing.
    expect((await rpc(svc.url, token, 'execution.probe')).result).toEqual({ ok: false, reason: HOST_REASON });
    // Without a runtime the probe returns before recording anything, so it cannot turn verified
    // on.
    expect(await status()).toMatchObject({ backend: 'host', verified: false });
  });

  it('verifies a reported runtime only for the policy its self-test ran under', async () => {
    expect((await control({ runtime: { backend: 'bwrap', available: true, version: '0.9.0', loopbackAccess: 'platform' } })).status).toBe(200);
    expect(await status()).toEqual({ backend: 'bwrap', available: true, verified: false, version: '0.9.0', network: false, externalNetworkVerified: false, loopbackAccess: 'platform' });
    expect((await rpc(svc.url, token, 'execution.probe')).result).toEqual({ ok: true });
    // The external network counts as verified only when the self-test passed and the policy
    // forbids the network, as the default does here.
    expect(await status()).toMatchObject({ verified: true, externalNetworkVerified: true });
    // The record's key joins mode and network, so changing the mode is enough to void the earlier
    // pass.
    await setPolicy('read-only', false);
    expect(await status()).toMatchObject({ verified: false, externalNetworkVerified: false });
  });

  it('keeps the reason of a failed self-test, and reports a missing runtime', async () => {
    await control({ runtime: { backend: 'bwrap', available: true }, probe: { fail: '用户命名空间被禁用' } });
    expect((await rpc(svc.url, token, 'execution.probe')).result).toEqual({ ok: false, reason: '用户命名空间被禁用' });
    expect(await status()).toMatchObject({ verified: false, reason: '用户命名空间被禁用' });
    // Setting a runtime forgets earlier self-tests. Otherwise the old failure, recorded under the
    // same policy, would hide this runtime's own reason.
    await control({ runtime: { backend: 'bwrap', available: false, reason: '未找到 bubblewrap' } });
    expect(await status()).toMatchObject({ available: false, verified: false, reason: '未找到 bubblewrap' });
  });

  it('refuses both methods while a refusal is set, and a reset restores the host', async () => {
    await control({ runtime: { backend: 'bwrap', available: true }, refuse: '隔离服务维护中' });
    expect(await rpc(svc.url, token, 'execution.status')).toMatchObject({ status: 503, error: '隔离服务维护中' });
    expect(await rpc(svc.url, token, 'execution.probe')).toMatchObject({ status: 503, error: '隔离服务维护中' });
    await post(svc.url, '/__test/control', { reset: true });
    expect(await status()).toMatchObject({ backend: 'host' });
  });

  // Three rows pair a bad field with a valid refuse. Were that part applied before the error, the
  // status call afterwards would answer 503 instead of the host. The string "maybe" is neither
  // "pass" nor an object, so it fails as a missing fail text.
  it.each<[Record<string, unknown>, string]>([
    [{ runtime: { backend: 'bwrap' }, refuse: '不应生效' }, 'execution.runtime.available 必须是布尔值'],
    [{ runtime: { backend: 'bwrap', available: true, extra: 1 }, refuse: '不应生效' }, 'execution.runtime 的未知字段: extra'],
    [{ probe: 'maybe', refuse: '不应生效' }, 'execution.probe.fail 必须是 1 到 500 个字符的文本'],
    [{ refuse: '' }, 'execution.refuse 必须是 1 到 500 个字符的文本'],
    [{ refused: 'x' }, 'execution 的未知字段: refused'],
  ])('refuses the control %o and changes nothing', async (execution, message) => {
    expect(await control(execution)).toMatchObject({ status: 400, body: { error: message } });
    expect(await status()).toMatchObject({ backend: 'host' });
  });

  it('takes no arguments', async () => {
    // Argument names are checked against an empty list before any report is built.
    expect(await rpc(svc.url, token, 'execution.status', { mode: 'x' })).toMatchObject({ status: 400, error: '未知字段: mode' });
  });
});
