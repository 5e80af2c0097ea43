/*
 * Binds the shared project confirmation to `archiveProjectChats`, with a subtitle built from the
 * name and count it was given.
 */
import type { ShellModel } from '../shell-context.ts';
import { archiveSubtitle, ProjectConfirmDialog } from './ProjectConfirmDialog.tsx';

/** Confirms archiving the chats of a project that are not archived yet. */
export function ArchiveProjectDialog({ shell, id, name, chatCount }: { shell: ShellModel; id: string; name: string; chatCount: number }) {
  // Null when project operations are not wired: the button is then disabled, and the fallback
  // promise merely satisfies `confirm`.
  const actions = shell.projectActions;
  return (
    <ProjectConfirmDialog
      shell={shell}
      id={id}
      title="归档项目聊天"
      subtitle={archiveSubtitle(name, chatCount)}
      confirmLabel="确认归档"
      available={actions !== null}
      confirm={(project) => actions?.archiveProjectChats(project) ?? Promise.resolve()}
    />
  );
}
