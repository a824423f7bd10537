/*
 * Checks ISO-8601 parsing and UTC writing against known instants: accepted spellings, text read as
 * local time, refused texts, then formatting and whole seconds. The first six parsing rows and the
 * first formatting check share one instant.
 */
import { describe, expect, it } from 'vitest';
import { formatUtcIso, parseIsoInstant, toEpochSeconds } from './time.ts';

describe('ISO-8601 instants', () => {
  const utc = Date.UTC(2026, 2, 1, 7, 5, 9, 120);

  // The offset is taken off to reach UTC, so 08:35 at +0130 is 07:05. The fraction "12" means 120
  // ms, and "1209999" is cut to 120, not rounded.
  it.each([
    ['2026-03-01T07:05:09.120Z', utc],
    ['20260301T070509,12Z', utc],
    ['2026-03-01 07:05:09.1209999Z', utc],
    ['2026-03-01T08:05:09.120+01', utc],
    ['2026-03-01T08:35:09.120+0130', utc],
    ['2026-03-01T05:05:09.120-02:00', utc],
    ['2026-03-01T07Z', Date.UTC(2026, 2, 1, 7)],
    ['2026-03-01T0705Z', Date.UTC(2026, 2, 1, 7, 5)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('parses %s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  it('reads text without an offset as local time', () => {
    expect(parseIsoInstant('2026-03-01T07:05:09')).toBe(new Date(2026, 2, 1, 7, 5, 9).getTime());
    expect(parseIsoInstant('2026-03-01')).toBe(new Date(2026, 2, 1).getTime());
  });

  it.each(['', '2026-3-01', '2026-03-01T7:05', '2026-03-01T07:05:09.Z', '2026-13-01', '2023-02-29', '2026-03-01T24:00:00Z',
    '2026-03-01T07:60Z', '2026-03-01T07:05:09+1', '2026-03-01T', 'x2026-03-01', '2026-03-01T07:05:09.120z', '12026-03-01'])(
    'refuses %j',
    (text) => expect(parseIsoInstant(text)).toBeNull(),
  );

  it('writes UTC with three fraction digits and truncates to whole seconds', () => {
    expect(formatUtcIso(utc)).toBe('2026-03-01T07:05:09.120Z');
    // Date.UTC would read year 5 as 1905, hence setUTCFullYear.
    expect(formatUtcIso(new Date(0).setUTCFullYear(5, 0, 1))).toBe('0005-01-01T00:00:00.000Z');
    expect(toEpochSeconds(1999)).toBe(1);
    // -1.5 truncates towards zero to -1; flooring would give -2.
    expect(toEpochSeconds(-1500)).toBe(-1);
  });
});
