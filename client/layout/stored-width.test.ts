// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearStoredWidth, readStoredWidth, writeStoredWidth } from './stored-width.ts';

const KEY = 'orrery-sidebar-width';

// The mocks sit on a prototype that all tests here share, so they must be undone before the next
// test uses storage.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('stored panel widths', () => {
  // Both bounds are accepted, and a fraction in range comes back unrounded. Blank text is turned
  // away before Number could read it as 0.
  it.each([
    ['300', 300],
    ['200', 200],
    ['480', 480],
    ['244.5', 244.5],
    ['600', null],
    ['199', null],
    ['wide', null],
    ['', null],
    ['  ', null],
    ['Infinity', null],
    ['NaN', null],
  ])('reads %j as %s', (text, expected) => {
    localStorage.setItem(KEY, text);
    expect(readStoredWidth(KEY, 200, 480)).toBe(expected);
  });

  it('reads nothing when nothing is stored', () => {
    expect(readStoredWidth(KEY, 200, 480)).toBeNull();
  });

  it('writes whole pixels in decimal and removes on clear', () => {
    // 311.6 rounds to 312 and is stored as the text '312', with no unit.
    writeStoredWidth(KEY, 311.6);
    expect(localStorage.getItem(KEY)).toBe('312');
    clearStoredWidth(KEY);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('ignores a storage that throws', () => {
    // Patched on the prototype, where localStorage finds its methods, so the helpers run into the
    // throwing versions.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readStoredWidth(KEY, 200, 480)).toBeNull();
    expect(() => writeStoredWidth(KEY, 300)).not.toThrow();
    expect(() => clearStoredWidth(KEY)).not.toThrow();
  });
});
