import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/chat.ts';
import { distill, evidenceOfTurn, redact } from './memory-distill.ts';

describe('evidence of a task', () => {
  it.each([
    ['api_key=sk-live-abcdefghijklmnop 继续', 'api_key=〔已脱敏〕 继续'],
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.abc', 'Authorization: Bearer 〔已脱敏〕'],
    ['密码：hunter2 然后登录', '密码：〔已脱敏〕 然后登录'],
    ['token: "a b c"', 'token: 〔已脱敏〕'],
    ['ghp_abcdefghijklmnopqrstu', '〔已脱敏〕'],
    ['联系 13812345678', '联系 138****5678'],
    ['普通的请求，没有密钥', '普通的请求，没有密钥'],
  ])('masks %j', (text, masked) => {
    expect(redact(text)).toBe(masked);
  });

  const at = 1;
  const messages = [
    { id: 'u0', role: 'user', text: '之前的问题', at },
    { id: 'a0', role: 'assistant', text: '之前的答复', at },
    { id: 'u1', role: 'user', text: '整理发布流程', at },
    { id: 't1', role: 'tool', text: 'read_file', args: { path: 'docs/release.md' }, output: 'password=abc123', at },
    { id: 'a1', role: 'assistant', text: '第一段结论。\n\n第二段细节。', at },
    { id: 'a2', role: 'assistant', text: '', at },
    { id: 'u2', role: 'user', text: '下一个问题', at },
    { id: 't2', role: 'tool', text: 'web_search', at },
  ] as ChatMessage[];

  it('takes the turn of its user message only: the last assistant text and its tool calls', () => {
    const evidence = evidenceOfTurn(messages, 'u1', '整理发布流程', 5);
    expect(evidence).toEqual({
      prompt: '整理发布流程',
      answer: '第一段结论。\n\n第二段细节。',
      toolEvidence: [{ messageId: 't1', tool: 'read_file', path: 'docs/release.md', result: 'password=〔已脱敏〕' }],
      at: 5,
    });
    const draft = distill(evidence)!;
    expect(draft.title).toBe('任务经验：整理发布流程');
    expect(draft.content).toBe('请求：整理发布流程\n结论：第一段结论。\n工具证据：\n- read_file · docs/release.md：password=〔已脱敏〕');
    expect(draft.tags).toEqual(['自动学习', 'read_file']);
    expect(draft.confidence).toBe(0.65);
  });

  it.each([
    ['no answer and no tools', { prompt: '你好', answer: '', toolEvidence: [], at }],
    ['no prompt', { prompt: ' ', answer: '答复', toolEvidence: [], at }],
  ])('makes no candidate with %s', (_name, evidence) => {
    expect(distill(evidence)).toBeNull();
  });
});
