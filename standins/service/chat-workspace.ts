// A chat's isolated workspace: a folder under the service's data folder, filled from a tree
// of the project's files (with their uncommitted edits), in which the agent works; the user
// reviews its changes as a diff of two trees, writes them back into the project, archives the
// workspace as a ref of the project's repository, and restores it from there.
//
// Every tree is made with a temporary index (GIT_INDEX_FILE in the data folder) and an
// explicit work tree, so the project's own index and HEAD are never read into or written:
// git only adds objects to the repository (and the archive ref).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Chat, ChatWorkspace, WorkspaceActionResult, WorkspaceReview } from '../../protocol/state.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { firstLine, git, gitBytes, serviceIdentity } from './git-run.ts';
import { MAX_DIFF_CHARS } from './git.ts';
import { resolveExisting, resolveForWrite } from './paths.ts';
import { isolatedWorkspaceDir, ownChat, ownProject, projectFolder } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

/** The last review of a chat: the trees it compared. */
interface Review {
  id: string;
  baseline: string;
  tree: string;
}

export const workspaceTexts = {
  off: '执行设置已关闭工作区隔离，Agent 直接修改项目文件',
  notRepository: '项目文件夹不是 Git 仓库，无法准备独立工作区',
  noProject: '聊天没有关联项目，无法准备独立工作区',
  notReady: '聊天工作区未准备',
  folderGone: '聊天工作区的文件夹已不存在，可重新准备',
  notArchived: '聊天工作区未归档',
  archived: '工作区已归档，请先恢复',
  noReview: '请先审阅工作区修改',
  staleReview: '审阅已过期，请重新审阅后再回写',
  changedSinceReview: '工作区在审阅后有变化，请重新审阅后再回写',
  conflicts: '项目中这些文件在准备工作区后也被修改，未回写',
  symlink: '工作区中的符号链接不能回写',
  noArchive: '找不到归档的工作区',
  running: '任务运行中，请等待任务结束后再操作工作区',
  runRefused: '执行设置要求独立工作区，但无法准备：',
  busy: '工作区操作进行中，请稍候',
  failed: '工作区操作失败',
} as const;

const ok = (appliedFiles: string[] = []): WorkspaceActionResult => ({ ok: true, conflicts: [], appliedFiles });
const failed = (error: string, conflicts: string[] = []): WorkspaceActionResult => ({ ok: false, error, conflicts, appliedFiles: [] });

/** The reviews and the action under way, per service. */
class Workspaces {
  readonly reviews = new Map<string, Review>();
  readonly busy = new Set<string>();
  /** Chats whose action under way only reads the workspace (a review): a run may start meanwhile. */
  readonly reviewing = new Set<string>();
}
const byService = new WeakMap<Service, Workspaces>();
function workspacesOf(svc: Service): Workspaces {
  let found = byService.get(svc);
  if (!found) byService.set(svc, (found = new Workspaces()));
  return found;
}

/** The ref of the project's repository that holds a chat's archived workspace. */
export function archiveRef(svc: Service, chatId: string): string {
  return `refs/veltaro/chat-workspaces/${isolatedWorkspaceDir(svc, chatId).split(/[\\/]/).pop()}`;
}

/** A git failure inside a workspace action. */
export class GitFailure extends Error {}

export async function must(cwd: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  const run = await git(cwd, args, { env });
  if (run.missing) throw new GitFailure('未找到 git 命令');
  if (run.code !== 0) throw new GitFailure(`${workspaceTexts.failed}：${firstLine(run.stderr, `git ${args[0]}`)}`);
  return run.stdout;
}

/** A fresh temporary index file in the data folder; removed by `done`. */
async function temporaryIndex(svc: Service): Promise<{ file: string; done: () => Promise<void> }> {
  const dir = join(svc.options.dataDir, 'tmp');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `index-${randomBytes(8).toString('hex')}`);
  return { file, done: () => Promise.all([rm(file, { force: true }), rm(`${file}.lock`, { force: true })]).then(() => undefined) };
}

/** The tree of a folder's files as they are now (ignored files left out), made with a temporary index. */
export async function treeOfFolder(svc: Service, gitDir: string, folder: string): Promise<string> {
  const index = await temporaryIndex(svc);
  const env = { GIT_DIR: gitDir, GIT_WORK_TREE: folder, GIT_INDEX_FILE: index.file };
  try {
    await must(folder, ['read-tree', '--empty'], env);
    await must(folder, ['add', '-A', '--', '.'], env);
    return (await must(folder, ['write-tree'], env)).trim();
  } finally {
    await index.done();
  }
}

