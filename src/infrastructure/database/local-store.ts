// The single gateway to the household's records: validated saves with their
// bookkeeping (generation, server revision, tombstone) and exactly one outbox
// entry per unconfirmed record; the household id and workspace settings; the
// store's side of synchronisation (acknowledgements, change and snapshot pages,
// the attachment projection); and the queries and live queries the screens read.

import { isRecordKind } from '../../core/domain/records.ts';
import { ArgumentError, StateError } from '../../core/errors.ts';
import { uuidPattern, uuidV4 } from '../../core/ids.ts';
import { canonicalJson, encodeJson, jsonNumber, parseJsonObject, type JsonObject, type JsonValue } from '../../core/json.ts';
import type { Stream } from '../../core/stream.ts';
import { parseIsoInstant, toEpochSeconds } from '../../core/time.ts';
import { extensionFor } from '../files/file-formats.ts';
import { remoteRecordFromJson, remoteRecordJson, type ChangePage, type PushResult, type RemoteRecord, type SnapshotPage } from '../sync/messages.ts';
import type { AppDatabase, DatabaseTransaction, SqlExecutor, TransactionOptions, TransactionStep, Write } from './app-database.ts';
import type { RunResult, SqlRow, SqlStep, SqlValue } from './driver.ts';
import { validatePayload, validateRemote } from './payload-rules.ts';
import {
  localRecordColumns, pendingOperationColumns, storedAttachmentColumns, toLocalRecord, toPendingOperation, toStoredAttachment,
  type BlobState, type LocalRecord, type PendingOperation, type StoredAttachment,
} from './rows.ts';

export interface LocalRecordState {
  readonly record: LocalRecord;
  /** The record has an outbox entry (ready or conflicted). */
  readonly hasLocalChange: boolean;
}

export interface LocalRecordCursor {
  readonly occurredAt: number;
  readonly id: string;
}

export interface LocalRecordPage {
  readonly records: readonly LocalRecordState[];
  readonly nextCursor: LocalRecordCursor | null;
}

/** What a caller may do with records, on the store itself or inside `atomic`. */
export interface RecordAccess {
  /** Reads and writes on the database; inside `atomic` they join its transaction. */
  readonly database: SqlExecutor;
  save(id: string, kind: string, payload: JsonObject, deleted?: boolean): Promise<void>;
  record(id: string): Promise<LocalRecord | null>;
  pending(entityId: string): Promise<PendingOperation | null>;
  workspaceValue(key: string): Promise<string | null>;
  setWorkspaceValue(key: string, value: string): Promise<void>;
}

const careHistoryBase =
  `SELECT r.id, r.kind, r.payload, r.pet_id, r.record_type, r.occurred_at, r.completed_at, r.server_revision, r.generation, r.deleted, r.modified_by, ` +
  `p.sequence AS pending_sequence FROM local_records r LEFT JOIN pending_operations p ON p.entity_id = r.id ` +
  `WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = ? AND r.record_type <> 'CALENDAR'`;
const careHistoryOrder = ' ORDER BY r.occurred_at DESC, r.id DESC';

const upsertLocal =
  `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted) ` +
  `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload, ` +
  `pet_id = excluded.pet_id, record_type = excluded.record_type, occurred_at = excluded.occurred_at, completed_at = excluded.completed_at, ` +
  `server_revision = excluded.server_revision, generation = excluded.generation, deleted = excluded.deleted`;
const upsertRemote =
  `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted, modified_by) ` +
  `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, payload = excluded.payload, ` +
  `pet_id = excluded.pet_id, record_type = excluded.record_type, occurred_at = excluded.occurred_at, completed_at = excluded.completed_at, ` +
  `server_revision = excluded.server_revision, generation = excluded.generation, deleted = excluded.deleted, modified_by = excluded.modified_by`;

function timeOf(v: JsonValue | undefined): number | null {
  if (typeof v !== 'string') return null;
  const t = parseIsoInstant(v);
  return t === null ? null : toEpochSeconds(t);
}

/** The instant (whole seconds) of "occurred_at", or of "scheduled_at" when that is absent or null. */
export function payloadTime(payload: JsonObject): number | null {
  const occurred = payload.get('occurred_at');
  return timeOf(occurred === undefined || occurred === null ? payload.get('scheduled_at') : occurred);
}

/** The instant (whole seconds) of "completed_at". */
export function payloadCompletedTime(payload: JsonObject): number | null {
  return timeOf(payload.get('completed_at'));
}

/** Columns derived from a payload: pet_id, record_type, occurred_at, completed_at. */
function derived(kind: string, payload: JsonObject): SqlValue[] {
  const petId = payload.get('pet_id');
  const type = payload.get('kind');
  return [
    typeof petId === 'string' ? petId : null,
    kind === 'care' && typeof type === 'string' ? type : null,
    payloadTime(payload),
    payloadCompletedTime(payload),
  ];
}

async function readRecord(db: SqlExecutor, id: string): Promise<LocalRecord | null> {
  const row = await db.get(`SELECT ${localRecordColumns} FROM local_records WHERE id = ?`, [id]);
  return row ? toLocalRecord(row) : null;
}

async function readPending(db: SqlExecutor, entityId: string): Promise<PendingOperation | null> {
  const row = await db.get(`SELECT ${pendingOperationColumns} FROM pending_operations WHERE entity_id = ?`, [entityId]);
  return row ? toPendingOperation(row) : null;
}

