/*
 * Runs createRunStreamer's reader against scripted fetch answers and compares the requests it
 * sends and the events it hands over with what the backend streamed. Each case gives `setup` one
 * answer per expected fetch, awaits the returned `streamRun`, then looks at the recorded `calls`
 * and `events`. Cases that wait for a reconnect install fake timers before starting the run and
 * advance them by hand; `afterEach` puts the real clock back, so that no case inherits a frozen
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReferenceAttachment } from '../protocol/chat.ts';
import type { RunEvent, RunRequest } from '../protocol/run.ts';
import { createBackendClient } from './backend.ts';
import { isAbortError } from './errors.ts';
import { createRunStreamer } from './run-stream.ts';
import { connectionInfo, fakeBridge, flush, jsonResponse, scriptedFetch, type FetchCall } from './testdata/fake-backend.ts';

type Line = Record<string, unknown> | string;

/** A streamed body: every item is one chunk; the stream then closes or breaks. */
function streamResponse(chunks: Line[], end: 'close' | 'break' = 'close', onCancel?: () => void): Response {
  const encoder = new TextEncoder();
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    // Hands out one item per pull and ends only on the pull after the last one. Breaking in the
    // same call as the last enqueue could lose that item, because erroring a stream throws away
    // what is still queued.
    pull(controller) {
      if (index < chunks.length) {
        const item = chunks[index++];
        // An object goes out as one complete line; a string goes out untouched, so a case can send
        // broken JSON or cut a line anywhere.
        controller.enqueue(encoder.encode(typeof item === 'string' ? item : `${JSON.stringify(item)}\n`));
        return;
      }
      // A close gives the reader `done: true`, while an error makes its read reject with this
      // TypeError, as a dropped connection would.
      if (end === 'close') controller.close();
      else controller.error(new TypeError('terminated'));
    },
    // Runs only when the reader cancels a stream that is still open, not after a close or a break.
    cancel() {
      onCancel?.();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'application/x-ndjson' } });
}

/**
 * Fetch n gets answer n, and the last answer repeats for every later fetch, so a single entry can
 * describe a backend that keeps breaking the same way.
 */
function setup(answers: ((call: FetchCall) => Response | Promise<Response>)[]) {
  let attempt = 0;
  const { fetch, calls } = scriptedFetch((call) => {
    const answer = answers[Math.min(attempt, answers.length - 1)];
    attempt += 1;
    return answer(call);
  });
  // The arrow reads `bridge` only when it is called, which is why the constant may be declared on
  // the next line.
  const backend = createBackendClient({ fetch, bridge: () => bridge, dispatchEvent: () => {} });
  const bridge = fakeBridge([connectionInfo()]);
  const files = {
    materializePdfAttachments: vi.fn(async (list: ReferenceAttachment[]) =>
      list.map((a) => (a.fileSource ? { name: a.name, kind: 'document', content: '', file: { mimeType: 'application/pdf', size: 3, dataUrl: 'data:application/pdf;base64,QUJD' } } : a)),
    ),
    loadLocalFile: vi.fn(),
  };
  const streamRun = createRunStreamer({ backend, files });
  const events: RunEvent[] = [];
  const onEvent = (event: RunEvent) => void events.push(event);
  return { streamRun, backend, calls, events, onEvent, files };
}

/**
 * The request id is the only difference between these two: with it a broken stream is re-attached,
 * without it the first break is final.
 */
const resumable: RunRequest = { chatId: 'c1', text: 'hi', attachments: [], mode: 'agent', requestId: 'r1' };
const plain: RunRequest = { chatId: 'c1', text: 'hi', attachments: [], mode: 'agent' };
/**
 * Writes an event as its type plus its id, such as `delta6`; an event without an id is just its
 * type.
 */
const ids = (events: RunEvent[]) => events.map((e) => `${e.type}${e.eventId ?? ''}`);

afterEach(() => {
  vi.useRealTimers();
});

