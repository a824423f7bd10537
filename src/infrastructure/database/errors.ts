// Errors the SQLite drivers raise. Both drivers report a failing statement as a
// `SqliteError` with SQLite's own message and the name of its extended result code,
// so callers behave the same on every platform.

import { StateError, StorageFullError } from '../../core/errors.ts';

/** A statement SQLite refused; `code` is the extended result code's name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** The database file is held by another window of the app (the browser's storage allows one user at a time). */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';

  constructor(options?: { cause?: unknown }) {
    super(databaseLockedMessage, options);
  }
}

export const databaseLockedMessage = 'Aplikace je otevřená v jiném okně nebo panelu prohlížeče. Zavřete ho a zkuste to znovu.';
export const newerDatabaseMessage = 'Databáze pochází z novější verze aplikace a tato verze ji nemůže otevřít.';
export const readOnlyDatabaseMessage = 'Soubor s daty aplikace je jen pro čtení, aplikace do něj nemůže ukládat.';

/** A connection used after it was closed, or whose worker stopped. */
export class ConnectionClosedError extends Error {
  override readonly name = 'ConnectionClosedError';
}

export const damagedDatabaseMessage = 'Soubor s daty aplikace je poškozený. Aplikace z něj nemůže spolehlivě číst ani do něj ukládat.';
export const storageFailureMessage = 'Úložiště zařízení selhalo při čtení nebo zápisu dat aplikace. Zkontrolujte volné místo v zařízení a zkuste to znovu.';
export const databaseRefusedMessage = 'Úložiště aplikace operaci odmítlo.';

/** The database file is damaged: SQLite found it malformed, or not a database at all. */
export class DamagedDatabaseError extends StateError {

  constructor(options?: { cause?: unknown }) {
    super(damagedDatabaseMessage, options);
  }
}

/** The device failed to read or write the file (SQLite's I/O result codes). */
export class StorageFailureError extends StateError {

  constructor(options?: { cause?: unknown }) {
    super(storageFailureMessage, options);
  }
}

/**
 * Any failure SQLite reports, as the app's Czech error with the original as
 * its cause: full storage, a damaged file, a failed read or write, and every
 * other result code (the code stays readable in the message for a report).
 * What is not SQLite's passes unchanged.
 */
export function asAppError(error: unknown): unknown {
  if (!(error instanceof SqliteError)) return error;
  const { code } = error;
  if (code.startsWith('SQLITE_FULL')) return new StorageFullError({ cause: error });
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) return new DamagedDatabaseError({ cause: error });
  if (code.startsWith('SQLITE_IOERR')) return new StorageFailureError({ cause: error });
  return new StateError(`${databaseRefusedMessage} (${code})`, { cause: error });
}
