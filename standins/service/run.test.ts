/*
 * Drives a started service over HTTP and checks what a reader of the run stream may rely on. A run
 * is posted with a `requestId` and yields events numbered from 1 up to `run-end`; the same
 * `requestId` is later used to attach, resume or replay. `readRun` returns when the stream is
 * over, while `openRun` gives a live reader whose `until` waits for an event and whose `done`
 * gives the complete reading. The text of the message selects what the service plays, such as
 * '长任务' for a long run. Most tests share one service and one user but use chats of their own; the
 * restart tests start their own services on a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunEvent } from '../../protocol/run.ts';
import { MAX_RUN_RECORDS_PER_USER, RETAIN_MS } from './runs.ts';
import { newChat, openRun, post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

/**
 * One service serves the whole file, so a test that leaves a run going or changes the shared
 * user's settings would affect the tests after it.
 */
let svc: TestService;
/**
 * The shared user's token. Tests that change a permission or need a stranger register another
 * user.
 */
let token: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());

const ids = (events: RunEvent[]) => events.map((e) => e.eventId);
/**
 * Gives the message an event carries, whatever its role: it is used for replies and questions as
 * well as for the user message in `run-start` and `run-end`. A missing event gives undefined, so a
 * `toMatchObject` on it fails as an ordinary assertion.
 */
const userOf = (event: RunEvent | undefined) => (event && 'message' in event ? (event.message as any) : undefined);

