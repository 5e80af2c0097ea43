/*
 * Checks the credit text for numbers, decimal texts and unusable input; 0.1234567 rounds to six
 * decimals, and Infinity gives "0".
 */
import { describe, expect, it } from 'vitest';
import { formatCredits } from './credit-format.ts';

describe('formatCredits', () => {
  it.each([
    [12000, '12,000'],
    [0.1234567, '0.123457'],
    [0.000001, '0.000001'],
    [3.25, '3.25'],
    [0, '0'],
    ['1.500000', '1.5'],
    ['', '0'],
    ['abc', '0'],
    [null, '0'],
    [Infinity, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatCredits(value)).toBe(text);
  });
});
