/*
 * Runs the project menu's actions, the two confirmations and the list toggles against a fake host
 * whose state, active chat and selected project are plain variables. The setup function joins that
 * host to a real layout store, and the tests then read the host's mocks, the layout snapshot and
 * the collected toasts. Tests of overlapping work hold a service call open with a deferred
 * promise, act while it is pending and then settle it. Failure tests reject a single call, so a
 * repeated call meets the normal answer again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrreryBridge } from '../../protocol/bridge.ts';
import type { AppState, Project } from '../../protocol/state.ts';
import { LayoutStore } from './layout-store.ts';
import { ProjectActions, projectOpenable, type ProjectActionsHost } from './project-actions.ts';
import { deferred } from '../testdata/deferred.ts';

const site: Project = { id: 'p1', name: '网站', path: '/w/site' };
const docs: Project = { id: 'p2', name: '文档', path: '/w/docs' };

/**
 * Builds a fresh state per call. Project p1 owns three chats, one of them archived, and p2 owns
 * one; the expected counts rest on this. The extra fields replace whole top-level entries, so
 * passing only p2 as projects leaves the chats of p1 in place.
 */
function stateOf(extra: Partial<AppState> = {}): AppState {
  return {
    user: { id: 'u1', name: '用户' },
    settings: {},
    projects: [site, docs],
    chats: [
      { id: 'c1', title: '一', projectId: 'p1', messages: [] },
      { id: 'c2', title: '二', projectId: 'p1', messages: [] },
      { id: 'c3', title: '三', projectId: 'p1', messages: [], archived: true },
      { id: 'c4', title: '四', projectId: 'p2', messages: [] },
    ],
    providers: [],
    runningChats: [],
    ...extra,
  };
}

/**
 * Wires the actions to the fake host. Active chat and selected project start empty unless given,
 * which means no current project.
 */
function setUp(initial: AppState = stateOf(), options: { bridge?: OrreryBridge; activeChatId?: string; selectedProjectId?: string } = {}) {
  let state: AppState | null = initial;
  let activeChatId = options.activeChatId ?? '';
  let selectedProjectId = options.selectedProjectId ?? '';
  const layout = new LayoutStore();
  const toasts: string[] = [];
  // The closing "satisfies" checks the shape against the host interface but keeps the mock types,
  // so tests can still call methods such as mockReturnValueOnce.
  const host = {
    getState: () => state,
    getActiveChatId: () => activeChatId,
    setActiveChatId: vi.fn((id: string) => {
      activeChatId = id;
    }),
    // An open chat decides the current project, and the selection counts only without one. With c2
    // open and nothing selected the answer is p1.
    currentProjectId: () => {
      const chat = state?.chats.find((c) => c.id === activeChatId);
      return chat ? chat.projectId : selectedProjectId;
    },
    rpc: vi.fn(async (_method: string, _args?: Record<string, unknown>, _options?: { compact?: boolean }): Promise<unknown> => ({})),
    mutateState: vi.fn(async (_method: string, _args: Record<string, unknown>): Promise<unknown> => state),
    // Replaces the state instead of changing it, so a test has to read it again through the getter
    // below.
    updateState: (update: (s: AppState) => AppState) => {
      if (state) state = update(state);
    },
    showToast: (text: string) => toasts.push(text),
    selectProject: vi.fn((id: string) => {
      selectedProjectId = id;
      activeChatId = '';
      // Selecting a project also closes the dialog. Removing the current project depends on this,
      // because in that case the action leaves the confirmation to the selection.
      layout.update({ dialog: null });
    }),
    bridge: () => options.bridge,
    currentDeviceId: () => 'dev-here',
  } satisfies ProjectActionsHost;
  const actions = new ProjectActions(host, layout);
  return {
    actions,
    host,
    layout,
    toasts,
    // A getter, because the variable is reassigned during a test; a plain property would keep the
    // value from the setup.
    get state() {
      return state!;
    },
    // Lets a test change the signed-in user while a call is still pending.
    setState(next: AppState | null) {
      state = next;
    },
    get activeChatId() {
      return activeChatId;
    },
  };
}