function toState(row: SqlRow): LocalRecordState {
  return { record: toLocalRecord(row), hasLocalChange: row.pending_sequence !== null && row.pending_sequence !== undefined };
}

/** Record and workspace reads, and the workspace write, on the store or inside a transaction. */
abstract class RecordReader<D extends SqlExecutor> {
  constructor(readonly database: D) {}

  record(id: string): Promise<LocalRecord | null> {
    return readRecord(this.database, id);
  }

  pending(entityId: string): Promise<PendingOperation | null> {
    return readPending(this.database, entityId);
  }

  workspaceValue(key: string): Promise<string | null> {
    return readWorkspaceValue(this.database, key);
  }

  async setWorkspaceValue(key: string, value: string): Promise<void> {
    await writeWorkspaceValue(this.database, key, value);
  }
}

/** The writes of one transaction, with the attachment files its deletions release. */
class Writer extends RecordReader<DatabaseTransaction> implements RecordAccess {
  readonly released = new Set<string>();

  async save(id: string, kind: string, payload: JsonObject, deleted = false): Promise<void> {
    if (!isRecordKind(kind)) throw new ArgumentError('Neznámý typ.');
    validatePayload(kind, payload);
    const releasing = kind === 'attachment' && deleted;
    // The record, its outbox entry and (for a deleted attachment) its file row, in one round trip.
    const reads = (await this.database.batch([
      { sql: `SELECT ${localRecordColumns} FROM local_records WHERE id = ?`, params: [id], mode: 'rows' },
      { sql: `SELECT ${pendingOperationColumns} FROM pending_operations WHERE entity_id = ?`, params: [id], mode: 'rows' },
      ...(releasing ? [{ sql: 'SELECT relative_path FROM stored_attachments WHERE id = ?', params: [id], mode: 'rows' as const }] : []),
    ])) as { rows: SqlRow[] }[];
    const existing = reads[0]!.rows[0] ? toLocalRecord(reads[0]!.rows[0]) : null;
    const op = reads[1]!.rows[0] ? toPendingOperation(reads[1]!.rows[0]) : null;
    const filePath = reads[2]?.rows[0]?.relative_path as string | undefined;
    if (existing && existing.kind !== kind) throw new StateError('Změna typu.');
    if (op && op.conflict !== null) throw new StateError('Nejdříve vyřešte konflikt.');
    if (existing?.deleted) throw new StateError('Smazaný záznam nelze obnovit.');
    let text = encodeJson(payload);
    if (kind === 'attachment' && existing) {
      if (!deleted || canonicalJson(parseJsonObject(existing.payload)) !== canonicalJson(payload)) {
        throw new StateError('Metadata přílohy nelze měnit.');
      }
      text = existing.payload;
    }
    const serverRevision = existing?.serverRevision ?? 0;
    const generation = (existing?.generation ?? 0) + 1;
    const writes: Write[] = [{
      sql: upsertLocal,
      params: [id, kind, text, ...derived(kind, payload), serverRevision, generation, deleted ? 1 : 0],
      change: { table: 'local_records', kind: existing ? 'update' : 'insert' },
    }];
    if (filePath !== undefined) writes.push({ sql: 'DELETE FROM stored_attachments WHERE id = ?', params: [id] });
    if (!op) writes.push(enqueueWrite(id, kind, text, serverRevision, generation, deleted));
    await this.database.runAll(writes);
    if (filePath !== undefined) this.released.add(filePath);
  }

  /**
   * The server's answers to pushes, in order. An answer for an entry that is no
   * longer the record's is ignored; a conflict marks the entry; an accepted change
   * removes it and takes the server's version, or, when the user saved again
   * meanwhile, keeps the newer payload and queues it again on the new revision.
   * An answer that takes the record exactly as it was sent (nearly every answer of
   * a first push) is settled in SQL where the entry is still its operation's and
   * the record as it was queued: only the revision and author are new. The others
   * are decided here, their entries, records and file rows read once for all of
   * them, and their writes go out together: the settled entries in one statement,
   * the records many rows per statement. When every answer settles its entry and
   * they carry the next change positions after the stored cursor, the cursor
   * moves over them in the same write (see `cursorOver`). With `oldest`, nothing
   * is applied unless those entries are still exactly the oldest ready ones (see
   * `areOldest`), checked in the same round trip; `NotOldestReady` then rolls the
   * transaction back.
   */
  async acknowledgeAll(acknowledgements: readonly Acknowledgement[], oldest?: readonly PendingOperation[]): Promise<void> {
    const asSent = takenAsSent(acknowledgements);
    // The stored cursor, for the answers that may move it, and the order check come in the same round trip.
    const results = await this.database.batch([
      { sql: selectWorkspaceValue, params: ['cursor'], mode: 'rows' },
      ...(oldest ? [oldestReadyRead(oldest)] : []),
      ...(asSent.length > 0 ? settlementAsSent(asSent) : []),
    ]);
    const rowsOf = (i: number) => (results[i] as { rows: SqlRow[] }).rows;
    if (oldest && !areOldest(oldest, rowsOf(1)[0]!)) throw new NotOldestReady();
    const storedCursor = (rowsOf(0)[0]?.value as string | undefined) ?? null;
    const quick = asSent.length > 0 ? (results.at(-1) as RunResult).changes : 0;
    const writes: Write[] = [];
    let settled = quick;
    if (quick < acknowledgements.length) settled += await this.#decide(acknowledgements, writes);
    if (settled === acknowledgements.length) {
      const cursor = cursorOver(storedCursor, acknowledgements.map((a) => a.result.position));
      if (cursor !== undefined) writes.push({ sql: upsertWorkspaceValue, params: ['cursor', String(cursor)] });
    }
    // The writes go with the commit (or the caller's next statement): one round trip fewer.
    this.database.queueWrites(writes);
  }

