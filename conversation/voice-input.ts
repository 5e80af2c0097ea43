/**
 * Dictation for the composer: a recording of the microphone transcribed by the configured
 * speech-to-text service, or the web view's own live recognition where no service is configured.
 * `VoiceSession` holds one control's state; the web view's recogniser, microphone and recorder
 * come in through `VoicePlatform`.
 */
import { orrery } from '../protocol/bridge.ts';
import type { Clock } from './video-media.ts';

/**
 * Three minutes. The timer that enforces it starts once the recorder is running, so time spent on
 * the permission prompt does not count.
 */
export const MAX_RECORDING_MS = 180_000;
/**
 * 19 MiB (19 × 1,048,576). The limit is tested after a chunk has been added, so a finished
 * recording can exceed it by what arrived last.
 */
export const MAX_RECORDING_BYTES = 19_922_944;
/**
 * The recorder hands over its data about once a second. Without slices the data would arrive only
 * at the end, and the size limit could not stop a running recording.
 */
export const RECORDING_SLICE_MS = 1000;
/**
 * In order of preference: the first format the recorder supports is used.
 */
export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'] as const;

export const voiceTexts = {
  allowMicrophone: '请允许麦克风访问',
  liveUnavailable: '实时识别不可用，可在语音设置中配置转写服务：',
  needsSecureContext: '录音需要桌面客户端、HTTPS 或本机网页',
  recordingFailed: '录音失败，请检查麦克风',
} as const;

export type VoiceState = 'idle' | 'starting' | 'recording' | 'transcribing';

/** Dictated text joins the composer's text after one space, except after a line break or into an empty field. */
export function appendDictation(current: string, text: string): string {
  if (current === '' || current.endsWith('\n')) return current + text;
  return `${current} ${text}`;
}

/** A recording's bytes as base64 without a data-URL prefix, converted in blocks. */
export async function blobBase64(audio: Blob): Promise<string> {
  const bytes = new Uint8Array(await audio.arrayBuffer());
  let binary = '';
  // Blocks of 32,768 bytes keep the spread below the engine's limit on call arguments. Each byte
  // becomes one character of code 0 to 255, which is what `btoa` accepts, and encoding happens
  // once over the whole string, so block borders leave no padding inside it.
  for (let i = 0; i < bytes.length; i += 32_768) binary += String.fromCharCode(...bytes.subarray(i, i + 32_768));
  return btoa(binary);
}

/** The part of a language tag the service takes: `zh-CN` → `zh`. */
export function languagePart(tag: string | undefined): string {
  // A tag without a hyphen, such as `en`, comes back whole; a missing or empty one counts as
  // `zh-CN` and gives `zh`.
  return (tag || 'zh-CN').split('-')[0];
}

export interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly 0: { transcript: string };
}

