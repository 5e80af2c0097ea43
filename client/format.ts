/**
 * zh-CN time texts shared by every screen: clock, day, message time and
 * duration. All use the local time zone. None of them throws: a time that is
 * neither a finite number of milliseconds nor a date text that parses gives ''.
 */

const clockFormat = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayFormat = new Intl.DateTimeFormat('zh-CN', { month: 'short', day: 'numeric' });
const dateFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });

/** A time in ms or a date text, as a Date; null when it names no valid time. */
export function toDate(time: unknown): Date | null {
  let date: Date;
  if (typeof time === 'number') {
    if (!Number.isFinite(time)) return null;
    date = new Date(time);
  } else if (typeof time === 'string') {
    if (!time.trim()) return null;
    date = new Date(time);
  } else if (time instanceof Date) {
    date = new Date(time.getTime());
  } else {
    return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Two-digit hour and minute on the 24-hour clock, e.g. "09:05". */
export function formatClock(time: number | string | Date): string {
  const date = toDate(time);
  if (!date) return '';
  // Some ICU versions render midnight as "24:00" even with h23; pin it from the parts.
  const parts = clockFormat.formatToParts(date);
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '';
  return `${hour === '24' ? '00' : hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
}

/** Short month and day, e.g. "12月21日". */
export function formatDay(time: number | string | Date): string {
  const date = toDate(time);
  return date ? dayFormat.format(date) : '';
}

/** "今天 09:05" for a time of today, else the numeric date and the clock, e.g. "2026/12/21 09:05". */
export function formatMessageTime(time: number | string | Date, now: Date = new Date()): string {
  const date = toDate(time);
  if (!date) return '';
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return `${today ? '今天' : dateFormat.format(date)} ${formatClock(date)}`;
}

/**
 * A duration as hours, minutes and seconds, e.g. "1分钟 1秒" or, with the
 * fraction, "1小时 2分钟 3.004秒". Negative durations count as 0; a value that
 * is not a finite number gives ''.
 */
export function formatDuration(ms: number, withFraction = false): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const n = Math.max(0, Math.round(ms));
  const s = Math.floor(n / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  let text = '';
  if (h > 0) text += `${h}小时 `;
  if (h > 0 || m > 0) text += `${m}分钟 `;
  text += String(s % 60);
  const rest = n % 1000;
  if (withFraction && rest !== 0) text += `.${String(rest).padStart(3, '0').replace(/0+$/, '')}`;
  return `${text}秒`;
}
