/** Views of reference attachments: the composer's draft strip with its preview, the row in a user message, sent cards and archive contents. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { AlertTriangle, Archive, FileText, Image as ImageIcon, Plus, X } from 'lucide-react';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import {
  CARD_TILTS,
  MAX_DRAFT_ATTACHMENTS,
  MAX_REFERENCE_IMAGES,
  PREVIEW_TEXT_LIMIT,
  attachmentImages,
  entryStatusText,
  imageCount,
  isPdfAttachment,
  nameExtension,
  placePreview,
  sentCardLine,
  totalImageCount,
} from './attachment-info.ts';

/**
 * The callbacks decide the view as well as the behaviour: passing `onRemove` is what makes the
 * list an editable draft.
 */
export interface ReferenceAttachmentsProps {
  items: readonly ReferenceAttachment[];
  /**
   * Receives the position in `items`, because names may repeat.
   */
  onRemove?: (index: number) => void;
  onAdd?: () => void;
  /**
   * Affects the add card of the draft strip only; previews and removal stay available.
   */
  disabled?: boolean;
  /**
   * Ignored when `onRemove` is given.
   */
  presentation?: 'card' | 'message';
}

/**
 * Chooses one of three views: the draft strip if items can be removed, else the compact row for a
 * message, else full cards.
 */
export function ReferenceAttachments({ items, onRemove, onAdd, disabled = false, presentation = 'card' }: ReferenceAttachmentsProps) {
  // An empty list draws nothing at all, so the draft strip and its add card first appear with the
  // first attachment.
  if (!items || items.length === 0) return null;
  if (onRemove) return <ReferenceDraftStrip items={items} onRemove={onRemove} onAdd={onAdd} disabled={disabled} />;
  if (presentation === 'message') return <MessageAttachments items={items} />;
  return <SentAttachmentCards items={items} />;
}

/**
 * Draws an attachment's images as a grid and its entries as a list, leaving out whichever is
 * empty. Both the draft strip and the sent cards use it for archives.
 */
