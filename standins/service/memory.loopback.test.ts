/*
 * Exercises project memory end to end, mostly through RPC calls to a service started anew for each
 * test, with a real temporary folder as the project. The usual path is a chat run, a wait for its
 * learning job, a look at the overview, then an approval or rejection that shows up in the note
 * list. Test controls force job outcomes and move the service's clock, so budgets and retention
 * can be checked without waiting. The helpers read the shared variables at call time, so they
 * follow a service that a restart test has swapped in.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryOf } from './memory.ts';
import { newChat, post, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let folder: string;
/**
 * A second temporary folder that is not part of the project; it holds the target of the link that
 * a file note must not follow.
 */
let outside: string;
let projectId: string;

// The order matters: registering needs the service's address, and adding the project needs both
// the token and an existing folder. The user is new, so the project just added is at index 0.
// `docs/a.md` is the file that the file-note tests refer to.
beforeEach(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  folder = mkdtempSync(join(tmpdir(), 'vlt-memory-'));
  outside = mkdtempSync(join(tmpdir(), 'vlt-memory-outside-'));
  mkdirSync(join(folder, 'docs'));
  writeFileSync(join(folder, 'docs', 'a.md'), '# 架构\n');
  projectId = (await rpc(svc.url, token, 'project.add', { path: folder })).result.projects[0].id;
});
// Closes whichever service `svc` holds now, so a test that stops its own service must assign a
// running one before it ends.
afterEach(async () => {
  await svc.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * `projectId` is spread first, so a test can override it through `args`. The default for `as` is
 * evaluated on each call and therefore picks up the token of the current test. A failure throws
 * with the method's name and the HTTP status, so an unexpected refusal ends the test at once.
 */
const call = async (method: string, args: Record<string, unknown> = {}, as = token) => {
  const answer = await rpc(svc.url, as, method, { projectId, ...args });
  if (answer.status !== 200) throw Object.assign(new Error(`${method}: ${answer.error}`), { status: answer.status });
  return answer.result;
};
/**
 * The counterpart of `call` for requests that must fail: an answer below 400 fails the test. Only
 * the status and error text are returned, so cases can compare the whole result with `toEqual`.
 */
const refusal = async (method: string, args: Record<string, unknown> = {}, as = token) => {
  const answer = await rpc(svc.url, as, method, { projectId, ...args });
  expect(answer.status, `${method} should be refused`).toBeGreaterThanOrEqual(400);
  return { status: answer.status, error: answer.error ?? '' };
};
const control = async (body: Record<string, unknown>) => {
  const answer = await post(svc.url, '/__test/control', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
};
/**
 * Reaches the memory object inside the running service, for what RPC does not offer here: waiting
 * for jobs, reading its clock and writing to its store. It is a function because `svc` changes
 * between tests and within the restart tests.
 */
const memory = () => memoryOf(svc.handle.service);

/** Runs one turn in a new chat of the project (or without one) and waits for its learning job. */
async function projectRun(text: string, project = projectId) {
  // An empty string for `project` stays empty, since a default parameter only replaces
  // `undefined`; that is how a test gets a chat without a project. The run is read before `idle()`
  // is awaited, because a wait begun earlier could end before the run had produced its job.
  const chatId = await newChat(svc.url, token, project);
  await readRun(svc.url, token, startBody(chatId, text));
  await memory().idle();
  return chatId;
}
const overview = () => call('learning.overview');
const notes = () => call('memory.list') as Promise<any[]>;

describe('learning jobs after project runs', () => {
  it('a completed project run makes a pending candidate from its prompt, answer and tool evidence', async () => {
    await projectRun('工具：整理发布流程 api_key=sk-live-abcdefghijklmnop');
    const { jobs, candidates } = await overview();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ status: 'awaiting_review', attempts: 1, usageReported: true, error: '' });
    expect(jobs[0].totalTokens).toBeGreaterThan(0);
    expect(candidates).toHaveLength(1);
    const [candidate] = candidates;
    // The candidate carries the same token total as the job that made it, so the two records must
    // be filled from one count.
    expect(candidate).toMatchObject({ status: 'pending', conflicts: [], usageReported: true, totalTokens: jobs[0].totalTokens });
    expect(candidate.title).toBe('任务经验：工具：整理发布流程 api_key=〔已脱敏〕');
    expect(candidate.source.prompt).toContain('整理发布流程');
    // Keys in the task never reach the evidence.
    expect(JSON.stringify(candidate)).not.toContain('sk-live');
    expect(candidate.source.answer).not.toBe('');
    // The order of the tools counts: the same names follow `自动学习` in the candidate's tags in the
    // same sequence.
    expect(candidate.source.toolEvidence.map((t: any) => t.tool)).toEqual(['web_search', 'get_brand_assets']);
    expect(candidate.tags).toEqual(['自动学习', 'web_search', 'get_brand_assets']);
    expect(candidate.confidence).toBeGreaterThan(0);
    expect(candidate.confidence).toBeLessThanOrEqual(1);
  });

  // Each case holds a function instead of a prepared result, because the table is built before
  // `beforeEach` has set the token and project.
  it.each([
    ['a chat without a project', async () => projectRun('工具', '')],
    ['a run that ends in an error', async () => projectRun('出错')],
    [
      'a project whose policy is off',
      async () => {
        // The policy has to be off before the run starts, since the run is what would queue a job.
        await call('learning.policy.save', { enabled: false, dailyTokenBudget: 20000, retentionDays: 90 });
        await projectRun('工具');
      },
    ],
  ])('queues nothing for %s', async (_name, act) => {
    await act();
    // The overview is that of the test's project even for the chat without one, so this also shows
    // that such a run is not attributed to the project.
    expect((await overview()).jobs).toEqual([]);
  });

  it('keeps to the daily token budget and charges again on the next day', async () => {
    // At about 1,700 tokens read per run, two runs come to roughly 3,400 and a third would reach
    // 5,100, above 4,096. The checks below therefore ask for at least one refusal and a total
    // within the budget, not for an exact number of jobs.
    await call('learning.policy.save', { enabled: true, dailyTokenBudget: 4096, retentionDays: 90 });
    // Long prompts: each distillation reads about 1,700 tokens.
    for (let i = 0; i < 3; i++) await projectRun(`工具 第 ${i + 1} 次 ${'预'.repeat(1500)}`);
    const { jobs } = await overview();
    const charged = jobs.reduce((sum: number, j: any) => sum + j.totalTokens, 0);
    expect(charged).toBeLessThanOrEqual(4096);
    const refused = jobs.filter((j: any) => j.status === 'failed');
    expect(jobs[0].status).toBe('awaiting_review');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].error).toMatch(/^今日 Token 预算不足：已用 [\d,]+ \/ 4,096/);
    // A job refused for lack of budget is charged nothing, so refusals do not use up the day's
    // allowance.
    expect(refused[0].totalTokens).toBe(0);
    // The next day has its own budget: a retry goes through.
    await control({ learning: { advanceDays: 1 } });
    await call('learning.job.retry', { id: refused[0].id });
    await memory().idle();
    const retried = (await overview()).jobs.find((j: any) => j.id === refused[0].id);
    // `attempts` is 2 because the try that the budget refused already counted as the first.
    expect(retried).toMatchObject({ status: 'awaiting_review', attempts: 2 });
  });

  it('drops the evidence past the retention: pending candidates and unfinished jobs expire', async () => {
    await call('learning.policy.save', { enabled: true, dailyTokenBudget: 20000, retentionDays: 7 });
    // Applies to the next job only: the first run's job fails and leaves no candidate, while the
    // second makes one. Expiry is thus tested on both a failed job and one with a pending
    // candidate.
    await control({ learning: { next: 'failed' } });
    await projectRun('工具 一');
    await projectRun('工具 二');
    await control({ learning: { advanceDays: 6 } });
    expect((await overview()).candidates[0].status).toBe('pending');
    // Clock advances add up: 6 days are within the retention of 7, and 2 more make 8, which is
    // past it.
    await control({ learning: { advanceDays: 2 } });
    const { candidates, jobs } = await overview();
    // An expired candidate stays in the list, but its prompt, answer and evidence are emptied.
    expect(candidates[0]).toMatchObject({ status: 'expired', source: { prompt: '', answer: '', evidence: '', toolEvidence: [] } });
    expect(jobs.map((j: any) => j.status)).toEqual(['expired', 'expired']);
    expect((await refusal('learning.candidate.approve', { id: candidates[0].id, replaceIds: [] })).status).toBe(409);
    expect((await refusal('learning.job.retry', { id: jobs[0].id })).status).toBe(409);
    expect(await notes()).toEqual([]);
  });

  it('test controls end jobs failed, uncertain or with no candidate; retries follow the policy', async () => {
    // The outcomes are used up one per job in order, so the four runs below must happen one after
    // another. `unreported` still yields a candidate; only the token usage is marked as not
    // reported.
    await control({ learning: { next: ['failed', 'uncertain', 'no_candidate', 'unreported'] } });
    for (const text of ['工具 a', '工具 b', '工具 c', '工具 d']) await projectRun(text);
    const { jobs, candidates } = await overview();
    expect(jobs.map((j: any) => [j.status, j.usageReported])).toEqual([
      ['failed', true],
      ['uncertain', false],
      ['no_candidate', true],
      ['awaiting_review', false],
    ]);
    expect(jobs[0].error).toBe('模型调用失败：上游服务返回 502');
    expect(jobs[1].error).toBe('模型调用超时，无法确认是否已处理');
    // A timed-out call is still charged, although its usage was not reported, because it may have
    // been processed.
    expect(jobs[1].totalTokens).toBeGreaterThan(0);
    expect(candidates).toHaveLength(1);
    expect(candidates[0].usageReported).toBe(false);
    // Only failed, uncertain and empty jobs are retried, and only while the policy is on.
    expect((await refusal('learning.job.retry', { id: jobs[3].id })).status).toBe(409);
    await call('learning.policy.save', { enabled: false, dailyTokenBudget: 20000, retentionDays: 90 });
    // Uses a job that could otherwise be retried, so the refusal can only come from the policy.
    // The same job goes through once the policy is on again.
    expect((await refusal('learning.job.retry', { id: jobs[1].id })).error).toBe('自动学习已关闭，无法重试');
    await call('learning.policy.save', { enabled: true, dailyTokenBudget: 20000, retentionDays: 90 });
    await call('learning.job.retry', { id: jobs[1].id });
    await memory().idle();
    expect((await overview()).jobs[1]).toMatchObject({ status: 'awaiting_review', attempts: 2, usageReported: true });
  });
});

