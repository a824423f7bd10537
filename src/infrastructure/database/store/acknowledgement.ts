// Applying the server's answers to pushes inside a transaction: one round trip
// reads the stored cursor, checks the outbox order when asked and settles what
// the fast path can; what is left is read once and decided, and the writes go
// with the commit.

import type { DatabaseTransaction } from '../app-database.ts';
import type { RunResult, SqlRow, SqlStep } from '../driver.ts';
import type { PendingOperation } from '../rows.ts';
import { decideAcknowledgements, type AcknowledgedRecord, type Acknowledgement } from './acknowledgement-decision.ts';
import { settlementAsSent, takenAsSent } from './acknowledgement-fast-path.ts';
import { readFilePaths } from './attachment-rows.ts';
import { cursorKey, selectWorkspaceValue } from './workspace.ts';

/** Raised inside an acknowledgement whose entries are no longer the oldest ready ones: nothing of it is kept. */
export class NotOldestReady extends Error {
  override readonly name = 'NotOldestReady';
}

/**
 * Applies `acknowledgements` in `tx` and yields the files they release. With
 * `oldest`, nothing is applied unless those entries are still exactly the
 * oldest ready ones (see `areOldest`), checked in the same round trip;
 * `NotOldestReady` then rolls the transaction back.
 */
export async function acknowledgeIn(
  tx: DatabaseTransaction, acknowledgements: readonly Acknowledgement[], oldest?: readonly PendingOperation[],
): Promise<readonly string[]> {
  const asSent = takenAsSent(acknowledgements);
  const results = await tx.batch([
    { sql: selectWorkspaceValue, params: [cursorKey], mode: 'rows' },
    ...(oldest ? [oldestReadyRead(oldest)] : []),
    ...(asSent.length > 0 ? settlementAsSent(asSent) : []),
  ]);
  const rowsOf = (i: number) => (results[i] as { rows: SqlRow[] }).rows;
  if (oldest && !areOldest(oldest, rowsOf(1)[0]!)) throw new NotOldestReady();
  const storedCursor = (rowsOf(0)[0]?.value as string | undefined) ?? null;
  const settledAlready = asSent.length > 0 ? (results.at(-1) as RunResult).changes : 0;
  const reads = settledAlready < acknowledgements.length
    ? await readAnswered(tx, acknowledgements)
    : { records: new Map<string, AcknowledgedRecord>(), files: new Map<string, string>() };
  const { writes, released } = decideAcknowledgements(acknowledgements, { storedCursor, settledAlready, ...reads });
  // The writes go with the commit (or the caller's next statement): one round trip fewer.
  tx.queueWrites(writes);
  return released;
}

/**
 * Outbox entries with what an answer needs of their records: the entry's
 * operation id as `pending_operation`, the record's id, kind, generation and
 * deleted flag, and its payload only where it differs from the entry's (null
 * where the two are the same text, as they are until the record is saved again).
 */
const pendingWithRecord =
  'SELECT p.operation_id AS pending_operation, r.id, r.kind, r.generation, r.deleted, ' +
  'CASE WHEN r.payload = p.payload THEN NULL ELSE r.payload END AS payload ' +
  'FROM pending_operations p JOIN local_records r ON r.id = p.entity_id WHERE p.entity_id IN (SELECT value FROM json_each(?))';

/** The current outbox entries of the answered records, with their file rows where attachments are answered. */
async function readAnswered(tx: DatabaseTransaction, acknowledgements: readonly Acknowledgement[]) {
  const ids = [...new Set(acknowledgements.map((a) => a.operation.entityId))];
  const records = new Map<string, AcknowledgedRecord>();
  for (const row of await tx.all(pendingWithRecord, [JSON.stringify(ids)])) {
    const id = row.id as string;
    records.set(id, {
      operationId: row.pending_operation as string,
      id,
      kind: row.kind as string,
      payload: row.payload as string | null,
      generation: Number(row.generation),
      deleted: Number(row.deleted) === 1,
    });
  }
  const files = acknowledgements.some((a) => a.operation.kind === 'attachment') ? await readFilePaths(tx, ids) : new Map<string, string>();
  return { records, files };
}

/** The read behind `areOldest`: the ready entries up to the last of `ops`, and how many of them are `ops`. */
export function oldestReadyRead(ops: readonly PendingOperation[]): SqlStep {
  return {
    sql:
      'SELECT count(*) AS ready, coalesce(sum(operation_id IN (SELECT value FROM json_each(?))), 0) AS kept ' +
      'FROM pending_operations WHERE conflict IS NULL AND sequence <= ?',
    params: [JSON.stringify(ops.map((o) => o.operationId)), ops.length === 0 ? 0 : ops[ops.length - 1]!.sequence],
    mode: 'rows',
  };
}

/**
 * Whether `ops` (in outbox order) are still exactly the oldest ready entries:
 * each still queued and ready, and no other ready entry before the last of them.
 * An entry keeps its number while it exists, and numbers are never reused.
 */
export function areOldest(ops: readonly PendingOperation[], row: SqlRow): boolean {
  return Number(row.ready) === ops.length && Number(row.kept) === ops.length;
}
