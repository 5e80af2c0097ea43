/** An icon button of the preview toolbar. */
import type { ReactNode } from 'react';

export interface PreviewToolButtonProps {
  /** Accessible name and tooltip. */
  label: string;
  /** When given, the button reports itself pressed or not. */
  active?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}

export function PreviewToolButton({ label, active, disabled, onClick, children }: PreviewToolButtonProps) {
  return (
    <button
      type="button"
      className={`icon-button preview-tool-button${active ? ' active' : ''}`}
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
