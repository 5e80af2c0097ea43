import { FormDialog } from '../../controls/index.ts';
import type { ShellModel } from '../shell-context.ts';

export interface RenameChatDialogProps {
  shell: ShellModel;
  id: string;
  title: string;
}

/** Renames a chat; a refusal stays in the form (and was toasted by `mutateState`). */
export function RenameChatDialog({ shell, id, title }: RenameChatDialogProps) {
  return (
    <FormDialog
      title="重命名聊天"
      fields={[{ name: 'title', label: '聊天名称', value: title }]}
      onClose={shell.closeDialog}
      onSubmit={async (values) => {
        // A chat removed meanwhile: nothing to rename.
        if (!shell.state.chats.some((chat) => chat.id === id)) return;
        await shell.mutateState('chat.rename', { id, title: values.title });
        shell.closeDialog();
      }}
    />
  );
}
