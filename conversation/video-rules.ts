/**
 * The arithmetic of turning a video into frame panels and a transcript: the sampling plan, the
 * choice of time points by picture change, panel crops and sizes, time labels, texts and the
 * text cap. No media element is touched here.
 */

export const MAX_VIDEO_FILE_BYTES = 4_294_967_296;
export const MAX_VIDEO_PIXELS = 40_000_000;
export const TIME_POINTS = 32;
export const PROBE_TIMES = 64;
export const PROBE_WIDTH = 24;
export const PROBE_HEIGHT = 14;
export const PROBE_VALUES = PROBE_WIDTH * PROBE_HEIGHT;
export const CHANGE_THRESHOLD = 0.04;
export const MAX_PANELS = 4;
export const PANEL_ASPECT_STEP = 3.5;
export const PANEL_OVERLAP = 1.025;
export const MAX_PANEL_SIDE = 2048;
export const MIN_SHRINK_WIDTH = 512;
export const SHRINK_FACTOR = 0.8;
export const JPEG_QUALITIES = [0.86, 0.76, 0.66, 0.56, 0.46] as const;
export const MAX_JPEG_BYTES = 1_048_576;
export const AUDIO_SEGMENT_MS = 240_000;
export const AUDIO_BITS_PER_SECOND = 64_000;
export const AUDIO_FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;
export const TEXT_CAP_BYTES = 491_520;
export const METADATA_TIMEOUT_MS = 60_000;
export const SEEK_TIMEOUT_MS = 20_000;
export const TRUNCATION_NOTE = '\n[转写内容过长，已截断]';
export const DATA_URL_BLOCK = 32_768;

export const videoTexts = {
  notVideo: '请选择 MP4、MOV、M4V、WebM 或 OGV 视频',
  empty: '视频文件为空',
  tooLarge: '视频超过 4 GB，请先压缩或拆分',
  noDuration: '无法读取视频时长',
  badSize: '视频画面尺寸无效或超过 4000 万像素',
  stillTooLarge: '视频画面压缩后仍过大，请缩小视频分辨率后重试',
  noCanvas: '浏览器无法创建视频帧画布',
  encodeFailed: '视频帧压缩失败',
  noAudioDuration: '无法读取音轨时长',
  noTranscriber: '未配置语音转写服务，视频仅提取画面。',
  unknownError: '未知错误',
  unsupported: '当前浏览器不支持视频音轨转写，已保留画面分析。',
  noAudioTrack: '视频没有可读取的音轨。',
  audioNotRunning: '浏览器未启用音频处理，请重试',
  noRecordableTrack: '浏览器没有提供可录制的音轨',
  recordFailed: '视频音轨录制失败',
  segmentFailed: '语音服务未能转写此段音轨',
  mediaError: '浏览器无法读取媒体文件，请转为 H.264 编码的 MP4 后重试',
  timeout: '读取视频画面超时，请确认文件完整并重试',
} as const;

/** The warning of an audio step that failed for another reason than an abort. */
export function audioFailureWarning(message: string | undefined): string {
  return `音轨转写未完成：${message || videoTexts.unknownError}，已保留画面分析。`;
}

/** Panels per time point: one more for every 3.5 of aspect ratio, at most 4. */
export function panelCount(width: number, height: number): number {
  return Math.max(1, Math.min(MAX_PANELS, Math.ceil(width / height / PANEL_ASPECT_STEP)));
}

/** `count` times spread from 0.05 s to 0.05 s before the end (all at 0.05 s for a very short video). */
export function spreadTimes(duration: number, count: number): number[] {
  const span = Math.max(0, duration - 0.1);
  return Array.from({ length: count }, (_, k) => 0.05 + (k * span) / (count - 1));
}

/** Grey levels of an RGBA picture: round(0.299 R + 0.587 G + 0.114 B) per pixel. */
export function greyLevels(rgba: ArrayLike<number>): number[] {
  const out: number[] = [];
  for (let i = 0; i + 2 < rgba.length; i += 4) {
    out.push(Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]));
  }
  return out;
}

/** Change of a probe against the previous one (0 for the first). */
export function probeChange(previous: readonly number[] | null, current: readonly number[]): number {
  if (!previous) return 0;
  let sum = 0;
  const n = Math.min(previous.length, current.length);
  for (let i = 0; i < n; i++) sum += Math.abs(current[i] - previous[i]);
  return sum / Math.max(1, PROBE_VALUES * 255);
}

export interface Probe {
  time: number;
  change: number;
}

/**
 * For each planned time, the probe of its window that changed most (at least by the threshold),
 * else the probe nearest to it, else the planned time itself; sorted ascending.
 */
export function chooseTimes(planned: readonly number[], probes: readonly Probe[], duration: number): number[] {
  const chosen = planned.map((p, i) => {
    const from = i === 0 ? 0 : (planned[i - 1] + p) / 2;
    const last = i === planned.length - 1;
    const to = last ? duration : (p + planned[i + 1]) / 2;
    const inside = probes.filter((probe) => probe.time >= from && (last ? probe.time <= to : probe.time < to));
    let best: Probe | undefined;
    for (const probe of inside) if (probe.change >= CHANGE_THRESHOLD && (!best || probe.change > best.change)) best = probe;
    if (best) return best.time;
    let nearest: Probe | undefined;
    for (const probe of inside) if (!nearest || Math.abs(probe.time - p) < Math.abs(nearest.time - p)) nearest = probe;
    return nearest ? nearest.time : p;
  });
  return chosen.sort((a, b) => a - b);
}

