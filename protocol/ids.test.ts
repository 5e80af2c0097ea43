/*
 * Pins which values count as identifiers, by length, characters and type, and that matching is
 * repeatable.
 */
import { describe, it, expect } from 'vitest';
import { identifierPattern, isIdentifier } from './ids.ts';

describe('isIdentifier', () => {
  it.each([
    ['abc', true],
    ['a', true],
    ['A-b_9', true],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['has space', false],
    ['dot.inside', false],
    ['slash/inside', false],
    ['trailing\n', false],
    ['中文', false],
    ['é', false],
  ])('%j -> %s', (value, expected) => {
    expect(isIdentifier(value)).toBe(expected);
  });

  // Without the typeof check, test() would convert ['abc'] to 'abc' and accept it.
  it.each([[42], [null], [undefined], [{}], [['abc']]])('refuses non-text %j', (value) => {
    expect(isIdentifier(value)).toBe(false);
  });

  it('pattern keeps no state between tests (no global flag)', () => {
    expect(identifierPattern.global).toBe(false);
    expect(identifierPattern.test('abc')).toBe(true);
    // With a global flag, the first match would leave lastIndex at 3 and this second call would
    // return false.
    expect(identifierPattern.test('abc')).toBe(true);
  });
});
