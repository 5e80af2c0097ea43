// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { MediaRecord, ResultArtifact } from '../protocol/index.ts';
import { fetchMedia } from '../client/files.ts';
import { downloadResult } from './download-result.ts';
import { ResultCard, resultCardDetail } from './TurnResultsCard.tsx';

vi.mock('../client/files.ts', async (original) => ({
  ...(await original<typeof import('../client/files.ts')>()),
  fetchMedia: vi.fn(),
}));
vi.mock('./download-result.ts', async (original) => ({
  ...(await original<typeof import('./download-result.ts')>()),
  downloadResult: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.mocked(fetchMedia).mockReset();
  vi.mocked(downloadResult).mockReset();
});

const media = (status: string, extra: Partial<MediaRecord> = {}): MediaRecord => ({ id: 'm1', kind: 'image', status, ...extra });
const mediaResult = (status: string, extra: Partial<MediaRecord> = {}): ResultArtifact => ({
  id: 'media:m1',
  kind: extra.kind ?? 'image',
  title: '海报',
  media: media(status, extra),
});

describe('result card', () => {
  it.each<[string, ResultArtifact, string]>([
    ['address', { id: 'url:x', url: 'https://example.com:8080/a.png', kind: 'image', title: 'a' }, '图片 · example.com:8080'],
    ['file', { id: 'file:a.py', path: 'a.py', kind: 'code', title: 'a.py' }, '代码文件'],
    ['unknown kind', { id: 'file:a', path: 'x/a', kind: 'other', title: 'a' }, '文件'],
    ['completed media', mediaResult('completed'), '图片 · 生成结果'],
    ['failed media', mediaResult('error'), '图片 · 生成失败'],
    ['stopped media', mediaResult('stopped'), '图片 · 已停止'],
    ['running media', mediaResult('rendering'), '图片 · 生成中'],
    ['3D media', mediaResult('completed', { kind: 'folded3d' }), '三维视频 · 生成结果'],
  ])('%s reads "%s"', (_name, artifact, detail) => {
    expect(resultCardDetail(artifact)).toBe(detail);
  });

  it.each<[string, ResultArtifact, boolean | null]>([
    ['failed media', mediaResult('error'), true],
    ['running media', mediaResult('rendering'), true],
    ['completed media', mediaResult('completed'), false],
    ['generated document', mediaResult('completed', { kind: 'document' }), null],
    ['pdf', { id: 'file:a.pdf', path: 'a.pdf', kind: 'pdf', title: 'a.pdf' }, null],
    ['document file', { id: 'file:a.docx', path: 'a.docx', kind: 'document', title: 'a.docx' }, null],
    ['page', { id: 'file:a.html', path: 'a.html', kind: 'website', title: 'a.html' }, false],
  ])('%s: download button disabled=%s (null: none)', (_name, artifact, disabled) => {
    vi.mocked(fetchMedia).mockReturnValue(new Promise(() => {}));
    render(<ResultCard artifact={artifact} chatId="c1" notify={() => {}} />);
    const button = screen.queryByRole('button', { name: `下载 ${artifact.title}` }) as HTMLButtonElement | null;
    if (disabled === null) expect(button).toBeNull();
    else expect(button?.disabled).toBe(disabled);
  });

  it('opens the result, runs one download at a time and reports a failure', async () => {
    const onOpen = vi.fn();
    const notify = vi.fn();
    let fail = (_error: Error) => {};
    vi.mocked(downloadResult).mockImplementation(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const artifact: ResultArtifact = { id: 'file:a.html', path: 'a.html', kind: 'website', title: 'a.html' };
    render(<ResultCard artifact={artifact} chatId="c1" onOpen={onOpen} notify={notify} />);
    fireEvent.click(screen.getByRole('button', { name: '预览 a.html' }));
    expect(onOpen).toHaveBeenCalledWith(artifact);
    const download = screen.getByRole('button', { name: '下载 a.html' }) as HTMLButtonElement;
    fireEvent.click(download);
    fireEvent.click(download);
    expect(downloadResult).toHaveBeenCalledTimes(1);
    expect(download.disabled).toBe(true);
    await act(async () => fail(new Error('下载失败，请刷新预览后重试')));
    expect(notify).toHaveBeenCalledWith('下载失败，请刷新预览后重试');
    expect(download.disabled).toBe(false);
  });

  it('a completed image shows its picture through an object URL, revoked and aborted when the card goes', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:thumb');
    let signal: AbortSignal | undefined;
    vi.mocked(fetchMedia).mockImplementation(async (_chat, _id, _key, s) => {
      signal = s;
      return new Blob(['x']);
    });
    const { container, unmount } = render(
      <ResultCard artifact={mediaResult('completed', { files: { image: 'a.png', poster: 'p.png' } })} chatId="c1" notify={() => {}} />,
    );
    await act(async () => {});
    expect(fetchMedia).toHaveBeenCalledWith('c1', 'm1', 'image', expect.anything());
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:thumb');
    unmount();
    expect(signal?.aborted).toBe(true);
    expect(revoke).toHaveBeenCalledWith('blob:thumb');
  });

  it('a video without poster or preview frame shows its icon and fetches nothing', () => {
    render(<ResultCard artifact={mediaResult('completed', { kind: 'video', files: { video: 'v.mp4' } })} chatId="c1" notify={() => {}} />);
    expect(fetchMedia).not.toHaveBeenCalled();
  });
});