export interface PanelCrop {
  left: number;
  cropWidth: number;
  /** The first target size tried. */
  width: number;
  height: number;
}

/** Where panel n of `panels` is cut from a frame, and its first target size. */
export function panelCrop(videoWidth: number, videoHeight: number, panels: number, n: number): PanelCrop {
  const cropWidth = panels === 1 ? videoWidth : Math.min(videoWidth, Math.ceil((videoWidth / panels) * PANEL_OVERLAP));
  const left = panels === 1 ? 0 : Math.round(((videoWidth - cropWidth) * n) / (panels - 1));
  const width = Math.round(cropWidth * Math.min(1, MAX_PANEL_SIDE / cropWidth, MAX_PANEL_SIDE / videoHeight));
  return { left, cropWidth, width, height: panelHeight(width, cropWidth, videoHeight) };
}

/** The target height for a target width, keeping the crop's proportions. */
export function panelHeight(width: number, cropWidth: number, videoHeight: number): number {
  return Math.max(1, Math.round((videoHeight * width) / cropWidth));
}

/** The sizes tried for a panel: the first always, then shrinking while at least 512 px wide. */
export function panelSizes(crop: PanelCrop, videoHeight: number): { width: number; height: number }[] {
  const sizes = [{ width: crop.width, height: crop.height }];
  let width = Math.floor(crop.width * SHRINK_FACTOR);
  while (width >= MIN_SHRINK_WIDTH) {
    sizes.push({ width, height: panelHeight(width, crop.cropWidth, videoHeight) });
    width = Math.floor(width * SHRINK_FACTOR);
  }
  return sizes;
}

/** A time as hh:mm:ss.s, rounded to tenths before it is split (59.96 s is 00:01:00.0). */
export function formatVideoTime(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const hours = Math.floor(tenths / 36_000);
  const minutes = Math.floor((tenths % 36_000) / 600);
  const rest = tenths % 600;
  const secs = `${Math.floor(rest / 10)}.${rest % 10}`.padStart(4, '0');
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${secs}`;
}

export function frameName(fileName: string, time: number, n: number, panels: number): string {
  return `${fileName} @ ${formatVideoTime(time)} · 区域 ${n + 1}-${panels}.jpg`;
}

/** Keeps a text within 491,520 UTF-8 bytes: whole code points, then the truncation note. */
export function capText(text: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= TEXT_CAP_BYTES) return text;
  const budget = TEXT_CAP_BYTES - encoder.encode(TRUNCATION_NOTE).length;
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (used + size > budget) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end) + TRUNCATION_NOTE;
}

export interface TranscriptSegment {
  index: number;
  start: number;
  end: number;
  text: string;
}

export function transcriptText(segments: readonly TranscriptSegment[]): string {
  return segments.map((s) => `[${formatVideoTime(s.start)}–${formatVideoTime(s.end)}] ${s.text}`).join('\n');
}

export interface VideoDescription {
  duration: number;
  width: number;
  height: number;
  probeCount: number;
  chosen: readonly number[];
  panels: number;
  imageCount: number;
  segments: readonly TranscriptSegment[];
  warning?: string;
}

/** The attachment's text: the sampling description followed by the capped transcript, capped as a whole. */
export function describeVideo(d: VideoDescription): string {
  const count = d.chosen.length;
  const average = count > 1 ? (d.chosen[count - 1] - d.chosen[0]) / (count - 1) : 0;
  const interval = average !== 0 ? `，平均间隔约 ${average.toFixed(1)} 秒` : '';
  const panels = d.panels > 1 ? `，每个时点沿画面宽度切成 ${d.panels} 个有重叠区域` : '';
  const audio = d.segments.length ? `已转写 ${d.segments.length} 段音轨` : d.warning || '未识别到语音';
  const description =
    `视频时长 ${d.duration.toFixed(2)} 秒，原始画面 ${d.width} × ${d.height}。` +
    `已在本机通过 ${d.probeCount} 个低分辨率探测点按画面变化自适应选择 ${count} 个时间点${interval}${panels}，` +
    `共 ${d.imageCount} 张带时间戳的画面；音轨处理：${audio}。抽样间隔中的连续动作仍可能未被捕捉。`;
  const transcript = d.segments.length ? `\n\n音轨转写（含时间段）：\n${capText(transcriptText(d.segments))}` : '';
  return capText(description + transcript);
}

/** How long the audio may play: min(2^31 − 1, duration × 1,500 + 30,000) ms. */
export function playbackTimeoutMs(duration: number): number {
  return Math.min(2_147_483_647, duration * 1500 + 30_000);
}

/** Where a seek goes: clamped to [0, duration − 0.001]. */
export function seekTarget(time: number, duration: number): number {
  return Math.min(Math.max(0, time), Math.max(0, duration - 0.001));
}

/** A JPEG's bytes as a base64 data URL, converted in blocks of 32,768 bytes. */
export function jpegDataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += DATA_URL_BLOCK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + DATA_URL_BLOCK));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** The first recording format the platform supports (the first when it cannot say). */
export function chooseAudioFormat(isTypeSupported: ((type: string) => boolean) | undefined): string {
  if (!isTypeSupported) return AUDIO_FORMATS[0];
  return AUDIO_FORMATS.find((type) => isTypeSupported(type)) ?? AUDIO_FORMATS[0];
}
