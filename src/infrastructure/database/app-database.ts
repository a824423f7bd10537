// The app's one SQLite database: creation at schema version 6, the upgrade path
// from versions 1 to 5, the statements run on every open, transactions that run
// one at a time on the single connection, and per-table change notifications
// delivered after commit, which drive the live queries.

import { StateError } from '../../core/errors.ts';
import { uuidV4 } from '../../core/ids.ts';
import { encodeJson, jsonObject } from '../../core/json.ts';
import { Emitter, type Stream } from '../../core/stream.ts';
import { formatUtcIso } from '../../core/time.ts';
import type { RunResult, SqlConnection, SqlConnectionFactory, SqlRow, SqlStep, SqlStepResult, SqlValue } from './driver.ts';
import { asStorageFull } from './errors.ts';
import * as schema from './schema.ts';
import type { TableName } from './schema.ts';

export type ChangeKind = 'insert' | 'update' | 'delete';

export interface TableChange {
  readonly table: TableName;
  readonly kind: ChangeKind;
}

/** Reads and writes on the database, either one statement at a time or inside a transaction. */
export interface SqlExecutor {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /**
   * Runs a write. The tables it touches are reported to the change listeners
   * after commit when it changed rows; give `change` where the statement head
   * does not tell (an upsert that updates).
   */
  run(sql: string, params?: readonly SqlValue[], change?: TableChange): Promise<RunResult>;
}

const writeHead = /^\s*(?:(INSERT)(?:\s+OR\s+\w+)?\s+INTO|(REPLACE)\s+INTO|(UPDATE)(?:\s+OR\s+\w+)?|(DELETE)\s+FROM)\s+["`]?(\w+)/i;

function changeOf(sql: string): TableChange | undefined {
  const m = writeHead.exec(sql);
  if (!m) return undefined;
  const kind: ChangeKind = m[1] || m[2] ? 'insert' : m[3] ? 'update' : 'delete';
  return { table: m[5]!.toLowerCase() as TableName, kind };
}

/** A FIFO lock: one holder at a time, in the order of asking. */
class SerialLock {
  #tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const granted = this.#tail.then(() => release);
    this.#tail = next;
    return granted;
  }
}

/** What a call on the database itself (not on the transaction handle) made from inside a transaction gets. */
export const nestedCallMessage = 'Uvnitř transakce pracujte s úložištěm jen přes její předaný přístup.';

const deferredSync: SqlStep = { sql: 'PRAGMA synchronous = NORMAL', mode: 'run' };
const restoredSync: SqlStep = { sql: 'PRAGMA synchronous = FULL', mode: 'run' };

export interface TransactionOptions {
  /**
   * Commit without waiting for the disk (`synchronous = NORMAL` for this commit
   * only). The file stays consistent; after a power cut the transaction may be
   * gone, but only together with every transaction after it, since the next
   * commit that waits for the disk (any other write) or checkpoint makes the
   * log durable in order. Only for writes that can be lost and redone: taking
   * over what the server already holds.
   */
  readonly deferSync?: boolean;
}

/** A write with the table it changes, when its statement's head does not tell (an upsert that updates). */
export type Write = { readonly sql: string; readonly params: readonly SqlValue[]; readonly change?: TableChange };

/** A step of a transaction's batch; a write's `change` as `Write`'s. */
export type TransactionStep = SqlStep & { readonly change?: TableChange };

/** A transaction in progress. Its statements run on the connection directly; nothing else runs meanwhile. */
export class DatabaseTransaction implements SqlExecutor {
  readonly changes: TableChange[] = [];
  #begun = false;
  #open = true;
  #inFlight = 0;
  #batches = 0;
  #syncRestored = false;
  /** Writes waiting to go with the next round trip. */
  #queued: Write[] = [];

  constructor(
    readonly connection: SqlConnection,
    /** Commit without waiting for the disk (see `TransactionOptions.deferSync`). */
    private readonly deferSync = false,
  ) {}