describe('review of candidates', () => {
  it('approval writes one learned note; a second approval or a rejection after it changes nothing', async () => {
    await projectRun('工具：发布前检查');
    const [candidate] = (await overview()).candidates;
    await call('learning.candidate.approve', { id: candidate.id, replaceIds: [] });
    const second = await refusal('learning.candidate.approve', { id: candidate.id, replaceIds: [] });
    // The status and text must match exactly; a candidate can be decided once, and the rejection
    // that follows is refused with the same status.
    expect(second).toEqual({ status: 409, error: '该学习候选已处理或已过期' });
    expect((await refusal('learning.candidate.reject', { id: candidate.id })).status).toBe(409);
    const list = await notes();
    expect(list).toHaveLength(1);
    // A learned note has a source of type `manual` too, so `learning` is the field that tells it
    // from a note written by hand.
    expect(list[0]).toMatchObject({ title: candidate.title, content: candidate.content, learning: true, active: true, stale: false, source: { type: 'manual', label: '' } });
    const { candidates, jobs } = await overview();
    expect(candidates[0].status).toBe('approved');
    expect(jobs[0].status).toBe('done');
  });

  it('a later candidate of the same lesson lists the learned note as a conflict, and approval replaces it', async () => {
    await projectRun('工具：发布前检查');
    await call('learning.candidate.approve', { id: (await overview()).candidates[0].id, replaceIds: [] });
    const [old] = await notes();
    await projectRun('工具：发布前检查');
    const next = (await overview()).candidates[1];
    // The same prompt gives the same title, and the note learned earlier is named by id and title
    // as the conflict.
    expect(next.conflicts).toEqual([{ id: old.id, title: old.title }]);
    // Only the candidate's own conflicts can be replaced.
    const manual = await call('memory.save', { title: '手动', content: '保留', tags: [], source: { type: 'manual', label: '用户整理' } });
    // The manual note exists, so the refusal is about it not being among this candidate's
    // conflicts. The candidate stays pending afterwards, since the next approval of it succeeds.
    expect((await refusal('learning.candidate.approve', { id: next.id, replaceIds: [manual.id] })).status).toBe(400);
    await call('learning.candidate.approve', { id: next.id, replaceIds: [old.id] });
    const titles = (await notes()).map((n) => [n.title, n.learning, n.id === old.id]);
    // Replacing removes the old note and adds one with a new id, which is why the last column is
    // false in both rows. The manual note was saved before the approval and so comes first.
    expect(titles).toEqual([
      ['手动', false, false],
      [old.title, true, false],
    ]);
  });

  it('rejection leaves the memory alone and closes the job', async () => {
    await projectRun('工具');
    const [candidate] = (await overview()).candidates;
    await call('learning.candidate.reject', { id: candidate.id });
    expect(await notes()).toEqual([]);
    const { candidates, jobs } = await overview();
    // Both records end as `rejected`, whereas an approval leaves the candidate `approved` and its
    // job `done`.
    expect([candidates[0].status, jobs[0].status]).toEqual(['rejected', 'rejected']);
  });
});

