/** The sources of a chat: the attachments of its messages in order, then the draft's entries. */
import type { ComposerDraftEntry, ReferenceAttachment } from '../protocol/chat.ts';
import type { Chat } from '../protocol/state.ts';

export function chatSources(chat: Pick<Chat, 'messages'> | null | undefined, draftEntries: readonly ComposerDraftEntry[] = []): ReferenceAttachment[] {
  const out: ReferenceAttachment[] = [];
  for (const message of chat?.messages ?? []) {
    if (Array.isArray(message.attachments)) for (const item of message.attachments) if (item) out.push(item);
  }
  for (const entry of draftEntries) if (entry?.item) out.push(entry.item);
  return out;
}
