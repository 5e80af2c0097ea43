/*
 * Checks which paths of a listing count as siblings and how they are loaded, with an in-memory
 * project in place of the RPC calls. The fake's `list` and `read` are spread into the loader's
 * dependencies, while each loading test supplies its own `alive` and an `add` that records paths.
 * What was read and what was added are compared separately, because a file can be read and still
 * be dropped.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../client/layout/editor-tabs.ts';
import { SIBLING_MAX_CHARS, isScriptPath, loadSiblingFiles, siblingPaths } from './code-editor-siblings.ts';

/** A fake `files`/`file.read` pair that records reads and how many ran at once. */
function fakeProject(paths: string[], contentOf: (path: string) => string | Error = () => 'x') {
  const reads: string[] = [];
  let running = 0;
  let most = 0;
  // The count goes up before the wait and down after it, so reads started together overlap: a
  // batch of eight leaves `most` at 8, while reads made one by one would leave it at 1.
  const read = async (path: string): Promise<ProjectFile> => {
    reads.push(path);
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, 1));
    running -= 1;
    const content = contentOf(path);
    if (content instanceof Error) throw content;
    return { path, content, revision: 'r1' };
  };
  return { list: async () => paths, read, reads, most: () => most };
}

describe('siblingPaths', () => {
  it('keeps script files other than the open one', () => {
    // `z.TS` drops out because the pattern is case-sensitive, and the number 7 because entries
    // that are not strings are filtered first.
    const listing = ['src/open.ts', 'a.js', 'b.jsx', 'c.ts', 'd.tsx', 'e.mjs', 'f.cjs', 'g.mts', 'h.cts', 'types.d.ts', 'x.py', 'y.json', 'z.TS', 'readme.md', 7];
    expect(siblingPaths(listing, 'src/open.ts')).toEqual(['a.js', 'b.jsx', 'c.ts', 'd.tsx', 'e.mjs', 'f.cjs', 'g.mts', 'h.cts', 'types.d.ts']);
    expect(isScriptPath('a.xts')).toBe(false);
  });

  it('answers nothing for a listing that is not a list', () => {
    expect(siblingPaths({ entries: [] }, 'a.ts')).toEqual([]);
  });
});

describe('loadSiblingFiles', () => {
  it('reads only the first 80 of 100 script files, 8 at a time, in listing order', async () => {
    const paths = Array.from({ length: 100 }, (_, i) => `src/m${String(i).padStart(3, '0')}.ts`);
    // The open file comes first in the listing, so the expected 80 hold only if it is removed
    // before the cut; cutting first would leave 79.
    const project = fakeProject(['src/open.ts', ...paths]);
    const added: string[] = [];
    const loaded = await loadSiblingFiles('src/open.ts', { ...project, alive: () => true, add: (f) => added.push(f.path) });
    expect(loaded).toBe(80);
    expect(project.reads).toEqual(paths.slice(0, 80));
    expect(added).toEqual(paths.slice(0, 80));
    expect(project.most()).toBe(8);
  });

  it('stops at the file that brings the total above 2,097,152 characters and reads no further batch', async () => {
    const paths = Array.from({ length: 30 }, (_, i) => `m${String(i).padStart(2, '0')}.ts`);
    // 1 MiB each: the third file passes the bound (it is in the first batch).
    const big = 'x'.repeat(1_048_576);
    const project = fakeProject(paths, () => big);
    const added: string[] = [];
    await loadSiblingFiles('open.ts', { ...project, alive: () => true, add: (f) => added.push(f.path) });
    // Two files make 2,097,152, which equals the bound and is allowed; the third makes 3,145,728
    // and ends loading. All eight reads still happened, since sizes are added up after the whole
    // batch has settled.
    expect(added).toEqual(['m00.ts', 'm01.ts']);
    expect(project.reads).toEqual(paths.slice(0, 8));
  });

  it('loads exactly up to the bound', async () => {
    const half = 'y'.repeat(SIBLING_MAX_CHARS / 2);
    // Two halves of 1,048,576 fill the bound exactly, so the single character of `c.ts` is already
    // one too many.
    const project = fakeProject(['a.ts', 'b.ts', 'c.ts'], (p) => (p === 'c.ts' ? 'z' : half));
    const added: string[] = [];
    await loadSiblingFiles('open.ts', { ...project, alive: () => true, add: (f) => added.push(f.path) });
    expect(added).toEqual(['a.ts', 'b.ts']);
  });

  it('skips a failed read and ignores a failed listing', async () => {
    const project = fakeProject(['a.ts', 'b.ts', 'c.ts'], (p) => (p === 'b.ts' ? new Error('gone') : 'ok'));
    const added: string[] = [];
    await loadSiblingFiles('open.ts', { ...project, alive: () => true, add: (f) => added.push(f.path) });
    expect(added).toEqual(['a.ts', 'c.ts']);
    const failing = { list: () => Promise.reject(new Error('listing failed')), read: project.read, alive: () => true, add: () => added.push('never') };
    await expect(loadSiblingFiles('open.ts', failing)).resolves.toBe(0);
    expect(added).toEqual(['a.ts', 'c.ts']);
  });

  it('stops between batches once the editor moved on, and drops the batch under way', async () => {
    const paths = Array.from({ length: 24 }, (_, i) => `m${i}.ts`);
    const project = fakeProject(paths);
    let alive = true;
    const added: string[] = [];
    const loading = loadSiblingFiles('open.ts', { ...project, alive: () => alive, add: (f) => added.push(f.path) });
    // The listing resolves in microtasks, so the first eight reads are under way when this timer
    // fires; the loader's second `alive` check then discards their answers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    alive = false;
    await loading;
    expect(added).toEqual([]);
    expect(project.reads).toHaveLength(8);
  });
});
