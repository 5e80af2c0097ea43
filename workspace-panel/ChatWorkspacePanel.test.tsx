// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BackendError } from '../client/errors.ts';
import { UNDO_CONFLICT_CODE } from '../protocol/rpc.ts';
import type { Chat, FileChange, GitStatus, WorkspaceReview } from '../protocol/state.ts';
import { ChangesPanel, ChatWorkspacePanel, FileSnapshots, GitChanges, type WorkspaceRpc } from './ChatWorkspacePanel.tsx';

// Screen queries search the whole document, so a tree left mounted by one test would give the next
// one duplicate buttons and make its role lookups throw.
afterEach(cleanup);

/**
 * The default chat has a project and a ready workspace, the state in which the section loads a
 * review by itself. The spread is shallow: a test passing its own `workspace` replaces the whole
 * object, so path and baseline are gone unless it repeats them.
 */
function chatOf(fields: Partial<Chat> = {}): Chat {
  return { id: 'c1', title: 'T', projectId: 'p1', messages: [], workspace: { status: 'ready', path: '/data/ws/c1', baselineTree: 'tree-1' }, ...fields } as Chat;
}

/**
 * Only the id and the file list vary; the diff text is fixed, so a test can call this again with
 * any id to get the expected diff.
 */
function review(id: string, files: { path: string; status: string }[] = [{ path: 'src/a.ts', status: 'M' }], canApply = true): WorkspaceReview {
  return { reviewId: id, files, diff: '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-old\n+new', canApply };
}

/** An RPC fake answering by method; records every call. */
function fakeRpc(handlers: Record<string, (args: Record<string, unknown>) => unknown>) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    // Recorded before the handler is looked up, so even a call with no handler shows in `calls`.
    calls.push({ method, args });
    const handler = handlers[method];
    // Inside an async function this throw becomes a rejected promise, which the component may
    // catch and show as an error. Tests that expect no traffic therefore check that `calls` is
    // empty instead of relying on this throw.
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(args);
  }) as unknown as WorkspaceRpc;
  return { rpc, calls };
}

/**
 * Renders the section with harmless defaults, so each test passes only the callbacks it wants to
 * observe.
 */
function panel(chat: Chat | null, rpc: WorkspaceRpc, extra: { running?: boolean; onDiff?: (t: string) => void; notify?: (t: string) => void; onRefresh?: () => Promise<unknown> } = {}) {
  const props = {
    chat,
    running: extra.running ?? false,
    onRefresh: extra.onRefresh ?? vi.fn(async () => undefined),
    onDiff: extra.onDiff ?? vi.fn(),
    notify: extra.notify ?? vi.fn(),
    rpc,
  };
  const view = render(<ChatWorkspacePanel {...props} />);
  // The new props are laid over those of the first render, not of the previous rerender. Anything
  // a test changed earlier falls back to its first value unless it is passed again.
  return { ...view, props, rerenderWith: (next: Partial<typeof props>) => view.rerender(<ChatWorkspacePanel {...props} {...next} />) };
}

