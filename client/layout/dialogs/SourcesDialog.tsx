import type { ReferenceAttachment } from '../../../protocol/chat.ts';
import { ModalDialog } from '../../controls/index.ts';
import type { ShellModel } from '../shell-context.ts';

/** The chat's sources: the attachments of all its messages, then those of the draft. */
export function chatSources(shell: ShellModel): ReferenceAttachment[] {
  const fromMessages = (shell.currentChat?.messages ?? []).flatMap((message) => message.attachments ?? []);
  let fromDraft: ReferenceAttachment[] = [];
  try {
    fromDraft = shell.composer?.attachments() ?? [];
  } catch {
    fromDraft = [];
  }
  return [...fromMessages, ...fromDraft];
}

/** The list of the chat's sources; one of them opens on its own. */
export function SourcesDialog({ shell }: { shell: ShellModel }) {
  const List = shell.screens.ChatSourceList;
  return (
    <ModalDialog title="来源" onClose={shell.closeDialog} wide>
      <List sources={chatSources(shell)} onSource={(item: ReferenceAttachment) => shell.openDialog({ type: 'chat-source', item })} />
    </ModalDialog>
  );
}
