// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import { ReferenceAttachments } from './ReferenceAttachments.tsx';
import { placePreview, sentCardLine } from './attachment-info.ts';

// Real timers are restored here rather than in the test that fakes them, so a failing expectation
// there cannot affect the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The size of 4 × 3 comes back in the preview's detail text.
 */
const png = (name: string) => ({ name, dataUrl: 'data:image/png;base64,AA==', width: 4, height: 3 });
const image: ReferenceAttachment = { name: 'photo.png', kind: 'image', content: '', images: [png('photo.png')] };
/**
 * Longer than the 1600 characters a preview shows, so the cut can be tested.
 */
const text: ReferenceAttachment = { name: 'notes.txt', kind: 'document', content: 'x'.repeat(2000) };
/**
 * A local document without images. The upper-case extension checks that PDF detection does not
 * depend on case.
 */
const pdf: ReferenceAttachment = { name: 'Report.PDF', kind: 'document', content: '', source: 'local-file', location: '/home/u/Report.PDF' };
/**
 * Two images, two read entries, one of them a nested archive, and one skipped entry with a reason.
 */
const zip: ReferenceAttachment = {
  name: 'pack.zip',
  kind: 'archive',
  content: '',
  images: [png('a.png'), png('b.png')],
  entries: [
    { name: 'a.png', status: 'read' },
    { name: 'inner.zip', status: 'read', kind: 'archive' },
    { name: 'big.bin', status: 'skipped', warning: '太大' },
  ],
};
/**
 * Carries both frames and a text, and a duration that the card prints with one decimal.
 */
const video: ReferenceAttachment = {
  name: 'clip.mp4',
  kind: 'video',
  content: '描述',
  durationSeconds: 8,
  images: Array.from({ length: 12 }, (_, i) => png(`clip-${i}.jpg`)),
};

