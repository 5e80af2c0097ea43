/**
 * Directory state of the project file tree: the pages of a directory gathered so far, and the
 * rules for showing them. Pure functions; the explorer keeps the map in its state.
 */

export interface DirectoryEntry {
  path: string;
  name: string;
  /** `directory`, `other` (cannot be opened) or a file type. */
  type: string;
  /** Why the entry cannot be used, when it cannot. */
  unavailable?: string;
}

/** The `files` answer for one page of a directory. */
export interface DirectoryListing {
  entries: DirectoryEntry[];
  /** Offset of the next page; null or absent when the directory is complete. */
  nextOffset?: number | null;
  totalEntries?: number;
}

/** What the tree knows of a directory: the entries gathered so far, the paging, the load. */
export interface DirectoryState {
  entries: DirectoryEntry[];
  nextOffset: number | null;
  totalEntries: number;
  loading: boolean;
  error: string;
}

export type DirectoryMap = Readonly<Record<string, DirectoryState>>;

export const ROOT_DIRECTORY = '.';
export const OUTDATED_SERVICE_TEXT = '文件目录服务尚未更新，请更新并重启后端后重试';

const emptyDirectory: DirectoryState = { entries: [], nextOffset: null, totalEntries: 0, loading: false, error: '' };

/** Marks a directory loading with no error, keeping what it holds. */
export function startLoading(map: DirectoryMap, directory: string): DirectoryMap {
  const current = map[directory] ?? emptyDirectory;
  return { ...map, [directory]: { ...current, loading: true, error: '' } };
}

/** A listing's entries, or the outdated-service failure when they are not a list. */
export function checkListing(answer: unknown): DirectoryListing {
  const entries = (answer as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) throw new Error(OUTDATED_SERVICE_TEXT);
  return answer as DirectoryListing;
}

/**
 * Applies a page: the first page (offset 0) replaces the entries, a later one is appended,
 * an entry whose path is already there replacing the earlier one in its place.
 */
export function applyPage(map: DirectoryMap, directory: string, offset: number, listing: DirectoryListing): DirectoryMap {
  const current = map[directory] ?? emptyDirectory;
  const valid = listing.entries.filter((e): e is DirectoryEntry => Boolean(e) && typeof e.path === 'string');
  let entries: DirectoryEntry[];
  if (offset === 0) entries = valid;
  else {
    entries = [...current.entries];
    const at = new Map(entries.map((e, i) => [e.path, i]));
    for (const entry of valid) {
      const index = at.get(entry.path);
      if (index === undefined) {
        at.set(entry.path, entries.length);
        entries.push(entry);
      } else entries[index] = entry;
    }
  }
  const next = typeof listing.nextOffset === 'number' && Number.isFinite(listing.nextOffset) ? listing.nextOffset : null;
  const total = typeof listing.totalEntries === 'number' && Number.isFinite(listing.totalEntries) ? listing.totalEntries : entries.length;
  return { ...map, [directory]: { entries, nextOffset: next, totalEntries: total, loading: false, error: '' } };
}

/** A failed load keeps the entries and stores the message. */
export function failLoading(map: DirectoryMap, directory: string, message: string): DirectoryMap {
  const current = map[directory] ?? emptyDirectory;
  return { ...map, [directory]: { ...current, loading: false, error: message } };
}

/** Every ancestor directory of a file path, outermost first (the root not included). */
export function ancestorDirectories(path: string): string[] {
  const segments = path.split('/').filter(Boolean);
  const out: string[] = [];
  for (let i = 1; i < segments.length; i++) out.push(segments.slice(0, i).join('/'));
  return out;
}

/** The entries shown: every directory, and every other entry whose path holds the filter text. */
export function visibleEntries(entries: readonly DirectoryEntry[], query: string): DirectoryEntry[] {
  const needle = query.toLowerCase();
  if (!needle) return [...entries];
  return entries.filter((e) => e.type === 'directory' || e.path.toLowerCase().includes(needle));
}

/** Whether a directory has pages still to load. */
export function hasMore(state: DirectoryState): boolean {
  return state.nextOffset !== null;
}