describe('notes', () => {
  it('writes, edits and removes a note; a learned note is disabled before it is deleted', async () => {
    const saved = await call('memory.save', { title: '约定', content: '提交前运行测试', tags: ['流程'], source: { type: 'manual', label: '用户整理' } });
    // Saving with an id overwrites all editable fields: tags left out would become an empty list,
    // and a source left out would become the default manual one.
    await call('memory.save', { id: saved.id, title: '约定（新）', content: '提交前运行全部测试', tags: ['流程', '测试'], source: { type: 'manual', label: '用户整理' } });
    expect(await notes()).toMatchObject([{ id: saved.id, title: '约定（新）', tags: ['流程', '测试'], learning: false, active: true }]);
    await call('memory.remove', { id: saved.id });
    expect(await notes()).toEqual([]);

    await projectRun('工具');
    await call('learning.candidate.approve', { id: (await overview()).candidates[0].id, replaceIds: [] });
    const [learned] = await notes();
    // `saveNote` checks title, content and tags before it looks up the id, so these must be valid
    // for the answer to be 409 instead of 400.
    expect((await refusal('memory.save', { id: learned.id, title: 'x', content: 'y', tags: [], source: { type: 'manual', label: '' } })).status).toBe(409);
    await call('learning.feedback', { id: learned.id, usefulness: 'useful' });
    // The first removal only sets `active` to false. The second finds the note inactive and takes
    // it out of the record.
    await call('memory.remove', { id: learned.id });
    expect((await notes())[0]).toMatchObject({ id: learned.id, active: false });
    await call('memory.remove', { id: learned.id });
    expect(await notes()).toEqual([]);
  });

  it('a file note turns stale when its file changes, and is fresh again once saved', async () => {
    const saved = await call('memory.save', { title: '架构', content: '见文档', tags: [], source: { type: 'file', path: 'docs/./a.md', label: 'docs/a.md' } });
    // The `.` segment is dropped before the path is stored, while the label is kept as given.
    expect(saved.source).toEqual({ type: 'file', path: 'docs/a.md', label: 'docs/a.md' });
    expect((await notes())[0].stale).toBe(false);
    writeFileSync(join(folder, 'docs', 'a.md'), '# 架构（已改）\n');
    expect((await notes())[0].stale).toBe(true);
    // Put back, it still has changed since the note was written.
    writeFileSync(join(folder, 'docs', 'a.md'), '# 架构\n');
    // `markStale` skips notes that are already stale, so matching content cannot clear the flag;
    // only a save does, which also stores a new fingerprint.
    expect((await notes())[0].stale).toBe(true);
    await call('memory.save', { id: saved.id, title: '架构', content: '见文档', tags: [], source: { type: 'file', path: 'docs/a.md', label: 'docs/a.md' } });
    expect((await notes())[0].stale).toBe(false);
    rmSync(join(folder, 'docs', 'a.md'));
    // A deleted file counts as changed: `fingerprintOf` catches the read error, and what it
    // returns differs from the stored hash.
    expect((await notes())[0].stale).toBe(true);
  });

  it.each([
    ['a path leaving the project', '../outside.md', '路径无效：不能包含 ".."'],
    ['an absolute path', '/etc/passwd', '路径无效：只接受项目内的相对路径'],
    ['a link to a file outside', 'docs/link.md', '路径无效：位置超出项目文件夹'],
    ['a file that does not exist', 'docs/none.md', '来源文件不存在：docs/none.md'],
  ])('refuses a source file at %s and saves nothing', async (_name, path, error) => {
    // The link is set up for every case but matters only to the third. Its own path lies within
    // the project, so the refusal depends on resolving where it really leads.
    writeFileSync(join(outside, 'secret.md'), 'secret');
    symlinkSync(join(outside, 'secret.md'), join(folder, 'docs', 'link.md'));
    const refused = await refusal('memory.save', { title: 't', content: 'c', tags: [], source: { type: 'file', path, label: path } });
    // A missing file is answered with 400, not 404, because `sourceOf` turns the 404 from the path
    // lookup into a bad request with its own text.
    expect(refused).toEqual({ status: 400, error });
    expect(await notes()).toEqual([]);
  });

  it.each([
    ['an empty title', { title: ' ', content: 'c' }, '缺少标题'],
    ['a title over 120 characters', { title: 'x'.repeat(121), content: 'c' }, '标题不能超过 120 个字符'],
    ['content over 4,000 characters', { title: 't', content: 'x'.repeat(4001) }, '内容不能超过 4,000 个字符'],
    ['tags that are not texts', { title: 't', content: 'c', tags: [1] }, '每个标签须为 1 到 40 个字符的文本'],
  ])('refuses %s', async (_name, fields, error) => {
    // `fields` is spread last so that a case can replace the default tags. The lengths are one
    // over their limits, 121 for 120 and 4001 for 4,000, and the blank title counts as missing
    // because it is trimmed before the check.
    expect(await refusal('memory.save', { source: { type: 'manual', label: '用户整理' }, tags: [], ...fields })).toEqual({ status: 400, error });
  });

  it('answers another user as if the project did not exist', async () => {
    await call('memory.save', { title: '私有', content: '只属于项目主人', tags: [] });
    const other = (await register(svc.url)).token;
    // The answer is 404, so a stranger cannot tell someone else's project from one that does not
    // exist.
    for (const method of ['memory.list', 'learning.overview']) expect(await refusal(method, {}, other)).toEqual({ status: 404, error: '项目不存在' });
    expect((await refusal('memory.save', { title: 'x', content: 'y', tags: [] }, other)).status).toBe(404);
    expect(await notes()).toHaveLength(1);
  });
});

