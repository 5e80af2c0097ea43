// The motion renderer: the shell's executable started again with `--motion-render <request.json>`.
// It loads an untrusted composition into a hidden, isolated offscreen page, seeks its paused
// animations frame by frame, and captures a frame only once a marker pixel below the frame shows
// the colour painted by that very seek. Preview mode writes JPEG images; movie mode streams raw
// frames over a loopback connection and writes a poster.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { parseMotionRenderRequest, type MotionChapter, type MotionRenderRequest } from '../protocol/motion.ts';
import { isUnsupported, type DesktopHost, type OffscreenSurface, type RawImage } from './host/host.ts';

export const MOTION_PROFILE_PREFIX = 'vlt-motion-';
export const MOTION_ERROR_PREFIX = 'MOTION_ERROR:';
export const CAPTURE_DEADLINE_MS = 5_000;
export const CAPTURE_RETRY_MS = 16;
export const PREVIEW_JPEG_QUALITY = 92;
export const POSTER_JPEG_QUALITY = 94;
export const MARKER_Z_INDEX = 2147483647;
export const STAGE_BACKGROUND = '#080b18';
/** Virtual time handed to the page: steps of one display frame, two per seek (its two animation frames), one per capture. */
export const VIRTUAL_STEP_MS = 16;
export const SEEK_STEPS = 2;
export const CAPTURE_STEPS = 1;

/** The document's content security policy: nothing loads that is not inline in the document. */
export const MOTION_CONTENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src 'none'; script-src 'none'; connect-src 'none'; base-uri 'none'; form-action 'none'";

export const SELECTOR_UNMATCHED = '动效选择器未匹配元素：';
export const CAPTURE_TIMEOUT = 'Motion 画面同步超时：';
export const CANVAS_SIZE_MISMATCH = '渲染画布尺寸不匹配：';

export const stageSizes: Readonly<Record<string, { width: number; height: number }>> = {
  '16:9': { width: 1600, height: 900 },
  '9:16': { width: 900, height: 1600 },
  '1:1': { width: 1200, height: 1200 },
};

export function stageSize(ratio: string): { width: number; height: number } {
  const size = Object.hasOwn(stageSizes, ratio) ? stageSizes[ratio] : undefined;
  if (!size) throw new Error(`不支持的画面比例：${ratio}`);
  return size;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Marker colour of seek number `n` (from 1 within a run); consecutive seeks always differ. */
export function markerColor(n: number): Rgb {
  return { r: 17 + (n % 190), g: 81 + (Math.floor(n / 190) % 120), b: 203 };
}

/** Time of the poster: one second into the middle chapter (the earlier of two), within the movie. */
export function posterTime(duration: number, chapters: readonly MotionChapter[]): number {
  if (chapters.length === 0) throw new Error('动效没有章节，无法生成封面');
  const middle = chapters[Math.floor((chapters.length - 1) / 2)];
  return Math.min(duration - 0.1, middle.start + 1);
}

/** The number of frames of a movie. */
export function frameCount(duration: number, fps: number): number {
  return Math.round(duration * fps);
}

/** The failure line on standard error: line breaks become single spaces. */
export function motionErrorLine(message: string): string {
  return `${MOTION_ERROR_PREFIX}${message.replace(/[\r\n]+/g, ' ')}\n`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Style text placed in a <style> element: a closing tag inside it cannot end the element. */
function styleText(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1');
}

/** The page the composition is drawn in: the policy, the base styles, the scaled wrapper and the stage. */
export function motionDocument(request: MotionRenderRequest): string {
  const { spec } = request;
  const stage = stageSize(spec.ratio);
  const scale = spec.width / stage.width;
  const base = [
    `html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${STAGE_BACKGROUND}; }`,
    '*, *::before, *::after { box-sizing: border-box; }',
    `#vlt-motion-wrapper { position: absolute; left: 0; top: 0; width: ${stage.width}px; height: ${stage.height}px; transform: scale(${scale}); transform-origin: 0 0; }`,
    `#stage { position: absolute; left: 0; top: 0; width: ${stage.width}px; height: ${stage.height}px; overflow: hidden; font-family: Arial, "Microsoft YaHei", sans-serif; }`,
  ].join('\n');
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeText(MOTION_CONTENT_POLICY)}">`,
    `<style>${base}</style>`,
    `<style>${styleText(spec.composition.css)}</style>`,
    '</head><body>',
    `<div id="vlt-motion-wrapper"><div id="stage">${spec.composition.html}</div></div>`,
    '</body></html>',
  ].join('\n');
}