export function ReferenceContents({ item }: { item: ReferenceAttachment }) {
  const images = attachmentImages(item);
  // Anything but an array counts as no entries, so an incomplete attachment still renders.
  const entries = Array.isArray(item.entries) ? item.entries : [];
  return (
    <div className="reference-contents">
      {images.length ? (
        <div className="reference-image-grid">
          {images.map((image, i) => (
            <figure key={`${image.name}-${i}`}>
              <img src={image.dataUrl} alt={image.name} loading="lazy" />
              <figcaption>
                <ImageIcon size={12} aria-hidden />
                {image.name}
              </figcaption>
            </figure>
          ))}
        </div>
      ) : null}
      {entries.length ? (
        <ul className="reference-entries">
          {entries.map((entry, i) => (
            <li key={`${entry.name}-${i}`} className={entry.status === 'skipped' ? 'skipped' : undefined}>
              <span className="reference-entry-name">{entry.name}</span>
              <span className="reference-entry-status">{entryStatusText(entry)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * One card per attachment with a summary line and any warning. Archives add a collapsible list of
 * contents. Keys combine name and position, since two attachments may share a name.
 */
function SentAttachmentCards({ items }: { items: readonly ReferenceAttachment[] }) {
  return (
    <div className="reference-cards">
      {items.map((item, i) => {
        // Undefined if there is no image to draw; the card then shows a file icon. An archive
        // keeps its own icon even if it holds images.
        const first = attachmentImages(item)[0];
        return (
          <div key={`${item.name}-${i}`} className="reference-card">
            <div className="reference-card-head">
              {item.kind === 'archive' ? (
                <Archive size={18} aria-hidden />
              ) : first ? (
                <img className="reference-card-thumb" src={first.dataUrl} alt="" />
              ) : (
                <FileText size={18} aria-hidden />
              )}
              <span className="reference-card-name" title={item.name}>
                {item.name}
              </span>
            </div>
            <small className="reference-card-line">{sentCardLine(item)}</small>
            {item.warning ? <small className="reference-warning">{item.warning}</small> : null}
            {item.kind === 'archive' ? (
              <details className="reference-contents-toggle">
                <summary>查看素材清单</summary>
                <ReferenceContents item={item} />
              </details>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows each attachment as a small tile: a picture if it has one and is not a PDF by
 * `isPdfAttachment`, otherwise an icon or PDF mark with the name.
 */
function MessageAttachments({ items }: { items: readonly ReferenceAttachment[] }) {
  return (
    <div className="message-attachments" role="list" aria-label="消息附件">
      {items.map((item, i) => {
        const pdf = isPdfAttachment(item);
        const images = attachmentImages(item);
        // The PDF check comes first, so such an attachment keeps its file tile whether or not it
        // also has images.
        if (!pdf && images.length > 0) {
          // The badge shows the images beyond the visible one: 2 images give +1, a single image
          // gives no badge.
          const count = imageCount(item);
          return (
            <div key={`${item.name}-${i}`} role="listitem" className="message-attachment image" title={item.name}>
              <img src={images[0].dataUrl} alt={item.name} />
              {count > 1 ? <span className="message-attachment-badge">{`+${count - 1}`}</span> : null}
            </div>
          );
        }
        return (
          <div key={`${item.name}-${i}`} role="listitem" className="message-attachment file" title={item.name}>
            {pdf ? <span className="message-attachment-pdf">PDF</span> : <FileText size={16} aria-hidden />}
            <span className="message-attachment-name">{item.name}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Long enough for the pointer to travel from a card across the gap to its preview before the
 * preview disappears.
 */
const HIDE_DELAY_MS = 160;

/**
 * The open preview. `index` is a position in `items`, which goes stale once an earlier item is
 * removed. A `pinned` preview came from a click and ignores hover and blur.
 */
interface PreviewState {
  index: number;
  pinned: boolean;
}

/**
 * Hover or focus opens a passing preview through `show`, a click pins it, and leaving starts
 * `hideSoon`, which entering the card or the preview cancels. At most one preview is open, and at
 * most one hide timer runs.
 */
export function ReferenceDraftStrip({
  items,
  onRemove,
  onAdd,
  disabled = false,
}: {
  items: readonly ReferenceAttachment[];
  onRemove: (index: number) => void;
  onAdd?: () => void;
  disabled?: boolean;
}) {
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The open button of each card by position. It anchors the preview and receives the focus when
  // the preview closes.
  const openButtons = useRef<(HTMLButtonElement | null)[]>([]);
  // Undefined if the list has become shorter than the index. Nothing is drawn in that render,
  // before the effect below closes the preview.
  const previewItem = preview ? items[preview.index] : undefined;
  // The attachment the preview was opened for. The index alone cannot show that another item has
  // moved into its place.
  const previewIdentity = useRef<ReferenceAttachment | undefined>(undefined);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);
  // The effect returns `cancelHide` as its cleanup, so no timer fires after unmounting.
  useEffect(() => cancelHide, [cancelHide]);

  // A preview whose attachment was removed closes; the next card does not inherit it.
  useEffect(() => {
    if (!preview) {
      previewIdentity.current = undefined;
      return;
    }
    const item = items[preview.index];
    // Compared by reference. With [text, image] and a preview at 0, removing the text puts the
    // image at 0; it is a different object, so the preview closes. Replacing an attachment by a
    // new object with equal contents closes it as well.
    if (!item || (previewIdentity.current && previewIdentity.current !== item)) setPreview(null);
    else previewIdentity.current = item;
  }, [items, preview]);

  const show = (index: number, pinned: boolean) => {
    cancelHide();
    // Set before the state changes. Otherwise going from card 0 to card 1 would look to the effect
    // like a replaced attachment, and the new preview would close at once.
    previewIdentity.current = items[index];
    setPreview({ index, pinned });
  };
  const hideSoon = () => {
    // Restarts the delay, so the timer counts from the latest leave.
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      // Reads the state when the timer fires, not when it was started, so a preview pinned in the
      // meantime stays open.
      setPreview((p) => (p && !p.pinned ? null : p));
    }, HIDE_DELAY_MS);
  };
  const close = (returnFocus: boolean) => {
    cancelHide();
    // Kept before the preview is cleared, because it tells which card gets the focus back.
    const index = preview?.index;
    setPreview(null);
    // The card's focus handler still belongs to the render in which this preview is open, so it
    // only cancels the timer and does not open the preview again.
    if (returnFocus && index !== undefined) openButtons.current[index]?.focus();
  };

  // Includes the images inside archives. Going over the limit only marks the counter; it does not
  // stop further adding.
  const images = totalImageCount(items);
  const archives = items.filter((item) => item.kind === 'archive');
  // Counts attachments, not images: one archive with 60 images leaves the add card enabled.
  const full = items.length >= MAX_DRAFT_ATTACHMENTS;

  return (
    <div className="reference-strip-wrap">
      <div className="reference-strip" role="list" aria-label="已添加的参考素材">
        {items.map((item, index) => {
          const first = attachmentImages(item)[0];
          // Limited to six characters so that it fits the card.
          const ext = nameExtension(item.name).slice(0, 6);
          const count = imageCount(item);
          return (
            <div
              key={`${item.name}-${index}`}
              role="listitem"
              className={`reference-draft-card${preview?.index === index ? ' previewed' : ''}`}
              style={{ transform: `rotate(${CARD_TILTS[index % CARD_TILTS.length]}deg)` }}
              onPointerEnter={(event: ReactPointerEvent) => {
                // A touch also fires pointer enter, but there the tap's click should decide. A
                // pinned preview is not replaced by hovering over another card.
                if (event.pointerType !== 'touch' && !preview?.pinned) show(index, false);
                else cancelHide();
              }}
              onPointerLeave={() => {
                if (!preview?.pinned) hideSoon();
              }}
              onBlur={(event) => {
                const next = event.relatedTarget as Node | null;
                // Focus moving within the card or into its preview keeps the preview open. The
                // preview is rendered into the body and is no descendant of the card, hence the
                // lookup by class. A null target, such as focus leaving the window, starts the
                // hide.
                if (!preview?.pinned && !(next && (event.currentTarget.contains(next) || document.querySelector('.reference-preview')?.contains(next)))) hideSoon();
              }}
            >
              <button
                type="button"
                className="reference-draft-open"
                aria-label={`预览 ${item.name}`}
                aria-haspopup="dialog"
                ref={(el) => {
                  openButtons.current[index] = el;
                }}
                onFocus={() => {
                  // Gives keyboard users the same preview as hovering. If this card's preview is
                  // already open it is left as it is, so focusing by mouse does not undo a pin.
                  if (!preview || preview.index !== index) show(index, false);
                  else cancelHide();
                }}
                onClick={() => {
                  // A click pins a preview opened by hover or focus. Only a second click on the
                  // same card, now pinned, closes it; a click on another card moves the pin there.
                  if (preview?.pinned && preview.index === index) close(false);
                  else show(index, true);
                }}
              >
                {first ? (
                  <img src={first.dataUrl} alt="" />
                ) : (
                  <span className="reference-draft-icon">
                    {item.kind === 'archive' ? <Archive size={20} aria-hidden /> : <FileText size={20} aria-hidden />}
                    <span className="reference-draft-ext">{ext}</span>
                  </span>
                )}
                {item.kind === 'archive' ? <span className="reference-draft-badge">{count > 0 ? String(count) : 'ZIP'}</span> : null}
              </button>
              {item.warning ? (
                <span className="reference-draft-warning" title={item.warning}>
                  <AlertTriangle size={12} aria-hidden />
                </span>
              ) : null}
              <button
                type="button"
                className="reference-draft-remove"
                aria-label={`移除 ${item.name}`}
                onClick={() => {
                  // The preview is closed before the parent removes the item, since the positions
                  // after it shift by one.
                  cancelHide();
                  setPreview(null);
                  onRemove(index);
                }}
              >
                <X size={11} aria-hidden />
              </button>
            </div>
          );
        })}
        <button
          type="button"
          className="reference-draft-add"
          aria-label="添加参考素材"
          title="添加图片、视频、ZIP 或文档"
          disabled={disabled || full}
          onClick={() => {
            // Adding ends any preview first, pinned or not, so it does not cover what `onAdd` may
            // open.
            cancelHide();
            setPreview(null);
            onAdd?.();
          }}
        >
          <Plus size={18} aria-hidden />
        </button>
        {images > 0 ? (
          <span
            className={`reference-image-counter${images > MAX_REFERENCE_IMAGES ? ' over' : ''}`}
            role="status"
            aria-label={`参考图 ${images} / ${MAX_REFERENCE_IMAGES}（含 ZIP 内图片）`}
            title="参考图数量（含 ZIP 内图片）"
          >
            {`${images} / ${MAX_REFERENCE_IMAGES}`}
          </span>
        ) : null}
      </div>
      {archives.length ? (
        <details className="reference-contents-toggle">
          <summary>查看素材清单</summary>
          {archives.map((item, i) => (
            <div key={`${item.name}-${i}`} className="reference-archive">
              <strong>{item.name}</strong>
              {item.warning ? <small className="reference-warning">{item.warning}</small> : null}
              <ReferenceContents item={item} />
            </div>
          ))}
        </details>
      ) : null}
      {preview && previewItem ? (
        <ReferencePreview
          id={`reference-preview-${preview.index}`}
          item={previewItem}
          anchor={openButtons.current[preview.index] ?? null}
          pinned={preview.pinned}
          onClose={close}
          onEnter={cancelHide}
          onLeave={() => {
            // Leaving a pinned preview does nothing; it waits for Escape, its close button, a
            // press outside or a click on its card.
            if (!preview.pinned) hideSoon();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The preview keeps no open state of its own. It reports pointer, focus and close events, and its
 * owner decides what follows.
 */
export interface ReferencePreviewProps {
  id: string;
  item: ReferenceAttachment;
  /**
   * The element the preview is placed against. With null it gets no position and stays hidden.
   */
  anchor: HTMLElement | null;
  pinned: boolean;
  /**
   * True for Escape and the close button, where the focus should return to the card; false for a
   * press elsewhere.
   */
  onClose: (returnFocus: boolean) => void;
  /**
   * Called for the pointer entering and for focus moving inside, so a keyboard user also stops the
   * pending hide.
   */
  onEnter: () => void;
  onLeave: () => void;
}

/**
 * Draws one image of the attachment, or an icon if it has none, with a caption. The first render
 * is hidden because its size must be known before it can be placed.
 */
export function ReferencePreview({ id, item, anchor, pinned, onClose, onEnter, onLeave }: ReferencePreviewProps) {
  const images = attachmentImages(item);
  const [current, setCurrent] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  // The index is limited to the last image, as the list may shrink before the reset below runs.
  // Without images the limit is -1, which yields undefined and leads to the icon.
  const image = images[Math.min(current, images.length - 1)];

  // Another attachment starts at its first image instead of keeping the number chosen for the
  // previous one.
  useEffect(() => setCurrent(0), [item]);

  // A layout effect runs before the browser paints, so the preview is measured and moved without
  // appearing in the corner first. It runs again when another image is chosen, as that may change
  // the size.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !anchor) return;
    const place = () => {
      const a = anchor.getBoundingClientRect();
      const s = element.getBoundingClientRect();
      const p = placePreview(a, { width: s.width, height: s.height }, { width: window.innerWidth, height: window.innerHeight });
      setPosition({ top: p.top, left: p.left });
    };
    place();
    // An image gets its size only after loading, later than the first measurement. The observer
    // then places the preview again; without ResizeObserver that step is simply left out.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : undefined;
    observer?.observe(element);
    window.addEventListener('resize', place);
    // Scroll events of inner containers do not bubble, but the capture phase on the window sees
    // them, so the preview follows its card when such a container scrolls.
    window.addEventListener('scroll', place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [anchor, item, current]);

  // The listeners are renewed whenever `onClose` changes. The strip passes a new function on each
  // render, so they call the one that knows the current preview.
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the anchor counts as inside. Otherwise it would close a pinned preview and the
      // click after it would pin it again, so a second click could never close it.
      if (target && (box.current?.contains(target) || anchor?.contains(target))) return;
      onClose(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        // Escape works wherever the focus is, because the listener sits on the document, and it
        // returns the focus to the card.
        onClose(true);
      }
    };
    // In the capture phase the press is seen even if the element under the pointer stops its
    // propagation.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [anchor, onClose]);

  const local = item.source === 'local-file' ? '本机读取 · ' : '';
  let detail: string;
  // An image of 4 × 3 in pack.zip reads "4 × 3 · 来自 pack.zip", and a local attachment has its
  // origin put in front. Kinds other than archive and document, videos included, get the general
  // image text.
  if (image) {
    const pieces: string[] = [];
    // The size is left out unless both numbers are present.
    if (image.width !== undefined && image.height !== undefined) pieces.push(`${image.width} × ${image.height}`);
    pieces.push(item.kind === 'archive' ? `来自 ${item.name}` : item.kind === 'document' ? '文档页面' : '图片参考');
    detail = local + pieces.join(' · ');
  } else {
    detail = local + (item.kind === 'archive' ? 'ZIP 素材包' : '文档参考');
  }
  if (pinned) detail += ' · 按 Esc 关闭';
  // Anything but a string counts as no text. The text is shown if there is no image, and for a
  // video also beside its frames.
  const content = typeof item.content === 'string' ? item.content : '';

  // Rendered into the body, so the card's rotation and the strip's clipping do not affect it.
  // Until `position` is set it is hidden rather than absent, since only a laid-out element can be
  // measured.
  return createPortal(
    <div
      id={id}
      ref={box}
      className="reference-preview"
      role="dialog"
      aria-modal="false"
      aria-label={`参考素材预览：${item.name}`}
      style={position ? { top: position.top, left: position.left } : { top: 0, left: 0, visibility: 'hidden' }}
      onPointerEnter={onEnter}
      onPointerLeave={onLeave}
      onFocus={onEnter}
    >
      <div className="reference-preview-stage">
        {image ? (
          <img src={image.dataUrl} alt={image.name} />
        ) : (
          <span className="reference-preview-icon">
            {item.kind === 'archive' ? <Archive size={40} aria-hidden /> : <FileText size={40} aria-hidden />}
            <span>{nameExtension(item.name).toUpperCase()}</span>
          </span>
        )}
        {image ? <span className="reference-preview-counter">{images.length > 1 ? `${current + 1} / ${images.length}` : '参考图'}</span> : null}
        <button type="button" className="reference-preview-close" aria-label="关闭素材预览" onClick={() => onClose(true)}>
          <X size={14} aria-hidden />
        </button>
      </div>
      {images.length > 1 ? (
        <div className="reference-preview-thumbs" role="group" aria-label="包内图片">
          {images.map((img, i) => (
            <button key={`${img.name}-${i}`} type="button" aria-label={`预览 ${img.name}`} aria-pressed={i === current} onClick={() => setCurrent(i)}>
              <img src={img.dataUrl} alt="" />
            </button>
          ))}
        </div>
      ) : null}
      <div className="reference-preview-caption">
        <strong>{image ? image.name : item.name}</strong>
        <small>{detail}</small>
        {item.location ? (
          <small className="reference-preview-location" title={item.location}>
            {item.location}
          </small>
        ) : null}
        {item.warning ? <small className="reference-warning">{item.warning}</small> : null}
        {(!image || item.kind === 'video') && content ? (
          <pre className="reference-preview-text">{content.length > PREVIEW_TEXT_LIMIT ? `${content.slice(0, PREVIEW_TEXT_LIMIT)}…` : content}</pre>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