  /**
   * Decides the answers not settled in SQL, reading what they need of their
   * entries and records; adds their writes to `out` and yields how many
   * entries they settle. An entry settled already is no longer there, so its
   * answer is passed over as one for an entry that is no longer the record's.
   */
  async #decide(acknowledgements: readonly Acknowledgement[], out: Write[]): Promise<number> {
    const ids = JSON.stringify([...new Set(acknowledgements.map((a) => a.operation.entityId))]);
    // The current outbox entry of each record (its operation id) with what the answers need of the record, in one read;
    // a record leaves the map once an answer settles its entry.
    const locals = new Map<string, AcknowledgedRecord>();
    for (const row of await this.database.all(`${pendingWithRecord} WHERE p.entity_id IN (SELECT value FROM json_each(?))`, [ids])) {
      const id = row.id as string;
      locals.set(id, {
        operationId: row.pending_operation as string,
        id,
        kind: row.kind as string,
        payload: row.payload as string | null,
        generation: Number(row.generation),
        deleted: Number(row.deleted) === 1,
      });
    }
    const files = new Map<string, string>();
    if (acknowledgements.some((a) => a.operation.kind === 'attachment')) {
      for (const row of await this.database.all('SELECT id, relative_path FROM stored_attachments WHERE id IN (SELECT value FROM json_each(?))', [ids])) {
        files.set(row.id as string, row.relative_path as string);
      }
    }
    const writes: Write[] = [];
    /** Entries the answers settle, removed in one statement ahead of the writes that may queue their records again. */
    const settled: number[] = [];
    /** Records the server took as they are here: id, revision, author. */
    const revisions: [string, number, string | null][] = [];
    for (const { operation, result } of acknowledgements) {
      const found = locals.get(operation.entityId);
      if (found?.operationId !== operation.operationId) continue;
      const remote = result.record;
      if (remote.id !== operation.entityId || remote.kind !== operation.kind) throw new StateError('Nesprávné potvrzení operace.');
      // The entry is this operation's, so a record text left out as the entry's is the operation's.
      const local = { ...found, payload: found.payload ?? operation.payload };
      // Text for text the payload saved here, which met the payload rules when it was saved.
      const asHere = remote.kind === local.kind && encodeJson(remote.payload) === local.payload;
      validateRemote(remote, asHere);
      if (result.conflict) {
        writes.push(conflictWrite(operation.sequence, remote));
        continue;
      }
      if (!(remote.revision > operation.baseRevision)) throw new StateError('Neplatná revize.');
      settled.push(operation.sequence);
      locals.delete(operation.entityId);
      if (local.generation > operation.generation) {
        writes.push({ sql: 'UPDATE local_records SET server_revision = ?, modified_by = ? WHERE id = ?', params: [remote.revision, remote.modifiedBy ?? null, local.id] });
        writes.push(enqueueWrite(local.id, local.kind, local.payload, remote.revision, local.generation, local.deleted));
      } else if (asHere && remote.kind !== 'attachment' && remote.deleted === local.deleted) {
        // The server holds the record as this device does: only its revision and author are new.
        revisions.push([local.id, remote.revision, remote.modifiedBy ?? null]);
      } else {
        writes.push(...this.replacement(remote, local.generation, true, files));
      }
    }
    if (revisions.length > 0) writes.unshift(revisionWrite(revisions));
    if (settled.length > 0) {
      writes.unshift({ sql: 'DELETE FROM pending_operations WHERE sequence IN (SELECT value FROM json_each(?))', params: [JSON.stringify(settled)] });
    }
    out.push(...withRecordsFirst(writes));
    return settled.length;
  }

  /** Queues a snapshot of the record as it is now. */
  async enqueue(r: LocalRecord): Promise<void> {
    await this.database.runAll([enqueueWrite(r.id, r.kind, r.payload, r.serverRevision, r.generation, r.deleted)]);
  }

  /**
   * Applies server records in order: old news is skipped, a record with an outbox
   * entry marks the entry as conflicted, any other replaces the local record. The
   * local state is read once for the whole list and the writes go out together.
   */
  async applyRemote(records: readonly RemoteRecord[]): Promise<void> {
    for (const remote of records) validateRemote(remote);
    const ids = JSON.stringify([...new Set(records.map((r) => r.id))]);
    const locals = new Map<string, { revision: number; generation: number }>();
    for (const row of await this.database.all('SELECT id, server_revision, generation FROM local_records WHERE id IN (SELECT value FROM json_each(?))', [ids])) {
      locals.set(row.id as string, { revision: Number(row.server_revision), generation: Number(row.generation) });
    }
    const pending = new Map<string, number>();
    for (const row of await this.database.all('SELECT entity_id, sequence FROM pending_operations WHERE entity_id IN (SELECT value FROM json_each(?))', [ids])) {
      pending.set(row.entity_id as string, Number(row.sequence));
    }
    const files = new Map<string, string>();
    if (records.some((r) => r.kind === 'attachment')) {
      for (const row of await this.database.all('SELECT id, relative_path FROM stored_attachments WHERE id IN (SELECT value FROM json_each(?))', [ids])) {
        files.set(row.id as string, row.relative_path as string);
      }
    }
    const writes: Write[] = [];
    for (const remote of records) {
      const local = locals.get(remote.id);
      if (local && local.revision >= remote.revision) continue;
      const sequence = pending.get(remote.id);
      if (sequence !== undefined) {
        writes.push(conflictWrite(sequence, remote));
        continue;
      }
      const generation = local?.generation ?? 1;
      writes.push(...this.replacement(remote, generation, local !== undefined, files));
      locals.set(remote.id, { revision: remote.revision, generation });
    }
    await this.database.runAll(withRecordsFirst(writes));
  }

  /** Makes the server's version the local record. */
  async replace(remote: RemoteRecord, generation: number): Promise<void> {
    const row = await this.database.get('SELECT relative_path FROM stored_attachments WHERE id = ?', [remote.id]);
    const files = new Map<string, string>(row ? [[remote.id, row.relative_path as string]] : []);
    await this.database.runAll(this.replacement(remote, generation, (await this.record(remote.id)) !== null, files));
  }

  /**
   * The writes that replace a record and keep its file projection: a tombstone
   * removes the projection (releasing the file once committed), a live attachment
   * gets a row to download unless it has one; `files` (id → path) is kept current.
   */
  replacement(remote: RemoteRecord, generation: number, exists: boolean, files: Map<string, string>): Write[] {
    const writes: Write[] = [{
      sql: upsertRemote,
      params: [remote.id, remote.kind, encodeJson(remote.payload), ...derived(remote.kind, remote.payload), remote.revision, generation, remote.deleted ? 1 : 0, remote.modifiedBy ?? null],
      change: { table: 'local_records', kind: exists ? 'update' : 'insert' },
    }];
    if (remote.kind !== 'attachment') return writes;
    const path = files.get(remote.id);
    if (remote.deleted) {
      if (path !== undefined) {
        writes.push({ sql: 'DELETE FROM stored_attachments WHERE id = ?', params: [remote.id] });
        this.released.add(path);
        files.delete(remote.id);
      }
      return writes;
    }
    if (path !== undefined) return writes;
    const p = remote.payload;
    const mime = p.get('mime_type') as string;
    const relativePath = `${remote.id}.${extensionFor(mime)}`;
    writes.push({
      sql: `INSERT INTO stored_attachments (${storedAttachmentColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING_DOWNLOAD')`,
      params: [
        remote.id, p.get('pet_id') as string, p.get('kind') === 'DOCUMENT' ? 'document' : 'photo', (p.get('display_name') as string).trim(),
        relativePath, mime, jsonNumber(p.get('byte_size'))!, p.get('sha256') as string, timeOf(p.get('created_at')),
      ],
    });
    files.set(remote.id, relativePath);
    return writes;
  }
}

