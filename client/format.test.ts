/*
 * Pins the exact zh-CN texts of the clock, day, message time and duration helpers, and the empty
 * text they give for unusable input. The inputs are built from local calendar parts because the
 * helpers format in the local time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatDay, formatDuration, formatMessageTime } from './format.ts';

/**
 * Takes the month as 1 to 12, while Date counts from 0, so local(2026, 12, 21) builds month index
 * 11.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('time texts', () => {
  it.each([
    [local(2026, 12, 21, 9, 5), '09:05'],
    [local(2026, 1, 1, 0, 0), '00:00'],
    [local(2026, 1, 1, 23, 59), '23:59'],
  ])('formatClock(%s) = %s', (time, text) => {
    expect(formatClock(time)).toBe(text);
  });

  it.each([
    [local(2026, 12, 21), '12月21日'],
    [new Date(2026, 0, 3, 8).toISOString(), '1月3日'],
  ])('formatDay(%s) = %s', (time, text) => {
    expect(formatDay(time)).toBe(text);
  });

  it('writes "今天" for today only; yesterday 23:59 gets the date', () => {
    const now = new Date(2026, 11, 21, 10, 0);
    expect(formatMessageTime(local(2026, 12, 21, 0, 1), now)).toBe('今天 00:01');
    expect(formatMessageTime(local(2026, 12, 20, 23, 59), now)).toBe('2026/12/20 23:59');
  });

  // 8.64e15 + 1 is finite but one millisecond past the largest time a Date can hold, so only the
  // NaN test on the built Date rejects it.
  it.each([['not a date'], [''], ['   '], [Number.NaN], [Infinity], [8.64e15 + 1], [null], [undefined], [{}]])(
    'gives an empty text for %s and never throws',
    (bad) => {
      const input = bad as unknown as number;
      expect(formatClock(input)).toBe('');
      expect(formatDay(input)).toBe('');
      expect(formatMessageTime(input)).toBe('');
    },
  );
});

describe('formatDuration', () => {
  // Rounding comes before splitting: 999.6 becomes 1000, which is one whole second with no
  // fraction left.
  it.each([
    [0, false, '0秒'],
    [61_000, false, '1分钟 1秒'],
    [3_600_000, false, '1小时 0分钟 0秒'],
    [1_500, true, '1.5秒'],
    [1_500, false, '1秒'],
    [3_723_004, true, '1小时 2分钟 3.004秒'],
    [2_000, true, '2秒'],
    [999.6, true, '1秒'],
    [-5_000, false, '0秒'],
    [Number.NaN, false, ''],
    [Infinity, true, ''],
  ])('formatDuration(%s, %s) = %s', (ms, fraction, text) => {
    expect(formatDuration(ms, fraction)).toBe(text);
  });
});
