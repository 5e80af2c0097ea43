/**
 * Identifiers that cross the desktop bridge (chat, project, user and device ids)
 * must match this pattern: 1 to 128 characters of letters, digits, "_" and "-".
 */
export const identifierPattern: RegExp = /^[a-zA-Z0-9_-]{1,128}$/;

/** True when `value` is text matching {@link identifierPattern}. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && identifierPattern.test(value);
}
