/**
 * What the video analysis needs of the web view: media elements, one drawing canvas, the audio
 * graph, the media recorder and a clock. `browserVideoMedia` is the web view's own; the tests
 * hand in fakes.
 */

export interface TrackLike {
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}

export interface MediaElementLike {
  readonly duration: number;
  /** The element's ready state (2 = the frame at the current position is decoded); absent means ready. */
  readonly readyState?: number;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  currentTime: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  captureStream?(): StreamLike;
}

export interface FrameCanvas {
  /** Draws the crop (sx, 0, sw, the whole height) of the element scaled to width × height; resizes the canvas to it. */
  draw(source: MediaElementLike, sx: number, sw: number, sh: number, width: number, height: number): void;
  /** The RGBA pixels of the canvas. */
  pixels(): ArrayLike<number>;
  /** The canvas as JPEG bytes, or null when encoding failed. */
  jpeg(quality: number): Promise<Uint8Array | null>;
}

export interface RecorderLike {
  readonly state: string;
  readonly mimeType?: string;
  start(): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'stop' | 'error', listener: () => void): void;
}

export interface AudioNodeLike {
  connect(target: unknown): void;
  disconnect(): void;
}

/** The audio processing context the intake created while the user's gesture still counted. */
export interface VideoAudioContext {
  readonly state: string;
  resume(): Promise<void>;
  createMediaElementSource(element: MediaElementLike): AudioNodeLike;
  createMediaStreamDestination(): { stream: StreamLike };
}

export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface VideoMedia {
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /** A muted, inline video element loading metadata only. */
  createVideo(url: string): MediaElementLike;
  /** A muted audio element loading the whole file ahead. */
  createAudio(url: string): MediaElementLike;
  /** A canvas without alpha, optimised for reading back; null without a drawing context. */
  createCanvas(): FrameCanvas | null;
  /** The platform's media recorder, when it has one. */
  recorder?: {
    isTypeSupported?(type: string): boolean;
    create(stream: StreamLike, options: { mimeType: string; audioBitsPerSecond: number }): RecorderLike;
  };
  clock: Clock;
}

const browserClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function browserCanvas(): FrameCanvas | null {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) return null;
  return {
    draw(source, sx, sw, sh, width, height) {
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(source as unknown as HTMLVideoElement, sx, 0, sw, sh, 0, 0, width, height);
    },
    pixels: () => context.getImageData(0, 0, canvas.width, canvas.height).data,
    jpeg: (quality) =>
      new Promise((resolve) => {
        canvas.toBlob(
          (blob) => {
            if (!blob) resolve(null);
            else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null));
          },
          'image/jpeg',
          quality,
        );
      }),
  };
}

function element(tag: 'video' | 'audio', url: string): MediaElementLike {
  const media = document.createElement(tag);
  media.muted = true;
  // The whole file is local: buffering it lets every seek draw a decoded frame.
  media.preload = 'auto';
  if (media instanceof HTMLVideoElement) media.playsInline = true;
  media.src = url;
  const capture = (media as HTMLMediaElement & { captureStream?: () => MediaStream }).captureStream;
  return Object.assign(media, capture ? {} : { captureStream: undefined }) as unknown as MediaElementLike;
}

/** The web view's own decoders, canvas and recorder. */
export function browserVideoMedia(): VideoMedia {
  const Recorder = typeof MediaRecorder === 'function' ? MediaRecorder : undefined;
  return {
    createObjectUrl: (file) => URL.createObjectURL(file),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    createVideo: (url) => element('video', url),
    createAudio: (url) => element('audio', url),
    createCanvas: browserCanvas,
    recorder: Recorder
      ? {
          isTypeSupported: typeof Recorder.isTypeSupported === 'function' ? (type) => Recorder.isTypeSupported(type) : undefined,
          create: (stream, options) => new Recorder(stream as unknown as MediaStream, options) as unknown as RecorderLike,
        }
      : undefined,
    clock: browserClock,
  };
}
