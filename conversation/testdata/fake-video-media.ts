// A fake of the web view's media for the video analysis tests: elements that play on the fake
// clock, a canvas that "draws" a picture chosen by the element's time, and a recorder.
import type { FrameCanvas, MediaElementLike, RecorderLike, StreamLike, VideoAudioContext, VideoMedia } from '../video-media.ts';

/**
 * Listeners take no event object, so code under test must read its state from the element itself.
 */
type Listener = () => void;

export interface FakeVideoOptions {
  duration: number;
  width: number;
  height: number;
  /** The grey level of the picture at a time (0 to 255). */
  picture?: (time: number) => number;
  /** JPEG bytes for a size and quality (below 0: the encoding fails). */
  jpegBytes?: (width: number, height: number, quality: number) => number;
  /**
   * 1 by default. With 0 the captured stream has no tracks, which is how a silent video is staged.
   */
  audioTracks?: number;
  /** The audio element's duration (the video's by default). */
  audioDuration?: number;
  noCanvas?: boolean;
  noRecorder?: boolean;
}

/**
 * Keeps its position in one of two ways: `time` holds it while stopped, and while playing it is
 * worked out from Date.now(). A non-null `playStart` marks playback, so play, pause and the end
 * timer must all keep it in step.
 */
export class FakeElement implements MediaElementLike {
  listeners = new Map<string, Set<Listener>>();
  muted = true;
  paused = true;
  src = 'set';
  loads = 0;
  /**
   * Stays null until play() runs, then keeps the value `muted` had at that moment, whatever is set
   * later.
   */
  mutedWhenPlayed: boolean | null = null;
  private time = 0;
  private playStart: number | null = null;
  private playFrom = 0;
  private endTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly duration: number,
    readonly videoWidth: number,
    readonly videoHeight: number,
    private readonly audioTracks: number,
  ) {
    // Deferred to a microtask so that the creator can attach its listener first, in the same
    // synchronous run as the construction.
    queueMicrotask(() => this.emit('loadedmetadata'));
  }

  get currentTime(): number {
    if (this.playStart === null) return this.time;
    // Example: started from 0 and 240,000 ms later by the clock, this gives 240. The cap keeps a
    // late read from passing the duration.
    return Math.min(this.duration, this.playFrom + (Date.now() - this.playStart) / 1000);
  }

  set currentTime(value: number) {
    this.time = value;
    // Also deferred, so a listener added just after the assignment still hears the seek.
    queueMicrotask(() => this.emit('seeked'));
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  emit(type: string): void {
    // Loops over a copy: a listener added during the call waits for the next emit, and one that
    // removes itself does not disturb the loop.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  async play(): Promise<void> {
    this.mutedWhenPlayed = this.muted;
    this.paused = false;
    this.playFrom = this.time;
    this.playStart = Date.now();
    // Fires after the remaining play time, 3,000,000 ms for 3,000 s from the start. The position
    // is settled before 'ended' goes out, so listeners read the full duration.
    this.endTimer = setTimeout(() => {
      this.time = this.duration;
      this.playStart = null;
      this.emit('ended');
    }, (this.duration - this.playFrom) * 1000);
  }

  pause(): void {
    // Must come before `playStart` is cleared, because the getter needs it to work out the
    // position reached.
    if (this.playStart !== null) this.time = this.currentTime;
    this.playStart = null;
    this.paused = true;
    // Without this, a paused element would still jump to its end and emit 'ended'.
    clearTimeout(this.endTimer);
  }

  load(): void {
    this.loads++;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  captureStream(): StreamLike {
    return fakeStream(this.audioTracks);
  }
}

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

/**
 * Both getters answer the same array that `tracks` exposes, so a test sees the very track objects
 * that the code stopped.
 */
export function fakeStream(audioTracks: number): StreamLike & { tracks: FakeTrack[] } {
  const tracks: FakeTrack[] = Array.from({ length: audioTracks }, () => {
    const track: FakeTrack = { stopped: false, stop: () => void (track.stopped = true) };
    return track;
  });
  return { tracks, getTracks: () => tracks, getAudioTracks: () => tracks };
}

export class FakeRecorder implements RecorderLike {
  state = 'inactive';
  private listeners = new Map<string, ((event?: any) => void)[]>();
  constructor(readonly mimeType: string) {}
  addEventListener(type: string, listener: (event?: any) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  private emit(type: string, event?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A second stop delivers nothing, so one recording yields one blob at most.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The state changes at once but the events follow in a microtask, data before 'stop', so
    // whoever collects chunks has them all when 'stop' arrives.
    queueMicrotask(() => {
      this.emit('dataavailable', { data: new Blob(['audio-bytes'], { type: this.mimeType }) });
      this.emit('stop');
    });
  }
  /**
   * Leaves `state` as it is; the code under test still has to stop the recorder.
   */
  fail(): void {
    this.emit('error');
  }
}

export interface FakeMedia extends VideoMedia {
  videos: FakeElement[];
  audios: FakeElement[];
  recorders: FakeRecorder[];
  revoked: string[];
  /** Times the canvas drew at, with the size drawn. */
  draws: { time: number; width: number; height: number }[];
}

export function fakeVideoMedia(options: FakeVideoOptions): FakeMedia {
  const picture = options.picture ?? (() => 128);
  const jpegBytes = options.jpegBytes ?? (() => 1000);
  // The last draw, shared by every canvas of this media: pixels() and jpeg() answer for it,
  // whichever canvas drew.
  let drawnWidth = 0;
  let drawnHeight = 0;
  let grey = 0;
  const media: FakeMedia = {
    videos: [],
    audios: [],
    recorders: [],
    revoked: [],
    draws: [],
    createObjectUrl: () => 'blob:fake-video',
    revokeObjectUrl: (url) => media.revoked.push(url),
    createVideo: () => {
      const video = new FakeElement(options.duration, options.width, options.height, options.audioTracks ?? 1);
      media.videos.push(video);
      return video;
    },
    createAudio: () => {
      // Has no picture size, and may be given a duration that differs from the video's. Since `??`
      // replaces only null and undefined, a NaN duration gets through.
      const audio = new FakeElement(options.audioDuration ?? options.duration, 0, 0, options.audioTracks ?? 1);
      media.audios.push(audio);
      return audio;
    },
    createCanvas: (): FrameCanvas | null =>
      options.noCanvas
        ? null
        : {
            // The crop arguments are ignored; the grey level depends on the source's time alone.
            draw(source, _sx, _sw, _sh, width, height) {
              drawnWidth = width;
              drawnHeight = height;
              grey = picture(source.currentTime);
              media.draws.push({ time: source.currentTime, width, height });
            },
            pixels: () => {
              // Four bytes per pixel, so 2 × 1 gives 8. Before the first draw the size is 0 and
              // the array is empty.
              const data = new Uint8ClampedArray(drawnWidth * drawnHeight * 4);
              for (let i = 0; i < data.length; i += 4) data.set([grey, grey, grey, 255], i);
              return data;
            },
            jpeg: async (quality) => {
              const size = jpegBytes(drawnWidth, drawnHeight, quality);
              return size < 0 ? null : new Uint8Array(size);
            },
          },
    recorder: options.noRecorder
      ? undefined
      : {
          // Accepts a type with parameters too, such as 'audio/ogg;codecs=opus', and refuses other
          // containers.
          isTypeSupported: (type) => type.startsWith('audio/ogg'),
          create: (_stream, { mimeType }) => {
            const recorder = new FakeRecorder(mimeType);
            media.recorders.push(recorder);
            return recorder;
          },
        },
    clock: {
      // The global is looked up on each call, so timers faked by the test take effect here.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
  };
  return media;
}

export interface FakeAudioContext extends VideoAudioContext {
  connected: boolean;
  close(): Promise<void>;
  destinationTracks: FakeTrack[];
}

export function fakeAudioContext(state = 'running'): FakeAudioContext {
  // Made once, so `destinationTracks` and the stream handed to a recorder share their tracks.
  const destination = fakeStream(1);
  const context: FakeAudioContext = {
    state,
    connected: false,
    destinationTracks: destination.tracks,
    // Does not touch `state`: a context created as 'suspended' stays so after a resume.
    resume: async () => undefined,
    close: async () => undefined,
    createMediaElementSource: () => ({
      connect: () => {
        context.connected = true;
      },
      disconnect: () => {
        context.connected = false;
      },
    }),
    createMediaStreamDestination: () => ({ stream: destination }),
  };
  return context;
}
