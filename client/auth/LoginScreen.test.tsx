// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be created by
 * `vi.hoisted` to exist by then. Both components under test share these stubs.
 */
const backend = vi.hoisted(() => ({
  ensureConnection: vi.fn(),
  fetchAuthStatus: vi.fn(),
  authenticate: vi.fn(),
  sendLoginCode: vi.fn(),
  changeAccount: vi.fn(),
  logout: vi.fn(),
}));
// The returned object stands for the whole module, so a function that the components import from
// it must be listed above.
vi.mock('../backend.ts', () => backend);

import { LoginScreen } from './LoginScreen.tsx';
import { AccountDialog } from './AccountDialog.tsx';
import type { AppState } from '../../protocol/state.ts';

/**
 * The cast allows a state with little more than the user. A phone with an empty account source
 * makes AccountDialog treat it as a phone and password account.
 */
const state = { user: { id: 'u1', name: '', phone: '13800000000', accountSource: '' }, providers: [], projects: [], chats: [], settings: {} } as unknown as AppState;

/**
 * Sets the whole value in one change event. A string label must match the full label text, so '密码'
 * does not also find '设置密码' or '确认密码'.
 */
function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

// The defaults describe a reachable service with nobody signed in and no provider named. Setting
// them before each test also undoes what an earlier test gave these three stubs.
beforeEach(() => {
  backend.ensureConnection.mockResolvedValue({ url: 'http://127.0.0.1:4000', auth: true });
  backend.fetchAuthStatus.mockResolvedValue({ authenticated: false });
  backend.authenticate.mockResolvedValue(state);
});
// Real timers come back even when a test fails midway with fake ones. `clearAllMocks` forgets the
// recorded calls but keeps the implementations, and removing the global keeps the desktop case
// from leaking into later tests.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  vi.clearAllMocks();
  delete (globalThis as { orrery?: unknown }).orrery;
});

