// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, Chat } from '../../../protocol/state.ts';
import { appVersion } from '../../app-version.ts';
import { AppStore } from '../../app-store.ts';
import type { ShellDialog } from '../layout-store.ts';
import type { ProjectActionsPort } from '../project-actions.ts';
import { createShellRuntime, type ShellRuntime } from '../runtime.ts';
import type { ScreenLoaders, ScreenProps } from '../screens.tsx';
import { ShellFrame } from '../ShellFrame.tsx';
import { deferred } from '../../testdata/deferred.ts';

/**
 * Builds a chat whose title follows from its id, so `chat('c1')` is titled 聊天c1. It belongs to no
 * project unless `extra` sets a `projectId`.
 */
function chat(id: string, extra: Partial<Chat> = {}): Chat {
  return { id, title: `聊天${id}`, projectId: '', messages: [], ...extra };
}

/**
 * One project `p1` holding one chat `c1`, with permission `ask`. `extra` replaces whole top-level
 * keys: passing `chats` drops `c1` unless the new list contains it again.
 */
function baseState(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1', name: '测试用户' },
    settings: { permission: 'ask' },
    projects: [{ id: 'p1', name: '网站', path: '/w/site' }],
    chats: [chat('c1', { projectId: 'p1' })],
    providers: [],
    runningChats: [],
    billing: { balance: 1, plans: [{ id: 'b', perks: [] }], subscription: { plan: 'b' }, discount: 1, prices: { chat: '1' } },
    ...extra,
  };
}

/**
 * Answers one rpc method from its arguments. It may return a value or a promise, and a throw
 * reaches the caller as a rejected call.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/**
 * What a test gets back from `mountShell`. `handlers` stays live: the rpc looks its method up at
 * the moment of each call, so a test can add or replace an answer after mounting.
 */
interface Harness {
  store: AppStore;
  runtime: ShellRuntime;
  rpc: ReturnType<typeof vi.fn>;
  handlers: Record<string, Handler>;
  openFileInput: ReturnType<typeof vi.fn>;
  open(dialog: ShellDialog): void;
  calls(method: string): Record<string, unknown>[];
}

/**
 * The latest mounted shell, kept so that `afterEach` can dispose its runtime even when the test
 * failed halfway.
 */
let current: Harness | null = null;

/**
 * Mounts the real frame, store and runtime over a fake rpc. The order matters: project operations
 * are replaced and the startup state is applied before the first render, so the frame is drawn
 * with both in place.
 */
async function mountShell(state: AppState, options: { screens?: ScreenLoaders; projectActions?: ProjectActionsPort | null } = {}): Promise<Harness> {
  const handlers: Record<string, Handler> = {
    // Answers a copy, so changes made to the store's state cannot leak into the object the test
    // still holds.
    state: () => structuredClone(state),
    files: () => [],
    settings: () => ({}),
  };
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    const handler = handlers[method];
    // A method without a handler succeeds with an empty object, so tests only define the answers
    // they depend on.
    if (!handler) return {};
    return handler(args);
  });
  const store = new AppStore({
    backend: { rpc: rpc as never, fetchAuthStatus: async () => ({ authenticated: true }), ensureConnection: async () => ({ url: 'http://127.0.0.1:4100' }) },
  });
  const openFileInput = vi.fn();
  // Without `screens` no optional screen has a loader, which is what makes the routing table below
  // expect 暂不可用 for those dialogs.
  const runtime = createShellRuntime({ store, screens: options.screens ?? {}, rpc: rpc as never, composerUi: { openFileInput } });
  // null stands for a build without project operations.
  if (options.projectActions !== undefined) runtime.projectActions = options.projectActions ?? undefined;
  await act(async () => {
    await store.applyStartupState(structuredClone(state));
  });
  render(<ShellFrame runtime={runtime} />);
  current = {
    store,
    runtime,
    rpc,
    handlers,
    openFileInput,
    // Wrapped in `act`, so a dialog that needs no loading is in the document as soon as this
    // returns. Screens from a loader arrive later and have to be awaited with a `findBy` query.
    open: (dialog) => act(() => runtime.layout.update({ dialog })),
    // The arguments of the calls to one method, in call order and counted from mounting.
    calls: (method) => rpc.mock.calls.filter((c) => c[0] === method).map((c) => c[1] as Record<string, unknown>),
  };
  return current;
}

/**
 * Project operations that succeed at once and report nothing running. Unlike what
 * `ProjectConfirmDialog` expects of a real `confirm`, these do not close the dialog, so its button
 * can still be inspected afterwards.
 */
function fakeProjectActions(overrides: Partial<ProjectActionsPort> = {}): ProjectActionsPort {
  return {
    runProjectAction: vi.fn(async () => {}),
    archiveProjectChats: vi.fn(async () => {}),
    removeProject: vi.fn(async () => {}),
    toggleProjectChats: vi.fn(),
    toggleAllProjectChats: vi.fn(),
    busy: () => null,
    ...overrides,
  };
}

