/*
 * Starts one fake provider on a free loopback port and sends it real HTTP requests, checking the
 * model list, the chat answer and the error bodies of three API families. The tables of headers,
 * chat requests, list readers and bad-key answers hold what differs per family, so one
 * parameterised suite covers all three. The last suite holds what concerns a single family, the
 * constructor or the listening address. The provider is shared and closed after the last test, so
 * no test may close it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelProvider, fakeModels, fakeReply, type ProviderKind } from './provider.ts';

const KEY = 'test-provider-key-1';
let provider: FakeModelProvider;
beforeAll(async () => {
  provider = new FakeModelProvider({ key: KEY });
  await provider.listen(0);
});
afterAll(() => provider.close());

/**
 * Parses every answer as JSON, so a body that is not JSON rejects here and fails the calling test.
 */
async function call(url: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  const response = await fetch(url, init);
  return { status: response.status, body: await response.json() };
}

/**
 * Called without a key, each entry leaves the key header out altogether instead of sending an
 * empty one. The Anthropic entry still sends its version header, so a refusal there can only come
 * from the key.
 */
const headersOf: Record<ProviderKind, (key?: string) => Record<string, string>> = {
  openai: (key): Record<string, string> => (key ? { Authorization: `Bearer ${key}` } : {}),
  anthropic: (key) => ({ 'anthropic-version': '2023-06-01', ...(key ? { 'x-api-key': key } : {}) }),
  gemini: (key): Record<string, string> => (key ? { 'x-goog-api-key': key } : {}),
};

/**
 * Gemini carries the model in the path, the other two in the body. The Anthropic body needs
 * max_tokens, because the provider answers 400 without it.
 */
const chatOf: Record<ProviderKind, (model: string) => { path: string; body: unknown; reply: (b: any) => string }> = {
  openai: (model) => ({ path: '/chat/completions', body: { model, messages: [{ role: 'user', content: 'hi' }] }, reply: (b) => b.choices[0].message.content }),
  anthropic: (model) => ({ path: '/messages', body: { model, max_tokens: 8, messages: [{ role: 'user', content: 'hi' }] }, reply: (b) => b.content[0].text }),
  gemini: (model) => ({ path: `/models/${model}:generateContent`, body: { contents: [{ role: 'user', parts: [{ text: 'hi' }] }] }, reply: (b) => b.candidates[0].content.parts[0].text }),
};

const listed: Record<ProviderKind, (b: any) => string[]> = {
  // The comma expressions assert the object fields while the ids are being read out.
  openai: (b) => (expect(b.object).toBe('list'), b.data.map((m: any) => (expect(m.object).toBe('model'), m.id))),
  anthropic: (b) => b.data.map((m: any) => m.id),
  gemini: (b) => b.models.map((m: any) => m.name),
};

/** Each family's answer to a wrong key: its own status and body. */
const badKey: Record<ProviderKind, { status: number; body: unknown }> = {
  openai: { status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } } },
  anthropic: { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
  gemini: { status: 400, body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } },
};

describe.each(['openai', 'anthropic', 'gemini'] as const)('the %s-style base', (kind) => {
  // A function, because the describe callback runs while tests are collected, before beforeAll has
  // assigned provider and its port is known.
  const base = () => provider.bases[kind];

  it('lists its models and answers a chat request with the right key', async () => {
    const models = await call(`${base()}/models`, { headers: headersOf[kind](KEY) });
    expect(models.status).toBe(200);
    expect(listed[kind](models.body)).toEqual(kind === 'gemini' ? fakeModels.gemini.map((id) => `models/${id}`) : fakeModels[kind]);
    const chat = chatOf[kind](fakeModels[kind][0]);
    const answer = await call(base() + chat.path, { method: 'POST', headers: { ...headersOf[kind](KEY), 'Content-Type': 'application/json' }, body: JSON.stringify(chat.body) });
    expect(answer.status).toBe(200);
    expect(chat.reply(answer.body)).toBe(fakeReply);
  });

  it('answers a wrong key with its own status and error body, on every route', async () => {
    expect(await call(`${base()}/models`, { headers: headersOf[kind]('wrong-key') })).toEqual(badKey[kind]);
    const chat = chatOf[kind](fakeModels[kind][0]);
    // The same body is expected here as for the list, since the provider checks the key before it
    // looks at the route or the model.
    expect(await call(base() + chat.path, { method: 'POST', headers: headersOf[kind]('wrong-key'), body: JSON.stringify(chat.body) })).toEqual(badKey[kind]);
  });

  it('refuses a request without any key', async () => {
    const answer = await call(`${base()}/models`, { headers: headersOf[kind]() });
    // Gemini tells a missing key (403) from a wrong one (400); the other two answer 401 to both.
    expect(answer.status).toBe(kind === 'gemini' ? 403 : 401);
  });

  it('answers an unknown model with 404 in its own shape', async () => {
    const chat = chatOf[kind]('no-such-model');
    const answer = await call(base() + chat.path, { method: 'POST', headers: headersOf[kind](KEY), body: JSON.stringify(chat.body) });
    expect(answer.status).toBe(404);
    const message = kind === 'anthropic' ? answer.body.error.message : answer.body.error.message;
    expect(message).toContain('no-such-model');
    if (kind === 'openai') expect(answer.body.error.code).toBe('model_not_found');
    if (kind === 'anthropic') expect(answer.body).toMatchObject({ type: 'error', error: { type: 'not_found_error' } });
    if (kind === 'gemini') expect(answer.body.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });
});

describe('fake model provider', () => {
  it('needs the anthropic-version header on the Anthropic-style base', async () => {
    // The right key is sent because the key is checked first: without it the answer would be the
    // 401, not the missing header.
    const answer = await call(`${provider.bases.anthropic}/models`, { headers: { 'x-api-key': KEY } });
    expect(answer).toEqual({ status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' } } });
  });

  it('has no built-in key', () => {
    expect(() => new FakeModelProvider({ key: '' })).toThrow('模型服务需要一个密钥');
  });

  it('listens on the loopback address only', () => {
    expect(new URL(provider.origin).hostname).toBe('127.0.0.1');
  });
});
