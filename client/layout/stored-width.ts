/**
 * Panel widths kept in local storage as whole pixels in decimal. Storage that
 * throws (private mode, quota, a disabled store) is treated as empty: the
 * stylesheet's default width applies.
 */

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The stored width under `key` when it is a finite number from `min` to `max`
 * inclusive; anything else (missing, not a number, out of range) is ignored, not clamped.
 */
export function readStoredWidth(key: string, min: number, max: number): number | null {
  let text: string | null = null;
  try {
    text = storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) return null;
  return value;
}

export function writeStoredWidth(key: string, width: number): void {
  try {
    storage()?.setItem(key, String(Math.round(width)));
  } catch {
    // The width simply is not kept.
  }
}

export function clearStoredWidth(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing stored that could be removed.
  }
}
