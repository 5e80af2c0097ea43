/*
 * Checks history search at three levels. Table cases call `historySearch` on a small in-memory
 * service to pin down scope, ownership, order, excerpts, paging and argument errors. The next
 * suite drives `HistoryIndex` directly, through edits of a live chat and then against
 * `scanHistory`, whose full read is the expected answer. The last suite goes through RPC on a
 * running service, where real runs save the messages. Message times come from a shared counter, so
 * tests that depend on exact times or order reset it first.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/chat.ts';
import type { Chat } from '../../protocol/state.ts';
import type { Service } from './context.ts';
import { HistoryIndex, scanHistory } from './history-index.ts';
import { excerptOf, historySearch } from './history-search.ts';
import type { StoredChat, StoredUser } from './store.ts';
import { newChat, openRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
let clock = 0;
/**
 * Each call is one second later than the one before, so creation order is also age order; the
 * first message after a reset is at T0 + 1000. `extra` is spread last and can therefore replace
 * `at` or any other field.
 */
const msg = (id: string, role: ChatMessage['role'], text: string, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role, text, at: T0 + ++clock * 1000, ...extra }) as ChatMessage;
const chat = (id: string, projectId: string, messages: ChatMessage[], extra: Partial<Chat> = {}): Chat => ({
  id,
  title: `标题 ${id}`,
  projectId,
  archived: false,
  updatedAt: T0,
  messages,
  changes: [],
  goal: null,
  ...extra,
});

const alice = { id: 'u-alice' } as StoredUser;
const bob = { id: 'u-bob' } as StoredUser;

/**
 * Resetting the clock gives every fixture the same times: `m-user` at T0 + 1 s, `m-reply` at 2 s,
 * `m-old` at 6 s. The tool, internal and plan messages also contain "deploy", so they would show
 * up in the results if the role or internal filter were lost.
 */
function fixture(): StoredChat[] {
  clock = 0;
  return [
    {
      userId: alice.id,
      chat: chat('c-open', 'p-one', [
        msg('m-user', 'user', '部署脚本 Deploy Script 失败了'),
        msg('m-reply', 'assistant', '请检查 DEPLOY 日志：\n\n  第 3 行'),
        msg('m-tool', 'tool', 'deploy'),
        msg('m-hidden', 'assistant', 'deploy 内部说明', { internal: true }),
        msg('m-plan', 'plan', 'deploy 计划'),
      ]),
    },
    { userId: alice.id, chat: chat('c-archived', 'p-one', [msg('m-old', 'user', '归档里的 deploy 历史')], { archived: true }) },
    { userId: alice.id, chat: chat('c-other-project', 'p-two', [msg('m-two', 'user', 'deploy 在另一个项目')]) },
    { userId: alice.id, chat: chat('c-loose', '', [msg('m-loose', 'user', '无项目的 deploy 聊天')]) },
    // Another user's chat that names Alice's project: it must never be searched for her.
    { userId: bob.id, chat: chat('c-bob', 'p-one', [msg('m-bob', 'user', 'Bob 的 deploy 秘密')]) },
  ];
}

/**
 * Holds nothing but `store.data.chats`, and the double cast hides that from the type checker. Code
 * under test that reads another part of `Service` would find undefined.
 */
function fakeService(chats: StoredChat[]): Service {
  return { store: { data: { chats } } } as unknown as Service;
}

/**
 * Keeps the order of the matches, so comparisons with `toEqual` check the sorting as well as the
 * set.
 */
const ids = (answer: { matches: { messageId: string }[] }) => answer.matches.map((m) => m.messageId);

