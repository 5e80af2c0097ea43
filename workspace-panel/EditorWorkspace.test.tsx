// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LayoutStore } from '../client/layout/layout-store.ts';
import { createNavigation, type NavigationHost } from '../client/layout/navigation.ts';
import { projectTabs, type ProjectFile } from '../client/layout/editor-tabs.ts';
import type { AppState, Project } from '../protocol/state.ts';
import { EditorWorkspace } from './EditorWorkspace.tsx';

vi.mock('./code-editor.tsx', async () => await import('./EditorWorkspace.testing.tsx'));

afterEach(() => cleanup());

const project: Project = { id: 'p1', name: '演示项目', path: '/w/site' };
const other: Project = { id: 'p2', name: '另一个', path: '/w/other' };

/**
 * A backend call held open, so that a test decides when it is answered or refused and can act in
 * between.
 */
interface Pending {
  method: string;
  args: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The workspace wired to the shell's real tab handlers over a layout store, as the side panel does. */
function mountWorkspace(files: Record<string, string> = {}) {
  // Entries stay in call order and are not removed once settled, so pending[1] is the second held
  // call even after the first has been refused.
  const pending: Pending[] = [];
  const state = { projects: [project, other], chats: [], settings: {} } as unknown as AppState;
  // Reads and listings are answered at once from `files`; any other method, such as file.write, is
  // held in `pending`.
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    if (method === 'file.read') {
      const path = String(args.path);
      // A path that is not a key of `files` rejects, so a test can follow a link to a file it
      // never supplied and check only the request.
      if (!(path in files)) throw new Error('文件不存在');
      return { path, content: files[path], revision: 'r1' };
    }
    if (method === 'files') {
      // The root lists only paths without a slash, while another directory lists everything under
      // its prefix, however deep. Folders get no entry of their own: with only 'docs/a.md' the
      // root comes back empty.
      const inside = Object.keys(files).filter((p) => (args.directory === '.' ? !p.includes('/') : p.startsWith(`${String(args.directory)}/`)));
      return { entries: inside.map((p) => ({ path: p, name: p.slice(p.lastIndexOf('/') + 1), type: 'ts' })), nextOffset: null, totalEntries: inside.length };
    }
    return new Promise((resolve, reject) => pending.push({ method, args, resolve, reject }));
  });
  // Both navigation counters return 1, so the two compare equal whenever they are read. `prompt`
  // answers null until a test gives it a path, and `confirm` agrees.
  const host = {
    getState: () => state,
    getActiveChatId: () => '',
    getSelectedProjectId: () => 'p1',
    setActiveChatId: () => {},
    setSelectedProjectId: () => {},
    nextNavigation: () => 1,
    currentNavigation: () => 1,
    cancelAttachmentIntake: () => {},
    closeDialog: () => {},
    createChat: async () => undefined,
    showToast: vi.fn(),
    rpc: rpc as NavigationHost['rpc'],
    isNarrow: () => false,
    confirm: vi.fn(() => true),
    prompt: vi.fn(() => null as string | null),
    openFileDialog: vi.fn(),
  } satisfies NavigationHost;
  // A new store for each mount keeps tabs opened in one test out of the next.
  const layout = new LayoutStore();
  const nav = createNavigation(host, layout);
  // Subscribing to the store closes the loop: a handler of `nav` changes the layout, the snapshot
  // changes, and the workspace is drawn again with the new tabs and active id.
  function Live() {
    const s = useSyncExternalStore(layout.subscribe, layout.getSnapshot);
    return (
      <EditorWorkspace
        project={project}
        tabs={projectTabs(s.editor, 'p1')}
        activeId={s.editor.active.p1 ?? ''}
        theme="light"
        onOpen={(path, line) => void nav.openProjectFile(path, line, true)}
        onCreate={nav.createProjectFile}
        onActivate={nav.activateEditorTab}
        onCloseTab={nav.closeEditorTab}
        onContentChange={nav.updateEditorTabContent}
        onSave={nav.saveEditorTab}
        onChanges={() => {}}
        onChooseProject={() => {}}
        rpc={rpc as never}
      />
    );
  }
  render(<Live />);
  // The await inside act lets the file read finish and its state updates be drawn before the test
  // goes on.
  const open = async (path: string) => {
    await act(async () => {
      await nav.openProjectFile(path, undefined, true);
    });
  };
  return { nav, layout, host, rpc, pending, open };
}

/**
 * Waits, because the editor is loaded lazily, and looks the field up by path, so finding it also
 * proves which file is shown. Call it again after a switch of view, since the old element may be
 * gone.
 */
