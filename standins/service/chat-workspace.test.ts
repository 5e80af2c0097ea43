/*
 * Drives the chat workspace feature end to end: a real service, real git repositories in a temp
 * folder, and RPC calls whose effects are checked on disk. Most tests follow one path: make a
 * repository, open a chat on it, prepare a workspace, change files there, then review and apply,
 * archive or restore by review id. All tests share one service, one account token and one temp
 * root, so a test that alters settings must put them back. Comparing git state before and after
 * shows that the project's HEAD and index stay untouched. The last test needs no service and feeds
 * the diff parser directly.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRawDiff, workspaceTexts as texts } from './chat-workspace.ts';
import { newChat, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let work: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  // Symlinks are resolved because projectChat finds its project by exact path comparison, and a
  // temp folder reached through a link would have two spellings.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-chat-workspace-')));
});
afterAll(async () => {
  // The service stops first, so it isn't still working in the repositories while they are deleted.
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Arguments go to git as an array without a shell, so spaces and Chinese characters need no
 * quoting. A non-zero exit throws, which repoMarks relies on. Piping keeps git's error output out
 * of the test report.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', encoding: 'utf8' });

/**
 * Numbers the repositories repo-1, repo-2 and so on; mkdirSync would throw if a name came up
 * twice.
 */
let count = 0;
/** A repository with a committed file, an uncommitted edit and an untracked file, all with Chinese names. */
function repo(commit = true): string {
  const dir = join(work, `repo-${++count}`);
  mkdirSync(dir);
  git(dir, 'init', '-q', '-b', 'main');
  // A commit needs an identity, and the machine running the tests may have none configured.
  // Setting it per repository leaves the user's own git configuration alone.
  git(dir, 'config', 'user.name', '测试');
  git(dir, 'config', 'user.email', 'test@example.invalid');
  writeFileSync(join(dir, '说明.md'), '# 说明\n');
  // Makes build/out.js an ignored file, which the first test expects to be absent from the
  // workspace.
  writeFileSync(join(dir, '.gitignore'), 'build/\n');
  // With commit set to false nothing is ever staged: HEAD points at a branch that doesn't exist
  // yet, there is no index file, and every file is untracked.
  if (commit) {
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'first');
    writeFileSync(join(dir, '说明.md'), '# 说明\n\n未提交的修改\n');
  }
  mkdirSync(join(dir, '资料'));
  writeFileSync(join(dir, '资料', '笔记 1.txt'), '未跟踪\n');
  mkdirSync(join(dir, 'build'));
  writeFileSync(join(dir, 'build', 'out.js'), 'ignored\n');
  return dir;
}

/** What must never change: the project's HEAD and the bytes of its index. */
function repoMarks(dir: string): { head: string; ref: string; index: string | null } {
  // The HEAD file names the current branch and rev-parse gives the commit. Both are kept because
  // switching branches may leave the commit the same, and committing leaves the branch name the
  // same.
  const head = readFileSync(join(dir, '.git', 'HEAD'), 'utf8');
  const ref = (() => {
    try {
      // Before the first commit HEAD can't be resolved, so git fails and the catch supplies a
      // fixed marker that still compares equal later.
      return git(dir, 'rev-parse', 'HEAD');
    } catch {
      return 'no commits';
    }
  })();
  const indexFile = join(dir, '.git', 'index');
  // Base64 turns the index into a string that compares byte for byte. Null records that no index
  // existed, so creating one would also show up as a difference.
  return { head, ref, index: existsSync(indexFile) ? readFileSync(indexFile).toString('base64') : null };
}

async function projectChat(dir: string): Promise<string> {
  // project.add answers with the whole state, and the chat is opened on the entry whose path
  // equals dir. Adding the same folder again works too, which lets two chats share one repository.
  const state = (await rpc(svc.url, token, 'project.add', { path: dir })).result;
  return newChat(svc.url, token, state.projects.find((p: any) => p.path === dir).id);
}

/**
 * For requests the service accepts. A refused operation still arrives with status 200 and ok:
 * false, so it passes through here; tests that expect 400, 404 or 409 use rpc directly. The full
 * answer is the assertion message, so a failure shows the server's error.
 */
const call = async (method: string, args: Record<string, unknown>) => {
  const answer = await rpc(svc.url, token, method, args);
  expect(answer.status, JSON.stringify(answer)).toBe(200);
  return answer.result;
};
/**
 * Fetches the state anew each time, so a chat object obtained earlier does not show later
 * workspace changes.
 */
