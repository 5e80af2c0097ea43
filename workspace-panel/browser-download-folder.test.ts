// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  DOWNLOAD_FOLDER_DATABASE,
  downloadFolderMessages,
  pickDownloadDirectory,
  resetDownloadDirectory,
  withDownloadFolderStore,
} from './browser-download-folder.ts';

const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // A new factory starts with no databases, so keys stored by one test can't reach the next. It
  // also puts back the global that the test of a failing open replaces and deletes.
  g.indexedDB = new IDBFactory();
});

afterEach(() => {
  // `pickDownloadDirectory` tries the bridge before the picker, so a bridge left behind would send
  // the browser tests down the desktop path.
  delete g.orrery;
  delete g.showDirectoryPicker;
});

describe('download-folder store', () => {
  it('answers the request result once the transaction completed', async () => {
    await withDownloadFolderStore('readwrite', (store) => store.put({ name: 'dl' }, 'u1'));
    expect(await withDownloadFolderStore('readonly', (store) => store.get('u1'))).toEqual({ name: 'dl' });
    await resetDownloadDirectory('u1');
    expect(await withDownloadFolderStore('readonly', (store) => store.get('u1'))).toBeUndefined();
  });

  it('a failed request fails the transaction with its message, reads included, and closes the database', async () => {
    await withDownloadFolderStore('readwrite', (store) => store.add({ name: 'a' }, 'k'));
    // Adding under the existing key "k" fails the request asynchronously; the error reaches the
    // transaction's handlers, which reject with the fixed message instead of the database's own.
    await expect(withDownloadFolderStore('readwrite', (store) => store.add({ name: 'b' }, 'k'))).rejects.toThrow(downloadFolderMessages.transaction);
    // An object is no valid key, so `get` throws at once inside the callback. This takes the
    // `catch` branch, where no request exists to raise an event.
    await expect(withDownloadFolderStore('readonly', (store) => store.get({} as IDBValidKey))).rejects.toThrow(downloadFolderMessages.transaction);
    // Closed: a version change is not blocked by a connection left open.
    await new Promise<void>((resolve, reject) => {
      const request = (g.indexedDB as IDBFactory).deleteDatabase(DOWNLOAD_FOLDER_DATABASE);
      request.onsuccess = () => resolve();
      request.onblocked = () => reject(new Error('blocked by an open connection'));
    });
  });

  it('a database that cannot be opened says so', async () => {
    g.indexedDB = {
      open: () => {
        throw new Error('SecurityError');
      },
    };
    await expect(withDownloadFolderStore('readonly', (store) => store.get('u1'))).rejects.toThrow(downloadFolderMessages.open);
    // With no `indexedDB` at all, reading `open` throws inside the same `try` as above, so both
    // cases give one message.
    delete g.indexedDB;
    await expect(resetDownloadDirectory('u1')).rejects.toThrow(downloadFolderMessages.open);
  });
});

describe('choosing the folder', () => {
  it('on the desktop answers the shell folder and stores nothing', async () => {
    g.orrery = { connection: vi.fn(), pickDirectory: vi.fn(async () => '/home/u/dl') };
    // The picker is present too, which shows that the bridge wins when both exist.
    g.showDirectoryPicker = vi.fn();
    expect(await pickDownloadDirectory('u1')).toBe('/home/u/dl');
    expect(g.showDirectoryPicker).not.toHaveBeenCalled();
    expect(await withDownloadFolderStore('readonly', (store) => store.count())).toBe(0);
  });

  it('in a browser stores the chosen handle under the key and answers its name', async () => {
    const picker = vi.fn(async () => ({ name: '下载' }));
    g.showDirectoryPicker = picker;
    expect(await pickDownloadDirectory('u1')).toBe('下载');
    expect(picker).toHaveBeenCalledWith({ id: 'vlt-browser-downloads', mode: 'readwrite' });
    expect(await withDownloadFolderStore('readonly', (store) => store.get('u1'))).toEqual({ name: '下载' });
  });

  it('answers nothing without a picker, and a cancelled picker raises its abort', async () => {
    expect(await pickDownloadDirectory('u1')).toBeUndefined();
    // The rejection leaves before the store is opened and isn't wrapped, so callers can still
    // recognise it by its name.
    g.showDirectoryPicker = vi.fn(async () => Promise.reject(new DOMException('cancel', 'AbortError')));
    await expect(pickDownloadDirectory('u1')).rejects.toMatchObject({ name: 'AbortError' });
  });
});
