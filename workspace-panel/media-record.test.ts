/*
 * Checks the pure functions that turn a media record into the text, keys and decisions the media
 * cards use. Almost all cases are table rows: a partial record is merged over a small default one,
 * passed to one or two functions, and compared with the exact Chinese text or value expected. The
 * rows share no state, so order doesn't matter between them. Many set several fields at once to
 * pin which one wins, so changing the order of checks in the functions can break a row whose name
 * mentions only one field.
 */
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../protocol/index.ts';
import {
  assetDownloadLabel,
  costNotes,
  documentDetail,
  documentFormat,
  documentTitle,
  folded3dViews,
  generatedDetail,
  generatedTitle,
  mayUseRemote,
  mediaBadge,
  mediaFileName,
  pageKeys,
  pendingText,
  renderProgress,
  resumeRule,
  validationNote,
  type Folded3dView,
} from './media-record.ts';

/**
 * The spread comes last, so a row's own kind replaces "video"; rows that name no kind are
 * therefore tested as videos. The id "m1" reappears in the expected resume text.
 */
const record = (extra: Partial<MediaRecord>): MediaRecord => ({ id: 'm1', kind: 'video', ...extra });

describe('document records', () => {
  // Titles fall back from title to original name to "文档". The format is taken from the format
  // field, then the stored file's extension, then the original name's, and is lower-cased
  // whichever source wins; with none of them it is an empty string, not a default.
  it.each<[string, Partial<MediaRecord>, string, string]>([
    ['title first', { title: '季度汇报', originalName: 'a.docx', format: 'DOCX' }, '季度汇报', 'docx'],
    ['original name, format from the stored file', { originalName: 'plan.PPTX', files: { document: 'out/plan.Pptx' } }, 'plan.PPTX', 'pptx'],
    ['format from the original name', { originalName: 'notes.PDF' }, 'notes.PDF', 'pdf'],
    ['nothing known', {}, '文档', ''],
  ])('%s', (_name, extra, title, format) => {
    const media = record({ kind: 'document', ...extra });
    expect(documentTitle(media)).toBe(title);
    expect(documentFormat(media)).toBe(format);
  });

  // Sorted as text, "preview10" would come before "preview2". The keys are given out of order on
  // purpose, and "document" and "previewx" must drop out because only "preview" followed by digits
  // counts as a page.
  it('orders page images by their number, not as text', () => {
    const media = record({ kind: 'document', files: { preview10: 'p10.png', document: 'a.docx', preview2: 'p2.png', preview1: 'p1.png', previewx: 'x.png' } });
    expect(pageKeys(media)).toEqual(['preview1', 'preview2', 'preview10']);
  });

  // Sizes are divided by 1024, rounded, and raised to at least 1: 1,536,000 bytes give 1,500 KB,
  // 10 bytes round to 0 and show as 1, and 1,535 bytes are 1.499 KB, so also 1. A missing size or
  // slide count leaves its part out.
  it.each<[string, Partial<MediaRecord>, string]>([
    ['deck with slides and size', { format: 'pptx', validation: { checks: { slides: 3 } }, sizeBytes: 1_536_000 }, 'PPTX · 3 页 · 1,500 KB'],
    ['tiny file is at least 1 KB', { format: 'docx', sizeBytes: 10 }, 'DOCX · 1 KB'],
    ['rounded', { format: 'docx', sizeBytes: 1_535 }, 'DOCX · 1 KB'],
    ['no size, no slides', { format: 'pdf' }, 'PDF'],
  ])('detail line: %s', (_name, extra, line) => {
    expect(documentDetail(record({ kind: 'document', ...extra }))).toBe(line);
  });
});

