/**
 * Re-attaching to runs the service still holds (after a reload, or runs started
 * by another window), with a back-off for a run whose stream broke without an
 * ending.
 */
import type { ChatControllerContext } from './context.ts';
import { handleRunEvent, registerStream, releaseStream } from './run-streams.ts';
import { RESUME_BACKOFF_MS } from './texts.ts';

/** Re-attaches to every run the service still holds that this window does not stream and that is not backed off. */
export function resumeRunSessions(ctx: ChatControllerContext): void {
  const { store, deps, platform, streams, backoff, state, toastFailure } = ctx;
  const s = state();
  if (!s || s.capabilities?.resumableRuns !== true) return;
  const now = platform.now();
  for (const [requestId, until] of backoff) {
    if (until <= now) backoff.delete(requestId);
  }
  armBackoffTimer(ctx);
  const sessions = Array.isArray(s.runSessions) ? s.runSessions : [];
  for (const session of sessions) {
    const { chatId, requestId } = session;
    if (!chatId || !requestId || streams.has(chatId) || backoff.has(requestId)) continue;
    const controller = registerStream(ctx, chatId);
    let ended = false;
    void deps
      .streamRun(
        { chatId, requestId, resume: true },
        (event) => {
          if (streams.get(chatId) !== controller) return;
          if (
            event.type === 'run-end' ||
            event.type === 'stream-end' ||
            event.type === 'done' ||
            (event.type === 'run-sync' && event.running !== true)
          ) {
            ended = true;
          }
          handleRunEvent(ctx, chatId, event);
        },
        controller.signal,
      )
      .catch((error) => toastFailure(error, controller.signal))
      .finally(() => {
        ctx.runEvents.flush();
        if (streams.get(chatId) !== controller) return;
        if (!ended && !controller.signal.aborted) {
          backoff.set(requestId, platform.now() + RESUME_BACKOFF_MS);
          armBackoffTimer(ctx);
        }
        releaseStream(ctx, chatId, controller);
        store.refreshState().catch(() => undefined);
      });
  }
}

/** Follows the store: re-attaches runs when the user, the capability or the run sessions change. Answers the stop. */
export function followRunSessions(ctx: ChatControllerContext): () => void {
  const { store, state } = ctx;
  ctx.following = true;
  let lastUser: string | undefined;
  let lastResumable: boolean | undefined;
  let lastSessions: unknown = undefined;
  let first = true;
  const check = () => {
    const s = state();
    const user = s?.user?.id ?? '';
    const resumable = s?.capabilities?.resumableRuns === true;
    const sessions = s?.runSessions;
    if (!first && user === lastUser && resumable === lastResumable && sessions === lastSessions) return;
    first = false;
    lastUser = user;
    lastResumable = resumable;
    lastSessions = sessions;
    resumeRunSessions(ctx);
  };
  const unsubscribe = store.subscribe(check);
  check();
  return () => {
    unsubscribe();
    ctx.following = false;
    clearBackoffTimer(ctx);
  };
}

/**
 * Keeps one timer for the earliest back-off while the controller follows the
 * store. A refresh that answers the same run sessions keeps the list as it was
 * and tells nobody, so the end of a back-off must itself start the retry.
 */
function armBackoffTimer(ctx: ChatControllerContext): void {
  clearBackoffTimer(ctx);
  if (!ctx.following || ctx.backoff.size === 0) return;
  const wait = Math.max(0, Math.min(...ctx.backoff.values()) - ctx.platform.now());
  ctx.backoffTimer = setTimeout(() => {
    ctx.backoffTimer = null;
    resumeRunSessions(ctx);
  }, wait);
}

export function clearBackoffTimer(ctx: ChatControllerContext): void {
  if (ctx.backoffTimer === null) return;
  clearTimeout(ctx.backoffTimer);
  ctx.backoffTimer = null;
}
