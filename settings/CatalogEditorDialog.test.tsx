// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogEditorDialog } from './CatalogEditorDialog.tsx';
import type { EditorType } from './media-catalog.ts';
import { PriceDialog } from './PriceDialog.tsx';
import { sampleCatalog } from './testdata/media-catalog.ts';

// Unmounts after each test; a dialog left behind would make `getByRole('dialog')` fail on several
// matches.
afterEach(cleanup);

/**
 * Shared by both suites. The tests pick entries by index, so reordering the sample data changes
 * what they cover.
 */
const catalog = sampleCatalog();

/**
 * Renders the editor and returns its spies and a submit helper. The event is fired on the form
 * itself, so neither the browser's check of required fields nor a disabled button stands in
 * between, and what the tests see is the component's own handling.
 */
function editor(type: EditorType, value: Record<string, unknown>, props: { busy?: boolean; error?: string; onSave?: (payload: Record<string, unknown>) => unknown } = {}) {
  const onSave = vi.fn(props.onSave ?? (async () => undefined));
  const onClose = vi.fn();
  render(<CatalogEditorDialog editor={{ type, value }} catalog={catalog} busy={props.busy ?? false} error={props.error ?? ''} onClose={onClose} onSave={onSave} />);
  const dialog = screen.getByRole('dialog');
  const submit = () => fireEvent.submit(dialog.querySelector('form')!);
  return { dialog, onSave, onClose, submit };
}

/**
 * Throws when the label is missing, so absence is tested with `queryByLabelText`. The cast also
 * covers selects, of which the tests read only members that inputs share.
 */
const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText(label) as HTMLInputElement;