/**
 * Uses the `queryAll` form, which gives an empty array when no dialog is open instead of throwing.
 */
const dialogs = () => screen.queryAllByRole('dialog');

beforeEach(() => {
  // Answers false to every media query and ignores listeners, so components asking this way see
  // neither the narrow nor the mobile layout.
  window.matchMedia = ((query: string) =>
    ({ matches: false, media: query, addEventListener: () => {}, removeEventListener: () => {} }) as unknown as MediaQueryList) as typeof window.matchMedia;
  // Stored values such as the sidebar width would otherwise carry over from one test to the next.
  localStorage.clear();
});
afterEach(() => {
  // Unmounts before disposing, so no mounted component is left working with a disposed runtime.
  cleanup();
  current?.runtime.dispose();
  current = null;
});

describe('dialog routing', () => {
  // Each row opens one dialog value and names the level 2 heading expected for it. The rows with
  // 暂不可用 have no screen loader here or are unknown values; they still have to produce a dialog the
  // user can close, rather than nothing.
  it.each<[string, ShellDialog, string]>([
    ['archived chats', 'archive', '归档聊天'],
    ['About', 'help', '关于Veltaro'],
    ['the account dialog', 'account', '账号'],
    ['the sources', 'chat-sources', '来源'],
    ['one source, titled with its name', { type: 'chat-source', item: { name: '报告.pdf', kind: 'document' } }, '报告.pdf'],
    ['rename chat', { type: 'chat-rename', id: 'c1', title: '聊天c1' }, '重命名聊天'],
    ['edit project', { type: 'project-rename', id: 'p1', name: '网站' }, '编辑项目'],
    ['archive project chats', { type: 'project-archive', id: 'p1', name: '网站', chatCount: 1 }, '归档项目聊天'],
    ['remove project', { type: 'project-remove', id: 'p1', name: '网站', chatCount: 1 }, '移除项目'],
    ['chat search, not in this build', 'search', '暂不可用'],
    ['the create-project dialog', 'project', '创建项目'],
    ['the command menu', 'commands', '命令菜单'],
    ['the project picker, not in this build', 'project-picker', '暂不可用'],
    ['find in chat, not in this build', 'find-chat', '暂不可用'],
    ['the chat goal, not in this build', { type: 'chat-goal', id: 'c1' }, '暂不可用'],
    ['the commit form, not in this build', 'commit', '暂不可用'],
    ['the worktree form, not in this build', 'worktree', '暂不可用'],
    ['the diff view, not in this build', { type: 'diff', content: '' }, '暂不可用'],
    ['a new scheduled task, not in this build', 'task', '暂不可用'],
    ['add MCP server, not in this build', 'plugin', '暂不可用'],
    ['the permission menu without its screen', { type: 'permission', anchor: document.createElement('button') }, '暂不可用'],
    ['an unknown value', 'no-such-dialog', '暂不可用'],
  ])('%s', async (_name, dialog, title) => {
    const h = await mountShell(baseState());
    h.open(dialog);
    const shown = dialogs();
    expect(shown).toHaveLength(1);
    expect(within(shown[0]).getByRole('heading', { level: 2 }).textContent).toBe(title);
    // Closing has to clear the layout state as well as the markup; a leftover value there would
    // keep the dialog open for the next render.
    fireEvent.click(within(shown[0]).getByRole('button', { name: '关闭' }));
    expect(dialogs()).toHaveLength(0);
    expect(h.runtime.layout.getSnapshot().dialog).toBeNull();
  });

  it('draws nothing for the permission menu until its anchor is known, and nothing for none', async () => {
    // The loader is present on purpose: the menu stays away because the anchor is missing, not
    // because its screen is.
    const h = await mountShell(baseState(), { screens: { PermissionMenu: async () => () => <div role="menu" aria-label="权限" /> } });
    h.open({ type: 'permission' });
    expect(dialogs()).toHaveLength(0);
    expect(screen.queryByRole('menu')).toBeNull();
    // Null is the closed state of the layout store, so it draws nothing, not even the 暂不可用 dialog
    // used for unknown values.
    h.open(null as unknown as ShellDialog);
    expect(dialogs()).toHaveLength(0);
  });

  it('a new value replaces the dialog shown, and a second rename starts from its own title', async () => {
    const h = await mountShell(baseState({ chats: [chat('c1'), chat('c2')] }));
    h.open('help');
    // Opened without closing the first: the layout holds a single dialog value, so the later one
    // takes its place and nothing is stacked.
    h.open('archive');
    expect(dialogs().map((d) => d.getAttribute('aria-labelledby') && within(d).getByRole('heading', { level: 2 }).textContent)).toEqual(['归档聊天']);
    h.open({ type: 'chat-rename', id: 'c1', title: '聊天c1' });
    fireEvent.change(screen.getByLabelText('聊天名称'), { target: { value: '改了一半' } });
    // Both values render the same form component. Unless it is created anew per chat, the
    // half-typed text for `c1` would show up under `c2` and could be saved there.
    h.open({ type: 'chat-rename', id: 'c2', title: '聊天c2' });
    expect(dialogs()).toHaveLength(1);
    expect((screen.getByLabelText('聊天名称') as HTMLInputElement).value).toBe('聊天c2');
  });

  it('new data for the same file keeps its dialog mounted; another file mounts afresh; none without a project', async () => {
    // Counts instances through an effect with empty dependencies, while `seen` collects the props
    // of every render. Together they tell a re-render with new data from a fresh mount.
    let mounts = 0;
    const seen: ScreenProps[] = [];
    const h = await mountShell(baseState(), {
      screens: {
        FileDialog: async () => {
          const { useEffect } = await import('react');
          return (props: ScreenProps) => {
            useEffect(() => {
              mounts++;
            }, []);
            seen.push(props);
            return <div role="dialog" aria-label="文件" />;
          };
        },
      },
    });
    // No project is selected yet, and a file dialog needs one for its `projectId` and root, so
    // nothing is drawn.
    h.open({ type: 'file', path: 'a.md', revision: 1, content: '一' });
    expect(dialogs()).toHaveLength(0);
    act(() => h.runtime.nav.selectProject('p1'));
    h.open({ type: 'file', path: 'a.md', revision: 1, content: '一' });
    await screen.findByRole('dialog', { name: '文件' });
    // `absoluteRoot` is not in the opened value; it comes from the path of the selected project,
    // /w/site.
    expect(seen[seen.length - 1]).toMatchObject({ projectId: 'p1', file: { path: 'a.md', revision: 1, absoluteRoot: '/w/site' } });
    // Same path, higher revision: the new props must arrive while the mount count stays at 1, so
    // whatever the dialog holds in its own state survives.
    h.open({ type: 'file', path: 'a.md', revision: 2, content: '二' });
    expect(seen[seen.length - 1].file.revision).toBe(2);
    expect(mounts).toBe(1);
    // A different path is a different file, so the count has to go to 2.
    h.open({ type: 'file', path: 'b.md', revision: 1, content: '' });
    await waitFor(() => expect(mounts).toBe(2));
  });

  it('saves the file dialog with its revision; the answer becomes the dialog file, and the next save sends it', async () => {
    const seen: ScreenProps[] = [];
    const h = await mountShell(baseState(), {
      screens: {
        FileDialog: async () => (props: ScreenProps) => {
          seen.push(props);
          return <div role="dialog" aria-label="文件" />;
        },
      },
    });
    // The fake service raises the revision before answering: the dialog opens with 1, the first
    // save answers 2 and the second 3.
    let revision = 1;
    h.handlers['file.write'] = (args) => ({ path: args.path, content: args.content, revision: ++revision });
    act(() => h.runtime.nav.selectProject('p1'));
    h.open({ type: 'file', path: 'a.md', revision: 1, content: '一', line: 3 });
    await screen.findByRole('dialog', { name: '文件' });
    await act(async () => {
      await seen[seen.length - 1].onSave('二');
    });
    // The request carries the revision the file was opened with. The `line` of the dialog value is
    // not sent.
    expect(h.calls('file.write')).toEqual([{ projectId: 'p1', path: 'a.md', revision: 1, content: '二' }]);
    // The saved answer replaces the open file but has no `absoluteRoot`, which must still be there
    // after the merge.
    expect(seen[seen.length - 1].file).toMatchObject({ path: 'a.md', content: '二', revision: 2, absoluteRoot: '/w/site' });
    expect(h.store.getSnapshot().toast).toBe('文件已保存');
    await act(async () => {
      await seen[seen.length - 1].onSave('三');
    });
    // Sends revision 2, taken from the first answer. Had the dialog kept 1, the second save would
    // refer to an outdated revision.
    expect(h.calls('file.write')[1]).toMatchObject({ revision: 2, content: '三' });
  });

  it('hands the permission menu its anchor, the setting and the save', async () => {
    const seen: ScreenProps[] = [];
    const h = await mountShell(baseState(), {
      screens: {
        PermissionMenu: async () => (props: ScreenProps) => {
          seen.push(props);
          return <div role="menu" aria-label="权限" />;
        },
      },
    });
    // A real element in the page, because the menu must receive this very node; the check below
    // compares identity.
    const anchor = document.body.appendChild(document.createElement('button'));
    h.open({ type: 'permission', anchor });
    expect(await screen.findByRole('menu', { name: '权限' })).toBeTruthy();
    const props = seen[seen.length - 1];
    expect(props.anchor).toBe(anchor);
    expect(props.permission).toBe('ask');
    // Settings are answered with a whole state, here one in which the permission has become
    // `full`.
    h.handlers.settings = () => baseState({ settings: { permission: 'full' } });
    await act(async () => {
      await props.onSave('full');
    });
    // Looks for the call among all `settings` calls instead of comparing the full list, and shows
    // that only the changed key is sent.
    expect(h.calls('settings')).toContainEqual({ permission: 'full' });
    act(() => props.onClose());
    expect(h.runtime.layout.getSnapshot().dialog).toBeNull();
    // Testing Library's `cleanup` removes what it rendered, not this button, which the test added
    // to the body itself.
    anchor.remove();
  });

  it('creates the local file search anew per draft; closing ends the intake, upload opens the file input', async () => {
    let mounts = 0;
    const seen: ScreenProps[] = [];
    // Records the props of each render, so the test can call the callbacks the shell handed over.
    function Search(props: ScreenProps) {
      seen.push(props);
      return <div role="dialog" aria-modal="true" aria-label="本机文件" />;
    }
    // The chats differ in id and project, so switching from `c1` to `c2` changes the draft the
    // search belongs to.
    const h = await mountShell(baseState({ chats: [chat('c1', { projectId: 'p1' }), chat('c2')] }), {
      screens: {
        LocalFileSearchDialog: async () => {
          // Counting mounts: every fresh instance runs this effect once.
          const { useEffect } = await import('react');
          return (props: ScreenProps) => {
            useEffect(() => {
              mounts++;
            }, []);
            return <Search {...props} />;
          };
        },
      },
    });
    act(() => h.runtime.nav.openChatById('c1'));
    h.open('local-file-search');
    await screen.findByRole('dialog', { name: '本机文件' });
    expect(mounts).toBe(1);
    // Chat and project both follow the active chat: `c1` lies in `p1`.
    expect(seen[seen.length - 1]).toMatchObject({ chatId: 'c1', projectId: 'p1' });
    seen[seen.length - 1].onUpload();
    expect(h.openFileInput).toHaveBeenCalledTimes(1);

    // Another chat is another draft: a fresh dialog.
    act(() => h.store.setActiveChatId('c2'));
    await waitFor(() => expect(mounts).toBe(2));
    expect(seen[seen.length - 1].chatId).toBe('c2');

    // The controller's own close ends the intake (its attachment sequence moves on, busy off).
    expect(seen[seen.length - 1].onClose).toBe(h.runtime.controller.closeLocalFileSearch);
    expect(seen[seen.length - 1].onRead).toBe(h.runtime.controller.readFoundLocalFile);
    act(() => seen[seen.length - 1].onClose());
    expect(h.runtime.layout.getSnapshot().dialog).toBeNull();
    expect(screen.queryByRole('dialog', { name: '本机文件' })).toBeNull();
  });

  it('draws the create-project dialog for `project`, and its close clears the dialog state', async () => {
    const h = await mountShell(baseState());
    h.open('project');
    // Awaited because this dialog need not be in the document as soon as it is opened.
    const dialog = await screen.findByRole('dialog', { name: '创建项目' });
    act(() => within(dialog).getByRole('button', { name: '取消' }).click());
    expect(h.runtime.layout.getSnapshot().dialog).toBeNull();
  });

  it('hands chat search the chats and the scope, and a choice opens the chat and closes', async () => {
    const seen: ScreenProps[] = [];
    const state = baseState({ chats: [chat('c1', { projectId: 'p1' }), chat('c2')] });
    const h = await mountShell(state, {
      screens: {
        ChatSearchDialog: async () => (props: ScreenProps) => {
          seen.push(props);
          return <div role="dialog" aria-label="搜索聊天" />;
        },
      },
    });
    act(() => h.runtime.nav.openChatById('c1'));
    h.open('search');
    await screen.findByRole('dialog', { name: '搜索聊天' });
    const props = seen[seen.length - 1];
    // All chats are offered, including `c2` outside the project; the active chat is passed
    // separately as the scope.
    expect(props.chats.map((c: Chat) => c.id)).toEqual(['c1', 'c2']);
    expect(props.scopeChatId).toBe('c1');
    expect(props.projects.map((p: { id: string }) => p.id)).toEqual(['p1']);
    // Choosing a chat does two things the test checks apart: it becomes the active chat, and the
    // dialog closes.
    act(() => props.onSelect(props.chats[1]));
    expect(h.store.getActiveChatId()).toBe('c2');
    expect(h.runtime.layout.getSnapshot().dialog).toBeNull();
  });

  it('hands the chat goal dialog the chat\'s goal; saving sends chat.goal, refreshes the state and closes', async () => {
    const seen: ScreenProps[] = [];
    // Opened by chat id alone, so the dialog's goal has to be looked up in the state.
    const goal = { objective: '整理周报', status: 'active' };
    const state = baseState({ chats: [chat('c1', { goal } as never)] });
    const h = await mountShell(state, {
      screens: {
        ChatGoalDialog: async () => (props: ScreenProps) => {
          seen.push(props);
          return <div role="dialog" aria-label="任务目标" />;
        },
      },
    });
    h.open({ type: 'chat-goal', id: 'c1' });
    await screen.findByRole('dialog', { name: '任务目标' });
    const props = seen[seen.length - 1];
    expect(props.goal).toMatchObject(goal);
    // Taken before saving, since `state` calls made up to here must not count as the refresh.
    const stateCalls = h.calls('state').length;
    await act(() => props.onSave({ objective: '整理月报', status: 'paused' }));
    expect(h.calls('chat.goal')).toEqual([{ id: 'c1', goal: { objective: '整理月报', status: 'paused' } }]);
    // The stand-in's fake answer is not the whole state: the page refreshes before closing.
    expect(h.calls('state').length).toBeGreaterThan(stateCalls);
    expect(h.runtime.layout.getSnapshot().dialog).toBeNull();
  });

  // The columns are the dialog opened while the save runs and the dialog expected once it ends.
  // The third row is the hard one: both dialogs have the value `task`, so comparing values would
  // wrongly close the new one.
  it.each([
    ['closes the task dialog when its save ends while it is shown', null, null],
    ['leaves a dialog opened meanwhile', 'help', 'help'],
    ['leaves a new task dialog opened after the first was closed', 'task', 'task'],
  ])('%s', async (_name, meanwhile, expected) => {
    const seen: ScreenProps[] = [];
    const h = await mountShell(baseState(), {
      screens: {
        ScheduledTaskDialog: async () => (props: ScreenProps) => {
          seen.push(props);
          return <div role="dialog" aria-label="新建定时任务" />;
        },
      },
    });
    // Keeps the save unanswered until the test resolves it, which leaves time to change the dialog
    // in between.
    const saved = deferred();
    h.handlers['automation.save'] = () => saved.promise;
    h.open('task');
    await screen.findByRole('dialog', { name: '新建定时任务' });
    // Not awaited here, as it cannot settle before `saved` does.
    const save = seen[seen.length - 1].onSave({ name: '日报' });
    if (meanwhile) {
      // Closes the first dialog before opening the next, so the two `task` rows are separate
      // openings and not one unchanged value.
      h.open(null as never);
      h.open(meanwhile);
      // More than one recorded render means the second task screen is up before the old save is
      // allowed to finish.
      if (meanwhile === 'task') await waitFor(() => expect(seen.length).toBeGreaterThan(1));
    }
    await act(async () => {
      saved.resolve(baseState());
      await save;
    });
    expect(h.calls('automation.save')).toEqual([{ name: '日报' }]);
    expect(h.runtime.layout.getSnapshot().dialog).toBe(expected);
  });

  it('gives the sources list the messages\' attachments and opens one source from it', async () => {
    const seen: ScreenProps[] = [];
    const a = { name: '一.pdf', kind: 'document', content: '' };
    const b = { name: '二.png', kind: 'image', content: '' };
    // The attachments sit in two different messages, so the list is only right if it is gathered
    // over the whole chat, in message order.
    const state = baseState({ chats: [chat('c1', { messages: [{ id: 'm1', role: 'user', text: '看', attachments: [a] }, { id: 'm2', role: 'user', text: '再看', attachments: [b] }] })] });
    const h = await mountShell(state, {
      screens: {
        ChatSourceList: async () => (props: ScreenProps) => {
          seen.push(props);
          return <p>列表</p>;
        },
        ChatSourcePreview: async () => (props: ScreenProps) => <p>{`预览 ${props.item.name}`}</p>,
      },
    });
    act(() => h.runtime.nav.openChatById('c1'));
    h.open('chat-sources');
    await screen.findByText('列表');
    expect(seen[seen.length - 1].sources.map((s: { name: string }) => s.name)).toEqual(['一.pdf', '二.png']);
    // Picking a source swaps the list for the single-source dialog, which takes the file's name as
    // its title.
    act(() => seen[seen.length - 1].onSource(b));
    expect(await screen.findByText('预览 二.png')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '二.png' })).toBeTruthy();
  });
});

