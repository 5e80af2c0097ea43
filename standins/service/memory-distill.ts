// The scripted distillation of a finished project task: what it saw (prompt, final answer,
// tool evidence), with secrets masked, and the candidate note made of it. No model is called;
// the token counts are estimates of what a model call would take.
import type { ChatMessage } from '../../protocol/chat.ts';
import type { LearningToolEvidence } from '../../protocol/memory.ts';
import { MEMORY_CONTENT_MAX, MEMORY_TITLE_MAX } from '../../protocol/memory.ts';
import { estimateTokens } from './scheduler.ts';

/** What a learning job keeps of its task until the retention ends. */
export interface TaskEvidence {
  prompt: string;
  answer: string;
  toolEvidence: LearningToolEvidence[];
  /** When the task ended, ms. */
  at: number;
}

export interface CandidateDraft {
  title: string;
  content: string;
  tags: string[];
  confidence: number;
  /** What the candidate cites. */
  evidence: string;
}

const PROMPT_MAX = 4000;
const ANSWER_MAX = 4000;
const RESULT_MAX = 500;
const TOOL_EVIDENCE_MAX = 20;
const MASK = '〔已脱敏〕';
/** Tokens a distillation reserves for what the model writes. */
export const OUTPUT_RESERVE_TOKENS = 1024;
/** Tokens of the distillation's own instructions. */
const INSTRUCTION_TOKENS = 200;

const secretPatterns: [RegExp, string][] = [
  [/\b(?:sk|pk|rk|ghp|gho|github_pat|xox[abpr])[-_][A-Za-z0-9_-]{12,}/g, MASK],
  [/\bBearer\s+[A-Za-z0-9._~+/-]{8,}=*/gi, `Bearer ${MASK}`],
  [/((?:api[_-]?key|access[_-]?token|token|password|passwd|secret|密码|密钥|口令)\s*[:=：]\s*)("[^"]*"|'[^']*'|\S+)/gi, `$1${MASK}`],
  [/\b(1[3-9]\d)\d{4}(\d{4})\b/g, '$1****$2'],
];

/** The text with keys, tokens, passwords and phone numbers masked. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

const clip = (text: string, max: number) => {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
};

/** What a task's turn leaves for learning: the prompt, the last assistant text and its tool calls. */
export function evidenceOfTurn(messages: readonly ChatMessage[], userMessageId: string, prompt: string, at: number): TaskEvidence {
  const start = messages.findIndex((m) => m.id === userMessageId);
  const turn: ChatMessage[] = [];
  for (let i = start + 1; start >= 0 && i < messages.length && messages[i].role !== 'user'; i++) turn.push(messages[i]);
  const answer = [...turn].reverse().find((m) => m.role === 'assistant' && typeof m.text === 'string' && m.text.trim());
  const toolEvidence: LearningToolEvidence[] = [];
  for (const m of turn) {
    if (m.role !== 'tool' || toolEvidence.length >= TOOL_EVIDENCE_MAX) continue;
    const args = (m as { args?: Record<string, unknown> }).args;
    const output = (m as { output?: unknown }).output;
    toolEvidence.push({
      messageId: m.id,
      tool: clip(String(m.text ?? ''), 80),
      path: typeof args?.path === 'string' ? clip(args.path, 300) : '',
      result: clip(redact(typeof output === 'string' ? output : ''), RESULT_MAX),
    });
  }
  return { prompt: clip(redact(prompt), PROMPT_MAX), answer: clip(redact(answer?.text ?? ''), ANSWER_MAX), toolEvidence, at };
}

/** Tokens the model would read for this evidence. */
export function inputTokens(evidence: TaskEvidence): number {
  const tools = evidence.toolEvidence.map((t) => `${t.tool} ${t.path} ${t.result}`).join('\n');
  return INSTRUCTION_TOKENS + estimateTokens(evidence.prompt) + estimateTokens(evidence.answer) + estimateTokens(tools);
}

const firstLine = (text: string) => text.trim().split(/\r?\n/)[0]?.trim() ?? '';
const firstParagraph = (text: string) => text.trim().split(/\r?\n\s*\r?\n/)[0]?.trim() ?? '';

/** The candidate note of a task, or null when it holds nothing to learn. */
export function distill(evidence: TaskEvidence): CandidateDraft | null {
  const prompt = evidence.prompt.trim();
  const answer = evidence.answer.trim();
  if (!prompt || (!answer && !evidence.toolEvidence.length)) return null;
  const title = clip(`任务经验：${clip(firstLine(prompt), 40)}`, MEMORY_TITLE_MAX);
  const toolLines = evidence.toolEvidence.map((t) => `${t.tool}${t.path ? ` · ${t.path}` : ''}：${clip(t.result.replace(/\s+/g, ' '), 120)}`);
  const lines = [`请求：${clip(prompt.replace(/\s+/g, ' '), 200)}`];
  if (answer) lines.push(`结论：${clip(firstParagraph(answer), 600)}`);
  if (toolLines.length) lines.push(`工具证据：\n${toolLines.map((l) => `- ${l}`).join('\n')}`);
  const tags = [...new Set(['自动学习', ...evidence.toolEvidence.map((t) => t.tool).filter(Boolean)])].slice(0, 8);
  const confidence = Math.min(0.95, 0.55 + 0.1 * Math.min(3, evidence.toolEvidence.length) + (answer.length >= 40 ? 0.1 : 0));
  return {
    title,
    content: clip(lines.join('\n'), MEMORY_CONTENT_MAX),
    tags,
    confidence: Math.round(confidence * 1000) / 1000,
    evidence: toolLines.length ? toolLines.join('\n') : clip(firstLine(answer), 300),
  };
}

/** Tokens the model would write for a candidate. */
export function outputTokens(draft: CandidateDraft | null): number {
  return draft ? estimateTokens(`${draft.title}\n${draft.content}\n${draft.tags.join(',')}`) : 16;
}
