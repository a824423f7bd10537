// Messages between the page and the SQLite worker (every request carries an id; the
// worker answers each one, in the order received, with the same id), and the
// connection settings both drivers share.

import type { SqlStep, SqlStepResult } from '../driver.ts';

export type JournalMode = 'delete' | 'truncate' | 'persist' | 'wal';

/** Per-connection settings the worker applies when it opens the file. */
export interface ConnectionSettings {
  journalMode: JournalMode;
  /** `locking_mode=EXCLUSIVE`, set before the journal mode (WAL then needs no shared memory). */
  exclusiveLocking: boolean;
  /** OPFS folder of the storage pool. */
  poolDirectory: string;
}

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string; settings: ConnectionSettings }
  | { id: number; type: 'batch'; steps: readonly SqlStep[] }
  | { id: number; type: 'exec'; sql: string }
  | { id: number; type: 'close' };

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
