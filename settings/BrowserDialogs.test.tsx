// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { useState } from 'react';
import { formatByteSize, MAX_IMPORT_BYTES, type BrowserDataKind } from './browser-data.ts';
import { BrowserDataManager } from './BrowserDataManager.tsx';
import { BrowserDialog } from './BrowserDialog.tsx';
import { ClearBrowsingDataDialog } from './ClearBrowsingDataDialog.tsx';
import { DownloadLocationDialog } from './DownloadLocationDialog.tsx';
import { ImportBrowserDataDialog } from './ImportBrowserDataDialog.tsx';

/**
 * Runs the browser settings dialogs in happy-dom: the size formatter, the shared dialog shell, and
 * the data, clear, import and download location dialogs. A test renders a dialog with spies as
 * callbacks and, where it talks to the service, a fake RPC that records calls; it then fires DOM
 * events and checks the visible text, the recorded calls and the spies. The dialogs also look at
 * globals such as IndexedDB, the folder picker and the orrery bridge, which tests set through this
 * loosely typed view of globalThis. The hooks below give a fresh database before a test and take
 * the bridges away after it.
 */
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // A new factory starts without databases, so a folder stored under 'u1' in one test is not found
  // in the next.
  g.indexedDB = new IDBFactory();
});
afterEach(() => {
  // Unmounting comes first, so that components are torn down while the globals they were rendered
  // with still exist.
  cleanup();
  // Deleting the key, rather than assigning undefined, makes the bridge absent for an "in" check
  // as well as for a truth test.
  delete g.orrery;
  delete g.showDirectoryPicker;
  vi.useRealTimers();
});

/**
 * The result is unknown on purpose: a handler may return a plain value or a promise, since the
 * async function that calls it settles with either.
 */
type Handler = (args: Record<string, unknown>) => unknown;
/**
 * Answers RPC calls from a table of handlers and logs them. The call is logged before the handler
 * is looked up, so a call that fails is in the log too. A method without a handler rejects with
 * its name instead of resolving to undefined, which makes an unplanned request show up as an
 * error.
 */
function fakeRpc(handlers: Record<string, Handler>) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    calls.push({ method, args });
    const handler = handlers[method];
    if (!handler) throw new Error(`unexpected ${method}`);
    return handler(args);
  });
  // The filter runs at the time of asking, so a waitFor that calls it again sees requests made in
  // the meantime.
  return { rpc, calls, of: (method: string) => calls.filter((c) => c.method === method).map((c) => c.args) };
}

/**
 * Waits for one animation frame inside act. The dialog sets its first focus in a frame after
 * rendering; the callback here is requested later than that one, so the focus has moved and React
 * has flushed when this resolves.
 */
const nextFrame = () => act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

