// What the server's answers to pushes do to the device's records and outbox,
// decided from what was read of them: no database here. An answer for an entry
// that is no longer the record's is passed over; a conflict marks the entry; an
// accepted change removes it and takes the server's version, or, when the user
// saved again meanwhile, keeps the newer payload and queues it again on the new
// revision.

import { StateError } from '../../../core/errors.ts';
import { encodeJson } from '../../../core/json.ts';
import type { PushResult } from '../../sync/messages.ts';
import type { Write } from '../app-database.ts';
import { validateRemote } from '../payload-rules.ts';
import type { PendingOperation } from '../rows.ts';
import { conflictWrite, enqueueWrite, revisionWrite, withRecordsFirst } from './record-rows.ts';
import { replacement } from './replacement.ts';
import { cursorWrite, parseCursor } from './workspace.ts';

/** One answer of a batched push with the outbox entry it answers. */
export interface Acknowledgement {
  readonly operation: PendingOperation;
  readonly result: PushResult;
}

/** What acknowledging needs of a record and its outbox entry; `payload` null when it is the entry's text. */
export interface AcknowledgedRecord {
  /** The operation id of the record's outbox entry. */
  readonly operationId: string;
  readonly id: string;
  readonly kind: string;
  readonly payload: string | null;
  readonly generation: number;
  readonly deleted: boolean;
}

/** What was read for a set of answers. */
export interface AcknowledgementReads {
  /** The stored cursor's text, null before the first page. */
  readonly storedCursor: string | null;
  /** How many answers were settled already, in SQL, before these reads (their entries are gone from `records`). */
  readonly settledAlready: number;
  /** The current outbox entry of each answered record with what the answers need of the record, by record id. */
  readonly records: ReadonlyMap<string, AcknowledgedRecord>;
  /** File names of the answered attachments' rows, by id. */
  readonly files: ReadonlyMap<string, string>;
}

export interface AcknowledgementWrites {
  readonly writes: readonly Write[];
  /** Attachment files the answers release, to be handed out once committed. */
  readonly released: readonly string[];
}

/**
 * The writes of `acknowledgements` (in order) given `reads`: the settled entries
 * removed in one statement, records that only need the server's revision noted
 * in another, the rest many rows per statement, and the cursor moved when every
 * answer settles its entry right after the stored cursor. Throws, with nothing
 * to write, on an answer that does not fit its operation.
 */
export function decideAcknowledgements(acknowledgements: readonly Acknowledgement[], reads: AcknowledgementReads): AcknowledgementWrites {
  // A record leaves the map once an answer settles its entry.
  const locals = new Map(reads.records);
  const files = new Map(reads.files);
  const writes: Write[] = [];
  const released: string[] = [];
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
      const r = replacement(remote, local.generation, true, files);
      writes.push(...r.writes);
      if (r.released !== undefined) released.push(r.released);
    }
  }
  if (revisions.length > 0) writes.unshift(revisionWrite(revisions));
  if (settled.length > 0) {
    writes.unshift({ sql: 'DELETE FROM pending_operations WHERE sequence IN (SELECT value FROM json_each(?))', params: [JSON.stringify(settled)] });
  }
  const out = withRecordsFirst(writes);
  if (reads.settledAlready + settled.length === acknowledgements.length) {
    const cursor = cursorOver(reads.storedCursor, acknowledgements.map((a) => a.result.position));
    if (cursor !== undefined) out.push(cursorWrite(cursor));
  }
  return { writes: out, released };
}

/**
 * The cursor after `positions` when they are exactly the positions that follow
 * the stored cursor, one by one with no gap: every change up to the last of them
 * is then one of these, and the device holds each as it is there (taken over,
 * or newer with the server's revision noted, which a pull would skip as old
 * news). Undefined otherwise, and the cursor stays for the pull to move.
 */
export function cursorOver(stored: string | null, positions: readonly (number | undefined)[]): number | undefined {
  if (positions.length === 0 || positions.some((p) => p === undefined)) return undefined;
  const cursor = parseCursor(stored);
  return positions.every((p, i) => p === cursor + 1 + i) ? cursor + positions.length : undefined;
}
