/**
 * The project file tree of the editor workspace: directories load page by page on demand,
 * a generation counter drops answers meant for an earlier project or refresh, and the
 * active file's ancestors are opened.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronsDownUp, RefreshCw, Search, X } from 'lucide-react';
import { rpc as backendRpc } from '../client/backend.ts';
import { errorMessage } from '../client/errors.ts';
import type { Project } from '../protocol/state.ts';
import { EditorWorkspaceButton } from './EditorWorkspaceButton.tsx';
import { FileTreeLevel } from './FileTreeLevel.tsx';
import {
  ancestorDirectories,
  applyPage,
  checkListing,
  failLoading,
  ROOT_DIRECTORY,
  startLoading,
  type DirectoryEntry,
  type DirectoryMap,
} from './FileTreeLevel.listing.ts';

export type ExplorerRpc = <T = unknown>(method: string, args?: Record<string, unknown>) => Promise<T>;

export interface ProjectFileExplorerProps {
  project: Project | null | undefined;
  activePath: string;
  onOpen: (path: string) => void;
  /** A change reloads the tree from its root. */
  refreshVersion?: number;
  /** The RPC function (the backend client's by default). */
  rpc?: ExplorerRpc;
}

/**
 * One shared empty map, so resetting a tree that is already empty hands React the same reference
 * and causes no extra drawing.
 */
const noDirectories: DirectoryMap = {};

export function ProjectFileExplorer({ project, activePath, onOpen, refreshVersion = 0, rpc = backendRpc }: ProjectFileExplorerProps) {
  const [directories, setDirectories] = useState<DirectoryMap>(noDirectories);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [query, setQuery] = useState('');
  const [generation, setGeneration] = useState(0);
  const [refreshes, setRefreshes] = useState(0);
  // The directory map as last committed, so loads started in one event see each other.
  const dirsRef = useRef<DirectoryMap>(noDirectories);
  // Kept in a ref because the answer callbacks run long after the render that created them and
  // must compare with the current value, not with a captured one.
  const generationRef = useRef(0);
  // Holds the latest project and RPC function so that `load` can stay the same function across
  // renders. If `load` depended on them, a caller passing a new `rpc` function on each render
  // would rerun the reset effect and empty the tree.
  const live = useRef({ project, rpc });
  live.current = { project, rpc };
  const projectId = project?.id ?? '';

  // The map must be changed only through here: the ref is updated at once for the next load, the
  // state for drawing.
  const commit = useCallback((next: DirectoryMap) => {
    dirsRef.current = next;
    setDirectories(next);
  }, []);

  const load = useCallback(
    (directory: string, offset = 0) => {
      const current = live.current.project;
      // Allows one request per directory at a time, so a second click or a retry during loading
      // sends nothing.
      if (!current || dirsRef.current[directory]?.loading) return;
      const started = generationRef.current;
      commit(startLoading(dirsRef.current, directory));
      live.current
        .rpc('files', { projectId: current.id, directory, offset })
        .then(checkListing)
        .then(
          (listing) => {
            // The page is merged into the map as it is now, not as it was when the request left,
            // so answers for other folders that arrived in between are kept.
            if (generationRef.current === started) commit(applyPage(dirsRef.current, directory, offset, listing));
          },
          (failure: unknown) => {
            if (generationRef.current === started) commit(failLoading(dirsRef.current, directory, errorMessage(failure)));
          },
        );
    },
    [commit],
  );

  // A new project, a refresh or a new version: start over from the root.
  useEffect(() => {
    // The order matters. The counter rises before `load` reads it, and the map is emptied before
    // `load` checks it; otherwise a root request still pending would block the new one.
    generationRef.current += 1;
    commit(noDirectories);
    setExpanded(new Set());
    // Reruns the effect below after a refresh, where neither the active path nor the project
    // changes but the ancestors have to be opened again.
    setGeneration(generationRef.current);
    if (projectId) load(ROOT_DIRECTORY);
  }, [projectId, refreshVersion, refreshes, commit, load]);

  // The filter text survives a refresh and is cleared only when the project changes.
  useEffect(() => setQuery(''), [projectId]);

  // The active file's folders are opened, and loaded when not yet.
  useEffect(() => {
    if (!projectId || !activePath) return;
    const ancestors = ancestorDirectories(activePath);
    if (ancestors.length === 0) return;
    // Returning the same set when all ancestors are open avoids a needless redraw. For
    // `src/deep/x.ts` the ancestors are `src` and `src/deep`.
    setExpanded((open) => (ancestors.every((d) => open.has(d)) ? open : new Set([...open, ...ancestors])));
    // A folder with any state, even loading or failed, is left alone. A failed one waits for the
    // user to retry.
    for (const directory of ancestors) if (!dirsRef.current[directory]) load(directory);
  }, [activePath, projectId, generation, load]);

  // Closing a folder keeps its listing, so opening it again needs no request.
  const toggle = (entry: DirectoryEntry) => {
    const path = entry.path;
    if (expanded.has(path)) {
      setExpanded((open) => {
        const next = new Set(open);
        next.delete(path);
        return next;
      });
      return;
    }
    setExpanded((open) => new Set([...open, path]));
    const state = dirsRef.current[path];
    // After a failure loading resumes where it stopped: if the page at offset 200 failed, 200 is
    // asked again. If the first page failed there is no next offset and it starts at 0.
    if (!state || state.error) load(path, state?.error ? (state.nextOffset ?? 0) : 0);
  };

  // Folding all folders only empties the expanded set and leaves the listings loaded, while a
  // refresh discards both.
  return (
    <div className="editor-explorer">
      <div className="editor-explorer-heading">
        <span className="editor-explorer-title" title={project ? project.path : undefined}>
          {project ? project.name : '项目文件'}
        </span>
        <EditorWorkspaceButton label="折叠所有文件夹" onClick={() => setExpanded(new Set())}>
          <ChevronsDownUp size={15} aria-hidden="true" />
        </EditorWorkspaceButton>
        <EditorWorkspaceButton label="刷新文件列表" disabled={!project} onClick={() => setRefreshes((n) => n + 1)}>
          <RefreshCw size={15} aria-hidden="true" />
        </EditorWorkspaceButton>
      </div>
      <div className="editor-explorer-filter">
        <label className="editor-explorer-search">
          <Search size={14} aria-hidden="true" />
          <input type="search" aria-label="筛选已加载文件" value={query} placeholder="筛选已加载文件…" onChange={(event) => setQuery(event.target.value)} />
        </label>
        {query ? (
          <EditorWorkspaceButton label="清除文件筛选" onClick={() => setQuery('')}>
            <X size={14} aria-hidden="true" />
          </EditorWorkspaceButton>
        ) : null}
      </div>
      <div className="editor-explorer-tree" role="region" aria-label="项目目录树">
        {project ? (
          <FileTreeLevel
            path={ROOT_DIRECTORY}
            depth={0}
            directories={directories}
            expanded={expanded}
            query={query}
            activePath={activePath}
            onToggle={toggle}
            onLoad={load}
            onOpen={onOpen}
          />
        ) : (
          <p className="file-tree-note">选择项目后查看文件</p>
        )}
      </div>
    </div>
  );
}
