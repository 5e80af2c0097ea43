// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { MediaRecord } from '../protocol/index.ts';
import { downloadMedia, fetchMedia } from '../client/files.ts';
import { rpc } from '../client/backend.ts';
import { MediaPreview } from './MediaPreview.tsx';
import { MediaPreviewSlot } from './MediaPreviewSlot.tsx';

vi.mock('../client/files.ts', async (original) => ({
  ...(await original<typeof import('../client/files.ts')>()),
  fetchMedia: vi.fn(),
  downloadMedia: vi.fn(),
}));
vi.mock('../client/backend.ts', async (original) => ({
  ...(await original<typeof import('../client/backend.ts')>()),
  rpc: vi.fn(),
}));

let created: string[] = [];
let revoked: string[] = [];

beforeEach(() => {
  created = [];
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${created.length + 1}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    revoked.push(url);
  });
  vi.mocked(fetchMedia).mockImplementation(async (_chat, _media, key) => new Blob([String(key)]));
  vi.mocked(downloadMedia).mockResolvedValue(undefined);
  vi.mocked(rpc).mockResolvedValue({});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(fetchMedia).mockReset();
  vi.mocked(downloadMedia).mockReset();
  vi.mocked(rpc).mockReset();
});

const video = (extra: Partial<MediaRecord> = {}): MediaRecord => ({
  id: 'm1',
  kind: 'video',
  title: '海边',
  status: 'completed',
  files: { video: 'out/sea.mp4', poster: 'out/sea.jpg' },
  ...extra,
});

const settle = () => act(async () => {});

function fetchedKeys(): string[] {
  return vi.mocked(fetchMedia).mock.calls.map((call) => String(call[2]));
}

