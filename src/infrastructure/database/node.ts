// Node's SQLite driver over better-sqlite3: database files in a folder, or in memory
// for fast tests (an in-memory file is kept as an image when closed, so a reopen finds
// its data). Each batch runs synchronously when issued, so statements run in issue
// order. Results have the browser driver's shape: rows as plain objects, integers as
// numbers (BigInt only beyond 2^53), blobs as plain Uint8Arrays.

import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setAsideName, type RunResult, type SqlConnection, type SqlConnectionFactory, type SqlRow, type SqlStep, type SqlStepResult, type SqlValue } from './driver.ts';
import { ConnectionClosedError, DatabaseLockedError, SqliteError } from './errors.ts';
import { assertPlainFileName, checkUserVersion, probeWritable, type JournalMode } from './web/protocol.ts';

export type { JournalMode } from './web/protocol.ts';

export type NodeSqlOptions = {
  /** Files of a newer schema are refused before anything changes; the app's schema version by default, null for none. */
  maxUserVersion?: number | null;
  /** Journal mode of every file connection; WAL with exclusive locking by default, as in the browser. */
  journalMode?: JournalMode;
  /** Exclusive locking (default): a second connection to an open file gets `DatabaseLockedError`. */
  exclusiveLocking?: boolean;
  /** SQLite's folder for temporary files; takes effect only before the process's first connection. */
  tempDirectory?: string;
} & ({ directory: string; memory?: false } | { memory: true; directory?: undefined });

const STATEMENT_CACHE_SIZE = 64;

const INT64_MIN = -(2 ** 63);
const INT64_LIMIT = 2 ** 63;

/** A cached statement; `columns` names a reader's result columns, null for a statement that returns none. */
interface Prepared {
  readonly statement: Database.Statement;
  readonly columns: readonly string[] | null;
}

let sqliteStarted = false;

class NodeSqlConnection implements SqlConnection {
  #db: Database.Database | undefined;
  readonly #statements = new Map<string, Prepared>();
  readonly #onClose: (db: Database.Database) => void;

  constructor(db: Database.Database, onClose: (db: Database.Database) => void) {
    this.#db = db;
    this.#onClose = onClose;
  }

  async batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const db = this.#open();
    const results: SqlStepResult[] = [];
    for (const step of steps) results.push(translated(() => this.#run(db, step)));
    return results;
  }

  async exec(sql: string): Promise<void> {
    const db = this.#open();
    translated(() => db.exec(sql));
  }

  async close(): Promise<void> {
    const db = this.#db;
    if (!db) return;
    this.#db = undefined;
    this.#statements.clear();
    this.#onClose(db);
  }

  #open(): Database.Database {
    if (!this.#db) throw new ConnectionClosedError('The database connection is closed.');
    return this.#db;
  }

  #run(db: Database.Database, step: SqlStep): SqlStepResult {
    const { statement, columns } = this.#prepared(db, step.sql);
    const params = (step.params ?? []).map(bindable);
    if (step.mode === 'rows') {
      if (!columns) {
        statement.run(...params);
        return { rows: [] };
      }
      return { rows: (statement.all(...params) as unknown[][]).map((values) => plainRow(columns, values)) };
    }
    const result = statement.run(...params);
    return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) } satisfies RunResult;
  }

  #prepared(db: Database.Database, sql: string): Prepared {
    let prepared = this.#statements.get(sql);
    if (prepared) {
      this.#statements.delete(sql);
    } else {
      const statement = db.prepare(sql).safeIntegers(true);
      // Rows come as arrays (cheaper to build than better-sqlite3's objects) and are keyed here.
      prepared = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : { statement, columns: null };
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value!);
    }
    this.#statements.set(sql, prepared);
    return prepared;
  }
}

export class NodeSqlConnectionFactory implements SqlConnectionFactory {
  readonly #options: NodeSqlOptions;
  /** Images of closed in-memory files, and the names currently open. */
  readonly #images = new Map<string, Buffer>();
  readonly #openNames = new Set<string>();

  constructor(options: NodeSqlOptions) {
    this.#options = options;
  }

