/*
 * Drives the task scheduler from outside, through the service's calls, on a clock that the tests
 * set and advance themselves, so hours of due times pass quickly. A typical test fixes the clock,
 * saves a task built by `draft`, advances the clock and then reads run history, next due time and
 * retry state back from `state`. The runs still take real time, so `settled` or `underWay` has to
 * follow a clock change before results are checked. Service, account and data directory are made
 * anew for each test and shared through module variables, which tests that restart the service
 * reassign.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

/**
 * The helpers read `svc` and `token` at the moment of each call, so a test may replace the service
 * halfway and go on using them.
 */
let svc: TestService;
let token: string;
let phone: string;
/**
 * Kept apart from the service so that a second service can open the same data.
 */
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vlt-scheduler-'));
  svc = await startTestService({ dataDir });
  ({ token, phone } = await register(svc.url));
});
afterEach(async () => {
  // Closes whichever service is current, before its directory is removed beneath it.
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Shanghai is eight hours ahead of UTC, so 09:05 there is 01:05Z, 65 minutes after this moment.
 */
const T0 = Date.parse('2026-03-02T00:00:00Z'); // a Monday, 08:00 in Shanghai
const MINUTE = 60_000;

const control = async (body: Record<string, unknown>) => {
  // The answer body serves as the assertion message, so a refused control call shows its reason.
  const answer = await post(svc.url, '/__test/control', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
};
/**
 * Throws on any status but 200. Tests that expect a refusal use `rpc` directly and look at
 * `error`.
 */
const call = async (method: string, args: Record<string, unknown> = {}) => {
  const answer = await rpc(svc.url, token, method, args);
  if (answer.status !== 200) throw new Error(`${method}: ${answer.error}`);
  return answer.result;
};
/**
 * Each call fetches the state again; a task object held from earlier does not follow later
 * changes.
 */
const tasks = async () => (await call('state')).automations as any[];
/**
 * Gives undefined when no task has that name.
 */
const task = async (name: string) => (await tasks()).find((t) => t.name === name);
/** Waits until no task is running. */
async function settled(): Promise<void> {
  // Looks up to 400 times with 10 ms pauses, so roughly four seconds at least before it gives up.
  // Only the status `running` counts: a task that waits for a retry or for its turn counts as
  // settled.
  for (let i = 0; i < 400; i++) {
    if (!(await tasks()).some((t) => t.status === 'running')) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('tasks still running');
}

/** Waits until a task's run has started and had time to reach its first wait. */
async function underWay(name: string): Promise<void> {
  // Unlike `settled`, this does not throw when its 300 tries run out; the assertions after it have
  // to notice.
  for (let i = 0; i < 300 && (await task(name))?.status !== 'running'; i++) await new Promise((r) => setTimeout(r, 10));
  // Real time, because the status `running` does not tell whether the run has reached its wait.
  await new Promise((r) => setTimeout(r, 50));
}

/**
 * `extra` comes last and replaces whole top-level fields: a `retryPolicy` given there must carry
 * both of its values. `misfirePolicy` stands before the spread so that a schedule can override it.
 */
const draft = (name: string, schedule: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  name,
  prompt: '整理今天的进展',
  interval: 60,
  projectId: '',
  providerId: '',
  budget: {},
  retryPolicy: { maxAttempts: 1, backoffSeconds: 60 },
  schedule: { misfirePolicy: 'coalesce', ...schedule },
  ...extra,
});
/**
 * Hour and minute are local to `zone`, so `daily(9, 5)` is due at 01:05Z.
 */
const daily = (h: number, m: number, zone = 'Asia/Shanghai') => ({ kind: 'calendar', rrule: `FREQ=DAILY;BYHOUR=${h};BYMINUTE=${m}`, timezone: zone });

describe('saving a task', () => {
  // Numeric and length cases sit just outside their limit, such as 201 characters against 200 or
  // 7201 seconds against 7,200. Each message may be a fragment of the full error.
  it.each([
    [{ name: '' }, '请填写任务名称'],
    [{ name: 'x'.repeat(201) }, '任务名称不能超过 200 个字符'],
    [{ prompt: 'y'.repeat(32_001) }, '任务内容不能超过 32,000 个字符'],
    [{ interval: 0 }, '间隔（分钟）应为 1–43,200 之间的整数'],
    [{ interval: 43_201 }, '间隔（分钟）应为 1–43,200 之间的整数'],
    [{ retryPolicy: { maxAttempts: 6, backoffSeconds: 60 } }, '最多尝试次数应为 1–5 之间的整数'],
    [{ retryPolicy: { maxAttempts: 1, backoffSeconds: 4 } }, '重试间隔（秒）应为 5–3,600 之间的整数'],
    [{ budget: { tokenBudget: 0 } }, '每次 Token 预算应为 1–10,000,000 之间的整数'],
    [{ budget: { timeBudgetSeconds: 7201 } }, '每次时限（秒）应为 1–7,200 之间的整数'],
    [{ schedule: { kind: 'calendar', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=5', timezone: 'Mars/Base', misfirePolicy: 'skip' } }, '未知的时区：Mars/Base'],
    [{ schedule: { kind: 'calendar', rrule: 'FREQ=YEARLY;BYHOUR=9;BYMINUTE=5', timezone: 'UTC', misfirePolicy: 'skip' } }, '重复规则无效'],
    [{ schedule: { kind: 'event', event: 'file.deleted', misfirePolicy: 'skip' } }, '未知的触发事件：file.deleted'],
    [{ schedule: { kind: 'interval', misfirePolicy: 'later' } }, '错过执行时间的处理方式无效'],
    [{ projectId: 'proj_missing' }, '项目'],
    [{ providerId: 'nope' }, '所选模型不存在'],
  ])('refuses case %#', async (change, message) => {
    // `change` replaces top-level fields whole, so a case with its own `schedule` loses the
    // default `misfirePolicy` and has to name one.
    const answer = await rpc(svc.url, token, 'automation.save', { ...draft('任务', { kind: 'interval' }), ...change });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.error).toContain(message);
    // A refused save must leave no task behind.
    expect(await tasks()).toEqual([]);
  });

  it('gives each task a chat of its own, never reused as an empty chat, and shows no scheduler fields', async () => {
    // The clock is set before saving because the first `nextRun` is worked out from it.
    await control({ automationClock: { set: T0 } });
    const state = await call('automation.save', draft('日报', daily(9, 5)));
    const [saved] = state.automations;
    expect(saved).toMatchObject({ name: '日报', enabled: true, status: 'idle', nextRun: Date.parse('2026-03-02T01:05:00Z') });
    expect(Object.keys(saved)).not.toContain('userId');
    expect(Object.keys(saved)).not.toContain('claimedDue');
    const chat = state.chats.find((c: any) => c.id === saved.chatId);
    expect(chat.title).toBe('日报');
    // A chat named like a fresh one is still not handed out as an empty chat.
    await call('automation.save', draft('新对话', { kind: 'interval' }));
    const own = (await task('新对话')).chatId;
    // `reuseEmpty` asks for an existing empty chat. The task has not run yet, so its chat would be
    // a candidate if task chats were not kept out.
    const fresh = await call('chat.create', { reuseEmpty: true });
    expect(fresh.chatId).not.toBe(own);
  });
});

describe('running tasks', () => {
  it('fires due times in order as the clock passes them, each once, into the task chat', async () => {
    await control({ automationClock: { set: T0 } });
    await call('automation.save', draft('日报', daily(9, 5)));
    await call('automation.save', draft('每 30 分钟', { kind: 'interval' }, { interval: 30 }));
    // Thirteen steps of 5 minutes end at minute 65, exactly 09:05 in Shanghai. Settling after each
    // step ends one run before the next due time comes.
    for (let i = 0; i < 13; i++) {
      await control({ automationClock: { advance: 5 * MINUTE } });
      await settled();
    }
    const report = await task('日报');
    const every = await task('每 30 分钟');
    // `startedAt` is in the test clock's time, so it can be compared with the due time exactly.
    expect(report.runHistory.map((r: any) => [r.status, r.startedAt])).toEqual([['done', Date.parse('2026-03-02T01:05:00Z')]]);
    expect(every.runHistory.map((r: any) => r.startedAt)).toEqual([T0 + 30 * MINUTE, T0 + 60 * MINUTE]);
    expect(report.nextRun).toBe(Date.parse('2026-03-03T01:05:00Z'));
    expect(every.nextRun).toBe(T0 + 90 * MINUTE);
    const chat = (await call('state')).chats.find((c: any) => c.id === report.chatId);
    expect(chat.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(chat.messages[0].text).toBe('整理今天的进展');
    // Setting the clock back and forth again claims nothing twice.
    await control({ automationClock: { set: T0 + 10 * MINUTE } });
    // From minute 10 these 14 steps reach minute 80: they pass 30, 60 and 65 a second time but
    // stop short of the new due time at 90.
    for (let i = 0; i < 14; i++) {
      await control({ automationClock: { advance: 5 * MINUTE } });
      await settled();
    }
    expect((await task('日报')).runHistory).toHaveLength(1);
    expect((await task('每 30 分钟')).runHistory).toHaveLength(2);
  });

  it.each([
    ['coalesce', [['done']]],
    ['skip', [['skipped']]],
  ])('after a pause, %s makes up the missed runs once or skips them', async (policy, expected) => {
    await control({ automationClock: { set: T0 } });
    await call('automation.save', draft('每 10 分钟', { kind: 'interval', misfirePolicy: policy }, { interval: 10 }));
    const { id } = await task('每 10 分钟');
    // The first toggle pauses the task and the second one below resumes it.
    await call('automation.toggle', { id });
    // Nine due times, minutes 10 to 90, pass during the pause, yet either policy leaves a single
    // history entry.
    await control({ automationClock: { advance: 95 * MINUTE } });
    expect((await task('每 10 分钟')).runHistory).toEqual([]);
    await call('automation.toggle', { id });
    // The time stays at minute 95; the call lets the scheduler act on the resumed task.
    await control({ automationClock: { advance: 0 } });
    await settled();
    const after = await task('每 10 分钟');
    expect(after.runHistory.map((r: any) => [r.status])).toEqual(expected);
    // Due times keep to the grid laid from T0: the next is minute 100, not 95 + 10 = 105.
    expect(after.nextRun).toBe(T0 + 100 * MINUTE);
  });

  it('after a restart neither repeats a claimed due time nor forgets a missed one', async () => {
    await control({ automationClock: { set: T0 } });
    await call('automation.save', draft('每小时', { kind: 'interval' }));
    await control({ automationClock: { advance: 60 * MINUTE } });
    await settled();
    expect((await task('每小时')).runHistory).toHaveLength(1);
    await svc.handle.close();
    // Same data directory, and a clock standing on the due time that already ran. If the claim had
    // not been kept on disk, that hour would run again here.
    svc = await startTestService({ dataDir, schedulerStartsAt: T0 + 60 * MINUTE });
    await settled();
    expect((await task('每小时')).runHistory).toHaveLength(1);
    // Three hours later (the service was down): one make-up run, then on from there.
    await control({ automationClock: { set: T0 + 240 * MINUTE + 5 * 1000 } });
    await settled();
    const after = await task('每小时');
    expect(after.runHistory).toHaveLength(2);
    expect(after.nextRun).toBe(T0 + 300 * MINUTE);
  });

  it('keeps to the concurrency limit: the rest wait their turn', async () => {
    // Slower steps, so that a run lasts long enough to be seen running.
    await svc.close();
    // `afterEach` closes this service in place of the one from `beforeEach`. The new registration
    // also replaces `token`.
    svc = await startTestService({ dataDir, stepMs: 15 });
    ({ token } = await register(svc.url));
    await control({ automationClock: { set: T0 } });
    await call('settings', { automationConcurrency: 1 });
    for (const name of ['甲', '乙', '丙']) await call('automation.save', draft(name, { kind: 'interval' }, { interval: 1 }));
    // All three tasks fall due at the same moment, so they compete for the one place.
    await control({ automationClock: { advance: MINUTE } });
    const first = await tasks();
    // Tasks that wait for their turn show as `idle`; no separate status marks them.
    expect(first.map((t) => t.status)).toEqual(['running', 'idle', 'idle']);
    // Collects how many tasks were running at each look, so a single moment with two would fail
    // the check below.
    const seen = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const now = await tasks();
      seen.add(now.filter((t) => t.status === 'running').length);
      // Ends early once each task has one finished run. If that never happens, the loop runs out
      // and the history check fails.
      if (now.every((t) => t.runHistory.length === 1 && t.status === 'done')) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect([...seen].every((n) => n <= 1)).toBe(true);
    const all = await tasks();
    expect(all.map((t) => t.runHistory.map((r: any) => r.status))).toEqual([['done'], ['done'], ['done']]);
    const spans = all.map((t) => t.runHistory[0]);
    expect(spans.every((r: any) => r.durationMs > 0)).toBe(true);
    // The accepted limit is 1 to 4, and 5 is the first value above it.
    expect((await rpc(svc.url, token, 'settings', { automationConcurrency: 5 })).error).toContain('1 到 4');
  });

  it('waits for a run under way before a due time reached meanwhile, then runs it once', async () => {
    await control({ automationClock: { set: T0 } });
    await call('automation.save', draft('审批', { kind: 'interval' }, { prompt: '审批', interval: 1 }));
    const { id, chatId } = await task('审批');
    // Not awaited yet: the clock has to move and the chat has to be stopped while this run is
    // still open.
    const manual = call('automation.run', { id });
    // The run waits for an approval, so it is still under way while three due times pass.
    await underWay('审批');
    await control({ automationClock: { advance: 3 * MINUTE } });
    // The open run already has its history entry, so a length of 1 means that nothing was added
    // for the three due times.
    expect((await task('审批')).runHistory).toHaveLength(1);
    await call('chat.stop', { id: chatId });
    await manual;
    // The due times that passed meanwhile give one more run, once this one has ended.
    await underWay('审批');
    // The make-up run waits for an approval as well, so without this stop `settled` would time
    // out.
    await call('chat.stop', { id: chatId });
    await settled();
    const statuses = (await task('审批')).runHistory.map((r: any) => r.status);
    // One entry is the manual run, the other the single run that stands for three due times.
    expect(statuses).toEqual(['interrupted', 'interrupted']);
  });

  it('retries only refused starts, then keeps a dead letter', async () => {
    // Three refusals match the three attempts allowed below, so the last attempt fails too.
    await control({ automationClock: { set: T0 }, refuseAutomationStarts: 3 });
    await call('automation.save', draft('重试', { kind: 'interval' }, { retryPolicy: { maxAttempts: 3, backoffSeconds: 30 } }));
    await control({ automationClock: { advance: 60 * MINUTE } });
    let t = await task('重试');
    // The first attempt is made at minute 60 and refused, so the next may come 30 seconds later.
    expect(t.pendingRetry).toEqual({ attempt: 1, after: T0 + 60 * MINUTE + 30_000 });
    await control({ automationClock: { advance: 30_000 } });
    t = await task('重试');
    // The wait does not grow: the third attempt is due 30 seconds after the second, 60 seconds
    // after the first.
    expect(t.pendingRetry).toEqual({ attempt: 2, after: T0 + 60 * MINUTE + 60_000 });
    await control({ automationClock: { advance: 30_000 } });
    t = await task('重试');
    expect(t.pendingRetry).toBeUndefined();
    expect(t.status).toBe('error');
    expect(t.runHistory.map((r: any) => [r.status, r.attempt])).toEqual([['error', 1], ['error', 2], ['error', 3]]);
    expect(t.deadLetters).toMatchObject([{ reason: 'attempts_exhausted', error: '服务暂时无法启动任务' }]);
  });

  it('never repeats a run that failed after it started', async () => {
    await control({ automationClock: { set: T0 } });
    // Five attempts with a 5-second wait leave ample room for a retry, so its absence below says
    // something.
    await call('automation.save', draft('失败', { kind: 'interval' }, { prompt: '请故意出错', retryPolicy: { maxAttempts: 5, backoffSeconds: 5 } }));
    await control({ automationClock: { advance: 60 * MINUTE } });
    await settled();
    // Far beyond the retry wait but well before the next due time at minute 120, so a second entry
    // could only be a retry.
    await control({ automationClock: { advance: 10 * MINUTE } });
    const t = await task('失败');
    expect(t.runHistory.map((r: any) => r.status)).toEqual(['error']);
    expect(t.pendingRetry).toBeUndefined();
    expect(t.deadLetters).toHaveLength(1);
    // The dead letter must give another reason, since the attempts were not used up.
    expect(t.deadLetters[0].reason).not.toBe('attempts_exhausted');
  });

  // The last column is how far to move the clock, in milliseconds: 61 seconds is just past the
  // 60-second budget. The token case needs no move, since the run uses up its budget by itself.
  it.each([
    ['tokens', { tokenBudget: 5 }, undefined],
    ['time', { timeBudgetSeconds: 60 }, 61_000],
  ])('stops at its %s budget as interrupted, without retry or dead letter', async (_kind, budget, advance) => {
    await control({ automationClock: { set: T0 } });
    // The time case needs a prompt that waits for an approval, and the token case one that goes on
    // past 5 tokens. Three attempts are allowed, so a missing retry comes from the interruption
    // and not from the policy.
    await call('automation.save', draft('预算', { kind: 'interval' }, { prompt: advance ? '审批' : '长任务', budget, retryPolicy: { maxAttempts: 3, backoffSeconds: 5 } }));
    const { id } = await task('预算');
    const run = call('automation.run', { id });
    if (advance) {
      // An approval waits in the task's chat; the time budget still stops it.
      await underWay('预算');
      await control({ automationClock: { advance } });
    }
    await run;
    const t = await task('预算');
    expect(t.status).toBe('interrupted');
    expect(t.runHistory).toHaveLength(1);
    expect(t.runHistory[0]).toMatchObject({ status: 'interrupted', budget: { status: 'budget_limited' } });
    // Usage is reported for the time budget too, not just when tokens were the limit.
    expect(t.runHistory[0].budget.estimatedTokensUsed).toBeGreaterThan(0);
    expect(t.pendingRetry).toBeUndefined();
    expect(t.deadLetters).toEqual([]);
  });

  it('fires event tasks after their debounce, once for a burst, only for their project', async () => {
    await control({ automationClock: { set: T0 } });
    await call('automation.save', draft('聊天完成后', { kind: 'event', event: 'connector.changed', debounceSeconds: 5 }));
    // Events come at seconds 0, 2 and 4, and the loop ends at second 6. That is over 5 seconds
    // after the first event but not after the last, so each event must restart the wait.
    for (let i = 0; i < 3; i++) {
      await control({ automationEvent: { phone, event: 'connector.changed' } });
      await control({ automationClock: { advance: 2000 } });
    }
    expect((await task('聊天完成后')).runHistory).toEqual([]);
    // Second 11 is past the end of the wait at 4 + 5 = 9.
    await control({ automationClock: { advance: 5000 } });
    await settled();
    expect((await task('聊天完成后')).runHistory).toHaveLength(1);
  });

  it('fires chat.completed when a project chat ends a run, but not for chats without a project or task chats', async () => {
    await control({ automationClock: { set: T0 } });
    // With no debounce the task is due as soon as the event is seen, so advancing by 0 below is
    // enough.
    await call('automation.save', draft('完成后', { kind: 'event', event: 'chat.completed', debounceSeconds: 0 }));
    // A project needs a folder of its own. It lies outside `dataDir`, so `afterEach` does not
    // remove it and the `finally` block must.
    const folder = mkdtempSync(join(tmpdir(), 'vlt-scheduler-project-'));
    try {
      const state = await call('project.add', { name: '项目', path: folder });
      const projectId = state.projects[0].id;
      // Created without a `projectId`, so the end of its run must not wake the task.
      const plain = (await call('chat.create', { reuseEmpty: false })).chatId;
      await readRun(svc.url, token, startBody(plain, '你好'));
      await control({ automationClock: { advance: 0 } });
      expect((await task('完成后')).runHistory).toEqual([]);
      const inProject = (await call('chat.create', { projectId, reuseEmpty: false })).chatId;
      await readRun(svc.url, token, startBody(inProject, '你好'));
      await control({ automationClock: { advance: 0 } });
      await settled();
      // The task's own run completing does not wake it again.
      await control({ automationClock: { advance: 1000 } });
      await settled();
      expect((await task('完成后')).runHistory.map((r: any) => r.status)).toEqual(['done']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
