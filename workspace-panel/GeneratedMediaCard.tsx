/** The card of a generated image, video, Motion render or tri-fold-screen 3D render. */
import { useEffect, useState } from 'react';
import { Box, Download, ExternalLink, Film, Image as ImageIcon, Maximize2, RotateCcw, Sparkles } from 'lucide-react';
import { downloadMedia } from '../client/files.ts';
import { errorMessage } from '../client/errors.ts';
import type { MediaRecord } from '../protocol/index.ts';
import {
  assetDownloadLabel,
  assetKey,
  costNotes,
  folded3dFacts,
  folded3dViews,
  generatedDetail,
  generatedTitle,
  isImageAsset,
  mayUseRemote,
  mediaBadge,
  mediaFileName,
  pendingText,
  remoteAddress,
  renderProgress,
  resumeRule,
  validationNote,
  viewLabel,
  type Folded3dView,
} from './media-record.ts';
import { useMediaAsset } from './use-media-files.ts';
import { MediaViewer, videoNoReferrer } from './MediaViewer.tsx';

/**
 * The record is the source of truth and may be replaced on every poll; the card keeps only view
 * choices, failures and the reload count itself.
 */
export interface GeneratedMediaCardProps {
  media: MediaRecord;
  chatId: string;
  /**
   * Receives the ready-made text of the resume rule; whatever it returns is ignored.
   */
  onResume?: (text: string) => unknown;
  /**
   * Hides the resume button while true, so a generation is not continued during a running chat.
   */
  running: boolean;
}

/**
 * Used in the pending body. Video and any unlisted kind fall through to the film icon.
 */
function KindIcon({ kind }: { kind: string }) {
  if (kind === 'image') return <ImageIcon size={28} aria-hidden="true" />;
  if (kind === 'motion') return <Sparkles size={28} aria-hidden="true" />;
  if (kind === 'folded3d') return <Box size={28} aria-hidden="true" />;
  return <Film size={28} aria-hidden="true" />;
}

/**
 * The record and the chosen view select a file key, the hook turns that key into an address or an
 * error, and the body is drawn from the result. Switching view therefore loads another file
 * through the same hook, and the superseded load must not change the card.
 */