describe('generated media card loading', () => {
  it('keeps a loaded video when an equal record is polled again, and loads again when its status changes', async () => {
    const view = render(<MediaPreview media={video()} chatId="c1" running={false} />);
    await settle();
    expect(fetchedKeys()).toEqual(['video', 'poster']);
    const player = screen.getByLabelText('海边 视频') as HTMLVideoElement;
    expect(player.getAttribute('src')).toBe('blob:test/2');
    expect(player.getAttribute('poster')).toBe('blob:test/1');

    view.rerender(<MediaPreview media={video()} chatId="c1" running={false} />);
    view.rerender(<MediaPreview media={{ ...video(), stage: '完成' }} chatId="c1" running={false} />);
    await settle();
    expect(fetchMedia).toHaveBeenCalledTimes(2);
    expect(revoked).toEqual([]);

    view.rerender(<MediaPreview media={video({ status: 'rendering' })} chatId="c1" running={false} />);
    await settle();
    expect(revoked.sort()).toEqual(['blob:test/1', 'blob:test/2']);
    view.rerender(<MediaPreview media={video()} chatId="c1" running={false} />);
    await settle();
    expect(fetchMedia).toHaveBeenCalledTimes(4);
  });

  it('aborts a superseded load, which then changes nothing, and releases addresses on unmount', async () => {
    const pending: { key: string; signal?: AbortSignal; resolve: (blob: Blob) => void }[] = [];
    vi.mocked(fetchMedia).mockImplementation(
      (_chat, _media, key, signal) => new Promise<Blob>((resolve) => pending.push({ key: String(key), signal, resolve })),
    );
    const media = video({ kind: 'folded3d', files: { video: 'v.mp4', left: 'l.mp4' } });
    const view = render(<MediaPreview media={media} chatId="c1" running={false} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('正在加载视频…');
    fireEvent.click(screen.getByRole('button', { name: '左屏' }));
    await settle();
    expect(pending.map((p) => [p.key, p.signal?.aborted])).toEqual([
      ['video', true],
      ['left', false],
    ]);
    await act(async () => pending[0].resolve(new Blob(['old'])));
    expect(created).toEqual([]);
    await act(async () => pending[1].resolve(new Blob(['new'])));
    expect((screen.getByLabelText('海边 左屏 视频') as HTMLVideoElement).getAttribute('src')).toBe('blob:test/1');
    view.unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('reloads after a failure when asked, through the reload counter', async () => {
    vi.mocked(fetchMedia).mockRejectedValueOnce(new Error('媒体文件不存在')).mockResolvedValue(new Blob(['x']));
    render(<MediaPreview media={video({ files: { video: 'a.mp4' } })} chatId="c1" running={false} />);
    await settle();
    expect(screen.getByText('媒体文件不存在')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.queryByText('媒体文件不存在')).toBeNull();
    expect(screen.getByLabelText('海边 视频')).toBeTruthy();
  });

  it('plays a video from its https address without a referrer when the file cannot be fetched', async () => {
    vi.mocked(fetchMedia).mockRejectedValue(new Error('媒体文件不存在'));
    render(<MediaPreview media={video({ files: { video: 'a.mp4' }, remoteUrl: 'https://cdn.example/a.mp4' })} chatId="c1" running={false} />);
    await settle();
    const player = screen.getByLabelText('海边 视频');
    expect(player.getAttribute('src')).toBe('https://cdn.example/a.mp4');
    expect(player.getAttribute('referrerpolicy')).toBe('no-referrer');
    const link = screen.getByRole('link', { name: '原始结果' });
    expect(link.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
  });

  it('shows an image from its https address without a referrer, in the card and fullscreen', async () => {
    vi.mocked(fetchMedia).mockRejectedValue(new Error('媒体文件不存在'));
    const media: MediaRecord = { id: 'm2', kind: 'image', title: '猫', status: 'completed', files: { image: 'a.png' }, remoteUrl: 'https://cdn.example/a.png' };
    render(<MediaPreview media={media} chatId="c1" running={false} />);
    await settle();
    const image = screen.getByRole('img', { name: '猫' });
    expect(image.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.click(screen.getByRole('button', { name: '全屏查看图片' }));
    const dialog = screen.getByRole('dialog', { name: '猫 全屏预览' });
    expect(within(dialog).getByRole('img', { name: '猫' }).getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('shows the error for a 3D screen view whose file fails, even with a remote address', async () => {
    vi.mocked(fetchMedia).mockImplementation(async (_c, _m, key) => {
      if (key === 'left') throw new Error('左屏文件缺失');
      return new Blob(['v']);
    });
    const media = video({ kind: 'folded3d', files: { video: 'v.mp4', left: 'l.mp4', storyboard: 's.png' }, remoteUrl: 'https://cdn.example/v.mp4' });
    render(<MediaPreview media={media} chatId="c1" running={false} />);
    await settle();
    expect(within(screen.getByRole('group', { name: '三折幕查看方式' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['折幕模拟', '左屏', '分镜总览']);
    fireEvent.click(screen.getByRole('button', { name: '左屏' }));
    await settle();
    expect(screen.getByText('左屏文件缺失')).toBeTruthy();
    expect(screen.queryByLabelText('海边 左屏 视频')).toBeNull();
  });

  it.each<[string, MediaRecord, () => HTMLElement, string]>([
    ['image', { id: 'm4', kind: 'image', title: '猫', status: 'completed', files: { image: 'a.png' } }, () => screen.getByRole('img', { name: '猫' }), '图片暂时无法预览，请点击重新加载'],
    ['video', video(), () => screen.getByLabelText('海边 视频'), '视频暂时无法播放，请点击重新加载'],
  ])('a %s that fails to decode says so and loads again on reload', async (_name, media, shown, text) => {
    render(<MediaPreview media={media} chatId="c1" running={false} />);
    await settle();
    fireEvent.error(shown());
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^全屏查看/ })).toBeNull();
    const before = vi.mocked(fetchMedia).mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(vi.mocked(fetchMedia).mock.calls.length).toBeGreaterThan(before);
    expect(shown()).toBeTruthy();
  });

  it('loads nothing for a record that is not completed', async () => {
    render(<MediaPreview media={video({ status: 'rendering', stage: '渲染中' })} chatId="c1" running={false} />);
    await settle();
    expect(fetchMedia).not.toHaveBeenCalled();
    expect(screen.getByText('渲染中')).toBeTruthy();
  });
});

describe('generated media card actions', () => {
  it('downloads the current asset, the parameters and the validation list under their names', async () => {
    const media = video({ kind: 'motion', title: 'a/b:c', files: { video: 'v.mp4', spec: 'spec.txt', validation: 'check.json' }, validationStatus: 'validated' });
    render(<MediaPreview media={media} chatId="c1" running={false} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '下载 MP4' }));
    fireEvent.click(screen.getByRole('button', { name: '下载 Motion 参数' }));
    fireEvent.click(screen.getByRole('button', { name: '下载验收清单' }));
    expect(vi.mocked(downloadMedia).mock.calls).toEqual([
      ['c1', 'm1', 'video', 'a-b-c-video.mp4'],
      ['c1', 'm1', 'spec', 'a-b-c-spec.json'],
      ['c1', 'm1', 'validation', 'a-b-c-validation.json'],
    ]);
  });

  it('shows a failed download with a reload button', async () => {
    vi.mocked(downloadMedia).mockRejectedValue(new Error('下载失败'));
    render(<MediaPreview media={video()} chatId="c1" running={false} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '下载 MP4' }));
    await settle();
    expect(screen.getByText('下载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.queryByText('下载失败')).toBeNull();
    expect(fetchMedia).toHaveBeenCalledTimes(4);
  });

  it('announces a validation failure as an alert', async () => {
    render(<MediaPreview media={video({ validationStatus: 'failed', validationError: '无法解码' })} chatId="c1" running={false} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('生成已完成，产物验收未通过或不可用：无法解码');
  });

  it('continues a stopped generation unless the chat runs; a refunded one offers nothing to continue', async () => {
    const onResume = vi.fn();
    const stopped: MediaRecord = { id: 'm3', kind: 'image', title: '猫', status: 'stopped', route: 'r1', taskId: 't1' };
    const view = render(<MediaPreview media={stopped} chatId="c1" running={false} onResume={onResume} />);
    fireEvent.click(screen.getByRole('button', { name: '继续查询原任务' }));
    expect(onResume).toHaveBeenCalledWith('继续任务：猫（媒体 ID：m3）。请继续原任务，不要新建重复任务。');
    view.rerender(<MediaPreview media={stopped} chatId="c1" running onResume={onResume} />);
    expect(screen.queryByRole('button', { name: '继续查询原任务' })).toBeNull();
    view.rerender(<MediaPreview media={{ ...stopped, billingStatus: 'refunded' }} chatId="c1" running={false} onResume={onResume} />);
    expect(screen.queryByRole('button', { name: '继续查询原任务' })).toBeNull();
    expect(screen.getByText('本次任务已退款，可重新发起生成。')).toBeTruthy();
    expect(screen.getByText('已停止')).toBeTruthy();
  });

  it('shows the progress of a 3D render in progress', () => {
    render(<MediaPreview media={video({ kind: 'folded3d', status: 'rendering', progress: 40, completedFrames: 12, totalFrames: 30 })} chatId="c1" running />);
    const bar = screen.getByRole('progressbar', { name: '三维渲染进度' }) as HTMLProgressElement;
    expect(bar.value).toBe(40);
    expect(screen.getByText('40% · 已保存 12 / 30 帧')).toBeTruthy();
  });

  it('opens and closes the fullscreen viewer by its button and by the backdrop', async () => {
    render(<MediaPreview media={video()} chatId="c1" running={false} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '全屏查看视频' }));
    const dialog = screen.getByRole('dialog', { name: '海边 全屏预览' });
    const player = within(dialog).getByLabelText('海边 视频') as HTMLVideoElement;
    expect(player.autoplay).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭全屏预览' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '全屏查看视频' }));
    fireEvent.mouseDown(screen.getByTestId('media-viewer-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('document media card', () => {
  const doc = (extra: Partial<MediaRecord> = {}): MediaRecord => ({
    id: 'd1',
    kind: 'document',
    title: '方案',
    status: 'completed',
    format: 'docx',
    sizeBytes: 20480,
    files: { document: 'a.docx', preview10: 'p10.png', preview1: 'p1.png', preview2: 'p2.png' },
    ...extra,
  });

  it('pages through its page images in number order and releases each page it leaves', async () => {
    const view = render(<MediaPreview media={doc()} chatId="c1" running={false} />);
    await settle();
    expect(screen.getByText('DOCX · 20 KB')).toBeTruthy();
    expect(screen.getByText('已生成')).toBeTruthy();
    const pages = within(screen.getByRole('group', { name: '文档页面预览' })).getAllByRole('button');
    expect(pages.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['第 1 页', 'true'],
      ['第 2 页', 'false'],
      ['第 3 页', 'false'],
    ]);
    expect(screen.getByRole('img', { name: '方案 第 1 页' })).toBeTruthy();
    fireEvent.click(pages[2]);
    await settle();
    expect(fetchedKeys()).toEqual(['preview1', 'preview10']);
    expect(revoked).toEqual(['blob:test/1']);
    expect(screen.getByRole('img', { name: '方案 第 3 页' }).getAttribute('src')).toBe('blob:test/2');
    fireEvent.click(screen.getByRole('button', { name: '全屏查看' }));
    expect(screen.getByRole('dialog', { name: '方案 全屏预览' })).toBeTruthy();
    view.unmount();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('keeps its page when an equal record is polled again, and fetches it again when the page file changes', async () => {
    const view = render(<MediaPreview media={doc()} chatId="c1" running={false} />);
    await settle();
    view.rerender(<MediaPreview media={doc()} chatId="c1" running={false} />);
    await settle();
    expect(fetchMedia).toHaveBeenCalledTimes(1);
    view.rerender(<MediaPreview media={doc({ files: { document: 'a.docx', preview1: 'p1-new.png' } })} chatId="c1" running={false} />);
    await settle();
    expect(fetchMedia).toHaveBeenCalledTimes(2);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('shows a deck in the slide viewer it is given, with no page buttons or fullscreen image', async () => {
    const Deck = vi.fn((props: { chatId: string; mediaId: string; title: string }) => <div>deck {props.title}</div>);
    render(
      <MediaPreview
        media={doc({ format: 'pptx', validation: { checks: { slides: 3 } }, files: { document: 'a.pptx', preview1: 'p1.png', preview2: 'p2.png' } })}
        chatId="c1"
        running={false}
        PresentationPreview={Deck}
      />,
    );
    await settle();
    expect(screen.getByText('deck 方案')).toBeTruthy();
    expect(Deck.mock.calls[0][0]).toEqual({ chatId: 'c1', mediaId: 'd1', title: '方案' });
    expect(screen.getByText('PPTX · 3 页 · 20 KB')).toBeTruthy();
    expect(screen.queryByRole('group', { name: '文档页面预览' })).toBeNull();
    expect(screen.queryByRole('button', { name: '全屏查看' })).toBeNull();
    expect(fetchMedia).not.toHaveBeenCalled();
  });

  it('says when a format has no page images', () => {
    render(<MediaPreview media={doc({ status: 'preparing', files: { document: 'a.xlsx' } })} chatId="c1" running={false} />);
    expect(screen.getByText('当前格式暂无页面预览，可在本地输出目录中打开文件')).toBeTruthy();
    expect(screen.getByText('准备中')).toBeTruthy();
  });

  it('shows a failed page fetch and fetches again on reload', async () => {
    vi.mocked(fetchMedia).mockRejectedValueOnce(new Error('页面文件缺失')).mockResolvedValue(new Blob(['p']));
    render(<MediaPreview media={doc()} chatId="c1" running={false} />);
    await settle();
    expect(screen.getByText('页面文件缺失')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.getByRole('img', { name: '方案 第 1 页' })).toBeTruthy();
  });

  it.each<[string, Partial<MediaRecord>, unknown, string | null, boolean]>([
    ['absolute path kept', { outputPath: 'out/a.docx', outputAbsolutePath: '/home/u/p/out/a.docx' }, { path: '/x' }, '/home/u/p/out/a.docx', false],
    ['asked of the service', { outputPath: 'out/a.docx' }, { path: '/home/u/p/out/a.docx' }, '/home/u/p/out/a.docx', true],
    ['failure leaves the relative path', { outputPath: 'out/a.docx' }, new Error('未知操作: media.output-path'), 'out/a.docx', true],
    ['no path', {}, { path: '/x' }, null, false],
  ])('output path: %s', async (_name, extra, answer, shown, asked) => {
    if (answer instanceof Error) vi.mocked(rpc).mockRejectedValue(answer);
    else vi.mocked(rpc).mockResolvedValue(answer);
    render(<MediaPreview media={doc(extra)} chatId="c1" running={false} />);
    await settle();
    const line = screen.queryByText(/^已保存到 /);
    expect(line?.textContent ?? null).toBe(shown === null ? null : `已保存到 ${shown}`);
    if (shown) expect(line?.getAttribute('title')).toBe(shown);
    expect(vi.mocked(rpc).mock.calls.map((c) => [c[0], c[1]])).toEqual(asked ? [['media.output-path', { chatId: 'c1', mediaId: 'd1' }]] : []);
  });
});

describe('media slot', () => {
  it('shows the loading status until the cards have loaded', async () => {
    render(<MediaPreviewSlot media={video({ status: 'rendering', stage: '渲染中' })} chatId="c1" running={false} />);
    expect(screen.getByRole('status').textContent).toBe('正在加载媒体预览…');
    expect(await screen.findByText('渲染中')).toBeTruthy();
  });
});
