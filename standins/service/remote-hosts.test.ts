// Host records without a server: what `remote.save` keeps, how secrets are kept, whose hosts
// are whose, and that trust needs a probe first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, rpc, startTestService, type TestService } from './testing.ts';

/**
 * One service and one registered user serve the whole suite, so hosts saved by earlier tests are
 * still in the list later. That is why each test gives its host a distinct name and picks it out
 * by that name instead of by position.
 */
let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());

/**
 * With no overrides this is a host the service accepts, and `extra` is spread last so it wins. A
 * refusal case can therefore break one field and leave the rest valid.
 */
const draft = (extra: Record<string, unknown> = {}) => ({ name: '构建机', hostname: '10.0.0.8', port: 22, username: 'dev', auth: 'agent', secret: '', ...extra });

/**
 * Checks for an error before touching `result`, so a refused save fails here with its message. The
 * answer is the user's whole host list, not just the saved host.
 */
async function save(args: Record<string, unknown>, who = token) {
  const answer = await rpc(svc.url, who, 'remote.save', args);
  expect(answer.error).toBeUndefined();
  return answer.result.remoteHosts as Record<string, unknown>[];
}

/**
 * Returns the live record from the service's memory, including the fields the state leaves out.
 * Tests also assign to it to set up trust, and the `!` hides that the result is undefined once a
 * host is gone.
 */
const storedHost = (id: string) => svc.handle.service.store.data.users.flatMap((u) => u.remoteHosts ?? []).find((h) => h.id === id)!;

describe('remote.save', () => {
  it('refuses what is not a host', async () => {
    // Ports are tried below and above the range, and the string '22' shows that a numeric string
    // is refused, not converted.
    const cases: [Record<string, unknown>, string][] = [
      [{ hostname: '-oProxyCommand=touch /tmp/x' }, '主机地址不能以 "-" 开头'],
      [{ username: '-lroot' }, '用户名不能以 "-" 开头'],
      [{ hostname: 'a b' }, '主机地址含有不允许的字符'],
      [{ username: 'dev\nroot' }, '用户名含有不允许的字符'],
      [{ port: 0 }, '端口须为 1 到 65535 之间的整数'],
      [{ port: 70000 }, '端口须为 1 到 65535 之间的整数'],
      [{ port: '22' }, '端口须为 1 到 65535 之间的整数'],
      [{ name: ' ' }, '请填写名称'],
      [{ auth: 'kerberos' }, '认证方式须为 agent、password 或 key'],
      [{ auth: 'key', secret: 'not a key' }, '私钥无法解析，请粘贴 PEM 或 OpenSSH 格式的私钥'],
    ];
    for (const [extra, message] of cases) {
      const answer = await rpc(svc.url, token, 'remote.save', draft(extra));
      // `extra` sits on both sides only so that a failing case names its input in the diff.
      expect({ extra, status: answer.status, error: answer.error }).toEqual({ extra, status: 400, error: message });
    }
  });

  it('keeps the secret sealed and answers only hasSecret', async () => {
    const hosts = await save(draft({ name: '密码主机', auth: 'password', secret: 'pa55-w0rd-secret' }));
    const host = hosts.find((h) => h.name === '密码主机')!;
    expect(host).toMatchObject({ auth: 'password', hasSecret: true, fingerprint: '', port: 22 });
    expect(JSON.stringify(hosts)).not.toContain('pa55-w0rd-secret');
    expect(host).not.toHaveProperty('secret');
    // Flush before reading: the check below looks for an absence, so it would also pass on a file
    // that did not yet hold this save.
    await svc.handle.service.store.flush();
    const file = readFileSync(join(svc.dataDir, 'service-state.json'), 'utf8');
    expect(file).not.toContain('pa55-w0rd-secret');
    expect(storedHost(host.id as string).sealedSecret).toMatch(/^sealed:v1:/);
    const exported = await rpc(svc.url, token, 'export');
    expect(JSON.stringify(exported.result)).not.toContain('pa55-w0rd-secret');
    // The export must omit the sealed form too, recognised by the same prefix the stored value was
    // just shown to have.
    expect(JSON.stringify(exported.result)).not.toContain('sealed:v1:');
  });

  it('keeps the stored secret on an empty one, drops it when the auth method changes without a new one', async () => {
    const [host] = (await save(draft({ name: '换认证', auth: 'password', secret: 'first-secret' }))).filter((h) => h.name === '换认证');
    const id = host.id as string;
    const sealed = storedHost(id).sealedSecret;
    let hosts = await save({ ...host, name: '换认证', secret: '' });
    expect(hosts.find((h) => h.id === id)).toMatchObject({ hasSecret: true });
    // Compares the exact sealed string, so an empty secret must leave the stored value untouched,
    // not merely leave some secret in place.
    expect(storedHost(id).sealedSecret).toBe(sealed);
    // `host` still says auth 'password' from the first save, so this request changes the method
    // while offering no secret for it.
    hosts = await save({ ...host, auth: 'key', secret: '' });
    expect(hosts.find((h) => h.id === id)).toMatchObject({ auth: 'key', hasSecret: false });
    expect(storedHost(id).sealedSecret).toBeUndefined();
  });

  it('ignores fingerprint and hasSecret from the page, and drops the trust when host, port or user change', async () => {
    const [host] = (await save(draft({ name: '指纹', fingerprint: 'SHA256:forged', hasSecret: true }))).filter((h) => h.name === '指纹');
    expect(host).toMatchObject({ fingerprint: '', hasSecret: false });
    const id = host.id as string;
    for (const change of [{ hostname: '10.0.0.9' }, { port: 2222 }, { username: 'ops' }]) {
      // Trust is written straight into the record because no SSH server is there to probe. It is
      // set again each round, since the previous save cleared it.
      storedHost(id).fingerprint = 'SHA256:trusted';
      storedHost(id).probedFingerprint = 'SHA256:trusted';
      const hosts = await save({ ...host, ...change, fingerprint: 'SHA256:trusted' });
      expect({ change, fingerprint: hosts.find((h) => h.id === id)!.fingerprint }).toEqual({ change, fingerprint: '' });
      expect(storedHost(id).probedFingerprint).toBeUndefined();
      // Carries the change forward so the next round differs from the stored host in one field.
      // Without it, the port round would also send the old hostname back, and that alone could
      // clear the trust.
      Object.assign(host, change);
    }
    storedHost(id).fingerprint = 'SHA256:trusted';
    // Hostname, port and username now match the record, so only the name changes. The empty
    // fingerprint sent along must not erase the stored one.
    const renamed = await save({ ...host, name: '指纹（改名）', fingerprint: '' });
    expect(renamed.find((h) => h.id === id)!.fingerprint).toBe('SHA256:trusted');
  });
});