describe('streamRun', () => {
  // The cursor goes to 5 and 6, refuses id 4 as a replay, takes 7 and is then set back to 3 by the
  // run-sync. The body closes without an end event, so a second request follows, and there id 4 is
  // accepted because it now lies above the cursor.
  it('drops replays, lets run-sync move the cursor back and resumes after that id', async () => {
    vi.useFakeTimers();
    const { streamRun, calls, events, onEvent } = setup([
      () =>
        streamResponse([
          { type: 'run-start', eventId: 5 },
          { type: 'delta', id: 'm', delta: 'a', eventId: 6 },
          { type: 'delta', id: 'm', delta: 'x', eventId: 4 },
          { type: 'heartbeat' },
          { type: 'delta', id: 'm', delta: 'b', eventId: 7 },
          { type: 'run-sync', running: true, eventId: 3 },
        ]),
      () => streamResponse([{ type: 'delta', id: 'm', delta: 'c', eventId: 4 }, { type: 'run-end', eventId: 8 }]),
    ]);
    const done = streamRun(resumable, onEvent);
    // After 299 ms the first wait of 300 ms is still running; the next millisecond sends the
    // second request.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ids(events)).toEqual(['run-start5', 'delta6', 'delta7', 'run-sync3', 'connection', 'delta4', 'run-end8']);
    // The reconnect notice is made by the client, so it has no event id and sits between the
    // events of the two streams.
    expect(events[4]).toEqual({ type: 'connection', status: 'reconnecting', attempt: 1 });
    expect(calls[0].body).toEqual(resumable);
    expect(calls[1].body).toEqual({ chatId: 'c1', requestId: 'r1', resume: true, afterEventId: 3 });
  });

  // A close is noticed after the body by the missing end event, a break by the rejected read. Both
  // give the same message.
  it.each(['close', 'break'] as const)('fails a non-resumable run whose stream ends by a %s at once', async (end) => {
    const { streamRun, calls, onEvent } = setup([
      () => streamResponse([{ type: 'run-start', eventId: 1 }, { type: 'delta', id: 'm', delta: 'a', eventId: 2 }], end),
    ]);
    await expect(streamRun(plain, onEvent)).rejects.toThrow('回复连接中断，未收到任务结束状态。请检查后端连接后重试。');
    expect(calls).toHaveLength(1);
  });

  // With no run-start before it, an error event counts as the whole answer. The caller learns of
  // the failure from the event, and the promise still resolves.
  it('ends quietly after a stream that carried only an error', async () => {
    const { streamRun, events, onEvent } = setup([() => streamResponse([{ type: 'error', error: '额度不足', code: 'insufficient_credits' }])]);
    await expect(streamRun(plain, onEvent)).resolves.toBeUndefined();
    expect(events).toEqual([{ type: 'error', error: '额度不足', code: 'insufficient_credits' }]);
  });

  // Once a run-start has been seen, an error event no longer excuses a missing end event.
  it('fails a stream that started, saw an error and closed without its end', async () => {
    const { streamRun, onEvent } = setup([() => streamResponse([{ type: 'run-start' }, { type: 'error', error: '失败' }])]);
    await expect(streamRun(plain, onEvent)).rejects.toThrow('回复连接中断');
  });

  // A failure that carries an HTTP status is final even for a resumable run. The 10 seconds exceed
  // all three waits together (2,100 ms), so two calls mean that no third one was planned.
  it('ends a resume attempt at once on a refused answer', async () => {
    vi.useFakeTimers();
    const { streamRun, calls, onEvent } = setup([
      () => streamResponse([{ type: 'run-start', eventId: 1 }], 'break'),
      () => jsonResponse({ error: '服务内部错误' }, 500),
    ]);
    // The catch is attached before the clock moves, because the rejection arrives during the
    // advance and would otherwise be reported as unhandled.
    const outcome = streamRun(resumable, onEvent).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ message: '服务内部错误', status: 500 });
    expect(calls).toHaveLength(2);
  });

  // Each stream delivers a new event before it breaks, which shows that progress does not earn
  // further attempts.
  it('reconnects three times after 300, 600 and 1,200 ms, never resetting the count, then gives up', async () => {
    vi.useFakeTimers();
    let next = 1;
    const broken = () => streamResponse([{ type: 'delta', id: 'm', delta: '.', eventId: next++ }], 'break');
    const { streamRun, calls, events, onEvent } = setup([broken]);
    const outcome = streamRun(resumable, onEvent).catch((e: unknown) => e);
    const fetchesAt: number[] = [];
    // Counts the fetches 1 ms before each wait ends, so 1, 2, 3 proves that none went out early.
    // The fourth fetch follows the last wait, and its break ends the run.
    for (const wait of [300, 600, 1_200]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      fetchesAt.push(calls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(fetchesAt).toEqual([1, 2, 3]);
    expect(await outcome).toMatchObject({ message: '暂时无法恢复任务连接，请重新打开聊天查看后台进度。' });
    expect(calls).toHaveLength(4);
    expect(events.filter((e) => e.type === 'connection').map((e) => (e as { attempt: number }).attempt)).toEqual([1, 2, 3]);
    // Stream n delivers id n, so the three resumes ask for what follows 1, 2 and 3.
    expect(calls.slice(1).map((c) => (c.body as { afterEventId: number }).afterEventId)).toEqual([1, 2, 3]);
  });

  // The body breaks right after the end event. The end already seen wins over the failed read, so
  // there is neither an error nor a reconnect.
  it.each(['done', 'stream-end', 'run-end'])('treats a re-attached stream that ends with %s as ended', async (type) => {
    const { streamRun, calls, onEvent } = setup([
      () => streamResponse([{ type: 'run-sync', running: true, eventId: 9 }, { type, eventId: 10 }], 'break'),
    ]);
    await expect(streamRun({ chatId: 'c1', requestId: 'r1', resume: true }, onEvent)).resolves.toBeUndefined();
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toEqual({ chatId: 'c1', requestId: 'r1', resume: true });
  });

  // Id 2 lies below the starting cursor 7, yet the event counts, because a run-sync is exempt from
  // the replay check.
  it('ends when a run-sync says the run is no longer running', async () => {
    const { streamRun, onEvent } = setup([() => streamResponse([{ type: 'run-sync', running: false, eventId: 2 }])]);
    await expect(streamRun({ chatId: 'c1', requestId: 'r1', resume: true, afterEventId: 7 }, onEvent)).resolves.toBeUndefined();
  });

  // Id 7 equals the starting cursor and is dropped as already seen; 8 is the first one delivered.
  it('starts the cursor at the request afterEventId', async () => {
    const { streamRun, events, onEvent } = setup([
      () => streamResponse([{ type: 'delta', id: 'm', delta: 'old', eventId: 7 }, { type: 'run-end', eventId: 8 }]),
    ]);
    await streamRun({ chatId: 'c1', requestId: 'r1', resume: true, afterEventId: 7 }, onEvent);
    expect(ids(events)).toEqual(['run-end8']);
  });

  it('joins lines split across chunks and multi-byte text split inside a character', async () => {
    const whole = `${JSON.stringify({ type: 'delta', id: 'm', delta: '你好' })}\n${JSON.stringify({ type: 'run-end' })}`;
    const bytes = new TextEncoder().encode(whole);
    // In UTF-8 the first character takes three bytes starting with 0xe4, so the first chunk ends
    // after one of them. The closing run-end has no newline and is read only once the body is
    // done.
    const cut = bytes.indexOf(0xe4) + 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, cut));
        controller.enqueue(bytes.slice(cut));
        controller.close();
      },
    });
    const { streamRun, events, onEvent } = setup([() => new Response(body)]);
    await streamRun(plain, onEvent);
    expect(events).toEqual([{ type: 'delta', id: 'm', delta: '你好' }, { type: 'run-end' }]);
  });

  it('joins a line spread over several chunks, one of them without any newline, and skips blank and CRLF ends', async () => {
    const delta = JSON.stringify({ type: 'delta', id: 'm', delta: 'abc' });
    // The second chunk has no newline, so it must be added to the part carried over instead of
    // replacing it. The third ends that line, brings an empty and a spaces-only line and opens the
    // last event, which the fourth completes.
    const chunks = [`\r\n${delta.slice(0, 5)}`, delta.slice(5, 12), `${delta.slice(12)}\r\n\n  \n{"type":"run-`, 'end"}'];
    const { streamRun, events, onEvent } = setup([() => streamResponse(chunks)]);
    await streamRun(plain, onEvent);
    expect(events).toEqual([{ type: 'delta', id: 'm', delta: 'abc' }, { type: 'run-end' }]);
  });

  it('fails an answer without a body', async () => {
    const { streamRun, onEvent } = setup([() => new Response(null, { status: 200 })]);
    await expect(streamRun(plain, onEvent)).rejects.toThrow('后端未返回回复流，请重试');
  });

  // The bad line throws while the run-end is still unread and the stream open, so the body has to
  // be cancelled.
  it('cancels the body of an attempt that stops early', async () => {
    const cancel = vi.fn();
    const { streamRun, onEvent } = setup([() => streamResponse([{ type: 'run-start' }, 'not json\n', { type: 'run-end' }], 'close', cancel)]);
    await expect(streamRun(plain, onEvent)).rejects.toThrow(SyntaxError);
    await flush();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  // The abort comes 100 ms into the 300 ms wait. Advancing far past it afterwards shows that the
  // pending reconnect is gone.
  it('rejects at once with an abort error when aborted during the reconnect wait', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const { streamRun, calls, onEvent } = setup([() => streamResponse([{ type: 'run-start', eventId: 1 }], 'break')]);
    const outcome = streamRun(resumable, onEvent, controller.signal).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    expect(isAbortError(await outcome)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
  });

  it('ends with "登录会话已切换" and never reconnects when the user signs out mid-stream', async () => {
    vi.useFakeTimers();
    let backendRef: ReturnType<typeof setup>['backend'] | null = null;
    const { streamRun, backend, calls, onEvent } = setup([
      (call) => (call.url.pathname === '/auth/logout' ? jsonResponse({ result: true }) : streamResponse([{ type: 'run-start', eventId: 1 }], 'break')),
      () => jsonResponse({ result: true }),
    ]);
    backendRef = backend;
    const events: RunEvent[] = [];
    const outcome = streamRun(resumable, (event) => {
      events.push(event);
      onEvent(event);
      // Signs out from inside the callback, so the session changes while the first body is still
      // being read.
      if (event.type === 'run-start') void backendRef?.logout();
    }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toMatchObject({ message: '登录会话已切换' });
    // Only `/run` is counted, since the logout goes through the same scripted fetch.
    expect(calls.filter((c) => c.url.pathname === '/run')).toHaveLength(1);
  });

  it('reads PDF references once before the first attempt', async () => {
    const { streamRun, calls, files, onEvent } = setup([() => streamResponse([{ type: 'run-end' }])]);
    const blob = new Blob(['ABC']);
    const request: RunRequest = {
      ...plain,
      attachments: [{ name: 'a.pdf', kind: 'document', content: '', size: 3, fileSource: { type: 'blob', blob } }],
    };
    await streamRun(request, onEvent);
    expect(files.materializePdfAttachments).toHaveBeenCalledTimes(1);
    // The posted body must hold the converted list: the `fileSource` is gone and the data URL has
    // taken its place.
    const sent = (calls[0].body as { attachments: ReferenceAttachment[] }).attachments;
    expect(sent[0]).not.toHaveProperty('fileSource');
    expect(sent[0].file?.dataUrl).toBe('data:application/pdf;base64,QUJD');
  });
});