describe('run stream', () => {
  it('streams a reply line by line: ids from 1, the message before its deltas, run-end last', async () => {
    const chatId = await newChat(svc.url, token);
    const read = await readRun(svc.url, token, startBody(chatId, '你好', { requestId: 'plain-1' }));
    expect(read.status).toBe(200);
    expect(read.contentType).toMatch(/^application\/x-ndjson/);
    const events = read.events;
    // Ids must be 1, 2, 3 and so on without a gap. Resuming depends on it, since a reader names
    // only the last id it has seen.
    expect(ids(events)).toEqual(events.map((_, i) => i + 1));
    expect(events[0].type).toBe('run-start');
    expect(userOf(events[0])).toMatchObject({ role: 'user', text: '你好', requestId: 'plain-1', runStatus: 'running' });
    const message = events.find((e) => e.type === 'message')!;
    // The reply's id ties the deltas to their message; events of another message are left out of
    // the count and of the text below.
    const replyId = userOf(message).id;
    const deltas = events.filter((e) => e.type === 'delta' && e.id === replyId);
    // More than one delta is required, as a reply sent in a single piece would not show that it
    // was streamed.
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
    // Joining the pieces in order must give the stored text, so a lost or repeated delta shows up
    // here.
    expect(reply.text).toBe(deltas.map((d: any) => d.delta).join(''));
    expect(state.result.runningChats).not.toContain(chatId);
  });

  it('resumes after a dropped connection without losing or repeating an event', async () => {
    const chatId = await newChat(svc.url, token);
    // Tells the service to cut the connection after four lines, which stands in for a network
    // failure in the middle of a run.
    await post(svc.url, '/__test/control', { rule: { kind: 'drop', lines: 4 } });
    const first = await readRun(svc.url, token, startBody(chatId, '工具 演示', { requestId: 'drop-1' }));
    expect(first.broken || first.events.length === 4).toBe(true);
    expect(first.events).toHaveLength(4);
    // The cut must fall before the end of the run, or there would be nothing left to resume.
    expect(first.events.at(-1)!.type).not.toBe('run-end');
    // The cursor is the last id received. With four events read it is 4, and the resumed stream
    // has to go on with 5.
    const cursor = first.events.at(-1)!.eventId!;
    const rest = await readRun(svc.url, token, { chatId, requestId: 'drop-1', resume: true, afterEventId: cursor });
    const joined = [...first.events, ...rest.events];
    expect(joined.at(-1)!.type).toBe('run-end');
    // Checked on both readings put together: a repeated event would give 4, 4 and a lost one 4, 6,
    // and either breaks the row.
    expect(ids(joined)).toEqual(joined.map((_, i) => i + 1));
    // A replay of the whole run gives exactly the same events.
    const replay = await readRun(svc.url, token, { chatId, requestId: 'drop-1', resume: true, afterEventId: 0 });
    expect(replay.events).toEqual(joined);
  });

  it('attaches a repeated start with the same requestId to the run under way', async () => {
    const chatId = await newChat(svc.url, token);
    const body = startBody(chatId, '计划 一下', { requestId: 'attach-1' });
    // Both requests are sent without waiting for the first one to answer, so the second arrives as
    // a repeat while the run is still new.
    const [a, b] = await Promise.all([openRun(svc.url, token, body), openRun(svc.url, token, body)]);
    const [ra, rb] = await Promise.all([a.done, b.done]);
    expect(ra.status).toBe(200);
    expect(rb.status).toBe(200);
    expect(rb.events).toEqual(ra.events);
    // Equal event lists alone could come from two identical runs. One `run-start` here and one
    // stored user message below show that only one run took place.
    expect(ra.events.filter((e) => e.type === 'run-start')).toHaveLength(1);
    const state = await rpc(svc.url, token, 'state');
    const chat = state.result.chats.find((c: any) => c.id === chatId);
    expect(chat.messages.filter((m: any) => m.role === 'user')).toHaveLength(1);
  });

  it('resumes without a cursor with a run-sync whose id is that of the last folded event', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '审批 这个命令', { requestId: 'sync-1' }));
    // The run halts here until it is answered, so no further event can slip in before the resume.
    // That is what allows the exact comparison of ids below.
    const approval = await live.until((e) => e.type === 'approval');
    // No `afterEventId` is sent: the reader has kept nothing and needs the chat itself, not only
    // the events after some point.
    const sync = await openRun(svc.url, token, { chatId, requestId: 'sync-1', resume: true });
    const first = await sync.until(() => true);
    expect(first).toMatchObject({ type: 'run-sync', running: true, eventId: approval.eventId });
    // The open approval has to be part of the snapshot. Its event lies before the snapshot's id
    // and will not be sent again, so the reader could not answer it otherwise.
    expect((first as any).approvals).toEqual([{ id: (approval as any).id, action: 'run_command', args: expect.any(Object) }]);
    expect((first as any).chat.messages.some((m: any) => m.role === 'user' && m.requestId === 'sync-1')).toBe(true);
    // The refusal is sent only to let the run go on to its end, so that both readers finish.
    await rpc(svc.url, token, 'approval', { id: (approval as any).id, approved: false });
    const [liveRead, syncRead] = await Promise.all([live.done, sync.done]);
    // After the snapshot the resumed reader gets the same live events as the first one.
    expect(syncRead.events.slice(1)).toEqual(liveRead.events.filter((e) => e.eventId! > approval.eventId!));
  });

  it('answers 404 {error} for an unknown requestId', async () => {
    const chatId = await newChat(svc.url, token);
    // The cursor makes no difference: with no run under this id, the answer is a 404 and not an
    // empty stream.
    const read = await readRun(svc.url, token, { chatId, requestId: 'never-started', resume: true, afterEventId: 3 });
    expect(read.status).toBe(404);
    expect(read.body.error).toEqual(expect.any(String));
  });

  it('refuses a second run in a chat that is running, and a blank message', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '长任务', { requestId: 'busy-1' }));
    // Waiting for a delta makes sure that the run is really under way before the second one is
    // tried.
    await live.until((e) => e.type === 'delta');
    // The `requestId` has to differ, because the same one would attach to the running run and not
    // be refused.
    const second = await readRun(svc.url, token, startBody(chatId, '再来一个', { requestId: 'busy-2' }));
    expect(second.status).toBe(409);
    // Uses a new chat, so the refusal can only come from the blank text and not from the busy
    // chat.
    const blank = await readRun(svc.url, token, startBody(await newChat(svc.url, token), '   '));
    expect(blank.status).toBe(400);
    // The long run is ended and read to its end, so it does not stay behind for the next tests.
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
    // `runSessions` gives the page the pair it needs to resume the run, for example after a
    // reload.
    expect(state.result.runSessions).toContainEqual({ chatId, requestId: 'appr-1' });
    expect((await rpc(svc.url, token, 'approval', { id: approval.id, approved: true })).result).toEqual({ id: approval.id, approved: true });
    const read = await live.done;
    const types = read.events.map((e) => e.type);
    // If the resolved event were missing, `indexOf` would give -1 and the comparison would fail,
    // so this covers its presence as well as the order.
    expect(types.indexOf('approval-resolved')).toBeGreaterThan(types.indexOf('approval'));
    expect(read.events.find((e) => e.type === 'approval-resolved')).toMatchObject({ id: approval.id });
    // In a `tool-result` the message text is the name of the tool, not its output.
    expect(read.events.some((e) => e.type === 'tool-result' && (e as any).message.text === 'run_command')).toBe(true);
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'completed' });
    // Answered once: a second answer finds nothing.
    expect((await rpc(svc.url, token, 'approval', { id: approval.id, approved: true })).status).toBe(404);
  });

  it('runs the approval step without asking when the user has full access', async () => {
    // A user of its own, because the permission is stored in the user's settings. Full access on
    // the shared user would take the approvals away from the other tests.
    const user = await register(svc.url);
    expect((await rpc(svc.url, user.token, 'settings', { permission: 'full' })).status).toBe(200);
    const chatId = await newChat(svc.url, user.token);
    const read = await readRun(svc.url, user.token, startBody(chatId, '请审批', { requestId: 'appr-full-1' }));
    const types = read.events.map((e) => e.type);
    // Neither event may appear: a run that asked and then approved itself would pass a check of
    // the tool result alone.
    expect(types).not.toContain('approval');
    expect(types).not.toContain('approval-resolved');
    expect(read.events.some((e) => e.type === 'tool-result' && (e as any).message.text === 'run_command')).toBe(true);
    const chat = (await rpc(svc.url, user.token, 'state')).result.chats.find((c: any) => c.id === chatId);
    // The command's output has to reach the stored chat, which shows that the step was run and not
    // just skipped.
    expect(chat.messages.filter((m: any) => m.role === 'assistant').map((m: any) => m.text)).toContain('命令已执行，输出：hello from veltaro');
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'completed' });
    // Back to asking: the next run waits for the approval again.
    await rpc(svc.url, user.token, 'settings', { permission: 'ask' });
    const live = await openRun(svc.url, user.token, startBody(chatId, '请审批', { requestId: 'appr-full-2' }));
    const approval = (await live.until((e) => e.type === 'approval')) as any;
    // A refused command does not fail the run; it still ends as completed.
    await rpc(svc.url, user.token, 'approval', { id: approval.id, approved: false });
    expect(userOf((await live.done).events.at(-1))).toMatchObject({ runStatus: 'completed' });
  });

  it('ends a question run awaiting input and takes the answer in a second run', async () => {
    const chatId = await newChat(svc.url, token);
    // The provider is named here because the question has to carry it in `resume`, which is
    // checked below.
    const first = await readRun(svc.url, token, startBody(chatId, '先提问再做', { requestId: 'q-1', providerId: 'official' }));
    const question = userOf(first.events.find((e) => e.type === 'question'));
    expect(question).toMatchObject({ role: 'question', status: 'pending', resume: { providerId: 'official' } });
    expect(question.questions[0].options[0]).toEqual({ label: '网页', description: expect.any(String) });
    // Unlike an approval, a question does not hold the stream open: the run ends with its own
    // status, and the answer comes as a new run.
    expect(userOf(first.events.at(-1))).toMatchObject({ runStatus: 'awaiting_input' });

    // The `requestId` inside the answer is the id of the question message, not that of the run
    // that asked.
    const answer = { requestId: question.id, answers: { format: { option: '文档' } }, skipped: true };
    const second = await readRun(svc.url, token, startBody(chatId, '结果用哪种形式交付？ 文档', { requestId: 'q-2', inputResponse: answer }));
    expect(second.status).toBe(200);
    // The second run sends the question again with the same id and its new status, so a reader can
    // update the card in place instead of adding another.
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
    // The answer to the stop must already show the chat as idle, which holds because `chat.stop`
    // waits for the run before it builds the state.
    expect(stop.result.runningChats).not.toContain(chatId);
    const read = await live.done;
    // The helper counts heartbeats apart from the events, so they do not disturb the check that
    // `run-end` is last.
    expect(read.heartbeats).toBeGreaterThan(0);
    expect(read.events.at(-1)!.type).toBe('run-end');
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'stopped' });
  });

  it('cancels a pending question when the chat is stopped without a run', async () => {
    const chatId = await newChat(svc.url, token);
    // When this returns, the run is over and its question is still pending. The stop that follows
    // finds no run to end and still has to settle the question.
    await readRun(svc.url, token, startBody(chatId, 'ask me first'));
    const state = (await rpc(svc.url, token, 'chat.stop', { id: chatId })).result;
    const question = state.chats.find((c: any) => c.id === chatId).messages.find((m: any) => m.role === 'question');
    expect(question.status).toBe('cancelled');
  });

  it('dedupes steering by inputId and refuses a request that is not running', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '长任务', { requestId: 'steer-1' }));
    await live.until((e) => e.type === 'delta');
    // The same object is sent twice, as a client would do after losing the first answer. The
    // `inputId` marks the second as a repeat.
    const steer = { id: chatId, requestId: 'steer-1', inputId: 'in-1', text: '改用表格' };
    expect((await rpc(svc.url, token, 'chat.steer', steer)).result).toEqual({ accepted: true });
    expect((await rpc(svc.url, token, 'chat.steer', steer)).result).toEqual({ accepted: true, duplicate: true });
    // The instruction must have reached the stream before the run is stopped; otherwise the count
    // of exactly one below could not hold.
    await live.until((e) => e.type === 'message' && (e as any).message.text?.includes('改用表格'));
    await rpc(svc.url, token, 'chat.stop', { id: chatId });
    const read = await live.done;
    expect(read.events.filter((e) => e.type === 'message' && (e as any).message.text?.includes('改用表格'))).toHaveLength(1);
    // A new `inputId` is needed, as the old one could be taken for a duplicate. The refusal then
    // comes from the run having ended.
    const late = await rpc(svc.url, token, 'chat.steer', { ...steer, inputId: 'in-2' });
    expect(late.status).toBe(409);
    expect(late.error).toEqual(expect.any(String));
  });

  it('reports an insufficient-credits error and ends the run', async () => {
    const chatId = await newChat(svc.url, token);
    const read = await readRun(svc.url, token, startBody(chatId, '余额不足的情况'));
    // The error is an event within the stream. The run still closes with `run-end`, so a reader
    // has one place to learn the outcome.
    expect(read.events.find((e) => e.type === 'error')).toMatchObject({ code: 'insufficient_credits', error: expect.any(String) });
    expect(userOf(read.events.at(-1))).toMatchObject({ runStatus: 'error' });
  });
});