describe('whose hosts', () => {
  it('answers another user’s host id as not found for every method', async () => {
    const [host] = (await save(draft({ name: '别人的' }))).filter((h) => h.name === '别人的');
    const other = await register(svc.url);
    // The save case sends a complete valid draft, so its refusal comes from the foreign id and not
    // from field validation.
    const calls: [string, Record<string, unknown>][] = [
      ['remote.save', { ...draft(), id: host.id }],
      ['remote.probe', { id: host.id }],
      ['remote.trust', { id: host.id, fingerprint: 'SHA256:x' }],
      ['remote.preflight', { id: host.id }],
      ['remote.project', { hostId: host.id, path: '/srv' }],
      ['remote.remove', { id: host.id }],
    ];
    for (const [method, args] of calls) {
      const answer = await rpc(svc.url, other.token, method, args);
      expect({ method, status: answer.status, error: answer.error }).toEqual({ method, status: 404, error: '远程主机不存在' });
    }
    // An empty list also shows that the refused save did not create a new host under the other
    // account.
    const state = await rpc(svc.url, other.token, 'state');
    expect(state.result.remoteHosts).toEqual([]);
  });
});

describe('remote.trust', () => {
  it('refuses a fingerprint before any probe saw one, and one the last probe did not see', async () => {
    const [host] = (await save(draft({ name: '未测试' }))).filter((h) => h.name === '未测试');
    let answer = await rpc(svc.url, token, 'remote.trust', { id: host.id, fingerprint: 'SHA256:made-up' });
    expect(answer).toMatchObject({ status: 400, error: '请先测试连接，核对主机出示的指纹后再信任' });
    // Stands in for a probe. The refused attempt that follows must leave this value alone, because
    // the last call still succeeds with it.
    storedHost(host.id as string).probedFingerprint = 'SHA256:seen';
    answer = await rpc(svc.url, token, 'remote.trust', { id: host.id, fingerprint: 'SHA256:made-up' });
    expect(answer).toMatchObject({ status: 400, error: '指纹与最近一次测试连接时主机出示的不一致，请重新测试连接' });
    answer = await rpc(svc.url, token, 'remote.trust', { id: host.id, fingerprint: 'SHA256:seen' });
    expect(answer.result.remoteHosts.find((h: { id: string }) => h.id === host.id).fingerprint).toBe('SHA256:seen');
  });
});

describe('remote.remove', () => {
  it('forgets the host and its sealed secret', async () => {
    const [host] = (await save(draft({ name: '待删除', auth: 'password', secret: 'bye' }))).filter((h) => h.name === '待删除');
    const answer = await rpc(svc.url, token, 'remote.remove', { id: host.id });
    expect(answer.result.remoteHosts.some((h: { id: string }) => h.id === host.id)).toBe(false);
    // Searches the records of all users, and the sealed secret is a field of the record, so it is
    // gone along with it.
    expect(storedHost(host.id as string)).toBeUndefined();
  });
});
