// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFields } from './add-project.ts';
import { CreateProjectDialog, type CreateProjectDialogProps } from './CreateProjectDialog.tsx';
import { deferred } from '../testdata/deferred.ts';

// Unmounting also runs the dialog's effect cleanups, so no focus trap or document key listener
// lives on into the next test.
afterEach(cleanup);

/**
 * Waits out a zero timer inside `act`. The focus trap moves its initial focus from a timer, so a
 * test that looks at the focused element has to let that timer fire first.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Renders the dialog with stand-alone mocks and returns the ones in use, overrides included. By
 * default submitting succeeds at once and picking answers null, which counts as a cancel.
 * `folderDialog` is set to false so that the path way is offered and the bridge is not asked.
 */
function open(props: Partial<CreateProjectDialogProps> = {}) {
  const onClose = vi.fn();
  const onSubmit = vi.fn<(fields: ProjectFields) => Promise<void>>(async () => {});
  const pick = vi.fn<() => Promise<string | null>>(async () => null);
  render(<CreateProjectDialog onClose={onClose} onSubmit={onSubmit} pick={pick} folderDialog={false} {...props} />);
  return { onClose: props.onClose ?? onClose, onSubmit: props.onSubmit ?? onSubmit, pick: props.pick ?? pick };
}

const nameField = () => screen.getByLabelText('项目名称') as HTMLInputElement;
const waySelect = () => screen.getByRole('combobox', { name: '源文件夹添加方式' }) as HTMLSelectElement;
/**
 * Null means that no alert is on the page, which is how the tests check that an error was cleared.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Matches the idle and the running label, so the same helper finds the button before, during and
 * after a submit.
 */
const submitButton = () => screen.getByRole('button', { name: /创建项目|创建中…/ }) as HTMLButtonElement;

function chooseWay(value: 'local' | 'path') {
  fireEvent.change(waySelect(), { target: { value } });
}

/**
 * Works only while no folder is chosen, since the select and the path field are replaced by the
 * chosen folder afterwards. The text goes in as given; trimming is left to the dialog.
 */
async function typePath(text: string, viaEnter = false) {
  chooseWay('path');
  const field = screen.getByLabelText('文件夹路径');
  fireEvent.change(field, { target: { value: text } });
  if (viaEnter) fireEvent.keyDown(field, { key: 'Enter' });
  else fireEvent.click(screen.getByRole('button', { name: '添加' }));
}

describe('CreateProjectDialog: the way select', () => {
  it('offers both ways without a folder dialog, only the local one with it', () => {
    open();
    expect(Array.from(waySelect().options, (o) => [o.value, o.text])).toEqual([
      ['local', '在此电脑上添加文件夹'],
      ['path', '输入文件夹路径'],
    ]);
    expect(waySelect().value).toBe('local');
    // The first dialog has to go before the second is rendered, or the role query would find two
    // selects and throw.
    cleanup();
    open({ folderDialog: true });
    expect(Array.from(waySelect().options, (o) => o.value)).toEqual(['local']);
  });

  it('the path way focuses its field, and a change of way clears the error', async () => {
    open();
    // Submitting an empty form is the quickest way to get an error on screen; changing the way
    // must then remove it.
    fireEvent.click(submitButton());
    expect(alertText()).toBe('请输入项目名称');
    chooseWay('path');
    expect(alertText()).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText('文件夹路径'));
    expect((screen.getByLabelText('文件夹路径') as HTMLInputElement).placeholder).toBe('输入完整的文件夹路径');
  });
});

