/**
 * One deck's viewer: thumbnails, the stage frame, speaker notes and page controls. The deck is
 * parsed and drawn only inside the sandboxed frame; the page talks to it by messages on the
 * `vlt-pptx` channel, accepting only those from its own frame's window. The page is the caller's.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronLeft, ChevronRight, Maximize2 } from 'lucide-react';
import { FRAME_WITHOUT_CREDENTIALS } from './pdf-frame-view.tsx';
import { DocumentPreviewThumbnail } from './DocumentPreviewThumbnail.tsx';
import { DECK_LOAD_TIMEOUT_MS, DEFAULT_PAGE_RATIO, SLIDE_CHANNEL, SLIDE_FRAME_SANDBOX, buildSlideFrameDocument } from './slide-frame.ts';
import './DocumentPreview.css';

export const DECK_TIMEOUT_TEXT = '页面加载超时，请重新加载';
/**
 * Used when the frame reports an error without a usable message text.
 */
export const DECK_FAILED_TEXT = '此文稿暂时无法预览，请下载原件查看';
export const NO_NOTES_TEXT = '此页面暂无讲稿';

export interface DeckInfo {
  pages: number;
  ratio: number;
  width: number;
  height: number;
  /**
   * Slide fragments and notes are looked up by page: page n is at index n - 1. Either list may be
   * shorter than `pages`; a missing entry shows a placeholder or the no-notes text.
   */
  slides: string[];
  notes: string[];
}

export interface DocumentPreviewProps {
  buffer: ArrayBuffer;
  title: string;
  /** 1-based; owned by the caller. */
  page: number;
  onPageChange: (page: number) => void;
  onFullscreen?: () => void;
  onRetry?: () => void;
  onExit?: () => void;
  fullscreen?: boolean;
  /** The renderer's text, carried inline by the frame; without it the frame loads the asset itself. */
  renderer?: string;
}

/**
 * Replaces bad entries instead of removing them, so that later entries keep their page: `['a', 5,
 * 'c']` becomes `['a', '', 'c']`. Anything but an array gives an empty list.
 */
function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item : '')) : [];
}

/**
 * Refuses zero, negatives, NaN, infinity and numeric strings, since the results are used as a page
 * count and as an aspect ratio that gets divided by.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The deck information of a `loaded` message, with nothing taken on trust. */
export function readDeckInfo(data: Record<string, unknown>): DeckInfo {
  // The page count is floored and then held at 1 or more: 2.7 gives 2, 0.5 floors to 0 and becomes
  // 1, and a missing count gives 1.
  return {
    pages: Math.max(1, Math.floor(positive(data.pages, 1))),
    ratio: positive(data.ratio, DEFAULT_PAGE_RATIO),
    width: positive(data.width, 1280),
    height: positive(data.height, 720),
    slides: strings(data.slides),
    notes: strings(data.notes),
  };
}

