// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandLogo, DropdownSelect, FormDialog, IconButton, ModalDialog, UserAvatar, dropdownPosition, selectOptions } from './index.ts';

// Unmounts what the test rendered; the queries here search the whole document, and an open dialog
// keeps a key listener on it.
afterEach(cleanup);

/**
 * Holds the value in state because a controlled select shows a choice only once the new value is
 * passed back in. The disabled option sits between the two enabled ones, so a step in either
 * direction has to skip it.
 */
function Select({ onChange = vi.fn(), initial = 'a' }: { onChange?: (value: string) => void; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <DropdownSelect
      aria-label="模型"
      value={value}
      onChange={(e) => {
        setValue(e.target.value);
        onChange(e.target.value);
      }}
    >
      <option value="a">甲</option>
      <option value="b" disabled>
        乙
      </option>
      <option value="c">丙</option>
    </DropdownSelect>
  );
}

/**
 * Looks the select up again on each call; its name comes from the `aria-label` that the list also
 * carries.
 */
const select = () => screen.getByRole('combobox', { name: '模型' }) as HTMLSelectElement;
/**
 * Undefined while no list is open or no option is active.
 */
const activeText = () => document.querySelector('.dropdown-select-option.active')?.textContent;
/**
 * Keys go to the select even while the list is open: the focus stays there, and
 * `aria-activedescendant` tells which option is active.
 */
const key = (k: string) => fireEvent.keyDown(select(), { key: k });

