// Formatting by the service: the answer replaces the whole text only while the text is still
// the one that was sent, so that what the user typed meanwhile is never lost.
import { errorMessage } from '../client/errors.ts';

export const FORMAT_STALE_NOTE = '格式化期间内容已修改，未应用格式化结果';
export const FORMAT_INVALID_MESSAGE = '格式化服务的回答无效';

export interface FormatDeps {
  /** The editor's current text. */
  text(): string;
  /** The `format` request for a text; answers {text}. */
  request(text: string): Promise<unknown>;
  /** Replaces the whole text as one undoable edit. */
  apply(text: string): void;
  /** False once the editor closed or moved to another file. */
  alive(): boolean;
}

export type FormatOutcome = { kind: 'applied' } | { kind: 'unchanged' } | { kind: 'stale'; note: string } | { kind: 'failed'; message: string } | { kind: 'closed' };

/** Asks for the formatted text and applies it when the text did not change meanwhile. */
export async function formatWithService(deps: FormatDeps): Promise<FormatOutcome> {
  const sent = deps.text();
  let answer: unknown;
  try {
    answer = await deps.request(sent);
  } catch (error) {
    return deps.alive() ? { kind: 'failed', message: errorMessage(error) } : { kind: 'closed' };
  }
  if (!deps.alive()) return { kind: 'closed' };
  const formatted = typeof answer === 'object' && answer !== null ? (answer as { text?: unknown }).text : undefined;
  if (typeof formatted !== 'string') return { kind: 'failed', message: FORMAT_INVALID_MESSAGE };
  if (deps.text() !== sent) return { kind: 'stale', note: FORMAT_STALE_NOTE };
  if (formatted === sent) return { kind: 'unchanged' };
  deps.apply(formatted);
  return { kind: 'applied' };
}
