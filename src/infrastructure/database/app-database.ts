// The app's one SQLite database: opening it (creation and upgrades in
// `migrations.ts`), the statements run on every open, transactions that take
// turns on the single connection (`transaction.ts` holds one in progress), and
// per-table change notifications delivered after commit, which drive the live
// queries.

import { StateError } from '../../core/errors.ts';
import { Emitter, type Stream } from '../../core/stream.ts';
import type { RunResult, SqlConnection, SqlConnectionFactory, SqlRow, SqlStep, SqlStepResult, SqlValue } from './driver.ts';
import { asAppError, DamagedDatabaseError } from './errors.ts';
import { migrate } from './migrations.ts';
import * as schema from './schema.ts';
import type { TableName } from './schema.ts';
import { changeOf, DatabaseTransaction, restoredSync, type SqlExecutor, type TableChange, type TransactionOptions } from './transaction.ts';

export {
  DatabaseTransaction,
  gaveWayMessage,
  type ChangeKind,
  type SqlExecutor,
  type TableChange,
  type TransactionOptions,
  type TransactionStep,
  type Write,
} from './transaction.ts';

/** What an action that keeps waiting on something other than its handle gets, once it has given way three times. */
export const nestedCallMessage = 'Uvnitř transakce pracujte s úložištěm jen přes její předaný přístup.';

/** How many times an action runs before it fails for waiting on something other than its handle. */
const maxRuns = 3;

/**
 * Turns on the connection: one holder at a time, in the order of asking, and
 * never a refusal. The holder can ask whether anyone waits, and is told when
 * someone starts to.
 */
class Turns {
  #tail: Promise<void> = Promise.resolve();
  #waiting = 0;
  onWait: (() => void) | undefined;

  get waiting(): number {
    return this.#waiting;
  }

  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const prior = this.#tail;
    this.#tail = next;
    this.#waiting++;
    const granted = prior.then(() => {
      this.#waiting--;
      return release;
    });
    this.onWait?.();
    return granted;
  }
}

export class AppDatabase implements SqlExecutor {
  static readonly schemaVersion = schema.schemaVersion;

  readonly #connection: SqlConnection;
  readonly #turns = new Turns();
  readonly #changes = new Emitter<readonly TableChange[]>();
  #closed = false;
  #closedMessage = 'Databáze je zavřená.';

  private constructor(connection: SqlConnection) {
    this.#connection = connection;
  }

  /** Opens (creating or upgrading) the database file and runs the open sequence. */
  static async open(factory: SqlConnectionFactory, fileName = schema.databaseFileName): Promise<AppDatabase> {
    const connection = await factory.open(fileName).catch((e: unknown) => {
      throw asAppError(e);
    });
    try {
      const db = new AppDatabase(connection);
      await migrate(connection, (action) => db.#transaction(action, false));
      await connection.batch(schema.openStatements.map((sql) => ({ sql, mode: 'run' as const })));
      return db;
    } catch (e) {
      await connection.close().catch(() => {});
      throw asAppError(e);
    }
  }

  /**
   * SQLite's quick check of every page and index (`PRAGMA quick_check`), for
   * after the first screen shows its data: resolves when the file is sound,
   * rejects with `DamagedDatabaseError` when it is not (or the check itself
   * hits a damaged page), and with the other Czech errors when it cannot read.
   */
  async checkIntegrity(): Promise<void> {
    const rows = await this.all('PRAGMA quick_check');
    const findings = rows.map((r) => String(Object.values(r)[0]));
    if (findings.length !== 1 || findings[0] !== 'ok') throw new DamagedDatabaseError({ cause: new Error(findings.slice(0, 10).join('\n')) });
  }

  /** Per-commit reports of the tables a write touched. */
  get changes(): Stream<readonly TableChange[]> {
    return this.#changes;
  }

  /**
   * Runs `action` in one transaction: commits when it returns, rolls back when
   * it throws. Other callers' statements and transactions wait until it ends,
   * or until it gives way: an action that waits on anything but its own
   * statements while others wait is rolled back and runs again after them
   * (see the database's CONTEXT.md), so an action does database work only,
   * through its handle, and may run more than once.
   */
  transaction<T>(action: (tx: DatabaseTransaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.#transaction(action, true, options.deferSync).catch((e: unknown) => {
      throw asAppError(e);
    });
  }

  async #transaction<T>(action: (tx: DatabaseTransaction) => Promise<T>, notify: boolean, deferSync = false): Promise<T> {
    for (let run = 1; ; run++) {
      this.#assertOpen();
      const release = await this.#turns.acquire();
      const tx = new DatabaseTransaction(this.#connection, deferSync);
      const outcome = await this.#attempt(tx, action, release);
      if (outcome.gaveWay) {
        if (run < maxRuns) continue;
        throw new StateError(nestedCallMessage);
      }
      if (notify && tx.changes.length > 0) this.#changes.emit(tx.changes);
      return outcome.result;
    }
  }

