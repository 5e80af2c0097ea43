/** One result tab: its handle, toolbar and stage. */
import { Suspense, lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { Copy, Download, ExternalLink, Loader2, Monitor, RefreshCw, Smartphone, ZoomIn, ZoomOut } from 'lucide-react';
import { ImageOpenButton, SafeMarkdown } from '../conversation/index.ts';
import type { ResultArtifact } from '../protocol/index.ts';
import { resolveArtifactLink } from './artifact-links.ts';
import { fileKind, fileKindLabel } from './file-kind.ts';
import { FileKindIcon } from './FileKindIcon.tsx';
import { PreviewHandleKeeper, loadSourceText, type PreviewHandleState } from './preview-handle.ts';
import { PdfFrame, FRAME_WITHOUT_CREDENTIALS } from './pdf-frame-view.tsx';
import { InlineResultImage } from './InlineResultImage.tsx';
import { PreviewMarkdownLink } from './PreviewMarkdownLink.tsx';
import { PreviewToolButton } from './PreviewToolButton.tsx';
import { usePreviewServices, type PreviewServices } from './ArtifactViewServices.tsx';
import {
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_STEP,
  artifactStage,
  formatPreviewSize,
  hasModeSwitch,
  isDocumentResult,
  isSlideDeck,
} from './ArtifactView.stage.ts';
import './ArtifactView.css';

// The deck viewer (and its sanitiser) load only when a deck is first shown.
const LazyPresentationPreview = lazy(() => import('./PresentationPreview.tsx').then((module) => ({ default: module.PresentationPreview })));

/**
 * `running` and `onResume` only matter to the media viewer, and `onOpen` only to links and images
 * inside Markdown. `onBrowser` is given the artifact's own web address, not the address of a
 * handle.
 */
export interface ArtifactViewProps {
  artifact: ResultArtifact;
  chatId: string;
  running?: boolean;
  onResume?: (text: string) => unknown;
  onOpen?: (artifact: ResultArtifact) => void;
  onBrowser?: (address: string) => void;
  notify: (text: string) => void;
  /**
   * False hides the view but keeps it mounted with its mode, zoom and loaded text. It is also
   * passed on to the handle keeper, which puts off renewal while the tab is hidden.
   */
  visible: boolean;
}

/** The tab's handle, opened afresh when the file or the reload counter changes and kept while the tab lives. */
function usePreviewHandle(services: PreviewServices, chatId: string, path: string | undefined, openKey: string, visible: boolean) {
  // Starts as loading when there is a path, so the first render shows the opening message;
  // otherwise the view would briefly fall through to a stage without a handle.
  const [state, setState] = useState<PreviewHandleState>({ loading: Boolean(path), generation: 0 });
  const keeper = useRef<PreviewHandleKeeper | null>(null);
  // This effect has to stay above the next two. React runs a component's effects in the order they
  // are declared, so the keeper exists by the time they call `open` and `setVisible`. Both also
  // list `services`, so a keeper made for new services is opened and told its visibility again.
  useEffect(() => {
    const current = new PreviewHandleKeeper(services, setState);
    keeper.current = current;
    return () => {
      // Ends the keeper's work with the view. A handle that arrives after this point is still
      // closed, and does not stay open unused.
      current.dispose();
      keeper.current = null;
    };
  }, [services]);
  // `openKey` is not read inside; it is listed so that a changed key opens the same path again.
  // Visibility is kept out of this list, otherwise switching tabs would reopen the file.
  useEffect(() => {
    keeper.current?.open(chatId, path);
  }, [services, chatId, path, openKey]);
  useEffect(() => {
    keeper.current?.setVisible(visible);
  }, [services, visible]);
  return state;
}

/**
 * A player whose address may change under it (a renewed handle): the new address resumes at the
 * same time, and keeps playing when it was.
 */
function useResumingPlayer(src: string | undefined) {
  // The intersection type lets one ref be attached to either a video or an audio element.
  const player = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const resume = useRef<{ time: number; playing: boolean } | null>(null);
  const shown = useRef(src);
  // Compared during render because the element still has the old address then. In an effect the
  // new `src` would already be on the element and its `currentTime` could be lost.
  if (shown.current !== src) {
    const element = player.current;
    // Nothing is recorded when the first address arrives, since there is no earlier playback to
    // resume. For a clip playing at 12.5 s this stores `{ time: 12.5, playing: true }`.
    if (element && shown.current) resume.current = { time: element.currentTime, playing: !element.paused };
    shown.current = src;
  }
  const onLoadedMetadata = () => {
    const element = player.current;
    const at = resume.current;
    // Cleared before use, so one address change causes one seek and a later metadata event leaves
    // the user's position alone.
    resume.current = null;
    if (!element || !at) return;
    element.currentTime = at.time;
    // Browsers may refuse to start playback without a user gesture, and `play()` then rejects. The
    // rejection is dropped: the player just stays paused at the restored time.
    if (at.playing) void element.play().catch(() => undefined);
  };
  return { ref: player, onLoadedMetadata };
}

function MediaStage({ kind, src, title, onFail }: { kind: 'video' | 'audio'; src?: string; title: string; onFail: () => void }) {
  // Called before the branch because hooks must run in the same order in each render, whichever
  // element is returned.
  const { ref, onLoadedMetadata } = useResumingPlayer(src);
  if (kind === 'video') {
    return (
      <video
        ref={ref}
        className="preview-video"
        src={src}
        title={title}
        controls
        playsInline
        preload="metadata"
        onLoadedMetadata={onLoadedMetadata}
        onError={onFail}
      />
    );
  }
  return (
    <div className="preview-audio">
      <FileKindIcon kind="audio" size={40} />
      <audio ref={ref} src={src} title={title} controls preload="metadata" onLoadedMetadata={onLoadedMetadata} onError={onFail} />
    </div>
  );
}

/**
 * Replaces links and images of the Markdown text so that relative targets resolve against
 * `basePath`, the path of the Markdown file, and open through `onOpen` as results.
 */
function PreviewMarkdown({ text, basePath, chatId, onOpen }: { text: string; basePath: string; chatId: string; onOpen?: (a: ResultArtifact) => void }) {
  return (
    <SafeMarkdown
      text={text}
      components={{
        a: ({ href, children }) => (
          <PreviewMarkdownLink href={href} basePath={basePath} onOpen={onOpen}>
            {children}
          </PreviewMarkdownLink>
        ),
        img: ({ src, alt }) => {
          const resolved = resolveArtifactLink(src, basePath, alt ?? '');
          // A target that cannot be resolved, such as one climbing above the project root, leaves
          // no trace in the text.
          if (!resolved) return null;
          // A web address is never fetched by showing the page: it stays a button until opened.
          if (resolved.url) return <ImageOpenButton src={resolved.url} alt={alt ?? ''} chatId={chatId} onOpen={onOpen} />;
          // A project image, its path taken from the Markdown file's folder, shows through its own handle.
          return <InlineResultImage src={resolved.path ?? ''} alt={alt ?? ''} chatId={chatId} onOpen={onOpen} />;
        },
      }}
    />
  );
}

/**
 * The handle state and the artifact give the kind, the addresses and the error; `artifactStage`
 * turns these into one stage name, and the switch below draws it. Two things can change a handle:
 * an opening, which brings a new `generation` and resets the stage, and a renewal, which keeps the
 * generation and must leave what the user sees in place. Effects and refs here are therefore tied
 * to the generation, not to the handle.
 */
export function ArtifactView({ artifact, chatId, running = false, onResume, onOpen, onBrowser, notify, visible }: ArtifactViewProps) {
  const services = usePreviewServices();
  // Only its change matters: it is part of the opening key, so raising it makes the keeper open
  // the same path again.
  const [reloads, setReloads] = useState(0);
  // Mode, phone width and zoom are held here and not inside a stage, so they outlive a stage that
  // is swapped out while a file is reopened.
  const [mode, setMode] = useState<'preview' | 'source'>('preview');
  const [phone, setPhone] = useState(false);
  const [zoom, setZoom] = useState(100);
  // Failures of the stage itself, such as a broken image or unreadable source. They are kept apart
  // from opening errors, which arrive with the handle state.
  const [viewError, setViewError] = useState<string | undefined>();
  // Inline content is the source already, and is not fetched later.
  const [source, setSource] = useState<string | undefined>(artifact.content);
  const [sourceLoading, setSourceLoading] = useState(false);
  const [downloading, setDownloading] = useState(false);

  // The key joins both reasons to reopen. A `previewKey` of `k` after two reloads gives `k`, a
  // line break and `2`; a change in either part makes a new key.
  const handleState = usePreviewHandle(services, chatId, artifact.path, `${artifact.previewKey ?? ''}\n${reloads}`, visible);
  const { handle, generation } = handleState;
  const loading = handleState.loading;
  const error = viewError ?? handleState.error;

  // The path of the opened file decides once a handle is there; the artifact's own kind only fills
  // in before that or when there is no file.
  const kind = handle?.path ? fileKind(handle.path) : artifact.kind;
  const isDocument = isDocumentResult(artifact, kind);
  const isDeck = isSlideDeck(artifact, handle?.path);
  const viewUrl = handle?.url ?? artifact.url;
  const displayPath = handle?.path ?? artifact.path ?? artifact.url ?? artifact.title;
  const media = artifact.media;

  // A fresh opening clears what the stage showed; a renewal does not (same generation).
  useEffect(() => {
    setViewError(undefined);
    // Inline content is left in place because nothing would load it again.
    if (artifact.content === undefined) setSource(undefined);
  }, [generation, artifact.content]);

  // The frame keeps the address it was first given for this opening, so a renewal does not reload the page.
  const frameUrl = useRef<{ generation: number; url?: string }>({ generation: -1 });
  // The starting generation of -1 forces the first assignment. The second condition covers an
  // opening whose address is not known yet: it is taken over when it arrives, and then stays fixed
  // for that generation.
  if (frameUrl.current.generation !== generation || !frameUrl.current.url) frameUrl.current = { generation, url: viewUrl };

  // Lets the loading effect read the newest raw address when it runs, without listing the address
  // as a dependency, which would fetch the text again at each renewal.
  const rawUrl = useRef(handle?.rawUrl);
  rawUrl.current = handle?.rawUrl;
  // Code and Markdown need their text in preview mode too; other kinds only after switching to
  // source. Leaving source mode makes this false, so coming back fetches the text anew.
  const wantsSource = artifact.content === undefined && Boolean(handle) && (kind === 'code' || kind === 'markdown' || mode === 'source');
  useEffect(() => {
    if (!wantsSource || !handle) return;
    const controller = new AbortController();
    setSourceLoading(true);
    // Bound to the global object because browsers reject `fetch` when it is called with another
    // receiver.
    const fetcher = services.fetch ?? globalThis.fetch.bind(globalThis);
    // The size goes along so that a file over the limit is refused before any request is made.
    loadSourceText({ rawUrl: rawUrl.current ?? handle.rawUrl, size: handle.size }, fetcher, controller.signal).then(
      (text) => {
        // An answer that belongs to an earlier opening or an unmounted view must not overwrite the
        // current text.
        if (controller.signal.aborted) return;
        setSource(text);
        setSourceLoading(false);
      },
      (failure: unknown) => {
        // Aborting makes the request reject as well; without this check, leaving the source would
        // show up as a view error.
        if (controller.signal.aborted) return;
        setSourceLoading(false);
        setViewError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => controller.abort();
    // Keyed on the opening, not the handle: a renewed handle shows the same text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [wantsSource, generation, services, Boolean(handle)]);

  const reload = () => {
    // Cleared at once because an error outranks the other stages and would otherwise stay on
    // screen while the file reopens. The toolbar refresh and the retry button both come through
    // here.
    setViewError(undefined);
    setReloads((n) => n + 1);
  };

  const copyPath = async () => {
    // Clipboard access can be denied, and the API is absent on insecure pages. Both cases end in
    // the catch and are reported to the user.
    try {
      await navigator.clipboard.writeText(displayPath);
      notify('已复制路径');
    } catch {
      notify('复制失败');
    }
  };

  const download = async () => {
    setDownloading(true);
    try {
      // An opened file is downloaded through its handle. Without one the services may offer
      // another way; if they do not, the call does nothing.
      if (handle) await services.downloadPreview(handle);
      else await services.downloadResult?.(artifact, chatId);
    } catch (failure) {
      notify(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setDownloading(false);
    }
  };

  // True during a first opening but not during a renewal, where the old handle is still usable, so
  // the refresh button does not flicker every time a handle is renewed.
  const busy = loading && !handle;
  const mediaPending = Boolean(media) && media?.status !== 'completed';
  const stage = artifactStage({ error, loading, hasHandle: Boolean(handle), mode, kind, isMedia: Boolean(media), isDeck });
  // The type check, not truthiness, lets a size of 0 through, which is then shown as 1 KB.
  const showSize = handle && typeof handle.size === 'number';

  let body: ReactNode;
  switch (stage) {
    case 'error':
      body = (
        <div className="preview-error" role="alert">
          <FileKindIcon kind={kind} size={32} />
          <strong>暂时无法预览</strong>
          <p>{error}</p>
          <button type="button" className="secondary-button" onClick={reload}>
            重试
          </button>
        </div>
      );
      break;
    case 'opening':
      body = <p className="preview-status" role="status">正在打开结果…</p>;
      break;
    case 'source':
      body = sourceLoading ? (
        <p className="preview-status" role="status">正在读取源码…</p>
      ) : (
        <pre className="preview-source">{source ?? ''}</pre>
      );
      break;
    case 'media': {
      const Media = services.MediaPreview;
      body =
        Media && media ? (
          <Suspense fallback={<p className="preview-status" role="status">正在加载媒体预览…</p>}>
            <Media media={media} chatId={chatId} running={running} onResume={onResume} />
          </Suspense>
        ) : (
          <p className="preview-status" role="status">正在加载媒体预览…</p>
        );
      break;
    }
    case 'deck': {
      // A viewer supplied by the services takes precedence, and the lazy module is then not
      // loaded. It receives the raw address since it draws the file itself.
      const Deck = services.PresentationPreview ?? LazyPresentationPreview;
      body = (
        <Suspense fallback={<p className="preview-status" role="status">正在加载成品页面…</p>}>
          <Deck url={handle?.rawUrl ?? viewUrl ?? ''} title={artifact.title} />
        </Suspense>
      );
      break;
    }
    case 'markdown':
      body = <PreviewMarkdown text={source ?? ''} basePath={handle?.path ?? artifact.path ?? ''} chatId={chatId} onOpen={onOpen} />;
      break;
    case 'website':
      // The sandbox leaves out `allow-same-origin`, so scripts in the page run under an opaque
      // origin, apart from the application's storage and DOM. The address comes from `frameUrl`,
      // not `viewUrl`, to keep a renewal from reloading the page.
      body = (
        <div className={phone ? 'preview-web is-phone' : 'preview-web'}>
          <iframe
            className="preview-frame"
            title={`网页预览：${artifact.title}`}
            sandbox="allow-scripts allow-downloads"
            referrerPolicy="no-referrer"
            {...FRAME_WITHOUT_CREDENTIALS}
            {...(artifact.content !== undefined ? { srcDoc: artifact.content } : { src: frameUrl.current.url })}
            style={phone ? { maxWidth: 390, minHeight: 360 } : undefined}
          />
        </div>
      );
      break;
    case 'image':
      // Takes the current address directly, so a renewal loads the image again; for a still
      // picture nothing is lost by that. Zoom is the width in percent of the stage.
      body = (
        <img
          className="preview-image"
          src={viewUrl}
          alt={artifact.title}
          referrerPolicy="no-referrer"
          style={{ width: `${zoom}%` }}
          onError={() => setViewError('图片加载失败，请刷新后重试')}
        />
      );
      break;
    case 'video':
    case 'audio':
      body = (
        <MediaStage
          kind={stage}
          src={viewUrl}
          title={artifact.title}
          onFail={() => setViewError(stage === 'video' ? '视频加载失败，请下载原文件查看' : '音频加载失败，请下载原文件查看')}
        />
      );
      break;
    case 'pdf':
      // `reloadKey` is the generation, so the frame loads the bytes again after a real reopening
      // but not when only `rawUrl` changes through a renewal.
      body = (
        <PdfFrame
          rawUrl={handle?.rawUrl ?? ''}
          title={artifact.title}
          reloadKey={generation}
          fetcher={services.fetch}
          onError={setViewError}
        />
      );
      break;
    default:
      body = (
        <div className="preview-card">
          <FileKindIcon kind={kind} size={40} />
          <strong>{artifact.title}</strong>
          {isDocument ? (
            <p>此格式暂不支持页面预览，可在本地输出目录中打开文件。</p>
          ) : (
            <>
              <p>此格式支持下载后使用对应应用打开。</p>
              <button type="button" className="primary-button" onClick={() => void download()} disabled={downloading || busy || mediaPending}>
                下载文件
              </button>
            </>
          )}
        </div>
      );
  }

  // Hidden by attribute, not unmounted, so the handle and the view state live on in the
  // background. The stage element below has no key and stays the same node while its class and
  // body change, which preserves the scroll position across a renewal. The zoom buttons clamp to
  // the limits as well as being disabled there, so a step cannot overshoot.
  return (
    <div className="artifact-view" hidden={!visible}>
      <div className="preview-toolbar" role="group" aria-label="预览工具">
        <PreviewToolButton
          label="刷新预览"
          disabled={busy}
          onClick={reload}
        >
          <RefreshCw size={15} aria-hidden />
        </PreviewToolButton>
        {hasModeSwitch(artifact, kind) ? (
          <span className="preview-mode-switch">
            <PreviewToolButton label="预览" active={mode === 'preview'} onClick={() => setMode('preview')}>
              预览
            </PreviewToolButton>
            <PreviewToolButton label="源码" active={mode === 'source'} onClick={() => setMode('source')}>
              源码
            </PreviewToolButton>
          </span>
        ) : null}
        {kind === 'website' && mode === 'preview' ? (
          <>
            <PreviewToolButton label="桌面尺寸" active={!phone} onClick={() => setPhone(false)}>
              <Monitor size={15} aria-hidden />
            </PreviewToolButton>
            <PreviewToolButton label="手机尺寸" active={phone} onClick={() => setPhone(true)}>
              <Smartphone size={15} aria-hidden />
            </PreviewToolButton>
          </>
        ) : null}
        {kind === 'image' && !media ? (
          <>
            <PreviewToolButton label="缩小图片" disabled={zoom <= ZOOM_MIN} onClick={() => setZoom((z) => Math.max(ZOOM_MIN, z - ZOOM_STEP))}>
              <ZoomOut size={15} aria-hidden />
            </PreviewToolButton>
            <span className="preview-zoom">{zoom}%</span>
            <PreviewToolButton label="放大图片" disabled={zoom >= ZOOM_MAX} onClick={() => setZoom((z) => Math.min(ZOOM_MAX, z + ZOOM_STEP))}>
              <ZoomIn size={15} aria-hidden />
            </PreviewToolButton>
          </>
        ) : null}
        <span className="preview-kind" title={displayPath}>
          {fileKindLabel(kind)}
          {showSize ? ` · ${formatPreviewSize(handle.size as number)}` : ''}
        </span>
        <PreviewToolButton label="复制预览路径" onClick={() => void copyPath()}>
          <Copy size={15} aria-hidden />
        </PreviewToolButton>
        {artifact.url ? (
          <PreviewToolButton label="在浏览器中打开" onClick={() => onBrowser?.(artifact.url as string)}>
            <ExternalLink size={15} aria-hidden />
          </PreviewToolButton>
        ) : null}
        {!isDocument ? (
          <PreviewToolButton label="下载结果" disabled={downloading || loading || mediaPending} onClick={() => void download()}>
            {downloading ? <Loader2 size={15} aria-hidden className="spin" /> : <Download size={15} aria-hidden />}
          </PreviewToolButton>
        ) : null}
      </div>
      <div className={`preview-stage preview-stage-${stage}`}>{body}</div>
      {artifact.url && !artifact.path && kind === 'website' ? (
        <p className="preview-browser-note">
          网页未显示时，可
          <button type="button" onClick={() => onBrowser?.(artifact.url as string)}>
            使用内置浏览器打开
          </button>
        </p>
      ) : null}
    </div>
  );
}
