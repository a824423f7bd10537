// Runs under a real zone with summer time: the process zone is switched to
// Europe/Prague for this file (Node re-reads TZ when it is assigned) and put
// back afterwards, so other files in the same worker keep theirs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatDate,
  formatDateTime,
  formatDateTimeSeconds,
  formatDayMonthTime,
  formatFileStamp,
  formatFixed,
  formatFixedComma,
  formatKg,
  formatKgComma,
  formatKilobytes,
  formatPattern,
  formatSignedFixed,
  formatTime,
} from './index.ts';

/**
 * Taken while the module loads, before `beforeAll` overwrites the variable; undefined means that
 * it was not set at all.
 */
const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Prague';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * Takes the month from 1 to 12 and shifts it to the 0-based month of `Date.UTC`. The result is
 * epoch milliseconds, so the inputs do not depend on the process zone.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s);

describe('dates in local time (Europe/Prague)', () => {
  it('runs in the zone it claims', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Prague');
    // `getTimezoneOffset` is UTC minus local time in minutes, so winter time, one hour ahead,
    // gives -60.
    expect(new Date(utc(2026, 1, 1)).getTimezoneOffset()).toBe(-60);
  });

  // Summer time starts at 01:00 UTC on 29 March 2026: 00:59 UTC reads 01:59, and one minute later
  // the clock reads 03:00. On 25 October 00:30 and 01:30 UTC both read 02:30, so the text alone
  // cannot tell the two instants apart.
  it.each([
    // instant, d. M. yyyy HH:mm, d. M. · HH:mm, d. M. yyyy, HH:mm
    ['winter morning', utc(2026, 3, 5, 6, 5, 9), '5. 3. 2026 07:05', '5. 3. · 07:05', '5. 3. 2026', '07:05'],
    ['summer, local day already next', utc(2026, 7, 14, 22, 30), '15. 7. 2026 00:30', '15. 7. · 00:30', '15. 7. 2026', '00:30'],
    ['new year locally, old year in UTC', utc(2026, 12, 31, 23, 0), '1. 1. 2027 00:00', '1. 1. · 00:00', '1. 1. 2027', '00:00'],
    ['last minute before summer time', utc(2026, 3, 29, 0, 59), '29. 3. 2026 01:59', '29. 3. · 01:59', '29. 3. 2026', '01:59'],
    ['first minute of summer time', utc(2026, 3, 29, 1, 0), '29. 3. 2026 03:00', '29. 3. · 03:00', '29. 3. 2026', '03:00'],
    ['repeated hour, first pass', utc(2026, 10, 25, 0, 30), '25. 10. 2026 02:30', '25. 10. · 02:30', '25. 10. 2026', '02:30'],
    ['repeated hour, second pass', utc(2026, 10, 25, 1, 30), '25. 10. 2026 02:30', '25. 10. · 02:30', '25. 10. 2026', '02:30'],
    ['double-digit day and month', utc(2026, 11, 30, 11, 59), '30. 11. 2026 12:59', '30. 11. · 12:59', '30. 11. 2026', '12:59'],
  ])('%s', (_name, instant, dateTime, dayMonthTime, date, time) => {
    expect(formatDateTime(instant)).toBe(dateTime);
    expect(formatDayMonthTime(instant)).toBe(dayMonthTime);
    expect(formatDate(instant)).toBe(date);
    expect(formatTime(instant)).toBe(time);
    // A `Date` and its number of milliseconds must give the same text.
    expect(formatDateTime(new Date(instant))).toBe(dateTime);
  });

  it('writes seconds and file stamps with leading zeros', () => {
    const t = utc(2026, 3, 5, 6, 5, 9);
    expect(formatDateTimeSeconds(t)).toBe('5. 3. 2026 07:05:09');
    expect(formatFileStamp(t)).toBe('20260305-070509');
    // `H` leaves the hour unpadded (7), while `dd` and `MM` pad to two digits.
    expect(formatPattern(t, 'H:mm, dd.MM.')).toBe('7:05, 05.03.');
  });

  it('agrees with the zone data of Intl over two years, hour by hour', () => {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Prague', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    });
    // Steps of 3,600,000 ms advance real time by one hour, so the loop crosses all four clock
    // changes of 2025 and 2026. Starting at minute 17 keeps the minutes from being a plain 00.
    for (let t = utc(2025, 1, 1, 0, 17); t < utc(2027, 1, 1); t += 3_600_000) {
      const p = Object.fromEntries(parts.formatToParts(t).map((x) => [x.type, x.value]));
      // The unary plus drops any leading zero Intl puts on day and month; hour and minute stay as
      // two-digit text.
      expect(formatDateTime(t)).toBe(`${+p.day!}. ${+p.month!}. ${p.year} ${p.hour}:${p.minute}`);
    }
  });

  it('refuses an invalid instant', () => {
    expect(() => formatDateTime(Number.NaN)).toThrow('Neplatný čas.');
  });
});

describe('numbers', () => {
  // For 12.35 the shortened decimal text times 10 is 123.5, which rounds to 124 and gives 12.4.
  // The sign comes from the input, so -0.04 keeps its minus, while -0 is not below zero and gets
  // none.
  it.each([
    [12.46, 1, '12.5', '12,5'],
    [8, 1, '8.0', '8,0'],
    [12.35, 1, '12.4', '12,4'], // the binary 12.3499… still reads as the typed 12.35
    [0.15, 1, '0.2', '0,2'],
    [12.25, 1, '12.3', '12,3'],
    [30, 0, '30', '30'],
    [45.5, 0, '46', '46'],
    [250, 1, '250.0', '250,0'],
    [-0.2, 1, '-0.2', '-0,2'],
    [-0.04, 1, '-0.0', '-0,0'],
    [-0, 1, '0.0', '0,0'],
  ])('%s with %i decimals', (value, decimals, point, comma) => {
    expect(formatFixed(value, decimals)).toBe(point);
    expect(formatFixedComma(value, decimals)).toBe(comma);
  });

  it('writes weights and changes as the screens show them', () => {
    expect(formatKgComma(12.46)).toBe('12,5 kg');
    expect(formatKg(12.5)).toBe('12.5 kg');
    expect(formatKg(8)).toBe('8.0 kg');
    // The subtraction leaves a binary remainder (slightly more than 0.3), which rounding to one
    // decimal must hide.
    expect(formatSignedFixed(12.3 - 12.0, 1)).toBe('+0.3');
    expect(formatSignedFixed(12.3 - 12.5, 1)).toBe('-0.2');
    expect(formatSignedFixed(12 - 12, 1)).toBe('+0.0');
  });

  // Sizes round up to the next 1024 bytes: 1024 is still 1 kB, one byte more is 2 kB, and
  // 26,214,400 / 1024 is exactly 25,600.
  it.each([
    [1, '1 kB'],
    [1024, '1 kB'],
    [1025, '2 kB'],
    [26_214_400, '25600 kB'],
  ])('%i bytes are %s', (bytes, text) => {
    expect(formatKilobytes(bytes)).toBe(text);
  });
});