describe('policy', () => {
  // 4095 is one below the lowest budget, 5000.5 lies in range but is no integer, and 14 is not one
  // of the four retention periods.
  it.each([
    [{ enabled: 'yes', dailyTokenBudget: 20000, retentionDays: 90 }, 'enabled 必须是布尔值'],
    [{ enabled: true, dailyTokenBudget: 4095, retentionDays: 90 }, '每日 Token 预算须为 4096 到 1000000 之间的整数'],
    [{ enabled: true, dailyTokenBudget: 5000.5, retentionDays: 90 }, '每日 Token 预算须为 4096 到 1000000 之间的整数'],
    [{ enabled: true, dailyTokenBudget: 20000, retentionDays: 14 }, '证据保留期限须为 7、30、90 或 180 天'],
  ])('refuses %j', async (policy, error) => {
    expect(await refusal('learning.policy.save', policy)).toEqual({ status: 400, error });
    // A refused save must leave the policy as it was, here the default of a project that has never
    // had one saved.
    expect((await overview()).policy).toEqual({ enabled: true, dailyTokenBudget: 20000, retentionDays: 90 });
  });

  it('answers the saved policy, kept across a restart', async () => {
    const policy = { enabled: false, dailyTokenBudget: 1_000_000, retentionDays: 180 };
    expect(await call('learning.policy.save', policy)).toEqual(policy);
    // Kept in a variable because `svc` is replaced below, while this folder must outlive the first
    // service and be removed at the end.
    const dataDir = svc.dataDir;
    await svc.handle.close();
    const again = await startTestService({ dataDir });
    try {
      const answer = await rpc(again.url, token, 'learning.overview', { projectId });
      expect(answer.result.policy).toEqual(policy);
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
      // `afterEach` closes `svc`, whose service was already stopped above, so a running one takes
      // its place.
      svc = await startTestService();
    }
  });
});

