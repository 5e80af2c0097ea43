/*
 * Checks `git.commit` and `git.worktree` by calling them over RPC on real repositories and then
 * asking git itself what happened. The service, user and temporary folder are shared, while each
 * test makes its own repositories and adds them as projects. Refusals are checked for their status
 * and text, and in several cases also for having left the repository unchanged. The git command
 * must be installed, because both the tests and the service run it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, rpc, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;
let work: string;
beforeAll(async () => {
  svc = await startTestService();
  ({ token } = await register(svc.url));
  // The real path matters here: addProject looks for a project whose path equals the one it sent,
  // and a symbolic link in the temporary folder's path could make the two differ.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'vlt-git-write-')));
});
afterAll(async () => {
  await svc.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs git directly, apart from the service, and throws when it exits with an error, so a broken
 * setup step fails the test at once. Output keeps its final newline, which is why some callers
 * trim it and others expect it.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', encoding: 'utf8' });

/**
 * Numbers the folders, as mkdirSync fails on one that already exists.
 */
let repoCount = 0;
/** A repository with an identity of its own, optionally with a first commit. */
function repo(commit = true): string {
  const dir = join(work, `repo-${++repoCount}`);
  mkdirSync(dir);
  // The branch is named outright because later checks expect "main", whatever default the
  // machine's git is set to.
  git(dir, 'init', '-q', '-b', 'main');
  // git.commit refuses to work without a name and an email, so the repository brings its own and
  // does not depend on the machine's settings.
  git(dir, 'config', 'user.name', '测试');
  git(dir, 'config', 'user.email', 'test@example.invalid');
  // Without a commit HEAD points to a branch that does not exist yet, the state the first-commit
  // and worktree refusal tests need.
  if (commit) {
    writeFileSync(join(dir, '说明.md'), '# 说明\n');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'first');
  }
  return dir;
}

async function addProject(path: string): Promise<string> {
  const state = (await rpc(svc.url, token, 'project.add', { path })).result;
  // The user is shared, so the state also holds projects added by earlier tests; the path picks
  // out the right one.
  return state.projects.find((p: any) => p.path === path).id;
}

describe('git.commit', () => {
  it('stages and commits every change of the project, Chinese names included, and answers a message', async () => {
    const dir = repo();
    // One tracked file changed and one new file in a new folder: the commit has to include both
    // kinds.
    writeFileSync(join(dir, '说明.md'), '# 说明\n\n更新\n');
    mkdirSync(join(dir, '新 文件夹'));
    writeFileSync(join(dir, '新 文件夹', '笔记.txt'), '内容\n');
    const projectId = await addProject(dir);
    // The spaces around the message must be trimmed, and the answer may quote its first line only,
    // though the commit holds the rest too.
    const answer = await rpc(svc.url, token, 'git.commit', { projectId, message: '  更新说明\n\n细节  ' });
    expect(answer.status).toBe(200);
    const short = git(dir, 'rev-parse', '--short', 'HEAD').trim();
    expect(answer.result).toEqual({ message: `已提交 ${short}：更新说明` });
    expect(git(dir, 'log', '-1', '--format=%s')).toBe('更新说明\n');
    expect(git(dir, 'status', '--porcelain')).toBe('');
    // With -z git separates names by zero bytes and does not quote non-ASCII ones. The split
    // leaves an empty last piece, which the filter drops; sorting by code unit puts 新 (U+65B0)
    // before 说 (U+8BF4).
    expect(git(dir, 'show', '--name-only', '--format=', '-z', 'HEAD').split('\0').filter(Boolean).sort()).toEqual(['新 文件夹/笔记.txt', '说明.md']);
  });

  it('makes the first commit of a repository without commits', async () => {
    const dir = repo(false);
    writeFileSync(join(dir, 'a.txt'), 'a\n');
    const answer = await rpc(svc.url, token, 'git.commit', { projectId: await addProject(dir), message: '第一次提交' });
    expect(answer.status).toBe(200);
    // A single subject line also shows that exactly one commit was made.
    expect(git(dir, 'log', '--format=%s')).toBe('第一次提交\n');
  });

  it.each([
    ['an empty message', { message: '   ' }, 400, '请填写提交说明'],
    ['an unknown field', { message: 'x', amend: true }, 400, '未知字段: amend'],
  ])('refuses %s', async (_name, extra, status, error) => {
    // The repository has nothing to commit, yet the expected error is about the arguments: those
    // are checked before git is asked anything.
    const projectId = await addProject(repo());
    expect(await rpc(svc.url, token, 'git.commit', { projectId, ...extra })).toMatchObject({ status, error });
  });

  it('refuses a clean tree, a folder that is no repository, and a repository without an identity', async () => {
    const clean = await addProject(repo());
    expect(await rpc(svc.url, token, 'git.commit', { projectId: clean, message: 'x' })).toMatchObject({ status: 409, error: '没有可提交的更改' });
    // git looks for a repository in the parent folders as well, so this case relies on `work` not
    // lying inside one.
    const plain = join(work, 'plain');
    mkdirSync(plain);
    expect(await rpc(svc.url, token, 'git.commit', { projectId: await addProject(plain), message: 'x' })).toMatchObject({ status: 409, error: '项目文件夹不是 Git 仓库' });
    const anonymous = join(work, 'anonymous');
    mkdirSync(anonymous);
    git(anonymous, 'init', '-q');
    // An empty identity in the repository's own config wins over any global one.
    git(anonymous, 'config', 'user.email', '');
    writeFileSync(join(anonymous, 'a.txt'), 'a');
    expect(await rpc(svc.url, token, 'git.commit', { projectId: await addProject(anonymous), message: 'x' })).toMatchObject({ status: 409, error: '请先设置 Git 用户名和邮箱（git config user.name / user.email）' });
    // "??" means untracked. Had the service staged before checking the identity, the file would
    // show as added, so this fixes the order: identity first, then `git add`.
    expect(git(anonymous, 'status', '--porcelain')).toBe('?? a.txt\n');
  });
});

