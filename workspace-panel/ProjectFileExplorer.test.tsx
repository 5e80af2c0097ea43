// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../protocol/state.ts';
import { OUTDATED_SERVICE_TEXT, type DirectoryEntry, type DirectoryListing } from './FileTreeLevel.listing.ts';
import { ProjectFileExplorer } from './ProjectFileExplorer.tsx';

// Unmounts the rendered tree after each test. Queries on `screen` search the whole document body,
// so a tree left behind would be found by the next test as well.
afterEach(() => cleanup());

const project: Project = { id: 'p1', name: '演示项目', path: '/w/site' };

/**
 * One recorded request together with the functions that settle its promise, so a test decides
 * when, and in which order, the answers arrive.
 */
interface Call {
  args: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** An RPC function whose `files` answers the test gives by hand. */
function manualRpc() {
  const calls: Call[] = [];
  const rpc = vi.fn(
    (method: string, args?: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        // A throw inside a promise executor rejects the promise instead of reaching the caller, so
        // a call of another method fails like a service error and is not recorded in `calls`.
        if (method !== 'files') throw new Error(`unexpected ${method}`);
        calls.push({ args: args ?? {}, resolve, reject });
      }),
  );
  // `index` counts requests in the order they were sent, whatever directory they ask for. The
  // async `act` lets the promise reactions and the state updates that follow finish before the
  // test looks at the tree.
  const answer = async (index: number, value: unknown) => {
    await act(async () => {
      calls[index].resolve(value);
    });
  };
  return { rpc: rpc as unknown as <T>(method: string, args?: Record<string, unknown>) => Promise<T>, calls, answer };
}

/**
 * The name is what follows the last slash: `docs/guide.md` gives `guide.md`. Without a slash
 * `lastIndexOf` is -1, so the slice starts at 0 and keeps the whole path.
 */
const file = (path: string): DirectoryEntry => ({ path, name: path.slice(path.lastIndexOf('/') + 1), type: path.split('.').pop() ?? 'file' });
const dir = (path: string): DirectoryEntry => ({ path, name: path.slice(path.lastIndexOf('/') + 1), type: 'directory' });
/**
 * By default a page is the last one: no next offset, and a total equal to the entries given. Tests
 * of further pages pass both values.
 */
const page = (entries: DirectoryEntry[], nextOffset: number | null = null, totalEntries = entries.length): DirectoryListing => ({ entries, nextOffset, totalEntries });
const tree = () => screen.getByRole('region', { name: '项目目录树' });
/**
 * The space after 文件 in the pattern keeps folder buttons (文件夹 …) out. The `queryAll` form gives an
 * empty array where `getAll` would throw.
 */
const fileButtons = () => within(tree()).queryAllByRole('button', { name: /^文件 / });

