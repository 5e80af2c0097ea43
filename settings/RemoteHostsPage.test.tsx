// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteHost } from '../protocol/state.ts';
import { RemoteHostsPage } from './RemoteHostsPage.tsx';
import { stateWith } from './testdata/state.ts';
import { deferred } from '../client/testdata/deferred.ts';

// Unmounts the page after each test. Testing Library does this by itself only when `afterEach` is
// a global; without it, `screen` would also find the cards and forms of earlier tests.
afterEach(cleanup);

/**
 * Password host with a stored secret and a port other than 22. The form tests use it for the
 * placeholder that promises to keep the secret.
 */
const build: RemoteHost = { id: 'h1', name: '构建机', hostname: '10.0.0.8', port: 2222, username: 'dev', auth: 'password', hasSecret: true, fingerprint: '' };
/**
 * Agent host with no stored secret and a known fingerprint, so its card starts out as trusted
 * before any probe.
 */
const gpu: RemoteHost = { id: 'h2', name: 'GPU', hostname: 'gpu.lan', port: 22, username: 'ml', auth: 'agent', hasSecret: false, fingerprint: 'SHA256:trustedtrustedtrusted' };

/**
 * Plays the service. It may return a value, return a promise or throw; the async mock in `mount`
 * turns each into a promise, so a throw reaches the page as a rejected call.
 */
type Answer = (method: string, args: Record<string, unknown>) => unknown;

/**
 * Renders the page over fakes and returns them. Service calls and refreshes go into one `log`,
 * which lets a test check the order between two separate mocks. Unless told otherwise, each call
 * is answered with null.
 */
function mount(hosts: RemoteHost[], answer: Answer = () => null) {
  const log: string[] = [];
  const rpc = vi.fn(async (method: string, args: Record<string, unknown> = {}) => {
    // Logged before the answer is worked out, so a call that throws is recorded as well.
    log.push(method);
    return answer(method, args);
  });
  const refresh = vi.fn(async () => {
    log.push('refresh');
  });
  const notify = vi.fn();
  // Fake terminal that prints the host id it was given and offers a close button. As a mock it
  // also records the props of each render.
  const Terminal = vi.fn(({ hostId, onClose }: { hostId: string; onClose: () => void }) => (
    <div data-testid="terminal">
      {hostId}
      <button type="button" onClick={onClose}>
        收起终端
      </button>
    </div>
  ));
  // The mock lacks the generic signature of the page's `rpc` prop; a cast to `never` fits any prop
  // type.
  const view = render(<RemoteHostsPage state={stateWith({ remoteHosts: hosts })} refresh={refresh} notify={notify} rpc={rpc as never} Terminal={Terminal} />);
  return { view, rpc, refresh, notify, log, Terminal };
}

/**
 * A `section` labelled by its heading has the role `region`, so a host's name is enough to find
 * its card.
 */
const card = (name: string) => screen.getByRole('region', { name });
/**
 * Searching inside one element is needed because each card repeats the same button labels, and the
 * project form has its own 添加项目 button.
 */
const button = (within_: HTMLElement, name: string) => within(within_).getByRole('button', { name }) as HTMLButtonElement;

