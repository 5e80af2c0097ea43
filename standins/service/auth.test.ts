/*
 * Exercises sign-in end to end over HTTP against a running test service, comparing status codes,
 * bodies and cookies. The tests share one service instance, so an account made by one stays for
 * the next, and the table of refusals relies on the phone registered by the first test. Some tests
 * also reach behind HTTP into the store and the captured log lines, to see what was saved, to age
 * sessions or to pick up an SMS code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const status = async (headers: Record<string, string> = {}) => (await (await fetch(svc.url + '/auth/status', { headers })).json()).result;

describe('registration and sign-in', () => {
  it('registers, signs in with the password, and answers the whole state', async () => {
    const reg = await post(svc.url, '/auth/register', { phone: '13811112222', password: 'secret-pass-1', confirmPassword: 'secret-pass-1', remember: true });
    expect(reg.status).toBe(200);
    const result = reg.body.result;
    // A token is 32 random bytes in base64url, which gives 43 characters, so the lower bound of 40
    // holds.
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(result.expiresAt).toBeGreaterThan(Date.now());
    expect(result.user).toMatchObject({ id: expect.any(String), phone: '13811112222' });
    for (const key of ['user', 'settings', 'projects', 'chats', 'providers', 'runningChats', 'runSessions', 'capabilities', 'billing']) expect(result.state).toHaveProperty(key);
    expect(result.state.capabilities.resumableRuns).toBe(true);

    const login = await post(svc.url, '/auth/login', { phone: '13811112222', password: 'secret-pass-1', code: '', remember: false });
    expect(login.status).toBe(200);
    // A second sign-in adds a session with its own token and does not reuse the first one, even
    // for the same user.
    expect(login.body.result.token).not.toBe(result.token);
    expect(login.body.result.user.id).toBe(result.user.id);
    expect(await status({ Authorization: `Bearer ${login.body.result.token}` })).toEqual({ authenticated: true, auth: { provider: 'local' } });

    // The flush must finish before the file is read, or the assertions could run against an older
    // state. The saved text may hold the scrypt string and token digests, but neither the password
    // nor the token.
    await svc.handle.service.store.flush();
    const saved = readFileSync(join(svc.dataDir, 'service-state.json'), 'utf8');
    expect(saved).not.toContain('secret-pass-1');
    expect(saved).not.toContain(result.token);
    expect(saved).toContain('scrypt$');
  });

  // The first three rows need 13811112222 to be registered already. Both confirmation values have
  // 13 characters, so that row passes the length check and reaches the comparison. The row with
  // the extra field fails before its phone or password is looked at.
  it.each([
    ['wrong password', '/auth/login', { phone: '13811112222', password: 'wrong-pass-1' }, '手机号或密码错误'],
    ['unknown phone', '/auth/login', { phone: '13899990000', password: 'secret-pass-1' }, '手机号或密码错误'],
    ['phone taken', '/auth/register', { phone: '13811112222', password: 'another-pass', confirmPassword: 'another-pass' }, '该手机号已注册，请直接登录'],
    ['short password', '/auth/register', { phone: '13811113333', password: 'short', confirmPassword: 'short' }, '密码需为 8–128 个字符'],
    ['confirmation differs', '/auth/register', { phone: '13811113333', password: 'long-enough-1', confirmPassword: 'long-enough-2' }, '两次输入的密码不一致'],
    ['unknown field', '/auth/register', { phone: '13811113333', password: 'long-enough-1', admin: true }, '未知字段: admin'],
  ])('refuses %s with a clear error', async (_name, path, body, error) => {
    const answer = await post(svc.url, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('signs in by an SMS code printed on the console, once', async () => {
    const sent = await post(svc.url, '/auth/send-code', { phone: '13700001111' });
    expect(sent.body.result.retryAfter).toBe(60);
    // This prefix and the split below depend on the exact line that sendCode logs, so a change of
    // wording there breaks the test.
    const line = svc.logs.find((l) => l.startsWith('短信验证码 13700001111: '))!;
    const code = line.split(': ')[1];
    expect(code).toMatch(/^\d{6}$/);
    const login = await post(svc.url, '/auth/login-code', { phone: '13700001111', code, remember: true });
    expect(login.status).toBe(200);
    // The successful sign-in deleted the code, so repeating it well within its lifetime is still
    // refused.
    const again = await post(svc.url, '/auth/login-code', { phone: '13700001111', code });
    expect(again.status).toBe(400);
  });

  it('accepts the HttpOnly SameSite cookie in place of the bearer header', async () => {
    const reg = await post(svc.url, '/auth/register', { phone: '13811114444', password: 'cookie-pass-1', confirmPassword: 'cookie-pass-1' });
    const cookie = reg.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // A client sends back only the name=value pair; attributes such as Path and HttpOnly belong to
    // the response header.
    const pair = cookie.split(';')[0];
    const answer = await post(svc.url, '/rpc', { method: 'state', args: {} }, undefined, { Cookie: pair });
    expect(answer.status).toBe(200);
    expect(answer.body.result.user.phone).toBe('13811114444');
  });
});

describe('401 on a missing, bad or expired token', () => {
  it.each([
    ['no token', {}],
    ['bad bearer', { Authorization: 'Bearer not-a-real-token' }],
    ['bad cookie', { Cookie: 'vlt_session=forged' }],
  ])('%s: /rpc and /run answer 401 {error}', async (_name, headers) => {
    for (const path of ['/rpc', '/run']) {
      const answer = await post(svc.url, path, { method: 'state', args: {} }, undefined, headers as Record<string, string>);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('an expired token answers 401; logout revokes the token', async () => {
    const { token } = await register(svc.url);
    expect((await rpc(svc.url, token, 'state')).status).toBe(200);
    const sessions = svc.handle.service.store.data.sessions;
    const saved = sessions.map((s) => s.expiresAt);
    // Ageing the stored sessions in place avoids waiting for a real expiry. One millisecond in the
    // past is enough, because a session counts as expired once its time is reached.
    sessions.forEach((s) => (s.expiresAt = Date.now() - 1));
    expect((await rpc(svc.url, token, 'state')).status).toBe(401);
    // The old expiry times must come back before the logout, which itself requires a valid session
    // and would otherwise answer 401.
    sessions.forEach((s, i) => (s.expiresAt = saved[i]));
    expect((await post(svc.url, '/auth/logout', undefined as unknown as string, token)).status).toBe(200);
    expect((await rpc(svc.url, token, 'state')).status).toBe(401);
  });

  it('a wrong current password is an ordinary error, not 401; a change signs other devices out', async () => {
    const { token, phone } = await register(svc.url);
    // A second sign-in to the same account stands for another device; its token has to stop
    // working after the password change.
    const other = (await post(svc.url, '/auth/login', { phone, password: 'correct-horse' })).body.result.token;
    const wrong = await post(svc.url, '/auth/password', { oldPassword: 'not-it-at-all', password: 'new-password-1', confirmPassword: 'new-password-1' }, token);
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toBe('当前密码错误');
    const changed = await post(svc.url, '/auth/password', { oldPassword: 'correct-horse', password: 'new-password-1', confirmPassword: 'new-password-1' }, token);
    expect(changed.status).toBe(200);
    expect((await rpc(svc.url, other, 'state')).status).toBe(401);
    // The token in the change's own answer works because it is issued after the old sessions are
    // removed.
    expect((await rpc(svc.url, changed.body.result.token, 'state')).status).toBe(200);
  });
});