/** Runs in the page after load; answers {ok} or {unmatched: selector}. */
export function prepareScript(request: MotionRenderRequest): string {
  const tracks = request.spec.composition.animations.map((track) => ({
    selector: track.selector,
    keyframes: track.keyframes,
    duration: track.duration * 1000,
    delay: track.start * 1000,
    easing: track.easing,
  }));
  return `(async () => {
  const tracks = ${JSON.stringify(tracks)};
  const height = ${request.spec.height};
  const noTransitions = document.createElement('style');
  noTransitions.textContent = '*, *::before, *::after { transition: none !important; }';
  document.head.appendChild(noTransitions);
  const stage = document.getElementById('stage');
  const only = stage.children.length === 1 && stage.childNodes.length === [...stage.childNodes].filter((node) => node.nodeType === 1 || (node.nodeType === 3 && !node.textContent.trim())).length ? stage.children[0] : null;
  if (only && only.id === 'stage') stage.innerHTML = only.innerHTML;
  await document.fonts.ready.catch(() => undefined);
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  // Animated images would run on their own clock: each image shows its first frame, for good.
  await Promise.all([...document.images].map(async (image) => {
    if (!image.complete || !image.naturalWidth) return;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    try {
      canvas.getContext('2d').drawImage(image, 0, 0);
      image.srcset = '';
      image.src = canvas.toDataURL('image/png');
      await image.decode().catch(() => undefined);
    } catch {}
  }));
  for (const track of tracks) {
    let elements;
    try { elements = [...document.querySelectorAll(track.selector)]; } catch { elements = []; }
    if (elements.length === 0) return { unmatched: track.selector };
    for (const element of elements) {
      const animation = element.animate(track.keyframes, { duration: track.duration, delay: track.delay, easing: track.easing || 'linear', fill: 'both' });
      animation.pause();
      animation.currentTime = 0;
    }
  }
  const animations = document.getAnimations();
  for (const animation of animations) animation.pause();
  const marker = document.createElement('div');
  marker.style.cssText = 'position:fixed;left:0;top:' + height + 'px;width:4px;height:1px;z-index:${MARKER_Z_INDEX};pointer-events:none;margin:0;padding:0;border:0;';
  document.documentElement.appendChild(marker);
  const skipped = new Set(['offset', 'computedOffset', 'easing', 'composite']);
  const watched = [];
  for (const animation of animations) {
    const effect = animation.effect;
    if (!effect || !effect.target) continue;
    const pseudo = effect.pseudoElement || null;
    let entry = watched.find((each) => each.target === effect.target && each.pseudo === pseudo);
    if (!entry) watched.push(entry = { target: effect.target, pseudo, properties: [] });
    for (const frame of effect.getKeyframes()) {
      for (const name of Object.keys(frame)) if (!skipped.has(name) && !entry.properties.includes(name)) entry.properties.push(name);
    }
  }
  globalThis.__vltMotion = { animations, marker, watched, seeks: 0 };
  return { ok: true };
})()`;
}

/** Runs in the page: seeks every animation, paints the next marker colour, answers {color, signature}. */
export function seekScript(seconds: number): string {
  return `(async () => {
  const state = globalThis.__vltMotion;
  for (const animation of state.animations) animation.currentTime = ${JSON.stringify(seconds * 1000)};
  state.seeks += 1;
  const n = state.seeks;
  const color = { r: 17 + (n % 190), g: 81 + (Math.floor(n / 190) % 120), b: 203 };
  state.marker.style.backgroundColor = 'rgb(' + color.r + ',' + color.g + ',' + color.b + ')';
  getComputedStyle(state.marker).backgroundColor;
  document.documentElement.getBoundingClientRect();
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  const values = state.watched.map((entry) => {
    const style = getComputedStyle(entry.target, entry.pseudo);
    return entry.properties.map((name) => style.getPropertyValue(name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())) || style[name]);
  });
  return { color, signature: JSON.stringify(values) };
})()`;
}

export interface SeekAnswer {
  color: Rgb;
  signature: string;
}

/** The frame's pixels without the marker row, as RGBA for the JPEG encoder. */
export function toRgba(image: RawImage): Buffer {
  const out = Buffer.allocUnsafe(image.width * image.height * 4);
  const data = image.data;
  for (let i = 0; i < out.length; i += 4) {
    out[i] = data[i + 2];
    out[i + 1] = data[i + 1];
    out[i + 2] = data[i];
    out[i + 3] = data[i + 3];
  }
  return out;
}

