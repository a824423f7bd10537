// The dedicated worker that owns the app's one SQLite connection in the browser:
// the official wasm build over the opfs-sahpool VFS. Requests are handled strictly
// one after another in arrival order; each batch runs synchronously in one turn.

/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlStep, SqlStepResult, SqlValue } from '../driver.ts';
import { checkUserVersion, MULTIPLE_STATEMENTS_MESSAGE, poolDirectoryOf, probeWritable, type ConnectionSettings, type WireError, type WorkerRequest, type WorkerResponse } from './protocol.ts';

const STATEMENT_CACHE_SIZE = 64;

// The wasm is fetched, compiled and instantiated from the worker's first line: the
// page's first message may wait for the page's main thread, busy loading the UI.
// The pool named in the worker's name is installed as soon as the wasm is ready.
const initialising = sqlite3InitModule();
const eagerPoolDirectory = poolDirectoryOf(self.name);
const eagerPool = eagerPoolDirectory === null ? null : initialising.then((s) => installPool(s, eagerPoolDirectory));
// Failures are reported by the open that awaits them.
initialising.catch(() => {});
eagerPool?.catch(() => {});
let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
const statements = new Map<string, PreparedStatement>();

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

async function handle(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  try {
    response = { id: request.id, ok: true, ...(await perform(request)) };
  } catch (error) {
    response = { id: request.id, ok: false, error: toWireError(error) };
  }
  self.postMessage(response);
}

async function perform(request: WorkerRequest): Promise<{ results?: SqlStepResult[] }> {
  switch (request.type) {
    case 'open':
      await open(request.fileName, request.settings);
      return {};
    case 'batch':
      return { results: runBatch(request.steps) };
    case 'exec':
      openDb().exec(request.sql);
      return {};
    case 'close':
      close();
      return {};
    case 'setAside':
      await setAside(request.fileName, request.keptName, request.settings);
      return {};
  }
}

/** The OPFS folder (outside the pool) that keeps set-aside database files. */
const setAsideFolder = 'velnor-damaged';

/**
 * Copies a closed file and its log out of the pool into `setAsideFolder` under
 * `keptName`, then removes them from the pool: the next open starts empty.
 */
async function setAside(fileName: string, keptName: string, settings: ConnectionSettings): Promise<void> {
  if (db) throw new Error('The worker has an open database.');
  sqlite3 ??= await initialising;
  pool ??= await (eagerPool && settings.poolDirectory === eagerPoolDirectory ? eagerPool : installPool(sqlite3, settings.poolDirectory));
  if (pool.isPaused()) await pool.unpauseVfs();
  const names = new Set(pool.getFileNames());
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(setAsideFolder, { create: true });
  for (const suffix of ['', '-wal', '-journal']) {
    const name = `/${fileName}${suffix}`;
    if (!names.has(name)) continue;
    const bytes = pool.exportFile(name);
    const writable = await (await folder.getFileHandle(`${keptName}${suffix}`, { create: true })).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    pool.unlink(name);
  }
  pool.pauseVfs();
}

async function open(fileName: string, settings: ConnectionSettings): Promise<void> {
  if (db) throw new Error('The worker already has an open database.');
  sqlite3 ??= await initialising;
  pool ??= await (eagerPool && settings.poolDirectory === eagerPoolDirectory ? eagerPool : installPool(sqlite3, settings.poolDirectory));
  if (pool.isPaused()) await pool.unpauseVfs();
  const opened = new pool.OpfsSAHPoolDb(`/${fileName}`);
  try {
    applySettings(opened, settings);
  } catch (error) {
    opened.close();
    throw error;
  }
  db = opened;
}

function installPool(s: Sqlite3Static, directory: string): Promise<SAHPoolUtil> {
  // A failed install must leave the pool's files alone: they may belong to another window.
  return s.installOpfsSAHPoolVfs({ directory, preserveOnInitFailure: true });
}

function applySettings(target: Database, settings: ConnectionSettings): void {
  if (settings.exclusiveLocking) target.exec('PRAGMA locking_mode = EXCLUSIVE');
  // Nothing of the file changes before it is known to be one this build may open and write.
  probeWritable(() => {
    checkUserVersion(Number(target.selectValue('PRAGMA user_version')), settings.maxUserVersion);
    target.exec('BEGIN IMMEDIATE; ROLLBACK');
  }, (e) => (sqlite3 && e instanceof sqlite3.SQLite3Error ? sqlite3.capi.sqlite3_js_rc_str(e.resultCode) : undefined));
  const mode = target.selectValue(`PRAGMA journal_mode = ${settings.journalMode}`);
  if (mode !== settings.journalMode) throw new Error(`journal_mode ${settings.journalMode} was refused (it is ${String(mode)}).`);
  target.exec('PRAGMA synchronous = FULL');
}

function close(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = undefined;
  // Releases the access handles so another window can open the pool.
  pool?.pauseVfs();
}

function openDb(): Database {
  if (!db) throw new Error('The database is not open.');
  return db;
}

function runBatch(steps: readonly SqlStep[]): SqlStepResult[] {
  const target = openDb();
  return steps.map((step) => runStep(target, step));
}

