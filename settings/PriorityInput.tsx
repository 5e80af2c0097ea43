import { useState, type KeyboardEvent } from 'react';

export interface PriorityInputProps {
  id: string;
  /** The saved priority. */
  value: number;
  label: string;
  disabled?: boolean;
  onSave: (priority: number) => void;
}

export const PRIORITY_MIN = 0;
export const PRIORITY_MAX = 10_000;

/** The priority a typed text stands for, or null when it is empty, not whole or out of range. */
export function typedPriority(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= PRIORITY_MIN && n <= PRIORITY_MAX ? n : null;
}

/**
 * A priority field that saves when it is left: an invalid value puts the saved one back, an
 * unchanged one does nothing. Enter leaves the field. Mount it anew (a key on `value`) so that
 * it shows the saved value after each save; after a failed save it keeps the typed number.
 */
export function PriorityInput({ id, value, label, disabled = false, onSave }: PriorityInputProps) {
  const [text, setText] = useState(String(value));
  const leave = () => {
    const next = typedPriority(text);
    if (next === null) setText(String(value));
    else if (next !== value) onSave(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };
  return (
    <input
      id={id}
      className="catalog-priority"
      type="number"
      min={PRIORITY_MIN}
      max={PRIORITY_MAX}
      step={1}
      aria-label={label}
      autoComplete="off"
      disabled={disabled}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={leave}
      onKeyDown={onKeyDown}
    />
  );
}
