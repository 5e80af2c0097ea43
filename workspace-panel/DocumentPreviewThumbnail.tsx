/** One slide's thumbnail: a button with the page number and the slide's cleaned fragment, scaled to fit. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { SLIDE_WIDTH, THUMBNAIL_SCALE } from './slide-frame.ts';
import { sanitizeLater } from './slide-sanitize-queue.ts';

export interface DocumentPreviewThumbnailProps {
  /** The slide's HTML fragment from the frame (untrusted), or nothing before loading. */
  slide?: string;
  /** 0-based. */
  index: number;
  selected: boolean;
  ratio: number;
  onSelect: (index: number) => void;
}

export function DocumentPreviewThumbnail({ slide, index, selected, ratio, onSelect }: DocumentPreviewThumbnailProps) {
  const box = useRef<HTMLDivElement>(null);
  // A starting value, replaced as soon as the box can be measured.
  const [scale, setScale] = useState(THUMBNAIL_SCALE);
  // Null until the cleaned fragment is ready. Only this cleaned text reaches
  // `dangerouslySetInnerHTML`, never `slide` itself.
  const [clean, setClean] = useState<string | null>(null);

  // A layout effect, so the first measurement is applied before the browser paints and the slide
  // does not visibly jump in size.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const width = element.clientWidth;
      // The slide is laid out at full `SLIDE_WIDTH` and shrunk by a transform: a box half that
      // wide gives 0.5. A box without layout reports 0 and keeps the previous scale.
      if (width > 0) setScale(width / SLIDE_WIDTH);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Cleared first, so the previous slide's picture does not stand under this number while the
    // new fragment waits.
    setClean(null);
    if (!slide) return;
    // What `sanitizeLater` returns becomes the effect's cleanup, which React runs before the next
    // slide's turn and on unmount.
    return sanitizeLater(slide, setClean);
  }, [slide]);

  const number = index + 1;
  return (
    <button
      type="button"
      role="option"
      className={selected ? 'deck-thumbnail is-selected' : 'deck-thumbnail'}
      aria-selected={selected}
      aria-label={`第 ${number} 页`}
      onClick={() => onSelect(index)}
    >
      <span className="deck-thumbnail-number" aria-hidden="true">
        {number}
      </span>
      <div ref={box} className="deck-thumbnail-box" style={{ aspectRatio: String(ratio) }}>
        {clean ? (
          <div
            className="deck-thumbnail-slide"
            aria-hidden="true"
            style={{ width: SLIDE_WIDTH, height: SLIDE_WIDTH / ratio, transform: `scale(${scale})` }}
            dangerouslySetInnerHTML={{ __html: clean }}
          />
        ) : (
          <span className="deck-thumbnail-placeholder" aria-hidden="true" />
        )}
      </div>
    </button>
  );
}
