/**
 * The run stream: POST `/run` and read its body of JSON lines, one `RunEvent`
 * each, handing them to the caller in order. A resumable run (one with a
 * request id) that loses its connection before its end event re-attaches from
 * the last event id seen, at most three times (after 300, 600 and 1,200 ms).
 */
import type { ReferenceAttachment } from '../protocol/chat.ts';
import type { RunEvent, RunRequest, RunResumeRequest } from '../protocol/run.ts';
import { pageBackend, type BackendClient } from './backend.ts';
import { abortError, BackendError, errorStatus, isAbortError, isNetworkError } from './errors.ts';
import { pageFiles, type FileTransport } from './files.ts';

export const NO_STREAM_MESSAGE = '后端未返回回复流，请重试';
/**
 * Used both when a read fails midway and when a body closes properly but without an end event.
 */
export const STREAM_INTERRUPTED_MESSAGE = '回复连接中断，未收到任务结束状态。请检查后端连接后重试。';
export const RECONNECT_EXHAUSTED_MESSAGE = '暂时无法恢复任务连接，请重新打开聊天查看后台进度。';
const INVALID_EVENT_MESSAGE = '回复流中的事件无效';

/** Reconnects a resumable run may make over its whole life. */
export const MAX_RECONNECTS = 3;
/** Wait before reconnect n + 1: 300 × 2^n ms. */
export const RECONNECT_BASE_MS = 300;

type TimerHandle = ReturnType<typeof setTimeout>;