describe('rename and edit forms', () => {
  it('renames the chat by its id and closes; a refusal is toasted and stays in the form with the value', async () => {
    const h = await mountShell(baseState());
    // The throw rejects the rpc. The message must then appear twice: in the toast from
    // `mutateState` and in the form that caught the rethrown error.
    h.handlers['chat.rename'] = () => {
      throw new Error('标题不能超过 120 个字符');
    };
    h.open({ type: 'chat-rename', id: 'c1', title: '聊天c1' });
    const input = screen.getByLabelText('聊天名称') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '太长的名字' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    expect(h.calls('chat.rename')).toEqual([{ id: 'c1', title: '太长的名字' }]);
    expect(screen.getByRole('dialog', { name: '重命名聊天' }).querySelector('.form-error')?.textContent).toBe('标题不能超过 120 个字符');
    expect(document.querySelector('.toast')?.textContent).toContain('标题不能超过 120 个字符');
    // A refusal must neither clear the input nor leave the button disabled, or the user could not
    // correct the title and try again.
    expect(input.value).toBe('太长的名字');
    expect((screen.getByRole('button', { name: '确认' }) as HTMLButtonElement).disabled).toBe(false);

    // The same form is submitted a second time without reopening it, now against a handler that
    // accepts the title.
    h.handlers['chat.rename'] = (args) => baseState({ chats: [chat('c1', { title: String(args.title) })] });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    expect(dialogs()).toHaveLength(0);
    // The new title comes from the answered state, not from the form.
    expect(h.store.getState()?.chats[0].title).toBe('太长的名字');
  });

  it('edits the project name through project.update, closes and says so', async () => {
    const h = await mountShell(baseState());
    // Answers a state with the new name, so the store check below shows that the answer was
    // applied.
    h.handlers['project.update'] = (args) => baseState({ projects: [{ id: 'p1', name: String(args.name), path: '/w/site' }] });
    h.open({ type: 'project-rename', id: 'p1', name: '网站' });
    const input = screen.getByLabelText('项目名称') as HTMLInputElement;
    // The field starts from the name in the dialog value, not empty.
    expect(input.value).toBe('网站');
    fireEvent.change(input, { target: { value: '官网' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    expect(h.calls('project.update')).toEqual([{ id: 'p1', name: '官网' }]);
    expect(dialogs()).toHaveLength(0);
    expect(h.store.getState()?.projects[0].name).toBe('官网');
    expect(screen.getByRole('status').textContent).toContain('项目名称已更新');
  });

  it('does nothing for a project removed meanwhile', async () => {
    const h = await mountShell(baseState());
    // `p-gone` is not in the state, as if the project had been removed while the form was open.
    h.open({ type: 'project-rename', id: 'p-gone', name: '旧' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    expect(h.calls('project.update')).toEqual([]);
    // The submit handler returns before it reaches `closeDialog`, so the form stays open.
    expect(dialogs()).toHaveLength(1);
  });

  // Covers both forms with one scenario; each row gives the dialog, the rpc method it calls and
  // its submit label.
  it.each<[string, ShellDialog, string, string]>([
    ['the rename form', { type: 'chat-rename', id: 'c1', title: '聊天c1' }, 'chat.rename', '确认'],
    ['the edit form', { type: 'project-rename', id: 'p1', name: '网站' }, 'project.update', '确认'],
  ])('%s runs once on a double click and is disabled while it runs', async (_name, dialog, method, label) => {
    const h = await mountShell(baseState());
    const pending = deferred();
    h.handlers[method] = () => pending.promise;
    h.open(dialog);
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    const form = button.closest('form')!;
    await act(async () => {
      // Both submits are sent within one `act`, before the disabled button is rendered. The form
      // therefore needs a guard that takes effect at once, not just the attribute.
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    expect(button.disabled).toBe(true);
    await act(async () => {
      // A third attempt, this time against the button that is already disabled.
      fireEvent.click(button);
    });
    expect(h.calls(method)).toHaveLength(1);
    await act(async () => {
      pending.resolve(baseState());
      await pending.promise;
    });
    expect(dialogs()).toHaveLength(0);
  });
});

describe('project confirmations', () => {
  // The counts do not match the state, which has a single chat: the archive subtitle prints the
  // number it was given, and the remove subtitle mentions none.
  it.each<[string, ShellDialog, string, string]>([
    ['archive, counting the open chats', { type: 'project-archive', id: 'p1', name: '网站', chatCount: 3 }, '将归档「网站」中的 3 个聊天，项目文件会保留。', '确认归档'],
    ['remove', { type: 'project-remove', id: 'p1', name: '网站', chatCount: 5 }, '移除「网站」及其项目关联，磁盘中的文件不会删除。', '确认移除'],
  ])('%s: subtitle and the operation with the project', async (_name, dialog, subtitle, label) => {
    const actions = fakeProjectActions();
    const h = await mountShell(baseState(), { projectActions: actions });
    h.open(dialog);
    const shown = screen.getByRole('dialog');
    expect(shown.querySelector('.dialog-subtitle')?.textContent).toBe(subtitle);
    await act(async () => {
      fireEvent.click(within(shown).getByRole('button', { name: label }));
    });
    const called = label === '确认归档' ? actions.archiveProjectChats : actions.removeProject;
    expect(called).toHaveBeenCalledTimes(1);
    // The operation receives the project object from the current state, not the id and name the
    // dialog was opened with.
    expect(called).toHaveBeenCalledWith(h.store.getState()!.projects[0]);
  });

  it('the archive count is the one the opener computed: 3 open chats of 5', async () => {
    // `n > 3` archives `c4` and `c5`, leaving three open chats.
    const chats = [1, 2, 3, 4, 5].map((n) => chat(`c${n}`, { projectId: 'p1', archived: n > 3 }));
    const h = await mountShell(baseState({ chats }));
    const open = chats.filter((c) => !c.archived).length;
    // The opener does the counting; the dialog only prints `chatCount` and does not look at the
    // chats again.
    h.open({ type: 'project-archive', id: 'p1', name: '网站', chatCount: open });
    expect(screen.getByRole('dialog').querySelector('.dialog-subtitle')?.textContent).toBe('将归档「网站」中的 3 个聊天，项目文件会保留。');
  });

  it.each([
    ['确认归档', 'project-archive', 'archiveProjectChats'],
    ['确认移除', 'project-remove', 'removeProject'],
  ] as const)('%s runs once on a double click, with a spinner while it runs', async (label, type, method) => {
    const pending = deferred<void>();
    // The pending promise keeps the chosen operation running; the computed key replaces just that
    // one of the fake operations.
    const actions = fakeProjectActions({ [method]: vi.fn(() => pending.promise) });
    const h = await mountShell(baseState(), { projectActions: actions });
    h.open({ type, id: 'p1', name: '网站', chatCount: 1 });
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    // Both clicks land before React renders the disabled state, so the second must be stopped by
    // the busy guard itself.
    act(() => {
      button.click();
      button.click();
    });
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spin')).toBeTruthy();
    fireEvent.click(button);
    expect(actions[method]).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.resolve();
      await pending.promise;
    });
    // The fake operation leaves the dialog open, which makes it visible that the button is
    // released once the run ends.
    expect(button.disabled).toBe(false);
  });

  // Two separate reasons to disable the button: `projectActions` is null, or `busy()` names a
  // running operation even though this dialog started none.
  it.each([
    ['no project operations in this build', null, 'p1'],
    ['another project operation running', fakeProjectActions({ busy: () => 'pin' }), 'p1'],
  ])('the confirm button is disabled with %s', async (_name, actions, id) => {
    const h = await mountShell(baseState(), { projectActions: actions });
    h.open({ type: 'project-remove', id, name: '网站', chatCount: 1 });
    expect((screen.getByRole('button', { name: '确认移除' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('does nothing for a project that no longer exists', async () => {
    const actions = fakeProjectActions();
    const h = await mountShell(baseState(), { projectActions: actions });
    // The button is enabled here, unlike in the cases above. The click runs, but the lookup by id
    // finds no project and the operation is not called.
    h.open({ type: 'project-archive', id: 'p-gone', name: '旧', chatCount: 2 });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认归档' }));
    });
    expect(actions.archiveProjectChats).not.toHaveBeenCalled();
  });
});

describe('archived chats', () => {
  // The buttons share the visible text 恢复; the chat title in their label tells them apart.
  const restoreButton = (title: string) => screen.getByRole('button', { name: `恢复「${title}」` }) as HTMLButtonElement;

  it('lists the archived chats in the state\'s order; "恢复" restores one and it is back among the recent chats', async () => {
    const state = baseState({ chats: [chat('c1', { archived: true }), chat('c2'), chat('c3', { archived: true })] });
    const h = await mountShell(state);
    // Acts as a toggle like the service method: the request has only an id and no wanted value, so
    // it flips whatever flag the chat has.
    h.handlers['chat.archive'] = (args) => {
      const next = structuredClone(state);
      for (const c of next.chats) if (c.id === args.id) c.archived = !c.archived;
      return next;
    };
    h.open('archive');
    const list = screen.getByRole('list', { name: '归档聊天列表' });
    // `c2` is not archived and is skipped; the other two keep the order of the state.
    expect(within(list).getAllByRole('listitem').map((li) => li.querySelector('.archived-chat-title')?.textContent)).toEqual(['聊天c1', '聊天c3']);
    await act(async () => {
      fireEvent.click(restoreButton('聊天c3'));
    });
    expect(h.calls('chat.archive')).toEqual([{ id: 'c3' }]);
    expect(within(screen.getByRole('list', { name: '归档聊天列表' })).getAllByRole('listitem')).toHaveLength(1);
    // The restored chat has to appear in the sidebar too, which reads the same state as the
    // dialog.
    const recent = screen.getByRole('list', { name: '最近聊天' });
    expect(within(recent).getAllByRole('button').map((b) => b.querySelector('.row-title')?.textContent)).toContain('聊天c3');
  });

  it('a stale list (another window restored the chat) sends nothing and drops the chat from the list', async () => {
    const h = await mountShell(baseState({ chats: [chat('c1', { archived: true })] }));
    // The service already has it restored; toggling now would archive it again.
    h.handlers.state = () => baseState({ chats: [chat('c1')] });
    // If a toggle were sent after all, this answer would archive the chat again and the checks
    // below would fail.
    h.handlers['chat.archive'] = () => baseState({ chats: [chat('c1', { archived: true })] });
    h.open('archive');
    await act(async () => {
      fireEvent.click(restoreButton('聊天c1'));
    });
    expect(h.calls('chat.archive')).toEqual([]);
    // The fresh state read before restoring reaches the store, so the list empties without any
    // toggle.
    expect(screen.getByText('暂无归档聊天')).toBeTruthy();
    expect(h.store.getState()?.chats[0].archived).not.toBe(true);
  });

  it('the list follows the answer: a chat the answer still shows archived stays listed', async () => {
    const h = await mountShell(baseState({ chats: [chat('c1', { archived: true })] }));
    // The call succeeds but the chat is still archived in the answer. A list that dropped the row
    // on click would hide that.
    h.handlers['chat.archive'] = () => baseState({ chats: [chat('c1', { archived: true })] });
    h.open('archive');
    await act(async () => {
      fireEvent.click(restoreButton('聊天c1'));
    });
    expect(h.calls('chat.archive')).toHaveLength(1);
    expect(restoreButton('聊天c1').disabled).toBe(false);
  });

  it('"恢复" runs once on a double click and every "恢复" is disabled while it runs', async () => {
    const h = await mountShell(baseState({ chats: [chat('c1', { archived: true }), chat('c2', { archived: true })] }));
    const pending = deferred();
    h.handlers['chat.archive'] = () => pending.promise;
    h.open('archive');
    const button = restoreButton('聊天c1');
    await act(async () => {
      // Two clicks before any render, so the disabled attribute cannot stop the second one.
      button.click();
      button.click();
    });
    expect(button.disabled).toBe(true);
    // A restore of one chat blocks the other rows as well, since only one may run at a time.
    expect(restoreButton('聊天c2').disabled).toBe(true);
    fireEvent.click(button);
    await act(async () => {
      pending.resolve(baseState({ chats: [chat('c1'), chat('c2', { archived: true })] }));
      await pending.promise;
    });
    expect(h.calls('chat.archive')).toEqual([{ id: 'c1' }]);
    // One read of the state in the whole test: the second click was dropped before it could even
    // start checking the chat.
    expect(h.calls('state').length).toBe(1);
    expect(restoreButton('聊天c2').disabled).toBe(false);
  });

  it('a failed restore is toasted and the chat stays listed', async () => {
    const h = await mountShell(baseState({ chats: [chat('c1', { archived: true })] }));
    h.handlers['chat.archive'] = () => {
      throw new Error('聊天不存在');
    };
    h.open('archive');
    await act(async () => {
      fireEvent.click(restoreButton('聊天c1'));
    });
    expect(screen.getByRole('status').textContent).toContain('聊天不存在');
    // The row is still there and its button usable, so the restore can be tried again.
    expect(restoreButton('聊天c1').disabled).toBe(false);
  });

  it('says so when nothing is archived', async () => {
    const h = await mountShell(baseState());
    h.open('archive');
    expect(screen.getByText('暂无归档聊天')).toBeTruthy();
  });
});

describe('About and the toast area', () => {
  it('shows the icon, the name and the built-in version; "确定" has the focus and closes, so does Escape', async () => {
    const h = await mountShell(baseState());
    // Only the beginning is matched, so a suffix after the three numbers is allowed.
    expect(appVersion).toMatch(/^\d+\.\d+\.\d+/);
    h.open('help');
    const about = screen.getByRole('dialog', { name: '关于Veltaro' });
    expect(about.classList.contains('about-dialog')).toBe(true);
    const icon = within(about).getByRole('img', { name: 'Veltaro应用图标' });
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['84', '84']);
    expect(about.querySelector('.dialog-title-icon img')?.getAttribute('width')).toBe('18');
    expect(within(about).getByRole('heading', { name: 'Veltaro' })).toBeTruthy();
    // `textContent` gives nothing for the line break, so the two lines read as one string.
    expect(about.querySelector('.about-content p')?.textContent).toBe(`独立开发的 AI 工作台版本 ${appVersion}`);
    const ok = within(about).getByRole('button', { name: '确定' });
    // Focus on the button lets the keyboard confirm the dialog straight after it opens.
    expect(document.activeElement).toBe(ok);
    fireEvent.click(ok);
    expect(dialogs()).toHaveLength(0);
    h.open('help');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dialogs()).toHaveLength(0);
  });

  it('shows the toast above the dialog and "关闭提示" clears it at once', async () => {
    // Switched on before mounting, so that the toast timers set later run on the fake clock.
    vi.useFakeTimers();
    try {
      const h = await mountShell(baseState());
      h.open('archive');
      act(() => h.store.showToast('已复制'));
      const toast = screen.getByRole('status');
      expect(toast.classList.contains('toast')).toBe(true);
      expect(toast.textContent).toContain('已复制');
      fireEvent.click(within(toast).getByRole('button', { name: '关闭提示' }));
      expect(screen.queryByRole('status')).toBeNull();
      // Dismissing the toast must not close the dialog beneath it.
      expect(dialogs()).toHaveLength(1);
      // A later toast is not cut short by the dismissed one's timer.
      act(() => vi.advanceTimersByTime(2000));
      act(() => h.store.showToast('再一次'));
      // By now 4500 ms have passed since the first toast but only 2500 since the second. A timer
      // left over from the first would have cleared the second by this point.
      act(() => vi.advanceTimersByTime(2500));
      expect(screen.getByRole('status').textContent).toContain('再一次');
      // Brings the second toast to 4100 ms, by which time its own timer must have removed it.
      act(() => vi.advanceTimersByTime(1600));
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      // Restored even when a check fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });
});
