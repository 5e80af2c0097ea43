// The project's other script files, loaded as extra models so that the editor's built-in
// TypeScript/JavaScript service can resolve imports. Bounded in files, parallel reads and
// characters; a failed read is skipped and a failed listing loads nothing.
import type { ProjectFile } from '../client/layout/editor-tabs.ts';

/** At most this many sibling files are read. */
export const SIBLING_MAX_FILES = 80;
/** Reads made at once. */
export const SIBLING_BATCH = 8;
/** Characters of all loaded siblings together. */
export const SIBLING_MAX_CHARS = 2_097_152;

const SCRIPT_PATH = /\.[cm]?(?:js|jsx|ts|tsx)$/;

/** Whether a listed path is a script file the TypeScript service can use. */
export function isScriptPath(path: string): boolean {
  return SCRIPT_PATH.test(path);
}

export interface SiblingLoaderDeps {
  /** The project's relative file paths (RPC `files` without a directory). */
  list(): Promise<unknown>;
  /** One file (RPC `file.read`). */
  read(path: string): Promise<ProjectFile>;
  /** False once the editor closed or moved on; loading stops there. */
  alive(): boolean;
  /** Makes the model of a loaded file. */
  add(file: ProjectFile): void;
}

/** The sibling paths to read: script files other than the open one, the first 80 of the listing. */
export function siblingPaths(listing: unknown, openPath: string): string[] {
  if (!Array.isArray(listing)) return [];
  return listing.filter((path): path is string => typeof path === 'string' && path !== openPath && isScriptPath(path)).slice(0, SIBLING_MAX_FILES);
}

/**
 * Reads the siblings of `openPath` batch after batch and hands each loaded file to `add`, in
 * listing order; a file that brings the total above the character bound is not loaded and
 * loading ends there. Answers how many files were loaded.
 */
export async function loadSiblingFiles(openPath: string, deps: SiblingLoaderDeps): Promise<number> {
  let listing: unknown;
  try {
    listing = await deps.list();
  } catch {
    return 0;
  }
  const paths = siblingPaths(listing, openPath);
  let total = 0;
  let loaded = 0;
  for (let start = 0; start < paths.length; start += SIBLING_BATCH) {
    if (!deps.alive()) return loaded;
    const batch = paths.slice(start, start + SIBLING_BATCH);
    const answers = await Promise.allSettled(batch.map((path) => deps.read(path)));
    if (!deps.alive()) return loaded;
    for (const answer of answers) {
      if (answer.status !== 'fulfilled' || typeof answer.value?.content !== 'string') continue;
      total += answer.value.content.length;
      if (total > SIBLING_MAX_CHARS) return loaded;
      deps.add(answer.value);
      loaded += 1;
    }
  }
  return loaded;
}
