/*
 * Shows the workbench settings and saves each one on its own as soon as it is changed, with no
 * common save button. Number fields commit on blur through `SettingNumberField`, while the
 * checkbox and the threshold dropdown keep local state and save on change. These all go through
 * `save`, which sends a single field; the voice form at the end has its own submit. The context
 * window compares with `stored`, so its first blur saves the number shown even when nothing is
 * stored yet.
 */
import { useId, useState } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import { defaultAppSettings, type AppState } from '../protocol/state.ts';
import { storedNumber } from './number-input.ts';
import { settingLimits } from './setting-limits.ts';
import { SettingNumberField } from './SettingNumberField.tsx';
import type { Notify, RpcCall, SettingsMutation } from './types.ts';
import { VoiceServiceSettings } from './VoiceServiceSettings.tsx';

export interface WorkbenchSettingsProps {
  state: AppState;
  onSettings: SettingsMutation;
  notify: Notify;
  /** The service call used for `voice.configure`; the page's own by default. */
  rpc?: RpcCall;
}

/** The compaction thresholds offered, with their labels. */
export const compactThresholds: readonly { value: number; label: string }[] = Object.freeze(
  [0.5, 0.6, 0.7, 0.75, 0.8, 0.9].map((value) => ({ value, label: `${Math.round(value * 100)}%` })),
);

/** Run limits, context settings and the speech-to-text service. */
export function WorkbenchSettings({ state, onSettings, notify, rpc }: WorkbenchSettingsProps) {
  const id = useId();
  // Read from the current state on every render, so the number fields compare with the latest
  // stored values, whereas the two local states below take theirs only once.
  const settings = state.settings;
  // Sends just the one field, for example `{ autoCompact: false }`. The promise is returned so
  // that each caller handles its own failure.
  const save = (field: string, value: unknown) => onSettings('settings', { [field]: value });
  // Only an explicit `false` turns it off; a missing value counts as on.
  const [autoCompact, setAutoCompact] = useState(() => settings.autoCompact !== false);
  const [threshold, setThreshold] = useState(() => {
    const stored = storedNumber(settings.compactThreshold);
    // The dropdown can only show a value it has an option for, so a stored 0.75 is kept while 0.65
    // gives way to the default. The `!` holds because a match with a listed number rules out
    // `undefined`.
    return compactThresholds.some((t) => t.value === stored) ? stored! : defaultAppSettings.compactThreshold;
  });

  return (
    <section className="settings-card settings-workbench" aria-labelledby={`${id}-heading`}>
      <h3 id={`${id}-heading`}>上下文与语音</h3>
      <div className="settings-field-grid">
        <SettingNumberField
          label="账号同时运行任务上限"
          {...settingLimits.runConcurrency}
          stored={storedNumber(settings.runConcurrency)}
          defaultValue={defaultAppSettings.runConcurrency}
          compare="stored-or-default"
          onSave={(value) => save('runConcurrency', value)}
        />
        <SettingNumberField
          label="每个项目同时运行任务上限"
          {...settingLimits.projectRunConcurrency}
          stored={storedNumber(settings.projectRunConcurrency)}
          defaultValue={defaultAppSettings.projectRunConcurrency}
          compare="stored-or-default"
          onSave={(value) => save('projectRunConcurrency', value)}
        />
      </div>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={autoCompact}
          onChange={(event) => {
            const next = event.target.checked;
            // The box is controlled, so the local state must change for the tick to move; it does
            // so without waiting for the save.
            setAutoCompact(next);
            // The empty catch keeps a rejected save from becoming an unhandled rejection; the box
            // stays as the user set it.
            save('autoCompact', next).catch(() => {});
          }}
        />
        <span>自动压缩上下文，保留聊天原文</span>
      </label>
      <div className="settings-field-grid">
        <SettingNumberField
          label="模型上下文窗口（Token）"
          {...settingLimits.contextWindowTokens}
          stored={storedNumber(settings.contextWindowTokens)}
          defaultValue={defaultAppSettings.contextWindowTokens}
          compare="stored"
          onSave={(value) => save('contextWindowTokens', value)}
        />
        <div className="field">
          <label className="field-label" htmlFor={`${id}-threshold`}>
            压缩阈值
          </label>
          <DropdownSelect
            id={`${id}-threshold`}
            value={String(threshold)}
            onChange={(event) => {
              // Option values are strings; a JavaScript number survives the trip through `String`
              // and back exactly, so "0.75" becomes 0.75 and still equals its list entry.
              const next = Number(event.target.value);
              setThreshold(next);
              save('compactThreshold', next).catch(() => {});
            }}
          >
            {compactThresholds.map((t) => (
              <option key={t.value} value={String(t.value)}>
                {t.label}
              </option>
            ))}
          </DropdownSelect>
        </div>
      </div>
      <VoiceServiceSettings state={state} onSettings={onSettings} notify={notify} rpc={rpc} />
    </section>
  );
}
