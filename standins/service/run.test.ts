import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunEvent } from '../../protocol/run.ts';
import { newChat, openRun, post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());

const ids = (events: RunEvent[]) => events.map((e) => e.eventId);
const userOf = (event: RunEvent | undefined) => (event && 'message' in event ? (event.message as any) : undefined);

describe('run stream', () => {
  it('streams a reply line by line: ids from 1, the message before its deltas, run-end last', async () => {
    const chatId = await newChat(svc.url, token);
    const read = await readRun(svc.url, token, startBody(chatId, '你好', { requestId: 'plain-1' }));
    expect(read.status).toBe(200);
    expect(read.contentType).toMatch(/^application\/x-ndjson/);
    const events = read.events;
    expect(ids(events)).toEqual(events.map((_, i) => i + 1));
    expect(events[0].type).toBe('run-start');
    expect(userOf(events[0])).toMatchObject({ role: 'user', text: '你好', requestId: 'plain-1', runStatus: 'running' });
    const message = events.find((e) => e.type === 'message')!;
    const replyId = userOf(message).id;
    const deltas = events.filter((e) => e.type === 'delta' && e.id === replyId);
    expect(deltas.length).toBeGreaterThan(1);
    expect(events.indexOf(message)).toBeLessThan(events.indexOf(deltas[0]));
    const end = events.at(-1)!;
    expect(end.type).toBe('run-end');
    expect(userOf(end)).toMatchObject({ runStatus: 'completed', requestId: 'plain-1' });
    expect(typeof userOf(end).durationMs).toBe('number');

    // The stored chat holds what the stream built.
    const state = await rpc(svc.url, token, 'state');
    const chat = state.result.chats.find((c: any) => c.id === chatId);
    const reply = chat.messages.find((m: any) => m.id === replyId);
    expect(reply.text).toBe(deltas.map((d: any) => d.delta).join(''));
    expect(state.result.runningChats).not.toContain(chatId);
  });

  it('resumes after a dropped connection without losing or repeating an event', async () => {
    const chatId = await newChat(svc.url, token);
    await post(svc.url, '/__test/control', { rule: { kind: 'drop', lines: 4 } });
    const first = await readRun(svc.url, token, startBody(chatId, '工具 演示', { requestId: 'drop-1' }));
    expect(first.broken || first.events.length === 4).toBe(true);
    expect(first.events).toHaveLength(4);
    expect(first.events.at(-1)!.type).not.toBe('run-end');
    const cursor = first.events.at(-1)!.eventId!;
    const rest = await readRun(svc.url, token, { chatId, requestId: 'drop-1', resume: true, afterEventId: cursor });
    const joined = [...first.events, ...rest.events];
    expect(joined.at(-1)!.type).toBe('run-end');
    expect(ids(joined)).toEqual(joined.map((_, i) => i + 1));
    // A replay of the whole run gives exactly the same events.
    const replay = await readRun(svc.url, token, { chatId, requestId: 'drop-1', resume: true, afterEventId: 0 });
    expect(replay.events).toEqual(joined);
  });

  it('attaches a repeated start with the same requestId to the run under way', async () => {
    const chatId = await newChat(svc.url, token);
    const body = startBody(chatId, '计划 一下', { requestId: 'attach-1' });
    const [a, b] = await Promise.all([openRun(svc.url, token, body), openRun(svc.url, token, body)]);
    const [ra, rb] = await Promise.all([a.done, b.done]);
    expect(ra.status).toBe(200);
    expect(rb.status).toBe(200);
    expect(rb.events).toEqual(ra.events);
    expect(ra.events.filter((e) => e.type === 'run-start')).toHaveLength(1);
    const state = await rpc(svc.url, token, 'state');
    const chat = state.result.chats.find((c: any) => c.id === chatId);
    expect(chat.messages.filter((m: any) => m.role === 'user')).toHaveLength(1);
  });

  it('resumes without a cursor with a run-sync whose id is that of the last folded event', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '审批 这个命令', { requestId: 'sync-1' }));
    const approval = await live.until((e) => e.type === 'approval');
    const sync = await openRun(svc.url, token, { chatId, requestId: 'sync-1', resume: true });
    const first = await sync.until(() => true);
    expect(first).toMatchObject({ type: 'run-sync', running: true, eventId: approval.eventId });
    expect((first as any).approvals).toEqual([{ id: (approval as any).id, action: 'run_command', args: expect.any(Object) }]);
    expect((first as any).chat.messages.some((m: any) => m.role === 'user' && m.requestId === 'sync-1')).toBe(true);
    await rpc(svc.url, token, 'approval', { id: (approval as any).id, approved: false });
    const [liveRead, syncRead] = await Promise.all([live.done, sync.done]);
    // After the snapshot the resumed reader gets the same live events as the first one.
    expect(syncRead.events.slice(1)).toEqual(liveRead.events.filter((e) => e.eventId! > approval.eventId!));
  });

  it('answers 404 {error} for an unknown requestId', async () => {
    const chatId = await newChat(svc.url, token);
    const read = await readRun(svc.url, token, { chatId, requestId: 'never-started', resume: true, afterEventId: 3 });
    expect(read.status).toBe(404);
    expect(read.body.error).toEqual(expect.any(String));
  });

  it('refuses a second run in a chat that is running, and a blank message', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '长任务', { requestId: 'busy-1' }));
    await live.until((e) => e.type === 'delta');
    const second = await readRun(svc.url, token, startBody(chatId, '再来一个', { requestId: 'busy-2' }));
    expect(second.status).toBe(409);
    const blank = await readRun(svc.url, token, startBody(await newChat(svc.url, token), '   '));
    expect(blank.status).toBe(400);
    await rpc(svc.url, token, 'chat.stop', { id: chatId });
    await live.done;
  });
});

