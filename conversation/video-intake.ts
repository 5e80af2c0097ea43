/** The video analysis as the composer's attachment intake calls it. */
import type { ReferenceAttachment } from '../protocol/chat.ts';
import type { AudioContextLike, Transcriber } from '../client/chat-controller.ts';
import { analyzeVideoAttachment } from './video-analysis.ts';
import type { VideoAudioContext, VideoMedia } from './video-media.ts';

/**
 * Analyses one video of an intake: its audio context (made during the user's gesture, and
 * already asked to resume) and its transcriber of one recorded segment.
 */
export function analyzeIntakeVideo(
  file: File,
  options: { signal: AbortSignal; audioContext?: AudioContextLike; transcribe?: Transcriber },
  media?: VideoMedia,
): Promise<ReferenceAttachment> {
  const { signal, audioContext, transcribe } = options;
  const context = audioContext as unknown as VideoAudioContext | undefined;
  return analyzeVideoAttachment(file, {
    signal,
    audioContext: context,
    audioContextReady: context ? context.resume().catch(() => undefined) : Promise.resolve(),
    transcribeAudio: transcribe ? (audio, segment) => transcribe(audio, segment.signal) : undefined,
    media,
  });
}