/** Empties `folder` and checks `tree` out into it, with a temporary index. */
export async function fillFolder(svc: Service, gitDir: string, folder: string, tree: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const index = await temporaryIndex(svc);
  const env = { GIT_DIR: gitDir, GIT_WORK_TREE: folder, GIT_INDEX_FILE: index.file };
  try {
    await must(folder, ['read-tree', tree], env);
    await must(folder, ['checkout-index', '-a', '-f'], env);
  } finally {
    await index.done();
  }
}

/** One entry of `git diff-tree -r -z --no-renames` (raw): modes, blob ids, status, path. */
export interface TreeChange {
  path: string;
  status: string;
  newMode: string;
  newBlob: string;
}

/** Parses the raw, NUL-separated output of `git diff-tree -r -z --no-renames`. */
export function parseRawDiff(output: string): TreeChange[] {
  const fields = output.split('\0');
  const changes: TreeChange[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const head = fields[i];
    if (!head.startsWith(':')) break;
    const [, newMode, , newBlob, status] = head.slice(1).split(' ');
    changes.push({ path: fields[i + 1], status: status.charAt(0), newMode, newBlob });
  }
  return changes;
}

export async function treeChanges(cwd: string, gitDir: string, from: string, to: string): Promise<TreeChange[]> {
  return parseRawDiff(await must(cwd, ['diff-tree', '-r', '-z', '--no-renames', from, to], { GIT_DIR: gitDir }));
}

/** What a workspace action works on: the chat, its project's folder and repository. */
interface Target {
  chat: Chat;
  folder: string;
  gitDir: string;
  dir: string;
}

async function targetOf(svc: Service, user: StoredUser, chat: Chat): Promise<Target | string> {
  if (!chat.projectId) return workspaceTexts.noProject;
  const folder = await projectFolder(svc, ownProject(svc, user, chat.projectId));
  const top = await git(folder, ['rev-parse', '--absolute-git-dir']);
  if (top.missing) return '未找到 git 命令';
  if (top.code !== 0) return workspaceTexts.notRepository;
  return { chat, folder, gitDir: top.stdout.trim(), dir: isolatedWorkspaceDir(svc, chat.id) };
}

function setWorkspace(svc: Service, chat: Chat, workspace: ChatWorkspace): void {
  chat.workspace = workspace;
  chat.updatedAt = Date.now();
  svc.store.save();
}

/** Runs one action of a chat: its arguments checked, one at a time, never while the chat runs. */
async function action<T>(
  svc: Service,
  user: StoredUser,
  args: Record<string, unknown>,
  work: (chat: Chat, reviewId: string | undefined) => Promise<T>,
  /** A git failure is a refusal (409) rather than an `ok: false` answer, and the action only reads (the review). */
  failAsError = false,
): Promise<T | WorkspaceActionResult> {
  onlyFields(args, ['chatId', 'reviewId']);
  if (args.reviewId !== undefined && args.reviewId !== null && typeof args.reviewId !== 'string') throw badRequest('reviewId 必须是文本');
  const chat = ownChat(svc, user, args.chatId).chat;
  if (svc.runs.runningRun(chat.id)) throw new HttpError(409, workspaceTexts.running);
  const state = workspacesOf(svc);
  if (state.busy.has(chat.id)) throw new HttpError(409, workspaceTexts.busy);
  state.busy.add(chat.id);
  if (failAsError) state.reviewing.add(chat.id);
  try {
    return await work(chat, typeof args.reviewId === 'string' ? args.reviewId : undefined);
  } catch (error) {
    if (error instanceof GitFailure) {
      if (failAsError) throw new HttpError(409, error.message);
      return failed(error.message);
    }
    throw error;
  } finally {
    state.busy.delete(chat.id);
    state.reviewing.delete(chat.id);
  }
}

/** Makes a chat's workspace from the project folder as it is now: the baseline tree, checked out into the workspace folder. */
/** A `ready` workspace whose folder is still there. */
const isReady = (svc: Service, chat: Chat) => chat.workspace?.status === 'ready' && existsSync(isolatedWorkspaceDir(svc, chat.id));

async function prepare(svc: Service, user: StoredUser, chat: Chat): Promise<WorkspaceActionResult> {
  if (isReady(svc, chat)) return ok();
  if (chat.workspace?.status === 'archived') return failed(workspaceTexts.archived);
  if ((user.settings.workspaceIsolation ?? 'auto') === 'off') {
    setWorkspace(svc, chat, { status: 'off', reason: workspaceTexts.off });
    return failed(workspaceTexts.off);
  }
  const target = await targetOf(svc, user, chat);
  if (typeof target === 'string') {
    setWorkspace(svc, chat, { status: 'unavailable', reason: target });
    return failed(target);
  }
  const baseline = await treeOfFolder(svc, target.gitDir, target.folder);
  await fillFolder(svc, target.gitDir, target.dir, baseline);
  workspacesOf(svc).reviews.delete(chat.id);
  setWorkspace(svc, chat, { status: 'ready', path: target.dir, baselineTree: baseline });
  return ok();
}

