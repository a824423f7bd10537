// The one connection to SQLite that the app database runs on. Implementations:
// `web/` (the official wasm build in a dedicated Worker over the opfs-sahpool VFS)
// and `node.ts` (better-sqlite3). Statements run strictly in the order they are
// issued; the caller (AppDatabase) decides what runs inside a transaction.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (SQLite's changes()). */
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  /** 'rows' returns the result rows; 'run' returns the change count. */
  mode: 'rows' | 'run';
}

export type SqlStepResult = { rows: SqlRow[] } | RunResult;

export interface SqlConnection {
  /** Runs the steps in order as one round trip; stops at the first failure, which rejects. */
  batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens a connection to the named database file. */
export interface SqlConnectionFactory {
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Moves a closed database file (and its log) out of the way, kept under a
   * name of its own ("….damaged-{time}") in the driver's storage, so that the
   * next `open` of `fileName` starts an empty file. For a damaged file.
   */
  setAside?(fileName: string): Promise<void>;
}

/** The suffix of a set-aside file's name, with the moment it was set aside. */
export function setAsideName(fileName: string, now = new Date()): string {
  return `${fileName}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}
