// Row types of the four tables and their mappers from raw SQLite rows.
// Instants are epoch milliseconds in memory and whole Unix seconds in the columns.

import type { SqlRow, SqlValue } from './driver.ts';

/**
 * `payload` stays JSON text here and is not parsed on the way in. A `generation` above that of the
 * record's outbox entry means the record was saved again after that entry was queued.
 */
export interface LocalRecord {
  readonly id: string;
  readonly kind: string;
  readonly payload: string;
  readonly petId: string | null;
  readonly recordType: string | null;
  readonly occurredAt: number | null;
  readonly completedAt: number | null;
  readonly serverRevision: number;
  readonly generation: number;
  readonly deleted: boolean;
  readonly modifiedBy: string | null;
}

/**
 * An accepted answer must carry a revision above `baseRevision`. `conflict` stays null until the
 * server refuses the entry, and then holds the server's version as text.
 */
export interface PendingOperation {
  readonly sequence: number;
  readonly operationId: string;
  readonly entityId: string;
  readonly kind: string;
  readonly payload: string;
  readonly baseRevision: number;
  readonly generation: number;
  readonly deleted: boolean;
  readonly conflict: string | null;
}

export type BlobState = 'PENDING_UPLOAD' | 'PENDING_DOWNLOAD' | 'SYNCED';

export interface StoredAttachment {
  readonly id: string;
  readonly petId: string;
  readonly kind: string;
  readonly displayName: string;
  readonly relativePath: string;
  readonly mimeType: string;
  readonly byteSize: number;
  readonly sha256: string;
  readonly createdAt: number;
  readonly blobState: BlobState;
}

/**
 * Null or a missing column becomes an empty string and a number its digits, so a wrong column name
 * shows up as empty text, not as an error.
 */
function text(v: SqlValue | undefined): string {
  return typeof v === 'string' ? v : String(v ?? '');
}

/**
 * Keeps null apart from empty text, which `text` alone would merge.
 */
function textOrNull(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : text(v);
}

/**
 * Null or a missing column counts as 0. A BigInt beyond 2^53 may be rounded here.
 */
function int(v: SqlValue | undefined): number {
  return typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
}

/** Whole seconds in a column to epoch milliseconds. */
export function instantOrNull(v: SqlValue | undefined): number | null {
  // 1767323045 in the column becomes 1767323045000; a stored 0 is the epoch, not null.
  return v === null || v === undefined ? null : int(v) * 1000;
}

/**
 * Must name every column `toLocalRecord` reads: one left out would quietly map to null, 0 or empty
 * text.
 */
export const localRecordColumns =
  'id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted, modified_by';

export function toLocalRecord(r: SqlRow): LocalRecord {
  return {
    id: text(r.id),
    kind: text(r.kind),
    payload: text(r.payload),
    petId: textOrNull(r.pet_id),
    recordType: textOrNull(r.record_type),
    occurredAt: instantOrNull(r.occurred_at),
    completedAt: instantOrNull(r.completed_at),
    serverRevision: int(r.server_revision),
    generation: int(r.generation),
    deleted: int(r.deleted) === 1,
    modifiedBy: textOrNull(r.modified_by),
  };
}

export const pendingOperationColumns =
  'sequence, operation_id, entity_id, kind, payload, base_revision, generation, deleted, conflict';

/**
 * Only a stored 1 counts as deleted; 0, null or another number reads as live.
 */
export function toPendingOperation(r: SqlRow): PendingOperation {
  return {
    sequence: int(r.sequence),
    operationId: text(r.operation_id),
    entityId: text(r.entity_id),
    kind: text(r.kind),
    payload: text(r.payload),
    baseRevision: int(r.base_revision),
    generation: int(r.generation),
    deleted: int(r.deleted) === 1,
    conflict: textOrNull(r.conflict),
  };
}

export const storedAttachmentColumns =
  'id, pet_id, kind, display_name, relative_path, mime_type, byte_size, sha256, created_at, blob_state';

/**
 * `createdAt` has no null form, so a null column would read as the epoch. The blob state is cast
 * unchecked, so other text would pass through as it is.
 */
export function toStoredAttachment(r: SqlRow): StoredAttachment {
  return {
    id: text(r.id),
    petId: text(r.pet_id),
    kind: text(r.kind),
    displayName: text(r.display_name),
    relativePath: text(r.relative_path),
    mimeType: text(r.mime_type),
    byteSize: int(r.byte_size),
    sha256: text(r.sha256),
    createdAt: int(r.created_at) * 1000,
    blobState: text(r.blob_state) as BlobState,
  };
}