describe('restart', () => {
  it('a distillation cut off by a restart is uncertain afterwards; queued jobs are taken up again', async () => {
    const dataDir = svc.dataDir;
    const record = memory().store.record(svc.handle.service.store.data.users[0].id, projectId);
    // The time comes from the memory's own clock, so the evidence is within its retention. Both
    // jobs share this object until the save; after loading from JSON each has its own copy.
    const evidence = { prompt: '工具', answer: '完成', toolEvidence: [], at: memory().now() };
    record.jobs.push(
      { id: 'ljob_cut', status: 'processing', error: '', attempts: 0, totalTokens: 0, usageReported: true, chatId: 'c', createdAt: evidence.at, evidence },
      { id: 'ljob_wait', status: 'queued', error: '', attempts: 0, totalTokens: 0, usageReported: true, chatId: 'c', createdAt: evidence.at, evidence },
    );
    // Pushing the jobs changed only the copy in memory; without this write the second service
    // would not find them in the file.
    memory().store.save();
    await svc.handle.close();
    const again = await startTestService({ dataDir });
    try {
      await memoryOf(again.handle.service).idle();
      const { jobs } = (await rpc(again.url, token, 'learning.overview', { projectId })).result;
      // Checked after `idle()`, so the interrupted job was not distilled again by itself, while
      // the queued one ran through to a candidate.
      expect(jobs.map((j: any) => [j.id, j.status, j.error])).toEqual([
        ['ljob_cut', 'uncertain', '服务重启时提炼中断，结果不确定'],
        ['ljob_wait', 'awaiting_review', ''],
      ]);
    } finally {
      await again.close();
      rmSync(dataDir, { recursive: true, force: true });
      svc = await startTestService();
    }
  });
});
