/** The card of a generated document: heading, saved path, and its pages (a slide deck in the slide viewer). */
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { FileText, Maximize2, RotateCcw } from 'lucide-react';
import { rpc } from '../client/backend.ts';
import type { MediaRecord } from '../protocol/index.ts';
import { documentDetail, documentTitle, isDeck, pageKeys } from './media-record.ts';
import { useMediaPage } from './use-media-files.ts';
import { MediaViewer } from './MediaViewer.tsx';

/** The slide viewer a deck is shown in; its bytes are the record's `document` file. */
export interface DeckViewerProps {
  chatId: string;
  mediaId: string;
  title: string;
}

export interface DocumentMediaCardProps {
  media: MediaRecord;
  chatId: string;
  /** Draws a slide deck; without one, a plain notice stands in its place. */
  PresentationPreview?: ComponentType<DeckViewerProps>;
}

/** Stand-in for the slide viewer where none was provided. */
export function DeckPlaceholder({ title }: DeckViewerProps) {
  return (
    <div className="media-card-status media-deck-placeholder" role="status">
      <FileText size={28} aria-hidden="true" />
      <span>{title} · 演示文稿</span>
    </div>
  );
}

/** The absolute form of the record's output path, asked of the service only when the record lacks it. */
function useOutputPath(chatId: string, media: MediaRecord): string | undefined {
  const [answered, setAnswered] = useState<{ key: string; path: string }>();
  const { id, outputPath, outputAbsolutePath } = media;
  // True only when the record has an output path but no absolute form of it, so a record without
  // output, or one that already carries the absolute path, causes no request.
  const ask = Boolean(outputPath) && !outputAbsolutePath;
  // Names the question an answer belongs to: chat, record and output path together. If the same
  // record later gets another output path, the key changes and the effect asks again.
  const key = `${chatId}\n${id}\n${outputPath ?? ''}`;
  useEffect(() => {
    if (!ask) return;
    const controller = new AbortController();
    // A failed request is swallowed on purpose of the empty second handler: the hook then keeps
    // returning the record's own `outputPath`, so the card still shows a path.
    rpc<{ path?: unknown }>('media.output-path', { chatId, mediaId: id }, { signal: controller.signal }).then(
      (answer) => {
        // The answer is untyped data, so it is kept only as a non-empty string. The abort check
        // stops an answer that arrives after cleanup from being stored, and the key is stored
        // beside the path so the render can tell whom it was for.
        if (!controller.signal.aborted && typeof answer?.path === 'string' && answer.path) setAnswered({ key, path: answer.path });
      },
      () => {},
    );
    // Runs on unmount and whenever the chat, record or path changes, so at most the newest request
    // can still deliver.
    return () => controller.abort();
  }, [ask, chatId, id, key]);
  if (outputAbsolutePath) return outputAbsolutePath;
  // Between a change of record and its answer, `answered` still holds the previous path. Comparing
  // keys hides that old path, and the relative one is shown until the new answer lands.
  if (answered && answered.key === key) return answered.path;
  return outputPath || undefined;
}

// The slide viewer loads with the first deck card (it brings the thumbnail sanitiser along).
const LazyPresentationPreview = lazy(() => import('./PresentationPreview.tsx').then((m) => ({ default: m.PresentationPreview })));

/** The slide viewer, with the plain notice while its module loads. */
export function DeckViewer(props: DeckViewerProps) {
  return (
    <Suspense fallback={<DeckPlaceholder {...props} />}>
      <LazyPresentationPreview {...props} />
    </Suspense>
  );
}

