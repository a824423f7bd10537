// Reading the numbers people type into the care dialogs: decimals with a comma
// or a point (spaces around allowed) and whole minutes.

import { isActivityMinutes } from '../../../../core/domain/records.ts';

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerPattern = /^[+-]?\d+$/;

/** "12,5", " 12.5 " → 12.5; none when the text is not a decimal number. */
export function parseDecimal(text: string): number | null {
  const t = text.replaceAll(',', '.').trim();
  return decimalPattern.test(t) ? Number(t) : null;
}

/** A trimmed whole number of minutes within an activity's limit, or none. */
export function parseMinutes(text: string): number | null {
  const t = text.trim();
  if (!integerPattern.test(t)) return null;
  const n = Number(t);
  return isActivityMinutes(n) ? n : null;
}
