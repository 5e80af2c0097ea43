// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalFileMatch, LocalFileSearchResult } from '../protocol/chat.ts';
import { LocalFileSearchDialog, type LocalFileSearch } from './LocalFileSearchDialog.tsx';
import { formatModified, formatSize, matchDetails, modifiedMs, resultHeader } from './local-file-search.ts';

// Unmounts what each test rendered; a dialog left behind would be found by the next test's screen
// queries.
afterEach(cleanup);

/**
 * One call to the scripted search, held open until the test settles it, so a test picks the order
 * in which answers arrive.
 */
interface Pending {
  query: string;
  options: Parameters<LocalFileSearch>[1];
  resolve(result: LocalFileSearchResult): void;
  reject(error: unknown): void;
}

/**
 * Calls are kept in order: pending[0] is the first search, pending[1] the second. The abort signal
 * is recorded but does not reject the promise, so a test can still answer a cancelled search.
 */
function scriptedSearch() {
  const pending: Pending[] = [];
  const search = vi.fn<LocalFileSearch>(
    (query, options) =>
      new Promise((resolve, reject) => {
        pending.push({ query, options, resolve, reject });
      }),
  );
  return { search, pending };
}

/**
 * modified is in seconds here, and 1536 bytes are shown as 1.5 KB. The next match has no location
 * and no time, which brings out the fallback texts.
 */
const pdf: LocalFileMatch = { token: 't-pdf', name: '季度报告.pdf', location: '/home/u/文档/季度报告.pdf', size: 1536, modified: 1_766_800_000 };
const text: LocalFileMatch = { token: 't-txt', name: '会议纪要.txt', size: 2048, mimeType: 'text/plain' };

