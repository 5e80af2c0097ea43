// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFile } from '../client/layout/editor-tabs.ts';
import { DISCARD_ON_CLOSE_TEXT, DISCARD_ON_NAVIGATE_TEXT, FileEditorDialog } from './FileEditorDialog.tsx';

vi.mock('./code-editor.tsx', async () => await import('./EditorWorkspace.testing.tsx'));

afterEach(() => cleanup());

/** The dialog as the shell drives it: a save's answer becomes the dialog's file. */
function mountDialog(confirmAnswer = false) {
  // Saves in the order they were asked for, each with its text and the means to settle it, so a
  // test can type while one is still running.
  const saves: { content: string; resolve(file: ProjectFile): void; reject(e: Error): void }[] = [];
  // Declines unless told otherwise, so a test that forgets to agree sees the dialog stay open.
  const confirm = vi.fn(() => confirmAnswer);
  const onClose = vi.fn();
  const onNavigate = vi.fn();
  function Shell() {
    const [file, setFile] = useState<ProjectFile>({ path: 'src/a.py', content: 'x = 1\n', revision: 'r1', absoluteRoot: '/w/site' });
    return (
      <FileEditorDialog
        file={file}
        projectId="p1"
        theme="dark"
        confirm={confirm}
        onClose={onClose}
        onNavigate={onNavigate}
        onSave={(content) =>
          new Promise<ProjectFile>((resolve, reject) => saves.push({ content, resolve, reject })).then((saved) => {
            // Handing the saved file back changes `revision`, which makes the test editor reset
            // its field from the draft it is given. That is the moment typed text would be lost if
            // the dialog kept no draft.
            setFile(saved);
            return saved;
          })
        }
      />
    );
  }
  render(<Shell />);
  return { saves, confirm, onClose, onNavigate };
}

/**
 * Does not wait, so it can be used only once the editor has loaded; `type` below waits first for
 * that reason.
 */
const field = () => screen.getByRole('textbox', { name: '编辑 src/a.py' }) as HTMLTextAreaElement;
const type = async (text: string) => {
  await screen.findByRole('textbox', { name: '编辑 src/a.py' });
  fireEvent.change(field(), { target: { value: text } });
};

describe('FileEditorDialog', () => {
  it('keeps what was typed while a save ran, on the new revision, and stays dirty', async () => {
    const d = mountDialog();
    expect(screen.getByRole('dialog', { name: 'src/a.py' })).toBeTruthy();
    await type('x = 2\n');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(d.saves[0].content).toBe('x = 2\n');
    await type('x = 2\ny = 3\n');
    await act(async () => d.saves[0].resolve({ path: 'src/a.py', content: 'x = 2\n', revision: 'r2' }));
    // The field was reset when r2 arrived, so this value must have come from the dialog's draft
    // and not from the saved 'x = 2\n'.
    expect(field().value).toBe('x = 2\ny = 3\n');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The draft still has the extra line 'y = 3' that r2 lacks, so closing has to ask, and the
    // declined answer keeps the dialog open.
    expect(d.confirm).toHaveBeenCalledWith(DISCARD_ON_CLOSE_TEXT);
    expect(d.onClose).not.toHaveBeenCalled();
  });

  it('closes without asking when saved, and asks first while unsaved', async () => {
    const clean = mountDialog(true);
    await screen.findByRole('textbox', { name: '编辑 src/a.py' });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(clean.confirm).not.toHaveBeenCalled();
    expect(clean.onClose).toHaveBeenCalledTimes(1);
    // Takes the first dialog away, as otherwise two would be on the page: queries by name would
    // find both, and Escape could reach both.
    cleanup();
    const dirty = mountDialog(true);
    await type('changed');
    // Escape goes through the same close function as the button, so it must ask the same question.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dirty.confirm).toHaveBeenCalledWith(DISCARD_ON_CLOSE_TEXT);
    expect(dirty.onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before leaving unsaved text for another file; declining stays', async () => {
    const d = mountDialog(false);
    await type('changed');
    fireEvent.click(screen.getByRole('button', { name: '转到定义' }));
    expect(d.confirm).toHaveBeenCalledWith(DISCARD_ON_NAVIGATE_TEXT);
    expect(d.onNavigate).not.toHaveBeenCalled();
    // The earlier refusal changed nothing, so the same click now asks again and, once agreed to,
    // passes on both path and line.
    d.confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: '转到定义' }));
    expect(d.onNavigate).toHaveBeenCalledWith('src/target.ts', 7);
  });

  it('shows a failed save in the editor and keeps the text', async () => {
    const d = mountDialog();
    await type('y = 1\n');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // A rejection skips setFile, so the file stays at r1, the draft is untouched, and the editor's
    // own catch shows the message.
    await act(async () => d.saves[0].reject(new Error('文件已在别处修改，请重新打开后再保存')));
    expect(await screen.findByText('文件已在别处修改，请重新打开后再保存')).toBeTruthy();
    expect(field().value).toBe('y = 1\n');
  });
});
