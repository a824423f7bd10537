// Errors the SQLite drivers raise. Both drivers report a failing statement as a
// `SqliteError` with SQLite's own message and the name of its extended result code,
// so callers behave the same on every platform.

import { StorageFullError } from '../../core/errors.ts';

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

/** SQLite's "database or disk is full" as the app's Czech error; anything else unchanged. */
export function asStorageFull(error: unknown): unknown {
  return error instanceof SqliteError && error.code.startsWith('SQLITE_FULL') ? new StorageFullError({ cause: error }) : error;
}
