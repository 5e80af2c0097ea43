// Scripts of the scripted agent that generate media: slide decks, a Word document with page
// images, pictures, videos, Motion renders and tri-fold 3D renders. Each result is a media
// record on an assistant message whose files are real and lie in the chat's folder, served by
// the media route. The records cover every status, supplier state, billing mode and
// validation state the media cards tell apart; a stopped or interrupted one can be continued.
import { createHash, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { MediaRecord, RunStatus } from '../../protocol/chat.ts';
import type { RunContext } from './runs.ts';
import { resolveForWrite } from './paths.ts';
import { chatRoot } from './records.ts';
import { findMedia } from './media.ts';
import { makeZip } from './samples.ts';
import { RESULTS_DIR } from './agent-results.ts';
import { deckSlides, demoVideo, makeDeck, makePagedDocx, pagePng, tintPng, type DeckShape } from './media-files.ts';

/**
 * A script reports through the context it is given (say, tool, emit, writeResult) and may resolve
 * to a run status. The scripts in this module resolve to nothing, even when they post error
 * records.
 */
type Script = (ctx: RunContext) => Promise<RunStatus | void>;

/** Ids as the run engine makes them (that module imports the scripts, so its own helper is not reachable from here at load time). */
const newId = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url').replace(/[^a-zA-Z0-9]/g, 'x')}`;

/** Folder (inside the chat's folder) of the files behind media records that are not results of their own. */
export const MEDIA_DIR = 'veltaro-media';

/** A record as the scripts describe it: its fields, the file keys to make, and keys that name a file never written. */
export interface MediaSpec extends Partial<MediaRecord> {
  kind: MediaRecord['kind'];
  /**
   * Each key becomes both a property of the record's `files` and the base name of the file on
   * disk; `fileFor` picks content and extension. Neither this list nor `missing` ends up on the
   * record itself.
   */
  keys?: string[];
  missing?: string[];
}

/**
 * Spreading this gives a record a `route`, which is one half of what `canContinue` asks of images
 * and videos; the other half is a `taskId`, set per entry.
 */
const supplier = { providerName: '星河图像', model: 'galaxy-image-2', route: 'galaxy/image' };
const videoSupplier = { providerName: '流光视频', model: 'flow-video-1', route: 'flow/video' };
const videoFacts = { duration: 2, ratio: '16:9', width: 320, height: 180 };
/**
 * Price of the unfinished videos: 6 credits a second for 5 seconds gives the 30 in their
 * `estimatedCredits`. Change both together, since nothing computes one from the other.
 */
const perSecond = { unitCredits: 6, billingMethod: 'per_second', quantity: 5 };
/**
 * Used both by the finished render in `foldedSpecs` and by `continuedKeys`, so a continued fold
 * ends with the same set of files as one that completed at once.
 */
const fullFolded = ['video', 'poster', 'panorama', 'left', 'center', 'right', 'storyboard', 'spec', 'validation', 'project', 'package'];

/**
 * Array order matters twice: messages are posted in it, and the position is the tint index of
 * generated pictures. Only 节日横幅 can be continued: the other unfinished entries are refunded, lack
 * a task id, or have neither route nor task id.
 */
export const imageSpecs: MediaSpec[] = [
  { kind: 'image', title: '城市夜景海报', status: 'completed', renderer: 'local', billingMode: 'local', width: 1024, height: 576, ratio: '16:9', keys: ['image', 'validation'], validationStatus: 'validated' },
  {
    kind: 'image', title: '产品主视觉', status: 'completed', ...supplier, routeMode: 'auto', taskId: 'task-img-1001', width: 1024, height: 576, ratio: '16:9',
    billingMode: 'credits', billingStatus: 'charged', credits: 8, pricing: { unitCredits: 8, billingMethod: 'per_image', quantity: 1 },
    remoteUrl: 'https://supplier.example.invalid/results/task-img-1001.png', keys: ['image'], validationStatus: 'validated',
  },
  {
    kind: 'image', title: '节日横幅', status: 'stopped', stage: '已停止，原任务仍可查询', ...supplier, taskId: 'task-img-1002', supplierState: 'submitted',
    billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 8, pricing: { unitCredits: 8, billingMethod: 'per_image', quantity: 1 },
  },
  { kind: 'image', title: '品牌插画', status: 'error', error: '供应商审核未通过，积分已退回', ...supplier, taskId: 'task-img-1003', billingMode: 'credits', billingStatus: 'refunded', refundedCredits: 8 },
  { kind: 'image', title: '活动海报', status: 'error', error: '提交后连接中断', ...supplier, supplierState: 'uncertain', billingMode: 'supplier' },
  { kind: 'image', title: '头像草图', status: 'error', error: '供应商未返回任务编号', ...supplier, billingMode: 'supplier' },
  { kind: 'image', title: '封面草图', status: 'queued', billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 4 },
];

/**
 * 供应商原片 is completed but lists its video under `missing`, so its card points at a path with no
 * file and carries no `sizeBytes`. 开箱视频 and 品牌故事 are unfinished with a route and a task id, so
 * both can be continued.
 */
export const videoSpecs: MediaSpec[] = [
  {
    kind: 'video', title: '产品宣传短片', status: 'completed', ...videoSupplier, ...videoFacts, sceneCount: 3, music: { enabled: true }, taskId: 'task-vid-2001',
    billingMode: 'supplier', remoteUrl: 'https://supplier.example.invalid/results/task-vid-2001.webm', keys: ['video', 'poster', 'validation'], validationStatus: 'validated',
  },
  {
    kind: 'video', title: '供应商原片', status: 'completed', ...videoSupplier, ...videoFacts, taskId: 'task-vid-2002',
    billingMode: 'model_tokens', credits: 0, refundedCredits: 2, remoteUrl: 'https://supplier.example.invalid/results/task-vid-2002.mp4', missing: ['video'], validationStatus: 'validated',
  },
  { kind: 'video', title: '开箱视频', status: 'error', error: '查询超时', ...videoSupplier, taskId: 'task-vid-2003', supplierState: 'submitting', billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 30, pricing: perSecond },
  { kind: 'video', title: '品牌故事', status: 'generating', stage: '供应商正在生成视频，约需 1 分钟', ...videoSupplier, taskId: 'task-vid-2004', supplierState: 'submitted', billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 30, pricing: perSecond },
  {
    kind: 'video', title: '教程片段', status: 'completed', ...videoSupplier, ...videoFacts, keys: ['video', 'poster'], validationStatus: 'failed', validationError: '解码检查失败：第 12 帧损坏',
    billingMode: 'credits', billingStatus: 'charged', credits: 12, pricing: { unitCredits: 6, billingMethod: 'per_second', quantity: 2 },
  },
];

/**
 * Unfinished motion records need no route or task id to be continued. 转场动效 shows `refundedCredits:
 * 2` but has no `billingStatus` of 'refunded', so it still qualifies; 字幕动效 has that status and is
 * refused.
 */
export const motionSpecs: MediaSpec[] = [
  { kind: 'motion', title: 'Logo 动效', status: 'completed', ...videoFacts, sceneCount: 4, music: { enabled: false }, keys: ['video', 'poster', 'spec', 'validation'], billingMode: 'model_tokens', credits: 3, validationStatus: 'validated' },
  { kind: 'motion', title: '数据动效', status: 'rendering', stage: '正在渲染第 2/4 个分镜', sceneCount: 4, billingMode: 'model_tokens' },
  { kind: 'motion', title: '片头动效', status: 'error', error: 'Motion 渲染进程异常退出（代码 1）', keys: ['spec'], billingMode: 'local' },
  { kind: 'motion', title: '转场动效', status: 'stopped', stage: '已停止', billingMode: 'model_tokens', credits: 0, refundedCredits: 2 },
  { kind: 'motion', title: '标题动效', status: 'completed', ...videoFacts, keys: ['video', 'poster'], validationStatus: 'unavailable', billingMode: 'supplier', credits: 2 },
  {
    kind: 'motion', title: '云端动效', status: 'error', error: '渲染农场查询中断', route: 'cloud/motion', taskId: 'task-mo-3001', supplierState: 'submitting',
    billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 6, pricing: { unitCredits: 3, billingMethod: 'per_second', quantity: 2 },
  },
  { kind: 'motion', title: '字幕动效', status: 'error', error: '渲染失败，积分已退回', billingMode: 'credits', billingStatus: 'refunded', refundedCredits: 5 },
];

/**
 * Progress is kept in step with the frame counts by hand: 54 of 120 frames is 45, 36 is 30 and 12
 * is 10. The queued entry's estimate follows its pricing, 0.1 credits for 120 frames being 12.
 */
export const foldedSpecs: MediaSpec[] = [
  { kind: 'folded3d', title: '三折幕展厅', status: 'completed', duration: 2, width: 960, height: 180, quality: 'final', hasAudio: true, progress: 100, completedFrames: 120, totalFrames: 120, keys: fullFolded, billingMode: 'local', validationStatus: 'validated' },
  { kind: 'folded3d', title: '三折幕片头', status: 'rendering', stage: '正在渲染中屏', progress: 45, completedFrames: 54, totalFrames: 120, billingMode: 'local' },
  { kind: 'folded3d', title: '三折幕转场', status: 'stopped', stage: '已停止，已保存 36 帧', progress: 30, completedFrames: 36, totalFrames: 120, route: 'farm/blender', taskId: 'task-3d-4001', supplierState: 'submitted', billingMode: 'model_tokens', credits: 4 },
  { kind: 'folded3d', title: '三折幕云渲染', status: 'error', error: '提交渲染农场后连接中断', route: 'farm/blender', supplierState: 'uncertain', billingMode: 'supplier' },
  {
    kind: 'folded3d', title: '三折幕预演', status: 'completed', duration: 2, width: 960, height: 180, quality: 'preview', hasAudio: false, progress: 100,
    keys: ['video', 'poster', 'panorama', 'left', 'center', 'right'], validationStatus: 'failed', validationError: '左屏与中屏接缝处像素不连续', billingMode: 'supplier', credits: 5,
  },
  { kind: 'folded3d', title: '三折幕灯光', status: 'error', error: '渲染节点不可用，积分已退回', progress: 10, completedFrames: 12, totalFrames: 120, billingMode: 'credits', billingStatus: 'refunded', refundedCredits: 12 },
  { kind: 'folded3d', title: '三折幕排队', status: 'queued', billingMode: 'credits', billingStatus: 'quoted', estimatedCredits: 12, pricing: { unitCredits: 0.1, billingMethod: 'per_frame', quantity: 120 } },
];

/** Whether a record may be continued: not refunded, and a render, or a supplier task with a route and a task id. */
export function canContinue(media: MediaRecord): boolean {
  // This test comes first so that a completed or refunded motion or folded render is refused
  // before the next line accepts those kinds without further conditions.
  if (media.status === 'completed' || media.billingStatus === 'refunded') return false;
  if (media.kind === 'motion' || media.kind === 'folded3d') return true;
  // Both parts are needed. An image with a route but no task id, such as 头像草图, gives false, and so
  // does a document record, which has neither.
  return !!media.route && !!media.taskId;
}

/** Writes a media file inside the chat's folder (confined like every write); it is the service's, not a change of the chat. */
async function storeFile(ctx: RunContext, path: string, data: Buffer | string): Promise<string> {
  // `writeFile` does not create missing folders, so the target folder has to exist once this call
  // has resolved.
  const target = await resolveForWrite(await chatRoot(ctx.svc, ctx.user, ctx.chat), path);
  // An existing file at this path is overwritten. Continuing a record relies on that, because it
  // writes to the folder of the same media id again.
  await writeFile(target.real, data);
  // Callers put this relative path into the record's `files`; the real path is used for the write
  // only.
  return target.rel;
}

const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';

/** The content and extension of one file key of a record. */
function fileFor(key: string, spec: MediaSpec, index: number): { ext: string; data: Buffer | string } {
  const { webm, poster } = demoVideo();
  switch (key) {
    case 'image':
      // The record's position in its list selects the tint, so pictures of one batch are told
      // apart by it. A spec without a size, such as a continued 节日横幅, gets 1024 by 576.
      return { ext: 'png', data: tintPng(spec.width ?? 1024, spec.height ?? 576, index) };
    case 'video':
      return { ext: 'webm', data: webm };
    case 'poster':
      return { ext: 'png', data: poster };
    case 'panorama':
      // Three screens of 320 by 180 side by side make the 960 by 180 panorama.
      return { ext: 'png', data: tintPng(960, 180, index) };
    case 'left':
    case 'center':
    case 'right':
      // The tint comes from the screen's place (left 0, center 1, right 2) and not from the
      // record's index, so a given screen is tinted alike in every folded record.
      return { ext: 'png', data: tintPng(320, 180, ['left', 'center', 'right'].indexOf(key)) };
    case 'storyboard':
      return { ext: 'png', data: tintPng(640, 360, index + 2) };
    case 'spec':
      // The fallbacks describe a 320 by 180 clip of 2 seconds with one scene, for specs that leave
      // these fields out, such as the failed 片头动效, which has only a title and the `spec` key.
      return { ext: 'json', data: json({ title: spec.title, kind: spec.kind, width: spec.width ?? 320, height: spec.height ?? 180, fps: 25, duration: spec.duration ?? 2, scenes: spec.sceneCount ?? 1 }) };
    case 'validation':
      // The 50 frames are a fixed figure that matches 2 seconds at the 25 fps written by the
      // `spec` case; a spec with another duration would need it changed too.
      return { ext: 'json', data: json({ status: spec.validationStatus ?? 'validated', checks: { decoded: true, frames: 50, durationSeconds: spec.duration ?? 2 } }) };
    case 'project':
      return { ext: 'zip', data: makeZip([{ name: 'scene.py', data: `# Blender scene of "${spec.title}": three screens folded at 120 degrees\nimport bpy\n` }, { name: 'render.json', data: json({ screens: 3, fps: 25 }) }]) };
    case 'package':
      return { ext: 'zip', data: makeZip([{ name: 'video.webm', data: webm, store: true }, { name: 'poster.png', data: poster, store: true }, { name: 'README.txt', data: `${spec.title} 完整交付包\n` }]) };
    default:
      // An unknown key does not throw: it yields a `.bin` file whose content is the key's own
      // name. A new key therefore needs its own case above to get real content.
      return { ext: 'bin', data: Buffer.from(key) };
  }
}

/** The record of a spec with its files written under veltaro-media/<id>/ (keys in `missing` name a file never written). */
async function recordOf(ctx: RunContext, spec: MediaSpec, index: number, id = newId('media')): Promise<MediaRecord> {
  // `files` is taken out as well because a continued record arrives here with its earlier files;
  // the map is rebuilt from `keys` and `missing` alone. What remains in `fields` is copied onto
  // the record.
  const { keys = [], missing = [], files: _old, ...fields } = spec;
  const files: Record<string, string> = {};
  const sizes: Record<string, number> = {};
  // Files are written one after another before the record is returned, so callers that post the
  // result afterwards never announce a file from `keys` that is not yet on disk.
  for (const key of keys) {
    const { ext, data } = fileFor(key, spec, index);
    files[key] = await storeFile(ctx, `${MEDIA_DIR}/${id}/${key}.${ext}`, data);
    // Counts bytes, not characters: text files hold Chinese titles, whose UTF-8 form is longer
    // than the string's length.
    sizes[key] = Buffer.byteLength(data);
  }
  // Only the path is recorded. Nothing is written and no size is noted, which is how 供应商原片 comes
  // to name a video that is not there.
  for (const key of missing) files[key] = `${MEDIA_DIR}/${id}/${key}.mp4`;
  // The `id` argument overrides one carried in by the spec. A record with no keys of either sort
  // has no `files` property at all, rather than an empty object.
  const record: MediaRecord = { ...fields, id, ...(keys.length || missing.length ? { files } : {}) };
  // The size of the main file: the picture of an image, else the video.
  const main = sizes[spec.kind === 'image' ? 'image' : 'video'];
  // Left unset for unfinished records and when the main file was not written here, as with a
  // `missing` video or the separately stored output in `renderedMotion`.
  if (spec.status === 'completed' && main !== undefined) record.sizeBytes = main;
  return record;
}

/**
 * Tested from the settled states down, so queued, generating, rendering and running all share the
 * last sentence.
 */
function statusLine(media: MediaRecord): string {
  const name = media.title ?? '媒体';
  if (media.status === 'completed') return `${name}已生成。`;
  if (media.status === 'error') return `${name}生成失败。`;
  if (media.status === 'stopped') return `${name}已停止。`;
  return `${name}正在生成…`;
}

/** An assistant message carrying a media record; its id, so that a later update replaces it. */
function postMedia(ctx: RunContext, media: MediaRecord, id = newId('msg')): string {
  // The text is derived from the record's status on each post, so an update under an old message
  // id also changes its sentence and its time.
  ctx.emit({ type: 'message', message: { id, role: 'assistant', text: statusLine(media), at: Date.now(), model: 'veltaro-standard', media } });
  return id;
}

/**
 * Makes all records and their files first, then reports one tool call for the batch, then posts
 * one message per record. `specs` must not be empty, because the tool input reads the kind of its
 * first entry.
 */
async function postSpecs(ctx: RunContext, specs: MediaSpec[], tool: string): Promise<MediaRecord[]> {
  const records: MediaRecord[] = [];
  for (const [i, spec] of specs.entries()) records.push(await recordOf(ctx, spec, i));
  await ctx.tool(tool, { kind: specs[0].kind, prompt: ctx.input.text.slice(0, 200), count: specs.length }, { ok: true, results: records.map((r) => ({ mediaId: r.id, status: r.status })) });
  for (const record of records) postMedia(ctx, record);
  return records;
}

/**
 * Token figures are proportional to the number of calls: 3 calls report 1260 input and 288 output
 * tokens. They are attached to a copy of the run's user message.
 */
const usage = (ctx: RunContext, calls: number) =>
  ctx.emit({ type: 'run-usage', message: { ...ctx.run.userMessage, modelCalls: calls, usage: { inputTokens: 420 * calls, outputTokens: 96 * calls } } as typeof ctx.run.userMessage });

// ---------------------------------------------------------------------------
// Documents

/** Where the decks and the Word document are saved, relative to the chat's folder. */
export const documentPaths = {
  deck: `${RESULTS_DIR}/quarterly-report.pptx`,
  deck43: `${RESULTS_DIR}/training-4x3.pptx`,
  docx: `${RESULTS_DIR}/project-plan.docx`,
} as const;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** A document record for a file saved as a result (its `outputPath`; the absolute form comes from `media.output-path`). */
function documentRecord(path: string, data: Buffer, fields: Partial<MediaRecord>, files: Record<string, string> = {}): MediaRecord {
  // For `quarterly-report.pptx` under the results folder this is the bare file name, and the
  // extension split from it, `pptx`, becomes the format. Splitting always yields at least one
  // part, so the assertion holds.
  const name = path.split('/').pop()!;
  // `fields` is spread last and so can replace any default here, the id included. Extra `files`
  // are merged beside `document`; a key of that same name would displace the main path.
  return {
    id: newId('media'),
    kind: 'document',
    originalName: name,
    format: name.split('.').pop(),
    status: 'completed',
    files: { document: path, ...files },
    outputPath: path,
    sha256: sha256(data),
    sizeBytes: data.length,
    validationStatus: 'validated',
    ...fields,
  };
}

async function writeDeck(ctx: RunContext, path: string, shape: DeckShape, title: string): Promise<MediaRecord> {
  const data = await makeDeck(shape);
  // From here on the path returned by the write is used, not the one passed in, so the tool result
  // and the record name the same file.
  const file = await ctx.writeResult(path, data);
  await ctx.tool('write_file', { path: file.path }, { ok: true, path: file.path, bytes: file.bytes });
  // The slide count is read from `deckSlides` for the same shape, so it follows that list when
  // slides are added or removed.
  const record = documentRecord(file.path, data, { title, validation: { checks: { slides: deckSlides[shape].length } } });
  postMedia(ctx, record);
  return record;
}

/**
 * The length of this list sets the document's chapters, the number of preview images and the page
 * count in the validation checks, so changing the 10 here is enough.
 */
export const docxPages = Array.from({ length: 10 }, (_, i) => ({ heading: `第 ${i + 1} 章`, text: `项目方案第 ${i + 1} 页：由演示代理生成的正文。` }));

async function decks(ctx: RunContext): Promise<void> {
  await ctx.say('我来制作两份演示文稿。');
  await writeDeck(ctx, documentPaths.deck, '16:9', '季度经营汇报');
  await writeDeck(ctx, documentPaths.deck43, '4:3', '新员工培训（4:3）');
  await ctx.say(`演示文稿已生成：\n\n- [季度经营汇报](${documentPaths.deck})\n- [新员工培训](${documentPaths.deck43})`);
  await usage(ctx, 3);
}

async function pagedDocument(ctx: RunContext): Promise<void> {
  await ctx.say('我来撰写项目方案文档。');
  const data = makePagedDocx(docxPages);
  const file = await ctx.writeResult(documentPaths.docx, data);
  await ctx.tool('write_file', { path: file.path }, { ok: true, path: file.path, bytes: file.bytes });
  const pages: Record<string, string> = {};
  // Made before the record because the preview paths contain it. The record built further down
  // gets its own id first, which is then replaced by this one.
  const id = newId('media');
  // Pages count from 1, giving `preview1` to `preview10`. The previews go to the media folder,
  // while the document itself is saved as a result.
  for (let n = 1; n <= docxPages.length; n++) pages[`preview${n}`] = await storeFile(ctx, `${MEDIA_DIR}/${id}/preview${n}.png`, pagePng(n));
  postMedia(ctx, { ...documentRecord(file.path, data, { title: '项目方案', validation: { checks: { pages: docxPages.length } } }, pages), id });
  // A second document that stays in progress: this script posts no later update for it, and it has
  // neither files nor an output path.
  postMedia(ctx, { id: newId('media'), kind: 'document', title: '年度总结', format: 'docx', status: 'generating', stage: '正在排版第 3 页' });
  await ctx.say(`文档已生成：[项目方案](${documentPaths.docx})`);
  await usage(ctx, 2);
}

// ---------------------------------------------------------------------------
// Pictures, videos and renders

const images: Script = async (ctx) => {
  await ctx.say('我来生成几张图片。');
  await postSpecs(ctx, imageSpecs, 'generate_media');
  await usage(ctx, 2);
};

const videos: Script = async (ctx) => {
  await ctx.say('我来生成几段视频。');
  await postSpecs(ctx, videoSpecs, 'generate_media');
  await usage(ctx, 2);
};

/** A real Motion renderer, set by the development backend stand-in: a motion message is then rendered by it. */
let motionRenderer: ((title: string) => Promise<{ video: Buffer; poster: Buffer }>) | null = null;
/**
 * The renderer is held in module state, so it applies to all later motion runs in the process.
 * Passing null brings back the scripted `motionSpecs`.
 */
export function useMotionRenderer(render: typeof motionRenderer): void {
  motionRenderer = render;
}

async function renderedMotion(ctx: RunContext, render: NonNullable<typeof motionRenderer>): Promise<void> {
  // Fixed up front so that the spec file, the rendered video and the poster share one folder, and
  // so that a failed render still has an id to report.
  const id = newId('media');
  // `keys` holds only `spec`: the video and poster come from the renderer, and listing them would
  // make `recordOf` write the demo clip instead.
  const spec: MediaSpec = { kind: 'motion', title: 'Logo 动效', status: 'completed', duration: 2, ratio: '16:9', width: 320, height: 180, sceneCount: 1, billingMode: 'local', keys: ['spec'] };
  let record: MediaRecord;
  try {
    // Rendering precedes the first write, so a renderer that throws leaves no files behind for
    // this id.
    const rendered = await render(spec.title!);
    record = await recordOf(ctx, spec, 0, id);
    // Adds the rendered files to the map that already holds `spec`. The poster is stored as `.jpg`
    // here, while posters made by `fileFor` are `.png`.
    record.files = { ...record.files, video: await storeFile(ctx, `${MEDIA_DIR}/${id}/video.webm`, rendered.video), poster: await storeFile(ctx, `${MEDIA_DIR}/${id}/poster.jpg`, rendered.poster) };
    // Set by hand because `recordOf` only knows the sizes of files it wrote itself, and the video
    // was not among them.
    record.sizeBytes = rendered.video.length;
  } catch (error) {
    // A failed render or a failed file write becomes an error record, so the run goes on and the
    // user sees the message on the card instead of a rejected script.
    record = { id, kind: 'motion', title: spec.title, status: 'error', error: (error as Error).message, billingMode: 'local' } as MediaRecord;
  }
  await ctx.tool('render_motion', { kind: 'motion', prompt: ctx.input.text.slice(0, 200), count: 1 }, { ok: true, results: [{ mediaId: record.id, status: record.status }] });
  postMedia(ctx, record);
}

const motion: Script = async (ctx) => {
  await ctx.say('我来渲染 Motion 动效。');
  // With a renderer set, one motion record is produced; without one, the whole `motionSpecs` list
  // is posted.
  if (motionRenderer) await renderedMotion(ctx, motionRenderer);
  else await postSpecs(ctx, motionSpecs, 'render_motion');
  await usage(ctx, 2);
};

const folded: Script = async (ctx) => {
  await ctx.say('我来渲染三折幕三维画面。');
  await postSpecs(ctx, foldedSpecs, 'generate_media');
  await usage(ctx, 2);
};

async function allMedia(ctx: RunContext): Promise<void> {
  await ctx.say('我来生成每一种媒体结果。');
  await writeDeck(ctx, documentPaths.deck, '16:9', '季度经营汇报');
  await writeDeck(ctx, documentPaths.deck43, '4:3', '新员工培训（4:3）');
  // `as const` keeps each pair a tuple, so `specs` and `tool` have separate types; without it both
  // would be typed as either a list or a string. The batches run in turn, which keeps the messages
  // in this order.
  for (const [specs, tool] of [[imageSpecs, 'generate_media'], [videoSpecs, 'generate_media'], [motionSpecs, 'render_motion'], [foldedSpecs, 'generate_media']] as const) await postSpecs(ctx, specs, tool);
  await ctx.say(`媒体结果已生成，演示文稿见 [季度经营汇报](${documentPaths.deck})。`);
  await usage(ctx, 8);
}

/** The record without the fields set to undefined (a continued record drops its error and supplier state). */
const withoutUnset = (media: MediaRecord): MediaRecord => Object.fromEntries(Object.entries(media).filter(([, v]) => v !== undefined)) as MediaRecord;

/** File keys a continued record ends with, by kind. */
const continuedKeys: Record<string, string[]> = { image: ['image'], video: ['video', 'poster'], motion: ['video', 'poster', 'spec'], folded3d: fullFolded };

/** The text the media card sends to continue a record: "继续任务：<title>（媒体 ID：<id>）。…". */
const CONTINUE_PATTERN = /（媒体 ID：([^）\s]+)）/;

/**
 * Continues an interrupted generation in place: the message that carries the record is
 * updated, first as running again, then as completed with its files.
 */
async function continueMedia(ctx: RunContext): Promise<RunStatus | void> {
  // From 继续任务：节日横幅（媒体 ID：media_ab12） this takes `media_ab12`. Text without that bracketed part,
  // such as a bare "continue media", gives undefined and ends in the not-found reply.
  const mediaId = CONTINUE_PATTERN.exec(ctx.input.text)?.[1];
  const found = mediaId ? findMedia(ctx.chat, mediaId) : undefined;
  if (!found) {
    await ctx.say('没有找到要继续的媒体任务。');
    return;
  }
  const { message, media } = found;
  // Checked here on the stored record, since the request is only a text message and may name a
  // record that is completed or refunded.
  if (!canContinue(media)) {
    await ctx.say(`${media.title ?? '该媒体'}无法继续：${media.billingStatus === 'refunded' ? '本次任务已退款，请重新发起生成。' : '没有可继续的原任务。'}`);
    return;
  }
  // The undefined values are placed to override the old ones; `withoutUnset` then removes the
  // keys, so the posted record no longer has them.
  const resumed: MediaRecord = { ...media, status: 'running', stage: media.kind === 'folded3d' ? '正在从已保存帧继续渲染' : '正在继续原任务', error: undefined, supplierState: undefined };
  // Reusing the message's id updates the existing card. With a fresh id the interrupted card would
  // stay and a second one would appear.
  postMedia(ctx, withoutUnset(resumed), message.id);
  await ctx.tool(media.kind === 'motion' ? 'render_motion' : 'generate_media', { mediaId: media.id, resume: true }, { ok: true, mediaId: media.id, status: 'running' });
  const kind = String(media.kind);
  // Sizes for records that were interrupted before they had any; a folded render spans three
  // screens and is therefore 960 wide. Images get none and fall back to the defaults in `fileFor`.
  const facts = kind === 'image' ? {} : kind === 'folded3d' ? { ...videoFacts, width: 960, height: 180 } : videoFacts;
  // The order decides: the record's own values beat the general facts, and the completed status
  // beats the record's old one. A kind without an entry in `continuedKeys` would end with no
  // files.
  const spec: MediaSpec = { ...facts, ...media, status: 'completed', keys: continuedKeys[kind] ?? [] };
  // Passing the old media id keeps the record's identity and writes into its existing folder, so
  // references to that id still resolve.
  const done = await recordOf(ctx, spec, 0, media.id);
  const completed: MediaRecord = { ...done, stage: undefined, error: undefined, supplierState: undefined, validationStatus: 'validated' };
  // A render stopped at 36 of 120 frames ends at 120 and 100 percent. Records that never had a
  // frame total are given 120 completed frames.
  if (kind === 'folded3d') Object.assign(completed, { progress: 100, completedFrames: media.totalFrames ?? 120, quality: 'final', hasAudio: false });
  // Turns the quote into a charge: 节日横幅, quoted at 8, ends as charged 8. Without an estimate the
  // credits already on the record are used, then 0. Other billing modes keep their fields as they
  // were.
  if (media.billingMode === 'credits') Object.assign(completed, { billingStatus: 'charged', credits: media.estimatedCredits ?? media.credits ?? 0 });
  postMedia(ctx, withoutUnset(completed), message.id);
  await ctx.say(`已继续原任务：${media.title ?? media.id} 已完成。`);
  await usage(ctx, 2);
}

/** The words of these scripts, tried before the basic media word (see agent.ts). */
export const mediaScriptWords: { words: string[]; name: string; script: Script }[] = [
  { words: ['继续任务：', 'continue media'], name: 'media-continue', script: continueMedia },
  { words: ['媒体卡片', 'media cards'], name: 'media-all', script: allMedia },
  { words: ['幻灯片', 'slide deck'], name: 'decks', script: decks },
  { words: ['文档页面', 'paged document'], name: 'paged-document', script: pagedDocument },
  { words: ['图片作品', 'image records'], name: 'images', script: images },
  { words: ['视频作品', 'video records'], name: 'videos', script: videos },
  { words: ['动效', 'motion records'], name: 'motion', script: motion },
  { words: ['三维', '3d records'], name: 'folded3d', script: folded },
];

