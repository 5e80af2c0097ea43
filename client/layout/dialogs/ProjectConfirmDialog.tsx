import { Loader2 } from 'lucide-react';
import type { Project } from '../../../protocol/state.ts';
import { ModalDialog } from '../../controls/index.ts';
import type { ShellModel } from '../shell-context.ts';
import { useBusyAction } from './use-busy-action.ts';

export interface ProjectConfirmDialogProps {
  shell: ShellModel;
  /** The project the dialog was opened for. */
  id: string;
  title: string;
  subtitle: string;
  confirmLabel: string;
  danger?: boolean;
  /** The project operation; it closes the dialog on success. */
  confirm: (project: Project) => Promise<void>;
  /** The operations are wired (a build without them shows the button disabled). */
  available: boolean;
}

/**
 * A confirmation of a project operation. Its button is disabled while any project operation
 * runs and shows a spinner while its own runs; for a project that no longer exists it does nothing.
 */
export function ProjectConfirmDialog({ shell, id, title, subtitle, confirmLabel, danger = false, confirm, available }: ProjectConfirmDialogProps) {
  const { busyKey, run } = useBusyAction();
  const otherRunning = (shell.projectActions?.busy() ?? null) !== null;
  const onConfirm = () =>
    run('confirm', async () => {
      const project = shell.state.projects.find((p) => p.id === id);
      if (project) await confirm(project);
    });

  return (
    <ModalDialog title={title} subtitle={subtitle} onClose={shell.closeDialog}>
      <div className="dialog-footer">
        <button type="button" className="secondary-button" onClick={shell.closeDialog}>
          取消
        </button>
        <button
          type="button"
          className={danger ? 'primary-button danger' : 'primary-button'}
          disabled={!available || busyKey !== '' || otherRunning}
          aria-busy={busyKey !== '' || undefined}
          onClick={() => void onConfirm()}
        >
          {busyKey !== '' ? <Loader2 size={16} className="spin" aria-hidden="true" /> : null}
          {confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}

export function archiveSubtitle(name: string, chatCount: number): string {
  return `将归档「${name}」中的 ${chatCount} 个聊天，项目文件会保留。`;
}

export function removeSubtitle(name: string): string {
  return `移除「${name}」及其项目关联，磁盘中的文件不会删除。`;
}