describe('git.worktree', () => {
  it('checks a new branch out in a folder the service chooses under its data folder', async () => {
    const dir = repo();
    const projectId = await addProject(dir);
    // The slash and the Chinese characters are valid in a branch name, but the slash would make
    // nested folders if the name were used as a path.
    const answer = await rpc(svc.url, token, 'git.worktree', { projectId, branch: 'halden/中文-任务' });
    expect(answer.status).toBe(200);
    expect(answer.result).toMatchObject({ ok: true, branch: 'halden/中文-任务' });
    const path: string = answer.result.path;
    expect(path.startsWith(join(svc.dataDir, 'worktrees'))).toBe(true);
    // The folder's name comes from a hash of the project id and random hex digits, so no part of
    // the branch name may show up in it.
    expect(path).not.toContain('halden');
    expect(readFileSync(join(path, '说明.md'), 'utf8')).toBe('# 说明\n');
    // The new folder must be on the new branch itself, not on a detached HEAD.
    expect(git(path, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('halden/中文-任务');
    // The project's own checkout stays on its branch.
    expect(git(dir, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('main');
  });

  // The shorthand matters because `git check-ref-format --branch` expands it to the previously
  // checked out branch: success alone is not enough, the name has to come back unchanged.
  it.each([
    ['a name git refuses', 'bad..name', '分支名无效：bad..name'],
    ['a name with a space', 'my task', '分支名无效：my task'],
    ['the previous-branch shorthand', '@{-1}', '分支名无效：@{-1}'],
    ['a name that looks like an option', '--orphan', '分支名不能以 - 开头'],
    ['an empty name', '  ', '请填写分支名'],
  ])('refuses %s with an error, and makes nothing', async (_name, branch, error) => {
    const dir = repo();
    const projectId = await addProject(dir);
    // The worktree list is compared before and after, and the branch list must still hold main
    // alone, so a refusal that came too late would be noticed.
    const before = git(dir, 'worktree', 'list', '--porcelain');
    expect(await rpc(svc.url, token, 'git.worktree', { projectId, branch })).toMatchObject({ status: 400, error });
    expect(git(dir, 'worktree', 'list', '--porcelain')).toBe(before);
    expect(git(dir, 'branch', '--format=%(refname:short)')).toBe('main\n');
  });

  it('answers every failure of git as an error: an existing branch, no commits, no repository, git refusing', async () => {
    const dir = repo();
    const projectId = await addProject(dir);
    git(dir, 'branch', 'taken');
    expect(await rpc(svc.url, token, 'git.worktree', { projectId, branch: 'taken' })).toMatchObject({ status: 409, error: '分支已存在：taken' });
    // A worktree starts from the commit at HEAD, and this repository has none.
    const empty = await addProject(repo(false));
    expect(await rpc(svc.url, token, 'git.worktree', { projectId: empty, branch: 'x' })).toMatchObject({ status: 409, error: '仓库还没有提交，无法新建 Worktree' });
    const plain = join(work, 'plain-worktree');
    mkdirSync(plain);
    expect(await rpc(svc.url, token, 'git.worktree', { projectId: await addProject(plain), branch: 'x' })).toMatchObject({ status: 409, error: '项目文件夹不是 Git 仓库' });
    // A branch name git itself cannot create next to an existing one (a ref folder clash).
    git(dir, 'branch', 'halden');
    // The name is well formed and no such branch exists, so the earlier checks let it pass. It
    // fails inside `git worktree add`, because the branch "halden" takes the name that
    // "halden/task" needs as a folder, and so it covers the clean-up after a failure.
    const clash = await rpc(svc.url, token, 'git.worktree', { projectId, branch: 'halden/task' });
    expect(clash.status).toBe(409);
    // What follows the colon is git's own wording, so only the beginning is fixed.
    expect(clash.error).toMatch(/^创建 Worktree 失败：/);
    // One "worktree " line is the repository's own checkout; the failed attempts must not have
    // left another registered.
    expect(git(dir, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    const other = await register(svc.url);
    // Another user's project is answered as not found, not as forbidden.
    expect(await rpc(svc.url, other.token, 'git.worktree', { projectId, branch: 'y' })).toMatchObject({ status: 404, error: '项目不存在' });
  });

  it('keeps the folders of two worktrees of one project apart', async () => {
    const projectId = await addProject(repo());
    const a = (await rpc(svc.url, token, 'git.worktree', { projectId, branch: 'a' })).result.path;
    const b = (await rpc(svc.url, token, 'git.worktree', { projectId, branch: 'b' })).result.path;
    // Both worktrees share one parent folder, derived from the project id; the random last part is
    // what keeps them apart.
    expect(a).not.toBe(b);
    expect(existsSync(a) && existsSync(b)).toBe(true);
  });
});
