/**
 * Transcribing a video's audio track: the element plays silently in real time into a media
 * recorder, cut into segments of four minutes; each finished segment goes to the speech-to-text
 * function while the next one records.
 */
import type { MediaElementLike, RecorderLike, VideoAudioContext, VideoMedia, AudioNodeLike, StreamLike } from './video-media.ts';
import { AUDIO_BITS_PER_SECOND, AUDIO_SEGMENT_MS, chooseAudioFormat, playbackTimeoutMs, videoTexts, type TranscriptSegment } from './video-rules.ts';
import { isAbort, seekTo, throwIfAborted, waitForMediaEvent } from './video-wait.ts';

export type SegmentTranscriber = (audio: Blob, segment: { start: number; end: number; index: number; signal: AbortSignal }) => Promise<string>;

/**
 * Segments are in playing order. A warning can stand beside them when some segments were
 * transcribed and others failed.
 */
export interface AudioTranscript {
  segments: TranscriptSegment[];
  warning?: string;
}

export interface TranscribeVideoAudioOptions {
  signal: AbortSignal;
  audioContext?: VideoAudioContext;
  audioContextReady?: Promise<unknown>;
  transcribeAudio: SegmentTranscriber;
  media: VideoMedia;
}

interface Segment {
  index: number;
  start: number;
  /**
   * Set just before the recorder is stopped, because the stop handler reads it for the time range.
   */
  end?: number;
  recorder: RecorderLike;
  chunks: Blob[];
  stopped: Promise<void>;
}

/**
 * Resolves with a warning when recording is unsupported, when the element has no audio track or
 * when single segments fail. It rejects on an abort, a recorder error, a context that won't run or
 * a playback timeout.
 */