describe('approval, question, stop, steering', () => {
  it('waits for the approval RPC, then resolves it and runs the tool', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '请审批', { requestId: 'appr-1' }));
    const approval = (await live.until((e) => e.type === 'approval')) as any;
    expect(approval.args.command).toContain('echo');
    const state = await rpc(svc.url, token, 'state');
    expect(state.result.runningChats).toContain(chatId);
    expect(state.result.runSessions).toContainEqual({ chatId, requestId: 'appr-1' });
    expect((await rpc(svc.url, token, 'approval', { id: approval.id, approved: true })).result).toEqual({ id: approval.id, approved: true });
    const read = await live.done;
    const types = read.events.map((e) => e.type);
    expect(types.indexOf('approval-resolved')).toBeGreaterThan(types.indexOf('approval'));
    expect(read.events.find((e) => e.type === 'approval-resolved')).toMatchObject({ id: approval.id });
    expect(read.events.some((e) => e.type === 'tool-result' && (e as any).message.text === 'run_command')).toBe(true);
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'completed' });
    // Answered once: a second answer finds nothing.
    expect((await rpc(svc.url, token, 'approval', { id: approval.id, approved: true })).status).toBe(404);
  });

  it('ends a question run awaiting input and takes the answer in a second run', async () => {
    const chatId = await newChat(svc.url, token);
    const first = await readRun(svc.url, token, startBody(chatId, '先提问再做', { requestId: 'q-1', providerId: 'official' }));
    const question = userOf(first.events.find((e) => e.type === 'question'));
    expect(question).toMatchObject({ role: 'question', status: 'pending', resume: { providerId: 'official' } });
    expect(question.questions[0].options[0]).toEqual({ label: '网页', description: expect.any(String) });
    expect(userOf(first.events.at(-1))).toMatchObject({ runStatus: 'awaiting_input' });

    const answer = { requestId: question.id, answers: { format: { option: '文档' } }, skipped: true };
    const second = await readRun(svc.url, token, startBody(chatId, '结果用哪种形式交付？ 文档', { requestId: 'q-2', inputResponse: answer }));
    expect(second.status).toBe(200);
    expect(userOf(second.events.find((e) => e.type === 'question'))).toMatchObject({ id: question.id, status: 'answered' });
    const text = second.events.filter((e) => e.type === 'delta').map((e: any) => e.delta).join('');
    expect(text).toContain('文档');
    expect(userOf(second.events.at(-1))).toMatchObject({ runStatus: 'completed' });
    // The same question cannot be answered twice.
    const again = await readRun(svc.url, token, startBody(chatId, '再答一次', { inputResponse: answer }));
    expect(again.status).toBe(409);
  });

  it('stops a long run with heartbeats: run-end with runStatus "stopped"', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '这是一个长任务', { requestId: 'long-1' }));
    await live.until((e) => e.type === 'delta');
    // Heartbeats arrive while the run works (the test service sends them every 50 ms).
    await new Promise((r) => setTimeout(r, 200));
    const stop = await rpc(svc.url, token, 'chat.stop', { id: chatId });
    expect(stop.result.runningChats).not.toContain(chatId);
    const read = await live.done;
    expect(read.heartbeats).toBeGreaterThan(0);
    expect(read.events.at(-1)!.type).toBe('run-end');
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'stopped' });
  });

  it('cancels a pending question when the chat is stopped without a run', async () => {
    const chatId = await newChat(svc.url, token);
    await readRun(svc.url, token, startBody(chatId, 'ask me first'));
    const state = (await rpc(svc.url, token, 'chat.stop', { id: chatId })).result;
    const question = state.chats.find((c: any) => c.id === chatId).messages.find((m: any) => m.role === 'question');
    expect(question.status).toBe('cancelled');
  });

  it('dedupes steering by inputId and refuses a request that is not running', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '长任务', { requestId: 'steer-1' }));
    await live.until((e) => e.type === 'delta');
    const steer = { id: chatId, requestId: 'steer-1', inputId: 'in-1', text: '改用表格' };
    expect((await rpc(svc.url, token, 'chat.steer', steer)).result).toEqual({ accepted: true });
    expect((await rpc(svc.url, token, 'chat.steer', steer)).result).toEqual({ accepted: true, duplicate: true });
    await live.until((e) => e.type === 'message' && (e as any).message.text?.includes('改用表格'));
    await rpc(svc.url, token, 'chat.stop', { id: chatId });
    const read = await live.done;
    expect(read.events.filter((e) => e.type === 'message' && (e as any).message.text?.includes('改用表格'))).toHaveLength(1);
    const late = await rpc(svc.url, token, 'chat.steer', { ...steer, inputId: 'in-2' });
    expect(late.status).toBe(409);
    expect(late.error).toEqual(expect.any(String));
  });

  it('reports an insufficient-credits error and ends the run', async () => {
    const chatId = await newChat(svc.url, token);
    const read = await readRun(svc.url, token, startBody(chatId, '余额不足的情况'));
    expect(read.events.find((e) => e.type === 'error')).toMatchObject({ code: 'insufficient_credits', error: expect.any(String) });
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'error' });
  });
});
