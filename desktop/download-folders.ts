// The folders one account chose in the shell's folder dialog: the only folders (besides the
// system's downloads folder) that downloads may be saved into. Kept in a small owner-only file per
// account, so that the download folder of the browser settings stays usable across restarts.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export const DOWNLOAD_FOLDERS_FOLDER = 'download-folders';
/** Most folders remembered per account; the least recently chosen are forgotten first. */
export const MAX_CHOSEN_FOLDERS = 100;

export class ChosenFolders {
  /** The tail of the writes, so that two choices at once never lose one. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  /** The remembered real paths, least recently chosen first; an unreadable file remembers none. */
  async list(): Promise<string[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return [];
    }
    const folders = (parsed as { folders?: unknown } | null)?.folders;
    return Array.isArray(folders) ? folders.filter((each): each is string => typeof each === 'string') : [];
  }

  async has(realPath: string): Promise<boolean> {
    await this.writes;
    return (await this.list()).includes(realPath);
  }

  /** Remembers a real folder path the user just chose. */
  remember(realPath: string): Promise<void> {
    const step = async () => {
      const folders = (await this.list()).filter((each) => each !== realPath);
      folders.push(realPath);
      await this.write(JSON.stringify({ folders: folders.slice(-MAX_CHOSEN_FOLDERS) }));
    };
    const run = this.writes.then(step, step);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
      await rename(temporary, this.file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
