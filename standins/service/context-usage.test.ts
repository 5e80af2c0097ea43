/*
 * Exercises the context estimate and compaction over RPC against a running test service. One
 * service and one registered user serve the whole suite, so settings changed in one test outlive
 * it unless they are put back, while tests that need a history build their own chat. Chats are
 * filled by running real turns, and the checks then compare status answers taken before and after
 * a compaction. The token estimator is also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estimateTextTokens } from './context-usage.ts';
import { newChat, readRun, register, rpc, startBody, startTestService, type TestService } from './testing.ts';

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService();
  token = (await register(svc.url)).token;
});
afterAll(async () => {
  // The optional call covers a startup that failed before `svc` was assigned.
  await svc?.close();
});

/** A chat with `turns` finished turns of the scripted agent. */
async function chatWithTurns(turns: number): Promise<string> {
  const chatId = await newChat(svc.url, token);
  for (let i = 0; i < turns; i++) {
    // The sentence has 33 characters, so three copies make 99. That is well past the 40 the
    // summary keeps of a question, which helps folding a turn to lower the estimate.
    const read = await readRun(svc.url, token, startBody(chatId, `第 ${i + 1} 个问题：请整理一下项目周报的要点，并列出下周要跟进的事项。`.repeat(3)));
    expect(read.status).toBe(200);
  }
  return chatId;
}

const messagesOf = async (chatId: string) => (await rpc(svc.url, token, 'state')).result.chats.find((c: any) => c.id === chatId).messages;

describe('context.status', () => {
  it('estimates from the chat history against the chosen provider window, and the settings window otherwise', async () => {
    const empty = await newChat(svc.url, token);
    const none = (await rpc(svc.url, token, 'context.status', { chatId: empty, providerId: 'official' })).result;
    // The reserve is the smaller of 8192 and a tenth of the window: 12,800 here, so the cap
    // applies.
    expect(none).toMatchObject({ ratio: 0, estimatedTokens: 0, windowTokens: 128_000, reservedOutputTokens: 8192, autoCompact: true, threshold: 0.75, compactions: [] });
    const chatId = await chatWithTurns(2);
    const status = (await rpc(svc.url, token, 'context.status', { chatId, providerId: 'official' })).result;
    // The questions alone pass this: each is 90 wide characters plus 9 others, so 90 + 3 + 4 for
    // framing = 97 tokens, 194 for two.
    expect(status.historyTokens).toBeGreaterThan(100);
    expect(status.estimatedTokens).toBe(status.historyTokens);
    expect(status.ratio).toBeCloseTo(status.estimatedTokens / 128_000);
    expect(status.estimateBasis).not.toBe('recent_request');
    await rpc(svc.url, token, 'settings', { contextWindowTokens: 4096, compactThreshold: 0.6, autoCompact: false });
    const small = (await rpc(svc.url, token, 'context.status', { chatId })).result;
    // Without a provider id the settings window counts, and floor(4096 / 10) = 409 is below the
    // cap. The estimate stays equal because it depends on the history only.
    expect(small).toMatchObject({ windowTokens: 4096, reservedOutputTokens: 409, threshold: 0.6, autoCompact: false, estimatedTokens: status.estimatedTokens });
    // Clears the overrides for the tests that follow, as they share this user.
    await rpc(svc.url, token, 'settings', { contextWindowTokens: null, compactThreshold: null, autoCompact: null });
  });

  it('refuses unknown fields, another user’s chat and a bad provider id', async () => {
    const other = await register(svc.url);
    const chatId = await newChat(svc.url, token);
    expect((await rpc(svc.url, other.token, 'context.status', { chatId })).status).toBe(404);
    expect((await rpc(svc.url, token, 'context.status', { chatId, extra: 1 })).error).toBe('未知字段: extra');
    expect((await rpc(svc.url, token, 'context.compact', { chatId, providerId: 5 })).error).toBe('providerId 必须是文本');
  });

  it('counts CJK characters one by one and other text by fours', () => {
    expect(estimateTextTokens('你好世界')).toBe(4);
    expect(estimateTextTokens('abcdefgh')).toBe(2);
    // Two wide characters count 2; the space and three letters are four others, adding 1.
    expect(estimateTextTokens('你好 abc')).toBe(3);
  });
});

describe('context.compact', () => {
  it('folds every full turn but the latest into a summary, records it and keeps every message', async () => {
    const chatId = await chatWithTurns(3);
    const before = await messagesOf(chatId);
    const status = (await rpc(svc.url, token, 'context.status', { chatId })).result;
    const answer = (await rpc(svc.url, token, 'context.compact', { chatId, providerId: 'official' })).result;
    expect(answer.compacted).toBe(true);
    expect(answer.compactions).toHaveLength(1);
    expect(answer.compactions[0]).toMatchObject({ beforeTokens: status.estimatedTokens, afterTokens: answer.estimatedTokens });
    expect(answer.estimatedTokens).toBeLessThan(status.estimatedTokens);
    expect(answer.summary).toMatch(/^第 1 轮 · 用户：第 1 个问题/);
    expect(answer.summary).toContain('第 2 轮 · 用户：第 2 个问题');
    // The latest turn is never folded; its messages still count in full.
    expect(answer.summary).not.toContain('第 3 个问题');
    expect(await messagesOf(chatId)).toEqual(before);
    // The status keeps telling the compacted estimate, and nothing new can be folded yet.
    expect((await rpc(svc.url, token, 'context.status', { chatId })).result).toMatchObject({ estimatedTokens: answer.estimatedTokens, summary: answer.summary });
    // Only turn 3 lies after the summary, and folding needs two turns.
    const again = (await rpc(svc.url, token, 'context.compact', { chatId })).result;
    expect(again).toMatchObject({ compacted: false, reason: '上次压缩后还没有新的完整轮次，无需压缩' });
    expect(again.compactions).toHaveLength(1);
    // A later turn can be folded after the first summary, numbered on.
    await readRun(svc.url, token, startBody(chatId, '第 4 个问题：再补充一点。'.repeat(10)));
    const later = (await rpc(svc.url, token, 'context.compact', { chatId })).result;
    expect(later.compacted).toBe(true);
    expect(later.compactions).toHaveLength(2);
    // Numbering goes on from the two turn headings already in the summary, so the newly folded
    // turn becomes 3.
    expect(later.summary).toContain('第 3 轮 · 用户：第 3 个问题');
  });

  it('answers compacted false with the reason for a short history', async () => {
    const chatId = await chatWithTurns(1);
    const answer = (await rpc(svc.url, token, 'context.compact', { chatId })).result;
    expect(answer).toMatchObject({ compacted: false, reason: '完整的历史轮次不足两轮，暂无可压缩的内容', compactions: [] });
    expect(answer.summary).toBeUndefined();
  });
});
