// The three error kinds of the app. Each carries its Czech text as `message`,
// which screens show unchanged.

/** Bad input to an operation (an unknown kind, a value out of range). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A missing or inconsistent record, or a rule a stored value breaks. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Text that does not have the expected format (JSON, a date). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