  /** Batches issued so far, and whether one is running now: how the database tells an action that waits on something else. */
  get _progress(): { batches: number; running: boolean } {
    return { batches: this.#batches, running: this.#inFlight > 0 };
  }

  /**
   * Runs `steps` in one round trip; the writes among them (mode 'run') are
   * recorded as `runAll` records them, with `change` where the statement's head
   * does not tell.
   */
  async batch(steps: readonly TransactionStep[]): Promise<SqlStepResult[]> {
    if (!this.#open) throw new StateError('Transakce už skončila.');
    const results = await this.#send(steps.map(({ sql, params, mode }) => ({ sql, params, mode })));
    steps.forEach((step, i) => {
      if (step.mode === 'run') this.#record(step, results[i] as RunResult);
    });
    return results;
  }

  /**
   * Sends `steps` in one round trip: after the transaction's start when it has
   * not started, and after the writes queued so far (see `queueWrites`).
   */
  async #send(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    this.#batches++;
    this.#inFlight++;
    try {
      const queued = this.#queued;
      this.#queued = [];
      const head: SqlStep[] = queued.map((w) => ({ sql: w.sql, params: w.params, mode: 'run' }));
      if (!this.#begun) {
        this.#begun = true;
        // The safety level can only change outside a transaction; the database sets it back once this one has ended.
        head.unshift(...(this.deferSync ? [deferredSync] : []), { sql: 'BEGIN IMMEDIATE', mode: 'run' });
      }
      if (head.length === 0) return await this.connection.batch(steps);
      const results = await this.connection.batch([...head, ...steps]);
      const written = head.length - queued.length;
      queued.forEach((w, i) => this.#record(w, results[written + i] as RunResult));
      return results.slice(head.length);
    } finally {
      this.#inFlight--;
    }
  }

  /** Notes the table a write changed, when it changed rows. */
  #record(write: { readonly sql: string; readonly change?: TableChange }, result: RunResult): void {
    const c = write.change ?? changeOf(write.sql);
    if (c && result.changes > 0) this.changes.push(c);
  }

  /** Runs several writes in one round trip, recording the tables they change. */
  async runAll(writes: readonly Write[]): Promise<void> {
    if (writes.length === 0) return;
    await this.batch(writes.map((w) => ({ ...w, mode: 'run' as const })));
  }

  /**
   * Queues writes to go with the transaction's next round trip, ahead of its
   * statements: the next call's, or the commit's. For an action's last writes,
   * which then cost no round trip of their own; a write that fails there fails
   * that call, or the commit (and the transaction is rolled back).
   */
  queueWrites(writes: readonly Write[]): void {
    if (!this.#open) throw new StateError('Transakce už skončila.');
    this.#queued.push(...writes);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const [r] = await this.batch([{ sql, params, mode: 'rows' }]);
    return (r as { rows: SqlRow[] }).rows;
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = [], change?: TableChange): Promise<RunResult> {
    const [r] = await this.batch([{ sql, params, mode: 'run', ...(change ? { change } : {}) }]);
    return r as RunResult;
  }

  /**
   * Commits when anything ran; returns false when there was nothing to commit.
   * A lowered safety level is set back in the same round trip, right after the commit.
   */
  async _commit(): Promise<boolean> {
    this.#open = false;
    if (!this.#begun && this.#queued.length === 0) return false;
    await this.#send([{ sql: 'COMMIT', mode: 'run' }, ...(this.deferSync ? [restoredSync] : [])]);
    this.#syncRestored = this.deferSync;
    return true;
  }

  /** Whether the connection's safety level was lowered for this transaction (it is, with its first statement) and is still low. */
  get _syncStillDeferred(): boolean {
    return this.deferSync && this.#begun && !this.#syncRestored;
  }

  async _rollback(): Promise<void> {
    this.#open = false;
    this.#queued = [];
    if (!this.#begun) return;
    await this.connection.batch([{ sql: 'ROLLBACK', mode: 'run' }]);
  }
}

export class AppDatabase implements SqlExecutor {
  static readonly schemaVersion = schema.schemaVersion;

  readonly #connection: SqlConnection;
  readonly #lock = new SerialLock();
  readonly #changes = new Emitter<readonly TableChange[]>();
  /** The transaction whose action is running, if any. */
  #acting: DatabaseTransaction | undefined;
  #closed = false;

  private constructor(connection: SqlConnection) {
    this.#connection = connection;
  }

  /** Opens (creating or upgrading) the database file and runs the open sequence. */
  static async open(factory: SqlConnectionFactory, fileName = schema.databaseFileName): Promise<AppDatabase> {
    const connection = await factory.open(fileName);
    try {
      const db = new AppDatabase(connection);
      await db.#migrate();
      await connection.batch(schema.openStatements.map((sql) => ({ sql, mode: 'run' as const })));
      return db;
    } catch (e) {
      await connection.close().catch(() => {});
      throw e;
    }
  }

  async #migrate(): Promise<void> {
    const [r] = await this.#connection.batch([{ sql: 'PRAGMA user_version', mode: 'rows' }]);
    const from = Number((r as { rows: SqlRow[] }).rows[0]?.user_version ?? 0);
    if (from === schema.schemaVersion) return;
    if (from > schema.schemaVersion) {
      throw new StateError('Databáze pochází z novější verze aplikace a tato verze ji nemůže otevřít.');
    }
    await this.#transaction(async (tx) => {
      if (from === 0) {
        for (const sql of schema.createAllTables) await tx.run(sql);
      } else {
        await upgrade(tx, from);
      }
      await tx.run(`PRAGMA user_version = ${schema.schemaVersion}`);
    }, false);
  }

  /** Per-commit reports of the tables a write touched. */
  get changes(): Stream<readonly TableChange[]> {
    return this.#changes;
  }

  /**
   * Runs `action` in one transaction: commits when it returns, rolls back when
   * it throws. Other callers' statements and transactions wait until it ends.
   */
  transaction<T>(action: (tx: DatabaseTransaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.#transaction(action, true, options.deferSync).catch((e: unknown) => {
      throw asStorageFull(e);
    });
  }

