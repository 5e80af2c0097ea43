// Agent sub-tasks over real files: a collaboration run in a project folder makes read-only and
// writing sub-tasks; the writing ones are reviewed, merged (with conflicts and scope checks),
// archived and restored; a running one takes follow-ups and is stopped; others' ids are not found.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentTaskRecord } from '../../protocol/agents.ts';
import { agentWorkspaceTexts, inScope } from './agents-workspace.ts';
import { shownCommand } from './agents-commands.ts';
import { newChat, openRun, register, rpc, startBody, startTestService, type RunStream, type TestService } from './testing.ts';

/**
 * Drives a real service over HTTP and compares its answers with the files in a temporary project
 * folder. The setup starts one coordinator run, and most tests share its user, chat, stream and
 * sub-tasks, so their order matters: review-1 has to stay running until the stop test, and
 * coding-1 is reviewed, merged, archived and restored in turn. A test that tampers with a
 * workspace or the project puts it back for the next one. The concurrency test registers its own
 * user and chat, and the restart test uses its own data folder and services.
 */
let svc: TestService;
let token: string;
let work: string;
let project: string;
let chatId: string;
let stream: RunStream;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  // The real path is taken because the temporary folder may be reached through a symbolic link,
  // and the merge test compares this path with the one the service records in appliedTo.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-agents-')));
  project = join(work, 'site');
  mkdirSync(project);
  writeFileSync(join(project, 'README.md'), '# 站点\n');
  writeFileSync(join(project, 'index.html'), '<!doctype html>\n<title>站点</title>\n');
  const state = (await rpc(svc.url, token, 'project.add', { path: project })).result;
  chatId = await newChat(svc.url, token, state.projects[0].id);
  stream = await openRun(svc.url, token, startBody(chatId, '请多模型协作完成'));
  // The stream shows when review-1 has begun, but other sub-tasks may still be at work then. The
  // poll after it waits until the joined list of running ids is exactly "review-1", so the tests
  // start with the others settled.
  await stream.until((e) => e.type === 'message' && (e.message as any)?.taskId === 'review-1' && (e.message as any).status === 'running');
  await until(async () => (await list()).filter((t) => t.status === 'running').map((t) => t.taskId).join() === 'review-1');
});
afterAll(async () => {
  // The service closes first, so that it no longer uses the project folder when that folder is
  // removed.
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Insists on status 200, with the whole answer as the failure message. A merge that is turned down
 * still answers 200 with ok false, so it goes through here; tests that expect an error status use
 * rpc directly. The default token is read at each call, after the setup has filled it.
 */
const call = async (method: string, args: Record<string, unknown> = {}, who = token) => {
  const answer = await rpc(svc.url, who, method, args);
  expect(answer.status, JSON.stringify(answer)).toBe(200);
  return answer.result;
};
const list = async (who = token): Promise<AgentTaskRecord[]> => call('agents.list', {}, who);
/**
 * Fetches the list anew each time, so a record held from before an action doesn't show its effect
 * and has to be asked for again.
 */
const byName = async (name: string) => (await list()).find((t) => t.taskId === name)!;
/** Waits for a condition of the service's asynchronous work. */
async function until(test: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline is looked at, so it runs at least once and a last
  // success after a slow call still counts.
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/** The folder of the writing sub-task whose copy holds `path`. */
function workspaceHolding(path: string): string {
  // Workspace folders have random names, so one is recognised by a file in it. The path has to be
  // one that only the wanted sub-task made: README.md, copied from the project, would match more
  // than one. An archived workspace has no "files" folder and can't be found this way.
  const base = join(svc.dataDir, 'agent-workspaces');
  const found = readdirSync(base).map((key) => join(base, key, 'files')).find((dir) => existsSync(join(dir, path)));
  if (!found) throw new Error(`no workspace holds ${path}`);
  return found;
}

describe('agent sub-tasks', () => {
  // An entry ending in a slash matches as a prefix, slash included, which keeps "docsx/a.md" out
  // of "docs/". Any other entry has to equal the path, so "README.md.bak" is outside "README.md".
  // An empty scope allows every path.
  it.each([
    ['docs/a.md', ['docs/'], true],
    ['docsx/a.md', ['docs/'], false],
    ['README.md', ['README.md'], true],
    ['README.md.bak', ['README.md'], false],
    ['any/where', [], true],
  ])('scope: %s in %j is %s', (path, scope, inside) => expect(inScope(path, scope)).toBe(inside));

  // Words without special characters stay bare. In the quoted one, each inner single quote becomes
  // '\'' : close the quoting, add an escaped quote, open it again. The doubled backslashes are
  // only the template literal's own escaping.
  it.each([
    [['node', '--check', 'a.js'], 'node --check a.js'],
    [['node', '-e', "console.log('x y')"], `node -e 'console.log('\\''x y'\\'')'`],
  ])('shows %j as %s', (words, text) => expect(shownCommand(words)).toBe(text));

  it('makes read-only and writing sub-tasks from the real files, with real verification commands', async () => {
    const tasks = await list();
    // Keyed by task id, so the comparison doesn't depend on list order. The expected set covers a
    // failure as well: vision-1 ends in error, and summary-1, which depends on it, is blocked.
    const status = Object.fromEntries(tasks.map((t) => [t.taskId, [t.agentRole, t.mode, t.status]]));
    expect(status).toEqual({
      'research-1': ['research', 'read', 'done'],
      'coding-1': ['coding', 'write', 'done'],
      'writing-1': ['writing', 'write', 'done'],
      'review-1': ['review', 'read', 'running'],
      'vision-1': ['vision', 'read', 'error'],
      'summary-1': ['reasoning', 'read', 'blocked'],
    });
    const research = tasks.find((t) => t.taskId === 'research-1')!;
    expect(research.steps).toBe(2);
    expect(research.output).toContain('`README.md` · 2 行');
    const coding = tasks.find((t) => t.taskId === 'coding-1')!;
    // A failed check stays in the record when the same command later passes: the test script
    // appears twice, first with exit code 1 and then with 0.
    expect(coding.verification!.map((v) => [v.command, v.ok, v.exitCode])).toEqual([
      ['node --check agent-demo/greet.cjs', true, 0],
      ['node agent-demo/greet.test.cjs', false, 1],
      ['node agent-demo/greet.test.cjs', true, 0],
    ]);
    expect(coding.verification![1].output).toContain('AssertionError');
    expect(coding.verification![2].output).toContain('greet：2 项检查通过');
    // The review the service keeps with the task, from the real workspace.
    expect(coding.reviewFiles).toEqual([
      { path: 'README.md', status: 'M' },
      { path: 'agent-demo/greet.cjs', status: 'A' },
      { path: 'agent-demo/greet.test.cjs', status: 'A' },
    ]);
    expect(coding.reviewDiff).toContain("+  return '你好，' + String(name).trim() + '！';");
    expect(coding.reviewCanApply).toBe(true);
    const vision = tasks.find((t) => t.taskId === 'vision-1')!;
    expect([vision.attempts, vision.output]).toEqual([[{ model: 'veltaro-lite', error: '模型不支持图片输入' }], '项目中没有可检查的截图。']);
    expect(tasks.find((t) => t.taskId === 'summary-1')!.dependsOn).toEqual(['vision-1']);
    expect(tasks.find((t) => t.taskId === 'writing-1')!.workspaceId).toMatch(/^ws_/);
    // The parent folder is untouched until a merge.
    expect(existsSync(join(project, 'agent-demo'))).toBe(false);
    // Each sub-task is a message of its chat as well.
    const chat = (await call('state')).chats.find((c: any) => c.id === chatId);
    expect(chat.messages.filter((m: any) => m.role === 'agent').map((m: any) => m.id).sort()).toEqual(tasks.map((t) => t.id).sort());
  });

  it('refuses bad follow-ups with clear errors', async () => {
    const review = await byName('review-1');
    const done = await byName('research-1');
    // Each case breaks one rule and satisfies those tested before it, so the error names the rule
    // meant: blank text, 6001 characters against a limit of 6000, a chat that isn't the
    // sub-task's, and a sub-task that has already ended.
    for (const [args, status, error] of [
      [{ chatId, id: review.id, text: '   ' }, 400, '指令内容为空'],
      [{ chatId, id: review.id, text: 'x'.repeat(6001) }, 400, '指令不能超过 6000 个字符'],
      [{ chatId: 'chat_other', id: review.id, text: '补充' }, 404, '子任务不存在'],
      [{ chatId, id: done.id, text: '补充' }, 409, '子任务未在运行，无法追加指令'],
    ] as const) {
      const answer = await rpc(svc.url, token, 'agents.followup', args);
      expect([answer.status, answer.error]).toEqual([status, error]);
    }
  });

  it('a running sub-task takes follow-ups at its next step (consumedAt) and keeps them in its record', async () => {
    const review = await byName('review-1');
    await call('agents.followup', { chatId, id: review.id, text: '  也检查空名字 ' });
    // The request only queues the instruction. consumedAt is set later, when the sub-task takes
    // its pending follow-ups, so the test has to poll for it.
    await until(async () => !!(await byName('review-1')).followups?.[0]?.consumedAt);
    const taken = await byName('review-1');
    // The record keeps the text exactly as sent, spaces included; only the sub-task's output shows
    // it trimmed. Both times are in milliseconds and may be equal, hence the comparison that
    // allows equality.
    expect(taken.followups).toMatchObject([{ text: '  也检查空名字 ' }]);
    expect(taken.followups![0].consumedAt).toBeGreaterThanOrEqual(taken.followups![0].at);
    expect(taken.output).toContain('已处理追加指令：也检查空名字');
  });

  it('reviews a writing sub-task as a real diff; a change outside the scope cannot be merged', async () => {
    const coding = await byName('coding-1');
    const first = await call('agents.review', { id: coding.id });
    expect([first.canApply, first.outOfScope, first.files.length]).toEqual([true, [], 3]);
    const dir = workspaceHolding('agent-demo/greet.test.cjs');
    writeFileSync(join(dir, 'package.json'), '{}\n');
    const outside = await call('agents.review', { id: coding.id });
    expect([outside.canApply, outside.outOfScope]).toEqual([false, ['package.json']]);
    expect(outside.reviewId).not.toBe(first.reviewId);
    // The newest review id is used with the workspace unchanged since, so the staleness checks
    // pass and the refusal can only come from the scope.
    const refused = await call('agents.apply', { id: coding.id, reviewId: outside.reviewId });
    expect(refused).toEqual({ ok: false, error: `${agentWorkspaceTexts.outOfScope}package.json`, conflicts: [], appliedFiles: [] });
    // Removing the stray file brings the workspace back to its earlier tree; otherwise the later
    // merge of coding-1 would be refused as well.
    unlinkSync(join(dir, 'package.json'));
    expect(existsSync(join(project, 'package.json'))).toBe(false);
  });

  it('refuses a review id that is not the last one, and one whose workspace changed since', async () => {
    const coding = await byName('coding-1');
    // Both reviews see the same tree, yet each gets its own id and replaces the one before, so the
    // older id is refused although its content is still current.
    const old = await call('agents.review', { id: coding.id });
    const last = await call('agents.review', { id: coding.id });
    expect(await call('agents.apply', { id: coding.id, reviewId: old.reviewId })).toMatchObject({ ok: false, error: agentWorkspaceTexts.staleReview });
    const dir = workspaceHolding('agent-demo/greet.test.cjs');
    const file = join(dir, 'agent-demo', 'greet.cjs');
    const content = readFileSync(file, 'utf8');
    writeFileSync(file, content + '// 审阅后的改动\n');
    // The merge computes the workspace's tree again and finds it differs from the reviewed one.
    // That refusal also discards the stored review, so putting the content back below doesn't
    // revive the id and the next test has to review again.
    expect(await call('agents.apply', { id: coding.id, reviewId: last.reviewId })).toMatchObject({ ok: false, error: agentWorkspaceTexts.changedSinceReview });
    writeFileSync(file, content);
    expect(existsSync(join(project, 'agent-demo'))).toBe(false);
  });

  it('names the files the parent changed since as conflicts, then merges the reviewed files into the parent folder', async () => {
    const coding = await byName('coding-1');
    writeFileSync(join(project, 'README.md'), '# 站点（父聊天改过）\n');
    const review = await call('agents.review', { id: coding.id });
    // README.md was changed on both sides to different content, so it is a conflict. The two
    // agent-demo files have none, but a single conflict stops the whole merge before anything is
    // written. A conflict answer carries no error text.
    expect(await call('agents.apply', { id: coding.id, reviewId: review.reviewId })).toEqual({ ok: false, conflicts: ['README.md'], appliedFiles: [] });
    expect(existsSync(join(project, 'agent-demo'))).toBe(false);
    // With the original content back, the parent's README.md equals the baseline again and no
    // longer counts as changed there.
    writeFileSync(join(project, 'README.md'), '# 站点\n');
    const again = await call('agents.review', { id: coding.id });
    // The parent chat's run is still streaming because review-1 is at work. The merge is let
    // through only because that run is registered as waiting for its sub-tasks; otherwise the
    // answer would be 409.
    const merged = await call('agents.apply', { id: coding.id, reviewId: again.reviewId });
    expect(merged).toEqual({ ok: true, conflicts: [], appliedFiles: ['README.md', 'agent-demo/greet.cjs', 'agent-demo/greet.test.cjs'] });
    expect(readFileSync(join(project, 'agent-demo', 'greet.cjs'), 'utf8')).toContain("'你好，'");
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toContain('## 问候函数');
    const after = await byName('coding-1');
    expect([after.mergeStatus, after.workspace?.appliedTo]).toEqual(['merged', project]);
    // Nothing is left to merge.
    const empty = await call('agents.review', { id: coding.id });
    // A successful merge moves the baseline on to the reviewed tree, so the workspace now equals
    // its own baseline. canApply needs at least one changed file, so it is false even with nothing
    // out of scope.
    expect([empty.files, empty.canApply]).toEqual([[], false]);
  });

  it('archives a reviewed workspace and restores it', async () => {
    const coding = await byName('coding-1');
    const stale = await call('agents.review', { id: coding.id });
    await call('agents.review', { id: coding.id });
    // Unlike a merge, a refused archive is turned into a 409, so this goes through rpc.
    const refused = await rpc(svc.url, token, 'agents.archive', { id: coding.id, reviewId: stale.reviewId });
    expect([refused.status, refused.error]).toEqual([409, agentWorkspaceTexts.staleReview]);
    // The folder has to be located before archiving removes it. The workspace keeps its key, so
    // restoring fills the same path and it can be read again below.
    const dir = workspaceHolding('agent-demo/greet.test.cjs');
    const last = await call('agents.review', { id: coding.id });
    await call('agents.archive', { id: coding.id, reviewId: last.reviewId });
    expect(existsSync(dir)).toBe(false);
    expect((await byName('coding-1')).workspaceStatus).toBe('archived');
    const review = await rpc(svc.url, token, 'agents.review', { id: coding.id });
    expect([review.status, review.error]).toEqual([409, agentWorkspaceTexts.archived]);
    // A refusal is not a failure to read the difference.
    expect((await byName('coding-1')).workspaceReviewError).toBeUndefined();
    await call('agents.restore', { id: coding.id });
    expect(readFileSync(join(dir, 'agent-demo', 'greet.test.cjs'), 'utf8')).toContain('2 项检查通过');
    const restored = await byName('coding-1');
    expect(restored.workspaceStatus).toBe('ready');
  });

  it('keeps a failure to read the difference with the task until a review succeeds', async () => {
    const coding = await byName('coding-1');
    const dir = workspaceHolding('agent-demo/greet.test.cjs');
    // Moving the folder aside, still next to its trees, makes the review fail with the code for a
    // read failure, which is the kind kept with the task. Moving it back lets the next review
    // succeed and clear the error.
    const aside = `${dir}-aside`;
    renameSync(dir, aside);
    const failed = await rpc(svc.url, token, 'agents.review', { id: coding.id });
    expect([failed.status, failed.error]).toEqual([409, agentWorkspaceTexts.folderGone]);
    expect((await byName('coding-1')).workspaceReviewError).toBe(agentWorkspaceTexts.folderGone);
    renameSync(aside, dir);
    await call('agents.review', { id: coding.id });
    expect((await byName('coding-1')).workspaceReviewError).toBeUndefined();
  });

  it('reviews and merges a specialist workspace through its parent chat and workspace id', async () => {
    const writer = await byName('writing-1');
    const args = { chatId, workspaceId: writer.workspaceId };
    const review = await call('agents.workspace.review', args);
    expect([review.files, review.outOfScope, review.canApply]).toEqual([[{ path: 'docs/agents-guide.md', status: 'A' }], [], true]);
    expect(review.diff).toContain('+# 协作说明');
    const missing = await rpc(svc.url, token, 'agents.workspace.review', { chatId: 'chat_other', workspaceId: writer.workspaceId });
    expect(missing.status).toBe(404);
    // The writer's copy was made before coding-1 was merged, so the parent has since changed in
    // README.md and agent-demo. Conflicts are looked for only among the paths the writer changed,
    // here docs/agents-guide.md, so the merge goes through.
    expect(await call('agents.workspace.apply', { ...args, reviewId: review.reviewId })).toEqual({ ok: true, conflicts: [], appliedFiles: ['docs/agents-guide.md'] });
    expect(readFileSync(join(project, 'docs', 'agents-guide.md'), 'utf8')).toContain('# 协作说明');
  });

  it("another user's sub-tasks are not found", async () => {
    const other = (await register(svc.url)).token;
    expect(await list(other)).toEqual([]);
    const review = await byName('review-1');
    const writer = await byName('writing-1');
    // Ownership is checked before anything else about the sub-task, so the made-up review id "x"
    // is never looked at, and each method gives the same answer as for an id that doesn't exist.
    for (const [method, args] of [
      ['agents.stop', { id: review.id }],
      ['agents.followup', { chatId, id: review.id, text: '停下' }],
      ['agents.review', { id: writer.id }],
      ['agents.apply', { id: writer.id, reviewId: 'x' }],
      ['agents.archive', { id: writer.id, reviewId: 'x' }],
      ['agents.restore', { id: writer.id }],
      ['agents.workspace.review', { chatId, workspaceId: writer.workspaceId }],
      ['agents.workspace.apply', { chatId, workspaceId: writer.workspaceId, reviewId: 'x' }],
    ] as const) {
      const answer = await rpc(svc.url, other, method, args);
      expect([method, answer.status, answer.error]).toEqual([method, 404, '子任务不存在']);
    }
    expect((await byName('review-1')).status).toBe('running');
  });

  it('stops a running sub-task; the coordinator then ends its run', async () => {
    const review = await byName('review-1');
    await call('agents.stop', { id: review.id });
    // No polling is needed: the stop request answers only after the sub-task's work has ended. A
    // second stop then finds nothing running and gets 409.
    expect((await byName('review-1')).status).toBe('stopped');
    const again = await rpc(svc.url, token, 'agents.stop', { id: review.id });
    expect([again.status, again.error]).toEqual([409, '子任务已结束']);
    const read = await stream.done;
    // Stopping one sub-task doesn't stop the coordinator: its run still ends as completed, whereas
    // stopping the chat, in the next test, ends the run as stopped.
    expect(read.events.at(-1)).toMatchObject({ type: 'run-end', message: { runStatus: 'completed' } });
    const chat = (await call('state')).chats.find((c: any) => c.id === chatId);
    expect(chat.messages.find((m: any) => m.id === review.id).status).toBe('stopped');
  });

  it('runs at most agentConcurrency sub-tasks at once, also in a chat without a project; stopping the chat stops them', async () => {
    // A separate user keeps the limit of 1 away from the shared run and makes the list hold only
    // this chat's sub-tasks.
    const { token: own } = await register(svc.url);
    expect((await rpc(svc.url, own, 'settings', { agentConcurrency: 1 })).status).toBe(200);
    const chat = await newChat(svc.url, own);
    const run = await openRun(svc.url, own, startBody(chat, '协作'));
    await run.until((e) => e.type === 'message' && (e.message as any)?.taskId === 'review-1' && (e.message as any).status === 'running');
    expect((await rpc(svc.url, own, 'chat.stop', { id: chat })).status).toBe(200);
    const read = await run.done;
    // Replaying the stream: never two sub-tasks at work at once.
    const status = new Map<string, string>();
    let most = 0;
    for (const event of read.events) {
      const m = event.type === 'message' ? (event.message as any) : null;
      if (m?.role !== 'agent') continue;
      // Keeps the latest status per sub-task, so after each event the count of running entries is
      // the number at work at that moment. For example, research-1 going to done before coding-1
      // starts keeps the count at 1, while the other order would raise it to 2.
      status.set(m.taskId, m.status);
      most = Math.max(most, [...status.values()].filter((s) => s === 'running').length);
    }
    expect(most).toBe(1);
    expect(read.events.at(-1)).toMatchObject({ type: 'run-end', message: { runStatus: 'stopped' } });
    const tasks = Object.fromEntries((await list(own)).map((t) => [t.taskId, t.status]));
    // What had not started when the chat stopped never starts.
    expect(tasks).toEqual({ 'research-1': 'done', 'coding-1': 'done', 'writing-1': 'done', 'review-1': 'stopped' });
    const coding = (await list(own)).find((t) => t.taskId === 'coding-1')!;
    expect(coding.verification!.map((v) => v.exitCode)).toEqual([0, 1, 0]);
  });

  it('a sub-task left running by an earlier process is stopped when the service starts again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vlt-agents-restart-'));
    try {
      const first = await startTestService({ dataDir });
      const { token: own, userId } = await register(first.url);
      const chat = await newChat(first.url, own);
      // The first service has to be closed before the file is written by hand, so that the second
      // one is what loads it.
      await first.close();
      const task = { id: 'agent_left', chatId: chat, taskId: 'review-1', agentRole: 'review', status: 'running', output: '审查中' };
      // Imitates a process that ended in mid-work: the record still says running, though nothing
      // runs it. The user id has to be the chat's owner, or loading would not find the chat to put
      // the message in.
      writeFileSync(join(dataDir, 'agent-tasks.json'), JSON.stringify({ tasks: [{ userId, at: 1, task }] }));
      const again = await startTestService({ dataDir });
      try {
        // The chat shows it stopped from the start, before anything reads the sub-tasks.
        const stored = (await rpc(again.url, own, 'state')).result.chats.find((c: any) => c.id === chat);
        expect(stored.messages.find((m: any) => m.id === 'agent_left')).toMatchObject({ role: 'agent', status: 'stopped' });
        const [found] = (await rpc(again.url, own, 'agents.list')).result;
        // Loading keeps the output produced so far and adds the notice after a blank line.
        expect([found.status, found.output]).toEqual(['stopped', '审查中\n\n服务重启，子任务已中断。']);
      } finally {
        // The inner cleanup closes the second service before the outer one deletes the data folder
        // it uses, also when an expectation fails.
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