export function GeneratedMediaCard({ media, chatId, onResume, running }: GeneratedMediaCardProps) {
  // The view buttons appear only for a completed 3D render, so other kinds stay on 'video'.
  const [view, setView] = useState<Folded3dView>('video');
  // Raising this number is how the hook is asked to fetch again when record and view are
  // unchanged.
  const [reload, setReload] = useState(0);
  // Set when the browser cannot decode an address that was obtained; a failed fetch arrives as
  // asset.error instead.
  const [failed, setFailed] = useState(false);
  // Kept apart from the preview state, so a failed download is reported below a video that goes on
  // playing.
  const [downloadError, setDownloadError] = useState<string>();
  const [fullscreen, setFullscreen] = useState(false);

  const completed = media.status === 'completed';
  const is3d = media.kind === 'folded3d';
  // A record without files becomes an empty object, so the lookups below give undefined instead of
  // throwing.
  const files = media.files ?? {};
  // The preview and the main download button share this key, so the file saved is the one of the
  // current view.
  const key = assetKey(media, view);
  const image = isImageAsset(media, view);
  const title = generatedTitle(media);
  const remote = remoteAddress(media);
  // Nothing is fetched until the record is completed. The remote address is passed only where
  // mayUseRemote allows it for this view: a plain video can play from it when its file fails,
  // while a failed left-screen view shows its error rather than the wrong picture.
  const asset = useMediaAsset({
    chatId,
    mediaId: media.id,
    status: media.status,
    enabled: completed,
    fileKey: key,
    fileName: files[key],
    posterName: files.poster,
    fallbackUrl: mayUseRemote(media, view) ? remote : undefined,
    reload,
  });
  // A new source gets a fresh chance to decode.
  useEffect(() => setFailed(false), [asset.src]);

  const badge = mediaBadge(media, view);
  // An empty list hides the switch. With video, left and storyboard files the buttons are 折幕模拟, 左屏
  // and 分镜总览.
  const views = is3d && completed ? folded3dViews(media) : [];
  const notes = costNotes(media);
  const validation = validationNote(media);
  // Gates the fullscreen button and the viewer, both of which need a source that has not failed.
  // The download button needs only completion, so it remains when the preview is broken.
  const shown = completed && Boolean(asset.src) && !failed;
  // Follows the asset in view, not media.kind, because one 3D record can hold both images and
  // videos.
  const kindName = image ? '图片' : '视频';

  // Serves preview and download failures alike. After a failed download it clears the message and
  // reloads the preview, poster included, but does not repeat the download. The failed flag is
  // left to the effect on asset.src.
  const retry = () => {
    setDownloadError(undefined);
    setReload((n) => n + 1);
  };
  // The saved name comes from the record and the key: spec of a motion titled "a/b:c" becomes
  // a-b-c-spec.json. The rejection is caught here because the click handlers do not wait for the
  // promise.
  const download = (fileKey: string) => {
    setDownloadError(undefined);
    downloadMedia(chatId, media.id, fileKey, mediaFileName(media, fileKey)).catch((error: unknown) => setDownloadError(errorMessage(error)));
  };

  const failureBlock = (text: string) => (
    <div className="media-card-failure">
      <span>{text}</span>
      <button type="button" className="secondary-button" onClick={retry}>
        <RotateCcw size={14} aria-hidden="true" />
        重新加载
      </button>
    </div>
  );

  // The order of the branches matters: an unfinished record has neither address nor error, so
  // without the first test it would match the loading branch and appear to load.
  let body;
  if (!completed) {
    body = (
      <div className="media-card-pending">
        <KindIcon kind={String(media.kind)} />
        <p>{pendingText(media)}</p>
      </div>
    );
  } else if (asset.loading || (!asset.src && !asset.error)) {
    // Also covers a render with no address and no error yet, which would otherwise leave the body
    // blank.
    body = (
      <p className="media-card-status" role="status">
        正在加载{kindName}…
      </p>
    );
  } else if (asset.error) {
    body = failureBlock(asset.error);
  } else if (asset.src && failed) {
    // An address exists but the element reported an error, so there is no message from the hook
    // and the text is chosen by asset type.
    body = failureBlock(image ? '图片暂时无法预览，请点击重新加载' : '视频暂时无法播放，请点击重新加载');
  } else if (asset.src && image) {
    // The address can be a remote one, hence no referrer. A decode error replaces the image with
    // the failure block and withdraws fullscreen.
    body = <img className="media-card-image" src={asset.src} alt={title} referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
  } else if (asset.src) {
    // The poster belongs to the main video, so other 3D views go without it. Their label names the
    // view instead, as in "海边 左屏 视频".
    body = (
      <video
        className="media-card-video"
        src={asset.src}
        poster={view === 'video' ? asset.poster : undefined}
        controls
        playsInline
        preload="auto"
        {...videoNoReferrer}
        aria-label={`${title}${is3d ? ` ${viewLabel(view)}` : ''} 视频`}
        onError={() => setFailed(true)}
      />
    );
  }

  // The rule gives either a label with its text, drawn as a button, or a reason, drawn as a note.
  // A refunded task gets the note and so cannot be continued from here.
  const resume = completed ? undefined : resumeRule(media);
  // Failed and stopped renders get no bar, since it would suggest work still going on. With
  // progress 40 and 12 of 30 frames, the bar stands at 40 beside "40% · 已保存 12 / 30 帧".
  const progress = is3d && !completed && media.status !== 'error' && media.status !== 'stopped' ? renderProgress(media) : undefined;

  return (
    <section className={`media-card media-generated kind-${String(media.kind)}`} data-media-id={media.id}>
      <header className="media-card-header">
        <div className="media-card-heading">
          <h3 className="media-card-title">{title}</h3>
          <p className="media-card-detail">{generatedDetail(media)}</p>
        </div>
        <span className={`media-card-badge${completed ? ' done' : media.status === 'error' ? ' failed' : ''}`}>{badge}</span>
      </header>

      {views.length > 0 ? (
        <div className="media-card-views" role="group" aria-label="三折幕查看方式">
          {views.map((v) => (
            <button key={v} type="button" className="media-card-view" aria-pressed={v === view} onClick={() => setView(v)}>
              {viewLabel(v)}
            </button>
          ))}
        </div>
      ) : null}

      <div className="media-card-body">{body}</div>

      {progress ? (
        <div className="media-card-progress">
          <progress aria-label="三维渲染进度" max={100} value={progress.value} />
          <span>{progress.text}</span>
        </div>
      ) : null}
      {is3d && completed ? <p className="media-card-note">{folded3dFacts(media)}</p> : null}

      {downloadError ? failureBlock(downloadError) : null}

      {notes.length > 0 ? (
        <ul className="media-card-notes">
          {notes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      ) : null}
      {validation ? (
        <p className={`media-card-validation${validation.alert ? ' failed' : ''}`} role={validation.alert ? 'alert' : undefined}>
          {validation.text}
        </p>
      ) : null}

      <div className="media-card-actions">
        {completed && shown ? (
          <button type="button" className="secondary-button" aria-label={`全屏查看${kindName}`} onClick={() => setFullscreen(true)}>
            <Maximize2 size={14} aria-hidden="true" />
            全屏查看
          </button>
        ) : null}
        {completed ? (
          <button type="button" className="secondary-button" onClick={() => download(key)}>
            <Download size={14} aria-hidden="true" />
            {assetDownloadLabel(media, view)}
          </button>
        ) : null}
        {completed && files.spec ? (
          <button type="button" className="secondary-button" onClick={() => download('spec')}>
            {is3d ? '下载屏幕与渲染参数' : '下载 Motion 参数'}
          </button>
        ) : null}
        {completed && is3d && files.project ? (
          <button type="button" className="secondary-button" onClick={() => download('project')}>
            Blender 工程
          </button>
        ) : null}
        {completed && is3d && files.package ? (
          <button type="button" className="secondary-button" onClick={() => download('package')}>
            完整交付包
          </button>
        ) : null}
        {completed && files.validation ? (
          <button type="button" className="secondary-button" onClick={() => download('validation')}>
            下载验收清单
          </button>
        ) : null}
        {completed && remote ? (
          <a className="secondary-button" href={remote} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
            <ExternalLink size={14} aria-hidden="true" />
            原始结果
          </a>
        ) : null}
        {resume && 'label' in resume && !running ? (
          <button type="button" className="primary-button" onClick={() => void onResume?.(resume.text)}>
            {resume.label}
          </button>
        ) : null}
      </div>
      {resume && 'reason' in resume ? <p className="media-card-note">{resume.reason}</p> : null}

      {fullscreen && shown && asset.src ? <MediaViewer image={image} src={asset.src} title={title} onClose={() => setFullscreen(false)} /> : null}
    </section>
  );
}
