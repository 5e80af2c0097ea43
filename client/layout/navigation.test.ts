/*
 * Drives the navigation object from `createNavigation` against a fake host and a real
 * `LayoutStore`, then reads the outcome from the store's snapshot and the host's mocks. The host's
 * getters and setters share the same variables, so a chat opened by one call is the active chat
 * for the next. File reads and writes are held open until a test answers them, which lets it put
 * typing, another read or another navigation in between. The usual order for a read is to start
 * it, flush, answer it and await the started call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState, Chat } from '../../protocol/state.ts';
import { EDITOR_TABS_FULL_TEXT, editorTabId, projectTabs, type EditorTab, type ProjectFile } from './editor-tabs.ts';
import { LayoutStore, type LayoutState } from './layout-store.ts';
import { createNavigation, NO_PROJECT_TOAST, WORKSPACE_EXPORT_FILE, type NavigationHost } from './navigation.ts';
import type { ResultArtifact } from '../../protocol/results.ts';
import { deferred, type Deferred } from '../testdata/store-fakes.ts';

/**
 * Roles alternate from the first text: even positions are the user's, odd ones the assistant's.
 * With three texts the last prompt is therefore the third.
 */
function chat(id: string, projectId: string, texts: string[] = []): Chat {
  return {
    id,
    title: id,
    projectId,
    messages: texts.map((text, i) => ({ id: `${id}-m${i}`, role: i % 2 ? 'assistant' : 'user', text })),
  } as Chat;
}

/**
 * Chat `c1` belongs to project A and `c2` to none, so an active chat can be used with or without a
 * project. The project paths return later as the `absoluteRoot` of opened files.
 */
function appState(): AppState {
  return {
    user: { id: 'u1', name: '用户' },
    settings: {},
    projects: [
      { id: 'A', name: 'Alpha', path: '/work/alpha' },
      { id: 'B', name: 'Beta', path: '/work/beta' },
    ],
    chats: [chat('c1', 'A', ['你好', '回答', '第二个问题']), chat('c2', '')],
    providers: [],
  };
}

/**
 * Builds a fresh host, store and navigation per call, so one test can compare two setups, such as
 * a wide and a narrow one. `layout` is merged into the store before the navigation is created.
 */
function setup(options: { narrow?: boolean; activeChat?: string; project?: string; layout?: Partial<LayoutState> } = {}) {
  const state = appState();
  let active = options.activeChat ?? '';
  let selected = options.project ?? '';
  // Counts navigations: `nextNavigation` raises it and `currentNavigation` reads it, so a slow
  // answer can be told apart from one that is still wanted.
  let sequence = 0;
  // File reads in the order they were asked for, each with the deferred that settles it.
  const reads: { args: Record<string, unknown>; answer: Deferred<ProjectFile> }[] = [];
  const host = {
    getState: () => state,
    getActiveChatId: () => active,
    getSelectedProjectId: () => selected,
    setActiveChatId: vi.fn((id: string) => void (active = id)),
    setSelectedProjectId: vi.fn((id: string) => void (selected = id)),
    nextNavigation: vi.fn(() => ++sequence),
    currentNavigation: () => sequence,
    cancelAttachmentIntake: vi.fn(),
    closeDialog: vi.fn(),
    createChat: vi.fn(async () => 'c9'),
    showToast: vi.fn(),
    rpc: vi.fn(async (method: string, args?: Record<string, unknown>) => {
      // A read stays pending until the test resolves or rejects its deferred; nothing answers by
      // itself.
      if (method === 'file.read') {
        const answer = deferred<ProjectFile>();
        reads.push({ args: args ?? {}, answer });
        return answer.promise;
      }
      // The undefined `secret` key disappears in `JSON.stringify`, so the export test expects only
      // `chats` in the saved text.
      if (method === 'export') return { chats: [], secret: undefined };
      // An unplanned method rejects, so a call the test did not foresee does not pass as an empty
      // answer.
      throw new Error(`unexpected ${method}`);
    }) as NavigationHost['rpc'],
    isNarrow: () => options.narrow ?? false,
    confirm: vi.fn(() => true),
    prompt: vi.fn(() => null as string | null),
    openFileDialog: vi.fn(),
    parseResultLink: vi.fn((path: string) => {
      // The kind follows the extension: `docs/a.pdf` gives a `pdf` artifact with the id
      // `file:docs/a.pdf`, and `src/x.ts` gives `code`.
      const ext = path.split('.').pop() ?? '';
      return { id: `file:${path}`, title: path, kind: ext === 'pdf' ? 'pdf' : ext === 'ts' ? 'code' : 'file', path } as ResultArtifact;
    }),
    saveTextFile: vi.fn(),
  } satisfies NavigationHost;
  const layout = new LayoutStore();
  if (options.layout) layout.update(options.layout);
  const nav = createNavigation(host, layout);
  // Resolves the read at `index`, echoing the requested path with revision 3 unless `file`
  // overrides it. The read must have been issued already, otherwise `reads[index]` is undefined
  // and this throws.
  const answer = (index: number, file: Partial<ProjectFile> = {}) =>
    reads[index].answer.resolve({ path: String(reads[index].args.path), content: 'text', revision: 3, ...file });
  return { state, host, layout, nav, reads, answer, get: () => layout.getSnapshot() };
}