describe('CreateProjectDialog: accepting a folder', () => {
  // Each row holds a title, the name typed beforehand, the path and the name expected afterwards.
  // The first and third rows end in a separator, which must not leave the derived name empty.
  it.each([
    ['a Windows path with a trailing backslash fills the empty name', '', 'C:\\Users\\u\\季度报告\\', '季度报告'],
    ['a name typed before stays', '我的项目', '/home/u/site', '我的项目'],
    ['a blank name counts as empty', '   ', '/home/u/site/', 'site'],
  ])('%s', async (_name, typedName, path, expectedName) => {
    open();
    fireEvent.change(nameField(), { target: { value: typedName } });
    // The added blanks check trimming: the path shown and its title must equal the path without
    // them.
    await typePath(`  ${path}  `);
    expect(nameField().value).toBe(expectedName);
    expect(screen.getByText(path.trim()).getAttribute('title')).toBe(path.trim());
    // Once a folder is accepted, the select gives way to the chosen folder and its remove button.
    expect(screen.queryByRole('combobox', { name: '源文件夹添加方式' })).toBeNull();
  });

  it('a typed path of blanks shows the path text and focuses the field; Enter accepts too', async () => {
    open();
    // Three blanks trim to nothing, so the dialog refuses them, shows the text and puts the focus
    // back into the field. The field stays, and a real path entered there clears the error.
    await typePath('   ', true);
    expect(alertText()).toBe('请输入完整的文件夹路径');
    expect(document.activeElement).toBe(screen.getByLabelText('文件夹路径'));
    fireEvent.change(screen.getByLabelText('文件夹路径'), { target: { value: '/srv/app' } });
    fireEvent.keyDown(screen.getByLabelText('文件夹路径'), { key: 'Enter' });
    expect(alertText()).toBeNull();
    expect(screen.getByText('app').tagName).toBe('STRONG');
  });

  it('"移除源文件夹" clears the folder, the typed path and the error, and keeps the name', async () => {
    open();
    await typePath('/srv/app');
    fireEvent.click(screen.getByRole('button', { name: '移除源文件夹' }));
    // The name was derived from the folder, yet it outlives the folder. The way also stays at
    // `path`, so the emptied field is shown again at once.
    expect(nameField().value).toBe('app');
    expect(waySelect().value).toBe('path');
    expect((screen.getByLabelText('文件夹路径') as HTMLInputElement).value).toBe('');
  });

  it('picking: spinner and "选择中…" while it runs, all controls disabled, then the folder is taken', async () => {
    const answer = deferred<string | null>();
    const { pick } = open({ pick: vi.fn(() => answer.promise) });
    const add = screen.getByRole('button', { name: '添加' });
    // Both native clicks run inside one `act`, before React renders the disabled button. Only the
    // dialog's lock can refuse the second one, so one call to `pick` proves the lock and not the
    // `disabled` attribute.
    act(() => {
      add.click();
      add.click();
    });
    expect(pick).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '选择中…' })).toBeTruthy();
    const dialog = screen.getByRole('dialog', { name: '创建项目' });
    for (const control of within(dialog).getAllByRole('button')) expect((control as HTMLButtonElement).disabled).toBe(true);
    expect(nameField().disabled).toBe(true);
    expect(waySelect().disabled).toBe(true);
    // The async `act` lets the code after `await pick()` run and render before the checks below.
    await act(async () => answer.resolve('/home/u/报告'));
    expect(nameField().value).toBe('报告');
    expect(screen.getByText('/home/u/报告')).toBeTruthy();
    expect(submitButton().disabled).toBe(false);
  });

  it('a cancelled pick changes nothing; a failed one shows its text and keeps the name', async () => {
    // The first click gets a cancel and the second a failure. The message of the rejected error
    // must appear word for word in the alert.
    const pick = vi.fn<() => Promise<string | null>>().mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('当前页面未连接本机文件夹选择器，请从本机启动项目后重试'));
    open({ pick });
    fireEvent.change(nameField(), { target: { value: '甲' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '添加' })));
    expect(alertText()).toBeNull();
    expect(screen.getByRole('combobox', { name: '源文件夹添加方式' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '添加' })));
    expect(alertText()).toBe('当前页面未连接本机文件夹选择器，请从本机启动项目后重试');
    expect(nameField().value).toBe('甲');
    // The path way remains.
    chooseWay('path');
    expect(screen.getByLabelText('文件夹路径')).toBeTruthy();
  });
});

