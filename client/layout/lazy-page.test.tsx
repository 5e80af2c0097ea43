// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyPageBoundary, lazyPage } from './lazy-page.tsx';

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

afterEach(() => {
  cleanup();
  // Puts the real `console.error` back after the cases that silence it.
  vi.restoreAllMocks();
});

describe('lazyPage', () => {
  it('shows its status text while loading, then the screen with the same properties', async () => {
    // Assigned inside the loader's promise, so the test decides when loading ends. It has no value
    // until the loader has run.
    let resolve!: (m: { default: typeof Greeting }) => void;
    const loader = vi.fn(() => new Promise<{ default: typeof Greeting }>((r) => (resolve = r)));
    const Page = lazyPage(loader, '正在加载账单…');
    render(<Page name="小王" />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('正在加载账单…');
    expect(status.classList.contains('page-empty')).toBe(true);
    // The loader is called from a promise callback after the mount effect, not during render.
    // Without this wait, `resolve` could still be undefined on the next line.
    await vi.waitFor(() => expect(loader).toHaveBeenCalled());
    await act(async () => resolve({ default: Greeting }));
    expect(screen.getByText('你好，小王')).toBeTruthy();
  });

  it('loads its module once for every mount', async () => {
    // This loader answers the bare component, while the case above answers a module with a default
    // export; both forms are accepted.
    const loader = vi.fn(async () => Greeting);
    const Page = lazyPage(loader);
    const { unmount } = render(<Page name="a" />);
    expect(screen.getByRole('status').textContent).toBe('正在加载…');
    await screen.findByText('你好，a');
    unmount();
    render(
      <>
        <Page name="b" />
        <Page name="c" />
      </>,
    );
    // The lookup is synchronous on purpose: the loaded component is kept by `lazyPage` itself, not
    // by a mount, so new mounts show it in their first render with no status line.
    expect(screen.getByText('你好，b')).toBeTruthy();
    expect(screen.getByText('你好，c')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while loading when it has no status text', () => {
    // The promise never settles, which holds the page in its loading state. The text must be null,
    // since undefined would bring in the default text.
    const Page = lazyPage(() => new Promise<typeof Greeting>(() => {}), null);
    const { container } = render(<Page name="x" />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a load failure with a retry in its own area; the rest keeps working', async () => {
    // A caught failure is logged by the boundary's `componentDidCatch`, so the log is silenced to
    // keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const loader = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Greeting);
    const Page = lazyPage(loader, '正在加载远程主机…');
    render(
      <div>
        <button type="button">其他控件</button>
        <Page name="重试" />
      </div>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('页面加载失败');
    expect(alert.textContent).toContain('Failed to fetch dynamically imported module');
    expect(screen.getByRole('button', { name: '其他控件' })).toBeTruthy();

    // Retry first forgets the failed load and then clears the boundary's failure. The screen
    // mounts again with nothing loaded, shows its status text and calls the loader a second time.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('status').textContent).toBe('正在加载远程主机…');
    await screen.findByText('你好，重试');
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a screen that throws while rendering inside its boundary', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The module loads well here and only rendering fails. Retry therefore keeps the loaded
    // component and just renders it again, so the flag has to be cleared before the click.
    let fail = true;
    function Fragile() {
      if (fail) throw new Error('渲染出错');
      return <p>恢复了</p>;
    }
    const Page = lazyPage(async () => ({ default: Fragile }));
    render(
      <>
        <p>外部内容</p>
        <Page />
      </>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('渲染出错');
    expect(screen.getByText('外部内容')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('恢复了')).toBeTruthy();
  });

  it('starts afresh when the chat it shows changes after a failure, without a retry click', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function ChatScreen({ chatId }: { chatId: string }) {
      if (chatId === 'bad') throw new Error('这个聊天出错');
      return <p>{`聊天 ${chatId}`}</p>;
    }
    // The boundary compares this key between renders; a null status text keeps the loading phase
    // empty.
    const Page = lazyPage(async () => ChatScreen, null, { resetKey: (props: { chatId: string }) => props.chatId });
    const { rerender } = render(<Page chatId="bad" />);
    expect((await screen.findByRole('alert')).textContent).toContain('这个聊天出错');
    rerender(<Page chatId="good" />);
    // The key went from 'bad' to 'good', so the failure is dropped during that same render, and
    // the component already loaded appears at once.
    expect(screen.getByText('聊天 good')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The same key keeps a failure: re-rendering the failed chat does not loop.
    rerender(<Page chatId="bad" />);
    // Going back to 'bad' is a key change too: the boundary starts afresh, the screen throws again
    // and the new failure is recorded under 'bad'. The next render has the same key, so that
    // failure stays.
    expect(screen.getByRole('alert')).toBeTruthy();
    rerender(<Page chatId="bad" />);
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('loads again when the key changes after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const loader = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('网络中断'))
      .mockResolvedValueOnce(Greeting);
    const Page = lazyPage(loader, '正在加载…', { resetKey: (props: { name: string }) => props.name });
    const { rerender } = render(<Page name="甲" />);
    await screen.findByRole('alert');
    // The new key makes the boundary forget the rejected load while rendering. The screen then
    // mounts with no stored error, and its effect starts the second load, which succeeds.
    rerender(<Page name="乙" />);
    expect(await screen.findByText('你好，乙')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a boundary starts afresh when the screen it guards changes', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('旧屏幕出错');
    }
    function Other() {
      return <p>新屏幕</p>;
    }
    // Neither render passes a reset key, so the key stays undefined. What ends the failure is the
    // child's component type changing from `Broken` to `Other`.
    const { rerender } = render(
      <LazyPageBoundary onRetry={() => {}}>
        <Broken />
      </LazyPageBoundary>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    rerender(
      <LazyPageBoundary onRetry={() => {}}>
        <Other />
      </LazyPageBoundary>,
    );
    expect(screen.getByText('新屏幕')).toBeTruthy();
  });
});

