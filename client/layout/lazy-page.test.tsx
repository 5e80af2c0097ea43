// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy-page.tsx';

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

afterEach(() => cleanup());

describe('lazyPage', () => {
  it('shows its status text while loading, then the screen with the same properties', async () => {
    let resolve!: (m: { default: typeof Greeting }) => void;
    const loader = vi.fn(() => new Promise<{ default: typeof Greeting }>((r) => (resolve = r)));
    const Page = lazyPage(loader, '正在加载账单…');
    render(<Page name="小王" />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('正在加载账单…');
    expect(status.classList.contains('page-empty')).toBe(true);
    await vi.waitFor(() => expect(loader).toHaveBeenCalled());
    await act(async () => resolve({ default: Greeting }));
    expect(screen.getByText('你好，小王')).toBeTruthy();
  });

  it('loads its module once for every mount', async () => {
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
    expect(screen.getByText('你好，b')).toBeTruthy();
    expect(screen.getByText('你好，c')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while loading when it has no status text', () => {
    const Page = lazyPage(() => new Promise<typeof Greeting>(() => {}), null);
    const { container } = render(<Page name="x" />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a load failure with a retry in its own area; the rest keeps working', async () => {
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

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('status').textContent).toBe('正在加载远程主机…');
    await screen.findByText('你好，重试');
    expect(loader).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps a screen that throws while rendering inside its boundary', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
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
});
