// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../protocol/state.ts';
import { COMPUTER_CONTROL_AVAILABLE_TEXT, COMPUTER_CONTROL_PERMISSION_TEXT } from './ComputerControlSettings.tsx';
import { GeneralSettings } from './GeneralSettings.tsx';
import { stateWith } from './testdata/state.ts';

// Queries go through the global `screen`, so a page left over from an earlier test would give
// `getByRole` two matches and make it throw. Tests that mount twice call `cleanup` themselves in
// between.
afterEach(cleanup);

/**
 * Renders the page once with mocked callbacks. Nothing feeds the state returned by `onSettings`
 * back into the props, so after a save the page still sees the settings it was mounted with, and
 * whatever a field shows then is the component's own doing.
 */
function mount(settings: AppSettings = {}, options: { capabilities?: Record<string, unknown>; fail?: boolean; rpc?: ReturnType<typeof vi.fn> } = {}) {
  // Being async, the mock turns the throw into a rejected promise, and `vi.fn` still records the
  // call, so a failed save can be counted as well. The unused parameters give `mock.calls` its
  // types.
  const onSettings = vi.fn(async (_method: string, _args?: Record<string, unknown>) => {
    if (options.fail) throw new Error('设置项超出范围');
    return stateWith({ settings });
  });
  const notify = vi.fn();
  const rpc = options.rpc ?? vi.fn(async () => ({ ok: true }));
  const state = stateWith({ settings, capabilities: options.capabilities ?? {} });
  const utils = render(<GeneralSettings state={state} onSettings={onSettings} notify={notify} rpc={rpc as never} />);
  return { ...utils, onSettings, notify, rpc };
}

/**
 * `getByLabelText` throws unless exactly one element matches, so each use also checks that the
 * label exists and is unique.
 */
const numberField = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

/**
 * Plays a whole visit to a field. The blur matters most: the number fields are expected to correct
 * and save their value when left, so a change event without it would prove nothing.
 */