const acknowledgementCommit: TransactionOptions = { deferSync: true };

/** Raised inside an acknowledgement whose entries are no longer the oldest ready ones: nothing of it is kept. */
class NotOldestReady extends Error {
  override readonly name = 'NotOldestReady';
}

/**
 * The answers that take their record exactly as it was sent: accepted, the
 * server's text the operation's, the same kind and tombstone flag, a later
 * revision, an author that reads as one, and no attachment (whose file rows
 * take more). Each operation once: a later answer for the same operation is
 * left to be passed over.
 */
function takenAsSent(acknowledgements: readonly Acknowledgement[]): Acknowledgement[] {
  const seen = new Set<string>();
  return acknowledgements.filter(({ operation, result: { record: remote, conflict } }) => {
    if (seen.has(operation.operationId)) return false;
    seen.add(operation.operationId);
    return !conflict && remote.kind !== 'attachment' && isRecordKind(remote.kind)
      && remote.id === operation.entityId && remote.kind === operation.kind && remote.deleted === operation.deleted
      && remote.revision > operation.baseRevision && remote.revision >= 1
      && (remote.modifiedBy == null || uuidPattern.test(remote.modifiedBy))
      && encodeJson(remote.payload) === operation.payload;
  });
}

/**
 * Settles answers taken as sent where the entry is still the operation's and
 * its record as it was queued (the same generation, text and tombstone flag):
 * the record gets the revision and author, then the entry goes. The two
 * statements match the same entries, since the first changes neither; the
 * second's change count is how many were settled. The others are left as they
 * are, to be decided by reading them.
 */
