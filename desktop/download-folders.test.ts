/*
 * Runs the remembered-folder store against real files and checks what ends up on disk as well as
 * what the store answers. Each test builds its own store on its own path, so nothing remembered
 * passes from one test to the next. Writes must be awaited before the file is read directly, since
 * only the store's own lookups can wait for pending writes.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChosenFolders, MAX_CHOSEN_FOLDERS } from './download-folders.ts';
import { removeTemporaryFolders, tempFolder } from './testdata/shell-fixture.ts';

afterEach(() => removeTemporaryFolders());

describe('chosen folders', () => {
  it('keeps every folder of choices made at once, owner-only, with no temporary file left', async () => {
    const folder = join(tempFolder(), 'download-folders');
    const chosen = new ChosenFolders(join(folder, 'account.json'));
    const paths = Array.from({ length: 8 }, (_, i) => `/home/u/f${i}`);
    // The eight calls start together, but each chains its read, change and rename onto the one
    // before. Unchained, they could read the same empty list, and the last rename would win.
    await Promise.all(paths.map((path) => chosen.remember(path)));
    expect(await chosen.list()).toEqual(paths);
    expect(await chosen.has('/home/u/f3')).toBe(true);
    expect(await chosen.has('/home/u')).toBe(false);
    expect(readdirSync(folder)).toEqual(['account.json']);
    expect(statSync(join(folder, 'account.json')).mode & 0o777).toBe(0o600);
  });

  it('forgets the least recently chosen folders past the limit; choosing again renews a folder', async () => {
    const chosen = new ChosenFolders(join(tempFolder(), 'a.json'));
    for (let i = 0; i < MAX_CHOSEN_FOLDERS; i++) await chosen.remember(`/f${i}`);
    // Moves /f0 from the front to the end, still 100 folders. Adding /new makes 101, so the cut to
    // the last 100 drops /f1.
    await chosen.remember('/f0');
    await chosen.remember('/new');
    const list = await chosen.list();
    expect(list).toHaveLength(MAX_CHOSEN_FOLDERS);
    expect(list.slice(-2)).toEqual(['/f0', '/new']);
    expect(list).not.toContain('/f1');
  });

  it('remembers nothing from an unreadable file, and replaces it with the next choice', async () => {
    const file = join(tempFolder(), 'a.json');
    writeFileSync(file, '{not json');
    const chosen = new ChosenFolders(file);
    expect(await chosen.has('/x')).toBe(false);
    await chosen.remember('/x');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ folders: ['/x'] });
  });
});