function typeAndLeave(input: HTMLInputElement, text: string) {
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

describe('GeneralSettings', () => {
  it('shows the heading and presses the stored theme; a click saves the theme alone', () => {
    const { onSettings } = mount({ theme: 'dark' });
    expect(screen.getByRole('heading', { name: '常规设置' })).toBeTruthy();
    expect(screen.getByText('PREFERENCES')).toBeTruthy();
    expect(screen.getByText('调整外观、电脑控制、上下文和语音偏好。')).toBeTruthy();
    const light = screen.getByRole('button', { name: '浅色主题' });
    const dark = screen.getByRole('button', { name: '深色主题' });
    expect(dark.getAttribute('aria-pressed')).toBe('true');
    expect(light.getAttribute('aria-pressed')).toBe('false');
    // The accessible name comes from `aria-label`, while the visible text is the shorter one; both
    // are checked because role queries see only the first.
    expect(light.textContent).toBe('浅色');
    fireEvent.click(light);
    // The arguments are compared deeply, so a click that also sent other settings along would fail
    // here.
    expect(onSettings).toHaveBeenCalledWith('settings', { theme: 'light' });
  });

  it('presses the light theme when none is stored', () => {
    mount();
    expect(screen.getByRole('button', { name: '浅色主题' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('ComputerControlSettings', () => {
  // Each row gives a title, the reported capability, the text to show and whether the badge
  // appears. The first row carries a reason that must stay hidden because control is available;
  // the last two must end in the same fallback text.
  it.each([
    ['available', { available: true, reason: '不显示' }, COMPUTER_CONTROL_AVAILABLE_TEXT, true],
    ['unavailable with a reason', { available: false, reason: '本机后端未连接' }, '本机后端未连接', false],
    ['unavailable without a reason', { available: false }, '请使用连接本机后端的 Windows 桌面客户端。', false],
    ['not reported at all', undefined, '请使用连接本机后端的 Windows 桌面客户端。', false],
  ])('%s', (_name, computerControl, text, badge) => {
    // For the `undefined` row the key is left out altogether, which is how a backend that reports
    // nothing looks to the page.
    mount({}, { capabilities: computerControl ? { computerControl } : {} });
    const section = screen.getByRole('region', { name: /本地电脑控制/ });
    expect(within(section).getByText(text)).toBeTruthy();
    // `queryByText` gives null instead of throwing, so one comparison covers both the rows with
    // the badge and those without.
    expect(within(section).queryByText('由 Agent 自动调用') !== null).toBe(badge);
    expect(within(section).getByText(COMPUTER_CONTROL_PERMISSION_TEXT)).toBeTruthy();
    if (!badge) expect(within(section).queryByText(COMPUTER_CONTROL_AVAILABLE_TEXT)).toBeNull();
  });
});

describe('WorkbenchSettings number fields', () => {
  // The shown 8 and 4 are defaults, not stored values. Leaving them as they are must not turn them
  // into stored settings, unlike the context window in the next test.
  it('leaving the account limit unchanged at 8 with nothing stored sends nothing', () => {
    const { onSettings } = mount();
    const field = numberField('账号同时运行任务上限');
    expect(field.value).toBe('8');
    fireEvent.focus(field);
    fireEvent.blur(field);
    // The field already shows 4, so React sees no change in value and this amounts to a focus and
    // a blur.
    typeAndLeave(numberField('每个项目同时运行任务上限'), '4');
    expect(onSettings).not.toHaveBeenCalled();
  });

  // The context window differs from the two task limits: with nothing stored, merely leaving the
  // field stores the default it shows. Sharing one blur rule among all three fields would break
  // either this test or the one above.
  it('leaving the context window unchanged at 128,000 with nothing stored saves 128,000', () => {
    const { onSettings } = mount();
    const field = numberField('模型上下文窗口（Token）');
    expect(field.value).toBe('128000');
    fireEvent.focus(field);
    fireEvent.blur(field);
    expect(onSettings).toHaveBeenCalledTimes(1);
    expect(onSettings).toHaveBeenCalledWith('settings', { contextWindowTokens: 128000 });
  });

  it('a stored value that is left unchanged saves nothing; a changed one saves that field alone', () => {
    const { onSettings } = mount({ runConcurrency: 6, contextWindowTokens: 64000 });
    typeAndLeave(numberField('模型上下文窗口（Token）'), '64000');
    typeAndLeave(numberField('账号同时运行任务上限'), '6');
    expect(onSettings).not.toHaveBeenCalled();
    // 8 is also the default, yet it must be sent because 6 is stored: the comparison is with the
    // stored value, not with the default.
    typeAndLeave(numberField('账号同时运行任务上限'), '8');
    expect(onSettings).toHaveBeenCalledWith('settings', { runConcurrency: 8 });
  });

  // Columns are the title, the field label, the typed text, the text shown after the blur and the
  // saved object, with null for no save. For example, 99 is cut to 32, which differs from the
  // stored 6 and is saved; an emptied field returns to 6 and sends nothing.
  it.each<[string, string, string, string, unknown]>([
    ['emptied', '账号同时运行任务上限', '', '6', null],
    ['text that is not a number', '账号同时运行任务上限', 'abc', '6', null],
    ['above the range', '账号同时运行任务上限', '99', '32', { runConcurrency: 32 }],
    ['below the range', '账号同时运行任务上限', '0', '1', { runConcurrency: 1 }],
    ['a fraction', '账号同时运行任务上限', '2.4', '2', { runConcurrency: 2 }],
    ['project limit above the range', '每个项目同时运行任务上限', '20', '16', { projectRunConcurrency: 16 }],
    ['project limit emptied', '每个项目同时运行任务上限', '', '3', null],
    ['window below the range', '模型上下文窗口（Token）', '100', '4096', { contextWindowTokens: 4096 }],
    ['window above the range', '模型上下文窗口（Token）', '3000000', '2000000', { contextWindowTokens: 2_000_000 }],
    ['window emptied', '模型上下文窗口（Token）', '', '64000', null],
  ])('a field %s is mended on blur', (_name, label, typed, shown, saved) => {
    // The stored 6, 3 and 64000 differ from every corrected value in the table, so each correction
    // counts as a change and has to be saved.
    const { onSettings } = mount({ runConcurrency: 6, projectRunConcurrency: 3, contextWindowTokens: 64000 });
    const field = numberField(label);
    typeAndLeave(field, typed);
    // Read straight after the blur with no waiting: the corrected text must appear without the
    // save having finished.
    expect(field.value).toBe(shown);
    // The whole call list is compared, so a second save or an extra field fails as well.
    if (saved === null) expect(onSettings).not.toHaveBeenCalled();
    else expect(onSettings.mock.calls).toEqual([['settings', saved]]);
  });

  it('an emptied field with nothing stored shows the default again', () => {
    const { onSettings } = mount();
    const field = numberField('每个项目同时运行任务上限');
    typeAndLeave(field, '');
    // With no stored value to return to, the field falls back to the default of 4 and still saves
    // nothing.
    expect(field.value).toBe('4');
    expect(onSettings).not.toHaveBeenCalled();
  });

  it('a failed save keeps what was typed', async () => {
    const { onSettings } = mount({}, { fail: true });
    const field = numberField('账号同时运行任务上限');
    // 12 lies inside 1 to 32 and is sent as typed, so the rejected save is the one thing here that
    // could make the field jump back to 8.
    typeAndLeave(field, '12');
    await waitFor(() => expect(onSettings).toHaveBeenCalledTimes(1));
    expect(field.value).toBe('12');
  });

  it('the fields carry their native ranges', () => {
    mount();
    // The DOM gives `min` and `max` as strings. They have to agree with the limits applied on
    // blur, where 99 became 32 and 0 became 1.
    expect([numberField('账号同时运行任务上限').min, numberField('账号同时运行任务上限').max]).toEqual(['1', '32']);
    expect([numberField('每个项目同时运行任务上限').min, numberField('每个项目同时运行任务上限').max]).toEqual(['1', '16']);
    expect([numberField('模型上下文窗口（Token）').min, numberField('模型上下文窗口（Token）').max]).toEqual(['4096', '2000000']);
  });
});

describe('WorkbenchSettings switches', () => {
  it('auto-compaction is ticked unless stored as false, and a change saves it', () => {
    const { onSettings } = mount();
    const box = screen.getByRole('checkbox', { name: '自动压缩上下文，保留聊天原文' }) as HTMLInputElement;
    // A missing setting counts as on; the second mount shows that a stored false unticks the box.
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(onSettings).toHaveBeenCalledWith('settings', { autoCompact: false });
    // Without this the second mount would put two checkboxes of the same name on the page and the
    // query below would throw.
    cleanup();
    mount({ autoCompact: false });
    expect((screen.getByRole('checkbox', { name: '自动压缩上下文，保留聊天原文' }) as HTMLInputElement).checked).toBe(false);
  });

  it('the threshold shows the stored value or 75% and saves a choice as a number', () => {
    const { onSettings } = mount();
    const select = screen.getByRole('combobox', { name: '压缩阈值' }) as HTMLSelectElement;
    // A select holds strings, so the default 0.75 appears as '0.75', and the choice of '0.6' below
    // has to be turned back into the number 0.6 before it is saved.
    expect(select.value).toBe('0.75');
    expect(Array.from(select.options, (o) => o.text)).toEqual(['50%', '60%', '70%', '75%', '80%', '90%']);
    fireEvent.change(select, { target: { value: '0.6' } });
    expect(onSettings).toHaveBeenCalledWith('settings', { compactThreshold: 0.6 });
    cleanup();
    mount({ compactThreshold: 0.9 });
    expect((screen.getByRole('combobox', { name: '压缩阈值' }) as HTMLSelectElement).value).toBe('0.9');
  });
});

describe('speech-to-text service', () => {
  const saveButton = () => screen.getByRole('button', { name: '保存语音服务' }) as HTMLButtonElement;

  // The key is left empty throughout, which shows that the button depends on address and model
  // alone. Clearing the address at the end proves the check follows the current values instead of
  // staying passed once met.
  it('stays disabled until both address and model are filled', () => {
    mount();
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('服务 API 基础地址'), { target: { value: 'https://stt.example.test/v1' } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('转写模型'), { target: { value: 'whisper-x' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('服务 API 基础地址'), { target: { value: '' } });
    expect(saveButton().disabled).toBe(true);
  });

  it('keeps a stored key with the key field empty, reloads the state and says so', async () => {
    // The state says that a key exists but does not contain it, so the field has nothing to show
    // and the placeholder has to tell the user.
    const { rpc, onSettings, notify } = mount({ voice: { endpoint: 'https://stt.example.test/v1', model: 'whisper-x', hasKey: true } });
    const key = screen.getByLabelText('API Key') as HTMLInputElement;
    expect(key.value).toBe('');
    expect(key.type).toBe('password');
    expect(key.autocomplete).toBe('new-password');
    expect(key.placeholder).toBe('已保存，留空保留');
    fireEvent.click(saveButton());
    // The toast is the last step, so once it has appeared the checks below can run without
    // waiting.
    await waitFor(() => expect(notify).toHaveBeenCalledWith('语音服务已保存'));
    expect(rpc).toHaveBeenCalledWith('voice.configure', { endpoint: 'https://stt.example.test/v1', model: 'whisper-x', key: '' });
    // An empty change alters no setting; it is sent for the fresh state that comes back.
    expect(onSettings).toHaveBeenCalledWith('settings', {});
    // `invocationCallOrder` counts across all mocks, so the two numbers can be compared: the voice
    // service has to be configured before the state is reloaded, or the reload could bring back
    // the old values.
    expect(rpc.mock.invocationCallOrder[0]).toBeLessThan(onSettings.mock.invocationCallOrder[0]);
  });

  it('sends a typed key once and empties the field after the save', async () => {
    const { rpc, notify } = mount();
    expect((screen.getByLabelText('API Key') as HTMLInputElement).placeholder).toBe('');
    fireEvent.change(screen.getByLabelText('服务 API 基础地址'), { target: { value: 'https://stt.example.test/v1' } });
    fireEvent.change(screen.getByLabelText('转写模型'), { target: { value: 'whisper-x' } });
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'sk-voice' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(notify).toHaveBeenCalledWith('语音服务已保存'));
    expect(rpc).toHaveBeenCalledWith('voice.configure', expect.objectContaining({ key: 'sk-voice' }));
    // The props still hold no voice settings, so it is the component that empties the field after
    // success.
    expect((screen.getByLabelText('API Key') as HTMLInputElement).value).toBe('');
  });

  it('a failure is a toast with its message; the typed values stay and the button comes back', async () => {
    const rpc = vi.fn(async () => {
      throw new Error('转写服务地址无效');
    });
    const { notify, onSettings } = mount({ voice: { endpoint: 'https://stt.example.test/v1', model: 'whisper-x' } }, { rpc });
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'sk-voice' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(notify).toHaveBeenCalledWith('转写服务地址无效'));
    // The reload belongs to a successful save, so a failed service call must stop before it.
    expect(onSettings).not.toHaveBeenCalled();
    expect((screen.getByLabelText('API Key') as HTMLInputElement).value).toBe('sk-voice');
    // The button may be enabled in a later render than the one that follows the toast, hence a
    // wait of its own.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
  });
});