function settlementAsSent(acknowledgements: readonly Acknowledgement[]): TransactionStep[] {
  const answers = JSON.stringify(acknowledgements.map(({ operation, result: { record } }) => [operation.operationId, record.revision, record.modifiedBy ?? null]));
  const asQueued = (p: string, r: string) => `${r}.id = ${p}.entity_id AND ${r}.generation = ${p}.generation AND ${r}.payload = ${p}.payload AND ${r}.deleted = ${p}.deleted`;
  return [
    {
      sql:
        'UPDATE local_records SET server_revision = a.value ->> 1, modified_by = a.value ->> 2 ' +
        `FROM json_each(?) a JOIN pending_operations p ON p.operation_id = a.value ->> 0 WHERE ${asQueued('p', 'local_records')}`,
      params: [answers],
      mode: 'run',
      change: { table: 'local_records', kind: 'update' },
    },
    {
      sql:
        'DELETE FROM pending_operations WHERE operation_id IN (SELECT value ->> 0 FROM json_each(?)) ' +
        `AND EXISTS (SELECT 1 FROM local_records r WHERE ${asQueued('pending_operations', 'r')})`,
      params: [answers],
      mode: 'run',
    },
  ];
}

/** The read behind `areOldest`: the ready entries up to the last of `ops`, and how many of them are `ops`. */
function oldestReadyRead(ops: readonly PendingOperation[]): SqlStep {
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
function areOldest(ops: readonly PendingOperation[], row: SqlRow): boolean {
  return Number(row.ready) === ops.length && Number(row.kept) === ops.length;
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
  'FROM pending_operations p JOIN local_records r ON r.id = p.entity_id';

/** What acknowledging needs of a record and its outbox entry; `payload` null when it is the entry's text. */
interface AcknowledgedRecord {
  /** The operation id of the record's outbox entry. */
  readonly operationId: string;
  readonly id: string;
  readonly kind: string;
  readonly payload: string | null;
  readonly generation: number;
  readonly deleted: boolean;
}

/** One answer of a batched push with the outbox entry it answers. */
export interface Acknowledgement {
  readonly operation: PendingOperation;
  readonly result: PushResult;
}

const upsertRemoteHead = upsertRemote.slice(0, upsertRemote.indexOf(' VALUES '));
const upsertRemoteTail = upsertRemote.slice(upsertRemote.indexOf(' ON CONFLICT'));
const upsertRemoteRow = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The record upserts of a page first, in page order and many rows per
 * statement, then the other writes (conflict marks, file projections) in theirs:
 * a file row then finds its pet even when the pet came later in the same page.
 */
function withRecordsFirst(writes: readonly Write[], rowsPerStatement = 200): Write[] {
  const upserts = writes.filter((w) => w.sql === upsertRemote);
  const merged: Write[] = [];
  for (let i = 0; i < upserts.length; i += rowsPerStatement) {
    const chunk = upserts.slice(i, i + rowsPerStatement);
    merged.push({
      sql: `${upsertRemoteHead} VALUES ${chunk.map(() => upsertRemoteRow).join(', ')}${upsertRemoteTail}`,
      params: chunk.flatMap((w) => w.params),
      change: { table: 'local_records', kind: chunk.some((w) => w.change?.kind === 'insert') ? 'insert' : 'update' },
    });
  }
  return [...merged, ...writes.filter((w) => w.sql !== upsertRemote)];
}

/**
 * The cursor after `positions` when they are exactly the positions that follow
 * the stored cursor, one by one with no gap: every change up to the last of them
 * is then one of these, and the device holds each as it is there (taken over,
 * or newer with the server's revision noted, which a pull would skip as old
 * news). Undefined otherwise, and the cursor stays for the pull to move.
 */
function cursorOver(stored: string | null, positions: readonly (number | undefined)[]): number | undefined {
  if (positions.length === 0 || positions.some((p) => p === undefined)) return undefined;
  const cursor = stored === null ? 0 : Number.parseInt(stored, 10);
  return positions.every((p, i) => p === cursor + 1 + i) ? cursor + positions.length : undefined;
}

/**
 * Notes the server's revision and author on records whose content the server
 * took as it is here, in one statement. Touches no indexed column, so only the
 * rows' own pages change (a full upsert rewrites every index entry of a record).
 */
function revisionWrite(revisions: readonly [string, number, string | null][]): Write {
  return {
    sql:
      'UPDATE local_records SET server_revision = r.value ->> 1, modified_by = r.value ->> 2 ' +
      'FROM json_each(?) r WHERE local_records.id = r.value ->> 0',
    params: [JSON.stringify(revisions)],
    change: { table: 'local_records', kind: 'update' },
  };
}

/** Marks an outbox entry as conflicted with the server's version of its record. */
function conflictWrite(sequence: number, remote: RemoteRecord): Write {
  return { sql: 'UPDATE pending_operations SET conflict = ? WHERE sequence = ?', params: [encodeJson(remoteRecordJson(remote)), sequence] };
}

function enqueueWrite(id: string, kind: string, payload: string, baseRevision: number, generation: number, deleted: boolean): Write {
  return {
    sql: 'INSERT INTO pending_operations (operation_id, entity_id, kind, payload, base_revision, generation, deleted, conflict) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)',
    params: [uuidV4(), id, kind, payload, baseRevision, generation, deleted ? 1 : 0],
  };
}

const selectWorkspaceValue = 'SELECT value FROM workspace_values WHERE key = ?';

async function readWorkspaceValue(db: SqlExecutor, key: string): Promise<string | null> {
  const row = await db.get(selectWorkspaceValue, [key]);
  return row ? (row.value as string) : null;
}

const upsertWorkspaceValue = 'INSERT INTO workspace_values (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

async function writeWorkspaceValue(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.run(upsertWorkspaceValue, [key, value]);
}

export const noConflictMessage = 'Záznam nečeká na vyřešení konfliktu.';
export const serverDeletedMessage = 'Záznam byl na serveru smazán, lze převzít jen verzi ze serveru.';

/** A record whose change the server did not take: this device's version and the server's. */
export interface ConflictedRecord {
  readonly operation: PendingOperation;
  /** The record as this device holds it (its change included). */
  readonly local: LocalRecord | null;
  readonly server: RemoteRecord;
}

async function readConflicts(db: SqlExecutor): Promise<ConflictedRecord[]> {
  const ops = (await db.all(`SELECT ${pendingOperationColumns} FROM pending_operations WHERE conflict IS NOT NULL ORDER BY sequence ASC`)).map(toPendingOperation);
  const out: ConflictedRecord[] = [];
  for (const operation of ops) {
    out.push({ operation, local: await readRecord(db, operation.entityId), server: remoteRecordFromJson(parseJsonObject(operation.conflict!)) });
  }
  return out;
}

async function conflictOf(w: RecordReader<DatabaseTransaction>, entityId: string): Promise<{ operation: PendingOperation; server: RemoteRecord }> {
  const operation = await w.pending(entityId);
  if (!operation || operation.conflict === null) throw new StateError(noConflictMessage);
  return { operation, server: remoteRecordFromJson(parseJsonObject(operation.conflict)) };
}

export const invalidHouseholdMessage = 'Neplatné označení domácnosti.';

/** Live records that would go to another household: all but attachments whose file never arrived. */
const movableRecords =
  `SELECT ${localRecordColumns} FROM local_records r WHERE r.deleted = 0 AND NOT EXISTS ` +
  `(SELECT 1 FROM stored_attachments a WHERE a.id = r.id AND a.blob_state = 'PENDING_DOWNLOAD')`;

export class LocalStore extends RecordReader<AppDatabase> implements RecordAccess {
  readonly #releasedFiles = new Set<string>();
  #householdId: string;

  private constructor(database: AppDatabase, householdId: string) {
    super(database);
    this.#householdId = householdId;
  }

  /** The household this device's records belong to. */
  get householdId(): string {
    return this.#householdId;
  }

  /** Opens the store, creating the household id on the first open. */
  static async open(database: AppDatabase): Promise<LocalStore> {
    let household = await readWorkspaceValue(database, 'household');
    if (household === null) {
      household = uuidV4();
      await database.run('INSERT INTO workspace_values (key, value) VALUES (?, ?)', ['household', household]);
    }
    return new LocalStore(database, household);
  }

  /** One transaction; attachment files its deletions released are handed out only after commit. */
  async #write<T>(action: (w: Writer) => Promise<T>, options?: TransactionOptions): Promise<T> {
    let writer!: Writer;
    const result = await this.database.transaction((tx) => {
      writer = new Writer(tx);
      return action(writer);
    }, options);
    for (const path of writer.released) this.#releasedFiles.add(path);
    return result;
  }

  save(id: string, kind: string, payload: JsonObject, deleted = false): Promise<void> {
    return this.#write((w) => w.save(id, kind, payload, deleted));
  }

  /** Runs `action` in one transaction; everything it saves commits together or not at all. */
  atomic<T>(action: (tx: RecordAccess) => Promise<T>): Promise<T> {
    return this.#write(action);
  }

  /** One signal for every committed write that inserted into the outbox. */
  watchQueuedOperations(): Stream<void> {
    return {
      listen: (onData) =>
        this.database.changes.listen((changes) => {
          if (changes.some((c) => c.table === 'pending_operations' && c.kind === 'insert')) onData();
        }),
    };
  }

  /** Paths of released attachment files that no row refers to any more; each is handed out once. */
  async takeReleasedAttachmentFiles(): Promise<string[]> {
    if (this.#releasedFiles.size === 0) return [];
    const paths = [...this.#releasedFiles];
    this.#releasedFiles.clear();
    const inUse = new Set<string>();
    for (let i = 0; i < paths.length; i += 500) {
      const chunk = paths.slice(i, i + 500);
      const rows = await this.database.all(
        `SELECT relative_path FROM stored_attachments WHERE relative_path IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const r of rows) inUse.add(r.relative_path as string);
    }
    return paths.filter((p) => !inUse.has(p));
  }

  // --- Synchronisation -------------------------------------------------------

  async nextOperation(): Promise<PendingOperation | null> {
    const row = await this.database.get(
      `SELECT ${pendingOperationColumns} FROM pending_operations WHERE conflict IS NULL ORDER BY sequence ASC LIMIT 1`,
    );
    return row ? toPendingOperation(row) : null;
  }

  /** Up to `limit` ready outbox entries, oldest first; only those after the entry numbered `afterSequence` when given. */
  async nextOperations(limit: number, afterSequence = 0): Promise<PendingOperation[]> {
    const rows = await this.database.all(
      `SELECT ${pendingOperationColumns} FROM pending_operations WHERE conflict IS NULL AND sequence > ? ORDER BY sequence ASC LIMIT ?`,
      [afterSequence, limit],
    );
    return rows.map(toPendingOperation);
  }

  /** Whether `ops` (in outbox order) are still exactly the oldest ready entries (see `areOldest`). */
  async areOldestReady(ops: readonly PendingOperation[]): Promise<boolean> {
    if (ops.length === 0) return true;
    const { sql, params } = oldestReadyRead(ops);
    return areOldest(ops, (await this.database.get(sql, params))!);
  }

  /** Applies the server's answer to a push of `operation`. */
  async acknowledge(operation: PendingOperation, result: PushResult): Promise<void> {
    await this.acknowledgeAll([{ operation, result }]);
  }

  /**
   * Applies the answers to a batched push, in order, in one transaction: all of
   * them or none. The commit does not wait for the disk: an acknowledgement lost
   * to a power cut leaves its entries queued, and the server answers them again
   * from its operation log when they are pushed again. With `ifOldestReady`, the
   * answers are applied only while those entries are still exactly the oldest
   * ready ones (see `areOldestReady`), checked in the same transaction; yields
   * whether they were applied.
   */
  async acknowledgeAll(acknowledgements: readonly Acknowledgement[], options: { ifOldestReady?: readonly PendingOperation[] } = {}): Promise<boolean> {
    try {
      await this.#write((w) => w.acknowledgeAll(acknowledgements, options.ifOldestReady), acknowledgementCommit);
      return true;
    } catch (e) {
      if (e instanceof NotOldestReady) return false;
      throw e;
    }
  }

  async cursor(): Promise<number> {
    const v = await this.workspaceValue('cursor');
    return v === null ? 0 : Number.parseInt(v, 10);
  }

  applyPage(page: ChangePage): Promise<void> {
    return this.#write(async (w) => {
      const stored = await w.workspaceValue('cursor');
      if (page.cursor < (stored === null ? 0 : Number.parseInt(stored, 10))) throw new StateError('Kurzorem nelze couvnout.');
      await w.applyRemote(page.records);
      await w.setWorkspaceValue('cursor', String(page.cursor));
    });
  }

  applySnapshotPage(page: SnapshotPage): Promise<void> {
    return this.#write((w) => w.applyRemote(page.records));
  }

  /** The file names every stored_attachments row holds. */
  async attachmentFileNames(): Promise<Set<string>> {
    return new Set((await this.database.all('SELECT relative_path FROM stored_attachments')).map((r) => r.relative_path as string));
  }

  async storedAttachment(id: string): Promise<StoredAttachment | null> {
    const row = await this.database.get(`SELECT ${storedAttachmentColumns} FROM stored_attachments WHERE id = ?`, [id]);
    return row ? toStoredAttachment(row) : null;
  }

  /** Marks a file "SYNCED" when it is still in `expectedState`; true when exactly one row changed. */
  async markBlobState(id: string, expectedState: BlobState): Promise<boolean> {
    const r = await this.database.run("UPDATE stored_attachments SET blob_state = 'SYNCED' WHERE id = ? AND blob_state = ?", [id, expectedState]);
    return r.changes === 1;
  }

  /** Up to 10 files waiting for download, oldest first, leaving out `excludedIds`. */
  async attachmentsAwaitingDownload(excludedIds: Iterable<string> = []): Promise<StoredAttachment[]> {
    const excluded = [...new Set(excludedIds)];
    const rows = await this.database.all(
      `SELECT ${storedAttachmentColumns} FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD'` +
        (excluded.length ? ` AND id NOT IN (SELECT value FROM json_each(?))` : '') +
        ' ORDER BY created_at ASC, id ASC LIMIT 10',
      excluded.length ? [JSON.stringify(excluded)] : [],
    );
    return rows.map(toStoredAttachment);
  }

  // --- Moving into another household ------------------------------------------

  /** How many records `moveToHousehold` would queue for the other household. */
  async recordsToMove(): Promise<number> {
    const row = await this.database.get(`SELECT count(*) AS n FROM (${movableRecords})`);
    return Number(row?.n ?? 0);
  }

  /**
   * Makes this device part of another household, in one transaction. What the
   * device knew of the old household's server is dropped: the cursor, the
   * registration markers, every outbox entry (conflicts included), tombstones
   * and attachments whose file was never downloaded. Every other record is
   * queued again on revision 0, pets first, so the joined household receives
   * it, and every kept file waits for upload again. Yields the number queued.
   * A member who may not write (`queue` false) keeps the records on this device
   * only, unqueued, so that its outbox holds nothing the server would refuse.
   */
  async moveToHousehold(householdId: string, queue = true): Promise<number> {
    if (!uuidPattern.test(householdId)) throw new ArgumentError(invalidHouseholdMessage);
    const household = householdId.toLowerCase();
    const previous = this.#householdId;
    // Switched as the transaction starts, so work for the old household that is
    // about to be written (a pulled page on its way) can see that it is too late.
    const moving = this.#write(async (w) => {
      this.#householdId = household;
      const db = w.database;
      for (const row of await db.all("SELECT relative_path FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD'")) {
        w.released.add(row.relative_path as string);
      }
      const readyPrefix = 'remote_household_ready:';
      await db.runAll([
        { sql: "DELETE FROM workspace_values WHERE key = 'cursor' OR substr(key, 1, ?) = ?", params: [readyPrefix.length, readyPrefix] },
        { sql: 'DELETE FROM pending_operations', params: [] },
        { sql: "DELETE FROM local_records WHERE id IN (SELECT id FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD')", params: [] },
        { sql: "DELETE FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD'", params: [] },
        { sql: 'DELETE FROM local_records WHERE deleted = 1 AND id NOT IN (SELECT pet_id FROM stored_attachments)', params: [] },
        { sql: 'UPDATE local_records SET server_revision = 0, modified_by = NULL', params: [] },
        { sql: "UPDATE stored_attachments SET blob_state = 'PENDING_UPLOAD'", params: [] },
      ]);
      const records = (await db.all(`${movableRecords} ORDER BY CASE r.kind WHEN 'pet' THEN 0 WHEN 'care' THEN 1 ELSE 2 END, r.rowid`)).map(toLocalRecord);
      if (queue) await db.runAll(records.map((r) => enqueueWrite(r.id, r.kind, r.payload, 0, r.generation, false)));
      await w.setWorkspaceValue('household', household);
      return queue ? records.length : 0;
    });
    try {
      return await moving;
    } catch (e) {
      this.#householdId = previous;
      throw e;
    }
  }

  // --- Conflicts -------------------------------------------------------------

  /** Records whose outbox entry waits for a decision, oldest first, each with both versions. */
  watchConflicts(): Stream<ConflictedRecord[]> {
    return this.database.watch(['local_records', 'pending_operations'], (db) => readConflicts(db));
  }

  conflicts(): Promise<ConflictedRecord[]> {
    return readConflicts(this.database);
  }

  /**
   * Keeps this device's version: the entry is queued again on top of the server's
   * revision. A record the server has deleted cannot come back that way.
   */
  keepLocalVersion(entityId: string): Promise<void> {
    return this.#write(async (w) => {
      const { operation, server } = await conflictOf(w, entityId);
      if (server.deleted) throw new StateError(serverDeletedMessage);
      const local = (await w.record(entityId))!;
      await w.database.run('DELETE FROM pending_operations WHERE sequence = ?', [operation.sequence]);
      await w.database.run('UPDATE local_records SET server_revision = ? WHERE id = ?', [server.revision, entityId]);
      await w.enqueue({ ...local, serverRevision: server.revision });
    });
  }

  /** Takes the server's version: the local record is replaced and the entry dropped. */
  takeServerVersion(entityId: string): Promise<void> {
    return this.#write(async (w) => {
      const { operation, server } = await conflictOf(w, entityId);
      const local = await w.record(entityId);
      await w.database.run('DELETE FROM pending_operations WHERE sequence = ?', [operation.sequence]);
      await w.replace(server, (local?.generation ?? 0) + 1);
    });
  }

  // --- Queries ---------------------------------------------------------------

  /** Pets that are not deleted (archived ones included), by id. */
  watchActivePets(): Stream<LocalRecord[]> {
    return this.database.watch(['local_records'], async (db) =>
      (await db.all(`SELECT ${localRecordColumns} FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id ASC`)).map(toLocalRecord),
    );
  }

  /** The newest 100 entries of a pet's care history, each with its outbox flag. */
  watchCareForPet(petId: string): Stream<LocalRecordState[]> {
    return this.database.watch(['local_records', 'pending_operations'], async (db) =>
      (await db.all(careHistoryBase + careHistoryOrder + ' LIMIT 100', [petId])).map(toState),
    );
  }

  /** One page of a pet's care history, older than `cursor` when given. */
  async carePage(petId: string, cursor: LocalRecordCursor | null = null): Promise<LocalRecordPage> {
    const params: SqlValue[] = [petId];
    let sql = careHistoryBase;
    if (cursor) {
      sql += ' AND (r.occurred_at, r.id) < (?, ?)';
      params.push(toEpochSeconds(cursor.occurredAt), cursor.id);
    }
    const rows = (await this.database.all(sql + careHistoryOrder + ' LIMIT 101', params)).map(toState);
    const records = rows.slice(0, 100);
    const last = records[99];
    const nextCursor = rows.length === 101 && last && last.record.occurredAt !== null ? { occurredAt: last.record.occurredAt, id: last.record.id } : null;
    return { records, nextCursor };
  }

  /** The 500 earliest calendar events, completed ones included. */
  watchCalendar(): Stream<LocalRecord[]> {
    return this.database.watch(['local_records'], async (db) =>
      (await db.all(
        `SELECT ${localRecordColumns} FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' ORDER BY occurred_at ASC, id ASC LIMIT 500`,
      )).map(toLocalRecord),
    );
  }

  /** The pet's next open event scheduled after the whole second of `after`, as a list of at most one. */
  watchUpcomingForPet(petId: string, after: number): Stream<LocalRecord[]> {
    return this.database.watch(['local_records'], async (db) =>
      (await db.all(
        `SELECT ${localRecordColumns} FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL ` +
          'AND pet_id = ? AND occurred_at > ? ORDER BY occurred_at ASC, id ASC LIMIT 1',
        [petId, toEpochSeconds(after)],
      )).map(toLocalRecord),
    );
  }

  /** Up to 500 open events of all pets scheduled after the whole second of `after`. */
  async calendarAfter(after: number): Promise<LocalRecord[]> {
    return (await this.database.all(
      `SELECT ${localRecordColumns} FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL ` +
        'AND occurred_at > ? ORDER BY occurred_at ASC, id ASC LIMIT 500',
      [toEpochSeconds(after)],
    )).map(toLocalRecord);
  }

  /** Every record, tombstones included. */
  async records(): Promise<LocalRecord[]> {
    return (await this.database.all(`SELECT ${localRecordColumns} FROM local_records`)).map(toLocalRecord);
  }
}

