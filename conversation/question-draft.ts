/**
 * The answers typed into a pending question, kept in local storage until they
 * are sent (they survive a reload), and the readable answer text a run gets.
 * Drafts are stored under "vlt-question-draft:" + storage scope + ":" + the
 * question message's id, where the scope is the composer's draft key as the
 * draft store writes it.
 */
import type { ChatMessage, QuestionAnswer, QuestionAnswerValue, QuestionChatMessage, QuestionItem } from '../protocol/chat.ts';

export const QUESTION_DRAFT_PREFIX = 'vlt-question-draft:';
/** Longest own answer the form takes and a stored draft keeps. */
export const MAX_ANSWER_TEXT = 6000;

export const SKIPPED_ANSWER = '已跳过，未提供回答。';
export const SKIPPED_CLOSING = '跳过的问题未提供信息或授权。请在可行范围内继续原任务；缺少必要条件时说明限制。';

export interface QuestionDraft {
  answers: Record<string, QuestionAnswerValue>;
  skippedIds: string[];
}

export function questionDraftKey(scope: string, questionId: string): string {
  return `${QUESTION_DRAFT_PREFIX}${scope}:${questionId}`;
}

function storage(): Storage | undefined {
  try {
    const candidate = (globalThis as { localStorage?: Storage }).localStorage;
    return candidate && typeof candidate.getItem === 'function' ? candidate : undefined;
  } catch {
    // access itself can be refused (storage disabled for the page)
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The stored draft of a question, kept only where it still fits the questions: a text
 * answer of at most MAX_ANSWER_TEXT characters, else an option that is one of the
 * question's labels; skips only of current questions. Unreadable data gives an empty draft.
 */
export function loadQuestionDraft(key: string, questions: readonly QuestionItem[]): QuestionDraft {
  let stored: unknown = {};
  try {
    const raw = storage()?.getItem(key);
    if (raw) stored = JSON.parse(raw);
  } catch {
    return { answers: {}, skippedIds: [] };
  }
  if (!isObject(stored)) return { answers: {}, skippedIds: [] };
  // An older form stored the answers object alone.
  const whole = Array.isArray(stored.skippedIds) && isObject(stored.answers);
  const answers = whole ? (stored.answers as Record<string, unknown>) : stored;
  const skipped = whole ? (stored.skippedIds as unknown[]) : [];
  const result: QuestionDraft = { answers: {}, skippedIds: [] };
  for (const q of questions) {
    const value = Object.hasOwn(answers, q.id) ? answers[q.id] : undefined;
    if (!isObject(value)) continue;
    if (typeof value.text === 'string' && value.text.length <= MAX_ANSWER_TEXT) result.answers[q.id] = { text: value.text };
    else if (typeof value.option === 'string' && optionsOf(q).some((o) => o.label === value.option)) result.answers[q.id] = { option: value.option };
  }
  const ids = new Set(questions.map((q) => q.id));
  result.skippedIds = [...new Set(skipped.filter((id): id is string => typeof id === 'string' && ids.has(id)))];
  return result;
}

/** Writes the draft at once; a failure to write is ignored (the form keeps its values). */
export function saveQuestionDraft(key: string, draft: QuestionDraft): void {
  try {
    storage()?.setItem(key, JSON.stringify(draft));
  } catch {
    // full or refused storage: the answers live on in the form
  }
}

export function removeQuestionDraft(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to keep
  }
}

/**
 * Removes the stored drafts of a chat's questions that are no longer pending: answered,
 * skipped or cancelled here or in another window. Only the scope's own drafts are looked
 * at, and only when the chat's messages are at hand.
 */
export function pruneQuestionDrafts(scope: string, messages: readonly ChatMessage[] | undefined): void {
  if (!scope || !Array.isArray(messages)) return;
  const settled = new Set<string>();
  for (const m of messages) if (m.role === 'question' && m.status !== 'pending') settled.add(m.id);
  if (settled.size === 0) return;
  const store = storage();
  if (!store) return;
  const prefix = `${QUESTION_DRAFT_PREFIX}${scope}:`;
  try {
    const doomed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key && key.startsWith(prefix) && settled.has(key.slice(prefix.length))) doomed.push(key);
    }
    for (const key of doomed) store.removeItem(key);
  } catch {
    // storage went away meanwhile
  }
}

export function optionsOf(question: QuestionItem): QuestionItem['options'] {
  return Array.isArray(question.options) ? question.options : [];
}

/** The answer as text: one block per question, then the closing note when something was skipped. */
export function composeAnswerText(question: QuestionChatMessage, answer: QuestionAnswer): string {
  const blocks = (question.questions ?? []).map((q) => {
    const value = answer.answers[q.id];
    const option = value && 'option' in value && typeof value.option === 'string' ? value.option : '';
    const text = value && 'text' in value && typeof value.text === 'string' ? value.text.trim() : '';
    return `${q.question}\n${option || text || SKIPPED_ANSWER}`;
  });
  if (answer.skipped) blocks.push(SKIPPED_CLOSING);
  return blocks.join('\n\n');
}
