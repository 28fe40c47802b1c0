/**
 * Local dates are what these texts are about, so the file runs in a zone with daylight-saving time.
 * @jest-environment ./src/utils/__tests__/LocalZoneEnvironment.ts
 * @jest-environment-options {"timezone": "Europe/Madrid"}
 */
import { ChatFormat } from '@/utils/ChatFormat';

/** A local wall-clock instant in the test's zone. */
function at(y: number, mo: number, d: number, h = 12, mi = 0): Date {
  return new Date(y, mo - 1, d, h, mi);
}

describe('the test zone', () => {
  it('observes daylight-saving time', () => {
    // Spring forward on 29 March 2026, fall back on 25 October 2026.
    expect(at(2026, 3, 28).getTimezoneOffset()).toBe(-60);
    expect(at(2026, 3, 30).getTimezoneOffset()).toBe(-120);
  });
});

describe('ChatFormat.time', () => {
  it.each([
    [at(2026, 1, 5, 9, 5), '09:05'],
    [at(2026, 1, 5, 0, 0), '00:00'],
    [at(2026, 1, 5, 23, 59), '23:59'],
  ])('shows %s as %s', (instant, text) => {
    expect(ChatFormat.time(instant)).toBe(text);
  });
});

describe('ChatFormat.dayLabel and relative', () => {
  // Monday 15 June 2026, 10:00.
  const now = at(2026, 6, 15, 10, 0);

  it.each([
    ['earlier today', at(2026, 6, 15, 0, 1), 'Hoy', '00:01'],
    ['a few minutes ahead today', at(2026, 6, 15, 10, 4), 'Hoy', '10:04'],
    ['yesterday', at(2026, 6, 14, 23, 59), 'Ayer', 'Ayer'],
    ['three days ago', at(2026, 6, 12, 8, 0), 'Friday', 'Fri'],
    ['six calendar days ago', at(2026, 6, 9, 9, 0), 'Tuesday', 'Tue'],
    // seven calendar days but under seven whole 24-hour days: relative still shows the weekday
    ['seven calendar days ago, later in the day', at(2026, 6, 8, 11, 0), '8 Jun', 'Mon'],
    ['eight days ago', at(2026, 6, 7, 10, 0), '7 Jun', '7 Jun'],
    ['in the previous year', at(2025, 6, 5, 10, 0), '5 Jun 2025', '5/06/25'],
    ['tomorrow', at(2026, 6, 16, 9, 0), 'Tuesday', 'Tue'],
  ])('labels a message of %s', (_case, instant, label, stamp) => {
    expect(ChatFormat.dayLabel(instant, now)).toBe(label);
    expect(ChatFormat.relative(instant, now)).toBe(stamp);
  });

  it.each([
    // just after midnight, a message of 23:59 yesterday
    ['across midnight', at(2026, 6, 16, 0, 1), at(2026, 6, 15, 23, 59), 'Ayer', 'Ayer'],
    // New Year: yesterday is in the previous year, older ones take the year
    ['on New Year', at(2027, 1, 1, 0, 5), at(2026, 12, 31, 23, 50), 'Ayer', 'Ayer'],
    [
      'a week before New Year',
      at(2027, 1, 1, 0, 5),
      at(2026, 12, 24, 12, 0),
      '24 Dec 2026',
      '24/12/26',
    ],
    ['a week into the year', at(2027, 1, 9, 12, 0), at(2027, 1, 1, 12, 0), '1 Jan', '1 Jan'],
    // the day after spring forward: 29 March lasted only 23 hours
    ['after spring forward', at(2026, 3, 30, 0, 10), at(2026, 3, 29, 0, 5), 'Ayer', 'Ayer'],
    ['today after spring forward', at(2026, 3, 30, 23, 50), at(2026, 3, 30, 0, 5), 'Hoy', '00:05'],
    // the day after fall back: 25 October lasted 25 hours, so 24.5 hours spans two dates
    ['two dates over fall back', at(2026, 10, 26, 0, 30), at(2026, 10, 25, 0, 0), 'Ayer', 'Ayer'],
    ['after fall back', at(2026, 10, 26, 0, 30), at(2026, 10, 24, 23, 50), 'Saturday', 'Sat'],
  ])('counts calendar dates %s', (_case, current, instant, label, stamp) => {
    expect(ChatFormat.dayLabel(instant, current)).toBe(label);
    expect(ChatFormat.relative(instant, current)).toBe(stamp);
  });

  it('reads the current time when none is given', () => {
    expect(ChatFormat.dayLabel(new Date())).toBe('Hoy');
    expect(ChatFormat.relative(new Date(Date.now() - 2 * 86400000 - 1))).not.toBe('Ayer');
  });
});

describe('ChatFormat.sameDay', () => {
  it.each([
    [at(2026, 6, 15, 0, 0), at(2026, 6, 15, 23, 59), true],
    [at(2026, 6, 15, 23, 59), at(2026, 6, 16, 0, 0), false],
    [at(2026, 6, 15), at(2025, 6, 15), false],
    // 22:30 UTC is already the next day in Madrid
    [new Date('2026-06-15T22:30:00Z'), at(2026, 6, 16, 1, 0), true],
  ])('compares %s and %s: %s', (a, b, same) => {
    expect(ChatFormat.sameDay(a, b)).toBe(same);
  });
});

describe('ChatFormat.fileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [2560, '3 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [1363148, '1.3 MB'],
    [5 * 1048576 + 943718, '5.9 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(ChatFormat.fileSize(bytes)).toBe(text);
  });
});

describe('ChatFormat.duration', () => {
  it.each([
    [-3, '0:00'],
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [125, '2:05'],
    [3600, '60:00'],
  ])('writes %d seconds as %s', (seconds, text) => {
    expect(ChatFormat.duration(seconds)).toBe(text);
  });
});
