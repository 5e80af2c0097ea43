/*
 * Renders the general settings page: a theme switch of its own, followed by the computer control
 * and workbench sections, all fed from the same `state`. It keeps no copy of the theme; a click
 * sends the choice through `onSettings`, and the pressed button moves once a new `state` comes in
 * from the parent. `notify` and `rpc` are handed on to the workbench section unused.
 */
import { Moon, Sun } from 'lucide-react';
import { useId } from 'react';
import type { AppState, ThemeSetting } from '../protocol/state.ts';
import { ComputerControlSettings } from './ComputerControlSettings.tsx';
import type { Notify, RpcCall, SettingsMutation } from './types.ts';
import { WorkbenchSettings } from './WorkbenchSettings.tsx';
import './settings.css';

export interface GeneralSettingsProps {
  state: AppState;
  onSettings: SettingsMutation;
  notify: Notify;
  /** The service call used for `voice.configure`; the page's own by default. */
  rpc?: RpcCall;
}

const themes: { value: ThemeSetting; name: string; text: string; Icon: typeof Sun }[] = [
  { value: 'light', name: '浅色主题', text: '浅色', Icon: Sun },
  { value: 'dark', name: '深色主题', text: '深色', Icon: Moon },
];

/** The general category: theme, computer control and the workbench settings. */
export function GeneralSettings({ state, onSettings, notify, rpc }: GeneralSettingsProps) {
  // Prefix for the heading's id, so `aria-labelledby` still finds its own heading if the page is
  // rendered more than once.
  const id = useId();
  // Anything but 'dark', including no stored theme, counts as light, so one button is always
  // pressed.
  const theme: ThemeSetting = state.settings.theme === 'dark' ? 'dark' : 'light';
  return (
    <div className="settings-page-body general-settings">
      <header className="section-heading">
        <span className="eyebrow">PREFERENCES</span>
        <h2>常规设置</h2>
        <p>调整外观、电脑控制、上下文和语音偏好。</p>
      </header>
      <section className="settings-card" aria-labelledby={`${id}-appearance`}>
        <h3 id={`${id}-appearance`}>外观</h3>
        <p className="settings-hint">选择工作台的显示主题。</p>
        <div className="settings-theme-buttons">
          {themes.map(({ value, name, text, Icon }) => (
            <button
              key={value}
              type="button"
              className={`settings-theme-button${theme === value ? ' selected' : ''}`}
              aria-label={name}
              aria-pressed={theme === value}
              onClick={() => {
                // The catch keeps a failed save from becoming an unhandled rejection; the old
                // theme then simply stays pressed.
                onSettings('settings', { theme: value }).catch(() => {});
              }}
            >
              <Icon size={16} aria-hidden />
              <span>{text}</span>
            </button>
          ))}
        </div>
      </section>
      <ComputerControlSettings state={state} />
      <WorkbenchSettings state={state} onSettings={onSettings} notify={notify} rpc={rpc} />
    </div>
  );
}

export default GeneralSettings;