/**
 * Waits for a timer, by which time the promise callbacks already queued have run and a started
 * read has reached the host.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('openChat and selectProject', () => {
  it('openChat moves the navigation on and shows the chat with its last prompt', () => {
    const t = setup({ layout: { view: 'tasks', unreadChats: ['c1', 'c2'], panelExpanded: true, drawerOpen: true } });
    t.nav.openChat(t.state.chats[0]);
    expect(t.host.nextNavigation).toHaveBeenCalledTimes(1);
    expect(t.host.cancelAttachmentIntake).toHaveBeenCalled();
    expect(t.host.setActiveChatId).toHaveBeenCalledWith('c1');
    expect(t.host.setSelectedProjectId).toHaveBeenCalledWith('A');
    // Only `c1` leaves the unread list. The last prompt is the third message, since the second one
    // is the assistant's.
    expect(t.get()).toMatchObject({ view: 'chat', unreadChats: ['c2'], lastPrompt: '第二个问题', panelExpanded: false, drawerOpen: false });
  });

  it('openChat without a chat, or an unknown id, opens nothing', () => {
    const t = setup();
    t.nav.openChat(undefined);
    t.nav.openChatById('missing');
    expect(t.host.nextNavigation).not.toHaveBeenCalled();
  });

  it('selectProject clears the chat, returns the panel home and keeps the drawer only when asked', () => {
    const t = setup({ activeChat: 'c1', layout: { panelTool: 'terminal', drawerOpen: true, view: 'explore' } });
    // `keepDrawer` holds for this call only: the second `selectProject` below passes no options
    // and closes the drawer that was left open here.
    t.nav.selectProject('B', { keepDrawer: true });
    expect(t.host.setActiveChatId).toHaveBeenCalledWith('');
    expect(t.host.setSelectedProjectId).toHaveBeenCalledWith('B');
    expect(t.host.closeDialog).toHaveBeenCalled();
    expect(t.get()).toMatchObject({ panelTool: 'home', view: 'chat', drawerOpen: true });
    t.nav.selectProject('');
    expect(t.get().drawerOpen).toBe(false);
  });
});

describe('openSettings', () => {
  it('remembers the view before settings, keeping the first one on a second entry', () => {
    const t = setup({ layout: { view: 'explore', modelsTab: 'media' } });
    t.nav.openSettings();
    expect(t.get()).toMatchObject({ view: 'settings', previousView: 'explore', settingsSection: 'general', modelsTab: 'chat' });
    t.nav.setModelsTab('media');
    // The view is already `settings` at this point. Recording it again would make `leaveSettings`
    // return to the settings page, so `previousView` has to stay `explore`. The models tab goes
    // back to `chat` on each entry.
    t.nav.openSettings('billing');
    expect(t.get()).toMatchObject({ previousView: 'explore', settingsSection: 'billing', modelsTab: 'chat' });
    t.nav.leaveSettings();
    expect(t.get().view).toBe('explore');
  });

  it('a browser link request opens the browser section with the address', () => {
    const t = setup({ layout: { view: 'tasks' } });
    t.nav.requestBrowserLink('http://127.0.0.1:3000/');
    expect(t.get().browserLinkRequest?.url).toBe('http://127.0.0.1:3000/');
    // The request enters settings like `openSettings` does, so the view before it is remembered
    // here too.
    expect(t.get()).toMatchObject({ view: 'settings', settingsSection: 'browser', previousView: 'tasks' });
    t.nav.clearBrowserLinkRequest();
    expect(t.get().browserLinkRequest).toBeNull();
  });
});

describe('workspace tools', () => {
  it('refuses the terminal without a project and expands for files', () => {
    const t = setup();
    // With no project the terminal leaves the panel closed, while the files tool still opens, and
    // expanded.
    t.nav.openWorkspaceTool('terminal');
    expect(t.get().panelOpen).toBe(false);
    t.nav.openWorkspaceTool('files');
    expect(t.get()).toMatchObject({ panelOpen: true, panelTool: 'files', panelExpanded: true });
    t.nav.closeWorkspacePanel();
    expect(t.get()).toMatchObject({ panelOpen: false, panelExpanded: false, chatOnSide: false });
  });

  it('the side chat goes beside the panel, or closes the panel at narrow width', async () => {
    const wide = setup({ project: 'A' });
    await wide.nav.openSideChat();
    expect(wide.get()).toMatchObject({ panelTool: 'home', panelOpen: true, chatOnSide: true });
    // Starts with the panel open on a preview, so the check shows that the narrow case closes it
    // rather than merely leaving it closed.
    const narrow = setup({ narrow: true, layout: { panelOpen: true, panelTool: 'preview' } });
    await narrow.nav.openSideChat();
    expect(narrow.get()).toMatchObject({ panelTool: 'home', panelOpen: false, chatOnSide: false });
  });

  it('entering the narrow width closes the panel', () => {
    const t = setup({ layout: { panelOpen: true, panelExpanded: true, chatOnSide: true } });
    t.nav.enterNarrowWidth();
    expect(t.get()).toMatchObject({ panelOpen: false, panelExpanded: false, chatOnSide: false });
  });

  it('openInAppBrowser sets the address and opens the browser tool', () => {
    // No project is selected and no chat is active: unlike the terminal, the browser tool needs
    // neither.
    const t = setup();
    t.nav.openInAppBrowser('http://localhost:3000/');
    expect(t.get()).toMatchObject({ browserAddress: 'http://localhost:3000/', panelTool: 'browser', panelOpen: true });
  });
});

describe('openProjectFile', () => {
  it('opens a PDF as a result while a chat is active, and as a tab with the editor flag', async () => {
    const t = setup({ activeChat: 'c1' });
    await t.nav.openProjectFile('docs/a.pdf');
    // A result tab's id is the chat id followed by the artifact id, so the same file opened from
    // two chats gets two ids.
    expect(t.get().preview.tabs.map((tab) => tab.id)).toEqual(['c1:file:docs/a.pdf']);
    expect(t.get()).toMatchObject({ panelTool: 'preview', panelOpen: true });
    // Opening as a result reads no file; only the editor route below sends `file.read`.
    expect(t.reads).toHaveLength(0);
    const opening = t.nav.openProjectFile('docs/a.pdf', undefined, true);
    await flush();
    t.answer(0);
    await opening;
    // No project is selected in this setup, so the A in the tab id comes from the active chat
    // `c1`.
    expect(t.get().editor.tabs.map((tab) => tab.id)).toEqual(['A:docs/a.pdf']);
  });

  it('opens a source file as a tab either way, on the editor tool from a closed panel', async () => {
    const t = setup({ activeChat: 'c1', layout: { panelExpanded: true } });
    const opening = t.nav.openProjectFile('src/x.ts', 7);
    await flush();
    // The line number is not part of the request. It is put on the file afterwards, together with
    // `absoluteRoot` from the project's path; the revision comes from the answer.
    expect(t.reads[0].args).toEqual({ projectId: 'A', path: 'src/x.ts' });
    t.answer(0, { content: 'let x' });
    await opening;
    const tab = t.get().editor.tabs[0];
    expect(tab).toMatchObject({ id: 'A:src/x.ts', projectId: 'A', content: 'let x', preview: false });
    expect(tab.file).toMatchObject({ line: 7, absoluteRoot: '/work/alpha', revision: 3 });
    // The store began with `panelExpanded` true but the panel closed, and opening on the editor
    // tool resets the expansion. The next test keeps it, because there the panel is already open
    // on files.
    expect(t.get()).toMatchObject({ panelTool: 'editor', panelOpen: true, panelExpanded: false });
    expect(t.get().editor.active.A).toBe('A:src/x.ts');
  });

  it('keeps the panel on files (and expanded) and turns on the Markdown preview', async () => {
    const t = setup({ project: 'A', layout: { panelTool: 'files', panelOpen: true, panelExpanded: true } });
    // The upper-case extension is deliberate input: the Markdown preview must turn on whatever the
    // case.
    const opening = t.nav.openProjectFile('README.MD');
    await flush();
    t.answer(0);
    await opening;
    expect(t.get()).toMatchObject({ panelTool: 'files', panelExpanded: true });
    expect(t.get().editor.tabs[0].preview).toBe(true);
  });

  it('moves an open tab to the line without reading again', async () => {
    const t = setup({ project: 'A' });
    const first = t.nav.openProjectFile('src/x.ts');
    await flush();
    t.answer(0);
    await first;
    // Awaited without an answer: if this sent a second read, the await would never finish, as
    // nothing resolves it.
    await t.nav.openProjectFile('src/x.ts', 42);
    expect(t.reads).toHaveLength(1);
    expect(t.get().editor.tabs[0].file.line).toBe(42);
  });

  it('toasts without a project and reads into the file dialog in settings or at narrow width', async () => {
    const none = setup();
    await none.nav.openProjectFile('a.ts');
    expect(none.host.showToast).toHaveBeenCalledWith(NO_PROJECT_TOAST);

    const narrow = setup({ project: 'A', narrow: true });
    const opening = narrow.nav.openProjectFile('a.ts', 3);
    await flush();
    narrow.answer(0);
    await opening;
    // At narrow width the file goes to the dialog with its line, and no editor tab is made.
    expect(narrow.host.openFileDialog).toHaveBeenCalledWith(expect.objectContaining({ path: 'a.ts', line: 3 }));
    expect(narrow.get().editor.tabs).toHaveLength(0);
  });

  it('shows a failed read as a toast and opens nothing', async () => {
    const t = setup({ project: 'A' });
    const opening = t.nav.openProjectFile('gone.ts');
    await flush();
    t.reads[0].answer.reject(new Error('文件不存在'));
    // The call resolves although the read failed: the error ends in the toast and is not passed on
    // to the caller.
    await opening;
    expect(t.host.showToast).toHaveBeenCalledWith('文件不存在');
    expect(t.get().panelOpen).toBe(false);
  });

  it('drops a late read when another navigation happened meanwhile', async () => {
    const t = setup({ project: 'A' });
    const opening = t.nav.openProjectFile('slow.ts');
    await flush();
    // Opening `c2` raises the navigation count while the read is pending, so the answer below
    // belongs to a navigation that is no longer current. Without that check the file would open
    // its panel over the chat just chosen.
    t.nav.openChat(t.state.chats[1]);
    t.answer(0);
    await opening;
    expect(t.get().editor.tabs).toHaveLength(0);
    expect(t.get().panelOpen).toBe(false);
  });

  it('of two reads in flight only the later one opens', async () => {
    const t = setup({ project: 'A' });
    const a = t.nav.openProjectFile('a.ts');
    const b = t.nav.openProjectFile('b.ts');
    await flush();
    // Answered in reverse order, so the older read comes back last. If the last answer won, `a.ts`
    // would replace the file asked for most recently.
    t.answer(1);
    t.answer(0);
    await Promise.all([a, b]);
    expect(t.get().editor.tabs.map((tab) => tab.id)).toEqual(['A:b.ts']);
  });

  it('refuses a 25th tab when all 24 have unsaved changes', async () => {
    const t = setup({ project: 'A' });
    // Every tab's `content` differs from its `file.content`, which is what makes it unsaved, so
    // there is no clean tab among the 24.
    const tabs: EditorTab[] = Array.from({ length: 24 }, (_, i) => ({
      id: editorTabId('A', `f${i}`),
      projectId: 'A',
      file: { path: `f${i}`, content: 'a', revision: 1 },
      content: 'changed',
      preview: false,
    }));
    t.layout.update({ editor: { tabs, active: { A: 'A:f0' } } });
    const opening = t.nav.openProjectFile('new.ts');
    await flush();
    t.answer(0);
    await opening;
    expect(t.host.showToast).toHaveBeenCalledWith(EDITOR_TABS_FULL_TEXT);
    expect(projectTabs(t.get().editor, 'A')).toHaveLength(24);
    // The refusal must also leave the active tab alone; pointing it at `A:new.ts` would name a tab
    // that does not exist.
    expect(t.get().editor.active.A).toBe('A:f0');
  });
});

describe('closeEditorTab and createProjectFile', () => {
  it('asks before closing a tab with changes; declining keeps it', () => {
    const t = setup({ project: 'A' });
    t.layout.update({
      editor: { tabs: [{ id: 'A:a', projectId: 'A', file: { path: 'a', content: 'x', revision: 1 }, content: 'y', preview: false }], active: { A: 'A:a' } },
    });
    // Declines once; after that the mock falls back to its default of true, so the second close
    // goes through.
    t.host.confirm.mockReturnValueOnce(false);
    t.nav.closeEditorTab('A:a');
    expect(t.host.confirm).toHaveBeenCalledWith('文件有未保存的修改，放弃修改并关闭？');
    expect(t.get().editor.tabs).toHaveLength(1);
    t.nav.closeEditorTab('A:a');
    expect(t.get().editor.tabs).toHaveLength(0);
    // Closing the last tab leaves an empty string as the project's active id, not a missing entry.
    expect(t.get().editor.active.A).toBe('');
  });

  it('creates an unsaved tab from a typed path, refusing paths outside the project', () => {
    const t = setup({ project: 'A' });
    // The typed text is `..\x.ts`. The backslash has to count as a separator, or the step out of
    // the project would go unnoticed.
    t.host.prompt.mockReturnValueOnce('..\\x.ts');
    t.nav.createProjectFile();
    expect(t.host.showToast).toHaveBeenCalledWith('请输入项目目录内的相对文件路径');
    // Outer blanks are trimmed and backslashes become slashes, so ` docs\new.md ` gives the tab id
    // `A:docs/new.md`.
    t.host.prompt.mockReturnValueOnce(' docs\\new.md ');
    t.nav.createProjectFile();
    const tab = t.get().editor.tabs[0];
    expect(tab).toMatchObject({ id: 'A:docs/new.md', content: '', preview: true });
    // A null revision marks a file that has not been saved yet. The saved and the edited text are
    // both empty, so the tab starts without changes.
    expect(tab.file).toEqual({ path: 'docs/new.md', content: '', revision: null, absoluteRoot: '/work/alpha' });
    expect(t.get().editor.active.A).toBe('A:docs/new.md');
    expect(t.host.prompt).toHaveBeenCalledWith('新建文件路径（相对项目目录）');
  });
});

describe('exportWorkspace', () => {
  it('saves the answer as indented JSON and toasts', async () => {
    const t = setup();
    await t.nav.exportWorkspace();
    expect(t.host.saveTextFile).toHaveBeenCalledWith(WORKSPACE_EXPORT_FILE, JSON.stringify({ chats: [] }, null, 2));
    expect(t.host.showToast).toHaveBeenCalledWith('已导出工作区，包含聊天和文件快照');
  });

  it('shows a failure and saves nothing', async () => {
    const t = setup();
    // The cast is needed because the host declares `rpc` with its plain type, which hides the
    // mock's methods. Only the next call rejects.
    (t.host.rpc as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('导出失败'));
    await t.nav.exportWorkspace();
    expect(t.host.saveTextFile).not.toHaveBeenCalled();
    expect(t.host.showToast).toHaveBeenCalledWith('导出失败');
  });
});

describe('editor tab handlers', () => {
  // Builds a tab whose saved text is `saved` at revision `r1`, so any other `content` makes it
  // unsaved. `file` overrides the saved side, for example with a null revision for a new file.
  const tabOf = (projectId: string, path: string, content: string, file: Partial<ProjectFile> = {}): EditorTab => ({
    id: editorTabId(projectId, path),
    projectId,
    file: { path, content: 'saved', revision: 'r1', ...file },
    content,
    preview: path.endsWith('.md'),
  });
  // Puts the tabs straight into the store with none active and project A selected, so no read is
  // needed first.
  const withTabs = (...tabs: EditorTab[]) => {
    const t = setup({ project: 'A' });
    t.layout.update({ editor: { tabs, active: {} } });
    return t;
  };
  // Replaces the host's `rpc` so that only `file.write` is accepted, and `file.read` would now
  // reject. Each write is recorded and stays open until the test settles it.
  const writes = (t: ReturnType<typeof setup>) => {
    const calls: { args: Record<string, unknown>; answer: Deferred<ProjectFile> }[] = [];
    vi.mocked(t.host.rpc).mockImplementation(async (method: string, args?: Record<string, unknown>) => {
      if (method !== 'file.write') throw new Error(`unexpected ${method}`);
      const answer = deferred<ProjectFile>();
      calls.push({ args: args ?? {}, answer });
      return answer.promise;
    });
    return calls;
  };

  it('activates a tab of the current project and sets its Markdown preview only when a flag is given', () => {
    const t = withTabs(tabOf('A', 'a.md', 'x'), tabOf('B', 'b.md', 'y'));
    t.nav.activateEditorTab('A:a.md', false);
    expect(t.get().editor.active.A).toBe('A:a.md');
    expect(t.get().editor.tabs[0].preview).toBe(false);
    // Without a flag the preview keeps its last value, here false, instead of returning to the
    // Markdown default.
    t.nav.activateEditorTab('A:a.md');
    expect(t.get().editor.tabs[0].preview).toBe(false);
    t.nav.activateEditorTab('A:a.md', true);
    expect(t.get().editor.tabs[0].preview).toBe(true);
    // Another project's tab is not the current project's to activate.
    t.nav.activateEditorTab('B:b.md', false);
    expect(t.get().editor.active.B).toBeUndefined();
    expect(t.get().editor.tabs[1].preview).toBe(true);
  });

  it('a save that returns while typing went on keeps the newer text and leaves the tab dirty', async () => {
    const t = withTabs(tabOf('A', 'a.ts', 'one'));
    const calls = writes(t);
    const saving = t.nav.saveEditorTab(t.get().editor.tabs[0], 'one');
    // Read with no flush in between: the write must go out before `saveEditorTab` first yields. It
    // carries the tab's known revision along with the text.
    expect(calls[0].args).toEqual({ projectId: 'A', path: 'a.ts', revision: 'r1', content: 'one' });
    // Typing while the write is open. Taking the answer's `one` as the tab's content would lose
    // the added word.
    t.nav.updateEditorTabContent('A:a.ts', 'one two');
    calls[0].answer.resolve({ path: 'a.ts', content: 'one', revision: 'r2' });
    await saving;
    const tab = t.get().editor.tabs[0];
    // The saved side moves on to `r2` although the edited text stays, so the next save builds on
    // the new revision.
    expect(tab.file).toMatchObject({ content: 'one', revision: 'r2' });
    expect(tab.content).toBe('one two');
    expect(tab.content).not.toBe(tab.file.content);
    expect(t.host.showToast).toHaveBeenCalledWith('文件已保存');
  });

  it('a save with nothing typed meanwhile takes the saved content and leaves the tab clean', async () => {
    const t = withTabs(tabOf('A', 'a.ts', 'one'));
    const calls = writes(t);
    const saving = t.nav.saveEditorTab(t.get().editor.tabs[0], 'one');
    calls[0].answer.resolve({ path: 'a.ts', content: 'one', revision: 'r2' });
    await saving;
    expect(t.get().editor.tabs[0]).toMatchObject({ content: 'one', file: { content: 'one', revision: 'r2' } });
  });

  it('a refused save of a new file rejects, and the tab keeps its text and its null revision', async () => {
    const t = withTabs(tabOf('A', 'new.ts', 'mine', { content: '', revision: null }));
    const calls = writes(t);
    const saving = t.nav.saveEditorTab(t.get().editor.tabs[0], 'mine');
    // The null revision is sent as it is, not left out, so the receiver can tell a new file from
    // an edit of an existing one.
    expect(calls[0].args.revision).toBeNull();
    calls[0].answer.reject(new Error('文件已存在：new.ts，新建的文件不会覆盖它'));
    // Unlike a failed read, a failed save rejects to its caller and shows no toast. The null
    // revision must survive, so that a retry is still sent as a new file.
    await expect(saving).rejects.toThrow('文件已存在');
    expect(t.get().editor.tabs[0]).toMatchObject({ content: 'mine', file: { content: '', revision: null } });
    expect(t.host.showToast).not.toHaveBeenCalled();
  });

  it('the file dialog save sends its revision and puts the answer in the dialog', async () => {
    const t = setup({ project: 'A' });
    const calls = writes(t);
    const file: ProjectFile = { path: 'docs/a.md', content: 'old', revision: 'r1', line: 4, absoluteRoot: '/work/alpha' };
    t.layout.update({ dialog: { type: 'file', ...file } });
    const saving = t.nav.saveDialogFile(file, 'new');
    // Only the path, revision and new text of the file are sent; `line` and `absoluteRoot` stay on
    // the client.
    expect(calls[0].args).toEqual({ projectId: 'A', path: 'docs/a.md', revision: 'r1', content: 'new' });
    calls[0].answer.resolve({ path: 'docs/a.md', content: 'new', revision: 'r2' });
    await saving;
    expect(t.get().dialog).toEqual({ type: 'file', path: 'docs/a.md', content: 'new', revision: 'r2' });
    expect(t.host.showToast).toHaveBeenCalledWith('文件已保存');
    // A dialog closed meanwhile stays closed.
    t.layout.update({ dialog: null });
    // Started with the dialog already null, so writing the answer back unconditionally would open
    // it again.
    const again = t.nav.saveDialogFile({ path: 'docs/a.md', content: 'new', revision: 'r2' }, 'newer');
    calls[1].answer.resolve({ path: 'docs/a.md', content: 'newer', revision: 'r3' });
    await again;
    expect(t.get().dialog).toBeNull();
  });
});
