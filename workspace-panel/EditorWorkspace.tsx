/**
 * The editor workspace of the side panel: the strip of open files, a toolbar, the active file
 * in the code editor (or, for Markdown, rendered) and the project file tree.
 */
import { lazy, Suspense, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { FilePlus, FolderOpen, GitCompare, PanelLeftClose, PanelLeftOpen, X } from 'lucide-react';
import type { EditorTab, ProjectFile } from '../client/layout/editor-tabs.ts';
import type { Project } from '../protocol/state.ts';
import { EditorWorkspaceButton } from './EditorWorkspaceButton.tsx';
import { EditorLoading } from './EditorWorkspaceLoading.tsx';
import { EditorWorkspaceMarkdown } from './EditorWorkspaceMarkdown.tsx';
import { FileTypeIcon } from './FileTypeIcon.tsx';
import { ProjectFileExplorer, type ExplorerRpc } from './ProjectFileExplorer.tsx';
import './EditorWorkspace.css';

// The code editor is a large module of its own: loaded on first use.
const CodeEditor = lazy(() => import('./code-editor.tsx'));

/**
 * The workspace keeps no file text of its own. An edit goes out through onContentChange and comes
 * back in `tabs`, so the owner has to store it for the drawing to follow.
 */
export interface EditorWorkspaceProps {
  project: Project | null | undefined;
  /** The current project's tabs, in opening order. */
  tabs: readonly EditorTab[];
  /**
   * May match no tab, for instance the empty string when nothing is open; the body then shows its
   * empty state.
   */
  activeId: string;
  theme?: string;
  /** Opens a project file in the editor (at a line). */
  onOpen: (path: string, line?: number) => void;
  onCreate: () => void;
  /** Makes a tab active; a flag given sets its Markdown preview. */
  onActivate: (id: string, preview?: boolean) => void;
  onCloseTab: (id: string) => void;
  /**
   * Gets the tab's whole new text, not a change to it.
   */
  onContentChange: (id: string, text: string) => void;
  /**
   * Resolves with the file as saved, including its new revision. A rejection is passed on to the
   * editor, so it should carry a message fit to show.
   */
  onSave: (tab: EditorTab, text: string) => Promise<ProjectFile>;
  onChanges: () => void;
  onChooseProject: () => void;
  /** The tree's RPC function (the backend client's by default). */
  rpc?: ExplorerRpc;
}

/**
 * 'src/a.ts' gives 'a.ts'. Without a slash lastIndexOf is -1, so the slice starts at 0 and keeps
 * the whole path; a path ending in a slash would give an empty name and falls back to the path.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1) || path;
/**
 * Worked out from the two texts and not stored, so typing back to the saved text clears the mark
 * without a save.
 */
const isDirty = (tab: EditorTab) => tab.content !== tab.file.content;
/**
 * The case of the ending does not matter, so 'README.MD' counts; '.markdown' and '.mdx' do not and
 * open as plain source.
 */
const isMarkdown = (path: string) => path.toLowerCase().endsWith('.md');

/**
 * The role and label give the bullet a name that can be read out, as the sign alone says nothing.
 */
function DirtyMark() {
  return (
    <span className="editor-dirty-mark" role="img" aria-label="未保存" title="未保存">
      ●
    </span>
  );
}

/**
 * State here concerns the view only: whether the tree shows, when it reloads, and where the focus
 * goes. Tabs, texts and the active id belong to the owner, and each user action is reported to it
 * by callback.
 */
export function EditorWorkspace({
  project,
  tabs,
  activeId,
  theme,
  onOpen,
  onCreate,
  onActivate,
  onCloseTab,
  onContentChange,
  onSave,
  onChanges,
  onChooseProject,
  rpc,
}: EditorWorkspaceProps) {
  const [treeShown, setTreeShown] = useState(true);
  // Only a change of this number matters: it is handed to the file tree, which lists the project
  // again when it is raised.
  const [treeVersion, setTreeVersion] = useState(0);
  // An id without a tab gives null, and the toolbar path, the Markdown switch and the editor are
  // then left out.
  const active = tabs.find((t) => t.id === activeId) ?? null;
  // The drawn tab buttons by tab id, so that the effect below can focus one it knows only by id.
  const tabRefs = useRef(new Map<string, HTMLButtonElement>());
  // Null means no focus move is due, a tab id means that tab, and the empty string means whichever
  // tab is active after a close. As a ref it can be set without causing a draw.
  const focusNext = useRef<string | null>(null);

  // A tab chosen by key takes the focus once it is drawn selected.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after every draw; this check keeps ordinary
    // draws, such as those caused by typing, from pulling the focus out of the editor.
    if (focusNext.current === null) return;
    // After a close the owner picks the next active tab, so its id is read here, from the new
    // props, and not in the key handler.
    const id = focusNext.current === '' ? activeId : focusNext.current;
    // Cleared first, so one key press moves the focus once. If the last tab was closed there is no
    // button for the id and nothing is focused.
    focusNext.current = null;
    tabRefs.current.get(id)?.focus();
  });

  // Attached to real tabs only, never to the placeholder, so `count` is at least 1 and the
  // remainders below are defined.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const count = tabs.length;
    let next: number | null = null;
    // With three tabs, right from index 2 gives 3 % 3 = 0 and left from index 0 gives (0 - 1 + 3)
    // % 3 = 2. Without the added count the left case would be -1, since % keeps the sign in
    // JavaScript.
    if (event.key === 'ArrowRight') next = (index + 1) % count;
    else if (event.key === 'ArrowLeft') next = (index - 1 + count) % count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    else if (event.key === 'Delete') {
      event.preventDefault();
      // Set before the close is reported, so that the request is already there when the owner's
      // change is drawn.
      focusNext.current = '';
      onCloseTab(tabs[index].id);
      return;
    }
    // Other keys keep their browser behaviour: Tab leaves the list, and Enter and Space still
    // click the button.
    if (next === null) return;
    event.preventDefault();
    // Selection follows the focus: the tab is activated now and focused once drawn. No preview
    // flag is passed, so a Markdown tab keeps the view it had.
    focusNext.current = tabs[next].id;
    onActivate(tabs[next].id);
  };

  // Wraps the owner's save so that the tree learns of new files; the editor gets the same result
  // or rejection as from onSave itself.
  const save = async (tab: EditorTab, text: string) => {
    // Judged by the tab as it was when the save began, because the saved file that comes back has
    // a revision. Null and undefined both count as never saved.
    const wasNew = tab.file.revision === null || tab.file.revision === undefined;
    // A rejection leaves the function here, so a refused save neither reloads the tree nor is
    // swallowed before the editor can show it.
    const saved = await onSave(tab, text);
    // A file written for the first time is listed in the tree.
    if (wasNew) setTreeVersion((v) => v + 1);
    return saved;
  };

  // Decides between the rendered view and the editor together with the tab's preview flag, so a
  // preview flag on a file of another type has no effect.
  const markdown = active ? isMarkdown(active.file.path) : false;

  return (
    <div className={`editor-workspace${treeShown ? ' with-tree' : ''}`}>
      <div className="editor-document-bar">
        <div className="editor-tab-list" role="tablist" aria-label="已打开文件">
          {tabs.length === 0 ? (
            <div className="editor-tab selected" role="presentation">
              <button type="button" role="tab" className="editor-tab-button" aria-selected="true" tabIndex={0}>
                <FolderOpen size={15} strokeWidth={1.6} aria-hidden="true" />
                <span className="editor-tab-name">打开文件</span>
              </button>
            </div>
          ) : (
            tabs.map((tab, index) => {
              const selected = tab.id === activeId;
              return (
                <div key={tab.id} className={`editor-tab${selected ? ' selected' : ''}`} role="presentation">
                  <button
                    ref={(el) => {
                      // This callback is a new function on each draw, so React calls the old one
                      // with null and the new one with the element. The map is whole again before
                      // the layout effect above reads it.
                      if (el) tabRefs.current.set(tab.id, el);
                      else tabRefs.current.delete(tab.id);
                    }}
                    type="button"
                    role="tab"
                    className="editor-tab-button"
                    aria-selected={selected}
                    tabIndex={selected || (!active && index === 0) ? 0 : -1}
                    title={tab.file.path}
                    aria-keyshortcuts="Delete"
                    onClick={() => onActivate(tab.id)}
                    onKeyDown={(event) => onTabKey(event, index)}
                  >
                    <FileTypeIcon path={tab.file.path} />
                    <span className="editor-tab-name">{nameOf(tab.file.path)}</span>
                    {isDirty(tab) ? <DirtyMark /> : null}
                  </button>
                  {/* A tab list holds only tabs: the close mark is for the pointer, the keyboard closes the focused tab with Delete. */}
                  <span className="editor-workspace-button editor-tab-close" title={`关闭 ${tab.file.path}`} aria-hidden="true" onClick={() => onCloseTab(tab.id)}>
                    <X size={13} aria-hidden="true" />
                  </span>
                </div>
              );
            })
          )}
        </div>
        <div className="editor-document-actions">
          {project ? (
            <EditorWorkspaceButton label="新建文件" onClick={onCreate}>
              <FilePlus size={15} aria-hidden="true" />
            </EditorWorkspaceButton>
          ) : null}
          <EditorWorkspaceButton label={treeShown ? '隐藏文件树' : '显示文件树'} active={treeShown} onClick={() => setTreeShown((v) => !v)}>
            {treeShown ? <PanelLeftClose size={15} aria-hidden="true" /> : <PanelLeftOpen size={15} aria-hidden="true" />}
          </EditorWorkspaceButton>
        </div>
      </div>
      <div className="editor-toolbar" title={active ? active.file.path : (project?.path ?? '')}>
        <span className="editor-toolbar-project">{project?.name || '项目'}</span>
        {active ? (
          <>
            <span className="editor-toolbar-path">{active.file.path}</span>
            {isDirty(active) ? <DirtyMark /> : null}
          </>
        ) : null}
        <span className="editor-toolbar-spacer" />
        {active && markdown ? (
          <div className="editor-markdown-modes" role="group" aria-label="Markdown 视图">
            <button type="button" aria-pressed={active.preview} onClick={() => onActivate(active.id, true)}>
              预览
            </button>
            <button type="button" aria-pressed={!active.preview} onClick={() => onActivate(active.id, false)}>
              源码
            </button>
          </div>
        ) : null}
        {project ? (
          <button type="button" className="editor-toolbar-button" onClick={onChanges}>
            <GitCompare size={14} aria-hidden="true" />
            显示更改
          </button>
        ) : null}
      </div>
      <div className="editor-workspace-main">
        {treeShown ? (
          <div className="editor-workspace-tree">
            <ProjectFileExplorer project={project} activePath={active?.file.path ?? ''} onOpen={(path) => onOpen(path)} refreshVersion={treeVersion} rpc={rpc} />
          </div>
        ) : null}
        <section className="editor-workspace-body" aria-label="文件内容">
          {active ? (
            markdown && active.preview ? (
              <EditorWorkspaceMarkdown text={active.content} path={active.file.path} onOpen={(path) => onOpen(path)} />
            ) : (
              <Suspense fallback={<EditorLoading />}>
                <CodeEditor
                  key={active.id}
                  file={{ ...active.file, absoluteRoot: project?.path ?? active.file.absoluteRoot }}
                  draftContent={active.content}
                  projectId={active.projectId}
                  theme={theme}
                  height="100%"
                  onContentChange={(text) => onContentChange(active.id, text)}
                  onNavigate={(path, line) => onOpen(path, line)}
                  onSave={(text) => save(active, text)}
                />
              </Suspense>
            )
          ) : (
            <div className="editor-empty">
              {project ? (
                <>
                  <strong>打开文件</strong>
                  <span>从工作区目录树中选择文件</span>
                </>
              ) : (
                <>
                  <span>选择项目，浏览完整的文件目录</span>
                  <button type="button" className="primary-button" onClick={onChooseProject}>
                    选择项目
                  </button>
                </>
              )}
            </div>
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * React's lazy() takes a module's default export, so this form lets the workspace be loaded on
 * demand as well as imported by name.
 */
export default EditorWorkspace;
