// History search of the service stand-in: 100,000 saved messages (Chinese and Latin, several
// projects, a second user). Every typed prefix of fixed queries (common, rare, no match) is
// answered through `history.search` on the n-gram index and, in the same process, by a plain
// case-insensitive scan of the same chats; the hits must be the same. Goal: the index's total
// answer time at most 0.2 of the scan's.
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from '../protocol/chat.ts';
import type { HistorySearchAnswer } from '../protocol/history.ts';
import type { Chat } from '../protocol/state.ts';
import type { Service } from '../standins/service/context.ts';
import { scanHistory } from '../standins/service/history-index.ts';
import { historySearch, matchOf, scopeChats } from '../standins/service/history-search.ts';
import type { StoredChat, StoredUser } from '../standins/service/store.ts';

/**
 * These sizes make 100,000 / 50 = 2,000 chats. `corpus` adds whole chats, so keep MESSAGES a
 * multiple of PER_CHAT; otherwise the last chat overshoots the count that the summary prints.
 */
const MESSAGES = 100_000;
const PER_CHAT = 50;
const ROUNDS = 5;
const GOAL = 0.2;

// A small deterministic generator, so every run measures the same corpus.
let seed = 20261226;
/**
 * Each call advances the shared `seed`, so the corpus depends on the order of the draws: one
 * `random()` more or less changes the texts made after it. The remainder is below 2147483648, so
 * the result stays in [0, 1) and the index in `pick` stays below `list.length`.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)];

const chinese = ['项目进度', '部署脚本', '接口文档', '测试报告', '数据库', '性能优化', '用户反馈', '代码审查', '需求变更', '发布计划', '日志分析', '配置文件', '错误处理', '缓存策略', '权限管理'];
const latin = ['deploy', 'the', 'service', 'Report', 'database', 'cache', 'Review', 'release', 'config', 'error', 'handler', 'Latency', 'schema', 'migration', 'build'];
const fillers = ['请帮我', '看一下', '已经完成', '需要确认', '，然后', '。', '并且', '关于', 'please', 'check', 'and', 'with'];

function sentence(rare: boolean): string {
  const parts: string[] = [];
  const words = 8 + Math.floor(random() * 20);
  // The second draw happens only when the first is 0.5 or more, so about 50 % of the words are
  // Chinese, 0.5 × 0.7 = 35 % Latin and the other 15 % fillers.
  for (let i = 0; i < words; i += 1) parts.push(random() < 0.5 ? pick(chinese) : random() < 0.7 ? pick(latin) : pick(fillers));
  if (rare) parts.splice(Math.floor(random() * parts.length), 0, 'Kubernetes 集群迁移');
  return parts.join(random() < 0.5 ? ' ' : '');
}

const alice = { id: 'u-alice' } as StoredUser;
const bob = { id: 'u-bob' } as StoredUser;
const projectsOf: Record<string, string[]> = { [alice.id]: ['p-a1', 'p-a2', 'p-a3', 'p-a4'], [bob.id]: ['p-b1', 'p-b2'] };

function corpus(): StoredChat[] {
  const chats: StoredChat[] = [];
  const t0 = Date.UTC(2026, 0, 1);
  for (let c = 0; c * PER_CHAT < MESSAGES; c += 1) {
    const user = c % 3 === 2 ? bob : alice;
    const projectId = c % 17 === 0 ? '' : pick(projectsOf[user.id]);
    const messages: ChatMessage[] = [];
    for (let m = 0; m < PER_CHAT; m += 1) {
      const role = m % 2 ? 'assistant' : 'user';
      // About 100,000 × 0.0005 = 50 messages get the rare phrase. Chats start an hour apart and
      // their messages span 49 minutes, so the times of two chats do not overlap.
      messages.push({ id: `m-${c}-${m}`, role, text: sentence(random() < 0.0005), at: t0 + c * 3_600_000 + m * 60_000 } as ChatMessage);
    }
    chats.push({ userId: user.id, chat: { id: `c-${c}`, title: `聊天 ${c}`, projectId, archived: c % 5 === 0, updatedAt: t0, messages } as Chat });
  }
  return chats;
}

const chats = corpus();
/**
 * Just `store.data.chats` is filled and the cast hides the rest: a search that starts reading
 * another part of the service finds undefined here.
 */
