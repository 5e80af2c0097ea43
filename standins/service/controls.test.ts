/*
 * Checks that a fault rule set through the test-control route hits only the request it names by
 * requestId, chatId or method. The fault tests share one service and one account: each adds a
 * rule, sends a request that must miss it and one that must match, and counts on the match using
 * the rule up. A last table checks that malformed rules are refused. The reset after each test
 * drops rules left by a failed one, which would otherwise hit the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newChat, openRun, post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());
afterEach(() => post(svc.url, '/__test/control', { reset: true }));

/**
 * Fails at once when a rule is refused, so a test cannot go on without its fault. The returned
 * body lists the rules still waiting.
 */
const control = async (body: Record<string, unknown>) => {
  const answer = await post(svc.url, '/__test/control', body);
  expect(answer.status).toBe(200);
  return answer.body;
};

describe('test controls aimed at one request', () => {
  it('cuts only the stream of the named requestId, even when another run starts first', async () => {
    const [chatA, chatB] = [await newChat(svc.url, token), await newChat(svc.url, token)];
    await control({ rule: { kind: 'drop', lines: 3, requestId: 'aimed-b' } });
    const a = await openRun(svc.url, token, startBody(chatA, '工具 演示', { requestId: 'aimed-a' }));
    // Run A must be under way before B starts; a rule that ignored requestId would then have been
    // spent on A.
    await a.until((e) => e.type === 'run-start');
    const b = await readRun(svc.url, token, startBody(chatB, '工具 演示', { requestId: 'aimed-b' }));
    const readA = await a.done;
    expect(readA.broken).toBe(false);
    expect(readA.events.at(-1)!.type).toBe('run-end');
    expect(b.events).toHaveLength(3);
    expect(b.events.at(-1)!.type).not.toBe('run-end');
    // An empty body changes nothing and reports what is left: with `times` absent, one match
    // leaves 1 - 1 = 0 and the rule is removed.
    expect((await control({})).rules).toEqual([]);
  });

  it('answers the status only for the named RPC method', async () => {
    const chatId = await newChat(svc.url, token);
    await control({ rule: { kind: 'status', status: 503, method: 'chat.rename' } });
    expect((await rpc(svc.url, token, 'state')).status).toBe(200);
    expect((await rpc(svc.url, token, 'chat.archive', { id: chatId })).status).toBe(200);
    expect(await rpc(svc.url, token, 'chat.rename', { id: chatId, title: '新名字' })).toMatchObject({ status: 503, error: '测试控制：HTTP 503' });
    expect((await rpc(svc.url, token, 'chat.rename', { id: chatId, title: '新名字' })).status).toBe(200);
  });

  it.each([
    ['a run start in it', (chatId: string) => readRun(svc.url, token, startBody(chatId, '你好')).then((r) => r.status)],
    ['an RPC about it', (chatId: string) => rpc(svc.url, token, 'chat.stop', { id: chatId }).then((r) => r.status)],
    ['an RPC naming it as chatId', (chatId: string) => rpc(svc.url, token, 'preview.open', { chatId, path: 'x.html' }).then((r) => r.status)],
  ])('answers a fault for the named chat on %s, and not for another chat', async (_name, call) => {
    const [aimed, other] = [await newChat(svc.url, token), await newChat(svc.url, token)];
    // Two uses: the call for the other chat takes none, then the aimed calls bring the count from
    // 2 to 1 to 0. The last check only excludes 500, since each call has its own normal status.
    await control({ rule: { kind: 'status', status: 500, chatId: aimed, times: 2 } });
    expect(await call(other)).not.toBe(500);
    expect(await call(aimed)).toBe(500);
    expect(await call(aimed)).toBe(500);
    expect(await call(aimed)).not.toBe(500);
  });

  it('answers only the named resume without a body', async () => {
    const chatId = await newChat(svc.url, token);
    // Read to the end first, so the later resume names a run the service already knows.
    await readRun(svc.url, token, startBody(chatId, '你好', { requestId: 'held-1' }));
    await control({ rule: { kind: 'no-body', requestId: 'held-1' } });
    const elsewhere = await newChat(svc.url, token);
    expect((await readRun(svc.url, token, startBody(elsewhere, '你好'))).status).toBe(200);
    expect((await readRun(svc.url, token, { chatId, requestId: 'held-1', resume: true })).status).toBe(204);
  });

  it.each([
    [{ kind: 'drop', lines: 1, requestID: 'x' }, 'rule 的未知字段: requestID'],
    [{ kind: 'status', status: 500, chatId: '' }, 'chatId 必须是非空文本'],
    [{ kind: 'status', status: 500, method: 7 }, 'method 必须是非空文本'],
  ])('refuses the rule %j', async (rule, error) => {
    expect(await post(svc.url, '/__test/control', { rule })).toMatchObject({ status: 400, body: { error } });
  });
});
