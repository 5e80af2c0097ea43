/*
 * Binds the shared project confirmation to `removeProject` and gives it the danger style.
 */
import type { ShellModel } from '../shell-context.ts';
import { ProjectConfirmDialog, removeSubtitle } from './ProjectConfirmDialog.tsx';

/** Confirms removing a project; its files stay on disk. */
export function RemoveProjectDialog({ shell, id, name }: { shell: ShellModel; id: string; name: string }) {
  // Null when project operations are not wired; the button is then disabled, so the resolved
  // fallback promise is not reached by a click.
  const actions = shell.projectActions;
  return (
    <ProjectConfirmDialog
      shell={shell}
      id={id}
      title="移除项目"
      subtitle={removeSubtitle(name)}
      confirmLabel="确认移除"
      danger
      available={actions !== null}
      confirm={(project) => actions?.removeProject(project) ?? Promise.resolve()}
    />
  );
}
