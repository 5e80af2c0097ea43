// `git.commit` and `git.worktree` of a project folder, on the real git. Every argument goes
// in an argument array; the branch name is checked by git itself and never names a folder:
// the new worktree's folder is one the service chooses under its data folder. Every failure
// is a refusal (an RPC error), never an answer that could pass for success.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { firstLine, git } from './git-run.ts';
import { ownProject, projectFolder } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

const MAX_MESSAGE = 10_000;
const MAX_BRANCH = 200;

/** The repository's top folder of a project folder; refused when it is none. */
export async function repositoryOf(folder: string): Promise<string> {
  const top = await git(folder, ['rev-parse', '--show-toplevel']);
  if (top.missing) throw new HttpError(500, '未找到 git 命令');
  if (top.code !== 0) throw new HttpError(409, '项目文件夹不是 Git 仓库');
  return top.stdout.trim();
}

/** Whether the repository has a commit at HEAD. */
export async function hasCommits(folder: string): Promise<boolean> {
  return (await git(folder, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'])).code === 0;
}

/** `git.commit` {message, projectId}: stages every change of the project folder and commits it. */
export async function gitCommit(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<{ message: string }> {
  onlyFields(args, ['message', 'projectId']);
  const message = typeof args.message === 'string' ? args.message.trim() : '';
  if (!message) throw badRequest('请填写提交说明');
  if (message.length > MAX_MESSAGE) throw badRequest(`提交说明不能超过 ${MAX_MESSAGE} 个字符`);
  const folder = await projectFolder(svc, ownProject(svc, user, args.projectId));
  await repositoryOf(folder);
  const name = await git(folder, ['config', 'user.name']);
  const email = await git(folder, ['config', 'user.email']);
  if (!name.stdout.trim() || !email.stdout.trim()) throw new HttpError(409, '请先设置 Git 用户名和邮箱（git config user.name / user.email）');
  const added = await git(folder, ['add', '-A', '--', '.']);
  if (added.code !== 0) throw new HttpError(409, `暂存失败：${firstLine(added.stderr, '未知错误')}`);
  const staged = await git(folder, ['diff', '--cached', '--quiet']);
  if (staged.code === 0) throw new HttpError(409, '没有可提交的更改');
  const committed = await git(folder, ['commit', '-q', '-m', message]);
  if (committed.code !== 0) throw new HttpError(409, `提交失败：${firstLine(committed.stderr || committed.stdout, '未知错误')}`);
  const short = (await git(folder, ['rev-parse', '--short', 'HEAD'])).stdout.trim();
  return { message: `已提交 ${short}：${message.split('\n')[0].slice(0, 80)}` };
}

/** A branch name git accepts as it is (no `@{-1}` shorthand, no leading dash). */
export async function checkBranchName(folder: string, value: unknown): Promise<string> {
  const branch = typeof value === 'string' ? value.trim() : '';
  if (!branch) throw badRequest('请填写分支名');
  if (branch.length > MAX_BRANCH) throw badRequest(`分支名不能超过 ${MAX_BRANCH} 个字符`);
  if (branch.startsWith('-')) throw badRequest('分支名不能以 - 开头');
  const checked = await git(folder, ['check-ref-format', '--branch', branch]);
  if (checked.code !== 0 || checked.stdout.trim() !== branch) throw badRequest(`分支名无效：${branch}`);
  return branch;
}

/** Where the service keeps the worktrees it makes for a project. */
function worktreesFolder(svc: Service, projectId: string): string {
  return join(svc.options.dataDir, 'worktrees', createHash('sha256').update(projectId).digest('hex').slice(0, 16));
}

/** `git.worktree` {branch, projectId}: a new branch from HEAD checked out in a new folder of the service's choosing. */
export async function gitWorktree(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<{ ok: true; branch: string; path: string }> {
  onlyFields(args, ['branch', 'projectId']);
  const project = ownProject(svc, user, args.projectId);
  const folder = await projectFolder(svc, project);
  await repositoryOf(folder);
  const branch = await checkBranchName(folder, args.branch);
  if (!(await hasCommits(folder))) throw new HttpError(409, '仓库还没有提交，无法新建 Worktree');
  const exists = await git(folder, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`]);
  if (exists.code === 0) throw new HttpError(409, `分支已存在：${branch}`);
  const parent = worktreesFolder(svc, project.id);
  await mkdir(parent, { recursive: true });
  const path = join(parent, `wt-${randomBytes(6).toString('hex')}`);
  const added = await git(folder, ['worktree', 'add', '-q', '-b', branch, '--', path, 'HEAD']);
  if (added.code !== 0) {
    await rm(path, { recursive: true, force: true });
    await git(folder, ['worktree', 'prune']);
    throw new HttpError(409, `创建 Worktree 失败：${firstLine(added.stderr, '未知错误')}`);
  }
  return { ok: true, branch, path };
}