describe('CreateProjectDialog: submitting', () => {
  it('checks the name first, then the folder, then submits the trimmed name and the folder', async () => {
    const { onSubmit } = open();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    // Choosing the path way moves the focus to the path field, so the later check that the name
    // field has it shows that the failed submit moved it there.
    chooseWay('path');
    fireEvent.click(submitButton());
    expect(alertText()).toBe('请输入项目名称');
    expect(document.activeElement).toBe(nameField());
    fireEvent.change(nameField(), { target: { value: '  站点  ' } });
    expect(alertText()).toBeNull();
    // The name is valid now, so the same click gets as far as the folder check.
    fireEvent.click(submitButton());
    expect(alertText()).toBe('请添加源文件夹');
    await typePath('/srv/site');
    await act(async () => fireEvent.click(submitButton()));
    // Blanks around the name are gone, while those inside a name are not touched by trimming. The
    // two refused submits before must not have called the mock.
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith({ name: '站点', path: '/srv/site' });
  });

  it('a double click creates once; "创建中…" and every control disabled while it runs', async () => {
    const answer = deferred<void>();
    const onSubmit = vi.fn(() => answer.promise);
    open({ onSubmit });
    await typePath('/srv/site');
    // Both clicks land before React renders the disabled button.
    act(() => {
      submitButton().click();
      submitButton().click();
    });
    // Dispatches the event at the form itself and so gets past the disabled button. The submit
    // handler has to refuse it while the first submit is running.
    fireEvent.submit(submitButton().form!);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(submitButton().textContent).toBe('创建中…');
    expect(submitButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: '移除源文件夹' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '关闭' }) as HTMLButtonElement).disabled).toBe(true);
    // A successful submit does not close the dialog from inside. Here nothing outside closes it
    // either, so the button is still there and returns to its idle label.
    await act(async () => answer.resolve());
    expect(submitButton().textContent).toBe('创建项目');
  });

  it('a failure stays in the dialog with the name and folder kept, and may be retried', async () => {
    // Rejects once, then succeeds, so the second click shows that the lock was released after the
    // failure and that the old error is cleared.
    const onSubmit = vi.fn<(fields: ProjectFields) => Promise<void>>().mockRejectedValueOnce(new Error('项目文件夹不存在')).mockResolvedValueOnce(undefined);
    const { onClose } = open({ onSubmit });
    fireEvent.change(nameField(), { target: { value: '站点' } });
    await typePath('/srv/site');
    await act(async () => fireEvent.click(submitButton()));
    expect(alertText()).toBe('项目文件夹不存在');
    expect(nameField().value).toBe('站点');
    expect(screen.getByText('/srv/site')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(submitButton()));
    expect(onSubmit).toHaveBeenCalledTimes(2);
    expect(alertText()).toBeNull();
  });
});

describe('CreateProjectDialog: focus and keys', () => {
  // Keeps the dialog's visibility in real state, so `onClose` truly unmounts it. The return of the
  // focus to the opener depends on that unmount and could not be seen with a mocked `onClose`.
  function Page({ pick }: { pick?: () => Promise<string | null> }) {
    const [shown, setShown] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setShown(true)}>
          新项目
        </button>
        {shown ? <CreateProjectDialog onClose={() => setShown(false)} onSubmit={async () => {}} pick={pick} folderDialog={false} /> : null}
      </>
    );
  }

  function openFromPage(pick?: () => Promise<string | null>) {
    render(<Page pick={pick} />);
    const opener = screen.getByRole('button', { name: '新项目' });
    // `fireEvent.click` does not move the focus as a real click can. The dialog notes the focused
    // element during its first render, so the button must be focused before it is clicked.
    opener.focus();
    fireEvent.click(opener);
    return opener;
  }

  it('the name field takes the focus; Escape closes and the focus goes back to the opener', async () => {
    const opener = openFromPage();
    await flush();
    expect(document.activeElement).toBe(nameField());
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The trap gives the focus back after a delay, not in the same step as the unmount, hence the
    // wait.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('Tab and Shift+Tab cycle through the enabled controls of the dialog', async () => {
    openFromPage();
    await flush();
    const close = screen.getByRole('button', { name: '关闭' });
    const create = submitButton();
    // The create button is the last enabled control and the close button the first, so Tab here
    // has to wrap around, and Shift+Tab has to wrap back.
    create.focus();
    fireEvent.keyDown(create, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(create);
  });

  it('an Escape taken by the open select list leaves the dialog open', async () => {
    openFromPage();
    await flush();
    fireEvent.mouseDown(waySelect(), { button: 0 });
    expect(screen.getByRole('listbox')).toBeTruthy();
    // The first Escape is used up by the open list. The second finds no list and closes the
    // dialog, so the two presses must be told apart by the event and not by the focused element.
    fireEvent.keyDown(waySelect(), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('dialog', { name: '创建项目' })).toBeTruthy();
    fireEvent.keyDown(waySelect(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('while busy neither Escape nor the backdrop closes; a press inside the dialog never does', async () => {
    const answer = deferred<string | null>();
    // The pick stays pending until the test answers it, which holds the dialog in its busy state.
    openFromPage(() => answer.promise);
    await flush();
    const overlay = document.querySelector('.overlay')!;
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    // Sent to the body, the key still bubbles up to the listener on the document, so this tests
    // the busy check and not the place of the focus.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.mouseDown(overlay);
    expect(screen.getByRole('dialog', { name: '创建项目' })).toBeTruthy();
    // A cancel ends the busy state without choosing a folder. The same press on the backdrop that
    // was ignored before now closes the dialog.
    await act(async () => answer.resolve(null));
    fireEvent.mouseDown(overlay);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
