// The decision over push answers, from what was read to the writes, with no database.

import { describe, expect, it } from 'vitest';
import { encodeJson, jsonObject, type JsonObject } from '../../../core/json.ts';
import type { RemoteRecord } from '../../sync/messages.ts';
import type { Write } from '../app-database.ts';
import type { PendingOperation } from '../rows.ts';
import { cursorOver, decideAcknowledgements, type AcknowledgedRecord, type Acknowledgement, type AcknowledgementReads } from './acknowledgement-decision.ts';

/**
 * The ids must match the UUID pattern: the payload rules test an attachment's `pet_id`, and
 * `validateRemote` tests the author.
 */
const PET = '11111111-1111-4111-8111-111111111111';
const DOC = '33333333-3333-4333-8333-333333333333';
const AUTHOR = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const rex = jsonObject({ name: 'Rex', species: 'DOG' });
const max = jsonObject({ name: 'Max', species: 'DOG' });
/**
 * Exactly the seven keys an attachment may have, with a 64-digit lowercase hex hash; one key more
 * or less and the rules would refuse it.
 */
const doc = jsonObject({
  pet_id: PET, kind: 'DOCUMENT', display_name: 'Průkaz', mime_type: 'application/pdf', byte_size: 1200, sha256: 'a'.repeat(64), created_at: '2026-01-02T03:04:05.000Z',
});

/**
 * Every entry gets sequence 1 unless `extra` says otherwise, which is why the expected deletes
 * below carry '[1]'. With base revision 0, any answer from revision 1 up counts as later.
 */
function operation(id: string, kind: string, payload: JsonObject, extra: Partial<PendingOperation> = {}): PendingOperation {
  return { sequence: 1, operationId: `op-${id}`, entityId: id, kind, payload: encodeJson(payload), baseRevision: 0, generation: 1, deleted: false, conflict: null, ...extra };
}

/** The record as read with its entry: the entry's own text unless `payload` is given. */
function local(op: PendingOperation, extra: Partial<AcknowledgedRecord> = {}): AcknowledgedRecord {
  return { operationId: op.operationId, id: op.entityId, kind: op.kind, payload: null, generation: op.generation, deleted: op.deleted, ...extra };
}

/**
 * Echoes the entry's id, kind and deleted flag, so an answer fits its operation unless `extra`
 * breaks it. The position key is left out altogether when none is given.
 */
function answer(op: PendingOperation, payload: JsonObject, revision: number, extra: Partial<RemoteRecord> = {}, conflict = false, position?: number): Acknowledgement {
  return { operation: op, result: { record: { id: op.entityId, kind: op.kind, payload, revision, deleted: op.deleted, modifiedBy: AUTHOR, ...extra }, conflict, ...(position === undefined ? {} : { position }) } };
}

/**
 * Keyed by record id as in the real reads, so two records with one id would collapse into the
 * last.
 */
function reads(records: AcknowledgedRecord[], extra: Partial<AcknowledgementReads> = {}): AcknowledgementReads {
  return { storedCursor: null, settledAlready: 0, records: new Map(records.map((r) => [r.id, r])), files: new Map(), ...extra };
}

/** A write as the statement's first words and its parameters. */
const shape = (w: Write) => [w.sql.split(' ').slice(0, 3).join(' '), w.params];

const pet = operation(PET, 'pet', rex);
/**
 * A second entry, given its own record and operation ids where it is used, because the reads hold
 * one entry per record.
 */
const petAgain = { ...pet, sequence: 2 };