/** `workspace.prepare` {chatId, reviewId}: makes the workspace as the user's `workspaceIsolation` says. */
export function prepareWorkspace(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  return action(svc, user, args, (chat) => prepare(svc, user, chat));
}

/**
 * At the start of a run of a project chat: a workspace is prepared by the isolation setting
 * unless one is ready or archived. `auto` prepares one when the project is a Git repository
 * and else lets the agent work in the project; `worktree` insists, so a run that cannot have
 * one is refused (the answer is the text to fail it with); `off` never prepares one.
 */
export async function prepareForRun(svc: Service, user: StoredUser, chat: Chat): Promise<string | undefined> {
  const isolation = user.settings.workspaceIsolation ?? 'auto';
  const state = workspacesOf(svc);
  // An action under way (an archive removing the folder, a write-back) is never raced by the agent.
  // A review only reads the workspace: a run may start while one is under way (a write-back
  // stays bound to the tree it reviewed).
  if (state.busy.has(chat.id) && !state.reviewing.has(chat.id)) return workspaceTexts.busy;
  if (!chat.projectId || isolation === 'off' || isReady(svc, chat) || chat.workspace?.status === 'archived') return undefined;
  state.busy.add(chat.id);
  try {
    if (isolation === 'auto' && typeof (await targetOf(svc, user, chat)) === 'string') return undefined;
    const result = await prepare(svc, user, chat);
    return result.ok ? undefined : `${workspaceTexts.runRefused}${result.error}`;
  } catch (error) {
    return `${workspaceTexts.runRefused}${error instanceof Error ? error.message : String(error)}`;
  } finally {
    state.busy.delete(chat.id);
  }
}

/** The ready workspace of a chat with its project, or the refusal. */
async function readyTarget(svc: Service, user: StoredUser, chat: Chat): Promise<Target & { baseline: string }> {
  if (chat.workspace?.status !== 'ready' || typeof chat.workspace.baselineTree !== 'string') throw new HttpError(409, workspaceTexts.notReady);
  const target = await targetOf(svc, user, chat);
  if (typeof target === 'string') throw new HttpError(409, target);
  if (!existsSync(target.dir)) {
    // Removed behind the service's back: the chat has no workspace any more, and may prepare one.
    setWorkspace(svc, chat, { status: 'missing', reason: workspaceTexts.folderGone });
    throw new HttpError(409, workspaceTexts.folderGone);
  }
  return { ...target, baseline: chat.workspace.baselineTree };
}

/** `workspace.review` {chatId, reviewId}: the workspace's changes since its baseline, under a new review id. */
export function reviewWorkspace(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  return action(svc, user, args, async (chat): Promise<WorkspaceReview> => {
    const target = await readyTarget(svc, user, chat);
    const tree = await treeOfFolder(svc, target.gitDir, target.dir);
    const files = (await treeChanges(target.folder, target.gitDir, target.baseline, tree)).map(({ path, status }) => ({ path, status }));
    let diff = await must(target.folder, ['diff-tree', '-r', '-p', '--no-renames', '--no-ext-diff', '--no-textconv', target.baseline, tree], { GIT_DIR: target.gitDir });
    if (diff.length > MAX_DIFF_CHARS) diff = diff.slice(0, MAX_DIFF_CHARS) + '\n… Diff 过长，已截断\n';
    const review: Review = { id: `review_${randomBytes(12).toString('base64url')}`, baseline: target.baseline, tree };
    workspacesOf(svc).reviews.set(chat.id, review);
    return { reviewId: review.id, files, diff, canApply: files.length > 0 };
  }, true);
}

/**
 * `workspace.apply` {chatId, reviewId}: writes the reviewed changes into the project. Bound to
 * the review: refused when it is not the chat's last one, or when the workspace changed since.
 * Files the project changed on its own since the baseline (to other content) are conflicts.
 */
