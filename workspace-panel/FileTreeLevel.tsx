/** One level of the project file tree: a directory's loaded entries, then its load state. */
import { ChevronDown, ChevronRight, Folder, FolderOpen } from 'lucide-react';
import { FileTypeIcon } from './FileTypeIcon.tsx';
import { hasMore, visibleEntries, type DirectoryEntry, type DirectoryMap } from './FileTreeLevel.listing.ts';

/**
 * The tree's state stays with the caller: every nested level gets the same maps and callbacks, and
 * only path and depth change on the way down.
 */
export interface FileTreeLevelProps {
  /** The directory of this level ("." for the project root). */
  path: string;
  depth: number;
  /**
   * Looked up by the same path strings that entries carry, so a missing key means a directory
   * whose first load has not been recorded yet.
   */
  directories: DirectoryMap;
  expanded: ReadonlySet<string>;
  query: string;
  activePath: string;
  onToggle: (entry: DirectoryEntry) => void;
  /** Loads a page of a directory from an offset. */
  onLoad: (directory: string, offset?: number) => void;
  onOpen: (path: string) => void;
}

/**
 * Pixels added per level: depth 0 pads 8, depth 2 pads 8 + 2 * 14 = 36.
 */
const INDENT = 14;

/**
 * Draws itself again under each open directory. Rendering starts no load: onLoad runs only from
 * the retry and load-more buttons, so the caller has to fetch a directory's first page when it is
 * opened.
 */
export function FileTreeLevel({ path, depth, directories, expanded, query, activePath, onToggle, onLoad, onOpen }: FileTreeLevelProps) {
  const state = directories[path];
  const pad = { paddingLeft: 8 + depth * INDENT };
  // No state at all differs from a state with an empty entry list: the first shows the loading
  // text, the second can end as an empty folder.
  if (!state) {
    return (
      <div className="file-tree-note" role="status" style={pad}>
        正在加载…
      </div>
    );
  }
  // Filters only the pages gathered so far, so a match on a later page appears once that page is
  // loaded. Directories pass any filter, which keeps matches below them reachable.
  const shown = visibleEntries(state.entries, query);
  // Consulted after loading and error, so a failed page shows retry instead of load-more. A failed
  // first page leaves nextOffset null and retries from 0; a later page that failed at 200 retries
  // from 200.
  const complete = !hasMore(state);
  return (
    <ul className="file-tree-level" role="list">
      {shown.map((entry) => {
        const directory = entry.type === 'directory';
        // A file stays closed even if its path is in the expanded set, so it gets no child level.
        const open = directory && expanded.has(entry.path);
        // The button is blocked for both cases, but only an entry with a reason shows it as the
        // tooltip; otherwise the tooltip is the path.
        const disabled = Boolean(entry.unavailable) || entry.type === 'other';
        return (
          <li key={entry.path}>
            <button
              type="button"
              className={`file-tree-entry${entry.path === activePath ? ' active' : ''}`}
              style={{ paddingLeft: 8 + depth * INDENT }}
              title={entry.unavailable || entry.path}
              aria-label={`${directory ? '文件夹' : '文件'} ${entry.path}`}
              aria-expanded={directory ? open : undefined}
              aria-current={!directory && entry.path === activePath ? 'true' : undefined}
              disabled={disabled}
              onClick={() => (directory ? onToggle(entry) : onOpen(entry.path))}
            >
              {directory ? (
                <>
                  {open ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
                  {open ? <FolderOpen size={15} strokeWidth={1.6} aria-hidden="true" /> : <Folder size={15} strokeWidth={1.6} aria-hidden="true" />}
                </>
              ) : (
                <>
                  <span className="file-tree-chevron-space" aria-hidden="true" />
                  <FileTypeIcon path={entry.path} />
                </>
              )}
              <span className="file-tree-name">{entry.name}</span>
            </button>
            {open ? (
              <FileTreeLevel
                path={entry.path}
                depth={depth + 1}
                directories={directories}
                expanded={expanded}
                query={query}
                activePath={activePath}
                onToggle={onToggle}
                onLoad={onLoad}
                onOpen={onOpen}
              />
            ) : null}
          </li>
        );
      })}
      {state.loading ? (
        <li className="file-tree-note" role="status" style={pad}>
          正在加载…
        </li>
      ) : state.error ? (
        <li className="file-tree-note file-tree-error" style={pad}>
          <span role="alert">{state.error}</span>
          <button type="button" className="file-tree-more" onClick={() => onLoad(path, state.nextOffset ?? 0)}>
            重试
          </button>
        </li>
      ) : !complete ? (
        <li style={pad}>
          <button type="button" className="file-tree-more" onClick={() => onLoad(path, state.nextOffset ?? 0)}>
            {`加载更多（已显示 ${state.entries.length} / ${state.totalEntries}）`}
          </button>
        </li>
      ) : shown.length === 0 ? (
        <li className="file-tree-note" style={pad}>
          {query ? '没有匹配的文件' : '空文件夹'}
        </li>
      ) : null}
    </ul>
  );
}