describe('formatByteSize', () => {
  // The rows pin the edges of the units. Kilobytes round up: 1025 / 1024 is just over 1 and gives
  // 2 KB. The unit is chosen from the byte count before rounding, so 1,048,575 bytes give 1024 KB
  // and not 1.0 MB. Megabytes keep one decimal: 1,572,864 / 1,048,576 = 1.5.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('%i bytes is %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('dialog shell', () => {
  // Owns the open state, so that onClose really unmounts the dialog and the return of the focus
  // can be observed. The disabled button stands ahead of the input to show that it is passed over;
  // with empty set, the shell's own close button is the one control left.
  function Harness({ busy = false, empty = false }: { busy?: boolean; empty?: boolean }) {
    const [open, setOpen] = useState(true);
    return (
      <div>
        <button type="button">页面按钮</button>
        {open ? (
          <BrowserDialog title="测试对话框" busy={busy} onClose={() => setOpen(false)}>
            {empty ? <p>没有控件</p> : (
              <>
                <button type="button" disabled>
                  禁用
                </button>
                <input aria-label="第一个" />
                <button type="button">最后一个</button>
              </>
            )}
          </BrowserDialog>
        ) : null}
      </div>
    );
  }

  it('is a labelled modal; focuses the first enabled control in the next frame; Tab cycles', async () => {
    // The opener lives outside the React tree and has the focus before the dialog renders, so the
    // dialog has an element to return to. It must be attached to the document, because a detached
    // element cannot take the focus.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    render(<Harness />);
    const dialog = screen.getByRole('dialog', { name: '测试对话框' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    await nextFrame();
    const close = screen.getByRole('button', { name: '关闭对话框' });
    expect(document.activeElement).toBe(close);
    const last = screen.getByRole('button', { name: '最后一个' });
    // A synthetic key event does not move the focus by itself. Any change after keyDown is
    // therefore the work of the dialog's handler, and the starting point has to be set by hand.
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // From the dialog itself, Shift+Tab goes to the last control.
    dialog.focus();
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Escape is consumed before the page's own listeners and closes; the focus goes back.
    const pageListener = vi.fn();
    // A capture listener on document runs before handlers on the elements below it, so a handler
    // inside the dialog would act too late to keep the key from it. The dialog has to catch Escape
    // earlier and stop it there.
    document.addEventListener('keydown', pageListener, true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // Removed before the assertions, so that a failing one does not leave the listener on the
    // document for later tests.
    document.removeEventListener('keydown', pageListener, true);
    expect(pageListener).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The return of the focus may come after the dialog has left the page, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(opener));
    // cleanup unmounts what render created; this button was appended by hand and has to go the
    // same way.
    opener.remove();
  });

  it('a marked control takes the first focus; with no control the dialog keeps it', async () => {
    // The marked input comes after an ordinary button in the document, so getting the focus proves
    // that data-autofocus outranks the order of the controls.
    render(
      <BrowserDialog title="a" onClose={vi.fn()}>
        <button type="button">一</button>
        <input aria-label="标记" data-autofocus />
      </BrowserDialog>,
    );
    await nextFrame();
    expect(document.activeElement).toBe(screen.getByLabelText('标记'));
    // Unmounts the first dialog halfway through; with both on the page, getByRole('dialog') would
    // find two and throw.
    cleanup();
    render(<Harness empty busy />);
    await nextFrame();
    // The only control (the close button) is disabled while busy: the dialog holds the focus.
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    // With no enabled control there is nothing to cycle through, and Tab must still not let the
    // focus out of the modal.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(dialog);
  });

  it('while busy neither Escape, the overlay nor the close button closes', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <BrowserDialog title="忙" busy onClose={onClose}>
        <p>内容</p>
      </BrowserDialog>,
    );
    // The key goes to the body and not to the dialog, so the shell has to listen above its own
    // element for Escape to work wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    const overlay = document.querySelector('.overlay')!;
    fireEvent.mouseDown(overlay);
    expect((screen.getByRole('button', { name: '关闭对话框' }) as HTMLButtonElement).disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // Rerendering keeps the same dialog mounted and drops just the busy flag, so the overlay
    // element found earlier is still the live one. The same gestures that were ignored can now be
    // tried again.
    rerender(
      <BrowserDialog title="忙" onClose={onClose}>
        <p>内容</p>
      </BrowserDialog>,
    );
    // A press on the content bubbles up to the overlay. It must not close the dialog; a press
    // counts when the overlay itself is the target, as in the step that follows.
    fireEvent.mouseDown(screen.getByText('内容'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Renders the data manager with spies and returns them. The manager loads its records on mounting,
 * so the service needs a 'browser.data.list' handler. The cast to never gets the mock past the
 * stricter type of the rpc prop.
 */
function manager(kind: BrowserDataKind, service: ReturnType<typeof fakeRpc>, extra: { preferences?: Record<string, unknown> } = {}) {
  const notify = vi.fn();
  const onClose = vi.fn();
  const onOpenBrowser = vi.fn();
  render(<BrowserDataManager kind={kind} onClose={onClose} onOpenBrowser={onOpenBrowser} preferences={extra.preferences ?? {}} userId="u1" notify={notify} rpc={service.rpc as never} />);
  return { notify, onClose, onOpenBrowser };
}

describe('data manager', () => {
  // The two records lack fields in different ways: the first has an empty phone, the second has no
  // phone or address property at all. Display and search must cope with both.
  const contacts = [
    { id: 'c1', name: '王小明', email: 'xm@example.com', phone: '', address: '北京' },
    { id: 'c2', name: 'Alice', email: 'alice@EXAMPLE.org' },
  ];

  it('searches the present fields case-blind and counts the matches', async () => {
    manager('contacts', fakeRpc({ 'browser.data.list': () => contacts }));
    expect(await screen.findByText('共 2 条记录')).toBeTruthy();
    // The empty phone is left out together with its separator; otherwise two dots would stand
    // between the mail address and the city.
    expect(screen.getByText('xm@example.com · 北京')).toBeTruthy();
    const search = screen.getByLabelText('搜索联系信息');
    // The query mixes cases differently from the stored address, so a match needs both sides
    // folded. The first contact is on another domain, which leaves one hit out of two.
    fireEvent.change(search, { target: { value: 'example.ORG' } });
    expect(screen.getByText('共 2 条记录，找到 1 条')).toBeTruthy();
    expect(screen.queryByText('王小明')).toBeNull();
    // Guards the search against absent fields: if the missing phone were turned into text, this
    // word would match the second contact.
    fireEvent.change(search, { target: { value: 'undefined' } });
    expect(screen.getByText('没有找到匹配的记录')).toBeTruthy();
    expect(screen.getByText('试试其他搜索关键词。')).toBeTruthy();
    expect(screen.getByText('共 2 条记录，找到 0 条')).toBeTruthy();
  });

  it('an empty kind shows its empty text and description', async () => {
    manager('downloads', fakeRpc({ 'browser.data.list': () => [] }));
    expect(await screen.findByText('还没有下载记录')).toBeTruthy();
    expect(screen.getByText('从内置浏览器下载的文件会显示在这里。')).toBeTruthy();
    // Downloads are not entered by hand, so unlike the permissions manager this one offers no add
    // button.
    expect(screen.queryByRole('button', { name: /添加/ })).toBeNull();
  });

  it('a failed load offers 重新加载, which loads again', async () => {
    // The handler reads this flag when it is called, so one service can fail the first load and
    // answer the second.
    let fail = true;
    const service = fakeRpc({ 'browser.data.list': () => (fail ? Promise.reject(new Error('服务不可用')) : []) });
    manager('history', service);
    expect((await screen.findByRole('alert')).textContent).toBe('服务不可用');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('还没有浏览记录')).toBeTruthy();
    // Two calls in total, one from mounting and one from the button: a failed load is not repeated
    // on its own.
    expect(service.of('browser.data.list')).toHaveLength(2);
  });

  it('editing a password without typing one sends an empty password; the form closes on the answer', async () => {
    // The listed record has no password property. The form thus cannot show the old one, and an
    // untouched field has to travel as an empty string.
    const saved = [{ id: 'p1', origin: 'https://shop.test', username: 'alice' }];
    const service = fakeRpc({ 'browser.data.list': () => saved, 'browser.data.save': () => saved });
    const t = manager('passwords', service);
    fireEvent.click(await screen.findByRole('button', { name: '编辑 https://shop.test' }));
    expect(screen.getByText('编辑密码')).toBeTruthy();
    const password = screen.getByLabelText('密码') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.placeholder).toBe('留空保留已保存的密码');
    // A required field would stop the user from saving with the password left blank. It is checked
    // separately because fireEvent.submit dispatches the event directly and skips the browser's
    // validation.
    expect(password.required).toBe(false);
    fireEvent.submit(password.form!);
    await waitFor(() => expect(service.of('browser.data.save')).toEqual([{ kind: 'passwords', entry: { id: 'p1', origin: 'https://shop.test', username: 'alice', password: '' } }]));
    await waitFor(() => expect(t.notify).toHaveBeenCalledWith('已保存'));
    expect(screen.queryByText('编辑密码')).toBeNull();
  });

  it('a failed save keeps the form with the message; the dialog cannot close while saving', async () => {
    // Takes the reject function out of the promise, so that the test chooses when the save fails
    // and can inspect the dialog before that. It is assigned when the save handler runs, so the
    // form must be submitted before it is called.
    let reject!: (error: Error) => void;
    const service = fakeRpc({ 'browser.data.list': () => [], 'browser.data.save': () => new Promise((_, r) => (reject = r)) });
    const t = manager('permissions', service);
    await screen.findByText('还没有网站权限设置');
    fireEvent.click(screen.getByRole('button', { name: '添加网站' }));
    expect(screen.getByText('添加网站权限')).toBeTruthy();
    expect((screen.getByLabelText('摄像头') as HTMLSelectElement).selectedOptions[0].text).toBe('询问');
    fireEvent.change(screen.getByLabelText('网站网址'), { target: { value: 'https://meet.test' } });
    fireEvent.change(screen.getByLabelText('麦克风'), { target: { value: 'allow' } });
    fireEvent.submit(screen.getByLabelText('网站网址').closest('form')!);
    // An untouched select sends no value.
    expect(service.of('browser.data.save')).toEqual([{ kind: 'permissions', entry: { origin: 'https://meet.test', microphone: 'allow' } }]);
    // The save is still pending here, which makes the dialog busy and Escape without effect.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(t.onClose).not.toHaveBeenCalled();
    // Rejecting inside act flushes the state updates that follow the failure.
    await act(async () => reject(new Error('网址无效')));
    expect((await screen.findByRole('alert')).textContent).toBe('网址无效');
    expect(screen.getByText('添加网站权限')).toBeTruthy();
    // The same key now closes, since the failed save has ended the busy state. The count of one
    // also shows that the earlier Escape was dropped and not kept for later.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('removal asks inline and takes the answer as the list', async () => {
    // The remove handler answers with the remaining records, while the list handler would still
    // return both. The removed name can stay away only if the manager shows the answer rather than
    // loading again.
    const service = fakeRpc({ 'browser.data.list': () => contacts, 'browser.data.remove': () => [contacts[1]] });
    manager('contacts', service);
    fireEvent.click(await screen.findByRole('button', { name: '移除 王小明' }));
    const confirm = screen.getByRole('group', { name: '确认移除' });
    expect(within(confirm).getByText('移除这条记录？')).toBeTruthy();
    // The search is confined to the confirmation group, so the click cannot land on a removal
    // button of a row.
    fireEvent.click(within(confirm).getByRole('button', { name: '移除' }));
    await waitFor(() => expect(screen.queryByText('王小明')).toBeNull());
    expect(service.of('browser.data.remove')).toEqual([{ kind: 'contacts', id: 'c1' }]);
    expect(screen.getByText('共 1 条记录')).toBeTruthy();
  });

  it('saves a download again through the download path and toasts', async () => {
    const saveBrowserDownload = vi.fn(async () => ({ name: 'a.pdf', path: '/d/a.pdf' }));
    // Set before rendering, so that the save goes through this bridge. The afterEach hook takes it
    // away again.
    g.orrery = { connection: vi.fn(), saveBrowserDownload };
    const service = fakeRpc({
      'browser.data.list': () => [{ id: 'd1', name: 'a.pdf', size: 1536, at: '2026-12-01T08:00:00Z' }],
      'browser.download': () => ({ name: 'a.pdf', data: 'AAAA' }),
    });
    const t = manager('downloads', service, { preferences: { downloadDirectory: '/d' } });
    // 1536 / 1024 = 1.5, which rounds up to 2 KB. The pattern fixes the text up to the separator
    // and leaves the rest open.
    expect(await screen.findByText(/^2 KB · /)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存 a.pdf' }));
    await waitFor(() => expect(t.notify).toHaveBeenCalledWith('文件已保存'));
    expect(service.of('browser.download')).toEqual([{ downloadId: 'd1' }]);
    // The name and data pass unchanged from the RPC answer to the bridge. The directory comes from
    // the preferences, and ask is false because no preference turns it on.
    expect(saveBrowserDownload).toHaveBeenCalledWith({ name: 'a.pdf', data: 'AAAA', directory: '/d', ask: false });
  });

  it('a load aborted by closing shows no error', async () => {
    let rejectLoad!: (error: unknown) => void;
    const signals: AbortSignal[] = [];
    // Written out instead of using fakeRpc, because the test needs the third argument with the
    // abort signal and a load that stays pending until told otherwise.
    const rpc = vi.fn((_method: string, _args: unknown, options?: { signal?: AbortSignal }) => {
      if (options?.signal) signals.push(options.signal);
      return new Promise((_, r) => (rejectLoad = r));
    });
    const { unmount } = render(<BrowserDataManager kind="history" onClose={vi.fn()} onOpenBrowser={vi.fn()} preferences={{}} userId="u1" notify={vi.fn()} rpc={rpc as never} />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    unmount();
    expect(signals[0].aborted).toBe(true);
    // Rejects after unmounting, as an aborted request does. The manager has to catch this: Vitest
    // fails a run on an unhandled rejection.
    await act(async () => rejectLoad(new DOMException('aborted', 'AbortError')));
  });
});

describe('clear dialog', () => {
  it('sends the checked keys in order, toasts and closes; nothing checked disables it', async () => {
    const service = fakeRpc({ 'browser.data.clear': () => ({}) });
    const notify = vi.fn();
    const onClose = vi.fn();
    render(<ClearBrowsingDataDialog onClose={onClose} notify={notify} rpc={service.rpc as never} />);
    // A function, so that the note is looked up afresh after a change. It belongs to the cookie
    // and cache choices and disappears when both are off.
    const note = () => screen.queryByText('清除网站数据或缓存会关闭当前浏览器标签页。保存的密码和联系信息会保留。');
    expect(note()).toBeTruthy();
    // History, downloads, cookies and cache start out checked, so unchecking two of them leaves
    // history and downloads, which are sent in that order.
    fireEvent.click(screen.getByLabelText(/Cookie 和网站数据/));
    fireEvent.click(screen.getByLabelText(/缓存的图片和文件/));
    expect(note()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '清除数据' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(service.of('browser.data.clear')).toEqual([{ categories: ['history', 'downloads'] }]);
    expect(notify).toHaveBeenCalledWith('所选浏览数据已清除');
    // The onClose spy does not unmount anything, so the dialog is still on the page and its two
    // remaining boxes can be cleared to reach the empty selection.
    fireEvent.click(screen.getByLabelText(/^浏览历史/));
    fireEvent.click(screen.getByLabelText(/^下载历史记录/));
    expect((screen.getByRole('button', { name: '清除数据' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('import dialog', () => {
  // Overrides the size on the file object, so a file can claim any length without allocating it.
  // The content stays two characters long, which means the limit has to be checked against
  // file.size and not against the text.
  function fileOf(size: number, name = 'data.json') {
    const file = new File(['{}'], name, { type: 'application/json' });
    Object.defineProperty(file, 'size', { value: size });
    return file;
  }

  // The limit is inclusive: a file of exactly MAX_IMPORT_BYTES is sent, and one more byte is
  // refused with a message.
  it.each([
    ['exactly the limit is sent', MAX_IMPORT_BYTES, true],
    ['one byte more fails', MAX_IMPORT_BYTES + 1, false],
  ])('%s', async (_name, size, sent) => {
    // The service answers with a count per kind, and the toast shows their sum: 2 + 3 = 5.
    const service = fakeRpc({ 'browser.data.import': () => ({ imported: { history: 2, passwords: 3 } }) });
    const notify = vi.fn();
    const onImported = vi.fn(async () => undefined);
    const onClose = vi.fn();
    render(<ImportBrowserDataDialog onClose={onClose} onImported={onImported} notify={notify} rpc={service.rpc as never} />);
    expect((screen.getByRole('button', { name: '导入' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('导入文件'), { target: { files: [fileOf(size)] } });
    expect(screen.getByText('data.json')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '导入' }));
    if (sent) {
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(service.of('browser.data.import')).toEqual([{ name: 'data.json', content: '{}' }]);
      expect(onImported).toHaveBeenCalled();
      expect(notify).toHaveBeenCalledWith('已导入 5 条记录');
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe('导入文件不能超过 2 MB');
      // The refusal happens before any request, so the oversized content is never sent, and the
      // dialog stays open to show the message.
      expect(service.calls).toEqual([]);
      expect(onClose).not.toHaveBeenCalled();
    }
  });

  it('saves the sample file', () => {
    const saveTextFile = vi.fn();
    render(<ImportBrowserDataDialog onClose={vi.fn()} onImported={vi.fn()} notify={vi.fn()} rpc={vi.fn() as never} saveTextFile={saveTextFile} />);
    fireEvent.click(screen.getByRole('button', { name: '下载 JSON 示例' }));
    // Read without waiting, so the sample has to be handed to saveTextFile within the click
    // itself.
    const [name, text] = saveTextFile.mock.calls[0];
    expect(name).toBe('浏览器数据示例.json');
    const sample = JSON.parse(text);
    expect(sample.settings).toEqual({ showFullUrl: true });
    expect(sample.history[0].title).toBe('示例网站');
    // The sample spells out optional contact fields as empty strings, so a user sees that they
    // exist.
    expect(sample.contacts[0]).toMatchObject({ phone: '', address: '' });
    // A line break and two spaces before the key show that the JSON is indented for reading and
    // not packed into one line.
    expect(text).toContain('\n  "settings"');
  });
});

describe('download location dialog', () => {
  it('without any picker says the browser decides and offers only the default', () => {
    // Neither the bridge nor showDirectoryPicker exists at this point, so there is no means of
    // choosing a folder and the button is absent.
    render(<DownloadLocationDialog value="" userId="u1" onSave={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByText('系统下载文件夹')).toBeTruthy();
    expect(screen.getByText('当前环境使用浏览器的下载文件夹，可在浏览器的下载设置中更改位置。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '选择文件夹' })).toBeNull();
  });

  it('in a browser stores the chosen folder and saves its name; a cancelled picker is silent', async () => {
    // A picker has to exist when the dialog renders, or the button is not offered. Swapping it
    // afterwards works because the global is looked up at the click.
    g.showDirectoryPicker = vi.fn(async () => ({ name: '下载' }));
    const onSave = vi.fn();
    const onClose = vi.fn();
    render(<DownloadLocationDialog value="" userId="u1" onSave={onSave} onClose={onClose} />);
    // An AbortError is how the browser's picker reports that the user dismissed it, so it counts
    // as no choice and not as a failure.
    g.showDirectoryPicker = vi.fn(async () => Promise.reject(new DOMException('cancel', 'AbortError')));
    fireEvent.click(screen.getByRole('button', { name: '选择文件夹' }));
    // The button must become usable again after a cancelled pick, as the next step clicks it a
    // second time.
    await waitFor(() => expect((screen.getByRole('button', { name: '选择文件夹' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
    // The handle is a plain object with a name. IndexedDB stores by structured clone, and a
    // function among its properties would make the write fail.
    g.showDirectoryPicker = vi.fn(async () => ({ name: '下载' }));
    fireEvent.click(screen.getByRole('button', { name: '选择文件夹' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith('下载'));
    expect(onClose).toHaveBeenCalled();
  });

  it('使用系统默认位置 forgets the stored folder and saves an empty value', async () => {
    const { withDownloadFolderStore } = await import('../workspace-panel/index.ts');
    // Seeds a folder under the same key as the userId prop below, so there is something for the
    // dialog to forget.
    await withDownloadFolderStore('readwrite', (store) => store.put({ name: '下载' }, 'u1'));
    const onSave = vi.fn();
    render(<DownloadLocationDialog value="下载" userId="u1" onSave={onSave} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '使用系统默认位置' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith(''));
    // Reads the store back: clearing the preference alone would leave the old folder behind for
    // this user.
    expect(await withDownloadFolderStore('readonly', (store) => store.get('u1'))).toBeUndefined();
  });
});