describe('history.search over the index', () => {
  // Expected ids are listed newest first. For 部署失败, both 部署 and 失败 occur in `m-user`, but the
  // joining pair 署失 does not, so nothing matches. The padded 日志 query can match only once its
  // outer spaces are removed, since the message has a single space before the word.
  const table: { name: string; scope: string; query: string; expected: string[] }[] = [
    { name: 'Latin, any case, newest first, archived included', scope: 'c-open', query: 'DePloy', expected: ['m-old', 'm-reply', 'm-user'] },
    { name: 'Chinese pair', scope: 'c-open', query: '部署', expected: ['m-user'] },
    { name: 'one Chinese character', scope: 'c-open', query: '史', expected: ['m-old'] },
    { name: 'mixed text across a space', scope: 'c-open', query: 'deploy script', expected: ['m-user'] },
    { name: 'surrounding spaces are not searched', scope: 'c-open', query: '  日志  ', expected: ['m-reply'] },
    { name: 'pairs present but not adjacent', scope: 'c-open', query: '部署失败', expected: [] },
    { name: 'no match', scope: 'c-open', query: 'kubernetes', expected: [] },
    { name: 'blank text', scope: 'c-open', query: '   ', expected: [] },
    { name: 'scope from an archived chat covers the project', scope: 'c-archived', query: 'deploy', expected: ['m-old', 'm-reply', 'm-user'] },
    { name: 'a chat in no project searches itself only', scope: 'c-loose', query: 'deploy', expected: ['m-loose'] },
    { name: 'other project', scope: 'c-other-project', query: 'deploy', expected: ['m-two'] },
  ];
  it.each(table)('$name', ({ scope, query, expected }) => {
    const svc = fakeService(fixture());
    expect(ids(historySearch(svc, alice, { scopeChatId: scope, query, limit: 10 }))).toEqual(expected);
  });

  it('answers the chat title, role, time and a plain excerpt', () => {
    const svc = fakeService(fixture());
    const [hit] = historySearch(svc, alice, { scopeChatId: 'c-open', query: '日志', limit: 10 }).matches;
    // `m-reply` is the second message made, hence T0 + 2000. In the excerpt the two line breaks
    // and two spaces of the stored text have become one space.
    expect(hit).toEqual({ chatId: 'c-open', messageId: 'm-reply', title: '标题 c-open', at: T0 + 2000, role: 'assistant', excerpt: '请检查 DEPLOY 日志： 第 3 行' });
  });

  it('cuts long messages around the match and marks the cuts', () => {
    const text = `${'甲'.repeat(100)}目标${'乙'.repeat(100)}`;
    // The match starts at 100 and is 2 long. The excerpt keeps 40 characters before it and 80
    // after it, with an ellipsis on each side that was cut; the short text below is returned
    // without marks.
    expect(excerptOf(text, 100, 2)).toBe(`…${'甲'.repeat(40)}目标${'乙'.repeat(80)}…`);
    expect(excerptOf('短文本', 0, 2)).toBe('短文本');
  });

  it('pages by offset until no next offset is left', () => {
    clock = 0;
    const messages = Array.from({ length: 25 }, (_, i) => msg(`m${String(i).padStart(2, '0')}`, i % 2 ? 'assistant' : 'user', `第 ${i} 条 报告`));
    const svc = fakeService([{ userId: alice.id, chat: chat('c-many', 'p', messages) }]);
    const pages: string[][] = [];
    let offset: number | undefined;
    for (;;) {
      // The first request leaves `offset` out altogether, which covers its default; later ones
      // pass back the `nextOffset` they were given.
      const answer = historySearch(svc, alice, { scopeChatId: 'c-many', query: '报告', limit: 10, ...(offset === undefined ? {} : { offset }) });
      pages.push(ids(answer));
      // Null, not a short or empty page, ends the paging.
      if (answer.nextOffset === null) break;
      offset = answer.nextOffset;
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
    // The messages were made oldest first, so the joined pages must be their exact reverse. A hit
    // repeated or lost at a page boundary would fail here.
    expect(pages.flat()).toEqual(messages.map((m) => m.id).reverse());
  });

  it("refuses another user's scope chat as not found and never searches their chats", () => {
    const svc = fakeService(fixture());
    // Someone else's chat gives the same 404 as a missing one, so the answer does not reveal that
    // the id exists.
    expect(() => historySearch(svc, alice, { scopeChatId: 'c-bob', query: 'deploy', limit: 10 })).toThrow(expect.objectContaining({ status: 404 }));
    expect(() => historySearch(svc, bob, { scopeChatId: 'c-open', query: 'deploy', limit: 10 })).toThrow(expect.objectContaining({ status: 404 }));
    // Bob's own scope covers his chat only, though Alice's chats carry the same project id.
    expect(ids(historySearch(svc, bob, { scopeChatId: 'c-bob', query: 'deploy', limit: 10 }))).toEqual(['m-bob']);
    // 50 is the largest limit accepted, enough to hold all of Alice's hits on one page, so a
    // foreign hit could not hide behind a page cut.
    const all = historySearch(svc, alice, { scopeChatId: 'c-open', query: 'deploy', limit: 50 });
    expect(all.matches.map((m) => m.chatId)).not.toContain('c-bob');
  });

  // Each row breaks one rule, with the numbers just outside their ranges: 301 characters, a limit
  // of 0, an offset of -1. The text given to `toThrow` needs only to be contained in the error's
  // message.
  it.each([
    [{ scopeChatId: 'c-open', query: 'x'.repeat(301), limit: 10 }, '检索内容不能超过 300 个字符'],
    [{ scopeChatId: 'c-open', query: 'x', limit: 0 }, 'limit 须为 1 到 50 之间的整数'],
    [{ scopeChatId: 'c-open', query: 'x', offset: -1, limit: 10 }, 'offset 须为 0 到 10000 之间的整数'],
    [{ scopeChatId: 'c-open', query: 7, limit: 10 }, 'query 必须是文本'],
    [{ scopeChatId: 'c-open', query: 'x', extra: 1 }, '未知字段: extra'],
  ])('refuses bad arguments %#', (args, message) => {
    expect(() => historySearch(fakeService(fixture()), alice, args)).toThrow(message);
  });
});

describe('the index kept current', () => {
  it('finds streamed text, replaced messages and drops deleted chats', () => {
    clock = 0;
    const target = chat('c', 'p', [msg('a', 'user', '第一条')]);
    const index = new HistoryIndex();
    // Searches the same `target` object each time, so edits to its messages are visible to the
    // index only as far as it reads them again.
    const find = (q: string) => index.search([target], q, 0, 10).hits.map((h) => h.message.messageId);
    expect(find('第一')).toEqual(['a']);
    // A reply streams in: the message appears, then grows by deltas.
    const reply = msg('b', 'assistant', '');
    target.messages.push(reply);
    // The added message changes the chat's message count, which alone makes the next search
    // rebuild the index. Its text is still empty, so it gets no slot and cannot be found.
    index.noteEvent('c', { type: 'message', message: reply });
    expect(find('回复')).toEqual([]);
    reply.text = '流式回复';
    // The count stays at 2 while the text grows, so this note is what gets message `b` read again;
    // without it the search would still miss the reply.
    index.noteEvent('c', { type: 'delta', id: 'b', delta: '流式回复' });
    expect(find('回复')).toEqual(['b']);
    // The same message saved again with other text no longer answers its old text.
    target.messages[1] = { ...reply, text: '改写后的答案' };
    // Reading `b` again empties its old slot. The lists for the old text still point to that slot,
    // and the search skips it, which is why 回复 finds nothing.
    index.noteEvent('c', { type: 'message', message: target.messages[1] });
    expect(find('回复')).toEqual([]);
    expect(find('答案')).toEqual(['b']);
    // Drops the chat's whole index, so the next search builds a new one from the messages the chat
    // then holds.
    index.forget('c');
    target.messages = [msg('z', 'user', '全新')];
    expect(find('全新')).toEqual(['z']);
  });

  it('gives the hits of a plain scan for every prefix and page', () => {
    clock = 0;
    const words = ['项目', '部署', 'Deploy', 'report', '报告', '日志', 'LOG', '测试', 'test', '历史'];
    // 480 messages share 50 possible seconds, so many times are equal across chats: `c0m7` and
    // `c1m18` both fall on T0 + 41 s. Such ties test the ordering by chat id and message id,
    // without which pages could differ from the scan.
    const chats = Array.from({ length: 12 }, (_, c) =>
      chat(`c${c}`, 'p', Array.from({ length: 40 }, (_, m) => msg(`c${c}m${m}`, m % 3 ? 'assistant' : 'user', `${words[(c + m) % 10]} ${words[(c * m) % 10]} 第${m}条`, { at: T0 + ((c * 7 + m * 13) % 50) * 1000 }))),
    );
    // One index serves all the queries: the first search builds it and the later ones reuse it.
    const index = new HistoryIndex();
    for (const query of ['项目部署', 'deploy report', '第1', 'log', 'zzz']) {
      for (let n = 1; n <= query.length; n += 1) {
        // The index expects lower-cased text that is not blank. Growing the query one character at
        // a time covers the single-character lookup as well as the pair lookup; "deploy " with its
        // trailing space is trimmed and repeats "deploy".
        const q = query.slice(0, n).trim().toLowerCase();
        if (!q) continue;
        // With a limit of 10 the index keeps at most 11, 21 and 41 hits. The one extra hit is what
        // tells whether more follow, so `more` is compared too.
        for (const offset of [0, 10, 30]) {
          const got = index.search(chats, q, offset, 10);
          const want = scanHistory(chats, q, offset, 10);
          expect(got.hits.map((h) => h.message.messageId)).toEqual(want.hits.map((h) => h.message.messageId));
          expect(got.more).toBe(want.more);
        }
      }
    }
  });
});

describe('history.search on the service', () => {
  let service: TestService;
  let folder: string;
  beforeAll(async () => {
    service = await startTestService();
    // Resolves symbolic links in the temporary path first, so the project is added under its real
    // path.
    folder = mkdtempSync(join(realpathSync(tmpdir()), 'vlt-history-'));
  });
  afterAll(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('finds what runs saved, for the owner only, until the chat is deleted', async () => {
    const a = await register(service.url);
    const b = await register(service.url);
    const added = await rpc(service.url, a.token, 'project.add', { path: folder });
    const projectId = added.result.projects[0].id;
    // Both chats belong to one project, but only `older` gets a run. Searching from the empty
    // `open` chat therefore proves that the scope reaches the rest of the project.
    const older = await newChat(service.url, a.token, projectId);
    const open = await newChat(service.url, a.token, projectId);
    const run = await openRun(service.url, a.token, startBody(older, '季度预算 Quarterly Budget 讨论'));
    // The search must wait for the run to end, or the reply might not be complete yet.
    await run.done;
    const search = (token: string, scopeChatId: string, query: string) => rpc(service.url, token, 'history.search', { scopeChatId, query, limit: 10 });

    const found = await search(a.token, open, 'quarterly budget');
    // The reply comes first because it is newer than the prompt, and it matches because it
    // contains the prompt's words.
    expect(found.result.matches.map((m: { chatId: string; role: string }) => [m.chatId, m.role])).toEqual([
      [older, 'assistant'],
      [older, 'user'],
    ]);
    expect(found.result.nextOffset).toBeNull();
    // The reply came as deltas; its own words are found too.
    expect((await search(a.token, open, '演示代理')).result.matches).toHaveLength(1);

    const foreign = await search(b.token, open, 'budget');
    expect(foreign.status).toBe(404);
    expect(foreign.error).toBe('聊天不存在');

    await rpc(service.url, a.token, 'chat.delete', { id: older });
    // The scope chat still exists, so this is a valid search with no hits, not a 404; the deleted
    // chat's messages must no longer be found.
    expect((await search(a.token, open, 'budget')).result.matches).toEqual([]);
  });
});
