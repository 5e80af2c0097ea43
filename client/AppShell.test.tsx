// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from './AppShell.tsx';
import { deferred, makeState, makeStore } from './testdata/store-fakes.ts';

// Unmounts the tree after each test, so `screen` in the next one can't find leftover headings or
// buttons.
afterEach(cleanup);

describe('AppShell sign-in gate', () => {
  it('shows the connecting notice, then the failure with "重新连接", which starts again', async () => {
    const { store, backend } = makeStore({ state: makeState() });
    const first = deferred<{ authenticated: boolean }>();
    // Holds only the first check open. The check started by the retry gets the fake's usual
    // answer, which is why the second attempt reaches the shell.
    backend.fetchAuthStatus.mockReturnValueOnce(first.promise);
    render(<AppShell store={store} renderShell={({ state }) => <p>欢迎 {state.user.name}</p>} />);

    expect(screen.getByRole('heading', { name: 'Veltaro' })).toBeTruthy();
    expect(screen.getByText('正在连接后端…')).toBeTruthy();
    // `LoadingScreen` draws one `BrandLogo`, so both images with this alt text come from that one
    // component.
    expect(screen.getAllByAltText('Veltaro')).toHaveLength(2);

    // Rejecting inside an awaited `act` lets the store take the failure and React render it before
    // the synchronous queries below.
    await act(async () => first.reject(new Error('无法连接后端服务，请确认服务已启动后重试')));
    expect(screen.getByRole('alert').textContent).toBe('无法连接后端服务，请确认服务已启动后重试');
    expect(screen.queryByText('正在连接后端…')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    await waitFor(() => expect(screen.getByText('欢迎 甲')).toBeTruthy());
    expect(backend.fetchAuthStatus).toHaveBeenCalledTimes(2);
  });

  it('fills the sign-in slot while signed out and enters the shell with the state it hands over', async () => {
    const { store, backend } = makeStore({ state: makeState() });
    backend.fetchAuthStatus.mockResolvedValue({ authenticated: false });
    render(
      <AppShell
        store={store}
        renderSignIn={({ onLogin }) => (
          <button type="button" onClick={() => onLogin(makeState({ user: { id: 'u9', name: '乙' } }))}>
            登录
          </button>
        )}
        renderShell={({ state }) => <p>欢迎 {state.user.name}</p>}
      />,
    );
    // The backend still answers "not authenticated", and the name differs from the fake state's 甲.
    // The greeting 乙 can therefore only come from the state passed to `onLogin`.
    fireEvent.click(await screen.findByRole('button', { name: '登录' }));
    await waitFor(() => expect(screen.getByText('欢迎 乙')).toBeTruthy());
  });

  it('returns to the sign-in gate on vlt-auth-required', async () => {
    // This `window` is the store's own fake and shadows the global one; the event has to be sent
    // there for the store to hear it.
    const { store, window } = makeStore({ state: makeState() });
    render(<AppShell store={store} renderShell={() => <p>已进入</p>} />);
    await screen.findByText('已进入');
    act(() => {
      window.dispatchEvent(new Event('vlt-auth-required'));
    });
    expect(screen.getByTestId('sign-in-gate')).toBeTruthy();
    expect(store.getState()).toBeNull();
  });

  it('hands every screen the store callbacks', async () => {
    const { store } = makeStore({ state: makeState() });
    const seen = vi.fn();
    render(
      <AppShell
        store={store}
        renderShell={(props) => {
          // Records the props of each render; the last record is the one compared, as the shell
          // may render more than once while the store starts.
          seen(props);
          return <p>已进入</p>;
        }}
      />,
    );
    await screen.findByText('已进入');
    const props = seen.mock.calls.at(-1)![0];
    // `toBe` demands the store's own functions, not wrappers made on each render, so screens can
    // list them as effect dependencies without effects running again.
    expect(props.notify).toBe(store.showToast);
    expect(props.refreshState).toBe(store.refreshState);
    expect(props.mutateState).toBe(store.mutateState);
    expect(props.setMediaCatalog).toBe(store.setMediaCatalog);
    expect(props.mergeBilling).toBe(store.mergeBilling);
  });
});