export function DocumentPreview({ buffer, title, page, onPageChange, onFullscreen, onRetry, onExit, fullscreen = false, renderer }: DocumentPreviewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // One document (and one nonce) per viewer.
  const srcDoc = useMemo(() => buildSlideFrameDocument(renderer), []);
  const [ready, setReady] = useState(false);
  const [deck, setDeck] = useState<DeckInfo | null>(null);
  const [error, setError] = useState('');
  // The message listener is installed once and would otherwise keep the callbacks of the first
  // render. It reads them from this ref, which is refreshed on every render; the load effect takes
  // the page from it too.
  const latest = useRef({ onPageChange, onExit, page });
  latest.current = { onPageChange, onExit, page };

  useEffect(() => {
    // Counts from the mount, so the limit covers the frame's start, the handover of the bytes and
    // the parsing together. A `loaded` or `error` message ends it; `ready` does not.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => setError(DECK_TIMEOUT_TEXT), DECK_LOAD_TIMEOUT_MS);
    // May be called repeatedly: after the first call there is no timer left to clear, and the
    // cleanup uses it as well.
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    // A missing or non-numeric page leaves the caller's page as it is.
    const report = (value: unknown) => {
      if (typeof value === 'number' && Number.isFinite(value)) latest.current.onPageChange(value);
    };
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      // Compares windows rather than origins: a frame sandboxed without same-origin rights has an
      // opaque origin, which does not tell it apart from other such frames.
      if (!own || event.source !== own) return;
      const data = event.data as Record<string, unknown> | null;
      // `typeof null` is also 'object', so null is tested separately before the channel is read.
      if (!data || typeof data !== 'object' || data.channel !== SLIDE_CHANNEL) return;
      switch (data.type) {
        case 'ready':
          // Only marks the frame as listening; the effect below then posts the bytes, which would
          // be lost if sent earlier.
          setReady(true);
          break;
        case 'loaded':
          // Clearing the error lets a deck that finishes after the time-out still replace the
          // time-out notice.
          stopTimer();
          setDeck(readDeckInfo(data));
          setError('');
          report(data.page);
          break;
        case 'page':
          report(data.page);
          break;
        case 'exit':
          latest.current.onExit?.();
          break;
        case 'error':
          stopTimer();
          // Forgetting the deck disables the page controls and puts the single placeholder
          // thumbnail back in the sidebar.
          setDeck(null);
          setError(typeof data.message === 'string' && data.message ? data.message : DECK_FAILED_TEXT);
          break;
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      stopTimer();
      window.removeEventListener('message', onMessage);
    };
  }, []);

  // The frame gets its own copy of the bytes; the caller's buffer stays whole.
  useEffect(() => {
    if (!ready) return;
    // The target is '*' because an opaque origin cannot be named as a target. The page comes from
    // the ref, not from the dependencies, so turning a page does not send the whole deck again;
    // only a new buffer does.
    frame.current?.contentWindow?.postMessage({ channel: SLIDE_CHANNEL, type: 'load', buffer: buffer.slice(0), page: latest.current.page, surface: 'main' }, '*');
  }, [ready, buffer]);

  // Keeps the frame on the caller's page, whichever control changed it. It also runs once when the
  // deck arrives, and a page reported by the frame comes back through here after the caller has
  // taken it over.
  useEffect(() => {
    if (!deck) return;
    frame.current?.contentWindow?.postMessage({ channel: SLIDE_CHANNEL, type: 'page', page }, '*');
  }, [deck, page]);

  const pages = deck?.pages ?? 0;
  const usable = Boolean(deck) && !error;
  // The single way for the host's own controls to change the page. On page 3 of 3 a step forward
  // asks for 4 and gets 3; on page 1 a step back asks for 0 and gets 1. Without a deck, or while
  // an error shows, it does nothing.
  const goTo = (target: number) => {
    if (!deck || error) return;
    onPageChange(Math.min(Math.max(Math.round(target), 1), deck.pages));
  };
  // Falls back to the default until the deck is known, so the stage and the placeholder thumbnail
  // already have a shape.
  const ratio = deck?.ratio ?? DEFAULT_PAGE_RATIO;
  const note = deck?.notes[page - 1] ?? '';

  const onToolbarKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // The arrow keys change a focused select natively; handling them here as well would act on one
    // press twice.
    if ((event.target as HTMLElement).tagName === 'SELECT') return;
    if (event.key === 'ArrowLeft') {
      event.preventDefault();
      goTo(page - 1);
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      goTo(page + 1);
    }
  };

  return (
    <div className={fullscreen ? 'deck-preview is-fullscreen' : 'deck-preview'}>
      <aside className="deck-sidebar" aria-label="幻灯片缩略图">
        <div className="deck-sidebar-head">
          <strong>{deck ? `${pages} 页` : '幻灯片'}</strong>
          <span>预览</span>
        </div>
        <div className="deck-thumbnails" role="listbox" aria-label="选择幻灯片">
          {deck ? (
            Array.from({ length: pages }, (_, index) => (
              <DocumentPreviewThumbnail
                key={index}
                slide={deck.slides[index] || undefined}
                index={index}
                selected={index === page - 1}
                ratio={ratio}
                onSelect={(chosen) => goTo(chosen + 1)}
              />
            ))
          ) : (
            <DocumentPreviewThumbnail index={0} selected ratio={ratio} onSelect={() => undefined} />
          )}
        </div>
      </aside>
      <div className="deck-main">
        <div className="deck-stage-area">
          <div className="deck-stage" style={{ aspectRatio: String(ratio), ['--deck-ratio' as string]: String(ratio) }} aria-busy={!deck && !error}>
            <iframe
              ref={frame}
              className="deck-frame"
              title={`${title} 成品页面预览`}
              sandbox={SLIDE_FRAME_SANDBOX}
              referrerPolicy="no-referrer"
              srcDoc={srcDoc}
              {...FRAME_WITHOUT_CREDENTIALS}
              onLoad={() => frame.current?.contentWindow?.postMessage({ channel: SLIDE_CHANNEL, type: 'hello', surface: 'main' }, '*')}
            />
            {error ? (
              <div className="deck-overlay" role="alert">
                <p>{error}</p>
                <button type="button" className="secondary-button" onClick={() => onRetry?.()}>
                  重新加载
                </button>
              </div>
            ) : !deck ? (
              <div className="deck-overlay" role="status">
                <p>正在加载成品页面…</p>
              </div>
            ) : null}
          </div>
        </div>
        <section className="deck-notes" aria-label="Speaker notes">
          <span className="deck-notes-label">Speaker notes</span>
          <p className={note ? 'deck-notes-text' : 'deck-notes-text is-empty'}>{note || NO_NOTES_TEXT}</p>
        </section>
        <div className="deck-toolbar" role="group" aria-label="文档页面控制" onKeyDown={onToolbarKey}>
          <button type="button" className="icon-button" aria-label="上一页" title="上一页" disabled={!usable || page <= 1} onClick={() => goTo(page - 1)}>
            <ChevronLeft size={18} aria-hidden="true" />
          </button>
          <span className="deck-count" aria-live="polite">
            {deck ? `第 ${page} / ${pages} 页` : '正在加载…'}
          </span>
          <button type="button" className="icon-button" aria-label="下一页" title="下一页" disabled={!usable || page >= pages} onClick={() => goTo(page + 1)}>
            <ChevronRight size={18} aria-hidden="true" />
          </button>
          <select className="deck-select" aria-label="选择页面" value={deck ? page : ''} disabled={!usable} onChange={(event) => goTo(Number(event.target.value))}>
            {deck ? (
              Array.from({ length: pages }, (_, index) => (
                <option key={index} value={index + 1}>
                  第 {index + 1} 页
                </option>
              ))
            ) : (
              <option value="" />
            )}
          </select>
          {fullscreen ? null : (
            <button type="button" className="secondary-button deck-fullscreen" disabled={!usable} onClick={() => onFullscreen?.()}>
              <Maximize2 size={16} aria-hidden="true" />
              全屏查看
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