export interface RunStreamDeps {
  backend: Pick<BackendClient, 'backendFetch' | 'sessionRevision' | 'assertSessionRevision'>;
  files: Pick<FileTransport, 'materializePdfAttachments' | 'loadLocalFile'>;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export type RunEventCallback = (event: RunEvent) => void;

/**
 * Resolves once an end event or a run-sync with `running: false` was seen, or when a stream closed
 * after an error without ever starting. Other outcomes reject.
 */
export type StreamRun = (request: RunRequest, onEvent: RunEventCallback, signal?: AbortSignal) => Promise<void>;

/** A failure thrown by the caller's event callback: never a reason to reconnect. */
class CallbackFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Checks only what the dispatch needs. Other fields stay unverified, and an event of an unknown
 * type is still passed to the caller.
 */
function isEventObject(value: unknown): value is RunEvent {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';
}

export function createRunStreamer(deps: RunStreamDeps): StreamRun {
  const { backend, files } = deps;
  // Looks up the global timer on each call, so a clock replaced after the streamer was built still
  // takes effect.
  const startTimer = deps.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const stopTimer = deps.clearTimeout ?? ((handle: TimerHandle) => globalThis.clearTimeout(handle));

  // The timer and the abort undo each other, so nothing is left behind on a signal that outlives
  // the wait. An aborted signal fires no further event and has to be checked first.
  function wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        stopTimer(timer);
        reject(abortError());
      };
      const timer = startTimer(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      // Added only after `timer` is set, because `onAbort` reads it.
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  return async function streamRun(request, onEvent, signal) {
    // Taken before the first await; each later check compares against it, so a change of session
    // during the run is noticed.
    const noted = backend.sessionRevision();
    let first: RunRequest = request;
    const attachments = (request as { attachments?: ReferenceAttachment[] }).attachments;
    // Done ahead of the retry loop, so the files are read once and a failure here rejects without
    // a reconnect.
    if (Array.isArray(attachments) && attachments.some((attachment) => attachment?.fileSource)) {
      const materialized = await files.materializePdfAttachments(attachments, { readLocalFile: files.loadLocalFile, signal });
      backend.assertSessionRevision(noted, signal);
      first = { ...request, attachments: materialized } as RunRequest;
    }

    const requestId = typeof request.requestId === 'string' && request.requestId ? request.requestId : '';
    const resumable = requestId !== '';
    // The id up to which events count as delivered. The cursor and the three flags below outlive a
    // single attempt: a start seen in the first stream still counts in the second.
    let cursor = Number.isSafeInteger(request.afterEventId) ? (request.afterEventId as number) : 0;
    let started = false;
    let ended = false;
    let errorSeen = false;

    const handleLine = (line: string) => {
      backend.assertSessionRevision(noted, signal);
      const event: unknown = JSON.parse(line);
      if (!isEventObject(event)) throw new BackendError(INVALID_EVENT_MESSAGE);
      if (event.type === 'heartbeat') return;
      if (Number.isSafeInteger(event.eventId)) {
        const id = event.eventId as number;
        // After a re-attach the backend may repeat events, and ids up to the cursor are skipped. A
        // run-sync may move the cursor back: from 7 to 3, after which id 4 is accepted again.
        // Events without an id are not checked.
        if (event.type !== 'run-sync' && id <= cursor) return;
        cursor = id;
      }
      switch (event.type) {
        case 'run-start':
          started = true;
          break;
        case 'run-sync':
          if (event.running) started = true;
          else ended = true;
          break;
        case 'run-end':
        case 'done':
        case 'stream-end':
          ended = true;
          break;
        case 'error':
          errorSeen = true;
          break;
        default:
          break;
      }
      try {
        onEvent(event);
      } catch (error) {
        // Wrapped so that the loop rethrows the caller's own error. Unwrapped, a throw while
        // handling run-end would be swallowed, because `ended` is already true by then.
        throw new CallbackFailure(error);
      }
    };

    const readBody = async (response: Response) => {
      if (!response.body) throw new BackendError(NO_STREAM_MESSAGE);
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      // Becomes true only when the body reports its end; any other way out makes the `finally`
      // cancel the stream.
      let finished = false;
      let carry = '';
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            // The connection broke mid-body: the platform's text ("terminated") means nothing to the user.
            if (isNetworkError(error)) throw new BackendError(STREAM_INTERRUPTED_MESSAGE, { cause: error });
            throw error;
          }
          const { value, done } = chunk;
          if (done) {
            finished = true;
            break;
          }
          // Lines are cut from the decoded piece itself; only a line split across
          // pieces is joined with the part carried over.
          const text = decoder.decode(value, { stream: true });
          let start = 0;
          for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
            const piece = text.slice(start, newline);
            start = newline + 1;
            const line = (carry ? carry + piece : piece).trim();
            carry = '';
            if (line) handleLine(line);
          }
          // `start` is still 0 only if the piece had no newline, and then the whole piece joins
          // the carry. Otherwise the loop has used up the old carry, and the tail after the last
          // newline replaces it.
          carry = start === 0 ? carry + text : text.slice(start);
        }
        // Flushes the decoder and handles a last line that came without a newline.
        const rest = (carry + decoder.decode()).trim();
        if (rest) handleLine(rest);
      } finally {
        // Cancelling must come before the lock is released. It is not awaited and its failure is
        // ignored, so the error already on its way reaches the caller.
        if (!finished) reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    };

    // Attempt 0 sends the request itself, attempts 1 to 3 only the resume form, which makes four
    // requests at most.
    for (let attempt = 0; ; attempt += 1) {
      try {
        backend.assertSessionRevision(noted, signal);
        const body: RunRequest =
          attempt === 0
            ? first
            : ({ chatId: request.chatId, requestId, resume: true, afterEventId: cursor } satisfies RunResumeRequest);
        const response = await backend.backendFetch('/run', { body, signal, retryable: resumable });
        await readBody(response);
        // Thrown inside the `try`, so a resumable run treats a close without an end like a broken
        // connection.
        if (!ended && (started || !errorSeen)) throw new BackendError(STREAM_INTERRUPTED_MESSAGE);
        return;
      } catch (failure) {
        if (failure instanceof CallbackFailure) throw failure.error;
        // Comes before the `ended` test, so after a failure a changed session is reported even if
        // the run had ended.
        backend.assertSessionRevision(noted, signal);
        if (ended) return;
        // A status means that the backend did answer, so asking again is left to the caller.
        if (!resumable || isAbortError(failure) || errorStatus(failure) !== undefined) throw failure;
        if (attempt >= MAX_RECONNECTS) throw new BackendError(RECONNECT_EXHAUSTED_MESSAGE, { cause: failure });
        onEvent({ type: 'connection', status: 'reconnecting', attempt: attempt + 1 });
        // Waiting inside the `catch` lets an abort leave the function directly instead of being
        // caught as one more failed attempt.
        await wait(RECONNECT_BASE_MS * 2 ** attempt, signal);
      }
    }
  };
}

/** The page's run stream over its backend client. */
export const streamRun: StreamRun = createRunStreamer({ backend: pageBackend, files: pageFiles });
