import type { ButtonHTMLAttributes, ReactNode } from 'react';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'type'> {
  /** Accessible name and tooltip. */
  label: string;
  /** The icon. */
  children: ReactNode;
  active?: boolean;
}

/** An icon-only button; the label is both its accessible name and its tooltip. */
export function IconButton({ label, children, active = false, className, ...rest }: IconButtonProps) {
  const classes = ['icon-button', active ? 'active' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" {...rest} className={classes} aria-label={label} title={label}>
      {children}
    </button>
  );
}
