// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { MediaRecord, PreviewHandle, ResultArtifact } from '../protocol/index.ts';
import { downloadResult, mediaDownload, safeFileName, type DownloadPorts } from './download-result.ts';

/**
 * All ports succeed unless overridden; the overrides are spread last, so a test replaces just the
 * one it wants to fail.
 */
function ports(overrides: Partial<DownloadPorts> = {}) {
  const handle = { token: 't1', url: 'u', rawUrl: 'r', downloadUrl: 'd', expiresAt: 0, name: 'a.csv' } as unknown as PreviewHandle;
  return {
    downloadMedia: vi.fn(async () => {}),
    openPreview: vi.fn(async () => handle),
    downloadPreview: vi.fn(async () => {}),
    closePreview: vi.fn(async () => {}),
    saveBlob: vi.fn(),
    openWindow: vi.fn(),
    ...overrides,
  } satisfies DownloadPorts;
}

describe('downloadResult', () => {
  // A file name decides the extension before the format and the default do, and its last dot
  // counts: `r.final.pptx` gives pptx. In the final row the record has an image file but is saved
  // as video, so `a.png` is ignored and mp4 applies.
  it.each<[string, Partial<MediaRecord>, string, string]>([
    ['image with its file', { kind: 'image', files: { image: 'x.webp' } }, 'image', 'webp'],
    ['image by format', { kind: 'image', format: 'jpg' }, 'image', 'jpg'],
    ['image by default', { kind: 'image' }, 'image', 'png'],
    ['document', { kind: 'document', files: { document: 'r.final.pptx' } }, 'document', 'pptx'],
    ['motion as video', { kind: 'motion', files: { video: 'm.webm' } }, 'video', 'webm'],
    ['video by default', { kind: 'folded3d', files: { image: 'a.png' } }, 'video', 'mp4'],
  ])('media %s: file %s, extension %s', async (_name, record, fileKey, extension) => {
    expect(mediaDownload({ id: 'm1', status: 'completed', ...record } as MediaRecord)).toEqual({ fileKey, extension });
  });

  it('saves media from the media route under its title with unsafe characters replaced', async () => {
    const p = ports();
    const artifact: ResultArtifact = { id: 'media:m1', kind: 'image', title: '报告: a/b\\c*?"<>|', media: { id: 'm1', kind: 'image', status: 'completed' } };
    await downloadResult(artifact, 'c1', p);
    // Replacement is one for one: the colon, slash and backslash give a dash each and the six
    // characters after `c` give six, while the space stays.
    expect(p.downloadMedia).toHaveBeenCalledWith('c1', 'm1', 'image', '报告- a-b-c------.png');
    expect(safeFileName('')).toBe('结果');
  });

  it('saves a file through a preview handle and closes it even when saving fails', async () => {
    const p = ports({ downloadPreview: vi.fn(async () => Promise.reject(new Error('下载失败'))) });
    const artifact: ResultArtifact = { id: 'file:out/a.csv', path: 'out/a.csv', kind: 'code', title: 'a.csv' };
    // The failure must still reach the caller; closing the handle may not swallow it.
    await expect(downloadResult(artifact, 'c1', p)).rejects.toThrow('下载失败');
    expect(p.openPreview).toHaveBeenCalledWith('c1', 'out/a.csv');
    // The handle is closed by its token, the `t1` of the fake handle.
    expect(p.closePreview).toHaveBeenCalledWith('t1');
    // Fresh ports, so the call counts below start from zero.
    const ok = ports();
    await downloadResult(artifact, 'c1', ok);
    expect(ok.downloadPreview).toHaveBeenCalledTimes(1);
    expect(ok.closePreview).toHaveBeenCalledWith('t1');
  });

  // The second row shows that an empty string still counts as content: it is saved as an empty
  // blob, with the fallback name and type. The first shows a title being used as it is, without an
  // added extension.
  it.each<[string, Partial<ResultArtifact>, string, string]>([
    ['html content', { content: '<p>hi</p>', mimeType: 'text/html', title: '预览网页' }, '预览网页', 'text/html'],
    ['empty content without type or title', { content: '', title: '' }, 'preview.html', 'text/plain'],
  ])('saves %s as a file', async (_name, fields, name, type) => {
    const p = ports();
    // The row's fields come after the empty title, so a title in the row wins.
    await downloadResult({ id: 'code:m:1', kind: 'website', title: '', ...fields }, 'c1', p);
    const [blob, saved] = vi.mocked(p.saveBlob).mock.calls[0] as unknown as [Blob, string];
    expect(saved).toBe(name);
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe(fields.content);
  });

  it('opens an address in a new browsing context without opener or referrer', async () => {
    const p = ports();
    await downloadResult({ id: 'url:x', url: 'https://example.com/a.png', kind: 'image', title: 'a' }, 'c1', p);
    expect(p.openWindow).toHaveBeenCalledWith('https://example.com/a.png');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Without ports the defaults are used, which brings the real `window.open` call and its
    // feature string under test. The spy returns null, as browsers do when `noopener` is set.
    await downloadResult({ id: 'url:x', url: 'https://example.com/a.png', kind: 'image', title: 'a' }, 'c1');
    expect(open).toHaveBeenCalledWith('https://example.com/a.png', '_blank', 'noopener,noreferrer');
  });

  it('the saved object address of inline content is revoked after one second', async () => {
    // The fake clock has to be running before the download, because the timer for revoking is set
    // during it.
    vi.useFakeTimers();
    try {
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
      vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:content');
      await downloadResult({ id: 'code:m:1', kind: 'website', title: 'x.html', content: '<p/>', mimeType: 'text/html' }, 'c1');
      // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms; revoking earlier
      // could cut off a download that has not started yet.
      vi.advanceTimersByTime(999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:content');
    } finally {
      // Restored even when an expectation fails, so that real timers are back for whatever runs
      // next.
      vi.useRealTimers();
    }
  });
});