/** A page with an opener button; the dialog is shown until it closes itself. */
function Page(props: { search: LocalFileSearch; onRead?: (m: LocalFileMatch, s: AbortSignal) => Promise<boolean>; onUpload?: () => void; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        查找本机文件
      </button>
      {open ? (
        <LocalFileSearchDialog
          chatId="c1"
          projectId="p1"
          search={props.search}
          onRead={props.onRead ?? (async () => true)}
          onUpload={props.onUpload ?? (() => {})}
          onClose={() => {
            props.onClose?.();
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

function openDialog(props: Parameters<typeof Page>[0]) {
  render(<Page {...props} />);
  const opener = screen.getByRole('button', { name: '查找本机文件' });
  // fireEvent.click does not move the focus as a real click does, so the opener is focused by
  // hand; the focus test expects it back there on closing.
  opener.focus();
  fireEvent.click(opener);
  const dialog = screen.getByRole('dialog', { name: '查找本机文件' });
  const field = within(dialog).getByRole('searchbox', { name: '要查找的文件名' }) as HTMLInputElement;
  return { opener, dialog, field };
}

function type(field: HTMLInputElement, value: string) {
  fireEvent.change(field, { target: { value } });
}

/**
 * The pattern takes both labels, since the button reads "重新查找" during a search. It is anchored so
 * that "取消查找" does not match.
 */
function submit(dialog: HTMLElement) {
  fireEvent.click(within(dialog).getByRole('button', { name: /^(查找|重新查找)$/ }));
}

const resultNames = () =>
  within(screen.getByRole('list', { name: '本机文件查找结果' }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.local-file-match-name')?.textContent);

describe('opening, focus and Tab', () => {
  it('puts the focus in the query field, cycles Tab among enabled controls and gives the focus back on closing', async () => {
    const { search } = scriptedSearch();
    const { opener, dialog, field } = openDialog({ search });
    // Lets focus work put off to a timer run before the focus is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(field);
    expect(dialog.textContent).toContain('输入文件名或绝对路径，查找本机各磁盘中的素材');
    expect(dialog.textContent).toContain('支持 PDF、Word、图片、文本与 ZIP 素材。可输入完整文件名、关键词或文件绝对路径。');
    expect(dialog.textContent).toContain('PDF 添加后显示素材卡片，发送消息时从本机原文件位置读取完整文件，并交给所选模型。');
    expect(field.placeholder.startsWith('例如：')).toBe(true);
    expect(field.maxLength).toBe(255);

    const closeX = within(dialog).getByRole('button', { name: '关闭' });
    const cancel = within(dialog).getByRole('button', { name: '取消' });
    // Tab wraps at both ends (moves in between are the browser's own; the e2e walks them).
    cancel.focus();
    // A dispatched Tab moves no focus by itself in the test DOM, so the jump can only come from
    // the dialog's own handling. With an empty query the search button is disabled, and "取消" is
    // the last enabled control.
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(closeX);
    fireEvent.keyDown(closeX, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);

    fireEvent.click(cancel);
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('never sends a blank query', () => {
    const { search } = scriptedSearch();
    const { dialog, field } = openDialog({ search });
    type(field, '   ');
    const button = within(dialog).getByRole('button', { name: '查找' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Submits the form itself, past the disabled button, so that the check inside submit is tested
    // too.
    fireEvent.submit(field.form!);
    expect(search).not.toHaveBeenCalled();
  });
});

describe('search generations', () => {
  it('drops the answer of an older search that arrives after a newer one began', async () => {
    const { search, pending } = scriptedSearch();
    const { dialog, field } = openDialog({ search });
    type(field, ' 报告 ');
    submit(dialog);
    expect(pending[0].query).toBe('报告');
    expect(pending[0].options).toMatchObject({ chatId: 'c1', projectId: 'p1' });
    expect(within(dialog).getByRole('status').textContent).toContain('正在查找本机文件…');
    // A second press of the button (now "重新查找") starts a new generation and cancels the first.
    submit(dialog);
    expect(pending[0].options.signal?.aborted).toBe(true);
    // The newer search answers first, then the older one. If the older answer were taken, the PDF
    // would replace the text file and the header would name the whole computer.
    await act(async () => pending[1].resolve({ matches: [text], scope: 'home' }));
    await act(async () => pending[0].resolve({ matches: [pdf], scope: 'computer' }));
    expect(resultNames()).toEqual(['会议纪要.txt']);
    expect(dialog.textContent).toContain('本机用户目录');
  });

  it('typing cancels the running search and clears the result and the error', async () => {
    const { search, pending } = scriptedSearch();
    const { dialog, field } = openDialog({ search });
    type(field, 'a');
    submit(dialog);
    await act(async () => pending[0].reject(new Error('本机执行器未连接')));
    expect(within(dialog).getByRole('alert').textContent).toBe('本机执行器未连接');
    type(field, 'ab');
    expect(within(dialog).queryByRole('alert')).toBeNull();
    submit(dialog);
    // Typing happens during the second search, not before it: the answer given below arrives for a
    // query that is no longer in the field.
    type(field, 'abc');
    expect(pending[1].options.signal?.aborted).toBe(true);
    await act(async () => pending[1].resolve({ matches: [pdf] }));
    expect(screen.queryByRole('list', { name: '本机文件查找结果' })).toBeNull();
    expect(within(dialog).queryByRole('status')).toBeNull();
  });

  it('"取消查找" stops the search and its answer is never shown', async () => {
    const { search, pending } = scriptedSearch();
    const { dialog, field } = openDialog({ search });
    type(field, 'a');
    submit(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消查找' }));
    expect(pending[0].options.signal?.aborted).toBe(true);
    // The promise resolves in spite of the abort, so what hides the result is the dialog's own
    // check and not the search.
    await act(async () => pending[0].resolve({ matches: [pdf] }));
    expect(screen.queryByRole('list', { name: '本机文件查找结果' })).toBeNull();
  });

  it('shows the empty text and the scope header for an empty answer', async () => {
    const { search, pending } = scriptedSearch();
    const { dialog, field } = openDialog({ search });
    type(field, 'nothing');
    submit(dialog);
    // No scope is given, so the header counts the two roots; truncated adds the second part after
    // the dot.
    await act(async () => pending[0].resolve({ matches: [], searchedRoots: ['/a', '/b'], truncated: true }));
    expect(dialog.textContent).toContain('没有找到匹配文件，请尝试更完整的文件名或检查文件所在目录。');
    expect(dialog.textContent).toContain('已搜索 2 个目录 · 搜索未完全覆盖或结果较多，可输入文件绝对路径精确查找');
    expect(dialog.textContent).not.toContain('支持 PDF、Word');
  });
});

describe('choosing a match', () => {
  // Opens the dialog, runs a search and hands back the two result buttons: buttons[0] is the PDF,
  // buttons[1] the text file. The given onRead decides how the read ends.
  async function withResults(onRead: (m: LocalFileMatch, s: AbortSignal) => Promise<boolean>, onClose = vi.fn()) {
    const { search, pending } = scriptedSearch();
    const opened = openDialog({ search, onRead, onClose });
    type(opened.field, '报告');
    submit(opened.dialog);
    await act(async () => pending[0].resolve({ matches: [pdf, text], scope: 'projects' }));
    const buttons = within(screen.getByRole('list', { name: '本机文件查找结果' })).getAllByRole('button') as HTMLButtonElement[];
    return { ...opened, pending, buttons, onClose };
  }

  it('draws each match with its location, size, time and action', async () => {
    const { buttons, dialog } = await withResults(async () => true);
    expect(dialog.textContent).toContain('已授权项目目录');
    expect(buttons[0].textContent).toContain('/home/u/文档/季度报告.pdf');
    // The expected time is built with the same function, as its text depends on the machine's time
    // zone; 1536 / 1024 gives the 1.5.
    expect(buttons[0].textContent).toContain(`1.5 KB · ${formatModified(1_766_800_000)}`);
    expect(buttons[0].textContent).toContain('添加素材');
    expect(buttons[1].textContent).toContain('本机文件');
    expect(buttons[1].textContent).toContain('2 KB');
    expect(buttons[1].textContent).toContain('解读');
  });

  it('adds a PDF with the adding status, the others disabled, and closes when it was added', async () => {
    // Set when onRead is called, so the read stays open until the test ends it and the state in
    // between can be checked.
    let finish!: (added: boolean) => void;
    const onRead = vi.fn((_m: LocalFileMatch, _s: AbortSignal) => new Promise<boolean>((resolve) => (finish = resolve)));
    const { buttons, dialog, field, onClose } = await withResults(onRead);
    fireEvent.click(buttons[0]);
    expect(onRead).toHaveBeenCalledWith(pdf, expect.any(AbortSignal));
    expect(within(dialog).getByRole('status').textContent).toContain('正在添加 PDF 素材…');
    expect(buttons[1].disabled).toBe(true);
    expect(field.disabled).toBe(true);
    expect((within(dialog).getByRole('button', { name: '选择文件' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).getByRole('button', { name: '取消添加' })).toBeTruthy();
    // A click on a disabled button reaches no handler, so the count stays at one.
    fireEvent.click(buttons[1]);
    expect(onRead).toHaveBeenCalledTimes(1);
    await act(async () => finish(true));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a failed read in the dialog and lets the user choose again', async () => {
    const onRead = vi.fn(async () => {
      throw new Error('聊天已切换，本次解读结果未加入草稿');
    });
    const { buttons, dialog } = await withResults(onRead);
    fireEvent.click(buttons[1]);
    // Checked right after the click, before the rejection has been handled, so the reading status
    // is still up.
    expect(within(dialog).getByRole('status').textContent).toContain('正在本机读取素材…');
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('聊天已切换，本次解读结果未加入草稿'));
    expect(buttons[0].disabled).toBe(false);
  });

  it('"取消添加" closes the dialog and aborts the read; a late answer changes nothing', async () => {
    let finish!: (added: boolean) => void;
    const signals: AbortSignal[] = [];
    const onRead = vi.fn((_m: LocalFileMatch, signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<boolean>((resolve) => (finish = resolve));
    });
    const { buttons, dialog, onClose } = await withResults(onRead);
    fireEvent.click(buttons[0]);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消添加' }));
    expect(signals[0].aborted).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // An answer of true would normally close the dialog. The aborted signal makes choose ignore
    // it, so onClose is not called a second time.
    await act(async () => finish(true));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closing in any other way (Escape, unmounting for another draft) aborts the search and the read', async () => {
    const { search, pending } = scriptedSearch();
    const onClose = vi.fn();
    // Rendered without Page: this onClose only records the call, so the dialog stays mounted after
    // Escape and a second search can be started for the unmount case.
    const view = render(<LocalFileSearchDialog search={search} onRead={async () => true} onUpload={() => {}} onClose={onClose} />);
    type(screen.getByRole('searchbox', { name: '要查找的文件名' }) as HTMLInputElement, 'x');
    submit(screen.getByRole('dialog'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pending[0].options.signal?.aborted).toBe(true);
    submit(screen.getByRole('dialog'));
    view.unmount();
    expect(pending[1].options.signal?.aborted).toBe(true);
  });

  it('"选择文件" closes the dialog and opens the file chooser', () => {
    const { search } = scriptedSearch();
    const order: string[] = [];
    const { dialog } = openDialog({ search, onClose: () => order.push('close'), onUpload: () => order.push('upload') });
    fireEvent.click(within(dialog).getByRole('button', { name: '选择文件' }));
    // The dialog closes before the chooser opens; one shared array shows the order, which two
    // separate call counts would not.
    expect(order).toEqual(['close', 'upload']);
  });
});

describe('result texts', () => {
  // A scope with a text of its own decides the header. An unknown one, such as "elsewhere", or
  // none falls back to the number of searched roots, given as a count or as a list, and with 0 or
  // nothing to the general text.
  it.each([
    [{ scope: 'computer' }, '本机所有可访问磁盘'],
    [{ scope: 'home' }, '本机用户目录'],
    [{ scope: 'local' }, '本机用户目录'],
    [{ scope: 'project' }, '已授权项目目录'],
    [{ scope: 'projects' }, '已授权项目目录'],
    [{ scope: 'home-and-projects' }, '本机用户目录与已授权项目'],
    [{ scope: 'elsewhere', searchedRoots: 3 }, '已搜索 3 个目录'],
    [{ searchedRoots: ['/a'] }, '已搜索 1 个目录'],
    [{ searchedRoots: 0 }, '本次查找结果'],
    [{}, '本次查找结果'],
    [{ scope: 'computer', truncated: true }, '本机所有可访问磁盘 · 搜索未完全覆盖或结果较多，可输入文件绝对路径精确查找'],
  ] as const)('header of %o', (result, header) => {
    expect(resultHeader(result as LocalFileSearchResult)).toBe(header);
  });

  it('reads seconds, milliseconds and nanoseconds as the same time', () => {
    // Months count from 0, so 11 is December. The same moment is about 1.8e9 in seconds, 1.8e12 in
    // milliseconds and 1.8e18 in nanoseconds, far enough apart to tell the unit from the size of
    // the number.
    const ms = Date.UTC(2026, 11, 26, 8, 30, 15);
    expect(modifiedMs(ms / 1000)).toBe(ms);
    expect(modifiedMs(ms)).toBe(ms);
    expect(modifiedMs(ms * 1_000_000)).toBe(ms);
    expect(modifiedMs('2026-12-26T08:30:15Z')).toBe(ms);
    const shown = formatModified(ms / 1000);
    expect(shown).toMatch(/^2026\/12\/2[67] \d\d:\d\d:\d\d$/);
    expect(formatModified(ms * 1_000_000)).toBe(shown);
    expect(formatModified('2026-12-26T08:30:15Z')).toBe(shown);
  });

  // 1e300 is a finite number but far past the 8.64e15 ms a Date can hold, so a check for finite
  // numbers alone would not catch it.
  it.each([['not a date'], [''], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined], [1e300]])('shows no time for %j', (value) => {
    expect(formatModified(value)).toBe('');
  });

  // Sizes read in KB, rounded to one decimal and with grouped thousands: 1264128 / 1024 = 1234.5,
  // and 100 / 1024 = 0.098 reads 0.1. Zero is a real size, while a missing or negative one gives
  // no text.
  it.each([
    [1536, '1.5 KB'],
    [1024, '1 KB'],
    [0, '0 KB'],
    [1_264_128, '1,234.5 KB'],
    [100, '0.1 KB'],
    [undefined, ''],
    [-1, ''],
  ])('size %j reads %j', (size, shown) => {
    expect(formatSize(size)).toBe(shown);
  });

  it('joins size and time with " · " and leaves out what is missing', () => {
    expect(matchDetails({ size: 2048 })).toBe('2 KB');
    // The separator stands only between two present parts: an unreadable time alone gives an empty
    // text and not a stray dot.
    expect(matchDetails({ modified: 'bad' })).toBe('');
    expect(matchDetails({ size: 2048, modified: 1_766_800_000_000 })).toBe(`2 KB · ${formatModified(1_766_800_000_000)}`);
  });
});
