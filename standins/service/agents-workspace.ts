// The writable workspace of an agent sub-task: a copy of its parent chat's workspace in the
// service's data folder. Its trees live in a bare repository of the service's own beside it
// (never the project's), made with temporary indexes, so any parent folder works, a Git
// project or not. A review compares the copy with the tree it was made from; a merge writes
// the reviewed files into the parent, unless the parent changed them since.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentWorkspaceReview } from '../../protocol/agents.ts';
import type { WorkspaceActionResult } from '../../protocol/state.ts';
import { fillFolder, GitFailure, must, treeChanges, treeOfFolder, type TreeChange } from './chat-workspace.ts';
import { firstLine, git, gitBytes, serviceIdentity } from './git-run.ts';
import { MAX_DIFF_CHARS } from './git.ts';
import { HttpError } from './http.ts';
import { resolveExisting, resolveForWrite } from './paths.ts';
import type { Service } from './context.ts';

/** What the service keeps of a sub-task's workspace (never sent to the pages). */
export interface AgentWorkspaceState {
  /** Folder name under `agent-workspaces/`, chosen by the service. */
  key: string;
  /** The tree the workspace was made from (moved on by a merge). */
  baseline: string;
  /** Paths the sub-task may change: folders ending in "/" or single files; empty allows any. */
  scope: string[];
  status: 'ready' | 'archived';
  /** The commit that keeps an archived workspace's tree. */
  archived?: string;
  /** The last review: the trees it compared. */
  review?: { id: string; baseline: string; tree: string };
}

export const agentWorkspaceTexts = {
  archived: '子工作区已归档，请先恢复',
  notArchived: '子工作区未归档',
  folderGone: '子工作区的文件夹已不存在',
  noReview: '请先审阅子任务的修改',
  staleReview: '审阅已过期，请重新审阅后再操作',
  changedSinceReview: '子工作区在审阅后有变化，请重新审阅后再合并',
  outOfScope: '子任务修改了允许范围以外的文件，不能合并：',
  symlink: '子工作区中的符号链接不能合并',
  noArchive: '找不到归档的子工作区',
} as const;

const failed = (error: string | undefined, conflicts: string[] = []): WorkspaceActionResult => ({ ok: false, ...(error ? { error } : {}), conflicts, appliedFiles: [] });
const done = (appliedFiles: string[] = []): WorkspaceActionResult => ({ ok: true, conflicts: [], appliedFiles });

/** The code of a refusal that is a failure to read the workspace (kept with the task). */
export const READ_FAILED = 'workspace_read_failed';

const baseOf = (svc: Service, key: string) => join(svc.options.dataDir, 'agent-workspaces', key);
/** The folder the sub-task works in. */
export const agentWorkspaceDir = (svc: Service, key: string) => join(baseOf(svc, key), 'files');
const treesOf = (svc: Service, key: string) => join(baseOf(svc, key), 'trees.git');
const archiveRef = 'refs/veltaro/archived';

/** Whether a changed path lies inside the scope. */
export function inScope(path: string, scope: readonly string[]): boolean {
  return scope.length === 0 || scope.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry));
}

/** Copies the parent's folder as it is now (ignored files left out) into a new workspace. */
export async function createAgentWorkspace(svc: Service, parentRoot: string, scope: string[]): Promise<AgentWorkspaceState> {
  const key = randomBytes(12).toString('hex');
  const trees = treesOf(svc, key);
  await mkdir(trees, { recursive: true });
  await must(trees, ['init', '--bare', '-q', trees]);
  const baseline = await treeOfFolder(svc, trees, parentRoot);
  await fillFolder(svc, trees, agentWorkspaceDir(svc, key), baseline);
  return { key, baseline, scope, status: 'ready' };
}

/** Removes a workspace's folder and its trees. */
export async function dropAgentWorkspace(svc: Service, state: AgentWorkspaceState): Promise<void> {
  await rm(baseOf(svc, state.key), { recursive: true, force: true });
}

function readyFolder(svc: Service, state: AgentWorkspaceState): string {
  if (state.status === 'archived') throw new HttpError(409, agentWorkspaceTexts.archived);
  const dir = agentWorkspaceDir(svc, state.key);
  if (!existsSync(dir)) throw new HttpError(409, agentWorkspaceTexts.folderGone, READ_FAILED);
  return dir;
}

/** The workspace's changes since its baseline, under a new review id that a merge must name. */
export async function reviewAgentWorkspace(svc: Service, state: AgentWorkspaceState): Promise<AgentWorkspaceReview> {
  const dir = readyFolder(svc, state);
  const trees = treesOf(svc, state.key);
  const tree = await treeOfFolder(svc, trees, dir);
  const files = (await treeChanges(dir, trees, state.baseline, tree)).map(({ path, status }) => ({ path, status }));
  let diff = await must(dir, ['diff-tree', '-r', '-p', '--no-renames', '--no-ext-diff', '--no-textconv', state.baseline, tree], { GIT_DIR: trees });
  if (diff.length > MAX_DIFF_CHARS) diff = diff.slice(0, MAX_DIFF_CHARS) + '\n… Diff 过长，已截断\n';
  const outOfScope = files.map((f) => f.path).filter((path) => !inScope(path, state.scope));
  const id = `review_${randomBytes(12).toString('base64url')}`;
  state.review = { id, baseline: state.baseline, tree };
  return { reviewId: id, files, diff, canApply: files.length > 0 && outOfScope.length === 0, outOfScope };
}

