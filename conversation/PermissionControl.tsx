/** The composer's execution permission button, which opens the permission menu. */
import type { KeyboardEvent } from 'react';
import { Shield, ShieldAlert } from 'lucide-react';
import { permissionValue } from './permission.ts';
import './permission-menu.css';

export interface PermissionControlProps {
  /** The stored setting: `full`, or anything else, which asks. */
  permission: string | null | undefined;
  /** The permission menu is open on this control. */
  open: boolean;
  disabled?: boolean;
  /** Opens the menu anchored at the button, or closes it when it is open there. */
  onToggle: (anchor: HTMLElement) => void;
}

export function PermissionControl({ permission, open, disabled = false, onToggle }: PermissionControlProps) {
  const full = permissionValue(permission) === 'full';
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (open || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    onToggle(event.currentTarget);
  };
  return (
    <button
      type="button"
      className={`composer-tool permission-control${full ? ' full' : ''}`}
      title="执行权限"
      aria-label="执行权限"
      aria-haspopup="menu"
      aria-expanded={open}
      disabled={disabled}
      onClick={(event) => onToggle(event.currentTarget)}
      onKeyDown={onKeyDown}
    >
      {full ? <ShieldAlert size={15} aria-hidden /> : <Shield size={15} aria-hidden />}
      <span>{full ? '完全访问' : '请求确认'}</span>
    </button>
  );
}
