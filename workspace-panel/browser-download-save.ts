/**
 * Saving a file that the built-in browser downloaded: through the desktop shell, into a file the
 * user chose, into the stored download folder under the first free name, or as an ordinary
 * browser download.
 */
import { isAbortError } from '../client/errors.ts';
import { offerDownload } from '../client/files.ts';
import { orrery, type BrowserPreferences } from '../protocol/bridge.ts';
import { downloadFolderMessages, pickers, withDownloadFolderStore, type FileHandleLike, type FolderHandleLike } from './browser-download-folder.ts';
import type { DownloadedFile } from './browser-records.ts';

export type SavedDownload = { name: string; path?: string } | { canceled: true };

export const SAVE_AS_PROMPT = '将下载文件保存为';
export const INVALID_DOWNLOAD_MESSAGE = '下载文件内容无效';
/** How many numbered names are tried before giving up. */
export const MAX_NAME_ATTEMPTS = 10_000;
export const NO_FREE_NAME_MESSAGE = '下载文件夹中没有可用的文件名';

export interface SaveOptions {
  /** The download folder, already granted (see `grantedDownloadFolder`). */
  folder?: FolderHandleLike;
}

/** Whether the answer says the user cancelled. */
export function isCanceledSave(result: SavedDownload): result is { canceled: true } {
  return 'canceled' in result && result.canceled === true;
}

function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  let text: string;
  try {
    text = atob(data);
  } catch {
    throw new Error(INVALID_DOWNLOAD_MESSAGE);
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The name split at its last dot, unless that dot is its first character. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** The n-th name tried for a file: the name itself, then "stem (n).ext". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitFileName(name);
  return `${stem} (${n})${extension}`;
}

function isNotFound(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'NotFoundError';
}

/** The first name the folder has no file of; any failure of the lookup but "not found" is raised. */
export async function freeFileName(folder: FolderHandleLike, name: string): Promise<string> {
  for (let n = 0; n < MAX_NAME_ATTEMPTS; n++) {
    const candidate = numberedName(name, n);
    try {
      await folder.getFileHandle(candidate);
    } catch (error) {
      if (isNotFound(error)) return candidate;
      throw error;
    }
  }
  throw new Error(NO_FREE_NAME_MESSAGE);
}

/** Writes the bytes into the file; a failed write or close aborts the partly written file. */
async function writeInto(file: FileHandleLike, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const writer = await file.createWritable();
  try {
    await writer.write(bytes);
    await writer.close();
  } catch (error) {
    try {
      await writer.abort();
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

/**
 * The stored folder of the user's key with its write permission: asked for when it is not
 * granted yet, so call it while the user's click still counts.
 */
export async function grantedDownloadFolder(userKey: string): Promise<FolderHandleLike> {
  const folder = await withDownloadFolderStore<FolderHandleLike | undefined>('readonly', (store) => store.get(userKey));
  if (!folder || typeof folder.getFileHandle !== 'function') throw new Error(downloadFolderMessages.missing);
  const descriptor = { mode: 'readwrite' as const };
  if (typeof folder.queryPermission === 'function' && (await folder.queryPermission(descriptor)) !== 'granted') {
    const answer = typeof folder.requestPermission === 'function' ? await folder.requestPermission(descriptor) : 'denied';
    if (answer !== 'granted') throw new Error(downloadFolderMessages.permission);
  }
  return folder;
}

// Saves into the chosen folder run one after another: the free name one save finds must be
// taken before the next save looks.
let folderQueue: Promise<unknown> = Promise.resolve();

function inFolderQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = folderQueue.then(task, task);
  folderQueue = run.catch(() => undefined);
  return run;
}

/**
 * Saves a downloaded file where the preferences say: the desktop shell's own save; a save-file
 * picker or a prompted name when asked; the stored folder under the first free name; else an
 * ordinary browser download. Answers the saved name (and the path on the desktop), or
 * {canceled: true} when the user cancelled.
 */
export async function saveDownloadedFile(
  file: DownloadedFile,
  preferences: BrowserPreferences = {},
  userKey: string,
  options: SaveOptions = {},
): Promise<SavedDownload> {
  const bridge = orrery();
  if (bridge && typeof bridge.saveBrowserDownload === 'function') {
    return bridge.saveBrowserDownload({
      name: file.name,
      data: file.data,
      directory: typeof preferences.downloadDirectory === 'string' ? preferences.downloadDirectory : '',
      ask: Boolean(preferences.askDownloadLocation),
    });
  }
  const bytes = decodeBase64(file.data);
  let name = file.name;
  if (preferences.askDownloadLocation) {
    const picker = pickers().showSaveFilePicker;
    if (typeof picker === 'function') {
      const target = await picker.call(globalThis, { suggestedName: file.name });
      await writeInto(target, bytes);
      return { name: target.name };
    }
    const answer = globalThis.prompt(SAVE_AS_PROMPT, file.name);
    if (!answer) return { canceled: true };
    name = answer;
  } else if (typeof preferences.downloadDirectory === 'string' && preferences.downloadDirectory) {
    return inFolderQueue(async () => {
      const folder = options.folder ?? (await grantedDownloadFolder(userKey));
      const free = await freeFileName(folder, file.name);
      const target = await folder.getFileHandle(free, { create: true });
      await writeInto(target, bytes);
      return { name: target.name || free };
    });
  }
  offerDownload(new Blob([bytes]), name);
  return { name };
}

/** Whether the save will go into the stored folder of a browser (and so needs its permission). */
export function savesIntoStoredFolder(preferences: BrowserPreferences): boolean {
  const bridge = orrery();
  if (bridge && typeof bridge.saveBrowserDownload === 'function') return false;
  return !preferences.askDownloadLocation && typeof preferences.downloadDirectory === 'string' && preferences.downloadDirectory !== '';
}

/**
 * A download button's whole step: the folder's write permission first (while the click still
 * counts as the user's), then the file from the service, then the save.
 */
export async function fetchAndSaveDownload(
  fetchFile: () => Promise<DownloadedFile>,
  preferences: BrowserPreferences,
  userKey: string,
): Promise<SavedDownload> {
  const folder = savesIntoStoredFolder(preferences) ? await grantedDownloadFolder(userKey) : undefined;
  const file = await fetchFile();
  return saveDownloadedFile(file, preferences, userKey, { folder });
}

/** A cancelled save picker, which callers keep silent. */
export function isCanceledPicker(error: unknown): boolean {
  return isAbortError(error);
}