export function applyWorkspace(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  return action(svc, user, args, async (chat, reviewId) => {
    const target = await readyTarget(svc, user, chat);
    if (!reviewId) return failed(workspaceTexts.noReview);
    const reviews = workspacesOf(svc).reviews;
    const review = reviews.get(chat.id);
    if (!review || review.id !== reviewId || review.baseline !== target.baseline) return failed(workspaceTexts.staleReview);
    const now = await treeOfFolder(svc, target.gitDir, target.dir);
    if (now !== review.tree) {
      reviews.delete(chat.id);
      return failed(workspaceTexts.changedSinceReview);
    }
    const changes = await treeChanges(target.folder, target.gitDir, review.baseline, review.tree);
    const links = changes.filter((c) => c.status !== 'D' && (c.newMode === '120000' || c.newMode === '160000')).map((c) => c.path);
    if (links.length) return failed(workspaceTexts.symlink, links);
    const projectTree = await treeOfFolder(svc, target.gitDir, target.folder);
    const changedInProject = new Set((await treeChanges(target.folder, target.gitDir, review.baseline, projectTree)).map((c) => c.path));
    const differing = new Set((await treeChanges(target.folder, target.gitDir, projectTree, review.tree)).map((c) => c.path));
    const conflicts = changes.map((c) => c.path).filter((path) => changedInProject.has(path) && differing.has(path));
    if (conflicts.length) return failed(workspaceTexts.conflicts, conflicts);
    // Every path is placed and every content read before the first write, so a refused path
    // leaves the project as it was.
    const writes: { change: TreeChange; real: string | null; bytes?: Buffer }[] = [];
    for (const change of changes) {
      if (change.status === 'D') {
        writes.push({ change, real: (await resolveExisting(target.folder, change.path).catch(() => null))?.real ?? null });
        continue;
      }
      const blob = await gitBytes(target.folder, ['cat-file', 'blob', change.newBlob], { env: { GIT_DIR: target.gitDir } });
      if (blob.code !== 0) throw new GitFailure(`${workspaceTexts.failed}：${firstLine(blob.stderr, 'git cat-file')}`);
      writes.push({ change, real: (await resolveForWrite(target.folder, change.path)).real, bytes: blob.stdout });
    }
    const applied: string[] = [];
    for (const { change, real, bytes } of writes) {
      if (real && bytes) {
        await writeFile(real, bytes);
        if (change.newMode === '100755') await chmod(real, 0o755);
      } else if (real) await unlink(real);
      applied.push(change.path);
    }
    reviews.delete(chat.id);
    setWorkspace(svc, chat, { ...chat.workspace, status: 'ready', path: target.dir, baselineTree: review.tree });
    return ok(applied);
  });
}

/** `workspace.archive` {chatId, reviewId}: keeps the workspace as a ref of the project's repository and removes its folder. */
export function archiveWorkspace(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  return action(svc, user, args, async (chat) => {
    const target = await readyTarget(svc, user, chat);
    const tree = await treeOfFolder(svc, target.gitDir, target.dir);
    const env = { GIT_DIR: target.gitDir, ...serviceIdentity };
    const base = (await must(target.folder, ['commit-tree', target.baseline, '-m', `聊天工作区基线 ${chat.id}`], env)).trim();
    const kept = (await must(target.folder, ['commit-tree', tree, '-p', base, '-m', `聊天工作区 ${chat.id}`], env)).trim();
    await must(target.folder, ['update-ref', archiveRef(svc, chat.id), kept], env);
    await rm(target.dir, { recursive: true, force: true });
    workspacesOf(svc).reviews.delete(chat.id);
    setWorkspace(svc, chat, { status: 'archived', path: target.dir, baselineTree: target.baseline });
    return ok();
  });
}

/** `workspace.restore` {chatId, reviewId}: the archived workspace checked out again, with its baseline. */
export function restoreWorkspace(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<unknown> {
  return action(svc, user, args, async (chat) => {
    if (chat.workspace?.status !== 'archived') return failed(workspaceTexts.notArchived);
    const target = await targetOf(svc, user, chat);
    if (typeof target === 'string') return failed(target);
    const ref = archiveRef(svc, chat.id);
    const env = { GIT_DIR: target.gitDir };
    const found = await git(target.folder, ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { env });
    if (found.code !== 0) return failed(workspaceTexts.noArchive);
    const commit = found.stdout.trim();
    const tree = (await must(target.folder, ['rev-parse', `${commit}^{tree}`], env)).trim();
    const baseline = (await must(target.folder, ['rev-parse', `${commit}^1^{tree}`], env)).trim();
    await fillFolder(svc, target.gitDir, target.dir, tree);
    await must(target.folder, ['update-ref', '-d', ref, commit], env);
    setWorkspace(svc, chat, { status: 'ready', path: target.dir, baselineTree: baseline });
    return ok();
  });
}


/**
 * Removes a deleted chat's workspace folder, and its archive ref from the project's repository
 * when the chat had one (a project that is gone or no longer a repository keeps nothing of it).
 */
export async function dropWorkspaceFolder(svc: Service, chatId: string, owner?: { user: StoredUser; chat: Chat }): Promise<void> {
  workspacesOf(svc).reviews.delete(chatId);
  await rm(isolatedWorkspaceDir(svc, chatId), { recursive: true, force: true });
  if (owner?.chat.workspace?.status !== 'archived') return;
  const target = await targetOf(svc, owner.user, owner.chat).catch(() => null);
  if (target && typeof target !== 'string') await git(target.folder, ['update-ref', '-d', archiveRef(svc, chatId)]);
}
