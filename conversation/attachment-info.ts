/** Facts about reference attachments that every attachment view reads. */
import type { AttachmentImage, ReferenceAttachment } from '../protocol/chat.ts';
import { safeImageSource } from './markdown.ts';

export const MAX_DRAFT_ATTACHMENTS = 50;
export const MAX_REFERENCE_IMAGES = 50;
export const PREVIEW_TEXT_LIMIT = 1600;
export const CARD_TILTS = [-8, 6, -5, 7, -6, 4];

/** The pictures of an attachment that can be drawn: only inline image data, never an outside address. */
export function attachmentImages(item: ReferenceAttachment): (AttachmentImage & { dataUrl: string })[] {
  // An attachment whose images field is absent or not a list yields no pictures.
  const images = Array.isArray(item.images) ? item.images : [];
  const out: (AttachmentImage & { dataUrl: string })[] = [];
  for (const image of images) {
    // An empty slot or a refused source gives a falsy src and is dropped, so the result can be
    // shorter than imageCount, which counts the raw entries.
    const src = image && safeImageSource(image.dataUrl);
    if (src) out.push({ ...image, dataUrl: src });
  }
  return out;
}

export function imageCount(item: ReferenceAttachment): number {
  return Array.isArray(item.images) ? item.images.length : 0;
}

export function totalImageCount(items: readonly ReferenceAttachment[]): number {
  return items.reduce((n, item) => n + imageCount(item), 0);
}

export function isPdfAttachment(item: ReferenceAttachment): boolean {
  // One match is enough, so a file named "Report.PDF" passes even with no MIME type set.
  return item.mimeType === 'application/pdf' || item.file?.mimeType === 'application/pdf' || /\.pdf$/i.test(item.name ?? '');
}

/** The part of a name after its last ".", or ''. */
export function nameExtension(name: string): string {
  const at = name.lastIndexOf('.');
  // The dot itself is cut off: "a.tar.gz" gives "gz", and a name ending in a dot gives ''.
  return at >= 0 ? name.slice(at + 1) : '';
}

/** The small line of a sent card. */
export function sentCardLine(item: ReferenceAttachment): string {
  const local = item.source === 'local-file' ? '本机读取 · ' : '';
  const images = imageCount(item);
  if (item.kind === 'archive') {
    const entries = Array.isArray(item.entries) ? item.entries : [];
    // A nested archive with status read adds to neither count.
    const read = entries.filter((e) => e.status === 'read' && e.kind !== 'archive').length;
    const skipped = entries.filter((e) => e.status === 'skipped').length;
    return `${local}已解压 · 识别 ${read} 个文件${images > 0 ? ` · ${images} 张图片` : ''}${skipped > 0 ? ` · 跳过 ${skipped} 个` : ''}`;
  }
  if (item.kind === 'video') {
    const seconds = Number(item.durationSeconds);
    // Text that is not a number becomes NaN and drops the seconds part; 12.34 shows as 12.3.
    return `${local}视频关键帧 · ${images} 张${item.durationSeconds !== undefined && Number.isFinite(seconds) ? ` · ${seconds.toFixed(1)} 秒` : ''}`;
  }
  return `${local}${images > 0 ? '本条消息的图片参考' : '本条消息的文档参考'}`;
}

export function entryStatusText(entry: { status?: string; kind?: string; warning?: string }): string {
  // Skipped is tested first, so a skipped archive does not read as unpacked.
  const word = entry.status === 'skipped' ? '已跳过' : entry.kind === 'archive' ? '已解压' : '已识别';
  return entry.warning ? `${word} · ${entry.warning}` : word;
}

/** Where a floating preview goes: below the anchor when it fits or has the more room, centred, kept 12 px inside the window. */
export function placePreview(
  anchor: { top: number; bottom: number; left: number; width: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { top: number; left: number; above: boolean } {
  const margin = 12;
  const below = viewport.height - anchor.bottom - 24;
  const aboveSpace = anchor.top - 24;
  // A tie goes below. With an 800 px high window, an anchor from 600 to 640 and a 300 px high
  // preview, below is 136 and aboveSpace 576, so it goes above with top 600 - 12 - 300 = 288.
  const above = !(size.height <= below || below >= aboveSpace);
  let top = above ? anchor.top - margin - size.height : anchor.bottom + margin;
  let left = anchor.left + anchor.width / 2 - size.width / 2;
  // The outer max wins, so a preview taller than the window keeps its top at 12 and runs over the
  // bottom edge.
  top = Math.max(margin, Math.min(top, viewport.height - margin - size.height));
  left = Math.max(margin, Math.min(left, viewport.width - margin - size.width));
  return { top, left, above };
}
