// The request file of the motion renderer (`<exe> --motion-render <request.json>`): what to draw,
// at which size and rate, and where the frames, preview images and the poster go.

export interface MotionTrack {
  selector: string;
  keyframes: Record<string, unknown>[];
  /** Seconds. */
  duration: number;
  /** Seconds. */
  start: number;
  easing: string;
}

export interface MotionChapter {
  /** Seconds. */
  start: number;
}

export interface MotionComposition {
  html: string;
  css: string;
  animations: MotionTrack[];
  chapters: MotionChapter[];
}

export interface MotionSpec {
  width: number;
  height: number;
  /** "16:9", "9:16" or "1:1" (checked when the run picks its stage). */
  ratio: string;
  fps: number;
  duration: number;
  composition: MotionComposition;
}

export interface MotionPreviewFrame {
  time: number;
  path: string;
}

export interface MotionRenderRequest {
  spec: MotionSpec;
  /** Poster image path (movie mode). */
  poster: string;
  /** Loopback TCP port of the frame receiver (movie mode). */
  port: number;
  /** Sent first on the frame connection. */
  nonce: string;
  /** When present the run writes these preview images instead of streaming frames. */
  previewFrames?: MotionPreviewFrame[];
}

/** The longest movie a request may ask for, in frames (keeps a mistyped request from running for days). */
export const MAX_MOTION_FRAMES = 100_000;
/** The largest frame side in pixels. */
export const MAX_MOTION_SIDE = 8192;

function fail(field: string): never {
  throw new Error(`动效渲染请求无效：${field}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, field: string, min = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) fail(field);
  return value;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') fail(field);
  return value;
}

function track(value: unknown, index: number): MotionTrack {
  const field = `spec.composition.animations[${index}]`;
  if (!isObject(value)) fail(field);
  if (typeof value.selector !== 'string' || !value.selector.trim()) fail(`${field}.selector`);
  if (!Array.isArray(value.keyframes) || !value.keyframes.every(isObject)) fail(`${field}.keyframes`);
  return {
    selector: value.selector,
    keyframes: value.keyframes as Record<string, unknown>[],
    duration: finite(value.duration, `${field}.duration`),
    start: value.start === undefined ? 0 : finite(value.start, `${field}.start`),
    easing: value.easing === undefined ? 'linear' : text(value.easing, `${field}.easing`),
  };
}

/**
 * Checks a parsed request file; fails with the first wrong field. The ratio is only checked to be
 * text here: the run itself refuses a ratio it has no stage for.
 */
export function parseMotionRenderRequest(value: unknown): MotionRenderRequest {
  if (!isObject(value)) fail('请求不是对象');
  const spec = value.spec;
  if (!isObject(spec)) fail('spec');
  for (const side of ['width', 'height'] as const) {
    const size = spec[side];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_MOTION_SIDE) fail(`spec.${side}`);
  }
  const ratio = text(spec.ratio, 'spec.ratio');
  const fps = finite(spec.fps, 'spec.fps');
  const duration = finite(spec.duration, 'spec.duration');
  const composition = spec.composition;
  if (!isObject(composition)) fail('spec.composition');
  const animations = composition.animations ?? [];
  const chapters = composition.chapters ?? [];
  if (!Array.isArray(animations)) fail('spec.composition.animations');
  if (!Array.isArray(chapters)) fail('spec.composition.chapters');
  const request: MotionRenderRequest = {
    spec: {
      width: spec.width as number,
      height: spec.height as number,
      ratio,
      fps,
      duration,
      composition: {
        html: composition.html === undefined ? '' : text(composition.html, 'spec.composition.html'),
        css: composition.css === undefined ? '' : text(composition.css, 'spec.composition.css'),
        animations: animations.map(track),
        chapters: chapters.map((chapter, index) => {
          if (!isObject(chapter)) fail(`spec.composition.chapters[${index}]`);
          return { start: finite(chapter.start, `spec.composition.chapters[${index}].start`) };
        }),
      },
    },
    poster: '',
    port: 0,
    nonce: '',
  };
  if (value.previewFrames !== undefined) {
    if (!Array.isArray(value.previewFrames)) fail('previewFrames');
    request.previewFrames = value.previewFrames.map((frame, index) => {
      if (!isObject(frame)) fail(`previewFrames[${index}]`);
      const path = text(frame.path, `previewFrames[${index}].path`);
      if (!path) fail(`previewFrames[${index}].path`);
      return { time: finite(Number(frame.time), `previewFrames[${index}].time`), path };
    });
    return request;
  }
  const port = value.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail('port');
  request.port = port;
  request.nonce = text(value.nonce, 'nonce');
  request.poster = text(value.poster, 'poster');
  if (!request.poster) fail('poster');
  if (Math.round(duration * fps) > MAX_MOTION_FRAMES) fail('spec.duration × spec.fps');
  return request;
}