describe('projectOpenable', () => {
  const bridge = { openProjectDirectory: async () => true as const } as unknown as OrreryBridge;
  it.each<[string, Project, OrreryBridge | undefined, boolean]>([
    ['a local folder with the desktop bridge', site, bridge, true],
    ['the browser build (no bridge)', site, undefined, false],
    ['a bridge without the folder call', site, {} as OrreryBridge, false],
    ['a project without a path', { ...site, path: '' }, bridge, false],
    ['an SSH project', { ...site, hostId: 'h1' }, bridge, false],
    ['a remote project', { ...site, remote: true }, bridge, false],
    ['a folder of another device', { ...site, path: 'device://dev-other/w', deviceId: 'dev-other' }, bridge, false],
    ['a device folder without a device id', { ...site, path: 'device://x/w' }, bridge, false],
    ['a folder of this device', { ...site, path: 'device://dev-here/w', deviceId: 'dev-here' }, bridge, true],
  ])('%s → %s', (_name, project, given, expected) => {
    // The current device is dev-here in every row, so of the three device folders only the one
    // with that id can be opened.
    expect(projectOpenable(project, given, 'dev-here')).toBe(expected);
  });

  it('does not take an empty device id for this device', () => {
    // Both ids are empty and therefore equal; only the separate check for a non-empty id refuses
    // this folder.
    expect(projectOpenable({ ...site, path: 'device://x/w', deviceId: '' }, bridge, '')).toBe(false);
  });
});

describe('runProjectAction', () => {
  it('opens the dialogs with the counts their confirmations show', async () => {
    const t = setUp();
    await t.actions.runProjectAction(site, 'edit');
    expect(t.layout.getSnapshot().dialog).toEqual({ type: 'project-rename', id: 'p1', name: '网站' });
    await t.actions.runProjectAction(site, 'archive');
    // Counts c1 and c2 only, since c3 is already archived and would not be affected.
    expect(t.layout.getSnapshot().dialog).toEqual({ type: 'project-archive', id: 'p1', name: '网站', chatCount: 2 });
    await t.actions.runProjectAction(site, 'remove');
    // Removal concerns the archived chat as well, so c3 is counted; c4 belongs to the other
    // project.
    expect(t.layout.getSnapshot().dialog).toEqual({ type: 'project-remove', id: 'p1', name: '网站', chatCount: 3 });
  });

  it('pins a project first, unpins a pinned one, and saves the list compactly', async () => {
    // The id p9 matches no project in the state, and the steps below show that it is kept all the
    // same.
    const t = setUp(stateOf({ settings: { pinnedProjectIds: ['p9'] } }));
    await t.actions.runProjectAction(site, 'pin');
    // The whole new list is sent, not just the change.
    expect(t.host.rpc).toHaveBeenLastCalledWith('settings', { pinnedProjectIds: ['p1', 'p9'] }, { compact: true });
    expect(t.state.settings.pinnedProjectIds).toEqual(['p1', 'p9']);
    await t.actions.runProjectAction(docs, 'pin');
    expect(t.state.settings.pinnedProjectIds).toEqual(['p2', 'p1', 'p9']);
    await t.actions.runProjectAction(site, 'pin');
    // Unpinning takes out one id and keeps the order of the rest.
    expect(t.state.settings.pinnedProjectIds).toEqual(['p2', 'p9']);
  });

  it('keeps the pinned list when the save fails, and toasts the failure', async () => {
    const t = setUp();
    t.host.rpc.mockRejectedValueOnce(new Error('网络错误'));
    await t.actions.runProjectAction(site, 'pin');
    // The state is written only after the service has accepted the list, so a failure leaves
    // nothing to undo.
    expect(t.state.settings.pinnedProjectIds).toBeUndefined();
    expect(t.toasts).toEqual(['网络错误']);
    expect(t.actions.busy()).toBeNull();
  });

  it('does not write the list into the state of a user who signed in meanwhile', async () => {
    const t = setUp();
    const answer = deferred();
    t.host.rpc.mockReturnValueOnce(answer.promise);
    const pin = t.actions.runProjectAction(site, 'pin');
    // The action noted user u1 before it waited. When the answer arrives it finds u2 and drops the
    // list, which would otherwise land in the other user's settings.
    t.setState(stateOf({ user: { id: 'u2', name: '别人' } }));
    answer.resolve({});
    await pin;
    expect(t.state.settings.pinnedProjectIds).toBeUndefined();
  });

  it('opens the folder the service names through the bridge', async () => {
    const openProjectDirectory = vi.fn(async () => true as const);
    const t = setUp(stateOf(), { bridge: { openProjectDirectory } as unknown as OrreryBridge });
    t.host.rpc.mockResolvedValueOnce({ path: '/w/site' });
    await t.actions.runProjectAction(site, 'open');
    expect(t.host.rpc).toHaveBeenCalledWith('project.open-path', { id: 'p1' });
    // The path handed to the bridge is taken from the service's answer, not from the project.
    expect(openProjectDirectory).toHaveBeenCalledWith({ projectId: 'p1', path: '/w/site' });
  });

  // Each row gives the case, the bridge, the service's answer and the expected toast. Without a
  // bridge the action stops before it asks the service, so the first row's answer is never used.
  it.each([
    ['without the desktop bridge', undefined, undefined, '请在桌面版中打开项目目录'],
    ['when the service answers no path', { openProjectDirectory: async () => true }, {}, '后端未返回项目目录'],
    [
      'when the file manager fails',
      {
        // A failure of the bridge ends in the same catch as a missing path, and its message
        // becomes the toast.
        openProjectDirectory: async () => {
          throw new Error('no file manager');
        },
      },
      { path: '/w/site' },
      'no file manager',
    ],
  ])('toasts %s', async (_name, bridge, answer, text) => {
    const t = setUp(stateOf(), { bridge: bridge as unknown as OrreryBridge | undefined });
    t.host.rpc.mockResolvedValueOnce(answer);
    await t.actions.runProjectAction(site, 'open');
    expect(t.toasts).toEqual([text]);
  });
});