function runStep(target: Database, step: SqlStep): SqlStepResult {
  const statement = prepared(target, step.sql);
  try {
    if (step.params && step.params.length > 0) statement.bind(step.params as SqlValue[]);
    if (step.mode === 'rows') return { rows: readRows(target, statement) };
    return runToEnd(target, statement);
  } finally {
    statement.resetNoThrow(true);
  }
}

const utf8 = new TextDecoder();

/**
 * The statement's rows, stepped and each column read straight through the wasm
 * exports (a text by its byte length): the library's step and per-value getter
 * go through several wrapped calls each, which made reading the rows most of a
 * read's time (100 outbox rows: ~1.9 ms, ~0.6 ms this way). The values are the
 * ones the getter gives: integers as numbers up to 2^53 and as BigInt beyond,
 * blobs as copies; a failing step throws the error the library's step throws.
 */
function readRows(target: Database, statement: PreparedStatement): SqlRow[] {
  const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
  const rows: SqlRow[] = [];
  const api = sqlite3!.wasm;
  const x = api.exports as ColumnExports;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = sqlite3!.capi;
  const pointer = statement.pointer!;
  for (;;) {
    const rc = x.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) {
      sqlite3!.oo1.DB.checkRc(target, rc);
      break;
    }
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER: {
          // Exact as a double up to 2^53; beyond that the 64-bit value as a BigInt.
          const n = x.sqlite3_column_double(pointer, i);
          value = n <= Number.MAX_SAFE_INTEGER && n >= Number.MIN_SAFE_INTEGER ? n : x.sqlite3_column_int64(pointer, i);
          break;
        }
        case SQLITE_FLOAT:
          value = x.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          const at = Number(x.sqlite3_column_text(pointer, i));
          value = utf8.decode(heapBytes(api, at, x.sqlite3_column_bytes(pointer, i)));
          break;
        }
        case SQLITE_BLOB: {
          const size = x.sqlite3_column_bytes(pointer, i);
          value = size === 0 ? new Uint8Array(0) : heapBytes(api, Number(x.sqlite3_column_blob(pointer, i)), size).slice();
          break;
        }
        default:
          value = null;
      }
      row[names[i]!] = value;
    }
    rows.push(row);
  }
  return rows;
}

/** The C functions that step a statement and read a result column, as the wasm module exports them. */
interface ColumnExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/** `size` bytes of the wasm heap from `at`; a copy when the heap is shared memory, which TextDecoder refuses. */
function heapBytes(api: Sqlite3Static['wasm'], at: number, size: number): Uint8Array {
  const heap = api.heap8u();
  const view = heap.subarray(at, at + size);
  return heap.buffer instanceof ArrayBuffer ? view : view.slice();
}

function runToEnd(target: Database, statement: PreparedStatement): RunResult {
  const capi = sqlite3!.capi;
  const before = capi.sqlite3_total_changes(target);
  while (statement.step()) {
    // Rows of a statement run for its effect are dropped.
  }
  const changed = capi.sqlite3_total_changes(target) !== before;
  return {
    changes: changed ? capi.sqlite3_changes(target) : 0,
    lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(target)),
  };
}

function prepared(target: Database, sql: string): PreparedStatement {
  let statement = statements.get(sql);
  if (statement) {
    statements.delete(sql);
  } else {
    statement = prepareOne(target, sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = statements.entries().next().value!;
      statements.delete(oldest);
      evicted.finalize();
    }
  }
  statements.set(sql, statement);
  return statement;
}

/** Prepares the one statement of `sql`; a second statement after it is refused, not ignored. */
function prepareOne(target: Database, sql: string): PreparedStatement {
  const statement = target.prepare(sql);
  const first = sqlite3!.capi.sqlite3_sql(statement) ?? sql;
  const rest = sql.startsWith(first) ? sql.slice(first.length) : '';
  if (rest.trim() !== '' && holdsStatement(target, rest)) {
    statement.finalize();
    throw new RangeError(MULTIPLE_STATEMENTS_MESSAGE);
  }
  return statement;
}

function holdsStatement(target: Database, sql: string): boolean {
  let statement: PreparedStatement;
  try {
    statement = target.prepare(sql);
  } catch {
    // Only comments or semicolons: nothing to prepare. A syntax error counts as a statement.
    return !/^(\s|;|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*$/.test(sql);
  }
  statement.finalize();
  return true;
}

function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    if (sqlite3 && error instanceof sqlite3.SQLite3Error) return sqliteWireError(sqlite3, error);
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** SQLite's own message and extended code when the connection reported this failure, else the thrown ones. */
function sqliteWireError(api: Sqlite3Static, error: InstanceType<Sqlite3Static['SQLite3Error']>): WireError {
  const capi = api.capi;
  const extended: number = db ? capi.sqlite3_extended_errcode(db) : 0;
  if (db && extended !== 0 && (extended === error.resultCode || (extended & 0xff) === error.resultCode)) {
    return { name: 'SqliteError', message: capi.sqlite3_errmsg(db), code: capi.sqlite3_js_rc_str(extended) };
  }
  return { name: 'SqliteError', message: error.message, code: capi.sqlite3_js_rc_str(error.resultCode) };
}
