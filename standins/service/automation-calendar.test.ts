/*
 * Checks the calendar rules in two steps: which rule texts parse, and which instant the parsed
 * rule yields next for a zone and a starting time. Expected instants are written in UTC while the
 * rules mean local wall time, so the rows show the zone offset at work. Starting times are fixed,
 * so the results do not depend on the current date.
 */
import { describe, expect, it } from 'vitest';
import { isKnownTimeZone, nextCalendarRun, parseCalendarRule } from './automation-calendar.ts';

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

describe('calendar rules', () => {
  // The day part is checked but not returned: weekly always means Monday and monthly the first, so
  // freq alone carries it.
  it.each([
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=5', { freq: 'DAILY', hour: 9, minute: 5 }],
    ['FREQ=WEEKLY;BYHOUR=0;BYMINUTE=0;BYDAY=MO', { freq: 'WEEKLY', hour: 0, minute: 0 }],
    ['FREQ=MONTHLY;BYHOUR=23;BYMINUTE=59;BYMONTHDAY=1', { freq: 'MONTHLY', hour: 23, minute: 59 }],
  ])('reads %s', (text, rule) => {
    expect(parseCalendarRule(text)).toEqual(rule);
  });

  // Covers hours and minutes just past their range, a leading zero, parts in another order, and a
  // day part that is absent, unsupported or does not belong to the frequency.
  it.each([
    'FREQ=HOURLY;BYHOUR=9;BYMINUTE=5',
    'FREQ=DAILY;BYHOUR=24;BYMINUTE=0',
    'FREQ=DAILY;BYHOUR=9;BYMINUTE=60',
    'FREQ=DAILY;BYHOUR=09;BYMINUTE=5',
    'FREQ=DAILY;BYHOUR=9;BYMINUTE=5;BYDAY=MO',
    'FREQ=WEEKLY;BYHOUR=9;BYMINUTE=5',
    'FREQ=WEEKLY;BYHOUR=9;BYMINUTE=5;BYDAY=TU',
    'FREQ=MONTHLY;BYHOUR=9;BYMINUTE=5;BYMONTHDAY=2',
    'FREQ=DAILY;BYMINUTE=5;BYHOUR=9',
    'FREQ=DAILY;BYHOUR=9;BYMINUTE=5;COUNT=3',
    '',
  ])('refuses %j', (text) => {
    expect(parseCalendarRule(text)).toHaveProperty('error');
  });

  it('knows IANA zones only', () => {
    expect(isKnownTimeZone('Asia/Shanghai')).toBe(true);
    expect(isKnownTimeZone('America/New_York')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
    expect(isKnownTimeZone('')).toBe(false);
  });
});

describe('next calendar run', () => {
  // The cast only drops the error case for the type checker; a row with an invalid rule would pass
  // an error object on to nextCalendarRun.
  const rule = (text: string) => parseCalendarRule(text) as Exclude<ReturnType<typeof parseCalendarRule>, { error: string }>;
  // In the second row the start equals the run time, so the result moves on a day. In the third,
  // 20:00 UTC is already 04:00 on 2 March in Shanghai, so 09:05 that same local day is next. In
  // the Tokyo row the start is 01:00 on 1 January local time, past 00:30, so the run waits until 1
  // February.
  it.each([
    // Daily 09:05 in Shanghai (UTC+8): before and after the day's time, and exactly at it.
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=5', 'Asia/Shanghai', '2026-03-01T00:00:00Z', '2026-03-01T01:05:00.000Z'],
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=5', 'Asia/Shanghai', '2026-03-01T01:05:00Z', '2026-03-02T01:05:00.000Z'],
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=5', 'Asia/Shanghai', '2026-03-01T20:00:00Z', '2026-03-02T01:05:00.000Z'],
    // The same rule in New York, whatever the process's zone.
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=5', 'America/New_York', '2026-01-10T00:00:00Z', '2026-01-10T14:05:00.000Z'],
    ['FREQ=DAILY;BYHOUR=9;BYMINUTE=5', 'America/New_York', '2026-07-10T00:00:00Z', '2026-07-10T13:05:00.000Z'],
    // Weekly on Mondays (2026-03-02 is a Monday), monthly on the first.
    ['FREQ=WEEKLY;BYHOUR=8;BYMINUTE=0;BYDAY=MO', 'Asia/Shanghai', '2026-02-26T00:00:00Z', '2026-03-02T00:00:00.000Z'],
    ['FREQ=WEEKLY;BYHOUR=8;BYMINUTE=0;BYDAY=MO', 'Asia/Shanghai', '2026-03-02T00:00:00Z', '2026-03-09T00:00:00.000Z'],
    ['FREQ=MONTHLY;BYHOUR=0;BYMINUTE=30;BYMONTHDAY=1', 'Europe/Berlin', '2026-01-15T00:00:00Z', '2026-01-31T23:30:00.000Z'],
    ['FREQ=MONTHLY;BYHOUR=0;BYMINUTE=30;BYMONTHDAY=1', 'Asia/Tokyo', '2026-12-31T16:00:00Z', '2027-01-31T15:30:00.000Z'],
    // Clocks go forward in Berlin on 2026-03-29 at 02:00: 02:30 does not exist, the run is at 03:00.
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'Europe/Berlin', '2026-03-28T12:00:00Z', '2026-03-29T01:00:00.000Z'],
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'Europe/Berlin', '2026-03-29T01:00:00Z', '2026-03-30T00:30:00.000Z'],
    // Clocks go back on 2026-10-25 at 03:00: 02:30 happens twice, the run is at the first.
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'Europe/Berlin', '2026-10-24T12:00:00Z', '2026-10-25T00:30:00.000Z'],
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=30', 'Europe/Berlin', '2026-10-25T00:30:00Z', '2026-10-26T01:30:00.000Z'],
    // New York's spring gap (2026-03-08 02:00 → 03:00).
    ['FREQ=DAILY;BYHOUR=2;BYMINUTE=15', 'America/New_York', '2026-03-07T12:00:00Z', '2026-03-08T07:00:00.000Z'],
  ])('%s in %s after %s is %s', (text, zone, after, expected) => {
    expect(iso(nextCalendarRun(rule(text), zone, at(after)))).toBe(expected);
  });
});
