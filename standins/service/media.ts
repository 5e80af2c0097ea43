// Generated media records of a chat: finding one by id, and `media.output-path`, the absolute
// form of where a record's file was saved.
import type { ChatMessage, MediaRecord } from '../../protocol/chat.ts';
import type { Chat } from '../../protocol/state.ts';
import { HttpError, badRequest, onlyFields } from './http.ts';
import { resolveExisting } from './paths.ts';
import { chatRoot, ownChat } from './records.ts';
import type { Service } from './context.ts';
import type { StoredUser } from './store.ts';

type AssistantMessage = Extract<ChatMessage, { role: 'assistant' }>;

/** The assistant message carrying the media record `mediaId`, and the record (the first when several carry it). */
export function findMedia(chat: Chat, mediaId: string): { message: AssistantMessage; media: MediaRecord } | undefined {
  for (const message of chat.messages) {
    if (message.role === 'assistant' && message.media?.id === mediaId) return { message, media: message.media };
  }
  return undefined;
}

/**
 * `media.output-path` {chatId, mediaId} → {path}: the real absolute path of the record's
 * `outputPath`, which must still name a file inside the chat's folder (the project's, else the
 * chat's workspace); a path that leaves it, or a file that is gone, is refused.
 */
export async function mediaOutputPath(svc: Service, user: StoredUser, args: Record<string, unknown>): Promise<{ path: string }> {
  onlyFields(args, ['chatId', 'mediaId']);
  if (typeof args.mediaId !== 'string' || !args.mediaId) throw badRequest('mediaId 必须是文本');
  const chat = ownChat(svc, user, args.chatId).chat;
  const found = findMedia(chat, args.mediaId);
  if (!found) throw new HttpError(404, '媒体不存在');
  const output = found.media.outputPath;
  if (typeof output !== 'string' || !output) throw new HttpError(404, '该媒体没有保存到项目文件夹');
  const file = await resolveExisting(await chatRoot(svc, user, chat), output);
  return { path: file.real };
}