describe('generated media records', () => {
  // Status "completed" is decided first, from the extension of the file shown; the view selects
  // that file only for 3D records. Of the rest, "uncertain" must be tested before the plain error,
  // or its row would read "生成失败". The stopped row has a task id and a submitted state, yet isn't
  // interrupted, since that also needs status "error".
  it.each<[string, Partial<MediaRecord>, Folded3dView, string]>([
    ['completed video by its file', { status: 'completed', files: { video: 'x/clip.webm' } }, 'video', 'WEBM'],
    ['completed image without extension', { kind: 'image', status: 'completed', files: { image: 'img' } }, 'video', '图片'],
    ['completed video without file', { status: 'completed' }, 'video', 'MP4'],
    ['3D storyboard view', { kind: 'folded3d', status: 'completed', files: { video: 'a.mp4', storyboard: 'b.jpg' } }, 'storyboard', 'JPG'],
    ['uncertain before interrupted', { status: 'error', supplierState: 'uncertain', taskId: 't' }, 'video', '提交待确认'],
    ['interrupted', { status: 'error', supplierState: 'submitted', taskId: 't' }, 'video', '查询中断'],
    ['submitting, interrupted', { status: 'error', supplierState: 'submitting', taskId: 't' }, 'video', '查询中断'],
    ['error without task id', { status: 'error', supplierState: 'submitted' }, 'video', '生成失败'],
    ['stopped', { status: 'stopped', taskId: 't', supplierState: 'submitted' }, 'video', '已停止'],
    ['in progress', { status: 'rendering' }, 'video', '生成中'],
  ])('badge: %s', (_name, extra, view, badge) => {
    expect(mediaBadge(record(extra), view)).toBe(badge);
  });

  // Facts are appended in a fixed order: routing, duration, ratio, size, scenes, music. Only 3D
  // sizes get the "展开" prefix, and music that is present but not enabled adds nothing. Provider
  // and model are joined when known; the "AI" wording appears only when both are absent.
  it.each<[string, Partial<MediaRecord>, string, string]>([
    ['3D render', { kind: 'folded3d', width: 5760, height: 1080, duration: 12 }, '视频作品', 'Blender 三折幕三维 · 12 秒 · 展开 5760×1080'],
    ['Motion render', { kind: 'motion', title: '开场', sceneCount: 4, music: { enabled: true } }, '开场', 'Motion 动效 · 4 个分镜 · 已配乐'],
    ['local image', { kind: 'image', renderer: 'local', width: 640, height: 360 }, '图片作品', 'Agent 本地图片 · 640×360'],
    ['supplier video', { providerName: '星河', model: 'v2', routeMode: 'auto', duration: 5, ratio: '16:9' }, '视频作品', '星河 · v2 · 自动选择 · 5 秒 · 16:9'],
    ['model only', { kind: 'image', model: 'img-1' }, '图片作品', 'img-1'],
    ['unknown supplier image', { kind: 'image' }, '图片作品', 'AI 图片'],
    ['unknown supplier video', { music: { enabled: false } }, '视频作品', 'AI 视频'],
  ])('heading: %s', (_name, extra, title, line) => {
    const media = record(extra);
    expect(generatedTitle(media)).toBe(title);
    expect(generatedDetail(media)).toBe(line);
  });

  // The task id note comes first when there is one. In credits mode the charge and unit price form
  // a single note, and a missing count reads as 0. The unit is "秒" for per-second billing,
  // otherwise "张" for images and "次" for the rest. Outside credits mode a numeric credits value
  // adds a second note, even when it is 0, and only then is a refund mentioned.
  it.each<[string, Partial<MediaRecord>, string[]]>([
    ['supplier with task', { billingMode: 'supplier', taskId: 'task-9' }, ['任务 ID：task-9', '由所选供应商按模型计费']],
    [
      'credits quoted per second',
      { billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 50, pricing: { unitCredits: 0.1234567, billingMethod: 'per_second', quantity: 5 } },
      ['预计消耗 50 积分 · 0.123457 积分 / 秒 × 5'],
    ],
    ['credits refunded without count', { billingMode: 'credits', billingStatus: 'refunded' }, ['已退回 0 积分']],
    ['credits charged per image', { kind: 'image', billingMode: 'credits', billingStatus: 'charged', credits: 12, pricing: { unitCredits: 12000, quantity: 1 } }, ['已扣除 12 积分 · 12,000 积分 / 张 × 1']],
    ['credits charged per run', { billingMode: 'credits', billingStatus: 'charged', credits: 3, pricing: { unitCredits: 3, billingMethod: 'per_run', quantity: 1 } }, ['已扣除 3 积分 · 3 积分 / 次 × 1']],
    ['model tokens with credits', { billingMode: 'model_tokens', credits: 7 }, ['按模型 Token 用量计费 · 渲染不额外扣费', '本次渲染消耗7 积分']],
    ['local, refunded to zero', { billingMode: 'local', credits: 0, refundedCredits: 4 }, ['本地渲染 · 不扣生成积分', '本次消耗0 积分 · 已退回 4 积分']],
    ['no billing facts', {}, []],
  ])('notes: %s', (_name, extra, notes) => {
    expect(costNotes(record(extra))).toEqual(notes);
  });

  // The alert flag follows the presence of an error message, not the status: "unavailable" without
  // a message shows the status itself and stays quiet. A record that isn't completed gets no note,
  // even if marked validated.
  it.each<[string, Partial<MediaRecord>, ReturnType<typeof validationNote>]>([
    ['validated', { status: 'completed', validationStatus: 'validated' }, { text: '文件完整性与解码检查通过；尚未代表视觉质量验收。', alert: false }],
    ['failed with error', { status: 'completed', validationStatus: 'failed', validationError: '无法解码' }, { text: '生成已完成，产物验收未通过或不可用：无法解码', alert: true }],
    ['unavailable', { status: 'completed', validationStatus: 'unavailable' }, { text: '生成已完成，产物验收未通过或不可用：unavailable', alert: false }],
    ['not completed', { status: 'error', validationStatus: 'validated' }, undefined],
    ['no status', { status: 'completed' }, undefined],
  ])('validation: %s', (_name, extra, note) => {
    expect(validationNote(record(extra))).toEqual(note);
  });

  // Rebuilds the expected message from the title alone. An untitled 3D render must arrive here as
  // "视频作品", the generated default.
  const resumeText = (title: string) => `继续任务：${title}（媒体 ID：m1）。请继续原任务，不要新建重复任务。`;
  // Images and videos need both route and task id to continue; Motion and 3D renders need neither.
  // A refund overrides all of these. The "uncertain" row also has a route without a task, so it
  // pins that the uncertain reason is chosen before the unconfirmed one.
  it.each<[string, Partial<MediaRecord>, ReturnType<typeof resumeRule>]>([
    ['stopped image with route and task', { kind: 'image', title: '猫', status: 'stopped', route: 'r', taskId: 't' }, { label: '继续查询原任务', text: resumeText('猫') }],
    ['3D render', { kind: 'folded3d', status: 'stopped' }, { label: '从已保存帧继续', text: resumeText('视频作品') }],
    ['Motion render', { kind: 'motion', title: '片头', status: 'error' }, { label: '重新渲染', text: resumeText('片头') }],
    ['refunded', { kind: 'image', status: 'stopped', route: 'r', taskId: 't', billingStatus: 'refunded' }, { reason: '本次任务已退款，可重新发起生成。' }],
    ['refunded Motion', { kind: 'motion', status: 'error', billingStatus: 'refunded' }, { reason: '本次任务已退款，可重新发起生成。' }],
    ['uncertain', { status: 'error', supplierState: 'uncertain', route: 'r' }, { reason: '提交结果待确认，请核实供应商任务记录。' }],
    ['route without task', { status: 'error', route: 'r' }, { reason: '提交结果未确认，请核实供应商任务记录。' }],
    ['history only', { status: 'stopped', taskId: 't' }, { reason: '此历史记录只支持播放或下载' }],
  ])('continue: %s', (_name, extra, rule) => {
    expect(resumeRule(record(extra))).toEqual(rule);
  });

  // Nine refused characters become nine dashes. In "image-image.png" the first word is the kind,
  // standing in for the missing title, and the second is the file key. The spec stays "json"
  // whatever its stored name says.
  it.each<[string, Partial<MediaRecord>, string, string]>([
    ['unsafe characters', { title: 'a/b:c\\d*e?f"g<h>i|j', files: { video: 'v.MOV' } }, 'video', 'a-b-c-d-e-f-g-h-i-j-video.mov'],
    ['spec is JSON', { title: '片头', files: { spec: 'spec.txt' } }, 'spec', '片头-spec.json'],
    ['image without extension', { kind: 'image', files: { image: 'raw' } }, 'image', 'image-image.png'],
    ['video without file', { kind: 'folded3d', title: '展厅' }, 'left', '展厅-left.mp4'],
  ])('file name: %s', (_name, extra, key, name) => {
    expect(mediaFileName(record(extra), key)).toBe(name);
  });

  // The files are listed in another order than expected, so the result must follow the label
  // table; the absent left and center screens are skipped.
  it('lists the 3D views that have files, in their fixed order', () => {
    const media = record({ kind: 'folded3d', files: { storyboard: 's.png', right: 'r.mp4', video: 'v.mp4', panorama: 'p.mp4' } });
    expect(folded3dViews(media)).toEqual(['video', 'panorama', 'right', 'storyboard']);
  });

  it.each<[string, Partial<MediaRecord>, Folded3dView, boolean]>([
    ['https video', { remoteUrl: 'https://cdn.example/v.mp4' }, 'video', true],
    ['http image', { kind: 'image', remoteUrl: 'HTTP://cdn.example/a.png' }, 'video', true],
    ['other scheme', { remoteUrl: 'javascript:alert(1)' }, 'video', false],
    ['3D simulated view', { kind: 'folded3d', remoteUrl: 'https://x/v.mp4' }, 'video', true],
    ['3D left screen', { kind: 'folded3d', remoteUrl: 'https://x/v.mp4' }, 'left', false],
    ['3D storyboard', { kind: 'folded3d', remoteUrl: 'https://x/v.mp4' }, 'storyboard', false],
  ])('remote fallback: %s', (_name, extra, view, allowed) => {
    expect(mayUseRemote(record(extra), view)).toBe(allowed);
  });

  // The plain video label reuses the badge, so the extension of "a.webm" shows up as "WEBM".
  it.each<[string, Partial<MediaRecord>, Folded3dView, string]>([
    ['image', { kind: 'image', status: 'completed' }, 'video', '下载图片'],
    ['3D video', { kind: 'folded3d', status: 'completed' }, 'left', '下载当前视频'],
    ['3D storyboard', { kind: 'folded3d', status: 'completed' }, 'storyboard', '下载图片'],
    ['video', { status: 'completed', files: { video: 'a.webm' } }, 'video', '下载 WEBM'],
  ])('download label: %s', (_name, extra, view, label) => {
    expect(assetDownloadLabel(record(extra), view)).toBe(label);
  });

  // The first two rows carry error "x" to show that the uncertain and interrupted texts replace
  // it; the third shows error winning over stage.
  it.each<[string, Partial<MediaRecord>, string]>([
    ['uncertain', { status: 'error', supplierState: 'uncertain', error: 'x' }, '提交结果待确认，请先核实供应商任务记录；不要重复提交。'],
    ['interrupted', { status: 'error', supplierState: 'submitted', taskId: 't', error: 'x' }, '已获得任务编号，查询暂时中断，可继续查询原任务。'],
    ['error', { status: 'error', error: '额度不足', stage: '提交' }, '额度不足'],
    ['stage', { status: 'rendering', stage: '正在渲染第 3 帧' }, '正在渲染第 3 帧'],
    ['nothing', { status: 'queued' }, '准备生成'],
  ])('pending text: %s', (_name, extra, text) => {
    expect(pendingText(record(extra))).toBe(text);
  });

  // Progress is clamped to 0–100, so 140 becomes 100, and a missing value counts as 0. The frames
  // part appears only with a numeric total.
  it.each<[Partial<MediaRecord>, { value: number; text: string }]>([
    [{ progress: 42, completedFrames: 120, totalFrames: 300 }, { value: 42, text: '42% · 已保存 120 / 300 帧' }],
    [{ progress: 140 }, { value: 100, text: '100%' }],
    [{}, { value: 0, text: '0%' }],
  ])('3D progress %j', (extra, progress) => {
    expect(renderProgress(record({ kind: 'folded3d', ...extra }))).toEqual(progress);
  });
});
