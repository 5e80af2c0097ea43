/*
 * Exercises a chat's goal end to end: a real test service is started once, one registered user's
 * token is shared, and each test makes its own chat so that goals and runs do not mix. Goals are
 * written through the `chat.goal` RPC and read back from its answer or from `state`. Runs are
 * started with prompts whose text selects a scripted behaviour, and their events show what the run
 * added to the goal. The last suite follows a run that stops for questions and a second run that
 * carries the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunEvent } from '../../protocol/run.ts';
import { newChat, openRun, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ token } = await register(svc.url));
});
afterAll(() => svc.close());

/**
 * A valid goal that each case overrides in a few fields. Null budgets mean no limit, so a run on
 * this goal stays active unless it fails. The consumption fields are left out because the service
 * refuses them as unknown input.
 */
const base = {
  objective: '写一份周报',
  constraints: ['只用中文'],
  acceptanceCriteria: ['有结论'],
  status: 'active',
  tokenBudget: null,
  timeBudgetSeconds: null,
  autoContinue: false,
  continuationLimit: 3,
};

/**
 * Reads the goal through a separate `state` call, so a test sees what was stored and not just what
 * `chat.goal` answered. An id that is not in the list makes this throw, since `find` then gives
 * undefined.
 */
async function goalOf(chatId: string) {
  const state = await rpc(svc.url, token, 'state');
  return state.result.chats.find((c: any) => c.id === chatId).goal;
}

