// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../protocol/state.ts';
import { AppStore } from '../client/app-store.ts';
import { createShellRuntime, ShellFrame, type ShellDialog, type ShellRuntime } from '../client/layout/index.ts';
import { screens } from './screens.ts';

function baseState(): AppState {
  return {
    user: { id: 'u1', name: '测试用户' },
    settings: { permission: 'ask' },
    projects: [{ id: 'p1', name: '网站', path: '/w/site' }],
    chats: [{ id: 'c1', title: '聊天', projectId: 'p1', messages: [] }],
    providers: [],
    runningChats: [],
  } as AppState;
}

type Handler = (args: Record<string, unknown>) => unknown;
let runtime: ShellRuntime | null = null;

/**
 * Mounts the shell frame over an AppStore whose rpc is a local mock. The mock looks up its handler
 * at each call, so a test may add or swap handlers after mounting; a method without one answers an
 * empty object.
 */
async function mountShell() {
  const state = baseState();
  // The state is cloned for every answer, so nothing the store does to its copy can leak back into
  // the fixture.
  const handlers: Record<string, Handler> = { state: () => structuredClone(state), files: () => [], settings: () => ({}) };
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => (handlers[method] ? handlers[method](args) : {}));
  const store = new AppStore({
    backend: { rpc: rpc as never, fetchAuthStatus: async () => ({ authenticated: true }), ensureConnection: async () => ({ url: 'http://127.0.0.1:4100' }) },
  });
  runtime = createShellRuntime({ store, screens, rpc: rpc as never, composerUi: { openFileInput: vi.fn() } });
  // The state is applied before the first render, so the project p1 that the dialogs refer to is
  // already in the store.
  await act(async () => {
    await store.applyStartupState(structuredClone(state));
  });
  render(<ShellFrame runtime={runtime} />);
  // A constant keeps the non-null type inside the closures below, which the reassignable module
  // variable would lose.
  const shell = runtime;
  return {
    handlers,
    open: (dialog: ShellDialog) => act(() => shell.layout.update({ dialog })),
    // The mock records arguments as passed, so a call made without any yields undefined here, not
    // the default empty object.
    calls: (method: string) => rpc.mock.calls.filter((c) => c[0] === method).map((c) => c[1] as Record<string, unknown>),
    dialog: () => shell.layout.getSnapshot().dialog,
  };
}

/**
 * Without a toast this is an empty string, so a negative check also passes when no toast is drawn.
 */
const toastText = () => document.querySelector('.toast')?.textContent ?? '';

/**
 * Waits for the labelled field, since dialogs load on demand, then fills it and confirms. The
 * async act lets the rejected or answered rpc and the updates it causes settle before the caller
 * asserts.
 */
async function submit(field: string, value: string) {
  const input = (await screen.findByLabelText(field)) as HTMLInputElement;
  fireEvent.change(input, { target: { value } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
  });
  return input;
}

beforeEach(() => {
  // Every media query reports no match, and the listeners do nothing, so the layout never receives
  // a change during a test.
  window.matchMedia = ((query: string) =>
    ({ matches: false, media: query, addEventListener: () => {}, removeEventListener: () => {} }) as unknown as MediaQueryList) as typeof window.matchMedia;
  localStorage.clear();
});
afterEach(() => {
  // Unmounts first, so no component is still using the runtime when it is disposed.
  cleanup();
  runtime?.dispose();
  runtime = null;
});

describe('worktree dialog', () => {
  it('starts from the branch prefix; a failure stays in the dialog and is never called created', async () => {
    const h = await mountShell();
    // The mock is an async function, so this throw reaches the dialog as a rejected call.
    h.handlers['git.worktree'] = () => {
      throw new Error('分支名无效：halden/..');
    };
    h.open({ type: 'worktree', projectId: 'p1' });
    const input = (await screen.findByLabelText('新分支')) as HTMLInputElement;
    expect(input.value).toBe('halden/');
    expect(input.placeholder).toBe('halden/my-task');
    await submit('新分支', 'halden/..');
    // Comparing the whole list also proves that one click sent exactly one request, with the typed
    // branch unaltered.
    expect(h.calls('git.worktree')).toEqual([{ branch: 'halden/..', projectId: 'p1' }]);
    const dialog = screen.getByRole('dialog', { name: '新建 Worktree' });
    expect(within(dialog).getByRole('alert').textContent).toBe('分支名无效：halden/..');
    expect(toastText()).not.toContain('独立工作区已创建');

    // Replaces the failing handler while the same dialog is still open, so the second submit also
    // shows that a failure leaves the form usable.
    h.handlers['git.worktree'] = () => ({ ok: true, branch: 'halden/task', path: '/data/wt' });
    await submit('新分支', 'halden/task');
    expect(h.dialog()).toBeNull();
    expect(toastText()).toContain('独立工作区已创建');
  });
});

describe('commit dialog', () => {
  it('commits with the message, shows the answer and closes; a refusal stays in the dialog', async () => {
    const h = await mountShell();
    h.handlers['git.commit'] = () => {
      throw new Error('没有可提交的更改');
    };
    h.open({ type: 'commit', projectId: 'p1' });
    const dialog = await screen.findByRole('dialog', { name: '提交工作区更改' });
    expect(within(dialog).getByText('将暂存并提交当前项目的全部更改')).toBeTruthy();
    expect((within(dialog).getByLabelText('提交说明') as HTMLInputElement).placeholder).toBe('描述这次更改');
    await submit('提交说明', '修复标题');
    expect(within(dialog).getByRole('alert').textContent).toBe('没有可提交的更改');
    expect(h.dialog()).not.toBeNull();

    h.handlers['git.commit'] = () => ({ message: '已提交 abc1234：修复标题' });
    // The count is taken after the refused commit, so the next check measures only the reload
    // caused by the successful one, whatever was loaded earlier.
    const statusLoads = h.calls('git.status').length;
    await submit('提交说明', '修复标题');
    expect(h.calls('git.status').length).toBe(statusLoads + 1);
    // The refused attempt is recorded too, so the last call is the one to compare.
    expect(h.calls('git.commit').at(-1)).toEqual({ message: '修复标题', projectId: 'p1' });
    expect(h.dialog()).toBeNull();
    expect(toastText()).toContain('已提交 abc1234：修复标题');
  });
});

describe('diff dialog', () => {
  it('shows every line as text with its mark, markup included', async () => {
    const h = await mountShell();
    const content = ['--- a/x.html', '+++ b/x.html', '@@ -1 +1 @@', '-<b>old</b>', '+<img src=x onerror="alert(1)">', ' same'].join('\n');
    h.open({ type: 'diff', content });
    const dialog = await screen.findByRole('dialog', { name: '代码变更' });
    const lines = [...dialog.querySelectorAll('.diff-line')];
    // The expected kinds show that the first character decides: the file header lines count as
    // removed and added like any other line starting with minus or plus.
    expect(lines.map((line) => [line.textContent, line.getAttribute('data-kind')])).toEqual([
      ['--- a/x.html', 'removed'],
      ['+++ b/x.html', 'added'],
      ['@@ -1 +1 @@', 'hunk'],
      ['-<b>old</b>', 'removed'],
      ['+<img src=x onerror="alert(1)">', 'added'],
      [' same', 'plain'],
    ]);
    // Covers the whole dialog, so markup turned into elements outside the diff lines would fail as
    // well.
    expect(dialog.querySelector('img, b')).toBeNull();
  });
});
