/**
 * A slide deck by address or by media record: fetches the bytes (no credentials, no referrer
 * for an address) and shows them in a `DocumentPreview`, with a fullscreen dialog holding a
 * second viewer on the same bytes and page.
 */
import { useEffect, useState } from 'react';
import { pageFiles } from '../client/files.ts';
import { usePreviewServices } from './ArtifactViewServices.tsx';
import { DocumentPreview } from './DocumentPreview.tsx';
import { DocumentViewer } from './DocumentViewer.tsx';
import { loadSlideRenderer, MAX_DECK_BYTES } from './slide-frame.ts';

export const DECK_FETCH_FAILED_TEXT = '文稿加载失败，请重新加载';
export const DECK_TOO_LARGE_TEXT = '文稿超过 64 MB，请下载原件查看';

export interface PresentationPreviewProps {
  chatId?: string;
  mediaId?: string;
  url?: string;
  title?: string;
}

/**
 * Marks failures whose message is written for the reader, so the catch below can tell them from
 * errors thrown by `fetch` itself.
 */
class DeckFetchError extends Error {}

async function readDeck(response: Response): Promise<ArrayBuffer> {
  if (!response.ok) throw new DeckFetchError(DECK_FETCH_FAILED_TEXT);
  // Refuses by the declared length before the body is read. A missing header gives `Number(null)`,
  // which is 0, and a malformed one gives NaN; both pass here, so the caller measures the buffer
  // again.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_DECK_BYTES) throw new DeckFetchError(DECK_TOO_LARGE_TEXT);
  return response.arrayBuffer();
}

export function PresentationPreview({ chatId = '', mediaId, url, title = '演示文稿' }: PresentationPreviewProps) {
  const services = usePreviewServices();
  const [bytes, setBytes] = useState<ArrayBuffer | null>(null);
  const [renderer, setRenderer] = useState<string | undefined>(undefined);
  const [error, setError] = useState('');
  // The value itself is never shown; raising it re-runs the effect below and so loads the deck
  // again with the same inputs.
  const [reload, setReload] = useState(0);
  const [page, setPage] = useState(1);
  const [fullscreen, setFullscreen] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    // Cleared before loading, so the deck, error or page number of the previous input does not
    // stay up while the next one is on its way.
    setBytes(null);
    setError('');
    setPage(1);
    setFullscreen(false);
    // The renderer's text comes with the deck; where it cannot be read the frame loads it itself.
    const rendererText = loadSlideRenderer().catch(() => undefined);
    void (async () => {
      try {
        let buffer: ArrayBuffer;
        // A media record wins over an address when both are given.
        if (mediaId) {
          const blob = await pageFiles.fetchMedia(chatId, mediaId, 'document', controller.signal);
          if (blob.size > MAX_DECK_BYTES) throw new DeckFetchError(DECK_TOO_LARGE_TEXT);
          buffer = await blob.arrayBuffer();
        } else {
          const doFetch = services.fetch ?? globalThis.fetch.bind(globalThis);
          buffer = await readDeck(await doFetch(url ?? '', { credentials: 'omit', referrerPolicy: 'no-referrer', signal: controller.signal }));
        }
        // Catches what `readDeck` could not know from the headers. A deck of exactly the limit is
        // accepted.
        if (buffer.byteLength > MAX_DECK_BYTES) throw new DeckFetchError(DECK_TOO_LARGE_TEXT);
        // The renderer load was started before the deck fetch, so the two run side by side. Its
        // failure has already become undefined and cannot turn into a deck error here.
        const text = await rendererText;
        // The inputs may have changed during the awaits; without this check a late answer would
        // overwrite the state of the newer load.
        if (!controller.signal.aborted) {
          setRenderer(text);
          setBytes(buffer);
        }
      } catch (failure) {
        if (controller.signal.aborted) return;
        // For a media record any non-empty error message is shown; for an address only a
        // `DeckFetchError` is, and everything else becomes the general text.
        const text = failure instanceof Error && failure.message && (failure instanceof DeckFetchError || mediaId) ? failure.message : DECK_FETCH_FAILED_TEXT;
        setError(text);
      }
    })();
    // Runs on unmount and before each new load: it cancels the request and marks this run as
    // outdated for the checks above.
    return () => controller.abort();
  }, [chatId, mediaId, url, reload, services.fetch]);

  const again = () => setReload((count) => count + 1);

  // Has to come before the test for bytes, which are null after a failure too; otherwise the
  // loading line would stay and hide the retry button.
  if (error) {
    return (
      <div className="deck-status" role="alert">
        <p>{error}</p>
        <button type="button" className="secondary-button" onClick={again}>
          重新加载
        </button>
      </div>
    );
  }
  if (!bytes) {
    return (
      <p className="deck-status" role="status">
        正在加载成品页面…
      </p>
    );
  }
  return (
    <>
      <DocumentPreview buffer={bytes} renderer={renderer} title={title} page={page} onPageChange={setPage} onFullscreen={() => setFullscreen(true)} onRetry={again} />
      {fullscreen ? (
        <DocumentViewer title={title} onClose={() => setFullscreen(false)}>
          <DocumentPreview buffer={bytes} renderer={renderer} title={title} page={page} onPageChange={setPage} onRetry={again} onExit={() => setFullscreen(false)} fullscreen />
        </DocumentViewer>
      ) : null}
    </>
  );
}