export interface RecognitionLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  /**
   * `resultIndex` is the first result that changed with this event; the ones before it were
   * delivered earlier.
   */
  onresult: ((event: { resultIndex: number; results: ArrayLike<RecognitionResultLike> }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface MicrophoneStream {
  getTracks(): { stop(): void }[];
}

export interface VoiceRecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(timeslice: number): void;
  stop(): void;
}

export interface VoicePlatform {
  /** A live recogniser, where the web view has one (never in the desktop shell). */
  createRecognition?: () => RecognitionLike;
  /** The microphone, where the page may capture audio. */
  getMicrophone?: () => Promise<MicrophoneStream>;
  recorder?: {
    isTypeSupported?(type: string): boolean;
    create(stream: MicrophoneStream, mimeType: string | undefined): VoiceRecorderLike;
  };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

type RecognitionConstructor = new () => RecognitionLike;

/**
 * The web view's own. In the desktop shell the engine's live recogniser would send the
 * microphone to a service nobody configured, so it is not offered there.
 */
export function browserVoicePlatform(): VoicePlatform {
  const scope = globalThis as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  const Recognition = orrery() ? undefined : (scope.SpeechRecognition ?? scope.webkitSpeechRecognition);
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const Recorder = typeof MediaRecorder === 'function' ? MediaRecorder : undefined;
  // A capability the page lacks is left undefined instead of failing when called, and
  // `VoiceSession.start` picks its path by testing for these members.
  return {
    createRecognition: Recognition ? () => new Recognition() : undefined,
    getMicrophone: media && typeof media.getUserMedia === 'function' ? () => media.getUserMedia({ audio: true }) : undefined,
    recorder: Recorder
      ? {
          isTypeSupported: typeof Recorder.isTypeSupported === 'function' ? (type) => Recorder.isTypeSupported(type) : undefined,
          // With no chosen format the options are left out, and the recorder picks its own.
          create: (stream, mimeType) => new Recorder(stream as MediaStream, mimeType ? { mimeType } : undefined) as unknown as VoiceRecorderLike,
        }
      : undefined,
    clock: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  };
}

/**
 * `configured` and `language` are functions so that each start reads the current settings; a
 * session need not be rebuilt when they change.
 */
export interface VoiceSessionOptions {
  platform: VoicePlatform;
  /** A transcription service is configured. */
  configured: () => boolean;
  language: () => string;
  /** Sends one recording to the service; answers its text. */
  transcribe: (audio: Blob) => Promise<string>;
  onText: (text: string) => void;
  onConfigure: () => void;
  notify: (text: string) => void;
  onChange: (state: VoiceState, interim: string) => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The error names that mean access was denied. They get the hint to allow the microphone, while
 * other errors show their own message.
 */
function refused(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** One voice control: a start at a time, and nothing shown or sent once it is disposed. */
export class VoiceSession {
  state: VoiceState = 'idle';
  interim = '';
  private starting = false;
  private disposed = false;
  private recognition: RecognitionLike | null = null;
  private recorder: VoiceRecorderLike | null = null;
  private stream: MicrophoneStream | null = null;
  private timer: unknown;

  constructor(private readonly options: VoiceSessionOptions) {}

  /** A click: stops while recording, else starts. */
  toggle(): void {
    // During `starting` and `transcribing` a click has no effect, because `start` returns unless
    // the state is idle.
    if (this.state === 'recording') this.stop();
    else void this.start();
  }

  async start(): Promise<void> {
    // `starting` is held until `startRecording` has settled, which includes the wait for the
    // permission prompt, so a second click cannot open a second stream.
    if (this.starting || this.disposed || this.state !== 'idle') return;
    const { platform } = this.options;
    if (!this.options.configured()) {
      if (platform.createRecognition) this.startRecognition(platform.createRecognition);
      else this.options.onConfigure();
      return;
    }
    if (!platform.getMicrophone || !platform.recorder) {
      this.options.notify(voiceTexts.needsSecureContext);
      return;
    }
    this.starting = true;
    try {
      await this.startRecording(platform.getMicrophone, platform.recorder);
    } finally {
      this.starting = false;
    }
  }

  /**
   * Only asks for the end. The state changes later, in the recogniser's `onend` or the recorder's
   * `onstop`, and the latter also starts the transcription.
   */
  stop(): void {
    this.recognition?.stop();
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  /** Leaving the control: everything stops, the microphone is let go and nothing is transcribed. */
  dispose(): void {
    // Set before anything is stopped: the handlers that `abort` and `stop` set off check this
    // flag, and so they neither report a state nor send the audio.
    this.disposed = true;
    this.clearTimer();
    const recognition = this.recognition;
    this.recognition = null;
    recognition?.abort();
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // Already ended.
      }
    }
    this.releaseMicrophone();
  }

  /**
   * Leaving out `interim` keeps the text shown so far. After disposal the state stays as it was
   * and no callback runs.
   */
  private set(state: VoiceState, interim = this.interim): void {
    if (this.disposed) return;
    this.state = state;
    this.interim = interim;
    this.options.onChange(state, interim);
  }

  private notify(text: string): void {
    if (!this.disposed) this.options.notify(text);
  }

  private startRecognition(create: () => RecognitionLike): void {
    let recognition: RecognitionLike;
    try {
      recognition = create();
      recognition.continuous = true;
      recognition.interimResults = true;
      recognition.lang = this.options.language();
      recognition.onresult = (event) => {
        if (this.disposed) return;
        const interim: string[] = [];
        // Final results go to the composer one by one, while the unfinished ones are joined as a
        // preview. With a final "a" followed by unfinished "b" and "c", `onText` gets "a" and the
        // interim text becomes "bc".
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          const text = result[0]?.transcript ?? '';
          if (result.isFinal) {
            if (text) this.options.onText(text);
          } else if (text) interim.push(text);
        }
        this.set(this.state, interim.join(''));
      };
      recognition.onerror = (event) => {
        // An abort is the session's own doing, as in `dispose`, and needs no message. Other errors
        // only notify here; going back to idle is left to `onend`.
        if (event.error === 'aborted') return;
        this.notify(event.error === 'not-allowed' || event.error === 'service-not-allowed' ? voiceTexts.allowMicrophone : `${voiceTexts.liveUnavailable}${event.error}`);
      };
      recognition.onend = () => {
        if (this.recognition === recognition) this.recognition = null;
        this.set('idle', '');
      };
      // Stored before `start` so that `stop` and `dispose` can reach it; the catch below clears it
      // again if starting throws.
      this.recognition = recognition;
      recognition.start();
      this.set('recording', '');
    } catch (error) {
      this.recognition = null;
      this.set('idle', '');
      this.notify(errorMessage(error));
    }
  }

  private async startRecording(getMicrophone: () => Promise<MicrophoneStream>, api: NonNullable<VoicePlatform['recorder']>): Promise<void> {
    this.set('starting', '');
    let stream: MicrophoneStream;
    try {
      stream = await getMicrophone();
    } catch (error) {
      this.set('idle');
      this.notify(refused(error) ? voiceTexts.allowMicrophone : errorMessage(error));
      return;
    }
    // The control may have been disposed while the permission prompt was open. `dispose` found no
    // stream to release then, so the one that arrives now is let go here; otherwise the microphone
    // would stay on.
    this.stream = stream;
    if (this.disposed) {
      this.releaseMicrophone();
      return;
    }
    const mimeType = api.isTypeSupported ? RECORDING_FORMATS.find((type) => api.isTypeSupported!(type)) : undefined;
    let recorder: VoiceRecorderLike;
    try {
      recorder = api.create(stream, mimeType);
    } catch (error) {
      this.releaseMicrophone();
      this.set('idle');
      this.notify(errorMessage(error));
      return;
    }
    const chunks: Blob[] = [];
    let bytes = 0;
    let failed = false;
    recorder.ondataavailable = (event) => {
      if (!event.data || event.data.size === 0) return;
      chunks.push(event.data);
      bytes += event.data.size;
      // Reaching the limit ends the recording like a normal stop, so what was collected is still
      // transcribed. The state check avoids a second stop when the last chunk arrives after the
      // recorder has ended.
      if (bytes > MAX_RECORDING_BYTES && recorder.state !== 'inactive') recorder.stop();
    };
    recorder.onerror = () => {
      // A recorder may still fire `onstop` after an error. The flag makes that handler drop the
      // partial audio, so the user sees the failure message and no text.
      failed = true;
      this.clearTimer();
      this.releaseMicrophone();
      if (this.recorder === recorder) this.recorder = null;
      this.set('idle');
      this.notify(voiceTexts.recordingFailed);
    };
    recorder.onstop = () => {
      // Runs however the recording ended: by a click, the time limit, the size limit or disposal.
      // The microphone is released before the upload begins, so it is not held while the service
      // works.
      this.clearTimer();
      this.releaseMicrophone();
      if (this.recorder === recorder) this.recorder = null;
      // A recording ended by leaving the control, or by a failure, is discarded.
      if (failed || this.disposed) return;
      // The type the recorder reports wins over the one asked for, as it may have chosen
      // differently.
      void this.transcribe(new Blob(chunks, { type: recorder.mimeType || mimeType || 'audio/webm' }));
    };
    try {
      recorder.start(RECORDING_SLICE_MS);
    } catch (error) {
      this.releaseMicrophone();
      this.set('idle');
      this.notify(errorMessage(error));
      return;
    }
    this.recorder = recorder;
    this.set('recording');
    this.timer = this.options.platform.clock.setTimeout(() => {
      // The timer has already fired, so its handle is forgotten before `onstop` calls
      // `clearTimer`.
      this.timer = undefined;
      if (recorder.state !== 'inactive') recorder.stop();
    }, MAX_RECORDING_MS);
  }

  /**
   * The text is delivered before the state returns to idle, and `finally` restores idle after a
   * failure too, so the control can be used again. A blank transcript adds nothing to the
   * composer.
   */
  private async transcribe(audio: Blob): Promise<void> {
    this.set('transcribing');
    try {
      const text = await this.options.transcribe(audio);
      if (this.disposed) return;
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed) this.options.onText(trimmed);
    } catch (error) {
      this.notify(errorMessage(error));
    } finally {
      this.set('idle');
    }
  }

  private clearTimer(): void {
    // The handle's type is unknown, so it is compared with undefined; a plain truth test would
    // skip a handle of 0.
    if (this.timer !== undefined) this.options.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private releaseMicrophone(): void {
    // The field is cleared first, which makes repeated calls harmless: `dispose` and the
    // recorder's `onstop` can both come here for one recording.
    const stream = this.stream;
    this.stream = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}
