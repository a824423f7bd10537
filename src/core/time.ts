// ISO-8601 dates and date-times as the record payloads use them, and the UTC
// text the app writes. Instants are epoch milliseconds.

// Date "YYYY-MM-DD" or "YYYYMMDD"; then optionally "T" or a space and a time
// "HH", "HH:MM", "HH:MM:SS" (colons optional) with an optional fraction after
// "." or ","; then optionally "Z" or an offset "±HH", "±HHMM", "±HH:MM".
const isoPattern =
  /^(\d{4})(?:-(\d\d)-(\d\d)|(\d\d)(\d\d))(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Parses an ISO-8601 date or date-time into epoch milliseconds, or returns null
 * when the text does not follow the grammar or names no real calendar time.
 * Text without an offset is read as local time. Fractions beyond milliseconds
 * are cut off.
 */
export function parseIsoInstant(text: string): number | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = +m[1]!;
  const month = +(m[2] ?? m[4])!;
  const day = +(m[3] ?? m[5])!;
  const hour = m[6] ? +m[6] : 0;
  const minute = m[7] ? +m[7] : 0;
  const second = m[8] ? +m[8] : 0;
  const ms = m[9] ? +m[9].slice(0, 3).padEnd(3, '0') : 0;
  if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[10] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  let t = d.getTime();
  if (m[10] !== 'Z') {
    const oh = +m[12]!;
    const om = m[13] ? +m[13] : 0;
    if (oh > 23 || om > 59) return null;
    const offset = (oh * 60 + om) * 60_000;
    t = m[11] === '+' ? t - offset : t + offset;
  }
  return t;
}

function monthLength(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/** True when the text parses as an ISO-8601 date or date-time. */
export function isIsoInstant(text: string): boolean {
  return parseIsoInstant(text) !== null;
}

/** UTC text with three fraction digits and "Z", e.g. "2026-03-01T07:05:00.000Z". */
export function formatUtcIso(epochMs: number): string {
  const d = new Date(epochMs);
  if (Number.isNaN(d.getTime())) throw new RangeError('Neplatný čas.');
  const y = d.getUTCFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return (
    year + '-' + p2(d.getUTCMonth() + 1) + '-' + p2(d.getUTCDate()) + 'T' + p2(d.getUTCHours()) + ':' + p2(d.getUTCMinutes()) +
    ':' + p2(d.getUTCSeconds()) + '.' + String(d.getUTCMilliseconds()).padStart(3, '0') + 'Z'
  );
}

function p2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Epoch milliseconds to whole Unix seconds, dropping everything below the second. */
export function toEpochSeconds(epochMs: number): number {
  return Math.trunc(epochMs / 1000);
}
