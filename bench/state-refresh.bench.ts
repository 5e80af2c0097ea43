// Cost of one state refresh: a generated state of 500 chats × 100 messages is served over
// loopback; from the answer's arrival, parse + merge into the store is timed against
// JSON.parse of the same body alone (goal: at most 1.5×), and the chat objects that changed
// identity on a refresh in which one chat changed are counted (goal: 1).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppStore } from '../client/app-store.ts';
import type { AppState, Chat } from '../protocol/state.ts';
import type { ChatMessage } from '../protocol/chat.ts';

const CHATS = 500;
const MESSAGES = 100;
const ROUNDS = 15;

/**
 * The index alone picks the shape: a user message, a tool call, a long reply, a short reply, then
 * again from the start. `stamp` reaches the output only in the long reply, so a stamped message
 * shows a difference only where i % 4 is 2.
 */
function message(c: number, i: number, stamp: number): ChatMessage {
  const at = 1_760_000_000_000 + c * 100_000 + i * 1_000;
  switch (i % 4) {
    case 0:
      return {
        id: `m-${c}-${i}`, role: 'user', at, text: `请帮我整理第 ${c} 个项目里的第 ${i} 项任务，并给出修改建议。`,
        startedAt: at, endedAt: at + 4_000, durationMs: 4_000, runStatus: 'completed', requestId: `req-${c}-${i}`,
      };
    case 1:
      return {
        id: `m-${c}-${i}`, role: 'tool', at, text: 'read_file', status: 'done', args: { path: `src/module${i}/index.ts` },
        output: JSON.stringify({ ok: true, lines: i * 3 }),
      };
    case 2:
      return { id: `m-${c}-${i}`, role: 'assistant', at, model: 'demo-model', text: `已完成修改：**第 ${i} 步**。${'说明文字，'.repeat(3)}${stamp}` };
    default:
      return { id: `m-${c}-${i}`, role: 'assistant', at, model: 'demo-model', text: '好的，继续。' };
  }
}

/**
 * A non-zero stamp changes two things: `updatedAt` and the last but one message. That message has
 * index 98, and 98 % 4 is 2, the one shape that prints its stamp. With another MESSAGES value the
 * index could land on a shape that ignores it, leaving only `updatedAt` different.
 */
function chat(c: number, stamp = 0): Chat {
  return {
    id: `chat-${c}`, title: `对话 ${c}`, projectId: c % 5 ? `p${c % 5}` : '', archived: false,
    updatedAt: 1_760_000_000_000 + c + stamp, workflowId: 'documents',
    messages: Array.from({ length: MESSAGES }, (_, i) => message(c, i, stamp && i === MESSAGES - 2 ? stamp : 0)),
    changes: [], goal: null, workspace: { status: 'ready', path: `/work/p${c % 5}` },
  };
}

/**
 * Only chat 250 receives the stamp, so state(0) and state(1) serialise alike for the other 499
 * chats.
 */
function state(changedStamp: number): AppState {
  return {
    user: { id: 'u-bench', name: '测试用户', phone: '', accountSource: '' },
    settings: { theme: 'light', activeChatId: 'chat-0', activeProjectId: '', pinnedChatIds: ['chat-1'] },
    projects: Array.from({ length: 5 }, (_, p) => ({ id: `p${p}`, name: `项目 ${p}`, path: `/work/p${p}` })),
    chats: Array.from({ length: CHATS }, (_, c) => chat(c, c === 250 ? changedStamp : 0)),
    providers: [{ id: 'prov-1', name: '演示', protocol: 'openai', endpoint: 'http://127.0.0.1:1/v1', model: 'demo-model', hasKey: true }],
    automations: [], plugins: [], remoteHosts: [], runningChats: ['chat-250'], runSessions: [],
    capabilities: { resumableRuns: true, deployment: 'local' },
  };
}

// Two versions of the state that differ in one chat: the refreshes alternate between them.
const bodies = [JSON.stringify(state(0)), JSON.stringify(state(1))];
/**
 * Parity of the request count picks the body, so an extra request anywhere would shift the order,
 * and a round could then fetch the state the store already holds.
 */
let served = 0;
const server = createServer((_req, res) => {
  const body = bodies[served++ % 2];
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(body);
});
// Port 0 lets the system pick a free port. It can be read from `address()` only once the server is
// listening, hence the wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function fetchBody(): Promise<string> {
  const res = await fetch(base + '/state');
  return res.text();
}

/**
 * Hands the downloaded text to the store's backend, so that the timed refresh parses it without
 * waiting for the network.
 */
let pendingBody = '';
const store = new AppStore({
  backend: {
    rpc: async <T,>(method: string) => {
      // Only `state` gets an answer; other calls the store may make resolve to undefined.
      if (method !== 'state') return undefined as T;
      return JSON.parse(pendingBody) as T;
    },
    fetchAuthStatus: async () => ({ authenticated: true }),
    ensureConnection: async () => ({ url: base }),
  },
});

/**
 * This takes the first body, with stamp 0. Round 0 then gets stamp 1, round 1 stamp 0, and so on,
 * so each round's body differs from the previous one in chat 250.
 */
const first = await fetchBody();
await store.applyStartupState(JSON.parse(first) as AppState);

/**
 * Sorts a copy, leaving the list in round order for the last log line. With 15 rounds it picks
 * index 7, the middle value.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const parseTimes: number[] = [];
const storeTimes: number[] = [];
const identityChanges: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const body = await fetchBody();
  // Must be read before the refresh, as the comparison below needs the old references.
  const before = store.getState()!.chats;

  const timeParse = () => {
    const t = performance.now();
    JSON.parse(body);
    parseTimes.push(performance.now() - t);
  };
  const timeStore = async () => {
    pendingBody = body;
    const t = performance.now();
    // The parse runs inside this call, through the backend's `rpc`, so the time covers parse and
    // merge together.
    await store.refreshState();
    storeTimes.push(performance.now() - t);
  };
  // Alternate the order so that garbage collection falls on both sides alike.
  if (round % 2) {
    timeParse();
    await timeStore();
  } else {
    await timeStore();
    timeParse();
  }

  const after = store.getState()!.chats;
  // Compares by reference and position: a chat rebuilt with equal content still counts. A store
  // that replaced every chat object would give 500.
  identityChanges.push(after.filter((c, i) => c !== before[i]).length);
}
server.close();

const parse = median(parseTimes);
const merged = median(storeTimes);
console.log(`state body: ${(Buffer.byteLength(bodies[0]) / 1e6).toFixed(2)} MB, ${CHATS} chats × ${MESSAGES} messages, ${ROUNDS} refreshes over loopback`);
console.log(`JSON.parse alone: ${parse.toFixed(1)} ms (median)`);
console.log(`parse + merge into the store: ${merged.toFixed(1)} ms (median)`);
// For example, 40 ms for the parse alone and 60 ms for parse and merge give 1.50, just within the
// goal.
console.log(`ratio (parse + merge) / parse: ${(merged / parse).toFixed(2)} (goal ≤ 1.5)`);
console.log(`chat objects that changed identity per refresh with one changed chat: ${median(identityChanges)} (goal 1; all rounds: ${identityChanges.join(',')})`);