const chatOf = async (chatId: string) => (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId);

describe('chat workspace', () => {
  it('prepares from the work tree with its uncommitted edits, lets the agent write there, and writes the reviewed changes back', async () => {
    const dir = repo();
    // Taken before the chat exists, so the final comparison covers every step from adding the
    // project to writing back.
    const marks = repoMarks(dir);
    const chatId = await projectChat(dir);
    expect(await call('workspace.prepare', { chatId })).toEqual({ ok: true, conflicts: [], appliedFiles: [] });
    const { workspace } = await chatOf(chatId);
    expect(workspace).toMatchObject({ status: 'ready' });
    expect(workspace.path.startsWith(svc.dataDir)).toBe(true);
    expect(typeof workspace.baselineTree).toBe('string');
    expect(readFileSync(join(workspace.path, '说明.md'), 'utf8')).toBe('# 说明\n\n未提交的修改\n');
    expect(readFileSync(join(workspace.path, '资料', '笔记 1.txt'), 'utf8')).toBe('未跟踪\n');
    expect(existsSync(join(workspace.path, 'build'))).toBe(false);
    expect(existsSync(join(workspace.path, '.git'))).toBe(false);

    // The project has uncommitted edits, yet the review is empty: the baseline tree already
    // contains them, and a review compares with that baseline rather than with the last commit.
    const empty = await call('workspace.review', { chatId });
    expect(empty).toMatchObject({ files: [], diff: '', canApply: false });

    // The agent writes into the workspace, not the project, and says which workspace it uses.
    const run = await readRun(svc.url, token, startBody(chatId, '结果'));
    expect(run.events.find((e) => e.type === 'workspace')).toMatchObject({ workspace: { status: 'ready', path: workspace.path, baselineTree: workspace.baselineTree } });
    expect(existsSync(join(workspace.path, 'veltaro-results', 'report.html'))).toBe(true);
    expect(existsSync(join(dir, 'veltaro-results'))).toBe(false);
    writeFileSync(join(workspace.path, '资料', '笔记 1.txt'), '工作区里改过\n');

    // Two reviews of the same content still get different ids. Passing the first id along doesn't
    // renew it, so from here on the first review is stale.
    const first = await call('workspace.review', { chatId });
    const second = await call('workspace.review', { chatId, reviewId: first.reviewId });
    expect(second.reviewId).not.toBe(first.reviewId);
    expect(second.canApply).toBe(true);
    // Matches a subset, because the run writes further files besides the report, such as the chart
    // compared below.
    expect(second.files).toEqual(expect.arrayContaining([{ path: '资料/笔记 1.txt', status: 'M' }, { path: 'veltaro-results/report.html', status: 'A' }]));
    expect(second.diff).toContain('+++ b/资料/笔记 1.txt');
    expect(second.diff).toContain('+工作区里改过');

    // Only the review on screen may be written back.
    expect(await call('workspace.apply', { chatId, reviewId: first.reviewId })).toEqual({ ok: false, error: texts.staleReview, conflicts: [], appliedFiles: [] });
    // Leaving out the review id gets its own error, distinct from the one for an outdated id.
    expect(await call('workspace.apply', { chatId })).toMatchObject({ ok: false, error: texts.noReview });
    const applied = await call('workspace.apply', { chatId, reviewId: second.reviewId });
    expect(applied.ok).toBe(true);
    expect(applied.appliedFiles.sort()).toEqual(second.files.map((f: any) => f.path).sort());
    expect(readFileSync(join(dir, '资料', '笔记 1.txt'), 'utf8')).toBe('工作区里改过\n');
    // Read without an encoding, so the image is compared as raw bytes.
    expect(readFileSync(join(dir, 'veltaro-results', 'images', 'chart.png'))).toEqual(readFileSync(join(workspace.path, 'veltaro-results', 'images', 'chart.png')));
    // A write-back moves the baseline: nothing is left to review, and the review used is spent.
    expect((await chatOf(chatId)).workspace.baselineTree).not.toBe(workspace.baselineTree);
    expect(await call('workspace.review', { chatId })).toMatchObject({ files: [], canApply: false });
    expect(await call('workspace.apply', { chatId, reviewId: second.reviewId })).toMatchObject({ ok: false, error: texts.staleReview });
    // The write-back changed files in the work tree without staging or committing them.
    expect(repoMarks(dir)).toEqual(marks);
  });

  it('works in a repository without commits', async () => {
    const dir = repo(false);
    const marks = repoMarks(dir);
    const chatId = await projectChat(dir);
    expect((await call('workspace.prepare', { chatId })).ok).toBe(true);
    const { path } = (await chatOf(chatId)).workspace;
    writeFileSync(join(path, '新文件.txt'), '新\n');
    rmSync(join(path, '说明.md'));
    const review = await call('workspace.review', { chatId });
    // The order is asserted exactly and follows the bytes of the names: 新 starts with E6 in UTF-8
    // and 说 with E8, so the added file comes before the deleted one. The untouched .gitignore and
    // note aren't listed.
    expect(review.files).toEqual([{ path: '新文件.txt', status: 'A' }, { path: '说明.md', status: 'D' }]);
    expect((await call('workspace.apply', { chatId, reviewId: review.reviewId })).appliedFiles).toEqual(['新文件.txt', '说明.md']);
    expect(readFileSync(join(dir, '新文件.txt'), 'utf8')).toBe('新\n');
    // A deletion in the workspace is carried over as a deletion in the project.
    expect(existsSync(join(dir, '说明.md'))).toBe(false);
    expect(repoMarks(dir)).toEqual(marks);
  });

  it('refuses a write-back once the workspace changed since the review, and writes nothing', async () => {
    const dir = repo();
    const chatId = await projectChat(dir);
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    writeFileSync(join(path, '说明.md'), '审阅过的内容\n');
    const review = await call('workspace.review', { chatId });
    // The edit comes after the review, so the id is still the latest one but no longer describes
    // the folder's content. That is why the error differs from the stale one.
    writeFileSync(join(path, '说明.md'), '审阅之后又改了\n');
    expect(await call('workspace.apply', { chatId, reviewId: review.reviewId })).toEqual({ ok: false, error: texts.changedSinceReview, conflicts: [], appliedFiles: [] });
    expect(readFileSync(join(dir, '说明.md'), 'utf8')).toBe('# 说明\n\n未提交的修改\n');
    // The same review stays refused; a new one can be written back.
    expect((await call('workspace.apply', { chatId, reviewId: review.reviewId })).ok).toBe(false);
    const fresh = await call('workspace.review', { chatId });
    expect((await call('workspace.apply', { chatId, reviewId: fresh.reviewId })).ok).toBe(true);
    expect(readFileSync(join(dir, '说明.md'), 'utf8')).toBe('审阅之后又改了\n');
  });

  it('lets a run start while a review of its workspace is under way (a review only reads)', async () => {
    const dir = repo();
    const chatId = await projectChat(dir);
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    // Two hundred extra files give the review enough work to overlap with the start of the run.
    for (let i = 0; i < 200; i += 1) writeFileSync(join(path, `文件 ${i}.txt`), `第 ${i} 个\n`);
    // The review hashes the workspace while the run starts.
    const reviewing = call('workspace.review', { chatId });
    const run = await readRun(svc.url, token, startBody(chatId, '结果'));
    // Awaited before the assertions so that a failed review fails this test too, since call checks
    // the status inside that promise.
    await reviewing;
    expect(run.events.find((e) => e.type === 'message' && e.message?.role === 'error')).toBeUndefined();
    expect(run.events.at(-1)).toMatchObject({ type: 'run-end' });
    expect(existsSync(join(path, 'veltaro-results', 'report.html'))).toBe(true);
  });

  it('lists as conflicts the files the project changed too, and writes none of them', async () => {
    const dir = repo();
    const chatId = await projectChat(dir);
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    // Three cases are set up: 说明.md differs on both sides, 笔记 1.txt gets the same new content on
    // both sides, and 其他.txt is new in the workspace alone.
    writeFileSync(join(path, '说明.md'), '工作区版本\n');
    writeFileSync(join(path, '资料', '笔记 1.txt'), '两边一样\n');
    writeFileSync(join(path, '其他.txt'), '只在工作区\n');
    writeFileSync(join(dir, '说明.md'), '项目里也改了\n');
    writeFileSync(join(dir, '资料', '笔记 1.txt'), '两边一样\n');
    const review = await call('workspace.review', { chatId });
    // Equal edits on both sides don't count as a conflict, so 说明.md is the one path listed.
    expect(await call('workspace.apply', { chatId, reviewId: review.reviewId })).toEqual({ ok: false, error: texts.conflicts, conflicts: ['说明.md'], appliedFiles: [] });
    expect(readFileSync(join(dir, '说明.md'), 'utf8')).toBe('项目里也改了\n');
    // This file had no conflict of its own, but one conflict anywhere holds back the whole
    // write-back.
    expect(existsSync(join(dir, '其他.txt'))).toBe(false);
  });

  it('writes nothing back when one of the paths cannot be written', async () => {
    const dir = repo();
    const chatId = await projectChat(dir);
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    // This name sorts before x, so a write-back going through the paths in order would reach it
    // before hitting the folder. Its absence afterwards shows that no partial result is left.
    writeFileSync(join(path, 'a.txt'), 'a\n');
    writeFileSync(join(path, 'x'), 'a file here\n');
    // Meanwhile the project made a folder where the workspace has a file.
    mkdirSync(join(dir, 'x'));
    writeFileSync(join(dir, 'x', 'inner.txt'), 'inner\n');
    const review = await call('workspace.review', { chatId });
    expect(await rpc(svc.url, token, 'workspace.apply', { chatId, reviewId: review.reviewId })).toMatchObject({ status: 400, error: '该路径是文件夹' });
    expect(existsSync(join(dir, 'a.txt'))).toBe(false);
    expect(readFileSync(join(dir, 'x', 'inner.txt'), 'utf8')).toBe('inner\n');
  });

  it('notices a workspace folder removed behind its back, and prepares a new one', async () => {
    const chatId = await projectChat(repo());
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    rmSync(path, { recursive: true });
    // The review that finds the folder gone also records it: the chat's workspace turns to
    // missing, with the same text as its reason.
    expect(await rpc(svc.url, token, 'workspace.review', { chatId })).toMatchObject({ status: 409, error: texts.folderGone });
    expect((await chatOf(chatId)).workspace).toEqual({ status: 'missing', reason: texts.folderGone });
    expect((await call('workspace.prepare', { chatId })).ok).toBe(true);
    // The new workspace lies at the same path as the removed one and is filled from the project
    // again, uncommitted edit included.
    expect(readFileSync(join(path, '说明.md'), 'utf8')).toBe('# 说明\n\n未提交的修改\n');
  });

  it('removes the workspace folder with its chat', async () => {
    const chatId = await projectChat(repo());
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    expect(existsSync(path)).toBe(true);
    await call('chat.delete', { id: chatId });
    expect(existsSync(path)).toBe(false);
  });

  it("removes an archived workspace's ref with its chat, and only that one", async () => {
    const dir = repo();
    // Both chats belong to one repository, so their refs lie side by side and deleting too much
    // would be noticed.
    const [gone, kept] = [await projectChat(dir), await projectChat(dir)];
    for (const chatId of [gone, kept]) {
      await call('workspace.prepare', { chatId });
      // Archiving asks for a review id just as applying does, so a review is made even though
      // nothing changed.
      const review = await call('workspace.review', { chatId });
      expect((await call('workspace.archive', { chatId, reviewId: review.reviewId })).ok).toBe(true);
    }
    // Splitting an empty output yields one empty string; the filter drops it so that no refs
    // counts as zero.
    const refs = () => git(dir, 'for-each-ref', '--format=%(refname)', 'refs/veltaro/').trim().split('\n').filter(Boolean);
    expect(refs()).toHaveLength(2);
    await call('chat.delete', { id: gone });
    expect(refs()).toHaveLength(1);
    // The count alone can't tell which ref survived. A successful restore proves it is the one the
    // kept chat needs.
    expect((await call('workspace.restore', { chatId: kept })).ok).toBe(true);
  });

  it('archives the workspace as a ref and restores it with its changes and baseline', async () => {
    const dir = repo();
    const marks = repoMarks(dir);
    const chatId = await projectChat(dir);
    await call('workspace.prepare', { chatId });
    const before = (await chatOf(chatId)).workspace;
    writeFileSync(join(before.path, '资料', '笔记 1.txt'), '归档前的修改\n');
    // The bytes 0 and 255 would not survive being handled as UTF-8 text, so this file shows that
    // archiving keeps raw content.
    writeFileSync(join(before.path, '二进制.bin'), Buffer.from([0, 1, 2, 255]));
    const review = await call('workspace.review', { chatId });
    expect((await call('workspace.archive', { chatId, reviewId: review.reviewId })).ok).toBe(true);
    expect(existsSync(before.path)).toBe(false);
    expect((await chatOf(chatId)).workspace).toMatchObject({ status: 'archived' });
    const refs = git(dir, 'for-each-ref', '--format=%(refname)', 'refs/veltaro/');
    expect(refs.trim().split('\n')).toHaveLength(1);
    // While archived, a review is rejected with status 409, whereas preparing is answered normally
    // with ok: false.
    expect(await rpc(svc.url, token, 'workspace.review', { chatId })).toMatchObject({ status: 409, error: texts.notReady });
    expect(await call('workspace.prepare', { chatId })).toMatchObject({ ok: false, error: texts.archived });

    expect((await call('workspace.restore', { chatId })).ok).toBe(true);
    const after = (await chatOf(chatId)).workspace;
    // An exact match: the workspace returns to its old path with its old baseline, and no archive
    // details remain on it.
    expect(after).toEqual({ status: 'ready', path: before.path, baselineTree: before.baselineTree });
    expect(readFileSync(join(after.path, '资料', '笔记 1.txt'), 'utf8')).toBe('归档前的修改\n');
    expect(readFileSync(join(after.path, '二进制.bin'))).toEqual(Buffer.from([0, 1, 2, 255]));
    const again = await call('workspace.review', { chatId });
    // The same files are listed because the baseline was restored as well. Had the archived
    // content become the baseline, this review would be empty.
    expect(again.files).toEqual(review.files);
    // Restoring uses up the archive's ref, so a second restore finds nothing archived.
    expect(git(dir, 'for-each-ref', 'refs/veltaro/')).toBe('');
    expect(await call('workspace.restore', { chatId })).toMatchObject({ ok: false, error: texts.notArchived });
    expect(repoMarks(dir)).toEqual(marks);
  });

  it('follows the isolation setting, and says why no workspace can be prepared', async () => {
    const plain = join(work, 'plain');
    mkdirSync(plain);
    const notRepo = await projectChat(plain);
    expect(await call('workspace.prepare', { chatId: notRepo })).toEqual({ ok: false, error: texts.notRepository, conflicts: [], appliedFiles: [] });
    // The refusal is also stored on the chat, so the reason can be read from the state later.
    expect((await chatOf(notRepo)).workspace).toEqual({ status: 'unavailable', reason: texts.notRepository });
    const noProject = await newChat(svc.url, token);
    expect(await call('workspace.prepare', { chatId: noProject })).toMatchObject({ ok: false, error: texts.noProject });

    const dir = repo();
    const chatId = await projectChat(dir);
    await call('settings', { workspaceIsolation: 'off' });
    try {
      expect(await call('workspace.prepare', { chatId })).toMatchObject({ ok: false, error: texts.off });
      expect((await chatOf(chatId)).workspace).toEqual({ status: 'off', reason: texts.off });
      // Without a prepared workspace the agent writes into the project.
      await readRun(svc.url, token, startBody(chatId, '结果'));
      expect(existsSync(join(dir, 'veltaro-results', 'report.html'))).toBe(true);
    } finally {
      // The other tests share this account, so the setting is cleared even when an assertion above
      // fails. The prepare that follows confirms that isolation works again.
      await call('settings', { workspaceIsolation: null });
    }
    expect((await call('workspace.prepare', { chatId })).ok).toBe(true);
  });

  it('undoes the agent\'s changes inside the workspace, and never reuses a chat with a workspace as a fresh one', async () => {
    const dir = repo();
    const chatId = await projectChat(dir);
    await call('workspace.prepare', { chatId });
    const { path } = (await chatOf(chatId)).workspace;
    const projectId = (await chatOf(chatId)).projectId;
    // The chat has no messages yet and might pass for empty, but its workspace must keep it from
    // being handed out as a new one.
    expect((await call('chat.create', { projectId, reuseEmpty: true })).chatId).not.toBe(chatId);
    await readRun(svc.url, token, startBody(chatId, '结果'));
    const notes = (await chatOf(chatId)).changes.filter((c: any) => c.path === 'veltaro-results/notes.md');
    await call('change.undo', { chatId, id: notes.at(-1).id });
    // The last change to notes.md is undone, so the file must go back to the content recorded just
    // before that change, not disappear.
    expect(readFileSync(join(path, 'veltaro-results', 'notes.md'), 'utf8')).toBe(notes.at(-1).before);
    expect(existsSync(join(dir, 'veltaro-results'))).toBe(false);
  });

  it('prepares a workspace at a run\'s start by the setting: auto in a repository, worktree insists', async () => {
    const dir = repo();
    const marks = repoMarks(dir);
    const chatId = await projectChat(dir);
    // No prepare call comes before this run; starting it is what creates the workspace.
    const run = await readRun(svc.url, token, startBody(chatId, '结果'));
    const workspace = (await chatOf(chatId)).workspace;
    expect(workspace).toMatchObject({ status: 'ready' });
    // Exactly one workspace event is expected, and it must carry the same data as the chat's
    // state.
    expect(run.events.filter((e) => e.type === 'workspace')).toEqual([expect.objectContaining({ workspace })]);
    expect(existsSync(join(workspace.path, 'veltaro-results', 'report.html'))).toBe(true);
    expect(existsSync(join(dir, 'veltaro-results'))).toBe(false);
    expect((await call('workspace.review', { chatId })).files.length).toBeGreaterThan(0);
    expect(repoMarks(dir)).toEqual(marks);

    const plain = join(work, 'plain-run');
    mkdirSync(plain);
    const plainChat = await projectChat(plain);
    await call('settings', { workspaceIsolation: 'worktree' });
    try {
      const refused = await readRun(svc.url, token, startBody(plainChat, '结果'));
      // The chat shows a fixed introduction followed by the specific reason, the same reason that
      // an explicit prepare returns for such a folder.
      expect(refused.events.find((e) => e.type === 'message' && e.message?.role === 'error')).toMatchObject({ message: { text: texts.runRefused + texts.notRepository } });
      // A refused run still closes with run-end, so a client waiting for that event isn't left
      // hanging.
      expect(refused.events.at(-1)).toMatchObject({ type: 'run-end', message: { runStatus: 'error' } });
      expect(existsSync(join(plain, 'veltaro-results'))).toBe(false);
    } finally {
      await call('settings', { workspaceIsolation: null });
    }
    // With auto, a folder that is no repository is worked in directly.
    const direct = await projectChat(plain);
    await readRun(svc.url, token, startBody(direct, '结果'));
    expect(existsSync(join(plain, 'veltaro-results', 'report.html'))).toBe(true);
    // Unlike an explicit prepare, which records the workspace as unavailable, an automatic attempt
    // in a plain folder leaves no workspace entry on the chat.
    expect((await chatOf(direct)).workspace).toBeUndefined();
  });

  it('checks the arguments and the chat', async () => {
    const chatId = await projectChat(repo());
    // The caller can't choose the workspace folder: an extra field is rejected by name, not
    // ignored.
    expect(await rpc(svc.url, token, 'workspace.prepare', { chatId, path: '/tmp' })).toMatchObject({ status: 400, error: '未知字段: path' });
    expect(await rpc(svc.url, token, 'workspace.apply', { chatId, reviewId: 3 })).toMatchObject({ status: 400, error: 'reviewId 必须是文本' });
    const other = await register(svc.url);
    // Another account gets the answer that the chat does not exist, which doesn't reveal that the
    // id belongs to someone else.
    expect(await rpc(svc.url, other.token, 'workspace.prepare', { chatId })).toMatchObject({ status: 404, error: '聊天不存在' });
  });

  it('parses raw tree diffs with any file name', () => {
    // Each record is a colon, old mode, new mode, old blob, new blob and status, then a NUL, the
    // path and another NUL. Because NUL ends the path, spaces and even the line break in the
    // second name stay part of it.
    const out = ':100644 100644 aaa bbb M\0说明 1.md\0:000000 100755 000 ccc A\0bin/run\nme\0:100644 000000 ddd 000 D\0old.txt\0';
    // Mode and blob come from the new side: the first record gives 100644 and bbb, not aaa. For
    // the deleted file the new side holds just zeros, which are passed on as they are.
    expect(parseRawDiff(out)).toEqual([
      { path: '说明 1.md', status: 'M', newMode: '100644', newBlob: 'bbb' },
      { path: 'bin/run\nme', status: 'A', newMode: '100755', newBlob: 'ccc' },
      { path: 'old.txt', status: 'D', newMode: '000000', newBlob: '000' },
    ]);
  });
});