describe('ProjectFileExplorer', () => {
  it('shows the first page of a large directory, and a second page adds entries without doubling a path', async () => {
    const m = manualRpc();
    render(<ProjectFileExplorer project={project} activePath="" onOpen={() => {}} rpc={m.rpc} />);
    // The root request is sent by an effect at mount, which `render` flushes, so it can be checked
    // without waiting.
    expect(m.calls[0].args).toEqual({ projectId: 'p1', directory: '.', offset: 0 });
    const names = Array.from({ length: 1200 }, (_, i) => `f${String(i).padStart(4, '0')}.txt`);
    await m.answer(0, page(names.slice(0, 200).map(file), 200, 1200));
    expect(fileButtons()).toHaveLength(200);
    fireEvent.click(screen.getByRole('button', { name: '加载更多（已显示 200 / 1200）' }));
    expect(m.calls[1].args).toEqual({ projectId: 'p1', directory: '.', offset: 200 });
    expect(within(tree()).getByRole('status').textContent).toBe('正在加载…');
    // The directory changed meanwhile: the next page starts with an entry already shown.
    const renamed = { ...file('f0199.txt'), name: 'f0199（已改）.txt' };
    // This page carries 201 entries, one of them already shown: 200 + 201 - 1 = 400 rows. The
    // repeated path keeps its place at index 199 but takes the newer name.
    await m.answer(1, page([renamed, ...names.slice(200, 400).map(file)], 400, 1200));
    const paths = fileButtons().map((b) => b.getAttribute('title'));
    expect(paths).toHaveLength(400);
    expect(new Set(paths).size).toBe(400);
    expect(paths[199]).toBe('f0199.txt');
    expect(within(tree()).getByRole('button', { name: '文件 f0199.txt' }).textContent).toBe('f0199（已改）.txt');
    expect(screen.getByRole('button', { name: '加载更多（已显示 400 / 1200）' })).toBeTruthy();
  });

  it('drops a page that comes back after a refresh, and shows only the fresh listing', async () => {
    const m = manualRpc();
    render(<ProjectFileExplorer project={project} activePath="" onOpen={() => {}} rpc={m.rpc} />);
    fireEvent.click(screen.getByRole('button', { name: '刷新文件列表' }));
    expect(m.calls).toHaveLength(2);
    await m.answer(1, page([file('fresh.ts')]));
    // Call 0 belongs to the listing before the refresh. It is answered last on purpose: without
    // the generation check it would overwrite the fresh entries.
    await m.answer(0, page([file('stale.ts')]));
    expect(fileButtons().map((b) => b.textContent)).toEqual(['fresh.ts']);
    // A late answer of an expanded folder is dropped the same way.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '刷新文件列表' })));
    await m.answer(2, page([dir('src')]));
    fireEvent.click(screen.getByRole('button', { name: '文件夹 src' }));
    expect(m.calls[3].args).toMatchObject({ directory: 'src', offset: 0 });
    fireEvent.click(screen.getByRole('button', { name: '刷新文件列表' }));
    // Call 3 asked for `src` before the latest refresh, and call 4 is the root request of that
    // refresh, so the folder's answer arrives one generation too late.
    await m.answer(3, page([file('src/late.ts')]));
    await m.answer(4, page([dir('src')]));
    // A refresh also empties the set of expanded folders, so `src` comes back closed.
    expect(screen.getByRole('button', { name: '文件夹 src' }).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '文件夹 src' }));
    // That a new request goes out shows the late answer was not stored, because opening a folder
    // that has a listing sends nothing.
    expect(m.calls[5].args).toMatchObject({ directory: 'src' });
    expect(screen.queryByText('late.ts')).toBeNull();
  });

  it('filters loaded files by path but always shows directories', async () => {
    const m = manualRpc();
    render(<ProjectFileExplorer project={project} activePath="" onOpen={() => {}} rpc={m.rpc} />);
    await m.answer(0, page([dir('docs'), dir('lib'), file('README.md'), file('src.config.js'), file('Main.SRC.txt')]));
    fireEvent.change(screen.getByRole('searchbox', { name: '筛选已加载文件' }), { target: { value: 'src' } });
    const shown = within(tree()).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // The match ignores case, so `Main.SRC.txt` stays while `README.md` goes. Both folders stay
    // although neither name contains the query.
    expect(shown).toEqual(['文件夹 docs', '文件夹 lib', '文件 src.config.js', '文件 Main.SRC.txt']);
    fireEvent.click(screen.getByRole('button', { name: '文件夹 docs' }));
    await m.answer(1, page([file('docs/guide.md')]));
    // The note comes from the opened `docs` level, whose only file does not match. `getByText`
    // also fails if a second level showed the same note.
    expect(within(tree()).getByText('没有匹配的文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除文件筛选' }));
    expect(within(tree()).getByRole('button', { name: '文件 docs/guide.md' })).toBeTruthy();
    expect(within(tree()).queryByText('没有匹配的文件')).toBeNull();
  });

  it('opens and loads every folder above the active file, which is marked current', async () => {
    const m = manualRpc();
    const { rerender } = render(<ProjectFileExplorer project={project} activePath="" onOpen={() => {}} rpc={m.rpc} />);
    await m.answer(0, page([dir('src'), file('a.ts')]));
    rerender(<ProjectFileExplorer project={project} activePath="src/deep/x.ts" onOpen={() => {}} rpc={m.rpc} />);
    // Both folders are requested at once, without waiting for the answer for `src` to confirm that
    // `src/deep` exists.
    expect(m.calls.map((c) => c.args.directory)).toEqual(['.', 'src', 'src/deep']);
    await m.answer(1, page([dir('src/deep')]));
    await m.answer(2, page([file('src/deep/x.ts'), file('src/deep/y.ts')]));
    expect(screen.getByRole('button', { name: '文件夹 src' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('button', { name: '文件 src/deep/x.ts' }).getAttribute('aria-current')).toBe('true');
    expect(screen.getByRole('button', { name: '文件 src/deep/y.ts' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '折叠所有文件夹' }));
    // With `src` closed its level is not drawn, so the nested folder's button disappears too.
    expect(screen.queryByRole('button', { name: '文件夹 src/deep' })).toBeNull();
  });

  it('keeps the entries on a failed page and retries from the next offset; an old service says so', async () => {
    const m = manualRpc();
    const opened: string[] = [];
    render(<ProjectFileExplorer project={project} activePath="" onOpen={(p) => opened.push(p)} rpc={m.rpc} />);
    await m.answer(0, page([file('a.ts'), { path: 'pipe', name: 'pipe', type: 'other', unavailable: '无法打开此类条目' }], 2, 5));
    fireEvent.click(screen.getByRole('button', { name: '加载更多（已显示 2 / 5）' }));
    await act(async () => m.calls[1].reject(new Error('网络中断')));
    expect(within(tree()).getByRole('alert').textContent).toBe('网络中断');
    expect(fileButtons()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The failed page left the next offset at 2, so the retry continues there and does not start
    // from 0.
    expect(m.calls[2].args).toMatchObject({ directory: '.', offset: 2 });
    // An answer without the listing shape is treated as coming from an outdated service. It fails
    // the page like a network error, and the entries already shown remain.
    await m.answer(2, { files: ['b.ts'] });
    expect(within(tree()).getByRole('alert').textContent).toBe(OUTDATED_SERVICE_TEXT);
    const unusable = screen.getByRole('button', { name: '文件 pipe' }) as HTMLButtonElement;
    expect(unusable.disabled).toBe(true);
    expect(unusable.title).toBe('无法打开此类条目');
    fireEvent.click(screen.getByRole('button', { name: '文件 a.ts' }));
    expect(opened).toEqual(['a.ts']);
  });

  it('without a project asks for one and loads nothing; an empty folder says so', async () => {
    const m = manualRpc();
    const { rerender } = render(<ProjectFileExplorer project={null} activePath="" onOpen={() => {}} rpc={m.rpc} />);
    expect(screen.getByText('选择项目后查看文件')).toBeTruthy();
    expect((screen.getByRole('button', { name: '刷新文件列表' }) as HTMLButtonElement).disabled).toBe(true);
    // Without a project nothing is requested. The first request goes out when the rerender
    // supplies one, which is why call 0 is answered only after it.
    expect(m.calls).toHaveLength(0);
    rerender(<ProjectFileExplorer project={project} activePath="" onOpen={() => {}} rpc={m.rpc} />);
    await m.answer(0, page([]));
    expect(within(tree()).getByText('空文件夹')).toBeTruthy();
  });
});
