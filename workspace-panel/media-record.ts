/**
 * What the media cards read from a generated media record: titles, formats, page images, the asset
 * a card shows, its badge and heading, cost and validation notes, whether it can be continued, and
 * the names its files are saved under. Pure functions, so the cards only draw.
 */
import type { MediaRecord } from '../protocol/index.ts';
import { formatCredits } from '../client/credit-format.ts';

// ---------------------------------------------------------------------------
// Shared

/** The part of a file name after its last dot, lower-cased; empty without one. */
export function extensionOf(name: string | undefined): string {
  if (!name) return '';
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : '';
}

/** The record's supplier address when it is an http or https address, else nothing. */
export function remoteAddress(media: MediaRecord): string | undefined {
  const url = media.remoteUrl;
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** Name a media file is saved under: "{title}-{file key}.{extension}", with unsafe characters as "-". */
export function mediaFileName(media: MediaRecord, fileKey: string): string {
  const base = (media.title || String(media.kind || '')).replace(UNSAFE_NAME_CHARACTERS, '-');
  const extension = fileKey === 'spec' ? 'json' : extensionOf(media.files?.[fileKey]) || (media.kind === 'image' ? 'png' : 'mp4');
  return `${base}-${fileKey}.${extension}`;
}

// ---------------------------------------------------------------------------
// Documents

export function documentTitle(media: MediaRecord): string {
  return media.title || media.originalName || '文档';
}

export function documentFormat(media: MediaRecord): string {
  return (media.format || extensionOf(media.files?.document) || extensionOf(media.originalName)).toLowerCase();
}

export function isDeck(media: MediaRecord): boolean {
  return documentFormat(media) === 'pptx';
}

const PAGE_KEY = /^preview(\d+)$/;

/** The page image keys of a document ("preview" and a number), in page order. */
export function pageKeys(media: MediaRecord): string[] {
  return Object.keys(media.files ?? {})
    .map((key) => ({ key, match: PAGE_KEY.exec(key) }))
    .filter((entry): entry is { key: string; match: RegExpExecArray } => entry.match !== null)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]))
    .map((entry) => entry.key);
}