describe('resume forms', () => {
  // One finished run serves all the cases of this group. They only read it or repeat its start, so
  // they do not depend on their order.
  let chatId: string;
  let full: RunEvent[];
  beforeAll(async () => {
    chatId = await newChat(svc.url, token);
    full = (await readRun(svc.url, token, startBody(chatId, '工具 演示', { requestId: 'done-1' }))).events;
  });
  // A function, because `full` is filled in `beforeAll`, long after the tables below are built.
  // The request bodies in the tables are functions for the same reason: `chatId` has no value yet
  // when they are written down.
  const lastId = () => full.at(-1)!.eventId!;

  // In these cases there is no event left to send after the cursor, or no cursor at all, so the
  // answer is a single snapshot of the finished chat.
  it.each([
    ['a resume without a cursor', () => ({ chatId, requestId: 'done-1', resume: true }), () => [] as number[]],
    ['a resume after the last event', () => ({ chatId, requestId: 'done-1', resume: true, afterEventId: lastId() }), () => [] as number[]],
    ['a resume with a cursor beyond the log', () => ({ chatId, requestId: 'done-1', resume: true, afterEventId: lastId() + 50 }), () => [] as number[]],
  ])('answers %s of a finished run with a run-sync that says it ended', async (_name, body) => {
    const read = await readRun(svc.url, token, body());
    expect(read.events).toHaveLength(1);
    // The id is that of the real last event, even for the cursor 50 beyond it, so the reader gets
    // back to a cursor that exists.
    expect(read.events[0]).toMatchObject({ type: 'run-sync', running: false, eventId: lastId() });
    const user = (read.events[0] as any).chat.messages.find((m: any) => m.requestId === 'done-1');
    expect(user).toMatchObject({ role: 'user', runStatus: 'completed' });
  });

  // Here events remain after the cursor, so they are replayed without a snapshot. A cursor of 3
  // gives the events from 4 on, and a repeated start counts as a cursor of 0.
  it.each([
    ['a resume from the middle', () => ({ chatId, requestId: 'done-1', resume: true, afterEventId: 3 }), 3],
    ['a resume from 0', () => ({ chatId, requestId: 'done-1', resume: true, afterEventId: 0 }), 0],
    ['a repeated start', () => startBody(chatId, '工具 演示', { requestId: 'done-1' }), 0],
  ])('answers %s of a finished run with the tail, ending in run-end', async (_name, body, from) => {
    const read = await readRun(svc.url, token, body());
    // Compared with the first reading as a whole, so the replay has to repeat the content and not
    // only the ids.
    expect(read.events).toEqual(full.filter((e) => e.eventId! > from));
    expect(read.events.at(-1)!.type).toBe('run-end');
  });

  it('folds exactly the events up to the run-sync id into its snapshot, so nothing is doubled', async () => {
    const chat = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chat, '分段回复', { requestId: 'fold-1' }));
    // Waiting until after event 6 puts the snapshot in the middle of the reply, where part of the
    // text is folded in and the rest is still to come.
    await live.until((e) => e.type === 'delta' && e.eventId! > 6);
    const sync = await readRun(svc.url, token, { chatId: chat, requestId: 'fold-1', resume: true });
    const liveRead = await live.done;
    const snapshot = sync.events[0] as any;
    expect(snapshot.type).toBe('run-sync');
    // Applying the live events after the snapshot's id to its chat gives the final text exactly once.
    const replyId = (liveRead.events.find((e) => e.type === 'message' && (e as any).message.role === 'assistant') as any).message.id;
    // If the snapshot was taken before the reply began, the message is missing and the text starts
    // empty.
    let text = snapshot.chat.messages.find((m: any) => m.id === replyId)?.text ?? '';
    // Does what a page does with the stream after a snapshot. Suppose its id is 7: were delta 7
    // both folded in and sent again, its piece would appear twice in the text.
    for (const e of sync.events.slice(1)) if (e.type === 'delta' && e.id === replyId) text += e.delta;
    const whole = liveRead.events.filter((e) => e.type === 'delta' && e.id === replyId).map((e: any) => e.delta).join('');
    expect(text).toBe(whole);
    // The text check covers only the deltas of the reply; this one covers every kind of event
    // after the snapshot.
    expect(sync.events.slice(1)).toEqual(liveRead.events.filter((e) => e.eventId! > snapshot.eventId));
  });

  // The rows are functions because some of them first have to create a chat or a user. An existing
  // run asked for by the wrong user or chat gets the same kind of answer as one that never
  // existed.
  it.each([
    ['an unknown requestId', () => ({ chatId, requestId: 'never-seen', resume: true })],
    ['a requestId of another chat', async () => ({ chatId: await newChat(svc.url, token), requestId: 'done-1', resume: true, afterEventId: 0 })],
    ['another user\'s run', async () => ({ chatId, requestId: 'done-1', resume: true, token: (await register(svc.url)).token })],
  ])('answers 404 {error} for %s', async (_name, make) => {
    // The token is split off so that it is not sent within the body; rows without one use the
    // shared user.
    const { token: as = token, ...body } = (await make()) as Record<string, unknown> & { token?: string };
    const read = await readRun(svc.url, as, body);
    expect(read.status).toBe(404);
    // An exact comparison: nothing besides the error text may be in the answer, such as a detail
    // of the other user's run.
    expect(read.body).toEqual({ error: expect.any(String) });
  });

  it('sends heartbeats as bare lines without an id, and every other line with the next id', async () => {
    const chat = await newChat(svc.url, token);
    // Uses fetch directly because the helpers already sort the lines, while this test is about the
    // exact text that is sent.
    const response = await fetch(svc.url + '/run', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(startBody(chat, '长任务', { requestId: 'raw-1' })),
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let stopped = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` holds back an incomplete character at the end of a chunk, so Chinese text
      // split between two chunks is decoded whole.
      text += decoder.decode(value, { stream: true });
      // Searches all the text so far, since a heartbeat may be split between two chunks. The flag
      // keeps the stop from being sent again for later chunks.
      if (!stopped && text.includes('"heartbeat"')) {
        stopped = true;
        // Not awaited, so the loop goes on reading while the stop is carried out.
        void rpc(svc.url, token, 'chat.stop', { id: chat });
      }
    }
    expect(text.endsWith('\n')).toBe(true);
    // The text ends with a line break, so the split leaves an empty last entry, which would not
    // parse as JSON.
    const lines = text.split('\n').slice(0, -1);
    // Compares the whole line, so a heartbeat with an id or another field would not count.
    const beats = lines.filter((l) => l === '{"type":"heartbeat"}');
    expect(beats.length).toBeGreaterThan(0);
    const events = lines.filter((l) => l !== '{"type":"heartbeat"}').map((l) => JSON.parse(l));
    // Catches a heartbeat written in any other form, which the filter above would have let through
    // as an event.
    expect(events.every((e) => e.type !== 'heartbeat')).toBe(true);
    // Heartbeats must not use up ids: with them taken out, the row is still 1, 2, 3 without a gap.
    expect(events.map((e) => e.eventId)).toEqual(events.map((_, i) => i + 1));
    expect(events.at(-1)).toMatchObject({ type: 'run-end', message: { runStatus: 'stopped' } });
  });
});

describe('steering refusals', () => {
  it.each([
    ['an unknown requestId', async () => ({ id: await newChat(svc.url, token), requestId: 'nobody-runs-this' })],
    ['no requestId', async () => ({ id: await newChat(svc.url, token) })],
    ['a finished run', async () => {
      const id = await newChat(svc.url, token);
      // Reads to the end, so the run has certainly finished when its `requestId` is used for
      // steering.
      await readRun(svc.url, token, startBody(id, '你好', { requestId: 'steer-done' }));
      return { id, requestId: 'steer-done' };
    }],
  ])('refuses %s as not running', async (_name, make) => {
    const answer = await rpc(svc.url, token, 'chat.steer', { ...(await make()), inputId: 'in-x', text: '加一句' });
    expect(answer.status).toBe(409);
    // All three cases get the same text, so a page can treat them as one situation.
    expect(answer.error).toBe('该任务未在运行，无法追加指令');
  });

  it('refuses a running request of another chat, and steering another user\'s chat is not found', async () => {
    const running = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(running, '长任务', { requestId: 'steer-other' }));
    await live.until((e) => e.type === 'delta');
    // The `requestId` does belong to a running run, only in another chat; both have to match.
    const elsewhere = await rpc(svc.url, token, 'chat.steer', { id: await newChat(svc.url, token), requestId: 'steer-other', inputId: 'in-y', text: '加一句' });
    expect(elsewhere.status).toBe(409);
    const stranger = await register(svc.url);
    // The stranger gets a 404 for the chat and not the 409 for the run, so the answer does not
    // tell that something is running there.
    expect(await rpc(svc.url, stranger.token, 'chat.steer', { id: running, requestId: 'steer-other', inputId: 'in-z', text: '加一句' })).toMatchObject({ status: 404, error: '聊天不存在' });
    await rpc(svc.url, token, 'chat.stop', { id: running });
    const read = await live.done;
    // Neither of the refused instructions may have found its way into the run.
    expect(read.events.some((e) => e.type === 'message' && (e as any).message.text?.includes('加一句'))).toBe(false);
  });
});

describe('finished runs whose events are forgotten', () => {
  // Placed in `afterEach` so that the real clock comes back even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  /** The run-sync that tells a reader the run has ended, with the chat as stored. */
  const endedSync = (read: { status: number; events: RunEvent[] }, lastEventId: number, runStatus: string, requestId: string) => {
    expect(read.status).toBe(200);
    expect(read.events).toHaveLength(1);
    expect(read.events[0]).toMatchObject({ type: 'run-sync', running: false, eventId: lastEventId, approvals: [] });
    // Comparing the whole list asks for exactly one user message; a second run of the same request
    // would have added another.
    expect((read.events[0] as any).chat.messages.filter((m: any) => m.role === 'user')).toEqual([expect.objectContaining({ requestId, runStatus })]);
  };

  it('still answers a resume and a repeated start with run-sync {running: false} after ten minutes, and never runs twice', async () => {
    const chatId = await newChat(svc.url, token);
    const first = await readRun(svc.url, token, startBody(chatId, '工具 演示', { requestId: 'forgotten-1' }));
    const last = first.events.at(-1)!.eventId!;
    // Only `Date` is replaced. Timers stay real, so requests and the service's own delays still
    // work while the clock has jumped.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the retention time, so the events of the run count as expired.
    vi.setSystemTime(Date.now() + RETAIN_MS + 1000);
    // Before the jump, the cursor of 3 and the repeated start would have been answered with
    // events. Now all three forms get the snapshot with the last id.
    for (const body of [
      { chatId, requestId: 'forgotten-1', resume: true },
      { chatId, requestId: 'forgotten-1', resume: true, afterEventId: 3 },
      startBody(chatId, '工具 演示', { requestId: 'forgotten-1' }),
    ]) endedSync(await readRun(svc.url, token, body), last, 'completed', 'forgotten-1');
    const chat = (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId);
    expect(chat.messages.filter((m: any) => m.role === 'user')).toHaveLength(1);
    // It stays the owner's and this chat's.
    expect((await readRun(svc.url, (await register(svc.url)).token, { chatId, requestId: 'forgotten-1', resume: true })).status).toBe(404);
    // A `requestId` that is already used cannot start a run in another chat, even when its events
    // are gone.
    expect((await readRun(svc.url, token, startBody(await newChat(svc.url, token), '再来', { requestId: 'forgotten-1' }))).status).toBe(409);
  });

  it('keeps finished and cut-off runs across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlt-run-restart-'));
    try {
      const first = await startTestService({ dataDir: dir });
      const user = await register(first.url, '13600000003');
      const doneChat = await newChat(first.url, user.token);
      const done = await readRun(first.url, user.token, startBody(doneChat, '你好', { requestId: 'restart-done' }));
      const cutChat = await newChat(first.url, user.token);
      const live = await openRun(first.url, user.token, startBody(cutChat, '长任务', { requestId: 'restart-cut' }));
      const delta = await live.until((e) => e.type === 'delta');
      // Closed before the file is edited, so the first service no longer writes to it.
      await first.close();
      // As a crash leaves it: the run still marked running in the state file.
      const file = join(dir, 'service-state.json');
      const data = JSON.parse(readFileSync(file, 'utf8'));
      const record = data.runs.find((r: any) => r.requestId === 'restart-cut');
      // `JSON.stringify` leaves out keys that are undefined, so the end time disappears from the
      // file, as in a run that never ended.
      Object.assign(record, { runStatus: 'running', endedAt: undefined });
      // The status is kept in the run record and in the chat's user message, so both have to be
      // set back to make the crash believable.
      const cutUser = data.chats.find((c: any) => c.chat.id === cutChat).chat.messages.find((m: any) => m.role === 'user');
      Object.assign(cutUser, { runStatus: 'running', endedAt: undefined, durationMs: undefined });
      writeFileSync(file, JSON.stringify(data));
      const second = await startTestService({ dataDir: dir });
      try {
        // The token from the first service is used on the second one: the user comes back from the
        // same data folder.
        endedSync(await readRun(second.url, user.token, { chatId: doneChat, requestId: 'restart-done', resume: true, afterEventId: 2 }), done.events.at(-1)!.eventId!, 'completed', 'restart-done');
        endedSync(await readRun(second.url, user.token, startBody(doneChat, '你好', { requestId: 'restart-done' })), done.events.at(-1)!.eventId!, 'completed', 'restart-done');
        const cut = await readRun(second.url, user.token, { chatId: cutChat, requestId: 'restart-cut', resume: true });
        // The expected id is taken from the answer itself, as the exact last id of the cut run is
        // not known here; the next check gives it a lower bound.
        endedSync(cut, cut.events[0].eventId!, 'interrupted', 'restart-cut');
        // The stored id must not lie behind an event a reader has already seen, or that reader's
        // cursor would point past the end of the run.
        expect(cut.events[0].eventId).toBeGreaterThanOrEqual(delta.eventId!);
        // Sending the interrupted request again reports the interruption and does not start the
        // task a second time.
        endedSync(await readRun(second.url, user.token, startBody(cutChat, '长任务', { requestId: 'restart-cut' })), cut.events[0].eventId!, 'interrupted', 'restart-cut');
        expect((await rpc(second.url, user.token, 'state')).result.runningChats).toEqual([]);
      } finally {
        // The service is closed before the outer `finally` deletes its folder.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(`keeps the newest ${MAX_RUN_RECORDS_PER_USER} runs of each user`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vlt-run-bound-'));
    try {
      const first = await startTestService({ dataDir: dir });
      const user = await register(first.url, '13600000004');
      const other = await register(first.url, '13600000005');
      const chatId = await newChat(first.url, user.token);
      const otherChat = await newChat(first.url, other.token);
      // The other user's single run shows that the limit is counted for each user and not over the
      // whole list.
      await readRun(first.url, other.token, startBody(otherChat, '你好', { requestId: 'bound-other' }));
      await first.close();
      // A full record list for the user, as a long use would leave it.
      const file = join(dir, 'service-state.json');
      const data = JSON.parse(readFileSync(file, 'utf8'));
      // `endedAt` rises with the index, so `bound-0` is the oldest. The records have no events,
      // only the last id 5, which is returned further down.
      for (let i = 0; i < MAX_RUN_RECORDS_PER_USER; i += 1) data.runs.push({ requestId: `bound-${i}`, userId: user.userId, chatId, lastEventId: 5, runStatus: 'completed', endedAt: i });
      writeFileSync(file, JSON.stringify(data));
      const second = await startTestService({ dataDir: dir });
      try {
        // One run more than the limit, so exactly one record has to go.
        await readRun(second.url, user.token, startBody(chatId, '你好', { requestId: 'bound-new' }));
        const kept = second.handle.service.store.data.runs;
        expect(kept.filter((r) => r.userId === user.userId)).toHaveLength(MAX_RUN_RECORDS_PER_USER);
        // The oldest record is dropped, while `bound-1`, the next in age, stays. That shows that
        // no more than one was removed.
        expect(kept.map((r) => r.requestId)).not.toContain('bound-0');
        expect(kept.map((r) => r.requestId)).toEqual(expect.arrayContaining(['bound-1', 'bound-new', 'bound-other']));
        // Once its record is gone, a run is answered like one that never existed.
        expect((await readRun(second.url, user.token, { chatId, requestId: 'bound-0', resume: true })).status).toBe(404);
        // The record alone is enough for this answer, since no events were ever written for
        // `bound-1`.
        expect((await readRun(second.url, user.token, { chatId, requestId: 'bound-1', resume: true })).events[0]).toMatchObject({ type: 'run-sync', running: false, eventId: 5 });
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
