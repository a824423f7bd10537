// Number texts of the screens: weights and durations with a fixed number of
// decimals (with a decimal point or a Czech decimal comma), and file sizes in kB.

/**
 * The value with exactly `decimals` decimals and a decimal point: 12.46 → "12.5"
 * (decimals 1), 30 → "30" (decimals 0). Halves of the decimal value round away
 * from zero. A negative value keeps its minus sign even when it rounds to zero
 * (-0.04 → "-0.0"), as `toFixed` does; -0 is written "0.0".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const factor = 10 ** decimals;
  // Rounding through the shortest decimal text avoids binary surprises
  // (1.05 is stored as 1.0499999…, yet reads "1.1" to a person).
  const scaled = Number(Math.abs(value).toPrecision(15)) * factor;
  const rounded = Math.round(Number(scaled.toPrecision(15))) / factor;
  const text = rounded.toFixed(decimals);
  return value < 0 ? '-' + text : text;
}

/** Like `formatFixed`, with a decimal comma: 12.46 → "12,5". */
export function formatFixedComma(value: number, decimals: number): string {
  return formatFixed(value, decimals).replace('.', ',');
}

/** A weight with one decimal and a decimal point: "12.5 kg". */
export function formatKg(value: number): string {
  return formatFixed(value, 1) + ' kg';
}

/** A weight with one decimal and a decimal comma: "12,5 kg". */
export function formatKgComma(value: number): string {
  return formatFixedComma(value, 1) + ' kg';
}

/** A signed change: "+0.3", "-0.2", "+0.0"; zero and positive values get a "+". */
export function formatSignedFixed(value: number, decimals: number): string {
  const text = formatFixed(value, decimals);
  return text.startsWith('-') ? text : '+' + text;
}

/** Bytes as whole kB (1024 bytes), rounded up: 1 → 1, 1025 → 2. */
export function kilobytesRoundedUp(bytes: number): number {
  return Math.ceil(bytes / 1024);
}

/** "2 kB" for 1025 bytes. */
export function formatKilobytes(bytes: number): string {
  return kilobytesRoundedUp(bytes) + ' kB';
}
