/**
 * Turning a video file into a reference attachment on this machine: frame panels at time points
 * chosen by picture change, a description of the sampling and, with a speech-to-text service,
 * a transcript of the audio track. The video itself is never uploaded.
 */
import type { AttachmentImage, ReferenceAttachment } from '../protocol/chat.ts';
import { isVideoFile } from '../client/chat-controller.ts';
import { browserVideoMedia, type FrameCanvas, type MediaElementLike, type VideoAudioContext, type VideoMedia } from './video-media.ts';
import { transcribeVideoAudio, type AudioTranscript, type SegmentTranscriber } from './video-audio.ts';
import {
  audioFailureWarning,
  chooseTimes,
  describeVideo,
  frameName,
  greyLevels,
  jpegDataUrl,
  JPEG_QUALITIES,
  MAX_JPEG_BYTES,
  MAX_VIDEO_FILE_BYTES,
  MAX_VIDEO_PIXELS,
  METADATA_TIMEOUT_MS,
  panelCount,
  panelCrop,
  panelSizes,
  PROBE_HEIGHT,
  PROBE_TIMES,
  PROBE_WIDTH,
  probeChange,
  spreadTimes,
  TIME_POINTS,
  videoTexts,
  type Probe,
} from './video-rules.ts';
import { isAbort, seekTo, throwIfAborted, waitForMediaEvent } from './video-wait.ts';

export interface VideoFrameImage extends AttachmentImage {
  width: number;
  height: number;
  mimeType: 'image/jpeg';
}

export interface AnalyzeVideoOptions {
  signal: AbortSignal;
  audioContext?: VideoAudioContext;
  /** Settles once the context has been asked to resume. */
  audioContextReady?: Promise<unknown>;
  /** Absent when no speech-to-text service is configured. */
  transcribeAudio?: SegmentTranscriber;
  /** The web view's media by default. */
  media?: VideoMedia;
}

/**
 * The frames are required and the sound is optional: a failure while probing or encoding rejects
 * the whole call, whereas a failed audio step only leaves a warning on the attachment. An abort
 * rejects in either phase. The file checks come first, so a refused file never gets an object URL
 * or a media element.
 */
