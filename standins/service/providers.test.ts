/*
 * Exercises the `provider.*` rpc methods end to end: a test service makes real HTTP calls to a
 * fake model provider, or to small one-off servers that misbehave in a chosen way. The cases cover
 * listing models and probing one in each protocol, which key is sent where, and which addresses
 * are refused or given up on. One fake provider and one service are started for all cases, while
 * those that save a provider register a user of their own. `provider.models` reports a failed call
 * as a 400, whereas `provider.test` answers 200 with `ok: false` and a health entry.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelProvider, fakeModels, type ProviderKind } from '../model-provider/provider.ts';
import { register, rpc, startTestService, type TestService } from './testing.ts';

const KEY = 'sk-fake-provider-good-key';
/**
 * Short enough to wait out in a test, and visible in the error text: the message rounds to tenths
 * of a second, so 300 gives Math.round(300 / 100) / 10 = 0.3.
 */
const TIMEOUT_MS = 300;

let svc: TestService;
let token: string;
let provider: FakeModelProvider;

/** A loopback server that answers every request with `answer` and records what it got. */
async function tinyServer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; requests: IncomingMessage[]; close(): Promise<void> }> {
  const requests: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before answering, so a request counts even when `answer` never replies. Callers
    // hold this same array and can check its length later.
    requests.push(req);
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // `address()` earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    // `server.close` calls back only after every connection has ended, so open ones are cut first.
    // Otherwise a request left unanswered could hold up the cleanup.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

beforeAll(async () => {
  provider = new FakeModelProvider({ key: KEY });
  await provider.listen(0);
  // Replaces the default time-out of 10 seconds for provider calls, which the case with a silent
  // server would otherwise have to wait for.
  svc = await startTestService({ providerTimeoutMs: TIMEOUT_MS });
  ({ token } = await register(svc.url));
});
afterAll(async () => {
  await svc.close();
  await provider.close();
});

/**
 * Must be called inside a test, not while tables are being built, because `provider` is assigned
 * in `beforeAll`. `extra` is spread last, so it can override a default such as `model` or add a
 * field such as `key`.
 */
const draft = (kind: ProviderKind, extra: Record<string, unknown> = {}) => ({
  name: `${kind} 测试`,
  protocol: kind,
  endpoint: provider.bases[kind],
  model: fakeModels[kind][1],
  color: '#2563eb',
  ...extra,
});

/** Each family's own text for a wrong key. */
const badKeyText: Record<ProviderKind, string> = {
  openai: 'Incorrect API key provided.',
  anthropic: 'invalid x-api-key',
  gemini: 'API key not valid. Please pass a valid API key.',
};

describe.each(['openai', 'anthropic', 'gemini'] as const)('provider.models and provider.test against the %s-style fake', (kind) => {
  it('lists the model ids and passes the test with the right key', async () => {
    // The empty model shows that listing does not depend on one.
    const models = await rpc(svc.url, token, 'provider.models', draft(kind, { key: KEY, model: '' }));
    expect(models.status).toBe(200);
    // Compares order as well as content. For gemini the ids come from `name` with a leading
    // "models/" removed, for the other two from `id`.
    expect(models.result).toEqual(fakeModels[kind]);
    const test = await rpc(svc.url, token, 'provider.test', draft(kind, { key: KEY }));
    expect(test.result).toEqual({ ok: true, message: expect.stringContaining(fakeModels[kind][1]), health: { state: 'ok', reason: '', latencyMs: expect.any(Number) } });
  });

  it('fails with the provider’s own error text for a wrong key', async () => {
    const models = await rpc(svc.url, token, 'provider.models', draft(kind, { key: 'wrong-key' }));
    expect(models).toMatchObject({ status: 400, error: badKeyText[kind] });
    const test = await rpc(svc.url, token, 'provider.test', draft(kind, { key: 'wrong-key' }));
    // A wrong key is a result of the test, not a failure of the rpc call, so the status stays 200
    // and the provider's text appears both as message and as health reason.
    expect(test.status).toBe(200);
    expect(test.result).toEqual({ ok: false, message: badKeyText[kind], health: { state: 'error', reason: badKeyText[kind], latencyMs: expect.any(Number) } });
  });

  it('reports an unknown model as a failed test with the provider’s text', async () => {
    const test = await rpc(svc.url, token, 'provider.test', draft(kind, { key: KEY, model: 'no-such-model' }));
    expect(test.result.ok).toBe(false);
    expect(test.result.message).toContain('no-such-model');
  });
});

describe('stored keys', () => {
  it('saves the provider as the chosen one and reuses its stored key when the field is empty', async () => {
    // A user of its own, because saving changes the provider list and the chosen provider, which
    // would leak into cases using the shared token.
    const user = await register(svc.url);
    const saved = await rpc(svc.url, user.token, 'provider.save', draft('anthropic', { key: KEY }));
    const mine = saved.result.providers.find((p: any) => p.name === 'anthropic 测试');
    expect(saved.result.settings.providerId).toBe(mine.id);
    expect(mine.hasKey).toBe(true);
    // The spread keeps the saved provider's id, which ties the form to its stored key. With `key`
    // empty, the calls below can pass only if that stored key is sent, as the fake refuses a wrong
    // or absent one.
    const form = { ...mine, key: '' };
    expect((await rpc(svc.url, user.token, 'provider.models', form)).result).toEqual(fakeModels.anthropic);
    expect((await rpc(svc.url, user.token, 'provider.test', form)).result.ok).toBe(true);
    // Saving with the field empty keeps the key; the stored key still works afterwards.
    const kept = await rpc(svc.url, user.token, 'provider.save', { ...form, name: '改名' });
    expect(kept.result.providers.find((p: any) => p.id === mine.id)).toMatchObject({ name: '改名', hasKey: true });
    expect((await rpc(svc.url, user.token, 'provider.test', form)).result.ok).toBe(true);
    // A probe of the provider as stored is kept as its health, until its connection changes.
    const probed = (await rpc(svc.url, user.token, 'state')).result.providers.find((p: any) => p.id === mine.id);
    expect(probed.health).toEqual({ state: 'ok', reason: '', latencyMs: expect.any(Number) });
    // The draft was saved with the model at index 1; switching to index 0 changes what was probed,
    // so the earlier health no longer applies and must be gone.
    const moved = await rpc(svc.url, user.token, 'provider.save', { ...form, model: fakeModels.anthropic[0] });
    expect(moved.result.providers.find((p: any) => p.id === mine.id).health).toBeUndefined();
  });

  it('replaces the stored key with a typed one, and forgets it on clearKey', async () => {
    const user = await register(svc.url);
    const saved = await rpc(svc.url, user.token, 'provider.save', draft('openai', { key: 'first-wrong-key' }));
    const mine = saved.result.providers.find((p: any) => p.name === 'openai 测试');
    // This failure proves that the stored wrong key is really used, so the success after the next
    // save can only come from the replacement.
    expect((await rpc(svc.url, user.token, 'provider.test', { ...mine, key: '' })).result.ok).toBe(false);
    await rpc(svc.url, user.token, 'provider.save', { ...mine, key: KEY });
    expect((await rpc(svc.url, user.token, 'provider.test', { ...mine, key: '' })).result.ok).toBe(true);
    const cleared = await rpc(svc.url, user.token, 'provider.save', { ...mine, key: '', clearKey: true });
    expect(cleared.result.providers.find((p: any) => p.id === mine.id).hasKey).toBe(false);
    // The fake's call list is shared by all cases, so only entries added after this point belong
    // to the request below.
    const before = provider.calls.length;
    const models = await rpc(svc.url, user.token, 'provider.models', { ...mine, key: '' });
    expect(models).toMatchObject({ status: 400, error: expect.stringContaining("You didn't provide an API key") });
    // Exactly one call arrived, and without a key: clearing the key does not block the request
    // locally, it goes out with no Authorization header and the provider itself refuses it.
    expect(provider.calls.slice(before).map((c) => c.withKey)).toEqual([false]);
  });

  it('uses no stored key of another user’s provider', async () => {
    const owner = await register(svc.url);
    const saved = await rpc(svc.url, owner.token, 'provider.save', draft('openai', { key: KEY }));
    const theirs = saved.result.providers.find((p: any) => p.name === 'openai 测试');
    const other = await register(svc.url);
    // The other user sends the owner's provider id with an empty key. The answer is a 404, so the
    // owner's key is neither used nor its existence revealed.
    expect(await rpc(svc.url, other.token, 'provider.test', { ...theirs, key: '' })).toMatchObject({ status: 404, error: '模型配置不存在' });
  });

  it('sends a stored key only to the address it was saved for', async () => {
    const user = await register(svc.url);
    const saved = await rpc(svc.url, user.token, 'provider.save', draft('openai', { key: KEY }));
    const mine = saved.result.providers.find((p: any) => p.name === 'openai 测试');
    // Answers with a valid empty list, so a call that did go out would look like a success instead
    // of failing for some unrelated reason.
    const elsewhere = await tinyServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"object":"list","data":[]}'));
    try {
      const moved = { ...mine, key: '', endpoint: `${elsewhere.url}/v1` };
      const refusal = '更换 API 地址的主机后请重新填写 API Key（已保存的密钥只发往保存时的地址）';
      expect(await rpc(svc.url, user.token, 'provider.models', moved)).toMatchObject({ status: 400, error: refusal });
      expect(await rpc(svc.url, user.token, 'provider.test', moved)).toMatchObject({ status: 400, error: refusal });
      expect(await rpc(svc.url, user.token, 'provider.save', moved)).toMatchObject({ status: 400, error: refusal });
      // The refusals alone would not prove that the key stayed home; zero requests shows that all
      // three methods stopped before connecting.
      expect(elsewhere.requests).toHaveLength(0);
      // Another path on the same origin keeps the key; a new host with a typed key is fine.
      expect((await rpc(svc.url, user.token, 'provider.save', { ...mine, key: '', endpoint: `${provider.bases.openai}/` })).status).toBe(200);
      expect((await rpc(svc.url, user.token, 'provider.save', { ...moved, key: 'new-key' })).status).toBe(200);
    } finally {
      await elsewhere.close();
    }
  });

  it('never answers a key the provider echoes back', async () => {
    const echo = await tinyServer((req, res) => {
      const auth = String(req.headers.authorization ?? '');
      // `slice(7)` cuts off "Bearer " with its space, so the error text holds the bare key, as a
      // provider quoting it would send.
      res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${auth.slice(7)}` } }));
    });
    try {
      const models = await rpc(svc.url, token, 'provider.models', { ...draft('openai'), endpoint: echo.url, key: 'sk-echoed-secret' });
      expect(models).toMatchObject({ status: 400, error: 'Incorrect API key provided: ***' });
      const test = await rpc(svc.url, token, 'provider.test', { ...draft('openai'), endpoint: echo.url, key: 'sk-echoed-secret' });
      // The whole answer is searched as text because the provider's message is repeated in the
      // health reason, and the key must be masked in both.
      expect(JSON.stringify(test)).not.toContain('sk-echoed-secret');
    } finally {
      await echo.close();
    }
  });
});

describe('where a provider call may go', () => {
  // Loopback names are matched exactly, so `models.localhost` is refused although it ends in
  // localhost, and a private network address counts as remote. Refusals here are a 400 for
  // `provider.test` too, unlike a connection that was tried and failed.
  it.each([
    ['plain http to another host', 'http://api.example.invalid/v1', 'http:// 只能用于本机地址（127.0.0.1、localhost、[::1]），其他接口地址请使用 https://'],
    ['plain http to a name under localhost', 'http://models.localhost:8080/v1', 'http:// 只能用于本机地址（127.0.0.1、localhost、[::1]），其他接口地址请使用 https://'],
    ['plain http to a private address', 'http://192.168.1.20:11434/v1', 'http:// 只能用于本机地址（127.0.0.1、localhost、[::1]），其他接口地址请使用 https://'],
    ['another scheme', 'ftp://127.0.0.1/v1', '接口地址须以 http:// 或 https:// 开头'],
    ['credentials in the address', 'https://user:pw@api.example.invalid/v1', '接口地址不能包含用户名或密码，请把密钥填在 API Key 中'],
    ['no address', '', '请填写有效的接口地址'],
  ])('refuses %s before any connection', async (_name, endpoint, error) => {
    for (const method of ['provider.models', 'provider.test']) {
      expect(await rpc(svc.url, token, method, { ...draft('openai'), endpoint, key: KEY })).toMatchObject({ status: 400, error });
    }
  });

  it('accepts http to localhost', async () => {
    // A literal IP address needs no name resolution; using the name sends the call through
    // `loopbackLookup`, which keeps only `::1` and 127.* addresses.
    const endpoint = provider.bases.openai.replace('127.0.0.1', 'localhost');
    expect((await rpc(svc.url, token, 'provider.models', { ...draft('openai'), endpoint, key: KEY })).result).toEqual(fakeModels.openai);
  });

  it('does not follow a redirect', async () => {
    // Would answer with a usable model list, so following the redirect would turn the expected
    // refusal into a success.
    const target = await tinyServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"object":"list","data":[{"id":"x"}]}'));
    const redirect = await tinyServer((_req, res) => res.writeHead(302, { Location: `${target.url}/v1/models` }).end());
    try {
      const body = { ...draft('openai'), endpoint: `${redirect.url}/v1`, key: KEY };
      const refusal = '模型服务要求重定向（HTTP 302），已拒绝跟随；请填写最终的接口地址';
      expect(await rpc(svc.url, token, 'provider.models', body)).toMatchObject({ status: 400, error: refusal });
      // No `latencyMs` here, unlike the wrong-key case: the redirect is refused on this side and
      // is not counted as an error answer from the provider.
      expect((await rpc(svc.url, token, 'provider.test', body)).result).toEqual({ ok: false, message: refusal, health: { state: 'error', reason: refusal } });
      // One request from `provider.models` and one from `provider.test`; neither is retried.
      expect(redirect.requests).toHaveLength(2);
      expect(target.requests).toHaveLength(0);
    } finally {
      await redirect.close();
      await target.close();
    }
  });

  it('gives up on a provider that never answers', async () => {
    // Accepts the connection but never writes a response, so only the time-out can end the call.
    const silent = await tinyServer(() => {});
    try {
      const body = { ...draft('gemini'), endpoint: `${silent.url}/v1beta`, key: KEY };
      const started = Date.now();
      expect(await rpc(svc.url, token, 'provider.models', body)).toMatchObject({ status: 400, error: '连接模型服务超时（0.3 秒）' });
      expect((await rpc(svc.url, token, 'provider.test', body)).result).toMatchObject({ ok: false, message: '连接模型服务超时（0.3 秒）', health: { state: 'error' } });
      // Two calls of about 300 ms each should take roughly 600 ms. The wide bound tolerates a slow
      // machine yet stays below a single default time-out of 10 seconds.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await silent.close();
    }
  });

  it('reports a provider that cannot be reached', async () => {
    const gone = await tinyServer(() => {});
    const endpoint = `${gone.url}/v1`;
    // Closing the server first leaves a loopback port on which nothing listens, so the connection
    // is refused at once and the message carries the system's error code.
    await gone.close();
    const test = await rpc(svc.url, token, 'provider.test', { ...draft('openai'), endpoint, key: KEY });
    expect(test.result).toMatchObject({ ok: false, message: '无法连接模型服务：ECONNREFUSED' });
  });

  // Each entry spoils one field of an otherwise valid draft. The line break is caught by the draft
  // check with its own message, before the key could reach a request header.
  it.each([
    ['an unknown field', { extra: 1 }, '未知字段: extra'],
    ['a key that is not text', { key: 5 }, 'API Key 必须是文本'],
    ['a key with a line break', { key: 'sk-a\nX-Other: 1' }, 'API Key 含有无效字符'],
    ['an unknown protocol', { protocol: 'soap' }, '接口类型无效'],
  ])('checks the draft like provider.save: %s', async (_name, extra, error) => {
    expect(await rpc(svc.url, token, 'provider.models', { ...draft('openai'), ...extra })).toMatchObject({ status: 400, error });
  });

  it('needs a model for the test but not for the list', async () => {
    expect(await rpc(svc.url, token, 'provider.test', { ...draft('openai'), model: '', key: KEY })).toMatchObject({ status: 400, error: '请填写模型' });
    // Only protocol, endpoint and key are sent, so the list also works for a form whose name,
    // model and color are not filled in yet.
    expect((await rpc(svc.url, token, 'provider.models', { protocol: 'openai', endpoint: provider.bases.openai, key: KEY })).result).toEqual(fakeModels.openai);
  });
});
