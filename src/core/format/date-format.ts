// Czech date and time texts by pattern, always in the device's local time.
// Instants are epoch milliseconds (or a Date). Supported pattern letters:
// yyyy (year), MM / M (month), dd / d (day), HH / H (hour 0-23), mm (minute),
// ss (second); every other character is copied as it stands.

export type Instant = number | Date;

const tokenPattern = /yyyy|MM|M|dd|d|HH|H|mm|ss/g;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function toDate(instant: Instant): Date {
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) throw new RangeError('Neplatný čas.');
  return d;
}

/** Formats an instant in local time by a pattern such as "d. M. yyyy HH:mm". */
export function formatPattern(instant: Instant, pattern: string): string {
  const d = toDate(instant);
  return pattern.replace(tokenPattern, (token) => {
    switch (token) {
      case 'yyyy':
        return String(d.getFullYear()).padStart(4, '0');
      case 'MM':
        return pad2(d.getMonth() + 1);
      case 'M':
        return String(d.getMonth() + 1);
      case 'dd':
        return pad2(d.getDate());
      case 'd':
        return String(d.getDate());
      case 'HH':
        return pad2(d.getHours());
      case 'H':
        return String(d.getHours());
      case 'mm':
        return pad2(d.getMinutes());
      default:
        return pad2(d.getSeconds());
    }
  });
}

/** "5. 3. 2026 07:05": history cards, calendar events, sync times. */
export function formatDateTime(instant: Instant): string {
  return formatPattern(instant, 'd. M. yyyy HH:mm');
}

/** "5. 3. 2026 07:05:09": the backup inspection. */
export function formatDateTimeSeconds(instant: Instant): string {
  return formatPattern(instant, 'd. M. yyyy HH:mm:ss');
}

/** "5. 3. · 07:05": the next planned event on the Today view. */
export function formatDayMonthTime(instant: Instant): string {
  return formatPattern(instant, 'd. M. · HH:mm');
}

/** "5. 3. 2026": attachment dates. */
export function formatDate(instant: Instant): string {
  return formatPattern(instant, 'd. M. yyyy');
}

/** "07:05". */
export function formatTime(instant: Instant): string {
  return formatPattern(instant, 'HH:mm');
}

/** "20260305-070509": time stamps in file names. */
export function formatFileStamp(instant: Instant): string {
  return formatPattern(instant, 'yyyyMMdd-HHmmss');
}