describe('CatalogEditorDialog', () => {
  it('edits a grouped model by its names only and says so', async () => {
    const { dialog, onSave, submit } = editor('models', catalog.modelGroups![1]);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByRole('heading').textContent).toBe('编辑模型');
    expect(within(dialog).getByText('支持参数按各供应商线路汇总。名称、优先级和启用状态对整个模型生效。')).toBeTruthy();
    expect(within(dialog).queryByLabelText('默认上游模型标识')).toBeNull();
    expect(within(dialog).queryByLabelText('支持时长（秒）')).toBeNull();
    fireEvent.change(field(dialog, '模型名称'), { target: { value: '潮汐视频 2' } });
    submit();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // An exact match, so it also proves that the upstream model and the capabilities are left out
    // for a group, while the id and revision return unchanged.
    expect(onSave.mock.calls[0][0]).toEqual({ id: 'vid-g', revision: 7, name: '潮汐视频 2', logicalModel: 'tide', description: '组合', enabled: true, priority: 200, sortOrder: 3 });
  });

  // The page error is shown first and then gives way to the dialog's own, which shows the order in
  // which the two are chosen.
  it('shows a duration that is no number as its own error and sends nothing', async () => {
    const { dialog, onSave, submit } = editor('models', catalog.modelGroups![0], { error: '页面错误' });
    expect(within(dialog).getByRole('alert').textContent).toBe('页面错误');
    // The first part, 5, is a number and the second is not; one bad part is enough to refuse the
    // whole list.
    fireEvent.change(field(dialog, '支持时长（秒）'), { target: { value: '5, 十' } });
    submit();
    expect((await within(dialog).findByRole('alert')).textContent).toBe('时长需为数字');
    expect(onSave).not.toHaveBeenCalled();
  });

  // The last column says whether the checkbox for clearing the key is expected; it appears only
  // for the provider that has a stored key.
  it.each([
    ['without a stored key', { ...catalog.providers![1] }, 'API Key', false],
    ['with a stored key', { ...catalog.providers![0] }, 'API Key（留空保留原密钥）', true],
  ])('offers a write-only key field %s', async (_name, provider, label, clear) => {
    const { dialog, onSave, submit } = editor('providers', provider);
    const key = field(dialog, label);
    // The value is empty in both rows, so a stored key shows up in the label alone and never in
    // the field.
    expect([key.type, key.value, key.getAttribute('autocomplete')]).toEqual(['password', '', 'new-password']);
    expect(within(dialog).queryByLabelText('清除已保存的密钥') !== null).toBe(clear);
    if (clear) fireEvent.click(field(dialog, '清除已保存的密钥'));
    submit();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // An empty key by itself means that the stored one is kept, so clearing it needs the separate
    // flag.
    expect(onSave.mock.calls[0][0]).toMatchObject({ apiKey: '', ...(clear ? { clearKey: true } : {}) });
  });

  // Starts from a route with a duration of 5 and switches to an image model: the resolutions
  // become those of the new model, and the duration empties instead of staying behind.
  it('takes the capabilities afresh and empties the provider model id when the route model changes', async () => {
    const { dialog, onSave, submit } = editor('routes', catalog.routes![1]);
    expect(field(dialog, '线路 API Key（留空保留原覆盖）').autocomplete).toBe('new-password');
    expect(field(dialog, '线路支持时长（秒）').value).toBe('5');
    fireEvent.change(field(dialog, '绑定模型'), { target: { value: 'img-a' } });
    expect(field(dialog, '线路支持分辨率').value).toBe('1k, 2k');
    expect(field(dialog, '线路支持时长（秒）').value).toBe('');
    expect(field(dialog, '供应商模型标识').value).toBe('');
    // With the field emptied, the new model's upstream id appears as a hint only; the payload
    // below still carries an empty text.
    expect(field(dialog, '供应商模型标识').placeholder).toBe('aurora-2');
    submit();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // Zero for reference images and sound must survive as a real value, not be dropped like an
    // empty field.
    expect(onSave.mock.calls[0][0]).toMatchObject({ modelId: 'img-a', upstreamModel: '', capabilities: { resolutions: ['1k', '2k'], maxReferenceImages: 0, sound: 0 }, audioRequired: false, revision: 4 });
  });

  it('disables its buttons while busy and closes on the backdrop only when not busy', () => {
    const busy = editor('providers', {}, { busy: true });
    expect(within(busy.dialog).getByRole('heading').textContent).toBe('新增供应商');
    for (const name of ['关闭编辑', '取消', '保存配置']) expect((within(busy.dialog).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // The dialog's parent element is the backdrop.
    fireEvent.mouseDown(busy.dialog.parentElement!);
    expect(busy.onClose).not.toHaveBeenCalled();
    // The first dialog has to go before the second render, or the lookup by role would find two.
    cleanup();
    const idle = editor('providers', {});
    // This event bubbles up to the backdrop as well, so the frame must tell a press inside the
    // dialog from one on the backdrop itself.
    fireEvent.mouseDown(idle.dialog);
    expect(idle.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(idle.dialog.parentElement!);
    expect(idle.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('PriceDialog', () => {
  // Counterpart of `editor` for the price dialog, with an empty page error.
  function price(value: Record<string, unknown>, busy = false) {
    const onSave = vi.fn();
    const onClose = vi.fn();
    render(<PriceDialog value={value} catalog={catalog} busy={busy} error="" onClose={onClose} onSave={onSave} />);
    const dialog = screen.getByRole('dialog');
    return { dialog, onSave, onClose, submit: () => fireEvent.submit(dialog.querySelector('form')!) };
  }

  it('resets the method to per unit when the model changes, and keeps the other price', () => {
    const { dialog, onSave, submit } = price(catalog.prices![1]);
    expect(within(dialog).getByRole('heading').textContent).toBe('编辑价格');
    expect(field(dialog, '计费方式').value).toBe('per_second');
    expect(field(dialog, '积分单价').value).toBe('0.1234567');
    expect(within(dialog).getByLabelText('生成声音')).toBeTruthy();
    // Moves from a video price to an image model, so the choice per second and the sound option
    // must both disappear.
    fireEvent.change(field(dialog, '绑定模型'), { target: { value: 'img-a' } });
    expect(field(dialog, '计费方式').value).toBe('per_unit');
    expect(within(field(dialog, '计费方式')).queryByText('每秒')).toBeNull();
    expect(within(dialog).queryByLabelText('生成声音')).toBeNull();
    fireEvent.change(field(dialog, '积分单价'), { target: { value: '0.000001' } });
    submit();
    // The whole draft goes, the typed price as its text, the old rule's fields as they came.
    expect(onSave.mock.calls[0][0]).toMatchObject({ id: 'price-2', modelId: 'img-a', billingMethod: 'per_unit', pricePerUnit: '0.000001', pricePerSecond: 0.1234567, kind: 'video', revision: 2 });
  });

  // An empty value stands for a new rule. The first assertions differ from the catalog editor on
  // purpose: here neither the backdrop nor Escape may close the dialog.
  it('sends a new rule without id and kind, and closes only through its buttons', () => {
    const { dialog, onSave, onClose, submit } = price({});
    expect(within(dialog).getByRole('heading').textContent).toBe('新增价格');
    fireEvent.mouseDown(dialog.parentElement!);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    submit();
    // An exact match on the defaults: a model is already chosen, both prices are the text 0, and
    // the rule starts enabled.
    expect(onSave.mock.calls[0][0]).toEqual({ modelId: 'img-a', billingMethod: 'per_unit', pricePerUnit: '0', pricePerSecond: '0', resolution: '', hasRefImage: false, hasRefVideo: false, audioEnabled: false, enabled: true });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('holds its buttons while busy', () => {
    const { dialog } = price({}, true);
    for (const name of ['关闭编辑', '取消', '保存价格']) expect((within(dialog).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
  });
});