export function encodeJpeg(image: RawImage, quality: number): Buffer {
  return Buffer.from(jpeg.encode({ data: toRgba(image), width: image.width, height: image.height }, quality).data);
}

/** A fresh throwaway profile folder in the system's temporary folder. */
export function createMotionProfile(temporary: string = tmpdir()): string {
  return mkdtempSync(join(temporary, MOTION_PROFILE_PREFIX));
}

/** Removes a profile folder, only one made by `createMotionProfile`; failures are ignored. */
export function removeMotionProfile(profile: string, temporary: string = tmpdir()): boolean {
  const path = resolve(profile);
  if (dirname(path) !== resolve(temporary) || !basename(path).startsWith(MOTION_PROFILE_PREFIX)) return false;
  try {
    rmSync(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function write(socket: Socket, data: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(data, (error) => (error ? reject(error) : resolve()));
  });
}

function openConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', (error) => reject(new Error(`无法连接帧接收端 127.0.0.1:${port}：${error.message}`)));
  });
}

function closeConnection(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    socket.end();
  });
}

export interface MotionRendererOptions {
  host: DesktopHost;
  /** Where failure lines go (standard error by default). */
  stderr?: (text: string) => void;
  /** The system's temporary folder (the profile is made there). */
  temporary?: string;
}

/** One run of the renderer; `run` answers the exit code. */
export class MotionRenderer {
  private readonly host: DesktopHost;
  private readonly stderr: (text: string) => void;
  private readonly temporary: string;
  private surface: OffscreenSurface | null = null;
  private request: MotionRenderRequest | null = null;
  private connection: Socket | null = null;
  /** The profile folder of this run, once made. */
  profile = '';

  constructor(options: MotionRendererOptions) {
    this.host = options.host;
    this.stderr = options.stderr ?? ((text) => void process.stderr.write(text));
    this.temporary = options.temporary ?? tmpdir();
  }

  /** Process setup before the host is ready: the throwaway profile and the rendering switches. */
  setup(): void {
    this.profile = createMotionProfile(this.temporary);
    const profile = this.profile;
    const temporary = this.temporary;
    // Removed at the end of the run; the listener covers an exit before that.
    this.exitCleanup = () => removeMotionProfile(profile, temporary);
    process.once('exit', this.exitCleanup);
    this.host.setUserDataPath(this.profile);
    this.host.appendSwitch('disable-gpu');
    this.host.appendSwitch('force-device-scale-factor', '1');
    this.host.appendSwitch('disable-background-timer-throttling');
    this.host.appendSwitch('disable-renderer-backgrounding');
    // Frames are proven painted by their pixels, not by the display's pace: without vsync and
    // the frame-rate limit a seek waits for its animation frames far less than 1/60 s each.
    this.host.appendSwitch('disable-gpu-vsync');
    this.host.appendSwitch('disable-frame-rate-limit');
  }

  private exitCleanup: (() => void) | null = null;

  async run(argv: readonly string[]): Promise<number> {
    try {
      if (!this.profile) this.setup();
      await this.render(argv[argv.length - 1] ?? '');
      await this.end();
      return 0;
    } catch (error) {
      this.stderr(motionErrorLine(error instanceof Error ? error.message : String(error)));
      await this.end();
      return 1;
    }
  }

  private async end(): Promise<void> {
    this.connection?.destroy();
    this.connection = null;
    await this.surface?.close().catch(() => undefined);
    this.surface = null;
    if (this.profile) removeMotionProfile(this.profile, this.temporary);
    if (this.exitCleanup) process.removeListener('exit', this.exitCleanup);
    this.exitCleanup = null;
  }

