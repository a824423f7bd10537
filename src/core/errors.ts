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

export const storageFullMessage = 'V úložišti zařízení už není místo. Uvolněte místo (například smažte přílohy) a zkuste to znovu.';

/** A write the device refused because its storage is full. */
export class StorageFullError extends StateError {
  constructor(options?: { cause?: unknown }) {
    super(storageFullMessage, options);
  }
}

/** What a screen says when a write failed: that the storage is full, or its own `fallback` text. */
export function writeFailureText(error: unknown, fallback: string): string {
  return error instanceof StorageFullError ? error.message : fallback;
}
