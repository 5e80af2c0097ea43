/** The small controls the browser settings page and its data dialogs share. */
import { ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { DropdownSelect, type DropdownSelectProps } from '../client/controls/index.ts';

export { FormError as BrowserErrorLine } from '../workspace-panel/index.ts';

export interface BrowserSwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}

/** A switch: a button with the switch role; a click sends the opposite value. */
export function BrowserSwitch({ label, checked, disabled = false, onChange }: BrowserSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      className={`browser-switch${checked ? ' on' : ''}`}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="browser-switch-knob" aria-hidden />
    </button>
  );
}

export interface BrowserSettingRowProps {
  icon?: ReactNode;
  title: string;
  description?: ReactNode;
  children?: ReactNode;
}

/** A setting row: optional icon, a bold title, an optional description, the control at the end. */
export function BrowserSettingRow({ icon, title, description, children }: BrowserSettingRowProps) {
  return (
    <div className="browser-setting-row">
      {icon ? <span className="browser-setting-icon">{icon}</span> : null}
      <div className="browser-setting-text">
        <strong>{title}</strong>
        {description ? <span>{description}</span> : null}
      </div>
      <div className="browser-setting-control">{children}</div>
    </div>
  );
}

/** A select of the browser pages: the shared dropdown with a chevron. */
export function BrowserSelect({ className, wide = false, ...props }: DropdownSelectProps & { wide?: boolean }) {
  return (
    <span className={`browser-select${wide ? ' wide' : ''}${className ? ` ${className}` : ''}`}>
      <DropdownSelect {...props} />
      <ChevronDown size={14} className="browser-select-chevron" aria-hidden />
    </span>
  );
}