describe('sent cards', () => {
  // The archive line counts one recognised file although two entries have the status `read`, so
  // the entries and the count are not the same thing. The last case shows that a local file puts
  // its origin in front.
  it.each([
    [zip, '已解压 · 识别 1 个文件 · 2 张图片 · 跳过 1 个'],
    [video, '视频关键帧 · 12 张 · 8.0 秒'],
    [image, '本条消息的图片参考'],
    [pdf, '本机读取 · 本条消息的文档参考'],
  ])('%#: %s', (item, line) => {
    expect(sentCardLine(item)).toBe(line);
  });

  it('an archive card lists its contents', () => {
    render(<ReferenceAttachments items={[zip]} />);
    expect(screen.getByText('查看素材清单')).toBeTruthy();
    expect(screen.getByText('已解压')).toBeTruthy();
    // The reason for skipping is appended to the status, so the user can see why a file was left
    // out.
    expect(screen.getByText('已跳过 · 太大')).toBeTruthy();
  });

  it('draws only inline image data from the service', () => {
    // An image whose address points to a server. Drawing it would make the browser send a request
    // merely because a message is displayed, so no `img` may appear.
    const remote: ReferenceAttachment = { name: 'r.png', kind: 'image', content: '', images: [{ name: 'r', dataUrl: 'https://tracker.example/p.png' }] };
    const { container } = render(<ReferenceAttachments items={[remote]} />);
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('message row', () => {
  it('shows a PDF tile for a desktop PDF without images, an image with a count badge, a file tile otherwise', () => {
    const { container } = render(<ReferenceAttachments items={[pdf, zip, text]} presentation="message" />);
    const row = screen.getByRole('list', { name: '消息附件' });
    // Three attachments, one for each kind of tile.
    expect(row.children).toHaveLength(3);
    expect(row.children[0].textContent).toContain('PDF');
    expect(row.children[1].querySelector('img')).not.toBeNull();
    // The badge counts the images behind the one shown: 2 - 1 = 1.
    expect(row.children[1].textContent).toBe('+1');
    expect(row.children[2].textContent).toBe('notes.txt');
    // The archive's second image is only counted, not drawn.
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('draft strip', () => {
  it('counts images over all attachments, archives included, and keeps the add card until 50 attachments', () => {
    // One attachment holding 60 images, which separates the two limits: the image counter goes
    // past 50 while the attachment count is 1.
    const sixty: ReferenceAttachment = { ...zip, images: Array.from({ length: 60 }, (_, i) => png(`i${i}.png`)) };
    const { rerender } = render(<ReferenceAttachments items={[sixty]} onRemove={() => {}} onAdd={() => {}} />);
    expect(screen.getByRole('status', { name: '参考图 60 / 50（含 ZIP 内图片）' }).textContent).toBe('60 / 50');
    // Exceeding the image limit does not block adding; only the number of attachments does.
    expect((screen.getByRole('button', { name: '添加参考素材' }) as HTMLButtonElement).disabled).toBe(false);
    // The reverse case: 50 text files, no images, and the add card is disabled.
    const fifty = Array.from({ length: 50 }, (_, i) => ({ ...text, name: `f${i}.txt` }));
    rerender(<ReferenceAttachments items={fifty} onRemove={() => {}} onAdd={() => {}} />);
    expect((screen.getByRole('button', { name: '添加参考素材' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps twins of the same name apart and removes by position', () => {
    const onRemove = vi.fn();
    // The second item is a copy with the same name, so neither the name nor the content can tell
    // the two apart.
    render(<ReferenceAttachments items={[text, { ...text }]} onRemove={onRemove} />);
    const removes = screen.getAllByRole('button', { name: '移除 notes.txt' });
    expect(removes).toHaveLength(2);
    fireEvent.click(removes[1]);
    // Position 1 is reported, not the first match for the name.
    expect(onRemove).toHaveBeenCalledWith(1);
  });

  it('shows the extension and the ZIP badge on cards without images', () => {
    // No images, so the badge falls back to ZIP, and the seven-letter extension is cut to six:
    // `archive` becomes `archiv`.
    const bare: ReferenceAttachment = { name: 'data.archive', kind: 'archive', content: '' };
    render(<ReferenceAttachments items={[bare, text]} onRemove={() => {}} />);
    expect(screen.getByText('ZIP')).toBeTruthy();
    expect(screen.getByText('archiv')).toBeTruthy();
    expect(screen.getByText('txt')).toBeTruthy();
  });

  it('pins a preview on click, closes it on a second click, and a removed attachment takes its preview along', () => {
    const { rerender } = render(<ReferenceAttachments items={[text, image]} onRemove={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '预览 notes.txt' }));
    const preview = screen.getByRole('dialog', { name: '参考素材预览：notes.txt' });
    // The hint about Esc belongs to pinned previews, so its presence shows that the click pinned
    // this one.
    expect(preview.textContent).toContain('文档参考 · 按 Esc 关闭');
    // 2000 characters are cut to 1600, and the ellipsis comes on top of that.
    expect(preview.querySelector('pre')!.textContent).toBe('x'.repeat(1600) + '…');
    fireEvent.click(screen.getByRole('button', { name: '预览 notes.txt' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '预览 notes.txt' }));
    // The image moves to position 0, where the preview was open. It must close instead of
    // switching to the image.
    rerender(<ReferenceAttachments items={[image]} onRemove={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a hover preview hides 160 ms after the pointer leaves unless it enters the preview', () => {
    vi.useFakeTimers();
    const { container } = render(<ReferenceAttachments items={[zip]} onRemove={() => {}} />);
    const card = container.querySelector('.reference-draft-card')!;
    // The pointer type matters, as a touch does not open a hover preview.
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    const preview = screen.getByRole('dialog', { name: '参考素材预览：pack.zip' });
    expect(preview.textContent).toContain('1 / 2');
    expect(preview.textContent).toContain('4 × 3 · 来自 pack.zip');
    fireEvent.pointerLeave(card);
    // 100 ms is still within the delay, so entering the preview cancels the pending hide.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerEnter(preview);
    // Far more than 160 ms pass, which proves the timer was cancelled and not merely postponed.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.pointerLeave(preview);
    // Leaving the preview itself starts a new delay of the full 160 ms.
    act(() => vi.advanceTimersByTime(160));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Escape closes the preview and gives the focus back to the card', () => {
    render(<ReferenceAttachments items={[image]} onRemove={() => {}} />);
    const open = screen.getByRole('button', { name: '预览 photo.png' });
    fireEvent.click(open);
    // Sent to the document because the preview listens there, wherever the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(open);
  });
});

describe('preview placement', () => {
  const viewport = { width: 1000, height: 800 };
  it('opens below when it fits, above near the bottom, and keeps 12 px from the edges', () => {
    // Below the anchor: 150 + 12 = 162. Centred on it: 400 + 50 - 150 = 300.
    expect(placePreview({ top: 100, bottom: 150, left: 400, width: 100 }, { width: 300, height: 200 }, viewport)).toEqual({ top: 162, left: 300, above: false });
    // Below would need 760 + 12 + 200 = 972 of 800 px, so it goes above: 700 - 12 - 200 = 488.
    const low = placePreview({ top: 700, bottom: 760, left: 400, width: 100 }, { width: 300, height: 200 }, viewport);
    expect(low).toEqual({ top: 488, left: 300, above: true });
    // Centring would give 970 - 150 = 820, which is limited to 1000 - 300 - 12 = 688.
    expect(placePreview({ top: 100, bottom: 150, left: 950, width: 40 }, { width: 300, height: 200 }, viewport).left).toBe(688);
  });
});