export async function analyzeVideoAttachment(file: File, options: AnalyzeVideoOptions): Promise<ReferenceAttachment> {
  const { signal } = options;
  if (!isVideoFile(file)) throw new Error(videoTexts.notVideo);
  if (file.size === 0) throw new Error(videoTexts.empty);
  if (file.size > MAX_VIDEO_FILE_BYTES) throw new Error(videoTexts.tooLarge);
  throwIfAborted(signal);
  const media = options.media ?? browserVideoMedia();
  const { clock } = media;
  // Both elements load from this one URL, so it is revoked only in the finally block, after they
  // have let go of it.
  const url = media.createObjectUrl(file);
  let video: MediaElementLike | undefined;
  let audio: MediaElementLike | undefined;
  try {
    video = media.createVideo(url);
    await waitForMediaEvent(video, 'loadedmetadata', { signal, timeoutMs: METADATA_TIMEOUT_MS, clock });
    const duration = video.duration;
    // Written as a negated conjunction so that NaN is refused along with zero, negative and
    // infinite durations; the time points below are computed from this number.
    if (!(Number.isFinite(duration) && duration > 0)) throw new Error(videoTexts.noDuration);
    const width = video.videoWidth ?? 0;
    const height = video.videoHeight ?? 0;
    // A missing dimension has become 0 by now and is refused. The limit itself still passes: 8000
    // × 5000 is exactly 40,000,000 pixels.
    if (!width || !height || width * height > MAX_VIDEO_PIXELS) throw new Error(videoTexts.badSize);

    const panels = panelCount(width, height);
    const planned = spreadTimes(duration, TIME_POINTS);
    const canvas = media.createCanvas();
    if (!canvas) throw new Error(videoTexts.noCanvas);

    const probes: Probe[] = [];
    let previous: number[] | null = null;
    // First pass: 64 tiny draws that only measure picture change. The seeks run strictly one after
    // another because the video element has a single position and the canvas holds a single
    // picture.
    for (const time of spreadTimes(duration, PROBE_TIMES)) {
      throwIfAborted(signal);
      await seekTo(video, time, signal, clock);
      canvas.draw(video, 0, width, height, PROBE_WIDTH, PROBE_HEIGHT);
      const grey = greyLevels(canvas.pixels());
      probes.push({ time, change: probeChange(previous, grey) });
      // Each probe is compared with its direct predecessor, not with the first frame, so a high
      // value marks the moment where the picture changed.
      previous = grey;
    }
    // Gives one time per planned point, 32 in all. Times may repeat: in a 0.08 s video all of them
    // are 0.05 s.
    const chosen = chooseTimes(planned, probes, duration);

    const images: VideoFrameImage[] = [];
    for (const time of chosen) {
      throwIfAborted(signal);
      await seekTo(video, time, signal, clock);
      // All panels of a time point are cut from the same seek, one after another on the shared
      // canvas. A frame split into 2 panels thus gives 64 images.
      for (let n = 0; n < panels; n++) images.push(await encodePanel(canvas, video, width, height, panels, n, frameName(file.name, time, n, panels)));
    }

    let transcript: AudioTranscript;
    if (!options.transcribeAudio) {
      transcript = { segments: [], warning: videoTexts.noTranscriber };
    } else {
      try {
        // Sound gets an element of its own, since transcribing plays it from the start to the end
        // while the video element stays wherever the last seek left it.
        audio = media.createAudio(url);
        await waitForMediaEvent(audio, 'loadedmetadata', { signal, timeoutMs: METADATA_TIMEOUT_MS, clock });
        if (!(Number.isFinite(audio.duration) && audio.duration > 0)) throw new Error(videoTexts.noAudioDuration);
        transcript = await transcribeVideoAudio(audio, {
          signal,
          audioContext: options.audioContext,
          audioContextReady: options.audioContextReady,
          transcribeAudio: options.transcribeAudio,
          media,
        });
      } catch (error) {
        // An abort must not turn into a warning, or the caller would receive a finished attachment
        // after giving up. The signal is checked too, because an aborted step may fail with some
        // other error.
        if (isAbort(error) || signal.aborted) throw error;
        transcript = { segments: [], warning: audioFailureWarning(error instanceof Error ? error.message : undefined) };
      }
    }

    const content = describeVideo({
      duration,
      width,
      height,
      probeCount: probes.length,
      chosen,
      panels,
      imageCount: images.length,
      segments: transcript.segments,
      warning: transcript.warning,
    });
    const item: ReferenceAttachment = {
      name: file.name,
      kind: 'video',
      durationSeconds: duration,
      videoWidth: width,
      videoHeight: height,
      sampling: { mode: 'motion-adaptive', probeCount: probes.length, selectedCount: chosen.length, frameCount: images.length },
      content,
      images,
    };
    if (transcript.warning) item.warning = transcript.warning;
    return item;
  } finally {
    // Either element can be undefined when an earlier step threw. Dropping the source and calling
    // load() makes the element release the file, and the try around each one keeps a failure from
    // skipping the other element or the revoke.
    for (const element of [video, audio]) {
      if (!element) continue;
      try {
        element.pause();
        element.muted = true;
        element.removeAttribute('src');
        element.load();
      } catch {
        // An element that is already gone.
      }
    }
    media.revokeObjectUrl(url);
  }
}

/** Draws one panel and encodes it: each quality in turn, then smaller sizes, until one fits 1 MiB. */
async function encodePanel(canvas: FrameCanvas, video: MediaElementLike, width: number, height: number, panels: number, n: number, name: string): Promise<VideoFrameImage> {
  const crop = panelCrop(width, height, panels, n);
  for (const size of panelSizes(crop, height)) {
    // One draw serves every quality at this size. A 1920 × 1080 panel has six sizes and five
    // qualities, so at most 30 encodings are tried before giving up.
    canvas.draw(video, crop.left, crop.cropWidth, height, size.width, size.height);
    for (const quality of JPEG_QUALITIES) {
      const bytes = await canvas.jpeg(quality);
      // A null result means the encoder itself failed, so no lower quality or smaller size is
      // tried.
      if (!bytes) throw new Error(videoTexts.encodeFailed);
      if (bytes.length <= MAX_JPEG_BYTES) return { dataUrl: jpegDataUrl(bytes), width: size.width, height: size.height, mimeType: 'image/jpeg', name };
    }
  }
  throw new Error(videoTexts.stillTooLarge);
}
