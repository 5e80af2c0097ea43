// @vitest-environment happy-dom
// Its own file: the editor module, once loaded, stays loaded for the rest of a file's tests.
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../protocol/state.ts';
import { EditorWorkspace } from './EditorWorkspace.tsx';

// The factory is asynchronous, so the workspace's lazy import is still pending on the first draw,
// and that gives the loading text a moment to be seen.
vi.mock('./code-editor.tsx', async () => await import('./EditorWorkspace.testing.tsx'));

afterEach(() => cleanup());

const project: Project = { id: 'p1', name: '演示项目', path: '/w/site' };

describe('EditorWorkspace loading the editor', () => {
  it('says so while the editor module loads, then shows the tab\'s unsaved text in it', async () => {
    // The draft 'x = 2' differs from the saved 'x = 1', so the last text check can tell which of
    // the two the editor was given.
    const tab = { id: 'p1:a.py', projectId: 'p1', file: { path: 'a.py', content: 'x = 1', revision: 'r1' }, content: 'x = 2', preview: false };
    render(
      <EditorWorkspace
        project={project}
        tabs={[tab]}
        activeId="p1:a.py"
        onOpen={() => {}}
        onCreate={() => {}}
        onActivate={() => {}}
        onCloseTab={() => {}}
        onContentChange={() => {}}
        onSave={async () => tab.file}
        onChanges={() => {}}
        onChooseProject={() => {}}
        rpc={vi.fn(() => new Promise(() => {})) as never}
      />,
    );
    // This must run straight after render with no await before it: once the lazy import settles,
    // the editor replaces the fallback. The search stays inside the body region so that a status
    // elsewhere cannot match.
    expect(within(screen.getByRole('region', { name: '文件内容' })).getByRole('status').textContent).toBe('正在加载编辑器…');
    expect(((await screen.findByRole('textbox', { name: '编辑 a.py' })) as HTMLTextAreaElement).value).toBe('x = 2');
    expect(screen.getByRole('tab', { name: /a\.py/ }).getAttribute('title')).toBe('a.py');
    expect(screen.getByTitle('关闭 a.py')).toBeTruthy();
  });
});
