import { useId, useState } from 'react';
import { mendNumberInput, type NumberRange } from './number-input.ts';

export interface SettingNumberFieldProps extends NumberRange {
  label: string;
  /** The stored value as of now; undefined when nothing is stored. */
  stored: number | undefined;
  /** What the field shows, and compares against, when nothing is stored. */
  defaultValue: number;
  /**
   * How a blur decides to save: `stored-or-default` saves a number that differs from the stored
   * value or, with none stored, from the default; `stored` saves whenever it differs from the
   * stored value itself, so with none stored the first blur saves the number shown.
   */
  compare: 'stored-or-default' | 'stored';
  onSave: (value: number) => Promise<unknown>;
}

/**
 * A whole-number setting saved when it loses focus. An emptied field, or text that is not
 * a number, saves nothing and shows the stored value again; a number outside the range is
 * brought to its nearest bound, shown, and saved.
 */
export function SettingNumberField({ label, stored, defaultValue, compare, min, max, onSave }: SettingNumberFieldProps) {
  const id = useId();
  // The field takes the stored value when it is created; later changes show on the next opening.
  const [text, setText] = useState(() => String(stored ?? defaultValue));
  const commit = () => {
    const value = mendNumberInput(text, { min, max });
    if (value === null) {
      setText(String(stored ?? defaultValue));
      return;
    }
    setText(String(value));
    const baseline = compare === 'stored' ? stored : (stored ?? defaultValue);
    if (value === baseline) return;
    // A failed save has been toasted by the caller; the field keeps what was typed.
    onSave(value).catch(() => {});
  };
  return (
    <div className="field settings-number-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        type="number"
        inputMode="numeric"
        min={min}
        max={max}
        step={1}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
      />
    </div>
  );
}
