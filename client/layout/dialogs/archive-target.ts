/**
 * Archiving and restoring a chat by the state wanted. The service's `chat.archive` flips the
 * flag, so a call made from a stale view (another window restored or archived the chat
 * meanwhile) would undo that: the fresh state decides whether to call at all, and the answer
 * tells what the chat is now.
 */
import type { AppState } from '../../../protocol/state.ts';

export interface ArchiveStatePorts {
  /** Fetches the whole state now (and applies it). */
  refreshState(): Promise<unknown>;
  /** Failures are toasted there and passed on. */
  mutateState(method: string, args?: Record<string, unknown>): Promise<unknown>;
  notify(text: string): void;
}

/** The archived flag of a chat in a state answer; null when the answer has no such chat. */
export function archivedFlagIn(answer: unknown, chatId: string): boolean | null {
  const chats = (answer as Partial<AppState> | null)?.chats;
  if (!Array.isArray(chats)) return null;
  const chat = chats.find((c) => c?.id === chatId);
  return chat ? chat.archived === true : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Brings the chat to the archived state `archived`. Answers the chat's flag after the call
 * (or as the fresh state shows it when no call was needed), null when the chat is gone or a
 * call failed (failures are toasted).
 */
export async function setChatArchived(ports: ArchiveStatePorts, chatId: string, archived: boolean): Promise<boolean | null> {
  let fresh: unknown;
  try {
    fresh = await ports.refreshState();
  } catch (error) {
    ports.notify(messageOf(error));
    return null;
  }
  const now = archivedFlagIn(fresh, chatId);
  if (now === null || now === archived) return now;
  try {
    return archivedFlagIn(await ports.mutateState('chat.archive', { id: chatId }), chatId);
  } catch {
    return null; // toasted by mutateState
  }
}
