// Saving a file that the built-in browser downloaded: through the system's save dialog, or under
// the first free name in the folder, never over an existing file without the dialog. The folder is
// the system's downloads folder or one the user chose in the shell's folder dialog.
import { randomUUID } from 'node:crypto';
import { open, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix } from 'node:path';
import type { BrowserDownloadRequest, BrowserDownloadResult } from '../protocol/bridge.ts';
import type { DesktopHost, HostWindow } from './host/host.ts';
import { isUnsupported } from './host/host.ts';

/** Most bytes a download may carry. */
export const MAX_DOWNLOAD_BYTES = 96 * 1024 * 1024;
export const MAX_DOWNLOAD_NAME_LENGTH = 1_024;
export const MAX_DOWNLOAD_DIRECTORY_LENGTH = 32_768;
/** Code points a saved name keeps at most. */
export const MAX_FILE_NAME_CHARACTERS = 180;
/** The longest name in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 240;
export const SAVE_DIALOG_TITLE = '保存下载文件';

export const downloadMessages = Object.freeze({
  args: '下载参数无效',
  folder: '下载文件夹不存在，请重新选择',
  dialogUnavailable: '无法显示保存文件窗口',
});

/** What the save needs of the shell. */
export interface DownloadContext {
  host: DesktopHost;
  /** The window that owns the save dialog. */
  owner: HostWindow;
  /** Whether the user chose this real folder path in the shell's folder dialog. */
  chosenFolder: (realPath: string) => Promise<boolean>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** How many bytes a base64 text decodes to, without decoding it. */
export function base64DecodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor(((text.length - padding) * 3) / 4);
}

/** The name a download is saved under: a safe base name on every platform. */
export function downloadFileName(name: string): string {
  let cleaned = posix.basename(name).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  const points = Array.from(cleaned).slice(0, MAX_FILE_NAME_CHARACTERS);
  // File systems hold at most 255 bytes per name: wide characters are cut further, from the end
  // as the character cut does, leaving room for a " (n)" of the numbering.
  while (Buffer.byteLength(points.join('')) > MAX_FILE_NAME_BYTES) points.pop();
  cleaned = points.join('');
  cleaned = cleaned.trim().replace(/[. ]+$/, '');
  if (cleaned === '') return 'download';
  return RESERVED_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** Stem and extension: the extension runs from the last dot on; a name whose only dot leads has none. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/** The names tried in turn: the name itself, then "stem (1).ext", "stem (2).ext", ... */
export function* candidateNames(name: string): Generator<string> {
  yield name;
  const { stem, extension } = splitFileName(name);
  for (let count = 1; ; count++) yield `${stem} (${count})${extension}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The checked request; sizes are checked before any text is walked or decoded. */
function checkedRequest(request: unknown): BrowserDownloadRequest {
  if (!isObject(request)) throw new Error(downloadMessages.args);
  const { name, data, directory, ask } = request;
  if (typeof name !== 'string' || typeof data !== 'string' || typeof directory !== 'string' || typeof ask !== 'boolean') throw new Error(downloadMessages.args);
  if (name.length > MAX_DOWNLOAD_NAME_LENGTH || directory.length > MAX_DOWNLOAD_DIRECTORY_LENGTH || base64DecodedLength(data) > MAX_DOWNLOAD_BYTES) {
    throw new Error(downloadMessages.args);
  }
  if (!BASE64.test(data)) throw new Error(downloadMessages.args);
  return { name, data, directory, ask };
}

/** The real path of the folder to save into; only the downloads folder or a folder the user chose. */
async function targetFolder(context: DownloadContext, directory: string): Promise<string> {
  const folder = directory === '' ? context.host.paths.downloads : directory;
  let real: string;
  try {
    if (!isAbsolute(folder)) throw new Error('relative');
    real = await realpath(folder);
    if (!(await stat(real)).isDirectory()) throw new Error('no folder');
  } catch {
    throw new Error(downloadMessages.folder);
  }
  if (directory !== '' && !(await context.chosenFolder(real))) throw new Error(downloadMessages.folder);
  return real;
}

/** Writes the bytes under the first free name in `folder`, each name created exclusively. */
async function saveUnderFreeName(folder: string, name: string, bytes: Buffer): Promise<{ name: string; path: string }> {
  for (const candidate of candidateNames(name)) {
    const path = join(folder, candidate);
    let handle;
    try {
      // An exclusive create never follows a link and never opens an existing file.
      handle = await open(path, 'wx');
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    return { name: candidate, path };
  }
  throw new Error(downloadMessages.args);
}

/** Replaces the file at `path` (chosen in the save dialog) by the bytes, all at once. */
async function replaceFile(path: string, bytes: Buffer): Promise<void> {
  const temporary = join(dirname(path), `.${randomUUID()}.download.tmp`);
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function saveBrowserDownload(context: DownloadContext, request: unknown): Promise<BrowserDownloadResult> {
  const { name, data, directory, ask } = checkedRequest(request);
  const fileName = downloadFileName(name);
  const bytes = Buffer.from(data, 'base64');
  const folder = await targetFolder(context, directory);
  if (!ask) return saveUnderFreeName(folder, fileName, bytes);
  const answer = await context.host.showSaveDialog(context.owner, { title: SAVE_DIALOG_TITLE, defaultPath: join(folder, fileName) });
  if (isUnsupported(answer)) throw new Error(downloadMessages.dialogUnavailable);
  if (answer.canceled || !answer.path) return { canceled: true };
  await replaceFile(answer.path, bytes);
  return { name: basename(answer.path), path: answer.path };
}
