/*
 * Renders the Gemini parameters of a provider draft as number inputs built from one table, plus a
 * select for the thinking level. Nothing is stored here: values are read from the draft, and each
 * edit goes back to the owner through `field` as a complete new `geminiConfig`. The next render
 * then shows what the owner has kept.
 */
import { useId } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import type { GeminiConfig } from '../protocol/state.ts';
import type { DraftField } from './AgentCapabilitiesFields.tsx';
import type { ProviderDraft } from './provider-draft.ts';

/**
 * The config entries edited as numbers. A new one needs a row in the table below, from which its
 * input is built; the thinking level is left out because it has a select.
 */
type NumericKey = 'temperature' | 'topP' | 'topK' | 'maxOutputTokens';

/** The Gemini native number parameters with their ranges. */
export const geminiNumberFields: readonly { key: NumericKey; label: string; min: number; max: number; step: number }[] = [
  { key: 'temperature', label: 'Temperature', min: 0, max: 2, step: 0.01 },
  { key: 'topP', label: 'Top P', min: 0.01, max: 1, step: 0.01 },
  { key: 'topK', label: 'Top K', min: 1, max: 1_000, step: 1 },
  { key: 'maxOutputTokens', label: '最大输出 token', min: 1, max: 262_144, step: 1 },
];

/**
 * The first entry is also what the select shows when the config has no thinking level.
 */
const thinkingLevels: { value: NonNullable<GeminiConfig['thinkingLevel']>; label: string }[] = [
  { value: '', label: '模型默认' },
  { value: 'minimal', label: '极低' },
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
];

/** Gemini's native parameters; an edited field is sent as typed, an empty one means the model's default. */
export function GeminiFields({ draft, field }: { draft: ProviderDraft; field: DraftField }) {
  const id = useId();
  // A draft without a Gemini config is treated as an empty one, so the first edit creates it.
  const config = draft.geminiConfig ?? {};
  // `field` replaces the whole config, so the other entries have to be copied along: with
  // `temperature` at "0.5", typing 40 into Top K sends both `temperature: "0.5"` and `topK: "40"`.
  // The new value stays a string, as the input delivers it; no number conversion happens here.
  const set = (key: keyof GeminiConfig, value: string) => field('geminiConfig', { ...config, [key]: value });
  return (
    <fieldset className="settings-group gemini-fields">
      <legend>Gemini 原生参数</legend>
      <div className="settings-field-grid">
        {geminiNumberFields.map((f) => (
          <div key={f.key} className="field">
            <label className="field-label" htmlFor={`${id}-${f.key}`}>
              {f.label}
            </label>
            <input
              id={`${id}-${f.key}`}
              type="number"
              min={f.min}
              max={f.max}
              step={f.step}
              placeholder="默认"
              value={config[f.key] === undefined || config[f.key] === null ? '' : String(config[f.key])}
              onChange={(event) => set(f.key, event.target.value)}
            />
          </div>
        ))}
        <div className="field">
          <label className="field-label" htmlFor={`${id}-thinking`}>
            思考级别
          </label>
          <DropdownSelect id={`${id}-thinking`} value={config.thinkingLevel ?? ''} onChange={(event) => set('thinkingLevel', event.target.value)}>
            {thinkingLevels.map((level) => (
              <option key={level.value} value={level.value}>
                {level.label}
              </option>
            ))}
          </DropdownSelect>
        </div>
      </div>
      <p className="settings-hint">留空沿用全局推理强度；填写后优先使用此模型的思考级别。参数支持范围以当前模型为准。</p>
    </fieldset>
  );
}
