import { Texts } from '@/texts/Texts';

/**
 * The short texts the chat screens show for times, days, sizes and durations. Everything is in
 * the device's local time zone; day comparisons count local calendar dates, so a day that is 23
 * or 25 hours long around a daylight-saving change still counts as one day.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

// Month and weekday names are always the English (United States) ones; the fixed labels are
// Spanish. The names are read once from Intl for fixed UTC dates and then picked by the local
// date fields, so a name and the numbers beside it always describe the same local date.
const LOCALE = 'en-US';

const _names = lazy(() => ({
  shortWeekdays: weekdayNames('short'),
  weekdays: weekdayNames('long'),
  shortMonths: Array.from({ length: 12 }, (_, m) =>
    utcName({ month: 'short' }, Date.UTC(2024, m, 1)),
  ),
}));

function _hourMinute(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function _shortWeekday(d: Date): string {
  return _names().shortWeekdays[d.getDay()];
}

function _weekday(d: Date): string {
  return _names().weekdays[d.getDay()];
}

function _dayMonth(d: Date): string {
  return `${d.getDate()} ${_names().shortMonths[d.getMonth()]}`;
}

function _dayMonthYear(d: Date): string {
  return `${_dayMonth(d)} ${d.getFullYear()}`;
}

function _shortDate(d: Date): string {
  return `${d.getDate()}/${pad2(d.getMonth() + 1)}/${pad2(d.getFullYear() % 100)}`;
}

/** Local time of day, 24-hour "HH:mm". */
function time(instant: Date): string {
  return _hourMinute(instant);
}

/** A compact stamp for lists: the time today, "Ayer", a weekday this week, else a date. */
function relative(instant: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(instant, now);
  if (days === 0) return _hourMinute(instant);
  if (days === 1) return Texts.time.yesterday;
  const elapsedWholeDays = Math.trunc((now.getTime() - instant.getTime()) / DAY_MS);
  if (elapsedWholeDays > 6) {
    return instant.getFullYear() === now.getFullYear() ? _dayMonth(instant) : _shortDate(instant);
  }
  return _shortWeekday(instant);
}

/** The label of a day separator: "Hoy", "Ayer", a weekday, or a date. */
function dayLabel(instant: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(instant, now);
  if (days === 0) return Texts.time.today;
  if (days === 1) return Texts.time.yesterday;
  if (days > 6) {
    return instant.getFullYear() === now.getFullYear()
      ? _dayMonth(instant)
      : _dayMonthYear(instant);
  }
  return _weekday(instant);
}

/** Both instants fall on the same local calendar date. */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Bytes as "B", whole "KB" or one-decimal "MB" (binary units, halves round up). */
function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(Math.round((bytes * 10) / (1024 * 1024)) / 10).toFixed(1)} MB`;
}

/** Seconds as "m:ss" with no hour part; negatives count as zero. */
function duration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

export const ChatFormat = { time, relative, dayLabel, sameDay, fileSize, duration } as const;

/** Local calendar days from `from`'s date to `to`'s date (negative when `from` is later). */
function calendarDaysBetween(from: Date, to: Date): number {
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((toDay - fromDay) / DAY_MS);
}

/** Weekday names indexed like `Date.getDay()` (0 = Sunday); 7 January 2024 was a Sunday. */
function weekdayNames(width: 'short' | 'long'): string[] {
  return Array.from({ length: 7 }, (_, i) => utcName({ weekday: width }, Date.UTC(2024, 0, 7 + i)));
}

function utcName(options: Intl.DateTimeFormatOptions, utcMs: number): string {
  return new Intl.DateTimeFormat(LOCALE, { ...options, timeZone: 'UTC' }).format(utcMs);
}

function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
