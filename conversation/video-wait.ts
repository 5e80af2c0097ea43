/** Waiting for one media event (metadata, seek, end) with an abort signal and a time-out. */
import type { Clock, MediaElementLike } from './video-media.ts';
import { seekTarget, SEEK_TIMEOUT_MS, videoTexts } from './video-rules.ts';

export function abortError(): Error {
  const error = new Error('已取消');
  error.name = 'AbortError';
  return error;
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

/**
 * Resolves at the element's `event`; fails on its error event, at an abort and at the time-out.
 * `extra` may end the wait early (reject it to fail). Every listener and the timer are removed.
 */
export function waitForMediaEvent(
  element: MediaElementLike,
  event: string,
  options: { signal: AbortSignal; timeoutMs: number; clock: Clock; failure?: Promise<never> },
): Promise<void> {
  const { signal, timeoutMs, clock } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      element.removeEventListener(event, onEvent);
      element.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => finish();
    const onError = () => finish(new Error(videoTexts.mediaError));
    const onAbort = () => finish(abortError());
    element.addEventListener(event, onEvent);
    element.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
    const timer = clock.setTimeout(() => finish(new Error(videoTexts.timeout)), timeoutMs);
    options.failure?.catch((error: Error) => finish(error));
  });
}

/** Seeks the element (clamped into the video) and waits for the seek; nothing when already there. */
export async function seekTo(element: MediaElementLike, time: number, signal: AbortSignal, clock: Clock): Promise<void> {
  const target = seekTarget(time, element.duration);
  if (Math.abs(element.currentTime - target) <= 0.001) return;
  const seeked = waitForMediaEvent(element, 'seeked', { signal, timeoutMs: SEEK_TIMEOUT_MS, clock });
  element.currentTime = target;
  await seeked;
  await frameDecoded(element, signal, clock);
}

/** How long a seeked element may take to have its frame decoded before it is drawn anyway. */
export const FRAME_WAIT_MS = 2000;
const FRAME_POLL_MS = 20;

/**
 * Waits until the frame at the element's position is decoded (ready state 2 or more): a frame
 * drawn before that comes out black. Bounded; an element that reports no ready state counts as ready.
 */
export function frameDecoded(element: MediaElementLike, signal: AbortSignal, clock: Clock): Promise<void> {
  const ready = () => (element.readyState ?? 4) >= 2;
  if (ready()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let waited = 0;
    const finish = (error?: Error) => {
      clock.clearInterval(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish(abortError());
    signal.addEventListener('abort', onAbort);
    const timer = clock.setInterval(() => {
      waited += FRAME_POLL_MS;
      if (ready() || waited >= FRAME_WAIT_MS) finish();
    }, FRAME_POLL_MS);
  });
}
