import { FormDialog } from '../../controls/index.ts';
import type { ShellModel } from '../shell-context.ts';

export const PROJECT_RENAMED_TOAST = '项目名称已更新';

export interface EditProjectDialogProps {
  shell: ShellModel;
  id: string;
  name: string;
}

/** Renames a project; a refusal stays in the form (and was toasted by `mutateState`). */
export function EditProjectDialog({ shell, id, name }: EditProjectDialogProps) {
  return (
    <FormDialog
      title="编辑项目"
      fields={[{ name: 'name', label: '项目名称', value: name }]}
      onClose={shell.closeDialog}
      onSubmit={async (values) => {
        // A project removed meanwhile: nothing to rename.
        if (!shell.state.projects.some((project) => project.id === id)) return;
        await shell.mutateState('project.update', { id, name: values.name });
        shell.closeDialog();
        shell.notify(PROJECT_RENAMED_TOAST);
      }}
    />
  );
}
