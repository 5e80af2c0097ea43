// `git.status` of a project folder: the real `git status` (porcelain v1 with the branch
// line, NUL-separated so that any file name survives) and the working-tree diff. Git is run
// with an argument array, never through a shell; the project path is only its working folder.
import type { GitFileStatus, GitStatus } from '../../protocol/state.ts';
import { git } from './git-run.ts';

/** Diff text handed to the page, in characters. */
export const MAX_DIFF_CHARS = 200_000;
/** Changed files listed, at most. */
export const MAX_FILES = 2000;

/** The branch named by the `## …` line of the porcelain output. */
export function branchOf(line: string): string {
  let text = line.replace(/^## /, '');
  for (const prefix of ['No commits yet on ', 'Initial commit on ']) if (text.startsWith(prefix)) text = text.slice(prefix.length);
  if (text.startsWith('HEAD (no branch)')) return 'HEAD';
  return text.split('...')[0].split(' ')[0];
}

/** Entries of `git status --porcelain=v1 -b -z`, paths relative to `prefix` (the folder's place in the repository). */
export function parseStatus(output: string, prefix = ''): { branch: string; files: GitFileStatus[] } {
  const fields = output.split('\0');
  let branch = '';
  const files: GitFileStatus[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (!field) continue;
    if (field.startsWith('## ')) {
      branch = branchOf(field);
      continue;
    }
    const status = field.slice(0, 2).trim() || field.slice(0, 2);
    let path = field.slice(3);
    // Renames and copies carry the old name in the next field.
    if (field[0] === 'R' || field[0] === 'C' || field[1] === 'R' || field[1] === 'C') i += 1;
    if (prefix && path.startsWith(prefix)) path = path.slice(prefix.length);
    if (files.length >= MAX_FILES) break;
    files.push({ path, status });
  }
  return { branch, files };
}

export async function gitStatus(folder: string): Promise<GitStatus> {
  const top = await git(folder, ['rev-parse', '--show-prefix']);
  if (top.missing) return { ok: false, error: '未找到 git 命令，无法读取 Git 状态' };
  if (top.code !== 0) {
    if (/not a git repository/i.test(top.stderr)) return { ok: false, error: '项目文件夹不是 Git 仓库' };
    return { ok: false, error: top.stderr.trim().split('\n')[0] || 'Git 状态读取失败' };
  }
  const prefix = top.stdout.trim();
  const status = await git(folder, ['status', '--porcelain=v1', '-b', '-z', '--untracked-files=all', '--', '.']);
  if (status.code !== 0) return { ok: false, error: status.stderr.trim().split('\n')[0] || 'Git 状态读取失败' };
  const { branch, files } = parseStatus(status.stdout, prefix);
  const diff = await git(folder, ['diff', '--no-ext-diff', '--no-textconv', '--', '.']);
  let text = diff.code === 0 ? diff.stdout : '';
  if (text.length > MAX_DIFF_CHARS) text = text.slice(0, MAX_DIFF_CHARS) + '\n… Diff 过长，已截断\n';
  return { ok: true, branch, files, diff: text };
}