  /**
   * One run of `action` holding the turn. Once the action has no statement in
   * flight while someone waits, and still has issued none after the pending
   * reactions have run (one macrotask), it gives way: the transaction rolls
   * back, the turn passes on, and the run's outcome, once the action settles,
   * is dropped.
   */
  async #attempt<T>(tx: DatabaseTransaction, action: (tx: DatabaseTransaction) => Promise<T>, release: () => void): Promise<{ gaveWay: false; result: T } | { gaveWay: true }> {
    let acting = true;
    let ended: Promise<void> | undefined;
    const giveWay = () => {
      tx._giveWay();
      if (this.#turns.onWait === check) this.#turns.onWait = undefined;
      ended = this.#end(tx, () => tx._rollback(), release);
    };
    const check = () => {
      if (!acting || ended || this.#turns.waiting === 0 || tx._progress.running) return;
      const mark = tx._progress.batches;
      setTimeout(() => {
        if (acting && !ended && this.#turns.waiting > 0 && !tx._progress.running && tx._progress.batches === mark) giveWay();
      }, 0);
    };
    tx.onIdle = check;
    this.#turns.onWait = check;
    let result: T;
    try {
      check();
      result = await action(tx);
    } catch (e) {
      acting = false;
      if (ended) return (await ended, { gaveWay: true });
      await this.#end(tx, () => tx._rollback().catch(() => {}), release);
      throw e;
    } finally {
      acting = false;
      tx.onIdle = undefined;
      if (this.#turns.onWait === check) this.#turns.onWait = undefined;
    }
    if (ended) return (await ended, { gaveWay: true });
    await this.#end(tx, async () => {
      try {
        await tx._commit();
      } catch (e) {
        await this.#connection.batch([{ sql: 'ROLLBACK', mode: 'run' }]).catch(() => {});
        throw e;
      }
    }, release);
    return { gaveWay: false, result };
  }

  /** Ends `tx` by `finish` (commit or rollback), sets a lowered safety level back, and passes the turn on. */
  async #end(tx: DatabaseTransaction, finish: () => Promise<unknown>, release: () => void): Promise<void> {
    try {
      await finish();
    } finally {
      try {
        // Every later commit waits for the disk again; should that fail, so does this call.
        if (tx._syncStillDeferred) await this.#connection.batch([restoredSync]);
      } finally {
        release();
      }
    }
  }

  /**
   * One statement outside a transaction. The connection runs statements in the
   * order they are issued, so the lock is released once this one is issued: the
   * next caller's statements (a transaction's too) go out behind it without
   * waiting for its answer.
   */
  async #single(step: SqlStep): Promise<SqlStepResult> {
    this.#assertOpen();
    const release = await this.#turns.acquire();
    let answer: Promise<SqlStepResult[]>;
    try {
      answer = this.#connection.batch([step]);
    } finally {
      release();
    }
    try {
      const [r] = await answer;
      return r!;
    } catch (e) {
      throw asAppError(e);
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return ((await this.#single({ sql, params, mode: 'rows' })) as { rows: SqlRow[] }).rows;
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = [], change?: TableChange): Promise<RunResult> {
    const result = (await this.#single({ sql, params, mode: 'run' })) as RunResult;
    const c = change ?? changeOf(sql);
    if (c && result.changes > 0) this.#changes.emit([c]);
    return result;
  }

  /**
   * A live query: runs `query` when listened to and again after every commit
   * that touched one of `tables`, delivering each complete result. A result
   * overtaken by a newer commit while it ran is dropped for the newer one.
   */
  watch<T>(tables: readonly TableName[], query: (db: SqlExecutor) => Promise<T>): Stream<T> {
    return {
      listen: (onData, onError) => {
        let cancelled = false;
        let running = false;
        let dirty = false;
        const rerun = async () => {
          if (running) {
            dirty = true;
            return;
          }
          running = true;
          do {
            dirty = false;
            try {
              const value = await query(this);
              if (!cancelled && !dirty) onData(value);
            } catch (e) {
              if (!cancelled && !dirty) onError?.(e);
            }
          } while (dirty && !cancelled);
          running = false;
        };
        const sub = this.#changes.listen((changes) => {
          if (!cancelled && changes.some((c) => tables.includes(c.table))) void rerun();
        });
        void rerun();
        return {
          cancel() {
            cancelled = true;
            sub.cancel();
          },
        };
      },
    };
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  #assertOpen(): void {
    if (this.#closed) throw new StateError(this.#closedMessage);
  }

  /**
   * Waits for the statements in progress, then closes the connection. Every
   * later call is refused with `refusal` when given (why it closed).
   */
  async close(refusal?: string): Promise<void> {
    if (refusal !== undefined) this.#closedMessage = refusal;
    if (this.#closed) return;
    const release = await this.#turns.acquire();
    this.#closed = true;
    try {
      await this.#connection.close();
    } finally {
      release();
    }
  }
}

