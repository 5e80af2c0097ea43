/** The commit, worktree and diff dialogs of the changes tool. */
import { FormDialog, ModalDialog } from '../client/controls/index.ts';
import './ChatWorkspacePanel.css';

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'plain';

/** How a diff line is marked: file headers (+++ / ---) take the added and removed marks. */
export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'plain';
}

export interface DiffDialogProps {
  content?: unknown;
  onClose: () => void;
}

/** The diff text, one text line per line; never read as markup. */
export function DiffDialog({ content, onClose }: DiffDialogProps) {
  const lines = (typeof content === 'string' ? content : '').split('\n');
  return (
    <ModalDialog title="代码变更" wide onClose={onClose}>
      <pre className="diff-view">
        {lines.map((line, index) => {
          const kind = diffLineKind(line);
          return (
            <span key={index} className={kind === 'plain' ? 'diff-line' : `diff-line ${kind}`} data-kind={kind}>
              {line}
            </span>
          );
        })}
      </pre>
    </ModalDialog>
  );
}

export interface CommitDialogProps {
  onClose: () => void;
  /** Commits with the message; answers the text to show. A failure is thrown and stays in the dialog. */
  onCommit: (message: string) => Promise<void>;
}

export function CommitDialog({ onClose, onCommit }: CommitDialogProps) {
  return (
    <FormDialog
      title="提交工作区更改"
      subtitle="将暂存并提交当前项目的全部更改"
      fields={[{ name: 'message', label: '提交说明', placeholder: '描述这次更改' }]}
      onClose={onClose}
      onSubmit={(values) => onCommit(values.message ?? '')}
    />
  );
}

export interface WorktreeDialogProps {
  onClose: () => void;
  /** Creates the worktree on the branch. A failure is thrown and stays in the dialog. */
  onCreate: (branch: string) => Promise<void>;
}

export function WorktreeDialog({ onClose, onCreate }: WorktreeDialogProps) {
  return (
    <FormDialog
      title="新建 Worktree"
      fields={[{ name: 'branch', label: '新分支', placeholder: 'halden/my-task', value: 'halden/' }]}
      onClose={onClose}
      onSubmit={(values) => onCreate(values.branch ?? '')}
    />
  );
}
