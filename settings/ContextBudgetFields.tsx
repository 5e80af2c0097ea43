/*
 * Edits two optional fields of a provider draft, the input window size and the tokenizer, and
 * passes each change up through the field callback without keeping state of its own. An empty
 * window means the provider has no value of its own, and the placeholder then shows the global
 * setting that applies.
 */
import { useId } from 'react';
import { DropdownSelect } from '../client/controls/index.ts';
import { defaultAppSettings, type ModelProvider } from '../protocol/state.ts';
import type { DraftField } from './AgentCapabilitiesFields.tsx';
import { storedNumber } from './number-input.ts';
import type { ProviderDraft } from './provider-draft.ts';
import { settingLimits } from './setting-limits.ts';

const tokenizers: { value: NonNullable<ModelProvider['tokenizer']>; label: string }[] = [
  { value: 'auto', label: '自动识别，未知模型使用估算' },
  { value: 'o200k_base', label: 'o200k_base' },
  { value: 'cl100k_base', label: 'cl100k_base' },
];

/** The window value the field's text stands for: null for an empty field. */
export function windowFromText(text: string): number | null {
  // The blank check must come first because Number('') is 0, which would store a zero window
  // instead of none. So '  ' gives null and '128000' gives 128000. Limits are not enforced here;
  // the input merely carries them as attributes.
  return text.trim() === '' ? null : Number(text);
}

/** The model's input window and text tokenizer. */
export function ContextBudgetFields({ draft, field, globalWindow }: { draft: ProviderDraft; field: DraftField; globalWindow: unknown }) {
  const id = useId();
  // Used for the placeholder only, never written to the draft. An unusable stored global value
  // falls back to the app default.
  const global = storedNumber(globalWindow) ?? defaultAppSettings.contextWindowTokens;
  // Null and undefined both show as an empty field, the counterpart of windowFromText returning
  // null.
  const window = draft.contextWindowTokens;
  return (
    <fieldset className="settings-group context-budget">
      <legend>上下文预算</legend>
      <div className="settings-field-grid">
        <div className="field">
          <label className="field-label" htmlFor={`${id}-window`}>
            模型输入窗口（Token）
          </label>
          <input
            id={`${id}-window`}
            type="number"
            {...settingLimits.contextWindowTokens}
            step={1}
            placeholder={`使用全局设置 ${global.toLocaleString('en-US')}`}
            value={window === null || window === undefined ? '' : String(window)}
            onChange={(event) => field('contextWindowTokens', windowFromText(event.target.value))}
          />
        </div>
        <div className="field">
          <label className="field-label" htmlFor={`${id}-tokenizer`}>
            文本 tokenizer
          </label>
          <DropdownSelect
            id={`${id}-tokenizer`}
            value={draft.tokenizer ?? 'auto'}
            onChange={(event) => field('tokenizer', event.target.value as ModelProvider['tokenizer'])}
          >
            {tokenizers.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </DropdownSelect>
        </div>
      </div>
      <p className="settings-hint">填入供应商公布的窗口大小；图片和结构开销仍为估算，费用按供应商实际用量计算。</p>
    </fieldset>
  );
}
