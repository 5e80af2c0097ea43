/** A chat source as a button, the list of all sources and one source's preview. */
import { Archive, FileText } from 'lucide-react';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import { attachmentImages } from './attachment-info.ts';
import { ReferenceAttachments } from './ReferenceAttachments.tsx';
import './chat-toolbar.css';

/**
 * Shows the item's first image as a thumbnail, otherwise an icon chosen by its kind. The image has
 * an empty `alt` because the name stands right beside it.
 */
export function ChatSource({ item, onClick }: { item: ReferenceAttachment; onClick?: (item: ReferenceAttachment) => void }) {
  const thumb = attachmentImages(item)[0];
  return (
    <button type="button" className="chat-source" title={item.name} onClick={() => onClick?.(item)}>
      {thumb ? (
        <img className="chat-source-thumb" src={thumb.dataUrl} alt="" />
      ) : item.kind === 'archive' ? (
        <Archive size={16} aria-hidden className="chat-source-icon" />
      ) : (
        <FileText size={16} aria-hidden className="chat-source-icon" />
      )}
      <span className="chat-source-name">{item.name}</span>
    </button>
  );
}

/**
 * Keeps the order it is given. The index is part of each key because names may repeat: two items
 * called `a.txt` become `a.txt-0` and `a.txt-1`.
 */
export function ChatSourceList({ sources, onSource }: { sources: readonly ReferenceAttachment[]; onSource?: (item: ReferenceAttachment) => void }) {
  if (sources.length === 0) return <p className="chat-source-empty">暂无来源</p>;
  return (
    <ul className="chat-source-list">
      {sources.map((item, index) => (
        <li key={`${item.name}-${index}`}>
          <ChatSource item={item} onClick={onSource} />
        </li>
      ))}
    </ul>
  );
}

/** The item's card, its images with captions, and its text as plain preformatted text. */
export function ChatSourcePreview({ item }: { item: ReferenceAttachment }) {
  // An item without images simply yields no figures; an image without a name borrows the item's
  // name for its caption.
  const images = attachmentImages(item);
  // Content that is not a string counts as no text, and then no `pre` is drawn. React inserts the
  // string as a text node, so markup in it shows literally.
  const text = typeof item.content === 'string' ? item.content : '';
  return (
    <div className="chat-source-preview">
      <ReferenceAttachments items={[item]} />
      {images.map((image, index) => (
        <figure key={`${image.name}-${index}`} className="chat-source-figure">
          <img src={image.dataUrl} alt={image.name || item.name} />
          <figcaption>{image.name || item.name}</figcaption>
        </figure>
      ))}
      {text ? <pre className="chat-source-text">{text}</pre> : null}
    </div>
  );
}