describe('DropdownSelect', () => {
  // Disabled options stay in the result with their flag, so `index` matches the position in the
  // select.
  it('lists the options of the select', () => {
    render(<Select />);
    expect(selectOptions(select())).toEqual([
      { index: 0, value: 'a', label: '甲', disabled: false },
      { index: 1, value: 'b', label: '乙', disabled: true },
      { index: 2, value: 'c', label: '丙', disabled: false },
    ]);
  });

  // The enabled options are at 0 and 2. The first Down just opens the list at 0, the second passes
  // 1 and lands on 2, the third wraps to 0, and Up wraps back to 2. Home and End then go to 0 and
  // 2.
  it('opens on Down with the selected option active, skips disabled options and wraps around', () => {
    render(<Select />);
    key('ArrowDown');
    const listbox = screen.getByRole('listbox', { name: '模型' });
    // The list is a child of the body, not a neighbour of the select, so the ids checked below are
    // what ties the two together.
    expect(listbox.parentElement).toBe(document.body);
    expect(select().getAttribute('aria-expanded')).toBe('true');
    expect(select().getAttribute('aria-controls')).toBe(listbox.id);
    expect(activeText()).toBe('甲');
    key('ArrowDown');
    expect(activeText()).toBe('丙');
    expect(select().getAttribute('aria-activedescendant')).toBe(document.querySelector('.dropdown-select-option.active')!.id);
    key('ArrowDown');
    expect(activeText()).toBe('甲');
    key('ArrowUp');
    expect(activeText()).toBe('丙');
    key('Home');
    expect(activeText()).toBe('甲');
    key('End');
    expect(activeText()).toBe('丙');
  });

  // The first round opens the list on the selected 甲 and confirms it, which closes the list
  // without a change. The second round needs two Downs, one to open and one to move to 丙, before
  // Enter raises the change.
  it('chooses with Enter and raises one change; choosing the selected option raises none', () => {
    const onChange = vi.fn();
    render(<Select onChange={onChange} />);
    key('ArrowDown');
    key('Enter');
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).toBeNull();
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    expect(onChange).toHaveBeenCalledExactlyOnceWith('c');
    expect(select().value).toBe('c');
  });

  // A click on the disabled option neither chooses nor closes, so the list is still there for the
  // press on the body to close.
  it('ignores a click on a disabled option and closes on a press outside', () => {
    const onChange = vi.fn();
    render(<Select onChange={onChange} />);
    fireEvent.mouseDown(select(), { button: 0 });
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '乙' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // `ModalDialog` listens for Escape on the document, so the list has to keep the first key from
  // getting that far. With the list closed, the same key on the same select bubbles up and closes
  // the dialog.
  it('inside a dialog, the first Escape closes only the list and the second the dialog', () => {
    const onClose = vi.fn();
    render(
      <ModalDialog title="设置" onClose={onClose}>
        <Select />
      </ModalDialog>,
    );
    key('ArrowDown');
    key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('dropdownPosition', () => {
  // The select has 500 px above it and 100 px below. Twenty options want 20 * 36 + 8 = 728 px, but
  // three quarters of the window is 450, so the height is 450 and the top is 500 - 450 = 50. The
  // 120 px select still gets a 176 px list.
  it('opens upward near the bottom with no more height than the room above', () => {
    const p = dropdownPosition({ left: 100, top: 500, bottom: 534, width: 120 }, 20, { width: 1200, height: 600 });
    expect(p.upward).toBe(true);
    expect(p.maxHeight).toBeLessThanOrEqual(500 - 8);
    expect(p.maxHeight).toBe(Math.min(20 * 36 + 8, 600 * 0.75));
    expect(p.top).toBe(Math.max(8, 500 - p.maxHeight));
    expect(p.width).toBe(176);
  });

  // Neither the 20 px above the select nor the 30 px below it can hold 72 px, so the minimum
  // height wins over the room there is. Starting at 1150, a 300 px list would end at 1450 in a
  // 1200 px window, so it moves left to 892.
  it('keeps at least 72 px in an 80 px window and stays 8 px from the edges', () => {
    const p = dropdownPosition({ left: 1150, top: 20, bottom: 50, width: 300 }, 5, { width: 1200, height: 80 });
    expect(p.maxHeight).toBeGreaterThanOrEqual(72);
    expect(p.left).toBe(1200 - 8 - 300);
  });

  // Three options need 3 * 36 + 8 = 116 px, and 600 - 70 = 530 px are free below. The list starts
  // at the select's bottom edge and keeps its left edge and its width of 200.
  it('opens downward when there is room below', () => {
    const p = dropdownPosition({ left: 10, top: 40, bottom: 70, width: 200 }, 3, { width: 800, height: 600 });
    expect(p).toEqual({ left: 10, top: 70, width: 200, maxHeight: 3 * 36 + 8, upward: false });
  });
});

describe('ModalDialog', () => {
  // The overlay reacts to mouse-down with itself as the target. A drag that starts on the content
  // and ends on the overlay has its mouse-down inside the dialog, so it does not count.
  it('is a named modal dialog that closes on a press on the overlay, not on a drag out of the dialog', () => {
    const onClose = vi.fn();
    render(
      <ModalDialog title="重命名" subtitle="说明" onClose={onClose} wide className="extra">
        <p>内容</p>
      </ModalDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: '重命名' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.className).toBe('dialog wide extra');
    fireEvent.mouseDown(screen.getByText('内容'));
    fireEvent.mouseUp(document.querySelector('.overlay')!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.overlay')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock that unmounts nothing, so the dialog is still there and the close button
    // brings the count to 2.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('modal focus', () => {
  /** A page with a button that opens the dialog and a control behind it. */
  function Page({ form = false }: { form?: boolean }) {
    // The dialog is mounted just while this is true, so closing it unmounts it and runs the
    // cleanup that gives the focus back.
    const [open, setOpen] = useState(false);
    const close = () => setOpen(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          打开
        </button>
        <button type="button">页面按钮</button>
        {open && !form ? (
          <ModalDialog title="账号" onClose={close}>
            <input aria-label="名称" />
            <button type="button">保存</button>
          </ModalDialog>
        ) : null}
        {open && form ? <FormDialog title="重命名" fields={[{ name: 'title', label: '标题' }]} onClose={close} onSubmit={vi.fn()} /> : null}
      </>
    );
  }

  // A fired click does not move the focus as a real one does, so the button is focused first.
  // `ModalDialog` notes the focused element on its first render, and that is the element it later
  // returns to.
  const open = () => {
    const opener = screen.getByRole('button', { name: '打开' });
    opener.focus();
    fireEvent.click(opener);
    return opener;
  };

  // The list hangs under the body and so outside the focus trap. Without `allowOutsideClick` the
  // trap would swallow the click on the option.
  it('lets a select list inside the dialog, drawn outside it, take clicks', async () => {
    const onChange = vi.fn();
    render(
      <ModalDialog title="设置" onClose={vi.fn()}>
        <Select onChange={onChange} />
      </ModalDialog>,
    );
    // The trap sets its initial focus in a timer, so this lets it settle before the press.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.mouseDown(select(), { button: 0 });
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '丙' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('c');
  });

  it('takes the focus on opening, keeps Tab inside, and gives it back on Escape', async () => {
    render(<Page />);
    const opener = open();
    const dialog = screen.getByRole('dialog', { name: '账号' });
    // No control in this dialog asks for the focus, so the dialog element itself gets it, after
    // the trap's timer; hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(dialog));

    const close = screen.getByRole('button', { name: '关闭' });
    const save = screen.getByRole('button', { name: '保存' });
    // The close button in the header is the first Tab stop and 保存 the last. Tab on the last must
    // go to the first, and Shift+Tab on the first back to the last. Fired key events move no focus
    // by themselves, so the moves seen here are the trap's.
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);

    // Focus that lands behind the dialog is brought back into it.
    screen.getByRole('button', { name: '页面按钮' }).focus();
    expect(dialog.contains(document.activeElement)).toBe(true);

    // Sent to whatever holds the focus; it bubbles to the dialog's listener on the document.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The trap gives the focus back in a timer too, so the opener does not have it at once.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  // The field takes the focus while mounting, so the first check needs no wait. The second one,
  // after the trap's timer has run, shows that the trap did not move the focus to the dialog.
  // Returning to the opener shows that it was noted before the field took over.
  it('leaves the focus on a form field that takes it and returns it to the opener on cancel', async () => {
    render(<Page form />);
    const opener = open();
    const field = screen.getByLabelText('标题');
    expect(document.activeElement).toBe(field);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe('FormDialog', () => {
  it('keeps the values and shows the failure, then lets the user confirm again', async () => {
    // Switched off halfway through, so the same mock rejects the first submission and accepts the
    // second.
    let fail = true;
    const onSubmit = vi.fn(async () => {
      if (fail) throw new Error('名称已存在');
    });
    render(<FormDialog title="重命名项目" fields={[{ name: 'name', label: '名称', placeholder: '项目名称', value: '旧名' }]} onClose={vi.fn()} onSubmit={onSubmit} />);
    const input = screen.getByLabelText('名称') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '新名' } });
    // The async `act` lets the rejected promise settle and the alert be drawn before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确认' }));
    });
    expect(onSubmit).toHaveBeenCalledWith({ name: '新名' });
    expect(screen.getByRole('alert').textContent).toBe('名称已存在');
    expect(input.value).toBe('新名');
    const confirm = screen.getByRole('button', { name: '确认' }) as HTMLButtonElement;
    // The button is usable again because the busy state is reset after a failure as well.
    expect(confirm.disabled).toBe(false);
    fail = false;
    await act(async () => {
      fireEvent.click(confirm);
    });
    // The second click gets through only if the submission guard was released after the failure.
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('disables the confirm button while the submission runs', async () => {
    // Assigned when `onSubmit` runs, so it can be called only after the form has been submitted.
    let finish!: () => void;
    const onSubmit = () => new Promise<void>((resolve) => (finish = resolve));
    render(<FormDialog title="新建" fields={[{ name: 'n', label: '名称', value: 'x' }]} onClose={vi.fn()} onSubmit={onSubmit} />);
    await act(async () => {
      // Fired at the form itself, which goes past the button and the browser's check of required
      // fields.
      fireEvent.submit(screen.getByRole('button', { name: '确认' }).closest('form')!);
    });
    expect((screen.getByRole('button', { name: '确认' }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving the promise ends the submission; the dialog stays, since nothing closes it, and
    // its button is enabled again.
    await act(async () => finish());
    expect((screen.getByRole('button', { name: '确认' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('small controls', () => {
  // `aria-expanded` is no prop of its own and reaches the button with the rest of the attributes.
  // No `className` is given, so the class list ends after `active`.
  it('IconButton is a labelled button that passes attributes on', () => {
    const onClick = vi.fn();
    render(
      <IconButton label="更多" active aria-expanded="true" onClick={onClick}>
        <svg />
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: '更多' });
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('title')).toBe('更多');
    expect(button.className).toBe('icon-button active');
    expect(button.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalled();
  });

  it('BrandLogo holds both theme images and UserAvatar is hidden from assistive technology', () => {
    const { container } = render(
      <>
        <BrandLogo />
        <UserAvatar />
      </>,
    );
    // Both images are in the markup at once with the same alternative text, so the query has to
    // find two, the light one first.
    const images = screen.getAllByAltText('Veltaro');
    expect(images.map((img) => img.className)).toEqual(['brand-logo-light', 'brand-logo-dark']);
    expect(images[0].getAttribute('width')).toBe('963');
    expect(container.querySelector('.user-avatar')!.getAttribute('aria-hidden')).toBe('true');
  });
});
