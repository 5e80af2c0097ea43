// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFolderMessages, type FileHandleLike, type FolderHandleLike, type WritableFile } from './browser-download-folder.ts';
import { fetchAndSaveDownload, freeFileName, numberedName, saveDownloadedFile, SAVE_AS_PROMPT } from './browser-download-save.ts';

// The browser keeps folder handles as they are; the store here keeps them by reference.
const stored = vi.hoisted(() => new Map<string, unknown>());
vi.mock('./browser-download-folder.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./browser-download-folder.ts')>();
  return {
    ...real,
    withDownloadFolderStore: async (_mode: string, request: (store: unknown) => { result: unknown }) =>
      request({ get: (key: string) => ({ result: stored.get(key) }) }).result,
  };
});

const g = globalThis as Record<string, unknown>;
const file = (name: string, text = 'hello') => ({ name, data: btoa(text) });

/** A folder in memory: its files by name, with a writer per created file. */
class MemoryFolder implements FolderHandleLike {
  readonly files = new Map<string, string>();
  permission: PermissionState = 'granted';
  readonly asked: string[] = [];
  failWrite = false;
  aborted = 0;
  lookupDelay = 0;
  constructor(readonly name: string) {}

  async queryPermission() {
    this.asked.push('query');
    return this.permission;
  }
  async requestPermission() {
    this.asked.push('request');
    return this.permission;
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandleLike> {
    if (this.lookupDelay) await new Promise((r) => setTimeout(r, this.lookupDelay));
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, '');
    }
    const folder = this;
    return {
      name,
      async createWritable(): Promise<WritableFile> {
        let text = '';
        return {
          async write(data) {
            if (folder.failWrite) throw new Error('磁盘已满');
            text += new TextDecoder().decode(data as Uint8Array);
          },
          async close() {
            folder.files.set(name, text);
          },
          async abort() {
            folder.aborted++;
            throw new Error('abort failed too');
          },
        };
      },
    };
  }
}

beforeEach(() => {
  stored.clear();
});

