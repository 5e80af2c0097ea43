// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { PreviewHandle } from '../protocol/index.ts';
import { closePreview, openPreview } from '../client/files.ts';
import { InlineResultImage } from './InlineResultImage.tsx';

vi.mock('../client/files.ts', async (original) => ({
  ...(await original<typeof import('../client/files.ts')>()),
  openPreview: vi.fn(),
  closePreview: vi.fn(async () => {}),
}));

afterEach(() => {
  cleanup();
  vi.mocked(openPreview).mockReset();
  vi.mocked(closePreview).mockClear();
});

const handle = (token: string) => ({ token, url: `http://127.0.0.1:9/p/${token}/a.png`, rawUrl: '', downloadUrl: '', expiresAt: 0 }) as PreviewHandle;

function pendingHandle() {
  let resolve = (_h: PreviewHandle) => {};
  let reject = (_e: Error) => {};
  vi.mocked(openPreview).mockImplementation(
    () =>
      new Promise<PreviewHandle>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
  );
  return { resolve: (h: PreviewHandle) => resolve(h), reject: (e: Error) => reject(e) };
}

describe('inline result image', () => {
  it('shows a project file through a preview handle, lazily and without referrer, and closes the handle when it leaves', async () => {
    const pending = pendingHandle();
    const onOpen = vi.fn();
    const { container, unmount } = render(<InlineResultImage src="./out/chart.png" alt="图表" chatId="c1" onOpen={onOpen} />);
    expect(screen.getByRole('status').textContent).toBe('正在加载图片…');
    expect(openPreview).toHaveBeenCalledWith('c1', 'out/chart.png', expect.anything());
    await act(async () => pending.resolve(handle('t1')));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/p/t1/a.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.click(screen.getByRole('button', { name: '预览 图表' }));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ path: 'out/chart.png', kind: 'image' }));
    expect(closePreview).not.toHaveBeenCalled();
    unmount();
    expect(closePreview).toHaveBeenCalledWith('t1');
  });

  it('closes a handle that arrives after the image left', async () => {
    const pending = pendingHandle();
    const { unmount } = render(<InlineResultImage src="out/a.png" alt="" chatId="c1" />);
    unmount();
    await act(async () => pending.resolve(handle('late')));
    expect(closePreview).toHaveBeenCalledWith('late');
  });

  it.each([
    ['the handle request', (p: ReturnType<typeof pendingHandle>) => p.reject(new Error('没有这个文件')), false],
    ['the image load', (p: ReturnType<typeof pendingHandle>) => p.resolve(handle('t2')), true],
  ])('a failure of %s offers to retry in the preview panel', async (_name, settle, loadFails) => {
    const pending = pendingHandle();
    const onOpen = vi.fn();
    const { container } = render(<InlineResultImage src="out/a.png" alt="" chatId="c1" onOpen={onOpen} />);
    await act(async () => settle(pending));
    if (loadFails) fireEvent.error(container.querySelector('img')!);
    const button = screen.getByRole('button', { name: '预览 a.png' });
    expect(button.textContent).toBe('a.png · 点击重试预览');
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('never fetches a web address: it stays a button that opens the preview', () => {
    const onOpen = vi.fn();
    const { container } = render(<InlineResultImage src="https://example.com/tracker.png" alt="统计" chatId="c1" onOpen={onOpen} />);
    expect(container.querySelector('img')).toBeNull();
    expect(openPreview).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '预览 统计' }));
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://example.com/tracker.png' }));
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'README', '#top'])('draws nothing for %s', (src) => {
    const { container } = render(<InlineResultImage src={src} alt="" chatId="c1" />);
    expect(container.innerHTML).toBe('');
    expect(openPreview).not.toHaveBeenCalled();
  });
});