describe('one project operation at a time', () => {
  it('refuses a second operation while one runs, and mirrors the mark in the layout', async () => {
    const t = setUp(stateOf(), { selectedProjectId: 'p1' });
    const save = deferred();
    t.host.rpc.mockReturnValueOnce(save.promise);
    // Not awaited on purpose: the lock is taken before the first await, so the mark can be read on
    // the next line while the save is pending.
    const pin = t.actions.runProjectAction(site, 'pin');
    expect(t.actions.busy()).toBe('pin');
    expect(t.layout.getSnapshot().projectOperation).toBe('pin');

    // Pressed while the pin is saved: none of these reach the service.
    await t.actions.runProjectAction(docs, 'pin');
    // The confirmations do not pass through the menu action, but they take the same lock.
    await t.actions.archiveProjectChats(site);
    await t.actions.removeProject(site);
    // The one call is the first pin.
    expect(t.host.rpc).toHaveBeenCalledTimes(1);
    expect(t.host.mutateState).not.toHaveBeenCalled();

    save.resolve({});
    await pin;
    expect(t.actions.busy()).toBeNull();
    expect(t.layout.getSnapshot().projectOperation).toBe('');
    // The same call that was refused above now gets through, which shows that the lock was what
    // held it back.
    await t.actions.archiveProjectChats(site);
    expect(t.host.mutateState).toHaveBeenCalledTimes(1);
  });

  it('runs a double press of a confirmation once', async () => {
    const t = setUp();
    const answer = deferred();
    t.host.mutateState.mockReturnValueOnce(answer.promise);
    const first = t.actions.removeProject(site);
    // Starts before the first call has an answer. It finds the lock taken and returns quietly, so
    // there is no second toast either.
    const second = t.actions.removeProject(site);
    answer.resolve(t.state);
    await Promise.all([first, second]);
    expect(t.host.mutateState).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual(['项目已移除，项目文件未删除']);
  });

  it('releases the lock after a failure', async () => {
    const t = setUp();
    t.host.mutateState.mockRejectedValueOnce(new Error('失败'));
    await t.actions.archiveProjectChats(site);
    // The action swallows the error after mutateState has reported it, and the lock is cleared in
    // a finally block, so the retry below is accepted.
    expect(t.actions.busy()).toBeNull();
    await t.actions.archiveProjectChats(site);
    expect(t.host.mutateState).toHaveBeenCalledTimes(2);
  });
});

describe('archiveProjectChats', () => {
  it('archives, leaves the active chat of the project, closes the confirmation and toasts', async () => {
    const t = setUp(stateOf(), { activeChatId: 'c1' });
    // Set by hand as the menu would do it. Only a dialog of the same type and project id is closed
    // after the archiving.
    t.layout.update({ dialog: { type: 'project-archive', id: 'p1', name: '网站', chatCount: 2 } });
    await t.actions.archiveProjectChats(site);
    expect(t.host.mutateState).toHaveBeenCalledWith('project.archive-chats', { id: 'p1' });
    // The open chat c1 belongs to the archived project, so the view leaves it.
    expect(t.activeChatId).toBe('');
    expect(t.layout.getSnapshot().dialog).toBeNull();
    expect(t.toasts).toEqual(['项目聊天已归档']);
  });

  it('keeps an active chat of another project', async () => {
    const t = setUp(stateOf(), { activeChatId: 'c4' });
    await t.actions.archiveProjectChats(site);
    expect(t.activeChatId).toBe('c4');
    expect(t.host.setActiveChatId).not.toHaveBeenCalled();
  });

  it('keeps the confirmation and the active chat on failure (mutateState toasted it)', async () => {
    const t = setUp(stateOf(), { activeChatId: 'c1' });
    const dialog = { type: 'project-archive', id: 'p1', name: '网站', chatCount: 2 };
    t.layout.update({ dialog });
    t.host.mutateState.mockRejectedValueOnce(new Error('项目中有任务在运行，请先停止再归档'));
    await t.actions.archiveProjectChats(site);
    // Compares identity: the dialog was not closed and opened again but never touched.
    expect(t.layout.getSnapshot().dialog).toBe(dialog);
    expect(t.activeChatId).toBe('c1');
    // The fake rejects without showing a toast, so the empty list proves that the action adds none
    // of its own; with the real host the user would otherwise see the failure twice.
    expect(t.toasts).toEqual([]);
  });

  it('does nothing for a project that is gone', async () => {
    // The chats of p1 remain in the state; the missing project entry alone stops the action,
    // before it takes the lock.
    const t = setUp(stateOf({ projects: [docs] }));
    await t.actions.archiveProjectChats(site);
    expect(t.host.mutateState).not.toHaveBeenCalled();
  });
});

