// Run stream throughput: a reply of 20,000 deltas (plus tool and message events) streamed over loopback
// into a chat that already holds 2,000 messages, applied through streamRun + applyRunEvent, against a
// baseline that only reads the same body, splits it into lines and parses them. Prints events per
// second of both, their ratio (goal: at least 0.5) and the heap growth of an applied run.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChatMessage } from '../protocol/chat.ts';
import type { RunEvent } from '../protocol/run.ts';
import type { AppState } from '../protocol/state.ts';
import { createBackendClient } from '../client/backend.ts';
import { createRunStreamer } from '../client/run-stream.ts';
import { applyRunEvent } from '../client/run-events.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const DELTAS = 20_000;
const HISTORY = 2_000;
const TOOL_EVERY = 200;
const CHAT_ID = 'bench-chat';
const REPLY_ID = 'reply';

// ---------------------------------------------------------------------------
// The body: run-start, the empty reply, deltas with a tool call every 200, usage, run-end.

const lines: string[] = [];
let eventId = 0;
const push = (event: Record<string, unknown>) => lines.push(JSON.stringify({ ...event, eventId: ++eventId }));
const user: ChatMessage = { id: 'turn-user', role: 'user', text: '写一份报告', runStatus: 'running', requestId: 'req-1', startedAt: 1 };
push({ type: 'run-start', message: user });
push({ type: 'message', message: { id: REPLY_ID, role: 'assistant', text: '' } });
let deltaText = 0;
for (let i = 0; i < DELTAS; i++) {
  const delta = i % 3 === 0 ? `第${i}段内容，` : `chunk ${i} of the reply `;
  deltaText += delta.length;
  push({ type: 'delta', id: REPLY_ID, delta });
  if (i % TOOL_EVERY === TOOL_EVERY - 1) {
    const tool = { id: `tool-${i}`, role: 'tool', text: 'web_search', status: 'running', args: { query: `q${i}` } };
    push({ type: 'tool', message: tool });
    push({ type: 'tool-result', message: { ...tool, status: 'done', output: JSON.stringify({ results: [{ title: 't', url: 'https://example.invalid/' }] }) } });
  }
}
push({ type: 'run-usage', message: { ...user, modelCalls: 3 } });
push({ type: 'run-end', message: { ...user, runStatus: 'completed', durationMs: 5, endedAt: 6 } });
const body = Buffer.from(lines.join('\n') + '\n', 'utf8');
const EVENTS = lines.length;

// ---------------------------------------------------------------------------
// The server: the connection route for the backend client and /run, written in 16 KiB pieces.

function answer(res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(json));
}

let base = '';
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  if (req.url === '/orrery-connection') {
    answer(res, 200, { url: base, auth: true, localFilesAvailable: false, device: { connected: false }, session: null });
    return;
  }
  if (req.url === '/run' && req.method === 'POST') {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      for (let at = 0; at < body.length; at += 16_384) res.write(body.subarray(at, at + 16_384));
      res.end();
    });
    return;
  }
  answer(res, 404, { error: 'not found' });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// ---------------------------------------------------------------------------
// The two readers.

async function baseline(): Promise<number> {
  const response = await fetch(`${base}/run`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let count = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const part of parts) {
      const line = part.trim();
      if (line && JSON.parse(line)) count++;
    }
  }
  const rest = (buffer + decoder.decode()).trim();
  if (rest && JSON.parse(rest)) count++;
  return count;
}

const backend = createBackendClient({ origin: () => base });
const streamRun = createRunStreamer({
  backend,
  files: {
    materializePdfAttachments: async (attachments) => attachments,
    loadLocalFile: async () => {
      throw new Error('not used');
    },
  },
});

function initialState(): AppState {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < HISTORY; i++) {
    messages.push(
      i % 2 === 0
        ? { id: `u${i}`, role: 'user', text: `question ${i}`, runStatus: 'completed', durationMs: 10 }
        : { id: `a${i}`, role: 'assistant', text: `answer ${i} `.repeat(20) },
    );
  }
  return {
    user: { id: 'u' },
    settings: {},
    projects: [],
    providers: [],
    chats: [
      { id: 'other', title: 'other', projectId: '', messages: [] },
      { id: CHAT_ID, title: 'bench', projectId: '', messages },
    ],
    runningChats: [],
    runSessions: [],
  };
}

async function applied(initial: AppState = initialState(), apply = true): Promise<{ count: number; state: AppState }> {
  let state: AppState = initial;
  let count = 0;
  await streamRun(
    { chatId: CHAT_ID, text: 'x', attachments: [], mode: 'agent', requestId: 'req-1' },
    (event: RunEvent) => {
      if (apply) state = applyRunEvent(state, CHAT_ID, event) ?? state;
      count++;
    },
    new AbortController().signal,
  );
  return { count, state };
}

const readOnly = () => applied(undefined, false);

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Warm up both paths, then alternate rounds.
for (let i = 0; i < 2; i++) {
  await baseline();
  await applied();
}
const baseTimes: number[] = [];
const applyTimes: number[] = [];
const readTimes: number[] = [];
for (let round = 0; round < 7; round++) {
  gc();
  const [tb, nb] = await time(baseline);
  if (nb !== EVENTS) throw new Error(`baseline parsed ${nb} of ${EVENTS} events`);
  baseTimes.push(tb);
  gc();
  const [ta, result] = await time(applied);
  if (result.count !== EVENTS) throw new Error(`applied ${result.count} of ${EVENTS} events`);
  applyTimes.push(ta);
  gc();
  readTimes.push((await time(readOnly))[0]);
}

// Check the result once and measure what an applied run keeps.
const start = initialState();
gc();
const heapBefore = process.memoryUsage().heapUsed;
const { state } = await applied(start);
gc();
const heapAfter = process.memoryUsage().heapUsed;
const chat = state.chats.find((c) => c.id === CHAT_ID)!;
const reply = chat.messages.find((m) => m.id === REPLY_ID)!;
if (reply.text?.length !== deltaText) throw new Error(`reply holds ${reply.text?.length} of ${deltaText} characters`);
if (chat.messages.length !== HISTORY + 2 + Math.floor(DELTAS / TOOL_EVERY)) throw new Error(`unexpected message count ${chat.messages.length}`);

server.close();

const tb = median(baseTimes);
const ta = median(applyTimes);
const baseRate = EVENTS / (tb / 1000);
const applyRate = EVENTS / (ta / 1000);
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
console.log(`events per run: ${EVENTS} (${DELTAS} deltas), body ${kib(body.length)}, chat history ${HISTORY} messages`);
console.log(`baseline (read + split + parse): ${baseRate.toFixed(0)} events/s (median ${tb.toFixed(1)} ms)`);
console.log(`streamRun + applyRunEvent:       ${applyRate.toFixed(0)} events/s (median ${ta.toFixed(1)} ms)`);
console.log(`(streamRun alone, events dropped: ${(EVENTS / (median(readTimes) / 1000)).toFixed(0)} events/s, median ${median(readTimes).toFixed(1)} ms)`);
console.log(`ratio applied/baseline: ${(applyRate / baseRate).toFixed(2)} (goal >= 0.50)`);
console.log(
  `heap growth of one applied run (final state held, history excluded): ${kib(heapAfter - heapBefore)} ` +
    `for a reply of ${deltaText} characters (${kib(Buffer.byteLength(reply.text!, 'utf8'))} as UTF-8) built from ${DELTAS} deltas`,
);
