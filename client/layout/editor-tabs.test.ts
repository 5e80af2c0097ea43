/*
 * Checks the pure functions that keep editor tabs, without rendering anything. The helpers build a
 * state by hand, a function under test answers a new state or a refusal, and the expectations read
 * which tabs are left and which one is active. The tabs of two projects, A and B, share one list,
 * so several cases also look at B to show that a change in A stays there. The last block covers
 * the path typed for a new file.
 */
import { describe, expect, it } from 'vitest';
import {
  appendEditorTab,
  editorTabId,
  emptyEditorTabs,
  INVALID_NEW_FILE_PATH_TEXT,
  normalizeNewFilePath,
  projectTabs,
  removeEditorTab,
  type EditorTab,
  type EditorTabsState,
} from './editor-tabs.ts';

function tab(projectId: string, path: string, dirty = false): EditorTab {
  // A tab counts as unsaved only when its text differs from the text in its file, so the dirty
  // variant changes `content` and leaves `file.content` alone.
  const content = `saved ${path}`;
  return {
    id: editorTabId(projectId, path),
    projectId,
    file: { path, content, revision: 1 },
    content: dirty ? `${content} (edited)` : content,
    preview: false,
  };
}

function withTabs(tabs: EditorTab[], active: Record<string, string> = {}): EditorTabsState {
  return { tabs, active };
}

function fill(projectId: string, count: number, dirty: (i: number) => boolean = () => false): EditorTab[] {
  // The list position stands for age: f0.ts is the tab opened first, so it is the first candidate
  // for dropping.
  return Array.from({ length: count }, (_, i) => tab(projectId, `f${i}.ts`, dirty(i)));
}

describe('appendEditorTab', () => {
  it('appends and activates; a tab already there is only activated', () => {
    let state = emptyEditorTabs;
    const r1 = appendEditorTab(state, tab('A', 'a.ts'));
    expect(r1.ok).toBe(true);
    state = (r1 as { state: EditorTabsState }).state;
    const r2 = appendEditorTab(state, tab('A', 'b.ts'));
    state = (r2 as { state: EditorTabsState }).state;
    // Same id, different text: the tab already open must win, or opening a file again would
    // overwrite its text.
    const again = appendEditorTab(state, { ...tab('A', 'a.ts'), content: 'other' });
    expect(again.ok && again.state.tabs.map((t) => t.content)).toEqual(['saved a.ts', 'saved b.ts']);
    expect(again.ok && again.state.active.A).toBe('A:a.ts');
  });

  it('with 24 tabs in project A a new one drops A\'s oldest tab and leaves B alone', () => {
    // A holds 24 tabs, so the excess is 24 - 24 + 1 = 1 and only f0.ts goes. The 26 tabs of the
    // whole list must not count towards the limit.
    const state = withTabs([tab('B', 'b0.ts'), ...fill('A', 24), tab('B', 'b1.ts')]);
    const result = appendEditorTab(state, tab('A', 'new.ts'));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const a = projectTabs(result.state, 'A').map((t) => t.file.path);
    expect(a).toHaveLength(24);
    expect(a[0]).toBe('f1.ts');
    expect(a.at(-1)).toBe('new.ts');
    expect(projectTabs(result.state, 'B').map((t) => t.file.path)).toEqual(['b0.ts', 'b1.ts']);
  });

  it('never drops a tab with unsaved changes: the oldest clean tab goes', () => {
    // f0.ts to f2.ts are dirty, which makes f3.ts the oldest tab that may go.
    const state = withTabs(fill('A', 24, (i) => i < 3));
    const result = appendEditorTab(state, tab('A', 'new.ts'));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const paths = projectTabs(result.state, 'A').map((t) => t.file.path);
    expect(paths).toHaveLength(24);
    expect(paths.slice(0, 3)).toEqual(['f0.ts', 'f1.ts', 'f2.ts']);
    expect(paths).not.toContain('f3.ts');
  });

  it('refuses the new tab when every tab of the project has changes', () => {
    const state = withTabs([...fill('A', 24, () => true), tab('B', 'b.ts')], { A: 'A:f5.ts' });
    const result = appendEditorTab(state, tab('A', 'new.ts'));
    expect(result).toEqual({ ok: false, reason: 'full' });
    expect(state.tabs).toHaveLength(25);
  });
});

describe('removeEditorTab', () => {
  const three = () => withTabs([tab('A', 'a'), tab('A', 'b'), tab('A', 'c'), tab('B', 'x')], { A: 'A:b', B: 'B:x' });

  it('closing the active middle tab activates the one after it', () => {
    const next = removeEditorTab(three(), 'A:b');
    expect(next.active.A).toBe('A:c');
    expect(next.tabs.map((t) => t.id)).toEqual(['A:a', 'A:c', 'B:x']);
  });

  it('closing the active last tab activates the one before it', () => {
    // B:x follows A:c in the shared list, but the successor is sought among A's own tabs, so the
    // choice falls back to A:b.
    const state = { ...three(), active: { A: 'A:c', B: 'B:x' } };
    expect(removeEditorTab(state, 'A:c').active.A).toBe('A:b');
  });

  it('closing an inactive tab keeps the active one; the only tab leaves none', () => {
    expect(removeEditorTab(three(), 'A:a').active.A).toBe('A:b');
    // With no successor the project's entry stays as an empty string; it is not deleted.
    expect(removeEditorTab(three(), 'B:x').active.B).toBe('');
    expect(removeEditorTab(three(), 'A:zzz')).toEqual(three());
  });
});

describe('normalizeNewFilePath', () => {
  // Backslashes become slashes before the checks, so a leading backslash is refused as an absolute
  // path. A trailing or doubled slash is refused for the empty segment it leaves: 'src/' splits
  // into 'src' and ''. Blank input gives null, not an error.
  it.each([
    ['src/app.ts', { path: 'src/app.ts' }],
    ['  notes/README.md  ', { path: 'notes/README.md' }],
    ['src\\lib\\x.ts', { path: 'src/lib/x.ts' }],
    ['/etc/passwd', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['\\server\\share', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['../outside.ts', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['src/../../x', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['src//x.ts', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['src/', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['./x.ts', { error: INVALID_NEW_FILE_PATH_TEXT }],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (answer, expected) => {
    expect(normalizeNewFilePath(answer)).toEqual(expected);
  });
});
