// The acknowledgement's shortcuts for a first push, where nearly every answer
// takes its record exactly as it was sent: such answers are settled by two SQL
// statements without reading their records, and the acknowledgement's commit
// does not wait for the disk.

import { isRecordKind } from '../../../core/domain/records.ts';
import { uuidPattern } from '../../../core/ids.ts';
import { encodeJson } from '../../../core/json.ts';
import type { TransactionOptions, TransactionStep } from '../app-database.ts';
import type { Acknowledgement } from './acknowledgement-decision.ts';

/**
 * An acknowledgement takes over what the server already holds, and one lost to
 * a power cut leaves its entries queued, to be answered again from the server's
 * operation log: its commit need not wait for the disk.
 */
export const acknowledgementCommit: TransactionOptions = { deferSync: true };

/**
 * The answers that take their record exactly as it was sent: accepted, the
 * server's text the operation's, the same kind and tombstone flag, a later
 * revision, an author that reads as one, and no attachment (whose file rows
 * take more). Each operation once: a later answer for the same operation is
 * left to be passed over.
 */
export function takenAsSent(acknowledgements: readonly Acknowledgement[]): Acknowledgement[] {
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
export function settlementAsSent(acknowledgements: readonly Acknowledgement[]): TransactionStep[] {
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