const svc = { store: { data: { chats } } } as unknown as Service;
const scope = chats.find((c) => c.userId === alice.id && c.chat.projectId === 'p-a1')!.chat;
const inScope = scopeChats(chats, alice.id, scope);

/** The same answer as `history.search`, by reading every message of the same chats. */
function scanSearch(query: string): HistorySearchAnswer {
  const q = query.trim().toLowerCase();
  if (!q) return { matches: [], nextOffset: null };
  // Offset 0 and limit 10 must agree with the `limit` in `indexSearch`, and the returned keys must
  // keep the order of the real answer, because the check below compares the two as JSON strings.
  const { hits, more } = scanHistory(scopeChats(chats, alice.id, scope), q, 0, 10);
  return { matches: hits.map((hit) => matchOf(hit, q.length)), nextOffset: more ? hits.length : null };
}
const indexSearch = (query: string) => historySearch(svc, alice, { scopeChatId: scope.id, query, limit: 10 });

const queries = [
  { kind: 'common', text: '项目进度 deploy' },
  { kind: 'rare', text: 'Kubernetes 集群迁移' },
  { kind: 'no match', text: '量子纠缠 zebra' },
];
/**
 * Gives 11 + 15 + 10 = 36 prefixes. The kind describes the full query, and a short prefix can
 * match far more: "K" of the rare query, lower-cased, is also in "check".
 */
const prefixes = queries.flatMap((q) => Array.from({ length: q.text.length }, (_, i) => ({ kind: q.kind, text: q.text.slice(0, i + 1) })));

const buildStart = performance.now();
// The first search builds the index of this scope, so it has to stay ahead of the others;
// otherwise `buildMs` would time an index that is already there.
indexSearch('预热');
const buildMs = performance.now() - buildStart;

// Same hits, and one round each to warm up.
for (const p of prefixes) {
  const a = JSON.stringify(indexSearch(p.text));
  const b = JSON.stringify(scanSearch(p.text));
  if (a !== b) {
    console.error(`history-search: different hits for ${JSON.stringify(p.text)}`);
    process.exit(1);
  }
}

const totals = new Map<string, { index: number; scan: number }>();
for (let round = 0; round < ROUNDS; round += 1) {
  for (const p of prefixes) {
    const row = totals.get(p.kind) ?? { index: 0, scan: 0 };
    // Both searches run back to back for each prefix, so a drift in machine speed over the rounds
    // falls on both sums alike.
    let t = performance.now();
    indexSearch(p.text);
    row.index += performance.now() - t;
    t = performance.now();
    scanSearch(p.text);
    row.scan += performance.now() - t;
    totals.set(p.kind, row);
  }
}

const scopeMessages = inScope.reduce((n, c) => n + c.messages.length, 0);
console.log(`history-search: ${chats.length} chats, ${MESSAGES} messages; scope ${inScope.length} chats, ${scopeMessages} messages; index of the scope built on first use in ${buildMs.toFixed(0)} ms`);
let index = 0;
let scan = 0;
for (const [kind, row] of totals) {
  index += row.index;
  scan += row.scan;
  console.log(`  ${kind.padEnd(8)} index ${(row.index / ROUNDS).toFixed(2)} ms, scan ${(row.scan / ROUNDS).toFixed(2)} ms per round of prefixes (ratio ${(row.index / row.scan).toFixed(3)})`);
}
/**
 * A quotient of sums, so slow prefixes weigh most: 10 ms against 100 and 2 ms against 4 give 12 /
 * 104 = 0.115, not the mean of 0.1 and 0.5.
 */
const ratio = index / scan;
console.log(`history-search: ${prefixes.length} prefixes × ${ROUNDS} rounds, index ${(index / ROUNDS).toFixed(2)} ms vs scan ${(scan / ROUNDS).toFixed(2)} ms per round: ratio ${ratio.toFixed(3)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT met'}`);
