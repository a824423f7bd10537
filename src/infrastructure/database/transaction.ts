// One transaction on the app's single connection: its handle's statements, the
// writes it queues for its next round trip, the tables its writes touch, and
// the signals the database uses to tell when its action has gone idle.

import { StateError } from '../../core/errors.ts';
import type { RunResult, SqlConnection, SqlRow, SqlStep, SqlStepResult, SqlValue } from './driver.ts';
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

export function changeOf(sql: string): TableChange | undefined {
  const m = writeHead.exec(sql);
  if (!m) return undefined;
  const kind: ChangeKind = m[1] || m[2] ? 'insert' : m[3] ? 'update' : 'delete';
  return { table: m[5]!.toLowerCase() as TableName, kind };
}

/** What a call on the database itself (not on the transaction handle) made from inside a transaction gets. */
export const nestedCallMessage = 'Uvnitř transakce pracujte s úložištěm jen přes její předaný přístup.';

const deferredSync: SqlStep = { sql: 'PRAGMA synchronous = NORMAL', mode: 'run' };
export const restoredSync: SqlStep = { sql: 'PRAGMA synchronous = FULL', mode: 'run' };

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

/** What a call on the handle of a transaction that gave way to other callers gets; its action runs again. */
export const gaveWayMessage = 'Transakce uvolnila úložiště jiným voláním a poběží znovu.';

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
  #gaveWay = false;
  /** Told each time the last statement in flight has been answered. */
  onIdle: (() => void) | undefined;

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
    this.#assertOpen();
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
      if (this.#inFlight === 0) this.onIdle?.();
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
    this.#assertOpen();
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

  #assertOpen(): void {
    if (this.#gaveWay) throw new StateError(gaveWayMessage);
    if (!this.#open) throw new StateError('Transakce už skončila.');
  }

  /** Ends the transaction for other callers: every later call on the handle fails; the caller rolls back. */
  _giveWay(): void {
    this.#gaveWay = true;
  }

  async _rollback(): Promise<void> {
    this.#open = false;
    this.#queued = [];
    if (!this.#begun) return;
    await this.connection.batch([{ sql: 'ROLLBACK', mode: 'run' }]);
  }
}
