// A page holding the code editor as the editor workspace mounts it (loaded lazily under
// "正在加载编辑器…", saving through `file.write` and keeping text typed during a save), on the
// page's own backend client, for the Chromium suite.
import { lazy, Suspense, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../../client/styles/base.css';
import { rpc } from '../../client/backend.ts';
import type { ProjectFile } from '../../client/layout/editor-tabs.ts';

const CodeEditor = lazy(() => import('../../workspace-panel/code-editor.tsx'));

interface Mounted {
  projectId: string;
  absoluteRoot: string;
  file: ProjectFile;
  theme: 'light' | 'dark';
}

/** What the page reports for the test: the tab's text and dirty flag, the navigations asked for. */
const seen = { content: '', dirty: false, navigations: [] as Array<{ path: string; line: number }>, saves: 0 };

let setPageTheme: (theme: 'light' | 'dark') => void = () => undefined;

function EditorTab({ start }: { start: Mounted }) {
  const [file, setFile] = useState(start.file);
  const [theme, setTheme] = useState(start.theme);
  setPageTheme = setTheme;
  const [content, setContent] = useState(start.file.content);
  const save = async (text: string) => {
    const answer = await rpc<ProjectFile>('file.write', { projectId: start.projectId, path: file.path, revision: file.revision, content: text });
    seen.saves += 1;
    setFile({ ...file, ...answer });
    // Typing went on during the save: the newer text stays.
    setContent((current) => (current === text ? answer.content : current));
  };
  return (
    <Suspense fallback={<p role="status">正在加载编辑器…</p>}>
      <CodeEditor
        file={{ ...file, absoluteRoot: start.absoluteRoot }}
        projectId={start.projectId}
        theme={theme}
        draftContent={content}
        height="420px"
        onSave={save}
        onContentChange={(text) => {
          seen.content = text;
          setContent(text);
        }}
        onDirtyChange={(dirty) => (seen.dirty = dirty)}
        onNavigate={(path, line) => seen.navigations.push({ path, line })}
      />
    </Suspense>
  );
}

let root: Root | null = null;

const codeEditorPage = {
  async addProject(path: string): Promise<string> {
    const state = await rpc<{ projects: Array<{ id: string; path: string }> }>('project.add', { path });
    return state.projects.find((p) => p.path === path)!.id;
  },
  async open(projectId: string, absoluteRoot: string, path: string, theme: 'light' | 'dark' = 'light', width = 900): Promise<void> {
    const file = await rpc<ProjectFile>('file.read', { projectId, path });
    document.documentElement.dataset.theme = theme;
    root?.unmount();
    const holder = document.getElementById('root')!;
    holder.style.cssText = `width:${width}px;padding:16px;background:var(--surface)`;
    root = createRoot(holder);
    root.render(<EditorTab start={{ projectId, absoluteRoot, file, theme }} />);
  },
  setTheme(theme: 'light' | 'dark') {
    document.documentElement.dataset.theme = theme;
    setPageTheme(theme);
  },
  close() {
    root?.unmount();
    root = null;
  },
  seen,
};

(window as unknown as { codeEditorPage: typeof codeEditorPage }).codeEditorPage = codeEditorPage;