afterEach(() => {
  delete g.orrery;
  delete g.showDirectoryPicker;
  delete g.showSaveFilePicker;
  delete g.prompt;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function storeFolder(folder: FolderHandleLike, key = 'u1') {
  stored.set(key, folder);
}

describe('free names', () => {
  it.each([
    ['report.pdf', ['report.pdf', 'report (1).pdf', 'report (2).pdf']],
    ['.env', ['.env', '.env (1)', '.env (2)']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz', 'archive.tar (2).gz']],
    ['README', ['README', 'README (1)', 'README (2)']],
  ])('%s is tried as %j', (name, expected) => {
    expect([0, 1, 2].map((n) => numberedName(name, n))).toEqual(expected);
  });

  it('takes the first missing name and raises lookup failures other than not found', async () => {
    const folder = new MemoryFolder('dl');
    folder.files.set('a.txt', '');
    folder.files.set('a (1).txt', '');
    expect(await freeFileName(folder, 'a.txt')).toBe('a (2).txt');
    const broken = { name: 'x', getFileHandle: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) };
    await expect(freeFileName(broken, 'a.txt')).rejects.toThrow('no');
  });
});

describe('saving into the stored folder', () => {
  const prefs = { downloadDirectory: 'dl' };

  it('saves report.pdf twice as report.pdf and report (1).pdf', async () => {
    const folder = new MemoryFolder('dl');
    storeFolder(folder);
    expect(await saveDownloadedFile(file('report.pdf', 'one'), prefs, 'u1')).toEqual({ name: 'report.pdf' });
    expect(await saveDownloadedFile(file('report.pdf', 'two'), prefs, 'u1')).toEqual({ name: 'report (1).pdf' });
    expect(Object.fromEntries(folder.files)).toEqual({ 'report.pdf': 'one', 'report (1).pdf': 'two' });
  });

  it('two quick saves never take the same free name', async () => {
    const folder = new MemoryFolder('dl');
    folder.lookupDelay = 5;
    const both = await Promise.all([
      saveDownloadedFile(file('a.txt', '1'), prefs, 'u1', { folder }),
      saveDownloadedFile(file('a.txt', '2'), prefs, 'u1', { folder }),
      saveDownloadedFile(file('a.txt', '3'), prefs, 'u1', { folder }),
    ]);
    expect(both.map((r) => (r as { name: string }).name)).toEqual(['a.txt', 'a (1).txt', 'a (2).txt']);
    expect(Object.fromEntries(folder.files)).toEqual({ 'a.txt': '1', 'a (1).txt': '2', 'a (2).txt': '3' });
  });

  it('a failed save does not stop the next one', async () => {
    const folder = new MemoryFolder('dl');
    folder.failWrite = true;
    const first = saveDownloadedFile(file('a.txt'), prefs, 'u1', { folder });
    const second = saveDownloadedFile(file('b.txt'), prefs, 'u1', { folder: new MemoryFolder('other') });
    await expect(first).rejects.toThrow('磁盘已满');
    expect(await second).toEqual({ name: 'b.txt' });
    // The partly written file was aborted; the abort's own failure was not the one raised.
    expect(folder.aborted).toBe(1);
  });

  it.each([
    ['no stored folder', null, 'granted', downloadFolderMessages.missing],
    ['refused permission', new MemoryFolder('dl'), 'denied', downloadFolderMessages.permission],
  ] as const)('%s fails clearly', async (_name, folder, permission, message) => {
    if (folder) {
      folder.permission = permission;
      storeFolder(folder);
    }
    await expect(saveDownloadedFile(file('a.txt'), prefs, 'u1')).rejects.toThrow(message);
  });

  it('asks for the permission before the file is fetched from the service', async () => {
    const order: string[] = [];
    const folder = new MemoryFolder('dl');
    folder.permission = 'prompt';
    folder.requestPermission = async () => {
      order.push('permission');
      folder.permission = 'granted';
      return 'granted';
    };
    storeFolder(folder);
    const fetchFile = async () => {
      order.push('download');
      return file('x.bin', 'bytes');
    };
    expect(await fetchAndSaveDownload(fetchFile, prefs, 'u1')).toEqual({ name: 'x.bin' });
    expect(order).toEqual(['permission', 'download']);
    expect(folder.files.get('x.bin')).toBe('bytes');
    // Refused: the service is never asked for the file.
    folder.permission = 'denied';
    folder.requestPermission = async () => 'denied';
    order.length = 0;
    await expect(fetchAndSaveDownload(fetchFile, prefs, 'u1')).rejects.toThrow(downloadFolderMessages.permission);
    expect(order).toEqual([]);
  });

  it('does not ask for the folder when the save goes elsewhere', async () => {
    g.orrery = { connection: vi.fn(), saveBrowserDownload: vi.fn(async () => ({ canceled: true })) };
    expect(await fetchAndSaveDownload(async () => file('x.bin'), prefs, 'u1')).toEqual({ canceled: true });
  });
});

describe('other save paths', () => {
  it('goes through the desktop bridge with the folder and ask flag, passing its errors on', async () => {
    const saveBrowserDownload = vi.fn(async () => ({ name: 'a.txt', path: '/home/u/Downloads/a.txt' }));
    g.orrery = { connection: vi.fn(), saveBrowserDownload };
    expect(await saveDownloadedFile(file('a.txt'), { downloadDirectory: '/srv', askDownloadLocation: true }, 'u1')).toEqual({
      name: 'a.txt',
      path: '/home/u/Downloads/a.txt',
    });
    expect(saveBrowserDownload).toHaveBeenCalledWith({ name: 'a.txt', data: btoa('hello'), directory: '/srv', ask: true });
    saveBrowserDownload.mockRejectedValueOnce(new Error('下载文件夹不存在，请重新选择'));
    await expect(saveDownloadedFile(file('a.txt'), {}, 'u1')).rejects.toThrow('下载文件夹不存在，请重新选择');
  });

  it('with the ask option writes into the file the save picker chose', async () => {
    const folder = new MemoryFolder('picked');
    g.showSaveFilePicker = vi.fn(async ({ suggestedName }: { suggestedName: string }) => folder.getFileHandle(`my-${suggestedName}`, { create: true }));
    expect(await saveDownloadedFile(file('a.txt', 'abc'), { askDownloadLocation: true }, 'u1')).toEqual({ name: 'my-a.txt' });
    expect(folder.files.get('my-a.txt')).toBe('abc');
  });

  it.each([
    ['an empty answer', '', { canceled: true }],
    ['a cancelled prompt', null, { canceled: true }],
    ['a typed name', '改名.txt', { name: '改名.txt' }],
  ])('without a save picker, %s', async (_name, answer, expected) => {
    vi.useFakeTimers();
    const prompt = vi.fn(() => answer);
    g.prompt = prompt;
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await saveDownloadedFile(file('a.txt'), { askDownloadLocation: true }, 'u1')).toEqual(expected);
    expect(prompt).toHaveBeenCalledWith(SAVE_AS_PROMPT, 'a.txt');
    expect(clicked).toEqual(answer ? [answer] : []);
    if (answer) {
      expect(created).toHaveBeenCalled();
      vi.advanceTimersByTime(999);
      expect(revoked).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoked).toHaveBeenCalledWith('blob:x');
    }
  });

  it('with neither option offers an ordinary download', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:y');
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await saveDownloadedFile(file('b.txt'), {}, 'u1')).toEqual({ name: 'b.txt' });
    expect(clicked).toEqual(['b.txt']);
  });
});

