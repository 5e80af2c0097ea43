/** An icon button of the editor workspace: its label is its accessible name and tooltip. */
import type { ReactNode } from 'react';

export interface EditorWorkspaceButtonProps {
  label: string;
  active?: boolean;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}

export function EditorWorkspaceButton({ label, active, onClick, children, disabled }: EditorWorkspaceButtonProps) {
  return (
    <button
      type="button"
      className={`editor-workspace-button${active ? ' active' : ''}`}
      aria-label={label}
      title={label}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