  private async render(requestPath: string): Promise<void> {
    // 1.
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(requestPath, 'utf8'));
    } catch (error) {
      throw new Error(`无法读取动效渲染请求：${(error as Error).message}`);
    }
    const request = parseMotionRenderRequest(parsed);
    this.request = request;
    const { spec } = request;
    const preview = request.previewFrames !== undefined;
    // 2.
    if (!preview) {
      this.connection = await openConnection(request.port);
      await write(this.connection, Buffer.from(request.nonce, 'utf8'));
    }
    // 3.
    stageSize(spec.ratio);
    // 4. and 5.
    const surface = await this.host.renderOffscreen({ width: spec.width, height: spec.height + 1 });
    if (isUnsupported(surface)) throw new Error(`无法创建离屏渲染页面：${surface.reason}`);
    this.surface = surface;
    // 6.
    await surface.load(motionDocument(request));
    if (surface.advanceClock) await surface.advanceClock(0);
    // 7.
    const prepared = await surface.evaluate<{ ok?: true; unmatched?: string }>(prepareScript(request));
    if (prepared.unmatched !== undefined) throw new Error(`${SELECTOR_UNMATCHED}${prepared.unmatched}`);
    // 10.
    await this.capture(await this.seek(0));
    if (preview) {
      // 11.
      for (const frame of request.previewFrames!) {
        const image = await this.capture(await this.seek(Number(frame.time)));
        await writeFile(frame.path, encodeJpeg(image, PREVIEW_JPEG_QUALITY));
      }
      return;
    }
    // 12.
    const connection = this.connection!;
    const frames = frameCount(spec.duration, spec.fps);
    let kept: Buffer | null = null;
    let signature: string | null = null;
    for (let i = 0; i < frames; i += 1) {
      const answer = await this.seek(i / spec.fps);
      if (kept === null || answer.signature !== signature) {
        const image = await this.capture(answer);
        if (image.width !== spec.width || image.height !== spec.height) {
          throw new Error(`${CANVAS_SIZE_MISMATCH}${image.width}x${image.height}，需要 ${spec.width}x${spec.height}`);
        }
        kept = image.data;
        signature = answer.signature;
      }
      await write(connection, kept);
    }
    // 13.
    const poster = await this.capture(await this.seek(posterTime(spec.duration, spec.composition.chapters)));
    await writeFile(request.poster, encodeJpeg(poster, POSTER_JPEG_QUALITY));
    // 14.
    await closeConnection(connection);
    this.connection = null;
  }

  /** Seeks the page; the page's clock moves only by the frame time, never with the wall clock. */
  private async seek(seconds: number): Promise<SeekAnswer> {
    const surface = this.surface!;
    return this.onVirtualTime(surface.evaluate<SeekAnswer>(seekScript(seconds)), SEEK_STEPS);
  }

  /**
   * Waits for work that needs the page to produce frames (animation frames, a capture). The page's
   * clock stands still otherwise: each piece of work is handed the same fixed steps of virtual
   * time, whatever the wall clock did meanwhile, so the page (animated images included) is in the
   * same state at every run; only work that is still not done gets further steps.
   */
  private async onVirtualTime<T>(work: Promise<T>, steps: number): Promise<T> {
    const surface = this.surface!;
    if (!surface.advanceClock) return work;
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let step = 0; step < steps; step += 1) await surface.advanceClock(VIRTUAL_STEP_MS);
    for (let step = 0; !settled && step < 400; step += 1) await surface.advanceClock(VIRTUAL_STEP_MS);
    return work;
  }

  /** Captures until the marker shows the seek's colour; the frame comes back without the marker row. */
  private async capture(answer: SeekAnswer): Promise<RawImage> {
    const surface = this.surface!;
    const { width, height } = this.request!.spec;
    const region = { x: 0, y: 0, width, height: height + 1 };
    const deadline = Date.now() + CAPTURE_DEADLINE_MS;
    let last: RawImage | null = null;
    let actual: number[] = [];
    let again = false;
    for (;;) {
      last = await this.onVirtualTime(surface.capture(region), CAPTURE_STEPS);
      if (last.width === width && last.height === height + 1) {
        const at = height * width * 4;
        actual = [...last.data.subarray(at, at + 4)];
        if (actual[2] === answer.color.r && actual[1] === answer.color.g && actual[0] === answer.color.b) {
          return { width, height, data: last.data.subarray(0, width * height * 4) };
        }
        again = false;
      } else if (!again) {
        again = true;
        continue;
      }
      if (Date.now() >= deadline) break;
      await sleep(CAPTURE_RETRY_MS);
    }
    const size = last ? { width: last.width, height: last.height } : null;
    throw new Error(`${CAPTURE_TIMEOUT}${JSON.stringify({ size, expected: answer.color, actual })}`);
  }
}

/** The shell's `motionRender` option over a host. */
export function motionRender(host: DesktopHost): (argv: readonly string[]) => Promise<number> {
  return (argv) => new MotionRenderer({ host }).run(argv);
}
