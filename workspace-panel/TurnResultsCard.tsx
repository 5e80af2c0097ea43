/** One result as a card: its symbol, title and kind, opening it in the preview panel, and saving it. */
import { useEffect, useRef, useState } from 'react';
import { ArrowRight, Download, LoaderCircle } from 'lucide-react';
import { fetchMedia } from '../client/files.ts';
import { errorMessage } from '../client/errors.ts';
import type { MediaRecord, ResultArtifact } from '../protocol/index.ts';
import { FileKindIcon } from './FileKindIcon.tsx';
import { displayUrl } from './artifact-links.ts';
import { fileKindLabel } from './file-kind.ts';
import { downloadResult } from './download-result.ts';

/**
 * Draws one result as a card whose main button hands the artifact to onOpen, with a separate
 * download button for kinds that allow it. Media results get a thumbnail fetched as a blob and
 * shown through an object URL; the kind's icon stands in before that or when the fetch fails. Each
 * card tracks its own download and reports a failure through notify.
 */
export interface ResultCardProps {
  artifact: ResultArtifact;
  chatId: string;
  onOpen?: (artifact: ResultArtifact) => void;
  notify: (text: string) => void;
}

/** The media file a thumbnail shows: the image itself, else the poster, else the first preview frame. */
function thumbnailKey(media: MediaRecord | undefined): string | undefined {
  // Without a key the thumbnail effect fetches nothing, so unfinished media keeps its icon.
  if (!media || media.status !== 'completed') return undefined;
  const files = media.files ?? {};
  // Returns the key within files, not the file's name: with image "a.png" and poster "p.png", an
  // image gives "image" and a video gives "poster".
  if (media.kind === 'image' && files.image) return 'image';
  if (files.poster) return 'poster';
  if (files.preview1) return 'preview1';
  return undefined;
}

/** The picture of a media result from the media route, or its kind's icon until then (or without one). */
export function ResultThumbnail({ artifact, chatId }: { artifact: ResultArtifact; chatId: string }) {
  const [src, setSrc] = useState<string>();
  const media = artifact.media;
  const key = thumbnailKey(media);
  const mediaId = media?.id;
  useEffect(() => {
    // Cleanup has revoked the previous object URL, so the old picture must go before another
    // loads.
    setSrc(undefined);
    if (!key || !mediaId) return;
    const controller = new AbortController();
    // Local to this effect run, so its cleanup revokes exactly the URL it created.
    let address: string | undefined;
    fetchMedia(chatId, mediaId, key, controller.signal).then(
      (blob) => {
        // A blob arriving after cleanup must not become a URL, since nothing would be left to
        // revoke it.
        if (controller.signal.aborted) return;
        address = URL.createObjectURL(blob);
        setSrc(address);
      },
      () => {},
    );
    // Runs on unmount and whenever chat, media id or key changes; an unrevoked URL would keep its
    // blob in memory.
    return () => {
      controller.abort();
      if (address) URL.revokeObjectURL(address);
    };
  }, [chatId, mediaId, key]);
  if (!src) return <FileKindIcon kind={artifact.kind} size={26} />;
  return <img className="result-thumbnail" src={src} alt="" />;
}

/** The line under a card's title: kind, then the host of its address or the state of its media. */
export function resultCardDetail(artifact: ResultArtifact): string {
  const label = fileKindLabel(artifact.kind);
  // An address takes precedence over media state.
  if (artifact.url) return `${label} · ${displayUrl(artifact.url)}`;
  const status = artifact.media?.status;
  if (!artifact.media) return label;
  if (status === 'completed') return `${label} · 生成结果`;
  if (status === 'error') return `${label} · 生成失败`;
  if (status === 'stopped') return `${label} · 已停止`;
  // Any other status counts as in progress, for example "rendering".
  return `${label} · 生成中`;
}

/** Documents and PDFs are saved from their preview, not from the card. */
function downloadable(artifact: ResultArtifact): boolean {
  // Both kinds are checked because a result can carry a media record with a kind of its own.
  return artifact.media?.kind !== 'document' && artifact.kind !== 'document' && artifact.kind !== 'pdf';
}

export function ResultCard({ artifact, chatId, onOpen, notify }: ResultCardProps) {
  const [downloading, setDownloading] = useState(false);
  // A ref changes at once, while the downloading state only changes with the next render; two
  // quick clicks therefore start one download.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Failed and stopped media count as pending too, so their download button stays disabled.
  const mediaPending = artifact.media !== undefined && artifact.media.status !== 'completed';

  async function download() {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    try {
      await downloadResult(artifact, chatId);
    } catch (error) {
      // Reported even if the card has gone in the meantime.
      notify(errorMessage(error));
    } finally {
      // Released after success and failure alike, so a failed download can be retried.
      running.current = false;
      if (mounted.current) setDownloading(false);
    }
  }

  return (
    <div className="result-card" data-result-id={artifact.id}>
      <button type="button" className="result-card-main" aria-label={`预览 ${artifact.title}`} onClick={() => onOpen?.(artifact)}>
        <span className="result-card-symbol">
          {artifact.media ? <ResultThumbnail artifact={artifact} chatId={chatId} /> : <FileKindIcon kind={artifact.kind} />}
        </span>
        <span className="result-card-text">
          <span className="result-card-title">{artifact.title}</span>
          <span className="result-card-detail">{resultCardDetail(artifact)}</span>
        </span>
        <span className="result-card-open">
          预览
          <ArrowRight size={14} aria-hidden="true" />
        </span>
      </button>
      {downloadable(artifact) ? (
        <button
          type="button"
          className="result-card-download"
          aria-label={`下载 ${artifact.title}`}
          title="下载结果"
          disabled={downloading || mediaPending}
          onClick={() => void download()}
        >
          {downloading ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <Download size={16} aria-hidden="true" />}
        </button>
      ) : null}
    </div>
  );
}
