// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AgentWorkspaceReview } from '../protocol/agents.ts';
import { conflictText } from './agent-roles.ts';
import { SpecialistReview } from './SpecialistReview.tsx';

// Unmounts what a test rendered; otherwise the next test's `screen` queries could match two
// buttons of the same name and throw.
afterEach(cleanup);

/**
 * The id goes into the diff as well, so the text on screen tells which load is shown:
 * `review('r2')` renders as "diff r2". `patch` is spread last and therefore overrides the
 * defaults, including the two files and `canApply`.
 */
const review = (id: string, patch: Partial<AgentWorkspaceReview> = {}): AgentWorkspaceReview => ({
  reviewId: id,
  files: [
    { path: 'docs/a.md', status: 'A' },
    { path: 'docs/b.md', status: 'M' },
  ],
  diff: `diff ${id}`,
  canApply: true,
  outOfScope: [],
  ...patch,
});

/**
 * Looks the answer up by method name. Because the wrapper is async, an answer that throws, or a
 * method with no entry, turns into a rejected promise as a failed remote call would. The cast
 * gives the mock the component's generic call signature while keeping the mock's own assertions
 * usable.
 */
function fakeRpc(answers: Record<string, (args: Record<string, unknown>) => unknown>) {
  return vi.fn(async (method: string, args: Record<string, unknown> = {}) => answers[method](args)) as unknown as (<T>(m: string, a?: Record<string, unknown>) => Promise<T>) & ReturnType<typeof vi.fn>;
}
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async `act` lets the promises started by the click settle and their state updates render
 * before the test goes on, so assertions can follow directly without polling.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(button(name));
  });
};

describe('SpecialistReview', () => {
  // Fixes the precedence in the text: an error comes before the listed conflicts, an error with an
  // empty list stands alone, and conflicts without an error get the general prefix.
  it.each([
    ['error and conflicts', { error: '合并失败', conflicts: ['a', 'b'] }, '合并失败：a、b'],
    ['conflicts only', { conflicts: ['a', 'b'] }, '存在冲突：a、b'],
    ['error only', { error: '审阅已过期', conflicts: [] }, '审阅已过期'],
  ])('merge failure text: %s', (_name, result, text) => expect(conflictText(result)).toBe(text));

  it('loads the review of the workspace in the parent chat and shows files, diff and the merge button', async () => {
    const rpc = fakeRpc({ 'agents.workspace.review': () => review('r1') });
    render(<SpecialistReview workspaceId="ws1" parentChatId="parent" rpc={rpc} />);
    expect(screen.getByText('专家修改保存在独立工作区，合并后请运行项目测试。')).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, which makes it the fit for
    // checking absence. Before the first load there is no review to merge.
    expect(screen.queryByRole('button', { name: '合并已审阅变更' })).toBeNull();
    await click('审阅专家变更');
    expect(rpc).toHaveBeenCalledWith('agents.workspace.review', { chatId: 'parent', workspaceId: 'ws1' });
    expect(screen.getByText('docs/a.md、docs/b.md')).toBeTruthy();
    expect(screen.getByText('diff r1').tagName).toBe('PRE');
    expect(button('合并已审阅变更').disabled).toBe(false);
  });

  // Both rows set `canApply` to false, so the merge button is present but disabled. They differ in
  // the text: an empty file list gives the notice, paths outside the scope are joined after their
  // prefix.
  it.each<[string, Partial<AgentWorkspaceReview>, string[], boolean]>([
    ['nothing to merge', { files: [], diff: '', canApply: false }, ['当前没有待合并的修改'], false],
    ['out of scope', { canApply: false, outOfScope: ['src/x.ts', 'package.json'] }, ['存在范围外修改：src/x.ts、package.json'], false],
  ])('%s', async (_name, patch, texts, mergeable) => {
    render(<SpecialistReview workspaceId="ws1" parentChatId="parent" rpc={fakeRpc({ 'agents.workspace.review': () => review('r1', patch) })} />);
    await click('审阅专家变更');
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(button('合并已审阅变更').disabled).toBe(!mergeable);
  });

  it('merges with the id of the review on screen, then loads the review again', async () => {
    // Counts the loads: the click on the review button yields r1, and the load that follows the
    // merge yields r2.
    let n = 0;
    const rpc = fakeRpc({ 'agents.workspace.review': () => review(`r${++n}`), 'agents.workspace.apply': () => ({ ok: true, conflicts: [], appliedFiles: ['docs/a.md'] }) });
    render(<SpecialistReview workspaceId="ws1" parentChatId="parent" rpc={rpc} />);
    await click('审阅专家变更');
    await click('合并已审阅变更');
    // The apply call has to carry r1, the id that was on screen at the click, although r2 has been
    // loaded by the time this is checked.
    expect(rpc).toHaveBeenCalledWith('agents.workspace.apply', { chatId: 'parent', workspaceId: 'ws1', reviewId: 'r1' });
    expect(screen.getByText('diff r2')).toBeTruthy();
  });

  it('a merge refused with conflicts names the paths and keeps the review on screen', async () => {
    const rpc = fakeRpc({ 'agents.workspace.review': () => review('r1'), 'agents.workspace.apply': () => ({ ok: false, conflicts: ['docs/a.md', 'docs/b.md'], appliedFiles: [] }) });
    render(<SpecialistReview workspaceId="ws1" parentChatId="parent" rpc={rpc} />);
    await click('审阅专家变更');
    await click('合并已审阅变更');
    expect(screen.getByRole('alert').textContent).toBe('存在冲突：docs/a.md、docs/b.md');
    expect(screen.getByText('diff r1')).toBeTruthy();
    // Two calls are the first load and the refused apply. A third would mean that the review was
    // loaded again after a refusal.
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('a failed load shows its message, keeps the review shown and clears the busy mark', async () => {
    const load = vi.fn<() => unknown>(() => review('r1'));
    render(<SpecialistReview workspaceId="ws1" parentChatId="parent" rpc={fakeRpc({ 'agents.workspace.review': load })} />);
    await click('审阅专家变更');
    // Replaces the answer for the next call, so the first load has already put r1 on screen when
    // the second one fails.
    load.mockImplementationOnce(() => {
      throw new Error('子工作区不存在');
    });
    await click('审阅专家变更');
    expect(screen.getByRole('alert').textContent).toBe('子工作区不存在');
    expect(screen.getByText('diff r1')).toBeTruthy();
    // An enabled button shows that the busy mark was cleared on the failure path too.
    expect(button('审阅专家变更').disabled).toBe(false);
  });
});
