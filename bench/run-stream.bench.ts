// Run stream throughput as the page gets it: a reply of 20,000 deltas (plus tool and message events)
// streamed over loopback into a chat that already holds 2,000 messages, sent through the real chat
// controller (streamRun, its event handling) into the real AppStore, with a subscriber that reads the
// active chat from the store's snapshot at every change, as a view does. The baseline only reads the
// same body, splits it into lines and parses them. Prints events per second of both, their ratio
// against the goal (at least 0.5, "met" or "NOT met"), how many store changes the subscriber saw, and
// the heap growth of one run with its final state held.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChatMessage } from '../protocol/chat.ts';
import type { AppState } from '../protocol/state.ts';
import { createBackendClient } from '../client/backend.ts';
import { createRunStreamer } from '../client/run-stream.ts';
import { AppStore, type StoreBackend } from '../client/app-store.ts';
import { createChatController, type ChatControllerDeps } from '../client/chat-controller.ts';
import { emptyComposer, plainRules, quietShellUi, testPlatform } from '../client/testdata/controller-ports.ts';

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
// The baseline: read, split, parse.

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

// ---------------------------------------------------------------------------
// The page: backend client, run streamer, AppStore, chat controller, a subscriber.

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
    settings: { activeChatId: CHAT_ID, providerId: 'p' },
    projects: [],
    providers: [{ id: 'p', name: 'p', protocol: 'openai', endpoint: 'https://example.invalid', model: 'm', hasKey: true }],
    chats: [
      { id: 'other', title: 'other', projectId: '', messages: [] },
      { id: CHAT_ID, title: 'bench', projectId: '', messages },
    ],
    runningChats: [],
    runSessions: [],
    capabilities: { resumableRuns: true },
    billing: { balance: 1, plans: [{ id: 'free', perks: [] }], subscription: { plan: 'free' }, discount: 1, prices: { chat: '1' } },
  } as AppState;
}

const noop = () => undefined;

interface Page {
  store: AppStore;
  send(): Promise<boolean>;
  /** Store changes the subscriber saw, and the reply length it read last. */
  seen: { changes: number; replyLength: number };
  close(): void;
}

/** One page holding `state`, as after start-up with the bench chat open. */
async function openPage(state: AppState, mode: 'applied' | 'dropped' = 'applied'): Promise<Page> {
  // The store's own calls: the refresh after a run answers the state it holds, as the service would.
  let store: AppStore;
  const storeBackend: StoreBackend = {
    rpc: async <T>(method: string) => (method === 'state' ? store.getState() : {}) as T,
    fetchAuthStatus: async () => ({ authenticated: true }) as never,
    ensureConnection: async () => ({ url: base }),
  };
  store = new AppStore({
    backend: storeBackend,
    platform: { window: { location: { href: `${base}/?chat=${CHAT_ID}`, origin: base }, addEventListener: noop, removeEventListener: noop } },
  });
  await store.applyStartupState(state);
  if (store.getActiveChatId() !== CHAT_ID) throw new Error('the bench chat is not open');

  const seen = { changes: 0, replyLength: 0 };
  const unsubscribe = store.subscribe(() => {
    // As a view: take the snapshot, its active chat and the message being streamed.
    const chat = store.getSnapshot().activeChat;
    const messages = chat?.messages ?? [];
    seen.changes++;
    for (let i = messages.length - 1; i >= 0 && i >= messages.length - 4 - TOOL_EVERY; i--) {
      if (messages[i].id === REPLY_ID) {
        seen.replyLength = messages[i].text?.length ?? 0;
        break;
      }
    }
  });

  const controller = createChatController({
    store,
    rpc: (async () => ({})) as ChatControllerDeps['rpc'],
    streamRun:
      mode === 'applied'
        ? streamRun
        : (request, onEvent, signal) => streamRun(request, () => undefined, signal),
    isAbortError: (error) => (error as { name?: unknown } | null)?.name === 'AbortError',
    readAttachment: async () => {
      throw new Error('not used');
    },
    loadLocalFile: async () => {
      throw new Error('not used');
    },
    isPdf: () => false,
    composer: emptyComposer({ key: () => 'bench-key' as never, stage: () => undefined }),
    ui: quietShellUi(),
    rules: plainRules(),
    // What the page's platform does where no animation frames are given: the next macrotask.
    platform: testPlatform({ locationHref: () => `${base}/?chat=${CHAT_ID}` }),
  });
  return {
    store,
    seen,
    send: () => controller.sendMessage('写一份报告', []),
    close: () => {
      unsubscribe();
      controller.reset();
    },
  };
}