/** The heading's second line: format, slide count and size. */
export function documentDetail(media: MediaRecord): string {
  const parts: string[] = [];
  const format = documentFormat(media);
  if (format) parts.push(format.toUpperCase());
  const slides = media.validation?.checks?.slides;
  if (typeof slides === 'number' && Number.isFinite(slides)) parts.push(`${slides} 页`);
  if (typeof media.sizeBytes === 'number' && Number.isFinite(media.sizeBytes)) {
    const kb = Math.max(1, Math.round(media.sizeBytes / 1024));
    parts.push(`${kb.toLocaleString('zh-CN')} KB`);
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------
// Generated images, videos, Motion and 3D renders

export type Folded3dView = 'video' | 'panorama' | 'left' | 'center' | 'right' | 'storyboard';

export const folded3dViewLabels: readonly { readonly view: Folded3dView; readonly label: string }[] = Object.freeze([
  { view: 'video', label: '折幕模拟' },
  { view: 'panorama', label: '展开画面' },
  { view: 'left', label: '左屏' },
  { view: 'center', label: '中屏' },
  { view: 'right', label: '右屏' },
  { view: 'storyboard', label: '分镜总览' },
]);

export function viewLabel(view: Folded3dView): string {
  return folded3dViewLabels.find((entry) => entry.view === view)?.label ?? '';
}

/** The 3D views whose file exists, in their fixed order. */
export function folded3dViews(media: MediaRecord): Folded3dView[] {
  const files = media.files ?? {};
  return folded3dViewLabels.map((entry) => entry.view).filter((view) => Boolean(files[view]));
}

/** The file key of the asset a card shows. */
export function assetKey(media: MediaRecord, view: Folded3dView): string {
  if (media.kind === 'image') return 'image';
  if (media.kind === 'folded3d') return view;
  return 'video';
}

export function isImageAsset(media: MediaRecord, view: Folded3dView): boolean {
  return media.kind === 'image' || (media.kind === 'folded3d' && view === 'storyboard');
}

/** Whether a failed asset fetch may fall back to the supplier's address. */
export function mayUseRemote(media: MediaRecord, view: Folded3dView): boolean {
  if (!remoteAddress(media)) return false;
  if (media.kind === 'folded3d') return view === 'video';
  return true;
}

/** A supplier task that got its id but whose polling broke off. */
export function isInterrupted(media: MediaRecord): boolean {
  return Boolean(media.taskId) && (media.supplierState === 'submitted' || media.supplierState === 'submitting') && media.status === 'error';
}

export function mediaBadge(media: MediaRecord, view: Folded3dView): string {
  if (media.status === 'completed') {
    const extension = extensionOf(media.files?.[assetKey(media, view)]);
    if (extension) return extension.toUpperCase();
    return isImageAsset(media, view) ? '图片' : 'MP4';
  }
  if (media.supplierState === 'uncertain') return '提交待确认';
  if (isInterrupted(media)) return '查询中断';
  if (media.status === 'error') return '生成失败';
  if (media.status === 'stopped') return '已停止';
  return '生成中';
}

export function generatedTitle(media: MediaRecord): string {
  return media.title || (media.kind === 'image' ? '图片作品' : '视频作品');
}

function numeric(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The heading's second line: who made it, then the facts of the result. */
export function generatedDetail(media: MediaRecord): string {
  let line: string;
  if (media.kind === 'folded3d') line = 'Blender 三折幕三维';
  else if (media.kind === 'motion') line = 'Motion 动效';
  else if (media.kind === 'image' && media.renderer === 'local') line = 'Agent 本地图片';
  else line = [media.providerName, media.model].filter(Boolean).join(' · ') || (media.kind === 'image' ? 'AI 图片' : 'AI 视频');
  if (media.routeMode === 'auto') line += ' · 自动选择';
  if (numeric(media.duration)) line += ` · ${media.duration} 秒`;
  if (media.ratio) line += ` · ${media.ratio}`;
  if (numeric(media.width) && numeric(media.height)) line += ` · ${media.kind === 'folded3d' ? '展开 ' : ''}${media.width}×${media.height}`;
  if (numeric(media.sceneCount)) line += ` · ${media.sceneCount} 个分镜`;
  if (media.music?.enabled) line += ' · 已配乐';
  return line;
}

/** The body text of a record that is not completed. */
export function pendingText(media: MediaRecord): string {
  if (media.supplierState === 'uncertain') return '提交结果待确认，请先核实供应商任务记录；不要重复提交。';
  if (isInterrupted(media)) return '已获得任务编号，查询暂时中断，可继续查询原任务。';
  return media.error || media.stage || '准备生成';
}

/** The progress of a 3D render in progress: percentage (0-100) and the saved frames line. */
export function renderProgress(media: MediaRecord): { value: number; text: string } {
  const value = Math.min(100, Math.max(0, numeric(media.progress) ? media.progress : 0));
  let text = `${Math.round(value)}%`;
  if (numeric(media.totalFrames)) text += ` · 已保存 ${numeric(media.completedFrames) ? media.completedFrames : 0} / ${media.totalFrames} 帧`;
  return { value, text };
}

/** The facts line of a completed 3D render. */
export function folded3dFacts(media: MediaRecord): string {
  return `${media.quality === 'final' ? '原始分辨率' : '缩小分辨率预览'} · ${media.hasAudio ? '已合入参考音轨' : '无声视频'} · 奇数宽高在右侧或底部补黑。现场上屏前需校准观看位置。`;
}

/** Task id, billing and charge notes, each when it applies. */
export function costNotes(media: MediaRecord): string[] {
  const notes: string[] = [];
  if (media.taskId) notes.push(`任务 ID：${media.taskId}`);
  const mode = media.billingMode;
  if (mode === 'supplier') notes.push('由所选供应商按模型计费');
  if (mode === 'credits') {
    let note: string;
    if (media.billingStatus === 'quoted') note = `预计消耗 ${media.estimatedCredits ?? 0} 积分`;
    else if (media.billingStatus === 'refunded') note = `已退回 ${media.refundedCredits ?? 0} 积分`;
    else note = `已扣除 ${media.credits ?? 0} 积分`;
    const pricing = media.pricing;
    if (pricing && numeric(pricing.unitCredits) && numeric(pricing.quantity)) {
      const unit = pricing.billingMethod === 'per_second' ? '秒' : media.kind === 'image' ? '张' : '次';
      note += ` · ${formatCredits(pricing.unitCredits)} 积分 / ${unit} × ${pricing.quantity}`;
    }
    notes.push(note);
  }
  if (mode === 'model_tokens') notes.push('按模型 Token 用量计费 · 渲染不额外扣费');
  if (mode === 'local') notes.push('本地渲染 · 不扣生成积分');
  if (mode !== 'credits' && numeric(media.credits)) {
    let note = `${mode === 'model_tokens' ? '本次渲染消耗' : '本次消耗'}${media.credits} 积分`;
    if (media.credits === 0 && numeric(media.refundedCredits) && media.refundedCredits > 0) note += ` · 已退回 ${media.refundedCredits} 积分`;
    notes.push(note);
  }
  return notes;
}

/** The validation note of a completed record; `alert` when it carries a validation error. */
export function validationNote(media: MediaRecord): { text: string; alert: boolean } | undefined {
  if (media.status !== 'completed' || !media.validationStatus) return undefined;
  if (media.validationStatus === 'validated') return { text: '文件完整性与解码检查通过；尚未代表视觉质量验收。', alert: false };
  return {
    text: `生成已完成，产物验收未通过或不可用：${media.validationError || media.validationStatus}`,
    alert: Boolean(media.validationError),
  };
}

/** What a record that is not completed offers: a continue button, or the reason it has none. */
export type ResumeRule = { label: string; text: string } | { reason: string };

export function resumeRule(media: MediaRecord): ResumeRule {
  const generated = (media.kind === 'image' || media.kind === 'video') && Boolean(media.route) && Boolean(media.taskId);
  const canResume = media.billingStatus !== 'refunded' && (media.kind === 'motion' || media.kind === 'folded3d' || generated);
  if (canResume) {
    const label = media.kind === 'folded3d' ? '从已保存帧继续' : media.kind === 'motion' ? '重新渲染' : '继续查询原任务';
    const title = generatedTitle(media);
    return { label, text: `继续任务：${title}（媒体 ID：${media.id}）。请继续原任务，不要新建重复任务。` };
  }
  if (media.billingStatus === 'refunded') return { reason: '本次任务已退款，可重新发起生成。' };
  if (media.supplierState === 'uncertain') return { reason: '提交结果待确认，请核实供应商任务记录。' };
  if (media.route && !media.taskId) return { reason: '提交结果未确认，请核实供应商任务记录。' };
  return { reason: '此历史记录只支持播放或下载' };
}

/** The label of the current asset's download button. */
export function assetDownloadLabel(media: MediaRecord, view: Folded3dView): string {
  if (isImageAsset(media, view)) return '下载图片';
  if (media.kind === 'folded3d') return '下载当前视频';
  return `下载 ${mediaBadge(media, view)}`;
}