describe('host form', () => {
  it('shows the empty text until the form opens, and saves a new host with port 22, agent and no secret field', async () => {
    const { rpc, log } = mount([]);
    expect(screen.getByText('尚未添加远程主机')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加主机' }));
    expect(screen.queryByText('尚未添加远程主机')).toBeNull();
    expect(screen.queryByLabelText('SSH 密码')).toBeNull();
    expect(screen.queryByLabelText('PEM / OpenSSH 私钥')).toBeNull();
    expect((screen.getByLabelText('主机地址') as HTMLInputElement).placeholder).toMatch(/^(10|172\.(1[6-9]|2\d|3[01])|192\.168)\.\d+\.\d+(\.\d+)?$/);
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: '开发机' } });
    fireEvent.change(screen.getByLabelText('主机地址'), { target: { value: '192.168.1.9' } });
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: 'me' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The form closes only after both the call and the refresh have finished, so once it is gone
    // the log below is complete.
    await waitFor(() => expect(screen.queryByRole('form', { name: '添加远程主机' })).toBeNull());
    // The values not typed here, port and auth method, come from the new draft. No id is expected,
    // as the host does not exist yet.
    expect(rpc).toHaveBeenCalledWith('remote.save', { name: '开发机', hostname: '192.168.1.9', port: 22, username: 'me', auth: 'agent', secret: '' });
    expect(log).toEqual(['remote.save', 'refresh']);
  });

  it('empties a typed secret when the auth method changes, and shows the placeholders that fit', () => {
    mount([]);
    fireEvent.click(screen.getByRole('button', { name: '添加主机' }));
    fireEvent.change(screen.getByLabelText('认证方式'), { target: { value: 'password' } });
    const password = screen.getByLabelText('SSH 密码') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.autocomplete).toBe('new-password');
    expect(password.placeholder).toBe('');
    fireEvent.change(password, { target: { value: 'hunter2' } });
    fireEvent.change(screen.getByLabelText('认证方式'), { target: { value: 'key' } });
    const key = screen.getByLabelText('PEM / OpenSSH 私钥') as HTMLTextAreaElement;
    // Both secret fields show the same draft value, so without the reset the typed password would
    // appear here in a plain textarea.
    expect(key.value).toBe('');
    expect(key.getAttribute('rows')).toBe('4');
    expect(key.placeholder).toBe('粘贴私钥');
    // Switching back shows that the secret was really emptied and not just hidden while the other
    // field was on screen.
    fireEvent.change(screen.getByLabelText('认证方式'), { target: { value: 'password' } });
    expect((screen.getByLabelText('SSH 密码') as HTMLInputElement).value).toBe('');
  });

  it('edits a host with a stored secret: the placeholder says so, and saving sends the record with an empty secret', async () => {
    const { rpc } = mount([build]);
    fireEvent.click(button(card('构建机'), '编辑'));
    const password = screen.getByLabelText('SSH 密码') as HTMLInputElement;
    expect(password.value).toBe('');
    expect(password.placeholder).toBe('已保存，留空保留');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(rpc).toHaveBeenCalled());
    // The whole stored record goes back with the edit, id included, next to the secret the user
    // left blank.
    expect(rpc).toHaveBeenCalledWith('remote.save', { ...build, secret: '' });
    // Another method would not keep the stored secret, so it says nothing is kept.
    fireEvent.click(button(card('构建机'), '编辑'));
    // The host was saved with `password`, so once the draft says `key` the two no longer match and
    // the placeholder asks for a key.
    fireEvent.change(screen.getByLabelText('认证方式'), { target: { value: 'key' } });
    expect((screen.getByLabelText('PEM / OpenSSH 私钥') as HTMLTextAreaElement).placeholder).toBe('粘贴私钥');
  });

  it('keeps the form and what was typed, secret included, when the save fails', async () => {
    // The throw becomes a rejected `remote.save`; the page then shows the message and skips the
    // step that closes the form.
    mount([build], () => {
      throw new Error('主机地址不能以 "-" 开头');
    });
    fireEvent.click(button(card('构建机'), '编辑'));
    fireEvent.change(screen.getByLabelText('SSH 密码'), { target: { value: 'new-secret' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect((await screen.findByRole('alert')).textContent).toBe('主机地址不能以 "-" 开头');
    expect((screen.getByLabelText('SSH 密码') as HTMLInputElement).value).toBe('new-secret');
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('one call at a time', () => {
  it('disables the call buttons everywhere while a call runs, not edit or terminal, and refreshes before it ends', async () => {
    // Keeps the probe open until the test resolves it, so the state in the middle of a call can be
    // looked at. Other methods would be answered at once.
    const probe = deferred<unknown>();
    const { rpc, refresh } = mount([build, gpu], (method) => (method === 'remote.probe' ? probe.promise : null));
    fireEvent.click(button(card('构建机'), '测试连接'));
    for (const name of ['构建机', 'GPU']) {
      // Comparing objects that carry name and label makes a failed check say which button on which
      // card was wrong.
      for (const label of ['测试连接', '检查运行环境', '删除']) expect({ name, label, disabled: button(card(name), label).disabled }).toEqual({ name, label, disabled: true });
      for (const label of ['编辑', '终端', '添加项目']) expect({ name, label, disabled: button(card(name), label).disabled }).toEqual({ name, label, disabled: false });
    }
    fireEvent.click(button(card('GPU'), '添加项目'));
    // Opening the project form is allowed during a call, but sending it is not.
    const projectSubmit = within(screen.getByRole('form', { name: '打开远程项目' })).getByRole('button', { name: '添加项目' }) as HTMLButtonElement;
    expect(projectSubmit.disabled).toBe(true);
    // A click on a disabled button does not reach React's handler, so the count of one call below
    // must hold.
    fireEvent.click(button(card('GPU'), '删除'));
    expect(rpc).toHaveBeenCalledTimes(1);
    // The async `act` lets the page finish the whole chain before the next line: the answer, the
    // awaited refresh and the release of the buttons.
    await act(async () => probe.resolve({ connected: false, needsTrust: false, fingerprint: '' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(button(card('GPU'), '删除').disabled).toBe(false);
    expect(projectSubmit.disabled).toBe(false);
  });

  it('shows a failure in the error line and frees the buttons', async () => {
    const { refresh } = mount([build], () => {
      throw new Error('无法连接 10.0.0.8:2222：连接被拒绝');
    });
    fireEvent.click(button(card('构建机'), '测试连接'));
    expect((await screen.findByRole('alert')).textContent).toBe('无法连接 10.0.0.8:2222：连接被拒绝');
    // The refresh follows a successful answer only; a rejected call skips it.
    expect(refresh).not.toHaveBeenCalled();
    expect(button(card('构建机'), '测试连接').disabled).toBe(false);
    // A failed probe stores no result, so the card keeps the text it had before.
    expect(within(card('构建机')).getByText('待验证主机指纹')).toBeTruthy();
  });
});

describe('host key trust', () => {
  it('shows the presented fingerprint after a needsTrust probe; trusting sends it and probes again', async () => {
    let probes = 0;
    const { rpc, log, notify } = mount([build], (method) => {
      if (method !== 'remote.probe') return null;
      probes += 1;
      // The first probe asks for trust and the second one connects, as if the host key had been
      // accepted in between.
      return probes === 1 ? { connected: false, needsTrust: true, fingerprint: 'SHA256:presentedpresented' } : { connected: true, needsTrust: false, fingerprint: 'SHA256:presentedpresented' };
    });
    expect(screen.queryByText('请核对远程主机指纹')).toBeNull();
    fireEvent.click(button(card('构建机'), '测试连接'));
    const block = await screen.findByRole('group', { name: '核对主机指纹' });
    expect(within(block).getByText('请核对远程主机指纹')).toBeTruthy();
    expect(within(block).getByText('SHA256:presentedpresented').tagName).toBe('CODE');
    // The probe itself succeeded as a call but did not connect, so no success toast is due yet.
    expect(notify).not.toHaveBeenCalled();
    fireEvent.click(within(block).getByRole('button', { name: '信任此指纹并连接' }));
    // The block goes away when the second probe's result replaces the first, which happens after
    // the last refresh.
    await waitFor(() => expect(screen.queryByRole('group', { name: '核对主机指纹' })).toBeNull());
    expect(rpc).toHaveBeenCalledWith('remote.trust', { id: 'h1', fingerprint: 'SHA256:presentedpresented' });
    // Three calls, each followed by its own refresh: the probe, the trust and the probe that
    // `trust` starts by itself.
    expect(log).toEqual(['remote.probe', 'refresh', 'remote.trust', 'refresh', 'remote.probe', 'refresh']);
    expect(notify).toHaveBeenCalledWith('SSH 连接成功');
    expect(within(card('构建机')).getByText('已连接验证')).toBeTruthy();
  });

  it('states trusted hosts with their fingerprint as code', () => {
    mount([gpu]);
    expect(within(card('GPU')).getByText('已信任主机')).toBeTruthy();
    expect(within(card('GPU')).getByText('SHA256:trustedtrustedtrusted').tagName).toBe('CODE');
    // The address is built from several text nodes in one element; `getByText` joins them before
    // comparing. Port 22 is printed like any other.
    expect(within(card('GPU')).getByText('ml@gpu.lan:22')).toBeTruthy();
  });
});

describe('runtime, projects, terminal, delete', () => {
  // Each row is its own test. A host that is not ready still gives a successful call, so its
  // reason arrives as a toast and not in the error line.
  it.each([
    [{ ready: true, reason: '' }, 'SSH 运行环境就绪'],
    [{ ready: false, reason: '远程主机缺少：git' }, '远程主机缺少：git'],
  ])('toasts the preflight answer %o', async (answer, toast) => {
    const { notify } = mount([gpu], () => answer);
    fireEvent.click(button(card('GPU'), '检查运行环境'));
    await waitFor(() => expect(notify).toHaveBeenCalledWith(toast));
  });

  it('adds a project on the host, closes the form and toasts', async () => {
    const { rpc, notify, log } = mount([gpu]);
    fireEvent.click(button(card('GPU'), '添加项目'));
    const form = screen.getByRole('form', { name: '打开远程项目' });
    expect((within(form).getByLabelText('远程绝对路径') as HTMLInputElement).placeholder).toBe('/home/user/project');
    // Only the path is filled in; the project name is optional and is sent as it was when the form
    // opened.
    fireEvent.change(within(form).getByLabelText('远程绝对路径'), { target: { value: '/srv/app' } });
    fireEvent.click(within(form).getByRole('button', { name: '添加项目' }));
    await waitFor(() => expect(screen.queryByRole('form', { name: '打开远程项目' })).toBeNull());
    expect(rpc).toHaveBeenCalledWith('remote.project', { hostId: 'h2', name: '', path: '/srv/app' });
    expect(log).toEqual(['remote.project', 'refresh']);
    expect(notify).toHaveBeenCalledWith('远程项目已添加，可在侧栏打开');
  });

  it('opens one host terminal at a time, keyed by the host, and hides it on close', () => {
    const { Terminal } = mount([build, gpu]);
    fireEvent.click(button(card('构建机'), '终端'));
    expect(screen.getByTestId('terminal').textContent).toContain('h1');
    fireEvent.click(button(card('GPU'), '终端'));
    // Opening the second host's terminal replaces the first instead of adding another.
    expect(screen.getAllByTestId('terminal')).toHaveLength(1);
    expect(screen.getByTestId('terminal').textContent).toContain('h2');
    // Looks at the props of the latest render; `toMatchObject` ignores the others, such as
    // `onClose`.
    expect(Terminal.mock.calls.at(-1)![0]).toMatchObject({ hostId: 'h2' });
    fireEvent.click(screen.getByRole('button', { name: '收起终端' }));
    expect(screen.queryByTestId('terminal')).toBeNull();
  });

  it('deletes at once, without a confirmation', async () => {
    const confirm = vi.fn(() => true);
    // Replaces the global so that a call to it would be recorded and could not block the test.
    vi.stubGlobal('confirm', confirm);
    const { rpc } = mount([gpu]);
    fireEvent.click(button(card('GPU'), '删除'));
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('remote.remove', { id: 'h2' }));
    expect(confirm).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