describe('removeProject', () => {
  it('removing the current project leaves the view with no project selected', async () => {
    const t = setUp(stateOf(), { selectedProjectId: 'p1' });
    t.layout.update({ dialog: { type: 'project-remove', id: 'p1', name: '网站', chatCount: 3 } });
    await t.actions.removeProject(site);
    expect(t.host.mutateState).toHaveBeenCalledWith('project.remove', { id: 'p1' });
    // The empty id stands for no project.
    expect(t.host.selectProject).toHaveBeenCalledWith('');
    expect(t.layout.getSnapshot().dialog).toBeNull();
    expect(t.toasts).toEqual(['项目已移除，项目文件未删除']);
  });

  it('the project of the open chat is current too', async () => {
    // Nothing is selected here; p1 is current only through the open chat. The action settles this
    // before it calls the service, since the removal may take the chat out of the state.
    const t = setUp(stateOf(), { activeChatId: 'c2' });
    await t.actions.removeProject(site);
    expect(t.host.selectProject).toHaveBeenCalledWith('');
  });

  it('removing another project only closes its confirmation', async () => {
    const t = setUp(stateOf(), { selectedProjectId: 'p2' });
    t.layout.update({ dialog: { type: 'project-remove', id: 'p1', name: '网站', chatCount: 3 } });
    await t.actions.removeProject(site);
    expect(t.host.selectProject).not.toHaveBeenCalled();
    // With another project current nothing is selected, so the action has to close the dialog
    // itself.
    expect(t.layout.getSnapshot().dialog).toBeNull();
  });

  it('keeps the confirmation and the selection on failure', async () => {
    const t = setUp(stateOf(), { selectedProjectId: 'p1' });
    const dialog = { type: 'project-remove', id: 'p1', name: '网站', chatCount: 3 };
    t.layout.update({ dialog });
    t.host.mutateState.mockRejectedValueOnce(new Error('拒绝'));
    await t.actions.removeProject(site);
    // The selection moves only after the service has agreed, so a refused removal leaves the user
    // where they were.
    expect(t.host.selectProject).not.toHaveBeenCalled();
    expect(t.layout.getSnapshot().dialog).toBe(dialog);
    expect(t.toasts).toEqual([]);
  });
});

describe('toggleProjectChats', () => {
  it('flips the list of the current project without navigating', () => {
    const t = setUp(stateOf(), { selectedProjectId: 'p1' });
    t.actions.toggleProjectChats('p1');
    expect(t.layout.getSnapshot().collapsedProjects).toEqual(['p1']);
    t.actions.toggleProjectChats('p1');
    expect(t.layout.getSnapshot().collapsedProjects).toEqual([]);
    // The project is already current, so selecting it again would needlessly leave an open chat.
    expect(t.host.selectProject).not.toHaveBeenCalled();
  });

  it('selects a project that is not current, with the drawer left open, and flips its list at once', () => {
    const t = setUp(stateOf(), { selectedProjectId: 'p1' });
    t.actions.toggleProjectChats('p2');
    expect(t.host.selectProject).toHaveBeenCalledWith('p2', { keepDrawer: true });
    // One press does both: the list is flipped as well as the project selected, with no second
    // press needed.
    expect(t.layout.getSnapshot().collapsedProjects).toEqual(['p2']);
  });

  // Kept in a list separate from the collapsed projects. An id in it means that all chats are
  // shown, and the second call takes it out again.
  it('flips whether a project shows all its chats', () => {
    const t = setUp();
    t.actions.toggleAllProjectChats('p1');
    expect(t.layout.getSnapshot().allChatsProjects).toEqual(['p1']);
    t.actions.toggleAllProjectChats('p1');
    expect(t.layout.getSnapshot().allChatsProjects).toEqual([]);
  });
});
