// Messages between the page and the SQLite worker (every request carries an id; the
// worker answers each one, in the order received, with the same id), and the
// connection settings both drivers share.

import { StateError } from '../../../core/errors.ts';
import type { SqlStep, SqlStepResult } from '../driver.ts';
import { newerDatabaseMessage, readOnlyDatabaseMessage } from '../errors.ts';
import { schemaVersion } from '../schema.ts';

export type JournalMode = 'delete' | 'truncate' | 'persist' | 'wal';

/** Per-connection settings the worker applies when it opens the file. */
export interface ConnectionSettings {
  journalMode: JournalMode;
  /** `locking_mode=EXCLUSIVE`, set before the journal mode (WAL then needs no shared memory). */
  exclusiveLocking: boolean;
  /** OPFS folder of the storage pool. */
  poolDirectory: string;
  /** A file whose user_version is higher is refused before anything of it changes; null for no limit. */
  maxUserVersion: number | null;
}

/** Refuses a file of a newer schema than this build knows. */
export function checkUserVersion(version: number, limit: number | null | undefined = schemaVersion): void {
  if (limit !== null && version > limit) throw new StateError(newerDatabaseMessage);
}

/**
 * Runs `probe` (reading the file's version and an empty write transaction) and turns a failure that says the
 * file cannot be written (a read-only or immutable file: "readonly database",
 * "disk I/O error", "unable to open") into the Czech message. `codeOf` names
 * the SQLite result code of an error; other failures pass unchanged.
 */
export function probeWritable(probe: () => void, codeOf: (error: unknown) => string | undefined): void {
  try {
    probe();
  } catch (error) {
    if (/^SQLITE_(READONLY|IOERR|CANTOPEN|PERM|AUTH)/.test(codeOf(error) ?? '')) throw new StateError(readOnlyDatabaseMessage);
    throw error;
  }
}

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string; settings: ConnectionSettings }
  | { id: number; type: 'batch'; steps: readonly SqlStep[] }
  | { id: number; type: 'exec'; sql: string }
  | { id: number; type: 'close' }
  | { id: number; type: 'setAside'; fileName: string; keptName: string; settings: ConnectionSettings };

/** An error as it crosses the boundary; `code` is set for SQLite's own failures. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; results?: SqlStepResult[] }
  | { id: number; ok: false; error: WireError };

/** Database files are plain names inside the driver's own storage, never paths. */
export function assertPlainFileName(fileName: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(fileName)) throw new Error(`Not a plain database file name: ${fileName}`);
}

export const MULTIPLE_STATEMENTS_MESSAGE = 'The supplied SQL string contains more than one statement';

/** The worker's name: "sqlite" and the pool's folder, which the worker sets up as it starts. */
export function workerName(poolDirectory: string): string {
  return `sqlite ${poolDirectory}`;
}

/** The pool folder named by `workerName`, or null. */
export function poolDirectoryOf(name: string): string | null {
  return name.startsWith('sqlite ') ? name.slice('sqlite '.length) : null;
}
