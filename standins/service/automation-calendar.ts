// Calendar times of scheduled tasks: the three rule shapes the service accepts, read in the
// task's own time zone (never the process's). A wall time that does not exist on a day (clocks
// go forward) falls on the first instant after the gap; one that occurs twice counts once, at
// its first occurrence.
import { DateTime, IANAZone } from 'luxon';

export interface CalendarRule {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY';
  hour: number;
  minute: number;
}

const RULE = /^FREQ=(DAILY|WEEKLY|MONTHLY);BYHOUR=(\d{1,2});BYMINUTE=(\d{1,2})(;BYDAY=MO|;BYMONTHDAY=1)?$/;

/** The rule of a task, or the reason it is refused. */
export function parseCalendarRule(text: string): CalendarRule | { error: string } {
  const match = RULE.exec(text);
  if (!match) return { error: '重复规则无效：只支持 FREQ=DAILY、WEEKLY（BYDAY=MO）或 MONTHLY（BYMONTHDAY=1），并带 BYHOUR 与 BYMINUTE' };
  const [, freq, h, m, extra = ''] = match;
  const hour = Number(h);
  const minute = Number(m);
  if (String(hour) !== h || String(minute) !== m) return { error: '重复规则无效：BYHOUR 与 BYMINUTE 不带前导零' };
  if (hour > 23) return { error: '重复规则无效：BYHOUR 应在 0–23 之间' };
  if (minute > 59) return { error: '重复规则无效：BYMINUTE 应在 0–59 之间' };
  const wanted = freq === 'WEEKLY' ? ';BYDAY=MO' : freq === 'MONTHLY' ? ';BYMONTHDAY=1' : '';
  if (extra !== wanted) return { error: `重复规则无效：${freq} 规则${wanted ? `需要 ${wanted.slice(1)}` : '不带 BYDAY 或 BYMONTHDAY'}` };
  return { freq: freq as CalendarRule['freq'], hour, minute };
}

export function isKnownTimeZone(zone: string): boolean {
  return typeof zone === 'string' && zone.length > 0 && zone.length <= 64 && IANAZone.isValidZone(zone);
}

/** A wall-clock minute as one comparable number. */
const wallOf = (t: DateTime) => ((((t.year * 100 + t.month) * 100 + t.day) * 100 + t.hour) * 100 + t.minute);

/**
 * The first instant of a day at which the zone's clock shows the wanted time or later: the
 * time itself, the end of a gap it falls in, or the first of two occurrences.
 */
function firstInstantAt(zone: string, day: DateTime, hour: number, minute: number): number {
  const wanted = (((day.year * 100 + day.month) * 100 + day.day) * 100 + hour) * 100 + minute;
  // Time-zone changes move the clock by at most a few hours: scan that window minute by minute.
  const guess = DateTime.fromObject({ year: day.year, month: day.month, day: day.day, hour, minute }, { zone });
  let t = guess.minus({ hours: 4 }).startOf('minute');
  const end = guess.plus({ hours: 4 });
  while (t <= end) {
    if (wallOf(t) >= wanted) return t.toMillis();
    t = t.plus({ minutes: 1 });
  }
  return guess.toMillis();
}

const dayMatches = (rule: CalendarRule, day: DateTime) =>
  rule.freq === 'DAILY' || (rule.freq === 'WEEKLY' ? day.weekday === 1 : day.day === 1);

/** The first run of the rule strictly after `after` (ms since the epoch), in `zone`. */
export function nextCalendarRun(rule: CalendarRule, zone: string, after: number): number {
  let day = DateTime.fromMillis(after, { zone }).startOf('day').minus({ days: 1 });
  for (let i = 0; i < 400; i++, day = day.plus({ days: 1 })) {
    if (!dayMatches(rule, day)) continue;
    const at = firstInstantAt(zone, day, rule.hour, rule.minute);
    if (at > after) return at;
  }
  throw new Error('找不到下一次运行时间');
}