/**
 * The lookup throws on no match and on several matches, so each use also asserts that exactly one
 * such button is on screen.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('isolated workspace section', () => {
  it.each([
    ['no project', chatOf({ projectId: '' })],
    ['no chat', null],
  ])('shows nothing for %s', (_name, chat) => {
    const { rpc, calls } = fakeRpc({});
    const { container } = panel(chat, rpc);
    expect(container.textContent).toBe('');
    // The hidden section must not ask the backend for anything either, since its effect runs even
    // when nothing is drawn.
    expect(calls).toEqual([]);
  });

  // The workspace is ready here, so only `running` holds the review request back.
  it('loads no review while the chat runs and tells when it can be reviewed', () => {
    const { rpc, calls } = fakeRpc({});
    panel(chatOf(), rpc, { running: true });
    expect(screen.getByText('任务结束后可审阅和管理工作区。')).toBeTruthy();
    expect(button('刷新聊天工作区').disabled).toBe(true);
    expect(calls).toEqual([]);
  });

  // Each row gives the workspace, the expected note, the button and the RPC method behind it. The
  // empty workspace has no status and falls to the prepare branch with the default note, while the
  // first row shows that a reason replaces that note.
  it.each([
    ['not prepared with a reason', { status: 'none', reason: '项目不是 Git 仓库' }, '项目不是 Git 仓库', '准备工作区', 'workspace.prepare'],
    ['not prepared', {}, '运行项目任务时会按执行设置准备独立工作区。', '准备工作区', 'workspace.prepare'],
    ['archived', { status: 'archived' }, '工作区已归档，文件恢复后可继续。', '恢复工作区', 'workspace.restore'],
  ])('%s: offers its action and refreshes after it', async (_name, workspace, note, action, method) => {
    const onRefresh = vi.fn(async () => undefined);
    const notify = vi.fn();
    // Only the row's own method gets a handler, so a button wired to another method would end in
    // an error and never reach the toast.
    const { rpc, calls } = fakeRpc({ [method]: () => ({ ok: true, conflicts: [], appliedFiles: [] }) });
    panel(chatOf({ workspace }), rpc, { onRefresh, notify });
    expect(screen.getByText(note)).toBeTruthy();
    fireEvent.click(button(action));
    // The toast comes after the awaited refresh, so once it is seen the counts checked below are
    // final.
    await waitFor(() => expect(notify).toHaveBeenCalledWith('工作区操作完成'));
    // No `reviewId` is sent, because a workspace that is not ready never loaded a review.
    expect(calls).toEqual([{ method, args: { chatId: 'c1' } }]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('writes back only the review whose diff was opened, and a refresh asks for the diff again', async () => {
    // Numbers the answers so that reviews can be told apart: r1 comes on mount, r2 from the
    // refresh button and r3 after the write-back.
    let n = 0;
    const onDiff = vi.fn();
    const { rpc, calls } = fakeRpc({
      'workspace.review': () => review(`r${++n}`),
      'workspace.apply': () => ({ ok: true, conflicts: [], appliedFiles: ['src/a.ts'] }),
    });
    panel(chatOf(), rpc, { onDiff });
    await screen.findByText('1 个变更文件');
    expect(screen.getByText('src/a.ts')).toBeTruthy();
    // One changed file and an unopened diff block both writing back and archiving.
    expect(button('回写已审阅修改').disabled).toBe(true);
    expect(button('归档并保留恢复副本').disabled).toBe(true);
    fireEvent.click(button('审阅 Diff'));
    expect(onDiff).toHaveBeenCalledWith(review('r1').diff);
    expect(button('回写已审阅修改').disabled).toBe(false);

    fireEvent.click(button('刷新聊天工作区'));
    // The manual refresh names the review it replaces, here r1, while the load on mount sends only
    // the chat id.
    await waitFor(() => expect(calls.at(-1)).toEqual({ method: 'workspace.review', args: { chatId: 'c1', reviewId: 'r1' } }));
    await waitFor(() => expect(button('回写已审阅修改').disabled).toBe(true));
    fireEvent.click(button('审阅 Diff'));
    fireEvent.click(button('回写已审阅修改'));
    await waitFor(() => expect(calls.some((c) => c.method === 'workspace.apply')).toBe(true));
    // The id must be r2, the review whose diff was opened last. Sending r1 would write back a
    // state the user had already refreshed away.
    expect(calls.find((c) => c.method === 'workspace.apply')?.args).toEqual({ chatId: 'c1', reviewId: 'r2' });
    // A fresh review follows the write-back.
    await waitFor(() => expect(calls.at(-1)).toEqual({ method: 'workspace.review', args: { chatId: 'c1' } }));
  });

  // With no files there is no diff to read, so archiving must not wait for one. Writing back stays
  // blocked, as `canApply` is false and nothing was reviewed.
  it('lets a review without files be archived without a diff', async () => {
    const { rpc } = fakeRpc({ 'workspace.review': () => review('r1', [], false) });
    panel(chatOf(), rpc);
    await screen.findByText('0 个变更文件');
    expect(button('审阅 Diff').disabled).toBe(true);
    expect(button('回写已审阅修改').disabled).toBe(true);
    expect(button('归档并保留恢复副本').disabled).toBe(false);
  });

  // The call itself succeeds here and the refusal is in the answer, so this covers the path where
  // `ok: false` is turned into a thrown error.
  it('shows a refused write-back with its conflicting paths', async () => {
    const { rpc } = fakeRpc({
      'workspace.review': () => review('r1'),
      'workspace.apply': () => ({ ok: false, error: '项目文件已改动', conflicts: ['a.ts', 'b/c.ts'], appliedFiles: [] }),
    });
    panel(chatOf(), rpc);
    await screen.findByText('1 个变更文件');
    fireEvent.click(button('审阅 Diff'));
    fireEvent.click(button('回写已审阅修改'));
    // The message is the error, a full-width colon and the paths joined by the Chinese enumeration
    // comma.
    expect((await screen.findByRole('alert')).textContent).toBe('项目文件已改动：a.ts、b/c.ts');
  });

  it('reloads the review on a new baseline or the end of a run, not on a fresh copy of the same chat', async () => {
    let n = 0;
    const { rpc, calls } = fakeRpc({ 'workspace.review': () => review(`r${++n}`) });
    const view = panel(chatOf(), rpc);
    await screen.findByText('1 个变更文件');
    // Counts requests rather than looking at the screen, since a needless reload would show the
    // same text.
    const reviews = () => calls.filter((c) => c.method === 'workspace.review').length;
    expect(reviews()).toBe(1);

    // A poll renews the chat object with the same workspace.
    view.rerenderWith({ chat: chatOf({ title: 'T', messages: [] }) });
    // An empty async act lets pending effects and promises settle, so a reload that should not
    // happen would have shown up in the count.
    await act(async () => undefined);
    expect(reviews()).toBe(1);

    // The new baseline clears the old review at once, but the running chat stops the effect before
    // it asks again, so the count stays at 1.
    view.rerenderWith({ chat: chatOf({ workspace: { status: 'ready', path: '/data/ws/c1', baselineTree: 'tree-2' } }), running: true });
    await act(async () => undefined);
    expect(screen.queryByText('1 个变更文件')).toBeNull();
    expect(reviews()).toBe(1);
    // The tree-2 chat is passed again because `rerenderWith` starts from the first props. Without
    // it the baseline would return to tree-1 and the end of the run would not be the only change.
    view.rerenderWith({ chat: chatOf({ workspace: { status: 'ready', path: '/data/ws/c1', baselineTree: 'tree-2' } }), running: false });
    await screen.findByText('1 个变更文件');
    expect(reviews()).toBe(2);
  });

  it('drops a review answered after the baseline moved on', async () => {
    // Holds the resolve functions in request order, so the test decides when each answer arrives:
    // index 0 belongs to tree-1 and index 1 to tree-2.
    const answers: ((r: WorkspaceReview) => void)[] = [];
    const { rpc } = fakeRpc({ 'workspace.review': () => new Promise<WorkspaceReview>((r) => answers.push(r)) });
    const view = panel(chatOf(), rpc);
    view.rerenderWith({ chat: chatOf({ workspace: { status: 'ready', baselineTree: 'tree-2' } }) });
    // The first request is answered after the second has started. Its effect was already cleaned
    // up, so the answer must not reach the screen.
    await act(async () => answers[0](review('old', [{ path: 'stale.ts', status: 'M' }])));
    expect(screen.queryByText('stale.ts')).toBeNull();
    await act(async () => answers[1](review('new')));
    expect(screen.getByText('src/a.ts')).toBeTruthy();
  });
});

describe('Git block', () => {
  // The default RPC has no handlers, so the tests that only render and click callbacks need no
  // backend.
  function git(status: GitStatus | null, projectId = 'p1', rpc = fakeRpc({}).rpc) {
    const props = { projectId, status, notify: vi.fn(), onOpenFile: vi.fn(), onDiff: vi.fn(), onCommit: vi.fn(), onWorktree: vi.fn(), rpc };
    render(<GitChanges {...props} />);
    return props;
  }

  // The last row feeds 200 characters and expects 90, the length at which the block cuts an error.
  // The row before it has no error text and gets the fallback note.
  it.each([
    ['no project', null, '', '选择项目后可查看 Git 更改'],
    ['not a repository', { ok: false }, 'p1', '未关联 Git 仓库'],
    ['a long error', { ok: false, error: 'x'.repeat(200) }, 'p1', 'x'.repeat(90)],
  ])('%s', (_name, status, projectId, text) => {
    git(status as GitStatus | null, projectId);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交更改' })).toBeNull();
  });

  it('lists the files, opens one, and offers diff, commit and worktree', () => {
    // The two codes cover both styles: one with a question mark counts as untracked, any other as
    // modified.
    const props = git({ ok: true, branch: 'main', files: [{ path: 'new.txt', status: '??' }, { path: 'src/a.ts', status: ' M' }], diff: '+x' });
    expect(screen.getByText('main')).toBeTruthy();
    expect(screen.getByText('??').className).toContain('untracked');
    // The default normalizer trims the text on the page, so " M" with its leading space would find
    // nothing; the identity function keeps it.
    expect(screen.getByText(' M', { normalizer: (s) => s }).className).toContain('modified');
    fireEvent.click(screen.getByTitle('src/a.ts'));
    expect(props.onOpenFile).toHaveBeenCalledWith('src/a.ts');
    fireEvent.click(button('查看 Diff'));
    expect(props.onDiff).toHaveBeenCalledWith('+x');
    fireEvent.click(button('提交更改'));
    fireEvent.click(button('新建 Worktree'));
    expect(props.onCommit).toHaveBeenCalledTimes(1);
    expect(props.onWorktree).toHaveBeenCalledTimes(1);
  });

  // An empty file list disables the commit button, while an empty diff removes the diff button
  // altogether.
  it('shows a clean tree without commit or diff', () => {
    git({ ok: true, branch: 'main', files: [], diff: '' });
    expect(screen.getByText('工作区干净')).toBeTruthy();
    expect(button('提交更改').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '查看 Diff' })).toBeNull();
  });

  it('reloads the status with the refresh button and toasts a failure', async () => {
    // Flipped between the two clicks so that one handler first answers and then throws.
    let fail = false;
    const { rpc } = fakeRpc({
      'git.status': () => {
        if (fail) throw new Error('git 不可用');
        return { ok: true, branch: 'dev', files: [] };
      },
    });
    const props = git({ ok: false }, 'p1', rpc);
    fireEvent.click(button('刷新 Git'));
    // The status prop never changes, so this branch name can only come from the answer to the
    // refresh button.
    await screen.findByText('dev');
    fail = true;
    fireEvent.click(button('刷新 Git'));
    await waitFor(() => expect(props.notify).toHaveBeenCalledWith('git 不可用'));
  });
});

describe('file snapshots', () => {
  // One change can be restored; the second has null as its earlier content, and the third is
  // already undone.
  const changes: FileChange[] = [
    { id: 'a', path: 'notes.md', before: 'old', content: 'new' },
    { id: 'b', path: 'fresh.md', before: null, content: 'x' },
    { id: 'c', path: 'undone.md', before: 'old', content: 'new', reverted: true },
  ];

  it('restores only changes with earlier content that are not undone', async () => {
    const mutateState = vi.fn(async () => ({}));
    const notify = vi.fn();
    render(<FileSnapshots chatId="c1" changes={changes} mutateState={mutateState} notify={notify} />);
    const buttons = screen.getAllByRole('button', { name: '恢复修改前内容' }) as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([false, true, true]);
    fireEvent.click(buttons[0]);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('已恢复文件内容'));
    // The first attempt carries no `overwrite` flag, so later edits are never replaced without a
    // question.
    expect(mutateState).toHaveBeenCalledWith('change.undo', { chatId: 'c1', id: 'a' });
  });

  // The number is the expected count of undo calls: a yes sends a second one with the flag, a no
  // stops after the first.
  it.each([
    ['yes', true, 2, '已恢复文件内容'],
    ['no', false, 1, '已保留文件的当前内容，未恢复'],
  ])('asks before overwriting later edits (%s)', async (_answer, yes, count, toast) => {
    const mutateState = vi.fn(async (_method: string, args: Record<string, unknown>) => {
      // Refuses each call without the flag using the conflict code, so the first try fails and a
      // confirmed second one passes.
      if (!args.overwrite) throw new BackendError('notes.md 已在别处修改', { status: 409, code: UNDO_CONFLICT_CODE });
      return {};
    });
    const notify = vi.fn();
    const confirm = vi.fn(() => yes);
    render(<FileSnapshots chatId="c1" changes={changes} mutateState={mutateState} notify={notify} confirm={confirm} />);
    fireEvent.click(screen.getAllByRole('button', { name: '恢复修改前内容' })[0]);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(toast));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(mutateState).toHaveBeenCalledTimes(count);
    if (yes) expect(mutateState).toHaveBeenLastCalledWith('change.undo', { chatId: 'c1', id: 'a', overwrite: true });
  });

  it('asks nothing and says nothing more on another failure (the shell toasts it)', async () => {
    const mutateState = vi.fn(async () => {
      // A plain error has no conflict code, so it must not lead to the overwrite question.
      throw new Error('没有可撤销的修改');
    });
    const notify = vi.fn();
    const confirm = vi.fn(() => true);
    render(<FileSnapshots chatId="c1" changes={changes} mutateState={mutateState} notify={notify} confirm={confirm} />);
    fireEvent.click(screen.getAllByRole('button', { name: '恢复修改前内容' })[0]);
    await waitFor(() => expect(mutateState).toHaveBeenCalledTimes(1));
    // Gives a wrongly asked question or a wrong toast time to appear before their absence is
    // checked.
    await act(async () => undefined);
    expect(confirm).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('changes panel', () => {
  // The status has one changed file because the commit button is disabled on a clean tree.
  it('opens the commit and worktree dialogs for the project', () => {
    const openDialog = vi.fn();
    const { rpc } = fakeRpc({ 'workspace.review': () => review('r1') });
    render(
      <ChangesPanel
        chat={chatOf({ changes: [{ id: 'a', path: 'notes.md', before: 'o', content: 'n' }] })}
        running={false}
        onRefresh={async () => undefined}
        onDiff={vi.fn()}
        notify={vi.fn()}
        rpc={rpc}
        projectId="p1"
        git={{ ok: true, branch: 'main', files: [{ path: 'a', status: 'M' }] }}
        openDialog={openDialog}
        mutateState={vi.fn(async () => ({}))}
      />,
    );
    expect(screen.getByText('Agent 文件快照')).toBeTruthy();
    fireEvent.click(button('提交更改'));
    fireEvent.click(button('新建 Worktree'));
    // Comparing the whole call list checks the order and also that no further dialog was opened.
    expect(openDialog.mock.calls).toEqual([[{ type: 'commit', projectId: 'p1' }], [{ type: 'worktree', projectId: 'p1' }]]);
  });
});
