// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionInfo, DeviceCapabilities, DevicePolicy, OrreryBridge } from '../protocol/bridge.ts';
import type { ExecutionStatus } from '../protocol/execution.ts';
import type { AppSettings, AppState } from '../protocol/state.ts';
import { ExecutionSettings } from './ExecutionSettings.tsx';
import { stateWith } from './testdata/state.ts';
import { deferred } from '../client/testdata/deferred.ts';

// `screen` searches the whole document, so a section left over from an earlier test would give
// duplicate matches.
afterEach(cleanup);

/**
 * The baseline answer of `execution.status`; other cases spread it and override single fields, so
 * a change here reaches their expected texts too.
 */
const hostStatus: ExecutionStatus = { backend: 'host', available: false, verified: false, network: false, externalNetworkVerified: false, loopbackAccess: 'allowed' };

/** A desktop bridge whose device reports `capabilities`; a policy change answers what `answer` makes of it. */
function deviceBridge(capabilities: DeviceCapabilities | undefined, answer?: (policy: DevicePolicy) => Promise<DeviceCapabilities>) {
  const connection = vi.fn(async () => ({ url: 'https://cloud.example', auth: true, deviceId: 'dev-1', localFilesAvailable: true, device: { connected: true, capabilities }, session: null }) as ConnectionInfo);
  // Without `answer`, a policy change simply reports the same `capabilities` again.
  const setDevicePolicy = vi.fn(answer ?? (async () => capabilities ?? {}));
  // The cast lets the fake carry just the two methods that the section calls.
  return { bridge: { connection, setDevicePolicy } as unknown as OrreryBridge, connection, setDevicePolicy };
}