const editorFor = async (path: string) => (await screen.findByRole('textbox', { name: `编辑 ${path}` })) as HTMLTextAreaElement;
/**
 * Replaces the whole value, so `text` is the full new content and not an addition to it.
 */
const type = (field: HTMLTextAreaElement, text: string) => fireEvent.change(field, { target: { value: text } });
const tabList = () => screen.getByRole('tablist', { name: '已打开文件' });

describe('EditorWorkspace', () => {
  it('keeps what was typed during a save: the tab stays dirty with the newer text', async () => {
    const w = mountWorkspace({ 'src/a.ts': 'one' });
    await w.open('src/a.ts');
    type(await editorFor('src/a.ts'), 'one two');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Read without waiting, so the save has to reach the RPC within the click. It carries the text
    // of that moment and the revision the file was read at.
    expect(w.pending[0]).toMatchObject({ method: 'file.write', args: { path: 'src/a.ts', revision: 'r1', content: 'one two' } });
    type(await editorFor('src/a.ts'), 'one two three');
    // The answer brings back the older text 'one two' while the field already holds 'one two
    // three'.
    await act(async () => w.pending[0].resolve({ path: 'src/a.ts', content: 'one two', revision: 'r2' }));
    expect((await editorFor('src/a.ts')).value).toBe('one two three');
    expect(within(tabList()).getByRole('tab', { name: /a\.ts/ }).querySelector('[aria-label="未保存"]')).not.toBeNull();
    // The saved side moves on to r2 with 'one two' and the draft keeps 'one two three'. The two
    // differ, hence the mark, and the next save can start from r2.
    expect(w.layout.getSnapshot().editor.tabs[0]).toMatchObject({ content: 'one two three', file: { content: 'one two', revision: 'r2' } });
  });

  it('lists a new file in the tree after its first save; a refused save keeps the text', async () => {
    const w = mountWorkspace({ 'a.ts': 'x' });
    await screen.findByRole('button', { name: '文件 a.ts' });
    // Counts listings of the root only, so a listing of a subfolder does not change the number.
    const treeLoads = () => w.rpc.mock.calls.filter(([m, a]) => m === 'files' && a?.directory === '.').length;
    expect(treeLoads()).toBe(1);
    w.host.prompt.mockReturnValue('notes/new.ts');
    fireEvent.click(screen.getByRole('button', { name: '新建文件' }));
    type(await editorFor('notes/new.ts'), 'fresh');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // A null revision tells the backend that the file has not been saved before.
    expect(w.pending[0].args).toMatchObject({ path: 'notes/new.ts', revision: null, content: 'fresh' });
    await act(async () => w.pending[0].reject(new Error('文件已存在：notes/new.ts，新建的文件不会覆盖它')));
    expect(await screen.findByText('文件已存在：notes/new.ts，新建的文件不会覆盖它')).toBeTruthy();
    expect((await editorFor('notes/new.ts')).value).toBe('fresh');
    // The refusal leaves the workspace's save function at its await, before the tree version is
    // raised, so no second listing is asked for.
    expect(treeLoads()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Index 1, because the refused write still holds index 0. The tab's revision is still null
    // here, so this counts as the first save.
    await act(async () => w.pending[1].resolve({ path: 'notes/new.ts', content: 'fresh', revision: 'r9' }));
    expect(treeLoads()).toBe(2);
    // Saved once, the file has a revision: a later save leaves the tree alone.
    type(await editorFor('notes/new.ts'), 'fresh 2');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await act(async () => w.pending[2].resolve({ path: 'notes/new.ts', content: 'fresh 2', revision: 'r10' }));
    // The tab now carries r9, so the save is no longer a first one and the count stays at 2.
    expect(treeLoads()).toBe(2);
  });

  it('opens a.md rendered without raw HTML; 源码 shows the editor with the unsaved text', async () => {
    const w = mountWorkspace({ 'docs/a.md': '# 标题\n\n<b>粗体</b> [下一篇](b.md) [站点](https://example.com/x)\n' });
    await w.open('docs/a.md');
    const body = screen.getByRole('region', { name: '文件内容' });
    expect(within(body).getByRole('heading', { name: '标题' })).toBeTruthy();
    // The source holds a literal <b> element; none may appear in the rendered document.
    expect(body.querySelector('b')).toBeNull();
    expect(within(body).getByRole('link', { name: '站点' }).getAttribute('rel')).toBe('noopener noreferrer');
    const views = screen.getByRole('group', { name: 'Markdown 视图' });
    expect(within(views).getByRole('button', { name: '预览' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(views).getByRole('button', { name: '源码' }));
    type(await editorFor('docs/a.md'), '# 改过的标题\n\n[下一篇](b.md)\n');
    // The preview takes the editor's place, so the heading can only come from the tab's own
    // content. Going back mounts a new editor, which must be given that same text as its draft.
    fireEvent.click(within(views).getByRole('button', { name: '预览' }));
    expect(within(body).getByRole('heading', { name: '改过的标题' })).toBeTruthy();
    fireEvent.click(within(views).getByRole('button', { name: '源码' }));
    expect((await editorFor('docs/a.md')).value).toBe('# 改过的标题\n\n[下一篇](b.md)\n');
    expect(within(views).getByRole('button', { name: '源码' }).getAttribute('aria-pressed')).toBe('true');
    // A link to a project file opens it in the editor, resolved from the file's folder.
    fireEvent.click(within(views).getByRole('button', { name: '预览' }));
    // Awaiting act lets the read started by the click settle before the test ends; void drops the
    // boolean that fireEvent returns.
    await act(async () => void fireEvent.click(within(body).getByRole('link', { name: '下一篇' })));
    // The link says 'b.md' and the open file is 'docs/a.md', so the request must be for
    // 'docs/b.md'.
    expect(w.rpc).toHaveBeenCalledWith('file.read', { projectId: 'p1', path: 'docs/b.md' });
  });

  it('is a tab list: arrows move between tabs, each closes through its own close mark', async () => {
    const w = mountWorkspace({ 'a.ts': '1', 'b.ts': '2', 'c.ts': '3' });
    // With nothing open the list still holds one selected tab, so it is never an empty tab list.
    expect(within(tabList()).getByRole('tab', { name: '打开文件' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('从工作区目录树中选择文件')).toBeTruthy();
    await w.open('a.ts');
    await w.open('b.ts');
    await w.open('c.ts');
    // A function, so that each use queries the tabs as they are after the latest close or switch.
    const tabs = () => within(tabList()).getAllByRole('tab');
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    // The last of three tabs wraps round to the first: (2 + 1) % 3 = 0.
    fireEvent.keyDown(tabs()[2], { key: 'ArrowRight' });
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true');
    // No waiting is needed: the focus moves in a layout effect, which has run by the time
    // fireEvent returns.
    expect(document.activeElement).toBe(tabs()[0]);
    fireEvent.keyDown(tabs()[0], { key: 'End' });
    expect(tabs()[2].getAttribute('aria-selected')).toBe('true');
    // The list holds tabs only: no button of its own for assistive technology to meet inside it.
    expect(within(tabList()).queryAllByRole('button')).toEqual([]);
    fireEvent.click(screen.getByTitle('关闭 c.ts'));
    // The exact names also show that no unsaved mark is drawn, since its bullet would be part of
    // the text.
    expect(tabs().map((t) => t.textContent)).toEqual(['a.ts', 'b.ts']);
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true');
    // The keyboard closes the focused tab with Delete.
    expect(tabs()[0].getAttribute('aria-keyshortcuts')).toBe('Delete');
    // The focused key target is a.ts while b.ts is the active tab, so Delete must close the tab
    // that got the key and not the active one.
    fireEvent.keyDown(tabs()[0], { key: 'Delete' });
    expect(tabs().map((t) => t.textContent)).toEqual(['b.ts']);
    const toggle = screen.getByRole('button', { name: '隐藏文件树' });
    // Pressed means the tree is shown; the label names what a click will do, so both change
    // together.
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(screen.queryByRole('region', { name: '项目目录树' })).toBeNull();
    expect(screen.getByRole('button', { name: '显示文件树' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('EditorWorkspace without a project', () => {
  it('offers to choose a project', () => {
    const choose = vi.fn();
    // Present only to satisfy the props: with no tab there is no editor to save from.
    const save = vi.fn(async () => ({}) as ProjectFile);
    render(
      <EditorWorkspace
        project={null}
        tabs={[]}
        activeId=""
        onOpen={() => {}}
        onCreate={() => {}}
        onActivate={() => {}}
        onCloseTab={() => {}}
        onContentChange={() => {}}
        onSave={save}
        onChanges={() => {}}
        onChooseProject={choose}
        rpc={vi.fn() as never}
      />,
    );
    expect(screen.getByText('选择项目，浏览完整的文件目录')).toBeTruthy();
    // A new file needs a project to go into, so its button is left out entirely, not just
    // disabled.
    expect(screen.queryByRole('button', { name: '新建文件' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '选择项目' }));
    expect(choose).toHaveBeenCalled();
  });
});