  async #transaction<T>(action: (tx: DatabaseTransaction) => Promise<T>, notify: boolean, deferSync = false): Promise<T> {
    this.#assertOpen();
    const release = await this.#acquire();
    const tx = new DatabaseTransaction(this.#connection, deferSync);
    let result: T;
    try {
      try {
        this.#acting = tx;
        try {
          result = await action(tx);
        } finally {
          this.#acting = undefined;
        }
      } catch (e) {
        await tx._rollback().catch(() => {});
        throw e;
      }
      try {
        await tx._commit();
      } catch (e) {
        await this.#connection.batch([{ sql: 'ROLLBACK', mode: 'run' }]).catch(() => {});
        throw e;
      }
    } finally {
      try {
        // Every later commit waits for the disk again; should that fail, so does this call.
        if (tx._syncStillDeferred) await this.#connection.batch([restoredSync]);
      } finally {
        release();
      }
    }
    if (notify && tx.changes.length > 0) this.#changes.emit(tx.changes);
    return result;
  }

  /**
   * Waits for the lock. A caller that arrives while a transaction's action runs
   * and has no statement running may be that action itself, calling the
   * database instead of its handle: it would wait for its own transaction for
   * ever. When the action still has done nothing once the pending reactions
   * have run, the call fails instead (and the transaction goes on).
   */
  async #acquire(): Promise<() => void> {
    const granted = this.#lock.acquire();
    const acting = this.#acting;
    if (!acting || acting._progress.running) return granted;
    const mark = acting._progress.batches;
    const stuck = await new Promise<boolean>((resolve) => {
      let settled = false;
      void granted.then(() => {
        if (settled) return;
        settled = true;
        resolve(false);
      });
      setTimeout(() => {
        if (settled) return;
        settled = true;
        const p = acting._progress;
        resolve(this.#acting === acting && !p.running && p.batches === mark);
      }, 0);
    });
    if (!stuck) return granted;
    void granted.then((release) => release());
    throw new StateError(nestedCallMessage);
  }

  /**
   * One statement outside a transaction. The connection runs statements in the
   * order they are issued, so the lock is released once this one is issued: the
   * next caller's statements (a transaction's too) go out behind it without
   * waiting for its answer.
   */
  async #single(step: SqlStep): Promise<SqlStepResult> {
    this.#assertOpen();
    const release = await this.#acquire();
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
      throw asStorageFull(e);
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
    if (this.#closed) throw new StateError('Databáze je zavřená.');
  }

  /** Waits for the statements in progress, then closes the connection. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const release = await this.#lock.acquire();
    this.#closed = true;
    try {
      await this.#connection.close();
    } finally {
      release();
    }
  }
}

async function upgrade(tx: DatabaseTransaction, from: number): Promise<void> {
  if (from < 2) for (const sql of schema.upgradeToV2) await tx.run(sql);
  if (from < 3) for (const sql of schema.upgradeToV3) await tx.run(sql);
  if (from < 4) await tx.run(schema.createStoredAttachments);
  else if (from < 5) await tx.run(schema.addBlobState);
  if (from < 5) await enqueueLegacyAttachments(tx);
  if (from < 6) await tx.run(schema.addModifiedBy);
}

/** Turns each file known only to stored_attachments into an attachment record with an outbox entry. */
async function enqueueLegacyAttachments(tx: DatabaseTransaction): Promise<void> {
  const rows = await tx.all(schema.legacyAttachmentsQuery);
  for (const row of rows) {
    const payload = encodeJson(
      jsonObject({
        pet_id: row.pet_id as string,
        kind: row.kind === 'document' ? 'DOCUMENT' : 'PHOTO',
        display_name: row.display_name as string,
        mime_type: row.mime_type as string,
        byte_size: Number(row.byte_size),
        sha256: row.sha256 as string,
        created_at: formatUtcIso(Number(row.created_at) * 1000),
      }),
    );
    await tx.run(schema.insertLegacyRecord, [row.id as string, payload, row.pet_id as string]);
    await tx.run(schema.insertLegacyOperation, [uuidV4(), row.id as string, payload]);
  }
  await tx.run(schema.resetBlobStates);
}
