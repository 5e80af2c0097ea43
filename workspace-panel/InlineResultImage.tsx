/**
 * An image of a reply or of a Markdown preview. A project file is shown through a short-lived
 * preview handle, released when the image leaves; a web address is never fetched merely by showing
 * the reply: it stays a button that opens it in the preview panel.
 */
import { useEffect, useState } from 'react';
import { Image as ImageIcon, LoaderCircle } from 'lucide-react';
import { closePreview, openPreview } from '../client/files.ts';
import type { ResultArtifact } from '../protocol/index.ts';
import { parseArtifactLink } from './artifact-links.ts';
import './TurnResults.css';

export interface InlineResultImageProps {
  src: string;
  alt: string;
  chatId: string;
  onOpen?: (artifact: ResultArtifact) => void;
}

type Load = { state: 'pending' } | { state: 'ready'; url: string } | { state: 'failed' };

/** A preview handle's address for a project file, or failed; the handle is closed when the image goes. */
function usePreviewImage(chatId: string, path: string | undefined): Load {
  const [load, setLoad] = useState<Load>({ state: 'pending' });
  useEffect(() => {
    setLoad({ state: 'pending' });
    if (path === undefined || !chatId) return;
    const controller = new AbortController();
    let token: string | undefined;
    let gone = false;
    openPreview(chatId, path, controller.signal).then(
      (handle) => {
        if (gone) {
          void closePreview(handle.token);
          return;
        }
        token = handle.token;
        setLoad({ state: 'ready', url: handle.url });
      },
      () => {
        if (!gone) setLoad({ state: 'failed' });
      },
    );
    return () => {
      gone = true;
      controller.abort();
      if (token) void closePreview(token);
    };
  }, [chatId, path]);
  return load;
}

export function InlineResultImage({ src, alt, chatId, onOpen }: InlineResultImageProps) {
  const artifact = parseArtifactLink(src, alt);
  const path = artifact?.path !== undefined && chatId ? artifact.path : undefined;
  const load = usePreviewImage(chatId, path);
  const [broken, setBroken] = useState<string>();
  if (!artifact) return null;
  const label = alt || artifact.title;
  const open = () => onOpen?.(artifact);

  if (path === undefined) {
    return (
      <button type="button" className="inline-result-image-link" aria-label={`预览 ${label}`} onClick={open}>
        <ImageIcon size={14} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  }
  const failed = load.state === 'failed' || (load.state === 'ready' && broken === load.url);
  return (
    <button type="button" className="inline-result-image" aria-label={`预览 ${label}`} onClick={open}>
      {failed ? (
        <span className="inline-result-image-state">
          <ImageIcon size={16} aria-hidden="true" />
          {label} · 点击重试预览
        </span>
      ) : load.state === 'ready' ? (
        <img src={load.url} alt={alt} loading="lazy" referrerPolicy="no-referrer" onError={() => setBroken(load.url)} />
      ) : (
        <span className="inline-result-image-state" role="status">
          <LoaderCircle size={16} className="spin" aria-hidden="true" />
          正在加载图片…
        </span>
      )}
    </button>
  );
}
