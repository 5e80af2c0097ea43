/*
 * Lists the archived chats straight from the shell's state and restores them one at a time.
 * Nothing is removed locally: a row goes away once the state no longer marks its chat archived.
 */
import { Loader2, MessageSquare, Undo2 } from 'lucide-react';
import { ModalDialog } from '../../controls/index.ts';
import type { ShellModel } from '../shell-context.ts';
import { setChatArchived } from './archive-target.ts';
import { useBusyAction } from './use-busy-action.ts';

/** Every archived chat of the state, in the state's order, each with "恢复". */
export function ArchivedChatsDialog({ shell }: { shell: ShellModel }) {
  // `busyKey` holds the id of the chat being restored, or '' when idle. Any value disables all the
  // buttons, while the spinner shows only in the matching row.
  const { busyKey, run } = useBusyAction();
  // A state without a chat array counts as empty, and only a strict `true` is archived, so a
  // missing flag leaves the chat out.
  const archived = (Array.isArray(shell.state.chats) ? shell.state.chats : []).filter((chat) => chat.archived === true);
  const restore = (id: string) => run(id, () => setChatArchived(shell, id, false));

  return (
    <ModalDialog title="归档聊天" onClose={shell.closeDialog} className="archived-chats-dialog">
      {archived.length === 0 ? (
        <p className="dialog-text dialog-empty">暂无归档聊天</p>
      ) : (
        <ul className="archived-chat-list" aria-label="归档聊天列表">
          {archived.map((chat) => (
            <li key={chat.id} className="archived-chat-row">
              <MessageSquare size={16} className="archived-chat-icon" aria-hidden="true" />
              <span className="archived-chat-title" title={chat.title}>
                {chat.title}
              </span>
              <button
                type="button"
                className="secondary-button compact-button"
                disabled={busyKey !== ''}
                aria-busy={busyKey === chat.id || undefined}
                aria-label={`恢复「${chat.title}」`}
                onClick={() => void restore(chat.id)}
              >
                {busyKey === chat.id ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <Undo2 size={14} aria-hidden="true" />}
                恢复
              </button>
            </li>
          ))}
        </ul>
      )}
    </ModalDialog>
  );
}
