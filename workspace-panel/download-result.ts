/**
 * Saving a result: generated media from the media route, a file through a short-lived preview
 * handle, inline content as a file of its own, and an address in a new browsing context.
 */
import { closePreview, downloadMedia, downloadPreview, offerDownload, openPreview } from '../client/files.ts';
import type { MediaRecord, ResultArtifact } from '../protocol/index.ts';

/** What `downloadResult` hands the download to; the page's file transport unless a test gives others. */
export interface DownloadPorts {
  downloadMedia: (chatId: string, mediaId: string, fileKey: string, fileName: string) => Promise<void>;
  openPreview: typeof openPreview;
  downloadPreview: typeof downloadPreview;
  closePreview: typeof closePreview;
  saveBlob: (blob: Blob, name: string) => void;
  openWindow: (url: string) => void;
}

const pagePorts: DownloadPorts = {
  downloadMedia,
  openPreview,
  downloadPreview,
  closePreview,
  saveBlob: offerDownload,
  openWindow: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** A title as a file name: characters that file systems refuse become "-". */
export function safeFileName(title: string | undefined): string {
  return (title || '结果').replace(/[\\/:*?"<>|]/g, '-');
}

/** The media file to save: its key in `files` and the extension of its name. */
export function mediaDownload(media: MediaRecord): { fileKey: string; extension: string } {
  const fileKey = media.kind === 'document' ? 'document' : media.kind === 'image' ? 'image' : 'video';
  const stored = media.files?.[fileKey];
  const dot = typeof stored === 'string' ? stored.lastIndexOf('.') : -1;
  const extension =
    (dot >= 0 ? (stored as string).slice(dot + 1) : '') || media.format || (media.kind === 'image' ? 'png' : 'mp4');
  return { fileKey, extension };
}

/** Saves a result; resolves once the download was handed to the platform. */
export async function downloadResult(artifact: ResultArtifact, chatId: string, ports: DownloadPorts = pagePorts): Promise<void> {
  const { media } = artifact;
  if (media) {
    const { fileKey, extension } = mediaDownload(media);
    await ports.downloadMedia(chatId, media.id, fileKey, `${safeFileName(artifact.title)}.${extension}`);
    return;
  }
  if (artifact.path !== undefined) {
    const handle = await ports.openPreview(chatId, artifact.path);
    try {
      await ports.downloadPreview(handle);
    } finally {
      await ports.closePreview(handle.token);
    }
    return;
  }
  if (artifact.content !== undefined) {
    ports.saveBlob(new Blob([artifact.content], { type: artifact.mimeType || 'text/plain' }), artifact.title || 'preview.html');
    return;
  }
  if (artifact.url !== undefined) ports.openWindow(artifact.url);
}
