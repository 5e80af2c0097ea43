/*
 * Checks how the text of a whole-number field becomes null or a whole number from 1 to 32.
 */
import { describe, expect, it } from 'vitest';
import { mendNumberInput } from './number-input.ts';

describe('mendNumberInput', () => {
  // Blank text must be caught before conversion, since Number('') is 0 and would end as 1.
  // Rounding precedes the bounds: 12.6 gives 13.
  it.each<[string, string, number | null]>([
    ['an emptied field', '', null],
    ['blanks only', '   ', null],
    ['text that is not a number', 'abc', null],
    ['a number with trailing text', '12px', null],
    ['infinity', 'Infinity', null],
    ['a number in range', '12', 12],
    ['a number with blanks around it', ' 7 ', 7],
    ['the lower bound', '1', 1],
    ['the upper bound', '32', 32],
    ['a number above the range', '40', 32],
    ['zero', '0', 1],
    ['a negative number', '-5', 1],
    ['a fraction', '12.6', 13],
    ['exponent notation far above the range', '1e9', 32],
  ])('%s', (_name, text, expected) => {
    expect(mendNumberInput(text, { min: 1, max: 32 })).toBe(expected);
  });
});