describe('LoginScreen', () => {
  it('signs in by password with the typed fields and hands the state on', async () => {
    const onLogin = vi.fn();
    render(<LoginScreen onLogin={onLogin} />);
    // The screen stores the connection's address before it asks for the status, so once this call
    // is seen the submitted body can contain that address.
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    expect(screen.getByRole('heading', { name: '登录Veltaro' })).toBeTruthy();
    expect(screen.queryByLabelText('确认密码')).toBeNull();
    type('手机号', '13800000000');
    type('密码', 'secret-pass');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(state));
    // The whole body is compared, so an empty `confirmPassword` or a migration field sent along
    // with a plain sign-in would fail here.
    expect(backend.authenticate).toHaveBeenCalledWith(
      { phone: '13800000000', password: 'secret-pass', code: '', remember: true, backendUrl: 'http://127.0.0.1:4000' },
      'login',
    );
    // The screen empties the secrets after a successful sign-in, although this test leaves it
    // mounted.
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('');
  });

  it('shows in the form why the shell could not take the new session', async () => {
    // Signing in itself succeeds here; it is the rejected `onLogin` promise that must reach the
    // form's alert.
    const onLogin = vi.fn().mockRejectedValue(new Error('后端返回的应用状态不完整，请更新并重启后端服务'));
    render(<LoginScreen onLogin={onLogin} />);
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    type('手机号', '13800000000');
    type('密码', 'secret-pass');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe('后端返回的应用状态不完整，请更新并重启后端服务');
    // The button has this name only while no request runs, so finding it enabled shows that the
    // busy state has ended.
    expect((screen.getByRole('button', { name: '登录' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('puts the focus in the phone field on opening', async () => {
    render(<LoginScreen onLogin={vi.fn()} />);
    // Checked straight after rendering, because the focus must not depend on the service's answer.
    expect(document.activeElement).toBe(screen.getByLabelText('手机号'));
    // Lets the requests started on mounting get this far before the test ends.
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
  });

  it('has tabs with one Tab stop that the arrow keys, Home and End move and select', async () => {
    render(<LoginScreen onLogin={vi.fn()} />);
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    const login = screen.getByRole('tab', { name: '密码登录' });
    const register = screen.getByRole('tab', { name: '注册账号' });
    const panel = screen.getByRole('tabpanel');
    // Read anew on each call, since the tab buttons stay the same elements while their `tabIndex`
    // changes.
    const stops = () => [login.tabIndex, register.tabIndex];
    expect(login.getAttribute('aria-controls')).toBe(panel.id);
    expect(panel.getAttribute('aria-labelledby')).toBe(login.id);
    expect(stops()).toEqual([0, -1]);

    // Each row holds a key, the tab it must reach and the heading that follows, and starts from
    // the tab reached by the row before. With two tabs the second ArrowRight wraps from the last
    // to the first, and ArrowLeft wraps from the first to the last.
    const steps: Array<[string, HTMLElement, string]> = [
      ['ArrowRight', register, '注册Veltaro'],
      ['ArrowRight', login, '登录Veltaro'],
      ['ArrowLeft', register, '注册Veltaro'],
      ['Home', login, '登录Veltaro'],
      ['End', register, '注册Veltaro'],
    ];
    login.focus();
    for (const [key, reached, heading] of steps) {
      // The event goes to the focused tab and bubbles to the tab list, whose handler finds the
      // current tab by the event's target; a step that failed to move the focus would spoil the
      // next one.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(reached);
      expect(reached.getAttribute('aria-selected')).toBe('true');
      expect(stops()).toEqual(reached === login ? [0, -1] : [-1, 0]);
      expect(panel.getAttribute('aria-labelledby')).toBe(reached.id);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    }

    // While migrating neither tab is selected; the first stays in the Tab order.
    fireEvent.click(screen.getByRole('button', { name: '迁移旧 Key 账号' }));
    expect([login.getAttribute('aria-selected'), register.getAttribute('aria-selected')]).toEqual(['false', 'false']);
    expect(stops()).toEqual([0, -1]);
    // With no selected tab to name it, the panel takes its label from the heading.
    expect(panel.getAttribute('aria-labelledby')).toBe(screen.getByRole('heading', { name: '迁移旧账号' }).id);
  });

  it('registers with a confirmed password (a status without auth counts as local)', async () => {
    render(<LoginScreen onLogin={vi.fn()} />);
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('tab', { name: '注册账号' }));
    expect(screen.getByRole('heading', { name: '注册Veltaro' })).toBeTruthy();
    type('手机号', '13800000001');
    type('设置密码', 'abcdefgh');
    // Both passwords have eight characters and differ only in the last, so only the comparison can
    // reject them.
    type('确认密码', 'abcdefgX');
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe('两次输入的密码不一致');
    // The mismatch must be caught before anything is sent.
    expect(backend.authenticate).not.toHaveBeenCalled();
    type('确认密码', 'abcdefgh');
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    await waitFor(() => expect(backend.authenticate).toHaveBeenCalledTimes(1));
    // The second argument is the sign-in kind, which travels beside the body and not in it.
    expect(backend.authenticate.mock.calls[0][0]).toMatchObject({ confirmPassword: 'abcdefgh', password: 'abcdefgh' });
    expect(backend.authenticate.mock.calls[0][1]).toBe('register');
  });

  it('migrates an old key account with key, protocol, endpoint and a confirmed password', async () => {
    render(<LoginScreen onLogin={vi.fn()} />);
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: '迁移旧 Key 账号' }));
    expect(screen.getByText('填写原来的模型接口和 Key，将原工作区绑定到手机号。')).toBeTruthy();
    type('手机号', '13800000002');
    type('设置密码', 'abcdefgh');
    type('确认密码', 'abcdefgh');
    // Protocol and endpoint are left untouched, so the values expected below are the form's
    // starting values.
    type('原 API Key', 'sk-old');
    fireEvent.click(screen.getByRole('button', { name: '绑定并登录' }));
    await waitFor(() => expect(backend.authenticate).toHaveBeenCalled());
    const [fields, kind] = backend.authenticate.mock.calls[0];
    expect(kind).toBe('migrate-key');
    expect(fields).toMatchObject({ key: 'sk-old', protocol: 'openai', endpoint: 'https://api.openai.com/v1', confirmPassword: 'abcdefgh' });
    // The same button starts and leaves the migration; only its text changes.
    fireEvent.click(screen.getByRole('button', { name: '返回密码登录' }));
    expect(screen.getByRole('heading', { name: '登录Veltaro' })).toBeTruthy();
  });

  // The first message is matched exactly and gets a hint added; the second must come through
  // unchanged.
  it.each([
    ['手机号或密码错误', '手机号或密码错误，请检查输入；首次使用请先注册账号。'],
    ['后端地址需要 HTTPS，本机服务可以使用 HTTP', '后端地址需要 HTTPS，本机服务可以使用 HTTP'],
  ])('shows the failure "%s" as "%s"', async (message, shown) => {
    backend.authenticate.mockRejectedValue(new Error(message));
    render(<LoginScreen onLogin={vi.fn()} />);
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    type('手机号', '1');
    type('密码', 'x');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // A failed sign-in keeps the typed fields for another try.
    expect((screen.getByLabelText('手机号') as HTMLInputElement).value).toBe('1');
  });

  it('in Corvane mode signs in by SMS code without a password and counts down from 60 for retryAfter 0', async () => {
    // Overrides the default status, so the screen switches to Corvane mode once this answer
    // arrives.
    backend.fetchAuthStatus.mockResolvedValue({ authenticated: false, auth: { provider: 'corvane' } });
    backend.sendLoginCode.mockResolvedValue({ retryAfter: 0 });
    render(<LoginScreen onLogin={vi.fn()} />);
    // Waiting for the note makes sure the provider is known; the second tab has its SMS label only
    // from then on.
    await screen.findByText('与Corvane共用账号、积分和充值记录，可直接使用Corvane账号登录。');
    fireEvent.click(screen.getByRole('tab', { name: '短信登录 / 注册' }));
    expect(screen.queryByLabelText('密码')).toBeNull();
    const sendButton = screen.getByRole('button', { name: '获取验证码' }) as HTMLButtonElement;
    // No code can be requested while the phone field is empty.
    expect(sendButton.disabled).toBe(true);
    type('手机号', '13900000000');
    // Fake timers start only now because the waiting above polls on real ones, and before the
    // click so that the countdown runs on the fake clock.
    vi.useFakeTimers();
    // The async `act` also lets the resolved `sendLoginCode` promise and the render after it
    // finish.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    });
    expect(screen.getByRole('button', { name: '60 秒后重发' })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button', { name: '59 秒后重发' })).toBeTruthy();
    // `waitFor` below needs real time to pass again.
    vi.useRealTimers();
    expect(backend.sendLoginCode).toHaveBeenCalledWith({ backendUrl: 'http://127.0.0.1:4000', phone: '13900000000' });
    type('短信验证码', '123456');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(backend.authenticate).toHaveBeenCalled());
    // The password is sent as an empty string rather than left out, and the second tab's kind in
    // this mode is 'login-code', not 'register'.
    expect(backend.authenticate.mock.calls[0][0]).toMatchObject({ password: '', code: '123456' });
    expect(backend.authenticate.mock.calls[0][1]).toBe('login-code');
  });

  it('offers the backend address only on the desktop', async () => {
    const { unmount } = render(<LoginScreen onLogin={vi.fn()} />);
    await waitFor(() => expect(backend.fetchAuthStatus).toHaveBeenCalled());
    expect(screen.queryByText('后端连接')).toBeNull();
    unmount();
    // Must be set before the second render, since the screen looks for the desktop bridge while
    // rendering.
    (globalThis as { orrery?: unknown }).orrery = { connection: vi.fn() };
    render(<LoginScreen onLogin={vi.fn()} />);
    // The address shown is the one `ensureConnection` resolved with, which arrives after the first
    // render.
    await waitFor(() => expect((screen.getByLabelText('后端地址') as HTMLInputElement).value).toBe('http://127.0.0.1:4000'));
  });
});

describe('AccountDialog', () => {
  it('changes the password, hands the new state on and notifies', async () => {
    const onUpdate = vi.fn();
    const notify = vi.fn();
    backend.changeAccount.mockResolvedValue(state);
    render(<AccountDialog state={state} onClose={vi.fn()} onUpdate={onUpdate} notify={notify} />);
    expect(screen.getByText('手机号 + 密码')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
    type('当前密码', 'old-password');
    type('新密码', 'new-password');
    type('确认密码', 'new-password');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalledWith(state));
    // Only part of the form is compared, because the dialog also sends the confirmation and the
    // fields left empty.
    expect(backend.changeAccount).toHaveBeenCalledWith('password', expect.objectContaining({ oldPassword: 'old-password', password: 'new-password' }));
    expect(notify).toHaveBeenCalledWith('密码已修改，其他设备已退出登录');
    // The opening button is back only if the form closed after the successful save.
    expect(screen.getByRole('button', { name: '修改密码' })).toBeTruthy();
  });

  it('moves the focus into the form it opens and back to its button when it closes', () => {
    render(<AccountDialog state={state} onClose={vi.fn()} onUpdate={vi.fn()} notify={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
    expect(document.activeElement).toBe(screen.getByLabelText('当前密码'));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling replaces the form by a newly mounted button, so this lookup has to come after the
    // click.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '修改密码' }));
  });

  it('toasts a failed sign-out and signs out of all devices on request', async () => {
    const notify = vi.fn();
    // The queued results are used in order: the first sign-out fails and the second succeeds.
    backend.logout.mockRejectedValueOnce(new Error('无法连接后端服务，请确认服务已启动后重试')).mockResolvedValueOnce(undefined);
    // An empty phone with an empty account source is the case shown as an old account session.
    render(<AccountDialog state={{ ...state, user: { ...state.user, phone: '' } } as AppState} onClose={vi.fn()} onUpdate={vi.fn()} notify={notify} />);
    expect(screen.getByText('尚未绑定')).toBeTruthy();
    expect(screen.getByText('旧账号会话')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('无法连接后端服务，请确认服务已启动后重试'));
    fireEvent.click(screen.getByRole('button', { name: '退出所有设备' }));
    // The first click passed false, so the last call is the one that tells the two buttons apart.
    await waitFor(() => expect(backend.logout).toHaveBeenLastCalledWith(true));
  });
});