  async setAside(fileName: string): Promise<void> {
    assertPlainFileName(fileName);
    if (this.#openNames.has(fileName)) throw new DatabaseLockedError();
    if (this.#options.memory) {
      this.#images.delete(fileName);
      return;
    }
    const kept = setAsideName(fileName);
    for (const suffix of ['', '-wal', '-journal', '-shm']) {
      const from = join(this.#options.directory, fileName + suffix);
      if (existsSync(from)) renameSync(from, join(this.#options.directory, kept + suffix));
    }
    // The renames are durable once the folder is.
    const folder = openSync(this.#options.directory, 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  }

  async open(fileName: string): Promise<SqlConnection> {
    assertPlainFileName(fileName);
    if (this.#options.memory && this.#openNames.has(fileName)) throw new DatabaseLockedError();
    startSqlite(this.#options.tempDirectory);
    const db = this.#connect(fileName);
    try {
      this.#applySettings(db);
    } catch (error) {
      db.close();
      const translated = translatedError(error);
      if (translated instanceof SqliteError && translated.code.startsWith('SQLITE_BUSY')) throw new DatabaseLockedError({ cause: error });
      throw translated;
    }
    this.#openNames.add(fileName);
    return new NodeSqlConnection(db, (closing) => {
      if (this.#options.memory) this.#images.set(fileName, closing.serialize());
      closing.close();
      this.#openNames.delete(fileName);
    });
  }

  #connect(fileName: string): Database.Database {
    const exclusive = this.#options.exclusiveLocking ?? true;
    const timeout = exclusive ? 0 : 5000;
    if (this.#options.memory) {
      const image = this.#images.get(fileName);
      return image ? new Database(image, { timeout }) : new Database(':memory:', { timeout });
    }
    mkdirSync(this.#options.directory, { recursive: true });
    return new Database(join(this.#options.directory, fileName), { timeout });
  }

  #applySettings(db: Database.Database): void {
    if (this.#options.memory) return;
    const mode = this.#options.journalMode ?? 'wal';
    if (this.#options.exclusiveLocking ?? true) db.pragma('locking_mode = EXCLUSIVE');
    // Nothing of the file changes before it is known to be one this build may open and write.
    probeWritable(() => {
      checkUserVersion(Number(db.pragma('user_version', { simple: true })), this.#options.maxUserVersion);
      db.exec('BEGIN IMMEDIATE; ROLLBACK');
    }, (e) => (e instanceof Database.SqliteError ? e.code : undefined));
    const applied = db.pragma(`journal_mode = ${mode}`, { simple: true });
    if (applied !== mode) throw new Error(`journal_mode ${mode} was refused (it is ${String(applied)}).`);
    db.pragma('synchronous = FULL');
  }
}

export function nodeSqlConnectionFactory(options: NodeSqlOptions): NodeSqlConnectionFactory {
  return new NodeSqlConnectionFactory(options);
}

/** SQLite reads its temporary folder from the environment once, when the first connection starts it. */
function startSqlite(tempDirectory: string | undefined): void {
  if (!sqliteStarted && tempDirectory) {
    mkdirSync(tempDirectory, { recursive: true });
    process.env.SQLITE_TMPDIR = tempDirectory;
  }
  sqliteStarted = true;
}

/** Integers bind as SQLite integers (as in the browser build), blobs as buffers. */
function bindable(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && value >= INT64_MIN && value < INT64_LIMIT) return BigInt(value);
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** A row keyed by column name (a later column of the same name wins), integers as numbers within ±2^53, blobs as plain Uint8Arrays. */
function plainRow(columns: readonly string[], values: readonly unknown[]): SqlRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) {
    const value = values[i];
    row[columns[i]!] =
      typeof value === 'bigint' ? (value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value)
      : Buffer.isBuffer(value) ? new Uint8Array(value)
      : value;
  }
  return row as SqlRow;
}

function translated<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw translatedError(error);
  }
}

function translatedError(error: unknown): unknown {
  return error instanceof Database.SqliteError ? new SqliteError(error.message, error.code) : error;
}