interface MountOptions {
  settings?: AppSettings;
  deployment?: string;
  bridge?: OrreryBridge;
  /**
   * A function is called for each status request, so a test can change its answer in between or
   * reject; a plain value answers them all alike.
   */
  status?: ExecutionStatus | (() => Promise<ExecutionStatus>);
  onSettings?: (method: string, args?: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Renders the section with mocked service and settings calls, and returns the mocks together with
 * a `rerender` that replaces nothing but the settings.
 */
function mount(options: MountOptions = {}) {
  const status = options.status ?? hostStatus;
  const rpc = vi.fn(async (method: string): Promise<unknown> => {
    // Any other method, such as `execution.probe`, succeeds at once unless a test replaces this
    // implementation.
    if (method === 'execution.status') return typeof status === 'function' ? status() : status;
    return { ok: true };
  });
  const onSettings = vi.fn(options.onSettings ?? (async () => ({})));
  // The deployment defaults to `cloud`, so passing a bridge is enough to make the device checkbox
  // appear.
  const state = (settings: AppSettings = options.settings ?? {}): AppState =>
    stateWith({ settings, capabilities: { deployment: options.deployment ?? 'cloud' } });
  const utils = render(<ExecutionSettings state={state()} onSettings={onSettings} rpc={rpc as never} bridge={options.bridge} />);
  // Hands over the same mocks again, so their call counts run on across rerenders, as they do when
  // the parent passes down new settings.
  const rerender = (settings: AppSettings) =>
    utils.rerender(<ExecutionSettings state={state(settings)} onSettings={onSettings} rpc={rpc as never} bridge={options.bridge} />);
  return { ...utils, rpc, onSettings, rerender };
}

const modeSelect = () => screen.getByRole('combobox', { name: '执行隔离模式' }) as HTMLSelectElement;
const isolationSelect = () => screen.getByRole('combobox', { name: '工作区隔离策略' }) as HTMLSelectElement;
/**
 * `queryByRole` returns null where `getByRole` would throw, which lets a test assert that the
 * checkbox is gone.
 */
const networkBox = () => screen.queryByRole('checkbox', { name: '允许隔离进程访问外网' }) as HTMLInputElement | null;
const computerBox = () => screen.queryByRole('checkbox', { name: '允许此设备的鼠标、键盘和屏幕控制' }) as HTMLInputElement | null;
const saveButton = () => screen.getByRole('button', { name: '保存执行设置' }) as HTMLButtonElement;
const probeButton = () => screen.getByRole('button', { name: '运行隔离自检' }) as HTMLButtonElement;
/**
 * Counts status requests alone, so a probe made through the same `rpc` mock does not disturb the
 * number.
 */
const statusCount = (rpc: ReturnType<typeof vi.fn>) => rpc.mock.calls.filter(([method]) => method === 'execution.status').length;

describe('ExecutionSettings', () => {
  it('shows the defaults without a saved policy, asks the status once and cannot save unchanged values', async () => {
    const { rpc } = mount();
    expect(screen.getByRole('heading', { name: '执行隔离' })).toBeTruthy();
    expect(screen.getByText('EXECUTION')).toBeTruthy();
    expect(screen.getByText('配置命令与 Python 的运行边界，以及聊天的独立工作区。')).toBeTruthy();
    expect(modeSelect().value).toBe('workspace-write');
    expect(isolationSelect().value).toBe('auto');
    expect(networkBox()!.checked).toBe(false);
    // Waiting for the headline means the status answer has been rendered before the requests are
    // counted.
    await screen.findByRole('heading', { name: '宿主执行 · 未隔离' });
    expect(statusCount(rpc)).toBe(1);
    expect(saveButton().disabled).toBe(true);
    expect(probeButton().disabled).toBe(false);
  });

  it('replaces the network checkbox with the notice in full access and saves the network value it kept', async () => {
    const { onSettings, rpc } = mount();
    // Switched on before the mode changes: the checkbox then disappears, but the draft keeps
    // `network: true`, and the save below must still send it.
    fireEvent.click(networkBox()!);
    fireEvent.change(modeSelect(), { target: { value: 'full-access' } });
    expect(networkBox()).toBeNull();
    expect(screen.getByText('宿主完整访问允许命令和 Python 使用后端账号的文件与网络权限；保存后生效。')).toBeTruthy();
    fireEvent.change(isolationSelect(), { target: { value: 'off' } });
    // An edited draft cannot be self-tested: the self-test checks the saved policy.
    expect(probeButton().disabled).toBe(true);
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSettings).toHaveBeenCalledTimes(1));
    expect(onSettings).toHaveBeenCalledWith('settings', { executionPolicy: { mode: 'full-access', network: true }, workspaceIsolation: 'off' });
    // One request came from mounting and one follows the save. The settings passed in stay the
    // same here, so the effect on the saved mode and network adds no third.
    await waitFor(() => expect(statusCount(rpc)).toBe(2));
  });

  it('disables the fields and both buttons while a save runs, with a spinning indicator', async () => {
    // Holds the save open, so that the busy state can be examined before the test lets it finish.
    const pending = deferred<unknown>();
    mount({ onSettings: () => pending.promise });
    fireEvent.change(modeSelect(), { target: { value: 'read-only' } });
    fireEvent.click(saveButton());
    expect(modeSelect().disabled).toBe(true);
    expect(isolationSelect().disabled).toBe(true);
    expect(networkBox()!.disabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    expect(probeButton().disabled).toBe(true);
    expect(saveButton().querySelector('.spin')).not.toBeNull();
    await act(async () => pending.resolve({}));
    // Resolving the save does not end the busy state at once: the section stays busy through the
    // status request that follows.
    await waitFor(() => expect(modeSelect().disabled).toBe(false));
    expect(saveButton().querySelector('.spin')).toBeNull();
  });

  it('drops unsaved edits and asks the status again when the saved policy changes elsewhere', async () => {
    const { rpc, rerender } = mount({ settings: { executionPolicy: { mode: 'workspace-write', network: false } } });
    // The request made on mount is awaited first, so the count of 2 further down belongs to the
    // changed policy.
    await waitFor(() => expect(statusCount(rpc)).toBe(1));
    fireEvent.change(isolationSelect(), { target: { value: 'worktree' } });
    fireEvent.click(networkBox()!);
    rerender({ executionPolicy: { mode: 'read-only', network: false } });
    // No waiting is needed here: the draft is reset during the render itself, not in an effect
    // that runs later.
    expect(modeSelect().value).toBe('read-only');
    expect(isolationSelect().value).toBe('auto');
    expect(networkBox()!.checked).toBe(false);
    expect(saveButton().disabled).toBe(true);
    await waitFor(() => expect(statusCount(rpc)).toBe(2));
    // An isolation changed elsewhere resets the draft but asks nothing more.
    fireEvent.click(networkBox()!);
    rerender({ executionPolicy: { mode: 'read-only', network: false }, workspaceIsolation: 'off' });
    expect(networkBox()!.checked).toBe(false);
    expect(isolationSelect().value).toBe('off');
    expect(statusCount(rpc)).toBe(2);
  });

  it('keeps the saved settings and shows the message when the device refuses the policy', async () => {
    const { onSettings } = mount({
      settings: { executionPolicy: { mode: 'read-only', network: false } },
      onSettings: async () => {
        // Stands for a refusal that reaches the section as a rejected `onSettings`; its message is
        // what the alert must show.
        throw new Error('本机执行器拒绝了此执行策略');
      },
    });
    fireEvent.change(modeSelect(), { target: { value: 'workspace-write' } });
    fireEvent.click(saveButton());
    expect((await screen.findByRole('alert')).textContent).toBe('本机执行器拒绝了此执行策略');
    expect(onSettings).toHaveBeenCalledTimes(1);
    // Nothing was saved: the edit is still a draft and can be sent again.
    expect(modeSelect().value).toBe('workspace-write');
    expect(saveButton().disabled).toBe(false);
  });

  it('runs the self-test, then shows the new status; its icon spins meanwhile', async () => {
    const probe = deferred<unknown>();
    // Read through a closure at each status request, so assigning a new object later changes what
    // the next request gets.
    let answer: ExecutionStatus = { ...hostStatus, backend: 'seatbelt', available: true };
    const { rpc } = mount({ status: async () => answer });
    await screen.findByRole('heading', { name: '已找到原生沙箱 · 尚未验证当前策略' });
    // Makes the probe hang until it is resolved while status requests still answer. Replacing the
    // implementation keeps the calls recorded so far, which is why the list at the end begins with
    // the status request of the mount.
    rpc.mockImplementation(async (method: string) => (method === 'execution.probe' ? probe.promise : answer));
    fireEvent.click(probeButton());
    expect(probeButton().querySelector('.spin')).not.toBeNull();
    expect(probeButton().disabled).toBe(true);
    // Changed before the probe resolves, because the section asks for the status directly after
    // it.
    answer = { ...answer, verified: true, externalNetworkVerified: true };
    await act(async () => probe.resolve({ ok: true }));
    await screen.findByRole('heading', { name: '原生沙箱已通过当前策略自检' });
    // The order is the point: a status requested before the probe had finished would still
    // describe the unverified policy.
    expect(rpc.mock.calls.map(([method]) => method)).toEqual(['execution.status', 'execution.probe', 'execution.status']);
    expect(probeButton().querySelector('.spin')).toBeNull();
  });

  it('shows a failing status request in the error line', async () => {
    mount({ status: async () => Promise.reject(new Error('执行状态暂不可用')) });
    expect((await screen.findByRole('alert')).textContent).toBe('执行状态暂不可用');
  });

  // Each row gives a name, the fields laid over `hostStatus`, the expected headline and the
  // expected network line, null where none is shown. Fields that a row leaves out come from the
  // baseline: the row without a runtime inherits `loopbackAccess: 'allowed'`, so its line ends
  // with "本机连接可用".
  it.each<[string, Partial<ExecutionStatus>, string, string | null]>([
    ['the host', { backend: 'host', available: true, verified: true }, '宿主执行 · 未隔离', null],
    ['a verified runtime', { backend: 'bwrap', available: true, verified: true, externalNetworkVerified: true }, '原生沙箱已通过当前策略自检', '外网限制：已实际验证阻止外网 · 回环：本机连接可用'],
    ['a runtime allowing the internet', { backend: 'bwrap', available: true, verified: true, network: true, externalNetworkVerified: true, loopbackAccess: 'blocked' }, '原生沙箱已通过当前策略自检', '外网限制：已允许外网 · 回环：依平台策略'],
    ['an unverified runtime', { backend: 'windows-sandbox', available: true, loopbackAccess: 'platform' }, '已找到原生沙箱 · 尚未验证当前策略', '外网限制：尚未完成外网探测 · 回环：依平台策略'],
    ['no runtime', { backend: 'none', available: false, reason: '未找到 bubblewrap' }, '隔离运行时不可用', '外网限制：尚未完成外网探测 · 回环：本机连接可用'],
  ])('status of %s', async (_name, fields, headline, line) => {
    // The row's fields are spread last and so win over the baseline; the version is the same for
    // every row.
    mount({ status: { ...hostStatus, version: '0.8.0', ...fields } });
    const heading = await screen.findByRole('heading', { name: headline });
    // Narrows the queries below to the status card, away from the form's own texts.
    const box = heading.closest('section') as HTMLElement;
    expect(within(box).getByText('0.8.0')).toBeTruthy();
    if (fields.reason) expect(within(box).getByText(fields.reason)).toBeTruthy();
    const network = within(box).queryByText(/^外网限制：/);
    // A missing line becomes null, which matches the expectation of the host row.
    expect(network?.textContent ?? null).toBe(line);
  });
});

describe('computer control of this device', () => {
  it.each<[string, Partial<MountOptions>]>([
    ['in a browser', {}],
    ['with a backend that is not in the cloud', { deployment: 'local', bridge: deviceBridge({ computerControl: { available: true, platform: 'win32' } }).bridge }],
  ])('is absent %s', async (_name, options) => {
    mount(options);
    // Absence is checked after the status has arrived, not merely on the first render.
    await screen.findByRole('heading', { name: '宿主执行 · 未隔离' });
    expect(computerBox()).toBeNull();
  });

  it('is shown but disabled on a Mac', async () => {
    const device = deviceBridge({ computerControl: { available: false, platform: 'darwin' } });
    mount({ bridge: device.bridge });
    // The box is also disabled before the device has answered, so the test first waits until the
    // device was asked and the status is shown.
    await waitFor(() => expect(device.connection).toHaveBeenCalledTimes(1));
    await screen.findByRole('heading', { name: '宿主执行 · 未隔离' });
    expect(computerBox()!.disabled).toBe(true);
  });

  it('is disabled until the device has answered, and failing to ask shows the message', async () => {
    // The device is asked but rejects, so the section never learns any capabilities.
    const bridge = { connection: vi.fn(async () => Promise.reject(new Error('桌面连接不可用'))), setDevicePolicy: vi.fn() } as unknown as OrreryBridge;
    mount({ bridge });
    expect(computerBox()!.disabled).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe('桌面连接不可用');
    // The message changes nothing about the box: without an answer from the device there is no
    // value to toggle.
    expect(computerBox()!.disabled).toBe(true);
  });

  it('on Windows sends only the new value to the device and shows what the device answers', async () => {
    // The fake device starts with control off and reports back whatever it was sent, so the box
    // can be seen to follow the answer.
    let allowed = false;
    const device = deviceBridge({ computerControl: { available: false, platform: 'win32' } }, async (policy) => {
      allowed = policy.computerControl === true;
      return { computerControl: { available: allowed, platform: 'win32' } };
    });
    const { onSettings } = mount({ bridge: device.bridge });
    // On `win32`, `available: false` means switched off and can be changed; the same value on
    // `darwin` leaves the box disabled.
    await waitFor(() => expect(computerBox()!.disabled).toBe(false));
    expect(computerBox()!.checked).toBe(false);
    fireEvent.click(computerBox()!);
    await waitFor(() => expect(computerBox()!.checked).toBe(true));
    // The exact argument matters: no other policy field may be sent along with the toggle.
    expect(device.setDevicePolicy).toHaveBeenLastCalledWith({ computerControl: true });
    fireEvent.click(computerBox()!);
    await waitFor(() => expect(computerBox()!.checked).toBe(false));
    expect(device.setDevicePolicy).toHaveBeenLastCalledWith({ computerControl: false });
    // The setting is the device's alone.
    expect(onSettings).not.toHaveBeenCalled();
  });

  it('keeps what the device reported when it refuses a toggle, and shows its message', async () => {
    const device = deviceBridge({ computerControl: { available: true, platform: 'win32' } }, async () => Promise.reject(new Error('本机执行器拒绝了该权限')));
    mount({ bridge: device.bridge });
    await waitFor(() => expect(computerBox()!.disabled).toBe(false));
    fireEvent.click(computerBox()!);
    expect((await screen.findByRole('alert')).textContent).toBe('本机执行器拒绝了该权限');
    // The capabilities are replaced only by a successful answer, so the controlled checkbox stays
    // ticked after the refusal.
    expect(computerBox()!.checked).toBe(true);
    expect(computerBox()!.disabled).toBe(false);
  });
});