describe('deciding push answers', () => {
  // Each row gives the answers, the reads, the expected writes in order and the released files. A
  // record only noted with its revision goes into one JSON parameter for the whole batch, while
  // one saved again (generation 2 against the entry's 1) gets its own UPDATE, then a new entry on
  // revision 3. A deleted attachment takes the replacement path although its text is unchanged,
  // since its file row has to go too.
  it.each<[string, Acknowledgement[], AcknowledgementReads, unknown[], string[]]>([
    ['taken as sent: the entry goes, the revision and author are noted', [answer(pet, rex, 3)], reads([local(pet)]), [
      ['DELETE FROM pending_operations', ['[1]']],
      ['UPDATE local_records SET', [JSON.stringify([[PET, 3, AUTHOR]])]],
    ], []],
    ['saved again meanwhile: the newer text is queued on the new revision', [answer(pet, rex, 3)], reads([local(pet, { generation: 2, payload: encodeJson(max) })]), [
      ['DELETE FROM pending_operations', ['[1]']],
      ['UPDATE local_records SET', [3, AUTHOR, PET]],
      ['INSERT INTO pending_operations', [expect.any(String), PET, 'pet', encodeJson(max), 3, 2, 0]],
    ], []],
    ['saved again with the pushed text: the entry\'s text is queued', [answer(pet, rex, 3)], reads([local(pet, { generation: 3 })]), [
      ['DELETE FROM pending_operations', ['[1]']],
      ['UPDATE local_records SET', [3, AUTHOR, PET]],
      ['INSERT INTO pending_operations', [expect.any(String), PET, 'pet', encodeJson(rex), 3, 3, 0]],
    ], []],
    ['the server holds other text: its version replaces the record', [answer(pet, max, 3)], reads([local(pet)]), [
      // Record upserts go first, so a file row finds its pet.
      ['INSERT INTO local_records', [PET, 'pet', encodeJson(max), null, null, null, null, 3, 1, 0, AUTHOR]],
      ['DELETE FROM pending_operations', ['[1]']],
    ], []],
    ['refused: the entry is marked with the server\'s version', [answer(pet, max, 7, {}, true)], reads([local(pet)]), [
      ['UPDATE pending_operations SET', [expect.stringContaining('"revision":7'), 1]],
    ], []],
    ['no longer the record\'s entry: passed over', [answer(pet, max, 4)], reads([local(pet, { operationId: 'op-newer' })]), [], []],
    ['a second answer to a settled entry: passed over', [answer(pet, rex, 3), answer(pet, max, 4)], reads([local(pet)]), [
      ['DELETE FROM pending_operations', ['[1]']],
      ['UPDATE local_records SET', [JSON.stringify([[PET, 3, AUTHOR]])]],
    ], []],
    ['a deleted attachment accepted: its row goes and the file is released', [answer(operation(DOC, 'attachment', doc, { deleted: true }), doc, 2)],
      reads([local(operation(DOC, 'attachment', doc, { deleted: true }))], { files: new Map([[DOC, `${DOC}.pdf`]]) }), [
        ['INSERT INTO local_records', [DOC, 'attachment', encodeJson(doc), PET, null, null, null, 2, 1, 1, AUTHOR]],
        ['DELETE FROM pending_operations', ['[1]']],
        ['DELETE FROM stored_attachments', [DOC]],
      ], [`${DOC}.pdf`]],
  ])('%s', (_, acknowledgements, read, writes, released) => {
    // The decision is a pure function of its two arguments, so no database or clean-up is needed
    // between rows.
    const decided = decideAcknowledgements(acknowledgements, read);
    // Order counts here: the old entry must be deleted before the same record is queued again.
    // Only the first three words of each statement are compared, so a change to a WHERE clause
    // would show only through its parameters.
    expect(decided.writes.map(shape)).toEqual(writes);
    expect(decided.released).toEqual(released);
  });

  it('moves the cursor only when every answer settles its entry at the positions right after it', () => {
    // Positions 6 and 7 directly follow a stored cursor of 5. The second answer is for a pet
    // record under the DOC id, so the pet payload rules apply to it.
    const both = [answer(pet, rex, 3, {}, false, 6), answer({ ...petAgain, entityId: DOC, operationId: 'op-2' }, rex, 1, { id: DOC }, false, 7)];
    // The operation id has to match the second answer's, or that answer would be passed over and
    // the count of settled entries would fall short.
    const records = [local(pet), { ...local(petAgain), id: DOC, operationId: 'op-2' }];
    // Gives undefined when no cursor write is among the writes, which is how the cases below tell
    // that the cursor stayed.
    const cursorOf = (d: ReturnType<typeof decideAcknowledgements>) => d.writes.find((w) => w.sql.includes('workspace_values'))?.params;
    // Both entries settle and 5 + 1 = 6, 5 + 2 = 7, so the cursor is written as the text '7'.
    expect(cursorOf(decideAcknowledgements(both, reads(records, { storedCursor: '5' })))).toEqual(['cursor', '7']);
    // From 4 the first position would have to be 5; change 5 has not been seen, so moving on to 7
    // would skip it.
    expect(cursorOf(decideAcknowledgements(both, reads(records, { storedCursor: '4' })))).toBeUndefined();
    // One settled in SQL before: its entry is gone from what was read, and it still counts.
    expect(cursorOf(decideAcknowledgements(both, reads(records.slice(1), { storedCursor: '5', settledAlready: 1 })))).toEqual(['cursor', '7']);
    // A conflict among them settles nothing, so the pull moves the cursor.
    expect(cursorOf(decideAcknowledgements([both[0]!, { ...both[1]!, result: { ...both[1]!.result, conflict: true } }], reads(records, { storedCursor: '5' })))).toBeUndefined();
  });

  // The checks run in this order: id and kind, then the payload rules, then the revision. The
  // revision row fails because 3 is not above base 3. The last row lacks a species, and its text
  // differs from the entry's, so the payload rules are not skipped.
  it.each<[string, Acknowledgement, string]>([
    ['another record', answer(pet, rex, 3, { id: DOC }), 'Nesprávné potvrzení operace.'],
    ['another kind', answer(pet, rex, 3, { kind: 'care' }), 'Nesprávné potvrzení operace.'],
    ['no later revision', answer({ ...pet, baseRevision: 3 }, rex, 3), 'Neplatná revize.'],
    ['a payload that breaks the rules', answer(pet, jsonObject({ name: 'Rex' }), 3), 'Neplatná data mazlíčka.'],
  ])('refuses an answer with %s', (_, a, message) => {
    // The reads are built from the answer's own operation, since an answer without a matching
    // entry is passed over before any check and would not throw.
    expect(() => decideAcknowledgements([a], reads([local(a.operation)]))).toThrow(message);
  });

  // A null cursor counts as 0, so positions 1 and 2 lead to 2. After 5, a lone 7 leaves out 6, and
  // 6 then 8 leaves out 7. An empty list or an unknown position gives no cursor either.
  it.each<[string | null, (number | undefined)[], number | undefined]>([
    [null, [1, 2], 2],
    ['5', [6, 7, 8], 8],
    ['5', [7], undefined],
    ['5', [6, 8], undefined],
    ['5', [], undefined],
    ['5', [6, undefined], undefined],
  ])('the cursor after %s over %j is %s', (stored, positions, cursor) => {
    expect(cursorOver(stored, positions)).toBe(cursor);
  });
});
