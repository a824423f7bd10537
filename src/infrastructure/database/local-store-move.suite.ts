// The record store's behaviour, part of the suite in local-store.suite.ts: moving the records into another household.

import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app-database.ts';
import { LocalStore } from './local-store.ts';
import { householdReadyKey } from './store/workspace.ts';
import {
  AUTHOR, PET, PET2, attachment, care, collect, insertFileRowIn, pet, remote, snapshotOf, uuid, type StorePart, type StoreHarness,
} from './local-store.support.ts';

/**
 * The cases read these variables only when they run, so bind must have filled them first. The
 * reopen at the end of the first case puts new objects into db and store.
 */
let harness: StoreHarness;
let db: AppDatabase;
let store: LocalStore;
const snapshot = () => snapshotOf(db);
const insertFileRow = (id: string, path?: string, state?: string, createdAt?: number) => insertFileRowIn(db, id, path, state, createdAt);

export const moveCases: StorePart = {
  bind: (c) => ({ harness, db, store } = c),
  // A function and not a value, because a case can replace db. The caller then gets the database
  // that is open now.
  current: () => db,
  define() {
    describe('moving into another household', () => {
      // Written in upper case on purpose: the store keeps the id in lower case, which the checks
      // on householdId rely on.
      const JOINED = 'CCCCCCCC-CCCC-4CCC-8CCC-CCCCCCCCCCCC';

      it('drops what the old household\'s server knew and queues every live record on revision 0, pets first', async () => {
        // The pet pushed, then edited here while the server moved on: a conflict.
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1, { modifiedBy: AUTHOR }), conflict: false });
        // This edit starts from revision 1. The page below brings revision 2 of the same pet, and
        // that makes the conflict.
        await store.save(PET, 'pet', pet('Mine'));
        const local = uuid(50), uploaded = uuid(51), unsentFile = uuid(52), fromOther = uuid(53), undownloaded = uuid(54), gone = uuid(55);
        await store.save(local, 'care', care('2026-03-01T08:00:00.000Z'));
        await store.save(uploaded, 'attachment', attachment());
        // The old server already has this file, yet after the move its state must be
        // PENDING_UPLOAD again, since the new household has never seen it.
        await insertFileRow(uploaded, undefined, 'SYNCED');
        await store.save(unsentFile, 'attachment', attachment('Rentgen.pdf'));
        await insertFileRow(unsentFile);
        await store.applyPage({
          records: [
            remote(PET, 'pet', pet('Server'), 2, { modifiedBy: AUTHOR }),
            remote(fromOther, 'care', care('2026-03-02T08:00:00.000Z'), 3, { modifiedBy: AUTHOR }),
            remote(undownloaded, 'attachment', attachment('Cizí.pdf'), 4),
            remote(PET2, 'pet', pet('Bety'), 5),
          ],
          cursor: 9,
          hasMore: false,
        });
        // A tombstone for a record this device never held. It is stored as deleted and must be
        // neither counted nor moved.
        await store.applyPage({
          records: [remote(gone, 'care', care('2026-03-03T08:00:00.000Z', PET2), 6, { deleted: true, payload: care('2026-03-03T08:00:00.000Z', PET2) })],
          cursor: 10,
          hasMore: false,
        });
        // The ready mark belongs to the old household and goes with the move, while the analytics
        // consent set next belongs to the device and stays.
        await store.setWorkspaceValue(householdReadyKey(AUTHOR), '2026-03-01T00:00:00.000Z');
        await store.setWorkspaceValue('analytics_consent', 'GRANTED');
        expect(await store.conflicts()).toHaveLength(1);
        // Eight ids are in play. The deleted one and the attachment whose file was not downloaded
        // drop out, which leaves 6.
        expect(await store.recordsToMove()).toBe(6);
        // Collected from here on, so that the single signal checked below stands for all six
        // queued records together.
        const signals = collect(store.watchQueuedOperations());

        expect(await store.moveToHousehold(JOINED)).toBe(6);

        expect(signals.values).toHaveLength(1);
        signals.cancel();
        expect(store.householdId).toBe(JOINED.toLowerCase());
        expect(await store.cursor()).toBe(0);
        expect((await db.all('SELECT key, value FROM workspace_values ORDER BY key')).map((r) => r.key)).toEqual(['analytics_consent', 'household']);
        expect(await store.conflicts()).toEqual([]);
        const outbox = await db.all('SELECT entity_id, base_revision, payload, conflict FROM pending_operations ORDER BY sequence');
        // Pets come first because the other records refer to them, then care entries, then
        // attachments. Within each kind the ids rise here: 50 and 53, then 51 and 52.
        expect(outbox.map((o) => o.entity_id)).toEqual([PET, PET2, local, fromOther, uploaded, unsentFile]);
        expect(outbox.every((o) => o.base_revision === 0 && o.conflict === null)).toBe(true);
        // The move settles the conflict in favour of this device: "Mine" is sent and "Server" is
        // gone.
        expect(outbox[0]!.payload).toBe('{"name":"Mine","species":"DOG"}');
        expect(await store.record(undownloaded)).toBeNull();
        expect(await store.record(gone)).toBeNull();
        expect(await store.record(fromOther)).toMatchObject({ serverRevision: 0, modifiedBy: null, generation: 1 });
        expect((await db.all('SELECT id, blob_state FROM stored_attachments ORDER BY id'))).toEqual([
          { id: uploaded, blob_state: 'PENDING_UPLOAD' }, { id: unsentFile, blob_state: 'PENDING_UPLOAD' },
        ]);
        // The path is released together with the dropped row, although the file itself was still
        // waiting for download.
        expect(await store.takeReleasedAttachmentFiles()).toEqual([`${undownloaded}.pdf`]);
        // Nothing has been sent yet, so a further move would take the same six records.
        expect(await store.recordsToMove()).toBe(6);

        // Opening again shows that the new id was written to the database and not just held in
        // memory.
        await db.close();
        db = await AppDatabase.open(harness.factory);
        store = await LocalStore.open(db);
        expect(store.householdId).toBe(JOINED.toLowerCase());
      });

      it('moves a store with nothing to send, and refuses an id that is no household', async () => {
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        // The only record becomes a tombstone, so the move has nothing to carry and clears the
        // tables.
        await store.save(PET, 'pet', pet(), true);
        expect(await store.recordsToMove()).toBe(0);
        const before = await snapshot();
        // The last id differs from a good one by a trailing space, so the input is checked as it
        // is and not trimmed.
        for (const bad of ['', 'domácnost', JOINED + ' ']) await expect(store.moveToHousehold(bad)).rejects.toThrow('Neplatné označení domácnosti.');
        expect(await snapshot()).toEqual(before);
        expect(await store.moveToHousehold(JOINED)).toBe(0);
        expect(await snapshot()).toMatchObject({ records: [], outbox: [], attachments: [] });
      });

      it('keeps the records of a member who may not write on this device only, with nothing queued', async () => {
        await store.save(uuid(60), 'care', care('2026-03-01T08:00:00.000Z'));
        // The result counts queued records, not kept ones: two records stay on revision 0, their
        // earlier outbox entries are dropped, and the answer is 0.
        expect(await store.moveToHousehold(JOINED, false)).toBe(0);
        expect((await store.records()).map((r) => [r.id, r.serverRevision])).toEqual([[PET, 0], [uuid(60), 0]]);
        expect(await store.nextOperation()).toBeNull();
      });
    });
  },
};