export async function transcribeVideoAudio(element: MediaElementLike, options: TranscribeVideoAudioOptions): Promise<AudioTranscript> {
  const { signal, audioContext, media, transcribeAudio } = options;
  const { clock } = media;
  const recorderApi = media.recorder;
  if (!audioContext || !recorderApi) return { segments: [], warning: videoTexts.unsupported };
  if (typeof element.captureStream === 'function') {
    let probe: StreamLike | undefined;
    try {
      // Captured only to count audio tracks before a full playback is spent on a silent file. If
      // capturing throws, nothing is known about the tracks and the recording goes ahead.
      probe = element.captureStream();
    } catch {
      probe = undefined;
    }
    if (probe) {
      const audioTracks = probe.getAudioTracks().length;
      for (const track of probe.getTracks()) track.stop();
      if (audioTracks === 0) return { segments: [], warning: videoTexts.noAudioTrack };
    }
  }

  await options.audioContextReady;
  // A second attempt in case the earlier resume had no effect. Its rejection is swallowed because
  // the state check that follows decides.
  if (audioContext.state !== 'running') await audioContext.resume().catch(() => undefined);
  if (audioContext.state !== 'running') throw new Error(videoTexts.audioNotRunning);
  throwIfAborted(signal);

  let source: AudioNodeLike | undefined;
  let destination: { stream: StreamLike } | undefined;
  let timer: unknown;
  const segments: Segment[] = [];
  const transcriptions: Promise<void>[] = [];
  const texts: TranscriptSegment[] = [];
  const warnings: string[] = [];
  let failRecording: (error: Error) => void = () => undefined;
  const recordingFailed = new Promise<never>((_, reject) => (failRecording = reject));
  // Keeps a recorder error from surfacing as an unhandled rejection when nothing is waiting on
  // this promise; the wait for the end of playback still sees the failure.
  recordingFailed.catch(() => undefined);

  const transcribe = (segment: Segment, audio: Blob) => {
    // Nothing more leaves this machine once the analysis was given up.
    if (signal.aborted) return;
    const end = segment.end ?? element.currentTime;
    const work = transcribeAudio(audio, { start: segment.start, end, index: segment.index, signal }).then(
      (text) => {
        const trimmed = typeof text === 'string' ? text.trim() : '';
        if (trimmed) texts.push({ index: segment.index, start: segment.start, end, text: trimmed });
      },
      (error: unknown) => {
        // A failed segment costs only its own text and adds a warning, while an abort is passed on
        // to end the whole transcription.
        if (isAbort(error) || signal.aborted) throw error;
        warnings.push(error instanceof Error && error.message ? error.message : videoTexts.segmentFailed);
      },
    );
    // Marks the rejection as handled until Promise.all looks at it; the promise that was stored
    // still rejects.
    work.catch(() => undefined);
    transcriptions.push(work);
  };

  try {
    source = audioContext.createMediaElementSource(element);
    destination = audioContext.createMediaStreamDestination();
    if (destination.stream.getAudioTracks().length === 0) throw new Error(videoTexts.noRecordableTrack);
    // The source is connected to the recording stream alone, which is why unmuting the element
    // later is not heard.
    source.connect(destination);
    const format = chooseAudioFormat(recorderApi.isTypeSupported);
    const stream = destination.stream;

    const startSegment = (start: number): Segment => {
      const recorder = recorderApi.create(stream, { mimeType: format, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
      const segment: Segment = { index: segments.length, start, recorder, chunks: [], stopped: Promise.resolve() };
      segment.stopped = new Promise<void>((resolve) => {
        recorder.addEventListener('dataavailable', (event) => {
          if (event.data && event.data.size > 0) segment.chunks.push(event.data);
        });
        recorder.addEventListener('stop', () => {
          const audio = new Blob(segment.chunks, { type: recorder.mimeType || format || 'audio/webm' });
          // The transcription is queued before the promise resolves, so whoever has awaited
          // `stopped` finds it in the list.
          if (audio.size > 0) transcribe(segment, audio);
          resolve();
        });
        recorder.addEventListener('error', () => {
          failRecording(new Error(videoTexts.recordFailed));
          // Resolves as well, so that waiting for all recorders can't hang on a broken one; the
          // error itself travels through failRecording.
          resolve();
        });
      });
      segments.push(segment);
      recorder.start();
      return segment;
    };

    if (Math.abs(element.currentTime) > 0.001) await seekTo(element, 0, signal, clock);
    // Recording starts before playback so that the first sounds are not lost.
    let current = startSegment(0);
    await element.play();
    // Unmuted only once it plays: the audio goes into the recorder, not to the speakers.
    element.muted = false;
    // Ends on whichever comes first: the end of the track, an abort, a recorder error or the
    // timeout, which is 930 s for a 600 s track.
    const ended = waitForMediaEvent(element, 'ended', { signal, timeoutMs: playbackTimeoutMs(element.duration), clock, failure: recordingFailed });
    timer = clock.setInterval(() => {
      // The position is read once and used for both sides of the cut, so the time ranges meet
      // without a gap. A 600 s track gives roughly 0–240, 240–480 and 480–600.
      const at = element.currentTime;
      current.end = at;
      stopRecorder(current.recorder);
      current = startSegment(at);
    }, AUDIO_SEGMENT_MS);
    await ended;
    // Cleared before the last cut, since another tick would start a recorder that no longer has
    // anything to record.
    clock.clearInterval(timer);
    timer = undefined;
    current.end = element.currentTime;
    stopRecorder(current.recorder);
    // This order matters: the stop handlers add to the transcription list, so it is complete only
    // once every recorder has stopped.
    await Promise.all(segments.map((s) => s.stopped));
    await Promise.all(transcriptions);
    throwIfAborted(signal);
    // Texts arrive in the order the service answers, so they are put back into playing order;
    // equal warnings are then merged into one.
    texts.sort((a, b) => a.index - b.index);
    const warning = [...new Set(warnings)].join('；');
    return warning ? { segments: texts, warning } : { segments: texts };
  } finally {
    if (timer !== undefined) clock.clearInterval(timer);
    element.pause();
    // After a failure the current recorder may still be running. On an abort its stop handler
    // sends nothing more, as transcribe checks the signal first.
    for (const segment of segments) stopRecorder(segment.recorder);
    await Promise.allSettled(transcriptions);
    try {
      source?.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of destination?.stream.getTracks() ?? []) track.stop();
  }
}

function stopRecorder(recorder: RecorderLike): void {
  // Makes repeated calls harmless: the cleanup goes over every recorder, including those already
  // stopped at a cut.
  if (recorder.state === 'inactive') return;
  try {
    recorder.stop();
  } catch {
    // A recorder that already ended.
  }
}
