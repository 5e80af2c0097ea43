/*
 * Connects the create-project dialog to the shell by handing `addProject` the submitted fields and
 * a small set of shell functions, including the one that closes the dialog.
 */
import { addProject } from './add-project.ts';
import { CreateProjectDialog } from './CreateProjectDialog.tsx';
import type { ShellModel } from './shell-context.ts';

/** The dialog state `project`: the create-project dialog adding through the shell's state. */
export function CreateProjectDialogRoute({ shell }: { shell: ShellModel }) {
  return (
    <CreateProjectDialog
      onClose={shell.closeDialog}
      onSubmit={(fields) =>
        addProject(
          {
            // A function and not a value, so `addProject` reads `shell.state` at the moment it
            // asks.
            getState: () => shell.state,
            mutateState: (method, args) => shell.mutateState(method, args),
            selectProject: (id) => shell.nav.selectProject(id),
            closeDialog: shell.closeDialog,
          },
          fields,
        )
      }
    />
  );
}