describe('chat.goal', () => {
  it('stores the goal, answers the whole state and clears it with null', async () => {
    const chatId = await newChat(svc.url, token);
    const answer = await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: base });
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.result.chats)).toBe(true);
    // The chat had no earlier goal, so the three consumption fields start from 0 instead of being
    // carried over.
    expect(answer.result.chats.find((c: any) => c.id === chatId).goal).toEqual({ ...base, tokensUsed: 0, estimatedTokensUsed: 0, timeUsedSeconds: 0 });
    const cleared = await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: null });
    expect(cleared.result.chats.find((c: any) => c.id === chatId).goal).toBeNull();
  });

  // Each row patches one field of `base` just outside its rule. Two constraints of 3,000
  // characters count as 6,001 because the list is measured after joining with a line break.
  // `tokensUsed` is refused by the same unknown-field check as `priority`.
  it.each([
    ['an empty objective', { objective: '  ' }, '期望结果不能为空'],
    ['an objective of 1,001 characters', { objective: 'x'.repeat(1001) }, '期望结果不能超过 1000 个字符'],
    ['constraints of 6,001 characters', { constraints: ['x'.repeat(3000), 'y'.repeat(3000)] }, '执行约束不能超过 6000 个字符'],
    ['criteria that are not texts', { acceptanceCriteria: [1] }, '验收标准必须是文本列表'],
    ['a token budget of 0', { tokenBudget: 0 }, 'Token 预算'],
    ['a token budget of 1,000,000,001', { tokenBudget: 1_000_000_001 }, 'Token 预算'],
    ['a fractional time budget', { timeBudgetSeconds: 1.5 }, '时间预算'],
    ['a time budget over seven days', { timeBudgetSeconds: 604_801 }, '时间预算'],
    ['a continuation limit of 11', { continuationLimit: 11 }, '每轮自动继续上限'],
    ['an unknown status', { status: 'done' }, '目标状态无效'],
    ['an unknown field', { priority: 1 }, '未知字段: priority'],
    ['a service-written field', { tokensUsed: 5 }, '未知字段: tokensUsed'],
  ])('refuses %s and stores nothing', async (_name, patch, message) => {
    const chatId = await newChat(svc.url, token);
    const answer = await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: { ...base, ...patch } });
    expect(answer.status).toBe(400);
    expect(answer.error).toContain(message);
    // The input is checked before the chat is touched, so a refused goal leaves the new chat's
    // null in place.
    expect(await goalOf(chatId)).toBeNull();
  });

  it('accepts the edges of every range', async () => {
    const chatId = await newChat(svc.url, token);
    // A single constraint of 6,000 characters has no joining line break, so it lands exactly on
    // the limit that 3,000 plus 3,000 passes by one.
    const edge = { ...base, objective: 'x'.repeat(1000), tokenBudget: 1_000_000_000, timeBudgetSeconds: 604_800, continuationLimit: 10, constraints: ['x'.repeat(6000)] };
    expect((await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: edge })).status).toBe(200);
    expect((await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: { ...base, tokenBudget: 1, timeBudgetSeconds: 1, continuationLimit: 1 } })).status).toBe(200);
    // A missing `goal` is an error, unlike null, which clears the goal; otherwise a forgotten
    // field would silently erase it.
    expect((await rpc(svc.url, token, 'chat.goal', { id: chatId })).status).toBe(400);
    expect((await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: null, extra: 1 })).error).toContain('未知字段: extra');
  });

  it('counts a run: reported tokens, the estimate settled, the time used, and keeps them across an edit', async () => {
    const chatId = await newChat(svc.url, token);
    await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: base });
    const read = await readRun(svc.url, token, startBody(chatId, '你好'));
    // The last goal event is the one to check: the run's time is added when the run ends, after
    // its tokens were reported.
    const goalEvent = read.events.filter((e) => e.type === 'goal').at(-1) as Extract<RunEvent, { type: 'goal' }>;
    // The two-character prompt first counts as an estimate of 1 token (2 / 2, rounded up).
    // Reported usage then takes that 1 off again, leaving an estimate of 0 beside the 516 reported
    // tokens.
    expect(goalEvent.goal).toMatchObject({ status: 'active', tokensUsed: 516, estimatedTokensUsed: 0 });
    expect(goalEvent.goal!.timeUsedSeconds).toBeGreaterThan(0);
    expect(read.events.at(-1)!.type).toBe('run-end');
    // A new goal replaces the user's fields but takes the old consumption with it, so editing the
    // objective cannot reset a budget.
    const edited = await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: { ...base, objective: '写两份周报' } });
    expect(edited.result.chats.find((c: any) => c.id === chatId).goal).toMatchObject({ objective: '写两份周报', tokensUsed: 516 });
  });

  it('limits a goal whose token budget is spent, and blocks one whose run fails', async () => {
    const spent = await newChat(svc.url, token);
    // 516 reported tokens against a budget of 100 turn the active goal into `budget_limited`. The
    // tokens are counted in full, not capped at the budget.
    await rpc(svc.url, token, 'chat.goal', { id: spent, goal: { ...base, tokenBudget: 100 } });
    await readRun(svc.url, token, startBody(spent, '你好'));
    expect(await goalOf(spent)).toMatchObject({ status: 'budget_limited', tokensUsed: 516 });
    const failing = await newChat(svc.url, token);
    await rpc(svc.url, token, 'chat.goal', { id: failing, goal: base });
    // This prompt makes the run end in error. An active goal then becomes `blocked` and takes the
    // run's error text as its reason.
    await readRun(svc.url, token, startBody(failing, '出错'));
    expect(await goalOf(failing)).toMatchObject({ status: 'blocked', blockedReason: '工具调用轮数已达上限，任务已停止' });
  });

  it.each(['paused', 'completed'])('a goal set to %s ends the running chat\'s run as stopped', async (status) => {
    const chatId = await newChat(svc.url, token);
    await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: base });
    const live = await openRun(svc.url, token, startBody(chatId, '长任务'));
    // Waiting for the first delta makes sure the run is under way; a goal changed before or after
    // the run would have nothing to stop.
    await live.until((e) => e.type === 'delta');
    const answer = await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: { ...base, status } });
    expect(answer.status).toBe(200);
    // `chat.goal` waits for the stop before it builds its answer, so the chat is already gone from
    // `runningChats` here.
    expect(answer.result.runningChats).not.toContain(chatId);
    const read = await live.done;
    const end = read.events.at(-1) as any;
    expect(end.type).toBe('run-end');
    expect(end.message.runStatus).toBe('stopped');
    expect(answer.result.chats.find((c: any) => c.id === chatId).goal.status).toBe(status);
  });

  it('an active goal leaves the run going', async () => {
    const chatId = await newChat(svc.url, token);
    const live = await openRun(svc.url, token, startBody(chatId, '长任务'));
    await live.until((e) => e.type === 'delta');
    const answer = await rpc(svc.url, token, 'chat.goal', { id: chatId, goal: base });
    expect(answer.result.runningChats).toContain(chatId);
    // Only paused and completed goals end a run, so this one is stopped by hand before its stream
    // is awaited.
    await rpc(svc.url, token, 'chat.stop', { id: chatId });
    await live.done;
  });
});

describe('the three-question script', () => {
  it('asks three questions, the last without options, and carries on with the answers', async () => {
    const chatId = await newChat(svc.url, token);
    const asked = await readRun(svc.url, token, startBody(chatId, '请问我三个问题'));
    const question = asked.events.find((e) => e.type === 'question') as any;
    // The option counts in question order: two, three, and none for the question that takes free
    // text.
    expect(question.message.questions.map((q: any) => q.options.length)).toEqual([2, 3, 0]);
    expect((asked.events.at(-1) as any).message.runStatus).toBe('awaiting_input');
    // Covers three ways to reply: `format` picks an option, `deadline` gives text, and the middle
    // question is left out, which `skipped` allows. The question message's id ties the reply to
    // its request.
    const answer = { requestId: question.message.id, answers: { format: { option: '网页' }, deadline: { text: '周五' } }, skipped: true };
    const reply = await readRun(svc.url, token, startBody(chatId, '回答', { inputResponse: answer }));
    // The deltas are joined first because an expected sentence may be split across several of
    // them.
    const text = reply.events.filter((e) => e.type === 'delta').map((e: any) => e.delta).join('');
    expect(text).toContain('结果用哪种形式交付？ 网页');
    expect(text).toContain('主要给谁看？ （已跳过）');
    expect(text).toContain('希望什么时候完成？ 周五');
  });
});
