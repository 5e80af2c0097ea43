// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM": {"settings": {"disableIframePageLoading": true, "disableJavaScriptFileLoading": true, "disableJavaScriptEvaluation": true, "handleDisabledFileLoadingAsSuccess": true}}}
// A deck of a media record comes through the media transport, as the record's document file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';

const fetchMedia = vi.fn();
// The other exports of the module stay real and only `pageFiles` is replaced. `vi.mock` is hoisted
// above the constant, so the arrow function looks `fetchMedia` up at call time.
vi.mock('../client/files.ts', async (original) => ({ ...(await original<object>()), pageFiles: { fetchMedia: (...args: unknown[]) => fetchMedia(...args) } }));

/**
 * Imported dynamically so that the component loads after `fetchMedia` has been initialised.
 */
const { PresentationPreview } = await import('./PresentationPreview.tsx');

afterEach(() => {
  cleanup();
  fetchMedia.mockReset();
});

describe('PresentationPreview of a media record', () => {
  it('reads the document file of the record', async () => {
    // Three bytes are enough: the assertions look at the page controls and the frame title, not at
    // slides.
    fetchMedia.mockResolvedValue(new Blob([new Uint8Array([1, 2, 3])]));
    render(<PresentationPreview chatId="c1" mediaId="m1" title="生成的文稿" />);
    await screen.findByRole('group', { name: '文档页面控制' });
    expect(fetchMedia).toHaveBeenCalledWith('c1', 'm1', 'document', expect.any(AbortSignal));
    expect(screen.getByTitle('生成的文稿 成品页面预览')).toBeTruthy();
  });

  it.each([
    ['the transport failure text', new Error('会话已过期，请重新登录'), '会话已过期，请重新登录'],
    ['the load failure text for a failure without one', new Error(''), '文稿加载失败，请重新加载'],
  ])('shows %s', async (_name, failure, text) => {
    // An empty message is falsy, so the second case falls through to the fixed load failure text.
    fetchMedia.mockRejectedValue(failure);
    render(<PresentationPreview chatId="c1" mediaId="m1" />);
    expect((await screen.findByRole('alert')).textContent).toContain(text);
  });

  it('refuses a record file over 64 MiB', async () => {
    // 64 × 1,048,576 is 67,108,864, so this size is one byte over. The buffer is empty, so the
    // refusal has to come from `size` alone.
    fetchMedia.mockResolvedValue({ size: 67_108_865, arrayBuffer: async () => new ArrayBuffer(0) });
    render(<PresentationPreview chatId="c1" mediaId="m1" />);
    expect((await screen.findByRole('alert')).textContent).toContain('文稿超过 64 MB，请下载原件查看');
  });
});
