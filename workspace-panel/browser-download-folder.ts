/**
 * The download folder the user chose when the pages run in an ordinary browser: its handle kept
 * in the page's indexed database under the user's key, and the pickers that choose or forget it.
 * The desktop keeps the folder as a path in the browser preferences instead.
 */
import { orrery } from '../protocol/bridge.ts';

export const DOWNLOAD_FOLDER_DATABASE = 'vlt-browser-downloads';
export const DOWNLOAD_FOLDER_STORE = 'directories';
export const DOWNLOAD_FOLDER_PICKER_ID = 'vlt-browser-downloads';

export const downloadFolderMessages = Object.freeze({
  open: '无法访问下载文件夹设置',
  transaction: '无法保存下载文件夹设置',
  missing: '请在浏览器设置中重新选择本机下载文件夹',
  permission: '需要下载文件夹的写入权限',
});

/** The parts of the file system access interface the pages use (not in every DOM library). */
export interface WritableFile {
  write(data: BufferSource | Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FileHandleLike {
  name: string;
  createWritable(): Promise<WritableFile>;
}

export interface FolderHandleLike {
  name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  queryPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

interface PickerWindow {
  showDirectoryPicker?: (options: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<FolderHandleLike>;
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<FileHandleLike>;
}

/** The page's pickers, where the browser has them. */
export function pickers(): PickerWindow {
  return globalThis as unknown as PickerWindow;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = globalThis.indexedDB.open(DOWNLOAD_FOLDER_DATABASE, 1);
    } catch {
      reject(new Error(downloadFolderMessages.open));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DOWNLOAD_FOLDER_STORE)) db.createObjectStore(DOWNLOAD_FOLDER_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new Error(downloadFolderMessages.open));
    request.onblocked = () => reject(new Error(downloadFolderMessages.open));
  });
}

/**
 * Runs one request on the store "directories" in a transaction of its own and answers its result
 * once the transaction has completed; the database is closed in every case.
 */
export async function withDownloadFolderStore<T>(mode: IDBTransactionMode, request: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    let result: T | undefined;
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      db.close();
      reject(new Error(downloadFolderMessages.transaction));
    };
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(DOWNLOAD_FOLDER_STORE, mode);
      const made = request(transaction.objectStore(DOWNLOAD_FOLDER_STORE));
      made.onsuccess = () => {
        result = made.result;
      };
    } catch {
      fail();
      return;
    }
    transaction.oncomplete = () => {
      if (settled) return;
      settled = true;
      db.close();
      resolve(result as T);
    };
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/** Whether the pages can let the user choose a download folder here. */
export function canPickDownloadDirectory(): boolean {
  return typeof orrery()?.pickDirectory === 'function' || typeof pickers().showDirectoryPicker === 'function';
}

/**
 * Lets the user choose the download folder. On the desktop the shell's folder dialog answers a
 * path and nothing is stored; in a browser the chosen handle is stored under the user's key and
 * the folder's name answered. Nothing when nothing can be chosen; a cancelled picker raises its
 * abort, which callers keep silent.
 */
export async function pickDownloadDirectory(userKey: string): Promise<string | undefined> {
  const bridge = orrery();
  if (bridge && typeof bridge.pickDirectory === 'function') return (await bridge.pickDirectory()) || undefined;
  const picker = pickers().showDirectoryPicker;
  if (typeof picker !== 'function') return undefined;
  const handle = await picker.call(globalThis, { id: DOWNLOAD_FOLDER_PICKER_ID, mode: 'readwrite' });
  await withDownloadFolderStore('readwrite', (store) => store.put(handle, userKey));
  return handle.name;
}

/** Forgets the stored folder of the user's key. */
export async function resetDownloadDirectory(userKey: string): Promise<void> {
  await withDownloadFolderStore('readwrite', (store) => store.delete(userKey));
}