async function pageRun(mode: 'applied' | 'dropped' = 'applied'): Promise<Page> {
  const page = await openPage(initialState(), mode);
  if (!(await page.send())) throw new Error('the run did not start');
  return page;
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function checkReply(page: Page): void {
  const chat = page.store.getState()!.chats.find((c) => c.id === CHAT_ID)!;
  const reply = chat.messages.find((m) => m.id === REPLY_ID);
  if (reply?.text?.length !== deltaText) throw new Error(`reply holds ${reply?.text?.length} of ${deltaText} characters`);
  if (page.seen.replyLength !== deltaText) throw new Error(`the subscriber last read ${page.seen.replyLength} of ${deltaText} characters`);
  const expected = HISTORY + 2 + Math.floor(DELTAS / TOOL_EVERY);
  if (chat.messages.length !== expected) throw new Error(`unexpected message count ${chat.messages.length}, expected ${expected}`);
  if (page.store.getState()!.runningChats?.includes(CHAT_ID)) throw new Error('the chat is still listed as running');
}

// Warm up both paths, then alternate rounds. A round of the page is timed from the send to the
// settled stream, the page opened before the clock starts.
for (let i = 0; i < 2; i++) {
  await baseline();
  (await pageRun()).close();
}
const baseTimes: number[] = [];
const pageTimes: number[] = [];
const dropTimes: number[] = [];
let changes = 0;
for (let round = 0; round < 7; round++) {
  gc();
  const [tb, nb] = await time(baseline);
  if (nb !== EVENTS) throw new Error(`baseline parsed ${nb} of ${EVENTS} events`);
  baseTimes.push(tb);
  gc();
  const page = await openPage(initialState());
  const [tp, started] = await time(() => page.send());
  if (!started) throw new Error('the run did not start');
  checkReply(page);
  changes = page.seen.changes;
  page.close();
  pageTimes.push(tp);
  gc();
  const dropped = await openPage(initialState(), 'dropped');
  dropTimes.push((await time(() => dropped.send()))[0]);
  dropped.close();
}

// Measure what one run through the page keeps: the heap with the page and its final state held, less
// the heap once the page is let go (the history stays held by this script, so it counts in neither).
const history = initialState();
let held: Page | null = await openPage(history);
await held.send();
checkReply(held);
const replyBytes = Buffer.byteLength(
  held.store.getState()!.chats.find((c) => c.id === CHAT_ID)!.messages.find((m) => m.id === REPLY_ID)!.text!,
  'utf8',
);
await new Promise((resolve) => setTimeout(resolve, 10));
gc();
const heapHeld = process.memoryUsage().heapUsed;
held.close();
held = null;
await new Promise((resolve) => setTimeout(resolve, 10));
gc();
const heapReleased = process.memoryUsage().heapUsed;
if (history.chats[1].messages.length !== HISTORY) throw new Error('the history changed');

server.close();

const GOAL = 0.5;
const tb = median(baseTimes);
const tp = median(pageTimes);
const baseRate = EVENTS / (tb / 1000);
const pageRate = EVENTS / (tp / 1000);
const ratio = pageRate / baseRate;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
console.log(`events per run: ${EVENTS} (${DELTAS} deltas), body ${kib(body.length)}, chat history ${HISTORY} messages`);
console.log(`baseline (read + split + parse):           ${baseRate.toFixed(0)} events/s (median ${tb.toFixed(1)} ms)`);
console.log(`page (controller -> AppStore -> subscriber): ${pageRate.toFixed(0)} events/s (median ${tp.toFixed(1)} ms)`);
console.log(`(page with the events dropped at the controller: median ${median(dropTimes).toFixed(1)} ms)`);
console.log(`store changes the subscriber saw in one run: ${changes}`);
console.log(`ratio page/baseline: ${ratio.toFixed(2)} (goal >= ${GOAL.toFixed(2)}): ${ratio >= GOAL ? 'met' : 'NOT met'}`);
console.log(
  `heap held by one run through the page (final state, history excluded): ${kib(heapHeld - heapReleased)} ` +
    `for a reply of ${deltaText} characters (${kib(replyBytes)} as UTF-8) built from ${DELTAS} deltas`,
);
