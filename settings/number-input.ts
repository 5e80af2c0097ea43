/** The range a whole-number setting may take. */
export interface NumberRange {
  min: number;
  max: number;
}

/**
 * The number a whole-number field holds once it loses focus: null for an empty
 * field or text that is not a number; otherwise rounded to a whole number and
 * brought into the range at its nearest bound.
 */
export function mendNumberInput(text: string, range: NumberRange): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}

/** A stored setting read as a number, or undefined when it is missing or not a finite number. */
export function storedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