export function DocumentMediaCard({ media, chatId, PresentationPreview = DeckViewer }: DocumentMediaCardProps) {
  const title = documentTitle(media);
  const deck = isDeck(media);
  // A deck gets no page keys, so `pageKey` below is undefined and neither the page buttons nor the
  // image are drawn for it; the deck viewer does its own paging.
  const pages = deck ? [] : pageKeys(media);
  const [page, setPage] = useState(1);
  const [reload, setReload] = useState(0);
  const [failed, setFailed] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const outputPath = useOutputPath(chatId, media);
  const pageCount = pages.length;
  // `page` may outlive the list it was chosen from, so it is clamped on read. With page 5 chosen
  // and 3 pages left this gives 3; with no pages it gives 1, and `pages[0]` is then undefined.
  const current = Math.min(page, Math.max(1, pageCount));
  const pageKey = pages[current - 1];
  // Called for decks and pageless documents too, because hooks must run in the same order on every
  // render; those cases pass an undefined key and file name. Raising `reload` is how the retry
  // button reaches this hook.
  const loaded = useMediaPage({ chatId, mediaId: media.id, status: media.status, fileKey: pageKey, fileName: pageKey ? media.files?.[pageKey] : undefined, reload });
  // A decoding failure belongs to the `src` that caused it, so a new source starts without the
  // failure mark.
  useEffect(() => setFailed(false), [loaded.src]);
  const completed = media.status === 'completed';
  // The updater form counts every click, even when several are handled before the next render.
  const retry = () => setReload((n) => n + 1);
  const reloadButton = (
    <button type="button" className="secondary-button" onClick={retry}>
      <RotateCcw size={14} aria-hidden="true" />
      重新加载
    </button>
  );

  let body;
  // The order of the branches matters: a deck comes first because it has no `pageKey` and would
  // otherwise get the notice about a missing preview. Having neither a source nor an error counts
  // as loading, so the card never shows an empty body between states.
  if (deck) body = <PresentationPreview chatId={chatId} mediaId={media.id} title={title} />;
  else if (!pageKey) body = <p className="media-card-status">当前格式暂无页面预览，可在本地输出目录中打开文件</p>;
  else if (loaded.loading || (!loaded.src && !loaded.error)) {
    body = (
      <p className="media-card-status" role="status">
        正在加载页面预览…
      </p>
    );
  } else if (loaded.error || failed) {
    body = (
      <div className="media-card-failure">
        <span>{loaded.error ?? '页面加载失败，请重试'}</span>
        {reloadButton}
      </div>
    );
  } else if (loaded.src) {
    // The file can arrive and still not be a drawable image. `onError` then sets `failed`, and the
    // next render takes the failure branch above, with its general text since `loaded.error` is
    // empty.
    body = <img className="media-card-page" src={loaded.src} alt={`${title} 第 ${current} 页`} onError={() => setFailed(true)} />;
  }
  // Gates both the fullscreen button and the viewer, so neither is offered for a page that is
  // still loading or could not be drawn.
  const pageShown = !deck && Boolean(loaded.src) && !loaded.loading && !failed;

  return (
    <section className="media-card media-document" data-media-id={media.id}>
      <header className="media-card-header">
        <div className="media-card-heading">
          <h3 className="media-card-title">{title}</h3>
          <p className="media-card-detail">{documentDetail(media)}</p>
          {outputPath ? (
            <p className="media-card-path" title={outputPath}>
              已保存到 {outputPath}
            </p>
          ) : null}
        </div>
        <span className={`media-card-badge${completed ? ' done' : ''}`}>{completed ? '已生成' : '准备中'}</span>
      </header>
      <div className="media-card-body">{body}</div>
      {!deck && pageCount > 1 ? (
        <div className="media-card-pages" role="group" aria-label="文档页面预览">
          {pages.map((key, index) => (
            <button key={key} type="button" className="media-card-view" aria-pressed={index + 1 === current} onClick={() => setPage(index + 1)}>
              第 {index + 1} 页
            </button>
          ))}
        </div>
      ) : null}
      {pageShown ? (
        <div className="media-card-actions">
          <button type="button" className="secondary-button" onClick={() => setFullscreen(true)}>
            <Maximize2 size={14} aria-hidden="true" />
            全屏查看
          </button>
        </div>
      ) : null}
      {fullscreen && pageShown && loaded.src ? <MediaViewer image src={loaded.src} title={title} onClose={() => setFullscreen(false)} /> : null}
    </section>
  );
}