/** The last review when it is the one named and the workspace still holds what it showed. */
async function reviewed(svc: Service, state: AgentWorkspaceState, reviewId: unknown, dir: string): Promise<{ tree: string; baseline: string } | WorkspaceActionResult> {
  if (typeof reviewId !== 'string' || !reviewId) return failed(agentWorkspaceTexts.noReview);
  const review = state.review;
  if (!review || review.id !== reviewId || review.baseline !== state.baseline) return failed(agentWorkspaceTexts.staleReview);
  if ((await treeOfFolder(svc, treesOf(svc, state.key), dir)) !== review.tree) {
    state.review = undefined;
    return failed(agentWorkspaceTexts.changedSinceReview);
  }
  return review;
}

/**
 * Writes the reviewed changes into the parent's folder. Refused when the review is not the last
 * one or the workspace changed since, when a change lies outside the scope, and (as conflicts)
 * when the parent changed a reviewed file to other content since the workspace was made.
 */
export async function applyAgentWorkspace(svc: Service, state: AgentWorkspaceState, reviewId: unknown, parentRoot: string): Promise<WorkspaceActionResult> {
  const dir = readyFolder(svc, state);
  const trees = treesOf(svc, state.key);
  const review = await reviewed(svc, state, reviewId, dir);
  if ('ok' in review) return review;
  const changes = await treeChanges(dir, trees, review.baseline, review.tree);
  const outside = changes.map((c) => c.path).filter((path) => !inScope(path, state.scope));
  if (outside.length) return failed(`${agentWorkspaceTexts.outOfScope}${outside.join('、')}`);
  const links = changes.filter((c) => c.status !== 'D' && (c.newMode === '120000' || c.newMode === '160000')).map((c) => c.path);
  if (links.length) return failed(`${agentWorkspaceTexts.symlink}：${links.join('、')}`);
  const parentTree = await treeOfFolder(svc, trees, parentRoot);
  const changedInParent = new Set((await treeChanges(dir, trees, review.baseline, parentTree)).map((c) => c.path));
  const differing = new Set((await treeChanges(dir, trees, parentTree, review.tree)).map((c) => c.path));
  const conflicts = changes.map((c) => c.path).filter((path) => changedInParent.has(path) && differing.has(path));
  if (conflicts.length) return failed(undefined, conflicts);
  // Every path is placed and every content read before the first write, so a refused path
  // leaves the parent as it was.
  const writes: { change: TreeChange; real: string | null; bytes?: Buffer }[] = [];
  for (const change of changes) {
    if (change.status === 'D') {
      writes.push({ change, real: (await resolveExisting(parentRoot, change.path).catch(() => null))?.real ?? null });
      continue;
    }
    const blob = await gitBytes(dir, ['cat-file', 'blob', change.newBlob], { env: { GIT_DIR: trees } });
    if (blob.code !== 0) throw new GitFailure(firstLine(blob.stderr, 'git cat-file'));
    writes.push({ change, real: (await resolveForWrite(parentRoot, change.path)).real, bytes: blob.stdout });
  }
  const applied: string[] = [];
  for (const { change, real, bytes } of writes) {
    if (real && bytes) {
      await writeFile(real, bytes);
      if (change.newMode === '100755') await chmod(real, 0o755);
    } else if (real) await unlink(real);
    applied.push(change.path);
  }
  state.baseline = review.tree;
  state.review = undefined;
  return done(applied);
}

/** Keeps the workspace's tree as a commit of its own repository and removes the folder. */
export async function archiveAgentWorkspace(svc: Service, state: AgentWorkspaceState, reviewId: unknown): Promise<WorkspaceActionResult> {
  const dir = readyFolder(svc, state);
  if (typeof reviewId !== 'string' || !reviewId) return failed(agentWorkspaceTexts.noReview);
  if (state.review?.id !== reviewId) return failed(agentWorkspaceTexts.staleReview);
  const trees = treesOf(svc, state.key);
  const tree = await treeOfFolder(svc, trees, dir);
  const env = { GIT_DIR: trees, ...serviceIdentity };
  const commit = (await must(trees, ['commit-tree', tree, '-m', '子任务工作区'], env)).trim();
  await must(trees, ['update-ref', archiveRef, commit], env);
  await rm(dir, { recursive: true, force: true });
  state.status = 'archived';
  state.archived = commit;
  state.review = undefined;
  return done();
}

/** Checks an archived workspace's tree out again. */
export async function restoreAgentWorkspace(svc: Service, state: AgentWorkspaceState): Promise<WorkspaceActionResult> {
  if (state.status !== 'archived') return failed(agentWorkspaceTexts.notArchived);
  const trees = treesOf(svc, state.key);
  const found = state.archived ? await git(trees, ['rev-parse', '--verify', '--quiet', `${state.archived}^{tree}`], { env: { GIT_DIR: trees } }) : null;
  if (!found || found.code !== 0) return failed(agentWorkspaceTexts.noArchive);
  await fillFolder(svc, trees, agentWorkspaceDir(svc, state.key), found.stdout.trim());
  state.status = 'ready';
  state.archived = undefined;
  return done();
}
